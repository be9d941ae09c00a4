/*
 * Runs the recording flow end to end on a private X server, started once by a real key press and
 * once by a click in the tray menu. The controller records from a tone file, the local backend
 * answers with a fixed transcript, and the paste module brings that text into a browser field that
 * stands for another program. The tray is reached over a private session bus through a test
 * watcher and panel view. The module-level variables and the closers list hold what afterAll has
 * to take down, so each resource is stored there soon after it exists.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInWithBrowser } from "../../../backend-local/identity";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { registerTranscriber } from "../../../backend-local/proxy";
import { memoryLog } from "../../base/memoryLog.testkit";
import { runCommand } from "../../base/osCommands";
import { Emitter } from "../../base/emitter";
import { startSessionBus } from "../../platform/dbus.testkit";
import { openDbusTray } from "../../platform/dbusTray";
import { createLinuxDesktopServices } from "../../platform/linuxShell";
import type { PowerEvent } from "../../platform/shell";
import { panelView, startWatcher } from "../../platform/statusWatcher.testkit";
import { focusedTextField, startXvfb, type TestXServer } from "../../platform/xvfb.testkit";
import { listTranscriptions } from "../../store/notes";
import { waitFor, writeToneWav } from "../recording.testkit";
import { recordingRig, type RecordingRig } from "../recordingFrontDoor.testkit";
import { defaultRecordShortcut } from "./globalShortcuts";
import { createPasteModule } from "./paste";
import { createTrayModule } from "./tray";
import { scaled } from "../../../bridge/testTime.testkit";

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../assets");

let server: TestXServer;
let browser: Browser | undefined;
let rig: RecordingRig<LocalBackend> | undefined;
let fixtures: string;
/**
 * Cleanup steps in order of creation. They run backwards, so the tray module goes before its
 * shell, and the shell and the watcher before the bus they are connected to.
 */
const closers: (() => unknown)[] = [];
/**
 * Read while the module loads, before beforeAll overwrites DISPLAY.
 */
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  server = await startXvfb();
  // The paste keys go to the server the commands reach, as in a desktop session.
  process.env.DISPLAY = server.display;
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-x11-road-"));
});
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  // The rig closes before the backend it talks to, and the X server stops only after the browser
  // that draws on it. The optional calls let cleanup finish when setup failed halfway.
  await rig?.close();
  await rig?.backend.close();
  await browser?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await server?.stop();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/** The capture files so far and their sizes: 32,000 bytes make a second of the recorder's audio. */
function captureFiles(folder: string): Map<string, number> {
  const files = new Map<string, number>();
  // The folder may not exist before the first recording; an empty map then means no files yet.
  if (!fs.existsSync(folder)) return files;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) files.set(file, fs.statSync(file).size);
  }
  return files;
}

/** Waits for two seconds of audio in a capture file that is not among `before`. */
async function twoNewSeconds(folder: string, before: Map<string, number>): Promise<void> {
  // Two seconds are 2 × 32,000 = 64,000 bytes. A file listed in `before` is ignored even if it
  // grows, so an earlier recording cannot satisfy the wait for a later one.
  await waitFor(
    () => [...captureFiles(folder)].some(([file, size]) => !before.has(file) && size >= 64_000),
    20_000,
  );
}

