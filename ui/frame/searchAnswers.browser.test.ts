// Searches that ask much of a large account, in the application's browser over the Linux shell with the
// real main process and database: the bridge keeps answering other requests while they run, the
// command palette says plainly when a search is too broad to answer and when it ranked only the
// newest notes, and a sentence pasted from a note finds that note.
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountSettled, keptAccounts } from "../../backend-local/portal/portalStore";
import { openPalette, startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { seedLargeAccount } from "../testing/largeAccount.testkit";
import { scaled } from "../../bridge/testTime.testkit";

let app: TestApp;
let page: Page;
let commonest: string[];

beforeAll(async () => {
  app = await startTestApp({ name: "search-answers" });
  await app.signIn();
  const { settingsService } = await import("../../main/store/settingsService");
  settingsService.set("onboardingCompleted", true);
  await seedLargeAccount(app, { notes: 20_000, audioNotes: 1, sync: false });
  const { getDb } = await import("../../main/store/db");
  getDb().exec(
    "CREATE VIRTUAL TABLE IF NOT EXISTS temp.test_vocab USING fts5vocab(main, transcriptions_fts, row)",
  );
  commonest = getDb()
    .prepare("SELECT term FROM temp.test_vocab ORDER BY doc DESC LIMIT 64")
    .pluck()
    .all() as string[];
  page = await app.open("/");
  await page
    .locator("main > *")
    .first()
    .waitFor({ timeout: scaled(30_000) });
}, scaled(300_000));

afterAll(async () => {
  await app?.close();
});

/** For a look: the palette opened on a freshly loaded page, `text` typed, and `shown` waited for. */
async function searchShown(page: Page, text: string, shown: (dialog: Locator) => Locator): Promise<void> {
  await openPalette(page);
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(text);
  await shown(dialog).waitFor({ timeout: scaled(15_000) });
}

describe("searches that ask much of the index", () => {
  // Bringing sync to rest over the seeded account first takes minutes on a loaded machine.
  it(
    "keep the bridge answering: requests sent while they run are answered between their answers",
    { timeout: scaled(300_000) },
    async () => {
      // Prefix-heavy queries as typed into the palette, and ones that pass every bound but rank most notes.
      const heavy = [
        "s* t*",
        "NEAR(s* t* p*, 1000000)",
        [..."abcdefghijklmnopqrstuvwxyz"].map((c) => `${c}*`).join(" OR "),
        commonest.slice(0, 8).join(" OR "),
        commonest.join(" "),
        commonest.slice(0, 8).join(" OR "),
        commonest.slice(8, 16).join(" OR "),
        commonest.slice(0, 32).join(" "),
      ];
      // The seeded notes go up and come back through sync, thousands of rows merged on this event loop:
      // other work than a search's, so the bridge is timed once sync has nothing left to send or bring.
      const sync = (app.services as { sync?: unknown }).sync as {
        syncNow(): Promise<void>;
        pull(): Promise<number>;
        getStatus(): { syncing: boolean; pendingChanges: number };
      };
      for (let pass = 0; ; pass++) {
        if (pass > 2_000) throw new Error("sync did not come to rest");
        await sync.syncNow();
        if (sync.getStatus().pendingChanges > 0) continue;
        // A pull refused because another pass runs answers 0 too: only a pull of nothing while none runs counts.
        const wasIdle = !sync.getStatus().syncing;
        if (wasIdle && (await sync.pull()) === 0 && sync.getStatus().pendingChanges === 0) break;
      }
      // The stand-in runs in this process too, and derives the seeded account's notes in slices on the
      // same event loop (a backend's work, elsewhere for a user): the bridge is timed once it is done.
      for (const sub of keptAccounts(app.backend).keys()) await accountSettled(app.backend, sub);
      // This process is the main process: how long its event loop kept a callback waiting while the
      // searches ran is what a request sent then waits for in it. A loaded machine delays every callback
      // somewhat, so the same watch with no search running, before and after, is the measure's floor.
      const loop = monitorEventLoopDelay({ resolution: 2 });
      const idleLoop = monitorEventLoopDelay({ resolution: 2 });
      await page.exposeFunction("searchLoopWatch", (which: "idle" | "searching", on: boolean) => {
        const watched = which === "idle" ? idleLoop : loop;
        if (on) watched.enable();
        else watched.disable();
      });
      await page.evaluate(() => window.bridgeApi!.getArchiveCounts());
      const outcome = await page.evaluate(async (queries) => {
        const bridge = window.bridgeApi!;
        const roundTrip = async () => {
          const started = performance.now();
          await bridge.getArchiveCounts();
          return performance.now() - started;
        };
        // The same request with no search running, before and after: the round trip this machine's
        // load gives it (the page, the socket and both processes' share of the cores).
        const watch = (window as unknown as { searchLoopWatch(which: string, on: boolean): Promise<void> })
          .searchLoopWatch;
        const idle: number[] = [];
        await watch("idle", true);
        for (let i = 0; i < 20; i++) idle.push(await roundTrip());
        await watch("idle", false);
        await watch("searching", true);
        const searchesFrom = performance.now();
        let running = queries.length;
        const answers = queries.map((query) =>
          bridge
            .searchNotes(query, 20)
            .then(
              (notes) => `${(notes as unknown[]).length} notes`,
              (error: Error) => error.message,
            )
            .finally(() => {
              running -= 1;
            }),
        );
        // The second request: timed again and again while any search still runs.
        const times: number[] = [];
        let duringSearches = 0;
        while (running > 0 && times.length < 200) {
          times.push(await roundTrip());
          if (running > 0) duringSearches += 1;
        }
        const settled = await Promise.all(answers);
        const searchesMs = performance.now() - searchesFrom;
        await watch("searching", false);
        await watch("idle", true);
        for (let i = 0; i < 20; i++) idle.push(await roundTrip());
        await watch("idle", false);
        return { answers: settled, times, duringSearches, idle, searchesMs };
      }, heavy);
      // Every search ended, with its notes or with the clear refusal.
      expect(outcome.answers).toHaveLength(heavy.length);
      for (const answer of outcome.answers) expect(answer).toMatch(/^\d+ notes$|\[SEARCH_TOO_BROAD\]$/);
      // Every word of the index is more than it ranks in a second; "s* t*" and the NEAR it may answer whole.
      expect(outcome.answers[2]).toMatch(/\[SEARCH_TOO_BROAD\]$/);
      // The requests were answered while the searches ran, not after them.
      expect(outcome.duringSearches).toBeGreaterThan(0);
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const waited = {
        searchesMs: outcome.searchesMs,
        loopMaxMs: loop.max / 1e6,
        loopP90Ms: loop.percentile(90) / 1e6,
        idleLoopP90Ms: idleLoop.percentile(90) / 1e6,
        medianMs: median(outcome.times),
        idleMedianMs: median(outcome.idle),
      };
      console.log(`requests beside the searches: ${JSON.stringify(waited)}`);
      // Against the searches' own length in the same run, which a loaded machine stretches alike: a search
      // that held the main process would keep a request waiting for its whole length, an eighth of the
      // searches' at least, and so would most of the loop's turns meanwhile.
      expect(waited.medianMs, JSON.stringify(waited)).toBeLessThan(outcome.searchesMs / 20);
      expect(waited.loopP90Ms, JSON.stringify(waited)).toBeLessThan(outcome.searchesMs / 20);
    },
  );

  it("shows the palette's clear answer to a search too broad to finish, and finds by a narrower one", async () => {
    // Every word of the index: more than it merges in a second. (One letter's words it answers.)
    const everyWord = [..."abcdefghijklmnopqrstuvwxyz"].map((c) => `${c}*`).join(" OR ");
    await page.keyboard.press("Control+k");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill(everyWord);
    const status = dialog.getByRole("status");
    await expect
      .poll(() => status.innerText(), { timeout: scaled(15_000) })
      .toBe("This search asks too much to answer in time. Type more letters before *, or fewer words.");
    await expect.poll(() => dialog.getByText("No results across notes").count()).toBe(0);
    await app.shoot(page, "palette-too-broad", {
      // The line under the field, not the status region, which is there from the start.
      prepare: (shown) =>
        searchShown(shown, everyWord, (dialog) =>
          dialog
            .locator("p:not([role=status])")
            .filter({ hasText: /^(This search asks too much|Tego wyszukiwania nie da się)/ }),
        ),
      restore: "look",
    });
    // Just after the look's reload the frame may not listen for keys yet.
    await openPalette(page);
    await page.keyboard.type(commonest[0]);
    await expect
      .poll(() => page.getByRole("dialog").getByRole("option").count(), { timeout: scaled(15_000) })
      .toBeGreaterThan(0);
    // The status region now counts what is shown; the too-broad line is gone.
    await expect
      .poll(() => page.getByRole("dialog").getByRole("status").innerText())
      .toMatch(/^\d[\d,]* results?$/);
    expect(
      await page
        .getByRole("dialog")
        .getByText(/asks too much/)
        .count(),
    ).toBe(0);
    await page.keyboard.press("Escape");
  });

  it("says in one line under the notes that it ranked the newest when too many match to rank all", async () => {
    // 63 words with the ORs: within the 64 a query keeps its syntax for. Ranked at once to its deadline:
    // a quick machine would otherwise rank every match of it in time, once the index is in memory.
    const query = commonest.slice(0, 32).join(" OR ");
    const { searchDefaults, searchDeadlineMs } = await import("../../main/store/noteSearch");
    searchDefaults.deadlineMs = 0;
    try {
      await openPalette(page);
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("textbox").fill(query);
      const line = dialog.getByText(/^Best matches among your [\d,]+ newest notes/);
      await line.waitFor({ timeout: scaled(15_000) });
      // Under the results, the notes found above it.
      expect(await dialog.getByRole("group", { name: "Notes" }).getByRole("option").count()).toBe(8);
      await expect.poll(() => dialog.getByRole("status").innerText()).toMatch(/^\d[\d,]* results$/);
      await app.shoot(page, "palette-bounded", {
        prepare: (shown) =>
          searchShown(shown, query, (dialog) =>
            dialog.getByText(/^(Best matches among|Najlepsze wyniki spośród)/),
          ),
        restore: "look",
      });
      await page.keyboard.press("Escape");
    } finally {
      searchDefaults.deadlineMs = searchDeadlineMs;
    }
  });

  it("finds the note a sentence was pasted from among its first notes", async () => {
    const { getDb } = await import("../../main/store/db");
    const { indexForm } = await import("../../main/store/searchText");
    const db = getDb();
    const rows = db.prepare("SELECT COUNT(*) FROM transcriptions_fts_docsize").pluck().get() as number;
    const held = new Map(
      db
        .prepare("SELECT term, doc FROM temp.test_vocab")
        .raw()
        .all()
        .map((r) => r as [string, number]),
    );
    const notesOf = (w: string) => held.get(indexForm(w.replace(/[^\p{L}\p{N}]/gu, ""))) ?? 0;
    // The newest notes of the account whose text holds 24 words in a row that are all common: each
    // in at least a hundredth of the notes, half of them in a third or more.
    const pasted: { title: string; sentence: string }[] = [];
    for (const note of db
      .prepare(
        "SELECT title, text FROM transcriptions WHERE archived_at IS NULL ORDER BY rowid DESC LIMIT 3000",
      )
      .all() as { title: string; text: string }[]) {
      const words = note.text.split(/\s+/);
      for (let at = 0; at + 24 <= words.length; at++) {
        const each = words.slice(at, at + 24).map(notesOf);
        if (each.every((n) => n >= rows / 100) && each.filter((n) => n >= rows / 3).length >= 12) {
          pasted.push({ title: note.title, sentence: words.slice(at, at + 24).join(" ") });
          break;
        }
      }
      if (pasted.length === 3) break;
    }
    expect(pasted).toHaveLength(3);
    const dialog = page.getByRole("dialog");
    for (const { title, sentence } of pasted) {
      await openPalette(page);
      await dialog.getByRole("textbox").fill(sentence);
      const notes = dialog.getByRole("group", { name: "Notes" }).getByRole("option");
      await notes.first().waitFor({ timeout: scaled(15_000) });
      const first = (await notes.allInnerTexts()).slice(0, 3);
      expect(
        first.some((text) => text.split("\n")[0] === title),
        `${sentence} → ${first.join(" | ")}`,
      ).toBe(true);
      await page.keyboard.press("Escape");
    }
  });
});
