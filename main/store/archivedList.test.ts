/*
 * Checks that the list of archived notes kept in memory cannot be told apart from a fresh read of
 * the file. A new store is filled before each test with archived, trashed and live notes. The
 * table of cases then runs one write at a time between two reads, comparing values with the plain
 * statement and object identity with the earlier read. Equal values show the list is current,
 * while identical note objects show it was kept instead of read again. Separate tests cover frozen
 * results, rollback, account switches, lists too large to keep and a file from an earlier schema.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addNote, openTestStore, type TestStore } from "./store.testkit";
import { closeDb, dbFileNameFor, getDb, setActiveUser, setStoreDataDir } from "./db";
import { migrateSchema, migrateThrough } from "./migrations";
import { archivedListAnswer, keptAnswerTable } from "./schema";
import { keptAnswerCharsMax } from "./keptAnswers";
import {
  addTagToNote,
  archiveTranscriptions,
  insertTranscription,
  listArchivedTranscriptions,
  purgeTranscriptionLocal,
  restoreArchivedTranscription,
  rowToTranscription,
  softDeleteTranscription,
  updateTranscription,
  writeServerSummary,
  writeSketchState,
  type Transcription,
} from "./notes";
import { applyCloudDeletes, upsertFromCloud } from "./cloudMerge";
import { createArea, createProject, createThread } from "./structure";
import type { Row } from "./values";

// The archived list is kept in memory between reads; after every kind of write it must still be
// exactly what the list's own statement answers on the file.
const listSql =
  "SELECT * FROM transcriptions WHERE archived_at IS NOT NULL AND purge_after IS NULL" +
  " ORDER BY datetime(archived_at) DESC, datetime(created_at) DESC";
/**
 * The default connection is looked up at each call, so after an account switch this reads the file
 * of the account now active. Rows go through the same rowToTranscription mapping, which lets whole
 * notes be compared with toEqual.
 */
const plainList = (db: Database.Database = getDb()): Transcription[] =>
  (db.prepare(listSql).all() as Row[]).map(rowToTranscription);

let store: TestStore;
/**
 * Notes 7 to 9, neither archived nor in the trash.
 */
let live: string[];
/**
 * Notes 0 to 5 in order of creation, which is not the order the list returns them in.
 */
let archived: string[];
let trashed: string;
/**
 * The thread that holds notes 0 to 3, all of them archived.
 */
let threadId: string;

beforeEach(() => {
  store = openTestStore("archive-owner");
  const thread = createThread(createProject(createArea("Home").id, "Garden").id, "Beds");
  threadId = thread.id;
  // The shift puts two notes on each day: i = 0 gives 2025-03-01T10:00:00.000Z and i = 1 gives
  // 2025-03-01 10:00:00. datetime() reads both as the same moment, so notes 0 and 1, archived in
  // one batch, tie on both sort keys.
  const ids = Array.from({ length: 10 }, (_, i) =>
    addNote({
      title: `Note ${i}`,
      text: `words of note ${i}`,
      tags: JSON.stringify([`t${i % 3}`]),
      segments: JSON.stringify([{ start: 0, end: 1, text: `seg ${i}` }]),
      // Equal creation times in pairs, and both stored time forms.
      created_at: i % 2 ? `2025-03-0${1 + (i >> 1)} 10:00:00` : `2025-03-0${1 + (i >> 1)}T10:00:00.000Z`,
      thread_id: i < 4 ? thread.id : null,
    }),
  );
  // Two batches: notes archived together share their stamp, so the order meets ties.
  archiveTranscriptions(ids.slice(0, 3));
  archiveTranscriptions(ids.slice(3, 6));
  // Note 5 leaves its batch for a stamp of its own, written with a space instead of a T, so the
  // sort must go through datetime() and not compare raw text.
  store.db.prepare("UPDATE transcriptions SET archived_at = '2025-04-01 08:00:00' WHERE id = ?").run(ids[5]);
  trashed = ids[6];
  softDeleteTranscription(trashed);
  archived = ids.slice(0, 6);
  live = ids.slice(7);
});

afterEach(() => store.cleanup());

