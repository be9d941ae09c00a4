// Measuring and preparing an audio file for speech-to-text with FFmpeg: duration from a full decode,
// loudness from the volume detector, long silences cut out, and mp3 chunks of the configured length.
// Settings that reach FFmpeg arguments are checked as numbers and ranges here; a synced setting can
// never add a filter or an input of its own.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import { resolveFfmpegPath, runFfmpeg } from "../media/ffmpeg";
import { processRegistry, type ChildProcessRegistry } from "../media/processRegistry";
import { convertToMp3, deleteIfExists } from "../media/wavTools";
import { runAudioPass } from "./audioPass";
import { createChunkStream, isChunkStreamFailure, type ChunkStream } from "./chunkStream";
import {
  chunkPlan,
  chunkStarts,
  mp3ChunkArgs,
  parseFfmpegDuration,
  parseLoudness,
  planChunkCount,
  readPrepSettings,
  type LoudnessMeasure,
  type PrepSettings,
  type SettingsReader,
} from "./audioPrepRules";
import type { RemovedStretch } from "./silenceCut";
import { bindDeps } from "../../base/bindDeps";
import { errorText } from "../../base/errorText";
import { privateFileMode, privateFolderMode } from "../../base/privateFolders";
import { checkNobodyElseWrites, freshOutputFile } from "../../base/privateTemp";

export const probeTimeoutMs = 30_000;
export const estimateBytesPerSecond = 16_000;
export const estimateMinBytes = 1_024;

export * from "./audioPrepRules";

export interface DurationMeasure {
  seconds: number;
  /** From the file size rather than from FFmpeg. */
  estimated: boolean;
}

export interface AudioChunk {
  path: string;
  index: number;
  total: number;
  sizeMB: number;
  /** Planned length of the chunk in seconds. */
  durationSec: number;
}

export type PrepStage = "silence-removal" | "chunking";

/** What one decode of a file gives: its length, its loudness and, when asked, its long silences cut. */
export interface AudioMeasure {
  duration: DurationMeasure;
  /** Seconds of audio the decode gave (the header may claim more); the duration when estimated. */
  decodedSec: number;
  loudness: LoudnessMeasure | undefined;
  /**
   * The audio without its long silences and what was cut: a 16 kHz mono WAV in the temp folder, or,
   * with a chunk bitrate, its chunks, encoded while the decode ran.
   */
  shortened?: { path?: string; seconds: number; removed: RemovedStretch[]; chunks?: ChunkEncoding };
  /**
   * With a chunk length: the loudest sample of each chunk-long window, in dB, of the decoded audio
   * and of the shortened audio; a chunk's own maximum without decoding the chunk again.
   */
  chunkPeaksDb?: { decoded: number[]; shortened: number[] };
}

/** Chunks of the shortened audio whose encoders may still be finishing. */
export interface ChunkEncoding {
  /** Waits for every encoder, reporting the chunks finished; answers the chunks, read back. */
  finish(onProgress?: PrepProgress): Promise<AudioChunk[]>;
  /** Ends what still runs and removes every chunk. */
  discard(): Promise<void>;
}

export interface MeasureOptions {
  /** Cut the long silences (as the settings say) into a file of the temp folder. */
  cut?: boolean;
  /** Progress of the decode, 0 to 100, reported whenever it grows by a whole percent. */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  /** Also the loudest sample of each window of this many seconds (the chunk length). */
  chunkSec?: number;
  /**
   * With cutting and a chunk length: the shortened audio goes straight into mp3 chunks of this
   * bitrate as it is made, and no WAV of it is written.
   */
  chunkBitrate?: string;
}

const peakDb = (peak: number) => (peak > 0 ? 20 * Math.log10(peak / 32768) : -Infinity);
export type PrepProgress = (stage: PrepStage, percent: number, message: string) => void;

export interface AudioPrepDeps {
  settings: SettingsReader;
  log: Logger;
  recordingsDir: string;
  tempDir: string;
  registry?: ChildProcessRegistry;
  ffmpegPath?: string;
  probeTimeoutMs?: number;
  /** How many chunks are encoded at once (one FFmpeg process each). */
  chunkEncoders?: number;
}

