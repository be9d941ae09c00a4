// After a crash, a forced quit or a power loss: the start-up sweep stops FFmpeg recorders that lost their
// parent, deletes segment files that hold no audio and reports the rest; crash recovery turns the
// reported segments of the signed-in account into pending notes. Owner markers beside the segments say
// which account a capture belongs to, so a recording is never filed into another account.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import { childGraceMs, killWaitMs, psTimeoutMs } from "../../base/config";
import { concatAudioFilesChecked } from "../media/audioCheck";
import { isDiskFullError } from "../media/diskSpace";
import {
  inspectWavHead,
  patchFileUint32,
  readFileHeadSync,
  wavHeaderPatches,
  type WavContent,
} from "../media/wavTools";

export const tempMaxAgeMs = 24 * 60 * 60 * 1000;
export const psMaxOutputBytes = 16 * 1024 * 1024;
const pollMs = 100;

export interface SegmentFile {
  path: string;
  size: number;
}

export * from "../capture/segmentOwnerMarkers";
import {
  parseRecordingName,
  readMarkerOwner,
  sessionRecordedAt,
  type MarkerOwner,
} from "../capture/segmentOwnerMarkers";
import { errorText } from "../../base/errorText";

// ---------------------------------------------------------------- processes

export interface ProcessRow {
  pid: number;
  ppid: number;
  command: string;
}

export function parseProcessList(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3] });
  }
  return rows;
}

export function listProcessesWithPs(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "/bin/ps",
      ["-axww", "-o", "pid=,ppid=,command="],
      { timeout: psTimeoutMs, maxBuffer: psMaxOutputBytes, encoding: "utf8" },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export function commandExecutable(command: string): string {
  const cut = command.search(/ -/);
  const exe = (cut === -1 ? command : command.slice(0, cut)).trim();
  return exe.slice(Math.max(exe.lastIndexOf("/"), exe.lastIndexOf("\\")) + 1);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Segment paths of the recordings folder that a command line names: a segment file, or the numbered
 * pattern a segment-muxing recorder writes (`rec_<id>_seg%d.wav`).
 */
export function segmentsNamedBy(command: string, recordingsDir: string): string[] {
  const dir = recordingsDir.replace(/[\\/]+$/, "");
  const pattern = new RegExp(
    `(?:^|(?<= ))(${escapeRegExp(dir)}/rec_[A-Za-z0-9]+_seg(?:\\d+|%d)\\.wav)(?= |$)`,
    "g",
  );
  return [...command.matchAll(pattern)].map((m) => m[1]);
}

/** Capture ids whose segments a command line writes. */
export function sessionsNamedBy(command: string, recordingsDir: string): string[] {
  return segmentsNamedBy(command, recordingsDir).map(
    (p) => /rec_([A-Za-z0-9]+)_seg/.exec(path.basename(p))![1],
  );
}

// Processes that adopt orphans on Linux desktops besides pid 1 (subreapers).
const linuxReapers = new Set(["systemd", "init", "tini", "dumb-init"]);

function isOrphan(row: ProcessRow, byPid: Map<number, ProcessRow>, platform: NodeJS.Platform): boolean {
  if (row.ppid === 1) return true;
  if (platform !== "linux") return false;
  const parent = byPid.get(row.ppid);
  return parent !== undefined && linuxReapers.has(commandExecutable(parent.command));
}

export interface ProcessControl {
  isAlive(pid: number): boolean;
  signal(pid: number, signal: NodeJS.Signals): void;
  sleep(ms: number): Promise<void>;
}

/**
 * Whether a Linux process has ended and only waits for its parent to reap it. A stopped orphan's parent
 * is the init process, which may take its time to reap: the recorder is gone all the same.
 */
function isZombie(pid: number): boolean {
  if (process.platform !== "linux") return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state follows the command name, which is in parentheses and may hold any character.
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state === "Z" || state === "X";
  } catch {
    return false;
  }
}

export const systemProcessControl: ProcessControl = {
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return !isZombie(pid);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  },
  signal(pid, signal) {
    try {
      process.kill(pid, signal);
    } catch {}
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type RecorderStopOutcome = "gone" | "exited" | "killed" | "unkillable";

async function waitGone(pid: number, ms: number, control: ProcessControl): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += pollMs) {
    if (!control.isAlive(pid)) return true;
    await control.sleep(pollMs);
  }
  return !control.isAlive(pid);
}

