// How a full-text query is ranked in the time a search may take. Pure: it reads only the counts of
// the index's word list (`IndexCounts`) and the query's shape and phrases.
//
// bm25 as the index computes it scores a note by adding, phrase by phrase in the query's order,
// idf × tf·(k1 + 1) / (tf + k1·(1 − b + b·D / avgdl)): idf from the notes holding the phrase
// (1e-6 for a phrase in more than half of them), tf its instances in the note, D the note's length.
// The part a phrase adds to any note stays below idf·(k1 + 1), and below less when no note holds the
// word many times (`phraseBound`). So a ranking that scores every note holding one of the rarest
// phrases (and the newest notes) and finds its k-th score above the bounds of all the other phrases
// added up has found the true first k: no note it left out can score that much (`provesTop`).
//
// What ranking costs is estimated from the counts (`rankingCost`, fitted on a 100,000-note account of
// generated speech on one core of a loaded development machine): every statement that scores a note
// first reads each of its phrases' whole entry in the index for their statistics (whatever rowids it
// covers), then matches its notes and scores each match. A plan ranks every match when that fits the
// budget: in one statement, by rowid range on the ranking workers (`kind: "query"`), or phrase by
// phrase when the statistics of many phrases are the cost and few notes match (`kind: "phrases"`,
// each phrase's statistics read once, on one worker). Otherwise it ranks the newest share that fits
// (`scan`: read newest first, stopping at the search's deadline) and the notes holding the query's
// rarest optional phrases.

import type { QueryPhrase, QueryShape } from "./searchText";

const k1 = 1.2;
const b = 0.75;

/** Milliseconds of ranking work per unit, on one worker. */
export const rankingCost = {
  /** Sending a job to a worker and preparing its statement. */
  jobMs: 0.4,
  /** Reading one word's whole entry for the statistics, per note holding it. */
  statsMsPerNote: 65e-6,
  /** Matching one word, per note holding it (walking its entry). */
  wordMsPerNote: 60e-6,
  /** A statement stepping to its next matching note. */
  matchMs: 65e-6,
  /** An AND, NOT, phrase or NEAR moving one of its parts to the next candidate note. */
  seekMs: 4e-3,
  /** Comparing the positions of a phrase's or a NEAR group's words in one candidate note. */
  positionsMs: 0.5e-3,
  /** Scoring one match: per note, per phrase of the query, and per instance of a phrase in it. */
  rowMs: 0.3e-3,
  phraseMs: 0.85e-3,
  instanceMs: 0.02e-3,
  /** Handing a matching note's rowid back. */
  rowOutMs: 0.2e-3,
  /** Asking whether a note walked over is one of the candidates. */
  candidateMs: 0.25e-3,
  /** Merging the entries of a prefix's words, per word and per place a word of it is in. */
  prefixWordMs: 0.05,
  prefixPlaceMs: 58e-6,
};

/**
 * The longest the merges of one query's prefixes may take, in every statement that matches the query
 * and again for its statistics, for a ranking bounded to the search's budget: past it, every statement
 * of such a ranking would pay more than the budget before matching anything.
 */
export const prefixMergeMaxMs = 30;

/**
 * A query whose every match the index ranks within this long by its estimate is ranked whole off the
 * event loop, however much of the index its prefixes stand for ("spot* AND prz*"): only what would take
 * longer is refused. Where the ranking would hold the event loop (the main connection), the bound is
 * `prefixMergeMaxMs` as before.
 */
export const exactAnswerMaxMs = 1_000;

/** What the index's word list says of a query's words and prefixes. */
export interface IndexCounts {
  /** Notes in the index (bm25's N). */
  rows: number;
  word(word: string): { notes: number; places: number };
  prefix(prefix: string): { words: number; notes: number; places: number; most: number };
}

/** bm25's idf of a phrase held by `hits` of `rows` notes. */
export function bm25Idf(rows: number, hits: number): number {
  const idf = Math.log((rows - hits + 0.5) / (hits + 0.5));
  return idf <= 0 ? 1e-6 : idf;
}

