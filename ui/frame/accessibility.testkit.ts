// The accessibility walk's shared parts: one app with the route walk's account at a tenth of its size,
// every route of the main window and the settings sections, the dialogs a new user opens, a screen
// counted as settled by the page's own signals, and the checks made on what a screen shows: the reflow
// at a narrow window and the names of its controls in the accessibility tree.
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { animationsEnded, axeFindings } from "../testing/axe.testkit";
import { showLook, startTestApp, type OpenOptions, type TestApp } from "../testing/appHarness.testkit";
import { seedLargeAccount, type LargeAccount } from "../testing/largeAccount.testkit";
import { codeOnItsWay, loadingText, walkPatterns, watchPage } from "./routeWalk.testkit";
import { settingsSections } from "./settings/settingsSections";
import { scaled } from "../../bridge/testTime.testkit";

// The route walk's account, at a tenth of its size: the checks stay the same and the walk stays quick.
const largeAccountNotes = 1_000;

export interface AccessibilityApp {
  app: TestApp;
  account: LargeAccount;
  page: Page;
  /** The names a control named by its symbol alone would carry. */
  icons: ReadonlySet<string>;
}

/** Signed in, the wizard done, the account seeded and synced, the page open at the start screen. */
export async function startAccessibilityApp(name: string, open: OpenOptions = {}): Promise<AccessibilityApp> {
  const app = await startTestApp({ name });
  await app.signIn();
  const { settingsService } = await import("../../main/store/settingsService");
  settingsService.set("onboardingCompleted", true);
  // A year of notes, a third of them filed, pushed to the stand-in so that its derived screens have
  // something to show.
  const account = await seedLargeAccount(app, { notes: largeAccountNotes, sync: true });
  const page = await app.open("/", open);
  // Counts the bridge calls in flight, so a screen counts as settled once its loads have answered.
  await watchPage(page);
  await page.reload();
  await settled(page);
  logLineOfEachLevel(app);
  return { app, account, page, icons: await iconNameSet() };
}

/** A line of each level in the main process's log, so that System Logs shows each level's colours. */
function logLineOfEachLevel(app: TestApp): void {
  const { log } = app.services;
  log.debug("walk", "a debug line of the accessibility walk");
  log.info("walk", "an info line of the accessibility walk");
  log.warn("walk", "a warning of the accessibility walk");
  log.error("walk", "an error of the accessibility walk");
}

/**
 * Every route of the main window and every settings section, each named as a case names it, with its
 * route made from the account's ids when the case runs (cases are listed before the account exists).
 */
export function accessibilityRoutes(account: () => LargeAccount): [string, () => string][] {
  const placeholders = {
    noteId: "<a note>",
    areaId: "<an area>",
    projectId: "<a project>",
    threadId: "<a thread>",
  };
  const routes = walkPatterns(placeholders).map((target, i): [string, () => string] => [
    decodeURIComponent(target.route),
    () => {
      const { audioNoteIds, areaIds, projectIds, threadIds } = account();
      const ids = {
        noteId: audioNoteIds[0],
        areaId: areaIds[0],
        projectId: projectIds[0],
        threadId: threadIds[0],
      };
      return walkPatterns(ids)[i].route;
    },
  ]);
  const sections = settingsSections()
    .filter((id) => id !== "account")
    .map((id): [string, () => string] => [`/settings?section=${id}`, () => `/settings?section=${id}`]);
  return [...routes, ...sections];
}

/**
 * The screen is drawn (its level-one heading in the main region), nothing on it still loads, no bridge
 * call runs and no animation is running.
 */
export async function settled(page: Page): Promise<void> {
  await page.locator("main h1").first().waitFor({ timeout: 0 });
  // A list or panel that says it is loading is waited out, also one that began loading after a first
  // answer came.
  do {
    await page.waitForFunction(
      (pattern) => !new RegExp(pattern).test(document.querySelector("main")?.innerText ?? ""),
      loadingText.source,
      { timeout: 0 },
    );
    await still(page);
  } while (
    await page.evaluate(
      (pattern) => new RegExp(pattern).test(document.querySelector("main")?.innerText ?? ""),
      loadingText.source,
    )
  );
}

/**
 * Nothing on the page still loads, no bridge call runs and no animation or transition is running: a
 * button that was just enabled has faded in fully.
 */
