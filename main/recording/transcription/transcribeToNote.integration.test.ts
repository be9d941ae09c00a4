/*
 * Runs the note transcriber against a real local backend and a throwaway store, replacing single
 * dependencies only where a test needs a failure or canned audio. The backend starts once and
 * outlives each test, while the store, the temporary folder and the rig are built anew, so what
 * the backend remembers has to be cleared by hand. Tests build their transcriber through one
 * helper, feed it generated WAV files, and then check three places: the progress events, the
 * stored rows and the backend's upload log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy, proxyLog, registerTranscriber } from "../../../backend-local/proxy";
import { createNoteWriteGuard } from "../../base/aiPacing";
import { getActiveUserId, setActiveUser } from "../../store/db";
import { getTranscription, insertTranscription, listTranscriptions, setNoteMode } from "../../store/notes";
import { getPendingFiles, insertWatcherFile, updateWatcherFileStatus } from "../../store/assistantRecords";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { DuplicateError, type AudioTranscript, type TranscribeProgress } from "./chunkedTranscription";
import {
  AccountChangedError,
  createNoteTranscriber,
  pasteHoldMemorySize,
  type NoteTranscriberDeps,
} from "./transcribeToNote";
import { transcriptionRig, writeSpeechWav, type TranscriptionRig } from "./transcription.testkit";

let backend: LocalBackend;
let store: TestStore;
let dir: string;
let rig: TranscriptionRig;
let unregister: (() => void) | undefined;
/**
 * Ids handed to the sketch classifier, in call order. The array is emptied in place between tests,
 * never replaced.
 */
