// The inbox's rules: the router's best place and its confidence band, the thread picker's list, the
// destination tree's filter, where the selection goes after a note leaves, and the keys of the bar.
import type { RoutingCandidate, RoutingSuggestion } from "../../bridge/records/intelligence";
import type { StructureTreeEntry } from "../../bridge/records/structure";

export function topCandidate(suggestion: RoutingSuggestion | null | undefined): RoutingCandidate | null {
  if (!suggestion) return null;
  return suggestion.wholeNoteCandidate ?? suggestion.sections[0]?.candidates[0] ?? null;
}

export type ConfidenceBand = "high" | "medium" | "low";

export function confidenceBand(confidence: number | null | undefined): ConfidenceBand {
  const c = confidence ?? 0;
  if (c > 0.7) return "high";
  return c > 0.4 ? "medium" : "low";
}

export function confidencePercent(confidence: number | null | undefined): string {
  return `${Math.round((confidence ?? 0) * 100)}%`;
}

export interface ThreadEntry {
  id: string;
  name: string;
  path: string;
  color: string;
}

export function flatThreadList(tree: readonly StructureTreeEntry[]): ThreadEntry[] {
  return tree.flatMap(({ area, projects }) =>
    projects.flatMap(({ project, threads }) =>
      threads.map((t) => ({
        id: t.id,
        name: t.name,
        path: `${area.name} > ${project.name} > ${t.name}`,
        color: area.color,
      })),
    ),
  );
}

export function filterThreadEntries(entries: readonly ThreadEntry[], search: string): ThreadEntry[] {
  const text = search.toLowerCase();
  return text ? entries.filter((e) => e.path.toLowerCase().includes(text)) : [...entries];
}

/** The tree a search leaves: a matching area whole, else matching projects whole, else matching threads. */
export function filterDestinationTree(
  tree: readonly StructureTreeEntry[],
  search: string,
): StructureTreeEntry[] {
  const text = search.trim().toLowerCase();
  if (!text) return [...tree];
  const has = (name: string) => name.toLowerCase().includes(text);
  return tree.flatMap((entry) => {
    if (has(entry.area.name)) return [entry];
    const projects = entry.projects.flatMap((p) => {
      if (has(p.project.name)) return [p];
      const threads = p.threads.filter((t) => has(t.name));
      return threads.length > 0 ? [{ ...p, threads }] : [];
    });
    return projects.length > 0 ? [{ ...entry, projects }] : [];
  });
}

/** After the selected note left the list: the one that followed it, else the one before, else none. */
export function advanceAfterRemoval<T extends { id: string }>(
  list: readonly T[],
  removedId: string,
): { list: T[]; selected: string | null } {
  const index = list.findIndex((n) => n.id === removedId);
  const next = list.filter((n) => n.id !== removedId);
  if (index === -1) return { list: next, selected: next[0]?.id ?? null };
  return { list: next, selected: (next[index] ?? next[index - 1] ?? next[0])?.id ?? null };
}

/** The preview's Skip: the next note, else the one before, else none; the list stays. */
export function skipSelection<T extends { id: string }>(
  list: readonly T[],
  selected: string | null,
): string | null {
  const index = list.findIndex((n) => n.id === selected);
  if (index === -1) return null;
  return (list[index + 1] ?? list[index - 1])?.id ?? null;
}

export type BarKeyAction = "accept" | "openPicker" | "closePicker" | "skip" | null;

/** What a key pressed anywhere in the window does to the bar; keys typed into another field are theirs. */
export function routingBarKey(
  key: string,
  state: { hasCandidate: boolean; pickerOpen: boolean; typingElsewhere: boolean },
): BarKeyAction {
  if (state.typingElsewhere) return null;
  if (key === "Enter") return state.hasCandidate && !state.pickerOpen ? "accept" : null;
  if (key === "Tab") return state.pickerOpen ? null : "openPicker";
  if (key === "Escape") return state.pickerOpen ? "closePicker" : "skip";
  return null;
}

/** Whether a key event comes from a field the user types in. */
export function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return false;
  const tag = el.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || tag === "select" || el.isContentEditable === true;
}
