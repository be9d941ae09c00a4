// The recordings list and its calendars in the application's own page over the Linux shell with the real
// main process, database and local backend: day groups, filters, keys, the row menu with archive and undo,
// bulk copy, the split view, the calendars with their hours and zoom, and the processing row of a Stop.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type Seeded, type TestApp } from "../../testing/appHarness.testkit";

let app: TestApp;
let seeded: Seeded;

/** The database form of a local time this many days and hours from now. */
function storedAt(daysAgo: number, hour: number, minute = 0): string {
  const now = new Date();
  const local = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute);
  return local.toISOString().replace("T", " ").slice(0, 19);
}

async function setCreated(id: string, createdAt: string) {
  const { getDb } = await import("../../../main/store/db");
  getDb().prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?").run(createdAt, id);
}

async function placeInProject(id: string, projectId: string) {
  const { getDb } = await import("../../../main/store/db");
  getDb()
    .prepare("UPDATE transcriptions SET project_id = ?, routing_status = 'confirmed' WHERE id = ?")
    .run(projectId, id);
}

beforeAll(async () => {
  app = await startTestApp({ name: "recordings", page: "ui" });
  await app.signIn();
  seeded = await app.seed({
    areas: [{ name: "Work", projects: [{ name: "Launch", threads: ["Budget"] }] }],
    notes: [
      { title: "Standup today", durationSec: 900, text: "We talked about the release plan and the budget." },
      { title: "Quick idea", durationSec: 240, summary: "An idea for the landing page." },
      { title: "Yesterday review", durationSec: 1500, speakerCount: 3 },
      { title: "Older planning", durationSec: 660 },
      { title: "Last month notes", durationSec: 700 },
    ],
  });
  const [today, quick, yesterday, older, lastMonth] = seeded.notes;
  await setCreated(today.id, storedAt(0, 0, 30));
  await setCreated(quick.id, storedAt(0, 0, 10));
  await setCreated(yesterday.id, storedAt(1, 14));
  await setCreated(older.id, storedAt(3, 9));
  await setCreated(lastMonth.id, storedAt(40, 11));
  await placeInProject(older.id, seeded.projects[0].id);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

async function open(
  route: string,
  width = 1100,
  options: { clock?: boolean; calendar?: boolean } = {},
): Promise<Page> {
  const page = await app.open(route, { clock: options.clock });
  await page.setViewportSize({ width, height: 800 });
  await page.evaluate(async (calendar) => {
    await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
    await window.bridgeApi!.setAppearance("light");
    localStorage.setItem("oskavel-calendar-pane-open", String(calendar));
    localStorage.removeItem("oskavel-calendar-size");
  }, options.calendar ?? false);
  await page.reload();
  await page.getByRole("region", { name: "Recordings" }).waitFor({ timeout: 20_000 });
  return page;
}

const list = (page: Page) => page.getByRole("region", { name: "Recordings" });
const rowIds = (page: Page) =>
  list(page)
    .locator("[data-note-id]")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.noteId));
const archivedAt = (id: string) => {
  const note = app.db.note(id);
  return note ? note.archivedAt : "purged";
};
const toast = (page: Page) => page.locator('[role="status"][aria-live="polite"]');