// Each chunk is its own FFmpeg run over its own stretch of the input, so chunks are encoded side by
// side; one core is left to the rest of the application.
export const defaultChunkEncoders = Math.max(1, Math.min(6, os.availableParallelism() - 1));

const mib = 1024 * 1024;

function randomSuffix(): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  return Array.from(randomBytes(5), (b) => alphabet[b % alphabet.length]).join("");
}

// ---------------------------------------------------------------- the FFmpeg steps

export interface AudioPrep {
  readSettings(): PrepSettings;
  runFfmpegProbe(args: readonly string[], outputPath: string, timeoutMs?: number): Promise<boolean>;
  probeDuration(audioPath: string): Promise<DurationMeasure>;
  probeDurationSeconds(audioPath: string): Promise<number>;
  measureLoudness(audioPath: string): Promise<LoudnessMeasure | undefined>;
  /** Duration and loudness from one decode, and the long silences cut in the same pass when asked. */
  measureAudio(audioPath: string, options?: MeasureOptions): Promise<AudioMeasure>;
  removeSilence(audioPath: string, onProgress?: PrepProgress): Promise<string>;
  splitIntoChunks(audioPath: string, onProgress?: PrepProgress): Promise<AudioChunk[]>;
  createChunks(
    audioPath: string,
    totalSec: number,
    chunkSec: number,
    bitrate: string,
    onProgress?: PrepProgress,
  ): Promise<AudioChunk[]>;
}

/** The preparation's dependency record with the process registry filled in. */
export interface PrepDeps extends AudioPrepDeps {
  registry: ChildProcessRegistry;
}

function warn(deps: PrepDeps, message: string): void {
  deps.log.warn("audio", message);
}

function ffmpegOptions(deps: PrepDeps) {
  return { registry: deps.registry, ffmpegPath: deps.ffmpegPath };
}

export function readSettings(deps: PrepDeps): PrepSettings {
  return readPrepSettings(deps.settings, (message) => warn(deps, message));
}

function ensureFolders(deps: PrepDeps): void {
  fs.mkdirSync(deps.recordingsDir, { recursive: true, mode: privateFolderMode });
  fs.mkdirSync(deps.tempDir, { recursive: true, mode: privateFolderMode });
  // Every work file of a transcription is named on an FFmpeg command line.
  checkNobodyElseWrites(deps.tempDir);
}

function tempFile(deps: PrepDeps, prefix: string, ext: string): string {
  return path.join(deps.tempDir, `${prefix}${Date.now()}_${randomSuffix()}${ext}`);
}

export function runFfmpegProbe(
  deps: PrepDeps,
  args: readonly string[],
  outputPath: string,
  timeoutMs = deps.probeTimeoutMs ?? probeTimeoutMs,
): Promise<boolean> {
  return new Promise((resolve) => {
    let fd: number | undefined;
    let child: ReturnType<typeof spawn>;
    try {
      fd = fs.openSync(outputPath, "wx", privateFileMode);
      child = spawn(deps.ffmpegPath ?? resolveFfmpegPath(), [...args], {
        stdio: ["ignore", "ignore", fd],
        windowsHide: true,
      });
    } catch (error) {
      if (fd !== undefined) fs.closeSync(fd);
      deps.log.warn("audio", `ffmpeg probe could not start: ${errorText(error)}`);
      resolve(false);
      return;
    }
    fs.closeSync(fd);
    deps.registry.add(child, { label: "ffmpeg probe", kind: "ffmpeg" });
    let timedOut = false;
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child.kill("SIGKILL");
      } catch {}
    }, timeoutMs);
    child.once("error", (error) => {
      deps.log.warn("audio", `ffmpeg probe could not start: ${errorText(error)}`);
      answer(false);
    });
    child.once("close", () => answer(!timedOut));
  });
}

