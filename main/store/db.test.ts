/*
 * Exercises the account store on real SQLite files in a fresh temporary folder per test: which
 * file an account gets, which connection survives an account change, and what is left on disk
 * after a close. The store keeps its folder, active account and connections in module state, so
 * the hooks reset them around each test. An account change closes the connection at once but
 * leaves the last checkpoint to a worker, so tests that need the finished file await
 * detachedAccountsClosed first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  accountKey,
  closeDb,
  detachedAccountsClosed,
  getActiveUserId,
  getDb,
  listAccountKeysOnDisk,
  resolveTranscriptionAudioPath,
  scrubDeletedContent,
  setActiveUser,
  setStoreDataDir,
  transcriptionPathExists,
} from "./db";

let dir: string;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-db-"));
  setStoreDataDir(dir);
  // The active account outlives closeDb, so without this a test could start as the account the one
  // before it ended with.
  setActiveUser(null);
});

afterEach(async () => {
  // The order matters: closeDb ends the open and the parked connection, the await lets workers
  // finish with files of accounts left earlier, and only then can the folder go.
  closeDb();
  await detachedAccountsClosed();
  fs.rmSync(dir, { recursive: true, force: true });
});

function insertNote(audioPath: string | null, sourcePath: string | null): string {
  return getDb()
    .prepare(
      "INSERT INTO transcriptions (text, source_type, model_used, audio_path, source_path) VALUES ('x', 'mic', 'm', ?, ?) RETURNING id",
    )
    .pluck()
    .get(audioPath, sourcePath) as string;
}

describe("account database files", () => {
  it("derives a stable 32-hex account key from the subject", () => {
    expect(accountKey("user-1")).toMatch(/^[0-9a-f]{32}$/);
    expect(accountKey("user-1")).toBe(accountKey("user-1"));
    expect(accountKey("user-1")).not.toBe(accountKey("user-2"));
  });

  it("opens the pre-login file with WAL, foreign keys and secure delete", () => {
    const db = getDb();
    expect(fs.existsSync(path.join(dir, "oskavel-prelogin.db"))).toBe(true);
    // The journal mode is stored in the file, but foreign keys and secure delete are settings of
    // the connection, so each open has to set them again.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("secure_delete", { simple: true })).toBe(1);
  });

  it("gives each account its own file, keeps rows across a re-sign-in and returns to pre-login on sign-out", () => {
    setActiveUser("alice");
    const aliceDb = getDb();
    const id = insertNote("/a.wav", null);
    expect(getActiveUserId()).toBe("alice");
    // Setting the account that is already active returns early, so the connection is kept rather
    // than closed and reopened.
    setActiveUser("alice");
    expect(getDb()).toBe(aliceDb);

    setActiveUser("bob");
    expect(getDb()).not.toBe(aliceDb);
    expect(getDb().prepare("SELECT COUNT(*) FROM transcriptions").pluck().get()).toBe(0);

    setActiveUser(null);
    expect(getDb().name).toBe(path.join(dir, "oskavel-prelogin.db"));

    setActiveUser("alice");
    expect(getDb().name).toBe(path.join(dir, `user-${accountKey("alice")}.db`));
    expect(getDb().prepare("SELECT id FROM transcriptions").pluck().get()).toBe(id);
    // Bob's file counts although it holds no notes, and the pre-login file does not match the
    // pattern. Both sides are sorted because the order of a folder listing is not fixed.
    expect(listAccountKeysOnDisk().sort()).toEqual([accountKey("alice"), accountKey("bob")].sort());
  });

  it("reports a file that cannot be opened once, then hands back the connection until the account changes", () => {
    fs.writeFileSync(
      path.join(dir, `user-${accountKey("broken")}.db`),
      "this is not a database, just text ".repeat(200),
    );
    setActiveUser("broken");
    expect(() => getDb()).toThrow(/not a database/);
    const again = getDb();
    expect(again.open).toBe(true);
    setActiveUser(null);
    expect(getDb()).not.toBe(again);
    expect(again.open).toBe(false);
  });

  it("lists only well-formed account files", () => {
    // The pattern wants exactly 32 lowercase hex digits: this name fails on its capitals, the next
    // on its length of 31, and only the third passes.
    fs.writeFileSync(path.join(dir, `user-${"A".repeat(32)}.db`), "");
    fs.writeFileSync(path.join(dir, `user-${"a".repeat(31)}.db`), "");
    fs.writeFileSync(path.join(dir, `user-${"b".repeat(32)}.db`), "");
    getDb();
    expect(listAccountKeysOnDisk()).toEqual(["b".repeat(32)]);
    // Setting the folder does not create it, getDb does; the failed listing is answered as no
    // accounts.
    setStoreDataDir(path.join(dir, "missing"));
    expect(listAccountKeysOnDisk()).toEqual([]);
  });
});

describe("an account's database closed at an account change", () => {
  const aliceFile = () => path.join(dir, `user-${accountKey("alice")}.db`);
  /** Notes written with the log left to grow: about 1,000 pages of it. */
  function writeLogged(db: Database.Database, count: number, from = 0): void {
    // SQLite would otherwise checkpoint by itself at about 1,000 pages, and the log would no
    // longer hold all the rows when the account changes.
    db.pragma("wal_autocheckpoint = 0");
    const insert = db.prepare(
      "INSERT INTO transcriptions (id, text, source_type, model_used) VALUES (?, ?, 'mic', 'm')",
    );
    // Texts run from 2,800 characters ("note 0 " 400 times) to 3,600 ("note 999 "), so 1,000 notes
    // make over 3.5 million. `from` keeps ids distinct between calls on the same account.
    for (let i = from; i < from + count; i++) insert.run(`note-${i}`, `note ${i} `.repeat(400));
  }
  const idsIn = (file: string) => {
    const other = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return other.prepare("SELECT id FROM transcriptions ORDER BY id").pluck().all() as string[];
    } finally {
      other.close();
    }
  };
  // Sorted as text, like the query's ORDER BY: note-10 comes before note-2.
  const ids = (count: number) => Array.from({ length: count }, (_, i) => `note-${i}`).sort();

  it("is closed at once, its log checkpointed into the file off the event loop", async () => {
    setActiveUser("alice");
    const alice = getDb();
    writeLogged(alice, 1_000);
    const log = `${aliceFile()}-wal`;
    const logged = fs.statSync(log).size;
    const fileBefore = fs.statSync(aliceFile()).size;
    expect(logged).toBeGreaterThan(3_000_000);

    setActiveUser(null);
    // Nothing reaches the account through the connection the store handed out.
    expect(alice.open).toBe(false);
    expect(() => alice.prepare("SELECT 1").get()).toThrow(/not open/);
    expect(getDb().name).toBe(path.join(dir, "oskavel-prelogin.db"));
    // The close copied nothing into the file on this thread: a last close here would have removed the log.
    expect(fs.statSync(log).size).toBe(logged);
    expect(fs.statSync(aliceFile()).size).toBe(fileBefore);

    await detachedAccountsClosed();
    // The worker's connection was the last one on the file, so its close removed the log after
    // copying it in.
    expect(fs.existsSync(log)).toBe(false);
    expect(fs.statSync(aliceFile()).size).toBeGreaterThan(fileBefore + 3_000_000);
    expect(idsIn(aliceFile())).toEqual(ids(1_000));
  });

  it("keeps every row when the same account or another one opens while the last checkpoint runs", async () => {
    setActiveUser("alice");
    writeLogged(getDb(), 500);
    setActiveUser(null);
    // Reopened without awaiting the close, so the worker may still be at the first 500 rows while
    // the next 500 are written.
    setActiveUser("alice");
    writeLogged(getDb(), 500, 500);
    setActiveUser("bob");
    setActiveUser("alice");
    writeLogged(getDb(), 500, 1_000);
    await detachedAccountsClosed();
    // The open connection's log is its own: the closes before it left it where it was.
    expect(fs.existsSync(`${aliceFile()}-wal`)).toBe(true);
    expect(getDb().prepare("SELECT COUNT(*) FROM transcriptions").pluck().get()).toBe(1_500);
    // One more row goes into the log of the connection still open, so the final close has
    // something of its own to copy: 1,501 rows in all.
    writeLogged(getDb(), 1, 1_500);
    setActiveUser(null);
    await detachedAccountsClosed();
    expect(fs.existsSync(`${aliceFile()}-wal`)).toBe(false);
    expect(idsIn(aliceFile())).toEqual(ids(1_501));
  });
});

