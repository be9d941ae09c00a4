/*
 * Checks how a stopped recording becomes a new note, an appended note, an ephemeral transcript or
 * a pending note. The job tests run a finalizer over fake dependencies, then compare its answer
 * with the side effects, progress events and announcements that the fakes wrote down. A test
 * steers the fakes through the harness's `set` part, before or even between runs. The later groups
 * leave the finalizer out: one calls the text-splitting function directly, the other joins real
 * audio files with FFmpeg in a temporary directory and keeps its notes in a Map.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  AppendTargetMissingError,
  appendedTextOf,
  concatTwoAudioFiles,
  createAppendRecording,
  createRecordingFinalizer,
  joinAudioReencoded,
  type FinalNote,
  type RecordingFinalizerDeps,
  type RecordingJob,
} from "./recordingFinalizer";
import { memoryLog, probeFormat, probeSeconds, writeLavfiAudio, writeToneWav } from "../recording.testkit";
import { parseWavHeader, pcmLevels } from "../media/wavTools";

/**
 * Stands for a recording without speech. The harness's `isSilentError` knows it by its class, so
 * any other error thrown by `transcribe` takes the ordinary failure path.
 */
class SilentRecordingError extends Error {
  override name = "SilentRecordingError";
}

/**
 * `calls` is one list shared by several fakes, so comparing it whole checks both their order and
 * that nothing else ran. Pastes, pending notes, progress and announcements go to lists of their
 * own, and their order relative to `calls` is not checked.
 */
interface Harness {
  deps: RecordingFinalizerDeps;
  calls: string[];
  progress: unknown[];
  complete: unknown[];
  pending: { path: string; context: unknown }[];
  pastes: { text: string; origin: string }[];
  log: ReturnType<typeof memoryLog>;
  /**
   * The fakes look these up at the moment they are called, so a change here reaches a finalizer
   * that already exists. Replacing a function on `deps` is different: createRecordingFinalizer
   * copies that object, so such a change must come before the finalizer is created.
   */
  set: {
    transcribe: (file: string) => Promise<FinalNote>;
    paste: () => Promise<boolean>;
    hold: { language?: string } | null;
    autoPaste: boolean;
    savePending: () => string;
  };
}

function harness(): Harness {
  const h: Harness = {
    calls: [],
    progress: [],
    complete: [],
    pending: [],
    pastes: [],
    log: memoryLog(),
    set: {
      transcribe: async () => ({ id: "n1", text: "hello there", language: "en" }),
      paste: async () => true,
      hold: null,
      autoPaste: true,
      savePending: () => "p1",
    },
    deps: undefined as unknown as RecordingFinalizerDeps,
  };
  // Assigned in a second step because the closures below refer to the finished harness object,
  // which does not exist while its own literal is being built.
  h.deps = {
    transcribe: (file) => h.set.transcribe(file),
    isSilentError: (e) => e instanceof SilentRecordingError,
    savePending: (file, context) => {
      h.pending.push({ path: file, context });
      return h.set.savePending();
    },
    // The id picks the outcome: "gone" raises the missing-target error that leads to a new note,
    // "broken" raises an ordinary error that leads to a pending note, and any other id succeeds.
    // The added text differs from the whole text so that a mix-up of the two would show.
    appendTo: async (id) => {
      if (id === "gone") throw new AppendTargetMissingError(id);
      if (id === "broken") throw new Error("disk full");
      return { note: { id, text: "joined text" }, appendedText: "added text" };
    },
    deleteLocal: (id) => void h.calls.push(`deleteLocal ${id}`),
    deleteAudio: () => void h.calls.push("deleteAudio"),
    removeFile: (file) => void h.calls.push(`removeFile ${file}`),
    embed: (note) => void h.calls.push(`embed ${note.id}`),
    localPostProcess: async (note) => {
      // The returned copy carries a new title, which lets a test see that the result and the
      // announcement hold the processed note and not the one first transcribed.
      h.calls.push(`postProcess ${note.id}`);
      return { ...note, title: "Processed" };
    },
    assistant: async (text) => `assistant: ${text}`,
    saveAssistantOutput: (id) => void h.calls.push(`saveAssistant ${id}`),
    paste: async (text, origin) => {
      h.pastes.push({ text, origin });
      return h.set.paste();
    },
    pasteHold: (id) => {
      h.calls.push(`hold ${id}`);
      return h.set.hold;
    },
    notifyPasteHeld: () => void h.calls.push("notifyPasteHeld"),
    progress: (e) => void h.progress.push(e),
    complete: (e) => void h.complete.push(e),
    noteSaved: (e) => void h.calls.push(`noteSaved ${e.id}`),
    syncSoon: () => void h.calls.push("syncSoon"),
    settings: () => ({ autoPasteOnStop: h.set.autoPaste, appMode: "transcribe", shortcutDefaultMode: null }),
    // A fixed clock, so that a pending note's `at` can be compared exactly.
    now: () => 42,
    log: h.log,
  };
  return h;
}

