// Growth benchmark: what an action costs as the account grows. For accounts of 1,000, 10,000 and 100,000
// notes it starts the real main process over the Linux shell with the application's page in Chromium,
// and the backend stand-in in a process of its own (as the run command keeps it), signs in, seeds the
// account (notes of 20 to 2,000 words) and pushes it to the stand-in, then times an empty pull, a pull
// of 100 new notes and one of 100 changed notes another device wrote (the start screen open, reloading
// what the pull changed), a note save from the page, a rare-word search, a sign-in (to the start screen
// showing the day's notes), the open tasks the stand-in derives, a topic of about 18% of the notes on its
// screen, the stand-in's first portal answer after a restart, and the main process's memory after 500
// searches of every kind and after a minute idle. Each with the longest event-loop stall of the main
// process (and of the stand-in) while it ran and until the work it caused settled, and the longest the
// page waited for a bridge request it sent every 5 ms meanwhile. Each size runs in a process of its own
// (the main process keeps its store in module state); the table ends with the ratio of the 100,000-note
// figure to the 1,000-note one.
//
//   npm run bench:growth [-- --sizes 1000,10000,100000 --runs 5 --cache <folder keeping seeded accounts>
//     --profile <folder for CPU profiles of both processes>]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance, type IntervalHistogram } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { bothQuiet } from "./pageAccount";
import { createNoteGenerator } from "./noteGenerator";
import { routeShown } from "./pageRoutes";
import { startStandInProcess, type StandInProcess } from "./standInProcess.testkit";
import { startTestApp, type TestApp } from "../ui/testing/appHarness.testkit";
import { seedLargeAccount } from "../ui/testing/largeAccount.testkit";
import { currentPageBuild } from "../ui/testing/secondDevice.testkit";

const self = fileURLToPath(import.meta.url);

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const runs = Number(argValue("--runs") ?? 5);
// Targets at 100,000 notes; the stall target is the main process's, the stand-in's is 100 ms.
const targets: Record<string, number> = {
  "empty pull": 20,
  "pull of 100 new notes": 200,
  "pull of 100 changed notes": 200,
  "note save": 50,
  "rare-word search": 200,
  "sign-in to start screen": 1000,
  "a topic of ~18% of the notes": 500,
  "stand-in restart, first answer": 5000,
};
// A sign-out has no time of its own to meet, only the main process's stall target.
const stallOnly = new Set(["sign-out"]);
const mainStallTarget = 50;
const standInStallTarget = 100;
// After an action resolves, the work it set off (status events, the page's refresh 250 ms after a change,
// its requests) still runs: the stall window stays open this long after it.
const settleMs = 1500;

interface Figure {
  action: string;
  /** Median of the runs, ms. */
  ms: number;
  /** The longest stall of the main process over all runs, ms. */
  mainStall: number;
  /** The longest stall of the stand-in over all runs, ms. */
  standInStall: number;
  /** The longest the page waited for a bridge request it sent every 5 ms, over all runs, ms. */
  pageWait: number;
  /** Runs that failed. */
  failed: number;
  /** What the row measures besides its time, as text. */
  note?: string;
}

