/*
 * Holds the fast search to a reference: for the same query, limit and scope, searchTranscriptions
 * must give the ids that searchTranscriptionsFullyRanked gives, in the same order. The later
 * groups cover which prefix searches are refused, how the worker pool gives up and replaces held
 * jobs, and which edits touch the full-text index. All groups share one store, filled once in
 * beforeAll. Some tests add notes that stay there, so checks compare the two rankings at that
 * moment or look for words planted for one test, and do not rely on a fixed number of notes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNoteGenerator } from "../../bench/noteGenerator";
import { openTestStore, type TestStore } from "./store.testkit";
import {
  SearchTooBroadError,
  archiveTranscriptions,
  insertTranscription,
  searchTranscriptions,
  searchWorkers,
  searchTranscriptionsFullyRanked,
  updateTranscription,
  writeSketchState,
  type SearchScope,
  type Transcription,
} from "./notes";
import { createArea, createProject, createThread } from "./structure";
import { markDirty } from "./syncMarks";
import { newNote } from "./noteFixtures.testkit";
import { RankingTimeoutError, RankingUnavailableError, createRankingPool } from "./parallelRanking";
import { exactAnswerMaxMs, prefixMergeMaxMs, rankingCost } from "./rankingPlan";

// A small account from the benchmark's generator: short notes over a small vocabulary, so a few
// words occur in nearly every note, plus repeated texts (equal scores) and archived notes.
let store: TestStore;
/**
 * Comparing lists of ids with toEqual checks the order as well as the members, so a wrong
 * tie-break fails too.
 */
const ids = (notes: Transcription[]) => notes.map((n) => n.id);
const full = (query: string, limit: number) => ids(searchTranscriptionsFullyRanked(query, limit));
// The small fixture has few matches per word: the ranges are forced on for it.
const fast = async (query: string, limit: number, scope: SearchScope = {}) =>
  ids(await searchTranscriptions(query, limit, scope, { fewMatches: 0 }));
const fullIn = (query: string, limit: number, scope: SearchScope) =>
  ids(searchTranscriptionsFullyRanked(query, limit, scope));
/**
 * Filled in beforeAll, which runs after the tests are collected. An it.each over this list would
 * see it empty, so the scoped test loops over it in its body.
 */
let scopes: Array<[string, SearchScope]> = [];

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The insert, archive and create calls below are given no store, so the store has to be open
  // before any of them runs.
  store = openTestStore("search-paths");
  const g = createNoteGenerator({ seed: 9, minWords: 20, maxWords: 90, vocabularySize: 400 });
  const archived: string[] = [];
  store.db.transaction(() => {
    for (let i = 0; i < 700; i++) {
      // The remainders spread the planted words out: i = 7, 104, 201 and so on to 686 makes 8
      // notes, of which only 589 is also archived by the i % 9 rule below. Enough live notes are
      // left for the rare-word checks.
      const note = g.note(i);
      // Planted words every few notes so that rare-word queries find several notes.
      if (i % 97 === 7) note.text += " Again zanzibarite.";
      if (i % 131 === 3) note.text += " Znowu chrząszczyk.";
      const id = insertTranscription(note).id;
      if (i % 9 === 4) archived.push(id);
    }
    // Equal texts give equal scores: their order must be the reference's.
    for (let i = 0; i < 12; i++) insertTranscription({ ...g.note(3), title: "Same" });
  })();
  archiveTranscriptions(archived);
  // Places: a thread inside a project inside an area, and notes placed at each level.
  const area = createArea("Work");
  const project = createProject(area.id, "Launch");
  const thread = createThread(project.id, "Weekly");
  const other = createArea("Home");
  // The three updates overlap on purpose of coverage: a row with rowid 51 gets all three ids (51 %
  // 3 = 0, 51 % 5 = 1, 51 % 7 = 2), while rowid 4 gets none. No note is placed in the second area,
  // which makes it the empty scope.
  store.db.prepare("UPDATE transcriptions SET thread_id = ? WHERE rowid % 3 = 0").run(thread.id);
  store.db.prepare("UPDATE transcriptions SET project_id = ? WHERE rowid % 5 = 1").run(project.id);
  store.db.prepare("UPDATE transcriptions SET area_id = ? WHERE rowid % 7 = 2").run(area.id);
  scopes = [
    ["thread", { threadId: thread.id }],
    ["project", { projectId: project.id }],
    ["area", { areaId: area.id }],
    ["empty area", { areaId: other.id }],
  ];
});
afterAll(() => store.cleanup());

/**
 * Covers single words, OR, a prefix, a phrase, NEAR, a word with no match, and "budget -", which
 * is not valid FTS5 syntax. The worker tests run the same list again after replacing workers.
 */
