import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInWithBrowser } from "../../../backend-local/identity";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { registerTranscriber } from "../../../backend-local/proxy";
import { memoryLog } from "../../base/memoryLog.testkit";
import { runCommand } from "../../base/osCommands";
import { Emitter } from "../../platform/common";
import { createLinuxDesktopServices } from "../../platform/linuxShell";
import type { PowerEvent } from "../../platform/shell";
import { focusedTextField, startXvfb, type TestXServer } from "../../platform/xvfb.testkit";
import { listTranscriptions } from "../../store/notes";
import { waitFor, writeToneWav } from "../recording.testkit";
import { recordingRig, type RecordingRig } from "../recordingSubsystem.testkit";
import { defaultRecordShortcut } from "./globalShortcuts";
import { createPasteModule } from "./paste";

let server: TestXServer;
let browser: Browser | undefined;
let rig: RecordingRig<LocalBackend> | undefined;
let fixtures: string;
const closers: (() => unknown)[] = [];
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  server = await startXvfb();
  // The paste keys go to the server the commands reach, as in a desktop session.
  process.env.DISPLAY = server.display;
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-x11-road-"));
});
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await rig?.close();
  await rig?.backend.close();
  await browser?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await server?.stop();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/** Bytes of the largest capture file so far: 32,000 make a second of the recorder's audio. */
function capturedBytes(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  let largest = 0;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      largest = Math.max(largest, fs.statSync(path.join(entry.parentPath, entry.name)).size);
  }
  return largest;
}

describe("the hands-free road on X11", () => {
  it("a key press starts a recording on the file microphone, a second stops it, and the note's text lands in another program's field", async () => {
    const tone = path.join(fixtures, "tone.wav");
    writeToneWav(tone, 4, 520);
    const spoken = "Zażółć gęślą jaźń, a note from the shortcut";

    // Another program on the same X server, with the cursor in its text field.
    const field = await focusedTextField(server.display);
    browser = field.browser;

    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DISPLAY: server.display,
      OSKAVEL_AUDIO_INPUT: `file:${tone}`,
    };
    const desktop = createLinuxDesktopServices(env, new Emitter<Record<PowerEvent, []>>());
    closers.push(() => desktop.shortcuts.close());
    const microphone = desktop.audio.selectInput();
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
    const backend = await startFullLocalBackend();
    registerTranscriber(backend, () => spoken);
    rig = await recordingRig({
      microphoneFile: tone,
      microphoneInput: microphone.input,
      backend,
      browse: signInWithBrowser,
      surfaces: { paste },
      desktop: { shortcuts: desktop.shortcuts, clipboard: desktop.clipboard },
    });
    await rig.signIn();
    const controller = rig.door.initRecording({ mainWindow: rig.mainWindow });
    rig.door.registerGlobalShortcuts(rig.mainWindow);
    expect(desktop.shortcuts.isRegistered(defaultRecordShortcut)).toBe(true);

    const press = () => execFileSync("xdotool", ["key", "--clearmodifiers", "ctrl+shift+space"], { env });
    press();
    await waitFor(() => controller.status().phase === "recording", 15_000);
    expect(controller.status().origin).toBe("shortcut");
    // Two seconds of audio captured from the file microphone.
    await waitFor(() => capturedBytes(rig!.recordingsDir) >= 64_000, 20_000);
    press();
    await waitFor(
      () => controller.status().phase === "idle" && !rig!.door.hasUnfinishedRecordingWork(),
      30_000,
    );

    const notes = listTranscriptions();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ text: spoken });
    await expect.poll(() => field.read(), { timeout: 10_000 }).toBe(spoken);
    expect(log.entries.filter((entry) => entry.level === "error")).toEqual([]);
  }, 120_000);
});
