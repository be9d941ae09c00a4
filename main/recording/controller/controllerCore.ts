// The controller's state and the small operations every part of it shares: the one session, the
// phase, publication, the overlay and notices, the long-recording prompt and the first-audio wait.
// Each is a module function over the controller's dependency record and its state.
import { errorText } from "../../base/errorText";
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
import type { FolderProblem } from "../media/folderAccess";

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
  /** "disk-full": the recorder could not write for want of space; a folder: no folder took its files. */
  readonly captureDied: boolean | "disk-full" | FolderProblem;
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

export function newControllerState(): ControllerState {
  return {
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
}

type Deps = RecordingControllerDeps;
type State = ControllerState;

/** A side effect of a surface (cue, overlay, tray …) never breaks the recording. */
export function quietly(deps: Deps, what: string, fn: () => unknown): void {
  try {
    const value = fn();
    if (value instanceof Promise) value.catch((e) => deps.log.warn(tag, `${what} failed: ${errorText(e)}`));
  } catch (error) {
    deps.log.warn(tag, `${what} failed: ${errorText(error)}`);
  }
}

export function sound(deps: Deps, cue: Cue): void {
  quietly(deps, `cue ${cue}`, () => deps.sound(cue));
}

export function tray(deps: Deps, state: TrayState): void {
  quietly(deps, "tray", () => deps.tray(state));
}

export function sendOverlay(deps: Deps, event: OverlayEvent): void {
  quietly(deps, "overlay", () => deps.overlay.send(event));
}

export function releaseKeys(deps: Deps): void {
  quietly(deps, "overlay keys", () => deps.keys.release());
}

export function current(st: State, id: number): RecordingSession | undefined {
  return st.session && st.session.id === id ? st.session : undefined;
}

export function update(
  st: State,
  id: number,
  patch: Partial<RecordingSession>,
): RecordingSession | undefined {
  const s = current(st, id);
  if (!s) return undefined;
  st.session = { ...s, ...patch };
  return st.session;
}

export function showsOverlay(s: RecordingSession): boolean {
  return s.overlay || s.promptOverlay;
}

export function live(st: State): boolean {
  return st.phase === "recording" || st.phase === "paused";
}

/** Ends the controller's session: back to idle. */
export function endSession(st: State): void {
  st.phase = "idle";
  st.session = undefined;
}

export function status(deps: Deps, st: State): RecordingStatus {
  const { audio, finalizer } = deps;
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
}

export function publish(deps: Deps, st: State): void {
  try {
    deps.broadcast(status(deps, st));
  } catch (error) {
    deps.log.error(tag, `status publication failed: ${errorText(error)}`);
  }
}

export function hideOverlayFor(deps: Deps, st: State, s: RecordingSession): void {
  if (showsOverlay(s) && st.overlayOwner === s.id) quietly(deps, "overlay", () => deps.overlay.hide());
}

export function showNotice(deps: Deps, s: RecordingSession, notice: RecordingNotice): void {
  if (showsOverlay(s)) sendOverlay(deps, { type: "notice", notice });
  if (notice.kind !== "mic-missing") quietly(deps, "notification", () => deps.notify(notice));
}

/** Brings the overlay up for a prompt of a session that had none. */
export function bringPromptOverlay(deps: Deps, st: State, s: RecordingSession): RecordingSession | undefined {
  st.overlayOwner = s.id;
  quietly(deps, "overlay", () => deps.overlay.show());
  sendOverlay(deps, { type: "start", startedAt: s.startedAt ?? deps.now() });
  return update(st, s.id, { promptOverlay: true });
}

/** Takes the overlay down again once the prompt it was brought up for is answered. */
export function dropPromptOverlay(deps: Deps, st: State, s: RecordingSession): void {
  if (!s.promptOverlay) return;
  hideOverlayFor(deps, st, s);
  update(st, s.id, { promptOverlay: false });
}

export function cancelAlarm(deps: Deps, st: State): void {
  const cancel = st.alarmCancel;
  st.alarmCancel = undefined;
  if (cancel) quietly(deps, "alarm", cancel);
}

export function closePrompt(deps: Deps, st: State): void {
  if (!st.promptShown) return;
  st.promptShown = false;
  quietly(deps, "long-recording prompt", () => deps.longRecording.dismiss());
}

export function softLimit(deps: Deps): number {
  const limit = deps.longRecording.softLimitMs;
  return typeof limit === "function" ? limit() : limit;
}

export function timing(deps: Deps, s: RecordingSession, spawnedAt: number): string {
  return `${deps.now() - s.triggeredAt} ms after the trigger (capture spawned at ${spawnedAt - s.triggeredAt} ms)`;
}

/** The first-audio wait, cut short at once by a cancel or a capture death. */
export function waitForAudio(deps: Deps, st: State, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      st.interruptWait = undefined;
      resolve(value);
    };
    st.interruptWait = () => finish(false);
    deps.audio.waitForCaptureReady(ms).then(
      (ready) => finish(ready === true),
      () => finish(false),
    );
  });
}

export function setModeOverride(st: State, mode: unknown): void {
  if (!st.session || st.phase === "idle" || st.phase === "stopping") return;
  update(st, st.session.id, { modeOverride: typeof mode === "string" && mode ? mode : null });
}
