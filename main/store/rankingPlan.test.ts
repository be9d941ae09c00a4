import { describe, expect, it } from "vitest";
import { seededRandom } from "../../bench/noteGenerator";
import {
  bestPairs,
  bestScored,
  bm25Idf,
  exactAnswerMaxMs,
  phraseBound,
  planRanking,
  prefixMergeMaxMs,
  provesTop,
  sumPhraseScores,
  type IndexCounts,
  type PlanInput,
} from "./rankingPlan";
import { queryPhrases, queryShape } from "./searchText";

// An index of 100,000 notes where each word is held by the notes its name says ("w40000": 40,000
// notes), twice per note on average; "r…" words once per note; prefixes stand for `pre<n>` words.
const counts: IndexCounts = {
  rows: 100_000,
  word: (w) => {
    const notes = Number(/\d+$/.exec(w)?.[0] ?? 0);
    return { notes, places: w.startsWith("r") ? notes : notes * 2 };
  },
  prefix: (p) => {
    const words = Number(/\d+$/.exec(p)?.[0] ?? 0);
    return { words, notes: words * 50, places: words * 100, most: words > 0 ? 60 : 0 };
  },
};
const phrase = (query: string) => queryPhrases(query)![0];
const input = (query: string, budgetMs: number, extra: Partial<PlanInput> = {}): PlanInput => ({
  shape: queryShape(query)!,
  phrases: queryPhrases(query),
  counts,
  span: 100_000,
  workers: 4,
  limit: 20,
  budgetMs,
  few: 2_000,
  ...extra,
});

describe("bm25's parts as the index computes them", () => {
  it.each([
    [100_000, 10, Math.log((100_000 - 10 + 0.5) / 10.5)],
    [100_000, 0, Math.log(100_000.5 / 0.5)],
    [100_000, 49_999, Math.log(50_001.5 / 49_999.5)],
    // Held by half the notes or more: the floor.
    [100_000, 50_000, 1e-6],
    [100_000, 100_000, 1e-6],
  ])("idf of %i notes, %i holding the phrase", (rows, hits, expected) => {
    expect(bm25Idf(rows, hits)).toBe(expected);
  });

  it.each([
    ['"w10"', 1.000000001 * ((bm25Idf(100_000, 10) * 11 * 2.2) / (11 + 0.3))],
    // Once in each note that holds it: tf is at most 1.
    ['"r10"', 1.000000001 * ((bm25Idf(100_000, 10) * 2.2) / 1.3)],
    ['"w60000"', 1.000000001 * ((1e-6 * 60_001 * 2.2) / 60_001.3)],
    // A prefix: held by at least as many notes as its most common word.
    ['"pre3"*', 1.000000001 * bm25Idf(100_000, 60) * 2.2],
    // Held by no note as counted, several words, a column filter, "^", another script: no note
    // count bounds their idf below a phrase held by none.
    ['"w0"', 1.000000001 * bm25Idf(100_000, 0) * 2.2],
    ['"w10 w20"', 1.000000001 * bm25Idf(100_000, 0) * 2.2],
    ["title: w10", 1.000000001 * bm25Idf(100_000, 0) * 2.2],
    ["^w10", 1.000000001 * bm25Idf(100_000, 0) * 2.2],
    ['"жw10"', 1.000000001 * bm25Idf(100_000, 0) * 2.2],
    ['""', 0],
  ])("bounds what %s adds to a note's score", (query, expected) => {
    expect(phraseBound(phrase(query), counts)).toBeCloseTo(expected, 12);
  });

  it.each([
    [[-9, -8, -7], 3, 6.9, true],
    [[-9, -8, -7], 3, 7, false],
    [[-9, -8, -7], 2, 7.99, true],
    [[-9, -8], 3, 1, false],
    [[], 0, 100, true],
  ])("the first page %j of %i is proven above %d: %s", (scores, k, rest, proven) => {
    expect(provesTop(scores, k, rest)).toBe(proven);
  });
});

