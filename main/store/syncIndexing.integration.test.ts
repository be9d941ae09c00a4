/*
 * Pulls 300 notes from a test account into a store in a temporary directory and follows their
 * full-text indexing from waiting to finished. Indexing is held back first, so the notes land
 * while their rows queue in note_index_pending, and a search made then must say that the index is
 * behind. One waiting note is edited and one deleted before the hold is released, and the
 * caught-up index must match the notes as they then stand. Paged searches are finally compared
 * with a ranking over the whole index.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudAccount, type CloudAccount } from "./cloudAccount.testkit";
import { closeDb, getDb, setActiveUser, setStoreDataDir } from "./db";
import { createSyncEngine } from "./syncEngine";
import { activeSyncStore } from "./syncServices";
import { memoryLogger } from "./sync.testkit";
import { catchUpNoteIndex, holdNoteIndexing, notesAwaitIndex } from "./noteIndexing";
import { indexDifferences } from "./noteIndex.testkit";
import { searchTranscriptionPage, searchTranscriptionsFullyRanked } from "./noteSearch";

/**
 * The later counts derive from this: 300 rows after the pulls, more than 150 still waiting for the
 * index, and 299 indexed once one note is deleted.
 */
const notes = 300;

describe("a first sync of many pages", () => {
  let account: CloudAccount;
  let dir: string;
  beforeAll(async () => {
    account = await cloudAccount({ notes, maxWords: 80 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-sync-indexing-"));
  });
  afterAll(async () => {
    // The database is closed before its directory is removed, because some platforms refuse to
    // delete an open file. The guards on account and dir cover a setup that failed part way.
    closeDb();
    await account?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("lands the notes first, says so while they are indexed, and leaves the index exact", async () => {
    setStoreDataDir(dir);
    setActiveUser("first-sync-account");
    const db = getDb();
    const settings: Record<string, unknown> = {};
    const engine = createSyncEngine({
      store: activeSyncStore,
      fetch: (u, init) => fetch(u, init),
      backendUrl: account.url,
      auth: { isAuthenticated: () => true, getAccessToken: async () => account.token },
      settings: {
        get: (k) => settings[k],
        set: (k, v) => void (settings[k] = v),
        getAll: () => ({ ...settings }),
      },
      log: memoryLogger(),
      getActiveUserId: () => "first-sync-account",
      console: { log: () => undefined, warn: () => undefined },
    });
    // Held here, the indexing waits until the notes have been looked at while they wait for it.
    const release = holdNoteIndexing(db);
    try {
      const count = db.prepare("SELECT COUNT(*) FROM transcriptions").pluck();
      // At most 50 passes, so a pull that makes no progress ends in the failed count below instead
      // of looping on. The next line then pulls until a pass brings nothing.
      for (let pass = 0; pass < 50 && (count.get() as number) < notes; pass++) await engine.pull();
      while ((await engine.pull()) > 0);
      expect(count.get()).toBe(notes);
      const pending = db
        .prepare(
          "SELECT t.id, t.text FROM note_index_pending p JOIN transcriptions t ON t.rowid = p.note_rowid ORDER BY p.note_rowid",
        )
        .all() as { id: string; text: string }[];
      // If indexing had run despite the hold, few rows would be left here and the checks on the
      // waiting state would prove nothing.
      expect(pending.length).toBeGreaterThan(notes / 2);

      const page = await searchTranscriptionPage("the OR a OR i OR w", 20);
      expect(page.indexing).toBe(true);

      // Changed while they wait: one edited, one deleted.
      const [edited, deleted] = pending;
      db.prepare("UPDATE transcriptions SET text = 'quokka migration report' WHERE id = ?").run(edited.id);
      db.prepare("DELETE FROM transcriptions WHERE id = ?").run(deleted.id);
      release();
      await catchUpNoteIndex(db);
    } finally {
      // Runs a second time when the test succeeds, and for the first time when a check above
      // threw, so the hold does not outlast the test.
      release();
      engine.suspend();
    }

    expect(notesAwaitIndex(db)).toBe(false);
    expect(indexDifferences(db)).toEqual({ missing: 0, extra: 0, scores: true });
    // FTS5 keeps one docsize row per indexed document, so the deleted note must have left none:
    // 300 - 1 = 299.
    expect(db.prepare("SELECT COUNT(*) FROM transcriptions_fts_docsize").pluck().get()).toBe(notes - 1);

    const after = await searchTranscriptionPage("quokka", 20);
    // Once nothing waits, the field is absent rather than false.
    expect(after.indexing).toBeUndefined();
    expect(after.notes.map((n) => n.text)).toEqual(["quokka migration report"]);
    // The searches answer what one statement over the whole index answers.
    for (const query of ["project OR thread", "the", "meeting*"]) {
      const ids = (await searchTranscriptionPage(query, 20)).notes.map((n) => n.id);
      expect(ids, query).toEqual(searchTranscriptionsFullyRanked(query, 20).map((n) => n.id));
      // Two empty lists would also be equal, so each query must find something.
      expect(ids.length, query).toBeGreaterThan(0);
    }
  });
});
