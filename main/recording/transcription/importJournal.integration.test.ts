// Imports on record: a finished import leaves no record and no stray copy, a refused or failed one
// leaves neither, an import cut off by a quit leaves both, and the next start turns such an import into
// a pending note of its account; a start-up also clears what the last run's imports left in temp.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy } from "../../../backend-local/proxy";
import { accountKey } from "../../store/db";
import { getTranscription, isAudioPathReferenced } from "../../store/notes";
import { savePendingNoteRows } from "../../store/pendingNotes";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { memoryLog } from "../recording.testkit";
import {
  createImportJournal,
  recoverInterruptedImports,
  sweepRunLeftovers,
  type ImportJournal,
} from "./importJournal";
import { transcriptionRig, writeSpeechWav, type TranscriptionRig } from "./transcription.testkit";
import { createNoteTranscriber } from "./transcribeToNote";
import { insertTranscription, setNoteMode } from "../../store/notes";
import { updateWatcherFileStatus } from "../../store/assistantRecords";

let backend: LocalBackend;
let store: TestStore;
let dir: string;
/**
 * Reassigned in the restart test. `recover` reads this variable when it is called, while `rig`
 * keeps the journal it was built with in `beforeEach`.
 */
let journal: ImportJournal;
let rig: TranscriptionRig;
/**
 * Account key that the journal and `recover` read through closures, so assigning it in the middle
 * of a test acts as a change of account for both. The notes helper does not follow it and stays on
 * "user-a".
 */
let account: string | null;
const log = memoryLog();

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy] });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  store = openTestStore("user-a");
  account = accountKey("user-a");
  // A fresh folder per test lets the checks below compare whole folder listings instead of
  // searching for single files.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-imports-"));
  journal = createImportJournal({
    dir: path.join(dir, "temp", "imports"),
    recordingsDir: path.join(dir, "recordings"),
    activeAccountKey: () => account,
    log,
  });
  rig = transcriptionRig(dir, backend, { autoTitle: true }, { imports: journal });
  // The backend is shared by the tests in this file, so a fault one test left unused would
  // otherwise hit the next test's request.
  backend.faults.clear();
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A folder that was not made yet counts as empty, and sorting keeps the comparisons independent of
 * the order in which the file system lists names.
 */
const listed = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
/**
 * Built anew on each call because `rig` is replaced before each test. It writes to the real test
 * store, while the sketch step does nothing and the write guard simply runs the write.
 */
const notes = () =>
  createNoteTranscriber({
    transcriber: rig.transcriber,
    store: { insertTranscription, setNoteMode, updateWatcherFileStatus },
    classifyNewNoteSketch: () => {},
    guardNoteWrite: (write) => write(),
    activeAccount: () => "user-a",
    log,
  });
/**
 * Runs the recovery as a start of the application would. The counter is passed as an object so
 * that the test can see the increments, and one object can count over several recoveries.
 */
const recover = (kicks: { n: number }) =>
  recoverInterruptedImports({
    journal,
    recordingsDir: rig.recordingsDir,
    activeAccountKey: () => account,
    isAudioPathReferenced,
    savePendingImport: (audioPath, sourceType) => savePendingNoteRows(audioPath, null, { sourceType }),
    kickPendingQueue: () => (kicks.n += 1),
    log,
  });

