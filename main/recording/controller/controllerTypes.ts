// Shapes of the recording controller: its phases, notices, status, start results, the page's reply,
// and the dependency record the controller is built over.
import type { Logger } from "../../base/logTypes";
import type { CaptureStartResult } from "../capture/captureTypes";
import type { RecordingFinalizer, RecordingStopResult } from "../finishing/finalizerTypes";
import type { RecordingOrigin, RecordingTarget } from "./originModeRules";
import type { FolderProblem } from "../media/folderAccess";
import { folderStartRefusalText } from "../capture/folderTexts";
import type {
  RecordingPhase,
  MicCandidate,
  RecordingNotice,
  RecordingStatus,
  OverlayEvent,
  StartCode,
  StartRecordingReply,
  MicProblem,
  LongRecordingAnswer,
} from "../../../bridge/records/recording";
export type {
  RecordingPhase,
  MicCandidate,
  RecordingNotice,
  RecordingStatus,
  OverlayEvent,
  StartCode,
  StartRecordingReply,
  MicProblem,
  LongRecordingAnswer,
} from "../../../bridge/records/recording";

export type { RecordingTarget };

export type StartResult =
  | { ok: true; sessionId: string; outputPath: string; deviceWarning?: string }
  | {
      ok: false;
      reason: "busy" | "cancelled" | "quitting" | "failed" | "unauthenticated";
      message?: string;
      code?: StartCode;
      deviceWarning?: string;
      /** With code "folder-unwritable": the folder that refused, and how. */
      problem?: FolderProblem;
    };

export type Cue = "start" | "slow" | "stop" | "cancel" | "error";
export type TrayState = "idle" | "starting" | "recording";

/** Seconds of the whole first-audio wait, as the page's texts give it. */
export const firstAudioLimitSec = 10;

const codeTexts: Record<Exclude<StartCode, "folder-unwritable">, { en: string; pl: string }> = {
  "mic-no-sound": {
    en: `The microphone gave no sound within ${firstAudioLimitSec} s. Check the selected microphone, then try again.`,
    pl: `Mikrofon nie dał dźwięku w ciągu ${firstAudioLimitSec} s. Sprawdź wybrany mikrofon i spróbuj ponownie.`,
  },
  "mic-died": {
    en: "The microphone stopped before it gave any sound. Check the selected microphone, then try again.",
    pl: "Mikrofon przestał działać, zanim dał dźwięk. Sprawdź wybrany mikrofon i spróbuj ponownie.",
  },
  "no-mic": {
    en: "No microphone found. Connect a microphone, then try again.",
    pl: "Nie znaleziono żadnego mikrofonu. Podłącz mikrofon i spróbuj ponownie.",
  },
  "signing-out": {
    en: "Signing out, so the recording did not start.",
    pl: "Trwa wylogowanie, więc nagranie się nie rozpoczęło.",
  },
  "disk-full": {
    en: "The disk is full, so the recording could not start. Free some space, then try again.",
    pl: "Dysk jest pełny, więc nagrywanie się nie rozpoczęło. Zwolnij trochę miejsca i spróbuj ponownie.",
  },
};

export function startCodeText(code: StartCode, language: string, problem?: FolderProblem): string {
  if (code === "folder-unwritable")
    return problem
      ? folderStartRefusalText(problem, language)
      : language === "pl"
        ? "Nie można zapisywać w folderze nagrań, więc nagrywanie się nie rozpoczęło."
        : "The recordings folder cannot be written, so the recording could not start.";
  return codeTexts[code][language === "pl" ? "pl" : "en"];
}

/** The page's answer to "recording:start" for a start result, in the UI language. */
export function toStartReply(result: StartResult, language: string): StartRecordingReply {
  if (result.ok) {
    return {
      sessionId: result.sessionId,
      outputPath: result.outputPath,
      ...(result.deviceWarning ? { deviceWarning: result.deviceWarning } : {}),
    };
  }
  if (result.reason === "busy") return { error: "Already recording" };
  if (result.reason === "cancelled") return { cancelled: true };
  if (result.code) {
    const warning = result.deviceWarning ? ` (${result.deviceWarning})` : "";
    return { error: `${startCodeText(result.code, language, result.problem)}${warning}`, code: result.code };
  }
  return { error: `Recording failed: ${result.message || result.reason}` };
}

