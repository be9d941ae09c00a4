/*
 * Checks the area, project and thread operations against a real SQLite file that is new for each
 * test. Places are made through the operations under test, while notes are mostly inserted
 * straight into their table, so a thread's stored note count has to be refreshed before a test
 * reads it. Small helpers look beneath the returned objects at the sync marks and tombstones a
 * write leaves, and recorded query plans show which tables and indexes a read touches. The
 * structure tree is held in memory between writes, so later tests compare its answers with reads
 * of the file, through writes of this connection, of a second one and of a rolled-back
 * transaction. The last group deletes places and follows what happens to the notes inside them.
 */
import { getLogEntries } from "../base/logger";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { getDb } from "./db";
import { addNote, plansOf, useTestStore } from "./store.testkit";
import { recomputeThreadStats } from "./cloudRules";
import {
  archiveArea,
  archiveProject,
  archiveThread,
  createArea,
  createProject,
  createThread,
  deleteArea,
  deleteProject,
  deleteThread,
  deriveProjectColor,
  getArea,
  getProject,
  getStructureTree,
  getThread,
  getThreadCompositions,
  hexToHsl,
  hslToHex,
  listAreas,
  listProjects,
  listThreads,
  refreshThreadStats,
  setPlaceContextSeeder,
  unarchiveArea,
  unarchiveThread,
  updateArea,
  updateProject,
  updateThread,
} from "./structure";

useTestStore();

afterEach(() => {
  // The seeder is a setting of the module, not of the store, so a new database does not clear it.
  // Left in place, it would run for places created by the tests that follow.
  setPlaceContextSeeder(null);
});

/**
 * The table name is put into the SQL text because a table cannot be a bound parameter; callers
 * pass literals. An id with no row makes get return undefined, and reading the mark then throws.
 */
const dirty = (table: string, id: string) =>
  (getDb().prepare(`SELECT sync_dirty FROM ${table} WHERE id = ?`).get(id) as { sync_dirty: number })
    .sync_dirty;

/**
 * Creating places marks their rows and addNote may leave marks of its own, so a test calls this
 * after its setup. A mark or tombstone seen later then comes from the operation under test.
 */
const clearMarks = () => {
  for (const t of ["areas", "projects", "threads", "transcriptions", "note_sections"]) {
    getDb().exec(`UPDATE ${t} SET sync_dirty = 0`);
  }
  getDb().exec("DELETE FROM sync_deletes");
};

/**
 * Gives each tombstone as "table:id", ordered by table and then id, so a test can compare the
 * whole list and also notice a tombstone it did not expect.
 */
const tombstones = () =>
  (
    getDb()
      .prepare("SELECT table_name, record_id FROM sync_deletes ORDER BY table_name, record_id")
      .all() as {
      table_name: string;
      record_id: string;
    }[]
  ).map((r) => `${r.table_name}:${r.record_id}`);

describe("project colours", () => {
  // The lightness of #6366f1 is about 66.7. Odd positions darken and even ones lighten, in steps
  // of 12: 54.7 at position 1, 78.6 at 2, 42.5 at 3. Position 4 would reach 90.7 and is held at
  // 80, as is position 6, so both give the same colour.
  it.each([
    [0, "#6366f1"],
    [1, "#3134e6"],
    [2, "#9b9df6"],
    [3, "#171bc2"],
    [4, "#a1a3f7"],
    [6, "#a1a3f7"],
  ])("position %i of #6366f1 gives %s", (position, expected) => {
    expect(deriveProjectColor("#6366f1", position)).toBe(expected);
  });

  it("normalises the area colour at position 0 and clamps the lightness further down", () => {
    expect(deriveProjectColor("#abc", 0)).toBe("#aabbcc");
    expect(deriveProjectColor("  #6366f1 ", 0)).toBe("#6366f1");
    for (let position = 1; position < 12; position++) {
      // Measured from the finished hex colour, whose channels are whole numbers, so the bounds
      // leave half a point for rounding.
      const { l } = hexToHsl(deriveProjectColor("#6366f1", position));
      expect(l).toBeGreaterThanOrEqual(24.5);
      expect(l).toBeLessThanOrEqual(80.5);
    }
    // From the sixth project on the step stays at 30.
    expect(deriveProjectColor("#6366f1", 5)).toBe(deriveProjectColor("#6366f1", 7));
  });

  // A hex text of five digits has no reading and becomes black instead of an error. A lightness of
  // 50 without saturation is 127.5 per channel, which rounds up to 128, or 80 in hex.
  it("round-trips through hsl and reads unreadable colours as black", () => {
    expect(hslToHex(hexToHsl("#10b981"))).toBe("#10b981");
    expect(hexToHsl("#12345")).toEqual({ h: 0, s: 0, l: 0 });
    expect(hslToHex({ h: 0, s: 0, l: 50 })).toBe("#808080");
  });
});

