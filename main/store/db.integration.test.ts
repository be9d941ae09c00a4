// The account database on a real full disk (a small tmpfs, where the machine lets the tests mount one):
// it opens for reading, every write fails as the full disk makes it, and once there is room it opens the
// usual way again, shared with other readers and migrated.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isDiskFullError } from "../base/diskSpace";
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from "../recording/media/fullDisk.testkit";
import {
  closeDb,
  dbOpenedWithoutRoom,
  getDb,
  onDbOpenedWithoutRoom,
  reopenDbWithRoom,
  setActiveUser,
  setStoreDataDir,
} from "./db";
import { insertTranscription, updateTranscription } from "./notes";
import { createArea } from "./structure";
import { newNote } from "./noteFixtures.testkit";

/**
 * Falsy when a small disk can be mounted, otherwise the reason it cannot, which the suite's title
 * prints.
 */
const noMount = smallDiskUnavailable();
const disks: SmallDisk[] = [];
let disk: SmallDisk;
let dir: string;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  if (noMount) return;
  // 4 MiB is 4,194,304 bytes. The 5,750,000 bytes of tooLarge (23 characters times 250,000) cannot
  // fit even on the empty disk.
  disk = mountSmallDisk(4 * 1024 * 1024);
  disks.push(disk);
  dir = path.join(disk.dir, "Oskavel");
  setStoreDataDir(dir);
  setActiveUser("alice");
});

// Closed while the disk is still mounted; unmounting waits for afterAll, when the store holds no
// file there.
afterEach(() => closeDb());
afterAll(() => {
  for (const d of disks) d.unmount();
});

const insertNote = (text: string) =>
  getDb()
    .prepare("INSERT INTO transcriptions (text, source_type, model_used) VALUES (?, 'mic', 'm')")
    .run(text);
/** More than the whole small disk: a small write may still fit in the blocks the log file holds. */
const tooLarge = "written on a full disk ".repeat(250_000);
const noteTexts = () =>
  getDb().prepare("SELECT text FROM transcriptions ORDER BY created_at, text").pluck().all() as string[];

/** Reads the file as another process would (the tests, the ranking workers). */
function readElsewhere(file: string): string[] | string {
  try {
    // With no timeout a locked file fails at once, and the error code comes back as the answer
    // instead of rows.
    const other = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
    try {
      return other.prepare("SELECT text FROM transcriptions").pluck().all() as string[];
    } finally {
      other.close();
    }
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe.skipIf(noMount)(`the database on a full disk${noMount ? ` (skipped: ${noMount})` : ""}`, () => {
  it("opens an account's notes for reading, fails writes as full, and opens for writing once there is room", () => {
    insertNote("kept before the disk filled");
    const file = getDb().name;
    // Closing the last connection copies the log into the file and removes it, so the next open
    // has to make the log and its shared index anew, on a disk without room.
    closeDb();
    disk.fill(0);

    const heard: string[] = [];
    // Registered before the next getDb: listeners are called during the open itself, and a later
    // one would miss it.
    const stop = onDbOpenedWithoutRoom((f) => heard.push(f));
    try {
      expect(noteTexts()).toEqual(["kept before the disk filled"]);
      expect(dbOpenedWithoutRoom()).toBe(true);
      expect(heard).toEqual([file]);
      let refused: unknown;
      try {
        insertNote(tooLarge);
      } catch (error) {
        refused = error;
      }
      expect(isDiskFullError(refused)).toBe(true);
      // Still full: opened for reading again, and said so again.
      expect(reopenDbWithRoom()).toBe(false);
      expect(heard).toEqual([file, file]);

      disk.empty();
      expect(reopenDbWithRoom()).toBe(true);
      expect(dbOpenedWithoutRoom()).toBe(false);
      // The exclusive lock mode belonged to the connection that reopenDbWithRoom closed; the new
      // one starts in normal mode, which lets other connections read the file.
      expect(getDb().pragma("locking_mode", { simple: true })).toBe("normal");
      insertNote("written once there was room");
      expect(noteTexts()).toEqual(["kept before the disk filled", "written once there was room"]);
      // Shared again: another reader sees the file.
      expect(readElsewhere(file)).toHaveLength(2);
      expect(heard).toHaveLength(2);
    } finally {
      // The listeners live in a set of the store module, which closeDb does not clear.
      stop();
    }
  });

  it("a file first made on a full disk reads as empty tables only once there is room, then is migrated", () => {
    disk.fill(0);
    const db = getDb();
    expect(dbOpenedWithoutRoom()).toBe(true);
    // The migration met the full disk too, and openWithoutRoom swallows that error, so the
    // connection is usable but has no tables yet.
    expect(() => db.prepare("SELECT COUNT(*) FROM transcriptions").get()).toThrow(/no such table/);
    disk.empty();
    expect(reopenDbWithRoom()).toBe(true);
    expect(getDb().pragma("journal_mode", { simple: true })).toBe("wal");
    expect(noteTexts()).toEqual([]);
    insertNote("the first note");
    expect(noteTexts()).toEqual(["the first note"]);
  });

  it.each<[string, (noteId: string) => unknown]>([
    ["a new note", () => insertTranscription(newNote({ text: tooLarge }))],
    ["a note's new text", (noteId) => updateTranscription(noteId, { text: tooLarge })],
    ["a new area", () => createArea(tooLarge)],
  ])("%s written on a full disk fails as full, never answered as if it were stored", (_what, write) => {
    // Inserted while there is room, so the update has a row to change and the connection is one
    // opened the usual way: here the write itself meets the full disk, not the open.
    const noteId = insertTranscription(newNote()).id;
    disk.fill(0);
    let failure: unknown;
    try {
      write(noteId);
    } catch (error) {
      failure = error;
    }
    expect(isDiskFullError(failure)).toBe(true);
    disk.empty();
    expect(noteTexts().filter((t) => t === tooLarge)).toEqual([]);
  });

  it("another failure of the open still reaches the caller", () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "oskavel-prelogin.db"), "not a database at all, just text".repeat(200));
    // The hook made alice active; the broken file is the pre-login one, which getDb opens only
    // while nobody is signed in.
    setActiveUser(null);
    // Some room has to stay free: getDb rethrows an error only if the disk is not full at that
    // moment, and otherwise goes on to the open without room.
    disk.fill(1024 * 1024 * 2);
    expect(() => getDb()).toThrow(/not a database/);
    expect(dbOpenedWithoutRoom()).toBe(false);
  });
});
