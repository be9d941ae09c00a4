import os from "node:os";
import { performance } from "node:perf_hooks";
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

// Longest stretch of one turn of the event loop spent handing runs to the sink.
const sliceMs = 8;

// Three readers: a fourth reads little faster and holds another heap while it runs.
export const embeddingReaderCount = Math.max(1, Math.min(3, os.availableParallelism() - 1));

// Runs in every worker as a CommonJS script, so no loader is needed for it. Decodes exactly like
// storedVector: BLOBs of 32-bit little-endian floats, JSON lists of numbers from older writers. It
// first tells how many rows its range holds, then sends them in runs; a row holding no vector is
// sent as the id "".
const workerSource = String.raw`
const { workerData, parentPort } = require("node:worker_threads");
const Database = require("better-sqlite3");
const littleEndian = require("node:os").endianness() === "LE";
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("query_only = ON");
try {
  const range = [workerData.lo, workerData.hi];
  const rows = db.prepare("SELECT COUNT(*) FROM note_embeddings WHERE rowid BETWEEN ? AND ?").pluck().get(...range);
  parentPort.postMessage({ rows });
  const run = workerData.run;
  // Runs go through a ring of shared slots the main thread copies out of and frees again, so that
  // no run leaves garbage behind; a run too large for a slot (odd vectors) is sent on its own.
  const ring = new Uint8Array(workerData.ring);
  const state = new Int32Array(workerData.state);
  const slotBytes = ring.byteLength / state.length;
  let slot = 0;
  let ids = [];
  let offsets = new Int32Array(run + 1);
  let raw = new Uint8Array(slotBytes);
  let at = 0;
  let sent = 0;
  const send = () => {
    offsets[ids.length] = at / 4;
    if (!littleEndian) Buffer.from(raw.buffer, 0, at).swap32();
    if (at <= slotBytes) {
      while (Atomics.load(state, slot) === 1) Atomics.wait(state, slot, 1);
      ring.set(raw.subarray(0, at), slot * slotBytes);
      Atomics.store(state, slot, 1);
      parentPort.postMessage({ at: sent, ids, offsets, slot, floats: at / 4 }, [offsets.buffer]);
      slot = (slot + 1) % state.length;
    } else {
      const data = new Float32Array(raw.buffer, 0, at / 4);
      parentPort.postMessage({ at: sent, ids, offsets, data }, [offsets.buffer, raw.buffer]);
      raw = new Uint8Array(slotBytes);
    }
    sent += ids.length;
    ids = [];
    offsets = new Int32Array(run + 1);
    at = 0;
  };
  const statement = db
    .prepare("SELECT transcription_id, vector FROM note_embeddings WHERE rowid BETWEEN ? AND ? ORDER BY rowid")
    .raw(true);
  for (const [id, value] of statement.iterate(...range)) {
    let bytes = null;
    if (value instanceof Uint8Array) {
      if (value.byteLength % 4 === 0) bytes = value;
    } else if (typeof value === "string") {
      try {
        const list = JSON.parse(value);
        if (Array.isArray(list) && list.every((v) => typeof v === "number")) {
          const floats = Float32Array.from(list);
          if (!littleEndian) Buffer.from(floats.buffer).swap32();
          bytes = new Uint8Array(floats.buffer);
        }
      } catch {}
    }
    offsets[ids.length] = at / 4;
    ids.push(bytes === null ? "" : id);
    if (bytes !== null) {
      if (at + bytes.byteLength > raw.byteLength) {
        const grown = new Uint8Array(Math.max(at + bytes.byteLength, raw.byteLength * 2));
        grown.set(raw.subarray(0, at));
        raw = grown;
      }
      raw.set(bytes, at);
      at += bytes.byteLength;
    }
    if (ids.length === run) send();
  }
  if (ids.length > 0) send();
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

/** Where a background read delivers: the number of rows first, then runs of them in any order. */
export interface EmbeddingSink {
  /** Called once, before any batch: how many rows the batches will cover in all. */
  rows(total: number): void;
  /** A run of rows; `at` is its first row's place among all rows in rowid order ("" ids hold no vector). */
  batch(batch: EmbeddingBatch, at: number): void;
}

interface RangeReader {
  rows: Promise<number>;
  done: Promise<void>;
}

// Slots in each reader's ring: enough for the reader to go on while the main thread copies.
const ringSlots = 4;
const bytesPerVector = 1_024;

function readRange(
  file: string,
  lo: number,
  hi: number,
  run: number,
  onBatch: (batch: EmbeddingBatch & { at: number }) => void,
): RangeReader & { release(slot: number): void; stop(): void } {
  const ring = new SharedArrayBuffer(ringSlots * run * bytesPerVector);
  const state = new Int32Array(new SharedArrayBuffer(ringSlots * 4));
  const slotBytes = ring.byteLength / ringSlots;
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { file, lo, hi, run, ring, state: state.buffer },
  });
  let counted: (rows: number) => void = () => {};
  let failed: (error: unknown) => void = () => {};
  const rows = new Promise<number>((resolve, reject) => {
    counted = resolve;
    failed = reject;
  });
  type Message =
    | { rows: number }
    | (EmbeddingBatch & { at: number })
    | { at: number; ids: string[]; offsets: Int32Array; slot: number; floats: number };
  const release = (slot: number) => {
    Atomics.store(state, slot, 0);
    Atomics.notify(state, slot);
  };
  const done = new Promise<void>((resolve, reject) => {
    worker.on("message", (message: Message) => {
      if ("rows" in message) counted(message.rows);
      else if ("slot" in message) {
        const data = new Float32Array(ring, message.slot * slotBytes, message.floats);
        onBatch({
          at: message.at,
          ids: message.ids,
          offsets: message.offsets,
          data,
          slot: message.slot,
        } as EmbeddingBatch & {
          at: number;
        });
      } else onBatch(message);
    });
    worker.once("error", (error) => {
      failed(error);
      reject(error);
    });
    worker.once("exit", (code) => {
      if (code === 0) resolve();
      else {
        const error = new Error(`vector reader stopped with code ${code}`);
        failed(error);
        reject(error);
      }
    });
  });
  rows.catch(() => {});
  return { rows, done, release, stop: () => void worker.terminate() };
}

/**
 * Every stored note vector of the open account in rowid order. When they are few (or the file cannot
 * be opened twice) they are read at once and answered as batches; else `readers` worker threads read
 * equal rowid ranges and hand their runs to `sink`, and the answer settles once all have come.
 */
export function readEmbeddingBatches(
  sink: EmbeddingSink,
  options: { readers?: number; atOnce?: number; runLength?: number } = {},
): EmbeddingBatch[] | Promise<void> {
  const db = getDb();
  // Two subqueries: SQLite answers MIN or MAX alone from the end of the table, both at once by a scan.
  const bounds = prepared(
    db,
    "SELECT (SELECT MIN(rowid) FROM note_embeddings) AS lo, (SELECT MAX(rowid) FROM note_embeddings) AS hi",
  ).get() as { lo: number | null; hi: number | null };
  if (bounds.lo === null || bounds.hi === null) return [];
  const span = bounds.hi - bounds.lo + 1;
  // Writes not yet committed are visible to this connection only.
  if (span <= (options.atOnce ?? embeddingsReadAtOnce) || db.memory || !db.name || db.inTransaction) {
    const rows = prepared(db, "SELECT transcription_id, vector FROM note_embeddings ORDER BY rowid")
      .raw(true)
      .all() as Array<[string, unknown]>;
    return [batchOf(rows)];
  }
  const readers = Math.max(1, options.readers ?? embeddingReaderCount);
  const width = Math.ceil(span / readers);
  const file = db.name;
  // Runs wait in one queue until the rows of every range are counted (to know their places), then
  // go to the sink a few at a time per turn of the event loop, so that a backlog never holds the
  // main thread. A run is valid only during the sink's call: its slot is freed for its reader right
  // after, and a reader whose slots are all waiting waits too.
  const bases: number[] = [];
  const queue: Array<[number, EmbeddingBatch & { at: number; slot?: number }]> = [];
  const ranges: Array<ReturnType<typeof readRange>> = [];
  let counted = false;
  let pumping = false;
  let failure: unknown = null;
  let emptied: () => void = () => {};
  const pump = () => {
    pumping = false;
    const until = performance.now() + sliceMs;
    while (queue.length > 0 && performance.now() < until) {
      const [k, batch] = queue.shift()!;
      try {
        if (failure === null) sink.batch(batch, bases[k] + batch.at);
      } catch (error) {
        failure ??= error;
      } finally {
        if (batch.slot !== undefined) ranges[k].release(batch.slot);
      }
    }
    if (queue.length > 0) schedule();
    else emptied();
  };
  const schedule = () => {
    if (pumping || !counted) return;
    pumping = true;
    setImmediate(pump);
  };
  for (let lo = bounds.lo, k = 0; lo <= bounds.hi; lo += width, k++) {
    const index = k;
    ranges.push(
      readRange(
        file,
        lo,
        Math.min(bounds.hi, lo + width - 1),
        Math.max(1, options.runLength ?? 2_048),
        (batch) => {
          queue.push([index, batch]);
          schedule();
        },
      ),
    );
  }
  return (async () => {
    try {
      const counts = await Promise.all(ranges.map((r) => r.rows));
      let base = 0;
      for (const n of counts) {
        bases.push(base);
        base += n;
      }
      sink.rows(base);
      counted = true;
      schedule();
      await Promise.all(ranges.map((r) => r.done));
      if (queue.length > 0) await new Promise<void>((resolve) => (emptied = resolve));
      if (failure !== null) throw failure;
    } catch (error) {
      // A reader may wait on a slot nobody will free any more.
      for (const r of ranges) r.stop();
      await Promise.allSettled(ranges.map((r) => r.done));
      throw error;
    }
  })();
}

/** Which file the vectors are read from: a cache filled from it stays current while it is open. */
export function embeddingSource(): string {
  const db = getDb();
  return db.memory || !db.name ? "" : db.name;
}
