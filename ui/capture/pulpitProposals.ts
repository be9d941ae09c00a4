// The start page's proposal cards, built from their six sources, and the parsers of the two backend lists.
import type { WatcherFile } from "../../bridge/types";

export interface PulpitProjectProposal {
  id: string;
  name: string;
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
export interface SpeakerPerson {
  label: string;
  name: string;
  personSyncId: string | null;
}
export interface SpeakerToConfirm {
  noteId: string;
  title: string | null;
  createdAt: string;
  people: SpeakerPerson[];
}
export type OutboxState = "proposed" | "sent" | "skipped" | "failed";
export interface OutboxEntry {
  id: string;
  noteId: string | null;
  title: string;
  target: { ref: string; label: string | null } | null;
  state: OutboxState;
  createdAt: string;
}
export interface PlaceSuggestion {
  noteId: string;
  threadId: string;
  path: string;
}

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
  hidden: ReadonlySet<string>;
}

export function buildPulpitProposals(input: PulpitProposalSources): ProposalItem[] {
  const taken = new Set<string>();
  const free = (key: string): boolean => {
    if (input.hidden.has(key) || taken.has(key)) return false;
    taken.add(key);
    return true;
  };
  const items: ProposalItem[] = [];
  for (const group of input.projects) {
    for (const proposal of group.proposals) {
      const key = `project:${proposal.id}`;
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
    const person = note.people[0];
    if (speakers >= speakerCardLimit || person === undefined) continue;
    const key = `speaker:${note.noteId}:${person.label}`;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function timeText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}
function textOr<T>(value: unknown, otherwise: T): string | T {
  return typeof value === "string" ? value : otherwise;
}

export function parseSpeakersToConfirm(data: unknown): SpeakerToConfirm[] {
  if (!isRecord(data) || !Array.isArray(data.notes)) return [];
  const notes: SpeakerToConfirm[] = [];
  for (const note of data.notes) {
    if (!isRecord(note) || typeof note.noteId !== "string" || !Array.isArray(note.people)) continue;
    const people: SpeakerPerson[] = [];
    for (const person of note.people) {
      if (!isRecord(person) || typeof person.label !== "string" || typeof person.name !== "string") continue;
      if (person.name.trim() === "") continue;
      people.push({
        label: person.label,
        name: person.name,
        personSyncId: textOr(person.personSyncId, null),
      });
    }
    if (people.length === 0) continue;
    notes.push({
      noteId: note.noteId,
      title: textOr(note.title, null),
      createdAt: timeText(note.createdAt),
      people,
    });
  }
  return notes;
}

const outboxStates: ReadonlySet<string> = new Set(["sent", "skipped", "failed"]);

export function parseOutboxEntries(data: unknown): OutboxEntry[] {
  if (!isRecord(data) || !Array.isArray(data.entries)) return [];
  const entries: OutboxEntry[] = [];
  for (const entry of data.entries) {
    if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.title !== "string") continue;
    const target =
      isRecord(entry.target) && typeof entry.target.ref === "string"
        ? { ref: entry.target.ref, label: textOr(entry.target.label, null) }
        : null;
    const state = typeof entry.state === "string" && outboxStates.has(entry.state) ? entry.state : "proposed";
    entries.push({
      id: entry.id,
      noteId: textOr(entry.noteId, null),
      title: entry.title,
      target,
      state: state as OutboxState,
      createdAt: timeText(entry.createdAt),
    });
  }
  return entries;
}
