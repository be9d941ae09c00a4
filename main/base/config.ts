// Constants of the main process: folders, addresses from the environment, model names, shared time-outs
// and the build-time feature flags. Read once when the module loads; nothing here changes afterwards.
// `readConfig` is the pure form, so tests can check any environment and platform without reloading.
import os from "node:os";
import path from "node:path";
export { audioExtensions, defaultFeatureFlags, type FeatureFlags } from "../../bridge/features";

export type ConfigPlatform = NodeJS.Platform;

export type AuthProviderId = "authentik" | "oskavel-oauth";

export interface LanguageProfileDefault {
  id: string;
  name: string;
  language: string;
  model: string;
  isDefault: boolean;
}

export interface AppConfig {
  appDataDir: string;
  recordingsDir: string;
  tempDir: string;
  /**
   * Where captures go while the data folder is gone (its disk unmounted or removed): a folder of the
   * user's outside the data folder, on the disk that holds the home as a rule.
   */
  awayRecordingsDir: string;
  defaultWatchedFolders: string[];
  backendUrl: string;
  authUrl: string;
  oauthClientId: string;
  authProviderId: AuthProviderId;
  authentikUrl: string;
  /** Capture segment length from OSKAVEL_RECORDING_SEGMENT_SEC (whole seconds, 5..3600). */
  segmentLimitSec: number;
  mcpHubUrl: string;
  /** The local MCP server script from OSKAVEL_MCP_SCRIPT (an absolute path); null: the packaged one. */
  mcpScript: string | null;
  /** One line per environment value that was malformed and replaced by its default. */
  warnings: string[];
}

export interface ConfigInput {
  env: Record<string, string | undefined>;
  platform: ConfigPlatform;
  home: string;
}

// ---------------------------------------------------------------- fixed names

export const appName = "Oskavel";
export const buildFlavor: "prod" | "dev" = "prod";

// Used only when the environment names no backend; the run script always points at a running one.
export const defaultBackendUrl = "http://127.0.0.1:8787";
export const defaultAuthUrl = "http://127.0.0.1:8787";
export const defaultOauthClientId = "oskavel-desktop";

export const authentikClientId = "oskavel-app";
export const urlScheme = "oskavel";
export const authCallbackUrl = "oskavel://auth/callback";
/** Team identifier a downloaded macOS update must be signed by; set by the release build. */
export const expectedSigningTeam = "OSKAVEL000";
export const dictationAppBundleId = "com.voiceink.VoiceInk";

// ---------------------------------------------------------------- models and built-in values

export const whisperModels = Object.freeze({ TURBO: "whisper-large-v3-turbo" });
export const embeddingModel = "gemini-embedding-001";
export const embeddingDimensions = 256;
export const costPerMinute = 0.00002;
export const defaultMcpPort = 3847;
export const trashRetentionDays = 30;

export const defaultLanguageProfiles: readonly LanguageProfileDefault[] = Object.freeze([
  { id: "auto", name: "Auto Detect", language: "auto", model: whisperModels.TURBO, isDefault: true },
  { id: "polish", name: "Polish", language: "pl", model: whisperModels.TURBO, isDefault: false },
  { id: "english", name: "English", language: "en", model: whisperModels.TURBO, isDefault: false },
]);

// ---------------------------------------------------------------- time-outs and limits

export const childGraceMs = 2_000;
export const killWaitMs = 1_000;
export function ffmpegStopGraceMs(platform: string): number {
  return platform === "win32" ? 5_000 : 2_000;
}
export function quitReapTimeoutMs(platform: string): number {
  return platform === "win32" ? 7_000 : 5_000;
}
export const deviceListTimeoutMs = 3_000;
export const recordingStartTimeoutMs = 15_000;
export const psTimeoutMs = 3_000;
export const orphanRecorderMinAgeMs = 600_000;
export const purgeIntervalMs = 21_600_000;
export const recordingSegmentSec = 3_600;
export const defaultRecordingSoftLimitHours = 8;
export const defaultChunkSec = 600;
export const defaultChunkBitrate = "32k";
export const defaultSilenceDurationSec = 3;
export const defaultSilenceThresholdDb = -45;
export const chunkConcurrency = 3;
export const silentRecordingGateDb = -45;

// ---------------------------------------------------------------- feature flags

// ---------------------------------------------------------------- reading the environment

function envValue(env: ConfigInput["env"], name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** An http(s) base address without trailing slashes, or undefined when the text is not one. */
export function parseBaseUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  return url.toString().replace(/\/+$/, "");
}

function urlFromEnv(env: ConfigInput["env"], name: string, fallback: string, warnings: string[]): string {
  const value = envValue(env, name);
  if (value === undefined) return fallback;
  const parsed = parseBaseUrl(value);
  if (parsed !== undefined) return parsed;
  // The value itself may hold credentials: name the variable only.
  warnings.push(`${name} is not an http(s) base address; using ${fallback}`);
  return fallback;
}

/** Whole seconds of one capture segment: 5..3600, 3600 for anything unusable. */
export function parseSegmentSec(value: string | undefined, warnings: string[] = []): number {
  if (value === undefined || value.trim() === "") return recordingSegmentSec;
  const whole = Math.trunc(Number(value.trim()));
  if (Number.isNaN(whole) || !(whole > 0)) {
    warnings.push(
      `OSKAVEL_RECORDING_SEGMENT_SEC "${value}" is not a positive number; using ${recordingSegmentSec}`,
    );
    return recordingSegmentSec;
  }
  const clamped = Math.min(recordingSegmentSec, Math.max(5, whole));
  if (clamped !== whole) {
    warnings.push(`OSKAVEL_RECORDING_SEGMENT_SEC ${value} is outside 5..3600; using ${clamped}`);
  }
  return clamped;
}

