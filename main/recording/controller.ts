// The one state machine that owns the recording: starts from the page, tray, shortcut or wake word,
// waits for the first audio before calling a recording live, pauses, resumes, cancels and stops it,
// follows a capture that dies, raises notices, runs the long-recording alarm and hands the finished
// file to the finalizer. It holds no timers, windows or files of its own: everything comes through
// its dependency record.
import type { CaptureStartResult } from "./captureTypes";
import {
  firstAudioLimitSec,
  type Cue,
  type LongRecordingAnswer,
  type MicProblem,
  type OverlayEvent,
  type RecordingController,
  type RecordingControllerDeps,
  type RecordingNotice,
  type RecordingPhase,
  type RecordingStatus,
  type RecordingTarget,
  type StartOptions,
  type StartResult,
  type StopAnswer,
  type TrayState,
} from "./controllerTypes";
import type { RecordingJob } from "./finalizer";
import {
  isUiOrTrayOrigin,
  longRecordingRepromptMs,
  needsSessionCheck,
  usesOverlay,
  type RecordingOrigin,
} from "./modeRules";

export * from "./controllerTypes";

const tag = "recording";
export const firstAudioWaitMs = 1_500;
/**
 * What is left of the first-audio limit after the first wait, so both waits together last
 * firstAudioLimitSec. With a limit of 10 s, for example, this would be 10,000 - 1,500 = 8,500 ms.
 */
export const secondAudioWaitMs = firstAudioLimitSec * 1000 - firstAudioWaitMs;
/**
 * A second press closer than this to the trigger counts as a bounce of the same press and is
 * ignored; from 250 ms on, toggle takes it as a cancel.
 */
export const secondPressWindowMs = 250;
export const overlayHideDelayMs = 1_500;

/**
 * The state of one recording from its trigger until its capture has ended. Its fields are
 * read-only because update() replaces the whole object, so a reference held across an await may be
 * stale and has to be fetched again with current().
 */
interface Session {
  readonly id: number;
  readonly origin: RecordingOrigin;
  /**
   * Taken when start() is called, before any session check, so logged delays and the second-press
   * window count from the press itself.
   */
  readonly triggeredAt: number;
  readonly overlay: boolean;
  /**
   * True while the overlay is up just for a question in a session whose origin has no overlay. It
   * lets the overlay be hidden again once the question is settled.
   */
  readonly promptOverlay: boolean;
  readonly target: RecordingTarget | null;
  readonly appendToId: string | null;
  readonly ephemeral: boolean;
  readonly modeOverride: string | null;
  /**
   * Null until audio.start() resolves. Events from the capture engine are matched against it, so
   * an event of an earlier capture cannot touch this session.
   */
  readonly engineSessionId: string | null;
  /**
   * Set when the first audio arrives, not at the trigger; null for the whole start.
   */
  readonly startedAt: number | null;
  readonly notice: RecordingNotice | null;
  readonly cancelRequested: boolean;
  readonly captureDied: boolean;
}

/**
 * Chooses the cue and the overlay event in beginStop: "user" plays the stop cue, "died" the error
 * cue, and "quit" makes no sound and hides the overlay at once.
 */
type StopCause = "user" | "died" | "quit";
type Refusal = Extract<StartResult, { ok: false }>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecorderBusy = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "RECORDER_BUSY";
/**
 * A target counts when it names a thread or an area. An object whose two ids are both empty is
 * treated like no target, so beginSession may fall back to the ambient scope.
 */
const hasPlace = (t: RecordingTarget | null | undefined): t is RecordingTarget =>
  Boolean(t && (t.threadId || t.areaId));

