// What can keep a recording from being made, met through the application's page with the real main
// process and FFmpeg: a computer without any audio input and without a display (ALSA with nothing to
// open, a browser without fake devices), whose wizard, microphone dialog and record page say there is
// no microphone and give the ways on, and whose shortcut step says the desktop gives no global
// shortcuts, both steps passed; and a recordings folder mounted read-only before a take, named on the
// record page while the take records into the temp folder's recordings and becomes a note.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { alsaInput } from "../../main/platform/audioInput";
import { smallDiskUnavailable } from "../../main/recording/media/fullDisk.testkit";
import { mountFolder, type ReadOnlyFolder } from "../../main/recording/media/readOnlyFolder.testkit";
import { shotsDir, showLook, startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(300_000) });

// Only where ALSA really has nothing to open is this the computer the road is about.
const alsaLists = (await alsaInput().probe()).devices.length;
const noInputHere = alsaLists === 0 ? null : `ALSA lists ${alsaLists} input(s) on this machine`;
if (noInputHere) console.warn(`the no-microphone road is skipped: ${noInputHere}`);
const noMount = smallDiskUnavailable();

const fileCommand = "OSKAVEL_AUDIO_INPUT=file:/path/to/audio.wav npm start";

/** The wizard from its welcome page to the step at `skips` (Skip pressed on each step before it). */
async function wizardAt(page: Page, skips: number): Promise<void> {
  await page.locator("h1").first().waitFor();
  await page.getByRole("button").first().click();
  for (let i = 0; i < skips; i += 1) {
    await page.locator("main h1").first().waitFor();
    const heading = await page.locator("main h1").first().textContent();
    await page.locator("nav button").nth(1).click();
    await page.waitForFunction(
      (before) => document.querySelector("main h1")?.textContent !== before,
      heading,
    );
  }
}

describe.skipIf(noInputHere)("a computer without a microphone or a display", () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp({ name: "no-microphone", page: "ui", env: { OSKAVEL_AUDIO_INPUT: "alsa" } });
    await app.signIn();
  }, scaled(240_000));

  afterAll(async () => {
    await app?.close();
  });

  it("the wizard says there is no microphone and no global shortcut, and both steps are passed; the dialog and the record page give the ways on", async () => {
    const page = await app.open("/");
    expect(await page.evaluate(() => window.bridgeApi!.getAudioDevices())).toEqual([]);
    await page.getByRole("button", { name: "Get started" }).click();

    // The microphone step: no list to read a sentence into, the ways on instead, and a way past it.
    const help = page.getByTestId("no-input-help");
    await help.waitFor();
    expect(await help.textContent()).toContain("No microphone on this computer");
    expect(await help.textContent()).toContain(fileCommand);
    expect(await help.textContent()).toContain("finish the setup, then import one on the Record page");
    expect(await page.getByRole("radio").count()).toBe(0);
    await page.getByText("this computer has no microphone to choose from", { exact: false }).waitFor();
    expect(await page.getByRole("button", { name: "Continue", exact: true }).isDisabled()).toBe(true);
    await app.shoot(page, "wizard-microphone", {
      prepare: (p) => wizardAt(p, 0),
      restore: "screen",
    });
    await page.getByTestId("no-input-help").waitFor();
    await page.getByRole("button", { name: "Continue without a microphone" }).click();

    // The shortcut step: what the settings say, no test that claims it works, and Continue.
    const unavailable = page.getByTestId("shortcuts-unavailable");
    await unavailable.waitFor();
    expect(await unavailable.textContent()).toBe(
      "Global shortcuts are unavailable: this session has no display (no X server) to take key presses from, so Ctrl+Shift+Space does nothing here. Start and stop recordings with the Record button instead: at the top of the sidebar, and on the record page.",
    );
    expect(await page.getByText("It works", { exact: false }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Show without the keyboard" }).count()).toBe(0);
    await app.shoot(page, "wizard-shortcut", { prepare: (p) => wizardAt(p, 1), restore: "screen" });
    await page.getByTestId("shortcuts-unavailable").waitFor();
    await page.getByRole("button", { name: "Continue", exact: true }).click();

    await page.getByRole("heading", { name: "What will you talk about?" }).waitFor();
    await page.locator("nav button").nth(1).click();
    await page.getByRole("heading", { name: /^All set/ }).waitFor();
    await page.getByRole("button", { name: "Record your first note" }).click();

    // The first recording finds nothing to record from: the dialog says so, with the ways on.
    const panel = page.getByTestId("mic-panel");
    await panel.waitFor({ timeout: scaled(30_000) });
    await panel.getByText("We don’t see any microphone").waitFor();
    expect(await panel.getByTestId("no-input-help").textContent()).toContain(fileCommand);
    expect(await panel.getByRole("radio").count()).toBe(0);
    const openDialog = async (p: Page) => {
      await p.getByTestId("record-page").waitFor();
      await p.evaluate(() => void window.bridgeApi!.startRecording({}));
      await p
        .getByTestId("mic-panel")
        .getByTestId("no-input-help")
        .waitFor({ timeout: scaled(30_000) });
    };
    await app.shoot(page, "microphone-dialog", {
      prepare: async (p) => {
        if ((await p.getByTestId("mic-panel").count()) === 0) {
          await p.evaluate(() => void (window.location.hash = "#/record"));
          await openDialog(p);
        }
      },
    });
    await app.restoreLook(page);
    await page.evaluate(() => void (window.location.hash = "#/record"));
    await openDialog(page);

    // Importing needs no microphone: the dialog's way on leads to the record page's import.
    await page.getByTestId("mic-panel").getByRole("button", { name: "Import an audio file" }).click();
    await page.getByTestId("mic-panel").waitFor({ state: "detached" });
    await page.getByTestId("record-page").waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe("#/record");
    const pageHelp = page.getByTestId("record-page").getByTestId("no-input-help");
    await pageHelp.waitFor();
    expect(await pageHelp.textContent()).toContain("drop one on this page or choose one below");
    // No display: no file chooser either, and the page says so rather than doing nothing.
    await page.getByRole("alert").waitFor();
    await app.shoot(page, "record-page", { ready: '[data-testid="no-input-help"]' });
    expect(app.db.rows("SELECT id FROM transcriptions")).toEqual([]);
  });
});