/**
 * The patch is spread last and wins over the defaults. Unpatched, the job is a page recording that
 * makes a new, transcribed note and names no `origin` of its own.
 */
const job = (patch: Partial<RecordingJob> = {}): RecordingJob => ({
  audioPath: "/rec/rec_1.wav",
  stopOrigin: "ui",
  target: { threadId: "t1" },
  appendToId: null,
  ephemeral: false,
  transcribeAfter: true,
  modeOverride: null,
  ...patch,
});

describe("new notes", () => {
  it("a page recording is announced, post-processed, pasted and pushed", async () => {
    const h = harness();
    const f = createRecordingFinalizer(h.deps);
    const result = await f.run(job());
    expect(result).toEqual({
      transcription: { id: "n1", text: "hello there", language: "en", title: "Processed" },
      assistantOutput: null,
      mode: "transcribe",
      pasted: true,
    });
    // The note is announced as saved before the slower steps, and the sync comes last so that it
    // follows the post-processing. The paste is recorded elsewhere, so only the question whether
    // to hold it appears here.
    expect(h.calls).toEqual(["noteSaved n1", "embed n1", "postProcess n1", "hold n1", "syncSoon"]);
    expect(h.progress).toEqual([
      { transcriptionId: "n1", stage: "complete", percent: 100, message: "Transcription complete" },
    ]);
    expect(h.complete).toEqual([{ ...result, origin: "ui" }]);
    expect(h.pastes).toEqual([{ text: "hello there", origin: "ui" }]);
    // The job leaves the list in a `finally`, so the count returns to zero after a failure too.
    expect(f.inFlight()).toBe(0);
  });

  // An explicit `origin` wins over `stopOrigin`: started by wake word and stopped on the page
  // gives "wakeword". Only the third row has no `origin` and falls back to the stop's "shortcut".
  // The last row takes the append path, which must follow the same rule.
  it("every announcement names where the recording was started, the stop's origin when unknown", async () => {
    const cases: [Partial<RecordingJob>, string][] = [
      [{ stopOrigin: "ui", origin: "wakeword" }, "wakeword"],
      [{ stopOrigin: "ui", origin: "tray" }, "tray"],
      [{ stopOrigin: "shortcut" }, "shortcut"],
      [{ stopOrigin: "tray", origin: "ui", appendToId: "a1" }, "ui"],
    ];
    for (const [patch, origin] of cases) {
      const h = harness();
      await createRecordingFinalizer(h.deps).run(job(patch));
      // Comparing with a list of one also proves that the job was announced exactly once.
      expect(h.complete).toEqual([expect.objectContaining({ origin, transcription: expect.anything() })]);
    }
  });

  it("a shortcut recording gets no local post-processing and ends with Done", async () => {
    const h = harness();
    const result = await createRecordingFinalizer(h.deps).run(job({ stopOrigin: "shortcut" }));
    expect(h.calls).not.toContain("postProcess n1");
    expect(h.progress).toEqual([{ transcriptionId: "n1", stage: "complete", percent: 100, message: "Done" }]);
    expect(result).toMatchObject({ pasted: true });
  });

  // Each row holds a name, a change to the harness, a job patch, the expected `pasted` and the
  // exact warnings. A paste that throws is logged and does not fail the job, while one that merely
  // answers false leaves no warning.
  it.each<[string, (h: Harness) => void, Partial<RecordingJob>, boolean, string[]]>([
    ["the paste works", () => {}, {}, true, []],
    [
      "the paste fails",
      (h) => (h.set.paste = async () => Promise.reject(new Error("no xdotool"))),
      {},
      false,
      ["auto-paste failed: no xdotool"],
    ],
    ["the paste reports it could not paste", (h) => (h.set.paste = async () => false), {}, false, []],
    ["auto-paste is off", (h) => (h.set.autoPaste = false), {}, false, []],
    ["stopped from the long-recording prompt", () => {}, { skipPaste: true }, false, []],
    [
      "its language is outside the account",
      (h) => (h.set.hold = { language: "de" }),
      {},
      false,
      ["note n1 saved without auto-paste: its transcript is in de (#409)"],
    ],
  ])(
    "pasted is true only when the text was really pasted (%s)",
    async (_name, arrange, patch, pasted, warnings) => {
      const h = harness();
      arrange(h);
      const result = await createRecordingFinalizer(h.deps).run(job(patch));
      expect(result).toMatchObject({ pasted });
      expect(h.log.lines("warn")).toEqual(warnings);
      // The hold is looked up in every row, even with auto-paste off or skipped, so the lookup
      // must not be moved behind those settings.
      expect(h.calls).toContain("hold n1");
    },
  );

  it("with the assistant flag, an assistant mode runs the assistant and pastes its output", async () => {
    const h = harness();
    const f = createRecordingFinalizer(h.deps, { agentPanel: true });
    // The harness's settings say "transcribe", so the mode "agent" in the result shows that the
    // job's override wins. The flag passed to the finalizer is needed as well; without that
    // argument the default flags apply.
    const result = await f.run(job({ stopOrigin: "shortcut", modeOverride: "agent" }));
    expect(result).toMatchObject({ mode: "agent", assistantOutput: "assistant: hello there", pasted: true });
    expect(h.progress[0]).toMatchObject({
      stage: "postprocessing",
      percent: 80,
      message: "Running assistant...",
    });
    // The output is returned and pasted, but in this run it is not stored with the note.
    expect(h.calls).not.toContain("saveAssistant n1");
    expect(h.pastes[0].text).toBe("assistant: hello there");
  });

  it("a stop without transcription answers the file only", async () => {
    const h = harness();
    expect(await createRecordingFinalizer(h.deps).run(job({ transcribeAfter: false }))).toEqual({
      filePath: "/rec/rec_1.wav",
    });
    // The job returns before it is even registered, so no dependency that writes to this list is
    // touched.
    expect(h.calls).toEqual([]);
  });
});

