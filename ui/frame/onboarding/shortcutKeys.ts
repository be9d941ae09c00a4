// Key combinations in the desktop shell's accelerator format: modifiers and one key joined by "+".
// "CommandOrControl" is the platform's primary key only (⌘ on macOS, Ctrl elsewhere); the other of
// Control and Meta keeps its own name, so macOS Ctrl+Shift+R is never stored as ⌘⇧R.

export type ShortcutOutcome =
  { kind: "none" } | { kind: "partial"; modifiers: string[] } | { kind: "combo"; accelerator: string };

/** The fields of a keyboard event that a combination is read from. */
export interface ShortcutKeyEvent {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type SystemShortcutConflict = "spotlight" | "finderSearch";

/** Combinations the system keeps for itself (Spotlight and Finder search on macOS; input switching elsewhere). */
export const systemShortcuts: readonly { accelerator: string; conflict: SystemShortcutConflict }[] =
  Object.freeze([
    { accelerator: "CommandOrControl+Space", conflict: "spotlight" },
    { accelerator: "CommandOrControl+Alt+Space", conflict: "finderSearch" },
  ]);

export const shortcutTestPillMs = 1200;
export const shortcutPauseRefreshMs = 60_000;
export const testPillBars: readonly number[] = Object.freeze([6, 12, 8, 14, 5, 10]);

const modifierKeyNames = new Set(["Meta", "Control", "Alt", "Shift", "OS"]);

const macLabels: Record<string, string> = {
  CommandOrControl: "⌘",
  Super: "⌘",
  Alt: "⌥",
  Shift: "⇧",
  Control: "⌃",
};
const otherLabels: Record<string, string> = {
  CommandOrControl: "Ctrl",
  Super: "Super",
  Alt: "Alt",
  Shift: "Shift",
  Control: "Ctrl",
};
const symbolLabels = new Set(["⌘", "⇧", "⌥", "⌃"]);

function heldModifiers(event: ShortcutKeyEvent, isMac: boolean): string[] {
  const primary = isMac ? event.metaKey : event.ctrlKey;
  const secondary = isMac ? event.ctrlKey : event.metaKey;
  const held: string[] = [];
  if (primary) held.push("CommandOrControl");
  if (secondary) held.push(isMac ? "Control" : "Super");
  if (event.altKey) held.push("Alt");
  if (event.shiftKey) held.push("Shift");
  return held;
}

function mainKey(event: ShortcutKeyEvent): string {
  const code = event.code ?? "";
  if (code === "Space" || event.key === " ") return "Space";
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  return event.key.length === 1 ? event.key.toUpperCase() : event.key;
}

export function shortcutFromKeyEvent(event: ShortcutKeyEvent, isMac: boolean): ShortcutOutcome {
  const modifiers = heldModifiers(event, isMac);
  if (modifierKeyNames.has(event.key)) return { kind: "partial", modifiers };
  if (modifiers.length === 0) return { kind: "none" };
  return { kind: "combo", accelerator: [...modifiers, mainKey(event)].join("+") };
}

/** The comparison form: parts trimmed, lower-cased and sorted, so modifier order does not count. */
export function normalizedShortcut(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => part.trim().toLowerCase())
    .sort()
    .join("+");
}

export function sameShortcut(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && normalizedShortcut(a) === normalizedShortcut(b);
}

export function systemShortcutConflict(accelerator: string): SystemShortcutConflict | null {
  const wanted = normalizedShortcut(accelerator);
  return systemShortcuts.find((row) => normalizedShortcut(row.accelerator) === wanted)?.conflict ?? null;
}

export function isShortcutPress(event: ShortcutKeyEvent, accelerator: string, isMac: boolean): boolean {
  const outcome = shortcutFromKeyEvent(event, isMac);
  return outcome.kind === "combo" && sameShortcut(outcome.accelerator, accelerator);
}

export function shortcutKeyLabels(accelerator: string, isMac: boolean): string[] {
  const labels = isMac ? macLabels : otherLabels;
  return accelerator
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => labels[part] ?? (part.length === 1 ? part.toUpperCase() : part));
}

export function joinKeyLabels(labels: readonly string[]): string {
  return labels.join(labels.some((label) => symbolLabels.has(label)) ? "" : "+");
}

/** Whether a key press belongs to a text control and must not be captured or tested. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== "string") return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || element.isContentEditable === true;
}
