// The settings screen in the application's own page over the Linux shell with the real main process, a
// private X server for the global shortcuts, Chromium's fake microphone playing the recorder's tone
// file, and the local backend: sections by the query, changes found in the database and surviving a
// reload, a shortcut another client holds, the export, Sync now, the microphone test and the live log.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoUser } from "../../../backend-local/identity";
import { syncStore } from "../../../backend-local/sync";
import { createX11Shortcuts, type X11ShortcutShell } from "../../../main/platform/x11Shortcuts";
import { startXvfb, type TestXServer } from "../../../main/platform/xvfb.testkit";
import { startTestApp, type TestApp } from "../../testing/appHarness.testkit";
import { settingsTexts } from "../../texts/en/settings";
import { settingsSections } from "./settingsSections";
import { scaled } from "../../../bridge/testTime.testkit";

/**
 * One application, one X server and one competing client serve all the tests below, and the
 * database lives on between them. A test that changes something later ones depend on, such as the
 * language, has to put it back.
 */
let app: TestApp;
let xServer: TestXServer;
let otherClient: X11ShortcutShell;
/**
 * Used as the export folder and as the parent of the watched folder. It is made when the module
 * loads, before any hook, so `afterAll` can remove it even if the start failed.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-settings-test-"));

// The order matters: the X server comes first because its display goes into the application's
// environment, and the competing client joins the same display, since a key grabbed on another one
// would not collide.
beforeAll(async () => {
  xServer = await startXvfb();
  app = await startTestApp({ name: "settings", fakeMicrophone: true, env: { DISPLAY: xServer.display } });
  await app.signIn();
  // Loaded after the harness has pointed the main process at the temporary home.
  const { settingsService } = await import("../../../main/store/settingsService");
  settingsService.set("onboardingCompleted", true);
  // Another application of the same desktop holds Alt+F9.
  otherClient = createX11Shortcuts({ DISPLAY: xServer.display }, () => {});
  // Checked here because the test of a taken shortcut rests on it: were Alt+F9 free, the
  // application would simply get it.
  expect(otherClient.register("Alt+F9", () => {})).toBe(true);
}, scaled(120_000));

// The optional calls cover a `beforeAll` that failed halfway and left some of these unset. Both
// users of the display are closed before the X server is stopped, and the folder goes last, when
// the application no longer runs.
afterAll(async () => {
  await app?.close();
  await otherClient?.close();
  await xServer?.stop();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Reads the settings table directly, so a test sees what was really written and not what the page
 * believes. Values are stored as JSON text: `"pl"` with its quotes gives the string pl, `false`
 * gives the boolean. A key without a row gives undefined, which `JSON.parse` could not take.
 */
const storedSetting = (key: string): unknown => {
  const value = app.db.rows<{ value: string }>("SELECT value FROM settings WHERE key = ?", key)[0]?.value;
  return value === undefined ? undefined : JSON.parse(value);
};

/**
 * Opens a route and waits until the section column is there. The column's name is accepted in both
 * languages, as the interface may be in either.
 */
async function open(route: string): Promise<Page> {
  const page = await app.open(route);
  await page
    .getByRole("navigation", { name: /^(Settings|Ustawienia)$/ })
    .waitFor({ timeout: scaled(20_000) });
  return page;
}

/** Answers every system alert of the page and keeps its text. */
function alertsOf(page: Page): string[] {
  // Filled as alerts arrive, after the function has returned; callers poll its length. It has to
  // be called before the action that raises the alert.
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    // Once a page has a dialog listener, Playwright leaves the answer to it: an alert not accepted
    // here would block the page and the next step would hang.
    void dialog.accept();
  });
  return seen;
}

