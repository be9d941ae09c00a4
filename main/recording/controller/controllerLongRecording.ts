// The long-recording alarm: at the soft limit the person is asked whether to stop, asked again after a
// while when they keep recording, and a stop chosen there saves the note without the auto-paste.
import { errorText } from "../../base/errorText";
import {
  bringPromptOverlay,
  cancelAlarm,
  closePrompt,
  current,
  dropPromptOverlay,
  live,
  publish,
  quietly,
  sendOverlay,
  showsOverlay,
  tag,
  update,
  type ControllerState,
  type RecordingSession,
} from "./controllerCore";
import { beginStop } from "./controllerStop";
import type { LongRecordingAnswer, RecordingControllerDeps, RecordingNotice } from "./controllerTypes";
import { longRecordingRepromptMs } from "./originModeRules";

/**
 * Runs a repeating check on the one live session, using the single alarm slot in the shared state.
 * Each firing sets a notice on the session, asks, and arms the next firing. An answer, whether
 * from the prompt's callback or from answerLongRecording, ends up in applyLongAnswer. The notice
 * kind marks a question as open, so an answer that finds another notice, or none, is dropped.
 */
type Deps = RecordingControllerDeps;
type State = ControllerState;

/**
 * The state keeps one cancel function, so the old alarm is cancelled before its handle is
 * overwritten and could no longer be reached.
 */
export function armAlarm(deps: Deps, st: State, id: number, ms: number): void {
  cancelAlarm(deps, st);
  st.alarmCancel = deps.alarm(() => promptLongRecording(deps, st, id), ms);
}

function promptLongRecording(deps: Deps, st: State, id: number): void {
  const { log, now } = deps;
  let s = current(st, id);
  if (!s || !live(st)) return;
  // Clamped so that a clock set back cannot give a negative time; 5,400,400 ms becomes 5400 s,
  // logged as 90 min.
  const elapsedSec = Math.max(0, Math.round((now() - (s.startedAt ?? now())) / 1000));
  const notice: RecordingNotice = { kind: "long-recording", elapsedSec };
  s = update(st, id, { notice }) as RecordingSession;
  closePrompt(deps, st);
  if (!showsOverlay(s)) bringPromptOverlay(deps, st, s);
  log.info(tag, `recording has run ${Math.round(elapsedSec / 60)} min: asking whether to stop`);
  sendOverlay(deps, { type: "notice", notice });
  // Set before the prompt opens, because closePrompt does nothing without it and an answer may
  // arrive during the call itself.
  st.promptShown = true;
  quietly(deps, "long-recording prompt", () =>
    deps.longRecording.prompt(elapsedSec, (answer) => {
      applyLongAnswer(deps, st, id, answer).catch((e) =>
        log.warn(tag, `long-recording answer failed: ${errorText(e)}`),
      );
    }),
  );
  publish(deps, st);
  armAlarm(deps, st, id, longRecordingRepromptMs);
}

export async function applyLongAnswer(
  deps: Deps,
  st: State,
  id: number,
  answer: LongRecordingAnswer,
): Promise<void> {
  let s = current(st, id);
  // After "keep" the notice is null, so a second answer to the same question stops here.
  if (!s || s.notice?.kind !== "long-recording" || !live(st)) return;
  if (answer === "keep") {
    deps.log.info(tag, "long recording: keep recording");
    s = update(st, id, { notice: null }) as RecordingSession;
    if (showsOverlay(s)) sendOverlay(deps, { type: "notice-cleared" });
    dropPromptOverlay(deps, st, s);
    closePrompt(deps, st);
    publish(deps, st);
    // Replaces the alarm armed when the prompt opened, so the interval counts from the answer.
    armAlarm(deps, st, id, longRecordingRepromptMs);
    return;
  }
  deps.log.info(tag, "long recording: stop chosen; the note is saved without auto-paste");
  await beginStop(deps, st, s, s.origin, "user", { transcribeAfter: true, skipPaste: true });
}

export async function answerLongRecording(deps: Deps, st: State, answer: LongRecordingAnswer): Promise<void> {
  const s = st.session;
  if (s) await applyLongAnswer(deps, st, s.id, answer);
}