async function probeText(
  deps: PrepDeps,
  prefix: string,
  args: string[],
): Promise<{ text?: string; completed: boolean }> {
  ensureFolders(deps);
  const out = tempFile(deps, prefix, ".txt");
  try {
    const completed = await runFfmpegProbe(deps, args, out);
    const text = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : undefined;
    return { text, completed };
  } finally {
    await deleteIfExists(out);
  }
}

export async function probeDuration(deps: PrepDeps, audioPath: string): Promise<DurationMeasure> {
  const input = path.resolve(audioPath);
  const { text, completed } = await probeText(deps, "duration_", [
    "-i",
    input,
    "-hide_banner",
    "-vn",
    "-sn",
    "-dn",
    "-f",
    "null",
    "-",
  ]);
  const seconds = text === undefined ? undefined : parseFfmpegDuration(text, completed);
  if (seconds !== undefined) return { seconds, estimated: false };
  let size = 0;
  try {
    size = fs.statSync(input).size;
  } catch {}
  if (size > estimateMinBytes) {
    const estimate = size / estimateBytesPerSecond;
    warn(deps, `duration of ${path.basename(input)} estimated from its size: ${estimate.toFixed(1)} s`);
    return { seconds: estimate, estimated: true };
  }
  throw new Error("Could not determine audio duration");
}

export async function measureLoudness(
  deps: PrepDeps,
  audioPath: string,
): Promise<LoudnessMeasure | undefined> {
  try {
    const { text } = await probeText(deps, "vol_", [
      "-hide_banner",
      "-i",
      path.resolve(audioPath),
      "-vn",
      "-sn",
      "-dn",
      "-af",
      "volumedetect",
      "-f",
      "null",
      "-",
    ]);
    return text === undefined ? undefined : parseLoudness(text);
  } catch {
    return undefined;
  }
}

// One decode gives the length, the loudness and (for imports) the audio without its long silences:
// FFmpeg decodes into a pipe at the chunker's 16 kHz mono and the silences are cut as the samples
// arrive, so a long import is decoded once and the shortened audio is the only large file written.
function chunkName(deps: PrepDeps, stamp: number, index: number): string {
  return path.join(deps.tempDir, `chunk_${String(index).padStart(3, "0")}_${stamp}_${randomSuffix()}.mp3`);
}

/** The stream's chunks once its last samples are in: the last encoders finish in the chunking stage. */
function chunkEncodingOf(stream: ChunkStream): ChunkEncoding {
  const ended = stream.end();
  ended.catch(() => {});
  return {
    async finish(onProgress) {
      let shown = -1;
      const report = (finished: number, total: number | undefined) => {
        if (total === undefined || finished >= total || finished <= shown) return;
        shown = finished;
        onProgress?.(
          "chunking",
          Math.round((finished / total) * 100),
          `Creating chunk ${finished + 1}/${total}`,
        );
      };
      stream.onProgress = report;
      report(stream.finished, stream.total);
      const chunks = await ended;
      onProgress?.("chunking", 100, `${chunks.length} chunks created`);
      return chunks;
    },
    async discard() {
      await ended.catch(() => {});
      await stream.discard();
    },
  };
}

