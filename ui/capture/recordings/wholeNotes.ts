// Whole notes for what needs a note's entire text, such as copying: the list and the calendars hold
// rows whose text is only its start.
import type { BridgeApi } from "../../../bridge/bridgeApi";
import type { CalendarNote, Transcription } from "../../../bridge/types";

/** The notes in the same order, each cut one read whole; a note gone meanwhile is left out. */
export async function wholeNotes(
  bridge: Pick<BridgeApi, "getNote"> | null,
  notes: readonly (Transcription | CalendarNote)[],
): Promise<Transcription[]> {
  // A calendar's note carries no text at all; a list row's may be cut.
  const whole = (note: Transcription | CalendarNote): note is Transcription =>
    "text" in note && note.textCut !== true;
  const read = await Promise.all(
    notes.map((note) =>
      whole(note) ? Promise.resolve(note) : bridge ? bridge.getNote(note.id) : Promise.resolve(null),
    ),
  );
  return read.filter((note): note is Transcription => note !== null);
}
