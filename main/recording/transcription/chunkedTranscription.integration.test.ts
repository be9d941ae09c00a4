/*
 * Runs whole transcriptions against a local backend and checks what reaches the speech service,
 * what comes back and what is left on disk. One backend serves all tests, while the store, the
 * folder and the rig are made anew for each, with 10 s chunks so that short sound files already
 * give several. Most tests write a sound file, register a transcriber that answers the uploads,
 * run the file through the rig and then inspect the result and the progress events. Where an
 * answer depends on the chunk, the upload is recognised by its hash. Tables of plain values cover
 * the clock mapping, the retry rule and similar helpers directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import fs from "node:fs";
import { promisify } from "node:util";
import os from "node:os";
import path from "node:path";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import {
  installProxy,
  proxyLog,
  registerTranscriber,
  sha256Hex,
  type UploadInfo,
} from "../../../backend-local/proxy";
import { classifyFailure } from "../../base/aiPacing";
import { insertTranscription } from "../../store/notes";
import { newNote } from "../../store/noteFixtures.testkit";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import {
  computeContentHash,
  DuplicateError,
  isInRecordingsFolder,
  isRetryableChunkError,
  runChunkPool,
  SilentRecordingError,
  type TranscribeProgress,
} from "./chunkedTranscription";
import { segmentsOnRecordingClock, toRecordingTime } from "./silenceCut";
import { writeLavfiAudio } from "../recording.testkit";
import {
  transcriptionRig,
  writeSilentWav,
  writeSpeechWav,
  writeSpeechWithPausesWav,
  type TranscriptionRig,
} from "./transcription.testkit";
import { probeSeconds } from "../recovery/appProcess.testkit";

/**
 * The promise resolves with both stdout and stderr; the silence detector's findings are read from
 * stderr.
 */
const execFileAsync = promisify(execFile);

let backend: LocalBackend;
let store: TestStore;
let dir: string;
let rig: TranscriptionRig;
/**
 * Set by whichever test or helper registers a transcriber and called after each test, so that no
 * answers carry over to the next one.
 */
