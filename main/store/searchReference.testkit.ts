// What a search should answer, read straight from the index on the main connection: the counts the
// ranking plan weighs a query by, the plan it should make, and the ranking of exactly the notes a
// bounded answer says it ranked. For tests and benchmarks that check the search against them.
import type { Db } from "./db";
import type { NoteSearchPage, SearchScope, Transcription } from "./noteRecord";
import { noteInAreaSql, noteInProjectSql } from "./places";
import { rankingPoolSize } from "./parallelRanking";
import { afterPrefix, queryPhrases, queryShape } from "./searchText";
import { planRanking, type IndexCounts, type PlanInput, type RankingPlan } from "./rankingPlan";
import { searchCostMaxMs } from "./noteSearch";

/** The index's word list as the search reads it. */
export function indexCountsOf(db: Db): IndexCounts {
  db.exec(
    "CREATE VIRTUAL TABLE IF NOT EXISTS temp.reference_vocab USING fts5vocab(main, transcriptions_fts, row)",
  );
  const word = db.prepare("SELECT doc AS notes, cnt AS places FROM temp.reference_vocab WHERE term = ?");
  const prefix = db.prepare(
    "SELECT COUNT(*) AS words, TOTAL(doc) AS notes, TOTAL(cnt) AS places, COALESCE(MAX(doc), 0) AS most" +
      " FROM temp.reference_vocab WHERE term >= ? AND (? IS NULL OR term < ?)",
  );
  return {
    rows: db.prepare("SELECT COUNT(*) FROM transcriptions_fts_docsize").pluck().get() as number,
    word: (w) => (word.get(w) as { notes: number; places: number } | undefined) ?? { notes: 0, places: 0 },
    prefix: (p) => {
      const below = afterPrefix(p);
      return prefix.get(p, below, below) as { words: number; notes: number; places: number; most: number };
    },
  };
}

export interface ReferenceOptions {
  limit?: number;
  costMaxMs?: number;
  fewMatches?: number;
  /** The matches, as counted. */
  matches?: number;
}

/** The plan's input for an FTS5 query as the search builds it (unscoped, on the ranking workers). */
export function planInputOf(db: Db, query: string, options: ReferenceOptions = {}): PlanInput {
  const span = db.prepare("SELECT MAX(rowid) - MIN(rowid) + 1 FROM transcriptions").pluck().get() as number;
  return {
    shape: queryShape(query)!,
    phrases: queryPhrases(query),
    counts: indexCountsOf(db),
    span,
    workers: rankingPoolSize,
    limit: options.limit ?? 20,
    budgetMs: options.costMaxMs ?? searchCostMaxMs,
    few: options.fewMatches ?? 2_000,
    ...(options.matches === undefined ? {} : { matches: options.matches }),
  };
}

/** The plan the search makes for the query, its count of matches included. */
export function expectedPlan(db: Db, query: string, options: ReferenceOptions = {}): RankingPlan {
  const input = planInputOf(db, query, options);
  const plan = planRanking(input);
  if (plan.kind !== "count") return plan;
  const cap = Math.max(input.few, 1);
  const { lo, hi } = db.prepare("SELECT MIN(rowid) AS lo, MAX(rowid) AS hi FROM transcriptions").get() as {
    lo: number;
    hi: number;
  };
  const width = Math.ceil((hi - lo + 1) / input.workers);
  const count = db.prepare(
    "SELECT COUNT(*) FROM (SELECT 1 FROM transcriptions_fts f JOIN transcriptions t ON t.rowid = f.rowid" +
      " WHERE transcriptions_fts MATCH ? AND t.archived_at IS NULL AND f.rowid BETWEEN ? AND ? LIMIT ?)",
  );
  const perRange: number[] = [];
  for (let from = lo; from <= hi; from += width)
    perRange.push(count.pluck().get(query, from, Math.min(hi, from + width - 1), cap) as number);
  return planRanking({
    ...input,
    matches: perRange.some((n) => n >= cap) ? Number.MAX_SAFE_INTEGER : perRange.reduce((a, n) => a + n, 0),
  });
}

/**
 * The ids of the best `limit` live notes, by the whole query's bm25, among those a page says it
 * ranked: every match for an exact or proven page; for a bounded one, the `newest` latest live
 * notes and, when `rare`, the notes matching `rareQuery`.
 */
export function rankedAmong(
  db: Db,
  query: string,
  page: NoteSearchPage,
  limit: number,
  rareQuery: string | null,
  scope: SearchScope = {},
): string[] {
  const place = (alias: string): { sql: string; params: string[] } =>
    scope.threadId
      ? { sql: ` AND ${alias}.thread_id = ?`, params: [scope.threadId] }
      : scope.projectId
        ? { sql: ` AND ${noteInProjectSql(alias, "?")}`, params: [scope.projectId, scope.projectId] }
        : scope.areaId
          ? { sql: ` AND ${noteInAreaSql(alias, "?")}`, params: [scope.areaId, scope.areaId, scope.areaId] }
          : { sql: "", params: [] };
  const params: unknown[] = [query, ...place("t").params];
  let among = "";
  if (page.ranking.kind === "bounded") {
    among =
      " AND (t.rowid IN (SELECT _n.rowid FROM transcriptions _n WHERE _n.archived_at IS NULL" +
      `${place("_n").sql} ORDER BY _n.rowid DESC LIMIT ?)` +
      (page.ranking.rare && rareQuery
        ? " OR t.rowid IN (SELECT rowid FROM transcriptions_fts WHERE transcriptions_fts MATCH ?))"
        : ")");
    params.push(...place("_n").params, page.ranking.newest);
    if (page.ranking.rare && rareQuery) params.push(rareQuery);
  }
  return db
    .prepare(
      "SELECT t.id FROM transcriptions_fts JOIN transcriptions t ON t.rowid = transcriptions_fts.rowid" +
        ` WHERE transcriptions_fts MATCH ? AND t.archived_at IS NULL${place("t").sql}${among}` +
        " ORDER BY transcriptions_fts.rank LIMIT ?",
    )
    .pluck()
    .all(...params, limit) as string[];
}

/** The query matching any of the plan's rare phrases, as the search asks it. */
export function rareQueryOf(query: string, plan: RankingPlan): string | null {
  if (plan.kind !== "query" && plan.kind !== "phrases") return null;
  const phrases = queryPhrases(query);
  if (!phrases || plan.rare.length === 0) return null;
  return [...new Set(plan.rare.map((i) => phrases[i].text))].join(" OR ");
}

export const idsOf = (notes: readonly Transcription[]): string[] => notes.map((n) => n.id);
