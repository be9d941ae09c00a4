// Answers of the speaker review turned into participants edits, and the review's choice of whom to ask.
import type { SpeakerParticipant } from "./speakerRecords";
import type { SpeakerPerson } from "./speakerStats";

export type ParticipantsEdit =
  | { action: "confirm"; label: string }
  | { action: "rename"; label: string; name: string }
  | { action: "assign"; label: string; personSyncId: string }
  | { action: "reject"; label: string }
  | { action: "owner"; label: string }
  | { action: "merge"; label: string; into: string }
  | { action: "restore"; entries: SpeakerParticipant[] };

export type SpeakerReviewAnswer =
  | { kind: "yes" }
  | { kind: "name"; name: string }
  | { kind: "person"; personSyncId: string; name: string }
  | { kind: "owner" }
  | { kind: "no" }
  | { kind: "skip" };

export function speakerAnswerAction(label: string, answer: SpeakerReviewAnswer): ParticipantsEdit {
  switch (answer.kind) {
    case "yes":
      return { action: "confirm", label };
    case "name":
      return { action: "rename", label, name: answer.name.trim() };
    case "person":
      return { action: "assign", label, personSyncId: answer.personSyncId };
    case "owner":
      return { action: "owner", label };
    case "no":
    case "skip":
      return { action: "reject", label };
  }
}

/**
 * What a toast's undo sends: the entries the edit reported as previous, the note's whole list before it.
 * An empty list means the note had none; the toast then only reopens the row, while the card's own undo
 * (`speakerCardUndoEdit`) still puts the empty list back.
 */
export function speakerUndoEdit(previous: SpeakerParticipant[]): ParticipantsEdit | null {
  return previous.length > 0 ? speakerCardUndoEdit(previous) : null;
}

/** What the review card's Undo sends: always the previous list, empty or not. */
export function speakerCardUndoEdit(previous: SpeakerParticipant[]): ParticipantsEdit {
  return { action: "restore", entries: previous };
}

/** The open person who speaks the most, proposed as the user while the note has no owner yet. */
export function guessOwner(people: SpeakerPerson[], openKeys: readonly string[]): string | null {
  if (people.some((person) => person.entry.isOwner)) return null;
  let top: SpeakerPerson | null = null;
  for (const person of people) if (top === null || person.sharePct > top.sharePct) top = person;
  if (top === null || top.sharePct === 0) return null;
  return openKeys.includes(top.key) ? top.key : null;
}

export function firstUnanswered(keys: readonly string[], answered: ReadonlySet<string>): number {
  return keys.findIndex((key) => !answered.has(key));
}

/** The first unanswered row after the current one, wrapping around; the current row counts as answered. */
export function nextUnanswered(
  keys: readonly string[],
  answered: ReadonlySet<string>,
  current: number,
): number {
  for (let step = 1; step < keys.length; step += 1) {
    const index = (((current + step) % keys.length) + keys.length) % keys.length;
    if (!answered.has(keys[index]!)) return index;
  }
  return -1;
}

export function clampReviewIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

export interface AnsweredEntry {
  answer: SpeakerReviewAnswer;
  previous: SpeakerParticipant[];
  /** The person as it was when answered. */
  person: SpeakerPerson;
}

export type AnsweredMap = ReadonlyMap<string, AnsweredEntry>;

/** Rows to review (open people and those answered while shown) and the rest of the note's people. */
export function reviewRows(
  people: SpeakerPerson[],
  answered: AnsweredMap,
): { rows: SpeakerPerson[]; rest: SpeakerPerson[] } {
  const isRow = (person: SpeakerPerson) => person.review !== null || answered.has(person.key);
  return { rows: people.filter(isRow), rest: people.filter((person) => !isRow(person)) };
}

/** The confirmation text of an answer, as a noteDetail key and its values; label is the numbered text. */
export function answerDoneText(
  answer: SpeakerReviewAnswer,
  person: SpeakerPerson,
  label: string,
): { key: string; params: Record<string, string> } {
  switch (answer.kind) {
    case "yes":
      return { key: "speakers.yesDone", params: { label, name: person.entry.name ?? "" } };
    case "name":
    case "person":
      return { key: "speakers.yesDone", params: { label, name: answer.name } };
    case "owner":
      return { key: "speakers.ownerDone", params: { label } };
    case "no":
      return { key: "speakers.noDone", params: { label } };
    case "skip":
      return { key: "speakers.skipDone", params: { label } };
  }
}