let unregister: (() => void) | undefined;

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy] });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  store = openTestStore("user-a");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-chunked-"));
  rig = transcriptionRig(dir, backend, { chunkDurationSec: 10, autoTitle: true });
  // The backend outlives each test, so a fault that was never used up and the uploads already
  // logged would otherwise count in the next one.
  backend.faults.clear();
  proxyLog(backend).uploads.length = 0;
});
afterEach(() => {
  unregister?.();
  // Cleared so that a test registering no transcriber does not call the previous test's function
  // again.
  unregister = undefined;
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Chunk index by upload hash: the same settings cut the same file into the same bytes. */
async function chunkIndexByHash(file: string): Promise<Map<string, number>> {
  // Uses the rig's own preparation, so the settings must already be those of the run to come:
  // another chunk length or bitrate gives other bytes and no hash would match.
  const chunks = await rig.prep.splitIntoChunks(file);
  const map = new Map(chunks.map((c) => [sha256Hex(fs.readFileSync(c.path)), c.index] as [string, number]));
  for (const c of chunks) fs.rmSync(c.path);
  return map;
}

interface AnswerOptions {
  /**
   * Called before the answer is held or given, so a fault added here is in place for requests that
   * arrive later.
   */
  onUpload?: (i: number, upload: UploadInfo) => void;
  /**
   * Answers are held until this many requests are in flight (or every chunk still unanswered is),
   * so the count of requests in flight does not depend on how fast FFmpeg cuts the next chunk.
   */
  holdUntilInFlight?: number;
}

/**
 * An upload whose hash is not in the index gets `undefined` and is not counted in `stats`; the
 * answer is then left to the backend.
 */
function answerByChunk(index: Map<string, number>, options: AnswerOptions = {}) {
  let inFlight = 0;
  let answered = 0;
  const held: (() => void)[] = [];
  const stats = { maxInFlight: 0, sent: [] as number[] };
  const releaseWhenFull = () => {
    // The second operand keeps the last chunks from waiting forever. With five chunks and a hold
    // of 3, the first three are released together; then 5 - 3 = 2 are left, so two in flight are
    // enough. Without a hold the result is 0 and each request is released at once.
    const wanted = Math.min(options.holdUntilInFlight ?? 0, index.size - answered);
    // `splice(0)` empties the list as it hands it over, so no request is released twice.
    if (inFlight >= wanted) for (const release of held.splice(0)) release();
  };
  unregister = registerTranscriber(backend, async (upload) => {
    const i = index.get(upload.sha256);
    if (i === undefined) return undefined;
    stats.sent.push(i);
    inFlight += 1;
    stats.maxInFlight = Math.max(stats.maxInFlight, inFlight);
    options.onUpload?.(i, upload);
    // The promise's function runs at once, so this request is already in `held` when the next line
    // may release everything, itself included.
    const turn = new Promise<void>((release) => held.push(release));
    releaseWhenFull();
    await turn;
    inFlight -= 1;
    answered += 1;
    // The spaces around the segment text are deliberate: the test expects `part 0` without them,
    // which shows that the text is trimmed.
    return {
      text: `Part ${i} of the note.`,
      segments: [{ start: 0.5, end: 2, text: `  part ${i} ` }],
      language: "polish",
    };
  });
  return stats;
}

describe("a file longer than three chunks", () => {
  it("is cut, sent three at a time, joined in order with shifted segments, with progress in order", async () => {
    const file = path.join(rig.recordingsDir, "rec_1700000000000abc.wav");
    fs.mkdirSync(rig.recordingsDir, { recursive: true });
    writeSpeechWav(file, 45);
    const index = await chunkIndexByHash(file);
    // Four full chunks and a tail of 5 s, long enough to be a chunk of its own.
    expect(index.size).toBe(5);
    const stats = answerByChunk(index, { holdUntilInFlight: 3 });
    const events: TranscribeProgress[] = [];
    const { progressId, audio } = await rig.transcriber.transcribeAudioFile(
      file,
      { sourceType: "mic" },
      (p) => events.push(p),
    );

    expect(stats.maxInFlight).toBe(3);
    // Requests of one batch arrive in any order, so only the set of the first three is fixed.
    expect(stats.sent.slice(0, 3).sort()).toEqual([0, 1, 2]);
    expect(audio.text).toBe([0, 1, 2, 3, 4].map((i) => `Part ${i} of the note.`).join("\n\n"));
    // Each chunk answers the same times, 0.5 to 2, so only the shift tells them apart: chunk 3
    // lands at 30.5 to 32.
    expect(audio.segments).toEqual(
      [0, 1, 2, 3, 4].map((i) => ({ start: 10 * i + 0.5, end: 10 * i + 2, text: `part ${i}` })),
    );
    expect(audio).toMatchObject({
      audioPath: file,
      chunkCount: 5,
      language: "auto",
      modelUsed: "whisper-large-v3-turbo",
      title: "Part 0 of the note",
      noteMode: "quick_draft",
      blockType: "short",
      priority: 50,
      pasteHold: null,
    });
    expect(audio.durationSec).toBeCloseTo(45, 1);
    // 45 s is 0.75 of a minute, which makes the expected estimate 0.000015; eight decimals are
    // needed to tell such a small value from zero.
    expect(audio.costEstimate).toBeCloseTo(0.75 * 0.00002, 8);
    expect(audio.contentHash).toBe(await computeContentHash(file));

    // A recording skips silence removal; every event of the run carries its id, size and path.
    const stages = events.map((e) => e.stage);
    expect(stages[0]).toBe("chunking");
    expect(stages.includes("silence-removal")).toBe(false);
    expect(stages.at(-1)).toBe("postprocessing");
    // Compares the first transcribing event with the last chunking event, so the two stages may
    // not interleave.
    expect(stages.indexOf("transcribing")).toBeGreaterThan(stages.lastIndexOf("chunking"));
    expect(
      events.every((e) => e.transcriptionId === progressId && e.audioPath === file && e.fileBytes! > 0),
    ).toBe(true);
    // Transcribing events come in two kinds: those with `chunkSizeMB` mark a chunk being started,
    // numbered from 1, and those without it mark a chunk being finished.
    const started = events.filter((e) => e.stage === "transcribing" && e.chunkSizeMB !== undefined);
    expect(started.map((e) => e.currentChunk)).toEqual([1, 2, 3, 4, 5]);
    const done = events.filter(
      (e) => e.stage === "transcribing" && e.chunkSizeMB === undefined && e.currentChunk,
    );
    // Five finished chunks share 90 percent, 18 each. The values are sorted as numbers before the
    // comparison, so their order of arrival is not checked here.
    expect(done.map((e) => e.percent).sort((a, b) => a - b)).toEqual([18, 36, 54, 72, 90]);

    // Nothing stays behind: no cache entries, no temp files, no imported copy.
    expect(fs.existsSync(rig.cacheDir) ? fs.readdirSync(rig.cacheDir) : []).toEqual([]);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
    expect(fs.readdirSync(rig.recordingsDir)).toEqual([path.basename(file)]);
  });

  it("resumes after a failed run from the chunk cache without sending the finished chunks again", async () => {
    const file = path.join(dir, "import.wav");
    writeSpeechWav(file, 45);
    // With silence removal on, the import could be shortened first, and its chunks would no longer
    // have the hashes taken from the whole file.
    rig.settings.silenceRemovalEnabled = false;
    const index = await chunkIndexByHash(file);
    let failed = false;
    const first = answerByChunk(index, {
      onUpload: () => {
        // Once a chunk has reached the backend, the next request to arrive is refused for good. Chunks
        // go up three at a time and arrive in any order, so the first to arrive sets it, whichever it is:
        // at least two more are sent after it.
        if (!failed) {
          failed = true;
          // A 400 is not retryable, so this single refusal is enough to fail the whole run.
          backend.faults.add({
            match: "/api/proxy/transcribe",
            fault: { status: 400, json: { error: "bad chunk" } },
            times: 1,
          });
        }
      },
    });
    const error = await rig.transcriber
      .transcribeAudioFile(file, { sourceType: "file" }, () => {})
      .catch((e) => e);
    expect(classifyFailure(error)).toMatchObject({ kind: "permanent", code: "rejected", status: 400 });
    // The refused request never reaches the transcriber, so `sent` holds just the chunks that were
    // answered.
    const finished = [...new Set(first.sent)];
    expect(finished.length).toBeGreaterThan(0);
    expect(finished.length).toBeLessThan(5);
    // One cache entry per answered chunk: the chunks still running when the refusal came were also
    // let finish and saved before the run rejected.
    expect(fs.readdirSync(rig.cacheDir)).toHaveLength(finished.length);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);

    // The next call overwrites `unregister`, so the first transcriber has to go now or nothing
    // could remove it later.
    unregister!();
    const second = answerByChunk(index);
    const { audio } = await rig.transcriber.transcribeAudioFile(file, { sourceType: "file" }, () => {});
    // The two runs together send every chunk exactly once. If the first answered 0 and 2, the
    // second must send 1, 3 and 4.
    expect(second.sent.sort()).toEqual([0, 1, 2, 3, 4].filter((i) => !finished.includes(i)));
    // Cached and fresh chunks are mixed here, so a shift left out or applied twice in either would
    // show.
    expect(audio.segments.map((s) => s.start)).toEqual([0.5, 10.5, 20.5, 30.5, 40.5]);
    // A run that succeeds removes the entries it resumed from.
    expect(fs.readdirSync(rig.cacheDir)).toEqual([]);
  });

  it("cuts long silences from an imported file before chunking", async () => {
    const file = path.join(dir, "import.wav");
    writeSpeechWav(file, 35);
    // The empty index matches no upload, so the backend gives its own answers; this test looks
    // only at the stages, the copy and the number of chunks.
    const stats = answerByChunk(new Map());
    const events: TranscribeProgress[] = [];
    const { audio } = await rig.transcriber.transcribeAudioFile(file, { sourceType: "file" }, (p) =>
      events.push(p),
    );
    expect(events[0]).toMatchObject({ stage: "silence-removal", percent: 0 });
    expect(events.some((e) => e.stage === "silence-removal" && e.percent === 100)).toBe(true);
    expect(stats.sent).toEqual([]);
    // The import was copied into the recordings folder, and the note will point at the copy.
    expect(path.dirname(audio.audioPath)).toBe(rig.recordingsDir);
    expect(path.basename(audio.audioPath)).toMatch(/^imported_\d+\.wav$/);
    // Chunks start at multiples of 10 s, so a fourth one means that more than 30 s were left after
    // the cut.
    expect(audio.chunkCount).toBe(4);
  });
});

describe("an import with silence removal switched off", () => {
  it("reports the silence stage at 0 only and chunks the file unchanged", async () => {
    // A second rig in a folder of its own, on the same backend, so that the switch is off from the
    // moment it is made.
    const off = transcriptionRig(path.join(dir, "off"), backend, {
      chunkDurationSec: 10,
      silenceRemovalEnabled: false,
    });
    const file = path.join(dir, "import.wav");
    // Texts are spoken and numbers are seconds of silence, in the order given.
    writeSpeechWithPausesWav(file, ["Hello there, this is the start.", 20, "And this is the end.", 12]);
    // The length of spoken text is not known beforehand, so it is measured. The chunk count below
    // is this length divided by 10 and rounded up, which holds as long as the tail is not short
    // enough to be merged into the chunk before it.
    const total = await probeSeconds(file);
    unregister = registerTranscriber(backend, () => "Part of the note.");
    const events: TranscribeProgress[] = [];
    const { audio } = await off.transcriber.transcribeAudioFile(file, { sourceType: "file" }, (p) =>
      events.push(p),
    );
    const silence = events.filter((e) => e.stage === "silence-removal");
    // A single event at 0 and none at 100: the stage is announced, but no removal is reported.
    expect(silence.map((e) => [e.percent, e.message])).toEqual([[0, undefined]]);
    expect(events.slice(0, 2).map((e) => [e.stage, e.percent, e.message])).toEqual([
      ["silence-removal", 0, undefined],
      ["chunking", 0, "Analyzing audio..."],
    ]);
    // Nothing cut: the chunks cover the whole file, its 20 s and 12 s of silence included.
    expect(audio.chunkCount).toBe(Math.ceil(total / 10));
  });
});

describe("an imported file with long silences at the start, in the middle and at the end", () => {
  // Tones (they begin and end on the sample) with digital silence around them, on the recording's clock:
  // 8 s of silence, a tone to 20 s, 6 s of silence, a tone to 31 s, a 2 s pause (kept: too short), a
  // tone to 39 s and 10 s of silence.
  const tones = "between(t,8,20)+between(t,26,31)+between(t,33,39)";
  // The parts that stay, in seconds: the tone from 8 to 20, the one from 26 to 31, the pause that
  // is kept and the tone from 33 to 39, 25 in all.
  const shortenedSec = 12 + 5 + 2 + 6;

  it("gives every segment time on the recording's own clock, and the note the recording's length", async () => {
    const file = path.join(dir, "meeting.wav");
    // `between` is 1 inside its range and 0 outside, so the sum switches the 440 Hz tone on and
    // off at exact times.
    writeLavfiAudio(file, `aevalsrc='0.125*sin(2*PI*440*t)*(${tones})':s=16000:d=49`);
    // Each 10 s chunk of the shortened audio answers two segments at fixed places of its own.
    const answers: Record<number, { start: number; end: number; text: string }[]> = {
      0: [
        { start: 0.5, end: 1.5, text: "a" },
        { start: 8, end: 9, text: "b" },
      ],
      1: [
        { start: 0.5, end: 1.5, text: "c" },
        { start: 8, end: 9, text: "d" },
      ],
      2: [{ start: 0.5, end: 5, text: "e" }],
    };
    // Chunks go up side by side; the same cut of the same audio gives the same bytes.
    const measure = await rig.prep.measureAudio(file, { cut: true });
    // The 20 ms kept after two of the tones make it about 25.04 s, still within the 0.05 s that
    // one decimal allows.
    expect(measure.shortened!.seconds).toBeCloseTo(shortenedSec, 1);
    // Filled by cutting the shortened audio just as the run will. The length of 10 and the bitrate
    // must equal the run's own, or no upload would be recognised.
    const index = new Map<string, number>();
    for (const c of await rig.prep.createChunks(
      measure.shortened!.path!,
      measure.shortened!.seconds,
      10,
      "32k",
    )) {
      index.set(sha256Hex(fs.readFileSync(c.path)), c.index);
      fs.rmSync(c.path);
    }
    // The shortened file is left to whoever asked for the measurement, and the check at the end
    // wants an empty temp folder.
    fs.rmSync(measure.shortened!.path!);
    unregister = registerTranscriber(backend, (upload) => {
      const i = index.get(upload.sha256);
      return i === undefined
        ? undefined
        : { text: answers[i].map((a) => a.text).join(" "), segments: answers[i] };
    });
    const events: TranscribeProgress[] = [];
    const { audio } = await rig.transcriber.transcribeAudioFile(file, { sourceType: "file" }, (p) =>
      events.push(p),
    );
    expect(audio.chunkCount).toBe(3);
    // The shortened audio keeps 20 ms after each tone: before the middle cut everything moves by the
    // 8 s cut at the start, after it by 8 + 6 s less those 20 ms.
    const early = 8;
    // 13.98 s, the shift for everything after the middle cut.
    const late = 8 + 6 - 0.02;
    // The middle cut lies at 12.02 s of the shortened audio, so "c", at 10.5 s, still moves by 8
    // to 18.5, while "d", at 8 s of the second chunk and so at 18 s, moves by 13.98 to 31.98.
    const expected = [
      [0.5 + early, 1.5 + early],
      [8 + early, 9 + early],
      [10.5 + early, 11.5 + early],
      [18 + late, 19 + late],
      [20.5 + late, 25 + late],
    ];
    expect(audio.segments.map((s) => s.text)).toEqual(["a", "b", "c", "d", "e"]);
    audio.segments.forEach((s, i) => {
      expect(s.start, `start of ${s.text}`).toBeCloseTo(expected[i][0], 1);
      expect(s.end, `end of ${s.text}`).toBeCloseTo(expected[i][1], 1);
      // Tighter than the 0.05 s that `toBeCloseTo` allows with one decimal.
      expect(Math.abs(s.start - expected[i][0]), `start of ${s.text}`).toBeLessThan(0.03);
      expect(Math.abs(s.end - expected[i][1]), `end of ${s.text}`).toBeLessThan(0.03);
    });
    // The last words end where the last tone ends, not at the shortened audio's end (25 s).
    expect(audio.segments.at(-1)!.end).toBeGreaterThan(38.9);
    // The tone ends at 39 s; a segment carried on into the final silence would lie beyond this
    // bound.
    expect(audio.segments.at(-1)!.end).toBeLessThanOrEqual(39.05);
    expect(audio.durationSec).toBeCloseTo(49, 1);

    // One progress per stage that never goes back, and the decode's own progress in between.
    const order = ["silence-removal", "chunking", "transcribing", "postprocessing"];
    // Keeps the first appearance of each stage, which gives the order in which the stages began.
    expect(events.map((e) => e.stage).filter((s, i, all) => all.indexOf(s) === i)).toEqual(order);
    for (const stage of order) {
      const percents = events.filter((e) => e.stage === stage).map((e) => e.percent);
      // Equality with its own sorted copy means that the list never falls, while repeated values
      // are allowed.
      expect(percents, stage).toEqual([...percents].sort((a, b) => a - b));
    }
    // An event without a chunk number counts as 0, so it may come only before the numbered ones.
    const chunks = events.filter((e) => e.stage === "transcribing").map((e) => e.currentChunk ?? 0);
    expect(chunks).toEqual([...chunks].sort((a, b) => a - b));
    expect(
      events.filter((e) => e.stage === "silence-removal" && e.percent > 0 && e.percent < 100).length,
    ).toBeGreaterThan(0);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it.each([
    // [shortened time, edge, recording time]
    [0, "start", 8],
    [0, "end", 0],
    [12.02, "end", 20.02],
    [12.02, "start", 26],
    [25, "end", 38.98],
    [25.02, "end", 39],
  ] as const)("puts %s s as a %s at %s s", (t, edge, expected) => {
    // `atSec` is on the shortened clock and `removedSec` is what was taken out there. A time
    // exactly on a cut has two places on the recording: as an end, 12.02 becomes 12.02 + 8 =
    // 20.02, before the silence; as a start it also takes the 5.98 and becomes 26.
    const removed = [
      { atSec: 0, removedSec: 8 },
      { atSec: 12.02, removedSec: 5.98 },
      { atSec: 25.02, removedSec: 9.98 },
    ];
    expect(toRecordingTime(t, removed, edge)).toBeCloseTo(expected, 6);
  });
});

/**
 * Answers each chunk as a speech model does: a segment per stretch of sound (FFmpeg's silence detector
 * over the chunk sent), its times on 0.02 s steps, beginning a little before the sound and ending a
 * little after it, past the chunk's own end where the sound runs to it.
 */
function answerLikeSpeechModel(lead = 0.1) {
  // Rounds to a multiple of 0.02 s. Starts are rounded down and ends up, so rounding never makes a
  // segment shorter than the sound.
  const step = (t: number, round: (n: number) => number) => round(t / 0.02) * 0.02;
  unregister = registerTranscriber(backend, async (upload) => {
    const chunk = path.join(dir, `sent-${upload.sha256}.mp3`);
    fs.writeFileSync(chunk, upload.bytes);
    // The detector writes its findings to stderr and the `null` output discards the audio, so the
    // log is the only result.
    const { stderr } = await execFileAsync("/usr/bin/ffmpeg", [
      ...["-hide_banner", "-i", chunk, "-af", "silencedetect=n=-45dB:d=0.3", "-f", "null", "-"],
    ]);
    fs.rmSync(chunk);
    // The pattern takes starts and ends in the order logged and passes over the durations. The
    // optional minus sign allows for a silence reported as beginning slightly before zero.
    const quiet = [...stderr.matchAll(/silence_(start|end): (-?[\d.]+)/g)].map((m) => Number(m[2]));
    // Alternating ends and starts of sound, from the chunk's start to its end.
    const edges = [0, ...quiet, upload.durationSec];
    const segments: { start: number; end: number; text: string }[] = [];
    // Takes the edges in pairs. A silence from 3 to 5 s in a 10 s chunk gives 0, 3, 5, 10, and so
    // sound from 0 to 3 and from 5 to 10. With an odd number of edges the last one has no partner
    // and is left out.
    for (let i = 0; i + 1 < edges.length; i += 2) {
      // Drops the empty or tiny pair that arises when a chunk begins or ends in silence.
      if (edges[i + 1] - edges[i] < 0.05) continue;
      // With the default lead, sound from 3.05 to 5.05 s is answered as 2.94 to 5.16, and sound at
      // the very start stays at 0 instead of going negative.
      segments.push({
        start: Math.max(0, step(edges[i] - lead, Math.floor)),
        end: step(edges[i + 1] + lead, Math.ceil),
        text: `words ${segments.length}`,
      });
    }
    return { text: segments.map((s) => s.text).join(" "), segments };
  });
}

describe("segments at the edges of a removed silence", () => {
  it("keep each segment inside its own speech on the recording's clock, without overlaps, also at a chunk join", async () => {
    // Each phrase longer than the shortest chunk (5 s), so a chunk can end at the first cut.
    const phrases = [
      "The budget for the garden is due on Friday, and the builder wants an answer about the roof by then. He also asked about the fence behind the shed.",
      "Call the builder on Thursday morning. Ask him about the price of the tiles and the gutters.",
      "Buy the tickets before the trip, and book the hotel near the station for three nights.",
      "That is all for today. The rest can wait until the meeting next week.",
    ];
    const pauses = [25, 12, 40];
    const file = path.join(dir, "memo.wav");
    writeSpeechWithPausesWav(file, [
      phrases[0],
      pauses[0],
      phrases[1],
      pauses[1],
      phrases[2],
      pauses[2],
      phrases[3],
    ]);
    // Where each phrase lies on the recording's clock, from the phrases' own lengths.
    const lengths = phrases.map((words, i) => {
      // Each phrase is also written alone, because its spoken length is what places it and all
      // later phrases on the recording's clock.
      const one = path.join(dir, `phrase-${i}.wav`);
      writeSpeechWithPausesWav(one, [words]);
      return probeSeconds(one);
    });
    const speech: [number, number][] = [];
    let at = 0;
    lengths.forEach((length, i) => {
      speech.push([at, at + length]);
      // The last phrase has no pause after it, hence the fallback to 0.
      at += length + (pauses[i] ?? 0);
    });
    // The first chunk ends exactly where the first silence was cut: the next one begins after it.
    const measure = await rig.prep.measureAudio(file, { cut: true });
    fs.rmSync(measure.shortened!.path!);
    // A cut at 0 would be silence before the first word, and it would make a chunk length of zero
    // below.
    const firstCut = measure.shortened!.removed.find((r) => r.atSec > 0)!;
    // Confirms that this is the 25 s pause between the first two phrases and not a short pause
    // inside one.
    expect(firstCut.removedSec).toBeGreaterThan(20);
    // Must be set before the run starts; the chunk join then falls exactly on the cut, where times
    // are ambiguous.
    rig.settings.chunkDurationSec = firstCut.atSec;
    answerLikeSpeechModel();

    const { audio } = await rig.transcriber.transcribeAudioFile(file, { sourceType: "file" }, () => {});
    expect(audio.chunkCount).toBeGreaterThan(2);
    // Gives the number of the phrase that holds the whole segment, or -1. The 0.35 s of slack
    // leaves room for the lead and the rounding of the answers, yet is far smaller than the
    // shortest pause of 12 s.
    const inside = (s: { start: number; end: number }) =>
      speech.findIndex(([from, to]) => s.start >= from - 0.35 && s.end <= to + 0.35);
    for (const s of audio.segments) {
      expect(inside(s), `${s.text} at ${s.start}–${s.end} lies within one phrase`).toBeGreaterThanOrEqual(0);
    }
    // Every phrase is there, in order, and no two segments overlap.
    expect([...new Set(audio.segments.map(inside))]).toEqual([0, 1, 2, 3]);
    // The end of one segment may touch the start of the next, but not pass it.
    for (let i = 1; i < audio.segments.length; i++) {
      expect(audio.segments[i].start, `segment ${i} after segment ${i - 1}`).toBeGreaterThanOrEqual(
        audio.segments[i - 1].end,
      );
    }
  });

  // With 30 s removed at 10 s, the silence covers 10 to 40 on the recording. A start at 9.9 is
  // taken to belong to the sound after the cut and becomes 40; an end at 10.2 is pulled back to
  // 10. The last row lies wholly before the cut, so only its overlap changes: the end at 4.2
  // becomes 4.
  it.each([
    // [case, segments on the shortened clock, expected on the recording's clock]
    ["a start just before a cut moves with the sound after it", [[9.9, 12]], [[40, 42]]],
    ["an end past a cut stops where the silence was cut", [[8, 10.2]], [[8, 10]]],
    [
      "two segments of a chunk join do not overlap",
      [
        [8, 10.1],
        [10, 11],
      ],
      [
        [8, 10],
        [40, 41],
      ],
    ],
    [
      "an overlap at a join without a cut ends the first where the next begins",
      [
        [1, 4.2],
        [4, 5],
      ],
      [
        [1, 4],
        [4, 5],
      ],
    ],
  ] as const)("%s", (_case, given, expected) => {
    const stretches = [{ atSec: 10, removedSec: 30 }];
    const segments = given.map(([start, end]) => ({ start, end, text: "x" }));
    expect(segmentsOnRecordingClock(segments, stretches).map((s) => [s.start, s.end])).toEqual(expected);
  });

  // Word times, like segment times, are given on the shortened clock and expected on the
  // recording's.
  const word = (text: string, start: number, end: number) => ({ word: text, start, end });
  // In the first row the cut at 10 halves a segment from 4 to 16, so its six words go three and
  // three. In the second, "three" begins at 9.8 but lies mostly after the cut, so it goes to the
  // later piece and starts at 40. In the third, times past both cuts move by 30 + 60, so 21
  // becomes 111. In the last, only 0.5 of 8.5 s lies past the cut, too small a share for one of
  // three words, so that piece disappears.
  it.each([
    [
      "a segment across a cut is split there, its text by each piece's share of its length",
      [{ start: 4, end: 16, text: "one two three four five six" }],
      [
        { start: 4, end: 10, text: "one two three" },
        { start: 40, end: 46, text: "four five six" },
      ],
    ],
    [
      "its words go by their own times, moved with their piece",
      [
        {
          start: 4,
          end: 16,
          text: "one two three four",
          words: [word("one", 4, 5), word(" two", 5, 9.9), word("three", 9.8, 12), word("four", 15, 16)],
        },
      ],
      [
        { start: 4, end: 10, text: "one two", words: [word("one", 4, 5), word(" two", 5, 9.9)] },
        {
          start: 40,
          end: 46,
          text: "three four",
          words: [word("three", 40, 42), word("four", 45, 46)],
        },
      ],
    ],
    [
      "a segment across two cuts is split at both; a piece without a word is left out",
      [
        {
          start: 2,
          end: 30,
          text: "alpha gamma delta",
          words: [word("alpha", 2, 5), word("gamma", 21, 25), word("delta", 26, 29)],
        },
      ],
      [
        { start: 2, end: 10, text: "alpha", words: [word("alpha", 2, 5)] },
        {
          start: 110,
          end: 120,
          text: "gamma delta",
          words: [word("gamma", 111, 115), word("delta", 116, 119)],
        },
      ],
      [
        { atSec: 10, removedSec: 30 },
        { atSec: 20, removedSec: 60 },
      ],
    ],
    [
      "a piece too short for a word of its own gives it to the other",
      [{ start: 2, end: 10.5, text: "a long sentence" }],
      [{ start: 2, end: 10, text: "a long sentence" }],
    ],
  ])("%s", (_case, given, expected, stretches = [{ atSec: 10, removedSec: 30 }]) => {
    // Rows without a list of cuts of their own use a single one, at 10 s with 30 s removed.
    const mapped = segmentsOnRecordingClock(given, stretches);
    expect(mapped).toEqual(expected);
    // Nothing on the recording's clock lies in a removed silence.
    let removedBefore = 0;
    for (const cut of stretches) {
      // Moves the cut to the recording's clock by adding what earlier cuts removed. For cuts of 30
      // s at 10 and 60 s at 20, the silences lie from 10 to 40 and from 50 to 110.
      const from = cut.atSec + removedBefore;
      const to = from + cut.removedSec;
      // Added only after `from` has been worked out, as a cut is not shifted by its own silence.
      removedBefore += cut.removedSec;
      // A segment may touch the edge of a silence but not reach into it.
      for (const s of mapped) expect(s.end <= from || s.start >= to, `${s.start}–${s.end}`).toBe(true);
    }
  });
});

describe("a chunk that holds no sound", () => {
  it("adds an empty text and no segments, and is never sent", async () => {
    const file = path.join(rig.recordingsDir, "rec_1700000000001quiet.wav");
    fs.mkdirSync(rig.recordingsDir, { recursive: true });
    // Three chunks of 10 s: a tone, digital silence, a tone.
    writeLavfiAudio(file, "aevalsrc='0.125*sin(2*PI*440*t)*(lt(t,10)+gte(t,20))':s=16000:d=30");
    const sent: number[] = [];
    unregister = registerTranscriber(backend, (upload) => {
      sent.push(Math.round(upload.durationSec));
      return { text: "A tone.", segments: [{ start: 1, end: 2, text: "A tone." }] };
    });
    // As a `mic` source the file skips silence removal, so the quiet middle stays and becomes a
    // chunk of its own.
    const { audio } = await rig.transcriber.transcribeAudioFile(file, { sourceType: "mic" }, () => {});
    expect(audio.chunkCount).toBe(3);
    expect(sent).toHaveLength(2);
    // The quiet chunk joins in as an empty text, so the separators on both sides of it meet and
    // give four line breaks.
    expect(audio.text).toBe("A tone.\n\n\n\nA tone.");
    // The second tone's chunk starts at 20 s, so its segment at 1 comes to 21: the skipped chunk
    // still takes up its time.
    expect(audio.segments.map((s) => s.start)).toEqual([1, 21]);
  });
});

describe("gates", () => {
  it("refuses missing, tiny, silent and already transcribed files, leaving no imported copy", async () => {
    const run = (file: string) => rig.transcriber.transcribeAudioFile(file, { sourceType: "file" }, () => {});
    await expect(run(path.join(dir, "nope.wav"))).rejects.toThrow(
      `Audio file not found: ${path.join(dir, "nope.wav")}`,
    );

    const tiny = path.join(dir, "tiny.wav");
    // One byte under 1 KiB, and not audio at all: the size alone must be enough to refuse it.
    fs.writeFileSync(tiny, Buffer.alloc(1_023));
    await expect(run(tiny)).rejects.toThrow(
      "Recording too short or empty (1023 bytes). Try recording for at least 1 second.",
    );

    const silent = path.join(dir, "silent.wav");
    writeSilentWav(silent, 3);
    // Turning the rejection into a value lets the class, the measured level and the classification
    // be checked on one error.
    const refused = await run(silent).catch((e) => e);
    expect(refused).toBeInstanceOf(SilentRecordingError);
    expect(refused.maxDb).toBeLessThan(-45);
    expect(classifyFailure(refused)).toMatchObject({ kind: "permanent", code: "silent" });

    const speech = path.join(dir, "speech.wav");
    writeSpeechWav(speech, 3);
    // Only the content hash ties this note to the file, so a match must come from the bytes and
    // not from a name or path.
    insertTranscription(newNote({ title: "Monday", contentHash: await computeContentHash(speech) }));
    const duplicate = await run(speech).catch((e) => e);
    expect(duplicate).toBeInstanceOf(DuplicateError);
    expect(duplicate.message).toBe('This audio has already been transcribed as "Monday"');

    expect(fs.existsSync(rig.recordingsDir) ? fs.readdirSync(rig.recordingsDir) : []).toEqual([]);
    // Every one of these refusals has to come before anything is sent.
    expect(proxyLog(backend).uploads).toEqual([]);
  });

  it("compares resolved folders to decide whether a file is already in the recordings folder", () => {
    const recordings = path.join(dir, "recordings");
    fs.mkdirSync(recordings, { recursive: true });
    // Its path begins with the same characters as the recordings folder, so a plain prefix
    // comparison would wrongly accept it.
    fs.mkdirSync(`${recordings}-old`, { recursive: true });
    fs.symlinkSync(recordings, path.join(dir, "link"));
    expect(isInRecordingsFolder(path.join(recordings, "a.wav"), recordings)).toBe(true);
    // None of the `a.wav` files exists, so the link has to be resolved through the folder and not
    // through the file.
    expect(isInRecordingsFolder(path.join(dir, "link", "a.wav"), recordings)).toBe(true);
    expect(isInRecordingsFolder(path.join(recordings, "sub", "..", "a.wav"), recordings)).toBe(true);
    expect(isInRecordingsFolder(path.join(`${recordings}-old`, "a.wav"), recordings)).toBe(false);
    // Only files directly in the folder count, not those in a folder below it.
    expect(isInRecordingsFolder(path.join(recordings, "sub", "a.wav"), recordings)).toBe(false);
  });
});

describe("one chunk", () => {
  it("is retried after 503 twice, after 5 s and 10 s, and then succeeds", async () => {
    const file = path.join(dir, "short.wav");
    writeSpeechWav(file, 4);
    // Two refusals leave the third attempt to succeed, within the limit of four.
    backend.faults.add({ match: "/api/proxy/transcribe", fault: { status: 503 }, times: 2 });
    const { audio } = await rig.transcriber.transcribeAudioFile(file, { sourceType: "mic" }, () => {});
    // These are the first two entries of `chunkRetryWaitsMs`; the third would be used only after
    // another failure.
    expect(rig.waits).toEqual([5_000, 10_000]);
    expect(audio.chunkCount).toBe(1);
    expect(audio.text).toMatch(/local transcript/);
    // a single chunk is never cached
    expect(fs.existsSync(rig.cacheDir)).toBe(false);
  });

  it("fails at once on 400 and when nobody is signed in, and reports the error event", async () => {
    const file = path.join(dir, "short.wav");
    writeSpeechWav(file, 4);
    backend.faults.add({ match: "/api/proxy/transcribe", fault: { status: 400 }, times: 1 });
    const events: TranscribeProgress[] = [];
    await expect(
      rig.transcriber.transcribeAudioFile(file, { sourceType: "mic" }, (p) => events.push(p)),
    ).rejects.toThrow(/Proxy transcription error \(400\)/);
    // No wait was asked for, which shows that the 400 ended the run on its first attempt.
    expect(rig.waits).toEqual([]);
    expect(events.at(-1)).toMatchObject({ stage: "error", percent: 0 });
    // Signing out only now keeps the two causes apart: the earlier failure came from the 400
    // alone.
    rig.signIn(false);
    const signedOut = await rig.transcriber
      .transcribeAudioFile(file, { sourceType: "mic" }, () => {})
      .catch((e) => e);
    expect(classifyFailure(signedOut)).toMatchObject({ kind: "signed-out", code: "signed-out" });
  });

  it("asks again in the primary language when a chunk comes back in another, and holds the paste when that fails", async () => {
    const file = path.join(dir, "short.wav");
    writeSpeechWav(file, 4);
    const languages: (string | undefined)[] = [];
    let refuseRetry = false;
    unregister = registerTranscriber(backend, (upload) => {
      languages.push(upload.language);
      if (upload.language === "pl") return { text: "Dzień dobry wszystkim.", language: "polish" };
      // Added while the first request is being answered, so it hits the next one, which is the
      // second request in Polish.
      if (refuseRetry)
        backend.faults.add({ match: "/api/proxy/transcribe", fault: { status: 400 }, times: 1 });
      return { text: "Добрый день всем, это заметка.", language: "russian" };
    });
    const fixed = await rig.transcriber.transcribeAudioFile(file, { sourceType: "mic" }, () => {});
    // The first request names no language; the second names the account's because the answer came
    // back in Russian.
    expect(languages).toEqual([undefined, "pl"]);
    expect(fixed.audio).toMatchObject({ text: "Dzień dobry wszystkim.", pasteHold: null });

    refuseRetry = true;
    // Emptied so that the second run's requests are counted on their own.
    languages.length = 0;
    // The same file may run again because no note with its hash was stored in between.
    const held = await rig.transcriber.transcribeAudioFile(file, { sourceType: "mic" }, () => {});
    // The refused request never reaches the transcriber, so only the first one is listed.
    expect(languages).toEqual([undefined]);
    // The first answer is kept despite its language, and the hold names that language by its code.
    expect(held.audio).toMatchObject({
      text: "Добрый день всем, это заметка.",
      pasteHold: { language: "ru" },
    });
  });

  it("ends a cancelled run with Cancelled", async () => {
    const file = path.join(dir, "short.wav");
    writeSpeechWav(file, 4);
    let id = "";
    const run = rig.transcriber.transcribeAudioFile(file, { sourceType: "mic" }, (p) => {
      // The id is taken from the events because the run's own result, which also carries it, comes
      // only at the end.
      id = p.transcriptionId;
      if (p.stage === "transcribing") rig.transcriber.cancelTranscription(id);
    });
    await expect(run).rejects.toThrow("Cancelled");
    // A cancelled run must also leave the list of running ones, not merely reject.
    expect(rig.transcriber.runningIds()).toEqual([]);
  });
});

describe("pure parts", () => {
  // The plain objects have a status and are judged by it; the errors have none and are judged by
  // their message, whatever its letter case.
  it.each([
    [{ status: 503 }, true],
    [{ status: 429 }, true],
    [{ status: 408 }, true],
    [{ status: 400 }, false],
    [{ status: 401 }, false],
    [new TypeError("fetch failed"), true],
    [new Error("read ECONNRESET"), true],
    [new Error("something else"), false],
  ])("retryable %j is %s", (error, retryable) => {
    expect(isRetryableChunkError(error)).toBe(retryable);
  });

  it("keeps results in order and reports the first failure only after running work ends", async () => {
    const finished: number[] = [];
    // A placeholder until the promise's function, which runs at once, puts the real resolver here.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Three places for six tasks: 0, 1 and 2 start together, 1 fails, and the other two stay at
    // the gate until it opens.
    const error = await runChunkPool(6, 3, async (i) => {
      if (i === 1) {
        // The running chunks go on only after the pool has taken this failure in.
        setImmediate(release);
        throw new Error("chunk 1");
      }
      await gate;
      finished.push(i);
      return i;
    }).catch((e) => e);
    expect(error.message).toBe("chunk 1");
    // Both running tasks ended before the pool rejected, and tasks 3, 4 and 5 were never started
    // after the failure.
    expect(finished.sort()).toEqual([0, 2]);
    expect(await runChunkPool(5, 3, async (i) => i * 2)).toEqual([0, 2, 4, 6, 8]);
  });

  it("hashes the first MiB, the last MiB of files over 2 MiB, and the size", async () => {
    const a = path.join(dir, "a.bin");
    const b = path.join(dir, "b.bin");
    // 3 MiB is over the 2 MiB limit, so one whole MiB lies between the two parts that are hashed.
    const big = Buffer.alloc(3 * 1024 * 1024, 1);
    fs.writeFileSync(a, big);
    // Byte 10 of the second MiB, past the first part and well before the last.
    big[1024 * 1024 + 10] = 2; // the middle is not read
    fs.writeFileSync(b, big);
    expect(await computeContentHash(a)).toBe(await computeContentHash(b));
    // The last byte falls in the final MiB. The middle still differs as well, but the comparison
    // above showed that this alone changes nothing.
    big[big.length - 1] = 3;
    fs.writeFileSync(b, big);
    expect(await computeContentHash(a)).not.toBe(await computeContentHash(b));
    expect(await computeContentHash(a)).toMatch(/^[0-9a-f]{64}$/);
  });
});
