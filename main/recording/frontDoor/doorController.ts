// The one recording controller the front door builds: the capture engine as its audio (with owner
// markers and the rescue of segments a stop could not join), the monitors that watch a running
// recording (level meter, shortcut auto-stop, silent microphone, overlay keys), and the windows,
// surfaces and settings it reports to.
import { ipcChannels as C } from "../../../bridge/channels";
import { errorText } from "../../base/errorText";
import type { CaptureStartResult } from "../capture/captureTypes";
import { longRecordingSoftLimitMs } from "../controller/originModeRules";
import {
  createRecordingController,
  isWaitingForSpace,
  RecordingWaitsForSpaceError,
  type ControllerAudio,
  type RecordingController,
  type RecordingControllerDeps,
  type RecordingStatus,
} from "../controller/recordingController";
import {
  createLevelMeter,
  createOverlayKeys,
  createShortcutAutoStop,
  createSilentMicDetector,
  type LevelMeter,
  type LevelSample,
  type ShortcutAutoStop,
  type SilentMicDetector,
} from "../controller/recordingMonitors";
import type { RecordingFinalizer } from "../finishing/recordingFinalizer";
import { fileSizeOrNull, readFileRange, unrefInterval, unrefTimeout } from "../recordingFiles";
import type { InitRecordingOptions } from "../recordingFrontDoorTypes";
import {
  playCue,
  promptSignInToRecord,
  publishProgress,
  rescueSegments,
  sendToMain,
  sendToOverlay,
  waitForSpace,
} from "./doorSignals";
import { tag, type DoorDeps, type DoorState } from "./doorState";

/** The controller, once made: the monitors made before it reach it through this. */
type ControllerRef = { current: RecordingController | null };

/** The level meter over the growing segment, its readings handed to the auto-stop and then the detector. */
function wireLevelMeter(
  deps: DoorDeps,
  state: DoorState,
  autoStop: { observe(sample: LevelSample): void },
  silentMic: { observe(sample: LevelSample, gainedMs: number): void },
): LevelMeter {
  return createLevelMeter({
    observe: (sample, reading) => {
      // The stop's own reading only completes the count: the auto-stop has nothing left to stop.
      if (!reading.last) autoStop.observe(sample);
      silentMic.observe(sample, reading.gainedMs);
    },
    activeSegment: () => deps.capture.getActiveSegmentPath(),
    fileSize: fileSizeOrNull,
    readRange: readFileRange,
    send: (sample: LevelSample) => {
      const window = state.mainWindow;
      if (window && !window.isDestroyed() && window.isVisible()) {
        try {
          window.send(C.RECORDING_LEVEL, sample);
        } catch {}
      }
      try {
        state.surfaces.overlay?.sendToOverlayIfVisible(C.RECORDING_LEVEL, sample);
      } catch {}
    },
    every: unrefInterval,
    now: deps.now,
  });
}

function shortcutAutoStop(deps: DoorDeps, ref: ControllerRef): ShortcutAutoStop {
  const { settings, log } = deps;
  return createShortcutAutoStop({
    settings: () => ({
      enabled: settings.get("shortcutAutoStopEnabled") === true,
      silenceSec: settings.get("shortcutAutoStopSilenceSec"),
      thresholdDb: settings.get("silenceThresholdDb"),
    }),
    stop: () => {
      ref.current
        ?.stop("shortcut")
        .then((answer) => {
          const error = (answer as { error?: unknown }).error;
          if (typeof error === "string" && !("pendingId" in answer))
            log.warn(tag, `auto-stop refused: ${error}`);
        })
        .catch((error) => log.warn(tag, `auto-stop failed: ${errorText(error)}`));
    },
    now: deps.now,
    log,
  });
}

function silentMicDetector(deps: DoorDeps, state: DoorState, ref: ControllerRef): SilentMicDetector {
  return createSilentMicDetector({
    probe: (active) =>
      sendToMain(state, C.MIC_PROBE, {
        active,
        device: active ? (deps.capture.getCaptureDevice() ?? null) : null,
      }),
    withdraw: () => ref.current?.clearMicNotice(),
    now: deps.now,
  });
}

