// The files of a transcription run: the content hash that finds duplicates, the holds that let the page
// play audio that has no note yet, and the copy of an imported file in the recordings folder.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Logger } from "../../base/logTypes";
import { privateFileMode } from "../../base/privateFolders";
import { freeBytes } from "../../base/diskSpace";
import { errorText } from "../../base/errorText";

// ---------------------------------------------------------------- content hash

const mibBytes = 1024 * 1024;

async function readRange(handle: fs.promises.FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, start);
  return buffer.subarray(0, bytesRead);
}

/** The first MiB, the last MiB of files over 2 MiB, and the size: cheap, and stable for one file. */
export async function computeContentHash(filePath: string): Promise<string> {
  const handle = await fs.promises.open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const hash = createHash("sha256");
    hash.update(await readRange(handle, 0, Math.min(size, mibBytes)));
    if (size > 2 * mibBytes) hash.update(await readRange(handle, size - mibBytes, mibBytes));
    hash.update(String(size));
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------- audio path holds

export interface AudioPathHolds {
  hold(filePath: string): () => void;
  resolve(filePath: string): string | undefined;
}

export function createAudioPathHolds(platform: NodeJS.Platform = process.platform): AudioPathHolds {
  const entries = new Map<string, { path: string; runs: number }>();
  const keyOf = (p: string) => (platform === "win32" ? p.replace(/\//g, "\\").toLowerCase() : p);
  return {
    hold(filePath) {
      const key = keyOf(filePath);
      const entry = entries.get(key) ?? { path: filePath, runs: 0 };
      entry.runs += 1;
      entry.path = filePath;
      entries.set(key, entry);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const current = entries.get(key);
        if (!current) return;
        current.runs -= 1;
        if (current.runs <= 0) entries.delete(key);
      };
    },
    resolve: (filePath) => entries.get(keyOf(filePath))?.path,
  };
}

/** Files still being transcribed have no note yet; the page may play them all the same. */
export const audioPathHolds: AudioPathHolds = createAudioPathHolds();

export function resolveHeldAudioPath(
  requested: string,
  lookup: (p: string) => string | null | undefined,
  holds: AudioPathHolds = audioPathHolds,
): string | undefined {
  return lookup(requested) ?? holds.resolve(requested) ?? undefined;
}

// ---------------------------------------------------------------- imported copies

/** True when the file lies directly in the recordings folder, compared as resolved real folders. */
export function isInRecordingsFolder(filePath: string, recordingsDir: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(path.dirname(path.resolve(filePath))) === real(recordingsDir);
}

export interface PreserveDeps {
  recordingsDir: string;
  log: Logger;
  now?: () => number;
}

function importTarget(deps: PreserveDeps, ext: string, stamp: number): string {
  return path.join(deps.recordingsDir, `imported_${stamp}${ext}`);
}

function preserveFailed(deps: PreserveDeps, filePath: string, error: unknown): string {
  const message = errorText(error);
  deps.log.error("audio", `failed to preserve audio file ${filePath}: ${message}`);
  return filePath;
}

/** The path to keep: the file itself inside the recordings folder, else a copy made there. */
export function preserveImportedAudio(filePath: string, deps: PreserveDeps): string {
  if (isInRecordingsFolder(filePath, deps.recordingsDir)) return filePath;
  const ext = path.extname(filePath) || ".wav";
  try {
    fs.mkdirSync(deps.recordingsDir, { recursive: true });
    // Never over another import that landed in the same millisecond.
    for (let stamp = (deps.now ?? Date.now)(); ; stamp++) {
      const target = importTarget(deps, ext, stamp);
      try {
        fs.copyFileSync(filePath, target, fs.constants.COPYFILE_EXCL);
        // A copy takes its source's mode; this one is the application's, private.
        fs.chmodSync(target, privateFileMode);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        fs.rmSync(target, { force: true });
        throw error;
      }
    }
  } catch (error) {
    return preserveFailed(deps, filePath, error);
  }
}

/**
 * A name for an import's copy in the recordings folder, taken at once by an empty private file so no
 * other import can take it meanwhile.
 */
export async function reserveImportTarget(filePath: string, deps: PreserveDeps): Promise<string> {
  const ext = path.extname(filePath) || ".wav";
  await fs.promises.mkdir(deps.recordingsDir, { recursive: true });
  for (let stamp = (deps.now ?? Date.now)(); ; stamp++) {
    const target = importTarget(deps, ext, stamp);
    try {
      await (await fs.promises.open(target, "wx", privateFileMode)).close();
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Finishes a copy a full disk stopped: what was copied stays and only the rest is written (a copy
 * longer than its source, which cannot be its own, is written again). A moved file is whole already.
 */
export async function resumeImportCopy(source: string, target: string, owned: boolean): Promise<void> {
  const sizeOf = async (file: string) => {
    try {
      return (await fs.promises.stat(file)).size;
    } catch {
      return null;
    }
  };
  const total = await sizeOf(source);
  if (total === null) {
    // A moved file is the copy now; a copied one whose source went cannot be finished.
    if (owned && (await sizeOf(target)) !== null) return;
    throw new Error(`Audio file not found: ${source}`);
  }
  if (owned) return fillImportTarget(source, target, owned);
  let done = (await sizeOf(target)) ?? 0;
  if (done === total) return;
  if (done > total) done = 0;
  await streamCopy(source, target, done);
  await fs.promises.chmod(target, privateFileMode);
}

/** Copies `source` into `target` from `start` on; what was written stays when the copy fails. */
async function streamCopy(source: string, target: string, start: number): Promise<void> {
  const highWaterMark = 1024 * 1024;
  await pipeline(
    fs.createReadStream(source, { start, highWaterMark }),
    fs.createWriteStream(target, {
      flags: start > 0 ? "r+" : "w",
      start,
      mode: privateFileMode,
      highWaterMark,
    }),
  );
}

/** Room beyond a copy's own size below which it is copied by its bytes, so a full disk keeps its part. */
const copyHeadroomBytes = 256 * 1024 * 1024;

/**
 * Fills a reserved copy: the application's own temporary file is moved there (it is on the same disk),
 * any other file is cloned where the file system can, else copied by its bytes (so that a full disk
 * leaves what was copied in place), and the copy stays private.
 */
export async function fillImportTarget(source: string, target: string, owned: boolean): Promise<void> {
  if (owned) {
    try {
      await fs.promises.rename(source, target);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    }
  }
  try {
    await fs.promises.copyFile(source, target, fs.constants.COPYFILE_FICLONE_FORCE);
  } catch {
    // The kernel's copy is the fastest, but a failed one removes what it copied: where the disk could
    // fill up under it, the file is copied by its bytes instead.
    const [free, size] = await Promise.all([
      freeBytes(path.dirname(target)),
      fs.promises.stat(source).then((s) => s.size),
    ]);
    if (free !== undefined && free > size + copyHeadroomBytes) {
      await fs.promises.copyFile(source, target);
    } else await streamCopy(source, target, 0);
  }
  await fs.promises.chmod(target, privateFileMode);
  if (owned) await fs.promises.rm(source, { force: true });
}
