// The map draws its dots from rows whose text is cut (`textCut`): a whole account's words would be tens of
// megabytes. The hover card and the copy read the whole notes they show, when they show them.
import { useEffect, useState } from "react";
import type { BridgeApi } from "../foundation";
import type { Transcription } from "../../bridge/types";

/** The characters of text the map's rows are read with: the dots and their labels show none. */
export const mapTextChars = 1;

type NoteReader = Pick<BridgeApi, "getNote">;

/**
 * The hovered note whole: the note itself when its text is whole, else the note read for it once it has
 * come (null until then).
 */
export function useWholeNote(bridge: NoteReader | null, note: Transcription | null): Transcription | null {
  const [whole, setWhole] = useState<Transcription | null>(null);
  const id = note?.id ?? null;
  const cut = note?.textCut === true;
  useEffect(() => {
    if (!bridge || id === null || !cut) return;
    let live = true;
    bridge.getNote(id).then(
      (found) => live && setWhole(found),
      (error: unknown) => console.error("[map] note read failed:", error),
    );
    return () => {
      live = false;
    };
  }, [bridge, id, cut]);
  if (!note) return null;
  if (!cut) return note;
  return whole && whole.id === note.id ? whole : null;
}

/** The notes whole, in their order: those with a cut text read again (one that has gone stays as it was). */
export function wholeNotes(bridge: NoteReader, notes: readonly Transcription[]): Promise<Transcription[]> {
  return Promise.all(
    notes.map(async (note) => (note.textCut === true ? ((await bridge.getNote(note.id)) ?? note) : note)),
  );
}
