/*
 * Checks entities, priority scores, the weighted knowledge graph, typed edges and the insight
 * queries against a test database. Data goes in mostly through the store's own functions; getDb
 * gives direct SQL where a test needs a value they would not write, such as a malformed meta or a
 * fixed updated_at. The insight tests first build areas, projects and threads, then add notes at
 * chosen distances from now. Many expectations compare whole lists, so the order of the answer is
 * part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { getDb } from "./db";
import { addNote, useTestStore } from "./store.testkit";
import {
  archiveThread,
  createArea,
  createProject,
  createThread,
  refreshThreadStats,
  updateThread,
} from "./structure";
import {
  calculatePriority,
  countEdges,
  deleteEdge,
  deleteEntity,
  findEdgesByDst,
  findEdgesBySrc,
  findEdgesByType,
  getAreaRecordingTrends,
  getDecisionsTimeline,
  getEdge,
  getEntitiesByNote,
  getNodeEdges,
  getStaleThreads,
  getTopicTrends,
  insertEdge,
  insertEntity,
  listEntities,
  listKnowledgeNodes,
  softDeleteEdgeByTuple,
  updateEntity,
  upsertKnowledgeEdge,
  upsertKnowledgeNode,
} from "./knowledge";

useTestStore();

/**
 * Cuts the ISO text to whole seconds and puts a space for the T: 2025-03-01T12:00:00.000Z becomes
 * 2025-03-01 12:00:00. It is still UTC, though the text no longer says so.
 */
const sqliteTime = (d: Date) => d.toISOString().slice(0, 19).replace("T", " ");
/**
 * Steps of exactly 24 hours, not calendar days, so the local hour can shift across a clock change.
 * Passing one now to several calls measures them from the same instant.
 */
const daysAgo = (n: number, now = new Date()) => new Date(now.getTime() - n * 86_400_000);

describe("entities", () => {
  it("inserts once per note, type and value, lists counts, updates and deletes", () => {
    const a = addNote();
    // Archived, yet its entity still counts: listEntities answers 2 for Ola below.
    const b = addNote({ archived_at: "2025-01-01 00:00:00" });
    insertEntity(a, "person", "Ola");
    // A repeat of note, type and value adds no row, and its 0.5 does not replace the stored
    // confidence of 1.
    insertEntity(a, "person", "Ola", 0.5);
    insertEntity(b, "person", "Ola");
    insertEntity(a, "topic", "budget");
    expect(getEntitiesByNote(a).map((e) => [e.entityType, e.entityValue, e.confidence])).toEqual([
      ["person", "Ola", 1],
      ["topic", "budget", 1],
    ]);
    expect(listEntities()).toEqual([
      { entityType: "person", entityValue: "Ola", count: 2 },
      { entityType: "topic", entityValue: "budget", count: 1 },
    ]);
    expect(listEntities("topic")).toHaveLength(1);
    // Taking the two by position relies on the order asserted above, person before topic.
    const [ola, budget] = getEntitiesByNote(a);
    insertEntity(a, "topic", "plan");
    // "plan" already exists for this note and type. Unlike a repeated insert, which passes
    // quietly, an update into a taken value throws, so callers have to expect it.
    expect(() => updateEntity(budget.id, "plan")).toThrow(/UNIQUE/);
    updateEntity(budget.id, "finance");
    expect(() => insertEntity("0".repeat(32), "person", "x")).toThrow(/FOREIGN KEY/);
    deleteEntity(ola.id);
    expect(getEntitiesByNote(a).map((e) => e.entityValue)).toEqual(["finance", "plan"]);
  });

  it("scores priority from block type, duration, favourite, entities and categories", () => {
    // Entities and categories are not passed to calculatePriority; it gets the note's id, so both
    // must be stored before the call.
    const rich = addNote();
    insertEntity(rich, "topic", "x");
    const cat = getDb().prepare("INSERT INTO categories (name) VALUES ('c') RETURNING id").get() as {
      id: number;
    };
    getDb()
      .prepare("INSERT INTO note_categories (transcription_id, category_id) VALUES (?, ?)")
      .run(rich, cat.id);
    expect(calculatePriority({ id: rich, blockType: "long", durationSec: 600, isFavorite: true })).toBe(95);
    expect(calculatePriority({ id: addNote(), blockType: "short", durationSec: 10, isFavorite: false })).toBe(
      40,
    );
    // Without a block type or a duration the score is 50, above the 40 of the ten-second short
    // note: unknown is not scored as short.
    expect(calculatePriority({ id: addNote(), durationSec: null })).toBe(50);
  });
});

