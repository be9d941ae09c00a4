/*
 * Checks how notes move between threads, projects, areas and the inbox, and what each move leaves
 * behind. The tests call the routing functions and then compare three records of the same fact:
 * the note's own row, its part_of edges and the thread's statistics, with sync_dirty telling
 * whether the change is marked for sync. The inbox tests also pin the query plans and hold the
 * trigger-kept counts against a direct count of the rows. A last group covers stored routing
 * corrections. Tests that assert on sync_dirty clear the marks first, so the order of setup,
 * unmark and routing call matters.
 */
import { describe, expect, it } from "vitest";
import { getDb } from "./db";
import { addNote, plansOf, useTestStore } from "./store.testkit";
import { inboxWhereSql } from "./schema";
import { createArea, createProject, createThread, deleteThread, getThread } from "./structure";
import { findEdgesBySrc, getEdge } from "./knowledge";
import {
  getInboxNotes,
  getRoutingCorrections,
  getUnroutedCounts,
  insertRoutingCorrection,
  routeNoteToPlace,
  routeNoteToThread,
  sketchVisibleSql,
  unrouteNote,
} from "./routing";

// The tests need an empty store at their start: one expects both inbox counts to be 0 before it
// adds a note, another that sync_deletes holds just the thread it deleted.
useTestStore();

/**
 * Reads the stored columns directly, so that an assertion also sees sync_dirty and routing_source
 * as written. The cast hides that an unknown id gives undefined.
 */
const note = (id: string) =>
  getDb()
    .prepare(
      "SELECT thread_id, project_id, area_id, routing_status, routing_source, sync_dirty FROM transcriptions WHERE id = ?",
    )
    .get(id) as Record<string, unknown>;

/**
 * Clears the mark on every note, so that a later sync_dirty of 1 can only come from the call under
 * test.
 */
const unmark = () => getDb().exec("UPDATE transcriptions SET sync_dirty = 0");

/**
 * Both threads sit in one project, so their names must differ: threads are unique by project and
 * name.
 */
function structure() {
  const area = createArea("A");
  const project = createProject(area.id, "P");
  const a = createThread(project.id, "Thread A");
  const b = createThread(project.id, "Thread B");
  return { area, project, a, b };
}

/**
 * Soft-deleted edges are left out of this lookup, which is why a note moved from a to b gives just
 * b here while getEdge still finds the old edge.
 */
const liveEdges = (noteId: string) => findEdgesBySrc("note", noteId, "part_of").map((e) => e.dstId);

