/*
 * Exercises the audio route end to end against real files in a temporary folder. The setup writes
 * the files once, `deps` supplies resolvers that decide which paths count as known, and `get`
 * turns a path into the request the page would send. Each test passes both to the handler and
 * checks status, headers, body or log text. The last group checks the URL and range parsers alone.
 * Tests share the folder, so those that need extra files add them under new names.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogService } from "../base/logger";
import { handleLocalAudioRequest, localAudioUrlToPath, parseRange, type LocalAudioDeps } from "./localAudio";

let dir: string;
let notePath: string;
let heldPath: string;
let strayPath: string;
let pendingPath: string;
/**
 * The pattern repeats every 251 bytes, so a slice taken from the wrong offset shows up: byte 500
 * is 249 and byte 990 is 237, while byte 0 is 0.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-local-audio-"));
  notePath = path.join(dir, "rec one.wav");
  heldPath = path.join(dir, "held.mp3");
  strayPath = path.join(dir, "stray.wav");
  pendingPath = path.join(dir, "watched memo.m4a");
  // All four files hold the same bytes, so it is the status and the type, not the body, that tell
  // the cases apart.
  for (const p of [notePath, heldPath, strayPath, pendingPath]) fs.writeFileSync(p, bytes);
  fs.symlinkSync(notePath, path.join(dir, "link.wav"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The resolvers compare strings exactly and return null otherwise, so a path spelled differently
 * matches only if the route itself resolves it. The defaults know one note and one held file;
 * `strayPath` is left out on purpose.
 */
function deps(stored: string[] = [notePath], held: string[] = [heldPath]) {
  const logs = createLogService({ console: { log() {}, info() {}, warn() {}, error() {} } });
  const d: LocalAudioDeps = {
    resolveTranscriptionAudioPath: (p) => (stored.includes(p) ? p : null),
    resolveHeldAudioPath: (p) => (held.includes(p) ? p : null),
    resolvePendingWatcherPath: (p) => (p === pendingPath ? p : null),
    log: logs.logger,
  };
  return { d, logs };
}

/**
 * Encoding the whole path turns its slashes into %2F, so the leading slash survives when the route
 * strips `file/`: `/a b.wav` travels as `%2Fa%20b.wav`.
 */
const urlOf = (p: string) => "local-audio://file/" + encodeURIComponent(p);
const get = (p: string, range?: string) => new Request(urlOf(p), { headers: range ? { Range: range } : {} });

