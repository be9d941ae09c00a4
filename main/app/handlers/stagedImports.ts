// Files a page hands over by their bytes because its platform gives no path for a dropped file: each is
// written, piece by piece and in order, to the temporary import folder under a name of the main
// process's own (only the extension of the page's name is kept, and only a supported one), and lives
// until the import that uses it takes it in (it is moved into the recordings folder), or an hour when no
// import does.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { freeBytes, isDiskFullError } from "../../base/diskSpace";
import { logger } from "../../base/logger";
import { createRoomWatch, unrefEvery, waitInRoom, type RoomWatch } from "../../base/roomWatch";
import { isRecord, isText } from "./answers";
import { accountKey, getActiveUserId } from "../../store/db";
import { handoverRecordPath, writeHandoverRecord } from "../../recording/transcription/importJournal";

/** The largest file a page may hand over. */
export const maxStagedFileBytes = 2 * 1024 ** 3;
/** The largest piece of one message, decoded (its base64 stays far below the page message limit). */
export const maxStagedChunkBytes = 4 * 1024 * 1024;
/** How many files may be handed over or wait for their import at once. */
export const maxStagedFiles = 16;
/** A file not finished, or finished and not imported, within this time is removed. */
export const stagedFileLifeMs = 60 * 60_000;

export class StagingRefusedError extends Error {
  override name = "StagingRefusedError";
}

/** A piece met a full disk: the bytes before it stay, and the hand-over goes on once there is room. */
export class StagingDiskFullError extends Error {
  override name = "StagingDiskFullError";
  readonly code = "disk-full";
  constructor(
    readonly received: number,
    readonly fileName: string,
  ) {
    super("The disk is full: the file waits for room to be handed over, and goes on by itself.");
  }
}

/** Room kept free beyond the rest of a handed-over file: its import's own work files need some. */
export const stagingMarginBytes = 4 * 1024 * 1024;

interface Staged {
  path: string;
  /** The file's name as the page gave it, only ever shown (never part of a path). */
  name: string;
  size: number;
  /** Waiting for room on a full disk: kept whatever its age. */
  waiting: boolean;
  received: number;
  done: boolean;
  touchedAt: number;
  handle: fs.promises.FileHandle | null;
  /** Pieces are written one after another; the next waits for the one before. */
  writing: Promise<unknown>;
}

export interface StagedImports {
  /** Answers a request of the page: begin, chunk, finish or abort. */
  handle(payload: unknown): Promise<unknown>;
  /** Whether a path is a finished staged file (as given back by finish). */
  isStaged(filePath: string): boolean;
  /** Removes a staged file once its import has ended; other paths are left alone. */
  release(filePath: string): Promise<void>;
  /** Removes every staged file (the process ends). */
  clear(): Promise<void>;
  /** The name the page gave a finished staged file, for what the person reads. */
  nameOf(filePath: string): string | undefined;
}

export interface StagedImportsDeps {
  dir: string;
  audioExtensions: readonly string[];
  maxBytes?: number;
  now?: () => number;
  /** The application's one watch over free space, where a hand-over on a full disk waits. */
  room?: RoomWatch;
  /** The signed-in account's key, which a hand-over's record names (the active one's by default). */
  activeAccountKey?(): string | null;
}

/** A name fit to show: its last part, without control characters, not too long. */
function shownName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const last = (text.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return last.slice(0, 200) || "audio";
}

/**
 * Writes all of a piece: a write that stops short (a disk that fills up may take part of a piece
 * without failing) goes on with the rest, and one that takes nothing is a full disk.
 */
async function writeWhole(handle: fs.promises.FileHandle, bytes: Buffer, at: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
    if (bytesWritten <= 0) {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }
    done += bytesWritten;
  }
}

