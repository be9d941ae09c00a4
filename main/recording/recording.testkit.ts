// Helpers for the recording tests: a log that keeps its lines, tone fixtures and polling.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { LogEntry, Logger, LogLevel } from "../base/logTypes";
import { memoryLog as coreMemoryLog } from "../base/memoryLog.testkit";
import { inspectWavFileSync } from "./media/wavTools";
import { waitUntil } from "../../bridge/testTime.testkit";

export interface MemoryLog extends Logger {
  entries: LogEntry[];
  lines(level?: LogLevel): string[];
}

/** The core tests' in-memory log, with its messages listed by level. */
export function memoryLog(): MemoryLog {
  const log = coreMemoryLog();
  return {
    entries: log.entries,
    debug: log.debug,
    info: log.info,
    warn: log.warn,
    error: log.error,
    lines: (level) => log.entries.filter((e) => !level || e.level === level).map((e) => e.message),
  };
}

/** FFmpeg output arguments for 16 kHz mono 16-bit PCM, the recorder's own format. */
export const pcm16kMonoArgs: readonly string[] = ["-acodec", "pcm_s16le", "-ar", "16000", "-ac", "1"];

/** Writes an FFmpeg lavfi source graph (a tone, silence) to `file` with the given output arguments. */
export function writeLavfiAudio(
  file: string,
  graph: string,
  outputArgs: readonly string[] = pcm16kMonoArgs,
): void {
  execFileSync("/usr/bin/ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    graph,
    ...outputArgs,
    file,
  ]);
}

/** Writes a 16 kHz mono PCM WAV sine tone with the system FFmpeg. */
export function writeToneWav(file: string, seconds: number, frequency = 440): void {
  writeLavfiAudio(file, `sine=frequency=${frequency}:sample_rate=16000:duration=${seconds}`);
}

/** Seconds of audio FFmpeg itself reads from a file. */
export function probeSeconds(file: string): number {
  const out = execFileSync("/usr/bin/ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=duration,sample_rate,channels",
    "-of",
    "default=noprint_wrappers=1",
    file,
  ]).toString();
  const duration = /duration=([\d.]+)/.exec(out);
  return duration ? Number(duration[1]) : NaN;
}

export function probeFormat(file: string): { sampleRate: number; channels: number } {
  const out = execFileSync("/usr/bin/ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=sample_rate,channels",
    "-of",
    "default=noprint_wrappers=1",
    file,
  ]).toString();
  return {
    sampleRate: Number(/sample_rate=(\d+)/.exec(out)?.[1]),
    channels: Number(/channels=(\d+)/.exec(out)?.[1]),
  };
}

/** Seconds of the recorder's 16 kHz mono audio in `file` so far; 0 while it has none or is missing. */
export function writtenSeconds(file: string | undefined): number {
  if (!file) return 0;
  const content = inspectWavFileSync(file);
  return content.kind === "audio" ? content.audioBytes / 32000 : 0;
}

/** Waits until `check` answers something truthy; fails after `timeoutMs`, scaled. */
export async function waitFor<T>(
  check: () => T | undefined | false,
  timeoutMs: number,
  stepMs = 30,
): Promise<T> {
  return (await waitUntil(check, "the condition", { timeoutMs, stepMs })) as T;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Raw PCM needs no probing; without these FFmpeg waits for about 2 s of audio before it writes.
export const quickStart = ["-probesize", "32", "-analyzeduration", "0"];

/**
 * A microphone the test feeds by hand: FFmpeg reads raw PCM from a named pipe, so when the test stops
 * writing, FFmpeg keeps running but the segment stops growing, as with a dead or unplugged device.
 */
export class PipeMicrophone {
  readonly fifo: string;
  private fd: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly block = Buffer.alloc(3200);

  constructor(dir: string, name: string) {
    this.fifo = path.join(dir, `${name}.fifo`);
    execFileSync("mkfifo", [this.fifo]);
    // Read-write keeps the pipe open without waiting for a reader and without ever signalling EOF.
    this.fd = fs.openSync(this.fifo, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
    for (let i = 0; i < 1600; i++) this.block.writeInt16LE(Math.round(8000 * Math.sin(i / 4)), i * 2);
  }

  get device(): { name: string; args: string[] } {
    return {
      name: path.basename(this.fifo, ".fifo"),
      args: [...quickStart, "-f", "s16le", "-ar", "16000", "-ac", "1", "-i", this.fifo],
    };
  }

  play(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        fs.writeSync(this.fd, this.block);
      } catch {}
    }, 100);
  }

  silence(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.silence();
    fs.closeSync(this.fd);
  }
}
