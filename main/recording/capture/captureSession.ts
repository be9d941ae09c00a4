// The steps of a capture session: start (the device resolved within the start limit), the wait for the
// first audio, pause and resume (a new recorder per run), stop (the segments joined into one file),
// cancel (the segments deleted), and the quit.
import fs from "node:fs";
import path from "node:path";
import type { StopOutcome } from "../media/processRegistry";
import { finalFileName, fileSize, finalizeSegments, makeSessionId, segmentFileName } from "./captureFiles";
import { firstWritableFolder, FolderUnwritableError } from "../media/folderAccess";
import { folderFallbackText } from "./folderTexts";
import { folderIdentity } from "../../base/folderPresence";
import {
  detachCurrent,
  holdPendingStop,
  reportDeath,
  source,
  spawnSegment,
  startNextSegment,
  stopRecorderProcess,
  syncSegments,
  captureFoldersNow,
  stopSessionFolderWatch,
  waitForPendingStops,
  watchSessionFolder,
  warningLanguage,
  withLateSegments,
  type CaptureSetup,
  type CaptureState,
} from "./captureRecorder";
import {
  MicPermissionDeniedError,
  RecorderBusyError,
  RecorderStartTimeoutError,
  quittingMessage,
  type CaptureSession,
  type CaptureStartResult,
  type CaptureStopResult,
} from "./captureTypes";
import { createDshowBufferMonitor } from "./directShowErrorWatch";
import type { DeviceWatch } from "./liveDeviceWatch";
import { inputOfArgs, micWarningText } from "./micDevices";
import type { StartDevice } from "./microphones";

/** Below this a segment holds no audio yet (just the header and the first packets). */
export const audioThresholdBytes = 1024;
/**
 * At this spacing the default wait of 1500 ms makes about 50 size checks.
 */
const pollMs = 30;

export interface MicPermission {
  getMicStatus(): string;
  requestMic(): Promise<boolean>;
}

/** What the session steps use: the engine's setup, its device watch and the microphone permission. */
export interface CaptureDeps extends CaptureSetup {
  watch: DeviceWatch;
  /** macOS microphone permission; other systems have none to ask. */
  permission?: MicPermission;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Settles with the work or rejects once ms have passed, whichever comes first. The work is not
 * cancelled: a device lookup that outlasts the limit runs on, and its late result is dropped
 * because a promise settles only once.
 */
function raceTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new RecorderStartTimeoutError(ms)), ms);
    // A pending start limit must not keep the Node process alive; the optional call allows for
    // timers without unref.
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function resetSession(deps: CaptureDeps, state: CaptureState): void {
  const s = state.session;
  state.session = undefined;
  state.phase = "idle";
  if (s) {
    s.dshowMonitor?.finish();
    deps.watch.stopStallWatch(s);
    stopSessionFolderWatch(s);
  }
}

/**
 * Runs as a whole under the start limit, so the time a user takes to answer the macOS prompt
 * counts against it too.
 */
async function prepareCaptureDevice(deps: CaptureDeps) {
  const { permission } = deps;
  if (deps.platform === "darwin" && permission) {
    let status = permission.getMicStatus();
    if (status === "not-determined") {
      await permission.requestMic();
      // The status is read again instead of using the request's own answer, so one check covers
      // both paths: a status such as "denied" skips the prompt and throws straight away.
      status = permission.getMicStatus();
    }
    if (status !== "granted") throw new MicPermissionDeniedError();
  }
  return deps.mics.resolveStartDevice();
}

function newSession(id: string, first: string, prepared: StartDevice, at: number): CaptureSession {
  return {
    id,
    dir: path.dirname(first),
    dirIdentity: folderIdentity(path.dirname(first)),
    folderLook: undefined,
    goneFolders: [],
    segments: [first],
    segmentIndex: 0,
    currentProcess: undefined,
    pendingStops: new Set(),
    inputArgs: prepared.args,
    device: prepared.device,
    firstAudioSeen: false,
    switchCount: 0,
    pendingWarning: undefined,
    lostDevice: undefined,
    segmentSpawnedAt: at,
    run: undefined,
    recordedMs: 0,
    dshowMonitor: undefined,
    stall: { timer: undefined, lastTickAt: 0, sleepAnchor: 0, growth: undefined },
  };
}

