// Waveform peaks benchmark: the main process's one FFmpeg pass per audio file for the player, over
// 16 kHz mono WAV files of 10 minutes, 1 hour and 2 hours. Reports wall time and the main process's
// peak resident and heap memory while it runs.
//
//   npx tsx bench/waveformBench.ts [--keep]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { computeWaveformPeaks } from "../main/recording/media/waveformPeaks";
import { writeLavfiAudio } from "../main/recording/recording.testkit";

const keep = process.argv.includes("--keep");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-waveform-bench-"));

function writeWav(file: string, seconds: number): void {
  writeLavfiAudio(
    file,
    `sine=frequency=330:duration=${seconds}:sample_rate=16000,volume='0.2+0.8*abs(sin(t/3))':eval=frame`,
  );
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main() {
  const rows: string[] = [];
  for (const [label, seconds] of [
    ["10 min", 600],
    ["1 h", 3600],
    ["2 h", 7200],
  ] as const) {
    const file = path.join(dir, `${seconds}.wav`);
    writeWav(file, seconds);
    if (global.gc) global.gc();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 20);
    const started = performance.now();
    const peaks = await computeWaveformPeaks(file);
    const ms = performance.now() - started;
    clearInterval(sampler);
    const size = fs.statSync(file).size;
    rows.push(
      `${label.padEnd(7)} file ${mb(size).padStart(6)} MB  ${(ms / 1000).toFixed(2).padStart(6)} s  ` +
        `peaks ${peaks.length}  rss +${mb(peakRss - before.rss)} MB (peak ${mb(peakRss)} MB)  ` +
        `heap +${mb(peakHeap - before.heapUsed)} MB`,
    );
    console.log(rows[rows.length - 1]);
    if (!keep) fs.rmSync(file);
  }
  if (!keep) fs.rmSync(dir, { recursive: true, force: true });
}

void main();
