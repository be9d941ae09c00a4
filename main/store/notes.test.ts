/*
 * Runs the note store's functions against a fresh database for each test and compares their
 * answers with literal lists or with the raw rows they left behind. A test builds its notes with a
 * helper that inserts through the store and then forces columns by SQL, which lets it set up
 * states such as an old creation time or a cleared sync mark. It then calls the function under
 * test and checks order, membership or stored columns. The tests share a small tree of areas,
 * projects and threads that is seeded before each one. After each test the full-text index is
 * checked as well, so a test can fail there even when its own assertions passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "./store.testkit";
import { newNote } from "./noteFixtures.testkit";
import { blankNoteFields } from "../../bridge/records/notes";
import {
  addTagToNote,
  applyCleanedText,
  archiveTranscription,
  archiveTranscriptions,
  countArchiveAndTrash,
  countSketches,
  findByContentHash,
  forgetOrphanedAudioPaths,
  listPurgeCandidates,
  getDashboardStats,
  getThreadNotes,
  getTranscription,
  insertTranscription,
  isAudioPathReferenced,
  isDeletedTranscription,
  listArchivedTranscriptions,
  listDeletedTranscriptions,
  listNoteAudioFiles,
  listOrphanedAudioPaths,
  listTranscriptions,
  listVisibleTranscriptionIds,
  purgeTranscription,
  purgeTranscriptionLocal,
  recentNotesForSketchPreview,
  removeTagFromNote,
  restoreArchivedTranscription,
  restoreDeletedTranscription,
  searchTranscriptions,
  softDeleteTranscription,
  trashTimestamps,
  updateTranscription,
  writeProvisionalSketch,
  writeServerSummary,
  writeSketchState,
  type NewTranscription,
} from "./notes";
import { getSyncDeletes } from "./syncMarks";
import { parentPlaceJoinsSql } from "./places";

/**
 * Replaced before each test. The helpers below read it when called, so they reach the current
 * test's database.
 */
let store: TestStore;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("notes-user");
  // Both threads lie under area A, T through P and U through Q, while B holds no project. A filter
  // on A must therefore find notes of both threads, and archiving A takes both out of the live
  // tree.
  store.db.exec(`
    INSERT INTO areas (id, name) VALUES ('A', 'Work'), ('B', 'Home');
    INSERT INTO projects (id, area_id, name) VALUES ('P', 'A', 'Launch'), ('Q', 'A', 'Hiring');
    INSERT INTO threads (id, project_id, name) VALUES ('T', 'P', 'Budget'), ('U', 'Q', 'Interviews');`);
});

afterEach(() => {
  // Every operation above must leave the full-text index in step with the notes.
  try {
    // This stores no row: FTS5 takes a value written to the column named after the table as a
    // command. integrity-check raises an error when it finds the index inconsistent, which fails
    // the test that just ran.
    store.db.exec("INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('integrity-check')");
  } finally {
    // In a finally block so that a failed index check still releases this test's store.
    store.cleanup();
  }
});

/**
 * Inserts through the store, then overwrites raw columns, so `columns` wins over whatever the
 * insert set itself. Keys in `overrides` are note fields such as `durationSec`; keys in `columns`
 * are database names such as `created_at`.
 */
function add(overrides: Partial<NewTranscription> = {}, columns: Record<string, unknown> = {}) {
  const note = insertTranscription(newNote(overrides));
  const keys = Object.keys(columns);
  // With no columns the SET list would be empty, which is a syntax error in SQL.
  if (keys.length) {
    // Test set-up writes fixed column names straight to the row.
    store.db
      .prepare(`UPDATE transcriptions SET ${keys.map((k) => `${k} = ?`).join(", ")} WHERE id = ?`)
      .run(...keys.map((k) => columns[k] as string | number | null), note.id);
  }
  // Just the id is returned, because the note object was built before the raw update and may be
  // out of date.
  return note.id;
}

/**
 * Queries the stored row anew on each call, so assertions can see columns as written, such as
 * `sync_dirty` and `purge_after`, without the store's mapping.
 */
const row = (id: string) =>
  store.db.prepare("SELECT * FROM transcriptions WHERE id = ?").get(id) as Record<string, unknown>;
/**
 * Keeps the list's order. Tests that check membership alone sort both sides first.
 */
const ids = (list: { id: string }[]) => list.map((n) => n.id);

