// Free space on the disk that holds the recordings, and the errors that mean it is full: a recording
// that cannot be joined or saved on a full disk waits on disk until there is room again.
import fs from "node:fs";

const fullCodes = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const fullMessages = /No space left on device|Disk quota exceeded|database or disk is full/i;

/** Whether a failure (of FFmpeg, the file system or SQLite) says the disk is full. */
export function isDiskFullError(error: unknown): boolean {
  if (typeof error !== "object" || error === null)
    return typeof error === "string" && fullMessages.test(error);
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === "string" && fullCodes.has(code)) return true;
  if (typeof message === "string" && fullMessages.test(message)) return true;
  return cause !== undefined && cause !== error && isDiskFullError(cause);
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

/** How often a wait for room looks at the free space. */
export const roomPollMs = 5_000;

/**
 * Resolves once the disk of `folder` has `bytes` free for an unprivileged writer (a disk that cannot
 * tell counts as having room); looks every `pollMs`, and rejects as soon as `signal` aborts.
 */
export function waitForRoom(
  folder: string,
  bytes: number,
  options: {
    signal?: AbortSignal;
    pollMs?: number;
    free?: (folder: string) => Promise<number | undefined>;
  } = {},
): Promise<void> {
  const free = options.free ?? freeBytes;
  const signal = options.signal;
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopped = () => {
      clearTimeout(timer);
      reject(new Error("stopped while waiting for disk space"));
    };
    if (signal?.aborted) return stopped();
    signal?.addEventListener("abort", stopped, { once: true });
    const look = () => {
      void free(folder).then((left) => {
        if (signal?.aborted) return;
        if (left === undefined || left >= bytes) {
          signal?.removeEventListener("abort", stopped);
          resolve();
          return;
        }
        timer = setTimeout(look, options.pollMs ?? roomPollMs);
        timer.unref?.();
      });
    };
    look();
  });
}
