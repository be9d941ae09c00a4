/*
 * Checks the frame's rules as plain functions: each is called with ready values and its result is
 * compared, with no page, bridge or database involved. The sidebar's rules come first, then the
 * palette's matching and announcements, the area tiles, and last the start mode's groups, the help
 * popover and the tour's text. Most cases are tables in which one row stands for one boundary or
 * one precedence. Notes, threads and trees come from the shared record builders, so a test spells
 * out only the fields its rule looks at.
 */
import { describe, expect, it } from "vitest";
import { defaultFeatureFlags } from "../foundation";
import { testNote, testThread, testTree } from "../testing/records.testkit";
import { buildAreaTiles, latestTimestamp } from "../foundation";
import { tourDescriptionHtml } from "./GuidedTour";
import {
  isPaletteShortcut,
  paletteAnnouncement,
  paletteMatchText,
  paletteNotes,
  palettePlaces,
  paletteThreads,
  shownItems,
} from "./paletteSearch";
import {
  badgeCount,
  classicSidebarRoutes,
  fitSidebarRows,
  initialsOf,
  libraryLinks,
  linkActive,
  recoveryMarked,
  sidebarPlaces,
  syncLine,
} from "./sidebarModel";
import { groupCreationsByArea, helpPopoverPosition } from "../foundation";

/**
 * Copies the defaults and changes the given flags, so no test alters the shared object. Flags that
 * are not named follow the application's defaults, and a changed default can therefore change
 * these results.
 */
const flags = (f: Partial<typeof defaultFeatureFlags> = {}) => ({ ...defaultFeatureFlags, ...f });

describe("sidebar rules", () => {
  it.each([
    [0, "0"],
    [99, "99"],
    [100, "99+"],
  ])("badge of %i reads %s", (n, text) => expect(badgeCount(n)).toBe(text));

  // Only the first two words count, so "Ada Maria Lovelace" gives AM and not AL, and extra blanks
  // make no empty words. Without a name the first letter of the e-mail address is used in upper
  // case; with neither the result is empty.
  it.each([
    ["  Ada   Maria  Lovelace ", null, "AM"],
    [null, "zed@example.com", "Z"],
    ["", "", ""],
  ])("initials of %j / %j are %j", (name, email, initials) => expect(initialsOf(name, email)).toBe(initials));

  // What remains for the rows is the menu's height less the fixed part and the navigation. The
  // tall window leaves 900 - 200 - 300 = 400, enough for all four. In the short one the navigation
  // shrinks to its minimum, leaving 500 - 200 - 150 = 150 and two rows beside More. 167 gives
  // three rows with one folded away, and 0 leaves only More. An unmeasured height shows every row
  // instead of hiding them all.
  it.each([
    ["nothing to fit", 0, { menuHeight: 100, fixedHeight: 0, navHeight: 0, minNavHeight: 0 }, 0],
    ["not measured", 4, { menuHeight: NaN, fixedHeight: 0, navHeight: 0, minNavHeight: 0 }, 4],
    ["tall window", 4, { menuHeight: 900, fixedHeight: 200, navHeight: 300, minNavHeight: 200 }, 4],
    [
      "short window keeps the nav minimum",
      4,
      { menuHeight: 500, fixedHeight: 200, navHeight: 300, minNavHeight: 150 },
      2,
    ],
    [
      "at least one under More",
      4,
      { menuHeight: 567, fixedHeight: 200, navHeight: 200, minNavHeight: 200 },
      3,
    ],
    ["only More fits", 4, { menuHeight: 300, fixedHeight: 200, navHeight: 100, minNavHeight: 100 }, 0],
  ])("rows that fit: %s", (_name, count, measure, rows) => expect(fitSidebarRows(count, measure)).toBe(rows));

  // The flags both add and remove: agentPanel takes "process" out of the knowledge places and
  // brings in three library links, and automations on top of it adds a fourth.
  it("lists places by flag", () => {
    expect(sidebarPlaces(flags()).knowledge.map((p) => p.id)).toEqual([
      "structure",
      "insights",
      "process",
      "categories",
    ]);
    expect(sidebarPlaces(flags({ agentPanel: true })).knowledge.map((p) => p.id)).toEqual([
      "structure",
      "insights",
      "categories",
    ]);
    expect(classicSidebarRoutes(flags()).some((r) => r.to === "/assistant")).toBe(false);
    expect(libraryLinks(flags())).toEqual([]);
    expect(libraryLinks(flags({ agentPanel: true }))).toHaveLength(3);
    expect(libraryLinks(flags({ agentPanel: true, automations: true }))).toHaveLength(4);
  });

  // The root link is active on the root alone, since every path begins with "/". Other links also
  // cover what lies beneath them, but only at a slash, so "/areasx" does not light up "/areas".
  it.each([
    ["/", "/", true],
    ["/", "/areas", false],
    ["/areas", "/areas/a1", true],
    ["/areas", "/areasx", false],
  ])("link %s active on %s: %s", (to, path, active) => expect(linkActive(to, path)).toBe(active));

  // The rows fix the precedence: each of the first three sets its winning state together with a
  // weaker one. A blocked version beats a running sync, that beats an error, and an error beats
  // waiting changes.
  it.each([
    [{ blockedByVersion: true, syncing: true, error: "x" }, "updateRequired"],
    [{ syncing: true, error: "x" }, "syncing"],
    [{ error: "x", pendingChanges: 3 }, "error"],
    [{ pendingChanges: 3 }, "pending"],
    [{}, "synced"],
  ])("sync line of %o is %s", (status, line) => expect(syncLine(status)).toBe(line));

  it("sums the re-marked rows of a repair without negatives", () => {
    // The negative count is taken as 0, so the sum is 3 + 0 + 2 = 5; adding the numbers as they
    // are would give 4.
    expect(recoveryMarked({ notes: 3, areas: -1, threads: 2 })).toBe(5);
    expect(recoveryMarked(null)).toBe(0);
  });
});

