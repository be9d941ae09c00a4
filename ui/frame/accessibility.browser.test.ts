// Accessibility of the whole page in the application's browser over the Linux shell with the real main
// process, database and local backend: at 1280 × 720 in English and Polish, light and dark, the
// accessibility rules on every route, settings section and dialog a new user opens, with every control
// named in the accessibility tree by what it does; every control reachable by Tab with its focus shown,
// dialogs that hold and give back the focus, and the command palette and the inbox triage driven by keys
// alone. Each route and dialog is a case of its own that waits for the page's own signals (its heading
// drawn, nothing busy, no bridge call running), so a slow screen on a loaded machine takes its own time
// instead of the time of the screens after it. The same at 200 % zoom is in zoom.browser.test.ts.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { shotsDir, type TestApp } from "../testing/appHarness.testkit";
import { axeFindings } from "../testing/axe.testkit";
import type { LargeAccount } from "../testing/largeAccount.testkit";
import { loopbackClientIds } from "../../backend-local/identity";
import { recordingStatus } from "../capture/capture.testkit";
import {
  allLooks,
  badControlNames,
  screenCases,
  setLook,
  settled as settledOn,
  startAccessibilityApp,
  visit as visitOn,
} from "./accessibility.testkit";
import { scaled } from "../../bridge/testTime.testkit";

let app: TestApp;
let account: LargeAccount;
let page: Page;
let icons: ReadonlySet<string>;

beforeAll(async () => {
  ({ app, account, page, icons } = await startAccessibilityApp("accessibility"));
}, scaled(300_000));

afterAll(async () => {
  await app?.close();
});

// One case's bound: every wait inside it waits on the page, however long the machine makes it take.
const caseMs = scaled(180_000);

const settled = () => settledOn(page);
const visit = (route: string) => visitOn(page, route);

