/*
 * Checks the two jobs of privateFolders on real files: moving an old data folder once, and
 * stripping group and other access from a tree. A new temporary folder is made before each test
 * and removed after it, so both describe blocks can build trees under fixed names. The move is
 * checked by its answer and by where the recording ends up. The tightening is checked by the count
 * returned and by modes read back from disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTreePrivate, moveLegacyDataFolder } from "./privateFolders";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-private-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the entry's own mode, not that of a link's target, and drops the file type bits so the
 * result compares with plain values such as 0o600.
 */
const mode = (file: string) => fs.lstatSync(file).mode & 0o777;

describe("the data folder of earlier builds", () => {
  it.each([
    ["nothing to move", false, false, { moved: false, reason: "none" }],
    ["moved by a rename, contents and all", true, false, { moved: true, how: "rename" }],
    ["left alone when the new folder is in use", true, true, { moved: false, reason: "target-exists" }],
  ] as const)("%s", (_, legacyExists, targetExists, expected) => {
    // Both paths lie under one temporary folder, so the move succeeds as a rename and never needs
    // the copy used across file systems.
    const legacy = path.join(dir, "Library", "Application Support", "Oskavel");
    const target = path.join(dir, ".local", "share", "Oskavel");
    if (legacyExists) {
      fs.mkdirSync(path.join(legacy, "recordings"), { recursive: true });
      fs.writeFileSync(path.join(legacy, "recordings", "rec_1.wav"), "old audio");
    }
    // An existing target, even an empty one, counts as in use: the move answers before it touches
    // either folder.
    if (targetExists) fs.mkdirSync(target, { recursive: true });
    expect(moveLegacyDataFolder(legacy, target)).toEqual(expected);
    if (expected.moved) {
      expect(fs.readFileSync(path.join(target, "recordings", "rec_1.wav"), "utf8")).toBe("old audio");
      expect(fs.existsSync(legacy)).toBe(false);
    } else if (legacyExists) {
      expect(fs.existsSync(path.join(legacy, "recordings", "rec_1.wav"))).toBe(true);
    }
  });
});

describe("makeTreePrivate", () => {
  it("takes group and other access from every file and folder, and follows no link out of the tree", () => {
    const root = path.join(dir, "data");
    fs.mkdirSync(path.join(root, "recordings"), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut by the process's mask; chmod sets exactly 0755, so there is
    // access to take away.
    fs.chmodSync(root, 0o755);
    fs.chmodSync(path.join(root, "recordings"), 0o755);
    fs.writeFileSync(path.join(root, "user-1.db"), "db", { mode: 0o644 });
    fs.writeFileSync(path.join(root, "tool"), "#!/bin/sh", { mode: 0o755 });
    const outside = path.join(dir, "shared.txt");
    fs.writeFileSync(outside, "not ours", { mode: 0o644 });
    fs.symlinkSync(outside, path.join(root, "recordings", "link"));
    // Root, recordings, user-1.db and tool make four; the link is skipped and not counted.
    expect(makeTreePrivate(root)).toBe(4);
    // Folders become 0700. A file keeps its owner's bits: 0644 & 0700 gives 0600, and 0755 & 0700
    // gives 0700, so the tool stays executable.
    expect(
      [root, path.join(root, "recordings"), path.join(root, "user-1.db"), path.join(root, "tool")].map(mode),
    ).toEqual([0o700, 0o700, 0o600, 0o700]);
    expect(mode(outside)).toBe(0o644);
    // A second run finds no group or other bits left, so it changes nothing and counts zero.
    expect(makeTreePrivate(root)).toBe(0);
  });

  it("leaves a file its owner may not write as it is inside a private folder, and names it", () => {
    const root = path.join(dir, "data");
    fs.mkdirSync(root, { mode: 0o755 });
    fs.chmodSync(root, 0o755);
    const locked = path.join(root, "user-1.db");
    fs.writeFileSync(locked, "db");
    fs.chmodSync(locked, 0o444);
    const left: [string, number][] = [];
    // The root is tightened before its entries are visited, so the 0444 file is already inside a
    // private folder and goes to the callback; only the root counts.
    expect(makeTreePrivate(root, (file, m) => left.push([file, m]))).toBe(1);
    expect([mode(root), mode(locked)]).toEqual([0o700, 0o444]);
    expect(left).toEqual([[locked, 0o444]]);
    // Without a private folder around it, it is made private all the same.
    const openFile = path.join(dir, "x.db");
    fs.writeFileSync(openFile, "db");
    fs.chmodSync(openFile, 0o444);
    // The walk's starting entry is treated as having no private folder around it, so 0444 & 0700
    // leaves 0400.
    expect(makeTreePrivate(openFile)).toBe(1);
    expect(mode(openFile)).toBe(0o400);
  });
});
