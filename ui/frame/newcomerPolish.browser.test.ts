// A Polish newcomer on a machine without a microphone, met as a stranger meets the application: started
// as `npm start` starts it (a child process with its own home, no display, no session bus, no audio
// input set), on a Polish system, its window in a Chromium without fake devices. The wizard is walked by
// keyboard alone, every step and the dialogs the newcomer meets checked by the accessibility rules; then
// a restart with a file input on the same home, where the system speaks English and the sign-in is asked
// again: Polish comes back with the account from its first signed-in screen, and the road goes on to a
// recording, the palette, the archive and its restore.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import { shotsDir, showLook, writeSpokenWav } from "../testing/appHarness.testkit";
import { axeFindings } from "../testing/axe.testkit";
import { newcomerBrowser, startSecondDevice, type SecondDevice } from "../testing/secondDevice.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(900_000) });

let folder: string;
let home: string;
let speech: string;
let browser: Browser;
const devices: SecondDevice[] = [];
const shots = shotsDir("newcomer-polish");

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-newcomer-pl-"));
  home = path.join(folder, "home");
  fs.mkdirSync(home);
  speech = path.join(folder, "speech.wav");
  writeSpokenWav(speech);
  // No fake devices: the page sees no microphone at all, as on a machine without a sound card.
  browser = await newcomerBrowser(null);
  fs.mkdirSync(shots, { recursive: true });
}, scaled(180_000));

afterAll(async () => {
  for (const device of devices) await device.dispose();
  await browser?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** The application as `npm start` starts it, on a system of the given language. */
async function start(lang: string, microphone: string | null): Promise<SecondDevice> {
  const device = await startSecondDevice({ name: "newcomer-pl", home, microphone, env: { LANG: lang } });
  devices.push(device);
  return device;
}

const findings: string[] = [];
/** The accessibility rules over what the window shows now (or inside `include`). */
async function checkRules(page: Page, label: string, include?: string): Promise<void> {
  findings.push(...(await axeFindings(page, label, include)));
}

let step = 0;
async function shoot(page: Page, name: string): Promise<void> {
  step += 1;
  await page.screenshot({ path: path.join(shots, `${String(step).padStart(2, "0")}-${name}.png`) });
}

/** What has the focus: a description that tells a heading, a control, the main region or the body apart. */
const focusNow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    const inDialog = el.closest('[role="dialog"]') ? "dialog " : "";
    return `${inDialog}${el.tagName.toLowerCase()} ${(el.textContent ?? "").trim().slice(0, 60)}`;
  });

/** Presses Tab until the focused control's text is `name`; fails when 60 presses do not reach it. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const text = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    if (text === name) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached "${name}"; the focus is on ${await focusNow(page)}`);
}

/** Waits for a wizard step's heading and checks that the step took the focus there. */
async function stepShown(page: Page, heading: string | RegExp, name: string): Promise<void> {
  await page.getByRole("heading", { name: heading, level: 1 }).waitFor({ timeout: scaled(60_000) });
  expect(await focusNow(page), `the focus on the ${name} step`).toMatch(
    typeof heading === "string" ? `h1 ${heading}` : /^h1 /,
  );
  await checkRules(page, `wizard ${name}`);
  await shoot(page, `wizard-${name}`);
}

const openRoute = (page: Page, route: string) =>
  page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);

/** The screen drawn and done loading: its heading shown, and no spinner or loading line left in it. */
async function settled(page: Page): Promise<void> {
  await page
    .locator("main h1")
    .first()
    .waitFor({ timeout: scaled(60_000) });
  await page.waitForFunction(
    () =>
      !document.querySelector("main .animate-spin, main [aria-busy=true]") &&
      !/Ładowanie|Loading/.test(document.querySelector("main")?.textContent ?? ""),
    null,
    { timeout: scaled(60_000) },
  );
}

async function screenShown(page: Page, route: string): Promise<void> {
  await openRoute(page, route);
  await settled(page);
}