interface SizeResult {
  size: number;
  seedMs: number;
  figures: Figure[];
  load: number[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class StallWatch {
  private readonly delay: IntervalHistogram = monitorEventLoopDelay({ resolution: 5 });
  page: Page | null = null;
  constructor(public standIn: StandInProcess) {
    this.delay.enable();
  }
  async reset(): Promise<void> {
    this.delay.reset();
    await this.standIn.resetStall();
    // The page asks the main process for the sync status every 5 ms and keeps its longest wait.
    await this.page?.evaluate(() => {
      const w = window as unknown as { __ping?: { max: number; run: number } };
      const ping = (w.__ping = { max: 0, run: (w.__ping?.run ?? 0) + 1 });
      const mine = ping.run;
      const next = () => {
        if (w.__ping?.run !== mine) return;
        const sent = performance.now();
        void window.bridgeApi!.syncGetStatus().then(
          () => {
            ping.max = Math.max(ping.max, performance.now() - sent);
            setTimeout(next, 5);
          },
          () => setTimeout(next, 5),
        );
      };
      next();
    });
  }
  async read(): Promise<{ main: number; standIn: number; page: number }> {
    const page = this.page
      ? await this.page.evaluate(() => {
          const w = window as unknown as { __ping?: { max: number; run: number } };
          const max = w.__ping?.max ?? 0;
          if (w.__ping) w.__ping = { max: 0, run: w.__ping.run + 1 };
          return max;
        })
      : 0;
    return { main: this.delay.max / 1e6, standIn: await this.standIn.longestStall(), page };
  }
  stop(): void {
    this.delay.disable();
  }
}

/** Times `action` `runs` times; the stall window of each run closes `settleMs` after it. */
async function measure(
  watch: StallWatch,
  action: string,
  run: (i: number) => Promise<number>,
  before?: (i: number) => Promise<void>,
  times_ = runs,
): Promise<Figure> {
  const times: number[] = [];
  const failures: string[] = [];
  let mainStall = 0;
  let standInStall = 0;
  let pageWait = 0;
  for (let i = 0; i < times_; i++) {
    await before?.(i);
    await watch.reset();
    const started = performance.now();
    try {
      times.push(await run(i));
    } catch (error) {
      // A run that fails (a request that timed out) counts with the time it took, and is named.
      times.push(performance.now() - started);
      failures.push((error as Error).message.split("\n")[0]);
    }
    await sleep(settleMs);
    const stall = await watch.read();
    mainStall = Math.max(mainStall, stall.main);
    standInStall = Math.max(standInStall, stall.standIn);
    pageWait = Math.max(pageWait, stall.page);
  }
  const figure = { action, ms: median(times), mainStall, standInStall, pageWait, failed: failures.length };
  console.log(
    `  ${action.padEnd(30)} ${figure.ms.toFixed(1).padStart(9)} ms   stall ${mainStall.toFixed(0).padStart(6)} ms` +
      `   stand-in stall ${standInStall.toFixed(0).padStart(6)} ms   page waited ${pageWait.toFixed(0).padStart(5)} ms` +
      `   (runs ${times.map((t) => t.toFixed(0)).join(" ")})` +
      (failures.length ? `\n    ${failures.length} failed: ${failures.join("; ")}` : ""),
  );
  return figure;
}

type Engine = {
  pull(options?: { quiet?: boolean }): Promise<number>;
  getStatus(): { syncing: boolean };
  suspend(): void;
};

/** Pulls until a pull brings nothing: the stand-in's own stamps and echoes of earlier pushes taken in. */
async function drain(engine: Engine, limit: number): Promise<void> {
  for (let pass = 0; (await engine.pull()) > 0 || engine.getStatus().syncing; pass++) {
    if (pass > limit) throw new Error("The pulls kept bringing rows");
    await sleep(20);
  }
}

// The other device's notes: as long as the account's own (20 to 2,000 words).
const phoneNotes = createNoteGenerator({ seed: 4_242, minWords: 20, maxWords: 2000, polishShare: 0.35 });

async function pushAsOtherDevice(app: TestApp, url: string, notes: Record<string, unknown>[]): Promise<void> {
  const token = await app.services.auth!.getAccessToken();
  const answer = await fetch(`${url}/api/sync/push`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ deviceId: "growth-bench-phone", transcriptions: notes }),
  });
  if (!answer.ok) throw new Error(`The other device's push failed: ${answer.status}`);
}

