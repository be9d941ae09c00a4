// The backend calls behind the speaker screens: a note's speaker data, the one participants edit that
// every speaker change and undo goes through, and the people directory; and the reader of a note's
// backend record, which the speakers and the full summary share.
import { createDirectCalls, type BackendBridge, type DirectCalls, type PersonCard } from "../../foundation";
import {
  parseParticipants,
  parseSpeakerData,
  type SpeakerData,
  type SpeakerParticipant,
} from "./speakerRecords";
import type { ParticipantsEdit } from "./speakerReview";

export interface ParticipantsAnswer {
  participants: SpeakerParticipant[];
  previous: SpeakerParticipant[];
}

export type SpeakerCalls = Pick<
  DirectCalls,
  "getNoteSpeakerRecord" | "patchParticipants" | "listPeople" | "deletePerson" | "getParticipantAudioUrl"
>;

export function speakerCalls(bridge: BackendBridge | null): SpeakerCalls {
  return createDirectCalls(() => bridge);
}

/** None when the backend has no such note or no speaker segments for it. */
export async function getNoteSpeakers(calls: SpeakerCalls, noteId: string): Promise<SpeakerData | null> {
  return parseSpeakerData(await calls.getNoteSpeakerRecord(noteId));
}

/**
 * The backend's record of a note (its `transcription`, none for a note the backend does not know), read
 * once for everything the note screen shows of it: a read of the same note gets the request in flight
 * or its answer, a failure too; `fresh` asks again, for a change of the note or a reload.
 */
export interface NoteRecordReader {
  read(noteId: string, fresh?: boolean): Promise<unknown>;
}

export function noteRecordReader(calls: Pick<SpeakerCalls, "getNoteSpeakerRecord">): NoteRecordReader {
  let last: { noteId: string; answer: Promise<unknown> } | null = null;
  return {
    read(noteId, fresh = false) {
      if (fresh || last?.noteId !== noteId) last = { noteId, answer: calls.getNoteSpeakerRecord(noteId) };
      return last.answer;
    },
  };
}

export async function patchParticipants(
  calls: SpeakerCalls,
  noteId: string,
  edit: ParticipantsEdit,
): Promise<ParticipantsAnswer> {
  const answer = await calls.patchParticipants(noteId, edit as unknown as Record<string, unknown>);
  return {
    participants: parseParticipants(answer.participants),
    previous: parseParticipants(answer.previous),
  };
}

export function listPeople(calls: SpeakerCalls): Promise<PersonCard[]> {
  return calls.listPeople();
}
