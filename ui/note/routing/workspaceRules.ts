// The rules of the section routing workspace: which sections start assigned, which thread the whole
// note follows, how clicks select and what a drag carries.
import type { NoteSection, RoutingSuggestion, StructureTreeEntry, Thread } from "../../../bridge/types";

export const preAssignConfidence = 0.55;

/** Section id → thread id, in the order sections were first assigned. */
export type Assignments = ReadonlyMap<string, string>;

/** The listed section a suggestion entry belongs to, by position. */
export function sectionAt(sections: NoteSection[], index: number): NoteSection | undefined {
  return Number.isInteger(index) && index >= 0 ? sections[index] : undefined;
}

export function liveThreadIds(tree: StructureTreeEntry[]): Set<string> {
  return new Set(tree.flatMap((entry) => entry.projects.flatMap((p) => p.threads.map((t) => t.id))));
}

/**
 * Each section whose best candidate is confident enough, assigned to that candidate's thread. Only
 * threads of the live tree are taken: a thread of an archived project or area would be routed without
 * the card ever showing where.
 */
export function preAssign(
  suggestion: RoutingSuggestion,
  sections: NoteSection[],
  live: ReadonlySet<string>,
): Map<string, string> {
  const assigned = new Map<string, string>();
  for (const entry of suggestion.sections) {
    const section = sectionAt(sections, entry.sectionIndex);
    const best = entry.candidates[0];
    if (section && best && best.confidence >= preAssignConfidence && live.has(best.threadId))
      assigned.set(section.id, best.threadId);
  }
  return assigned;
}

/** The thread with the most sections; among equals the one assigned first. */
export function mainThread(assignments: Assignments): string | null {
  const counts = new Map<string, number>();
  for (const thread of assignments.values()) counts.set(thread, (counts.get(thread) ?? 0) + 1);
  let best: string | null = null;
  for (const [thread, count] of counts) if (best === null || count > counts.get(best)!) best = thread;
  return best;
}

export interface ThreadPath {
  area: string;
  project: string;
  thread: string;
}

export function threadPath(tree: StructureTreeEntry[], threadId: string): ThreadPath | null {
  for (const { area, projects } of tree)
    for (const { project, threads } of projects) {
      const thread = threads.find((t) => t.id === threadId);
      if (thread) return { area: area.name, project: project.name, thread: thread.name };
    }
  return null;
}

/** A click selects just this card (or clears it when it alone was selected); with Cmd or Ctrl it toggles. */
export function clickSelection(selection: readonly string[], id: string, toggle: boolean): string[] {
  if (toggle) return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
  return selection.length === 1 && selection[0] === id ? [] : [id];
}

/** A drag carries the whole selection when the card is in it, else only the card. */
export function dragIds(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? [...selection] : [id];
}

export function dropIds(text: string, dragged: readonly string[]): string[] {
  const ids = text.split(",").filter((part) => part !== "");
  return ids.length > 0 ? ids : [...dragged];
}

export const defaultProjectColor = "#8b5cf6";

/** A thread just created, as the tree lists it until the next read. */
export const newThreadRow = (thread: Thread) => ({
  ...thread,
  status: "open",
  noteCount: 0,
  composition: { transcription: 0, quickDraft: 0, agent: 0 },
});

/** The set with the id added, or taken out where it was. */
export function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
