/*
 * Checks what the speaker screens derive from people and turns: gaps around a focused person,
 * names grouped by how they were found, pages of sample spans, turns under sections, and short
 * texts and colours. People come from the test kit, which gives each entry a segment of its own,
 * while turns are built directly. Results are mostly reduced to strings or counts, so that a table
 * row shows the whole expectation.
 */
import { describe, expect, it } from "vitest";
import { entry, peopleOf, turn } from "./speakers.testkit";
import {
  focusSpeakerTurns,
  identifiedSpeakers,
  quoteText,
  sectionTimeRange,
  speakerColor,
  speakerSampleSpans,
  turnsBySection,
} from "./speakerViews";

describe("focusSpeakerTurns", () => {
  // The fractional ends make the rounding of gap lengths visible, and the pause from 75.2 to 80
  // belongs to no turn, so it must not enter a gap.
  const turns = [
    turn("S1", 0, 10),
    turn("S2", 10, 30.4),
    turn(null, 30.4, 50),
    turn("S2", 50, 75.2),
    turn("S1", 80, 90),
  ];
  // A key without turns folds everything into one gap: 10, then 30.4 to 30, 49.6 to 50, 75.2 to
  // 75, and finally 85.
  it.each([
    [null, ["turn 0", "turn 10", "turn 30.4", "turn 50", "turn 80"]],
    // Three hidden turns of 20.4 + 19.6 + 25.2 s: the running total is rounded at each step.
    ["S1", ["turn 0", "gap 3 65", "turn 80"]],
    ["S2", ["gap 1 10", "turn 10", "gap 1 20", "turn 50", "gap 1 10"]],
    ["S9", ["gap 5 85"]],
  ])("focus %s", (key, expected) => {
    const shown = focusSpeakerTurns(turns, key).map((item) =>
      item.kind === "turn" ? `turn ${item.turn.start}` : `gap ${item.count} ${item.totalSec}`,
    );
    expect(shown).toEqual(expected);
  });
});

describe("identifiedSpeakers", () => {
  it("lists voices that are matched or confirmed and named, names heard only when matched, and the earliest evidence", () => {
    // S2 has no name but passes as the owner. S3 is merely proposed and S6 is unnamed. S5 is left
    // out as a confirmed context name, so its evidence at 2 s does not count and the earliest is
    // 12, from the second span of S4.
    const people = peopleOf(
      entry("S1", { source: "voice", status: "matched", name: "Ala" }),
      entry("S2", { source: "voice", status: "confirmed", isOwner: true }),
      entry("S3", { source: "voice", status: "proposed", name: "Olek" }),
      entry("S4", {
        source: "context",
        status: "matched",
        name: "Ewa",
        evidence: [
          { start: 40, end: 41 },
          { start: 12, end: 13 },
        ],
      }),
      entry("S5", { source: "context", status: "confirmed", name: "Jan", evidence: [{ start: 2, end: 3 }] }),
      entry("S6", { source: "voice", status: "matched" }),
    );
    expect(identifiedSpeakers(people)).toEqual({
      byVoice: ["Ala", "You"],
      fromContext: ["Ewa"],
      contextAt: 12,
    });
    // Without evidence the result must be null; the minimum of an empty list would be Infinity.
    expect(identifiedSpeakers(peopleOf(entry("S1"))).contextAt).toBeNull();
  });
});

describe("speakerSampleSpans", () => {
  // Turns of 2 s, one every 10 s, so a total is twice the number of whole turns shown.
  const many = (n: number) => Array.from({ length: n }, (_, i) => turn("S1", i * 10, i * 10 + 2));
  // Page 0 holds the first six turns, and each further page adds up to six of the rest. With a
  // sample, "of" still counts the person's nine turns, not the sample, and its half second rounds
  // up to 1.
  it.each([
    ["five turns, page 0", null, 5, 0, { count: 5, more: 0, of: 5, totalSec: 10 }],
    ["nine turns, page 0", null, 9, 0, { count: 6, more: 3, of: 9, totalSec: 12 }],
    ["nine turns, page 1", null, 9, 1, { count: 9, more: 0, of: 9, totalSec: 18 }],
    ["negative page", null, 9, -2, { count: 6, more: 3, of: 9, totalSec: 12 }],
    // The sample overlaps the turn at 0 s only: eight others remain, six on the next page.
    ["a sample span", [{ start: 1, end: 1.5 }], 9, 0, { count: 1, more: 6, of: 9, totalSec: 1 }],
  ])("%s", (_name, sample, count, page, expected) => {
    // The extra turn of S2 must change neither the counts nor the total.
    const result = speakerSampleSpans(sample, [...many(count), turn("S2", 500, 510)], "S1", page);
    expect({
      count: result.spans.length,
      more: result.more,
      of: result.of,
      totalSec: result.totalSec,
    }).toEqual(expected);
  });
});

describe("turnsBySection", () => {
  // Listed out of order on purpose, and sharing the border at 20 s.
  const sections = [
    { title: "B", startSec: 20, endSec: 40 },
    { title: "A", startSec: 5, endSec: 20 },
  ];
  it("groups turns before, between and after sections, repeating an interrupted section", () => {
    // The start alone places a turn: 5 lies exactly on the start of A and belongs to it, while 41
    // is past the end of B and falls outside.
    const turns = [turn("S1", 0, 4), turn("S1", 5, 9), turn("S2", 21, 25), turn("S1", 41, 45)];
    const groups = turnsBySection(turns, sections).map((g) => [
      g.section?.title ?? null,
      g.turns.map((t) => t.start),
    ]);
    expect(groups).toEqual([
      [null, [0]],
      ["A", [5]],
      ["B", [21]],
      [null, [41]],
    ]);
    // The turns keep their given order, so the one at 10 opens a second group for A instead of
    // joining the first.
    const interrupted = turnsBySection([turn("S1", 5, 6), turn("S1", 30, 31), turn("S1", 10, 11)], sections);
    expect(interrupted.map((g) => g.section?.title)).toEqual(["A", "B", "A"]);
    expect(turnsBySection(turns, [])).toEqual([{ section: null, turns }]);
  });
});

describe("small texts and colours", () => {
  // Exactly 60 characters pass unchanged. The second text has 61: the cut leaves 58 letters and
  // two blanks, which are trimmed before the ellipsis.
  it.each([
    ["a".repeat(60), "a".repeat(60)],
    [`${"a".repeat(58)}  b`, `${"a".repeat(58)}…`],
    ["short", "short"],
  ])("quote %#", (text, expected) => expect(quoteText(text)).toBe(expected));

  it("wraps the palette both ways and shows section ranges in minutes", () => {
    expect([speakerColor(0), speakerColor(6), speakerColor(-1)]).toEqual(["#a78bfa", "#a78bfa", "#86efac"]);
    // A negative start is raised to 0:00, and 725.9 is floored to 725, which is 12 minutes and 5
    // seconds.
    expect(sectionTimeRange({ title: "", startSec: -3, endSec: 725.9 })).toBe("0:00-12:05");
    expect(sectionTimeRange({ title: "", startSec: 3600, endSec: 4500 })).toBe("60:00-75:00");
  });
});