// Latin letters with at most one mark, which this code folds exactly as the index's tokenizer does;
// other scripts' words may be folded otherwise there, so their counts bound nothing.
const foldedAsIndexed = /^[\u0000-\u007f\u00c0-\u017f]*$/;

/**
 * The most the phrase can add to any note's score (with a margin for rounding). A phrase under a
 * column filter or "^", or of several words, may be held by a single note: its bound is that of a
 * phrase held by none.
 */
export function phraseBound(phrase: QueryPhrase, counts: IndexCounts): number {
  if (phrase.words.length === 0) return 0;
  const margin = 1 + 1e-9;
  const weak = bm25Idf(counts.rows, 0) * (k1 + 1) * margin;
  if (phrase.restricted || phrase.words.length > 1 || !foldedAsIndexed.test(phrase.text)) return weak;
  const [word] = phrase.words;
  if (phrase.prefix) {
    const { most } = counts.prefix(word);
    return most > 0 ? bm25Idf(counts.rows, most) * (k1 + 1) * margin : weak;
  }
  const { notes, places } = counts.word(word);
  if (notes <= 0) return weak;
  // No note holds the word more often than all its places but one in each other note; a note's
  // length term is at least k1·(1 − b).
  const tf = Math.max(1, places - notes + 1);
  return ((bm25Idf(counts.rows, notes) * tf * (k1 + 1)) / (tf + k1 * (1 - b))) * margin;
}

/** Whether the k-th best of `scores` (bm25 as the index gives it: best lowest) is above `rest`. */
export function provesTop(scores: readonly number[], k: number, rest: number): boolean {
  if (k <= 0) return true;
  return scores.length >= k && -scores[k - 1] > rest;
}

// ---- what the parts of a ranking cost

interface Read {
  /** At most this many notes match. */
  matches: number;
  /** Milliseconds paid in every statement whatever rowids it covers (merging prefixes). */
  fixed: number;
  /** Milliseconds of matching over the whole span, paid in proportion to the share covered. */
  scaled: number;
}

function phraseNotes(node: Extract<QueryShape, { op: "phrase" }>, counts: IndexCounts, rows: number) {
  const last = node.words.length - 1;
  return node.words.map((w, i) =>
    Math.min(rows, node.prefix && i === last ? counts.prefix(w).notes : counts.word(w).notes),
  );
}

function prefixMerge(node: Extract<QueryShape, { op: "phrase" }>, counts: IndexCounts): number {
  if (!node.prefix || node.words.length === 0) return 0;
  const p = counts.prefix(node.words[node.words.length - 1]);
  return p.words * rankingCost.prefixWordMs + p.places * rankingCost.prefixPlaceMs;
}

/** What matching the query costs, and how many notes it may match. */
export function matchingWork(shape: QueryShape, counts: IndexCounts, rows: number): Read {
  const c = rankingCost;
  // Parts required together: each moves to the candidates of the narrowest, or reads itself whole.
  const together = (parts: Read[], near: boolean): Read => {
    const matches = Math.min(rows, ...parts.map((p) => p.matches));
    const scaled = parts.reduce((a, p) => a + Math.min(p.scaled, c.seekMs * matches), 0);
    return {
      matches,
      fixed: parts.reduce((a, p) => a + p.fixed, 0),
      scaled: scaled + (near ? matches * c.positionsMs : 0),
    };
  };
  const walk = (node: QueryShape): Read => {
    if (node.op === "phrase") {
      if (node.words.length === 0) return { matches: 0, fixed: 0, scaled: 0 };
      const notes = phraseNotes(node, counts, rows);
      const words = notes.map((n) => ({ matches: n, fixed: 0, scaled: n * c.wordMsPerNote }));
      const found = words.length === 1 ? words[0] : together(words, true);
      return { ...found, fixed: found.fixed + prefixMerge(node, counts) };
    }
    const parts = node.parts.map(walk);
    if (node.op === "or")
      return {
        matches: Math.min(
          rows,
          parts.reduce((a, p) => a + p.matches, 0),
        ),
        fixed: parts.reduce((a, p) => a + p.fixed, 0),
        scaled: parts.reduce((a, p) => a + p.scaled, 0),
      };
    if (node.op === "not") {
      const [kept, dropped] = parts;
      return {
        matches: kept.matches,
        fixed: kept.fixed + dropped.fixed,
        scaled: kept.scaled + Math.min(dropped.scaled, c.seekMs * kept.matches),
      };
    }
    return together(parts, node.near === true);
  };
  const root = walk(shape);
  return { ...root, scaled: root.scaled + root.matches * c.matchMs };
}

