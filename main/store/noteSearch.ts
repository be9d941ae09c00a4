import { notesAwaitIndex } from "./noteIndexing";
import type { Row, SqlValue } from "./values";
import { getDb, prepared, type Db } from "./db";
import {
  RankingTimeoutError,
  keepGoingSql,
  rankingHeadMax,
  type RankingPool,
  type Statement,
} from "./parallelRanking";
import { noteInAreaSql, noteInProjectSql, parentPlaceJoinsSql, placeRowidsSql } from "./places";
import {
  rowToTranscription,
  type NoteSearchPage,
  type SearchRanking,
  type SearchScope,
  type Transcription,
} from "./noteRecord";
import {
  boundedSearchText,
  indexForm,
  queryPhrases,
  queryPrefixes,
  queryShape,
  type QueryPhrase,
  type QueryShape,
} from "./searchText";
import {
  bestPairs,
  bestScored,
  exactAnswerMaxMs,
  phraseBound,
  phraseByNoteMax,
  phraseWeights,
  planRanking,
  provesTop,
  sumPhraseScores,
  type IndexCounts,
} from "./rankingPlan";
import { indexCounts, onSomeReader, poolFor, type Reader } from "./searchReaders";
import { searchTooBroadCode } from "../../bridge/limits";

// Full-text search of the notes. The index is read on the ranking workers, never on the main
// connection, so the caller awaits the answer while the event loop stays free; only a database with
// no file (tests) or a search inside an open transaction reads it on the main connection.
//
// Before ranking, a query is weighed by the index's own word list (rankingPlan.ts): its matches are
// all ranked when that fits `searchCostMaxMs`; otherwise the newest notes that fit are ranked with
// the notes holding its rarest optional words, and the answer says whether their best are provably
// the best of all (`SearchRanking`). Prefixes standing for so much of the index that every statement
// pays more than the budget to merge them are ranked whole when that fits `exactAnswerMaxMs`; only
// those that would take longer, or a step running past its budget, end with `SearchTooBroadError`.

/** What each step of a search may take on its worker before it gives up with `SearchTooBroadError`. */
export const searchBudgetMs = 2_000;

/**
 * What the ranking steps of one search may take by their estimate, on each worker: a query whose
 * every match would take longer is ranked over fewer notes.
 */
export const searchCostMaxMs = 100;

/** A query the index cannot answer in time: prefixes standing for too much of it, or a step over its budget. */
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
  /** Milliseconds the estimated ranking may take (default `searchCostMaxMs`). */
  costMaxMs?: number;
  /**
   * Milliseconds after the search starts at which the newest notes' ranking stops where it got to
   * (default `searchDeadlineMs`): a busy machine ranks fewer of them rather than answering late.
   */
  deadlineMs?: number;
}

/** When a bounded ranking of the newest notes stops, counted from the start of the search. */
export const searchDeadlineMs = 150;

/**
 * The deadline of a search given none. A test of the bounded answer sets it to 0: whether the newest
 * notes' ranking reaches the deadline otherwise depends on how fast the machine is.
 */
export const searchDefaults = { deadlineMs: searchDeadlineMs };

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

// ---- the statements of a ranking over rowid ranges

// Rowid bounds as the index takes them: a number is bound as REAL, and the index only narrows its walk
// by integer bounds (a REAL one is left to SQLite, which then filters every match the index lists).
const fromLo = "CAST(@lo AS INTEGER)";
const toHi = "CAST(@hi AS INTEGER)";

// The live notes of a rowid range (of the scope's place) among those the index matches. The archived
// notes are a set read once per statement from their own index, so no note row is read for a match
// (the unary plus keeps the planner from driving the index by that set); a place's notes likewise.
const liveInRange = (placeRowids: string | undefined) =>
  ` AND transcriptions_fts.rowid BETWEEN ${fromLo} AND ${toHi}` +
  (placeRowids ? ` AND +transcriptions_fts.rowid IN (${placeRowids})` : "") +
  " AND +transcriptions_fts.rowid NOT IN (SELECT rowid FROM transcriptions WHERE archived_at IS NOT NULL)" +
  ` AND ${keepGoingSql("transcriptions_fts.rowid")}`;

