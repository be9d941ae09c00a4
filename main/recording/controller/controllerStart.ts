// Starting a recording: the session begins, the capture spawns, the first audio is awaited (with the
// slow-microphone notice at 1.5 s and the limit at 10 s), and the start goes live, fails or is discarded.
import { errorText } from "../../base/errorText";
import type { CaptureStartResult } from "../capture/captureTypes";
import {
  current,
  endSession,
  hideOverlayFor,
  publish,
  quietly,
  releaseKeys,
  sendOverlay,
  setModeOverride,
  showNotice,
  softLimit,
  sound,
  tag,
  timing,
  tray,
  update,
  waitForAudio,
  type ControllerState,
  type RecordingSession,
} from "./controllerCore";
import { armAlarm } from "./controllerLongRecording";
import { cancelRecording } from "./controllerStop";
import {
  firstAudioLimitSec,
  startCodeText,
  type MicProblem,
  type RecordingControllerDeps,
  type RecordingNotice,
  type RecordingTarget,
  type StartOptions,
  type StartResult,
} from "./controllerTypes";
import { isUiOrTrayOrigin, usesOverlay, type RecordingOrigin } from "./originModeRules";
import { isFolderUnwritableError, type FolderProblem } from "../media/folderAccess";

export const firstAudioWaitMs = 1_500;
/**
 * The two waits add up to the whole limit: with a limit of 10 s this is 10,000 - 1,500 = 8,500 ms.
 * Raising the first wait shortens the second, so the limit told in the failure message stays true.
 */
export const secondAudioWaitMs = firstAudioLimitSec * 1000 - firstAudioWaitMs;

/**
 * Only the failure side of the result, so that callers of failStart can still attach a code, a
 * problem or a warning before returning it.
 */
type Refusal = Extract<StartResult, { ok: false }>;

/**
 * A thrown value can be anything, null included, so its shape is tested before its code is read.
 */
const isRecorderBusy = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "RECORDER_BUSY";
/**
 * A target object without a thread, area or project id counts as no target, which lets
 * beginSession fall back to the ambient scope.
 */
const hasPlace = (t: RecordingTarget | null | undefined): t is RecordingTarget =>
  Boolean(t && (t.threadId || t.areaId || t.projectId));

type Deps = RecordingControllerDeps;
type State = ControllerState;

/**
 * Runs without awaiting anything: when it returns, the session is current, the phase is "starting"
 * and the status is published. spawnCapture takes the returned session from there.
 */
export function beginSession(
  deps: Deps,
  st: State,
  origin: RecordingOrigin,
  triggeredAt: number,
  options: StartOptions,
): RecordingSession {
  // Ids rise by one from 1 and are not reused, so code that resumes after an await can look its
  // session up by id and get undefined if that session has ended or been replaced.
  const s: RecordingSession = {
    id: ++st.counter,
    origin,
    triggeredAt,
    overlay: usesOverlay(origin),
    promptOverlay: false,
    target: hasPlace(options.target)
      ? { ...options.target }
      : isUiOrTrayOrigin(origin)
        ? (deps.ambientScope() ?? null)
        : null,
    appendToId: options.appendToId || null,
    ephemeral: options.ephemeral === true,
    modeOverride: null,
    engineSessionId: null,
    startedAt: null,
    notice: null,
    cancelRequested: false,
    captureDied: false,
  };
  // Session and phase are set before the overlay, keys and publication, which depend on them:
  // setModeOverride, for one, ignores a mode chosen while no session exists or the phase is idle.
  st.session = s;
  st.phase = "starting";
  if (s.overlay) {
    // hideOverlayFor hides the overlay only for the session recorded here, so an older session
    // that ends late cannot take down a newer one's overlay.
    st.overlayOwner = s.id;
    quietly(deps, "overlay", () => deps.overlay.show());
    sendOverlay(deps, { type: "starting" });
    quietly(deps, "overlay keys", () =>
      deps.keys.arm({
        onCancel: () => void cancelRecording(deps, st, origin),
        onMode: (mode) => {
          setModeOverride(st, mode);
          quietly(deps, "overlay", () => deps.overlay.pushMode(mode));
        },
      }),
    );
  }
  tray(deps, "starting");
  publish(deps, st);
  return s;
}