function shapePhrases(shape: QueryShape): Extract<QueryShape, { op: "phrase" }>[] {
  return shape.op === "phrase" ? [shape] : shape.parts.flatMap(shapePhrases);
}

/** Reading every phrase's entry for the statistics, in each statement that scores a note. */
export function statisticsMs(shape: QueryShape, counts: IndexCounts, rows: number): number {
  return shapePhrases(shape).reduce(
    (a, p) =>
      a +
      prefixMerge(p, counts) +
      phraseNotes(p, counts, rows).reduce((s, n) => s + n, 0) * rankingCost.statsMsPerNote,
    0,
  );
}

// A phrase's instances in a note holding it, on average.
function phraseInstances(node: Extract<QueryShape, { op: "phrase" }>, counts: IndexCounts): number {
  if (node.words.length === 0) return 0;
  const last = node.words.length - 1;
  const each = node.words.map((w, i) => {
    const n = node.prefix && i === last ? counts.prefix(w) : counts.word(w);
    return n.notes > 0 ? n.places / n.notes : 1;
  });
  return Math.min(...each);
}

/** Scoring one match of the query: bm25 walks every phrase's instances in the note. */
export function scoringMsPerMatch(shape: QueryShape, counts: IndexCounts): number {
  const c = rankingCost;
  return shapePhrases(shape).reduce(
    (a, p) => a + c.phraseMs + c.instanceMs * phraseInstances(p, counts),
    c.rowMs,
  );
}

/** What one statement ranking the query over `share` of the span costs, with `matches` in it. */
export function rankingStatementMs(
  read: Read,
  statistics: number,
  perMatch: number,
  share: number,
  matches: number,
): number {
  const scored = matches > 0 ? statistics + matches * perMatch : 0;
  return rankingCost.jobMs + read.fixed + share * read.scaled + scored;
}

// ---- the plan

export interface PlanInput {
  shape: QueryShape;
  /** The query's phrases in the index's order; null when the query has no modelled shape. */
  phrases: readonly QueryPhrase[] | null;
  counts: IndexCounts;
  /** Rowids between the first and last note searched (of the scope, when there is one). */
  span: number;
  workers: number;
  limit: number;
  /** What the ranking steps may take, in milliseconds of one worker. */
  budgetMs: number;
  /** Below this many matches one statement ranks them all. */
  few: number;
  /** The matches, once counted. */
  matches?: number;
  /**
   * Milliseconds a whole ranking may take, by its estimate, when the prefixes leave nothing shorter
   * (`exactAnswerMaxMs` unless given; 0 where the ranking holds the event loop).
   */
  exactMaxMs?: number;
}

export type RankingPlan =
  /** Prefixes standing for so much of the index that no statement could even match them in time. */
  | { kind: "tooBroad" }
  /** Count the matches first: an AND may match far fewer notes than its narrowest part. */
  | { kind: "count" }
  /**
   * Rank the newest `share` of the span (1: every match) in `ranges` rowid ranges, whole statements
   * (`query`) or phrase by phrase (`phrases`), and the notes of the `rare` phrases (indexes into the
   * phrases) in the rest of the span.
   */
  | {
      kind: "query" | "phrases";
      share: number;
      ranges: number;
      rare: number[];
      /** Ranked newest first in lanes that stop at the search's deadline. */
      scan?: boolean;
      /**
       * The rare phrases' notes hold a page and are quick to rank over the ranges: ranked first, as
       * their best may be proven without the newest notes.
       */
      rareFirst?: boolean;
    };

