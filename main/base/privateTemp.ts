// Temporary and work files of the application and of the children it starts (FFmpeg above all). A
// child's command line names its files, and every local user can read a command line, so a name must
// never be what keeps a file safe: each file lives in a folder nobody else may write to (the data
// folder's "temp" and the other folders below the data folder, or a new folder of a random name, mode
// 0700), and is created exclusively, so that a file or a link already at its name fails the creation
// instead of being written through or reused.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { privateFileMode, privateFolderMode } from "./privateFolders";

const ownedHere = (stat: fs.Stats) => typeof process.getuid !== "function" || stat.uid === process.getuid();

/**
 * Refuses a folder in which another user could put a file or a link: one that is not a folder, is
 * another user's, or that group or others may write to (a shared folder with the sticky bit, such as
 * the system's temporary folder, only when `sharedWithStickyBit`: there nobody may replace another's
 * entries, so a new folder of a random name is safe in it).
 */
export function checkNobodyElseWrites(folder: string, sharedWithStickyBit = false): void {
  const stat = fs.statSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
  if ((stat.mode & 0o022) === 0 && ownedHere(stat)) return;
  if (sharedWithStickyBit && (stat.mode & 0o1000) !== 0) return;
  throw new Error(
    ownedHere(stat) ? `${folder} may be written by other users` : `${folder} belongs to another user`,
  );
}

/** A new file of this user's only, created exclusively: a file or a link at its name fails (EEXIST). */
export function createExclusiveFile(file: string, data: string | Uint8Array = ""): void {
  fs.writeFileSync(file, data, { flag: "wx", mode: privateFileMode });
}

/** The same, awaited. */
export async function writeExclusiveFile(file: string, data: string | Uint8Array): Promise<void> {
  await fs.promises.writeFile(file, data, { flag: "wx", mode: privateFileMode });
}

/** How a stream or a child writes a new file of its own: created exclusively, private. */
export const exclusiveWrite = { flags: "wx", mode: privateFileMode } as const;

/**
 * Makes the output file of a child (FFmpeg, which then writes it with "-y") in a folder nobody else may
 * write to: a leftover of this application's own at its name (a link is removed, never followed) gives
 * way, and the file is created anew, so the child writes into a file this process has just made. A
 * "file:" address is taken as its path. Answers what it was given.
 */
export function freshOutputFile(file: string): string {
  const plain = path.resolve(file.startsWith("file:") ? file.slice("file:".length) : file);
  checkNobodyElseWrites(path.dirname(plain));
  fs.rmSync(plain, { force: true });
  createExclusiveFile(plain);
  return file;
}

/**
 * A new work folder of a random name, mode 0700, inside `parent`: made when missing (private), and
 * refused when someone else may write to it, but for the system's temporary folder, whose sticky bit
 * keeps a new folder in it to its maker.
 */
export function makeWorkFolder(parent: string, prefix: string): string {
  fs.mkdirSync(parent, { recursive: true, mode: privateFolderMode });
  checkNobodyElseWrites(parent, true);
  return fs.mkdtempSync(path.join(parent, prefix));
}

/** Runs `work` in a new work folder inside `parent`, removed with all it holds once `work` has ended. */
export async function inWorkFolder<T>(
  parent: string,
  prefix: string,
  work: (folder: string) => Promise<T>,
): Promise<T> {
  const folder = makeWorkFolder(parent, prefix);
  try {
    return await work(folder);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

/** A work file's name beside `file`: the name and a random part, so no earlier file is reused. */
function besideName(file: string, ending: string): string {
  return `${file}.${randomBytes(6).toString("hex")}${ending}`;
}

/**
 * Replaces `file` with `data` once all of it is on disk: written into a new file beside it (made
 * exclusively), then renamed over it, so a stop in the middle leaves the old file whole and a link at
 * the name is replaced, never followed. A failure removes the work file.
 */
export function replaceFile(file: string, data: string | Uint8Array, ending = ".tmp"): void {
  const work = besideName(file, ending);
  try {
    createExclusiveFile(work, data);
    fs.renameSync(work, file);
  } catch (error) {
    fs.rmSync(work, { force: true });
    throw error;
  }
}

/** The same, awaited. */
export async function replaceFileAsync(
  file: string,
  data: string | Uint8Array,
  ending = ".tmp",
): Promise<void> {
  const work = besideName(file, ending);
  try {
    await writeExclusiveFile(work, data);
    await fs.promises.rename(work, file);
  } catch (error) {
    await fs.promises.rm(work, { force: true });
    throw error;
  }
}
