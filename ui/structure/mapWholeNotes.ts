// The map draws its dots from light rows that carry only what a dot shows (`textCut`): a whole account's
// words would be tens of megabytes. The hover card and the copy read the whole notes they show, when they
// show them.
import { useEffect, useState } from "react";
import type { BridgeApi } from "../foundation";
import type { MapThreadNotes, Transcription } from "../../bridge/types";

/** A note as the map holds it: a thread's light row, or an unrouted note as the inbox gives it. */
export interface MapDotNote {
  id: string;
  title: string | null;
  createdAt: string;
  durationSec: number | null;
  noteMode: string | null;
  summary: string | null;
  text: string;
  sections?: unknown;
  textCut?: boolean;
}

/**
 * A thread's notes from the map's light read: no summary and no text (`textCut`, so they are read when
 * shown), and for a note of several sections only their colours, which are all its stripes need.
 */
export function mapDots(answer: MapThreadNotes): MapDotNote[] {
  return answer.notes.map(([id, title, createdAt, durationSec, noteMode]) => {
    const colors = Object.hasOwn(answer.sectionColors, id) ? answer.sectionColors[id] : null;
    return {
      id,
      title,
      createdAt,
      durationSec,
      noteMode,
      summary: null,
      text: "",
      sections: colors ? colors.map((color) => ({ color })) : [],
      textCut: true,
    };
  });
}

type NoteReader = Pick<BridgeApi, "getNote">;

/**
 * The hovered note whole: the note itself when its text is whole, else the note read for it once it has
 * come (null until then).
 */
export function useWholeNote(
  bridge: NoteReader | null,
  note: MapDotNote | null,
): MapDotNote | Transcription | null {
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
export function wholeNotes(
  bridge: NoteReader,
  notes: readonly MapDotNote[],
): Promise<(MapDotNote | Transcription)[]> {
  return Promise.all(
    notes.map(async (note) => (note.textCut === true ? ((await bridge.getNote(note.id)) ?? note) : note)),
  );
}
