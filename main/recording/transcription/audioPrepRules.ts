// The pure rules of audio preparation: the settings that reach FFmpeg, checked as numbers and ranges
// (a synced setting can never add a filter or an input of its own), the reading of FFmpeg's duration
// and loudness reports, and the plan of a file's chunks with their FFmpeg arguments.
import {
  defaultChunkBitrate,
  defaultChunkSec,
  defaultSilenceDurationSec,
  defaultSilenceThresholdDb,
} from "../../base/config";

export const shortestLastChunkSec = 1;

export interface SettingsReader {
  get(key: string): unknown;
}

export interface LoudnessMeasure {
  meanDb: number;
  maxDb: number;
}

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

/** Where each chunk starts and how long it is counted (a short tail is merged into the last chunk). */
export function chunkPlan(total: number, chunk: number): { startSec: number; durationSec: number }[] {
  const starts = chunkStarts(total, chunk);
  return starts.map((startSec) => ({
    startSec,
    durationSec: starts.length === 1 ? total : Math.min(chunk, total - startSec),
  }));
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

/** An encoder that takes 16-bit mono PCM on its stdin and writes one mp3 chunk. */
export function streamedChunkArgs(a: { outputPath: string; sampleRate: number; bitrate: string }): string[] {
  return [
    ...["-hide_banner", "-nostdin", "-nostats", "-y"],
    ...["-f", "s16le", "-ar", String(a.sampleRate), "-ac", "1", "-i", "pipe:0"],
    ...["-acodec", "libmp3lame", "-b:a", a.bitrate, a.outputPath],
  ];
}