describe("the pre-login database while an account is active", () => {
  it("stays open, is handed back at sign-out, and is closed with the store or when it moves", async () => {
    const prelogin = getDb();
    const id = insertNote(null, null);
    setActiveUser("alice");
    setActiveUser("bob");
    // Leaving the pre-login state parks its connection instead of closing it, and the change from
    // alice to bob does not touch the parked one.
    expect(prelogin.open).toBe(true);
    expect(getDb()).not.toBe(prelogin);
    setActiveUser(null);
    expect(getDb()).toBe(prelogin);
    expect(getDb().prepare("SELECT id FROM transcriptions").pluck().all()).toEqual([id]);

    // Closing the store closes it too: the next sign-out opens the file again.
    setActiveUser("alice");
    closeDb();
    expect(prelogin.open).toBe(false);
    setActiveUser(null);
    const reopened = getDb();
    expect(reopened).not.toBe(prelogin);
    expect(reopened.prepare("SELECT id FROM transcriptions").pluck().all()).toEqual([id]);

    // Pointed at another folder: that folder's own pre-login file, the first one closed.
    setActiveUser("alice");
    const elsewhere = path.join(dir, "elsewhere");
    setStoreDataDir(elsewhere);
    // Changing the folder goes through closeDb, which closes the parked connection as well as the
    // active one.
    expect(reopened.open).toBe(false);
    setActiveUser(null);
    expect(getDb().name).toBe(path.join(elsewhere, "oskavel-prelogin.db"));
    expect(getDb().prepare("SELECT COUNT(*) FROM transcriptions").pluck().get()).toBe(0);
    await detachedAccountsClosed();
  });
});