describe("the settings screen", () => {
  it("opens every section by the query and marks it in the column", async () => {
    const page = await open("/settings");
    for (const id of settingsSections()) {
      // Changing just the hash keeps the page loaded, so this goes through the route change inside
      // the running application, not through a fresh start per section.
      await page.evaluate((section) => (window.location.hash = `#/settings?section=${section}`), id);
      // Polled because the column is marked by a later render; a single read could still find the
      // previous section.
      await expect
        .poll(() => page.locator('nav [aria-current="page"]').textContent())
        .toBe(settingsTexts.nav[id]);
    }
    await page.close();
  });

  it("shows who is signed in with both exits usable", async () => {
    const page = await open("/settings?section=account");
    await page.getByText(`${demoUser.name} · ${demoUser.email}`).waitFor();
    // Both exits are checked for being enabled but not clicked, since the session opened in
    // `beforeAll` also serves the tests that follow.
    expect(await page.getByRole("button", { name: "Sign out" }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Switch account" }).isEnabled()).toBe(true);
    await page.close();
  });

  it("a language change is stored at once, switches the interface and survives a reload", async () => {
    const page = await open("/settings?section=account");
    await page
      .getByRole("radiogroup", { name: "App language" })
      .getByRole("radio", { name: "Polski" })
      .click();
    // The Polish heading shows that the interface switched without a reload; the database is read
    // after that.
    await page.getByRole("heading", { name: "Konto" }).waitFor();
    await expect.poll(() => storedSetting("language")).toBe("pl");
    await page.reload();
    // After the reload the group is looked up by its Polish name, so finding it already shows that
    // the language held from the start.
    const language = page.getByRole("radiogroup", { name: "Język aplikacji" });
    await expect
      .poll(() => language.getByRole("radio", { name: "Polski" }).getAttribute("aria-checked"))
      .toBe("true");
    // Back to English, also in the database: the later tests find their controls by English names.
    await language.getByRole("radio", { name: "English" }).click();
    await page.getByRole("heading", { name: "Account" }).waitFor();
    await expect.poll(() => storedSetting("language")).toBe("en");
    await page.close();
  });

  it("a captured record shortcut is stored at once and survives a reload", async () => {
    const page = await open("/settings?section=shortcuts");
    // Playwright matches a name given as a string by substring, so this finds the button whatever
    // keys follow the row's label, and also while it shows the prompt.
    const recorder = page.getByRole("button", { name: "Record / Stop" });
    await recorder.click();
    // The recorder takes keys just while it waits, so the combination is pressed after the prompt
    // has appeared.
    await page.getByText("Press shortcut…").waitFor();
    await page.keyboard.press("Control+Alt+KeyR");
    await expect.poll(() => storedSetting("shortcutRecord")).toBe("CommandOrControl+Alt+R");
    await page.getByText("Saved").waitFor();
    await page.reload();
    await expect
      .poll(() => page.getByRole("button", { name: "Record / Stop" }).textContent())
      .toBe("Ctrl+Alt+R");
    // The new combination is bound and the old one given back at once.
    expect(app.shell.shortcuts.isRegistered("CommandOrControl+Alt+R")).toBe(true);
    // The combination bound until now must be free again; if it stayed registered, both would
    // start a recording.
    expect(app.shell.shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(false);
    await page.close();
  });

  it("a combination another application holds shows as taken, not Saved, also after a reload", async () => {
    const page = await open("/settings?section=shortcuts");
    await page.getByRole("button", { name: "Record / Stop" }).click();
    await page.keyboard.press("Alt+F9");
    const taken = page.getByRole("alert");
    await taken.waitFor();
    expect(await taken.textContent()).toBe(
      "Alt+F9 is taken by another app and does nothing here. Pick another combination.",
    );
    expect(await page.getByText("Saved").count()).toBe(0);
    // The choice is stored although it could not be bound, and that is why the alert is there
    // again after the reload below.
    expect(storedSetting("shortcutRecord")).toBe("Alt+F9");
    await page.reload();
    await page.getByRole("alert").waitFor();

    // A free combination clears the alert and shows Saved. It also puts the stored shortcut back
    // to Ctrl+Shift+Space.
    await page.getByRole("button", { name: "Record / Stop" }).click();
    await page.keyboard.press("Control+Shift+Space");
    await page.getByText("Saved").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(storedSetting("shortcutRecord")).toBe("CommandOrControl+Shift+Space");
    await page.close();
  });

  it("AI processing and transcription changes reach the database and survive a reload", async () => {
    const page = await open("/settings?section=models");
    await page.getByRole("checkbox", { name: "Automatic cleanup" }).check();
    await page.getByRole("combobox", { name: "Analysis Language" }).selectOption("de");
    await page.getByRole("combobox", { name: "Draft length threshold" }).selectOption("90");
    await page.getByRole("checkbox", { name: "AI summaries" }).uncheck();
    // The four values are compared as one array, so the poll ends when all of them are stored at
    // the same time. The threshold is one field of the `sketches` object, which may not have a row
    // yet on the first reads; the option "90" is stored as the number 90.
    await expect
      .poll(() => [
        storedSetting("autoCleanTranscription"),
        storedSetting("analysisLanguage"),
        (storedSetting("sketches") as { thresholdSec?: number } | undefined)?.thresholdSec,
        storedSetting("ai_summaries_enabled"),
      ])
      .toEqual([true, "de", 90, false]);

    await page.getByRole("navigation").getByRole("button", { name: "Transcription" }).click();
    // Has to come before the next line: the select for the silence length is rendered while
    // auto-stop is on and does not exist until then.
    await page.getByRole("checkbox", { name: "Stop shortcut recordings after silence" }).check();
    await page.getByRole("combobox", { name: "Silence before stopping" }).selectOption("10");
    await page.getByRole("combobox", { name: "Red frame while recording" }).selectOption("thick");
    await expect
      .poll(() => [
        storedSetting("shortcutAutoStopEnabled"),
        storedSetting("shortcutAutoStopSilenceSec"),
        storedSetting("recordingFrame"),
      ])
      .toEqual([true, 10, "thick"]);

    await page.reload();
    await page.getByRole("navigation").getByRole("button", { name: "Transcription" }).click();
    expect(await page.getByRole("combobox", { name: "Silence before stopping" }).inputValue()).toBe("10");
    expect(await page.getByRole("combobox", { name: "Red frame while recording" }).inputValue()).toBe(
      "thick",
    );
    await page.getByRole("navigation").getByRole("button", { name: "AI Processing" }).click();
    // Polled because the section has just been opened; once this box shows its stored state, the
    // other two are read directly.
    await expect.poll(() => page.getByRole("checkbox", { name: "AI summaries" }).isChecked()).toBe(false);
    expect(await page.getByRole("checkbox", { name: "Automatic cleanup" }).isChecked()).toBe(true);
    expect(await page.getByRole("combobox", { name: "Draft length threshold" }).inputValue()).toBe("90");
    await page.close();
  });

  it("a typed export folder is stored at every key and survives a reload; a made-up one is not stored and says why", async () => {
    // The ids of these notes are looked for in the exported file at the end of the test.
    const { notes } = await app.seed({ notes: 2 });
    const page = await open("/settings?section=backup");
    const alerts = alertsOf(page);
    const folder = page.getByRole("textbox", { name: "Export Folder" });
    await folder.click();
    await folder.pressSequentially(temp);
    await expect.poll(() => storedSetting("backupFolderPath")).toBe(temp);
    expect(await folder.inputValue()).toBe(temp);
    await page.reload();
    await expect.poll(() => folder.inputValue()).toBe(temp);

    // Typed on into folders that do not exist: the field keeps the text and, once the hand rests, says
    // why it is not taken; the stored folder is the last one taken on the way.
    const madeUp = path.join(temp, "made-up", "exports");
    await folder.click();
    // A click puts the caret somewhere inside the text; End makes sure that what follows is added
    // after the stored path.
    await folder.press("End");
    // Types just the part after `temp`, character by character. After the first separator the path
    // still names the existing folder and is stored; from the next character on it names nothing,
    // so the stored value stays at `temp` plus the separator, as checked below.
    await folder.pressSequentially(madeUp.slice(temp.length));
    const refusal = page.getByText("Not saved: there is no folder at this path.");
    await refusal.waitFor();
    expect([await folder.inputValue(), await folder.getAttribute("aria-invalid")]).toEqual([madeUp, "true"]);
    expect(storedSetting("backupFolderPath")).toBe(`${temp}${path.sep}`);
    // Nor is anything exported into that earlier folder behind the field's back.
    await page.getByRole("button", { name: "Export Now" }).click();
    await expect.poll(() => alerts.length, { timeout: scaled(20_000) }).toBe(1);
    expect(alerts[0]).toBe("Export failed: the folder in the Export Folder field is not saved");
    // Looks at the disk as well as the alert: neither the export's own subfolder nor the made-up
    // folder may have been created.
    expect([fs.existsSync(path.join(temp, "Oskavel")), fs.existsSync(path.join(temp, "made-up"))]).toEqual([
      false,
      false,
    ]);

    // A relative path is refused with a reason of its own, and the folder stored before stays in
    // place.
    await folder.fill("not/absolute");
    await folder.press("Tab");
    await page.getByText("Not saved: type the folder's full path, or choose it with Browse.").waitFor();
    expect(storedSetting("backupFolderPath")).toBe(`${temp}${path.sep}`);

    await folder.fill(temp);
    await expect.poll(() => storedSetting("backupFolderPath")).toBe(temp);
    await refusal.waitFor({ state: "detached" });
    await page.getByRole("checkbox", { name: "Include Audio" }).uncheck();
    await page.getByRole("button", { name: "Export Now" }).click();
    await expect.poll(() => alerts.length, { timeout: scaled(20_000) }).toBe(2);
    expect(alerts[1]).toMatch(/^Exported notes: \d+, areas: \d+, projects: \d+, threads: \d+\.\n\nFile: /);
    expect([storedSetting("backupFolderPath"), storedSetting("backupIncludeAudio")]).toEqual([temp, false]);
    // The alert is the one place where the page tells the file's path, so the path is cut out of
    // its text and the file is read from there.
    const file = alerts[1].split("File: ")[1];
    expect(path.dirname(file)).toBe(path.join(temp, "Oskavel"));
    const exported = JSON.parse(fs.readFileSync(file, "utf8"));
    const ids = (exported.tables.transcriptions as { id: string }[]).map((row) => row.id);
    // Tested as a subset, because the database may hold further notes besides the two seeded here.
    expect(ids).toEqual(expect.arrayContaining(notes.map((note) => note.id)));

    // The section with a refused folder, in both languages and themes.
    const shots = await app.shoot(page, "backup-refused", {
      ready: "nav",
      restore: "look",
      prepare: async (shown) => {
        const field = shown.locator('input[aria-labelledby="settings-backup-folder-label"]');
        // `fill` sets the whole text in one step. Unlike typing, it passes through no existing
        // folder on the way, so the stored folder is still `temp` after the shots.
        await field.fill(madeUp);
        await field.press("Tab");
        await shown.locator('input[aria-invalid="true"]').waitFor();
        await shown.locator('[data-settings-content] [role="alert"]').waitFor();
      },
    });
    // Two languages times two themes.
    expect(shots).toHaveLength(4);
    expect(storedSetting("backupFolderPath")).toBe(temp);
    await page.close();
  });

  it("Sync now pushes to the backend; a failing backend ends the busy state with its error", async () => {
    // A freshly seeded note is the row to be pushed; its `sync_dirty` flag is followed through
    // both attempts.
    const { notes } = await app.seed({ notes: 1 });
    const page = await open("/settings?section=sync");
    const syncNow = page.getByRole("button", { name: "Sync Now" });
    await syncNow.waitFor();

    // Fails every request whose path starts with `/api/sync/`, and goes on doing so until the
    // faults are cleared.
    app.backend.faults.add({ match: /^\/api\/sync\//, fault: { status: 500, json: { error: "down" } } });
    await syncNow.click();
    await page.getByText(/^Error: /).waitFor({ timeout: scaled(20_000) });
    await expect.poll(() => syncNow.isEnabled()).toBe(true);
    // The row must stay marked after the failed push. If the flag were cleared, the second attempt
    // would have nothing to send and the note would never reach the backend.
    expect(app.db.rows("SELECT sync_dirty FROM transcriptions WHERE id = ?", notes[0].id)).toEqual([
      { sync_dirty: 1 },
    ]);

    app.backend.faults.clear();
    await syncNow.click();
    await page.getByText("Idle").waitFor({ timeout: scaled(20_000) });
    await expect.poll(() => syncNow.isEnabled()).toBe(true);
    expect(await page.getByText("Never").count()).toBe(0);
    expect(app.db.rows("SELECT sync_dirty FROM transcriptions WHERE id = ?", notes[0].id)).toEqual([
      { sync_dirty: 0 },
    ]);
    // A cleared flag alone does not prove that the note arrived, so it is also looked up among the
    // backend's own rows for this user.
    const cloud = syncStore(app.backend).rows(demoUser.sub, "transcriptions");
    expect(cloud.map((row) => row.id)).toContain(notes[0].id);
    await page.close();
  });

  it("the microphone meter moves with the fake input, the choice is stored, and the test plays back", async () => {
    const page = await open("/settings?section=microphone");
    const meter = page.getByRole("meter", { name: "Live input level" });
    // The meter needs a moment before it rises, so it is polled. The value is read from
    // `aria-valuenow`, where a missing attribute gives 0 and keeps the poll going.
    await expect
      .poll(async () => Number(await meter.getAttribute("aria-valuenow")), { timeout: scaled(15_000) })
      .toBeGreaterThan(5);
    expect(await page.getByText("Microphone permission not yet granted").count()).toBe(0);

    const device = page.getByRole("combobox", { name: "Input device" });
    // Read inside the page and returned as pairs of value and text, since DOM elements themselves
    // cannot be handed back to the test.
    const options = await device
      .locator("option")
      .evaluateAll((list) =>
        list.map((option) => [(option as HTMLOptionElement).value, option.textContent ?? ""]),
      );
    // Picks the first option that names a concrete device, passing over the system default and the
    // browser's "default" entry. Without such a device the destructuring throws and the test fails
    // here.
    const [id, label] = options.find(([value]) => value !== "" && value !== "default")!;
    await device.selectOption(id);
    await expect
      .poll(() => [storedSetting("microphoneDeviceId"), storedSetting("microphoneDeviceLabel")])
      .toEqual([id, label]);

    await page.getByRole("button", { name: "Record 5s sample" }).click();
    // The button turns into Stop with the seconds left, from 5 down to 1, which shows that the
    // recording is running.
    await page.getByRole("button", { name: /^Stop \([1-5]s\)$/ }).waitFor();
    const audio = page.locator("audio[controls]");
    // The player appears once the sample has ended by itself, so the wait has to be longer than
    // the five seconds recorded.
    await audio.waitFor({ timeout: scaled(15_000) });
    expect(await audio.getAttribute("src")).toMatch(/^blob:/);
    expect(await page.getByRole("button", { name: "Record 5s sample" }).isEnabled()).toBe(true);

    await page.reload();
    // The device list is filled again after the reload, so the stored choice is polled for instead
    // of read once.
    await expect.poll(() => device.inputValue()).toBe(id);

    // The system default is stored as the empty id with the empty label.
    await device.selectOption("");
    await expect
      .poll(() => [storedSetting("microphoneDeviceId"), storedSetting("microphoneDeviceLabel")])
      .toEqual(["", ""]);
    await page.close();
  });

  it("leaving the microphone section during a test ends every stream it opened", async () => {
    const page = await app.open("/settings?section=microphone");
    // Every stream the page opens is kept, to see afterwards that each track was stopped.
    await page.addInitScript(() => {
      const opened: MediaStream[] = [];
      // Put on `window` so that the later `evaluate` calls, which share no variables with this
      // script, can reach the list.
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened;
      // Bound to `mediaDevices` because the browser's method fails when called without its object.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        opened.push(stream);
        return stream;
      };
    });
    // An init script takes effect from the next page load on, so without this reload the streams
    // would be opened by the unwrapped method.
    await page.reload();
    const meter = page.getByRole("meter", { name: "Live input level" });
    await expect
      .poll(async () => Number(await meter.getAttribute("aria-valuenow")), { timeout: scaled(15_000) })
      .toBeGreaterThan(5);
    await page.getByRole("button", { name: "Record 5s sample" }).click();
    await page.getByRole("button", { name: /^Stop \([1-5]s\)$/ }).waitFor();
    // The section is left inside the running page. A reload would not do: it would end the streams
    // by itself and empty the recorded list.
    await page.getByRole("navigation").getByRole("button", { name: "Shortcuts" }).click();
    await page.getByRole("heading", { name: "Keyboard Shortcuts" }).waitFor();
    const tracks = () =>
      page.evaluate(() =>
        (window as unknown as { openedStreams: MediaStream[] }).openedStreams.flatMap((stream) =>
          stream.getTracks().map((track) => track.readyState),
        ),
      );
    // Exactly two tracks are expected, both ended. One still live, or a further stream, keeps the
    // poll from passing.
    await expect.poll(tracks).toEqual(["ended", "ended"]);
    await page.close();
  });

  it("the log viewer streams new lines of the running main process, pauses and filters", async () => {
    const page = await open("/settings?section=logs");
    const log = page.getByRole("log");
    // Matches the whole text of a line, so a longer line that happens to contain the same words is
    // not taken for it.
    const line = (text: string) => log.getByText(text, { exact: true });
    app.services.logs.appendLogEntry("info", "settingstest", "first streamed line");
    await line("first streamed line").waitFor();
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByText("PAUSED").waitFor();
    // Written by the main process while the viewer is paused. It is expected to stay out of the
    // list even after Resume.
    app.services.logs.appendLogEntry("warn", "settingstest", "written while paused");
    await page.getByRole("button", { name: "Resume" }).click();
    app.services.logs.appendLogEntry("error", "settingstest", "written after resume");
    // Waiting for this later line makes the next check sound: by the time it is shown, the earlier
    // one would have arrived too, so its absence is not a matter of timing.
    await line("written after resume").waitFor();
    expect(await line("written while paused").count()).toBe(0);
    // In capitals on purpose of the check: the filter compares in lower case, so this finds
    // "written after resume" and no other line.
    await page.getByPlaceholder("Filter logs…").fill("AFTER RESUME");
    await expect.poll(() => log.locator("[data-log-id]").count()).toBe(1);
    // Matched by its beginning because the button also carries the number of errors, as in
    // "ERROR(1)". The remaining line is an error, so both filters together still leave one.
    await page.getByRole("button", { name: /^ERROR/ }).click();
    await expect.poll(() => log.locator("[data-log-id]").count()).toBe(1);
    await page.getByPlaceholder("Filter logs…").fill("no line has this text");
    await page.getByText("No log entries").waitFor();
    await page.close();
  });

  it("a watched folder is deleted in the database and stays deleted after a reload", async () => {
    const watched = path.join(temp, "watched");
    fs.mkdirSync(watched, { recursive: true });
    const page = await open("/settings?section=folders");
    // Added through the bridge instead of the folder dialog; the reload after it makes the section
    // read the list anew. The returned record gives the id for the database check.
    const added = await page.evaluate((folder) => window.bridgeApi!.addWatchedFolder(folder), watched);
    await page.reload();
    await page.getByText(watched, { exact: true }).waitFor();
    await page.getByRole("button", { name: `Delete: ${watched}` }).click();
    await page.getByText(watched, { exact: true }).waitFor({ state: "detached" });
    expect(app.db.rows("SELECT id FROM watched_folders WHERE id = ?", added.id)).toEqual([]);
    await page.reload();
    // Waits for the section to be drawn again. Counting right after the reload could find 0 on a
    // page that has not rendered yet.
    await page.getByRole("button", { name: "Add folder" }).waitFor();
    expect(await page.getByText(watched, { exact: true }).count()).toBe(0);
    await page.close();
  });

  // Four shots of each of the twelve sections, each after a reload.
  it("looks right in light and dark, English and Polish", { timeout: scaled(300_000) }, async () => {
    const page = await open("/settings?section=account");
    // The shortcuts section is shot with its taken line.
    await page.evaluate(() => window.bridgeApi!.setSettings({ shortcutRecord: "Alt+F9" }));
    const files: string[] = [];
    for (const id of settingsSections()) {
      files.push(
        ...(await app.shoot(page, id, {
          ready: "nav",
          // Brings the page to the section to be shot; as the language may differ from shot to
          // shot, it waits by attributes and not by visible names.
          prepare: async (shown) => {
            await shown.evaluate((section) => (window.location.hash = `#/settings?section=${section}`), id);
            await shown.locator('nav [aria-current="page"]').waitFor();
            // A section counts as drawn with either a real `section` element or an element marked
            // `data-coming`, so both kinds can be shot.
            await shown
              .locator("[data-settings-content] section, [data-settings-content] [data-coming]")
              .first()
              .waitFor();
            // The column's highlight fades between sections: shot once it has settled.
            await shown.waitForFunction(() =>
              [...document.querySelectorAll("nav button")].every((button) =>
                button.getAnimations().every((animation) => animation.playState !== "running"),
              ),
            );
          },
        })),
      );
    }
    // The long sections once more, scrolled to their end.
    for (const id of ["models", "transcription"] as const) {
      files.push(
        ...(await app.shoot(page, `${id}-end`, {
          ready: "nav",
          prepare: async (shown) => {
            await shown.evaluate((section) => (window.location.hash = `#/settings?section=${section}`), id);
            await shown.locator("[data-settings-content] section").first().waitFor();
            // The content area has its own scrollbar, so its `scrollTop` is set and not the
            // window's.
            await shown.evaluate(() => {
              const content = document.querySelector("[data-settings-content]");
              if (content) content.scrollTop = content.scrollHeight;
            });
          },
        })),
      );
    }
    // Four shots per entry: with twelve sections and the two extra views of the long ones, (12 +
    // 2) * 4 = 56 files.
    expect(files).toHaveLength((settingsSections().length + 2) * 4);
    await page.close();
  });
});