// One decode gives the length, the loudness and (for imports) the audio without its long silences:
// FFmpeg decodes into a pipe at the chunker's 16 kHz mono and the silences are cut as the samples
// arrive, so a long import is decoded once and the shortened audio is the only large file written;
// with a chunk bitrate even that is not written: its chunks are encoded as it is made.
export async function measureAudio(
  deps: PrepDeps,
  audioPath: string,
  options: MeasureOptions = {},
): Promise<AudioMeasure> {
  const settings = readSettings(deps);
  const input = path.resolve(audioPath);
  ensureFolders(deps);
  const chunkSec = options.chunkSec;
  const stamp = Date.now();
  const stream =
    options.cut && chunkSec && options.chunkBitrate
      ? createChunkStream({
          ffmpegPath: deps.ffmpegPath,
          registry: deps.registry,
          chunkSec,
          bitrate: options.chunkBitrate,
          encoders: deps.chunkEncoders ?? defaultChunkEncoders,
          chunkPath: (index) => chunkName(deps, stamp, index),
          workPath: tempFile(deps, "stripped_", ".pcm"),
          signal: options.signal,
        })
      : null;
  const outputPath = options.cut && !stream ? tempFile(deps, "stripped_", ".wav") : undefined;
  let size = 0;
  try {
    size = fs.statSync(input).size;
  } catch {}
  let reported = 0;
  try {
    const pass = await runAudioPass(input, {
      ffmpegPath: deps.ffmpegPath,
      registry: deps.registry,
      stallMs: deps.probeTimeoutMs ?? probeTimeoutMs,
      signal: options.signal,
      ...(chunkSec ? { peakWindowSamples: Math.round(chunkSec * 16_000) } : {}),
      ...(options.cut
        ? {
            cut: {
              minSilenceSec: settings.silenceDurationSec,
              thresholdDb: settings.silenceThresholdDb,
              ...(outputPath ? { outputPath } : {}),
            },
          }
        : {}),
      ...(stream ? { sink: stream } : {}),
      onProgress: (decoded, total) => {
        const expected = total ?? (size > estimateMinBytes ? size / estimateBytesPerSecond : undefined);
        if (!expected || !options.onProgress) return;
        const percent = Math.min(99, Math.floor((decoded / expected) * 100));
        if (percent > reported) {
          reported = percent;
          options.onProgress(percent);
        }
      },
    });
    const seconds = Math.max(pass.headerSec ?? 0, pass.decodedSec);
    if (!(seconds > 0)) throw new Error("no audio in the file");
    return {
      duration: { seconds, estimated: false },
      decodedSec: pass.decodedSec,
      loudness: pass.loudness,
      ...(pass.peaks
        ? {
            chunkPeaksDb: {
              decoded: pass.peaks.decoded.map(peakDb),
              shortened: pass.peaks.shortened.map(peakDb),
            },
          }
        : {}),
      ...(pass.shortened
        ? { shortened: { ...pass.shortened, ...(stream ? { chunks: chunkEncodingOf(stream) } : {}) } }
        : {}),
    };
  } catch (error) {
    const encodeFailed = stream !== null && isChunkStreamFailure(error);
    await stream?.discard();
    if (options.signal?.aborted || encodeFailed) throw error;
    warn(deps, `${path.basename(input)} could not be decoded in one pass: ${errorText(error).slice(-200)}`);
    // What FFmpeg cannot decode is measured as the separate probes would: by the header or the size.
    const duration = await probeDuration(deps, input);
    return { duration, decodedSec: duration.seconds, loudness: undefined };
  }
}

export async function removeSilence(
  deps: PrepDeps,
  audioPath: string,
  onProgress?: PrepProgress,
): Promise<string> {
  const settings = readSettings(deps);
  if (!settings.silenceRemovalEnabled) return audioPath;
  onProgress?.("silence-removal", 0, "Removing silence...");
  let measure: AudioMeasure;
  try {
    measure = await measureAudio(deps, audioPath, {
      cut: true,
      onProgress: (percent) => onProgress?.("silence-removal", percent, "Removing silence..."),
    });
  } catch (error) {
    warn(deps, `silence removal failed, using the file as it is: ${errorText(error).slice(-200)}`);
    return audioPath;
  }
  if (!measure.shortened?.path) return audioPath;
  onProgress?.("silence-removal", 100, "Silence removed");
  return measure.shortened.path;
}

