/*
 * Checks which icon, text key and time explain a person's name. The cases run through
 * buildSpeakerStats first, so merges and labels are resolved the same way as for a real note, and
 * then hand the person, the people and the segments to speakerSourceText. A table covers the
 * outcomes that need no evidence span; the later tests vary the first span and who speaks in the
 * segments it overlaps.
 */
import { describe, expect, it } from "vitest";
import type { SpeakerLabels, SpeakerParticipant, SpeakerSegment } from "./speakerRecords";
import { speakerSourceText } from "./speakerSource";
import { buildSpeakerStats } from "./speakerStats";

const labels: SpeakerLabels = { owner: "You", person: (n) => `Person ${n}` };

/**
 * With no overrides the source is "context" and the evidence null, so a case that sets neither
 * reaches the evidence part of speakerSourceText. The overrides are spread last and win over these
 * defaults.
 */
const entry = (label: string, fields: Partial<SpeakerParticipant> = {}): SpeakerParticipant => ({
  label,
  personSyncId: null,
  name: null,
  status: "matched",
  source: "context",
  mergedInto: null,
  isOwner: false,
  evidence: null,
  sample: null,
  personNotes: null,
  ...fields,
});

/**
 * The padded text of S3 shows how quotes are trimmed, and the empty text at 10 s gives a span that
 * overlaps a segment yet has nothing to quote.
 */
const segments: SpeakerSegment[] = [
  { start: 0, end: 4, text: "Hi Ola,", speaker: "S1", alsoSpeaking: [] },
  { start: 4, end: 8, text: " how are you? ", speaker: "S3", alsoSpeaking: [] },
  { start: 8, end: 10, text: "Fine.", speaker: "S2", alsoSpeaking: [] },
  { start: 10, end: 12, text: "", speaker: "S1", alsoSpeaking: [] },
];

/** The source of S2 when the other participants are as given. */
function sourceOf(target: Partial<SpeakerParticipant>, others: SpeakerParticipant[] = []) {
  const participants = [entry("S2", target), ...others];
  const { people } = buildSpeakerStats(segments, participants, labels);
  // S2 speaks at 8 s and is not merged away in these cases, so the lookup below finds it.
  return speakerSourceText(
    people.find((person) => person.key === "S2")!,
    people,
    segments,
  );
}

describe("speakerSourceText", () => {
  it.each<[string, Partial<SpeakerParticipant>, string, string]>([
    ["owner before any source", { isOwner: true, source: "voice" }, "user", "speakers.srcOwner"],
    ["user-given name", { source: "user", name: "Ola" }, "user", "speakers.srcUser"],
    ["user source still unknown", { source: "user", status: "unknown" }, "user", "speakers.srcUnknown"],
    ["remembered voice", { source: "voice", name: "Ola" }, "wave", "speakers.srcVoice"],
    ["voice without name", { source: "voice" }, "wave", "speakers.srcUnknown"],
    ["participant list", { source: "list", name: "Ola" }, "msg", "speakers.srcList"],
    ["context without spans", { name: "Ola" }, "msg", "speakers.srcContext"],
  ])("%s", (_case, target, icon, key) => {
    expect(sourceOf(target)).toEqual({ icon, text: { key }, at: null });
  });

  it("shows the span's time when the span overlaps no text", () => {
    // The segment ending at 10 merely touches the span, and the one that overlaps it has empty
    // text. The quote is empty, but the time is still reported.
    expect(sourceOf({ evidence: [{ start: 10, end: 12 }] })).toEqual({
      icon: "msg",
      text: { key: "speakers.srcContext" },
      at: 10,
    });
  });

  it("quotes the overlapping segments and names the first speaker among them", () => {
    // The first span overlaps the segments at 0 and 4. Joining adds one blank to the one already
    // leading " how are you? ", hence two blanks inside the quote. The second span is not read, or
    // "Fine." would be quoted too.
    const evidence = [
      { start: 1, end: 5 },
      { start: 8, end: 9 },
    ];
    expect(sourceOf({ evidence }, [entry("S1", { name: "Jan", source: "voice" })])).toEqual({
      icon: "msg",
      text: { key: "speakers.srcContextOther", params: { name: "Jan", quote: "Hi Ola,  how are you?" } },
      at: 1,
    });
    expect(sourceOf({ evidence }, [entry("S1", { isOwner: true })]).text).toEqual({
      key: "speakers.srcContextYou",
      params: { quote: "Hi Ola,  how are you?" },
    });
    // S1 merged into S2: the one who said it is this person.
    expect(sourceOf({ evidence }, [entry("S1", { mergedInto: "S2" })]).text.key).toBe(
      "speakers.srcContextSelf",
    );
  });

  it("touching spans do not overlap, and a sayer missing from the people reads as ?", () => {
    // The people come from the shared segments while the quote is sought in this one, whose S9 is
    // nobody among them.
    const lone: SpeakerSegment[] = [{ start: 4, end: 8, text: "Ola?", speaker: "S9", alsoSpeaking: [] }];
    const { people } = buildSpeakerStats(
      segments,
      [entry("S2", { evidence: [{ start: 0, end: 4 }] })],
      labels,
    );
    const s2 = people.find((person) => person.key === "S2")!;
    expect(speakerSourceText(s2, people, lone)).toEqual({
      icon: "msg",
      text: { key: "speakers.srcContext" },
      at: 0,
    });
    // Moving the evidence inside 4 to 8 makes the segment overlap, so the same person now gets a
    // quote.
    expect(
      speakerSourceText({ ...s2, entry: { ...s2.entry, evidence: [{ start: 5, end: 6 }] } }, people, lone),
    ).toEqual({
      icon: "msg",
      text: { key: "speakers.srcContextOther", params: { name: "?", quote: "Ola?" } },
      at: 5,
    });
  });
});
