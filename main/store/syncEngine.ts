// The sync engine keeps the active account's database in step with its cloud store: it pushes changed rows,
// tombstones and synced settings, pulls what changed in the cloud since a per-backend cursor, applies it
// with the pull applier, pulls the rows the user's organisations share, and reports a `SyncStatus`.
// Everything it touches in the database goes through a `SyncStorePort`, so that a test can run two devices
// side by side. Its timings are in syncSchedule.ts, its timers in syncTimers.ts, its status and listeners
// in syncStatus.ts, its requests in syncFetch.ts, and the engine built over the active account with the
// purger in syncServices.ts.
import type { Logger } from "../base/logTypes";
import type { Unsubscribe } from "../base/emitter";
import { errorText } from "../base/errorText";
import { isDiskFullError } from "../base/diskSpace";
import {
  emptyCursor,
  pullCursorKey,
  syncDeviceId,
  type SettingsAccess,
  type SettingsMarks,
} from "./syncWire";
import {
  accountSwitched,
  isObject,
  rememberServerClock,
  serverTimeFrom,
  type JsonAnswer,
  type SyncConsole,
  type SyncPassContext,
  type SyncStorePort,
} from "./syncPass";
import { pushChanges } from "./syncPush";
import { pullChanges } from "./syncPull";
import { requestJson, type FetchFn } from "./syncFetch";
import { pushAfterRecordingMs } from "./syncSchedule";
import { SyncTimers, type QuickPullOutcome } from "./syncTimers";
import { readSyncStatus, SyncListeners } from "./syncStatus";
import { storeClock, type ServerClock } from "./syncClock";
import type { CheckpointHold } from "./logCheckpoints";
import type { SyncStatus, SyncErrorNotice } from "../../bridge/records/app";

export type { SyncConsole, SyncStorePort, SyncTombstoneRecord } from "./syncPass";
export { futureCursorRewindMs, futureCursorSlackMs, pullPageLimit } from "./syncPull";
export type { SyncStatus, SyncErrorNotice } from "../../bridge/records/app";
export * from "./syncFetch";
export * from "./syncSchedule";

export interface SyncAuth {
  isAuthenticated(): boolean;
  getAccessToken(): Promise<string | null | undefined>;
  forceRefresh?(): Promise<string | null | undefined>;
  getUser?(): { organizations?: { id: string }[] } | null | undefined;
}

export interface SyncEngineDeps {
  store: SyncStorePort;
  /** The backend request function (adds the version header). */
  fetch: FetchFn;
  backendUrl: string;
  auth: SyncAuth;
  settings: SettingsAccess;
  /** Marks of settings changed on this device; without them every synced setting is pushed and pulled. */
  settingsMarks?: SettingsMarks;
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
  /** The server's clock as this device knows it (default: the one the store stamps with). */
  clock?: ServerClock;
  /**
   * A pass that met this machine's full disk: `resume` runs the sync again once there is room, rather
   * than at the next full pass's timer.
   */
  whenRoom?(resume: () => Promise<void>): void;
  /** Why no pass may run now (the database's folder is gone), as the status says it; none: passes run. */
  heldBy?(): string | null;
}

export class SyncEngine {
  private readonly deps: SyncEngineDeps;
  private readonly out: SyncConsole;
  private readonly timers: SyncTimers;
  private readonly listeners: SyncListeners;
  private pushPending = false;
  /** The last pull stopped at its page limit: the next one goes on at once. */
  private pullMore = false;
  /** The log's checkpoints taken off the commits while a backlog of pushes drains. */
  private backlogHold: CheckpointHold | null = null;
  /** Callers waiting for the running pass to end. */
  private idleWaiters: (() => void)[] = [];
  private lastOutcome: QuickPullOutcome = "skipped";
  private syncing = false;
  private passId = 0;
  private lastError: string | null = null;
  private versionBlockNoticed = false;

