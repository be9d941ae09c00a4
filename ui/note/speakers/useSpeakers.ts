// The note screen's speaker data: loaded per note, polled while recognition is pending, and edited in
// place. Answers are tied to the note and to an edit counter, so a late load never lands on another
// note or over a newer edit.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBridge, type PersonCard } from "../../foundation";
import { noteRecordReader, patchParticipants, speakerCalls, type NoteRecordReader } from "./speakerData";
import {
  parseSpeakerData,
  type SpeakerData,
  type SpeakerLabels,
  type SpeakerParticipant,
} from "./speakerRecords";
import type { ParticipantsEdit } from "./speakerReview";

export const speakersPollMs = 20_000;

export interface SpeakersHandle {
  data: SpeakerData | null;
  /** Answers the entries as they were before the edit, for undo; a failure passes to the caller. */
  edit(body: ParticipantsEdit): Promise<SpeakerParticipant[]>;
  removePerson(personSyncId: string): Promise<void>;
  reload(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A reader of notes' backend records for one screen; the same while the bridge stays. */
export function useNoteRecordReader(): NoteRecordReader {
  const bridge = useBridge();
  return useMemo(() => noteRecordReader(speakerCalls(bridge)), [bridge]);
}

/** `records` is the note screen's reader of the note's backend record, shared with the full summary. */
export function useSpeakers(noteId: string | null, records?: NoteRecordReader): SpeakersHandle {
  const bridge = useBridge();
  const calls = useMemo(() => speakerCalls(bridge), [bridge]);
  const own = useNoteRecordReader();
  const reader = records ?? own;
  const [data, setData] = useState<SpeakerData | null>(null);
  const [reloads, setReloads] = useState(0);
  const current = useRef({ noteId, edits: 0, load: 0 });
  current.current.noteId = noteId;
  // The note and reload count of the last load: a reload of the same note asks the backend again.
  const asked = useRef<{ noteId: string; reloads: number } | null>(null);

  // A new note starts without data; this runs before the note's first load below.
  useEffect(() => setData(null), [noteId]);

  useEffect(() => {
    if (!noteId) return;
    const state = current.current;
    const load = ++state.load;
    const edits = state.edits;
    const fresh = asked.current?.noteId === noteId && asked.current.reloads !== reloads;
    asked.current = { noteId, reloads };
    reader.read(noteId, fresh).then(
      (record) => {
        if (state.load === load && state.noteId === noteId && state.edits === edits)
          setData(parseSpeakerData(record));
      },
      (error) => console.warn("[speakers] load failed:", messageOf(error)),
    );
  }, [reader, noteId, reloads]);

  const pending = data?.status === "pending";
  useEffect(() => {
    if (!pending) return;
    const timer = setInterval(() => setReloads((n) => n + 1), speakersPollMs);
    return () => clearInterval(timer);
  }, [pending, noteId]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);

  const edit = useCallback(
    async (body: ParticipantsEdit): Promise<SpeakerParticipant[]> => {
      const state = current.current;
      const asked = state.noteId;
      if (!asked) return [];
      state.edits += 1;
      try {
        const answer = await patchParticipants(calls, asked, body);
        if (state.noteId === asked)
          setData((before) => (before ? { ...before, participants: answer.participants } : before));
        return answer.previous;
      } finally {
        state.edits += 1;
      }
    },
    [calls],
  );

  const removePerson = useCallback(
    async (personSyncId: string) => {
      await calls.deletePerson(personSyncId);
      reload();
    },
    [calls, reload],
  );

  return { data, edit, removePerson, reload };
}

/** The account's people directory, loaded whenever the key (the note id) is set or changes. */
export function usePeopleDirectory(key: string | null | undefined): PersonCard[] {
  const bridge = useBridge();
  const [cards, setCards] = useState<PersonCard[]>([]);
  useEffect(() => {
    if (!key) return;
    let live = true;
    speakerCalls(bridge)
      .listPeople()
      .then(
        (list) => live && setCards(list),
        (error) => console.warn("[speakers] people failed:", messageOf(error)),
      );
    return () => {
      live = false;
    };
  }, [bridge, key]);
  return cards;
}

/** The owner and numbered person texts in the current language; the same object while it stays. */
export function useSpeakerLabels(): SpeakerLabels {
  const { t, i18n } = useTranslation("noteDetail");
  const language = i18n.language;
  return useMemo(
    () => ({ owner: t("speakers.owner"), person: (n: number) => t("speakers.person", { n }) }),
    [t, language],
  );
}
