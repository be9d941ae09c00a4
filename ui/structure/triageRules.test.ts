// The inbox's rules, case by case.
import { describe, expect, it } from "vitest";
import type { RoutingSuggestion } from "../../bridge/records/intelligence";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import {
  advanceAfterRemoval,
  confidenceBand,
  confidencePercent,
  filterDestinationTree,
  routingBarKey,
  skipSelection,
  topCandidate,
} from "./triageRules";

/**
 * Only the id and the confidence vary between cases; the thread's name repeats the id, and the
 * project, area and reason are fixed filler.
 */
const candidate = (threadId: string, confidence: number) => ({
  threadId,
  threadName: threadId,
  projectName: "P",
  areaName: "A",
  confidence,
  matchReason: "",
});

describe("the routing bar", () => {
  it("takes the whole-note candidate, else the first section's best", () => {
    // Leaves out wholeNoteCandidate and sections, so each case below states the two fields
    // topCandidate reads.
    const base = { transcriptionId: "n", title: "", newThreadSuggestion: null };
    const sections = [
      { sectionIndex: 0, sectionTitle: "", sectionSummary: "", candidates: [candidate("s", 0.5)] },
    ];
    // The sections also hold a candidate here, so this pins the precedence: the two confidences
    // are never compared.
    expect(
      topCandidate({ ...base, wholeNoteCandidate: candidate("w", 0.9), sections } as RoutingSuggestion)
        ?.threadId,
    ).toBe("w");
    // With no whole-note candidate the first entry of the first section is taken as it stands,
    // without sorting, so the order of the lists matters.
    expect(topCandidate({ ...base, wholeNoteCandidate: null, sections } as RoutingSuggestion)?.threadId).toBe(
      "s",
    );
    // An empty section list must give null, not undefined, which toBeNull would reject.
    expect(topCandidate({ ...base, wholeNoteCandidate: null, sections: [] } as RoutingSuggestion)).toBeNull();
  });

  // Both bounds are exclusive: exactly 0.7 is still medium and exactly 0.4 still low. A missing
  // confidence counts as 0.
  it.each([
    [0.71, "high"],
    [0.7, "medium"],
    [0.41, "medium"],
    [0.4, "low"],
    [undefined, "low"],
  ] as const)("confidence %s is %s", (c, band) => {
    expect(confidenceBand(c)).toBe(band);
  });

  it("rounds the percentage", () => {
    expect(confidencePercent(0.456)).toBe("46%");
  });

  // Enter accepts only with a candidate and a closed picker, while Escape depends on the picker
  // alone. Each row runs twice, with typingElsewhere off and then on.
  it.each([
    ["Enter", { hasCandidate: true, pickerOpen: false }, "accept"],
    ["Enter", { hasCandidate: false, pickerOpen: false }, null],
    ["Enter", { hasCandidate: true, pickerOpen: true }, null],
    ["Tab", { hasCandidate: false, pickerOpen: false }, "openPicker"],
    ["Tab", { hasCandidate: true, pickerOpen: true }, null],
    ["Escape", { hasCandidate: true, pickerOpen: true }, "closePicker"],
    ["Escape", { hasCandidate: false, pickerOpen: false }, "skip"],
    ["a", { hasCandidate: true, pickerOpen: false }, null],
  ] as const)("%s with %j gives %s", (key, state, action) => {
    expect(routingBarKey(key, { ...state, typingElsewhere: false })).toBe(action);
    // Typing in a field outside the bar (the tree's search) never reaches the bar.
    expect(routingBarKey(key, { ...state, typingElsewhere: true })).toBeNull();
  });
});

describe("the inbox list", () => {
  const list = ["a", "b", "c"].map((id) => ({ id }));
  // Removing "b" (index 1) leaves a, c, and index 1 is now "c". Removing "c" (index 2) leaves
  // nothing at 2, so index 1, "b", is taken.
  it.each([
    ["a", "b"],
    ["b", "c"],
    ["c", "b"],
  ])("routing %s selects %s", (removed, next) => {
    expect(advanceAfterRemoval(list, removed).selected).toBe(next);
  });

  it("routing the last note empties the selection; skip moves without removing", () => {
    expect(advanceAfterRemoval([{ id: "x" }], "x")).toEqual({ list: [], selected: null });
    // "c" has no follower, so the selection steps back to "b"; a lone note has no neighbour on
    // either side and gives null.
    expect(skipSelection(list, "c")).toBe("b");
    expect(skipSelection([{ id: "x" }], "x")).toBeNull();
  });
});

describe("the destination tree's search", () => {
  // Just the id and name are filled in, hence the cast through unknown.
  const thread = (name: string) =>
    ({ id: name, name }) as unknown as StructureTreeEntry["projects"][number]["threads"][number];
  const project = (name: string, threads: string[]) => ({
    project: { id: name, name },
    threads: threads.map(thread),
  });
  // "mar" occurs in Marketing (an area), Summary (a project) and Market study (a thread), one hit
  // per level; nothing under Home contains it.
  const tree = [
    { area: { id: "m", name: "Marketing" }, projects: [project("Ads", ["One"])] },
    {
      area: { id: "w", name: "Work" },
      projects: [project("Summary", ["x"]), project("Sales", ["Q1", "Market study", "Other"])],
    },
    { area: { id: "h", name: "Home" }, projects: [project("Garden", ["Soil"])] },
  ] as unknown as StructureTreeEntry[];

  it("keeps a matching area whole, matching projects whole and only the matching threads of the rest", () => {
    // The spaces and capitals check that the search is trimmed and lowercased to "mar" before
    // matching.
    const shown = filterDestinationTree(tree, "  MAR ");
    expect(shown.map((e) => e.area.name)).toEqual(["Marketing", "Work"]);
    // "One" does not match by itself; it stays because its area does.
    expect(shown[0].projects[0].threads.map((t) => t.name)).toEqual(["One"]);
    expect(shown[1].projects.map((p) => [p.project.name, p.threads.map((t) => t.name)])).toEqual([
      ["Summary", ["x"]],
      ["Sales", ["Market study"]],
    ]);
    expect(filterDestinationTree(tree, "")).toHaveLength(3);
  });
});
