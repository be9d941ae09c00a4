// Shapes shared by the capture engine and its live device watch, and the engine's errors.

import type { ChildProcess } from "node:child_process";
import type { Logger } from "../../base/logTypes";
import type { DshowBufferMonitor } from "./directShowErrorWatch";
import type { CaptureInput, MicWarning } from "./micDevices";
import type { Microphones } from "./microphones";
import type { StopOutcome } from "../media/processRegistry";
import type { FolderProblem } from "../media/folderAccess";
import type { FolderIdentity } from "../../base/folderPresence";

export type CapturePhase = "idle" | "starting" | "recording" | "paused" | "stopping";

export interface CaptureStartResult {
  sessionId: string;
  /** Where the finished recording will be written. */
  outputPath: string;
  /** The chosen microphone was not found (or the list did not answer) and another input opened. */
  micMissing?: { selected: string; actual?: string };
  /** Any other start warning, as the user's text. */
  deviceWarning?: string;
  /** The folder the capture writes into: the recordings folder, or the temp folder's when that refused. */
  folder?: string;
}

/** What a stop leaves: one finished file, or, when the join failed, every segment that holds audio. */
export interface CaptureStopResult {
  /** The finished recording; absent when nothing held audio or the join failed. */
  path?: string;
  /** Set when the segments could not be joined: all of them stay on disk, in recording order. */
  unjoinedSegments?: string[];
  /**
   * Set instead when the data folder, or a folder the capture wrote into, is gone: every segment waits,
   * unjoined and where it lies, until the folder is back.
   */
  waitsForFolder?: string[];
}

export interface CaptureEndedEvent {
  sessionId: string;
  reason: "died";
  /** The recorder died because no folder of the capture takes new files. */
  unwritable?: FolderProblem;
}

/** The capture goes on in another folder, because the one it wrote into takes no new files. */
export interface FolderSwitchedEvent {
  sessionId: string;
  problem: FolderProblem;
  folder: string;
  /** The user's text of the warning, in the warning language. */
  warning: string;
}

export interface DeviceSwitchedEvent {
  sessionId: string;
  /** The user's text of the warning, in the warning language. */
  warning: string;
}

export interface GrowthSample {
  path: string;
  size: number;
  grewAt: number;
}

/** The one running capture session; every field is dropped together when it ends. */
/** One recorder's stretch of a capture, from its first segment file to its stop. */
export interface CaptureRun {
  liveAt: number | undefined;
  closed: boolean;
  /** Number of the segment file the run's recorder began with. */
  firstSegment: number;
  /** The folder the run's recorder writes its segments into. */
  dir: string;
  /** What the clock gave the run when it closed; the audio its files hold replaces it once it exits. */
  countedMs: number;
}

export interface CaptureSession {
  id: string;
  /** The folder the next segment is written into. */
  dir: string;
  /** That folder as the capture found it: another folder at its path means it is gone. */
  dirIdentity: FolderIdentity | null;
  /** The look for a folder that went away under the capture. */
  folderLook: ReturnType<typeof setInterval> | undefined;
  /** A folder the capture wrote into that went away: its segments wait for it to be back. */
  goneFolders: string[];
  segments: string[];
  segmentIndex: number;
  currentProcess: ChildProcess | undefined;
  /** Stops of processes detached by a pause, a switch or a death; stop and cancel wait for them. */
  pendingStops: Set<Promise<StopOutcome>>;
  inputArgs: string[] | undefined;
  device: string | undefined;
  firstAudioSeen: boolean;
  switchCount: number;
  pendingWarning: MicWarning | undefined;
  lostDevice: { device: string; inputArgs: string[] } | undefined;
  segmentSpawnedAt: number;
  /** The running recorder's stretch of audio: when it began (none until audio flows). */
  run: CaptureRun | undefined;
  /** Audio time of the runs that ended (pauses, switches, deaths). */
  recordedMs: number;
  dshowMonitor: DshowBufferMonitor | undefined;
  stall: {
    timer: ReturnType<typeof setTimeout> | undefined;
    lastTickAt: number;
    sleepAnchor: number;
    growth: GrowthSample | undefined;
  };
}

/** What the live device watch may use of the engine. */
export interface CaptureCore {
  readonly log: Logger;
  readonly input: CaptureInput;
  readonly mics: Microphones;
  readonly platform: NodeJS.Platform;
  now(): number;
  session(): CaptureSession | undefined;
  phase(): CapturePhase;
  startNextSegment(sessionId: string): boolean;
  /** Takes the current process off the session so that its exit no longer counts as a death. */
  detachCurrent(session: CaptureSession): ChildProcess | undefined;
  stopRecorderProcess(process: ChildProcess): Promise<StopOutcome>;
  holdPendingStop(session: CaptureSession, stop: Promise<StopOutcome>): void;
  emitCaptureEnded(event: CaptureEndedEvent): void;
  emitDeviceSwitched(event: DeviceSwitchedEvent): void;
  warningText(warning: MicWarning): string;
}

export class RecorderBusyError extends Error {
  override readonly name = "RecorderBusyError";
  readonly code = "RECORDER_BUSY";
  constructor(readonly phase: CapturePhase) {
    super(`Recorder is busy (${phase})`);
  }
}

export function isRecorderBusyError(value: unknown): boolean {
  return (
    typeof value === "object" && value !== null && (value as { code?: unknown }).code === "RECORDER_BUSY"
  );
}

export class RecorderStartTimeoutError extends Error {
  override readonly name = "RecorderStartTimeoutError";
  readonly code = "RECORDER_START_TIMEOUT";
  constructor(readonly timeoutMs: number) {
    super(
      `The microphone did not respond within ${Math.round(timeoutMs / 1000)} s. Check the microphone permission and the selected device, then try again.`,
    );
  }
}

export class MicPermissionDeniedError extends Error {
  readonly code = "MIC_PERMISSION_DENIED";
  constructor() {
    super("MIC_PERMISSION_DENIED");
  }
}

export const quittingMessage = "App is quitting; recording not started";

/** The controller's toggle for a phase. */
export function trayActionForPhase(phase: CapturePhase): "start" | "cancel" | "stop" | "ignore" {
  if (phase === "idle") return "start";
  if (phase === "starting") return "cancel";
  if (phase === "recording" || phase === "paused") return "stop";
  return "ignore";
}

export function isRecorderBusy(phase: CapturePhase): boolean {
  return phase !== "idle";
}