describe("areas, projects and threads", () => {
  it("creates in order with defaults, positions and derived colours, and marks each row", () => {
    const a1 = createArea("Work");
    const a2 = createArea("Home", { description: "d", color: "#abc", icon: "home" });
    expect(a1).toMatchObject({
      name: "Work",
      description: "",
      color: "#6366f1",
      icon: "folder",
      sortOrder: 0,
      visibility: "private",
      orgId: null,
      archivedAt: null,
    });
    // Ids are 32 lower-case hex digits, the shape the made-up ids further down imitate when they
    // stand for a missing row.
    expect(a1.id).toMatch(/^[0-9a-f]{32}$/);
    // What create returns is the bare row. Counts come with the list reads, and parent names such
    // as areaName and projectName with the reads that look the parent up, so a caller that needs
    // them has to read the place again.
    expect(a1).not.toHaveProperty("projectCount");
    expect(a2.sortOrder).toBe(1);
    expect(dirty("areas", a1.id)).toBe(1);

    const p0 = createProject(a2.id, "First");
    const p1 = createProject(a2.id, "Second");
    // A project with a colour of its own still takes up a position: it gets sort order 2 and the
    // next project gets 3. The derived colours therefore follow the place in the list, not the
    // number of derived colours so far.
    const explicit = createProject(a2.id, "Third", { color: "#123456" });
    const p3 = createProject(a2.id, "Fourth");
    expect([p0.color, p1.color, explicit.color]).toEqual([
      "#aabbcc",
      deriveProjectColor("#abc", 1),
      "#123456",
    ]);
    expect(explicit.sortOrder).toBe(2);
    expect(p3.sortOrder).toBe(3);
    expect(p0).not.toHaveProperty("areaName");
    expect(p0.status).toBe("active");
    expect(dirty("projects", p0.id)).toBe(1);

    const th = createThread(p0.id, "Thread", { description: "x" });
    expect(th).toMatchObject({
      name: "Thread",
      description: "x",
      status: "open",
      noteCount: 0,
      lastNoteAt: null,
      decisions: [],
      openItems: [],
    });
    expect(th).not.toHaveProperty("projectName");
    expect(getThread(th.id)).toMatchObject({
      projectName: "First",
      areaId: a2.id,
      areaName: "Home",
      areaIcon: "home",
    });
    expect(getProject(p0.id)?.areaName).toBe("Home");
  });

  // The database's own constraints refuse these writes, and the error reaches the caller
  // unchanged. Project names are unique within an area and thread names within a project, while
  // two areas may share a name.
  it("fails on duplicate names within a parent and on missing parents; area names may repeat", () => {
    const a = createArea("Same");
    createArea("Same");
    const p = createProject(a.id, "P");
    expect(() => createProject(a.id, "P")).toThrow(/UNIQUE/);
    createThread(p.id, "T");
    expect(() => createThread(p.id, "T")).toThrow(/UNIQUE/);
    expect(() => createProject("0".repeat(32), "X")).toThrow(/FOREIGN KEY/);
    expect(() => createThread("0".repeat(32), "X")).toThrow(/FOREIGN KEY/);
  });

  it("counts notes, drafts and junk per place, including notes placed directly", () => {
    const a = createArea("A");
    const other = createArea("B");
    const p = createProject(a.id, "P");
    const q = createProject(a.id, "Q");
    const t = createThread(p.id, "T");
    // Area A ends with five notes: three in the thread, one on the project and one on the area
    // itself. The archived one is among them. Project P has four, since the note placed on the
    // area belongs to no project, and the last note, with no place, counts nowhere.
    addNote({ thread_id: t.id });
    addNote({ thread_id: t.id, sketch: "draft" });
    addNote({ thread_id: t.id, sketch: "junk", archived_at: "2025-01-01 00:00:00" });
    addNote({ project_id: p.id, sketch: "junk" });
    addNote({ area_id: a.id, sketch: "draft" });
    addNote({ area_id: other.id });
    addNote({});

    const [areaA, areaB] = listAreas();
    // The draft filed into the thread counts as the place's note; the draft on the area and the junk on
    // the project, filed nowhere below, stay drafts and junk.
    expect(areaA).toMatchObject({ name: "A", projectCount: 2, noteCount: 5, draftCount: 1, junkCount: 1 });
    expect(areaB).toMatchObject({ projectCount: 0, noteCount: 1, draftCount: 0, junkCount: 0 });

    const projects = listProjects(a.id);
    expect(
      projects.map((x) => [x.name, x.threadCount, x.noteCount, x.draftCount, x.junkCount, x.areaName]),
    ).toEqual([
      ["P", 1, 4, 0, 1, "A"],
      ["Q", 0, 0, 0, 0, "A"],
    ]);
    expect(q.id).toBe(projects[1].id);

    // Live notes only in listThreads; the stored statistic everywhere else.
    refreshThreadStats(t.id);
    // The thread holds three notes, one of them archived. listThreads counts the live ones when
    // asked and gives 2; getThread reads the stored number, which includes the archived note and
    // gives 3.
    expect(listThreads(p.id)[0].noteCount).toBe(2);
    expect(getThread(t.id)?.noteCount).toBe(3);
  });

  it("lists the same places in the same order without their counts, reading no note, when asked for none", () => {
    const a = createArea("A");
    const b = createArea("B");
    createProject(b.id, "Q");
    createProject(a.id, "P");
    addNote({ area_id: a.id });
    // Removes the fields whose names end in "Count" from a counted list, so what remains must
    // equal the uncounted answer in both content and order.
    const uncounted = <T extends object>(list: T[]) =>
      list.map((x) => Object.fromEntries(Object.entries(x).filter(([k]) => !/Count$/.test(k))));
    for (const [counted, bare] of [
      [listAreas(), listAreas({ counts: false })],
      [listProjects(), listProjects(null, { counts: false })],
      [listProjects(b.id), listProjects(b.id, { counts: false })],
    ] as const) {
      expect(bare).toEqual(uncounted(counted as object[]));
      expect(bare.some((x) => Object.keys(x).some((k) => k.endsWith("Count")))).toBe(false);
    }
    // plansOf records a statement only when it is prepared inside the callback. These combinations
    // of options were not read earlier in the test; a statement prepared before and used again
    // would be missing from the expected two.
    const plans = plansOf(() => {
      listAreas({ counts: false, archived: "any" });
      listProjects(a.id, { counts: false, archived: true });
    });
    expect(plans).toHaveLength(2);
    for (const { sql } of plans) expect(sql).not.toMatch(/transcriptions/);
  });

  it("counts a thread's notes and finds its newest in the index of thread and time, for one thread or all", () => {
    const p = createProject(createArea("A").id, "P");
    const [t, u] = [createThread(p.id, "T"), createThread(p.id, "U")];
    // The two ways a time is written, with a space and with "T" and "Z", both occur in thread T,
    // and the newest is the second kind. The note of 2027 is in no thread, so it must not become
    // the newest of either.
    for (const [thread, at] of [
      [t.id, "2026-01-02 10:00:00"],
      [t.id, "2026-03-04T05:06:07.000Z"],
      [u.id, "2025-12-31 23:59:59"],
      [null, "2027-01-01 00:00:00"],
    ] as const)
      addNote({ thread_id: thread, created_at: at });
    addNote({ thread_id: t.id, created_at: "2026-02-01 00:00:00", archived_at: "2026-02-02 00:00:00" });
    // Puts both threads' stored statistics out of step on purpose, so that the values read below
    // can only come from the two recomputations.
    getDb().exec("UPDATE threads SET note_count = 0, last_note_at = NULL");
    const plans = plansOf(() => {
      refreshThreadStats(t.id);
      // The refresh just before has already put T right, which leaves U as the one thread whose
      // stored values differ, hence 1.
      expect(recomputeThreadStats(getDb())).toBe(1);
    });
    expect([t.id, u.id].map((id) => [getThread(id)?.noteCount, getThread(id)?.lastNoteAt])).toEqual([
      [3, "2026-03-04T05:06:07.000Z"],
      [1, "2025-12-31 23:59:59"],
    ]);
    // Keeps the plan lines that read notes, whether the statement names the table in full or by
    // the alias t. The length check comes first because the loop below would pass on an empty
    // list.
    const reads = plans.flatMap((p) => p.plan).filter((d) => / transcriptions| t /.test(d));
    expect(reads.length).toBeGreaterThan(0);
    // Counted in an index of the thread, the newest read from the end of its run in the thread and time
    // one: no note row is read.
    for (const d of reads)
      expect(d).toMatch(
        /^SEARCH (transcriptions|t) USING COVERING INDEX idx_transcriptions_thread\w* \(thread_id=\?\)$/,
      );
    // Both the refresh of one thread and the recomputation of all have to find their newest note
    // through the index ordered by time, so at least two reads must name it.
    expect(
      reads.filter((d) => d.includes("idx_transcriptions_thread_created")).length,
    ).toBeGreaterThanOrEqual(2);
  });

  it("counts each thread's live notes in the index of live notes alone, reading no note row", () => {
    const p = createProject(createArea("A").id, "P");
    const [t, u] = [createThread(p.id, "T"), createThread(p.id, "U")];
    addNote({ thread_id: t.id });
    addNote({ thread_id: t.id, note_mode: "quick_draft" });
    addNote({ thread_id: t.id, archived_at: "2026-01-01 00:00:00" });
    addNote({ thread_id: u.id });
    let threads: ReturnType<typeof listThreads> = [];
    // The assignment inside the callback lets one call serve both checks: the counts it returned
    // and the plan of the statement it prepared.
    const plans = plansOf(() => (threads = listThreads(p.id)));
    expect(Object.fromEntries(threads.map((x) => [x.name, x.noteCount]))).toEqual({ T: 2, U: 1 });
    expect(plans[0].plan.filter((d) => / t /.test(d))).toEqual([
      "SEARCH t USING COVERING INDEX idx_transcriptions_live_thread_mode (thread_id=?)",
    ]);
  });

  it("updates only given fields through fixed columns, marks the row, and writes nothing when nothing is given", () => {
    const a = createArea("A");
    const t = createThread(createProject(a.id, "P").id, "T");
    // Creating the area marked its row. Without clearing that, the check below could not tell an
    // empty update that writes nothing from one that marks the row again.
    clearMarks();
    const before = getArea(a.id);
    expect(updateArea(a.id, {})).toEqual(before);
    expect(dirty("areas", a.id)).toBe(0);
    // Unknown keys are never turned into columns.
    expect(updateArea(a.id, { "name = 'x'; --": "boom" } as never)).toEqual(before);

    expect(updateArea(a.id, { name: "Renamed", sortOrder: 7 })).toMatchObject({
      name: "Renamed",
      sortOrder: 7,
    });
    expect(dirty("areas", a.id)).toBe(1);

    const updated = updateThread(t.id, {
      summary: "s",
      decisions: ["ship it"],
      openItems: ["ask Ola"],
      status: "resolved",
    });
    expect(updated).toMatchObject({
      summary: "s",
      decisions: ["ship it"],
      openItems: ["ask Ola"],
      status: "resolved",
    });
    expect(updated?.projectName).toBe("P");
    // An update of an id with no row answers null and does not throw, so callers have to handle a
    // place that has gone meanwhile.
    expect(updateThread("f".repeat(32), { name: "x" })).toBeNull();
    expect(updateProject("f".repeat(32), { name: "x" })).toBeNull();
  });

  it("re-seeds the context of an area or project only when its name or description changes", async () => {
    const seeded: string[] = [];
    // What is registered is a function that returns the seeder, not the seeder itself. The outer
    // call is the point where a seeder is obtained, and the inner one receives the place.
    setPlaceContextSeeder(() => async (kind, id, name, description) => {
      seeded.push(`${kind}:${name}:${description}`);
    });
    const a = createArea("A", { description: "about A" });
    const p = createProject(a.id, "P");
    // The store operation returns before the seeding runs.
    expect(seeded).toEqual([]);
    // Seeding happens after the create call has returned, so the test polls for it instead of
    // reading the list once.
    await expect.poll(() => seeded).toEqual(["area:A:about A", "project:P:"]);
    // Changes only the colour and status, which are not part of the seeded context. A seeding for
    // it would add an entry of its own after the first two, and the list expected below has room
    // for the rename alone.
    updateProject(p.id, { color: "#000000", status: "paused" });
    updateProject(p.id, { name: "P2" });
    await expect.poll(() => seeded.slice(2)).toEqual(["project:P2:"]);
  });

  it("logs a failed seeding and carries on", async () => {
    const before = getLogEntries().at(-1)?.id ?? 0;
    // The seeder throws at once instead of returning a rejected promise. The area is still
    // created, and the failure ends up as a warning in the log that carries the area's id.
    setPlaceContextSeeder(() => () => {
      throw new Error("no model");
    });
    const a = createArea("A");
    await expect
      .poll(() => getLogEntries(before).map(({ level, source, message }) => ({ level, source, message })))
      .toContainEqual({
        level: "warn",
        source: "db",
        message: `structure context seed skipped for area ${a.id}: no model`,
      });
  });

  it("archives without cascading, keeps the first archive time, and always bumps on unarchive", () => {
    const a = createArea("A");
    const p = createProject(a.id, "P");
    const t = createThread(p.id, "T");
    // Gives the area an old archive time directly, so that archiving it again through the
    // operation would show if it replaced that time with the present one.
    getDb().prepare("UPDATE areas SET archived_at = '2020-01-01 00:00:00' WHERE id = ?").run(a.id);
    archiveArea(a.id);
    expect(getArea(a.id)?.archivedAt).toBe("2020-01-01 00:00:00");

    expect(listAreas().map((x) => x.id)).toEqual([]);
    expect(listAreas({ archived: true }).map((x) => x.id)).toEqual([a.id]);
    expect(listAreas({ archived: "any" })).toHaveLength(1);
    // Asked for by its area, the project is still listed, because archiving the area did not
    // archive it. The list over all areas leaves it out until archived places are asked for, and
    // the tree leaves out the whole area.
    expect(listProjects(a.id).map((x) => x.id)).toEqual([p.id]);
    expect(listProjects().map((x) => x.id)).toEqual([]);
    expect(listProjects(null, { archived: "any" }).map((x) => x.id)).toEqual([p.id]);
    expect(getStructureTree()).toEqual([]);
    unarchiveArea(a.id);

    // The thread is not archived at this point. Its time and mark are set back so the test can see
    // that unarchiving writes both even when there is no archive time to clear.
    getDb()
      .prepare("UPDATE threads SET updated_at = '2000-01-01 00:00:00', sync_dirty = 0 WHERE id = ?")
      .run(t.id);
    unarchiveThread(t.id);
    const live = getThread(t.id)!;
    expect(live.updatedAt).not.toBe("2000-01-01 00:00:00");
    expect(dirty("threads", t.id)).toBe(1);

    // Threads differ from areas and projects here: an archived thread stays in the default list
    // and in the tree, while an archived project drops out of the tree.
    archiveThread(t.id);
    expect(listThreads().map((x) => x.id)).toEqual([t.id]);
    expect(getStructureTree()[0].projects[0].threads.map((x) => x.id)).toEqual([t.id]);
    archiveProject(p.id);
    expect(getStructureTree()[0].projects).toEqual([]);
  });

  it("orders threads by last note, never-noted threads last, and assembles the tree with compositions", () => {
    const a = createArea("A");
    const p = createProject(a.id, "P");
    const empty = createThread(p.id, "Empty");
    const old = createThread(p.id, "Old");
    const recent = createThread(p.id, "Recent");
    addNote({ thread_id: old.id, created_at: "2024-01-01 10:00:00" });
    addNote({ thread_id: recent.id, created_at: "2025-01-01 10:00:00", note_mode: "quick_draft" });
    addNote({ thread_id: recent.id, created_at: "2025-01-02 10:00:00", note_mode: "agent_action" });
    addNote({ thread_id: recent.id, note_mode: null });
    addNote({ thread_id: recent.id, archived_at: "2025-01-03 00:00:00" });
    // The rows were inserted directly, so the stored last note time that orders the threads has to
    // be computed first. "Empty" is left alone and keeps no time, which puts it last.
    for (const t of [old, recent]) refreshThreadStats(t.id);
    expect(listThreads().map((t) => t.name)).toEqual(["Recent", "Old", "Empty"]);
    // Has to run before the tree is read in this test, since plansOf sees only statements prepared
    // during its callback. The note with a null mode counts as a transcription, and the archived
    // one is left out, which gives one of each kind.
    const [compositions] = plansOf(() =>
      expect(getThreadCompositions()[recent.id]).toEqual({ transcription: 1, quickDraft: 1, agent: 1 }),
    );
    // The filed notes are counted in the order of the index of thread and mode, with no sort of them.
    expect(compositions.plan.join(" | ")).toMatch(
      /USING (COVERING )?INDEX idx_transcriptions_live_thread_mode/,
    );
    expect(compositions.plan.join(" | ")).not.toMatch(/TEMP B-TREE/);

    const tree = getStructureTree();
    expect(tree).toHaveLength(1);
    // Four notes in "Recent", the archived one included, and one in "Old".
    expect(tree[0].area.noteCount).toBe(5);
    const threads = tree[0].projects[0].threads;
    // The tree carries the stored statistic (archived notes included), not the live count.
    expect(threads.map((t) => [t.name, t.noteCount, t.composition])).toEqual([
      ["Recent", 4, { transcription: 1, quickDraft: 1, agent: 1 }],
      ["Old", 1, { transcription: 1, quickDraft: 0, agent: 0 }],
      ["Empty", 0, { transcription: 0, quickDraft: 0, agent: 0 }],
    ]);
    expect(empty.id).toBe(threads[2].id);
  });

  // On a plain object "constructor" and "toString" are found without ever being set, and assigning
  // to "__proto__" changes the prototype instead of adding a key. Counts gathered by thread id
  // must hold such ids as ordinary keys, in the compositions and in the tree built from them.
  it("counts the notes of threads whose pulled ids are words of a plain object", () => {
    const p = createProject(createArea("A").id, "P");
    for (const id of ["constructor", "toString", "__proto__"]) {
      // Inserted directly because createThread takes no id from its caller.
      getDb().prepare("INSERT INTO threads (id, project_id, name) VALUES (?, ?, ?)").run(id, p.id, id);
      addNote({ thread_id: id, note_mode: "quick_draft" });
    }
    const compositions = getThreadCompositions();
    const threads = getStructureTree()[0].projects[0].threads;
    for (const id of ["constructor", "toString", "__proto__"]) {
      expect(compositions[id], id).toEqual({ transcription: 0, quickDraft: 1, agent: 0 });
      expect(threads.find((t) => t.id === id)?.composition, id).toEqual({
        transcription: 0,
        quickDraft: 1,
        agent: 0,
      });
    }
  });
});

