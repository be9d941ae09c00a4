// The recorder of a capture: one FFmpeg child writes a run of segment files, its exit is told apart
// from a stop it was asked for, and each run's recorded time is counted from its first audio and
// settled from its files once it exits.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { Emitter } from "../../base/emitter";
import { errorText } from "../../base/errorText";
import type { Logger } from "../../base/logTypes";
import { checkNobodyElseWrites } from "../../base/privateTemp";
import { stopProcessPolitely, type ChildProcessRegistry, type StopOutcome } from "../media/processRegistry";
import {
  captureBytesPerMs as bytesPerMs,
  inspectWavFileSync,
  inspectWavHead,
  readFileHeadSync,
} from "../media/wavTools";
import { firstWritableFolder, folderWriteProblem, type FolderProblem } from "../media/folderAccess";
import { folderFallbackText } from "./folderTexts";
import { folderIdentity, sameIdentity, type FolderPresence } from "../../base/folderPresence";
import { fileSize, segmentFileName, segmentPattern } from "./captureFiles";
import type {
  CaptureEndedEvent,
  CapturePhase,
  CaptureRun,
  CaptureSession,
  DeviceSwitchedEvent,
  FolderSwitchedEvent,
} from "./captureTypes";
import type { CaptureInput } from "./micDevices";
import type { Microphones } from "./microphones";
import { recorderCommand } from "./recorderLaunch";

export const source = "audio";

/** How finely the start of a run's audio is looked for: the recorded time is counted from it. */
const liveProbeMs = 5;
const liveProbeLimitMs = 10_000;

/** The engine's dependency record with every default filled in. */
export interface CaptureSetup {
  log: Logger;
  mics: Microphones;
  input: CaptureInput;
  platform: NodeJS.Platform;
  isWindows: boolean;
  registry: ChildProcessRegistry;
  ffmpegPath: () => string;
  now: () => number;
  startTimeoutMs: number;
  stopGraceMs: number;
  killWaitMs: number;
  segmentLimitSec: number;
  recordingsDir: string;
  tempDir: string;
  /** Where a capture goes on when the recordings folder takes no new files. */
  fallbackDir: string;
  /**
   * Whether the data folder (which holds both) is still the one opened, and where captures go while it
   * is not; without it the folders are always taken as they are.
   */
  presence?: Pick<FolderPresence, "check" | "awayFolder">;
  leadingArgs: string[];
  /** Launcher that ties a recorder's life to this process; null runs FFmpeg bare. */
  launcher: string | null;
}

export type CaptureEvents = {
  "capture-ended": [CaptureEndedEvent];
  "device-switched": [DeviceSwitchedEvent];
  "folder-switched": [FolderSwitchedEvent];
};

/** What the engine keeps between calls. */
export interface CaptureState {
  phase: CapturePhase;
  session: CaptureSession | undefined;
  quitting: boolean;
  warningLanguage: () => string;
  readonly events: Emitter<CaptureEvents>;
}

export function newCaptureState(): CaptureState {
  return {
    phase: "idle",
    session: undefined,
    quitting: false,
    warningLanguage: () => "en",
    events: new Emitter<CaptureEvents>(),
  };
}

/** Tells the listeners; a listener that throws is logged and the others still hear of it. */
export function emitCaptureEvent<E extends keyof CaptureEvents>(
  setup: CaptureSetup,
  state: CaptureState,
  name: E,
  ...event: CaptureEvents[E]
): void {
  state.events.emitGuarded(
    name,
    (error) => setup.log.error(source, `${name} listener failed: ${errorText(error)}`),
    ...event,
  );
}

export function warningLanguage(state: CaptureState): "pl" | "en" {
  try {
    return state.warningLanguage() === "pl" ? "pl" : "en";
  } catch {
    return "en";
  }
}

export function politeStopOf(setup: CaptureSetup, child: ChildProcess): () => void {
  return () => {
    if (!setup.isWindows) {
      child.kill("SIGINT");
      return;
    }
    if (child.stdin && child.stdin.writable) {
      child.stdin.write("q\n");
      child.stdin.end();
    } else if (child.pid !== undefined) {
      try {
        spawn("taskkill", ["/pid", String(child.pid), "/t"], { stdio: "ignore", windowsHide: true }).on(
          "error",
          () => {},
        );
      } catch {}
    }
  };
}

