// Turns the file of a stopped recording into its result: a new note (post-processed, pasted and
// announced), an appended note, an ephemeral transcript, or a pending note when it cannot be
// transcribed now. Jobs run concurrently; the list of jobs in flight lets the quit keep them.
import { classifyFailure, isTransientFailureKind } from "../../base/aiPacing";
import { defaultFeatureFlags, type FeatureFlags } from "../../base/config";
import {
  isUiOrTrayOrigin,
  resolveRecordingMode,
  type RecordingOrigin,
  type RecordingTarget,
} from "../controller/originModeRules";
import { isDiskFullError } from "../media/diskSpace";
import { isAppendTargetMissing } from "./appendRecording";
import type {
  FinalNote,
  FinalizerProgress,
  PendingContext,
  RecordingFinalizer,
  RecordingFinalizerDeps,
  RecordingJob,
  RecordingStopResult,
} from "./finalizerTypes";
import { errorText } from "../../base/errorText";

export {
  AppendTargetMissingError,
  appendRecordingToNote,
  appendedTextOf,
  concatTwoAudioFiles,
  createAppendRecording,
  isAppendTargetMissing,
  joinAudioReencoded,
} from "./appendRecording";
export type { AppendRecordingDeps, AppendResult } from "./appendRecording";
export type * from "./finalizerTypes";

const tag = "recording";

interface JobEntry {
  readonly job: RecordingJob;
  readonly abandoned: boolean;
  readonly pendingId: string | undefined;
  readonly noteSaved: boolean;
  readonly account: string | null | undefined;
}

