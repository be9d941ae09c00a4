// The context panel, the consolidation dialog and the archive section's keys on macOS, in the
// application's browser over the Linux shell with the real main process, database and local backend.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shotsDir, startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * One application, one database and one set of seeded records serve all the cases, and the cases
 * run in order. The context panel needs both "Launch" projects and both "Budget" threads, which
 * the consolidation case then merges or deletes. The archive and project deletion cases seed
 * records of their own. Changes made through `store` land in the device's database directly and
 * reach the backend only by a sync, while the pages are driven by role and visible text. Results
 * are read from the screen, from the database and from the requests the local backend received.
 */
let app: TestApp;
let store: typeof import("../../main/store/storeAssembly").storeModule;
/**
 * Filled once in `beforeAll` and read by the cases. The key type is a plain string, so a misspelt
 * key gives undefined at run time and no type error.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  app = await startTestApp({ name: "structure-context", page: "ui/structure/structurePage" });
  await app.signIn();
  ({ storeModule: store } = await import("../../main/store/storeAssembly"));
  // The names differ only where the tidy-up should look past it: "Launch" and "launch" by case,
  // "Budget" and "budget " by case and a trailing space. "On  call" has two spaces and no twin, so
  // it calls for a rename and not a merge. The "Launch" in Home must stay out of everything
  // offered for Work.
  const seeded = await app.seed({
    areas: [
      {
        name: "Work",
        projects: [
          { name: "Launch", threads: ["Kickoff", "Budget", "budget "] },
          { name: "launch", threads: ["Site"] },
          { name: "Ops", threads: ["On  call"] },
        ],
      },
      { name: "Home", projects: [{ name: "Launch", threads: ["Fence"] }] },
    ],
  });
  // Compares names exactly, so "Budget" and "budget " with its trailing space give two different
  // threads.
  const thread = (name: string) => seeded.threads.find((t) => t.name === name)!.id;
  // A name alone is not enough here: "Launch" exists in both Work and Home, so the area's id has
  // to match too.
  const project = (name: string, area: string) =>
    seeded.projects.find(
      (p) => p.name === name && p.areaId === seeded.areas.find((a) => a.name === area)!.id,
    )!.id;
  Object.assign(ids, {
    work: seeded.areas[0].id,
    launch: project("Launch", "Work"),
    launch2: project("launch", "Work"),
    ops: project("Ops", "Work"),
    kickoff: thread("Kickoff"),
    budget: thread("Budget"),
    budget2: thread("budget "),
    site: thread("Site"),
    onCall: thread("On  call"),
    fence: thread("Fence"),
  });
  // Title, text and thread of each note. The sentences with "We decided" and "We need to" are the
  // ones the panel is expected to list as decisions and open items; the decision about the fence
  // sits in Home, to show that Work leaves it out.
  const notes: [string, string, string][] = [
    ["Kickoff meeting", "We decided to ship in March. We need to call ACME about the contract.", ids.kickoff],
    ["Budget review", "The budget is fine.", ids.budget],
    ["Budget draft", "Costs look high.", ids.budget],
    ["Old budget", "Costs from last year.", ids.budget2],
    ["Site plan", "Pages and menus.", ids.site],
    ["Fence", "We decided to paint the fence green.", ids.fence],
  ];
  const made = await app.seed({ notes: notes.map(([title, text]) => ({ title, text })) });
  // Pairs the seeded notes with the table by position, so this relies on the seed returning them
  // in the order given.
  made.notes.forEach((n, i) => store.routeNoteToThread(n.id, notes[i][2], "confirmed"));
  Object.assign(ids, Object.fromEntries(made.notes.map((n, i) => [`note${i}`, n.id])));
}, scaled(180_000));

afterAll(async () => {
  await app?.close();
});

/** Pushes the device's rows to the backend, or pulls the backend's edits home. */
const sync = (page: Page) => page.evaluate(() => window.bridgeApi!.syncNow());

/**
 * The shots reload the page, so an open dialog or a selection is lost. `prepare` holds the steps
 * that bring the wanted state back, and a case that goes on afterwards has to open its dialog
 * again.
 */
