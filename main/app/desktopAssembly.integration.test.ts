/*
 * Runs the assembled desktop services around a recording rig whose microphone is a generated tone
 * file, with a full local backend behind it. `open` builds rig and services, signs in, starts the
 * controller, then creates tray and overlay; the tests click tray menu items and watch the
 * controller's phase, the overlay's events and the stored rows. Rig and services sit in module
 * variables so that `afterEach` can close them whatever a test's outcome. The long-recording test
 * uses neither: it joins a controller harness to the notifications of a memory shell under a fake
 * clock.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signInWithBrowser } from "../../backend-local/identity";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { fileInput } from "../platform/audioInput";
import type { MemoryWindow } from "../platform/memoryShell";
import { getDb } from "../store/db";
import { listTranscriptions } from "../store/notes";
import { listPendingRows } from "../store/pendingNotes";
import { storeModule } from "../store/storeAssembly";
import { controllerHarness, settle } from "../recording/controller/recordingController.testkit";
import { createRecordingNotifications } from "../recording/desktop/cuesAndNotifications";
import { recordingRig, type RecordingRig } from "../recording/recordingFrontDoor.testkit";
import { memoryLog, waitFor, writeToneWav, writtenSeconds } from "../recording/recording.testkit";
import { createMemoryShell } from "../platform/memoryShell";
import { createAppVersionPolicy, createDesktopServices, type DesktopServices } from "./desktopAssembly";
import { createLogService } from "../base/logger";
import { recordingRunner } from "../base/osCommands";

let fixtures: string;
let tone: string;
// One tone file serves the whole run: `open` passes its path both to the rig as the microphone and
// to the desktop services as their input.
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-desktop-mic-"));
  tone = path.join(fixtures, "tone.wav");
  writeToneWav(tone, 4, 520);
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

/**
 * Both stay undefined in a test that never calls `open`, and `desktop` also when building the rig
 * fails, so the teardown checks each before closing it.
 */
let rig: RecordingRig<LocalBackend> | undefined;
let desktop: DesktopServices | undefined;
afterEach(async () => {
  // Real time comes back first: the closes below are awaited, and one that relies on a timer would
  // hang on the fake clock a test left behind.
  vi.useRealTimers();
  if (desktop) {
    desktop.modules.tray.destroy();
    desktop.modules.frame.dispose();
    await desktop.modules.watcher.close();
    desktop.modules.wakeWordListener.stop();
  }
  // Cleared so that a later test that opens nothing does not close the same services again.
  desktop = undefined;
  // The rig closes before its backend, so nothing of the rig is left running against a server that
  // has gone.
  await rig?.close();
  await rig?.backend.close();
  rig = undefined;
});

async function open() {
  rig = await recordingRig({
    microphoneFile: tone,
    backend: await startFullLocalBackend(),
    browse: signInWithBrowser,
  });
  // A constant keeps the type free of undefined inside the closures below, which the reassignable
  // `rig` would not.
  const r = rig;
  const quiet = { log() {}, info() {}, warn() {}, error() {} };
  // Building the services also attaches the surfaces to the rig's front door, and this happens
  // before `initRecording` creates the controller on that same door.
  desktop = createDesktopServices({
    shell: r.shell,
    log: r.log,
    logs: createLogService({ console: quiet, process: new EventEmitter() }),
    appDataDir: r.dir,
    backendUrl: r.backend.url,
    settings: { get: (k) => r.settings.get(k), set: (k, v) => void r.settings.set(k, v) },
    auth: r.auth,
    door: r.door,
    processRegistry: r.registry,
    capture: r.capture,
    microphones: { inputForLabelFromList: async () => undefined, input: fileInput(tone) },
    store: storeModule,
    getDb,
    fetch: (url, init) => fetch(url, init),
    versionPolicy: createAppVersionPolicy(r.dir, r.log),
    run: recordingRunner(),
  });
  await r.signIn();
  const controller = r.door.initRecording({ mainWindow: r.mainWindow });
  // Each click looks the controller up anew, so a click while there is none does nothing instead
  // of throwing.
  desktop.services.createTray(r.mainWindow, {
    toggle: () => void r.door.currentRecordingController()?.toggle("tray"),
    cancel: () => void r.door.currentRecordingController()?.cancel("tray"),
  });
  await desktop.services.createOverlayWindow();
  return { r, controller, d: desktop };
}

