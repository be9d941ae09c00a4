// Pure rules of the settings sections: the choices offered around a stored value, the texts built from
// main-process answers, and the MCP connection texts.
import type {
  CloudFolder,
  ExportAnswer,
  RefusedShortcut,
  ShortcutsUnavailableReason,
  SketchSettings,
  SyncStatus,
} from "../../../bridge/types";
import { micLevel } from "../../capture";
import { softLimitChoicesWith } from "../../foundation";

export const autoStopSilenceChoices = [4, 5, 6, 8, 10, 15, 20, 30] as const;
export const autoStopMinSec = 4;
export const autoStopMaxSec = 30;
export const defaultSilenceThresholdDb = -45;
export const defaultMcpPort = 3847;

/** A stored auto-stop silence as whole seconds from 4 to 30; anything unreadable gives 4. */
export function autoStopSilenceSec(stored: unknown): number {
  if (typeof stored !== "number" || !Number.isFinite(stored)) return autoStopMinSec;
  return Math.min(autoStopMaxSec, Math.max(autoStopMinSec, Math.round(stored)));
}

/** The fixed silence choices with the given value among them, ascending, without repeats. */
export function autoStopSilenceOptions(value: number): number[] {
  return [...new Set<number>([...autoStopSilenceChoices, value])].sort((a, b) => a - b);
}

/** The long-recording choices; a stored value above 0 outside them joins them in order. */
export const softLimitHourOptions = softLimitChoicesWith;

export function silenceThresholdDb(stored: unknown): number {
  return typeof stored === "number" && Number.isFinite(stored) ? stored : defaultSilenceThresholdDb;
}

/** The port a number field gives: its whole number, or the default when it gives none or 0. */
export function mcpPortFromField(text: string): number {
  const port = Math.trunc(Number(text));
  return Number.isFinite(port) && port !== 0 ? port : defaultMcpPort;
}

export interface TextPart {
  key: string;
  values?: Record<string, unknown>;
}

export interface SketchPreview {
  total: number;
  drafts: number;
  important: number;
}

/** The sentences of the drafts preview line, in order. */
export function sketchPreviewParts(preview: SketchPreview, sketches: SketchSettings): TextPart[] {
  const parts: TextPart[] = [
    {
      key: "models.sketches.preview",
      values: { drafts: preview.drafts, total: preview.total, count: preview.important },
    },
  ];
  if (sketches.important && !sketches.importantModel) parts.push({ key: "models.sketches.previewNoModel" });
  if (!sketches.hide) parts.push({ key: "models.sketches.previewShown" });
  return parts;
}

/** What the sync status row says of the engine. */
export function syncStatusPart(status: Pick<SyncStatus, "syncing" | "error">): TextPart {
  if (status.syncing) return { key: "sync.status.syncing" };
  if (status.error) return { key: "sync.status.error", values: { error: status.error } };
  return { key: "sync.status.idle" };
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The alert text after an export: the failure with the main process's error, or the counts and file. */
export function backupResultText(
  answer: ExportAnswer | { ok: false; error?: string | null } | null,
  t: Translate,
) {
  if (!answer || !answer.ok) return t("backup.run.failed", { error: answer?.error ?? "" });
  const full = answer as ExportAnswer;
  const count = (table: string) => full.counts?.[table] ?? 0;
  let text = t("backup.run.completed", {
    path: full.path ?? "",
    notes: count("transcriptions"),
    areas: count("areas"),
    projects: count("projects"),
    threads: count("threads"),
  });
  if (full.audioFailed > 0) text += `\n\n${t("backup.run.audioFailed", { failed: full.audioFailed })}`;
  return text;
}

export type FolderRefusal = "notFullPath" | "noFolder";

/**
 * Why the main process did not take a typed export folder: it takes only an existing folder named by its
 * full path (from the root, or a drive on Windows), so a text that is no full path says so, any other
 * names no folder.
 */
export function folderRefusal(text: string, platform: string | undefined): FolderRefusal {
  const full = platform === "win32" ? /^([a-zA-Z]:)?[\\/]/.test(text) : text.startsWith("/");
  return full ? "noFolder" : "notFullPath";
}

/** The alert text of a cloud-folder detection. */
export function detectedFoldersText(
  folders: readonly CloudFolder[] | null | undefined,
  t: Translate,
): string {
  if (!folders || folders.length === 0) return t("backup.detect.none");
  return t("backup.detect.found", {
    list: folders.map((folder) => `${folder.name}: ${folder.path}`).join("\n"),
  });
}

export function mcpAddCommand(hubUrl: string): string {
  return `claude mcp add --transport http oskavel ${hubUrl}`;
}

/** The desktop client's configuration for the shipped MCP server script, at its installed place. */
export function claudeDesktopConfig(platform: string): string {
  const script =
    platform === "win32"
      ? "%LOCALAPPDATA%\\Oskavel\\app-current\\resources\\app\\dist\\mcp\\server.js"
      : "/Applications/Oskavel.app/Contents/Resources/app/dist/mcp/server.js";
  return JSON.stringify({ mcpServers: { oskavel: { command: "node", args: [script] } } }, null, 2);
}

const unavailableKeys = {
  "no-display": "noDisplay",
  "display-failed": "displayFailed",
  "no-session-bus": "noSessionBus",
  "no-portal": "noPortal",
  failed: "failed",
} as const satisfies Record<ShortcutsUnavailableReason, string>;

export type ShortcutRefusalKey =
  "shortcuts.taken" | `shortcuts.unavailable.${(typeof unavailableKeys)[ShortcutsUnavailableReason]}`;

/**
 * The text that says why this accelerator does nothing: another program holds it, or the desktop gives
 * no global shortcuts at all (and why); none when the main process bound it at its last registration.
 */
export function shortcutRefusalKey(
  accelerator: string,
  refused: readonly RefusedShortcut[],
): ShortcutRefusalKey | null {
  if (accelerator === "") return null;
  const entry = refused.find((r) => r.accelerator === accelerator);
  if (!entry) return null;
  return entry.why === "taken" ? "shortcuts.taken" : `shortcuts.unavailable.${unavailableKeys[entry.reason]}`;
}

/** The meter's level from one block of byte time-domain data (128 is silence). */
export function meterLevel(bytes: ArrayLike<number>): number {
  return micLevel(Array.from(bytes, (byte) => (byte - 128) / 128));
}

export type MeterTone = "red" | "amber" | "green";

export function meterTone(level: number): MeterTone {
  if (level > 0.85) return "red";
  if (level > 0.65) return "amber";
  return "green";
}

export interface MicrophoneDevice {
  deviceId: string;
  /** The label as the page reports it (stored with the choice: the main process finds the device by it). */
  label: string;
  /** The label shown: the unnamed text for an empty one. */
  name: string;
}

/** The audio inputs with their labels, and what the labels say of access (none before it is granted). */
export function microphoneDevices(
  devices: readonly { deviceId: string; label: string; kind: string }[],
  unnamed: string,
): { devices: MicrophoneDevice[]; permission: "granted" | "unknown" } {
  const inputs = devices
    .filter((device) => device.kind === "audioinput")
    .map((device) => ({ deviceId: device.deviceId, label: device.label, name: device.label || unnamed }));
  const named = inputs.some((device) => device.label !== "");
  return { devices: inputs, permission: named ? "granted" : "unknown" };
}

/** The seconds left of a test of `total` seconds after `passed`, never below 0. */
export function testSecondsLeft(passed: number, total: number): number {
  return Math.max(0, total - passed);
}
