/*
 * Drives the pending queue against the real test store, first with scripted transcription outcomes
 * and at the end with the local backend and the real transcriber. The helpers save audio as
 * pending notes, build a queue over them and collect calls, state changes and finished notes,
 * which the tests compare with the rows left in the store. The timing tests run on a fake clock
 * and step to one millisecond before a due time and then onto it. The variables `db` and `dir` are
 * shared by the helpers and are set afresh before each test that uses them, so a helper has to be
 * called from inside such a test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy } from "../../../backend-local/proxy";
import { getActiveUserId } from "../../store/db";
import { getTranscription } from "../../store/notes";
import * as pendingStore from "../../store/pendingNotes";
import { getTranscription as readNote } from "../../store/noteQueries";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import type { AudioTranscript } from "../transcription/chunkedTranscription";
import {
  createPendingQueue,
  createPendingStore,
  initPendingQueue,
  pendingBackoffMs,
  pendingTranscriptionInfo,
  retryPendingTranscription,
  savePendingNote,
  stopPendingQueue,
  watchPendingTriggers,
  type PendingChange,
  type PendingTriggerSources,
} from "./pendingQueue";
import { AccountChangedError, createNoteTranscriber } from "../transcription/transcribeToNote";
import { AppendTargetMissingError } from "./appendRecording";
import { memoryLog } from "../recording.testkit";
import { transcriptionRig, writeSpeechWav } from "../transcription/transcription.testkit";

/**
 * The row functions and `getTranscription` come from two modules; together they have the shape the
 * queue's store side asks for.
 */
const store = { ...pendingStore, getTranscription };

// The wait doubles from 30 s: attempt 5 gives 30 s × 16 = 480 s, while attempt 6 would give 960 s
// and is cut to the 900 s cap. The row with 40 shows that a long run of failures stays at the cap.
it.each([
  [0, 0],
  [1, 30_000],
  [2, 60_000],
  [3, 120_000],
  [4, 240_000],
  [5, 480_000],
  [6, 900_000],
  [40, 900_000],
])("backs off %i failed attempts by %i ms", (attempts, ms) => {
  expect(pendingBackoffMs(attempts)).toBe(ms);
});

/**
 * Both are assigned in the `beforeEach` hooks below, so they are unset while the file is being
 * loaded and the `describe` bodies run.
 */
let db: TestStore;
let dir: string;

/**
 * The answer to a successful transcription. Apart from the audio path it is constant, so tests can
 * recognise a filled note by its title and text.
 */
function transcript(audioPath: string): AudioTranscript {
  return {
    audioPath,
    text: "Retried note. It worked.",
    segments: [{ start: 0, end: 2, text: "Retried note." }],
    durationSec: 20,
    chunkCount: 1,
    costEstimate: 0,
    language: "auto",
    modelUsed: "whisper-large-v3-turbo",
    title: "Retried note",
    noteMode: "quick_draft",
    blockType: "short",
    priority: 50,
    contentHash: null,
    pasteHold: null,
  };
}

type Outcome = "ok" | "offline" | "server" | "silent";
/**
 * Factories rather than shared instances, so every failure throws a new error. What matters is the
 * shape: the tests below expect the "fetch failed" TypeError to be classed as offline and the
 * SilentRecordingError as permanent.
 */
const errors: Record<Exclude<Outcome, "ok">, () => Error> = {
  offline: () => Object.assign(new TypeError("fetch failed"), {}),
  server: () => Object.assign(new Error("Proxy transcription error (500): boom"), { status: 500 }),
  silent: () => Object.assign(new Error("silent"), { name: "SilentRecordingError" }),
};

/** A queue over the real store whose transcriptions answer from a script per note. */
function scriptedQueue(script: Record<string, Outcome[]>, options: { signedIn?: () => boolean } = {}) {
  const log = memoryLog();
  const calls: string[] = [];
  const changes: PendingChange[] = [];
  const finished: string[] = [];
  const pending = createPendingStore({
    store,
    // Each call takes the next outcome off the note's list. A note without a list, or whose list
    // is used up, succeeds, so a script names just the failures that come first.
    transcribeAudio: async (audioPath, entry) => {
      calls.push(entry.noteId);
      const outcome = script[entry.noteId]?.shift() ?? "ok";
      // Yields once, so the outcome arrives asynchronously even though nothing is really
      // transcribed.
      await Promise.resolve();
      if (outcome !== "ok") throw errors[outcome]();
      return transcript(audioPath);
    },
    classifyNewNoteSketch: () => {},
    activeAccount: getActiveUserId,
    log,
  });
  // The spread supplies `list`, `get`, `transcribe` and `recordFailure`, so the queue reads and
  // writes real rows. The remaining members are the observable edges of the test.
  const queue = createPendingQueue({
    ...pending,
    canAttempt: options.signedIn ?? (() => true),
    finish: (note) => {
      finished.push(note.id);
    },
    changed: (c) => changes.push(c),
    // `Date.now` and `setTimeout` are looked up when called, not when the queue is built, so both
    // follow the fake clock once it is installed.
    now: () => Date.now(),
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    log,
  });
  return { queue, calls, changes, finished, log };
}

