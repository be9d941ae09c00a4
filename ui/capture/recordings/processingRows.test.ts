/*
 * Checks the pure rules behind a processing row: how long it lives, which row a note belongs to,
 * how stages advance and what is shown meanwhile. Rows come from the testkit with their start
 * times at 0, so the time passed to a rule is also the row's age unless a case overrides those
 * fields. Several limits are tested on both sides, because the comparisons behind them are strict.
 */
import { describe, expect, it } from "vitest";
import {
  advanceStage,
  etaUnits,
  isSlowerThanUsual,
  isProcessingRouteId,
  isStopTransition,
  processingPhase,
  quickProgress,
  processingRoute,
  processingRowIdOf,
  stageBarStates,
  processingSteps,
  rowForNote,
  rowLifeMs,
  isRowAlive,
  speechEta,
  visibleProcessingRows,
  processingNoteIds,
} from "./processingRows";
import { row } from "./processingRows.testkit";

const min = 60_000;

describe("processing rows", () => {
  // Life is twice the recording's length with a floor of 15 minutes: 120 s would give only 4
  // minutes and is raised to the floor, as is an unknown length.
  it.each([
    [600, 20 * min],
    [120, 15 * min],
    [null, 15 * min],
    [1200, 40 * min],
  ])("a recording of %s s lives %d ms", (seconds, ms) => {
    expect(rowLifeMs(seconds)).toBe(ms);
  });

  // A finished row is timed from finishedAt, so 2999 is 1999 ms after 1000. The five-minute limit
  // stops applying once a run or a note is attached.
  it.each([
    ["finished, 1999 ms ago", row("a", { finishedAt: 1000, runId: "r" }), 2999, true],
    ["finished, 2000 ms ago", row("a", { finishedAt: 1000, runId: "r" }), 3000, false],
    ["unclaimed at 5 min", row("a"), 5 * min, false],
    ["unclaimed just before 5 min", row("a"), 5 * min - 1, true],
    ["claimed at 14 min", row("a", { runId: "r" }), 14 * min, true],
    ["claimed at 15 min", row("a", { runId: "r" }), 15 * min, false],
    ["a 20-minute recording at 39 min", row("a", { noteId: "n", durationSec: 1200 }), 39 * min, true],
    ["a 20-minute recording at 40 min", row("a", { noteId: "n", durationSec: 1200 }), 40 * min, false],
  ])("%s: shown %s", (_, r, now, shown) => {
    expect(isRowAlive(r, now)).toBe(shown);
  });

  it("finds the row of a note: its own, else the oldest waiting at tidy, else the oldest waiting", () => {
    const rows = [
      row("new"),
      row("tidy", { stage: "tidy" }),
      row("own", { noteId: "n1" }),
      row("old"),
      row("done", { finishedAt: 5 }),
    ];
    expect(rowForNote(rows, "n1")?.id).toBe("own");
    // "tidy" wins although "old" stands nearer the end and is therefore older; "done" is finished,
    // so it cannot take a note.
    expect(rowForNote(rows, "n2")?.id).toBe("tidy");
    expect(rowForNote([row("new"), row("old"), row("done", { finishedAt: 5 })], "n2")?.id).toBe("old");
    expect(rowForNote([row("done", { finishedAt: 5 })], "n2")).toBeNull();
  });

  it("moves stages forward only", () => {
    const speech = row("a", { stage: "speech", stageStartedAt: 10 });
    // toBe demands the same object, since callers detect an unchanged row by identity.
    expect(advanceStage(speech, "upload", 50)).toBe(speech);
    expect(advanceStage(speech, "speech", 50)).toBe(speech);
    expect(advanceStage(speech, null, 50)).toBe(speech);
    expect(advanceStage(speech, "tidy", 50)).toEqual({ ...speech, stage: "tidy", stageStartedAt: 50 });
  });

  it("routes a row by its encoded id", () => {
    expect(processingRoute("mj1x-2")).toBe("/transcriptions/processing-mj1x-2");
    expect(processingRoute("a/b")).toBe("/transcriptions/processing-a%2Fb");
    expect(isProcessingRouteId("processing-x")).toBe(true);
    expect(processingRowIdOf("processing-x")).toBe("x");
    expect(processingRowIdOf("note-1")).toBeNull();
  });

  // 60 s estimates to 60 / 30 + 5 = 7 s, which reads as 5; 90 s estimates to 8, which reads as 10.
  // 1800 s gives 65 s, past the switch to minutes.
  it.each([
    // one rounding rule, to the nearest unit
    [60, { unit: "s", value: 5 }],
    [90, { unit: "s", value: 10 }],
    [600, { unit: "s", value: 25 }],
    [1800, { unit: "min", value: 1 }],
    [3600, { unit: "min", value: 2 }],
    [1, { unit: "s", value: 5 }],
    [null, null],
    [0, null],
  ])("the usual speech time of %s s", (seconds, eta) => {
    expect(speechEta(seconds)).toEqual(eta);
  });

  // The unit is chosen before rounding, so 58 stays in seconds and becomes 60 s, while 60 becomes
  // 1 min.
  it.each([
    [7, { unit: "s", value: 5 }],
    [8, { unit: "s", value: 10 }],
    [57, { unit: "s", value: 55 }],
    [58, { unit: "s", value: 60 }],
    [60, { unit: "min", value: 1 }],
    [89, { unit: "min", value: 1 }],
    [90, { unit: "min", value: 2 }],
  ])("eta of %d s", (seconds, eta) => {
    expect(etaUnits(seconds)).toEqual(eta);
  });

  it("counts as longer than usual past 1.5 × the estimate + 10 s, never while tidying", () => {
    // The estimate for 60 s is 7 s, so the limit is 1.5 × 7 + 10 = 20.5 s after the stage began.
    // Without a length the estimate falls back to 40 s, giving 70 s.
    const sixty = row("a", { durationSec: 60, stage: "speech", stageStartedAt: 1000 });
    expect(isSlowerThanUsual(sixty, 1000 + 20_500)).toBe(false);
    expect(isSlowerThanUsual(sixty, 1000 + 20_501)).toBe(true);
    expect(isSlowerThanUsual(row("b"), 70_000)).toBe(false);
    expect(isSlowerThanUsual(row("b"), 70_001)).toBe(true);
    expect(isSlowerThanUsual(row("c", { stage: "tidy" }), 10 * min)).toBe(false);
  });

  it("shows the quick bar for 3.5 s, slowing from 8 % to 90 %", () => {
    expect(processingPhase(row("a", { startedAt: 100 }), 3599)).toBe("quick");
    expect(processingPhase(row("a", { startedAt: 100 }), 3600)).toBe("stages");
    expect(quickProgress(0, 0)).toBeCloseTo(0.08);
    // Halfway through, p is 0.5 and the eased part is 1 - 0.25 = 0.75, so the bar stands at 0.08 +
    // 0.82 × 0.75 = 0.695.
    expect(quickProgress(0, 1750)).toBeCloseTo(0.695);
    expect(quickProgress(0, 9000)).toBeCloseTo(0.9);
    expect(quickProgress(100, 0)).toBeCloseTo(0.08);
  });

  it.each([
    ["upload", row("a"), "active todo/- todo later todo", "current todo todo"],
    [
      "upload with audio",
      row("a", { audioPath: "/a.wav" }),
      "done active/p todo later todo",
      "current todo todo",
    ],
    ["speech", row("a", { stage: "speech" }), "done active/- active later todo", "done current todo"],
    ["tidy", row("a", { stage: "tidy" }), "done done/- done later active", "done done current"],
    ["finished", row("a", { finishedAt: 1 }), "done done/- done later active", "done done done"],
  ])("steps and bars at %s", (_, r, steps, bars) => {
    // Only the second step carries the preparing mark in the expected text: "/p" when set, "/-"
    // when not.
    const shown = processingSteps(r).map((s, i) =>
      i === 1 ? `${s.state}/${s.preparing ? "p" : "-"}` : s.state,
    );
    expect(processingSteps(r).map((s) => s.key)).toEqual(["saved", "sent", "speech", "speakers", "tidy"]);
    expect(shown.join(" ")).toBe(steps);
    expect(stageBarStates(r).join(" ")).toBe(bars);
  });

  it("hides notes still processing from the list and shows rows whose note is not loaded", () => {
    const rows = [
      row("a", { noteId: "n1" }),
      row("b", { noteId: "n2", finishedAt: 5 }),
      row("c", { noteId: "n3", finishedAt: 5 }),
    ];
    expect([...processingNoteIds(rows)]).toEqual(["n1"]);
    // "b" drops out because it is finished and its note is loaded; "c" is finished too but stays
    // until its own note is loaded.
    expect(visibleProcessingRows(rows, (id) => id === "n2").map((r) => r.id)).toEqual(["a", "c"]);
  });

  it.each([
    ["recording", { phase: "stopping" }, true],
    ["paused", { phase: "stopping" }, true],
    ["recording", { phase: "stopping", cancelling: true }, false],
    ["stopping", { phase: "stopping" }, false],
    [null, { phase: "stopping" }, false],
  ])("from %s to %o is a Stop: %s", (previous, status, stop) => {
    expect(isStopTransition(previous, status)).toBe(stop);
  });
});