interface Case {
  name: string;
  change: () => void;
  /** Whether the write changes the list; one that does not must leave the kept list in place. */
  changesList: boolean;
}

/**
 * Writes to the same database file without using the store's own connection, so nothing held by
 * that connection is told of the change directly. The connection is closed even when the write
 * throws, and fileMustExist makes a wrong path fail instead of creating an empty database.
 */
const withSecondConnection = (write: (db: Database.Database) => void) => {
  const other = new Database(store.db.name, { fileMustExist: true });
  try {
    write(other);
  } finally {
    other.close();
  }
};

const newNote = {
  title: null,
  text: "",
  sourcePath: null,
  sourceType: "mic",
  language: null,
  modelUsed: "m",
  durationSec: null,
  chunkCount: null,
  costEstimate: null,
  summary: null,
  customPrompt: null,
  tags: null,
  isFavorite: null,
  audioPath: null,
  transcriptionResult: null,
  userNotes: null,
  speakerCount: null,
  speakers: null,
  blockType: null,
  priority: null,
  segments: null,
  sections: null,
};

/**
 * Each change is a function because this table is built before beforeEach has filled live,
 * archived and threadId; reading them here directly would give undefined.
 */
const cases: Case[] = [
  { name: "archiving a live note", change: () => archiveTranscriptions([live[0]]), changesList: true },
  {
    name: "restoring an archived note",
    // The expectation inside the change proves the note really was restored, so the case cannot
    // pass on a write that did nothing.
    change: () => expect(restoreArchivedTranscription(archived[1]).restored).toBe(true),
    changesList: true,
  },
  {
    name: "editing an archived note's text",
    change: () => updateTranscription(archived[2], { text: "rewritten" }),
    changesList: true,
  },
  {
    name: "editing an archived note's title",
    change: () => updateTranscription(archived[0], { title: "Renamed" }),
    changesList: true,
  },
  { name: "tagging an archived note", change: () => addTagToNote(archived[3], "later"), changesList: true },
  {
    name: "a summary and a triage state arriving for archived notes",
    change: () => {
      store.db.prepare("UPDATE transcriptions SET summary = NULL WHERE id = ?").run(archived[4]);
      writeServerSummary(archived[4], "From the server");
      writeSketchState(archived[5], "important", { reason: "x" });
    },
    changesList: true,
  },
  {
    name: "moving an archived note to the trash",
    change: () => softDeleteTranscription(archived[0]),
    changesList: true,
  },
  {
    name: "deleting an archived note for good",
    change: () => expect(purgeTranscriptionLocal(archived[4])).toBe(true),
    changesList: true,
  },
  {
    name: "deleting the thread of archived notes (the foreign key clears their thread)",
    // The statement names only the threads table. Notes 0 to 3 change as a side effect, so a list
    // that watched just direct updates of notes would go on showing the old thread.
    change: () => store.db.prepare("DELETE FROM threads WHERE id = ?").run(threadId),
    changesList: true,
  },
  {
    name: "another connection editing an archived note, as a worker would",
    change: () =>
      withSecondConnection((db) =>
        db.prepare("UPDATE transcriptions SET user_notes = 'from elsewhere' WHERE id = ?").run(archived[1]),
      ),
    changesList: true,
  },
  {
    name: "another connection archiving a live note",
    change: () =>
      withSecondConnection((db) =>
        db
          .prepare("UPDATE transcriptions SET archived_at = strftime('%Y-%m-%dT%H:%M:%fZ') WHERE id = ?")
          .run(live[1]),
      ),
    changesList: true,
  },
  {
    name: "a pull bringing a note archived on another device",
    // An empty failed list shows the row was accepted. Its id belongs to no seeded note, so the
    // list gains an entry instead of having one replaced.
    change: () =>
      expect(
        upsertFromCloud("transcriptions", [
          {
            id: "c".repeat(32),
            title: "Cloud",
            text: "cloud text",
            source_type: "phone",
            model_used: "m",
            sections: "[]",
            archived_at: "2025-05-01T00:00:00.000Z",
            updated_at: "2025-05-01T00:00:00.000Z",
          },
        ]).failed,
      ).toEqual([]),
    changesList: true,
  },
  {
    name: "a pull deleting an archived note",
    change: () => {
      // A note with a change not yet pushed would win over the delete.
      store.db.prepare("UPDATE transcriptions SET sync_dirty = 0").run();
      applyCloudDeletes([{ tableName: "transcriptions", recordId: archived[2] }]);
    },
    changesList: true,
  },
  {
    name: "editing a live note",
    change: () => updateTranscription(live[0], { text: "live edit", isFavorite: true }),
    changesList: false,
  },
  {
    name: "editing a note in the trash",
    // Goes straight to the row by SQL, so the kept list has to survive a write to the
    // transcriptions table itself when the row is outside the list.
    change: () => store.db.prepare("UPDATE transcriptions SET title = 'bin' WHERE id = ?").run(trashed),
    changesList: false,
  },
  {
    name: "adding a live note",
    change: () => void insertTranscription({ ...newNote, text: "fresh" }),
    changesList: false,
  },
];

