// Page benchmark: the application's own page in Chromium over the Linux shell with the real main process,
// the local backend in a process of its own and an account of a year of notes, each figure printed beside
// its target. Every route is timed by the page's own clock until its data is drawn, in a browser profile
// that is kept as a user's is: its first visit in a fresh tab, and its return from another screen.
//
//   npm run bench:page [-- --notes 10000 --month 6000 --runs 5 --cache <folder> --routes <pattern>]
//   npm run bench:page -- --notes 100000 --cache <folder>
//
// `--cache` keeps the seeded account (`<folder>/<notes>/`, as the growth benchmark keeps it) for later
// runs; `--routes` times only the routes whose name or path matches the pattern.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath, shotsDir, type TestApp } from "../ui/testing/appHarness.testkit";
import { currentPageBuild } from "../ui/testing/secondDevice.testkit";
import { paletteDebounceMs } from "../ui/frame/CommandPalette";
import { routeFindings, walkPatterns, watchPage } from "../ui/frame/routeWalk.testkit";
import { bothQuiet, openBenchAccount } from "./pageAccount";
import { routeCases, routeShown, type RouteCase } from "./pageRoutes";

function argText(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function argValue(name: string, fallback: number): number {
  const value = argText(name);
  return value ? Number(value) : fallback;
}

const noteCount = argValue("--notes", 10_000);
const monthCount = argValue("--month", 6_000);
const runs = argValue("--runs", 5);

interface Figure {
  name: string;
  value: number;
  unit: string;
  target: number;
}

const figures: Figure[] = [];

function report(name: string, values: number[], unit: string, target: number) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  figures.push({ name, value: median, unit, target });
  const mark = median < target ? "met" : "MISSED";
  console.log(
    `${name.padEnd(46)} ${median.toFixed(1).padStart(8)} ${unit}  (target < ${target} ${unit}, ${mark}; runs ${sorted
      .map((v) => v.toFixed(0))
      .join(" ")})`,
  );
}

async function prepare(page: Page) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate(async () => {
    await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
    await window.bridgeApi!.setAppearance("light");
  });
}

/** Page times of the last input and click events, stamped as they are dispatched. */
async function installEventStamps(page: Page) {
  await page.addInitScript(() => {
    const stamps: Record<string, number> = {};
    (window as unknown as { __stamps: typeof stamps }).__stamps = stamps;
    for (const type of ["input", "click"])
      document.addEventListener(type, (event) => (stamps[type] = event.timeStamp), true);
  });
}

async function clearStamps(page: Page) {
  await page.evaluate(() => {
    const stamps = (window as unknown as { __stamps: Record<string, number> }).__stamps;
    for (const key of Object.keys(stamps)) delete stamps[key];
  });
}

async function eventStamp(page: Page, type: string): Promise<number> {
  const value = await page.evaluate(
    (key) => (window as unknown as { __stamps: Record<string, number> }).__stamps[key],
    type,
  );
  if (typeof value !== "number") throw new Error(`No ${type} event was stamped`);
  return value;
}

/**
 * Waits for the first animation frame at which the check answers the page's time (false until then):
 * run in the page on every frame, so the driver's own queries neither delay the answer nor load the page.
 */
async function frameWhen<A>(page: Page, check: (arg: A) => number | false, arg: A): Promise<number> {
  const handle = await page.waitForFunction(check as (arg: unknown) => number | false, arg, {
    polling: "raf",
    timeout: 60_000,
  });
  return (await handle.jsonValue()) as number;
}

/**
 * Watches every animation frame of the page, from the start of each document, for the first at which the
 * check answers its time. The driver's own polling begins only once the action that came before it
 * returned, a few hundred milliseconds after the page may already show what it waits for.
 */
