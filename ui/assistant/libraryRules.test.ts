/*
 * Checks the text keys and category labels of the scripts and roles editors against the English
 * and Polish resources. Labels are resolved through the English lookup alone, while the
 * completeness check looks up each gathered key in both languages.
 */
import { describe, expect, it } from "vitest";
import { createUiText, uiResources } from "../foundation";
import {
  roleKeys,
  scriptCategories,
  scriptCategoryLabel,
  scriptKeys,
  scriptOutputFormats,
} from "./libraryRules";

const en = createUiText(uiResources, "en");
const pl = createUiText(uiResources, "pl");
const t = (key: string) => en.t(key);
const exists = (key: string) => en.exists(key);

describe("the library editors' rules", () => {
  // "workshop" is outside the fixed categories: the tab still capitalises it, while the page finds
  // no text under its key and falls back to the stored word.
  it.each([
    ["tab", "meeting", "Meeting"],
    ["tab", "workshop", "Workshop"],
    ["page", "task", "Task"],
    ["page", "workshop", "workshop"],
  ] as const)("a %s shows the stored category %s as %s", (place, category, label) => {
    expect(scriptCategoryLabel(place, category, t, exists)).toBe(label);
  });

  it("finds a text in both languages for every key of either place", () => {
    // The string filter drops the key-building functions and the role page's null emptyHint; the
    // functions are run over the fixed categories and formats instead.
    const keys = (["tab", "page"] as const).flatMap((place) => [
      ...Object.values(scriptKeys[place]).filter((key): key is string => typeof key === "string"),
      ...scriptCategories.map((category) => scriptKeys[place].category(category)),
      ...scriptOutputFormats.map((format) => scriptKeys[place].format(format)),
      ...Object.values(roleKeys[place]).filter((key): key is string => typeof key === "string"),
    ]);
    const missing = keys.filter((key) => !en.exists(key) || !pl.exists(key));
    expect(missing).toEqual([]);
  });
});
