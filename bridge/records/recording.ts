// Records of recording and transcription: the recorder's status and notices, what starting and stopping
// answer, the level meter, microphones, transcription progress, failures and pending notes.
import type { Transcription } from "./notes";

/** A failure as the pending-notes table keeps it. */
export interface StoredFailure {
  kind: string;
  code: string;
  status: number | null;
  message: string;
}

export type RecordingOrigin = "ui" | "tray" | "shortcut" | "wakeword";

/** The place on the page a recording files its note into. */
export interface RecordingTarget {
  threadId?: string;
  areaId?: string;
  projectId?: string;
}

/**
 * Where a recording from the page or the tray goes when its start names no target: the place of the
 * structure screen on show, kept by the main process.
 */
export interface PendingRecordingScope {
  threadId?: string;
  areaId?: string;
}

export type RecordingPhase = "idle" | "starting" | "recording" | "paused" | "stopping";

export interface MicCandidate {
  id: string;
  label: string;
}

export type RecordingNotice =
  | { kind: "mic-slow" }
  | { kind: "mic-missing"; selected: string; actual: string | null }
  | { kind: "device-warning"; message: string }
  | { kind: "mic-silent"; device: string | null; candidate: MicCandidate }
  | { kind: "device-lost"; cause?: "disk-full" }
  /** The recorder stopped because no folder it may write into takes new files. */
  | { kind: "device-lost"; cause: "folder-unwritable"; folder: string; reason: FolderRefusal }
  | { kind: "long-recording"; elapsedSec: number };

export interface RecordingStatus {
  phase: RecordingPhase;
  isRecording: boolean;
  isPaused: boolean;
  startedAt: number | null;
  origin: RecordingOrigin | null;
  notice: RecordingNotice | null;
  micDevice?: string | null;
  transcribing: boolean;
  cancelling?: true;
}

export type OverlayEvent =
  | { type: "starting" }
  | { type: "start"; startedAt: number }
  | { type: "stop" }
  | { type: "cancelled" }
  | { type: "notice"; notice: RecordingNotice }
  | { type: "notice-cleared" };

/** Why a folder takes no new files: a read-only file system, no permission to write there, or gone. */
export type FolderRefusal = "EROFS" | "EACCES" | "GONE";

export type StartCode =
  "mic-no-sound" | "mic-died" | "no-mic" | "signing-out" | "disk-full" | "folder-unwritable";

/** Why the desktop gives the application no global shortcuts at all. */
export type ShortcutsUnavailableReason =
  "no-display" | "display-failed" | "no-session-bus" | "no-portal" | "failed";

/**
 * A combination the shell did not bind at the last registration: another program holds it ("taken"),
 * or the desktop offers no global shortcuts ("unavailable", with the reason).
 */
export type RefusedShortcut =
  | { accelerator: string; why: "taken" }
  | { accelerator: string; why: "unavailable"; reason: ShortcutsUnavailableReason };

export type StartRecordingReply =
  | { sessionId: string; outputPath: string; deviceWarning?: string }
  | { error: string; code?: StartCode }
  | { cancelled: true };

export interface MicProblem {
  reason: "missing" | "silent" | "weak";
  device: string | null;
  waiting: boolean;
}

export type LongRecordingAnswer = "keep" | "stop";

/** The note as the finalizer sees it: the store's record, of which the finalizer relies on the id. */
export type FinalNote = Pick<Transcription, "id"> & Partial<Transcription>;

export type RecordingStopResult =
  | { filePath: string }
  | { transcription: { id: string; text: string; language: string | null }; ephemeral: true }
  | { transcription: FinalNote; appended: true }
  | { transcription: FinalNote; assistantOutput: string | null; mode: string; pasted: boolean }
  | { transcription: FinalNote }
  | { silent: true; error: string }
  | {
      error: string;
      pendingId?: string;
      pendingRetry?: "auto" | "manual";
      /** The audio waits on disk: for free space, or for a folder it can be joined in. */
      code?: "disk-full" | "folder-unwritable" | "folder-gone";
      /** A recording into this note that waits (`code`): it is added to the note once it can be. */
      appendToId?: string;
    };

/**
 * A finished live recording, announced to the main window. `origin` is where the recording was started;
 * the page acts on a spoken command only for a recording that names one. An appended recording's
 * `transcription` is the whole note, transcribed again; `appendedText` is what the new recording said.
 */
export type RecordingCompleteEvent =
  | {
      transcription: FinalNote;
      assistantOutput: string | null;
      mode: string;
      pasted: boolean;
      origin?: RecordingOrigin;
    }
  | { transcription: FinalNote; appended: true; appendedText?: string; origin?: RecordingOrigin };

export interface MicDevice {
  /** AVFoundation device number on macOS; the input name (equal to the name) on Windows. */
  index: string;
  name: string;
  type: "input";
}

export interface LevelSample {
  rms: number;
  peak: number;
}

export type FailureKind = "permanent" | "signed-out" | "offline" | "server";

export type FailureCode =
  | "silent"
  | "duplicate"
  | "audio-missing"
  | "too-short"
  | "rejected"
  | "signed-out"
  | "offline"
  | "server"
  | "unknown";

export interface FailureRecord {
  kind: FailureKind;
  code: FailureCode;
  status?: number;
  message: string;
}

/** What became of an import a stop cut off, found again at the next start. */
export interface RecoveredImport {
  id: string;
  /** The file's name as the person knows it. */
  name: string;
  /** "kept": its audio is a pending note that is transcribed; "lost": nothing of it could be kept. */
  outcome: "kept" | "lost";
  noteId: string | null;
  /** A file the page was handing over by its bytes when the application stopped: how far it came. */
  handedOver?: { received: number; total: number };
}

export interface PendingChange {
  noteId: string;
  state: "retrying" | "failed" | "gone" | "transcribed";
}

export interface PendingInfo {
  noteId: string;
  attempts: number;
  lastAttemptAt: number | null;
  nextAttemptAt: number | null;
  failure: StoredFailure | null;
  retrying: boolean;
}

export type RetryReply =
  | { transcription: Transcription }
  | { error: string; failure: FailureRecord }
  | { error: string; signedOut: true }
  | { error: string };

export type TranscribeStage =
  "silence-removal" | "chunking" | "transcribing" | "postprocessing" | "complete" | "error" | "intelligence";

export interface TranscribeProgress {
  transcriptionId: string;
  stage: TranscribeStage;
  percent: number;
  durationSec?: number | null;
  fileBytes?: number;
  audioPath?: string;
  message?: string;
  totalChunks?: number;
  currentChunk?: number;
  chunkSizeMB?: number;
  error?: string;
  silent?: boolean;
  /**
   * "disk-full": the audio is kept on disk and is transcribed once there is room; "folder-unwritable":
   * once a folder takes the joined recording.
   */
  code?: "disk-full" | "folder-unwritable" | "folder-gone";
  /** The note a recording that waits (`code`) is to be added to, when it was recorded into one. */
  appendToId?: string;
  clientId?: string;
}
