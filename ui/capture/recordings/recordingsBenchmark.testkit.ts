// A benchmark of the recordings list and calendars over the real main process, not part of the test run:
//   npx tsx ui/capture/recordings/recordingsBenchmark.testkit.ts
// It fills one month with 6,000 and then 20,000 notes and prints how long the page takes to show the first
// rows, to change a filter, and to draw the expanded month, week and day and the narrow pane.
import type { Page } from "playwright-core";
import { startTestApp, type TestApp } from "../../testing/appHarness.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

async function fillMonth(total: number, already: number) {
  const { getDb } = await import("../../../main/store/db");
  const { storeModule } = await import("../../../main/store/storeAssembly");
  const { newNote } = await import("../../../main/store/noteFixtures.testkit");
  const db = getDb();
  const setCreated = db.prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?");
  const now = new Date();
  const days = now.getDate();
  db.transaction(() => {
    for (let i = already; i < total; i++) {
      const note = storeModule.insertTranscription(
        newNote({
          title: `Note ${i + 1}`,
          text: `Spoken words of note ${i + 1} about the plan, the budget and the week ahead.`,
          durationSec: [40, 200, 420, 900, 1800][i % 5],
          speakerCount: i % 7 === 0 ? 3 : null,
        }),
      );
      const day = (i % days) + 1;
      const local = new Date(now.getFullYear(), now.getMonth(), day, 6 + (i % 15), (i * 7) % 60);
      setCreated.run(local.toISOString().replace("T", " ").slice(0, 19), note.id);
    }
  })();
}

async function timed(page: Page, act: () => Promise<unknown>, ready: string): Promise<number> {
  const started = Date.now();
  await act();
  // Attached, not visible: in a day with hundreds of overlapping recordings a block can be narrower than a pixel.
  await page.waitForSelector(ready, { timeout: scaled(120_000), state: "attached" });
  // One frame more, so the figure includes the paint of what the selector found.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  return Date.now() - started;
}

async function measure(app: TestApp, count: number) {
  const page = await app.open("/transcriptions");
  await page.setViewportSize({ width: 1400, height: 900 });
  const store = (entries: Record<string, string | null>) =>
    page.evaluate(async (e) => {
      await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
      for (const [key, value] of Object.entries(e)) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
    }, entries);
  const row = '[data-testid="recordings-list"] [data-note-id]';
  // The bridge alone: one request of the calendar's size, as the page asks it.
  const fetch = await page.evaluate(async () => {
    const started = performance.now();
    const notes = await window.bridgeApi!.listNotes({ limit: 6000, sortBy: "date", sortDir: "desc" });
    return { ms: Math.round(performance.now() - started), count: notes.length };
  });
  await store({ "oskavel-calendar-pane-open": "false" });
  const list = await timed(page, () => page.reload(), row);
  const filter = await timed(
    page,
    () =>
      page.getByRole("group", { name: "Kind of recordings" }).getByRole("button", { name: "Long" }).click(),
    '[data-testid="list-summary"]',
  );
  await store({ "oskavel-calendar-pane-open": "true", "oskavel-calendar-size": null });
  const pane = await timed(
    page,
    () => page.reload(),
    '[data-testid="calendar-week-grid"] [data-recording-id]',
  );
  const paneFilter = await timed(
    page,
    () =>
      page.getByRole("group", { name: "Kind of recordings" }).getByRole("button", { name: "Long" }).click(),
    '[data-testid="list-summary"]',
  );
  await store({ "oskavel-calendar-size": "big", "oskavel-calendar-view": "month" });
  const month = await timed(page, () => page.reload(), '[data-testid="calendar-month"] [data-recording-id]');
  const week = await timed(
    page,
    () => page.getByRole("group", { name: "Calendar view" }).getByRole("button", { name: "Week" }).click(),
    '[data-testid="calendar-week"] [data-testid="calendar-block"]',
  );
  const day = await timed(
    page,
    () => page.getByRole("group", { name: "Calendar view" }).getByRole("button", { name: "Day" }).click(),
    '[data-testid="calendar-day"] [data-testid="calendar-preview"]',
  );
  const rows = await page.locator(row).count();
  await page.close();
  console.log(
    JSON.stringify({
      notes: count,
      fetch6000Ms: fetch.ms,
      listMs: list,
      filterMs: filter,
      paneMs: pane,
      paneFilterMs: paneFilter,
      monthMs: month,
      weekMs: week,
      dayMs: day,
      rowsDrawn: rows,
    }),
  );
}

const app = await startTestApp({ name: "recordings-benchmark", page: "ui" });
try {
  await app.signIn();
  await fillMonth(6000, 0);
  await measure(app, 6000);
  await fillMonth(20_000, 6000);
  await measure(app, 20_000);
} finally {
  await app.close();
}
