/*
 * Checks the pure choices behind the run-script dialog without rendering anything. Raw backend
 * rows become suggestions, the suggestions decide the starting script and the pills, and the roles
 * decide the starting role. The cases concentrate on fallbacks: a suggestion whose script is gone,
 * an empty list, no default role and malformed rows.
 */
import { describe, expect, it } from "vitest";
import { defaultRoleId, defaultScriptId, readSuggestions, suggestionPills } from "./processWith";

const meeting = { id: "m", category: "meeting" as const };
const custom = { id: "c", category: "custom" as const };
const analysis = { id: "a", category: "analysis" as const };

describe("defaultScriptId", () => {
  // With ["gone", "a"] only "gone" is looked up. It is not in the list, so the meeting script "m"
  // wins although "a" exists.
  it.each([
    ["the first suggestion's script", [custom, meeting, analysis], ["a"], "a"],
    ["only the first suggestion counts", [custom, meeting, analysis], ["gone", "a"], "m"],
    ["a meeting script when nothing is suggested", [custom, meeting], [], "m"],
    ["the first script without a meeting one", [custom, analysis], ["gone"], "c"],
    ["none for an empty list", [], ["a"], null],
  ])("%s", (_, scripts, suggested, expected) =>
    expect(
      defaultScriptId(
        scripts,
        suggested.map((scriptId) => ({ scriptId })),
      ),
    ).toBe(expected),
  );
});

describe("defaultRoleId", () => {
  // The third column is the current choice. It matters only when no role is marked as default.
  it.each([
    [
      "the first default role",
      [
        { id: "r1", isDefault: false },
        { id: "r2", isDefault: true },
      ],
      null,
      "r2",
    ],
    ["a default replaces an earlier choice", [{ id: "r1", isDefault: true }], "r9", "r1"],
    ["without a default the choice stays", [{ id: "r1", isDefault: false }], "r9", "r9"],
    ["without a default no role stays no role", [{ id: "r1", isDefault: false }], null, null],
  ])("%s", (_, roles, current, expected) => expect(defaultRoleId(roles, current)).toBe(expected));
});

describe("suggestionPills", () => {
  it("keeps the suggestions' order and skips scripts that are not in the list", () => {
    const scripts = [{ id: "a" }, { id: "b" }];
    const pills = suggestionPills(
      [
        { scriptId: "b", usageCount: 7 },
        { scriptId: "gone", usageCount: 3 },
        { scriptId: "a", usageCount: 1 },
      ],
      scripts,
    );
    expect(pills).toEqual([
      { script: { id: "b" }, usageCount: 7 },
      { script: { id: "a" }, usageCount: 1 },
    ]);
  });
});

describe("readSuggestions", () => {
  // In the long case the numeric id 5 and the null row are dropped. The missing count of "b" turns
  // into NaN and then 0, while the string "2" becomes the number 2.
  it.each([
    [null, []],
    [{ scriptId: "a" }, []],
    [
      [
        { scriptId: "a", usageCount: 4 },
        { scriptId: 5 },
        null,
        { scriptId: "b" },
        { scriptId: "c", usageCount: "2" },
      ],
      [
        { scriptId: "a", usageCount: 4 },
        { scriptId: "b", usageCount: 0 },
        { scriptId: "c", usageCount: 2 },
      ],
    ],
  ])("%j reads as %j", (rows, expected) => expect(readSuggestions(rows)).toEqual(expected));
});