/** Describes the focused element: inside the given dialog or not, and whether its focus is drawn. */
async function focused(within?: string) {
  return page.evaluate((within) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: "body", inside: false, shown: false };
    // A text field may show its focus on the frame around it; a row's title button draws it round the
    // whole row with its own after-layer.
    const drawn = (node: Element | null) => {
      if (!node) return false;
      return [getComputedStyle(node), getComputedStyle(node, "::after")].some(
        (style) =>
          (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) ||
          (style.boxShadow !== "none" && style.boxShadow !== ""),
      );
    };
    const field = el.matches("input, textarea, select");
    const name = `${el.tagName.toLowerCase()}${el.getAttribute("aria-label") ? `[${el.getAttribute("aria-label")}]` : ""} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
    return {
      name,
      inside: within ? !!el.closest(within) : false,
      shown: drawn(el) || (field && drawn(el.parentElement)),
    };
  }, within);
}

/** The rules as axe reports them for what is shown (or inside `include`). */
const axeViolations = (label: string, include?: string) => axeFindings(page, label, include);

describe.each(allLooks)("at 1280 × 720 in %s, %s", (language, theme) => {
  beforeAll(async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await setLook(page, language, theme);
  }, caseMs);

  screenCases({ page: () => page, account: () => account, icons: () => icons, language, theme, caseMs });

  afterAll(async () => {
    await page.setViewportSize({ width: 1100, height: 780 });
    await setLook(page, "en", "light");
  }, caseMs);
});

describe("what a screen reader is told", () => {
  it("hears the recording's state from one status region, once a change, while its time runs on", async () => {
    await visit("/record");
    // Every new text of a live region from here on, as a screen reader is handed it.
    await page.evaluate(() => {
      const said: string[] = [];
      const before = new Map<Element, string>();
      const live =
        '[role="status"], [role="alert"], [role="log"], [aria-live="polite"], [aria-live="assertive"]';
      const read = () => {
        for (const region of document.querySelectorAll(live)) {
          const text = (region.textContent ?? "").trim();
          if (text !== (before.get(region) ?? "") && text) said.push(text);
          before.set(region, text);
        }
      };
      read();
      said.length = 0;
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      (window as { said?: string[] }).said = said;
    });
    const said = () => page.evaluate(() => (window as { said?: string[] }).said ?? []);
    const startedAt = Date.now();
    app.send("recording:status-changed", recordingStatus("recording", startedAt));
    // The time runs on: three different times shown one after another.
    const timer = page.locator("header").getByRole("timer");
    const times = new Set<string>();
    await expect
      .poll(async () => times.add((await timer.textContent()) ?? "").size, { timeout: scaled(30_000) })
      .toBeGreaterThanOrEqual(3);
    expect(
      await page
        .getByRole("status")
        .filter({ hasText: /Recording/ })
        .count(),
    ).toBe(1);
    app.send("recording:status-changed", recordingStatus("paused", startedAt));
    await expect.poll(async () => (await said()).filter((text) => /Paused/.test(text))).toEqual(["Paused"]);
    app.send("recording:status-changed", recordingStatus("idle", null));
    await expect.poll(() => page.locator("header").getByRole("status").textContent()).toBe("");
    // Told once each: the state, not its running time.
    expect((await said()).filter((text) => /Recording|Paused|\d:\d\d/.test(text))).toEqual([
      "Recording",
      "Paused",
    ]);
  });

  it("keeps one level-one heading on the note screen while it is shown, renamed and processed", async () => {
    const id = account.audioNoteIds[1];
    await visit(`/transcriptions/${id}`);
    const headingsOne = () => page.locator("main h1").count();
    const states: [string, () => Promise<void>][] = [
      // Shown once its title is drawn: the screen before it may still hold the address's change.
      ["shown", () => page.getByTestId("note-title").getByRole("button").waitFor()],
      [
        "renamed",
        async () => {
          await page.getByTestId("note-title").getByRole("button").click();
          await page.getByRole("textbox", { name: "Note title" }).waitFor();
        },
      ],
      [
        "processed",
        async () => {
          await page.keyboard.press("Enter");
          app.send("note:processing", { id, stage: "summary" });
          await page.getByTestId("note-title").getByRole("button").waitFor();
        },
      ],
    ];
    const found: string[] = [];
    for (const [state, reach] of states) {
      await reach();
      found.push(`${state}: ${await headingsOne()} h1`);
      found.push(...(await axeViolations(`note ${state}`, "main")));
    }
    app.send("note:processing", { id, stage: "done" });
    expect(found).toEqual(["shown: 1 h1", "renamed: 1 h1", "processed: 1 h1"]);
  });

  // Each form as it is reached: the area's projects are shown by their gallery's button first.
  it.each([
    ["area", () => "/areas", null, "+ New area", "Create area", "Name"],
    [
      "project",
      () => `/areas/${account.areaIds[0]}`,
      "Show all projects",
      "New Project",
      "Create project",
      "Project name...",
    ],
    [
      "thread",
      () => `/projects/${account.projectIds[0]}`,
      null,
      "New Thread",
      "Create thread",
      "Thread name...",
    ],
  ])(
    "names the %s form's opener and its create button apart, and each of its controls by what it does",
    async (kind, route, reveal, opener, create, field) => {
      await visit(route());
      const exactly = (name: string) => page.getByRole("button", { name, exact: true });
      if (reveal) await exactly(reveal).click();
      await exactly(opener).waitFor();
      expect(await exactly(opener).count()).toBe(1);
      await exactly(opener).click();
      await page.getByRole("textbox", { name: field, exact: true }).fill("Walk");
      // One button opens the form, another creates what it holds: each name leads to one of them.
      expect([await exactly(opener).count(), await exactly(create).count()]).toEqual([1, 1]);
      expect(await exactly(create).isEnabled()).toBe(true);
      await page.screenshot({ path: path.join(shotsDir("accessibility"), `${kind}-form.png`) });
      const found = [
        ...(await badControlNames(page, icons)),
        ...(await axeViolations(`${kind} form`, "main")),
      ];
      await page.keyboard.press("Escape");
      expect(found).toEqual([]);
    },
  );

  it("finds the stand-in's sign-in and sign-out pages named by their language, their content in a main region", async () => {
    const context = await app.browser.newContext();
    onTestFinished(() => context.close());
    const other = await context.newPage();
    const authorize = new URL("/oauth/authorize", app.backend.url);
    for (const [key, value] of Object.entries({
      response_type: "code",
      client_id: loopbackClientIds[0],
      redirect_uri: "http://127.0.0.1:9/callback",
      code_challenge: "a".repeat(43),
      code_challenge_method: "S256",
      state: "accessibility",
      scope: "openid profile email",
    }))
      authorize.searchParams.set(key, value);
    const found: string[] = [];
    for (const address of [authorize.toString(), new URL("/logout", app.backend.url).toString()]) {
      await other.goto(address);
      await other.getByRole("main").waitFor();
      found.push(...(await axeFindings(other, new URL(address).pathname)));
    }
    expect(found).toEqual([]);
  });
});

describe("the keyboard", () => {
  it.each(["/", "/areas", "/settings", "/inbox", "/transcriptions"])(
    "reaches every control on %s by Tab, each with its focus shown",
    async (route) => {
      await visit(route);
      // Every control the screen shows is marked; the walk must land on each.
      const expected = await page.evaluate(() => {
        const selector =
          "a[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),textarea:not([disabled]),[tabindex],[contenteditable=true]";
        const all = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
          (el) =>
            el.tabIndex >= 0 &&
            !el.closest("[inert],[aria-hidden=true]") &&
            el.getClientRects().length > 0 &&
            getComputedStyle(el).visibility !== "hidden",
        );
        document.querySelectorAll<HTMLElement>("[data-tab-want]").forEach((el) => delete el.dataset.tabWant);
        all.forEach((el, i) => (el.dataset.tabWant = String(i)));
        return all.length;
      });
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const reached = new Set<string>();
      const unmarked: string[] = [];
      // The walk starts after whatever had the focus last, so it may pass the end and wrap round once.
      // Rows a list draws as the focus scrolls it (its next page, the rows a window brings into view)
      // are stops the count above could not see; each lengthens the walk by one.
      let drawnSince = 0;
      for (let i = 0; i < 2 * expected + 10 + drawnSince && i < 2000 && reached.size < expected; i++) {
        await page.keyboard.press("Tab");
        const want = await page.evaluate(
          () => (document.activeElement as HTMLElement | null)?.dataset?.tabWant,
        );
        const now = await focused();
        if (want !== undefined) reached.add(want);
        else if (now.name !== "body") drawnSince += 1;
        if (now.name !== "body" && !now.shown) unmarked.push(now.name);
      }
      const missed = await page.evaluate(
        (reached) =>
          Array.from(document.querySelectorAll<HTMLElement>("[data-tab-want]"))
            .filter((el) => !reached.includes(el.dataset.tabWant!))
            .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 40)}"`),
        [...reached],
      );
      expect(missed).toEqual([]);
      expect(unmarked).toEqual([]);
    },
    caseMs,
  );

  it("lets Tab leave the recordings list in one step either way, the arrows moving the row that holds it", async () => {
    // The two newest notes, shown beside the list when opened.
    const minute = 60_000;
    const { notes } = await app.seed({
      notes: ["second", "first"].map((which, i) => ({
        title: `Keyboard walk ${which}`,
        text: `Words of the ${which} note about the keyboard walk.`,
        durationSec: 400,
        createdAt: new Date(Date.now() - (1 - i) * minute).toISOString(),
      })),
    });
    // Wide enough for the opened note to stand beside the list.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 1280, height: 800 });
    onTestFinished(async () => {
      if (size) await page.setViewportSize(size);
    });
    // The list alone, unfiltered: an open calendar narrows it to its week, which early on a Monday holds
    // little more than the two new notes.
    const paneOpen = await page.evaluate(() => localStorage.getItem("oskavel-calendar-pane-open"));
    await page.evaluate(() => localStorage.setItem("oskavel-calendar-pane-open", "false"));
    onTestFinished(async () => {
      await page.evaluate((value) => {
        if (value === null) localStorage.removeItem("oskavel-calendar-pane-open");
        else localStorage.setItem("oskavel-calendar-pane-open", value);
      }, paneOpen);
    });
    // Through another screen, so that the list starts afresh and shows the new notes.
    await visit("/");
    await visit("/transcriptions");
    const list = page.getByTestId("recordings-list");
    await list.locator(`[data-note-id="${notes[1].id}"]`).waitFor();
    await expect.poll(() => list.locator("[data-note-id]").count()).toBeGreaterThan(10);
    // Of all the drawn rows, one alone is in the tab order.
    const stops = list.locator('[data-row-main]:not([tabindex="-1"])');
    expect(await stops.count()).toBe(1);
    const rowOfFocus = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        const inList = !!el?.closest("[data-testid=recordings-list]");
        return { inList, row: el?.closest<HTMLElement>("[data-note-id]")?.dataset.noteId ?? null };
      });
    const first = await stops.evaluate((el) => el.closest<HTMLElement>("[data-note-id]")!.dataset.noteId!);
    expect(first).toBe(notes[1].id);
    await stops.focus();
    await page.keyboard.press("Shift+Tab");
    expect(await rowOfFocus()).toEqual({ inList: false, row: null });
    await page.keyboard.press("Tab");
    expect(await rowOfFocus()).toEqual({ inList: true, row: first });

    await page.keyboard.press("ArrowDown");
    const second = notes[0].id;
    await page.waitForFunction((id) => window.location.hash.endsWith(id), second);
    await expect.poll(rowOfFocus).toEqual({ inList: true, row: second });
    await expect
      .poll(() => stops.evaluate((el) => el.closest<HTMLElement>("[data-note-id]")!.dataset.noteId))
      .toBe(second);
    // Forward, the focus passes only the row's own buttons and the list's few lines before it leaves.
    const passed = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      const now = await rowOfFocus();
      if (!now.inList) break;
      if (now.row) passed.add(now.row);
    }
    expect(await rowOfFocus()).toMatchObject({ inList: false });
    expect([...passed]).toEqual([second]);
  });

  it("hands the focus to the opened note when it takes the list's place", async () => {
    // The window is narrower than the side-by-side view.
    expect(page.viewportSize()!.width).toBeLessThan(1280);
    await visit("/transcriptions");
    const row = page.getByTestId("recordings-list").locator('[data-row-main]:not([tabindex="-1"])');
    const id = await row.evaluate((el) => el.closest<HTMLElement>("[data-note-id]")!.dataset.noteId!);
    await row.focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction((id) => window.location.hash.endsWith(id), id);
    await expect.poll(() => page.getByTestId("recordings-list").count()).toBe(0);
    // Not dropped to the page: the next Tab reaches the note's own controls.
    const focusIn = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el === document.body ? "body" : el?.closest("main") ? "main" : "elsewhere";
      });
    await expect.poll(focusIn).toBe("main");
    // The note may still be loading: the focus must stay in it while its content replaces the placeholder.
    await settled();
    expect(await focusIn()).toBe("main");
    await page.keyboard.press("Tab");
    expect(await focusIn()).toBe("main");
  });

  async function expectTrapped(dialog: string) {
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
      const now = await focused(dialog);
      expect(now.inside, `${dialog} let the focus out to ${now.name}`).toBe(true);
      expect(now.shown, `${now.name} shows no focus`).toBe(true);
    }
  }

  it("keeps Tab inside the command palette and gives the focus back to its opener", async () => {
    await visit("/");
    const opener = page.getByRole("button", { name: /^Search/ }).first();
    await opener.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor();
    await expectTrapped('[role="dialog"]');
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("keeps Tab inside a confirmation and gives the focus back on Escape", async () => {
    const { storeModule: store } = await import("../../main/store/storeAssembly");
    store.archiveProject(account.projectIds[1]);
    await visit("/archived");
    await page.getByRole("tab", { name: /Projects/ }).click();
    const opener = page.getByRole("button", { name: "Restore" }).first();
    await opener.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("alertdialog").waitFor();
    await expectTrapped('[role="alertdialog"]');
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(
      app.db.rows<{ archived_at: string | null }>(
        "SELECT archived_at FROM projects WHERE id = ?",
        account.projectIds[1],
      )[0].archived_at,
    ).not.toBeNull();
  });

  it("keeps Tab inside a settings dialog and gives the focus back on Escape", async () => {
    const { storeModule: store } = await import("../../main/store/storeAssembly");
    const [trashed] = account.noteIds;
    store.softDeleteTranscription(trashed);
    await visit("/settings?section=archive&tab=trash");
    const opener = page.getByRole("button", { name: "Delete forever…" }).first();
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    await expectTrapped('[role="alertdialog"]');
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    // Escape kept the note in the trash, neither purged nor restored.
    expect(
      app.db.rows<{ purge_after: string | null }>(
        "SELECT purge_after FROM transcriptions WHERE id = ?",
        trashed,
      ),
    ).toEqual([{ purge_after: expect.any(String) }]);
  });

  it("opens a note from the command palette by keys alone", async () => {
    // A note of the account whose title is plain English words, typed whole.
    const [note] = app.db.rows<{ id: string; title: string }>(
      `SELECT id, title FROM transcriptions WHERE title GLOB '[A-Z][a-z]* [a-z]*' AND length(title) > 15
       AND purge_after IS NULL ORDER BY created_at DESC LIMIT 1`,
    );
    const sameTitle = app.db
      .rows<{ id: string }>("SELECT id FROM transcriptions WHERE title = ?", note.title)
      .map((row) => row.id);
    await visit("/");
    // Typed at once, as a person types straight after the shortcut: no key may be lost.
    await page.keyboard.press("Control+k");
    await page.keyboard.type(note.title);
    const field = page.getByRole("dialog").getByRole("textbox");
    expect(await field.inputValue()).toBe(note.title);
    const options = page.getByRole("option");
    await expect.poll(() => options.filter({ hasText: note.title }).count()).toBeGreaterThan(0);
    const chosen = () => page.locator('[role="option"][aria-selected="true"]').innerText();
    for (let i = 0; i < 10 && !(await chosen().catch(() => "")).includes(note.title); i++) {
      await page.keyboard.press("ArrowDown");
    }
    expect(await chosen()).toContain(note.title);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => decodeURIComponent(window.location.hash.split("/").pop() ?? "")))
      .toSatisfy((id: string) => sameTitle.includes(id));
  });

  it("routes an inbox note to a thread with keys alone", async () => {
    await visit("/");
    await visit("/inbox");
    const list = page.getByRole("list", { name: "Inbox" });
    const selectedTitle = async () =>
      (await list.locator('[aria-pressed="true"] span').first().textContent())?.trim() || undefined;
    await expect.poll(selectedTitle).toBeTruthy();
    const title = (await selectedTitle())!;
    // The notes in the inbox with that title: one of them is the shown one.
    const candidates = app.db
      .rows<{ id: string }>(
        "SELECT id FROM transcriptions WHERE title = ? AND thread_id IS NULL AND purge_after IS NULL",
        title,
      )
      .map((row) => row.id);
    expect(candidates.length).toBeGreaterThan(0);
    // A thread of a project still open (the confirmation case archived the second one).
    const [thread] = app.db.rows<{ id: string; name: string }>(
      "SELECT id, name FROM threads WHERE project_id = ? ORDER BY name LIMIT 1",
      account.projectIds[0],
    );
    // The bar takes its keys once its suggestion has loaded and it shows their hints.
    await page.locator("p", { hasText: /Tab\s*change/ }).waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Tab");
    const search = page.getByPlaceholder("Search threads…");
    await search.waitFor();
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(thread.name);
    await page.keyboard.press("Enter");
    await expect
      .poll(
        () =>
          app.db.rows<{ id: string }>(
            `SELECT id FROM transcriptions WHERE thread_id = ? AND id IN (${candidates.map(() => "?").join(",")})`,
            thread.id,
            ...candidates,
          ).length,
      )
      .toBe(1);
    await expect.poll(selectedTitle).not.toBe(title);
  });
});