// One range's best `k` of the query, by (score, rowid); with `@rare`, only of the notes that also
// match it (the query is still what scores them).
const rangeSqlFor = (placeRowids: string | undefined, rare: boolean) =>
  "SELECT transcriptions_fts.rowid AS _r, bm25(transcriptions_fts) AS _s FROM transcriptions_fts" +
  " WHERE transcriptions_fts MATCH @match" +
  liveInRange(placeRowids) +
  (rare
    ? " AND +transcriptions_fts.rowid IN (SELECT _f.rowid FROM transcriptions_fts _f" +
      ` WHERE _f.transcriptions_fts MATCH @rare AND _f.rowid BETWEEN ${fromLo} AND ${toHi})`
    : "") +
  " ORDER BY _s, _r LIMIT @k";

// One lane of the newest notes, newest first: the rowids of `@lanes` lanes take turns, so that lanes
// stopped by the same deadline have all read every note above the highest rowid any stopped at.
// (The lane's own rowids are told apart first: the other lanes' pass no further test.)
const scanSqlFor = (placeRowids: string | undefined) =>
  "SELECT transcriptions_fts.rowid, bm25(transcriptions_fts) FROM transcriptions_fts" +
  " WHERE transcriptions_fts MATCH @match AND transcriptions_fts.rowid % @lanes = @lane" +
  liveInRange(placeRowids) +
  " ORDER BY transcriptions_fts.rowid DESC";

// The rowids a range's notes match, ascending, unscored.
const matchesSqlFor = (placeRowids: string | undefined) =>
  "SELECT transcriptions_fts.rowid FROM transcriptions_fts WHERE transcriptions_fts MATCH @match" +
  liveInRange(placeRowids);

// The rowids a range's notes match, ascending, unscored: at most @few of them.
const fewMatchesSqlFor = (placeRowids: string | undefined) => `${matchesSqlFor(placeRowids)} LIMIT @few`;

// One phrase's score of one note (none when the note does not hold it).
const phraseOfNoteSql =
  "SELECT transcriptions_fts.rowid, bm25(transcriptions_fts) FROM transcriptions_fts" +
  " WHERE transcriptions_fts MATCH @match AND transcriptions_fts.rowid = CAST(@rowid AS INTEGER)";

// One phrase's scores of the batch's candidates, which lie between @lo and @hi.
const phraseSql =
  "SELECT transcriptions_fts.rowid, bm25(transcriptions_fts) FROM transcriptions_fts" +
  ` WHERE transcriptions_fts MATCH @match AND transcriptions_fts.rowid BETWEEN ${fromLo} AND ${toHi}` +
  ` AND search_candidate(transcriptions_fts.rowid) AND ${keepGoingSql("transcriptions_fts.rowid")}` +
  " ORDER BY transcriptions_fts.rowid DESC";

// The live notes (of the place) in a rowid range: what a bounded ranking says it ranked.
const notesSqlFor = (placeRowids: string | undefined) =>
  placeRowids
    ? `SELECT COUNT(*) FROM (${placeRowids}) WHERE _r BETWEEN @lo AND @hi` +
      " AND _r NOT IN (SELECT rowid FROM transcriptions WHERE archived_at IS NOT NULL)"
    : // The archived notes from their own index (by rowid, SQLite would read every note row of the range).
      "SELECT (SELECT COUNT(*) FROM transcriptions_fts_docsize WHERE id BETWEEN @lo AND @hi)" +
      " - (SELECT COUNT(*) FROM transcriptions WHERE archived_at IS NOT NULL AND +rowid BETWEEN @lo AND @hi)";

