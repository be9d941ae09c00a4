/*
 * Checks the note screen's pure rules with plain values, needing no page, database or setup. Most
 * tables start from a neutral fixture and change a field or two per row, so a row's result can be
 * traced to that change. Many inputs sit exactly on a limit, such as 300 seconds, 1280 pixels or a
 * shared section boundary, because the rules differ on which side includes it. Missing, broken and
 * non-finite inputs are covered as well, and they must give a fallback rather than throw.
 */
import { describe, expect, it } from "vitest";
import type { RoutingReadyEvent } from "../../bridge/types";
import {
  autoRoutedInfo,
  cleanAcceptOutcome,
  currentMarkerId,
  currentSectionId,
  formatMinSec,
  groupKeyPoints,
  idPrefixedText,
  noteColumnTemplate,
  noteColumns,
  noteSections,
  noteStatChips,
  noteViewKind,
  noteViewLayout,
  routedDisplay,
  sectionErrorKey,
  sectionIndexAt,
  sectionsCopyText,
  sectionText,
  showsRoutingBar,
  type NoteSectionView,
  type NoteThreadInfo,
} from "./noteRules";

/**
 * With these values alone a meeting, long_solo or template note comes out classic, and 600 seconds
 * is too long for a solo note to be short.
 */
const base = { sections: 0, segments: 0, hasTemplateResult: false, durationSec: 600, revealed: false };

describe("view kind and layout", () => {
  // The short limit excludes 300 itself, and a duration of 0 counts as unknown, so both solo rows
  // fall through to classic. Revealing a short note also ends in classic. Either sections or
  // segments alone is enough for a timeline.
  it.each([
    ["short", {}, "short"],
    ["short", { revealed: true }, "classic"],
    ["solo", { durationSec: 120 }, "short"],
    ["solo", { durationSec: 0 }, "classic"],
    ["solo", { durationSec: 300 }, "classic"],
    ["template", { hasTemplateResult: true }, "template"],
    ["template", {}, "classic"],
    ["meeting", { sections: 1 }, "timeline"],
    ["long_solo", { segments: 3 }, "timeline"],
    ["meeting", {}, "classic"],
  ] as const)("%s %o → %s", (kind, extra, expected) => {
    expect(noteViewKind(kind, { ...base, ...extra })).toBe(expected);
  });

  // Width is tested first, and NaN fails that comparison, so it scrolls. Container width matters
  // only to the timeline: a short note is pinned at 1280 even in a narrow container.
  it.each([
    ["timeline", 1279, true, "scroll"],
    ["timeline", 1280, true, "pools"],
    ["timeline", 1280, false, "scroll"],
    ["short", 1280, false, "pinned"],
    ["classic", 1600, true, "scroll"],
    ["short", Number.NaN, true, "scroll"],
  ] as const)("%s at %d px (wide container %s) → %s", (view, width, wide, expected) => {
    expect(noteViewLayout(view, width, wide)).toBe(expected);
  });
});

