// An area's notes asked for as soon as the screen opens the area. The list mounts only once the area and
// its projects are read, and its own request would leave that much later, behind those reads; its first
// load takes this one over instead.
import type { NoteListOptions, Transcription } from "../../bridge/types";
import { noteModeFilter, watchHeldAnswer, type BridgeApi } from "../foundation";
import { areaNotesLimit, areaRowTextChars } from "./areaNotes";

/** How long a request waits to be taken over; a list that has not asked by then never will. */
export const areaNotesAheadKeepMs = 10_000;

/** The request of an area's list: its newest notes, each with the excerpt its row shows. */
export function areaNotesQuery(areaId: string): NoteListOptions {
  return {
    limit: areaNotesLimit,
    sortBy: "date",
    sortDir: "desc",
    ...noteModeFilter("all"),
    areaId,
    // Rows show an excerpt: one character past it keeps its ellipsis where the text goes on.
    textPreview: areaRowTextChars,
  };
}

interface Ahead {
  bridge: BridgeApi;
  areaId: string;
  answer: Promise<Transcription[]>;
  stop(): void;
}

let ahead: Ahead | null = null;

function dropAhead(): void {
  ahead?.stop();
  ahead = null;
}

/** Sends the area's list request now, unless one for the same area through this bridge is waiting. */
export function sendAreaNotesAhead(bridge: BridgeApi | null, areaId: string | undefined): void {
  if (!bridge?.listNotes || !areaId) return;
  if (ahead && ahead.bridge === bridge && ahead.areaId === areaId) return;
  dropAhead();
  const answer = bridge.listNotes(areaNotesQuery(areaId));
  // Whoever takes it over hears of a failure; one never taken over is dropped quietly.
  answer.catch(() => {});
  // A change before the list takes it over makes it stale: the list asks again.
  const drop = () => {
    if (ahead === held) dropAhead();
  };
  const held: Ahead = { bridge, areaId, answer, stop: watchHeldAnswer(bridge, areaNotesAheadKeepMs, drop) };
  ahead = held;
}

/** The request sent ahead for this area through this bridge, taken over once; null if none waits. */
export function takeAreaNotesAhead(bridge: BridgeApi, areaId: string): Promise<Transcription[]> | null {
  const held = ahead;
  if (!held || held.bridge !== bridge || held.areaId !== areaId) return null;
  dropAhead();
  return held.answer;
}
