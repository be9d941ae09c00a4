/*
 * Drives the transcription handlers through a registry against a real test store and real audio
 * generated once for the whole run, while transcription and the AI steps are stubs. Each test
 * builds its dependencies with deps(), replaces the few it cares about, invokes channels as the
 * page would, and then checks the answer, the events sent, the store rows and sometimes the files
 * on disk. The audio fixtures are shared between tests, but the store is opened anew for each one,
 * so notes never carry over. The ffprobe tool must be installed, since durations of written files
 * are measured and not assumed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { directChannels, ipcChannels as C } from "../../../bridge/channels";
import { storeModule } from "../../store/storeAssembly";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { newNote } from "../../store/noteFixtures.testkit";
import { splitAudioAt } from "../../recording/media/wavTools";
import { audioExtensions } from "../../base/config";
import { createNoteWriteGuard, NoteWriteRefusedError } from "../../base/aiPacing";
import type { TranscriptionDeps } from "./transcription";
import type { TranscribeOptions } from "../../recording/transcription/chunkedTranscription";
import { joinAudioReencoded } from "../../recording/finishing/appendRecording";
import { registryKit } from "./handlers.testkit";
import { writeLavfiAudio } from "../../recording/recording.testkit";

/**
 * Shared by all tests and deleted only at the end, so no test may remove or change the two tones.
 * Adding further files beside them is fine.
 */
let fixtures: string;
let wav: string;
let mp3: string;
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-audio-handlers-"));
  wav = path.join(fixtures, "tone.wav");
  mp3 = path.join(fixtures, "tone.mp3");
  // Both tones are 16 kHz mono and differ in codec and length, which gives the merge test mixed
  // formats to join.
  const gen = (out: string, seconds: number, codec: string[]) =>
    writeLavfiAudio(out, `sine=frequency=440:duration=${seconds}:sample_rate=16000`, ["-ac", "1", ...codec]);
  // Two seconds of WAV and one of MP3: later expectations such as a merged length of 3 and a split
  // point at 1 rest on these lengths.
  gen(wav, 2, ["-c:a", "pcm_s16le"]);
  gen(mp3, 1, ["-c:a", "libmp3lame", "-b:a", "32k"]);
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

/**
 * Asks ffprobe for the container's duration alone, printed as a bare number with no section name
 * or key, so Number can parse it. A file ffprobe cannot read makes execFileSync throw, which fails
 * the test.
 */
const probeSeconds = (file: string) =>
  Number(
    execFileSync("/usr/bin/ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "csv=p=0",
      file,
    ])
      .toString()
      .trim(),
  );

let store: TestStore;
let recordings: string;
// Only the path of the recordings folder is worked out here; nothing creates it. The split test
// relies on that to show that refused splits leave no folder behind.
beforeEach(() => {
  store = openTestStore("user-1");
  recordings = path.join(store.dir, "recordings");
});
afterEach(() => store.cleanup());

/**
 * Builds a full set of dependencies over the real store module, with quiet stubs for everything
 * costly. Entries in `over` are spread last and so win. The returned calls object is filled by the
 * default stubs, so a test that replaces one must record its own calls, and guard lets a test
 * switch note writes off.
 */