/**
 * Ends a start that was cancelled or whose session is gone. The capture is cancelled first; a
 * failure there is only logged, so the start still gets its "cancelled" answer.
 */
async function discardStart(deps: Deps, st: State, s: RecordingSession): Promise<Refusal> {
  try {
    await deps.audio.cancel();
  } catch (error) {
    deps.log.warn(tag, `discarding a cancelled start failed: ${errorText(error)}`);
  }
  // The session may have ended or been replaced during the await, and then the newer one must not
  // be reset to idle.
  if (current(st, s.id)) endSession(st);
  tray(deps, "idle");
  publish(deps, st);
  quietly(deps, "cancelled event", () => deps.cancelled());
  return { ok: false, reason: "cancelled" };
}

/**
 * The common end of a failed start. Busy and cancelled starts return before the warning and the
 * error cue. Callers add a code or open the microphone panel only for the reason "failed", so
 * busy, cancelled and quitting starts get neither.
 */
function failStart(deps: Deps, st: State, s: RecordingSession, error: unknown): Refusal {
  // Sessions are replaced on every change, so the caller's copy may lack a cancel or overlay flag
  // set since. The newest copy is taken before endSession clears it.
  const latest = current(st, s.id) ?? s;
  if (current(st, s.id)) endSession(st);
  releaseKeys(deps);
  hideOverlayFor(deps, st, latest);
  tray(deps, "idle");
  publish(deps, st);
  if (isRecorderBusy(error)) return { ok: false, reason: "busy" };
  if (latest.cancelRequested) return { ok: false, reason: "cancelled" };
  const message = errorText(error);
  deps.log.warn(tag, `recording start failed (${s.origin}): ${message}`);
  sound(deps, "error");
  return { ok: false, reason: st.quitting ? "quitting" : "failed", message };
}

async function failSilentStart(
  deps: Deps,
  st: State,
  s: RecordingSession,
  code: "mic-no-sound" | "mic-died",
  capture: CaptureStartResult,
): Promise<Refusal> {
  // Asked for before the capture is cancelled; a missing or throwing device lookup just leaves the
  // name null.
  let device: string | null = null;
  try {
    device = deps.audio.device?.() ?? null;
  } catch {}
  try {
    await deps.audio.cancel();
  } catch (error) {
    deps.log.warn(tag, `discarding a capture without sound failed: ${errorText(error)}`);
  }
  // No sound because there is nothing to record from: told as that, with the way on, not as silence.
  if (!capture.micMissing && (await noInputListed(deps))) {
    deps.log.warn(tag, `recording start (${s.origin}): the system lists no audio input to record from`);
    const result = failStart(deps, st, s, new Error(startCodeText("no-mic", "en")));
    // A cancel that arrived during the awaits above makes failStart answer "cancelled", and then
    // no microphone panel opens.
    if (result.reason === "failed") {
      quietly(deps, "mic problem", () =>
        deps.micProblem?.({ reason: "missing", device: null, waiting: true }),
      );
      result.code = "no-mic";
    }
    return result;
  }
  let message =
    code === "mic-no-sound"
      ? `The microphone gave no sound within ${firstAudioLimitSec} s. Check the selected microphone, then try again.`
      : "The microphone stopped before it gave any sound. Check the selected microphone, then try again.";
  if (capture.deviceWarning) message += ` (${capture.deviceWarning})`;
  const result = failStart(deps, st, s, new Error(message));
  if (result.reason === "failed") {
    // When the chosen microphone was not there, the panel names that one rather than the device
    // actually recorded from, since the chosen one is what the user has to fix.
    const problem: MicProblem = {
      reason: capture.micMissing ? "missing" : "silent",
      device: capture.micMissing?.selected ?? device,
      waiting: true,
    };
    quietly(deps, "mic problem", () => deps.micProblem?.(problem));
    result.code = code;
  }
  if (capture.deviceWarning) result.deviceWarning = capture.deviceWarning;
  return result;
}

/**
 * Only a definite true counts. Without the optional check, or when listing fails, the answer is
 * false and the start is reported as silent instead of as having no input.
 */
async function noInputListed(deps: Deps): Promise<boolean> {
  try {
    return (await deps.audio.hasNoInput?.()) === true;
  } catch (error) {
    deps.log.warn(tag, `listing the inputs after a start without sound failed: ${errorText(error)}`);
    return false;
  }
}

