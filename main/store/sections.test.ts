/*
 * Checks the storage functions of sections.ts against a test store database rather than mocks, so
 * constraint errors and column defaults come from the database itself. Tests create the notes and
 * places they need, write through the exported functions and read back through the matching
 * getters. Where a getter leaves a column out, such as the sync flag, a timestamp or the tombstone
 * table, they go to it with plain SQL. Several tests first overwrite a flag or timestamp by hand,
 * so that the next write is the one that must have changed it or left it alone.
 */
import { describe, expect, it } from "vitest";
import { getDb } from "./db";
import { addNote, useTestStore } from "./store.testkit";
import { createArea, createProject, createThread, deleteThread } from "./structure";
import {
  deleteSections,
  getAllAreaContexts,
  getAllEmbeddings,
  getAllProjectContexts,
  getAllThreadEmbeddings,
  getAreaContext,
  getProjectContext,
  getSections,
  getThreadConnections,
  getThreadContext,
  getThreadEmbedding,
  getUnembeddedTranscriptionIds,
  insertSection,
  routeSectionToThread,
  upsertAreaContext,
  upsertEmbedding,
  upsertProjectContext,
  upsertThreadConnection,
  upsertThreadContext,
  upsertThreadEmbedding,
} from "./sections";

useTestStore();

/**
 * Builds a whole area, project and thread chain, because each level is created under the id of the
 * one above. Tests pick the level they need from the result.
 */
function place() {
  const area = createArea("A");
  const project = createProject(area.id, "P");
  const thread = createThread(project.id, "T");
  return { area, project, thread };
}

/**
 * Reads the flag straight from the table, since the section records returned by `getSections` do
 * not carry it.
 */
const sectionDirty = (id: string) =>
  (getDb().prepare("SELECT sync_dirty FROM note_sections WHERE id = ?").get(id) as { sync_dirty: number })
    .sync_dirty;

describe("sections", () => {
  it("inserts with defaults, lists by order, routes on its own, and marks each write", () => {
    const note = addNote();
    const { thread } = place();
    // The section with order 1 goes in before the one with order 0, so the listing below can match
    // only by sorting on `sectionOrder`, not by insertion order.
    const second = insertSection({
      transcriptionId: note,
      text: "b",
      startIndex: 5,
      endIndex: 9,
      sectionOrder: 1,
    });
    const first = insertSection({
      transcriptionId: note,
      title: "Intro",
      text: "a",
      summary: "s",
      startIndex: 0,
      endIndex: 4,
      startSec: 0,
      endSec: 12.5,
      sectionOrder: 0,
      entities: [{ type: "person", value: "Ola" }],
    });
    // No id was passed in; it comes back from the inserted row.
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatchObject({
      threadId: null,
      title: null,
      summary: null,
      startSec: null,
      entities: [],
    });
    expect(getSections(note).map((s) => [s.id, s.sectionOrder, s.entities])).toEqual([
      [first.id, 0, [{ type: "person", value: "Ola" }]],
      [second.id, 1, []],
    ]);
    expect(sectionDirty(first.id)).toBe(1);

    // Both inserts left their rows marked. Clearing the flags first means the 1 read below must
    // come from the routing call.
    getDb().exec("UPDATE note_sections SET sync_dirty = 0");
    routeSectionToThread(second.id, thread.id);
    expect(getSections(note)[1].threadId).toBe(thread.id);
    expect(sectionDirty(second.id)).toBe(1);
    // Routing a section writes to that section alone; the note it belongs to keeps its own empty
    // thread.
    expect(getDb().prepare("SELECT thread_id FROM transcriptions WHERE id = ?").get(note)).toEqual({
      thread_id: null,
    });
    expect(() => routeSectionToThread(second.id, "0".repeat(32))).toThrow(/FOREIGN KEY/);
    expect(getSections(addNote())).toEqual([]);
  });

  it("fails on a missing note, thread or required field", () => {
    const note = addNote();
    const base = { transcriptionId: note, text: "x", startIndex: 0, endIndex: 1, sectionOrder: 0 };
    expect(() => insertSection({ ...base, transcriptionId: "0".repeat(32) })).toThrow(/FOREIGN KEY/);
    expect(() => insertSection({ ...base, threadId: "0".repeat(32) })).toThrow(/FOREIGN KEY/);
    // The cast gets `undefined` past the type checker. `insertSection` turns it into null, so the
    // refusal comes from the column's NOT NULL constraint.
    expect(() => insertSection({ ...base, text: undefined as unknown as string })).toThrow(/NOT NULL/);
  });

  it("deleteSections leaves a tombstone for every section", () => {
    const note = addNote();
    const ids = [0, 1, 2].map(
      (i) =>
        insertSection({ transcriptionId: note, text: "x", startIndex: i, endIndex: i + 1, sectionOrder: i })
          .id,
    );
    deleteSections(note);
    expect(getSections(note)).toEqual([]);
    // Tombstones must outlive the rows they name, so they are looked up after the sections are
    // gone. The query has no ORDER BY, hence the sorting of both sides below.
    const stones = getDb()
      .prepare("SELECT record_id FROM sync_deletes WHERE table_name = 'note_sections'")
      .pluck()
      .all();
    expect(stones.sort()).toEqual([...ids].sort());
  });
});