function deps(over: Partial<TranscriptionDeps> = {}) {
  const guard = createNoteWriteGuard();
  const calls: { transcribed: [string, TranscribeOptions][]; purged: string[] } = {
    transcribed: [],
    purged: [],
  };
  const d: TranscriptionDeps = {
    store: storeModule as any,
    audioExtensions,
    recordingsDir: recordings,
    // Inserts a real row rather than returning a made-up note, so the handler's answer and later
    // store lookups agree. One progress report at 50 percent is sent first, for the tests that
    // check forwarding.
    async transcribeToNote(filePath, options, onProgress) {
      calls.transcribed.push([filePath, options]);
      onProgress({ transcriptionId: "p1", stage: "transcribing", percent: 50 });
      return storeModule.insertTranscription(
        newNote({ sourcePath: filePath, sourceType: String(options.sourceType) }),
      );
    },
    cancelTranscription: () => {},
    retryPendingTranscription: async () => ({ error: "not pending" }),
    pendingTranscriptionInfo: () => null,
    guardNoteWrite: guard.guardNoteWrite,
    // Off by default, so an import ends with the transcription and no later step runs behind a
    // test's back. The routing tests turn it on.
    canRunPostProcessing: () => false,
    getSetting: () => false,
    processNoteIntelligence: async () => {},
    summarizeTranscription: async () => null,
    generateTitleFromText: async () => null,
    writeLocalTitle: () => {},
    generateSections: async () => {},
    routeNewNote: async () => {},
    scheduleSectionsRetry: () => {},
    logStageFailure: () => {},
    // Upper-casing makes cleaned text easy to tell from its source: "Hello." becomes "HELLO.".
    cleanTranscription: async (text) => ({
      cleaned: text.toUpperCase(),
      chunks: [{ original: text, cleaned: text.toUpperCase() }],
    }),
    runCustomPrompt: async (text, prompt) => `${prompt}:${text}`,
    // Records the id and also purges the row, so a test can check both the order of purging and
    // that the note is gone.
    purgeNoteQuietly: (id) => {
      calls.purged.push(id);
      storeModule.purgeTranscription(id, "merge-sources");
    },
    // Joining and splitting use the real audio functions, so merge and split tests produce files
    // that can be probed.
    joinAudioFiles: (inputs, output) => joinAudioReencoded(inputs, output),
    splitAudioAt: (source, at, left, right) => splitAudioAt(source, at, left, right),
    now: () => 1700000000000,
    ...over,
  };
  return { d, calls, guard };
}

