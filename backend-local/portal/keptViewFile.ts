// The file beside an account's sync file that keeps what the stand-in derived of the account (its
// kept view): the rows it had read with the stamps it read them to, and for every note the note and
// what the index keeps of it, with the index's figures over all notes. A start reads it back and then
// reads only the rows written since, instead of deriving every note again. The file is written in one
// transaction spread over turns of the event loop, so a stop in the middle leaves the last save whole.
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { openPrivateDatabase, type CloudRow } from "../sync";
import { figureParts, type NoteDigest, type SavedFigures } from "./accountIndex";
import type { PortalNote } from "./portalNote";

/** Raised when what the file holds changes its form: an older file is then derived again. */
const formatVersion = "4";

/** The kept view's file beside the account's sync file (`sync-<key>.db`). */
export function viewFileBeside(syncFile: string): string {
  return path.join(path.dirname(syncFile), path.basename(syncFile).replace(/^sync-/, "view-"));
}

/** Which sync file the view was read from: a file made anew (the account reset) has another. */
export function syncFileIdentity(syncFile: string): string {
  try {
    const stat = fs.statSync(syncFile);
    return `${stat.ino}:${Math.round(stat.birthtimeMs)}`;
  } catch {
    return "";
  }
}

/** One note as the file keeps it: its row's place (and stamp), and when live the note and its digest. */
export interface SavedNote {
  id: string;
  place: CloudRow;
  note: PortalNote | null;
  digest: NoteDigest | null;
}

/** What a save writes: the view as it was at one moment. */
export interface ViewCapture {
  source: string;
  stamps: Record<string, string>;
  deletesStamp: string;
  /** The rows of the tables other than the notes', whole. */
  tables: Record<string, CloudRow[]>;
  figures: SavedFigures;
  /** The notes changed since the last save (every note when `whole`), and the ids of those gone. */
  notes: SavedNote[];
  gone: string[];
  whole: boolean;
}

/** A digest as the file keeps it: its words' ids and counts as one block of 32-bit numbers, the rest as JSON. */
function digestParts(digest: NoteDigest): { words: Buffer; rest: string } {
  const { ids, counts } = digest.words;
  const block = new Int32Array(ids.length * 2);
  block.set(ids, 0);
  block.set(counts, ids.length);
  return {
    words: Buffer.from(block.buffer, block.byteOffset, block.byteLength),
    rest: JSON.stringify({
      t: [...digest.titleWords],
      e: digest.entities,
      i: digest.items.map(({ note: _note, ...item }) => item),
      g: digest.tags,
      c: digest.categories,
      q: digest.capture,
    }),
  };
}

/** A digest read back, its words and items belonging to `note`. */
export function digestOf(note: PortalNote, words: Buffer, rest: string): NoteDigest {
  const all = new Int32Array(words.buffer.slice(words.byteOffset, words.byteOffset + words.byteLength));
  const half = all.length / 2;
  const parsed = JSON.parse(rest) as {
    t: [string, number][];
    e: NoteDigest["entities"];
    i: Omit<NoteDigest["items"][number], "note">[];
    g: NoteDigest["tags"];
    c: NoteDigest["categories"];
    q: string | null;
  };
  return {
    words: { note, ids: all.subarray(0, half), counts: all.subarray(half) },
    titleWords: new Map(parsed.t),
    entities: parsed.e,
    items: parsed.i.map((item) => ({ ...item, note })),
    tags: parsed.g,
    categories: parsed.c,
    capture: parsed.q,
  };
}