/**
 * The most notes a ranking phrase by phrase scores: each phrase's scores of them cross to the caller,
 * and finding them costs more per match than scoring the newest notes in lanes saves.
 */
export const phraseRankingNotesMax = 20_000;

/** Phrases whose notes and instances are those of their words, as another query can ask for them. */
function standsAlone(p: QueryPhrase): boolean {
  return !p.restricted && !p.near;
}

// The phrases that each add a note to rank, chosen rarest first while their notes stay under `max`:
// only phrases a note may lack (the others are in every match), and only while they stay rare.
function rarePhrases(input: PlanInput, matches: number, max: number): number[] {
  const { phrases, counts } = input;
  if (!phrases) return [];
  const notesOf = (p: QueryPhrase) =>
    p.words.length === 1 && !p.prefix
      ? counts.word(p.words[0]).notes
      : p.words.length === 1
        ? counts.prefix(p.words[0]).notes
        : Math.min(...p.words.map((w) => counts.word(w).notes));
  const optional = phrases
    .map((p, i) => ({ i, p, notes: notesOf(p), bound: phraseBound(p, counts) }))
    .filter((x) => !x.p.required && !x.p.restricted && x.p.words.length > 0)
    .sort((x, y) => y.bound - x.bound || x.notes - y.notes);
  const chosen: number[] = [];
  const texts = new Set<string>();
  let notes = 0;
  for (const x of optional) {
    if (texts.has(x.p.text)) {
      chosen.push(x.i);
      continue;
    }
    if (notes + x.notes > max || notes + x.notes > matches / 2) break;
    notes += x.notes;
    texts.add(x.p.text);
    chosen.push(x.i);
  }
  return chosen;
}

/** The notes of the rare phrases, at most. */
export function rareNotes(input: PlanInput, rare: readonly number[]): number {
  const seen = new Set<string>();
  let notes = 0;
  for (const i of rare) {
    const p = input.phrases![i];
    if (seen.has(p.text)) continue;
    seen.add(p.text);
    notes +=
      p.words.length === 1 && !p.prefix
        ? input.counts.word(p.words[0]).notes
        : p.words.length === 1
          ? input.counts.prefix(p.words[0]).notes
          : Math.min(...p.words.map((w) => input.counts.word(w).notes));
  }
  return notes;
}

/** The longest `ranges` jobs may take when they split the work of phrase jobs costing `costs`. */
function spread(costs: number[], ranges: number): number {
  const lanes = new Array<number>(Math.max(1, ranges)).fill(0);
  for (const cost of [...costs].sort((x, y) => y - x)) {
    let least = 0;
    for (let i = 1; i < lanes.length; i++) if (lanes[i] < lanes[least]) least = i;
    lanes[least] += cost;
  }
  return Math.max(...lanes);
}

/** Up to this many candidates, each phrase is asked of each candidate alone (its statistics each time). */
export const phraseByNoteMax = 4;

/**
 * What ranking phrase by phrase costs with `candidates` notes to score, spanning `spanShare` of the
 * span: every distinct phrase reads its statistics, then walks its entry over the candidates' span
 * and scores the candidates holding it; for a few candidates it is asked of each alone instead
 * (reading its statistics for each).
 */
export function phraseRankingMs(input: PlanInput, candidates: number, spanShare: number): number {
  const c = rankingCost;
  const { counts } = input;
  return spread(
    phraseCosts(input).map(({ node, notes, least }) => {
      const statistics = 2 * prefixMerge(node, counts) + notes * c.statsMsPerNote;
      const score = c.rowMs + c.phraseMs + c.instanceMs * phraseInstances(node, counts);
      if (candidates <= phraseByNoteMax) return c.jobMs + candidates * (statistics + c.seekMs + score);
      const held = Math.min(candidates, least * spanShare);
      return (
        c.jobMs +
        statistics +
        notes * spanShare * (c.wordMsPerNote + c.matchMs + c.candidateMs) +
        held * score
      );
    }),
    input.workers,
  );
}