export function createStagedImports(deps: StagedImportsDeps): StagedImports {
  const maxBytes = deps.maxBytes ?? maxStagedFileBytes;
  const now = deps.now ?? Date.now;
  const files = new Map<string, Staged>();
  let folder: Promise<string> | null = null;
  const roomWatch = deps.room ?? createRoomWatch({ freeBytes, every: unrefEvery, log: logger });

  // Created on first use. The folder also holds the records of imports under way, which the next start
  // reads back; what an earlier run left here is the start-up sweep's to remove.
  const ready = () =>
    (folder ??= (async () => {
      await fs.promises.mkdir(deps.dir, { recursive: true, mode: 0o700 });
      return fs.promises.realpath(deps.dir);
    })());

  const activeAccountKey =
    deps.activeAccountKey ??
    (() => {
      const subject = getActiveUserId();
      return subject ? accountKey(subject) : null;
    });

  const forgetRecord = (entry: Staged, id: string) =>
    fs.promises.rm(handoverRecordPath(path.dirname(entry.path), id), { force: true });

  const drop = async (id: string) => {
    const entry = files.get(id);
    if (!entry) return;
    files.delete(id);
    await entry.writing.catch(() => {});
    await entry.handle?.close().catch(() => {});
    await fs.promises.rm(entry.path, { force: true });
    await forgetRecord(entry, id);
  };

  const sweep = async () => {
    const oldest = now() - stagedFileLifeMs;
    for (const [id, entry] of [...files]) if (!entry.waiting && entry.touchedAt < oldest) await drop(id);
  };

  const entryOf = (id: unknown): [string, Staged] => {
    const entry = isText(id) ? files.get(id) : undefined;
    if (!entry || !isText(id)) throw new StagingRefusedError("This file is no longer being handed over.");
    return [id, entry];
  };

  async function begin(name: unknown, size: unknown) {
    const ext = isText(name) ? path.extname(name).toLowerCase() : "";
    if (!ext || !deps.audioExtensions.includes(ext))
      throw new StagingRefusedError(`Files of the type "${ext || "(none)"}" are not supported.`);
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
      throw new StagingRefusedError("The file is empty.");
    if (size > maxBytes)
      throw new StagingRefusedError(
        `A dropped file can be at most ${Math.floor(maxBytes / 1024 ** 3)} GB: choose it with the file button, or put it in a watched folder.`,
      );
    await sweep();
    if (files.size >= maxStagedFiles)
      throw new StagingRefusedError("Too many files are being handed over at once; try again shortly.");
    const dir = await ready();
    const id = randomBytes(16).toString("hex");
    const target = path.join(dir, `drop-${id}${ext}`);
    const handle = await fs.promises.open(target, "wx", 0o600);
    try {
      await writeHandoverRecord(dir, {
        version: 1,
        id,
        account: activeAccountKey(),
        name: shownName(name),
        bytes: size,
        staged: target,
        startedAt: now(),
      });
    } catch (error) {
      await handle.close().catch(() => {});
      await fs.promises.rm(target, { force: true });
      throw error;
    }
    files.set(id, {
      path: target,
      name: shownName(name),
      waiting: false,
      size,
      received: 0,
      done: false,
      touchedAt: now(),
      handle,
      writing: Promise.resolve(),
    });
    return { id };
  }

  async function chunk(id: unknown, offset: unknown, data: unknown) {
    const [key, entry] = entryOf(id);
    if (entry.done || !entry.handle) throw new StagingRefusedError("This file was already handed over.");
    if (!isText(data) || data.length > Math.ceil(maxStagedChunkBytes / 3) * 4) {
      await drop(key);
      throw new StagingRefusedError("A piece of the file was not readable.");
    }
    const bytes = Buffer.from(data, "base64");
    if (offset !== entry.received || entry.received + bytes.length > entry.size) {
      await drop(key);
      throw new StagingRefusedError("The pieces of the file did not arrive in order.");
    }
    entry.received += bytes.length;
    entry.touchedAt = now();
    const handle = entry.handle;
    const at = offset;
    entry.writing = entry.writing.then(() => writeWhole(handle, bytes, at));
    try {
      await entry.writing;
    } catch (error) {
      if (isDiskFullError(error)) {
        // What arrived before this piece stays; the piece comes again once there is room.
        entry.writing = Promise.resolve();
        entry.received = at;
        await handle.truncate(at).catch(() => {});
        throw new StagingDiskFullError(at, entry.name);
      }
      await drop(key);
      throw error;
    }
    return { received: entry.received };
  }

  async function room(id: unknown) {
    const [, entry] = entryOf(id);
    if (entry.done) return { received: entry.received };
    entry.waiting = true;
    try {
      await waitInRoom(
        roomWatch,
        "a hand-over",
        path.dirname(entry.path),
        entry.size - entry.received + stagingMarginBytes,
      );
    } finally {
      entry.waiting = false;
      entry.touchedAt = now();
    }
    return { received: entry.received };
  }

  async function finish(id: unknown) {
    const [key, entry] = entryOf(id);
    if (entry.done) return { path: entry.path };
    if (entry.received !== entry.size) {
      await drop(key);
      throw new StagingRefusedError("The file did not arrive whole.");
    }
    await entry.writing;
    await entry.handle?.close();
    entry.handle = null;
    entry.done = true;
    // Whole now: from here the import's own record keeps it.
    await forgetRecord(entry, key);
    entry.touchedAt = now();
    return { path: entry.path };
  }

  return {
    async handle(payload) {
      const p = isRecord(payload) ? payload : {};
      switch (p.op) {
        case "begin":
          return begin(p.name, p.size);
        case "chunk":
          return chunk(p.id, p.offset, p.data);
        case "finish":
          return finish(p.id);
        case "abort":
          if (isText(p.id)) await drop(p.id);
          return { aborted: true };
        case "room":
          return room(p.id);
        default:
          throw new StagingRefusedError("Unknown hand-over step.");
      }
    },
    isStaged(filePath) {
      for (const entry of files.values()) if (entry.done && entry.path === filePath) return true;
      return false;
    },
    async release(filePath) {
      for (const [id, entry] of files) if (entry.done && entry.path === filePath) await drop(id);
    },
    async clear() {
      for (const id of [...files.keys()]) await drop(id);
    },
    nameOf(filePath) {
      for (const entry of files.values()) if (entry.done && entry.path === filePath) return entry.name;
      return undefined;
    },
  };
}
