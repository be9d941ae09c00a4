// The recordings list and its calendars in the application's own page over the Linux shell with the real
// main process, database and local backend: day groups, filters, keys, the row menu with archive and undo,
// bulk copy, the split view, the calendars with their hours and zoom, and the processing row of a Stop.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { truncateText } from "../../foundation/formats";
import { shotsDir, startTestApp, type Seeded, type TestApp } from "../../testing/appHarness.testkit";
import { hoverPreviewContent } from "./hoverPin";
import { scaled } from "../../../bridge/testTime.testkit";

/**
 * The tests share one running application and one set of seeded notes, and their changes stay for
 * the tests after them, so their order matters. The first test counts exactly five recordings, so
 * it must run before other tests seed more notes; the bulk copy expects the title "Yesterday
 * review", which a later test renames. Later tests find these notes by id, which survives the
 * renames.
 */
let app: TestApp;
let seeded: Seeded;

/** The database form of a local time this many days and hours from now. */
/**
 * The pages' "now": a Wednesday noon in the middle of a month, so that today's, yesterday's and the last
 * days' notes share one week and one month whatever day the suite runs on.
 */
const now = (() => {
  // Starts a week back, then steps back day by day to a Wednesday dated from the 8th to the 21st.
  // Run on Friday the 3rd after a 30-day month, it starts at the 26th, passes Wednesday the 24th
  // as too late and stops on Wednesday the 17th. With the 8th as the lower limit, a note three
  // days old is still in the same month; with the 21st as the upper one, a note forty days old
  // falls in an earlier month.
  const day = new Date();
  day.setHours(12, 0, 0, 0);
  day.setDate(day.getDate() - 7);
  while (day.getDay() !== 3 || day.getDate() < 8 || day.getDate() > 21) day.setDate(day.getDate() - 1);
  return day;
})();

/**
 * Days are counted back from the fixed now, not from the real clock; the Date constructor carries
 * a zero or negative day over into the month before. The text is UTC in the form "YYYY-MM-DD
 * HH:MM:SS": two hours ahead of UTC, hour 14 is written as 12:00:00, and half past midnight takes
 * the date of the day before.
 */
function storedAt(daysAgo: number, hour: number, minute = 0): string {
  const local = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute);
  return local.toISOString().replace("T", " ").slice(0, 19);
}

/**
 * Writes the row directly and tells no page about it, so it is called before the page that should
 * show the new time is opened. Any other value of the note stays as it was.
 */
async function setCreated(id: string, createdAt: string) {
  const { getDb } = await import("../../../main/store/db");
  getDb().prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?").run(createdAt, id);
}

/**
 * Sets the project and the confirmed routing together, the pair that the Undo test later expects
 * to find again. The thread is left as it is.
 */
async function placeInProject(id: string, projectId: string) {
  const { getDb } = await import("../../../main/store/db");
  getDb()
    .prepare("UPDATE transcriptions SET project_id = ?, routing_status = 'confirmed' WHERE id = ?")
    .run(projectId, id);
}

// The order counts here: the application must run before it can be signed in and seeded, and the
// rows must exist before their times and project can be set. The tests pick notes out of the
// seeded array by position, so a new note belongs at its end, and it also changes the counts the
// first list test expects.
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
  // The times go from newest to oldest in the order of seeding: 0:30 and 0:10 today, 14:00
  // yesterday, three days ago, forty days ago. The list's order, newest first, is therefore the
  // seeding order, and the arrow-key test relies on that when it steps from one note to the next.
  const [today, quick, yesterday, older, lastMonth] = seeded.notes;
  await setCreated(today.id, storedAt(0, 0, 30));
  await setCreated(quick.id, storedAt(0, 0, 10));
  await setCreated(yesterday.id, storedAt(1, 14));
  await setCreated(older.id, storedAt(3, 9));
  await setCreated(lastMonth.id, storedAt(40, 11));
  await placeInProject(older.id, seeded.projects[0].id);
}, scaled(180_000));

/**
 * The page opened last, kept for the screenshot after a failed test. A test closes its page as its
 * last step, so one that fails on the way leaves it open; the closed check covers a failure that
 * comes when the page is already gone.
 */
let current: Page | null = null;
afterEach(async (ctx) => {
  // The file is named after the first 20 characters of the test's name, each character outside
  // letters, digits and underscore turned into an underscore: "groups by day, filters…" gives
  // "groups_by_day__filte". Two tests whose names start with the same 20 characters would write
  // over each other's picture.
  if (ctx.task.result?.state === "fail" && current && !current.isClosed())
    await current.screenshot({ path: `/tmp/b30-fail-${ctx.task.name.slice(0, 20).replace(/\W/g, "_")}.png` });
});

// If the start failed, there is no application to close; the optional call then keeps this hook
// from adding a second error to the real one.
afterAll(async () => {
  await app?.close();
});

/** The width the frame's sidebar and margins take beside the main region. */
const sidebarWidth = (page: Page) =>
  page.evaluate(() => window.innerWidth - document.querySelector("main")!.getBoundingClientRect().width);

/**
 * Opens a route twice over: the first load gives access to the bridge and to the page's storage,
 * and the reload lets the page start with the settings written there. English must be set because
 * the tests find regions, buttons and menu items by their English names. The default width of 1100
 * px lies below the 1280 px at which list and note stand side by side.
 */
async function open(
  route: string,
  width = 1100,
  options: { clock?: boolean; calendar?: boolean } = {},
): Promise<Page> {
  const page = await app.open(route, { clock: options.clock, now });
  current = page;
  await page.setViewportSize({ width, height: 800 });
  await page.evaluate(async (calendar) => {
    await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
    await window.bridgeApi!.setAppearance("light");
    // The pane's state is written on each call, closed unless asked for, and the stored size is
    // removed. A test that expanded the calendar thus doesn't hand the big one on to the next test
    // through storage.
    localStorage.setItem("oskavel-calendar-pane-open", String(calendar));
    localStorage.removeItem("oskavel-calendar-size");
  }, options.calendar ?? false);
  await page.reload();
  await page.getByRole("region", { name: "Recordings" }).waitFor({ timeout: scaled(20_000) });
  return page;
}

