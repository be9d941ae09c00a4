/*
 * Runs the schema migration against real SQLite files in a temporary directory. Most tests follow
 * one path: migrateThrough stops a file at an earlier step, rows or index shapes of that age are
 * written, migrateSchema brings the file up to date, and the result is compared with fixed values
 * or with a read that bypasses the indexes. Several run migrateSchema a second time, because the
 * steps are walked again at each opening and must then change nothing. The last groups test the
 * rules the finished schema enforces itself: triggers, foreign keys, unique and check constraints.
 * The tests share the temporary directory and the list of open connections, both renewed around
 * each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  columnNames,
  migrateSchema,
  migrateThrough,
  migrationSteps,
  structureRepairMarker,
} from "./migrations";
import type { Db } from "./values";
import {
  changeMarkIndex,
  changeMarkTables,
  inboxListIndex,
  inboxWhereSql,
  mapNotesIndex,
  pendingNotesIndex,
  sectionCountSql,
  sqliteStampCondition,
  sqliteStampNotesIndex,
  step33LiveCountIndexes,
  step35InboxIndexes,
  threadNotesIndex,
  unsyncedNotesIndex,
} from "./schema";
import { sketchVisibleSql } from "./routing";

/**
 * A new directory for each test, so two tests can both use a name such as "fresh.db" without
 * meeting each other's file.
 */
let dir: string;
/**
 * Connections still to be closed after the test. createDb adds to it, and a test that closes a
 * connection itself takes it out again.
 */
const open: Db[] = [];

beforeEach(() => {
  // The steps report repairs and failures on the console. The spies keep the test output quiet and
  // record the calls, which the rebuild and repair tests read to see that a step really did its
  // work.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-migrate-"));
});

