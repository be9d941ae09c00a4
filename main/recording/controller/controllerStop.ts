// Ending a recording: a stop hands the capture's file to the finalizer (or keeps it as a pending note
// when the application quits), a cancel discards it, and a stop or cancel during the start discards the
// start.
import { errorText } from "../../base/errorText";
import type { RecordingJob } from "../finishing/recordingFinalizer";
import {
  cancelAlarm,
  closePrompt,
  current,
  endSession,
  hideOverlayFor,
  live,
  publish,
  quietly,
  releaseKeys,
  sendOverlay,
  showsOverlay,
  sound,
  tag,
  tray,
  update,
  type ControllerState,
  type RecordingSession,
} from "./controllerCore";
import {
  isWaitingForSpace,
  type RecordingControllerDeps,
  type RecordingTarget,
  type StopAnswer,
  type StopOptions,
} from "./controllerTypes";
import type { RecordingOrigin } from "./originModeRules";

/**
 * The overlay stays up this long after finishStop has its answer, so that the outcome can be read.
 * An answer at 10,000 ms takes it down at 11,500 ms.
 */
export const overlayHideDelayMs = 1_500;

export type StopCause = "user" | "died" | "quit";

type Deps = RecordingControllerDeps;
type State = ControllerState;
type FinishOptions = { transcribeAfter: boolean; skipPaste?: boolean };

/**
 * Turns a throw and a null answer alike into undefined, so callers add `pendingId` to their answer
 * just when a note was kept. The failure itself goes to the log and does not reach the caller of
 * the stop.
 */