// ---- the search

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

// The words and prefixes a shape reads.
function shapeLeaves(shape: QueryShape): { words: string[]; prefixes: string[] } {
  const words = new Set<string>();
  const prefixes = new Set<string>();
  const visit = (node: QueryShape) => {
    if (node.op !== "phrase") return node.parts.forEach(visit);
    node.words.forEach((w, i) => (node.prefix && i === node.words.length - 1 ? prefixes : words).add(w));
  };
  visit(shape);
  return { words: [...words], prefixes: [...prefixes] };
}

function readRanked(db: Db, rowids: readonly number[]): Transcription[] {
  if (rowids.length === 0) return [];
  const rows = prepared(
    db,
    `SELECT t.*, ${parentColumns} FROM json_each(?) _h JOIN transcriptions t ON t.rowid = _h.value${parentJoins}` +
      ` WHERE ${liveSql} ORDER BY _h.key`,
  ).all(JSON.stringify(rowids)) as Row[];
  return rows.map(rowToTranscription);
}

interface Ranked {
  /** The best rowids with their scores, best first. */
  best: [number, number][];
  ranking: SearchRanking;
}

const exact: SearchRanking = { kind: "exact" };

interface RankContext {
  db: Db;
  reader: Reader;
  match: string;
  limit: number;
  scope: SearchScope | undefined;
  place: { sql: string; params: SqlValue[] } | null;
  /** The first and last rowid searched. */
  lo: number;
  hi: number;
}

// `n` ranges covering [lo, hi], newest last.
function rangesOf(lo: number, hi: number, n: number): [number, number][] {
  const width = Math.ceil((hi - lo + 1) / Math.max(1, n));
  const out: [number, number][] = [];
  for (let from = lo; from <= hi; from += width) out.push([from, Math.min(hi, from + width - 1)]);
  return out;
}

// The best of each range's head, merged by (score, rowid).
function mergeHeads(heads: unknown[][][], limit: number): [number, number][] {
  const pairs = (heads.flat() as [number, number][]).slice();
  pairs.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  return pairs.slice(0, limit);
}

// Every match, in whole statements over the ranges (or one, when few match: counted first unless the
// word list already says that `many` do).
async function rankEveryMatch(ctx: RankContext, ranges: number, few: number, many: boolean): Promise<Ranked> {
  const { reader, match, limit, scope, place } = ctx;
  const rank = oneStatement(match, limit, scope);
  const asBest = (rows: unknown[][]) => (rows as [number][]).map((r): [number, number] => [r[0], 0]);
  if (ranges < 2) {
    const answer = await reader.plan({ count: null, few: 0, rank });
    return { best: "rows" in answer ? asBest(answer.rows) : [], ranking: exact };
  }
  const count: Statement = {
    sql:
      "SELECT COUNT(*) FROM (SELECT 1 FROM transcriptions_fts WHERE transcriptions_fts MATCH ?" +
      ` AND ${keepGoingSql("transcriptions_fts.rowid")} LIMIT ?)`,
    params: [match, Math.max(few, 1)],
  };
  const answer = many ? null : await reader.plan({ count, few, rank });
  if (answer && "rows" in answer) return { best: asBest(answer.rows), ranking: exact };
  const sql = rangeSqlFor(place?.sql, false);
  const heads = await Promise.all(
    rangesOf(ctx.lo, ctx.hi, ranges).map(([lo, hi]) =>
      reader.rows({ sql, params: place?.params ?? [], named: { match, lo, hi, k: limit } }),
    ),
  );
  return { best: mergeHeads(heads, limit), ranking: exact };
}

// The live notes (of the place) the query matches from `lo` to `hi`, ascending.
async function matchingRowids(
  ctx: RankContext,
  match: string,
  lo: number,
  hi: number,
): Promise<ArrayLike<number>> {
  const [rowids] = await ctx.reader.rows({
    sql: matchesSqlFor(ctx.place?.sql),
    params: ctx.place?.params ?? [],
    named: { match, lo, hi },
    flat: true,
  });
  return rowids as ArrayLike<number>;
}

