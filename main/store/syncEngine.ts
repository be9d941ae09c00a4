// The sync engine keeps the active account's database in step with its cloud store: it pushes changed rows,
// tombstones and synced settings, pulls what changed in the cloud since a per-backend cursor, applies it
// with the pull applier, pulls the rows the user's organisations share, and reports a `SyncStatus`.
// Everything it touches in the database goes through a `SyncStorePort`, so that a test can run two devices
// side by side.
import type { Logger } from "../base/logTypes";
import { PullApplier, serverStampOf, type CloudRecord, type UpsertFn } from "./pullApplier";
import {
  applySyncedSettings,
  conflictRowsKey,
  emptyCursor,
  heldRowsKey,
  lastPushedAtKey,
  legacyPulledAtKey,
  localSyncTables,
  parkedRowsKey,
  pullCursorKey,
  pushProcessingState,
  readConflicts,
  readParkedRows,
  readStrikes,
  syncDeviceId,
  syncTableMap,
  syncedSettings,
  toPushRow,
  type IdColumn,
  type SettingsAccess,
} from "./syncWire";
import type { Row } from "./values";
import { getActiveUserId, getDb } from "./db";
import {
  createStorePurger,
  purgeFirstDelayMs,
  purgeIntervalMs,
  releaseAfterRemoteDeletes,
  startPurgeSchedule,
  type Purger,
  type PurgeSchedule,
} from "./purge";
import * as marks from "./syncMarks";
import * as cloudMerge from "./cloudMerge";
import { dirtyCloudIds, withCategoriesAndEntities } from "./syncWire";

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

export interface SyncTombstoneRecord {
  tableName: string;
  recordId: string;
  deletedAt: string;
}

/** What the engine needs of the account database. */
export interface SyncStorePort {
  getDirtyRecords(table: string): Row[];
  /** Settles pushed rows; given the rows as read, a row changed since stays dirty. */
  markRecordsSynced(table: string, rows: readonly Row[], idColumn: IdColumn): void;
  getSyncDeletes(): SyncTombstoneRecord[];
  clearSyncDeletes(list: readonly SyncTombstoneRecord[]): void;
  upsertFromCloud(
    table: string,
    records: readonly Row[],
    options: { quiet?: boolean; force?: boolean },
  ): { failed: { record: Row; error: string; foreignKey: boolean }[] };
  applyCloudDeletes(deletes: readonly { tableName: string; recordId: string }[]): void;
  upsertOrgSharedRecords(orgId: string, data: Record<string, unknown>): number;
  getSyncState(key: string): string | null;
  setSyncState(key: string, value: string): void;
  markUnsyncedTranscriptionsDirty(): number;
  /** A pushed note row with its categories and entities. */
  withNoteExtras(row: Row): Row;
  /** Of the given cloud ids, those whose local row carries an unpushed change. */
  dirtyAmong(table: string, ids: readonly string[]): Set<string>;
}

export interface SyncAuth {
  isAuthenticated(): boolean;
  getAccessToken(): Promise<string | null | undefined>;
  forceRefresh?(): Promise<string | null | undefined>;
  getUser?(): { organizations?: { id: string }[] } | null | undefined;
}

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export interface SyncConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface SyncEngineDeps {
  store: SyncStorePort;
  /** The backend request function (adds the version header). */
  fetch: FetchFn;
  backendUrl: string;
  auth: SyncAuth;
  settings: SettingsAccess;
  log: Logger;
  /** The active account; compared across awaits to notice a switch. */
  getActiveUserId: () => string | null;
  /** The version policy retires this build's sync. */
  syncBlocked?: () => boolean;
  scheduleSpeakerAudioPass?: () => void;
  storeStartModeSnapshot?: (snapshot: unknown) => void;
  applyStartModeChoice?: (choice: unknown) => Promise<unknown> | unknown;
  console?: SyncConsole;
  now?: () => number;
}

export const fullSyncIntervalMs = 300_000;
export const quickPullBaseMs = 8_000;
export const quickPullIdleMs = 60_000;
export const quickPullIdleAfterSec = 300;
export const quickPullMaxMs = 300_000;
export const errorNoticeIntervalMs = 300_000;
export const pushAfterRecordingMs = 3_000;
export const pullPageTimeoutMs = 30_000;
export const pullPageLimit = 40;
export const futureCursorSlackMs = 60_000;
export const futureCursorRewindMs = 604_800_000;

