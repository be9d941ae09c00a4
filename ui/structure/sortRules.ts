// The order of area and project lists: the options a sort menu offers, the comparator and the stored
// choice per list.
import { readStorage, writeStorage, type StorageLike } from "../foundation";

export type SortField = "updatedAt" | "noteCount" | "projectCount" | "name";
export type SortDir = "asc" | "desc";

/**
 * Both members are loose strings because a stored choice is taken over without matching it against
 * the known fields; the functions below cope with an unknown one.
 */
export interface SortState {
  field: string;
  dir: SortDir | string;
}

export interface SortOption {
  field: SortField;
  labelKey: string;
  defaultDir: SortDir;
}

export const areaSortOptions: readonly SortOption[] = [
  { field: "updatedAt", labelKey: "organize:sort.recentlyUpdated", defaultDir: "desc" },
  { field: "noteCount", labelKey: "organize:sort.mostRecordings", defaultDir: "desc" },
  { field: "projectCount", labelKey: "organize:sort.mostProjects", defaultDir: "desc" },
  { field: "name", labelKey: "organize:sort.alphabetical", defaultDir: "asc" },
];

export interface Sortable {
  name: string;
  updatedAt: string;
  noteCount?: number;
  projectCount?: number;
  threadCount?: number;
}

/**
 * Any direction other than "asc" sorts descending. With counts 3 and 8 and "desc" the result is -1
 * * (3 - 8) = 5, so the larger count comes first. Missing counts weigh as 0.
 */
export function compareBySort(a: Sortable, b: Sortable, sort: SortState): number {
  const factor = sort.dir === "asc" ? 1 : -1;
  switch (sort.field) {
    case "name":
      return factor * a.name.localeCompare(b.name);
    case "updatedAt":
      // The times are compared as text, so the order follows time only while both sides use the
      // same sortable form.
      return factor * a.updatedAt.localeCompare(b.updatedAt);
    case "noteCount":
      return factor * ((a.noteCount ?? 0) - (b.noteCount ?? 0));
    case "projectCount":
      // Projects carry no project count: their thread count stands in.
      return factor * ((a.projectCount ?? a.threadCount ?? 0) - (b.projectCount ?? b.threadCount ?? 0));
    default:
      // An unknown field makes all pairs equal, and since array sorting is stable, the list keeps
      // the order it came in.
      return 0;
  }
}

/** What choosing an option of the menu gives: the active option flips its direction. */
export function chooseSortOption(current: SortState, option: SortOption): SortState {
  if (option.field === current.field)
    return { field: option.field, dir: current.dir === "asc" ? "desc" : "asc" };
  return { field: option.field, dir: option.defaultDir };
}

export function shownSortOption(current: SortState): SortOption {
  return areaSortOptions.find((o) => o.field === current.field) ?? areaSortOptions[0];
}

export const sortStorageKey = (listKey: string) => `areaSort:${listKey}`;

/**
 * A stored choice counts when it is JSON with a non-empty string for both members; the values
 * themselves are not matched against the options. Missing text, a stored null or a wrong shape
 * gives the fallback.
 */
export function readPersistedSort(
  listKey: string,
  fallback: SortState,
  storage?: StorageLike | null,
): SortState {
  const text = readStorage(sortStorageKey(listKey), storage);
  if (!text) return fallback;
  try {
    const value = JSON.parse(text) as { field?: unknown; dir?: unknown } | null;
    if (
      value &&
      typeof value.field === "string" &&
      value.field &&
      typeof value.dir === "string" &&
      value.dir
    ) {
      return { field: value.field, dir: value.dir };
    }
  } catch {
    // unreadable text gives the default
  }
  return fallback;
}

export function writePersistedSort(listKey: string, sort: SortState, storage?: StorageLike | null): void {
  writeStorage(sortStorageKey(listKey), JSON.stringify({ field: sort.field, dir: sort.dir }), storage);
}

export const cardMenuWidth = 200;
export const cardMenuMargin = 4;

export type CardMenuPosition = { top: number; left: number } | { top: number; right: number };

/** Where a card's menu opens under its trigger, kept inside the window. */
export function cardMenuPosition(
  box: { left: number; right: number; bottom: number },
  align: "left" | "right",
  windowWidth: number,
): CardMenuPosition {
  const top = box.bottom + cardMenuMargin;
  if (align === "left") {
    // In a window 1000 wide, a trigger at 900 gives min(900, 796) = 796, so the menu ends 4 short
    // of the edge. In a window too narrow for the menu the outer max wins and the left margin is
    // kept.
    return {
      top,
      left: Math.max(cardMenuMargin, Math.min(box.left, windowWidth - cardMenuWidth - cardMenuMargin)),
    };
  }
  // This is a distance from the window's right edge: a trigger ending at 950 of 1000 gives 50.
  return { top, right: Math.max(cardMenuMargin, windowWidth - box.right) };
}