describe("times and sections", () => {
  // Fractions are cut, not rounded: 125.9 becomes 125, which is 2 × 60 + 5. Minutes run past 59,
  // so 3725 seconds reads 62:05.
  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [125.9, "2:05"],
    [62 * 60 + 5, "62:05"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("formatMinSec(%d) = %s", (seconds, text) => expect(formatMinSec(seconds)).toBe(text));

  // Both sections touch 15, which shows the difference between the lookup by time, where the end
  // is excluded, and the text lookup, where it is included.
  const sections = [
    { startSec: 0, endSec: 15 },
    { startSec: 15, endSec: 40 },
  ];
  // Time 0 lies in section 0 for sectionIndexAt, but currentSectionId gives null there because it
  // wants a time above 0.
  it("picks the section at a time with its end excluded, and none before playback", () => {
    expect([sectionIndexAt(sections, 15), sectionIndexAt(sections, 40), sectionIndexAt(sections, 0)]).toEqual(
      [1, -1, 0],
    );
    expect([
      currentSectionId(0, sections),
      currentSectionId(14.9, sections),
      currentSectionId(15, sections),
    ]).toEqual([null, "section-0", "section-1"]);
  });

  // The midpoints are 20 for "b", 15 for "a" and 41.5 for "out", so the last belongs to neither
  // section. Texts keep the order of the segments given, hence "b a".
  it("puts a segment in the section of its midpoint, both ends included", () => {
    const segments = [
      { start: 10, end: 30, text: "b" },
      { start: 10, end: 20, text: "a" },
      { start: 41, end: 42, text: "out" },
    ];
    expect(sectionText(sections[0], segments)).toBe("a");
    // A midpoint on the shared boundary belongs to both sections' texts.
    expect(sectionText(sections[1], segments)).toBe("b a");
  });

  // "red" is not a six-digit hex colour, so B takes the palette colour for index 1, its place in
  // the stored list. An entry missing its times and one that is not an object are dropped.
  it("reads the stored outline, giving sections without a colour one of the palette, and skips broken entries", () => {
    const parsed = noteSections({
      sections: [
        { title: "A", summary: "s", startSec: 0, endSec: 5, color: "#112233" },
        { title: "B", startSec: 5, endSec: 9, color: "red" },
        { title: "no times" },
        "junk",
      ],
    });
    expect(parsed.map((s) => [s.title, s.color, s.summary])).toEqual([
      ["A", "#112233", "s"],
      ["B", "#ec4899", ""],
    ]);
  });

  // The second block ends in a line break because its empty summary still takes a line, while a
  // null speaker adds none.
  it("copies sections as ranges in whole minutes with their speaker", () => {
    const list: NoteSectionView[] = [
      {
        title: "Plan",
        summary: "We plan.",
        startSec: 62 * 60 + 5,
        endSec: 63 * 60 + 10,
        color: "#000000",
        speaker: "Ola",
      },
      { title: "End", summary: "", startSec: 3790, endSec: 3800, color: "#000000", speaker: null },
    ];
    expect(sectionsCopyText(list, (name) => `Speaker: ${name}`)).toBe(
      "[62:05-63:10] Plan\nWe plan.\nSpeaker: Ola\n\n[63:10-63:20] End\n",
    );
  });

  // Sorting is stable, so of the two markers at 10 the one listed later is met last and wins at
  // 12. At 0 even the marker at 0 is not current.
  it("takes the latest marker not after the playhead, the later one of a tie, none at 0", () => {
    const markers = [
      { id: 1, timestampSec: 0 },
      { id: 2, timestampSec: 10 },
      { id: 3, timestampSec: 10 },
    ];
    expect([currentMarkerId(markers, 0), currentMarkerId(markers, 5), currentMarkerId(markers, 12)]).toEqual([
      null,
      1,
      3,
    ]);
  });

  // Counts are floored and held at 0 or above, then zeros are dropped: 2.7 gives 2, while 0 and −1
  // give no chip. Without sections the 250px column is left out.
  it("lists pool columns and head counts", () => {
    expect(noteColumnTemplate(noteColumns(0))).toBe("minmax(0,1fr) 300px");
    expect(noteColumnTemplate(noteColumns(2))).toBe("250px minmax(0,1fr) 300px");
    expect(noteStatChips({ sections: 2.7, topics: 0, tasks: -1 })).toEqual([{ key: "sections", count: 2 }]);
  });
});

describe("answers the screen shows", () => {
  // Only the error "changed" means stale; other errors and a null answer count as failed.
  it.each([
    [{ note: { id: "n" } }, "accepted"],
    [{ error: "changed" }, "stale"],
    [{ error: "not-found" }, "failed"],
    [null, "failed"],
  ])("clean accept %o → %s", (answer, outcome) => expect(cleanAcceptOutcome(answer)).toBe(outcome));

  it("shows a banner only for an automatic routing with a thread", () => {
    const event: RoutingReadyEvent = { id: "n", autoRouted: true, threadId: "t", routedName: "Plans" };
    expect(autoRoutedInfo(event)).toEqual({ noteId: "n", threadId: "t", name: "Plans", path: null });
    expect(autoRoutedInfo({ id: "n", autoRouted: false, threadId: "t" })).toBeNull();
    expect(autoRoutedInfo({ id: "n", autoRouted: true })).toBeNull();
  });

  // The loaded thread wins only when its id equals the banner's; otherwise the banner's own texts
  // stay. The empty project name is skipped, so the path is "Work" with no separator.
  it("names the routed thread from the loaded thread when it is the same one", () => {
    const banner = { noteId: "n", threadId: "t", name: "old", path: "x" };
    const thread = {
      threadId: "t",
      threadName: "Plans",
      areaName: "Work",
      projectName: "",
    } as NoteThreadInfo;
    expect(routedDisplay(banner, thread)).toEqual({ name: "Plans", path: "Work" });
    expect(routedDisplay(banner, { ...thread, threadId: "u" })).toEqual({ name: "old", path: "x" });
  });

  // The too-short text is searched for inside the message, so a prefix or a trailing count does
  // not hide it.
  it.each([
    ["Sign in to use AI features. [AI_UNAVAILABLE:signed_out]", "noteDetail:sectionsPanel.aiSignedOut"],
    ["Error: Transcription text too short for section generation (12)", "noteDetail:sectionsPanel.tooShort"],
    ["boom", "noteDetail:sectionsPanel.generationFailed"],
    // Another reason of the marker is a failure like any other.
    ["AI paused. [AI_UNAVAILABLE:quota]", "noteDetail:sectionsPanel.generationFailed"],
  ])("section error %s", (message, key) => expect(sectionErrorKey(message)).toEqual({ key }));

  it("prefixes a copied note with its id line, or leaves a note without an id as it is", () => {
    expect(idPrefixedText(" abc ", "Text")).toBe("ID transkrypcji: abc\n\nText");
    expect(idPrefixedText("  ", "Text")).toBe("Text");
  });

  // A null section and an unknown one have different keys, so they form two groups, both titled
  // Other with order 999, kept in the order first met. The untitled section has order 1 and is
  // numbered from one, giving "Section 2".
  it("groups key points by section, the rest under Other at the end", () => {
    const atoms = [
      { id: "1", kind: "fact", text: "x", sectionId: "s2" },
      { id: "2", kind: "fact", text: "y", sectionId: null },
      { id: "3", kind: "fact", text: "z", sectionId: "s1" },
      { id: "4", kind: "fact", text: "w", sectionId: "gone" },
    ];
    const groups = groupKeyPoints(
      atoms,
      [
        { id: "s1", title: "Intro", sectionOrder: 0 },
        { id: "s2", title: null, sectionOrder: 1 },
      ],
      { sectionNumber: (n) => `Section ${n}`, other: "Other" },
    );
    expect(groups.map((g) => [g.title, g.atoms.map((a) => a.id)])).toEqual([
      ["Intro", ["3"]],
      ["Section 2", ["1"]],
      ["Other", ["2"]],
      ["Other", ["4"]],
    ]);
  });
});

describe("routing bar on a note", () => {
  // This note meets every condition for the bar, so each row that expects false breaks just one of
  // them.
  const loose = {
    threadId: null,
    projectId: null,
    areaId: null,
    routingStatus: "unrouted",
    archivedAt: null,
    transcriptionResult: "success",
  };
  const free = { routingInProgress: false, skipped: false };
  // An empty status is read as unrouted. A project or an area alone, without a thread, already
  // counts as placed.
  it.each([
    ["an unplaced note", loose, free, true],
    [
      "an automatically routed note the inbox still lists",
      { ...loose, routingStatus: "auto_routed" },
      free,
      true,
    ],
    ["a note with no status yet", { ...loose, routingStatus: "" }, free, true],
    ["a note in a thread", { ...loose, threadId: "t1", routingStatus: "confirmed" }, free, false],
    ["a note put in a project", { ...loose, projectId: "p1" }, free, false],
    ["a note put in an area", { ...loose, areaId: "a1" }, free, false],
    ["a confirmed note", { ...loose, routingStatus: "confirmed" }, free, false],
    ["an archived note", { ...loose, archivedAt: "2025-03-01 10:00:00" }, free, false],
    ["a note still being transcribed", { ...loose, transcriptionResult: "pending" }, free, false],
    ["while the routing wait runs", loose, { ...free, routingInProgress: true }, false],
    ["once kept in the inbox", loose, { ...free, skipped: true }, false],
  ])("%s", (_what, note, state, shown) => {
    expect(showsRoutingBar(note, state)).toBe(shown);
  });
});
