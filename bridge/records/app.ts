// Records of the application around the notes: settings, the signed-in user, sync, updates and the log.
import type { StoredJson, StoredJsonObject } from "./open";

/**
 * Push and pull times are kept apart and each may be null on its own, so one direction can have a
 * time while the other has none.
 */
export interface SyncStatus {
  enabled: boolean;
  syncing: boolean;
  lastPushAt: string | null;
  lastPullAt: string | null;
  pendingChanges: number;
  error: string | null;
  blockedByVersion: boolean;
}

export interface SyncErrorNotice {
  message: string;
}

/**
 * What keeps the application from writing its data: work that waits for room on a full disk (the
 * database open for reading only, a recording, a step), a data folder that is no longer the one opened
 * (its disk unmounted or removed), and an account database whose file mode forbids writing.
 */
export interface DiskSpaceState {
  full: boolean;
  /** The data folder that is gone; nothing is written under its path until it is back. */
  folderGone?: string;
  /** The account database that cannot be written, with its mode ("0444"); its notes can be read. */
  unwritableDb?: { file: string; mode: string };
}

/**
 * The union carries no order. Comparing levels with < sorts them alphabetically (debug, error,
 * info, warn), so a severity filter needs its own ranking.
 */
export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogEntry {
  id: number;
  timestamp: string;
  level: LogLevel;
  source: string;
  message: string;
}

export type VersionStatusWord = "supported" | "deprecated" | "retired";

export interface VersionStatus {
  status: VersionStatusWord;
  retireAt: string | null;
}

export interface ReleaseInfo {
  version: string;
  downloadUrl: string;
  /**
   * Optional, so arithmetic on it without a check gives NaN.
   */
  fileSizeBytes?: number;
  /** Hex SHA-256 of the installer, from the release record. */
  sha256?: string;
}

export type UpdateState = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

/**
 * The state does not narrow the other fields: release, error and downloadedPath stay nullable in
 * every state, and a reader has to check each one even when state is "ready".
 */
export interface UpdateStatus {
  state: UpdateState;
  release: ReleaseInfo | null;
  progress: number;
  error: string | null;
  downloadedPath: string | null;
  fallbackUrl: string | null;
  versionPolicy: VersionStatus | null;
  installerUrl: string;
}

export interface AuthOrganization {
  id: string;
  name?: string;
  /** Further fields as the sign-in service sends them. */
  [key: string]: StoredJson;
}

export type SignInProvider = "google" | "apple" | "email";

// A type, not an interface: listeners typed with open records accept it.
export type AuthUser = {
  sub: string;
  email: string;
  name: string;
  groups: string[];
  organizations: AuthOrganization[];
  phone?: string | null;
  provider?: SignInProvider | null;
};

export type EndedReason = "account_deleted" | "account_disabled";

/**
 * Nothing in the type ties isAuthenticated to user, so code that reads the user still has to test
 * it for null.
 */
export interface AuthState {
  isAuthenticated: boolean;
  user: AuthUser | null;
  endedReason: EndedReason | null;
}

export interface SessionError {
  kind: EndedReason;
  /**
   * Holds the same code words as kind, not a sentence, so text for the user has to be looked up
   * from it.
   */
  message: EndedReason;
}

export interface SketchSettings {
  thresholdSec: number;
  hide: boolean;
  noSummary: boolean;
  important: boolean;
  importantModel: boolean;
  junk: boolean;
}

/**
 * The only thresholds normalizeSketchSettings accepts. The default is used as the fallback without
 * being checked against this list, so keep the two in step.
 */
export const sketchThresholdChoices = [30, 45, 60, 90, 120] as const;

/**
 * The same frozen object also serves as defaultSettings.sketches. Its values are all primitives,
 * so the shallow freeze covers everything in it.
 */
export const defaultSketchSettings: Readonly<SketchSettings> = Object.freeze({
  thresholdSec: 60,
  hide: true,
  noSummary: true,
  important: true,
  importantModel: true,
  junk: true,
});

/**
 * A new boolean flag must be listed here too; otherwise normalizeSketchSettings ignores the stored
 * value and returns the default for it.
 */
const sketchFlagKeys = ["hide", "noSummary", "important", "importantModel", "junk"] as const;

/** The stored "sketches" setting, completed; anything unusable falls back to its default. */
export function normalizeSketchSettings(value: unknown): SketchSettings {
  // Null, arrays and primitives become an empty record, so every field then takes its default. The
  // truthiness test is needed because typeof null is also "object".
  const raw: Record<string, unknown> =
    value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // Number lets a numeric string through: "45" becomes 45 and is accepted. A missing value gives
  // NaN and null gives 0; neither is a listed choice, so both end as 60.
  const threshold = Number(raw.thresholdSec);
  // The spread makes a fresh, writable copy; assigning flags to the frozen defaults would throw.
  // Unknown keys of the stored value are not carried over.
  const out: SketchSettings = {
    ...defaultSketchSettings,
    thresholdSec: (sketchThresholdChoices as readonly number[]).includes(threshold)
      ? threshold
      : defaultSketchSettings.thresholdSec,
  };
  for (const key of sketchFlagKeys) {
    const flag = raw[key];
    // Only real booleans count. With {thresholdSec: "45", hide: false, junk: 0} the result has
    // thresholdSec 45 and hide false, while junk stays true because 0 is not a boolean.
    if (typeof flag === "boolean") out[key] = flag;
  }
  return out;
}

/**
 * Every field is required, so a setting added here does not compile until defaultSettings gives it
 * a value.
 */
