// The capture engine: one FFmpeg child at a time records the microphone into 16 kHz mono PCM WAV
// segments; a new segment starts at the segment limit, after every pause and at every device switch,
// and a stop joins the segments into one file.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  ffmpegStopGraceMs,
  killWaitMs as configKillWaitMs,
  recordingStartTimeoutMs,
  recordingsDir as configRecordingsDir,
  segmentLimitSec as configSegmentLimitSec,
  tempDir as configTempDir,
} from "../../base/config";
import type { Logger } from "../../base/logTypes";
import {
  MicPermissionDeniedError,
  RecorderBusyError,
  RecorderStartTimeoutError,
  quittingMessage,
  type CaptureCore,
  type CaptureEndedEvent,
  type CapturePhase,
  type CaptureRun,
  type CaptureSession,
  type CaptureStartResult,
  type CaptureStopResult,
  type DeviceSwitchedEvent,
} from "./captureTypes";
import { createDeviceWatch } from "./liveDeviceWatch";
import { createDshowBufferMonitor } from "./directShowErrorWatch";
import { resolveFfmpegPath } from "../media/ffmpeg";
import { inputOfArgs, micWarningText, type MicWarning } from "./micDevices";
import type { Microphones } from "./microphones";
import {
  processRegistry,
  stopProcessPolitely,
  type ChildProcessRegistry,
  type StopOutcome,
} from "../media/processRegistry";

import {
  fileSize,
  finalFileName,
  finalizeSegments,
  makeSessionId,
  segmentFileName,
  segmentPattern,
} from "./captureFiles";
import { parentDeathLauncher, recorderCommand } from "./recorderLaunch";
import { inspectWavFileSync, inspectWavHead, readFileHeadSync } from "../media/wavTools";
import { errorText } from "../../base/errorText";

export * from "./captureTypes";
export {
  finalizeSegments,
  finalFileName,
  makeSessionId,
  segmentFileName,
  type FinalizeOptions,
} from "./captureFiles";

const source = "audio";

/** Below this a segment holds no audio yet (just the header and the first packets). */
export const audioThresholdBytes = 1024;
const pollMs = 30;
/** How finely the start of a run's audio is looked for: the recorded time is counted from it. */
const liveProbeMs = 5;
const liveProbeLimitMs = 10_000;
const bytesPerMs = 32;

export interface MicPermission {
  getMicStatus(): string;
  requestMic(): Promise<boolean>;
}

export interface CaptureEngineDeps {
  log: Logger;
  mics: Microphones;
  recordingsDir?: string;
  tempDir?: string;
  /** Whole seconds per segment (`OSKAVEL_RECORDING_SEGMENT_SEC`, 5..3600). */
  segmentLimitSec?: number;
  platform?: NodeJS.Platform;
  registry?: ChildProcessRegistry;
  ffmpegPath?: () => string;
  /** macOS microphone permission; other systems have none to ask. */
  permission?: MicPermission;
  startTimeoutMs?: number;
  stopGraceMs?: number;
  killWaitMs?: number;
  now?: () => number;
  /** Launcher that ties a recorder's life to this process (Linux: setpriv); null runs FFmpeg bare. */
  launcher?: string | null;
}

