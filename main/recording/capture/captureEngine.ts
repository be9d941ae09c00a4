// The capture engine: one FFmpeg child at a time records the microphone into 16 kHz mono PCM WAV
// segments; a new segment starts at the segment limit, after every pause and at every device switch,
// and a stop joins the segments into one file. The recorder's steps are in captureRecorder.ts, the
// session's in captureSession.ts, the live device watch in liveDeviceWatch.ts; this file binds them.
import {
  ffmpegStopGraceMs,
  killWaitMs as configKillWaitMs,
  recordingStartTimeoutMs,
  recordingsDir as configRecordingsDir,
  segmentLimitSec as configSegmentLimitSec,
  tempDir as configTempDir,
} from "../../base/config";
import { bindDeps, bindDepsAndState } from "../../base/bindDeps";
import type { Logger } from "../../base/logTypes";
import { resolveFfmpegPath } from "../media/ffmpeg";
import { processRegistry, type ChildProcessRegistry } from "../media/processRegistry";
import {
  detachCurrent,
  emitCaptureEvent,
  holdPendingStop,
  newCaptureState,
  startNextSegment,
  stopRecorderProcess,
  syncSegments,
  warningLanguage,
  type CaptureSetup,
  type CaptureState,
} from "./captureRecorder";
import {
  cancelCapture,
  getActiveSegmentPath,
  getRecordedMs,
  killAllFfmpegSync,
  pauseCapture,
  resumeCapture,
  shutdownCaptureForQuit,
  startCapture,
  stopCapture,
  waitForFirstAudio,
  type CaptureDeps,
  type MicPermission,
} from "./captureSession";
import type {
  CaptureCore,
  CaptureEndedEvent,
  CapturePhase,
  CaptureStartResult,
  CaptureStopResult,
  DeviceSwitchedEvent,
  FolderSwitchedEvent,
} from "./captureTypes";
import { createDeviceWatch } from "./liveDeviceWatch";
import { micWarningText, type MicWarning } from "./micDevices";
import type { Microphones } from "./microphones";
import { parentDeathLauncher } from "./recorderLaunch";
import { fallbackRecordingsDir } from "./captureFiles";
import type { FolderPresence } from "../../base/folderPresence";

export * from "./captureTypes";
export {
  captureFolders,
  fallbackRecordingsDir,
  finalizeSegments,
  finalFileName,
  makeSessionId,
  segmentFileName,
  type FinalizeOptions,
} from "./captureFiles";
export { audioThresholdBytes, type MicPermission } from "./captureSession";

export interface CaptureEngineDeps {
  log: Logger;
  mics: Microphones;
  recordingsDir?: string;
  tempDir?: string;
  /** Whole seconds per segment (`OSKAVEL_RECORDING_SEGMENT_SEC`, 5..3600). */
  segmentLimitSec?: number;
  platform?: NodeJS.Platform;
  registry?: ChildProcessRegistry;
  ffmpegPath?: () => string;
  /** macOS microphone permission; other systems have none to ask. */
  permission?: MicPermission;
  startTimeoutMs?: number;
  stopGraceMs?: number;
  killWaitMs?: number;
  now?: () => number;
  /** Launcher that ties a recorder's life to this process (Linux: setpriv); null runs FFmpeg bare. */
  launcher?: string | null;
  /** Whether the data folder is the one opened, and where captures go while it is not. */
  presence?: Pick<FolderPresence, "check" | "awayFolder">;
}

export interface CaptureEngine {
  startCapture(): Promise<CaptureStartResult>;
  waitForFirstAudio(timeoutMs?: number): Promise<boolean>;
  pauseCapture(): void;
  resumeCapture(): void;
  stopCapture(): Promise<CaptureStopResult | undefined>;
  cancelCapture(): Promise<void>;
  shutdownCaptureForQuit(): Promise<void>;
  killAllFfmpegSync(): void;
  getRecorderPhase(): CapturePhase;
  getCaptureSessionId(): string | undefined;
  getActiveSegmentPath(): string | undefined;
  getCaptureDevice(): string | undefined;
  onCaptureEnded(listener: (event: CaptureEndedEvent) => void): () => void;
  onDeviceSwitched(listener: (event: DeviceSwitchedEvent) => void): () => void;
  /** The capture went on in another folder: the one it wrote into takes no new files. */
  onFolderSwitched(listener: (event: FolderSwitchedEvent) => void): () => void;
  setWarningLanguage(language: () => string): void;
  /** Moves the running capture to the chosen microphone (the user's pick during a recording). */
  switchMicrophone(label: string): Promise<boolean>;
  /** Time the microphone was really captured in the running session (pauses and start-up excluded). */
  getRecordedMs(): number;
  /** Whether a fresh listing finds no input at all: the recorder has no device to open. */
  hasNoInput(): Promise<boolean>;
}

