// The instance file on a real full disk (a small tmpfs, where the machine lets the tests mount one): a
// launch that cannot write it still runs, never leaves it empty or spoils the one that was there, and
// writes it once there is room.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from "../recording/media/fullDisk.testkit";
import {
  acquireInstanceLock,
  instanceFileOps,
  writeOwnInstanceFile,
  type InstanceRecord,
} from "./singleInstance";

const noMount = smallDiskUnavailable();
const now = 1_700_000_000_000;
const other: InstanceRecord = {
  pid: 4242,
  exePath: "/opt/Oskavel/oskavel",
  startedAt: now - 60_000,
  version: "1.0.0",
};
const own = { pid: 100, version: "1.1.0", execPath: "/opt/Oskavel/oskavel", startedAt: now };
const silent = { warn: () => {} };
const nobodyRuns = () => null;

const disks: SmallDisk[] = [];
afterAll(() => {
  for (const disk of disks) disk.unmount();
});

/** A data folder on a real 1 MiB file system, with `content` as its instance file, then filled. */
function fullDataDir(content?: string): { dir: string; disk: SmallDisk } {
  const disk = mountSmallDisk(1024 * 1024);
  disks.push(disk);
  const dir = path.join(disk.dir, "Oskavel");
  fs.mkdirSync(dir);
  if (content !== undefined) fs.writeFileSync(path.join(dir, "instance.json"), content);
  disk.fill(0);
  return { dir, disk };
}

const lock = (dir: string) =>
  acquireInstanceLock({
    platform: "linux",
    appDataDir: dir,
    lockLinkBefore: null,
    flavor: "prod",
    hostname: "box",
    probe: nobodyRuns,
    ops: instanceFileOps(silent),
    ...own,
  });
const files = (dir: string) => fs.readdirSync(dir).sort();
const lockText = (dir: string) => fs.readFileSync(path.join(dir, "instance.json"), "utf8");

describe.skipIf(noMount)(`the instance file on a full disk${noMount ? ` (skipped: ${noMount})` : ""}`, () => {
  it.each<[string, string | undefined]>([
    ["no file", undefined],
    ["an empty file an earlier build left", ""],
    ["the good file of a dead process", JSON.stringify(other)],
  ])(
    "with %s: the launch runs unverified, keeps the cause, and leaves what was there as it was",
    (_name, content) => {
      const { dir } = fullDataDir(content);
      const result = lock(dir);
      expect(result).toMatchObject({ acquired: true, reason: "unverified" });
      expect((result as { writeError?: { code?: string } }).writeError?.code).toBe("ENOSPC");
      // No empty lock and no draft beside it: a later launch judges what was there before.
      expect(files(dir)).toEqual(content === undefined ? [] : ["instance.json"]);
      if (content !== undefined) expect(lockText(dir)).toBe(content);
    },
  );

  it("is written once there is room, read back whole, and released at quit", () => {
    const { dir, disk } = fullDataDir(JSON.stringify(other));
    const result = lock(dir);
    const again = () =>
      writeOwnInstanceFile({ appDataDir: dir, ...own, probe: nobodyRuns, ops: instanceFileOps(silent) });
    expect(again()).toMatchObject({ acquired: true, reason: "unverified", writeError: { code: "ENOSPC" } });
    expect(JSON.parse(lockText(dir))).toEqual(other);

    disk.empty();
    expect(again()).toEqual({ acquired: true, reason: "dead" });
    expect(JSON.parse(lockText(dir))).toEqual({
      pid: 100,
      exePath: "/opt/Oskavel/oskavel",
      startedAt: now,
      version: "1.1.0",
    });
    expect(files(dir)).toEqual(["instance.json"]);
    expect(fs.statSync(path.join(dir, "instance.json")).mode & 0o777).toBe(0o600);
    // The release of the unverified lock takes the file written later: it is this process's.
    result.release();
    expect(files(dir)).toEqual([]);
  });
});
