// The settings screen in the application's browser over the Linux shell with the real main process:
// sections by the query, a change round-tripping to the database and surviving a reload, watched
// folders, and the live log from the running main process.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../../testing/appHarness.testkit";
import { settingsTexts } from "../../texts/en/settings";
import { settingsSections } from "./settingsSections";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ name: "settings", page: "ui/frame/settings/settingsPage" });
  await app.signIn();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const storedSetting = (key: string) =>
  app.db.rows<{ value: string }>("SELECT value FROM settings WHERE key = ?", key)[0]?.value ?? null;

async function open(route: string): Promise<Page> {
  const page = await app.open(route);
  await page.getByRole("navigation", { name: /Settings|Ustawienia/ }).waitFor();
  return page;
}

describe("the settings screen", () => {
  it("opens every section by the query and marks it in the column", async () => {
    const page = await open("/settings");
    for (const id of settingsSections()) {
      await page.evaluate((section) => (window.location.hash = `#/settings?section=${section}`), id);
      await expect
        .poll(() => page.locator('nav [aria-current="page"]').textContent())
        .toBe(settingsTexts.nav[id]);
    }
    await page.close();
  });

  it("a language change is stored at once, switches the interface and survives a reload", async () => {
    const page = await open("/settings?section=account");
    await page
      .getByRole("radiogroup", { name: "App language" })
      .getByRole("radio", { name: "Polski" })
      .click();
    await page.getByRole("heading", { name: "Konto" }).waitFor();
    await expect.poll(() => storedSetting("language")).toMatch(/pl/);
    await page.reload();
    const language = page.getByRole("radiogroup", { name: "Język aplikacji" });
    await expect
      .poll(() => language.getByRole("radio", { name: "Polski" }).getAttribute("aria-checked"))
      .toBe("true");
    await language.getByRole("radio", { name: "English" }).click();
    await page.getByRole("heading", { name: "Account" }).waitFor();
    await expect.poll(() => storedSetting("language")).toMatch(/en/);
    await page.close();
  });

  it("a captured record shortcut is stored at once and survives a reload", async () => {
    const page = await open("/settings?section=shortcuts");
    const recorder = page.getByRole("button", { name: "Record / Stop" });
    await recorder.click();
    await page.getByText("Press shortcut…").waitFor();
    await page.keyboard.press("Control+Alt+KeyR");
    await expect.poll(() => storedSetting("shortcutRecord")).toMatch(/CommandOrControl\+Alt\+R/);
    await page.reload();
    await expect
      .poll(() => page.getByRole("button", { name: "Record / Stop" }).textContent())
      .toBe("Ctrl+Alt+R");
    await page.close();
  });

  it("a watched folder is deleted in the database and stays deleted after a reload", async () => {
    const page = await open("/settings?section=folders");
    const added = await page.evaluate(() => window.bridgeApi!.addWatchedFolder("/tmp"));
    await page.reload();
    await page.getByText("/tmp", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Delete: /tmp" }).click();
    await page.getByText("/tmp", { exact: true }).waitFor({ state: "detached" });
    expect(app.db.rows("SELECT id FROM watched_folders WHERE id = ?", added.id)).toEqual([]);
    await page.reload();
    await page.getByRole("button", { name: "Add folder" }).waitFor();
    expect(await page.getByText("/tmp", { exact: true }).count()).toBe(0);
    await page.close();
  });

  it("the log viewer streams new lines of the running main process, pauses and filters", async () => {
    const page = await open("/settings?section=logs");
    const log = page.getByRole("log");
    const line = (text: string) => log.getByText(text, { exact: true });
    app.services.logs.appendLogEntry("info", "settingstest", "first streamed line");
    await line("first streamed line").waitFor();
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByText("PAUSED").waitFor();
    app.services.logs.appendLogEntry("warn", "settingstest", "written while paused");
    await page.getByRole("button", { name: "Resume" }).click();
    app.services.logs.appendLogEntry("error", "settingstest", "written after resume");
    await line("written after resume").waitFor();
    expect(await line("written while paused").count()).toBe(0);
    await page.getByPlaceholder("Filter logs…").fill("AFTER RESUME");
    await expect.poll(() => log.locator("[data-log-id]").count()).toBe(1);
    await page.getByRole("button", { name: /^ERROR/ }).click();
    await expect.poll(() => log.locator("[data-log-id]").count()).toBe(1);
    await page.getByPlaceholder("Filter logs…").fill("no line has this text");
    await page.getByText("No log entries").waitFor();
    await page.close();
  });

  it("looks right in light and dark, English and Polish", async () => {
    const page = await open("/settings?section=account");
    const files = [
      ...(await app.shoot(page, "account", { ready: "nav" })),
      ...(await app.shoot(page, "shortcuts", {
        ready: "nav",
        prepare: async (shown) => {
          await shown.evaluate(() => (window.location.hash = "#/settings?section=shortcuts"));
          await shown.getByRole("heading", { level: 2 }).waitFor();
        },
      })),
      ...(await app.shoot(page, "logs", {
        ready: "nav",
        prepare: async (shown) => {
          await shown.evaluate(() => (window.location.hash = "#/settings?section=logs"));
          await shown.getByRole("log").waitFor();
        },
      })),
    ];
    expect(files).toHaveLength(12);
    await page.close();
  });
});
