/*
 * Runs the watched-folder queue against a fake bridge and checks both the final result and the
 * states published on the way. Most cases answer at once through `bridgeAnswering`; the ordering
 * test holds its answers back so that it can see how many requests are open together. The
 * single-file variant and the file-name helper are checked at the end.
 */
import { describe, expect, it } from "vitest";
import type { TranscribeFileReply, Transcription } from "../../bridge/types";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import {
  queueDoneCount,
  queueFileName,
  transcribeAllPending,
  transcribeOnePending,
  type FolderQueueItem,
} from "./pendingTranscribe";

/**
 * Only the id is filled in; the cast covers the rest of the Transcription.
 */
const note = (id: string) => ({ transcription: { id } as Transcription, postProcessing: true });

/** A bridge whose transcribeFile answers per path: a reply, or "reject" for a failed request. */
function bridgeAnswering(replies: Record<string, TranscribeFileReply | "reject">) {
  const fake = createFakeBridge();
  fake.answer("transcribeFile", async (filePath) => {
    const reply = replies[filePath];
    // A path without a prepared reply fails as well, so a wrongly built path shows up as an error
    // item.
    if (reply === "reject" || reply === undefined) throw new Error("channel closed");
    return reply;
  });
  return fake;
}

describe("transcribeAllPending", () => {
  // The last column is allDone, which one failed file is enough to turn false. Messages are
  // trimmed, so a blank one counts as no message. toEqual ignores keys that are undefined, so
  // "without text" accepts a missing `error` as well as an undefined one.
  it.each<[string, Record<string, TranscribeFileReply | "reject">, FolderQueueItem[], boolean]>([
    [
      "every file becomes a note",
      { "/w/a.wav": note("1"), "/w/b.wav": note("2"), "/w/c.wav": note("3") },
      [
        { path: "/w/a.wav", status: "done" },
        { path: "/w/b.wav", status: "done" },
        { path: "/w/c.wav", status: "done" },
      ],
      true,
    ],
    [
      "the second fails with the main process's message",
      {
        "/w/a.wav": note("1"),
        "/w/b.wav": { error: "  Already transcribed  ", duplicateId: "1" },
        "/w/c.wav": note("3"),
      },
      [
        { path: "/w/a.wav", status: "done" },
        { path: "/w/b.wav", status: "error", error: "Already transcribed" },
        { path: "/w/c.wav", status: "done" },
      ],
      false,
    ],
    [
      "a failed request and an empty error give an error without text",
      { "/w/a.wav": "reject", "/w/b.wav": { error: " " }, "/w/c.wav": note("3") },
      [
        { path: "/w/a.wav", status: "error" },
        { path: "/w/b.wav", status: "error" },
        { path: "/w/c.wav", status: "done" },
      ],
      false,
    ],
  ])("%s", async (_name, replies, expected, allDone) => {
    const fake = bridgeAnswering(replies);
    // The paths are not integer-like keys, so Object.keys returns them in the order written, and
    // that order is also the expected order of queue and calls.
    const result = await transcribeAllPending(Object.keys(replies), { bridge: fake.api, onQueue() {} });
    expect(result).toEqual({ queue: expected, allDone });
    expect(queueDoneCount(result.queue)).toBe(expected.filter((i) => i.status === "done").length);
    expect(fake.callsOf("transcribeFile")).toEqual(
      Object.keys(replies).map((p) => [p, { sourceType: "watcher", watcherFilePath: p }]),
    );
  });

  it("sends strictly one file at a time and shows each step of the queue", async () => {
    const fake = createFakeBridge();
    // Holds the requests that are still open; each one stays open until the test calls its
    // `release`.
    const waiting: { path: string; release: () => void }[] = [];
    let inFlight = 0;
    // Keeps the peak, because inFlight is back at 0 by the end and would not reveal an overlap.
    let mostInFlight = 0;
    fake.answer("transcribeFile", (filePath) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      return new Promise((resolve) =>
        waiting.push({
          path: filePath,
          release: () => {
            inFlight -= 1;
            resolve(note(filePath));
          },
        }),
      );
    });
    const seen: string[] = [];
    const run = transcribeAllPending(["/w/new.wav", "/w/old.wav"], {
      bridge: fake.api,
      // Shortens each published queue to the first letters of its statuses, so "pw" means the
      // first file is processing and the second is waiting.
      onQueue: (queue) => seen.push(queue.map((i) => i.status[0]).join("")),
    });
    // Each send waits for its answer before the next file is marked.
    for (const expected of ["/w/new.wav", "/w/old.wav"]) {
      // The shift below empties the list, so a length of 1 in the second round can only be the
      // second file's request.
      await expect.poll(() => waiting.length).toBe(1);
      expect(waiting[0]!.path).toBe(expected);
      waiting.shift()!.release();
    }
    await expect(run).resolves.toMatchObject({ allDone: true });
    expect(mostInFlight).toBe(1);
    // Two files publish five states: the initial queue, then two changes for each file. "dw"
    // before "dp" shows the first result being published before the second file is marked.
    expect(seen).toEqual(["ww", "pw", "dw", "dp", "dd"]);
  });

  it("queues every pending file, also those the list does not show", async () => {
    const paths = Array.from({ length: 120 }, (_, i) => `/w/file-${i}.wav`);
    const fake = bridgeAnswering(Object.fromEntries(paths.map((p) => [p, note(p)])));
    let first: readonly FolderQueueItem[] = [];
    const result = await transcribeAllPending(paths, {
      bridge: fake.api,
      // Keeps the first queue only. Later changes are published as new arrays, so this one still
      // shows all 120 files waiting after the run has ended.
      onQueue: (queue) => (first = first.length ? first : queue),
    });
    expect(first).toHaveLength(120);
    expect(first.every((i) => i.status === "waiting")).toBe(true);
    expect(queueDoneCount(result.queue)).toBe(120);
    expect(fake.callsOf("transcribeFile").map((c) => c[0])).toEqual(paths);
  });
});

