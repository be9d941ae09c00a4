/*
 * Drives the recording front door as the application would and checks what comes out: answers of
 * the controller, messages sent to the main window, log lines, pending rows and the files left on
 * disk. A typical test opens a rig fed from a WAV file, signs in, starts a take, waits until
 * enough audio is written, then stops or cancels it. The file helpers, the segment rescue and one
 * shortcut test need no rig and call their functions directly. The current rig sits in a module
 * variable, so one test has one rig at a time and the hook after each test closes it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signInWithBrowser } from "../../backend-local/identity";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { registerTranscriber } from "../../backend-local/proxy";
import { getPendingRow } from "../store/pendingNotes";
import type { Cue } from "./controller/controllerTypes";
import {
  audioMimeType,
  fileExtensionOf,
  isAudioFile,
  isValidAccelerator,
  rescueUnjoinedSegments,
} from "./recordingFrontDoor";
import { createX11Shortcuts } from "../platform/x11Shortcuts";
import { createGlobalShortcuts } from "./desktop/globalShortcuts";
import { unwritableJoins } from "./media/fullDisk.testkit";
import { recordingRig, type RecordingRig, type RigOptions } from "./recordingFrontDoor.testkit";
import {
  memoryLog,
  probeFormat,
  probeSeconds,
  waitFor,
  writeToneWav,
  writtenSeconds,
} from "./recording.testkit";

/**
 * The record accelerator the tests expect. It is also what gets registered when the
 * `shortcutRecord` setting is absent: the mode toggle test sets none and still finds this one
 * bound.
 */
const shortcut = "CommandOrControl+Shift+Space";
let fixtures: string;
let tone: string;
let silence: string;
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-door-mic-"));
  tone = path.join(fixtures, "tone.wav");
  writeToneWav(tone, 4, 520);
  silence = path.join(fixtures, "silence.wav");
  // A sine of frequency 0 stays at zero, so this is a valid WAV of the same length and format as
  // the tone, with nothing to hear.
  writeToneWav(silence, 4, 0);
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

/**
 * Set by `open` and cleared after each test. A second `open` within one test would overwrite the
 * first rig, which would then not be closed.
 */
let rig: RecordingRig<LocalBackend> | undefined;
afterEach(async () => {
  // Real timers come back first: the wizard test leaves `setTimeout` faked, and a close that waits
  // on a timeout would hang. The rig closes before the backend it talks to. Tests without a rig
  // pass through the optional calls.
  vi.useRealTimers();
  await rig?.close();
  await rig?.backend.close();
  rig = undefined;
});

/** Waits until the running recording has `seconds` of audio on disk. */
async function recorded(r: RecordingRig, seconds: number): Promise<void> {
  // Counts audio instead of elapsed time, so a slow machine waits longer but records the same
  // amount: 1 s is 32,000 bytes of 16 kHz mono 16-bit samples. The segment path is asked again at
  // each poll, and no active segment counts as 0.
  await waitFor(() => writtenSeconds(r.capture.getActiveSegmentPath()) >= seconds, 30_000);
}

async function open(options: Partial<RigOptions<LocalBackend>> = {}) {
  // The caller's options are spread last, so a test can swap the tone for the silent file or add
  // settings, flags and surfaces.
  rig = await recordingRig({
    microphoneFile: tone,
    backend: await startFullLocalBackend(),
    browse: signInWithBrowser,
    ...options,
  });
  return rig;
}

/** A signed-in rig recording from the silent file, its take running. */
async function silentTake() {
  const r = await open({ microphoneFile: silence });
  // The transcriber answers a word, so a take that ends as `silent: true` cannot owe that to an
  // empty transcript.
  registerTranscriber(r.backend, () => ({ text: "never", language: "en" }));
  await r.signIn();
  const controller = r.door.initRecording({ mainWindow: r.mainWindow });
  expect(await controller.start("ui", {})).toMatchObject({ ok: true });
  return { r, controller };
}

/** The one report of a silent take: the silent microphone, named, not waiting on another. */
async function expectSilentReport(r: RecordingRig): Promise<void> {
  // Waits for the first report, then compares the whole list, so a second report already sent by
  // then fails the test too. The lists are nested because each message is kept as its list of
  // arguments.
  await waitFor(() => r.mainWindow.sentOn("mic:problem").length > 0, 10_000);
  expect(r.mainWindow.sentOn("mic:problem")).toEqual([
    [{ reason: "silent", device: expect.stringContaining("silence.wav"), waiting: false }],
  ]);
}

