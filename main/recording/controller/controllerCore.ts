// The controller's state and the small operations every part of it shares: the one session, the
// phase, publication, the overlay and notices, the long-recording prompt and the first-audio wait.
import type {
  Cue,
  OverlayEvent,
  RecordingControllerDeps,
  RecordingNotice,
  RecordingPhase,
  RecordingStatus,
  RecordingTarget,
  TrayState,
} from "./controllerTypes";
import type { RecordingOrigin } from "./originModeRules";
import { errorText } from "../../base/errorText";

export const tag = "recording";

/** The current session, replaced as a whole on every change. */
export interface RecordingSession {
  readonly id: number;
  readonly origin: RecordingOrigin;
  readonly triggeredAt: number;
  readonly overlay: boolean;
  readonly promptOverlay: boolean;
  readonly target: RecordingTarget | null;
  readonly appendToId: string | null;
  readonly ephemeral: boolean;
  readonly modeOverride: string | null;
  readonly engineSessionId: string | null;
  readonly startedAt: number | null;
  readonly notice: RecordingNotice | null;
  readonly cancelRequested: boolean;
  /** "disk-full": the recorder could not write for want of space. */
  readonly captureDied: boolean | "disk-full";
}

export interface ControllerState {
  phase: RecordingPhase;
  session: RecordingSession | undefined;
  counter: number;
  /** Set by a cancel of a live recording, cleared by a stop. */
  cancelling: boolean;
  /** The session that last brought the overlay up. */
  overlayOwner: number | undefined;
  /** The start, stop or cancel that runs now. */
  transition: Promise<unknown> | undefined;
  quitting: boolean;
  sessionCheck: { triggeredAt: number; cancelled: boolean } | undefined;
  shutdownPromise: Promise<void> | undefined;
  alarmCancel: (() => void) | undefined;
  promptShown: boolean;
  interruptWait: (() => void) | undefined;
}

export type ControllerCore = ReturnType<typeof createControllerCore>;

export function createControllerCore(deps: RecordingControllerDeps) {
  const { audio, log, now, finalizer } = deps;
  const st: ControllerState = {
    phase: "idle",
    session: undefined,
    counter: 0,
    cancelling: false,
    overlayOwner: undefined,
    transition: undefined,
    quitting: false,
    sessionCheck: undefined,
    shutdownPromise: undefined,
    alarmCancel: undefined,
    promptShown: false,
    interruptWait: undefined,
  };
  /** A side effect of a surface (cue, overlay, tray …) never breaks the recording. */
  const quietly = (what: string, fn: () => unknown) => {
    try {
      const value = fn();
      if (value instanceof Promise) value.catch((e) => log.warn(tag, `${what} failed: ${errorText(e)}`));
    } catch (error) {
      log.warn(tag, `${what} failed: ${errorText(error)}`);
    }
  };
  const sound = (cue: Cue) => quietly(`cue ${cue}`, () => deps.sound(cue));
  const tray = (state: TrayState) => quietly("tray", () => deps.tray(state));
  const sendOverlay = (event: OverlayEvent) => quietly("overlay", () => deps.overlay.send(event));
  const releaseKeys = () => quietly("overlay keys", () => deps.keys.release());

  const current = (id: number) => (st.session && st.session.id === id ? st.session : undefined);
  const update = (id: number, patch: Partial<RecordingSession>): RecordingSession | undefined => {
    const s = current(id);
    if (!s) return undefined;
    st.session = { ...s, ...patch };
    return st.session;
  };
  const showsOverlay = (s: RecordingSession) => s.overlay || s.promptOverlay;
  const live = () => st.phase === "recording" || st.phase === "paused";

  const status = (): RecordingStatus => {
    const s = st.session;
    const result: RecordingStatus = {
      phase: st.phase,
      isRecording: st.phase === "starting" || st.phase === "recording" || st.phase === "paused",
      isPaused: st.phase === "paused",
      startedAt: s?.startedAt ?? null,
      origin: s?.origin ?? null,
      notice: s?.notice ?? null,
      transcribing: finalizer.inFlight() > 0,
    };
    if (audio.device) {
      try {
        result.micDevice = audio.device() ?? null;
      } catch {
        result.micDevice = null;
      }
    }
    if (st.cancelling && st.phase === "stopping") result.cancelling = true;
    return result;
  };
  const publish = () => {
    try {
      deps.broadcast(status());
    } catch (error) {
      log.error(tag, `status publication failed: ${errorText(error)}`);
    }
  };

  const hideOverlayFor = (s: RecordingSession) => {
    if (showsOverlay(s) && st.overlayOwner === s.id) quietly("overlay", () => deps.overlay.hide());
  };
  const showNotice = (s: RecordingSession, notice: RecordingNotice) => {
    if (showsOverlay(s)) sendOverlay({ type: "notice", notice });
    if (notice.kind !== "mic-missing") quietly("notification", () => deps.notify(notice));
  };
  /** Brings the overlay up for a prompt of a session that had none. */
  const bringPromptOverlay = (s: RecordingSession): RecordingSession | undefined => {
    st.overlayOwner = s.id;
    quietly("overlay", () => deps.overlay.show());
    sendOverlay({ type: "start", startedAt: s.startedAt ?? now() });
    return update(s.id, { promptOverlay: true });
  };

  const cancelAlarm = () => {
    const cancel = st.alarmCancel;
    st.alarmCancel = undefined;
    if (cancel) quietly("alarm", cancel);
  };
  const closePrompt = () => {
    if (!st.promptShown) return;
    st.promptShown = false;
    quietly("long-recording prompt", () => deps.longRecording.dismiss());
  };
  const softLimit = () => {
    const limit = deps.longRecording.softLimitMs;
    return typeof limit === "function" ? limit() : limit;
  };

  const timing = (s: RecordingSession, spawnedAt: number) =>
    `${now() - s.triggeredAt} ms after the trigger (capture spawned at ${spawnedAt - s.triggeredAt} ms)`;

  /** The first-audio wait, cut short at once by a cancel or a capture death. */
  const waitForAudio = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        st.interruptWait = undefined;
        resolve(value);
      };
      st.interruptWait = () => finish(false);
      audio.waitForCaptureReady(ms).then(
        (ready) => finish(ready === true),
        () => finish(false),
      );
    });

  return {
    deps,
    st,
    quietly,
    sound,
    tray,
    sendOverlay,
    releaseKeys,
    current,
    update,
    showsOverlay,
    live,
    status,
    publish,
    hideOverlayFor,
    showNotice,
    bringPromptOverlay,
    cancelAlarm,
    closePrompt,
    softLimit,
    timing,
    waitForAudio,
  };
}
