// What each route of the page benchmark waits for: the screen's own data drawn, not its frame or a
// skeleton. A screen counts as shown at the first frame in which the main region holds its heading and
// every mark of its data (elements drawn since the navigation, with a size), and no spinner or loading
// text is left in it.
import type { WalkIds } from "../ui/frame/routeWalk.testkit";

export interface RouteCase {
  /** The row's name in the table. */
  name: string;
  route: string;
  /** The path the window shows once there, where the route leads on to another. */
  landsOn?: string;
  /** Elements that show the screen's data, each of which must be drawn. */
  selectors: string[];
  /** A pattern the main region's text must hold, where no element marks the data. */
  text?: string;
  /**
   * Targets by the page's clock, ms: a fresh tab opened at the route (from its navigation), the first
   * visit inside the window (from a link's navigation, the screen's code not yet loaded in the tab), and
   * a return to it after another screen.
   */
  fresh: number;
  first: number;
  back: number;
}

export interface RouteIds extends WalkIds {
  /** The area nearest 5,000 notes, with its number of notes. */
  bigAreaId: string;
  bigAreaNotes: number;
}

export function routeCases(ids: RouteIds): RouteCase[] {
  const id = encodeURIComponent;
  // Every screen within a second; the area and the inbox within half of one once the window is open.
  const row = (
    name: string,
    route: string,
    selectors: string[],
    inWindow = 1000,
    text?: string,
  ): RouteCase => ({ name, route, selectors, fresh: 1000, first: inWindow, back: inWindow, text });
  return [
    row("start screen", "/", ["[data-source-square]"]),
    row("record", "/record", []),
    row("recordings list", "/transcriptions", ["[data-note-id]"]),
    row("a note", `/transcriptions/${id(ids.noteId)}`, ["[data-testid=note-title]", "[data-note-id]"]),
    row("map", "/map", ["[data-map-dot]"]),
    row("areas", "/areas", ["[data-columns] [role=img]"]),
    row(`an area of ${ids.bigAreaNotes} notes`, `/areas/${id(ids.bigAreaId)}`, ["[data-note-row]"], 500),
    row("archived", "/archived", ["[role=tab]"]),
    row("a project", `/projects/${id(ids.projectId)}`, [], 1000, "All \\([1-9]"),
    row("a thread", `/threads/${id(ids.threadId)}`, [], 1000, "[1-9][0-9]* notes in this thread"),
    row("inbox", "/inbox", ["ul li > button[aria-pressed=true]", "[role=region]"], 500),
    row("inbox triage", "/inbox/triage", ["ul li > button[aria-pressed=true]", "[role=region]"], 500),
    row("graph", "/graph", ["[data-graph-canvas] canvas"]),
    row("explore", "/explore", ["[data-coherence]"]),
    row("topics", "/topics", ["[data-coherence]"]),
    row("a topic", "/topics/topic-meeting", ["[data-weight-bar]"]),
    row("entities", "/entities", [], 1000, "People \\([1-9]"),
    row("a person", "/entities/person/Anna", [], 1000, "Mentioned in [1-9]"),
    row("a tag", "/tags/work", ["[data-weight-bar]"]),
    row("quick captures", "/quick", ["li"]),
    row("second brain", "/second-brain", [], 1000, "[1-9][0-9]* atoms"),
    row("process", "/process", ["[role=group] button"]),
    row("insights", "/insights", [], 1000, "What's a Digest\\?"),
    { ...row("action items", "/action-items", [], 1000, "[1-9][0-9]* Decisions"), landsOn: "/insights" },
    { ...row("knowledge", "/knowledge", [], 1000, "What's a Digest\\?"), landsOn: "/insights" },
    row("categories", "/categories", [], 1000, "[1-9][0-9]* categories"),
    row("watched folders", "/folders", ["button"]),
    row("structure tidy-up", "/suggestions", [], 1000, "."),
    row("assistant", "/assistant", ["[role=tabpanel]"]),
    row("scripts", "/assistant/scripts", [], 1000, "built-in"),
    row("roles", "/assistant/roles", ["button"]),
    row("profile", "/assistant/profile", ["textarea"]),
    row("settings", "/settings", ["[data-settings-content]"]),
  ];
}

/**
 * Run in the page on every frame: the page's time once the case's screen is drawn, false until then.
 * Elements in `window.__benchOld` (the screen before a navigation inside the window) do not count.
 */
export function routeShown(spec: { path: string; selectors: string[]; text: string | null }): number | false {
  const path = decodeURIComponent(location.hash.replace(/^#/, "").split("?")[0]);
  if (path !== decodeURIComponent(spec.path)) return false;
  const main = document.querySelector("main");
  if (!main) return false;
  const old = (window as unknown as { __benchOld?: WeakSet<Element> }).__benchOld;
  const drawn = (element: Element) => {
    if (old?.has(element)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const first = (selector: string) => Array.prototype.some.call(main.querySelectorAll(selector), drawn);
  if (!first("h1")) return false;
  if (Array.prototype.some.call(main.querySelectorAll(".animate-spin"), drawn)) return false;
  const text = main.textContent ?? "";
  if (/(Loading|Generating|Ładowanie|Wczytywanie|Generowanie)[^\n]*(…|\.\.\.)/.test(text)) return false;
  for (const selector of spec.selectors) if (!first(selector)) return false;
  if (spec.text !== null && !new RegExp(spec.text).test(text)) return false;
  return performance.now();
}
