// The route walk's eyes on one page: console errors, uncaught errors and failed bridge calls as they
// happen, and after each visit the raw text keys and loading texts still on the screen.
import type { Page, Request } from "playwright-core";
import { scaled } from "../../bridge/testTime.testkit";

export interface WalkIds {
  noteId: string;
  areaId: string;
  projectId: string;
  threadId: string;
}

export interface WalkTarget {
  /** File-name form of the route, for screenshots. */
  name: string;
  route: string;
}

export interface PageFinding {
  route: string;
  kind: "console" | "pageerror" | "bridge" | "raw-key" | "loading" | "empty";
  detail: string;
}

/** Every route of the main window's table that a default build shows, with ids from the account. */
export function walkPatterns(ids: WalkIds): WalkTarget[] {
  const id = encodeURIComponent;
  const plain = (route: string): WalkTarget => ({ name: nameOf(route), route });
  return [
    plain("/"),
    plain("/record"),
    plain("/transcriptions"),
    { name: "transcriptions-note", route: `/transcriptions/${id(ids.noteId)}` },
    plain("/map"),
    plain("/areas"),
    { name: "areas-area", route: `/areas/${id(ids.areaId)}` },
    plain("/archived"),
    { name: "projects-project", route: `/projects/${id(ids.projectId)}` },
    { name: "threads-thread", route: `/threads/${id(ids.threadId)}` },
    plain("/inbox"),
    plain("/inbox/triage"),
    plain("/graph"),
    plain("/explore"),
    plain("/topics"),
    // Topics and people the backend finds in the account's words ("meeting") and names ("Anna").
    { name: "topics-topic", route: "/topics/topic-meeting" },
    plain("/entities"),
    { name: "entities-entity", route: "/entities/person/Anna" },
    { name: "tags-tag", route: "/tags/work" },
    plain("/quick"),
    plain("/second-brain"),
    plain("/process"),
    plain("/insights"),
    plain("/action-items"),
    plain("/knowledge"),
    plain("/categories"),
    plain("/folders"),
    plain("/suggestions"),
    plain("/assistant"),
    plain("/assistant/scripts"),
    plain("/assistant/roles"),
    plain("/assistant/profile"),
    plain("/settings"),
  ];
}

function nameOf(route: string): string {
  return route === "/" ? "start" : route.slice(1).replace(/[^a-z0-9]+/gi, "-");
}

interface WatchState {
  console: string[];
  pageErrors: string[];
  /** Requests of the page (the portal's included) not yet answered. */
  requests: number;
  /** Those of them for the page's own code: its scripts and style sheets. */
  code: number;
}

const watched = new WeakMap<Page, WatchState>();

/**
 * Starts watching a page: from its next load every bridge call is counted while it runs and its
 * failure recorded on the page (`__walk`).
 */
export async function watchPage(page: Page): Promise<void> {
  const state: WatchState = { console: [], pageErrors: [], requests: 0, code: 0 };
  watched.set(page, state);
  const isCode = (request: Request) => ["script", "stylesheet"].includes(request.resourceType());
  const count = (step: number) => (request: Request) => {
    state.requests += step;
    if (isCode(request)) state.code += step;
  };
  page.on("request", count(1));
  page.on("requestfinished", count(-1));
  page.on("requestfailed", count(-1));
  page.on("console", (message) => {
    if (message.type() === "error") state.console.push(message.text());
  });
  page.on("pageerror", (error) => state.pageErrors.push(error.message));
  await page.addInitScript(() => {
    const walk = { running: 0, failed: [] as string[] };
    (window as unknown as { __walk: typeof walk }).__walk = walk;
    let api: Record<string, unknown> | undefined;
    Object.defineProperty(window, "bridgeApi", {
      configurable: true,
      get: () => api,
      set(value: Record<string, unknown>) {
        // One wrapper per member, made once, so that the page sees stable functions.
        const wrapped: Record<string, unknown> = {};
        for (const key of Object.keys(value)) {
          const member = value[key];
          if (typeof member !== "function") {
            Object.defineProperty(wrapped, key, { enumerable: true, get: () => value[key] });
            continue;
          }
          wrapped[key] = (...args: unknown[]) => {
            const result = (member as (...a: unknown[]) => unknown).apply(value, args);
            if (!(result instanceof Promise)) return result;
            walk.running += 1;
            const done = () => (walk.running -= 1);
            result.then(
              () => done(),
              (error: unknown) => {
                done();
                walk.failed.push(`${key}: ${error instanceof Error ? error.message : String(error)}`);
              },
            );
            return result;
          };
        }
        api = wrapped;
      },
    });
  });
}