describe("the structure tree between writes", () => {
  it("answers what the file holds after writes of this connection, of another, and a rolled-back one", () => {
    const area = createArea("Work");
    const project = createProject(area.id, "Platform");
    const thread = createThread(project.id, "Release");
    const first = getStructureTree();
    expect(first[0].area).toMatchObject({ name: "Work", noteCount: 0 });
    // Each caller gets its own copy, of a read and of a kept tree alike.
    first[0].area.name = "changed";
    const kept = getStructureTree();
    expect(kept[0].area.name).toBe("Work");
    kept[0].area.name = "changed";
    expect(getStructureTree()[0].area.name).toBe("Work");

    // A row written past the repository, and a count that only the thread's own stats change.
    addNote({ thread_id: thread.id, sketch: "junk" });
    // Filed into a thread, it is the area's note, not junk.
    expect(getStructureTree()[0].area).toMatchObject({ noteCount: 1, junkCount: 0 });
    refreshThreadStats(thread.id);
    expect(getStructureTree()[0].projects[0].threads[0].noteCount).toBe(1);

    // A second connection to the same file, whose writes do not pass through this process's store
    // functions. The kept tree must notice them all the same.
    const other = new Database(getDb().name);
    try {
      other.prepare("UPDATE areas SET name = ? WHERE id = ?").run("Praca", area.id);
      expect(getStructureTree()[0].area.name).toBe("Praca");
      other.prepare("DELETE FROM threads WHERE id = ?").run(thread.id);
      expect(getStructureTree()[0].projects[0].threads).toEqual([]);
    } finally {
      other.close();
    }

    // The transaction rolls back when its function throws, and the error is passed on. The tree
    // read inside it shows the uncommitted name, so that tree must not be the one handed out
    // afterwards; the name has to be "Praca" again.
    const rename = getDb().transaction((name: string) => {
      updateArea(area.id, { name });
      // Read inside the transaction: its own write shows.
      expect(getStructureTree()[0].area.name).toBe(name);
      throw new Error("roll back");
    });
    expect(() => rename("Rolled back")).toThrow("roll back");
    expect(getStructureTree()[0].area.name).toBe("Praca");
  });
});