async function startCaptureAudio(
  deps: DoorDeps,
  options: { appendToId?: string | null } = {},
): Promise<CaptureStartResult> {
  const result = await deps.capture.startCapture();
  deps.markers?.writeOwnerMarker(result.sessionId, result.folder, options.appendToId ?? null);
  return result;
}

/** Stops the capture and answers its one file; segments that could not be joined are rescued. */
async function stopCaptureAudio(
  deps: DoorDeps,
  state: DoorState,
  silentMic: SilentMicDetector,
): Promise<string | null> {
  const { capture, markers } = deps;
  const verdict = silentMic.finish();
  const device = capture.getCaptureDevice() ?? null;
  // The capture's own count as well: on a busy process the detector's last readings may not be in yet.
  state.lastStop = { device, ms: Math.max(silentMic.recordedMs(), capture.getRecordedMs()) };
  const sessionId = capture.getCaptureSessionId();
  // The marker outlives the stop: it goes when the finalizer has handed the audio on.
  const result = await capture.stopCapture();
  if (verdict) sendToMain(state, C.MIC_PROBLEM, { reason: verdict, device, waiting: false });
  if (result?.waitsForFolder?.length) {
    // Nothing of it goes under the gone folder's path: it waits whole, and the marker with it.
    waitForSpace(deps, result.waitsForFolder, "folder-gone");
    if (sessionId) markers?.releaseSession?.(sessionId);
    const waiting = new RecordingWaitsForSpaceError(
      "The data folder is gone (its disk was unmounted or removed): the recording stays on disk and becomes a note once the folder is back",
      "folder-gone",
    );
    publishProgress(state, {
      transcriptionId: "",
      stage: "error",
      percent: 0,
      error: waiting.message,
      code: waiting.code,
    });
    throw waiting;
  }
  if (result?.path) return result.path;
  if (result?.unjoinedSegments?.length) {
    try {
      return await rescueSegments(deps, state, sessionId, result.unjoinedSegments);
    } catch (error) {
      if (isWaitingForSpace(error)) {
        // The marker stays, for the recovery that makes the note once there is room.
        if (sessionId) markers?.releaseSession?.(sessionId);
        publishProgress(state, {
          transcriptionId: "",
          stage: "error",
          percent: 0,
          error: errorText(error),
          code: error.code,
        });
      }
      throw error;
    }
  }
  if (sessionId) markers?.removeOwnerMarker(sessionId);
  return null;
}

/** Runs a capture action and calls the hook when the session it found really ended. */
async function withSessionEndHook<T>(
  deps: DoorDeps,
  action: () => Promise<T>,
  hook?: (sessionId: string) => void,
): Promise<T> {
  const before = deps.capture.getCaptureSessionId();
  try {
    return await action();
  } finally {
    if (before && deps.capture.getCaptureSessionId() !== before) {
      try {
        hook?.(before);
      } catch {}
    }
  }
}

function captureAudio(deps: DoorDeps, state: DoorState, silentMic: SilentMicDetector): ControllerAudio {
  const { capture, markers } = deps;
  return {
    start: (options) => startCaptureAudio(deps, options),
    stop: () => stopCaptureAudio(deps, state, silentMic),
    cancel: () => withSessionEndHook(deps, () => capture.cancelCapture(), markers?.markSessionDiscarded),
    pause: () => capture.pauseCapture(),
    resume: () => capture.resumeCapture(),
    waitForCaptureReady: (ms) => capture.waitForFirstAudio(ms),
    phase: () => capture.getRecorderPhase(),
    device: () => capture.getCaptureDevice() ?? null,
    hasNoInput: () => capture.hasNoInput(),
  };
}

interface Monitors {
  autoStop: ShortcutAutoStop;
  silentMic: SilentMicDetector;
  levels: LevelMeter;
}

