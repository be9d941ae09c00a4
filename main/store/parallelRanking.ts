import os from "node:os";
import { Worker } from "node:worker_threads";
import type { SqlValue } from "./values";

// The full-text index is read on worker threads only, so a costly query never holds the main
// process's event loop. Each worker holds its own read connection to the account file and runs one
// job at a time; the caller awaits its answer. A worker that does not answer within the job's budget
// (counted from when it took the job, so waiting for a worker to start or to come free is not the
// job's) is ended and replaced by a fresh one, and so is one that fails: the pool keeps its size for
// the connection's whole life, whatever one query did.
//
// Exact bm25 ranking of a query with many matches is split across the workers by rowid range: bm25
// takes its document counts and lengths from the whole index whatever the range, so a range's scores
// are the scores of the full ranking, and merging the ranges' heads by (score, rowid) gives exactly
// the full ranking's head.

export interface Statement {
  /** One statement; `params` bind its positional parameters, `named` its named ones. */
  sql: string;
  params?: readonly SqlValue[];
  named?: Readonly<Record<string, SqlValue>>;
  /** Answer the numbers of all rows as one list, row after row: `[[r1c1, r1c2, r2c1, …]]`. */
  flat?: boolean;
}

/**
 * The first steps of a search, run in one go: with `count`, the number of matches up to `few`; then,
 * unless that reached `few`, the `rank` statement.
 */
export interface SearchPlan {
  count: Statement | null;
  few: number;
  rank: Statement;
}

export type PlanAnswer = { many: true } | { rows: unknown[][] };

/**
 * What the index's word list holds of a query's words: the notes holding each word and its places
 * (instances) in all, and for each prefix (the range [from, below) of words, `below` null for no end)
 * how many words it stands for, the notes and places of those words, and the most notes any one of
 * them is in; with the number of notes in the index. Looking a prefix up stops, answering too broad,
 * once merging the words of all the prefixes read so far would take more than `mergeMaxMs` (each word
 * `wordMs`, each place `placeMs`).
 */
export interface WeighJob {
  words: readonly string[];
  prefixes: readonly (readonly [string, string | null])[];
  mergeMaxMs: number;
  wordMs: number;
  placeMs: number;
}

export type WeighAnswer =
  | { tooBroad: true }
  | {
      rows: number;
      /** [notes, places] per word. */
      words: [number, number][];
      /** [words, notes, places, most notes of one word] per prefix. */
      prefixes: [number, number, number, number][];
    };

/**
 * Statements run one after the other in one read transaction, so they all see the same index. With
 * `candidates`, `search_candidate(rowid)` is true for those rowids only while they run.
 */
export interface BatchJob {
  batch: readonly Statement[];
  candidates?: ArrayLike<number>;
}

/**
 * Statements each answering (rowid, score) rows newest first, read together a row at a time from the
 * one whose last row is newest, until every statement has passed below `until`, or until `deadline`
 * (a `Date.now()` time): so when it stops, every statement has read all its rows at or above one
 * rowid. Neither stops it before `least` rows are read, nor before every statement has read all its
 * rows down to `reach`. With `candidates`, `search_candidate(rowid)` is true for those rowids only
 * while they run.
 */
export interface ScanJob {
  scan: readonly Statement[];
  deadline: number;
  until?: number;
  least?: number;
  reach?: number;
  candidates?: ArrayLike<number>;
}

/**
 * Each statement's rows as one flat [rowid, score, …] list, oldest first; and, when it stopped, the
 * rowid above which all were read.
 */
export type ScanAnswer = [(Float64Array | number[])[], number | null];

/** One statement (its raw rows), a search plan, a weighing, a batch (the rows of each) or a scan. */
export type PoolJob = Statement | { plan: SearchPlan } | { weigh: WeighJob } | BatchJob | ScanJob;

/** The job's budget ran out before its worker answered (the worker was replaced). */
export class RankingTimeoutError extends Error {
  override name = "RankingTimeoutError";
}