export async function stopRecorderProcess(setup: CaptureSetup, child: ChildProcess): Promise<StopOutcome> {
  const outcome = await stopProcessPolitely(child, {
    graceMs: setup.stopGraceMs,
    killWaitMs: setup.killWaitMs,
    politeStop: politeStopOf(setup, child),
  });
  if (outcome === "killed") {
    setup.log.warn(
      source,
      `recording ffmpeg ${child.pid} ignored the stop and was killed with SIGKILL; its WAV header may be incomplete`,
    );
  } else if (outcome === "unkillable") {
    setup.log.error(source, `recording ffmpeg ${child.pid} did not exit even after SIGKILL`);
  }
  return outcome;
}

export function holdPendingStop(s: CaptureSession, stop: Promise<StopOutcome>): void {
  s.pendingStops.add(stop);
  void stop.finally(() => s.pendingStops.delete(stop));
}

/** Takes the current process off the session so that its exit no longer counts as a death. */
export function detachCurrent(setup: CaptureSetup, s: CaptureSession): ChildProcess | undefined {
  syncSegments(setup, s);
  closeRun(s, setup.now());
  const child = s.currentProcess;
  s.currentProcess = undefined;
  return child;
}

export function reportDeath(
  setup: CaptureSetup,
  state: CaptureState,
  s: CaptureSession,
  why: string,
  code: number | null,
  signal: string | null,
  seconds: number,
  tail: string,
  unwritable?: FolderProblem,
): void {
  setup.log.warn(
    source,
    `capture ended on its own: session ${s.id}, ${why}, code ${code}, signal ${signal}, after ${Math.round(seconds)} s`,
  );
  if (tail.trim()) setup.log.debug(source, `ffmpeg said: ${tail.trim().slice(-600)}`);
  // A folder that refused the next segment says nothing about the microphone.
  if (!unwritable) setup.mics.invalidateDeviceList("capture died");
  emitCaptureEvent(setup, state, "capture-ended", {
    sessionId: s.id,
    reason: "died",
    ...(unwritable ? { unwritable } : {}),
  });
}

/** How often a running capture looks whether the folder it writes into is still the one it found. */
export const folderLookMs = 1_000;

/**
 * The folders a capture may write into now, the recordings folder first; while the data folder is gone,
 * only the away folder (nothing under the gone folder's path), with the problem that says so.
 */
export async function captureFoldersNow(
  setup: CaptureSetup,
): Promise<{ folders: string[]; gone?: FolderProblem }> {
  if (setup.presence && !(await setup.presence.check())) {
    const away = setup.presence.awayFolder();
    return { folders: away ? [away] : [], gone: { folder: setup.recordingsDir, code: "GONE" } };
  }
  return { folders: [setup.recordingsDir, setup.fallbackDir] };
}

/** The capture's folders other than `dir`, the recordings folder first. */
async function otherFolders(setup: CaptureSetup, dir: string): Promise<string[]> {
  return (await captureFoldersNow(setup)).folders.filter((folder) => folder !== dir);
}

/** Whether the folder the session writes into is another one (or none) than the one it found there. */
function folderWentAway(s: CaptureSession): boolean {
  return s.dirIdentity !== null && !sameIdentity(s.dirIdentity, folderIdentity(s.dir));
}

/** Looks every second whether the session's folder went away under it; stopped when the session ends. */
export function watchSessionFolder(setup: CaptureSetup, state: CaptureState, s: CaptureSession): void {
  stopSessionFolderWatch(s);
  s.folderLook = setInterval(() => {
    if (state.session !== s) return stopSessionFolderWatch(s);
    if (state.phase !== "recording" || !s.currentProcess || !folderWentAway(s)) return;
    void moveFromGoneFolder(setup, state, s).catch((error: unknown) =>
      setup.log.error(source, `after the recordings folder went away: ${errorText(error)}`),
    );
  }, folderLookMs);
  s.folderLook.unref?.();
}