describe("failures", () => {
  it("a silent recording answers silent with a silent error event and keeps nothing", async () => {
    const h = harness();
    h.set.transcribe = async () => {
      throw new SilentRecordingError("No speech detected");
    };
    expect(await createRecordingFinalizer(h.deps).run(job())).toEqual({
      silent: true,
      error: "No speech detected",
    });
    // No note exists at this point, so the event carries an empty transcription id. The `silent`
    // mark tells it apart from a real failure.
    expect(h.progress).toEqual([
      { transcriptionId: "", stage: "error", percent: 0, error: "No speech detected", silent: true },
    ]);
    expect(h.pending).toEqual([]);
  });

  // The kind of failure decides the retry: "offline" goes with an automatic one, "permanent" with
  // one that waits for the user. Either way the recording is kept under a pending id.
  it.each([
    ["an offline failure retries automatically", new Error("fetch failed"), "auto", "offline"],
    [
      "a duplicate waits for a manual retry",
      Object.assign(new Error("Already transcribed"), { name: "DuplicateError" }),
      "manual",
      "permanent",
    ],
  ])("%s", async (_name, error, pendingRetry, kind) => {
    const h = harness();
    h.set.transcribe = async () => {
      throw error;
    };
    const result = await createRecordingFinalizer(h.deps).run(job());
    expect(result).toEqual({ error: error.message, pendingId: "p1", pendingRetry });
    expect(h.pending).toEqual([
      {
        path: "/rec/rec_1.wav",
        context: {
          origin: "ui",
          target: { threadId: "t1" },
          failure: expect.objectContaining({ kind }),
          at: 42,
        },
      },
    ]);
  });

  it("names the file when not even the pending note can be saved", async () => {
    const h = harness();
    h.set.transcribe = async () => {
      throw new Error("Proxy transcription error (500)");
    };
    h.set.savePending = () => {
      throw new Error("database is locked");
    };
    // There is no pending id to offer, so the message itself must say where the file is. The
    // transcription error is the one reported; the database error does not replace it.
    expect(await createRecordingFinalizer(h.deps).run(job())).toEqual({
      error: "Proxy transcription error (500). Your recording was saved at: /rec/rec_1.wav",
    });
    expect(h.log.lines("error")[0]).toContain("the recording is on disk at /rec/rec_1.wav");
  });

  it("a pending note is never filed in another account than the one the job started in", async () => {
    const h = harness();
    let account = "user-a";
    let fail!: () => void;
    // `fail` is assigned only when `transcribe` is called. The test calls it right after starting
    // the job, so it relies on `run` reaching `transcribe` without an earlier `await`; adding one
    // would leave `fail` undefined here.
    h.set.transcribe = () => new Promise((_, reject) => (fail = () => reject(new Error("fetch failed"))));
    const running = createRecordingFinalizer({ ...h.deps, activeAccount: () => account }).run(job());
    // The job noted "user-a" when it was registered. Changing the account while the transcription
    // hangs makes the two differ by the time the failure is handled.
    account = "user-b";
    fail();
    expect(await running).toEqual({ error: "fetch failed. Your recording was saved at: /rec/rec_1.wav" });
    expect(h.pending).toEqual([]);
  });

  it("an ephemeral recording keeps nothing: its note goes after success, its file after a failure", async () => {
    const h = harness();
    const f = createRecordingFinalizer(h.deps);
    expect(await f.run(job({ ephemeral: true }))).toEqual({
      transcription: { id: "n1", text: "hello there", language: "en" },
      ephemeral: true,
    });
    // On success both the note and its audio go. There is no embedding, paste or sync, since
    // nothing is meant to remain.
    expect(h.calls).toEqual(["deleteLocal n1", "deleteAudio"]);
    h.calls.length = 0;
    // The same finalizer is used again; it sees the new function because the fake reads `set` on
    // each call.
    h.set.transcribe = async () => {
      throw new Error("fetch failed");
    };
    expect(await f.run(job({ ephemeral: true }))).toEqual({ error: "fetch failed" });
    expect(h.calls).toEqual(["removeFile /rec/rec_1.wav"]);
    expect(h.pending).toEqual([]);
  });
});

