// A new user's first minutes in the application's browser over the Linux shell, with the real main
// process, database and local backend: sign-in, every wizard step with a file-backed microphone that
// speaks, the areas the wizard creates, the permissions screen's own check, the update banner and the
// update-required screen from the backend's version policy, a missing FFmpeg, and the guided tour.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { releasesState } from "../../../backend-local/releases";
import { startXvfb, type TestXServer } from "../../../main/platform/xvfb.testkit";
import { startTestApp, writeSpokenWav, type TestApp } from "../../testing/appHarness.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(240_000) });

let app: TestApp;
let audioDir: string;
// A desktop with a display, where the global shortcuts work: the shortcut step offers its test.
let display: TestXServer;

beforeAll(async () => {
  audioDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-onboarding-audio-"));
  const wav = path.join(audioDir, "speech.wav");
  writeSpokenWav(wav);
  display = await startXvfb();
  app = await startTestApp({
    name: "onboarding",
    page: "ui/frame/framePage",
    fakeMicrophone: wav,
    env: { DISPLAY: display.display },
  });
  await app.signIn();
}, scaled(120_000));

afterAll(async () => {
  await app?.close();
  await display?.stop();
  fs.rmSync(audioDir, { recursive: true, force: true });
});

const settings = (page: Page) => page.evaluate(() => window.bridgeApi!.getSettings());

/** The layout's main region holds a screen: a built one or a "Coming soon" placeholder. */
// The layout, under its title bar: the wizard is a main region of its own.
const layoutShown = async (page: Page) => {
  await page.locator("[data-zone-title-bar]").waitFor({ timeout: scaled(15_000) });
  await page
    .locator("main > *")
    .first()
    .waitFor({ timeout: scaled(15_000) });
};