export async function terminateRecorderProcess(
  pid: number,
  control: ProcessControl = systemProcessControl,
): Promise<RecorderStopOutcome> {
  if (!control.isAlive(pid)) return "gone";
  control.signal(pid, "SIGINT");
  if (await waitGone(pid, childGraceMs, control)) return "exited";
  control.signal(pid, "SIGKILL");
  return (await waitGone(pid, killWaitMs, control)) ? "killed" : "unkillable";
}

// ---------------------------------------------------------------- temp sweep

export function sweepTempFiles(
  folder: string,
  options: { maxAgeMs?: number; now?: () => number; log?: Logger } = {},
): number {
  const maxAge = options.maxAgeMs ?? tempMaxAgeMs;
  const oldest = (options.now ?? Date.now)() - maxAge;
  let removed = 0;
  try {
    if (!fs.existsSync(folder)) return 0;
    for (const name of fs.readdirSync(folder)) {
      const entry = path.join(folder, name);
      try {
        const stat = fs.lstatSync(entry);
        if (stat.mtimeMs >= oldest) continue;
        fs.rmSync(entry);
        removed += 1;
      } catch {}
    }
  } catch {
    return removed;
  }
  if (removed > 0) options.log?.info("cleanup", `removed ${removed} orphaned temp file(s) from ${folder}`);
  return removed;
}

// ---------------------------------------------------------------- start-up sweep

export interface SweepResult {
  failClosed: boolean;
  killed: { pid: number; segmentPath: string; outcome: RecorderStopOutcome }[];
  removed: string[];
  kept: SegmentFile[];
  tempCleaned: number;
}

export interface SweepDeps {
  recordingsDir: string;
  /** The capture id now recording, if any. */
  recordingSessionId(): string | null | undefined;
  /** Captures this process still owns (recording, joining or transcribing). */
  isSessionHeld?(sessionId: string): boolean;
  tempCleanup(): number | Promise<number>;
  log: Logger;
  platform?: NodeJS.Platform;
  listProcesses?: () => Promise<string>;
  control?: ProcessControl;
  now?: () => number;
  ownPid?: number;
}

/** Stops, all at once, every FFmpeg recorder that lost its parent and writes a segment of the recordings folder. */
async function sweepOrphanedRecorders(
  rows: readonly ProcessRow[],
  dir: string,
  ctx: { platform: NodeJS.Platform; ownPid: number; control: ProcessControl; log: Logger },
): Promise<SweepResult["killed"]> {
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const orphans = rows.flatMap((row) => {
    if (row.pid === ctx.ownPid || !isOrphan(row, byPid, ctx.platform)) return [];
    const exe = commandExecutable(row.command);
    if (exe !== "ffmpeg" && exe !== "ffmpeg.exe") return [];
    const segment = segmentsNamedBy(row.command, dir)[0];
    return segment ? [{ pid: row.pid, segmentPath: segment }] : [];
  });
  return Promise.all(
    orphans.map(async (orphan) => {
      const outcome = await terminateRecorderProcess(orphan.pid, ctx.control);
      const line = `startup sweep: orphaned recorder pid ${orphan.pid} (${path.basename(orphan.segmentPath)}): ${outcome}`;
      if (outcome === "unkillable") ctx.log.warn("sweep", line);
      else ctx.log.info("sweep", line);
      return { ...orphan, outcome };
    }),
  );
}