describe("the kept structure tree", () => {
  // A read of the file itself: inside a transaction the tree is never taken from memory.
  const fromFile = () => getDb().transaction(() => getStructureTree())();
  // The number stored in the file for the kept tree. It moves when a write may change the tree and
  // stands still otherwise, so comparing it before and after a write shows on which side that
  // write fell.
  const generation = () =>
    getDb()
      .prepare("SELECT generation FROM kept_answer_generations WHERE name = 'structure_tree'")
      .pluck()
      .get();

  it("is kept through writes that cannot change it and read again after every one that can", () => {
    const area = createArea("Work");
    const project = createProject(area.id, "Platform");
    const thread = createThread(project.id, "Release");
    const other = createThread(project.id, "Ops");
    const filed = addNote({ thread_id: thread.id });
    const loose = addNote({});
    // Updates a note past the repository. The values are bound before the id, matching the order
    // of the placeholders, so the SQL fragment must hold exactly as many as there are values.
    const set = (id: string, sql: string, ...values: unknown[]) =>
      getDb()
        .prepare(`UPDATE transcriptions SET ${sql} WHERE id = ?`)
        .run(...values, id);
    // The entries run in order on the same rows: the loose note is archived and only then deleted,
    // so these two cannot change places.
    const keeps: [string, () => void][] = [
      ["a note in no place arrives", () => addNote({ sketch: "draft" })],
      ["a filed note's text and title change", () => set(filed, "text = ?, title = ?", "new words", "New")],
      ["a note in no place is archived", () => set(loose, "archived_at = datetime('now')")],
      [
        "a note in no place is deleted",
        () => getDb().prepare("DELETE FROM transcriptions WHERE id = ?").run(loose),
      ],
    ];
    // These run in order as well and build on each other. The filed note moves to "Ops" before its
    // mode changes and it is archived, the direct writes leave stored counts for the recomputation
    // to correct, and "Ops" is deleted last because earlier entries file notes into it.
    const changes: [string, () => void][] = [
      ["a note is filed", () => set(addNote({}), "thread_id = ?", other.id)],
      ["a filed note moves", () => set(filed, "thread_id = ?", other.id)],
      ["a filed note's mode changes", () => set(filed, "note_mode = 'quick_draft'")],
      [
        "a placed note's sketch class changes",
        () => set(addNote({ project_id: project.id }), "sketch = 'junk'"),
      ],
      ["a filed note is archived", () => set(filed, "archived_at = datetime('now')")],
      ["a thread's stored counts are made again", () => recomputeThreadStats(getDb())],
      ["a filed note arrives", () => addNote({ area_id: area.id })],
      ["a place is renamed", () => updateThread(thread.id, { name: "Shipping" })],
      ["a place is made", () => createProject(area.id, "Audit")],
      ["a place goes", () => deleteThread(other.id)],
    ];
    getStructureTree();
    for (const [what, write] of keeps) {
      const before = generation();
      write();
      expect(generation(), what).toBe(before);
      // An unchanged number alone would not show that the kept tree is still right, so it is also
      // compared with a fresh read.
      expect(getStructureTree(), what).toEqual(fromFile());
    }
    for (const [what, write] of changes) {
      const before = generation();
      write();
      expect(generation(), what).not.toBe(before);
      expect(getStructureTree(), what).toEqual(fromFile());
    }
  });
});

