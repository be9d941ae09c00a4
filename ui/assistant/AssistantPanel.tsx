// The assistant's conversation panel: earlier conversations, the current one's messages, the live
// steps of the turn under way, a note reference for the next question, voice input, the routing card
// of a freshly recorded note and saving the conversation as a note.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import {
  Bookmark,
  BookmarkCheck,
  BookmarkPlus,
  Bot,
  Brain,
  Check,
  FileText,
  Globe,
  Loader2,
  MessageSquare,
  MessageSquarePlus,
  Mic,
  Search,
  Send,
  Square,
  Trash2,
  Wrench,
  X,
  type LucideIcon,
} from "lucide-react";
import { ErrorBox } from "./panelControls";
import type { AgentStep, ConversationMessage } from "../../bridge/types";
import {
  BaseButton,
  CloseButton,
  formatRelativeTime,
  IconAction,
  joinClasses,
  TransText,
  type AssistantPanelProps,
} from "../foundation";
import { draggedWidth, messageParts, panelWidth } from "./panelMessages";
import { RoutingProposalCard } from "./RoutingProposalCard";
import { SaveConversationDialog } from "./SaveConversationDialog";
import { useAssistantPanel } from "./useAssistantPanel";

/** The icon of each kind of progress step; any other kind takes the brain. */
export const agentStepIcons: Readonly<Record<string, LucideIcon>> = {
  search_notes: Search,
  search_web: Globe,
  analyze: Brain,
  respond: MessageSquare,
  tool: Wrench,
};
/**
 * The own-property check matters because the type is a plain string used as a key: a type such as
 * "constructor" would otherwise find a member inherited from Object.prototype, and React would be
 * handed something that is not an icon. With the check, "tool" gives the wrench and "constructor"
 * gives the brain.
 */
const stepIcon = (type: string): LucideIcon =>
  Object.hasOwn(agentStepIcons, type) ? agentStepIcons[type]! : Brain;

/**
 * Upper limit of the question field in pixels. It is used twice, to cap the height that the resize
 * effect sets and as the field's maxHeight style, so both have to keep reading this one constant.
 */
const inputMaxPx = 120;

/**
 * Draws one message, on the right for the user and on the left for every other role. The text goes
 * in as a plain string with its line breaks kept, so markup inside a message appears literally and
 * is not interpreted.
 */