describe("transcribe:file", () => {
  it("takes only an existing audio file, by its real path, with a known source type", async () => {
    const { d, calls } = deps();
    const kit = await registryKit({ transcription: d });
    // A link to the tone, used below to show that the note gets the target's path and not the
    // link's.
    fs.symlinkSync(wav, path.join(fixtures, "link.wav"));
    fs.writeFileSync(path.join(fixtures, "notes.txt"), "x");
    // Each row breaks one rule and names a fragment of the message it must produce. In the last
    // two rows the file itself is fine, so only the source type or the watcher path can be the
    // cause.
    for (const [filePath, options, message] of [
      [path.join(fixtures, "missing.wav"), {}, "does not exist"],
      [fixtures, {}, "regular file"],
      [path.join(fixtures, "notes.txt"), {}, "not supported"],
      ["relative.wav", {}, "absolute"],
      [wav, { sourceType: "mic" }, "Unknown source type"],
      [wav, { sourceType: "watcher", watcherFilePath: "/etc/passwd" }, "folder watcher"],
    ] as const) {
      expect(await kit.invoke(C.TRANSCRIBE_FILE, { filePath, options })).toEqual({
        error: expect.stringContaining(message),
      });
    }
    // None of the six refused calls got as far as transcription.
    expect(calls.transcribed).toEqual([]);
    const ok = await kit.invoke(C.TRANSCRIBE_FILE, {
      filePath: path.join(fixtures, "link.wav"),
      options: { clientId: "", keepSourceAt: "/tmp/x", language: "pl" },
    });
    expect(ok).toMatchObject({
      postProcessing: false,
      transcription: { sourcePath: wav, sourceType: "file" },
    });
    // keepSourceAt is dropped on the way from the page, the source type is filled in as "file",
    // and language passes through unchanged.
    expect(calls.transcribed[0]).toEqual([wav, { sourceType: "file", language: "pl" }]);
    expect(kit.sent(C.TRANSCRIBE_PROGRESS)).toEqual([
      [{ transcriptionId: "p1", stage: "transcribing", percent: 50 }],
    ]);
    // An imported file is no live recording: the page is never told one completed.
    expect(kit.sent(C.RECORDING_COMPLETE)).toEqual([]);
  });

  it("imports a file the folder watcher found and marks it transcribed with its note", async () => {
    const { d, calls } = deps();
    const kit = await registryKit({ transcription: d });
    // Registers the path as one the watcher found. The same kind of request with an unregistered
    // path is refused in the test above.
    storeModule.insertWatcherFile(wav);
    expect(storeModule.getPendingFiles().map((f: any) => f.path)).toContain(wav);
    const answer = await kit.invoke(C.TRANSCRIBE_FILE, {
      filePath: wav,
      options: { sourceType: "watcher", watcherFilePath: wav },
    });
    expect(answer.transcription).toMatchObject({ sourcePath: wav, sourceType: "watcher" });
    expect(calls.transcribed).toEqual([[wav, { sourceType: "watcher", watcherFilePath: wav }]]);
    // No longer offered as pending: it now names its note.
    expect(storeModule.getPendingFiles().map((f: any) => f.path)).not.toContain(wav);
    // Reads the row directly, because leaving the pending list alone would not show that it points
    // at the new note.
    expect(
      storeModule
        .getDb()
        .prepare("SELECT status, transcription_id AS id FROM watcher_files WHERE path = ?")
        .get(wav),
    ).toEqual({ status: "transcribed", id: answer.transcription.id });
    expect(kit.sent(C.RECORDING_COMPLETE)).toEqual([]);
  });

  it("tags progress with a client id and answers a duplicate with its id", async () => {
    // An ordinary Error carrying an extra duplicateId property; the handler has to copy that id
    // next to the message so the page can lead to the existing note.
    const dup = Object.assign(new Error("Already transcribed"), { duplicateId: "n9" });
    const { d } = deps();
    const kit = await registryKit({ transcription: d });
    await kit.invoke(C.TRANSCRIBE_FILE, { filePath: wav, options: { clientId: "up-1" } });
    expect(kit.sent(C.TRANSCRIBE_PROGRESS)[0][0]).toMatchObject({ clientId: "up-1" });
    // A second registry is needed because the rejecting stub replaces transcribeToNote for every
    // call made through it.
    const kit2 = await registryKit({
      transcription: deps({ transcribeToNote: async () => Promise.reject(dup) }).d,
    });
    expect(await kit2.invoke(C.TRANSCRIBE_FILE, { filePath: wav })).toEqual({
      error: "Already transcribed",
      duplicateId: "n9",
    });
  });
});