const list = (page: Page) => page.getByRole("region", { name: "Recordings" });
/**
 * Reads the rows in page order at that instant. It doesn't wait and gives an empty array while
 * there are no rows, so a caller expecting a change polls it.
 */
const rowIds = (page: Page) =>
  list(page)
    .locator("[data-note-id]")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.noteId));
/**
 * The list's scroll offset once its rows have been drawn: rows off screen stand at an estimated height until
 * first drawn, and the browser keeps the rows in view in place as they take their own, a frame after a scroll.
 */
const settledScrollTop = (page: Page) =>
  list(page).evaluate(async (el) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let last = -1;
    // Ends after three frames in a row with an unchanged offset. Starting from -1, which no offset
    // here equals, the first frame can't count as still. Readings of 600, 640, 640, 640, 640 give
    // counts of 0, 0, 1, 2, 3 and the result 640; one more move on the way would set the count
    // back to 0.
    for (let still = 0; still < 3;) {
      await frame();
      still = el.scrollTop === last ? still + 1 : 0;
      last = el.scrollTop;
    }
    return last;
  });
/**
 * A note without a row reads as "purged", not as null. Waiting for null after an Undo therefore
 * proves that the note is there and unarchived, which a note gone from the database would
 * otherwise seem to fulfil.
 */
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
    // The fourth heading belongs to the note of forty days ago and depends on the month the suite
    // runs in, so any text is accepted there. Comparing the whole array also checks the order of
    // the groups and that there is no fifth.
    await expect.poll(groups).toEqual(["Today", "Yesterday", "This week", expect.any(String)]);
    await page
      .getByRole("group", { name: "Kind of recordings" })
      .getByRole("button", { name: "Long" })
      .click();
    // The gap skips the quick idea: at 240 seconds it isn't among the long recordings, while the
    // others, from 660 seconds up, stay. That leaves four rows and the summary's "4 recordings.".
    const [today, , yesterday, older, lastMonth] = seeded.notes;
    await expect.poll(() => rowIds(page)).toEqual([today.id, yesterday.id, older.id, lastMonth.id]);
    expect(await page.getByTestId("list-summary").textContent()).toBe("4 recordings.");
    await page
      .getByRole("group", { name: "Kind of recordings" })
      .getByRole("button", { name: "Long" })
      .click();
    // The second press of the same kind button takes the filter off again, so the 240-second note
    // is back and all five rows show.
    await expect.poll(() => rowIds(page)).toHaveLength(5);
    await app.shoot(page, "list", { ready: '[data-testid="list-summary"]' });
    await page.close();
  });

  it("moves through the notes with the arrow keys beside the open note", async () => {
    const [today, quick, yesterday] = seeded.notes;
    const page = await open(`/transcriptions/${today.id}`, 1280);
    // The arrows move from the open note's row, so they wait for the list to have shown it: keys pressed
    // while it still says "Loading…" have no row to move from.
    const selectedRow = () => list(page).locator('[data-selected="true"]').getAttribute("data-note-id");
    await expect.poll(selectedRow).toBe(today.id);
    await list(page).focus();
    await page.keyboard.press("ArrowUp");
    // The open note is the newest and has no row above it, so ArrowUp must leave the route alone.
    // The steps after it start from this same row: two down reach yesterday's note, one up the
    // quick idea, one down yesterday's again.
    expect(await page.evaluate(() => location.hash)).toBe(`#/transcriptions/${today.id}`);
    // Two quick presses move two notes on, also before the route has caught up with the first.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/transcriptions/${yesterday.id}`);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/transcriptions/${quick.id}`);
    await page.keyboard.press("ArrowDown");
    // Waits for the list's own mark and not just the route, so the test ends with the selected row
    // and the address agreeing on the same note.
    await expect.poll(selectedRow).toBe(yesterday.id);
    await page.close();
  });

  // One note goes through archive, Undo and favourite, and another is then moved. These changes
  // last: the older note remains a favourite and the quick idea stays in the Budget thread for the
  // tests that follow.
  it("archives from the row menu and Undo puts the note back in its project", async () => {
    const page = await open("/transcriptions");
    const older = seeded.notes[3];
    await list(page)
      .locator(`[data-note-id="${older.id}"] [data-note-row]`)
      .first()
      .click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Recording actions" });
    // The full array fixes the entries and their order, so an entry added to the menu has to be
    // added here too. "Add to favourites" is the wording for a note that isn't a favourite yet.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Open",
      "Move…",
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
    // Being unarchived isn't enough: Undo must leave the note in the project and the confirmed
    // routing that the setup gave it, with no thread.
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
    // The entry's wording follows the note's state. The database was polled first, so the menu is
    // opened again once the favourite has been stored.
    expect(await menu.getByRole("menuitem", { name: "Remove from favourites" }).count()).toBe(1);
    await page.keyboard.press("Escape");

    // Move… opens the place picker; a thread chosen there routes the note into it.
    const quick = seeded.notes[1];
    await list(page)
      .locator(`[data-note-id="${quick.id}"] [data-note-row]`)
      .first()
      .click({ button: "right" });
    await menu.getByRole("menuitem", { name: "Move…" }).click();
    const picker = page.getByRole("dialog", { name: "Route Recording" });
    await picker.getByRole("button", { name: /Budget/ }).click();
    // The thread's id is awaited in the database before the row's text is read, which tells a move
    // that wasn't stored from a list that wasn't redrawn. The picker must be gone by then, as its
    // count is read once without waiting.
    await expect.poll(() => app.db.note(quick.id)?.threadId).toBe(seeded.threads[0].id);
    expect(await picker.count()).toBe(0);
    await expect
      .poll(() => list(page).locator(`[data-note-id="${quick.id}"]`).textContent())
      .toContain("Budget");
    await page.close();
  });

  it("selects three notes and copies them as Markdown; the bulk bar starts disabled", async () => {
    const page = await open("/transcriptions");
    // The test reads the clipboard back to see what was copied, and the browser context needs
    // permission for that as well as for writing.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByTestId("select-toggle").click();
    const bar = page.getByTestId("bulk-bar");
    expect(await bar.textContent()).toContain("Selected: 0");
    for (const name of ["Copy", "Archive", "Delete…"])
      expect(await bar.getByRole("button", { name }).isDisabled()).toBe(true);
    const [today, quick, yesterday] = seeded.notes;
    // The rows are clicked in the order yesterday, today, quick, while the copied text is expected
    // in the order today, quick, yesterday. The copy therefore follows the list and not the
    // clicks. Parts are joined by a Markdown rule, and "some spoken words" is the text the seed
    // gives a note that names none.
    for (const note of [yesterday, today, quick])
      await list(page).locator(`[data-note-id="${note.id}"] [data-note-row]`).first().click();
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
    // One pixel less turns the split off. The route names a note, so the note takes the page and
    // the list isn't there at all; back at 1280 px both return without a new route.
    await page.setViewportSize({ width: 1279, height: 800 });
    await expect.poll(() => page.getByTestId("recordings-split").count()).toBe(0);
    expect(await list(page).count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("recordings-split").waitFor();
    await page.getByRole("button", { name: "Recordings calendar" }).click();
    // The widths of the split's direct children, list first and note second. The note's share is
    // worked out from the measured sidebar, so a change to the frame's width doesn't break the
    // check.
    const panes = () =>
      page
        .locator('[data-testid="recordings-split"] > div')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetWidth));
    // At 1280 px the calendar pane beside the list would leave the note some 200 px: the pane lies over
    // the note's side instead, the note keeping its width beneath, and it shows as the button says.
    await expect.poll(panes).toEqual([400, 1280 - 400 - (await sidebarWidth(page))]);
    const overNote = page.locator('[data-testid="recordings-calendar-narrow"][data-over-note="true"]');
    await overNote.waitFor();
    const paneBox = (await overNote.boundingBox())!;
    const listBox = (await page.locator('[data-testid="recordings-split"] > div').first().boundingBox())!;
    // At the list's right edge (its border aside), at its own width.
    expect(Math.abs(paneBox.x - (listBox.x + listBox.width))).toBeLessThanOrEqual(1);
    expect(Math.round(paneBox.width)).toBe(420);
    expect(await page.getByRole("button", { name: "Recordings calendar" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await app.shoot(page, "split-calendar-over-note", { ready: '[data-over-note="true"]' });
    await page.setViewportSize({ width: 1700, height: 800 });
    await page.locator('[data-testid="recordings-calendar-narrow"]:not([data-over-note])').waitFor();
    // At 1700 px there is room for the calendar beside the list, so the first column holds both:
    // 400 px of list and 420 px of calendar make 820. The pane no longer carries the mark of lying
    // over the note.
    await expect.poll(async () => (await panes())[0]).toBe(820);
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.shoot(page, "split", { ready: '[data-testid="recordings-split"]' });
    await page.close();
  });
});