async function keepAsPending(
  deps: Deps,
  file: string,
  origin: RecordingOrigin,
  target: RecordingTarget | null,
): Promise<string | undefined> {
  try {
    return (await deps.finalizer.keepAsPending(file, { origin, target })) ?? undefined;
  } catch (error) {
    deps.log.error(tag, `could not keep ${file} as a pending note: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Works from the session `s` it was given and not from `st.session`: beginStop has ended the
 * session by now, and another recording may already be running while the finalizer works.
 */
async function finishStop(
  deps: Deps,
  st: State,
  s: RecordingSession,
  stopOrigin: RecordingOrigin,
  file: string | undefined,
  options: FinishOptions,
): Promise<StopAnswer> {
  if (!file) {
    hideOverlayFor(deps, st, s);
    return { error: "No active recording" };
  }
  // Read after the capture has stopped, so a quit that began during the stop takes this path too
  // and no finalizer job is started.
  if (st.quitting) {
    hideOverlayFor(deps, st, s);
    // An ephemeral take is not turned into a pending note; the answer carries the error alone.
    if (s.ephemeral) return { error: "Oskavel is quitting; the recording was not transcribed" };
    const pendingId = await keepAsPending(deps, file, stopOrigin, s.target);
    return {
      error: "Oskavel is quitting; the recording was kept as a pending note",
      ...(pendingId ? { pendingId } : {}),
    };
  }
  const job: RecordingJob = {
    audioPath: file,
    stopOrigin,
    origin: s.origin,
    target: s.target,
    appendToId: s.appendToId,
    ephemeral: s.ephemeral,
    transcribeAfter: options.transcribeAfter,
    modeOverride: s.modeOverride,
    skipPaste: options.skipPaste === true,
  };
  let answer: StopAnswer;
  try {
    // The call is not awaited at once, so the status published next goes out while the job is
    // running. Being inside the try, a `run` that throws straight away is caught as well.
    const running = deps.finalizer.run(job);
    publish(deps, st);
    answer = await running;
  } catch (error) {
    const message = errorText(error);
    deps.log.error(tag, `finalize failed unexpectedly: ${message}`);
    // Without this the finished file would be left with no note. The answer keeps the finalizer's
    // error, as in { error: "boom", pendingId: "pending-1" }.
    const pendingId = await keepAsPending(deps, file, stopOrigin, s.target);
    answer = { error: message, ...(pendingId ? { pendingId } : {}) };
  }
  publish(deps, st);
  deps.schedule(() => hideOverlayFor(deps, st, s), overlayHideDelayMs);
  return answer;
}

/** Stops the capture and hands its file on; the cause picks the cue and what the overlay shows. */
export async function beginStop(
  deps: Deps,
  st: State,
  s: RecordingSession,
  stopOrigin: RecordingOrigin,
  cause: StopCause,
  options: FinishOptions,
): Promise<StopAnswer> {
  // All steps up to the first await run in one go, so callers see "stopping", and `transition` is
  // set, before other code gets a turn.
  st.phase = "stopping";
  st.cancelling = false;
  releaseKeys(deps);
  cancelAlarm(deps, st);
  closePrompt(deps, st);
  // A quit plays no cue, as neither branch matches it.
  if (cause === "user") sound(deps, "stop");
  else if (cause === "died") sound(deps, "error");
  // After a capture that died nothing is sent here: the overlay keeps what it shows until
  // finishStop hides it.
  if (showsOverlay(s)) {
    if (cause === "quit") hideOverlayFor(deps, st, s);
    else if (cause === "user") sendOverlay(deps, { type: "stop" });
  }
  publish(deps, st);
  const stopping = (async () => {
    let file: string | undefined;
    let waiting: { error: string; code: "disk-full" | "folder-unwritable" | "folder-gone" } | undefined;
    try {
      file = (await deps.audio.stop()) ?? undefined;
    } catch (error) {
      // Files waiting for room are an answer of their own, with text and code. Another failure is
      // logged and leaves `file` undefined, which finishStop answers with "No active recording".
      if (isWaitingForSpace(error)) waiting = { error: errorText(error), code: error.code };
      else deps.log.error(tag, `stopping the capture failed: ${errorText(error)}`);
    }
    // The state may have moved on during the await, so it is reset just while this session is
    // still the current one. Doing it before the finalizer runs lets the next recording start
    // early.
    if (current(st, s.id)) {
      endSession(st);
      tray(deps, "idle");
      publish(deps, st);
    }
    return { file, waiting };
  })();
  st.transition = stopping;
  const { file, waiting } = await stopping;
  // The capture's files wait on disk for room (or a writable folder) to be joined; they become a note then.
  if (waiting !== undefined) {
    hideOverlayFor(deps, st, s);
    return waiting;
  }
  return finishStop(deps, st, s, stopOrigin, file, options);
}

/** A stop or cancel while the capture starts: the start is discarded once it settles. */
export async function cancelStart(deps: Deps, st: State): Promise<{ cancelled: true }> {
  // The cast relies on the callers: both check `st.session` before they come here.
  const s = st.session as RecordingSession;
  // A repeated cancel plays no second cue and sends no second overlay event, but it still waits
  // for the start to settle.
  if (!s.cancelRequested) {
    update(st, s.id, { cancelRequested: true });
    releaseKeys(deps);
    sound(deps, "cancel");
    if (s.overlay) {
      sendOverlay(deps, { type: "cancelled" });
      hideOverlayFor(deps, st, s);
    }
  }
  st.interruptWait?.();
  try {
    // A start that fails is discarded all the same, so its error does not change this answer.
    await st.transition;
  } catch {}
  return { cancelled: true };
}

export async function stopRecording(
  deps: Deps,
  st: State,
  origin: RecordingOrigin,
  options: StopOptions = {},
): Promise<StopAnswer> {
  if (st.phase === "starting" && st.session) {
    deps.log.info(
      tag,
      `recording stopped during the start (${origin}): nothing captured yet, start discarded`,
    );
    // Waits until the start is gone, then answers like a stop with nothing to stop, since
    // StopAnswer has no cancelled form.
    await cancelStart(deps, st);
    return { error: "No active recording" };
  }
  if (!live(st) || !st.session) return { error: "No active recording" };
  return beginStop(deps, st, st.session, origin, "user", {
    transcribeAfter: options.transcribeAfter ?? true,
  });
}

export async function cancelRecording(
  deps: Deps,
  st: State,
  origin: RecordingOrigin,
): Promise<{ cancelled: boolean }> {
  if (st.phase === "starting" && st.session) return cancelStart(deps, st);
  const s = st.session;
  if (!live(st) || !s) return { cancelled: false };
  deps.log.info(tag, `recording cancelled (${origin})`);
  st.phase = "stopping";
  // Stop and cancel share the phase "stopping"; this flag tells them apart in the published
  // status.
  st.cancelling = true;
  releaseKeys(deps);
  cancelAlarm(deps, st);
  closePrompt(deps, st);
  sound(deps, "cancel");
  if (showsOverlay(s)) {
    sendOverlay(deps, { type: "cancelled" });
    hideOverlayFor(deps, st, s);
  }
  publish(deps, st);
  const run = (async () => {
    try {
      await deps.audio.cancel();
    } catch (error) {
      deps.log.error(tag, `cancelling the capture failed: ${errorText(error)}`);
    }
    if (current(st, s.id)) {
      endSession(st);
      st.cancelling = false;
      tray(deps, "idle");
      publish(deps, st);
    }
    // Outside both the try and the session check, so the event also goes out when the capture's
    // cancel failed.
    quietly(deps, "cancelled event", () => deps.cancelled());
  })();
  st.transition = run;
  await run;
  return { cancelled: true };
}
