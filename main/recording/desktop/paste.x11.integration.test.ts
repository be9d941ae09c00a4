/*
 * Checks clipboard and paste on Linux against a virtual X server instead of doubles. One server is
 * started for all cases and DISPLAY is pointed at it, so that the paste command reaches it. The
 * first case follows the processes that hold the clipboard text, and the second sends real keys
 * into a browser's text field. The third uses a display without a server and a recording runner to
 * show that a failed clipboard write presses nothing.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryLog } from "../../base/memoryLog.testkit";
import { recordingRunner, runCommand } from "../../base/osCommands";
import { Emitter } from "../../base/emitter";
import { createLinuxDesktopServices } from "../../platform/linuxShell";
import type { PowerEvent } from "../../platform/shell";
import {
  clipboardHolders,
  focusedTextField,
  readClipboard,
  startXvfb,
  type TestXServer,
} from "../../platform/xvfb.testkit";
import { createPasteModule } from "./paste";

let server: TestXServer;
let browser: Browser | undefined;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  server = await startXvfb();
  // The paste keys go to the server the commands reach, as in a desktop session.
  process.env.DISPLAY = server.display;
});
afterAll(async () => {
  // The browser is a client of the server, so it closes first. It is set only once the second case
  // has opened it, hence the optional call.
  await browser?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await server?.stop();
});

describe("paste at the cursor on X11", () => {
  it("serves the clipboard's text from one program of its own, ended by a newer text and when the desktop closes", async () => {
    const desktop = createLinuxDesktopServices(
      { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: server.display },
      new Emitter<Record<PowerEvent, []>>(),
      () => {},
    );
    expect(await desktop.clipboard.writeText("the first transcript")).toBe(true);
    // Remembered so that the check after the second write can tell the old holder from its
    // successor.
    const first = clipboardHolders(process.pid);
    expect(first).toHaveLength(1);
    expect(await readClipboard(server.display)).toBe("the first transcript");

    expect(await desktop.clipboard.writeText("the second transcript")).toBe(true);
    // The old holder may take a moment to exit, hence the polling. Filtering by the first process
    // ids proves that this very one is gone.
    await expect.poll(() => clipboardHolders(process.pid).filter((pid) => first.includes(pid))).toEqual([]);
    expect(clipboardHolders(process.pid)).toHaveLength(1);
    expect(await readClipboard(server.display)).toBe("the second transcript");

    // The application goes: nothing is left holding the transcript.
    desktop.clipboard.close();
    await expect.poll(() => clipboardHolders(process.pid)).toEqual([]);
    expect(await readClipboard(server.display)).toBeNull();
    await desktop.shortcuts.close();
  });

  it("types the text into the focused field of another X client and answers that it did", async () => {
    const field = await focusedTextField(server.display);
    // Kept outside the case so that the browser is closed even when an assertion below fails.
    browser = field.browser;

    const desktop = createLinuxDesktopServices(
      { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: server.display },
      new Emitter<Record<PowerEvent, []>>(),
    );
    const paste = createPasteModule({
      platform: "linux",
      clipboard: desktop.clipboard,
      permissions: desktop.permissions,
      notifications: desktop.notifications,
      external: desktop.external,
      windows: { all: () => [] },
      run: runCommand,
      uiLanguage: () => "en",
      log: memoryLog(),
    });
    // The accented letters do not depend on the keyboard layout: the text travels through the
    // clipboard and only Ctrl+V is pressed.
    expect(await paste.pasteTextAtCursor("Zażółć gęślą jaźń, note one")).toBe(true);
    // The answer arrives when xdotool exits, which can be before the browser has inserted the
    // text, so the field is polled.
    await expect.poll(() => field.read()).toBe("Zażółć gęślą jaźń, note one");
    await desktop.shortcuts.close();
  });

  it("presses no paste keys when the clipboard could not take the text, which would paste what it held", async () => {
    // A display nobody serves: xclip cannot take the text.
    const desktop = createLinuxDesktopServices(
      { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: ":987" },
      new Emitter<Record<PowerEvent, []>>(),
      () => {},
    );
    // This runner would report success, so the false below can only come from the clipboard step.
    const run = recordingRunner();
    const log = memoryLog();
    const paste = createPasteModule({
      platform: "linux",
      clipboard: desktop.clipboard,
      permissions: desktop.permissions,
      notifications: desktop.notifications,
      external: desktop.external,
      windows: { all: () => [] },
      run,
      uiLanguage: () => "en",
      log,
    });
    expect(await paste.pasteTextAtCursor("a note")).toBe(false);
    expect(run.calls).toEqual([]);
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      "warn auto-paste skipped: the text could not be put on the clipboard",
    ]);
    await desktop.shortcuts.close();
  });
});
