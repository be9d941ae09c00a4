// What the sync engine tells the rest of the application: its `SyncStatus`, read fresh at every emission,
// and its four kinds of listener, each called so that one that throws neither stops the others nor the
// pass. Error notices reach the page at most once per five minutes, whatever their message.
import type { Logger } from "../base/logTypes";
import { Emitter, type Unsubscribe } from "../base/emitter";
import { errorText } from "../base/errorText";
import { lastPushedAtKey, legacyPulledAtKey, localSyncTables } from "./syncWire";
import { errorNoticeIntervalMs } from "./syncSchedule";
import type { SyncStorePort } from "./syncPass";
import type { SyncStatus, SyncErrorNotice } from "../../bridge/records/app";

/** The counts and times of a status, as the store holds them now; what cannot be read stays empty. */
export function readSyncStatus(
  store: SyncStorePort,
  cursorKey: string,
  state: Pick<SyncStatus, "enabled" | "syncing" | "error" | "blockedByVersion">,
): SyncStatus {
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
    lastPullAt = store.getSyncState(cursorKey) ?? store.getSyncState(legacyPulledAtKey);
  } catch {}
  return {
    enabled: state.enabled,
    syncing: state.syncing,
    lastPushAt,
    lastPullAt,
    pendingChanges,
    error: state.error,
    blockedByVersion: state.blockedByVersion,
  };
}

interface SyncEvents {
  status: [SyncStatus];
  error: [SyncErrorNotice];
  pulled: [];
  noteDeletes: [string[]];
}

export class SyncListeners {
  private readonly events = new Emitter<SyncEvents>();
  private lastErrorNotice = Number.NEGATIVE_INFINITY;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(log: Logger, now: () => number) {
    this.log = log;
    this.now = now;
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
  private failed(kind: string): (error: unknown) => void {
    return (error) =>
      this.log.warn("sync", `${kind} listener failed: ${errorText(error, { otherwise: "" })}`);
  }

  /** The status is read only when someone listens. */
  status(read: () => SyncStatus): void {
    if (this.events.count("status") === 0) return;
    this.events.emitGuarded("status", this.failed("status"), read());
  }

  pulled(): void {
    this.events.emitGuarded("pulled", this.failed("pulled"));
  }

  noteDeletes(ids: string[]): void {
    if (ids.length === 0) return;
    this.events.emitGuarded("noteDeletes", this.failed("note-delete"), ids);
  }

  /** At most one notice per five minutes reaches the page, whatever the message. */
  errorIfNew(message: string): void {
    const now = this.now();
    if (now - this.lastErrorNotice < errorNoticeIntervalMs) return;
    this.lastErrorNotice = now;
    this.events.emitGuarded("error", () => {}, { message });
  }
}
