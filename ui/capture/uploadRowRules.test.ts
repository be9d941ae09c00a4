/*
 * Pins the rules behind the upload rows: how actions change them, how error texts become failure
 * reasons, how paths are read and how progress events become actions. Rows are plain values folded
 * through the reducer and times are passed in as numbers, so no clock or timer is involved. Object
 * identity counts too: an action without effect must give back the very same list. The last group
 * joins the parts, from progress event to action to row, and follows the bar through a whole
 * upload.
 */
import { describe, expect, it } from "vitest";
import type { TranscribeProgress } from "../../bridge/types";
import {
  canRetryUpload,
  classifyUploadFailure,
  fileExtension,
  fileNameOf,
  freshNoteIds,
  isSupportedAudioPath,
  newUploadRow,
  progressToUploadActions,
  uploadPercent,
  uploadRowsReducer,
  uploadStageBars,
  type UploadAction,
  type UploadRowRecord,
} from "./uploadRowRules";

function run(
  actions: readonly UploadAction[],
  start: readonly UploadRowRecord[] = [],
): readonly UploadRowRecord[] {
  return actions.reduce(uploadRowsReducer, start);
}
/**
 * Names no total size, so the row's totalBytes stays null until a later action brings one.
 */
const added: UploadAction = { type: "added", id: "a", fileName: "talk.wav", at: 1000 };

