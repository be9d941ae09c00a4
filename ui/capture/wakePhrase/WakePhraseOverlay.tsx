// The record page's stand-in while a dictated command to the assistant runs: the transcript beside the
// conversation the command started, and the way to keep that conversation or open the note.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Loader2, Sparkles, X } from "lucide-react";
import type { SavedConversationReply } from "../../../bridge/records/assistant";
import { BaseButton, WakePhraseText, type ConversationSlots } from "../../foundation";
import { useWakePhraseCommand } from "./useWakePhraseCommand";

/**
 * `text` is the dictated transcript and serves twice: it is shown on the left with its marks, and
 * it is handed to the hook that sends it as the command.
 */
export interface WakePhraseOverlayProps {
  text: string;
  onOpenNote(): void;
  onDismiss(): void;
  /** The assistant's panel and save dialog, handed in by the frame through the record page. */
  conversation?: ConversationSlots;
}

/**
 * The embedded panel is a fixed half of the overlay, so its request to close does nothing; leaving
 * goes through `onDismiss` or `onOpenNote`. Defined outside the component, the function stays the
 * same across renders.
 */
const keepPanelOpen = () => {};

/**
 * The conversation id steers the view. While it is empty, the right half shows the working line or
 * the failure and saving is disabled; once it is there, the panel replaces that block and the save
 * button works. With the reply for "c-7", the panel is seeded with "c-7" and the dialog later
 * saves that same conversation.
 */
export function WakePhraseOverlay({ text, onOpenNote, onDismiss, conversation }: WakePhraseOverlayProps) {
  // Capitalised local names, because JSX reads a lower-case tag as an HTML element. Either may be
  // undefined when the frame hands in no slots, so both are checked before they are rendered.
  const AssistantPanel = conversation?.panel;
  const SaveConversationDialog = conversation?.saveDialog;
  const { t } = useTranslation();
  // An id takes precedence over the other two, and `working` hides an error. An error carries
  // either a `key`, which is translated, or a `text`, which is shown as it came, such as the words
  // of a refusal.
  const { conversationId, working, error } = useWakePhraseCommand(text);
  // The button that sets this is disabled without a conversation, yet the render checks the id
  // again, since the dialog needs one to save.
  const [saveOpen, setSaveOpen] = useState(false);
  // Set once a save succeeds and not reset while the overlay is mounted: the footer then shows the
  // location in place of the save button, so the same conversation is not offered for saving
  // twice.
  const [saved, setSaved] = useState<SavedConversationReply | null>(null);
  // One string names both ways out, the header's icon button and the footer's button, so they read
  // the same to a screen reader.
  const dismiss = t("common:dismiss");

  return (
    <section
      data-testid="wake-phrase-overlay"
      aria-labelledby="wake-phrase-title"
      className="relative flex h-full min-h-0 flex-col bg-background text-ink"
    >
      <header className="flex items-center gap-3 border-b border-border px-5 py-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-ai-tint text-ai">
          <Sparkles aria-hidden className="size-4" />
        </span>
        <div className="min-w-0 flex-1">
          <h1 id="wake-phrase-title" className="text-headline font-semibold">
            {t("assistant:ask.osk")}
          </h1>
          <p className="truncate text-footnote text-ink-3">{t("assistant:osk.subtitle")}</p>
        </div>
        <BaseButton
          variant="plain"
          iconOnly
          round
          icon={<X aria-hidden className="size-4" />}
          tooltip={dismiss}
          aria-label={dismiss}
          onClick={onDismiss}
        />
      </header>

      <div className="grid min-h-0 flex-1 grid-cols-2">
        <section
          aria-labelledby="wake-phrase-transcript"
          className="min-h-0 overflow-y-auto border-r border-border px-5 py-4"
        >
          <h2 id="wake-phrase-transcript" className="mb-2 text-subheadline font-semibold">
            {t("assistant:osk.transcript")}
          </h2>
          <WakePhraseText text={text} className="select-text text-body leading-relaxed" />
        </section>
        <section className="flex min-h-0 min-w-0 flex-col">
          {conversationId ? (
            AssistantPanel && (
              <AssistantPanel embedded isOpen onClose={keepPanelOpen} seedConversationId={conversationId} />
            )
          ) : (
            <div aria-labelledby="wake-phrase-action" className="px-5 py-4">
              <h2 id="wake-phrase-action" className="mb-3 text-subheadline font-semibold">
                {t("assistant:osk.actionLabel")}
              </h2>
              {working && (
                <p role="status" className="flex items-center gap-2 text-footnote text-ink-3">
                  <Loader2 aria-hidden className="size-4 animate-spin text-ai" />
                  {t("assistant:osk.working")}
                </p>
              )}
              {!working && error && (
                <div
                  role="alert"
                  className="rounded-card border border-destructive/40 bg-destructive/10 px-3 py-2"
                >
                  <p className="text-footnote font-semibold text-destructive-text">
                    {t("assistant:osk.errorTitle")}
                  </p>
                  <p className="mt-1 break-words text-footnote text-ink">
                    {"key" in error ? t(error.key) : error.text}
                  </p>
                </div>
              )}
            </div>
          )}
        </section>
      </div>

      <footer className="flex flex-wrap items-center gap-2 border-t border-border px-5 py-3">
        {saved ? (
          <p className="min-w-0 truncate text-footnote text-primary-text" data-testid="wake-phrase-saved">
            {t("assistant:osk.savedTo", { location: saved.location })}
          </p>
        ) : (
          <BaseButton
            variant="tint"
            tooltip={t("assistant:osk.saveTooltip")}
            disabled={!conversationId}
            onClick={() => setSaveOpen(true)}
          >
            {t("assistant:osk.saveToKb")}
          </BaseButton>
        )}
        <div className="ml-auto flex gap-2">
          <BaseButton variant="primary" onClick={onOpenNote}>
            {t("assistant:osk.openNote")}
          </BaseButton>
          <BaseButton onClick={onDismiss}>{dismiss}</BaseButton>
        </div>
      </footer>

      {saveOpen && conversationId && SaveConversationDialog && (
        <SaveConversationDialog
          conversationId={conversationId}
          onClose={() => setSaveOpen(false)}
          onSaved={(answer) => {
            // The reply's location fills the footer line: "Inbox" gives "Saved to Inbox".
            setSaved(answer);
            // The dialog is rendered while `saveOpen` holds, so this takes it away after a save.
            // Closing it without saving goes through `onClose`, which leaves `saved` null and the
            // button in place for another try.
            setSaveOpen(false);
          }}
        />
      )}
    </section>
  );
}
