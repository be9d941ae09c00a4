/*
 * Checks the arithmetic behind the calendar pane: block positions and heights, section bands, day
 * marks, totals and selection order. Notes are built with stored-style timestamps made from local
 * wall times, then passed to the grid functions, which parse them and group them by local day. The
 * cases share only the timestamp helper and the label texts, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { testNote } from "../../testing/records.testkit";
import {
  dayBlocks,
  dayCountMarks,
  paneStats,
  sectionBands,
  selectedInOrder,
  statsDurationText,
} from "./paneGrid";

/**
 * Gives the UTC text of a local December time, without a zone mark. The expected days and offsets
 * below hold outside UTC only if parsing reads that text back as UTC.
 */
const at = (d: number, h: number, m = 0) => {
  const local = new Date(2026, 11, d, h, m);
  return local.toISOString().replace("T", " ").slice(0, 19);
};
const texts = {
  zero: "0m",
  minutes: (m: number) => `${m}m`,
  hours: (h: number) => `${h}h`,
  hoursMinutes: (h: number, m: number) => `${h}h ${m}m`,
};

describe("pane grids", () => {
  // 0 takes the `zero` text, while 29 rounds to no minutes and goes through `minutes(0)`; both
  // read "0m" here. 7170 s is 119.5 minutes, which rounds up to 120 and so reads "2h".
  it.each([
    [0, "0m"],
    [29, "0m"],
    [30, "1m"],
    // The total is rounded to whole minutes before it is split, so 59:59 is an hour, never "60m".
    [3599, "1h"],
    [3600, "1h"],
    [5400, "1h 30m"],
    [7170, "2h"],
    [7169, "1h 59m"],
  ])("total %s s reads %s", (seconds, text) => expect(statsDurationText(seconds, texts)).toBe(text));

  it.each([
    [1, 1, null],
    [4, 4, null],
    [5, 0, 0.5],
    [11, 0, 0.98],
    [30, 0, 1],
  ])("%s recordings mark the day with %s ticks, bar %s", (count, ticks, bar) => {
    // For 11 recordings the opacity is 0.5 + 6 × 0.08 = 0.98; for 30 the sum is 2.5, capped at 1.
    const marks = dayCountMarks(count);
    expect(marks.ticks).toBe(ticks);
    if (bar === null) expect(marks.barOpacity).toBeNull();
    else expect(marks.barOpacity).toBeCloseTo(bar, 5);
  });

  it("a recording without a length counts a minute; overlapping starts share the width, shorter left", () => {
    const blocks = dayBlocks(
      [
        testNote({ id: "none", createdAt: at(23, 9), durationSec: null }),
        testNote({ id: "long", createdAt: at(23, 10), durationSec: 3600 }),
        testNote({ id: "short", createdAt: at(23, 10), durationSec: 600 }),
        testNote({ id: "other-day", createdAt: at(24, 10), durationSec: 600 }),
      ],
      new Date(2026, 11, 23),
      18,
      6,
    );
    const byId = Object.fromEntries(blocks.map((b) => [b.id, b]));
    expect(Object.keys(byId).sort()).toEqual(["long", "none", "short"]);
    // Nine hours at 18 px put the top at 162. The assumed 60 s come to 0.3 px, which rounds to 0
    // and is raised to the 1 px minimum.
    expect(byId.none).toMatchObject({ heightPx: 1, topPx: 162, totalCols: 1 });
    expect(byId.short).toMatchObject({ col: 0, totalCols: 2 });
    expect(byId.long).toMatchObject({ col: 1, totalCols: 2, heightPx: 18 });
  });

  // At 120 px an hour a minute is 2 px: a stored length of 0 is a length, drawn at the least height.
  it.each([
    [null, 2],
    [Number.NaN, 2],
    [-5, 2],
    [0, 1],
    [30, 1],
    [90, 3],
  ])("a stored length of %s s is %s px at 120 px an hour", (durationSec, heightPx) => {
    const [block] = dayBlocks([testNote({ createdAt: at(23, 9), durationSec })], new Date(2026, 11, 23), 120, 14);
    expect(block.heightPx).toBe(heightPx);
  });

  // The section from 50 to 90 s is cut at the 60 s length; the one from 30 to 30 s is dropped
  // because its end must lie after its start.
  it("keeps only sections with a finite span, clamped to the recording", () => {
    expect(
      sectionBands(
        [
          { startSec: 0, endSec: 30, color: "#f00" },
          { startSec: 30, endSec: 30 },
          { startSec: 50, endSec: 90 },
          { startSec: "x", endSec: 5 },
        ],
        60,
      ),
    ).toEqual([
      { startPct: 0, endPct: 0.5, color: "#f00" },
      { startPct: 50 / 60, endPct: 1, color: null },
    ]);
  });

  it("counts the selected day, or the week of the focus whatever the selected day", () => {
    // The 21st is a Monday, so midnight there opens the week and midnight on the 28th falls just
    // past it.
    const notes = [
      testNote({ createdAt: at(21, 0, 0), durationSec: 60 }),
      testNote({ createdAt: at(23, 23, 59), durationSec: 120 }),
      testNote({ createdAt: at(28, 0, 0), durationSec: 600 }),
    ];
    expect(paneStats("week", new Date(2026, 11, 23), new Date(2026, 11, 28), notes)).toMatchObject({
      count: 2,
      totalSec: 180,
    });
    expect(paneStats("day", new Date(2026, 11, 21), new Date(2026, 11, 23), notes)).toMatchObject({
      count: 1,
      totalSec: 120,
    });
  });

  it("copies the selection earliest first, skipping ids no longer loaded", () => {
    const early = testNote({ id: "early", createdAt: at(23, 8) });
    const late = testNote({ id: "late", createdAt: at(23, 18) });
    expect(selectedInOrder([late, early], new Set(["late", "gone", "early"])).map((n) => n.id)).toEqual([
      "early",
      "late",
    ]);
  });
});