// The candidates scored phrase by phrase: each distinct phrase one statement (or, for a few
// candidates, one per candidate), the phrases spread over the workers by what their statistics cost,
// the sums added in the query's order. The statements stop at the deadline once the newest `limit`
// candidates are scored: the best are those of the candidates above the rowid all of them reached.
async function scoreByPhrases(
  ctx: RankContext,
  phrases: readonly QueryPhrase[],
  weights: Map<string, number>,
  candidates: Float64Array,
  deadline: number,
): Promise<{ best: [number, number][]; floor: number | null }> {
  if (candidates.length === 0) return { best: [], floor: null };
  const used = phrases.filter((p) => p.words.length > 0);
  const texts = [...new Set(used.map((p) => p.text))];
  const jobs = Math.max(1, Math.min(ctx.reader.ranges, texts.length));
  const lanes = Array.from({ length: jobs }, () => ({ texts: [] as string[], load: 0 }));
  for (const text of [...texts].sort((x, y) => (weights.get(y) ?? 1) - (weights.get(x) ?? 1))) {
    const lane = lanes.reduce((x, y) => (y.load < x.load ? y : x));
    lane.texts.push(text);
    lane.load += weights.get(text) ?? 1;
  }
  const byText = new Map<string, ArrayLike<number>>();
  let floor: number | null = null;
  if (candidates.length <= phraseByNoteMax) {
    const answers = await Promise.all(
      lanes.map((lane) =>
        ctx.reader.batch({
          batch: lane.texts.flatMap((text) =>
            Array.from(candidates, (rowid) => ({ sql: phraseOfNoteSql, named: { match: text, rowid } })),
          ),
        }),
      ),
    );
    lanes.forEach((lane, j) =>
      lane.texts.forEach((text, i) => {
        const rows = answers[j].slice(i * candidates.length, (i + 1) * candidates.length);
        byText.set(text, (rows.flat() as number[][]).flat());
      }),
    );
  } else {
    const lo = candidates[0];
    const hi = candidates[candidates.length - 1];
    const reach = candidates[Math.max(0, candidates.length - ctx.limit)];
    const answers = await Promise.all(
      lanes.map((lane) =>
        ctx.reader.scan({
          scan: lane.texts.map((text) => ({ sql: phraseSql, named: { match: text, lo, hi } })),
          deadline,
          reach,
          candidates,
        }),
      ),
    );
    lanes.forEach((lane, j) => lane.texts.forEach((text, i) => byText.set(text, answers[j][0][i])));
    for (const [, stop] of answers) if (stop !== null) floor = Math.max(floor ?? -Infinity, stop);
  }
  const kept = floor === null ? candidates : candidates.filter((rowid) => rowid > floor!);
  const sums = sumPhraseScores(
    kept,
    used.map((p) => byText.get(p.text) ?? []),
  );
  return { best: bestScored(kept, sums, ctx.limit), floor };
}

// Lists of rowids one after the other, in one typed list.
function joined(lists: readonly ArrayLike<number>[]): Float64Array {
  const out = new Float64Array(lists.reduce((n, list) => n + list.length, 0));
  let at = 0;
  for (const list of lists) {
    out.set(list, at);
    at += list.length;
  }
  return out;
}

// The rare phrases as one query matching any of them.
function rareQuery(phrases: readonly QueryPhrase[], rare: readonly number[]): string {
  return [...new Set(rare.map((i) => phrases[i].text))].join(" OR ");
}