  constructor(deps: SyncEngineDeps) {
    this.deps = deps;
    this.out = deps.console ?? console;
    this.listeners = new SyncListeners(deps.log, () => this.now());
    this.timers = new SyncTimers({
      enabled: () => this.isEnabled(),
      busy: () => this.syncing,
      quickPull: async () => {
        this.lastOutcome = "skipped";
        await this.pull({ quiet: true });
        return this.lastOutcome;
      },
      pendingPush: async () => {
        if (!this.pushPending) return;
        this.pushPending = false;
        await this.push();
      },
      pullMore: () => this.pullMore,
      fullSync: () => this.fullSync(),
      push: () => this.push(),
      log: deps.log,
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private get clock(): ServerClock {
    return this.deps.clock ?? storeClock();
  }

  /**
   * Until this run hears the server, its clock counts on from where the last run left it. Every pass
   * (and a suspend) keeps the clock as known then, offline too, so that a run closed long after its last
   * answer leaves a later time to count on from than that answer.
   */
  private seedClock(): void {
    try {
      if (!this.clock.known()) serverTimeFrom(this.deps.store, this.deps.backendUrl, this.clock);
      rememberServerClock(this.deps.store, this.deps.backendUrl, this.clock, this.now());
    } catch {}
  }

  private get cursorKey(): string {
    return pullCursorKey(this.deps.backendUrl);
  }

  // ---- lifecycle ----

  init(): void {
    syncDeviceId(this.deps.store);
    this.seedClock();
    if (this.isEnabled()) this.timers.startTimer();
  }

  async start(): Promise<{ success: boolean; error?: string }> {
    try {
      this.deps.store.markUnsyncedTranscriptionsDirty();
      const token = await this.deps.auth.getAccessToken();
      if (!token) return { success: false, error: "Not authenticated" };
      this.timers.startTimer();
      await this.pull();
      await this.push();
      return { success: true };
    } catch (error) {
      const message = errorText(error, { otherwise: "" }) || "Sync start failed";
      this.lastError = message;
      return { success: false, error: message };
    }
  }

  isEnabled(): boolean {
    return this.deps.auth.isAuthenticated();
  }

  suspend(): void {
    this.seedClock();
    this.timers.stop();
    this.releaseBacklogCheckpoints();
    // A pass still waiting for the network ends as stale: it can no longer clear a later pass's busy flag.
    this.passId += 1;
    this.syncing = false;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
    this.emitStatus();
  }

  setIdleProbe(fn: () => number): void {
    this.timers.setIdleProbe(fn);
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

  /**
   * The person's "Sync now": a pass already running is waited out first, since its pull would drop this
   * one's and its push only be remembered for later; so when this answers, the local changes went out.
   */
  async syncNow(): Promise<void> {
    if (!this.isEnabled()) return;
    while (this.syncing) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    await this.fullSync();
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
    this.timers.wake();
  }

  /** A pull from the current backend has stored its cursor on this database: only then may it push. */
  hasCompletedPull(): boolean {
    return this.deps.store.getSyncState(this.cursorKey) !== null;
  }

  resetPullCursor(): string {
    this.deps.store.setSyncState(this.cursorKey, emptyCursor);
    return emptyCursor;
  }

  // ---- status and listeners ----

  getStatus(): SyncStatus {
    return readSyncStatus(this.deps.store, this.cursorKey, {
      enabled: this.isEnabled(),
      syncing: this.syncing,
      error: this.lastError,
      blockedByVersion: this.blocked(),
    });
  }

  onStatusChange(fn: (s: SyncStatus) => void): Unsubscribe {
    return this.listeners.onStatusChange(fn);
  }

  onError(fn: (n: SyncErrorNotice) => void): Unsubscribe {
    return this.listeners.onError(fn);
  }

  onPulled(fn: () => void): Unsubscribe {
    return this.listeners.onPulled(fn);
  }

  onRemoteNoteDeletes(fn: (ids: string[]) => void): Unsubscribe {
    return this.listeners.onRemoteNoteDeletes(fn);
  }

  private emitStatus(): void {
    this.listeners.status(() => this.getStatus());
  }

  // ---- requests ----

  private request(path: string, init: RequestInit = {}): Promise<JsonAnswer> {
    return requestJson(this.deps.backendUrl + path, init, {
      fetch: this.deps.fetch,
      getAccessToken: () => this.deps.auth.getAccessToken(),
      forceRefresh: this.deps.auth.forceRefresh ? () => this.deps.auth.forceRefresh!() : undefined,
      console: this.out,
    });
  }

  // ---- push ----

  /** The pass's view of the engine: its store, requests and hooks (see syncPass.ts). */
  private passContext(): SyncPassContext {
    const account = this.deps.getActiveUserId();
    this.seedClock();
    return {
      store: this.deps.store,
      settings: this.deps.settings,
      settingsMarks: this.deps.settingsMarks,
      log: this.deps.log,
      out: this.out,
      backendUrl: this.deps.backendUrl,
      now: () => this.now(),
      clock: this.clock,
      request: (path, init) => this.request(path, init),
      switched: () => this.deps.getActiveUserId() !== account,
      scheduleSpeakerAudioPass: this.deps.scheduleSpeakerAudioPass,
      storeStartModeSnapshot: this.deps.storeStartModeSnapshot,
      applyStartModeChoice: this.deps.applyStartModeChoice,
      noteDeletes: (ids) => this.listeners.noteDeletes(ids),
      pullOrgShared: () => this.pullOrgShared(),
    };
  }

  async push(): Promise<number> {
    if (!this.isEnabled()) return 0;
    if (this.syncing) {
      this.pushPending = true;
      return 0;
    }
    if (this.pausedForVersion() || this.held()) return 0;
    if (!this.hasCompletedPull()) {
      this.deps.log.warn("sync", "push skipped: no completed pull on this DB yet");
      return 0;
    }
    const pass = this.beginPass();
    this.emitStatus();
    try {
      const ctx = this.passContext();
      const token = await this.deps.auth.getAccessToken();
      if (!token) throw new Error("Not authenticated");
      if (ctx.switched()) return this.endSwitched(pass, "push");
      const pushed = await pushChanges(ctx);
      if (pushed === accountSwitched) return this.endSwitched(pass, "push");
      if (this.endPass(pass)) {
        if (pushed.backlog) this.holdBacklogCheckpoints();
        else this.releaseBacklogCheckpoints();
        this.lastError = null;
        this.emitStatus();
        this.timers.continuePull();
        if (pushed.backlog) this.timers.armBacklogPush();
      }
      return pushed.pushed;
    } catch (error) {
      this.releaseBacklogCheckpoints();
      const failed = this.failPass(errorText(error, { otherwise: "" }) || "Push failed", pass);
      this.resumeWhenRoom(error);
      this.timers.continuePull();
      return failed;
    }
  }

  /**
   * While a backlog drains, each push settles as many rows as it sends, and the log they fill is
   * checkpointed by a worker after each push, not by a commit on the event loop (as during a long pull).
   */
  private holdBacklogCheckpoints(): void {
    try {
      this.backlogHold ??= this.deps.store.holdCheckpoints?.() ?? null;
      void this.backlogHold?.checkpoint();
    } catch {}
  }

  private releaseBacklogCheckpoints(): void {
    const hold = this.backlogHold;
    this.backlogHold = null;
    void hold?.release().catch(() => undefined);
  }

  /** A held pass does not run; the status names why, so it never reads as a sync that went well. */
  private held(): boolean {
    const reason = this.deps.heldBy?.() ?? null;
    if (reason === null) return false;
    if (this.lastError !== reason) {
      this.lastError = reason;
      this.emitStatus();
    }
    return true;
  }

  private resumeWhenRoom(error: unknown): void {
    if (!this.deps.whenRoom || !isDiskFullError(error)) return;
    this.deps.whenRoom(() => this.syncNow());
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
    for (const resolve of this.idleWaiters.splice(0)) resolve();
    return true;
  }

  private failPass(message: string, pass: number): number {
    if (!this.endPass(pass)) return 0;
    this.lastError = message;
    this.emitStatus();
    this.listeners.errorIfNew(message);
    return 0;
  }

  private endSwitched(pass: number, what: "pull" | "push" = "pull"): number {
    if (what === "push") this.releaseBacklogCheckpoints();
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
    if (this.syncing || !this.isEnabled() || this.pausedForVersion() || this.held()) return 0;
    const quiet = options.quiet === true;
    const hadError = this.lastError !== null;
    const pass = this.beginPass();
    if (!quiet) this.emitStatus();
    const startedAt = this.now();
    try {
      const ctx = this.passContext();
      const token = await this.deps.auth.getAccessToken();
      if (!token) throw new Error("Not authenticated");
      if (ctx.switched()) return this.endSwitched(pass);
      const outcome = await pullChanges(ctx, { quiet });
      if (outcome === accountSwitched) return this.endSwitched(pass);
      const current = this.endPass(pass);
      if (current) {
        this.lastError = null;
        this.lastOutcome = "ok";
        this.pullMore = outcome.capped;
      }
      // The status follows the moved cursor (the time of the last pull); only a pull that brought
      // something tells the pulled listeners, whose screens reload.
      if (current && (!quiet || outcome.changed || outcome.cursorMoved || hadError)) this.emitStatus();
      if (!quiet || outcome.changed)
        this.out.log(
          `[sync] pull ${outcome.total} record(s) in ${this.now() - startedAt}ms pages=${outcome.pages} since=${outcome.start} cursor→${outcome.cursor}`,
        );
      if (outcome.changed) this.listeners.pulled();
      if (current) this.timers.continuePull();
      return outcome.total;
    } catch (error) {
      const message = errorText(error, { otherwise: "" }) || "Pull failed";
      if (pass === this.passId) {
        this.lastOutcome = "failed";
        // The next quick pull goes on from the cursor after its back-off, as after any failure.
        this.pullMore = false;
      }
      this.out.log(`[sync] pull failed: ${message}`);
      this.resumeWhenRoom(error);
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
