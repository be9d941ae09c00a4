import { Worker } from "node:worker_threads";
import { formatLogArgs, logger } from "../base/logger";
import type { Db } from "./values";
import { jsonToVector, vectorToBlob } from "./vectorBlobs";

// Note vectors written as JSON text by older versions become BLOBs of their 32-bit floats in place:
// same rows, rowids, models and times, so the cache's order of notes stays the same. A batch is one
// short transaction of a worker thread with its own connection, so the first open of an upgraded
// account never holds the main process for the whole table; readers decode both forms meanwhile.
// The rowid reached is written to the settings in each batch's transaction: a process stopped at
// any point goes on from there at the next open, and a row is converted once or not at all.

export const vectorConversionKey = "note_vectors_float32_after";
const finishedMark = JSON.stringify("done");

/** Rows read and converted per batch: a few tens of milliseconds of the worker, a few of the write lock. */
export const vectorConversionBatchRows = 500;

export interface VectorConversionProgress {
  batches: number;
  converted: number;
  /** Rows whose text held no list of numbers: deleted, so their notes are embedded again. */
  dropped: number;
  /** The last rowid looked at so far. */
  after: number;
}

export interface VectorConversionResult extends VectorConversionProgress {
  /** False when it stopped early (the connection closed, a failure): the next open goes on. */
  finished: boolean;
}

export interface VectorConversionOptions {
  batchRows?: number;
  /** Called after each committed batch; answering false stops the conversion there. */
  onBatch?(progress: VectorConversionProgress): boolean | void;
}

// Runs in the worker as a CommonJS script, so no loader is needed for it. Decodes JSON exactly like
// jsonToVector and encodes exactly like vectorToBlob. A row is rewritten only while it still holds
// the text read, so a vector stored meanwhile by the main process is never overwritten.
const workerSource = String.raw`
const { workerData, parentPort } = require("node:worker_threads");
const Database = require("better-sqlite3");
const littleEndian = require("node:os").endianness() === "LE";
const { file, key, batchRows } = workerData;
const db = new Database(file, { fileMustExist: true, timeout: 60000 });
db.pragma("secure_delete = ON");
const read = db
  .prepare("SELECT rowid, vector FROM note_embeddings WHERE rowid > ? ORDER BY rowid LIMIT ?")
  .raw(true);
const update = db.prepare("UPDATE note_embeddings SET vector = ? WHERE rowid = ? AND vector = ?");
const drop = db.prepare("DELETE FROM note_embeddings WHERE rowid = ? AND vector = ?");
const mark = db.prepare(
  "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
);
const blobOf = (text) => {
  let list;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.every((v) => typeof v === "number")) return null;
  const floats = Float32Array.from(list);
  const bytes = Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
  if (!littleEndian) bytes.swap32();
  return bytes;
};
let after = workerData.after;
parentPort.on("message", () => {
  const rows = read.all(after, batchRows);
  if (rows.length === 0) {
    mark.run(key, ${JSON.stringify(finishedMark)});
    db.close();
    parentPort.postMessage({ finished: true, converted: 0, dropped: 0, after });
    parentPort.close();
    return;
  }
  const texts = rows.filter((row) => typeof row[1] === "string").map(([rowid, text]) => [rowid, text, blobOf(text)]);
  const last = rows[rows.length - 1][0];
  let converted = 0;
  let dropped = 0;
  db.transaction(() => {
    for (const [rowid, text, blob] of texts) {
      if (blob === null) dropped += drop.run(rowid, text).changes;
      else converted += update.run(blob, rowid, text).changes;
    }
    mark.run(key, JSON.stringify(last));
  }).immediate();
  after = last;
  parentPort.postMessage({ finished: false, converted, dropped, after });
});
`;

interface Conversion {
  done: Promise<VectorConversionResult>;
  stop(): void;
}

// One conversion per file, whichever connection started it.
const running = new Map<string, Conversion>();
const byConnection = new WeakMap<Db, Conversion>();

function vectorColumnType(db: Db): string | null {
  const columns = db.prepare("PRAGMA table_info(note_embeddings)").all() as Array<{
    name: string;
    type: string;
  }>;
  return columns.find((c) => c.name === "vector")?.type.toUpperCase() ?? null;
}

