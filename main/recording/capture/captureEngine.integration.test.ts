/*
 * Runs the capture engine against real FFmpeg processes that read tone files as their microphone,
 * then checks the files on disk, the engine's phase, its log and its process registry. A test
 * builds an engine through `rig`, starts it, waits for first audio and for enough written seconds,
 * then pauses, stops, cancels, kills or quits. Progress is mostly measured by audio in the files,
 * because a busy machine delivers less than the clock suggests. The second group calls
 * `finalizeSegments` directly on hand-made segments, to fix which files survive a join, a failed
 * join and empty input. Both groups share one temporary root, made before the first test and
 * removed after the last.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../../base/config";
import { fileInput, fixtureInput } from "../../platform/audioInput";
import { finalizeSegments, type CaptureEngine, type MicPermission } from "./captureEngine";
import { captureRig, type CaptureRig } from "./captureEngine.testkit";
import { RecorderBusyError, RecorderStartTimeoutError } from "./captureTypes";
import type { CaptureInput } from "./micDevices";
import {
  memoryLog,
  probeFormat,
  probeSeconds,
  sleep,
  waitFor,
  writeToneWav,
  writtenSeconds,
} from "../recording.testkit";
import { parseWavHeader, readFileHeadSync } from "../media/wavTools";
import { unwritableJoins } from "../media/fullDisk.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

let root: string;
let toneFile: string;
// The tone must exist before a test builds its rig, because `rig` falls back to it when no input
// is given. It holds only 3 s, less than the first test records from it.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-capture-"));
  toneFile = path.join(root, "microphone.wav");
  writeToneWav(toneFile, 3);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `splice(0)` empties the list as it hands the rigs over, so the next test's cleanup does not
 * dispose the same rig twice. Rigs are disposed even after a failed expectation, which keeps a
 * leftover recorder from running into the next test.
 */
const rigs: CaptureRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.dispose()));
});

/**
 * Read through the real configuration with the variable set to "5", so the tests also cover the
 * way from environment to limit. The first test asserts the 5 that its segment numbers rest on.
 */
const segmentSec = readConfig({
  env: { OSKAVEL_RECORDING_SEGMENT_SEC: "5" },
  platform: "linux",
  home: os.tmpdir(),
}).segmentLimitSec;

interface RigOptions {
  input?: CaptureInput;
  startTimeoutMs?: number;
  platform?: NodeJS.Platform;
  permission?: MicPermission;
}

/**
 * Each call gets a new folder under `root`, so two rigs in one test cannot see each other's
 * recordings. Only the win32 rig sets its own stop grace of 3000 ms; elsewhere undefined leaves
 * the choice to `captureRig`.
 */
function rig(options: RigOptions = {}): CaptureRig {
  const r = captureRig({
    dir: fs.mkdtempSync(path.join(root, "run-")),
    input: options.input ?? fileInput(toneFile),
    segmentLimitSec: segmentSec,
    platform: options.platform,
    permission: options.permission,
    startTimeoutMs: options.startTimeoutMs,
    stopGraceMs: options.platform === "win32" ? 3000 : undefined,
  });
  rigs.push(r);
  return r;
}

/**
 * The recorder writing `segment`: the newest of that label, since a start the machine held back may have
 * spawned it again while the first one still exits, and other FFmpeg runs may be live beside it.
 */
function recorderPid(registry: CaptureRig["registry"], segment: string): number {
  const writers = registry
    .live("ffmpeg")
    .filter((child) => child.label === `ffmpeg recording ${path.basename(segment)}`);
  // Checked before indexing, so a recorder that is already gone fails here rather than passing an
  // undefined pid to `process.kill`. Taking the last entry as the newest relies on the registry
  // listing processes in spawn order.
  expect(writers.length).toBeGreaterThan(0);
  return writers[writers.length - 1].pid!;
}

/**
 * Allows 30 s in two waits, 1.5 s and then 28.5 s. A false from the first one is not a failure;
 * only the second is asserted. This also calls `waitForFirstAudio` again after it has answered
 * false once.
 */
async function firstAudio(engine: CaptureEngine) {
  if (!(await engine.waitForFirstAudio(1500))) expect(await engine.waitForFirstAudio(28_500)).toBe(true);
}

