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
import {
  defaultChunkBitrate,
  defaultChunkSec,
  defaultSilenceDurationSec,
  defaultSilenceThresholdDb,
} from "../../base/config";
import { resolveFfmpegPath, runFfmpeg } from "../media/ffmpeg";
import { processRegistry, type ChildProcessRegistry } from "../media/processRegistry";
import { convertToMp3, deleteIfExists } from "../media/wavTools";
import { runAudioPass } from "./audioPass";
import type { RemovedStretch } from "./silenceCut";
import { errorText } from "../../base/errorText";

export const probeTimeoutMs = 30_000;
export const shortestLastChunkSec = 1;
export const estimateBytesPerSecond = 16_000;
export const estimateMinBytes = 1_024;

export interface DurationMeasure {
  seconds: number;
  /** From the file size rather than from FFmpeg. */
  estimated: boolean;
}

export interface LoudnessMeasure {
  meanDb: number;
  maxDb: number;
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
  /** The audio without its long silences (16 kHz mono WAV in the temp folder) and what was cut. */
  shortened?: { path: string; seconds: number; removed: RemovedStretch[] };
  /**
   * With a chunk length: the loudest sample of each chunk-long window, in dB, of the decoded audio
   * and of the shortened audio; a chunk's own maximum without decoding the chunk again.
   */
  chunkPeaksDb?: { decoded: number[]; shortened: number[] };
}

export interface MeasureOptions {
  /** Cut the long silences (as the settings say) into a file of the temp folder. */
  cut?: boolean;
  /** Progress of the decode, 0 to 100, reported whenever it grows by a whole percent. */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  /** Also the loudest sample of each window of this many seconds (the chunk length). */
  chunkSec?: number;
}

const peakDb = (peak: number) => (peak > 0 ? 20 * Math.log10(peak / 32768) : -Infinity);
export type PrepProgress = (stage: PrepStage, percent: number, message: string) => void;

export interface SettingsReader {
  get(key: string): unknown;
}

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

// ---------------------------------------------------------------- checked settings

export interface PrepSettings {
  silenceRemovalEnabled: boolean;
  silenceDurationSec: number;
  silenceThresholdDb: number;
  chunkDurationSec: number;
  chunkBitrate: string;
}

export const settingRanges = Object.freeze({
  silenceDurationSec: { min: 0.1, max: 60 },
  silenceThresholdDb: { min: -100, max: -1 },
  chunkDurationSec: { min: 5, max: 3_600 },
  chunkBitrateKbps: { min: 8, max: 320 },
});

