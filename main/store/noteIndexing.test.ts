/*
 * Checks, against a store on disk, that notes pulled with their indexing deferred end up in the
 * full-text index exactly as if they had been indexed at once. Each test pulls numbered notes in
 * one transaction, disturbs the wait or the catch-up (edits, a closed connection, a killed
 * process), then waits for the indexing to settle. The result is judged three ways: the list of
 * waiting notes is empty, searches find the expected ids, and a term-by-term comparison with a
 * freshly built index shows no difference.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDb, getDb, setActiveUser } from "./db";
import { upsertFromCloud } from "./cloudMerge";
import { catchUpNoteIndex, noteIndexingSettled, notesAwaitIndex } from "./noteIndexing";
import { indexDifferences } from "./noteIndex.testkit";
import { openTestStore, type TestStore } from "./store.testkit";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../..");

/**
 * Padding to a fixed 32 hex digits makes text order equal number order, so expected ids can be
 * listed by number: 42 becomes thirty zeros and "2a".
 */
const noteId = (n: number) => n.toString(16).padStart(32, "0");
/**
 * The numbered word singles out one note's original text, while "zebra" counts the notes that
 * still have it.
 */
const cloudNote = (n: number, text = `pulled note word${n} zebra`) => ({
  id: noteId(n),
  title: `Note ${n}`,
  text,
  source_type: "mic",
  model_used: "m",
  updated_at: "2026-01-01T00:00:00.000Z",
});

/**
 * The join drops index entries whose note is gone, so stray entries show only in
 * `expectIndexExact`.
 */
const matching = (match: string) =>
  getDb()
    .prepare(
      "SELECT t.id FROM transcriptions_fts JOIN transcriptions t ON t.rowid = transcriptions_fts.rowid" +
        " WHERE transcriptions_fts MATCH ? ORDER BY t.id",
    )
    .pluck()
    .all(match) as string[];
const pendingCount = () => getDb().prepare("SELECT COUNT(*) FROM note_index_pending").pluck().get() as number;
/**
 * Holds only once no note waits: the reference is built from every note, so a waiting one would
 * count as missing.
 */
const expectIndexExact = () =>
  expect(indexDifferences(getDb())).toEqual({ missing: 0, extra: 0, scores: true });
const pull = (notes: object[], deferIndex: boolean) =>
  getDb().transaction(() => upsertFromCloud("transcriptions", notes as never, { deferIndex }))();

