import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import type { Db } from "./values";
import { migrateSchema } from "./migrations";
import { registerSyncFunctions, resumeStoreClock } from "./syncClock";
import { startVectorConversion, stopVectorConversion } from "./vectorConversion";
import { closeOffLoop, letGoOfCheckpoints } from "./logCheckpoints";
import { catchUpNoteIndex, stopNoteIndexing } from "./noteIndexing";
import { appDataDir } from "../base/config";
import { isDiskFullError, isDiskFullNow } from "../base/diskSpace";

export type { Db } from "./values";

// One connection at a time: the file of the active account, or the pre-login file while nobody is
// signed in. Opened on first use, closed when the account changes (the pre-login one is put aside
// instead, for the sign-out that follows).
//
// On a full disk SQLite cannot make the shared index of its write-ahead log, and the file would not even
// open for reading. It is then opened for this process alone, with that index in memory: the notes can
// be read, every write fails as the full disk makes it, and once there is room `reopenDbWithRoom` opens
// it the usual way again (and migrates it, where the migration met the full disk).

export const preloginDbFileName = "oskavel-prelogin.db";
export const accountFilePattern = /^user-([0-9a-f]{32})\.db$/;

let dataDir: string | null = null;
let activeUserId: string | null = null;
let connection: Db | null = null;
/** The open connection was opened on a full disk, for this process alone. */
let openedWithoutRoom = false;
const withoutRoomListeners = new Set<(file: string) => void>();
/** The open connection's file refuses writes by its mode: it serves reads until it can be written. */
let unwritableFile: UnwritableDbFile | null = null;
const unwritableListeners = new Set<(file: UnwritableDbFile) => void>();
/** While set, every connection refuses writes (the data folder is not the one the file was opened in). */
let writesHeld = false;

/** A database file that cannot be written, and its mode as the person would type it ("0444"). */
export interface UnwritableDbFile {
  file: string;
  mode: string;
}

// The store lives in the application-data folder unless pointed elsewhere (tests use a temp
// folder). Changing the folder closes the open connection.
export function setStoreDataDir(dir: string): void {
  if (dataDir === dir) return;
  closeDb();
  dataDir = dir;
}

export function getStoreDataDir(): string {
  return dataDir ?? appDataDir;
}

export function accountKey(subject: string): string {
  return createHash("sha256").update(subject, "utf8").digest("hex").slice(0, 32);
}

export function dbFileNameFor(subject: string | null): string {
  return subject === null ? preloginDbFileName : `user-${accountKey(subject)}.db`;
}

export function getDb(): Db {
  if (connection) return connection;
  const dir = getStoreDataDir();
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, dbFileNameFor(activeUserId));
  const db = new Database(file);
  // Remembered before the pragmas and migration: a failure there reaches the caller once, and
  // later calls get the connection as it is until the account changes.
  connection = db;
  if (writesHeld) db.pragma("query_only = ON");
  // SQLite opens a file its mode keeps from being written for reading, and says so only at the first
  // write: it is known here, so that the reads go on and the writes wait for the file.
  const unwritable = unwritableModeOf(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // Deleted content is overwritten so purged notes do not stay readable in the file.
    db.pragma("secure_delete = ON");
    // A file that cannot be written is not migrated yet; its writers still find the stamp function,
    // so that a write fails for its true cause.
    if (!unwritable) migrateSchema(db);
    else registerSyncFunctions(db);
    resumeStoreClock(db);
    // Notes a pull left to be indexed before the file was last closed are indexed now.
    void catchUpNoteIndex(db);
  } catch (error) {
    // A file that cannot be written serves its reads as it is; it migrates once it can be written.
    if (!unwritable) {
      // "disk I/O error" is all SQLite says when the log's shared index has no room.
      if (!isDiskFullError(error) && !isDiskFullNow(dir)) throw error;
      closeDb();
      return openWithoutRoom(file);
    }
  }
  if (unwritable) {
    unwritableFile = { file, mode: unwritable };
    for (const listener of unwritableListeners) {
      try {
        listener(unwritableFile);
      } catch {}
    }
  }
  return db;
}

/** The mode of a file this process may not write ("0444"), or none when it may (or it is not there). */
function unwritableModeOf(file: string): string | null {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    try {
      return `0${(fs.statSync(file).mode & 0o777).toString(8).padStart(3, "0")}`;
    } catch {
      return null;
    }
  }
}

