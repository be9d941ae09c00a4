// The structure screens' rules, case by case.
import { describe, expect, it } from "vitest";
import {
  readAreasGridSort,
  type AreaTileData,
  type StartModeCreation,
  type StartModeSnapshot,
} from "../foundation";
import { activityDotSize, areaGridColumns, splitAreaTiles, topProjects } from "./areasGrid";
import { describedAreaFields, voiceSessionResult, voiceSessionToggle } from "./areaFormRules";
import {
  effectiveProjectPick,
  groupNotesByThread,
  looseProjectId,
  notesOfProjectChoice,
  rankByLatestNote,
  readAreaViewMode,
  threadProjectMap,
  type AreaProjects,
} from "./areaNotes";
import {
  compositionSwatch,
  dotOffsets,
  dotWindow,
  hoverCardPosition,
  hoverMinutes,
  marqueeHits,
  noteModeColor,
  noteStripes,
  selectionMarkdown,
  windowHolding,
} from "./mapRules";
import { mapDots } from "./mapWholeNotes";
import { membershipLabel, offeredDestinations, primaryMembership } from "./membershipRules";
import { noteModeStyle, statusStyle, statusText } from "./placeStyles";
import { createTestTexts } from "../testing/renderPage.testkit";
import { noteToMarkdown, scopeMarkdown } from "./scopeMarkdown";
import {
  cardMenuPosition,
  chooseSortOption,
  compareBySort,
  readPersistedSort,
  areaSortOptions,
  type SortState,
} from "./sortRules";
import { creationPlace, mergeTargets, startModeEndCardVisible, type MergeTargetArea } from "./startModeRules";

