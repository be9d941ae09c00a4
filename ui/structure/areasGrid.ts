// The areas overview's arithmetic: tile order and the fold of empty areas, project chips, grid columns
// and the seven-day bars.
import {
  areasGridSortKeys,
  comparePolishNames,
  isEmptyAreaTile,
  splitAreaTiles,
  type AreasGridSort,
} from "../foundation";

// The keys, their storage, the comparisons and the split into areas with content and empty ones are the
// foundation's one area ordering, which the sidebar shares.
export { areasGridSortKeys, comparePolishNames, isEmptyAreaTile, splitAreaTiles, type AreasGridSort };

export const areaTileHeight = 188;
export const maxTileProjects = 2;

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
