// The application's own page over the Linux shell: it connects, names its language and follows the
// appearance the main process applies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./testing/appHarness.testkit";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ name: "page-entry" });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("the application's page", () => {
  it("connects, names its language and follows the appearance", async () => {
    const page = await app.open("/");
    await page.locator('#app-root[data-bridge="connected"]').waitFor();
    const root = () =>
      page.evaluate(() => [document.documentElement.lang, document.documentElement.className]);
    expect(await root()).toEqual(["en", "light"]);
    await page.evaluate(() => window.bridgeApi!.setAppearance("dark"));
    await expect.poll(root).toEqual(["en", "dark"]);
    await page.evaluate(() => window.bridgeApi!.setAppearance("system"));
    await expect.poll(root).toEqual(["en", "light"]);
    await page.close();
  });
});
