// After a crash, a forced quit or a power loss: the start-up sweep (startupSweep.ts) stops FFmpeg
// recorders that lost their parent, deletes segment files that hold no audio and reports the rest;
// crash recovery turns the reported segments of the signed-in account into pending notes, as
// recoveryDecisions.ts decides for each session. Owner markers beside the segments say which account a
// capture belongs to, so a recording is never filed into another account.
import fs from "node:fs";
import path from "node:path";
import { bindDeps, bindDepsAndState } from "../../base/bindDeps";
import { errorText } from "../../base/errorText";
import type { Logger } from "../../base/logTypes";
import {
  parseRecordingName,
  readMarkerAppendTargetIn,
  readMarkerOwnerIn,
} from "../capture/segmentOwnerMarkers";
import { firstWritableFolder, FolderUnwritableError, unwritableCodeOf } from "../media/folderAccess";
import { concatAudioFilesChecked } from "../media/audioCheck";
import { readFileRange } from "../recordingFiles";
import { isDiskFullError } from "../../base/diskSpace";
import { isInside } from "../../base/folderPresence";
import { inspectWavHead, patchFileUint32, readFileHeadSync, wavHeaderPatches } from "../media/wavTools";
import {
  decideSessionRecovery,
  type RecoveryCandidate,
  type RecoveryDecision,
  type RecoveryFacts,
  type SkipReason,
} from "./recoveryDecisions";
import type { SegmentFile } from "./startupSweep";

export * from "../capture/segmentOwnerMarkers";
export * from "./recorderProcesses";
export * from "./recoveryDecisions";
export * from "./startupSweep";

export interface RecoveryResult {
  recovered: { sessionId: string; noteIds: string[]; audioPath: string | null }[];
  skipped: { sessionId: string; reason: SkipReason }[];
  failed: { sessionId: string; error: string }[];
}

export interface CrashRecoveryDeps {
  recordingsDir: string;
  /** Where a capture goes on when the recordings folder takes no new files: its segments count too. */
  fallbackDir?: string;
  /**
   * Where captures wait while the data folder is gone (another disk): their segments count too, and
   * what is recovered from there is brought into the recordings folder.
   */
  awayDirs?: readonly string[];
  /** Captures this process still owns (recording, joining or transcribing). */
  isSessionHeld?(sessionId: string): boolean;
  activeSubject(): string | null;
  accountKey(subject: string): string;
  listAccountKeysOnDisk(): string[];
  isAudioPathReferenced(filePath: string): boolean;
  recordingSessionId(): string | null | undefined;
  /** `appendToId`: the capture was recorded into that note; its pending note is to be added there. */
  savePendingRecoveredNote(
    audioPath: string,
    recovered: { recordedAt: number | null; ledger: string[]; appendToId?: string | null },
  ): string;
  kickPendingQueue(): void;
  removeOwnerMarker(sessionId: string): void;
  concat?: (paths: readonly string[], output: string) => Promise<void>;
  log: Logger;
}

interface RecoveryContext {
  /** The capture folders, the recordings folder first: where segments are taken from and joins go. */
  dirs: string[];
  facts: RecoveryFacts;
  sameAccount(): boolean;
  deps: CrashRecoveryDeps;
}

function inspectCandidate(filePath: string, dirs: readonly string[]): RecoveryCandidate | undefined {
  const parsed = parseRecordingName(filePath);
  if (!parsed || parsed.kind === "joining") return undefined;
  const folder = path.resolve(path.dirname(filePath));
  if (!dirs.some((dir) => path.resolve(dir) === folder)) return undefined;
  try {
    const stat = fs.lstatSync(filePath);
    if (!stat.isFile()) return undefined;
    const content = inspectWavHead(readFileHeadSync(filePath), stat.size);
    return { path: filePath, sessionId: parsed.sessionId, index: parsed.index, size: stat.size, content };
  } catch {
    return undefined;
  }
}

