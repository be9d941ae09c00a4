// The road of one recording, end to end: a global shortcut on the in-memory shell, a file-backed
// microphone under real FFmpeg, transcription through the local backend over HTTP, a real store.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signInWithBrowser } from "../../backend-local/identity";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { registerTranscriber } from "../../backend-local/proxy";
import { getTranscription } from "../store/notes";
import { getPendingRow } from "../store/pendingNotes";
import { recordingRig, type RecordingRig } from "./recordingFrontDoor.testkit";
import { waitFor, writeToneWav, writtenSeconds } from "./recording.testkit";

/**
 * Drives one shortcut recording through the assembled front door twice: once with a working
 * backend, once with transcription answering 503. Both tests build a fresh rig, sign in, call
 * `initRecording`, register the shortcut and then record through `recordByShortcut`. Results are
 * read from the events sent to the main window and from the rows in the store, so the two have to
 * agree. The `rig` variable is shared only so that `afterEach` can close it.
 */
const shortcut = "CommandOrControl+Shift+Space";
let fixtures: string;
let microphone: string;
// One tone file serves both tests; its 4 s exceed the 1.5 s and 1.2 s of audio they wait for.
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-road-mic-"));
  microphone = path.join(fixtures, "voice.wav");
  writeToneWav(microphone, 4, 330);
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

let rig: RecordingRig<LocalBackend> | undefined;
// The rig closes before the backend it talks to. Clearing the variable keeps a later test that
// fails while building its rig from closing this one a second time.
afterEach(async () => {
  await rig?.close();
  await rig?.backend.close();
  rig = undefined;
});

const phasesSent = (r: RecordingRig<LocalBackend>) =>
  r.mainWindow.sentOn("recording:status-changed").map(([status]) => (status as { phase: string }).phase);

/**
 * The same combination starts and stops. The shortcut handler does not await the controller's
 * toggle, so a press returns before the recorder runs, hence the wait for the phase. This returns
 * right after the second press; callers wait for the note themselves.
 */
async function recordByShortcut(r: RecordingRig<LocalBackend>, seconds: number): Promise<void> {
  expect(r.shell.testing.pressShortcut(shortcut)).toBe(true);
  await waitFor(() => r.door.currentRecordingController()?.status().phase === "recording", 10_000);
  // Stopped once that much audio is on disk, however slowly a busy machine delivers it.
  await waitFor(() => writtenSeconds(r.capture.getActiveSegmentPath()) >= seconds, 30_000);
  expect(r.shell.testing.pressShortcut(shortcut)).toBe(true);
}