describe("appends and the quit", () => {
  it("an append announces the note without post-processing; a missing target makes a new note", async () => {
    const h = harness();
    const f = createRecordingFinalizer(h.deps);
    // The answer to the caller leaves out `appendedText`; only the announcement below carries it.
    expect(await f.run(job({ appendToId: "a1" }))).toEqual({
      transcription: { id: "a1", text: "joined text" },
      appended: true,
    });
    // The announcement tells the appended recording's own text apart from the whole note's.
    expect(h.complete).toEqual([
      {
        transcription: { id: "a1", text: "joined text" },
        appended: true,
        appendedText: "added text",
        origin: "ui",
      },
    ]);
    // An append asks for a sync but is not embedded, post-processed or considered for pasting by
    // the finalizer.
    expect(h.calls).toEqual(["syncSoon"]);
    h.calls.length = 0;
    // The append path gives no result for a missing target, and the job goes on as a new note,
    // paste included.
    expect(await f.run(job({ appendToId: "gone" }))).toMatchObject({
      transcription: { id: "n1" },
      pasted: true,
    });
    expect(h.log.lines("warn")).toContain("append target gone is gone; saving the recording as a new note");
    expect(await f.run(job({ appendToId: "broken" }))).toEqual({
      error: "Append failed: disk full",
      pendingId: "p1",
      pendingRetry: "auto",
    });
    // The kept take is still the note's: it is added there later, not made a note of its own.
    expect(h.pending.at(-1)?.context).toMatchObject({ appendToId: "broken" });
  });

  it("an append that meets a full disk keeps its take for the note, tells the page so, and waits for room", async () => {
    const h = harness();
    const waits: unknown[] = [];
    // Set before the finalizer is created, because the finalizer works on its own copy of the
    // dependencies.
    h.deps.appendTo = async () => {
      // The `code` matters here: the "broken" append in the previous test says "disk full" in its
      // message but has no code, and its answer carries no "disk-full".
      throw Object.assign(new Error("The disk is full"), { code: "ENOSPC" });
    };
    h.deps.retryWhenRoom = () => void waits.push("retry");
    const f = createRecordingFinalizer(h.deps);
    expect(await f.run(job({ appendToId: "a1" }))).toEqual({
      error: "Append failed: The disk is full",
      pendingId: "p1",
      pendingRetry: "auto",
      code: "disk-full",
      appendToId: "a1",
    });
    expect(h.progress).toEqual([
      expect.objectContaining({ stage: "error", code: "disk-full", appendToId: "a1" }),
    ]);
    expect(h.pending).toEqual([
      { path: "/rec/rec_1.wav", context: expect.objectContaining({ appendToId: "a1" }) },
    ]);
    // The take was saved as pending, so only the retry is arranged, and only once.
    expect(waits).toEqual(["retry"]);
    // When not even the pending take can be saved, the take waits for room with its note named.
    h.set.savePending = () => {
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    };
    // The finalizer above already copied its dependencies and would not see this function, which
    // is why a second one is created below.
    h.deps.waitForSpace = (file, context) => void waits.push([file, context.appendToId]);
    const again = createRecordingFinalizer(h.deps);
    expect(await again.run(job({ appendToId: "a1" }))).toMatchObject({ code: "disk-full" });
    expect(waits.at(-1)).toEqual(["/rec/rec_1.wav", "a1"]);
  });

  it("keeps a job in flight as pending at quit, and drops that duplicate when it still finishes", async () => {
    const h = harness();
    let finish!: () => void;
    // The promise stays open until the test calls `finish`, which holds the job in flight while
    // the quit is played out.
    h.set.transcribe = () =>
      new Promise((resolve) => (finish = () => resolve({ id: "n9", text: "late", language: "en" })));
    const f = createRecordingFinalizer(h.deps);
    const running = f.run(job({ stopOrigin: "shortcut" }));
    // The job is registered before `run` first gives up control, so it counts at once, without an
    // `await`.
    expect(f.inFlight()).toBe(1);
    expect(f.abandonInFlight()).toBe(1);
    // The first call marked the job as abandoned, so the second skips it and no second pending
    // note is made.
    expect(f.abandonInFlight()).toBe(0);
    // Nothing has failed, so `failure` and `at` are null, unlike in a note kept after an error.
    // The job's null `appendToId` must not be passed on as null: `toEqual` overlooks an undefined
    // key but not a null one.
    expect(h.pending).toEqual([
      {
        path: "/rec/rec_1.wav",
        context: { origin: "shortcut", target: { threadId: "t1" }, failure: null, at: null },
      },
    ]);
    finish();
    // The late note is returned without `pasted` or a mode, because an abandoned job stops after
    // its transcription.
    expect(await running).toEqual({ transcription: { id: "n9", text: "late", language: "en" } });
    // The pending copy p1 is the one removed and the finished note n9 stays, so the recording ends
    // up as one note. Nothing is embedded, pasted or synced, and nothing is announced.
    expect(h.calls).toEqual(["deleteLocal p1"]);
    expect(h.complete).toEqual([]);
  });

  it("a retried pending note is embedded, post-processed by its origin and pushed", async () => {
    const h = harness();
    const f = createRecordingFinalizer(h.deps);
    // A null origin is treated as "ui", so this note is post-processed. The shortcut origin below
    // skips that step, just as it does for a fresh recording.
    await f.finishRetried({ id: "p1", text: "x" }, { origin: null });
    expect(h.calls).toEqual(["embed p1", "postProcess p1", "syncSoon"]);
    h.calls.length = 0;
    await f.finishRetried({ id: "p2", text: "x" }, { origin: "shortcut" });
    expect(h.calls).toEqual(["embed p2", "syncSoon"]);
  });
});

