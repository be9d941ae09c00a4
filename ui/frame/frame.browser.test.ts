// The frame in the application's browser over the Linux shell with the real main process, database
// and local backend: the gates from signed out to the layout, the overlay's own zone, a page without
// its bridge, a retired version, and a crashing route whose report reaches the main log.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releasesState } from "../../backend-local/releases";
import { contrastRatio, parseColor, type Rgb } from "../foundation";
import { openPalette, showLook, startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * One application serves the whole file, so what a test leaves behind is met by the next ones: the
 * account signed in by the first test, the areas and notes in the database, the language and
 * theme, the backend's version status. The tests therefore depend on their order, and one that
 * changes such state for its own purpose has to put it back.
 */
let app: TestApp;
/**
 * Filled by the replaced openExternal below, in the order the addresses were requested. The
 * sign-in test reads the first entry.
 */
const opened: string[] = [];

beforeAll(async () => {
  app = await startTestApp({ name: "frame", page: "ui/frame/framePage" });
  // The system browser of a sign-in started on the page: the test opens its address in Chromium.
  app.shell.external.openExternal = async (url: string) => void opened.push(url);
}, scaled(120_000));

// The optional call covers a start that failed: app is then still unset, and a plain call would
// add a second error on top of the real one.
afterAll(async () => {
  await app?.close();
});

/**
 * Searches depth first and returns the first match in directory order, so with several files of
 * the same name the others are not reported. A directory that does not exist makes readdirSync
 * throw; null means only that the tree was read and holds no such file.
 */
function findFile(dir: string, name: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Used after each step that should end in the layout. It proves that the gates are passed and that
 * the routed screen has drawn something, not which screen it is.
 */
async function layoutShown(page: Page) {
  // The layout (its title bar above it; the sign-in and the wizard are main regions of their own) and its
  // main region holding a screen: a built one or a "Coming soon" placeholder.
  await page.locator("[data-zone-title-bar]").waitFor({ timeout: scaled(15_000) });
  // A screen may put several elements directly into main. A Playwright locator that matches more
  // than one element refuses to wait, hence the first one.
  await page
    .locator("main > *")
    .first()
    .waitFor({ timeout: scaled(15_000) });
}

describe("the frame's gates", () => {
  // This test has to run first: it starts signed out and leaves the account signed in with the
  // wizard finished. The later tests open a route and expect the layout straight away.
  it("leads a signed-out user through the sign-in page and the wizard to the layout", async () => {
    const page = await app.open("/");
    await page.getByRole("button", { name: "Sign In" }).click();
    // The wait is shown in the card and told once through the status region.
    await page.getByText("Continue in your browser").and(page.locator("[aria-hidden=true]")).waitFor();
    await page.getByRole("status").filter({ hasText: "Continue in your browser" }).waitFor();
    // The click only starts the sign-in; the address arrives later through the main process.
    // Without this wait opened[0] could still be undefined when the second tab navigates to it.
    await expect.poll(() => opened.length, { timeout: scaled(15_000) }).toBeGreaterThan(0);

    // The tab that plays the system browser. It submits the sign-in form, while the application's
    // page stays open and has to move on by itself once the sign-in is complete.
    const browserPage = await page.context().newPage();
    await browserPage.goto(opened[0]);
    await browserPage.locator("form button, form [type=submit]").first().click();
    await browserPage.waitForLoadState("load");

    // Nothing is clicked in this page between the sign-in and the wizard, so the wait covers the
    // whole way back from the browser tab and gets a longer limit.
    await page.getByRole("button", { name: "Get started" }).waitFor({ timeout: scaled(20_000) });
    await page.getByRole("button", { name: "Get started" }).click();
    // The wizard's steps in their order. Waiting for each heading before pressing Skip matters,
    // because the steps share the button's name: a click sent too early could land on the step
    // before and put the loop one step out.
    for (const heading of [
      "Which microphone do you speak into?",
      "Recording shortcut",
      "What will you talk about?",
    ]) {
      await page.getByRole("heading", { name: heading }).waitFor();
      await page.getByRole("button", { name: "Skip", exact: true }).click();
    }
    await page.getByRole("button", { name: "Go to the app" }).click();
    await layoutShown(page);
    // The start page, which loads with its first visit.
    await page.locator('[data-testid="pulpit-recordings"]').waitFor({ timeout: scaled(15_000) });
    expect(await page.locator('[data-testid="pulpit-recordings"]').count()).toBe(1);
    await browserPage.close();
  });

  it('mounts only the pill\'s zone on "#/overlay"', async () => {
    const page = await app.open("/overlay");
    await page.getByTestId("overlay-pill").waitFor();
    // count() does not wait, so the pill is awaited first. On a page that has not drawn yet the
    // count would be 0 as well, and the test would pass without proving anything.
    expect(await page.locator("header, nav, main").count()).toBe(0);
  });

  it("shows the error screen on a page without its bridge", async () => {
    // The application's own page is opened only to learn the address it is served from. The part
    // after "#" is cut off, so that the same page can be loaded again elsewhere.
    const page = await app.open("/");
    await layoutShown(page);
    const bare = page.url().split("#")[0];
    // A context made directly from the browser, not through app.open, so the bridge is not put
    // into its pages. The check on window.bridgeApi below confirms that this is really the case
    // tested.
    const context = await app.browser.newContext();
    const lone = await context.newPage();
    await lone.goto(`${bare}#/`);
    await lone.getByRole("heading", { name: "Oskavel Error" }).waitFor({ timeout: scaled(20_000) });
    expect(await lone.evaluate(() => window.bridgeApi === undefined)).toBe(true);
    await context.close();
  });

  it("shows the crashing route's fallback beside a working frame, and the report reaches main.log", async () => {
    const page = await app.open("/crash");
    await page.getByRole("heading", { name: "This view crashed" }).waitFor();
    await page.getByText("The crash screen broke on purpose").waitFor();
    // The header is still there once, so the crash was caught inside the routed area and did not
    // take the frame down with it.
    expect(await page.locator("header").count()).toBe(1);
    // The report travels from the page to the main process and then to disk, so the log is read
    // again until the line appears. While there is no log file the callback returns an empty
    // string, which keeps the poll going where an exception or null would not help.
    await expect
      .poll(
        () => {
          // The log can lie under either of two directories; the second is searched only when the
          // first holds no main.log.
          const log = findFile(app.home, "main.log") ?? findFile(app.appDataDir, "main.log");
          return log ? fs.readFileSync(log, "utf8") : "";
        },
        { timeout: scaled(10_000) },
      )
      .toContain("[main] The crash screen broke on purpose");
    // Leaving the route must also clear the fallback: the start page has to draw again in the same
    // frame, without a reload.
    await page.getByRole("button", { name: "Back to Dashboard" }).click();
    await page.locator('[data-testid="pulpit-recordings"]').waitFor();
  });

  it("holds a retired version at the update-required screen until the user continues", async () => {
    const page = await app.open("/");
    await layoutShown(page);
    // The backend retires this version; the main process learns it at its next release check.
    releasesState(app.backend).versionStatus = { status: "retired", retireAt: null };
    // Asks for the release check now instead of waiting for the next one. Its own answer does not
    // matter here, so a rejection becomes null; what counts is the screen that the new status
    // brings up.
    await page.evaluate(() => window.bridgeApi!.updateCheck().catch(() => null));
    await page.getByRole("heading", { name: "Update required" }).waitFor({ timeout: scaled(15_000) });
    await page.getByRole("button", { name: "Continue without sync" }).click();
    await layoutShown(page);
    // The sync status says so on one line, in Polish too, where the words outrun the sidebar.
    await showLook(page, "pl", "light");
    // The gate is up again after the change of look, so it is passed a second time, now under its
    // Polish name.
    await page.getByRole("button", { name: "Kontynuuj bez synchronizacji" }).click();
    const status = page.getByRole("button", { name: "Synchronizacja wstrzymana: wymagana aktualizacja" });
    await status.waitFor({ timeout: scaled(15_000) });
    const label = await status.evaluate((button) => {
      const span = button.querySelector("span")!;
      // The height of the text divided by the height of one line gives the number of lines: 20 px
      // at a line height of 20 px is 1, a wrapped text of 40 px is 2. Rounding absorbs fractions
      // of a pixel. A scrollWidth above the clientWidth means that the text is wider than its box
      // and is cut off.
      const lines = span.getBoundingClientRect().height / parseFloat(getComputedStyle(span).lineHeight);
      return { lines: Math.round(lines), cut: span.scrollWidth > span.clientWidth };
    });
    // The look is put back before the assertion, so that a failed one does not leave the shared
    // application in Polish.
    await showLook(page, "en", "light");
    expect(label).toEqual({ lines: 1, cut: true });
    // The version is made supported again and the main process is told through another check;
    // otherwise the tests below would meet the update screen instead of the layout. The fresh page
    // proves it by reaching the layout with no button pressed.
    releasesState(app.backend).versionStatus = { status: "supported", retireAt: null };
    await page.evaluate(() => window.bridgeApi!.updateCheck().catch(() => null));
    const fresh = await app.open("/");
    await layoutShown(fresh);
  });
});

/**
 * Opens a route in a known state. The settings and the layout flag are written first and the page
 * is reloaded after them, so that it starts with all of them in place. Only "classic" stores a
 * flag; "new" writes nothing and relies on the opened page's storage not already holding "false".
 */
async function openLayout(route: string, layout: "new" | "classic") {
  const page = await app.open(route);
  // Screenshots leave the last language and theme behind: each case starts in English and light.
  await page.evaluate(async () => {
    await window.bridgeApi!.setSettings({ language: "en" });
    await window.bridgeApi!.setAppearance("light");
  });
  if (layout === "classic") await page.evaluate(() => localStorage.setItem("new_ia", "false"));
  await page.reload();
  // The document's language shows that the English setting has taken effect. The tests find
  // buttons and links by their English names, which would not match before that.
  await page.waitForFunction(() => document.documentElement.lang === "en");
  await layoutShown(page);
  return page;
}

/**
 * Reads the database directly, so a test can tell a stored area from one merely drawn. It returns
 * all rows of that name, which makes a duplicate visible as a second row.
 */
const areaNamed = (name: string) => app.db.rows<{ id: string }>("SELECT id FROM areas WHERE name = ?", name);

describe("the layout", () => {
  it("classic sidebar: New area and Enter creates the area in the database and the tree shows it", async () => {
    const page = await openLayout("/", "classic");
    await page.getByRole("button", { name: "New area" }).click();
    // The blanks around the name are deliberate: the button and the row looked up below carry the
    // name without them, so an untrimmed name would fail both checks.
    await page.getByPlaceholder("Area name…").fill("  Garden plans  ");
    await page.getByPlaceholder("Area name…").press("Enter");
    await page.getByRole("button", { name: "Garden plans", exact: true }).first().waitFor();
    // Exactly one row: Enter must not create the area twice.
    expect(areaNamed("Garden plans")).toHaveLength(1);
    await page.getByPlaceholder("Area name…").waitFor({ state: "detached" });
  });

  it("new sidebar: the new area is listed, an inbox of 100 reads 99+, a short window folds into More", async () => {
    // 100 is the smallest inbox that reads "99+". The six areas give the sidebar enough rows to
    // overflow once the window is short.
    await app.seed({
      notes: Array.from({ length: 100 }, (_, i) => ({ title: `Inbox note ${i}`, durationSec: 400 })),
      areas: ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot"].map((name) => ({ name })),
    });
    const page = await openLayout("/", "new");
    const sidebar = page.locator("aside");
    // "Garden plans" comes from the test before, which shows that an area made in the classic
    // sidebar is listed in the new one too.
    await sidebar.getByRole("link", { name: "Garden plans" }).waitFor();
    await expect.poll(() => sidebar.getByRole("link", { name: /Unassigned/ }).textContent()).toContain("99+");
    // At the window's first size every row fits, so there is no More button yet. This makes the
    // later appearance of the button a result of the resize alone.
    expect(await page.getByTestId("sidebar-more").count()).toBe(0);
    await page.setViewportSize({ width: 1100, height: 520 });
    await page.getByTestId("sidebar-more").waitFor();
    await page.getByTestId("sidebar-more").click();
    expect(await page.getByTestId("sidebar-more").getAttribute("aria-expanded")).toBe("true");
    await app.shoot(page, "layout-short", {
      ready: "aside",
      prepare: (p) => p.setViewportSize({ width: 1100, height: 520 }),
    });
  });

  it("draws the areas' own colours as sidebar icons that stand out in light and dark", async () => {
    // Colours chosen to fail on opposite sides. On white, Sunny and Lime reach a contrast of only
    // about 1.9 and 2.0; on black, Navy reaches about 2.0. Drawn unchanged they would miss the 3
    // asked for below in one theme or the other. Indigo is the one expected to stay as it is.
    const colors = { Sunny: "#eab308", Lime: "#84cc16", Navy: "#1e3a8a", Indigo: "#6366f1" };
    const { areas } = await app.seed({ areas: Object.keys(colors).map((name) => ({ name })) });
    const page = await openLayout("/", "new");
    // The function runs inside the page and cannot see the test's variables, so each id is paired
    // with its colour here and handed over as an argument.
    await page.evaluate(
      async (list) => {
        for (const [id, color] of list) await window.bridgeApi!.updateArea(id, { color });
      },
      areas.map((area) => [area.id, colors[area.name as keyof typeof colors]] as const),
    );
    // Tall enough for every area of the account to be listed.
    const tall = (p: Page) => p.setViewportSize({ width: 1100, height: 1200 });
    await tall(page);
    await app.shoot(page, "sidebar-areas", {
      ready: "aside [data-sidebar-area]",
      prepare: tall,
      restore: "look",
    });
    // Each theme is set, the page reloaded and the theme's class awaited before anything is
    // measured; otherwise the computed colours could still be those of the other theme.
    for (const theme of ["light", "dark"] as const) {
      await page.evaluate((shown) => window.bridgeApi!.setAppearance(shown), theme);
      await page.reload();
      await page.waitForFunction((shown) => document.documentElement.classList.contains(shown), theme);
      const link = (name: string) => page.locator("aside").getByRole("link", { name, exact: true });
      await link("Navy").waitFor();
      // What each icon is drawn in, and the sidebar's surfaces: its own, its rows and its hovered row.
      const drawn = await page.evaluate((names) => {
        // Takes the first three numbers of a computed colour and scales them to 0 to 1, dropping
        // any alpha: "rgb(99, 102, 241)" gives about 0.39, 0.40 and 0.95. It fits only colours
        // written with channels from 0 to 255.
        const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => +v / 255);
        const root = getComputedStyle(document.documentElement);
        const aside = document.querySelector("aside")!;
        return {
          surfaces: [
            channels(getComputedStyle(aside).backgroundColor),
            ...["background", "secondary"].map((name) => root.getPropertyValue(`--${name}`).trim()),
          ],
          icons: names.map((name) => {
            const row = [...aside.querySelectorAll("[data-sidebar-area]")].find((el) =>
              el.textContent?.includes(name),
            );
            return channels(getComputedStyle(row!.querySelector("svg")!).stroke);
          }),
        };
      }, Object.keys(colors));
      // The sidebar's own surface arrives as three channels, the other two as the raw text of
      // custom properties. Only the text still needs parsing.
      const surfaces = drawn.surfaces.map((surface) =>
        typeof surface === "string" ? parseColor(surface)! : (surface as unknown as Rgb),
      );
      // Compares every icon with every surface and keeps the pairs below 3, worded so that a
      // failure names the area, the theme and the ratio. The negated test also catches NaN, which
      // a plain "less than 3" would let through.
      const weak = drawn.icons.flatMap((icon, i) =>
        surfaces
          .map((surface) => contrastRatio(icon as unknown as Rgb, surface))
          .filter((ratio) => !(ratio >= 3))
          .map((ratio) => `${Object.keys(colors)[i]} in ${theme}: ${ratio.toFixed(2)}`),
      );
      expect(weak).toEqual([]);
    }
    // A colour that already stands out is drawn as chosen.
    const indigo = await page
      .locator("aside [data-sidebar-area]", { hasText: "Indigo" })
      .locator("svg")
      .evaluate((svg) => getComputedStyle(svg).stroke);
    // The same colour as #6366f1, written the way the browser reports it. The page is still in the
    // dark theme of the last pass.
    expect(indigo).toBe("rgb(99, 102, 241)");
  });

  it("Ctrl+K finds a seeded note and a thread after the pause; Down then Enter opens it", async () => {
    // The note and the thread both contain "budget", so one query brings up results of two types
    // and their order can be checked.
    const { notes, threads } = await app.seed({
      notes: [{ title: "Quarterly budget-review: final", text: "Numbers for the quarter" }],
      areas: [{ name: "Finance", projects: [{ name: "Budgets", threads: ["Budget talks"] }] }],
    });
    const page = await openLayout("/", "new");
    await page.keyboard.press("Control+k");
    const input = page.getByRole("textbox", { name: "Search notes, threads, projects, areas…" });
    await input.waitFor();
    // A hyphen, a colon and an unclosed quote are characters that a search language may read as
    // syntax. Here they must count as ordinary typing and still find the note.
    await input.fill('budget-review: "final');
    await page.getByRole("option", { name: /Quarterly budget-review/ }).waitFor();
    await input.fill("budget");
    await page.getByRole("option", { name: /Budget talks/ }).waitFor();
    // Reading the options does not wait, so the thread is awaited first. The note stands before
    // it, which is why a single ArrowDown moves from the first option to the thread.
    const options = await page.getByRole("option").allTextContents();
    expect(options[0]).toContain("Quarterly budget-review");
    await input.press("ArrowDown");
    await input.press("Enter");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/threads/${threads[0].id}`);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.keyboard.press("Control+k");
    await input.fill("Quarterly");
    await page.getByRole("option", { name: /Quarterly budget-review/ }).waitFor();
    // No arrow key this time: Enter opens the option that is selected from the start, the first
    // one.
    await input.press("Enter");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/transcriptions/${notes[0].id}`);
    await app.shoot(page, "palette", {
      ready: "aside",
      prepare: async (p) => {
        await openPalette(p);
        await p.getByRole("dialog").getByRole("textbox").fill("budget");
        await p.getByRole("option").first().waitFor();
      },
    });
  });

  it("the title bar follows pushed status events: recording, then paused", async () => {
    const page = await openLayout("/", "new");
    // The page's clock stands still, so the elapsed time shown is exact.
    const now = Date.now();
    await page.clock.setFixedTime(now);
    // The start lies 3,725,000 ms back, which is 3,725 seconds: 1 hour, 2 minutes and 5 seconds,
    // shown as 1:02:05. That holds only because the page's clock was fixed at the same "now"
    // beforehand.
    const status = {
      isRecording: true,
      startedAt: now - 3_725_000,
      origin: "ui",
      notice: null,
      transcribing: false,
    };
    // The event is sent to the page as the main process would push it; nothing is recorded. The
    // title bar and the sidebar have to follow from the event alone.
    app.send("recording:status-changed", { ...status, phase: "recording", isPaused: false });
    const header = page.locator("header");
    await expect.poll(() => header.textContent()).toContain("Recording 1:02:05");
    await page.getByTestId("sidebar-recording").waitFor();
    app.send("recording:status-changed", { ...status, phase: "paused", isPaused: true });
    await expect.poll(() => header.textContent()).toContain("Paused");
    expect(await page.getByRole("button", { name: "Resume recording" }).count()).toBe(1);
    app.send("recording:status-changed", {
      ...status,
      phase: "idle",
      isRecording: false,
      isPaused: false,
      startedAt: null,
    });
    // The one status region stays, emptied, so that the next recording is read out again.
    await expect.poll(() => header.getByRole("status").textContent()).toBe("");
    // Looks beyond the header: no status region anywhere on the page may still speak of a
    // recording.
    expect(
      await page
        .getByRole("status")
        .filter({ hasText: /Recording|Paused/ })
        .count(),
    ).toBe(0);
  });

  it("looks right in light and dark, English and Polish, in both layouts", async () => {
    const page = await openLayout("/", "new");
    await app.shoot(page, "layout-new", { ready: "aside" });
    const classic = await openLayout("/areas", "classic");
    await app.shoot(classic, "layout-classic", { ready: "nav" });
  });
});
