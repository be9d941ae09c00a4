import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNoteGenerator } from "../../bench/noteGenerator";
import { openTestStore, type TestStore } from "./store.testkit";
import {
  archiveTranscriptions,
  insertTranscription,
  plainWordsQuery,
  searchTranscriptionPage,
  searchTranscriptionsFullyRanked,
  type SearchOptions,
  type SearchScope,
} from "./notes";
import { createArea, createProject, createThread } from "./structure";
import { exactRankingMs, phraseBound, planRanking, sumPhraseScores } from "./rankingPlan";
import { indexForm, queryPhrases } from "./searchText";
import {
  expectedPlan,
  idsOf,
  indexCountsOf,
  planInputOf,
  rankedAmong,
  rareQueryOf,
} from "./searchReference.testkit";

// A generated account: English and Polish speech over a Zipf vocabulary (a handful of words in nearly
// every note, most in few), two planted words in known notes, a twentieth of the notes archived, and
// places for scoped searches. Small enough to rank every match exactly beside each answer.
let store: TestStore;
const texts: string[] = [];
const ids: string[] = [];
let scopes: [string, SearchScope][] = [];

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("bounded-ranking");
  const g = createNoteGenerator({ seed: 11, minWords: 60, maxWords: 400 });
  store.db.transaction(() => {
    for (let i = 0; i < 3_000; i++) {
      const note = g.note(i);
      if (i % 97 === 5) note.text += " Again the kumquat.";
      if (i % 211 === 17) note.text += " Znowu persymona.";
      texts.push(note.text);
      ids.push(insertTranscription(note).id);
    }
  })();
  archiveTranscriptions(ids.filter((_, i) => i % 20 === 3));
  const area = createArea("Work");
  const project = createProject(area.id, "Launch");
  const thread = createThread(project.id, "Weekly");
  store.db.prepare("UPDATE transcriptions SET thread_id = ? WHERE rowid % 5 = 0").run(thread.id);
  store.db.prepare("UPDATE transcriptions SET project_id = ? WHERE rowid % 7 = 1").run(project.id);
  store.db.prepare("UPDATE transcriptions SET area_id = ? WHERE rowid % 11 = 2").run(area.id);
  scopes = [
    ["thread", { threadId: thread.id }],
    ["project", { projectId: project.id }],
    ["area", { areaId: area.id }],
  ];
});
afterAll(() => store.cleanup());

const commonest = (n: number): string[] => {
  store.db.exec(
    "CREATE VIRTUAL TABLE IF NOT EXISTS temp.test_vocab USING fts5vocab(main, transcriptions_fts, row)",
  );
  return store.db
    .prepare("SELECT term FROM temp.test_vocab ORDER BY doc DESC, term LIMIT ?")
    .pluck()
    .all(n) as string[];
};
const full = (query: string, limit: number, scope: SearchScope = {}) =>
  idsOf(searchTranscriptionsFullyRanked(query, limit, scope));
// Below the estimate of ranking every match: the search must rank fewer notes.
const under = (query: string, share: number, limit = 20) =>
  exactRankingMs(planInputOf(store.db, query, { limit })) * share;
const calm: SearchOptions = { deadlineMs: 60_000 };
// No counting of the matches first: an AND is weighed by its narrowest part, as when it matches many.
const uncounted: SearchOptions = { ...calm, fewMatches: 0 };

