// An area of 1,500 recordings in the application's own page over the real main process: the screen draws
// the rows its scrolling region shows (and a few beyond), the others only keep their place, so the page
// stays small; scrolling to the end brings the oldest recording into view. An area of long notes shows
// each as an excerpt, and the screen reads no more of a note's text than that.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { currentPageBuild } from "../testing/secondDevice.testkit";
import { scaled } from "../../bridge/testTime.testkit";

let app: TestApp;
let areaId: string;
let longAreaId: string;
const count = 1500;
const title = (i: number) => `Talk ${String(i).padStart(4, "0")}`;
const longCount = 400;
const longText = (i: number) =>
  `What was said in lecture ${i}.${" And then it went on about the plans for the next quarter.".repeat(120)}`;
// As long as the excerpt, which then shows it whole.
const exactText = "E".repeat(160);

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

  const long = await app.seed({ areas: [{ name: "Lectures" }] });
  longAreaId = long.areas[0].id;
  const lectures = await app.seed({
    notes: Array.from({ length: longCount }, (_, i) => ({
      title: `Lecture ${i}`,
      text: i === longCount - 1 ? exactText : longText(i),
      durationSec: 60,
    })),
  });
  db.transaction(() =>
    lectures.notes.forEach((note, i) => {
      storeModule.routeNoteToPlace(note.id, { areaId: longAreaId });
      stamp.run(`-${longCount - i} hours`, note.id);
    }),
  )();
}, scaled(180_000));

afterAll(async () => {
  await app?.close();
});

/** Opens an area; `received` counts the bytes the page's bridge takes in from then on. */
async function openArea(id = areaId, received?: { bytes: number }): Promise<Page> {
  const page = await app.open("/");
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      if (received)
        received.bytes +=
          typeof frame.payload === "string" ? Buffer.byteLength(frame.payload) : frame.payload.length;
    }),
  );
  await page.evaluate(async () => {
    await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
  });
  // The wizard is passed: the window opens on its screens from the next load on.
  await page.evaluate((id) => (location.hash = `#/areas/${id}`), id);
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

  it("reads each row's text only as far as its excerpt, with an ellipsis where the text goes on", async () => {
    const received = { bytes: 0 };
    const page = await openArea(longAreaId, received);
    const list = page.getByRole("list", { name: "Recordings" });
    // The newest lecture is the one whose text is as long as the excerpt: shown whole, with no ellipsis.
    const exact = list.locator("[data-note-row]", { hasText: `Lecture ${longCount - 1}` });
    await expect.poll(() => exact.textContent()).toContain(exactText);
    expect(await exact.textContent()).not.toContain(`${exactText}…`);
    const cut = list.locator("[data-note-row]", { hasText: `Lecture ${longCount - 2}` });
    expect(await cut.textContent()).toContain(`${longText(longCount - 2).slice(0, 160)}…`);
    // The whole notes' texts alone would be more than the page was sent for the whole screen.
    const texts = Array.from({ length: longCount - 1 }, (_, i) => longText(i).length).reduce((a, b) => a + b);
    expect(texts).toBeGreaterThan(2_500_000);
    expect(received.bytes).toBeLessThan(texts);
    await page.close();
  });
});
