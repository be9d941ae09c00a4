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
  type Transcription,
} from "./notes";
import { markDirty } from "./syncMarks";
import { newNote } from "./noteFixtures.testkit";

// A small account from the benchmark's generator: short notes over a small vocabulary, so a few
// words occur in nearly every note, plus repeated texts (equal scores) and archived notes.
let store: TestStore;
const ids = (notes: Transcription[]) => notes.map((n) => n.id);
const full = (query: string, limit: number) =>
  ids(searchTranscriptionsWith(query, limit, {}, { fullRanking: true }));
// The small fixture has few matches per word: the head ranking is forced on for it.
const fast = (query: string, limit: number, candidateCap = Infinity) =>
  ids(searchTranscriptionsWith(query, limit, {}, { fewMatches: 0, candidateCap }));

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

  it("ranks the newest matches only above the candidate cap, and all of them when those run short", () => {
    const cap = 150;
    const rowidOf = new Map(
      (
        store.db.prepare("SELECT id, rowid FROM transcriptions").all() as Array<{ id: string; rowid: number }>
      ).map((r) => [r.id, r.rowid]),
    );
    for (const query of ["the", "i", "the OR spotkanie"]) {
      const matches = store.db
        .prepare("SELECT rowid FROM transcriptions_fts WHERE transcriptions_fts MATCH ? ORDER BY rowid DESC")
        .pluck()
        .all(query) as number[];
      expect(matches.length).toBeGreaterThan(cap);
      const from = matches[cap - 1];
      // Reference: the full ranking with everything older than the newest `cap` matches dropped.
      const reference = full(query, 100_000).filter((id) => (rowidOf.get(id) as number) >= from);
      for (const limit of [1, 10, 50]) {
        expect(fast(query, limit, cap)).toEqual(reference.slice(0, limit));
      }
      // A page larger than the live notes among the candidates falls back to the full ranking.
      expect(fast(query, cap, cap)).toEqual(full(query, cap));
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
