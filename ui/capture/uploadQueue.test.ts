/*
 * Drives the upload queue from outside: cases start files, answer the captured transcription calls
 * by hand and read the rows that result. The harness feeds the queue's actions to the real
 * uploadRowsReducer, so queue and row rules are checked together. Ids come from a counter, so the
 * first file is up-1 and unsupported files use up numbers too. Promise answers reach the rows only
 * after settle, so a test resolves or rejects a call, awaits settle and then looks. Timers never
 * fire by themselves; they sit in a map until a test runs them.
 */
import { describe, expect, it } from "vitest";
import type { TranscribeFileOptions, TranscribeFileReply, Transcription } from "../../bridge/types";
import { createUploadQueue, type UploadQueueOptions } from "./uploadQueue";
import { uploadPercent, uploadRowsReducer, type UploadAction, type UploadRowRecord } from "./uploadRowRules";

/**
 * One captured transcribeFile call with both ends of its promise, so a test decides when, and in
 * which order, files finish or fail.
 */
interface Call {
  path: string;
  options: TranscribeFileOptions;
  resolve: (answer: TranscribeFileReply) => void;
  reject: (error: unknown) => void;
}

/**
 * Fills just the fields the queue reads from a transcription; the cast stands in for the rest.
 */
function note(id: string): Transcription {
  return { id, title: `Title ${id}`, summary: null, durationSec: 12 } as Transcription;
}

/** A queue over a transcription stand-in whose answers the test gives, with a manual timer. */
function harness(extra: Partial<UploadQueueOptions> = {}) {
  const calls: Call[] = [];
  const actions: UploadAction[] = [];
  const timers = new Map<number, () => void>();
  let rows: readonly UploadRowRecord[] = [];
  let clock = 1000;
  let counter = 0;
  let timerCounter = 0;
  const queue = createUploadQueue({
    transcribeFile: (path, options) =>
      new Promise<TranscribeFileReply>((resolve, reject) => calls.push({ path, options, resolve, reject })),
    // Reduces each action on the spot, so row() is current as soon as a synchronous queue call
    // returns. The raw list is kept as well, for counting dispatches.
    dispatch: (action) => {
      actions.push(action);
      rows = uploadRowsReducer(rows, action);
    },
    now: () => clock,
    newId: () => `up-${++counter}`,
    // The delay is ignored and the callback only stored. Running a callback does not take it out
    // of the map; only clearTimer does, so the map's size tells which waits were cancelled.
    setTimer: (run) => {
      timerCounter += 1;
      timers.set(timerCounter, run);
      return timerCounter;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    ...extra,
  });
  // A zero timeout fires after the pending promise callbacks, including those they queue in turn,
  // so a whole run with its finally block has passed by then.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    queue,
    calls,
    actions,
    timers,
    settle,
    row: (id: string) => rows.find((row) => row.id === id),
    rows: () => rows,
    tick: (ms: number) => (clock += ms),
  };
}

