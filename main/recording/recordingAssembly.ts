// The recording subsystem of this process, bound once to the shared instances: audio preparation, the
// chunked transcriber, the note transcriber, the pending store and the front door around them.
import path from "node:path";
import { fallbackRecordingsDir } from "./capture/captureFiles";
import type { AiProxyClient } from "../base/aiProxy";
import type { NoteWriteGuard } from "../base/aiPacing";
import type { Logger } from "../base/logTypes";
import type { DesktopShell } from "../platform/shell";
import { getLanguageProfiles, updateWatcherFileStatus } from "../store/assistantRecords";
import { getActiveUserId } from "../store/db";
import {
  findByContentHash,
  getTranscription,
  insertTranscription,
  purgeTranscriptionLocal,
  setNoteMode,
  updateTranscription,
} from "../store/notes";
import {
  completePendingAppend,
  completePendingNote,
  getPendingRow,
  listPendingRows,
  recordPendingFailure,
  savePendingNoteRows,
} from "../store/pendingNotes";
import { createAudioPrep } from "./transcription/audioPrep";
import type { CaptureEngine } from "./capture/captureEngine";
import { createChunkCache } from "./transcription/chunkCache";
import {
  audioPathHolds,
  createChunkedTranscriber,
  resolveHeldAudioPath,
} from "./transcription/chunkedTranscription";
import {
  createRecordingFrontDoor,
  type RecordingFrontDoor,
  type RecordingFrontDoorDeps,
  type RecordingIntelligence,
  type RecordingSurfaces,
} from "./recordingFrontDoor";
import { pendingTranscriptionInfo, retryPendingTranscription } from "./finishing/pendingQueue";
import type { ChildProcessRegistry } from "./media/processRegistry";
import { freeBytes } from "../base/diskSpace";
import { createRoomWatch, unrefEvery, waitInRoom, type RoomWatch } from "../base/roomWatch";
import { createNoteTranscriber, type NoteTranscriber } from "./transcription/transcribeToNote";
import type { ImportJournal } from "./transcription/importJournal";

export interface RecordingAssemblyDeps {
  shell: DesktopShell;
  log: Logger;
  settings: RecordingFrontDoorDeps["settings"];
  auth: RecordingFrontDoorDeps["auth"];
  aiProxy: Pick<AiProxyClient, "transcribe" | "isAvailable">;
  ai: Pick<NoteWriteGuard, "guardNoteWrite">;
  intelligence: RecordingIntelligence;
  capture: CaptureEngine;
  processRegistry?: ChildProcessRegistry;
  ownerMarkers?: RecordingFrontDoorDeps["markers"];
  /** The record of imports under way (the leftover services read it back after a restart). */
  importJournal?: ImportJournal;
  appDataDir: string;
  sync?: {
    onRecordingComplete(): void;
    onStatusChange?(listener: (status: { syncing?: boolean; error?: unknown }) => void): () => void;
  };
  releaseOrphanedAudio?(): Promise<unknown> | unknown;
  spaceWait?: RecordingFrontDoorDeps["spaceWait"];
  surfaces?: RecordingSurfaces;
  flags?: RecordingFrontDoorDeps["flags"];
  /** The application's one watch over free space; a watch of its own when none is given. */
  room?: RoomWatch;
  /** How often that watch of its own looks for room (tests look more often). */
  roomPollMs?: number;
  /** The wait before a chunk is sent again; a test lets it pass at once (requests still go out). */
  chunkRetrySleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface RecordingAssembly {
  frontDoor: RecordingFrontDoor;
  noteTranscriber: NoteTranscriber;
  /** What the transcription handlers call. */
  transcription: {
    transcribeToNote: NoteTranscriber["transcribeToNote"];
    cancelTranscription(progressId: string): void;
    retryPendingTranscription: typeof retryPendingTranscription;
    pendingTranscriptionInfo: typeof pendingTranscriptionInfo;
    resolveHeldAudioPath(candidate: string): string | null;
  };
}

export function createRecordingAssembly(deps: RecordingAssemblyDeps): RecordingAssembly {
  const room =
    deps.room ?? createRoomWatch({ freeBytes, every: unrefEvery, log: deps.log, pollMs: deps.roomPollMs });
  const { log, settings } = deps;
  const recordingsDir = path.join(deps.appDataDir, "recordings");
  const tempDir = path.join(deps.appDataDir, "temp");
  const reader = { get: (key: string) => settings.get(key) };
  const prep = createAudioPrep({
    settings: reader,
    log,
    recordingsDir,
    tempDir,
    registry: deps.processRegistry,
  });
  const chunked = createChunkedTranscriber({
    prep,
    proxy: deps.aiProxy,
    settings: reader,
    store: { findByContentHash, getLanguageProfiles },
    cache: createChunkCache(path.join(deps.appDataDir, "chunk-cache"), { log }),
    recordingsDir,
    recordingFolders: [fallbackRecordingsDir(tempDir)],
    holds: audioPathHolds,
    log,
    sleep: deps.chunkRetrySleep,
    imports: deps.importJournal,
  });
  const noteTranscriber = createNoteTranscriber({
    transcriber: chunked,
    store: { insertTranscription, setNoteMode, updateWatcherFileStatus },
    classifyNewNoteSketch: (id) => deps.intelligence.classifyNewNoteSketch?.(id),
    guardNoteWrite: (write) => deps.ai.guardNoteWrite(write),
    activeAccount: () => getActiveUserId(),
    // An import on a full disk waits for room (until the application stops) and goes on by itself.
    waitForRoom: (bytes) => waitInRoom(room, "an import", recordingsDir, bytes, deps.importJournal?.stopping),
    log,
  });
  const frontDoor = createRecordingFrontDoor({
    shell: deps.shell,
    log,
    settings,
    auth: deps.auth,
    capture: deps.capture,
    markers: deps.ownerMarkers,
    transcriber: noteTranscriber as unknown as RecordingFrontDoorDeps["transcriber"],
    pendingStore: {
      savePendingNoteRows,
      listPendingRows,
      getPendingRow,
      recordPendingFailure,
      completePendingNote,
      completePendingAppend: (pendingId, targetId, changes) =>
        completePendingAppend(pendingId, targetId, changes as never),
      getTranscription,
    },
    store: {
      getTranscription,
      updateTranscription: (id, changes) => updateTranscription(id, changes as never),
      purgeTranscriptionLocal,
    },
    recordingsDir,
    tempDir,
    intelligence: deps.intelligence,
    probeDurationSeconds: (file) => prep.probeDurationSeconds(file),
    activeAccount: () => getActiveUserId(),
    releaseOrphanedAudio: deps.releaseOrphanedAudio,
    spaceWait: deps.spaceWait,
    whenRoom: (key, run) => room.whenRoom(key, { folder: recordingsDir, run }),
    syncSoon: deps.sync ? () => deps.sync!.onRecordingComplete() : undefined,
    onSyncStatus: deps.sync?.onStatusChange ? (listener) => deps.sync!.onStatusChange!(listener) : undefined,
    surfaces: deps.surfaces,
    flags: deps.flags,
  });
  return {
    frontDoor,
    noteTranscriber,
    transcription: {
      transcribeToNote: (file, options, onProgress) =>
        noteTranscriber.transcribeToNote(file, options, onProgress),
      cancelTranscription: (id) => chunked.cancelTranscription(id),
      retryPendingTranscription,
      pendingTranscriptionInfo,
      // The note lookup comes first in the local-audio route; this answers files still being transcribed.
      resolveHeldAudioPath: (candidate) => resolveHeldAudioPath(candidate, () => null) ?? null,
    },
  };
}