describe("transcribeOnePending", () => {
  // The two booleans are allDone and answered. An error answer still counts as answered because
  // the main process replied; only a rejected request gives false for both.
  it.each<[string, TranscribeFileReply | "reject", FolderQueueItem, boolean, boolean]>([
    ["a note", note("9"), { path: "/w/a.wav", status: "done" }, true, true],
    [
      "an error answer",
      { error: "Unsupported format: .txt" },
      { path: "/w/a.wav", status: "error", error: "Unsupported format: .txt" },
      false,
      true,
    ],
    ["a failed request", "reject", { path: "/w/a.wav", status: "error" }, false, false],
  ])("%s", async (_name, reply, item, allDone, answered) => {
    const fake = bridgeAnswering({ "/w/a.wav": reply });
    const seen: (readonly FolderQueueItem[])[] = [];
    const result = await transcribeOnePending("/w/a.wav", { bridge: fake.api, onQueue: (q) => seen.push(q) });
    expect(result).toEqual({ queue: [item], allDone, answered });
    // A single file starts as processing, with no waiting state before it, and exactly two queues
    // are published.
    expect(seen).toEqual([[{ path: "/w/a.wav", status: "processing" }], [item]]);
  });
});

describe("queueFileName", () => {
  // Both separators are split on whatever system runs the test, so a Windows path works elsewhere
  // too, and a bare name comes back unchanged.
  it.each([
    ["/Users/ana/Voice/memo 1.m4a", "memo 1.m4a"],
    ["C:\\Users\\ana\\Voice\\memo.wav", "memo.wav"],
    ["D:/mixed\\sep/take.mp3", "take.mp3"],
    ["plain.wav", "plain.wav"],
  ])("%s → %s", (input, expected) => {
    expect(queueFileName(input)).toBe(expected);
  });
});
