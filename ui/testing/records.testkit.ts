// Whole records as the main process gives them to the page, for component tests: each builder fills
// every field with a plain value and takes the fields a test cares about.
import { defaultSettings } from "../../bridge/records/app";
import { blankNoteFields } from "../../bridge/records/notes";
import type {
  AppSettings,
  Area,
  Project,
  StartModeSnapshot,
  StructureTreeEntry,
  SyncStatus,
  Thread,
  Transcription,
} from "../../bridge/types";

/**
 * Shared by the builders below and never reset while the module stays loaded, so an id depends on
 * how many records were built before it; a test that needs a known id passes its own.
 */
let counter = 0;
/**
 * Increments before formatting: the first id is 31 zeros and "1", the 26th ends in "1a".
 */
const nextId = () => (++counter).toString(16).padStart(32, "0");
const stamp = "2025-03-01T10:00:00.000Z";

/**
 * Later spreads win: the literals override the blank fields, and `fields` overrides both. A key
 * passed as undefined still replaces its default.
 */
export function testNote(fields: Partial<Transcription> = {}): Transcription {
  return {
    id: nextId(),
    ...blankNoteFields(),
    text: "",
    sourceType: "mic",
    modelUsed: "whisper-large-v3-turbo",
    blockType: "note",
    priority: 0,
    threadId: null,
    projectId: null,
    areaId: null,
    routingStatus: "unrouted",
    noteMode: null,
    archivedAt: null,
    purgeAfter: null,
    previousThreadId: null,
    sketch: null,
    sketchMeta: null,
    deviceId: null,
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
}

export function testArea(fields: Partial<Area> = {}): Area {
  return {
    id: nextId(),
    name: "Area",
    description: "",
    color: "#3b82f6",
    icon: "folder",
    sortOrder: 0,
    orgId: null,
    visibility: "private",
    ownerId: null,
    createdAt: stamp,
    updatedAt: stamp,
    archivedAt: null,
    ...fields,
  };
}

/**
 * The empty `areaId` links to no area; `testTree` fills it in, a direct caller has to pass it.
 */
export function testProject(fields: Partial<Project> = {}): Project {
  return {
    id: nextId(),
    areaId: "",
    name: "Project",
    description: "",
    color: "#3b82f6",
    status: "active",
    sortOrder: 0,
    createdAt: stamp,
    updatedAt: stamp,
    archivedAt: null,
    ...fields,
  };
}

export function testThread(fields: Partial<Thread> = {}): Thread {
  return {
    id: nextId(),
    projectId: "",
    name: "Thread",
    description: "",
    status: "active",
    summary: null,
    decisions: [],
    openItems: [],
    noteCount: 0,
    lastNoteAt: null,
    createdAt: stamp,
    updatedAt: stamp,
    archivedAt: null,
    ...fields,
  };
}

/**
 * Parent ids can be left out, and a missing `projects` or `threads` becomes an empty list.
 */
export interface TreeSpec {
  area: Partial<Area>;
  projects?: { project: Partial<Project>; threads?: Partial<Thread>[] }[];
}

/** A structure tree from names and ids: `testTree({ area: { id: "a", name: "Work" }, projects: [...] })`. */
export function testTree(...areas: TreeSpec[]): StructureTreeEntry[] {
  return areas.map((spec) => {
    const area = testArea(spec.area);
    return {
      area,
      projects: (spec.projects ?? []).map((branch) => {
        // Takes the id from the built area, so generated ids link up too: area "a" gives `areaId`
        // "a". An `areaId` in the spec comes later and wins, as does a thread's own `projectId`.
        const project = testProject({ areaId: area.id, ...branch.project });
        // The composition stays at zero even when a thread is given a `noteCount`.
        return {
          project,
          threads: (branch.threads ?? []).map((t) => ({
            ...testThread({ projectId: project.id, ...t }),
            composition: { transcription: 0, quickDraft: 0, agent: 0 },
          })),
        };
      }),
    };
  });
}

/**
 * A shallow merge: a nested object in `fields` replaces the default one whole, and nested values
 * left out are shared with `defaultSettings`, so a test must not mutate them.
 */
export function testSettings(fields: Partial<AppSettings> = {}): AppSettings {
  return { ...defaultSettings, ...fields };
}

export function testSyncStatus(fields: Partial<SyncStatus> = {}): SyncStatus {
  return {
    enabled: true,
    syncing: false,
    lastPushAt: null,
    lastPullAt: null,
    pendingChanges: 0,
    error: null,
    blockedByVersion: false,
    ...fields,
  };
}

/**
 * Only `state` can be adjusted, and its fields are not kept in step: passing another `status`
 * leaves `endedAt` and `endReason` null.
 */
export function testStartModeSnapshot(state: Partial<StartModeSnapshot["state"]> = {}): StartModeSnapshot {
  return {
    state: {
      status: "on",
      epoch: 1,
      count: 4,
      limit: 30,
      startedAt: "2026-03-01T10:00:00Z",
      endedAt: null,
      endReason: null,
      cardDismissed: false,
      ...state,
    },
    creations: [],
    proposals: [],
  };
}
