/*
 * Checks the wrap-around arithmetic behind the Tab trap on plain numbers, with no page needed.
 */
import { describe, expect, it } from "vitest";
import { nextTrapIndex } from "./modalFocus";

describe("nextTrapIndex", () => {
  // Backwards from stop 0 of 3 gives (0 - 1 + 3) % 3 = 2. A current of -1 enters at the near end,
  // and no stops give -1.
  it.each([
    { count: 3, current: 0, backwards: false, next: 1 },
    { count: 3, current: 2, backwards: false, next: 0 },
    { count: 3, current: 0, backwards: true, next: 2 },
    { count: 3, current: 1, backwards: true, next: 0 },
    { count: 3, current: -1, backwards: false, next: 0 },
    { count: 3, current: -1, backwards: true, next: 2 },
    { count: 1, current: 0, backwards: false, next: 0 },
    { count: 0, current: -1, backwards: false, next: -1 },
  ])(
    "$count stops from $current (backwards $backwards) goes to $next",
    ({ count, current, backwards, next }) => {
      expect(nextTrapIndex(count, current, backwards)).toBe(next);
    },
  );
});
