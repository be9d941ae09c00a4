// The backend calls behind the speaker screens: a note's speaker data, the one participants edit that
// every speaker change and undo goes through, and the people directory.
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
