// The one state machine that owns the recording: starts from the page, tray, shortcut or wake word,
// waits for the first audio before calling a recording live, pauses, resumes, cancels and stops it,
// follows a capture that dies, raises notices, runs the long-recording alarm and hands the finished
// file to the finalizer. It holds no timers, windows or files of its own: everything comes through
// its dependency record. Its steps are module functions over that record and the controller's state:
// starting in controllerStart.ts, stopping and cancelling in controllerStop.ts, the alarm in
// controllerLongRecording.ts, the capture's and microphone's reports in controllerNotices.ts.
import { bindDepsAndState } from "../../base/bindDeps";
import { errorText } from "../../base/errorText";
import {
  cancelAlarm,
  closePrompt,
  hideOverlayFor,
  live,
  newControllerState,
  publish,
  quietly,
  releaseKeys,
  setModeOverride,
  sound,
  status,
  tag,
  update,
  type ControllerState,
  type RecordingSession,
} from "./controllerCore";
import { answerLongRecording } from "./controllerLongRecording";
import {
  askMicSwitch,
  clearMicNotice,
  handleCaptureEnded,
  handleDeviceSwitched,
  handleFolderSwitched,
} from "./controllerNotices";
import { beginSession, spawnCapture } from "./controllerStart";
import { beginStop, cancelRecording, stopRecording } from "./controllerStop";
import type {
  RecordingController,
  RecordingControllerDeps,
  StartOptions,
  StartResult,
} from "./controllerTypes";
import { needsSessionCheck, type RecordingOrigin } from "./originModeRules";

export * from "./controllerTypes";

export { firstAudioWaitMs, secondAudioWaitMs } from "./controllerStart";
export { overlayHideDelayMs } from "./controllerStop";
/**
 * A second press sooner than this after the first is ignored as a double press. For a start
 * triggered at 1000, a press at 1249 does nothing and one at 1250 cancels.
 */
export const secondPressWindowMs = 250;

type Deps = RecordingControllerDeps;
type State = ControllerState;

/**
 * Shares its reason with a missing sign-in; callers tell the two apart by `code`.
 */
const signingOut = (): StartResult => ({
  ok: false,
  reason: "unauthenticated",
  message: "signing out",
  code: "signing-out",
});

/**
 * Whether someone is signed in with a live session. A check that answers later holds the start;
 * a second press meanwhile cancels it.
 */
async function checkLiveSession(
  deps: Deps,
  st: State,
  triggeredAt: number,
): Promise<boolean | Extract<StartResult, { ok: false }>> {
  if (!deps.isAuthenticated()) return false;
  if (!deps.confirmSession) return true;
  // Starts as false, so a check that throws refuses the start instead of letting it through.
  let answer: boolean | Promise<boolean> = false;
  try {
    answer = deps.confirmSession();
  } catch (error) {
    deps.log.warn(tag, `session check failed: ${errorText(error)}`);
  }
  // Only a real promise is waited for. Any other answer counts as a live session only when it is
  // exactly true.
  if (!(answer instanceof Promise)) return answer === true;
  if (st.sessionCheck) return { ok: false, reason: "busy" };
  const check = { triggeredAt, cancelled: false };
  // Published so toggleRecording can set `cancelled` on this same object while the answer is
  // pending; the phase is still idle then and shows nothing of the start.
  st.sessionCheck = check;
  let liveSession = false;
  try {
    liveSession = (await answer) === true;
  } catch (error) {
    deps.log.warn(tag, `session check failed: ${errorText(error)}`);
  } finally {
    if (st.sessionCheck === check) st.sessionCheck = undefined;
  }
  // The local `check` still carries the flag after the state was cleared. A cancel wins even when
  // the session turned out to be live.
  if (check.cancelled) {
    sound(deps, "cancel");
    return { ok: false, reason: "cancelled" };
  }
  return liveSession;
}

export async function startRecording(
  deps: Deps,
  st: State,
  origin: RecordingOrigin,
  options: StartOptions = {},
): Promise<StartResult> {
  // Taken before the session check, so time spent there counts towards the second-press window:
  // after a 200 ms check, a press 260 ms after the trigger already cancels.
  const triggeredAt = deps.now();
  if (st.quitting) return { ok: false, reason: "quitting" };
  if (deps.accountExiting?.()) {
    deps.log.info(tag, `recording start refused (${origin}): signing out`);
    sound(deps, "error");
    return signingOut();
  }
  if (needsSessionCheck(origin)) {
    const liveSession = await checkLiveSession(deps, st, triggeredAt);
    // An object is a finished refusal (busy or cancelled) and goes back unchanged, without the
    // sign-in prompt that a plain false leads to.
    if (typeof liveSession === "object") return liveSession;
    if (!liveSession) {
      deps.log.info(tag, `recording start refused (${origin}): no live session`);
      sound(deps, "error");
      quietly(deps, "sign-in prompt", () => deps.signInRequired?.(origin));
      return { ok: false, reason: "unauthenticated" };
    }
    // Asked again because a quit or sign-out may have begun while the check was awaited.
    if (st.quitting) return { ok: false, reason: "quitting" };
    if (deps.accountExiting?.()) return signingOut();
  }
  // Tested after the await, since another start may have got in during the check. Nothing is
  // awaited between here and beginSession, so two starts cannot both pass on the same idle phase.
  if (st.phase !== "idle") return { ok: false, reason: "busy" };
  const s = beginSession(deps, st, origin, triggeredAt, options);
  const run = spawnCapture(deps, st, s);
  // Kept so that shutdownRecording can wait for a start that is still under way.
  st.transition = run;
  return run;
}