describe("the text an appended recording added", () => {
  const older = "Osk, delete the draft.";
  // Each segment lasts one second, so only its start has to be given.
  const said = (start: number, text: string) => ({ start, end: start + 1, text });
  // With the join at 4 seconds, the first row drops the segment at 0, keeps those at 4.1 and 5.5,
  // trims them and joins them with one space. A start of 3.8 still counts as new. A segment that
  // runs across from the older part gives nothing, because its text cannot be split by time.
  it.each([
    [
      "the segments from the end of the older audio on",
      [said(0, " Osk, delete the draft."), said(4.1, " Buy milk."), said(5.5, " And bread.")],
      4,
      "Buy milk. And bread.",
    ],
    [
      "a segment starting just before the join, as speech times do",
      [said(3.8, "Osk, call Bo.")],
      4,
      "Osk, call Bo.",
    ],
    ["a segment that began in the older audio", [said(0, "Osk, delete the draft. Buy milk.")], 4, ""],
    ["a new part with no speech", [said(0, older)], 4, ""],
    ["a misheard name, written as the assistant's", [said(4, "ossk, buy milk")], 4, "Osk, buy milk"],
  ])("takes %s", (_, segments, boundary, expected) => {
    // The text "ignored" never shows up in a result: when segments and a boundary are both there,
    // the whole text is not consulted.
    expect(appendedTextOf({ text: "ignored", segments }, older, boundary)).toBe(expected);
  });

  // Here the older text is cut off as an exact prefix: without its 22 characters, "Osk, delete the
  // draft. Buy milk." leaves "Buy milk.". One missing comma breaks the match and gives an empty
  // string rather than a guess. An empty older text would match anything, so it gives nothing too.
  it.each([
    ["the rest after the older text", { text: `${older} Buy milk.` }, older, "Buy milk."],
    [
      "nothing when the older text came back worded otherwise",
      { text: "Osk delete the draft. Buy milk." },
      older,
      "",
    ],
    ["nothing when the note had no text before", { text: "Osk, buy milk." }, "", ""],
  ])("without segment times takes %s", (_, joined, before, expected) => {
    expect(appendedTextOf(joined, before, 4)).toBe(expected);
    // Segments are of no use without a boundary: with null the prefix rule applies and the "x" is
    // never taken.
    expect(appendedTextOf({ ...joined, segments: [said(5, "x")] }, before, null)).toBe(expected);
  });
});

