/*
 * Checks two things on a real test database: that the triggers leave a note in at most one place,
 * and that the SQL fragments find notes by thread, project or area, including those in places
 * further down. Every test starts from the same small tree of areas, projects and threads. Notes
 * are written with plain SQL, so the triggers alone decide which place is kept. The fragments are
 * then run inside queries, and the index-based variant is compared with the membership conditions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "./store.testkit";
import {
  noteInAreaSql,
  noteInProjectSql,
  noteUnplacedSql,
  parentPlaceJoinsSql,
  placeRowidsSql,
} from "./places";

let store: TestStore;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore();
  // Area A holds projects P and Q with threads T and U, one each; area B holds project R without
  // threads. Parents are inserted before their children.
  store.db.exec(`
    INSERT INTO areas (id, name) VALUES ('A', 'Area A'), ('B', 'Area B');
    INSERT INTO projects (id, area_id, name) VALUES ('P', 'A', 'P'), ('Q', 'A', 'Q'), ('R', 'B', 'R');
    INSERT INTO threads (id, project_id, name) VALUES ('T', 'P', 'T'), ('U', 'Q', 'U');`);
});

afterEach(() => store.cleanup());

/**
 * Writes all three place columns exactly as given, even combinations that break the rule, with
 * null for those left out.
 */
function insert(id: string, place: { thread?: string; project?: string; area?: string }) {
  store.db
    .prepare(
      "INSERT INTO transcriptions (id, text, source_type, model_used, thread_id, project_id, area_id) VALUES (?, 'x', 'mic', 'm', ?, ?, ?)",
    )
    .run(id, place.thread ?? null, place.project ?? null, place.area ?? null);
}

function place(id: string) {
  return store.db.prepare("SELECT thread_id, project_id, area_id FROM transcriptions WHERE id = ?").get(id);
}

/**
 * The fragment repeats its expression, so the same id must be bound once per "?": twice for a
 * project, three times for an area.
 */
function notesIn(kind: "project" | "area", placeId: string): string[] {
  const sql = kind === "project" ? noteInProjectSql("n", "?") : noteInAreaSql("n", "?");
  const params = kind === "project" ? [placeId, placeId] : [placeId, placeId, placeId];
  return store.db
    .prepare(`SELECT n.id FROM transcriptions n WHERE ${sql} ORDER BY n.id`)
    .pluck()
    .all(...params) as string[];
}

describe("one-place rule", () => {
  // The narrowest place wins: thread over project over area. With T, P and A the trigger clears
  // project and area; with P and A it clears only the area; a lone area does not fire it.
  it.each([
    [
      { thread: "T", project: "P", area: "A" },
      { thread_id: "T", project_id: null, area_id: null },
    ],
    [
      { project: "P", area: "A" },
      { thread_id: null, project_id: "P", area_id: null },
    ],
    [
      { thread: "T", area: "A" },
      { thread_id: "T", project_id: null, area_id: null },
    ],
    [{ area: "A" }, { thread_id: null, project_id: null, area_id: "A" }],
  ])("an insert with %o keeps %o", (given, kept) => {
    insert("n", given);
    expect(place("n")).toEqual(kept);
  });

  it("holds under updates: a new area does not pull a note out of its thread", () => {
    insert("n", { thread: "T" });
    store.db.prepare("UPDATE transcriptions SET area_id = 'A' WHERE id = 'n'").run();
    expect(place("n")).toEqual({ thread_id: "T", project_id: null, area_id: null });
    // Moving a note up to an area takes clearing its thread in the same statement; otherwise the
    // thread wins again, as above.
    store.db.prepare("UPDATE transcriptions SET thread_id = NULL, area_id = 'A' WHERE id = 'n'").run();
    expect(place("n")).toEqual({ thread_id: null, project_id: null, area_id: "A" });
    // Area A is still set here, so the note briefly has two places and the trigger drops the area.
    store.db.prepare("UPDATE transcriptions SET project_id = 'P' WHERE id = 'n'").run();
    expect(place("n")).toEqual({ thread_id: null, project_id: "P", area_id: null });
  });

  it("makes notes of a deleted thread unplaced", () => {
    // The insert already drops area A, so nothing is left to fall back on once the thread is gone.
    insert("n", { thread: "T", area: "A" });
    store.db.prepare("DELETE FROM threads WHERE id = 'T'").run();
    expect(
      store.db.prepare(`SELECT id FROM transcriptions WHERE ${noteUnplacedSql()}`).pluck().all(),
    ).toEqual(["n"]);
  });
});

