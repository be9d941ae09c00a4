import { describe, expect, it } from "vitest";
import { answerOrder } from "./answerOrder";

describe("answer order", () => {
  // Steps: "ask a" / "ask b" mark questions, "push" a pushed state; then whose answers still count.
  const cases: [string[], Record<string, boolean>][] = [
    [["ask a"], { a: true }],
    [["ask a", "push"], { a: false }],
    [["ask a", "ask b"], { a: false, b: true }],
    [["push", "ask a"], { a: true }],
    [["ask a", "push", "ask b"], { a: false, b: true }],
  ];
  it.each(cases)("%j → %j", (steps, expected) => {
    const order = answerOrder();
    const checks: Record<string, () => boolean> = {};
    for (const step of steps) {
      if (step === "push") order.heard();
      else checks[step.slice(4)] = order.asked();
    }
    expect(Object.fromEntries(Object.entries(checks).map(([k, check]) => [k, check()]))).toEqual(expected);
  });
});
