// One decode of an audio file that gives what a transcription needs of it before its chunks: the length
// (every sample counted), the loudness (FFmpeg's volume detector on the original channels) and, for an
// imported file, the audio without its long silences as 16 kHz mono WAV beside the map of what was cut.
// FFmpeg decodes and resamples into a pipe; the silences are cut here as the samples arrive, so the
// file is decoded once and nothing larger than the shortened audio is written.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { Readable } from "node:stream";
import { resolveFfmpegPath } from "../media/ffmpeg";
import { exclusiveWrite } from "../../base/privateTemp";
import type { ChildProcessRegistry } from "../media/processRegistry";
import { cancelledError } from "./transcriptionErrors";
import {
  createSilenceCutter,
  cutSampleRate,
  removedStretches,
  type RemovedStretch,
  type SilenceCutterOptions,
} from "./silenceCut";

export interface PassLoudness {
  meanDb: number;
  maxDb: number;
}

export interface AudioPassResult {
  /** Length of the decoded audio, in seconds. */
  decodedSec: number;
  /** The duration the file's header gives, when FFmpeg printed one. */
  headerSec: number | undefined;
  loudness: PassLoudness | undefined;
  /** With cutting: the audio without its long silences, as 16 kHz mono WAV unless a sink took it. */
  shortened?: { path?: string; seconds: number; removed: RemovedStretch[] };
  /**
   * With a peak window: the largest sample (its magnitude, 0 to 32768) of each window of that many
   * samples, of the decoded audio and of the shortened audio.
   */
  peaks?: { decoded: number[]; shortened: number[] };
}

export interface AudioPassOptions {
  ffmpegPath?: string;
  registry: ChildProcessRegistry;
  /** Cuts long silences into this WAV file (or, with a sink, into the sink). */
  cut?: SilenceCutterOptions & { outputPath?: string };
  /** Seconds decoded so far, and the header's duration once known. */
  onProgress?: (decodedSec: number, totalSec: number | undefined) => void;
  signal?: AbortSignal;
  /** A decode that gives no audio for this long is taken as stuck and ended. */
  stallMs: number;
  /** Samples of one window of the peaks (a chunk's length). */
  peakWindowSamples?: number;
  /**
   * With cutting: also takes the shortened audio as it is made; a promise it answers holds the
   * decode until it settles, and its rejection ends the pass with that error.
   */
  sink?: { write(pieces: readonly Int16Array[]): Promise<void> | undefined };
}

/** The largest magnitude of each window of a stream of samples. */
function peakTracker(window: number) {
  const peaks: number[] = [];
  let at = 0;
  return {
    peaks,
    add(samples: Int16Array) {
      let i = 0;
      while (i < samples.length) {
        const slot = Math.floor(at / window);
        const stop = Math.min(samples.length, i + (slot + 1) * window - at);
        let peak = slot < peaks.length ? peaks[slot] : 0;
        for (let k = i; k < stop; k++) {
          const x = samples[k];
          const magnitude = x < 0 ? -x : x;
          if (magnitude > peak) peak = magnitude;
        }
        if (slot < peaks.length) peaks[slot] = peak;
        else peaks.push(peak);
        at += stop - i;
        i = stop;
      }
    },
  };
}

const stderrLimit = 256 * 1024;

export function audioPassArgs(inputPath: string): string[] {
  return [
    ...["-hide_banner", "-nostdin", "-nostats", "-i", inputPath, "-vn", "-sn", "-dn"],
    ...["-af", `volumedetect,aresample=${cutSampleRate},aformat=sample_fmts=s16:channel_layouts=mono`],
    // Written in whole buffers rather than one small write per frame: the same bytes, far fewer calls.
    ...["-flush_packets", "0", "-f", "s16le", "-acodec", "pcm_s16le", "pipe:1"],
  ];
}

export function headerSecondsOf(text: string): number | undefined {
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  if (!m) return undefined;
  const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return seconds > 0 ? seconds : undefined;
}

export function loudnessOf(text: string): PassLoudness | undefined {
  const mean = /mean_volume:\s*(-?\d+(?:\.\d+)?)\s*dB/.exec(text);
  const max = /max_volume:\s*(-?\d+(?:\.\d+)?)\s*dB/.exec(text);
  if (!mean && !max) return undefined;
  return { meanDb: mean ? Number(mean[1]) : -Infinity, maxDb: max ? Number(max[1]) : -Infinity };
}