describe("audio path lookup", () => {
  it("finds exact paths on every platform and folds case and slashes only on Windows", () => {
    insertNote("c:\\rec\\a.wav", null);
    expect(resolveTranscriptionAudioPath("c:\\rec\\a.wav", "darwin")).toBe("c:\\rec\\a.wav");
    // The request folds to c:\rec\a.wav and matches, and the answer is the path as stored, not as
    // asked. The platform is passed in, so this runs the same on any system.
    expect(resolveTranscriptionAudioPath("C:/Rec/A.wav", "win32")).toBe("c:\\rec\\a.wav");
    expect(resolveTranscriptionAudioPath("C:/Rec/A.wav", "darwin")).toBeNull();
    expect(transcriptionPathExists("/elsewhere.wav", "win32")).toBe(false);
  });

  it("answers the audio path when both columns of the first match fold equal", () => {
    insertNote("D:\\X\\b.wav", "d:/x/B.WAV");
    // Neither column equals the request exactly, but both fold to d:\x\b.wav; audio_match is then
    // 1 and the audio path wins.
    expect(resolveTranscriptionAudioPath("d:\\x\\b.wav", "win32")).toBe("D:\\X\\b.wav");
    insertNote(null, "E:\\src.wav");
    // With no audio path audio_match is NULL, which counts as false, so the source path is
    // answered.
    expect(resolveTranscriptionAudioPath("e:/SRC.wav", "win32")).toBe("E:\\src.wav");
  });
});

describe("scrubbing", () => {
  it("optimises the full-text index and truncates the write-ahead log", () => {
    const db = getDb();
    const id = insertNote(null, null);
    db.prepare("DELETE FROM transcriptions WHERE id = ?").run(id);
    scrubDeletedContent();
    // The file still exists because the connection is open; a truncating checkpoint cuts it to
    // zero bytes, where an ordinary one would leave the old pages in it.
    expect(fs.statSync(path.join(dir, "oskavel-prelogin.db-wal")).size).toBe(0);
  });
});