describe("a ranking of fewer notes than match", () => {
  it.each([
    ["a rare word among the commonest", () => `kumquat OR ${commonest(2).join(" OR ")}`, 20],
    ["two rare words among common ones", () => `persymona OR kumquat OR ${commonest(8).join(" OR ")}`, 20],
    ["a rare word beside an AND of common ones", () => `kumquat OR (${commonest(3).join(" AND ")})`, 20],
    ["a rare word, a short page", () => `persymona OR ${commonest(4).join(" OR ")}`, 5],
  ])("proves its first page the exact ranking's where it can: %s", async (_, query, limit) => {
    const q = query();
    // A budget under the estimate of ranking every match, where the plan ranks the newest share and
    // the rare word's notes (with more workers, ranking every match is quicker, and so the budget less).
    const costMaxMs = [0.9, 0.8, 0.7, 0.6, 0.5]
      .map((share) => under(q, share, limit))
      .find((ms) => rareQueryOf(q, expectedPlan(store.db, q, { costMaxMs: ms, limit })) !== null);
    expect(costMaxMs, q).toBeDefined();
    expect(expectedPlan(store.db, q, { costMaxMs, limit })).toMatchObject({ kind: "query", scan: true });
    const page = await searchTranscriptionPage(q, limit, {}, { ...calm, costMaxMs });
    expect(page.ranking).toEqual({ kind: "proven" });
    expect(idsOf(page.notes)).toEqual(full(q, limit));
  });

  it.each([
    ["an AND of common words", () => commonest(6).join(" ")],
    ["an OR of common words", () => commonest(8).join(" OR ")],
    ["a NOT", () => `${commonest(1)[0]} NOT (${commonest(40).slice(37).join(" OR ")})`],
    ["a NEAR", () => `NEAR(${commonest(3).join(" ")}, 8)`],
    ["columns", () => `title: ${commonest(1)[0]} OR {text summary}: (${commonest(3).join(" AND ")})`],
    ["a prefix", () => `${commonest(2).join(" ")} ${commonest(12)[11].slice(0, 3)}*`],
    ["many words, scored phrase by phrase", () => commonest(24).join(" OR ")],
  ])("ranks the notes it says it ranked as the whole query would: %s", async (_, query) => {
    const q = query();
    expect(full(q, 20)).toHaveLength(20);
    for (const share of [0.4, 0.8]) {
      const costMaxMs = exactRankingMs(planInputOf(store.db, q, { fewMatches: 0 })) * share;
      const page = await searchTranscriptionPage(q, 20, {}, { ...uncounted, costMaxMs });
      expect(page.ranking.kind, `${q} at ${share}`).toBe("bounded");
      if (page.ranking.kind !== "bounded") continue;
      expect(page.ranking.newest).toBeGreaterThan(0);
      expect(page.ranking.newest).toBeLessThan(ids.length);
      const plan = expectedPlan(store.db, q, { costMaxMs, fewMatches: 0 });
      expect(idsOf(page.notes), `${q} at ${share}`).toEqual(
        rankedAmong(store.db, q, page, 20, rareQueryOf(q, plan)),
      );
      expect(page.notes).toHaveLength(20);
      expect(page.notes.every((n) => n.archivedAt === null)).toBe(true);
    }
  });

  it("ranks a scope's newest notes when its matches are too many to rank in time", async () => {
    const q = commonest(8).join(" OR ");
    for (const [name, scope] of scopes) {
      const costMaxMs = under(q, 0.5);
      const page = await searchTranscriptionPage(q, 20, scope, { ...calm, costMaxMs });
      expect(page.ranking.kind, name).toBe("bounded");
      expect(idsOf(page.notes), name).toEqual(rankedAmong(store.db, q, page, 20, null, scope));
    }
  });

  it("ranks fewer notes the same way on the main connection, inside a transaction", async () => {
    // Newest first in one lane, phrase by phrase, and with a rare word's notes: all on one connection.
    const cases = [
      commonest(8).join(" OR "),
      commonest(24).join(" OR "),
      `persymona OR kumquat OR ${commonest(8).join(" OR ")}`,
    ];
    store.db.exec("BEGIN");
    try {
      for (const q of cases) {
        const costMaxMs = exactRankingMs({ ...planInputOf(store.db, q), workers: 1 }) * 0.5;
        const page = await searchTranscriptionPage(q, 20, {}, { ...calm, costMaxMs });
        expect(page.ranking.kind, q).not.toBe("exact");
        const plan = planRanking({ ...planInputOf(store.db, q, { costMaxMs }), workers: 1 });
        expect(idsOf(page.notes), q).toEqual(rankedAmong(store.db, q, page, 20, rareQueryOf(q, plan)));
      }
    } finally {
      store.db.exec("ROLLBACK");
    }
  });

  it("answers with a page however early the deadline falls, the best of the notes it reached", async () => {
    for (const q of [commonest(6).join(" "), commonest(8).join(" OR "), commonest(24).join(" OR ")]) {
      const costMaxMs = exactRankingMs(planInputOf(store.db, q, { fewMatches: 0 })) * 0.6;
      const page = await searchTranscriptionPage(q, 20, {}, { costMaxMs, fewMatches: 0, deadlineMs: 0 });
      expect(page.notes, q).toHaveLength(20);
      expect(page.ranking.kind, q).toBe("bounded");
      expect(idsOf(page.notes), q).toEqual(rankedAmong(store.db, q, page, 20, null));
    }
  });

  it("adds up each phrase's own score, in the query's order, to the score the whole query gives", () => {
    const [a, b, c, d] = commonest(4);
    const prefix = commonest(20)[19].slice(0, 3);
    for (const query of [
      `${a} ${b} ${c}`,
      `${a} OR kumquat OR ${b} OR ${a}`,
      `"${a} ${b}" OR ${c}* OR ${prefix}*`,
      `(${a} OR ${d}) AND ${b} NOT kumquat`,
    ]) {
      const phrases = queryPhrases(query)!;
      const scored = store.db
        .prepare(
          "SELECT rowid, bm25(transcriptions_fts) FROM transcriptions_fts WHERE transcriptions_fts MATCH ?" +
            " ORDER BY rowid LIMIT 300",
        )
        .raw()
        .all(query) as [number, number][];
      expect(scored.length, query).toBeGreaterThan(50);
      const rowids = scored.map((r) => r[0]);
      const own = store.db.prepare(
        "SELECT rowid, bm25(transcriptions_fts) FROM transcriptions_fts WHERE transcriptions_fts MATCH ?" +
          " AND rowid BETWEEN ? AND ? ORDER BY rowid",
      );
      const sums = sumPhraseScores(
        rowids,
        phrases.map((p) =>
          (own.raw().all(p.text, rowids[0], rowids[rowids.length - 1]) as [number, number][])
            .filter(([r]) => rowids.includes(r))
            .flat(),
        ),
      );
      // Equal to the last bit, not merely close: the page's order is the index's.
      scored.forEach(([, score], i) =>
        expect(Object.is(sums[i], score), `${query} @${rowids[i]}`).toBe(true),
      );
    }
  });

  it("bounds what any phrase adds to any note's score by the index's own counts", () => {
    const counts = indexCountsOf(store.db);
    const words = [...commonest(12), ...commonest(400).slice(390), "kumquat", "persymona"];
    const highest = (text: string) =>
      -(store.db
        .prepare(
          "SELECT bm25(transcriptions_fts) AS s FROM transcriptions_fts WHERE transcriptions_fts MATCH ?" +
            " ORDER BY s LIMIT 1",
        )
        .pluck()
        .get(text) as number);
    const cases = [
      ...words.map((w) => `"${w}"`),
      `"${commonest(20)[19].slice(0, 3)}"*`,
      `"${commonest(2).join(" ")}"`,
    ];
    for (const text of cases) {
      const [phrase] = queryPhrases(text)!;
      const bound = phraseBound(phrase, counts);
      expect(highest(text), text).toBeLessThan(bound);
      // Not a bound of everything: a common word's is a small part of a rare one's.
      if (text === `"${commonest(1)[0]}"`)
        expect(bound).toBeLessThan(phraseBound(queryPhrases('"kumquat"')![0], counts) / 1000);
    }
  });
});