// Every distinct phrase once, with the notes its words are in.
function phraseCosts(input: PlanInput) {
  const { counts } = input;
  const seen = new Set<string>();
  const out: { text: string; node: Extract<QueryShape, { op: "phrase" }>; notes: number; least: number }[] =
    [];
  for (const p of input.phrases ?? []) {
    if (p.words.length === 0 || seen.has(p.text)) continue;
    seen.add(p.text);
    const node = { op: "phrase" as const, words: p.words, prefix: p.prefix };
    const each = phraseNotes(node, counts, counts.rows);
    out.push({ text: p.text, node, notes: each.reduce((a, n) => a + n, 0), least: Math.min(...each) });
  }
  return out;
}

/** The notes the words of each distinct phrase are in: what its statement costs, roughly. */
export function phraseWeights(input: PlanInput): Map<string, number> {
  return new Map(phraseCosts(input).map((p) => [p.text, p.notes + 1]));
}

// What the query's pieces cost, for the plans below.
function planParts(input: PlanInput) {
  const c = rankingCost;
  const { shape, counts, workers, few } = input;
  const rows = counts.rows;
  const read = matchingWork(shape, counts, rows);
  const statistics = statisticsMs(shape, counts, rows);
  const perMatch = scoringMsPerMatch(shape, counts);
  const matches = Math.min(input.matches ?? read.matches, read.matches);
  const statement = (share: number, m: number) => rankingStatementMs(read, statistics, perMatch, share, m);
  const decomposable = input.phrases !== null && input.phrases.length > 0 && input.phrases.every(standsAlone);
  const finding = c.jobMs + read.fixed + read.scaled / workers + (matches / workers) * c.rowOutMs;
  const byPhrase = (m: number) => finding + phraseRankingMs(input, m, 1);
  // Every match: in one statement, in one per worker over its range, or phrase by phrase after
  // finding the matches over the ranges; whichever is quickest.
  const whole: { plan: RankingPlan; ms: number }[] = [
    { plan: { kind: "query", share: 1, ranges: 1, rare: [] }, ms: statement(1, matches) },
  ];
  if (workers > 1 && matches >= few)
    whole.push({
      plan: { kind: "query", share: 1, ranges: workers, rare: [] },
      ms: statement(1 / workers, matches / workers),
    });
  if (decomposable && matches <= phraseRankingNotesMax)
    whole.push({
      plan: { kind: "phrases", share: 1, ranges: workers, rare: [] },
      ms: byPhrase(matches),
    });
  const quickest = whole.reduce((x, y) => (y.ms < x.ms ? y : x));
  return { read, statistics, perMatch, matches, statement, decomposable, byPhrase, quickest };
}

/** The estimated milliseconds of ranking every match the quickest way (`planRanking`'s first choice). */
export function exactRankingMs(input: PlanInput): number {
  return planParts(input).quickest.ms;
}

