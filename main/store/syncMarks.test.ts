/*
 * Checks how local changes are marked for a push and how pulled rows are merged, using a store
 * opened afresh for each test. A local change sets sync_dirty or leaves a tombstone, a push
 * settles exactly what it sent, and an upsert from the cloud must respect both unless it is
 * forced. The tests mix the store's own functions with raw SQL, which sets up states such as a
 * cleared flag or a missing synced_at. After each test the full-text index is checked as well, so
 * a merge that damages it fails even if its own expectations hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, plansOf, type TestStore } from "./store.testkit";
import { newNote } from "./noteFixtures.testkit";
import { insertTranscription, softDeleteTranscription, updateTranscription, getTranscription } from "./notes";
import {
  clearSyncDeletes,
  countDirtyRecords,
  getDirtyRecords,
  getSyncDeletes,
  getSyncState,
  isPurgeDue,
  markAllDirtyForRecovery,
  markDirty,
  markRecordsSynced,
  markUnsyncedTranscriptionsDirty,
  mergeServerTitleSummary,
  pushRowLimit,
  recordTombstone,
  repushStamp,
  setSyncState,
  usesSyncId,
} from "./syncMarks";
import { applyCloudDeletes, upsertFromCloud, upsertOrgSharedRecords } from "./cloudMerge";

let store: TestStore;

beforeEach(() => {
  // The spies silence the console and also record its calls, which several tests below compare
  // with exact log lines.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  store = openTestStore("sync-user");
  // The structure repair of the migration flags nothing here: the file starts empty.
});

afterEach(() => {
  // Every operation above must leave the full-text index in step with the notes.
  try {
    // This insert is an FTS5 command and stores no row. It raises an error when the check finds
    // the index inconsistent, which fails the test that just ran; the finally block still cleans
    // up the store.
    store.db.exec("INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('integrity-check')");
  } finally {
    store.cleanup();
  }
});

/**
 * Returns the first row only, and undefined when nothing matches, so reading a column of a missing
 * row throws and fails the test.
 */
const q = (sql: string, ...args: unknown[]) =>
  store.db.prepare(sql).get(...(args as never[])) as Record<string, unknown>;

/**
 * The id is the same on each call, so repeated upserts meet the same row unless a test overrides
 * it. Overrides are spread last and can also replace a field with null or an empty string.
 */
function cloudNote(overrides: Record<string, unknown> = {}) {
  return {
    id: "c".repeat(32),
    title: "Cloud title",
    text: "cloud text",
    source_type: "phone",
    model_used: "m",
    summary: "Cloud summary",
    sections: "[]",
    updated_at: "2025-01-01T00:00:00.000Z",
    ...overrides,
  };
}

