// What the overlay pill shows for its state: the tone, the prompts it raises while recording, its timer
// and the mode a shortcut recording starts in.
import type { AppSettings } from "../../bridge/records/app";
import { defaultFeatureFlags, pageBridge, type FeatureFlags, type PartialBridge } from "../foundation";
import { shownDeviceName } from "./deviceNames";
import type { OverlayState } from "./overlayState";

export function overlayIsRecording(state: OverlayState): boolean {
  return state.phase === "recording";
}

export function longRecordingPrompt(state: OverlayState): { hours: number } | null {
  // The phase is checked as well as the notice because the reducer carries a notice on into
  // processing and done, where this prompt must not stay up.
  if (state.phase !== "recording" || state.notice?.kind !== "long-recording") return null;
  // Counts full hours but never shows 0: a notice at 1800 s gives 1, and one at 7500 s gives 2.
  return { hours: Math.max(1, Math.floor(state.notice.elapsedSec / 3600)) };
}

export function micProblemPrompt(
  state: OverlayState,
): { kind: "silent" | "missing"; name: string | null } | null {
  if (state.phase !== "recording" || !state.notice) return null;
  const notice = state.notice;
  // A silent microphone may come without a device, and the name is then null, so callers need a
  // wording that works without one. A missing microphone is named after the selected device, not
  // the one actually in use.
  if (notice.kind === "mic-silent")
    return { kind: "silent", name: notice.device ? shownDeviceName(notice.device) : null };
  if (notice.kind === "mic-missing") return { kind: "missing", name: shownDeviceName(notice.selected) };
  return null;
}

export function elapsedSeconds(startedAt: number | null | undefined, now: number): number {
  // The loose comparison catches both null and undefined, while a start time of 0 still counts as
  // a real one.
  if (startedAt == null) return 0;
  // Both times are in milliseconds. A start later than `now`, as after a clock change, gives 0
  // instead of a negative count.
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

export type OverlayTone =
  "alert" | "connecting" | "warning" | "recording" | "processing" | "done" | "neutral";

export function overlayTone(state: OverlayState): OverlayTone {
  // Must come before the switch: a lost device moves the state to processing, which would
  // otherwise hide the alert behind the "processing" tone. A finished recording is left out so
  // that it can still show "done".
  if (state.notice?.kind === "device-lost" && state.phase !== "done") return "alert";
  switch (state.phase) {
    case "starting":
      return "connecting";
    case "recording":
      // A lost device has already returned above, so whatever notice is left here counts as a
      // warning.
      return state.notice ? "warning" : "recording";
    case "processing":
      return "processing";
    case "done":
      return "done";
    default:
      return "neutral";
  }
}

export type OverlayMode = "transcribe" | "agent";

export function overlayDefaultMode(
  settings: Partial<Pick<AppSettings, "shortcutDefaultMode" | "appMode">> | null | undefined,
  flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags,
): OverlayMode | string {
  if (!flags.agentPanel) return "transcribe";
  // Tested for truth, so an empty string falls through to appMode. The saved value is returned
  // unchecked, which is why the return type is wider than OverlayMode.
  if (settings?.shortcutDefaultMode) return settings.shortcutDefaultMode;
  return settings?.appMode === "assistant" ? "agent" : "transcribe";
}

/** 0:00, 0:59, 1:00, 1:02:05: minutes get two digits only after hours. */
export function formatOverlayTimer(totalSeconds: number): string {
  // Fractions are dropped and negatives become 0 before the split. For 3725: 1 hour, 125 s left
  // over gives 2 minutes, and 5 seconds, shown as 1:02:05.
  const whole = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

export async function loadOverlayDefaultMode(
  bridge: PartialBridge | null = pageBridge(),
  flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags,
): Promise<string> {
  try {
    // A null bridge or one without getSettings yields undefined here rather than throwing, and the
    // next line turns that into "transcribe". A rejected request ends in the catch with the same
    // answer.
    const settings = await bridge?.getSettings?.();
    return settings ? overlayDefaultMode(settings, flags) : "transcribe";
  } catch {
    return "transcribe";
  }
}
