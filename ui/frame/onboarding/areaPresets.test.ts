/*
 * Pins down the rules for the suggested areas: which are chosen at first, how a custom one is
 * checked and added, which chosen names count as new, and which text key goes with a count. The
 * functions are called directly with plain values, without rendering.
 */
import { describe, expect, it } from "vitest";
import { addCustomAreaPreset, areaPresets, areasCountText, newAreaNames } from "./areaPresets";

const englishNames: Record<string, string> = {
  work: "Work",
  home: "Home",
  health: "Health",
  learning: "Learning",
  finance: "Finance",
  family: "Family",
  ideas: "Ideas",
};
/**
 * The name lookup stands in for the translation. Its "!" holds only while englishNames has an
 * entry for each preset id.
 */
const presets = () => areaPresets((id) => englishNames[id]!);

describe("areaPresets", () => {
  it("lists the seven suggestions with the first three chosen", () => {
    expect(presets().map((entry) => [entry.name, entry.on])).toEqual([
      ["Work", true],
      ["Home", true],
      ["Health", true],
      ["Learning", false],
      ["Finance", false],
      ["Family", false],
      ["Ideas", false],
    ]);
  });
});

describe("addCustomAreaPreset", () => {
  // Whitespace alone counts as empty, and duplicates are found regardless of case and outer
  // spaces: "  WORK " collides with "Work".
  it.each([
    ["", "empty"],
    ["   \t ", "empty"],
    ["learning", "duplicate"],
    ["  WORK ", "duplicate"],
  ])("%o is refused as %s and leaves the list as it was", (text, error) => {
    const list = presets();
    expect(addCustomAreaPreset(list, text)).toEqual({ list, error });
  });

  it("adds a trimmed, single-spaced name cut to 40 characters", () => {
    const added = addCustomAreaPreset(presets(), "  Flat    renovation  ");
    expect(added.error).toBeNull();
    // With seven presets in the list, the first custom area gets the id "custom-7" and starts out
    // chosen.
    expect(added.list.at(-1)).toEqual({
      id: "custom-7",
      name: "Flat renovation",
      color: "#a855f7",
      on: true,
    });
    expect(addCustomAreaPreset(presets(), "a".repeat(50)).list.at(-1)!.name).toBe("a".repeat(40));
  });

  it("gives custom areas their colours in turn", () => {
    // The list is carried from one call to the next, so each colour follows from the areas added
    // before. Four colours take turns, and the fifth area gets the first one again.
    let list = presets();
    const colours: string[] = [];
    for (const name of ["One", "Two", "Three", "Four", "Five"]) {
      list = addCustomAreaPreset(list, name).list;
      colours.push(list.at(-1)!.color);
    }
    expect(colours).toEqual(["#a855f7", "#84cc16", "#f97316", "#14b8a6", "#a855f7"]);
  });
});

describe("newAreaNames", () => {
  // Second row: " home " matches "HOME" and "Work" matches " work", which leaves "Health". Third
  // row: the repeated "work" and the blank are dropped, and the first spelling stays.
  it.each([
    [["Work", "Home"], [], ["Work", "Home"]],
    [["Work", " home ", "Health"], ["HOME", " work"], ["Health"]],
    [["Work", "work", " ", "Ideas"], [], ["Work", "Ideas"]],
    [[], ["Work"], []],
  ])("chosen %o with existing %o gives %o", (chosen, existing, kept) => {
    expect(newAreaNames(chosen, existing)).toEqual(kept);
  });
});

describe("areasCountText", () => {
  // Zero has its own keys, and the start mode picks between them.
  it.each([
    [3, true, { key: "areas.countAuto", count: 3 }],
    [1, false, { key: "areas.count", count: 1 }],
    [0, true, { key: "areas.noneAuto", count: 0 }],
    [0, false, { key: "areas.noneDaily", count: 0 }],
  ])("%i chosen with start mode %s", (count, startMode, text) => {
    expect(areasCountText(count, startMode)).toEqual(text);
  });
});