/** The statement failed in the worker: SQLite's message and code. */
export class RankingStatementError extends Error {
  override name = "RankingStatementError";
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

/** No worker could take the job: the pool is closed, or its workers cannot open the file. */
export class RankingUnavailableError extends Error {
  override name = "RankingUnavailableError";
}

/**
 * A condition a long statement checks every 1,024 rows: it fails the statement once the pool has given
 * its job up, so the ended worker stops at once rather than when the statement would have finished.
 */
export const keepGoingSql = (rowid: string) => `(${rowid} & 1023 <> 0 OR search_keep_going())`;

// Runs in every worker as a CommonJS script, so no loader is needed for it. The vocabulary table is
// the index's word list: how many notes hold a word, and the words a prefix stands for.
const workerSource = String.raw`
const { workerData, parentPort } = require("node:worker_threads");
const Database = require("better-sqlite3");
const stop = new Int32Array(workerData.stop);
let candidates = new Set();
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true, readonly: true });
  db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_vocab USING fts5vocab(main, transcriptions_fts, row)");
  db.pragma("query_only = ON");
  // The file is read, not mapped: every worker's mapping would keep each page it touched resident in
  // this process, up to the whole file once per worker (gigabytes after a few hundred searches of a
  // large account). Read, a common word's entry is fetched again for every statement unless it stays
  // in the worker's own page cache: 8 MB each keeps the commonest words' entries, so a query of them
  // is not cut down to a few of the newest notes by its budget, and eight workers hold at most 64 MB.
  db.pragma("cache_size = -8000");
  db.pragma("mmap_size = 0");
  db.function("search_keep_going", { deterministic: false }, () => {
    if (Atomics.load(stop, 0) !== 0) throw new Error("the search was given up");
    return 1;
  });
  db.function("search_candidate", { deterministic: false }, (rowid) => (candidates.has(rowid) ? 1 : 0));
} catch (error) {
  try {
    if (db) db.close();
  } catch {}
  Atomics.store(stop, 1, 1);
  Atomics.notify(stop, 1);
  parentPort.postMessage({ t: "failed", message: String(error && error.message) });
  process.exit(1);
}
const statements = new Map();
function rows(step) {
  let st = statements.get(step.sql);
  if (!st) {
    st = db.prepare(step.sql).raw(true);
    statements.set(step.sql, st);
  }
  const params = step.params || [];
  if (!step.flat) return step.named ? st.all(...params, step.named) : st.all(...params);
  // Numbers only, in one typed list: it crosses to the caller as one block rather than a list per row.
  const out = [];
  for (const row of step.named ? st.iterate(...params, step.named) : st.iterate(...params))
    for (const value of row) out.push(value);
  return [Float64Array.from(out)];
}
const countRows = "SELECT COUNT(*) FROM transcriptions_fts_docsize";
const vocabWord = "SELECT doc, cnt FROM temp.search_vocab WHERE term = ?";
const vocabFrom = "SELECT doc, cnt FROM temp.search_vocab WHERE term >= ?";
const vocabRange = "SELECT doc, cnt FROM temp.search_vocab WHERE term >= ? AND term < ?";
function each(sql, params) {
  let st = statements.get(sql);
  if (!st) {
    st = db.prepare(sql).raw(true);
    statements.set(sql, st);
  }
  return st.iterate(...params);
}
// What the word list holds of a query's words; a prefix's words are read one by one, and the reading
// stops as soon as merging them would take too long.
function weigh(w) {
  const total = rows({ sql: countRows })[0][0];
  const words = w.words.map((word) => {
    const row = rows({ sql: vocabWord, params: [word] })[0];
    return row ? [row[0], row[1]] : [0, 0];
  });
  let merge = 0;
  const prefixes = [];
  for (const [from, below] of w.prefixes) {
    const entry = [0, 0, 0, 0];
    for (const [doc, cnt] of below === null ? each(vocabFrom, [from]) : each(vocabRange, [from, below])) {
      entry[0] += 1;
      entry[1] += doc;
      entry[2] += cnt;
      if (doc > entry[3]) entry[3] = doc;
      merge += w.wordMs + cnt * w.placeMs;
      if (merge > w.mergeMaxMs) return { tooBroad: true };
    }
    prefixes.push(entry);
  }
  return { rows: total, words, prefixes };
}
// Several statements' rows newest first, in step, until the deadline; the clock is read every 64 rows.
function scan(job) {
  candidates = new Set(job.candidates || []);
  db.exec("BEGIN");
  const lanes = job.scan.map((step, i) => {
    const key = i + "\n" + step.sql;
    let st = statements.get(key);
    if (!st) {
      st = db.prepare(step.sql).raw(true);
      statements.set(key, st);
    }
    const params = step.params || [];
    const it = step.named ? st.iterate(...params, step.named) : st.iterate(...params);
    return { it, at: Infinity, done: false, out: [] };
  });
  let n = 0;
  let floor = null;
  try {
    for (;;) {
      let next = null;
      for (const lane of lanes) if (!lane.done && (next === null || lane.at > next.at)) next = lane;
      if (next === null) break;
      n += 1;
      const may = n > (job.least || 0) && next.at <= (job.reach ?? Infinity);
      if (may && next.at < (job.until ?? -Infinity)) {
        floor = next.at - 1;
        break;
      }
      if ((n & 63) === 0) {
        if (Atomics.load(stop, 0) !== 0) throw new Error("the search was given up");
        if (may && Date.now() >= job.deadline) {
          floor = next.at - 1;
          break;
        }
      }
      const row = next.it.next();
      if (row.done) {
        next.done = true;
        continue;
      }
      next.at = row.value[0];
      next.out.push(row.value[0], row.value[1]);
    }
  } finally {
    for (const lane of lanes) if (!lane.done) lane.it.return();
    db.exec("ROLLBACK");
    candidates = new Set();
  }
  // Each list oldest first, as the caller adds them up: turned here, off the caller's event loop.
  return [lanes.map((lane) => ascending(lane.out)), floor];
}
function ascending(out) {
  const list = new Float64Array(out.length);
  for (let i = 0; i + 1 < out.length; i += 2) {
    list[out.length - 2 - i] = out[i];
    list[out.length - 1 - i] = out[i + 1];
  }
  return list;
}
// Statements that must see the same index: one read transaction.
function batch(b) {
  candidates = new Set(b.candidates || []);
  db.exec("BEGIN");
  try {
    return b.batch.map(rows);
  } finally {
    db.exec("ROLLBACK");
    candidates = new Set();
  }
}
// The steps of a search that need no merge: how many notes match (up to "few"), and when few do,
// their ranking.
function plan(p) {
  if (!p.count) return { rows: rows(p.rank) };
  const matches = rows(p.count)[0][0];
  if (matches >= p.few && matches > 0) return { many: true };
  return { rows: rows(p.rank) };
}
parentPort.on("message", (job) => {
  // Asked to leave: the connection is closed between statements, the pool is told, and the thread ends.
  if (job.t === "close") {
    try {
      db.close();
    } catch {}
    Atomics.store(stop, 1, 1);
    Atomics.notify(stop, 1);
    process.exit(0);
  }
  try {
    parentPort.postMessage({ t: "rows", id: job.id, rows: job.plan ? plan(job.plan) : job.weigh ? weigh(job.weigh) : job.batch ? batch(job) : job.scan ? scan(job) : rows(job) });
  } catch (error) {
    parentPort.postMessage({
      t: "error",
      id: job.id,
      message: String(error && error.message),
      code: error && typeof error.code === "string" ? error.code : undefined,
    });
  }
});
parentPort.postMessage({ t: "ready" });
`;

/** The longest head a range answers; longer pages are ranked in one statement. */
export const rankingHeadMax = 1_000;

// Every statement first reads the whole index entry of each query word for the global statistics, so
// a few workers rank faster than many; more where the cores leave enough for the rest. A word in
// every note of 100,000 is scored in about 35 ms by eight workers, 45 by six and 60 by four on a
// busy development machine; each worker holds about 11 MB.
export const rankingPoolSize = (() => {
  const cores = os.availableParallelism();
  return cores >= 12 ? 8 : cores >= 8 ? 6 : Math.max(2, Math.min(4, cores - 1));
})();

// Workers that fail before they hold a connection this many times in a row leave the pool unusable for
// a while (the file is gone or cannot be read); the next job after the pause starts them again.
const startFailuresMax = 3;
const restartPauseMs = 30_000;
// How long a stopped worker has to leave before it is terminated, and how long closing waits for all.
const retireGraceMs = 10_000;
const closeWaitMs = 2_000;
/**
 * Workers left without a job this long leave, giving back their heaps and caches; the next search
 * starts them again.
 */
export const rankingIdleMs = 30_000;

interface Queued {
  id: number;
  job: PoolJob;
  budgetMs: number;
  resolve(answer: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
  slot: Slot | null;
}

interface Slot {
  worker: Worker;
  stop: Int32Array;
  ready: boolean;
  job: Queued | null;
}

export interface RankingPool {
  readonly size: number;
  /** Runs a job on the first free worker; its answer, or a rejection once it ran `budgetMs` there. */
  run(job: Statement, budgetMs: number): Promise<unknown[][]>;
  run(job: { plan: SearchPlan }, budgetMs: number): Promise<PlanAnswer>;
  run(job: { weigh: WeighJob }, budgetMs: number): Promise<WeighAnswer>;
  run(job: BatchJob, budgetMs: number): Promise<unknown[][][]>;
  run(job: ScanJob, budgetMs: number): Promise<ScanAnswer>;
  /** Workers started since the pool was made (its first ones included): replacements show here. */
  readonly started: number;
  /** Workers running now (none once they left for lack of work). */
  readonly live: number;
  close(): void;
}

/** A pool of `size` workers reading `file`, which leave after `idleMs` without a job. */
export function createRankingPool(
  file: string,
  size = rankingPoolSize,
  options: { idleMs?: number } = {},
): RankingPool {
  const idleMs = options.idleMs ?? rankingIdleMs;
  const slots: Slot[] = [];
  const queue: Queued[] = [];
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let started = 0;
  let startFailures = 0;
  let pausedUntil = 0;
  let nextId = 1;

  const settle = (entry: Queued) => {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.slot) entry.slot.job = null;
    entry.slot = null;
  };