function openWithoutRoom(file: string): Db {
  const db = new Database(file);
  connection = db;
  openedWithoutRoom = true;
  if (writesHeld) db.pragma("query_only = ON");
  // Before the first read: the log's index then lives in this process's memory, not in a file.
  db.pragma("locking_mode = EXCLUSIVE");
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("secure_delete = ON");
    migrateSchema(db);
    resumeStoreClock(db);
  } catch (error) {
    // The schema as it is serves the reads; the migration runs again once there is room.
    if (!isDiskFullError(error)) throw error;
  }
  for (const listener of withoutRoomListeners) {
    try {
      listener(file);
    } catch {}
  }
  return db;
}

/** The open connection's file when its mode keeps it from being written (it is read only). */
export function dbFileUnwritable(): UnwritableDbFile | null {
  return connection !== null ? unwritableFile : null;
}

/** `listener` hears every open of a file whose mode keeps it from being written. */
export function onDbFileUnwritable(listener: (file: UnwritableDbFile) => void): () => void {
  unwritableListeners.add(listener);
  return () => unwritableListeners.delete(listener);
}

/**
 * Opens a connection whose file could not be written again once it can; answers whether it is now open
 * for writing. The log files SQLite made while the file was read-only took its mode then: they are this
 * process's own and follow the file's mode now, or the new connection would meet them read-only.
 */
export function reopenDbWritable(): boolean {
  const held = dbFileUnwritable();
  if (!held) return true;
  if (unwritableModeOf(held.file)) return false;
  for (const journal of [`${held.file}-wal`, `${held.file}-shm`]) {
    try {
      if (unwritableModeOf(journal)) fs.chmodSync(journal, fs.statSync(held.file).mode & 0o777);
    } catch {}
  }
  closeDb();
  getDb();
  return dbFileUnwritable() === null;
}

/**
 * Holds every write of the open connection (and of any opened while held) or lets them go again: a
 * refused write fails at once instead of landing in a file no path leads to any more.
 */
export function holdDbWrites(held: boolean): void {
  writesHeld = held;
  try {
    connection?.pragma(`query_only = ${held ? "ON" : "OFF"}`);
  } catch {}
}

/** Whether the open connection was opened on a full disk (readable, for this process alone). */
export function dbOpenedWithoutRoom(): boolean {
  return connection !== null && openedWithoutRoom;
}

/** `listener` hears every open that met a full disk, with the file's path. */
export function onDbOpenedWithoutRoom(listener: (file: string) => void): () => void {
  withoutRoomListeners.add(listener);
  return () => withoutRoomListeners.delete(listener);
}

/**
 * Opens a connection that was opened on a full disk the usual way again; answers whether it is now
 * open for writing (false: the disk is still full, and it was opened for reading again).
 */
export function reopenDbWithRoom(): boolean {
  if (!dbOpenedWithoutRoom()) return true;
  closeDb();
  getDb();
  return !openedWithoutRoom;
}

/**
 * Makes an already open connection the active one without closing the one before: the multi-device test
 * kit keeps one open connection per device and switches between them on every store call.
 */
export function adoptConnection(db: Db | null, dir: string | null, subject: string | null): void {
  dataDir = dir;
  activeUserId = subject;
  connection = db;
  openedWithoutRoom = false;
  unwritableFile = null;
}

export function setActiveUser(subject: string | null | undefined): void {
  const next = subject ?? null;
  if (next === activeUserId) return;
  if (activeUserId === null && connection && !openedWithoutRoom) {
    closeParkedPrelogin();
    parkedPrelogin = takeConnection()?.db ?? null;
  } else detachDb();
  activeUserId = next;
  if (next === null) unparkPrelogin();
}

// While an account is active the pre-login connection stays open (its helpers let go of it), so that a
// sign-out hands it back at once rather than opening and migrating the file again.
let parkedPrelogin: Db | null = null;

function closeParkedPrelogin(): void {
  const db = parkedPrelogin;
  parkedPrelogin = null;
  try {
    db?.close();
  } catch {}
}

function unparkPrelogin(): void {
  const db = parkedPrelogin;
  parkedPrelogin = null;
  if (!db) return;
  // Kept only for the folder it was opened in: the store may have been pointed elsewhere since.
  if (!db.open || db.name !== path.join(getStoreDataDir(), preloginDbFileName)) {
    try {
      db.close();
    } catch {}
    return;
  }
  connection = db;
  // Stopped when it was put aside; the conversion goes on from where it was.
  void startVectorConversion(db);
}

export function getActiveUserId(): string | null {
  return activeUserId;
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

function cachedStatement(db: Db, key: string, prepare: () => Database.Statement): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(key);
  if (!statement) {
    statement = prepare();
    cache.set(key, statement);
  }
  return statement;
}

