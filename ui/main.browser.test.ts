// The application's own page over the Linux shell: it connects, names its language and follows the
// appearance the main process applies; and on this machine without a display, the settings say that
// global shortcuts are unavailable and why.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./testing/appHarness.testkit";
import { scaled } from "../bridge/testTime.testkit";

/**
 * Both cases share this one app, so a setting changed in the first is still there in the second;
 * the first therefore ends back on the "system" appearance.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ name: "page-entry" });
}, scaled(120_000));

afterAll(async () => {
  // The app is still undefined when its start failed; the optional call keeps that first error
  // from being joined by one from here.
  await app?.close();
});

describe("the application's page", () => {
  it("connects, names its language and follows the appearance", async () => {
    const page = await app.open("/");
    await page.locator('#app-root[data-bridge="connected"]').waitFor();
    // Reads the language and the class afresh on each call, so the same function serves a direct
    // check and a poll.
    const root = () =>
      page.evaluate(() => [document.documentElement.lang, document.documentElement.className]);
    expect(await root()).toEqual(["en", "light"]);
    await page.evaluate(() => window.bridgeApi!.setAppearance("dark"));
    await expect.poll(root).toEqual(["en", "dark"]);
    await page.evaluate(() => window.bridgeApi!.setAppearance("system"));
    await expect.poll(root).toEqual(["en", "light"]);
    await page.close();
  });

  it("without a display, Settings › Shortcuts says global shortcuts are unavailable and why, never taken", async () => {
    await app.signIn();
    // Imported here rather than at the top of the file, so this import runs after beforeAll has
    // started the app.
    const { settingsService } = await import("../main/store/settingsService");
    settingsService.set("onboardingCompleted", true);
    const page = await app.open("/settings?section=shortcuts");
    const line = page.getByRole("alert");
    await line.waitFor({ timeout: scaled(20_000) });
    expect(await line.textContent()).toBe(
      "Global shortcuts are unavailable: this session has no display (no X server) to take key presses from, so Ctrl+Shift+Space does nothing here.",
    );
    // count() answers at once without waiting; the alert awaited above shows that the section has
    // already been drawn.
    expect(await page.getByText(/taken by another app/).count()).toBe(0);
    await app.shoot(page, "shortcuts-without-display", { ready: '[role="alert"]' });
    await page.close();
  });
});
