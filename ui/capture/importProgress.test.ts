/*
 * Plays made-up progress events through the import's state functions and checks the bar that comes
 * out. The whole-import case goes through road, which carries one state from step to step and
 * records the view after each; the other cases chain the calls by hand, every result going into
 * the next call. Times are plain numbers passed in, so no timer or real clock takes part. Apart
 * from the starting zero, percents are checked by their order and limits.
 */
import { describe, expect, it } from "vitest";
import type { TranscribeProgress } from "../../bridge/types";
import {
  importHandedOver,
  importProgressView,
  importReported,
  importStarted,
  importTick,
  type ImportProgressState,
} from "./importProgress";

/**
 * The default clientId has to equal the one given to importStarted, because importReported returns
 * the state untouched for an event with another id. A case overrides it through extra to play a
 * foreign import.
 */
const event = (
  stage: TranscribeProgress["stage"],
  percent: number,
  extra: Partial<TranscribeProgress> = {},
) =>
  ({
    transcriptionId: "run",
    stage,
    percent,
    clientId: "mine",
    durationSec: 600,
    ...extra,
  }) as TranscribeProgress;

/** Feeds a whole import's road and answers what the card showed after each step. */
function road(state: ImportProgressState, steps: (TranscribeProgress | [number, number] | number)[]) {
  const shown: { stage: string; percent: number; chunk?: number }[] = [];
  let at = 0;
  for (const step of steps) {
    at += 100;
    // A bare number sets the clock to that moment; a pair or an event happens 100 ms after the
    // step before it.
    if (typeof step === "number") state = importTick(state, (at = step));
    else if (Array.isArray(step)) state = importHandedOver(state, step[0], step[1], at);
    else state = importReported(state, step, at);
    const view = importProgressView(state);
    shown.push({ stage: view.stage, percent: view.percent, chunk: view.currentChunk });
  }
  return shown;
}

describe("one import's progress", () => {
  // With a hand-over the bar runs 0, 10, 20 for the bytes, 20 to 45 for silence removal and 45 to
  // 55 for chunking. Transcribing at 18 of 90 gives 55 + 40 * 0.2 = 63, at 90 it gives 95, and
  // postprocessing at 95 ends on 98.8.
  it("never goes back, however the chunks side by side report, and names each stage it is in", () => {
    const shown = road(importStarted("mine", true, 0), [
      [0, 1000],
      [500, 1000],
      [1000, 1000],
      event("silence-removal", 0),
      event("silence-removal", 40),
      event("silence-removal", 100),
      event("chunking", 0),
      event("chunking", 60),
      event("chunking", 100),
      event("transcribing", 0, { totalChunks: 5 }),
      // Three chunks start at once, and end in any order.
      event("transcribing", 0, { currentChunk: 1, totalChunks: 5 }),
      event("transcribing", 0, { currentChunk: 2, totalChunks: 5 }),
      event("transcribing", 0, { currentChunk: 3, totalChunks: 5 }),
      event("transcribing", 18, { currentChunk: 3, totalChunks: 5 }),
      event("transcribing", 18, { currentChunk: 4, totalChunks: 5 }),
      // A late event of a stage already left, and one of another import, change nothing.
      event("chunking", 100),
      event("transcribing", 90, { currentChunk: 5, totalChunks: 5, clientId: "other" }),
      event("transcribing", 36, { currentChunk: 4, totalChunks: 5 }),
      event("transcribing", 90, { currentChunk: 5, totalChunks: 5 }),
      event("postprocessing", 95),
    ]);
    const percents = shown.map((s) => s.percent);
    // Equal neighbours are allowed: the bar may stand still, as it does for the two ignored
    // events, but a single step back would make the sorted copy differ.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBeGreaterThanOrEqual(95);
    // A Set keeps first-seen order, so this checks the sequence of stages as well as their names.
    expect([...new Set(shown.map((s) => s.stage))]).toEqual([
      "handover",
      "silence-removal",
      "chunking",
      "transcribing",
      "postprocessing",
    ]);
    // Each stage moves the bar within it.
    for (const stage of ["handover", "silence-removal", "chunking", "transcribing"]) {
      const inStage = shown.filter((s) => s.stage === stage).map((s) => s.percent);
      expect(new Set(inStage).size, stage).toBeGreaterThan(1);
    }
    // The first transcribing event has no chunk number and the view leaves the field out, hence
    // the 0.
    const chunks = shown.filter((s) => s.stage === "transcribing").map((s) => s.chunk ?? 0);
    expect(chunks).toEqual([...chunks].sort((a, b) => a - b));
  });

  it("starts at the first stage of the main process when the page has the file's path", () => {
    const state = importStarted("mine", false, 0);
    expect(importProgressView(state)).toMatchObject({ stage: "silence-removal", percent: 0 });
    expect(
      importProgressView(importReported(state, event("silence-removal", 50), 1)).percent,
    ).toBeGreaterThan(0);
  });

  // The one chunk owns the whole stretch from 48 to 95. Waiting can add at most 0.9 of those 47
  // points, so the bar stays below 90.3 until the answer at 90 puts it on 95.
  it("moves on while a chunk is out for speech recognition, slower and slower, never past the chunk's share", () => {
    let state = importReported(
      importReported(importStarted("mine", false, 0), event("transcribing", 0, { totalChunks: 1 }), 0),
      event("transcribing", 0, { currentChunk: 1, totalChunks: 1 }),
      1000,
    );
    const start = importProgressView(state).percent;
    const seen: number[] = [];
    for (const at of [2_000, 10_000, 30_000, 120_000, 3_600_000]) {
      state = importTick(state, at);
      seen.push(importProgressView(state).percent);
    }
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[0]).toBeGreaterThan(start);
    // Five readings give four gains. The last gain covers nearly an hour and the first only 8
    // seconds, yet the last must not be larger.
    const steps = seen.slice(1).map((p, i) => p - seen[i]);
    expect(steps.at(-1)).toBeLessThan(steps[0] + 1e-9);
    // The answer moves it further than waiting ever could.
    const answered = importReported(
      state,
      event("transcribing", 90, { currentChunk: 1, totalChunks: 1 }),
      3_600_001,
    );
    expect(importProgressView(answered).percent).toBeGreaterThan(seen.at(-1)!);
    expect(seen.at(-1)).toBeLessThan(95);
  });

  it("holds an error and takes nothing after it", () => {
    const failed = importReported(
      importStarted("mine", false, 0),
      event("error", 0, { error: "no speech" }),
      1,
    );
    expect(importProgressView(failed)).toMatchObject({ stage: "error", error: "no speech" });
    // toBe compares identity: after an error the very same state object comes back, not an equal
    // copy.
    expect(importReported(failed, event("transcribing", 50), 2)).toBe(failed);
  });
});