/** Another device of the account writes `count` new notes to the stand-in. */
async function pushFromOtherDevice(app: TestApp, url: string, count: number, round: number): Promise<void> {
  const now = Date.now();
  const notes = Array.from({ length: count }, (_, i) => {
    const at = new Date(now - (count - i) * 1000).toISOString();
    const made = phoneNotes.note(round * count + i);
    return {
      id: `${round.toString(16).padStart(8, "0")}${i.toString(16).padStart(8, "0")}${"e".repeat(16)}`,
      title: `From the phone ${round}.${i}`,
      text: made.text,
      summary: made.summary,
      source_type: "phone",
      model_used: "whisper-large-v3-turbo",
      language: made.language,
      duration_sec: made.durationSec,
      tags: "[]",
      speakers: "[]",
      sections: "[]",
      routing_status: "unrouted",
      note_mode: "longform",
      created_at: at,
      updated_at: at,
    };
  });
  await pushAsOtherDevice(app, url, notes);
}

/**
 * Another device edits `count` of the account's notes: a new title and tags for each, and a sentence more
 * of text for every other one (the rest keep their text).
 */
async function editFromOtherDevice(app: TestApp, url: string, ids: string[], round: number): Promise<void> {
  const at = new Date().toISOString();
  const rows = ids.map(
    (id) => app.db.rows<Record<string, unknown>>("SELECT * FROM transcriptions WHERE id = ?", id)[0],
  );
  const notes = rows.map((row, i) => {
    const { sync_dirty: _dirty, synced_at: _synced, device_id: _device, ...cloud } = row;
    return {
      ...cloud,
      title: `Edited on the phone ${round}.${i}`,
      tags: JSON.stringify(["phone", `round-${round}`]),
      text: i % 2 === 0 ? `${String(row.text)} Added on the phone in round ${round}.` : row.text,
      updated_at: at,
    };
  });
  await pushAsOtherDevice(app, url, notes);
}

/**
 * Waits until the stand-in answers from the whole account: an answer made from part of it carries a
 * header that says so. Answers that header's last text, empty when none came.
 */
async function wholeAnswers(app: TestApp, standIn: StandInProcess): Promise<string> {
  let partial = "";
  for (;;) {
    const answer = await fetch(`${standIn.url}/api/portal/action-items?limit=1`, {
      headers: {
        Authorization: `Bearer ${await app.services.auth!.getAccessToken()}`,
        "X-Oskavel-Version": "0.1.0",
      },
    });
    const ready = answer.headers.get("x-stand-in-ready");
    if (answer.ok && ready === null) return partial;
    partial = ready ?? partial;
    await sleep(200);
  }
}

