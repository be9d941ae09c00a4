// The sync engine and the purger over the active account's database, built once for the composition root
// and shaped as start-up calls them.
import type { Logger } from "../base/logTypes";
import type { RoomWatch } from "../base/roomWatch";
import { errorText } from "../base/errorText";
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
import { recomputeThreadStats, settleEchoedClashes, settleNameClashes } from "./cloudRules";
import { holdCheckpoints } from "./logCheckpoints";
import { catchUpNoteIndex, holdNoteIndexing } from "./noteIndexing";
import { echoedCloudIds } from "./syncEchoes";
import {
  createSettingsMarks,
  dirtyCloudIds,
  withCategoriesAndEntities,
  type SettingsAccess,
} from "./syncWire";
import { serverTimeFrom, type SyncStorePort } from "./syncPass";
import { storeClock } from "./syncClock";
import { createSyncEngine, type SyncAuth } from "./syncEngine";
import type { FetchFn } from "./syncFetch";

/** The store port over the active account's database. */
export const activeSyncStore: SyncStorePort = {
  getDirtyRecords: (table) => marks.getDirtyRecords(table),
  countDirtyRecords: (table) => marks.countDirtyRecords(table),
  markRecordsSynced: (table, rows, idColumn) => marks.markRecordsSynced(table, rows, idColumn),
  getSyncDeletes: () => marks.getSyncDeletes(),
  clearSyncDeletes: (list) => marks.clearSyncDeletes(list),
  // One transaction for the batch (each record keeps its own savepoint inside it): a commit per record
  // would write and flush the log once for every pulled row.
  upsertFromCloud: (table, records, options) =>
    getDb().transaction(() => cloudMerge.upsertFromCloud(table, records, options))(),
  applyCloudDeletes: (deletes) => cloudMerge.applyCloudDeletes(deletes),
  upsertOrgSharedRecords: (orgId, data) => cloudMerge.upsertOrgSharedRecords(orgId, data),
  getSyncState: (key) => marks.getSyncState(key),
  setSyncState: (key, value) => marks.setSyncState(key, value),
  markUnsyncedTranscriptionsDirty: () => marks.markUnsyncedTranscriptionsDirty(),
  withNoteExtras: (row) => withCategoriesAndEntities(getDb(), row),
  dirtyAmong: (table, ids) => dirtyCloudIds(getDb(), table, ids),
  echoedAmong: (table, records) =>
    getDb().transaction(() => {
      const echoed = echoedCloudIds(getDb(), table, records);
      settleEchoedClashes(getDb(), table, echoed);
      return echoed;
    })(),
  recomputeDerived: () => void recomputeThreadStats(getDb()),
  settleNameClashes: () => getDb().transaction(() => settleNameClashes(getDb()))(),
  holdCheckpoints: () => holdCheckpoints(getDb()),
  catchUpNoteIndex: () => catchUpNoteIndex(getDb(), (line) => console.warn(`[sync] ${line}`)),
  holdNoteIndexing: () => holdNoteIndexing(getDb()),
};

export interface SyncServicesOptions {
  auth: SyncAuth;
  settings: SettingsAccess;
  log: Logger;
  backendUrl: string;
  recordingsDir: string;
  /** Other folders capture files lie in; the purge deletes what no note needs there too. */
  recordingFolders?: readonly string[];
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
  /** The watch over free space: a pass that met a full disk runs again once there is room. */
  room?: Pick<RoomWatch, "whenRoom">;
  /** A folder on the database's disk. */
  dataFolder?: string;
  /** Why no pass may run now (the data folder is gone); none: passes run. */
  heldBy?(): string | null;
}

/** The key a sync pass stopped by a full disk waits under. */
export const syncRoomKey = "sync: the changes to send and receive";

type SyncEvent = "status" | "error" | "pulled";

/** The sync engine and the purger over the active account, shaped as start-up calls them. */
export function createSyncServices(options: SyncServicesOptions) {
  const { log, intelligence } = options;
  // A change is dated on the server's clock as the rows are, so devices whose own clocks differ (or were
  // set since their last answer) order their changes right.
  const settingsMarks = createSettingsMarks(activeSyncStore, () =>
    serverTimeFrom(activeSyncStore, options.backendUrl, storeClock()),
  );
  // Every change of a synced setting made here is marked; the pull's own writes are not.
  (options.settings as Partial<Pick<NodeJS.EventEmitter, "on">>).on?.("change", (key: unknown) => {
    if (typeof key !== "string") return;
    try {
      settingsMarks.noteLocalChange(key);
    } catch (error) {
      log.warn("sync", `could not mark the changed setting ${key}: ${errorText(error, { otherwise: "" })}`);
    }
  });
  const engine = createSyncEngine({
    store: activeSyncStore,
    fetch: options.fetch,
    backendUrl: options.backendUrl,
    auth: options.auth,
    settings: options.settings,
    settingsMarks,
    log,
    getActiveUserId,
    syncBlocked: options.syncBlocked,
    scheduleSpeakerAudioPass: () => intelligence?.scheduleSpeakerAudioPass?.(),
    storeStartModeSnapshot: (snapshot) => intelligence?.storeStartModeSnapshot?.(snapshot),
    applyStartModeChoice: (choice) => intelligence?.applyStartModeChoice?.(choice),
    heldBy: () => options.heldBy?.() ?? null,
    whenRoom: (resume) => {
      const { room, dataFolder } = options;
      if (room && dataFolder) room.whenRoom(syncRoomKey, { folder: dataFolder, run: resume });
    },
  });
  const dropCachedEmbeddings = (ids: string[]) => intelligence?.dropCachedEmbeddings?.(ids);
  const purger: Purger = createStorePurger({
    recordingsDir: options.recordingsDir,
    extraFolders: options.recordingFolders,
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
