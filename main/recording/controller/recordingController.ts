// The one state machine that owns the recording: starts from the page, tray, shortcut or wake word,
// waits for the first audio before calling a recording live, pauses, resumes, cancels and stops it,
// follows a capture that dies, raises notices, runs the long-recording alarm and hands the finished
// file to the finalizer. It holds no timers, windows or files of its own: everything comes through
// its dependency record.
import { createControllerCore, tag, type RecordingSession } from "./controllerCore";
import { createStartFlow } from "./controllerStart";
import {
  isWaitingForSpace,
  type LongRecordingAnswer,
  type RecordingController,
  type RecordingControllerDeps,
  type RecordingNotice,
  type RecordingTarget,
  type StopAnswer,
} from "./controllerTypes";
import type { RecordingJob } from "../finishing/recordingFinalizer";
import { longRecordingRepromptMs, needsSessionCheck, type RecordingOrigin } from "./originModeRules";
import { errorText } from "../../base/errorText";

export * from "./controllerTypes";

export { firstAudioWaitMs, secondAudioWaitMs } from "./controllerStart";
export const secondPressWindowMs = 250;
export const overlayHideDelayMs = 1_500;

type StopCause = "user" | "died" | "quit";

export function createRecordingController(deps: RecordingControllerDeps): RecordingController {
  const { audio, log, finalizer } = deps;
  const core = createControllerCore(deps);
  const { st, quietly, sound, tray, sendOverlay, releaseKeys, current, update, showsOverlay, live } = core;
  const { status, publish, hideOverlayFor, showNotice, bringPromptOverlay, cancelAlarm, closePrompt } = core;
  const now = deps.now;
  const armAlarm = (id: number, ms: number) => {
    cancelAlarm();
    st.alarmCancel = deps.alarm(() => promptLongRecording(id), ms);
  };
  const { beginSession, spawnCapture, cancelStart } = createStartFlow(core, {
    cancel: (origin) => controller.cancel(origin),
    setModeOverride: (mode) => controller.setModeOverride(mode),
    armAlarm,
  });
  // ------------------------------------------------------------ stopping

  const finishStop = async (
    s: RecordingSession,
    stopOrigin: RecordingOrigin,
    file: string | undefined,
    options: { transcribeAfter: boolean; skipPaste?: boolean },
  ): Promise<StopAnswer> => {
    if (!file) {
      hideOverlayFor(s);
      return { error: "No active recording" };
    }
    if (st.quitting) {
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
      const running = finalizer.run(job);
      publish();
      answer = await running;
    } catch (error) {
      const message = errorText(error);
      log.error(tag, `finalize failed unexpectedly: ${message}`);
      const pendingId = await keepAsPending(file, stopOrigin, s.target);
      answer = { error: message, ...(pendingId ? { pendingId } : {}) };
    }
    publish();
    deps.schedule(() => hideOverlayFor(s), overlayHideDelayMs);
    return answer;
  };

  const keepAsPending = async (
    file: string,
    origin: RecordingOrigin,
    target: RecordingTarget | null,
  ): Promise<string | undefined> => {
    try {
      return (await finalizer.keepAsPending(file, { origin, target })) ?? undefined;
    } catch (error) {
      log.error(tag, `could not keep ${file} as a pending note: ${errorText(error)}`);
      return undefined;
    }
  };

  const beginStop = async (
    s: RecordingSession,
    stopOrigin: RecordingOrigin,
    cause: StopCause,
    options: { transcribeAfter: boolean; skipPaste?: boolean },
  ): Promise<StopAnswer> => {
    st.phase = "stopping";
    st.cancelling = false;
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
      let waiting: string | undefined;
      try {
        file = (await audio.stop()) ?? undefined;
      } catch (error) {
        if (isWaitingForSpace(error)) waiting = errorText(error);
        else log.error(tag, `stopping the capture failed: ${errorText(error)}`);
      }
      if (current(s.id)) {
        st.phase = "idle";
        st.session = undefined;
        tray("idle");
        publish();
      }
      return { file, waiting };
    })();
    st.transition = stopping;
    const { file, waiting } = await stopping;
    // The capture's files wait on disk for room to be joined; they become a note then.
    if (waiting !== undefined) {
      hideOverlayFor(s);
      return { error: waiting, code: "disk-full" };
    }
    return finishStop(s, stopOrigin, file, options);
  };

  // ------------------------------------------------------------ long recordings

  const promptLongRecording = (id: number) => {
    let s = current(id);
    if (!s || !live()) return;
    const elapsedSec = Math.max(0, Math.round((now() - (s.startedAt ?? now())) / 1000));
    const notice: RecordingNotice = { kind: "long-recording", elapsedSec };
    s = update(id, { notice }) as RecordingSession;
    closePrompt();
    if (!showsOverlay(s)) bringPromptOverlay(s);
    log.info(tag, `recording has run ${Math.round(elapsedSec / 60)} min: asking whether to stop`);
    sendOverlay({ type: "notice", notice });
    st.promptShown = true;
    quietly("long-recording prompt", () =>
      deps.longRecording.prompt(elapsedSec, (answer) => {
        applyLongAnswer(id, answer).catch((e) =>
          log.warn(tag, `long-recording answer failed: ${errorText(e)}`),
        );
      }),
    );
    publish();
    armAlarm(id, longRecordingRepromptMs);
  };

  const applyLongAnswer = async (id: number, answer: LongRecordingAnswer): Promise<void> => {
    let s = current(id);
    if (!s || s.notice?.kind !== "long-recording" || !live()) return;
    if (answer === "keep") {
      log.info(tag, "long recording: keep recording");
      s = update(id, { notice: null }) as RecordingSession;
      if (showsOverlay(s)) sendOverlay({ type: "notice-cleared" });
      if (s.promptOverlay) {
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
      if (st.quitting) return { ok: false, reason: "quitting" };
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
              log.warn(tag, `session check failed: ${errorText(error)}`);
            }
            if (answer instanceof Promise) {
              if (st.sessionCheck) return { ok: false, reason: "busy" };
              const check = { triggeredAt, cancelled: false };
              st.sessionCheck = check;
              try {
                liveSession = (await answer) === true;
              } catch (error) {
                log.warn(tag, `session check failed: ${errorText(error)}`);
              } finally {
                if (st.sessionCheck === check) st.sessionCheck = undefined;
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
        if (st.quitting) return { ok: false, reason: "quitting" };
        if (deps.accountExiting?.())
          return { ok: false, reason: "unauthenticated", message: "signing out", code: "signing-out" };
      }
      if (st.phase !== "idle") return { ok: false, reason: "busy" };
      const s = beginSession(origin, triggeredAt, options);
      const run = spawnCapture(s);
      st.transition = run;
      return run;
    },

    async stop(origin, options = {}) {
      if (st.phase === "starting" && st.session) {
        log.info(
          tag,
          `recording stopped during the start (${origin}): nothing captured yet, start discarded`,
        );
        await cancelStart();
        return { error: "No active recording" };
      }
      if (!live() || !st.session) return { error: "No active recording" };
      return beginStop(st.session, origin, "user", { transcribeAfter: options.transcribeAfter ?? true });
    },

    async toggle(origin) {
      if (st.sessionCheck) {
        if (now() - st.sessionCheck.triggeredAt >= secondPressWindowMs) {
          log.info(tag, `recording start cancelled by a second press during the session check (${origin})`);
          st.sessionCheck.cancelled = true;
        }
        return;
      }
      if (st.phase === "idle") await controller.start(origin);
      else if (live()) await controller.stop(origin);
      else if (
        st.phase === "starting" &&
        st.session &&
        now() - st.session.triggeredAt >= secondPressWindowMs
      ) {
        log.info(tag, `recording start cancelled by a second press (${origin})`);
        await controller.cancel(origin);
      }
    },

    async cancel(origin) {
      if (st.phase === "starting" && st.session) return cancelStart();
      const s = st.session;
      if (!live() || !s) return { cancelled: false };
      log.info(tag, `recording cancelled (${origin})`);
      st.phase = "stopping";
      st.cancelling = true;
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
          log.error(tag, `cancelling the capture failed: ${errorText(error)}`);
        }
        if (current(s.id)) {
          st.phase = "idle";
          st.session = undefined;
          st.cancelling = false;
          tray("idle");
          publish();
        }
        quietly("cancelled event", () => deps.cancelled());
      })();
      st.transition = run;
      await run;
      return { cancelled: true };
    },

    async pause() {
      if (st.phase === "recording" && st.session) {
        st.phase = "paused";
        publish();
        try {
          await audio.pause();
        } catch (error) {
          log.warn(tag, `pause failed: ${errorText(error)}`);
        }
      }
      return { paused: st.phase === "paused" };
    },

    async resume() {
      if (st.phase === "paused" && st.session) {
        try {
          await audio.resume();
        } catch (error) {
          log.warn(tag, `resume failed: ${errorText(error)}`);
        }
        if (st.phase === "paused" && audio.phase() === "recording") st.phase = "recording";
        publish();
      }
      return { paused: st.phase === "paused" };
    },

    setModeOverride(mode) {
      if (!st.session || st.phase === "idle" || st.phase === "stopping") return;
      update(st.session.id, { modeOverride: typeof mode === "string" && mode ? mode : null });
    },

    status,
    phase: () => st.phase,

    handleCaptureEnded(event) {
      const s = st.session;
      if (!s || s.engineSessionId !== event.sessionId) return;
      if (st.phase === "starting") {
        update(s.id, { captureDied: event.cause === "disk-full" ? "disk-full" : true });
        st.interruptWait?.();
        return;
      }
      if (!live()) return;
      const notice: RecordingNotice =
        event.cause === "disk-full" ? { kind: "device-lost", cause: "disk-full" } : { kind: "device-lost" };
      const lost = update(s.id, { notice }) as RecordingSession;
      log.warn(
        tag,
        event.cause === "disk-full"
          ? "capture ended on its own: the disk is full; keeping what was recorded"
          : "capture ended on its own (died); saving what was recorded",
      );
      showNotice(lost, notice);
      beginStop(lost, lost.origin, "died", { transcribeAfter: true }).catch((error) =>
        log.error(tag, `saving after capture end failed: ${errorText(error)}`),
      );
    },

    handleDeviceSwitched(event) {
      const s = st.session;
      if (!s || s.engineSessionId !== event.sessionId || !live()) return;
      log.warn(tag, `microphone switched during the recording: ${event.warning}`);
      const notice: RecordingNotice = { kind: "device-warning", message: event.warning };
      if (s.notice?.kind === "long-recording") {
        quietly("notification", () => deps.notify(notice));
        return;
      }
      showNotice(update(s.id, { notice }) as RecordingSession, notice);
      publish();
    },

    askMicSwitch(ask, quiet) {
      let s = st.session;
      if (!s || !live() || s.notice?.kind === "long-recording") return;
      const device = ask.device ?? null;
      const notice: RecordingNotice = { kind: "mic-silent", device, candidate: ask.candidate };
      s = update(s.id, { notice }) as RecordingSession;
      if (!quiet && !showsOverlay(s)) s = bringPromptOverlay(s) as RecordingSession;
      log.info(
        tag,
        `no sound from "${device ?? "the default"}", "${ask.candidate.label}" hears a voice: asking`,
      );
      if (showsOverlay(s)) sendOverlay({ type: "notice", notice });
      publish();
    },

    clearMicNotice() {
      let s = st.session;
      if (!s) return;
      if (s.notice?.kind !== "mic-silent" && s.notice?.kind !== "mic-missing") {
        publish();
        return;
      }
      s = update(s.id, { notice: null }) as RecordingSession;
      if (showsOverlay(s)) sendOverlay({ type: "notice-cleared" });
      if (s.promptOverlay) {
        hideOverlayFor(s);
        update(s.id, { promptOverlay: false });
      }
      publish();
    },

    async answerLongRecording(answer) {
      const s = st.session;
      if (s) await applyLongAnswer(s.id, answer);
    },

    hasUnfinishedWork: () => st.phase !== "idle" || finalizer.inFlight() > 0,
    transcriptionsInFlight: () => finalizer.inFlight(),

    shutdown() {
      if (st.shutdownPromise) return st.shutdownPromise;
      st.shutdownPromise = (async () => {
        st.quitting = true;
        releaseKeys();
        cancelAlarm();
        closePrompt();
        try {
          finalizer.abandonInFlight();
        } catch (error) {
          log.error(tag, `keeping unfinished transcriptions failed: ${errorText(error)}`);
        }
        if (st.phase === "starting" && st.session) {
          const s = update(st.session.id, { cancelRequested: true }) as RecordingSession;
          hideOverlayFor(s);
          st.interruptWait?.();
        }
        if ((st.phase === "starting" || st.phase === "stopping") && st.transition) {
          try {
            await st.transition;
          } catch {}
        }
        const s = st.session;
        if (live() && s) await beginStop(s, s.origin, "quit", { transcribeAfter: true });
      })();
      return st.shutdownPromise;
    },
  };
  return controller;
}