/** Nothing is wrong with the microphone: no panel, the answer names the full disk. */
async function failFullDiskStart(deps: Deps, st: State, s: RecordingSession): Promise<Refusal> {
  try {
    await deps.audio.cancel();
  } catch (error) {
    deps.log.warn(tag, `discarding a capture that could not write failed: ${errorText(error)}`);
  }
  const result = failStart(deps, st, s, new Error(startCodeText("disk-full", "en")));
  if (result.reason === "failed") result.code = "disk-full";
  return result;
}

/** No folder takes the recording's files: the answer names the folder and its refusal, never the microphone. */
function failFolderStart(deps: Deps, st: State, s: RecordingSession, problem: FolderProblem): Refusal {
  const result = failStart(deps, st, s, new Error(startCodeText("folder-unwritable", "en", problem)));
  if (result.reason === "failed") {
    result.code = "folder-unwritable";
    result.problem = problem;
  }
  return result;
}

/**
 * For a capture that spawned and then found no writable folder: it has to be cancelled first. When
 * audio.start itself throws the folder error, spawnCapture calls failFolderStart directly.
 */
async function failUnwritableCapture(
  deps: Deps,
  st: State,
  s: RecordingSession,
  problem: FolderProblem,
): Promise<Refusal> {
  try {
    await deps.audio.cancel();
  } catch (error) {
    deps.log.warn(tag, `discarding a capture that could not write failed: ${errorText(error)}`);
  }
  return failFolderStart(deps, st, s, problem);
}

/** What the capture's start found to tell: the chosen microphone not there, or its own warning. */
function startNotice(capture: CaptureStartResult): RecordingNotice | null {
  // A missing microphone wins over a device warning, as a session holds one notice. The warning is
  // not lost: goLive also returns it in the start result.
  if (capture.micMissing)
    return {
      kind: "mic-missing",
      selected: capture.micMissing.selected,
      actual: capture.micMissing.actual ?? null,
    };
  return capture.deviceWarning ? { kind: "device-warning", message: capture.deviceWarning } : null;
}

/**
 * Must run with no await after settleStart found the session current; the cast on the update
 * relies on that.
 */
function goLive(deps: Deps, st: State, s: RecordingSession, capture: CaptureStartResult): StartResult {
  // Kept before the update replaces it, to know whether the slow-microphone notice is showing.
  const before = s.notice;
  const notice = startNotice(capture);
  // The recording's time counts from now, when audio has arrived, not from the trigger or the
  // spawn. If the first sample came 2 s after the trigger, the clock still starts at 0.
  const liveSession = update(st, s.id, { notice, startedAt: deps.now() }) as RecordingSession;
  st.phase = "recording";
  tray(deps, "recording");
  if (liveSession.overlay) {
    // Only the slow notice is outdated by the arrival of sound; a missing microphone or a device
    // warning still holds and is left standing.
    if (before?.kind === "mic-slow") sendOverlay(deps, { type: "notice-cleared" });
    sendOverlay(deps, { type: "start", startedAt: liveSession.startedAt as number });
  }
  sound(deps, "start");
  deps.log.info(tag, `recording live (${s.origin}): start cue`);
  // During the wait a notice went to the overlay alone. The notification is sent from here, except
  // for a missing microphone, which showNotice keeps out of it.
  if (notice) showNotice(deps, liveSession, notice);
  armAlarm(deps, st, s.id, softLimit(deps));
  publish(deps, st);
  return {
    ok: true,
    sessionId: capture.sessionId,
    outputPath: capture.outputPath,
    ...(capture.deviceWarning ? { deviceWarning: capture.deviceWarning } : {}),
  };
}

