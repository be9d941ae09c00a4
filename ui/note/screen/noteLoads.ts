// The note screen's reads: the bridge and portal calls that fill what is shown around one note. Plain
// async functions over the given interfaces, each failing to the value the screen keeps on failure.
import type {
  AssistantRole,
  AssistantScript,
  NoteSection,
  RecordingMarker,
  ScriptRun,
  SectionRouteSuggestion,
  Tag,
  Thread,
} from "../../../bridge/types";
import type { BridgeApi, NoteMemberships, PortalApi } from "../../foundation";
import type { KeyPointAtom, NoteThreadInfo } from "../noteRules";

/**
 * Flattens a thread for display and fills each gap. The ids and names use ??, so only null or
 * undefined turn into an empty string; colour and icon use ||, so an empty string gets the default
 * too. An areaColor of "" becomes "#6366f1".
 */
export function threadInfoOf(thread: Thread): NoteThreadInfo {
  return {
    threadId: thread.id,
    threadName: thread.name,
    projectId: thread.projectId ?? "",
    projectName: thread.projectName ?? "",
    areaId: thread.areaId ?? "",
    areaName: thread.areaName ?? "",
    areaColor: thread.areaColor || "#6366f1",
    areaIcon: thread.areaIcon || "folder",
  };
}

export const scriptResultLimit = 50;
export const keyPointAtomLimit = 200;
export const threadRetryMs = 1000;

/**
 * Rejected calls and answers that are not a list both read as an empty list, so the caller cannot
 * tell a failure from a note without results.
 */
export async function loadScriptResults(portal: PortalApi, noteId: string): Promise<ScriptRun[]> {
  try {
    const list = await portal.listInsightsApi({
      entityType: "transcription",
      entityId: noteId,
      limit: scriptResultLimit,
    });
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export interface SideLists {
  markers?: RecordingMarker[];
  roles?: AssistantRole[];
  scripts?: AssistantScript[];
  tags?: Tag[];
}

/**
 * Null means there was no answer, because the bridge or its method is missing or the call failed;
 * an empty list means the note has no markers. Keep the two apart, so that a caller can hold on to
 * what it already shows.
 */
export async function loadMarkers(
  bridge: BridgeApi | null,
  noteId: string,
): Promise<RecordingMarker[] | null> {
  if (!bridge?.listMarkers) return null;
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch and
    // reach the caller.
    return await bridge.listMarkers(noteId);
  } catch {
    return null;
  }
}

export async function loadTags(bridge: BridgeApi | null): Promise<Tag[] | null> {
  if (!bridge?.listTags) return null;
  try {
    return await bridge.listTags();
  } catch {
    return null;
  }
}

export async function loadKeyPointSources(
  bridge: BridgeApi | null,
  portal: PortalApi,
  noteId: string,
): Promise<{ atoms: KeyPointAtom[]; sections: NoteSection[] }> {
  // Both reads run side by side and each has its own catch. Promise.all rejects as soon as one
  // part does, so without them a failing atom read would also throw away the sections.
  const [atoms, sections] = await Promise.all([
    portal
      .listAtoms({ noteId, limit: keyPointAtomLimit })
      .then((a) => (Array.isArray(a) ? (a as unknown as KeyPointAtom[]) : []))
      .catch(() => []),
    (bridge?.listSections ? bridge.listSections(noteId) : Promise.resolve([])).catch(() => []),
  ]);
  // The sections are checked here, after the wait, so an answer that is not a list becomes empty
  // just as it does for the atoms.
  return { atoms, sections: Array.isArray(sections) ? sections : [] };
}

export async function loadSectionSuggestions(
  bridge: BridgeApi | null,
  noteId: string,
): Promise<SectionRouteSuggestion[] | null> {
  if (!bridge?.getSectionSuggestions) return null;
  try {
    const answer = await bridge.getSectionSuggestions(noteId);
    // An answer without a suggestions list counts as none, whereas a failed call gives null below.
    return Array.isArray(answer?.suggestions) ? answer.suggestions : [];
  } catch {
    return null;
  }
}

export async function loadRoles(bridge: BridgeApi): Promise<AssistantRole[] | null> {
  if (!bridge.listRoles) return null;
  try {
    const list = await bridge.listRoles();
    // Unlike the suggestions, an answer that is not a list is treated as a failure and gives null.
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

export async function loadScripts(bridge: BridgeApi): Promise<AssistantScript[] | null> {
  if (!bridge.listScripts) return null;
  try {
    const list = await bridge.listScripts();
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/** The note's places; a failure is logged and reads as none. */
export async function loadMemberships(portal: PortalApi, noteId: string): Promise<NoteMemberships | null> {
  try {
    return await portal.listNoteMemberships(noteId);
  } catch (error: unknown) {
    // A rejection need not be an Error, so other values are turned into text for the log.
    console.warn(
      "[TranscriptionDetail] note memberships fetch failed:",
      error instanceof Error ? error.message : String(error),
    );
    return null;
  }
}