export function quickPullDelay(idleSeconds: number, failures: number): number {
  const base =
    Number.isFinite(idleSeconds) && idleSeconds >= quickPullIdleAfterSec ? quickPullIdleMs : quickPullBaseMs;
  if (failures <= 0) return base;
  return Math.min(base * 2 ** Math.min(failures, 16), quickPullMaxMs);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function withHeader(headers: RequestInit["headers"], name: string, value: string): Headers {
  const h = new Headers(headers);
  h.set(name, value);
  return h;
}

export interface SyncFetchDeps {
  fetch: FetchFn;
  getAccessToken: () => Promise<string | null | undefined>;
  forceRefresh?: () => Promise<string | null | undefined>;
  console?: SyncConsole;
}

/** A backend request with the bearer token; a 401 is retried once after a forced token refresh. */
export async function syncFetch(url: string, options: RequestInit, deps: SyncFetchDeps): Promise<Response> {
  const token = await deps.getAccessToken();
  if (!token) throw new Error("Not authenticated");
  const first = await deps.fetch(url, {
    ...options,
    headers: withHeader(options.headers, "Authorization", `Bearer ${token}`),
  });
  if (first.status !== 401 || !deps.forceRefresh) return first;
  const fresh = await deps.forceRefresh();
  if (!fresh) return first;
  await first.body?.cancel().catch(() => undefined);
  (deps.console ?? console).log("[sync] 401 → refreshed token, retrying request");
  return deps.fetch(url, {
    ...options,
    headers: withHeader(options.headers, "Authorization", `Bearer ${fresh}`),
  });
}

// A note's categories travel with it but live in their own table: a change to them while the push was
// out can leave every column of the note as it was read (its touch falls in the same second), so the
// column comparison of the settle alone would clear that change's mark. Such a note stays changed.
function settledRows(store: SyncStorePort, rows: Row[], sentCategories: string[] | undefined): Row[] {
  if (!sentCategories) return rows;
  return rows.filter(
    (row, i) => JSON.stringify(store.withNoteExtras({ id: row.id }).categories ?? []) === sentCategories[i],
  );
}

interface JsonAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

type Outcome = "ok" | "failed" | "skipped";

export class SyncEngine {
  private readonly deps: SyncEngineDeps;
  private readonly out: SyncConsole;
  private fullTimer: ReturnType<typeof setInterval> | null = null;
  private quickTimer: ReturnType<typeof setTimeout> | null = null;
  private quickFailures = 0;
  private idleProbe: (() => number) | null = null;
  private quickGeneration = 0;
  private pushPending = false;
  private lastOutcome: Outcome = "skipped";
  private syncing = false;
  private passId = 0;
  private lastError: string | null = null;
  private lastErrorNotice = Number.NEGATIVE_INFINITY;
  private versionBlockNoticed = false;
  private readonly statusListeners = new Set<(s: SyncStatus) => void>();
  private readonly errorListeners = new Set<(n: SyncErrorNotice) => void>();
  private readonly pulledListeners = new Set<() => void>();
  private readonly noteDeleteListeners = new Set<(ids: string[]) => void>();

  constructor(deps: SyncEngineDeps) {
    this.deps = deps;
    this.out = deps.console ?? console;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private get cursorKey(): string {
    return pullCursorKey(this.deps.backendUrl);
  }

  // ---- lifecycle ----

  init(): void {
    syncDeviceId(this.deps.store);
    if (this.isEnabled()) this.startTimer();
  }

  async start(): Promise<{ success: boolean; error?: string }> {
    try {
      this.deps.store.markUnsyncedTranscriptionsDirty();
      const token = await this.deps.auth.getAccessToken();
      if (!token) return { success: false, error: "Not authenticated" };
      this.startTimer();
      await this.pull();
      await this.push();
      return { success: true };
    } catch (error) {
      const message = messageOf(error) || "Sync start failed";
      this.lastError = message;
      return { success: false, error: message };
    }
  }

  isEnabled(): boolean {
    return this.deps.auth.isAuthenticated();
  }

  suspend(): void {
    this.stopTimer();
    // A pass still waiting for the network ends as stale: it can no longer clear a later pass's busy flag.
    this.passId += 1;
    this.syncing = false;
    this.emitStatus();
  }

  setIdleProbe(fn: () => number): void {
    this.idleProbe = fn;
  }

  pausedForVersion(): boolean {
    const blocked = this.blocked();
    if (blocked !== this.versionBlockNoticed) {
      this.versionBlockNoticed = blocked;
      if (blocked)
        this.deps.log.warn(
          "sync",
          "sync paused: this app version is retired; it syncs again after the update",
        );
      this.emitStatus();
    }
    return blocked;
  }

  private blocked(): boolean {
    try {
      return this.deps.syncBlocked?.() === true;
    } catch {
      return false;
    }
  }

  async syncNow(): Promise<void> {
    if (this.isEnabled()) await this.fullSync();
  }

  async fullSync(): Promise<void> {
    await this.pull();
    await this.push();
  }

  onRecordingComplete(): void {
    if (!this.isEnabled()) return;
    const t = setTimeout(() => void this.push(), pushAfterRecordingMs);
    t.unref?.();
  }

  onAppFocus(): void {
    if (this.isEnabled()) void this.pull();
  }

  onSystemWake(): void {
    if (!this.fullTimer || !this.isEnabled()) return;
    this.quickFailures = 0;
    this.scheduleQuickPull(0);
  }

  resetPullCursor(): string {
    this.deps.store.setSyncState(this.cursorKey, emptyCursor);
    return emptyCursor;
  }

  // ---- status and listeners ----

  getStatus(): SyncStatus {
    const store = this.deps.store;
    let pendingChanges = 0;
    let lastPushAt: string | null = null;
    let lastPullAt: string | null = null;
    try {
      for (const table of localSyncTables) pendingChanges += store.getDirtyRecords(table).length;
      pendingChanges += store.getSyncDeletes().length;
      lastPushAt = store.getSyncState(lastPushedAtKey);
      lastPullAt = store.getSyncState(this.cursorKey) ?? store.getSyncState(legacyPulledAtKey);
    } catch {}
    return {
      enabled: this.isEnabled(),
      syncing: this.syncing,
      lastPushAt,
      lastPullAt,
      pendingChanges,
      error: this.lastError,
      blockedByVersion: this.blocked(),
    };
  }

  onStatusChange(fn: (s: SyncStatus) => void): () => void {
    this.statusListeners.add(fn);
    return () => this.statusListeners.delete(fn);
  }

  onError(fn: (n: SyncErrorNotice) => void): () => void {
    this.errorListeners.add(fn);
    return () => this.errorListeners.delete(fn);
  }

  onPulled(fn: () => void): () => void {
    this.pulledListeners.add(fn);
    return () => this.pulledListeners.delete(fn);
  }

  onRemoteNoteDeletes(fn: (ids: string[]) => void): () => void {
    this.noteDeleteListeners.add(fn);
    return () => this.noteDeleteListeners.delete(fn);
  }

  private emitStatus(): void {
    if (this.statusListeners.size === 0) return;
    const status = this.getStatus();
    for (const fn of this.statusListeners) {
      try {
        fn(status);
      } catch (error) {
        this.deps.log.warn("sync", `status listener failed: ${messageOf(error)}`);
      }
    }
  }

  private emitPulled(): void {
    for (const fn of this.pulledListeners) {
      try {
        fn();
      } catch (error) {
        this.deps.log.warn("sync", `pulled listener failed: ${messageOf(error)}`);
      }
    }
  }

  private emitNoteDeletes(ids: string[]): void {
    if (ids.length === 0) return;
    for (const fn of this.noteDeleteListeners) {
      try {
        fn(ids);
      } catch (error) {
        this.deps.log.warn("sync", `note-delete listener failed: ${messageOf(error)}`);
      }
    }
  }

  /** At most one notice per five minutes reaches the page, whatever the message. */
  private notifyErrorIfNew(message: string): void {
    const now = this.now();
    if (now - this.lastErrorNotice < errorNoticeIntervalMs) return;
    this.lastErrorNotice = now;
    for (const fn of this.errorListeners) {
      try {
        fn({ message });
      } catch {}
    }
  }

  // ---- timers ----

  private startTimer(): void {
    this.stopTimer();
    this.fullTimer = setInterval(() => void this.fullSync(), fullSyncIntervalMs);
    this.fullTimer.unref?.();
    this.quickFailures = 0;
    this.scheduleQuickPull();
  }

  private stopTimer(): void {
    if (this.fullTimer) clearInterval(this.fullTimer);
    if (this.quickTimer) clearTimeout(this.quickTimer);
    this.fullTimer = null;
    this.quickTimer = null;
    this.quickGeneration += 1;
  }

  private idleSeconds(): number {
    try {
      const v = this.idleProbe?.();
      return typeof v === "number" && Number.isFinite(v) ? v : 0;
    } catch {
      return 0;
    }
  }

  private scheduleQuickPull(delay?: number): void {
    if (this.quickTimer) clearTimeout(this.quickTimer);
    const wait = delay ?? quickPullDelay(this.idleSeconds(), this.quickFailures);
    const generation = this.quickGeneration;
    this.quickTimer = setTimeout(() => {
      this.runQuickPull(generation).catch((error) =>
        this.deps.log.warn("sync", `quick pull failed: ${messageOf(error)}`),
      );
    }, wait);
    this.quickTimer.unref?.();
  }

  private async runQuickPull(generation: number): Promise<void> {
    this.quickTimer = null;
    if (generation !== this.quickGeneration || !this.fullTimer || !this.isEnabled()) return;
    if (!this.syncing) {
      this.lastOutcome = "skipped";
      await this.pull({ quiet: true });
      if (generation !== this.quickGeneration) return;
      const outcome = this.lastOutcome as Outcome;
      if (outcome === "ok") this.quickFailures = 0;
      else if (outcome === "failed") this.quickFailures += 1;
      if (this.pushPending && outcome === "ok") {
        this.pushPending = false;
        await this.push();
      }
    }
    if (generation === this.quickGeneration && this.fullTimer && !this.quickTimer) this.scheduleQuickPull();
  }

  // ---- requests ----

  private async request(path: string, init: RequestInit = {}): Promise<JsonAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`Request timed out after ${pullPageTimeoutMs} ms`)),
      pullPageTimeoutMs,
    );
    try {
      const res = await syncFetch(
        this.deps.backendUrl + path,
        { ...init, signal: controller.signal },
        {
          fetch: this.deps.fetch,
          getAccessToken: () => this.deps.auth.getAccessToken(),
          forceRefresh: this.deps.auth.forceRefresh ? () => this.deps.auth.forceRefresh!() : undefined,
          console: this.out,
        },
      );
      // A good answer whose body breaks off is a failure, not an empty page.
      const data = res.ok ? await res.json() : await res.json().catch(() => null);
      return { ok: res.ok, status: res.status, data: isObject(data) ? data : {} };
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error)
        throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- push ----

  async push(): Promise<number> {
    if (!this.isEnabled()) return 0;
    if (this.syncing) {
      this.pushPending = true;
      return 0;
    }
    if (this.pausedForVersion()) return 0;
    const store = this.deps.store;
    if (store.getSyncState(this.cursorKey) === null) {
      this.deps.log.warn("sync", "push skipped: no completed pull on this DB yet");
      return 0;
    }
    const pass = this.beginPass();
    this.emitStatus();
    try {
      const account = this.deps.getActiveUserId();
      const token = await this.deps.auth.getAccessToken();
      if (!token) throw new Error("Not authenticated");
      if (this.deps.getActiveUserId() !== account) return this.endSwitched(pass, "push");

      const body: Record<string, unknown> = { deviceId: syncDeviceId(store) };
      const sent: {
        local: string;
        remote: string;
        idColumn: IdColumn;
        rows: Row[];
        ids: string[];
        categories?: string[];
      }[] = [];
      for (const entry of syncTableMap) {
        const rows = store.getDirtyRecords(entry.local);
        if (rows.length === 0) continue;
        const bySyncId = entry.idColumn === "sync_id";
        if (entry.local === "transcriptions") {
          const shaped = rows.map((row) =>
            pushProcessingState(row, store.withNoteExtras(toPushRow(row, false))),
          );
          body[entry.remote] = shaped;
          sent.push({
            ...entry,
            rows,
            ids: rows.map((r) => String(r.id)),
            categories: shaped.map((r) => JSON.stringify(r.categories ?? [])),
          });
          continue;
        }
        body[entry.remote] = rows.map((row) => toPushRow(row, bySyncId));
        sent.push({ ...entry, rows, ids: rows.map((r) => String(r[entry.idColumn])) });
      }
      const tombstones = store.getSyncDeletes();
      if (tombstones.length) body.deletes = tombstones.map((t) => ({ ...t }));
      const settings = syncedSettings(this.deps.settings);
      if (settings) body.settings = settings;
      if (sent.length === 0 && tombstones.length === 0 && !settings) {
        if (this.endPass(pass)) this.emitStatus();
        return 0;
      }

      const answer = await this.request("/api/sync/push", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!answer.ok)
        throw new Error(
          typeof answer.data.error === "string" ? answer.data.error : `Push failed: ${answer.status}`,
        );
      if (this.deps.getActiveUserId() !== account) return this.endSwitched(pass, "push");

      const results = Array.isArray(answer.data.results)
        ? (answer.data.results as Record<string, unknown>[])
        : null;
      const resultFor = (table: string) => results?.find((r) => isObject(r) && r.table === table);
      const accepted = (table: string) => {
        if (!results) return true;
        const r = resultFor(table);
        return !!r && (r.error === undefined || r.error === null);
      };
      for (const r of results ?? []) {
        if (!isObject(r)) continue;
        if (typeof r.error === "string" || (r.error !== undefined && r.error !== null))
          this.out.log(
            `[sync] push: table '${String(r.table)}' rejected by backend (${String(r.error)}) — records stay dirty for retry`,
          );
        if (typeof r.staleSkipped === "number" && r.staleSkipped > 0)
          this.out.log(
            `[sync] push: table '${String(r.table)}' — ${r.staleSkipped} stale row(s) lost LWW conflict (cloud version was newer)`,
          );
      }

      const conflicts = readConflicts(store.getSyncState(conflictRowsKey(this.deps.backendUrl)));
      let repullFrom: string | null = null;
      let conflictsChanged = false;
      for (const s of sent) {
        if (!accepted(s.remote)) continue;
        store.markRecordsSynced(s.local, settledRows(store, s.rows, s.categories), s.idColumn);
        const stale = Number(resultFor(s.remote)?.staleSkipped ?? 0) > 0;
        for (const id of s.ids) {
          const key = `${s.local}/${id}`;
          const stamp = conflicts[key];
          if (stamp === undefined) continue;
          // The cloud kept a newer copy that an earlier pull skipped while this row was dirty: fetch it again.
          if (stale && (repullFrom === null || stamp < repullFrom)) repullFrom = stamp;
          delete conflicts[key];
          conflictsChanged = true;
        }
      }
      if (tombstones.length && accepted("deletes")) {
        store.clearSyncDeletes(tombstones);
        if (Number(resultFor("deletes")?.staleSkipped ?? 0) > 0)
          for (const t of tombstones) {
            const stamp = conflicts[`${t.tableName}/${t.recordId}`];
            if (stamp !== undefined && (repullFrom === null || stamp < repullFrom)) repullFrom = stamp;
          }
      }
      if (conflictsChanged)
        store.setSyncState(conflictRowsKey(this.deps.backendUrl), JSON.stringify(conflicts));
      if (repullFrom !== null) {
        const cursor = store.getSyncState(this.cursorKey);
        if (cursor === null || repullFrom < cursor) {
          store.setSyncState(this.cursorKey, repullFrom);
          this.out.log(
            `[sync] push: stale rows had newer cloud copies — next pull resumes from ${repullFrom}`,
          );
        }
      }

      try {
        this.deps.scheduleSpeakerAudioPass?.();
      } catch {}
      if (typeof answer.data.serverTime === "string") {
        store.setSyncState(lastPushedAtKey, answer.data.serverTime);
        this.deps.settings.set("syncLastAt", answer.data.serverTime);
      }
      if (this.endPass(pass)) {
        this.lastError = null;
        this.emitStatus();
      }
      return typeof answer.data.pushed === "number" ? answer.data.pushed : 0;
    } catch (error) {
      return this.failPass(messageOf(error) || "Push failed", pass);
    }
  }

  private beginPass(): number {
    this.syncing = true;
    this.passId += 1;
    return this.passId;
  }

  /** Ends a pass; false when it went stale (suspended) and must report nothing. */
  private endPass(pass: number): boolean {
    if (pass !== this.passId) return false;
    this.syncing = false;
    return true;
  }

  private failPass(message: string, pass: number): number {
    if (!this.endPass(pass)) return 0;
    this.lastError = message;
    this.emitStatus();
    this.notifyErrorIfNew(message);
    return 0;
  }

  private endSwitched(pass: number, what: "pull" | "push" = "pull"): number {
    this.out.log(
      what === "pull"
        ? "[sync] account switched mid-pull — discarding pulled data"
        : "[sync] account switched mid-push — nothing settled",
    );
    if (this.endPass(pass)) this.emitStatus();
    return 0;
  }

  // ---- pull ----

  async pull(options: { quiet?: boolean } = {}): Promise<number> {
    if (this.syncing || !this.isEnabled() || this.pausedForVersion()) return 0;
    const quiet = options.quiet === true;
    const hadError = this.lastError !== null;
    const pass = this.beginPass();
    if (!quiet) this.emitStatus();
    const startedAt = this.now();
    try {
      const store = this.deps.store;
      const url = this.deps.backendUrl;
      const account = this.deps.getActiveUserId();
      const token = await this.deps.auth.getAccessToken();
      if (!token) throw new Error("Not authenticated");
      if (this.deps.getActiveUserId() !== account) return this.endSwitched(pass);

      const cursorKey = this.cursorKey;
      let start = store.getSyncState(cursorKey) ?? emptyCursor;
      const startMs = Date.parse(start);
      if (Number.isFinite(startMs) && startMs - this.now() > futureCursorSlackMs) {
        const reset = new Date(this.now() - futureCursorRewindMs).toISOString();
        this.out.log(`[sync] ${cursorKey}=${start} is in the future, resetting to ${reset}`);
        store.setSyncState(cursorKey, reset);
        start = reset;
      }

      const parkedText = store.getSyncState(parkedRowsKey(url)) ?? "";
      const heldText = store.getSyncState(heldRowsKey(url)) ?? "";
      const conflictText = store.getSyncState(conflictRowsKey(url)) ?? "";
      const conflicts = readConflicts(conflictText);
      const applier = new PullApplier(
        localSyncTables,
        readParkedRows(parkedText),
        readStrikes(heldText),
        this.now(),
      );
      const synced = new Set(localSyncTables);
      // Rows the merge will skip because the local copy changed: remembered with the cloud stamp, so that a
      // push the cloud answers "stale" can fetch that newer copy again instead of leaving the two apart.
      const noteConflicts = (
        table: string,
        records: readonly CloudRecord[],
        stampOf: (r: CloudRecord) => string | null,
        idOf: (r: CloudRecord) => string,
      ) => {
        const ids = records.map(idOf).filter((id) => id !== "");
        if (ids.length === 0) return;
        const dirty = store.dirtyAmong(table, ids);
        for (const record of records) {
          const id = idOf(record);
          const stamp = stampOf(record);
          if (!dirty.has(id) || !stamp) continue;
          const key = `${table}/${id}`;
          if (!conflicts[key] || conflicts[key] < stamp) conflicts[key] = stamp;
        }
      };
      const upsert: UpsertFn = (table, rows) => {
        if (synced.has(table))
          noteConflicts(table, rows, serverStampOf, (r) => (r.id == null ? "" : String(r.id)));
        return store.upsertFromCloud(table, rows, { quiet: true });
      };

      const deviceId = syncDeviceId(store);
      let since = start;
      let cursor = start;
      let total = 0;
      let retried = 0;
      let pages = 0;
      let moreToCome = false;
      let settingsSeen = false;
      let settingsChanged = false;
      let deletesApplied = false;
      while (pages < pullPageLimit) {
        const first = pages === 0;
        const query =
          `?since=${encodeURIComponent(since)}&deviceId=${encodeURIComponent(deviceId)}` +
          (first && !quiet ? "&startMode=1" : "");
        const answer = await this.request(`/api/sync/pull${query}`);
        pages += 1;
        if (!answer.ok)
          throw new Error(
            typeof answer.data.error === "string" ? answer.data.error : `Pull failed: ${answer.status}`,
          );
        if (this.deps.getActiveUserId() !== account) return this.endSwitched(pass);
        const page = answer.data;
        const hasMore = isObject(page.hasMore) ? page.hasMore : null;
        const pageEnds: string[] = [];
        const notePageEnd = (last: unknown, more: unknown) => {
          if (typeof last !== "string" || last === "") return;
          if (last > cursor) cursor = last;
          if (more === true) pageEnds.push(last);
        };

        for (const entry of syncTableMap) {
          const rows = page[entry.remote];
          if (!Array.isArray(rows) || rows.length === 0) continue;
          const records = rows.filter(isObject) as CloudRecord[];
          total += applier.apply(entry.local, records, upsert);
          notePageEnd(rows[rows.length - 1]?.server_updated_at, hasMore?.[entry.remote]);
        }

        if (page.startMode !== undefined && page.startMode !== null) {
          try {
            this.deps.storeStartModeSnapshot?.(page.startMode);
            void Promise.resolve(
              this.deps.applyStartModeChoice?.(this.deps.settings.get("startModeChoice")),
            ).catch((error) => this.deps.log.warn("sync", `start-mode choice failed: ${messageOf(error)}`));
          } catch (error) {
            this.deps.log.warn("sync", `start-mode snapshot failed: ${messageOf(error)}`);
          }
        }

        if (!settingsSeen && isObject(page.settings)) {
          settingsSeen = true;
          const changed = applySyncedSettings(page.settings, this.deps.settings, (key) =>
            this.deps.log.warn("sync", `pulled setting ${key} ignored: value out of range`),
          );
          if (changed) {
            total += 1;
            settingsChanged = true;
          }
        }

        if (applier.deferredCount > 0) {
          const saved = applier.retryDeferred(upsert);
          total += saved;
          retried += saved;
        }

        if (Array.isArray(page.deletes) && page.deletes.length > 0) {
          const raw = page.deletes.filter(isObject);
          const deletes = raw
            .filter(
              (d) => typeof d.table_name === "string" && d.record_id !== undefined && d.record_id !== null,
            )
            .map((d) => ({ tableName: String(d.table_name), recordId: String(d.record_id) }));
          for (const table of new Set(deletes.map((d) => d.tableName)))
            if (synced.has(table))
              noteConflicts(
                table,
                raw.filter((d) => d.table_name === table),
                serverStampOf,
                (d) => String(d.record_id),
              );
          store.applyCloudDeletes(deletes);
          applier.dropDeleted(deletes);
          this.emitNoteDeletes(
            deletes.filter((d) => d.tableName === "transcriptions").map((d) => d.recordId),
          );
          deletesApplied = true;
          total += deletes.length;
          notePageEnd(page.deletes[page.deletes.length - 1]?.server_updated_at, hasMore?.deletes);
        }

        if (hasMore) {
          if (!Object.values(hasMore).some((v) => v === true)) {
            moreToCome = false;
            break;
          }
          moreToCome = true;
          since = pageEnds.length
            ? pageEnds.reduce((a, b) => (b < a ? b : a))
            : typeof page.serverTime === "string"
              ? page.serverTime
              : since;
          continue;
        }
        moreToCome = false;
        if (typeof page.serverTime === "string" && page.serverTime) cursor = page.serverTime;
        break;
      }
      if (pages >= pullPageLimit && moreToCome) {
        if (since < cursor) cursor = since;
        this.out.log(`[sync] pull stopped at ${pullPageLimit} pages — resuming next cycle from ${cursor}`);
      }

      const result = applier.finish();
      cursor = applier.cursor(cursor, start, result.held);

      const parkedOut = result.parked.length ? JSON.stringify(result.parked) : "";
      if (parkedOut !== parkedText) store.setSyncState(parkedRowsKey(url), parkedOut);
      if (result.parked.length)
        this.deps.log.warn(
          "sync",
          `pull: ${result.parked.length} row(s) wait for their parent, retried every pull: ${result.parked
            .slice(0, 5)
            .map((p) => `${p.table}/${String(p.record.id ?? "")}`)
            .join(", ")}`,
        );
      const heldOut = Object.keys(result.strikes).length ? JSON.stringify(result.strikes) : "";
      if (heldOut !== heldText) store.setSyncState(heldRowsKey(url), heldOut);
      const heldSummary = (rows: typeof result.held) =>
        rows
          .slice(0, 3)
          .map((h) => `${h.table}/${h.id}: ${h.error}`)
          .join(" | ");
      if (result.gaveUp.length)
        this.deps.log.error(
          "sync",
          `pull: ${result.gaveUp.length} row(s) failed 3 pulls in a row, parked so the cursor can move: ${heldSummary(result.gaveUp)}`,
        );
      if (result.orphans)
        this.deps.log.warn(
          "sync",
          `pull: ${result.orphans} parked row(s) given up: their note was deleted on the server or never came`,
        );
      if (result.dropped)
        this.deps.log.error("sync", `pull: ${result.dropped} parked row(s) dropped, park limit reached`);
      if (result.held.length)
        this.deps.log.error(
          "sync",
          `pull: ${result.held.length} row(s) not saved, cursor held at ${cursor}: ${heldSummary(result.held)}`,
        );

      total += await this.pullOrgShared();
      if (this.deps.getActiveUserId() !== account) return this.endSwitched(pass);

      // Conflicts are kept only while the local row, or its deletion, still waits to be pushed.
      const keptConflicts: Record<string, string> = {};
      const pendingDeletes = new Set(
        Object.keys(conflicts).length
          ? store.getSyncDeletes().map((t) => `${t.tableName}/${t.recordId}`)
          : [],
      );
      const byTable = new Map<string, string[]>();
      for (const key of Object.keys(conflicts)) {
        const slash = key.indexOf("/");
        const table = key.slice(0, slash);
        if (!synced.has(table)) continue;
        byTable.set(table, [...(byTable.get(table) ?? []), key.slice(slash + 1)]);
      }
      for (const [table, ids] of byTable) {
        const dirty = store.dirtyAmong(table, ids);
        for (const id of ids)
          if (dirty.has(id) || pendingDeletes.has(`${table}/${id}`))
            keptConflicts[`${table}/${id}`] = conflicts[`${table}/${id}`];
      }
      const conflictOut = Object.keys(keptConflicts).length ? JSON.stringify(keptConflicts) : "";
      if (conflictOut !== conflictText) store.setSyncState(conflictRowsKey(url), conflictOut);

      store.setSyncState(cursorKey, cursor);
      const current = this.endPass(pass);
      if (current) {
        this.lastError = null;
        this.lastOutcome = "ok";
      }
      const changed = cursor !== start || deletesApplied || settingsChanged || retried > 0;
      if (current && (!quiet || changed || hadError)) this.emitStatus();
      if (!quiet || changed)
        this.out.log(
          `[sync] pull ${total} record(s) in ${this.now() - startedAt}ms pages=${pages} since=${start} cursor→${cursor}`,
        );
      if (changed) this.emitPulled();
      return total;
    } catch (error) {
      const message = messageOf(error) || "Pull failed";
      if (pass === this.passId) this.lastOutcome = "failed";
      this.out.log(`[sync] pull failed: ${message}`);
      return this.failPass(message, pass);
    }
  }

  async pullOrgShared(): Promise<number> {
    try {
      const orgs = this.deps.auth.getUser?.()?.organizations ?? [];
      let count = 0;
      for (const org of orgs) {
        if (!org || typeof org.id !== "string" || !org.id) continue;
        try {
          const account = this.deps.getActiveUserId();
          const answer = await this.request(`/api/sync/org/${encodeURIComponent(org.id)}`);
          if (!answer.ok || this.deps.getActiveUserId() !== account) continue;
          if (isObject(answer.data.data))
            count += this.deps.store.upsertOrgSharedRecords(org.id, answer.data.data);
        } catch {
          continue;
        }
      }
      return count;
    } catch {
      return 0;
    }
  }
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  return new SyncEngine(deps);
}

