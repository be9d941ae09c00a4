import os from "node:os";
import { Worker } from "node:worker_threads";
import type { SqlValue } from "./values";

// Exact bm25 ranking of a query with many matches, split across worker threads. Each worker holds
// its own read connection to the account file and ranks one rowid range of the index; bm25 takes
// its document counts and lengths from the whole index whatever the range, so a range's scores are
// the scores of the full ranking, and merging the ranges' heads by (score, rowid) gives exactly the
// full ranking's head. The callers' API is synchronous: the calling thread waits on shared memory
// until every range is ranked.

/** One range's answer: up to `k` (rowid, score) pairs, best first. */
interface RangeHead {
  rowids: number[];
  scores: number[];
}

export interface RankRequest {
  /** Ranks one range: `@match`, `@lo`, `@hi`, `@k` and the positional parameters are bound. */
  sql: string;
  match: string;
  params: readonly SqlValue[];
  k: number;
  lo: number;
  hi: number;
}

// Runs in every worker as a CommonJS script, so no loader is needed for it.
const workerSource = String.raw`
const { workerData, parentPort } = require("node:worker_threads");
const Database = require("better-sqlite3");
const control = new Int32Array(workerData.control);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("query_only = ON");
const statements = new Map();
Atomics.store(control, 1, 1);
Atomics.notify(control, 1);
parentPort.on("message", (job) => {
  let reply;
  try {
    let st = statements.get(job.sql);
    if (!st) {
      st = db.prepare(job.sql).raw(true);
      statements.set(job.sql, st);
    }
    const rows = st.all(...job.params, { match: job.match, lo: job.lo, hi: job.hi, k: job.k });
    const out = new Float64Array(workerData.results);
    out[0] = rows.length;
    for (let i = 0; i < rows.length; i++) {
      out[1 + 2 * i] = rows[i][0];
      out[2 + 2 * i] = rows[i][1];
    }
    reply = 2;
  } catch {
    reply = 3;
  }
  Atomics.store(control, 0, reply);
  Atomics.notify(control, 0);
});
`;

interface Slot {
  worker: Worker;
  control: Int32Array;
  results: Float64Array;
  capacity: number;
}

// A worker that does not answer within this time is given up: the caller ranks on its own connection.
const answerTimeoutMs = 2_000;

/** The longest head a worker answers; longer pages are ranked in one statement. */
export const rankingHeadMax = 1_000;

export interface RankingPool {
  /** True once every worker holds its connection. */
  ready(): boolean;
  /** Blocks until every worker holds its connection (or has plainly failed to). */
  whenReady(): void;
  /** The merged head of every range, or null when the pool cannot answer (the caller ranks alone). */
  rank(request: Omit<RankRequest, "lo" | "hi">, minRowid: number, maxRowid: number): RangeHead | null;
  close(): void;
}

// Every worker first reads the whole index entry of each query word for the global statistics, so
// a few workers rank faster than many.
export const rankingPoolSize = Math.max(2, Math.min(4, os.availableParallelism() - 1));

/** A pool of workers reading `file`; results are held in shared memory of `maxK` pairs per worker. */
export function createRankingPool(file: string, size = rankingPoolSize, maxK = rankingHeadMax): RankingPool {
  const slots: Slot[] = [];
  let broken = false;
  for (let i = 0; i < size; i++) {
    const controlBuffer = new SharedArrayBuffer(8);
    const resultBuffer = new SharedArrayBuffer(8 * (1 + 2 * maxK));
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { file, control: controlBuffer, results: resultBuffer },
    });
    worker.unref();
    worker.on("error", () => {
      broken = true;
    });
    worker.on("message", () => {});
    slots.push({
      worker,
      control: new Int32Array(controlBuffer),
      results: new Float64Array(resultBuffer),
      capacity: maxK,
    });
  }
  const ready = () => !broken && slots.every((s) => Atomics.load(s.control, 1) === 1);
  return {
    ready,
    whenReady() {
      for (const slot of slots) {
        if (broken) return;
        if (Atomics.load(slot.control, 1) !== 1) Atomics.wait(slot.control, 1, 0, answerTimeoutMs);
      }
    },
    rank(request, minRowid, maxRowid) {
      // Until every worker holds its connection the caller ranks alone, so a search never waits on start-up.
      if (!ready() || request.k > maxK || request.k <= 0) return null;
      const span = maxRowid - minRowid + 1;
      const width = Math.ceil(span / slots.length);
      const used: Slot[] = [];
      for (let i = 0; i < slots.length; i++) {
        const lo = minRowid + i * width;
        if (lo > maxRowid) break;
        const hi = Math.min(maxRowid, lo + width - 1);
        const slot = slots[i];
        Atomics.store(slot.control, 0, 1);
        slot.worker.postMessage({ ...request, params: [...request.params], lo, hi });
        used.push(slot);
      }
      let failed = false;
      for (const slot of used) {
        while (Atomics.load(slot.control, 0) === 1) {
          if (Atomics.wait(slot.control, 0, 1, answerTimeoutMs) === "timed-out") {
            failed = true;
            broken = true;
            break;
          }
        }
        if (Atomics.load(slot.control, 0) === 3) failed = true;
      }
      if (failed) return null;
      // Merge: every range's head is sorted by (score, rowid); the best k of their union are the answer.
      const pairs: Array<[number, number]> = [];
      for (const slot of used) {
        const n = slot.results[0];
        for (let i = 0; i < n; i++) pairs.push([slot.results[2 + 2 * i], slot.results[1 + 2 * i]]);
      }
      pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      const head = pairs.slice(0, request.k);
      return { rowids: head.map((p) => p[1]), scores: head.map((p) => p[0]) };
    },
    close() {
      for (const slot of slots) void slot.worker.terminate();
      slots.length = 0;
      broken = true;
    },
  };
}
