// The order of the areas grid and the sidebar's area list: the key the user picked (remembered in local
// storage), and the split into areas with content and empty ones (by name, last).
import { parseStoredDate } from "./archiveTrash/archiveLists";
import { readStorage, writeStorage, type StorageLike } from "./storage";

export const areasGridSortKeys = ["recent", "recordings", "projects", "name"] as const;
export type AreasGridSort = (typeof areasGridSortKeys)[number];
export const areasGridSortStorageKey = "areasGrid:sort";

export interface AreaTile {
  name: string;
  recordings: number;
  projects: readonly unknown[];
  lastActivity?: string | null;
}

export function readAreasGridSort(storage: StorageLike | null): AreasGridSort {
  const value = readStorage(areasGridSortStorageKey, storage);
  return (areasGridSortKeys as readonly string[]).includes(value ?? "") ? (value as AreasGridSort) : "recent";
}

export function writeAreasGridSort(storage: StorageLike | null, key: AreasGridSort): void {
  writeStorage(areasGridSortStorageKey, key, storage);
}

const polishCollator = new Intl.Collator("pl", { sensitivity: "base" });

/** Names in Polish collation at base strength: case does not count, Ł stays its own letter after L. */
export function comparePolishNames(a: string, b: string): number {
  return polishCollator.compare(a, b);
}

export function compareAreaNames(a: AreaTile, b: AreaTile): number {
  return comparePolishNames(a.name ?? "", b.name ?? "");
}

/** A stored time in the database's "date time" form is UTC, like every other stored time. */
function activityTime(tile: AreaTile): number {
  return parseStoredDate(tile.lastActivity) ?? -Infinity;
}

const byKey: Record<AreasGridSort, (a: AreaTile, b: AreaTile) => number> = {
  recent: (a, b) => activityTime(b) - activityTime(a) || compareAreaNames(a, b),
  recordings: (a, b) => (b.recordings ?? 0) - (a.recordings ?? 0) || compareAreaNames(a, b),
  projects: (a, b) => (b.projects?.length ?? 0) - (a.projects?.length ?? 0) || compareAreaNames(a, b),
  name: compareAreaNames,
};

export function sortAreaTiles<T extends AreaTile>(tiles: readonly T[], key: AreasGridSort): T[] {
  const compare = byKey[key] ?? byKey.recent;
  // Infinity minus Infinity is NaN: two areas without activity tie and fall to the name order.
  return [...tiles].sort((a, b) => compare(a, b) || 0);
}

export function isEmptyAreaTile(tile: AreaTile): boolean {
  return (tile.recordings ?? 0) === 0 && (tile.projects?.length ?? 0) === 0;
}

export function splitAreaTiles<T extends AreaTile>(
  tiles: readonly T[],
  key: AreasGridSort,
): { tiles: T[]; empty: T[] } {
  return {
    tiles: sortAreaTiles(
      tiles.filter((t) => !isEmptyAreaTile(t)),
      key,
    ),
    empty: sortAreaTiles(tiles.filter(isEmptyAreaTile), "name"),
  };
}