export async function runStartupSweep(deps: SweepDeps): Promise<SweepResult> {
  const log = deps.log;
  const list = deps.listProcesses ?? listProcessesWithPs;
  const control = deps.control ?? systemProcessControl;
  const platform = deps.platform ?? process.platform;
  const ownPid = deps.ownPid ?? process.pid;
  const dir = deps.recordingsDir.replace(/[\\/]+$/, "");

  const withTemp = async (result: Omit<SweepResult, "tempCleaned">): Promise<SweepResult> => {
    let tempCleaned = 0;
    try {
      tempCleaned = await deps.tempCleanup();
    } catch (error) {
      log.warn("sweep", `startup sweep: temp cleanup failed: ${errorText(error)}`);
    }
    return { ...result, tempCleaned };
  };

  let rows: ProcessRow[];
  try {
    rows = parseProcessList(await list());
  } catch (error) {
    log.warn(
      "sweep",
      `startup sweep: listing processes failed (${errorText(error)}); nothing killed or deleted`,
    );
    return withTemp({ failClosed: true, killed: [], removed: [], kept: [] });
  }

  const killed = await sweepOrphanedRecorders(rows, dir, { platform, ownPid, control, log });

  // A session whose recorder no process runs any more is dead, however recently it wrote.
  let live: Set<string>;
  try {
    live = new Set(parseProcessList(await list()).flatMap((row) => sessionsNamedBy(row.command, dir)));
  } catch (error) {
    log.warn("sweep", `startup sweep: re-listing processes failed (${errorText(error)}); no segment deleted`);
    return withTemp({ failClosed: true, killed, removed: [], kept: [] });
  }

  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    log.info("sweep", `startup sweep: recordings dir not readable (${errorText(error)}); no segment deleted`);
    return withTemp({ failClosed: false, killed, removed: [], kept: [] });
  }

  const recording = deps.recordingSessionId() ?? null;
  const held = (id: string) => id === recording || live.has(id) || (deps.isSessionHeld?.(id) ?? false);
  const headerOnly: string[] = [];
  const kept: SegmentFile[] = [];
  const halfJoined: string[] = [];
  for (const name of names) {
    const parsed = parseRecordingName(name);
    if (!parsed || held(parsed.sessionId)) continue;
    const file = path.join(dir, name);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    if (parsed.kind === "joining") {
      halfJoined.push(file);
      continue;
    }
    // A finished file is in question only while its marker says the capture was never handed on.
    if (parsed.kind === "joined") {
      const owner = readMarkerOwner(dir, parsed.sessionId, null);
      if (owner !== "unknown" && owner !== "discarded") kept.push({ path: file, size: stat.size });
      continue;
    }
    const content = inspectWavHead(readFileHeadSync(file), stat.size);
    if (content.kind === "empty") headerOnly.push(file);
    else kept.push({ path: file, size: stat.size });
  }
  // A join that a crash interrupted is incomplete; its segments are still there.
  for (const file of halfJoined) {
    try {
      fs.rmSync(file);
      log.info("sweep", `startup sweep: deleted the interrupted join ${path.basename(file)}`);
    } catch (error) {
      log.warn("sweep", `startup sweep: could not delete ${path.basename(file)}: ${errorText(error)}`);
    }
  }

  const removed: string[] = [];
  for (const file of headerOnly) {
    try {
      fs.rmSync(file);
      removed.push(file);
    } catch (error) {
      log.warn("sweep", `startup sweep: could not delete ${path.basename(file)}: ${errorText(error)}`);
    }
  }
  if (removed.length) {
    log.info(
      "sweep",
      `startup sweep: deleted ${removed.length} header-only segment(s): ${removed.map((f) => path.basename(f)).join(", ")}`,
    );
  }
  if (kept.length) {
    log.warn(
      "sweep",
      `startup sweep: left ${kept.length} non-empty abandoned segment(s) in place: ${kept
        .map((k) => `${path.basename(k.path)} ${k.size} B (~${Math.round(k.size / 32000)} s)`)
        .join("; ")}`,
    );
  }
  return withTemp({ failClosed: false, killed, removed, kept });
}