/** Counts the page's list loads: an init script wraps the bridge the page is given before it loads. */
async function countListLoads(page: Page): Promise<() => Promise<number>> {
  // An init script runs at the start of each later load, so a page already open counts nothing
  // until it is reloaded, and each reload starts again from zero. The counter hangs on the window
  // because the script and the later reading run as separate calls in the page.
  await page.addInitScript(() => {
    const counts = { listNotes: 0 };
    (window as unknown as { __loads: typeof counts }).__loads = counts;
    let api: Record<string, unknown> | undefined;
    // An accessor takes the bridge's place, so the moment it is assigned the setter can keep a
    // wrapped copy. Code that reads the property from then on gets the copy; before that it reads
    // undefined.
    Object.defineProperty(window, "bridgeApi", {
      configurable: true,
      get: () => api,
      set(value: Record<string, unknown>) {
        const listNotes = value.listNotes as (...args: unknown[]) => unknown;
        // The members are copied into a new object and the one function replaced there, leaving
        // the given bridge untouched. The original is called with the bridge as its receiver and
        // its result passed on, so the page sees no difference.
        api = {
          ...Object.fromEntries(Object.keys(value).map((key) => [key, value[key]])),
          listNotes: (...args: unknown[]) => {
            counts.listNotes += 1;
            return listNotes.apply(value, args);
          },
        };
      },
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __loads: { listNotes: number } }).__loads.listNotes);
}

describe("the list follows every change", () => {
  // No timed pull runs meanwhile: what the list shows comes from the change itself.
  beforeAll(() => app.services.sync!.suspend());
  // Starts the sync again for the later groups, since the application is shared by the whole run.
  // The void keeps the result of the start from becoming the hook's own return value.
  afterAll(async () => void (await app.services.sync!.start()));
  const soon = { timeout: scaled(10_000) };

  it("shows a rename, an archive and its undo made beside it, without a sync pull", async () => {
    const note = seeded.notes[2];
    const page = await open(`/transcriptions/${note.id}`, 1280);
    await page.getByTestId("recordings-split").waitFor();
    const row = () => list(page).locator(`[data-note-id="${note.id}"]`).textContent();

    await page.getByTestId("note-title").getByRole("button").click();
    await page.getByTestId("note-title").fill("Review of yesterday, renamed");
    await page.keyboard.press("Enter");
    // Each step is awaited in the database first and in the list second. If the second wait fails,
    // the change was stored and the list didn't follow it, which is what this test is about. The
    // new title stays for the rest of the run.
    await expect.poll(() => app.db.note(note.id)?.title).toBe("Review of yesterday, renamed");
    await expect.poll(row, soon).toContain("Review of yesterday, renamed");

    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await expect.poll(() => archivedAt(note.id)).toEqual(expect.any(String));
    await expect.poll(() => rowIds(page), soon).not.toContain(note.id);

    await page.getByRole("button", { name: "Undo the last action" }).click();
    await expect.poll(() => archivedAt(note.id)).toBeNull();
    await expect.poll(() => rowIds(page), soon).toContain(note.id);
    await page.close();
  });

  it("shows the place of a note filed into a new thread, instead of Assign", async () => {
    const {
      notes: [note],
    } = await app.seed({ notes: [{ title: "Filed by start mode", durationSec: 900 }] });
    const page = await open("/transcriptions");
    const row = list(page).locator(`[data-note-id="${note.id}"]`);
    await expect.poll(() => row.textContent()).toContain("Assign");
    // What start mode does with a recording: a thread made for it, and the note filed there.
    const { storeModule: store } = await import("../../../main/store/storeAssembly");
    // The order matters: the thread is made, the note filed into it, and the page told last, so
    // whatever the page reads on hearing the message already holds the new place. The store is
    // called directly, so the message is what the test sends the page about it.
    const thread = store.createThread(seeded.projects[0].id, "Landing page ideas");
    store.routeNoteToThread(note.id, thread.id);
    app.send("note:routing-ready", { noteId: note.id, threadId: thread.id });
    await expect.poll(() => row.textContent(), soon).toContain("Landing page ideas");
    expect(await row.textContent()).not.toContain("Assign");
    await page.close();
  });

  it("reloads nothing after a quick pull that brought nothing, and reloads after one that brought a note", async () => {
    const { syncStore } = await import("../../../backend-local/sync");
    const sync = app.services.sync!;
    // The account in the cloud, and its echo pulled back: later pulls start from there.
    await sync.syncNow();
    await sync.pull();
    const page = await open("/transcriptions");
    // The counter is set up on the open page and takes effect with the reload that follows. The
    // row awaited after it shows that the list's first load is over.
    const loads = await countListLoads(page);
    await page.reload();
    await list(page)
      .locator("[data-note-id]")
      .first()
      .waitFor({ timeout: scaled(20_000) });
    // Gathers the time of each pull the page hears of. It is attached after the reload, since a
    // reload would throw away both the array and the listener.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __pulls: string[] }).__pulls = seen;
      window.bridgeApi!.onSyncStatus((status) => {
        if (status?.lastPullAt) seen.push(status.lastPullAt);
      });
    });
    // Past any reload the page scheduled while it loaded: a timer of the page after its debounce.
    const pastDebounce = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    await pastDebounce();
    // The baseline is taken after the wait, so loads belonging to the page's own start are already
    // in it and can't be mistaken for a reaction to the pull.
    const before = await loads();

    let brought = 1;
    // Pulls until one brings nothing, five times at most; the starting value of 1 just lets the
    // loop begin. Results of 3, 1 and 0 would mean three pulls. If the fifth still brings
    // something, the next line fails, as the check below needs an empty pull.
    for (let i = 0; i < 5 && brought > 0; i++) brought = await sync.pull({ quiet: true });
    expect(brought).toBe(0);
    // The page heard of the pull (its time moved on) and reloaded nothing for it.
    const lastPullAt = sync.getStatus().lastPullAt;
    // An unchanged count proves something only once the page has heard of the pull. Without this
    // wait and the pause after it, the count could be read before a reload had its chance to
    // start.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pulls: string[] }).__pulls))
      .toContain(lastPullAt);
    await pastDebounce();
    expect(await loads()).toBe(before);

    // A note renamed on another device: the next quick pull brings it, and the list reloads.
    const sub = String(app.services.auth?.getUser()?.sub);
    // Takes the note's row as the cloud holds it and pushes it back with another title and a time
    // one second ahead, under a different device's id. The token is issued for the same account,
    // so the change belongs to the user signed in here.
    const cloud = syncStore(app.backend)
      .rows(sub, "transcriptions")
      .find((r) => r.id === seeded.notes[4].id)!;
    const token = app.backend.tokens.issue({ sub, email: "x@example.org", name: "X" }).accessToken;
    await fetch(`${app.backend.url}/api/sync/push`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        deviceId: "elsewhere",
        transcriptions: [
          { ...cloud, title: "Renamed elsewhere", updated_at: new Date(Date.now() + 1_000).toISOString() },
        ],
      }),
    });
    expect(await sync.pull({ quiet: true })).toBeGreaterThan(0);
    await expect
      .poll(() => list(page).locator(`[data-note-id="${seeded.notes[4].id}"]`).textContent(), soon)
      .toContain("Renamed elsewhere");
    expect(await loads()).toBeGreaterThan(before);
    await page.close();
  });
});

