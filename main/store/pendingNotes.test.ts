/*
 * Exercises the life of a pending note against a real SQLite store: saving it, listing it,
 * recording failures, then either filling it in place or merging it into another note. The
 * functions under test take no database argument, so the store opened before each test must exist
 * before they are called. Tests act through those functions, then check the outcome through the
 * readers or with direct SQL on `store.db` where no reader shows the column.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addNote, openTestStore, plansOf, type TestStore } from "./store.testkit";
import { getTranscription, listNoteAudioFiles, updateTranscription } from "./notes";
import {
  completePendingAppend,
  completePendingNote,
  getPendingRow,
  listPendingRows,
  pendingCreatedAtMs,
  recordPendingFailure,
  savePendingNoteRows,
  savePendingRecoveredNoteRows,
  type PendingResult,
} from "./pendingNotes";

let store: TestStore;
// A new store per test keeps the row counts below exact, since they cover the whole table.
beforeEach(() => {
  store = openTestStore("user-a");
});
afterEach(() => store.cleanup());

/**
 * `over` is spread last, so a test states just the fields it cares about and they win over these
 * defaults.
 */
const result = (over: Partial<PendingResult> = {}): PendingResult => ({
  audioPath: "/rec/a.wav",
  text: "Plan na jutro. Reszta.",
  segments: [{ start: 0, end: 1, text: "Plan na jutro." }],
  durationSec: 12,
  chunkCount: 1,
  costEstimate: 0.000004,
  language: "auto",
  modelUsed: "whisper-large-v3-turbo",
  title: "Plan na jutro",
  noteMode: "quick_draft",
  blockType: "short",
  priority: 40,
  contentHash: "ab".repeat(32),
  ...over,
});