describe("a pasted sentence", () => {
  // Sentences of 24 words from the notes, every word held by at least a hundredth of them and half
  // by a third or more: what a person pastes to find the note it came from.
  const pastedSentences = (count: number): { at: number; sentence: string }[] => {
    const rows = indexCountsOf(store.db).rows;
    const notes = new Map(
      store.db
        .prepare("SELECT term, doc FROM temp.test_vocab")
        .raw()
        .all()
        .map((r) => r as [string, number]),
    );
    const held = (w: string) => notes.get(indexForm(w.replace(/[^\p{L}\p{N}]/gu, ""))) ?? 0;
    const found: { at: number; sentence: string }[] = [];
    for (let at = 0; at < texts.length && found.length < count; at += 1) {
      if (at % 20 === 3) continue;
      const words = texts[at].split(/\s+/);
      for (let from = 0; from + 24 <= words.length; from += 1) {
        const window = words.slice(from, from + 24);
        const each = window.map(held);
        if (each.every((n) => n >= rows / 100) && each.filter((n) => n >= rows / 3).length >= 12) {
          found.push({ at, sentence: window.join(" ") });
          break;
        }
      }
    }
    return found;
  };

  it("finds the note it was pasted from among the first results, also where its words make it look costly", async () => {
    commonest(1);
    const sentences = pastedSentences(6);
    expect(sentences).toHaveLength(6);
    for (const { at, sentence } of sentences) {
      // Commonest words only: every one of them is in a great many notes.
      expect(full(plainWordsQuery(sentence), 2_000).length, sentence).toBeLessThan(20);
      // Weighed by its words alone, ranking it would take more than the budget: its matches are
      // counted, and they are few.
      for (const options of [{}, { costMaxMs: under(plainWordsQuery(sentence), 0.5) }]) {
        const page = await searchTranscriptionPage(sentence, 10, {}, { ...calm, ...options });
        expect(idsOf(page.notes).slice(0, 3), sentence).toContain(ids[at]);
        expect(page.ranking, sentence).toEqual({ kind: "exact" });
        expect(idsOf(page.notes)).toEqual(full(plainWordsQuery(sentence), 10));
      }
    }
  });
});
