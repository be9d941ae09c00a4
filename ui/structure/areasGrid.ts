// The areas overview's arithmetic: tile order and the fold of empty areas, project chips, grid columns
// and the seven-day bars.
import {
  parseStoredDate,
  readStorage,
  writeStorage,
  type AreaTileData,
  type StorageLike,
} from "../foundation";

export const areasGridSortKeys = ["recent", "recordings", "projects", "name"] as const;
export type AreasGridSort = (typeof areasGridSortKeys)[number];
export const areasGridSortKey = "areasGrid:sort";

export const areaTileHeight = 188;
export const maxTileProjects = 2;

export function readAreasGridSort(storage?: StorageLike | null): AreasGridSort {
  const value = readStorage(areasGridSortKey, storage);
  return (areasGridSortKeys as readonly string[]).includes(value ?? "") ? (value as AreasGridSort) : "recent";
}

export function writeAreasGridSort(sort: AreasGridSort, storage?: StorageLike | null): void {
  writeStorage(areasGridSortKey, sort, storage);
}

// Polish collation at base strength: case does not count, Ł stays its own letter after L.
const polishNames = new Intl.Collator("pl", { sensitivity: "base" });
export const comparePolishNames = (a: string, b: string) => polishNames.compare(a, b);

function activityTime(tile: AreaTileData): number | null {
  return parseStoredDate(tile.lastActivity);
}

const tileOrders: Record<AreasGridSort, (a: AreaTileData, b: AreaTileData) => number> = {
  recent: (a, b) => {
    const ta = activityTime(a);
    const tb = activityTime(b);
    if (ta !== null && tb !== null && ta !== tb) return tb - ta;
    if (ta === null && tb !== null) return 1;
    if (tb === null && ta !== null) return -1;
    return comparePolishNames(a.name, b.name);
  },
  recordings: (a, b) => b.recordings - a.recordings || comparePolishNames(a.name, b.name),
  projects: (a, b) => b.projects.length - a.projects.length || comparePolishNames(a.name, b.name),
  name: (a, b) => comparePolishNames(a.name, b.name),
};

export function isEmptyAreaTile(tile: AreaTileData): boolean {
  return tile.recordings === 0 && tile.projects.length === 0;
}

export function splitAreaTiles(
  tiles: readonly AreaTileData[],
  sort: AreasGridSort,
): { tiles: AreaTileData[]; empty: AreaTileData[] } {
  const full = tiles.filter((t) => !isEmptyAreaTile(t)).sort(tileOrders[sort]);
  const empty = tiles.filter(isEmptyAreaTile).sort(tileOrders.name);
  return { tiles: full, empty };
}

export function topProjects<P extends { name: string; recordings: number }>(
  projects: readonly P[],
): { shown: P[]; more: number } {
  const ordered = [...projects].sort(
    (a, b) => b.recordings - a.recordings || comparePolishNames(a.name, b.name),
  );
  return { shown: ordered.slice(0, maxTileProjects), more: Math.max(0, projects.length - maxTileProjects) };
}

export function areaGridColumns(width: number): 1 | 2 | 3 {
  if (!Number.isFinite(width) || width <= 0 || width >= 880) return 3;
  return width >= 580 ? 2 : 1;
}

export function activityDotSize(count: number): number {
  if (!(count > 0)) return 2;
  return Math.round(20 * Math.sqrt(Math.min(count, 8) / 8));
}

export function sumCounts(counts: readonly number[]): number {
  return counts.reduce((sum, n) => sum + n, 0);
}