function repairSegmentHeaders(audio: readonly RecoveryCandidate[], log: Logger): void {
  for (const segment of audio) {
    if (segment.content.kind !== "audio") continue;
    const patches = wavHeaderPatches(segment.content.layout, segment.size);
    if (!patches) continue;
    const name = path.basename(segment.path);
    try {
      patchFileUint32(segment.path, patches);
      log.info(
        "recovery",
        `crash recovery: repaired the WAV header of ${name} (${segment.content.audioBytes} audio bytes)`,
      );
    } catch (error) {
      log.warn(
        "recovery",
        `crash recovery: header repair failed for ${name} (kept as is): ${errorText(error)}`,
      );
    }
  }
}

async function recoverSession(
  decision: Extract<RecoveryDecision, { action: "recover" }>,
  ctx: RecoveryContext,
): Promise<{ noteIds: string[]; audioPath: string | null }> {
  const { deps } = ctx;
  const log = deps.log;
  repairSegmentHeaders(decision.audio, log);
  const recordedAt = decision.recordedAt ?? null;
  const unreadable = decision.unreadable.map((c) => c.path);
  // A take recorded into a note joins that note later: the queue adds it, it is made no note of its own.
  const appendToId = readMarkerAppendTargetIn(ctx.dirs, decision.sessionId);
  const save = (audioPath: string, ledger: string[]) => {
    if (!ctx.sameAccount()) throw new Error("account changed");
    return deps.savePendingRecoveredNote(audioPath, {
      recordedAt,
      ledger,
      ...(appendToId ? { appendToId } : {}),
    });
  };
  // Audio that waited on another disk while the data folder was gone is brought into the recordings
  // folder, by the join below (a copy read back before the original goes).
  const away = (file: string) => (deps.awayDirs ?? []).some((dir) => isInside(file, dir));
  if (decision.joined && !away(decision.joined.path)) {
    const joined = decision.joined.path;
    return { noteIds: [save(joined, [joined, ...unreadable])], audioPath: joined };
  }
  if (decision.audio.length === 1 && !decision.joined && !away(decision.audio[0].path)) {
    const only = decision.audio[0].path;
    return { noteIds: [save(only, [only, ...unreadable])], audioPath: only };
  }
  const audioPaths = decision.joined ? [decision.joined.path] : decision.audio.map((c) => c.path);
  // Into the recordings folder, or the temp folder's while that takes no new files; with neither the
  // segments wait whole for one.
  const { folder, refused } = await firstWritableFolder(ctx.dirs);
  if (!folder) throw new FolderUnwritableError(refused[0]);
  const joined = path.join(folder, `rec_${decision.sessionId}.wav`);
  if (audioPaths.includes(joined)) {
    // Nowhere but the away folder takes it: the audio stays where it is, and the note names it there.
    return { noteIds: [save(joined, [joined, ...unreadable])], audioPath: joined };
  }
  let problem: string;
  try {
    // The join must read back as long as the segments together before anything relies on it.
    await (deps.concat ?? ((p, o) => concatAudioFilesChecked(p, o).then(() => {})))(audioPaths, joined);
    const noteIds = [save(joined, [...audioPaths, ...unreadable, joined])];
    // The joined file holds the segments' audio now; keeping both would take the space twice.
    const removed: string[] = [];
    for (const segment of audioPaths) {
      try {
        fs.rmSync(segment, { force: true });
        removed.push(path.basename(segment));
      } catch (error) {
        log.warn(
          "recovery",
          `crash recovery: could not remove ${path.basename(segment)}: ${errorText(error)}`,
        );
      }
    }
    log.info(
      "recovery",
      `crash recovery: joined ${removed.length} segment(s) of session ${decision.sessionId} and removed them: ${removed.join(", ")}`,
    );
    return { noteIds, audioPath: joined };
  } catch (error) {
    if ((error as Error).message === "account changed") throw error;
    // A broken join must not make later runs take the session for assembled.
    fs.rmSync(joined, { force: true });
    // On a full disk, or a folder that refused the join, the segments wait whole; one note per
    // segment would not help.
    if (isDiskFullError(error) || unwritableCodeOf(error)) throw error;
    problem = errorText(error);
  }
  log.warn(
    "recovery",
    `crash recovery: concat failed for session ${decision.sessionId} (${problem}); one pending note per segment`,
  );
  const noteIds = audioPaths.map((segment, i) =>
    save(segment, i === 0 ? [segment, ...unreadable] : [segment]),
  );
  return { noteIds, audioPath: null };
}