function frameWatchScript<A>(check: (arg: A) => number | false, arg: A): string {
  const watch = (test: (arg: A) => number | false, arg: A) => {
    const w = window as unknown as { __watched: number | null; __free: number | null; __rearm(): void };
    let generation = 0;
    w.__rearm = () => {
      const mine = ++generation;
      w.__watched = null;
      w.__free = null;
      const tick = () => {
        if (mine !== generation) return;
        const at = test(arg);
        if (at === false) {
          requestAnimationFrame(tick);
          return;
        }
        w.__watched = at;
        // The first task after that frame: when a click there would be handled.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (mine === generation) w.__free = performance.now();
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(tick);
    };
    w.__rearm();
  };
  // Put together here, as the driver's own script: the page's policy forbids building code from text.
  return `(${watch.toString()})(${check.toString()}, ${JSON.stringify(arg)});`;
}

async function installFrameWatch<A>(page: Page, check: (arg: A) => number | false, arg: A) {
  await page.addInitScript({ content: frameWatchScript(check, arg) });
}

/** Starts the frame watch again, for a change the page is about to be asked for. */
async function rearmFrameWatch(page: Page) {
  await page.evaluate(() => (window as unknown as { __rearm(): void }).__rearm());
}

/** The page time of the first frame the watch saw the check hold in, or of the first task after it. */
async function watchedFrame(page: Page, after: "frame" | "task" = "frame"): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as Record<string, number | null>)[key] ?? false,
    after === "frame" ? "__watched" : "__free",
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Counts the bytes of the bridge's answers the page receives from now on. */
function bridgeBytes(page: Page): { read(): number } {
  let bytes = 0;
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      bytes += typeof frame.payload === "string" ? Buffer.byteLength(frame.payload) : frame.payload.length;
    }),
  );
  return { read: () => bytes };
}

function medianText(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)].toFixed(1);
}

// The recordings list alone, unfiltered: an open calendar narrows it to its week, which early on a Monday
// holds next to nothing, so the figures would follow the weekday the bench runs on.
const listAlone = { "oskavel-calendar-pane-open": "false" };

/**
 * A fresh tab at the route: its first paint, and when the selector is there and the page free to answer a
 * click on it, by the page's clock from the navigation; then the same as the driver sees it, from before
 * it opened the tab to the end of a trial click.
 */
async function freshOpen(app: TestApp, route: string, selector: string) {
  const shown = (selector: string) => {
    const element = document.querySelector(selector);
    return element && element.getBoundingClientRect().height > 0 ? performance.now() : false;
  };
  const started = performance.now();
  const page = await app.open(route, {
    storage: listAlone,
    script: `window.__name = window.__name || ((f) => f);${frameWatchScript(shown, selector)}`,
  });
  await page.locator(selector).first().waitFor({ state: "visible", timeout: 30_000 });
  await page.locator(selector).first().click({ trial: true });
  const driver = performance.now() - started;
  const ready = await watchedFrame(page, "task");
  const paint = await page.evaluate(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
  );
  return { page, ready, driver, paint };
}

/** Listeners, intervals and timeouts the page holds, counted by wrappers installed before it loads. */
async function countHandles(page: Page) {
  return page.evaluate(() => {
    const count = (window as unknown as { __handles: () => Record<string, number> }).__handles;
    return count();
  });
}

async function installHandleCount(page: Page) {
  await page.addInitScript(() => {
    // Listeners on the window and the document, by target, type and function.
    const listeners = new Map<EventTarget, Set<string>>();
    const ids = new WeakMap<object, number>();
    let next = 0;
    const keyOf = (type: string, listener: unknown) => {
      if (!listener || (typeof listener !== "object" && typeof listener !== "function")) return null;
      if (!ids.has(listener)) ids.set(listener, ++next);
      return `${type}#${ids.get(listener)}`;
    };
    const intervals = new Set<unknown>();
    const timeouts = new Set<unknown>();
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      const key = keyOf(type, listener);
      if ((this === window || this === document) && key) {
        const set = listeners.get(this) ?? new Set<string>();
        set.add(key);
        listeners.set(this, set);
      }
      return add.call(this, type, listener, options);
    };
    EventTarget.prototype.removeEventListener = function (type, listener, options) {
      const key = keyOf(type, listener);
      if (key) listeners.get(this)?.delete(key);
      return remove.call(this, type, listener, options);
    };
    const setI = window.setInterval.bind(window);
    const clearI = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = setI(handler, ms, ...args);
      intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      intervals.delete(id);
      clearI(id);
    }) as typeof window.clearInterval;
    const setT = window.setTimeout.bind(window);
    const clearT = window.clearTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id: number = setT(
        (...a: unknown[]) => {
          timeouts.delete(id);
          if (typeof handler === "function") (handler as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...args,
      );
      // Timeouts of more than a minute are scheduled work, not a screen's own.
      if ((ms ?? 0) <= 60_000) timeouts.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      timeouts.delete(id);
      clearT(id);
    }) as typeof window.clearTimeout;
    (window as unknown as { __handles: () => Record<string, number> }).__handles = () => ({
      windowListeners: listeners.get(window)?.size ?? 0,
      documentListeners: listeners.get(document)?.size ?? 0,
      intervals: intervals.size,
      timeouts: timeouts.size,
    });
  });
}

