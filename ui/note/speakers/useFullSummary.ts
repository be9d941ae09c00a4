// The full summary of the shown note, loaded again when the note's local summary changes (a finished
// full-summary run writes a new one), and dropped when the note changes.
import { useEffect, useRef, useState } from "react";
import { ApiStatusError } from "../../foundation";
import { fullSummaryOf, type FullSummaryView } from "./fullSummaryRules";
import type { NoteRecordReader } from "./speakerData";
import { useNoteRecordReader } from "./useSpeakers";

/** `records` is the note screen's reader of the note's backend record, shared with the speakers. */
export function useFullSummary(
  noteId: string | null,
  localSummary: string | null | undefined,
  records?: NoteRecordReader,
): FullSummaryView | null {
  const own = useNoteRecordReader();
  const reader = records ?? own;
  const [view, setView] = useState<FullSummaryView | null>(null);
  const shownNote = useRef(noteId);
  shownNote.current = noteId;
  // The note and local summary of the last load: a new summary of the same note asks the backend again.
  const asked = useRef<{ noteId: string; localSummary: string | null | undefined } | null>(null);

  useEffect(() => setView(null), [noteId]);

  useEffect(() => {
    if (!noteId) return;
    let live = true;
    const fresh = asked.current?.noteId === noteId && asked.current.localSummary !== localSummary;
    asked.current = { noteId, localSummary };
    // A refused answer (or no pass-through) means no full summary; a request that failed on its way
    // keeps the one shown (none after a change of note).
    reader.read(noteId, fresh).then(
      (record) => {
        if (live && shownNote.current === noteId) setView(fullSummaryOf(record));
      },
      (error: unknown) => {
        if (error instanceof ApiStatusError) {
          if (live && shownNote.current === noteId) setView(null);
        } else
          console.warn("[full-summary] load failed:", error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
    };
  }, [reader, noteId, localSummary]);

  return view;
}
