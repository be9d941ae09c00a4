// The finalizer's jobs in flight and the pending note a job falls back on: one per job, saved on a full
// disk only once there is room, never filed into an account other than the job's own.
import { classifyFailure, isTransientFailureKind } from "../../base/aiPacing";
import type { FeatureFlags } from "../../base/config";
import { errorText } from "../../base/errorText";
import type { RecordingOrigin, RecordingTarget } from "../controller/originModeRules";
import { isDiskFullError, isReadonlyDatabaseError } from "../../base/diskSpace";
import type {
  FinalizerProgress,
  PendingContext,
  RecordingFinalizerDeps,
  RecordingJob,
} from "./finalizerTypes";

export const tag = "recording";

export interface FinalizerDeps extends RecordingFinalizerDeps {
  flags: Pick<FeatureFlags, "agentPanel">;
}

export interface JobEntry {
  readonly job: RecordingJob;
  readonly abandoned: boolean;
  readonly pendingId: string | undefined;
  readonly noteSaved: boolean;
  readonly account: string | null | undefined;
}

/** The jobs in flight, by a key of their own. */
export interface FinalizerState {
  readonly jobs: Map<number, JobEntry>;
  counter: number;
}

export interface KeptAfterFailure {
  pendingId: string | undefined;
  pendingRetry: "auto" | "manual";
  diskFull: boolean;
}

export function patchJob(state: FinalizerState, key: number, change: Partial<JobEntry>): void {
  const entry = state.jobs.get(key);
  if (entry) state.jobs.set(key, { ...entry, ...change });
}

/**
 * Synchronous when the store is: the quit marks its jobs in one pass. On a full disk the audio waits
 * for room, and `onFull` hears of it.
 */
function savePendingNote(
  deps: FinalizerDeps,
  audioPath: string,
  context: PendingContext,
  onFull?: () => void,
): string | undefined | Promise<string | undefined> {
  const saved = (id: string) => {
    deps.log.info(tag, `kept ${audioPath} as pending note ${id}`);
    return id;
  };
  const failed = (error: unknown) => {
    deps.log.error(
      tag,
      `could not save a pending note; the recording is on disk at ${audioPath}: ${errorText(error, { otherwise: "" }) || String(error)}`,
    );
    if (isDiskFullError(error)) {
      onFull?.();
      try {
        deps.waitForSpace?.(audioPath, context);
      } catch {}
    } else if (isReadonlyDatabaseError(error)) {
      // The account database cannot be written (its mode): the audio waits for it, not for a restart.
      try {
        deps.waitForSpace?.(audioPath, context, "database-unwritable");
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
}

export function errorEvent(
  error: string,
  silent = false,
  diskFull = false,
  appendToId: string | null = null,
): FinalizerProgress {
  return {
    transcriptionId: "",
    stage: "error",
    percent: 0,
    error,
    ...(silent ? { silent: true } : {}),
    ...(diskFull ? { code: "disk-full" as const } : {}),
    ...(diskFull && appendToId ? { appendToId } : {}),
  };
}

/**
 * A failed job keeps its recording as a pending note, once. `diskFull`: the failure or the save met a
 * full disk, which the page is told (again, when only the save found it out). A recording into a note
 * (`appendToId`) keeps that note as its target: it is added there later, never made a note of its own.
 */
export async function keepAfterFailure(
  deps: FinalizerDeps,
  state: FinalizerState,
  key: number,
  error: unknown,
  message: string,
  appendToId: string | null = null,
): Promise<KeptAfterFailure> {
  const failure = classifyFailure(error);
  const pendingRetry = isTransientFailureKind(failure.kind) ? ("auto" as const) : ("manual" as const);
  const entry = state.jobs.get(key) as JobEntry;
  let diskFull = isDiskFullError(error);
  if (!entry.pendingId && deps.activeAccount && deps.activeAccount() !== entry.account) {
    deps.log.error(
      tag,
      `the account changed during the transcription; the recording stays on disk at ${entry.job.audioPath}`,
    );
    return { pendingId: undefined, pendingRetry, diskFull };
  }
  const pendingId =
    entry.abandoned && entry.pendingId
      ? entry.pendingId
      : await savePendingNote(
          deps,
          entry.job.audioPath,
          {
            origin: entry.job.stopOrigin,
            target: entry.job.target,
            failure,
            at: deps.now(),
            ...(appendToId ? { appendToId } : {}),
          },
          () => {
            if (!diskFull) deps.progress(errorEvent(message, false, true, appendToId));
            diskFull = true;
          },
        );
  if (diskFull && pendingId) {
    try {
      deps.retryWhenRoom?.();
    } catch {}
  }
  return { pendingId, pendingRetry, diskFull };
}

export function dropAbandonedDuplicate(deps: FinalizerDeps, state: FinalizerState, key: number): boolean {
  const entry = state.jobs.get(key);
  if (!entry?.abandoned || !entry.pendingId) return false;
  try {
    deps.deleteLocal(entry.pendingId);
  } catch (error) {
    deps.log.warn(
      tag,
      `could not drop duplicate pending note ${entry.pendingId}: ${errorText(error, { otherwise: "" })}`,
    );
  }
  return true;
}

export function keepPendingNow(
  deps: FinalizerDeps,
  audioPath: string,
  context: {
    origin?: RecordingOrigin | null;
    target?: RecordingTarget | null;
    appendToId?: string | null;
  },
): string | undefined | Promise<string | undefined> {
  return savePendingNote(deps, audioPath, {
    origin: context.origin ?? null,
    target: context.target ?? null,
    failure: null,
    at: null,
    ...(context.appendToId ? { appendToId: context.appendToId } : {}),
  });
}