// ---------------------------------------------------------------- the controller and its dependencies

export interface ControllerAudio {
  /** `appendToId`: the take is recorded into that note (a recovery adds it there). */
  start(options?: { appendToId?: string | null }): Promise<CaptureStartResult>;
  /** The finished file, or none. */
  stop(): Promise<string | null | undefined>;
  cancel(): Promise<void>;
  pause(): unknown;
  resume(): unknown;
  waitForCaptureReady(timeoutMs: number): Promise<boolean>;
  phase(): string;
  device?(): string | null | undefined;
  /** Whether the system lists no input at all (asked after a start that got no sound). */
  hasNoInput?(): Promise<boolean>;
}

export interface RecordingControllerDeps {
  audio: ControllerAudio;
  micProblem?(problem: MicProblem): void;
  isAuthenticated(): boolean;
  confirmSession?(): boolean | Promise<boolean>;
  signInRequired?(origin: RecordingOrigin): void;
  accountExiting?(): boolean;
  ambientScope(): RecordingTarget | null | undefined;
  overlay: {
    show(): void;
    hide(): void;
    send(event: OverlayEvent): void;
    pushMode(mode: string): void;
  };
  keys: { arm(handlers: { onCancel(): void; onMode(mode: string): void }): void; release(): void };
  tray(state: TrayState): void;
  broadcast(status: RecordingStatus): void;
  cancelled(): void;
  sound(cue: Cue): void;
  notify(notice: RecordingNotice): void;
  finalizer: Pick<RecordingFinalizer, "run" | "keepAsPending" | "abandonInFlight" | "inFlight">;
  schedule(fn: () => void, ms: number): void;
  alarm(fn: () => void, ms: number): () => void;
  longRecording: {
    /** The soft limit in ms, read when a recording goes live. */
    softLimitMs: number | (() => number);
    prompt(elapsedSec: number, answer: (answer: LongRecordingAnswer) => void): void;
    dismiss(): void;
  };
  now(): number;
  log: Logger;
}

export interface StartOptions {
  target?: RecordingTarget | null;
  appendToId?: string | null;
  ephemeral?: boolean;
}

export interface StopOptions {
  transcribeAfter?: boolean;
}

export type StopAnswer = RecordingStopResult | { error: string; pendingId?: string };

/**
 * The capture's files could not be made one recording, for want of disk space or of a folder that takes
 * new files: they wait on disk until they can be.
 */
export class RecordingWaitsForSpaceError extends Error {
  override readonly name = "RecordingWaitsForSpaceError";
  constructor(
    message: string,
    readonly code: "disk-full" | "folder-unwritable" | "folder-gone" = "disk-full",
  ) {
    super(message);
  }
}

export function isWaitingForSpace(error: unknown): error is RecordingWaitsForSpaceError {
  return error instanceof RecordingWaitsForSpaceError;
}

export interface RecordingController {
  start(origin: RecordingOrigin, options?: StartOptions): Promise<StartResult>;
  stop(origin: RecordingOrigin, options?: StopOptions): Promise<StopAnswer>;
  /** Starts, stops or cancels by phase; resolves when that action has settled. */
  toggle(origin: RecordingOrigin): Promise<void>;
  cancel(origin: RecordingOrigin): Promise<{ cancelled: boolean }>;
  pause(): Promise<{ paused: boolean }>;
  resume(): Promise<{ paused: boolean }>;
  setModeOverride(mode: unknown): void;
  status(): RecordingStatus;
  phase(): RecordingPhase;
  /**
   * `cause` "disk-full": the capture stopped because the disk is full; `unwritable`: because no folder
   * it may write into takes new files.
   */
  handleCaptureEnded(event: {
    sessionId: string;
    reason?: string;
    cause?: "disk-full";
    unwritable?: FolderProblem;
  }): void;
  handleDeviceSwitched(event: { sessionId: string; warning: string }): void;
  /** The capture went on in another folder; the warning names both. */
  handleFolderSwitched(event: { sessionId: string; warning: string }): void;
  askMicSwitch(ask: { device: string | null | undefined; candidate: MicCandidate }, quiet: boolean): void;
  clearMicNotice(): void;
  answerLongRecording(answer: LongRecordingAnswer): Promise<void>;
  hasUnfinishedWork(): boolean;
  transcriptionsInFlight(): number;
  shutdown(): Promise<void>;
}
