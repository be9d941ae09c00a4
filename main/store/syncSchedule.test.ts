import { describe, expect, it } from "vitest";
import { quickPullDelay } from "./syncSchedule";

describe("quick pull back-off", () => {
  it.each([
    [0, 0, 8_000],
    [0, 2, 32_000],
    [600, 0, 60_000],
    [600, 5, 300_000],
    [Number.NaN, 1, 16_000],
    [0, 40, 300_000],
  ])("idle %s s with %s failures waits %s ms", (idle, failures, wait) => {
    expect(quickPullDelay(idle, failures)).toBe(wait);
  });
});