describe("insert and read", () => {
  it("stores a new note, marks it for sync and maps every field", () => {
    const note = insertTranscription(
      newNote({
        tags: ["a"],
        isFavorite: true,
        segments: [{ start: 0, end: 1, text: "hi" }],
        contentHash: "h1",
      }),
    );
    // The id is 32 lowercase hex digits without dashes.
    expect(note.id).toMatch(/^[0-9a-f]{32}$/);
    expect(note).toMatchObject({
      tags: ["a"],
      isFavorite: true,
      segments: [{ start: 0, end: 1, text: "hi" }],
      routingStatus: "unrouted",
      noteMode: "longform",
      sketch: null,
      sketchMeta: null,
      threadId: null,
    });
    expect(row(note.id).sync_dirty).toBe(1);
    expect(findByContentHash("h1")?.id).toBe(note.id);
  });

  it("stores a note given only its words, source and model with the blank fields as they are", () => {
    // Changing one result must not reach the next call. If the tags array were shared, the note
    // inserted below would carry the extra tag.
    const used = blankNoteFields();
    used.tags.push("changed after use");
    const note = insertTranscription({
      ...blankNoteFields(),
      text: "hi",
      sourceType: "agent",
      modelUsed: "agent",
    });
    expect(note).toMatchObject({ ...blankNoteFields(), text: "hi", sourceType: "agent", modelUsed: "agent" });
    // Needed beside the comparison above: a shared array would put the same stray tag on both
    // sides there, and they would still match. The literal empty list catches it.
    expect(note.tags).toEqual([]);
  });

  it("reads unknown sketches as none and non-object meta as none", () => {
    // Forced in by raw SQL, since the aim is a row whose stored values the reader does not
    // recognise. Reading must give null for both fields instead of failing.
    const id = add({}, { sketch: "weird", sketch_meta: "not json" });
    expect(getTranscription(id)).toMatchObject({ sketch: null, sketchMeta: null });
    writeSketchState(id, "junk", { reason: "short" });
    expect(getTranscription(id)).toMatchObject({ sketch: "junk", sketchMeta: { reason: "short" } });
  });
});