function MessageBubble({ message }: { message: ConversationMessage }) {
  const mine = message.role === "user";
  // Only the user's own messages are split into an attachment line and a body. Any other message
  // is shown whole, so a reply that happens to look like an attached reference keeps its full
  // text. A null attachment means there is no file line, and an empty body draws no second span.
  const parts = mine ? messageParts(message.content) : { attachment: null, body: message.content };
  return (
    <div className={joinClasses("flex", mine ? "justify-end" : "justify-start")}>
      <div
        data-role={message.role}
        className={joinClasses(
          "max-w-[90%] select-text whitespace-pre-wrap break-words rounded-card px-3 py-2 text-footnote",
          mine ? "bg-primary text-primary-foreground" : "border border-border bg-card text-ink",
        )}
      >
        {parts.attachment !== null && (
          <span className="flex items-center gap-1.5 font-semibold">
            <FileText aria-hidden className="size-3.5 shrink-0" />
            <span className="truncate">{parts.attachment}</span>
          </span>
        )}
        {parts.body && (
          <span className={joinClasses(parts.attachment !== null && "mt-1 block")}>{parts.body}</span>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the turn under way. Before the first step arrives there is nothing to list, so a single
 * spinning "thinking" line stands in for it. After that each step has its own line, with a spinner
 * while its status is "running" and a check mark for any other status.
 */
function StepLines({ steps }: { steps: AgentStep[] }) {
  const { t } = useTranslation();
  if (steps.length === 0)
    return (
      <p className="flex items-center gap-2 text-footnote text-ink-3">
        <Loader2 aria-hidden className="size-3.5 animate-spin" />
        {t("assistant:panel.thinking")}
      </p>
    );
  // The list is a polite live region, so screen readers announce new steps without interrupting. A
  // step's detail waits for the status "done", while its label is visible from the start.
  return (
    <ul className="flex flex-col gap-1" aria-live="polite">
      {steps.map((step, index) => {
        // Held under a capitalised name because JSX treats a lower-case tag as an HTML element and
        // not as a component.
        const Icon = stepIcon(step.type);
        // The index is part of the key because one turn can hold several steps of the same type:
        // two searches at positions 0 and 2 become "search_notes-0" and "search_notes-2".
        return (
          <li key={`${step.type}-${index}`} className="flex items-center gap-2 text-footnote text-ink-3">
            {step.status === "running" ? (
              <Loader2 aria-hidden className="size-3.5 shrink-0 animate-spin" />
            ) : (
              <Check aria-hidden className="size-3.5 shrink-0 text-primary-text" />
            )}
            <Icon aria-hidden className="size-3.5 shrink-0" />
            <span className="truncate text-ink-2">{step.label}</span>
            {step.status === "done" && step.detail && <span className="truncate">{step.detail}</span>}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Renders the panel in one of two forms. On its own it has a draggable width, a close button and
 * the list of earlier conversations; embedded it fills its container and leaves those three out.
 * Conversation state and actions come from useAssistantPanel, while this component itself keeps
 * just the width, the drag and the scroll target.
 */
export function AssistantPanel({
  isOpen,
  onClose,
  embedded = false,
  seedConversationId = null,
}: AssistantPanelProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Called before the early return for a closed panel, so the hook runs on every render and its
  // state outlives a close as long as the component stays mounted. It gets isOpen to know which of
  // the two cases it is in.
  const panel = useAssistantPanel({ isOpen, seedConversationId });
  // Kept in component state, so a dragged width survives closing and reopening while the component
  // stays mounted, and goes back to the initial value after a fresh mount.
  const [width, setWidth] = useState<number>(panelWidth.initial);
  // The pointer position and panel width at the moment the drag began, or null when no drag is
  // running. A ref fits because the value is never drawn and the move handler must see it at once,
  // without waiting for a render.
  const drag = useRef<{ x: number; width: number } | null>(null);
  const messageEnd = useRef<HTMLDivElement>(null);
  const { inputRef, saved } = panel;

  // Brings the marker after the last message into view whenever the message list changes. Progress
  // steps are not a dependency, so a new step alone does not move the view.
  useEffect(() => {
    // The second optional call covers environments where elements have no scrollIntoView, such as
    // a simulated DOM in tests.
    messageEnd.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [panel.messages]);

  // The field grows with its text up to its limit, then scrolls.
  useEffect(() => {
    // The textarea does not exist while the panel is closed, so the ref can be empty here. That is
    // also why isOpen is a dependency: on reopening, a draft that has not changed still has to be
    // measured for the new element.
    const field = inputRef.current;
    if (!field) return;
    // The height must be released before measuring. scrollHeight is never smaller than the
    // element's current height, so without this reset the field could grow but would not shrink
    // again after text is deleted.
    field.style.height = "auto";
    // A scrollHeight of 76 gives 76px, while 300 is cut to 120px and the remaining text scrolls
    // inside the field.
    field.style.height = `${Math.min(field.scrollHeight, inputMaxPx)}px`;
  }, [panel.input, inputRef, isOpen]);

  // Has to stay below every hook call, since React requires the same hooks in the same order on
  // each render, whether the panel is open or closed.
  if (!isOpen) return null;

  // Shared by the badge in the header and the "saved to" line above the input. It asks the owner
  // to close the panel first and then goes to the note; an embedded panel calls onClose too, so
  // the owner must always pass a function.
  const openSaved = () => {
    if (!saved.noteId) return;
    onClose();
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and does not add a
    // level to the route.
    void navigate(`/transcriptions/${encodeURIComponent(saved.noteId)}`);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through and inserts a line break. An Enter pressed during input-method
    // composition confirms the composed characters, as in Japanese or Chinese typing, and must not
    // send a half-written question.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Stops the textarea from also adding a line break for the Enter that sends.
    event.preventDefault();
    void panel.sendPanelMessage();
  };

  // Begins a resize on the separator. Whatever it sets on the body has to be undone by endDrag,
  // which is bound to both pointer up and pointer cancel.
  const startDrag = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Both values are fixed at the start, so each move is worked out from the same origin. Adding
    // up small differences instead would drift once the width reaches a limit.
    drag.current = { x: event.clientX, width };
    // With the pointer captured, move and up events keep reaching the very narrow separator even
    // when the pointer runs ahead of it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Set on the body because the pointer is mostly outside the separator during a drag; the
    // cursor would flicker and text would be selected otherwise.
    document.body.style.cursor = "col-resize";
    document.body.style.userSelect = "none";
  };
  const moveDrag = (event: PointerEvent<HTMLDivElement>) => {
    // Plain hovering over the separator also fires move events, and the empty ref filters them
    // out.
    if (drag.current) setWidth(draggedWidth(drag.current.width, drag.current.x, event.clientX));
  };
  const endDrag = () => {
    // Leaves the body styles alone when no drag is running, and makes a second end event harmless.
    if (!drag.current) return;
    drag.current = null;
    document.body.style.cursor = "";
    document.body.style.userSelect = "";
  };

  // A note reference is enough to send without text. With "  " in the field and no reference the
  // result is false; with a reference it becomes true, unless a turn is already under way.
  const canSend = !panel.sending && (panel.input.trim() !== "" || panel.reference !== null);
  // Earlier conversations are offered only until one is current. The embedded panel leaves them
  // out altogether.
  const showList = !embedded && !panel.currentId && panel.conversations.length > 0;
  // The empty hint gives way to any content: a message, a running turn, or a routing card that
  // arrived before the first message.
  const empty = panel.messages.length === 0 && !panel.sending && !panel.card;
  const placeholder = t(
    panel.reference ? "assistant:panel.inputPlaceholderRef" : "assistant:panel.inputPlaceholder",
  );

  // The routing card is keyed by its serialised content, so a card with different content mounts
  // anew and keeps no local state from the previous one. Message keys join id and role, which
  // keeps two messages apart if they share an id but differ in role. The save dialog needs a
  // current conversation as well as the open flag. Delete buttons in the list are merely
  // transparent until hovered, so the keyboard can still reach them, and focus makes them visible.
  return (
    <aside
      aria-label={t("assistant:panel.title")}
      style={embedded ? undefined : { width }}
      className={joinClasses(
        "relative flex h-full min-h-0 flex-col bg-background text-ink",
        embedded ? "w-full" : "shrink-0 border-l border-border",
      )}
    >
      {!embedded && (
        <div
          role="separator"
          aria-orientation="vertical"
          aria-valuemin={panelWidth.min}
          aria-valuemax={panelWidth.max}
          aria-valuenow={width}
          onPointerDown={startDrag}
          onPointerMove={moveDrag}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          className="absolute inset-y-0 left-0 z-10 w-1 cursor-col-resize hover:bg-primary/40"
        />
      )}

      <header className="flex items-center gap-1 border-b border-border px-3 py-2">
        <Bot aria-hidden className="size-4 text-ai" />
        <h2 className="min-w-0 flex-1 truncate text-subheadline font-semibold">
          {t("assistant:panel.title")}
        </h2>
        {saved.noteId ? (
          <button
            type="button"
            title={t("assistant:panel.openSavedNoteTitle")}
            onClick={openSaved}
            className="inline-flex h-btn-s items-center gap-1 rounded-pill bg-primary-tint px-2 text-caption font-semibold text-primary-text hover:brightness-110"
          >
            <BookmarkCheck aria-hidden className="size-3.5" />
            {t("assistant:panel.savedBadge")}
          </button>
        ) : (
          <IconAction
            tooltip={t("assistant:panel.saveTooltip")}
            disabled={!saved.canSave}
            icon={BookmarkPlus}
            onClick={() => panel.setSaveOpen(true)}
          />
        )}
        <IconAction
          tooltip={t("assistant:panel.newConversation")}
          icon={MessageSquarePlus}
          onClick={panel.newConversation}
        />
        {!embedded && <CloseButton onClose={onClose} />}
      </header>

      {showList && (
        <ul className="max-h-[12rem] shrink-0 overflow-y-auto border-b border-border py-1">
          {panel.conversations.map((conversation) => (
            <li key={conversation.id} className="group flex items-center gap-1 px-2">
              <button
                type="button"
                onClick={() => panel.selectConversation(conversation.id)}
                className="flex min-w-0 flex-1 items-baseline gap-2 rounded-control px-2 py-1.5 text-left hover:bg-secondary"
              >
                <span className="truncate text-footnote text-ink">
                  {conversation.title || t("assistant:panel.conversationFallback")}
                </span>
                <span className="ml-auto shrink-0 text-caption text-ink-3">
                  {formatRelativeTime(conversation.updatedAt)}
                </span>
              </button>
              <IconAction
                tooltip={t("common:delete")}
                icon={Trash2}
                onClick={() => void panel.deleteConversation(conversation.id)}
                className="opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
              />
            </li>
          ))}
        </ul>
      )}

      <div className="min-h-0 flex-1 overflow-y-auto px-3 py-3">
        <div className="flex flex-col gap-3">
          {panel.card && (
            <RoutingProposalCard
              key={JSON.stringify(panel.card)}
              ctx={panel.card}
              busy={panel.cardBusy}
              onConfirm={(threadId) => void panel.confirmRoutingProposal(threadId)}
              onDismiss={panel.dismissCard}
            />
          )}
          {empty && (
            <div className="flex flex-col items-center gap-1 py-12 text-center">
              <Bot aria-hidden className="size-8 text-ink-3/60" />
              <p className="text-subheadline font-semibold text-ink">{t("assistant:panel.emptyTitle")}</p>
              <p className="text-footnote text-ink-3">{t("assistant:panel.emptyHint")}</p>
            </div>
          )}
          {panel.messages.map((message) => (
            <MessageBubble key={`${message.id}-${message.role}`} message={message} />
          ))}
          {panel.sending && <StepLines steps={panel.steps} />}
          {panel.error && <ErrorBox text={panel.error} />}
          <div ref={messageEnd} />
        </div>
      </div>

      {panel.reference && (
        <div className="mx-3 mb-1 flex min-w-0 items-center gap-1.5 self-start rounded-pill bg-ai-tint py-0.5 pl-2.5 pr-1 text-caption text-ai">
          <FileText aria-hidden className="size-3.5 shrink-0" />
          <span className="max-w-[16rem] truncate font-semibold">{panel.reference.title}</span>
          <button
            type="button"
            aria-label={t("common:dismiss")}
            onClick={panel.clearReference}
            className="rounded-pill p-0.5 hover:bg-ai/15"
          >
            <X aria-hidden className="size-3" />
          </button>
        </div>
      )}

      {saved.noteId && (
        <button
          type="button"
          onClick={openSaved}
          className="mx-3 mb-1 flex items-center gap-1.5 rounded-control bg-primary-tint px-2.5 py-1.5 text-left text-caption text-primary-text hover:brightness-110"
        >
          <Bookmark aria-hidden className="size-3.5 shrink-0" />
          <span className="min-w-0 truncate">
            <TransText
              i18nKey="assistant:panel.savedTo"
              values={{ location: saved.location || t("assistant:panel.knowledgeBase") }}
              components={{ b: <b /> }}
            />
          </span>
        </button>
      )}

      <div className="flex items-end gap-1.5 border-t border-border px-3 py-2.5">
        <textarea
          ref={inputRef}
          rows={1}
          value={panel.input}
          aria-label={placeholder}
          placeholder={placeholder}
          onChange={(event) => panel.setInput(event.target.value)}
          onKeyDown={onKeyDown}
          className="min-h-[40px] flex-1 resize-none overflow-y-auto rounded-control border border-border bg-card px-3 py-2 text-footnote text-ink placeholder:text-ink-3 focus:outline-none focus:ring-2 focus:ring-ring"
          style={{ maxHeight: inputMaxPx }}
        />
        <BaseButton
          variant={panel.recording ? "record" : "fill"}
          iconOnly
          round
          tooltip={t(panel.recording ? "assistant:panel.stopRecording" : "assistant:panel.voiceInput")}
          aria-pressed={panel.recording}
          disabled={panel.sending || panel.transcribing}
          icon={
            panel.transcribing ? (
              <Loader2 aria-hidden className="size-4 animate-spin" />
            ) : panel.recording ? (
              <Square aria-hidden className="size-3.5 fill-current" />
            ) : (
              <Mic aria-hidden className="size-4" />
            )
          }
          onClick={() => void panel.toggleVoiceInput()}
          className={joinClasses(panel.recording && "animate-pulse")}
        />
        <BaseButton
          variant="primary"
          iconOnly
          round
          tooltip={t("assistant:ask.send")}
          disabled={!canSend}
          icon={<Send aria-hidden className="size-4" />}
          onClick={() => void panel.sendPanelMessage()}
        />
      </div>

      {panel.saveOpen && panel.currentId && (
        <SaveConversationDialog
          conversationId={panel.currentId}
          onSaved={panel.conversationSaved}
          onClose={() => panel.setSaveOpen(false)}
        />
      )}
    </aside>
  );
}