describe("context documents", () => {
  it("creates from a partial upsert with empty defaults", () => {
    const { thread } = place();
    // No row exists for this thread yet, so this takes the insert path, where each part left out
    // gets its empty default.
    upsertThreadContext(thread.id, { embedding: [0.5, 0.25] });
    expect(getThreadContext(thread.id)).toEqual({
      keywords: [],
      description: "",
      sampleText: "",
      embedding: [0.5, 0.25],
    });
  });

  it("updates only what is given with a value: empty texts keep, an empty keyword list clears", () => {
    const { area } = place();
    upsertAreaContext(area.id, { keywords: ["a", "b"], description: "desc", sampleText: "sample" });
    // `datetime('now')` counts whole seconds, so two upserts within one second would carry equal
    // stamps. Moving the stored stamp far back makes the refresh visible.
    getDb()
      .prepare("UPDATE area_context SET updated_at = '2000-01-01 00:00:00' WHERE area_id = ?")
      .run(area.id);
    upsertAreaContext(area.id, { embedding: [1] });
    expect(getAreaContext(area.id)).toEqual({
      keywords: ["a", "b"],
      description: "desc",
      sampleText: "sample",
      embedding: [1],
    });
    const stamp = getDb()
      .prepare("SELECT updated_at FROM area_context WHERE area_id = ?")
      .pluck()
      .get(area.id);
    expect(stamp).not.toBe("2000-01-01 00:00:00");
    // The two kinds of empty value differ: an empty string is ignored and "desc" and "sample"
    // stay, while an empty array is a real value and replaces ["a", "b"].
    upsertAreaContext(area.id, { description: "", sampleText: "", keywords: [] });
    expect(getAreaContext(area.id)).toEqual({
      keywords: [],
      description: "desc",
      sampleText: "sample",
      embedding: [1],
    });
  });

  it("lists project and area documents with their place, and refuses places that do not exist", () => {
    const { area, project } = place();
    upsertProjectContext(project.id, { description: "p" });
    upsertAreaContext(area.id, { description: "a" });
    expect(getAllProjectContexts()).toEqual([
      { projectId: project.id, context: { keywords: [], description: "p", sampleText: "", embedding: null } },
    ]);
    expect(getAllAreaContexts().map((c) => c.areaId)).toEqual([area.id]);
    expect(getProjectContext("0".repeat(32))).toBeNull();
    expect(() => upsertProjectContext("0".repeat(32), { description: "x" })).toThrow(/FOREIGN KEY/);
  });

  it("deleting a thread drops its context and unroutes its sections, but keeps embedding and connections", () => {
    const { project, thread } = place();
    const other = createThread(project.id, "Other");
    const note = addNote();
    const section = insertSection({
      transcriptionId: note,
      threadId: thread.id,
      text: "x",
      startIndex: 0,
      endIndex: 1,
      sectionOrder: 0,
    });
    upsertThreadContext(thread.id, { description: "t" });
    upsertThreadEmbedding(thread.id, [1, 2]);
    upsertThreadConnection(thread.id, other.id, "semantic_similarity", 0.7, "close");
    // One delete, three outcomes: the context row goes, the section stays with a null thread, and
    // the vector and the outgoing connection remain under the deleted thread's id.
    deleteThread(thread.id);
    expect(getThreadContext(thread.id)).toBeNull();
    expect(getSections(note)[0]).toMatchObject({ id: section.id, threadId: null });
    expect(getThreadEmbedding(thread.id)).toEqual({ vector: [1, 2], model: "gemini-embedding-001" });
    expect(getThreadConnections(thread.id)).toHaveLength(1);
  });
});