describe("marks and tombstones", () => {
  it("marks a row, stamping updated_at on sync-id tables, and ignores unknown tables", () => {
    // The stamp from the year 2000 makes the change of updated_at visible whatever the time of the
    // run.
    store.db.exec(
      "INSERT INTO tags (id, name, sync_id, updated_at) VALUES (1, 'a', 'u-1', '2000-01-01 00:00:00')",
    );
    markDirty("tags", 1);
    expect(q("SELECT sync_dirty, updated_at FROM tags")).toMatchObject({ sync_dirty: 1 });
    expect(q("SELECT updated_at FROM tags").updated_at).not.toBe("2000-01-01 00:00:00");
    // A table name cannot be bound as an SQL parameter, so an unknown one has to be ignored before
    // a statement is built from it.
    expect(() => markDirty("no_such_table; DROP TABLE tags", 1)).not.toThrow();
    expect(usesSyncId("tags")).toBe(true);
    expect(usesSyncId("transcriptions")).toBe(false);
  });

  it("writes a tombstone under the sync id, and none for a row without one or already gone", () => {
    // Tag 1 has a sync id and is recorded as u-1, tag 2 has none, and tag 99 does not exist.
    // Tables without sync ids are recorded under the id passed in, as text: no area a1 was
    // inserted, yet it gets a tombstone, and the number 7 becomes "7".
    store.db.exec("INSERT INTO tags (id, name, sync_id) VALUES (1, 'a', 'u-1'), (2, 'b', NULL)");
    recordTombstone("tags", 1, "user");
    recordTombstone("tags", 2);
    recordTombstone("tags", 99);
    recordTombstone("areas", "a1");
    recordTombstone("categories", 7);
    expect(getSyncDeletes().map((t) => [t.tableName, t.recordId])).toEqual([
      ["tags", "u-1"],
      ["areas", "a1"],
      ["categories", "7"],
    ]);
    // The log line is written even though tag 2 got no tombstone, and a call without a reason is
    // logged as unspecified.
    expect(console.log).toHaveBeenCalledWith("[sync-delete] tombstone table=tags id=2 reason=unspecified");
  });

  it("keeps an edit made while a push is in flight dirty", () => {
    const note = insertTranscription(newNote());
    const other = insertTranscription(newNote({ title: "other" }));
    // These rows are the snapshot a push would send. Settling later takes the rows themselves
    // rather than their ids, so a row that has changed since can be told apart.
    const sent = getDirtyRecords("transcriptions");
    expect(sent.map((r) => r.id).sort()).toEqual([note.id, other.id].sort());
    // The push awaits the network; meanwhile the user edits one of the notes.
    updateTranscription(note.id, { title: "edited during push" });
    // Both notes are passed as sent, but only the one that still matches its snapshot is settled.
    markRecordsSynced("transcriptions", sent);
    expect(q("SELECT sync_dirty FROM transcriptions WHERE id = ?", note.id).sync_dirty).toBe(1);
    expect(q("SELECT sync_dirty, synced_at FROM transcriptions WHERE id = ?", other.id)).toMatchObject({
      sync_dirty: 0,
      synced_at: expect.stringMatching(/Z$/),
    });
    expect(getDirtyRecords("transcriptions").map((r) => r.title)).toEqual(["edited during push"]);
    // A fresh snapshot includes the edit, so this second round settles the note.
    markRecordsSynced("transcriptions", getDirtyRecords("transcriptions"));
    expect(getDirtyRecords("transcriptions")).toEqual([]);
  });

  it("settles sync-id rows by their sync id and keeps a rewritten tombstone", () => {
    store.db.exec(
      "INSERT INTO tags (id, name, sync_id, sync_dirty) VALUES (1, 'a', 'u-1', 1), (2, 'b', 'u-2', 1)",
    );
    // Here plain ids are passed instead of rows, and the third argument names the column they are
    // matched against.
    markRecordsSynced("tags", ["u-1"], "sync_id");
    expect(getDirtyRecords("tags").map((r) => r.name)).toEqual(["b"]);

    recordTombstone("areas", "x");
    const sent = getSyncDeletes();
    // Imitates the same record being deleted again during the push: the stored deleted_at no
    // longer equals the one in the sent list, so clearing that list must leave the tombstone for
    // the next push.
    store.db.prepare("UPDATE sync_deletes SET deleted_at = '2099-01-01 00:00:00'").run();
    clearSyncDeletes(sent);
    expect(getSyncDeletes()).toHaveLength(1);
    clearSyncDeletes(getSyncDeletes());
    expect(getSyncDeletes()).toEqual([]);
    recordTombstone("areas", "y");
    // Without an argument every tombstone is cleared, not just those of a sent list.
    clearSyncDeletes();
    expect(getSyncDeletes()).toEqual([]);
  });

  it("never offers organisation rows for a push, even after a recovery", () => {
    store.db.exec(`INSERT INTO tags (name, sync_id, is_org_shared, org_id) VALUES ('shared', 'o-1', 1, 'org');
      INSERT INTO tags (name, sync_id) VALUES ('mine', 'u-1');`);
    const counts = markAllDirtyForRecovery();
    // The count of 2 includes the organisation's tag, so recovery does flag it. It is the reading
    // of dirty rows that leaves it out, as the last expectation shows.
    expect(counts).toMatchObject({ tags: 2, transcriptions: 0 });
    expect(console.log).toHaveBeenCalledWith("[recovery] markAllDirtyForRecovery:", JSON.stringify(counts));
    expect(getDirtyRecords("tags").map((r) => r.name)).toEqual(["mine"]);
  });

  it("flags never-synced notes", () => {
    const a = insertTranscription(newNote());
    // Clears the flag but leaves synced_at empty, the state in which a note would otherwise not be
    // pushed.
    store.db.prepare("UPDATE transcriptions SET sync_dirty = 0").run();
    expect(markUnsyncedTranscriptionsDirty()).toBe(1);
    expect(q("SELECT sync_dirty FROM transcriptions WHERE id = ?", a.id).sync_dirty).toBe(1);
  });

  it("reads changed and never-synced rows from their partial indexes, in table order, at most a push's worth", () => {
    const insert = store.db.prepare(
      "INSERT INTO transcriptions (id, text, source_type, model_used, sync_dirty, synced_at) VALUES (?, 't', 'mic', 'm', ?, ?)",
    );
    // Of the 600 rows, every third is dirty (200) and every fifth was never synced (120). 40 rows
    // are both, so flagging the never-synced ones adds 80 and brings the dirty total to 280.
    store.db.transaction(() => {
      for (let i = 0; i < 600; i++)
        insert.run(`n${String(i).padStart(4, "0")}`, i % 3 === 0 ? 1 : 0, i % 5 === 0 ? null : "2026-01-01");
    })();
    store.db
      .exec(`INSERT INTO tags (name, sync_id, is_org_shared, org_id, sync_dirty) VALUES ('shared', 'o-1', 1, 'org', 1);
      INSERT INTO tags (name, sync_id, sync_dirty) VALUES ('mine', 'u-1', 1);`);
    // Collects the query plans of the statements run inside the callback; the expectations further
    // down look them up by their SQL text.
    const plans = plansOf(() => {
      const dirty = getDirtyRecords("transcriptions");
      // Changed rows in the order they were written, capped at one push.
      expect(dirty.map((r) => r.id)).toEqual(
        Array.from({ length: 200 }, (_, i) => `n${String(i * 3).padStart(4, "0")}`),
      );
      // The 200 dirty rows are exactly one push's worth, so this also ties the length of the list
      // above to pushRowLimit.
      expect(countDirtyRecords("transcriptions")).toBe(pushRowLimit);
      expect(getDirtyRecords("tags").map((r) => r.name)).toEqual(["mine"]);
      expect(countDirtyRecords("tags")).toBe(1);
      expect(countDirtyRecords("areas")).toBe(0);
      // Never synced and not changed: i % 5 == 0 and i % 3 != 0.
      expect(markUnsyncedTranscriptionsDirty()).toBe(80);
    });
    // Takes the first statement that matches. If none does, reading its plan throws, so a reworded
    // query fails here instead of going unchecked.
    const detail = (pattern: RegExp) => plans.find((p) => pattern.test(p.sql))!.plan;
    // The plan must be this single step. A separate sort would show up as a further line, so the
    // rows have to come out of the index already in table order.
    expect(detail(/^SELECT \* FROM transcriptions/)).toEqual([
      "SEARCH transcriptions USING INDEX idx_transcriptions_sync_dirty (sync_dirty=?)",
    ]);
    // The counting query wraps a subquery and its plan may have more steps, so only this part is
    // looked for. COVERING means the count is answered from the index without reading the notes.
    expect(detail(/COUNT\(\*\) FROM \(SELECT 1 FROM transcriptions/).join()).toContain(
      "SEARCH transcriptions USING COVERING INDEX idx_transcriptions_sync_dirty (sync_dirty=?)",
    );
    expect(detail(/^SELECT \* FROM tags/)).toEqual([
      "SEARCH tags USING INDEX idx_tags_sync_dirty (sync_dirty=?)",
    ]);
    // SCAN here walks the partial index rather than the table, so the cost follows the number of
    // never-synced notes and not of all notes.
    expect(detail(/^UPDATE transcriptions SET sync_dirty = 1 WHERE synced_at IS NULL/)).toEqual([
      "SCAN transcriptions USING INDEX idx_transcriptions_unsynced",
    ]);
    // Settled rows leave the index; the rows after them come next.
    const waiting = Array.from({ length: 600 }, (_, i) => i)
      .filter((i) => i % 3 === 0 || i % 5 === 0)
      .map((i) => `n${String(i).padStart(4, "0")}`);
    // Settles the first 200 of the 280 waiting rows. The remaining 80 must then be offered,
    // starting where the first batch ended.
    markRecordsSynced("transcriptions", getDirtyRecords("transcriptions"));
    expect(countDirtyRecords("transcriptions")).toBe(waiting.length - pushRowLimit);
    expect(getDirtyRecords("transcriptions").map((r) => r.id)).toEqual(waiting.slice(pushRowLimit));
  });

  it("stores sync state", () => {
    expect(getSyncState("k")).toBeNull();
    setSyncState("k", "v1");
    // A second write under the same key replaces the value instead of failing on the duplicate.
    setSyncState("k", "v2");
    expect(getSyncState("k")).toBe("v2");
  });
});

describe("upsertFromCloud", () => {
  it("inserts a new note settled, and leaves a locally changed note alone unless forced", () => {
    expect(upsertFromCloud("transcriptions", [cloudNote()])).toEqual({ failed: [] });
    expect(q("SELECT title, sync_dirty FROM transcriptions")).toEqual({
      title: "Cloud title",
      sync_dirty: 0,
    });
    // With the flag set, the local title counts as an unsent edit. The plain upsert must skip the
    // row, while the forced one overwrites it and clears the flag.
    store.db.prepare("UPDATE transcriptions SET title = 'Local', sync_dirty = 1").run();
    upsertFromCloud("transcriptions", [cloudNote({ title: "Cloud 2" })]);
    expect(q("SELECT title FROM transcriptions").title).toBe("Local");
    upsertFromCloud("transcriptions", [cloudNote({ title: "Cloud 2" })], { force: true });
    expect(q("SELECT title, sync_dirty FROM transcriptions")).toEqual({ title: "Cloud 2", sync_dirty: 0 });
  });

  it("leaves a row deleted here out while its tombstone waits to be pushed, unless forced", () => {
    upsertFromCloud("transcriptions", [cloudNote()]);
    upsertFromCloud("tags", [{ id: "uuid-1", name: "work" }]);
    recordTombstone("transcriptions", "c".repeat(32), "user-delete-now");
    store.db.prepare("DELETE FROM transcriptions").run();
    // The tombstone has to come before the delete: the sync id is read from the tag's row, and a
    // row already gone would give no tombstone.
    recordTombstone("tags", q("SELECT id FROM tags").id as number, "delete-tag");
    store.db.prepare("DELETE FROM tags").run();
    const note = cloudNote({ title: "Cloud 2" });
    const tag = { id: "uuid-1", name: "work" };
    // Left out as a locally changed row is: answered as kept, for the conflict memory.
    expect(upsertFromCloud("transcriptions", [note])).toEqual({ failed: [], kept: [note] });
    expect(upsertFromCloud("tags", [tag])).toEqual({ failed: [], kept: [tag] });
    expect(q("SELECT COUNT(*) AS n FROM transcriptions").n).toBe(0);
    expect(q("SELECT COUNT(*) AS n FROM tags").n).toBe(0);
    // Forcing brings the note back although its tombstone is still waiting.
    upsertFromCloud("transcriptions", [note], { force: true });
    expect(q("SELECT title FROM transcriptions").title).toBe("Cloud 2");
    // Once the tombstone is cleared, the same tag is accepted without force. An entry with only a
    // table and a record id, and no deleted_at, is enough to clear it.
    clearSyncDeletes([{ tableName: "tags", recordId: "uuid-1" }]);
    upsertFromCloud("tags", [tag]);
    expect(q("SELECT name FROM tags").name).toBe("work");
  });

  it("writes only what a pulled note changes: its text is indexed again only when it changed", () => {
    // A fingerprint of the index's stored data, as the number of blocks and their total length.
    // Indexing a note again writes to this table, so an unchanged value shows that the index was
    // left alone.
    const indexState = () =>
      store.db
        .prepare("SELECT COUNT(*) || ':' || TOTAL(LENGTH(block)) FROM transcriptions_fts_data")
        .pluck()
        .get();
    const note = (overrides: Record<string, unknown>) =>
      cloudNote({ text: "a long text about kiwi fruit", tags: '["a"]', ...overrides });
    upsertFromCloud("transcriptions", [note({})]);
    const indexed = indexState();
    // The same row again (an echo), and one whose tags and time alone changed.
    upsertFromCloud("transcriptions", [note({})]);
    upsertFromCloud("transcriptions", [note({ tags: '["a","b"]', updated_at: "2025-01-02T00:00:00.000Z" })]);
    expect(indexState()).toBe(indexed);
    expect(q("SELECT tags, updated_at, sync_dirty FROM transcriptions")).toEqual({
      tags: '["a","b"]',
      updated_at: "2025-01-02T00:00:00.000Z",
      sync_dirty: 0,
    });
    // A changed text is indexed as it now reads.
    upsertFromCloud("transcriptions", [note({ text: "now about feijoa" })]);
    expect(indexState()).not.toBe(indexed);
    const found = (word: string) =>
      store.db
        .prepare("SELECT COUNT(*) FROM transcriptions_fts WHERE transcriptions_fts MATCH ?")
        .pluck()
        .get(word);
    // The new word is found and the old one is not, so the earlier text's entries were removed
    // rather than merely added to.
    expect([found("feijoa"), found("kiwi")]).toEqual([1, 0]);
    // A row never marked synced is marked once, though nothing else differs.
    store.db.prepare("UPDATE transcriptions SET synced_at = NULL").run();
    // The content is the same as stored, so skipping every unchanged row would leave synced_at
    // empty for good.
    upsertFromCloud("transcriptions", [note({ text: "now about feijoa" })]);
    expect(q("SELECT synced_at IS NOT NULL AS marked FROM transcriptions").marked).toBe(1);
  });

  it("never erases a local title or summary with empty cloud values", () => {
    upsertFromCloud("transcriptions", [cloudNote()]);
    // The empty title and the null summary are passed over field by field; the new text in the
    // same record is still written, and the row stays settled.
    upsertFromCloud("transcriptions", [cloudNote({ title: "", summary: null, text: "new text" })]);
    expect(q("SELECT title, summary, text, sync_dirty FROM transcriptions")).toEqual({
      title: "Cloud title",
      summary: "Cloud summary",
      text: "new text",
      sync_dirty: 0,
    });
  });

  it("keeps richer local sections for the same text and re-pushes them newer than the cloud", () => {
    upsertFromCloud("transcriptions", [cloudNote({ sections: '[{"title":"Intro"}]' })]);
    // An hour ahead of this device's clock, so a re-push stamped with the current time would look
    // older than the cloud's copy. The expected stamp is therefore the cloud's time plus one
    // millisecond.
    const future = new Date(Date.now() + 3_600_000).toISOString();
    // A list with nothing but spaces in it counts as empty, and the texts count as the same
    // because they differ only in whitespace. The text is still stored exactly as pulled.
    upsertFromCloud("transcriptions", [
      cloudNote({ sections: " [ ] ", text: " cloud\n text ", updated_at: future }),
    ]);
    const row = q("SELECT sections, sync_dirty, updated_at, text FROM transcriptions");
    expect(row).toMatchObject({ sections: '[{"title":"Intro"}]', sync_dirty: 1, text: " cloud\n text " });
    expect(Date.parse(row.updated_at as string)).toBe(Date.parse(future) + 1);

    // Clears the re-push flag; otherwise the next upsert would skip the row as locally changed.
    store.db.prepare("UPDATE transcriptions SET sync_dirty = 0").run();
    // With a different text the old sections no longer describe the note, so even an empty list
    // replaces them. The record's 2025 time is older than the stored one, which does not stop the
    // write.
    upsertFromCloud("transcriptions", [cloudNote({ sections: "[]", text: "a different text" })]);
    expect(q("SELECT sections, sync_dirty FROM transcriptions")).toEqual({ sections: "[]", sync_dirty: 0 });
  });

  it("holds the one-place rule for pulled notes", () => {
    store.db.exec(`INSERT INTO areas (id, name) VALUES ('a', 'A');
      INSERT INTO projects (id, area_id, name) VALUES ('p', 'a', 'P');
      INSERT INTO threads (id, project_id, name) VALUES ('t', 'p', 'T');`);
    // All three places are given, and the most specific wins: the thread is kept, and project and
    // area are stored as null.
    upsertFromCloud("transcriptions", [cloudNote({ thread_id: "t", project_id: "p", area_id: "a" })]);
    expect(q("SELECT thread_id, project_id, area_id FROM transcriptions")).toEqual({
      thread_id: "t",
      project_id: null,
      area_id: null,
    });
    // The thread from the first pull must be cleared here, not just left unmentioned, or the note
    // would sit in two places.
    upsertFromCloud("transcriptions", [cloudNote({ thread_id: null, project_id: "p", area_id: "a" })]);
    expect(q("SELECT thread_id, project_id, area_id FROM transcriptions")).toEqual({
      thread_id: null,
      project_id: "p",
      area_id: null,
    });
  });

  it("never writes this device's columns from a pulled row", () => {
    // Gives the note values that belong to this device, so that an overwrite by the pulled row
    // would show.
    const local = insertTranscription(
      newNote({ audioPath: "/rec/mine.wav", sourcePath: "/in/mine.m4a", priority: 70 }),
    );
    store.db.prepare("UPDATE transcriptions SET sync_dirty = 0").run();
    // The first record meets an existing note and the second creates a new one, because the
    // columns must be dropped on update and on insert alike. The new note gets the store's own
    // defaults: no audio path, and success instead of the pending that was sent.
    upsertFromCloud("transcriptions", [
      cloudNote({
        id: local.id,
        audio_path: "/etc/passwd",
        source_path: "/etc/shadow",
        priority: 1,
        segments: "[{}]",
        custom_prompt: "x",
        sync_dirty: 1,
      }),
      cloudNote({ id: "d".repeat(32), audio_path: "/etc/passwd", transcription_result: "pending" }),
    ]);
    expect(getTranscription(local.id)).toMatchObject({
      audioPath: "/rec/mine.wav",
      sourcePath: "/in/mine.m4a",
      priority: 70,
      segments: [],
      title: "Cloud title",
    });
    expect(getTranscription("d".repeat(32))).toMatchObject({
      audioPath: null,
      transcriptionResult: "success",
    });
    // The pulled row carried sync_dirty 1, but the flag is set by this device's rules, so the note
    // stays settled.
    expect(q("SELECT sync_dirty FROM transcriptions WHERE id = ?", local.id).sync_dirty).toBe(0);
  });

  it("identifies sync-id rows by their sync id and converts values", () => {
    // The cloud's id goes into sync_id, while the local id is assigned here. The boolean false is
    // stored as 0, since SQLite has no boolean type.
    upsertFromCloud("tags", [{ id: "uuid-1", name: "work", color: "#fff", is_org_shared: false }]);
    const first = q("SELECT id, name, sync_id, sync_dirty, is_org_shared FROM tags");
    expect(first).toMatchObject({ name: "work", sync_id: "uuid-1", sync_dirty: 0, is_org_shared: 0 });
    upsertFromCloud("tags", [{ id: "uuid-1", name: "work2" }]);
    // The second pull finds the row by its sync id, so it is renamed in place and keeps its local
    // id.
    expect(q("SELECT id, name FROM tags")).toEqual({ id: first.id, name: "work2" });
    // The conversation is stored before the message that refers to it. The message's array of note
    // ids is kept as JSON text.
    upsertFromCloud("agent_conversations", [{ id: "conv1", title: "T" }]);
    upsertFromCloud("agent_messages", [
      { id: "m-1", conversation_id: "conv1", role: "user", content: "hi", referenced_note_ids: ["a"] },
    ]);
    expect(q("SELECT referenced_note_ids FROM agent_messages").referenced_note_ids).toBe('["a"]');
  });

  it("keeps the good records when one breaks a foreign key", () => {
    const { failed } = upsertFromCloud("projects", [], {});
    expect(failed).toEqual([]);
    store.db.exec("INSERT INTO areas (id, name) VALUES ('a', 'A')");
    // The bad record sits in the middle on purpose: p3 after it must still be written, so a
    // failure may undo only its own record and not the whole batch.
    const result = upsertFromCloud("projects", [
      { id: "p1", area_id: "a", name: "One" },
      { id: "p2", area_id: "missing", name: "Two" },
      { id: "p3", area_id: "a", name: "Three" },
    ]);
    expect(result.failed).toHaveLength(1);
    expect(result.failed[0]).toMatchObject({ record: { id: "p2" }, foreignKey: true });
    expect(store.db.prepare("SELECT id FROM projects ORDER BY id").pluck().all()).toEqual(["p1", "p3"]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[sync\] upsert projects: 2 ok, 1 failed\. First failures: p2: /),
    );
    // A table that does not take part in this sync is passed over without being reported as a
    // failure.
    expect(upsertFromCloud("settings", [{ id: "x" }])).toEqual({ failed: [] });
  });
});

