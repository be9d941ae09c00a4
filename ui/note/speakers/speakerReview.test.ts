/*
 * Checks the pure rules of the speaker review: the edit each answer sends, what an undo restores,
 * who is guessed to be the owner, and which row comes next. Two small builders make participants
 * and people with just the fields the rules look at set by the test. No backend or component is
 * involved, so each case compares a returned value directly.
 */
import { describe, expect, it } from "vitest";
import type { SpeakerParticipant } from "./speakerRecords";
import {
  clampReviewIndex,
  guessOwner,
  nextUnanswered,
  speakerAnswerAction,
  speakerCardUndoEdit,
  speakerUndoEdit,
  type SpeakerReviewAnswer,
} from "./speakerReview";
import type { SpeakerPerson } from "./speakerStats";

/**
 * An untouched participant, as heard but not identified; the owner flag is the only state the
 * tests vary.
 */
const entry = (label: string, isOwner = false): SpeakerParticipant => ({
  label,
  personSyncId: null,
  name: null,
  status: "unknown",
  source: "voice",
  mergedInto: null,
  isOwner,
  evidence: null,
  sample: null,
  personNotes: null,
});

/**
 * The key doubles as label and name. As in real data the owner has nothing to review, while the
 * others count as new.
 */
const person = (key: string, sharePct: number, isOwner = false): SpeakerPerson => ({
  key,
  labels: [key],
  entry: entry(key, isOwner),
  name: key,
  shown: key,
  colorIndex: 0,
  talkSec: sharePct,
  sharePct,
  turns: 1,
  alsoTurns: 0,
  firstStart: 0,
  review: isOwner ? null : "new",
});

describe("speakerAnswerAction", () => {
  // A typed name is trimmed, a picked person is sent by id without the name, and "no" and "skip"
  // send the same edit.
  it.each<[SpeakerReviewAnswer, object]>([
    [{ kind: "yes" }, { action: "confirm", label: "S2" }],
    [
      { kind: "name", name: "  Ola Nowak " },
      { action: "rename", label: "S2", name: "Ola Nowak" },
    ],
    [
      { kind: "person", personSyncId: "p/1", name: "Ola" },
      { action: "assign", label: "S2", personSyncId: "p/1" },
    ],
    [{ kind: "owner" }, { action: "owner", label: "S2" }],
    [{ kind: "no" }, { action: "reject", label: "S2" }],
    [{ kind: "skip" }, { action: "reject", label: "S2" }],
  ])("%j sends %j", (answer, edit) => {
    expect(speakerAnswerAction("S2", answer)).toEqual(edit);
  });
});

describe("undoing an answer", () => {
  // The two undos differ for an empty list alone: null tells the toast to send nothing, while the
  // card still sends a restore.
  it("restores the previous entries; with none, the toast sends nothing and the card restores the empty list", () => {
    const previous = [entry("S1"), entry("S2", true)];
    expect(speakerUndoEdit(previous)).toEqual({ action: "restore", entries: previous });
    expect(speakerUndoEdit([])).toBeNull();
    expect(speakerCardUndoEdit(previous)).toEqual({ action: "restore", entries: previous });
    expect(speakerCardUndoEdit([])).toEqual({ action: "restore", entries: [] });
  });
});

describe("guessOwner", () => {
  // The third column lists the open keys. When the top speaker is not among them the guess is
  // null; the next most talkative person is not tried.
  it.each<[string, SpeakerPerson[], string[], string | null]>([
    ["the open top speaker", [person("S1", 30), person("S2", 70)], ["S1", "S2"], "S2"],
    ["the first among equals", [person("S1", 50), person("S2", 50)], ["S1", "S2"], "S1"],
    ["nobody when someone is the owner", [person("S1", 10, true), person("S2", 90)], ["S2"], null],
    ["nobody when the top speaker is identified", [person("S1", 30), person("S2", 70)], ["S1"], null],
    ["nobody when nobody talks", [person("S1", 0)], ["S1"], null],
    ["nobody without people", [], [], null],
  ])("%s", (_case, people, open, expected) => {
    expect(guessOwner(people, open)).toBe(expected);
  });
});

describe("review position", () => {
  const keys = ["S1", "S2", "S3"];
  // From 2 with S2 and S3 answered, the search wraps to 0. With nothing answered it also goes from
  // 2 to 0, as the current row is not tried. When every row is answered the result is -1.
  it.each<[string[], number, number]>([
    [["S2"], 1, 2],
    [["S2", "S3"], 2, 0],
    [["S1", "S3"], 2, 1],
    [["S1", "S2", "S3"], 0, -1],
    [[], 2, 0],
  ])("answered %j, from %i goes to %i", (answered, current, expected) => {
    expect(nextUnanswered(keys, new Set(answered), current)).toBe(expected);
  });

  // Out-of-range positions move to the nearest row: 5 of 3 becomes 2 and -1 becomes 0. With no
  // rows the result is 0, not -1.
  it.each([
    [5, 3, 2],
    [-1, 3, 0],
    [4, 0, 0],
    [1, 3, 1],
  ])("clamps %i into %i rows as %i", (index, count, expected) => {
    expect(clampReviewIndex(index, count)).toBe(expected);
  });
});