// ---------------------------------------------------------------- recovery decisions

export interface RecoveryCandidate {
  path: string;
  sessionId: string;
  /** The segment number; none for the session's finished file. */
  index: number | null;
  size: number;
  content: WavContent;
}

export type SkipReason =
  | "active-session"
  | "already-assembled"
  | "discarded"
  | "other-account"
  | "owner-unknown"
  | "already-a-note"
  | "no-audio";

export type RecoveryDecision =
  | { sessionId: string; action: "skip"; reason: SkipReason }
  | {
      sessionId: string;
      action: "recover";
      audio: RecoveryCandidate[];
      unreadable: RecoveryCandidate[];
      /** The session's finished file, when the capture had been joined: the note's audio. */
      joined?: RecoveryCandidate;
      recordedAt: number | undefined;
      prelogin: boolean;
    };

export interface RecoveryFacts {
  recordingSessionId: string | null;
  /** Captures this process still owns: never taken over while it works on them. */
  isHeld?(sessionId: string): boolean;
  isReferenced(filePath: string): boolean;
  assembledExists(sessionId: string): boolean;
  ownerOf(sessionId: string): MarkerOwner;
  soleAccount: boolean;
}

export function decideSessionRecovery(
  sessionId: string,
  candidates: readonly RecoveryCandidate[],
  facts: RecoveryFacts,
  joinedFile?: RecoveryCandidate,
): RecoveryDecision {
  const skip = (reason: SkipReason): RecoveryDecision => ({ sessionId, action: "skip", reason });
  if (facts.recordingSessionId === sessionId || facts.isHeld?.(sessionId)) return skip("active-session");
  const owner = facts.ownerOf(sessionId);
  const segments = candidates.filter((c) => c.index !== null);
  const joined = joinedFile ?? candidates.find((c) => c.index === null);
  if (facts.assembledExists(sessionId) && (owner === "unknown" || !joined)) return skip("already-assembled");
  if (owner === "discarded") return skip("discarded");
  if (owner === "other") return skip("other-account");
  if (owner === "unknown" && !facts.soleAccount) return skip("owner-unknown");
  const prelogin = owner === "prelogin";
  // Joined but never handed on (the crash came during the transcription or the note's save).
  if (joined) {
    if (facts.isReferenced(joined.path) || segments.some((c) => facts.isReferenced(c.path)))
      return skip("already-a-note");
    if (joined.content.kind !== "audio") return skip("no-audio");
    return {
      sessionId,
      action: "recover",
      audio: [],
      unreadable: segments,
      joined,
      recordedAt: sessionRecordedAt(sessionId),
      prelogin,
    };
  }
  const open = segments
    .filter((c) => !facts.isReferenced(c.path))
    .sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  const audio = open.filter((c) => c.content.kind === "audio");
  if (audio.length === 0) return skip(open.length < segments.length ? "already-a-note" : "no-audio");
  return {
    sessionId,
    action: "recover",
    audio,
    unreadable: open.filter((c) => c.content.kind === "unreadable"),
    recordedAt: sessionRecordedAt(sessionId),
    prelogin,
  };
}

// ---------------------------------------------------------------- recovery

export interface RecoveryResult {
  recovered: { sessionId: string; noteIds: string[]; audioPath: string | null }[];
  skipped: { sessionId: string; reason: SkipReason }[];
  failed: { sessionId: string; error: string }[];
}

