// One decode of an audio file that gives what a transcription needs of it before its chunks: the length
// (every sample counted), the loudness (FFmpeg's volume detector on the original channels) and, for an
// imported file, the audio without its long silences as 16 kHz mono WAV beside the map of what was cut.
// FFmpeg decodes and resamples into a pipe; the silences are cut here as the samples arrive, so the
// file is decoded once and nothing larger than the shortened audio is written.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { resolveFfmpegPath } from "../media/ffmpeg";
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
      return reject(error instanceof Error ? error : new Error(String(error)));
    }
    options.registry.add(child, { label: "ffmpeg audio pass", kind: "ffmpeg" });
    const stdout = child.stdout!;
    const stderr = child.stderr!;

    const cutter = options.cut ? createSilenceCutter(options.cut) : null;
    const window = options.peakWindowSamples && options.peakWindowSamples > 0 ? options.peakWindowSamples : 0;
    const decodedPeaks = window ? peakTracker(window) : null;
    const shortenedPeaks = window && cutter ? peakTracker(window) : null;
    const outputPath = options.cut && !options.sink ? options.cut.outputPath : undefined;
    const out = outputPath ? fs.createWriteStream(outputPath, { mode: 0o600 }) : null;
    let outError: Error | null = null;
    out?.on("error", (error) => {
      outError ??= error;
      fail(error);
    });
    out?.write(monoWavHeader(0));

    let text = "";
    let totalSec: number | undefined;
    let samples = 0;
    let odd: Buffer | null = null;
    let settled = false;
    let failure: Error | null = null;

    let stall: ReturnType<typeof setTimeout> | undefined;
    // While the pass itself holds the decode (its output is busy) FFmpeg is not taken as stuck.
    let holds = 0;
    const fail = (error: Error) => {
      failure ??= error;
      child.kill("SIGKILL");
      // What FFmpeg still had written is read away, so that its end is seen.
      holds = 0;
      stdout.resume();
    };
    const alive = () => {
      clearTimeout(stall);
      if (holds === 0) {
        stall = setTimeout(() => fail(new Error("FFmpeg gave no audio for too long")), options.stallMs);
      }
    };
    alive();
    const hold = (until: Promise<unknown>) => {
      holds += 1;
      clearTimeout(stall);
      stdout.pause();
      until.then(
        () => {
          if (holds === 0) return;
          holds -= 1;
          if (holds === 0 && !failure) {
            alive();
            stdout.resume();
          }
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    };
    let sinkWaiting: Promise<void> | undefined;
    const onAbort = () => fail(cancelledError());
    options.signal?.addEventListener("abort", onAbort, { once: true });

    stderr.setEncoding("utf8");
    stderr.on("data", (piece: string) => {
      if (text.length < stderrLimit) text += piece;
      totalSec ??= headerSecondsOf(text);
    });

    const write = (pieces: Int16Array[]) => {
      if (shortenedPeaks) for (const piece of pieces) shortenedPeaks.add(piece);
      if (options.sink) {
        const waiting = options.sink.write(pieces);
        if (waiting) {
          sinkWaiting = waiting;
          hold(waiting);
        }
      }
      if (!out) return;
      let fits = true;
      for (const piece of pieces) if (piece.length) fits = out.write(asBytes(piece)) && fits;
      if (!fits) hold(new Promise<void>((drained) => out.once("drain", () => drained())));
    };

    stdout.on("data", (chunk: Buffer) => {
      if (failure) return;
      alive();
      let bytes = odd ? Buffer.concat([odd, chunk]) : chunk;
      odd = null;
      if (bytes.length % 2 === 1) {
        odd = Buffer.from(bytes.subarray(bytes.length - 1));
        bytes = bytes.subarray(0, bytes.length - 1);
      }
      if (bytes.length === 0) return;
      samples += bytes.length / 2;
      // Kept pieces may be views of this chunk; it is never reused, so they stay valid until written.
      const decoded = samplesOf(bytes);
      decodedPeaks?.add(decoded);
      if (cutter) write(cutter.push(decoded));
      options.onProgress?.(samples / cutSampleRate, totalSec);
    });

    const finish = async (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(stall);
      options.signal?.removeEventListener("abort", onAbort);
      const closeOut = () =>
        new Promise<void>((done) => {
          if (!out) return done();
          if (out.closed) return done();
          out.end(() => done());
        });
      try {
        if (failure || outError || code !== 0) {
          await closeOut();
          if (outputPath) await fs.promises.rm(outputPath, { force: true });
          if (failure) throw failure;
          if (outError) throw outError;
          const tail = text.trim().slice(-200);
          throw new Error(`FFmpeg could not decode the audio (${signal ?? `exit ${code}`}): ${tail}`);
        }
        if (cutter) write(cutter.end());
        // The sink has taken every sample before the pass is done.
        if (sinkWaiting) await sinkWaiting;
        if (failure) throw failure;
        await closeOut();
        const loudness = loudnessOf(text);
        const result: AudioPassResult = {
          decodedSec: samples / cutSampleRate,
          headerSec: headerSecondsOf(text),
          loudness,
          ...(decodedPeaks
            ? {
                peaks: {
                  decoded: decodedPeaks.peaks,
                  shortened: shortenedPeaks?.peaks ?? decodedPeaks.peaks,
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
          const dataBytes = cutter.keptSamples * 2;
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
          result.shortened = {
            path: outputPath,
            seconds: cutter.keptSamples / cutSampleRate,
            removed: removedStretches(cutter.cuts),
          };
        }
        settled = true;
        resolve(result);
      } catch (error) {
        if (outputPath) await fs.promises.rm(outputPath, { force: true }).catch(() => {});
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };

    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let stdoutEnded = false;
    const maybeFinish = () => {
      if (exit && stdoutEnded && !settled) void finish(exit.code, exit.signal);
    };
    stdout.on("end", () => {
      stdoutEnded = true;
      maybeFinish();
    });
    stdout.on("error", (error) => fail(error));
    child.once("error", (error) => {
      failure ??= error;
      exit ??= { code: null, signal: null };
      stdoutEnded = true;
      maybeFinish();
    });
    child.once("close", (code, signal) => {
      exit = { code, signal };
      stdoutEnded = true;
      maybeFinish();
    });
  });
}
