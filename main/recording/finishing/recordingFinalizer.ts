// Turns the file of a stopped recording into its result: a new note (post-processed, pasted and
// announced), an appended note, an ephemeral transcript, or a pending note when it cannot be
// transcribed now. Jobs run concurrently; the list of jobs in flight lets the quit keep them. The
// paths a job takes are in finalizerPaths.ts, the jobs and their pending notes in finalizerJobs.ts.
import { bindDeps, bindDepsAndState } from "../../base/bindDeps";
import { defaultFeatureFlags, type FeatureFlags } from "../../base/config";
import { keepPendingNow, patchJob, type FinalizerDeps, type FinalizerState } from "./finalizerJobs";
import { appendPath, embed, ephemeralPath, newNotePath, postProcess } from "./finalizerPaths";
import type {
  FinalNote,
  PendingContext,
  RecordingFinalizer,
  RecordingFinalizerDeps,
  RecordingJob,
  RecordingStopResult,
} from "./finalizerTypes";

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

export async function runJob(
  deps: FinalizerDeps,
  state: FinalizerState,
  job: RecordingJob,
): Promise<RecordingStopResult> {
  if (!job.transcribeAfter) return { filePath: job.audioPath };
  const key = ++state.counter;
  state.jobs.set(key, {
    job,
    abandoned: false,
    pendingId: undefined,
    noteSaved: false,
    account: deps.activeAccount?.(),
  });
  try {
    if (job.ephemeral) return await ephemeralPath(deps, job);
    if (job.appendToId) {
      const appended = await appendPath(deps, state, key, job);
      if (appended) return appended;
    }
    return await newNotePath(deps, state, key, job);
  } finally {
    state.jobs.delete(key);
  }
}

export async function finishRetried(
  deps: FinalizerDeps,
  note: FinalNote,
  context: Partial<Pick<PendingContext, "origin" | "target">> = {},
): Promise<FinalNote> {
  embed(deps, note);
  const done = await postProcess(deps, note, context.origin ?? "ui", context.target ?? null);
  try {
    deps.syncSoon();
  } catch {}
  return done;
}

/** The quit: every job whose note is not saved yet is kept as a pending note, once. */
export function abandonInFlight(deps: FinalizerDeps, state: FinalizerState): number {
  let count = 0;
  for (const [key, entry] of [...state.jobs]) {
    if (entry.abandoned || entry.noteSaved || entry.job.ephemeral) continue;
    count += 1;
    // Marked at once so that a second call cannot keep the same job twice.
    patchJob(state, key, { abandoned: true });
    const kept = keepPendingNow(deps, entry.job.audioPath, {
      origin: entry.job.stopOrigin,
      target: entry.job.target,
      appendToId: entry.job.appendToId,
    });
    if (typeof kept === "string") patchJob(state, key, { pendingId: kept });
    else if (kept instanceof Promise) void kept.then((id) => id && patchJob(state, key, { pendingId: id }));
  }
  return count;
}

export function createRecordingFinalizer(
  finalizerDeps: RecordingFinalizerDeps,
  flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags,
): RecordingFinalizer {
  const deps: FinalizerDeps = { ...finalizerDeps, flags };
  const state: FinalizerState = { jobs: new Map(), counter: 0 };
  const step = bindDepsAndState(deps, state);
  const plain = bindDeps(deps);
  return {
    run: step(runJob),
    keepAsPending: async (audioPath, context = {}) => keepPendingNow(deps, audioPath, context),
    finishRetried: plain(finishRetried),
    abandonInFlight: step(abandonInFlight),
    inFlight: () => state.jobs.size,
  };
}
