/*
 * Runs the display name and the edited mark of script results against the real interface texts in
 * English and Polish, so a missing translation shows here as well as a wrong rule.
 */
import { describe, expect, it } from "vitest";
import { createUiText, uiResources } from "./i18n/uiText";
import { builtinScriptIds, resultEditedLabel, scriptDisplayName } from "./scriptResults";

const english = createUiText(uiResources, "en");
const polish = createUiText(uiResources, "pl");
const t = (key: string, options?: Record<string, unknown>) => english.t(key, options) as string;
const tPl = (key: string, options?: Record<string, unknown>) => polish.t(key, options) as string;

describe("scriptDisplayName", () => {
  // The rows follow the order of preference: a built-in id beats any stored name, then come the
  // script name, the title and finally the id. Empty strings are passed over.
  it.each([
    [{ scriptId: "builtin-write-mail", scriptName: "Other name" }, "Write an email"],
    [{ scriptId: "custom-1", scriptName: "Mine", title: "T" }, "Mine"],
    [{ scriptId: "custom-1", scriptName: "", title: "Title" }, "Title"],
    [{ scriptId: "custom-1", scriptName: "", title: "" }, "custom-1"],
  ])("%j shows %j", (run, name) => expect(scriptDisplayName(run, t)).toBe(name));

  it("has a translated name for every built-in script in both languages", () => {
    for (const id of builtinScriptIds) {
      // The key looked up contains "scriptNames", so finding that in the result means the key came
      // back in place of a text.
      expect(scriptDisplayName({ scriptId: id }, t)).not.toContain("scriptNames");
      expect(scriptDisplayName({ scriptId: id }, tPl)).not.toContain("scriptNames");
    }
  });
});

describe("resultEditedLabel", () => {
  // A missing time and an unreadable one both give null, meaning no mark at all. The English date
  // reads day first.
  it.each([
    [null, "en", null],
    ["not a time", "en", null],
    ["2026-12-03T10:00:00Z", "en", "Edited 3 Dec"],
  ])("%j in %s gives %j", (editedAt, language, label) =>
    expect(resultEditedLabel({ editedAt }, t, language)).toBe(label),
  );

  it("drops the full stop after an abbreviated month", () => {
    const label = resultEditedLabel({ editedAt: "2026-12-03T10:00:00Z" }, tPl, "pl");
    // The end anchor makes the test fail if a full stop is left after the month.
    expect(label).toMatch(/3 gru$/);
  });
});
