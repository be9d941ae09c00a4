// Where a recording was started or stopped decides how it behaves: overlay, live sign-in check, the
// page's place, post-processing and the texts of its progress. Pure rules, shared by the controller,
// the finalizer and post-processing.
import { defaultFeatureFlags, defaultRecordingSoftLimitHours, type FeatureFlags } from "../../base/config";
import type { RecordingOrigin } from "../../../bridge/records/recording";
export type { RecordingOrigin, RecordingTarget } from "../../../bridge/records/recording";

export interface RecordingMode {
  mode: string;
  runAssistant: boolean;
  saveAssistantOutput: boolean;
  assistantMessage: string;
  completeMessage: string;
}

export interface ModeSettings {
  appMode?: string | null;
  shortcutDefaultMode?: string | null;
}

/** Every origin but the page shows the floating overlay. */
export const usesOverlay = (origin: RecordingOrigin): boolean => origin !== "ui";

/** Hands-free starts confirm the sign-in live before the capture starts. */
export const needsSessionCheck = (origin: RecordingOrigin): boolean => origin !== "ui";

/** The page and the tray take the place chosen on the page and get local post-processing. */
export const isUiOrTrayOrigin = (origin: RecordingOrigin | null | undefined): boolean =>
  origin === "ui" || origin === "tray";

export function postProcessingPlan(
  aiAvailable: boolean,
  targetThreadId: string | null | undefined,
): "full" | "route-to-target" | "none" {
  if (aiAvailable) return "full";
  return targetThreadId ? "route-to-target" : "none";
}

export const nextAppMode = (mode: string | null | undefined): "transcribe" | "assistant" =>
  mode === "assistant" ? "transcribe" : "assistant";

export function resolveRecordingMode(
  stopOrigin: RecordingOrigin,
  modeOverride: string | null | undefined,
  settings: ModeSettings,
  flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags,
): RecordingMode {
  const uiOrTray = isUiOrTrayOrigin(stopOrigin);
  const override = modeOverride || undefined;
  if (!flags.agentPanel) {
    return {
      mode: "transcribe",
      runAssistant: false,
      saveAssistantOutput: false,
      assistantMessage: uiOrTray ? "Running assistant analysis..." : "Running assistant...",
      completeMessage: uiOrTray ? "Transcription complete" : "Done",
    };
  }
  if (uiOrTray) {
    const mode = override
      ? override === "transcribe"
        ? "transcribe"
        : "assistant"
      : settings.appMode || "transcribe";
    return {
      mode,
      runAssistant: mode === "assistant",
      saveAssistantOutput: true,
      assistantMessage: "Running assistant analysis...",
      completeMessage: mode === "assistant" ? "Analysis complete" : "Transcription complete",
    };
  }
  const mode =
    override ?? (settings.shortcutDefaultMode || (settings.appMode === "assistant" ? "agent" : "transcribe"));
  return {
    mode,
    runAssistant: mode !== "transcribe",
    saveAssistantOutput: false,
    assistantMessage: "Running assistant...",
    completeMessage: "Done",
  };
}

const hourMs = 3_600_000;
export const maxSoftLimitHours = 7 * 24;
/** After an unanswered or kept long-recording prompt, the next one comes this much later. */
export const longRecordingRepromptMs = 2 * hourMs;

export function longRecordingSoftLimitMs(hours: unknown): number {
  const value =
    typeof hours === "number" && Number.isFinite(hours) && hours >= 1 && hours <= maxSoftLimitHours
      ? hours
      : defaultRecordingSoftLimitHours;
  return value * hourMs;
}
