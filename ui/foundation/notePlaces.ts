// Where a note lives, as names from the area down (area › project › thread), and the address under which
// the page plays a note's audio file.
import type { StructureTreeEntry } from "../../bridge/types";

export interface PlacePathMaps {
  threads: Map<string, string[]>;
  projects: Map<string, string[]>;
  areas: Map<string, string[]>;
}

interface Named {
  id?: unknown;
  name?: unknown;
}

const nameOf = (record: Named | undefined) => (typeof record?.name === "string" ? record.name : "");

export function placePathMaps(tree: readonly StructureTreeEntry[] | null | undefined): PlacePathMaps {
  const maps: PlacePathMaps = { threads: new Map(), projects: new Map(), areas: new Map() };
  for (const entry of tree ?? []) {
    const area = entry.area as Named | undefined;
    if (typeof area?.id !== "string") continue;
    const areaName = nameOf(area);
    maps.areas.set(area.id, [areaName]);
    for (const branch of (Array.isArray(entry.projects) ? entry.projects : []) as {
      project?: Named;
      threads?: Named[];
    }[]) {
      const project = branch?.project;
      if (typeof project?.id !== "string") continue;
      maps.projects.set(project.id, [areaName, nameOf(project)]);
      for (const thread of Array.isArray(branch.threads) ? branch.threads : []) {
        if (typeof thread?.id === "string")
          maps.threads.set(thread.id, [areaName, nameOf(project), nameOf(thread)]);
      }
    }
  }
  return maps;
}

export interface PlacedNote {
  threadId?: string | null;
  projectId?: string | null;
  areaId?: string | null;
}

export function placePathOf(note: PlacedNote, maps: PlacePathMaps): string[] {
  if (note.threadId) return maps.threads.get(note.threadId) ?? [];
  if (note.projectId) return maps.projects.get(note.projectId) ?? [];
  if (note.areaId) return maps.areas.get(note.areaId) ?? [];
  return [];
}

export function joinPlacePath(path: readonly string[]): string | null {
  if (path.length === 0) return null;
  if (path.length === 1) return path[0];
  return path.slice(1).join(" › ");
}

export interface NamedScope {
  threadName?: string | null;
  projectName?: string | null;
  areaName?: string | null;
}

/** The name of a place or recording scope: its thread's, else its project's, else its area's. */
export function placementLabel(scope: NamedScope | null | undefined): string | null {
  for (const name of [scope?.threadName, scope?.projectName, scope?.areaName])
    if (typeof name === "string" && name.trim()) return name.trim();
  return null;
}

/** A scope's place name from its own names, else looked up by its ids in the structure tree. */
export function scopePlaceName(
  scope: (NamedScope & PlacedNote) | null | undefined,
  maps: PlacePathMaps | null,
): string | null {
  const named = placementLabel(scope);
  if (named || !scope || !maps) return named;
  const path = placePathOf(scope, maps);
  const last = path[path.length - 1];
  return last?.trim() ? last.trim() : null;
}

export function localAudioUrl(path: string): string {
  return `local-audio://file/${encodeURIComponent(path)}`;
}

/** The address this page fetches or plays for a local path: the shell maps the scheme to its own server. */
export function pageAudioUrl(path: string): string {
  const url = localAudioUrl(path);
  return typeof window !== "undefined" && window.pageUrlFor ? window.pageUrlFor(url) : url;
}

/**
 * The address the page plays. Blob and data addresses pass; a local path becomes a "local-audio" address.
 * A web address never plays: audio paths arrive from synced notes, and playing one would let another
 * device make this page fetch any address.
 */
export function audioSource(value: string | null | undefined): string | null {
  if (typeof value !== "string" || !value) return null;
  if (/^(blob|data):/i.test(value)) return value;
  if (/^local-audio:\/\//i.test(value)) return value;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return null;
  return localAudioUrl(value);
}

/**
 * What an audio element of this page is given: `audioSource`, with a "local-audio" address mapped by the
 * shell to its own server, the one form the page's content policy lets it load.
 */
export function playableAudioUrl(value: string | null | undefined): string | null {
  const source = audioSource(value);
  if (!source) return null;
  return /^local-audio:/i.test(source) && typeof window !== "undefined" && window.pageUrlFor
    ? window.pageUrlFor(source)
    : source;
}