// What a bounded ranking found: the true first page when the bounds of what it left out prove it.
function boundedRanking(
  best: [number, number][],
  limit: number,
  phrases: readonly QueryPhrase[] | null,
  rare: readonly number[],
  counts: IndexCounts,
  newest: number,
): SearchRanking {
  if (phrases) {
    const rareTexts = new Set(rare.map((i) => phrases[i].text));
    const rest = phrases.reduce((a, p) => a + (rareTexts.has(p.text) ? 0 : phraseBound(p, counts)), 0);
    if (
      provesTop(
        best.map((b) => b[1]),
        limit,
        rest,
      )
    )
      return { kind: "proven" };
  }
  return { kind: "bounded", newest, rare: rare.length > 0 };
}

async function rankMatch(ctx: RankContext, options: SearchOptions): Promise<Ranked> {
  const { db, reader, match, limit } = ctx;
  const few = Math.max(options.fewMatches ?? fewMatches, 0);
  const shape = shapeOf(match);
  const { words, prefixes } = shapeLeaves(shape);
  const started = Date.now();
  const counts = await indexCounts(db, reader, words, prefixes);
  if (counts === "tooBroad")
    throw new SearchTooBroadError("The prefixes of the search stand for too much of the index");
  const phrases = queryPhrases(match);
  // A page longer than a range's head is ranked by one reader.
  const workers = limit > rankingHeadMax ? 1 : reader.ranges;
  const input = {
    shape,
    phrases,
    counts,
    span: ctx.hi - ctx.lo + 1,
    workers,
    limit,
    budgetMs: options.costMaxMs ?? searchCostMaxMs,
    few,
    // On the main connection a whole ranking would hold the event loop: only the bounded ones are run.
    exactMaxMs: reader.blocks ? 0 : exactAnswerMaxMs,
  };
  let plan = planRanking(input);
  // Matches found while counting, when they are all of them.
  let found: Float64Array | null = null;
  if (plan.kind === "count") {
    // Up to `few` in each range: a range that reaches it leaves the estimate as it was.
    const cap = Math.max(few, 1);
    const perRange = await Promise.all(
      rangesOf(ctx.lo, ctx.hi, workers).map(async ([lo, hi]) => {
        const [rowids] = await reader.rows({
          sql: fewMatchesSqlFor(ctx.place?.sql),
          params: ctx.place?.params ?? [],
          named: { match, lo, hi, few: cap },
          flat: true,
        });
        return rowids as ArrayLike<number>;
      }),
    );
    if (perRange.some((rowids) => rowids.length >= cap))
      plan = planRanking({ ...input, matches: Number.MAX_SAFE_INTEGER });
    else {
      found = joined(perRange);
      plan = planRanking({ ...input, matches: found.length });
    }
  }
  if (plan.kind === "tooBroad" || plan.kind === "count")
    throw new SearchTooBroadError("The prefixes of the search stand for too much of the index");

  if (plan.share >= 1 && plan.kind === "query" && !plan.scan) {
    // A word alone matches every note holding it: twice `few` of them go to the ranges without being
    // counted (were most of them archived, the ranges would still rank them right, only slower).
    const word = shape.op === "phrase" && shape.words.length === 1 && !shape.prefix && !ctx.place;
    const many = word && counts.word(shape.words[0]).notes >= 2 * Math.max(few, 1);
    return rankEveryMatch(ctx, plan.ranges, few, many);
  }

  const from =
    plan.share >= 1 ? ctx.lo : Math.max(ctx.lo, ctx.hi - Math.ceil(plan.share * (ctx.hi - ctx.lo + 1)) + 1);
  const rare = from > ctx.lo && phrases ? plan.rare : [];
  const params = ctx.place?.params ?? [];

  const deadline = started + (options.deadlineMs ?? searchDefaults.deadlineMs);
  if (plan.kind === "phrases") {
    let start = from;
    let candidates =
      found ??
      joined(
        await Promise.all(
          rangesOf(from, ctx.hi, plan.ranges).map(([lo, hi]) => matchingRowids(ctx, match, lo, hi)),
        ),
      );
    // Too few in the newest share to fill a page: the next matches before it, newest first.
    if (candidates.length < limit && from > ctx.lo) {
      const [older] = await reader.rows({
        sql: `${matchesSqlFor(ctx.place?.sql)} ORDER BY transcriptions_fts.rowid DESC LIMIT @few`,
        params,
        named: { match, lo: ctx.lo, hi: from - 1, few: limit - candidates.length },
        flat: true,
      });
      const more = Array.from(older as ArrayLike<number>).reverse();
      // Every match from the first of them on is a candidate (all of them, when there are too few).
      start = more.length < limit - candidates.length ? ctx.lo : more[0];
      candidates = joined([more, candidates]);
    }
    const scored = await scoreByPhrases(ctx, phrases!, phraseWeights(input), candidates, deadline);
    const floor = Math.max(start - 1, scored.floor ?? -Infinity);
    if (floor < ctx.lo) return { best: scored.best, ranking: exact };
    const newest = await notesBetween(ctx, floor + 1, ctx.hi);
    return { best: scored.best, ranking: boundedRanking(scored.best, limit, phrases, [], counts, newest) };
  }

  // The rare phrases' notes over the whole span (the newest share's lanes may not reach its start).
  // When they alone may fill a page, they are ranked first: the bounds of the other phrases may
  // prove their best are the best of all, and then nothing else is read.
  const rareHead = (ranges: number) =>
    Promise.all(
      rangesOf(ctx.lo, ctx.hi, ranges).map(
        ([lo, hi]) =>
          reader.rows({
            sql: rangeSqlFor(ctx.place?.sql, true),
            params,
            named: { match, rare: rareQuery(phrases!, rare), lo, hi, k: limit },
          }) as Promise<[number, number][]>,
      ),
    ).then((heads) => mergeHeads(heads, limit));
  const rareFirst = rare.length > 0 && plan.rareFirst === true;
  let rareRows: Promise<[number, number][]> = Promise.resolve([]);
  if (rareFirst) {
    const rows = await rareHead(workers);
    const ranking = boundedRanking(rows, limit, phrases, rare, counts, 0);
    if (ranking.kind === "proven") return { best: rows, ranking };
    rareRows = Promise.resolve(rows);
  } else if (rare.length > 0) rareRows = rareHead(1);

  // The newest share in lanes that stop at the deadline (once each has a page).
  const laneCount = rareFirst ? workers : plan.ranges;
  const lanes = Array.from({ length: laneCount }, (_, lane) =>
    reader.scan({
      scan: [
        {
          sql: scanSqlFor(ctx.place?.sql),
          params,
          named: { match, lo: ctx.lo, hi: ctx.hi, lanes: laneCount, lane },
        },
      ],
      deadline,
      until: from,
      least: limit,
    }),
  );
  const scanned = await Promise.all(lanes);
  // Every lane read all its notes above the highest rowid one of them stopped at: the start of the
  // newest share, or below it where a lane needed more to fill a page, or above where the deadline fell.
  const floor = Math.max(ctx.lo - 1, ...scanned.map(([, stop]) => stop ?? -Infinity));
  const newestBest = bestPairs(
    scanned.map(([[rows]]) => rows),
    limit,
    floor,
  );
  const best = bestPairs([newestBest.flat(), (await rareRows).flat()], limit);
  if (floor < ctx.lo) return { best, ranking: exact };
  const newest = await notesBetween(ctx, floor + 1, ctx.hi);
  return { best, ranking: boundedRanking(best, limit, phrases, rare, counts, newest) };
}

