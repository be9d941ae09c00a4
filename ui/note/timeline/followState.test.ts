/*
 * Checks the follow rules as plain functions, without rendering anything. The table feeds one
 * state, target and playing flag to nextFollowTarget and expects either the target or null; the
 * second test carries one moved state through stop, resume and settle.
 */
import { describe, expect, it } from "vitest";
import {
  initialFollowState,
  nextFollowTarget,
  resumeFollowing,
  settleFollowing,
  stopFollowing,
} from "./followState";

describe("follow state", () => {
  const on = initialFollowState;
  it.each([
    ["not playing", on, "section-1", false, null],
    ["no target", on, null, true, null],
    ["new target", on, "section-1", true, "section-1"],
    ["same as last", { ...on, last: "section-1" }, "section-1", true, null],
    ["following off", { ...on, following: false }, "section-2", true, null],
  ] as const)("%s", (_name, state, target, playing, scrolled) => {
    const next = nextFollowTarget(state, target, playing);
    expect(next.target).toBe(scrolled);
    if (scrolled) expect(next.state.last).toBe(scrolled);
  });

  it("stops on a user move, comes back on resume and settles with playback", () => {
    const moved = stopFollowing({ ...on, last: "turn-3" }, true);
    expect(moved).toEqual({ following: false, showsReturn: true, last: "turn-3" });
    // toBe asks for the very same object: without a move the state is returned untouched, so React
    // sees no change.
    expect(stopFollowing(on, false)).toBe(on);
    expect(resumeFollowing(moved)).toEqual(on);
    expect(settleFollowing(moved, false)).toEqual({ following: false, showsReturn: false, last: "turn-3" });
    // Playback starting again acts as a resume, which also clears last.
    expect(settleFollowing(moved, true)).toEqual(on);
  });
});