describe("transcribe:stage-file", () => {
  // Hands a file over in three steps that depend on each other: begin declares the name and byte
  // count and yields an id, one chunk at offset 0 carries everything as base64, and finish returns
  // the staged path. That path is then imported like any other.
  const handOver = async (kit: Awaited<ReturnType<typeof registryKit>>, name: string, content: Buffer) => {
    const { id } = await kit.invoke(C.TRANSCRIBE_STAGE_FILE, { op: "begin", name, size: content.length });
    await kit.invoke(C.TRANSCRIBE_STAGE_FILE, {
      op: "chunk",
      id,
      offset: 0,
      data: content.toString("base64"),
    });
    return (await kit.invoke(C.TRANSCRIBE_STAGE_FILE, { op: "finish", id })).path as string;
  };

  it("imports a handed-over file as any other and removes it once the import ends, also when it fails", async () => {
    // Lies inside the store's own folder, away from the shared fixtures.
    const stagingDir = path.join(store.dir, "temp", "imports");
    const failing = Object.assign(new Error("Recording too short"), {});
    // Flipped between imports, so success and failure run through the same registry and staging
    // folder.
    let fail = false;
    const { d, calls } = deps({
      stagingDir,
      // Replaces the default stub, so it has to push to calls itself. Using calls inside its own
      // initialiser works because the function runs only after deps() has returned.
      transcribeToNote: async (filePath, options) => {
        calls.transcribed.push([filePath, options]);
        if (fail) throw failing;
        return storeModule.insertTranscription(newNote({ sourcePath: filePath, sourceType: "file" }));
      },
    });
    const kit = await registryKit({ transcription: d });
    // The name tries to climb two folders up. The staged file must still land directly in the
    // staging folder, and only "voice.wav" survives as the display name.
    const staged = await handOver(kit, "../../voice.wav", fs.readFileSync(wav));
    // Compared through realpathSync because the answered path has its links resolved.
    expect(path.dirname(staged)).toBe(fs.realpathSync(stagingDir));
    const answer = await kit.invoke(C.TRANSCRIBE_FILE, { filePath: staged, options: { clientId: "up-1" } });
    expect(answer.transcription).toMatchObject({ sourceType: "file" });
    // The handed-over file is the import's to move into the recordings folder; its name is the page's.
    expect(calls.transcribed).toEqual([
      [staged, { sourceType: "file", ownedSource: true, displayName: "voice.wav" }],
    ]);
    // The stub never moves the file, so its absence shows that the handler removed it.
    expect(fs.existsSync(staged)).toBe(false);

    fail = true;
    const second = await handOver(kit, "voice.wav", fs.readFileSync(wav));
    expect(await kit.invoke(C.TRANSCRIBE_FILE, { filePath: second })).toEqual({
      error: "Recording too short",
    });
    // The cleanup must not depend on success: this import ended in an error and the staged copy is
    // gone all the same.
    expect(fs.existsSync(second)).toBe(false);
    // A file that was never handed over is never removed by its import.
    fail = false;
    await kit.invoke(C.TRANSCRIBE_FILE, { filePath: wav });
    expect(fs.existsSync(wav)).toBe(true);
    // Neither ownedSource nor displayName is present here; those mark a handed-over file, and
    // ownership is what allows the source to be moved or removed.
    expect(calls.transcribed.at(-1)).toEqual([fs.realpathSync(wav), { sourceType: "file" }]);
    // The extension is refused at begin, before a single byte has been sent.
    expect(await kit.invoke(C.TRANSCRIBE_STAGE_FILE, { op: "begin", name: "notes.txt", size: 3 })).toEqual({
      error: expect.stringContaining("not supported"),
    });
  });
});

describe("routing of an imported note", () => {
  // Dependencies for an import with the later steps switched on. The note starts with the given
  // duration, and each routing call is collected as an id and duration pair in `routed`.
  const importing = (durationSec: number | null, routed: unknown[][], over: Partial<TranscriptionDeps>) =>
    deps({
      canRunPostProcessing: () => true,
      transcribeToNote: async (filePath) =>
        storeModule.insertTranscription(newNote({ sourcePath: filePath, durationSec })),
      routeNewNote: async (id, duration) => void routed.push([id, duration]),
      ...over,
    }).d;

  // The third row tells a stale value from a fresh one: the note is inserted with null, the
  // sections step stores 42, and routing must receive 42. The first row shows that an unknown
  // length stays null and does not turn into 0.
  it.each([
    { case: "unmeasured", durationSec: null, measured: null, expected: null },
    { case: "known short", durationSec: 3, measured: null, expected: 3 },
    { case: "measured after import", durationSec: null, measured: 42, expected: 42 },
  ])("routes a $case note with the duration it has ($expected)", async (c) => {
    const routed: unknown[][] = [];
    const d = importing(c.durationSec, routed, {
      // Stands for the step that learns the length, writing it to the store while the import's
      // later steps are still running.
      generateSections: async (id) => {
        if (c.measured !== null) storeModule.updateTranscription(id, { durationSec: c.measured });
      },
    });
    const kit = await registryKit({ transcription: d });
    const { transcription } = await kit.invoke(C.TRANSCRIBE_FILE, { filePath: wav });
    // Routing may run after the import has already answered, so the test waits for it instead of
    // checking at once.
    await vi.waitFor(() => expect(routed).toHaveLength(1));
    expect(routed[0]).toEqual([transcription.id, c.expected]);
  });

  it("routes an unmeasured note again, as unmeasured, once failed sections are retried", async () => {
    const routed: unknown[][] = [];
    let followUp: (() => unknown) | undefined;
    const d = importing(null, routed, {
      generateSections: async () => Promise.reject(new Error("sections down")),
      // Keeps the follow-up rather than scheduling it, so the test decides when the retry happens.
      scheduleSectionsRetry: (_id, _error, next) => void (followUp = next),
    });
    const kit = await registryKit({ transcription: d });
    const { transcription } = await kit.invoke(C.TRANSCRIBE_FILE, { filePath: wav });
    await vi.waitFor(() => expect(followUp).toBeDefined());
    // The page hears that routing is over, with no suggestion, so it is not left waiting. The
    // router itself has not run yet.
    expect(kit.sent(directChannels.NOTE_ROUTING_READY)).toEqual([
      [{ id: transcription.id, suggestion: null }],
    ]);
    expect(routed).toEqual([]);
    await followUp!();
    // Running the follow-up routes the note exactly once, and its unknown duration is still null.
    expect(routed).toEqual([[transcription.id, null]]);
  });
});