export function createRecordingController(deps: RecordingControllerDeps): RecordingController {
  const { audio, log, now, finalizer } = deps;

  let phase: RecordingPhase = "idle";
  let session: Session | undefined;
  let counter = 0;
  let cancelling = false;
  // The id of the session that last brought the overlay up. It is not cleared at the end of a
  // session; a later session with an overlay simply takes it over.
  let overlayOwner: number | undefined;
  // The start, stop or cancel last set going. cancelStart and shutdown wait on it, so each of
  // those paths has to store its promise here before it awaits it.
  let transition: Promise<unknown> | undefined;
  let quitting = false;
  // Present while an asynchronous session check is pending. The phase is still idle then, so
  // toggle needs this record to see that a start is already under way.
  let sessionCheck: { triggeredAt: number; cancelled: boolean } | undefined;
  let shutdownPromise: Promise<void> | undefined;
  let alarmCancel: (() => void) | undefined;
  let promptShown = false;
  // Ends the running first-audio wait with false; undefined when no wait is running.
  let interruptWait: (() => void) | undefined;

  /** A side effect of a surface (cue, overlay, tray …) never breaks the recording. */
  const quietly = (what: string, fn: () => unknown) => {
    try {
      const value = fn();
      // The try block catches just what is thrown at once, so a rejected promise needs its own
      // handler. The caller does not wait for it.
      if (value instanceof Promise) value.catch((e) => log.warn(tag, `${what} failed: ${messageOf(e)}`));
    } catch (error) {
      log.warn(tag, `${what} failed: ${messageOf(error)}`);
    }
  };
  const sound = (cue: Cue) => quietly(`cue ${cue}`, () => deps.sound(cue));
  const tray = (state: TrayState) => quietly("tray", () => deps.tray(state));
  const sendOverlay = (event: OverlayEvent) => quietly("overlay", () => deps.overlay.send(event));
  const releaseKeys = () => quietly("overlay keys", () => deps.keys.release());

  // Answers undefined once the session has ended or another has taken its place. Code that resumes
  // after an await goes through this before it touches shared state, or a late step of session 4
  // could reset session 5.
  const current = (id: number) => (session && session.id === id ? session : undefined);
  const update = (id: number, patch: Partial<Session>): Session | undefined => {
    const s = current(id);
    if (!s) return undefined;
    session = { ...s, ...patch };
    return session;
  };
  const showsOverlay = (s: Session) => s.overlay || s.promptOverlay;
  const live = () => phase === "recording" || phase === "paused";

  // Built anew from the live variables on each call. A paused or starting recording still counts
  // as isRecording, and transcribing can be true while the phase is idle, because finalizing goes
  // on after the session is gone.
  const status = (): RecordingStatus => {
    const s = session;
    const result: RecordingStatus = {
      phase,
      isRecording: phase === "starting" || phase === "recording" || phase === "paused",
      isPaused: phase === "paused",
      startedAt: s?.startedAt ?? null,
      origin: s?.origin ?? null,
      notice: s?.notice ?? null,
      transcribing: finalizer.inFlight() > 0,
    };
    // micDevice is left out when the audio layer cannot report a device, and null when it reports
    // none or the query throws.
    if (audio.device) {
      try {
        result.micDevice = audio.device() ?? null;
      } catch {
        result.micDevice = null;
      }
    }
    if (cancelling && phase === "stopping") result.cancelling = true;
    return result;
  };
  const publish = () => {
    try {
      deps.broadcast(status());
    } catch (error) {
      log.error(tag, `status publication failed: ${messageOf(error)}`);
    }
  };

  // Hides the overlay if this session still owns it. If session 4 stops and session 5 opens the
  // overlay 800 ms later, the delayed hide of session 4 finds owner 5 and does nothing.
  const hideOverlayFor = (s: Session) => {
    if (showsOverlay(s) && overlayOwner === s.id) quietly("overlay", () => deps.overlay.hide());
  };
  const showNotice = (s: Session, notice: RecordingNotice) => {
    if (showsOverlay(s)) sendOverlay({ type: "notice", notice });
    if (notice.kind !== "mic-missing") quietly("notification", () => deps.notify(notice));
  };
  /** Brings the overlay up for a prompt of a session that had none. */
  const bringPromptOverlay = (s: Session): Session | undefined => {
    overlayOwner = s.id;
    quietly("overlay", () => deps.overlay.show());
    sendOverlay({ type: "start", startedAt: s.startedAt ?? now() });
    return update(s.id, { promptOverlay: true });
  };

  const cancelAlarm = () => {
    const cancel = alarmCancel;
    alarmCancel = undefined;
    if (cancel) quietly("alarm", cancel);
  };
  const closePrompt = () => {
    if (!promptShown) return;
    promptShown = false;
    quietly("long-recording prompt", () => deps.longRecording.dismiss());
  };
  // Replaces any pending alarm, so at most one is armed. The callback carries the session id, and
  // promptLongRecording ignores it when that session is no longer live.
  const armAlarm = (id: number, ms: number) => {
    cancelAlarm();
    alarmCancel = deps.alarm(() => promptLongRecording(id), ms);
  };
  // A function is called each time the limit is needed, so a changed setting takes effect without
  // building a new controller.
  const softLimit = () => {
    const limit = deps.longRecording.softLimitMs;
    return typeof limit === "function" ? limit() : limit;
  };

  // With a trigger at 10,000, a spawn at 10,300 and now at 11,800 the text reads "1800 ms after
  // the trigger (capture spawned at 300 ms)".
  const timing = (s: Session, spawnedAt: number) =>
    `${now() - s.triggeredAt} ms after the trigger (capture spawned at ${spawnedAt - s.triggeredAt} ms)`;

  /** The first-audio wait, cut short at once by a cancel or a capture death. */
  const waitForAudio = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        // This check has to come before interruptWait is cleared: an interrupted wait can see its
        // audio promise settle later, and without the check that would wipe the interrupter of a
        // newer wait.
        if (done) return;
        done = true;
        interruptWait = undefined;
        resolve(value);
      };
      interruptWait = () => finish(false);
      audio.waitForCaptureReady(ms).then(
        (ready) => finish(ready === true),
        () => finish(false),
      );
    });

  // ------------------------------------------------------------ starting

  const beginSession = (origin: RecordingOrigin, triggeredAt: number, options: StartOptions): Session => {
    // The id comes from a counter that starts at 1 and is not reused. An explicit target is copied
    // and wins; without one, page and tray starts take the ambient scope and other origins get
    // none. An empty appendToId becomes null.
    const s: Session = {
      id: ++counter,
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
    session = s;
    // Set before the first side effect and without an await since start() checked for "idle", so
    // two starts cannot both get past that check.
    phase = "starting";
    if (s.overlay) {
      overlayOwner = s.id;
      quietly("overlay", () => deps.overlay.show());
      sendOverlay({ type: "starting" });
      quietly("overlay keys", () =>
        deps.keys.arm({
          onCancel: () => void controller.cancel(origin),
          onMode: (mode) => {
            controller.setModeOverride(mode);
            quietly("overlay", () => deps.overlay.pushMode(mode));
          },
        }),
      );
    }
    tray("starting");
    publish();
    return s;
  };

  // Ends a start that was cancelled. The state goes back to idle even when audio.cancel() fails.
  // Keys and overlay are not handled here, as cancelStart and shutdown deal with them when they
  // request the cancel.
  const discardStart = async (s: Session): Promise<Refusal> => {
    try {
      await audio.cancel();
    } catch (error) {
      log.warn(tag, `discarding a cancelled start failed: ${messageOf(error)}`);
    }
    if (current(s.id)) {
      phase = "idle";
      session = undefined;
    }
    tray("idle");
    publish();
    quietly("cancelled event", () => deps.cancelled());
    return { ok: false, reason: "cancelled" };
  };

  // Common end of a start that failed. It reads the session again before clearing it, because a
  // cancel may have been requested while the caller waited. A busy recorder and a cancel return
  // before the error cue, so neither sounds like a failure.
  const failStart = (s: Session, error: unknown): Refusal => {
    const latest = current(s.id) ?? s;
    if (current(s.id)) {
      phase = "idle";
      session = undefined;
    }
    releaseKeys();
    hideOverlayFor(latest);
    tray("idle");
    publish();
    if (isRecorderBusy(error)) return { ok: false, reason: "busy" };
    if (latest.cancelRequested) return { ok: false, reason: "cancelled" };
    const message = messageOf(error);
    log.warn(tag, `recording start failed (${s.origin}): ${message}`);
    sound("error");
    return { ok: false, reason: quitting ? "quitting" : "failed", message };
  };

  // Used when a capture was spawned but gave no audio. The capture is cancelled first, then
  // failStart resets the state and picks the reason.
  const failSilentStart = async (
    s: Session,
    code: "mic-no-sound" | "mic-died",
    capture: CaptureStartResult,
  ): Promise<Refusal> => {
    let device: string | null = null;
    try {
      device = audio.device?.() ?? null;
    } catch {}
    try {
      await audio.cancel();
    } catch (error) {
      log.warn(tag, `discarding a capture without sound failed: ${messageOf(error)}`);
    }
    let message =
      code === "mic-no-sound"
        ? `The microphone gave no sound within ${firstAudioLimitSec} s. Check the selected microphone, then try again.`
        : "The microphone stopped before it gave any sound. Check the selected microphone, then try again.";
    if (capture.deviceWarning) message += ` (${capture.deviceWarning})`;
    const result = failStart(s, new Error(message));
    // failStart may have answered "cancelled" if the user gave up during the await above. In that
    // case no microphone problem is reported.
    if (result.reason === "failed") {
      const problem: MicProblem = {
        reason: capture.micMissing ? "missing" : "silent",
        device: capture.micMissing?.selected ?? device,
        waiting: true,
      };
      quietly("mic problem", () => deps.micProblem?.(problem));
      result.code = code;
    }
    if (capture.deviceWarning) result.deviceWarning = capture.deviceWarning;
    return result;
  };

  const goLive = (s: Session, capture: CaptureStartResult): StartResult => {
    // Kept because the update below replaces the notice; it tells whether the overlay still shows
    // "mic-slow" and needs clearing.
    const before = s.notice;
    // A missing microphone wins over a plain device warning when the capture reports both; the
    // warning text still reaches the caller through the result.
    const notice: RecordingNotice | null = capture.micMissing
      ? {
          kind: "mic-missing",
          selected: capture.micMissing.selected,
          actual: capture.micMissing.actual ?? null,
        }
      : capture.deviceWarning
        ? { kind: "device-warning", message: capture.deviceWarning }
        : null;
    // The clock of the recording starts here, at the first audio, so the long-recording limit does
    // not count the wait before it.
    const liveSession = update(s.id, { notice, startedAt: now() }) as Session;
    phase = "recording";
    tray("recording");
    if (liveSession.overlay) {
      if (before?.kind === "mic-slow") sendOverlay({ type: "notice-cleared" });
      sendOverlay({ type: "start", startedAt: liveSession.startedAt as number });
    }
    sound("start");
    log.info(tag, `recording live (${s.origin}): start cue`);
    if (notice) showNotice(liveSession, notice);
    armAlarm(s.id, softLimit());
    publish();
    return {
      ok: true,
      sessionId: capture.sessionId,
      outputPath: capture.outputPath,
      ...(capture.deviceWarning ? { deviceWarning: capture.deviceWarning } : {}),
    };
  };

  // Takes a start from spawning the capture to a live recording or a refusal. After each await it
  // looks the session up again, since cancel(), shutdown() and handleCaptureEnded() may have
  // changed it meanwhile; they leave flags, and this method acts on them.
  const spawnCapture = async (s: Session): Promise<StartResult> => {
    const prefix = `recording start (${s.origin}): `;
    let capture: CaptureStartResult;
    try {
      capture = await audio.start();
    } catch (error) {
      const result = failStart(s, error);
      // The match depends on the wording of the error thrown by audio.start(). Changing that text
      // there would lose the "no-mic" code and the microphone report here.
      if (result.reason === "failed" && messageOf(error).startsWith("No microphone found")) {
        quietly("mic problem", () => deps.micProblem?.({ reason: "missing", device: null, waiting: true }));
        result.code = "no-mic";
      }
      return result;
    }
    const spawnedAt = now();
    let latest = current(s.id);
    // A cancel that came while audio.start() was pending had no wait to interrupt, so it is picked
    // up here, once there is a capture to discard.
    if (!latest || latest.cancelRequested) return discardStart(s);
    // Has to be stored before the wait below, or handleCaptureEnded could not match a capture that
    // dies before its first sample.
    update(s.id, { engineSessionId: capture.sessionId });

    let ready = await waitForAudio(firstAudioWaitMs);
    latest = current(s.id);
    // A false answer also comes from an interrupted wait. The slow cue and the second wait are
    // meant for plain silence, so cancel and capture death are ruled out first.
    if (!ready && latest && phase === "starting" && !latest.cancelRequested && !latest.captureDied) {
      const notice: RecordingNotice = { kind: "mic-slow" };
      latest = update(s.id, { notice }) as Session;
      log.warn(tag, `${prefix}no PCM sample ${timing(latest, spawnedAt)}`);
      sound("slow");
      if (latest.overlay) sendOverlay({ type: "notice", notice });
      publish();
      ready = await waitForAudio(secondAudioWaitMs);
    }

    latest = current(s.id);
    // Checked before captureDied and ready: a cancel wins even if audio arrived or the capture
    // died at the same moment.
    if (!latest || latest.cancelRequested) {
      log.info(
        tag,
        `${prefix}ended ${now() - s.triggeredAt} ms after the trigger, before the first PCM sample`,
      );
      return discardStart(s);
    }
    if (latest.captureDied) {
      log.warn(tag, `${prefix}capture died ${timing(latest, spawnedAt)}, before the first PCM sample`);
      return failSilentStart(latest, "mic-died", capture);
    }
    if (!ready) {
      log.warn(tag, `${prefix}no PCM sample ${timing(latest, spawnedAt)}: start abandoned`);
      return failSilentStart(latest, "mic-no-sound", capture);
    }
    log.info(tag, `${prefix}first PCM sample ${timing(latest, spawnedAt)}`);
    return goLive(latest, capture);
  };

  // Asks the running start to give up and waits until it has. The start itself discards the
  // capture and resets the phase. A repeated call skips the cue and overlay events but still waits
  // for the same end.
  const cancelStart = async (): Promise<{ cancelled: true }> => {
    const s = session as Session;
    if (!s.cancelRequested) {
      update(s.id, { cancelRequested: true });
      releaseKeys();
      sound("cancel");
      if (s.overlay) {
        sendOverlay({ type: "cancelled" });
        hideOverlayFor(s);
      }
    }
    interruptWait?.();
    try {
      await transition;
    } catch {}
    return { cancelled: true };
  };

  // ------------------------------------------------------------ stopping

  const finishStop = async (
    s: Session,
    stopOrigin: RecordingOrigin,
    file: string | undefined,
    options: { transcribeAfter: boolean; skipPaste?: boolean },
  ): Promise<StopAnswer> => {
    // No file came back from the capture, either because it had none or because stopping it threw;
    // both give the same answer.
    if (!file) {
      hideOverlayFor(s);
      return { error: "No active recording" };
    }
    // Read after the capture has stopped, so a stop by the user that is overtaken by shutdown also
    // takes this path. A normal recording is kept as a pending note; an ephemeral one is not.
    if (quitting) {
      hideOverlayFor(s);
      if (s.ephemeral) return { error: "Oskavel is quitting; the recording was not transcribed" };
      const pendingId = await keepAsPending(file, stopOrigin, s.target);
      return {
        error: "Oskavel is quitting; the recording was kept as a pending note",
        ...(pendingId ? { pendingId } : {}),
      };
    }
    const job: RecordingJob = {
      audioPath: file,
      stopOrigin,
      target: s.target,
      appendToId: s.appendToId,
      ephemeral: s.ephemeral,
      transcribeAfter: options.transcribeAfter,
      modeOverride: s.modeOverride,
      skipPaste: options.skipPaste === true,
    };
    let answer: StopAnswer;
    try {
      // The job is started first and awaited two lines on, so a status goes out while it is under
      // way and another once it has ended.
      const running = finalizer.run(job);
      publish();
      answer = await running;
    } catch (error) {
      const message = messageOf(error);
      log.error(tag, `finalize failed unexpectedly: ${message}`);
      // A finalizer that throws must not cost the user the audio, so the file is kept as a pending
      // note and its id returned beside the error.
      const pendingId = await keepAsPending(file, stopOrigin, s.target);
      answer = { error: message, ...(pendingId ? { pendingId } : {}) };
    }
    publish();
    // Leaves the result visible for 1.5 s. If a newer session has taken over the overlay by then,
    // hideOverlayFor does nothing.
    deps.schedule(() => hideOverlayFor(s), overlayHideDelayMs);
    return answer;
  };

  // Answers undefined both when the finalizer gives no id and when it throws, so callers can leave
  // pendingId out without handling an error.
  const keepAsPending = async (
    file: string,
    origin: RecordingOrigin,
    target: RecordingTarget | null,
  ): Promise<string | undefined> => {
    try {
      return (await finalizer.keepAsPending(file, { origin, target })) ?? undefined;
    } catch (error) {
      log.error(tag, `could not keep ${file} as a pending note: ${messageOf(error)}`);
      return undefined;
    }
  };

  // The one way a live recording is stopped, whoever asks. It hands the file to finishStop with
  // the session as it was on entry, since the shared one is cleared before finalizing begins.
  const beginStop = async (
    s: Session,
    stopOrigin: RecordingOrigin,
    cause: StopCause,
    options: { transcribeAfter: boolean; skipPaste?: boolean },
  ): Promise<StopAnswer> => {
    // Set before any await, so a second stop or a capture-ended event arriving now no longer finds
    // a live recording.
    phase = "stopping";
    cancelling = false;
    releaseKeys();
    cancelAlarm();
    closePrompt();
    if (cause === "user") sound("stop");
    else if (cause === "died") sound("error");
    if (showsOverlay(s)) {
      if (cause === "quit") hideOverlayFor(s);
      else if (cause === "user") sendOverlay({ type: "stop" });
    }
    publish();
    const stopping = (async () => {
      let file: string | undefined;
      try {
        file = (await audio.stop()) ?? undefined;
      } catch (error) {
        log.error(tag, `stopping the capture failed: ${messageOf(error)}`);
      }
      // The phase returns to idle as soon as the capture has stopped, not when the transcription
      // is done, so a new recording can start while this one is finalized.
      if (current(s.id)) {
        phase = "idle";
        session = undefined;
        tray("idle");
        publish();
      }
      return file;
    })();
    transition = stopping;
    const file = await stopping;
    return finishStop(s, stopOrigin, file, options);
  };

  // ------------------------------------------------------------ long recordings

  const promptLongRecording = (id: number) => {
    let s = current(id);
    if (!s || !live()) return;
    // Counts from startedAt, pauses included. Started at 1,000 and asked at 3,601,400 ms, it gives
    // 3,600 s, which the log shows as 60 min.
    const elapsedSec = Math.max(0, Math.round((now() - (s.startedAt ?? now())) / 1000));
    const notice: RecordingNotice = { kind: "long-recording", elapsedSec };
    s = update(id, { notice }) as Session;
    closePrompt();
    if (!showsOverlay(s)) bringPromptOverlay(s);
    log.info(tag, `recording has run ${Math.round(elapsedSec / 60)} min: asking whether to stop`);
    sendOverlay({ type: "notice", notice });
    // Set before the prompt is opened, because closePrompt does nothing while this is false.
    promptShown = true;
    quietly("long-recording prompt", () =>
      deps.longRecording.prompt(elapsedSec, (answer) => {
        applyLongAnswer(id, answer).catch((e) =>
          log.warn(tag, `long-recording answer failed: ${messageOf(e)}`),
        );
      }),
    );
    publish();
    // Asks again after the reprompt interval if the question stays unanswered. An answer of "keep"
    // arms it anew, and a stop cancels it.
    armAlarm(id, longRecordingRepromptMs);
  };

  const applyLongAnswer = async (id: number, answer: LongRecordingAnswer): Promise<void> => {
    let s = current(id);
    // Drops an answer when the question is no longer open, for example a second answer after
    // "keep" has cleared the notice, or one for a session that has ended.
    if (!s || s.notice?.kind !== "long-recording" || !live()) return;
    if (answer === "keep") {
      log.info(tag, "long recording: keep recording");
      s = update(id, { notice: null }) as Session;
      if (showsOverlay(s)) sendOverlay({ type: "notice-cleared" });
      if (s.promptOverlay) {
        // The overlay must be hidden while promptOverlay is still true; with the flag cleared
        // first, showsOverlay would be false and the overlay would stay up.
        hideOverlayFor(s);
        update(id, { promptOverlay: false });
      }
      closePrompt();
      publish();
      armAlarm(id, longRecordingRepromptMs);
      return;
    }
    log.info(tag, "long recording: stop chosen; the note is saved without auto-paste");
    await beginStop(s, s.origin, "user", { transcribeAfter: true, skipPaste: true });
  };

  // ------------------------------------------------------------ the controller

  const controller: RecordingController = {
    async start(origin, options = {}) {
      const triggeredAt = now();
      if (quitting) return { ok: false, reason: "quitting" };
      if (deps.accountExiting?.()) {
        log.info(tag, `recording start refused (${origin}): signing out`);
        sound("error");
        return { ok: false, reason: "unauthenticated", message: "signing out", code: "signing-out" };
      }
      if (needsSessionCheck(origin)) {
        let liveSession = false;
        if (deps.isAuthenticated()) {
          if (!deps.confirmSession) liveSession = true;
          else {
            let answer: boolean | Promise<boolean> = false;
            try {
              answer = deps.confirmSession();
            } catch (error) {
              log.warn(tag, `session check failed: ${messageOf(error)}`);
            }
            if (answer instanceof Promise) {
              // One pending check at a time: a second start that arrives meanwhile is refused and
              // leaves the first to go on.
              if (sessionCheck) return { ok: false, reason: "busy" };
              const check = { triggeredAt, cancelled: false };
              sessionCheck = check;
              try {
                liveSession = (await answer) === true;
              } catch (error) {
                log.warn(tag, `session check failed: ${messageOf(error)}`);
              } finally {
                // The record is removed before its result is used, so from here on toggle goes by
                // the phase again. check.cancelled can still be read through the local reference.
                if (sessionCheck === check) sessionCheck = undefined;
              }
              if (check.cancelled) {
                sound("cancel");
                return { ok: false, reason: "cancelled" };
              }
            } else liveSession = answer === true;
          }
        }
        if (!liveSession) {
          log.info(tag, `recording start refused (${origin}): no live session`);
          sound("error");
          quietly("sign-in prompt", () => deps.signInRequired?.(origin));
          return { ok: false, reason: "unauthenticated" };
        }
        // Asked again because quitting or signing out may have begun while the session check was
        // awaited.
        if (quitting) return { ok: false, reason: "quitting" };
        if (deps.accountExiting?.())
          return { ok: false, reason: "unauthenticated", message: "signing out", code: "signing-out" };
      }
      if (phase !== "idle") return { ok: false, reason: "busy" };
      const s = beginSession(origin, triggeredAt, options);
      const run = spawnCapture(s);
      transition = run;
      return run;
    },

    async stop(origin, options = {}) {
      if (phase === "starting" && session) {
        log.info(
          tag,
          `recording stopped during the start (${origin}): nothing captured yet, start discarded`,
        );
        await cancelStart();
        return { error: "No active recording" };
      }
      // Also refuses while another stop or cancel is running, since "stopping" is not a live
      // phase.
      if (!live() || !session) return { error: "No active recording" };
      return beginStop(session, origin, "user", { transcribeAfter: options.transcribeAfter ?? true });
    },

    async toggle(origin) {
      if (sessionCheck) {
        // A press 100 ms after the trigger is ignored; one after 400 ms marks the check as
        // cancelled, and start() then returns "cancelled" when the check settles.
        if (now() - sessionCheck.triggeredAt >= secondPressWindowMs) {
          log.info(tag, `recording start cancelled by a second press during the session check (${origin})`);
          sessionCheck.cancelled = true;
        }
        return;
      }
      if (phase === "idle") await controller.start(origin);
      else if (live()) await controller.stop(origin);
      else if (phase === "starting" && session && now() - session.triggeredAt >= secondPressWindowMs) {
        log.info(tag, `recording start cancelled by a second press (${origin})`);
        await controller.cancel(origin);
      }
    },

    // A start is handed to cancelStart; a live recording is discarded here without reaching the
    // finalizer. In any other phase nothing is done and the answer is false.
    async cancel(origin) {
      if (phase === "starting" && session) return cancelStart();
      const s = session;
      if (!live() || !s) return { cancelled: false };
      log.info(tag, `recording cancelled (${origin})`);
      phase = "stopping";
      cancelling = true;
      releaseKeys();
      cancelAlarm();
      closePrompt();
      sound("cancel");
      if (showsOverlay(s)) {
        sendOverlay({ type: "cancelled" });
        hideOverlayFor(s);
      }
      publish();
      const run = (async () => {
        try {
          await audio.cancel();
        } catch (error) {
          log.error(tag, `cancelling the capture failed: ${messageOf(error)}`);
        }
        // Runs even when audio.cancel() failed, so an error there does not leave the controller
        // stuck in "stopping".
        if (current(s.id)) {
          phase = "idle";
          session = undefined;
          cancelling = false;
          tray("idle");
          publish();
        }
        quietly("cancelled event", () => deps.cancelled());
      })();
      transition = run;
      await run;
      return { cancelled: true };
    },

    async pause() {
      if (phase === "recording" && session) {
        phase = "paused";
        publish();
        try {
          await audio.pause();
        } catch (error) {
          log.warn(tag, `pause failed: ${messageOf(error)}`);
        }
      }
      // Read after the await, so it is false if the recording was stopped or cancelled meanwhile.
      return { paused: phase === "paused" };
    },

    async resume() {
      if (phase === "paused" && session) {
        try {
          await audio.resume();
        } catch (error) {
          log.warn(tag, `resume failed: ${messageOf(error)}`);
        }
        // The audio layer has the last word: if resuming failed, the phase stays paused. The check
        // for "paused" is repeated because a stop may have begun during the await.
        if (phase === "paused" && audio.phase() === "recording") phase = "recording";
        publish();
      }
      return { paused: phase === "paused" };
    },

    // An empty or non-string mode clears the override. Changes are ignored once stopping has
    // begun, because finishStop already holds its copy of the session.
    setModeOverride(mode) {
      if (!session || phase === "idle" || phase === "stopping") return;
      update(session.id, { modeOverride: typeof mode === "string" && mode ? mode : null });
    },

    status,
    phase: () => phase,

    handleCaptureEnded(event) {
      const s = session;
      if (!s || s.engineSessionId !== event.sessionId) return;
      // During a start this just sets a flag and wakes the wait; spawnCapture then does the
      // clean-up and reports "mic-died".
      if (phase === "starting") {
        update(s.id, { captureDied: true });
        interruptWait?.();
        return;
      }
      // An end event during "stopping" is ignored, because that stop or cancel already handles the
      // end of the capture.
      if (!live()) return;
      const notice: RecordingNotice = { kind: "device-lost" };
      const lost = update(s.id, { notice }) as Session;
      log.warn(tag, "capture ended on its own (died); saving what was recorded");
      showNotice(lost, notice);
      beginStop(lost, lost.origin, "died", { transcribeAfter: true }).catch((error) =>
        log.error(tag, `saving after capture end failed: ${messageOf(error)}`),
      );
    },

    handleDeviceSwitched(event) {
      const s = session;
      if (!s || s.engineSessionId !== event.sessionId || !live()) return;
      log.warn(tag, `microphone switched during the recording: ${event.warning}`);
      const notice: RecordingNotice = { kind: "device-warning", message: event.warning };
      // The open question must keep its notice, since applyLongAnswer drops answers once the
      // notice has another kind. The switch is then told by notification alone.
      if (s.notice?.kind === "long-recording") {
        quietly("notification", () => deps.notify(notice));
        return;
      }
      showNotice(update(s.id, { notice }) as Session, notice);
      publish();
    },

    askMicSwitch(ask, quiet) {
      let s = session;
      if (!s || !live() || s.notice?.kind === "long-recording") return;
      const device = ask.device ?? null;
      const notice: RecordingNotice = { kind: "mic-silent", device, candidate: ask.candidate };
      s = update(s.id, { notice }) as Session;
      // With quiet set, no overlay is raised for the question, though one already showing still
      // gets it.
      if (!quiet && !showsOverlay(s)) s = bringPromptOverlay(s) as Session;
      log.info(
        tag,
        `no sound from "${device ?? "the default"}", "${ask.candidate.label}" hears a voice: asking`,
      );
      if (showsOverlay(s)) sendOverlay({ type: "notice", notice });
      publish();
    },

    clearMicNotice() {
      let s = session;
      if (!s) return;
      // Notices of other kinds, such as an open long-recording question, are left in place; the
      // status is still published.
      if (s.notice?.kind !== "mic-silent" && s.notice?.kind !== "mic-missing") {
        publish();
        return;
      }
      s = update(s.id, { notice: null }) as Session;
      if (showsOverlay(s)) sendOverlay({ type: "notice-cleared" });
      if (s.promptOverlay) {
        hideOverlayFor(s);
        update(s.id, { promptOverlay: false });
      }
      publish();
    },

    async answerLongRecording(answer) {
      const s = session;
      if (s) await applyLongAnswer(s.id, answer);
    },

    hasUnfinishedWork: () => phase !== "idle" || finalizer.inFlight() > 0,
    transcriptionsInFlight: () => finalizer.inFlight(),

    shutdown() {
      // Repeated calls share one promise, so each caller waits for the same shutdown.
      if (shutdownPromise) return shutdownPromise;
      shutdownPromise = (async () => {
        // Set first, so new starts are refused and a stop that finishes from now on keeps its file
        // instead of transcribing it.
        quitting = true;
        releaseKeys();
        cancelAlarm();
        closePrompt();
        try {
          finalizer.abandonInFlight();
        } catch (error) {
          log.error(tag, `keeping unfinished transcriptions failed: ${messageOf(error)}`);
        }
        if (phase === "starting" && session) {
          const s = update(session.id, { cancelRequested: true }) as Session;
          hideOverlayFor(s);
          interruptWait?.();
        }
        // Waits for a running start, stop or cancel to let go of the capture. The session is read
        // again below, because that transition may have ended it.
        if ((phase === "starting" || phase === "stopping") && transition) {
          try {
            await transition;
          } catch {}
        }
        const s = session;
        if (live() && s) await beginStop(s, s.origin, "quit", { transcribeAfter: true });
      })();
      return shutdownPromise;
    },
  };
  return controller;
}
