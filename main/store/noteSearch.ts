import type Database from "better-sqlite3";
import type { Row, SqlValue } from "./values";
import { getDb, onCloseDb, prepared, type Db } from "./db";
import {
  RankingStatementError,
  RankingTimeoutError,
  RankingUnavailableError,
  createRankingPool,
  keepGoingSql,
  rankingHeadMax,
  type PlanAnswer,
  type RankingPool,
  type SearchPlan,
  type Statement,
} from "./parallelRanking";
import { noteInAreaSql, noteInProjectSql, parentPlaceJoinsSql, placeRowidsSql } from "./places";
import { rowToTranscription, type SearchScope, type Transcription } from "./noteRecord";
import { afterPrefix, boundedSearchText, queryPrefixes, searchPrefixWordsMax } from "./searchText";
import { logger } from "../base/logger";
import { searchTooBroadCode } from "../../bridge/limits";

// Full-text search of the notes. The index is read on the ranking workers, never on the main
// connection, so the caller awaits the answer while the event loop stays free; only a database with
// no file (tests) or a search inside an open transaction reads it on the main connection. A query
// whose prefixes stand for too many index words, or whose step runs past its budget, ends with
// `SearchTooBroadError`.

/** What each step of a search may take on its worker before it gives up with `SearchTooBroadError`. */
export const searchBudgetMs = 2_000;

/** A query the index cannot answer in time: too many words behind its prefixes, or over its budget. */
export class SearchTooBroadError extends Error {
  override name = "SearchTooBroadError";
  readonly code = searchTooBroadCode;
  constructor(reason: string) {
    super(`${reason} [${searchTooBroadCode}]`);
  }
}

export interface SearchOptions {
  /** Below this many matches one statement ranks them all (default 2,000); above, the ranges do. */
  fewMatches?: number;
  /** Milliseconds each step of the search may take on its worker (default `searchBudgetMs`). */
  budgetMs?: number;
}

const liveSql = "t.archived_at IS NULL";
const parentJoins = parentPlaceJoinsSql("t", "_pt", "_pp", "_pa");
const parentColumns = "_pa.name AS _parent_area_name, _pa.archived_at AS _parent_area_archived_at";

// Up to this many matches the one statement that scores them all is as fast as any other way;
// above it the ranking is split across the ranking workers.
const fewMatches = 2_000;

// Typed text as an FTS5 query of plain words: each token quoted as an FTS5 string, so
// punctuation ("e-mail", "Note:", a stray quote) means nothing to the query parser.
export function plainWordsQuery(text: string): string {
  return String(text ?? "")
    .split(/\s+/)
    .filter((token) => /[\p{L}\p{N}]/u.test(token))
    .map((token) => `"${token.replace(/"/g, '""')}"`)
    .join(" ");
}

function isQuerySyntaxError(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "SQLITE_ERROR";
}

function scopeConditions(scope: SearchScope | undefined): { where: string[]; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (scope?.threadId) {
    where.push("t.thread_id = ?");
    params.push(scope.threadId);
  } else if (scope?.projectId) {
    where.push(noteInProjectSql("t", "?"));
    params.push(scope.projectId, scope.projectId);
  } else if (scope?.areaId) {
    where.push(noteInAreaSql("t", "?"));
    params.push(scope.areaId, scope.areaId, scope.areaId);
  }
  return { where, params };
}

// The place of a scope as the rowids of its notes, or null for no scope (thread before project before area).
function scopeRowids(scope: SearchScope | undefined): { sql: string; params: SqlValue[] } | null {
  const place = scope?.threadId
    ? { kind: "thread" as const, id: scope.threadId }
    : scope?.projectId
      ? { kind: "project" as const, id: scope.projectId }
      : scope?.areaId
        ? { kind: "area" as const, id: scope.areaId }
        : null;
  if (!place) return null;
  const { sql, params } = placeRowidsSql(place.kind);
  return { sql, params: Array.from({ length: params }, () => place.id) };
}

