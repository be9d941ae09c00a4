// What the sync engine exchanges with the backend: the table map, the shape of pushed rows, the settings
// that travel with them and the keys under which sync keeps its state in `sync_state`.
import { randomUUID } from "node:crypto";
import { prepared } from "./db";
import { deviceLocalColumns } from "./syncMarks";
import type { Db, Row } from "./values";
import type { ParkedRow } from "./pullApplier";

export type IdColumn = "id" | "sync_id";

export interface SyncTableEntry {
  local: string;
  remote: string;
  idColumn: IdColumn;
}

export const syncTableMap: readonly SyncTableEntry[] = Object.freeze([
  { local: "areas", remote: "areas", idColumn: "id" },
  { local: "projects", remote: "projects", idColumn: "id" },
  { local: "threads", remote: "threads", idColumn: "id" },
  { local: "transcriptions", remote: "transcriptions", idColumn: "id" },
  { local: "note_sections", remote: "sections", idColumn: "id" },
  { local: "language_profiles", remote: "language_profiles", idColumn: "id" },
  { local: "assistant_roles", remote: "assistant_roles", idColumn: "sync_id" },
  { local: "assistant_scripts", remote: "assistant_scripts", idColumn: "sync_id" },
  { local: "agent_conversations", remote: "agent_conversations", idColumn: "id" },
  { local: "agent_messages", remote: "agent_messages", idColumn: "sync_id" },
  { local: "person_profiles", remote: "person_profiles", idColumn: "sync_id" },
  { local: "person_groups", remote: "person_groups", idColumn: "sync_id" },
  { local: "tags", remote: "tags", idColumn: "sync_id" },
  { local: "dictionary", remote: "dictionary", idColumn: "sync_id" },
] as const);

export const localSyncTables: readonly string[] = syncTableMap.map((t) => t.local);

export function syncEntryForLocal(table: string): SyncTableEntry | undefined {
  return syncTableMap.find((t) => t.local === table);
}

const deviceLocal = new Set(deviceLocalColumns);

/** A row as the cloud receives it: no device-local column; a sync-id row is known by its sync_id. */
export function toPushRow(row: Row, usesSyncId: boolean): Row {
  const out: Row = {};
  for (const [column, value] of Object.entries(row)) {
    if (deviceLocal.has(column)) continue;
    if (usesSyncId && (column === "id" || column === "sync_id")) continue;
    out[column] = value;
  }
  if (usesSyncId) out.id = row.sync_id;
  return out;
}

