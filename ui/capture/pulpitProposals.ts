// The start page's proposal cards, built from their six sources.
import type { WatcherFile } from "../../bridge/types";
import type { OutboxEntry, SpeakerToConfirm } from "../foundation";

export interface PulpitProjectProposal {
  id: string;
  name: string;
  /**
   * A proposal with a count of 0 gets no card.
   */
  noteCount: number;
  sampleTitles: string[];
  noteIds: string[];
}
export interface AreaProjectProposals {
  areaId: string;
  areaName: string;
  proposals: PulpitProjectProposal[];
}
export interface PulpitAreaSuggestion {
  id: string;
  suggestedName: string;
  noteCount: number;
  tagSignature: string[];
}
export interface PlaceSuggestion {
  noteId: string;
  threadId: string;
  path: string;
}

/**
 * The key names a card across rebuilds: hiding, the busy state and the check for duplicates go by
 * it, so it has to come from stable ids and not from positions.
 */
export type ProposalItem =
  | { kind: "project"; key: string; areaId: string; areaName: string; proposal: PulpitProjectProposal }
  | { kind: "unplaced"; key: string; count: number; suggestions: PlaceSuggestion[] }
  | {
      kind: "speaker";
      key: string;
      noteId: string;
      title: string | null;
      label: string;
      name: string;
      /**
       * The people still to confirm in this note, the one on the card included.
       */
      pending: number;
    }
  | { kind: "outbox"; key: string; count: number; ids: string[]; titles: string[]; target: string | null }
  | { kind: "area"; key: string; suggestion: PulpitAreaSuggestion }
  | { kind: "file"; key: string; file: WatcherFile; total: number };

export const speakerCardLimit = 2;
export const fileCardLimit = 3;

export interface PulpitProposalSources {
  projects: readonly AreaProjectProposals[];
  areaSuggestions: readonly PulpitAreaSuggestion[];
  unplaced: number;
  pending: readonly WatcherFile[];
  speakers: readonly SpeakerToConfirm[];
  outbox: readonly OutboxEntry[];
  placeSuggestions: readonly PlaceSuggestion[];
  /**
   * Keys to leave out, in the form the items carry, such as "area:s1".
   */
  hidden: ReadonlySet<string>;
}

export function buildPulpitProposals(input: PulpitProposalSources): ProposalItem[] {
  const taken = new Set<string>();
  // Claims the key as well as testing it, so it must be the last condition asked: a card refused
  // afterwards would block a later one with the same key.
  const free = (key: string): boolean => {
    if (input.hidden.has(key) || taken.has(key)) return false;
    taken.add(key);
    return true;
  };
  const items: ProposalItem[] = [];
  for (const group of input.projects) {
    for (const proposal of group.proposals) {
      const key = `project:${proposal.id}`;
      // The count is tested first, so an empty proposal does not claim its key.
      if (proposal.noteCount > 0 && free(key)) {
        items.push({ kind: "project", key, areaId: group.areaId, areaName: group.areaName, proposal });
      }
    }
  }
  if (input.unplaced > 0 && free("unplaced")) {
    items.push({
      kind: "unplaced",
      key: "unplaced",
      count: input.unplaced,
      suggestions: [...input.placeSuggestions],
    });
  }
  let speakers = 0;
  for (const note of input.speakers) {
    // One person per note; the next one gets a card when the list no longer starts with this one.
    const person = note.people[0];
    if (speakers >= speakerCardLimit || person === undefined) continue;
    const key = `speaker:${note.noteId}:${person.label}`;
    // Skipped before the counter rises, so a hidden card leaves its place to the next note.
    if (!free(key)) continue;
    speakers += 1;
    items.push({
      kind: "speaker",
      key,
      noteId: note.noteId,
      title: note.title,
      label: person.label,
      name: person.name,
      pending: note.people.length,
    });
  }
  if (input.outbox.length > 0 && free("outbox")) {
    // Entries without a target add null to the set. "Board" and null therefore make two values,
    // and no shared target is named.
    const labels = new Set(input.outbox.map((entry) => entry.target?.label ?? null));
    const [shared] = labels;
    items.push({
      kind: "outbox",
      key: "outbox",
      count: input.outbox.length,
      ids: input.outbox.map((entry) => entry.id),
      titles: input.outbox.map((entry) => entry.title),
      target: labels.size === 1 && shared != null && shared !== "" ? shared : null,
    });
  }
  for (const suggestion of input.areaSuggestions) {
    const key = `area:${suggestion.id}`;
    if (free(key)) items.push({ kind: "area", key, suggestion });
  }
  // Hidden files are removed before counting: four waiting files with one hidden give cards that
  // say 3. What free can still refuse below is a path met twice.
  const files = input.pending.filter((file) => !input.hidden.has(`file:${file.path}`));
  let fileCards = 0;
  for (const file of files) {
    if (fileCards >= fileCardLimit) break;
    const key = `file:${file.path}`;
    if (!free(key)) continue;
    fileCards += 1;
    items.push({ kind: "file", key, file, total: files.length });
  }
  return items;
}
