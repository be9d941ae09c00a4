// Dates, titles, keys and selection of the archive and trash lists. Pure.
import { parseStoredDate } from "../../../bridge/storedDate";
import type { StructureTreeEntry } from "../../../bridge/types";
import type { PartialBridge } from "../bridge";
import { trashRetentionDays } from "../pageConfig";

/**
 * Days are fixed spans of 24 hours here, not calendar days, so a change to or from summer time can
 * shift the local hour of a computed date.
 */
const dayMs = 86_400_000;

export const archiveToastMs = 8000;
/**
 * Inclusive: a countdown of exactly 3 days already counts as soon.
 */
export const purgeSoonDays = 3;
export const summaryTitleCount = 3;
export const displayTitleLength = 80;

export { parseStoredDate };

interface TitledNote {
  title?: string | null;
  text?: string | null;
  durationSec?: number | null;
}

/**
 * A title of blanks counts as none, and the text then stands in with its runs of whitespace and
 * line breaks folded to single spaces. Text over 80 characters is cut there and gets an ellipsis,
 * so 100 characters become 81. Null means neither is usable, and the caller picks the fallback.
 */
export function noteDisplayTitle(note: TitledNote): string | null {
  const title = typeof note.title === "string" ? note.title.trim() : "";
  if (title) return title;
  const body = typeof note.text === "string" ? note.text.trim().replace(/\s+/g, " ") : "";
  if (!body) return null;
  return body.length > displayTitleLength ? `${body.slice(0, displayTitleLength)}…` : body;
}

/**
 * Untitled notes stay in the titles as empty strings, so positions match the input. With four
 * notes of 60, none, 30 and no seconds it gives three titles, more = 1 and totalSec = 90.
 */
export function noteListSummary(notes: readonly TitledNote[], n = summaryTitleCount) {
  return {
    titles: notes.slice(0, n).map((note) => noteDisplayTitle(note) ?? ""),
    more: Math.max(0, notes.length - n),
    totalSec: notes.reduce(
      (sum, note) => sum + (typeof note.durationSec === "number" ? note.durationSec : 0),
      0,
    ),
  };
}

export function firstNoteTitle(notes: readonly TitledNote[], fallback: string): string {
  return (notes[0] && noteDisplayTitle(notes[0])) || fallback;
}

/**
 * Adds the retention period to the given moment; deletionDateOf takes it off again, so the two
 * agree only when given the same number of days.
 */
export function purgeDateFrom(date: Date | number, days = trashRetentionDays): Date {
  return new Date(new Date(date).getTime() + days * dayMs);
}

export function purgeCountdown(
  purgeDate: string | null | undefined,
  now: Date | number,
): { days: number | null; soon: boolean } {
  const time = parseStoredDate(purgeDate);
  if (time === null) return { days: null, soon: false };
  // Part of a day counts as a whole one: 2.1 days left gives 3 and is soon, 3.5 gives 4 and is
  // not. A date already past is held at 0.
  const days = Math.max(0, Math.ceil((time - new Date(now).getTime()) / dayMs));
  return { days, soon: days <= purgeSoonDays };
}

export function deletionDateOf(purgeDate: string | null | undefined, days = trashRetentionDays): Date | null {
  const time = parseStoredDate(purgeDate);
  return time === null ? null : new Date(time - days * dayMs);
}

/**
 * Latest purge date first. Notes without a readable date count as time 0 and so end up last. The
 * input is copied because sort works in place.
 */
export function sortByPurgeDate<T extends { purgeAfter?: string | null }>(notes: readonly T[]): T[] {
  const time = (note: T) => parseStoredDate(note.purgeAfter) ?? 0;
  return [...notes].sort((a, b) => time(b) - time(a));
}

/**
 * The current thread wins over the previous one; an empty string counts as no thread.
 */
export function previousThreadOf(note: {
  threadId?: string | null;
  previousThreadId?: string | null;
}): string | null {
  return note.threadId || note.previousThreadId || null;
}