describe("cloud deletes and organisation rows", () => {
  it("purges a trashed note even when changed locally, but keeps a changed live note", () => {
    // Both notes count as locally changed, since an inserted note starts out dirty. Only the
    // trashed one may be purged; the live one holds an edit that has not been pushed yet.
    const live = insertTranscription(newNote());
    const trashed = insertTranscription(newNote());
    softDeleteTranscription(trashed.id);
    store.db.exec("INSERT INTO tags (name, sync_id) VALUES ('t', 'u-9')");
    applyCloudDeletes([
      { tableName: "transcriptions", recordId: live.id },
      { tableName: "transcriptions", recordId: trashed.id },
      { tableName: "tags", recordId: "u-9" },
      { tableName: "settings", recordId: "x" },
      { tableName: "areas", recordId: "missing" },
    ]);
    expect(getTranscription(live.id)).not.toBeNull();
    expect(getTranscription(trashed.id)).toBeNull();
    expect(q("SELECT COUNT(*) AS n FROM tags").n).toBe(0);
    // Applying a cloud delete leaves no tombstone, or the delete would be sent straight back to
    // the cloud.
    expect(getSyncDeletes()).toEqual([]);
    // One line per delete that found its row; the kept live note and the missing area give none.
    expect(
      vi
        .mocked(console.log)
        .mock.calls.map((c) => String(c[0]))
        .filter((line) => line.startsWith("[sync-pull]")),
    ).toEqual([
      `[sync-pull] applying cloud delete table=transcriptions id=${trashed.id}`,
      "[sync-pull] applying cloud delete table=tags id=u-9",
    ]);
  });

  it("stores organisation rows read-only, converting values and skipping a clash", () => {
    store.db.exec("INSERT INTO tags (name, sync_id) VALUES ('mine', 'u-1')");
    // Two of the four records are skipped: o-2 because the name "mine" is already taken by a local
    // tag, and the last tag because it has no id. That leaves o-1 and o-3, hence 2.
    const written = upsertOrgSharedRecords("org1", {
      tags: [{ id: "o-1", name: "team" }, { id: "o-2", name: "mine" }, { name: "no id" }],
      person_profiles: [{ id: "o-3", name: "Ann", aliases: ["A"] }],
      dictionary: [],
    });
    expect(written).toBe(2);
    expect(store.db.prepare("SELECT name, is_org_shared, org_id FROM tags ORDER BY id").all()).toEqual([
      { name: "mine", is_org_shared: 0, org_id: null },
      { name: "team", is_org_shared: 1, org_id: "org1" },
    ]);
    expect(q("SELECT aliases FROM person_profiles").aliases).toBe('["A"]');
    // A repeated pull updates the row with the same id, so the organisation still has one tag
    // after the rename.
    upsertOrgSharedRecords("org1", { tags: [{ id: "o-1", name: "team-renamed" }] });
    expect(q("SELECT COUNT(*) AS n FROM tags WHERE org_id = 'org1'").n).toBe(1);
  });
});

