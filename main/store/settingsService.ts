/*
 * Keeps one account's settings in memory, laid over the defaults, and writes changes back as JSON
 * text. init() fills the cache: it drops retired rows, parses the others, applies the one-shot
 * rewrites and seeds language profiles if there are none. After that, reads come from the cache
 * alone, while set() updates cache and table before it notifies listeners. The cache does not
 * follow an account switch by itself, so reload() has to run after one.
 */
import { EventEmitter } from "node:events";
import { defaultLanguageProfiles, type LanguageProfileDefault } from "../base/config";
import { deleteSettingRows, readSettingRows, writeSettingRow, type SettingRow } from "./settingsRows";
import { getLanguageProfiles, upsertLanguageProfile } from "./assistantRecords";
import type { AppSettings } from "../../bridge/records/app";
import { defaultSettings } from "../../bridge/records/app";
export type { SketchSettings, AppSettings } from "../../bridge/records/app";
export { defaultSettings } from "../../bridge/records/app";

// The user's settings: a cache of the active account's "settings" rows, written through on every
// change and announced by a "change" event. Each account has its own; device-local keys never
// travel with sync.

export const deviceLocalSettingKeys: readonly string[] = Object.freeze([
  "shortcutRecord",
  "shortcutModeToggle",
  "shortcutOverlay",
  "shortcutAgent",
  "shortcutSearch",
  "mcpHttpEnabled",
  "mcpHttpPort",
  "cloudflareTunnelEnabled",
  "backupFolderPath",
  "dismissedUpdateVersion",
  "startModeChoice",
  "syncMode",
  "syncLastAt",
  "activeTeamId",
  "onboardingCompleted",
  "autoPasteOnStop",
  "pressEnterAfterPaste",
  "shortcutAutoStopEnabled",
  "shortcutAutoStopSilenceSec",
  "pasteAccessAsked",
  "recordingRetention",
  "microphoneDeviceId",
  "microphoneDeviceLabel",
  "wakeWordEnabled",
  "wakeWord",
  "backupIncludeAudio",
]);

// The keys sync sends and applies: the defaults that are not device-local.
export const syncedSettingKeys: readonly string[] = Object.freeze(
  Object.keys(defaultSettings).filter((k) => !deviceLocalSettingKeys.includes(k)),
);

export const removedSettingKeys: readonly string[] = Object.freeze([
  "groqApiKey",
  "geminiApiKey",
  "llmProvider",
  "llmModel",
  "mcpExternalServers",
]);

/**
 * Renaming this key would repeat the auto-paste rewrite for accounts that already had it, since
 * the migration looks for the row by this name.
 */
export const autoPasteMarkerKey = "autoPasteLocalSince2116";

type Cache = Record<string, unknown>;

// One-shot rewrites applied at every load; each answers the keys it rewrote.
export const settingsMigrations: ReadonlyArray<(cache: Cache) => Record<string, unknown>> = [
  (cache) => (cache.syncMode === "offline" ? { syncMode: "personal_cloud" } : {}),
  // Auto-paste is switched on once for every account; after that the user's choice stands.
  (cache) => {
    if (cache[autoPasteMarkerKey] === true) return {};
    return cache.autoPasteOnStop === false
      ? { autoPasteOnStop: true, [autoPasteMarkerKey]: true }
      : { [autoPasteMarkerKey]: true };
  },
];

export interface SettingsRowStore {
  readAll(): SettingRow[];
  write(key: string, jsonValue: string): void;
  deleteKeys(keys: readonly string[]): void;
}

export interface LanguageProfileStore {
  list(): unknown[];
  upsert(profile: LanguageProfileDefault): void;
}

export interface SettingsServiceDeps {
  rows: SettingsRowStore;
  languageProfiles: LanguageProfileStore;
  builtInLanguageProfiles?: readonly LanguageProfileDefault[];
}

/**
 * Copies sketches too, because the outer spread alone would leave the cache and the shared
 * defaults holding one nested object.
 */
function copyDefaults(): Cache {
  const cache: Cache = { ...defaultSettings };
  cache.sketches = { ...defaultSettings.sketches };
  return cache;
}

/**
 * Text that is not JSON comes back as it is: "pl" with quotes and a bare pl both give pl, while a
 * bare 5 gives the number 5.
 */
function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class SettingsService extends EventEmitter {
  private cache: Cache = copyDefaults();
  private initialized = false;

  constructor(private readonly deps: SettingsServiceDeps) {
    super();
  }

  init(): void {
    if (this.initialized) return;
    const rows = this.deps.rows.readAll();
    const removed = rows.filter((r) => removedSettingKeys.includes(r.key)).map((r) => r.key);
    this.deps.rows.deleteKeys(removed);
    for (const row of rows) {
      if (!removedSettingKeys.includes(row.key)) this.cache[row.key] = parseStored(row.value);
    }
    for (const migrate of settingsMigrations) {
      // Results go into the cache at once, so a later rewrite sees the earlier ones. No change
      // event is emitted during a load.
      for (const [key, value] of Object.entries(migrate(this.cache))) {
        this.deps.rows.write(key, JSON.stringify(value));
        this.cache[key] = value;
      }
    }
    // Only an empty list is seeded; an account with even one profile keeps its own set.
    if (this.deps.languageProfiles.list().length === 0) {
      for (const profile of this.deps.builtInLanguageProfiles ?? defaultLanguageProfiles) {
        this.deps.languageProfiles.upsert({ ...profile });
      }
    }
    // Set last, so an init() that threw can be called again and reads the rows afresh.
    this.initialized = true;
  }

  reload(): void {
    // Without a fresh start from the defaults, a key the new account has no row for would keep the
    // previous account's value.
    this.cache = copyDefaults();
    this.initialized = false;
    this.init();
  }

  get<K extends keyof AppSettings>(key: K): AppSettings[K];
  get(key: string): unknown;
  get(key: string): unknown {
    return this.cache[key];
  }

  getAll(): AppSettings & Record<string, unknown> {
    // A shallow copy: assigning a key on it leaves the cache alone, but nested objects such as
    // sketches are shared.
    return { ...this.cache } as AppSettings & Record<string, unknown>;
  }

  // Written whether or not the value changed; "change" only when it is not the same value
  // (an object or list always counts as a change).
  set<K extends keyof AppSettings>(key: K, value: AppSettings[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    const previous = this.cache[key];
    this.cache[key] = value;
    // JSON.stringify(undefined) gives no text, so undefined is stored as null.
    this.deps.rows.write(key, JSON.stringify(value ?? null));
    // Compared by identity: an equal copy of an object emits, the very object already cached does
    // not. A write that throws skips the event.
    if (!Object.is(previous, value)) this.emit("change", key, value, previous);
  }

  setMany(values: Record<string, unknown>): AppSettings & Record<string, unknown> {
    // Each key gets its own write and event, in entry order, and a failure partway leaves the
    // earlier keys set. Null input changes nothing.
    for (const [key, value] of Object.entries(values ?? {})) this.set(key, value);
    return this.getAll();
  }
}

export function createSettingsService(deps: SettingsServiceDeps): SettingsService {
  return new SettingsService(deps);
}

// Wired to the active account's database through the store.
export function storeSettingsDeps(): SettingsServiceDeps {
  return {
    rows: { readAll: readSettingRows, write: writeSettingRow, deleteKeys: deleteSettingRows },
    languageProfiles: { list: getLanguageProfiles, upsert: upsertLanguageProfile },
  };
}

/**
 * Building it reads no rows; get() answers from the defaults until init() has run.
 */
export const settingsService = createSettingsService(storeSettingsDeps());