afterEach(() => {
  // splice(0) empties the list while handing over its connections, so the next test starts with
  // none. They are closed before the directory goes, since some platforms refuse to delete a file
  // that is still open.
  for (const db of open.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the file of that name in the test's directory, or creates it. Calling it twice with one
 * name therefore reopens the same data on a new connection, which the test of earlier steps relies
 * on. Foreign key enforcement belongs to the connection and not to the file, so it is set here at
 * each opening; the cascade and FOREIGN KEY checks depend on it.
 */
function createDb(name: string): Db {
  const db = new Database(path.join(dir, name));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  open.push(db);
  return db;
}

// Everything a migration produces: tables with their columns, indexes and triggers by name and text.
function readSchema(db: Db) {
  // Names beginning with sqlite_ belong to SQLite itself, such as the automatic indexes behind
  // UNIQUE and PRIMARY KEY, and are left out.
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
  // A table's CREATE text is blanked because ALTER TABLE and a rebuild can leave different text
  // for the same columns. Its columns are compared instead, with their order, types and defaults;
  // table_xinfo also lists generated and hidden ones. Indexes and triggers are compared by their
  // exact text.
  return objects.map((o) => ({
    ...o,
    sql: o.type === "table" ? null : o.sql,
    columns: o.type === "table" ? db.prepare(`PRAGMA table_xinfo(${o.name})`).all() : undefined,
  }));
}

/**
 * Rowid order makes two reads of the same table comparable row by row.
 */
function readTable(db: Db, table: string): unknown[] {
  return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
}

describe("migrateSchema", () => {
  it("builds the full schema and a second run changes nothing", () => {
    const db = createDb("fresh.db");
    migrateSchema(db);
    const first = readSchema(db);
    const tables = first.filter((o) => o.type === "table").map((o) => o.name);
    // plus the four shadow tables of the full-text index and the two lists of its deferred entries
    expect(tables).toHaveLength(40 + 4 + 2);
    // The second run meets a complete schema, so each step has to recognise what is already there.
    // A step that added a column or rewrote a trigger differently would show in the comparison.
    migrateSchema(db);
    expect(readSchema(db)).toEqual(first);
  });

  it("gives a file left at any earlier step the same schema as a new file", () => {
    const fresh = createDb("fresh.db");
    migrateSchema(fresh);
    const expected = readSchema(fresh);
    // Takes the steps from the list itself, so a step added later is covered without a change
    // here.
    for (const { step } of migrationSteps) {
      const db = createDb(`step-${step}.db`);
      migrateThrough(db, step);
      // The file is closed and opened again so that the remaining steps start on a new connection,
      // as they do when an existing file is opened. Functions registered on the old connection and
      // the column names kept for it cannot help them.
      db.close();
      // Already closed, so it leaves the list that afterEach closes.
      open.splice(open.indexOf(db), 1);
      const reopened = createDb(`step-${step}.db`);
      migrateSchema(reopened);
      expect(readSchema(reopened), `from step ${step}`).toEqual(expected);
    }
  });

  it("keeps a first-release note and fills the later columns with their defaults", () => {
    const db = createDb("old.db");
    // After step 1 the notes table has its first columns alone; the insert below can name no later
    // ones.
    migrateThrough(db, 1);
    db.prepare(
      "INSERT INTO transcriptions (id, title, text, source_type, model_used) VALUES ('n1', 'Old', 'hello world', 'mic', 'm')",
    ).run();
    migrateSchema(db);
    const row = db.prepare("SELECT * FROM transcriptions WHERE id = 'n1'").get() as Record<string, unknown>;
    // Only the listed columns are compared. sync_dirty stays 0 because the one-time repair of step
    // 12 flags areas, projects and threads, not notes.
    expect(row).toMatchObject({
      title: "Old",
      transcription_result: "success",
      block_type: "short",
      priority: 50,
      routing_status: "unrouted",
      note_mode: "longform",
      thread_id: null,
      sync_dirty: 0,
    });
    expect(
      db.prepare("SELECT rowid FROM transcriptions_fts WHERE transcriptions_fts MATCH 'hello'").all(),
    ).toHaveLength(1);
  });

  it("rewrites whole-second stamps of synced rows and tombstones in the millisecond form, once", () => {
    const db = createDb("stamps.db");
    // Step 25 is the last stop before the stamps are rewritten in step 27 with updated_at already
    // present, so rows in the older form can still be planted. n1 holds that form and n2 the
    // millisecond form, which must come through untouched.
    migrateThrough(db, 25);
    db.prepare(
      `INSERT INTO transcriptions (id, text, source_type, model_used, updated_at)
       VALUES ('n1', 't', 'mic', 'm', '2026-01-02 03:04:05'), ('n2', 't', 'mic', 'm', '2026-01-02T03:04:05.678Z')`,
    ).run();
    db.prepare("INSERT INTO areas (id, name, updated_at) VALUES ('a1', 'A', '2026-01-02 03:04:06')").run();
    db.prepare(
      "INSERT INTO sync_deletes (table_name, record_id, deleted_at) VALUES ('threads', 't1', '2026-01-02 03:04:07')",
    ).run();
    migrateSchema(db);
    // The order matters below: stamps()[0] is n1, stamps()[1] is n2, then the area and the
    // tombstone.
    const stamps = () => [
      ...(db.prepare("SELECT updated_at FROM transcriptions ORDER BY id").pluck().all() as string[]),
      db.prepare("SELECT updated_at FROM areas").pluck().get(),
      db.prepare("SELECT deleted_at FROM sync_deletes").pluck().get(),
    ];
    // strftime's %f writes seconds with three decimals, so 03:04:05 becomes 03:04:05.000. The T
    // replaces the space, and that keeps a rewritten stamp from matching the search for old ones
    // again.
    const expected = [
      "2026-01-02T03:04:05.000Z",
      "2026-01-02T03:04:05.678Z",
      "2026-01-02T03:04:06.000Z",
      "2026-01-02T03:04:07.000Z",
    ];
    expect(stamps()).toEqual(expected);
    migrateSchema(db);
    expect(stamps()).toEqual(expected);
    // A later open finds a new whole-second stamp from the index of stamps, without reading every note.
    db.prepare("UPDATE transcriptions SET updated_at = '2026-02-03 04:05:06' WHERE id = 'n2'").run();
    migrateSchema(db);
    expect(stamps()[1]).toBe("2026-02-03T04:05:06.000Z");
    const plan = db
      .prepare("EXPLAIN QUERY PLAN SELECT rowid FROM transcriptions WHERE updated_at GLOB '[0-9]*'")
      .all() as Array<{ detail: string }>;
    // SCAN rather than SEARCH, since a pattern that starts with a character class gives SQLite no
    // fixed prefix to seek to. COVERING is the point of the check: the index answers alone and no
    // note's row is read.
    expect(plan.map((r) => r.detail)).toEqual([
      "SCAN transcriptions USING COVERING INDEX idx_transcriptions_updated",
    ]);
    // The opening's search of such stamps reads the index that holds them alone.
    const search = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT rowid FROM transcriptions WHERE ${sqliteStampCondition("updated_at")}` +
          " AND updated_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] *'",
      )
      .all() as Array<{ detail: string }>;
    // SQLite uses a partial index when the query's own condition implies the index's. That is why
    // the query spells the condition through sqliteStampCondition, as normalizeStoredStamps does;
    // a differently worded one could fall back to reading far more.
    expect(search.map((r) => r.detail)).toEqual([
      `SCAN transcriptions USING COVERING INDEX ${sqliteStampNotesIndex}`,
    ]);
    // INDEXED BY makes the statement fail if the index cannot serve it, so the zero is really the
    // index's own content: the rewritten stamps have left it.
    expect(
      db
        .prepare(
          `SELECT COUNT(*) FROM transcriptions INDEXED BY ${sqliteStampNotesIndex} WHERE ${sqliteStampCondition("updated_at")}`,
        )
        .pluck()
        .get(),
    ).toBe(0);
    // An ordinary update puts n1 into the index at once, with no migration in between, and the
    // next run finds it there and rewrites it.
    db.prepare("UPDATE transcriptions SET updated_at = '2026-03-04 05:06:07' WHERE id = 'n1'").run();
    expect(
      db
        .prepare(
          `SELECT id FROM transcriptions INDEXED BY ${sqliteStampNotesIndex} WHERE ${sqliteStampCondition("updated_at")}`,
        )
        .pluck()
        .all(),
    ).toEqual(["n1"]);
    migrateSchema(db);
    expect(stamps()[0]).toBe("2026-03-04T05:06:07.000Z");
  });

  it("gives an older file the inbox's index, whose counts equal a count of every note's row", () => {
    const db = createDb("inbox.db");
    // One step before the inbox index is made, so step 35 has to build it over rows that already
    // exist.
    migrateThrough(db, 34);
    const insert = db.prepare(
      `INSERT INTO transcriptions (id, text, source_type, model_used, duration_sec, sketch, thread_id, routing_status, archived_at)
       VALUES (?, 't', ?, 'm', ?, ?, ?, ?, ?)`,
    );
    // Foreign keys are enforced, so the area and project must exist before the thread, and the
    // thread before n5 refers to it.
    db.exec(
      "INSERT INTO areas (id, name) VALUES ('a', 'A'); INSERT INTO projects (id, area_id, name) VALUES ('p', 'a', 'P');",
    );
    db.exec("INSERT INTO threads (id, project_id, name) VALUES ('t', 'p', 'T')");
    // The values follow the insert's columns: id, source, duration, sketch, thread, routing
    // status, archive stamp. n1 to n4 are open in the inbox; n5 has a thread, n6 is confirmed and
    // n7 is archived.
    const rows: Array<
      [string, string, number | null, string | null, string | null, string | null, string | null]
    > = [
      ["n1", "mic", 400, null, null, null, null],
      ["n2", "mic", 30, "draft", null, "unrouted", null],
      ["n3", "phone", 30, "draft", null, "auto_routed", null],
      ["n4", "mic", null, "junk", null, "unrouted", null],
      ["n5", "mic", 900, null, "t", "confirmed", null],
      ["n6", "mic", 900, null, null, "confirmed", null],
      ["n7", "mic", 900, null, null, "unrouted", "2026-01-01 00:00:00"],
    ];
    for (const row of rows) insert.run(...row);
    migrateSchema(db);
    migrateSchema(db);
    // Counts the inbox either through the index or with NOT INDEXED, which forces a read of the
    // rows themselves. With hide set, the sketch condition is added too.
    const counts = (indexed: boolean, hide: boolean) =>
      db
        .prepare(
          `SELECT SUM(CASE WHEN COALESCE(duration_sec, 0) >= 300 THEN 1 ELSE 0 END) AS toRoute,
             SUM(CASE WHEN COALESCE(duration_sec, 0) < 300 THEN 1 ELSE 0 END) AS drafts
           FROM transcriptions ${indexed ? "INDEXED BY idx_transcriptions_inbox" : "NOT INDEXED"}
           WHERE ${inboxWhereSql}${hide ? ` AND ${sketchVisibleSql()}` : ""}`,
        )
        .get();
    for (const hide of [false, true]) expect(counts(true, hide)).toEqual(counts(false, hide));
    // n1 with 400 seconds is the one to route. n2 and n3 have 30 seconds, and n4's missing
    // duration counts as 0, which makes three drafts.
    expect(counts(true, false)).toEqual({ toRoute: 1, drafts: 3 });
    // The sketch condition hides two of the three drafts; n1 has no sketch and stays.
    expect(counts(true, true)).toEqual({ toRoute: 1, drafts: 1 });
  });

  it("gives an older file the indexes of changed, never-synced, pending, inbox and thread notes, each reading what every row gives", () => {
    const db = createDb("marks.db");
    migrateThrough(db, 35);
    const insert = db.prepare(
      `INSERT INTO transcriptions (id, text, source_type, model_used, sync_dirty, synced_at, transcription_result, created_at, routing_status, updated_at)
       VALUES (?, 't', 'mic', 'm', ?, ?, ?, ?, ?, '2026-01-05T00:00:00.000Z')`,
    );
    db.transaction(() => {
      // The different strides mix the states. Multiples of 4 have no synced_at; of those,
      // multiples of 12 are marked changed, leaving 4, 8, 16, 20, 28 and 32 as never synced. Note
      // 28 has a null mark and the others 0, so both halves of the unsynced condition below are
      // met. The three creation days give many ties.
      for (let i = 0; i < 40; i++)
        insert.run(
          `n${String(i).padStart(2, "0")}`,
          i % 3 === 0 ? 1 : i % 7 === 0 ? null : 0,
          i % 4 === 0 ? null : "2026-01-01T00:00:00.000Z",
          i % 5 === 0 ? "pending" : "success",
          `2026-01-0${1 + (i % 3)} 10:00:00`,
          i % 6 === 0 ? "confirmed" : "unrouted",
        );
    })();
    db.exec("INSERT INTO tags (name, sync_dirty) VALUES ('a', 1), ('b', 0), ('c', 1)");
    // Kept to show that the later steps add indexes without altering a single column of a note.
    const before = readTable(db, "transcriptions");
    migrateSchema(db);
    migrateSchema(db);
    expect(readTable(db, "transcriptions")).toEqual(before);
    const indexes = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[],
    );
    for (const name of [
      ...changeMarkTables.map(changeMarkIndex),
      unsyncedNotesIndex,
      pendingNotesIndex,
      inboxListIndex,
      threadNotesIndex,
    ])
      expect(indexes.has(name), name).toBe(true);
    // Answers the same query twice, first through the named index and then from the rows. If the
    // index's condition did not cover the query's, the first statement would raise an error
    // instead of giving a shorter list.
    const both = (table: string, index: string, where: string, order = "rowid") =>
      (["INDEXED BY " + index, "NOT INDEXED"] as const).map((how) =>
        db.prepare(`SELECT rowid FROM ${table} ${how} WHERE ${where} ORDER BY ${order}`).pluck().all(),
      );
    // Table, index, condition and, where the order matters, the sort; without one the rows are
    // compared in rowid order.
    const cases: [string, string, string, string?][] = [
      ["transcriptions", changeMarkIndex("transcriptions"), "sync_dirty = 1"],
      ["tags", changeMarkIndex("tags"), "sync_dirty = 1"],
      ["transcriptions", unsyncedNotesIndex, "synced_at IS NULL AND (sync_dirty = 0 OR sync_dirty IS NULL)"],
      ["transcriptions", pendingNotesIndex, "transcription_result = 'pending'", "created_at, id"],
      ["transcriptions", inboxListIndex, inboxWhereSql, "created_at DESC, rowid DESC"],
      ["transcriptions", threadNotesIndex, "thread_id IS NULL", "created_at"],
    ];
    for (const [table, index, where, order] of cases) {
      const [indexed, everyRow] = both(table, index, where, order);
      expect(indexed, index).toEqual(everyRow);
      // Two empty lists would be equal as well and prove nothing.
      expect(everyRow.length, index).toBeGreaterThan(0);
    }
  });

  it("makes the live-note and inbox indexes of an older shape again, once, with the columns that cover their queries", () => {
    const db = createDb("covering.db");
    // Step 39 is the last one before the rebuild of outdated indexes. The file already has today's
    // shapes by then, so they are dropped and made again with fewer columns.
    migrateThrough(db, 39);
    // The shapes earlier files hold.
    db.exec(`DROP INDEX idx_transcriptions_live_thread_mode; DROP INDEX idx_transcriptions_live_sketch;
      DROP INDEX idx_transcriptions_inbox;
      CREATE INDEX idx_transcriptions_live_thread_mode ON transcriptions(thread_id, note_mode) WHERE archived_at IS NULL;
      CREATE INDEX idx_transcriptions_live_sketch ON transcriptions(sketch) WHERE archived_at IS NULL;
      CREATE INDEX idx_transcriptions_inbox ON transcriptions(duration_sec, sketch, source_type) WHERE ${inboxWhereSql};`);
    db.exec(
      "INSERT INTO transcriptions (id, text, source_type, model_used, duration_sec) VALUES ('n1', 't', 'mic', 'm', 400)",
    );
    const columnsOf = (name: string) =>
      (db.prepare(`PRAGMA index_info(${name})`).all() as Array<{ name: string }>).map((c) => c.name);
    const wanted = [...step33LiveCountIndexes, ...step35InboxIndexes];
    // Makes sure the planted shapes really differ; otherwise the check after the migration would
    // pass without any rebuild.
    for (const index of wanted) expect(columnsOf(index.name)).not.toEqual(index.columns);
    migrateSchema(db);
    for (const index of wanted) expect(columnsOf(index.name), index.name).toEqual(index.columns);
    const made = db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck();
    const before = wanted.map((index) => made.get(index.name));
    migrateSchema(db);
    expect(wanted.map((index) => made.get(index.name))).toEqual(before);
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail);
    // The covering plan needs the added columns: with the narrow shape SQLite would have to fetch
    // each note's row to test the inbox condition.
    expect(
      plan(
        `SELECT COUNT(*) FROM transcriptions INDEXED BY idx_transcriptions_inbox WHERE ${inboxWhereSql} AND COALESCE(duration_sec, 0) >= 300`,
      ),
    ).toEqual(["SCAN transcriptions USING COVERING INDEX idx_transcriptions_inbox"]);
  });

  it("fills the inbox's kept counts once from the notes an older file holds, and keeps them from then on", () => {
    const db = createDb("counts.db");
    // The counts table and its triggers come with step 41, so these three notes are written before
    // anything keeps count.
    migrateThrough(db, 40);
    const insert = db.prepare(
      "INSERT INTO transcriptions (id, text, source_type, model_used, duration_sec, sketch) VALUES (?, 't', ?, 'm', ?, ?)",
    );
    insert.run("n1", "mic", 400, null);
    insert.run("n2", "mic", 20, "draft");
    insert.run("n3", "phone", 20, "draft");
    migrateSchema(db);
    const kept = () =>
      Object.fromEntries(
        (db.prepare("SELECT bucket, n FROM inbox_counts").all() as { bucket: string; n: number }[]).map(
          (r) => [r.bucket, r.n],
        ),
      );
    // n1 has 400 seconds and counts under route; n2 and n3 have 20 and count under draft, one of
    // them hidden by its sketch and source.
    expect(kept()).toEqual({ route: 1, draft: 2, route_visible: 1, draft_visible: 1 });
    // The table exists now, so this run must not fill it again or add to it.
    migrateSchema(db);
    insert.run("n4", "watch", null, "junk");
    db.prepare("UPDATE transcriptions SET archived_at = '2026-01-01 00:00:00' WHERE id = 'n1'").run();
    // No migration ran since the last two writes, so the triggers made these numbers. n4 has no
    // duration and raises draft from 2 to 3, but its sketch keeps it out of draft_visible.
    // Archiving n1 takes it from both route counts.
    expect(kept()).toEqual({ route: 0, draft: 3, route_visible: 0, draft_visible: 1 });
  });

  it("answers the columns a table has now, whichever statement or connection changed it since", () => {
    const db = createDb("columns.db");
    db.exec("CREATE TABLE t (a TEXT)");
    // This first call stores the answer for the connection under the current schema version; the
    // calls below test that a stored answer is dropped when it no longer holds.
    expect(columnNames(db, "t")).toEqual(["a"]);
    db.exec("ALTER TABLE t ADD COLUMN b TEXT");
    expect(columnNames(db, "t")).toEqual(["a", "b"]);
    db.transaction(() => {
      db.exec("ALTER TABLE t ADD COLUMN c TEXT");
      expect(columnNames(db, "t")).toEqual(["a", "b", "c"]);
      // Rolling back to the savepoint takes the schema version back together with column d, to the
      // value under which a, b and c were stored, so that answer is right again.
      db.exec("SAVEPOINT undo; ALTER TABLE t ADD COLUMN d TEXT; ROLLBACK TO undo; RELEASE undo");
      expect(columnNames(db, "t")).toEqual(["a", "b", "c"]);
    })();
    // A second connection to the same file, opened after the transaction has ended so that it can
    // write. The schema version lives in the file, which is how the first connection notices the
    // new table.
    const other = new Database(db.name);
    other.exec("DROP TABLE t; CREATE TABLE t (x TEXT)");
    other.close();
    expect(columnNames(db, "t")).toEqual(["x"]);
    // A caller's change to the answer is its own.
    columnNames(db, "t").push("y");
    expect(columnNames(db, "t")).toEqual(["x"]);
  });

  it("upgrades vocabulary tables holding rows without sync columns", () => {
    const db = createDb("vocab.db");
    // Step 18 comes just before sync ids (19) and the sync columns with updated_at (20). The rows
    // added here send step 20 down its path for filled tables, where a column with an expression
    // default cannot be added.
    migrateThrough(db, 18);
    db.prepare("INSERT INTO tags (name) VALUES ('a'), ('b')").run();
    db.prepare("INSERT INTO dictionary (term) VALUES ('x')").run();
    db.prepare(
      "INSERT INTO language_profiles (id, name, language, model) VALUES ('auto', 'Auto', 'auto', 'w')",
    ).run();
    migrateSchema(db);
    const tags = readTable(db, "tags") as Array<Record<string, unknown>>;
    expect(tags.map((t) => t.sync_id)).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}$/),
      expect.any(String),
    ]);
    // Step 19 gives each existing row an id of its own; one shared value would make its unique
    // index fail.
    expect(new Set(tags.map((t) => t.sync_id)).size).toBe(2);
    for (const table of ["tags", "dictionary", "language_profiles"]) {
      for (const row of readTable(db, table) as Array<Record<string, unknown>>) {
        // 0 is the column's default: the upgrade alone must not mark old rows as changed.
        expect(row.sync_dirty, table).toBe(0);
        // Stamped once, in the one stamp form of synced rows.
        expect(row.updated_at, table).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      }
    }
    // Reusing the first tag's id proves that the unique index was made along with the column.
    expect(() => db.prepare("INSERT INTO tags (name, sync_id) VALUES ('c', ?)").run(tags[0].sync_id)).toThrow(
      /UNIQUE/,
    );
  });

  it("rebuilds an areas table declared with UNIQUE(name) once, keeping rows and foreign keys on", () => {
    const db = createDb("areas.db");
    // After step 7 there is no areas table yet, so one with the early UNIQUE(name) can be created
    // by hand before the structure step runs.
    migrateThrough(db, 7);
    db.exec(`CREATE TABLE areas (
      id TEXT PRIMARY KEY DEFAULT (lower(hex(randomblob(16)))), name TEXT NOT NULL UNIQUE,
      description TEXT DEFAULT '', color TEXT DEFAULT '#6366f1', icon TEXT DEFAULT '📁',
      sort_order INTEGER DEFAULT 0, created_at TEXT DEFAULT (datetime('now')), updated_at TEXT DEFAULT (datetime('now')))`);
    db.prepare(
      "INSERT INTO areas (id, name, icon) VALUES ('a1', 'Work', '🛠️'), ('a2', 'Home', 'briefcase')",
    ).run();
    migrateSchema(db);
    // dropAreasUnique looks for the same word in the table's text, so a trace of it left behind
    // would bring a rebuild at each opening.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'areas'").pluck().get()).not.toMatch(
      /unique/i,
    );
    // The values come from several steps and must survive the copy of step 24: sync_dirty from the
    // repair in 12, keywords from the default added in 17, and the icon name from 18. An icon that
    // is already a name stays as it is.
    expect(readTable(db, "areas")).toMatchObject([
      { id: "a1", name: "Work", icon: "wrench", sync_dirty: 1, keywords: "[]" },
      { id: "a2", name: "Home", icon: "briefcase" },
    ]);
    db.prepare("INSERT INTO areas (name) VALUES ('Work')").run();
    // The rebuild switches foreign keys off, since it drops a table that others refer to, and has
    // to switch them on again.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // Both inserts test that projects refer to the rebuilt table: a1 is found there, and an
    // unknown area is refused.
    db.prepare("INSERT INTO projects (id, area_id, name) VALUES ('p1', 'a1', 'P')").run();
    expect(() => db.prepare("INSERT INTO projects (area_id, name) VALUES ('nope', 'P')").run()).toThrow(
      /FOREIGN KEY/,
    );
    expect(console.log).toHaveBeenCalledWith(
      "[db] rebuilt areas without UNIQUE(name) — multi-source sync compat",
    );
  });

  it("re-flags structure rows once and remembers the repair", () => {
    const db = createDb("repair.db");
    // Step 11 adds sync_dirty with default 0 and step 12 is the repair, so the area below starts
    // unflagged.
    migrateThrough(db, 11);
    db.prepare("INSERT INTO areas (id, name) VALUES ('a1', 'A')").run();
    migrateSchema(db);
    expect(db.prepare("SELECT sync_dirty FROM areas").pluck().get()).toBe(1);
    expect(
      JSON.parse(
        db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(structureRepairMarker) as string,
      ),
    ).toMatch(/^\d{4}-\d\d-\d\dT/);
    const repaired = "[db] one-shot: re-flagged areas/projects/threads as sync_dirty";
    expect(vi.mocked(console.log).mock.calls.filter((c) => c[0] === repaired)).toHaveLength(1);
    // Clears the flag as a finished sync might. If the marker in settings were ignored, the next
    // run would flag the whole structure again.
    db.prepare("UPDATE areas SET sync_dirty = 0").run();
    migrateSchema(db);
    expect(db.prepare("SELECT sync_dirty FROM areas").pluck().get()).toBe(0);
    expect(vi.mocked(console.log).mock.calls.filter((c) => c[0] === repaired)).toHaveLength(1);
  });
});

describe("full-text index trigger", () => {
  it("replaces an index trigger that fires on every update, so a note with two places keeps a sound index", () => {
    const db = createDb("fts.db");
    // The file gets an update trigger without a column list. narrowFtsUpdateTrigger, part of step
    // 1, runs again in migrateSchema and replaces it because its text lacks "UPDATE OF title".
    migrateThrough(db, 23);
    db.exec(`DROP TRIGGER transcriptions_fts_update;
      CREATE TRIGGER transcriptions_fts_update AFTER UPDATE ON transcriptions BEGIN
        INSERT INTO transcriptions_fts(transcriptions_fts, rowid, title, text, summary)
          VALUES ('delete', old.rowid, old.title, old.text, old.summary);
        INSERT INTO transcriptions_fts(rowid, title, text, summary) VALUES (new.rowid, new.title, new.text, new.summary);
      END;`);
    migrateSchema(db);
    db.exec(`INSERT INTO areas (id, name) VALUES ('a', 'A');
      INSERT INTO projects (id, area_id, name) VALUES ('p', 'a', 'P');
      INSERT INTO transcriptions (id, title, text, source_type, model_used, project_id, area_id)
        VALUES ('n', 'Budget', 'quarterly numbers', 'mic', 'm', 'p', 'a');
      UPDATE transcriptions SET title = 'Budget review', area_id = 'a' WHERE id = 'n';
      INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('integrity-check');`);
    // The batch above ends with the full-text table's own integrity-check, which raises an error
    // on a damaged index; this one checks the whole file.
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    // The word "review" came in with the update, so a match shows that the narrowed trigger still
    // follows a changed title.
    expect(
      db.prepare("SELECT rowid FROM transcriptions_fts WHERE transcriptions_fts MATCH 'review'").all(),
    ).toHaveLength(1);
    // The note was given a project and an area, and one place is kept: the project wins and the
    // area is cleared.
    expect(db.prepare("SELECT project_id, area_id FROM transcriptions").get()).toEqual({
      project_id: "p",
      area_id: null,
    });
  });
});

describe("schema rules", () => {
  it("cascades a project delete to its threads and clears thread ids of notes and sections", () => {
    const db = createDb("cascade.db");
    migrateSchema(db);
    db.exec(`INSERT INTO areas (id, name) VALUES ('a', 'A');
      INSERT INTO projects (id, area_id, name) VALUES ('p', 'a', 'P');
      INSERT INTO threads (id, project_id, name) VALUES ('t', 'p', 'T');
      INSERT INTO transcriptions (id, text, source_type, model_used, thread_id) VALUES ('n', 'x', 'mic', 'm', 't');
      INSERT INTO transcriptions (id, text, source_type, model_used, project_id) VALUES ('n2', 'x', 'mic', 'm', 'p');
      INSERT INTO note_sections (id, transcription_id, thread_id, text, start_index, end_index, section_order)
        VALUES ('s', 'n', 't', 'x', 0, 1, 0);
      DELETE FROM projects WHERE id = 'p';`);
    // Deleting the project removes its thread, and that in turn sets thread_id to null in the note
    // and its section. The note and the section themselves stay.
    expect(db.prepare("SELECT COUNT(*) FROM threads").pluck().get()).toBe(0);
    expect(db.prepare("SELECT thread_id FROM transcriptions WHERE id = 'n'").pluck().get()).toBeNull();
    expect(db.prepare("SELECT thread_id FROM note_sections").pluck().get()).toBeNull();
    // A note filed directly under the project is not touched by the delete and keeps its
    // project_id.
    expect(db.prepare("SELECT project_id FROM transcriptions WHERE id = 'n2'").pluck().get()).toBe("p");
  });

  it("allows one live edge per tuple and a new one after a soft delete", () => {
    const db = createDb("edges.db");
    migrateSchema(db);
    const insert = db.prepare(
      "INSERT INTO edges (src_type, src_id, dst_type, dst_id, edge_type) VALUES ('note', 'n', 'thread', 't', 'part_of')",
    );
    insert.run();
    // The same tuple again while the first edge is live, so the unique rule refuses it.
    expect(() => insert.run()).toThrow(/UNIQUE/);
    // A soft-deleted edge no longer counts for uniqueness, so the insert after this succeeds and
    // the table holds the tuple twice, once live.
    db.prepare("UPDATE edges SET deleted_at = datetime('now')").run();
    insert.run();
    expect(() =>
      db
        .prepare(
          "INSERT INTO edges (src_type, src_id, dst_type, dst_id, edge_type) VALUES ('bad', 'n', 'thread', 't', 'part_of')",
        )
        .run(),
    ).toThrow(/CHECK/);
  });
});

describe("the structure map's index", () => {
  it("is given to an older file once, reading each thread's dots as every row gives them", () => {
    const db = createDb("map.db");
    // The map's index is made in step 43, so it has to be built over the notes written below.
    migrateThrough(db, 42);
    db.exec(`INSERT INTO areas (id, name) VALUES ('a', 'A'); INSERT INTO projects (id, area_id, name) VALUES ('p', 'a', 'P');
      INSERT INTO threads (id, project_id, name) VALUES ('t1', 'p', 'One'), ('t2', 'p', 'Two');`);
    const insert = db.prepare(
      `INSERT INTO transcriptions (id, text, source_type, model_used, thread_id, position, created_at, title, sections, archived_at)
       VALUES (?, 't', 'mic', 'm', ?, ?, ?, ?, ?, ?)`,
    );
    // A list of two, an empty list, text that is no JSON, null, and an object instead of a list:
    // the section count has to cope with each of them while the index is built.
    const sectionValues = ['[{"color":"#f00"},{"color":"#0f0"}]', "[]", "not json", null, '{"a":1}'];
    db.transaction(() => {
      // Of the 30 notes, t1 gets the even ones and t2 those with remainder 1 by 4; multiples of 7
      // are archived, leaving 12 and 7 live. Notes 2 and 20 share thread t1, position 2 and the
      // day 2026-01-03, so the id alone decides their order.
      for (let i = 0; i < 30; i++)
        insert.run(
          `n${String(i).padStart(2, "0")}`,
          i % 4 === 3 ? null : i % 2 === 0 ? "t1" : "t2",
          i % 3,
          `2026-01-${String(1 + (i % 9)).padStart(2, "0")}T10:00:00.000Z`,
          i % 5 === 0 ? null : `Note ${i}`,
          sectionValues[i % sectionValues.length],
          i % 7 === 0 ? "2026-02-01T00:00:00.000Z" : null,
        );
    })();
    migrateSchema(db);
    const once = readSchema(db);
    expect(once.some((o) => o.name === mapNotesIndex)).toBe(true);
    migrateSchema(db);
    expect(readSchema(db)).toEqual(once);
    // Uses the same filter and order as the map's own read in mapNotes.ts, with the section count
    // added, so a difference here would also show as misplaced dots.
    const dots = (how: string, thread: string) =>
      db
        .prepare(
          `SELECT id, title, created_at, duration_sec, note_mode, ${sectionCountSql("sections")} AS n` +
            ` FROM transcriptions ${how} WHERE thread_id = ? AND archived_at IS NULL ORDER BY position, created_at, id`,
        )
        .all(thread);
    for (const thread of ["t1", "t2"]) {
      const everyRow = dots("NOT INDEXED", thread);
      expect(dots(`INDEXED BY ${mapNotesIndex}`, thread), thread).toEqual(everyRow);
      expect(everyRow.length, thread).toBeGreaterThan(5);
    }
    // n10 and n20 are live in t1 and carry the list with two colours. Without this check, a count
    // that was 0 everywhere would pass the comparison above.
    expect(dots("NOT INDEXED", "t1").map((r) => (r as { n: number }).n)).toContain(2);
    // A value that is no JSON list is written as before, and counts no sections.
    insert.run("late", "t1", 9, "2026-03-01T00:00:00.000Z", "Late", "[1,", null);
    // Position 9 is beyond the 0 to 2 of the other notes, so the new note sorts last.
    expect(dots(`INDEXED BY ${mapNotesIndex}`, "t1").at(-1)).toMatchObject({ id: "late", n: 0 });
  });
});