/** The store port over the active account's database. */
export const activeSyncStore: SyncStorePort = {
  getDirtyRecords: (table) => marks.getDirtyRecords(table),
  markRecordsSynced: (table, rows, idColumn) => marks.markRecordsSynced(table, rows, idColumn),
  getSyncDeletes: () => marks.getSyncDeletes(),
  clearSyncDeletes: (list) => marks.clearSyncDeletes(list),
  upsertFromCloud: (table, records, options) => cloudMerge.upsertFromCloud(table, records, options),
  applyCloudDeletes: (deletes) => cloudMerge.applyCloudDeletes(deletes),
  upsertOrgSharedRecords: (orgId, data) => cloudMerge.upsertOrgSharedRecords(orgId, data),
  getSyncState: (key) => marks.getSyncState(key),
  setSyncState: (key, value) => marks.setSyncState(key, value),
  markUnsyncedTranscriptionsDirty: () => marks.markUnsyncedTranscriptionsDirty(),
  withNoteExtras: (row) => withCategoriesAndEntities(getDb(), row),
  dirtyAmong: (table, ids) => dirtyCloudIds(getDb(), table, ids),
};

export interface SyncServicesOptions {
  auth: SyncAuth;
  settings: SettingsAccess;
  log: Logger;
  backendUrl: string;
  recordingsDir: string;
  fetch: FetchFn;
  intelligence?: {
    dropCachedEmbeddings?(ids: string[]): void;
    scheduleSpeakerAudioPass?(): void;
    storeStartModeSnapshot?(snapshot: unknown): unknown;
    applyStartModeChoice?(choice: unknown): Promise<unknown> | unknown;
  };
  /** The running capture's session id, whose files the purge never touches. */
  activeSessionId?: () => string | null | undefined;
  syncBlocked?: () => boolean;
}

