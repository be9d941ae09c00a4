// The recordings list's filters. "important" and "short" come from the page's weighing only; "long" and
// "unrouted" also narrow the main process's note list request.
import type { NoteListFilter, Transcription } from "../../bridge/types";
import { classifyNote, longLimitSec } from "./noteWeight";

export const noteListFilters = ["important", "long", "short", "unrouted"] as const;
export type NoteListFilterKey = (typeof noteListFilters)[number] | "all";
export const defaultListFilter: NoteListFilterKey = "important";

export function toggleListFilter(current: NoteListFilterKey, chosen: NoteListFilterKey): NoteListFilterKey {
  if (chosen === "all") return "all";
  return chosen === current ? defaultListFilter : chosen;
}

export function isWeightFilter(filter: NoteListFilterKey): boolean {
  return filter === "important" || filter === "short";
}

export function listFilterQuery(filter: NoteListFilterKey): NoteListFilter {
  if (filter === "long") return { minDuration: longLimitSec };
  if (filter === "unrouted") return { inbox: true };
  return {};
}

/**
 * The note-list request of a note-mode choice: the modes "longform" and "agent_action" narrow it, any other
 * choice ("all") does not; outside a thread drafts and junk are hidden as far as the sketches setting hides them.
 */
export function noteModeFilter(mode: string, options: { threadId?: string | null } = {}): NoteListFilter {
  return {
    ...(mode === "longform" || mode === "agent_action" ? { noteMode: mode } : {}),
    ...(options.threadId ? {} : { sketch: "hide" as const }),
  };
}

type ListedNote = Partial<Transcription>;

export function filterNotes<T extends ListedNote>(
  notes: readonly T[],
  filter: NoteListFilterKey,
  isImportant: (note: T) => boolean = (note) => classifyNote(note).important,
): T[] {
  switch (filter) {
    case "important":
      return notes.filter((n) => isImportant(n));
    case "short":
      return notes.filter((n) => !isImportant(n));
    case "long":
      return notes.filter((n) => (typeof n.durationSec === "number" ? n.durationSec : 0) >= longLimitSec);
    case "unrouted":
      return notes.filter((n) => !n.threadId && !n.projectId && !n.areaId);
    default:
      return [...notes];
  }
}