export interface CrashRecoveryDeps {
  recordingsDir: string;
  /** Captures this process still owns (recording, joining or transcribing). */
  isSessionHeld?(sessionId: string): boolean;
  activeSubject(): string | null;
  accountKey(subject: string): string;
  listAccountKeysOnDisk(): string[];
  isAudioPathReferenced(filePath: string): boolean;
  recordingSessionId(): string | null | undefined;
  savePendingRecoveredNote(
    audioPath: string,
    recovered: { recordedAt: number | null; ledger: string[] },
  ): string;
  kickPendingQueue(): void;
  removeOwnerMarker(sessionId: string): void;
  concat?: (paths: readonly string[], output: string) => Promise<void>;
  log: Logger;
}

interface RecoveryContext {
  dir: string;
  facts: RecoveryFacts;
  sameAccount(): boolean;
  deps: CrashRecoveryDeps;
}

function inspectCandidate(filePath: string, dir: string): RecoveryCandidate | undefined {
  const parsed = parseRecordingName(filePath);
  if (!parsed || parsed.kind === "joining") return undefined;
  if (path.resolve(path.dirname(filePath)) !== path.resolve(dir)) return undefined;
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
  const save = (audioPath: string, ledger: string[]) => {
    if (!ctx.sameAccount()) throw new Error("account changed");
    return deps.savePendingRecoveredNote(audioPath, { recordedAt, ledger });
  };
  if (decision.joined) {
    const joined = decision.joined.path;
    return { noteIds: [save(joined, [joined, ...unreadable])], audioPath: joined };
  }
  if (decision.audio.length === 1) {
    const only = decision.audio[0].path;
    return { noteIds: [save(only, [only, ...unreadable])], audioPath: only };
  }
  const audioPaths = decision.audio.map((c) => c.path);
  const joined = path.join(ctx.dir, `rec_${decision.sessionId}.wav`);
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
    // On a full disk the segments wait whole for room; one note per segment would not help.
    if (isDiskFullError(error)) throw error;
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

export async function recoverAbandonedSegments(
  list: readonly SegmentFile[],
  ctx: RecoveryContext,
): Promise<RecoveryResult> {
  const result: RecoveryResult = { recovered: [], skipped: [], failed: [] };
  const log = ctx.deps.log;
  const sessions = new Map<string, RecoveryCandidate[]>();
  for (const item of list) {
    const candidate = inspectCandidate(item.path, ctx.dir);
    if (!candidate) continue;
    const group = sessions.get(candidate.sessionId) ?? [];
    group.push(candidate);
    sessions.set(candidate.sessionId, group);
  }
  for (const [sessionId, candidates] of sessions) {
    const joinedPath = path.join(ctx.dir, `rec_${sessionId}.wav`);
    const joined = candidates.some((c) => c.index === null)
      ? undefined
      : inspectCandidate(joinedPath, ctx.dir);
    const decision = decideSessionRecovery(sessionId, candidates, ctx.facts, joined);
    if (decision.action === "skip") {
      result.skipped.push({ sessionId, reason: decision.reason });
      log.info("recovery", `crash recovery: session ${sessionId} left in place (${decision.reason})`);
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
  const dir = deps.recordingsDir;
  const facts: RecoveryFacts = {
    recordingSessionId: deps.recordingSessionId() ?? null,
    isHeld: (id) => deps.isSessionHeld?.(id) ?? false,
    isReferenced: (p) => deps.isAudioPathReferenced(p),
    assembledExists: (id) => fs.existsSync(path.join(dir, `rec_${id}.wav`)),
    ownerOf: (id) => readMarkerOwner(dir, id, key),
    soleAccount: keys.length === 1 && keys[0] === key,
  };
  return { dir, facts, sameAccount: () => deps.activeSubject() === subject, deps };
}

export function createCrashRecovery(deps: CrashRecoveryDeps): CrashRecovery {
  let chain: Promise<unknown> = Promise.resolve();

  async function runCrashRecovery(kept: readonly SegmentFile[]): Promise<RecoveryResult | undefined> {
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

  return {
    runCrashRecovery,
    scheduleCrashRecovery(kept) {
      const run = chain.then(() => runCrashRecovery(kept));
      chain = run.catch(() => {});
      return run;
    },
  };
}