export async function still(page: Page): Promise<void> {
  // Bounded below a case's own limit, so that a screen that never stops loading says which it is.
  await page
    .waitForFunction(() => !document.querySelector('main .animate-spin, main [aria-busy="true"]'), null, {
      timeout: scaled(120_000),
    })
    .catch(async (error: Error) => {
      const where = await page.evaluate(() => location.hash);
      throw new Error(`${where} still shows a spinner or a busy region: ${error.message}`);
    });
  // No bridge call running for three frames in a row: answers that start further loads are waited out.
  await page.evaluate(() => ((window as { quietFrames?: number }).quietFrames = 0));
  await page.waitForFunction(
    () => {
      const state = window as { __walk?: { running: number }; quietFrames?: number };
      state.quietFrames = (state.__walk?.running ?? 0) === 0 ? (state.quietFrames ?? 0) + 1 : 0;
      return state.quietFrames >= 3;
    },
    null,
    { polling: "raf", timeout: 0 },
  );
  await animationsEnded(page);
}

/** Closes what a failed case left open: a dialog or menu would take the next case's keys. */
export async function closeLayers(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator('[aria-modal="true"], [role="menu"]').count()) > 0; i++) {
    await page.keyboard.press("Escape");
  }
}

export async function visit(page: Page, route: string): Promise<void> {
  await closeLayers(page);
  // Waits for the router to take the new address, also when it sends it on to another one at once.
  const moved = await page.evaluate((hash) => {
    if (window.location.hash === hash) return false;
    // What the screen shows now is marked, so the new screen is told from it.
    for (const el of document.querySelectorAll("main *")) el.setAttribute("data-walk-before", "");
    const state = window as { visited?: boolean };
    state.visited = false;
    window.addEventListener("hashchange", () => (state.visited = true), { once: true });
    window.location.hash = hash;
    return true;
  }, `#${route}`);
  if (moved) {
    await page.waitForFunction(() => (window as { visited?: boolean }).visited === true);
    await newScreenDrawn(page);
  }
  await settled(page);
}

/**
 * The router draws a new address in a transition, which keeps the old screen up until the new one is
 * ready (its code loaded, its first drawing done). The new one is there once the main region holds an
 * element the old one did not; an address that draws the screen already shown (another path to the same
 * screen, or back to the one still shown) adds none, and is drawn once the page has been idle three looks
 * running with none of its code and no bridge call on its way: it is not while a drawing's work is queued.
 */
async function newScreenDrawn(page: Page): Promise<void> {
  // On a loaded machine the page may find no idle time before the look's deadline although nothing is
  // left to draw: twice as many looks with no bridge call and no code on its way then serve as well.
  for (let quiet = 0, calm = 0; quiet < 3 && calm < 6;) {
    const look = await page.evaluate(
      () =>
        new Promise<{ fresh: boolean; idle: boolean; running: number }>((resolve) => {
          const fresh = () => document.querySelector("main *:not([data-walk-before])") !== null;
          if (fresh()) return resolve({ fresh: true, idle: false, running: 0 });
          requestIdleCallback(
            (deadline) => {
              const running = (window as { __walk?: { running: number } }).__walk?.running ?? 0;
              resolve({ fresh: fresh(), idle: !deadline.didTimeout, running });
            },
            { timeout: 1_000 },
          );
        }),
    );
    if (look.fresh) return;
    const nothingOnItsWay = look.running === 0 && codeOnItsWay(page) === 0;
    quiet = nothingOnItsWay && look.idle ? quiet + 1 : 0;
    calm = nothingOnItsWay ? calm + 1 : 0;
  }
}

/** The page in a language and theme, reloaded so that every text is drawn in that language. */
export async function setLook(page: Page, language: "en" | "pl", theme: "light" | "dark"): Promise<void> {
  await showLook(page, language, theme);
  await settled(page);
}

/** Both themes for the colours, Polish for the names and the lengths of its words. */
export const allLooks = [
  ["en", "light"],
  ["en", "dark"],
  ["pl", "light"],
  ["pl", "dark"],
] as const;

export interface NewcomerDialog {
  name: string;
  route(): string;
  open(): Promise<void>;
  /** What the rules are run over: the dialog alone. */
  selector: string;
}