describe("uploadRowsReducer", () => {
  it("puts new rows first and ignores a second add of one id", () => {
    // b was added after a and so stands first. The repeated a neither moves its row up nor adds
    // another.
    const rows = run([added, { type: "added", id: "b", fileName: "b.mp3", totalBytes: 50, at: 2000 }, added]);
    expect(rows.map((row) => [row.id, row.totalBytes])).toEqual([
      ["b", 50],
      ["a", null],
    ]);
  });

  // Each entry gives a title, the actions that follow the add, and the expected sent and total
  // bytes. In the case of the first known total, 150 of 200 comes after a total of 100, so the
  // total stays 100 and the sent bytes are capped there. Bytes reported after the row has left the
  // hand-over, by stage or by step, are ignored.
  it.each([
    [
      "caps sent bytes at the total",
      [{ type: "sent", id: "a", sentBytes: 500, totalBytes: 100, at: 0 }],
      100,
      100,
    ],
    [
      "never lowers the bar",
      [
        { type: "sent", id: "a", sentBytes: 60, totalBytes: 100, at: 0 },
        { type: "sent", id: "a", sentBytes: 20, totalBytes: 100, at: 0 },
      ],
      60,
      100,
    ],
    [
      "keeps the first known total",
      [
        { type: "sent", id: "a", sentBytes: 10, totalBytes: 100, at: 0 },
        { type: "sent", id: "a", sentBytes: 150, totalBytes: 200, at: 0 },
      ],
      100,
      100,
    ],
    [
      "counts only the bytes that arrived, also once the stage moved on",
      [
        { type: "sent", id: "a", sentBytes: 10, totalBytes: 100, at: 0 },
        { type: "stage", id: "a", stage: "speech", at: 5 },
        { type: "sent", id: "a", sentBytes: 20, totalBytes: 100, at: 0 },
      ],
      10,
      100,
    ],
    [
      "takes no more hand-over bytes once the main process reads the file",
      [
        { type: "sent", id: "a", sentBytes: 100, totalBytes: 100, at: 0 },
        { type: "step", id: "a", step: "reading", percent: 5, at: 5 },
        { type: "sent", id: "a", sentBytes: 50, totalBytes: 100, at: 6 },
      ],
      100,
      100,
    ],
  ] as const)("%s", (_name, actions, sent, total) => {
    const [row] = run([added, ...actions]);
    expect([row?.sentBytes, row?.totalBytes]).toEqual([sent, total]);
  });

  it("moves stages only forward", () => {
    // The late speech action must leave the start time alone too: it stays 5, not 6.
    const [row] = run([
      added,
      { type: "stage", id: "a", stage: "tidy", at: 5 },
      { type: "stage", id: "a", stage: "speech", at: 6 },
    ]);
    expect([row?.stage, row?.stageStartedAt]).toEqual(["tidy", 5]);
  });

  it("gives the same list back when nothing changes", () => {
    const rows = run([added]);
    // Actions that have no effect on one fresh, active row: a second add, the stage it is already
    // in, an unknown id, a length of zero, a retry of a row that has not failed, and an expiry
    // with nothing finished.
    const unchanged: UploadAction[] = [
      added,
      { type: "stage", id: "a", stage: "upload", at: 9 },
      { type: "sent", id: "zz", sentBytes: 1, at: 9 },
      { type: "duration", id: "a", durationSec: 0 },
      { type: "retried", id: "a", at: 9 },
      { type: "removed", id: "zz" },
      { type: "expired", at: 10_000_000 },
    ];
    // toBe compares the reference, so an equal copy would fail here.
    for (const action of unchanged) expect(uploadRowsReducer(rows, action)).toBe(rows);
  });

  it("records the failure with the upload percent, and a retry starts the row again keeping its length", () => {
    const failed = run([
      added,
      { type: "duration", id: "a", durationSec: 42 },
      { type: "sent", id: "a", sentBytes: 40, totalBytes: 100, at: 0 },
      { type: "failed", id: "a", reason: "network", detail: "ECONNRESET", at: 9 },
    ]);
    // The percent is taken at the moment of failure: 40 of 100 bytes.
    expect(failed[0]?.failure).toEqual({
      stage: "upload",
      reason: "network",
      percent: 40,
      detail: "ECONNRESET",
    });
    expect(canRetryUpload(failed[0] as UploadRowRecord)).toBe(true);
    const retried = uploadRowsReducer(failed, { type: "retried", id: "a", at: 5000 });
    // The retry gives what a new row starting at 5000 would be, with the known total of 100 and
    // the length of 42 carried over. The sent bytes and the failure are gone.
    expect(retried[0]).toEqual({ ...newUploadRow("a", "talk.wav", 5000, 100), durationSec: 42 });
  });

  it("finishes once, and a done row expires five minutes after it finished", () => {
    // The first ending wins: the failure at 11,000 and the second done with n2 come too late to
    // change the row.
    const done = run([
      added,
      { type: "done", id: "a", noteId: "n1", at: 10_000 },
      { type: "failed", id: "a", reason: "unknown", at: 11_000 },
      { type: "done", id: "a", noteId: "n2", at: 12_000 },
    ]);
    // The row jumps to tidy although no stage action was sent, and note is null because the done
    // action carried none.
    expect(done[0]).toMatchObject({
      status: "done",
      stage: "tidy",
      noteId: "n1",
      note: null,
      finishedAt: 10_000,
    });
    // A note counts as fresh for 8 seconds after its row finished: 10,000 + 8,000 = 18,000 is
    // already outside.
    expect(freshNoteIds(done, 17_999)).toEqual(new Set(["n1"]));
    expect(freshNoteIds(done, 18_000)).toEqual(new Set());
    // Five minutes are 300,000 ms, so the row goes at exactly 310,000. One millisecond earlier the
    // same list comes back.
    expect(uploadRowsReducer(done, { type: "expired", at: 309_999 })).toBe(done);
    expect(uploadRowsReducer(done, { type: "expired", at: 310_000 })).toEqual([]);
  });

  // The bars stand for upload, speech and tidy in that order. A failed row shows none of them as
  // done, however far it got.
  it.each([
    [{ status: "active", stage: "speech" }, ["done", "current", "todo"]],
    [{ status: "done", stage: "tidy" }, ["done", "done", "done"]],
    [{ status: "failed", stage: "tidy" }, ["todo", "todo", "todo"]],
  ] as const)("stage bars of %j", (fields, bars) => {
    expect(uploadStageBars({ ...newUploadRow("a", "x.wav", 0), ...fields })).toEqual(bars);
  });
});