/** Thread id to "area › project › thread"; an empty map when the tree cannot be read. */
export async function threadPathMap(bridge: PartialBridge | null): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  try {
    const tree: StructureTreeEntry[] = (await bridge?.getStructureTree?.()) ?? [];
    for (const entry of tree) {
      const area = (entry.area ?? {}) as { name?: string };
      for (const branch of (entry.projects ?? []) as {
        project?: { name?: string };
        threads?: { id?: string; name?: string }[];
      }[]) {
        for (const thread of branch.threads ?? []) {
          if (typeof thread.id === "string") {
            // A missing name leaves its place empty but keeps the separators, so a path has three
            // parts in every case.
            paths.set(thread.id, `${area.name ?? ""} › ${branch.project?.name ?? ""} › ${thread.name ?? ""}`);
          }
        }
      }
    }
  } catch {
    // A tree that breaks off part-way still names the threads read before the break.
  }
  return paths;
}

export type SelectionDirection = "stay" | "down" | "up";

/**
 * Returns the id to select next, or null for an empty list. Moves stop at the ends and do not wrap
 * round.
 */
export function moveSelection(
  ids: readonly string[],
  current: string | null | undefined,
  direction: SelectionDirection,
  previousIds: readonly string[] = ids,
): string | null {
  if (ids.length === 0) return null;
  if (direction === "stay") {
    if (current && ids.includes(current)) return current;
    // The selected row has left the list, so its old position is used. With a, b, c before and b
    // removed, position 1 now holds c; with c removed, position 2 is held to 1, which is b.
    // Without the earlier list the position is unknown and the first row is taken.
    const before = current ? previousIds.indexOf(current) : -1;
    if (before < 0) return ids[0];
    return ids[Math.min(before, ids.length - 1)];
  }
  const at = current ? ids.indexOf(current) : -1;
  // With nothing selected, down enters the list at the top and up at the bottom.
  if (at < 0) return direction === "down" ? ids[0] : ids[ids.length - 1];
  return ids[direction === "down" ? Math.min(at + 1, ids.length - 1) : Math.max(at - 1, 0)];
}

export type ArchiveTab = "archive" | "trash";

export function archiveSettingsRoute(tab: ArchiveTab = "archive"): string {
  return `/settings?section=archive&tab=${tab}`;
}

/**
 * The plus sign is part of the label, so a key name can follow directly: ⌘Z or Ctrl+Z.
 */
export function modifierLabel(platform: string | null | undefined): string {
  return platform === "darwin" ? "⌘" : "Ctrl+";
}

export type ListScope = "recordings" | "archive" | "trash";
export type ListKeyAction =
  "purge" | "delete" | "archive" | "hint" | "undo" | "selectAll" | "clear" | "down" | "up" | "open";

export interface KeyLike {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

export function listKeyAction(
  event: KeyLike,
  scope: ListScope,
  platform: string | null | undefined,
): ListKeyAction | null {
  const mac = platform === "darwin";
  const modifier = mac ? !!event.metaKey : !!event.ctrlKey;
  const other = mac ? !!event.ctrlKey : !!event.metaKey;
  // The other platform's modifier or Alt makes it a different shortcut, so Ctrl+A on a Mac is left
  // alone.
  if (other || event.altKey) return null;
  // Single characters are lowered so that Caps Lock does not matter; named keys such as Escape
  // keep their case.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  // Handled before the other modifier shortcuts, as these keys mean something both ways. Alone
  // they archive a recording but only give a hint in the archive and trash; with the modifier they
  // delete, or purge in the trash.
  if (key === "Backspace" || key === "Delete") {
    if (modifier) return scope === "trash" ? "purge" : "delete";
    return scope === "recordings" ? "archive" : "hint";
  }
  if (modifier) {
    // With Shift the combination gives null, so Ctrl+Shift+Z does not undo.
    if (key === "z" && !event.shiftKey) return "undo";
    if (key === "a") return "selectAll";
    return null;
  }
  switch (key) {
    case "Escape":
      return "clear";
    case "ArrowDown":
      return "down";
    case "ArrowUp":
      return "up";
    case "Enter":
      return scope === "recordings" ? "open" : null;
    default:
      return null;
  }
}
