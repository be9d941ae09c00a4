/*
 * Checks which sections the settings page lists under given feature flags and which one a query
 * value opens. Cases start from the default flags and name only what they switch on, so changing a
 * default can shift expectations.
 */
import { describe, expect, it } from "vitest";
import { defaultFeatureFlags } from "../../foundation";
import { sectionFromQuery, settingsSections } from "./settingsSections";

const withFlags = (patch: Partial<typeof defaultFeatureFlags>) => ({ ...defaultFeatureFlags, ...patch });

describe("settingsSections", () => {
  it("lists twelve sections with the build's flags, in order and unchangeable", () => {
    const sections = settingsSections();
    expect(sections).toEqual([
      "account",
      "archive",
      "models",
      "transcription",
      "microphone",
      "shortcuts",
      "folders",
      "mcp",
      "backup",
      "sync",
      "logs",
      "experimental",
    ]);
    expect(Object.isFrozen(sections)).toBe(true);
  });

  it.each([
    [{ agentPanel: true }, "library", true],
    [{ wakeWord: true }, "wakeword", true],
    [{ wakeWord: true }, "library", false],
  ])("with %o, %s listed is %s", (flags, id, listed) => {
    expect(settingsSections(withFlags(flags)).includes(id as never)).toBe(listed);
  });

  // A value that is null, unknown or not listed under the given flags falls back to account:
  // library does so until agentPanel is on.
  it.each([
    ["sync", {}, "sync"],
    ["library", {}, "account"],
    ["library", { agentPanel: true }, "library"],
    ["nonsense", {}, "account"],
    [null, {}, "account"],
  ])("query %o with %o selects %s", (value, flags, id) => {
    expect(sectionFromQuery(value, withFlags(flags))).toBe(id);
  });
});
