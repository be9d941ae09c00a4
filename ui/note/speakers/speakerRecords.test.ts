/*
 * Checks how the backend's loose speaker data is turned into typed records, and how labels and
 * merges are read from it. The parser tests feed broken values beside good ones and expect each
 * bad piece to vanish or fall back to a default while its neighbours survive. The last two groups
 * work on parsed data: numbers taken from labels, and the label each participant finally merges
 * into.
 */
import { describe, expect, it } from "vitest";
import {
  labelNumber,
  parseParticipant,
  parseSpeakerData,
  resolveMergeChains,
  speakerNumber,
} from "./speakerRecords";
import { entry } from "./speakers.testkit";

/**
 * Builds a participant from a label and the fields that differ; it serves as expected result in
 * the parser tests and as input in the merge tests.
 */
const plain = entry;

describe("parseParticipant", () => {
  // Leading zeros, a trailing space and a lower-case letter each make the label invalid, and with
  // it the entry.
  it.each([
    ["S0", null],
    ["S01", null],
    ["S1 ", null],
    ["s1", null],
    ["Speaker 1", null],
    ["S12", "S12"],
    ["S1", "S1"],
  ])("label %j reads as %j", (label, expected) => {
    expect(parseParticipant({ label })?.label ?? null).toBe(expected);
  });

  it("drops entries that are not objects", () => {
    expect([null, "S1", ["S1"], 3].map(parseParticipant)).toEqual([null, null, null, null]);
  });

  it("reads unknown words and loose fields to their defaults without dropping the entry", () => {
    // Evidence that is not a list reads as null, whereas the sample list stays and loses its bad
    // spans: one ends before it starts, one has a text start, one is null. The extra key of the
    // good span is left out.
    expect(
      parseParticipant({
        label: "S2",
        personSyncId: "",
        name: 7,
        status: "maybe",
        source: "guess",
        mergedInto: "",
        isOwner: "true",
        evidence: "here",
        sample: [{ start: 1, end: 2, extra: 1 }, { start: 3, end: 2 }, { start: "1", end: 2 }, null],
        personNotes: Number.NaN,
      }),
    ).toEqual(plain("S2", { sample: [{ start: 1, end: 2 }] }));
  });

  it("keeps every valid field", () => {
    // The edge values here are valid: a span may have zero length, and an empty sample stays an
    // empty list instead of becoming null.
    const value = {
      label: "S3",
      personSyncId: "p-1",
      name: "Ala",
      status: "proposed",
      source: "context",
      mergedInto: "S1",
      isOwner: true,
      evidence: [{ start: 4, end: 4 }],
      sample: [],
      personNotes: 4,
    };
    expect(parseParticipant(value)).toEqual(value);
  });
});

describe("parseSpeakerData", () => {
  it.each([
    ["not an object", "x"],
    ["no segments", { participants: [], speakersStatus: "pending" }],
    ["segments not a list", { speakerSegments: {}, speakersStatus: "pending" }],
  ])("is none for %s", (_case, value) => {
    expect(parseSpeakerData(value)).toBeNull();
  });

  it("drops invalid segments, participants and hints one by one", () => {
    // A segment ending before it starts is kept, unlike such a span, and so are an empty text and
    // an empty speaker. An infinite end or a text that is not a string drops the segment.
    expect(
      parseSpeakerData({
        speakerSegments: [
          { start: 0, end: 2, text: "hi", speaker: "S1", alsoSpeaking: ["S2", "", 3] },
          { start: 5, end: 1, text: "", speaker: "" },
          { start: 1, end: Infinity, text: "x" },
          { start: 1, end: 2, text: null },
        ],
        participants: [{ label: "S1" }, { label: "S0" }],
        speakersStatus: 4,
        nameHints: ["Ola", "", null],
      }),
    ).toEqual({
      segments: [
        { start: 0, end: 2, text: "hi", speaker: "S1", alsoSpeaking: ["S2"] },
        { start: 5, end: 1, text: "", speaker: "", alsoSpeaking: [] },
      ],
      participants: [plain("S1")],
      status: null,
      nameHints: ["Ola"],
    });
  });

  it("accepts an empty segment list and missing participants", () => {
    // An empty segment list is still speaker data; the result is null when the list itself is
    // absent.
    expect(parseSpeakerData({ speakerSegments: [], participants: "no", speakersStatus: "pending" })).toEqual({
      segments: [],
      participants: [],
      status: "pending",
      nameHints: [],
    });
  });
});

describe("label numbers", () => {
  it.each([
    ["S1", 1, 1],
    ["S10", 10, 10],
    ["S007", 0, 7],
    ["S0", 0, 0],
    ["A", 0, 0],
    ["S", 0, 0],
  ])("%s: strict %i, loose %i", (label, strict, loose) => {
    expect([labelNumber(label), speakerNumber(label)]).toEqual([strict, loose]);
  });
});

describe("resolveMergeChains", () => {
  it("follows chains, stops at labels nobody carries and ends loops at the last new label", () => {
    // S3 goes through S2 to S1. S4 points to a label not in the list and stays itself. S5 steps to
    // S6, whose target S5 was already visited, so it ends at S6; S6 ends at S5 in the same way.
    const finals = resolveMergeChains([
      plain("S1"),
      plain("S2", { mergedInto: "S1" }),
      plain("S3", { mergedInto: "S2" }),
      plain("S4", { mergedInto: "S9" }),
      plain("S5", { mergedInto: "S6" }),
      plain("S6", { mergedInto: "S5" }),
    ]);
    expect(Object.fromEntries(finals)).toEqual({
      S1: "S1",
      S2: "S1",
      S3: "S1",
      S4: "S4",
      S5: "S6",
      S6: "S5",
    });
  });
});