describe("a Polish newcomer without a microphone", () => {
  it("walks the wizard by keyboard in Polish, and keeps Polish across a restart from the first screen on", async () => {
    // ---- The first start: a Polish system, no audio input set.
    let device = await start("pl_PL.UTF-8", null);
    let page = await device.openWindow(browser);
    await page.getByRole("button", { name: "Zaloguj się", exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("pl");
    await checkRules(page, "sign-in");
    await shoot(page, "sign-in");
    await device.signIn(page, "Zaloguj się");

    // The wizard, by keyboard alone: each step takes the focus to its heading, so Tab goes on inside it.
    await stepShown(page, "Cześć, Demo. Witaj w Oskavel", "welcome");
    await tabTo(page, "Zaczynamy");
    await page.keyboard.press("Enter");
    await stepShown(page, "Którym mikrofonem mówisz?", "microphone");
    // No input at all: the step says so and gives the ways on, a file input and an import, and is passed.
    const help = page.getByTestId("no-input-help");
    expect(await help.textContent()).toContain("Ten komputer nie ma mikrofonu");
    expect(await help.textContent()).toContain("OSKAVEL_AUDIO_INPUT=file:/path/to/audio.wav npm start");
    expect(await help.textContent()).toContain("Import pliku audio nie wymaga mikrofonu");
    await tabTo(page, "Dalej bez mikrofonu");
    await page.keyboard.press("Enter");
    await stepShown(page, "Skrót do nagrywania", "shortcut");
    // Without a display the step says what the settings say, claims no test worked, and is passed.
    const unavailable = page.getByTestId("shortcuts-unavailable");
    expect(await unavailable.textContent()).toMatch(/^Skróty globalne są niedostępne/);
    expect(await page.getByText("Działa.", { exact: false }).count()).toBe(0);
    await tabTo(page, "Dalej");
    await page.keyboard.press("Enter");
    await stepShown(page, "O czym będziesz mówić?", "areas");
    await tabTo(page, "Dalej");
    await page.keyboard.press("Enter");
    await stepShown(page, /^Wszystko gotowe/, "done");
    // The summary names the input the recorder has, in Polish.
    expect(await page.getByRole("main").innerText()).not.toMatch(/System default input/);

    // "Record your first note" without a microphone ends in the microphone dialog, which takes the focus
    // at once and, closed with Escape, leaves it in the window rather than on the page's body.
    await tabTo(page, "Nagraj pierwszą notatkę");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Mikrofon" });
    await dialog.waitFor({ timeout: scaled(60_000) });
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'), null, {
      timeout: scaled(10_000),
    });
    // The dialog says there is no microphone at all and gives the ways on, not a silent one.
    expect(await dialog.getByTestId("no-input-help").textContent()).toContain(
      "OSKAVEL_AUDIO_INPUT=file:/path/to/audio.wav npm start",
    );
    await dialog.getByText("Nie widzimy żadnego mikrofonu").waitFor();
    expect(await dialog.getByText("Cisza na", { exact: false }).count()).toBe(0);
    await checkRules(page, "microphone dialog", '[role="dialog"]');
    await shoot(page, "microphone-dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focusNow(page)).not.toBe("body");

    // Settings: the language and theme segments answer the arrow keys; Polski is chosen for the account.
    await screenShown(page, "/settings");
    const language = page.getByRole("radiogroup", { name: "Język aplikacji" });
    await language.getByRole("radio", { checked: true }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => language.getByRole("radio", { checked: true }).innerText()).toBe("Polski");
    await expect
      .poll(() => page.evaluate(async () => (await window.bridgeApi!.getSettings()).language))
      .toBe("pl");
    const theme = page.getByRole("radiogroup", { name: "Wygląd" });
    await theme.getByRole("radio", { checked: true }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.evaluate(() => window.bridgeApi!.getAppearance())).toBe("light");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.evaluate(() => window.bridgeApi!.getAppearance())).toBe("system");
    await checkRules(page, "settings");
    await shoot(page, "settings");

    // The screens a newcomer opens first, with an empty account.
    for (const route of ["/", "/record", "/transcriptions", "/areas", "/inbox", "/inbox/triage"]) {
      await screenShown(page, route);
      await checkRules(page, route);
    }
    expect(findings).toEqual([]);
    expect(await device.stop()).toBe(0);

    // ---- The second start on the same home: a file input set, the system's language English. The
    // tokens were kept in memory only (no Secret Service), so the window asks for the sign-in again.
    device = await start("en_US.UTF-8", speech);
    page = await device.openWindow(browser);
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    // What the window's first signed-in screen says, taken the moment it is drawn.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        const record = document.querySelector('[data-testid="sidebar-record"]');
        if (!record) return;
        seen.disconnect();
        (window as { firstSignedIn?: unknown }).firstSignedIn = {
          lang: document.documentElement.lang,
          record: record.textContent?.trim(),
        };
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await device.signIn(page);
    await page.waitForFunction(
      () => (window as { firstSignedIn?: unknown }).firstSignedIn !== undefined,
      null,
      {
        timeout: scaled(60_000),
      },
    );
    expect(await page.evaluate(() => (window as { firstSignedIn?: unknown }).firstSignedIn)).toEqual({
      lang: "pl",
      record: expect.stringMatching(/^Nagraj/),
    });
    await shoot(page, "after-restart");

    // A recording from the file input: the page names the input in use in Polish and warns of no
    // microphone that is not connected. Start mode files the note.
    const noteIds = () =>
      page.evaluate(async () => (await window.bridgeApi!.listNotes({ limit: 50 })).map((n) => n.id));
    // `fromSecond`: the page's clock to stop at. Long enough to be routed (routing skips recordings
    // under 5 s); a second take of the looped file must differ in length, or it is the same audio and
    // the transcriber refuses it as a duplicate.
    const record = async (fromSecond: number) => {
      const before = new Set(await noteIds());
      await page.getByTestId("sidebar-record").click();
      const clock = [0, 1, 2, 3].map((more) => fromSecond + more).join("|");
      await page.getByText(new RegExp(`^Nagrywanie (${clock})s$`)).waitFor({ timeout: scaled(60_000) });
      const shown = await page.locator("body").innerText();
      expect(shown).toContain("Mikrofon: Wejście z pliku (speech.wav)");
      expect(shown).not.toMatch(/nie jest podłączony|System default input|File input/);
      await page.getByRole("button", { name: "Zatrzymaj nagrywanie" }).first().click();
      // The new note, once transcribed and filed: the store's own answer, however long the machine takes.
      let id: string | undefined;
      await expect
        .poll(
          async () => {
            id = (await noteIds()).find((noteId) => !before.has(noteId));
            return id
              ? (await page.evaluate((noteId) => window.bridgeApi!.getNote(noteId), id))?.threadId
              : null;
          },
          { timeout: scaled(300_000) },
        )
        .toBeTruthy();
      return id!;
    };
    const titleOf = async (id: string) =>
      (await page.evaluate((noteId) => window.bridgeApi!.getNote(noteId), id))?.title ?? "";
    const firstNote = await record(6);
    await screenShown(page, `/transcriptions/${firstNote}`);
    await shoot(page, "note");
    // One length everywhere: the player's clock and the list's label count the same whole seconds.
    const seconds = Math.floor(
      (await page.evaluate((id) => window.bridgeApi!.getNote(id), firstNote))!.durationSec ?? 0,
    );
    expect(seconds).toBeGreaterThan(2);
    await expect
      .poll(() => page.locator("main").innerText())
      .toContain(`0:${String(seconds).padStart(2, "0")}`);
    await screenShown(page, "/transcriptions");
    const row = page.getByTestId("recordings-list").locator(`[data-note-id="${firstNote}"]`);
    await expect.poll(() => row.innerText(), { timeout: scaled(30_000) }).toContain(`${seconds} s`);

    // A second recording of the same fixed transcript goes to the place start mode made for the first.
    const secondNote = await record(seconds + 2);
    const placeOf = async (id: string) => {
      const note = await page.evaluate((noteId) => window.bridgeApi!.getNote(noteId), id);
      const thread = await page.evaluate(
        (threadId) => window.bridgeApi!.getThread(threadId),
        note!.threadId!,
      );
      return thread?.areaId;
    };
    expect(await placeOf(secondNote)).toBe(await placeOf(firstNote));
    const tree: StructureTreeEntry[] = await page.evaluate(() => window.bridgeApi!.getStructureTree());
    const names = tree.map((entry) => entry.area.name);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);

    // Ctrl+K with Caps Lock on gives "K": the palette opens all the same and finds the note.
    await screenShown(page, "/");
    await page.keyboard.press("Control+K");
    const palette = page.getByRole("dialog").getByRole("textbox");
    await palette.waitFor({ timeout: scaled(10_000) });
    await page.keyboard.type("local transcript");
    expect(await palette.inputValue()).toBe("local transcript");
    await page
      .getByRole("option")
      .first()
      .waitFor({ timeout: scaled(30_000) });
    await checkRules(page, "palette", '[role="dialog"]');
    await page.keyboard.press("Escape");

    // Both short recordings are drafts, filed by start mode into threads of its area: the area counts and
    // lists them, on its tile, its page and its rail.
    const areaId = (await placeOf(firstNote))!;
    await screenShown(page, "/areas");
    await expect.poll(() => page.locator("main").innerText()).toContain("2 nagrania");
    await checkRules(page, "/areas");
    await screenShown(page, `/areas/${areaId}`);
    for (const id of [firstNote, secondNote])
      await page
        .locator("main")
        .getByText(await titleOf(id))
        .first()
        .waitFor({ timeout: scaled(30_000) });
    await checkRules(page, "/areas/<the start-mode area>");
    await shoot(page, "area");
    for (const route of ["/transcriptions", `/transcriptions/${firstNote}`]) {
      await screenShown(page, route);
      await checkRules(page, route);
    }

    // Archived, then restored by keys from the archive: the focus stays in the list's region.
    await page.evaluate((id) => window.bridgeApi!.archiveNotes([id]), firstNote);
    await screenShown(page, "/settings?section=archive&tab=archive");
    const restore = page.getByRole("button", { name: "Przywróć", exact: true }).first();
    await restore.waitFor({ timeout: scaled(30_000) });
    await restore.focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(
        async () =>
          (await page.evaluate((id) => window.bridgeApi!.getNote(id), firstNote))?.archivedAt ?? null,
      )
      .toBeNull();
    await expect.poll(() => page.getByRole("button", { name: "Przywróć", exact: true }).count()).toBe(0);
    expect(await focusNow(page)).not.toBe("body");
    await checkRules(page, "archive");
    expect(findings).toEqual([]);

    // The screens in both languages and both themes, for a person to look at; Polish again afterwards.
    for (const [route, name] of [
      [`/transcriptions/${firstNote}`, "note"],
      ["/record", "record"],
      [`/areas/${areaId}`, "area"],
    ] as const) {
      await openRoute(page, route);
      for (const lang of ["en", "pl"] as const)
        for (const look of ["light", "dark"] as const) {
          await showLook(page, lang, look);
          await settled(page);
          await page.screenshot({ path: path.join(shots, `${name}-${lang}-${look}.png`) });
        }
    }
    await page.evaluate(() => window.bridgeApi!.setAppearance("system"));
    expect(await device.stop()).toBe(0);
  });
});