describe("routing a note", () => {
  it("files into a thread, moves between threads, and back to the inbox, keeping edges and statistics in step", () => {
    const { a, b } = structure();
    const id = addNote({ created_at: "2025-05-01 10:00:00" });
    unmark();
    routeNoteToThread(id, a.id, "explicit");
    expect(note(id)).toEqual({
      thread_id: a.id,
      project_id: null,
      area_id: null,
      routing_status: "confirmed",
      routing_source: "explicit",
      sync_dirty: 1,
    });
    // lastNoteAt is the note's created_at, not the moment it was filed.
    expect(getThread(a.id)).toMatchObject({ noteCount: 1, lastNoteAt: "2025-05-01 10:00:00" });
    expect(liveEdges(id)).toEqual([a.id]);
    const firstEdge = findEdgesBySrc("note", id)[0];
    expect(firstEdge).toMatchObject({ weight: 1, meta: { source: "routeNoteToThread" } });

    // The same thread again keeps one live edge.
    routeNoteToThread(id, a.id);
    // The unchanged id shows that the edge was kept, not deleted and written anew. The omitted
    // source also turns routing_source from "explicit" into the default "confirmed".
    expect(findEdgesBySrc("note", id).map((e) => e.id)).toEqual([firstEdge.id]);

    routeNoteToThread(id, b.id);
    expect(liveEdges(id)).toEqual([b.id]);
    // The old edge stays as a row with a deletion stamp. The unique index on edges covers only
    // rows without one, so the same note and thread can be linked again later.
    expect(getEdge(firstEdge.id)?.deletedAt).toEqual(expect.any(String));
    expect([getThread(a.id)?.noteCount, getThread(b.id)?.noteCount]).toEqual([0, 1]);
    // An emptied thread loses its last-note time too, rather than keeping that of the note that
    // left.
    expect(getThread(a.id)?.lastNoteAt).toBeNull();

    unmark();
    unrouteNote(id);
    // routing_source stays "confirmed" because unrouteNote does not write that column; the value
    // comes from the move to thread b.
    expect(note(id)).toEqual({
      thread_id: null,
      project_id: null,
      area_id: null,
      routing_status: "unrouted",
      routing_source: "confirmed",
      sync_dirty: 1,
    });
    expect(liveEdges(id)).toEqual([]);
    expect(getThread(b.id)?.noteCount).toBe(0);
    expect(getInboxNotes().map((n) => n.id)).toEqual([id]);
  });

  it("files directly into a project or an area under the one-place rule", () => {
    const { area, project, a } = structure();
    const id = addNote();
    routeNoteToThread(id, a.id);
    unmark();
    // The note goes straight from a thread to an area, without unrouteNote in between, so this
    // call itself must withdraw the edge and refresh the thread's count.
    routeNoteToPlace(id, { areaId: area.id });
    expect(note(id)).toMatchObject({ thread_id: null, project_id: null, area_id: area.id, sync_dirty: 1 });
    expect(liveEdges(id)).toEqual([]);
    expect(getThread(a.id)?.noteCount).toBe(0);

    // routeNoteToPlace writes both ids in its UPDATE; the one-place trigger then keeps the project
    // and clears the area.
    routeNoteToPlace(id, { projectId: project.id, areaId: area.id });
    expect(note(id)).toMatchObject({ project_id: project.id, area_id: null, routing_source: "confirmed" });

    // routeNoteToThread sets no project_id, so the null expected below is again the trigger's
    // work. Even with the source "auto" the status becomes "confirmed", which keeps the note out
    // of the inbox.
    routeNoteToThread(id, a.id, "auto");
    expect(note(id)).toMatchObject({
      thread_id: a.id,
      project_id: null,
      area_id: null,
      routing_source: "auto",
    });
    expect(getInboxNotes()).toEqual([]);
  });

  it("fails on a thread that does not exist and ignores a note that does not exist", () => {
    const { a } = structure();
    const id = addNote();
    unmark();
    // The id has the length of a generated one but names no thread, so the foreign key on
    // thread_id rejects the UPDATE. The error leaves the function before it marks the note or
    // writes an edge.
    expect(() => routeNoteToThread(id, "0".repeat(32))).toThrow(/FOREIGN KEY/);
    expect(note(id)).toMatchObject({ thread_id: null, sync_dirty: 0 });
    const missing = "f".repeat(32);
    routeNoteToThread(missing, a.id);
    // The area "x" does not exist either, but the function returns at its check for the note and
    // never gets to write it.
    routeNoteToPlace(missing, { areaId: "x" });
    unrouteNote(missing);
    expect(findEdgesBySrc("note", missing)).toEqual([]);
    expect(getThread(a.id)?.noteCount).toBe(0);
  });

  it("a deleted thread's notes are back in the inbox, left for the cloud to release from the thread's tombstone", () => {
    const { a } = structure();
    const id = addNote();
    routeNoteToThread(id, a.id);
    unmark();
    deleteThread(a.id);
    // This device's copy may be stale: sent with a new stamp it would undo an edit made elsewhere.
    expect(note(id)).toMatchObject({ thread_id: null, routing_status: "unrouted", sync_dirty: 0 });
    // The thread's tombstone is the sole entry: releasing the note records nothing for the note
    // itself.
    expect(getDb().prepare("SELECT table_name, record_id FROM sync_deletes").all()).toEqual([
      { table_name: "threads", record_id: a.id },
    ]);
    expect(getInboxNotes().map((n) => n.id)).toEqual([id]);
    expect(liveEdges(id)).toEqual([]);
  });
});

