// Whether a folder can take new files, asked the only way that holds for every kind of refusal (a
// read-only mount, file modes, an ACL, a lost capability): by making a file there and removing it.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Why a folder takes no new files: a read-only file system, no permission to write there, or a folder
 * that is gone (its disk unmounted or removed: its path leads elsewhere now).
 */
export type FolderProblemCode = "EROFS" | "EACCES" | "GONE";

export interface FolderProblem {
  folder: string;
  code: FolderProblemCode;
}

const permissionCodes = new Set(["EACCES", "EPERM"]);

/** The refusal an error of the file system names, or none when it is no refusal to write. */
export function unwritableCodeOf(error: unknown): FolderProblemCode | null {
  if (error instanceof FolderUnwritableError) return error.problem.code;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EROFS") return "EROFS";
  if (typeof code === "string" && permissionCodes.has(code)) return "EACCES";
  const message = typeof error === "string" ? error : (error as { message?: unknown } | null)?.message;
  if (typeof message !== "string") return null;
  if (/Read-only file system/i.test(message)) return "EROFS";
  if (/Permission denied|Operation not permitted/i.test(message)) return "EACCES";
  return null;
}

/**
 * The refusal met when a new file is made in `folder` (created first when it is missing), or none when
 * it can be written. Other failures (a full disk among them) are not refusals and answer none: they
 * have their own handling.
 */
export async function folderWriteProblem(folder: string): Promise<FolderProblem | null> {
  try {
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A recursive mkdir under a read-only mount says ENOENT: the folder that exists tells the refusal.
    const code = unwritableCodeOf(error) ?? (await refusalOf(await nearestExisting(folder)));
    return code ? { folder, code } : null;
  }
  const code = await refusalOf(folder);
  return code ? { folder, code } : null;
}

/** The refusal met when a file is made in an existing folder, or none. */
async function refusalOf(folder: string | null): Promise<FolderProblemCode | null> {
  if (folder === null) return null;
  const probe = path.join(folder, `.write-check-${process.pid}-${crypto.randomBytes(4).toString("hex")}`);
  try {
    const handle = await fs.promises.open(probe, "wx", 0o600);
    await handle.close();
    await fs.promises.rm(probe, { force: true });
    return null;
  } catch (error) {
    await fs.promises.rm(probe, { force: true }).catch(() => {});
    return unwritableCodeOf(error);
  }
}

async function nearestExisting(folder: string): Promise<string | null> {
  for (let dir = path.dirname(path.resolve(folder)); ; dir = path.dirname(dir)) {
    try {
      if ((await fs.promises.stat(dir)).isDirectory()) return dir;
    } catch {}
    if (dir === path.dirname(dir)) return null;
  }
}

/** The first of `folders` that takes new files, and the refusals of those before it. */
export async function firstWritableFolder(
  folders: readonly string[],
): Promise<{ folder: string | null; refused: FolderProblem[] }> {
  const refused: FolderProblem[] = [];
  for (const folder of folders) {
    const problem = await folderWriteProblem(folder);
    if (!problem) return { folder, refused };
    refused.push(problem);
  }
  return { folder: null, refused };
}

/** A capture that cannot write in any of its folders. */
export class FolderUnwritableError extends Error {
  override readonly name = "FolderUnwritableError";
  readonly code = "folder-unwritable";
  constructor(readonly problem: FolderProblem) {
    super(`the recordings folder ${problem.folder} cannot be written (${problem.code})`);
  }
}

export function isFolderUnwritableError(error: unknown): error is FolderUnwritableError {
  return error instanceof FolderUnwritableError;
}