export function appDataDirFor(platform: ConfigPlatform, home: string, env: ConfigInput["env"]): string {
  if (platform === "win32") {
    const roaming = envValue(env, "APPDATA") ?? path.join(home, "AppData", "Roaming");
    return path.join(roaming, appName);
  }
  if (platform === "darwin") return path.join(home, "Library", "Application Support", appName);
  // A Linux desktop keeps an application's data in the XDG data home (backups, quotas and cleaners look
  // there), not in a macOS-shaped folder of the home; a relative XDG_DATA_HOME is invalid and ignored.
  const dataHome = envValue(env, "XDG_DATA_HOME");
  return path.join(
    dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, ".local", "share"),
    appName,
  );
}

/**
 * The folder for captures made while the data folder is gone: the XDG state home on Linux (kept across
 * restarts, apart from the data home), the caches on macOS and the local (never roaming) application
 * data on Windows.
 */
export function awayRecordingsDirFor(
  platform: ConfigPlatform,
  home: string,
  env: ConfigInput["env"],
): string {
  if (platform === "win32") {
    const local = envValue(env, "LOCALAPPDATA") ?? path.join(home, "AppData", "Local");
    return path.join(local, appName, "recordings");
  }
  if (platform === "darwin") return path.join(home, "Library", "Caches", appName, "recordings");
  const stateHome = envValue(env, "XDG_STATE_HOME");
  return path.join(
    stateHome && path.isAbsolute(stateHome) ? stateHome : path.join(home, ".local", "state"),
    appName,
    "recordings",
  );
}

/** Where earlier builds kept the data on Linux; moved once to the XDG folder. */
export function legacyAppDataDirFor(platform: ConfigPlatform, home: string): string | null {
  return platform === "linux" ? path.join(home, "Library", "Application Support", appName) : null;
}

export function defaultWatchedFoldersFor(platform: ConfigPlatform, home: string): string[] {
  if (platform !== "darwin") return [];
  return [
    path.join(home, "Library", "Application Support", dictationAppBundleId, "Recordings"),
    path.join(
      home,
      "Library",
      "Containers",
      "com.apple.VoiceMemos",
      "Data",
      "Library",
      "Application Support",
      "Recordings",
    ),
  ];
}

/** The local MCP server script: the configured one, else `mcp/server.js` in the application's resources. */
export function mcpScriptPathFor(configured: string | null, resourcesDir: string): string {
  return configured ?? path.join(resourcesDir, "mcp", "server.js");
}

function mcpScriptFromEnv(env: ConfigInput["env"], warnings: string[]): string | null {
  const value = envValue(env, "OSKAVEL_MCP_SCRIPT");
  if (value === undefined) return null;
  // A relative path would depend on the folder the application was started from.
  if (!path.isAbsolute(value)) {
    warnings.push("OSKAVEL_MCP_SCRIPT is not an absolute path; using the packaged MCP server script");
    return null;
  }
  return path.normalize(value);
}

export function readConfig({ env, platform, home }: ConfigInput): AppConfig {
  const warnings: string[] = [];
  const appDataDir = appDataDirFor(platform, home, env);
  const backendUrl = urlFromEnv(env, "OSKAVEL_BACKEND_URL", defaultBackendUrl, warnings);
  const authUrl = urlFromEnv(env, "OSKAVEL_AUTH_URL", defaultAuthUrl, warnings);
  const authentikUrl = urlFromEnv(env, "OSKAVEL_AUTHENTIK_URL", defaultAuthUrl, warnings);

  const provider = envValue(env, "OSKAVEL_AUTH_PROVIDER");
  // Only the exact lower-case name, as given, selects the custom-scheme client.
  const authProviderId: AuthProviderId =
    env.OSKAVEL_AUTH_PROVIDER === "authentik" ? "authentik" : "oskavel-oauth";
  if (provider !== undefined && authProviderId !== "authentik" && provider !== "oskavel-oauth") {
    warnings.push(`OSKAVEL_AUTH_PROVIDER "${provider}" is not known; using oskavel-oauth`);
  }

  return {
    appDataDir,
    recordingsDir: path.join(appDataDir, "recordings"),
    tempDir: path.join(appDataDir, "temp"),
    awayRecordingsDir: awayRecordingsDirFor(platform, home, env),
    defaultWatchedFolders: defaultWatchedFoldersFor(platform, home),
    backendUrl,
    authUrl,
    oauthClientId: envValue(env, "OSKAVEL_OAUTH_CLIENT_ID") ?? defaultOauthClientId,
    authProviderId,
    authentikUrl,
    segmentLimitSec: parseSegmentSec(env.OSKAVEL_RECORDING_SEGMENT_SEC, warnings),
    mcpHubUrl: `${backendUrl}/mcp`,
    mcpScript: mcpScriptFromEnv(env, warnings),
    warnings,
  };
}

// ---------------------------------------------------------------- this process

export const config: Readonly<AppConfig> = Object.freeze(
  readConfig({ env: process.env, platform: process.platform, home: os.homedir() }),
);

export const appDataDir = config.appDataDir;
export const recordingsDir = config.recordingsDir;
export const tempDir = config.tempDir;
export const defaultWatchedFolders: readonly string[] = config.defaultWatchedFolders;
export const backendUrl = config.backendUrl;
export const authUrl = config.authUrl;
export const oauthClientId = config.oauthClientId;
export const authProviderId = config.authProviderId;
export const authentikUrl = config.authentikUrl;
export const segmentLimitSec = config.segmentLimitSec;
export const mcpHubUrl = config.mcpHubUrl;
export const mcpScript = config.mcpScript;
/** Warnings about the environment, logged once under "config" while the main process loads. */
export const configWarnings: readonly string[] = config.warnings;
