// The data folder known by its device and inode, on real folders: another folder at its path is a gone
// one, the same one back is back, and captures go to an away folder that is neither inside it nor gone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFolderPresence, isInside, ownTempFolder } from "./folderPresence";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-presence-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the data folder's presence", () => {
  it("finds another folder at its path gone, and the one it opened back, telling each change once", async () => {
    const folder = path.join(root, "data");
    const aside = path.join(root, "aside");
    fs.mkdirSync(folder);
    const presence = createFolderPresence({ folder, awayFolder: path.join(root, "away"), tmpDir: root });
    const heard: boolean[] = [];
    presence.on("change", (gone) => heard.push(gone));
    presence.remember();
    expect(await presence.check()).toBe(true);

    // Moved aside and an empty folder made at its path, as under a mount point: gone.
    fs.renameSync(folder, aside);
    expect(presence.checkNow()).toBe(false);
    fs.mkdirSync(folder);
    expect(await presence.check()).toBe(false);
    expect(presence.gone()).toBe(true);
    // The opened one back at its path.
    fs.rmdirSync(folder);
    fs.renameSync(aside, folder);
    expect(await presence.check()).toBe(true);
    expect(presence.gone()).toBe(false);
    expect(heard).toEqual([true, false]);
  });

  it("takes nothing for gone before it has remembered a folder", async () => {
    const presence = createFolderPresence({ folder: path.join(root, "none"), awayFolder: path.join(root, "away") });
    expect(await presence.check()).toBe(true);
    expect(presence.gone()).toBe(false);
  });

  it.each<[string, (r: string) => string, "away" | "last resort"]>([
    ["an away folder beside it", (r) => path.join(r, "state", "recordings"), "away"],
    ["an away folder inside it is never taken", (r) => path.join(r, "data", "temp", "away"), "last resort"],
  ])("%s", (_, awayOf, expected) => {
    const folder = path.join(root, "data");
    fs.mkdirSync(folder);
    const away = awayOf(root);
    const presence = createFolderPresence({ folder, awayFolder: away, tmpDir: root });
    presence.remember();
    expect(presence.awayFolder()).toBe(expected === "away" ? away : presence.lastResortFolder);
  });

  it("leaves the away folder once its own disk is gone too", () => {
    const folder = path.join(root, "data");
    const home = path.join(root, "home");
    fs.mkdirSync(folder);
    fs.mkdirSync(home);
    const presence = createFolderPresence({
      folder,
      awayFolder: path.join(home, ".local", "state", "Oskavel", "recordings"),
      tmpDir: root,
    });
    presence.remember();
    fs.renameSync(home, path.join(root, "home-aside"));
    fs.mkdirSync(home);
    expect(presence.awayFolder()).toBe(presence.lastResortFolder);
  });
});

describe("a folder of one's own in a shared temporary folder", () => {
  it("is made private, taken again when it is one's own, and refused when it is a link", () => {
    const own = ownTempFolder("oskavel-test", root);
    expect(own).toBe(path.join(root, `oskavel-test-${process.getuid!()}`));
    expect(fs.statSync(own!).mode & 0o777).toBe(0o700);
    fs.chmodSync(own!, 0o755);
    expect(ownTempFolder("oskavel-test", root)).toBe(own);
    expect(fs.statSync(own!).mode & 0o777).toBe(0o700);
    // Someone else's link under the guessed name is never followed.
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(root, `oskavel-other-${process.getuid!()}`));
    expect(ownTempFolder("oskavel-other", root)).toBeNull();
  });

  it.each([
    ["/a/b", "/a", true],
    ["/a", "/a", true],
    ["/ab", "/a", false],
    ["/a/../b", "/a", false],
  ])("%s inside %s: %s", (entry, folder, inside) => {
    expect(isInside(entry, folder)).toBe(inside);
  });
});
