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
  type VocabularyAnswer,
  type VocabularyJob,
} from "./parallelRanking";
import { noteInAreaSql, noteInProjectSql, parentPlaceJoinsSql, placeRowidsSql } from "./places";
import { rowToTranscription, type SearchScope, type Transcription } from "./noteRecord";
import {
  afterPrefix,
  boundedSearchText,
  indexForm,
  queryPrefixes,
  queryShape,
  searchPrefixWordsMax,
  type QueryShape,
} from "./searchText";
import { logger } from "../base/logger";
import { searchTooBroadCode } from "../../bridge/limits";

// Full-text search of the notes. The index is read on the ranking workers, never on the main
// connection, so the caller awaits the answer while the event loop stays free; only a database with
// no file (tests) or a search inside an open transaction reads it on the main connection. A query
// whose prefixes stand for too many index words, whose ranking would cost more than `searchCostMaxMs`
// by the notes its words are in, or whose step runs past its budget, ends with `SearchTooBroadError`.

/** What each step of a search may take on its worker before it gives up with `SearchTooBroadError`. */
export const searchBudgetMs = 2_000;

/**
 * What the ranking of one query may cost by its estimate (`searchCost`); a costlier query is refused
 * before it is ranked.
 */
export const searchCostMaxMs = 200;

/** A query the index cannot answer in time: too many words behind its prefixes, too costly, or over its budget. */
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
  /** Milliseconds the estimated ranking may cost before the query is refused (default `searchCostMaxMs`). */
  costMaxMs?: number;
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

// ---- what ranking a query costs

/**
 * Milliseconds of ranking work, fitted on a 100,000-note account of generated speech on one core of
 * the development machine. Ranking by bm25 reads the whole index entry of every phrase for its
 * statistics, once in every statement that ranks a match (so in every range at once): that part cannot
 * be split. The query is matched (an AND moves its parts to the candidates of its narrowest part, an OR
 * reads them all), and every match is scored by each phrase and sorted: that part is split across the
 * ranges. A prefix first merges the entries of all its words, in every statement.
 */
export const rankingCost = {
  fixedMs: 3,
  /** Reading one word's whole entry for the statistics, per note holding it. */
  statsMsPerNote: 65e-6,
  /** Matching one word, per note holding it. */
  wordMsPerNote: 40e-6,
  /** An AND, NOT, phrase or NEAR moving one of its parts to the next candidate note. */
  seekMs: 6e-3,
  /** Comparing the positions of a phrase's or a NEAR group's words in one candidate note. */
  positionsMs: 0.5e-3,
  /** Scoring and sorting one match, and scoring a phrase in a match holding it. */
  matchMs: 1.45e-3,
  phraseHitMs: 1e-3,
  /** Merging the entries of a prefix's words, per place a word of it is in. */
  prefixMsPerPlace: 40e-6,
};

/** How many notes hold a word, and hold the words behind a prefix (and at how many places in all). */
export interface WordNotes {
  word(word: string): number;
  prefix(prefix: string): { notes: number; places: number };
}

/** The parts of a ranking's cost, in milliseconds (see `searchCost`). */
export interface RankingWork {
  /** At most this many notes match. */
  matches: number;
  /** Reading every phrase's entry for the statistics, and merging the prefixes. */
  stats: number;
  merge: number;
  /** Matching the query. */
  read: number;
  /** Scoring and sorting all matches. */
  scoring: number;
}

/** What ranking a query of this shape asks of an index of `notes` notes. */
export function rankingWork(shape: QueryShape, counts: WordNotes, notes: number): RankingWork {
  const c = rankingCost;
  let stats = 0;
  let merge = 0;
  const phraseMatches: number[] = [];
  // Parts required together: each moves to the candidates of the narrowest, or reads itself whole.
  const together = (parts: { matches: number; read: number }[]) => {
    const matches = Math.min(notes, ...parts.map((p) => p.matches));
    return { matches, read: parts.reduce((a, p) => a + Math.min(p.read, c.seekMs * matches), 0) };
  };
  const walk = (node: QueryShape): { matches: number; read: number } => {
    if (node.op === "phrase") {
      if (node.words.length === 0) {
        phraseMatches.push(0);
        return { matches: 0, read: 0 };
      }
      const last = node.words.length - 1;
      const merged = node.prefix ? c.prefixMsPerPlace * counts.prefix(node.words[last]).places : 0;
      const words = node.words.map((w, i) => {
        const held = Math.min(notes, node.prefix && i === last ? counts.prefix(w).notes : counts.word(w));
        return { matches: held, read: held * c.wordMsPerNote, held };
      });
      merge += merged;
      let found: { matches: number; read: number };
      if (words.length === 1) {
        stats += merged + words[0].held * c.statsMsPerNote;
        found = { matches: words[0].matches, read: merged + words[0].read };
      } else {
        const all = together(words);
        found = { matches: all.matches, read: merged + all.read + all.matches * c.positionsMs };
        stats += found.read;
      }
      phraseMatches.push(found.matches);
      return found;
    }
    const parts = node.parts.map(walk);
    if (node.op === "or")
      return {
        matches: Math.min(
          notes,
          parts.reduce((a, p) => a + p.matches, 0),
        ),
        read: parts.reduce((a, p) => a + p.read, 0),
      };
    if (node.op === "not") {
      const [kept, dropped] = parts;
      return { matches: kept.matches, read: kept.read + Math.min(dropped.read, c.seekMs * kept.matches) };
    }
    const all = together(parts);
    return node.near ? { matches: all.matches, read: all.read + all.matches * c.positionsMs } : all;
  };
  const { matches, read } = walk(shape);
  const hits = phraseMatches.reduce((a, m) => a + Math.min(m, matches), 0);
  return { matches, stats, merge, read, scoring: matches * c.matchMs + hits * c.phraseHitMs };
}