/** The dialogs a new user meets, each opened as they open it (by its English or Polish name). */
export function newcomerDialogs(pageOf: () => Page, account: () => LargeAccount): NewcomerDialog[] {
  const note = () => `/transcriptions/${account().audioNoteIds[0]}`;
  return [
    {
      name: "command palette with results",
      route: () => "/",
      selector: '[role="dialog"]',
      open: async () => {
        await pageOf().keyboard.press("Control+k");
        await pageOf().keyboard.type("the");
        await pageOf().getByRole("option").first().waitFor({ timeout: 0 });
      },
    },
    {
      name: "note menu",
      route: note,
      selector: '[role="menu"]',
      open: async () => {
        await pageOf().getByTestId("note-more-menu").click();
        await pageOf().getByRole("menu").waitFor();
      },
    },
    {
      name: "move to trash",
      route: note,
      selector: '[role="alertdialog"]',
      open: async () => {
        await pageOf().getByTestId("note-more-menu").click();
        await pageOf()
          .getByRole("menuitem", { name: /^(Delete|Usuń)/ })
          .click();
        await pageOf().getByRole("alertdialog").waitFor();
      },
    },
    {
      name: "move into threads",
      route: note,
      selector: '[role="dialog"]',
      open: async () => {
        // A narrow note keeps its Move in its menu.
        const move = pageOf().getByRole("button", { name: /^(Move|Przenieś)$/ });
        if (await move.isVisible()) await move.click();
        else {
          await pageOf().getByTestId("note-more-menu").click();
          await pageOf()
            .getByRole("menuitem", { name: /^(Move|Przenieś)$/ })
            .click();
        }
        await pageOf()
          .getByRole("dialog")
          .getByText(/^(Sections|Sekcje) \(/)
          .waitFor({ timeout: 0 });
      },
    },
    {
      name: "guided tour",
      route: () => "/",
      selector: "#driver-popover-content",
      // As after switching to the new layout in Settings: the tour of it starts once.
      open: async () => {
        await pageOf().evaluate(() => {
          localStorage.removeItem("new_ia_toured");
          window.dispatchEvent(new Event("new_ia_changed"));
        });
        // Modal: the overlay holds the page while a step shows.
        await pageOf().locator('#driver-popover-content[role="dialog"][aria-modal="true"]').waitFor();
      },
    },
  ];
}

// The ways on of the wizard's steps: started, each step skipped, and left from its summary.
const wizardWayOn =
  /^(Get started|Zaczynamy|Skip|Skip for now|Continue without a microphone|Pomiń|Na razie pomiń|Dalej bez mikrofonu|Go to the app|Przejdź do aplikacji)$/;

/**
 * The setup wizard as a new user meets it, run again from its first step (the shorter road of a device
 * whose account already holds data): `check` looks at each step, named by its heading, which is then
 * passed by its skip, so the account keeps its areas and settings.
 */
export async function walkWizard(page: Page, check: (step: string) => Promise<void>): Promise<string[]> {
  await page.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: false }));
  await page.reload();
  // The wizard stands in the frame's place until it is left.
  await page.waitForFunction(
    () => !document.querySelector("[data-frame-sidebar]") && !!document.querySelector("h1"),
    null,
    {
      timeout: 0,
    },
  );
  const checked: string[] = [];
  let shown = "";
  for (let step = 0; step < 10; step++) {
    // The next step is shown once its heading replaced the one before.
    const heading = await page.waitForFunction(
      (before) => {
        if (document.querySelector("[data-frame-sidebar]")) return "left";
        const now = document.querySelector("h1")?.textContent ?? "";
        return now !== "" && now !== before ? now : false;
      },
      shown,
      { timeout: 0 },
    );
    shown = (await heading.jsonValue()) as string;
    if (shown === "left") break;
    const wayOn = page.getByRole("button", { name: wizardWayOn });
    // The summary of a synced account's data goes on by itself.
    if ((await wayOn.count()) === 0) continue;
    // Looked at once the step has loaded what it shows and its buttons stand still.
    await still(page);
    await check(shown);
    checked.push(shown);
    await wayOn.first().click();
  }
  await settled(page);
  return checked;
}

/**
 * What keeps a screen from being used in a narrow window: the content scrolling sideways (the page or
 * any region in it), a pane (the main region, a side region, a labelled region, a marked column)
 * narrower than `leastPaneWidth`, and a control that lies outside the window sideways or is cut off by a
 * region that does not scroll. The frame's sidebar is a rail of symbols there, held to a quarter of the
 * window instead.
 */
