// The start-up sweep, the temp sweep and crash recovery bound to this process's folders and store:
// the three operations start-up calls for what a crashed or killed run left behind.
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import {
  accountKey,
  getActiveUserId,
  getStoreDataDir,
  listAccountKeysOnDisk,
  preloginDbFileName,
} from "../../store/db";
import { isAudioPathReferenced } from "../../store/notes";
import {
  savePendingNoteRows,
  savePendingRecoveredNoteRows,
  takePendingNotesFrom,
} from "../../store/pendingNotes";
import {
  createImportJournal,
  recoverInterruptedImports,
  sweepRunLeftovers,
  type ImportJournal,
} from "../transcription/importJournal";
import {
  createCrashRecovery,
  createOwnerMarkers,
  runStartupSweep,
  sweepTempFiles,
  type OwnerMarkers,
  type RecoveryResult,
  type SegmentFile,
} from "./crashRecovery";
import { kickPendingQueue } from "../finishing/pendingQueue";
import type { RoomWatch } from "../../base/roomWatch";
import type { FolderPresence } from "../../base/folderPresence";
import { firstWritableFolder } from "../media/folderAccess";
import { fallbackRecordingsDir } from "../capture/captureFiles";
import { createSpaceWait, type SpaceWait } from "./spaceWait";
import { errorText } from "../../base/errorText";

export interface LeftoverServices {
  runStartupSweep(): Promise<SegmentFile[]>;
  sweepTempFiles(): number;
  scheduleCrashRecovery(kept: SegmentFile[]): Promise<RecoveryResult | undefined>;
  /** Written by the recording front door when a capture starts, stops or is cancelled. */
  ownerMarkers: OwnerMarkers;
  /** The record of imports under way, kept by the transcriptions and read back after a restart. */
  importJournal: ImportJournal;
  /** Capture files a full disk left without a note; recovered once there is room. */
  spaceWait: SpaceWait;
}

export interface LeftoverDeps {
  appDataDir: string;
  log: Logger;
  /** The capture id now recording, if any. */
  recordingSessionId(): string | null | undefined;
  /** The application's one watch over free space, and how often it looks. */
  room: Pick<RoomWatch, "whenRoom" | "forget" | "check">;
  roomPollMs: number;
  /** Whether the data folder is the one opened, and where captures wait while it is not. */
  presence?: Pick<FolderPresence, "check" | "awayFolder">;
  awayDirs?: readonly string[];
}

export function createLeftoverServices(deps: LeftoverDeps): LeftoverServices {
  const recordingsDir = path.join(deps.appDataDir, "recordings");
  const tempDir = path.join(deps.appDataDir, "temp");
  const activeAccountKey = () => {
    const subject = getActiveUserId();
    return subject ? accountKey(subject) : null;
  };
  const fallbackDir = fallbackRecordingsDir(tempDir);
  const { awayDirs } = deps;
  const ownerMarkers = createOwnerMarkers({
    recordingsDir,
    fallbackDir,
    awayDirs,
    activeAccountKey,
    log: deps.log,
  });
  const importsDir = path.join(tempDir, "imports");
  const importJournal = createImportJournal({
    dir: importsDir,
    recordingsDir,
    activeAccountKey,
    log: deps.log,
  });
  // Runs at start-up, before any transcription: what the last run's imports left goes whatever its age.
  const sweepTemp = () =>
    sweepTempFiles(tempDir, { log: deps.log }) + sweepRunLeftovers(tempDir, importsDir, deps.log);
  const recoverImports = () =>
    recoverInterruptedImports({
      journal: importJournal,
      recordingsDir,
      activeAccountKey,
      isAudioPathReferenced,
      savePendingImport: (audioPath, sourceType) => savePendingNoteRows(audioPath, null, { sourceType }),
      kickPendingQueue,
      log: deps.log,
    }).catch((error: unknown) =>
      deps.log.warn("recovery", `interrupted imports not recovered: ${errorText(error)}`),
    );
  const recovery = createCrashRecovery({
    recordingsDir,
    fallbackDir,
    awayDirs,
    isSessionHeld: ownerMarkers.isSessionHeld,
    activeSubject: getActiveUserId,
    accountKey,
    listAccountKeysOnDisk,
    isAudioPathReferenced,
    recordingSessionId: deps.recordingSessionId,
    savePendingRecoveredNote: savePendingRecoveredNoteRows,
    kickPendingQueue,
    removeOwnerMarker: ownerMarkers.removeOwnerMarker,
    log: deps.log,
  });
  // A later sweep (a sign-in) leaves this run's own work files: a transcription or an import may be
  // using them now. What earlier runs left went at start-up; only files past the age limit go here.
  const sweep = async (tempCleanup: () => number = sweepTemp) =>
    (
      await runStartupSweep({
        recordingsDir,
        fallbackDir,
        awayDirs,
        recordingSessionId: deps.recordingSessionId,
        isSessionHeld: ownerMarkers.isSessionHeld,
        tempCleanup,
        log: deps.log,
      })
    ).kept;
  const laterTempCleanup = () => sweepTempFiles(tempDir, { log: deps.log });
  let runs = 0;
  // Recordings kept as pending notes before anyone signed in go to the first account that signs in.
  const handOverPrelogin = () => {
    if (!getActiveUserId()) return;
    try {
      const moved = takePendingNotesFrom(path.join(getStoreDataDir(), preloginDbFileName), (notes) => {
        for (const note of notes) savePendingRecoveredNoteRows(note.audioPath, note);
      });
      if (moved > 0) {
        deps.log.info(
          "recovery",
          `handed ${moved} recording(s) made before sign-in to the signed-in account as pending notes`,
        );
        kickPendingQueue();
      }
    } catch (error) {
      deps.log.warn(
        "recovery",
        `could not hand the recordings made before sign-in to the signed-in account: ${errorText(error)}`,
      );
    }
  };
  const spaceWait = createSpaceWait({
    recordingsDir,
    room: deps.room,
    pollMs: deps.roomPollMs,
    canWrite: async () => (await firstWritableFolder([recordingsDir, fallbackDir])).folder !== null,
    folderThere: deps.presence ? () => deps.presence!.check() : undefined,
    recover: (files) => recovery.scheduleCrashRecovery(files),
    kickPendingQueue: () => kickPendingQueue("space"),
    log: deps.log,
  });
  return {
    spaceWait,
    runStartupSweep: () => sweep(),
    sweepTempFiles: sweepTemp,
    // The start-up sweep's list serves the first run; every later one (each sign-in) looks again, so
    // that what a dead recorder left since then is taken in too.
    async scheduleCrashRecovery(kept) {
      runs += 1;
      handOverPrelogin();
      const list = runs === 1 ? kept : await sweep(laterTempCleanup).catch(() => kept);
      if (getActiveUserId()) await recoverImports();
      return recovery.scheduleCrashRecovery(list);
    },
    ownerMarkers,
    importJournal,
  };
}