/** What a status change does beyond the controller: the frame, the monitors, the main window and the pill. */
function broadcastStatus(state: DoorState, monitors: Monitors, status: RecordingStatus): void {
  try {
    state.surfaces.frame?.setFramePhase(status.phase);
  } catch {}
  if (status.phase === "recording") monitors.levels.start();
  else monitors.levels.stop();
  monitors.autoStop.onStatus(status);
  monitors.silentMic.onStatus(status);
  sendToMain(state, C.RECORDING_STATUS_CHANGED, status);
  // The pill stops its clock while paused.
  sendToOverlay(state, C.RECORDING_STATUS_CHANGED, status);
}

/** The sign-in service's live-session check where it has one, else whether someone is signed in. */
function confirmSessionOrAuth(deps: DoorDeps): boolean | Promise<boolean> {
  return deps.auth.confirmSession ? deps.auth.confirmSession() : deps.auth.isAuthenticated();
}

function controllerDeps(
  deps: DoorDeps,
  state: DoorState,
  options: InitRecordingOptions,
  finalizer: RecordingFinalizer,
  monitors: Monitors,
): RecordingControllerDeps {
  const { shell, settings, log } = deps;
  const { surfaces } = state;
  return {
    audio: captureAudio(deps, state, monitors.silentMic),
    micProblem: (problem) => sendToMain(state, C.MIC_PROBLEM, problem),
    isAuthenticated: () => deps.auth.isAuthenticated(),
    confirmSession: () => confirmSessionOrAuth(deps),
    signInRequired: (origin) => promptSignInToRecord(deps, state, origin),
    accountExiting: () => options.accountExiting?.() ?? false,
    ambientScope: () => state.ambientScope,
    overlay: {
      show: () => surfaces.overlay?.showOverlay(),
      hide: () => surfaces.overlay?.hideOverlay(),
      send: (event) => {
        surfaces.overlay?.resizeOverlayFor?.(event);
        sendToOverlay(state, C.OVERLAY_EVENT, event);
      },
      pushMode: (mode) => sendToOverlay(state, C.OVERLAY_PUSH_MODE, mode),
    },
    keys: createOverlayKeys(
      {
        registry: {
          register: (key, handler) => shell.shortcuts.register(key, handler),
          unregister: (key) => shell.shortcuts.unregister(key),
        },
        now: deps.now,
        log,
      },
      deps.flags,
    ),
    tray: (trayState) => surfaces.tray?.setTrayState(trayState),
    broadcast: (status) => broadcastStatus(state, monitors, status),
    cancelled: () => sendToMain(state, "recording:cancelled"),
    sound: (cue) => playCue(state, cue),
    notify: (notice) => {
      try {
        surfaces.notifications?.notifyRecordingNotice(notice);
      } catch (error) {
        log.warn(tag, `notification failed: ${errorText(error)}`);
      }
    },
    finalizer,
    schedule: (fn, ms) => void unrefTimeout(fn, ms),
    alarm: unrefTimeout,
    longRecording: {
      softLimitMs: () => longRecordingSoftLimitMs(settings.get("recordingSoftLimitHours")),
      prompt: (elapsedSec, answer) => surfaces.notifications?.askLongRecording(elapsedSec, answer),
      dismiss: () => surfaces.notifications?.closeLongRecordingNotification(),
    },
    now: deps.now,
    log,
  };
}

export function createAppRecordingController(
  deps: DoorDeps,
  state: DoorState,
  options: InitRecordingOptions,
  finalizer: RecordingFinalizer,
): RecordingController {
  const ref: ControllerRef = { current: null };
  const autoStop = shortcutAutoStop(deps, ref);
  const silentMic = silentMicDetector(deps, state, ref);
  state.detector = silentMic;
  const levels = wireLevelMeter(deps, state, autoStop, silentMic);
  state.meter = levels;
  ref.current = createRecordingController(
    controllerDeps(deps, state, options, finalizer, { autoStop, silentMic, levels }),
  );
  return ref.current;
}
