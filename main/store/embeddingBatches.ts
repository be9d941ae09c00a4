import os from "node:os";
import { Worker } from "node:worker_threads";
import { getDb, prepared } from "./db";
import { storedVector } from "./vectorBlobs";

// The stored note vectors read in bulk for the in-memory cache. A few thousand are read at once on
// the calling thread; more are read by worker threads, each with its own read connection to the
// account file and one rowid range, so that the main process never stops for the whole table.

/** A run of stored vectors in rowid order: vector i is `data[offsets[i]] … data[offsets[i + 1] - 1]`. */
export interface EmbeddingBatch {
  ids: string[];
  offsets: Int32Array;
  data: Float32Array;
}

/** Up to this many rows (by rowid span) are read at once on the calling thread. */
export const embeddingsReadAtOnce = 8_000;

export const embeddingReaderCount = Math.max(1, Math.min(4, os.availableParallelism() - 1));

// Runs in every worker as a CommonJS script, so no loader is needed for it. Decodes exactly like
// storedVector: BLOBs of 32-bit little-endian floats, JSON lists of numbers from older writers.
const workerSource = String.raw`
const { workerData, parentPort } = require("node:worker_threads");
const Database = require("better-sqlite3");
const littleEndian = require("node:os").endianness() === "LE";
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("query_only = ON");
try {
  const rows = db
    .prepare("SELECT transcription_id, vector FROM note_embeddings WHERE rowid BETWEEN ? AND ? ORDER BY rowid")
    .raw(true)
    .all(workerData.lo, workerData.hi);
  const ids = [];
  const parts = [];
  let total = 0;
  for (const [id, value] of rows) {
    let bytes = null;
    if (value instanceof Uint8Array) {
      if (value.byteLength % 4 === 0) bytes = value;
    } else if (typeof value === "string") {
      try {
        const list = JSON.parse(value);
        if (Array.isArray(list) && list.every((v) => typeof v === "number")) {
          const floats = Float32Array.from(list);
          bytes = new Uint8Array(floats.buffer);
          if (!littleEndian) Buffer.from(floats.buffer).swap32();
        }
      } catch {}
    }
    if (bytes === null) continue;
    ids.push(id);
    parts.push(bytes);
    total += bytes.byteLength / 4;
  }
  const data = new Float32Array(total);
  const raw = new Uint8Array(data.buffer);
  const offsets = new Int32Array(ids.length + 1);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    offsets[i] = at;
    raw.set(parts[i], at * 4);
    at += parts[i].byteLength / 4;
  }
  offsets[ids.length] = at;
  if (!littleEndian) Buffer.from(data.buffer).swap32();
  parentPort.postMessage({ ids, offsets, data }, [offsets.buffer, data.buffer]);
} finally {
  db.close();
}
`;

function batchOf(rows: Array<[string, unknown]>): EmbeddingBatch {
  const ids: string[] = [];
  const vectors: Float32Array[] = [];
  let total = 0;
  for (const [id, value] of rows) {
    const vector = storedVector(value);
    if (!vector) continue;
    ids.push(id);
    vectors.push(vector);
    total += vector.length;
  }
  const data = new Float32Array(total);
  const offsets = new Int32Array(ids.length + 1);
  let at = 0;
  vectors.forEach((v, i) => {
    offsets[i] = at;
    data.set(v, at);
    at += v.length;
  });
  offsets[ids.length] = at;
  return { ids, offsets, data };
}

function readRange(file: string, lo: number, hi: number): Promise<EmbeddingBatch> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, { eval: true, workerData: { file, lo, hi } });
    let answered = false;
    worker.once("message", (batch: EmbeddingBatch) => {
      answered = true;
      resolve(batch);
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (!answered) reject(new Error(`vector reader stopped with code ${code}`));
    });
  });
}

/**
 * Every stored note vector of the open account in rowid order, as batches: at once when they are few
 * (or the file cannot be opened twice), else from `readers` worker threads over equal rowid ranges.
 */
export function readEmbeddingBatches(
  options: { readers?: number; atOnce?: number } = {},
): EmbeddingBatch[] | Promise<EmbeddingBatch[]> {
  const db = getDb();
  const all = () => [
    batchOf(
      prepared(db, "SELECT transcription_id, vector FROM note_embeddings ORDER BY rowid")
        .raw(true)
        .all() as Array<[string, unknown]>,
    ),
  ];
  const bounds = prepared(db, "SELECT MIN(rowid) AS lo, MAX(rowid) AS hi FROM note_embeddings").get() as {
    lo: number | null;
    hi: number | null;
  };
  if (bounds.lo === null || bounds.hi === null) return [];
  const span = bounds.hi - bounds.lo + 1;
  // Writes not yet committed are visible to this connection only.
  if (span <= (options.atOnce ?? embeddingsReadAtOnce) || db.memory || !db.name || db.inTransaction)
    return all();
  const readers = Math.max(1, options.readers ?? embeddingReaderCount);
  const width = Math.ceil(span / readers);
  const ranges: Array<Promise<EmbeddingBatch>> = [];
  for (let lo = bounds.lo; lo <= bounds.hi; lo += width)
    ranges.push(readRange(db.name, lo, Math.min(bounds.hi, lo + width - 1)));
  return Promise.all(ranges);
}

/** Which file the vectors are read from: a cache filled from it stays current while it is open. */
export function embeddingSource(): string {
  const db = getDb();
  return db.memory || !db.name ? "" : db.name;
}
