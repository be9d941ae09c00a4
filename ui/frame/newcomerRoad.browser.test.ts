// A new user's first hour, met as a stranger meets the application: started as `npm start` starts it (a
// child process with its own home and no display, its own backend stand-in, a session bus with a
// Secret Service as a desktop has), the printed window opened in Chromium with its fake microphones, the
// wizard passed with Continue on every step, a recording stopped with the Stop button at once, the note
// found with Ctrl+K typed straight away, filed into a thread by keys alone, archived and restored, then
// Ctrl+C and a second start on the same home that still knows the sign-in, the note, its tags and its
// place, and pulls on from where the first start's sync left off.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSessionBus, type TestBus } from "../../main/platform/dbus.testkit";
import { startKeyring, type TestKeyring } from "../../main/platform/keyring.testkit";
import { shotsDir, showLook, writeSpokenWav } from "../testing/appHarness.testkit";
import { newcomerBrowser, startSecondDevice, type SecondDevice } from "../testing/secondDevice.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(600_000) });

let folder: string;
let home: string;
let speech: string;
let bus: TestBus;
let keyring: TestKeyring;
let browser: Browser;
const devices: SecondDevice[] = [];
const shots = shotsDir("newcomer");
// A list shows a change once its next reload after the change has answered.
const listFollowsMs = scaled(10_000);

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-newcomer-"));
  home = path.join(folder, "home");
  fs.mkdirSync(home);
  // One spoken sentence for both microphones: the recorder's file input and Chromium's fake input.
  speech = path.join(folder, "speech.wav");
  writeSpokenWav(speech);
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address, path.join(folder, "keyring"));
  browser = await newcomerBrowser(speech);
  fs.mkdirSync(shots, { recursive: true });
}, scaled(180_000));

