// The frame in the application's browser over the Linux shell with the real main process, database
// and local backend: the gates from signed out to the layout, the overlay's own zone, a page without
// its bridge, a retired version, and a crashing route whose report reaches the main log.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releasesState } from "../../backend-local/releases";
import { startTestApp, type TestApp } from "../testing/appHarness.testkit";

let app: TestApp;
const opened: string[] = [];

beforeAll(async () => {
  app = await startTestApp({ name: "frame", page: "ui/frame/framePage" });
  // The system browser of a sign-in started on the page: the test opens its address in Chromium.
  app.shell.external.openExternal = async (url: string) => void opened.push(url);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

function findFile(dir: string, name: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

async function layoutShown(page: Page) {
  await page.locator("[data-coming]").first().waitFor({ timeout: 15_000 });
}

describe("the frame's gates", () => {
  it("leads a signed-out user through the sign-in page and the wizard to the layout", async () => {
    const page = await app.open("/");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByText("Continue in your browser").waitFor();
    await expect.poll(() => opened.length, { timeout: 15_000 }).toBeGreaterThan(0);

    const browserPage = await page.context().newPage();
    await browserPage.goto(opened[0]);
    await browserPage.locator("form button, form [type=submit]").first().click();
    await browserPage.waitForLoadState("load");

    await page.getByRole("button", { name: "Get started" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Get started" }).click();
    await layoutShown(page);
    expect(await page.locator('[data-coming="Pulpit"]').count()).toBe(1);
    await browserPage.close();
  });

  it('mounts only the pill\'s zone on "#/overlay"', async () => {
    const page = await app.open("/overlay");
    await page.locator('[data-coming="OverlayPill"]').waitFor();
    expect(await page.locator("header, nav, main").count()).toBe(0);
  });

  it("shows the error screen on a page without its bridge", async () => {
    const page = await app.open("/");
    await layoutShown(page);
    const bare = page.url().split("#")[0];
    const context = await app.browser.newContext();
    const lone = await context.newPage();
    await lone.goto(`${bare}#/`);
    await lone.getByRole("heading", { name: "Oskavel Error" }).waitFor({ timeout: 20_000 });
    expect(await lone.evaluate(() => window.bridgeApi === undefined)).toBe(true);
    await context.close();
  });

  it("shows the crashing route's fallback beside a working frame, and the report reaches main.log", async () => {
    const page = await app.open("/crash");
    await page.getByRole("heading", { name: "This view crashed" }).waitFor();
    await page.getByText("The crash screen broke on purpose").waitFor();
    expect(await page.locator("header").count()).toBe(1);
    await expect
      .poll(
        () => {
          const log = findFile(app.home, "main.log") ?? findFile(app.appDataDir, "main.log");
          return log ? fs.readFileSync(log, "utf8") : "";
        },
        { timeout: 10_000 },
      )
      .toContain("[main] The crash screen broke on purpose");
    await page.getByRole("button", { name: "Back to Dashboard" }).click();
    await page.locator('[data-coming="Pulpit"]').waitFor();
  });

  it("holds a retired version at the update-required screen until the user continues", async () => {
    const page = await app.open("/");
    await layoutShown(page);
    // The backend retires this version; the main process learns it at its next release check.
    releasesState(app.backend).versionStatus = { status: "retired", retireAt: null };
    await page.evaluate(() => window.bridgeApi!.updateCheck().catch(() => null));
    await page.getByRole("heading", { name: "Update required" }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Continue without sync" }).click();
    await layoutShown(page);
  });
});