describe("the hands-free road on X11", () => {
  it("a key press starts a recording on the file microphone, a second stops it, and the note's text lands in another program's field; the tray starts and stops another", async () => {
    const tone = path.join(fixtures, "tone.wav");
    writeToneWav(tone, 4, 520);
    const spoken = "Zażółć gęślą jaźń, a note from the shortcut";

    // Another program on the same X server, with the cursor in its text field.
    const field = await focusedTextField(server.display);
    browser = field.browser;

    // The desktop services and xdotool share this environment, so the shortcut is registered on
    // the same display that receives the key press.
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DISPLAY: server.display,
      OSKAVEL_AUDIO_INPUT: `file:${tone}`,
    };
    const desktop = createLinuxDesktopServices(env, new Emitter<Record<PowerEvent, []>>());
    closers.push(() => desktop.shortcuts.close());
    const microphone = desktop.audio.selectInput();
    // The description names the tone file, which shows that the environment variable chose the
    // input and no sound hardware is used.
    expect(microphone.description).toContain(tone);

    const log = memoryLog();
    const paste = createPasteModule({
      platform: "linux",
      clipboard: desktop.clipboard,
      permissions: desktop.permissions,
      notifications: desktop.notifications,
      external: desktop.external,
      windows: { all: () => [] },
      run: runCommand,
      uiLanguage: () => "en",
      log,
    });
    // The tray on a session bus whose panel has a status-item watcher.
    const bus = await startSessionBus();
    closers.push(() => bus.stop());
    const watcher = await startWatcher(bus.address);
    closers.push(() => watcher.connection.close());
    const trayShell = await openDbusTray({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    closers.push(() => trayShell.close());
    const traySettings = new Map<string, unknown>([["appMode", "transcribe"]]);
    const tray = createTrayModule({
      tray: trayShell,
      platform: "linux",
      imagesFolder: assets,
      settings: { get: (k) => traySettings.get(k), set: (k, v) => traySettings.set(k, v) },
      uiLanguage: () => "en",
      quit: () => {},
      log,
    });
    closers.push(() => tray.destroy());

    const backend = await startFullLocalBackend();
    // The transcript is fixed whatever the audio holds, so a plain tone is enough, and the Polish
    // letters check that non-ASCII text survives the paste.
    registerTranscriber(backend, () => spoken);
    rig = await recordingRig({
      microphoneFile: tone,
      microphoneInput: microphone.input,
      backend,
      browse: signInWithBrowser,
      surfaces: { paste, tray },
      desktop: { shortcuts: desktop.shortcuts, clipboard: desktop.clipboard },
    });
    await rig.signIn();
    const controller = rig.door.initRecording({ mainWindow: rig.mainWindow });
    rig.door.registerGlobalShortcuts(rig.mainWindow);
    const door = rig.door;
    // The controller is looked up at each click rather than captured here; with no current
    // controller a click does nothing.
    tray.createTray(rig.mainWindow, {
      toggle: () => void door.currentRecordingController()?.toggle("tray"),
      cancel: () => void door.currentRecordingController()?.cancel("tray"),
    });
    // Checked before any key is sent, so a failed registration shows up here and not as a timeout
    // further down.
    expect(desktop.shortcuts.isRegistered(defaultRecordShortcut)).toBe(true);

    // Modifiers that happen to be held are lifted first, so exactly this combination arrives. It
    // is written out by hand and has to match defaultRecordShortcut.
    const press = () => execFileSync("xdotool", ["key", "--clearmodifiers", "ctrl+shift+space"], { env });
    press();
    await waitFor(() => controller.status().phase === "recording", 15_000);
    expect(controller.status().origin).toBe("shortcut");
    // Two seconds of audio captured from the file microphone.
    await twoNewSeconds(rig.recordingsDir, new Map());
    press();
    // The idle phase alone is not enough, because saving and pasting can still be under way after
    // the controller reports it.
    await waitFor(
      () => controller.status().phase === "idle" && !rig!.door.hasUnfinishedRecordingWork(),
      30_000,
    );

    const notes = listTranscriptions();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ text: spoken });
    await expect.poll(() => field.read(), { timeout: scaled(10_000) }).toBe(spoken);

    // The tray's "Record", chosen in the panel's menu, starts another; icon and tooltip follow it.
    const panel = panelView(watcher.connection, await watcher.registration());
    const idleMenu = await panel.menu();
    expect(idleMenu[0].label).toBe("Record");
    // Taken before the click, so the files of the first recording do not count towards the second.
    const before = captureFiles(rig.recordingsDir);
    await panel.click(idleMenu[0].id);
    await waitFor(() => controller.status().phase === "recording", 15_000);
    expect(controller.status().origin).toBe("tray");
    await expect.poll(async () => (await panel.properties()).IconName).toBe("tray-icon-recording");
    // Read once without polling: setTrayState refreshes the menu and tooltip before it changes the
    // image, so the tooltip is already in place when the new icon name appears.
    expect((await panel.properties()).ToolTip).toEqual(["", [], "Oskavel — Recording...", ""]);
    await twoNewSeconds(rig.recordingsDir, before);
    // The menu is fetched again because the tray builds a new one on each state change, and the
    // entry to click now has another label.
    const recordingMenu = await panel.menu();
    expect(recordingMenu[0].label).toBe("Stop Recording");
    await panel.click(recordingMenu[0].id);
    await waitFor(
      () => controller.status().phase === "idle" && !rig!.door.hasUnfinishedRecordingWork(),
      30_000,
    );
    expect(listTranscriptions()).toHaveLength(2);
    await expect.poll(async () => (await panel.properties()).IconName).toBe("tray-icon");
    expect((await panel.properties()).ToolTip).toEqual(["", [], "Oskavel", ""]);
    // Warnings are allowed here; only entries at error level fail the test.
    expect(log.entries.filter((entry) => entry.level === "error")).toEqual([]);
  });
});