describe("palette search", () => {
  const press = (key: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey", boolean>> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });
  // With Caps Lock on, the key arrives as "K", so both cases must match. Ctrl or Cmd is required,
  // and holding Alt as well does not prevent the shortcut.
  it.each([
    ["Ctrl+k", press("k", { ctrlKey: true }), true],
    ["Ctrl+K with Caps Lock", press("K", { ctrlKey: true }), true],
    ["Cmd+K", press("K", { metaKey: true }), true],
    ["k alone", press("k"), false],
    ["K alone", press("K"), false],
    ["Ctrl+Alt+k", press("k", { ctrlKey: true, altKey: true }), true],
    ["Ctrl+l", press("l", { ctrlKey: true }), false],
  ])("%s opens the palette: %s", (_name, event, opens) => expect(isPaletteShortcut(event)).toBe(opens));

  // The palette's functions receive their wording as an argument, so these tests work without
  // loading a language.
  const texts = {
    untitled: "Untitled",
    inProject: (n: string) => `in ${n}`,
    inArea: (n: string) => `in ${n}`,
  };
  const tree = testTree(
    {
      area: { id: "a1", name: "Work", description: "Office things" },
      projects: [{ project: { id: "p1", name: "Launch" } }],
    },
    { area: { id: "a2", name: "Home" } },
  );

  // Blanks in the query are matched too, not trimmed away. "work " finds the area because its
  // description follows the name after a blank, and "launch " finds a project that has nothing
  // after its name. "offic " fails because an "e" follows, and " work" fails because nothing
  // precedes the first word.
  it.each([
    ["a name inside a longer text", "launch", ["p1"], ["a1"]],
    ["a trailing blank matched where a blank follows", "work ", [], ["a1"]],
    ["a trailing blank at the end of the joined text", "launch ", ["p1"], ["a1"]],
    ["a trailing blank where a letter follows", "offic ", [], []],
    ["a leading blank where a blank precedes", " things", [], ["a1"]],
    ["a leading blank at the start", " work", [], []],
  ])("matches %s", (_name, query, projects, areas) => {
    // This tree has a longer description than the one above: "launch" occurs in it, so one query
    // can find the project by its name and the area by its text.
    const tree2 = testTree(
      {
        area: { id: "a1", name: "Work", description: "Office things and launch plans" },
        projects: [{ project: { id: "p1", name: "Launch" } }],
      },
      { area: { id: "a2", name: "Home" } },
    );
    const found = palettePlaces(tree2, paletteMatchText(query), texts);
    expect([found.project.map((p) => p.id), found.area.map((a) => a.id)]).toEqual([projects, areas]);
  });

  it("gives an area its description as subtitle", () => {
    expect(palettePlaces(tree, paletteMatchText("Work"), texts).area[0]).toMatchObject({
      id: "a1",
      subtitle: "Office things",
    });
  });

  it("keeps the limits and the subtitles", () => {
    // The first note has no title, to bring out the replacement wording. With no summary either,
    // the subtitle is taken from the text, and its 150 characters are cut to 100.
    const notes = Array.from({ length: 10 }, (_, i) =>
      testNote({ id: `n${i}`, title: i ? `Note ${i}` : null, summary: null, text: "x".repeat(150) }),
    );
    const items = paletteNotes(notes, texts);
    expect(items).toHaveLength(8);
    expect(items[0]).toMatchObject({ title: "Untitled", subtitle: "x".repeat(100) });
    const threads = Array.from({ length: 9 }, (_, i) =>
      testThread({ id: `t${i}`, name: `Plan ${i}`, projectName: "Launch" }),
    );
    expect(paletteThreads(threads, "plan", texts)).toHaveLength(6);
    expect(paletteThreads(threads, "plan", texts)[0].subtitle).toBe("in Launch");
  });

  // Under "all" the types are joined in a fixed order, notes first and areas last. A single type
  // without results gives an empty list and does not fall back to the others.
  it("shows every type under all, one type alone", () => {
    const results = {
      note: [{ id: "n", type: "note" as const, title: "n" }],
      thread: [],
      project: [],
      area: [{ id: "a", type: "area" as const, title: "a" }],
    };
    expect(shownItems(results, "all").map((i) => i.id)).toEqual(["n", "a"]);
    expect(shownItems(results, "project")).toEqual([]);
  });

  // A blank query and a running search stay silent, even with four earlier results still shown.
  // "Too broad" concerns the notes only: it is said under "note" and "all", there even beside two
  // results, while under "thread" the plain "no results" is used.
  it.each([
    [{ blank: true, loading: false, tooBroad: false, filter: "all", shown: 0 }, null],
    [{ blank: false, loading: true, tooBroad: false, filter: "all", shown: 4 }, null],
    [
      { blank: false, loading: false, tooBroad: false, filter: "all", shown: 4 },
      { key: "resultCount", count: 4 },
    ],
    [{ blank: false, loading: false, tooBroad: false, filter: "thread", shown: 0 }, { key: "noResults" }],
    [{ blank: false, loading: false, tooBroad: true, filter: "note", shown: 0 }, { key: "tooBroad" }],
    [{ blank: false, loading: false, tooBroad: true, filter: "thread", shown: 0 }, { key: "noResults" }],
    [{ blank: false, loading: false, tooBroad: true, filter: "all", shown: 2 }, { key: "tooBroad" }],
  ] as const)("announces the results of %j as %j", (state, said) => {
    expect(paletteAnnouncement(state)).toEqual(said);
  });
});

describe("area tiles", () => {
  // Months count from 0, so 11 is December. Both helpers build local times, which keeps the day
  // boundaries right in whatever time zone the tests run.
  const now = new Date(2026, 11, 26, 15, 0, 0).getTime();
  const day = (back: number) => new Date(2026, 11, 26 - back, 10, 0, 0).toISOString();
  const tree = testTree({
    area: { id: "a1", name: "Work", noteCount: 2, draftCount: 3, junkCount: 0 },
    projects: [
      {
        project: { id: "p1", name: "Launch", noteCount: 5, draftCount: 1 },
        threads: [{ id: "t1", lastNoteAt: day(10) }],
      },
    ],
  });

  it("counts the week by local day, skips notes outside the tree and the window", () => {
    // The week runs from six days ago to today. The note of day 0 reaches the area through its
    // thread and the one of day 6 through its project, giving the last and the first 1. Day 7 is
    // outside the window. The note with the unknown thread is skipped although its area exists, or
    // the sixth place would be 1 too.
    const [tile] = buildAreaTiles(tree, {
      notes: [
        { createdAt: day(0), threadId: "t1", projectId: null, areaId: null },
        { createdAt: day(6), threadId: null, projectId: "p1", areaId: null },
        { createdAt: day(7), threadId: null, projectId: null, areaId: "a1" },
        { createdAt: day(1), threadId: "gone", projectId: null, areaId: "a1" },
        { createdAt: "not a time", threadId: null, projectId: null, areaId: "a1" },
      ],
      summaries: new Map([["a1", "   "]]),
      lastActivity: new Map(),
      now,
    });
    expect(tile.week).toEqual([1, 0, 0, 0, 0, 0, 1]);
    // Recordings are notes less drafts, held at 0: the area has 2 - 3, the project 5 - 1 = 4.
    expect(tile.recordings).toBe(0);
    expect(tile.projects[0].recordings).toBe(4);
    // A summary made only of blanks counts as none. The last activity comes from the newest note,
    // since the thread's own time lies ten days back.
    expect(tile.summary).toBeNull();
    expect(tile.lastActivity).toBe(day(0));
  });

  it("ignores unreadable times in every latest choice", () => {
    // Compared as text, "bad" would sort after every date and win, so unreadable values have to be
    // dropped before the latest is chosen.
    expect(latestTimestamp(["", "bad", null, day(3), day(2)])).toBe(day(2));
    expect(latestTimestamp(["", undefined])).toBeNull();
  });
});

describe("start mode and tour", () => {
  it("groups this epoch's creations by area, earliest first, the area before its project", () => {
    const c = (
      id: string,
      kind: "area" | "project",
      areaId: string,
      createdAt: string,
      epoch = 1,
      via = "start",
    ) => ({ id, kind, entityId: id, areaId, name: id, status: "live", createdAt, via, epoch }) as never;
    // The project is listed before its area with the same time, to show that the area still gets
    // its own place in the group. "old" belongs to another epoch and "prop" came through a
    // proposal, so neither forms a group. a2 precedes a1 because it was created a day earlier.
    const snapshot = {
      state: { status: "on", epoch: 1, count: 1, limit: 30 },
      creations: [
        c("p1", "project", "a1", "2026-01-02"),
        c("a1", "area", "a1", "2026-01-02"),
        c("a2", "area", "a2", "2026-01-01"),
        c("old", "area", "a3", "2025-01-01", 0),
        c("prop", "area", "a4", "2026-01-01", 1, "proposal"),
      ],
      proposals: [],
    } as never;
    const groups = groupCreationsByArea(snapshot);
    expect(groups.map((g) => g.areaId)).toEqual(["a2", "a1"]);
    expect(groups[1].area?.id).toBe("a1");
    expect(groups[1].projects.map((p) => p.id)).toEqual(["p1"]);
  });

  // To the right the popover stands 8 px from the anchor: 200 + 8 = 208. In the second row that
  // would be 988 in a window 1000 wide, so it is pulled back to 722, and its top from 700 to 560.
  // Below an anchor the gap is 6 px: 30 + 6 = 36.
  it.each([
    ["right", { top: 100, right: 200, bottom: 120 }, { left: 208, top: 100 }],
    ["right", { top: 700, right: 980, bottom: 720 }, { left: 722, top: 560 }],
    ["bottom", { top: 10, right: 100, bottom: 30 }, { left: 8, top: 36 }],
  ] as const)("help popover %s of %o sits at %o", (placement, anchor, at) => {
    expect(helpPopoverPosition(anchor, placement, { width: 1000, height: 780 })).toEqual(at);
  });

  // Only the exact tags without attributes survive. A bold tag that carries an attribute is
  // escaped like any other markup, and so are quotes and ampersands.
  it("lets only the texts' bold tags through into the tour's HTML", () => {
    expect(tourDescriptionHtml("Press <b>Next</b> & go")).toBe("Press <b>Next</b> &amp; go");
    expect(tourDescriptionHtml('<img src=x onerror="alert(1)"><b onclick=x>')).toBe(
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;b onclick=x&gt;",
    );
  });
});