/**
 * The bytes are filler: the queues that use this helper have their transcription replaced, so the
 * content is never decoded. The file has to exist because saving and the later checks look at it
 * on disk.
 */
function keepAudio(name: string): string {
  const file = path.join(dir, "recordings", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(2048, 1));
  return file;
}

/**
 * Passing the file's own folder as the recordings folder makes the save keep the file where it is,
 * so `audio` is also the path stored in the note.
 */
function pendingNote(name: string): { id: string; audio: string } {
  const audio = keepAudio(name);
  return {
    id: savePendingNote(
      audio,
      { origin: "ui" },
      { store, recordingsDir: path.dirname(audio), log: memoryLog() },
    ),
    audio,
  };
}

describe("savePendingNote", () => {
  beforeEach(() => {
    db = openTestStore("user-a");
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-pending-save-"));
  });
  afterEach(() => {
    db.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("copies audio from outside the recordings folder and saves nothing for a job of another account", () => {
    const recordingsDir = path.join(dir, "recordings");
    const outside = path.join(dir, "outside.m4a");
    fs.writeFileSync(outside, Buffer.alloc(4096, 2));
    // The source is made readable to everyone on purpose; the 0o600 check below would prove little
    // if the source already had that mode.
    fs.chmodSync(outside, 0o644);
    const id = savePendingNote(outside, null, { store, recordingsDir, log: memoryLog() });
    const kept = readNote(id)!.audioPath!;
    expect(path.dirname(kept)).toBe(recordingsDir);
    expect(path.basename(kept)).toMatch(/^imported_\d+\.m4a$/);
    // The copy is the application's, private, whatever the mode of the file it came from.
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(outside)).toBe(true);
    const inside = keepAudio("rec_x.wav");
    // The active account is user-a, so a job bound to user-b has to be refused.
    const boundTo = { account: "user-b", activeAccount: getActiveUserId };
    expect(() => savePendingNote(inside, null, { store, recordingsDir, log: memoryLog(), boundTo })).toThrow(
      AccountChangedError,
    );
    // Just the first note is listed, which shows that the refused save threw before it wrote a
    // row.
    expect(pendingStore.listPendingRows().map((e) => e.noteId)).toEqual([id]);
    // Without `boundTo` the same file is accepted, and since it already lies in the recordings
    // folder its path is stored unchanged.
    expect(
      readNote(savePendingNote(inside, null, { store, recordingsDir, log: memoryLog() }))?.audioPath,
    ).toBe(inside);
  });
});

describe("the queue on a fake clock", () => {
  beforeEach(() => {
    // Time now moves just when a test advances it, which lets due times be compared exactly.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    db = openTestStore("user-a");
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-pending-"));
  });
  afterEach(() => {
    vi.useRealTimers();
    db.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("backs a note off 30 s × 2^(n−1) up to 15 min, then fills it in place and finishes it", async () => {
    const { id, audio } = pendingNote("rec_1.wav");
    const outcomes: Outcome[] = ["server", "server", "server", "server", "server", "server", "server"];
    // The script is consumed by `shift`, so the queue gets a copy of the list.
    const { queue, calls, changes, finished } = scriptedQueue({ [id]: [...outcomes] });
    await queue.kick("start");
    expect(calls).toHaveLength(1);
    // The waits after failures 1 to 6. The first attempt comes from the kick, the next six from
    // the timer, which makes the seven failures of the script.
    const gaps = [30_000, 60_000, 120_000, 240_000, 480_000, 900_000];
    for (const gap of gaps) {
      // Stopping one millisecond short and then stepping onto the due time catches a retry that
      // comes too early as well as one that comes too late.
      await vi.advanceTimersByTimeAsync(gap - 1);
      const before = calls.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.length).toBe(before + 1);
    }
    expect(getTranscription(id)?.transcriptionResult).toBe("pending");
    expect(pendingStore.getPendingRow(id)).toMatchObject({ attempts: 7 });
    // The seventh failure also waits the capped 900 s. By then the script is empty, so the eighth
    // attempt succeeds.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(calls).toHaveLength(8);
    expect(getTranscription(id)).toMatchObject({
      transcriptionResult: "success",
      title: "Retried note",
      audioPath: audio,
    });
    expect(pendingStore.getPendingRow(id)).toBeNull();
    expect(finished).toEqual([id]);
    expect(changes.slice(-2)).toEqual([
      { noteId: id, state: "retrying" },
      { noteId: id, state: "transcribed" },
    ]);
    // the audio stays where the note points
    expect(fs.existsSync(audio)).toBe(true);
    queue.stop();
  });

  it("holds the whole queue after an offline failure; timer and new kicks wait, forcing ones run through", async () => {
    const a = pendingNote("rec_a.wav");
    const b = pendingNote("rec_b.wav");
    // Moves b behind a in the queue's order. Rows made in the same second would otherwise be
    // ordered by their ids, and the test could not tell which note is tried first.
    db.db.prepare("UPDATE transcriptions SET created_at = '2030-01-01 00:00:00' WHERE id = ?").run(b.id);
    const { queue, calls, log } = scriptedQueue({ [a.id]: ["offline", "offline"], [b.id]: ["offline"] });
    await queue.kick("start");
    // the offline failure ends the pass: the later note is left untried
    expect(calls).toEqual([a.id]);
    expect(queue.holdUntil()).toBe(Date.now() + 30_000);
    // Neither "new" nor "timer" forces a pass, so the hold leaves them with an empty selection,
    // although b has never been tried and would be due.
    await queue.kick("new");
    await queue.kick("timer");
    expect(calls).toEqual([a.id]);
    await queue.kick("online");
    expect(calls).toEqual([a.id, a.id]);
    // The second offline failure in a row doubles the hold from 30 s to 60 s, counted from the
    // forced attempt.
    expect(queue.holdUntil()).toBe(Date.now() + 60_000);
    expect(log.lines("warn").at(-1)).toMatch(/attempt 2 failed \(offline\/offline\)/);
    // The timer comes no earlier than the hold. In that pass a succeeds, b fails offline again and
    // holds the queue, and the success's follow-up "reachable" pass runs through the hold for b.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => (c === a.id ? "a" : "b"))).toEqual(["a", "a", "a", "b", "b"]);
    expect(pendingStore.listPendingRows()).toEqual([]);
    // b's last attempt succeeds, and that success clears the hold its own failure had set a moment
    // earlier.
    expect(queue.holdUntil()).toBeUndefined();
    queue.stop();
  });

  it("follows a success in a timer pass with a reachable pass over every other note", async () => {
    const a = pendingNote("rec_a.wav");
    const b = pendingNote("rec_b.wav");
    db.db.prepare("UPDATE transcriptions SET created_at = '2030-01-01 00:00:00' WHERE id = ?").run(b.id);
    // The failures are written straight into the rows: with one attempt a is due after 30 s, with
    // three attempts b is due after 120 s.
    pendingStore.recordPendingFailure(a.id, { kind: "server", code: "server", message: "x" }, 1, Date.now());
    pendingStore.recordPendingFailure(b.id, { kind: "server", code: "server", message: "x" }, 3, Date.now());
    const { queue, calls } = scriptedQueue({});
    // Nothing is due yet, so this kick tries no note, but the end of its pass arms the timer for
    // a.
    await queue.kick("new");
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    // a was due (30 s); its success let b go at once although b waits 2 min
    expect(calls).toEqual([a.id, b.id]);
    expect(pendingStore.listPendingRows()).toEqual([]);
    queue.stop();
  });

  it("never retries a permanent failure by itself, but a manual retry still transcribes it", async () => {
    const { id } = pendingNote("rec_p.wav");
    const { queue, calls } = scriptedQueue({ [id]: ["silent"] });
    await queue.kick("start");
    expect(pendingStore.getPendingRow(id)).toMatchObject({ attempts: 1, failureKind: "permanent" });
    // "resume" ignores back-off and hold, yet a permanent failure has no due time at all and is
    // left out of forced passes too.
    await queue.kick("resume");
    // An hour goes by without another call, because a queue holding just permanent failures arms
    // no timer.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(calls).toEqual([id]);
    expect(await queue.retry(id)).toMatchObject({ status: "transcribed" });
    // The first retry removed the pending row, so the second finds nothing to try.
    expect(await queue.retry(id)).toEqual({ status: "not-pending" });
    queue.stop();
  });

  it("attempts nothing and arms no timer while nobody is signed in", async () => {
    const { id } = pendingNote("rec_s.wav");
    let signedIn = false;
    // The queue asks this function again on each check, so changing the variable later signs the
    // user in without rebuilding the queue.
    const { queue, calls, log } = scriptedQueue({}, { signedIn: () => signedIn });
    await queue.kick("start");
    // A timer would be pointless while signed out; the "signed-in" trigger is what starts the
    // queue again.
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines("info")).toContain("pending queue: waiting for sign-in");
    expect(await queue.retry(id)).toEqual({ status: "signed-out" });
    signedIn = true;
    await queue.kick("signed-in");
    expect(calls).toEqual([id]);
    queue.stop();
  });

  it("retries after a power resume and when the network comes back", async () => {
    const a = pendingNote("rec_a.wav");
    const { queue, calls } = scriptedQueue({ [a.id]: ["offline", "offline"] });
    let online = false;
    const resume: (() => void)[] = [];
    // Trigger sources on the fake clock. The power listeners are collected in `resume` so the test
    // can fire them, and the auth events stay silent.
    const sources: PendingTriggerSources = {
      setTimer: (fn, ms) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
      every: (fn, ms) => {
        const t = setInterval(fn, ms);
        return () => clearInterval(t);
      },
      onPowerResume: (fn) => {
        resume.push(fn);
        return () => resume.splice(resume.indexOf(fn), 1);
      },
      isOnline: () => online,
      onAuth: () => () => {},
    };
    const off = watchPendingTriggers((t) => queue.kick(t), sources);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(1); // "start"
    // Waking schedules the kick 5 s later instead of running it at once, hence the unchanged count
    // at 4,999 ms.
    resume.forEach((fn) => fn());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2); // "resume" runs through the hold
    // The poll at 10 s still saw the network down. The one at 20 s sees the change from offline to
    // online and kicks, well before the 60 s hold ends.
    online = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(3); // "online"
    expect(getTranscription(a.id)?.transcriptionResult).toBe("success");
    off.forEach((f) => f());
    queue.stop();
    // Removing the subscriptions cancels the polling interval, and the stopped queue leaves no
    // timer of its own.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a pending take recorded into a note", () => {
  beforeEach(() => {
    db = openTestStore("user-a");
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-pending-take-"));
  });
  afterEach(() => {
    db.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is added to its note once; with its note gone it becomes a note of its own", async () => {
    const target = savePendingNote(keepAudio("rec_0.wav"), null, {
      store,
      recordingsDir: dir,
      log: memoryLog(),
    });
    // Turns the target into a finished note first, so that the queue sees just the two takes and
    // not the target itself.
    pendingStore.completePendingNote(target, transcript(path.join(dir, "recordings", "rec_0.wav")));
    const take = (into: string) =>
      savePendingNote(
        keepAudio(`rec_${into}.wav`),
        { origin: "ui", appendToId: into },
        { store, recordingsDir: dir, log: memoryLog() },
      );
    const added = take(target);
    // An id no note has, standing for a note deleted after the take was recorded.
    const orphan = take("0123456789abcdef0123456789abcdef");
    const appended: string[] = [];
    const log = memoryLog();
    const pending = createPendingStore({
      store,
      transcribeAudio: async (audioPath) => transcript(audioPath),
      // The join and transcription of the whole take, as the append makes them, in one write.
      appendTo: async (entry) => {
        // This error type is what makes the store side fall back to a separate note. Another error
        // would count as a failed attempt and leave the take pending.
        if (!readNote(entry.appendToId)) throw new AppendTargetMissingError(entry.appendToId);
        appended.push(entry.noteId);
        return store.completePendingAppend(entry.noteId, entry.appendToId, {
          text: "Retried note. It worked. And more.",
          durationSec: 32,
          sourcePath: path.join(dir, "recordings", "append_1.wav"),
        });
      },
      classifyNewNoteSketch: () => {},
      activeAccount: getActiveUserId,
      log,
    });
    const finished: string[] = [];
    const queue = createPendingQueue({
      ...pending,
      canAttempt: () => true,
      // Receives the note that now holds the text: for the added take that is the target, for the
      // orphan its own note. That is why the check below expects the target's id and not `added`.
      finish: (note) => void finished.push(note.id),
      changed: () => {},
      now: () => Date.now(),
      // No timer ever fires here, so passes come from the explicit kicks alone.
      setTimer: () => () => {},
      log,
    });
    await queue.kick("start");
    expect(appended).toEqual([added]);
    expect(readNote(target)).toMatchObject({ durationSec: 32, text: "Retried note. It worked. And more." });
    expect(readNote(added)).toBeNull();
    // The take whose note was deleted is a note of its own now.
    expect(readNote(orphan)).toMatchObject({
      transcriptionResult: "success",
      text: "Retried note. It worked.",
    });
    // Both finish, in the queue's order of the rows (their ids when made in the same second).
    expect([...finished].sort()).toEqual([target, orphan].sort());
    expect(log.lines("warn").join("\n")).toContain("it becomes a note of its own");
    // Nothing is added twice: the queue has nothing left to try.
    await queue.kick("start");
    expect(appended).toEqual([added]);
    expect(pendingStore.listPendingRows()).toEqual([]);
  });
});

describe("the process's queue over the real pipeline", () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ modules: [installProxy] });
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    db = openTestStore("user-a");
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-pending-live-"));
  });
  afterEach(() => {
    // The queue is a single one per process and a second init returns the existing one, so it has
    // to be stopped before another test could bind it to a new store.
    stopPendingQueue();
    backend.faults.clear();
    db.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps a failed recording as a pending note and fills it on a manual retry", async () => {
    const rig = transcriptionRig(dir, backend);
    const notes = createNoteTranscriber({
      transcriber: rig.transcriber,
      store: {
        // Filling a pending note must not insert a new row. If the retry path tried to, this throw
        // would turn it into a failed attempt.
        insertTranscription: () => {
          throw new Error("unused");
        },
        setNoteMode: () => {},
        updateWatcherFileStatus: () => {},
      },
      classifyNewNoteSketch: () => {},
      guardNoteWrite: (w) => w(),
      activeAccount: getActiveUserId,
      log: rig.log,
    });
    const sent: [string, unknown][] = [];
    const finished: string[] = [];
    const queue = initPendingQueue({
      store,
      transcribeAudioOnly: notes.transcribeAudioOnly,
      classifyNewNoteSketch: () => {},
      activeAccount: getActiveUserId,
      isSignedIn: () => true,
      finishRetried: (note) => {
        finished.push(note.id);
      },
      sendToMainWindow: (channel, payload) => sent.push([channel, payload]),
      triggers: {
        setTimer: () => () => {},
        every: () => () => {},
        onPowerResume: () => () => {},
        isOnline: () => true,
        onAuth: () => () => {},
      },
      log: rig.log,
    });
    const imported = path.join(dir, "import.wav");
    writeSpeechWav(imported, 4);
    const id = savePendingNote(
      imported,
      { origin: "tray" },
      { store, recordingsDir: rig.recordingsDir, log: rig.log },
    );
    const kept = readNote(id)!.audioPath!;
    expect(path.dirname(kept)).toBe(rig.recordingsDir);

    // The fault can answer up to four requests, yet the note shows `attempts: 1` after the pass,
    // because the queue counts its own attempts and not the requests made within one.
    backend.faults.add({ match: "/api/proxy/transcribe", fault: { status: 503 }, times: 4 });
    await queue.kick("start");
    expect(pendingTranscriptionInfo(id)).toMatchObject({
      attempts: 1,
      failure: { kind: "offline", status: 503 },
      retrying: false,
    });
    expect(fs.existsSync(kept)).toBe(true);

    // The offline failure has just set a 30 s hold and the note is in back-off; a manual retry
    // passes over both.
    const reply = await retryPendingTranscription(id);
    expect(reply).toMatchObject({ transcription: { id, transcriptionResult: "success", audioPath: kept } });
    expect(pendingTranscriptionInfo(id)).toBeNull();
    expect(await retryPendingTranscription(id)).toEqual({ error: "Not a pending transcription" });
    expect(finished).toEqual([id]);
    // Two attempts with two messages each. The refused third retry sends nothing, since it finds
    // no row and starts no attempt.
    expect(sent.map(([, p]) => (p as PendingChange).state)).toEqual([
      "retrying",
      "failed",
      "retrying",
      "transcribed",
    ]);
    expect(sent.every(([c]) => c === "transcribe:pending-changed")).toBe(true);
    expect(fs.existsSync(kept)).toBe(true);
  });
});