const queries = [
  "the",
  "i",
  "meeting",
  "the meeting",
  "the OR spotkanie",
  "zanzibarite",
  "chrzaszczyk",
  "proj*",
  '"the project"',
  "NEAR(the meeting, 3)",
  "budget -",
  "nothingmatchesthis",
];

describe("full-text search fast path", () => {
  it.each(queries)("ranks %s exactly as the one-statement ranking at every limit", async (query) => {
    // The limit of 2000 is above the number of notes in the store, so it compares the complete
    // result and not just its head.
    for (const limit of [1, 5, 20, 100, 2000]) {
      // The first check forces the ranges on, the second leaves the choice of path to the default
      // threshold. Both have to agree with the reference.
      expect(await fast(query, limit)).toEqual(full(query, limit));
      expect(ids(await searchTranscriptions(query, limit))).toEqual(full(query, limit));
    }
  });

  // Guards the comparisons above: without common words and ties they could pass while the hard
  // cases were never reached.
  it("really has common words, ties and archived notes in the fixture", async () => {
    const total = store.db.prepare("SELECT COUNT(*) FROM transcriptions").pluck().get() as number;
    const common = store.db
      .prepare("SELECT COUNT(*) FROM transcriptions_fts WHERE transcriptions_fts MATCH 'the'")
      .pluck()
      .get() as number;
    expect(common).toBeGreaterThan(total * 0.5);
    expect((await searchTranscriptions("zanzibarite", 100)).length).toBeGreaterThan(3);
    // Counts the rows beyond the first for each score: scores a, a, b give 3 - 2 = 1. Anything
    // above zero means at least two notes tie.
    const ranks = store.db
      .prepare(
        "SELECT COUNT(*) - COUNT(DISTINCT rank) FROM transcriptions_fts WHERE transcriptions_fts MATCH 'meeting'",
      )
      .pluck()
      .get() as number;
    expect(ranks).toBeGreaterThan(0);
  });

  it("ranks scoped searches (thread, project, area, an empty one) exactly as the one statement", async () => {
    for (const [, scope] of scopes) {
      for (const query of ["the", "meeting", "the OR spotkanie", "zanzibarite"]) {
        for (const limit of [1, 7, 20, 300])
          expect(await fast(query, limit, scope)).toEqual(fullIn(query, limit, scope));
      }
    }
    // Picks scopes by position and skips the project at index 1, so the order of the list in
    // beforeAll matters here.
    const [[, threadScope], , [, areaScope], [, emptyScope]] = scopes;
    // A full page of 20 shows that the equality above did not merely compare two empty lists.
    expect((await fast("the", 20, threadScope)).length).toBe(20);
    expect((await fast("the", 20, areaScope)).length).toBe(20);
    expect(await fast("the", 20, emptyScope)).toEqual([]);
  });

  it("answers the same inside a transaction (on the main connection) or when the page is larger than a range's head", async () => {
    for (const query of ["the", "meeting"]) {
      expect(ids(await searchTranscriptions(query, 1_500, {}, { fewMatches: 0 }))).toEqual(
        full(query, 1_500),
      );
      // The open transaction is what sends the search to the main connection. The rollback sits in
      // finally because a failed expectation would otherwise leave the transaction open for every
      // later test on this store.
      store.db.exec("BEGIN");
      try {
        expect(ids(await searchTranscriptions(query, 20, {}, { fewMatches: 0 }))).toEqual(full(query, 20));
      } finally {
        store.db.exec("ROLLBACK");
      }
    }
  });

  it("keeps scoped searches, FTS5 errors and the plain-words retry as they were", async () => {
    expect(await searchTranscriptions("the", 5, { threadId: "missing" })).toEqual([]);
    // The unclosed quote makes the query invalid, so it is retried as plain words: each word is
    // put in quotes and a quote inside it is doubled, turning "meeting into """meeting""". The
    // reference gets that rewritten form directly.
    expect(await fast('the "meeting', 5)).toEqual(full('"the" """meeting"', 5));
    expect(await searchTranscriptions("***", 5)).toEqual([]);
  });
});

