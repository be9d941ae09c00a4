/*
 * Follows a key press from event to accelerator, then compares accelerators and turns them into
 * labels. Events are plain objects, so no DOM is needed, and the platform is passed as a boolean,
 * so macOS and other systems are both covered in one run. The comparison cases rely on the
 * normalized form, in which the order of the parts does not count.
 */
import { describe, expect, it } from "vitest";
import {
  isShortcutPress,
  joinKeyLabels,
  normalizedShortcut,
  sameShortcut,
  shortcutFromKeyEvent,
  shortcutKeyLabels,
  systemShortcutConflict,
  type ShortcutKeyEvent,
} from "./shortcutKeys";

/**
 * Builds an event whose modifier flags come from words in `held`: "ctrl shift" sets ctrlKey and
 * shiftKey and leaves the other two false.
 */
const press = (key: string, code: string, held = ""): ShortcutKeyEvent => ({
  key,
  code,
  metaKey: held.includes("meta"),
  ctrlKey: held.includes("ctrl"),
  altKey: held.includes("alt"),
  shiftKey: held.includes("shift"),
});

describe("shortcutFromKeyEvent", () => {
  // The physical code takes precedence over the reported character: Shift+1 reports "!" but Digit1
  // gives "1", and a Cyrillic layout still gives "A" for KeyA. Without a known code the key itself
  // is used.
  it.each([
    ["Ctrl+Shift+R on Linux", press("R", "KeyR", "ctrl shift"), false, "CommandOrControl+Shift+R"],
    ["Cmd+Shift+R on macOS", press("R", "KeyR", "meta shift"), true, "CommandOrControl+Shift+R"],
    ["Ctrl+Shift+R on macOS keeps Control", press("R", "KeyR", "ctrl shift"), true, "Control+Shift+R"],
    ["Super+K on Linux keeps Super", press("k", "KeyK", "meta"), false, "Super+K"],
    ["Cmd and Ctrl together on macOS", press("k", "KeyK", "meta ctrl"), true, "CommandOrControl+Control+K"],
    ["Space by its code", press(" ", "Space", "ctrl alt"), false, "CommandOrControl+Alt+Space"],
    [
      "a digit by its code, not its shifted character",
      press("!", "Digit1", "ctrl shift"),
      false,
      "CommandOrControl+Shift+1",
    ],
    ["a letter by its code on another layout", press("ф", "KeyA", "ctrl"), false, "CommandOrControl+A"],
    ["Shift with a letter alone", press("A", "KeyA", "shift"), false, "Shift+A"],
    ["a named key stays as reported", press("F5", "F5", "alt"), false, "Alt+F5"],
    ["a one-character key without a known code", press("/", "", "ctrl"), false, "CommandOrControl+/"],
    ["Ctrl+Tab", press("Tab", "Tab", "ctrl"), false, "CommandOrControl+Tab"],
  ])("%s", (_name, event, isMac, accelerator) => {
    expect(shortcutFromKeyEvent(event, isMac)).toEqual({ kind: "combo", accelerator });
  });

  // Modifiers are listed in a fixed order, primary, secondary, Alt, Shift, whichever key was
  // pressed last.
  it.each([
    [press("Control", "ControlLeft", "ctrl"), false, ["CommandOrControl"]],
    [press("Meta", "MetaLeft", "meta"), true, ["CommandOrControl"]],
    [press("Shift", "ShiftLeft", "ctrl shift"), false, ["CommandOrControl", "Shift"]],
    [press("Alt", "AltLeft", "meta alt"), false, ["Super", "Alt"]],
  ])("a modifier alone is partial: %o", (event, isMac, modifiers) => {
    expect(shortcutFromKeyEvent(event, isMac)).toEqual({ kind: "partial", modifiers });
  });

  // Even a function key needs a modifier before it counts as a combination.
  it("a key without modifiers is none", () => {
    expect(shortcutFromKeyEvent(press("F5", "F5"), false)).toEqual({ kind: "none" });
  });
});

describe("comparison", () => {
  // An empty accelerator matches nothing, not even another empty one, so two unset shortcuts are
  // not reported as equal. CommandOrControl and Control stay distinct names.
  it.each([
    ["Shift+CommandOrControl+Space", "CommandOrControl+Shift+Space", true],
    [" commandorcontrol + shift + space ", "CommandOrControl+Shift+Space", true],
    ["CommandOrControl+Shift+R", "Control+Shift+R", false],
    ["", "", false],
    ["CommandOrControl+K", "", false],
  ])("%s vs %s", (a, b, same) => {
    expect(sameShortcut(a, b)).toBe(same);
  });

  it("normalizes by sorted lower-case parts", () => {
    expect(normalizedShortcut("Shift+CommandOrControl+Space")).toBe("commandorcontrol+shift+space");
  });

  // The whole set of parts must match: an added Shift, or Control in place of CommandOrControl, is
  // no conflict.
  it.each([
    ["CommandOrControl+Space", "spotlight"],
    ["Space+CommandOrControl", "spotlight"],
    ["Alt+CommandOrControl+Space", "finderSearch"],
    ["Control+Space", null],
    ["CommandOrControl+Shift+Space", null],
  ])("system conflict of %s", (accelerator, conflict) => {
    expect(systemShortcutConflict(accelerator)).toBe(conflict);
  });

  it("a press matches its accelerator in any modifier order", () => {
    const event = press(" ", "Space", "ctrl shift");
    expect(isShortcutPress(event, "Shift+CommandOrControl+Space", false)).toBe(true);
    // On macOS the held Ctrl is read as Control rather than CommandOrControl, so the same event no
    // longer matches.
    expect(isShortcutPress(event, "Shift+CommandOrControl+Space", true)).toBe(false);
  });
});

describe("labels", () => {
  // The doubled "+" splits into an empty part, which is dropped. One macOS symbol among the labels
  // is enough to join them without "+", hence "⌘⇧Space" but "Ctrl+Shift+Space".
  it.each([
    ["CommandOrControl+Shift+Space", true, ["⌘", "⇧", "Space"], "⌘⇧Space"],
    ["CommandOrControl+Shift+Space", false, ["Ctrl", "Shift", "Space"], "Ctrl+Shift+Space"],
    ["Control+Alt+r", true, ["⌃", "⌥", "R"], "⌃⌥R"],
    ["Super+K", false, ["Super", "K"], "Super+K"],
    ["CommandOrControl++Shift+F5", false, ["Ctrl", "Shift", "F5"], "Ctrl+Shift+F5"],
  ])("%s (macOS %s)", (accelerator, isMac, labels, text) => {
    expect(shortcutKeyLabels(accelerator, isMac)).toEqual(labels);
    expect(joinKeyLabels(shortcutKeyLabels(accelerator, isMac))).toBe(text);
  });
});