describe("inbox", () => {
  it("lists unplaced, waiting, live notes newest first, in pages", () => {
    const { a } = structure();
    const ids: string[] = [];
    // Sixty notes a minute apart, from 10:00 to 10:59, are enough to overflow the default page of
    // 50.
    for (let i = 0; i < 60; i++) {
      const minute = String(i).padStart(2, "0");
      ids.push(addNote({ created_at: `2025-01-01 10:${minute}:00` }));
    }
    // An auto-routed note without a place still waits in the inbox. Its 2024 date makes it the
    // last entry of the whole list.
    addNote({ routing_status: "auto_routed", created_at: "2024-01-01 00:00:00" });
    // Each of these three fails one part of the inbox condition: the status, the archive column or
    // the empty place.
    addNote({ routing_status: "confirmed" });
    addNote({ archived_at: "2025-02-01 00:00:00" });
    addNote({ thread_id: a.id });
    const newestFirst = [...ids].reverse();
    expect(getInboxNotes().map((n) => n.id)).toEqual(newestFirst.slice(0, 50));
    const second = getInboxNotes(50, 50);
    // The second page holds the ten notes from 10:09 down to 10:00, then the auto-routed one, so
    // that one has index 10.
    expect(second.map((n) => n.id)).toEqual([...newestFirst.slice(50), expect.any(String)]);
    expect(second[10].routingStatus).toBe("auto_routed");
  });

  it("reads a page newest first from its own index: same-second notes by insertion, hidden ones skipped", () => {
    const { a } = structure();
    // Whole seconds, as recordings are stamped: ties are broken by the order the notes came in.
    const ids = Array.from({ length: 30 }, (_, i) =>
      addNote({
        created_at: `2025-01-01 10:00:${String(Math.floor(i / 3)).padStart(2, "0")}`,
        sketch: i % 4 === 1 ? "junk" : null,
      }),
    );
    // Dated 2030, the filed note and the archived one would head the first page if the inbox
    // condition let them through.
    addNote({ thread_id: a.id, created_at: "2030-01-01 00:00:00" });
    addNote({ archived_at: "2030-01-01 00:00:00", created_at: "2030-01-01 00:00:00" });
    const newestFirst = [...ids].reverse();
    // Every fourth note from index 1 on is junk: 1, 5, up to 29, which leaves 22 of the 30
    // visible.
    const visible = newestFirst.filter((id) => ids.indexOf(id) % 4 !== 1);
    const plans = plansOf(() => {
      expect(getInboxNotes(10, 5).map((n) => n.id)).toEqual(newestFirst.slice(5, 15));
      // The offset counts visible notes only. It skips 28, 27, 26, 24 and 23, so the page runs
      // from note 22 down to note 10 with the junk left out.
      expect(getInboxNotes(10, 5, true).map((n) => n.id)).toEqual(visible.slice(5, 15));
    });
    // A single scan step per query means there is no separate sort: the index supplies both the
    // date order and the rowid order within one second.
    expect(plans.map((p) => p.plan)).toEqual([
      ["SCAN transcriptions USING INDEX idx_transcriptions_inbox_created"],
      ["SCAN transcriptions USING INDEX idx_transcriptions_inbox_created"],
    ]);
  });

  it("hides local drafts and all junk only when asked", () => {
    const plain = addNote({ sketch: "note" });
    const phoneDraft = addNote({ sketch: "draft", source_type: "phone" });
    const localDraft = addNote({ sketch: "draft", source_type: "mic" });
    const junk = addNote({ sketch: "junk", source_type: "watch" });
    // Order is not under test here, so both sides are sorted by id.
    const sorted = (list: { id: string }[]) => list.map((n) => n.id).sort();
    expect(sorted(getInboxNotes(50, 0, true))).toEqual([plain, phoneDraft].sort());
    expect(sorted(getInboxNotes(50, 0, false))).toEqual([plain, phoneDraft, localDraft, junk].sort());
    // "drafts" counts short notes, whatever their sketch: the plain note and the phone draft make
    // 2.
    expect(getUnroutedCounts(true)).toEqual({ toRoute: 0, drafts: 2 });
  });

  it("counts notes of at least 300 seconds to route and shorter or unknown ones as drafts", () => {
    // Read from the kept counts, whichever sketches are shown: no note is read.
    const plans = plansOf(() => {
      expect(getUnroutedCounts()).toEqual({ toRoute: 0, drafts: 0 });
      expect(getUnroutedCounts(true)).toEqual({ toRoute: 0, drafts: 0 });
    });
    // Two calls give one plan, since both run the same SQL and hide only selects which of the
    // fetched buckets are returned.
    expect(plans.map((p) => p.plan)).toEqual([["SCAN inbox_counts"]]);
    // 300 itself counts as long, 299.9 does not, and a null length is taken as 0. The archived
    // note of 1200 seconds is in neither count.
    addNote({ duration_sec: 300 });
    addNote({ duration_sec: 299.9 });
    addNote({ duration_sec: null });
    addNote({ duration_sec: 1200, archived_at: "2025-01-01 00:00:00" });
    expect(getUnroutedCounts()).toEqual({ toRoute: 1, drafts: 2 });
  });

  it("keeps its counts through every way a note enters, leaves or changes in the inbox, as counting every row gives", () => {
    const { area, project, a, b } = structure();
    // The reference count. NOT INDEXED makes SQLite read the table itself, so the result depends
    // neither on the triggers nor on the inbox index. SUM over no rows is NULL, hence the outer
    // COALESCE to match the 0 of the kept counts.
    const counted = (hide: boolean) => {
      const row = getDb()
        .prepare(
          `SELECT COALESCE(SUM(CASE WHEN COALESCE(duration_sec, 0) >= 300 THEN 1 ELSE 0 END), 0) AS toRoute,
             COALESCE(SUM(CASE WHEN COALESCE(duration_sec, 0) < 300 THEN 1 ELSE 0 END), 0) AS drafts
           FROM transcriptions NOT INDEXED WHERE ${inboxWhereSql}${hide ? ` AND ${sketchVisibleSql()}` : ""}`,
        )
        .get();
      return row;
    };
    // The message names the last edit and the hide setting, so a failure points at the step that
    // made the counts drift.
    const check = (what: string) => {
      for (const hide of [false, true])
        expect(getUnroutedCounts(hide), `${what}, hide ${hide}`).toEqual(counted(hide));
    };
    // A fixed seed makes every run draw the same sequence, so a failing round can be repeated.
    let seed = 11;
    // Yields a number from 0 up to but not including 1. The first step from 11 gives 1401261800,
    // or about 0.65, which picks index 3 of the five durations: 300.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    // A value listed twice is drawn twice as often: [null, null, a.id] gives no thread in about
    // two of three cases.
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const ids: string[] = [];
    const sketches = [null, "note", "draft", "junk", "important"];
    const sources = ["mic", "phone", "watch", "web_upload", "file"];
    for (let i = 0; i < 40; i++)
      ids.push(
        addNote({
          duration_sec: pick([null, 30, 299.9, 300, 900]),
          sketch: pick(sketches),
          source_type: pick(sources),
          routing_status: pick([null, "unrouted", "auto_routed", "confirmed"]),
          // Some come with two places at once: the one-place trigger keeps one.
          thread_id: pick([null, null, a.id]),
          area_id: pick([null, null, area.id]),
        }),
      );
    check("inserted");
    // Between them the edits change every column the count's update trigger watches. The title is
    // not one of those, so "retitled" must leave the counts alone.
    const edits: [string, (id: string) => void][] = [
      ["routed to a thread", (id) => routeNoteToThread(id, pick([a.id, b.id]))],
      ["filed in a project", (id) => routeNoteToPlace(id, { projectId: project.id })],
      ["unrouted", (id) => unrouteNote(id)],
      [
        "given a sketch",
        (id) => getDb().prepare("UPDATE transcriptions SET sketch = ? WHERE id = ?").run(pick(sketches), id),
      ],
      [
        "given a source",
        (id) =>
          getDb().prepare("UPDATE transcriptions SET source_type = ? WHERE id = ?").run(pick(sources), id),
      ],
      [
        "lengthened",
        (id) =>
          getDb()
            .prepare("UPDATE transcriptions SET duration_sec = ? WHERE id = ?")
            .run(pick([null, 10, 300, 4000]), id),
      ],
      [
        "archived",
        (id) =>
          getDb()
            .prepare("UPDATE transcriptions SET archived_at = '2026-01-01 00:00:00' WHERE id = ?")
            .run(id),
      ],
      [
        "restored",
        (id) => getDb().prepare("UPDATE transcriptions SET archived_at = NULL WHERE id = ?").run(id),
      ],
      ["retitled", (id) => getDb().prepare("UPDATE transcriptions SET title = 'x' WHERE id = ?").run(id)],
    ];
    // Edits pile up on the same 40 notes, so some change nothing, such as archiving an archived
    // note. The update trigger then subtracts and adds the same share.
    for (let round = 0; round < 120; round++) {
      const [what, edit] = pick(edits);
      edit(pick(ids));
      check(`${what} (round ${round})`);
    }
    // A deleted thread lets its notes go to the inbox; deleted notes leave it.
    deleteThread(a.id);
    check("thread deleted");
    // Some of these ten may be filed or archived by now; only those still in the inbox may lower
    // the counts.
    for (const id of ids.slice(0, 10)) getDb().prepare("DELETE FROM transcriptions WHERE id = ?").run(id);
    check("notes deleted");
    // Makes sure the run did not end on an empty inbox, where comparing the counts would prove
    // little.
    expect(getUnroutedCounts().toRoute + getUnroutedCounts().drafts).toBeGreaterThan(0);
  });

  it("validates the alias of the sketch fragment", () => {
    expect(sketchVisibleSql("t")).toContain("t.sketch");
    // The alias becomes part of the SQL text, so anything but a plain identifier throws before a
    // fragment is built.
    expect(() => sketchVisibleSql("t; DROP TABLE x")).toThrow(/invalid alias/);
  });
});