/**
 * The estimated milliseconds of ranking: `matches` in one statement, or, from `few` matches on, the
 * count of the first `few` and then `ranges` statements at once. Deterministic: it reads only the
 * word counts. A query that matches nothing reads no statistics.
 */
export function searchCost(work: RankingWork, few: number, ranges: number, matches = work.matches): number {
  const c = rankingCost;
  const stats = matches > 0 ? work.stats : 0;
  const scoring = work.matches > 0 ? (work.scoring * matches) / work.matches : 0;
  if (ranges < 2) return c.fixedMs + stats + work.read + scoring;
  const count = work.merge + (work.read - work.merge) * Math.min(1, few / Math.max(1, matches));
  if (matches < few) return c.fixedMs + count + stats + work.read + scoring;
  return c.fixedMs + count + stats + work.merge + (work.read - work.merge + scoring) / ranges;
}

// A query the parser rejects fails in the index before anything is read, and is searched again as its
// plain words, all of them required: it is weighed as that.
function shapeOf(match: string): QueryShape {
  const shape = queryShape(match);
  if (shape) return shape;
  const prefixes = new Set(queryPrefixes(match));
  const words = match
    .split(/[^\p{L}\p{N}\p{Co}]+/u)
    .filter((w) => w !== "")
    .map(indexForm);
  return {
    op: "and",
    parts: [
      ...words.map((w): QueryShape => ({ op: "phrase", words: [w], prefix: false })),
      ...[...prefixes].map((w): QueryShape => ({ op: "phrase", words: [w], prefix: true })),
    ],
  };
}

// The words and prefixes of a shape, each weighed by how many phrases read it.
function shapeLeaves(shape: QueryShape): { words: Map<string, number>; prefixes: Map<string, number> } {
  const words = new Map<string, number>();
  const prefixes = new Map<string, number>();
  const visit = (node: QueryShape) => {
    if (node.op !== "phrase") return node.parts.forEach(visit);
    node.words.forEach((w, i) => {
      const into = node.prefix && i === node.words.length - 1 ? prefixes : words;
      into.set(w, (into.get(w) ?? 0) + 1);
    });
  };
  visit(shape);
  return { words, prefixes };
}

