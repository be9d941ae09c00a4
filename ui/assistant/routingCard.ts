// The routing card's rules: which view a card context calls for, a proposal's reason and score as
// shown, and the context after a proposal was confirmed.
import { Clock, History, Sparkles, type LucideIcon } from "lucide-react";
import type { RoutingProposal } from "../../bridge/types";
import type { RoutedPlace, RoutingCardContext } from "../foundation";
import type { Translate } from "./scriptRuns";

export const reasonCutChars = 80;

export function routingReasonLabel(
  proposal: Pick<RoutingProposal, "source" | "reason">,
  t: Translate,
): { icon: LucideIcon; text: string } {
  switch (proposal.source) {
    case "history":
      return { icon: History, text: t("assistant:routing.reasonHistory") };
    case "recency":
      return { icon: Clock, text: t("assistant:routing.reasonRecency") };
    case "ann":
    case "entity":
      return { icon: Sparkles, text: t("assistant:routing.reasonTopic") };
    default: {
      const reason = typeof proposal.reason === "string" ? proposal.reason.slice(0, reasonCutChars) : "";
      return { icon: Sparkles, text: reason || t("assistant:routing.reasonFallback") };
    }
  }
}

/** The score as a whole percentage, or none when it is not a number. */
export function proposalPercent(score: unknown): string | null {
  return typeof score === "number" && Number.isFinite(score) ? `${Math.round(score * 100)}%` : null;
}

export type CardView =
  | { kind: "routed"; routed: RoutedPlace; canChange: boolean }
  | { kind: "proposals"; headingKey: string; bodyKey: string | null };

export function routingCardView(ctx: RoutingCardContext, changeOpen: boolean): CardView {
  const proposals = ctx.proposals ?? [];
  if (ctx.routed && !changeOpen)
    return { kind: "routed", routed: ctx.routed, canChange: proposals.length > 0 };
  const headingKey = ctx.abstained
    ? "assistant:routing.headingNewTopic"
    : proposals.length > 0
      ? "assistant:routing.headingProposal"
      : "assistant:routing.headingUnsure";
  const bodyKey =
    proposals.length > 0
      ? null
      : ctx.abstained
        ? "assistant:routing.abstainedBody"
        : "assistant:routing.unsureBody";
  return { kind: "proposals", headingKey, bodyKey };
}

/** The context once the note was filed into a proposal's thread: routed there, nothing left to choose. */
export function confirmedContext(
  ctx: RoutingCardContext,
  threadId: string,
  threadFallback: string,
): RoutingCardContext {
  const proposal = (ctx.proposals ?? []).find((p) => p.threadId === threadId);
  const routed: RoutedPlace = { threadId, name: proposal?.name || threadFallback };
  if (proposal?.path) routed.path = proposal.path;
  return { noteId: ctx.noteId, noteTitle: ctx.noteTitle, routed, proposals: [], abstained: false };
}
