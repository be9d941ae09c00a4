/*
 * Runs the processing rows' reducer through sequences of recording events and checks which row
 * each action touches. A row is created by a Stop, claimed by a run, given a note, finished, and
 * finally dropped by settling, an error or its age. The starting lists are ordered newest first,
 * as the reducer keeps them, so the oldest row is the last. Actions that change nothing must
 * return the very same list, which is why those cases use toBe rather than toEqual.
 */
import { describe, expect, it } from "vitest";
import type { TranscribeProgress } from "../../../bridge/types";
import type { ProcessingRowData } from "./processingRows";
import { row } from "./processingRows.testkit";
import { processingRowsReducer, type ProcessingRowsAction } from "./processingRowsReducer";

/**
 * Defaults to a transcribing event of "run1" at time 100, so a case names only the fields that
 * matter to it.
 */
const progress = (fields: Partial<TranscribeProgress>, at = 100): ProcessingRowsAction => ({
  type: "progress",
  progress: { transcriptionId: "run1", stage: "transcribing", percent: 10, ...fields },
  at,
});

/**
 * Feeds the actions through in order, each one seeing the list the previous one left.
 */
const run = (actions: ProcessingRowsAction[], start: readonly ProcessingRowData[] = []) =>
  actions.reduce(processingRowsReducer, start);

const ids = (rows: readonly ProcessingRowData[]) => rows.map((r) => r.id);