describe("createUploadQueue", () => {
  it("runs two files at once, keeps the third waiting, and fails an unsupported file at once", async () => {
    const h = harness();
    // With the default of two at once, one.wav and two.MP3 start. notes.txt takes the id up-3 but
    // no slot, and three.m4a waits as up-4.
    h.queue.start(["/a/one.wav", "/a/two.MP3", "/a/notes.txt", "/a/three.m4a"]);
    expect(h.calls.map((call) => [call.path, call.options])).toEqual([
      ["/a/one.wav", { sourceType: "file", clientId: "up-1" }],
      ["/a/two.MP3", { sourceType: "file", clientId: "up-2" }],
    ]);
    expect(h.row("up-3")).toMatchObject({
      fileName: "notes.txt",
      status: "failed",
      failure: { reason: "unsupported" },
    });
    // A waiting row already reads as active in the upload stage; that it waits shows only in the
    // missing call.
    expect(h.row("up-4")).toMatchObject({ status: "active", stage: "upload", sentBytes: 0 });
    // Ending the first call frees its slot, and the queue then starts three.m4a without another
    // start call.
    h.calls[0]?.resolve({ transcription: note("n1"), postProcessing: false });
    await h.settle();
    expect(h.calls.map((call) => call.path)).toEqual(["/a/one.wav", "/a/two.MP3", "/a/three.m4a"]);
    expect(h.row("up-1")).toMatchObject({
      status: "done",
      noteId: "n1",
      note: { title: "Title n1", summary: null, durationSec: 12 },
    });
  });

  it("hands a file without a path over first, shows its bytes going, and hands it over again on retry", async () => {
    // One entry per hand-over, with its progress callback and both promise ends, so a test can
    // report bytes before it settles the hand-over.
    const staged: {
      file: unknown;
      onSent: (n: number) => void;
      resolve: (path: string) => void;
      reject: (e: Error) => void;
    }[] = [];
    const h = harness({
      stageFile: (file, onSent) =>
        new Promise<string>((resolve, reject) => staged.push({ file, onSent, resolve, reject })),
    });
    const dropped = { blob: 1 };
    h.queue.start([
      { name: "Call.wav", file: dropped, size: 2000 },
      { name: "notes.txt", file: { blob: 2 }, size: 5 },
    ]);
    expect(h.row("up-1")).toMatchObject({ fileName: "Call.wav", totalBytes: 2000, status: "active" });
    expect(h.row("up-2")).toMatchObject({
      fileName: "notes.txt",
      status: "failed",
      failure: { reason: "unsupported" },
    });
    // The type is judged by name before a file joins the waiting list, so the text file never
    // reaches stageFile.
    expect(staged.map((s) => s.file)).toEqual([dropped]);
    // The bytes that arrived are counted as they are; they fill the first half of the bar, the main
    // process's preparation the rest.
    staged[0]!.onSent(1000);
    expect(h.row("up-1")).toMatchObject({ sentBytes: 1000, step: "handover", stepPercent: 50 });
    // 1000 of 2000 bytes is 50 percent of the hand-over step, and half of that, 25, is the bar.
    expect(uploadPercent(h.row("up-1")!)).toBe(25);
    staged[0]!.reject(new Error("Too many files are being handed over at once; try again shortly."));
    await h.settle();
    // A rejected hand-over throws inside the run before transcribeFile is reached, so the row
    // fails without any call.
    expect(h.calls).toEqual([]);
    expect(h.row("up-1")).toMatchObject({
      status: "failed",
      failure: { reason: "unknown", detail: expect.stringContaining("Too many") },
    });

    h.queue.retry("up-1");
    // The queue keeps the file itself as the row's source, not a path from an earlier try, so the
    // same object is handed over twice.
    expect(staged.map((s) => s.file)).toEqual([dropped, dropped]);
    staged[1]!.onSent(2000);
    expect(h.row("up-1")).toMatchObject({ sentBytes: 2000, stepPercent: 100 });
    staged[1]!.resolve("/data/temp/imports/drop-1.wav");
    await h.settle();
    expect(h.calls.map((call) => [call.path, call.options])).toEqual([
      ["/data/temp/imports/drop-1.wav", { sourceType: "file", clientId: "up-1" }],
    ]);
    // The preparation moves the bar on from where the hand-over left it, never back to its start.
    const prepared: [string | null, number | null, number][] = [];
    // After a hand-over, cutting silences moves the bar from 50 to 80 and chunking from 80 to 100.
    // Silences at 50 percent therefore give 50 + 15 = 65. The byte count stays at 2000 throughout.
    for (const [stage, percent] of [
      ["silence-removal", 0],
      ["silence-removal", 50],
      ["silence-removal", 100],
      ["chunking", 0],
      ["chunking", 100],
    ] as const) {
      h.queue.onProgress({
        transcriptionId: "t",
        stage,
        percent,
        message: stage === "chunking" ? "Creating chunk 1/1" : "Removing silence...",
        fileBytes: 2000,
        clientId: "up-1",
      });
      const row = h.row("up-1")!;
      prepared.push([row.step, uploadPercent(row), row.sentBytes]);
    }
    expect(prepared).toEqual([
      ["silences", 50, 2000],
      ["silences", 65, 2000],
      ["silences", 80, 2000],
      ["chunking", 80, 2000],
      ["chunking", 100, 2000],
    ]);
    h.calls[0]!.resolve({ transcription: note("n1"), postProcessing: false });
    await h.settle();
    // The row keeps the name it was added with, although the transcribed path ended in drop-1.wav.
    expect(h.row("up-1")).toMatchObject({ fileName: "Call.wav", status: "done", noteId: "n1" });
  });

  it("fails a file without a path as unreadable where nothing can hand it over", async () => {
    const h = harness();
    h.queue.start([{ name: "Call.wav", file: {}, size: 10 }]);
    await h.settle();
    expect(h.calls).toEqual([]);
    expect(h.row("up-1")).toMatchObject({ status: "failed", failure: { reason: "unreadable" } });
    // The first harness has no stageFile and this one answers an empty path; the queue treats both
    // alike and calls no transcription.
    const answering = harness({ stageFile: async () => "" });
    answering.queue.start([{ name: "Call.wav", file: {}, size: 10 }]);
    await answering.settle();
    expect(answering.row("up-1")).toMatchObject({ status: "failed", failure: { reason: "unreadable" } });
  });

  it("classifies error answers and rejected calls", async () => {
    const h = harness();
    h.queue.start(["/a/big.wav", "/a/net.wav"]);
    h.calls[0]?.resolve({ error: "File is too large" });
    h.calls[1]?.reject(new Error("connect ECONNREFUSED"));
    await h.settle();
    expect(h.row("up-1")?.failure).toMatchObject({ reason: "tooLarge", detail: "File is too large" });
    expect(h.row("up-2")?.failure).toMatchObject({ reason: "network", detail: "connect ECONNREFUSED" });
  });

  it("waits for the end of post-processing, or finishes when the wait runs out", async () => {
    const h = harness();
    h.queue.start(["/a/one.wav", "/a/two.wav"]);
    h.calls[0]?.resolve({ transcription: note("n1"), postProcessing: true });
    h.calls[1]?.resolve({ transcription: note("n2"), postProcessing: true });
    await h.settle();
    // The answer has arrived, but the note is still being processed, so the row stays active in
    // its last stage and a timer is pending.
    expect([h.row("up-1")?.status, h.row("up-1")?.stage]).toEqual(["active", "tidy"]);
    h.queue.onNoteProcessing({ id: "n1", stage: "summary" });
    expect(h.row("up-1")?.status).toBe("active");
    h.queue.onNoteProcessing({ id: "n1", stage: "done" });
    expect(h.row("up-1")?.status).toBe("done");
    // The done event cancelled the timer of n1, which leaves the one of n2.
    expect(h.timers.size).toBe(1);
    // Stands for the tidy time running out: the note exists already, so the row ends as done and
    // not as failed.
    for (const run of h.timers.values()) run();
    expect(h.row("up-2")).toMatchObject({ status: "done", noteId: "n2" });
  });

  it("finishes at once when the note's post-processing ended before the answer", async () => {
    const h = harness();
    h.queue.start(["/a/one.wav"]);
    // No wait exists for n1 yet, so the queue remembers the note as ended. The later answer finds
    // it there and sets no timer.
    h.queue.onNoteProcessing({ id: "n1", stage: "done" });
    h.calls[0]?.resolve({ transcription: note("n1"), postProcessing: true });
    await h.settle();
    expect(h.row("up-1")?.status).toBe("done");
    expect(h.timers.size).toBe(0);
  });

  it("feeds progress only to registered rows and drops everything of a removed row", async () => {
    const h = harness();
    h.queue.start(["/a/one.wav", "/a/two.wav"]);
    h.queue.onProgress({ transcriptionId: "t", stage: "transcribing", percent: 0, clientId: "up-1" });
    // An event without a client id, or with an unknown one, belongs to no row here, so up-2 must
    // stay in the upload stage.
    h.queue.onProgress({ transcriptionId: "t", stage: "transcribing", percent: 0 });
    h.queue.onProgress({ transcriptionId: "t", stage: "transcribing", percent: 0, clientId: "other" });
    expect([h.row("up-1")?.stage, h.row("up-2")?.stage]).toEqual(["speech", "upload"]);
    // Removal does not stop the running call. Its progress and its answer still come in below and
    // must not bring the row back.
    h.queue.remove("up-2");
    h.queue.onProgress({ transcriptionId: "t", stage: "complete", percent: 100, clientId: "up-2" });
    h.calls[1]?.resolve({ transcription: note("n2"), postProcessing: false });
    await h.settle();
    expect(h.rows().map((row) => row.id)).toEqual(["up-1"]);
  });

  it("retries a failed row under the same id at the end of the waiting list", async () => {
    const h = harness({ concurrency: 1 });
    h.queue.start(["/a/one.wav", "/a/two.wav"]);
    // Rejects with a plain string instead of an Error, which the queue has to turn into text
    // itself.
    h.calls[0]?.reject("offline");
    await h.settle();
    expect(h.calls.map((call) => call.path)).toEqual(["/a/one.wav", "/a/two.wav"]);
    h.queue.retry("up-1");
    // up-2 is running at this point, so its retry does nothing; otherwise a fourth call would
    // follow.
    h.queue.retry("up-2");
    // The row looks active at once, although its second try waits until up-2 gives the only slot
    // back.
    expect(h.row("up-1")).toMatchObject({ status: "active", stage: "upload" });
    h.calls[1]?.resolve({ transcription: note("n2"), postProcessing: false });
    await h.settle();
    expect(h.calls.map((call) => call.options.clientId)).toEqual(["up-1", "up-2", "up-1"]);
  });

  it("dispatches nothing after it is disposed and cancels its waits", async () => {
    const h = harness();
    h.queue.start(["/a/one.wav", "/a/two.wav", "/a/three.wav"]);
    // Waiting for post-processing holds no slot, so three.wav starts here. That makes the three
    // calls counted at the end, and one pending timer for dispose to cancel.
    h.calls[0]?.resolve({ transcription: note("n1"), postProcessing: true });
    await h.settle();
    const before = h.actions.length;
    h.queue.dispose();
    expect(h.timers.size).toBe(0);
    // An answer, an event and a new start all come after dispose; none may add an action or a
    // call.
    h.calls[1]?.resolve({ transcription: note("n2"), postProcessing: false });
    h.queue.onNoteProcessing({ id: "n1", stage: "done" });
    h.queue.start(["/a/four.wav"]);
    await h.settle();
    expect(h.actions.length).toBe(before);
    expect(h.calls).toHaveLength(3);
  });
});
