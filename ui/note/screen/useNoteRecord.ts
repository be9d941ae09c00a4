// The note the screen shows for one route id, and its reload. Late answers for another note, or after
// the screen closed, are dropped; the edit buffers follow a new answer only where nobody holds them.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { Transcription } from "../../../bridge/types";
import type { BridgeApi } from "../../foundation";
import { reloadedBuffer, type EditBuffer } from "./editBufferRules";

interface BufferSetters {
  setTitle: Dispatch<SetStateAction<EditBuffer>>;
  setUserNotes: Dispatch<SetStateAction<EditBuffer>>;
}

export function useNoteRecord(
  noteId: string,
  bridge: BridgeApi | null,
  { setTitle, setUserNotes }: BufferSetters,
) {
  const routeId = useRef(noteId);
  routeId.current = noteId;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [note, setNote] = useState<Transcription | null>(null);
  const noteRef = useRef<Transcription | null>(null);

  /** Takes a note answer as the screen's note; the edit buffers follow only where nobody holds them. */
  const takeNote = useCallback(
    (next: Transcription) => {
      const sameNote = noteRef.current?.id === next.id;
      noteRef.current = next;
      setNote(next);
      setTitle((b) => reloadedBuffer(b, next.title ?? "", sameNote));
      setUserNotes((b) => reloadedBuffer(b, next.userNotes ?? "", sameNote));
    },
    [setTitle, setUserNotes],
  );

  const reloadNote = useCallback(async () => {
    const id = routeId.current;
    if (!id || !bridge?.getNote) return;
    const answer = await bridge.getNote(id);
    // An answer for a note the screen no longer shows is dropped.
    if (!mounted.current || routeId.current !== id || !answer || answer.id !== id) return;
    takeNote(answer);
  }, [bridge, takeNote]);

  return { routeId, mounted, note, noteRef, takeNote, reloadNote };
}

export type NoteRecord = ReturnType<typeof useNoteRecord>;
