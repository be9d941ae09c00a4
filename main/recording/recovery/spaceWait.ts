// Recordings that met a full disk, or found no folder to be joined in: their files stay where they are
// and wait in the room watch. Once there is room for what they need (and a recordings folder takes new
// files), crash recovery takes them (joins the segments, checks the join, saves the pending note) and the
// pending queue is asked to transcribe; nothing waits for a restart. A try that meets a full disk again
// simply waits for the next look.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import { isDiskFullError, isReadonlyDatabaseError } from "../../base/diskSpace";
import type { RoomWatch } from "../../base/roomWatch";
import { unwritableCodeOf } from "../media/folderAccess";
import { parseRecordingName } from "../capture/segmentOwnerMarkers";
import type { RecoveryResult, SegmentFile } from "./crashRecovery";

export interface SpaceWaitDeps {
  recordingsDir: string;
  /** The one watch over free space that every full-disk wait of the application goes through. */
  room: Pick<RoomWatch, "whenRoom" | "forget" | "check">;
  /** Whether some folder of the captures takes new files now (a join needs one). */
  canWrite?(): Promise<boolean>;
  /** Whether the data folder is the one opened: while it is gone nothing is joined or saved. */
  folderThere?(): Promise<boolean>;
  /** Crash recovery over these files (chained with every other run). */
  recover(files: SegmentFile[]): Promise<RecoveryResult | undefined>;
  /** Asks the pending queue to try its notes now: some may have failed for want of space. */
  kickPendingQueue(): void;
  log: Logger;
  /** How often the watch looks, for the log line. */
  pollMs: number;
}

/** What a capture's files wait for: room, a folder that takes files, the data folder, or the database. */
export type CaptureWaitReason = "disk-full" | "folder-unwritable" | "folder-gone" | "database-unwritable";

export interface SpaceWait {
  /** Files of one or more captures that could not be joined or saved for want of space or a folder. */
  keep(files: readonly string[], why?: CaptureWaitReason): void;
  /** A pending note failed for want of space: the queue tries again once there is room. */
  retryWhenRoom(): void;
  /** The files still waiting. */
  waiting(): string[];
  /** Runs one look now (the timer does the same); resolves when it has ended. */
  check(): Promise<void>;
  stop(): void;
}

const tag = "recovery";
export const capturesRoomKey = "recordings: captures that wait to be joined";
export const capturesFolderKey = "recordings: captures that wait for a folder that takes files";
export const capturesGoneFolderKey = "recordings: captures that wait for the data folder to be back";
export const capturesDatabaseKey = "recordings: captures that wait for the account database to be writable";
export const pendingQueueRoomKey = "recordings: the pending queue";

export function createSpaceWait(deps: SpaceWaitDeps): SpaceWait {
  /** Capture id → its waiting files. */
  const sessions = new Map<string, Set<string>>();

  const sizeOf = (file: string) => {
    try {
      return fs.statSync(file).size;
    } catch {
      return -1;
    }
  };

  /** What the waiting captures need: room to join the segments of each that has several. */
  const neededBytes = () => {
    let bytes = 0;
    for (const files of sessions.values()) {
      if (files.size < 2) continue;
      for (const file of files) bytes += Math.max(0, sizeOf(file));
    }
    return bytes;
  };

  const recoverWaiting = async (): Promise<void | "wait"> => {
    if (sessions.size === 0) return;
    if (deps.folderThere && !(await deps.folderThere())) return "wait";
    if (deps.canWrite && !(await deps.canWrite())) return "wait";
    const files: SegmentFile[] = [];
    for (const set of sessions.values()) {
      for (const file of set) {
        const size = sizeOf(file);
        if (size >= 0) files.push({ path: file, size });
      }
    }
    const result = await deps.recover(files);
    // Nobody signed in, or the run failed as a whole: the next look tries again.
    if (!result) return "wait";
    for (const { sessionId, noteIds } of result.recovered) {
      sessions.delete(sessionId);
      deps.log.info(
        tag,
        `session ${sessionId} no longer waits: kept as pending note(s) ${noteIds.join(", ")}`,
      );
    }
    for (const { sessionId, reason } of result.skipped) {
      sessions.delete(sessionId);
      deps.log.info(tag, `session ${sessionId} no longer waits: it needs nothing more (${reason})`);
    }
    for (const { sessionId, error } of result.failed) {
      if (isDiskFullError(error) || unwritableCodeOf(error) || isReadonlyDatabaseError(error)) continue;
      sessions.delete(sessionId);
      deps.log.warn(tag, `session ${sessionId} could not be recovered; its files stay on disk: ${error}`);
    }
    // Files recovery did not take up (gone, or not a capture's) wait no longer.
    const taken = new Set(files.map((f) => f.path));
    for (const [sessionId, set] of sessions) {
      for (const file of set) if (!taken.has(file)) set.delete(file);
      if (set.size === 0) sessions.delete(sessionId);
    }
    if (result.recovered.length > 0) deps.kickPendingQueue();
    return sessions.size > 0 ? "wait" : undefined;
  };

  // Each cause waits under its own key; only a full disk needs room counted and makes the window say so.
  const waits = {
    "disk-full": { key: capturesRoomKey, needBytes: neededBytes, notFull: false },
    // A folder that takes no files is no full disk: this wait is looked at with the others but does not
    // make the window say the disk is full.
    "folder-unwritable": { key: capturesFolderKey, needBytes: neededBytes, notFull: true },
    "folder-gone": { key: capturesGoneFolderKey, needBytes: undefined, notFull: true },
    "database-unwritable": { key: capturesDatabaseKey, needBytes: undefined, notFull: true },
  } as const;
  const waitFor = (why: keyof typeof waits) => {
    const { key, needBytes, notFull } = waits[why];
    deps.room.whenRoom(key, { folder: deps.recordingsDir, needBytes, run: recoverWaiting, notFull });
  };

  const waiting = () => [...sessions.values()].flatMap((set) => [...set]);

  return {
    keep(files, why = "disk-full") {
      for (const file of files) {
        const parsed = parseRecordingName(file);
        if (!parsed || parsed.kind === "joining") {
          deps.log.warn(tag, `${path.basename(file)} is no capture file; it stays on disk at ${file}`);
          continue;
        }
        const set = sessions.get(parsed.sessionId) ?? new Set<string>();
        set.add(file);
        sessions.set(parsed.sessionId, set);
      }
      if (sessions.size === 0) return;
      const every = Math.round(deps.pollMs / 1000);
      const count = waiting().length;
      deps.log.warn(
        tag,
        why === "disk-full"
          ? `the disk is full: ${count} recording file(s) wait on disk for room; free space is checked every ${every} s`
          : why === "folder-gone"
            ? `the data folder is gone: ${count} recording file(s) wait where they lie until it is back; checked every ${every} s`
            : why === "database-unwritable"
              ? `the account database cannot be written: ${count} recording file(s) wait on disk until it can; checked every ${every} s`
              : `no recordings folder can be written: ${count} recording file(s) wait on disk until one can; checked every ${every} s`,
      );
      waitFor(why);
    },
    retryWhenRoom() {
      deps.room.whenRoom(pendingQueueRoomKey, { folder: deps.recordingsDir, run: deps.kickPendingQueue });
    },
    waiting,
    check: () => deps.room.check(),
    stop() {
      for (const { key } of Object.values(waits)) deps.room.forget(key);
      deps.room.forget(pendingQueueRoomKey);
      sessions.clear();
    },
  };
}
