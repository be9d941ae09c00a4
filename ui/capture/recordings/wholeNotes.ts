// Whole notes for what needs a note's entire text, such as copying: the list and the calendars hold
// rows whose text is only its start.
import type { BridgeApi } from "../../../bridge/bridgeApi";
import type { Transcription } from "../../../bridge/types";

/** The notes in the same order, each cut one read whole; a note gone meanwhile is left out. */
export async function wholeNotes(
  bridge: Pick<BridgeApi, "getNote"> | null,
  notes: readonly Transcription[],
): Promise<Transcription[]> {
  const read = await Promise.all(
    notes.map((note) => (note.textCut && bridge ? bridge.getNote(note.id) : Promise.resolve(note))),
  );
  return read.filter((note): note is Transcription => note !== null);
}