async function shoot(page: Page, name: string, prepare?: (page: Page) => Promise<void>) {
  await app.shoot(page, name, { ready: "h1, h2", prepare, restore: "look" });
}

/**
 * Reduces the address to its route: `#/threads/abc?x=1` becomes `/threads/abc`.
 */
const hashPath = (page: Page) => decodeURIComponent(new URL(page.url()).hash.slice(1).split("?")[0]);

describe("the entity context panel", () => {
  it("shows each place's decisions, open items and suggestions, and each entry opens where it is handled", async () => {
    const page = await app.open("/areas");
    await sync(page);

    // Only the part after `#` changes, so the application moves to the area without loading the
    // page again.
    await page.goto(page.url().replace(/#.*$/, `#/areas/${ids.work}`));
    const tidy = page.getByRole("region", { name: "Structure tidy-up" });
    // The two "Launch" projects and the two "Budget" threads of the area.
    await expect
      .poll(() => tidy.getByRole("button").allTextContents())
      .toEqual([expect.stringMatching(/^2 × “[Ll]aunch”$/), expect.stringMatching(/^2 × “[Bb]udget ?”$/)]);
    const decisions = page.getByRole("region", { name: "Decisions" });
    // The area's own decision only: the fence is in another area.
    expect(await decisions.getByRole("button").allTextContents()).toEqual(["We decided to ship in March."]);
    expect(
      await page.getByRole("region", { name: "Open items" }).getByRole("button").allTextContents(),
    ).toEqual(["We need to call ACME about the contract."]);
    await shoot(page, "context-area", async (p) => {
      await p.locator("section[aria-label]").nth(2).waitFor();
    });

    // The project "Launch" of Work, not its namesake in Home.
    await page.goto(page.url().replace(/#.*$/, `#/projects/${ids.launch}`));
    await page.getByRole("heading", { name: "Launch" }).waitFor();
    const projectDecisions = page.getByRole("region", { name: "Decisions" });
    await expect
      .poll(() => projectDecisions.getByRole("button").allTextContents())
      .toEqual(["We decided to ship in March."]);
    // The decision shown on the project comes from a note in one of its threads, and the title
    // says which one.
    expect(await projectDecisions.getByRole("button").getAttribute("title")).toBe("In thread: Kickoff");
    await projectDecisions.getByRole("button").click();
    await expect.poll(() => hashPath(page)).toBe(`/threads/${ids.kickoff}`);

    // A thread's panel has suggestions only, even where the thread holds decisions.
    await page.getByRole("heading", { name: "Kickoff" }).waitFor();
    // The thread's note has to be counted on screen before the absences below mean anything:
    // `count()` does not wait and would also give 0 on a screen not yet filled.
    await page.getByText("1 note in this thread").waitFor();
    expect(await page.getByRole("region", { name: "Decisions" }).count()).toBe(0);
    expect(await page.getByRole("region", { name: "Structure tidy-up" }).count()).toBe(0);

    await page.goto(page.url().replace(/#.*$/, `#/threads/${ids.budget2}`));
    const threadTidy = page.getByRole("region", { name: "Structure tidy-up" });
    // Waiting for the suggestion shows that the panel is drawn, so the missing decisions are not
    // just late.
    await threadTidy.getByRole("button", { name: /^2 × “[Bb]udget ?”$/ }).waitFor();
    expect(await page.getByRole("region", { name: "Decisions" }).count()).toBe(0);
    await shoot(page, "context-thread", async (p) => {
      await p.locator("section[aria-label]").first().waitFor();
    });
    await page.getByRole("region", { name: "Structure tidy-up" }).getByRole("button").click();
    // A duplicate's suggestion leads to the first of its threads.
    await expect.poll(() => hashPath(page)).toMatch(new RegExp(`^/threads/(${ids.budget}|${ids.budget2})$`));
    await page.close();
  });
});

describe("the consolidation dialog", () => {
  it("plans the area's merges and renames, applies what is ticked, re-plans after a failure and never applies twice", async () => {
    const page = await app.open("/areas");
    // The flag is written to the page's storage first and the page is then reloaded, so that it
    // starts with the flag in place.
    await page.evaluate(() =>
      localStorage.setItem("structurePage.flags", JSON.stringify({ consolidate: true })),
    );
    await page.reload();
    // `sync` calls the bridge through `window.bridgeApi!`, which would throw if the reloaded page
    // had not set it yet.
    await page.waitForFunction(() => window.bridgeApi !== undefined);
    await sync(page);
    await page.goto(page.url().replace(/#.*$/, `#/areas/${ids.work}`));
    await page.getByRole("heading", { name: "Work" }).waitFor();
    await page.getByRole("button", { name: "Consolidate" }).click();

    const dialog = page.getByRole("dialog", { name: "Consolidate" });
    // The three are the merge of the "Launch" projects, the merge of the "Budget" threads and the
    // rename of "On  call".
    await dialog.getByText("Changes — 3").waitFor();
    expect(await dialog.getByText("Area: Work").count()).toBe(1);
    const rows = dialog.getByRole("checkbox");
    expect(await rows.locator(".font-semibold").allTextContents()).toEqual([
      "Merge 2 projects into one",
      "Merge 2 threads into one",
      'Rename thread → "On call"',
    ]);
    await dialog.getByRole("button", { name: "Why?" }).click();
    // The button is looked up by its English or its Polish label, so the same steps open the
    // dialog in either language.
    await shoot(page, "consolidate-plan", async (p) => {
      await p.getByRole("button", { name: /Consolidate|Uporządkuj/ }).click();
      await p.getByRole("checkbox").first().waitFor();
    });
    await page.getByRole("button", { name: "Consolidate" }).click();
    await rows.first().waitFor();

    // The rename waits; the thread merge meets a thread deleted on this device since the plan.
    await rows.nth(2).click();
    // With the rename unticked, two of the three changes are left, which the label of the apply
    // button has to follow.
    expect(await rows.nth(2).getAttribute("aria-checked")).toBe("false");
    const apply = dialog.getByRole("button", { name: /^Apply/ });
    expect(await apply.textContent()).toBe("Apply 2 changes");
    // The dialog still holds the plan made before this deletion. The sync takes the deletion to
    // the backend, so the thread merge fails there while the project merge goes through.
    store.deleteThread(ids.budget2);
    await sync(page);
    const control = (await import("../../backend-local")).portalControl(app.backend);
    // Forgets the requests received so far, so that the list read near the end of the case starts
    // with the first apply.
    control.clearReceived();
    await apply.click();
    await dialog
      .getByRole("alert")
      .filter({ hasText: "Applied 1, but 1 failed: A thread to merge into “Budget” no longer exists" })
      .waitFor();
    // A fresh plan offers what is left: the thread merge is gone with its thread, the rename stays.
    await dialog.getByText("Changes — 1").waitFor();
    expect(await rows.locator(".font-semibold").allTextContents()).toEqual(['Rename thread → "On call"']);
    // The failure stays in view under the fresh plan.
    expect(await dialog.getByRole("alert").textContent()).toContain("Applied 1, but 1 failed");
    // Taken directly from the page as it stands, because `shoot` reloads it and the message about
    // the failed change would be gone.
    await page.screenshot({
      path: `${shotsDir("structure-context")}/consolidate-partial-error-en-light.png`,
    });
    await shoot(page, "consolidate-partial", async (p) => {
      await p.getByRole("button", { name: /Consolidate|Uporządkuj/ }).click();
      await p.getByRole("checkbox").first().waitFor();
    });
    // The shots reloaded the page and opened the dialog again: the plan is asked for anew.
    await page.getByRole("button", { name: "Consolidate" }).click();
    await dialog.getByText("Changes — 1").waitFor();

    // The host pulled the merge home: one "Launch" left in Work, holding "Site" and its note.
    await expect
      .poll(() =>
        app.db
          .rows("SELECT name FROM projects WHERE area_id = ? ORDER BY name", ids.work)
          .map((r: any) => r.name),
      )
      .toEqual(["Launch", "Ops"]);
    // The merge keeps the project "Launch", whose id the thread "Site" now carries in place of
    // that of "launch".
    expect(app.db.rows("SELECT project_id FROM threads WHERE id = ?", ids.site)).toEqual([
      { project_id: ids.launch },
    ]);

    await dialog.getByRole("button", { name: "Apply 1 change" }).click();
    await dialog.getByText("Consolidation applied").waitFor();
    // The dialog goes away by itself after the success message; nothing here closes it.
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => app.db.rows("SELECT name FROM threads WHERE id = ?", ids.onCall))
      .toEqual([{ name: "On call" }]);

    // Every operation went to the backend once.
    const sent = control
      .received()
      .filter((r) => r.rawPath === "/api/portal/consolidate/apply")
      .map((r) => (r.body!.plan as { ops: { kind: string }[] }).ops.map((o) => o.kind));
    // Two requests in all: the first with both merges, the second with the rename alone. The
    // project merge that had succeeded is not sent again with the fresh plan.
    expect(sent).toEqual([["mergeProjects", "mergeThreads"], ["renameThread"]]);

    // The project screen offers the same behind its own button.
    await page.goto(page.url().replace(/#.*$/, `#/projects/${ids.launch}`));
    await page.getByRole("button", { name: "Consolidate" }).click();
    await dialog.getByText("Project: Launch").waitFor();
    // Waits for the finished, empty plan first, so that the missing apply button is not merely one
    // that has yet to appear.
    await dialog.getByText("Nothing to consolidate").waitFor();
    expect(await dialog.getByRole("button", { name: /^Apply/ }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    await shoot(page, "project-context", async (p) => {
      await p.locator("section[aria-label]").first().waitFor();
    });
    await page.close();
  });
});

describe("the notes archive and trash section on macOS", () => {
  it("moves to the trash and deletes for good with ⌘⌫, leaves Ctrl+⌫ alone and shows the ⌘ hint", async () => {
    const { notes } = await app.seed({
      notes: Array.from({ length: 3 }, (_, i) => ({ title: `Mac archived ${i + 1}` })),
    });
    for (const note of notes) store.archiveTranscription(note.id);
    const page = await app.open("/settings?section=archive&tab=archive");
    // The page is told through its storage that it runs on macOS, and the reload makes it start
    // that way.
    await page.evaluate(() => localStorage.setItem("structurePage.platform", "darwin"));
    await page.reload();
    const list = page.getByRole("list", { name: "Archive" });
    await list.getByText("Mac archived 3").waitFor();
    // A click near the list's corner comes before the keys, so that they are pressed with the list
    // in use.
    await list.click({ position: { x: 5, y: 5 } });
    // Backspace without ⌘ must only bring up the hint, which names the macOS keys.
    await page.keyboard.press("Backspace");
    await page.getByRole("status").filter({ hasText: "⌫ does nothing here. To delete, use ⌘⌫." }).waitFor();

    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Control+Backspace");
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await page.keyboard.press("Meta+Backspace");
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    await shoot(page, "archive-mac-delete", async (p) => {
      const l = p.getByRole("list").first();
      await l.getByRole("listitem").first().waitFor();
      await l.click({ position: { x: 5, y: 5 } });
      await p.keyboard.press("ArrowDown");
      await p.keyboard.press("Meta+Backspace");
      await p.getByRole("alertdialog").waitFor();
    });
    // The shot reloaded the page, so the click, the arrow and the keys are repeated to get the
    // dialog back.
    await list.getByRole("listitem").first().waitFor();
    await list.click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Meta+Backspace");
    // The dialog names the one note the keys chose.
    const asked = (await dialog.getByRole("heading").textContent()) ?? "";
    // Finds the note by the title in the dialog's heading, so the case does not depend on the
    // order of the list. No title is part of another, so exactly one can match.
    const chosen = notes.filter((n) => asked.includes(n.title!));
    expect(chosen).toHaveLength(1);
    const firstNote = chosen[0];
    await dialog.getByRole("button").last().click();
    // Gives null both for a note with no purge date and for a note that has no row at all. That is
    // why the check at the end of the case also looks at `archivedAt`.
    const deletedAt = (id: string) =>
      app.db.rows<{ purge_after: string | null }>(
        "SELECT purge_after FROM transcriptions WHERE id = ?",
        id,
      )[0]?.purge_after ?? null;
    // The first deletion only moves the note to the trash: its row stays and gets a purge date.
    // The same keys in the trash, further down, remove the row itself.
    await expect.poll(() => deletedAt(firstNote.id), { timeout: scaled(10_000) }).not.toBeNull();

    await page.getByRole("tab", { name: /Trash/ }).click();
    const trash = page.getByRole("list", { name: "Trash" });
    await trash.getByText(firstNote.title!).waitFor();
    await trash.click({ position: { x: 5, y: 5 } });
    // Selects everything in the trash, so the deletion below does not depend on where the note
    // stands in the list.
    await page.keyboard.press("Meta+a");
    await page.keyboard.press("Meta+Backspace");
    await page.getByRole("alertdialog").getByRole("button").last().click();
    await expect.poll(() => app.db.note(firstNote.id), { timeout: scaled(10_000) }).toBeNull();
    // The other two stay archived, never moved by the Control key.
    expect(
      notes
        .filter((n) => n.id !== firstNote.id)
        .map((n) => [!!app.db.note(n.id)?.archivedAt, deletedAt(n.id)]),
    ).toEqual([
      [true, null],
      [true, null],
    ]);
    // Removes the platform setting, so that a later page sharing this storage does not start as
    // macOS.
    await page.evaluate(() => localStorage.removeItem("structurePage.platform"));
    await page.close();
  });
});

describe("a project deleted for good", () => {
  it("sends every note under it, placed on the project or in its threads, to the inbox", async () => {
    const { areas, projects, threads } = await app.seed({
      areas: [{ name: "Garage", projects: [{ name: "Shelves", threads: ["Screws"] }] }],
    });
    const { notes } = await app.seed({
      notes: [
        { title: "Screw sizes", text: "Four millimetre screws." },
        { title: "Shelf plan", text: "Three shelves on the left wall." },
      ],
    });
    // One note is placed in the project's thread and the other on the project itself, so both ways
    // of belonging to a project are covered.
    store.routeNoteToThread(notes[0].id, threads[0].id, "confirmed");
    store.routeNoteToPlace(notes[1].id, { projectId: projects[0].id });
    // The project is archived first because the deletion starts from its row on the archived
    // screen.
    store.archiveProject(projects[0].id);

    const page = await app.open("/archived");
    await page.getByRole("tab", { name: /Projects/ }).click();
    await page
      .getByRole("listitem")
      .filter({ hasText: "Shelves" })
      .getByRole("button", { name: "Delete forever" })
      .click();
    // The row's button only opens the question. The button of the same name inside the dialog
    // confirms it, so the search is limited to the dialog.
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete forever" }).click();
    // Only the project's row is polled for. The notes are read once afterwards, so they must
    // already have been moved when that row is gone.
    await expect
      .poll(() => app.db.rows("SELECT id FROM projects WHERE id = ?", projects[0].id).length, {
        timeout: scaled(10_000),
      })
      .toBe(0);
    // Ordering by title fixes the result: "Screw sizes" comes before "Shelf plan". `area_id` is
    // null as well, so the notes do not fall back to the area "Garage", although the next check
    // finds that area still there.
    expect(
      app.db.rows(
        "SELECT title, thread_id, project_id, area_id, routing_status FROM transcriptions WHERE id IN (?, ?) ORDER BY title",
        notes[0].id,
        notes[1].id,
      ),
    ).toEqual([
      { title: "Screw sizes", thread_id: null, project_id: null, area_id: null, routing_status: "unrouted" },
      { title: "Shelf plan", thread_id: null, project_id: null, area_id: null, routing_status: "unrouted" },
    ]);
    expect(app.db.rows("SELECT id FROM areas WHERE id = ?", areas[0].id)).toHaveLength(1);

    await page.goto(page.url().replace(/#.*$/, "#/inbox"));
    // A title may appear more than once on the screen, and `first()` keeps the wait from failing
    // on several matches.
    for (const title of ["Screw sizes", "Shelf plan"]) await page.getByText(title).first().waitFor();
    await page.close();
  });
});
