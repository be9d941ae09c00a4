// Small builders of speaker records for the tests of the speaker screens.
import type { PersonCard } from "../../foundation";
import type { SpeakerLabels, SpeakerParticipant, SpeakerSegment } from "./speakerRecords";
import { buildSpeakerStats, defaultEntry, type SpeakerPerson, type SpeakerTurn } from "./speakerStats";

export const testLabels: SpeakerLabels = { owner: "You", person: (n) => `Person ${n}` };

export const seg = (
  start: number,
  end: number,
  speaker: string | null,
  text = `t${start}`,
  alsoSpeaking: string[] = [],
): SpeakerSegment => ({ start, end, text, speaker, alsoSpeaking });

export const entry = (label: string, fields: Partial<SpeakerParticipant> = {}): SpeakerParticipant => ({
  ...defaultEntry(label),
  ...fields,
});

export const turn = (
  personKey: string | null,
  start: number,
  end: number,
  text = `t${start}`,
): SpeakerTurn => ({
  personKey,
  start,
  end,
  text,
  alsoSpeaking: [],
});

export const card = (
  personSyncId: string,
  name: string,
  notes = 0,
  fullName: string | null = null,
): PersonCard => ({
  personSyncId,
  name,
  fullName,
  notes,
});

/** The people of a note made of one segment per participant, in participant order. */
export function peopleOf(...entries: SpeakerParticipant[]): SpeakerPerson[] {
  const segments = entries.map((e, i) => seg(i * 10, i * 10 + 5, e.label));
  return buildSpeakerStats(segments, entries, testLabels).people;
}