export function planRanking(input: PlanInput): RankingPlan {
  const c = rankingCost;
  const { shape, workers, budgetMs, few, span } = input;
  const { read, perMatch, matches, statement, decomposable, byPhrase, quickest } = planParts(input);
  // Prefixes whose words could not even be merged in the budget: no bounded ranking is any quicker than
  // ranking every match, which is done when the index can do it within `exactMaxMs`, in one statement
  // (split over ranges, each would merge the prefixes and read their statistics again).
  if (read.fixed > prefixMergeMaxMs)
    return statement(1, matches) <= (input.exactMaxMs ?? exactAnswerMaxMs)
      ? { kind: "query", share: 1, ranges: 1, rare: [] }
      : { kind: "tooBroad" };
  if (quickest.ms <= budgetMs) return quickest.plan;

  // An AND may match far fewer notes than its narrowest part: counting them is worth it when few
  // matches would fit.
  const mayMatchFewer = input.matches === undefined && shape.op !== "phrase" && shape.op !== "or";
  const countMs = c.jobMs + read.fixed + read.scaled / workers;
  // (A page's worth in one statement, or, phrase by phrase, the one note a pasted sentence is from.)
  const fewer = Math.min(matches, Math.max(input.limit, 100));
  if (
    mayMatchFewer &&
    countMs <= budgetMs / 2 &&
    (statement(1, fewer) <= budgetMs || (decomposable && byPhrase(1) <= budgetMs))
  )
    return { kind: "count" };

  // The newest share that fits, with the notes of the rarest phrases (whole statements only: phrase
  // by phrase, their notes would spread the candidates over the whole span).
  const bounded = (kind: "query" | "phrases", rare: number[]): { share: number; lanes: number } => {
    if (kind === "query") {
      const rareHeld = Math.min(matches, rareNotes(input, rare));
      // The rare phrases' notes are ranked by one statement over the span before the newest share
      // (the query is matched there still), on a worker of its own when there is more than one.
      const rareMs = rare.length > 0 ? statement(1, rareHeld) : 0;
      const lanes = rare.length > 0 && workers > 1 ? workers - 1 : workers;
      const left = workers > 1 ? budgetMs : budgetMs - rareMs;
      if (rareMs > budgetMs) return { share: 0, lanes };
      const fixed = statement(0, 1);
      // Lanes take turns by rowid: each walks every match of the share, and scores its own.
      const perShare = read.scaled + (matches * perMatch) / lanes;
      return { share: Math.min(1, Math.max(0, (left - fixed) / Math.max(perShare, 1e-9))), lanes };
    }
    const cost = (share: number) => {
      const candidates = share * matches;
      const find = c.jobMs + read.fixed + (share * read.scaled + candidates * c.rowOutMs) / workers;
      return find + phraseRankingMs(input, candidates, share);
    };
    let lo = 0;
    let hi = Math.min(1, phraseRankingNotesMax / Math.max(1, matches));
    if (hi <= 0 || cost(0) > budgetMs) return { share: 0, lanes: workers };
    if (cost(hi) <= budgetMs) return { share: hi, lanes: workers };
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (cost(mid) <= budgetMs) lo = mid;
      else hi = mid;
    }
    return { share: lo, lanes: workers };
  };
  const rareMax = Math.max(few, phraseRankingNotesMax / 4);
  const rare = rarePhrases(input, matches, rareMax);
  const options: { kind: "query" | "phrases"; share: number; lanes: number; rare: number[] }[] = [];
  for (const kind of decomposable ? (["query", "phrases"] as const) : (["query"] as const)) {
    const plain = bounded(kind, []);
    options.push({ kind, ...plain, rare: [] });
    if (rare.length > 0 && kind === "query") {
      const withRare = bounded(kind, rare);
      if (withRare.share > 0) options.push({ kind, ...withRare, rare });
    }
  }
  // The notes of the rare phrases come first: they are the likeliest best, and with them ranked the
  // first page may be proven.
  const best = options.reduce((x, y) =>
    y.rare.length > 0 && x.rare.length === 0
      ? y
      : y.rare.length === 0 && x.rare.length > 0
        ? x
        : y.share > x.share
          ? y
          : x,
  );
  // Too few newest notes to fill a page: a page's worth of them still. Where even one statement's own
  // costs (reading the statistics) pass the budget, the answer is late rather than none.
  best.share = Math.max(best.share, Math.min(1, Math.max(input.limit, 100) / span));
  if (best.share >= 1) return { kind: best.kind, share: 1, ranges: workers, rare: [], scan: true };
  // Each range of the rare phrases' ranking reads every phrase's statistics: quick enough to go first
  // only when those are few or rare (the newest notes' lanes still stop at the search's deadline).
  const rareHeld = Math.min(matches, rareNotes(input, best.rare));
  const rareFirst =
    best.rare.length > 0 &&
    rareHeld >= input.limit &&
    statement(1 / workers, rareHeld / workers) <= 0.7 * budgetMs;
  return { kind: best.kind, share: best.share, ranges: best.lanes, rare: best.rare, scan: true, rareFirst };
}