// The live notes (of the place) from `lo` to `hi`.
async function notesBetween(ctx: RankContext, lo: number, hi: number): Promise<number> {
  const [[n]] = (await ctx.reader.rows({
    sql: notesSqlFor(ctx.place?.sql),
    params: ctx.place?.params ?? [],
    named: { lo, hi },
  })) as [[number]];
  return n;
}

async function rankPage(
  db: Db,
  reader: Reader,
  match: string,
  limit: number,
  scope: SearchScope | undefined,
  options: SearchOptions,
): Promise<NoteSearchPage> {
  const span = prepared(
    db,
    "SELECT (SELECT MIN(rowid) FROM transcriptions) AS lo, (SELECT MAX(rowid) FROM transcriptions) AS hi",
  ).get() as { lo: number | null; hi: number | null };
  if (span.lo === null || span.hi === null) return { notes: [], ranking: exact };
  const ranked = (rows: unknown[][]) =>
    readRanked(
      db,
      (rows as [number][]).map((r) => r[0]),
    );
  // Unusual limits keep the one statement that ranks every match.
  if (!Number.isInteger(limit) || limit <= 0) {
    const answer = await reader.plan({ count: null, few: 0, rank: oneStatement(match, limit, scope) });
    return { notes: "rows" in answer ? ranked(answer.rows) : [], ranking: exact };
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
  if (bounds.lo === null || bounds.hi === null) return { notes: [], ranking: exact };
  const ctx: RankContext = { db, reader, match, limit, scope, place, lo: bounds.lo, hi: bounds.hi };
  const { best, ranking } = await rankMatch(ctx, options);
  const rowids = best.map((b) => b[0]);
  const notes = readRanked(db, rowids);
  // A note archived between the ranking and this read leaves the page: an exact page is ranked once
  // more in one statement; a bounded one is shown without it.
  if (notes.length === rowids.length || ranking.kind !== "exact") return { notes, ranking };
  return { notes: ranked(await reader.rows(oneStatement(match, limit, scope))), ranking };
}

async function rankAnyway(
  match: string,
  limit: number,
  scope: SearchScope | undefined,
  options: SearchOptions,
): Promise<NoteSearchPage> {
  const db = getDb();
  try {
    return await onSomeReader(db, options.budgetMs ?? searchBudgetMs, "searching", (reader) =>
      rankPage(db, reader, match, limit, scope, options),
    );
  } catch (error) {
    if (error instanceof RankingTimeoutError)
      throw new SearchTooBroadError("The search did not finish in time");
    throw error;
  }
}

/** The ranking workers of the open database, started when absent (none for a database without a file). */
export function searchWorkers(): RankingPool | null {
  return poolFor(getDb());
}

/**
 * The live notes matching the query, best first, and how they were ranked: FTS5 syntax (phrases,
 * prefixes, OR, NEAR) first, and text the parser rejects searched again as plain words, so typing
 * never fails the request. Rejects with `SearchTooBroadError` when the query's prefixes stand for
 * too much of the index, or a step runs past its budget.
 */
export async function searchTranscriptionPage(
  query: string,
  limit = 20,
  scope: SearchScope = {},
  options: SearchOptions = {},
): Promise<NoteSearchPage> {
  const page = await searchIndexedPage(query, limit, scope, options);
  return notesAwaitIndex(getDb()) ? { ...page, indexing: true } : page;
}

async function searchIndexedPage(
  query: string,
  limit: number,
  scope: SearchScope,
  options: SearchOptions,
): Promise<NoteSearchPage> {
  const { text, plainOnly } = boundedSearchText(query);
  if (!plainOnly) {
    try {
      return await rankAnyway(text, limit, scope, options);
    } catch (err) {
      if (!isQuerySyntaxError(err)) throw err;
    }
  }
  const plain = plainWordsQuery(text);
  return plain === "" ? { notes: [], ranking: exact } : rankAnyway(plain, limit, scope, options);
}

/** The notes of `searchTranscriptionPage`, best first. */
export async function searchTranscriptions(
  query: string,
  limit = 20,
  scope: SearchScope = {},
  options: SearchOptions = {},
): Promise<Transcription[]> {
  return (await searchTranscriptionPage(query, limit, scope, options)).notes;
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
