// Constants the page shares with the main process. The page reads no environment: the backend address
// override of the main process does not reach it, so `backendBaseUrl` is the built-in default.
import { audioExtensions as supportedAudioExtensions } from "../../bridge/features";

export { supportedAudioExtensions };

export const backendBaseUrl = "http://127.0.0.1:8787";
export const mcpEndpoint = `${backendBaseUrl}/mcp`;
export const appUrlScheme = "oskavel";
export const authCallbackPrefix = `${appUrlScheme}://auth/callback`;
export const trashRetentionDays = 30;

export const softLimitHourChoices = [2, 4, 8, 12, 24] as const;
export const defaultSoftLimitHours = 8;
export const defaultShortcutRecord = "CommandOrControl+Shift+Space";
/** The red frame around the screens while recording, in the order offered. */
export const recordingFrameOptions = ["off", "thin", "medium", "thick"] as const;

/** The choices of the long-recording reminder; a stored value outside the list joins it in order. */
export function softLimitChoicesWith(stored: unknown): number[] {
  const choices: number[] = [...softLimitHourChoices];
  if (typeof stored === "number" && Number.isFinite(stored) && stored > 0 && !choices.includes(stored)) {
    choices.push(stored);
    choices.sort((a, b) => a - b);
  }
  return choices;
}

/** The lower-cased extension with its dot ("" without one). */
export function fileExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

export function isSupportedAudio(name: string): boolean {
  return supportedAudioExtensions.includes(fileExtension(name));
}

// The "sketches" setting is read by one rule on both sides of the bridge.
export type { SketchSettings } from "../../bridge/records/app";
export {
  defaultSketchSettings,
  normalizeSketchSettings,
  sketchThresholdChoices,
} from "../../bridge/records/app";