// The index's rank order breaks equal scores by rowid, as the ranges' merge does.
function oneStatement(match: string, limit: number, scope: SearchScope | undefined): Statement {
  const { where, params } = scopeConditions(scope);
  return {
    sql:
      "SELECT t.rowid FROM transcriptions_fts JOIN transcriptions t ON t.rowid = transcriptions_fts.rowid" +
      ` WHERE ${["transcriptions_fts MATCH ?", liveSql, ...where, keepGoingSql("t.rowid")].join(" AND ")}` +
      " ORDER BY transcriptions_fts.rank LIMIT ?",
    params: [match, ...params, limit],
  };
}

// The live notes of one rowid range that match, ranked: what one range job answers. The index alone is
// ranked; the archived notes are a set read once per statement from their own index, so no note row
// is read for a match (the unary plus keeps the planner from driving the index by that set). A scoped
// search adds the set of the place's notes, read from the place indexes in the same way.
const rangeSqlFor = (placeRowids?: string) =>
  "SELECT transcriptions_fts.rowid AS _r, bm25(transcriptions_fts) AS _s FROM transcriptions_fts" +
  " WHERE transcriptions_fts MATCH @match AND transcriptions_fts.rowid BETWEEN @lo AND @hi" +
  (placeRowids ? ` AND +transcriptions_fts.rowid IN (${placeRowids})` : "") +
  " AND +transcriptions_fts.rowid NOT IN (SELECT rowid FROM transcriptions WHERE archived_at IS NOT NULL)" +
  ` AND ${keepGoingSql("transcriptions_fts.rowid")} ORDER BY _s, _r LIMIT @k`;

// Each prefix as the range of index words it stands for.
function prefixRanges(match: string): [string, string | null][] {
  return queryPrefixes(match).map((prefix) => [prefix, afterPrefix(prefix)]);
}

/** Where a search's statements run: the ranking workers, or the main connection. */
interface Reader {
  rows(statement: Statement): Promise<unknown[][]>;
  plan(plan: SearchPlan): Promise<PlanAnswer>;
  /** How many rowid ranges a large ranking is split into. */
  ranges: number;
}

// ---- the main connection, where no worker can read

const ownStatements = new WeakMap<Db, Map<string, Database.Statement>>();
onCloseDb((db) => ownStatements.delete(db));

