/*
 * Checks the pure logic that turns a note's routing context into what its card shows: the reason
 * and percentage of a proposal, the view to display, and the context after the user confirms a
 * thread. Reason labels are compared as real English text, while headings and bodies are compared
 * as translation keys. The view cases build on one neutral context and change only the fields that
 * matter to them.
 */
import { Clock, History, Sparkles } from "lucide-react";
import { describe, expect, it } from "vitest";
import { createUiText, uiResources, type RoutingCardContext } from "../foundation";
import { confirmedContext, proposalPercent, routingCardView, routingReasonLabel } from "./routingCard";

const english = createUiText(uiResources, "en");
const t = (key: string, options?: Record<string, unknown>) => english.t(key, options) as string;

describe("routingReasonLabel", () => {
  const long = "x".repeat(120);
  // For history and recency the source alone picks the text, so the reason "ignored" is not shown.
  // An llm reason is shown itself, cut from 120 to 80 characters, and an empty one falls back to
  // the general text.
  it.each([
    [{ source: "history" }, History, "continues your earlier notes here"],
    [{ source: "recency", reason: "ignored" }, Clock, "recently active thread on this topic"],
    [{ source: "ann" }, Sparkles, "topically fits this thread"],
    [{ source: "entity" }, Sparkles, "topically fits this thread"],
    [{ source: "llm", reason: long }, Sparkles, "x".repeat(80)],
    [{ source: "llm", reason: "" }, Sparkles, "fits this thread"],
    [{}, Sparkles, "fits this thread"],
  ])("%j", (proposal, icon, text) => expect(routingReasonLabel(proposal, t)).toEqual({ icon, text }));
});

describe("proposalPercent", () => {
  // 0.874 is 87.4 percent and shows as 87%. Zero is a real score and still shows, while a numeric
  // string or NaN gives null.
  it.each([
    [0.874, "87%"],
    [1, "100%"],
    [0, "0%"],
    [undefined, null],
    ["0.5", null],
    [Number.NaN, null],
  ])("%j", (score, shown) => expect(proposalPercent(score)).toBe(shown));
});

const proposal = { threadId: "t1", name: "Budget", path: "Work › Finance", source: "ann", score: 0.8 };
/**
 * Has no routed thread, no proposals and no abstention, so by itself it yields the unsure view.
 */
const base: RoutingCardContext = { noteId: "n1", noteTitle: "Call", proposals: [], abstained: false };

describe("routingCardView", () => {
  // The boolean says whether the change view is open; when it is, a routed note shows its
  // proposals again. A routed note can be changed only while proposals remain. The explanatory
  // body appears only when there are no proposals to list, so abstaining with one proposal keeps
  // the new-topic heading but has a null body.
  it.each([
    [
      "routed with proposals left",
      { ...base, routed: { threadId: "t0", name: "Inbox-ish" }, proposals: [proposal] },
      false,
      { kind: "routed", routed: { threadId: "t0", name: "Inbox-ish" }, canChange: true },
    ],
    [
      "routed without proposals",
      { ...base, routed: { threadId: "t0", name: "X" } },
      false,
      { kind: "routed", routed: { threadId: "t0", name: "X" }, canChange: false },
    ],
    [
      "routed with the change view open",
      { ...base, routed: { threadId: "t0", name: "X" }, proposals: [proposal] },
      true,
      { kind: "proposals", headingKey: "assistant:routing.headingProposal", bodyKey: null },
    ],
    [
      "abstained",
      { ...base, abstained: true },
      false,
      {
        kind: "proposals",
        headingKey: "assistant:routing.headingNewTopic",
        bodyKey: "assistant:routing.abstainedBody",
      },
    ],
    [
      "abstained with proposals",
      { ...base, abstained: true, proposals: [proposal] },
      false,
      { kind: "proposals", headingKey: "assistant:routing.headingNewTopic", bodyKey: null },
    ],
    [
      "nothing known",
      base,
      false,
      {
        kind: "proposals",
        headingKey: "assistant:routing.headingUnsure",
        bodyKey: "assistant:routing.unsureBody",
      },
    ],
  ])("%s", (_, ctx, changeOpen, view) => expect(routingCardView(ctx, changeOpen)).toEqual(view));
});

describe("confirmedContext", () => {
  // "t1" takes its name and path from the matching proposal, without source or score. "t9" matches
  // none, so it gets the fallback name "thread" and no path. Either way the proposals are emptied
  // and abstained is reset, which leaves a routed card that offers no change.
  it.each([
    ["a listed proposal", "t1", { threadId: "t1", name: "Budget", path: "Work › Finance" }],
    ["a thread no proposal names", "t9", { threadId: "t9", name: "thread" }],
  ])("%s", (_, threadId, routed) =>
    expect(confirmedContext({ ...base, proposals: [proposal], abstained: true }, threadId, "thread")).toEqual(
      {
        noteId: "n1",
        noteTitle: "Call",
        routed,
        proposals: [],
        abstained: false,
      },
    ),
  );
});
