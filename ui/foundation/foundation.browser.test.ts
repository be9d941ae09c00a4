// The shared layer in a real page over the Linux shell with the real main process, database and
// local backend: language from the setting, one reload per burst of data changes (also for a pull that
// ended during a push), the theme following the appearance, a toast's undo, and the archive and trash
// dialogs moving real notes.
import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * One application serves all the tests below, so settings, notes and the sign-in carry over from
 * one test to the next; a test that needs a certain state sets it itself.
 */
let app: TestApp;
/**
 * Filled by each page that open() hands out and never emptied, so the one check near the end also
 * covers the pages of the tests that ran before it.
 */
const policyErrors: string[] = [];

beforeAll(async () => {
  app = await startTestApp({ name: "foundation", page: "ui/testing/foundationPage" });
  await app.signIn();
}, scaled(120_000));

afterAll(async () => {
  // The app stays unassigned when its start rejects; the optional call then keeps the teardown
  // from adding a second error to the real one.
  await app?.close();
});

async function open(options: { clock?: boolean } = {}): Promise<Page> {
  const page = await app.open("/", options);
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
  });
  // The heading is the sign that the page has rendered; callers may look for controls as soon as
  // this returns.
  await page.getByRole("heading", { level: 1 }).waitFor();
  return page;
}

const toast = (page: Page) => page.locator('[role="status"][aria-live="polite"]');
/**
 * Gives back a function, not a promise: expect.poll calls it again on each try, while a direct
 * call with () reads the value once.
 */
const text = (page: Page, label: string) => () => page.getByLabel(label, { exact: true }).textContent();

