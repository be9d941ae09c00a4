// The paths a finished recording takes: an ephemeral transcript, an append to a note, or a new note
// that is post-processed, handed to the assistant where the mode asks, pasted and announced.
import { errorText } from "../../base/errorText";
import {
  isUiOrTrayOrigin,
  resolveRecordingMode,
  type RecordingOrigin,
  type RecordingTarget,
} from "../controller/originModeRules";
import { isDiskFullError, isReadonlyDatabaseError } from "../../base/diskSpace";
import { isAppendTargetMissing } from "./appendRecording";
import {
  dropAbandonedDuplicate,
  errorEvent,
  keepAfterFailure,
  patchJob,
  tag,
  type FinalizerDeps,
  type FinalizerState,
} from "./finalizerJobs";
import type { FinalNote, RecordingJob, RecordingStopResult } from "./finalizerTypes";

/**
 * Gives back the note it was given when the origin is not the UI or tray, when the processing
 * resolves to nothing, or when it throws. The caller therefore has a usable note in every case,
 * and a failure here costs the processing but not the transcript.
 */
export async function postProcess(
  deps: FinalizerDeps,
  note: FinalNote,
  origin: RecordingOrigin,
  target: RecordingTarget | null,
): Promise<FinalNote> {
  if (!isUiOrTrayOrigin(origin)) return note;
  try {
    return (await deps.localPostProcess(note, target)) ?? note;
  } catch (error) {
    deps.log.warn(tag, `local post-processing failed for ${note.id}: ${errorText(error, { otherwise: "" })}`);
    return note;
  }
}

/**
 * Nothing waits for the embedding. Both ways it can fail are swallowed, a synchronous throw by the
 * try and a later rejection by the catch on the promise, which would otherwise surface as an
 * unhandled rejection.
 */
export function embed(deps: FinalizerDeps, note: FinalNote): void {
  try {
    const r = deps.embed(note);
    if (r instanceof Promise) r.catch(() => {});
  } catch {}
}

/**
 * The transcription still yields a note with an id, so once its text is in hand that row and the
 * audio are deleted. A failed cleanup is only logged and the caller still gets the text. This path
 * sends no progress or complete event and saves no pending note.
 */
export async function ephemeralPath(deps: FinalizerDeps, job: RecordingJob): Promise<RecordingStopResult> {
  let note: FinalNote;
  try {
    note = await deps.transcribe(job.audioPath);
  } catch (error) {
    // Nothing keeps an ephemeral recording, so its file goes with the failure.
    try {
      await deps.removeFile(job.audioPath);
    } catch (e) {
      deps.log.warn(
        tag,
        `could not remove the ephemeral recording ${job.audioPath}: ${errorText(e, { otherwise: "" })}`,
      );
    }
    return { error: errorText(error, { otherwise: "" }) || "Transcription failed" };
  }
  try {
    await deps.deleteLocal(note.id);
    await deps.deleteAudio();
  } catch (error) {
    deps.log.warn(tag, `ephemeral cleanup of ${note.id} failed: ${errorText(error, { otherwise: "" })}`);
  }
  return {
    transcription: { id: note.id, text: note.text ?? "", language: note.language ?? null },
    ephemeral: true,
  };
}

/** The append's answer, or none when its target is gone and the job goes on as a new note. */
export async function appendPath(
  deps: FinalizerDeps,
  state: FinalizerState,
  key: number,
  job: RecordingJob,
): Promise<RecordingStopResult | undefined> {
  const targetId = job.appendToId as string;
  let note: FinalNote;
  let appendedText: string;
  try {
    // The parentheses make this an assignment to the two variables declared outside the try;
    // without them the line would parse as a block.
    ({ note, appendedText } = await deps.appendTo(targetId, job.audioPath));
  } catch (error) {
    // Recognised by the error's code, before any error event is sent or pending note saved, so the
    // job can go on as a new note without the page having heard of a failure.
    if (isAppendTargetMissing(error)) {
      deps.log.warn(tag, `append target ${targetId} is gone; saving the recording as a new note`);
      return undefined;
    }
    const message = errorText(error, { otherwise: "" }) || "Append failed";
    deps.log.error(tag, `append to ${targetId} failed: ${message}`);
    // Sent before the recording is kept. If only the pending save then meets the full disk,
    // keepAfterFailure sends a second event with the disk-full code; if this error was already a
    // disk-full one, it does not repeat it.
    deps.progress(errorEvent(message, false, isDiskFullError(error), targetId));
    // The recording stays the note's: kept as a pending take of that note, it is added to it later.
    const kept = await keepAfterFailure(deps, state, key, error, message, targetId);
    return {
      error: `Append failed: ${message}`,
      ...(kept.pendingId ? { pendingId: kept.pendingId, pendingRetry: kept.pendingRetry } : {}),
      ...(kept.diskFull ? { code: "disk-full" as const, appendToId: targetId } : {}),
    };
  }
  // A job abandoned while it ran may already have a pending note for the same audio. The append
  // succeeded after all, so that copy is deleted and the job ends without a complete event or a
  // sync.
  if (dropAbandonedDuplicate(deps, state, key)) return { transcription: note, appended: true };
  patchJob(state, key, { noteSaved: true });
  deps.complete({
    transcription: note,
    appended: true,
    appendedText,
    origin: job.origin ?? job.stopOrigin,
  });
  deps.syncSoon();
  return { transcription: note, appended: true };
}