/** The account's ids, read from its database: the account may come from the cache. */
function accountIds(app: TestApp) {
  const ids = (sql: string) => app.db.rows<{ id: string }>(sql).map((r) => r.id);
  const areas = app.db.rows<{ id: string; n: number }>(
    `SELECT p.area_id AS id, COUNT(*) AS n FROM transcriptions t
     JOIN threads th ON th.id = t.thread_id JOIN projects p ON p.id = th.project_id
     WHERE t.archived_at IS NULL GROUP BY p.area_id`,
  );
  // The area nearest 5,000 notes: the size the area screen is timed at.
  const big = [...areas].sort((a, b) => Math.abs(a.n - 5000) - Math.abs(b.n - 5000))[0];
  return {
    noteIds: ids("SELECT id FROM transcriptions ORDER BY created_at, rowid"),
    audioNoteIds: ids("SELECT id FROM transcriptions WHERE audio_path IS NOT NULL ORDER BY created_at"),
    areaIds: ids("SELECT id FROM areas ORDER BY created_at, rowid"),
    projectIds: ids("SELECT id FROM projects ORDER BY created_at, rowid"),
    threadIds: ids("SELECT id FROM threads ORDER BY created_at, rowid"),
    bigAreaId: big.id,
    bigAreaNotes: big.n,
  };
}

/** What a case's check looks for in the page: the path it lands on, its marks and its text. */
function shownSpec(route: RouteCase) {
  return { path: route.landsOn ?? route.route, selectors: route.selectors, text: route.text ?? null };
}

/**
 * The page's side of the route timing, run at the start of every document: `__benchGo` moves the window
 * to a route as a link does and answers the page time from just before to the first frame that shows its
 * data; with a case given, that case is watched from the navigation that made the document
 * (`__benchFresh`).
 */
function routeScript(fresh: ReturnType<typeof shownSpec> | null): string {
  const install = (shown: typeof routeShown, fresh: ReturnType<typeof shownSpec> | null) => {
    const w = window as unknown as {
      __benchGo(spec: ReturnType<typeof shownSpec>, route: string): Promise<number>;
      __benchOld?: WeakSet<Element>;
      __benchFresh: number | null;
    };
    w.__benchGo = (spec, route) =>
      new Promise((resolve) => {
        // What the screen before showed does not count as the next one's data.
        w.__benchOld = new WeakSet(document.querySelectorAll("main, main *"));
        const from = performance.now();
        const tick = () => {
          const at = shown(spec);
          if (at === false) requestAnimationFrame(tick);
          else resolve(at - from);
        };
        location.hash = route;
        requestAnimationFrame(tick);
      });
    w.__benchFresh = null;
    if (!fresh) return;
    const tick = () => {
      const at = shown(fresh);
      if (at === false) requestAnimationFrame(tick);
      else w.__benchFresh = at;
    };
    requestAnimationFrame(tick);
  };
  return `window.__name = window.__name || ((f) => f);(${install.toString()})(${routeShown.toString()}, ${JSON.stringify(fresh)});`;
}

interface KeptProfile {
  context: BrowserContext;
  /** A new tab at the route, with the route script (watching `fresh` if given). */
  tab(route: string, fresh?: RouteCase): Promise<Page>;
  close(): Promise<void>;
}

/**
 * A browser profile kept for the whole run, as a user's window keeps its cache and storage: each tab
 * joins the window with its session credential, read from a page the harness opened.
 */