  const startWorker = (): Slot => {
    started += 1;
    // [0] asks the worker's statement to stop, [1] is set by the worker once its connection is closed.
    const stopBuffer = new SharedArrayBuffer(8);
    const worker = new Worker(workerSource, { eval: true, workerData: { file, stop: stopBuffer } });
    worker.unref();
    const slot: Slot = { worker, stop: new Int32Array(stopBuffer), ready: false, job: null };
    const gone = (failure: Error) => {
      const index = slots.indexOf(slot);
      if (index < 0) return;
      slots.splice(index, 1);
      const entry = slot.job;
      if (entry) {
        settle(entry);
        entry.reject(failure);
      }
      if (!slot.ready) startFailures += 1;
      if (startFailures >= startFailuresMax) {
        pausedUntil = Date.now() + restartPauseMs;
        startFailures = 0;
        failQueued(new RankingUnavailableError(`the search workers cannot read ${file}`));
      } else if (!closed) {
        slots.push(startWorker());
      }
      pump();
    };
    worker.on(
      "message",
      (message: { t: string; id?: number; rows?: unknown; message?: string; code?: string }) => {
        if (message.t === "ready") {
          slot.ready = true;
          startFailures = 0;
          pump();
          return;
        }
        if (message.t === "failed")
          return gone(new RankingUnavailableError(message.message ?? "worker failed"));
        const entry = slot.job;
        if (!entry || message.id !== entry.id) return;
        settle(entry);
        if (message.t === "rows") entry.resolve(message.rows ?? []);
        else entry.reject(new RankingStatementError(message.message ?? "statement failed", message.code));
        pump();
      },
    );
    worker.on("error", (error) => gone(error instanceof Error ? error : new Error(String(error))));
    worker.on("exit", () => gone(new RankingUnavailableError("a search worker stopped")));
    return slot;
  };