describe("processingRowsReducer", () => {
  it("puts a new row in front once per id", () => {
    const rows = run([
      { type: "stopped", id: "a", at: 10, durationSec: 30 },
      { type: "stopped", id: "b", at: 20, durationSec: null },
    ]);
    expect(ids(rows)).toEqual(["b", "a"]);
    expect(rows[1]).toEqual(row("a", { startedAt: 10, stageStartedAt: 10, durationSec: 30 }));
    // A repeated id is ignored whole: its later time and other length do not overwrite the row.
    expect(processingRowsReducer(rows, { type: "stopped", id: "a", at: 30, durationSec: 1 })).toBe(rows);
  });

  it("lets the first run claim the oldest unclaimed row and later events find it by run or note", () => {
    const rows = run([
      { type: "stopped", id: "old", at: 1, durationSec: null },
      { type: "stopped", id: "new", at: 2, durationSec: null },
      progress({ transcriptionId: "r1", stage: "chunking", audioPath: "/1.wav", durationSec: 61.6 }, 10),
      progress({ transcriptionId: "r2", stage: "chunking" }, 11),
      progress({ transcriptionId: "r1", stage: "transcribing" }, 12),
      progress({ transcriptionId: "r1", stage: "chunking" }, 13),
    ]);
    // "old" keeps its place although r1 claimed it first, and 61.6 s is rounded to 62. The
    // chunking event at 13 comes after transcribing, so the stage and its start at 12 stand. "new"
    // was already at upload, so r2's chunking event leaves its stage start at 2.
    expect(rows.map((r) => [r.id, r.runId, r.stage, r.stageStartedAt, r.audioPath, r.durationSec])).toEqual([
      ["new", "r2", "upload", 2, null, null],
      ["old", "r1", "speech", 12, "/1.wav", 62],
    ]);
  });

  it.each([
    ["an upload's progress", progress({ clientId: "c1" })],
    ["the backfill", progress({ transcriptionId: "backfill" })],
    ["an error of another run", progress({ transcriptionId: "other", stage: "error" })],
    ["an error without a run id", progress({ transcriptionId: "", stage: "error" })],
    ["a repeat of the row's state", progress({ transcriptionId: "r1", stage: "transcribing" })],
    ["a stage going back", progress({ transcriptionId: "r1", stage: "chunking" })],
    ["an unknown note", { type: "noteSaved", noteId: "n9" } as const],
    ["the note the row has", { type: "noteSaved", noteId: "n1" } as const],
    ["settled with nothing claimed", { type: "settled" } as const],
    ["an expiry that keeps all", { type: "expired", at: 1000 } as const],
  ])("%s answers the same list", (_, action) => {
    // Both rows carry a run, so an error without a run id finds no unclaimed row to take.
    const start = [
      row("waiting", { runId: "r1", stage: "speech", noteId: null }),
      row("noted", { runId: "r0", noteId: "n1", stage: "tidy" }),
    ];
    // The unknown-note case needs no waiting row to fall back on; settling needs nothing claimed and active.
    const rows =
      action.type === "noteSaved" && action.noteId === "n9"
        ? start.slice(1)
        : action.type === "settled"
          ? [row("unclaimed"), row("finished", { runId: "r1", finishedAt: 5 })]
          : start;
    expect(processingRowsReducer(rows, action)).toBe(rows);
  });

  it.each([
    ["its run", "r1"],
    ["its note", "n1"],
  ])("removes the row an error names by %s, only that one", (_, named) => {
    // "c" is unclaimed and the oldest, yet it stays: an error that names a run or a note does not
    // fall back to another row.
    const start = [row("a", { runId: "r2" }), row("b", { runId: "r1", noteId: "n1" }), row("c")];
    expect(ids(run([progress({ transcriptionId: named, stage: "error" })], start))).toEqual(["a", "c"]);
  });

  it("lets an error that names no run take the oldest unclaimed row, never a claimed one", () => {
    const refused = progress({ transcriptionId: "", stage: "error" });
    const start = [row("new"), row("old"), row("claimed", { runId: "r1" }), row("done", { finishedAt: 5 })];
    // The search goes from the end: "done" is finished and "claimed" has a run, so "old" is the
    // first that fits.
    expect(ids(run([refused], start))).toEqual(["new", "claimed", "done"]);
    // A failed run's own error, then the same failure again without its id: another run's row stays.
    const failedRun = [progress({ transcriptionId: "r1", stage: "error" }), refused];
    // The first error removes "claimed" by its run; the second names none and finds only "other",
    // which r2 holds.
    const running = [row("other", { runId: "r2" }), row("claimed", { runId: "r1" })];
    expect(ids(run(failedRun, running))).toEqual(["other"]);
  });

  it("gives a saved note to the oldest waiting row at tidy first, then finishes it once", () => {
    const start = [
      row("a"),
      row("b", { runId: "r1", stage: "tidy", stageStartedAt: 40 }),
      row("c", { runId: "r0" }),
    ];
    const saved = run([{ type: "noteSaved", noteId: "n1" }], start);
    // "c" is older, but "b" is already at tidy and takes the note. Its stage does not move, so
    // stageStartedAt remains 40.
    expect(saved[1]).toEqual({ ...start[1], noteId: "n1" });
    const done = run([{ type: "completed", noteId: "n1", at: 500 }], saved);
    expect(done[1]).toEqual({ ...start[1], noteId: "n1", finishedAt: 500 });
    // The finished row is still found by its note, and its first finishedAt must stand, or a
    // repeat would prolong the time it is shown.
    expect(processingRowsReducer(done, { type: "completed", noteId: "n1", at: 600 })).toBe(done);
    const lateSave = run(
      [{ type: "noteSaved", noteId: "n2" }],
      [row("x", { stage: "speech", stageStartedAt: 7 })],
    );
    // A saved note pulls the row on to tidy, but the action carries no time, so the stage start
    // stays at 7.
    expect(lateSave[0]).toEqual(row("x", { stage: "tidy", stageStartedAt: 7, noteId: "n2" }));
  });

  it("settles claimed unfinished rows and expires by age", () => {
    const start = [
      row("claimed", { runId: "r1" }),
      row("noted", { noteId: "n1" }),
      row("finished", { runId: "r2", finishedAt: 100 }),
      row("unclaimed"),
    ];
    // A note counts as a claim here just as a run does, so "noted" goes too. "finished" is left to
    // expire by age, and "unclaimed" may still be waiting for its run.
    expect(ids(run([{ type: "settled" }], start))).toEqual(["finished", "unclaimed"]);
    // At 2100 exactly 2000 ms have passed since "finished" ended, and the limit itself is already
    // too late.
    expect(ids(run([{ type: "expired", at: 2100 }], start))).toEqual(["claimed", "noted", "unclaimed"]);
    // At five minutes "unclaimed" reaches its limit, while the rows with a run or a note have the
    // 15-minute floor.
    expect(ids(run([{ type: "expired", at: 5 * 60_000 }], start))).toEqual(["claimed", "noted"]);
  });
});