describe("the areas and an area's projects beside a kept tree", () => {
  it("answer what a read of the file answers, each caller its own copy, and follow every write", () => {
    const work = createArea("Work");
    const home = createArea("Home");
    const archived = createArea("Old");
    const platform = createProject(work.id, "Platform");
    createProject(work.id, "Audit");
    createProject(archived.id, "Left behind");
    archiveArea(archived.id);
    archiveProject(createProject(work.id, "Done").id);
    const thread = createThread(platform.id, "Release");
    addNote({ thread_id: thread.id });
    addNote({ project_id: platform.id, sketch: "draft" });
    addNote({ area_id: home.id, sketch: "junk" });

    // Taken before the first call of getStructureTree in this test, while no tree is kept, so
    // these lists come from the file. The same calls are repeated once a tree is there and must
    // give equal answers.
    const fromFile = { areas: listAreas(), work: listProjects(work.id), old: listProjects(archived.id) };
    getStructureTree();
    expect(listAreas()).toEqual(fromFile.areas);
    expect(listAreas({ archived: false })).toEqual(fromFile.areas);
    expect(listProjects(work.id)).toEqual(fromFile.work);
    expect(listProjects(work.id).map((p) => p.name)).toEqual(["Platform", "Audit"]);
    // An archived area is not in the tree: its live projects are read as before.
    expect(listProjects(archived.id)).toEqual(fromFile.old);
    expect(fromFile.old.map((p) => p.name)).toEqual(["Left behind"]);
    expect(listAreas()[0]).toMatchObject({ name: "Work", noteCount: 2, draftCount: 1 });
    // Other options are read from the file whatever is kept.
    expect(listAreas({ archived: true }).map((a) => a.name)).toEqual(["Old"]);
    expect(listAreas({ counts: false })[0].noteCount).toBeUndefined();
    expect(listProjects(work.id, { archived: "any" }).map((p) => p.name)).toContain("Done");

    // Each caller's answer is its own.
    listAreas()[0].name = "changed";
    listProjects(work.id)[0].name = "changed";
    expect(listAreas()[0].name).toBe("Work");
    expect(getStructureTree()[0].projects[0].project.name).toBe("Platform");

    // A write after the tree was kept shows at once, from this connection and from another.
    addNote({ thread_id: thread.id });
    expect(listAreas()[0].noteCount).toBe(3);
    updateProject(platform.id, { name: "Core" });
    expect(listProjects(work.id).map((p) => p.name)).toEqual(["Core", "Audit"]);
    // Builds the tree again after this connection's own writes, so the second connection's renames
    // are tested against a tree that was up to date.
    getStructureTree();
    const other = new Database(getDb().name);
    try {
      other.prepare("UPDATE areas SET name = ? WHERE id = ?").run("Praca", work.id);
      other.prepare("UPDATE projects SET name = ? WHERE id = ?").run("Rdzeń", platform.id);
      expect(listAreas().map((a) => a.name)).toContain("Praca");
      expect(listProjects(work.id).map((p) => p.name)).toContain("Rdzeń");
    } finally {
      other.close();
    }
  });
});

