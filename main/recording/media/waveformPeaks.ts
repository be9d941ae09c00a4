// The waveform of an audio file as the player draws it: the mean loudness of the first channel in 200
// equal stretches, scaled to 0..1. FFmpeg streams a low-rate mono copy through a pipe, so a two-hour
// recording never sits in memory; answers are kept per file (path, size and change time).
import { spawn } from "node:child_process";
import fs from "node:fs";
import { resolveFfmpegPath } from "./ffmpeg";
import { processRegistry, type ChildProcessRegistry } from "./processRegistry";

export const waveformBuckets = 200;
/** Samples per second read for the waveform: loudness over 1/200 of a file needs no more. */
export const waveformSampleRate = 4000;
const blockSamples = 40;

/** Mean absolute values per bucket of an accumulated block series, scaled by the largest (at least 0.01). */
export function peaksFromBlocks(
  blockSums: Float64Array,
  blockCount: number,
  totalSamples: number,
  buckets = waveformBuckets,
): number[] {
  const size = Math.floor(totalSamples / buckets);
  if (size <= 0) return new Array<number>(buckets).fill(0);
  const means: number[] = [];
  for (let i = 0; i < buckets; i++) {
    // A bucket's samples [i·size, (i+1)·size) in blocks; a block cut by a boundary counts by its share.
    const from = (i * size) / blockSamples;
    const to = ((i + 1) * size) / blockSamples;
    let sum = 0;
    for (let b = Math.floor(from); b < Math.min(Math.ceil(to), blockCount); b++) {
      const share = Math.min(b + 1, to) - Math.max(b, from);
      if (share > 0) sum += blockSums[b] * share;
    }
    means.push(sum / size);
  }
  const top = Math.max(0.01, ...means);
  return means.map((m) => Math.min(1, m / top));
}

export interface PeaksOptions {
  ffmpegPath?: string;
  buckets?: number;
  registry?: ChildProcessRegistry;
}

/** Streams the file's first channel through FFmpeg and answers its peaks; rejects when FFmpeg fails. */
export function computeWaveformPeaks(filePath: string, options: PeaksOptions = {}): Promise<number[]> {
  const ffmpeg = options.ffmpegPath ?? resolveFfmpegPath();
  const args = [
    "-nostdin",
    "-v",
    "error",
    "-i",
    filePath,
    "-map",
    "0:a:0",
    "-af",
    "pan=mono|c0=c0",
    "-ar",
    String(waveformSampleRate),
    "-f",
    "s16le",
    "-acodec",
    "pcm_s16le",
    "pipe:1",
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    (options.registry ?? processRegistry).add(child, { label: "ffmpeg waveform", kind: "ffmpeg" });
    let sums = new Float64Array(4096);
    let blocks = 0;
    let inBlock = 0;
    let blockSum = 0;
    let samples = 0;
    let carry: Buffer | null = null;
    let errorText = "";
    child.stdout.on("data", (chunk: Buffer) => {
      const data: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
      const whole = data.length - (data.length % 2);
      // Little-endian samples read as one typed view (copied when the chunk is not 2-byte aligned).
      const view =
        data.byteOffset % 2 === 0
          ? new Int16Array(data.buffer, data.byteOffset, whole / 2)
          : new Int16Array(new Uint8Array(data.subarray(0, whole)).buffer);
      for (let k = 0; k < view.length; k++) {
        blockSum += Math.abs(view[k]) / 32768;
        samples++;
        if (++inBlock === blockSamples) {
          if (blocks === sums.length) {
            const grown = new Float64Array(sums.length * 2);
            grown.set(sums);
            sums = grown;
          }
          sums[blocks++] = blockSum;
          inBlock = 0;
          blockSum = 0;
        }
      }
      carry = whole < data.length ? data.subarray(whole) : null;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (errorText.length < 4000) errorText += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) {
        reject(new Error(`waveform failed (${code}): ${errorText.trim().slice(0, 300)}`));
        return;
      }
      if (inBlock > 0) {
        if (blocks === sums.length) {
          const grown = new Float64Array(sums.length + 1);
          grown.set(sums);
          sums = grown;
        }
        sums[blocks++] = blockSum;
      }
      resolve(peaksFromBlocks(sums, blocks, samples, options.buckets));
    });
  });
}

export interface WaveformPeaksCache {
  peaksOf(filePath: string): Promise<number[]>;
}

/** One computation per file version; concurrent asks share it, and a failure is not kept. */
export function createWaveformPeaksCache(
  compute: (filePath: string) => Promise<number[]> = (p) => computeWaveformPeaks(p),
  limit = 64,
): WaveformPeaksCache {
  const entries = new Map<string, Promise<number[]>>();
  return {
    peaksOf(filePath) {
      const stat = fs.statSync(filePath);
      if (!stat.isFile()) return Promise.reject(new Error("not a regular file"));
      const key = `${filePath}\u0000${stat.size}\u0000${stat.mtimeMs}`;
      const known = entries.get(key);
      if (known) {
        entries.delete(key);
        entries.set(key, known);
        return known;
      }
      const running = compute(filePath);
      entries.set(key, running);
      running.catch(() => entries.delete(key));
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
      return running;
    },
  };
}