describe("capture in segments with real FFmpeg", () => {
  it("records 12 s into 5 s segments with a pause, then joins one 16 kHz mono WAV of the recorded length", async () => {
    expect(segmentSec).toBe(5);
    const { engine, registry, recordingsDir, ended } = rig();
    const started = await engine.startCapture();
    expect(started.outputPath).toBe(path.join(recordingsDir, `rec_${started.sessionId}.wav`));
    expect(started.sessionId).toMatch(/^\d{13}[0-9a-z]{4}$/);
    await firstAudio(engine);
    // Six seconds of delivered audio a run, read from the files: a recorder that a busy machine holds
    // back delivers less than the wall clock says, and the segments follow the audio.
    const delivered = (from: number) => {
      // Adds up segments from number `from` until the first missing one, so `delivered(2)` leaves
      // out the two segments written before the pause.
      let total = 0;
      for (let n = from; fs.existsSync(path.join(recordingsDir, `rec_${started.sessionId}_seg${n}.wav`)); n++)
        total += writtenSeconds(path.join(recordingsDir, `rec_${started.sessionId}_seg${n}.wav`));
      return total;
    };

    // Six seconds against a 5 s limit means segment 0 is full and about 1 s is in segment 1, which
    // is why segment 1 must be the active one next.
    await waitFor(() => delivered(0) >= 6, 30_000);
    expect(path.basename(engine.getActiveSegmentPath()!)).toBe(`rec_${started.sessionId}_seg1.wav`);
    engine.pauseCapture();
    expect(engine.getRecorderPhase()).toBe("paused");
    expect(engine.getActiveSegmentPath()).toBeUndefined();
    // Paused time passes on the clock; the recorded count below must leave it out.
    await sleep(700);

    // Resuming opens a new segment, number 2, instead of continuing number 1. Another 6 s fill it
    // and spill into number 3, giving the four files expected below.
    engine.resumeCapture();
    expect(engine.getRecorderPhase()).toBe("recording");
    await firstAudio(engine);
    await waitFor(() => delivered(2) >= 6, 30_000);
    engine.pauseCapture();
    // A pause returns before the recorder has exited. The lengths are read only once no process is
    // left, since a file may still grow until then.
    await waitFor(() => registry.count() === 0, 10_000);

    // Sorted by number because a plain text sort would put seg10 before seg2.
    const segments = fs
      .readdirSync(recordingsDir)
      .filter((f) => f.includes("_seg"))
      .sort((a, b) => Number(/seg(\d+)/.exec(a)![1]) - Number(/seg(\d+)/.exec(b)![1]));
    expect(segments).toEqual([0, 1, 2, 3].map((n) => `rec_${started.sessionId}_seg${n}.wav`));
    const seconds = segments.map((f) => writtenSeconds(path.join(recordingsDir, f)));
    // Segments end on the first packet past the limit, and the next one goes on from that packet.
    expect(seconds[0]).toBeCloseTo(5, 1);
    // Only segments 0 and 2 ran into the limit; 1 and 3 were cut short by the pauses, so their
    // lengths are not fixed.
    expect(seconds[2]).toBeCloseTo(5, 1);
    const recorded = seconds.reduce((a, b) => a + b, 0);
    // Twice six seconds of audio; the pauses come a little after, so no upper bound beyond a gross one:
    // the engine's own count below is the exact check.
    expect(recorded).toBeGreaterThan(11.9);
    expect(recorded).toBeLessThan(14);
    // The engine counts only time the microphone really delivered, so the files hold exactly that.
    expect(Math.abs(engine.getRecordedMs() / 1000 - recorded)).toBeLessThan(0.05);

    // Stop while paused: no new segment, the four are joined.
    const result = await engine.stopCapture();
    expect(result).toEqual({ path: started.outputPath });
    expect(engine.getRecorderPhase()).toBe("idle");
    expect(fs.readdirSync(recordingsDir)).toEqual([`rec_${started.sessionId}.wav`]);
    expect(probeFormat(started.outputPath)).toEqual({ sampleRate: 16000, channels: 1 });
    expect(Math.abs(probeSeconds(started.outputPath) - recorded)).toBeLessThan(0.1);
    // A stop that was asked for must not be announced as a capture that ended on its own.
    expect(ended).toEqual([]);
  });

  it("cancel stops FFmpeg and leaves no file behind", async () => {
    const { engine, registry, recordingsDir } = rig();
    await engine.startCapture();
    await firstAudio(engine);
    // The pause and resume give the session a second segment, so cancel has more than the current
    // file to remove.
    engine.pauseCapture();
    engine.resumeCapture();
    await firstAudio(engine);
    await engine.cancelCapture();
    expect(registry.count()).toBe(0);
    expect(fs.readdirSync(recordingsDir)).toEqual([]);
    expect(engine.getRecorderPhase()).toBe("idle");
  });

  it("counts what a recorder held back by the machine delivered, not the time the clock ran", async () => {
    const { engine, registry, recordingsDir } = rig();
    const { sessionId } = await engine.startCapture();
    await firstAudio(engine);
    const file = path.join(recordingsDir, `rec_${sessionId}_seg0.wav`);
    await waitFor(() => writtenSeconds(file) >= 1, 20_000);
    // The recorder gets no processor time for a while, and the pause comes while it still has none.
    const pid = recorderPid(registry, file);
    // SIGSTOP freezes the process without ending it: it stays registered and its file stays open,
    // but it captures nothing.
    process.kill(pid, "SIGSTOP");
    const heldAt = Date.now();
    const heldAudio = writtenSeconds(file);
    await waitFor(() => Date.now() - heldAt >= 2500, 10_000);
    // Taken before the pause, while the count still follows the clock and includes the 2.5 s hold.
    // After the recorder exits, the same call must agree with the file to within 1 ms, so the
    // count is corrected from what was really written.
    const clockMs = engine.getRecordedMs();
    engine.pauseCapture();
    // A frozen process cannot finish its file, so it has to run again before the registry can
    // empty normally.
    process.kill(pid, "SIGCONT");
    await waitFor(() => registry.count() === 0, 10_000);
    const recorded = writtenSeconds(file);
    // FFmpeg writes the file in 32 KiB pieces (1.024 s here), so what it had captured before the hold may
    // still reach the file at its end; the 2.5 s it was held never does.
    expect(recorded).toBeLessThan(heldAudio + 1.5);
    expect(clockMs / 1000).toBeGreaterThan(recorded + 1.5);
    expect(Math.abs(engine.getRecordedMs() / 1000 - recorded)).toBeLessThan(0.001);
    await engine.cancelCapture();
  });

  it("detects a killed FFmpeg as capture death and keeps what it recorded", async () => {
    const { engine, registry, ended, log } = rig();
    // A listener that throws is logged; the ones after it still hear the death.
    engine.onCaptureEnded(() => {
      throw new Error("page gone");
    });
    const later: unknown[] = [];
    engine.onCaptureEnded((event) => later.push(event));
    const { sessionId, outputPath } = await engine.startCapture();
    await firstAudio(engine);
    // Half a second must be on disk before the kill, or there would be nothing for the later stop
    // to keep.
    await waitFor(() => writtenSeconds(engine.getActiveSegmentPath()) >= 0.5, 30_000);
    process.kill(recorderPid(registry, engine.getActiveSegmentPath()!), "SIGKILL");
    await waitFor(() => ended.length > 0, 30_000);
    expect(ended).toEqual([{ sessionId, reason: "died" }]);
    expect(later).toEqual([{ sessionId, reason: "died" }]);
    expect(log.lines("error")).toContain("capture-ended listener failed: page gone");
    // Death does not close the session. The phase stays "recording" until `stopCapture` collects
    // the audio written so far.
    expect(engine.getRecorderPhase()).toBe("recording");
    expect(
      log
        .lines("warn")
        .some((l) =>
          l.startsWith(`capture ended on its own: session ${sessionId}, died, code null, signal SIGKILL`),
        ),
    ).toBe(true);
    expect(log.lines().some((l) => l.startsWith("device list invalidated (capture died)"))).toBe(true);

    const result = await engine.stopCapture();
    expect(result).toEqual({ path: outputPath });
    expect(writtenSeconds(outputPath)).toBeGreaterThan(0.4);
  });

  it("keeps the first-audio wait of a recorder that died before its first audio until the session ends, so whoever started it hears the death first", async () => {
    // The input file does not exist, so FFmpeg exits by itself before delivering any audio.
    const { engine, ended } = rig({
      input: fixtureInput([{ name: "Gone", args: ["-i", path.join(root, "no-such-input.wav")] }]),
    });
    const { sessionId } = await engine.startCapture();
    await waitFor(() => ended.length > 0, 30_000);
    expect(ended).toEqual([{ sessionId, reason: "died" }]);

    // The start's wait begins only now, as it does on a machine that held the start back.
    let answered: boolean | undefined;
    // The wait is far longer than the test needs, so an answer can only come from the session
    // ending, not from the timeout.
    const waiting = engine.waitForFirstAudio(scaled(60_000)).then((ready) => (answered = ready));
    // Two turns of the event loop give an already settled wait time to run its `then`. Had the
    // engine answered false at once for the dead recorder, `answered` would be set by now.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBeUndefined();
    await engine.cancelCapture();
    expect(await waiting).toBe(false);
  });

  it("refuses a second start while starting, and times out a device resolution that hangs", async () => {
    const { engine } = rig();
    // Deliberately not awaited: the second call has to arrive while the engine is still in its
    // "starting" phase. Once the first has finished, a further start is refused too, because a
    // recording is running.
    const first = engine.startCapture();
    await expect(engine.startCapture()).rejects.toMatchObject({ code: "RECORDER_BUSY", phase: "starting" });
    await first;
    await expect(engine.startCapture()).rejects.toBeInstanceOf(RecorderBusyError);
    await engine.cancelCapture();

    // A probe whose promise never settles, so only the 200 ms start timeout can end this start.
    const hanging: CaptureInput = { ...fixtureInput([]), probe: () => new Promise(() => {}) };
    const slow = rig({ input: hanging, startTimeoutMs: 200 });
    const error = await slow.engine.startCapture().catch((e) => e);
    expect(error).toBeInstanceOf(RecorderStartTimeoutError);
    // The message gives whole seconds, so 200 ms appears as "0 s"; the log line below keeps the
    // milliseconds.
    expect(error.message).toBe(
      "The microphone did not respond within 0 s. Check the microphone permission and the selected device, then try again.",
    );
    expect(slow.engine.getRecorderPhase()).toBe("idle");
    expect(slow.log.lines("warn")).toContain(
      "recording start timed out after 200 ms (mic permission or device resolution); recorder back to idle",
    );
  });

  it("fails with the no-device error when no microphone is listed, and nothing is spawned", async () => {
    const { engine, registry } = rig({ input: fixtureInput([]) });
    await expect(engine.startCapture()).rejects.toThrow(
      "No microphone found. Connect a microphone, or pick one in Settings, and try again.",
    );
    expect(registry.count()).toBe(0);
    expect(engine.getRecorderPhase()).toBe("idle");
  });

  it("quit stops the recorder, keeps its segments and refuses resume and new starts", async () => {
    const { engine, registry, recordingsDir, log } = rig();
    const { sessionId } = await engine.startCapture();
    await firstAudio(engine);
    // Quitting leaves the segment under its own name, without joining or renaming it to the final
    // path.
    await engine.shutdownCaptureForQuit();
    expect(registry.count()).toBe(0);
    expect(fs.readdirSync(recordingsDir)).toEqual([`rec_${sessionId}_seg0.wav`]);
    expect(log.lines("warn")).toContain(
      `quit during recording ${sessionId}: finalizing segment(s) on disk: rec_${sessionId}_seg0.wav`,
    );
    engine.resumeCapture();
    expect(registry.count()).toBe(0);
    // After a quit during recording the phase stays "stopping", so a new start is refused as busy.
    // An engine that was idle at quit stays "idle" and refuses with the quitting message instead.
    await expect(engine.startCapture()).rejects.toMatchObject({ code: "RECORDER_BUSY", phase: "stopping" });

    const idle = rig();
    await idle.engine.shutdownCaptureForQuit();
    await expect(idle.engine.startCapture()).rejects.toThrow("App is quitting; recording not started");
    expect(idle.registry.count()).toBe(0);
    expect(idle.engine.getRecorderPhase()).toBe("idle");
  });

  it("rolls segments inside one recorder, and takes its exit on its own as the capture's death", async () => {
    const sevenSeconds = path.join(root, "seven-seconds.wav");
    writeToneWav(sevenSeconds, 7);
    // `-re` makes FFmpeg read the file at its natural speed, so 7 s of tone last about 7 s: 5 s in
    // segment 0 and 2 s in segment 1. Then the input ends and FFmpeg exits unasked.
    const { engine, registry, ended, log } = rig({
      input: fixtureInput([{ name: "Short", args: ["-re", "-i", sevenSeconds] }]),
    });
    const { sessionId } = await engine.startCapture();
    await waitFor(() => (engine.getActiveSegmentPath() ?? "").endsWith("_seg1.wav"), 30_000);
    expect(log.lines()).toContain(`session ${sessionId}: segment 0 reached 5 s, recording on into segment 1`);
    // Still one process after the roll: the same recorder goes on into the next segment, so no
    // restart can cost audio in between.
    expect(registry.live("ffmpeg")).toHaveLength(1);
    await waitFor(() => ended.length > 0, 30_000);
    expect(ended).toEqual([{ sessionId, reason: "died" }]);
    const result = await engine.stopCapture();
    // All 7 s come back after the join, which shows that nothing was lost or doubled at the
    // segment boundary.
    expect(writtenSeconds(result!.path!)).toBeCloseTo(7, 1);
  });

  it("stops a Windows-style recorder with q on its input, so FFmpeg finishes the header itself", async () => {
    const { engine, registry, log } = rig({ platform: "win32" });
    const { outputPath } = await engine.startCapture();
    await firstAudio(engine);
    // A little audio on disk, so FFmpeg's own header has a data size to write.
    await waitFor(() => writtenSeconds(engine.getActiveSegmentPath()) >= 0.3, 30_000);
    const result = await engine.stopCapture();
    expect(result).toEqual({ path: outputPath });
    // Ended by its q, not by the kill after the grace.
    expect(log.lines().filter((l) => l.includes("ignored the stop"))).toEqual([]);
    expect(registry.count()).toBe(0);
    const layout = parseWavHeader(readFileHeadSync(outputPath)!)!;
    // A header finished by FFmpeg declares exactly the bytes that follow it. One cut off by a kill
    // would not have its sizes filled in.
    expect(layout.declaredDataSize).toBe(fs.statSync(outputPath).size - layout.dataStart);
    expect(log.lines().some((l) => l.startsWith("dshow audio_buffer_size=50ms device=File input"))).toBe(
      true,
    );
    expect(
      log.lines().some((l) => l.startsWith("dshow recording summary: real-time buffer full 0 times")),
    ).toBe(true);
    expect(log.lines("warn").filter((l) => l.includes("SIGKILL"))).toEqual([]);
  });

  it("asks for the macOS microphone permission once and refuses without it", async () => {
    // `requestMic` records the status it was called in and then switches it to "denied". The
    // single entry proves one request, made while the status was undecided, and the refusal must
    // come before any recorder is spawned.
    const asked: string[] = [];
    let status = "not-determined";
    const permission: MicPermission = {
      getMicStatus: () => status,
      requestMic: async () => {
        asked.push(status);
        status = "denied";
        return false;
      },
    };
    const { engine, registry } = rig({ platform: "darwin", permission });
    await expect(engine.startCapture()).rejects.toMatchObject({
      code: "MIC_PERMISSION_DENIED",
      message: "MIC_PERMISSION_DENIED",
    });
    expect(asked).toEqual(["not-determined"]);
    expect(registry.count()).toBe(0);
    expect(engine.getRecorderPhase()).toBe("idle");
  });
});