/** Resolves with Date.now() of the first frame at which the page shows a note row on the start screen. */
function startScreenShown(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () =>
        location.hash.replace(/^#/, "").split("?")[0] === "/" &&
        document.querySelector("main [data-source-square]")
          ? Date.now()
          : false,
      null,
      { polling: "raf", timeout: 300_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/**
 * A seeded account kept between runs (`--cache <folder>`): the account's database and the stand-in's
 * folder as they were once the push had come back, so a later run skips the seeding.
 */
interface CachedAccount {
  dir: string;
  standIn: string;
  database: string | null;
}

function cachedAccount(size: number): CachedAccount | null {
  const root = argValue("--cache");
  if (!root) return null;
  const dir = path.join(root, String(size));
  const database = fs.existsSync(dir)
    ? (fs.readdirSync(dir).find((f) => /^user-.*\.db$/.test(f)) ?? null)
    : null;
  return { dir, standIn: path.join(dir, "standin"), database };
}

async function measureSize(size: number): Promise<SizeResult> {
  const load: number[] = [];
  const cache = cachedAccount(size);
  const standInDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-growth-standin-"));
  if (cache?.database) fs.cpSync(cache.standIn, standInDir, { recursive: true });
  let standIn = await startStandInProcess({ dataDir: standInDir, profileDir: argValue("--profile") });
  const app = await startTestApp({ name: `growth-${size}`, backendUrl: standIn.url });
  const watch = new StallWatch(standIn);
  const figures: Figure[] = [];
  try {
    if (cache?.database)
      fs.copyFileSync(path.join(cache.dir, cache.database), path.join(app.appDataDir, cache.database));
    await app.signIn();
    const engine = app.services.sync as unknown as Engine;
    let seedMs = 0;
    if (!cache?.database) {
      const account = await seedLargeAccount(app, { notes: size, sync: true, maxWords: 2000 });
      seedMs = account.seedMs;
      console.log(`${size} notes seeded and pushed in ${(seedMs / 1000).toFixed(1)} s`);
      // The pushed notes come back once, with the cloud's stamps; an empty pull is one after that.
      const echoStarted = performance.now();
      await drain(engine, size);
      console.log(`the pushed notes came back in ${((performance.now() - echoStarted) / 1000).toFixed(1)} s`);
      if (cache) {
        engine.suspend();
        await bothQuiet(standIn);
        const database = fs.readdirSync(app.appDataDir).find((f) => /^user-.*\.db$/.test(f))!;
        app.db.rows("PRAGMA wal_checkpoint(TRUNCATE)");
        fs.rmSync(cache.dir, { recursive: true, force: true });
        fs.mkdirSync(cache.dir, { recursive: true });
        fs.copyFileSync(path.join(app.appDataDir, database), path.join(cache.dir, database));
        fs.cpSync(standInDir, cache.standIn, { recursive: true });
      }
    } else console.log(`${size} notes taken from ${cache.dir}`);
    const notes = app.db.rows<{ id: string }>(
      "SELECT id FROM transcriptions WHERE archived_at IS NULL ORDER BY created_at DESC LIMIT 2",
    );
    const page = await app.open("/");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(async () => {
      await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
    });
    await page.reload();
    await startScreenShown(page);
    // Each pull below is the bench's own: the timers' quick pulls would find the engine busy or the
    // rows already taken. The sign-in starts them again.
    engine.suspend();
    await drain(engine, size);
    // The stand-in derives what it answers from the notes once after it starts (in slices): waited for
    // here, so that the figures below are of an account it already knows.
    const warmed = performance.now();
    // (A request that times out while it does is asked again.)
    for (let attempt = 1; ; attempt++) {
      const status = await page.evaluate(
        async () => (await window.bridgeApi!.backendFetch("/api/portal/action-items?limit=1")).status,
      );
      if (status === 200) break;
      if (attempt === 20) throw new Error(`The stand-in did not answer: ${status}`);
    }
    // Answers come before it has read the whole account, saying so: the figures are of one that has.
    await wholeAnswers(app, standIn);
    console.log(`the stand-in knew the account after ${((performance.now() - warmed) / 1000).toFixed(1)} s`);
    await bothQuiet(standIn);
    load.push(os.loadavg()[0]);
    // Functions the driver runs in the page are compiled with a helper that names them.
    const nameHelper = "window.__name = window.__name || ((f) => f);";
    await page.addInitScript(nameHelper);
    await page.evaluate(nameHelper);
    watch.page = page;

    figures.push(
      await measure(watch, "empty pull", async () => {
        const started = performance.now();
        const got = await engine.pull();
        if (got !== 0) throw new Error(`An empty pull brought ${got} record(s)`);
        return performance.now() - started;
      }),
    );

    const pullOf100 = async () => {
      const started = performance.now();
      const got = await engine.pull();
      if (got < 100) throw new Error(`The pull brought ${got} record(s), not 100`);
      return performance.now() - started;
    };
    figures.push(
      await measure(watch, "pull of 100 new notes", pullOf100, (i) =>
        pushFromOtherDevice(app, standIn.url, 100, i + 1),
      ),
    );
    // Notes of the last days and older ones: some the start screen shows, most it does not.
    const edited = app.db
      .rows<{ id: string }>(
        "SELECT id FROM transcriptions WHERE archived_at IS NULL AND id NOT LIKE '%eeeeeeeeeeeeeeee'" +
          " ORDER BY created_at DESC LIMIT ?",
        Math.min(size, 2000),
      )
      .map((r) => r.id);
    figures.push(
      await measure(watch, "pull of 100 changed notes", pullOf100, (i) =>
        editFromOtherDevice(
          app,
          standIn.url,
          Array.from({ length: 100 }, (_, k) => edited[(i * 100 + k * 7) % edited.length]),
          i + 1,
        ),
      ),
    );

    const saved = notes[1].id;
    figures.push(
      await measure(watch, "note save", (i) =>
        page.evaluate(
          async ({ id, title }) => {
            const started = performance.now();
            const note = await window.bridgeApi!.updateNote(id, { title });
            if (!note || note.title !== title) throw new Error("The note was not saved");
            return performance.now() - started;
          },
          { id: saved, title: `Saved again ${i}` },
        ),
      ),
    );

    figures.push(
      await measure(watch, "rare-word search", () =>
        page.evaluate(async () => {
          const started = performance.now();
          const found = await window.bridgeApi!.searchNotes("zanzibarite", 20);
          if (!Array.isArray(found) || found.length === 0) throw new Error("The rare word was not found");
          return performance.now() - started;
        }),
      ),
    );

    let authenticatedAt = 0;
    app.services.auth!.on("authenticated", () => (authenticatedAt = Date.now()));
    const signInAgain = async () => {
      const shown = startScreenShown(page);
      await app.signIn();
      await shown;
      while (engine.getStatus().syncing) await sleep(20);
    };
    const signOut = async () => {
      await app.services.auth!.logout();
      await page.getByRole("button", { name: "Sign In" }).first().waitFor({ timeout: 60_000 });
    };
    // The account's database is closed at a sign-out, with what this session wrote still in its log.
    figures.push(
      await measure(
        watch,
        "sign-out",
        async () => {
          const started = performance.now();
          await signOut();
          return performance.now() - started;
        },
        async (i) => {
          if (i > 0) await signInAgain();
        },
      ),
    );
    figures.push(
      await measure(
        watch,
        "sign-in to start screen",
        async () => {
          const shown = startScreenShown(page);
          await app.signIn();
          const at = await shown;
          // The first sync after the sign-in is part of what the sign-in set off.
          while (engine.getStatus().syncing) await sleep(20);
          return at - authenticatedAt;
        },
        async () => {
          if (app.services.auth!.isAuthenticated()) await signOut();
        },
      ),
    );

    figures.push(
      await measure(watch, "open tasks (stand-in)", () =>
        page.evaluate(async () => {
          const started = performance.now();
          const answer = await window.bridgeApi!.backendFetch("/api/portal/action-items?limit=30");
          if (!answer.ok) throw new Error(`The open tasks failed: ${answer.status}`);
          return performance.now() - started;
        }),
      ),
    );

    // A topic of about 18% of the notes, drawn on its screen (by the page's clock, from the navigation):
    // the first 500 topics are looked through, as the first 50 of a large account all hold more.
    const topics = await page.evaluate(async () => {
      const answer = await window.bridgeApi!.backendFetch("/api/topics?limit=500");
      return (
        (answer.data as { topics?: { id: string; memberCount?: number; noteCount?: number }[] })?.topics ?? []
      ).map((t) => ({ id: t.id, count: t.memberCount ?? t.noteCount ?? 0 }));
    });
    const topic = topics.reduce(
      (best, t) => (Math.abs(t.count - 0.18 * size) < Math.abs(best.count - 0.18 * size) ? t : best),
      topics[0] ?? { id: "", count: 0 },
    );
    if (topic.id) {
      await page.evaluate(`window.__routeShown = ${routeShown.toString()};`);
      const figure = await measure(watch, "a topic of ~18% of the notes", async () => {
        await page.evaluate(() => (location.hash = "#/"));
        await startScreenShown(page);
        const started = await page.evaluate((id) => {
          const at = performance.now();
          location.hash = `#/topics/${encodeURIComponent(id)}`;
          return at;
        }, topic.id);
        const handle = await page.waitForFunction(
          (spec) =>
            (window as unknown as { __routeShown: (s: unknown) => number | false }).__routeShown(spec),
          { path: `/topics/${encodeURIComponent(topic.id)}`, selectors: ["[data-weight-bar]"], text: null },
          { polling: "raf", timeout: 120_000 },
        );
        return ((await handle.jsonValue()) as number) - started;
      });
      figure.note = `${topic.count.toLocaleString("en")} notes`;
      figures.push(figure);
      await page.evaluate(() => (location.hash = "#/"));
      await startScreenShown(page);
    }

    // The main process's memory over 500 searches of every kind, and a minute after them.
    const searchWords = app.db
      .rows<{ text: string }>("SELECT text FROM transcriptions ORDER BY rowid DESC LIMIT 40")
      .flatMap((r) => r.text.split(/[^\p{L}]+/u).filter((w) => w.length > 3))
      .slice(0, 400);
    const place = app.db.rows<{ id: string }>("SELECT id FROM threads LIMIT 1")[0]?.id;
    const area = app.db.rows<{ id: string }>("SELECT id FROM areas LIMIT 1")[0]?.id;
    const rssMb = () => process.memoryUsage().rss / 1048576;
    const memoryBefore = rssMb();
    const searched = await measure(
      watch,
      "500 searches of every kind",
      async () => {
        const started = performance.now();
        await page.evaluate(
          async ({ words, thread, area }) => {
            const api = window.bridgeApi!;
            for (let i = 0; i < 500; i++) {
              const a = words[i % words.length];
              const b = words[(i * 7 + 3) % words.length];
              const kind = i % 10;
              const query =
                kind === 0
                  ? a
                  : kind === 1
                    ? `${a} ${b}`
                    : kind === 2
                      ? `"${a} ${b}"`
                      : kind === 3
                        ? `${a.slice(0, 3)}*`
                        : kind === 4
                          ? `${a} OR ${b}`
                          : kind === 5
                            ? `${a.slice(0, 4)}* AND ${b}`
                            : `${a} ${b} ${words[(i * 13) % words.length]}`;
              try {
                if (kind === 6) await api.searchNotes(query, 20, thread ? { threadId: thread } : {});
                else if (kind === 7) await api.searchNotes(query, 20, area ? { areaId: area } : {});
                else if (kind === 8) await api.hybridSearch(query, 10);
                else if (kind === 9) await api.semanticSearch(query, 10);
                else await api.searchNotePage(query, 20);
              } catch {
                // A refusal (too broad) is an answer too.
              }
            }
          },
          { words: searchWords, thread: place, area },
        );
        return performance.now() - started;
      },
      undefined,
      1,
    );
    const memoryAfter = rssMb();
    await sleep(60_000);
    const memoryIdle = rssMb();
    searched.note =
      `main process ${memoryBefore.toFixed(0)} MB before, ${memoryAfter.toFixed(0)} MB after,` +
      ` ${memoryIdle.toFixed(0)} MB a minute later (target < 600 MB, back near the start)`;
    console.log(`    ${searched.note}`);
    figures.push(searched);

    // The stand-in started again on its folder: its first portal answer, and the first whole one. (Once
    // it is quiet: it saves what it derived a while after its last pass.)
    await bothQuiet(standIn);
    await sleep(3000);
    await bothQuiet(standIn);
    await standIn.close();
    const restarted = performance.now();
    let firstMs = 0;
    let partial = "";
    standIn = await startStandInProcess({ dataDir: standInDir, profileDir: argValue("--profile") });
    watch.standIn = standIn;
    const restart = await measure(
      watch,
      "stand-in restart, first answer",
      async () => {
        for (;;) {
          const answer = await page.evaluate(async () => {
            const got = await window.bridgeApi!.backendFetch("/api/portal/action-items?limit=30");
            return { ok: got.ok, status: got.status };
          });
          if (answer.ok) break;
          await sleep(50);
        }
        firstMs = performance.now() - restarted;
        partial = await wholeAnswers(app, standIn);
        return firstMs;
      },
      undefined,
      1,
    );
    restart.note = `whole answers after ${((performance.now() - restarted) / 1000).toFixed(1)} s${partial ? ` (meanwhile: ${partial})` : ""}`;
    console.log(`    ${restart.note}`);
    figures.push(restart);
    load.push(os.loadavg()[0]);
    return { size, seedMs, figures, load };
  } finally {
    watch.stop();
    await app.close();
    await standIn.close();
    fs.rmSync(standInDir, { recursive: true, force: true });
  }
}

function printTable(results: SizeResult[]): void {
  const actions = results[0]?.figures.map((f) => f.action) ?? [];
  const sizes = results.map((r) => r.size);
  const head = ["action", ...sizes.map((s) => `${s.toLocaleString("en")} notes`), "100k : 1k", "target"];
  console.log(`\n| ${head.join(" | ")} |\n|${head.map(() => "---").join("|")}|`);
  for (const action of actions) {
    const cells = results.map((r) => {
      const f = r.figures.find((x) => x.action === action)!;
      const failed = f.failed ? `, ${f.failed} of ${runs} failed` : "";
      return (
        `${f.ms.toFixed(1)} ms (stall ${f.mainStall.toFixed(0)}, stand-in ${f.standInStall.toFixed(0)},` +
        ` page waited ${f.pageWait.toFixed(0)}${failed})${f.note ? `; ${f.note}` : ""}`
      );
    });
    const first = results[0].figures.find((x) => x.action === action)!;
    const last = results[results.length - 1].figures.find((x) => x.action === action)!;
    const ratio = results.length > 1 ? `${(last.ms / Math.max(first.ms, 0.1)).toFixed(1)}` : "-";
    const target = targets[action]
      ? `< ${targets[action]} ms`
      : stallOnly.has(action)
        ? `stall < ${mainStallTarget} ms`
        : "-";
    console.log(`| ${[action, ...cells, ratio, target].join(" | ")} |`);
  }
  console.log(
    `\nStall targets: main process < ${mainStallTarget} ms, stand-in < ${standInStallTarget} ms.` +
      `\nLoad (1-minute average) while measuring: ${results
        .map((r) => `${r.size}: ${r.load.map((v) => v.toFixed(1)).join("–")}`)
        .join("; ")} (${os.cpus().length} cores)`,
  );
}

const sizeArg = argValue("--size");
if (sizeArg) {
  const result = await measureSize(Number(sizeArg));
  fs.writeFileSync(argValue("--out")!, JSON.stringify(result), { flag: "wx", mode: 0o600 });
  process.exit(0);
} else {
  const sizes = (argValue("--sizes") ?? "1000,10000,100000").split(",").map(Number);
  await currentPageBuild();
  const results: SizeResult[] = [];
  // Each run's result goes into a private folder of a random name: the run's command line names it.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-growth-results-"));
  for (const size of sizes) {
    console.log(`\n${size.toLocaleString("en")} notes`);
    const out = path.join(outDir, `${size}.json`);
    const code = await new Promise<number | null>((resolve) => {
      const profile = argValue("--profile");
      const child = spawn(
        process.execPath,
        [
          ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []),
          "--import",
          "tsx",
          self,
          "--size",
          String(size),
          "--runs",
          String(runs),
          "--out",
          out,
          ...(argValue("--cache") ? ["--cache", argValue("--cache")!] : []),
          ...(profile ? ["--profile", profile] : []),
        ],
        { stdio: "inherit" },
      );
      child.on("exit", resolve);
    });
    if (code !== 0) {
      fs.rmSync(outDir, { recursive: true, force: true });
      throw new Error(`The ${size}-note run failed (${code})`);
    }
    results.push(JSON.parse(fs.readFileSync(out, "utf8")) as SizeResult);
  }
  fs.rmSync(outDir, { recursive: true, force: true });
  printTable(results);
}
