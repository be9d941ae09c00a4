// The recordings list's group headings, its tab stop and the arrow keys' step.
import { describe, expect, it } from "vitest";
import type { Transcription } from "../../../bridge/types";
import type { DayGroup } from "../../foundation";
import { arrowStep, groupHeading, tabRowOf } from "./recordingsListRules";

const t = (key: string) => `<${key}>`;
const now = new Date(2026, 11, 28, 12).getTime();
const group = (kind: DayGroup<Transcription>["kind"], month: Date | null): DayGroup<Transcription> => ({
  key: "k",
  kind,
  month,
  items: [],
});

describe("recordings list rules", () => {
  it.each([
    [group("today", null), "pl", "<notes:recList.group.today>"],
    [group("month", null), "pl", "<notes:recList.group.month>"], // a month group without its month
    [group("month", new Date(2026, 2, 1)), "pl", "Marzec"], // this year: the month alone, capitalized
    [group("month", new Date(2026, 2, 1)), "en", "March"],
    [group("month", new Date(2025, 10, 1)), "pl", "Listopad 2025"], // another year is named
    [group("month", new Date(2025, 10, 1)), "en", "November 2025"],
  ])("heads a %o group in %s as %s", (g, locale, heading) => {
    expect(groupHeading(t, g, locale, now)).toBe(heading);
  });

  const index = new Map([
    ["a", 0],
    ["b", 1],
    ["c", 2],
  ]);
  it.each([
    ["c", "b", "c"], // the row last focused
    ["gone", "b", "b"], // a cursor no longer listed gives way to the open note
    [null, "b", "b"],
    [null, "gone", "a"], // an open note not listed gives way to the first row
    [null, null, "a"],
  ])("puts the tab stop with cursor %s and open note %s on %s", (cursor, selected, row) => {
    expect(tabRowOf(cursor, selected, index, "a")).toBe(row);
  });
  it("has no tab stop in an empty list", () => {
    expect(tabRowOf("a", "b", new Map(), null)).toBeNull();
  });

  it.each([
    [-1, "ArrowDown", 0], // from no row both arrows land on the first
    [-1, "ArrowUp", 0],
    [0, "ArrowDown", 1],
    [1, "ArrowUp", 0],
    [0, "ArrowUp", 0], // the ends hold
    [2, "ArrowDown", 2],
  ] as const)("steps from %i with %s to %i among three rows", (at, key, next) => {
    expect(arrowStep(at, key, 3)).toBe(next);
  });
});