describe("appending audio with real FFmpeg", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-append-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("joins files of different formats into one valid 16 kHz mono WAV", async () => {
    const mp3 = path.join(dir, "imported.mp3");
    writeLavfiAudio(mp3, "sine=frequency=300:sample_rate=44100:duration=1.5", ["-ac", "2", "-b:a", "64k"]);
    const wav = path.join(dir, "rec_2.wav");
    writeToneWav(wav, 1);
    const out = path.join(dir, "joined.wav");
    await joinAudioReencoded([mp3, wav], out);
    expect(probeFormat(out)).toEqual({ sampleRate: 16000, channels: 1 });
    // The parts last 1.5 and 1 second, so about 2.5 is expected. The margin leaves room for the
    // padding that MP3 encoding adds.
    expect(probeSeconds(out)).toBeGreaterThan(2.4);
    expect(probeSeconds(out)).toBeLessThan(2.7);
  });

  it("joins two files in order, first then second, even when a name looks like an option", async () => {
    const loud = path.join(dir, "-loud.wav");
    writeToneWav(loud, 1);
    const quiet = path.join(dir, "concat:quiet.mp3");
    // The `file:` prefix makes FFmpeg take the rest as a plain path, whatever colons the name
    // contains.
    writeLavfiAudio(`file:${quiet}`, "anullsrc=r=22050:cl=stereo:d=1", ["-b:a", "32k"]);
    const out = path.join(dir, "two.wav");
    await concatTwoAudioFiles(loud, quiet, out);
    expect(probeFormat(out)).toEqual({ sampleRate: 16000, channels: 1 });
    const bytes = fs.readFileSync(out);
    // The start of the samples is read from the header, since a WAV file may hold other chunks
    // before its data.
    const samples = bytes.subarray(parseWavHeader(bytes)!.dataStart);
    // Bytes, not samples: 16000 mono samples of 2 bytes each.
    const second = 32000;
    // FFmpeg's sine source peaks at 1/8 of full scale.
    expect(pcmLevels(samples.subarray(0, 0.9 * second)).peak).toBeGreaterThan(0.1);
    // The loud part is measured up to byte 28800 and the quiet part from byte 35200. The 0.2
    // seconds around the join are left out, so a small shift there cannot fail the test, while a
    // swapped order would.
    expect(pcmLevels(samples.subarray(1.1 * second)).peak).toBeLessThan(0.01);
    expect(samples.length).toBeGreaterThan(1.9 * second);
  });

  it("replaces the target's text, segments, duration, source and played audio with the joined recording", async () => {
    const old = path.join(dir, "old.mp3");
    writeLavfiAudio(old, "sine=duration=1", []);
    const fresh = path.join(dir, "rec_3.wav");
    writeToneWav(fresh, 1);
    const notes = new Map<string, Record<string, unknown>>([
      ["a1", { id: "a1", title: "Kept", text: "old", sourcePath: old, audioPath: old, durationSec: 1 }],
    ]);
    const log = memoryLog();
    const append = createAppendRecording({
      getNote: (id) => (notes.get(id) as never) ?? null,
      // Changes are merged over the stored note, so fields the append does not mention, such as
      // the title, survive.
      updateNote: (id, changes) => notes.set(id, { ...notes.get(id), ...changes }),
      deleteLocal: (id) => void notes.delete(id),
      transcribeToNote: async (file) => {
        const note = {
          id: "tmp",
          text: "the whole joined text",
          segments: [
            { start: 0, end: 0.98, text: " Osk, call Anna." },
            { start: 1.02, end: 2, text: " Ossk, water the plants." },
          ],
        };
        // Transcribing the joined file leaves a note of its own in the store. The append must move
        // its content to the target and then delete it, which is checked below.
        notes.set("tmp", { ...note, sourcePath: file });
        return note;
      },
      probeDurationSeconds: async (file) => probeSeconds(file),
      // A failing summary must not fail the append, whose promise resolves all the same.
      summarize: async () => {
        throw new Error("no AI");
      },
      // The clock value becomes part of the joined file's name, here append_7.wav.
      now: () => 7,
      log,
    });
    const { note: updated, appendedText } = await append(
      "a1",
      fresh,
      () => {},
      () => true,
    );
    // The older audio ends at its probed second: only the later segment is the new recording's.
    expect(appendedText).toBe("Osk, water the plants.");
    expect(updated).toMatchObject({
      id: "a1",
      title: "Kept",
      text: "the whole joined text",
      sections: [],
      // The note plays what its text and length tell of.
      audioPath: path.join(dir, "append_7.wav"),
      sourcePath: path.join(dir, "append_7.wav"),
    });
    // The stored duration was 1; it must now cover both one-second parts.
    expect(updated.durationSec).toBeGreaterThan(1.9);
    expect(notes.has("tmp")).toBe(false);
    expect(probeFormat(path.join(dir, "append_7.wav"))).toEqual({ sampleRate: 16000, channels: 1 });
    // The summary runs in the background; its failure shows in the log.
    await expect.poll(() => log.lines("warn")).toEqual(["append: local summary failed (note a1): no AI"]);
    await expect(
      append(
        "a1",
        path.join(dir, "missing.wav"),
        () => {},
        () => false,
      ),
    ).rejects.toBeTruthy();
    // The note exists but its source file does not. That counts as a missing target, not as an
    // ordinary failure, so there is nothing to join the new recording to.
    notes.set("a2", { id: "a2", sourcePath: path.join(dir, "nope.wav") });
    await expect(
      append(
        "a2",
        fresh,
        () => {},
        () => false,
      ),
    ).rejects.toMatchObject({ code: "APPEND_TARGET_MISSING" });
  });

  // The audio path is given as a function because the table is built before `beforeEach` has
  // created the directory.
  it.each([
    ["no audio path of its own plays the joined file", () => null, "joined"],
    ["an audio path other than its source keeps it", (d: string) => path.join(d, "elsewhere.wav"), "kept"],
  ] as const)("a note with %s", async (_case, audioOf, expected) => {
    const old = path.join(dir, "old.wav");
    writeToneWav(old, 1);
    const fresh = path.join(dir, "rec_4.wav");
    writeToneWav(fresh, 1);
    const audioPath = audioOf(dir);
    const notes = new Map<string, Record<string, unknown>>([
      ["a1", { id: "a1", text: "old", sourcePath: old, audioPath, durationSec: 1 }],
    ]);
    const append = createAppendRecording({
      getNote: (id) => (notes.get(id) as never) ?? null,
      updateNote: (id, changes) => notes.set(id, { ...notes.get(id), ...changes }),
      deleteLocal: (id) => void notes.delete(id),
      transcribeToNote: async () => ({ id: "tmp", text: "joined", segments: [] }),
      probeDurationSeconds: async (file) => probeSeconds(file),
      now: () => 8,
      log: memoryLog(),
    });
    const { note } = await append(
      "a1",
      fresh,
      () => {},
      () => false,
    );
    const joined = path.join(dir, "append_8.wav");
    // The source always moves to the joined file. The played audio follows when it was null, as it
    // does in the test above where it equalled the source, but a separate path is left as it was.
    expect(note).toMatchObject({ sourcePath: joined, audioPath: expected === "joined" ? joined : audioPath });
  });
});