describe("what a query may ask of the index", () => {
  it("takes every Unicode space between two words as a word break, not as a phrase", async () => {
    const together = insertTranscription(newNote({ title: "Kiwi", text: "the cassowary quarrel" })).id;
    const apart = insertTranscription(
      newNote({ title: "Kiwi", text: "a quarrel, then much later a cassowary" }),
    ).id;
    // Both sides are sorted because only membership matters here, not which of the two notes ranks
    // first.
    expect(ids(await searchTranscriptions("cassowary quarrel")).sort()).toEqual([together, apart].sort());
    for (const space of ["\u00a0", "\u202f", "\u2009", "\u3000"])
      expect(
        ids(await searchTranscriptions(`cassowary${space}quarrel`)).sort(),
        JSON.stringify(space),
      ).toEqual([together, apart].sort());
    // A phrase still asks for the words side by side.
    expect(ids(await searchTranscriptions('"cassowary\u00a0quarrel"'))).toEqual([together]);
  });

  it("answers prefixes too broad for a bounded ranking whole, and refuses at once only what would take over a second", async () => {
    // 900 words of one stem, 30 to a note: the stem alone stands for all of them, more than a bounded
    // ranking merges in its budget, each digit after it for 111 (yuzu1, yuzu10 … yuzu19, yuzu100 …).
    const words = Array.from({ length: 900 }, (_, i) => `yuzu${i}`);
    // And 21,000 words of another, more than the index merges in a second.
    const many = Array.from({ length: 21_000 }, (_, i) => `feijo${i.toString(36)}`);
    store.db.transaction(() => {
      // 900 words at 30 to a note make 30 notes, below the limit of 50 used further down, so those
      // comparisons see every match.
      for (let i = 0; i < words.length; i += 30)
        insertTranscription(newNote({ title: "Citrus", text: words.slice(i, i + 30).join(" ") }));
      // Makes 70 notes. The suffixes count in base 36, from feijo0 to feijog7b for 20,999, so
      // every word is distinct and shares the stem.
      for (let i = 0; i < many.length; i += 300)
        insertTranscription(newNote({ title: "Feijoa", text: many.slice(i, i + 300).join(" ") }));
    })();
    // Ties the fixture to the planner's own constants: if the cost per word or a budget changes so
    // that these word counts no longer exceed it, the test fails here and not in a confusing way
    // below.
    const merge = (count: number) => count * rankingCost.prefixWordMs;
    expect(merge(900)).toBeGreaterThan(prefixMergeMaxMs);
    expect(merge(21_000)).toBeGreaterThan(exactAnswerMaxMs);
    // Nine narrower prefixes that add up to nearly the whole stem: yuzu1* to yuzu8* stand for 111
    // words each and yuzu9* for 11, as the words end at yuzu899. That is 899 of 900, all but
    // yuzu0.
    const nine = Array.from({ length: 9 }, (_, i) => `yuzu${i + 1}*`).join(" OR ");
    for (const query of ["yuzu*", nine.replace("yuzu1*", "Yuzu1*"), "yuzu* AND citrus", "yuzu1*"]) {
      const found = await fast(query, 50);
      // Without this, two empty results would count as equal.
      expect(found.length, query).toBeGreaterThan(1);
      expect(found, query).toEqual(full(query, 50));
    }
    for (const query of ["feijo*", "feijo* OR yuzu*"]) {
      // One search serves both expectations, so the error's class and its message are checked on
      // the same rejection.
      const refused = searchTranscriptions(query);
      await expect(refused, query).rejects.toBeInstanceOf(SearchTooBroadError);
      // Refused from the word list, without merging the words' entries: not by the time-out of a
      // merge that was begun.
      await expect(refused, query).rejects.toThrow(
        "The prefixes of the search stand for too much of the index",
      );
    }
    await expect(searchTranscriptions("feijo*")).rejects.toThrow(/\[SEARCH_TOO_BROAD\]$/);
    // Inside a transaction the search runs on the main connection, where a whole ranking would hold the
    // event loop: what no bounded ranking can answer is refused there.
    store.db.exec("BEGIN");
    try {
      // The same query was answered in full outside the transaction. The narrower yuzu1*, with 111
      // words, is still answered inside it.
      await expect(searchTranscriptions("yuzu*")).rejects.toBeInstanceOf(SearchTooBroadError);
      expect(ids(await searchTranscriptions("yuzu1*", 50))).toEqual(full("yuzu1*", 50));
    } finally {
      store.db.exec("ROLLBACK");
    }
  });
});

