// The dependency record, options and operations of the recording front door.
import type { FeatureFlags } from "../base/config";
import type { Logger } from "../base/logTypes";
import type { DesktopShell, ShellWindow } from "../platform/shell";
import type { Transcription } from "../store/noteRecord";
import type { CaptureEngine } from "./capture/captureEngine";
import type {
  Cue,
  LongRecordingAnswer,
  MicCandidate,
  OverlayEvent,
  RecordingController,
  RecordingNotice,
  RecordingPhase,
  RecordingTarget,
  StartRecordingReply,
  StartResult,
  TrayState,
} from "./controller/controllerTypes";
import type { FinalNote, RecordingFinalizer } from "./finishing/recordingFinalizer";
import type { PendingNoteStore } from "./finishing/pendingQueue";
import type { CaptureWaitReason } from "./recovery/spaceWait";
import type { RefusedShortcut } from "../../bridge/records/recording";

/** Desktop surfaces of recording; each is optional and the recording works without it. */
export interface RecordingSurfaces {
  voice?: { playCue(cue: Cue): void };
  notifications?: {
    notifyRecordingNotice(notice: RecordingNotice): void;
    askLongRecording(elapsedSec: number, answer: (answer: LongRecordingAnswer) => void): void;
    closeLongRecordingNotification(): void;
  };
  paste?: {
    pasteTextAtCursor(text: string, options?: { pressEnter?: boolean }): Promise<boolean>;
    notifyPasteHeld(text: string, language: string | null | undefined): void;
  };
  tray?: { setTrayState(state: TrayState): void; refreshTrayMenu(): void };
  overlay?: {
    showOverlay(): void;
    hideOverlay(): void;
    resizeOverlayFor?(event: OverlayEvent): void;
    sendToOverlay(channel: string, payload: unknown): void;
    sendToOverlayIfVisible(channel: string, payload: unknown): void;
  };
  frame?: { setFramePhase(phase: RecordingPhase): void; setFrameWidth(style: string): void };
  uiLanguage?(): "pl" | "en";
}

export interface NoteTranscriberLike {
  transcribeToNote(
    audioPath: string,
    options: { sourceType: string },
    onProgress: (progress: never) => void,
  ): Promise<Transcription>;
  transcribeAudioOnly(
    audioPath: string,
    options: { sourceType: string },
    onProgress: () => void,
  ): Promise<never>;
  takePasteHold(noteId: string): { language?: string | null } | undefined;
}

/** The note-intelligence operations a finished recording calls; an absent one is skipped. */
export interface RecordingIntelligence {
  localPostProcess?<N extends { id: string }>(
    note: N,
    target?: { threadId?: string; areaId?: string } | null,
  ): Promise<N>;
  canRunPostProcessing?(): boolean;
  summarizeTranscription?(
    noteId: string,
    text: string,
    options?: { trigger?: "manual" | "auto"; replaceable?: string | null },
  ): Promise<string | null>;
  embedNote?(noteId: string, text: string): Promise<void>;
  processAsAssistant?(text: string): Promise<string>;
  classifyNewNoteSketch?(noteId: string): void;
}

export interface RecordingFrontDoorDeps {
  shell: DesktopShell;
  log: Logger;
  settings: {
    get(key: string): unknown;
    set(key: string, value: unknown): unknown;
    setMany(values: Record<string, unknown>): unknown;
    on?(event: "change", listener: (key: string, value: unknown) => void): unknown;
  };
  auth: {
    isAuthenticated(): boolean;
    confirmSession?(): boolean | Promise<boolean>;
    on(event: "authenticated" | "token-refreshed", listener: () => void): (() => void) | unknown;
  };
  capture: CaptureEngine;
  /** Owner markers of capture sessions, read by crash recovery. */
  markers?: {
    writeOwnerMarker(sessionId: string, folder?: string, appendToId?: string | null): void;
    removeOwnerMarker(sessionId: string): void;
    markSessionDiscarded(sessionId: string): void;
    releaseSession?(sessionId: string): void;
  };
  transcriber: NoteTranscriberLike;
  pendingStore: PendingNoteStore;
  store: {
    getTranscription(id: string): Transcription | null;
    updateTranscription(id: string, changes: Record<string, unknown>): unknown;
    purgeTranscriptionLocal(id: string): unknown;
  };
  recordingsDir: string;
  /** The application's temp folder; the sibling "temp" of the recordings folder when not given. */
  tempDir?: string;
  intelligence: RecordingIntelligence;
  probeDurationSeconds(audioPath: string): Promise<number>;
  /** The account the store writes to now. */
  activeAccount(): string | null;
  releaseOrphanedAudio?(): Promise<unknown> | unknown;
  /**
   * Capture files that could not be joined or saved on a full disk, or joined in any folder, wait here
   * until they can be.
   */
  spaceWait?: {
    keep(files: string[], why?: CaptureWaitReason): void;
    retryWhenRoom(): void;
  };
  /**
   * Lets `run` wait under `key` in the application's watch over free space until the recordings' disk
   * has room; a run that meets a full disk again waits on. False when the key waits already.
   */
  whenRoom?(key: string, run: () => Promise<void> | void): boolean;
  /** Asks sync to push soon (3 s after a recording). */
  syncSoon?(): void;
  onSyncStatus?(listener: (status: { syncing?: boolean; error?: unknown }) => void): () => void;
  surfaces?: RecordingSurfaces;
  flags?: Pick<FeatureFlags, "agentPanel">;
  now?(): number;
}

export interface InitRecordingOptions {
  mainWindow: ShellWindow;
  localPostProcess?(note: FinalNote, target: RecordingTarget | null): Promise<FinalNote>;
  canRunPostProcessing?(): boolean;
  accountExiting?(): boolean;
}

export interface RecordingFrontDoor {
  initRecording(options: InitRecordingOptions): RecordingController;
  currentRecordingController(): RecordingController | null;
  setAmbientScope(scope: unknown): void;
  startReplyInUiLanguage(result: StartResult): StartRecordingReply;
  hasUnfinishedRecordingWork(): boolean;
  transcriptionsInFlight(): number;
  shutdownRecording(): Promise<void>;
  chooseMicrophone(choice: MicCandidate): Promise<boolean>;
  offerMicCandidate(choice: MicCandidate): void;
  answerMicSwitch(answer: "switch" | "keep"): Promise<void>;
  showMicPanel(): void;
  registerGlobalShortcuts(mainWindow?: ShellWindow | null): void;
  pauseShortcutsForWizard(paused: boolean): void;
  /** The combinations the shell refused at the last registration, and why. */
  refusedShortcuts(): RefusedShortcut[];
  unregisterAllShortcuts(): void;
  onWatchedFile(listener: (filePath: string) => void): () => void;
  /** The folder watcher's report of a new audio file. */
  watchedFileArrived(filePath: string): void;
  /** Adds desktop surfaces built after the front door (tray, overlay, cues, paste …). */
  attachSurfaces(more: RecordingSurfaces): void;
  readonly finalizer: RecordingFinalizer | null;
}