export async function startCapture(deps: CaptureDeps, state: CaptureState): Promise<CaptureStartResult> {
  const { log, now, recordingsDir } = deps;
  if (state.phase !== "idle") throw new RecorderBusyError(state.phase);
  state.phase = "starting";
  const requestedAt = now();
  try {
    // The recordings folder, or when it takes no new files the temp folder's: the refusal is told, and
    // only a capture that can write nowhere is refused. While the data folder is gone, the away folder.
    const candidates = await captureFoldersNow(deps);
    const found = await firstWritableFolder(candidates.folders);
    const { folder } = found;
    const refused = candidates.gone ? [candidates.gone, ...found.refused] : found.refused;
    if (!folder) throw new FolderUnwritableError(refused[0]);
    if (refused.length)
      log.warn(source, `${recordingsDir} cannot be written (${refused[0].code}); recording into ${folder}`);
    if (!candidates.gone) await fs.promises.mkdir(deps.tempDir, { recursive: true }).catch(() => {});
    const prepared = await raceTimeout(prepareCaptureDevice(deps), deps.startTimeoutMs);
    if (state.quitting) throw new Error(quittingMessage);
    const id = makeSessionId(now());
    const first = path.join(folder, segmentFileName(id, 0));
    const s = newSession(id, first, prepared, now());
    if (deps.isWindows) {
      s.dshowMonitor = createDshowBufferMonitor(log, now);
      log.info(source, `dshow audio_buffer_size=50ms device=${prepared.device ?? "unknown"}`);
    }
    state.session = s;
    spawnSegment(deps, state, s, first, prepared.args);
    watchSessionFolder(deps, state, s);
    log.info(
      source,
      `start ${id}: capture spawned ${now() - requestedAt} ms after the request (input ${inputOfArgs(prepared.args)}; device list: ${prepared.deviceList})`,
    );
    state.phase = "recording";
    const result: CaptureStartResult = {
      sessionId: id,
      outputPath: path.join(folder, finalFileName(id)),
      folder,
    };
    const warning = prepared.warning;
    const warnings: string[] = [];
    if (warning && (warning.kind === "not-found" || warning.kind === "list-timeout")) {
      result.micMissing = { selected: warning.selected, actual: warning.actual };
    } else if (warning) {
      warnings.push(micWarningText(warning, warningLanguage(state)));
    }
    if (refused.length) warnings.push(folderFallbackText(refused[0], folder, warningLanguage(state)));
    if (warnings.length) result.deviceWarning = warnings.join(" ");
    return result;
  } catch (error) {
    if (error instanceof RecorderStartTimeoutError) {
      log.warn(
        source,
        `recording start timed out after ${deps.startTimeoutMs} ms (mic permission or device resolution); recorder back to idle`,
      );
    }
    const s = state.session;
    state.session = undefined;
    state.phase = "idle";
    if (s?.currentProcess) holdPendingStop(s, stopRecorderProcess(deps, s.currentProcess));
    throw error;
  }
}

/**
 * Whether the session's audio began within `timeoutMs`: false at the bound or once the session ends. A
 * recorder that exited meanwhile ends no wait by itself: its death reaches the capture's listeners only
 * after a look at the folder (and theirs at the disk), and an early "no audio" would be taken for a
 * silent microphone before they could say it was the disk or the folder.
 */
export async function waitForFirstAudio(
  deps: CaptureDeps,
  state: CaptureState,
  timeoutMs = 1500,
): Promise<boolean> {
  const s = state.session;
  if (!s) return false;
  const deadline = deps.now() + timeoutMs;
  for (;;) {
    if (state.session !== s) return false;
    if (fileSize(s.segments[s.segments.length - 1]) > audioThresholdBytes) {
      s.firstAudioSeen = true;
      deps.watch.startStallWatch();
      return true;
    }
    if (deps.now() >= deadline) return false;
    await sleep(pollMs);
  }
}

/**
 * Returns at once while the recorder stops in the background. Its stop is held on the session, so
 * a stop or cancel right after the pause still waits for that file to be finished.
 */
export function pauseCapture(deps: CaptureDeps, state: CaptureState): void {
  const s = state.session;
  if (state.phase !== "recording" || !s) return;
  state.phase = "paused";
  const child = detachCurrent(deps, s);
  if (child) holdPendingStop(s, stopRecorderProcess(deps, child));
}

/**
 * Opens a new recorder on the input arguments the session holds now, which may have changed during
 * the pause. Without them the capture stays paused and can still be stopped.
 */
export function resumeCapture(deps: CaptureDeps, state: CaptureState): void {
  const s = state.session;
  if (state.phase !== "paused" || !s || state.quitting) return;
  if (!s.inputArgs) {
    deps.log.info(source, "resume without the session audio args; staying paused");
    return;
  }
  state.phase = "recording";
  // The next recorder is about to open the session's current input, so the memory of a microphone
  // lost earlier is dropped.
  s.lostDevice = undefined;
  // When no segment can be started the session is reported as died; the phase does not go back to
  // "paused" here.
  if (!startNextSegment(deps, state, s.id)) {
    reportDeath(deps, state, s, "died", null, null, 0, "");
    return;
  }
  // A switch made while paused is still to be told; the wait for its audio runs on its own so that
  // the resume returns at once.
  if (s.pendingWarning) void deps.watch.awaitAudioAfterSwitch(s.id);
}