describe("notes a large pull leaves to be indexed later", () => {
  let store: TestStore;
  beforeEach(() => {
    store = openTestStore("note-indexing");
  });
  afterEach(async () => {
    // A catch-up still running uses this store's connection, so it must end before the cleanup.
    await noteIndexingSettled(getDb());
    store.cleanup();
  });

  it("lands them unindexed, then indexes them exactly, whatever changed them meanwhile", async () => {
    pull([cloudNote(1), cloudNote(2)], false);
    pull(
      Array.from({ length: 40 }, (_, i) => cloudNote(i + 3)),
      true,
    );
    expect(pendingCount()).toBe(40);
    expect(notesAwaitIndex(getDb())).toBe(true);
    // Written before the deferring pull, the first two are in the index at once.
    expect(matching("zebra")).toEqual([noteId(1), noteId(2)]);

    // Nothing is awaited from the deferring pull to the catch-up below, and slices start only on a
    // later turn of the event loop, so none can run in between.
    const db = getDb();
    // While they wait: a local edit, a pulled update, a delete, an edit of an indexed note, a new local
    // note, and a deferring pull that updates an indexed note.
    db.prepare("UPDATE transcriptions SET text = 'edited here walrus' WHERE id = ?").run(noteId(3));
    pull([cloudNote(4, "changed in the cloud narwhal")], false);
    db.prepare("DELETE FROM transcriptions WHERE id = ?").run(noteId(5));
    db.prepare(
      "UPDATE transcriptions SET title = 'retitled', text = 'indexed and edited okapi' WHERE id = ?",
    ).run(noteId(1));
    db.prepare(
      "INSERT INTO transcriptions (id, text, source_type, model_used) VALUES (?, 'new here zebra', 'mic', 'm')",
    ).run(noteId(100));
    pull([cloudNote(2, "pulled over an indexed one ibex")], true);
    expect(pendingCount()).toBe(40); // 3 and 4 stay, 5 left, 2 joined
    expect(matching("okapi")).toEqual([noteId(1)]);
    // Note 2 no longer matches its old text although its new text still waits: deferring takes the
    // outdated entry out at once.
    expect(matching("zebra")).toEqual([noteId(100)]);

    await catchUpNoteIndex(db);
    expect(pendingCount()).toBe(0);
    expect(notesAwaitIndex(db)).toBe(false);
    expectIndexExact();
    const cases: [string, string[]][] = [
      ["walrus", [noteId(3)]],
      ["narwhal", [noteId(4)]],
      ["ibex", [noteId(2)]],
      ["okapi", [noteId(1)]],
      ["word3 OR word4 OR word5 OR word2 OR word1", []],
      ["word6", [noteId(6)]],
      ["word42", [noteId(42)]],
    ];
    // The 37 counted below are notes 6 to 42; notes 1 to 4 had their text replaced and 5 was
    // deleted.
    for (const [query, ids] of cases) expect(matching(query), query).toEqual(ids);
    // Every pulled note left untouched, and the new local one.
    expect(matching("zebra")).toHaveLength(37 + 1);

    // A change after the catch-up goes through the index at once again.
    db.prepare("UPDATE transcriptions SET text = 'later tapir' WHERE id = ?").run(noteId(6));
    db.prepare("DELETE FROM transcriptions WHERE id = ?").run(noteId(7));
    expect(matching("tapir")).toEqual([noteId(6)]);
    expect(matching("word7")).toEqual([]);
    expectIndexExact();
  });

  it("ends where the connection closes and goes on when the account opens again", async () => {
    pull(
      Array.from({ length: 30 }, (_, i) => cloudNote(i + 1)),
      true,
    );
    // The call returns before its first slice, so the close comes first; the promise must then
    // resolve, not reject.
    const indexing = catchUpNoteIndex(getDb());
    closeDb();
    await indexing;
    setActiveUser("note-indexing");
    // The open itself takes up the list.
    const db = getDb();
    // This settles at once when no indexing runs, so the empty list below also proves that opening
    // the account started one.
    await noteIndexingSettled(db);
    expect(pendingCount()).toBe(0);
    expect(matching("zebra")).toHaveLength(30);
    expectIndexExact();
  });

  it("goes on after the process was killed in the middle of it", async () => {
    const file = getDb().name;
    closeDb();
    // The child pulls 400 notes with their indexing deferred, lets the catch-up commit a slice or more,
    // then holds its event loop (the catch-up's) until it is killed.
    const script = path.join(store.dir, "killed.mts");
    // The child writes its count with `writeSync` because the endless loop after it would keep
    // buffered output from leaving. A slice takes at most 64 notes, so the first leaves most of
    // the 400 waiting.
    fs.writeFileSync(
      script,
      `
      import fs from "node:fs";
      const db = await import(${JSON.stringify(path.join(here, "db.ts"))});
      const { upsertFromCloud } = await import(${JSON.stringify(path.join(here, "cloudMerge.ts"))});
      const { catchUpNoteIndex } = await import(${JSON.stringify(path.join(here, "noteIndexing.ts"))});
      db.setStoreDataDir(${JSON.stringify(store.dir)});
      db.setActiveUser("note-indexing");
      const conn = db.getDb();
      console.log = () => undefined;
      const notes = Array.from({ length: 400 }, (_, i) => ({
        id: (i + 1).toString(16).padStart(32, "0"), title: "t", text: "killed pull zebra " + "word ".repeat(300),
        source_type: "mic", model_used: "m", updated_at: "2026-01-01T00:00:00.000Z",
      }));
      conn.transaction(() => upsertFromCloud("transcriptions", notes, { deferIndex: true }))();
      void catchUpNoteIndex(conn);
      const left = conn.prepare("SELECT COUNT(*) FROM note_index_pending").pluck();
      const watch = () => {
        const n = left.get();
        if (n < 400) {
          fs.writeSync(1, "left " + n + "\\n");
          for (;;) {}
        }
        setImmediate(watch);
      };
      watch();
      `,
    );
    // Run from the repository root so that `tsx` resolves there, not from the store's directory.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("left ")) child.kill("SIGKILL");
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_, s) => resolve(s)),
    );
    // A child that fails by itself exits with a null signal, and its collected output, errors
    // included, becomes the assertion's message.
    expect(signal, output).toBe("SIGKILL");
    const left = Number(/left (\d+)/.exec(output)?.[1]);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(400);

    setActiveUser("note-indexing");
    const db = getDb();
    expect(db.name).toBe(file);
    // Each slice indexes its notes and unlists them in one transaction, so what the child saw gone
    // stays gone after the kill.
    expect(pendingCount()).toBeLessThanOrEqual(left);
    await noteIndexingSettled(db);
    expect(pendingCount()).toBe(0);
    expect(matching("killed AND zebra")).toHaveLength(400);
    // Positions are compared with their counts, so a note indexed both before and after the kill
    // would show here.
    expectIndexExact();
  });
});
