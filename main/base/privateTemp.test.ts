/*
 * Checks the rules for temporary files from the bottom up: which folders are acceptable, how a
 * file is created in one, how an output or a whole file is replaced, and how a work folder is made
 * and removed. The later helpers build on the earlier ones, so the folder check and the exclusive
 * creation show up again through freshOutputFile and makeWorkFolder. Links are planted at the
 * names to be written, and the tests then confirm that their targets kept their content. A
 * temporary folder made anew for each test holds nearly everything.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkNobodyElseWrites,
  createExclusiveFile,
  freshOutputFile,
  inWorkFolder,
  makeWorkFolder,
  replaceFile,
} from "./privateTemp";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-private-temp-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The wider mask keeps the sticky, setuid and setgid bits, so a stray one would fail the
 * comparison.
 */
const mode = (file: string) => fs.lstatSync(file).mode & 0o7777;
/** A uid that is not this process's (the tests run as root, so "nobody"'s). */
const otherUid = process.getuid?.() === 0 ? 65_534 : null;

/** A folder in `dir` set up as the case says. */
function folder(name: string, setMode: number, uid?: number): string {
  // chmod follows mkdir because the process's mask would cut a mode such as 0777. The uid doubles
  // as the group id.
  const made = path.join(dir, name);
  fs.mkdirSync(made);
  fs.chmodSync(made, setMode);
  if (uid !== undefined) fs.chownSync(made, uid, uid);
  return made;
}

describe("folders where another user could put a file or a link", () => {
  // Each row holds a function rather than a path, because the table is built before beforeEach has
  // set the temporary folder. The boolean says whether the sticky bit exception is asked for: 0770
  // & 0022 leaves 0020, so group write alone is refused, while 0755 leaves nothing.
  const cases: [string, () => string, boolean, RegExp | null][] = [
    ["this user's private folder", () => folder("own", 0o700), false, null],
    ["this user's folder others may read", () => folder("readable", 0o755), false, null],
    ["a folder others may write", () => folder("open", 0o777), false, /may be written by other users/],
    ["a folder its group may write", () => folder("group", 0o770), false, /may be written by other users/],
    ["a shared folder with the sticky bit", () => folder("sticky", 0o1777), false, /may be written/],
    ["the same, where a new folder of a random name is asked for", () => folder("tmp", 0o1777), true, null],
    ["a file", () => (fs.writeFileSync(path.join(dir, "f"), ""), path.join(dir, "f")), false, /not a folder/],
  ];
  it.each(cases)("%s", (_name, make, sticky, refusal) => {
    // The folder is made once, outside the expectation, so a failure in the setup is not taken for
    // a refusal.
    const at = make();
    if (refusal) expect(() => checkNobodyElseWrites(at, sticky)).toThrow(refusal);
    else expect(() => checkNobodyElseWrites(at, sticky)).not.toThrow();
  });

  // Giving a folder to another uid needs root, so the test is skipped for anyone else. Mode 0700
  // passes the write check, which leaves the owner as the sole ground for refusal.
  it.skipIf(otherUid === null)("refuses another user's folder, however private", () => {
    expect(() => checkNobodyElseWrites(folder("theirs", 0o700, otherUid!))).toThrow(
      /belongs to another user/,
    );
  });
});