/** The 44-byte header of 16 kHz mono 16-bit PCM WAV holding `dataBytes` of samples. */
export function monoWavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  const capped = Math.min(dataBytes, 0xffffffff - 36);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(capped + 36, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(cutSampleRate, 24);
  header.writeUInt32LE(cutSampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(capped, 40);
  return header;
}

const littleEndian = os.endianness() === "LE";

/** The samples of a piece of s16le bytes (an even number of them), as a view when it can be one. */
function samplesOf(bytes: Buffer): Int16Array {
  if (littleEndian && bytes.byteOffset % 2 === 0) {
    return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  }
  if (littleEndian) {
    // A pipe's pieces may start at an odd offset of their memory: one copy aligns them.
    const aligned = Buffer.allocUnsafeSlow(bytes.length);
    bytes.copy(aligned);
    return new Int16Array(aligned.buffer, aligned.byteOffset, aligned.length / 2);
  }
  const out = new Int16Array(bytes.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

const asBytes = (samples: Int16Array) => Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);

type PeakTracker = ReturnType<typeof peakTracker>;

/** What one pass keeps while FFmpeg decodes. */
interface PassState {
  child: ReturnType<typeof spawn>;
  stdout: Readable;
  cutter: ReturnType<typeof createSilenceCutter> | null;
  decodedPeaks: PeakTracker | null;
  shortenedPeaks: PeakTracker | null;
  /** The WAV the shortened audio goes to, when no sink takes it. */
  outputPath: string | undefined;
  out: fs.WriteStream | null;
  outError: Error | null;
  /** FFmpeg's stderr, kept up to a limit. */
  text: string;
  totalSec: number | undefined;
  samples: number;
  /** A last byte of the pipe that waits for its other half. */
  odd: Buffer | null;
  settled: boolean;
  failure: Error | null;
  stall: ReturnType<typeof setTimeout> | undefined;
  // While the pass itself holds the decode (its output is busy) FFmpeg is not taken as stuck.
  holds: number;
  sinkWaiting: Promise<void> | undefined;
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
  stdoutEnded: boolean;
  onAbort: () => void;
  resolve: (result: AudioPassResult) => void;
  reject: (error: Error) => void;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

function fail(state: PassState, error: Error): void {
  state.failure ??= error;
  state.child.kill("SIGKILL");
  // What FFmpeg still had written is read away, so that its end is seen.
  state.holds = 0;
  state.stdout.resume();
}

function alive(deps: AudioPassOptions, state: PassState): void {
  clearTimeout(state.stall);
  if (state.holds === 0) {
    state.stall = setTimeout(() => fail(state, new Error("FFmpeg gave no audio for too long")), deps.stallMs);
  }
}

function hold(deps: AudioPassOptions, state: PassState, until: Promise<unknown>): void {
  state.holds += 1;
  clearTimeout(state.stall);
  state.stdout.pause();
  until.then(
    () => {
      if (state.holds === 0) return;
      state.holds -= 1;
      if (state.holds === 0 && !state.failure) {
        alive(deps, state);
        state.stdout.resume();
      }
    },
    (error: unknown) => fail(state, asError(error)),
  );
}

/** Gives shortened audio to the sink and the WAV, holding the decode while either is busy. */
function writeShortened(deps: AudioPassOptions, state: PassState, pieces: Int16Array[]): void {
  if (state.shortenedPeaks) for (const piece of pieces) state.shortenedPeaks.add(piece);
  if (deps.sink) {
    const waiting = deps.sink.write(pieces);
    if (waiting) {
      state.sinkWaiting = waiting;
      hold(deps, state, waiting);
    }
  }
  const out = state.out;
  if (!out) return;
  let fits = true;
  for (const piece of pieces) if (piece.length) fits = out.write(asBytes(piece)) && fits;
  if (!fits) hold(deps, state, new Promise<void>((drained) => out.once("drain", () => drained())));
}

function takeDecoded(deps: AudioPassOptions, state: PassState, chunk: Buffer): void {
  if (state.failure) return;
  alive(deps, state);
  let bytes = state.odd ? Buffer.concat([state.odd, chunk]) : chunk;
  state.odd = null;
  if (bytes.length % 2 === 1) {
    state.odd = Buffer.from(bytes.subarray(bytes.length - 1));
    bytes = bytes.subarray(0, bytes.length - 1);
  }
  if (bytes.length === 0) return;
  state.samples += bytes.length / 2;
  // Kept pieces may be views of this chunk; it is never reused, so they stay valid until written.
  const decoded = samplesOf(bytes);
  state.decodedPeaks?.add(decoded);
  if (state.cutter) writeShortened(deps, state, state.cutter.push(decoded));
  deps.onProgress?.(state.samples / cutSampleRate, state.totalSec);
}

function closeOut(state: PassState): Promise<void> {
  return new Promise<void>((done) => {
    const out = state.out;
    if (!out) return done();
    if (out.closed) return done();
    out.end(() => done());
  });
}

/** The shortened WAV's header, written now its length is known, and the file read back. */
async function sealShortened(outputPath: string, keptSamples: number): Promise<void> {
  const dataBytes = keptSamples * 2;
  const handle = await fs.promises.open(outputPath, "r+");
  try {
    await handle.write(monoWavHeader(dataBytes), 0, 44, 0);
    // Read back: every kept sample reached the disk.
    const { size } = await handle.stat();
    if (size !== 44 + dataBytes)
      throw new Error(`the shortened audio is ${size} bytes, not ${44 + dataBytes}`);
  } finally {
    await handle.close();
  }
}

async function passResult(deps: AudioPassOptions, state: PassState): Promise<AudioPassResult> {
  const { cutter, decodedPeaks, outputPath, text } = state;
  const result: AudioPassResult = {
    decodedSec: state.samples / cutSampleRate,
    headerSec: headerSecondsOf(text),
    loudness: loudnessOf(text),
    ...(decodedPeaks
      ? {
          peaks: {
            decoded: decodedPeaks.peaks,
            shortened: state.shortenedPeaks?.peaks ?? decodedPeaks.peaks,
          },
        }
      : {}),
  };
  if (cutter && !outputPath) {
    result.shortened = {
      seconds: cutter.keptSamples / cutSampleRate,
      removed: removedStretches(cutter.cuts),
    };
  } else if (cutter && outputPath) {
    await sealShortened(outputPath, cutter.keptSamples);
    result.shortened = {
      path: outputPath,
      seconds: cutter.keptSamples / cutSampleRate,
      removed: removedStretches(cutter.cuts),
    };
  }
  return result;
}

async function finish(
  deps: AudioPassOptions,
  state: PassState,
  code: number | null,
  signal: NodeJS.Signals | null,
): Promise<void> {
  clearTimeout(state.stall);
  deps.signal?.removeEventListener("abort", state.onAbort);
  const { outputPath } = state;
  try {
    if (state.failure || state.outError || code !== 0) {
      await closeOut(state);
      if (outputPath) await fs.promises.rm(outputPath, { force: true });
      if (state.failure) throw state.failure;
      if (state.outError) throw state.outError;
      const tail = state.text.trim().slice(-200);
      throw new Error(`FFmpeg could not decode the audio (${signal ?? `exit ${code}`}): ${tail}`);
    }
    if (state.cutter) writeShortened(deps, state, state.cutter.end());
    // The sink has taken every sample before the pass is done.
    if (state.sinkWaiting) await state.sinkWaiting;
    if (state.failure) throw state.failure;
    await closeOut(state);
    const result = await passResult(deps, state);
    state.settled = true;
    state.resolve(result);
  } catch (error) {
    if (outputPath) await fs.promises.rm(outputPath, { force: true }).catch(() => {});
    state.settled = true;
    state.reject(asError(error));
  }
}

function maybeFinish(deps: AudioPassOptions, state: PassState): void {
  const exit = state.exit;
  if (exit && state.stdoutEnded && !state.settled) void finish(deps, state, exit.code, exit.signal);
}

function openState(
  deps: AudioPassOptions,
  child: ReturnType<typeof spawn>,
  resolve: PassState["resolve"],
  reject: PassState["reject"],
): PassState {
  const cutter = deps.cut ? createSilenceCutter(deps.cut) : null;
  const window = deps.peakWindowSamples && deps.peakWindowSamples > 0 ? deps.peakWindowSamples : 0;
  const outputPath = deps.cut && !deps.sink ? deps.cut.outputPath : undefined;
  const state: PassState = {
    child,
    stdout: child.stdout!,
    cutter,
    decodedPeaks: window ? peakTracker(window) : null,
    shortenedPeaks: window && cutter ? peakTracker(window) : null,
    outputPath,
    out: outputPath ? fs.createWriteStream(outputPath, exclusiveWrite) : null,
    outError: null,
    text: "",
    totalSec: undefined,
    samples: 0,
    odd: null,
    settled: false,
    failure: null,
    stall: undefined,
    holds: 0,
    sinkWaiting: undefined,
    exit: null,
    stdoutEnded: false,
    onAbort: () => fail(state, cancelledError()),
    resolve,
    reject,
  };
  return state;
}

function listen(deps: AudioPassOptions, state: PassState): void {
  const { child, stdout, out } = state;
  out?.on("error", (error) => {
    state.outError ??= error;
    fail(state, error);
  });
  out?.write(monoWavHeader(0));
  alive(deps, state);
  deps.signal?.addEventListener("abort", state.onAbort, { once: true });

  const stderr = child.stderr!;
  stderr.setEncoding("utf8");
  stderr.on("data", (piece: string) => {
    if (state.text.length < stderrLimit) state.text += piece;
    state.totalSec ??= headerSecondsOf(state.text);
  });
  stdout.on("data", (chunk: Buffer) => takeDecoded(deps, state, chunk));
  stdout.on("end", () => {
    state.stdoutEnded = true;
    maybeFinish(deps, state);
  });
  stdout.on("error", (error) => fail(state, error));
  child.once("error", (error) => {
    state.failure ??= error;
    state.exit ??= { code: null, signal: null };
    state.stdoutEnded = true;
    maybeFinish(deps, state);
  });
  child.once("close", (code, signal) => {
    state.exit = { code, signal };
    state.stdoutEnded = true;
    maybeFinish(deps, state);
  });
}

export function runAudioPass(inputPath: string, options: AudioPassOptions): Promise<AudioPassResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(cancelledError());
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(options.ffmpegPath ?? resolveFfmpegPath(), audioPassArgs(inputPath), {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      return reject(asError(error));
    }
    options.registry.add(child, { label: "ffmpeg audio pass", kind: "ffmpeg" });
    listen(options, openState(options, child, resolve, reject));
  });
}