describe("knowledge graph", () => {
  it("counts mentions, keeps a stored embedding, and adds edge weights", () => {
    const id = upsertKnowledgeNode("person", "Ola", [0.1, 0.2]);
    // Type and name together identify a node, so this call answers the same id and raises the
    // count to 2. It brings no embedding, and the one stored earlier stays.
    expect(upsertKnowledgeNode("person", "Ola")).toBe(id);
    expect(upsertKnowledgeNode("topic", "Ola")).not.toBe(id);
    const stored = getDb()
      .prepare("SELECT embedding, mention_count FROM knowledge_nodes WHERE id = ?")
      .get(id);
    expect(stored).toEqual({ embedding: "[0.1,0.2]", mention_count: 2 });
    expect(listKnowledgeNodes("person")).toMatchObject([
      { id, nodeType: "person", name: "Ola", mentionCount: 2 },
    ]);
    // With no type and a limit of 1, the node mentioned twice comes ahead of the topic mentioned
    // once.
    expect(listKnowledgeNodes(null, 1)[0].id).toBe(id);

    const other = upsertKnowledgeNode("topic", "budget");
    upsertKnowledgeEdge(id, other, "co_occurs_with", 1, "note-1");
    // The repeat adds its weight to the existing edge, 1 + 1 = 2, and its context takes the place
    // of "note-1".
    upsertKnowledgeEdge(id, other, "co_occurs_with", 1, "note-2");
    upsertKnowledgeEdge(id, "thread-x", "mentioned_in", 5);
    // The heavier edge comes first, 5 before 2, and a context that was not given reads as an empty
    // string.
    expect(getNodeEdges(id)).toEqual([
      { targetId: "thread-x", edgeType: "mentioned_in", weight: 5, context: "" },
      { targetId: other, edgeType: "co_occurs_with", weight: 2, context: "note-2" },
    ]);
  });
});

describe("typed edges", () => {
  // These five parts identify a live edge. Tests spread the tuple and change one part to get a
  // different edge; weight and meta are left out, so their defaults of 1 and an empty object
  // apply.
  const tuple = {
    srcType: "note",
    srcId: "n1",
    dstType: "thread",
    dstId: "t1",
    edgeType: "part_of",
  } as const;

  it("refreshes the live edge of a tuple, never revives a soft-deleted one", () => {
    const first = insertEdge({ ...tuple, weight: 0.4, meta: { a: 1 } });
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    const second = insertEdge({ ...tuple, weight: 0.9, meta: { b: 2 } });
    // Same id and createdAt as the first insert: the live row was refreshed, not joined by a
    // second one.
    expect(second).toMatchObject({ id: first.id, weight: 0.9, meta: { b: 2 }, createdAt: first.createdAt });
    expect(getEdge(first.id)).toMatchObject({ weight: 0.9, meta: { b: 2 }, deletedAt: null });

    expect(softDeleteEdgeByTuple("note", "n1", "thread", "t1", "part_of")).toBe(1);
    // The answer is the number of edges deleted. The tuple has no live edge left, so a second call
    // answers 0 and does not throw.
    expect(softDeleteEdgeByTuple("note", "n1", "thread", "t1", "part_of")).toBe(0);
    // Once its edge is soft-deleted the tuple is free again. The insert makes a new row with a new
    // id, and the old row keeps its deletedAt.
    const third = insertEdge(tuple);
    expect(third.id).not.toBe(first.id);
    expect(third).toMatchObject({ weight: 1, meta: {}, deletedAt: null });
    expect(getEdge(first.id)?.deletedAt).toEqual(expect.any(String));
    // A caller may choose the id of a new edge. The other srcId matters, since the plain tuple has
    // a live edge by now.
    expect(insertEdge({ ...tuple, srcId: "n2", id: "writer-id" }).id).toBe("writer-id");
  });

  it("finds, counts and deletes only live edges, and refuses values outside the schema", () => {
    insertEdge({ ...tuple, weight: 0.2 });
    insertEdge({ ...tuple, dstId: "t2", weight: 0.8 });
    insertEdge({ ...tuple, edgeType: "mentions" });
    const gone = insertEdge({
      srcType: "topic",
      srcId: "x",
      dstType: "note",
      dstId: "n1",
      edgeType: "relates_to",
    });
    deleteEdge(gone.id);
    // Ordered by weight, heaviest first: t2 with 0.8, then t1 with 0.2.
    expect(findEdgesBySrc("note", "n1", "part_of").map((e) => e.dstId)).toEqual(["t2", "t1"]);
    expect(findEdgesBySrc("note", "n1")).toHaveLength(3);
    // The one edge that pointed at n1 was deleted above, so lookups by destination skip deleted
    // rows too.
    expect(findEdgesByDst("note", "n1")).toEqual([]);
    expect(findEdgesByType("part_of", 1)).toHaveLength(1);
    // Four edges were inserted and one deleted.
    expect(countEdges()).toBe(3);
    expect(countEdges({ edgeType: "part_of" })).toBe(2);
    expect(countEdges({ srcType: "note", dstType: "thread", edgeType: "mentions" })).toBe(1);
    // The table itself limits the weight of a typed edge, whereas knowledge graph edges add up
    // past 1.
    expect(() => insertEdge({ ...tuple, weight: 1.5 })).toThrow(/CHECK/);
    expect(() => insertEdge({ ...tuple, srcType: "galaxy" })).toThrow(/CHECK/);
  });

  it("reads a malformed or non-object meta as an empty object", () => {
    const edge = insertEdge(tuple);
    // Three of these are valid JSON but not a plain object, and "nope" does not parse at all. They
    // are written by SQL because insertEdge takes meta as an object.
    for (const meta of ["[1,2]", "null", "nope", "42"]) {
      getDb().prepare("UPDATE edges SET meta = ? WHERE id = ?").run(meta, edge.id);
      expect(getEdge(edge.id)?.meta).toEqual({});
    }
  });
});