export async function createChunks(
  deps: PrepDeps,
  audioPath: string,
  totalSec: number,
  chunkSec: number,
  bitrate: string,
  onProgress?: PrepProgress,
): Promise<AudioChunk[]> {
  const n = planChunkCount(totalSec, chunkSec);
  const starts = chunkStarts(totalSec, chunkSec);
  if (n === 0) return [];
  if (n === 1) {
    if (path.extname(audioPath).toLowerCase() === ".mp3") {
      return [
        {
          path: audioPath,
          index: 0,
          total: 1,
          sizeMB: fs.statSync(audioPath).size / mib,
          durationSec: totalSec,
        },
      ];
    }
    const out = path.join(deps.tempDir, `chunk_000_${Date.now()}_${randomSuffix()}.mp3`);
    try {
      await convertToMp3(path.resolve(audioPath), out, bitrate, ffmpegOptions(deps));
    } catch (error) {
      await deleteIfExists(out);
      throw error;
    }
    return [{ path: out, index: 0, total: 1, sizeMB: fs.statSync(out).size / mib, durationSec: totalSec }];
  }
  const stamp = Date.now();
  const chunks: AudioChunk[] = chunkPlan(totalSec, chunkSec).map((planned, u) => ({
    path: chunkName(deps, stamp, u),
    index: u,
    total: n,
    sizeMB: 0,
    durationSec: planned.durationSec,
  }));
  const input = path.resolve(audioPath);
  let next = 0;
  let failure: { error: unknown } | null = null;
  // Chunks are started in order; after a failure no further chunk is started.
  const encoder = async () => {
    while (!failure && next < n) {
      const u = next++;
      onProgress?.("chunking", Math.round((u / n) * 100), `Creating chunk ${u + 1}/${n}`);
      try {
        await runFfmpeg(
          mp3ChunkArgs({
            inputPath: input,
            outputPath: freshOutputFile(chunks[u].path),
            startSec: starts[u],
            chunkDurationSec: chunkSec,
            isLast: u === n - 1,
            bitrate,
          }),
          ffmpegOptions(deps),
        );
        chunks[u].sizeMB = Math.round((fs.statSync(chunks[u].path).size / mib) * 100) / 100;
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const width = Math.max(1, Math.min(n, deps.chunkEncoders ?? defaultChunkEncoders));
  await Promise.all(Array.from({ length: width }, encoder));
  if (failure) {
    // A failed cut leaves no half-made chunks behind.
    await Promise.all(chunks.map((c) => deleteIfExists(c.path)));
    throw (failure as { error: unknown }).error;
  }
  onProgress?.("chunking", 100, `${n} chunks created`);
  return chunks;
}

export async function splitIntoChunks(
  deps: PrepDeps,
  audioPath: string,
  onProgress?: PrepProgress,
): Promise<AudioChunk[]> {
  ensureFolders(deps);
  onProgress?.("chunking", 0, "Analyzing audio...");
  const { chunkDurationSec, chunkBitrate } = readSettings(deps);
  const measure = await probeDuration(deps, audioPath);
  if (!measure.estimated) {
    return createChunks(deps, audioPath, measure.seconds, chunkDurationSec, chunkBitrate, onProgress);
  }
  const normalized = tempFile(deps, "normalized_", ".mp3");
  let chunks: AudioChunk[] = [];
  try {
    await convertToMp3(path.resolve(audioPath), normalized, chunkBitrate, ffmpegOptions(deps));
    const again = await probeDuration(deps, normalized);
    chunks = await createChunks(deps, normalized, again.seconds, chunkDurationSec, chunkBitrate, onProgress);
    return chunks;
  } finally {
    if (!chunks.some((c) => c.path === normalized)) await deleteIfExists(normalized);
  }
}

export function createAudioPrep(prepDeps: AudioPrepDeps): AudioPrep {
  const deps: PrepDeps = { ...prepDeps, registry: prepDeps.registry ?? processRegistry };
  const step = bindDeps(deps);
  return {
    readSettings: step(readSettings),
    runFfmpegProbe: step(runFfmpegProbe),
    probeDuration: step(probeDuration),
    probeDurationSeconds: async (audioPath) => (await probeDuration(deps, audioPath)).seconds,
    measureLoudness: step(measureLoudness),
    measureAudio: step(measureAudio),
    removeSilence: step(removeSilence),
    splitIntoChunks: step(splitIntoChunks),
    createChunks: step(createChunks),
  };
}
