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
 * What the index holds of a query's words: the notes holding each word, and the words behind each
 * prefix (the range [from, below) of words, `below` null for no end) with the notes holding them and
 * the places they are at.
 * Each word and prefix is weighed by `weights`; the lookups stop, answering too broad, once the
 * weighed notes pass `docsMax` or the prefixes' words pass `maxWords`.
 */
export interface VocabularyJob {
  words: readonly string[];
  prefixes: readonly (readonly [string, string | null])[];
  /** One weight per word, then one per prefix. */
  weights: readonly number[];
  maxWords: number;
  docsMax: number;
}

export type VocabularyAnswer =
  { tooBroad: "words" | "docs" } | { docs: number[]; prefixDocs: number[]; prefixPlaces: number[] };

/** One statement (answered by its raw rows), a search plan (`PlanAnswer`) or a vocabulary job. */
export type PoolJob = Statement | { plan: SearchPlan } | { vocabulary: VocabularyJob };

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
// the index's word list, for counting what a prefix stands for.
const workerSource = String.raw`
const { workerData, parentPort } = require("node:worker_threads");
const Database = require("better-sqlite3");
const stop = new Int32Array(workerData.stop);
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true, readonly: true });
  db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_vocab USING fts5vocab(main, transcriptions_fts, row)");
  db.pragma("query_only = ON");
  db.function("search_keep_going", { deterministic: false }, () => {
    if (Atomics.load(stop, 0) !== 0) throw new Error("the search was given up");
    return 1;
  });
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
  return step.named ? st.all(...params, step.named) : st.all(...params);
}
const vocabWord = "SELECT doc FROM temp.search_vocab WHERE term = ?";
const vocabFrom = "SELECT COUNT(*), TOTAL(doc), TOTAL(cnt) FROM (SELECT doc, cnt FROM temp.search_vocab WHERE term >= ? LIMIT ?)";
const vocabRange =
  "SELECT COUNT(*), TOTAL(doc), TOTAL(cnt) FROM (SELECT doc, cnt FROM temp.search_vocab WHERE term >= ? AND term < ? LIMIT ?)";
// What the word list answered, kept until another connection writes to the file (or it grows large).
const known = new Map();
let knownVersion = null;
// What the index holds of a query's words, stopping as soon as that is too much.
function vocabulary(v) {
  const version = db.pragma("data_version", { simple: true });
  if (version !== knownVersion || known.size > 10000) {
    known.clear();
    knownVersion = version;
  }
  let weighed = 0;
  let words = 0;
  const docs = [];
  for (const [i, word] of v.words.entries()) {
    let doc = known.get(word);
    if (doc === undefined) {
      const row = rows({ sql: vocabWord, params: [word] })[0];
      doc = row ? row[0] : 0;
      known.set(word, doc);
    }
    docs.push(doc);
    weighed += doc * v.weights[i];
    if (weighed > v.docsMax) return { tooBroad: "docs" };
  }
  const prefixDocs = [];
  const prefixPlaces = [];
  for (const [i, [from, below]] of v.prefixes.entries()) {
    const left = v.maxWords + 1 - words;
    const key = from + "\u0000" + (below === null ? "" : below);
    let entry = known.get(key);
    if (entry === undefined || (entry[0] >= left)) {
      entry = below === null
        ? rows({ sql: vocabFrom, params: [from, left] })[0]
        : rows({ sql: vocabRange, params: [from, below, left] })[0];
      if (entry[0] < left) known.set(key, entry);
    }
    words += entry[0];
    if (words > v.maxWords) return { tooBroad: "words" };
    prefixDocs.push(entry[1]);
    prefixPlaces.push(entry[2]);
    weighed += entry[1] * v.weights[v.words.length + i];
    if (weighed > v.docsMax) return { tooBroad: "docs" };
  }
  return { docs, prefixDocs, prefixPlaces };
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
    parentPort.postMessage({ t: "rows", id: job.id, rows: job.plan ? plan(job.plan) : job.vocabulary ? vocabulary(job.vocabulary) : rows(job) });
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

// Every worker first reads the whole index entry of each query word for the global statistics, so
// a few workers rank faster than many.
export const rankingPoolSize = Math.max(2, Math.min(4, os.availableParallelism() - 1));

// Workers that fail before they hold a connection this many times in a row leave the pool unusable for
// a while (the file is gone or cannot be read); the next job after the pause starts them again.
const startFailuresMax = 3;
const restartPauseMs = 30_000;
// How long a stopped worker has to leave before it is terminated, and how long closing waits for all.
const retireGraceMs = 10_000;
const closeWaitMs = 2_000;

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
  run(job: { vocabulary: VocabularyJob }, budgetMs: number): Promise<VocabularyAnswer>;
  /** Workers started since the pool was made (its first ones included): replacements show here. */
  readonly started: number;
  close(): void;
}

/** A pool of `size` workers reading `file`. */
export function createRankingPool(file: string, size = rankingPoolSize): RankingPool {
  const slots: Slot[] = [];
  const queue: Queued[] = [];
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

  const pump = () => {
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
  };

  for (let i = 0; i < size; i++) slots.push(startWorker());

  return {
    size,
    get started() {
      return started;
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