describe("embeddings and connections", () => {
  it("replaces a note's vector but keeps its first creation time; lists notes without one", () => {
    const a = addNote();
    // This note is archived and never gets a vector, so the last assertion also shows that
    // archiving does not take a note off the list of unembedded ones.
    const b = addNote({ archived_at: "2025-01-01 00:00:00" });
    upsertEmbedding(a, [1, 2]);
    // Replacing a vector must not touch `created_at`; an old value set by hand would be lost if
    // the second upsert rewrote the whole row.
    getDb().prepare("UPDATE note_embeddings SET created_at = '2000-01-01 00:00:00'").run();
    upsertEmbedding(a, [3, 4], "other-model");
    // The vector is compared as raw bytes: two 32-bit floats, 8 bytes in all. 3 and 4 are exact in
    // that format, so they also read back unchanged below.
    expect(getDb().prepare("SELECT vector, model, created_at FROM note_embeddings").get()).toEqual({
      vector: Buffer.from(new Float32Array([3, 4]).buffer),
      model: "other-model",
      created_at: "2000-01-01 00:00:00",
    });
    expect(getAllEmbeddings()).toEqual([{ transcriptionId: a, vector: [3, 4] }]);
    expect(getUnembeddedTranscriptionIds()).toEqual([b]);
  });

  it("keeps thread vectors by thread and connections directed, strongest first", () => {
    // No threads with these ids are created here; the embedding table accepts ids that have no
    // thread row, which is also why a vector can survive its thread.
    upsertThreadEmbedding("t1", [1]);
    upsertThreadEmbedding("t1", [2], "m2");
    upsertThreadEmbedding("t2", [3]);
    expect(getThreadEmbedding("t1")).toEqual({ vector: [2], model: "m2" });
    expect(getThreadEmbedding("nope")).toBeNull();
    expect(getAllThreadEmbeddings().sort((x, y) => x.threadId.localeCompare(y.threadId))).toEqual([
      { threadId: "t1", vector: [2] },
      { threadId: "t2", vector: [3] },
    ]);

    // The first two calls share the pair A to B, so the second overwrites type, strength and
    // reason together. Three calls therefore leave two rows, listed as 0.9 and then 0.5.
    upsertThreadConnection("A", "B", "entity_overlap", 0.2, "first");
    upsertThreadConnection("A", "B", "semantic_similarity", 0.9, "second");
    upsertThreadConnection("A", "C", "entity_overlap", 0.5, "c");
    expect(getThreadConnections("A")).toEqual([
      { targetThreadId: "B", connectionType: "semantic_similarity", strength: 0.9, reason: "second" },
      { targetThreadId: "C", connectionType: "entity_overlap", strength: 0.5, reason: "c" },
    ]);
    // B is only a target above, and connections are looked up by source, so it has none of its
    // own.
    expect(getThreadConnections("B")).toEqual([]);
  });
});
