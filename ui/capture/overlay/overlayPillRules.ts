// What the overlay pill draws for its state: the status line, the colours of its tone, the sign at its
// left, the timer and which group of buttons it offers.
import { defaultFeatureFlags, type FeatureFlags } from "../../foundation";
import { longRecordingPrompt, micProblemPrompt, type OverlayMode, type OverlayTone } from "../overlayRules";
import type { OverlayState } from "../overlayState";

/** The pill's modes: the two it sends plus "screen", which only lights the pill while a window is picked. */
export type PillMode = OverlayMode | "screen";

export const screenHighlightMs = 2500;

export interface OverlayStatus {
  key: string;
  values?: Record<string, string | number>;
  amber: boolean;
}

/**
 * The status line, or null when the live level shows instead. A paused recording says so: the main
 * process stops the level while paused, so a still waveform alone would look like a dead microphone.
 */
export function overlayStatusText(state: OverlayState, paused = false): OverlayStatus | null {
  const { phase, notice } = state;
  if (phase === "starting")
    return notice?.kind === "mic-slow"
      ? { key: "record:overlay.micSlow", amber: true }
      : { key: "record:overlay.connecting", amber: false };
  if (notice?.kind === "device-lost" && phase === "processing")
    return {
      key:
        notice.cause === "disk-full"
          ? "record:overlay.diskFull"
          : notice.cause === "folder-unwritable"
            ? "record:overlay.folderUnwritable"
            : "record:overlay.deviceLost",
      amber: true,
    };
  const problem = micProblemPrompt(state);
  if (problem?.kind === "silent")
    return problem.name
      ? { key: "record:overlay.micSilent", values: { name: problem.name }, amber: true }
      : { key: "record:overlay.micSilentUnknown", amber: true };
  if (problem?.kind === "missing")
    return { key: "record:overlay.micMissing", values: { name: problem.name ?? "" }, amber: true };
  const long = longRecordingPrompt(state);
  if (long) return { key: "record:overlay.longRecording", values: { hours: long.hours }, amber: true };
  if (phase === "recording" && paused) return { key: "record:page.status.paused", amber: false };
  return null;
}

export interface ToneColors {
  background: string;
  border: string;
}

const toneColors: Record<Exclude<OverlayTone, "neutral">, ToneColors> = {
  recording: { background: "rgba(239, 68, 68, 0.15)", border: "rgba(239, 68, 68, 0.35)" },
  connecting: { background: "rgba(239, 68, 68, 0.07)", border: "rgba(239, 68, 68, 0.22)" },
  warning: { background: "rgba(245, 158, 11, 0.14)", border: "rgba(245, 158, 11, 0.5)" },
  alert: { background: "rgba(245, 158, 11, 0.2)", border: "rgba(245, 158, 11, 0.6)" },
  processing: { background: "rgba(139, 92, 246, 0.15)", border: "rgba(255, 255, 255, 0.08)" },
  done: { background: "rgba(34, 197, 94, 0.18)", border: "rgba(34, 197, 94, 0.45)" },
};

/** While idle the colour alone tells the selected mode. */
export function overlayToneColors(tone: OverlayTone, mode: PillMode, screenHighlight: boolean): ToneColors {
  if (tone !== "neutral") return toneColors[tone];
  if (screenHighlight || mode === "screen")
    return { background: "rgba(34, 211, 238, 0.12)", border: "rgba(34, 211, 238, 0.35)" };
  if (mode === "agent") return { background: "rgba(99, 102, 241, 0.12)", border: "rgba(99, 102, 241, 0.35)" };
  return { background: "rgba(30, 30, 35, 0.85)", border: "rgba(255, 255, 255, 0.08)" };
}

export type IndicatorSign =
  | { sign: "dot"; color: string; pulse: boolean }
  | { sign: "ring"; color: string }
  | { sign: "check"; color: string };

export function overlayIndicator(tone: OverlayTone): IndicatorSign {
  switch (tone) {
    case "recording":
      return { sign: "dot", color: "#ef4444", pulse: true };
    case "warning":
      return { sign: "dot", color: "#f59e0b", pulse: true };
    case "connecting":
      return { sign: "ring", color: "#ef4444" };
    case "alert":
      return { sign: "ring", color: "#f59e0b" };
    case "processing":
      return { sign: "ring", color: "#8b5cf6" };
    case "done":
      return { sign: "check", color: "#22c55e" };
    default:
      return { sign: "dot", color: "#4b5563", pulse: false };
  }
}

export function overlayTimerColor(tone: OverlayTone, phase: OverlayState["phase"]): string {
  if (tone === "warning") return "#fcd34d";
  if (phase === "recording") return "#fca5a5";
  if (phase === "processing") return "#c4b5fd";
  return "#6b7280";
}

export type PillButtons =
  | { group: "mic"; problem: "silent" | "missing" }
  | { group: "long" }
  | { group: "modes"; modes: OverlayMode[]; screen: boolean };

export function overlayButtons(
  state: OverlayState,
  flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags,
): PillButtons {
  const problem = micProblemPrompt(state);
  if (problem) return { group: "mic", problem: problem.kind };
  if (longRecordingPrompt(state)) return { group: "long" };
  return flags.agentPanel
    ? { group: "modes", modes: ["transcribe", "agent"], screen: true }
    : { group: "modes", modes: ["transcribe"], screen: false };
}

/** A mode from the main process or the settings as the pill knows it; anything else is transcription. */
export function pillMode(value: unknown): PillMode {
  return value === "agent" || value === "screen" ? value : "transcribe";
}