describe("audio files", () => {
  // In "/x/.wav" the dot is at position 0 of the name, so it marks a hidden file and gives no
  // extension. In "/x.d/notes.txt" the dot of the folder is ignored; ".txt" is found but has no
  // entry in the type table, which gives the general binary type.
  it.each([
    ["/x/Talk.M4A", ".m4a", "audio/mp4", true],
    ["C:\\notes\\memo.FLAC", ".flac", "audio/flac", true],
    ["/x/clip.opus", ".opus", "audio/ogg", true],
    ["/x/.wav", "", "application/octet-stream", false],
    ["/x/README", "", "application/octet-stream", false],
    ["/x.d/notes.txt", ".txt", "application/octet-stream", false],
  ])("%s", (file, ext, mime, audio) => {
    expect([fileExtensionOf(file), audioMimeType(file), isAudioFile(file)]).toEqual([ext, mime, audio]);
  });
});

describe("segments the capture could not join", () => {
  it("are joined by re-encoding; when that fails too, none is lost", async () => {
    const dir = fs.mkdtempSync(path.join(fixtures, "segments-"));
    const a = path.join(dir, "rec_1_seg0.wav");
    const b = path.join(dir, "rec_1_seg1.wav");
    writeToneWav(a, 1);
    writeToneWav(b, 1, 880);
    const kept: string[] = [];
    const log = memoryLog();
    const joined = await rescueUnjoinedSegments([a, b], path.join(dir, "rec_1.wav"), {
      keep: (s) => void kept.push(s),
      log,
    });
    expect(joined).toBe(path.join(dir, "rec_1.wav"));
    expect(probeFormat(joined)).toEqual({ sampleRate: 16000, channels: 1 });
    // One digit of precision allows a difference below 0.05 s, enough room for rounding in the
    // joined file but not for a lost segment of 1 s.
    expect(probeSeconds(joined)).toBeCloseTo(2, 1);
    expect([fs.existsSync(a), fs.existsSync(b), kept]).toEqual([false, false, []]);

    // Plain text under a .wav name makes the join fail for a reason other than space. The first
    // segment is written again below because the successful join above removed it.
    const broken = path.join(dir, "rec_2_seg1.wav");
    fs.writeFileSync(broken, "not audio at all");
    writeToneWav(a, 1);
    const first = await rescueUnjoinedSegments([a, broken], path.join(dir, "rec_2.wav"), {
      keep: (s) => void kept.push(s),
      log,
    });
    // With no `waitForSpace` given, the failed join falls back to the first segment as the
    // recording, and `keep` gets the others alone. The target must be gone, or a partial join
    // could be taken for the recording.
    expect(first).toBe(a);
    expect(kept).toEqual([broken]);
    expect(fs.existsSync(path.join(dir, "rec_2.wav"))).toBe(false);
  });

  it("on a full disk stay on disk whole and wait for room, though FFmpeg exits 0 with an empty file", async () => {
    const dir = fs.mkdtempSync(path.join(fixtures, "full-"));
    const segments = [0, 1, 2].map((n) => path.join(dir, `rec_3_seg${n}.wav`));
    // Lengths of 1, 2 and 3 s at 300, 400 and 500 Hz make the three files differ, so the byte
    // comparison at the end would also notice segments that were swapped.
    segments.forEach((file, i) => writeToneWav(file, 1 + i, 300 + 100 * i));
    const before = segments.map((file) => fs.readFileSync(file));
    const joins = unwritableJoins(fs.mkdtempSync(path.join(fixtures, "ffmpeg-")));
    joins.setFull(true);
    const saved = process.env.OSKAVEL_FFMPEG_PATH;
    // The rescue takes no FFmpeg path as an argument, so the prepared one is handed over through
    // the environment. The rejection is awaited inside the `try`; otherwise `finally` would
    // restore the variable while the join was still running.
    process.env.OSKAVEL_FFMPEG_PATH = joins.ffmpegPath;
    const waiting: string[][] = [];
    const kept: string[] = [];
    try {
      await expect(
        rescueUnjoinedSegments(segments, path.join(dir, "rec_3.wav"), {
          keep: (s) => void kept.push(s),
          waitForSpace: (files) => void waiting.push(files),
          log: memoryLog(),
        }),
      ).rejects.toMatchObject({ code: "disk-full" });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (saved === undefined) delete process.env.OSKAVEL_FFMPEG_PATH;
      else process.env.OSKAVEL_FFMPEG_PATH = saved;
    }
    // One call carrying all segments in order, and nothing kept as separate notes: the wait is
    // thrown before the fallback that would split the recording up.
    expect(waiting).toEqual([segments]);
    expect(kept).toEqual([]);
    // Every segment as it was, and no empty file that could pass for the recording.
    expect(segments.map((file) => fs.readFileSync(file))).toEqual(before);
    expect(fs.existsSync(path.join(dir, "rec_3.wav"))).toBe(false);
  });
});