function numberSetting(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * A number inside its range; empty or zero means the default, and anything else that is not such a
 * number is replaced by the default with a warning.
 */
function checkedNumber(
  key: string,
  value: unknown,
  fallback: number,
  range: { min: number; max: number },
  warn: (message: string) => void,
): number {
  if (value === undefined || value === null || value === "" || value === 0) return fallback;
  const n = numberSetting(value);
  if (n === undefined || n < range.min || n > range.max) {
    warn(`setting ${key} is not a number from ${range.min} to ${range.max}; using ${fallback}`);
    return fallback;
  }
  return n;
}

export function checkedBitrate(value: unknown, warn: (message: string) => void): string {
  if (value === undefined || value === null || value === "") return defaultChunkBitrate;
  const m = typeof value === "string" ? /^(\d{1,3})k$/.exec(value.trim()) : null;
  const kbps = m ? Number(m[1]) : NaN;
  const { min, max } = settingRanges.chunkBitrateKbps;
  if (!(kbps >= min && kbps <= max)) {
    warn(`setting chunkBitrate is not a bitrate from ${min}k to ${max}k; using ${defaultChunkBitrate}`);
    return defaultChunkBitrate;
  }
  return `${kbps}k`;
}

export function readPrepSettings(settings: SettingsReader, warn: (message: string) => void): PrepSettings {
  return {
    silenceRemovalEnabled: settings.get("silenceRemovalEnabled") !== false,
    silenceDurationSec: checkedNumber(
      "silenceDurationSec",
      settings.get("silenceDurationSec"),
      defaultSilenceDurationSec,
      settingRanges.silenceDurationSec,
      warn,
    ),
    silenceThresholdDb: checkedNumber(
      "silenceThresholdDb",
      settings.get("silenceThresholdDb"),
      defaultSilenceThresholdDb,
      settingRanges.silenceThresholdDb,
      warn,
    ),
    chunkDurationSec: checkedNumber(
      "chunkDurationSec",
      settings.get("chunkDurationSec"),
      defaultChunkSec,
      settingRanges.chunkDurationSec,
      warn,
    ),
    chunkBitrate: checkedBitrate(settings.get("chunkBitrate"), warn),
  };
}

// ---------------------------------------------------------------- pure helpers

const clockPattern = /(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

function clockSeconds(m: RegExpExecArray | RegExpMatchArray): number {
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The larger of the header duration and (for a completed decode) the last progress stamp. */
export function parseFfmpegDuration(text: unknown, runCompleted = true): number | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const header = new RegExp(`Duration:\\s*${clockPattern.source}`).exec(text);
  let seconds = header ? clockSeconds(header) : 0;
  if (runCompleted) {
    const stamps = [...text.matchAll(new RegExp(`time=${clockPattern.source}`, "g"))];
    const last = stamps[stamps.length - 1];
    if (last) seconds = Math.max(seconds, clockSeconds(last));
  }
  return seconds > 0 ? seconds : undefined;
}

export function parseLoudness(text: string): LoudnessMeasure | undefined {
  const mean = /mean_volume:\s*(-?\d+(?:\.\d+)?)\s*dB/.exec(text);
  const max = /max_volume:\s*(-?\d+(?:\.\d+)?)\s*dB/.exec(text);
  if (!mean && !max) return undefined;
  return {
    meanDb: mean ? Number(mean[1]) : -Infinity,
    maxDb: max ? Number(max[1]) : -Infinity,
  };
}

/** The filter text; both values are finite numbers checked by `readPrepSettings`. */
export function silenceRemoveFilter(seconds: number, thresholdDb: number): string {
  if (!Number.isFinite(seconds) || !Number.isFinite(thresholdDb)) {
    throw new Error("silence filter values must be finite numbers");
  }
  return `silenceremove=stop_periods=-1:stop_duration=${String(seconds)}:stop_threshold=${String(thresholdDb)}dB`;
}

export function planChunkCount(total: number, chunk: number): number {
  if (!(total > 0) || !(chunk > 0)) return 0;
  const n = Math.ceil(total / chunk);
  const last = total - (n - 1) * chunk;
  return n > 1 && last < shortestLastChunkSec ? n - 1 : n;
}

export function chunkStarts(total: number, chunk: number): number[] {
  return Array.from({ length: planChunkCount(total, chunk) }, (_, i) => i * chunk);
}

export interface Mp3ChunkArgs {
  inputPath: string;
  outputPath: string;
  startSec: number;
  chunkDurationSec: number;
  isLast: boolean;
  bitrate: string;
}

export function mp3ChunkArgs(a: Mp3ChunkArgs): string[] {
  return [
    "-y",
    "-ss",
    String(a.startSec),
    ...(a.isLast ? [] : ["-t", String(a.chunkDurationSec)]),
    "-i",
    a.inputPath,
    "-acodec",
    "libmp3lame",
    "-b:a",
    a.bitrate,
    a.outputPath,
  ];
}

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

export function createAudioPrep(deps: AudioPrepDeps): AudioPrep {
  const registry = deps.registry ?? processRegistry;
  const ffmpegOptions = { registry, ffmpegPath: deps.ffmpegPath };
  const warn = (message: string) => deps.log.warn("audio", message);
  const readSettings = () => readPrepSettings(deps.settings, warn);

  const ensureFolders = () => {
    fs.mkdirSync(deps.recordingsDir, { recursive: true });
    fs.mkdirSync(deps.tempDir, { recursive: true });
  };
  const tempFile = (prefix: string, ext: string) =>
    path.join(deps.tempDir, `${prefix}${Date.now()}_${randomSuffix()}${ext}`);

  function runFfmpegProbe(
    args: readonly string[],
    outputPath: string,
    timeoutMs = deps.probeTimeoutMs ?? probeTimeoutMs,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let fd: number | undefined;
      let child: ReturnType<typeof spawn>;
      try {
        fd = fs.openSync(outputPath, "w");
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
      registry.add(child, { label: "ffmpeg probe", kind: "ffmpeg" });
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

  async function probeText(prefix: string, args: string[]): Promise<{ text?: string; completed: boolean }> {
    ensureFolders();
    const out = tempFile(prefix, ".txt");
    try {
      const completed = await runFfmpegProbe(args, out);
      const text = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : undefined;
      return { text, completed };
    } finally {
      await deleteIfExists(out);
    }
  }

  async function probeDuration(audioPath: string): Promise<DurationMeasure> {
    const input = path.resolve(audioPath);
    const { text, completed } = await probeText("duration_", [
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
      warn(`duration of ${path.basename(input)} estimated from its size: ${estimate.toFixed(1)} s`);
      return { seconds: estimate, estimated: true };
    }
    throw new Error("Could not determine audio duration");
  }

  async function measureLoudness(audioPath: string): Promise<LoudnessMeasure | undefined> {
    try {
      const { text } = await probeText("vol_", [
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
  async function measureAudio(audioPath: string, options: MeasureOptions = {}): Promise<AudioMeasure> {
    const settings = readSettings();
    const input = path.resolve(audioPath);
    ensureFolders();
    const outputPath = options.cut ? tempFile("stripped_", ".wav") : undefined;
    let size = 0;
    try {
      size = fs.statSync(input).size;
    } catch {}
    let reported = 0;
    try {
      const pass = await runAudioPass(input, {
        ffmpegPath: deps.ffmpegPath,
        registry,
        stallMs: deps.probeTimeoutMs ?? probeTimeoutMs,
        signal: options.signal,
        ...(options.chunkSec ? { peakWindowSamples: Math.round(options.chunkSec * 16_000) } : {}),
        ...(outputPath
          ? {
              cut: {
                minSilenceSec: settings.silenceDurationSec,
                thresholdDb: settings.silenceThresholdDb,
                outputPath,
              },
            }
          : {}),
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
        ...(pass.shortened ? { shortened: pass.shortened } : {}),
      };
    } catch (error) {
      if (options.signal?.aborted) throw error;
      warn(`${path.basename(input)} could not be decoded in one pass: ${errorText(error).slice(-200)}`);
      // What FFmpeg cannot decode is measured as the separate probes would: by the header or the size.
      const duration = await probeDuration(input);
      return { duration, decodedSec: duration.seconds, loudness: undefined };
    }
  }

  async function removeSilence(audioPath: string, onProgress?: PrepProgress): Promise<string> {
    const settings = readSettings();
    if (!settings.silenceRemovalEnabled) return audioPath;
    onProgress?.("silence-removal", 0, "Removing silence...");
    let measure: AudioMeasure;
    try {
      measure = await measureAudio(audioPath, {
        cut: true,
        onProgress: (percent) => onProgress?.("silence-removal", percent, "Removing silence..."),
      });
    } catch (error) {
      warn(`silence removal failed, using the file as it is: ${errorText(error).slice(-200)}`);
      return audioPath;
    }
    if (!measure.shortened) return audioPath;
    onProgress?.("silence-removal", 100, "Silence removed");
    return measure.shortened.path;
  }

  async function createChunks(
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
        await convertToMp3(path.resolve(audioPath), out, bitrate, ffmpegOptions);
      } catch (error) {
        await deleteIfExists(out);
        throw error;
      }
      return [{ path: out, index: 0, total: 1, sizeMB: fs.statSync(out).size / mib, durationSec: totalSec }];
    }
    const stamp = Date.now();
    const chunks: AudioChunk[] = starts.map((start, u) => ({
      path: path.join(deps.tempDir, `chunk_${String(u).padStart(3, "0")}_${stamp}_${randomSuffix()}.mp3`),
      index: u,
      total: n,
      sizeMB: 0,
      durationSec: Math.min(chunkSec, totalSec - start),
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
              outputPath: chunks[u].path,
              startSec: starts[u],
              chunkDurationSec: chunkSec,
              isLast: u === n - 1,
              bitrate,
            }),
            ffmpegOptions,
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

  async function splitIntoChunks(audioPath: string, onProgress?: PrepProgress): Promise<AudioChunk[]> {
    ensureFolders();
    onProgress?.("chunking", 0, "Analyzing audio...");
    const { chunkDurationSec, chunkBitrate } = readSettings();
    const measure = await probeDuration(audioPath);
    if (!measure.estimated) {
      return createChunks(audioPath, measure.seconds, chunkDurationSec, chunkBitrate, onProgress);
    }
    const normalized = tempFile("normalized_", ".mp3");
    let chunks: AudioChunk[] = [];
    try {
      await convertToMp3(path.resolve(audioPath), normalized, chunkBitrate, ffmpegOptions);
      const again = await probeDuration(normalized);
      chunks = await createChunks(normalized, again.seconds, chunkDurationSec, chunkBitrate, onProgress);
      return chunks;
    } finally {
      if (!chunks.some((c) => c.path === normalized)) await deleteIfExists(normalized);
    }
  }

  return {
    readSettings,
    runFfmpegProbe,
    probeDuration,
    probeDurationSeconds: async (audioPath) => (await probeDuration(audioPath)).seconds,
    measureLoudness,
    measureAudio,
    removeSilence,
    splitIntoChunks,
    createChunks,
  };
}
