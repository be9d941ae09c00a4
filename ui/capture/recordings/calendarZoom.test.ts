/*
 * Checks the calendar's wheel zoom and the hour height of its grids, mostly with tables of cases.
 * Times are passed in as plain numbers, so no clock is faked, and the run helper feeds each
 * returned state into the next call, which is how sums, pauses and locks across several events are
 * reached. The intent, view and hour height functions keep no state, so each of their cases is a
 * single call.
 */
import { describe, expect, it } from "vitest";
import {
  dayGridHours,
  initialWheelState,
  readHourPx,
  weekGridHours,
  wheelHourPx,
  wheelIntent,
  wheelZoomStep,
  zoomView,
  type WheelZoomState,
  type ZoomWheel,
} from "./calendarZoom";

const px = (deltaY: number, ctrlKey = false): ZoomWheel => ({ deltaY, deltaMode: 0, ctrlKey });
/**
 * A line counts 16 px, so lines(3) is 48: under the threshold of 80 alone, over it with a second
 * notch (96).
 */
const lines = (deltaY: number, ctrlKey = false): ZoomWheel => ({ deltaY, deltaMode: 1, ctrlKey });

/** Steps of a run of [wheel, time] events from a fresh state. */
function run(events: [ZoomWheel, number][]): { steps: number[]; state: WheelZoomState } {
  let state: WheelZoomState = initialWheelState;
  const steps: number[] = [];
  for (const [wheel, now] of events) {
    const next = wheelZoomStep(state, wheel, now);
    state = next.state;
    steps.push(next.step);
  }
  return { steps, state };
}

describe("wheelZoomStep", () => {
  // In the lock case each event inside the lock moves its end to its own time plus 350: the one at
  // 1849 sets 2199, so the one at 2200 counts again and steps.
  it.each([
    [
      "two 3-line notches down within 400 ms zoom out once",
      [
        [lines(3), 1000],
        [lines(3), 1100],
      ],
      [0, -1],
    ],
    ["one 3-line notch with Ctrl zooms", [[lines(-3, true), 1000]], [1]],
    ["a page counts 400 px", [[{ deltaY: 1, deltaMode: 2, ctrlKey: false }, 1000]], [-1]],
    [
      "a pause over 400 ms restarts the sum",
      [
        [px(50), 1000],
        [px(50), 1401],
      ],
      [0, 0],
    ],
    [
      "a pause of exactly 400 ms keeps it",
      [
        [px(50), 1000],
        [px(50), 1400],
      ],
      [0, -1],
    ],
    [
      "down then up restarts at the second notch",
      [
        [px(60), 1000],
        [px(-60), 1100],
        [px(-30), 1200],
      ],
      [0, 0, 1],
    ],
    [
      "events in the lock renew it, so a flick moves one step",
      [
        [px(-100), 1000],
        [px(-100), 1200],
        [px(-100), 1500],
        [px(-100), 1849],
        [px(-100), 2200],
      ],
      [1, 0, 0, 0, 1],
    ],
  ] as [string, [ZoomWheel, number][], number[]][])("%s", (_, events, steps) => {
    expect(run(events).steps).toEqual(steps);
  });

  it("a step clears the sum and locks for 350 ms", () => {
    expect(run([[px(90), 5000]]).state).toEqual({ accumulated: 0, lastMs: 5000, lockUntilMs: 5350 });
    // 30 px stays under the threshold, so the sum is kept and the lock is left as it was.
    expect(run([[px(30), 5000]]).state).toEqual({ accumulated: 30, lastMs: 5000, lockUntilMs: -Infinity });
  });

  it.each([
    ["month", -1, "month"],
    ["month", 1, "week"],
    ["week", 1, "day"],
    ["day", 1, "day"],
    ["day", -1, "week"],
  ] as const)("%s zoomed by %d is %s", (view, step, to) => {
    expect(zoomView(view, step)).toBe(to);
  });
});

describe("wheelIntent", () => {
  // Ctrl is tested before the sideways check, so 50 across against 10 down still zooms in the
  // third case.
  it.each([
    [{ deltaX: 0, deltaY: 10, ctrlKey: true }, "week", true, "zoom"],
    [{ deltaX: 50, deltaY: 10, ctrlKey: false }, "month", false, "ignore"],
    [{ deltaX: 50, deltaY: 10, ctrlKey: true }, "week", true, "zoom"],
    [{ deltaX: 0, deltaY: 10, ctrlKey: false }, "month", true, "zoom"],
    [{ deltaX: 0, deltaY: 10, ctrlKey: false }, "week", false, "zoom"],
    [{ deltaX: 0, deltaY: 10, ctrlKey: false }, "week", true, "scroll"],
  ] as const)("%o in the %s view (scrolls: %s) is %s", (wheel, view, canScroll, intent) => {
    expect(wheelIntent(wheel, { view, canScroll })).toBe(intent);
  });
});

describe("hour height of the pane grids", () => {
  // A height outside the range falls back to the default instead of being clamped: "200" gives 40,
  // not 120. The bounds themselves are accepted, as "20" and "10" show.
  it.each([
    [null, dayGridHours, 40],
    ["200", dayGridHours, 40],
    ["abc", dayGridHours, 40],
    ["", dayGridHours, 40],
    ["20", dayGridHours, 20],
    ["55", dayGridHours, 55],
    ["10", weekGridHours, 10],
    ["9", weekGridHours, 18],
    ["Infinity", weekGridHours, 18],
  ])("stored %s gives %d", (stored, grid, expected) => {
    expect(readHourPx(stored, grid)).toBe(expected);
  });

  // With the day grid's factor of 0.2, a deltaY of 2 gives 39.6, which rounds back to 40. Unlike a
  // stored height, a result out of range is clamped: 18 − 60 becomes 10.
  it.each([
    [120, -100, dayGridHours, 120], // already at the top
    [40, -100, dayGridHours, 60],
    [40, 2, dayGridHours, 40], // rounds back to the old height
    [40, 1000, dayGridHours, 20],
    [18, -30, weekGridHours, 21],
    [18, 600, weekGridHours, 10],
  ])("%d px after deltaY %d", (current, deltaY, grid, expected) => {
    expect(wheelHourPx(current, deltaY, grid)).toBe(expected);
  });
});