describe("desktop surfaces around a real recording", () => {
  it("a tray click starts and stops a recording; tray and overlay follow it and the overlay hides after", async () => {
    const { r, controller } = await open();
    const tray = () => r.shell.testing.tray()!;
    const overlay = r.shell.testing.window("overlay") as MemoryWindow;
    expect(overlay.isVisible()).toBe(false);
    r.shell.testing.clickTrayMenuItem("record");
    await waitFor(() => controller.status().phase === "recording", 10_000);
    expect(tray().menuLabels()[0]).toBe("Stop Recording");
    expect(path.basename(tray().image)).toBe("tray-icon-recording.png");
    expect(overlay.isVisible()).toBe(true);
    // The exact list also proves order and number: "starting" comes once, then "start" once, with
    // no other event by this point.
    expect(overlay.sentOn("overlay:event").map(([e]) => (e as { type: string }).type)).toEqual([
      "starting",
      "start",
    ]);
    // Real audio is recorded for a while: a note needs some.
    await waitFor(() => writtenSeconds(r.capture.getActiveSegmentPath()) >= 1.2, 15_000);
    r.shell.testing.clickTrayMenuItem("stop");
    // An idle phase alone is not enough, since the note is counted right after: the front door
    // must have no unfinished work left either.
    await waitFor(() => controller.status().phase === "idle" && !r.door.hasUnfinishedRecordingWork(), 15_000);
    expect(tray().menuLabels()[0]).toBe("Record");
    expect(listTranscriptions()).toHaveLength(1);
    expect(overlay.sentOn("overlay:event").map(([e]) => (e as { type: string }).type)).toContain("stop");
    await waitFor(() => !overlay.isVisible(), 4_000);
  });

  it("quitting during a recording finishes it before the reap's deadline and stops every child process", async () => {
    const { r, controller, d } = await open();
    r.backend.faults.add({ match: "/api/proxy/transcribe", fault: { status: 503 } });
    r.shell.testing.clickTrayMenuItem("record");
    await waitFor(() => controller.status().phase === "recording", 10_000);
    // Real audio is recorded for a while, so that the quit has a recording to finish and keep.
    await waitFor(() => writtenSeconds(r.capture.getActiveSegmentPath()) >= 1, 15_000);
    // Without a running ffmpeg here, the count of zero after the quit would prove nothing.
    expect(r.registry.count("ffmpeg")).toBeGreaterThan(0);
    let released = 0;
    const coordinator = d.services.createQuitCoordinator(r.shell, {
      release: () => released++,
    }) as ReturnType<typeof d.services.createQuitCoordinator>;
    r.shell.testing.clickTrayMenuItem("quit");
    // The click alone does not quit: the shell's count stays at 0 until the coordinator has
    // reaped, and is exactly 1 afterwards.
    expect(r.shell.testing.quitCount).toBe(0);
    await coordinator.whenReaped();
    // Finished, not cut short: the deadline's "quitting anyway" was never said.
    expect(r.log.lines().filter((line) => line.includes("reaping child processes"))).toEqual([]);
    expect(r.shell.testing.quitCount).toBe(1);
    expect(r.registry.count()).toBe(0);
    expect(released).toBe(1);
    // The proxy is down: the recording is kept as one pending note (its note row and its queue row).
    const pending = listPendingRows();
    expect(pending).toHaveLength(1);
    expect(listTranscriptions().map((t) => t.id)).toEqual([pending[0].noteId]);
    expect(r.shell.testing.registeredShortcuts()).toEqual([]);
  });
});

describe("long-recording notification", () => {
  it("its stop button stops the recording", async () => {
    // The fake clock is installed before the harness is built and the recording starts, so the
    // limit's timer runs on it.
    vi.useFakeTimers({ now: 1_000_000 });
    const shell = createMemoryShell({ platform: "darwin" });
    const spoken: string[] = [];
    const notifications = createRecordingNotifications({
      notifications: shell.notifications,
      voice: { speakOnMac: (text) => (spoken.push(text), true) },
      uiLanguage: () => "en",
      log: memoryLog(),
    });
    // The limit is 60 × 60 × 1000 = 3,600,000 ms, one hour, which is why the prompt and the spoken
    // text below both say "1 hour".
    const h = controllerHarness({
      softLimitMs: 3_600_000,
      overrides: {
        longRecording: {
          softLimitMs: 3_600_000,
          prompt: (elapsedSec, answer) => notifications.askLongRecording(elapsedSec, answer),
          dismiss: () => notifications.closeLongRecordingNotification(),
        },
      },
    });
    expect((await settle(h.controller.start("shortcut"))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(3_600_000);
    const [alert] = shell.testing.notifications;
    expect(alert.options).toMatchObject({
      body: "Recording for 1 hour. Stop it? If you do nothing, it keeps recording.",
      actions: [{ type: "button", text: "Stop" }],
      closeButtonText: "Keep recording",
    });
    expect(spoken).toEqual(["Oskavel has been recording for 1 hour. Do you want to stop the recording?"]);
    // Index 0 is the notification's single action, "Stop"; keeping the recording is the close
    // button's text and not an action.
    shell.testing.notificationAction(alert, 0);
    await vi.advanceTimersByTimeAsync(100);
    // The job carries "shortcut", the origin given to `start`, although the notification's button
    // ended the recording, and its paste is skipped.
    expect(h.jobs).toEqual([expect.objectContaining({ stopOrigin: "shortcut", skipPaste: true })]);
    expect(h.controller.status().phase).toBe("idle");
  });
});
