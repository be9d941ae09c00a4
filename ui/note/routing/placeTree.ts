// The structure tree as the route-note modal filters it: a case-insensitive substring search over
// area, project and thread names, where a matching area or project keeps everything below it.
import type { StructureTreeEntry } from "../../../bridge/types";

export function filterPlaceTree(tree: StructureTreeEntry[], search: string): StructureTreeEntry[] {
  const query = search.trim().toLowerCase();
  if (query === "") return tree;
  const has = (name: string | null | undefined) => (name ?? "").toLowerCase().includes(query);
  const out: StructureTreeEntry[] = [];
  for (const entry of tree) {
    const areaHit = has(entry.area.name);
    const projects = entry.projects
      .map(({ project, threads }) => {
        const projectHit = areaHit || has(project.name);
        const kept = projectHit ? threads : threads.filter((thread) => has(thread.name));
        return kept.length > 0 || projectHit ? { project, threads: kept } : null;
      })
      .filter((item) => item !== null);
    if (projects.length > 0 || areaHit) out.push({ area: entry.area, projects });
  }
  return out;
}

export const sectionStripLimit = 8;