// Statements are prepared once per connection and reused; the cache dies with the connection.
export function prepared(db: Db, sql: string): Database.Statement {
  return cachedStatement(db, sql, () => db.prepare(sql));
}

/** The same, answering each row as an array of its columns: no object is built per row. */
export function preparedRaw(db: Db, sql: string): Database.Statement {
  return cachedStatement(db, `raw\u0000${sql}`, () => db.prepare(sql).raw(true));
}

const closeListeners = new Set<(db: Db) => void>();

/** Runs `listener` with a connection just before closeDb closes it (helpers holding the same file let go). */
export function onCloseDb(listener: (db: Db) => void): void {
  closeListeners.add(listener);
}

/** Takes the open connection away from the store, its helpers told; answers it (and how it was opened). */
function takeConnection(): { db: Db; withoutRoom: boolean } | null {
  const db = connection;
  const withoutRoom = openedWithoutRoom;
  connection = null;
  openedWithoutRoom = false;
  unwritableFile = null;
  if (!db) return null;
  stopVectorConversion(db);
  for (const listener of closeListeners) {
    try {
      listener(db);
    } catch {}
  }
  void stopNoteIndexing(db);
  letGoOfCheckpoints(db);
  return { db, withoutRoom };
}

// Closes the open connection (errors ignored); the next getDb opens the active account's file.
export function closeDb(): void {
  closeParkedPrelogin();
  try {
    takeConnection()?.db.close();
  } catch {}
}

const closingOffLoop = new Set<Promise<void>>();

// When the account changes the connection is closed at once as well, but the last checkpoint of its log
// (a copy into the file and a flush of it, long at a large account) runs on a worker. A connection opened
// on a full disk holds its file alone, so no worker could open it: it closes here.
function detachDb(): void {
  const taken = takeConnection();
  if (!taken) return;
  if (taken.withoutRoom) {
    try {
      taken.db.close();
    } catch {}
    return;
  }
  const closed: Promise<void> = closeOffLoop(taken.db).finally(() => closingOffLoop.delete(closed));
  closingOffLoop.add(closed);
}

/** Settles once every account connection closed by an account change has had its last checkpoint. */
export async function detachedAccountsClosed(): Promise<void> {
  await Promise.all([...closingOffLoop]);
}

export function listAccountKeysOnDisk(): string[] {
  try {
    const keys: string[] = [];
    for (const name of fs.readdirSync(getStoreDataDir())) {
      const m = accountFilePattern.exec(name);
      if (m) keys.push(m[1]);
    }
    return keys;
  } catch {
    return [];
  }
}

// The stored form of a note's audio or source path equal to `candidate`, or null. Windows paths
// compare case- and slash-insensitively. The request is folded as SQLite's lower() folds the stored
// paths, ASCII letters only: a full lower-casing would miss a stored path that differs from the
// request only in its slashes but holds a capital letter outside ASCII ("C:/Ä.wav" and "C:\Ä.wav").
export function resolveTranscriptionAudioPath(
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (typeof candidate !== "string" || candidate === "") return null;
  const db = getDb();
  const exact = prepared(
    db,
    "SELECT 1 FROM transcriptions WHERE audio_path = ? OR source_path = ? LIMIT 1",
  ).get(candidate, candidate);
  if (exact) return candidate;
  if (platform !== "win32") return null;
  const folded = asciiLower(candidate.replace(/\//g, "\\"));
  const row = prepared(
    db,
    `SELECT audio_path, source_path,
              lower(replace(audio_path, '/', '\\')) = ? AS audio_match
         FROM transcriptions
        WHERE lower(replace(audio_path, '/', '\\')) = ? OR lower(replace(source_path, '/', '\\')) = ?
        LIMIT 1`,
  ).get(folded, folded, folded) as
    { audio_path: string | null; source_path: string | null; audio_match: number } | undefined;
  if (!row) return null;
  return row.audio_match ? row.audio_path : row.source_path;
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export function transcriptionPathExists(candidate: string, platform?: NodeJS.Platform): boolean {
  return resolveTranscriptionAudioPath(candidate, platform) !== null;
}

// After purges: merge the full-text segments (dropping deleted entries) and truncate the log so
// no page of deleted text stays behind in either file.
export function scrubDeletedContent(): void {
  const db = getDb();
  db.exec("INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('optimize')");
  db.pragma("wal_checkpoint(TRUNCATE)");
}