describe("an import on record", () => {
  it("leaves only its note's copy when it ends well, and nothing at all when it fails", async () => {
    const source = path.join(dir, "meeting.wav");
    writeSpeechWav(source, 40);
    const note = await notes().transcribeToNote(source, { sourceType: "file" }, () => {});
    expect(listed(rig.recordingsDir)).toEqual([path.basename(note.audioPath!)]);
    expect(listed(journal.dir)).toEqual([]);
    // The source was not marked as owned, so the import had to copy it and leave the person's file
    // in place.
    expect(fs.existsSync(source)).toBe(true);
    // The copy is private to the user, whatever the source's mode.
    expect(fs.statSync(note.audioPath!).mode & 0o777).toBe(0o600);

    const other = path.join(dir, "other.wav");
    writeSpeechWav(other, 35, "another note about something else entirely.");
    // The fault applies to one request only, so the 400 has to end the import at once for the
    // rejection below to be seen.
    backend.faults.add({ match: "/api/proxy/transcribe", fault: { status: 400 }, times: 1 });
    await expect(notes().transcribeToNote(other, { sourceType: "file" }, () => {})).rejects.toThrow(/400/);
    // The first note's copy is still the only one: the failed import removed its own and did not
    // touch its neighbour's.
    expect(listed(rig.recordingsDir)).toEqual([path.basename(note.audioPath!)]);
    expect(listed(journal.dir)).toEqual([]);
    // The journal's folder lies inside the temp folder and outlives its records, so it is left out
    // of the check for stray work files.
    expect(listed(rig.tempDir).filter((f) => f !== "imports")).toEqual([]);
  });

  it("takes in a file handed over to it by moving it, not by copying it", async () => {
    const handed = path.join(journal.dir, "drop-0123.wav");
    fs.mkdirSync(journal.dir, { recursive: true });
    writeSpeechWav(handed, 31);
    // Read before the import, since the move takes the file away from this path.
    const bytes = fs.readFileSync(handed);
    const note = await notes().transcribeToNote(handed, { sourceType: "file", ownedSource: true }, () => {});
    expect(fs.existsSync(handed)).toBe(false);
    expect(fs.readFileSync(note.audioPath!).equals(bytes)).toBe(true);
    expect(listed(journal.dir)).toEqual([]);
  });

  it("cut off by a quit, comes back at the next start as a pending note of its account", async () => {
    const source = path.join(dir, "meeting.wav");
    writeSpeechWav(source, 40);
    const run = notes().transcribeToNote(source, { sourceType: "file" }, (p) => {
      if (p.stage === "transcribing") {
        // The application starts to quit while the chunks are on their way.
        journal.interruptAll();
        // The journal must be interrupted before this cancel. The cancelled run then ends in
        // `dropped()`, which sees the flag and leaves record and copy on disk; without the flag it
        // would delete both.
        rig.transcriber.cancelTranscription(p.transcriptionId);
      }
    });
    // Waiting for the rejection lets the run finish its own clean-up before the folders are
    // inspected.
    await expect(run).rejects.toThrow("Cancelled");
    const [copy] = listed(rig.recordingsDir);
    // The recovery accepts a copy only if its name starts with `imported_` and digits and it lies
    // directly in the recordings folder.
    expect(copy).toMatch(/^imported_\d+\.wav$/);
    expect(listed(journal.dir)).toHaveLength(1);

    // The next start: a new journal over the same folder, as the process that reads it back.
    journal = createImportJournal({
      dir: journal.dir,
      recordingsDir: rig.recordingsDir,
      activeAccountKey: () => account,
      log,
    });
    const kicks = { n: 0 };
    // This needs the new journal. The old one still counts the interrupted record as live, because
    // `dropped()` returned early, and its `leftovers()` would skip it.
    const result = await recover(kicks);
    expect(result.pending).toHaveLength(1);
    const pending = getTranscription(result.pending[0].noteId)!;
    expect(pending).toMatchObject({
      transcriptionResult: "pending",
      sourceType: "file",
      audioPath: path.join(rig.recordingsDir, copy),
    });
    expect(kicks.n).toBe(1);
    expect(listed(journal.dir)).toEqual([]);
    expect(
      log.entries.some((e) => e.message.includes("meeting.wav was stopped before its note was saved")),
    ).toBe(true);
  });

  it("after a restart: waits for its own account, drops what cannot become a note, and copies again what was half copied", async () => {
    fs.mkdirSync(rig.recordingsDir, { recursive: true });
    fs.mkdirSync(journal.dir, { recursive: true });
    const source = path.join(dir, "still-there.wav");
    writeSpeechWav(source, 5);
    // Writes a record and a four-byte copy for it. The record has no `bytes`, so `copyIsWhole` has
    // no length to compare and goes by the `copied` flag; the fields passed in override the
    // defaults.
    const write = (id: string, fields: Record<string, unknown>) => {
      const target = path.join(rig.recordingsDir, `imported_${id}.wav`);
      fs.writeFileSync(target, "half");
      fs.writeFileSync(
        path.join(journal.dir, `import-${id}.json`),
        JSON.stringify({
          version: 1,
          id,
          account,
          sourceType: "file",
          source,
          owned: false,
          target,
          copied: false,
          startedAt: 1,
          ...fields,
        }),
      );
      return target;
    };
    // Flag unset but source present: the copy is filled again from the source and becomes the one
    // pending note of the first recovery.
    const halfCopied = write("1", {});
    const gone = write("2", { source: path.join(dir, "deleted.wav") });
    // The account check comes before the copy is judged, so neither this record nor its copy is
    // touched until that account is active.
    const elsewhere = write("3", { account: accountKey("user-b"), copied: true });
    // A null account gets past the account check, but a note needs an account, so the copy is
    // removed although its flag says it is whole.
    const beforeSignIn = write("4", { account: null, copied: true });
    // Only imports of type "file" become pending notes. A watcher's copy is removed even when
    // whole, and the log says it can be transcribed again from where it is.
    const watched = write("5", { sourceType: "watcher", copied: true });
    const outside = path.join(dir, "not-ours.wav");
    fs.writeFileSync(outside, "keep");
    fs.writeFileSync(
      path.join(journal.dir, "import-6.json"),
      JSON.stringify({
        version: 1,
        id: "6",
        account,
        sourceType: "file",
        source,
        owned: false,
        target: outside,
        copied: true,
        startedAt: 1,
      }),
    );
    // `parseImportRecord` answers null for broken JSON, and the recovery then removes the record
    // with a warning.
    fs.writeFileSync(path.join(journal.dir, "import-7.json"), "{broken");

    const kicks = { n: 0 };
    const result = await recover(kicks);
    expect(result.pending.map((p) => p.audioPath)).toEqual([halfCopied]);
    expect(fs.readFileSync(halfCopied).equals(fs.readFileSync(source))).toBe(true);
    // The half copy was written above without a mode, so this shows that filling it again also
    // narrows its permissions.
    expect(fs.statSync(halfCopied).mode & 0o777).toBe(0o600);
    expect(result.waiting).toBe(1);
    expect(fs.existsSync(elsewhere)).toBe(true);
    for (const file of [gone, beforeSignIn, watched]) expect(fs.existsSync(file), file).toBe(false);
    // A record never reaches outside the recordings folder's own copies.
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    expect(listed(journal.dir)).toEqual(["import-3.json"]);
    expect(kicks.n).toBe(1);
    expect(
      log.entries.some((e) => e.message.includes("deleted.wav was stopped before its audio was kept")),
    ).toBe(true);

    // The other account signs in: its import comes back to it.
    account = accountKey("user-b");
    const again = await recover(kicks);
    // Its four bytes count as whole here, because the record has no length and its flag is set.
    expect(again.pending.map((p) => p.audioPath)).toEqual([elsewhere]);
    expect(listed(journal.dir)).toEqual([]);
  });

  it.each([
    // [case, the record's flag, what is on disk of the copy, the source still there, what becomes of it]
    ["a whole copy whose flag a stop cut off", false, "whole", false, "kept"],
    ["a whole copy on record as whole", true, "whole", false, "kept"],
    ["a short copy on record as whole, its source gone", true, "short", false, "lost"],
    ["a short copy whose source is still there", false, "short", true, "kept"],
  ] as const)(
    "after a restart judges %s by its length",
    async (_case, copied, onDisk, sourceThere, outcome) => {
      fs.mkdirSync(rig.recordingsDir, { recursive: true });
      fs.mkdirSync(journal.dir, { recursive: true });
      const source = path.join(dir, "talk.wav");
      writeSpeechWav(source, 5);
      const bytes = fs.readFileSync(source);
      const target = path.join(rig.recordingsDir, "imported_42.wav");
      // The short copy is the first 1000 bytes, so its size differs from the `bytes` on record and
      // the copy is not taken as whole.
      fs.writeFileSync(target, onDisk === "whole" ? bytes : bytes.subarray(0, 1000));
      // With `bytes` present the flag no longer matters. In the first row the sizes match, so the
      // copy is kept despite `copied: false`; in the third, 1000 bytes fall short despite `copied:
      // true`, and with no source left the import is lost.
      fs.writeFileSync(
        path.join(journal.dir, "import-42.json"),
        JSON.stringify({
          ...{ version: 1, id: "42", account, sourceType: "file", source, owned: true, target, copied },
          ...{ startedAt: 1, bytes: bytes.length, name: "Talk with Ann.wav" },
        }),
      );
      if (!sourceThere) fs.rmSync(source);
      const result = await recover({ n: 0 });
      // The record's own `name` is reported rather than `talk.wav`, the base name of its source. A
      // lost import is listed too, with no note id.
      expect(result.imports).toEqual([
        {
          id: "42",
          name: "Talk with Ann.wav",
          outcome,
          noteId: outcome === "kept" ? result.pending[0].noteId : null,
        },
      ]);
      expect(journal.recovered()).toEqual(result.imports);
      // In the last row this also proves the refill: the 1000-byte start has become the full file.
      if (outcome === "kept") expect(fs.readFileSync(target).equals(bytes)).toBe(true);
      else expect(fs.existsSync(target)).toBe(false);
      expect(listed(journal.dir)).toEqual([]);
    },
  );

  it("at start-up clears the last run's work files and hand-overs, but not a hand-over a record names", () => {
    const temp = rig.tempDir;
    fs.mkdirSync(journal.dir, { recursive: true });
    // Each name is a known prefix, an underscore and a digit, which is what `runWorkFilePattern`
    // asks for; `chunk_000_1_abcde.mp3` matches at its first zero.
    const work = [
      "stripped_1_abcde.wav",
      "chunk_000_1_abcde.mp3",
      "normalized_1_abcde.mp3",
      "vol_1_abcde.txt",
    ];
    for (const name of work) fs.writeFileSync(path.join(temp, name), "x");
    fs.writeFileSync(path.join(temp, "notes-of-someone.txt"), "x");
    // The record below names this file as its source. The sweep collects such sources before it
    // deletes anything, so the recovery can still use the file.
    const named = path.join(journal.dir, "drop-named.wav");
    fs.writeFileSync(named, "x");
    fs.writeFileSync(path.join(journal.dir, "drop-half.wav"), "x");
    fs.writeFileSync(
      path.join(journal.dir, "import-9.json"),
      JSON.stringify({
        version: 1,
        id: "9",
        account,
        sourceType: "file",
        source: named,
        owned: true,
        target: path.join(rig.recordingsDir, "imported_9.wav"),
        copied: false,
        startedAt: 1,
      }),
    );
    // Four work files plus `drop-half.wav` make five. The sweep passes over the `imports` folder
    // itself because it removes plain files only.
    expect(sweepRunLeftovers(temp, journal.dir, log)).toBe(work.length + 1);
    expect(listed(temp)).toEqual(["imports", "notes-of-someone.txt"]);
    expect(listed(journal.dir)).toEqual(["drop-named.wav", "import-9.json"]);
  });
});
