/*
 * Runs the purger against a test store and real files on disk, then checks the deletion planner
 * alone with a table of cases. The store, the recordings folder, the collected ids, the logger and
 * the active session are made anew before each test, and `purgerWith` builds on these shared
 * variables, so it must be called inside a test. A typical test trashes notes with a back-dated
 * deletion, sweeps, and looks at the files left, the announced deletes and the paths still
 * remembered in `note_audio_files`. The schedule runs on fake timers with a stubbed sweep, since
 * only its timing matters there.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertTranscription, softDeleteTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { insertSection } from "./sections";
import { getSyncDeletes } from "./syncMarks";
import { openTestStore, type TestStore } from "./store.testkit";
import { createStorePurger, planOrphanAudioRelease, startPurgeSchedule, type Purger } from "./purge";
import { memoryLogger } from "./sync.testkit";

let store: TestStore;
let recordings: string;
/**
 * Holds one entry per `onPurged` call, so a test can tell one batch of two ids from two calls with
 * one id each.
 */
let purged: string[][];
let log: ReturnType<typeof memoryLogger>;
let activeSession: string | null;

/**
 * The conditional type only names the parameter type of `createStorePurger` to make all of it
 * optional. Overrides are spread last and win over the shared defaults; whatever neither gives
 * comes from the real store functions.
 */
function purgerWith(
  overrides: Parameters<typeof createStorePurger>[0] extends infer T ? Partial<T> : never = {},
): Purger {
  return createStorePurger({
    recordingsDir: recordings,
    activeSessionId: () => activeSession,
    onPurged: (ids) => purged.push(ids),
    log,
    ...overrides,
  });
}

/**
 * The purger decides by name and path, so the content is irrelevant; the file only has to exist.
 */
function audio(name: string): string {
  const file = path.join(recordings, name);
  fs.writeFileSync(file, "RIFF....WAVE");
  return file;
}

beforeEach(() => {
  store = openTestStore("purge-user");
  recordings = path.join(store.dir, "recordings");
  fs.mkdirSync(recordings);
  purged = [];
  log = memoryLogger();
  activeSession = null;
});
afterEach(() => store.cleanup());