/** A page of the layout, whatever an earlier case left behind: English, light, the wizard done. */
async function openLayout(route: string): Promise<Page> {
  const page = await app.open(route);
  await page.evaluate(async () => {
    await window.bridgeApi!.setSettings({ language: "en", onboardingCompleted: true });
    await window.bridgeApi!.setAppearance("light");
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.lang === "en");
  await layoutShown(page);
  return page;
}

/** Screenshots leave the last language and theme behind: back to English and light. */
const inEnglish = (page: Page) => app.restoreLook(page);

/** Walks the wizard forward by position, in any language: Get started, then Skip on each step. */
async function wizardAt(page: Page, skips: number) {
  await page.locator("h1").first().waitFor();
  await page.getByRole("button").first().click();
  for (let i = 0; i < skips; i += 1) {
    await page.locator("main h1").first().waitFor();
    const heading = await page.locator("main h1").first().textContent();
    await page.locator("nav button").nth(1).click();
    await page.waitForFunction((before) => document.querySelector("h2, h1")?.textContent !== before, heading);
  }
  await page.locator("h2, h1").first().waitFor();
}
const areaNames = () =>
  app.db
    .rows<{ name: string }>("SELECT name FROM areas WHERE archived_at IS NULL ORDER BY name")
    .map((r) => r.name);

describe("a new user", () => {
  it("goes through every step of the wizard and finds the chosen areas in the database", async () => {
    const page = await app.open("/");
    await page.getByRole("button", { name: "Get started" }).click();

    await page.getByRole("heading", { name: "Which microphone do you speak into?" }).waitFor();
    await page.getByText("Step 1 of 4", { exact: false }).waitFor();
    const radios = page.getByRole("radio");
    await radios.first().waitFor();
    await page.getByText(/We hear you best from here/).waitFor({ timeout: scaled(20_000) });
    // Chromium's fake inputs all hear the same file, so the best pick may move between them while the levels
    // settle: once a row is ticked, read it and press Continue in one step inside the page, as a click lands.
    const label = await page
      .waitForFunction(() => {
        const ticked = document.querySelector('[role="radio"][aria-checked="true"] span[title]');
        const next = [...document.querySelectorAll("button")].find(
          (b) => b.textContent?.trim() === "Continue" && !b.disabled,
        );
        const title = ticked?.getAttribute("title");
        if (!next || !title) return null;
        next.click();
        return title;
      })
      .then((handle) => handle.jsonValue());
    expect(label).not.toBe("");
    await expect.poll(async () => (await settings(page)).microphoneDeviceLabel).toBe(label);
    // What was saved is a microphone the recorder of the main process lists, not only the browser.
    const recorderInputs = await page.evaluate(() => window.bridgeApi!.getAudioDevices());
    expect(recorderInputs.map((device) => device.name)).toContain(label);

    await page.getByRole("heading", { name: "Recording shortcut" }).waitFor();
    await page.getByRole("button", { name: "Change" }).click();
    await page.keyboard.press("Control+Shift+KeyR");
    await expect.poll(() => page.locator("kbd").allTextContents()).toEqual(["Ctrl", "Shift", "R"]);
    await page.keyboard.press("Control+Shift+KeyR");
    await page.getByText("Recording · 0:01").waitFor();
    await page.getByText("It works. The test recorded nothing.").waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(async () => (await settings(page)).shortcutRecord).toBe("CommandOrControl+Shift+R");

    await page.getByRole("heading", { name: "What will you talk about?" }).waitFor();
    await page.getByRole("button", { name: "Learning" }).click();
    await page.getByRole("textbox", { name: "Your own area" }).fill("  Garden   plans ");
    await page.getByRole("textbox", { name: "Your own area" }).press("Enter");
    await page.getByRole("status").filter({ hasText: "Continue creates 5 areas" }).waitFor();
    await page.getByRole("button", { name: "Continue" }).click();

    await page.getByRole("heading", { name: /^All set/ }).waitFor();
    await page.getByText("Ctrl+Shift+R").waitFor();
    expect(areaNames()).toEqual(
      expect.arrayContaining(["Garden plans", "Health", "Home", "Learning", "Work"]),
    );
    const colours = app.db.rows<{ color: string }>("SELECT color FROM areas WHERE name = ?", "Garden plans");
    expect(colours[0]?.color).toBe("#a855f7");

    await page.getByRole("button", { name: "Go to the app" }).click();
    await layoutShown(page);
    const stored = await settings(page);
    expect(stored.onboardingCompleted).toBe(true);
    expect(stored.startModeChoice).toBe("on");
    await page.close();
  });

  it("the permissions screen closes itself at its first check when the system grants the microphone", async () => {
    const page = await openLayout("/permissions-check");
    await page.getByText("Permissions screen done").waitFor();
  });

  it("sees the update banner and the update-required screen as the backend's version policy says", async () => {
    const page = await openLayout("/");
    const state = releasesState(app.backend);
    try {
      await updateBannerRoad(page, state);
    } finally {
      // The main process keeps the last policy it heard until the backend names another.
      state.versionStatus = { status: "supported", retireAt: null };
      state.releases.clear();
      await (app.services.updateService as { checkForUpdate?(): Promise<unknown> } | undefined)
        ?.checkForUpdate?.()
        .catch(() => null);
    }
    const banner = page.getByTestId("update-banner");
    await banner.waitFor({ state: "detached", timeout: scaled(15_000) });
  });

  async function updateBannerRoad(page: Page, state: ReturnType<typeof releasesState>) {
    state.releases.set(process.platform, { version: "99.0.0", bytes: Buffer.from("installer") });
    await page.evaluate(() => window.bridgeApi!.updateCheck().catch(() => null));
    const banner = page.getByTestId("update-banner");
    await banner.getByText("Update available:").waitFor({ timeout: scaled(15_000) });
    expect(await banner.textContent()).toContain("v99.0.0");
    await app.shoot(page, "update-available", { ready: '[data-testid="update-banner"]' });
    await inEnglish(page);
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await banner.waitFor({ state: "detached" });
    await expect.poll(async () => (await settings(page)).dismissedUpdateVersion).toBe("99.0.0");

    state.versionStatus = { status: "deprecated", retireAt: "2999-05-01T00:00:00.000Z" };
    await page.evaluate(() => window.bridgeApi!.updateCheck().catch(() => null));
    await banner.getByText("Sync stops on May 1, 2999").waitFor({ timeout: scaled(15_000) });
    expect(await banner.getByRole("button", { name: "Dismiss" }).count()).toBe(0);

    state.versionStatus = { status: "retired", retireAt: null };
    await page.evaluate(() => window.bridgeApi!.updateCheck().catch(() => null));
    await page.getByRole("heading", { name: "Update required" }).waitFor({ timeout: scaled(15_000) });
    await app.shoot(page, "update-required", { ready: "h1" });
    await inEnglish(page);
    await page.getByRole("button", { name: "Continue without sync" }).click();
    await banner
      .getByText("Update required: this version of Oskavel no longer syncs.", { exact: false })
      .waitFor();
  }

  it("sees the FFmpeg banner while FFmpeg cannot be run, and Check removes it once it can", async () => {
    const path = process.env.PATH;
    const empty = fs.mkdtempSync(path ? `${audioDir}/no-ffmpeg-` : `${audioDir}/x-`);
    process.env.PATH = empty;
    try {
      const page = await openLayout("/");
      const bar = page.getByRole("alert").filter({ hasText: "FFmpeg is required for audio processing." });
      await bar.waitFor({ timeout: scaled(15_000) });
      expect(await bar.textContent()).toContain("sudo apt install ffmpeg");
      await app.shoot(page, "ffmpeg-missing", { ready: '[role="alert"]' });
      await inEnglish(page);
      await bar.waitFor();
      process.env.PATH = path;
      await bar.getByRole("button", { name: "Check" }).click();
      await bar.waitFor({ state: "detached", timeout: scaled(10_000) });
    } finally {
      process.env.PATH = path;
    }
  });

  it("takes the guided tour of the new layout once, and it is stored as done", async () => {
    const page = await openLayout("/");
    await page.evaluate(() => {
      localStorage.removeItem("new_ia_toured");
      localStorage.setItem("new_ia", "false");
      window.dispatchEvent(new Event("new_ia_changed"));
      localStorage.setItem("new_ia", "true");
      window.dispatchEvent(new Event("new_ia_changed"));
    });
    const popover = page.locator(".driver-popover");
    await popover.getByText("New Information Architecture").waitFor({ timeout: scaled(10_000) });
    for (let step = 2; step <= 8; step += 1) {
      await popover.getByRole("button", { name: "Next →" }).click();
      await popover.getByText(`${step} of 8`, { exact: false }).waitFor();
    }
    await popover.getByText("Context Sidebar").waitFor();
    await popover.getByRole("button", { name: "Done" }).click();
    await popover.waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("new_ia_toured"))).toBe("true");
    await page.reload();
    await layoutShown(page);
    await expect.poll(() => page.locator(".driver-popover").count(), { timeout: scaled(1500) }).toBe(0);
  });

  it("sees each wizard step right in light and dark, English and Polish", async () => {
    const page = await app.open("/");
    await page.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: false }));
    const steps = ["mic", "shortcut", "areas", "done"];
    for (const [skips, step] of steps.entries())
      await app.shoot(page, `wizard-${step}`, { prepare: (shown) => wizardAt(shown, skips) });
    await page.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
    await inEnglish(page);
    await page.close();
  });
});