describe("files made exclusively", () => {
  it("never writes through a link or into a file that is there, and is private", () => {
    const target = path.join(dir, "target");
    fs.writeFileSync(target, "theirs");
    const link = path.join(dir, "link");
    fs.symlinkSync(target, link);
    const dangling = path.join(dir, "dangling");
    fs.symlinkSync(path.join(dir, "nowhere"), dangling);
    // Exclusive creation fails on the name itself, so a link is refused whether or not its target
    // exists.
    for (const at of [target, link, dangling])
      expect(() => createExclusiveFile(at, "ours")).toThrow(/EEXIST/);
    expect(fs.readFileSync(target, "utf8")).toBe("theirs");
    // Had the dangling link been followed, the write would have created this file.
    expect(fs.existsSync(path.join(dir, "nowhere"))).toBe(false);
    const fresh = path.join(dir, "fresh");
    createExclusiveFile(fresh, "ours");
    expect([fs.readFileSync(fresh, "utf8"), mode(fresh)]).toEqual(["ours", 0o600]);
  });

  it("makes a child's output anew: a leftover or a link at the name gives way, what a link points to stays", () => {
    const target = path.join(dir, "elsewhere");
    fs.writeFileSync(target, "not ours to change");
    const output = path.join(dir, "out.mp3");
    fs.symlinkSync(target, output);
    // The answer keeps the file: prefix it was given, while the work is done on the plain path
    // behind it.
    expect(freshOutputFile(`file:${output}`)).toBe(`file:${output}`);
    // lstat shows that a regular file now stands where the link was; it is empty and private.
    expect([fs.lstatSync(output).isFile(), fs.statSync(output).size, mode(output)]).toEqual([true, 0, 0o600]);
    fs.writeFileSync(output, "an earlier run's");
    freshOutputFile(output);
    expect(fs.statSync(output).size).toBe(0);
    expect(fs.readFileSync(target, "utf8")).toBe("not ours to change");
    // Never in a folder others may write to: FFmpeg's command line tells them the name.
    const open = folder("open", 0o777);
    // The folder is checked before anything is removed or created, so the refusal leaves it empty,
    // as the next line confirms.
    expect(() => freshOutputFile(path.join(open, "chunk.mp3"))).toThrow(/may be written by other users/);
    expect(fs.readdirSync(open)).toEqual([]);
  });

  it("replaces a file whole through a new file beside it, and replaces a link at the name instead of following it", () => {
    const target = path.join(dir, "elsewhere");
    fs.writeFileSync(target, "not ours to change");
    const file = path.join(dir, "state.json");
    fs.symlinkSync(target, file);
    // The data goes to a new file beside this one, and renaming that over the name replaces the
    // link instead of its target.
    replaceFile(file, '{"a":1}');
    expect([fs.lstatSync(file).isFile(), fs.readFileSync(file, "utf8"), mode(file)]).toEqual([
      true,
      '{"a":1}',
      0o600,
    ]);
    expect(fs.readFileSync(target, "utf8")).toBe("not ours to change");
    // A rename that fails leaves the old file and no work file.
    fs.mkdirSync(path.join(dir, "taken"));
    // A file cannot be renamed over a folder, so the write succeeds and the rename then throws;
    // the listing below would show a forgotten work file.
    expect(() => replaceFile(path.join(dir, "taken"), "x")).toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(["elsewhere", "state.json", "taken"]);
  });
});

describe("work folders", () => {
  it("are new, private and of a random name, made in a private parent or the system's temporary folder, and removed after", async () => {
    // Does not exist yet: the first call creates it with mode 0700, and the second finds it there
    // and accepts it.
    const parent = path.join(dir, "temp");
    const first = makeWorkFolder(parent, "speakers-");
    const second = makeWorkFolder(parent, "speakers-");
    expect(first).not.toBe(second);
    expect([mode(parent), mode(first)]).toEqual([0o700, 0o700]);
    // mkdtemp appends six random characters to the prefix.
    expect(path.basename(first)).toMatch(/^speakers-[A-Za-z0-9]{6}$/);
    const inTmp = makeWorkFolder(os.tmpdir(), "oskavel-test-");
    expect(mode(inTmp)).toBe(0o700);
    // This one lies outside the test's own folder, so afterEach would not remove it.
    fs.rmSync(inTmp, { recursive: true });
    // Work folders allow the sticky bit exception, but 0777 has no sticky bit and is refused.
    expect(() => makeWorkFolder(folder("open", 0o777), "x-")).toThrow(/may be written by other users/);

    // Carries the folder's path out of the callback, so its absence can be checked once the call
    // has ended.
    let used = "";
    const answer = await inWorkFolder(parent, "job-", async (work) => {
      used = work;
      createExclusiveFile(path.join(work, "a.mp3"), "x");
      return "done";
    });
    expect(answer).toBe("done");
    expect(fs.existsSync(used)).toBe(false);
    // A failing job also loses its folder, and its own error reaches the caller unchanged by the
    // cleanup.
    await expect(
      inWorkFolder(parent, "job-", async (work) => {
        used = work;
        throw new Error("failed");
      }),
    ).rejects.toThrow("failed");
    expect(fs.existsSync(used)).toBe(false);
  });
});