describe("listTranscriptions", () => {
  it("lists at most 50 live notes by priority, newest first within a priority", () => {
    // All 55 notes have priority 50 except the one at second 03, which has 90. The page should be
    // that note followed by seconds 54 down to 06, which makes 50.
    for (let i = 0; i < 55; i++)
      add({ priority: i === 3 ? 90 : 50 }, { created_at: `2025-01-01 10:00:${String(i).padStart(2, "0")}` });
    // Its priority of 99 would put it at the top if the default list let archived notes through.
    const archived = add({ priority: 99 });
    archiveTranscription(archived);
    const list = listTranscriptions();
    expect(list).toHaveLength(50);
    expect(list[0].priority).toBe(90);
    expect(list[1].createdAt).toBe("2025-01-01 10:00:54");
    expect(ids(list)).not.toContain(archived);
  });

  it("reads the default first page from the live-priority index instead of sorting every note", () => {
    // The plan is for the SQL written here, so a change to the list's default order or limit has
    // to be repeated by hand for this test to keep its meaning.
    const plan = store.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT t.*, _pa.name FROM transcriptions t ${parentPlaceJoinsSql("t", "_pt", "_pp", "_pa")}
         WHERE t.archived_at IS NULL ORDER BY t.priority DESC, t.created_at DESC LIMIT 50`,
      )
      .all() as Array<{ detail: string }>;
    const details = plan.map((p) => p.detail).join(" | ");
    expect(details).toContain("idx_transcriptions_live_priority");
    // SQLite reports a temp b-tree when it has to sort rows itself. Without one, rows come out of
    // the index already in order and reading can stop at the limit.
    expect(details).not.toContain("TEMP B-TREE");
  });

  it("filters by archive state", () => {
    const live = add();
    const archived = add();
    const trashed = add();
    archiveTranscription(archived);
    softDeleteTranscription(trashed);
    expect(ids(listTranscriptions())).toEqual([live]);
    // A trashed note counts as archived here, because the trash sets `archived_at` too.
    expect(ids(listTranscriptions({ archived: true })).sort()).toEqual([archived, trashed].sort());
    expect(listTranscriptions({ archived: "all" })).toHaveLength(3);
  });

  it("includes the whole last day whichever time form is stored", () => {
    const sqliteForm = add({}, { created_at: "2025-03-01 22:00:00" });
    // As plain text the T form sorts after every space form of the same day, since a space comes
    // before T. An upper bound of "2025-03-01 23:59:59" compared as text would lose this note.
    const isoForm = add({}, { created_at: "2025-03-01T22:00:00.000Z" });
    // This note and the next lie just outside the range, one second past midnight after the last
    // day and one second before the first day.
    add({}, { created_at: "2025-03-02 00:00:01" });
    add({}, { created_at: "2025-02-28 23:59:59" });
    const list = listTranscriptions({ dateFrom: "2025-03-01", dateTo: "2025-03-01" });
    expect(ids(list).sort()).toEqual([sqliteForm, isoForm].sort());
  });

  it("applies place, inbox and value filters", () => {
    // Has a thread and no project or area of its own, so the project and area filters below can
    // find it only through the thread's parents.
    const inThread = add({}, { thread_id: "T" });
    const inProject = add({}, { project_id: "P" });
    const inArea = add({}, { area_id: "A" });
    const otherProject = add({}, { thread_id: "U" });
    // Zero duration and zero speakers are real values. The filters that pass 0 below would match
    // more notes if 0 were treated as no filter.
    const inbox = add({ durationSec: 0, speakerCount: 0 });
    const auto = add({ sourceType: "file", isFavorite: true }, { routing_status: "auto_routed" });
    // Has no place but is confirmed, so it must stay out of the inbox.
    add({}, { routing_status: "confirmed" });
    expect(ids(listTranscriptions({ threadId: "T" }))).toEqual([inThread]);
    expect(ids(listTranscriptions({ projectId: "P" })).sort()).toEqual([inThread, inProject].sort());
    expect(ids(listTranscriptions({ areaId: "A" })).sort()).toEqual(
      [inThread, inProject, inArea, otherProject].sort(),
    );
    // The inbox holds placeless notes that are unrouted or auto-routed. The notes with a thread,
    // project or area are left out although their routing status was not changed either.
    expect(ids(listTranscriptions({ inbox: true })).sort()).toEqual([inbox, auto].sort());
    expect(ids(listTranscriptions({ sourceType: "file" }))).toEqual([auto]);
    expect(ids(listTranscriptions({ favorite: true }))).toEqual([auto]);
    expect(ids(listTranscriptions({ maxDuration: 0 }))).toEqual([inbox]);
    expect(ids(listTranscriptions({ speakerCount: 0 }))).toEqual([inbox]);
    // False is a filter of its own: of the seven notes it drops the one favourite.
    expect(listTranscriptions({ favorite: false })).toHaveLength(6);
  });

  it("matches a tag by its exact name, treating LIKE wildcards as text", () => {
    const percent = add({ tags: ["50%"] });
    // The near misses: as LIKE patterns, "50%" and "5_0" would match the tag "500", and "a%b"
    // would match "a_b".
    const plain = add({ tags: ["500", "a_b"] });
    // Tags are stored as JSON text, where the quotes are escaped, so the search has to look for
    // the escaped form.
    const quoted = add({ tags: ['say "hi"'] });
    expect(ids(listTranscriptions({ tag: "50%" }))).toEqual([percent]);
    expect(ids(listTranscriptions({ tag: "a_b" }))).toEqual([plain]);
    expect(listTranscriptions({ tag: "a%b" })).toEqual([]);
    expect(listTranscriptions({ tag: "5_0" })).toEqual([]);
    expect(ids(listTranscriptions({ tag: 'say "hi"' }))).toEqual([quoted]);
  });

  it("lists a note with several matching entities once and filters by category", () => {
    const id = add();
    add();
    // Two person entities on one note: a plain join would list the note twice.
    store.db.exec(`INSERT INTO note_entities (transcription_id, entity_type, entity_value) VALUES
      ('${id}', 'person', 'Ann'), ('${id}', 'person', 'Bob');
      INSERT INTO categories (id, name) VALUES (7, 'Ideas');
      INSERT INTO note_categories (transcription_id, category_id) VALUES ('${id}', 7);`);
    expect(ids(listTranscriptions({ entityType: "person" }))).toEqual([id]);
    expect(ids(listTranscriptions({ entityType: "person", entityValue: "Bob" }))).toEqual([id]);
    expect(ids(listTranscriptions({ categoryId: 7 }))).toEqual([id]);
  });

  // The direction is read without regard to case, and an unknown word such as "sideways" falls
  // back to descending.
  it.each([
    ["asc", ["a", "b", "c"]],
    ["ASC", ["a", "b", "c"]],
    ["desc", ["c", "b", "a"]],
    ["sideways", ["c", "b", "a"]],
  ])("sorts by title with direction %s", (sortDir, titles) => {
    for (const title of ["b", "a", "c"]) add({ title });
    // The untitled note must come last in both directions, so null cannot simply take part in the
    // ordering of titles.
    add({ title: null });
    const list = listTranscriptions({ sortBy: "title", sortDir });
    expect(list.map((n) => n.title)).toEqual([...titles, null]);
  });

  it("puts drafts before junk with sketch only, hides them with sketch hide, and counts them", () => {
    // The junk note gets the first title on purpose: sorting by title alone would put it ahead of
    // the drafts.
    const junk = add({ title: "a" }, { sketch: "junk" });
    const draft = add({ title: "b" }, { sketch: "draft" });
    const phoneDraft = add({ title: "c", sourceType: "phone" }, { sketch: "draft" });
    const plain = add({ title: "d" }, { sketch: "note" });
    expect(ids(listTranscriptions({ sketch: "only", sortBy: "title", sortDir: "asc" }))).toEqual([
      draft,
      phoneDraft,
      junk,
    ]);
    // The phone's draft stays visible while the other draft is hidden.
    expect(ids(listTranscriptions({ sketch: "hide", sortBy: "title", sortDir: "asc" }))).toEqual([
      phoneDraft,
      plain,
    ]);
    // Counting differs from hiding: the phone's draft is included in the two drafts here.
    expect(countSketches()).toEqual({ drafts: 2, junk: 1 });
    expect(countSketches({ projectId: "P" })).toEqual({ drafts: 0, junk: 0 });
    // Filed into a thread, a draft and junk are their place's notes: listed there and everywhere.
    const filedDraft = add({ title: "e" }, { sketch: "draft", thread_id: "T" });
    const filedJunk = add({ title: "f" }, { sketch: "junk", thread_id: "T" });
    expect(ids(listTranscriptions({ sketch: "hide", sortBy: "title", sortDir: "asc" }))).toEqual([
      phoneDraft,
      plain,
      filedDraft,
      filedJunk,
    ]);
    // The filed notes name just a thread, so the area is reached through T and P. The unfiled ones
    // drop out.
    expect(ids(listTranscriptions({ sketch: "hide", areaId: "A", sortBy: "title", sortDir: "asc" }))).toEqual(
      [filedDraft, filedJunk],
    );
  });

  it("names an archived parent area", () => {
    const id = add({}, { thread_id: "T" });
    expect(listTranscriptions()[0].parentAreaArchivedName).toBeNull();
    // Archives the area alone; the note, its thread and its project stay unarchived, so the name
    // must come from looking up the parents.
    store.db.prepare("UPDATE areas SET archived_at = datetime('now') WHERE id = 'A'").run();
    expect(listTranscriptions()[0]).toMatchObject({ id, parentAreaArchivedName: "Work" });
    // The parent's name belongs to list rows; the single-note read must not have the property at
    // all, not even as null.
    expect(getTranscription(id)).not.toHaveProperty("parentAreaArchivedName");
  });
});

describe("searchTranscriptions", () => {
  // Runs after the outer hook, so the store and its tree already exist. The counts in the table
  // below depend on the exact words of these three notes.
  beforeEach(() => {
    add({ title: "E-mail to Ann", text: "Note: send the quarterly budget by e-mail" }, { thread_id: "T" });
    add({ title: "Hiring plan", text: "interview schedule for the designer role" }, { thread_id: "U" });
    add({ title: "Shopping", text: "buy milk and bread" });
  });

  // Valid FTS5 syntax keeps its meaning, as in phrases, prefixes, OR, NEAR and column filters.
  // Other input is searched as plain words, all of which must occur: "budget?" finds one note, but
  // "what is the budget?" finds none because no note contains "what". A bare "AND" is a word too
  // and matches "milk and bread". Input without words, such as "(" or "*", gives an empty list.
  it.each([
    ['"quarterly budget"', 1],
    ["budg*", 1],
    ["milk OR interview", 2],
    ["NEAR(send budget, 5)", 1],
    ["title:hiring", 1],
    ["e-mail", 1],
    ["Note:", 1],
    ["what is the budget?", 0],
    ["budget?", 1],
    ['"', 0],
    ['budget "', 1],
    ["(", 0],
    ["AND", 1],
    ["*", 0],
    ["", 0],
    ["   ", 0],
    ["NEAR(", 0],
    ["it's", 0],
  ])("answers %j with %i notes and never fails", async (query, count) => {
    // A rejected promise would fail the case, so this line also proves that the query raised no
    // error.
    expect(await searchTranscriptions(query)).toHaveLength(count);
  });

  it("keeps archived notes out and scopes by thread, project or area", async () => {
    const archived = add({ title: "Budget old" });
    archiveTranscription(archived);
    expect(ids(await searchTranscriptions("budget"))).not.toContain(archived);
    expect(await searchTranscriptions("budget", 20, { projectId: "P" })).toHaveLength(1);
    expect(await searchTranscriptions("budget", 20, { projectId: "Q" })).toHaveLength(0);
    expect(await searchTranscriptions("budget", 20, { areaId: "A" })).toHaveLength(1);
    // The budget note is in P but not in U. A project id given beside a thread id must not widen
    // the search to the whole project.
    expect(await searchTranscriptions("budget", 20, { threadId: "U", projectId: "P" })).toHaveLength(0);
  });

  it("ranks the better match first and honours the limit", async () => {
    add({ title: "budget budget budget", text: "budget" });
    // The older budget note matches as well, so the limit has to cut after ranking; cutting first
    // could return the weaker match.
    const list = await searchTranscriptions("budget", 1);
    expect(list.map((n) => n.title)).toEqual(["budget budget budget"]);
  });
});

describe("updateTranscription", () => {
  it("merges changes, keeps replaced paths in the ledger and never writes fixed fields", () => {
    // Starts with a cleared sync mark so that the check below can show the update setting it.
    const id = add({ audioPath: "/rec/old.wav", sourcePath: "/in/a.m4a" }, { sync_dirty: 0, thread_id: "T" });
    // The cast to object hides the extra fields from the type checker, so they reach the function
    // at run time. The store must drop them itself, since types alone would not stop such a
    // caller.
    const updated = updateTranscription(id, {
      title: "New",
      audioPath: "/rec/new.wav",
      ...({ sourceType: "file", threadId: "U", sketch: "junk" } as object),
    });
    expect(updated).toMatchObject({
      title: "New",
      audioPath: "/rec/new.wav",
      sourceType: "mic",
      threadId: "T",
      sketch: null,
    });
    expect(updated?.updatedAt).toMatch(/T.*Z$/);
    expect(row(id).sync_dirty).toBe(1);
    // Lists the replaced path and not the current one. The ledger keeps the old file tied to its
    // note after the column has moved on.
    expect(listNoteAudioFiles(id)).toEqual(["/rec/old.wav"]);
    expect(isAudioPathReferenced("/rec/old.wav")).toBe(true);
    expect(updateTranscription("missing", { title: "x" })).toBeNull();

    // Purging turns the note's paths into orphans: the replaced recording from the ledger, the
    // current recording and the source file.
    purgeTranscription(id, "user-delete-now");
    expect(isAudioPathReferenced("/rec/old.wav")).toBe(false);
    expect(listOrphanedAudioPaths()).toEqual(["/in/a.m4a", "/rec/new.wav", "/rec/old.wav"]);
  });

  it("restores a trashed note when archivedAt is cleared", () => {
    const id = add();
    softDeleteTranscription(id);
    // Clearing the archive time must clear the purge time as well; otherwise a live note would
    // still carry a deletion date.
    updateTranscription(id, { archivedAt: null });
    expect(row(id)).toMatchObject({ archived_at: null, purge_after: null });
  });

  it("applies cleaned text only to the text it was computed from", () => {
    const id = add({
      text: "uh so the plan",
      segments: [{ start: 0, end: 1, text: "uh" }],
      sections: [{ title: "x" }],
    });
    // The second argument is the text the cleaning started from. A mismatch means the note was
    // edited meanwhile, and the write is refused so the edit is not lost.
    expect(applyCleanedText(id, "different", "The plan")).toEqual({ error: "changed" });
    expect(applyCleanedText("missing", "", "x")).toEqual({ error: "not-found" });
    const kept = applyCleanedText(id, "uh so the plan", "So the plan", { keepTimings: true });
    // The `in` test narrows the result type. If an error came back, the expression would be false
    // and the assertion would fail.
    expect("note" in kept && kept.note.segments).toHaveLength(1);
    // The base text is now the result of the previous call. Without `keepTimings`, segments and
    // sections are emptied, as they describe the text that was replaced.
    const cleared = applyCleanedText(id, "So the plan", "The plan");
    expect("note" in cleared && cleared.note).toMatchObject({ text: "The plan", segments: [], sections: [] });
  });

  it("adds and removes tags, touching the note even when nothing changes", () => {
    // An old update time and a cleared sync mark make the touch visible, even though adding "a"
    // again leaves the tags as they were.
    const id = add({ tags: ["a"] }, { updated_at: "2020-01-01 00:00:00", sync_dirty: 0 });
    addTagToNote(id, "a");
    expect(row(id)).toMatchObject({ tags: '["a"]', sync_dirty: 1 });
    expect(row(id).updated_at).not.toBe("2020-01-01 00:00:00");
    addTagToNote(id, "b");
    removeTagFromNote(id, "a");
    expect(getTranscription(id)?.tags).toEqual(["b"]);
    // An unknown note is passed over without an error.
    addTagToNote("missing", "a");
  });

  it("never overwrites an existing sketch or summary and leaves the sync mark alone", () => {
    // A summary of white space counts as empty, so the first server summary is written and the
    // second finds the place taken.
    const id = add({ summary: "  \n" }, { sync_dirty: 0 });
    writeServerSummary(id, "From server");
    writeServerSummary(id, "Second");
    writeProvisionalSketch(id, "draft", { a: 1 });
    writeProvisionalSketch(id, "junk", null);
    expect(getTranscription(id)).toMatchObject({
      summary: "From server",
      sketch: "draft",
      sketchMeta: { a: 1 },
    });
    // These writes are not local edits, so they must not queue the note for sync.
    expect(row(id).sync_dirty).toBe(0);
  });
});

describe("archive, trash and restore", () => {
  it("archives a batch once per note and refreshes thread counts", () => {
    const a = add({}, { thread_id: "T" });
    const b = add({}, { thread_id: "T" });
    const done = add();
    archiveTranscription(done);
    // The repeated id is archived once, and notes that are already archived or unknown are
    // skipped. The answer names just the notes this call changed, in the order given.
    expect(archiveTranscriptions([a, a, b, done, "missing"])).toEqual([a, b]);
    // Archived notes still count towards their thread: both are archived by now and the count is
    // 2.
    expect(store.db.prepare("SELECT note_count FROM threads WHERE id = 'T'").pluck().get()).toBe(2);
    expect(countArchiveAndTrash()).toEqual({ archive: 3, trash: 0 });
  });

  it("moves live and archived notes to the trash with a 30-day purge time", () => {
    const now = new Date("2025-05-01T12:00:00.000Z");
    const archived = add();
    archiveTranscription(archived);
    expect(softDeleteTranscription(archived, now)).toBe(true);
    // Moving an archived note to the trash replaces its archive time with the deletion time.
    // Thirty days from 1 May gives 31 May.
    expect(row(archived)).toMatchObject({
      archived_at: "2025-05-01T12:00:00.000Z",
      purge_after: "2025-05-31T12:00:00.000Z",
    });
    // Deleting again succeeds but must not extend the deadline; a fresh calculation would have
    // given 1 July.
    expect(softDeleteTranscription(archived, new Date("2025-06-01T00:00:00Z"))).toBe(true);
    expect(row(archived).purge_after).toBe("2025-05-31T12:00:00.000Z");
    expect(softDeleteTranscription("missing")).toBe(false);
    expect(isDeletedTranscription(archived)).toBe(true);
    expect(() => trashTimestamps(now, 1.5)).toThrow(
      "deleted-note retention must be a positive whole number of days, got 1.5",
    );
  });

  it("orders archive and trash lists across both time forms", () => {
    const older = add();
    const newer = add();
    store.db.prepare("UPDATE transcriptions SET archived_at = '2025-01-02 08:00:00' WHERE id = ?").run(older);
    store.db
      .prepare("UPDATE transcriptions SET archived_at = '2025-01-02T09:00:00.000Z' WHERE id = ?")
      .run(newer);
    expect(ids(listArchivedTranscriptions())).toEqual([newer, older]);
    // Deletion times run against the archive order: the older note would be purged on 3 March and
    // the newer on 31 January. The trash lists the one due first on top, while the archive lists
    // the latest first.
    softDeleteTranscription(older, new Date("2025-02-01T00:00:00Z"));
    softDeleteTranscription(newer, new Date("2025-01-01T00:00:00Z"));
    expect(ids(listDeletedTranscriptions())).toEqual([newer, older]);
  });

  it("restores into the old thread only when that thread is live", () => {
    const back = add({}, { thread_id: "T" });
    archiveTranscription(back);
    expect(restoreArchivedTranscription(back)).toEqual({ restored: true, threadId: "T" });
    // Returning to a thread counts as a confirmed place, although this note was unrouted before.
    expect(row(back).routing_status).toBe("confirmed");

    const stranded = add({}, { thread_id: "U" });
    softDeleteTranscription(stranded);
    // The thread itself is not archived, but its area is, and that is enough to make it no target
    // for a restore.
    store.db.prepare("UPDATE areas SET archived_at = datetime('now') WHERE id = 'A'").run();
    expect(restoreArchivedTranscription(stranded)).toEqual({ restored: true, threadId: null });
    expect(row(stranded)).toMatchObject({
      thread_id: null,
      routing_status: "unrouted",
      archived_at: null,
      purge_after: null,
    });
    expect(store.db.prepare("SELECT note_count FROM threads WHERE id = 'U'").pluck().get()).toBe(0);
    // The note is live again by now, so a second restore has nothing to do and says so.
    expect(restoreArchivedTranscription(stranded)).toEqual({ restored: false, threadId: null });

    // This note has no current thread, just a remembered one. Archiving must not wipe that memory,
    // and restoring uses it once and then clears it.
    const fromCloud = add({}, { previous_thread_id: "T" });
    archiveTranscription(fromCloud);
    store.db.prepare("UPDATE areas SET archived_at = NULL").run();
    expect(restoreArchivedTranscription(fromCloud).threadId).toBe("T");
    expect(row(fromCloud).previous_thread_id).toBeNull();
  });

  it("restores a note placed straight in a project or an area to that place while it is live", () => {
    const inProject = add({}, { project_id: "P", routing_status: "confirmed" });
    const inArea = add({}, { area_id: "B", routing_status: "confirmed" });
    expect(archiveTranscriptions([inProject, inArea])).toEqual([inProject, inArea]);
    // `threadId` is null here although the note got its place back, so callers cannot read null as
    // a lost place.
    expect(restoreArchivedTranscription(inProject)).toEqual({ restored: true, threadId: null });
    expect(row(inProject)).toMatchObject({
      thread_id: null,
      project_id: "P",
      area_id: null,
      routing_status: "confirmed",
      archived_at: null,
    });
    expect(restoreArchivedTranscription(inArea)).toEqual({ restored: true, threadId: null });
    expect(row(inArea)).toMatchObject({ area_id: "B", project_id: null, routing_status: "confirmed" });

    const gone = add({}, { project_id: "Q", routing_status: "confirmed" });
    archiveTranscription(gone);
    // With the project archived the note returns without any place. It does not move up to the
    // area A that holds the project.
    store.db.prepare("UPDATE projects SET archived_at = datetime('now') WHERE id = 'Q'").run();
    restoreArchivedTranscription(gone);
    expect(row(gone)).toMatchObject({ project_id: null, area_id: null, routing_status: "unrouted" });
  });

  it("restores a trashed note without touching its place", () => {
    const id = add({}, { project_id: "P" });
    softDeleteTranscription(id);
    expect(restoreDeletedTranscription(id)).toBe(true);
    // False the second time, because the note has already left the trash.
    expect(restoreDeletedTranscription(id)).toBe(false);
    expect(row(id)).toMatchObject({ project_id: "P", archived_at: null });
  });
});

describe("purge", () => {
  // Builds a note with rows in the tables a purge must clear or unlink. The second note shares the
  // topic Budget, so that a purge can be seen to spare what another note still uses.
  function fullNote() {
    const id = add({ audioPath: "/rec/a.wav" }, { thread_id: "T" });
    const other = add();
    const db = store.db;
    db.prepare(
      "INSERT INTO note_sections (id, transcription_id, text, start_index, end_index, section_order) VALUES ('s1', ?, 'x', 0, 1, 0)",
    ).run(id);
    // Both knowledge edges name the note as their context, but just one touches Ann. The section's
    // edge is marked deleted, so a purge that looked at live edges alone would leave it behind.
    db.exec(`
      INSERT INTO note_entities (transcription_id, entity_type, entity_value) VALUES
        ('${id}', 'person', 'Ann'), ('${id}', 'topic', 'Budget'), ('${other}', 'topic', 'Budget');
      INSERT INTO knowledge_nodes (id, node_type, name) VALUES ('kAnn', 'person', 'Ann'), ('kBud', 'topic', 'Budget');
      INSERT INTO knowledge_edges (source_id, target_id, context) VALUES ('kAnn', 'kBud', '${id}'), ('kBud', 'kX', '${id}');
      INSERT INTO note_embeddings (transcription_id, vector) VALUES ('${id}', '[1]');
      INSERT INTO categories (id, name) VALUES (1, 'c');
      INSERT INTO note_categories (transcription_id, category_id) VALUES ('${id}', 1);
      INSERT INTO person_profiles (id, name) VALUES (1, 'Ann');
      INSERT INTO person_groups (id, name) VALUES (1, 'g');
      INSERT INTO transcription_speakers (transcription_id, speaker_label, person_profile_id) VALUES ('${id}', 'S1', 1);
      INSERT INTO transcription_groups (transcription_id, group_id) VALUES ('${id}', 1);
      INSERT INTO recording_markers (transcription_id, timestamp_sec) VALUES ('${id}', 1.5);
      INSERT INTO routing_corrections (transcription_id, actual_thread_id) VALUES ('${id}', 'T');
      INSERT INTO pending_transcriptions (note_id) VALUES ('${id}');
      INSERT INTO watcher_files (path, transcription_id) VALUES ('/w/a.wav', '${id}');
      INSERT INTO agent_conversations (id, saved_note_id) VALUES ('c1', '${id}');
      INSERT INTO edges (src_type, src_id, dst_type, dst_id, edge_type) VALUES
        ('note', '${id}', 'thread', 'T', 'part_of'), ('section', 's1', 'thread', 'T', 'part_of'),
        ('topic', 'x', 'note', '${id}', 'mentions');
      UPDATE edges SET deleted_at = datetime('now') WHERE src_type = 'section';`);
    return { id, other };
  }

  it("removes a note with everything that hangs on it and announces the note alone with a tombstone", () => {
    const { id, other } = fullNote();
    expect(purgeTranscription(id, "user-delete-now")).toBe(true);
    const count = (sql: string) => store.db.prepare(sql).pluck().get();
    // Each entry is placed after FROM as it stands, which is why one of them can carry a WHERE
    // clause.
    for (const table of [
      "note_sections",
      "note_entities WHERE entity_value = 'Ann'",
      "note_embeddings",
      "note_categories",
      "transcription_speakers",
      "transcription_groups",
      "recording_markers",
      "routing_corrections",
      "pending_transcriptions",
      "edges",
    ]) {
      expect(count(`SELECT COUNT(*) FROM ${table}`), table).toBe(0);
    }
    // Ann was mentioned by the purged note alone, so her node goes. Budget stays because the other
    // note still has that topic.
    expect(count("SELECT group_concat(id) FROM knowledge_nodes")).toBe("kBud");
    // An empty string, not null, means one edge is left with its context blanked. No rows would
    // give null, and two blank contexts would give "|". The edge from Ann went with her node.
    expect(count("SELECT group_concat(context, '|') FROM knowledge_edges")).toBe("");
    // The watched file's row must survive with its link cleared: a missing row would give
    // undefined, which this check rejects.
    expect(count("SELECT transcription_id FROM watcher_files")).toBeNull();
    expect(count("SELECT saved_note_id FROM agent_conversations")).toBeNull();
    // Losing the link changes the conversation, so it has to be marked for sync.
    expect(count("SELECT sync_dirty FROM agent_conversations")).toBe(1);
    expect(count("SELECT note_count FROM threads WHERE id = 'T'")).toBe(0);
    expect(getTranscription(other)).not.toBeNull();
    expect(listOrphanedAudioPaths()).toEqual(["/rec/a.wav"]);
    // One tombstone, for the note itself; the rows removed along with it get none.
    expect(getSyncDeletes().map((t) => [t.tableName, t.recordId])).toEqual([["transcriptions", id]]);
    // An empty answer means SQLite found no row pointing at a missing parent.
    expect(store.db.pragma("foreign_key_check")).toEqual([]);
  });

  it("lists purge candidates and forgets only ledger paths whose note is gone", () => {
    const keep = add({ audioPath: "/rec/keep.wav" });
    // Moves the first path into the ledger while its note lives on, which is the case the forget
    // call below must leave alone.
    updateTranscription(keep, { audioPath: "/rec/keep2.wav" });
    const gone = add({ audioPath: "/rec/gone.wav" });
    softDeleteTranscription(gone, new Date("2025-01-01T00:00:00Z"));
    expect(listPurgeCandidates()).toEqual([{ id: gone, purgeAfter: "2025-01-31T00:00:00.000Z" }]);
    purgeTranscription(gone, "retention-expired");
    // The second path is offered although its note still exists. The function has to check that
    // itself and drop just the first.
    forgetOrphanedAudioPaths(["/rec/gone.wav", "/rec/keep.wav"]);
    expect(listOrphanedAudioPaths()).toEqual([]);
    expect(listNoteAudioFiles(keep)).toEqual(["/rec/keep.wav"]);
  });

  // The local purge removes the same kind of note but records no delete for sync. A purge of an
  // unknown id must not record one either.
  it("purges locally without tombstones and answers false for a missing note", () => {
    const { id } = fullNote();
    expect(purgeTranscriptionLocal(id)).toBe(true);
    expect(purgeTranscription("missing", "user-delete-now")).toBe(false);
    expect(getSyncDeletes()).toEqual([]);
  });
});

describe("small reads", () => {
  it("keeps the given order and repeats of visible ids", () => {
    const a = add();
    const b = add();
    archiveTranscription(b);
    // The result follows the ids passed in, so `a` appears twice and the archived note drops out.
    // A plain IN query would return it once.
    expect(listVisibleTranscriptionIds([a, b, a])).toEqual([a, a]);
    expect(listVisibleTranscriptionIds([])).toEqual([]);
  });

  it("lists a thread's live notes by position, then creation", () => {
    // Created earlier but placed later, so ordering by creation time alone would swap the two.
    const second = add({}, { thread_id: "T", position: 1, created_at: "2025-01-01 00:00:00" });
    const first = add({}, { thread_id: "T", position: 0, created_at: "2025-01-02 00:00:00" });
    const hidden = add({}, { thread_id: "T" });
    archiveTranscription(hidden);
    expect(ids(getThreadNotes("T"))).toEqual([first, second]);
  });

  it("reads a thread's notes as rows on asking: the text cut, the segments left out, the sections kept", () => {
    const sections = [{ title: "Opening", summary: "Hello", color: "#ff0000" }];
    const segments = [{ start: 0, end: 1, text: "Hello there" }];
    const long = add(
      { text: "A long note. ".repeat(100), sections: sections as never, segments: segments as never },
      { thread_id: "T", position: 0, created_at: "2025-01-01 00:00:00" },
    );
    const short = add({ text: "Short." }, { thread_id: "T", position: 0, created_at: "2025-01-02 00:00:00" });
    // The preview length is in characters: "A long note." is exactly 12, so the repeated text is
    // cut there and flagged. "Short." has 6 and stays whole. Both notes have position 0, so
    // creation time decides their order.
    const rows = getThreadNotes("T", { textPreview: 12 });
    expect(rows.map((n) => [n.id, n.text, n.textCut, n.segments])).toEqual([
      [long, "A long note.", true, []],
      [short, "Short.", false, []],
    ]);
    expect(rows[0].sections).toEqual(getThreadNotes("T")[0].sections);
    // Guards the comparison above, which would also pass if both reads had lost the sections.
    expect(getThreadNotes("T")[0].sections).toHaveLength(1);
    // Whole notes without it.
    expect(getThreadNotes("T")[0]).toMatchObject({ text: "A long note. ".repeat(100) });
    expect(getThreadNotes("T")[0].segments).toHaveLength(1);
  });

  it("counts recent notes across both time forms", () => {
    const recent = new Date(Date.now() - 3600_000).toISOString();
    add({}, { created_at: recent });
    add({}, { created_at: "2000-01-01 00:00:00" });
    // Just outside the week in ISO form: as plain text it would sort after the SQLite-form cutoff.
    add({}, { created_at: new Date(Date.now() - 7 * 86_400_000 - 60_000).toISOString() });
    store.db.exec("INSERT INTO watcher_files (path) VALUES ('/w/1'), ('/w/2')");
    // The window of 0.5 has to reach back an hour but not a week, so a fraction must not be
    // rounded down to nothing.
    expect(recentNotesForSketchPreview(0.5)).toHaveLength(1);
    // The totals cover all three notes, 12 seconds each, whatever their age. The week's count
    // takes just the note from an hour ago.
    expect(getDashboardStats()).toEqual({
      totalTranscriptions: 3,
      totalDurationSec: 36,
      thisWeekCount: 1,
      pendingFilesCount: 2,
      totalCostEstimate: 0,
    });
  });
});
