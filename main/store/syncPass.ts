// What one push or pull pass is given: the store port, the request function and the few engine hooks a
// pass calls. The engine builds it per pass; the steps of syncPush.ts and syncPull.ts take it as their
// only dependency, so each step can be read and tested alone.
import type { Logger } from "../base/logTypes";
import type { Row } from "./values";
import type { IdColumn, SettingsAccess, SettingsMarks } from "./syncWire";
import { readStoredClock, serverClockKey, type ServerClock } from "./syncClock";

export { readStoredClock, serverClockKey } from "./syncClock";
import type { CheckpointHold } from "./logCheckpoints";

export interface SyncTombstoneRecord {
  tableName: string;
  recordId: string;
  deletedAt: string;
}

/** What the engine needs of the account database. */
export interface SyncStorePort {
  getDirtyRecords(table: string): Row[];
  /** The number of rows `getDirtyRecords` answers, without reading them (their length when absent). */
  countDirtyRecords?(table: string): number;
  /** Settles pushed rows; given the rows as read, a row changed since stays dirty. */
  markRecordsSynced(table: string, rows: readonly Row[], idColumn: IdColumn): void;
  getSyncDeletes(): SyncTombstoneRecord[];
  clearSyncDeletes(list: readonly SyncTombstoneRecord[]): void;
  upsertFromCloud(
    table: string,
    records: readonly Row[],
    options: { quiet?: boolean; force?: boolean },
  ): {
    failed: { record: Row; error: string; foreignKey: boolean }[];
    /** Records the merge left alone because the local row carries a change of its own. */
    kept?: Row[];
  };
  applyCloudDeletes(deletes: readonly { tableName: string; recordId: string }[]): void;
  upsertOrgSharedRecords(orgId: string, data: Record<string, unknown>): number;
  getSyncState(key: string): string | null;
  setSyncState(key: string, value: string): void;
  markUnsyncedTranscriptionsDirty(): number;
  /** A pushed note row with its categories and entities. */
  withNoteExtras(row: Row): Row;
  /** Of the given cloud ids, those whose local row carries an unpushed change. */
  dirtyAmong(table: string, ids: readonly string[]): Set<string>;
  /**
   * Of pulled rows, the cloud ids whose row here is already exactly that (this device's own push coming
   * back): merging them would write nothing new (see syncEchoes.ts).
   */
  echoedAmong?(table: string, records: readonly Row[]): Set<string>;
  /** Recomputes what each device derives from its own rows (thread statistics) after a pull. */
  recomputeDerived?(): void;
  /**
   * After a pull that reached the end: settles the name clashes judged against copies the pull might
   * still have renamed; answers how many places took their own name back.
   */
  settleNameClashes?(): number;
  /** Takes the log's checkpoints off the commits while a long pull writes (see logCheckpoints.ts). */
  holdCheckpoints?(): CheckpointHold;
}

export interface SyncConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface JsonAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

export interface SyncPassContext {
  store: SyncStorePort;
  settings: SettingsAccess;
  /** Marks of settings changed on this device; without them every synced setting is pushed and pulled. */
  settingsMarks?: SettingsMarks;
  log: Logger;
  out: SyncConsole;
  backendUrl: string;
  /** This device's clock, in ms. */
  now(): number;
  /** The server's clock as this device knows it, which the store stamps with; each answer sets it. */
  clock?: ServerClock;
  request(path: string, init?: RequestInit): Promise<JsonAnswer>;
  /** True once the active account is no longer the one the pass began with. */
  switched(): boolean;
  scheduleSpeakerAudioPass?: () => void;
  storeStartModeSnapshot?: (snapshot: unknown) => void;
  applyStartModeChoice?: (choice: unknown) => Promise<unknown> | unknown;
  /** Tells the listeners of notes deleted in the cloud. */
  noteDeletes(ids: string[]): void;
  pullOrgShared(): Promise<number>;
}

/** A pass that met an account switch: nothing of it is applied or settled. */
export const accountSwitched = Symbol("account switched");

export function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Said when the server answers that its own disk is full: the cause is there, not on this machine. */
export const serverDiskFullText = "The sync server's disk is full";

export function answerError(answer: JsonAnswer, what: "Push" | "Pull"): Error {
  if (answer.status === 507 || answer.data.code === "disk-full") return new Error(serverDiskFullText);
  return new Error(
    typeof answer.data.error === "string" ? answer.data.error : `${what} failed: ${answer.status}`,
  );
}

// ---- the server's clock ----

/** Keeps the server's clock as known now, and the device's offset from it, for a later run. */
export function rememberServerClock(
  store: Pick<SyncStorePort, "setSyncState">,
  backendUrl: string,
  clock: ServerClock,
  wallNow: number,
): void {
  const reading = clock.reading();
  store.setSyncState(
    serverClockKey(backendUrl),
    JSON.stringify({ offset: Math.round(reading.server - wallNow), ...reading }),
  );
}

/** Remembers how far the server's clock is from this device's, as an answer's `serverTime` shows it. */
export function noteServerTime(ctx: SyncPassContext, serverTime: unknown): void {
  if (typeof serverTime !== "string") return;
  const ms = Date.parse(serverTime);
  if (!Number.isFinite(ms)) return;
  if (!ctx.clock) {
    ctx.store.setSyncState(serverClockKey(ctx.backendUrl), String(Math.round(ms - ctx.now())));
    return;
  }
  ctx.clock.noteAnswer(ms);
  rememberServerClock(ctx.store, ctx.backendUrl, ctx.clock, ctx.now());
}

/** The server's time now as this device best knows it (its own clock when no answer came yet). */
export function serverNow(ctx: SyncPassContext): number {
  return serverTimeFrom(ctx.store, ctx.backendUrl, ctx.clock ?? ctx.now);
}

/**
 * `serverNow` for whoever holds the store and a clock rather than a pass. A server clock that has had no
 * answer yet in this run counts on from the last run's reading (or takes its offset, where an older build
 * stored that alone); a bare device clock is offset by it.
 */
export function serverTimeFrom(
  store: Pick<SyncStorePort, "getSyncState">,
  backendUrl: string,
  clock: ServerClock | (() => number),
): number {
  if (typeof clock !== "function" && clock.known()) return clock.now();
  const stored = readStoredClock(store.getSyncState(serverClockKey(backendUrl)));
  if (typeof clock === "function") return clock() + stored.offset;
  if (stored.reading) clock.resume(stored.reading);
  else clock.adoptOffset(stored.offset);
  return clock.now();
}
