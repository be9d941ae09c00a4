// Small pages that hand a browser an address holding a secret (a window's launch code, a sign-in's
// state) without that address ever being a process argument: every local user can read a process's
// command line, but not a file of this user's private folder. The browser is given the page's file
// address; the page sends it on to the real address, which then exists only inside the browser.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { privateFileMode, privateFolderMode } from "./privateFolders";

export interface PrivatePage {
  /** The file address to give a browser; it holds no secret. */
  readonly url: string;
  readonly path: string;
  /** Deletes the page; later calls do nothing. */
  remove(): void;
}

const pageName = /^[a-z][a-z0-9-]*-[0-9a-f]{32}\.html$/;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The page: a refresh to the target at once (a refresh of no delay replaces the page in the browser's
 * history, so going back does not land on a deleted file), a link for a browser that does not follow
 * refreshes, and nothing that runs.
 */
export function redirectPageHtml(target: string): string {
  // Quoted, since the target may hold ";" (the launch fragment does); a quote in it would end it early.
  const href = escapeAttribute(target.replace(/'/g, "%27"));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="robots" content="noindex">
<meta name="referrer" content="no-referrer">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'">
<meta http-equiv="refresh" content="0; url='${href}'">
<title>Oskavel</title>
</head>
<body>
<p><a href="${href}">Open Oskavel</a></p>
</body>
</html>
`;
}

/**
 * Makes the folder if needed and checks that it is this user's own private folder: a folder that is a
 * link, not a folder, or another user's is refused rather than written into.
 */
export function preparePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: privateFolderMode });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (typeof process.getuid === "function" && stat.uid !== process.getuid()) {
    throw new Error(`${folder} belongs to another user`);
  }
  if ((stat.mode & 0o777) !== privateFolderMode) fs.chmodSync(folder, privateFolderMode);
}

/** Writes a new page sending a browser to `target`, readable by this user only. */
export function writeRedirectPage(folder: string, kind: string, target: string): PrivatePage {
  preparePrivateFolder(folder);
  const file = path.join(folder, `${kind}-${randomBytes(16).toString("hex")}.html`);
  // "wx": never through a file or link that is already there.
  fs.writeFileSync(file, redirectPageHtml(target), { mode: privateFileMode, flag: "wx" });
  let removed = false;
  return {
    url: pathToFileURL(file).href,
    path: file,
    remove() {
      if (removed) return;
      removed = true;
      fs.rmSync(file, { force: true });
    },
  };
}

/**
 * Deletes the pages an earlier run left in the folder (their secrets died with it); with
 * `olderThanMs`, only pages at least that old. Answers how many were deleted.
 */
export function clearPrivatePages(
  folder: string,
  options: { olderThanMs?: number; now?: number } = {},
): number {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  const now = options.now ?? Date.now();
  let cleared = 0;
  for (const name of names) {
    if (!pageName.test(name)) continue;
    const file = path.join(folder, name);
    try {
      if (options.olderThanMs !== undefined && now - fs.lstatSync(file).mtimeMs < options.olderThanMs)
        continue;
      fs.rmSync(file, { force: true });
      cleared += 1;
    } catch {}
  }
  return cleared;
}