describe("the calendars beside the list", () => {
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  const pane = (page: Page) => page.getByTestId("calendar-pane");

  it(
    "places the week's notes at their hours, filters by a chosen day and zooms the hours with Ctrl",
    { timeout: scaled(120_000) },
    async () => {
      const page = await open("/transcriptions", 1280, { calendar: true });
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      const [today, quick, yesterday] = seeded.notes;
      const weekGrid = page.getByTestId("calendar-week-grid");
      const block = (id: string) => weekGrid.locator(`[data-recording-id="${id}"]`);
      // 18 px an hour by default: yesterday's 14:00 recording starts 252 px down its day.
      await expect
        .poll(() => block(yesterday.id).evaluate((el) => (el as HTMLElement).style.top))
        .toBe("252px");
      await expect.poll(() => stored(page, "calendar.weekHourPx")).toBe("18");
      // The wheel acts where the pointer is, so the grid is hovered first. Control is held just
      // around the wheel and released at once, or the clicks that follow would be made with it
      // down.
      await weekGrid.hover();
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, -100);
      await page.keyboard.up("Control");
      await expect.poll(() => stored(page, "calendar.weekHourPx")).toBe("28");
      await expect
        .poll(() => block(yesterday.id).evaluate((el) => (el as HTMLElement).style.top))
        .toBe("392px");

      // A day chosen in the mini month filters the list to it; choosing it again clears the choice.
      const yesterdayKey = await block(yesterday.id).evaluate(
        (el) => el.closest<HTMLElement>("[data-day-key]")!.dataset.dayKey!,
      );
      const miniDay = page.getByTestId("mini-month").locator(`[data-day-key="${yesterdayKey}"]`);
      await miniDay.click();
      await expect.poll(() => rowIds(page)).toEqual([yesterday.id]);
      await page.getByRole("button", { name: "Clear filter" }).waitFor();
      await miniDay.click();
      await expect.poll(() => rowIds(page)).toContain(today.id);

      // Copying a day: the selection of two recordings, earliest first, with their start.
      await pane(page).getByRole("button", { name: "Today", exact: true }).click();
      await pane(page).getByRole("button", { name: "Switch to Month + Day view" }).click();
      const dayGrid = page.getByTestId("calendar-day-grid");
      // The recording of 0:30 is clicked before that of 0:10, yet the copied text must begin with
      // the earlier one: the order comes from the start times and not from the clicks.
      await dayGrid.locator(`[data-recording-id="${today.id}"]`).click();
      await dayGrid.locator(`[data-recording-id="${quick.id}"]`).click();
      await pane(page).getByText("2 selected").waitFor();
      await pane(page).getByRole("button", { name: "Copy selected recordings to clipboard" }).click();
      // The start is formatted inside the page, so the expected text uses the same time zone and
      // language data as the application. The stored time is UTC but doesn't say so; the "T" and
      // the "Z" make it one that Date reads as UTC and not as local.
      const when = (stored: string) =>
        page.evaluate(
          (s) =>
            new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" }).format(
              new Date(s.replace(" ", "T") + "Z"),
            ),
          stored,
        );
      const expected = [
        `# Quick idea\n_${await when(app.db.note(quick.id)!.createdAt)}_\n\n**Summary**\nAn idea for the landing page.\n\n**Transcript**\nsome spoken words`,
        `# Standup today\n_${await when(app.db.note(today.id)!.createdAt)}_\n\n**Transcript**\nWe talked about the release plan and the budget.`,
      ].join("\n\n---\n\n");
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
      await pane(page).getByText("Copied").waitFor();
      // The day grid keeps its hour height under its own key, apart from the week's, which was
      // zoomed to 28 above and leaves this one at 40.
      await expect.poll(() => stored(page, "calendar.dayHourPx")).toBe("40");
      await dayGrid.hover();
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, -1000);
      await page.keyboard.up("Control");
      await expect.poll(() => stored(page, "calendar.dayHourPx")).toBe("120");
      await app.shoot(page, "calendar-pane", { ready: '[data-testid="calendar-pane"]' });
      await page.close();
    },
  );

  it(
    "expands to month, week and day, zooms with the wheel, and pins a hovered recording's row",
    { timeout: scaled(120_000) },
    async () => {
      const page = await open("/transcriptions", 1400, { calendar: true });
      const [today, quick, yesterday] = seeded.notes;
      await pane(page).getByRole("button", { name: "Expand" }).click();
      const calendar = page.getByTestId("recordings-calendar");
      await expect.poll(() => calendar.getAttribute("data-view")).toBe("week");
      expect(await stored(page, "oskavel-calendar-size")).toBe("big");
      // Yesterday's 14:00 block sits nine hours below the 5:00 start of the week's grid.
      const weekBlock = calendar.locator(
        `[data-testid="calendar-block"][data-recording-id="${yesterday.id}"]`,
      );
      const firstHour = 0; // today's notes start after midnight, so the grid starts at 0:00
      const columnTop = await weekBlock.evaluate((el) => parseFloat((el as HTMLElement).style.top));
      const columnHeight = await weekBlock.evaluate((el) => (el.parentElement as HTMLElement).offsetHeight);
      // The block's top is its share of the column's measured height: 14 of 24 hours, so a column
      // 960 px high puts it at 560 px. Measuring the column keeps the check true for whatever
      // height the grid takes.
      expect(columnTop).toBeCloseTo(((14 - firstHour) * columnHeight) / (24 - firstHour), 3);

      // Resting on a short note's tick pins its row and unfolds the text the row does not show.
      await calendar.locator(`[data-testid="calendar-tick"][data-recording-id="${quick.id}"]`).hover();
      await expect
        .poll(() => list(page).locator(`[data-note-id="${quick.id}"]`).getAttribute("data-pinned"))
        .toBe("true");
      await expect
        .poll(() => list(page).getByTestId("hover-expansion").textContent())
        .toBe("Textsome spoken words");
      await page.keyboard.press("Escape");
      await expect.poll(() => list(page).locator("[data-pinned]").count()).toBe(0);

      // Zooming out with Ctrl and the wheel: week → month.
      await calendar.hover();
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, 100);
      await page.keyboard.up("Control");
      await expect.poll(() => calendar.getAttribute("data-view")).toBe("month");
      expect(await stored(page, "oskavel-calendar-view")).toBe("month");
      // The list's range chip names the month once, before its days as English writes them.
      await expect
        .poll(() => page.getByTestId("active-filters").textContent())
        .toMatch(/^1–[A-Z][a-z]{2} (28|29|30|31)$/);
      const entry = calendar.locator(`[data-testid="calendar-month"] [data-recording-id="${today.id}"]`);
      await entry.hover();
      await expect
        .poll(() => list(page).locator(`[data-note-id="${today.id}"]`).getAttribute("data-pinned"))
        .toBe("true");
      await app.shoot(page, "calendar-month", { ready: '[data-testid="calendar-month"]' });

      // A plain wheel in the month view zooms in, into the week of the day under the pointer.
      const todayKey = await entry.evaluate(
        (el) => el.closest<HTMLElement>("[data-day-key]")!.dataset.dayKey!,
      );
      await page.mouse.move(0, 0);
      await calendar.locator(`[data-testid="calendar-month"] [data-day-key="${todayKey}"]`).hover();
      await page.mouse.wheel(0, -100);
      await expect.poll(() => calendar.getAttribute("data-view")).toBe("week");
      await calendar.locator(`[data-testid="calendar-week"] button[data-day-key="${todayKey}"]`).click();
      await expect.poll(() => calendar.getAttribute("data-view")).toBe("day");
      const preview = calendar.getByTestId("calendar-preview");
      await expect.poll(() => preview.locator("h3").textContent()).toBe("Standup today");
      await app.shoot(page, "calendar-day", { ready: '[data-testid="calendar-day"]' });
      // The click needs the preview to hold exactly one button, as an ambiguous locator is an
      // error. That button leads out of the calendar to the note's own route.
      await preview.getByRole("button").click();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/transcriptions/${today.id}`);
      await page.close();
    },
  );
});

describe("the calendars' grids by keys", () => {
  // Tells where the focus is in two parts: the recording it is on, or null, and whether it is
  // within the grid. A focused element in the grid that is no recording can thus be told from
  // focus that has left the grid.
  const focused = (page: Page, grid: string) =>
    page.evaluate((selector) => {
      const active = document.activeElement as HTMLElement | null;
      return {
        id: active?.dataset.recordingId ?? null,
        inGrid: !!active?.closest(selector),
      };
    }, grid);

  /** Every recording the arrow keys reach: up to the top of each day, down to its end, on to the right. */
  async function walkByKeys(page: Page, grid: string): Promise<Set<string>> {
    const seen = new Set<string>();
    // Presses a key, notes the recording then in focus and answers whether the focus moved to
    // another one. The loops below end on a false answer, so they rely on a key at the edge of a
    // day leaving the focus where it is; arrows that went round in a circle would keep them
    // running.
    const press = async (key: string) => {
      const before = (await focused(page, grid)).id;
      await page.keyboard.press(key);
      const after = (await focused(page, grid)).id;
      if (after) seen.add(after);
      return after !== before;
    };
    await press("Home");
    // At most seven columns are walked. With one recording a in the first day and b, c in the
    // next: up and down stay on a, right reaches the second day, up and down there collect b and
    // c, and the next right moves nothing and ends the walk with all three seen.
    for (let day = 0; day < 7; day++) {
      while (await press("ArrowUp"));
      while (await press("ArrowDown"));
      if (!(await press("ArrowRight"))) break;
    }
    return seen;
  }

  /** Tab from the last day button above the grid enters it on one recording; the next Tab leaves it. */
  async function tabThrough(page: Page, grid: string, lastDayButton: ReturnType<Page["locator"]>) {
    await lastDayButton.focus();
    await page.keyboard.press("Tab");
    const entered = await focused(page, grid);
    expect(entered.inGrid).toBe(true);
    expect(entered.id).not.toBeNull();
    // A second Tab must leave the grid, which it wouldn't if another recording in it were a tab
    // stop. Shift+Tab must come back to the very recording that was entered. The focus then rests
    // inside the grid, where the walk by arrow keys takes over.
    await page.keyboard.press("Tab");
    expect((await focused(page, grid)).inGrid).toBe(false);
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page, grid)).toEqual(entered);
  }

  it(
    "holds one tab stop in each week grid, and the arrow keys reach every recording in it",
    { timeout: scaled(120_000) },
    async () => {
      const page = await open("/transcriptions", 1400, { calendar: true });
      const paneGrid = '[data-testid="calendar-week-grid"]';
      const paneIds = () =>
        page
          .locator(`${paneGrid} [data-recording-id]`)
          .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.recordingId!));
      // The grid must hold at least two recordings before the walk starts; with fewer, the arrow
      // keys would have nowhere to go and the comparison would pass without showing anything.
      await expect.poll(async () => (await paneIds()).length).toBeGreaterThan(1);
      await tabThrough(
        page,
        paneGrid,
        // The week's day buttons stand in the row just above the grid.
        page.locator(paneGrid).locator("xpath=preceding-sibling::div[1]").locator("button").last(),
      );
      // Compared as sets, since the walk passes some recordings more than once and in another
      // order than the page holds them. A recording the keys can't reach makes the two differ.
      expect(await walkByKeys(page, paneGrid)).toEqual(new Set(await paneIds()));

      await page.getByTestId("calendar-pane").getByRole("button", { name: "Expand" }).click();
      const calendar = page.getByTestId("recordings-calendar");
      await expect.poll(() => calendar.getAttribute("data-view")).toBe("week");
      const weekGrid = '[data-testid="calendar-week"] [data-testid="calendar-day-column"]';
      const weekIds = () =>
        calendar
          .locator("[data-testid=calendar-week] [data-recording-id]")
          .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.recordingId!));
      const scrollArea = '[data-testid="calendar-week"] > div:last-child';
      await tabThrough(
        page,
        scrollArea,
        calendar.locator("[data-testid=calendar-week] button[data-day-key]").last(),
      );
      const reached = await walkByKeys(page, scrollArea);
      expect(reached).toEqual(new Set(await weekIds()));
      expect(reached.size).toBeGreaterThan(1);
      expect(await page.locator(weekGrid).count()).toBe(7);

      // Enter on the focused recording opens its day with it in the preview.
      const [today] = seeded.notes;
      await page.locator(`${scrollArea} [data-recording-id="${today.id}"]`).focus();
      await app.shoot(page, "calendar-week-keys", {
        ready: '[data-testid="calendar-week"]',
        // Taking the pictures reloads the page, which loses the focus, so it is set again for
        // each. Enter below acts on the recording in focus, so the screen has to be as it was once
        // the pictures are done.
        prepare: (p) => p.locator(`${scrollArea} [data-recording-id="${today.id}"]`).focus(),
        restore: "screen",
      });
      await page.keyboard.press("Enter");
      await expect.poll(() => calendar.getAttribute("data-view")).toBe("day");
      await expect
        .poll(() => calendar.getByTestId("calendar-preview").locator("h3").textContent())
        .toBe("Standup today");
      await page.close();
    },
  );
});

describe("what the list and the calendar ask for", () => {
  it(
    "asks once for the month it draws, sends only the start of a long text, and copies it whole",
    { timeout: scaled(120_000) },
    async () => {
      // One sentence is 57 characters with the emoji counted as one, so thirty of them and the
      // ending make 1723, more than twice the 800 the list asks for. The ending in capitals occurs
      // just once, at the very end, and so shows whether the whole text was sent or copied.
      const long = `${"Długa notatka o budżecie zespołu, źródłach i ryzykach 😀. ".repeat(30)}KONIEC TEKSTU`;
      const {
        notes: [note],
      } = await app.seed({ notes: [{ title: "Long memo", durationSec: 700, text: long }] });
      await setCreated(note.id, storedAt(2, 10));
      try {
        // Opens the page without the helper above: the recorder must be in place and the big month
        // view stored before the one reload whose requests are examined.
        const page = await app.open("/transcriptions");
        current = page;
        await page.setViewportSize({ width: 1400, height: 800 });
        await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
        // Every list request and its answer, recorded from the page's next load on.
        await page.addInitScript(() => {
          const asked: { member: string; options: unknown; answer: unknown }[] = [];
          (window as unknown as { __asked: typeof asked }).__asked = asked;
          let api: Record<string, unknown> | undefined;
          Object.defineProperty(window, "bridgeApi", {
            configurable: true,
            get: () => api,
            set(value: Record<string, (...args: unknown[]) => Promise<unknown>>) {
              // The bridge is frozen: the members are laid over it.
              const recorded = (member: string) => ({
                value: async (options: unknown) => {
                  // A call is noted once its answer is in, together with that answer, and the
                  // answer is passed on unchanged. A call that fails isn't noted, and the page
                  // gets the error as usual.
                  const answer = await value[member](options);
                  asked.push({ member, options, answer });
                  return answer;
                },
              });
              // The new object has the bridge as its prototype: the two recorded members cover
              // those of the bridge, and the others are reached through it. Defining them at
              // creation works where assigning would fail, because a frozen prototype's members
              // can't be shadowed by plain assignment.
              api = Object.create(value, {
                listNotes: recorded("listNotes"),
                listNoteTimes: recorded("listNoteTimes"),
              }) as Record<string, unknown>;
            },
          });
        });
        await page.evaluate(async () => {
          await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
          await window.bridgeApi!.setAppearance("light");
          localStorage.setItem("oskavel-calendar-pane-open", "true");
          localStorage.setItem("oskavel-calendar-size", "big");
          localStorage.setItem("oskavel-calendar-view", "month");
        });
        await page.reload();
        const month = page.getByTestId("calendar-month");
        const entry = month.locator(`[data-recording-id="${note.id}"]`);
        await entry.waitFor({ timeout: scaled(20_000) });
        // Both the calendar's entry and the list's row must be drawn before the requests are read,
        // so the answers they were drawn from are already recorded.
        await list(page).locator(`[data-note-id="${note.id}"]`).waitFor();
        const asked = await page.evaluate(
          () =>
            (
              window as unknown as {
                __asked: { member: string; options: Record<string, unknown>; answer: unknown[] }[];
              }
            ).__asked,
        );
        // The sidebar's week of note times, and one request of the recordings for the whole month grid
        // (asked again only by a reload: the development build mounts each screen twice, a sync pull
        // reloads).
        const distinct = [
          ...new Set(asked.map(({ member, options }) => JSON.stringify([member, options]))),
        ].map((text) => JSON.parse(text) as [string, Record<string, unknown>]);
        // Equal requests count once, by member and options written as JSON; a third kind of
        // request, or the same one with other options, makes this fail.
        expect(distinct).toHaveLength(2);
        expect(distinct).toEqual(
          expect.arrayContaining([
            ["listNoteTimes", expect.objectContaining({ limit: 2000, sortBy: "date", sketch: "hide" })],
            [
              "listNotes",
              expect.objectContaining({ limit: 6000, textPreview: 800, sortBy: "date", sortDir: "desc" }),
            ],
          ]),
        );
        const { answer } = asked.find((call) => call.options.textPreview === 800)!;
        const row = (answer as { id: string; text: string; textCut: boolean; segments: unknown[] }[]).find(
          (n) => n.id === note.id,
        )!;
        // The cut counts whole characters: 800 are fourteen sentences of 57, which make 798, and
        // two letters more. Those hold fourteen emoji of two UTF-16 units each, so the expected
        // text is 814 units long, and cutting by plain string length would end it earlier.
        expect(row).toMatchObject({
          textCut: true,
          segments: [],
          text: Array.from(long).slice(0, 800).join(""),
        });
        // Searches the entire answer and not just the text, so the end of the note can't have come
        // along in some other field either.
        expect(JSON.stringify(answer)).not.toContain("KONIEC");

        // The hover preview reads as it would from the whole text.
        await entry.hover();
        const expansion = list(page).getByTestId("hover-expansion");
        // The expected preview is worked out from the whole text, while the page has just the
        // first 800 characters. Equal results mean the cut can't be noticed in the preview; the
        // ellipsis checked below shows that the preview shortens the text itself. The 160 matches
        // the length of the row's excerpt.
        const expected = hoverPreviewContent({
          important: true,
          durationSec: 700,
          speakers: 0,
          summary: null,
          text: long,
          excerpt: truncateText(long.trim(), 160),
        })!;
        await expect.poll(() => expansion.textContent()).toBe(`Text${expected.body}`);
        expect(expected.body.endsWith("…")).toBe(true);
        await page.keyboard.press("Escape");

        // Copying from the row's menu reads the note whole.
        await list(page).locator(`[data-note-id="${note.id}"]`).click({ button: "right" });
        await page.getByTestId("row-menu").getByRole("menuitem", { name: "Copy" }).click();
        await expect
          .poll(() => page.evaluate(() => navigator.clipboard.readText()))
          .toBe(`# Long memo\n\n**Transcript**\n${long}`);
        await page.close();
      } finally {
        // Archives the note even if the test failed, since the database is shared and the note
        // would otherwise turn up in the lists of later tests.
        const { getDb } = await import("../../../main/store/db");
        getDb().prepare("UPDATE transcriptions SET archived_at = datetime('now') WHERE id = ?").run(note.id);
      }
    },
  );
});