describe("routing corrections", () => {
  it("keeps corrections per chosen thread, newest first, limited", () => {
    // The ids name no real rows, which works because routing_corrections has no foreign keys.
    insertRoutingCorrection("n1", "t-suggested", "t-actual", "sum");
    insertRoutingCorrection("n2", null, "t-actual", null);
    insertRoutingCorrection("n3", "x", "t-other", null);
    // Stamps have whole seconds, so n1 and n2 could tie. Dating n1 back makes the expected order
    // rest on created_at instead of the rowid.
    getDb().exec(
      "UPDATE routing_corrections SET created_at = '2025-01-01 00:00:00' WHERE transcription_id = 'n1'",
    );
    expect(getRoutingCorrections("t-actual")).toEqual([
      {
        transcriptionId: "n2",
        suggestedThreadId: null,
        actualThreadId: "t-actual",
        noteSummary: null,
        createdAt: expect.any(String),
      },
      {
        transcriptionId: "n1",
        suggestedThreadId: "t-suggested",
        actualThreadId: "t-actual",
        noteSummary: "sum",
        createdAt: "2025-01-01 00:00:00",
      },
    ]);
    // The limit applies after sorting, so it is the newest correction that remains.
    expect(getRoutingCorrections("t-actual", 1)).toHaveLength(1);
  });
});
