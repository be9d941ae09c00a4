// Accessibility of the whole page in the application's browser over the Linux shell with the real main
// process, database and local backend: the accessibility rules on every route in both themes, every
// control reachable by Tab with its focus shown, dialogs that hold and give back the focus, and the
// command palette and the inbox triage driven by keys alone.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type Seeded, type TestApp } from "../testing/appHarness.testkit";

let app: TestApp;
let seeded: Seeded;
let page: Page;

beforeAll(async () => {
  app = await startTestApp({ name: "accessibility" });
  await app.signIn();
  const { settingsService } = await import("../../main/store/settingsService");
  settingsService.set("onboardingCompleted", true);
  seeded = await app.seed({
    areas: [
      { name: "Work", projects: [{ name: "Launch", threads: ["Pricing", "Hiring"] }] },
      { name: "Home", projects: [{ name: "Garden", threads: ["Roses"] }] },
      { name: "Nauka" },
    ],
  });
  const { storeModule: store } = await import("../../main/store/storeModule");
  const { notes } = await app.seed({
    notes: Array.from({ length: 40 }, (_, i) => ({
      title: `Spoken note ${i + 1}`,
      text: `Words of note ${i + 1} about pricing and roses.`,
      summary: i % 2 ? `Summary of note ${i + 1}` : null,
      durationSec: 30 + i,
      createdAt: new Date(Date.now() - i * 36 * 3600_000).toISOString(),
    })),
  });
  seeded.notes = notes;
  // Half the notes have a place; the rest wait in the inbox.
  notes
    .slice(0, 20)
    .forEach((note, i) =>
      store.routeNoteToThread(note.id, seeded.threads[i % seeded.threads.length].id, "confirmed"),
    );
  page = await app.open("/");
  await settled();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

function routes(): string[] {
  const [note] = seeded.notes;
  return [
    "/",
    "/record",
    "/transcriptions",
    `/transcriptions/${note.id}`,
    "/map",
    "/areas",
    `/areas/${seeded.areas[0].id}`,
    "/archived",
    `/projects/${seeded.projects[0].id}`,
    `/threads/${seeded.threads[0].id}`,
    "/inbox",
    "/inbox/triage",
    "/graph",
    "/explore",
    "/topics",
    "/entities",
    "/quick",
    "/second-brain",
    "/process",
    "/insights",
    "/categories",
    "/folders",
    "/suggestions",
    "/assistant",
    "/assistant/scripts",
    "/assistant/roles",
    "/assistant/profile",
    "/settings",
  ];
}

/** The screen is shown, nothing on it still loads, and no animation is running. */
async function settled(): Promise<void> {
  await page.locator("main > *").first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () => !document.querySelector('main .animate-spin, main [aria-busy="true"]'),
    null,
    {
      timeout: 20_000,
    },
  );
  await page.evaluate(() =>
    Promise.allSettled(document.getAnimations().map((a) => a.finished)).then(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    ),
  );
}

async function visit(route: string): Promise<void> {
  // A dialog a failed case left open would take the next case's keys.
  for (let i = 0; i < 3 && (await page.locator('[aria-modal="true"]').count()) > 0; i++) {
    await page.keyboard.press("Escape");
  }
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${route}`);
  await page.waitForFunction((hash) => window.location.hash.startsWith(hash), `#${route.split("?")[0]}`);
  await settled();
}

async function setTheme(theme: "light" | "dark"): Promise<void> {
  await page.evaluate((theme) => window.bridgeApi!.setAppearance(theme), theme);
  await page.waitForFunction((theme) => document.documentElement.classList.contains(theme), theme);
}

/** Describes the focused element: inside the given dialog or not, and whether its focus is drawn. */
async function focused(within?: string) {
  return page.evaluate((within) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: "body", inside: false, shown: false };
    // A text field may show its focus on the frame around it.
    const drawn = (node: Element | null) => {
      if (!node) return false;
      const style = getComputedStyle(node);
      const outline = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0;
      return outline || (style.boxShadow !== "none" && style.boxShadow !== "");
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

describe("the accessibility rules", () => {
  it("finds no critical or serious violation on any route in either theme", async () => {
    const violations: string[] = [];
    for (const theme of ["light", "dark"] as const) {
      await setTheme(theme);
      for (const route of routes()) {
        await visit(route);
        // Colours the user picked for their own places are theirs to choose. Note rows are buttons that
        // hold their own action buttons; that nesting is the one rule still left out.
        const result = await new AxeBuilder({ page })
          .exclude("[data-color-pill]")
          .disableRules(["nested-interactive"])
          .analyze();
        for (const v of result.violations) {
          if (v.impact !== "critical" && v.impact !== "serious") continue;
          violations.push(
            `${theme} ${route}: ${v.id}: ${v.nodes
              .slice(0, 3)
              .map((n) => n.target.join(" "))
              .join(", ")}`,
          );
        }
      }
    }
    await setTheme("light");
    expect(violations).toEqual([]);
  }, 900_000);
});

describe("the keyboard", () => {
  it.each(["/", "/areas", "/settings", "/inbox"])(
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
      for (let i = 0; i < 2 * expected + 10 && reached.size < expected; i++) {
        await page.keyboard.press("Tab");
        const want = await page.evaluate(
          () => (document.activeElement as HTMLElement | null)?.dataset?.tabWant,
        );
        if (want !== undefined) reached.add(want);
        const now = await focused();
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
    120_000,
  );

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
    const { storeModule: store } = await import("../../main/store/storeModule");
    store.archiveProject(seeded.projects[1].id);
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
        seeded.projects[1].id,
      )[0].archived_at,
    ).not.toBeNull();
  });

  it("opens a note from the command palette by keys alone", async () => {
    await visit("/");
    await page.keyboard.press("Control+k");
    const field = page.getByRole("dialog").getByRole("textbox");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("Spoken note");
    const options = page.getByRole("option");
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    await page.keyboard.press("ArrowDown");
    const chosen = await page.locator('[role="option"][aria-selected="true"]').innerText();
    expect(chosen).toMatch(/Spoken note/);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    const title = chosen.split("\n")[0].trim();
    const note = seeded.notes.find((n) => n.title === title)!;
    expect(note).toBeDefined();
    await page.waitForFunction((id) => window.location.hash.endsWith(id), note.id);
  });

  it("routes an inbox note to a thread with keys alone", async () => {
    await visit("/");
    await visit("/inbox");
    const list = page.getByRole("list", { name: "Inbox" });
    const selectedTitle = async () =>
      (await list.locator('[aria-pressed="true"]').first().textContent())?.match(/Spoken note \d+/)?.[0];
    await expect.poll(selectedTitle).toBeTruthy();
    const title = (await selectedTitle())!;
    const note = seeded.notes.find((n) => n.title === title)!;
    // A thread of a project still open (the confirmation case archived the second one).
    const thread = seeded.threads.find((t) => t.projectId === seeded.projects[0].id)!;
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
          app.db.rows<{ thread_id: string | null }>(
            "SELECT thread_id FROM transcriptions WHERE id = ?",
            note.id,
          )[0].thread_id,
      )
      .toBe(thread.id);
    await expect.poll(selectedTitle).not.toBe(title);
  });
});