// ---- scores added up phrase by phrase

/**
 * Each candidate's bm25 from the scores its phrases give it one by one (`perPhrase[i]`: the flat
 * [rowid, score, …] of the query's i-th phrase, a phrase written twice given twice). They are added
 * in the query's order from zero, as the index adds them, so each sum is exactly the score the whole
 * query gives the note. `candidates` are ascending rowids; a phrase's rows come in the same order.
 */
export function sumPhraseScores(
  candidates: ArrayLike<number>,
  perPhrase: readonly ArrayLike<number>[],
): Float64Array {
  const sums = new Float64Array(candidates.length);
  const n = candidates.length;
  let at: Map<number, number> | null = null;
  for (const rows of perPhrase) {
    let c = 0;
    for (let r = 0; r + 1 < rows.length; r += 2) {
      const rowid = rows[r];
      // Outside the candidates' span: not one of them (the rows a phrase read past its last candidate).
      if (n === 0 || rowid < candidates[0] || rowid > candidates[n - 1]) continue;
      let i = -1;
      if (c < n && candidates[c] <= rowid) {
        while (c < n && candidates[c] < rowid) c += 1;
        if (c < n && candidates[c] === rowid) i = c;
      }
      if (i < 0) {
        if (!at) {
          at = new Map();
          for (let k = 0; k < n; k++) at.set(candidates[k], k);
        }
        i = at.get(rowid) ?? -1;
      }
      if (i >= 0) sums[i] += rows[r + 1];
    }
  }
  return sums;
}

/** The best `limit` of scored notes (rowid, score): lowest score first, equal scores by rowid. */
export function bestScored(
  rowids: ArrayLike<number>,
  scores: ArrayLike<number>,
  limit: number,
): [number, number][] {
  const pairs = new Float64Array(2 * rowids.length);
  for (let i = 0; i < rowids.length; i++) {
    pairs[2 * i] = rowids[i];
    pairs[2 * i + 1] = scores[i];
  }
  return bestPairs([pairs], limit);
}

/**
 * The best `limit` (rowid, score) pairs, lowest score first and equal scores by rowid, of flat
 * [rowid, score, …] lists, taking only rowids above `floor` and each rowid once. A heap of `limit`
 * keeps the work linear in the pairs read.
 */
export function bestPairs(
  lists: readonly ArrayLike<number>[],
  limit: number,
  floor = -Infinity,
): [number, number][] {
  if (limit <= 0) return [];
  // A max-heap by (score, rowid): its top is the worst pair kept.
  const heap: [number, number][] = [];
  const kept = new Set<number>();
  const worse = (a: [number, number], b: [number, number]) => a[1] > b[1] || (a[1] === b[1] && a[0] > b[0]);
  const up = (i: number) => {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!worse(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < heap.length && worse(heap[l], heap[top])) top = l;
      if (r < heap.length && worse(heap[r], heap[top])) top = r;
      if (top === i) return;
      [heap[i], heap[top]] = [heap[top], heap[i]];
      i = top;
    }
  };
  for (const list of lists)
    for (let i = 0; i + 1 < list.length; i += 2) {
      const pair: [number, number] = [list[i], list[i + 1]];
      if (pair[0] <= floor || kept.has(pair[0])) continue;
      if (heap.length < limit) {
        heap.push(pair);
        kept.add(pair[0]);
        up(heap.length - 1);
      } else if (worse(heap[0], pair)) {
        kept.delete(heap[0][0]);
        heap[0] = pair;
        kept.add(pair[0]);
        down(0);
      }
    }
  return heap.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
}