describe("place membership fragments", () => {
  // Runs after the outer setup, so the tree exists. "ghost" names a project that has no row, and
  // "loose" has no place at all.
  beforeEach(() => {
    insert("inT", { thread: "T" });
    insert("inP", { project: "P" });
    insert("inA", { area: "A" });
    insert("inU", { thread: "U" });
    insert("inR", { project: "R" });
    insert("ghost", { project: "gone" });
    insert("loose", {});
  });

  it("reads the same notes from the place indexes as the membership fragments", () => {
    const fromIndexes = (kind: "thread" | "project" | "area", placeId: string) => {
      const { sql, params } = placeRowidsSql(kind);
      return store.db
        .prepare(`SELECT id FROM transcriptions WHERE rowid IN (${sql}) ORDER BY id`)
        .pluck()
        .all(...Array.from({ length: params }, () => placeId));
    };
    // "gone" matches "ghost" by its project_id alone, without a projects row; "none" must give an
    // empty list both ways.
    for (const [kind, placeId] of [
      ["project", "P"],
      ["project", "Q"],
      ["project", "R"],
      ["project", "gone"],
      ["area", "A"],
      ["area", "B"],
      ["area", "none"],
    ] as const)
      expect(fromIndexes(kind, placeId), `${kind} ${placeId}`).toEqual(notesIn(kind, placeId));
    expect(fromIndexes("thread", "T")).toEqual(["inT"]);
    expect(fromIndexes("thread", "none")).toEqual([]);
    // Every part is read from an index that covers it: no note row is visited.
    for (const kind of ["thread", "project", "area"] as const) {
      // Every "?" needs a value before the plan can be read; which value does not matter.
      const { sql, params } = placeRowidsSql(kind);
      const plan = (
        store.db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...Array.from({ length: params }, () => "x")) as Array<{
          detail: string;
        }>
      ).map((r) => r.detail);
      // Steps on threads and projects are left out, since only reads of the notes table must stay
      // within an index.
      const notes = plan.filter((d) => /\btranscriptions\b/.test(d));
      // Without this check an empty list would let the loop below pass without testing anything.
      expect(notes.length, kind).toBeGreaterThan(0);
      for (const d of notes) expect(d, kind).toMatch(/^SEARCH transcriptions USING COVERING INDEX /);
    }
  });

  it("counts a thread's notes for its project and area only", () => {
    expect(notesIn("project", "P")).toEqual(["inP", "inT"]);
    expect(notesIn("project", "Q")).toEqual(["inU"]);
    // Covers all three routes: inA directly, inP through its project, inT and inU through their
    // thread's project.
    expect(notesIn("area", "A")).toEqual(["inA", "inP", "inT", "inU"]);
    expect(notesIn("area", "B")).toEqual(["inR"]);
  });

  it("leaves a note of a vanished project in no area, yet not unplaced", () => {
    const unplaced = store.db
      .prepare(`SELECT t.id FROM transcriptions t WHERE ${noteUnplacedSql("t")}`)
      .pluck()
      .all();
    // Unplaced looks only at the three columns, and "ghost" still has a project_id; belonging to
    // an area needs a projects row that links to it.
    expect(unplaced).toEqual(["loose"]);
    expect(notesIn("area", "A")).not.toContain("ghost");
  });

  it("correlates with an outer row and reaches every parent through the joins", () => {
    // The expression is a column of the outer query here, so nothing is bound. P counts 2: inP
    // directly and inT through thread T.
    const counts = store.db
      .prepare(
        `SELECT p.id, (SELECT COUNT(*) FROM transcriptions n WHERE ${noteInProjectSql("n", "p.id")}) AS c FROM projects p ORDER BY p.id`,
      )
      .all();
    expect(counts).toEqual([
      { id: "P", c: 2 },
      { id: "Q", c: 1 },
      { id: "R", c: 1 },
    ]);
    // Each join takes the parent's link first and the note's own column second, so inT reaches P
    // and A although its own project_id and area_id are null.
    const parents = store.db
      .prepare(
        `SELECT n.id, th.id AS t, pr.id AS p, ar.id AS a FROM transcriptions n ${parentPlaceJoinsSql("n", "th", "pr", "ar")} ORDER BY n.id`,
      )
      .all();
    expect(parents).toEqual([
      { id: "ghost", t: null, p: null, a: null },
      { id: "inA", t: null, p: null, a: "A" },
      { id: "inP", t: null, p: "P", a: "A" },
      { id: "inR", t: null, p: "R", a: "B" },
      { id: "inT", t: "T", p: "P", a: "A" },
      { id: "inU", t: "U", p: "Q", a: "A" },
      { id: "loose", t: null, p: null, a: null },
    ]);
  });

  // Each builder is wrapped in a function so that it throws inside the assertion, not while the
  // table is built. An expression must be "?" or alias.column, so even a quoted literal is
  // refused.
  it.each([
    [() => noteInProjectSql("n x", "?"), 'note-place-sql: invalid alias "n x"'],
    [() => noteInAreaSql("n;DROP", "?"), 'note-place-sql: invalid alias "n;DROP"'],
    [() => noteUnplacedSql("1n"), 'note-place-sql: invalid alias "1n"'],
    [() => noteInProjectSql("n", "'P'"), `note-place-sql: invalid expression "'P'"`],
    [() => noteInAreaSql("n", "p.id; DELETE"), 'note-place-sql: invalid expression "p.id; DELETE"'],
    [() => parentPlaceJoinsSql("n", "t", "p", "a b"), 'note-place-sql: invalid alias "a b"'],
  ])("refuses unsafe aliases and expressions (%#)", (build, message) => {
    expect(build).toThrow(message);
  });
});