export function stopSessionFolderWatch(s: CaptureSession): void {
  if (s.folderLook) clearInterval(s.folderLook);
  s.folderLook = undefined;
}

/**
 * The folder the capture writes into is gone (its disk unmounted or pulled away): the recorder's open
 * file still takes its audio on a disk no path reaches, and a new one would land in whatever folder lies
 * at the path now. The capture goes on in the away folder from the next segment; the segments left in
 * the gone folder wait for it with the rest, and the recording becomes a note once it is back.
 */
async function moveFromGoneFolder(
  setup: CaptureSetup,
  state: CaptureState,
  s: CaptureSession,
): Promise<void> {
  const from = s.dir;
  const problem: FolderProblem = { folder: from, code: "GONE" };
  if (!s.goneFolders.includes(from)) s.goneFolders.push(from);
  const next = await firstWritableFolder(await otherFolders(setup, from));
  if (state.session !== s || state.phase !== "recording" || s.dir !== from || !s.currentProcess) return;
  const child = detachCurrent(setup, s);
  if (child) holdPendingStop(s, stopRecorderProcess(setup, child));
  if (!next.folder) {
    reportDeath(
      setup,
      state,
      s,
      `${from} is gone, and no other folder takes the recording`,
      null,
      null,
      0,
      "",
      problem,
    );
    return;
  }
  s.dir = next.folder;
  s.dirIdentity = folderIdentity(next.folder);
  if (!startNextSegment(setup, state, s.id)) {
    reportDeath(setup, state, s, "died", null, null, 0, "");
    return;
  }
  setup.log.warn(
    source,
    `session ${s.id}: ${from} is gone (its disk was unmounted or removed); recording on in ${next.folder} from segment ${s.segmentIndex}`,
  );
  emitCaptureEvent(setup, state, "folder-switched", {
    sessionId: s.id,
    problem,
    folder: next.folder,
    warning: folderFallbackText(problem, next.folder, warningLanguage(state)),
  });
}

/**
 * After a recorder's unasked exit: when the folder it wrote into takes no new files (made read-only,
 * its permission taken away), the capture goes on in the next folder that does, and only when none
 * does is it a death, told as the folder's refusal. Any other exit is a death as before.
 */
async function continueOrDie(
  setup: CaptureSetup,
  state: CaptureState,
  s: CaptureSession,
  death: { code: number | null; signal: string | null; seconds: number; tail: string },
): Promise<void> {
  const still = () => state.session === s && state.phase === "recording" && !s.currentProcess;
  // A folder that went away is never written into again, nor made anew at its path.
  const gone = folderWentAway(s);
  if (gone && !s.goneFolders.includes(s.dir)) s.goneFolders.push(s.dir);
  const problem: FolderProblem | null = gone
    ? { folder: s.dir, code: "GONE" }
    : await folderWriteProblem(s.dir);
  if (!still()) return;
  const die = (why: string, unwritable?: FolderProblem) =>
    reportDeath(setup, state, s, why, death.code, death.signal, death.seconds, death.tail, unwritable);
  if (!problem) return die("died");
  const next = await firstWritableFolder(await otherFolders(setup, s.dir));
  if (!still()) return;
  if (!next.folder) return die(`${s.dir} cannot be written (${problem.code}), nor any other folder`, problem);
  const from = s.dir;
  const fromIdentity = s.dirIdentity;
  s.dir = next.folder;
  s.dirIdentity = folderIdentity(next.folder);
  if (!startNextSegment(setup, state, s.id)) {
    s.dir = from;
    s.dirIdentity = fromIdentity;
    return die("died");
  }
  setup.log.warn(
    source,
    `session ${s.id}: ${from} cannot be written (${problem.code}); recording on in ${next.folder} from segment ${s.segmentIndex}`,
  );
  emitCaptureEvent(setup, state, "folder-switched", {
    sessionId: s.id,
    problem,
    folder: next.folder,
    warning: folderFallbackText(problem, next.folder, warningLanguage(state)),
  });
}

