// An area of 1,500 recordings in the application's own page over the real main process: the screen draws
// the rows its scrolling region shows (and a few beyond), the others only keep their place, so the page
// stays small; scrolling to the end brings the oldest recording into view.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { currentPageBuild } from "../testing/secondDevice.testkit";

let app: TestApp;
let areaId: string;
const count = 1500;
const title = (i: number) => `Talk ${String(i).padStart(4, "0")}`;

beforeAll(async () => {
  await currentPageBuild();
  app = await startTestApp({ name: "arearows" });
  await app.signIn();
  const { storeModule } = await import("../../main/store/storeAssembly");
  const { getDb } = await import("../../main/store/db");
  const { areas } = await app.seed({ areas: [{ name: "Talks" }] });
  areaId = areas[0].id;
  const { notes } = await app.seed({
    notes: Array.from({ length: count }, (_, i) => ({
      title: title(i),
      text: `What was said in talk ${i}.`,
      durationSec: 120,
    })),
  });
  // Placed on the area itself, one a day back from today, so the list has months to head.
  const db = getDb();
  const stamp = db.prepare("UPDATE transcriptions SET created_at = datetime('now', ?) WHERE id = ?");
  db.transaction(() =>
    notes.forEach((note, i) => {
      storeModule.routeNoteToPlace(note.id, { areaId });
      stamp.run(`-${count - i} days`, note.id);
    }),
  )();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

async function openArea(): Promise<Page> {
  const page = await app.open("/");
  await page.evaluate(async () => {
    await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
  });
  // The wizard is passed: the window opens on its screens from the next load on.
  await page.evaluate((id) => (location.hash = `#/areas/${id}`), areaId);
  await page.reload();
  await page.getByRole("list", { name: "Recordings" }).locator("[data-note-row]").first().waitFor();
  return page;
}

describe("an area of many recordings", () => {
  it("draws the rows in view only, and the oldest once scrolled to the end", async () => {
    const page = await openArea();
    const list = page.getByRole("list", { name: "Recordings" });
    // Every recording and month heading has its place; few are in the page.
    const rows = Number(await list.getAttribute("data-rows"));
    expect(rows).toBeGreaterThan(count);
    expect(await list.locator("[data-note-row]").count()).toBeLessThan(60);
    expect((await list.boundingBox())!.height).toBeGreaterThan(count * 40);
    expect(await page.evaluate(() => document.getElementsByTagName("*").length)).toBeLessThan(3000);
    // The newest first.
    await list.getByText(title(count - 1), { exact: true }).waitFor();
    await app.shoot(page, "area-rows", { ready: "[data-note-row]", restore: "look" });

    // To the end of the scrolling region that holds the list, as a person's scrolling would.
    await page.evaluate(() => {
      let parent = document.querySelector("[role=list][aria-label=Recordings]")!.parentElement;
      while (parent && !/(auto|scroll)/.test(getComputedStyle(parent).overflowY))
        parent = parent.parentElement;
      const region = parent ?? document.scrollingElement!;
      region.scrollTop = region.scrollHeight;
    });
    await list.getByText(title(0), { exact: true }).waitFor();
    expect(await list.getByText(title(count - 1), { exact: true }).count()).toBe(0);
    expect(await list.locator("[data-note-row]").count()).toBeLessThan(60);
    // A drawn row still opens its note.
    await list.getByText(title(0), { exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/transcriptions\//);
    await page.close();
  });
});
