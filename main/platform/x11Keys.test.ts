/*
 * Pins down the pure functions behind shortcuts and display events, with no X server needed. An
 * accelerator is parsed to a keysym and modifier mask, which then becomes either lock variants and
 * a keycode for an X11 grab or a portal trigger string. The monitor cases cover the sort order and
 * the comparison of two lists by id.
 */
import { describe, expect, it } from "vitest";
import {
  displayChanges,
  keycodeOf,
  lockVariants,
  modifierMask as m,
  numLockMaskOf,
  orderMonitors,
  parseAccelerator,
  xdgTrigger,
} from "./x11Keys";

describe("accelerators as X11 grabs", () => {
  it.each([
    ["CommandOrControl+Shift+Space", { keysym: 0x20, modifiers: m.control | m.shift }],
    ["Alt+F9", { keysym: 0xffc6, modifiers: m.mod1 }],
    ["Super+R", { keysym: 0x72, modifiers: m.mod4 }],
    ["Ctrl++", { keysym: 0x2b, modifiers: m.control }],
    ["CmdOrCtrl+Alt+PageDown", { keysym: 0xff56, modifiers: m.control | m.mod1 }],
    ["F24", { keysym: 0xffd5, modifiers: 0 }],
    ["Shift+1", { keysym: 0x31, modifiers: m.shift }],
  ])("%s grabs %j", (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  // Each fails at a different point: an empty key name, a modifier in the key's place, an unknown
  // modifier, a function key past F24, a character outside printable ASCII, and an unknown word.
  it.each(["", "Ctrl+", "Ctrl+Shift", "Hyper+A", "Ctrl+F25", "Ctrl+é", "Ctrl+Banana"])(
    "%j names no key to grab",
    (accelerator) => {
      expect(parseAccelerator(accelerator)).toBeNull();
    },
  );

  it("grabs each combination with Caps Lock and Num Lock on and off", () => {
    const mods = m.control | m.shift;
    // With Control and Shift the mask is 5, so the four variants are 5, 7, 21 and 23. Both sides
    // are sorted because the order of the grabs does not matter.
    expect(lockVariants(mods, m.mod2).sort()).toEqual(
      [mods, mods | m.lock, mods | m.mod2, mods | m.lock | m.mod2].sort(),
    );
    // Without a Num Lock modifier, only Caps Lock varies.
    expect(lockVariants(mods, 0).sort()).toEqual([mods, mods | m.lock].sort());
  });

  it("finds Num Lock's modifier and a keysym's keycode in the server's maps", () => {
    const modifierMap = [
      [50, 62],
      [66, 0],
      [37, 105],
      [64, 0],
      [77, 0],
      [0, 0],
      [133, 0],
      [0, 0],
    ];
    // Keycode 77 stands in row 4, and 1 << 4 is 16, the mask of mod2.
    expect(numLockMaskOf(modifierMap, [77])).toBe(m.mod2);
    expect(numLockMaskOf(modifierMap, [])).toBe(0);
    // Rows start at the minimum keycode; a shifted-only keysym is found in the second column.
    const mapping = [
      [0x61, 0x41],
      [0x3d, 0x2b],
      [0x20, 0],
    ];
    // 0x20 is in row 2, so 8 + 2 gives 10; 0x2b is in row 1, giving 9.
    expect(keycodeOf(0x20, mapping, 8)).toBe(10);
    expect(keycodeOf(0x2b, mapping, 8)).toBe(9);
    expect(keycodeOf(0xffbe, mapping, 8)).toBeNull();
  });
});

describe("monitor lists", () => {
  const at = (id: number, x: number, width = 100, primary = false) => ({
    id,
    x,
    y: 0,
    width,
    height: 50,
    primary,
  });
  const displays = (...list: ReturnType<typeof at>[]) =>
    list.map(({ id, x, y, width, height }) => ({ id, bounds: { x, y, width, height } }));

  it("puts the primary first, then the others from the left", () => {
    expect(orderMonitors([at(3, 200), at(2, 0), at(1, 100, 100, true)]).map((m) => m.id)).toEqual([1, 2, 3]);
  });

  // Displays are matched by id alone, so a new id at the same place counts as a removal and an
  // addition, with the removal named first.
  it.each([
    ["nothing changed", [at(1, 0)], [at(1, 0)], []],
    ["one plugged in", [at(1, 0)], [at(1, 0), at(2, 100)], ["display-added"]],
    ["one unplugged", [at(1, 0), at(2, 100)], [at(1, 0)], ["display-removed"]],
    ["one resized", [at(1, 0)], [at(1, 0, 80)], ["display-metrics-changed"]],
    ["one moved", [at(1, 0)], [at(1, 10)], ["display-metrics-changed"]],
    ["one replaced", [at(1, 0)], [at(2, 0)], ["display-removed", "display-added"]],
  ])("names what changed when %s", (_case, before, after, expected) => {
    expect(displayChanges(displays(...before), displays(...after))).toEqual(expected);
  });
});

describe("accelerators as portal triggers", () => {
  // Modifiers come out in a fixed order whatever order they were typed in, letters in lower case,
  // and punctuation by keysym name. What does not parse gives null.
  it.each([
    ["CommandOrControl+Shift+Space", "CTRL+SHIFT+space"],
    ["Alt+F9", "ALT+F9"],
    ["Super+R", "LOGO+r"],
    ["Ctrl++", "CTRL+plus"],
    ["CmdOrCtrl+Alt+PageDown", "CTRL+ALT+Page_Down"],
    ["Shift+/", "SHIFT+slash"],
    ["Ctrl+7", "CTRL+7"],
    ["Ctrl+Nonsense", null],
    ["Shift+", null],
  ])("%s is %s", (accelerator, trigger) => {
    expect(xdgTrigger(accelerator)).toBe(trigger);
  });
});