// One FFmpeg writes every segment of a run, so any exit it was not asked for is a death.
function onSegmentExit(
  setup: CaptureSetup,
  state: CaptureState,
  child: ChildProcess,
  sessionId: string,
  code: number | null,
  signal: string | null,
  seconds: number,
  tail: string,
): void {
  const s = state.session;
  if (!s || s.id !== sessionId || s.currentProcess !== child || state.phase !== "recording") return;
  syncSegments(setup, s);
  closeRun(s, setup.now());
  s.currentProcess = undefined;
  void continueOrDie(setup, state, s, { code, signal, seconds, tail }).catch((error: unknown) => {
    setup.log.error(source, `after the recorder's exit: ${errorText(error)}`);
    if (state.session === s && !s.currentProcess)
      reportDeath(setup, state, s, "died", code, signal, seconds, tail);
  });
}

/** Takes in the segments the running recorder has opened since the last look. */
export function syncSegments(setup: CaptureSetup, s: CaptureSession): void {
  const dir = s.run?.dir ?? s.dir;
  while (s.currentProcess && fileSize(path.join(dir, segmentFileName(s.id, s.segmentIndex + 1))) >= 0) {
    s.segmentIndex += 1;
    s.segments.push(path.join(dir, segmentFileName(s.id, s.segmentIndex)));
    setup.log.info(
      source,
      `session ${s.id}: segment ${s.segmentIndex - 1} reached ${setup.segmentLimitSec} s, recording on into segment ${s.segmentIndex}`,
    );
  }
}

/** Ends the counting of the current run at the moment its recorder was asked to stop. */
function closeRun(s: CaptureSession, at: number): void {
  const run = s.run;
  s.run = undefined;
  if (!run) return;
  run.closed = true;
  if (run.liveAt !== undefined) run.countedMs = Math.max(0, at - run.liveAt);
  s.recordedMs += run.countedMs;
}

/**
 * Once a run's recorder has exited, its files say how much audio it really captured: a recorder that
 * fell behind on a busy machine delivers less than the clock gave it, and one that was slow to see the
 * stop a little more.
 */
function settleRun(setup: CaptureSetup, state: CaptureState, s: CaptureSession, run: CaptureRun): void {
  if (state.session !== s || !run.closed) return;
  const nextRun = s.run?.firstSegment ?? Number.POSITIVE_INFINITY;
  let audioBytes = 0;
  for (let n = run.firstSegment; n < nextRun; n++) {
    const content = inspectWavFileSync(path.join(run.dir, segmentFileName(s.id, n)));
    if (content.kind === "empty") break;
    if (content.kind === "audio") audioBytes += content.audioBytes;
  }
  s.recordedMs += audioBytes / bytesPerMs - run.countedMs;
  run.countedMs = audioBytes / bytesPerMs;
}

/** Looks for the first audio of a run and dates it back by what the file already holds. */
function watchRunStart(
  setup: CaptureSetup,
  state: CaptureState,
  s: CaptureSession,
  first: string,
): CaptureRun {
  const { now } = setup;
  const run: CaptureRun = {
    liveAt: undefined,
    closed: false,
    firstSegment: segmentIndexOf(first),
    dir: path.dirname(first),
    countedMs: 0,
  };
  s.run = run;
  const began = now();
  let dataStart: number | undefined;
  const look = () => {
    if (run.closed || state.session !== s) return;
    const size = fileSize(first);
    if (dataStart === undefined && size > 44) {
      const content = inspectWavHead(readFileHeadSync(first), size);
      if (content.kind === "audio") dataStart = content.layout.dataStart;
    }
    if (dataStart !== undefined && size > dataStart) {
      run.liveAt = now() - (size - dataStart) / bytesPerMs;
      return;
    }
    if (now() - began > liveProbeLimitMs) return;
    setTimeout(look, liveProbeMs).unref?.();
  };
  look();
  return run;
}

