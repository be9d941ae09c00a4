// Starting a recording: the session begins, the capture spawns, the first audio is awaited (with the
// slow-microphone notice at 1.5 s and the limit at 10 s), and the start goes live, fails or is discarded.
import type { CaptureStartResult } from "../capture/captureTypes";
import { tag, type ControllerCore, type RecordingSession } from "./controllerCore";
import {
  firstAudioLimitSec,
  startCodeText,
  type MicProblem,
  type RecordingNotice,
  type RecordingTarget,
  type StartOptions,
  type StartResult,
} from "./controllerTypes";
import { isUiOrTrayOrigin, usesOverlay, type RecordingOrigin } from "./originModeRules";
import { errorText } from "../../base/errorText";

export const firstAudioWaitMs = 1_500;
export const secondAudioWaitMs = firstAudioLimitSec * 1000 - firstAudioWaitMs;

type Refusal = Extract<StartResult, { ok: false }>;

const isRecorderBusy = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "RECORDER_BUSY";
const hasPlace = (t: RecordingTarget | null | undefined): t is RecordingTarget =>
  Boolean(t && (t.threadId || t.areaId || t.projectId));

export interface StartHooks {
  cancel(origin: RecordingOrigin): unknown;
  setModeOverride(mode: string): void;
  armAlarm(sessionId: number, ms: number): void;
}

export function createStartFlow(core: ControllerCore, hooks: StartHooks) {
  const { deps, st, quietly, sound, tray, sendOverlay, releaseKeys, current, update, publish } = core;
  const { hideOverlayFor, showNotice, softLimit, timing, waitForAudio } = core;
  const { audio, log, now } = deps;
  const { armAlarm } = hooks;

  const beginSession = (
    origin: RecordingOrigin,
    triggeredAt: number,
    options: StartOptions,
  ): RecordingSession => {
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
    st.session = s;
    st.phase = "starting";
    if (s.overlay) {
      st.overlayOwner = s.id;
      quietly("overlay", () => deps.overlay.show());
      sendOverlay({ type: "starting" });
      quietly("overlay keys", () =>
        deps.keys.arm({
          onCancel: () => void hooks.cancel(origin),
          onMode: (mode) => {
            hooks.setModeOverride(mode);
            quietly("overlay", () => deps.overlay.pushMode(mode));
          },
        }),
      );
    }
    tray("starting");
    publish();
    return s;
  };

  const discardStart = async (s: RecordingSession): Promise<Refusal> => {
    try {
      await audio.cancel();
    } catch (error) {
      log.warn(tag, `discarding a cancelled start failed: ${errorText(error)}`);
    }
    if (current(s.id)) {
      st.phase = "idle";
      st.session = undefined;
    }
    tray("idle");
    publish();
    quietly("cancelled event", () => deps.cancelled());
    return { ok: false, reason: "cancelled" };
  };

  const failStart = (s: RecordingSession, error: unknown): Refusal => {
    const latest = current(s.id) ?? s;
    if (current(s.id)) {
      st.phase = "idle";
      st.session = undefined;
    }
    releaseKeys();
    hideOverlayFor(latest);
    tray("idle");
    publish();
    if (isRecorderBusy(error)) return { ok: false, reason: "busy" };
    if (latest.cancelRequested) return { ok: false, reason: "cancelled" };
    const message = errorText(error);
    log.warn(tag, `recording start failed (${s.origin}): ${message}`);
    sound("error");
    return { ok: false, reason: st.quitting ? "quitting" : "failed", message };
  };

  const failSilentStart = async (
    s: RecordingSession,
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
      log.warn(tag, `discarding a capture without sound failed: ${errorText(error)}`);
    }
    let message =
      code === "mic-no-sound"
        ? `The microphone gave no sound within ${firstAudioLimitSec} s. Check the selected microphone, then try again.`
        : "The microphone stopped before it gave any sound. Check the selected microphone, then try again.";
    if (capture.deviceWarning) message += ` (${capture.deviceWarning})`;
    const result = failStart(s, new Error(message));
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

  /** Nothing is wrong with the microphone: no panel, the answer names the full disk. */
  const failFullDiskStart = async (s: RecordingSession): Promise<Refusal> => {
    try {
      await audio.cancel();
    } catch (error) {
      log.warn(tag, `discarding a capture that could not write failed: ${errorText(error)}`);
    }
    const result = failStart(s, new Error(startCodeText("disk-full", "en")));
    if (result.reason === "failed") result.code = "disk-full";
    return result;
  };

  const goLive = (s: RecordingSession, capture: CaptureStartResult): StartResult => {
    const before = s.notice;
    const notice: RecordingNotice | null = capture.micMissing
      ? {
          kind: "mic-missing",
          selected: capture.micMissing.selected,
          actual: capture.micMissing.actual ?? null,
        }
      : capture.deviceWarning
        ? { kind: "device-warning", message: capture.deviceWarning }
        : null;
    const liveSession = update(s.id, { notice, startedAt: now() }) as RecordingSession;
    st.phase = "recording";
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

  const spawnCapture = async (s: RecordingSession): Promise<StartResult> => {
    const prefix = `recording start (${s.origin}): `;
    let capture: CaptureStartResult;
    try {
      capture = await audio.start();
    } catch (error) {
      const result = failStart(s, error);
      if (result.reason === "failed" && errorText(error).startsWith("No microphone found")) {
        quietly("mic problem", () => deps.micProblem?.({ reason: "missing", device: null, waiting: true }));
        result.code = "no-mic";
      }
      return result;
    }
    const spawnedAt = now();
    let latest = current(s.id);
    if (!latest || latest.cancelRequested) return discardStart(s);
    update(s.id, { engineSessionId: capture.sessionId });

    let ready = await waitForAudio(firstAudioWaitMs);
    latest = current(s.id);
    if (!ready && latest && st.phase === "starting" && !latest.cancelRequested && !latest.captureDied) {
      const notice: RecordingNotice = { kind: "mic-slow" };
      latest = update(s.id, { notice }) as RecordingSession;
      log.warn(tag, `${prefix}no PCM sample ${timing(latest, spawnedAt)}`);
      sound("slow");
      if (latest.overlay) sendOverlay({ type: "notice", notice });
      publish();
      ready = await waitForAudio(secondAudioWaitMs);
    }

    return settleStart(s, capture, spawnedAt, ready);
  };

  /** The end of the first-audio wait: discarded, failed without sound, or live. */
  const settleStart = (
    s: RecordingSession,
    capture: CaptureStartResult,
    spawnedAt: number,
    ready: boolean,
  ): Promise<StartResult> | StartResult => {
    const prefix = `recording start (${s.origin}): `;
    const latest = current(s.id);
    if (!latest || latest.cancelRequested) {
      log.info(
        tag,
        `${prefix}ended ${now() - s.triggeredAt} ms after the trigger, before the first PCM sample`,
      );
      return discardStart(s);
    }
    if (latest.captureDied === "disk-full") {
      log.warn(tag, `${prefix}the disk is full: the capture could not write ${timing(latest, spawnedAt)}`);
      return failFullDiskStart(latest);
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

  const cancelStart = async (): Promise<{ cancelled: true }> => {
    const s = st.session as RecordingSession;
    if (!s.cancelRequested) {
      update(s.id, { cancelRequested: true });
      releaseKeys();
      sound("cancel");
      if (s.overlay) {
        sendOverlay({ type: "cancelled" });
        hideOverlayFor(s);
      }
    }
    st.interruptWait?.();
    try {
      await st.transition;
    } catch {}
    return { cancelled: true };
  };

  return { beginSession, spawnCapture, cancelStart };
}
