// When a finished recording is taken as a spoken command to the assistant, and what the assistant is
// told with it. Only a dictation the user recorded live here may command it: an imported or watched
// file that happens to say the name is a note like any other.
import type { RecordingCompleteEvent, RecordingOrigin } from "../../../bridge/records/recording";
import { defaultFeatureFlags, mentionsAssistantName, type FeatureFlags } from "../../foundation";

/** The recording's text, its instruction and the command the assistant is asked to carry out. */
export function wakePhraseInstruction(text: string): string {
  return (
    `${text}\n\n[The user invoked you by saying "Osk" during dictation. This is a voice command, not a chat — ` +
    "work out exactly what action they want and DO it using your tools. If you cannot tell which note, " +
    "thread, or area they mean, FIRST call a read tool (search_notes, search_knowledge, or " +
    "get_structure_tree) to resolve it, THEN perform the write. Only ask a question instead of acting " +
    "if the action is destructive (e.g. delete) or still ambiguous after searching. Do not merely " +
    "describe or propose the action — execute it. Be concise.]"
  );
}

/** Where a live recording of this user is started: the record page, the shortcut, the tray, the wake word. */
export const liveRecordingOrigins: readonly RecordingOrigin[] = ["ui", "shortcut", "tray", "wakeword"];

export interface WakePhraseNote {
  id: string;
  text: string;
}

/**
 * The note a finished recording hands to the command overlay, or none: it needs a transcription with an
 * id, a live origin, and a text that calls the assistant by name (which holds only with its flag on).
 * For a recording appended to a note only what it added counts: a command spoken in the note's older
 * audio was carried out when that was recorded.
 */
export function wakePhraseNoteOf(
  event: Partial<RecordingCompleteEvent> | null | undefined,
  flags: FeatureFlags = defaultFeatureFlags,
): WakePhraseNote | null {
  const note = event?.transcription;
  if (!note?.id) return null;
  const origin = event?.origin;
  if (!origin || !liveRecordingOrigins.includes(origin)) return null;
  const said = event && "appended" in event && event.appended ? event.appendedText : note.text;
  const text = typeof said === "string" ? said : "";
  return mentionsAssistantName(text, flags) ? { id: note.id, text } : null;
}

/** An answer's error as text: a string as it is, anything else written out. */
export function agentErrorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
