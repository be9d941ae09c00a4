// Areas, projects and threads: the three levels a note can be filed under, and the tree of all three.
import type { StoredJsonList } from "./open";

export type ArchiveFilter = boolean | "any";

export interface Area {
  id: string;
  name: string;
  description: string;
  color: string;
  icon: string;
  sortOrder: number;
  orgId: string | null;
  visibility: string;
  ownerId: string | null;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  projectCount?: number;
  noteCount?: number;
  draftCount?: number;
  junkCount?: number;
}

export interface Project {
  id: string;
  areaId: string;
  areaName?: string;
  name: string;
  description: string;
  color: string;
  status: string;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  threadCount?: number;
  noteCount?: number;
  draftCount?: number;
  junkCount?: number;
}

export interface Thread {
  id: string;
  projectId: string;
  projectName?: string;
  areaId?: string;
  areaName?: string;
  areaColor?: string;
  areaIcon?: string;
  name: string;
  description: string;
  status: string;
  summary: string | null;
  /** The model's lists for the thread, usually texts. */
  decisions: StoredJsonList;
  openItems: StoredJsonList;
  noteCount: number;
  lastNoteAt: string | null;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
}

export interface ThreadComposition {
  transcription: number;
  quickDraft: number;
  agent: number;
}

export interface StructureTreeEntry {
  area: Area;
  projects: { project: Project; threads: (Thread & { composition: ThreadComposition })[] }[];
}

/**
 * A note as the structure map draws its dot: id, title, creation time, duration in seconds and note mode.
 * A tuple, not a record: an account's map holds tens of thousands of them in one answer.
 */
export type MapNoteRow = [
  id: string,
  title: string | null,
  createdAt: string,
  durationSec: number | null,
  noteMode: string | null,
];

/** One thread's live notes on the structure map ("threads:map-notes"), in the thread's order. */
export interface MapThreadNotes {
  threadId: string;
  notes: MapNoteRow[];
  /** By note id, for the notes with more than one section: each section's colour, or null for none. */
  sectionColors: Record<string, (string | null)[]>;
}

export interface CreateAreaOptions {
  description?: string;
  color?: string;
  icon?: string;
  orgId?: string | null;
  visibility?: string;
}

export interface AreaFields {
  name?: string;
  description?: string;
  color?: string;
  icon?: string;
  sortOrder?: number;
}

export interface ProjectFields {
  name?: string;
  description?: string;
  color?: string;
  status?: string;
  sortOrder?: number;
}

export interface ThreadFields {
  name?: string;
  description?: string;
  status?: string;
  summary?: string | null;
  decisions?: StoredJsonList;
  openItems?: StoredJsonList;
}

export interface CreateProjectOptions {
  description?: string;
  color?: string;
}

export interface CreateThreadOptions {
  description?: string;
}