async function keptProfile(from: Page): Promise<KeptProfile> {
  const base = from.url().split("#")[0];
  const credential = await from.evaluate(() => sessionStorage.getItem("oskavel-bridge"));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-pagebench-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    locale: "en-US",
    viewport: { width: 1280, height: 800 },
  });
  await context.addInitScript((value) => sessionStorage.setItem("oskavel-bridge", value!), credential);
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, listAlone);
  return {
    context,
    async tab(route, fresh) {
      const page = await context.newPage();
      await page.addInitScript({ content: routeScript(fresh ? shownSpec(fresh) : null) });
      await page.goto(`${base}#${route}`);
      return page;
    },
    async close() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const routeTimeoutMs = 60_000;

/** The fresh tab's first frame with the case's data, by the page's clock from the navigation. */
async function freshVisit(profile: KeptProfile, route: RouteCase): Promise<number> {
  const page = await profile.tab(route.route, route);
  try {
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchFresh: number | null }).__benchFresh ?? false,
      null,
      { timeout: routeTimeoutMs },
    );
    return (await handle.jsonValue()) as number;
  } catch {
    // What the screen showed instead, for a person to look at.
    const file = path.join(shotsDir("pagebench"), `not-shown-${route.name.replace(/[^a-z0-9]+/gi, "-")}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file }).catch(() => {});
    console.log(`  ${route.name} did not show its data within ${routeTimeoutMs / 1000} s: ${file}`);
    return Number.POSITIVE_INFINITY;
  } finally {
    await page.close();
  }
}

/** Moves the tab to the case's route inside the window: the time to its data drawn, by the page's clock. */
async function goTo(page: Page, route: RouteCase): Promise<number> {
  const timeout = new Promise<number>((resolve) =>
    setTimeout(() => resolve(Number.POSITIVE_INFINITY), routeTimeoutMs),
  );
  const shown = page.evaluate(
    ({ spec, route }) =>
      (window as unknown as { __benchGo(s: typeof spec, r: string): Promise<number> }).__benchGo(spec, route),
    { spec: shownSpec(route), route: `#${route.route}` },
  );
  return Promise.race([shown, timeout]);
}

interface RouteFigure {
  route: RouteCase;
  fresh: number[];
  first: number[];
  back: number[];
}

const neutral: RouteCase = { name: "record", route: "/record", selectors: [], fresh: 0, first: 0, back: 0 };
const neutralElse: RouteCase = { ...neutral, name: "settings", route: "/settings" };