describe("archived list kept between reads", () => {
  it.each(cases)("answers as its statement does after $name", ({ change, changesList }) => {
    const before = listArchivedTranscriptions();
    // Establishes that the first read is right before the write, so a later difference can be put
    // down to the change.
    expect(before).toEqual(plainList());
    expect(before.length).toBeGreaterThan(3);
    // Unchanged, the second read hands back the very notes the first one read.
    const again = listArchivedTranscriptions();
    // The array is new at each read although the notes in it are shared; the next check compares
    // those notes by identity.
    expect(again).not.toBe(before);
    expect(again.every((note, i) => note === before[i])).toBe(true);

    change();
    const after = listArchivedTranscriptions();
    expect(after).toEqual(plainList());
    // A case marked as changing the list must show a visible difference, or it would prove
    // nothing. Otherwise the notes must be the same objects as before, since equal copies would
    // mean the list had been read again needlessly.
    if (changesList) expect(after).not.toEqual(before);
    else expect(after.every((note, i) => note === before[i])).toBe(true);
    // And it is kept again from there.
    expect(listArchivedTranscriptions()[0]).toBe(after[0]);
  });

  it("hands out frozen notes in an array of the caller's own", () => {
    const first = listArchivedTranscriptions();
    listArchivedTranscriptions();
    const kept = listArchivedTranscriptions();
    expect(() => {
      (kept[0] as { title: string | null }).title = "changed";
    }).toThrow(TypeError);
    // Freezing has to reach nested values: tags is an array inside the note, and the next check
    // goes one level deeper, to an object inside segments.
    expect(() => kept[0].tags.push("x")).toThrow(TypeError);
    expect(() => {
      (kept[0].segments[0] as { text: string }).text = "changed";
    }).toThrow(TypeError);
    // Removing an element works because the array belongs to the caller. The following read must
    // still return the full list.
    kept.pop();
    expect(listArchivedTranscriptions()).toEqual(first);
    expect(first).toEqual(plainList());
  });

  it("keeps nothing read inside a transaction that is then rolled back", () => {
    const before = listArchivedTranscriptions();
    const edit = store.db.prepare("UPDATE transcriptions SET user_notes = ? WHERE id = ?");
    expect(() =>
      store.db.transaction(() => {
        edit.run("rolled back", archived[0]);
        // Within the transaction the read must show the uncommitted edit, so handing back the list
        // kept earlier would be wrong here too.
        const inside = listArchivedTranscriptions();
        expect(inside).toEqual(plainList());
        expect(inside.find((n) => n.id === archived[0])?.userNotes).toBe("rolled back");
        throw new Error("undo");
      })(),
    ).toThrow("undo");
    // The next change brings the number where the rolled-back one had left it.
    edit.run("committed", archived[1]);
    // Suppose the number is 4: the undone edit takes it to 5, the rollback returns it to 4, and
    // the committed edit makes it 5 again. A list kept from inside the transaction under 5 would
    // now look current and bring back the "rolled back" text.
    const after = listArchivedTranscriptions();
    expect(after).toEqual(plainList());
    expect(after.find((n) => n.id === archived[1])?.userNotes).toBe("committed");
    expect(after.find((n) => n.id === archived[0])?.userNotes).toBeNull();
    expect(after.filter((n) => n.id !== archived[1])).toEqual(before.filter((n) => n.id !== archived[1]));
  });

  it("answers each account with its own file's list across a switch and back", () => {
    const owner = listArchivedTranscriptions();
    setActiveUser("someone-else");
    expect(listArchivedTranscriptions()).toEqual([]);
    const theirs = addNote({ text: "theirs", archived_at: "2025-06-01T00:00:00.000Z" });
    expect(listArchivedTranscriptions().map((n) => n.id)).toEqual([theirs]);
    setActiveUser("archive-owner");
    // The owner's file changed while another account was open.
    withSecondConnection((db) =>
      db.prepare("UPDATE transcriptions SET title = 'meanwhile' WHERE id = ?").run(archived[3]),
    );
    // The ids are the same as before the switch, so the new title is what shows that the owner's
    // earlier list was not reused.
    const back = listArchivedTranscriptions();
    expect(back).toEqual(plainList());
    expect(back.map((n) => n.id)).toEqual(owner.map((n) => n.id));
    expect(back.find((n) => n.id === archived[3])?.title).toBe("meanwhile");
  });

  // One note with keptAnswerCharsMax + 1 characters is enough to pass the limit by itself. The
  // answer must stay correct, with only the reuse given up.
  it("reads a list too large to hold anew each time", () => {
    addNote({
      text: "long",
      user_notes: "x".repeat(keptAnswerCharsMax + 1),
      archived_at: "2025-07-01T00:00:00.000Z",
    });
    const first = listArchivedTranscriptions();
    const second = listArchivedTranscriptions();
    // Different objects with equal contents show that the second answer was built from the rows
    // again.
    expect(second[0]).not.toBe(first[0]);
    expect(second).toEqual(first);
    expect(second.map((n) => n.id)).toEqual(plainList().map((n) => n.id));
  });
});

