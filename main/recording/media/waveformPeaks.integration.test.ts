import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeLavfiAudio } from "../recording.testkit";
import { computeWaveformPeaks, createWaveformPeaksCache, peaksFromBlocks } from "./waveformPeaks";

let dir: string;
let loudThenQuiet: string;
let silent: string;
let stereo: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-peaks-"));
  loudThenQuiet = path.join(dir, "loud-quiet.wav");
  silent = path.join(dir, "silent.wav");
  stereo = path.join(dir, "stereo.wav");
  // 4 s of tone at full volume, then 4 s at a tenth of it.
  writeLavfiAudio(
    loudThenQuiet,
    "sine=frequency=300:duration=8:sample_rate=16000,volume='if(lt(t,4),1,0.1)':eval=frame",
  );
  writeLavfiAudio(silent, "anullsrc=r=16000:cl=mono:d=3");
  // Left channel silent, right channel loud: only the first channel counts.
  writeLavfiAudio(stereo, "aevalsrc=0|sin(2*PI*300*t):s=16000:d=2", ["-ac", "2", "-c:a", "pcm_s16le"]);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("waveform peaks", () => {
  it("gives 200 values scaled to the loudest stretch, following the loudness over time", async () => {
    const peaks = await computeWaveformPeaks(loudThenQuiet);
    expect(peaks).toHaveLength(200);
    expect(Math.max(...peaks)).toBeCloseTo(1, 5);
    // Eight seconds in 200 buckets is 40 ms each, so the volume drops at bucket 100. The slices
    // stay five buckets clear of that step and of both ends.
    const firstHalf = peaks.slice(5, 95);
    const secondHalf = peaks.slice(105, 195);
    expect(Math.min(...firstHalf)).toBeGreaterThan(0.9);
    expect(Math.max(...secondHalf)).toBeLessThan(0.15);
  });

  it("draws silence as zeros and reads the first channel only", async () => {
    // Silence has no loudest stretch to divide by; the 0.01 floor in peaksFromBlocks makes this 0
    // / 0.01 = 0 instead of NaN.
    expect(new Set(await computeWaveformPeaks(silent))).toEqual(new Set([0]));
    expect(new Set(await computeWaveformPeaks(stereo))).toEqual(new Set([0]));
  });

  it("rejects a file FFmpeg cannot read", async () => {
    const junk = path.join(dir, "junk.wav");
    fs.writeFileSync(junk, "not audio at all");
    await expect(computeWaveformPeaks(junk)).rejects.toThrow(/waveform failed/);
  });

  it("counts a block cut by a bucket boundary by its share", () => {
    // 3 blocks of 40 samples with sums 40, 0, 40 over 120 samples in 2 buckets of 60.
    const peaks = peaksFromBlocks(new Float64Array([40, 0, 40]), 3, 120, 2);
    // Bucket 0 spans blocks 0 to 1.5 and sums 40 + 0 · 0.5; bucket 1 spans 1.5 to 3 and sums 0 ·
    // 0.5 + 40. Both means are 40 / 60, which scale to 1.
    expect(peaks).toEqual([1, 1]);
    expect(peaksFromBlocks(new Float64Array([]), 0, 0, 3)).toEqual([0, 0, 0]);
  });

  it("computes once per file version and shares a running computation", async () => {
    let runs = 0;
    const cache = createWaveformPeaksCache(async () => {
      runs++;
      return [runs];
    });
    // The second call comes before the first promise settles, so it can share the result only
    // because peaksOf stores the promise itself.
    const [a, b] = await Promise.all([cache.peaksOf(silent), cache.peaksOf(silent)]);
    expect([a, b, runs]).toEqual([[1], [1], 1]);
    // The size stays the same, so the new change time alone has to produce a new cache key.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(silent, later, later);
    expect(await cache.peaksOf(silent)).toEqual([2]);
  });
});
