import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { closeDb, getDb, setActiveUser, setStoreDataDir, type Db } from "./db";

// A store on a real SQLite file in a fresh temp folder, for tests. `cleanup` closes the
// connection and removes the folder.
export interface TestStore {
  dir: string;
  db: Db;
  cleanup(): void;
}

export function openTestStore(subject: string | null = null): TestStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-store-"));
  setStoreDataDir(dir);
  setActiveUser(subject);
  const db = getDb();
  return {
    dir,
    db,
    cleanup() {
      closeDb();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Gives every test of the calling file a fresh store of its own, closed and removed after it.
export function useTestStore(): void {
  let store: TestStore | null = null;
  beforeEach(() => {
    store = openTestStore();
  });
  afterEach(() => {
    store?.cleanup();
    store = null;
  });
}

// Inserts a bare note row straight into `transcriptions` with the given columns over a minimal
// default, bypassing the repository so a test can set any column (dates, places, archive marks).
// Column names come from the test's own literal keys.
export function addNote(fields: Record<string, unknown> = {}): string {
  const values: Record<string, unknown> = {
    text: "note text",
    source_type: "mic",
    model_used: "m",
    ...fields,
  };
  const keys = Object.keys(values);
  const row = getDb()
    .prepare(
      `INSERT INTO transcriptions (${keys.join(", ")}) VALUES (${keys.map(() => "?").join(", ")}) RETURNING id`,
    )
    .get(...Object.values(values)) as { id: string };
  return row.id;
}

/**
 * The query plans (EXPLAIN QUERY PLAN details) of the statements `run` prepares on the open connection:
 * the real statements of the code under test, so call it on a fresh store, before anything prepared them.
 */
export function plansOf(run: () => void): { sql: string; plan: string[] }[] {
  const db = getDb();
  const seen: string[] = [];
  const prepare = db.prepare;
  db.prepare = ((sql: string) => {
    seen.push(sql);
    return prepare.call(db, sql);
  }) as typeof db.prepare;
  try {
    run();
  } finally {
    db.prepare = prepare;
  }
  return seen
    .filter((sql) => /^\s*(SELECT|WITH|UPDATE|DELETE)\b/i.test(sql))
    .map((sql) => {
      // Every parameter bound to null: the plan does not depend on the values.
      const named = [...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]);
      const params = named.length
        ? Object.fromEntries(named.map((name) => [name, null]))
        : (sql.match(/\?/g) ?? []).map(() => null);
      const rows = prepare.call(db, `EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>;
      return { sql, plan: rows.map((r) => r.detail) };
    });
}