/** Of the given cloud ids of a synced table, those whose local row has an unpushed change. */
export function dirtyCloudIds(db: Db, table: string, ids: readonly string[]): Set<string> {
  const entry = syncEntryForLocal(table);
  if (!entry || ids.length === 0) return new Set();
  const rows = prepared(
    db,
    `SELECT ${entry.idColumn} AS id FROM ${entry.local}
      WHERE sync_dirty = 1 AND ${entry.idColumn} IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as { id: unknown }[];
  return new Set(rows.map((r) => String(r.id)));
}

// ---- sync_state keys -------------------------------------------------------------------------------

export const emptyCursor = "1970-01-01T00:00:00Z";
export const deviceIdKey = "device_id";
export const lastPushedAtKey = "last_pushed_at";
export const legacyPulledAtKey = "last_pulled_at";

export function pullCursorKey(backendUrl: string): string {
  return `last_pulled_at@${backendUrl}`;
}

export function parkedRowsKey(backendUrl: string): string {
  return `pull_parked@${backendUrl}`;
}

export function heldRowsKey(backendUrl: string): string {
  return `pull_held@${backendUrl}`;
}

/** Rows a pull skipped because the local copy was changed, with the stamp of the cloud copy. */
export function conflictRowsKey(backendUrl: string): string {
  return `pull_conflicts@${backendUrl}`;
}

export function readParkedRows(text: string | null | undefined): ParkedRow[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is ParkedRow =>
      !!e &&
      typeof e === "object" &&
      typeof e.table === "string" &&
      !!e.record &&
      typeof e.record === "object" &&
      !Array.isArray(e.record),
  );
}

export function readStrikes(text: string | null | undefined): Record<string, number> {
  const parsed = parseJson(text);
  const out: Record<string, number> = {};
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return out;
  for (const [key, value] of Object.entries(parsed))
    if (typeof value === "number" && Number.isInteger(value) && value > 0) out[key] = value;
  return out;
}

/** Stored conflicts: "<table>/<id>" → cloud stamp of the skipped copy. */
export function readConflicts(text: string | null | undefined): Record<string, string> {
  const parsed = parseJson(text);
  const out: Record<string, string> = {};
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return out;
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string" && value) out[key] = value;
  return out;
}

function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== "string" || !text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export interface SyncStateAccess {
  getSyncState(key: string): string | null;
  setSyncState(key: string, value: string): void;
}

export function syncDeviceId(state: SyncStateAccess): string {
  const existing = state.getSyncState(deviceIdKey);
  if (existing) return existing;
  const id = randomUUID();
  state.setSyncState(deviceIdKey, id);
  return id;
}

// ---- note extras -----------------------------------------------------------------------------------

export interface PushedEntity {
  type: string;
  value: string;
  confidence: number | null;
}

export function withCategoriesAndEntities(db: Db, row: Row): Row {
  const id = row.id;
  const categories = prepared(
    db,
    `SELECT c.name AS name, c.color AS color, c.icon AS icon, nc.auto_assigned AS auto_assigned
       FROM note_categories nc JOIN categories c ON c.id = nc.category_id
      WHERE nc.transcription_id = ? ORDER BY c.name`,
  ).all(id) as Row[];
  const entities: PushedEntity[] = [];
  const seen = new Set<string>();
  const add = (type: unknown, value: unknown, confidence: unknown) => {
    if (typeof type !== "string" || !type || value === null || value === undefined || value === "") return;
    const v = String(value);
    const key = JSON.stringify([type, v]);
    if (seen.has(key)) return;
    seen.add(key);
    entities.push({ type, value: v, confidence: typeof confidence === "number" ? confidence : null });
  };
  const stored = prepared(
    db,
    `SELECT entity_type, entity_value, confidence FROM note_entities
      WHERE transcription_id = ? ORDER BY entity_type, entity_value`,
  ).all(id) as { entity_type: string; entity_value: string; confidence: number | null }[];
  for (const e of stored) add(e.entity_type, e.entity_value, e.confidence);
  const sections = prepared(
    db,
    "SELECT entities FROM note_sections WHERE transcription_id = ? ORDER BY section_order, rowid",
  ).all(id) as { entities: string | null }[];
  for (const s of sections) {
    const list = parseJson(s.entities);
    if (!Array.isArray(list)) continue;
    for (const el of list) {
      if (!el || typeof el !== "object") continue;
      const type = el.type ?? el.entity_type;
      const value = el.value ?? el.entity_value ?? el.text;
      add(type, value, el.confidence);
    }
  }
  return { ...row, categories, entities };
}

export function pushProcessingState(rawRow: Row, shaped: Row): Row {
  return {
    ...shaped,
    processing_state: rawRow.transcription_result === "pending" ? "transcription_pending" : null,
  };
}

// ---- settings --------------------------------------------------------------------------------------

type Rule = (value: unknown) => boolean;

const bool: Rule = (v) => typeof v === "boolean";
const text =
  (max: number, pattern?: RegExp): Rule =>
  (v) =>
    typeof v === "string" && v.length <= max && (!pattern || pattern.test(v));
const oneOf =
  (...values: string[]): Rule =>
  (v) =>
    typeof v === "string" && values.includes(v);
const range =
  (min: number, max: number): Rule =>
  (v) =>
    typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
const optionalId: Rule = (v) =>
  v === null || (typeof v === "number" && Number.isInteger(v) && v >= 0) || text(200)(v);
const sketchFields: Record<string, Rule> = {
  thresholdSec: range(0, 3600),
  hide: bool,
  noSummary: bool,
  important: bool,
  importantModel: bool,
  junk: bool,
};
const sketches: Rule = (v) =>
  !!v &&
  typeof v === "object" &&
  !Array.isArray(v) &&
  Object.entries(v).every(([k, x]) => Object.hasOwn(sketchFields, k) && sketchFields[k](x) === true);

/**
 * The settings that travel with the account, each with the type and range it may take. Pulled values reach
 * FFmpeg arguments and timers, so a value outside its rule is never applied.
 */
export const syncedSettingRules: Readonly<Record<string, Rule>> = Object.freeze({
  activeProfileId: text(200, /^\S+$/),
  appMode: oneOf("transcribe", "assistant"),
  assistantSystemPrompt: text(20_000),
  silenceRemovalEnabled: bool,
  silenceDurationSec: range(0.1, 60),
  silenceThresholdDb: range(-100, 0),
  chunkDurationSec: range(10, 3600),
  chunkBitrate: text(4, /^\d{1,3}k$/),
  autoTranscribeOnStop: bool,
  recordingSoftLimitHours: range(1, 168),
  recordingFrame: oneOf("off", "thin", "medium", "thick"),
  shortRecordingThresholdSec: range(0, 3600),
  shortcutDefaultScriptId: optionalId,
  shortcutDefaultRoleId: optionalId,
  shortcutDefaultMode: oneOf("transcribe", "assistant"),
  autoTitle: bool,
  autoSummarize: bool,
  autoExtractEntities: bool,
  autoThreadDetection: bool,
  autoCleanTranscription: bool,
  sketches,
  ai_summaries_enabled: bool,
  analysisLanguage: text(20, /^(auto|[a-z]{2,3}(-[A-Za-z0-9]{2,8})?)$/),
  language: oneOf("pl", "en", "auto"),
});

export const syncedSettingKeys: readonly string[] = Object.keys(syncedSettingRules);

export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  getAll(): Record<string, unknown>;
}

/** The synced settings to push (all of them, or only `only`), or null when none has a value. */
export function syncedSettings(
  settings: SettingsAccess,
  only?: readonly string[],
): Record<string, unknown> | null {
  const all = settings.getAll();
  const out: Record<string, unknown> = {};
  for (const key of only ? syncedSettingKeys.filter((k) => only.includes(k)) : syncedSettingKeys)
    if (all[key] !== undefined && all[key] !== null) out[key] = all[key];
  return Object.keys(out).length ? out : null;
}

/** Where this device keeps the settings it changed itself (account database). */
export const settingsChangedKey = "settings_changed_here";

/**
 * The entry beside a synced setting in the pushed and pulled settings that says when its value was set:
 * {at: ISO-8601 time on the server's clock, value: the value it dates}. No setting has such a name,
 * so a device that keeps no times ignores it; one that overwrites the value without it leaves an entry
 * whose value no longer matches, and such an entry dates nothing.
 */
export function settingStampKey(key: string): string {
  return `${key}@changedAt`;
}

export interface SettingsMarkStore {
  getSyncState(key: string): string | null;
  setSyncState(key: string, value: string): void;
}

/**
 * The synced settings whose current value this device set itself, each with the time it did (on the
 * server's clock as this device knows it, so a device whose own clock is off still dates its changes
 * right), and, until a push has taken the value, its change number. A pull replaces such a value only
 * by a cloud value set later; a push carries only the values set here and not pushed yet, each with
 * its time; and a push clears a change number only if the key was not changed again while the push
 * was under way.
 */
export interface SettingsMarks {
  noteLocalChange(key: string): void;
  /** The keys changed here and not pushed yet, with their change numbers, as a push reads them. */
  changed(): Record<string, number>;
  isChanged(key: string): boolean;
  /** When this device set the key's current value (server clock, ms), or null when it did not. */
  ownChangeAt(key: string): number | null;
  clearPushed(pushed: Record<string, number>): void;
  /** The key's value came from the cloud: nothing of this device's is left to keep or to push. */
  forget(key: string): void;
  /** The cloud holds an older value than this device's own: it is pushed again. */
  pushAgain(key: string): void;
  /** Runs the pull's writes; changes made inside are the cloud's, not this device's. */
  whileApplying<T>(apply: () => T): T;
}

interface OwnChange {
  /** Server clock, ms; 0 for a change marked before times were kept. */
  at: number;
  /** The change number while the value waits for a push. */
  n?: number;
}

/** `now` is the server's time as this device knows it (its own clock by default). */
export function createSettingsMarks(store: SettingsMarkStore, now: () => number = Date.now): SettingsMarks {
  let applying = 0;
  const read = (): Record<string, OwnChange> => {
    try {
      const value = JSON.parse(store.getSyncState(settingsChangedKey) ?? "{}");
      if (!value || typeof value !== "object" || Array.isArray(value)) return {};
      const out: Record<string, OwnChange> = {};
      for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
        // The older form: a bare change number, for a change not pushed yet.
        if (typeof entry === "number") out[key] = { at: 0, n: entry };
        else if (entry && typeof entry === "object" && typeof (entry as OwnChange).at === "number") {
          const { at, n } = entry as OwnChange;
          out[key] = typeof n === "number" ? { at, n } : { at };
        }
      }
      return out;
    } catch {
      return {};
    }
  };
  const write = (marks: Record<string, OwnChange>) =>
    store.setSyncState(settingsChangedKey, JSON.stringify(marks));
  const pending = (marks: Record<string, OwnChange>) =>
    Object.fromEntries(
      Object.entries(marks).flatMap(([key, m]) => (m.n === undefined ? [] : [[key, m.n]])),
    ) as Record<string, number>;
  const nextNumber = (marks: Record<string, OwnChange>) =>
    Math.max(0, ...Object.values(marks).map((m) => m.n ?? 0)) + 1;
  return {
    noteLocalChange(key) {
      if (applying > 0 || !syncedSettingKeys.includes(key)) return;
      const marks = read();
      marks[key] = { at: now(), n: nextNumber(marks) };
      write(marks);
    },
    changed: () => pending(read()),
    isChanged: (key) => read()[key]?.n !== undefined,
    ownChangeAt: (key) => read()[key]?.at ?? null,
    clearPushed(pushed) {
      const marks = read();
      for (const [key, n] of Object.entries(pushed))
        if (marks[key] && marks[key].n === n) marks[key] = { at: marks[key].at };
      write(marks);
    },
    forget(key) {
      const marks = read();
      if (!(key in marks)) return;
      delete marks[key];
      write(marks);
    },
    pushAgain(key) {
      const marks = read();
      if (!marks[key] || marks[key].n !== undefined) return;
      marks[key] = { at: marks[key].at, n: nextNumber(marks) };
      write(marks);
    },
    whileApplying(apply) {
      applying += 1;
      try {
        return apply();
      } finally {
        applying -= 1;
      }
    },
  };
}

/** The synced settings to push for these keys, each beside the time this device set it. */
export function stampedSettings(
  settings: SettingsAccess,
  marks: SettingsMarks,
  keys: readonly string[],
): Record<string, unknown> | null {
  const values = syncedSettings(settings, keys);
  if (!values) return null;
  for (const key of Object.keys(values)) {
    const at = marks.ownChangeAt(key);
    if (at !== null && at > 0)
      values[settingStampKey(key)] = { at: new Date(at).toISOString(), value: values[key] };
  }
  return values;
}

/** When the pulled value of `key` was set (server clock, ms), or null when the pull does not say. */
export function pulledSettingTime(pulled: Record<string, unknown>, key: string): number | null {
  const stamp = pulled[settingStampKey(key)];
  if (!stamp || typeof stamp !== "object" || Array.isArray(stamp)) return null;
  const { at, value } = stamp as { at?: unknown; value?: unknown };
  if (typeof at !== "string" || JSON.stringify(value) !== JSON.stringify(pulled[key])) return null;
  const ms = Date.parse(at);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Whether this device keeps its own value of `key` over the pulled one, and what becomes of its mark:
 * the later change wins (equal times by the larger value's JSON text, so every device picks the same);
 * a pulled value the pull does not date is taken, unless this device's own change still waits for its push.
 */
export function keepOwnSetting(
  marks: SettingsMarks,
  pulled: Record<string, unknown>,
  key: string,
  own: unknown,
): boolean {
  const ownAt = marks.ownChangeAt(key);
  if (ownAt === null) return false;
  const cloudAt = pulledSettingTime(pulled, key);
  if (cloudAt !== null) {
    const ownIsLater =
      ownAt > cloudAt || (ownAt === cloudAt && JSON.stringify(own) > JSON.stringify(pulled[key]));
    if (ownIsLater) {
      marks.pushAgain(key);
      return true;
    }
    marks.forget(key);
    return false;
  }
  if (marks.isChanged(key)) return true;
  marks.forget(key);
  return false;
}

/** The pulled value equals this device's own: a change still waiting for its push is there already when the cloud dates it no earlier. */
export function settleSameSetting(marks: SettingsMarks, pulled: Record<string, unknown>, key: string): void {
  const ownAt = marks.ownChangeAt(key);
  if (ownAt === null || !marks.isChanged(key)) return;
  const cloudAt = pulledSettingTime(pulled, key);
  if (cloudAt !== null && cloudAt >= ownAt) marks.clearPushed({ [key]: marks.changed()[key] });
}

/**
 * Applies pulled settings: only synced keys, only values that pass their rule, only when they differ from
 * the current value (compared as JSON). Answers whether anything changed.
 */
export function applySyncedSettings(
  pulled: unknown,
  settings: SettingsAccess,
  onRejected?: (key: string) => void,
  keepLocal?: (key: string, current: unknown) => boolean,
  onSame?: (key: string) => void,
): boolean {
  if (!pulled || typeof pulled !== "object" || Array.isArray(pulled)) return false;
  let changed = false;
  for (const [key, value] of Object.entries(pulled as Record<string, unknown>)) {
    const rule = Object.prototype.hasOwnProperty.call(syncedSettingRules, key)
      ? syncedSettingRules[key]
      : null;
    if (!rule) continue;
    if (!rule(value)) {
      onRejected?.(key);
      continue;
    }
    const current = settings.get(key);
    if (JSON.stringify(current) === JSON.stringify(value)) {
      onSame?.(key);
      continue;
    }
    if (keepLocal?.(key, current)) continue;
    settings.set(key, value);
    changed = true;
  }
  return changed;
}