describe("classifyUploadFailure", () => {
  // "Load failed" is a network failure but "download failed" is not, so the phrase must not match
  // inside a longer word. A full disk is recognized by the system's ENOSPC code as well as by
  // wording, and a text that fits no rule is unknown.
  it.each([
    ["File is too large", "tooLarge"],
    ["This file has already been transcribed", "duplicate"],
    ["Recording is silent", "silent"],
    ["No speech detected, too short", "silent"],
    ["File not found", "unreadable"],
    ["Audio is empty", "unreadable"],
    ["TypeError: Failed to fetch", "network"],
    ["Load failed", "network"],
    ["download failed", "unknown"],
    ["connect ECONNREFUSED 127.0.0.1", "network"],
    ["Request timed out", "network"],
    ["You are offline", "network"],
    ["Transcription failed", "unknown"],
    ["ENOSPC: no space left on device, write", "diskFull"],
    ["database or disk is full", "diskFull"],
    ["The disk is full: there is no room for this file", "diskFull"],
    ["", "unknown"],
  ])("%j is %s", (message, reason) => {
    expect(classifyUploadFailure(message)).toBe(reason);
  });
});

describe("paths", () => {
  // Columns are the path, its file name, its extension and whether it is supported. Both slash
  // directions separate folders, and the extension is lowercased and taken from the last dot. A
  // name that is only ".wav" has no extension, so it is not supported. "/dir/" has nothing after
  // its last slash and comes back whole.
  it.each([
    ["/home/u/Talk.WAV", "Talk.WAV", ".wav", true],
    ["C:\\Users\\u\\notes.txt", "notes.txt", ".txt", false],
    ["/home/u/.wav", ".wav", null, false],
    ["/home/u/README", "README", null, false],
    ["clip.tar.webm", "clip.tar.webm", ".webm", true],
    ["/dir/", "/dir/", null, false],
  ])("%j", (path, name, extension, supported) => {
    expect([fileNameOf(path), fileExtension(path), isSupportedAudioPath(path)]).toEqual([
      name,
      extension,
      supported,
    ]);
  });
});

describe("progressToUploadActions", () => {
  // The common event for the table; an entry overrides only the fields it is about.
  const base = { transcriptionId: "t", percent: 50, fileBytes: 1000, clientId: "a" };
  // Builds the step action expected for an upload-stage report. The percent is passed in
  // separately because it can differ from the event's own.
  const step = (name: string, percent: number) => ({
    type: "step",
    id: "a",
    step: name,
    percent,
    totalBytes: 1000,
    at: 7,
  });
  // Closes the expected list of each report that is neither an error nor about a full disk; a null
  // waiting ends an earlier wait.
  const going = { type: "waiting", id: "a", waiting: null, at: 7 };
  // Silence removal covers two steps, told apart by the message text. A percent of 150 is held at
  // 100, a file size of 0 becomes an unknown total, and a raw 45 during transcription is reported
  // as 50 for the speech step. The silent flag decides the reason before the error text is looked
  // at, so that failure carries no detail.
  it.each([
    [
      "reading the audio",
      { stage: "silence-removal", message: "Analyzing audio..." },
      [step("reading", 50), going],
    ],
    [
      "cutting its silences",
      { stage: "silence-removal", message: "Removing silence..." },
      [step("silences", 50), going],
    ],
    ["chunking", { stage: "chunking", percent: 150 }, [step("chunking", 100), going]],
    [
      "chunking without a size",
      { stage: "chunking", fileBytes: 0 },
      [{ ...step("chunking", 50), totalBytes: null }, going],
    ],
    [
      "transcribing with a length",
      { stage: "transcribing", durationSec: 12, percent: 45 },
      [
        { type: "duration", id: "a", durationSec: 12 },
        { type: "stage", id: "a", stage: "speech", at: 7 },
        { type: "step", id: "a", step: "speech", percent: 50, at: 7 },
        going,
      ],
    ],
    [
      "waiting for room on a full disk",
      { stage: "silence-removal", message: "Removing silence...", code: "disk-full" },
      [step("silences", 50), { type: "waiting", id: "a", waiting: "disk-full", at: 7 }],
    ],
    ["intelligence", { stage: "intelligence" }, [{ type: "stage", id: "a", stage: "tidy", at: 7 }, going]],
    [
      "silent error",
      { stage: "error", silent: true, error: "x" },
      [{ type: "failed", id: "a", reason: "silent", at: 7 }],
    ],
    [
      "error",
      { stage: "error", error: "File is too large" },
      [{ type: "failed", id: "a", reason: "tooLarge", detail: "File is too large", at: 7 }],
    ],
    ["error without text", { stage: "error" }, [{ type: "failed", id: "a", reason: "unknown", at: 7 }]],
  ] as const)("%s", (_name, fields, actions) => {
    expect(progressToUploadActions("a", { ...base, ...fields } as TranscribeProgress, 7)).toEqual(actions);
  });
});

