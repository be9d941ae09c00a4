// The form each setting may take when the page writes it. Settings reach FFmpeg arguments, timers,
// ports and folders, so a value outside its rule refuses the whole change.
import { syncedSettingRules } from "../../store/syncWire";
import { checkedFolder } from "./pathChecks";

/**
 * Decides whether a settings change from the page may be written. Small builders make yes-or-no
 * rules, tables tie setting keys to them, settingRule finds the rule for a key, and
 * validateSettingsChanges applies it to each entry, throwing at the first that is unknown or
 * unfit. The settings handler runs this before it stores anything or re-registers shortcuts.
 */
type Rule = (value: unknown) => boolean;

const bool: Rule = (v) => typeof v === "boolean";
/**
 * Line breaks and null characters are refused even without a pattern. A pattern must not carry the
 * g flag, because test would then remember its position between calls.
 */
const text =
  (max: number, pattern?: RegExp): Rule =>
  (v) =>
    typeof v === "string" && v.length <= max && !/[\r\n\0]/.test(v) && (!pattern || pattern.test(v));
const oneOf =
  (...values: string[]): Rule =>
  (v) =>
    typeof v === "string" && values.includes(v);
const wholeIn =
  (min: number, max: number): Rule =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const range =
  (min: number, max: number): Rule =>
  (v) =>
    typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
/**
 * Empty text passes, so a shortcut can be left unset.
 */
const accelerator = text(100, /^[^\s]*$/);
const folderOrEmpty: Rule = (v) => {
  if (v === "") return true;
  try {
    // Only whether this throws matters; its result is dropped, so the folder is stored as the page
    // wrote it.
    checkedFolder(v);
    return true;
  } catch {
    return false;
  }
};

export const deviceSettingRules: Readonly<Record<string, Rule>> = Object.freeze({
  microphoneDeviceId: text(500),
  microphoneDeviceLabel: text(500),
  shortcutRecord: accelerator,
  shortcutModeToggle: accelerator,
  shortcutOverlay: accelerator,
  shortcutAgent: accelerator,
  shortcutSearch: accelerator,
  autoPasteOnStop: bool,
  pressEnterAfterPaste: bool,
  shortcutAutoStopEnabled: bool,
  shortcutAutoStopSilenceSec: range(4, 30),
  pasteAccessAsked: bool,
  recordingRetention: text(40),
  wakeWordEnabled: bool,
  wakeWord: text(64, /^[a-z0-9_]*$/),
  mcpHttpEnabled: bool,
  mcpHttpPort: wholeIn(1024, 65535),
  cloudflareTunnelEnabled: bool,
  dismissedUpdateVersion: text(64),
  backupFolderPath: folderOrEmpty,
  backupIncludeAudio: bool,
  onboardingCompleted: bool,
  startModeChoice: oneOf("", "on", "off"),
  syncLastAt: text(64),
  activeTeamId: text(200),
});

export class InvalidSettingsError extends Error {
  override name = "InvalidSettingsError";
}

// The page's overlay-dispatch choice names the assistant mode "agent".
const pageOverrides: Readonly<Record<string, Rule>> = Object.freeze({
  shortcutDefaultMode: oneOf("transcribe", "agent", "assistant"),
});

/**
 * The order matters: a page override wins over a synced rule of the same key. Object.hasOwn keeps
 * a key such as "constructor" from finding an inherited function and being used as a rule.
 */
export function settingRule(key: string): Rule | null {
  if (Object.hasOwn(pageOverrides, key)) return pageOverrides[key];
  if (Object.hasOwn(syncedSettingRules, key)) return syncedSettingRules[key];
  if (Object.hasOwn(deviceSettingRules, key)) return deviceSettingRules[key];
  return null;
}

/** The changes as given when every key is known and every value fits its rule; else throws. */
export function validateSettingsChanges(changes: unknown): Record<string, unknown> {
  if (typeof changes !== "object" || changes === null || Array.isArray(changes)) {
    throw new InvalidSettingsError("Settings changes must be a record");
  }
  // Handed back only after the whole loop has passed, so callers never see part of a change.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) {
    const rule = settingRule(key);
    if (!rule) throw new InvalidSettingsError(`Unknown setting ${key}`);
    if (!rule(value)) throw new InvalidSettingsError(`Invalid value for the setting ${key}`);
    out[key] = value;
  }
  return out;
}