describe("adding and merging scores", () => {
  it("adds each phrase's scores to its candidates, in whatever order a phrase lists them", () => {
    const candidates = [3, 5, 8, 13, 21];
    const perPhrase = [[3, -1, 8, -0.5, 21, -0.25], [21, -2, 5, -4, 3, -0.125], [13, -1, 99, -100], []];
    expect(Array.from(sumPhraseScores(candidates, perPhrase))).toEqual([-1.125, -4, -0.5, -1, -2.25]);
  });

  it("adds in the phrases' order, so sums that round equal the index's own", () => {
    // 0.1 + 0.2 + 0.3 is not 0.1 + (0.2 + 0.3): the order is the index's.
    const sums = sumPhraseScores(
      [1],
      [
        [1, -0.1],
        [1, -0.2],
        [1, -0.3],
      ],
    );
    expect(Object.is(sums[0], -(0.1 + 0.2 + 0.3))).toBe(true);
    expect(Object.is(sums[0], -(0.1 + (0.2 + 0.3)))).toBe(false);
  });

  it("keeps the best pairs above a floor, each rowid once, as a full sort would", () => {
    const random = seededRandom(5);
    for (let round = 0; round < 50; round++) {
      const lists = Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
        Array.from({ length: Math.floor(random() * 300) }, () => [
          1 + Math.floor(random() * 500),
          -Math.floor(random() * 40) / 4,
        ]).flat(),
      );
      const limit = 1 + Math.floor(random() * 30);
      const floor = Math.floor(random() * 200);
      const seen = new Map<number, number>();
      for (const list of lists)
        for (let i = 0; i < list.length; i += 2)
          if (list[i] > floor && !seen.has(list[i])) seen.set(list[i], list[i + 1]);
      const expected = [...seen.entries()].sort((a, b) => a[1] - b[1] || a[0] - b[0]).slice(0, limit);
      // A rowid listed twice has the same score in both lists, as one note has one score.
      const consistent = lists.map((list) => list.map((v, i) => (i % 2 ? (seen.get(list[i - 1]) ?? v) : v)));
      expect(bestPairs(consistent, limit, floor)).toEqual(expected);
      const rowids = expected.map((p) => p[0]);
      expect(
        bestScored(
          rowids,
          expected.map((p) => p[1]),
          limit,
        ),
      ).toEqual(expected);
    }
  });
});

describe("the plan of a ranking", () => {
  it("ranks whole, in one statement, prefixes too broad for a bounded ranking that the index answers within a second", () => {
    // 700 words of 100 places each: 35 ms of merging in every statement before anything is matched.
    expect(700 * 0.05 + 70_000 * 58e-6).toBeGreaterThan(prefixMergeMaxMs);
    const whole = { kind: "query", share: 1, ranges: 1, rare: [] };
    expect(planRanking(input("pre700*", 100))).toEqual(whole);
    expect(planRanking(input("pre700* AND w40000", 100))).toEqual(whole);
    // 20,000 words: merging them alone takes longer than the whole ranking may.
    expect(20_000 * 0.05).toBeGreaterThanOrEqual(exactAnswerMaxMs);
    expect(planRanking(input("pre20000*", 100))).toEqual({ kind: "tooBroad" });
    expect(planRanking(input("pre700* OR pre20000*", 100))).toEqual({ kind: "tooBroad" });
    // Where the ranking would hold the event loop, only what a bounded ranking can do.
    expect(planRanking(input("pre700*", 100, { exactMaxMs: 0 }))).toEqual({ kind: "tooBroad" });
    expect(planRanking(input("pre40*", 100))).toMatchObject({ kind: "query", share: 1 });
    expect(planRanking(input("pre40*", 100, { exactMaxMs: 0 }))).toMatchObject({ kind: "query", share: 1 });
  });

  it.each([
    // A rare word: one statement ranks its few notes.
    ["w40", 100, { kind: "query", share: 1, ranges: 1 }],
    // A word of 40,000 notes: one statement per worker over its range.
    ["w40000", 100, { kind: "query", share: 1, ranges: 4 }],
    // Common words OR-ed, too many to score: the newest share, in lanes.
    ["w60000 OR w70000 OR w80000 OR w90000", 60, { kind: "query", scan: true, rare: [] }],
    // With rare words among them: their notes too, on a worker of their own.
    ["w30 OR w60000 OR w20 OR w90000", 60, { kind: "query", scan: true, ranges: 3, rare: [2, 0] }],
    // An AND whose narrowest word is common may match few notes: counted first.
    ["w60000 w70000 w80000 w90000", 60, { kind: "count" }],
  ])("plans %s within %i ms", (query, budgetMs, expected) => {
    expect(planRanking(input(query, budgetMs))).toMatchObject(expected);
  });

  it("ranks the newest share that fits, more of it the more time there is", () => {
    const q = "w60000 OR w70000 OR w80000 OR w90000";
    const shares = [30, 60, 120].map((ms) => {
      const plan = planRanking(input(q, ms));
      expect(plan, `${ms} ms`).toMatchObject({ scan: true });
      return plan.kind === "query" || plan.kind === "phrases" ? plan.share : 0;
    });
    expect(shares[0]).toBeGreaterThan(0);
    expect(shares[0]).toBeLessThan(shares[1]);
    expect(shares[1]).toBeLessThan(shares[2]);
  });

  it("ranks many phrases phrase by phrase once they are counted in one note, and never a NEAR", () => {
    const words = Array.from({ length: 24 }, (_, i) => `w${50_000 + i * 1000}`);
    const many = words.join(" ");
    // Their statistics are the cost: one statement reading all of them would not fit.
    expect(planRanking(input(many, 60))).toEqual({ kind: "count" });
    expect(planRanking(input(many, 60, { matches: 1 }))).toMatchObject({ kind: "phrases", share: 1 });
    const near = `NEAR(${words.slice(0, 12).join(" ")}, 30) ${words.slice(12).join(" ")}`;
    expect(planRanking(input(near, 60, { matches: 1 })).kind).not.toBe("phrases");
  });
});