describe.skipIf(noMount)("a recordings folder mounted read-only before a take", () => {
  let app: TestApp;
  let folder: ReadOnlyFolder;

  beforeAll(async () => {
    app = await startTestApp({ name: "read-only-folder", page: "ui" });
    await app.signIn();
    folder = mountFolder(path.join(app.appDataDir, "recordings"));
    folder.setReadOnly(true);
  }, scaled(240_000));

  afterAll(async () => {
    folder?.unmount();
    await app?.close();
  });

  // The warning is the main process's, in the language the page had when the take began: each look
  // is its own take.
  it("the record page names the folder and where the take goes on, in English and Polish, and each take becomes a note", async () => {
    const page = await app.open("/record");
    await page.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
    const fallback = path.join(app.appDataDir, "temp", "recordings");
    const shots = shotsDir("read-only-folder");
    fs.mkdirSync(shots, { recursive: true });
    let take = 0;
    for (const language of ["en", "pl"] as const) {
      for (const theme of ["light", "dark"] as const) {
        await showLook(page, language, theme);
        // A Stop opens its processing page and then the note: each take starts from the record page.
        await page.evaluate(() => void (window.location.hash = "#/record"));
        await page.getByTestId("record-button").click();
        const line = page.getByRole("alert");
        await line.waitFor({ timeout: scaled(30_000) });
        const text = (await line.textContent()) ?? "";
        expect(text).toContain(folder.dir);
        expect(text).toContain(fallback);
        expect(text).toContain(
          language === "pl" ? "system plików tylko do odczytu" : "read-only file system",
        );
        expect(text).not.toMatch(/microphone|mikrofon/i);
        await page.locator("[data-recording-stop]").first().waitFor();
        // Two seconds of audio or more in the temp folder's recordings, a little more each take: the
        // microphone replays one file from its start, and two takes of one length would be one audio.
        take += 1;
        const segments = () => fs.readdirSync(fallback).filter((name) => /^rec_\w+_seg\d+\.wav$/.test(name));
        await expect
          .poll(
            () =>
              segments().some((name) => fs.statSync(path.join(fallback, name)).size > 32_000 * (1 + take)),
            {
              timeout: scaled(30_000),
            },
          )
          .toBe(true);
        await page.screenshot({ path: path.join(shots, `record-read-only-folder-${language}-${theme}.png`) });
        const done = () =>
          app.db.rows("SELECT id FROM transcriptions WHERE transcription_result = 'success'").length;
        const before = done();
        await page.getByTestId("record-button").click();
        await expect
          .poll(
            () => done() > before || JSON.stringify(app.db.rows("SELECT * FROM pending_transcriptions")),
            { timeout: scaled(60_000) },
          )
          .toBe(true);
        // The Stop's own way, its processing page and then the new note, ends before the next take.
        await page.waitForURL(/#\/transcriptions\/[0-9a-f]{32}/);
      }
    }
    const paths = app.db.rows<{ audio_path: string }>("SELECT audio_path FROM transcriptions");
    expect(paths).toHaveLength(4);
    expect(paths.every((row) => path.dirname(row.audio_path) === fallback)).toBe(true);
    await app.restoreLook(page);
  });
});