/** Where a search's statements run: the ranking workers, or the main connection. */
interface Reader {
  rows(statement: Statement): Promise<unknown[][]>;
  plan(plan: SearchPlan): Promise<PlanAnswer>;
  vocabulary(job: VocabularyJob): Promise<VocabularyAnswer>;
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
  // The same steps as a worker's (parallelRanking.ts), one statement after the other.
  const vocabulary = (v: VocabularyJob): VocabularyAnswer => {
    // Made anew when a rolled-back transaction took it away.
    db.exec(
      "CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_vocab USING fts5vocab(main, transcriptions_fts, row)",
    );
    let weighed = 0;
    let words = 0;
    const docs: number[] = [];
    for (const [i, word] of v.words.entries()) {
      const [row] = rows({ sql: "SELECT doc FROM temp.search_vocab WHERE term = ?", params: [word] }) as [
        number,
      ][];
      docs.push(row ? row[0] : 0);
      weighed += docs[i] * v.weights[i];
      if (weighed > v.docsMax) return { tooBroad: "docs" };
    }
    const prefixDocs: number[] = [];
    const prefixPlaces: number[] = [];
    for (const [i, [from, below]] of v.prefixes.entries()) {
      const left = v.maxWords + 1 - words;
      const [[n, held, places]] = rows(
        below === null
          ? {
              sql: "SELECT COUNT(*), TOTAL(doc), TOTAL(cnt) FROM (SELECT doc, cnt FROM temp.search_vocab WHERE term >= ? LIMIT ?)",
              params: [from, left],
            }
          : {
              sql: "SELECT COUNT(*), TOTAL(doc), TOTAL(cnt) FROM (SELECT doc, cnt FROM temp.search_vocab WHERE term >= ? AND term < ? LIMIT ?)",
              params: [from, below, left],
            },
      ) as [[number, number, number]];
      words += n;
      if (words > v.maxWords) return { tooBroad: "words" };
      prefixDocs.push(held);
      prefixPlaces.push(places);
      weighed += held * v.weights[v.words.length + i];
      if (weighed > v.docsMax) return { tooBroad: "docs" };
    }
    return { docs, prefixDocs, prefixPlaces };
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
    vocabulary: (v) => settle(() => vocabulary(v)),
    ranges: 1,
  };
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

// Refuses a query its words make too costly: prefixes that stand for too many index words, or a
// ranking estimated over `costMaxMs`. A query that would stay under it even if every note held each of
// its words is not looked up. An AND, phrase, NEAR or NOT may match far fewer notes than its narrowest
// word: when its count alone fits, the matches are counted, and the answer is how many they are
// (fewer than `few`, so ranked in one statement), or the refusal.
async function weighQuery(
  reader: Reader,
  match: string,
  notes: number,
  few: number,
  ranges: number,
  costMaxMs: number,
  count: Statement,
): Promise<number | null> {
  const shape = shapeOf(match);
  const { words, prefixes } = shapeLeaves(shape);
  const everywhere: WordNotes = { word: () => notes, prefix: () => ({ notes, places: 0 }) };
  if (prefixes.size === 0 && searchCost(rankingWork(shape, everywhere, notes), few, ranges) <= costMaxMs)
    return null;
  const prefixList = [...prefixes.keys()];
  const answer = await reader.vocabulary({
    words: [...words.keys()],
    prefixes: prefixList.map((prefix) => [prefix, afterPrefix(prefix)]),
    weights: [...words.values(), ...prefixes.values()],
    maxWords: searchPrefixWordsMax,
    // Reading the entries of the words for the statistics alone would cost more than that.
    docsMax: (costMaxMs - rankingCost.fixedMs) / rankingCost.statsMsPerNote,
  });
  if ("tooBroad" in answer && answer.tooBroad === "words")
    throw new SearchTooBroadError(
      `The prefixes of the search stand for more than ${searchPrefixWordsMax} words`,
    );
  const tooCostly = () => new SearchTooBroadError("The search would take too long to rank");
  if ("tooBroad" in answer) throw tooCostly();
  const wordNotes = new Map([...words.keys()].map((w, i) => [w, answer.docs[i]]));
  const prefixNotes = new Map(
    prefixList.map((p, i) => [p, { notes: answer.prefixDocs[i], places: answer.prefixPlaces[i] }]),
  );
  const work = rankingWork(
    shape,
    {
      word: (w) => wordNotes.get(w) ?? 0,
      prefix: (p) => prefixNotes.get(p) ?? { notes: 0, places: 0 },
    },
    notes,
  );
  if (searchCost(work, few, ranges) <= costMaxMs) return null;
  if (ranges < 2 || searchCost(work, few, ranges, 0) > costMaxMs) throw tooCostly();
  const [[matches]] = (await reader.rows(count)) as [[number]];
  if (matches >= few || searchCost(work, few, ranges, matches) > costMaxMs) throw tooCostly();
  return matches;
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
  const few = Math.max(options.fewMatches ?? fewMatches, 0);
  // Unusual limits, and a reader that cannot split the ranking, keep the one statement.
  const oneGo = !Number.isInteger(limit) || limit <= 0 || limit > rankingHeadMax || reader.ranges < 2;
  const span = prepared(
    db,
    "SELECT (SELECT MIN(rowid) FROM transcriptions) AS lo, (SELECT MAX(rowid) FROM transcriptions) AS hi",
  ).get() as { lo: number | null; hi: number | null };
  if (span.lo === null || span.hi === null) return [];
  const count: Statement = {
    sql:
      "SELECT COUNT(*) FROM (SELECT 1 FROM transcriptions_fts WHERE transcriptions_fts MATCH ?" +
      ` AND ${keepGoingSql("transcriptions_fts.rowid")} LIMIT ?)`,
    params: [match, Math.max(few, 1)],
  };
  const counted = await weighQuery(
    reader,
    match,
    span.hi - span.lo + 1,
    oneGo ? 0 : few,
    oneGo ? 1 : reader.ranges,
    options.costMaxMs ?? searchCostMaxMs,
    count,
  );

  if (oneGo || counted !== null) {
    const answer = await reader.plan({ count: null, few: 0, rank });
    return "rows" in answer ? ranked(answer.rows) : [];
  }

  const place = scopeRowids(scope);
  // A scoped search ranks the rowids of the place's notes, so an empty place answers at once.
  // (Two subqueries: SQLite answers MIN or MAX alone from the end of an index, both at once by a scan.)
  const bounds = place
    ? (prepared(db, `SELECT MIN(_r) AS lo, MAX(_r) AS hi FROM (${place.sql})`).get(...place.params) as {
        lo: number | null;
        hi: number | null;
      })
    : span;
  if (bounds.lo === null || bounds.hi === null) return [];

  const answer = await reader.plan({ count, few, rank });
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
        vocabulary: (vocabulary) => pool.run({ vocabulary }, budgetMs),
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