afterAll(async () => {
  for (const device of devices) await device.dispose();
  await browser?.close();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** The application as `npm start` starts it on this person's machine. */
async function start(): Promise<SecondDevice> {
  const device = await startSecondDevice({
    name: "newcomer",
    home,
    microphone: speech,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
  });
  devices.push(device);
  return device;
}

/** The address of the stand-in a start printed. */
function standInAddress(device: SecondDevice): string {
  const match = /Local backend stand-in: (http:\/\/127\.0\.0\.1:\d+)/.exec(device.output());
  if (!match) throw new Error(`No stand-in address in:\n${device.output()}`);
  return match[1];
}

/** The pull cursors the account's database holds, by key, read beside the running application. */
async function storedCursors(): Promise<Record<string, string>> {
  const { default: Database } = await import("better-sqlite3");
  const dataDir = path.join(home, ".local", "share", "Oskavel");
  const file = fs.readdirSync(dataDir).find((name) => /^user-[0-9a-f]{32}\.db$/.test(name));
  if (!file) return {};
  const db = new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT key, value FROM sync_state WHERE key LIKE 'last_pulled_at@%' ORDER BY key")
      .all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

/** What the page reports as wrong: console errors (a refused load among them) and failed requests. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error") faults.push(message.text());
  });
  page.on("pageerror", (error) => faults.push(String(error)));
  // A media load the page gives up when its player goes (ERR_ABORTED) is no fault.
  page.on("requestfailed", (request) => {
    const error = request.failure()?.errorText ?? "";
    if (error !== "net::ERR_ABORTED") faults.push(`${request.url()}: ${error}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) faults.push(`${response.url()}: ${response.status()}`);
  });
  return faults;
}

const openRoute = (page: Page, route: string) =>
  page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);

let step = 0;
async function shoot(page: Page, name: string): Promise<void> {
  step += 1;
  await page.screenshot({ path: path.join(shots, `${String(step).padStart(2, "0")}-${name}.png`) });
}

describe("a new user's first hour", () => {
  it("records, stops, finds, files, archives and restores a note, and finds it all again after a restart", async () => {
    let device = await start();
    let page = await device.openWindow(browser);
    const faults = watchFaults(page);
    // The icon the browser asks for is there: no load of the window answers 404.
    const icon = await page.request.get(new URL("/favicon.ico", page.url()).href);
    expect([icon.status(), icon.headers()["content-type"]]).toEqual([200, "image/png"]);
    await device.signIn(page);

    // The wizard, Continue on every step.
    await page.getByRole("button", { name: "Get started" }).click();
    await page.getByRole("heading", { name: "Which microphone do you speak into?" }).waitFor();
    await page.getByText(/We hear you best from here/).waitFor({ timeout: scaled(20_000) });
    await shoot(page, "wizard-microphone");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Recording shortcut" }).waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "What will you talk about?" }).waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: /^All set/ }).waitFor();
    await shoot(page, "wizard-done");
    await page.getByRole("button", { name: "Go to the app" }).click();
    await page.getByTestId("sidebar-record").waitFor();
    await page.locator("main > *").first().waitFor();
    await shoot(page, "start");

    // A recording from the sidebar's Record, which opens the record page; stopped with the page's Stop
    // button the moment it is asked for.
    await page.getByTestId("sidebar-record").click();
    await page.getByText(/^Recording [3-9]s$/).waitFor({ timeout: scaled(30_000) });
    await shoot(page, "recording");
    await page
      .getByRole("button", { name: "Stop recording" })
      .first()
      .click({ timeout: scaled(1_000) });
    await page.waitForURL(/#\/transcriptions\/[0-9a-f]{32}/, { timeout: scaled(60_000) });
    const noteId = /#\/transcriptions\/([0-9a-f]{32})/.exec(page.url())![1];
    const note = () => page.evaluate((id) => window.bridgeApi!.getNote(id), noteId);
    // The stand-in's fixed transcript: no speech recognition behind it.
    await expect
      .poll(async () => (await note())?.text, { timeout: scaled(60_000) })
      .toMatch(/local transcript/);
    const title = page.getByTestId("note-title");
    await title.waitFor();
    await shoot(page, "note");

    // The note found from another screen with Ctrl+K, the words typed at once.
    await page.getByRole("link", { name: "Dashboard" }).click();
    await page.waitForURL(/#\/$/);
    await page.keyboard.press("Control+k");
    await page.keyboard.type("local transcript");
    const palette = page.getByRole("dialog", { name: /^Search notes/ });
    expect(await palette.getByRole("textbox").inputValue()).toBe("local transcript");
    await palette
      .getByRole("option")
      .first()
      .waitFor({ timeout: scaled(15_000) });
    await shoot(page, "palette");
    await page.keyboard.press("Enter");
    await page.waitForURL(new RegExp(`#/transcriptions/${noteId}`));
    await title.waitFor();

    // A short recording is a draft: its summary is one press away, and its notes tab holds the tags.
    await page.getByRole("button", { name: "Generate summary and sections" }).click();
    await page.getByRole("radio", { name: "Notes" }).click({ timeout: scaled(60_000) });
    await shoot(page, "note-summarised");
    // A tag, then filed into a new thread of the Work area by keys alone.
    const tags = page.getByTestId("tag-strip");
    await tags.getByRole("button", { name: "Add a tag" }).click();
    await tags.getByPlaceholder("tag").fill("seedlings");
    await tags.getByPlaceholder("tag").press("Enter");
    await tags.getByRole("button", { name: "seedlings" }).waitFor();
    const tabTo = async (isTarget: () => Promise<boolean>, what: string) => {
      for (let i = 0; i < 80 && !(await isTarget()); i++) await page.keyboard.press("Tab");
      expect(await isTarget(), `Tab reached ${what}`).toBe(true);
    };
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(async () => (await focusedText()) === "Move", "Move");
    await page.keyboard.press("Enter");
    const workspace = page.getByRole("dialog", { name: "Route recording" });
    await workspace.getByText(/^Sections \(\d+\)/).waitFor({ timeout: scaled(30_000) });
    await tabTo(
      () => page.evaluate(() => document.activeElement?.getAttribute("aria-pressed") === "false"),
      "a section card",
    );
    await page.keyboard.press("Enter");
    await tabTo(async () => (await focusedText()).startsWith("Work"), "the Work area");
    await page.keyboard.press("Enter");
    const create = page.getByRole("dialog", { name: "New project + thread" });
    await create.waitFor();
    await page.keyboard.type("Garden");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Seedlings");
    await shoot(page, "new-project-and-thread");
    await page.keyboard.press("Enter");
    await create.waitFor({ state: "detached" });
    await shoot(page, "filing");
    await tabTo(async () => /^Confirm \(\d+\)$/.test(await focusedText()), "Confirm");
    await page.keyboard.press("Enter");
    await workspace.waitFor({ state: "detached", timeout: scaled(30_000) });
    const place = async () => {
      const filed = await note();
      const thread = filed?.threadId
        ? await page.evaluate((id) => window.bridgeApi!.getThread(id), filed.threadId)
        : null;
      return thread ? `${thread.areaName} > ${thread.projectName} > ${thread.name}` : null;
    };
    await expect.poll(place, { timeout: scaled(30_000) }).toBe("Work > Garden > Seedlings");

    // Renamed by keys alone: the recordings list shows the new title.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(
      () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="note-title"]')),
      "the title",
    );
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+a");
    await page.keyboard.type("Seedlings for the garden");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await note())?.title).toBe("Seedlings for the garden");
    await page.getByRole("link", { name: "Recordings" }).click();
    await page
      .getByTestId("recordings-list")
      .getByText("Seedlings for the garden")
      .first()
      .waitFor({ timeout: listFollowsMs });
    await shoot(page, "recordings");
    // The area and the thread it went to, with their counts.
    await page.getByRole("link", { name: "Work" }).click();
    await page.getByRole("heading", { name: "Work", level: 1 }).waitFor();
    await shoot(page, "area");
    await openRoute(page, `/threads/${(await note())!.threadId}`);
    await page.getByRole("heading", { name: "Seedlings", level: 1 }).waitFor();
    await shoot(page, "thread");
    await openRoute(page, `/transcriptions/${noteId}`);
    await title.waitFor();

    // Archived from the note's menu, which leads to the list without it; the toast's Undo brings it back.
    await page.getByTestId("note-more-menu").click();
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await expect.poll(async () => Boolean((await note())?.archivedAt)).toBe(true);
    const row = page.getByTestId("recordings-list").locator(`[data-note-id="${noteId}"]`);
    await page.getByTestId("recordings-list").waitFor();
    await expect.poll(() => row.count(), { timeout: listFollowsMs }).toBe(0);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(async () => (await note())?.archivedAt ?? null).toBeNull();
    await row.waitFor({ timeout: listFollowsMs });
    await openRoute(page, `/transcriptions/${noteId}`);
    await title.waitFor();
    await shoot(page, "restored");

    expect(faults).toEqual([]);
    const firstAddress = standInAddress(device);
    const firstCursors = await storedCursors();
    expect(Object.keys(firstCursors)).toEqual([`last_pulled_at@${firstAddress}`]);
    // Ctrl+C, and the same home started again.
    expect(await device.stop()).toBe(0);
    device = await start();
    // The stand-in keeps its address, so the pull goes on from the cursor the first start stored
    // instead of reading the whole account again under a new one.
    expect(standInAddress(device)).toBe(firstAddress);
    await expect
      .poll(async () => (await storedCursors())[`last_pulled_at@${firstAddress}`], {
        timeout: scaled(60_000),
      })
      .not.toBe(firstCursors[`last_pulled_at@${firstAddress}`]);
    expect(Object.keys(await storedCursors())).toEqual([`last_pulled_at@${firstAddress}`]);
    page = await device.openWindow(browser);
    const faultsAfter = watchFaults(page);
    await openRoute(page, `/transcriptions/${noteId}`);
    // Still signed in: the window shows the note, not the sign-in screen.
    await page.getByTestId("note-title").waitFor({ timeout: scaled(60_000) });
    expect(await page.getByRole("button", { name: "Sign In", exact: true }).count()).toBe(0);
    // Its tag, which the backend stand-in keeps, on the note's own tab.
    await page.getByRole("button", { name: "Show summary and sections" }).click();
    await page.getByRole("radio", { name: "Notes" }).click();
    await page
      .getByTestId("tag-strip")
      .getByRole("button", { name: "seedlings" })
      .waitFor({ timeout: scaled(30_000) });
    await expect.poll(place).toBe("Work > Garden > Seedlings");
    await shoot(page, "after-restart");
    for (const language of ["en", "pl"] as const)
      for (const theme of ["light", "dark"] as const) {
        await showLook(page, language, theme);
        await page.getByTestId("note-title").waitFor();
        await page.screenshot({ path: path.join(shots, `note-${language}-${theme}.png`) });
      }
    expect(faultsAfter).toEqual([]);
    expect(await device.stop()).toBe(0);
  });
});
