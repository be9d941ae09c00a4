/*
 * Checks the derivation rules on small literal inputs, so that every expected value can be worked
 * out by hand. Plain strings go straight to the text functions, while rules that read a whole note
 * get one from a local builder. The cases are independent: the zone formatters kept between calls
 * do not change an answer.
 */
import { describe, expect, it } from "vitest";
import {
  daySummary,
  entitiesOfText,
  localDateKey,
  quickCaptureReason,
  sentenceKind,
  voicesOf,
  wordsOf,
} from "./derive";
import type { PortalNote } from "./portalNote";

const note = (over: Partial<PortalNote>): PortalNote => ({
  id: "n",
  title: null,
  text: "",
  summary: null,
  createdAt: "2026-06-15T10:00:00.000Z",
  threadId: null,
  projectId: null,
  areaId: null,
  noteMode: null,
  durationSec: null,
  deviceId: null,
  segments: [],
  speakers: [],
  ...over,
});

describe("derivation rules", () => {
  it.each<[string, string]>([
    ["We decided to ship on Friday.", "decision"],
    ["Postanowiliśmy przenieść spotkanie.", "decision"],
    ["- Todo: call the bank", "action"],
    ["Trzeba zapłacić fakturę.", "action"],
    ["Should we wait?", "question"],
    ["The sky was grey.", "fact"],
  ])("%s is a %s", (sentence, kind) => {
    expect(sentenceKind(sentence)).toBe(kind);
  });

  // "The" falls to the length rule, "which", "with" and "today" to the stop words; digits count as
  // word characters, so 2026 stays.
  it("takes words of four letters without stop words, in any script", () => {
    expect(wordsOf("The Żółty rower, which ride with Kasia today 2026")).toEqual([
      "żółty",
      "rower",
      "ride",
      "kasia",
      "2026",
    ]);
  });

  it("finds names inside sentences and organisations in capitals, never dates", () => {
    // Anna opens her sentence, where a capital proves nothing, and is skipped. Monday comes second
    // in its sentence, so only the calendar list removes it.
    expect(entitiesOfText("Anna met Piotr at IBM in March. On Monday Piotr left.")).toEqual([
      { type: "person", value: "Piotr" },
      { type: "organization", value: "IBM" },
    ]);
  });

  it("counts local days in the asked zone, UTC for an unknown one", () => {
    // In June Warsaw is two hours ahead, so 23:30 UTC is already 01:30 the next day.
    expect(localDateKey("2026-06-15T23:30:00.000Z", "Europe/Warsaw")).toBe("2026-06-16");
    expect(localDateKey("2026-06-15T23:30:00.000Z", "Nowhere/Else")).toBe("2026-06-15");
    // "Need to pay." is an open item of the day before, so no "Open items" part may follow.
    expect(
      daySummary(
        [
          note({ title: "A" }),
          note({ id: "m", text: "Need to pay. Pay now.", createdAt: "2026-06-14T10:00:00.000Z" }),
        ],
        "UTC",
        new Date("2026-06-15T20:00:00.000Z"),
      ),
    ).toBe("1 note today: A.");
  });

  it("takes quick captures only from unplaced short notes or quick drafts", () => {
    expect(quickCaptureReason(note({ text: "short one" }))).toBe("Under 25 words");
    expect(quickCaptureReason(note({ text: "word ".repeat(30), noteMode: "quick_draft" }))).toBe(
      "Quick draft",
    );
    expect(quickCaptureReason(note({ text: "word ".repeat(30) }))).toBeNull();
    expect(quickCaptureReason(note({ text: "short", threadId: "t" }))).toBeNull();
  });

  it("names the voices of a note from its speaker list", () => {
    const n = note({
      segments: [
        { start: 0, end: 1, text: "a", speaker: "S2" },
        { start: 1, end: 2, text: "b", speaker: "S1" },
        { start: 2, end: 3, text: "c", speaker: "S2" },
        { start: 3, end: 4, text: "d" },
      ],
      speakers: [{ label: "S1", name: " Ola " }, "S2", null],
    });
    // The order is that of first appearance in the segments, not of the speaker list; a bare label
    // gives no name.
    expect(voicesOf(n)).toEqual([
      { label: "S2", name: null },
      { label: "S1", name: "Ola" },
    ]);
  });
});
