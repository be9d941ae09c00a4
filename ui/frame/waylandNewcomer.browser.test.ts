// A newcomer on a Wayland desktop, met as a stranger meets the application: started as `npm start`
// starts it, in a session that says it is Wayland (XDG_SESSION_TYPE, a WAYLAND_DISPLAY that names no
// running compositor) with no X display, no wl-copy, a private session bus without a Secret Service,
// notification service or desktop portal. Every piece the desktop cannot give says so where it is
// offered, with the reason and the way on: the sign-in (its address opened by hand), the file and folder
// buttons, the wizard's shortcut and summary, the sidebar and the record page, and auto-paste. A second
// start on a bus with a desktop portal that offers global shortcuts binds the recording shortcut
// through it, and the portal's activations start and stop a recording.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSessionBus, type TestBus } from "../../main/platform/dbus.testkit";
import { startTestXdgDesktop, type TestXdgDesktop } from "../../main/platform/xdgDesktop.testkit";
import { shotsDir, showLook, writeSpokenWav } from "../testing/appHarness.testkit";
import { newcomerBrowser, startSecondDevice, type SecondDevice } from "../testing/secondDevice.testkit";

let folder: string;
let speech: string;
let browser: Browser;
const buses: TestBus[] = [];
const portals: TestXdgDesktop[] = [];
const devices: SecondDevice[] = [];
const shots = shotsDir("wayland-newcomer");

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-wayland-"));
  speech = path.join(folder, "speech.wav");
  writeSpokenWav(speech);
  browser = await newcomerBrowser(speech);
  fs.mkdirSync(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  for (const device of devices) await device.dispose();
  await browser?.close();
  for (const portal of portals) await portal.stop();
  for (const bus of buses) await bus.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** The PATH of this machine without the Wayland clipboard tools, as on a desktop that lacks them. */
function pathWithout(tools: string[]): string {
  const bin = fs.mkdtempSync(path.join(folder, "bin-"));
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      if (tools.includes(name) || fs.existsSync(path.join(bin, name))) continue;
      fs.symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return bin;
}

/** A Wayland session whose WAYLAND_DISPLAY names no socket, with a private bus and no X display. */
async function startOnWayland(name: string, bus: TestBus): Promise<SecondDevice> {
  const runtime = fs.mkdtempSync(path.join(folder, "runtime-"));
  fs.chmodSync(runtime, 0o700);
  const device = await startSecondDevice({
    name,
    microphone: speech,
    env: {
      PATH: pathWithout(["wl-copy", "wl-paste"]),
      XDG_SESSION_TYPE: "wayland",
      XDG_RUNTIME_DIR: runtime,
      WAYLAND_DISPLAY: "wayland-0",
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
  });
  devices.push(device);
  return device;
}

async function privateBus(): Promise<TestBus> {
  const bus = await startSessionBus();
  buses.push(bus);
  return bus;
}

let step = 0;
async function shoot(page: Page, name: string): Promise<void> {
  step += 1;
  await page.screenshot({ path: path.join(shots, `${String(step).padStart(2, "0")}-${name}.png`) });
}

/** Whether the element lies wholly inside the main region, so nothing of it hides under the sidebar. */
const insideMain = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    const main = document.querySelector("main")!.getBoundingClientRect();
    return box.left >= main.left && box.right <= main.right;
  }, testId);

const openRoute = (page: Page, route: string) =>
  page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);

/** Past the areas step, which the wizard shows only where the account's areas are still to be chosen. */
async function passAreas(page: Page, areasTitle: string, next: string, doneTitle: RegExp): Promise<void> {
  const areas = page.getByRole("heading", { name: areasTitle });
  const done = page.getByRole("heading", { name: doneTitle });
  await areas.or(done).first().waitFor();
  if (await areas.isVisible()) await page.getByRole("button", { name: next, exact: true }).click();
  await done.waitFor();
}

/** The wizard passed with Continue on every step, each step's own words checked by `look`. */
async function passWizard(page: Page, look: (step: "shortcut" | "done") => Promise<void>): Promise<void> {
  await page.getByRole("button", { name: "Get started" }).click();
  await page.getByRole("heading", { name: "Which microphone do you speak into?" }).waitFor();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("heading", { name: "Recording shortcut" }).waitFor();
  await look("shortcut");
  await page.getByRole("button", { name: "Continue" }).click();
  await passAreas(page, "What will you talk about?", "Continue", /^All set/);
  await look("done");
  await page.getByRole("button", { name: "Go to the app" }).click();
  await page.getByTestId("sidebar-record").waitFor();
}