  // A worker is asked to leave rather than terminated: a thread terminated while its statement fails
  // (as a stopped one does at its next check) aborts the whole process inside the SQLite binding.
  // Only a worker that has not left within the grace time is terminated.
  const retire = (slot: Slot) => {
    Atomics.store(slot.stop, 0, 1);
    slot.worker.postMessage({ t: "close" });
    const last = setTimeout(() => void slot.worker.terminate(), retireGraceMs);
    last.unref();
    slot.worker.once("exit", () => clearTimeout(last));
  };

  // The worker of a job past its budget is stopped (its statement fails at its next check) and replaced.
  const replace = (slot: Slot) => {
    const index = slots.indexOf(slot);
    if (index < 0) return;
    slots.splice(index, 1);
    retire(slot);
    if (!closed) slots.push(startWorker());
  };

  const failQueued = (error: Error) => {
    for (const entry of queue.splice(0)) {
      settle(entry);
      entry.reject(error);
    }
  };

  // Once the last job is answered the idle time begins; a new job ends it.
  const idleCheck = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (closed || queue.length || slots.some((s) => s.job)) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (queue.length || slots.some((s) => s.job)) return;
      for (const slot of slots.splice(0)) retire(slot);
    }, idleMs);
    idleTimer.unref();
  };

  const pump = () => {
    idleCheck();
    while (queue.length) {
      const slot = slots.find((s) => s.ready && !s.job);
      if (!slot) return;
      const entry = queue.shift()!;
      entry.slot = slot;
      slot.job = entry;
      entry.timer = setTimeout(() => {
        settle(entry);
        replace(slot);
        entry.reject(new RankingTimeoutError("the statement did not finish in time"));
        pump();
      }, entry.budgetMs);
      slot.worker.postMessage({ id: entry.id, ...entry.job });
    }
    idleCheck();
  };

  for (let i = 0; i < size; i++) slots.push(startWorker());

  return {
    size,
    get started() {
      return started;
    },
    get live() {
      return slots.length;
    },
    run(job: PoolJob, budgetMs: number) {
      return new Promise<never>((resolve, reject) => {
        if (closed) return reject(new RankingUnavailableError("the search workers are closed"));
        if (Date.now() < pausedUntil)
          return reject(new RankingUnavailableError(`the search workers cannot read ${file}`));
        if (slots.length < size) for (let i = slots.length; i < size; i++) slots.push(startWorker());
        queue.push({ id: nextId++, job, budgetMs, resolve, reject, timer: null, slot: null });
        pump();
      });
    },
    close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      failQueued(new RankingUnavailableError("the search workers are closed"));
      const leaving = slots.splice(0);
      for (const slot of leaving) {
        if (slot.job) {
          const entry = slot.job;
          settle(entry);
          entry.reject(new RankingUnavailableError("the search workers are closed"));
        }
        retire(slot);
      }
      // The file is let go of before the connection's own close returns (a folder is often removed
      // right after): a worker answers between statements, and a stopped statement ends at its next check.
      const until = Date.now() + closeWaitMs;
      for (const slot of leaving) {
        const left = Math.max(0, until - Date.now());
        if (Atomics.wait(slot.stop, 1, 0, left) === "timed-out") void slot.worker.terminate();
      }
    },
  };
}
