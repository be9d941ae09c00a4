/*
 * Checks how segments become turns and how turns become people. Inputs are small enough to work
 * out by hand, with labels resolved through participant merges before anything is joined or
 * counted. The cases cover joining, order of appearance, percentage rounding, fallback entries and
 * the name, colour and review state derived for a person.
 */
import { describe, expect, it } from "vitest";
import type { SpeakerSegment } from "./speakerRecords";
import { entry, testLabels } from "./speakers.testkit";
import { buildSpeakerStats } from "./speakerStats";

const labels = testLabels;

/**
 * The text is made from the start time, so a joined text such as "t0 t2" shows which segments went
 * in and in what order.
 */
const seg = (start: number, end: number, speaker: string | null, also: string[] = []): SpeakerSegment => ({
  start,
  end,
  text: `t${start}`,
  speaker,
  alsoSpeaking: also,
});

const pick = (
  stats: ReturnType<typeof buildSpeakerStats>,
  field: "key" | "sharePct" | "shown" | "colorIndex",
) => stats.people.map((person) => person[field]);

describe("buildSpeakerStats", () => {
  it("sorts segments before merging and never joins across a segment without speaker", () => {
    // The segments arrive out of order. Once sorted, the one without speaker lies between the two
    // of S1, which therefore remain two turns of 2 s.
    const stats = buildSpeakerStats([seg(4, 6, "S1"), seg(0, 2, "S1"), seg(2, 4, null)], [], labels);
    expect(stats.turns.map((turn) => [turn.personKey, turn.start, turn.end, turn.text])).toEqual([
      ["S1", 0, 2, "t0"],
      [null, 2, 4, "t2"],
      ["S1", 4, 6, "t4"],
    ]);
    expect(stats.people).toMatchObject([{ key: "S1", turns: 2, talkSec: 4, sharePct: 100 }]);
  });

  it("joins merged labels into one person and one turn", () => {
    // S2 resolves to S1, so both segments form one turn from 0 to 5. Among those also heard, S1 is
    // dropped as the turn's own speaker and the repeated S3 is kept once, which gives S3 a single
    // alsoTurns.
    const stats = buildSpeakerStats(
      [seg(0, 2, "S1", ["S3"]), seg(2, 5, "S2", ["S3", "S1", "S3"])],
      [entry("S1", { name: "Ola" }), entry("S2", { mergedInto: "S1" }), entry("S3")],
      labels,
    );
    expect(stats.turns).toEqual([{ personKey: "S1", start: 0, end: 5, text: "t0 t2", alsoSpeaking: ["S3"] }]);
    expect(stats.people).toMatchObject([
      { key: "S1", labels: ["S1", "S2"], name: "Ola", talkSec: 5, turns: 1, review: "new" },
      { key: "S3", labels: ["S3"], turns: 0, alsoTurns: 1, talkSec: 0, sharePct: 0, firstStart: 0 },
    ]);
  });

  it("gives a segment label without participant a default entry and its number", () => {
    // No participants are passed, so both entries are made up from the labels. The number in the
    // name is 3 for "S3" and 0 for "A", which has no digits.
    const stats = buildSpeakerStats([seg(0, 1, "S3"), seg(1, 2, "A")], [], labels);
    expect(stats.people).toMatchObject([
      { key: "S3", name: "Person 3", review: "new", entry: entry("S3") },
      { key: "A", labels: ["A"], name: "Person 0" },
    ]);
  });

  it("orders people by first appearance, speaker before those also heard", () => {
    // S1 is first heard behind S2 at 1 s, so its firstStart is 1 although its own turn starts at
    // 2. S9 occurs in no segment and gets no person.
    const stats = buildSpeakerStats(
      [seg(0, 1, null, ["S4"]), seg(1, 2, "S2", ["S1"]), seg(2, 3, "S1")],
      [entry("S1"), entry("S2"), entry("S4"), entry("S9", { name: "never heard" })],
      labels,
    );
    expect(pick(stats, "key")).toEqual(["S4", "S2", "S1"]);
    expect(stats.people.map((person) => person.firstStart)).toEqual([0, 1, 1]);
  });

  // Shares are rounded one by one and need not add up to 100: thirds give 99, while 1 and 7 of 8 s
  // are 12.5 and 87.5 and give 101. A total of zero yields 0 instead of dividing.
  it.each([
    ["equal thirds", [1, 1, 1], [33, 33, 33]],
    ["halves round up", [1, 7], [13, 88]],
    ["nobody talks", [0, 0], [0, 0]],
  ])("shares: %s", (_case, lengths, shares) => {
    let at = 0;
    const segments = lengths.map((length, index) => {
      const segment = seg(at, at + length, `S${index + 1}`);
      // Leaves a second of silence between segments, which must not count towards the shares.
      at += length + 1;
      return segment;
    });
    expect(pick(buildSpeakerStats(segments, [], labels), "sharePct")).toEqual(shares);
  });

  it("marks proposed names, names the owner and wraps the colours at the seventh person", () => {
    // Seven labels against six colours: the last person has index 6 and gets colour 0 again.
    const segments = [1, 2, 3, 4, 5, 6, 7].map((n) => seg(n, n + 1, `S${n}`));
    const stats = buildSpeakerStats(
      segments,
      [
        entry("S1", { isOwner: true, status: "proposed", name: "Jan" }),
        entry("S2", { status: "proposed", name: "Ewa", source: "context" }),
        entry("S3", { status: "confirmed", name: "Iza", source: "user" }),
      ],
      labels,
    );
    // The owner is shown without a question mark although the status is proposed; Ewa, proposed
    // and not the owner, gets one.
    expect(pick(stats, "shown")).toEqual([
      "You",
      "Ewa?",
      "Iza",
      "Person 4",
      "Person 5",
      "Person 6",
      "Person 7",
    ]);
    expect(pick(stats, "colorIndex")).toEqual([0, 1, 2, 3, 4, 5, 0]);
    expect(stats.people.map((person) => person.review)).toEqual([
      null,
      "unsure",
      null,
      "new",
      "new",
      "new",
      "new",
    ]);
  });
});