export interface CaptureEngine {
  startCapture(): Promise<CaptureStartResult>;
  waitForFirstAudio(timeoutMs?: number): Promise<boolean>;
  pauseCapture(): void;
  resumeCapture(): void;
  stopCapture(): Promise<CaptureStopResult | undefined>;
  cancelCapture(): Promise<void>;
  shutdownCaptureForQuit(): Promise<void>;
  killAllFfmpegSync(): void;
  getRecorderPhase(): CapturePhase;
  getCaptureSessionId(): string | undefined;
  getActiveSegmentPath(): string | undefined;
  getCaptureDevice(): string | undefined;
  onCaptureEnded(listener: (event: CaptureEndedEvent) => void): () => void;
  onDeviceSwitched(listener: (event: DeviceSwitchedEvent) => void): () => void;
  setWarningLanguage(language: () => string): void;
  /** Moves the running capture to the chosen microphone (the user's pick during a recording). */
  switchMicrophone(label: string): Promise<boolean>;
  /** Time the microphone was really captured in the running session (pauses and start-up excluded). */
  getRecordedMs(): number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function raceTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new RecorderStartTimeoutError(ms)), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createCaptureEngine(deps: CaptureEngineDeps): CaptureEngine {
  const { log, mics } = deps;
  const input = mics.input;
  const platform = deps.platform ?? process.platform;
  const registry = deps.registry ?? processRegistry;
  const ffmpegPath = deps.ffmpegPath ?? (() => resolveFfmpegPath());
  const now = deps.now ?? Date.now;
  const startTimeoutMs = deps.startTimeoutMs ?? recordingStartTimeoutMs;
  const stopGraceMs = deps.stopGraceMs ?? ffmpegStopGraceMs(platform);
  const killWaitMs = deps.killWaitMs ?? configKillWaitMs;
  const segmentLimitSec = deps.segmentLimitSec ?? configSegmentLimitSec;
  const recordingsDir = deps.recordingsDir ?? configRecordingsDir;
  const tempDir = deps.tempDir ?? configTempDir;
  const isWindows = platform === "win32";
  const leadingArgs = isWindows ? ["-nostats"] : ["-nostdin"];
  const launcher = deps.launcher !== undefined ? deps.launcher : parentDeathLauncher(platform);

  let phase: CapturePhase = "idle";
  let session: CaptureSession | undefined;
  let quitting = false;
  let warningLanguage: () => string = () => "en";
  const endedListeners: ((event: CaptureEndedEvent) => void)[] = [];
  const switchedListeners: ((event: DeviceSwitchedEvent) => void)[] = [];

  const emit = <E>(listeners: ((event: E) => void)[], name: string, event: E) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error(source, `${name} listener failed: ${errorText(error)}`);
      }
    }
  };

  const language = () => {
    try {
      return warningLanguage() === "pl" ? "pl" : "en";
    } catch {
      return "en";
    }
  };

  const politeStopOf = (child: ChildProcess) => () => {
    if (!isWindows) {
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

  const stopRecorderProcess = async (child: ChildProcess): Promise<StopOutcome> => {
    const outcome = await stopProcessPolitely(child, {
      graceMs: stopGraceMs,
      killWaitMs,
      politeStop: politeStopOf(child),
    });
    if (outcome === "killed") {
      log.warn(
        source,
        `recording ffmpeg ${child.pid} ignored the stop and was killed with SIGKILL; its WAV header may be incomplete`,
      );
    } else if (outcome === "unkillable") {
      log.error(source, `recording ffmpeg ${child.pid} did not exit even after SIGKILL`);
    }
    return outcome;
  };

  const holdPendingStop = (s: CaptureSession, stop: Promise<StopOutcome>) => {
    s.pendingStops.add(stop);
    void stop.finally(() => s.pendingStops.delete(stop));
  };

  const detachCurrent = (s: CaptureSession) => {
    syncSegments(s);
    closeRun(s, now());
    const child = s.currentProcess;
    s.currentProcess = undefined;
    return child;
  };

  const reportDeath = (
    s: CaptureSession,
    why: string,
    code: number | null,
    signal: string | null,
    seconds: number,
    tail: string,
  ) => {
    log.warn(
      source,
      `capture ended on its own: session ${s.id}, ${why}, code ${code}, signal ${signal}, after ${Math.round(seconds)} s`,
    );
    if (tail.trim()) log.debug(source, `ffmpeg said: ${tail.trim().slice(-600)}`);
    mics.invalidateDeviceList("capture died");
    emit(endedListeners, "capture-ended", { sessionId: s.id, reason: "died" });
  };

  // One FFmpeg writes every segment of a run, so any exit it was not asked for is a death.
  const onSegmentExit = (
    child: ChildProcess,
    sessionId: string,
    code: number | null,
    signal: string | null,
    seconds: number,
    tail: string,
  ) => {
    const s = session;
    if (!s || s.id !== sessionId || s.currentProcess !== child || phase !== "recording") return;
    syncSegments(s);
    closeRun(s, now());
    s.currentProcess = undefined;
    reportDeath(s, "died", code, signal, seconds, tail);
  };

  /** Takes in the segments the running recorder has opened since the last look. */
  const syncSegments = (s: CaptureSession) => {
    while (
      s.currentProcess &&
      fileSize(path.join(recordingsDir, segmentFileName(s.id, s.segmentIndex + 1))) >= 0
    ) {
      s.segmentIndex += 1;
      s.segments.push(path.join(recordingsDir, segmentFileName(s.id, s.segmentIndex)));
      log.info(
        source,
        `session ${s.id}: segment ${s.segmentIndex - 1} reached ${segmentLimitSec} s, recording on into segment ${s.segmentIndex}`,
      );
    }
  };

  /** Ends the counting of the current run at the moment its recorder was asked to stop. */
  const closeRun = (s: CaptureSession, at: number) => {
    const run = s.run;
    s.run = undefined;
    if (!run) return;
    run.closed = true;
    if (run.liveAt !== undefined) run.countedMs = Math.max(0, at - run.liveAt);
    s.recordedMs += run.countedMs;
  };

  /**
   * Once a run's recorder has exited, its files say how much audio it really captured: a recorder that
   * fell behind on a busy machine delivers less than the clock gave it, and one that was slow to see the
   * stop a little more.
   */
  const settleRun = (s: CaptureSession, run: CaptureRun) => {
    if (session !== s || !run.closed) return;
    const nextRun = s.run?.firstSegment ?? Number.POSITIVE_INFINITY;
    let audioBytes = 0;
    for (let n = run.firstSegment; n < nextRun; n++) {
      const content = inspectWavFileSync(path.join(recordingsDir, segmentFileName(s.id, n)));
      if (content.kind === "empty") break;
      if (content.kind === "audio") audioBytes += content.audioBytes;
    }
    s.recordedMs += audioBytes / bytesPerMs - run.countedMs;
    run.countedMs = audioBytes / bytesPerMs;
  };

  /** Looks for the first audio of a run and dates it back by what the file already holds. */
  const watchRunStart = (s: CaptureSession, first: string): CaptureRun => {
    const run: CaptureRun = {
      liveAt: undefined,
      closed: false,
      firstSegment: segmentIndexOf(first),
      countedMs: 0,
    };
    s.run = run;
    const began = now();
    let dataStart: number | undefined;
    const look = () => {
      if (run.closed || session !== s) return;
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
  };

  /** Starts FFmpeg on one segment file; throws when the process cannot be created at all. */
  const spawnSegment = (s: CaptureSession, segmentPath: string, inputArgs: string[]): ChildProcess => {
    const startNumber = segmentIndexOf(segmentPath);
    // The segment muxer rolls to the next file inside one process, so no audio falls between segments.
    const args = [
      ...leadingArgs,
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
      String(segmentLimitSec),
      "-segment_format",
      "wav",
      "-segment_format_options",
      "flush_packets=1",
      "-segment_start_number",
      String(startNumber),
      path.join(path.dirname(segmentPath), segmentPattern(s.id)),
    ];
    const command = recorderCommand(ffmpegPath(), args, launcher);
    const child = spawn(command.file, command.args, {
      stdio: [isWindows ? "pipe" : "ignore", "ignore", "pipe"],
      windowsHide: true,
    });
    const spawnedAt = now();
    s.segmentSpawnedAt = spawnedAt;
    const run = watchRunStart(s, segmentPath);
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
      onSegmentExit(child, s.id, code, signal, (now() - spawnedAt) / 1000, tail);
      settleRun(s, run);
    };
    child.on("error", (error) => {
      log.error(source, `Recording error: ${errorText(error)}`);
      if (child.pid === undefined) onExit(null, null);
    });
    child.once("exit", onExit);
    registry.add(child, {
      label: `ffmpeg recording ${path.basename(segmentPath)}`,
      kind: "ffmpeg",
      politeStop: politeStopOf(child),
    });
    s.currentProcess = child;
    return child;
  };

  const segmentIndexOf = (segmentPath: string) => Number(/_seg(\d+)\.wav$/.exec(segmentPath)?.[1] ?? 0);

  const startNextSegment = (sessionId: string): boolean => {
    const s = session;
    if (quitting || !s || s.id !== sessionId || !s.inputArgs) return false;
    syncSegments(s);
    const next = s.segmentIndex + 1;
    const segmentPath = path.join(recordingsDir, segmentFileName(s.id, next));
    try {
      spawnSegment(s, segmentPath, s.inputArgs);
    } catch (error) {
      log.warn(source, `could not start segment ${next} of session ${s.id}: ${errorText(error)}`);
      return false;
    }
    s.segmentIndex = next;
    s.segments.push(segmentPath);
    return true;
  };

  const core: CaptureCore = {
    log,
    input,
    mics,
    platform,
    now,
    session: () => {
      if (session) syncSegments(session);
      return session;
    },
    phase: () => phase,
    startNextSegment,
    detachCurrent,
    stopRecorderProcess,
    holdPendingStop,
    emitCaptureEnded: (event) => emit(endedListeners, "capture-ended", event),
    emitDeviceSwitched: (event) => emit(switchedListeners, "device-switched", event),
    warningText: (warning: MicWarning) => micWarningText(warning, language()),
  };
  const watch = createDeviceWatch(core);
  mics.onInvalidate(() => watch.scheduleLiveCheck());

  const resetSession = () => {
    const s = session;
    session = undefined;
    phase = "idle";
    if (s) {
      s.dshowMonitor?.finish();
      watch.stopStallWatch(s);
    }
  };

  const prepareCaptureDevice = async () => {
    if (platform === "darwin" && deps.permission) {
      let status = deps.permission.getMicStatus();
      if (status === "not-determined") {
        await deps.permission.requestMic();
        status = deps.permission.getMicStatus();
      }
      if (status !== "granted") throw new MicPermissionDeniedError();
    }
    return mics.resolveStartDevice();
  };

  /** The session's segments, with any a stopped recorder opened in its last moments. */
  const withLateSegments = (s: CaptureSession): string[] => {
    const list = [...s.segments];
    for (let n = s.segmentIndex + 1; ; n++) {
      const next = path.join(recordingsDir, segmentFileName(s.id, n));
      if (fileSize(next) < 0) break;
      list.push(next);
    }
    return list;
  };

  const waitForPendingStops = async (s: CaptureSession): Promise<StopOutcome[]> => {
    const outcomes: StopOutcome[] = [];
    while (s.pendingStops.size > 0) outcomes.push(...(await Promise.all([...s.pendingStops])));
    return outcomes;
  };

  return {
    async startCapture() {
      if (phase !== "idle") throw new RecorderBusyError(phase);
      phase = "starting";
      const requestedAt = now();
      try {
        fs.mkdirSync(recordingsDir, { recursive: true });
        fs.mkdirSync(tempDir, { recursive: true });
        const prepared = await raceTimeout(prepareCaptureDevice(), startTimeoutMs);
        if (quitting) throw new Error(quittingMessage);
        const id = makeSessionId(now());
        const first = path.join(recordingsDir, segmentFileName(id, 0));
        const s: CaptureSession = {
          id,
          segments: [first],
          segmentIndex: 0,
          currentProcess: undefined,
          pendingStops: new Set(),
          inputArgs: prepared.args,
          device: prepared.device,
          firstAudioSeen: false,
          switchCount: 0,
          pendingWarning: undefined,
          lostDevice: undefined,
          segmentSpawnedAt: now(),
          run: undefined,
          recordedMs: 0,
          dshowMonitor: undefined,
          stall: { timer: undefined, lastTickAt: 0, sleepAnchor: 0, growth: undefined },
        };
        if (isWindows) {
          s.dshowMonitor = createDshowBufferMonitor(log, now);
          log.info(source, `dshow audio_buffer_size=50ms device=${prepared.device ?? "unknown"}`);
        }
        session = s;
        spawnSegment(s, first, prepared.args);
        log.info(
          source,
          `start ${id}: capture spawned ${now() - requestedAt} ms after the request (input ${inputOfArgs(prepared.args)}; device list: ${prepared.deviceList})`,
        );
        phase = "recording";
        const result: CaptureStartResult = {
          sessionId: id,
          outputPath: path.join(recordingsDir, finalFileName(id)),
        };
        const warning = prepared.warning;
        if (warning && (warning.kind === "not-found" || warning.kind === "list-timeout")) {
          result.micMissing = { selected: warning.selected, actual: warning.actual };
        } else if (warning) {
          result.deviceWarning = micWarningText(warning, language());
        }
        return result;
      } catch (error) {
        if (error instanceof RecorderStartTimeoutError) {
          log.warn(
            source,
            `recording start timed out after ${startTimeoutMs} ms (mic permission or device resolution); recorder back to idle`,
          );
        }
        const s = session;
        session = undefined;
        phase = "idle";
        if (s?.currentProcess) holdPendingStop(s, stopRecorderProcess(s.currentProcess));
        throw error;
      }
    },

    async waitForFirstAudio(timeoutMs = 1500) {
      const s = session;
      if (!s || !s.currentProcess) return false;
      const deadline = now() + timeoutMs;
      for (;;) {
        if (session !== s) return false;
        if (fileSize(s.segments[s.segments.length - 1]) > audioThresholdBytes) {
          s.firstAudioSeen = true;
          watch.startStallWatch();
          return true;
        }
        if (now() >= deadline) return false;
        await sleep(pollMs);
      }
    },

    pauseCapture() {
      const s = session;
      if (phase !== "recording" || !s) return;
      phase = "paused";
      const child = detachCurrent(s);
      if (child) holdPendingStop(s, stopRecorderProcess(child));
    },

    resumeCapture() {
      const s = session;
      if (phase !== "paused" || !s || quitting) return;
      if (!s.inputArgs) {
        log.info(source, "resume without the session audio args; staying paused");
        return;
      }
      phase = "recording";
      s.lostDevice = undefined;
      if (!startNextSegment(s.id)) {
        reportDeath(s, "died", null, null, 0, "");
        return;
      }
      if (s.pendingWarning) void watch.awaitAudioAfterSwitch(s.id);
    },

    async stopCapture() {
      const s = session;
      if (!s || (phase !== "recording" && phase !== "paused")) return undefined;
      phase = "stopping";
      let segments: string[];
      let recordedMs: number;
      try {
        const child = detachCurrent(s);
        if (child) await stopRecorderProcess(child);
        await waitForPendingStops(s);
      } finally {
        segments = withLateSegments(s);
        recordedMs = s.recordedMs;
        resetSession();
      }
      log.info(
        source,
        `stop ${s.id}: ${segments.length} segment(s), ${(recordedMs / 1000).toFixed(3)} s recorded`,
      );
      return finalizeSegments(segments, path.join(recordingsDir, finalFileName(s.id)), {
        tempDir: tempDir,
        registry,
        ffmpegPath: ffmpegPath(),
        log,
      });
    },

    async cancelCapture() {
      const s = session;
      if (!s || (phase !== "recording" && phase !== "paused")) return;
      phase = "stopping";
      const outcomes: StopOutcome[] = [];
      let segments: string[];
      try {
        const child = detachCurrent(s);
        if (child) outcomes.push(await stopRecorderProcess(child));
        outcomes.push(...(await waitForPendingStops(s)));
      } finally {
        segments = withLateSegments(s);
        resetSession();
      }
      if (outcomes.includes("unkillable")) {
        log.error(
          source,
          `cancel: ffmpeg did not exit, keeping ${segments.length} segment(s) on disk: ${segments.map((f) => path.basename(f)).join(", ")}`,
        );
        return;
      }
      for (const segment of segments) await fs.promises.rm(segment, { force: true }).catch(() => {});
    },

    async shutdownCaptureForQuit() {
      quitting = true;
      const s = session;
      if (s && (phase === "recording" || phase === "paused")) {
        phase = "stopping";
        s.currentProcess = undefined;
        log.warn(
          source,
          `quit during recording ${s.id}: finalizing segment(s) on disk: ${s.segments.map((f) => path.basename(f)).join(", ")}`,
        );
      }
      const outcomes = await registry.terminateAll({ graceMs: stopGraceMs, killWaitMs, kind: "ffmpeg" });
      for (const o of outcomes) {
        if (o.outcome === "killed") log.warn(source, `quit: ${o.label} (pid ${o.pid}) needed SIGKILL`);
        if (o.outcome === "unkillable")
          log.error(source, `quit: ${o.label} (pid ${o.pid}) did not exit even after SIGKILL`);
      }
      s?.dshowMonitor?.finish();
      if (s) watch.stopStallWatch(s);
    },

    killAllFfmpegSync() {
      const count = registry.killAllSync("ffmpeg");
      if (count > 0) log.warn(source, `will-quit: sent SIGKILL to ${count} ffmpeg process(es)`);
    },

    getRecorderPhase: () => phase,
    getCaptureSessionId: () => session?.id,
    getActiveSegmentPath() {
      const s = session;
      if (!s || phase !== "recording" || !s.currentProcess) return undefined;
      syncSegments(s);
      return s.segments[s.segments.length - 1];
    },
    getRecordedMs() {
      const s = session;
      if (!s) return 0;
      const live = s.run?.liveAt;
      return s.recordedMs + (live !== undefined ? Math.max(0, now() - live) : 0);
    },
    getCaptureDevice: () => session?.device,
    onCaptureEnded(listener) {
      endedListeners.push(listener);
      return () => {
        const at = endedListeners.indexOf(listener);
        if (at >= 0) endedListeners.splice(at, 1);
      };
    },
    onDeviceSwitched(listener) {
      switchedListeners.push(listener);
      return () => {
        const at = switchedListeners.indexOf(listener);
        if (at >= 0) switchedListeners.splice(at, 1);
      };
    },
    setWarningLanguage(fn) {
      warningLanguage = fn;
    },
    switchMicrophone: (label) => watch.switchMicrophone(label),
  };
}