describe("merge and split", () => {
  it("merges notes of mixed formats into one playable file and purges the sources", async () => {
    const a = storeModule.insertTranscription(
      newNote({ title: "Standup", text: "first", sourcePath: wav, durationSec: 2, priority: 0 }),
    );
    const b = storeModule.insertTranscription(
      newNote({ title: "x", text: "second", sourcePath: mp3, durationSec: 1, priority: 70, tags: ["t"] }),
    );
    const c = storeModule.insertTranscription(
      newNote({ title: "y", text: "third", durationSec: 3, priority: null as any }),
    );
    // The older note's time is in the other stored form; as text it would sort after the newer one.
    const at = storeModule.getDb().prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?");
    at.run("2025-01-01T09:00:00.000Z", a.id);
    at.run("2025-01-01 10:00:00", b.id);
    const { d, calls } = deps();
    const kit = await registryKit({ transcription: d });
    // The ids go in newest first, yet the title and text below start with the older note: the
    // order comes from creation time, not from the request.
    const withMissing = await kit.invoke(C.TRANSCRIBE_MERGE, { ids: [b.id, a.id] });
    const merged = withMissing.merged;
    // Traced from the two notes: 2 + 1 seconds give 3, priorities 0 and 70 give 70, and the tag of
    // the second note is kept. The title is the older note's plus a count of the others.
    expect(merged).toMatchObject({
      title: "Standup + 1 more",
      text: "first\n\nsecond",
      sourceType: "mic",
      durationSec: 3,
      tags: ["t"],
      priority: 70,
    });
    expect(path.dirname(merged.sourcePath)).toBe(recordings);
    expect(merged.audioPath).toBe(merged.sourcePath);
    // With zero digits toBeCloseTo accepts a difference below half a second, which leaves room for
    // the padding MP3 encoding adds.
    expect(probeSeconds(merged.sourcePath)).toBeCloseTo(3, 0);
    // The source notes are purged, but their files are still listed under the merged note next to
    // its own.
    expect(storeModule.listNoteAudioFiles(merged.id)).toEqual([wav, mp3, merged.sourcePath].sort());
    expect(calls.purged).toEqual([a.id, b.id]);
    expect(storeModule.getTranscription(a.id)).toBeNull();
    // A note without a source file: merged without audio.
    const again = await kit.invoke(C.TRANSCRIBE_MERGE, { ids: [merged.id, c.id] });
    // The first note does have a file, but audio covering only part of the merged text would
    // mislead, so both paths are null.
    expect([again.merged.sourcePath, again.merged.audioPath]).toEqual([null, null]);
    // The count is checked first, so one existing id gets a different message from two unknown
    // ones.
    expect(await kit.invoke(C.TRANSCRIBE_MERGE, { ids: [c.id] })).toEqual({
      error: "Need at least 2 ids to merge",
    });
    expect(await kit.invoke(C.TRANSCRIBE_MERGE, { ids: ["gone1", "gone2"] })).toEqual({
      error: "Some notes missing",
    });
  });

  it("splits into two parts with their own files, in no place, leaving the note as it was", async () => {
    // The note is placed in a thread on purpose: parts that copied its place would show up in the
    // null checks further down.
    const area = storeModule.createArea("Work", {});
    const project = storeModule.createProject(area.id, "P", {});
    const thread = storeModule.createThread(project.id, "T", {});
    const note = storeModule.insertTranscription(
      newNote({ title: "Talk", text: "abcdefghij", sourcePath: wav, durationSec: 2 }),
    );
    storeModule.routeNoteToThread(note.id, thread.id, "confirmed");
    const { d } = deps();
    const kit = await registryKit({ transcription: d });
    // For a 2 second note both ends are refused, since either would leave an empty part. The
    // string "1" would be in range as a number, so the type is checked too.
    for (const atSec of [0, 2, -1, "1"]) {
      expect(await kit.invoke(C.TRANSCRIBE_SPLIT, { transcriptionId: note.id, atSec })).toEqual({
        error: "Split timestamp outside of recording duration.",
      });
    }
    // Refused splits stop before touching the disk.
    expect(fs.existsSync(recordings)).toBe(false);
    const { left, right } = await kit.invoke(C.TRANSCRIBE_SPLIT, { transcriptionId: note.id, atSec: 1 });
    // Second 1 of 2 is the halfway point, so the ten letters are divided after the fifth and each
    // part lasts 1 second.
    expect([left.title, left.text, left.durationSec, right.title, right.text, right.durationSec]).toEqual([
      "Talk (part 1)",
      "abcde",
      1,
      "Talk (part 2)",
      "fghij",
      1,
    ]);
    // Each part owns a separate file, so deleting one later cannot take away the other's audio.
    expect(left.sourcePath).not.toBe(right.sourcePath);
    expect([left.audioPath, right.audioPath]).toEqual([left.sourcePath, right.sourcePath]);
    expect(probeSeconds(left.sourcePath)).toBeCloseTo(1, 0);
    expect(probeSeconds(right.sourcePath)).toBeCloseTo(1, 0);
    for (const part of [left, right])
      expect(storeModule.getTranscription(part.id)).toMatchObject({
        threadId: null,
        projectId: null,
        areaId: null,
        routingStatus: "unrouted",
      });
    // The original keeps its text, file and thread; splitting adds two notes and takes nothing
    // from the first.
    expect(storeModule.getTranscription(note.id)).toMatchObject({
      text: "abcdefghij",
      sourcePath: wav,
      threadId: thread.id,
    });
    // Second 1 lies within the stated 5, so the range check passes and the missing file is the
    // only thing left to fail.
    const gone = storeModule.insertTranscription(
      newNote({ sourcePath: path.join(fixtures, "nope.wav"), durationSec: 5 }),
    );
    expect((await kit.invoke(C.TRANSCRIBE_SPLIT, { transcriptionId: gone.id, atSec: 1 })).error).toMatch(
      /^Original audio missing/,
    );
  });

  it("answers the waveform of a note's audio or a running transcription's file only, computed once", async () => {
    const note = storeModule.insertTranscription(
      newNote({ audioPath: wav, sourcePath: wav, durationSec: 2 }),
    );
    // Just a path that the resolver below recognises. No file is created there, as the peaks are
    // stubbed.
    const held = path.join(recordings, "rec_held.wav");
    let runs = 0;
    const { d } = deps({
      waveformPeaks: {
        // Returns different peaks for the two paths, so an answer for the wrong file would be
        // noticed, and counts how often it is asked.
        peaksOf: async (file) => {
          runs++;
          return file === wav ? [0.5, 1] : [0.25];
        },
      },
      resolveHeldAudioPath: (p) => (p === held ? held : null),
    });
    const kit = await registryKit({ transcription: d });
    expect(await kit.invoke(C.AUDIO_WAVEFORM_PEAKS, { audioPath: note.audioPath })).toEqual({
      peaks: [0.5, 1],
    });
    expect(await kit.invoke(C.AUDIO_WAVEFORM_PEAKS, { audioPath: held })).toEqual({ peaks: [0.25] });
    // The MP3 exists on disk, but no note in this store names it and it is not held, so existing
    // is not enough to be read.
    expect(await kit.invoke(C.AUDIO_WAVEFORM_PEAKS, { audioPath: mp3 })).toEqual({ error: "Forbidden" });
    expect(await kit.invoke(C.AUDIO_WAVEFORM_PEAKS, { audioPath: "" })).toEqual({ error: "invalid" });
    // Two accepted paths gave two runs, so neither refused request reached the computation.
    expect(runs).toBe(2);
    // The real computation over the note's file.
    const real = await registryKit({ transcription: deps().d });
    const answer = await real.invoke(C.AUDIO_WAVEFORM_PEAKS, { audioPath: wav });
    // The `in` check narrows the answer's type, and it yields false for an error answer, which
    // then fails against 200.
    expect("peaks" in answer && answer.peaks.length).toBe(200);
  });

  it("refuses merge and split while a sign-out runs, and accepts a cleaned text only over its base", async () => {
    const { d, guard } = deps();
    // Set on the same guard that deps() wired in, so every guarded handler of this registry
    // refuses from here on.
    guard.setNoteWriteRefusal(() => "Signing out…");
    const kit = await registryKit({ transcription: d });
    // A refusal rejects the call here instead of answering with an error object. The ids belong to
    // no note, which shows that the guard comes before any lookup.
    await expect(kit.invoke(C.TRANSCRIBE_MERGE, { ids: ["a", "b"] })).rejects.toThrow("Signing out…");
    await expect(kit.invoke(C.TRANSCRIBE_SPLIT, { transcriptionId: "a", atSec: 1 })).rejects.toThrow(
      "Signing out…",
    );
    expect(NoteWriteRefusedError).toBeDefined();
    // Inserted through the store directly, so the refusal still in force does not stop it.
    const note = storeModule.insertTranscription(newNote({ text: "hello" }));
    // The base text matches, so the blank replacement alone is the reason for refusal.
    expect(
      await kit.invoke(C.TRANSCRIBE_ACCEPT_CLEANED, {
        transcriptionId: note.id,
        baseText: "hello",
        cleaned: "  ",
      }),
    ).toEqual({ error: "invalid" });
    // The stored text is "hello", not "other": the note has moved on from what was cleaned, and
    // accepting would overwrite the newer text. The next call succeeds only because this one left
    // the note alone.
    expect(
      await kit.invoke(C.TRANSCRIBE_ACCEPT_CLEANED, {
        transcriptionId: note.id,
        baseText: "other",
        cleaned: "Hi",
      }),
    ).toEqual({ error: "changed" });
    expect(
      (
        await kit.invoke(C.TRANSCRIBE_ACCEPT_CLEANED, {
          transcriptionId: note.id,
          baseText: "hello",
          cleaned: "Hello.",
        })
      ).note.text,
    ).toBe("Hello.");
    // Works from the text as stored by the accepted call above, with its capital and full stop,
    // and returns that text as original.
    expect(await kit.invoke(C.TRANSCRIBE_CLEAN, { transcriptionId: note.id })).toEqual({
      cleaned: "HELLO.",
      chunks: [{ original: "Hello.", cleaned: "HELLO." }],
      original: "Hello.",
    });
    expect(await kit.invoke(C.TRANSCRIBE_RUN_ROLE, { transcriptionId: note.id, roleId: 999 })).toEqual({
      error: "Role not found",
    });
  });
});
