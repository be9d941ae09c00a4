/*
 * Checks when one note-list answer may serve a narrower request, and which notes are then cut from
 * it. The `insideRequest` cases vary one field at a time against a wide `grid` request, while the
 * `answerInside` cases vary the limits and the length of the answer. Both groups share `grid` and
 * `week`, and `week` spreads `grid` so that the two differ only in their dates unless a case says
 * otherwise.
 */
import { describe, expect, it } from "vitest";
import type { NoteListOptions } from "../../../bridge/types";
import { testNote } from "../../testing/records.testkit";
import { answerInside, insideRequest } from "./listCover";

const grid: NoteListOptions = {
  limit: 6000,
  sortBy: "date",
  sortDir: "desc",
  dateFrom: "2026-11-29",
  dateTo: "2027-01-04",
  textPreview: 800,
};
const week: NoteListOptions = { ...grid, dateFrom: "2026-12-20", dateTo: "2026-12-28" };

describe("insideRequest", () => {
  // Date bounds are inclusive, so the grid lies inside itself, and a differing limit does not
  // matter. A difference in any other field rules the request out, because the wide answer would
  // hold other notes or other text.
  it.each([
    ["the same request over a week of the grid", week, true],
    ["the grid itself", grid, true],
    ["a smaller limit", { ...week, limit: 200 }, true],
    ["a day before the grid", { ...week, dateFrom: "2026-11-28" }, false],
    ["a day after the grid", { ...week, dateTo: "2027-01-05" }, false],
    ["no dates", { ...week, dateFrom: undefined, dateTo: undefined }, false],
    ["sketches hidden", { ...week, sketch: "hide" }, false],
    ["another area", { ...week, areaId: "a1" }, false],
    ["long notes only", { ...week, minDuration: 600 }, false],
    ["whole notes", { ...week, textPreview: undefined }, false],
    ["oldest first", { ...week, sortDir: "asc" }, false],
    ["by priority", { ...week, sortBy: undefined }, false],
  ])("%s: %s", (_, narrow, expected) => {
    expect(insideRequest(narrow as NoteListOptions, grid)).toBe(expected);
  });

  it("compares the other fields whatever their order", () => {
    expect(insideRequest({ areaId: "a", ...week }, { ...grid, areaId: "a" })).toBe(true);
  });
});

describe("answerInside", () => {
  // Newest first, in both stored time forms.
  const notes = [
    testNote({ id: "jan", createdAt: "2027-01-02 09:00:00" }),
    testNote({ id: "late", createdAt: "2026-12-28T23:59:58.000Z" }),
    testNote({ id: "past-end", createdAt: "2026-12-28T23:59:59.500Z" }),
    testNote({ id: "mid", createdAt: "2026-12-24 12:00:00" }),
    testNote({ id: "first", createdAt: "2026-12-20 00:00:00" }),
    testNote({ id: "before", createdAt: "2026-12-19 23:59:59" }),
  ].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  // Keeps null apart from an empty list: null means the wide answer cannot serve the request.
  const ids = (list: { id: string }[] | null) => list?.map((n) => n.id) ?? null;

  it("cuts the week's notes from a complete answer, with the store's bounds", () => {
    // Bounds are compared as strings. "past-end" is dropped because "…23:59:59.500Z" sorts after
    // the bound "…T23:59:59", while "first" stays because "2026-12-20 00:00:00" sorts after
    // "2026-12-20".
    expect(ids(answerInside(week, grid, notes))).toEqual(["late", "mid", "first"]);
    expect(ids(answerInside({ ...week, limit: 2 }, grid, notes))).toEqual(["late", "mid"]);
    expect(answerInside({ ...week, sketch: "hide" }, grid, notes)).toBeNull();
  });

  // The sorted order is jan, past-end, late, mid, first, before. An answer as long as its own
  // limit may have been cut short, so it counts only if its oldest note is before the week, or if
  // it lies wholly in the week and fills the narrow limit. `slice(0, 4)` ends at "mid" and could
  // be missing "first", hence null.
  it.each([
    // [the wide answer's limit, the narrow limit, answer kept, expected]
    ["reaches past the first day", 6, 6000, notes, ["late", "mid", "first"]],
    ["stops inside the week", 4, 6000, notes.slice(0, 4), null],
    ["stops after the grid's last week only", 3, 6000, notes.slice(0, 3), null],
    ["is all inside the week and as long as the limit", 2, 2, notes.slice(2, 4), ["late", "mid"]],
    ["is all inside the week but shorter than the limit", 2, 3, notes.slice(2, 4), null],
  ])("an answer at its limit that %s", (_, wideLimit, narrowLimit, answer, expected) => {
    expect(ids(answerInside({ ...week, limit: narrowLimit }, { ...grid, limit: wideLimit }, answer))).toEqual(
      expected,
    );
  });
});