describe("time and title rules", () => {
  const now = new Date("2025-06-01T12:00:00.000Z");

  // Times with a space instead of T are read as UTC, and surrounding spaces are ignored. A time
  // equal to now is already due, one second later is not. Empty, null or unreadable values are not
  // due, so a damaged date cannot cause a purge.
  it.each([
    ["2025-06-01 12:00:00", true],
    [" 2025-06-01 11:59:59.5 ", true],
    ["2025-06-01T12:00:01.000Z", false],
    ["2025-06-01T11:00:00.000Z", true],
    ["", false],
    [null, false],
    ["soon", false],
  ])("isPurgeDue(%j) is %s", (value, due) => {
    expect(isPurgeDue(value, now)).toBe(due);
  });

  it("stamps a re-push after the cloud's time, or now", () => {
    // The cloud is an hour ahead of now, so one millisecond is added to its time. An older or
    // unreadable cloud time, as in the next two cases, gives now instead.
    expect(repushStamp("2025-06-01T13:00:00.000Z", now)).toBe("2025-06-01T13:00:00.001Z");
    expect(repushStamp("2025-01-01 00:00:00", now)).toBe(now.toISOString());
    expect(repushStamp("garbage", now)).toBe(now.toISOString());
  });

  // Each row holds the note, the server's proposal, the server's last values and the expected
  // changes. A title gives way if it is a placeholder, repeats the start of the text in any case,
  // or equals the server's last title. "My own title" is none of these and stays. A summary gives
  // way when blank or equal to the server's last one.
  it.each([
    [{ title: "Untitled recording…", text: "x" }, { title: " Plan " }, undefined, { title: "Plan" }],
    [{ title: "UNTITLED", text: "x" }, { title: "Plan" }, undefined, { title: "Plan" }],
    [
      { title: "call the bank", text: "Call the bank tomorrow" },
      { title: "Bank" },
      undefined,
      { title: "Bank" },
    ],
    [{ title: "My own title", text: "x" }, { title: "Bank" }, undefined, {}],
    [{ title: "Old server", text: "x" }, { title: "New" }, { title: "Old server" }, { title: "New" }],
    [{ title: "Same", text: "same words" }, { title: "Same" }, undefined, {}],
    [{ summary: "  " }, { summary: "S" }, undefined, { summary: "S" }],
    [{ summary: "Mine" }, { summary: "S" }, undefined, {}],
    [{ summary: "Last" }, { summary: "S" }, { summary: "Last" }, { summary: "S" }],
  ])("mergeServerTitleSummary(%j, %j)", (note, proposal, last, expected) => {
    // The result holds only the fields to change, so an empty object means nothing needs writing,
    // as when the proposal equals the present title.
    expect(mergeServerTitleSummary(note, proposal, last)).toEqual(expected);
  });
});
