// What the capture and the microphone watch report during a recording: a capture that ended on its own
// (saved as far as it got), a microphone switched by the system, a silent microphone with a candidate
// that hears a voice, and the clearing of those notices.
import { errorText } from "../../base/errorText";
import {
  bringPromptOverlay,
  dropPromptOverlay,
  live,
  publish,
  quietly,
  sendOverlay,
  showNotice,
  showsOverlay,
  tag,
  update,
  type ControllerState,
  type RecordingSession,
} from "./controllerCore";
import { beginStop } from "./controllerStop";
import type { RecordingController, RecordingControllerDeps, RecordingNotice } from "./controllerTypes";

/**
 * Turns reports about the running capture into a notice on the session, and from there into
 * overlay events, notifications and published status. Reports that carry an engine session id are
 * dropped unless it matches the current session, so a late event from an earlier capture changes
 * nothing. A session holds one notice at a time, and an open long-recording question keeps its
 * place against warnings and microphone questions. A capture that ends by itself is the case that
 * goes on to stop the recording.
 */
type Deps = RecordingControllerDeps;
type State = ControllerState;
type CaptureEnd = Parameters<RecordingController["handleCaptureEnded"]>[0];
type MicSwitchAsk = Parameters<RecordingController["askMicSwitch"]>[0];

export function handleCaptureEnded(deps: Deps, st: State, event: CaptureEnd): void {
  const s = st.session;
  if (!s || s.engineSessionId !== event.sessionId) return;
  if (st.phase === "starting") {
    // During the start nothing is saved here: the cause is left on the session for settleStart to
    // read. An unwritable folder takes precedence over a full disk, and any other end is stored as
    // plain true.
    update(st, s.id, {
      captureDied: event.unwritable ?? (event.cause === "disk-full" ? "disk-full" : true),
    });
    // Resolves the pending first-audio wait with false, so the start fails now instead of running
    // out its time limit.
    st.interruptWait?.();
    return;
  }
  if (!live(st)) return;
  const notice: RecordingNotice = event.unwritable
    ? {
        kind: "device-lost",
        cause: "folder-unwritable",
        folder: event.unwritable.folder,
        reason: event.unwritable.code,
      }
    : event.cause === "disk-full"
      ? { kind: "device-lost", cause: "disk-full" }
      : { kind: "device-lost" };
  const lost = update(st, s.id, { notice }) as RecordingSession;
  deps.log.warn(
    tag,
    event.unwritable
      ? `capture ended on its own: ${event.unwritable.folder} cannot be written (${event.unwritable.code}) and no other folder takes the recording; keeping what was recorded`
      : event.cause === "disk-full"
        ? "capture ended on its own: the disk is full; keeping what was recorded"
        : "capture ended on its own (died); saving what was recorded",
  );
  // The overlay gets the notice only if the session shows one, but the notification goes out
  // either way.
  showNotice(deps, lost, notice);
  // Not awaited, since the handler is synchronous; the catch keeps a failed save from becoming an
  // unhandled rejection.
  beginStop(deps, st, lost, lost.origin, "died", { transcribeAfter: true }).catch((error) =>
    deps.log.error(tag, `saving after capture end failed: ${errorText(error)}`),
  );
}

export function handleDeviceSwitched(
  deps: Deps,
  st: State,
  event: { sessionId: string; warning: string },
): void {
  warnLive(deps, st, event, `microphone switched during the recording: ${event.warning}`);
}

/** The capture goes on in another folder: the notice names the folder that refused and where it went. */
export function handleFolderSwitched(
  deps: Deps,
  st: State,
  event: { sessionId: string; warning: string },
): void {
  warnLive(deps, st, event, `the recording goes on in another folder: ${event.warning}`);
}

/** A warning about the live capture: shown on the session, or only notified beside a long-recording notice. */
function warnLive(deps: Deps, st: State, event: { sessionId: string; warning: string }, line: string): void {
  const s = st.session;
  if (!s || s.engineSessionId !== event.sessionId || !live(st)) return;
  deps.log.warn(tag, line);
  const notice: RecordingNotice = { kind: "device-warning", message: event.warning };
  // Overwriting the long-recording notice would make applyLongAnswer ignore the person's answer,
  // so the warning goes out as a notification and the session stays unchanged.
  if (s.notice?.kind === "long-recording") {
    quietly(deps, "notification", () => deps.notify(notice));
    return;
  }
  showNotice(deps, update(st, s.id, { notice }) as RecordingSession, notice);
  publish(deps, st);
}

export function askMicSwitch(deps: Deps, st: State, ask: MicSwitchAsk, quiet: boolean): void {
  let s = st.session;
  if (!s || !live(st) || s.notice?.kind === "long-recording") return;
  const device = ask.device ?? null;
  const notice: RecordingNotice = { kind: "mic-silent", device, candidate: ask.candidate };
  s = update(st, s.id, { notice }) as RecordingSession;
  // A quiet ask does not raise an overlay, though one already up still gets the notice below. The
  // returned session carries promptOverlay, which the later showsOverlay check needs.
  if (!quiet && !showsOverlay(s)) s = bringPromptOverlay(deps, st, s) as RecordingSession;
  deps.log.info(
    tag,
    `no sound from "${device ?? "the default"}", "${ask.candidate.label}" hears a voice: asking`,
  );
  if (showsOverlay(s)) sendOverlay(deps, { type: "notice", notice });
  publish(deps, st);
}

export function clearMicNotice(deps: Deps, st: State): void {
  let s = st.session;
  if (!s) return;
  // Other notices, such as a device warning or an open long-recording question, are left standing;
  // the status is published all the same.
  if (s.notice?.kind !== "mic-silent" && s.notice?.kind !== "mic-missing") {
    publish(deps, st);
    return;
  }
  s = update(st, s.id, { notice: null }) as RecordingSession;
  if (showsOverlay(s)) sendOverlay(deps, { type: "notice-cleared" });
  // Hides the overlay only if it was raised for a prompt; a session that began with its own
  // overlay keeps it.
  dropPromptOverlay(deps, st, s);
  publish(deps, st);
}
