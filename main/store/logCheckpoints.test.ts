import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { closeOffLoop, holdCheckpoints, letGoOfCheckpoints } from "./logCheckpoints";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database file in WAL mode with one table, and a writer of about `pages` pages of rows. */
function logged() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-checkpoints-"));
  dirs.push(dir);
  const file = path.join(dir, "account.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
  db.pragma("wal_checkpoint(TRUNCATE)");
  const insert = db.prepare("INSERT INTO notes (text) VALUES (?)");
  const write = (pages: number) => {
    // One commit per row, as pulled rows are merged slice by slice.
    for (let i = 0; i < pages; i++) insert.run("x".repeat(4000));
  };
  const size = () => fs.statSync(file).size;
  return { db, dir, file, write, size };
}

describe("checkpoints held off the commits", () => {
  it("leave the log to the worker while held, and to the commits again once released", async () => {
    const { db, write, size } = logged();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    const hold = holdCheckpoints(db);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);

    // Past the automatic checkpoint's 1,000 pages: no commit copied the log into the file.
    const before = size();
    write(1_200);
    expect(size()).toBe(before);
    // The worker's checkpoint does, on a connection of its own.
    await hold.checkpoint();
    const copied = size();
    expect(copied).toBeGreaterThan(before + 1_200 * 4000);
    // Asked for twice at once: one runs, the other joins it and runs after.
    write(300);
    await Promise.all([hold.checkpoint(), hold.checkpoint()]);
    expect(size()).toBeGreaterThan(copied);

    await hold.release();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    // A second release changes nothing.
    await hold.release();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    db.close();
  });

  it.each([
    ["the first", [0, 1]],
    ["the second", [1, 0]],
  ])(
    "held twice at once, come back to the commits when the last is released (%s first)",
    async (_, order) => {
      const { db, write, size } = logged();
      const holds = [holdCheckpoints(db), holdCheckpoints(db)];
      await holds[order[0]].release();
      expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
      const before = size();
      write(1_200);
      expect(size()).toBe(before);
      await holds[order[1]].release();
      expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
      // And a hold taken after both is one of its own again.
      const again = holdCheckpoints(db);
      expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
      await again.release();
      expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
      db.close();
    },
  );

  it.each([
    ["after its worker checkpointed", true],
    ["as soon as it was taken", false],
  ])(
    "let go of as the connection closes (%s): its worker holds the file no more, so the close is the last",
    async (_, checkpointed) => {
      const { db, dir, write, size } = logged();
      const hold = holdCheckpoints(db);
      if (checkpointed) await hold.checkpoint();
      write(300);
      letGoOfCheckpoints(db);
      expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
      const before = size();
      db.close();
      // The last connection to close copies the log into the file and removes it with its index.
      expect(size()).toBeGreaterThan(before + 300 * 4000);
      expect(fs.readdirSync(dir)).toEqual(["account.db"]);
      // The hold asks nothing more of its worker.
      await hold.checkpoint();
      await hold.release();
      expect(fs.readdirSync(dir)).toEqual(["account.db"]);
    },
  );

  it("leave a database without a file, or one the worker cannot open, to its commits", async () => {
    const memory = new Database(":memory:");
    const none = holdCheckpoints(memory);
    await none.checkpoint();
    await none.release();
    memory.close();

    const { db, file, write } = logged();
    // The file was moved away: this connection keeps it open, the worker finds nothing at its name.
    fs.renameSync(file, `${file}.moved`);
    const hold = holdCheckpoints(db);
    await hold.checkpoint();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    write(1);
    await hold.release();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    db.close();
  });
});

describe("a close whose last checkpoint runs on a worker", () => {
  it("closes at once, and the worker's close brings the log into the file", async () => {
    const { db, file, write, size } = logged();
    db.pragma("wal_autocheckpoint = 0");
    write(500);
    const before = size();
    const closed = closeOffLoop(db);
    expect(db.open).toBe(false);
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    await closed;
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(size()).toBeGreaterThan(before + 500 * 4000);
  });

  it("closes a database without a file, one already closed, and one another process holds alone", async () => {
    const memory = new Database(":memory:");
    await closeOffLoop(memory);
    expect(memory.open).toBe(false);
    await closeOffLoop(memory);

    // A connection in exclusive locking mode leaves no second one a read: the close runs here.
    const { db, file, write } = logged();
    db.pragma("locking_mode = EXCLUSIVE");
    write(50);
    const closed = closeOffLoop(db);
    expect(db.open).toBe(false);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    await closed;
    const other = new Database(file, { readonly: true });
    expect(other.prepare("SELECT COUNT(*) FROM notes").pluck().get()).toBe(50);
    other.close();
  });
});
