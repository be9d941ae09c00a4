// Free space on a disk, and the errors that mean it is full: work that cannot be saved on a full disk
// waits until there is room again (see roomWatch.ts).
import fs from "node:fs";

const fullCodes = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const fullMessages = /No space left on device|Disk quota exceeded|database or disk is full|The disk is full/i;

/** Whether a failure (of FFmpeg, the file system or SQLite) says the disk is full. */
export function isDiskFullError(error: unknown): boolean {
  if (typeof error !== "object" || error === null)
    return typeof error === "string" && fullMessages.test(error);
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === "string" && fullCodes.has(code)) return true;
  if (typeof message === "string" && fullMessages.test(message)) return true;
  return cause !== undefined && cause !== error && isDiskFullError(cause);
}

/**
 * Whether `error` is SQLite refusing a write because its file cannot be written (a database its mode
 * keeps from being written): no full disk, and nothing a retry changes until the file can be written.
 */
export function isReadonlyDatabaseError(error: unknown): boolean {
  if (typeof error !== "object" || error === null)
    return typeof error === "string" && /attempt to write a readonly database/i.test(error);
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && code.startsWith("SQLITE_READONLY")) return true;
  return typeof message === "string" && /attempt to write a readonly database/i.test(message);
}

/** Bytes an unprivileged writer may still use on the file system of `folder`; none when it cannot tell. */
export async function freeBytes(folder: string): Promise<number | undefined> {
  try {
    const stats = await fs.promises.statfs(folder);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return undefined;
  }
}

/** Below this much free space a write failure is put down to a full disk. */
export const fullDiskBytes = 1024 * 1024;

/** Whether the disk of `folder` is (nearly) full. */
export async function isDiskFull(folder: string): Promise<boolean> {
  const free = await freeBytes(folder);
  return free !== undefined && free < fullDiskBytes;
}

/** The same, asked synchronously: only after a failure, never on a path that runs often. */
export function isDiskFullNow(folder: string): boolean {
  try {
    const stats = fs.statfsSync(folder);
    return Number(stats.bavail) * Number(stats.bsize) < fullDiskBytes;
  } catch {
    return false;
  }
}