export function reflowFindings(page: Page, leastPaneWidth = 280): Promise<string[]> {
  return page.evaluate((least) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const describe = (el: Element) => {
      const label = el.getAttribute("aria-label") ?? el.getAttribute("data-testid") ?? "";
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `${el.tagName.toLowerCase()}${label ? `[${label}]` : ""}${text ? ` "${text}"` : ""}`;
    };
    const shown = (el: Element) => {
      if (el.closest("[aria-hidden=true], [inert]")) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1)
      found.push(`the page scrolls sideways by ${root.scrollWidth - root.clientWidth} px`);
    for (const el of document.body.querySelectorAll("*")) {
      const style = getComputedStyle(el);
      if (
        (style.overflowX === "auto" || style.overflowX === "scroll") &&
        el.scrollWidth > el.clientWidth + 1 &&
        el.clientWidth > 0 &&
        shown(el) &&
        // A timeline or a picture keeps its places and scrolls sideways as a map does.
        !el.matches("[data-scrolls-sideways]")
      )
        found.push(`${describe(el)} scrolls sideways by ${el.scrollWidth - el.clientWidth} px`);
    }
    const panes = document.querySelectorAll(
      "main, aside, [role=complementary], [role=region][aria-label], [role=region][aria-labelledby], [data-pane]",
    );
    for (const pane of panes) {
      if (!shown(pane)) continue;
      const paneWidth = pane.getBoundingClientRect().width;
      if (pane.matches("[data-frame-sidebar]")) {
        if (paneWidth > width / 4) found.push(`the sidebar takes ${Math.round(paneWidth)} of ${width} px`);
      } else if (paneWidth < least - 0.5) found.push(`${describe(pane)} is ${Math.round(paneWidth)} px wide`);
    }
    const controls = document.querySelectorAll(
      "a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=slider], [role=checkbox], [role=switch], [tabindex]:not([tabindex='-1'])",
    );
    const scrolls = (value: string) => value === "auto" || value === "scroll";
    const clips = (value: string) => value === "hidden" || value === "clip";
    for (const control of controls) {
      if (!shown(control)) continue;
      const box = control.getBoundingClientRect();
      // A control seen through a one-pixel window is a visually hidden one, there for the screen reader.
      if (box.width <= 1 || box.height <= 1) continue;
      // What can be brought into view: the control, then, past a region that scrolls on an axis, that
      // region's own window on it; a region that clips without scrolling cuts off what lies outside it.
      let top = box.top;
      let bottom = box.bottom;
      let left = box.left;
      let right = box.right;
      for (let up = control.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        const frame = up.getBoundingClientRect();
        if (
          (clips(style.overflowY) && (bottom <= frame.top + 1 || top >= frame.bottom - 1)) ||
          (clips(style.overflowX) && (right <= frame.left + 1 || left >= frame.right - 1))
        ) {
          found.push(`${describe(control)} is cut off by ${describe(up)}`);
          [left, right] = [0, 0];
          break;
        }
        if (scrolls(style.overflowY)) [top, bottom] = [frame.top, frame.bottom];
        if (scrolls(style.overflowX)) [left, right] = [frame.left, frame.right];
      }
      if (right > width + 1 || left < -1) found.push(`${describe(control)} lies outside the window sideways`);
    }
    return found;
  }, leastPaneWidth);
}

// Words that say what a thing is, not what it does, and the names a control gets from its symbol alone.
const genericNames = new Set(
  [
    "button",
    "przycisk",
    "link",
    "icon",
    "ikona",
    "image",
    "obraz",
    "click",
    "click here",
    "click to edit",
    "kliknij",
    "kliknij tutaj",
    "kliknij, aby edytować",
    "here",
    "tutaj",
    "tag",
    "extract",
    "re-extract",
    "wyodrębnij",
    "wyodrębnij ponownie",
    "submit",
    "toggle",
    "action",
    "akcja",
    "menu",
    "untitled",
  ].map((word) => word.toLowerCase()),
);

const controlRoles = new Set([
  "button",
  "link",
  "checkbox",
  "radio",
  "switch",
  "tab",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "option",
  "slider",
  "spinbutton",
  "textbox",
  "searchbox",
  "combobox",
  "treeitem",
]);

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/**
 * The controls of the accessibility tree the browser builds for the page, each that is named by nothing,
 * by a bare symbol name (a lower-case icon name of the icon set or of the area icons) or by a generic
 * word, as "role "name"".
 */