describe("global shortcuts", () => {
  it.each([
    ["CommandOrControl+Shift+Space", true],
    ["CommandOrControl+", false],
    ["", false],
    [undefined, false],
  ])("%j is a valid accelerator: %s", (value, valid) => {
    expect(isValidAccelerator(value)).toBe(valid);
  });

  it("reports the record shortcut as unavailable, with the reason, where the desktop binds none", async () => {
    const log = memoryLog();
    // The environment passed in holds PATH and no DISPLAY, so the result is "no-display" even when
    // the tests run on a desktop.
    const x11 = createX11Shortcuts({ PATH: process.env.PATH }, () => {});
    const shortcuts = createGlobalShortcuts({
      shortcuts: x11,
      settings: { get: () => undefined },
      flags: { agentPanel: false },
      onRecord: () => {},
      onModeToggle: () => {},
      log,
    });
    // A window that asks before the first registration is told the same, not an empty list.
    expect(shortcuts.refused()).toEqual([
      { accelerator: shortcut, why: "unavailable", reason: "no-display" },
    ]);
    shortcuts.register();
    expect(shortcuts.refused()).toEqual([
      { accelerator: shortcut, why: "unavailable", reason: "no-display" },
    ]);
    expect(log.lines("warn")).toEqual([
      `${shortcut} is not registered: global shortcuts are unavailable (no X display)`,
    ]);
    // While the wizard holds the shortcuts nothing is tried, yet they stay unavailable: the wizard's
    // step is told so, as the settings are.
    shortcuts.pauseForWizard(true);
    expect(shortcuts.refused()).toEqual([
      { accelerator: shortcut, why: "unavailable", reason: "no-display" },
    ]);
    shortcuts.pauseForWizard(false);
    expect(shortcuts.refused()).toEqual([
      { accelerator: shortcut, why: "unavailable", reason: "no-display" },
    ]);
    await x11.close();
  });

  it("binds the record shortcut only when valid, logs a taken one, and pauses 90 s for the wizard", async () => {
    // The setting starts as a modifier without a key, which is refused as invalid before the
    // desktop is asked. The test then moves on to a valid but taken accelerator and last to a free
    // one, registering again after each change.
    const r = await open({ settings: { shortcutRecord: "CommandOrControl+" }, takenAccelerators: ["Alt+R"] });
    r.door.initRecording({ mainWindow: r.mainWindow });
    r.door.registerGlobalShortcuts(r.mainWindow);
    expect(r.shell.testing.registeredShortcuts()).toEqual([]);
    r.settings.set("shortcutRecord", "Alt+R");
    r.door.registerGlobalShortcuts();
    expect(r.log.lines("warn")).toContain("Alt+R is already taken by another app");
    expect(r.door.refusedShortcuts()).toEqual([{ accelerator: "Alt+R", why: "taken" }]);
    r.settings.set("shortcutRecord", shortcut);
    r.door.registerGlobalShortcuts();
    expect(r.shell.testing.registeredShortcuts()).toEqual([shortcut]);
    expect(r.door.refusedShortcuts()).toEqual([]);

    // Just these two functions are faked, so the clock and intervals keep running. It must happen
    // before the pause, or the 90 s timer would be a real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The taken accelerator is registered first so that there is a refusal to clear; the empty
    // list after the pause would otherwise prove nothing.
    r.settings.set("shortcutRecord", "Alt+R");
    r.door.registerGlobalShortcuts();
    r.door.pauseShortcutsForWizard(true);
    expect(r.shell.testing.registeredShortcuts()).toEqual([]);
    // Nothing is tried while paused, so nothing stands as refused.
    expect(r.door.refusedShortcuts()).toEqual([]);
    // Changed while paused: the resume at 89 + 1 = 90 s has to read the setting afresh, since the
    // value from before the pause would be refused as taken.
    r.settings.set("shortcutRecord", shortcut);
    vi.advanceTimersByTime(89_000);
    expect(r.shell.testing.registeredShortcuts()).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(r.shell.testing.registeredShortcuts()).toEqual([shortcut]);
    expect(r.log.lines("info").filter((l) => /wizard|resumed/.test(l))).toEqual([
      "paused for the first-run wizard",
      "resumed",
    ]);
  });

  it("the mode toggle exists only with the assistant flag and needs a signed-in user", async () => {
    const cues: Cue[] = [];
    const r = await open({
      flags: { agentPanel: true },
      settings: { shortcutModeToggle: "CommandOrControl+Shift+M" },
      surfaces: { voice: { playCue: (cue) => void cues.push(cue) } },
    });
    r.door.initRecording({ mainWindow: r.mainWindow });
    r.door.registerGlobalShortcuts(r.mainWindow);
    expect(r.shell.testing.registeredShortcuts()).toEqual([shortcut, "CommandOrControl+Shift+M"]);
    r.shell.testing.pressShortcut("CommandOrControl+Shift+M");
    // Signed out, the press is answered with the error cue and the mode stays as it was. The same
    // press after signing in switches it and tells the window.
    expect(cues).toEqual(["error"]);
    expect(r.settings.get("appMode")).toBe("transcribe");
    await r.signIn();
    r.shell.testing.pressShortcut("CommandOrControl+Shift+M");
    expect(r.settings.get("appMode")).toBe("assistant");
    expect(r.mainWindow.sentOn("mode:changed")).toEqual([["assistant"]]);
  });

  it("a shortcut press signed out asks to sign in once per 5 s and starts nothing", async () => {
    const r = await open();
    r.door.initRecording({ mainWindow: r.mainWindow });
    r.door.registerGlobalShortcuts(r.mainWindow);
    // Hidden beforehand, so that finding it visible at the end shows the press brought it up.
    r.mainWindow.hide();
    for (let i = 0; i < 3; i++) r.shell.testing.pressShortcut(shortcut);
    const refused = () => r.log.lines("info").filter((l) => l.startsWith("recording start refused"));
    // A press starts its work without a promise to await, so the log is polled. All three presses
    // are refused and logged, yet they fall within 5 s and share one notification.
    await expect.poll(() => refused().length).toBe(3);
    expect(r.shell.testing.notifications.map((n) => n.options.body)).toEqual([
      "Sign in to Oskavel to record. The recording did not start.",
    ]);
    expect(r.mainWindow.isVisible()).toBe(true);
    expect(r.capture.getRecorderPhase()).toBe("idle");
  });
});

