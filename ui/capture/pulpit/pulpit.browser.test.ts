// The start page's proposals in Chromium over the Linux shell with the real main process: the account's
// notes pushed to the local backend as another device would, pulled into the account's SQLite file, and
// files waiting in a watched folder on disk.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoUser } from "../../../backend-local/identity";
import { seededRows } from "../../foundation/portal/portalSeed.testkit";
import { startTestApp, type TestApp } from "../../testing/appHarness.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

/**
 * One app, signed in as the demo user, serves every test, and its setup fills two sources of
 * proposals: notes pushed to the backend and synced down, and audio files registered as waiting.
 * The layout tests come first and only resize and measure the page. The proposal tests then use
 * the cards up: the project is created and undone again, one file is transcribed and the other
 * skipped. The check that every kind of card is present therefore has to run before those.
 */
let app: TestApp;
let page: Page;
let watched: string[];

const proposals = () => page.getByTestId("pulpit-proposals");
/**
 * A card is known by its kind together with its exact title, since several cards can share a kind,
 * as the two waiting files do.
 */
const card = (kind: string, title: string) =>
  proposals()
    .locator(`li[data-kind=${kind}]`)
    .filter({ has: page.getByTitle(title, { exact: true }) });

beforeAll(async () => {
  app = await startTestApp({ name: "pulpit", page: "ui" });
  await app.signIn();
  // Another device's notes reach the backend, whose rules propose a project, an area, a speaker and tasks.
  const token = app.backend.tokens.issue(demoUser).accessToken;
  const stamp = new Date().toISOString();
  const body: Record<string, unknown> = { deviceId: "other-device" };
  // The row is spread last, so its own values win over the defaults set here. The recording fields
  // are added only to rows of the transcriptions table.
  for (const [table, rows] of Object.entries(seededRows(new Date())))
    body[table] = (rows as Record<string, unknown>[]).map((row) => ({
      updated_at: stamp,
      ...(table === "transcriptions" ? { source_type: "mic", model_used: "cloud", duration_sec: 30 } : {}),
      ...row,
    }));
  const pushed = await fetch(`${app.backend.url}/api/sync/push`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // fetch does not reject on an error status, so the setup stops here instead of failing later
  // with missing notes.
  if (!pushed.ok) throw new Error(`The push failed: ${pushed.status}`);

  // Two recordings wait in a watched folder.
  const { writeLavfiAudio } = await import("../../../main/recording/recording.testkit");
  const { storeModule } = await import("../../../main/store/storeAssembly");
  const folder = path.join(app.home, "Voice memos");
  fs.mkdirSync(folder, { recursive: true });
  watched = ["memo one.wav", "memo two.wav"].map((name) => path.join(folder, name));
  for (const file of watched) {
    writeLavfiAudio(file, "sine=frequency=300:sample_rate=16000:duration=2,volume=5");
    // The file is entered in the store directly, so the test does not depend on a folder watcher
    // noticing it.
    storeModule.insertWatcherFile(file);
  }

  page = await app.open("/settings");
  await page.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
  await page.evaluate(() => window.bridgeApi!.syncNow());
  const started = Date.now();
  // The wait ends when one known note from the push is in the local database. When the time runs
  // out, the error lists the notes and areas that did arrive.
  while (app.db.rows("SELECT id FROM transcriptions WHERE title = 'Redesign ideas'").length === 0) {
    if (Date.now() - started > scaled(30_000))
      throw new Error(
        `The pushed notes never reached this device: ${JSON.stringify(app.db.rows("SELECT id, title FROM transcriptions"))} ${JSON.stringify(app.db.rows("SELECT name FROM areas"))}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, scaled(180_000));

afterAll(async () => {
  await app?.close();
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of the scrolling main area and the two cards, and how far the main area and the cards' bodies scroll. */
async function startPageBoxes() {
  // The function runs inside the page, so its helpers are declared within it and only plain
  // numbers and booleans come back.
  return page.evaluate(() => {
    const box = (el: Element): Box => {
      const { left, top, right, bottom } = el.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const main = document.querySelector("main")!;
    const card = (id: string) => {
      const section = document.querySelector(`[data-testid=${id}]`)!;
      const body = section.querySelector<HTMLElement>("[role=region]")!;
      // One pixel of difference is put down to rounding: with a height of 500, content of 501 does
      // not count as scrolling and content of 502 does.
      return { box: box(section), scrolls: body.scrollHeight > body.clientHeight + 1 };
    };
    return {
      main: box(main),
      mainScrolls: main.scrollHeight > main.clientHeight + 1,
      recordings: card("pulpit-recordings"),
      tasks: card("pulpit-tasks"),
    };
  });
}

/**
 * Touching edges count as inside. Both boxes are in viewport coordinates, so they compare only
 * while the outer one has not moved between the two readings.
 */
function expectInside(inner: Box, outer: Box) {
  expect(inner.left).toBeGreaterThanOrEqual(outer.left);
  expect(inner.right).toBeLessThanOrEqual(outer.right);
  expect(inner.top).toBeGreaterThanOrEqual(outer.top);
  expect(inner.bottom).toBeLessThanOrEqual(outer.bottom);
}

describe("the start page's layout", { timeout: scaled(180_000) }, () => {
  it.each([
    [1100, 780],
    [1280, 800],
  ])("keeps both cards side by side inside a %i px window, their bodies scrolling", async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => (location.hash = "#/"));
    // Changing the hash does not load the page again; the reload starts it anew on the start route
    // at the size just set.
    await page.reload();
    await page
      .getByTestId("pulpit-recordings")
      .getByText("Redesign ideas", { exact: true })
      .waitFor({ timeout: scaled(20_000) });
    await page.getByTestId("pulpit-tasks").getByText("Todo: send the invoice to ACME.").waitFor();
    // The strip takes up height above or beside the cards' content, so the boxes are measured only
    // once it is there.
    await proposals().waitFor({ timeout: scaled(20_000) });

    const shown = await startPageBoxes();
    expect(shown.mainScrolls).toBe(false);
    expectInside(shown.recordings.box, shown.main);
    expectInside(shown.tasks.box, shown.main);
    expect(shown.tasks.box.left).toBeGreaterThan(shown.recordings.box.right);
    // The same width is expected at both window sizes, so the tasks card does not grow with the
    // window.
    expect(shown.tasks.box.right - shown.tasks.box.left).toBe(340);
    // Six notes of today do not fit: the recordings card scrolls within itself up to its last note.
    expect(shown.recordings.scrolls).toBe(true);
    const end = await page.getByTestId("pulpit-recordings").evaluate((section) => {
      const body = section.querySelector<HTMLElement>("[role=region]")!;
      // The browser limits this to the furthest scroll position, so the body ends at its bottom
      // and the last note's lower edge can be compared with the card's.
      body.scrollTop = body.scrollHeight;
      return body.lastElementChild!.getBoundingClientRect().bottom;
    });
    expect(end).toBeLessThanOrEqual(shown.recordings.box.bottom);

    await app.shoot(page, `start-${width}`, { ready: "[data-testid=pulpit-tasks] li" });
  });

  it("stacks the cards in a 900 × 700 window, the page scrolling to the tasks", async () => {
    await page.setViewportSize({ width: 900, height: 700 });
    await page.evaluate(() => (location.hash = "#/"));
    await page.reload();
    await page
      .getByTestId("pulpit-tasks")
      .getByText("Todo: send the invoice to ACME.")
      .waitFor({ timeout: scaled(20_000) });
    const shown = await startPageBoxes();
    expect(shown.mainScrolls).toBe(true);
    // In the narrow window the tasks card begins below the recordings card, instead of to its
    // right.
    expect(shown.tasks.box.top).toBeGreaterThan(shown.recordings.box.bottom);
    for (const card of [shown.recordings.box, shown.tasks.box]) {
      expect(card.left).toBeGreaterThanOrEqual(shown.main.left);
      expect(card.right).toBeLessThanOrEqual(shown.main.right);
    }
    await page.getByTestId("pulpit-tasks").scrollIntoViewIfNeeded();
    // The card is measured again after scrolling, while the main area's earlier box still holds,
    // since its content moves and not the area itself.
    expectInside((await startPageBoxes()).tasks.box, shown.main);
    await app.shoot(page, "start-900", { ready: "[data-testid=pulpit-tasks] li" });
    await app.shoot(page, "start-900-end", {
      ready: "[data-testid=pulpit-tasks] li",
      prepare: (p) => p.getByTestId("pulpit-tasks").scrollIntoViewIfNeeded(),
    });
    // Puts back the wider window for the tests that follow on the same page.
    await page.setViewportSize({ width: 1100, height: 780 });
  });
});

describe("the start page's proposals", { timeout: scaled(120_000) }, () => {
  it("shows the proposals of every source, in light and dark, English and Polish", async () => {
    // Past the first-run wizard, as a returning user opens the start page.
    await page.evaluate(() => (location.hash = "#/"));
    await page.reload();
    await proposals().waitFor({ timeout: scaled(20_000) });
    // The sources answer at their own pace, so a card from the synced notes and one from the
    // watched folder are both awaited before the kinds are read.
    await card("project", "Website").waitFor({ timeout: scaled(20_000) });
    await card("file", "memo one.wav").waitFor();
    const kinds = await proposals()
      .locator("li")
      .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-kind")));
    // Comparing sets ignores order and repeats: two file cards count once, but a missing kind or
    // an unexpected one fails.
    expect(new Set(kinds)).toEqual(new Set(["project", "unplaced", "speaker", "outbox", "area", "file"]));
    await app.shoot(page, "start-proposals", {
      ready: "[data-testid=pulpit-proposals] li[data-kind=project]",
      prepare: async (p) => {
        await p.getByTestId("pulpit-proposals").locator("li[data-kind=file]").first().waitFor();
        // The strip shows its first cards, whatever order its sources answered in.
        expect(
          await p
            .getByTestId("pulpit-proposals")
            .locator("ul")
            .evaluate((ul) => ul.scrollLeft),
        ).toBe(0);
      },
    });
  });

  it("creates the proposed project, files its notes there, and its Undo takes it back", async () => {
    // The buttons below are found by their English names, so the language is fixed and the page
    // reloaded first.
    await page.evaluate(() => window.bridgeApi!.setSettings({ language: "en" }));
    await page.reload();
    await card("project", "Website").getByRole("button", { name: "Create" }).click();
    await page.getByText("Created project “Website”").waitFor({ timeout: scaled(15_000) });
    await expect.poll(() => card("project", "Website").count()).toBe(0);
    // The left join keeps a note without a project and gives null for its name. An inner join
    // would drop it, and the check after the undo would see an empty list instead of two nulls.
    const filed = () =>
      app.db.rows<{ title: string; project: string | null }>(
        `SELECT t.title, p.name AS project FROM transcriptions t LEFT JOIN projects p ON p.id = t.project_id
          WHERE t.title IN ('Analytics review', 'Redesign ideas') ORDER BY t.title`,
      );
    await page.evaluate(() => window.bridgeApi!.syncNow());
    await expect.poll(filed, { timeout: scaled(30_000) }).toEqual([
      { title: "Analytics review", project: "Website" },
      { title: "Redesign ideas", project: "Website" },
    ]);

    await page.getByRole("button", { name: "Undo the last action" }).click();
    await card("project", "Website").waitFor({ timeout: scaled(15_000) });
    // The undo is followed by a sync of its own before the local rows are polled, just as the
    // creation was.
    await page.evaluate(() => window.bridgeApi!.syncNow());
    await expect.poll(() => filed().map((n) => n.project), { timeout: scaled(30_000) }).toEqual([null, null]);
  });

  it("transcribes one waiting file into a note and skips the other", async () => {
    await card("file", "memo one.wav").getByRole("button", { name: "Transcribe" }).click();
    // The row is found by the file's full path, which is the one registered in the setup.
    const status = (file: string) =>
      app.db.rows<{ status: string; transcription_id: string | null }>(
        "SELECT status, transcription_id FROM watcher_files WHERE path = ?",
        file,
      )[0];
    await expect.poll(() => status(watched[0]).status, { timeout: scaled(60_000) }).toBe("transcribed");
    // The watched file's row names the note made from it, which ties the transcript to this file
    // and not to another note.
    const note = app.db.note(status(watched[0]).transcription_id!);
    expect(note?.sourceType).toBe("watcher");
    expect(note?.text).toMatch(/^This is the local transcript of \d+\.\d seconds of audio\.$/);

    await card("file", "memo two.wav").getByRole("button", { name: "Skip" }).click();
    await expect.poll(() => status(watched[1]).status, { timeout: scaled(15_000) }).toBe("dismissed");
    // Neither file waits any longer, one being transcribed and the other dismissed, so no file
    // card may remain.
    await expect.poll(() => proposals().locator("li[data-kind=file]").count()).toBe(0);
  });
});
