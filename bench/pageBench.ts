// Page benchmark: the application's own page in Chromium over the Linux shell with the real main process,
// the local backend and an account of a year of notes, each figure printed beside its target.
//
//   npm run bench:page [-- --notes 10000 --month 6000 --runs 5]
//   npm run bench:page -- --notes 100000
import os from "node:os";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { startTestApp, type TestApp } from "../ui/testing/appHarness.testkit";
import { seedLargeAccount } from "../ui/testing/largeAccount.testkit";
import { paletteDebounceMs } from "../ui/frame/CommandPalette";
import { routeFindings, walkPatterns, watchPage } from "../ui/frame/routeWalk.testkit";

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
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

/**
 * Waits until the main process (this process) has had a quiet second: no event-loop delay over 20 ms.
 * Seeding a large account leaves a heap to collect and work to finish that a user's running
 * application does not have; the figures are of the page against a settled main process.
 */
async function mainProcessQuiet(limitMs = 120_000): Promise<number> {
  const started = performance.now();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    for (;;) {
      delay.reset();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      if (delay.max / 1e6 < 20) return performance.now() - started;
      if (performance.now() - started > limitMs) throw new Error("The main process did not settle");
    }
  } finally {
    delay.disable();
  }
}

async function main() {
  const app = await startTestApp({ name: "pagebench", page: "ui" });
  try {
    await app.signIn();
    const account = await seedLargeAccount(app, { notes: noteCount, sync: false });
    console.log(`seeded ${account.noteIds.length} notes in ${account.seedMs} ms`);
    const first = await app.open("/");
    await prepare(first);
    await first.close();
    console.log(`main process settled after ${(await mainProcessQuiet()).toFixed(0)} ms`);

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
    const missed = figures.filter((f) => !(f.value < f.target));
    console.log(missed.length ? `${missed.length} target(s) missed` : "every target met");
    console.log(
      `Load while measuring (uptime): ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(", ")}`,
    );
  } finally {
    await app.close();
  }
}

await main();