describe("an area's projects beside a kept tree", () => {
  it("are answered from it, with no read of the notes they count", () => {
    const work = createArea("Work");
    createProject(work.id, "Platform");
    getStructureTree();
    const statements = plansOf(() => {
      expect(listAreas().map((a) => a.name)).toEqual(["Work"]);
      expect(listProjects(work.id).map((p) => p.name)).toEqual(["Platform"]);
    });
    // Only reads of notes and projects are ruled out. Other statements may still be prepared
    // during the calls, which is why the list is filtered first.
    expect(statements.filter((s) => /FROM (transcriptions|projects)\b/.test(s.sql))).toEqual([]);
  });
});

describe("deleting places leaves no note dangling", () => {
  // One confirmed note at each level of a single branch, and one in another area that no deletion
  // here may touch. The section belongs to the note on the area but points to the thread, so
  // deleting the thread has to release the section of a note that itself stays where it is.
  function fixture() {
    const a = createArea("A");
    const p = createProject(a.id, "P");
    const t = createThread(p.id, "T");
    const inThread = addNote({ thread_id: t.id, routing_status: "confirmed" });
    const inProject = addNote({ project_id: p.id, routing_status: "confirmed" });
    const inArea = addNote({ area_id: a.id, routing_status: "confirmed" });
    const elsewhere = addNote({ routing_status: "confirmed", area_id: createArea("B").id });
    const section = getDb()
      .prepare(
        `INSERT INTO note_sections (transcription_id, thread_id, text, start_index, end_index, section_order)
         VALUES (?, ?, 's', 0, 1, 0) RETURNING id`,
      )
      .get(inArea, t.id) as { id: string };
    getDb()
      .prepare(
        `INSERT INTO edges (src_type, src_id, dst_type, dst_id, edge_type) VALUES ('note', ?, 'thread', ?, 'part_of')`,
      )
      .run(inThread, t.id);
    // Comes after the ordinary rows and before the note with its own change. The others start
    // unmarked, that note keeps its mark, and the tombstone list starts empty.
    clearMarks();
    // A note with a change of its own, not pushed yet.
    const changed = addNote({
      thread_id: t.id,
      routing_status: "confirmed",
      sync_dirty: 1,
      updated_at: "2026-05-01T12:00:00.000Z",
    });
    return { a, p, t, inThread, inProject, inArea, elsewhere, changed, section: section.id };
  }

  const place = (id: string) =>
    getDb()
      .prepare(
        "SELECT thread_id, project_id, area_id, routing_status, sync_dirty, updated_at FROM transcriptions WHERE id = ?",
      )
      .get(id);
  const stamp = (id: string) => (place(id) as { updated_at: string }).updated_at;
  // The cloud releases its copies itself when it takes the tombstone: this device's copy may be stale, so
  // it is neither marked nor stamped.
  const unplaced = (before: string) => ({
    thread_id: null,
    project_id: null,
    area_id: null,
    routing_status: "unrouted",
    sync_dirty: 0,
    updated_at: before,
  });

  it("deleteThread unroutes its notes and sections without marking them, keeps a note's own change marked, drops the part_of edge, tombstones the thread", () => {
    const f = fixture();
    const before = stamp(f.inThread);
    deleteThread(f.t.id);
    expect(place(f.inThread)).toEqual(unplaced(before));
    expect(place(f.changed)).toEqual({
      ...unplaced(""),
      sync_dirty: 1,
      updated_at: "2026-05-01T12:00:00.000Z",
    });
    expect(place(f.inProject)).toMatchObject({ project_id: f.p.id, sync_dirty: 0 });
    expect(
      getDb().prepare("SELECT thread_id, sync_dirty FROM note_sections WHERE id = ?").get(f.section),
    ).toEqual({
      thread_id: null,
      sync_dirty: 0,
    });
    // The edge is looked for among the rows without a deletion time, so a row that is only marked
    // as deleted counts as gone.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM edges WHERE deleted_at IS NULL").get()).toEqual({
      n: 0,
    });
    // The list holds the thread alone: releasing the notes and the section writes no tombstone for
    // them.
    expect(tombstones()).toEqual([`threads:${f.t.id}`]);
    expect(getThread(f.t.id)).toBeNull();
  });

  it("deleteProject sends every note of the project and its threads to the inbox", () => {
    const f = fixture();
    const before = [stamp(f.inThread), stamp(f.inProject)];
    deleteProject(f.p.id);
    expect([place(f.inThread), place(f.inProject)]).toEqual([unplaced(before[0]), unplaced(before[1])]);
    expect(place(f.inArea)).toMatchObject({ area_id: f.a.id, sync_dirty: 0 });
    // Deleting a project leaves a tombstone for each thread that goes with it, not only for the
    // project. The expected list is sorted to match the order in which the helper reads them.
    expect(tombstones()).toEqual([`projects:${f.p.id}`, `threads:${f.t.id}`].sort());
  });

  it("deleteArea sends every note under the area, directly placed ones included, to the inbox", () => {
    const f = fixture();
    const ids = [f.inThread, f.inProject, f.inArea];
    const before = ids.map(stamp);
    deleteArea(f.a.id);
    // Each note is compared with its own earlier time, since the release must leave updated_at as
    // it was at all three levels.
    expect(ids.map(place)).toEqual(before.map(unplaced));
    expect(place(f.elsewhere)).toMatchObject({ routing_status: "confirmed", sync_dirty: 0 });
    expect(tombstones()).toEqual([`areas:${f.a.id}`, `projects:${f.p.id}`, `threads:${f.t.id}`].sort());
    expect(getProject(f.p.id)).toBeNull();
  });

  it("deleting an id that does not exist changes nothing and writes no tombstone", () => {
    // Fills the store so that there are places and notes to lose, and ends with no tombstones, so
    // any found below would come from the three deletions.
    fixture();
    deleteArea("0".repeat(32));
    deleteProject("0".repeat(32));
    deleteThread("0".repeat(32));
    expect(tombstones()).toEqual([]);
  });
});