export async function badControlNames(page: Page, iconNames: ReadonlySet<string>): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const found = new Set<string>();
    for (const node of nodes) {
      const role = node.role?.value ?? "";
      if (node.ignored || !controlRoles.has(role)) continue;
      const name = (node.name?.value ?? "").trim();
      const bare = name.replace(/^[+\-–—•·\s]+/, "");
      if (!name) {
        // A text field may be named by its placeholder alone in some engines; none of ours is unnamed.
        found.add(`${role} with no name`);
      } else if (/^[a-z0-9]+(-[a-z0-9]+)*$/.test(bare) && iconNames.has(bare)) {
        found.add(`${role} "${name}" (a symbol's name)`);
      } else if (genericNames.has(bare.toLowerCase())) {
        found.add(`${role} "${name}" (a generic word)`);
      }
    }
    return [...found];
  } finally {
    await session.detach();
  }
}

/** The names of the icon set's symbols and the area symbols, as a raw name would spell them. */
export async function iconNameSet(): Promise<Set<string>> {
  const lucide = (await import("lucide-react")) as unknown as { icons: Record<string, unknown> };
  const { areaIconNames } = await import("../foundation/AreaIcon");
  const kebab = (name: string) =>
    name
      .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
      .replace(/([A-Za-z])([0-9])/g, "$1-$2")
      .toLowerCase();
  return new Set([...Object.keys(lucide.icons).map(kebab), ...areaIconNames]);
}

export interface ScreenCases {
  page(): Page;
  account(): LargeAccount;
  icons(): ReadonlySet<string>;
  language: "en" | "pl";
  theme: "light" | "dark";
  /** Checks the reflow as well and shoots each screen into this folder: the narrow window's cases. */
  narrow?: { shots: string };
  caseMs: number;
}

/** What the checks find on what the window shows: the rules (inside `include`), the names, the reflow. */
async function shownFindings(cases: ScreenCases, label: string, include?: string): Promise<string[]> {
  const page = cases.page();
  const name = `${cases.language} ${cases.theme} ${label}`;
  if (cases.narrow) {
    const file = `${cases.language}-${cases.theme}-${label === "/" ? "start" : label}`;
    await page.screenshot({
      path: path.join(cases.narrow.shots, `${file.replace(/[^a-z0-9<>]+/gi, "-").replace(/-$/, "")}.png`),
    });
  }
  return [
    ...(cases.narrow ? (await reflowFindings(page)).map((found) => `${label}: ${found}`) : []),
    ...(await axeFindings(page, name, include)),
    ...(await badControlNames(page, cases.icons())).map((found) => `${label}: ${found}`),
  ];
}

/**
 * The cases of one look: every route and settings section, every dialog a new user opens and every step
 * of the setup wizard, each finding no fault of the rules, no badly named control and, in the narrow
 * window, nothing that breaks its reflow.
 */
export function screenCases(cases: ScreenCases): void {
  it.each(accessibilityRoutes(cases.account))(
    "%s holds to the rules and names its controls by what they do",
    async (name, route) => {
      await visit(cases.page(), route());
      expect(await shownFindings(cases, name)).toEqual([]);
    },
    cases.caseMs,
  );

  it.each(newcomerDialogs(cases.page, cases.account).map((dialog) => [dialog.name, dialog] as const))(
    "the %s a new user opens holds to them",
    async (_name, dialog) => {
      await visit(cases.page(), dialog.route());
      await dialog.open();
      // Looked at once it stands still: a dialog fading in reads as faint.
      await settled(cases.page());
      const found = await shownFindings(cases, dialog.name, dialog.selector);
      await closeLayers(cases.page());
      expect(found).toEqual([]);
    },
    cases.caseMs,
  );

  it(
    "every step of the setup wizard holds to them",
    async () => {
      const found: string[] = [];
      const steps = await walkWizard(cases.page(), async (step) => {
        found.push(...(await shownFindings(cases, `wizard ${step}`)));
      });
      // An account that holds data takes the device's own steps: microphone, shortcut, summary.
      expect({ found, steps: steps.length }).toEqual({ found: [], steps: 3 });
    },
    cases.caseMs,
  );
}