describe("processing rows", () => {
  it(
    "opens the processing page of a Stop pressed in the page: the quick bar, the steps, then the note",
    { timeout: scaled(120_000) },
    async () => {
      const page = await open("/transcriptions", 1280);
      // The page's clock stops from here on: the quick phase lasts until the test moves it on.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      // The ids known before the recording, so that at the end the opened note can be shown to be
      // a new one and not one of the seeded.
      const before = new Set(app.db.rows<{ id: string }>("SELECT id FROM transcriptions").map((r) => r.id));
      // The name must be "Record" alone or followed by a space, so the button isn't confused with
      // those whose names begin with "Recordings".
      await page.getByRole("button", { name: /^Record(\s|$)/ }).click();
      let startedAt = 0;
      await expect
        .poll(
          async () => {
            const status = await page.evaluate(() => window.bridgeApi!.getRecordingStatus());
            startedAt = status.startedAt ?? 0;
            return status.phase;
          },
          { timeout: scaled(20_000) },
        )
        .toBe("recording");
      // Let the recorder take in some sound before the stop.
      await expect.poll(() => Date.now() - startedAt, { timeout: scaled(10_000) }).toBeGreaterThan(1500);
      // The speech service answers late, so the note cannot be finished while the test reads the stages.
      app.backend.faults.add({
        method: "POST",
        match: "/api/proxy/transcribe",
        fault: { delayMs: 20_000 },
        times: 1,
      });
      await page.getByRole("button", { name: "Stop", exact: true }).click();
      await expect
        .poll(() => page.evaluate(() => location.hash), { timeout: scaled(20_000) })
        .toMatch(/^#\/transcriptions\/processing-/);
      const card = page.getByTestId("processing-card");
      expect(await card.getAttribute("data-phase")).toBe("quick");
      expect(await page.getByTestId("processing-group").getByTestId("processing-row").count()).toBe(1);
      // Moves the page's stopped clock on by 3.5 seconds, which ends the quick phase. Before that
      // the phase could be read without haste, as no page time was passing.
      await app.pushTime(page, 3500);
      await expect.poll(() => card.getAttribute("data-phase")).toBe("stages");
      expect(await page.getByTestId("processing-step").count()).toBe(5);
      // The recording's own player plays its file from the shell while the note does not exist yet.
      const player = page.getByTestId("processing-preview").getByTestId("note-player");
      // An audio element's duration is NaN until its metadata has loaded; the fallback to 0 keeps
      // the poll going on a plain number until then.
      await expect
        .poll(() => player.locator("audio").evaluate((a: HTMLAudioElement) => a.duration || 0), {
          timeout: scaled(20_000),
        })
        .toBeGreaterThan(1);
      // The rows live in the page's memory only, so this screen is shown once, without the reloads of a shoot.
      await page.screenshot({ path: path.join(shotsDir("recordings"), "processing-en-light.png") });
      // Waits for the route to leave the processing page for a note's. The limit of 60 seconds has
      // to cover the 20 seconds by which the speech answer is held back.
      await expect
        .poll(() => page.evaluate(() => location.hash), { timeout: scaled(60_000) })
        .toMatch(/^#\/transcriptions\/(?!processing-)/);
      // The recording context may open the note itself, with "?fromRecording=true" after its id.
      const noteId = decodeURIComponent(
        (await page.evaluate(() => location.hash)).split("?")[0].split("/").pop()!,
      );
      expect(before.has(noteId)).toBe(false);
      expect(app.db.note(noteId)).toMatchObject({ archivedAt: null });
      await page.close();
    },
  );
});

describe("the list beside a timeline note", () => {
  it(
    "keeps its scroll and rows while the note takes the width, and shows them again on Recordings",
    { timeout: scaled(120_000) },
    async () => {
      const { notes } = await app.seed({
        notes: [
          ...Array.from({ length: 40 }, (_, i) => ({ title: `Filler ${i}`, durationSec: 700 })),
          {
            title: "Timeline meeting",
            durationSec: 320,
            speakerCount: 3,
            segments: [
              { start: 0, end: 140, text: "We open the meeting." },
              { start: 140, end: 320, text: "We close the meeting." },
            ],
            sections: [
              { title: "Opening", summary: "", routingHint: "", startSec: 0, endSec: 140, color: "#ef4444" },
              {
                title: "Closing",
                summary: "",
                routingHint: "",
                startSec: 140,
                endSec: 320,
                color: "#6366f1",
              },
            ],
          } as never,
        ],
      });
      const meeting = notes.at(-1)!;
      // Filler 0 lands 45 days back and each further note one day earlier, down to the meeting,
      // the 41st, at 85 days. All are older than the notes seeded at the start, and the meeting
      // lies below the fillers, so reaching its row takes real scrolling.
      for (const [i, note] of notes.entries()) await setCreated(note.id, storedAt(45 + i, 10));
      try {
        // Beside a plain note first, so the list already has the width it keeps beside the meeting.
        const page = await open(`/transcriptions/${notes[0].id}`, 1400);
        await page.getByTestId("recordings-split").waitFor();
        const row = list(page).locator(`[data-note-id="${meeting.id}"]`);
        await row.scrollIntoViewIfNeeded();
        const scrolled = await settledScrollTop(page);
        // The list must really be scrolled away from the top: at an offset near 0, finding the
        // same offset again later would prove little.
        expect(scrolled).toBeGreaterThan(500);
        const drawn = await rowIds(page);
        // Opened by keys: a pointer's click could first scroll the row to where the pointer reaches it.
        await row
          .getByRole("button", { name: "Timeline meeting" })
          .evaluate((button) => (button as HTMLElement).focus({ preventScroll: true }));
        await page.keyboard.press("Enter");
        await page.getByTestId("note-header").waitFor({ timeout: scaled(20_000) });
        await expect.poll(() => page.locator("[data-collapsed]").getAttribute("data-collapsed")).toBe("true");
        expect(await list(page).isVisible()).toBe(false);
        await page.getByTestId("show-list").click();
        await list(page).waitFor({ state: "visible" });
        expect(await page.locator("[data-collapsed]").count()).toBe(0);
        // The offset must be equal to the pixel and the rows the same in the same order, so the
        // list has kept its state while hidden and wasn't built anew. The selection has meanwhile
        // moved to the meeting.
        expect(await settledScrollTop(page)).toBe(scrolled);
        expect(await rowIds(page)).toEqual(drawn);
        expect(await row.getAttribute("data-selected")).toBe("true");
        await app.shoot(page, "list-beside-timeline", {
          ready: '[data-testid="note-header"]',
          // The page is loaded afresh for a picture and the timeline note hides the list again, so
          // it has to be brought back each time. The region is matched by its English or Polish
          // name, as the picture may be taken in either language.
          prepare: async (p) => {
            await p.getByTestId("show-list").click();
            await p.getByRole("region", { name: /^(Recordings|Nagrania)$/ }).waitFor({ state: "visible" });
          },
        });
        await page.close();
      } finally {
        const { getDb } = await import("../../../main/store/db");
        const archive = getDb().prepare(
          "UPDATE transcriptions SET archived_at = datetime('now') WHERE id = ?",
        );
        // Archives all 41 notes, also after a failure, so that they don't fill the lists of tests
        // added after this one.
        for (const note of notes) archive.run(note.id);
      }
    },
  );
});