export async function toggleRecording(deps: Deps, st: State, origin: RecordingOrigin): Promise<void> {
  const { log, now } = deps;
  // Comes before the phase tests: during the check the phase is still idle, and a press would
  // otherwise be taken for a new start. A press inside the window is swallowed here as well.
  if (st.sessionCheck) {
    if (now() - st.sessionCheck.triggeredAt >= secondPressWindowMs) {
      log.info(tag, `recording start cancelled by a second press during the session check (${origin})`);
      st.sessionCheck.cancelled = true;
    }
    return;
  }
  if (st.phase === "idle") await startRecording(deps, st, origin);
  else if (live(st)) await stopRecording(deps, st, origin);
  else if (st.phase === "starting" && st.session && now() - st.session.triggeredAt >= secondPressWindowMs) {
    log.info(tag, `recording start cancelled by a second press (${origin})`);
    await cancelRecording(deps, st, origin);
  }
}

export async function pauseRecording(deps: Deps, st: State): Promise<{ paused: boolean }> {
  if (st.phase === "recording" && st.session) {
    // Set before the engine is asked, so a second pause during the await does nothing. An engine
    // error is logged and the phase stays paused.
    st.phase = "paused";
    publish(deps, st);
    try {
      await deps.audio.pause();
    } catch (error) {
      deps.log.warn(tag, `pause failed: ${errorText(error)}`);
    }
  }
  return { paused: st.phase === "paused" };
}

export async function resumeRecording(deps: Deps, st: State): Promise<{ paused: boolean }> {
  if (st.phase === "paused" && st.session) {
    try {
      await deps.audio.resume();
    } catch (error) {
      deps.log.warn(tag, `resume failed: ${errorText(error)}`);
    }
    // Going live needs the engine's own word, unlike pausing. The phase is tested again because a
    // stop or cancel during the await may have moved it on, and that must not be overwritten.
    if (st.phase === "paused" && deps.audio.phase() === "recording") st.phase = "recording";
    publish(deps, st);
  }
  return { paused: st.phase === "paused" };
}

/** The quit: unfinished transcriptions are kept, a start is discarded and a live recording saved. */
export function shutdownRecording(deps: Deps, st: State): Promise<void> {
  // Repeated calls share one shutdown, so the recording is not stopped twice.
  if (st.shutdownPromise) return st.shutdownPromise;
  st.shutdownPromise = (async () => {
    // Runs before the first await, so the flag is already set when shutdownRecording returns and
    // later starts are refused.
    st.quitting = true;
    releaseKeys(deps);
    cancelAlarm(deps, st);
    closePrompt(deps, st);
    try {
      // An error here is caught so that the live recording further down still gets saved.
      deps.finalizer.abandonInFlight();
    } catch (error) {
      deps.log.error(tag, `keeping unfinished transcriptions failed: ${errorText(error)}`);
    }
    if (st.phase === "starting" && st.session) {
      // The cancel is marked before the wait is interrupted, so whatever wakes up finds the
      // request already in place.
      const s = update(st, st.session.id, { cancelRequested: true }) as RecordingSession;
      hideOverlayFor(deps, st, s);
      st.interruptWait?.();
    }
    if ((st.phase === "starting" || st.phase === "stopping") && st.transition) {
      try {
        // Only the end of the transition matters; its failure must not keep the quit from going
        // on.
        await st.transition;
      } catch {}
    }
    // Read again after the wait, because the transition may have changed both phase and session.
    const s = st.session;
    if (live(st) && s) await beginStop(deps, st, s, s.origin, "quit", { transcribeAfter: true });
  })();
  return st.shutdownPromise;
}

export function createRecordingController(deps: RecordingControllerDeps): RecordingController {
  const st = newControllerState();
  const step = bindDepsAndState(deps, st);
  return {
    start: step(startRecording),
    stop: step(stopRecording),
    toggle: step(toggleRecording),
    cancel: step(cancelRecording),
    pause: step(pauseRecording),
    resume: step(resumeRecording),
    setModeOverride: (mode) => setModeOverride(st, mode),
    status: step(status),
    phase: () => st.phase,
    handleCaptureEnded: step(handleCaptureEnded),
    handleDeviceSwitched: step(handleDeviceSwitched),
    handleFolderSwitched: step(handleFolderSwitched),
    askMicSwitch: step(askMicSwitch),
    clearMicNotice: step(clearMicNotice),
    answerLongRecording: step(answerLongRecording),
    // The phase alone is not enough: a finalizer run can still be going while the phase is idle.
    hasUnfinishedWork: () => st.phase !== "idle" || deps.finalizer.inFlight() > 0,
    transcriptionsInFlight: () => deps.finalizer.inFlight(),
    shutdown: step(shutdownRecording),
  };
}
