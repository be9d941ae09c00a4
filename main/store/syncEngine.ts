// The sync engine keeps the active account's database in step with its cloud store: it pushes changed rows,
// tombstones and synced settings, pulls what changed in the cloud since a per-backend cursor, applies it
// with the pull applier, pulls the rows the user's organisations share, and reports a `SyncStatus`.
// Everything it touches in the database goes through a `SyncStorePort`, so that a test can run two devices
// side by side. Its timings are in syncSchedule.ts, its requests in syncFetch.ts, and the engine built
// over the active account with the purger in syncServices.ts.
import type { Logger } from "../base/logTypes";
import { Emitter, type Unsubscribe } from "../base/emitter";
import { errorText } from "../base/errorText";
import { isDiskFullError } from "../base/diskSpace";
import {
  emptyCursor,
  lastPushedAtKey,
  legacyPulledAtKey,
  localSyncTables,
  pullCursorKey,
  syncDeviceId,
  type SettingsAccess,
  type SettingsMarks,
} from "./syncWire";
import {
  accountSwitched,
  isObject,
  serverTimeFrom,
  type JsonAnswer,
  type SyncConsole,
  type SyncPassContext,
  type SyncStorePort,
} from "./syncPass";
import { pushChanges } from "./syncPush";
import { pullChanges } from "./syncPull";
import { requestJson, type FetchFn } from "./syncFetch";
import {
  errorNoticeIntervalMs,
  fullSyncIntervalMs,
  pushAfterRecordingMs,
  quickPullDelay,
} from "./syncSchedule";
import { storeClock, type ServerClock } from "./syncClock";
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

interface SyncEvents {
  status: [SyncStatus];
  error: [SyncErrorNotice];
  pulled: [];
  noteDeletes: [string[]];
}

type Outcome = "ok" | "failed" | "skipped";

/** How soon a backlog's next push looks again when another pass still runs. */
const backlogRetryMs = 100;

export class SyncEngine {
  private readonly deps: SyncEngineDeps;
  private readonly out: SyncConsole;
  private fullTimer: ReturnType<typeof setInterval> | null = null;
  private quickTimer: ReturnType<typeof setTimeout> | null = null;
  private backlogTimer: ReturnType<typeof setTimeout> | null = null;
  private quickFailures = 0;
  private idleProbe: (() => number) | null = null;
  private quickGeneration = 0;
  private pushPending = false;
  /** The last pull stopped at its page limit: the next one goes on at once. */
  private pullMore = false;
  /** Callers waiting for the running pass to end. */
  private idleWaiters: (() => void)[] = [];
  private lastOutcome: Outcome = "skipped";
  private syncing = false;
  private passId = 0;
  private lastError: string | null = null;
  private lastErrorNotice = Number.NEGATIVE_INFINITY;
  private versionBlockNoticed = false;
  private readonly events = new Emitter<SyncEvents>();

  constructor(deps: SyncEngineDeps) {
    this.deps = deps;
    this.out = deps.console ?? console;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private get clock(): ServerClock {
    return this.deps.clock ?? storeClock();
  }

  /** Until this run hears the server, its clock is taken as the last run left it. */
  private seedClock(): void {
    if (this.clock.answered()) return;
    try {
      serverTimeFrom(this.deps.store, this.deps.backendUrl, this.clock);
    } catch {}
  }

  private get cursorKey(): string {
    return pullCursorKey(this.deps.backendUrl);
  }

  // ---- lifecycle ----

  init(): void {
    syncDeviceId(this.deps.store);
    this.seedClock();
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
      const message = errorText(error, { otherwise: "" }) || "Sync start failed";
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
    for (const resolve of this.idleWaiters.splice(0)) resolve();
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
    if (!this.fullTimer || !this.isEnabled()) return;
    this.quickFailures = 0;
    this.scheduleQuickPull(0);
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
    const store = this.deps.store;
    let pendingChanges = 0;
    let lastPushAt: string | null = null;
    let lastPullAt: string | null = null;
    try {
      for (const table of localSyncTables)
        pendingChanges += store.countDirtyRecords
          ? store.countDirtyRecords(table)
          : store.getDirtyRecords(table).length;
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

  onStatusChange(fn: (s: SyncStatus) => void): Unsubscribe {
    return this.events.on("status", fn);
  }

  onError(fn: (n: SyncErrorNotice) => void): Unsubscribe {
    return this.events.on("error", fn);
  }

  onPulled(fn: () => void): Unsubscribe {
    return this.events.on("pulled", fn);
  }

  onRemoteNoteDeletes(fn: (ids: string[]) => void): Unsubscribe {
    return this.events.on("noteDeletes", fn);
  }

  /** A listener that throws is logged under its kind; the others still hear the event. */
  private listenerFailed(kind: string): (error: unknown) => void {
    return (error) =>
      this.deps.log.warn("sync", `${kind} listener failed: ${errorText(error, { otherwise: "" })}`);
  }

  private emitStatus(): void {
    if (this.events.count("status") === 0) return;
    this.events.emitGuarded("status", this.listenerFailed("status"), this.getStatus());
  }

  private emitPulled(): void {
    this.events.emitGuarded("pulled", this.listenerFailed("pulled"));
  }

  private emitNoteDeletes(ids: string[]): void {
    if (ids.length === 0) return;
    this.events.emitGuarded("noteDeletes", this.listenerFailed("note-delete"), ids);
  }

  /** At most one notice per five minutes reaches the page, whatever the message. */
  private notifyErrorIfNew(message: string): void {
    const now = this.now();
    if (now - this.lastErrorNotice < errorNoticeIntervalMs) return;
    this.lastErrorNotice = now;
    this.events.emitGuarded("error", () => {}, { message });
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
    if (this.backlogTimer) clearTimeout(this.backlogTimer);
    this.fullTimer = null;
    this.quickTimer = null;
    this.backlogTimer = null;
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
        this.deps.log.warn("sync", `quick pull failed: ${errorText(error, { otherwise: "" })}`),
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
    // While another pass runs, its end goes on with the pull (`continuePull`); a timer at once would spin.
    if (generation === this.quickGeneration && this.fullTimer && !this.quickTimer)
      this.scheduleQuickPull(this.pullMore && !this.syncing ? 0 : undefined);
  }

  /** After a pull that stopped at its page limit, and after a push that held the next one back. */
  private continuePull(): void {
    if (this.pullMore && this.fullTimer && this.isEnabled()) this.scheduleQuickPull(0);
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
      noteDeletes: (ids) => this.emitNoteDeletes(ids),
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
        this.lastError = null;
        this.emitStatus();
        this.continuePull();
        if (pushed.backlog) this.armBacklogPush();
      }
      return pushed.pushed;
    } catch (error) {
      const failed = this.failPass(errorText(error, { otherwise: "" }) || "Push failed", pass);
      this.resumeWhenRoom(error);
      this.continuePull();
      return failed;
    }
  }

  /**
   * A push that sent a full table leaves the rest of a backlog to the passes that follow it at once, each
   * on a turn of its own (a pass that runs meanwhile is waited for), until none sends a full table.
   */
  private armBacklogPush(generation = this.quickGeneration): void {
    if (this.backlogTimer) return;
    this.backlogTimer = setTimeout(
      () => {
        this.backlogTimer = null;
        if (generation !== this.quickGeneration || !this.isEnabled()) return;
        if (this.syncing) this.armBacklogPush(generation);
        else void this.push();
      },
      this.syncing ? backlogRetryMs : 0,
    );
    this.backlogTimer.unref?.();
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
      if (outcome.changed) this.emitPulled();
      if (current) this.continuePull();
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
