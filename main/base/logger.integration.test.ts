// The log on a real full disk (a small tmpfs, where the machine lets the tests mount one): main.log can
// be made but takes no line, so the log goes on in a private temporary folder and says so once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { afterAll, describe, expect, it } from "vitest";
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from "../recording/media/fullDisk.testkit";
import { createLogService, privateTempLogFolder } from "./logger";

const noMount = smallDiskUnavailable();
const disks: SmallDisk[] = [];
const moved: string[] = [];
afterAll(() => {
  for (const disk of disks) disk.unmount();
  for (const dir of moved) fs.rmSync(dir, { recursive: true, force: true });
});

const quiet = { log() {}, info() {}, warn() {}, error() {} };

describe.skipIf(noMount)(`the log on a full disk${noMount ? ` (skipped: ${noMount})` : ""}`, () => {
  it.each([
    ["full before the log is attached", true],
    ["filling up while the log runs", false],
  ])("%s: every line goes on in a private temporary folder, said once", (_name, fullFirst) => {
    const disk = mountSmallDisk(256 * 1024);
    disks.push(disk);
    const logs = path.join(disk.dir, "logs");
    const said: string[] = [];
    const log = createLogService({
      console: quiet,
      process: new EventEmitter(),
      terminal: (line) => said.push(line),
      fallbackFolder: () => {
        const folder = privateTempLogFolder();
        moved.push(folder);
        return folder;
      },
    });
    log.logger.info("boot", "before the file");
    if (fullFirst) {
      fs.mkdirSync(logs);
      disk.fill(0);
    }
    const file = log.attachLogFile(logs)!;
    if (!fullFirst) disk.fill(0);
    for (let i = 0; i < 50; i++) log.logger.info("sync", `line ${i} ${"x".repeat(200)}`);

    expect(said).toHaveLength(1);
    const target = /the log is written to (\S+) instead/.exec(said[0])![1];
    expect(said[0]).toContain(`The log folder ${logs} cannot be written (ENOSPC)`);
    expect(path.dirname(path.dirname(target))).toBe(os.tmpdir());
    expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    if (fullFirst) expect(file).toBe(target);
    const text = fs.readFileSync(target, "utf8");
    for (const line of ["[boot] before the file", "[sync] line 0 ", "[sync] line 49 "])
      expect(text).toContain(line);
    // The full disk took only what fitted into the blocks the file held already.
    expect(fs.readFileSync(path.join(logs, "main.log"), "utf8")).not.toContain("line 49 ");
  });
});