describe("the shared layer in the application's browser", () => {
  it("starts in Polish when the setting says so and switches to English", async () => {
    const page = await open();
    // The setting is written first and the page reloaded after, so this checks how a page starts,
    // not how a running one switches.
    await page.evaluate(() => window.bridgeApi!.setSettings({ language: "pl" }));
    await page.reload();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Nagrania");
    expect(
      await page.evaluate(() => [document.documentElement.lang, localStorage.getItem("oskavel_ui_lang")]),
    ).toEqual(["pl", "pl"]);

    await page.getByRole("radio", { name: "English" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Recordings");
    // Polled, because the click changes the text at once while the setting travels to the main
    // process and back through the bridge.
    await expect
      .poll(() => page.evaluate(() => window.bridgeApi!.getSettings().then((s) => s.language)))
      .toBe("en");
    expect(await page.evaluate(() => localStorage.getItem("oskavel_ui_lang"))).toBe("en");
    await page.close();
  });

  it("reloads once after a burst of data changes, and after a pull that ended while a push ran", async () => {
    // The engine's own timed pulls would send real status events into the count; only the test sends here.
    const sync = app.services.sync!;
    // Must be paired with the start in the finally block; otherwise the engine would stay
    // suspended for the tests that follow.
    sync.suspend();
    try {
      // With this option the page's timers move only by pushTime, which makes the waits below
      // exact to the millisecond.
      const page = await open({ clock: true });
      for (let i = 0; i < 5; i++) app.send("recording:note-saved", { id: `burst-${i}` });
      app.send("note:processing", { id: "burst-0", stage: "done" });
      app.send("note:routing-ready", { noteId: "burst-0" });
      // The messages cross from the main process asynchronously. Moving the clock before they
      // arrive would spend the time before the page had begun to wait.
      await expect.poll(text(page, "events")).toBe("5");
      // The edge of the wait is tested from both sides: at 249 ms there is no reload yet, and one
      // more millisecond, 250 in total, brings it.
      await app.pushTime(page, 249);
      expect(await text(page, "reloads")()).toBe("0");
      await app.pushTime(page, 1);
      await expect.poll(text(page, "reloads")).toBe("1");
      // Two further seconds would expose a second reload left over from the burst; the count has
      // to stay at 1.
      await app.pushTime(page, 2000);
      expect(await text(page, "reloads")()).toBe("1");

      // The pull finished during a push: its status still says syncing; the pulled event follows.
      app.send("sync:on-status", {
        syncing: true,
        pendingChanges: 2,
        lastPullAt: "2026-12-26T20:00:00.000Z",
      });
      // Sent between two statuses with the same lastPullAt, so the closing status shows no newer
      // pull than the first. The three messages together may add only one reload, from 1 to 2.
      app.send("sync:on-pulled");
      app.send("sync:on-status", {
        syncing: false,
        pendingChanges: 0,
        lastPullAt: "2026-12-26T20:00:00.000Z",
      });
      // The page's clock moves only once the pulled event has reached it.
      await expect.poll(text(page, "pulls")).toBe("1");
      // 300 ms is past the 250 ms wait measured above, so the reload is due within this single
      // step.
      await app.pushTime(page, 300);
      await expect.poll(text(page, "reloads")).toBe("2");
      await app.pushTime(page, 2000);
      expect(await text(page, "reloads")()).toBe("2");
      await page.close();
    } finally {
      // Runs also when an assertion above failed, and checks that the engine really started again
      // before the next test relies on it.
      expect(await sync.start()).toEqual({ success: true });
    }
  });

  it("follows the appearance setting through the shell's colour scheme", async () => {
    const page = await open();
    const shown = () =>
      page.evaluate(() => [
        document.documentElement.className,
        getComputedStyle(document.body).backgroundColor,
      ]);
    await page.getByRole("radio", { name: "Dark" }).click();
    // The class is awaited before the background is read; a colour taken earlier could still
    // belong to the previous theme.
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe("dark");
    const [, darkBackground] = await shown();
    // Read once without polling: by the time the page is dark, the choice must already be on disk.
    expect(JSON.parse(fs.readFileSync(path.join(app.appDataDir, "appearance.json"), "utf8"))).toEqual({
      theme: "dark",
    });
    await page.getByRole("radio", { name: "Light" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe("light");
    const [, lightBackground] = await shown();
    // The two backgrounds are compared with each other, not with fixed colours, so a change of
    // palette does not break the test.
    expect(lightBackground).not.toBe(darkBackground);
    expect(app.shell.theme.themeSource).toBe("light");
    await page.close();
  });

  it("runs a toast's undo: an archived note comes back", async () => {
    const { notes } = await app.seed({ notes: [{ title: "Undo me", durationSec: 42 }] });
    const id = notes[0].id;
    const page = await open();
    const list = page.getByRole("region", { name: "Recordings" });
    // The row is found through the checkbox inside it, which carries the note's title, so notes
    // left by other tests do not get in the way.
    const row = list.locator("[data-note-row]", { has: page.getByRole("checkbox", { name: "Undo me" }) });
    await row.hover();
    await row.getByRole("button", { name: "Recording actions" }).click();
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await expect.poll(() => toast(page).textContent()).toContain("Archived");
    // No polling here: the toast may announce the archive only after the database holds it.
    expect(app.db.note(id)?.archivedAt).toEqual(expect.any(String));
    await page.getByRole("button", { name: "Undo the last action" }).click();
    await expect.poll(() => app.db.note(id)?.archivedAt ?? null).toBeNull();
    // The database alone would not show that the page refreshed; the note must also be back in the
    // list, and just once.
    await expect.poll(() => list.getByRole("checkbox", { name: "Undo me" }).count()).toBe(1);
    await page.close();
  });

  it("moves real notes to the archive, the trash and out of the database through the dialogs", async () => {
    const { notes } = await app.seed({
      notes: [
        { title: "Keep one", durationSec: 30 },
        { title: "Keep two", durationSec: 90 },
        { title: "Throw away", durationSec: 15 },
      ],
    });
    // The ids are taken by position, so their order follows the order of the seeded titles.
    const [one, two, away] = notes.map((n) => n.id);
    const page = await open();
    const recordings = page.getByRole("region", { name: "Recordings" });
    await recordings.getByRole("checkbox", { name: "Keep one" }).click();
    await recordings.getByRole("checkbox", { name: "Keep two" }).click();
    await page.getByRole("button", { name: "Delete… (2)" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Delete 2 recordings?" });
    // The total covers the ticked notes only: 30 + 90 = 120 seconds, shown as 2m 0s. The unticked
    // 15-second note would have made it 2m 15s.
    await expect.poll(() => dialog.textContent()).toContain("2m 0s in total");
    await dialog.getByRole("button", { name: "Archive (recommended)" }).click();
    await expect
      .poll(() => [app.db.note(one)?.archivedAt, app.db.note(two)?.archivedAt].every(Boolean))
      .toBe(true);
    await expect
      .poll(() =>
        page.getByRole("region", { name: "Archive" }).getByRole("checkbox", { name: /Keep/ }).count(),
      )
      .toBe(2);

    await recordings.getByRole("checkbox", { name: "Throw away" }).click();
    // The count of 1 also proves that the two notes archived before have left the selection.
    await page.getByRole("button", { name: "Delete… (1)" }).click();
    await page
      .getByRole("alertdialog", { name: "Delete “Throw away”?" })
      .getByRole("button", { name: "Yes, delete" })
      .click();
    await expect.poll(() => toast(page).textContent()).toContain("Moved to Trash");
    // In the trash the note is still a database row, now with a purge time; only the second dialog
    // below removes the row itself.
    expect(app.db.note(away)?.purgeAfter).toEqual(expect.any(String));
    const trash = page.getByRole("region", { name: "Trash" });
    await trash.getByRole("checkbox", { name: "Throw away" }).click();
    await page.getByRole("button", { name: "Delete forever (1)" }).click();
    const purge = page.getByRole("alertdialog", { name: "Delete “Throw away” forever?" });
    await purge.getByRole("button", { name: "Delete forever" }).click();
    await expect.poll(() => app.db.note(away)).toBeNull();
    await expect.poll(() => trash.getByRole("checkbox", { name: "Throw away" }).count()).toBe(0);
    await page.close();
  });

  it("shows every screen of the test page in both languages and themes, with no content-policy refusal", async () => {
    await app.seed({
      notes: [{ title: "Weekly planning", text: "Plan the launch budget and the hiring.", durationSec: 754 }],
    });
    const page = await open();
    const files = await app.shoot(page, "foundation", { ready: "main h1" });
    expect(files.map((f) => path.basename(f))).toEqual([
      "foundation-en-light.png",
      "foundation-en-dark.png",
      "foundation-pl-light.png",
      "foundation-pl-dark.png",
    ]);
    // A floor on the file size, not a comparison of pictures: it catches an empty or nearly blank
    // image.
    for (const file of files) expect(fs.statSync(file).size).toBeGreaterThan(10_000);
    const dialogs = await app.shoot(page, "delete-dialog", {
      ready: "main h1",
      // The button is matched by its count alone and the other elements by role, because the same
      // steps have to work in Polish and in English.
      prepare: async (shown) => {
        await shown.getByRole("region").first().getByRole("checkbox").first().click();
        await shown.getByRole("button", { name: /\(1\)/ }).first().click();
        await shown.getByRole("alertdialog").waitFor();
      },
    });
    expect(dialogs).toHaveLength(4);
    expect(policyErrors).toEqual([]);
    await page.close();
  });

  it("passes the accessibility rules in both themes, also with a dialog and a toast open", async () => {
    // Two notes are needed: archiving one brings the toast, and ticking the other opens the
    // dialog.
    await app.seed({ notes: [{ title: "Checked twice" }, { title: "Looked at" }] });
    const page = await open();
    // The names searched for below are English, so the language is set here instead of relying on
    // what earlier tests left behind.
    await page.evaluate(() => window.bridgeApi!.setSettings({ language: "en" }));
    await page.reload();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Recordings");
    // Colours are read once the theme's transitions have ended: mid-fade they are neither theme's. A
    // transition cancelled by a newer one (its promise rejects) has ended too.
    const settled = () =>
      page.evaluate(() =>
        Promise.allSettled(document.getAnimations().map((a) => a.finished)).then(() => undefined),
      );
    const violations = async () => {
      await settled();
      // Label pills take the colours of the user's categories and tags, not the theme's.
      const result = await new AxeBuilder({ page }).exclude("[data-color-pill]").analyze();
      // Each finding becomes a string with the rule and the elements it concerns, so a failed
      // comparison with the empty list says what to look at.
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    };
    // Dark comes last and stays on, so the later check with the toast and the dialog runs in the
    // dark theme.
    for (const theme of ["Light", "Dark"]) {
      await page.getByRole("radio", { name: theme }).click();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.className))
        .toBe(theme.toLowerCase());
      expect(await violations()).toEqual([]);
    }
    const recordings = page.getByRole("region", { name: "Recordings" });
    const toArchive = recordings.locator("[data-note-row]", {
      has: page.getByRole("checkbox", { name: "Checked twice" }),
    });
    await toArchive.hover();
    await toArchive.getByRole("button", { name: "Recording actions" }).click();
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await toast(page).waitFor();
    await recordings.getByRole("checkbox", { name: "Looked at" }).click();
    await page.getByRole("button", { name: "Delete… (1)" }).click();
    await page.getByRole("alertdialog").waitFor();
    expect(await violations()).toEqual([]);
    // Leaves the dialog without choosing an action, so the ticked note is not deleted.
    await page.keyboard.press("Escape");
    await page.close();
  });
});
