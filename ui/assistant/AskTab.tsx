// The plain assistant: questions answered from the user's recordings, with numbered sources.
import { FileText, Loader2, MessageSquarePlus, Send } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import {
  BaseButton,
  createDirectCalls,
  joinClasses,
  scrollRegion,
  scrollRegionFocus,
  useBridge,
  type AskSource,
  type AskFailure,
} from "../foundation";

/**
 * One message as the screen holds it. The id is a letter plus the clock, "u-" for a question and
 * "a-" for an answer, and serves as the React key. Questions carry an empty references list, which
 * keeps the sources block hidden.
 */
export interface AskTurnRecord {
  id: string;
  role: "user" | "assistant";
  content: string;
  references: AskSource[];
}

/**
 * Source numbers come from the position in the list, so references[0] is shown as [1] and
 * reordering the list would renumber them. The index is also part of each key because one
 * recording may appear as a source twice.
 */
export function AskTurn({ turn, onOpen }: { turn: AskTurnRecord; onOpen(noteId: string): void }) {
  const { t } = useTranslation();
  const mine = turn.role === "user";
  return (
    <div className={joinClasses("flex flex-col gap-1", mine ? "items-end" : "items-start")}>
      <span className="text-xs text-muted-foreground">
        {t(mine ? "assistant:ask.you" : "assistant:ask.osk")}
      </span>
      <div
        className={joinClasses(
          "max-w-[85%] whitespace-pre-wrap rounded-card px-3 py-2 text-sm text-foreground",
          mine ? "bg-primary-tint" : "border border-border bg-card",
        )}
      >
        {turn.content}
        {turn.references.length > 0 && (
          <div className="mt-3 flex flex-col gap-1 border-t border-border pt-2">
            <span className="text-xs font-medium text-muted-foreground">{t("assistant:ask.sources")}</span>
            {turn.references.map((source, index) => (
              <button
                key={`${source.transcriptionId}-${index}`}
                type="button"
                onClick={() => onOpen(source.transcriptionId)}
                className="flex min-w-0 items-start gap-2 rounded-md px-1.5 py-1 text-left hover:bg-muted"
              >
                <FileText aria-hidden className="mt-0.5 size-3.5 shrink-0 text-muted-foreground" />
                <span className="flex min-w-0 flex-col">
                  <span className="truncate text-xs font-medium">{`[${index + 1}] ${source.title}`}</span>
                  {source.snippet ? (
                    <span className="truncate text-xs text-muted-foreground">{source.snippet}</span>
                  ) : null}
                </span>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export function AskTab() {
  const { t } = useTranslation();
  const bridge = useBridge();
  // Keeps one calls object for as long as the bridge stays the same, rather than building one on
  // every render.
  const direct = useMemo(() => createDirectCalls(() => bridge), [bridge]);
  const navigate = useNavigate();
  const [turns, setTurns] = useState<AskTurnRecord[]>([]);
  const [input, setInput] = useState("");
  const [pending, setPending] = useState(false);
  const [failure, setFailure] = useState<AskFailure | null>(null);
  // Null until an answer brings an id. It is a ref because nothing on screen depends on it.
  const conversationId = useRef<string | null>(null);
  // Mirrors the input state for send, whose closure still holds the text of the render it started
  // in and so cannot see what was typed during the wait.
  const latestInput = useRef("");
  const live = useRef(true);
  const field = useRef<HTMLTextAreaElement>(null);
  const column = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again on mount, not just initially: React's Strict Mode runs the cleanup and then the
    // effect once more in development, and the flag would otherwise stay false and drop every
    // answer.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Pending is a dependency too, since the thinking line adds height below the last turn.
  useEffect(() => {
    const node = column.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [turns, pending]);

  // Every change of the field has to go through here, or the ref and the state drift apart and a
  // failed send restores the wrong text.
  const type = (value: string) => {
    latestInput.current = value;
    setInput(value);
  };

  // Shows the question at once, clears the field, then waits for the answer. Success appends the
  // reply; failure takes the question back out of the list and offers it for another try.
  const send = async () => {
    const question = input.trim();
    // The pending check is needed although the button is disabled then, because Enter in the field
    // calls send directly.
    if (!question || pending) return;
    const questionTurn: AskTurnRecord = {
      id: `u-${Date.now()}`,
      role: "user",
      content: question,
      references: [],
    };
    setTurns((list) => [...list, questionTurn]);
    type("");
    setFailure(null);
    setPending(true);
    const outcome = await direct.askAgent(question, conversationId.current);
    // An answer that arrives after the tab was left is dropped.
    if (!live.current) return;
    if (outcome.ok) {
      setTurns((list) => [
        ...list,
        { id: `a-${Date.now()}`, role: "assistant", content: outcome.reply, references: outcome.references },
      ]);
      // The first id received is kept and passed with each later question, until startOver clears
      // it.
      if (outcome.conversationId && !conversationId.current) conversationId.current = outcome.conversationId;
    } else {
      // Compares by object identity, which works because the very same object was appended above.
      setTurns((list) => list.filter((turn) => turn !== questionTurn));
      // If the field is blank, the failed question returns to it. If the user typed "And when?"
      // while waiting, that text stays and the failed question is not restored.
      type(latestInput.current.trim() ? latestInput.current : question);
      setFailure(outcome.reason);
    }
    setPending(false);
    // Deferred so that the focus moves after the current work is done; the optional call covers a
    // field that has gone by then.
    setTimeout(() => field.current?.focus(), 0);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal line break, and an Enter that confirms an input method's
    // composition must not send half-written text.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void send();
  };

  // The id has to go together with the turns: if it stayed, new questions would continue the old
  // conversation behind an empty screen.
  const startOver = () => {
    setTurns([]);
    conversationId.current = null;
    setFailure(null);
    type("");
    field.current?.focus();
  };

  // The empty state needs both no turns and nothing pending, so it returns when a first question
  // fails. The failure reason "empty" shows no error line; any other reason becomes part of a
  // translation key, so a new one needs its text under assistant:ask.failed.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div
        ref={column}
        {...scrollRegion(t("assistant:header.assistantTitle"))}
        className={joinClasses("min-h-0 flex-1 overflow-y-auto", scrollRegionFocus)}
      >
        <div className="mx-auto flex max-w-3xl flex-col gap-4 px-4 py-5">
          {turns.length === 0 && !pending ? (
            <div className="flex flex-col items-center gap-1 py-16 text-center">
              <p className="text-headline font-medium text-foreground">{t("assistant:ask.emptyTitle")}</p>
              <p className="max-w-sm text-sm text-muted-foreground">{t("assistant:ask.emptyHint")}</p>
            </div>
          ) : (
            turns.map((turn) => (
              <AskTurn
                key={turn.id}
                turn={turn}
                onOpen={(noteId) => void navigate(`/transcriptions/${encodeURIComponent(noteId)}`)}
              />
            ))
          )}
          {pending && (
            <p className="flex items-center gap-2 text-sm text-muted-foreground">
              <Loader2 aria-hidden className="size-4 animate-spin" />
              {t("assistant:ask.thinking")}
            </p>
          )}
        </div>
      </div>
      <form onSubmit={onSubmit} className="border-t border-border bg-background px-4 py-3">
        <div className="mx-auto flex max-w-3xl flex-col gap-2">
          {failure && failure !== "empty" && (
            <p role="alert" className="text-sm text-destructive">
              {t(`assistant:ask.failed.${failure}`)}
            </p>
          )}
          <div className="flex items-end gap-2">
            {turns.length > 0 && (
              <BaseButton
                iconOnly
                tooltip={t("assistant:ask.newConversation")}
                icon={<MessageSquarePlus aria-hidden className="size-4" />}
                onClick={startOver}
              />
            )}
            <textarea
              ref={field}
              rows={1}
              value={input}
              placeholder={t("assistant:ask.placeholder")}
              aria-label={t("assistant:ask.placeholder")}
              onChange={(event) => type(event.target.value)}
              onKeyDown={onKeyDown}
              className="min-h-btn-m flex-1 resize-none rounded-control border border-border bg-card px-3 py-2 text-sm text-foreground focus:outline-none focus:ring-2 focus:ring-ring"
            />
            <BaseButton
              type="submit"
              variant="primary"
              iconOnly
              tooltip={t("assistant:ask.send")}
              disabled={pending || !input.trim()}
              icon={
                pending ? (
                  <Loader2 aria-hidden className="size-4 animate-spin" />
                ) : (
                  <Send aria-hidden className="size-4" />
                )
              }
            />
          </div>
        </div>
      </form>
    </div>
  );
}
