// The sweeps bound to this process's folders: the one at start-up takes every work file an earlier run
// left, whatever its age; the one at each later sign-in leaves this run's own, which may be in use.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDb, setActiveUser, setStoreDataDir } from "../../store/db";
import { createRoomWatch } from "../../base/roomWatch";
import { memoryLog } from "../recording.testkit";
import { createLeftoverServices } from "./leftoverSweeps";

let dir: string;
const log = memoryLog();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-leftovers-"));
  setStoreDataDir(path.join(dir, "data"));
  setActiveUser("user-a");
});

afterEach(() => {
  closeDb();
  setActiveUser(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

function services() {
  const room = createRoomWatch({ freeBytes: async () => 1e12, every: () => () => {}, log });
  return createLeftoverServices({
    appDataDir: dir,
    log,
    recordingSessionId: () => null,
    room,
    roomPollMs: 1_000,
  });
}

function write(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "work");
  return file;
}

describe("work files in the temp folder", () => {
  it("go at start-up when an earlier run left them, and stay through later sign-ins while this run uses them", async () => {
    const temp = path.join(dir, "temp");
    const earlier = [
      write(path.join(temp, "stripped_1700000000000.wav")),
      write(path.join(temp, "imports", "copy-1.tmp")),
    ];
    const leftovers = services();
    const kept = await leftovers.runStartupSweep();
    expect(earlier.filter((f) => fs.existsSync(f))).toEqual([]);

    // This run's own: a transcription's normalised audio and an import's copy under way.
    const own = [
      write(path.join(temp, "normalized_1700000000001.wav")),
      write(path.join(temp, "chunk_1700000000001_0.wav")),
      write(path.join(temp, "imports", "copy-2.tmp")),
    ];
    // The first recovery takes the start-up sweep's list; the sign-ins after it sweep again.
    await leftovers.scheduleCrashRecovery(kept);
    await leftovers.scheduleCrashRecovery([]);
    await leftovers.scheduleCrashRecovery([]);
    expect(own.filter((f) => !fs.existsSync(f))).toEqual([]);
  });

  it("older than the age limit go at a later sign-in too", async () => {
    const leftovers = services();
    const kept = await leftovers.runStartupSweep();
    await leftovers.scheduleCrashRecovery(kept);
    const stale = write(path.join(dir, "temp", "vol_1700000000002.txt"));
    const longAgo = new Date(Date.now() - 30 * 24 * 3600_000);
    fs.utimesSync(stale, longAgo, longAgo);
    await leftovers.scheduleCrashRecovery([]);
    expect(fs.existsSync(stale)).toBe(false);
  });
});