const sampleBytes = 4096;

/**
 * Whether the joined file holds the segment's audio at `offset` of its own audio: three samples of the
 * segment (its start, middle and end) read back byte for byte there.
 */
function holdsAudioAt(joined: RecoveryCandidate, segment: RecoveryCandidate, offset: number): boolean {
  const whole = joined.content;
  const part = segment.content;
  if (whole.kind !== "audio" || part.kind !== "audio") return false;
  const length = part.audioBytes;
  if (offset + length > whole.audioBytes) return false;
  const starts = [...new Set([0, Math.floor(length / 2), Math.max(0, length - sampleBytes)])];
  return starts.every((start) => {
    const size = Math.min(sampleBytes, length - start);
    const mine = readFileRange(segment.path, part.layout.dataStart + start, size);
    const theirs = readFileRange(joined.path, whole.layout.dataStart + offset + start, size);
    return mine !== null && theirs !== null && mine.length === size && mine.equals(theirs);
  });
}

/**
 * The segments a note's joined file already holds, left where they could not be removed (a folder that
 * took no new files when the recording stopped): removed once the joined file, which a note refers to,
 * is seen to hold each of them in order from its start. Anything else stays on disk.
 */
function removeCoveredSegments(
  candidates: readonly RecoveryCandidate[],
  joined: RecoveryCandidate | undefined,
  ctx: RecoveryContext,
): string[] {
  const { facts, deps } = ctx;
  if (!joined || !facts.isReferenced(joined.path)) return [];
  const segments = candidates
    .filter((c) => c.index !== null && !facts.isReferenced(c.path))
    .sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  const removed: string[] = [];
  let offset = 0;
  for (const [i, segment] of segments.entries()) {
    // Only the run's first segments, none missing: their place in the joined file is known.
    if (segment.index !== i || !holdsAudioAt(joined, segment, offset)) break;
    offset += segment.content.kind === "audio" ? segment.content.audioBytes : 0;
    try {
      fs.rmSync(segment.path);
      removed.push(path.basename(segment.path));
    } catch (error) {
      deps.log.warn(
        "recovery",
        `crash recovery: could not remove ${path.basename(segment.path)}: ${errorText(error)}`,
      );
      break;
    }
  }
  return removed;
}

export async function recoverAbandonedSegments(
  list: readonly SegmentFile[],
  ctx: RecoveryContext,
): Promise<RecoveryResult> {
  const result: RecoveryResult = { recovered: [], skipped: [], failed: [] };
  const log = ctx.deps.log;
  const sessions = new Map<string, RecoveryCandidate[]>();
  for (const item of list) {
    const candidate = inspectCandidate(item.path, ctx.dirs);
    if (!candidate) continue;
    const group = sessions.get(candidate.sessionId) ?? [];
    group.push(candidate);
    sessions.set(candidate.sessionId, group);
  }
  for (const [sessionId, candidates] of sessions) {
    const joined = candidates.some((c) => c.index === null)
      ? undefined
      : ctx.dirs
          .map((dir) => inspectCandidate(path.join(dir, `rec_${sessionId}.wav`), ctx.dirs))
          .find((c) => c !== undefined);
    const decision = decideSessionRecovery(sessionId, candidates, ctx.facts, joined);
    if (decision.action === "skip") {
      result.skipped.push({ sessionId, reason: decision.reason });
      const removed =
        decision.reason === "already-a-note"
          ? removeCoveredSegments(candidates, joined ?? candidates.find((c) => c.index === null), ctx)
          : [];
      log.info(
        "recovery",
        removed.length
          ? `crash recovery: session ${sessionId} is a note already; removed ${removed.length} segment(s) its joined file holds: ${removed.join(", ")}`
          : `crash recovery: session ${sessionId} left in place (${decision.reason})`,
      );
      continue;
    }
    try {
      const done = await recoverSession(decision, ctx);
      result.recovered.push({ sessionId, ...done });
      const what = decision.joined ? "its joined file" : `${decision.audio.length} segment(s)`;
      log.info(
        "recovery",
        `crash recovery: session ${sessionId} (${what}) kept as pending note(s) ${done.noteIds.join(", ")}`,
      );
      if (decision.prelogin)
        log.info(
          "recovery",
          `crash recovery: session ${sessionId} was recorded before sign-in; handed to the signed-in account`,
        );
    } catch (error) {
      result.failed.push({ sessionId, error: errorText(error) });
      log.warn(
        "recovery",
        `crash recovery: session ${sessionId} not recovered, its files stay on disk: ${errorText(error)}`,
      );
    }
  }
  if (result.recovered.length) ctx.deps.kickPendingQueue();
  return result;
}

