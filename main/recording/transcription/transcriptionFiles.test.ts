/*
 * Tests the audio path holds and the chunk cache, the cache against real files in a temporary
 * folder made before each test and removed after it. The platform is passed to the holds, so the
 * Linux and Windows rules are both checked on whatever machine runs the tests. The cache test is
 * one long sequence: entries saved or planted early are the ones aged and dropped later, so its
 * steps depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChunkCache } from "./chunkCache";
import { createAudioPathHolds, resolveHeldAudioPath } from "./transcriptionFiles";
import { memoryLog } from "../recording.testkit";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-run-files-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("audio path holds", () => {
  it("counts runs per path, and folds slashes and case on Windows only", () => {
    const holds = createAudioPathHolds("linux");
    const first = holds.hold("/r/a.wav");
    const second = holds.hold("/r/a.wav");
    // Releasing the first hold twice takes off one run, not two: the count goes 2, 1, 1, so the
    // path resolves until the second hold is released.
    first();
    first();
    expect(holds.resolve("/r/a.wav")).toBe("/r/a.wav");
    second();
    expect(holds.resolve("/r/a.wav")).toBeUndefined();
    expect(holds.resolve("/R/A.wav")).toBeUndefined();

    const win = createAudioPathHolds("win32");
    win.hold("C:\\Users\\Ann\\rec.wav");
    expect(win.resolve("c:/users/ann/REC.wav")).toBe("C:\\Users\\Ann\\rec.wav");
    // The lookup's null falls through to the holds, which answer with the path as it was held, not
    // as it was asked for.
    expect(resolveHeldAudioPath("c:/users/ann/rec.wav", () => null, win)).toBe("C:\\Users\\Ann\\rec.wav");
    expect(resolveHeldAudioPath("/x.wav", (p) => `note:${p}`, win)).toBe("note:/x.wav");
    expect(resolveHeldAudioPath("/y.wav", () => undefined, win)).toBeUndefined();
  });
});

describe("chunk cache", () => {
  it("keys by content, model and language, keeps only well-formed entries and ages out old ones", async () => {
    const log = memoryLog();
    let now = Date.UTC(2026, 0, 10);
    const folder = path.join(dir, "chunk-cache");
    const cache = createChunkCache(folder, { now: () => now, log });
    const chunk = path.join(dir, "chunk.mp3");
    fs.writeFileSync(chunk, "audio bytes");
    const key = (await cache.keyFor(chunk, "whisper-large-v3-turbo", null))!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // A null language and "auto" must give one key, or the same request would miss its own entry.
    expect(await cache.keyFor(chunk, "whisper-large-v3-turbo", "auto")).toBe(key);
    expect(await cache.keyFor(chunk, "whisper-large-v3-turbo", "pl")).not.toBe(key);
    expect(await cache.keyFor(path.join(dir, "missing.mp3"), "m", null)).toBeUndefined();

    cache.save(key, { text: "hello", segments: [{ start: 0, end: 1, text: "hello" }], language: null });
    expect(cache.load(key)).toEqual({
      text: "hello",
      segments: [{ start: 0, end: 1, text: "hello" }],
      language: null,
    });
    // Both planted names are well-formed keys, so it is the content that gets them refused: a text
    // that is a number here, broken JSON below.
    fs.writeFileSync(path.join(folder, `${"b".repeat(64)}.json`), JSON.stringify({ text: 1, segments: [] }));
    fs.writeFileSync(path.join(folder, `${"c".repeat(64)}.json`), "{not json");
    expect(cache.load("b".repeat(64))).toBeUndefined();
    expect(cache.load("c".repeat(64))).toBeUndefined();
    expect(cache.load("../../etc/passwd")).toBeUndefined();

    // a save more than 7 days later drops the entries written before
    const old = new Date(now - 8 * 24 * 3_600_000);
    // The files' own times go back 8 days, past the 7-day limit, while the clock itself moves on
    // by just 1 ms.
    for (const name of fs.readdirSync(folder)) fs.utimesSync(path.join(folder, name), old, old);
    now += 1;
    cache.save("d".repeat(64), { text: "new", segments: [], language: "polish" });
    expect(fs.readdirSync(folder)).toEqual([`${"d".repeat(64)}.json`]);
    cache.remove(["d".repeat(64), undefined]);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(log.lines("warn")).toEqual([]);
  });
});