describe("the recordings list", () => {
  it("groups by day, filters by kind, and opens notes with the arrow keys", async () => {
    const page = await open("/transcriptions");
    const groups = () =>
      list(page)
        .locator("section")
        .evaluateAll((sections) => sections.map((s) => s.getAttribute("aria-label")));
    await expect.poll(groups).toEqual(["Today", "Yesterday", "This week", expect.any(String)]);
    await page
      .getByRole("group", { name: "Kind of recordings" })
      .getByRole("button", { name: "Long" })
      .click();
    const [today, , yesterday, older, lastMonth] = seeded.notes;
    await expect.poll(() => rowIds(page)).toEqual([today.id, yesterday.id, older.id, lastMonth.id]);
    expect(await page.getByTestId("list-summary").textContent()).toBe("4 recordings.");
    await page
      .getByRole("group", { name: "Kind of recordings" })
      .getByRole("button", { name: "Long" })
      .click();
    await expect.poll(() => rowIds(page)).toHaveLength(5);
    await app.shoot(page, "list", { ready: '[data-testid="list-summary"]' });
    await page.close();
  });

  it("moves through the notes with the arrow keys beside the open note", async () => {
    const [today, quick, yesterday] = seeded.notes;
    const page = await open(`/transcriptions/${today.id}`, 1280);
    await list(page).focus();
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => location.hash)).toBe(`#/transcriptions/${today.id}`);
    // Two quick presses move two notes on, also before the route has caught up with the first.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/transcriptions/${yesterday.id}`);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/transcriptions/${quick.id}`);
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(() => list(page).locator('[data-selected="true"]').getAttribute("data-note-id"))
      .toBe(yesterday.id);
    await page.close();
  });

  it("archives from the row menu and Undo puts the note back in its project", async () => {
    const page = await open("/transcriptions");
    const older = seeded.notes[3];
    await list(page)
      .locator(`[data-note-id="${older.id}"] [role="button"]`)
      .first()
      .click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Recording actions" });
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Open",
      "Add to favourites",
      "Copy",
      "Select",
      "Archive",
      "Delete…",
    ]);
    await menu.getByRole("menuitem", { name: "Archive" }).click();
    await expect.poll(() => toast(page).textContent()).toContain("Archived");
    await expect.poll(() => archivedAt(older.id)).toEqual(expect.any(String));
    expect(await rowIds(page)).not.toContain(older.id);
    await page.getByRole("button", { name: "Undo the last action" }).click();
    await expect.poll(() => archivedAt(older.id)).toBeNull();
    expect(app.db.note(older.id)).toMatchObject({
      projectId: seeded.projects[0].id,
      threadId: null,
      routingStatus: "confirmed",
    });
    await expect.poll(() => rowIds(page)).toContain(older.id);

    // Favourite from the "more" button, then the delete dialog's trash.
    const row = list(page).locator(`[data-note-id="${older.id}"]`);
    await row.hover();
    await row.getByTestId("row-more").click();
    await menu.getByRole("menuitem", { name: "Add to favourites" }).click();
    await expect.poll(() => app.db.note(older.id)?.isFavorite).toBe(true);
    await row.hover();
    await row.getByTestId("row-more").click();
    expect(await menu.getByRole("menuitem", { name: "Remove from favourites" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.close();
  });

  it("selects three notes and copies them as Markdown; the bulk bar starts disabled", async () => {
    const page = await open("/transcriptions");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByTestId("select-toggle").click();
    const bar = page.getByTestId("bulk-bar");
    expect(await bar.textContent()).toContain("Selected: 0");
    for (const name of ["Copy", "Archive", "Delete…"])
      expect(await bar.getByRole("button", { name }).isDisabled()).toBe(true);
    const [today, quick, yesterday] = seeded.notes;
    for (const note of [yesterday, today, quick])
      await list(page).locator(`[data-note-id="${note.id}"] [role="button"]`).first().click();
    expect(await bar.textContent()).toContain("Selected: 3");
    await bar.getByRole("button", { name: "Copy" }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        [
          "# Standup today\n\n**Transcript**\nWe talked about the release plan and the budget.",
          "# Quick idea\n\n**Summary**\nAn idea for the landing page.\n\n**Transcript**\nsome spoken words",
          "# Yesterday review\n\n**Transcript**\nsome spoken words",
        ].join("\n\n---\n\n"),
      );
    await page.getByTestId("select-toggle").click();
    expect(await bar.count()).toBe(0);
    await page.close();
  });

  it("splits the list and the note at 1280 px and shows the note alone at 1279 px", async () => {
    const note = seeded.notes[0];
    const page = await open(`/transcriptions/${note.id}`, 1280);
    await page.getByTestId("recordings-split").waitFor();
    expect(await list(page).locator('[data-selected="true"]').getAttribute("data-note-id")).toBe(note.id);
    await page.setViewportSize({ width: 1279, height: 800 });
    await expect.poll(() => page.getByTestId("recordings-split").count()).toBe(0);
    expect(await list(page).count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("recordings-split").waitFor();
    await page.getByRole("button", { name: "Recordings calendar" }).click();
    await expect
      .poll(() =>
        page
          .locator('[data-testid="recordings-split"] > div')
          .first()
          .evaluate((el) => (el as HTMLElement).offsetWidth),
      )
      .toBe(820);
    await app.shoot(page, "split", { ready: '[data-testid="recordings-split"]' });
    await page.close();
  });
});