// In the statement below, x & 1023 is zero only when x is a multiple of 1,024, so OR reaches
// search_keep_going() at 1,024, 2,048 and so on and skips the call for the rows between.
describe("the ranking workers", () => {
  // A statement that runs for minutes unless the pool gives it up (it checks every 1,024 rows).
  const endless =
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c" +
    " WHERE x < 1e12 AND (x & 1023 <> 0 OR search_keep_going())) SELECT COUNT(*) FROM c";

  it("replace a worker held past its deadline, and rank as before on a full pool", async () => {
    const pool = searchWorkers()!;
    expect(await fast("the meeting", 20)).toEqual(full("the meeting", 20));
    // Read after a search has run, so that workers started for that search are not mistaken for
    // replacements.
    const started = pool.started;
    await expect(pool.run({ sql: endless }, 100)).rejects.toBeInstanceOf(RankingTimeoutError);
    expect(pool.started).toBe(started + 1);
    // Every worker takes a job again: as many endless statements as workers, each given up in its turn.
    const held = Array.from({ length: pool.size }, () =>
      pool.run({ sql: endless }, 300).catch((error: unknown) => error),
    );
    for (const outcome of await Promise.all(held)) expect(outcome).toBeInstanceOf(RankingTimeoutError);
    // One replacement for the first held job and one for each job of this batch: a pool of 4 would
    // stand at started + 5.
    expect(pool.started).toBe(started + 1 + pool.size);
    for (const query of queries) expect(await fast(query, 20), query).toEqual(full(query, 20));
    expect(await pool.run({ sql: "SELECT 7" }, 10_000)).toEqual([[7]]);
  });

  it("stop held workers and close pools again and again, each worker leaving of its own accord", async () => {
    for (let round = 0; round < 8; round++) {
      const pool = createRankingPool(store.db.name, 2);
      // Six jobs for two workers, so some cannot have a worker to themselves. They must all end in
      // a time-out nonetheless.
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, () => pool.run({ sql: endless }, 5).catch((error: unknown) => error)),
      );
      for (const outcome of outcomes) expect(outcome).toBeInstanceOf(RankingTimeoutError);
      // With a deadline of a minute, it is close() that settles this job, which the error's class
      // confirms: unavailable, not timed out.
      const held = pool.run({ sql: endless }, 60_000).catch((error: unknown) => error);
      pool.close();
      expect(await held).toBeInstanceOf(RankingUnavailableError);
    }
  });

  it("stop starting workers that cannot open the file, and refuse their jobs", async () => {
    const pool = createRankingPool(`${store.dir}/missing.db`, 2);
    try {
      // The deadline is long so that the rejection comes from the failure to open the file. A
      // time-out would carry the other error class.
      await expect(pool.run({ sql: "SELECT 1" }, 30_000)).rejects.toBeInstanceOf(RankingUnavailableError);
    } finally {
      pool.close();
    }
    // Runs after close(), so a closed pool must reject a new job and not leave it pending.
    await expect(pool.run({ sql: "SELECT 1" }, 30_000)).rejects.toBeInstanceOf(RankingUnavailableError);
  });
});

describe("writes and the full-text index", () => {
  // Any write to the index adds or rewrites segments; an untouched index keeps every block.
  const indexState = () =>
    store.db
      .prepare("SELECT COUNT(*) || ':' || TOTAL(LENGTH(block)) FROM transcriptions_fts_data")
      .pluck()
      .get();

  it("leaves the index alone for flag, triage and non-text edits, and re-indexes real text edits", async () => {
    const note = insertTranscription(
      newNote({ title: "Quarterly kumquat", text: "notes on the kumquat harvest" }),
    );
    // Taken after the insert, whose own index write would otherwise show up as a change.
    const before = indexState();
    markDirty("transcriptions", note.id);
    writeSketchState(note.id, "important", { reason: "test" });
    updateTranscription(note.id, { isFavorite: true, tags: ["fruit"], priority: 70, userNotes: "mine" });
    // Writes back the title and text the note already has: an edit that names text fields but
    // changes nothing must not re-index.
    updateTranscription(note.id, { title: "Quarterly kumquat", text: "notes on the kumquat harvest" });
    expect(indexState()).toBe(before);
    // Shows that the writes above reached the row. An unchanged index would prove nothing if they
    // had been dropped.
    expect(getStored(note.id)).toMatchObject({
      is_favorite: 1,
      priority: 70,
      sketch: "important",
      sync_dirty: 1,
    });

    updateTranscription(note.id, { title: "Quarterly persimmon" });
    expect(indexState()).not.toBe(before);
    expect(ids(await searchTranscriptions("persimmon"))).toEqual([note.id]);
    // Only the title changed, so the word is still found through the text. The next edit replaces
    // the text, and then it must be gone.
    expect(ids(await searchTranscriptions("kumquat"))).toEqual([note.id]);
    updateTranscription(note.id, { text: "only pears now", summary: "pears" });
    expect(ids(await searchTranscriptions("kumquat"))).toEqual([]);
    expect(ids(await searchTranscriptions("pears"))).toEqual([note.id]);
    // An FTS5 command written as an insert into the column named after the table. It raises an
    // error if the index is inconsistent, so it needs no expect.
    store.db.exec("INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('integrity-check')");
  });
});

/**
 * Reads the raw row, so the expectations use column names and stored values, such as is_favorite:
 * 1 for isFavorite: true.
 */
function getStored(id: string): Record<string, unknown> {
  return store.db.prepare("SELECT * FROM transcriptions WHERE id = ?").get(id) as Record<string, unknown>;
}