/** The engine's dependency record with every default filled in. */
function captureSetup(deps: CaptureEngineDeps): CaptureSetup {
  const platform = deps.platform ?? process.platform;
  const isWindows = platform === "win32";
  return {
    log: deps.log,
    mics: deps.mics,
    input: deps.mics.input,
    platform,
    isWindows,
    registry: deps.registry ?? processRegistry,
    ffmpegPath: deps.ffmpegPath ?? (() => resolveFfmpegPath()),
    now: deps.now ?? Date.now,
    startTimeoutMs: deps.startTimeoutMs ?? recordingStartTimeoutMs,
    stopGraceMs: deps.stopGraceMs ?? ffmpegStopGraceMs(platform),
    killWaitMs: deps.killWaitMs ?? configKillWaitMs,
    segmentLimitSec: deps.segmentLimitSec ?? configSegmentLimitSec,
    recordingsDir: deps.recordingsDir ?? configRecordingsDir,
    tempDir: deps.tempDir ?? configTempDir,
    fallbackDir: fallbackRecordingsDir(deps.tempDir ?? configTempDir),
    presence: deps.presence,
    // FFmpeg never reads the terminal the application was started from: a "q" typed there would stop it.
    leadingArgs: isWindows ? ["-nostats"] : ["-nostdin"],
    launcher: deps.launcher !== undefined ? deps.launcher : parentDeathLauncher(platform),
  };
}

/** What the live device watch may use of the engine. */
function captureCore(setup: CaptureSetup, state: CaptureState): CaptureCore {
  return {
    log: setup.log,
    input: setup.input,
    mics: setup.mics,
    platform: setup.platform,
    now: setup.now,
    session: () => {
      if (state.session) syncSegments(setup, state.session);
      return state.session;
    },
    phase: () => state.phase,
    startNextSegment: (sessionId) => startNextSegment(setup, state, sessionId),
    detachCurrent: (s) => detachCurrent(setup, s),
    stopRecorderProcess: (child) => stopRecorderProcess(setup, child),
    holdPendingStop,
    emitCaptureEnded: (event) => emitCaptureEvent(setup, state, "capture-ended", event),
    emitDeviceSwitched: (event) => emitCaptureEvent(setup, state, "device-switched", event),
    warningText: (warning: MicWarning) => micWarningText(warning, warningLanguage(state)),
  };
}

export function createCaptureEngine(engineDeps: CaptureEngineDeps): CaptureEngine {
  const setup = captureSetup(engineDeps);
  const state = newCaptureState();
  const watch = createDeviceWatch(captureCore(setup, state));
  setup.mics.onInvalidate(() => watch.scheduleLiveCheck());
  const deps: CaptureDeps = { ...setup, watch, permission: engineDeps.permission };
  const step = bindDepsAndState(deps, state);
  const plain = bindDeps(deps);
  return {
    startCapture: step(startCapture),
    waitForFirstAudio: step(waitForFirstAudio),
    pauseCapture: step(pauseCapture),
    resumeCapture: step(resumeCapture),
    stopCapture: step(stopCapture),
    cancelCapture: step(cancelCapture),
    shutdownCaptureForQuit: step(shutdownCaptureForQuit),
    killAllFfmpegSync: plain(killAllFfmpegSync),
    getRecorderPhase: () => state.phase,
    getCaptureSessionId: () => state.session?.id,
    getActiveSegmentPath: step(getActiveSegmentPath),
    getRecordedMs: step(getRecordedMs),
    getCaptureDevice: () => state.session?.device,
    onCaptureEnded: (listener) => state.events.on("capture-ended", listener),
    onDeviceSwitched: (listener) => state.events.on("device-switched", listener),
    onFolderSwitched: (listener) => state.events.on("folder-switched", listener),
    setWarningLanguage(fn) {
      state.warningLanguage = fn;
    },
    switchMicrophone: (label) => watch.switchMicrophone(label),
    hasNoInput: () => setup.mics.hasNoInput(),
  };
}