/**
 * The tests count on 31 days being past the retention and 1 day being within it.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000);

describe("purge of trashed notes", () => {
  it("purges notes past their retention with their audio, and keeps audio another note still uses", async () => {
    // The three names carry different capture sessions (a1, b2, c3), so the fate of each file is
    // decided on its own.
    const oldFile = audio("rec_a1.wav");
    const shared = audio("rec_b2.wav");
    const expired = insertTranscription(newNote({ audioPath: oldFile }));
    insertSection({ transcriptionId: expired.id, text: "part", startIndex: 0, endIndex: 4, sectionOrder: 0 });
    const sharer = insertTranscription(newNote({ audioPath: shared }));
    // A pending note (transcription still owed) refers to the same recording.
    const pendingNote = insertTranscription(
      newNote({ text: "", audioPath: shared, transcriptionResult: "pending" }),
    );
    store.db
      .prepare("INSERT INTO pending_transcriptions (note_id, origin) VALUES (?, 'shortcut')")
      .run(pendingNote.id);
    const recent = insertTranscription(newNote({ audioPath: audio("rec_c3.wav") }));
    softDeleteTranscription(expired.id, daysAgo(31));
    softDeleteTranscription(sharer.id, daysAgo(31));
    softDeleteTranscription(recent.id, daysAgo(1));

    const ids = await purgerWith().purgeDue();

    // The store decides the order, so both sides are sorted. `ids` is the very array handed to
    // `onPurged`, so sorting it in place reorders the entry in `purged` too.
    expect(ids.sort()).toEqual([expired.id, sharer.id].sort());
    expect(purged).toEqual([ids]);
    expect(fs.existsSync(oldFile)).toBe(false);
    expect(fs.existsSync(shared)).toBe(true);
    // rec_b2 survives through the pending note although its other note was purged, and rec_c3
    // because its own note is not due yet.
    expect(fs.readdirSync(recordings).sort()).toEqual(["rec_b2.wav", "rec_c3.wav"]);
    // The notes are announced; their sections go with them in the cloud.
    expect(getSyncDeletes().map((t) => t.tableName)).toEqual(["transcriptions", "transcriptions"]);
    expect(log.messages("info")).toContain("purge: removed 2 deleted note(s) past their retention");
    // Both paths are settled: one deleted, the other left to the notes that still use it.
    expect(store.db.prepare("SELECT path FROM note_audio_files").pluck().all()).toEqual([]);
  });

  it("deletes the audio of a purged note kept in another capture folder, and leaves files outside every folder", async () => {
    const other = path.join(store.dir, "temp", "recordings");
    fs.mkdirSync(other, { recursive: true });
    const kept = path.join(other, "rec_d4.wav");
    fs.writeFileSync(kept, "RIFF....WAVE");
    // Lies directly in the store's folder, the parent of the recordings folder, and only files
    // directly inside a capture folder may be deleted.
    const elsewhere = path.join(store.dir, "imported.wav");
    fs.writeFileSync(elsewhere, "RIFF....WAVE");
    const inOther = insertTranscription(newNote({ audioPath: kept }));
    const outside = insertTranscription(newNote({ audioPath: elsewhere }));
    softDeleteTranscription(inOther.id, daysAgo(31));
    softDeleteTranscription(outside.id, daysAgo(31));

    // The recordings folder's plan releases rec_d4.wav as foreign while the extra folder's plan
    // deletes it; deletion wins when the plans are joined.
    await purgerWith({ extraFolders: [other] }).purgeDue();

    expect([fs.existsSync(kept), fs.existsSync(elsewhere)]).toEqual([false, true]);
    // Both paths are settled: one deleted, the other only forgotten.
    expect(store.db.prepare("SELECT path FROM note_audio_files").pluck().all()).toEqual([]);
  });

  it("deletes at once only notes in the trash", () => {
    const live = insertTranscription(newNote({ audioPath: audio("rec_d4.wav") }));
    const purger = purgerWith();
    // A live note is turned away before anything is purged, which is why exactly one delete is
    // announced at the end.
    expect(purger.purgeDeletedNow(live.id)).toBe(false);
    softDeleteTranscription(live.id);
    expect(purger.purgeDeletedNow(live.id)).toBe(true);
    // No await is needed: `releaseOrphanedAudio` is async but awaits nothing, so the file is
    // unlinked before `purgeDeletedNow` returns. An await added ahead of the unlink would break
    // this check.
    expect(fs.existsSync(path.join(recordings, "rec_d4.wav"))).toBe(false);
    expect(getSyncDeletes()).toEqual([
      expect.objectContaining({ tableName: "transcriptions", recordId: live.id }),
    ]);
  });

  it("retries a failed scrub at the next sweep even when nothing is purged", async () => {
    const note = insertTranscription(newNote());
    softDeleteTranscription(note.id, daysAgo(40));
    // Only the first call throws; later ones return undefined and count as a successful scrub.
    const scrub = vi.fn().mockImplementationOnce(() => {
      throw Object.assign(new Error("busy"), { code: "SQLITE_BUSY" });
    });
    const purger = purgerWith({ scrubDeletedContent: scrub });
    await purger.purgeDue();
    expect(log.messages("warn")).toContain(
      "purge: scrubbing the database files failed (SQLITE_BUSY); retried on the next sweep",
    );
    await purger.purgeDue();
    // The second sweep finds no note to purge, but the purger still remembers that a scrub is
    // owed.
    expect(scrub).toHaveBeenCalledTimes(2);
    await purger.purgeDue();
    // The successful second scrub cleared the debt, so the third sweep does not call it again.
    expect(scrub).toHaveBeenCalledTimes(2);
  });

  it("counts a file already deleted by hand as released and forgets it; a failed deletion is kept", async () => {
    // Never written to disk, so its unlink fails with ENOENT.
    const gone = path.join(recordings, "rec_e5.wav");
    // The name does not match the recording pattern, so this file is judged alone and not as part
    // of a capture.
    const stuck = audio("notes.wav");
    const a = insertTranscription(newNote({ audioPath: gone }));
    const b = insertTranscription(newNote({ audioPath: stuck }));
    softDeleteTranscription(a.id, daysAgo(31));
    softDeleteTranscription(b.id, daysAgo(31));
    const purger = purgerWith({
      fs: {
        readdir: (dir) => fs.readdirSync(dir),
        unlink: (file) => {
          if (file === stuck) throw Object.assign(new Error("denied"), { code: "EACCES" });
          fs.unlinkSync(file);
        },
      },
    });
    await purger.purgeDue();
    const remembered = () =>
      store.db.prepare("SELECT path FROM note_audio_files ORDER BY path").pluck().all();
    // One failure keeps both paths, even that of the missing file, because neither was in the
    // release list.
    expect(remembered()).toEqual([stuck, gone].sort());
    expect(log.messages("warn")).toContain(
      "purge: could not delete notes.wav (EACCES); retried on the next sweep",
    );
    // A new purger with the real file functions: the missing file gives ENOENT again and counts as
    // unlinked, the stuck one is now deleted, and with no failure both paths are forgotten.
    const second = await purgerWith().releaseOrphanedAudio();
    expect(second.unlinked.sort()).toEqual([gone, stuck].sort());
    expect(remembered()).toEqual([]);
  });

  it("runs one sweep at a time: 30 s after start, then every 6 hours", async () => {
    vi.useFakeTimers();
    try {
      let sweeps = 0;
      // Set by the promise executor in `purgeDue`, so it ends the latest sweep; until it is
      // called, that sweep counts as running.
      let release!: () => void;
      const purger = {
        ...purgerWith(),
        purgeDue: () => {
          sweeps += 1;
          return new Promise<string[]>((r) => (release = () => r([])));
        },
      };
      const schedule = startPurgeSchedule(purger, 30_000, 21_600_000, log);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(sweeps).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(sweeps).toBe(1);
      // The first sweep is still pending, so `runNow` hands back its promise instead of starting a
      // second one.
      const again = schedule.runNow();
      expect(sweeps).toBe(1);
      release();
      // The sweep has to settle before time moves on: were it still running, the interval's tick
      // would join it and the count would stay at 1.
      await again;
      // The interval begins when the first sweep fires, so its first tick comes six hours after
      // that and not six hours after the start.
      await vi.advanceTimersByTimeAsync(21_600_000);
      expect(sweeps).toBe(2);
      release();
      schedule.stop();
      await vi.advanceTimersByTimeAsync(21_600_000 * 2);
      expect(sweeps).toBe(2);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("plan of orphaned audio", () => {
  // Need not exist: the planner reads no disk and knows only the listing it is given.
  const dir = "/data/recordings";
  const f = (n: string) => path.join(dir, n);
  interface PlanCase {
    name: string;
    candidates: string[];
    listing: string[];
    referenced: string[];
    active: string | null;
    plan: { delete: string[]; release: string[] };
  }
  // In the fourth case the candidate rec_X_seg1.wav draws in rec_X.wav and rec_X_seg2.wav from the
  // listing, while rec_Y.wav, neither a candidate nor of session X, appears in neither list. The
  // last case shows that a file outside the recording pattern needs no listing to be deleted.
  it.each<PlanCase>([
    {
      name: "a path outside the recordings folder is only forgotten",
      candidates: ["/home/u/Documents/memo.wav", f("sub/rec_x.wav")],
      listing: [],
      referenced: [],
      active: null,
      plan: { delete: [], release: ["/home/u/Documents/memo.wav", f("sub/rec_x.wav")] },
    },
    {
      name: "the joined file of the running capture is kept",
      candidates: [f("rec_X.wav")],
      listing: ["rec_X.wav", "rec_X_seg1.wav"],
      referenced: [],
      active: "X",
      plan: { delete: [], release: [f("rec_X.wav")] },
    },
    {
      name: "a capture whose segment is still some note's audio keeps all its files",
      candidates: [f("rec_X.wav")],
      listing: ["rec_X.wav", "rec_X_seg2.wav"],
      referenced: [f("rec_X_seg2.wav")],
      active: null,
      plan: { delete: [], release: [f("rec_X.wav")] },
    },
    {
      name: "an unreferenced capture goes with all its files",
      candidates: [f("rec_X_seg1.wav")],
      listing: ["rec_X.wav", "rec_X_seg1.wav", "rec_X_seg2.wav", "rec_Y.wav"],
      referenced: [],
      active: "Y",
      plan: { delete: [f("rec_X_seg1.wav"), f("rec_X.wav"), f("rec_X_seg2.wav")], release: [] },
    },
    {
      name: "another file in the folder goes unless still referenced",
      candidates: [f("imported_1.m4a"), f("imported_2.m4a")],
      listing: [],
      referenced: [f("imported_2.m4a")],
      active: null,
      plan: { delete: [f("imported_1.m4a")], release: [f("imported_2.m4a")] },
    },
  ])("$name", ({ candidates, listing, referenced, active, plan }) => {
    const got = planOrphanAudioRelease(candidates, dir, listing, (p) => referenced.includes(p), active);
    expect({ delete: got.delete.sort(), release: got.release.sort() }).toEqual({
      delete: [...plan.delete].sort(),
      release: [...plan.release].sort(),
    });
  });
});