/**
 * Stands in for browser storage with a fresh Map per call, so no entry leaks from one test to
 * another. A missing key gives null as the real getItem does, while a stored empty string comes
 * back as an empty string, because ?? replaces just null and undefined.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe("sorting lists of places", () => {
  // Every item has the same updatedAt, and a count that is not passed in stays absent instead of
  // 0, so the fallback rows below really meet a missing field.
  const item = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    updatedAt: "2026-01-01",
    ...extra,
  });
  // With projectCount absent from all three items, threadCount decides: b has 5, a has 2, and c
  // with neither comes last. With noteCount, c has 3, a has 1 and b counts as 0. For an unknown
  // field the expected order is the input order, which relies on the comparator returning 0 and on
  // Array.sort being stable.
  it.each<[string, SortState, string[]]>([
    ["name ascending", { field: "name", dir: "asc" }, ["a", "b", "c"]],
    ["name descending", { field: "name", dir: "desc" }, ["c", "b", "a"]],
    ["projects falls back to threads", { field: "projectCount", dir: "desc" }, ["b", "a", "c"]],
    ["notes, missing as 0", { field: "noteCount", dir: "desc" }, ["c", "a", "b"]],
    ["an unknown field keeps the order", { field: "colour", dir: "asc" }, ["b", "a", "c"]],
  ])("%s", (_name, sort, order) => {
    const list = [
      item("b", { threadCount: 5 }),
      item("a", { threadCount: 2, noteCount: 1 }),
      item("c", { noteCount: 3 }),
    ];
    expect([...list].sort((x, y) => compareBySort(x, y, sort)).map((x) => x.name)).toEqual(order);
  });

  it("choosing the active option flips it, another takes its default", () => {
    // Picks the option by its position, so reordering areaSortOptions breaks this test. The option
    // at index 3 must sort by name and start ascending.
    const alpha = areaSortOptions[3];
    const first = chooseSortOption({ field: "updatedAt", dir: "desc" }, alpha);
    expect(first).toEqual({ field: "name", dir: "asc" });
    expect(chooseSortOption(first, alpha)).toEqual({ field: "name", dir: "desc" });
  });

  // Each stored text fails at a different step: no entry, valid JSON lacking dir, a parse error,
  // and an empty string, which JSON.parse also rejects. A half-filled sort is dropped whole, so
  // its field is not kept with a default direction.
  it.each([
    ["missing", undefined],
    ["a field without direction", '{"field":"name"}'],
    ["not JSON", "{name"],
    ["empty", ""],
  ])("a stored sort that is %s gives the default", (_n, text) => {
    const fallback = { field: "updatedAt", dir: "desc" };
    // Undefined leaves the key out entirely, which is a different case from storing an empty
    // string under it. The reader adds the "areaSort:" prefix to the name it is given.
    const storage = memoryStorage(text === undefined ? {} : { "areaSort:x": text });
    expect(readPersistedSort("x", fallback, storage)).toEqual(fallback);
  });

  it("card menus stay 4 px inside the window", () => {
    // The top is the button's bottom plus 4, so 50 gives 54. A left-aligned menu would start at
    // 980 and run out of the window; 796 leaves 204 px to the right edge, the 4 px margin plus 200
    // px for the menu.
    expect(cardMenuPosition({ left: 980, right: 1000, bottom: 50 }, "left", 1000)).toEqual({
      top: 54,
      left: 796,
    });
    // Right alignment measures from the window's right edge: 1000 - 1000 is 0, which is raised to
    // the 4 px margin. In the next case 1000 - 120 gives 880, far enough in to stay as it is.
    expect(cardMenuPosition({ left: 980, right: 1000, bottom: 50 }, "right", 1000)).toEqual({
      top: 54,
      right: 4,
    });
    expect(cardMenuPosition({ left: 100, right: 120, bottom: 10 }, "right", 1000)).toEqual({
      top: 14,
      right: 880,
    });
  });
});

describe("the areas grid", () => {
  // The base tile has one recording, so it is not empty, and no known activity. A test overrides
  // just the fields its rule depends on.
  const tile = (name: string, extra: Partial<AreaTileData> = {}): AreaTileData => ({
    id: name,
    name,
    icon: "folder",
    color: "#000",
    recordings: 1,
    projects: [],
    lastActivity: null,
    summary: null,
    week: [0, 0, 0, 0, 0, 0, 0],
    ...extra,
  });

  it("sorts by activity with unknown activity last by name, and folds empty areas by name", () => {
    // Atlas has no recordings but does have a project, which is enough to keep it among the shown
    // tiles. Lato and Łąka have dates and lead, newest first; Atlas, beta and Zeta have none and
    // follow by name, with the lower-case b sorted as if it were a capital.
    const tiles = [
      tile("Zeta"),
      tile("Łąka", { lastActivity: "2026-01-02 10:00:00" }),
      tile("beta"),
      tile("Lato", { lastActivity: "2026-01-03 10:00:00" }),
      tile("Mleko", { recordings: 0 }),
      tile("Atlas", { recordings: 0, projects: [{ id: "p", name: "p", recordings: 0 }] }),
      tile("empty", { recordings: 0 }),
    ];
    const { tiles: shown, empty } = splitAreaTiles(tiles, "recent");
    expect(shown.map((t) => t.name)).toEqual(["Lato", "Łąka", "Atlas", "beta", "Zeta"]);
    expect(empty.map((t) => t.name)).toEqual(["empty", "Mleko"]);
    // Lato precedes Łąka here because Polish treats ł as its own letter after l. Under "recent"
    // the same two stand in that order for another reason, their dates.
    expect(splitAreaTiles(tiles, "name").tiles.map((t) => t.name)).toEqual([
      "Atlas",
      "beta",
      "Lato",
      "Łąka",
      "Zeta",
    ]);
  });

  it("orders names with Polish letters and ignores case", () => {
    const tiles = ["Mapa", "łódź", "Lis", "lis"].map((n) => tile(n));
    const names = splitAreaTiles(tiles, "name").tiles.map((t) => t.name);
    // Plain code-unit order would put łódź after Mapa, since ł lies outside ASCII, so this pins
    // the locale-aware comparison.
    expect(names.slice(2)).toEqual(["łódź", "Mapa"]);
    // Compared as a set because Lis and lis differ just by case: the test requires both to come
    // first but leaves their mutual order open.
    expect(new Set(names.slice(0, 2))).toEqual(new Set(["Lis", "lis"]));
  });

  // Both breakpoints belong to the wider layout: 580 already gives two columns and 880 three. Zero
  // and NaN are handled apart, since a plain width comparison would put 0 in the single-column
  // range.
  it.each([
    [0, 3],
    [Number.NaN, 3],
    [579, 1],
    [580, 2],
    [879, 2],
    [880, 3],
  ])("a grid %s px wide has %s columns", (width, columns) => {
    expect(areaGridColumns(width)).toBe(columns);
  });

  it("a stored grid sort outside the four keys reads as recent", () => {
    expect(readAreasGridSort(memoryStorage({ "areasGrid:sort": "size" }))).toBe("recent");
    expect(readAreasGridSort(memoryStorage({ "areasGrid:sort": "name" }))).toBe("name");
  });

  it("reads an activity time in the database's form as UTC, as every stored time", () => {
    // Half an hour apart in UTC; read as Warsaw's local time, the first would come an hour earlier.
    const zone = process.env.TZ;
    // The zone has to change before the dates are parsed. In January Warsaw is an hour ahead of
    // UTC, so a local reading of 10:00 would become 09:00 UTC, fall behind 09:30 and swap the two
    // tiles.
    process.env.TZ = "Europe/Warsaw";
    try {
      const tiles = [
        tile("Later", { lastActivity: "2026-01-02 10:00:00" }),
        tile("Earlier", { lastActivity: "2026-01-02T09:30:00Z" }),
      ];
      expect(splitAreaTiles(tiles, "recent").tiles.map((t) => t.name)).toEqual(["Later", "Earlier"]);
    } finally {
      // An unset variable must be deleted, because assigning undefined to process.env stores the
      // text "undefined". Restoring it in finally keeps a failed expectation from changing the
      // zone for later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("bars grow with the square root and saturate at 8", () => {
    // The sizes match 7 times the square root, rounded: 2 gives 9.9, so 10, and 8 gives 19.8, so
    // 20. Twelve would give 24 but is held at 20, while zero and negative counts get the minimum
    // of 2.
    expect([0, 1, 2, 3, 4, 8, 12, -1].map(activityDotSize)).toEqual([2, 7, 10, 12, 14, 20, 20, 2]);
  });

  it("shows the two busiest projects and counts the rest", () => {
    const projects = [
      { name: "b", recordings: 1 },
      { name: "a", recordings: 1 },
      { name: "c", recordings: 9 },
    ];
    // c leads with 9 recordings. a and b tie at 1, so the name decides and a takes the second
    // place although b comes first in the input; b is the one left to count.
    expect(topProjects(projects)).toEqual({ shown: [projects[2], projects[1]], more: 1 });
  });
});

describe("describing an area by voice", () => {
  // Time matters while connecting: up to 249 ms a second press is ignored, and from 250 ms it
  // cancels. Recording can be stopped after just 10 ms, and processing ignores the press however
  // long it has lasted.
  it.each([
    ["idle", 0, "start"],
    ["connecting", 249, "ignore"],
    ["connecting", 250, "cancel"],
    ["recording", 10, "stop"],
    ["processing", 9999, "ignore"],
  ] as const)("%s after %s ms: %s", (phase, ms, step) => {
    expect(voiceSessionToggle(phase, ms)).toBe(step);
  });

  // A cancelled start returns to idle without counting as a failure. An error answer and a null
  // answer also return to idle, but with failed set.
  it.each([
    [{ sessionId: "s" }, { phase: "recording", failed: false }],
    [{ cancelled: true }, { phase: "idle", failed: false }],
    [{ error: "Already recording" }, { phase: "idle", failed: true }],
    [null, { phase: "idle", failed: true }],
  ])("a start answer %j", (answer, result) => {
    expect(voiceSessionResult(answer)).toEqual(result);
  });

  // Longer than the 500 characters the fallback keeps, so the cases below also prove the cut.
  const transcript = "x".repeat(600);
  // The answer must be JSON as a whole; text around an object makes it unusable. The text "null"
  // parses, yet is treated like no answer, whereas 42 parses to a value without fields and so does
  // not bring in the transcript. An empty name is left out, so it cannot overwrite a name with
  // nothing.
  it.each([
    ["name and description", '{"name":"Home","description":"Flat"}', { name: "Home", description: "Flat" }],
    ["an empty name fills only the description", '{"name":"","description":"Flat"}', { description: "Flat" }],
    ["wrapped text falls back to the transcript", 'Here: {"name":"x"}', { description: "x".repeat(500) }],
    ["null falls back to the transcript", "null", { description: "x".repeat(500) }],
    ["no answer falls back to the transcript", null, { description: "x".repeat(500) }],
    ["a number changes nothing", "42", {}],
  ])("%s", (_n, answer, fields) => {
    expect(describedAreaFields(transcript, answer)).toEqual(fields);
  });
});

describe("copying a place as Markdown", () => {
  // Every optional part is blank, so each test adds just what it needs. The spread copies below
  // leave this shared object unchanged.
  const note = { title: "", createdAt: "2026-03-01 10:00:00", summary: null, text: "" };
  it("a note without summary or text has only its heading and date, untitled in English", () => {
    const block = noteToMarkdown(note);
    // Exactly two lines means that an absent summary and an absent text leave neither their labels
    // nor blank lines behind. The date line is checked just by its opening underscore, so its
    // format is not fixed here.
    expect(block.split("\n")).toHaveLength(2);
    expect(block.startsWith("# Untitled\n_")).toBe(true);
  });

  it("the header counts one recording without an s, and no label gives no header", () => {
    const full = { ...note, title: "T", summary: "S", text: "X" };
    const text = scopeMarkdown([full], "Project: P");
    expect(text.startsWith("# Project: P\n\n1 recording\n\n---\n\n# T\n_")).toBe(true);
    expect(text.endsWith("\n\n**Summary**\nS\n\n**Transcript**\nX")).toBe(true);
    // Without a label, two notes split at the one separator between them. A header would bring a
    // separator of its own and make three parts.
    expect(scopeMarkdown([full, full]).split("\n\n---\n\n")).toHaveLength(2);
    expect(scopeMarkdown([full, full], "L")).toContain("2 recordings");
  });
});

describe("the structure map", () => {
  // Returns the key in angle brackets, so the expected labels show which key was asked for without
  // depending on any translation.
  const label = (k: string) => `<${k}>`;
  // Kinds with a count of 0 are left out; one remaining kind gives a flat colour and two give a
  // gradient. The order is fixed rather than ranked by size: transcription comes first with 1
  // against the agent's 3, and the amounts do not shift the gradient.
  it.each([
    [undefined, { background: "#52525b", mixed: false, label: "<empty>" }],
    [
      { transcription: 0, quickDraft: 2, agent: 0 },
      { background: "#eab308", mixed: false, label: "<quick_draft>" },
    ],
    [
      { transcription: 1, quickDraft: 0, agent: 3 },
      {
        background: "linear-gradient(135deg, #ef4444, #3b82f6)",
        mixed: true,
        label: "<transcription> + <agent>",
      },
    ],
  ])("composition %j", (composition, swatch) => {
    expect(compositionSwatch(composition, label)).toEqual(swatch);
  });

  it("colours notes by mode, longform by default, and stripes only notes with several sections", () => {
    // "constructor" is a property every plain object inherits, so an unguarded table lookup would
    // return a function instead of the default colour.
    expect(
      [null, "quick_draft", "agent_action", "other", "constructor"].map((m) =>
        noteModeColor({ noteMode: m }),
      ),
    ).toEqual(["#22d3ee", "#fbbf24", "#a78bfa", "#22d3ee", "#22d3ee"]);
    // The section at index 1 has no colour of its own, which makes the fallback to the note's mode
    // colour visible.
    const sections = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ title: `${i}`, color: i === 1 ? null : "#111" }));
    expect(noteStripes({ sections: sections(1) })).toEqual([]);
    // Seven sections are cut to five stripes. The second one takes #fbbf24, the quick_draft
    // colour, in place of its missing colour.
    expect(noteStripes({ noteMode: "quick_draft", sections: sections(7) })).toEqual([
      "#111",
      "#fbbf24",
      "#111",
      "#111",
      "#111",
    ]);
  });

  it("makes a lane's dots of the light read: stripes in the section colours, nothing of the words", () => {
    // Each row holds id, title, creation time, duration in seconds and mode, and sectionColors is
    // keyed by note id. The note whose id is "constructor" has no entry there, so a lookup that
    // followed the prototype would find a function where colours are expected.
    const dots = mapDots({
      threadId: "t1",
      notes: [
        ["n1", "Kickoff", "2026-01-02T10:00:00.000Z", 95, "quick_draft"],
        ["n2", null, "2026-01-03T10:00:00.000Z", null, null],
        ["constructor", "Odd id", "2026-01-04T10:00:00.000Z", 5, "agent_action"],
      ],
      sectionColors: { n2: ["#ff0000", null, "#00ff00"] },
    });
    expect(dots.map((d) => [d.id, d.title, d.createdAt, d.durationSec, d.noteMode])).toEqual([
      ["n1", "Kickoff", "2026-01-02T10:00:00.000Z", 95, "quick_draft"],
      ["n2", null, "2026-01-03T10:00:00.000Z", null, null],
      ["constructor", "Odd id", "2026-01-04T10:00:00.000Z", 5, "agent_action"],
    ]);
    // n1 and the oddly named note have no colour entry and therefore no stripes. n2's middle
    // section has no colour and its mode is null, so that stripe falls back to the default
    // #22d3ee.
    expect(dots.map(noteStripes)).toEqual([[], ["#ff0000", "#22d3ee", "#00ff00"], []]);
    // Cut, so that the hover card and the copy read each note whole.
    for (const dot of dots) expect(dot).toMatchObject({ summary: null, text: "", textCut: true });
    expect(mapDots({ threadId: "t2", notes: [], sectionColors: {} })).toEqual([]);
  });

  it("pulls the hover card inside the window and rounds minutes", () => {
    // A pointer near the bottom right corner would push the card outside, so it is drawn back to
    // 416 px from the right edge and 200 px from the bottom.
    expect(hoverCardPosition({ x: 990, y: 790 }, { width: 1000, height: 800 })).toEqual({
      left: 584,
      top: 600,
    });
    expect(hoverCardPosition({ x: 10, y: 10 }, { width: 1000, height: 800 })).toEqual({ left: 24, top: 24 });
    // Twenty seconds rounds down to 0 minutes, which stays distinct from the null given for a zero
    // or unknown duration. Ninety seconds is 1.5 and rounds up to 2.
    expect([20, 0, null, 90].map(hoverMinutes)).toEqual([0, null, null, 2]);
  });

  it("selects dots whose centres are inside, borders included, and nothing for a tiny rectangle", () => {
    // Each box is 4 px square, with centres at 10, 20 and 32 on both axes. The first rectangle
    // ends at 20, exactly on the centre of "edge".
    const dots: [string, { left: number; top: number; right: number; bottom: number }][] = [
      ["in", { left: 8, top: 8, right: 12, bottom: 12 }],
      ["edge", { left: 18, top: 18, right: 22, bottom: 22 }],
      ["out", { left: 30, top: 30, right: 34, bottom: 34 }],
    ];
    expect(marqueeHits({ left: 0, top: 0, right: 20, bottom: 20 }, dots)).toEqual(["in", "edge"]);
    // This rectangle contains the centre at 10, but it is 3 px on each side, so its size alone
    // rules it out.
    expect(marqueeHits({ left: 8, top: 8, right: 11, bottom: 11 }, dots)).toEqual([]);
  });

  it("places a lane's dots by their shapes and draws only those near the visible stretch", () => {
    const striped = { sections: [{ title: "a" }, { title: "b" }] };
    // A plain dot is 14 wide, a striped one 20, with a gap of 10 between dots: 0 + 14 + 10 = 24,
    // then 24 + 20 + 10 = 54, then 54 + 14 + 10 = 78. A single section counts as plain, and the
    // total of 92 has no gap after the last dot.
    const offsets = dotOffsets([{}, striped, { sections: [{ title: "one" }] }, {}]);
    expect(offsets).toEqual({ lefts: [0, 24, 54, 78], widths: [14, 20, 14, 14], total: 92 });
    expect(dotOffsets([])).toEqual({ lefts: [], widths: [], total: 0 });

    const line = dotOffsets(Array.from({ length: 1000 }, () => ({})));
    // Dots start every 24 px and the end index is exclusive. At 192 the ninth dot, index 8, just
    // touches the edge, so the range is 0 to 9. With the margin, the second window spans 1900 to
    // 2300: dot 78 ends at 1886 and is out, dot 95 starts at 2280 and is in. Past the end, both
    // indexes equal the length, an empty range.
    const cases: [string, number, number, number, [number, number]][] = [
      ["at the start, the dot on the right edge included", 0, 192, 0, [0, 9]],
      ["scrolled, widened by the margin", 2000, 200, 100, [79, 96]],
      ["past the end", 30_000, 200, 0, [1000, 1000]],
      ["wider than the line", 0, 50_000, 0, [0, 1000]],
    ];
    for (const [name, left, width, margin, want] of cases)
      expect(dotWindow(line, left, width, margin), name).toEqual(want);
    // A dot whose right edge is exactly at the window's left edge is still drawn.
    expect(dotWindow(line, 38, 1, 0)).toEqual([1, 2]);
    expect(dotWindow(dotOffsets([]), 0, 500, 100)).toEqual([0, 0]);
  });

  it("keeps a focused dot and its neighbours drawn wherever the line is scrolled", () => {
    // The arguments are the drawn range, the focused index, the neighbours to keep on each side
    // and the number of dots. The range stays one unbroken stretch, so it grows from 10 up to 500
    // + 8 + 1 = 509 and takes in everything between. Near the ends it is clamped: 2 - 8 becomes 0,
    // and 998 + 9 becomes 1000.
    expect(windowHolding([0, 10], 500, 8, 1000)).toEqual([0, 509]);
    expect(windowHolding([400, 420], 410, 8, 1000)).toEqual([400, 420]);
    expect(windowHolding([400, 420], 2, 8, 1000)).toEqual([0, 420]);
    expect(windowHolding([990, 1000], 998, 8, 1000)).toEqual([990, 1000]);
  });

  it("copies the selection in map order with sections and separators", () => {
    const words = { untitled: "Untitled", sectionFallback: "Section", language: "en" };
    const notes = [
      {
        id: "a",
        title: "First",
        summary: "Sum",
        text: "Body",
        createdAt: "2026-03-05 12:00:00",
        sections: [
          { title: "S1", summary: "x" },
          { title: "", summary: "" },
        ],
      },
      { id: "b", title: "", summary: null, text: "", createdAt: "", sections: [] },
      { id: "c", title: "skip", summary: null, text: "", createdAt: "" },
    ];
    // The Set lists b first, yet a is written first, so the notes array sets the order. An empty
    // section title takes the fallback word, and b, with no date, gets a heading without brackets.
    expect(selectionMarkdown(notes, new Set(["b", "a"]), words)).toBe(
      "## First  (Mar 5)\n_Sum_\n\n### S1\nx\n### Section\n\nBody\n\n---\n\n## Untitled",
    );
    // An empty selection gives null rather than an empty string, so a caller can tell that there
    // is nothing to copy.
    expect(selectionMarkdown(notes, new Set(), words)).toBeNull();
  });
});

describe("an area's notes", () => {
  // The cast lets the fixture carry just the ids, names and threads these tests use. p1 alone has
  // threads; p2 and p3 are there to be ranked without notes.
  const projects = [
    {
      project: { id: "p1", name: "Łódź" },
      threads: [
        { id: "t1", name: "one" },
        { id: "t2", name: "two" },
      ],
    },
    { project: { id: "p2", name: "Lis" }, threads: [] },
    { project: { id: "p3", name: "Mapa" }, threads: [] },
  ] as unknown as AreaProjects;
  // Maps a thread id to its project id, so t1 and t2 both lead to p1, and a thread from elsewhere
  // has no entry.
  const map = threadProjectMap(projects);
  const note = (id: string, createdAt: string, threadId: string | null, projectId: string | null = null) => ({
    id,
    createdAt,
    threadId,
    projectId,
  });
  // n1 to n3 reach p1 through their threads although their own projectId is null, and n4 names p1
  // directly. n5 has neither, and n6 points to a thread the map does not know.
  const notes = [
    note("n1", "2026-01-03", "t1"),
    note("n2", "2026-01-01", "t2"),
    note("n3", "2026-01-02", "t1"),
    note("n4", "2026-01-04", null, "p1"),
    note("n5", "2026-01-05", null),
    note("n6", "2026-01-06", "elsewhere"),
  ];

  it("ranks by newest note; places without notes last in Polish order", () => {
    // The callback decides which place a note counts for: the thread's project first, then the
    // note's own projectId. That gives p1 four notes, n1 to n4, while n5 and n6 resolve to null
    // and count for none.
    const ranked = rankByLatestNote(
      projects.map((p) => ({ id: p.project.id, name: p.project.name })),
      notes,
      (n) => (n.threadId ? (map.get(n.threadId) ?? n.projectId) : n.projectId),
    );
    expect(ranked).toEqual([
      { id: "p1", name: "Łódź", count: 4 },
      { id: "p2", name: "Lis", count: 0 },
      { id: "p3", name: "Mapa", count: 0 },
    ]);
  });

  it("groups by thread, oldest first inside, groups by newest; a filter drops the no-thread group", () => {
    const mine = notesOfProjectChoice(notes, { projectId: "p1" }, map);
    const groups = groupNotesByThread(projects[0], mine, null);
    // Groups are ordered by their newest note: n4 on 4 January, then t1 through n1 on the 3rd,
    // then t2 on the 1st. Inside t1 the order turns round, so n3 from the 2nd precedes n1.
    expect(groups.map((g) => [g.threadId, g.notes.map((n) => n.id)])).toEqual([
      [null, ["n4"]],
      ["t1", ["n3", "n1"]],
      ["t2", ["n2"]],
    ]);
    expect(groupNotesByThread(projects[0], mine, "t1").map((g) => g.threadId)).toEqual(["t1"]);
    // Loose means without a project of this area, which takes in n6 with its unknown thread as
    // well as n5 with no thread at all.
    expect(notesOfProjectChoice(notes, { projectId: looseProjectId }, map).map((n) => n.id)).toEqual([
      "n5",
      "n6",
    ]);
  });

  // A pick holds while its chip exists; otherwise the first chip is shown. Loose notes are the
  // fallback when there are no chips, and null is left for an area with neither. Picking loose
  // counts as stale once the loose count is 0.
  it.each([
    ["a valid pick", "p2", ["p1", "p2"], 1, "p2"],
    ["a vanished project", "gone", ["p1"], 0, "p1"],
    ["loose picked, loose gone", looseProjectId, ["p1"], 0, "p1"],
    ["no projects, loose notes", null, [], 2, looseProjectId],
    ["nothing", null, [], 0, null],
  ])("%s", (_n, picked, chips, loose, shown) => {
    expect(effectiveProjectPick(picked, chips, loose)).toBe(shown);
  });

  it("only a stored flat opens the flat list", () => {
    expect(readAreaViewMode(memoryStorage({ "oskavel.area.view": "flat" }))).toBe("flat");
    // The match is exact, so a value in another case falls back to grouped, as does having no
    // storage at all.
    expect(readAreaViewMode(memoryStorage({ "oskavel.area.view": "FLAT" }))).toBe("grouped");
    expect(readAreaViewMode(null)).toBe("grouped");
  });
});

describe("start mode on the structure screens", () => {
  // By default an area, for which entityId and areaId are the same. For a project, entityId is the
  // project and areaId the area that holds it, so a test must set both along with the kind.
  const creation = (extra: Partial<StartModeCreation>): StartModeCreation => ({
    id: "c",
    kind: "area",
    entityId: "a1",
    areaId: "a1",
    name: "New",
    status: "live",
    createdAt: "2026-01-01 10:00:00",
    sourceNoteId: null,
    sourceNoteTitle: null,
    otherAreas: [],
    via: "start",
    epoch: 1,
    changedAt: null,
    reversible: true,
    ...extra,
  });
  // a2 has an empty colour on purpose, to show that an empty string counts as missing when a
  // place's colour is chosen.
  const tree: MergeTargetArea[] = [
    {
      id: "a1",
      name: "A1",
      color: "#1",
      noteCount: 3,
      projects: [{ id: "p1", name: "P1", color: "#2", noteCount: 1 }],
    },
    {
      id: "a2",
      name: "A2",
      color: "",
      noteCount: 0,
      projects: [{ id: "p2", name: "P2", color: "#3", noteCount: 0 }],
    },
  ];

  it("merging an area offers no project of its own area; a project offers its siblings", () => {
    // a1 is the area being merged, so it cannot be its own target, and p1 goes with it because it
    // lies inside. That leaves a2 and p2.
    const area = mergeTargets(creation({}), tree);
    expect(area.areas.map((a) => a.id)).toEqual(["a2"]);
    expect(area.projects.map((p) => p.id)).toEqual(["p2"]);
    // For project p2 neither the project itself nor a2, which already holds it, is offered.
    const project = mergeTargets(creation({ kind: "project", entityId: "p2", areaId: "a2" }), tree);
    expect(project.areas.map((a) => a.id)).toEqual(["a1"]);
    expect(project.projects.map((p) => p.id)).toEqual(["p1"]);
  });

  it("a creation's place comes from the tree, else its own name and the default colour", () => {
    // The name and count come from the tree entry, not from the creation, which is still called
    // New. The colour alone falls back, since a2 has an empty one.
    expect(creationPlace(creation({ entityId: "a2", areaId: "a2" }), tree)).toEqual({
      name: "A2",
      color: "#6366f1",
      noteCount: 0,
    });
    expect(creationPlace(creation({ entityId: "gone" }), [])).toEqual({
      name: "New",
      color: "#6366f1",
      noteCount: 0,
    });
  });

  it("the end card shows only after a limit ending not dismissed", () => {
    // Starts from the state in which the card shows, so each override tests one condition by
    // itself. The cast allows leaving out the rest of the snapshot.
    const snap = (state: Partial<StartModeSnapshot["state"]>) =>
      ({
        state: { status: "done", endReason: "limit", cardDismissed: false, ...state },
        creations: [],
      }) as unknown as StartModeSnapshot;
    expect(startModeEndCardVisible(snap({}))).toBe(true);
    expect(startModeEndCardVisible(snap({ cardDismissed: true }))).toBe(false);
    expect(startModeEndCardVisible(snap({ endReason: "off" }))).toBe(false);
    expect(startModeEndCardVisible(null)).toBe(false);
  });
});

describe("statuses and memberships", () => {
  it("an unknown status takes the open look; an unknown note mode has no style", () => {
    expect(statusStyle("paused").status).toBe("open");
    expect(statusStyle("constructor").status).toBe("open");
    expect(statusStyle("resolved").accent).toBe("#60a5fa");
    // The optional chaining turns a missing style into undefined, so the row shows just that no
    // colour comes out, even for names that plain objects inherit.
    expect(
      ["longform", "other", "constructor", "toString", null].map((m) => noteModeStyle(m)?.color),
    ).toEqual(["#f87171", undefined, undefined, undefined, undefined]);
  });

  it("a note mode outside the table, even an object's own word, has no mark", () => {
    // Checked without optional chaining, to pin that the missing style is null itself and not
    // undefined or an inherited function.
    expect([noteModeStyle("constructor"), noteModeStyle("toString")]).toEqual([null, null]);
    expect(noteModeStyle("longform")?.labelKey).toBe("structure:noteMode.longform");
  });

  it("offers only places that are not yet memberships of any kind", () => {
    // One membership is primary and the other is not, so the filter below must drop both kinds.
    // The offered places carry no type, which leaves the id to decide the match.
    const memberships = [
      { edgeId: "e1", dstType: "project", dstId: "p1", isPrimary: true },
      { edgeId: "e2", dstType: "area", dstId: "a1" },
    ];
    expect(
      offeredDestinations(
        [
          { id: "p1", name: "x" },
          { id: "a1", name: "y" },
          { id: "p2", name: "z" },
        ],
        memberships,
      ),
    ).toEqual([{ id: "p2", name: "z" }]);
    expect(primaryMembership(memberships)?.edgeId).toBe("e1");
    // Without a name the label is the first 8 characters of the id, here 8 of 10.
    expect(membershipLabel({ dstId: "0123456789", dstName: null })).toBe("01234567");
  });
});

describe("the status of a place as it reads", () => {
  // Built once for all rows, since they just read texts from it.
  const polish = createTestTexts({}, "pl");
  it.each([
    ["open", "Otwarty"],
    ["resolved", "Zakończony"],
    ["archived", "Zarchiwizowany"],
    // A new project's stored status, and anything else outside the three, reads as open.
    ["active", "Otwarty"],
    ["", "Otwarty"],
    [null, "Otwarty"],
  ])("%j reads %j in Polish", (status, text) => {
    // statusText takes the lookup as a function, so the rule is tested with Polish texts without
    // rendering a component. The cast narrows what t returns to the string the rule expects.
    expect(statusText(status, (key) => polish.t(key) as string)).toBe(text);
  });
});