const sketched: string[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy] });
});
afterAll(() => backend.close());
// The order matters: the rig is built from the folder and the running backend, so both must exist
// first.
beforeEach(() => {
  store = openTestStore("user-a");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-to-note-"));
  rig = transcriptionRig(dir, backend);
  // The backend is shared, so uploads of earlier tests would still be in its log; the signing-out
  // test expects an empty one.
  proxyLog(backend).uploads.length = 0;
  sketched.length = 0;
});
afterEach(() => {
  // Only a test that registers its own answer sets this. Clearing it afterwards keeps a later
  // teardown from calling the same function again.
  unregister?.();
  unregister = undefined;
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole properties: an overridden `store` is not merged with
 * the default one, so it has to bring all its functions. The guard is made anew on each call, so a
 * test must set its refusal on the guard returned beside its own `notes`.
 */
function noteTranscriber(overrides: Partial<NoteTranscriberDeps> = {}) {
  const guard = createNoteWriteGuard();
  const deps: NoteTranscriberDeps = {
    transcriber: rig.transcriber,
    store: { insertTranscription, setNoteMode, updateWatcherFileStatus },
    classifyNewNoteSketch: (id) => sketched.push(id),
    guardNoteWrite: guard.guardNoteWrite,
    activeAccount: getActiveUserId,
    log: rig.log,
    ...overrides,
  };
  return { notes: createNoteTranscriber(deps), guard };
}

function speech(name: string, seconds = 3): string {
  const file = path.join(dir, name);
  writeSpeechWav(file, seconds, `note ${name}`);
  return file;
}

describe("transcribeToNote", () => {
  it("saves the note with its mode, hash and sketch class, and says complete last", async () => {
    const { notes } = noteTranscriber();
    const events: TranscribeProgress[] = [];
    // A file readable by everyone, as downloads are; the kept copy is the application's, private.
    const source = speech("a.wav");
    // Set explicitly so that the starting mode doesn't depend on the umask; the 0600 checked below
    // then can't come from the source file.
    fs.chmodSync(source, 0o644);
    const note = await notes.transcribeToNote(source, { sourceType: "file" }, (p) => events.push(p));
    const stored = getTranscription(note.id)!;
    expect(stored).toMatchObject({
      sourceType: "file",
      transcriptionResult: "success",
      language: "auto",
      modelUsed: "whisper-large-v3-turbo",
      chunkCount: 1,
      noteMode: "quick_draft",
    });
    // The note points at the kept copy in both fields, not at the file the user picked.
    expect(stored.sourcePath).toBe(stored.audioPath);
    expect(path.basename(stored.audioPath!)).toMatch(/^imported_/);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(stored.audioPath!).mode & 0o777).toBe(0o600);
    expect(stored.text).toMatch(/local transcript/);
    expect(sketched).toEqual([note.id]);
    expect(events.at(-1)).toMatchObject({
      stage: "complete",
      percent: 100,
      message: "Transcription complete",
    });
    // the same file again is a duplicate of this note
    const again = await notes
      .transcribeToNote(stored.audioPath!, { sourceType: "file" }, () => {})
      .catch((e) => e);
    // The catch above turns the rejection into a value, so its class and its id can both be
    // checked. Had the call succeeded, `again` would be a note and fail here.
    expect(again).toBeInstanceOf(DuplicateError);
    expect(again.duplicateId).toBe(note.id);
  });

  it("remembers a paste hold only for recordings, and gives it once", async () => {
    unregister = registerTranscriber(backend, () => ({
      text: "Добрый день, это заметка.",
      language: "russian",
    }));
    // Polish is asked for and Russian comes back, which is what makes a hold; the rig is rebuilt
    // for each test, so the setting doesn't leak.
    rig.settings.analysisLanguage = "pl";
    // the second ask in Polish comes back Russian too
    const { notes } = noteTranscriber();
    const fromMic = await notes.transcribeToNote(speech("mic.wav"), { sourceType: "mic" }, () => {});
    const fromFile = await notes.transcribeToNote(speech("file.wav"), { sourceType: "file" }, () => {});
    expect(notes.takePasteHold(fromFile.id)).toBeUndefined();
    expect(notes.takePasteHold(fromMic.id)).toEqual({ language: "ru" });
    // Taking a hold removes it, so the second call finds nothing.
    expect(notes.takePasteHold(fromMic.id)).toBeUndefined();
  });

  it("marks a watched file transcribed, and leaves it alone when it turns out a duplicate", async () => {
    const { notes } = noteTranscriber();
    const watched = speech("watched.wav");
    insertWatcherFile(watched);
    const note = await notes.transcribeToNote(
      watched,
      { sourceType: "watcher", watcherFilePath: watched },
      () => {},
    );
    const copy = path.join(dir, "copy.wav");
    // Same bytes under another path, so only the content can give the duplicate away.
    fs.copyFileSync(watched, copy);
    insertWatcherFile(copy);
    await expect(
      notes.transcribeToNote(copy, { sourceType: "watcher", watcherFilePath: copy }, () => {}),
    ).rejects.toBeInstanceOf(DuplicateError);
    const pending = getPendingFiles().map((f) => f.path);
    // The first file has left the pending list, while the duplicate's row still stands in it.
    expect(pending).toEqual([copy]);
    expect(getTranscription(note.id)?.sourceType).toBe("watcher");
  });

  it("ends with an error event and no complete event when the insert fails", async () => {
    const { notes } = noteTranscriber({
      store: {
        insertTranscription: () => {
          throw new Error("disk full");
        },
        setNoteMode,
        updateWatcherFileStatus,
      },
    });
    const events: TranscribeProgress[] = [];
    await expect(
      notes.transcribeToNote(speech("b.wav"), { sourceType: "mic" }, (p) => events.push(p)),
    ).rejects.toThrow("disk full");
    expect(events.at(-1)).toMatchObject({ stage: "error", error: "disk full" });
    expect(events.some((e) => e.stage === "complete")).toBe(false);
  });

  it("refuses at once while signing out, before any FFmpeg or proxy work", async () => {
    const { notes, guard } = noteTranscriber();
    guard.setNoteWriteRefusal(() => "Signing out");
    const refused = await notes
      .transcribeToNote(speech("c.wav"), { sourceType: "mic" }, () => {})
      .catch((e) => e);
    expect(refused.code).toBe("signing-out");
    expect(proxyLog(backend).uploads).toEqual([]);
    expect(fs.existsSync(rig.tempDir)).toBe(false);
  });

  it("never files a job into the account that signed in while it ran", async () => {
    const file = speech("d.wav");
    let switched = false;
    const { notes } = noteTranscriber();
    const error = await notes
      .transcribeAndSaveNote(file, { sourceType: "mic" }, (p) => {
        // The account changes midway, after the job began under user-a. The flag makes the switch
        // happen once, even if this stage is reported repeatedly.
        if (p.stage === "postprocessing" && !switched) {
          switched = true;
          setActiveUser("user-b");
        }
      })
      .catch((e) => e);
    expect(error).toBeInstanceOf(AccountChangedError);
    // Looked up under both accounts: first user-b, active since the switch, then user-a, where the
    // job started.
    expect(listTranscriptions()).toEqual([]);
    setActiveUser("user-a");
    expect(listTranscriptions()).toEqual([]);
  });
});

it("keeps the paste holds of the last 20 notes only", async () => {
  let n = 0;
  // `n` goes up only at `contentHash`, which is evaluated after `audioPath`, so one transcript
  // gets a matching pair such as rec_0 and hash0, and the next gets rec_1 and hash1.
  const audio = (): AudioTranscript => ({
    audioPath: `/r/rec_${n}.wav`,
    text: "x",
    segments: [],
    durationSec: 1,
    chunkCount: 1,
    costEstimate: 0,
    language: "auto",
    modelUsed: "whisper-large-v3-turbo",
    title: null,
    noteMode: "quick_draft",
    blockType: "short",
    priority: 40,
    contentHash: `hash${n++}`,
    pasteHold: { language: "ru" },
  });
  const { notes } = noteTranscriber({
    transcriber: { transcribeAudioFile: async () => ({ progressId: "p", audio: audio() }) },
  });
  const ids: string[] = [];
  // The `<=` makes one note more than fits: with a size of 20, ids 0 to 20 are 21 notes, so the
  // first hold is pushed out and ids[1] is the oldest one left.
  for (let i = 0; i <= pasteHoldMemorySize; i++) {
    ids.push((await notes.transcribeToNote("/r/x.wav", { sourceType: "mic" }, () => {})).id);
  }
  expect(notes.takePasteHold(ids[0])).toBeUndefined();
  expect(notes.takePasteHold(ids[1])).toEqual({ language: "ru" });
  expect(notes.takePasteHold(ids[20])).toEqual({ language: "ru" });
});
