// Carrying out an action of the section-break menu over the bridge and turning its answer into what
// the note screen shows: a message, a marker refresh or a note to open. Never rejects.
import type { SectionBreakAction } from "./sectionBreak";

export interface SectionBreakBridge {
  createMarker(noteId: string, seconds: number): Promise<unknown>;
  splitTranscription(noteId: string, seconds: number): Promise<unknown>;
  startRecording(options: { source: "mic"; appendToTranscriptionId: string }): Promise<unknown>;
}

export interface SectionBreakOutcome {
  /** A text key of the noteDetail namespace with its values. */
  toast?: { key: string; params: Record<string, string> };
  refreshMarkers?: true;
  navigateTo?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** A bridge answer's error text when it is not blank, unchanged; else none. */
export function resultErrorText(value: unknown): string | null {
  if (!isObject(value) || !("error" in value)) return null;
  const { error } = value;
  return typeof error === "string" && error.trim() !== "" ? error : null;
}

export function formatMarkerTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "0:00";
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

export async function runSectionBreakAction(
  bridge: SectionBreakBridge,
  action: SectionBreakAction,
  noteId: string,
  atSec: number,
): Promise<SectionBreakOutcome> {
  try {
    if (action === "marker") {
      const error = resultErrorText(await bridge.createMarker(noteId, atSec));
      if (error !== null) return { toast: { key: "audio.actionFailed", params: { error } } };
      return {
        refreshMarkers: true,
        toast: { key: "audio.markerAdded", params: { time: formatMarkerTime(atSec) } },
      };
    }
    if (action === "split") {
      const answer = await bridge.splitTranscription(noteId, atSec);
      const error = resultErrorText(answer);
      if (error !== null) return { toast: { key: "audio.splitFailed", params: { error } } };
      const left = isObject(answer) && isObject(answer.left) ? answer.left.id : undefined;
      return typeof left === "string" ? { navigateTo: left } : {};
    }
    // The break time is not sent: the recording is appended at the end of the note.
    const error = resultErrorText(
      await bridge.startRecording({ source: "mic", appendToTranscriptionId: noteId }),
    );
    return error !== null ? { toast: { key: "audio.recordHereFailed", params: { error } } } : {};
  } catch (error) {
    return { toast: { key: "audio.actionFailed", params: { error: failureText(error) } } };
  }
}
