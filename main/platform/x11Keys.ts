// Accelerators ("CommandOrControl+Shift+Space") as X11 key grabs: a keysym and a modifier mask, and the
// lock-modifier variants a grab needs so the shortcut still fires with Caps Lock or Num Lock on.

export const modifierMask = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64 } as const;

export interface X11Accelerator {
  keysym: number;
  modifiers: number;
}

const modifierNames: Record<string, number> = {
  shift: modifierMask.shift,
  control: modifierMask.control,
  ctrl: modifierMask.control,
  commandorcontrol: modifierMask.control,
  cmdorctrl: modifierMask.control,
  alt: modifierMask.mod1,
  option: modifierMask.mod1,
  altgr: modifierMask.mod1,
  super: modifierMask.mod4,
  meta: modifierMask.mod4,
  command: modifierMask.mod4,
  cmd: modifierMask.mod4,
};

const namedKeys: Record<string, number> = {
  space: 0x20,
  plus: 0x2b,
  tab: 0xff09,
  backspace: 0xff08,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  pageup: 0xff55,
  pagedown: 0xff56,
  end: 0xff57,
  printscreen: 0xff61,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
};

export const numLockKeysym = 0xff7f;

function keysymOf(key: string): number | null {
  const lower = key.toLowerCase();
  if (lower in namedKeys) return namedKeys[lower];
  const fn = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  // Printable ASCII keys are their own keysyms (letters in their lower-case form).
  if (key.length === 1 && key >= " " && key <= "~") return lower.charCodeAt(0);
  return null;
}

/** The grab an accelerator stands for, or null when it names no key this desktop can grab. */
export function parseAccelerator(accelerator: string): X11Accelerator | null {
  // "Ctrl++" ends in the "+" key itself.
  const parts = accelerator.endsWith("++")
    ? [...accelerator.slice(0, -2).split("+"), "+"]
    : accelerator.split("+");
  const keyName = parts.pop()?.trim() ?? "";
  let modifiers = 0;
  for (const part of parts) {
    const mask = modifierNames[part.trim().toLowerCase()];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const keysym = keyName === "" ? null : keysymOf(keyName);
  if (keysym === null || keyName.toLowerCase() in modifierNames) return null;
  return { keysym, modifiers };
}

/** The masks to grab for one accelerator: plain, with Caps Lock, with Num Lock, with both. */
export function lockVariants(modifiers: number, numLockMask: number): number[] {
  const variants = new Set([modifiers, modifiers | modifierMask.lock]);
  if (numLockMask !== 0) {
    variants.add(modifiers | numLockMask);
    variants.add(modifiers | numLockMask | modifierMask.lock);
  }
  return [...variants];
}

/** The mask of the modifier that holds Num Lock in the server's modifier map (0 when none does). */
export function numLockMaskOf(modifierMap: number[][], numLockKeycodes: number[]): number {
  for (let index = 0; index < modifierMap.length; index++) {
    if (modifierMap[index].some((code) => code !== 0 && numLockKeycodes.includes(code))) return 1 << index;
  }
  return 0;
}

/** The first keycode whose keysym list holds the keysym (plain or shifted), or null. */
export function keycodeOf(keysym: number, mapping: number[][], minKeycode: number): number | null {
  for (let column = 0; column < 2; column++) {
    for (let row = 0; row < mapping.length; row++) {
      if (mapping[row][column] === keysym) return minKeycode + row;
    }
  }
  return null;
}

// ---------------------------------------------------------------- the shortcut thread's messages

export type WorkerRequest =
  | { op: "grab"; id: number; keysym: number; modifiers: number }
  | { op: "ungrab"; id: number }
  | { op: "idle"; id: number }
  | { op: "displays"; id: number };

/** A monitor as RandR reports it: an active CRTC and where it lies on the screen. */
export interface X11Monitor {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

export type WorkerMessage =
  | { type: "pressed"; id: number }
  | { type: "failed"; reason: string }
  | { type: "displays"; monitors: X11Monitor[] };

/** The primary monitor first, then the others from left to right and top to bottom. */
export function orderMonitors(monitors: X11Monitor[]): X11Monitor[] {
  return [...monitors].sort(
    (a, b) => Number(b.primary) - Number(a.primary) || a.x - b.x || a.y - b.y || a.id - b.id,
  );
}

/** What changed between two lists of displays, as the display events name it. */
export function displayChanges(
  before: readonly { id: number; bounds: { x: number; y: number; width: number; height: number } }[],
  after: readonly { id: number; bounds: { x: number; y: number; width: number; height: number } }[],
): ("display-added" | "display-removed" | "display-metrics-changed")[] {
  const changes: ("display-added" | "display-removed" | "display-metrics-changed")[] = [];
  const old = new Map(before.map((d) => [d.id, d.bounds]));
  const now = new Map(after.map((d) => [d.id, d.bounds]));
  for (const id of old.keys()) if (!now.has(id)) changes.push("display-removed");
  for (const [id, bounds] of now) {
    const was = old.get(id);
    if (!was) changes.push("display-added");
    else if (
      was.x !== bounds.x ||
      was.y !== bounds.y ||
      was.width !== bounds.width ||
      was.height !== bounds.height
    ) {
      changes.push("display-metrics-changed");
    }
  }
  return changes;
}

// ---------------------------------------------------------------- portal triggers

const keysymNames: Record<number, string> = {
  0x20: "space",
  0x2b: "plus",
  0x2c: "comma",
  0x2d: "minus",
  0x2e: "period",
  0x2f: "slash",
  0x3b: "semicolon",
  0x3d: "equal",
  0x27: "apostrophe",
  0x5b: "bracketleft",
  0x5c: "backslash",
  0x5d: "bracketright",
  0x60: "grave",
  0xff09: "Tab",
  0xff08: "BackSpace",
  0xff0d: "Return",
  0xff1b: "Escape",
  0xffff: "Delete",
  0xff63: "Insert",
  0xff50: "Home",
  0xff51: "Left",
  0xff52: "Up",
  0xff53: "Right",
  0xff54: "Down",
  0xff55: "Page_Up",
  0xff56: "Page_Down",
  0xff57: "End",
  0xff61: "Print",
};

/** An accelerator as a desktop portal's preferred trigger ("CTRL+SHIFT+space"), or null. */
export function xdgTrigger(accelerator: string): string | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  const { keysym, modifiers } = parsed;
  let key = keysymNames[keysym];
  if (!key && keysym >= 0xffbe && keysym <= 0xffd5) key = `F${keysym - 0xffbe + 1}`;
  if (!key && keysym > 0x20 && keysym <= 0x7e) key = String.fromCharCode(keysym);
  if (!key) return null;
  const names: [number, string][] = [
    [modifierMask.control, "CTRL"],
    [modifierMask.mod1, "ALT"],
    [modifierMask.shift, "SHIFT"],
    [modifierMask.mod4, "LOGO"],
  ];
  return [...names.filter(([mask]) => (modifiers & mask) !== 0).map(([, name]) => name), key].join("+");
}
