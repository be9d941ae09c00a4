import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { closeDb } from "./db";
import { migrateSchema, migrateThrough } from "./migrations";
import { storedVector } from "./vectorBlobs";
import { vectorConversionKey, vectorConversionOf, type VectorConversionResult } from "./vectorConversion";
import type { Db } from "./values";

// Doubles that are not 32-bit floats, of several magnitudes, as older writers stored them.
export const vectorOf = (i: number) =>
  Array.from({ length: 16 }, (_, j) => Math.sin(i * 3.7 + j) * 10 ** ((j % 7) - 3));
export const bitsOf = (values: ArrayLike<number>) =>
  Array.from(new Uint32Array(Float32Array.from(values).buffer));
// Every seventeenth row holds text that is no list of numbers.
const isGarbage = (i: number) => i % 17 === 5;

export interface StoredRow {
  rowid: number;
  id: string;
  kind: string;
  model: string;
  createdAt: string;
  bits: number[] | null;
}

export function readRows(db: Db): StoredRow[] {
  const rows = db
    .prepare(
      "SELECT rowid, transcription_id, typeof(vector), vector, model, created_at FROM note_embeddings ORDER BY rowid",
    )
    .raw(true)
    .all() as Array<[number, string, string, unknown, string, string]>;
  return rows.map(([rowid, id, kind, value, model, createdAt]) => {
    const vector = storedVector(value);
    return { rowid, id, kind, model, createdAt, bits: vector ? bitsOf(vector) : null };
  });
}

export const markOf = (db: Db) =>
  db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(vectorConversionKey) as
    string | undefined;

export interface OldVectorFiles {
  readonly dir: string;
  /** A new connection to `file` in the file's usual modes, closed after the test. */
  connect(file: string): Db;
  /**
   * A file of the shape before BLOBs holding `count` JSON vectors, rowids 1..count; answers the rows
   * the conversion must end with (garbage rows gone, the rest as 32-bit floats, all else kept).
   */
  oldFile(count: number, name?: string): { file: string; expected: StoredRow[] };
  /** Checks a file part-way through: converted rows up to the mark, the original text after it. */
  expectConvertedThrough(db: Db, expected: StoredRow[], count: number, mark: number): void;
  /** Opens the file as the store does and waits for the conversion to finish. */
  reopenAndFinish(file: string): Promise<{ db: Db; result: VectorConversionResult }>;
}

// Gives every test of the calling file a temp folder for old-shaped files, removed after it.
export function useOldVectorFiles(): OldVectorFiles {
  let dir = "";
  const open: Db[] = [];
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-vector-conversion-"));
  });
  afterEach(() => {
    closeDb();
    for (const db of open.splice(0)) if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  function connect(file: string): Db {
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    open.push(db);
    return db;
  }

  function oldFile(count: number, name = "old.db"): { file: string; expected: StoredRow[] } {
    const file = path.join(dir, name);
    const db = connect(file);
    migrateThrough(db, 29);
    const note = db.prepare(
      "INSERT INTO transcriptions (id, text, source_type, model_used) VALUES (?, 'x', 'mic', 'm')",
    );
    const vector = db.prepare(
      "INSERT INTO note_embeddings (transcription_id, vector, model, created_at) VALUES (?, ?, ?, ?)",
    );
    const expected: StoredRow[] = [];
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const id = `n-${String(i).padStart(4, "0")}`;
        const model = `m${i % 3}`;
        const createdAt = `2024-01-01 00:${String(i % 60).padStart(2, "0")}:00`;
        note.run(id);
        vector.run(id, isGarbage(i) ? `not a vector ${i}` : JSON.stringify(vectorOf(i)), model, createdAt);
        if (!isGarbage(i))
          expected.push({ rowid: i, id, kind: "blob", model, createdAt, bits: bitsOf(vectorOf(i)) });
      }
    })();
    db.close();
    return { file, expected };
  }

  function expectConvertedThrough(db: Db, expected: StoredRow[], count: number, mark: number): void {
    const kept = (i: number) => i > mark || !isGarbage(i);
    const partial = Array.from({ length: count }, (_, k) => k + 1)
      .filter(kept)
      .map((i) => ({
        rowid: i,
        kind: i <= mark ? "blob" : "text",
        bits: isGarbage(i) ? null : bitsOf(vectorOf(i)),
      }));
    expect(readRows(db).map(({ rowid, kind, bits }) => ({ rowid, kind, bits }))).toEqual(partial);
    expect(markOf(db)).toBe(JSON.stringify(mark));
    expect(readRows(db).filter((r) => r.kind === "blob")).toEqual(expected.filter((r) => r.rowid <= mark));
  }

  async function reopenAndFinish(file: string): Promise<{ db: Db; result: VectorConversionResult }> {
    const db = connect(file);
    migrateSchema(db);
    const result = await vectorConversionOf(db);
    expect(result?.finished).toBe(true);
    return { db, result: result! };
  }

  return {
    get dir() {
      return dir;
    },
    connect,
    oldFile,
    expectConvertedThrough,
    reopenAndFinish,
  };
}