describe("around a recording", () => {
  it("a page start on a project screen goes to the project's area and keeps that place when pending", async () => {
    const r = await open();
    await r.signIn();
    const controller = r.door.initRecording({ mainWindow: r.mainWindow });
    r.door.setAmbientScope({ projectId: "p1", areaId: "a1" });
    // The 503 makes the transcription fail in a way that is retried by itself, so the stop answers
    // with a pending row. The fault stays in place and catches the second take as well.
    r.backend.faults.add({ match: "/api/proxy/transcribe", fault: { status: 503 } });
    expect(await controller.start("ui", {})).toMatchObject({ ok: true });
    expect(r.door.hasUnfinishedRecordingWork()).toBe(true);
    await recorded(r, 1);
    const answer = (await controller.stop("ui")) as { pendingId?: string; pendingRetry?: string };
    expect(answer).toMatchObject({ pendingRetry: "auto" });
    expect(getPendingRow(answer.pendingId!)).toMatchObject({ origin: "ui", target: { areaId: "a1" } });
    // A note waiting for its retry does not count as unfinished work; that ends with the stop.
    expect(r.door.hasUnfinishedRecordingWork()).toBe(false);
    // A project without an area gives no place to file the note under, so the second row has a
    // null target.
    r.door.setAmbientScope({ projectId: "p1" });
    expect(await controller.start("ui", {})).toMatchObject({ ok: true });
    await recorded(r, 0.6);
    const second = (await controller.stop("ui")) as { pendingId?: string };
    expect(getPendingRow(second.pendingId!)).toMatchObject({ target: null });
  });

  it("a silent recording of 3 s reports the silent microphone; choosing an unknown one during a recording fails", async () => {
    const { r, controller } = await silentTake();
    expect(await r.door.chooseMicrophone({ id: "9", label: "Not plugged in" })).toBe(false);
    // Silence recorded: past the two seconds a silent report needs, short of the five after which the
    // microphone itself is reported. The detector counts the time its readings cover, with the audio
    // that came while a busy process read late, so the test counts audio, not the clock.
    await recorded(r, 3);
    const answer = await controller.stop("ui");
    expect(answer).toMatchObject({ silent: true });
    await expectSilentReport(r);
    expect(
      r.mainWindow
        .sentOn("transcribe:progress")
        .map(([p]) => p as Record<string, unknown>)
        .at(-1),
    ).toMatchObject({ stage: "error", silent: true });
    // The refused choice must not have been saved as the preferred microphone.
    expect(r.settings.get("microphoneDeviceLabel")).toBeUndefined();
  });

  it("a silent take stopped while the process was held, its meter's readings not yet in, still reports the silent microphone", async () => {
    const { r, controller } = await silentTake();
    await recorded(r, 0.5);
    // The event loop held for 2.6 s while the recorder goes on, and the stop in the same turn: no reading
    // of the level meter comes in between, as on a busy machine just before a stop.
    const heldUntil = Date.now() + 2_600;
    // A busy loop on purpose: awaiting a sleep would let the meter's callbacks run. With the 0.5 s
    // from before, about 3.1 s of silence are recorded, more than the two seconds a report needs.
    while (Date.now() < heldUntil);
    const answer = await controller.stop("ui");
    expect(answer).toMatchObject({ silent: true });
    await expectSilentReport(r);
  });

  it("a silent microphone starts probing after 6 s; a candidate is offered once and keep clears it", async () => {
    const { r, controller } = await silentTake();
    const probes = () => r.mainWindow.sentOn("mic:probe").map(([p]) => p as { active: boolean });
    await waitFor(() => probes().some((p) => p.active), 30_000, 50);
    const candidate = { id: "2", label: "Headset" };
    r.door.offerMicCandidate(candidate);
    expect(controller.status().notice).toEqual({
      kind: "mic-silent",
      device: expect.stringContaining("silence.wav"),
      candidate,
    });
    // A second candidate does not replace the one on offer, so the user's answer applies to the
    // microphone they were shown.
    r.door.offerMicCandidate({ id: "3", label: "Other" });
    expect(controller.status().notice).toMatchObject({ candidate });
    await r.door.answerMicSwitch("keep");
    expect(controller.status().notice).toBeNull();
    // Keeping the microphone also ends the probing: the last message is inactive and names no
    // device.
    expect(probes().at(-1)).toEqual({ active: false, device: null });
    await controller.stop("ui");
    // Kept: no end report of the microphone, only the one of the silent transcription.
    await expectSilentReport(r);
  });

  it("a cancel leaves no audio behind; the quit keeps a running recording as a pending note", async () => {
    const r = await open();
    await r.signIn();
    const controller = r.door.initRecording({ mainWindow: r.mainWindow });
    const wavs = () => fs.readdirSync(r.recordingsDir).filter((f) => f.endsWith(".wav"));
    expect(await controller.start("ui", {})).toMatchObject({ ok: true });
    await recorded(r, 0.5);
    expect(await controller.cancel("ui")).toEqual({ cancelled: true });
    expect(wavs()).toEqual([]);
    // The owner marker files have to go with the audio, or a cancelled take would leave traces in
    // the folder.
    expect(fs.readdirSync(r.recordingsDir).filter((f) => f.endsWith(".owner"))).toEqual([]);
    expect(r.mainWindow.sentOn("recording:cancelled")).toHaveLength(1);

    // Started from the tray so that the row's origin can be told apart from the cancelled take,
    // which came from the page.
    expect(await controller.start("tray", {})).toMatchObject({ ok: true });
    await recorded(r, 0.8);
    await r.door.shutdownRecording();
    const kept = r.log.lines("info").find((l) => l.includes("as pending note"));
    // The row's id is the last word of the log line, so rewording that message breaks this lookup.
    const id = kept!.split(" ").pop()!;
    // No attempts and no failure: the quit stores the take without trying to transcribe it first.
    // Its one WAV file stays, and later starts are refused as "quitting".
    expect(getPendingRow(id)).toMatchObject({ attempts: 0, origin: "tray", failure: null });
    expect(wavs()).toHaveLength(1);
    expect(await controller.start("ui", {})).toEqual({ ok: false, reason: "quitting" });
  });
});