describe("the road of one recording", () => {
  it("shortcut → live capture → second press → transcribed note, events and a sync push", async () => {
    rig = await recordingRig({
      microphoneFile: microphone,
      backend: await startFullLocalBackend(),
      browse: signInWithBrowser,
    });
    // A constant keeps its non-undefined type inside the callbacks below, which the shared `rig`
    // variable would lose.
    const r = rig;
    const uploads: number[] = [];
    // The reply is fixed, so the microphone file needs no speech; the uploaded duration is what
    // shows that real audio arrived.
    registerTranscriber(r.backend, (upload) => {
      uploads.push(upload.durationSec);
      return { text: "Buy oat milk and call the plumber tomorrow morning.", language: "en" };
    });
    await r.signIn();
    const controller = r.door.initRecording({ mainWindow: r.mainWindow, accountExiting: () => false });
    // The paste surface is built later than the front door and attached to it.
    const pastes: { text: string; options?: { pressEnter?: boolean } }[] = [];
    r.settings.set("pressEnterAfterPaste", true);
    r.door.attachSurfaces({
      paste: {
        pasteTextAtCursor: async (text, options) => {
          pastes.push({ text, options });
          return true;
        },
        notifyPasteHeld: () => {},
      },
    });
    // A second call returns the existing controller before reading its options, so the window and
    // `accountExiting` of the first call stay in force.
    expect(r.door.initRecording({ mainWindow: r.mainWindow })).toBe(controller);
    r.door.registerGlobalShortcuts(r.mainWindow);
    expect(r.shell.testing.registeredShortcuts()).toEqual([shortcut]);

    await recordByShortcut(r, 1.5);
    // Each entry of `sentOn` is the argument list of one send, so this is the first event's
    // payload, undefined until it is sent.
    const saved = await waitFor(() => r.mainWindow.sentOn("recording:complete")[0]?.[0], 60_000);

    // `arrayContaining` checks presence only: repeated phases and their order are not tested here.
    expect(phasesSent(r)).toEqual(expect.arrayContaining(["starting", "recording", "stopping", "idle"]));
    const levels = r.mainWindow.sentOn("recording:level").map(([s]) => s as { rms: number });
    expect(levels.some((s) => s.rms > 0.5)).toBe(true);

    const complete = saved as { transcription: { id: string; text: string }; mode: string; pasted: boolean };
    expect(complete).toMatchObject({
      mode: "transcribe",
      pasted: true,
      origin: "shortcut",
      transcription: { text: "Buy oat milk and call the plumber tomorrow morning." },
    });
    const row = getTranscription(complete.transcription.id);
    expect(row).toMatchObject({
      text: "Buy oat milk and call the plumber tomorrow morning.",
      sourceType: "mic",
      transcriptionResult: "success",
    });
    expect(fs.existsSync(row!.audioPath!)).toBe(true);
    expect(path.dirname(row!.audioPath!)).toBe(r.recordingsDir);
    // Exact equality also proves a single paste. Enter goes with it because the setting is on and
    // the recording came from the shortcut.
    expect(pastes).toEqual([
      { text: "Buy oat milk and call the plumber tomorrow morning.", options: { pressEnter: true } },
    ]);
    // One upload means the audio was not transcribed a second time. The bound of 1 s leaves slack
    // below the 1.5 s waited for on disk.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toBeGreaterThan(1);
    expect(r.mainWindow.sentOn("recording:note-saved")).toEqual([[{ id: complete.transcription.id }]]);
    const progress = r.mainWindow
      .sentOn("transcribe:progress")
      .map(([p]) => p as { stage: string; message?: string });
    expect(progress.at(-1)).toMatchObject({ stage: "complete", message: "Done" });
    expect(r.syncRequests).toHaveLength(1);
    expect(controller.status()).toMatchObject({ phase: "idle", transcribing: false });
    // The owner marker goes once the session ended well.
    expect(fs.readdirSync(r.recordingsDir).filter((f) => f.endsWith(".owner"))).toEqual([]);
  });

  it("with the backend down the recording becomes a pending note, which the queue transcribes later", async () => {
    rig = await recordingRig({
      microphoneFile: microphone,
      backend: await startFullLocalBackend(),
      browse: signInWithBrowser,
    });
    const r = rig;
    registerTranscriber(r.backend, () => ({ text: "Remember the dentist on Friday.", language: "en" }));
    await r.signIn();
    r.door.initRecording({ mainWindow: r.mainWindow, accountExiting: () => false });
    r.door.registerGlobalShortcuts(r.mainWindow);
    // The fault matches the transcription path alone, so the rest of the backend keeps answering.
    r.backend.faults.add({ match: "/api/proxy/transcribe", fault: { status: 503 } });

    await recordByShortcut(r, 1.2);
    const changes = () =>
      r.mainWindow.sentOn("transcribe:pending-changed").map(([c]) => c as { state: string });
    // The id is taken as the last word of the log line, so rewording that line makes this wait
    // time out. The row is checked too, so the assertions below never run ahead of the store.
    const pending = await waitFor(() => {
      const id = (r.door.finalizer && r.log.lines("info").find((l) => l.includes("as pending note")))
        ?.split(" ")
        .pop();
      return id && getPendingRow(id) ? id : undefined;
    }, 60_000);
    expect(getTranscription(pending)).toMatchObject({
      transcriptionResult: "pending",
      title: "Pending transcription",
    });
    // A 503 answer is filed as "offline", with one attempt on record.
    expect(getPendingRow(pending)).toMatchObject({ attempts: 1, origin: "shortcut", failureKind: "offline" });
    const progress = r.mainWindow.sentOn("transcribe:progress").map(([p]) => p as Record<string, unknown>);
    expect(progress.at(-1)).toMatchObject({ transcriptionId: "", stage: "error", percent: 0 });
    // A pending note sends no completion event.
    expect(r.mainWindow.sentOn("recording:complete")).toEqual([]);

    // The backend answers again; the queue's next pass picks the note up. Its start pass runs 5 s after
    // the recording was set up, which on a busy machine may be before the note was even pending, so the
    // machine waking from sleep starts one too.
    r.backend.faults.clear();
    // The fault must be cleared first, or the pass started by this wake-up would meet the 503
    // again.
    r.shell.testing.resume();
    await waitFor(() => changes().some((c) => c.state === "transcribed"), 30_000, 50);
    // The note keeps its id: the pending row's text and result are filled in place rather than a
    // second note being made.
    expect(getTranscription(pending)).toMatchObject({
      id: pending,
      text: "Remember the dentist on Friday.",
      transcriptionResult: "success",
    });
    // The queue's row goes while the note itself stays.
    expect(getPendingRow(pending)).toBeNull();
    // Only a lower bound, unlike the exact count in the first test.
    expect(r.syncRequests.length).toBeGreaterThanOrEqual(1);
  });
});