export interface CrashRecovery {
  scheduleCrashRecovery(kept: readonly SegmentFile[]): Promise<RecoveryResult | undefined>;
  runCrashRecovery(kept: readonly SegmentFile[]): Promise<RecoveryResult | undefined>;
}

/** What one recovery run works with for the signed-in account: its folder, the facts taken once, the checks. */
function recoveryContext(deps: CrashRecoveryDeps, subject: string): RecoveryContext {
  const key = deps.accountKey(subject);
  const keys = deps.listAccountKeysOnDisk();
  const dirs = [deps.recordingsDir, deps.fallbackDir, ...(deps.awayDirs ?? [])].filter(
    (d): d is string => !!d,
  );
  const facts: RecoveryFacts = {
    recordingSessionId: deps.recordingSessionId() ?? null,
    isHeld: (id) => deps.isSessionHeld?.(id) ?? false,
    isReferenced: (p) => deps.isAudioPathReferenced(p),
    assembledExists: (id) => dirs.some((dir) => fs.existsSync(path.join(dir, `rec_${id}.wav`))),
    ownerOf: (id) => readMarkerOwnerIn(dirs, id, key),
    soleAccount: keys.length === 1 && keys[0] === key,
  };
  return { dirs, facts, sameAccount: () => deps.activeSubject() === subject, deps };
}

/** Makes the reported segments of the signed-in account pending notes; without a sign-in they wait. */
export async function runCrashRecovery(
  deps: CrashRecoveryDeps,
  kept: readonly SegmentFile[],
): Promise<RecoveryResult | undefined> {
  if (kept.length === 0) return undefined;
  try {
    const subject = deps.activeSubject();
    if (!subject) {
      deps.log.info("recovery", `crash recovery: ${kept.length} abandoned segment(s) wait for a sign-in`);
      return undefined;
    }
    const context = recoveryContext(deps, subject);
    const { facts } = context;
    const result = await recoverAbandonedSegments(kept, context);
    for (const { sessionId } of result.recovered) deps.removeOwnerMarker(sessionId);
    // A note saved just before the crash owns the audio now; its marker has done its work.
    for (const { sessionId, reason } of result.skipped) {
      const owner = facts.ownerOf(sessionId);
      if (reason === "already-a-note" && (owner === "mine" || owner === "prelogin"))
        deps.removeOwnerMarker(sessionId);
    }
    return result;
  } catch (error) {
    deps.log.warn("recovery", `crash recovery failed: ${errorText(error)}`);
    return undefined;
  }
}

/** Runs queue one after the other, so two never take the same session. */
export interface CrashRecoveryState {
  chain: Promise<unknown>;
}

export function scheduleCrashRecovery(
  deps: CrashRecoveryDeps,
  state: CrashRecoveryState,
  kept: readonly SegmentFile[],
): Promise<RecoveryResult | undefined> {
  const run = state.chain.then(() => runCrashRecovery(deps, kept));
  state.chain = run.catch(() => {});
  return run;
}

export function createCrashRecovery(deps: CrashRecoveryDeps): CrashRecovery {
  const state: CrashRecoveryState = { chain: Promise.resolve() };
  return {
    runCrashRecovery: bindDeps(deps)(runCrashRecovery),
    scheduleCrashRecovery: bindDepsAndState(deps, state)(scheduleCrashRecovery),
  };
}