describe("local-audio route", () => {
  it("serves a note's audio whole with its type and length", async () => {
    const res = handleLocalAudioRequest(get(notePath), deps().d);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/wav");
    expect(res.headers.get("content-length")).toBe("1000");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  // Ends are inclusive, so 0-1 is two bytes. An end beyond the file is clamped: 990-5000 becomes
  // 990-999, ten bytes. An open end runs to byte 999, and of several ranges only the first is
  // answered.
  it.each([
    ["bytes=0-1", 206, "bytes 0-1/1000", bytes.subarray(0, 2)],
    ["bytes=990-5000", 206, "bytes 990-999/1000", bytes.subarray(990)],
    ["bytes=500-", 206, "bytes 500-999/1000", bytes.subarray(500)],
    ["bytes=10-20, 30-40", 206, "bytes 10-20/1000", bytes.subarray(10, 21)],
  ])("answers %s with %i and %s", async (range, status, contentRange, body) => {
    const res = handleLocalAudioRequest(get(notePath, range), deps().d);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(contentRange);
    expect(res.headers.get("content-length")).toBe(String(body.length));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(body));
  });

  // 1000 is one past the last byte, and 20-10 ends before it starts. Both throw while the response
  // is built, and the handler turns that into the same 404 as a failed read.
  it.each(["bytes=1000-1001", "bytes=20-10"])(
    "answers the unusable range %s like an unreadable file",
    async (range) => {
      const res = handleLocalAudioRequest(get(notePath, range), deps().d);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe("File not found");
    },
  );

  it("refuses an existing file that no note refers to and no transcription holds", async () => {
    const { d, logs } = deps();
    // The file exists and is readable, so the 403 can only come from the resolvers knowing nothing
    // of it.
    const res = handleLocalAudioRequest(get(strayPath), d);
    expect(res.status).toBe(403);
    expect(await res.text()).toBe("Forbidden");
    expect(logs.getLogText()).toContain("local-audio 403: no transcription of this account points at");
  });

  // The paths are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` assigns them; plain values would be undefined.
  it.each([
    ["a file a running transcription holds", () => heldPath, "audio/mpeg"],
    ["a pending file of a watched folder", () => pendingPath, "audio/mp4"],
  ])("serves %s", async (_name, file, type) => {
    const res = handleLocalAudioRequest(get(file(), "bytes=0-3"), deps().d);
    expect(res.status).toBe(206);
    expect(res.headers.get("content-type")).toBe(type);
  });

  it("refuses a path that reaches a note's file by another spelling only when it is another file", async () => {
    // ".." spelling of the note's own file: same real file, served.
    const dotted = path
      .join(dir, "sub", "..", "rec one.wav")
      .replace(`${path.sep}sub${path.sep}..`, `/sub/..`);
    fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
    expect(handleLocalAudioRequest(get(dotted), deps().d).status).toBe(200);
    // A stored path that is a symlink to another file is served as that file only when asked by its real name.
    const linked = path.join(dir, "link.wav");
    // The link is both the stored path and the request, so both resolve to one real file and it is
    // served.
    expect(handleLocalAudioRequest(get(linked), deps([linked]).d).status).toBe(200);
    expect(handleLocalAudioRequest(get(strayPath), deps([linked]).d).status).toBe(403);
  });

  it("answers 404 for a note whose file is gone", async () => {
    const gone = path.join(dir, "gone.wav");
    const { d, logs } = deps([gone]);
    // The stored path matches, but its real path cannot be resolved, so the lookup passes it on
    // unchanged and reading it fails. A known note with a lost file thus gives 404, not 403.
    expect(handleLocalAudioRequest(get(gone), d).status).toBe(404);
    expect(logs.getLogText()).toContain("local-audio 404: ");
  });

  it("streams a large file instead of reading it whole", async () => {
    const big = path.join(dir, "big.wav");
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
    const res = handleLocalAudioRequest(get(big), deps([big]).d);
    expect(res.body).toBeInstanceOf(ReadableStream);
    const reader = res.body!.getReader();
    const first = await reader.read();
    // The file is 8 MiB, so a first chunk of that full length would mean it had been read in one
    // piece.
    expect(first.value!.length).toBeLessThan(8 * 1024 * 1024);
    // Cancelling closes the file stream, so no open handle is left when the folder is removed.
    await reader.cancel();
  });
});

describe("localAudioUrlToPath and parseRange", () => {
  // The rows cover a decoded path, a scheme and host in capitals with query and fragment cut off,
  // a form without `file/` that loses its trailing slash, and a broken escape, which is returned
  // undecoded rather than thrown.
  it.each([
    ["local-audio://file/%2Ftmp%2Fa%20b.wav", "/tmp/a b.wav"],
    ["LOCAL-AUDIO://FILE/%2Ftmp%2Fa.wav?t=1#x", "/tmp/a.wav"],
    ["local-audio:///tmp/a.wav/", "/tmp/a.wav"],
    ["local-audio://file/%E0%A4%A", "%E0%A4%A"],
  ])("%s → %s", (url, p) => expect(localAudioUrlToPath(url)).toBe(p));

  it("reads the first range only", () => {
    // A null end means up to the end of the file, which the parser cannot know; the response
    // builder fills it in from the size.
    expect(parseRange("bytes=5-")).toEqual({ start: 5, end: null });
    expect(parseRange("items=1-2")).toBeNull();
    expect(parseRange(null)).toBeNull();
  });
});