describe("a newcomer on a Wayland desktop", { timeout: 600_000 }, () => {
  it("is told on every screen what this desktop cannot do, why, and the way on", async () => {
    const bus = await privateBus();
    const device = await startOnWayland("wayland", bus);
    const page = await device.openWindow(browser);
    // Every wait waits on the page, however long a loaded machine makes it take; the case's bound holds.
    page.setDefaultTimeout(0);

    // The sign-in screen says before the sign-in that it will not outlive this run, and why.
    const notKept = page.getByTestId("sign-in-not-kept");
    await expect.poll(() => notKept.textContent(), { timeout: 30_000 }).toMatch(/will not be kept/);
    expect(await notKept.textContent()).toMatch(/no Secret Service answers.*gnome-keyring/);

    // No browser can be opened for the sign-in: the page says so and where its address is.
    await device.signIn(page, "Sign In", async () => {
      // The card's words, and the same told once through the status region.
      await page.getByText("Open the sign-in in a browser").and(page.locator("[aria-hidden=true]")).waitFor();
      await page.getByRole("status").filter({ hasText: "Open the sign-in in a browser" }).waitFor();
      const signInFile = (await page.getByTestId("sign-in-file").textContent()) ?? "";
      expect(signInFile.startsWith(path.join(device.home, ".local", "share", "Oskavel", "sign-in"))).toBe(
        true,
      );
      expect(fs.existsSync(signInFile)).toBe(true);
      const waiting = (await page.locator("main").textContent()) ?? "";
      expect(waiting).toMatch(/No browser could be opened for the sign-in \(there is no X display/);
      expect(waiting).toMatch(/printed on the terminal/);
      expect(waiting).not.toMatch(/We opened a browser window/);
      await shoot(page, "sign-in-by-hand");
    });

    // The wizard's shortcut step says the shortcut cannot work and gives the way on; its summary promises
    // no shortcut.
    await passWizard(page, async (at) => {
      if (at === "shortcut") {
        const unavailable = page.getByTestId("shortcuts-unavailable");
        await unavailable.waitFor();
        expect(await unavailable.textContent()).toMatch(
          /Global shortcuts are unavailable: this Wayland desktop offers no global-shortcuts portal.*Start and stop recordings with the Record button instead/,
        );
        await shoot(page, "wizard-shortcut");
      } else {
        // Said once the desktop has answered whether it binds shortcuts.
        await page.getByText(/unavailable on this desktop: record with the Record button/).waitFor();
        const summary = (await page.locator("ul").first().textContent()) ?? "";
        expect(summary).toMatch(/unavailable on this desktop: record with the Record button/);
        expect(summary).not.toMatch(/starts and stops recording/);
        await shoot(page, "wizard-done");
      }
    });

    // Neither the sidebar nor the record page advertises the shortcut.
    await page.locator('[data-testid="sidebar-record"][data-shortcut="unavailable"]').waitFor();
    expect(await page.getByTestId("sidebar-record").textContent()).not.toMatch(/Shift\+Space/);
    await openRoute(page, "/record");
    await page.getByText("Tap to record").first().waitFor();
    expect(await page.locator("main").textContent()).not.toMatch(/Shift\+Space/);

    // The dashboard's "Upload file" and the recordings list's: no chooser can open, and the page says why
    // and what to do instead.
    await openRoute(page, "/");
    await page.getByRole("button", { name: "Upload file" }).first().click();
    const chooserAlert = page.getByTestId("upload-chooser-error");
    await chooserAlert.waitFor();
    expect(await chooserAlert.textContent()).toMatch(
      /^No file chooser can open here: this session has no display.*Drop the file on this window instead.*watched folder/,
    );
    expect(await insideMain(page, "upload-chooser-error")).toBe(true);
    await shoot(page, "upload-no-chooser");
    await openRoute(page, "/transcriptions");
    // The list's own heading: the screen left behind, still up during the router's transition, has a
    // heading of the same name.
    await page
      .getByTestId("recordings-list-pane")
      .getByRole("heading", { name: "Recordings", exact: true })
      .waitFor();
    await page.getByRole("button", { name: "Upload file" }).click();
    await page.getByTestId("upload-chooser-error").waitFor();
    expect(await page.getByTestId("upload-chooser-error").textContent()).toMatch(
      /^No file chooser can open here.*Drop the file on this window instead/,
    );
    expect(await insideMain(page, "upload-chooser-error")).toBe(true);
    await shoot(page, "recordings-upload-no-chooser");

    // Settings › Watch Folders › Add folder, and Data Export › Browse.
    await openRoute(page, "/settings?section=folders");
    await page.getByRole("button", { name: "Add folder" }).click();
    const folderAlert = page.getByRole("alert").filter({ hasText: "No file chooser can open here" });
    await folderAlert.waitFor();
    expect(await folderAlert.textContent()).toMatch(/Watch Folders page/);
    await shoot(page, "settings-folders-no-chooser");
    await openRoute(page, "/settings?section=backup");
    await page.getByRole("button", { name: "Browse" }).click();
    const browseAlert = page.getByRole("alert").filter({ hasText: "No file chooser can open here" });
    await browseAlert.waitFor();
    expect(await browseAlert.textContent()).toMatch(/Type the folder's full path in the box instead/);
    await shoot(page, "settings-export-no-chooser");
    // The folder typed instead, and Export Now says what it wrote, on the page as well as in its alert.
    const exportFolder = path.join(device.home, "Exports");
    fs.mkdirSync(exportFolder);
    const folderField = page.getByRole("textbox", { name: "Export Folder" });
    await folderField.fill(exportFolder);
    await folderField.press("Enter");
    await page.getByRole("button", { name: "Export Now" }).click();
    const exported = page.getByTestId("backup-result");
    await exported.waitFor();
    expect(await exported.textContent()).toMatch(
      /^Exported notes: 0, areas: 3, projects: 0, threads: 0\.\s+File: /,
    );
    const written = (await exported.textContent())!.replace(/^[\s\S]*File: /, "").trim();
    expect(written.startsWith(exportFolder)).toBe(true);
    expect(JSON.parse(fs.readFileSync(written, "utf8")).format).toBe("oskavel-export");
    await shoot(page, "settings-export-done");

    // Settings › Transcription: beside the auto-paste switch, why it cannot work and what would help.
    await openRoute(page, "/settings?section=transcription");
    const paste = page.getByTestId("paste-unavailable");
    await paste.waitFor();
    expect(await paste.textContent()).toMatch(
      /^Auto-paste is unavailable here: this session has no display.*start Oskavel in a desktop session with wl-clipboard installed \(sudo apt install wl-clipboard\)\.$/,
    );
    await shoot(page, "settings-paste-unavailable");
    await showLook(page, "pl", "dark");
    await page.getByTestId("paste-unavailable").waitFor();
    expect(await page.getByTestId("paste-unavailable").textContent()).toMatch(
      /^Auto-wklejanie jest tu niedostępne/,
    );
    await shoot(page, "settings-paste-unavailable-pl-dark");
    await showLook(page, "en", "light");

    // Settings › Microphone offers the recorder's own input by the wizard's name, and keeps offering it
    // once chosen; the browser's stand-in devices, which the recorder cannot open, are no choice.
    await openRoute(page, "/settings?section=microphone");
    const input = page.getByRole("combobox", { name: "Input device" });
    const offered = () => input.locator("option").allTextContents();
    await expect.poll(offered, { timeout: 30_000 }).toEqual(["System default", "File input (speech.wav)"]);
    await input.selectOption({ label: "File input (speech.wav)" });
    await expect
      .poll(() => page.evaluate(async () => (await window.bridgeApi!.getSettings()).microphoneDeviceLabel))
      .toBe("File input (speech.wav)");
    expect(await offered()).toEqual(["System default", "File input (speech.wav)"]);
    await shoot(page, "settings-microphone");

    // A recording: auto-paste is on, and its skip is said once on the page.
    await page.getByTestId("sidebar-record").click();
    await page.getByText(/^Recording [2-9]s$/).waitFor();
    // The input chosen is the one recorded from: no microphone is said to be missing.
    expect(await page.getByText(/is not connected/).count()).toBe(0);
    await page.getByRole("button", { name: "Stop recording" }).first().click();
    const notPasted = page.getByRole("status").filter({ hasText: "Not pasted at the cursor" });
    await notPasted.waitFor();
    expect(await notPasted.textContent()).toMatch(
      /Auto-paste is unavailable here: this session has no display/,
    );
    await shoot(page, "paste-unavailable-once");
    const log = fs.readFileSync(path.join(device.home, ".config", "Oskavel", "logs", "main.log"), "utf8");
    expect(log.match(/auto-paste is unavailable here: there is no display.*wl-clipboard/g)).toHaveLength(1);
    // The idle time and the notifications say why once, without blaming an X server there is none of.
    expect(device.output()).toMatch(/idle time is unavailable \(counted as none\): a Wayland session/);
    expect(device.output()).not.toMatch(/the X server does not report/);
    expect(device.output().match(/notifications are unavailable here/g)).toHaveLength(1);
    await openRoute(page, "/settings?section=transcription");
    expect(await page.getByTestId("notifications-unavailable").textContent()).toMatch(
      /^Notifications are unavailable here: no notification service answers on the session bus, and notify-send is not installed/,
    );

    // Ctrl+C: the open page says at once that its connection has closed, and claims no sync.
    expect(await device.stop()).toBe(0);
    await page.getByTestId("connection-closed").waitFor();
    expect(
      await page
        .locator("nav, aside")
        .getByText(/^Synced /)
        .count(),
    ).toBe(0);
    await page.getByText("Not connected: Oskavel has quit").waitFor();
    await shoot(page, "connection-closed");
  });

  it("says the same in Polish, in the dark", async () => {
    const bus = await privateBus();
    const device = await startOnWayland("wayland-pl", bus);
    const page = await device.openWindow(browser);
    // Every wait waits on the page, however long a loaded machine makes it take; the case's bound holds.
    page.setDefaultTimeout(0);
    await device.signIn(page);
    await showLook(page, "pl", "dark");
    // The reload may come back on the welcome or on the step the wizard had reached.
    const welcome = page.getByRole("button", { name: "Zaczynamy" });
    const microphone = page.getByRole("heading", { name: "Którym mikrofonem mówisz?" });
    await welcome.or(microphone).first().waitFor();
    if (await welcome.isVisible()) await welcome.click();
    await microphone.waitFor();
    const next = page.getByRole("button", { name: "Dalej", exact: true });
    await next.click();
    await page.getByRole("heading", { name: "Skrót do nagrywania" }).waitFor();
    const unavailable = page.getByTestId("shortcuts-unavailable");
    await unavailable.waitFor();
    expect(await unavailable.textContent()).toMatch(
      /Zaczynaj i kończ nagrania przyciskiem Nagraj: na górze paska bocznego i na stronie nagrywania\.$/,
    );
    await shoot(page, "wizard-shortcut-pl-dark");
    await next.click();
    await passAreas(page, "O czym będziesz mówić?", "Dalej", /^Wszystko gotowe/);
    await page.getByText("niedostępny na tym pulpicie: nagrywaj przyciskiem Nagraj").waitFor();
    expect(await page.locator("ul").first().textContent()).not.toMatch(/rozpoczyna i kończy nagrywanie/);
    await shoot(page, "wizard-done-pl-dark");
  });

  it("binds the recording shortcut through the desktop portal, whose activations start and stop a recording", async () => {
    const bus = await privateBus();
    const portal = await startTestXdgDesktop(bus.address, { globalShortcuts: true });
    portals.push(portal);
    const device = await startOnWayland("wayland-portal", bus);
    const page = await device.openWindow(browser);
    // Every wait waits on the page, however long a loaded machine makes it take; the case's bound holds.
    page.setDefaultTimeout(0);
    await device.signIn(page);

    await passWizard(page, async (at) => {
      if (at === "shortcut") {
        await page.getByText(/^Try it: press/).waitFor();
        expect(await page.getByTestId("shortcuts-unavailable").count()).toBe(0);
        await shoot(page, "portal-wizard-shortcut");
      } else {
        expect(await page.locator("ul").first().textContent()).toMatch(/starts and stops recording/);
      }
    });
    await page.locator('[data-testid="sidebar-record"][data-shortcut="bound"]').waitFor();
    expect(await page.getByTestId("sidebar-record").textContent()).toMatch(/Ctrl\+Shift\+Space/);
    await openRoute(page, "/record");
    await page.locator("main").getByText("Ctrl+Shift+Space").waitFor();

    // Registered through the portal once the wizard has let go of the shortcuts.
    await expect
      .poll(() => portal.state().bindings.at(-1)?.shortcuts, { timeout: 30_000 })
      .toEqual([["CommandOrControl+Shift+Space", "CTRL+SHIFT+space"]]);
    const status = () => page.evaluate(() => window.bridgeApi!.getRecordingStatus());
    const notes = () => page.evaluate(async () => (await window.bridgeApi!.listNotes({})).length);
    const before = await notes();

    portal.activate("CommandOrControl+Shift+Space");
    await expect.poll(async () => (await status()).phase, { timeout: 30_000 }).toBe("recording");
    expect((await status()).origin).toBe("shortcut");
    await page.getByTestId("sidebar-recording").waitFor();
    await shoot(page, "portal-recording");
    portal.activate("CommandOrControl+Shift+Space");
    await expect.poll(async () => (await status()).phase, { timeout: 60_000 }).toBe("idle");
    await expect.poll(notes, { timeout: 90_000 }).toBe(before + 1);
  });
});