describe("archived list on an older file", () => {
  it("is kept and followed after the file gains its generation row and triggers", () => {
    const dir = fs.mkdtempSync(path.join(store.dir, "old-"));
    const file = path.join(dir, dbFileNameFor("old-account"));
    const old = new Database(file);
    old.pragma("journal_mode = WAL");
    migrateThrough(old, 33);
    const insert = old.prepare(
      "INSERT INTO transcriptions (text, source_type, model_used, archived_at) VALUES (?, 'mic', 'm', ?) RETURNING id",
    );
    // Two notes are archived a day apart and the third, with a null stamp, stays live until the
    // test archives it.
    const olderIds = ["2025-01-01T00:00:00.000Z", "2025-01-02T00:00:00.000Z", null].map(
      (at, i) => (insert.get(`old ${i}`, at) as { id: string }).id,
    );
    old.close();

    setStoreDataDir(dir);
    setActiveUser("old-account");
    try {
      const db = getDb();
      const list = listArchivedTranscriptions();
      // The latest archive time comes first, so the note of 2 January precedes that of 1 January.
      expect(list.map((n) => n.id)).toEqual([olderIds[1], olderIds[0]]);
      expect(listArchivedTranscriptions()[0]).toBe(list[0]);
      archiveTranscriptions([olderIds[2]]);
      expect(listArchivedTranscriptions()).toEqual(plainList(db));
      expect(listArchivedTranscriptions().map((n) => n.id)).toEqual([olderIds[2], olderIds[1], olderIds[0]]);
    } finally {
      // Runs even when an expectation fails, so the old account's file is closed and the data
      // directory points back to the store before cleanup.
      closeDb();
      setStoreDataDir(store.dir);
    }
    // A second open leaves the number where the writes had taken it.
    const again = new Database(file);
    const numbers = () =>
      again.prepare(`SELECT * FROM ${keptAnswerTable} WHERE name = ?`).all(archivedListAnswer);
    const before = numbers();
    // The single archiving above accounts for the 1; the reads around it added nothing.
    expect(before).toEqual([{ name: archivedListAnswer, generation: 1 }]);
    migrateSchema(again);
    // Running the migration again must neither reset the number nor add a second row, because a
    // number that went back could match a list kept earlier.
    expect(numbers()).toEqual(before);
    again.close();
  });
});