describe("pending notes", () => {
  it("saves the pending note and its row, lists oldest first and records failures in place", () => {
    // A context with a failure counts as the first attempt: the row starts at attempts 1, with
    // `at` as its time.
    const failed = savePendingNoteRows("/rec/a.wav", {
      origin: "shortcut",
      target: { threadId: "t1" },
      failure: { kind: "offline", code: "offline", message: "fetch failed" },
      at: 1_000,
    });
    // Without a context no row goes into `pending_transcriptions`; the reader's LEFT JOIN still
    // finds the note and turns the missing columns into attempts 0 and nulls.
    const bare = savePendingNoteRows("/rec/b.wav");
    // Backdating makes the note saved second sort first. With equal `created_at` values the order
    // would fall to the id.
    store.db.prepare("UPDATE transcriptions SET created_at = '2026-01-01 10:00:00' WHERE id = ?").run(bare);
    expect(getTranscription(failed)).toMatchObject({
      title: "Pending transcription",
      transcriptionResult: "pending",
      audioPath: "/rec/a.wav",
      sourcePath: "/rec/a.wav",
      chunkCount: 0,
      priority: 30,
    });
    expect(listPendingRows().map((e) => e.noteId)).toEqual([bare, failed]);
    expect(getPendingRow(bare)).toMatchObject({
      attempts: 0,
      lastAttemptAt: null,
      origin: null,
      target: null,
      failure: null,
    });
    expect(getPendingRow(failed)).toMatchObject({
      attempts: 1,
      lastAttemptAt: 1_000,
      origin: "shortcut",
      target: { threadId: "t1" },
      failureKind: "offline",
      failure: { kind: "offline", code: "offline", status: null, message: "fetch failed" },
    });

    // The attempt count is passed in and overwrites the stored one, it is not incremented. The
    // upsert leaves origin and target out of its update list, so "shortcut" survives below.
    recordPendingFailure(failed, { kind: "server", code: "server", status: 500, message: "boom" }, 2, 5_000);
    // This note has no pending row yet, so the same call takes the insert path.
    recordPendingFailure(bare, { kind: "permanent", code: "silent", message: "silent" }, 1, 6_000);
    // The insert selects its id from `transcriptions`, so an unknown note yields no row and no
    // error; the count below stays at 2.
    recordPendingFailure("0".repeat(32), { kind: "server", code: "server", message: "x" }, 1, 1);
    expect(getPendingRow(failed)).toMatchObject({
      attempts: 2,
      lastAttemptAt: 5_000,
      origin: "shortcut",
      failure: { status: 500 },
    });
    expect(getPendingRow(bare)).toMatchObject({ attempts: 1, failureKind: "permanent" });
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM pending_transcriptions").get()).toEqual({ n: 2 });
  });

  it("reads the pending notes from their own index, oldest first, whatever the other notes", () => {
    for (let i = 0; i < 50; i++) addNote({ created_at: `2025-01-01 09:00:${String(i).padStart(2, "0")}` });
    // The later note is added first, so insertion order cannot pass for the sort by `created_at`.
    const later = addNote({ transcription_result: "pending", text: "", created_at: "2025-01-02 08:00:00" });
    const earlier = addNote({ transcription_result: "pending", text: "", created_at: "2025-01-01 08:00:00" });
    const plans = plansOf(() => expect(listPendingRows().map((r) => r.noteId)).toEqual([earlier, later]));
    expect(plans).toHaveLength(1);
    // The match is exact: a separate sort step would add a line to the plan and fail here, so the
    // index has to supply the order as well as the filter.
    expect(plans[0].plan).toEqual([
      "SCAN t USING INDEX idx_transcriptions_pending",
      "SEARCH p USING INDEX sqlite_autoindex_pending_transcriptions_1 (note_id=?) LEFT-JOIN",
    ]);
  });

  it("fills a pending note in place, keeping a title the user gave it", () => {
    const renamed = savePendingNoteRows("/rec/a.wav", { origin: "ui" });
    const plain = savePendingNoteRows("/rec/b.wav");
    // Any non-empty title other than the placeholder counts as the user's and wins over the
    // result's title; the other note still has the placeholder and takes "Plan na jutro".
    updateTranscription(renamed, { title: "Call with Ann" });
    expect(completePendingNote(renamed, result({ audioPath: "/rec/a.wav" }))).toMatchObject({
      id: renamed,
      title: "Call with Ann",
      transcriptionResult: "success",
      noteMode: "quick_draft",
    });
    const filled = completePendingNote(plain, result({ audioPath: "/rec/b.wav" }))!;
    expect(filled).toMatchObject({ title: "Plan na jutro", text: "Plan na jutro. Reszta.", durationSec: 12 });
    // The hash is written by a separate UPDATE after the general one, in the same transaction, so
    // it is checked in the table itself.
    expect(store.db.prepare("SELECT content_hash FROM transcriptions WHERE id = ?").get(plain)).toEqual({
      content_hash: "ab".repeat(32),
    });
    expect(getPendingRow(renamed)).toBeNull();
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM pending_transcriptions").get()).toEqual({ n: 0 });
    // not pending any more, or gone: nothing happens
    expect(completePendingNote(plain, result())).toBeNull();
    expect(completePendingNote("0".repeat(32), result())).toBeNull();
  });

  it("saves a recovered note with the recording time and its audio files", () => {
    const id = savePendingRecoveredNoteRows("/rec/rec_1700000000000a.wav", {
      recordedAt: 1_700_000_000_000,
      ledger: ["/rec/rec_1700000000000a_seg0.wav", "/rec/rec_1700000000000a_seg1.wav"],
    });
    // 1_700_000_000_000 ms is 2023-11-14T22:13:20.000Z; cutting it to 19 characters and replacing
    // the "T" gives this text.
    expect(getTranscription(id)?.createdAt).toBe("2023-11-14 22:13:20");
    // The time comes back unchanged because it is a whole second; milliseconds would be cut off
    // when stored.
    expect(getPendingRow(id)).toMatchObject({ createdAt: 1_700_000_000_000, attempts: 0 });
    expect(listNoteAudioFiles(id).sort()).toEqual([
      "/rec/rec_1700000000000a_seg0.wav",
      "/rec/rec_1700000000000a_seg1.wav",
    ]);
  });

  // Text after the tenth character decides: " 10:00:00" has no T, Z or +, so it is read as UTC,
  // while noon at +02:00 is already ISO and gives 10:00 UTC. "yesterday" becomes "yesterdayZ",
  // which does not parse and gives 0.
  it.each([
    ["2026-01-01 10:00:00", Date.UTC(2026, 0, 1, 10)],
    ["2026-01-01T10:00:00.000Z", Date.UTC(2026, 0, 1, 10)],
    ["2026-01-01T12:00:00+02:00", Date.UTC(2026, 0, 1, 10)],
    ["", 0],
    ["yesterday", 0],
  ])("reads created_at %j", (text, ms) => {
    expect(pendingCreatedAtMs(text)).toBe(ms);
  });

  it("adds a pending take to the note it was recorded into once: the note changes and the take goes together", () => {
    const note = addNote({ text: "first part", source_path: "/rec/a.wav", audio_path: "/rec/a.wav" });
    const take = savePendingNoteRows("/rec/b.wav", {
      origin: "ui",
      failure: { kind: "server", code: "disk-full", message: "The disk is full" },
      at: 5,
      appendToId: note,
    });
    // The take carries its destination in its pending row, which is how a retry knows to merge it
    // and not fill it in place.
    expect(getPendingRow(take)).toMatchObject({ appendToId: note, attempts: 1 });
    expect(getPendingRow(savePendingNoteRows("/rec/c.wav"))).toMatchObject({ appendToId: null });
    const changes = {
      text: "first part second part",
      segments: [],
      durationSec: 20,
      sections: [],
      sourcePath: "/rec/append_1.wav",
      audioPath: "/rec/append_1.wav",
    };
    // The target is updated before the take is purged, both in one transaction, and the returned
    // note is the target, not the take.
    expect(completePendingAppend(take, note, changes)).toMatchObject({
      id: note,
      text: "first part second part",
      durationSec: 20,
      audioPath: "/rec/append_1.wav",
    });
    expect(getTranscription(take)).toBeNull();
    expect(getPendingRow(take)).toBeNull();
    // The cloud hears the take went; the note keeps its former file and the take's in the ledger.
    expect(
      store.db
        .prepare("SELECT record_id FROM sync_deletes WHERE table_name = 'transcriptions'")
        .pluck()
        .all(),
    ).toContain(take);
    expect(listNoteAudioFiles(note)).toContain("/rec/a.wav");
    // A second attempt (a retry after a crash, a pass of the queue) finds no take and changes nothing.
    expect(completePendingAppend(take, note, { ...changes, durationSec: 30, text: "twice" })).toBeNull();
    expect(getTranscription(note)).toMatchObject({ durationSec: 20, text: "first part second part" });
  });

  it("keeps a pending take whose note was deleted meanwhile: nothing is purged, nothing lost", () => {
    // No note has this id, so updating the target fails and the function returns before the purge,
    // leaving the take and its audio path as they were.
    const take = savePendingNoteRows("/rec/b.wav", { origin: "ui", appendToId: "0123456789abcdef" });
    const changes = {
      text: "x",
      segments: [],
      durationSec: 2,
      sections: [],
      sourcePath: "/rec/append_2.wav",
    };
    expect(completePendingAppend(take, "0123456789abcdef", changes)).toBeNull();
    expect(getPendingRow(take)).toMatchObject({ appendToId: "0123456789abcdef", audioPath: "/rec/b.wav" });
  });
});
