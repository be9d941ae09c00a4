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
const added: UploadAction = { type: "added", id: "a", fileName: "talk.wav", at: 1000 };

describe("uploadRowsReducer", () => {
  it("puts new rows first and ignores a second add of one id", () => {
    const rows = run([added, { type: "added", id: "b", fileName: "b.mp3", totalBytes: 50, at: 2000 }, added]);
    expect(rows.map((row) => [row.id, row.totalBytes])).toEqual([
      ["b", 50],
      ["a", null],
    ]);
  });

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
      "fills the byte bar when the stage moves on",
      [
        { type: "sent", id: "a", sentBytes: 10, totalBytes: 100, at: 0 },
        { type: "stage", id: "a", stage: "speech", at: 5 },
        { type: "sent", id: "a", sentBytes: 20, totalBytes: 100, at: 0 },
      ],
      100,
      100,
    ],
  ] as const)("%s", (_name, actions, sent, total) => {
    const [row] = run([added, ...actions]);
    expect([row?.sentBytes, row?.totalBytes]).toEqual([sent, total]);
  });

  it("moves stages only forward", () => {
    const [row] = run([
      added,
      { type: "stage", id: "a", stage: "tidy", at: 5 },
      { type: "stage", id: "a", stage: "speech", at: 6 },
    ]);
    expect([row?.stage, row?.stageStartedAt]).toEqual(["tidy", 5]);
  });

  it("gives the same list back when nothing changes", () => {
    const rows = run([added]);
    const unchanged: UploadAction[] = [
      added,
      { type: "stage", id: "a", stage: "upload", at: 9 },
      { type: "sent", id: "zz", sentBytes: 1, at: 9 },
      { type: "duration", id: "a", durationSec: 0 },
      { type: "retried", id: "a", at: 9 },
      { type: "removed", id: "zz" },
      { type: "expired", at: 10_000_000 },
    ];
    for (const action of unchanged) expect(uploadRowsReducer(rows, action)).toBe(rows);
  });

  it("records the failure with the upload percent, and a retry starts the row again keeping its length", () => {
    const failed = run([
      added,
      { type: "duration", id: "a", durationSec: 42 },
      { type: "sent", id: "a", sentBytes: 40, totalBytes: 100, at: 0 },
      { type: "failed", id: "a", reason: "network", detail: "ECONNRESET", at: 9 },
    ]);
    expect(failed[0]?.failure).toEqual({
      stage: "upload",
      reason: "network",
      percent: 40,
      detail: "ECONNRESET",
    });
    expect(canRetryUpload(failed[0] as UploadRowRecord)).toBe(true);
    const retried = uploadRowsReducer(failed, { type: "retried", id: "a", at: 5000 });
    expect(retried[0]).toEqual({ ...newUploadRow("a", "talk.wav", 5000, 100), durationSec: 42 });
  });

  it("finishes once, and a done row expires five minutes after it finished", () => {
    const done = run([
      added,
      { type: "done", id: "a", noteId: "n1", at: 10_000 },
      { type: "failed", id: "a", reason: "unknown", at: 11_000 },
      { type: "done", id: "a", noteId: "n2", at: 12_000 },
    ]);
    expect(done[0]).toMatchObject({
      status: "done",
      stage: "tidy",
      noteId: "n1",
      note: null,
      finishedAt: 10_000,
    });
    expect(freshNoteIds(done, 17_999)).toEqual(new Set(["n1"]));
    expect(freshNoteIds(done, 18_000)).toEqual(new Set());
    expect(uploadRowsReducer(done, { type: "expired", at: 309_999 })).toBe(done);
    expect(uploadRowsReducer(done, { type: "expired", at: 310_000 })).toEqual([]);
  });

  it.each([
    [{ status: "active", stage: "speech" }, ["done", "current", "todo"]],
    [{ status: "done", stage: "tidy" }, ["done", "done", "done"]],
    [{ status: "failed", stage: "tidy" }, ["todo", "todo", "todo"]],
  ] as const)("stage bars of %j", (fields, bars) => {
    expect(uploadStageBars({ ...newUploadRow("a", "x.wav", 0), ...fields })).toEqual(bars);
  });
});

describe("classifyUploadFailure", () => {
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
    ["", "unknown"],
  ])("%j is %s", (message, reason) => {
    expect(classifyUploadFailure(message)).toBe(reason);
  });
});

describe("paths", () => {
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
  const base = { transcriptionId: "t", percent: 50, fileBytes: 1000, clientId: "a" };
  it.each([
    [
      "silence-removal",
      { stage: "silence-removal" },
      [{ type: "sent", id: "a", sentBytes: 300, totalBytes: 1000, at: 7 }],
    ],
    [
      "chunking",
      { stage: "chunking", percent: 150 },
      [{ type: "sent", id: "a", sentBytes: 1000, totalBytes: 1000, at: 7 }],
    ],
    ["chunking without a size", { stage: "chunking", fileBytes: 0 }, []],
    [
      "transcribing with a length",
      { stage: "transcribing", durationSec: 12 },
      [
        { type: "duration", id: "a", durationSec: 12 },
        { type: "stage", id: "a", stage: "speech", at: 7 },
      ],
    ],
    ["intelligence", { stage: "intelligence" }, [{ type: "stage", id: "a", stage: "tidy", at: 7 }]],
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
