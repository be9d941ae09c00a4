// The start page's row of one-click proposal cards, and the sheet listing the tasks waiting to be sent.
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { ListTodo, Sparkles } from "lucide-react";
import { BottomSheet, joinClasses, type OutboxEntry } from "../../foundation";
import type { ProposalItem } from "../pulpitProposals";
import { usePulpitProposalText } from "./proposalTexts";

/**
 * Draws two views from data and callbacks handed in by the parent: a strip of proposal cards and a
 * sheet of waiting outbox entries. Neither keeps state of its own. A click only reports the item
 * or the wish to close, and the view changes when the parent passes new props. The strip takes its
 * wording from a hook that turns a proposal into ready text, while the sheet prints the entries'
 * own titles and targets.
 */
export interface ProposalsStripProps {
  items: readonly ProposalItem[];
  busyKey: string | null;
  onAccept(item: ProposalItem): void;
  onDismiss(item: ProposalItem): void;
}

/**
 * The cards appear in the order given, and the heading counts them all, including those scrolled
 * out of sight.
 */
export function ProposalsStrip({ items, busyKey, onAccept, onDismiss }: ProposalsStripProps) {
  const { t } = useTranslation();
  const textOf = usePulpitProposalText();
  // This return stands after the hooks because React needs the same hooks to run on every render,
  // also when the list goes from empty to filled.
  if (items.length === 0) return null;
  const title = t("dashboard:pulpit.proposals.title");
  return (
    <section data-testid="pulpit-proposals" aria-label={title} className="min-w-0">
      <div className="mb-2 flex flex-wrap items-baseline gap-x-2 px-1">
        <h2 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
          {title} · {items.length}
        </h2>
        <span className="text-xs text-muted-foreground">{t("dashboard:pulpit.proposals.hint")}</span>
      </div>
      <div className="relative">
        {/* A row that scrolls sideways; in a narrow window the cards stand one under another. */}
        <ul className="flex gap-3 overflow-x-auto pb-2 pr-10 max-sm:flex-col max-sm:overflow-x-visible max-sm:pr-0">
          {items.map((item) => {
            // The wording decides the look as well: with text.ai set, the card gets a dashed
            // border, a tint, the sparkle icon and an accept button in the matching colour.
            const text = textOf(item);
            // Only the card whose key matches is busy, and both of its buttons are disabled
            // together, so a proposal being accepted cannot be dismissed meanwhile. The other
            // cards stay usable. The same key identifies the list element for React, so keys must
            // be unique within the list.
            const busy = busyKey === item.key;
            // The title is cut to one line, so its full text is repeated in the title attribute.
            // The browser tests find a card by that attribute and by data-kind. The fade over the
            // right edge ignores the pointer, so the buttons under it can still be clicked, and
            // the row's right padding is as wide as the fade, so the last card can be scrolled
            // clear of it.
            return (
              <li
                key={item.key}
                data-kind={item.kind}
                className={joinClasses(
                  "flex w-[300px] shrink-0 flex-col gap-1.5 rounded-2xl border bg-card p-3.5 max-sm:w-full",
                  text.ai ? "border-dashed border-ai/50 bg-ai-tint" : "border-border",
                )}
              >
                <p
                  className={joinClasses(
                    "flex items-center gap-1 text-[11px] font-semibold uppercase tracking-wide",
                    text.ai ? "text-ai" : "text-muted-foreground",
                  )}
                >
                  {text.ai && <Sparkles className="size-3.5 shrink-0" aria-hidden />}
                  <span className="truncate">{text.eyebrow}</span>
                </p>
                <p className="truncate text-sm font-semibold text-foreground" title={text.title}>
                  {text.title}
                </p>
                <p className="line-clamp-2 min-h-8 text-xs text-muted-foreground">{text.body}</p>
                <div className="mt-auto flex gap-2 pt-1">
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => onAccept(item)}
                    className={joinClasses(
                      "rounded-lg px-3 py-1 text-xs font-semibold disabled:opacity-50",
                      text.ai
                        ? "bg-ai text-ai-foreground hover:brightness-110"
                        : "bg-primary text-primary-foreground hover:brightness-110",
                    )}
                  >
                    {text.accept}
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => onDismiss(item)}
                    className="rounded-lg bg-secondary px-3 py-1 text-xs font-medium text-ink hover:bg-accent disabled:opacity-50"
                  >
                    {text.dismiss}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
        <div
          aria-hidden
          className="pointer-events-none absolute inset-y-0 right-0 w-10 bg-gradient-to-l from-background to-transparent max-sm:hidden"
        />
      </div>
    </section>
  );
}

export interface OutboxSheetProps {
  entries: readonly OutboxEntry[];
  onClose(): void;
}

export function OutboxSheet({ entries, onClose }: OutboxSheetProps) {
  const { t } = useTranslation();
  // The listener sits on the window, so Escape closes the sheet wherever the focus is. A new
  // onClose replaces the listener, and the cleanup takes the old one away, so one key press never
  // calls two of them.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  // The backdrop and the sheet are siblings, so a click inside the sheet does not bubble to the
  // backdrop and close it. The sheet comes later and is positioned too, so it lies on top. An
  // entry whose target is absent or has an empty label shows the "no target" text.
  return (
    <div className="fixed inset-0 z-40 flex items-end justify-center">
      <div data-testid="pulpit-outbox-backdrop" className="absolute inset-0 bg-black/40" onClick={onClose} />
      <div data-testid="pulpit-outbox-sheet" className="relative flex max-h-[60vh] w-full max-w-[520px]">
        <BottomSheet
          title={t("dashboard:pulpit.proposals.outbox.listTitle")}
          closeLabel={t("dashboard:pulpit.proposals.outbox.close")}
          onClose={onClose}
          className="w-full"
        >
          <ul className="space-y-1">
            {entries.map((entry) => (
              <li key={entry.id} className="flex items-start gap-2 rounded-lg px-1 py-1.5">
                <ListTodo className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden />
                <div className="min-w-0">
                  <p className="text-sm text-foreground">{entry.title}</p>
                  <p className="text-xs text-muted-foreground">
                    {entry.target?.label || t("dashboard:pulpit.proposals.outbox.noTarget")}
                  </p>
                </div>
              </li>
            ))}
          </ul>
        </BottomSheet>
      </div>
    </div>
  );
}