export async function stopCapture(
  deps: CaptureDeps,
  state: CaptureState,
): Promise<CaptureStopResult | undefined> {
  const s = state.session;
  if (!s || (state.phase !== "recording" && state.phase !== "paused")) return undefined;
  state.phase = "stopping";
  let segments: string[];
  let recordedMs: number;
  try {
    const child = detachCurrent(deps, s);
    if (child) await stopRecorderProcess(deps, child);
    await waitForPendingStops(s);
  } finally {
    segments = withLateSegments(deps, s);
    recordedMs = s.recordedMs;
    resetSession(deps, state);
  }
  deps.log.info(
    source,
    `stop ${s.id}: ${segments.length} segment(s), ${(recordedMs / 1000).toFixed(3)} s recorded`,
  );
  // A folder the capture wrote into went away, or the data folder is gone: nothing is joined or made
  // under a path that leads elsewhere; every segment waits, where it lies, for the folder to be back.
  const now = await captureFoldersNow(deps);
  if (now.gone || s.goneFolders.length > 0) {
    deps.log.warn(
      source,
      `stop ${s.id}: ${[...new Set([...s.goneFolders, ...(now.gone ? [now.gone.folder] : [])])].join(", ")} gone; the ${segments.length} segment(s) wait for it`,
    );
    return { waitsForFolder: segments };
  }
  // The finished file goes where a new file can be made: the recordings folder unless it refuses.
  const { folder } = await firstWritableFolder(now.folders);
  return finalizeSegments(segments, path.join(folder ?? deps.recordingsDir, finalFileName(s.id)), {
    tempDir: deps.tempDir,
    registry: deps.registry,
    ffmpegPath: deps.ffmpegPath(),
    log: deps.log,
  });
}

/**
 * Ends the recorders as a stop does, but gathers how each one ended, because that decides whether
 * the segments may be deleted.
 */
export async function cancelCapture(deps: CaptureDeps, state: CaptureState): Promise<void> {
  const s = state.session;
  if (!s || (state.phase !== "recording" && state.phase !== "paused")) return;
  state.phase = "stopping";
  const outcomes: StopOutcome[] = [];
  let segments: string[];
  try {
    const child = detachCurrent(deps, s);
    if (child) outcomes.push(await stopRecorderProcess(deps, child));
    outcomes.push(...(await waitForPendingStops(s)));
  } finally {
    segments = withLateSegments(deps, s);
    resetSession(deps, state);
  }
  // One recorder that would not exit keeps all the segments, since it may still be writing to one
  // of them.
  if (outcomes.includes("unkillable")) {
    deps.log.error(
      source,
      `cancel: ffmpeg did not exit, keeping ${segments.length} segment(s) on disk: ${segments.map((f) => path.basename(f)).join(", ")}`,
    );
    return;
  }
  // Force lets a missing file pass, and the catch keeps one file that cannot be deleted from
  // sparing the rest.
  for (const segment of segments) await fs.promises.rm(segment, { force: true }).catch(() => {});
}

/**
 * The flag goes up first, so a start still waiting for its device gives up and a resume does
 * nothing. Segments stay on disk unjoined.
 */
export async function shutdownCaptureForQuit(deps: CaptureDeps, state: CaptureState): Promise<void> {
  const { log } = deps;
  state.quitting = true;
  const s = state.session;
  if (s && (state.phase === "recording" || state.phase === "paused")) {
    state.phase = "stopping";
    // Taken off before the processes are ended, so that the exit does not count as a death.
    s.currentProcess = undefined;
    log.warn(
      source,
      `quit during recording ${s.id}: finalizing segment(s) on disk: ${s.segments.map((f) => path.basename(f)).join(", ")}`,
    );
  }
  // Goes through the registry, not the session, to reach recorders that a pause or switch has
  // already detached.
  const outcomes = await deps.registry.terminateAll({
    graceMs: deps.stopGraceMs,
    killWaitMs: deps.killWaitMs,
    kind: "ffmpeg",
  });
  for (const o of outcomes) {
    if (o.outcome === "killed") log.warn(source, `quit: ${o.label} (pid ${o.pid}) needed SIGKILL`);
    if (o.outcome === "unkillable")
      log.error(source, `quit: ${o.label} (pid ${o.pid}) did not exit even after SIGKILL`);
  }
  s?.dshowMonitor?.finish();
  if (s) deps.watch.stopStallWatch(s);
}

/**
 * Synchronous, because a will-quit handler is not waited for.
 */
export function killAllFfmpegSync(deps: CaptureDeps): void {
  const count = deps.registry.killAllSync("ffmpeg");
  if (count > 0) deps.log.warn(source, `will-quit: sent SIGKILL to ${count} ffmpeg process(es)`);
}

/**
 * The recorder can roll over to a new file by itself, so the list is synced before its last entry
 * is taken.
 */
export function getActiveSegmentPath(deps: CaptureDeps, state: CaptureState): string | undefined {
  const s = state.session;
  if (!s || state.phase !== "recording" || !s.currentProcess) return undefined;
  syncSegments(deps, s);
  return s.segments[s.segments.length - 1];
}

/**
 * Adds the running stretch to the ended ones: 12,000 ms recorded and a run live since 50,000 give
 * 15,500 at 53,500. Before audio flows the run adds nothing, and a clock set back cannot make it
 * negative.
 */
export function getRecordedMs(deps: CaptureDeps, state: CaptureState): number {
  const s = state.session;
  if (!s) return 0;
  const live = s.run?.liveAt;
  return s.recordedMs + (live !== undefined ? Math.max(0, deps.now() - live) : 0);
}