type SyncEvent = "status" | "error" | "pulled";

/** The sync engine and the purger over the active account, shaped as start-up calls them. */
export function createSyncServices(options: SyncServicesOptions) {
  const { log, intelligence } = options;
  const engine = createSyncEngine({
    store: activeSyncStore,
    fetch: options.fetch,
    backendUrl: options.backendUrl,
    auth: options.auth,
    settings: options.settings,
    log,
    getActiveUserId,
    syncBlocked: options.syncBlocked,
    scheduleSpeakerAudioPass: () => intelligence?.scheduleSpeakerAudioPass?.(),
    storeStartModeSnapshot: (snapshot) => intelligence?.storeStartModeSnapshot?.(snapshot),
    applyStartModeChoice: (choice) => intelligence?.applyStartModeChoice?.(choice),
  });
  const dropCachedEmbeddings = (ids: string[]) => intelligence?.dropCachedEmbeddings?.(ids);
  const purger: Purger = createStorePurger({
    recordingsDir: options.recordingsDir,
    activeSessionId: () => options.activeSessionId?.() ?? null,
    onPurged: dropCachedEmbeddings,
    log,
  });
  return {
    /** The engine itself, for the bridge handlers and the pending queue. */
    sync: engine,
    purger,
    syncEngine: {
      init(hooks: { idleSeconds: () => number; onRemoteDeletes: (noteIds: string[]) => void }) {
        engine.setIdleProbe(hooks.idleSeconds);
        engine.onRemoteNoteDeletes(hooks.onRemoteDeletes);
        engine.init();
      },
      async start() {
        const answer = await engine.start();
        return { ok: answer.success, error: answer.error };
      },
      suspend: () => engine.suspend(),
      onAppFocus: () => engine.onAppFocus(),
      onSystemWake: () => engine.onSystemWake(),
      on(event: SyncEvent, listener: (payload?: unknown) => void) {
        if (event === "status") return engine.onStatusChange(listener);
        if (event === "error") return engine.onError(listener);
        return engine.onPulled(() => listener());
      },
    },
    startPurgeSchedule: (): PurgeSchedule =>
      startPurgeSchedule(purger, purgeFirstDelayMs, purgeIntervalMs, log),
    releaseAfterRemoteDeletes: (ids: string[]) =>
      releaseAfterRemoteDeletes(ids, { purger, dropCachedEmbeddings, log }),
  };
}
