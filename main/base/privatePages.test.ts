/*
 * Checks the life of a redirect page on disk: written under a random name in a private folder,
 * read back as a browser would, removed, or cleared later as a leftover. Pages come from
 * writeRedirectPage, and pageTarget undoes the HTML escaping to recover the address. The refusal
 * and clearing tests also look at what remains in the folders, since a wrong write or deletion
 * would show there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearPrivatePages, writeRedirectPage } from "./privatePages";
import { pageTarget } from "./privatePages.testkit";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-pages-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => fs.lstatSync(file).mode & 0o777;

describe("private pages", () => {
  it("are written for this user alone, send the browser on to the whole target, and go when removed", () => {
    const folder = path.join(dir, "launch");
    fs.mkdirSync(folder, { mode: 0o755 });
    // Holds the characters that could break the refresh tag: the semicolon, ampersand, both kinds
    // of quote and the angle brackets.
    const target =
      "http://127.0.0.1:4000/main_window/index.html#oskavel=" +
      "ab".repeat(32) +
      ";/notes/1?tab=a&b=\"x\"<y>'z'";
    const page = writeRedirectPage(folder, "window-1", target);
    expect(path.dirname(page.path)).toBe(folder);
    expect(fileURLToPath(page.url)).toBe(page.path);
    // Sixteen random bytes written as hex give the 32 digits after the kind.
    expect(path.basename(page.path)).toMatch(/^window-1-[0-9a-f]{32}\.html$/);
    // A folder left readable is tightened before a secret goes into it.
    expect([mode(folder), mode(page.path)]).toEqual([0o700, 0o600]);
    // The single quote is percent-encoded rather than escaped as an entity, so it comes back as
    // %27 while the other characters return unchanged.
    expect(pageTarget(page.url)).toBe(target.replace(/'/g, "%27"));
    const html = fs.readFileSync(page.path, "utf8");
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'">`);
    // The same folder, kind and target still give a second file, so removing one page leaves the
    // other in place.
    const other = writeRedirectPage(folder, "window-1", target);
    expect(other.path).not.toBe(page.path);
    page.remove();
    page.remove();
    expect([fs.existsSync(page.path), fs.existsSync(other.path)]).toEqual([false, true]);
  });

  it("are never written through a link or into something that is not a folder", () => {
    const elsewhere = path.join(dir, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(dir, "linked"));
    // Making the folder succeeds, because the link leads to a real one; the lstat that follows
    // sees the link itself and refuses it.
    expect(() => writeRedirectPage(path.join(dir, "linked"), "sign-in", "https://x.test/")).toThrow(
      /is not a folder/,
    );
    fs.writeFileSync(path.join(dir, "plain"), "");
    // Here creating the folder already fails on the plain file, before the folder check, so no
    // particular message is expected.
    expect(() => writeRedirectPage(path.join(dir, "plain"), "sign-in", "https://x.test/")).toThrow();
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it("left by an earlier run are cleared, all of them or those past an age, and nothing else", () => {
    const old = writeRedirectPage(dir, "sign-in", "https://x.test/old");
    const fresh = writeRedirectPage(dir, "sign-in", "https://x.test/new");
    // utimes takes seconds, hence the division; the old page is dated 3600 seconds back, well past
    // the ten minute limit used below.
    const hour = Date.now() / 1000 - 3600;
    fs.utimesSync(old.path, hour, hour);
    // Its name lacks the random hex part, so clearing passes over it.
    fs.writeFileSync(path.join(dir, "notes.html"), "mine");
    expect(clearPrivatePages(dir, { olderThanMs: 10 * 60_000 })).toBe(1);
    expect([fs.existsSync(old.path), fs.existsSync(fresh.path)]).toEqual([false, true]);
    // With no age given, the fresh page goes too.
    expect(clearPrivatePages(dir)).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(["notes.html"]);
    // A folder that cannot be listed counts as holding no pages, and nothing is thrown.
    expect(clearPrivatePages(path.join(dir, "missing"))).toBe(0);
  });
});