describe("finalizeSegments", () => {
  // Makes a new folder at every call, so each test keeps the result in `d` instead of calling it
  // again.
  const dir = () => fs.mkdtempSync(path.join(root, "final-"));

  it("moves the only audio segment to the final path and leaves the empty ones untouched", async () => {
    const d = dir();
    const empty = path.join(d, "seg0.wav");
    fs.writeFileSync(empty, Buffer.alloc(44));
    // Whole seconds: a file time holds milliseconds only as far as its float does.
    const lastWeek = new Date(Math.floor(Date.now() / 1000 - 7 * 86_400) * 1000);
    fs.utimesSync(empty, lastWeek, lastWeek);
    const audio = path.join(d, "seg1.wav");
    writeToneWav(audio, 1);
    const result = await finalizeSegments([empty, audio], path.join(d, "final.wav"), {
      tempDir: path.join(d, "t"),
    });
    expect(result).toEqual({ path: path.join(d, "final.wav") });
    // No "t" folder appears here: a single audio segment is moved and needs no temporary folder,
    // unlike the join in the next test, which leaves one.
    expect(fs.readdirSync(d).sort()).toEqual(["final.wav", "seg0.wav"]);
    expect(fs.readFileSync(empty)).toEqual(Buffer.alloc(44));
    // Equal bytes alone would also pass if the file had been rewritten; the week-old time shows it
    // was not.
    expect(fs.statSync(empty).mtimeMs).toBe(lastWeek.getTime());
  });

  it("joins three audio segments and deletes them, leaving an empty one between them", async () => {
    const d = dir();
    const parts = [1, 2, 3].map((n) => path.join(d, `seg${n}.wav`));
    // Lengths are 1, 1.5 and 2 s, which is the 4.5 s expected of the joined file. A lost or
    // repeated part would change that sum.
    parts.forEach((p, i) => writeToneWav(p, 1 + i * 0.5, 300 + i * 100));
    const empty = path.join(d, "seg1b.wav");
    fs.writeFileSync(empty, Buffer.alloc(44));
    const final = path.join(d, "final.wav");
    expect(
      await finalizeSegments([parts[0], empty, parts[1], parts[2]], final, { tempDir: path.join(d, "t") }),
    ).toEqual({ path: final });
    expect(fs.readdirSync(d).sort()).toEqual(["final.wav", "seg1b.wav", "t"]);
    expect(probeSeconds(final)).toBeCloseTo(4.5, 2);
  });

  it("keeps every segment when the join fails instead of answering segment 0", async () => {
    const d = dir();
    const a = path.join(d, "seg0.wav");
    const b = path.join(d, "seg1.wav");
    writeToneWav(a, 1);
    writeToneWav(b, 1);
    // The folder of the final path does not exist, so the joined file cannot be created there.
    const final = path.join(d, "missing-folder", "final.wav");
    const result = await finalizeSegments([a, b], final, { tempDir: path.join(d, "t") });
    expect(result).toEqual({ unjoinedSegments: [a, b] });
    expect(fs.existsSync(a) && fs.existsSync(b)).toBe(true);
  });

  it("keeps every segment when the joined file cannot be written, though FFmpeg exits 0", async () => {
    const d = dir();
    const parts = [0, 1].map((n) => path.join(d, `seg${n}.wav`));
    parts.forEach((p, i) => writeToneWav(p, 2 + i, 300 + i * 100));
    // The wrapped FFmpeg lives outside `d`, so it does not show up in the folder listing checked
    // below.
    const joins = unwritableJoins(fs.mkdtempSync(path.join(root, "ffmpeg-")));
    joins.setFull(true);
    const final = path.join(d, "final.wav");
    const log = memoryLog();
    const result = await finalizeSegments(parts, final, {
      tempDir: path.join(d, "t"),
      ffmpegPath: joins.ffmpegPath,
      log,
    });
    expect(result).toEqual({ unjoinedSegments: parts });
    // The sources still have their full 2 and 3 s. An exit code of 0 is therefore not enough for
    // deleting segments; the joined file has to be checked first.
    expect(parts.map((p) => probeSeconds(p))).toEqual([2, 3]);
    expect(fs.readdirSync(d).sort()).toEqual(["seg0.wav", "seg1.wav", "t"]);
    expect(log.lines("error").join("\n")).toMatch(/No space left on device/);
  });

  it("answers nothing when no segment holds audio", async () => {
    const d = dir();
    const empty = path.join(d, "seg0.wav");
    fs.writeFileSync(empty, Buffer.alloc(30));
    // A segment path that does not exist counts as one without audio and raises no error. The
    // empty answer has neither `path` nor `unjoinedSegments`, so a caller can tell "nothing
    // recorded" from "recorded but not joined".
    expect(await finalizeSegments([empty, path.join(d, "gone.wav")], path.join(d, "final.wav"))).toEqual({});
    expect(fs.readdirSync(d)).toEqual(["seg0.wav"]);
  });
});
