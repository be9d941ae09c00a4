// The overlay pill's state machine: driven by the overlay events of the main process and by the stages of
// transcription progress.
import type { OverlayEvent, RecordingNotice, TranscribeStage } from "../../bridge/types";

export type OverlayPhase = "idle" | "starting" | "recording" | "processing" | "done";
export interface OverlayState {
  phase: OverlayPhase;
  notice: RecordingNotice | null;
}
/**
 * Progress comes from transcription rather than from the overlay's own events; joining the two
 * lets one reducer handle both.
 */
export type OverlayInput = OverlayEvent | { type: "progress"; stage: TranscribeStage };

export const idleOverlayState: OverlayState = { phase: "idle", notice: null };

export function overlayOnNotice(state: OverlayState, notice: RecordingNotice): OverlayState {
  if (state.phase === "idle") return state;
  // A lost device ends the recording without waiting for a stop event, whatever the phase, so even
  // a done state goes back to processing.
  if (notice.kind === "device-lost") return { phase: "processing", notice };
  return { phase: state.phase, notice };
}

export function overlayOnProgress(state: OverlayState, stage: TranscribeStage): OverlayState {
  // Progress may belong to another transcription, so outside processing it must not move the
  // phase.
  if (state.phase !== "processing") return state;
  if (stage === "complete") return { phase: "done", notice: state.notice };
  // The notice is kept on the way to idle, so an idle state can still carry a lost device, unlike
  // idleOverlayState.
  if (stage === "error") return { phase: "idle", notice: state.notice };
  return state;
}

export function overlayReducer(state: OverlayState, event: OverlayInput): OverlayState {
  switch (event.type) {
    case "cancelled":
      return idleOverlayState;
    case "starting":
      return { phase: "starting", notice: null };
    case "start":
      // A notice raised while starting, such as a slow microphone, must outlive the start event.
      // From any other phase the notice belongs to an earlier recording and is dropped.
      return state.phase === "starting" || state.phase === "recording"
        ? { phase: "recording", notice: state.notice }
        : { phase: "recording", notice: null };
    case "stop":
      // Only a running or starting recording can be stopped; a late or repeated stop returns the
      // same object.
      return state.phase === "starting" || state.phase === "recording"
        ? { phase: "processing", notice: state.notice }
        : state;
    case "notice":
      return overlayOnNotice(state, event.notice);
    case "notice-cleared":
      return state.notice === null ? state : { phase: state.phase, notice: null };
    case "progress":
      return overlayOnProgress(state, event.stage);
    default:
      return state;
  }
}