function open(file: string): Database.Database {
  let db = openPrivateDatabase(file);
  // A file of another form is of no use: it is made anew (its view is derived again).
  if (db.pragma("user_version", { simple: true }) !== Number(formatVersion)) {
    db.close();
    for (const name of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(name, { force: true });
    db = openPrivateDatabase(file);
    db.pragma(`user_version = ${Number(formatVersion)}`);
  }
  db.pragma("journal_mode = WAL");
  // What the file holds can always be derived again: a commit is not waited on to reach the disk (on a
  // busy machine that wait held the event loop for hundreds of milliseconds); a stop or a crash of this
  // process still leaves the last whole save.
  db.pragma("synchronous = OFF");
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS notes (
      id TEXT PRIMARY KEY, stamp TEXT NOT NULL, created TEXT, place TEXT NOT NULL, note TEXT, words BLOB,
      digest TEXT);
    CREATE INDEX IF NOT EXISTS idx_notes_stamp ON notes (stamp, id);
    CREATE INDEX IF NOT EXISTS idx_notes_created ON notes (created DESC, id) WHERE created IS NOT NULL;`);
  return db;
}

/** Writes a capture, `batch` notes at a time with `pause` between batches; one transaction for all. */
export async function writeView(
  file: string,
  capture: ViewCapture,
  pause: () => Promise<void>,
  batch = 100,
): Promise<void> {
  const db = open(file);
  try {
    const put = db.prepare(
      "INSERT OR REPLACE INTO notes (id, stamp, created, place, note, words, digest) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const drop = db.prepare("DELETE FROM notes WHERE id = ?");
    const meta = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
    db.exec("BEGIN");
    try {
      // Until the transaction commits, the file says it holds nothing whole.
      db.prepare("DELETE FROM meta WHERE key = 'format'").run();
      if (capture.whole) db.exec("DELETE FROM notes");
      for (let at = 0; at < capture.notes.length; at += batch) {
        for (const saved of capture.notes.slice(at, at + batch)) {
          const parts = saved.digest ? digestParts(saved.digest) : null;
          put.run(
            saved.id,
            saved.place.server_updated_at,
            saved.note?.createdAt ?? null,
            JSON.stringify(saved.place),
            saved.note ? JSON.stringify(saved.note) : null,
            parts?.words ?? null,
            parts?.rest ?? null,
          );
        }
        await pause();
      }
      for (const id of capture.gone) drop.run(id);
      meta.run("source", capture.source);
      meta.run("stamps", JSON.stringify(capture.stamps));
      meta.run("deletesStamp", capture.deletesStamp);
      meta.run("tables", JSON.stringify(capture.tables));
      for (const part of figureParts) {
        meta.run(`figures.${part}`, JSON.stringify(capture.figures[part]));
        await pause();
      }
      meta.run("format", formatVersion);
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  } finally {
    db.close();
  }
}

/** A saved view's summary, and its notes read `batch` at a time. */
export interface SavedView {
  stamps: Record<string, string>;
  deletesStamp: string;
  tables: Record<string, CloudRow[]>;
  /** One part of the index's figures, read when asked for (each may take a while to read). */
  figure<K extends keyof SavedFigures>(part: K): SavedFigures[K];
  /** Each note as saved, in the order of its row's stamp, in batches. */
  notes(
    batch: number,
  ): Generator<{ place: CloudRow; note: PortalNote | null; words: Buffer | null; rest: string | null }[]>;
  /** The live notes' ids, newest first (then by id), as the view orders them. */
  newestFirst(): string[];
  close(): void;
}

/** The view saved for `source`'s sync file, or none (no file, an older form, another sync file). */
export function readView(file: string, source: string): SavedView | null {
  if (!fs.existsSync(file)) return null;
  let db: Database.Database;
  try {
    db = open(file);
  } catch {
    // Unreadable (a machine that went down mid-save): derived again, and saved anew.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(name, { force: true });
    return null;
  }
  const value = (key: string) =>
    (db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(key) as string | undefined) ?? null;
  if (value("format") !== formatVersion || value("source") !== source) {
    db.close();
    return null;
  }
  return {
    stamps: JSON.parse(value("stamps") ?? "{}") as Record<string, string>,
    deletesStamp: value("deletesStamp") ?? "",
    tables: JSON.parse(value("tables") ?? "{}") as Record<string, CloudRow[]>,
    figure: (part) => JSON.parse(value(`figures.${part}`) ?? "[]") as never,
    *notes(batch) {
      const rows = db
        .prepare("SELECT place, note, words, digest FROM notes ORDER BY stamp, id")
        .iterate() as Iterable<{
        place: string;
        note: string | null;
        words: Buffer | null;
        digest: string | null;
      }>;
      let out: { place: CloudRow; note: PortalNote | null; words: Buffer | null; rest: string | null }[] = [];
      for (const row of rows) {
        out.push({
          place: JSON.parse(row.place) as CloudRow,
          note: row.note ? (Object.freeze(JSON.parse(row.note)) as PortalNote) : null,
          words: row.words,
          rest: row.digest,
        });
        if (out.length >= batch) {
          yield out;
          out = [];
        }
      }
      if (out.length) yield out;
    },
    newestFirst: () =>
      db
        .prepare("SELECT id FROM notes WHERE created IS NOT NULL ORDER BY created DESC, id")
        .pluck()
        .all() as string[],
    close: () => db.close(),
  };
}
