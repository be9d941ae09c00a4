// Which folders take new files: asked by making one, so that a read-only mount is told from a full
// disk or a missing folder, and the refusals the file system and FFmpeg name are read the same way.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  firstWritableFolder,
  folderWriteProblem,
  FolderUnwritableError,
  unwritableCodeOf,
} from "./folderAccess";
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from "./fullDisk.testkit";
import { mountFolder, type ReadOnlyFolder } from "./readOnlyFolder.testkit";

/**
 * Holds the reason as text when no tmpfs can be mounted, or null when one can. It is asked while
 * the module loads because skipIf and the test titles below need the answer before any test runs.
 */
const noMount = smallDiskUnavailable();
const mounts: (ReadOnlyFolder | SmallDisk)[] = [];
const dirs: string[] = [];
// Mounts go first: the read-only one sits inside a temp folder, and a recursive delete cannot
// remove a mount point that is still in use. splice(0) empties both lists, so the next test does
// not clean up these entries again.
afterEach(() => {
  for (const mount of mounts.splice(0)) mount.unmount();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-folder-access-"));
  dirs.push(dir);
  return dir;
};

describe("the refusal an error names", () => {
  // Rows cover both routes to an answer: a `code` property, then the wording of a message or bare
  // string. EPERM folds into EACCES, so callers have two refusals to handle. The null row checks
  // that a thrown null does not itself throw.
  it.each([
    [{ code: "EROFS" }, "EROFS"],
    [{ code: "EACCES" }, "EACCES"],
    [{ code: "EPERM" }, "EACCES"],
    [{ code: "ENOSPC" }, null],
    [{ code: "ENOENT" }, null],
    // FFmpeg's own words for a segment it could not open
    [new Error("Failed to open segment 'rec_x_seg2.wav': Read-only file system"), "EROFS"],
    [new Error("rec_x_seg0.wav: Permission denied"), "EACCES"],
    ["No space left on device", null],
    [new FolderUnwritableError({ folder: "/r", code: "EROFS" }), "EROFS"],
    [null, null],
  ])("%o → %s", (error, code) => {
    expect(unwritableCodeOf(error)).toBe(code);
  });
});

describe("whether a folder takes new files", () => {
  it("makes a missing folder, leaves no probe behind, and takes a writable one", async () => {
    const root = tempDir();
    const missing = path.join(root, "a", "b");
    expect(await folderWriteProblem(missing)).toBeNull();
    // The check works by creating a file, so an empty listing shows that the probe was removed
    // again.
    expect(fs.readdirSync(missing)).toEqual([]);
    expect(await firstWritableFolder([missing, root])).toEqual({ folder: missing, refused: [] });
  });

  it.skipIf(noMount)(
    `a read-only mount refuses with EROFS, even to root, and the next folder is taken${noMount ? ` (skipped: ${noMount})` : ""}`,
    async () => {
      const root = tempDir();
      const mount = mountFolder(path.join(root, "recordings"));
      mounts.push(mount);
      mount.setReadOnly(true);
      // Neither this folder nor its parent exists yet. It lies beside the mount, not under it, so
      // the check can create it and accept it.
      const other = path.join(root, "temp", "recordings");
      expect(await firstWritableFolder([mount.dir, other])).toEqual({
        folder: other,
        refused: [{ folder: mount.dir, code: "EROFS" }],
      });
      // A folder under a read-only mount cannot even be made.
      expect(await folderWriteProblem(path.join(mount.dir, "inner"))).toEqual({
        folder: path.join(mount.dir, "inner"),
        code: "EROFS",
      });
      // The same folder is accepted once it is remounted writable, so a refusal is not remembered
      // between calls.
      mount.setReadOnly(false);
      expect(await folderWriteProblem(mount.dir)).toBeNull();
    },
  );

  it.skipIf(noMount)(
    `a full disk is no refusal to write: its own handling tells it${noMount ? ` (skipped: ${noMount})` : ""}`,
    async () => {
      const disk = mountSmallDisk(256 * 1024);
      mounts.push(disk);
      // Filling to 0 leaves no free bytes, yet the probe is an empty file that needs no data
      // block. Had its creation failed with ENOSPC, that code would still map to null.
      disk.fill(0);
      expect(await folderWriteProblem(disk.dir)).toBeNull();
    },
  );
});
