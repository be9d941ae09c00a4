import type Database from "better-sqlite3";
import { logger } from "../base/logger";
import { onCloseDb, prepared, type Db } from "./db";
import {
  RankingUnavailableError,
  createRankingPool,
  type BatchJob,
  type PlanAnswer,
  type RankingPool,
  type ScanAnswer,
  type ScanJob,
  type SearchPlan,
  type Statement,
  type WeighAnswer,
  type WeighJob,
} from "./parallelRanking";
import { afterPrefix } from "./searchText";
import { exactAnswerMaxMs, prefixMergeMaxMs, rankingCost, type IndexCounts } from "./rankingPlan";

// Where a search's statements run (the ranking workers, or the main connection where no worker can
// read what it must), and what the index's word list says of a query's words, kept between searches
// while nothing has written to the file.

export interface Reader {
  rows(statement: Statement): Promise<unknown[][]>;
  plan(plan: SearchPlan): Promise<PlanAnswer>;
  weigh(job: WeighJob): Promise<WeighAnswer>;
  /** Statements that must see the same index, answered together (`BatchJob`). */
  batch(job: BatchJob): Promise<unknown[][][]>;
  scan(job: ScanJob): Promise<ScanAnswer>;
  /** How many jobs run at once. */
  ranges: number;
  /** Steps run on the main connection, holding the event loop while they do. */
  blocks?: boolean;
}

// ---- the main connection

const ownStatements = new WeakMap<Db, Map<string, Database.Statement>>();
const connectionCandidates = new WeakMap<Db, Set<number>>();
onCloseDb((db) => ownStatements.delete(db));

