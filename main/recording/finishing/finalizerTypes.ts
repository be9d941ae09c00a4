// The records of the recording finalizer: a stopped recording's job, its results and events, and the
// dependency record the finalizer is built over.
import type { Logger } from "../../base/logTypes";
import type { FailureRecord } from "../../base/aiPacing";
import type { RecordingOrigin, RecordingTarget } from "../controller/originModeRules";

import type {
  FinalNote,
  RecordingStopResult,
  RecordingCompleteEvent,
} from "../../../bridge/records/recording";
export type {
  FinalNote,
  RecordingStopResult,
  RecordingCompleteEvent,
} from "../../../bridge/records/recording";

export interface RecordingJob {
  audioPath: string;
  stopOrigin: RecordingOrigin;
  /** Where the recording was started; the stop's origin when not given. */
  origin?: RecordingOrigin;
  target: RecordingTarget | null;
  appendToId: string | null;
  ephemeral: boolean;
  transcribeAfter: boolean;
  modeOverride: string | null;
  skipPaste?: boolean;
}

export interface FinalizerProgress {
  transcriptionId: string;
  stage: "postprocessing" | "complete" | "error";
  percent: number;
  message?: string;
  error?: string;
  silent?: boolean;
  /** "disk-full": the audio is kept on disk and is transcribed once there is room. */
  code?: "disk-full";
  /** The note the waiting audio is added to once there is room, for a recording made into one. */
  appendToId?: string;
}

export interface PendingContext {
  origin: RecordingOrigin | null;
  target: RecordingTarget | null;
  failure: FailureRecord | null;
  at: number | null;
  /** The note the recording is added to once it can be (a recording into an existing note). */
  appendToId?: string | null;
}

export interface PasteHold {
  language?: string | null;
}

export interface RecordingFinalizerDeps {
  transcribe(audioPath: string): Promise<FinalNote>;
  isSilentError(error: unknown): boolean;
  savePending(audioPath: string, context: PendingContext): string | Promise<string>;
  /**
   * A pending note could not be saved because the disk is full (or the account database cannot be
   * written): the audio stays where it is, and is made a pending note once it can be.
   */
  waitForSpace?(audioPath: string, context: PendingContext, why?: "disk-full" | "database-unwritable"): void;
  /** A job's pending note was saved, but its transcription met a full disk: retry once there is room. */
  retryWhenRoom?(): void;
  /** The note after the append, and the text of the appended recording alone. */
  appendTo(noteId: string, audioPath: string): Promise<{ note: FinalNote; appendedText: string }>;
  deleteLocal(noteId: string): unknown;
  deleteAudio(): unknown;
  /** Removes one recording file that nothing keeps (a failed ephemeral recording). */
  removeFile(filePath: string): Promise<void> | void;
  embed(note: FinalNote): unknown;
  localPostProcess(note: FinalNote, target: RecordingTarget | null): Promise<FinalNote>;
  assistant(text: string): Promise<string>;
  saveAssistantOutput(noteId: string, output: string): unknown;
  /** Pastes at the cursor; resolves true only when the text was really pasted. Absent: no paste. */
  paste?(text: string, stopOrigin: RecordingOrigin): Promise<boolean> | boolean;
  pasteHold?(noteId: string): PasteHold | null | undefined;
  notifyPasteHeld?(text: string, hold: PasteHold): void;
  progress(event: FinalizerProgress): void;
  complete(event: RecordingCompleteEvent): void;
  noteSaved?(event: { id: string }): void;
  syncSoon(): void;
  settings(): { autoPasteOnStop: boolean; appMode?: string | null; shortcutDefaultMode?: string | null };
  /** The account the store writes to now; a job's pending note is never filed in another one. */
  activeAccount?(): string | null;
  now(): number;
  log: Logger;
}

export interface RecordingFinalizer {
  run(job: RecordingJob): Promise<RecordingStopResult>;
  keepAsPending(
    audioPath: string,
    context?: {
      origin?: RecordingOrigin | null;
      target?: RecordingTarget | null;
      appendToId?: string | null;
    },
  ): Promise<string | undefined>;
  finishRetried(
    note: FinalNote,
    context?: { origin?: RecordingOrigin | null; target?: RecordingTarget | null },
  ): Promise<FinalNote>;
  abandonInFlight(): number;
  inFlight(): number;
}