/** Where the conversion of the stored vectors stands: a rowid to go on after, or null when none is due. */
function conversionStart(db: Db): number | null {
  // A table declared BLOB was built empty or rebuilt: it never held text.
  if (vectorColumnType(db) !== "TEXT") return null;
  const mark = db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(vectorConversionKey) as
    string | undefined;
  if (mark === finishedMark) return null;
  let after: unknown = null;
  try {
    after = mark === undefined ? null : JSON.parse(mark);
  } catch {}
  // Anything but a rowid starts again from the first row: rows already converted are passed over.
  return typeof after === "number" && Number.isSafeInteger(after) ? after : Number.MIN_SAFE_INTEGER;
}

/** True while the stored vectors may still hold JSON text (a conversion is due or running). */
export function vectorConversionDue(db: Db): boolean {
  return conversionStart(db) !== null;
}

function reportEnd(result: VectorConversionResult): void {
  if (result.dropped > 0)
    logger.warn("db", `left out ${result.dropped} note vectors that held no list of numbers`);
  if (result.finished) logger.info("db", `stored ${result.converted} note vectors as 32-bit floats`);
}

// Without a file of its own (in memory) there is no second connection: all rows at once, here.
function convertHere(db: Db, after: number): VectorConversionResult {
  const read = db
    .prepare("SELECT rowid, vector FROM note_embeddings WHERE rowid > ? ORDER BY rowid")
    .raw(true);
  const update = db.prepare("UPDATE note_embeddings SET vector = ? WHERE rowid = ?");
  const drop = db.prepare("DELETE FROM note_embeddings WHERE rowid = ?");
  const result = { batches: 1, converted: 0, dropped: 0, after, finished: true };
  db.transaction(() => {
    for (const [rowid, value] of read.all(after) as Array<[number, unknown]>) {
      result.after = rowid;
      if (typeof value !== "string") continue;
      const vector = jsonToVector(value);
      if (vector === null) result.dropped += drop.run(rowid).changes;
      else result.converted += update.run(vectorToBlob(vector), rowid).changes;
    }
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(
      vectorConversionKey,
      finishedMark,
    );
  })();
  reportEnd(result);
  return result;
}

/**
 * Starts (or joins) the conversion of the connection's file when one is due, and answers it; null
 * when every stored vector is a BLOB already. Called once the schema steps have run.
 */
export function startVectorConversion(
  db: Db,
  options: VectorConversionOptions = {},
): Promise<VectorConversionResult> | null {
  const start = conversionStart(db);
  if (start === null) return null;
  if (db.memory || !db.name) return Promise.resolve(convertHere(db, start));
  const file = db.name;
  const joined = running.get(file);
  if (joined) {
    byConnection.set(db, joined);
    return joined.done;
  }
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      file,
      key: vectorConversionKey,
      after: start,
      batchRows: Math.max(1, options.batchRows ?? vectorConversionBatchRows),
    },
  });
  // An idle conversion never keeps a process alive: whatever is left goes on at the next open.
  worker.unref();
  const progress: VectorConversionProgress = { batches: 0, converted: 0, dropped: 0, after: start };
  let stopped = false;
  let settle: (finished: boolean) => void = () => {};
  const done = new Promise<VectorConversionResult>((resolve) => {
    let settled = false;
    settle = (finished) => {
      if (settled) return;
      settled = true;
      if (running.get(file) === conversion) running.delete(file);
      void worker.terminate();
      const result = { ...progress, finished };
      reportEnd(result);
      resolve(result);
    };
  });
  worker.on(
    "message",
    (message: { finished: boolean; converted: number; dropped: number; after: number }) => {
      progress.converted += message.converted;
      progress.dropped += message.dropped;
      progress.after = message.after;
      if (message.finished) return settle(true);
      progress.batches++;
      const goOn = options.onBatch?.({ ...progress }) !== false;
      if (!goOn || stopped || !db.open) return settle(false);
      worker.postMessage("next");
    },
  );
  worker.once("error", (error) => {
    logger.warn("db", formatLogArgs(["storing note vectors as 32-bit floats stopped:", error]));
    settle(false);
  });
  worker.once("exit", () => settle(false));
  const conversion: Conversion = {
    done,
    stop() {
      stopped = true;
      settle(false);
    },
  };
  running.set(file, conversion);
  byConnection.set(db, conversion);
  worker.postMessage("next");
  return done;
}

/** The conversion this connection started or joined, if it is still running or has ended. */
export function vectorConversionOf(db: Db): Promise<VectorConversionResult> | null {
  return byConnection.get(db)?.done ?? null;
}

/** Stops the conversion of a connection about to close; the next open goes on from its last batch. */
export function stopVectorConversion(db: Db): void {
  byConnection.get(db)?.stop();
}