export async function spawnCapture(deps: Deps, st: State, s: RecordingSession): Promise<StartResult> {
  const prefix = `recording start (${s.origin}): `;
  let capture: CaptureStartResult;
  try {
    capture = await deps.audio.start(s.appendToId ? { appendToId: s.appendToId } : undefined);
  } catch (error) {
    // Tested before the general failure, so that the answer carries the folder and its problem.
    if (isFolderUnwritableError(error)) return failFolderStart(deps, st, s, error.problem);
    const result = failStart(deps, st, s, error);
    // Recognised by the start of the message text, so rewording that error where it is thrown
    // would lose the "no-mic" code and the panel.
    if (result.reason === "failed" && errorText(error).startsWith("No microphone found")) {
      quietly(deps, "mic problem", () =>
        deps.micProblem?.({ reason: "missing", device: null, waiting: true }),
      );
      result.code = "no-mic";
    }
    return result;
  }
  const spawnedAt = deps.now();
  let latest = current(st, s.id);
  // A cancel during audio.start finds no wait to interrupt yet, so its flag is checked here before
  // the first wait begins.
  if (!latest || latest.cancelRequested) return discardStart(deps, st, s);
  update(st, s.id, { engineSessionId: capture.sessionId });

  // With a first sample after 400 ms this gives true and the slow branch is skipped. With one
  // after 4 s it gives false at 1.5 s, the notice and cue follow, and the second wait ends about
  // 2.5 s later.
  let ready = await waitForAudio(deps, st, firstAudioWaitMs);
  latest = current(st, s.id);
  // False also comes from a cancel or a capture death cutting the wait short; those go straight to
  // settleStart without a slow cue.
  if (!ready && latest && st.phase === "starting" && !latest.cancelRequested && !latest.captureDied) {
    // What the start found (a recordings folder that refused, so the take goes to another; a microphone
    // other than the chosen one) says more than a slow start, whose cue still sounds: it is told now and
    // stays once the recording is live.
    const notice: RecordingNotice = startNotice(capture) ?? { kind: "mic-slow" };
    latest = update(st, s.id, { notice }) as RecordingSession;
    deps.log.warn(tag, `${prefix}no PCM sample ${timing(deps, latest, spawnedAt)}`);
    sound(deps, "slow");
    if (latest.overlay) sendOverlay(deps, { type: "notice", notice });
    publish(deps, st);
    ready = await waitForAudio(deps, st, secondAudioWaitMs);
  }

  return settleStart(deps, st, s, capture, spawnedAt, ready);
}

/** The end of the first-audio wait: discarded, failed without sound, or live. */
function settleStart(
  deps: Deps,
  st: State,
  s: RecordingSession,
  capture: CaptureStartResult,
  spawnedAt: number,
  ready: boolean,
): Promise<StartResult> | StartResult {
  const prefix = `recording start (${s.origin}): `;
  const latest = current(st, s.id);
  // Cancellation is tested first and wins even if audio arrived or the capture died in the
  // meantime.
  if (!latest || latest.cancelRequested) {
    deps.log.info(
      tag,
      `${prefix}ended ${deps.now() - s.triggeredAt} ms after the trigger, before the first PCM sample`,
    );
    return discardStart(deps, st, s);
  }
  // The order of the three death checks matters: a folder problem and "disk-full" are truthy too,
  // so the plain check further down would report them as a dead microphone if it came first.
  if (typeof latest.captureDied === "object") {
    deps.log.warn(
      tag,
      `${prefix}${latest.captureDied.folder} cannot be written (${latest.captureDied.code}), nor any other folder ${timing(deps, latest, spawnedAt)}`,
    );
    return failUnwritableCapture(deps, st, latest, latest.captureDied);
  }
  if (latest.captureDied === "disk-full") {
    deps.log.warn(
      tag,
      `${prefix}the disk is full: the capture could not write ${timing(deps, latest, spawnedAt)}`,
    );
    return failFullDiskStart(deps, st, latest);
  }
  if (latest.captureDied) {
    deps.log.warn(
      tag,
      `${prefix}capture died ${timing(deps, latest, spawnedAt)}, before the first PCM sample`,
    );
    return failSilentStart(deps, st, latest, "mic-died", capture);
  }
  // Comes after the death checks because an interrupted wait is also not ready; what remains here
  // is a capture still running without sound.
  if (!ready) {
    deps.log.warn(tag, `${prefix}no PCM sample ${timing(deps, latest, spawnedAt)}: start abandoned`);
    return failSilentStart(deps, st, latest, "mic-no-sound", capture);
  }
  deps.log.info(tag, `${prefix}first PCM sample ${timing(deps, latest, spawnedAt)}`);
  return goLive(deps, st, latest, capture);
}
