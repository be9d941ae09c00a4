// The first open of an account file written before vectors were BLOBs: its JSON vectors are
// converted in the background while the main thread goes on writing, as a signed-in account does.
// Timed beside its anchor, the whole conversion in one transaction on the calling thread; both
// files must end with the same rows, byte for byte.

import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { migrateSchema, migrateThrough } from "../main/store/migrations";
import { vectorToBlob } from "../main/store/vectorBlobs";
import { vectorConversionOf } from "../main/store/vectorConversion";

export interface VectorUpgradeFigures {
  vectors: number;
  /** Opening the file, its schema steps included. */
  openMs: number;
  convertMs: number;
  longestStallMs: number;
  /** Longest single write of the main connection while the conversion ran (lock waits included). */
  longestWriteMs: number;
  writes: number;
  anchorMs: number;
  same: boolean;
}

function open(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("secure_delete = ON");
  return db;
}

// Kept in the bench folder: building it takes longer than converting it.
function oldShapedFile(dir: string, count: number, vectorOf: (i: number) => number[]): string {
  const file = path.join(dir, `vectors-json-${count}.db`);
  if (fs.existsSync(file)) return file;
  const building = `${file}.building`;
  fs.rmSync(building, { force: true });
  const db = open(building);
  migrateThrough(db, 29);
  // Stamps in the form the writers of that version set (the column default is whole seconds).
  const note = db.prepare(
    `INSERT INTO transcriptions (id, text, source_type, model_used, created_at, updated_at)
     VALUES (?, 'x', 'mic', 'm', ?, ?)`,
  );
  const vector = db.prepare("INSERT INTO note_embeddings (transcription_id, vector) VALUES (?, ?)");
  for (let done = 0; done < count; done += 5_000)
    db.transaction(() => {
      for (let i = done; i < Math.min(count, done + 5_000); i++) {
        const stamp = new Date(Date.UTC(2024, 0, 1) + i * 630_000).toISOString();
        note.run(`n${i}`, stamp, stamp);
        // Every digit of the doubles, as older writers stored the backend's numbers.
        vector.run(`n${i}`, JSON.stringify(vectorOf(i)));
      }
    })();
  db.pragma("journal_mode = DELETE");
  db.close();
  fs.renameSync(building, file);
  return file;
}

function copyOf(file: string, name: string): string {
  const copy = path.join(path.dirname(file), name);
  for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(copy + suffix, { force: true });
  fs.copyFileSync(file, copy);
  return copy;
}

export async function measureVectorUpgrade(
  dir: string,
  count: number,
  vectorOf: (i: number) => number[],
): Promise<VectorUpgradeFigures> {
  const template = oldShapedFile(dir, count, vectorOf);

  const fastFile = copyOf(template, "vectors-upgraded.db");
  const start = performance.now();
  const db = open(fastFile);
  migrateSchema(db);
  const openMs = performance.now() - start;
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  const conversion = vectorConversionOf(db);
  if (!conversion) throw new Error("no conversion started for an old-shaped file");
  let writing = true;
  let longestWriteMs = 0;
  let writes = 0;
  const write = db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('bench_write', ?)");
  const tick = () => {
    if (!writing) return;
    const at = performance.now();
    write.run(JSON.stringify(at));
    longestWriteMs = Math.max(longestWriteMs, performance.now() - at);
    writes++;
    setTimeout(tick, 5);
  };
  tick();
  const result = await conversion;
  writing = false;
  const convertMs = performance.now() - start;
  stalls.disable();
  if (!result.finished) throw new Error("the conversion stopped before its end");
  db.prepare("DELETE FROM settings WHERE key = 'bench_write'").run();

  // Anchor: every row rewritten in one transaction on this thread, as one migration step would.
  const plainFile = copyOf(template, "vectors-plain.db");
  const plain = open(plainFile);
  const anchorStart = performance.now();
  const rows = plain.prepare("SELECT rowid, vector FROM note_embeddings ORDER BY rowid").raw(true);
  const update = plain.prepare("UPDATE note_embeddings SET vector = ? WHERE rowid = ?");
  plain.transaction(() => {
    for (const [rowid, text] of rows.all() as Array<[number, string]>) {
      update.run(vectorToBlob(JSON.parse(text) as number[]), rowid);
    }
  })();
  const anchorMs = performance.now() - anchorStart;
  plain.close();

  db.prepare("ATTACH DATABASE ? AS plain").run(plainFile);
  const matching = db
    .prepare(
      `SELECT COUNT(*) FROM main.note_embeddings a JOIN plain.note_embeddings b ON a.rowid = b.rowid
        WHERE a.transcription_id = b.transcription_id AND a.vector = b.vector AND typeof(a.vector) = 'blob'
          AND a.model IS b.model AND a.created_at IS b.created_at`,
    )
    .pluck()
    .get() as number;
  const total = db.prepare("SELECT COUNT(*) FROM main.note_embeddings").pluck().get() as number;
  db.close();
  for (const file of [fastFile, plainFile])
    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
  return {
    vectors: total,
    openMs,
    convertMs,
    longestStallMs: stalls.max / 1e6,
    longestWriteMs,
    writes,
    anchorMs,
    same: matching === count && total === count,
  };
}