export interface AppSettings {
  activeProfileId: string;
  microphoneDeviceId: string;
  microphoneDeviceLabel: string;
  shortcutRecord: string;
  shortcutModeToggle: string;
  shortcutOverlay: string;
  shortcutAgent: string;
  shortcutSearch: string;
  appMode: "transcribe" | "assistant";
  assistantSystemPrompt: string;
  silenceRemovalEnabled: boolean;
  silenceDurationSec: number;
  silenceThresholdDb: number;
  chunkDurationSec: number;
  chunkBitrate: string;
  autoTranscribeOnStop: boolean;
  autoPasteOnStop: boolean;
  pressEnterAfterPaste: boolean;
  shortcutAutoStopEnabled: boolean;
  shortcutAutoStopSilenceSec: number;
  pasteAccessAsked: boolean;
  recordingSoftLimitHours: number;
  recordingFrame: "off" | "thin" | "medium" | "thick";
  recordingRetention: string;
  shortRecordingThresholdSec: number;
  shortcutDefaultScriptId: number | string | null;
  shortcutDefaultRoleId: number | string | null;
  shortcutDefaultMode: string;
  autoTitle: boolean;
  autoSummarize: boolean;
  autoExtractEntities: boolean;
  autoThreadDetection: boolean;
  autoCleanTranscription: boolean;
  wakeWordEnabled: boolean;
  wakeWord: string;
  mcpHttpEnabled: boolean;
  mcpHttpPort: number;
  /**
   * A shallow copy of defaultSettings still points at the frozen sketch defaults. Replace this
   * object as a whole instead of assigning to its fields, which would throw.
   */
  sketches: SketchSettings;
  ai_summaries_enabled: boolean;
  analysisLanguage: string;
  language: "pl" | "en" | "auto";
  cloudflareTunnelEnabled: boolean;
  dismissedUpdateVersion: string;
  backupFolderPath: string;
  backupIncludeAudio: boolean;
  onboardingCompleted: boolean;
  startModeChoice: string;
  /**
   * Starts as an empty string, unlike the null times in SyncStatus. Test for it before parsing,
   * since new Date("") is an invalid date.
   */
  syncLastAt: string;
  activeTeamId: string;
}

/** Every setting's value before the user changes it. */
export const defaultSettings: Readonly<AppSettings> = Object.freeze({
  activeProfileId: "auto",
  microphoneDeviceId: "",
  microphoneDeviceLabel: "",
  shortcutRecord: "CommandOrControl+Shift+Space",
  shortcutModeToggle: "CommandOrControl+Shift+M",
  shortcutOverlay: "CommandOrControl+Shift+O",
  shortcutAgent: "CommandOrControl+Shift+A",
  shortcutSearch: "CommandOrControl+Shift+F",
  appMode: "transcribe",
  assistantSystemPrompt:
    "You are a helpful assistant. Process the following transcription and provide a useful response.",
  silenceRemovalEnabled: true,
  silenceDurationSec: 3,
  silenceThresholdDb: -45,
  chunkDurationSec: 600,
  chunkBitrate: "32k",
  autoTranscribeOnStop: true,
  autoPasteOnStop: true,
  pressEnterAfterPaste: false,
  shortcutAutoStopEnabled: false,
  shortcutAutoStopSilenceSec: 4,
  pasteAccessAsked: false,
  recordingSoftLimitHours: 8,
  recordingFrame: "off",
  recordingRetention: "always",
  shortRecordingThresholdSec: 60,
  shortcutDefaultScriptId: null,
  shortcutDefaultRoleId: null,
  shortcutDefaultMode: "transcribe",
  autoTitle: true,
  autoSummarize: false,
  autoExtractEntities: true,
  autoThreadDetection: false,
  autoCleanTranscription: false,
  wakeWordEnabled: false,
  wakeWord: "hey_jarvis",
  mcpHttpEnabled: false,
  mcpHttpPort: 3847,
  sketches: defaultSketchSettings as SketchSettings,
  ai_summaries_enabled: true,
  analysisLanguage: "auto",
  language: "auto",
  cloudflareTunnelEnabled: false,
  dismissedUpdateVersion: "",
  backupFolderPath: "",
  backupIncludeAudio: true,
  onboardingCompleted: false,
  startModeChoice: "",
  syncLastAt: "",
  activeTeamId: "",
});

/**
 * Check held first: reason exists only on the branch where held is true.
 */
export type HoldAnswer = { held: true; reason: "recording" | "processing" } | { held: false };

export interface ExportAnswer {
  ok: boolean;
  path: string | null;
  counts: Record<string, number>;
  /**
   * Counted apart from ok and error, so the type allows a successful export with some audio
   * failed.
   */
  audioFailed: number;
  error: string | null;
}

export interface CloudFolder {
  name: string;
  path: string;
  /**
   * An entry may describe a folder that is absent, so test this before using path.
   */
  exists: boolean;
}

/** A record of the backend handed to the page as it came; the page reads the fields it knows. */
export type BackendRecord = StoredJsonObject;

export interface OrganizationsAnswer {
  organizations: BackendRecord[];
}
export interface TeamsAnswer {
  teams: BackendRecord[];
}
export interface TeamActivityAnswer {
  activities: BackendRecord[];
}
/** The backend's answer to a change of a team's members, as it came. */
export interface TeamChangeAnswer {
  success: boolean;
  /**
   * Fields other than success are typed only as StoredJson and need narrowing before use.
   */
  [field: string]: StoredJson;
}