function connectionReader(db: Db): Reader {
  const rows = (statement: Statement): unknown[][] => {
    let cache = ownStatements.get(db);
    if (!cache) {
      cache = new Map();
      ownStatements.set(db, cache);
      // Nothing gives a search on this connection up: it runs to its end.
      db.function("search_keep_going", { deterministic: false }, () => 1);
    }
    let prepared = cache.get(statement.sql);
    if (!prepared) {
      prepared = db.prepare(statement.sql).raw(true);
      cache.set(statement.sql, prepared);
    }
    const params = statement.params ?? [];
    return (
      statement.named ? prepared.all(...params, statement.named) : prepared.all(...params)
    ) as unknown[][];
  };
  // The same steps as a worker's plan (parallelRanking.ts), one statement after the other.
  const plan = (p: SearchPlan): PlanAnswer => {
    // Made anew when a rolled-back transaction took it away.
    if (p.prefixes.length)
      db.exec(
        "CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_vocab USING fts5vocab(main, transcriptions_fts, row)",
      );
    let words = 0;
    for (const [from, below] of p.prefixes) {
      const left = p.maxWords + 1 - words;
      const [[n]] = rows(
        below === null
          ? {
              sql: "SELECT COUNT(*) FROM (SELECT 1 FROM temp.search_vocab WHERE term >= ? LIMIT ?)",
              params: [from, left],
            }
          : {
              sql: "SELECT COUNT(*) FROM (SELECT 1 FROM temp.search_vocab WHERE term >= ? AND term < ? LIMIT ?)",
              params: [from, below, left],
            },
      ) as [[number]];
      words += n;
      if (words > p.maxWords) return { tooBroad: true };
    }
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
  return { rows: (s) => settle(() => rows(s)), plan: (p) => settle(() => plan(p)), ranges: 1 };
}

// ---- the ranking workers

const pools = new Map<Db, RankingPool>();
onCloseDb((db) => {
  pools.get(db)?.close();
  pools.delete(db);
});

function poolFor(db: Db): RankingPool | null {
  if (db.memory || !db.name) return null;
  let pool = pools.get(db);
  if (!pool) {
    pool = createRankingPool(db.name);
    pools.set(db, pool);
  }
  return pool;
}

/** The ranking workers of the open database, started when absent (none for a database without a file). */
export function searchWorkers(): RankingPool | null {
  return poolFor(getDb());
}

// ---- the search

function readRanked(db: Db, rowids: readonly number[]): Transcription[] {
  if (rowids.length === 0) return [];
  const rows = prepared(
    db,
    `SELECT t.*, ${parentColumns} FROM json_each(?) _h JOIN transcriptions t ON t.rowid = _h.value${parentJoins}` +
      ` WHERE ${liveSql} ORDER BY _h.key`,
  ).all(JSON.stringify(rowids)) as Row[];
  return rows.map(rowToTranscription);
}

async function rankMatch(
  db: Db,
  reader: Reader,
  match: string,
  limit: number,
  scope: SearchScope | undefined,
  options: SearchOptions,
): Promise<Transcription[]> {
  const rank = oneStatement(match, limit, scope);
  const ranked = (rows: unknown[][]) =>
    readRanked(
      db,
      (rows as [number][]).map((r) => r[0]),
    );
  const tooBroad = () =>
    new SearchTooBroadError(`The prefixes of the search stand for more than ${searchPrefixWordsMax} words`);
  const prefixes = prefixRanges(match);
  // Unusual limits, and a reader that cannot split the ranking, keep the one statement.
  if (!Number.isInteger(limit) || limit <= 0 || limit > rankingHeadMax || reader.ranges < 2) {
    const answer = await reader.plan({ prefixes, maxWords: searchPrefixWordsMax, count: null, few: 0, rank });
    if ("tooBroad" in answer) throw tooBroad();
    return "rows" in answer ? ranked(answer.rows) : [];
  }

  const place = scopeRowids(scope);
  // A scoped search ranks the rowids of the place's notes, so an empty place answers at once.
  // (Two subqueries: SQLite answers MIN or MAX alone from the end of an index, both at once by a scan.)
  const bounds = prepared(
    db,
    place
      ? `SELECT MIN(_r) AS lo, MAX(_r) AS hi FROM (${place.sql})`
      : "SELECT (SELECT MIN(rowid) FROM transcriptions) AS lo, (SELECT MAX(rowid) FROM transcriptions) AS hi",
  ).get(...(place?.params ?? [])) as { lo: number | null; hi: number | null };
  if (bounds.lo === null || bounds.hi === null) return [];

  const few = Math.max(options.fewMatches ?? fewMatches, 0);
  const answer = await reader.plan({
    prefixes,
    maxWords: searchPrefixWordsMax,
    count: {
      sql:
        "SELECT COUNT(*) FROM (SELECT 1 FROM transcriptions_fts WHERE transcriptions_fts MATCH ?" +
        ` AND ${keepGoingSql("transcriptions_fts.rowid")} LIMIT ?)`,
      params: [match, Math.max(few, 1)],
    },
    few,
    rank,
  });
  if ("tooBroad" in answer) throw tooBroad();
  if ("rows" in answer) return ranked(answer.rows);

  const sql = rangeSqlFor(place?.sql);
  const width = Math.ceil((bounds.hi - bounds.lo + 1) / reader.ranges);
  const jobs: Promise<unknown[][]>[] = [];
  for (let lo = bounds.lo; lo <= bounds.hi; lo += width)
    jobs.push(
      reader.rows({
        sql,
        params: place?.params ?? [],
        named: { match, lo, hi: Math.min(bounds.hi, lo + width - 1), k: limit },
      }),
    );
  // Merge: every range's head is sorted by (score, rowid); the best `limit` of their union are the answer.
  const pairs = ((await Promise.all(jobs)) as [number, number][][]).flat();
  pairs.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  const rowids = pairs.slice(0, limit).map((p) => p[0]);
  const notes = readRanked(db, rowids);
  // A note archived between the ranking and this read leaves the page: rank once more, in one statement.
  if (notes.length === rowids.length) return notes;
  return ranked(await reader.rows(rank));
}

async function rankAnyway(
  match: string,
  limit: number,
  scope: SearchScope | undefined,
  options: SearchOptions,
): Promise<Transcription[]> {
  const db = getDb();
  const pool = db.inTransaction ? null : poolFor(db);
  if (pool) {
    try {
      const budgetMs = options.budgetMs ?? searchBudgetMs;
      const reader: Reader = {
        rows: (statement) => pool.run(statement, budgetMs),
        plan: (plan) => pool.run({ plan }, budgetMs),
        ranges: pool.size,
      };
      return await rankMatch(db, reader, match, limit, scope, options);
    } catch (error) {
      if (error instanceof RankingTimeoutError)
        throw new SearchTooBroadError("The search did not finish in time");
      if (error instanceof RankingStatementError) throw error;
      if (!(error instanceof RankingUnavailableError)) throw error;
      logger.warn(
        "search",
        `ranking workers unavailable, searching on the main connection: ${error.message}`,
      );
    }
  }
  // Writes not yet committed are visible to this connection only; a database without a file has no
  // workers; and workers that cannot read the file leave this connection as the only reader.
  return rankMatch(db, connectionReader(db), match, limit, scope, options);
}

/**
 * The live notes matching the query, best first: FTS5 syntax (phrases, prefixes, OR, NEAR) first, and
 * text the parser rejects searched again as plain words, so typing never fails the request. Rejects
 * with `SearchTooBroadError` when the query asks more of the index than it answers in time.
 */
export async function searchTranscriptions(
  query: string,
  limit = 20,
  scope: SearchScope = {},
  options: SearchOptions = {},
): Promise<Transcription[]> {
  const { text, plainOnly } = boundedSearchText(query);
  if (!plainOnly) {
    try {
      return await rankAnyway(text, limit, scope, options);
    } catch (err) {
      if (!isQuerySyntaxError(err)) throw err;
    }
  }
  const plain = plainWordsQuery(text);
  return plain === "" ? [] : rankAnyway(plain, limit, scope, options);
}

/**
 * The reference ranking: one statement on the main connection scoring every match, with no bound on
 * what the query asks. It blocks while it runs: for tests and benchmarks that check the search against it.
 */
export function searchTranscriptionsFullyRanked(
  query: string,
  limit = 20,
  scope: SearchScope = {},
): Transcription[] {
  const run = (match: string) => {
    const { where, params } = scopeConditions(scope);
    const statement = prepared(
      getDb(),
      `SELECT t.*, ${parentColumns} FROM transcriptions_fts JOIN transcriptions t ON t.rowid = transcriptions_fts.rowid` +
        `${parentJoins} WHERE ${["transcriptions_fts MATCH ?", liveSql, ...where].join(" AND ")}` +
        " ORDER BY transcriptions_fts.rank LIMIT ?",
    );
    return (statement.all(match, ...params, limit) as Row[]).map(rowToTranscription);
  };
  const { text, plainOnly } = boundedSearchText(query);
  if (!plainOnly) {
    try {
      return run(text);
    } catch (err) {
      if (!isQuerySyntaxError(err)) throw err;
    }
  }
  const plain = plainWordsQuery(text);
  return plain === "" ? [] : run(plain);
}
