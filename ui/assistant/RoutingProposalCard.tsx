// Where a freshly recorded note went, or where it could go: one click files it into a proposed
// thread, "leave in inbox" lets it be.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { CheckCircle2, ChevronRight, Keyboard } from "lucide-react";
import { joinClasses, TransText, type RoutingCardContext } from "../foundation";
import { proposalPercent, routingCardView, routingReasonLabel } from "./routingCard";

/**
 * Tells where a note was filed, or offers threads to file it into. routingCardView turns the
 * context and the local "change" flag into a view, and its kind decides between the short routed
 * notice and the list of proposals. Pressing "change" in the notice sets the flag, which has the
 * view worked out again. The card files nothing itself: a choice goes out through onConfirm and a
 * refusal through onDismiss.
 */
export interface RoutingProposalCardProps {
  ctx: RoutingCardContext;
  /**
   * Disables the proposal buttons, so a second thread cannot be picked while the parent is still
   * handling the first.
   */
  busy: boolean;
  onConfirm(threadId: string): void;
  onDismiss(): void;
}

export function RoutingProposalCard({ ctx, busy, onConfirm, onDismiss }: RoutingProposalCardProps) {
  const { t } = useTranslation();
  // The flag goes one way: nothing here sets it back to false. It lasts as long as the component
  // is mounted, even if ctx changes, so a parent that reuses the card for another note needs a new
  // key to reset it.
  const [changeOpen, setChangeOpen] = useState(false);
  // The view is derived on each render and not stored, so it cannot fall out of step with ctx.
  const view = routingCardView(ctx, changeOpen);

  // The test on kind also narrows the type: routed and canChange are read inside this branch,
  // headingKey and bodyKey after it.
  if (view.kind === "routed") {
    return (
      <section className="rounded-card border border-emerald-500/40 bg-emerald-500/10 px-3 py-2.5 text-footnote text-ink">
        <div className="flex items-start gap-2">
          <CheckCircle2
            aria-hidden
            className="mt-0.5 size-4 shrink-0 text-emerald-600 dark:text-emerald-400"
          />
          <div className="min-w-0 flex-1">
            <p>
              <TransText
                i18nKey="assistant:routing.autoRouted"
                values={{ name: view.routed.name }}
                components={{ b: <b /> }}
              />
            </p>
            {view.routed.path && <p className="truncate text-ink-3">{view.routed.path}</p>}
          </div>
          {view.canChange && (
            <button
              type="button"
              onClick={() => setChangeOpen(true)}
              className="shrink-0 text-primary-text underline-offset-2 hover:underline"
            >
              {t("assistant:routing.change")}
            </button>
          )}
        </div>
      </section>
    );
  }

  // Proposals come straight from ctx and not from the view. Without any, the heading and the
  // bottom row still appear, so the note can be left in the inbox.
  return (
    <section className="flex flex-col gap-2 rounded-card border border-border bg-card px-3 py-2.5 text-footnote">
      <h3 className="text-subheadline font-semibold text-ink">{t(view.headingKey)}</h3>
      {view.bodyKey && <p className="text-ink-3">{t(view.bodyKey)}</p>}
      {ctx.proposals.length > 0 && (
        <div className="flex flex-col gap-1">
          {ctx.proposals.map((proposal, index) => {
            const reason = routingReasonLabel(proposal, t);
            // JSX takes a lower-case tag for an HTML element, so the icon component needs a
            // capitalised variable.
            const Icon = reason.icon;
            // A falsy result leaves the percentage out of the row.
            const percent = proposalPercent(proposal.score);
            // The key joins thread id and index, which keeps it unique even if one thread is
            // proposed twice. The first entry is highlighted by position alone, so the order of
            // ctx.proposals carries meaning.
            return (
              <button
                key={`${proposal.threadId}-${index}`}
                type="button"
                disabled={busy}
                onClick={() => onConfirm(proposal.threadId)}
                className={joinClasses(
                  "flex w-full items-center gap-2 rounded-control border px-2.5 py-2 text-left transition outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50",
                  index === 0 ? "border-primary bg-primary-tint" : "border-border hover:bg-secondary",
                )}
              >
                <Icon aria-hidden className="size-4 shrink-0 text-ai" />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="flex min-w-0 items-baseline gap-2">
                    <span className="truncate font-semibold text-ink">{proposal.name}</span>
                    {percent && <span className="shrink-0 text-caption text-ink-3">{percent}</span>}
                  </span>
                  {proposal.path && <span className="truncate text-caption text-ink-3">{proposal.path}</span>}
                  <span className="truncate text-caption text-ink-2">{reason.text}</span>
                </span>
                <ChevronRight aria-hidden className="size-4 shrink-0 text-ink-3" />
              </button>
            );
          })}
        </div>
      )}
      <div className="flex items-center gap-2 text-caption text-ink-3">
        <Keyboard aria-hidden className="size-3.5 shrink-0" />
        <span className="min-w-0 flex-1">{t("assistant:routing.orTypeBelow")}</span>
        <button
          type="button"
          onClick={onDismiss}
          className="shrink-0 rounded-pill px-2 py-0.5 font-semibold text-ink-2 hover:bg-secondary"
        >
          {t("assistant:routing.leaveInInbox")}
        </button>
      </div>
    </section>
  );
}
