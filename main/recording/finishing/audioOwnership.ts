// The owner marker of a capture stays from its start until its audio belongs to a saved note or
// pending note: a crash anywhere in between (the join, the transcription, the note's save) leaves the
// marker beside the audio, and crash recovery turns it into a pending note of the marker's account.
import path from "node:path";
import type { RecordingFinalizer, RecordingStopResult } from "./finalizerTypes";

export interface CaptureMarkers {
  removeOwnerMarker(sessionId: string): void;
  releaseSession?(sessionId: string): void;
}

/** The capture id of a recording file (`rec_<id>.wav` or one of its segments), or none. */
export function captureIdOfFile(file: string): string | undefined {
  return /^rec_([A-Za-z0-9]+)(?:_seg\d+)?\.wav$/.exec(path.basename(file))?.[1];
}

/** Whether a finished job left the audio with an owner (a note, a pending note) or with nobody to want it. */
export function isHandedOn(result: RecordingStopResult): boolean {
  if ("error" in result && !("silent" in result)) return "pendingId" in result && !!result.pendingId;
  return true;
}

/**
 * The finalizer with the marker's end tied to the job's: removed once the audio is handed on, kept
 * (and given up by this process) when the job failed without saving anything, so recovery finds it.
 */
export function withAudioOwnership(
  finalizer: RecordingFinalizer,
  markers: CaptureMarkers | undefined,
): RecordingFinalizer {
  if (!markers) return finalizer;
  const settle = (file: string, handedOn: boolean) => {
    const id = captureIdOfFile(file);
    if (!id) return;
    if (handedOn) markers.removeOwnerMarker(id);
    else markers.releaseSession?.(id);
  };
  return {
    ...finalizer,
    async run(job) {
      let result: RecordingStopResult | undefined;
      try {
        result = await finalizer.run(job);
        return result;
      } finally {
        settle(job.audioPath, result !== undefined && isHandedOn(result));
      }
    },
    async keepAsPending(audioPath, context) {
      const id = await finalizer.keepAsPending(audioPath, context);
      settle(audioPath, id !== undefined);
      return id;
    },
  };
}
