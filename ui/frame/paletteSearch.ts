// What the palette finds: notes from the store's full-text search, threads, projects and areas by a
// plain substring of their texts on the page.
import type { StructureTreeEntry, Thread } from "../../bridge/records/structure";
import type { SearchRanking, Transcription } from "../../bridge/types";
import { searchTooBroadCode } from "../../bridge/limits";

export type PaletteType = "note" | "thread" | "project" | "area";
export const paletteTypes: readonly PaletteType[] = ["note", "thread", "project", "area"];

export interface PaletteItem {
  id: string;
  type: PaletteType;
  title: string;
  subtitle?: string;
}

export interface PaletteResults {
  note: PaletteItem[];
  thread: PaletteItem[];
  project: PaletteItem[];
  area: PaletteItem[];
}

export const emptyResults: PaletteResults = Object.freeze({ note: [], thread: [], project: [], area: [] });

export const paletteRoutes: Record<PaletteType, string> = {
  note: "/transcriptions/",
  thread: "/threads/",
  project: "/projects/",
  area: "/areas/",
};

/** The text places are matched against: the query as typed, lower-cased; a blank typed is part of it. */
export function paletteMatchText(query: string): string {
  return query.toLowerCase();
}

const joined = (...parts: (string | null | undefined)[]) =>
  parts
    .map((p) => p ?? "")
    .join(" ")
    .toLowerCase();

export interface PaletteTexts {
  untitled: string;
  inProject(name: string): string;
  inArea(name: string): string;
}

export function paletteNotes(notes: readonly Transcription[], texts: PaletteTexts): PaletteItem[] {
  return notes.slice(0, 8).map((n) => ({
    id: n.id,
    type: "note",
    title: n.title || texts.untitled,
    subtitle: (n.summary || n.text || "").slice(0, 100),
  }));
}

export function paletteThreads(
  threads: readonly Thread[],
  match: string,
  texts: PaletteTexts,
): PaletteItem[] {
  return threads
    .filter((th) => joined(th.name, th.description, th.summary).includes(match))
    .slice(0, 6)
    .map((th) => ({
      id: th.id,
      type: "thread",
      title: th.name,
      subtitle: th.projectName ? texts.inProject(th.projectName) : undefined,
    }));
}

export function palettePlaces(
  tree: readonly StructureTreeEntry[],
  match: string,
  texts: PaletteTexts,
): { project: PaletteItem[]; area: PaletteItem[] } {
  const area: PaletteItem[] = [];
  const project: PaletteItem[] = [];
  for (const entry of tree) {
    if (joined(entry.area.name, entry.area.description).includes(match))
      area.push({
        id: entry.area.id,
        type: "area",
        title: entry.area.name,
        subtitle: entry.area.description ? entry.area.description.slice(0, 80) : undefined,
      });
    for (const { project: p } of entry.projects)
      if (joined(p.name, p.description).includes(match))
        project.push({ id: p.id, type: "project", title: p.name, subtitle: texts.inArea(entry.area.name) });
  }
  return { project: project.slice(0, 6), area: area.slice(0, 4) };
}

export function shownItems(results: PaletteResults, filter: PaletteType | "all"): PaletteItem[] {
  return filter === "all" ? paletteTypes.flatMap((type) => results[type]) : results[filter];
}

/** Whether a failed note search was refused as asking too much of the index. */
export function isTooBroadSearch(failure: unknown): boolean {
  return failure instanceof Error && failure.message.includes(`[${searchTooBroadCode}]`);
}

/**
 * The palette's shortcut: Ctrl+K (⌘K on macOS) with any other keys held, whatever the letter's case,
 * since Caps Lock or Shift gives "K".
 */
export function isPaletteShortcut(event: { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k";
}

/**
 * The line under the notes when the store ranked fewer notes than match (`bounded`): which text, and
 * how many of the newest notes it ranked; none when every match was ranked or the best are proven,
 * when no note is shown, or when the shown list is of another type.
 */
export function paletteRankingLine(
  ranking: SearchRanking | null,
  filter: PaletteType | "all",
  notes: number,
): { key: "boundedNewest" | "boundedRare"; count: number } | null {
  if (ranking?.kind !== "bounded" || notes === 0 || (filter !== "all" && filter !== "note")) return null;
  return { key: ranking.rare ? "boundedRare" : "boundedNewest", count: ranking.newest };
}

/**
 * What the palette's one status region says of its results: nothing before a query or while a search
 * runs, the too-broad line wherever it is shown (it tells why notes are missing), else the number of
 * results shown or that there are none.
 */
export function paletteAnnouncement(state: {
  blank: boolean;
  loading: boolean;
  tooBroad: boolean;
  filter: PaletteType | "all";
  shown: number;
}): { key: "tooBroad" | "noResults" | "resultCount"; count?: number } | null {
  if (state.blank || state.loading) return null;
  if (state.tooBroad && (state.filter === "all" || state.filter === "note")) return { key: "tooBroad" };
  return state.shown === 0 ? { key: "noResults" } : { key: "resultCount", count: state.shown };
}