async function pasteStep(
  deps: FinalizerDeps,
  job: RecordingJob,
  note: FinalNote,
  text: string,
): Promise<boolean> {
  const settings = deps.settings();
  const wanted = settings.autoPasteOnStop && !job.skipPaste;
  if (settings.autoPasteOnStop && job.skipPaste)
    deps.log.info(tag, `note ${note.id} saved without auto-paste (stopped from the long-recording prompt)`);
  // Taken in every case so that the hold is consumed.
  const hold = deps.pasteHold?.(note.id) ?? null;
  if (!wanted) return false;
  // A hold outranks the auto-paste setting: the text is offered through the notification instead,
  // and a failing notification changes nothing in the result.
  if (hold) {
    const language = hold.language || "a script outside the account languages";
    deps.log.warn(tag, `note ${note.id} saved without auto-paste: its transcript is in ${language} (#409)`);
    try {
      deps.notifyPasteHeld?.(text, hold);
    } catch {}
    return false;
  }
  // `pasted` tells the page the text is at the cursor: a paste that failed (or had nothing to paste) says no.
  if (!deps.paste || !text.trim()) return false;
  try {
    return (await deps.paste(text, job.stopOrigin)) === true;
  } catch (error) {
    deps.log.warn(tag, `auto-paste failed: ${errorText(error, { otherwise: "" })}`);
    return false;
  }
}

/**
 * Runs once the note is saved, so failures of the announcement, embedding, post-processing,
 * assistant and paste are each contained and do not turn the job into a failed one. The embedding
 * is given the note as transcribed, before post-processing.
 */
async function afterSave(
  deps: FinalizerDeps,
  job: RecordingJob,
  saved: FinalNote,
): Promise<RecordingStopResult> {
  try {
    deps.noteSaved?.({ id: saved.id });
  } catch {}
  embed(deps, saved);
  const note = await postProcess(deps, saved, job.stopOrigin, job.target);
  const settings = deps.settings();
  const mode = resolveRecordingMode(job.stopOrigin, job.modeOverride, settings, deps.flags);
  let assistantOutput: string | null = null;
  if (mode.runAssistant) {
    deps.progress({
      transcriptionId: note.id,
      stage: "postprocessing",
      percent: 80,
      message: mode.assistantMessage,
    });
    try {
      assistantOutput = await deps.assistant(note.text ?? "");
      if (mode.saveAssistantOutput) await deps.saveAssistantOutput(note.id, assistantOutput);
    } catch (error) {
      // Saving the output shares this try with producing it: if the assistant answers but the save
      // throws, the answer is dropped too and the note's own text is pasted.
      deps.log.warn(tag, `assistant failed for ${note.id}: ${errorText(error, { otherwise: "" })}`);
      assistantOutput = null;
    }
  }
  deps.progress({
    transcriptionId: note.id,
    stage: "complete",
    percent: 100,
    message: mode.completeMessage,
  });
  // Only a null output falls back to the note's text. An empty answer "" is kept by the ??
  // operator, and pasteStep then returns false because there is nothing to paste.
  const pasted = await pasteStep(deps, job, note, assistantOutput ?? note.text ?? "");
  const result = { transcription: note, assistantOutput, mode: mode.mode, pasted };
  deps.complete({ ...result, origin: job.origin ?? job.stopOrigin });
  deps.syncSoon();
  return result;
}

export async function newNotePath(
  deps: FinalizerDeps,
  state: FinalizerState,
  key: number,
  job: RecordingJob,
): Promise<RecordingStopResult> {
  let note: FinalNote;
  try {
    note = await deps.transcribe(job.audioPath);
  } catch (error) {
    const message = errorText(error, { otherwise: "" }) || "Transcription failed";
    // A silent error keeps no pending note. The silent flag in the result also makes isHandedOn
    // count the audio as settled, so its owner marker is removed.
    if (deps.isSilentError(error)) {
      deps.progress(errorEvent(message, true));
      return { silent: true, error: message };
    }
    deps.progress(errorEvent(message, false, isDiskFullError(error)));
    const kept = await keepAfterFailure(deps, state, key, error, message);
    const full = kept.diskFull ? { code: "disk-full" as const } : {};
    // A pending id comes first, since the recording can then be retried from the app. Without one
    // the message names the file's path, the one pointer to the audio the user gets.
    if (kept.pendingId)
      return { error: message, pendingId: kept.pendingId, pendingRetry: kept.pendingRetry, ...full };
    if (isReadonlyDatabaseError(error))
      return {
        error: `The account database cannot be written, so the recording waits at ${job.audioPath} and becomes a note once it can be`,
      };
    return { error: `${message}. Your recording was saved at: ${job.audioPath}`, ...full };
  }
  // Checked before afterSave, so a job already abandoned into a pending note does not run the
  // assistant, paste or announce itself when its transcription finishes late.
  if (dropAbandonedDuplicate(deps, state, key)) return { transcription: note };
  patchJob(state, key, { noteSaved: true });
  return afterSave(deps, job, note);
}
