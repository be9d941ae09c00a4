// How an area's notes are grouped: by project (notes outside every project are "loose"), by thread
// inside a project, and places ranked by their newest note.
import { readStorage, writeStorage, type StorageLike } from "../foundation";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import { comparePolishNames } from "./areasGrid";

/**
 * Stands in for a project id where the loose notes are chosen. notesOfProjectChoice and
 * effectiveProjectPick compare against it, so no real project may have this id.
 */
export const looseProjectId = "__loose__";
/**
 * The area's request asks for the newest notes first, so an area holding more than this loses its
 * oldest notes from the groups and counts.
 */
export const areaNotesLimit = 2000;
export const threadGroupExcerptLength = 140;
export const datedListExcerptLength = 160;
/** The characters of text an area's rows are read with: enough for the longer excerpt and its ellipsis. */
export const areaRowTextChars = Math.max(threadGroupExcerptLength, datedListExcerptLength) + 1;
export const areaViewModeKey = "oskavel.area.view";

export type AreaViewMode = "grouped" | "flat";

/**
 * Any stored value other than "flat", or none at all, reads as "grouped".
 */
export function readAreaViewMode(storage?: StorageLike | null): AreaViewMode {
  return readStorage(areaViewModeKey, storage) === "flat" ? "flat" : "grouped";
}

export function writeAreaViewMode(mode: AreaViewMode, storage?: StorageLike | null): void {
  writeStorage(areaViewModeKey, mode, storage);
}

export interface AreaNote {
  id: string;
  createdAt: string;
  threadId: string | null;
  projectId: string | null;
}

export type AreaProjects = StructureTreeEntry["projects"];

export function threadProjectMap(projects: AreaProjects): Map<string, string> {
  const map = new Map<string, string>();
  for (const { project, threads } of projects) for (const t of threads) map.set(t.id, project.id);
  return map;
}

/**
 * The thread decides before the note's own projectId: with thread t1 mapped to p1, a note carrying
 * t1 and p2 belongs to p1. Its own projectId counts when the note has no thread or the map lacks
 * that thread.
 */
export function projectOfNote(note: AreaNote, map: ReadonlyMap<string, string>): string | null {
  if (note.threadId) return map.get(note.threadId) ?? note.projectId ?? null;
  return note.projectId ?? null;
}

/** The same rule under the name the shared structure tables use. */
export const noteProjectId = projectOfNote;

export function isLooseNote(note: AreaNote, map: ReadonlyMap<string, string>): boolean {
  return projectOfNote(note, map) === null;
}

export interface RankedPlace {
  id: string;
  name: string;
  count: number;
}

/**
 * Notes whose key is null are skipped, and keys matching no item are counted but never returned.
 * Items without notes stay in the result with a count of 0. Times are compared as strings, so
 * createdAt must have one format throughout for the order to be chronological.
 */
export function rankByLatestNote<N extends AreaNote>(
  items: readonly { id: string; name: string }[],
  notes: readonly N[],
  keyOf: (note: N) => string | null,
): RankedPlace[] {
  const counts = new Map<string, { count: number; latest: string }>();
  for (const note of notes) {
    const key = keyOf(note);
    if (key === null) continue;
    const entry = counts.get(key) ?? { count: 0, latest: "" };
    entry.count += 1;
    if (note.createdAt > entry.latest) entry.latest = note.createdAt;
    counts.set(key, entry);
  }
  // The empty latest of an item without notes sorts below every real time, so such items come
  // last, ordered among themselves by name. The last step drops latest, which serves the sort
  // alone.
  return items
    .map((item) => ({ ...item, ...(counts.get(item.id) ?? { count: 0, latest: "" }) }))
    .sort((a, b) =>
      a.latest === b.latest ? comparePolishNames(a.name, b.name) : a.latest < b.latest ? 1 : -1,
    )
    .map(({ id, name, count }) => ({ id, name, count }));
}

export function areaProjectsByActivity<N extends AreaNote>(
  projects: AreaProjects,
  notes: readonly N[],
  map: ReadonlyMap<string, string> = threadProjectMap(projects),
) {
  return rankByLatestNote(
    projects.map((p) => ({ id: p.project.id, name: p.project.name })),
    notes,
    (n) => projectOfNote(n, map),
  );
}

/**
 * Notes placed on the project itself have no threadId and are left out of these counts.
 */
export function projectThreadsByActivity<N extends AreaNote>(
  project: AreaProjects[number] | undefined,
  notes: readonly N[],
) {
  if (!project) return [];
  return rankByLatestNote(
    project.threads.map((t) => ({ id: t.id, name: t.name })),
    notes,
    (n) => n.threadId,
  );
}

export interface ThreadGroup<N> {
  threadId: string | null;
  name: string;
  notes: N[];
  latest: string;
}

/**
 * Notes without a thread, or in a thread this project does not have, share one group with a null
 * threadId and an empty name. A null threadFilter means no filter, so that group cannot be asked
 * for on its own.
 */
export function groupNotesByThread<N extends AreaNote>(
  project: AreaProjects[number],
  notes: readonly N[],
  threadFilter: string | null,
): ThreadGroup<N>[] {
  const names = new Map(project.threads.map((t) => [t.id, t.name]));
  const groups = new Map<string | null, ThreadGroup<N>>();
  for (const note of notes) {
    const key = note.threadId && names.has(note.threadId) ? note.threadId : null;
    if (threadFilter !== null && key !== threadFilter) continue;
    let group = groups.get(key);
    if (!group) {
      group = { threadId: key, name: key === null ? "" : (names.get(key) ?? ""), notes: [], latest: "" };
      groups.set(key, group);
    }
    group.notes.push(note);
  }
  const list = [...groups.values()];
  for (const g of list) {
    // Oldest first inside a group, which is why the last note gives latest on the next line. The
    // groups themselves run the other way, newest first.
    g.notes.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    g.latest = g.notes[g.notes.length - 1]?.createdAt ?? "";
  }
  // Array sort is stable: equal times keep their order of first appearance.
  return list.sort((a, b) => (a.latest === b.latest ? 0 : a.latest < b.latest ? 1 : -1));
}

export function notesOfProjectChoice<N extends AreaNote>(
  notes: readonly N[],
  { projectId }: { projectId: string | null },
  map: ReadonlyMap<string, string>,
): N[] {
  // A copy, so sorting the result leaves the caller's list alone.
  if (projectId === null) return [...notes];
  if (projectId === looseProjectId) return notes.filter((n) => isLooseNote(n, map));
  return notes.filter((n) => projectOfNote(n, map) === projectId);
}

/** The project shown: the pick while valid, else the first chip, else the loose notes, else none. */
export function effectiveProjectPick(
  picked: string | null,
  chipIds: readonly string[],
  looseCount: number,
): string | null {
  // A loose pick holds only while there are loose notes. With chips p1 and p2, a stale pick of p3
  // becomes p1, and so does a loose pick once the count is 0.
  if (picked === looseProjectId && looseCount > 0) return picked;
  if (picked !== null && picked !== looseProjectId && chipIds.includes(picked)) return picked;
  if (chipIds.length > 0) return chipIds[0];
  return looseCount > 0 ? looseProjectId : null;
}
