import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNoteGenerator } from "../../bench/noteGenerator";
import { openTestStore, type TestStore } from "./store.testkit";
import {
  archiveTranscriptions,
  insertTranscription,
  searchTranscriptions,
  searchTranscriptionsWith,
  updateTranscription,
  writeSketchState,
  type SearchScope,
  type Transcription,
} from "./notes";
import { createArea, createProject, createThread } from "./structure";
import { markDirty } from "./syncMarks";
import { newNote } from "./noteFixtures.testkit";

// A small account from the benchmark's generator: short notes over a small vocabulary, so a few
// words occur in nearly every note, plus repeated texts (equal scores) and archived notes.
let store: TestStore;
const ids = (notes: Transcription[]) => notes.map((n) => n.id);
const full = (query: string, limit: number) =>
  ids(searchTranscriptionsWith(query, limit, {}, { fullRanking: true }));
// The small fixture has few matches per word: the ranking workers are forced on for it.
const fast = (query: string, limit: number, scope: SearchScope = {}) =>
  ids(searchTranscriptionsWith(query, limit, scope, { fewMatches: 0, waitForWorkers: true }));
const fullIn = (query: string, limit: number, scope: SearchScope) =>
  ids(searchTranscriptionsWith(query, limit, scope, { fullRanking: true }));
let scopes: Array<[string, SearchScope]> = [];

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("search-paths");
  const g = createNoteGenerator({ seed: 9, minWords: 20, maxWords: 90, vocabularySize: 400 });
  const archived: string[] = [];
  store.db.transaction(() => {
    for (let i = 0; i < 700; i++) {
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
  it.each(queries)("ranks %s exactly as the one-statement ranking at every limit", (query) => {
    for (const limit of [1, 5, 20, 100, 2000]) {
      expect(fast(query, limit)).toEqual(full(query, limit));
      expect(ids(searchTranscriptions(query, limit))).toEqual(full(query, limit));
    }
  });

  it("really has common words, ties and archived notes in the fixture", () => {
    const total = store.db.prepare("SELECT COUNT(*) FROM transcriptions").pluck().get() as number;
    const common = store.db
      .prepare("SELECT COUNT(*) FROM transcriptions_fts WHERE transcriptions_fts MATCH 'the'")
      .pluck()
      .get() as number;
    expect(common).toBeGreaterThan(total * 0.5);
    expect(searchTranscriptions("zanzibarite", 100).length).toBeGreaterThan(3);
    const ranks = store.db
      .prepare(
        "SELECT COUNT(*) - COUNT(DISTINCT rank) FROM transcriptions_fts WHERE transcriptions_fts MATCH 'meeting'",
      )
      .pluck()
      .get() as number;
    expect(ranks).toBeGreaterThan(0);
  });

  it("ranks scoped searches (thread, project, area, an empty one) exactly as the one statement", () => {
    for (const [, scope] of scopes) {
      for (const query of ["the", "meeting", "the OR spotkanie", "zanzibarite"]) {
        for (const limit of [1, 7, 20, 300])
          expect(fast(query, limit, scope)).toEqual(fullIn(query, limit, scope));
      }
    }
    const [[, threadScope], , [, areaScope], [, emptyScope]] = scopes;
    expect(fast("the", 20, threadScope).length).toBe(20);
    expect(fast("the", 20, areaScope).length).toBe(20);
    expect(fast("the", 20, emptyScope)).toEqual([]);
  });

  it("answers the same when the workers are not started yet or the page is larger than a worker's head", () => {
    for (const query of ["the", "meeting"]) {
      expect(ids(searchTranscriptionsWith(query, 20, {}, { fewMatches: 0 }))).toEqual(full(query, 20));
      expect(ids(searchTranscriptionsWith(query, 1_500, {}, { fewMatches: 0 }))).toEqual(full(query, 1_500));
    }
  });

  it("keeps scoped searches, FTS5 errors and the plain-words retry as they were", () => {
    expect(searchTranscriptions("the", 5, { threadId: "missing" })).toEqual([]);
    expect(fast('the "meeting', 5)).toEqual(full('"the" """meeting"', 5));
    expect(searchTranscriptions("***", 5)).toEqual([]);
  });
});

describe("writes and the full-text index", () => {
  // Any write to the index adds or rewrites segments; an untouched index keeps every block.
  const indexState = () =>
    store.db
      .prepare("SELECT COUNT(*) || ':' || TOTAL(LENGTH(block)) FROM transcriptions_fts_data")
      .pluck()
      .get();

  it("leaves the index alone for flag, triage and non-text edits, and re-indexes real text edits", () => {
    const note = insertTranscription(
      newNote({ title: "Quarterly kumquat", text: "notes on the kumquat harvest" }),
    );
    const before = indexState();
    markDirty("transcriptions", note.id);
    writeSketchState(note.id, "important", { reason: "test" });
    updateTranscription(note.id, { isFavorite: true, tags: ["fruit"], priority: 70, userNotes: "mine" });
    updateTranscription(note.id, { title: "Quarterly kumquat", text: "notes on the kumquat harvest" });
    expect(indexState()).toBe(before);
    expect(getStored(note.id)).toMatchObject({
      is_favorite: 1,
      priority: 70,
      sketch: "important",
      sync_dirty: 1,
    });

    updateTranscription(note.id, { title: "Quarterly persimmon" });
    expect(indexState()).not.toBe(before);
    expect(ids(searchTranscriptions("persimmon"))).toEqual([note.id]);
    expect(ids(searchTranscriptions("kumquat"))).toEqual([note.id]);
    updateTranscription(note.id, { text: "only pears now", summary: "pears" });
    expect(ids(searchTranscriptions("kumquat"))).toEqual([]);
    expect(ids(searchTranscriptions("pears"))).toEqual([note.id]);
    store.db.exec("INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('integrity-check')");
  });
});

function getStored(id: string): Record<string, unknown> {
  return store.db.prepare("SELECT * FROM transcriptions WHERE id = ?").get(id) as Record<string, unknown>;
}