/** The arguments of a recorder that writes the session's segments from `startNumber` on. */
export function recorderArgs(
  setup: CaptureSetup,
  sessionId: string,
  segmentPath: string,
  inputArgs: string[],
): string[] {
  // The segment muxer rolls to the next file inside one process, so no audio falls between segments.
  return [
    ...setup.leadingArgs,
    ...inputArgs,
    "-acodec",
    "pcm_s16le",
    "-ar",
    "16000",
    "-ac",
    "1",
    "-f",
    "segment",
    "-segment_time",
    String(setup.segmentLimitSec),
    "-segment_format",
    "wav",
    "-segment_format_options",
    "flush_packets=1",
    "-segment_start_number",
    String(segmentIndexOf(segmentPath)),
    path.join(path.dirname(segmentPath), segmentPattern(sessionId)),
  ];
}

/** Starts FFmpeg on one segment file; throws when the process cannot be created at all. */
export function spawnSegment(
  setup: CaptureSetup,
  state: CaptureState,
  s: CaptureSession,
  segmentPath: string,
  inputArgs: string[],
): ChildProcess {
  const { log, now } = setup;
  // FFmpeg makes the segments itself, named on its command line: only in a folder nobody else may write.
  checkNobodyElseWrites(path.dirname(segmentPath));
  const command = recorderCommand(
    setup.ffmpegPath(),
    recorderArgs(setup, s.id, segmentPath, inputArgs),
    setup.launcher,
  );
  // Not the terminal's streams: its keys would reach FFmpeg, and the error output feeds the death report.
  const child = spawn(command.file, command.args, {
    stdio: [setup.isWindows ? "pipe" : "ignore", "ignore", "pipe"],
    windowsHide: true,
  });
  const spawnedAt = now();
  s.segmentSpawnedAt = spawnedAt;
  const run = watchRunStart(setup, state, s, segmentPath);
  let tail = "";
  if (s.dshowMonitor) s.dshowMonitor.attach(child.stderr);
  else {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      tail = (tail + chunk).slice(-2000);
    });
  }
  let exited = false;
  const onExit = (code: number | null, signal: string | null) => {
    if (exited) return;
    exited = true;
    onSegmentExit(setup, state, child, s.id, code, signal, (now() - spawnedAt) / 1000, tail);
    settleRun(setup, state, s, run);
  };
  child.on("error", (error) => {
    log.error(source, `Recording error: ${errorText(error)}`);
    if (child.pid === undefined) onExit(null, null);
  });
  child.once("exit", onExit);
  setup.registry.add(child, {
    label: `ffmpeg recording ${path.basename(segmentPath)}`,
    kind: "ffmpeg",
    politeStop: politeStopOf(setup, child),
  });
  s.currentProcess = child;
  return child;
}

export function segmentIndexOf(segmentPath: string): number {
  return Number(/_seg(\d+)\.wav$/.exec(segmentPath)?.[1] ?? 0);
}

export function startNextSegment(setup: CaptureSetup, state: CaptureState, sessionId: string): boolean {
  const s = state.session;
  if (state.quitting || !s || s.id !== sessionId || !s.inputArgs) return false;
  syncSegments(setup, s);
  const next = s.segmentIndex + 1;
  const segmentPath = path.join(s.dir, segmentFileName(s.id, next));
  try {
    spawnSegment(setup, state, s, segmentPath, s.inputArgs);
  } catch (error) {
    setup.log.warn(source, `could not start segment ${next} of session ${s.id}: ${errorText(error)}`);
    return false;
  }
  s.segmentIndex = next;
  s.segments.push(segmentPath);
  return true;
}

/** The session's segments, with any a stopped recorder opened in its last moments. */
export function withLateSegments(setup: CaptureSetup, s: CaptureSession): string[] {
  const list = [...s.segments];
  const dir = path.dirname(list[list.length - 1] ?? path.join(s.dir, "x"));
  for (let n = s.segmentIndex + 1; ; n++) {
    const next = path.join(dir, segmentFileName(s.id, n));
    if (fileSize(next) < 0) break;
    list.push(next);
  }
  return list;
}

export async function waitForPendingStops(s: CaptureSession): Promise<StopOutcome[]> {
  const outcomes: StopOutcome[] = [];
  while (s.pendingStops.size > 0) outcomes.push(...(await Promise.all([...s.pendingStops])));
  return outcomes;
}