function msText(value: number): string {
  return Number.isFinite(value) ? value.toFixed(0) : "none";
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const modes = [
  ["fresh", "fresh tab"],
  ["first", "first visit"],
  ["back", "return"],
] as const;

function routeLine(figure: RouteFigure): string {
  const part = (values: number[], target: number) => {
    const value = medianOf(values);
    return `${msText(value).padStart(6)} ms (< ${target}${value < target ? "" : " MISSED"}; ${values.map(msText).join(" ")})`;
  };
  return `${figure.route.name.padEnd(26)} ${modes.map(([key, label]) => `${label} ${part(figure[key], figure.route[key])}`).join("  ")}`;
}

function missedRoutes(results: RouteFigure[]): number {
  return results.reduce(
    (sum, r) => sum + modes.filter(([key]) => !(medianOf(r[key]) < r.route[key])).length,
    0,
  );
}

/**
 * Every route, `runs` times each way: opened in a fresh tab; first visited from another screen in a tab
 * that has not shown it; and returned to from another screen in a tab that has.
 */
async function timeRoutes(profile: KeptProfile, cases: RouteCase[]): Promise<RouteFigure[]> {
  const results: RouteFigure[] = [];
  const walker = await profile.tab(neutral.route);
  await goTo(walker, neutral);
  try {
    for (const route of cases) {
      const figure: RouteFigure = { route, fresh: [], first: [], back: [] };
      const away = route.route === neutral.route ? neutralElse : neutral;
      // A screen that did not show its data within the bound is not waited for again.
      const timed = async (values: number[], visit: () => Promise<number>) => {
        for (let i = 0; i < runs && !values.includes(Number.POSITIVE_INFINITY); i++)
          values.push(await visit());
      };
      await timed(figure.fresh, () => freshVisit(profile, route));
      await timed(figure.first, async () => {
        const tab = await profile.tab(away.route);
        await goTo(tab, away);
        const shown = await goTo(tab, route);
        await tab.close();
        return shown;
      });
      // Seen once in this tab, so that each timed visit is a return.
      await goTo(walker, route);
      await timed(figure.back, async () => {
        await goTo(walker, away);
        return goTo(walker, route);
      });
      console.log(routeLine(figure));
      results.push(figure);
    }
  } finally {
    await walker.close();
  }
  return results;
}

function routeTable(results: RouteFigure[]): string {
  const lines = [
    "| screen | fresh tab | target | first visit | target | return | target |",
    "|---|---|---|---|---|---|---|",
  ];
  for (const figure of results) {
    const cells = modes.map(([key]) => {
      const value = medianOf(figure[key]);
      const target = figure.route[key];
      return `${msText(value)} ms${value < target ? "" : " (missed)"} | < ${target} ms`;
    });
    lines.push(`| ${figure.route.name} | ${cells.join(" | ")} |`);
  }
  return lines.join("\n");
}

async function main() {
  await currentPageBuild();
  const bench = await openBenchAccount(noteCount, argText("--cache"));
  const { app, standIn } = bench;
  let profile: KeptProfile | null = null;
  try {
    console.log(`${noteCount} notes ${bench.origin}`);
    const account = accountIds(app);
    const first = await app.open("/");
    await prepare(first);
    // The stand-in reads an account once after it starts before its first portal answer; the figures
    // are of a stand-in that knows it, as a running one does (that first read is printed apart).
    const warming = performance.now();
    for (let attempt = 1; ; attempt++) {
      const status = await first.evaluate(
        async () => (await window.bridgeApi!.backendFetch("/api/portal/action-items?limit=1")).status,
      );
      if (status === 200) break;
      if (attempt === 20) throw new Error(`The stand-in did not answer: ${status}`);
    }
    console.log(`the stand-in knew the account after ${((performance.now() - warming) / 1000).toFixed(1)} s`);
    console.log(`both processes settled after ${(await bothQuiet(standIn)).toFixed(0)} ms`);

    profile = await keptProfile(first);
    const pattern = argText("--routes");
    const cases = routeCases({
      noteId: account.audioNoteIds[0],
      areaId: account.areaIds[0],
      projectId: account.projectIds[0],
      threadId: account.threadIds[0],
      bigAreaId: account.bigAreaId,
      bigAreaNotes: account.bigAreaNotes,
    }).filter((c) => !pattern || new RegExp(pattern).test(`${c.name} ${c.route}`));
    // One unmeasured visit of each route in the kept profile: its chunks in the cache, as a user's
    // window has them after the first day.
    for (const route of cases) await freshVisit(profile, route);
    console.log(`\nEvery screen by the page's clock, to its data drawn (${runs} runs each):`);
    const routes = await timeRoutes(profile, cases);
    const load = os.loadavg();
    if (pattern) {
      console.log(`\n${routeTable(routes)}`);
      console.log(
        `Load (1, 5, 15 min): ${load.map((v) => v.toFixed(1)).join(", ")} (${os.cpus().length} cores)`,
      );
      return;
    }

    // First paint of the main window and the recordings list ready to click, each in a fresh tab.
    const paints: number[] = [];
    const lists: number[] = [];
    const listsDriver: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { page, ready, driver, paint } = await freshOpen(app, "/transcriptions", "[data-note-id]");
      paints.push(paint);
      lists.push(ready);
      listsDriver.push(driver);
      await page.close();
    }
    report("first paint of the main window", paints, "ms", 1000);
    report(`recordings list interactive (${noteCount} notes)`, lists, "ms", 1000);
    console.log(
      `  (seen by the driver, from before it opened a new browser context to a trial click: ${medianText(listsDriver)} ms)`,
    );

    // Palette: from the end of the typing pause to the first result.
    const page = await app.open("/transcriptions", { storage: listAlone });
    // Wide enough for the list beside the open note.
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.addInitScript({ content: "window.__name = window.__name || ((f) => f);" });
    await installEventStamps(page);
    await page.reload();
    await page.locator("[data-note-id]").first().waitFor();
    const palette: number[] = [];
    const paletteDriver: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.keyboard.press("Control+k");
      const input = page.getByRole("dialog").getByRole("textbox");
      await input.waitFor();
      await clearStamps(page);
      const started = performance.now();
      await input.fill(i % 2 ? "meeting" : "spotkanie");
      const shown = await frameWhen(
        page,
        () => (document.querySelector("[role=dialog] [role=option]") ? performance.now() : false),
        null,
      );
      paletteDriver.push(performance.now() - started - paletteDebounceMs);
      palette.push(shown - (await eventStamp(page, "input")) - paletteDebounceMs);
      await page.keyboard.press("Escape");
      await input.waitFor({ state: "hidden" });
    }
    report("palette results after the pause", palette, "ms", 150);
    console.log(`  (seen by the driver, from before typing: ${medianText(paletteDriver)} ms)`);

    // Opening a note from the list: the click to the frame that shows its title and its player.
    const opens: number[] = [];
    const opensDriver: number[] = [];
    const rows = page.locator("[data-note-id]");
    for (let i = 0; i < runs; i++) {
      const row = rows.nth(i + 1);
      const id = (await row.getAttribute("data-note-id"))!;
      const title = app.db.note(id)?.title?.trim() ?? "";
      await clearStamps(page);
      const started = performance.now();
      await row.click();
      const shown = await frameWhen(
        page,
        ({ noteId, title }) => {
          if (!location.hash.includes(encodeURIComponent(noteId))) return false;
          const screen = document.querySelector("[data-testid=note-scroll]");
          const heading = screen?.querySelector("[data-testid=note-title]");
          if (!heading || !(heading.textContent ?? "").includes(title)) return false;
          const play = [...screen!.querySelectorAll("button")].some(
            (b) => /play/i.test(b.getAttribute("aria-label") ?? "") && !b.disabled,
          );
          return play ? performance.now() : false;
        },
        { noteId: id, title },
      );
      opensDriver.push(performance.now() - started);
      opens.push(shown - (await eventStamp(page, "click")));
    }
    report("opening a note", opens, "ms", 300);
    console.log(`  (seen by the driver, from before its click: ${medianText(opensDriver)} ms)`);

    // The calendar month with many notes in it.
    const db = await import("../main/store/db");
    const { storeModule } = await import("../main/store/storeAssembly");
    const { newNote } = await import("../main/store/noteFixtures.testkit");
    const handle = db.getDb();
    const now = new Date();
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const stamp = handle.prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?");
    handle.transaction(() => {
      for (let i = 0; i < monthCount; i++) {
        const note = storeModule.insertTranscription(
          newNote({ title: `Month note ${i}`, text: "A short memo.", durationSec: 30 }),
        );
        const at = new Date(monthStart + ((i * 7919) % Math.max(1, now.getTime() - monthStart)));
        stamp.run(at.toISOString().replace("T", " ").slice(0, 19), note.id);
      }
    })();
    // The expanded calendar on its month view, as a user leaves it: the month drawn with its notes (a
    // day with recordings shows their number beside its own), first on a fresh load of the page, then
    // from a click on Next (from the month before) to the frame that shows it.
    const monthName = now.toLocaleString("en", { month: "long" });
    // The month is shown when its title is there and today's cell shows its number of notes: the grid's
    // edge days can still show counts of the month before, today's cell cannot.
    const monthShown = (name: string) => {
      const title = document.querySelector('[data-testid="recordings-calendar"]')?.textContent ?? "";
      const day = new Date();
      const key = [day.getFullYear(), day.getMonth() + 1, day.getDate()]
        .map((part) => String(part).padStart(2, "0"))
        .join("-");
      const today = document.querySelector(
        `[data-testid="calendar-month"] [data-day-key="${key}"] > span > span + span`,
      );
      return title.includes(name) && today ? performance.now() : false;
    };
    const monthTab = async () => {
      const tab = await app.open("/transcriptions");
      await tab.setViewportSize({ width: 1280, height: 800 });
      await tab.locator("[data-note-id]").first().waitFor({ timeout: 60_000 });
      await tab.evaluate(() => {
        localStorage.setItem("oskavel-calendar-pane-open", "true");
        localStorage.setItem("oskavel-calendar-size", "big");
        localStorage.setItem("oskavel-calendar-view", "month");
      });
      await tab.addInitScript({ content: "window.__name = window.__name || ((f) => f);" });
      await installEventStamps(tab);
      await installFrameWatch(tab, monthShown, monthName);
      return tab;
    };
    const monthLoads: number[] = [];
    const monthLoadsDriver: number[] = [];
    const monthClicks: number[] = [];
    const monthClicksDriver: number[] = [];
    for (let i = 0; i < runs; i++) {
      const tab = await monthTab();
      const started = performance.now();
      await tab.reload();
      // The page's clock starts at the reload's navigation.
      monthLoads.push(await watchedFrame(tab));
      await frameWhen(tab, monthShown, monthName);
      monthLoadsDriver.push(performance.now() - started);
      const calendar = tab.getByTestId("recordings-calendar");
      await calendar.getByRole("button", { name: "Previous", exact: true }).click();
      await tab.waitForFunction((name) => {
        const title = document.querySelector('[data-testid="recordings-calendar"]')?.textContent ?? "";
        return !title.includes(name);
      }, monthName);
      await clearStamps(tab);
      await rearmFrameWatch(tab);
      await calendar.getByRole("button", { name: "Next", exact: true }).click();
      const clicked = await eventStamp(tab, "click");
      monthClicks.push((await watchedFrame(tab)) - clicked);
      monthClicksDriver.push((await frameWhen(tab, monthShown, monthName)) - clicked);
      await tab.close();
    }
    report(`calendar month on a fresh page (${monthCount} notes in it)`, monthLoads, "ms", 500);
    console.log(`  (seen by the driver, from before its reload: ${medianText(monthLoadsDriver)} ms)`);
    report(`calendar month after a click (${monthCount} notes in it)`, monthClicks, "ms", 250);
    console.log(
      `  (seen by the driver's own polling, begun once its click returned: ${medianText(monthClicksDriver)} ms)`,
    );
    {
      // What the page receives to draw it, counted apart: reading the frames costs this process time.
      const tab = await monthTab();
      const bytes = bridgeBytes(tab);
      await tab.reload();
      await frameWhen(tab, monthShown, monthName);
      console.log(
        `  (the page received ${(bytes.read() / 1048576).toFixed(1)} MB from the bridge to draw it)`,
      );
      await tab.close();
    }

    // The archive section with one note in fifty archived.
    const archivedIds = account.noteIds.filter((_, i) => i % 50 === 13);
    storeModule.archiveTranscriptions(archivedIds);
    const archiveTab = async () => {
      const tab = await app.open("/");
      await tab.evaluate(() => (location.hash = "#/settings?section=archive&tab=archive"));
      return tab;
    };
    const archiveRow = (tab: Page) =>
      tab.getByRole("list", { name: "Archive" }).getByRole("listitem").first().waitFor({ timeout: 60_000 });
    const archiveOpens: number[] = [];
    for (let i = 0; i < runs; i++) {
      const tab = await archiveTab();
      const started = performance.now();
      await tab.reload();
      await archiveRow(tab);
      archiveOpens.push(performance.now() - started);
      await tab.close();
    }
    report(`opening the archive (${archivedIds.length} notes in it)`, archiveOpens, "ms", 1000);
    {
      const tab = await archiveTab();
      const bytes = bridgeBytes(tab);
      await tab.reload();
      await archiveRow(tab);
      console.log(
        `  (the page received ${(bytes.read() / 1048576).toFixed(2)} MB from the bridge to show it)`,
      );
      await tab.close();
    }

    // Every route walked in one tab: the heap afterwards, and the handles each screen leaves behind.
    const walker = await app.open("/");
    // tsx keeps function names with a helper the page does not have; the page scripts below need it.
    await walker.addInitScript({ content: "window.__name = window.__name || ((f) => f);" });
    await watchPage(walker);
    await installHandleCount(walker);
    await walker.reload();
    await walker.locator("main").waitFor();
    const leaks: string[] = [];
    const targets = walkPatterns({
      noteId: account.audioNoteIds[0],
      areaId: account.areaIds[0],
      projectId: account.projectIds[0],
      threadId: account.threadIds[0],
    });
    for (const target of targets) {
      await routeFindings(walker, { name: "start", route: "/" });
      const before = await countHandles(walker);
      await routeFindings(walker, target);
      await routeFindings(walker, { name: "start", route: "/" });
      const after = await countHandles(walker);
      const grown = Object.entries(after).filter(
        ([key, value]) => value > before[key as keyof typeof before],
      );
      if (grown.length)
        leaks.push(`${target.route}: ${grown.map(([k, v]) => `${k} ${before[k]}→${v}`).join(", ")}`);
    }
    const cdp = await walker.context().newCDPSession(walker);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize: heap } = await cdp.send("Runtime.getHeapUsage");
    report("page heap after walking every route", [heap / 1024 / 1024], "MB", 300);
    console.log(
      leaks.length
        ? `handles left behind after leaving a screen:\n  ${leaks.join("\n  ")}`
        : `handles left behind after leaving a screen: none (${targets.length} routes)`,
    );
    console.log(`\n${routeTable(routes)}`);
    console.log(
      `Load while the screens were timed (1, 5, 15 min): ${load.map((v) => v.toFixed(1)).join(", ")}`,
    );
    const missed = figures.filter((f) => !(f.value < f.target)).length + missedRoutes(routes);
    console.log(missed ? `${missed} target(s) missed` : "every target met");
    console.log(
      `Load while measuring (uptime): ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(", ")} (${os.cpus().length} cores)`,
    );
  } finally {
    await profile?.close();
    await bench.close();
  }
}

await main();