/** The main connection as a reader: each step runs at once, one after the other. */
export function connectionReader(db: Db): Reader {
  let cache = ownStatements.get(db);
  if (!cache) {
    cache = new Map();
    ownStatements.set(db, cache);
    // Nothing gives a search on this connection up: it runs to its end.
    db.function("search_keep_going", { deterministic: false }, () => 1);
    db.function("search_candidate", { deterministic: false }, (rowid) =>
      (connectionCandidates.get(db)?.has(rowid as number) ?? false) ? 1 : 0,
    );
  }
  const statements = cache;
  const statement = (sql: string) => {
    let found = statements.get(sql);
    if (!found) {
      found = db.prepare(sql).raw(true);
      statements.set(sql, found);
    }
    return found;
  };
  const rows = (step: Statement): unknown[][] => {
    const prepared = statement(step.sql);
    const params = step.params ?? [];
    const answer = (
      step.named ? prepared.all(...params, step.named) : prepared.all(...params)
    ) as unknown[][];
    return step.flat ? [answer.flat() as unknown[]] : answer;
  };
  // The same steps as a worker's (parallelRanking.ts).
  const weigh = (w: WeighJob): WeighAnswer => {
    // Made anew when a rolled-back transaction took it away.
    db.exec(
      "CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_vocab USING fts5vocab(main, transcriptions_fts, row)",
    );
    const [[total]] = rows({ sql: "SELECT COUNT(*) FROM transcriptions_fts_docsize" }) as [[number]];
    const words = w.words.map((word): [number, number] => {
      const [row] = rows({
        sql: "SELECT doc, cnt FROM temp.search_vocab WHERE term = ?",
        params: [word],
      }) as [number, number][];
      return row ? [row[0], row[1]] : [0, 0];
    });
    let merge = 0;
    const prefixes: [number, number, number, number][] = [];
    for (const [from, below] of w.prefixes) {
      const entry: [number, number, number, number] = [0, 0, 0, 0];
      const range =
        below === null
          ? statement("SELECT doc, cnt FROM temp.search_vocab WHERE term >= ?").iterate(from)
          : statement("SELECT doc, cnt FROM temp.search_vocab WHERE term >= ? AND term < ?").iterate(
              from,
              below,
            );
      for (const [doc, cnt] of range as Iterable<[number, number]>) {
        entry[0] += 1;
        entry[1] += doc;
        entry[2] += cnt;
        entry[3] = Math.max(entry[3], doc);
        merge += w.wordMs + cnt * w.placeMs;
        if (merge > w.mergeMaxMs) return { tooBroad: true };
      }
      prefixes.push(entry);
    }
    return { rows: total, words, prefixes };
  };
  // The same steps as a worker's scan (parallelRanking.ts), each statement prepared apart so that
  // they can be read side by side.
  const scan = (job: ScanJob): ScanAnswer => {
    connectionCandidates.set(db, new Set(Array.from(job.candidates ?? [])));
    const lanes = job.scan.map((step) => {
      const st = db.prepare(step.sql).raw(true);
      const params = step.params ?? [];
      const it = (step.named ? st.iterate(...params, step.named) : st.iterate(...params)) as IterableIterator<
        [number, number]
      >;
      return { it, at: Infinity, done: false, out: [] as number[] };
    });
    let n = 0;
    let floor: number | null = null;
    try {
      for (;;) {
        let next: (typeof lanes)[number] | null = null;
        for (const lane of lanes) if (!lane.done && (next === null || lane.at > next.at)) next = lane;
        if (next === null) break;
        n += 1;
        const may = n > (job.least ?? 0) && next.at <= (job.reach ?? Infinity);
        if (may && (next.at < (job.until ?? -Infinity) || ((n & 63) === 0 && Date.now() >= job.deadline))) {
          floor = next.at - 1;
          break;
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
      for (const lane of lanes) if (!lane.done) lane.it.return?.();
      connectionCandidates.delete(db);
    }
    // Oldest first, as a worker answers.
    return [
      lanes.map((lane) => {
        const rows: number[] = [];
        for (let i = lane.out.length - 2; i >= 0; i -= 2) rows.push(lane.out[i], lane.out[i + 1]);
        return rows;
      }),
      floor,
    ];
  };
  const plan = (p: SearchPlan): PlanAnswer => {
    if (!p.count) return { rows: rows(p.rank) };
    const [[matches]] = rows(p.count) as [[number]];
    if (matches >= p.few && matches > 0) return { many: true };
    return { rows: rows(p.rank) };
  };
  const settle = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  return {
    rows: (s) => settle(() => rows(s)),
    plan: (p) => settle(() => plan(p)),
    weigh: (w) => settle(() => weigh(w)),
    // One connection, one writer: its statements see the same file one after the other.
    batch: (b) =>
      settle(() => {
        connectionCandidates.set(db, new Set(Array.from(b.candidates ?? [])));
        try {
          return b.batch.map(rows);
        } finally {
          connectionCandidates.delete(db);
        }
      }),
    scan: (job) => settle(() => scan(job)),
    ranges: 1,
    blocks: true,
  };
}

// ---- the ranking workers

const pools = new Map<Db, RankingPool>();
onCloseDb((db) => {
  pools.get(db)?.close();
  pools.delete(db);
});

/** The ranking workers of the database, started when absent (none for a database without a file). */
export function poolFor(db: Db): RankingPool | null {
  if (db.memory || !db.name) return null;
  let pool = pools.get(db);
  if (!pool) {
    pool = createRankingPool(db.name);
    pools.set(db, pool);
  }
  return pool;
}

/** The workers as a reader: every step a job given `budgetMs` on its worker. */
export function poolReader(pool: RankingPool, budgetMs: number): Reader {
  return {
    rows: (statement) => pool.run(statement, budgetMs),
    plan: (plan) => pool.run({ plan }, budgetMs),
    weigh: (weigh) => pool.run({ weigh }, budgetMs),
    batch: (job) => pool.run(job, budgetMs),
    scan: (job) => pool.run(job, budgetMs),
    ranges: pool.size,
  };
}

/**
 * `read` on the ranking workers, each step given `budgetMs` there; on the main connection where no
 * worker can read what it must: writes not yet committed are visible to this connection only, a
 * database without a file has no workers, and workers that cannot read the file leave this connection
 * as the only reader (`doing` says what then goes on there, in the log).
 */
export async function onSomeReader<T>(
  db: Db,
  budgetMs: number,
  doing: string,
  read: (reader: Reader) => Promise<T>,
): Promise<T> {
  const pool = db.inTransaction ? null : poolFor(db);
  if (pool) {
    try {
      return await read(poolReader(pool, budgetMs));
    } catch (error) {
      if (!(error instanceof RankingUnavailableError)) throw error;
      logger.warn("search", `ranking workers unavailable, ${doing} on the main connection: ${error.message}`);
    }
  }
  return read(connectionReader(db));
}

// ---- what the word list says, kept while nothing writes

type PrefixEntry = [number, number, number, number];

interface KnownCounts {
  version: string;
  rows: number | null;
  words: Map<string, [number, number]>;
  prefixes: Map<string, PrefixEntry | "tooBroad">;
}

const known = new WeakMap<Db, KnownCounts>();
onCloseDb((db) => known.delete(db));
const knownMax = 20_000;

// Another connection's commit changes the file's data version; this connection's own writes (committed
// or not, as its searches may read them) change its count of changes.
function indexVersion(db: Db): string {
  const version = db.pragma("data_version", { simple: true }) as number;
  const changes = prepared(db, "SELECT total_changes() AS n").get() as { n: number };
  return `${version}:${changes.n}`;
}

const mergeOf = (entry: PrefixEntry) =>
  entry[0] * rankingCost.prefixWordMs + entry[2] * rankingCost.prefixPlaceMs;

/** The longest the prefixes' merges may take before a query is refused, on `reader`. */
export function mergeLimitMs(reader: Pick<Reader, "blocks">): number {
  return reader.blocks ? prefixMergeMaxMs : exactAnswerMaxMs;
}

/**
 * The counts of the words and prefixes (as the index stores them), read on `reader` where not known
 * yet, the words spread over its workers; "tooBroad" once merging the prefixes would take more than
 * `mergeLimitMs`.
 */
export async function indexCounts(
  db: Db,
  reader: Reader,
  words: readonly string[],
  prefixes: readonly string[],
): Promise<IndexCounts | "tooBroad"> {
  const version = indexVersion(db);
  let cache = known.get(db);
  if (!cache || cache.version !== version || cache.words.size + cache.prefixes.size > knownMax) {
    cache = { version, rows: null, words: new Map(), prefixes: new Map() };
    known.set(db, cache);
  }
  const kept = cache;
  const limit = mergeLimitMs(reader);
  let merge = 0;
  for (const p of prefixes) {
    const entry = kept.prefixes.get(p);
    if (entry === "tooBroad") return "tooBroad";
    if (entry) merge += mergeOf(entry);
  }
  if (merge > limit) return "tooBroad";
  const newWords = [...new Set(words)].filter((w) => !kept.words.has(w));
  const newPrefixes = [...new Set(prefixes)].filter((p) => !kept.prefixes.has(p));
  if (newWords.length > 0 || newPrefixes.length > 0 || kept.rows === null) {
    const jobs = Math.max(1, Math.min(reader.ranges, newWords.length));
    const answers = await Promise.all(
      Array.from({ length: jobs }, (_, j) =>
        reader.weigh({
          words: newWords.filter((_, i) => i % jobs === j),
          prefixes: j === 0 ? newPrefixes.map((p): [string, string | null] => [p, afterPrefix(p)]) : [],
          mergeMaxMs: limit - merge,
          wordMs: rankingCost.prefixWordMs,
          placeMs: rankingCost.prefixPlaceMs,
        }),
      ),
    );
    for (const [j, answer] of answers.entries()) {
      if ("tooBroad" in answer) {
        // Kept as too broad only past the larger bound, which no reader takes.
        if (newPrefixes.length === 1 && merge === 0 && limit >= exactAnswerMaxMs)
          kept.prefixes.set(newPrefixes[0], "tooBroad");
        return "tooBroad";
      }
      kept.rows = answer.rows;
      newWords.filter((_, i) => i % jobs === j).forEach((w, i) => kept.words.set(w, answer.words[i]));
      if (j === 0) newPrefixes.forEach((p, i) => kept.prefixes.set(p, answer.prefixes[i]));
    }
  }
  const rows = kept.rows ?? 0;
  return {
    rows,
    word: (w) => {
      const [notes, places] = kept.words.get(w) ?? [0, 0];
      return { notes, places };
    },
    prefix: (p) => {
      const entry = kept.prefixes.get(p);
      const [count, notes, places, most] = entry && entry !== "tooBroad" ? entry : [0, 0, 0, 0];
      return { words: count, notes, places, most };
    },
  };
}