describe("the upload stage's steps", () => {
  // Defaults to silence removal at 0 percent of a 1000-byte file; the given fields replace these.
  const progress = (fields: Partial<TranscribeProgress>): TranscribeProgress => ({
    transcriptionId: "t",
    stage: "silence-removal",
    percent: 0,
    fileBytes: 1000,
    clientId: "a",
    ...fields,
  });
  // Plays the steps one after another on a single row and notes after each one the step's name,
  // its own percent and the percent of the whole bar. The last two differ on purpose, since a step
  // fills only a part of the bar.
  const rowAfter = (handedOver: boolean, steps: [number, UploadAction | TranscribeProgress][]) => {
    let rows = run([{ type: "added", id: "a", fileName: "talk.wav", totalBytes: 1000, handedOver, at: 0 }]);
    const seen: [string | null, number, number | null][] = [];
    for (const [at, given] of steps) {
      // Only row actions have a type field, so it tells them from progress events. The paired time
      // is used for events alone; an action brings its own.
      const actions = "type" in given ? [given] : progressToUploadActions("a", given, at);
      rows = actions.reduce(uploadRowsReducer, rows);
      const row = rows[0]!;
      seen.push([row.step, row.stepPercent, uploadPercent(row)]);
    }
    return seen;
  };

  it("names each step with its own percent, under one bar that never goes back", () => {
    // A handed-over file spends the first half of the bar on its bytes: 500 of 1000 is 50 percent
    // of the step and 25 of the bar. Silences then go from 50 to 80 and chunking from 80 to 100.
    // The silence report that arrives after chunking changes nothing, and speech starts its own
    // percent while the upload bar stays at 100.
    expect(
      rowAfter(true, [
        [1, { type: "sent", id: "a", sentBytes: 500, totalBytes: 1000, at: 1 }],
        [2, { type: "sent", id: "a", sentBytes: 1000, totalBytes: 1000, at: 2 }],
        [3, progress({ message: "Removing silence..." })],
        [4, progress({ message: "Removing silence...", percent: 50 })],
        [5, progress({ stage: "chunking", percent: 0 })],
        [6, progress({ stage: "chunking", percent: 100 })],
        [7, progress({ stage: "silence-removal", percent: 100, message: "Silence removed" })],
        [8, progress({ stage: "transcribing", percent: 45 })],
      ]),
    ).toEqual([
      ["handover", 50, 25],
      ["handover", 100, 50],
      ["silences", 0, 50],
      ["silences", 50, 65],
      ["chunking", 0, 80],
      ["chunking", 100, 100],
      ["chunking", 100, 100],
      ["speech", 50, 100],
    ]);
    // Without a hand-over the preparation has the whole bar to itself: reading starts at 0 rather
    // than 50 and stands at 30 when half done, and chunking at 50 percent gives 80.
    expect(
      rowAfter(false, [
        [1, progress({ message: "Analyzing audio..." })],
        [2, progress({ message: "Analyzing audio...", percent: 50 })],
        [3, progress({ stage: "chunking", percent: 50 })],
      ]),
    ).toEqual([
      ["reading", 0, 0],
      ["reading", 50, 30],
      ["chunking", 50, 80],
    ]);
  });

  it("waits on a full disk and goes on with the next report that is not about it", () => {
    // Kept across the apply calls, so the second report meets the row that the first one set
    // waiting.
    let rows = run([added]);
    const apply = (fields: Partial<TranscribeProgress>) =>
      (rows = progressToUploadActions("a", progress(fields), 5).reduce(uploadRowsReducer, rows));
    // A report about the full disk still carries its step and percent, so the row shows where it
    // stopped while it waits.
    apply({ message: "Removing silence...", percent: 40, code: "disk-full" });
    expect(rows[0]).toMatchObject({ waiting: "disk-full", step: "silences", stepPercent: 40 });
    // Nothing announces that there is room again; a report without the code is enough to clear the
    // wait.
    apply({ message: "Removing silence...", percent: 41 });
    expect(rows[0]).toMatchObject({ waiting: null, stepPercent: 41 });
  });
});
