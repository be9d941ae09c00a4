/*
 * Checks the rules that turn raw settings, FFmpeg's report text and a duration into checked
 * values, a chunk plan and argument lists. Each case passes plain values in and compares the
 * results, so no FFmpeg process or audio file is needed. The expected fallbacks also pin the
 * defaults taken from the config module.
 */
import { describe, expect, it } from "vitest";
import {
  chunkStarts,
  mp3ChunkArgs,
  parseFfmpegDuration,
  planChunkCount,
  readPrepSettings,
  silenceRemoveFilter,
} from "./audioPrepRules";

function settingsOf(values: Record<string, unknown>) {
  return { get: (key: string) => values[key] };
}

describe("pure helpers", () => {
  it("reads the longer of the header duration and the last progress stamp", () => {
    const text =
      "Duration: 00:00:01.00, bitrate\nsize=N/A time=00:00:00.12\nsize=N/A time=00:00:03.50 bitrate";
    expect(parseFfmpegDuration(text)).toBe(3.5);
    // With false the run did not complete, so the 3.50 stamp is ignored and the header's 1 s
    // stands.
    expect(parseFfmpegDuration(text, false)).toBe(1);
    expect(parseFfmpegDuration("Duration: 01:02:03.5")).toBe(3723.5);
    expect(parseFfmpegDuration("nothing here")).toBeUndefined();
    expect(parseFfmpegDuration("")).toBeUndefined();
  });

  // A tail under 1 s gets no chunk of its own: 1200.5 s leaves 0.5 s after two chunks, so 2, while
  // 1201 s leaves exactly 1 s, so 3.
  it.each([
    [1200.5, 600, 2],
    [1201, 600, 3],
    [600, 600, 1],
    [0, 600, 0],
    [25, 10, 3],
  ])("plans %s s in chunks of %s s as %s chunks", (total, chunk, n) => {
    expect(planChunkCount(total, chunk)).toBe(n);
    expect(chunkStarts(total, chunk)).toEqual(Array.from({ length: n }, (_, i) => i * chunk));
  });

  it("builds the filter and chunk arguments exactly", () => {
    expect(silenceRemoveFilter(3, -45)).toBe(
      "silenceremove=stop_periods=-1:stop_duration=3:stop_threshold=-45dB",
    );
    expect(
      mp3ChunkArgs({
        inputPath: "/a.wav",
        outputPath: "/c.mp3",
        startSec: 600,
        chunkDurationSec: 600,
        isLast: false,
        bitrate: "32k",
      }),
    ).toEqual([
      "-y",
      "-ss",
      "600",
      "-t",
      "600",
      "-i",
      "/a.wav",
      "-acodec",
      "libmp3lame",
      "-b:a",
      "32k",
      "/c.mp3",
    ]);
    // Without a length limit the last chunk reads to the end of the input, which picks up a merged
    // short tail.
    expect(
      mp3ChunkArgs({
        inputPath: "/a.wav",
        outputPath: "/c.mp3",
        startSec: 1200,
        chunkDurationSec: 600,
        isLast: true,
        bitrate: "32k",
      }),
    ).not.toContain("-t");
  });

  it("lets no setting reach FFmpeg unless it is a number or bitrate in range", () => {
    const warnings: string[] = [];
    const bad = readPrepSettings(
      settingsOf({
        silenceDurationSec: "3,amovie=/etc/passwd",
        silenceThresholdDb: "-45dB:x",
        chunkDurationSec: 1e9,
        chunkBitrate: "32k -i /etc/passwd",
      }),
      (w) => warnings.push(w),
    );
    expect(bad).toEqual({
      silenceRemovalEnabled: true,
      silenceDurationSec: 3,
      silenceThresholdDb: -45,
      chunkDurationSec: 600,
      chunkBitrate: "32k",
    });
    // One warning per rejected value; the absent silenceRemovalEnabled counts as true without one.
    expect(warnings).toHaveLength(4);
    const good = readPrepSettings(
      settingsOf({
        silenceRemovalEnabled: false,
        silenceDurationSec: "1.5",
        silenceThresholdDb: -30,
        chunkDurationSec: 0,
        chunkBitrate: "64k",
      }),
      () => {},
    );
    // The numeric string becomes a number, and a chunk length of 0 means the default, not an
    // out-of-range value.
    expect(good).toEqual({
      silenceRemovalEnabled: false,
      silenceDurationSec: 1.5,
      silenceThresholdDb: -30,
      chunkDurationSec: 600,
      chunkBitrate: "64k",
    });
  });
});