export function createRecordingFinalizer(
  deps: RecordingFinalizerDeps,
  flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags,
): RecordingFinalizer {
  const { log } = deps;
  const jobs = new Map<number, JobEntry>();
  let counter = 0;

  const patch = (key: number, change: Partial<JobEntry>) => {
    const entry = jobs.get(key);
    if (entry) jobs.set(key, { ...entry, ...change });
  };

  /**
   * Synchronous when the store is: the quit marks its jobs in one pass. On a full disk the audio waits
   * for room, and `onFull` hears of it.
   */
  const savePendingNote = (
    audioPath: string,
    context: PendingContext,
    onFull?: () => void,
  ): string | undefined | Promise<string | undefined> => {
    const saved = (id: string) => {
      log.info(tag, `kept ${audioPath} as pending note ${id}`);
      return id;
    };
    const failed = (error: unknown) => {
      log.error(
        tag,
        `could not save a pending note; the recording is on disk at ${audioPath}: ${errorText(error, { otherwise: "" }) || String(error)}`,
      );
      if (isDiskFullError(error)) {
        onFull?.();
        try {
          deps.waitForSpace?.(audioPath);
        } catch {}
      }
      return undefined;
    };
    try {
      const id = deps.savePending(audioPath, context);
      return id instanceof Promise ? id.then(saved, failed) : saved(id);
    } catch (error) {
      return failed(error);
    }
  };

  const errorEvent = (error: string, silent = false, diskFull = false): FinalizerProgress => ({
    transcriptionId: "",
    stage: "error",
    percent: 0,
    error,
    ...(silent ? { silent: true } : {}),
    ...(diskFull ? { code: "disk-full" as const } : {}),
  });

  /**
   * A failed job keeps its recording as a pending note, once. `diskFull`: the failure or the save met a
   * full disk, which the page is told (again, when only the save found it out).
   */
  const keepAfterFailure = async (key: number, error: unknown, message: string) => {
    const failure = classifyFailure(error);
    const pendingRetry = isTransientFailureKind(failure.kind) ? ("auto" as const) : ("manual" as const);
    const entry = jobs.get(key) as JobEntry;
    let diskFull = isDiskFullError(error);
    if (!entry.pendingId && deps.activeAccount && deps.activeAccount() !== entry.account) {
      log.error(
        tag,
        `the account changed during the transcription; the recording stays on disk at ${entry.job.audioPath}`,
      );
      return { pendingId: undefined, pendingRetry, diskFull };
    }
    const pendingId =
      entry.abandoned && entry.pendingId
        ? entry.pendingId
        : await savePendingNote(
            entry.job.audioPath,
            { origin: entry.job.stopOrigin, target: entry.job.target, failure, at: deps.now() },
            () => {
              if (!diskFull) deps.progress(errorEvent(message, false, true));
              diskFull = true;
            },
          );
    if (diskFull && pendingId) {
      try {
        deps.retryWhenRoom?.();
      } catch {}
    }
    return { pendingId, pendingRetry, diskFull };
  };

  const dropAbandonedDuplicate = (key: number) => {
    const entry = jobs.get(key);
    if (!entry?.abandoned || !entry.pendingId) return false;
    try {
      deps.deleteLocal(entry.pendingId);
    } catch (error) {
      log.warn(
        tag,
        `could not drop duplicate pending note ${entry.pendingId}: ${errorText(error, { otherwise: "" })}`,
      );
    }
    return true;
  };

  const postProcess = async (note: FinalNote, origin: RecordingOrigin, target: RecordingTarget | null) => {
    if (!isUiOrTrayOrigin(origin)) return note;
    try {
      return (await deps.localPostProcess(note, target)) ?? note;
    } catch (error) {
      log.warn(tag, `local post-processing failed for ${note.id}: ${errorText(error, { otherwise: "" })}`);
      return note;
    }
  };

  const embed = (note: FinalNote) => {
    try {
      const r = deps.embed(note);
      if (r instanceof Promise) r.catch(() => {});
    } catch {}
  };

  const ephemeralPath = async (job: RecordingJob): Promise<RecordingStopResult> => {
    let note: FinalNote;
    try {
      note = await deps.transcribe(job.audioPath);
    } catch (error) {
      // Nothing keeps an ephemeral recording, so its file goes with the failure.
      try {
        await deps.removeFile(job.audioPath);
      } catch (e) {
        log.warn(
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
      log.warn(tag, `ephemeral cleanup of ${note.id} failed: ${errorText(error, { otherwise: "" })}`);
    }
    return {
      transcription: { id: note.id, text: note.text ?? "", language: note.language ?? null },
      ephemeral: true,
    };
  };

  /** The append's answer, or none when its target is gone and the job goes on as a new note. */
  const appendPath = async (key: number, job: RecordingJob): Promise<RecordingStopResult | undefined> => {
    const targetId = job.appendToId as string;
    let note: FinalNote;
    let appendedText: string;
    try {
      ({ note, appendedText } = await deps.appendTo(targetId, job.audioPath));
    } catch (error) {
      if (isAppendTargetMissing(error)) {
        log.warn(tag, `append target ${targetId} is gone; saving the recording as a new note`);
        return undefined;
      }
      const message = errorText(error, { otherwise: "" }) || "Append failed";
      log.error(tag, `append to ${targetId} failed: ${message}`);
      deps.progress(errorEvent(message, false, isDiskFullError(error)));
      const kept = await keepAfterFailure(key, error, message);
      return {
        error: `Append failed: ${message}`,
        ...(kept.pendingId ? { pendingId: kept.pendingId, pendingRetry: kept.pendingRetry } : {}),
        ...(kept.diskFull ? { code: "disk-full" as const } : {}),
      };
    }
    if (dropAbandonedDuplicate(key)) return { transcription: note, appended: true };
    patch(key, { noteSaved: true });
    deps.complete({
      transcription: note,
      appended: true,
      appendedText,
      origin: job.origin ?? job.stopOrigin,
    });
    deps.syncSoon();
    return { transcription: note, appended: true };
  };

  const pasteStep = async (job: RecordingJob, note: FinalNote, text: string) => {
    const settings = deps.settings();
    const wanted = settings.autoPasteOnStop && !job.skipPaste;
    if (settings.autoPasteOnStop && job.skipPaste)
      log.info(tag, `note ${note.id} saved without auto-paste (stopped from the long-recording prompt)`);
    // Taken in every case so that the hold is consumed.
    const hold = deps.pasteHold?.(note.id) ?? null;
    if (!wanted) return false;
    if (hold) {
      const language = hold.language || "a script outside the account languages";
      log.warn(tag, `note ${note.id} saved without auto-paste: its transcript is in ${language} (#409)`);
      try {
        deps.notifyPasteHeld?.(text, hold);
      } catch {}
      return false;
    }
    if (!deps.paste || !text.trim()) return false;
    try {
      return (await deps.paste(text, job.stopOrigin)) === true;
    } catch (error) {
      log.warn(tag, `auto-paste failed: ${errorText(error, { otherwise: "" })}`);
      return false;
    }
  };

  const afterSave = async (job: RecordingJob, saved: FinalNote): Promise<RecordingStopResult> => {
    try {
      deps.noteSaved?.({ id: saved.id });
    } catch {}
    embed(saved);
    const note = await postProcess(saved, job.stopOrigin, job.target);
    const settings = deps.settings();
    const mode = resolveRecordingMode(job.stopOrigin, job.modeOverride, settings, flags);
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
        log.warn(tag, `assistant failed for ${note.id}: ${errorText(error, { otherwise: "" })}`);
        assistantOutput = null;
      }
    }
    deps.progress({
      transcriptionId: note.id,
      stage: "complete",
      percent: 100,
      message: mode.completeMessage,
    });
    const pasted = await pasteStep(job, note, assistantOutput ?? note.text ?? "");
    const result = { transcription: note, assistantOutput, mode: mode.mode, pasted };
    deps.complete({ ...result, origin: job.origin ?? job.stopOrigin });
    deps.syncSoon();
    return result;
  };

  const newNotePath = async (key: number, job: RecordingJob): Promise<RecordingStopResult> => {
    let note: FinalNote;
    try {
      note = await deps.transcribe(job.audioPath);
    } catch (error) {
      const message = errorText(error, { otherwise: "" }) || "Transcription failed";
      if (deps.isSilentError(error)) {
        deps.progress(errorEvent(message, true));
        return { silent: true, error: message };
      }
      deps.progress(errorEvent(message, false, isDiskFullError(error)));
      const kept = await keepAfterFailure(key, error, message);
      const full = kept.diskFull ? { code: "disk-full" as const } : {};
      if (kept.pendingId)
        return { error: message, pendingId: kept.pendingId, pendingRetry: kept.pendingRetry, ...full };
      return { error: `${message}. Your recording was saved at: ${job.audioPath}`, ...full };
    }
    if (dropAbandonedDuplicate(key)) return { transcription: note };
    patch(key, { noteSaved: true });
    return afterSave(job, note);
  };

  const keepPendingNow = (
    audioPath: string,
    context: { origin?: RecordingOrigin | null; target?: RecordingTarget | null },
  ) =>
    savePendingNote(audioPath, {
      origin: context.origin ?? null,
      target: context.target ?? null,
      failure: null,
      at: null,
    });

  return {
    async run(job) {
      if (!job.transcribeAfter) return { filePath: job.audioPath };
      const key = ++counter;
      jobs.set(key, {
        job,
        abandoned: false,
        pendingId: undefined,
        noteSaved: false,
        account: deps.activeAccount?.(),
      });
      try {
        if (job.ephemeral) return await ephemeralPath(job);
        if (job.appendToId) {
          const appended = await appendPath(key, job);
          if (appended) return appended;
        }
        return await newNotePath(key, job);
      } finally {
        jobs.delete(key);
      }
    },

    keepAsPending: async (audioPath, context = {}) => keepPendingNow(audioPath, context),

    async finishRetried(note, context = {}) {
      embed(note);
      const done = await postProcess(note, context.origin ?? "ui", context.target ?? null);
      try {
        deps.syncSoon();
      } catch {}
      return done;
    },

    abandonInFlight() {
      let count = 0;
      for (const [key, entry] of [...jobs]) {
        if (entry.abandoned || entry.noteSaved || entry.job.ephemeral) continue;
        count += 1;
        // Marked at once so that a second call cannot keep the same job twice.
        patch(key, { abandoned: true });
        const kept = keepPendingNow(entry.job.audioPath, {
          origin: entry.job.stopOrigin,
          target: entry.job.target,
        });
        if (typeof kept === "string") patch(key, { pendingId: kept });
        else if (kept instanceof Promise) void kept.then((id) => id && patch(key, { pendingId: id }));
      }
      return count;
    },

    inFlight: () => jobs.size,
  };
}