/** What a screen says while it loads, in English and Polish. */
export const loadingText = /(Loading|Ładowanie|Wczytywanie)[^\n]*(…|\.\.\.)/;

/** Visits the target and answers what is wrong with the screen it shows. */
export async function routeFindings(page: Page, target: WalkTarget): Promise<PageFinding[]> {
  const state = watched.get(page);
  if (!state) throw new Error("The page is not watched");
  state.console.length = 0;
  state.pageErrors.length = 0;
  await page.evaluate(
    () =>
      (((window as unknown as { __walk?: { failed: string[] } }).__walk ?? { failed: [] }).failed.length = 0),
  );
  const found: PageFinding[] = [];
  const route = target.route;
  await go(page, route);
  // Settled: no bridge call or request running and no loading text, for up to 5 s.
  const settled = await settle(page, state, 5_000);
  const text = await page.evaluate(() => document.body.innerText);
  // A screen may keep asking in the background; what a user sees waiting is its loading text.
  const loading = settled ? null : loadingText.exec(text);
  if (loading) found.push({ route, kind: "loading", detail: loading[0] });
  // An empty screen is a fault however long it is waited for; the five-second rule above is the loading one.
  const shown = await page
    .waitForFunction(() => (document.querySelector("main")?.innerText.trim() ?? "") !== "", null, {
      timeout: scaled(20_000),
    })
    .then(() => true)
    .catch(() => false);
  if (!shown) found.push({ route, kind: "empty", detail: "the main region shows nothing" });
  const placeholder = await page
    .locator("main [data-coming]")
    .first()
    .getAttribute("data-coming", { timeout: 100 })
    .catch(() => null);
  if (placeholder) found.push({ route, kind: "empty", detail: `${placeholder} is not built` });
  for (const key of await rawKeys(page)) found.push({ route, kind: "raw-key", detail: key });
  const failed = await page.evaluate(
    () => ((window as unknown as { __walk?: { failed: string[] } }).__walk ?? { failed: [] }).failed,
  );
  for (const f of failed) found.push({ route, kind: "bridge", detail: f });
  for (const c of state.console) found.push({ route, kind: "console", detail: c.slice(0, 300) });
  for (const e of state.pageErrors) found.push({ route, kind: "pageerror", detail: e.slice(0, 300) });
  return found;
}

/** The watched page's requests for its own code (a screen's scripts and style sheets) not yet answered. */
export function codeOnItsWay(page: Page): number {
  const state = watched.get(page);
  if (!state) throw new Error("The page is not watched");
  return state.code;
}

/**
 * Visits a route and waits up to `ms` for it to settle, finding nothing: the first ask of a freshly synced
 * account makes the stand-in derive its topics, people and contexts, which a real backend has ready.
 */
export async function primeRoute(page: Page, target: WalkTarget, ms: number): Promise<void> {
  const state = watched.get(page);
  if (!state) throw new Error("The page is not watched");
  await go(page, target.route);
  await settle(page, state, ms);
}

async function settle(page: Page, state: WatchState, ms: number): Promise<boolean> {
  const until = Date.now() + scaled(ms);
  let quietLooks = 0;
  for (;;) {
    const quiet = await page.evaluate((pattern) => {
      const walk = (window as unknown as { __walk?: { running: number } }).__walk ?? { running: 0 };
      return walk.running === 0 && !new RegExp(pattern).test(document.body.innerText);
    }, loadingText.source);
    // Quiet for three looks in a row: a screen starts its loads only after its first render.
    quietLooks = quiet && state.requests === 0 ? quietLooks + 1 : 0;
    if (quietLooks >= 3) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, route);
  await page.waitForFunction(() => document.querySelector("main") !== null, null, {
    timeout: scaled(10_000),
  });
}

/** Texts shown whole that look like a text key ("ns:key.path" or "section.key") rather than words. */
function rawKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const keys = new Set<string>();
    const key = /^[a-z][A-Za-z0-9_-]*(:[A-Za-z0-9_.-]+|(\.[A-Za-z0-9_-]+)+)$/;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.textContent?.trim() ?? "";
      if (value.length > 3 && key.test(value) && !/\.(wav|mp3|m4a|txt|md|json|com|org|pl)$/.test(value))
        keys.add(value);
    }
    for (const el of document.querySelectorAll("[aria-label],[title],[placeholder]"))
      for (const name of ["aria-label", "title", "placeholder"]) {
        const value = el.getAttribute(name)?.trim() ?? "";
        if (value.length > 3 && key.test(value)) keys.add(`${name}=${value}`);
      }
    return [...keys];
  });
}