describe("insights on a known fixture", () => {
  // Two areas with one project each. The colours are given explicitly so that the trends test can
  // compare them.
  function structure() {
    const work = createArea("Work", { color: "#111111" });
    const home = createArea("Home", { color: "#222222" });
    const wp = createProject(work.id, "WP");
    const hp = createProject(home.id, "HP");
    return { work, home, wp, hp };
  }

  it("lists stale open threads: never-noted first, then oldest activity; resolved and archived never", () => {
    const { wp } = structure();
    const now = new Date();
    const fresh = createThread(wp.id, "Fresh");
    const old = createThread(wp.id, "Old");
    const older = createThread(wp.id, "Older");
    const empty = createThread(wp.id, "Empty");
    const resolved = createThread(wp.id, "Resolved");
    const archived = createThread(wp.id, "Archived");
    addNote({ thread_id: fresh.id, created_at: sqliteTime(daysAgo(2, now)) });
    addNote({ thread_id: old.id, created_at: sqliteTime(daysAgo(20, now)) });
    // ISO-form time, as pulled rows store it.
    addNote({ thread_id: older.id, created_at: daysAgo(40, now).toISOString() });
    addNote({ thread_id: resolved.id, created_at: sqliteTime(daysAgo(60, now)) });
    addNote({ thread_id: archived.id, created_at: sqliteTime(daysAgo(60, now)) });
    // Run after the notes are in, so that there is something to count. Empty has no notes and is
    // left as created.
    for (const t of [fresh, old, older, resolved, archived]) refreshThreadStats(t.id);
    // Resolved and Archived hold the oldest notes, 60 days back, so their absence from the list
    // comes from their state and not from their age.
    updateThread(resolved.id, { status: "resolved" });
    archiveThread(archived.id);
    const stale = getStaleThreads(14);
    // With a limit of 14 days, Fresh at 2 drops out. Empty leads as it has no activity, then 40
    // days comes before 20.
    expect(stale.map((t) => t.name)).toEqual(["Empty", "Older", "Old"]);
    expect(stale[0]).toMatchObject({ id: empty.id, projectName: "WP", areaName: "Work", noteCount: 0 });
    expect(stale[2].noteCount).toBe(1);
  });

  it("counts recordings per area per local day, with an unrouted bucket, busiest area first", () => {
    const { home, wp, hp } = structure();
    const now = new Date();
    const wt = createThread(wp.id, "WT");
    const ht = createThread(hp.id, "HT");
    const gone = createThread(hp.id, "Gone");
    // Noon keeps the notes well away from local midnight, and setDate steps back one calendar day
    // even when that day had 23 or 25 hours.
    const today = new Date(now);
    today.setHours(12, 0, 0, 0);
    const yesterday = new Date(today);
    yesterday.setDate(yesterday.getDate() - 1);
    addNote({ thread_id: ht.id, created_at: today.toISOString() });
    addNote({ thread_id: ht.id, created_at: sqliteTime(yesterday) });
    addNote({ thread_id: ht.id, created_at: sqliteTime(yesterday) });
    addNote({ thread_id: wt.id, created_at: sqliteTime(today) });
    addNote({ area_id: home.id, created_at: sqliteTime(today) });
    addNote({ created_at: sqliteTime(today) });
    addNote({ thread_id: gone.id, created_at: sqliteTime(today) });
    addNote({ thread_id: ht.id, created_at: sqliteTime(today), archived_at: sqliteTime(today) });
    // Lies outside the seven dates asked for, so it must not raise Home's count.
    addNote({ thread_id: ht.id, created_at: sqliteTime(daysAgo(40, now)) });
    archiveThread(gone.id);

    const trends = getAreaRecordingTrends(7);
    expect(trends.dates).toHaveLength(7);
    // Built from local parts because the days are local ones; toISOString could name the
    // neighbouring day.
    const key = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    expect(trends.dates[6]).toBe(key(today));
    expect(trends.dates[5]).toBe(key(yesterday));
    // Seven dates, oldest first: five empty days, then a tail of yesterday and today.
    const zeros = (tail: number[]) => [0, 0, 0, 0, 0, ...tail];
    // Sorted by total: Home 3, Unrouted 2, Work 1. The unrouted bucket takes its place by count
    // like an area and is not kept for the end.
    expect(trends.areas).toEqual([
      { id: home.id, name: "Home", color: "#222222", counts: zeros([2, 1]) },
      { id: "__unrouted__", name: "Unrouted", color: "#666666", counts: zeros([0, 2]) },
      { id: expect.any(String), name: "Work", color: "#111111", counts: zeros([0, 1]) },
    ]);
  });

  it("answers every date even without notes", () => {
    // With no notes the unrouted bucket is left out as well, while the dates are still filled in.
    expect(getAreaRecordingTrends(30)).toEqual({ dates: expect.any(Array), areas: [] });
    expect(getAreaRecordingTrends(30).dates).toHaveLength(30);
  });

  it("ranks recent topics by count and skips blank values and old notes", () => {
    const now = new Date();
    // Notes 1, 2 and 3 days old, all inside the 7-day window; Ola is attached to each, which gives
    // the count of 3.
    const recent = [1, 2, 3].map((d) => addNote({ created_at: sqliteTime(daysAgo(d, now)) }));
    for (const id of recent) insertEntity(id, "person", "Ola");
    insertEntity(recent[0], "topic", "budget");
    // On a recent note, so it is left out for being blank and not for its age.
    insertEntity(recent[1], "topic", "   ");
    const old = addNote({ created_at: sqliteTime(daysAgo(30, now)) });
    insertEntity(old, "topic", "ancient");
    // Would make Ola 4 if the age of the note were ignored.
    insertEntity(old, "person", "Ola");
    expect(getTopicTrends(7)).toEqual([
      { entityValue: "Ola", entityType: "person", count: 3, period: "current" },
      { entityValue: "budget", entityType: "topic", count: 1, period: "current" },
    ]);
    // An index does not change what the queries answer, so its loss would go unnoticed by the
    // expectations above. This looks it up by name in the schema.
    expect(
      getDb().prepare("SELECT name FROM sqlite_master WHERE name = 'idx_ne_transcription'").get(),
    ).toBeTruthy();
  });

  it("lists decisions of live threads, by area and since a time, newest first", () => {
    const { work, home, wp, hp } = structure();
    const a = createThread(wp.id, "A");
    const b = createThread(hp.id, "B");
    const none = createThread(hp.id, "None");
    const archived = createThread(hp.id, "Archived");
    updateThread(a.id, { decisions: ["ship"] });
    updateThread(b.id, { decisions: ["wait", "pay"] });
    updateThread(archived.id, { decisions: ["x"] });
    archiveThread(archived.id);
    // Set by SQL after the updates and the archiving, to have fixed times to sort and filter by.
    // The two threads use different stored time forms on purpose.
    getDb().prepare("UPDATE threads SET updated_at = '2025-03-01 12:00:00' WHERE id = ?").run(a.id);
    getDb().prepare("UPDATE threads SET updated_at = '2025-03-02T09:00:00.000Z' WHERE id = ?").run(b.id);
    expect(none.decisions).toEqual([]);
    // Newest first. The thread without decisions and the archived one are absent, and updatedAt
    // comes back in the form it was stored in.
    expect(getDecisionsTimeline()).toEqual([
      {
        threadId: b.id,
        threadName: "B",
        projectName: "HP",
        areaName: "Home",
        decisions: ["wait", "pay"],
        updatedAt: "2025-03-02T09:00:00.000Z",
      },
      {
        threadId: a.id,
        threadName: "A",
        projectName: "WP",
        areaName: "Work",
        decisions: ["ship"],
        updatedAt: "2025-03-01 12:00:00",
      },
    ]);
    expect(getDecisionsTimeline(work.id).map((e) => e.threadId)).toEqual([a.id]);
    expect(getDecisionsTimeline(home.id, "2025-03-02T08:00:00.000Z").map((e) => e.threadId)).toEqual([b.id]);
    // Same day, later hour, other time form: text comparison would get this wrong.
    expect(getDecisionsTimeline(null, "2025-03-01T11:00:00.000Z").map((e) => e.threadId)).toEqual([
      b.id,
      a.id,
    ]);
  });
});
