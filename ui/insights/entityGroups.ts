// The entity list's filter and groups, the route of one entity, and the type names of chips and headings.
import type { PortalEntity } from "../../bridge/records/portal";
import { compareEntityTypes, entityTypeOrder } from "../foundation";

export interface EntityGroup {
  /** The type exactly as received; entries without one are under "other". */
  type: string;
  entries: PortalEntity[];
}

/** Entries whose value holds the trimmed, lower-cased filter, grouped by type in the page's group order. */
export function groupEntities(entries: readonly PortalEntity[], filter: string): EntityGroup[] {
  const query = filter.trim().toLowerCase();
  const groups = new Map<string, PortalEntity[]>();
  for (const entry of entries) {
    if (
      query !== "" &&
      !String(entry.value ?? "")
        .toLowerCase()
        .includes(query)
    )
      continue;
    const type = entry.type ? entry.type : "other";
    const group = groups.get(type);
    if (group) group.push(entry);
    else groups.set(type, [entry]);
  }
  return [...groups.keys()].sort(compareEntityTypes).map((type) => ({ type, entries: groups.get(type)! }));
}

/** The chip's link: the type keeps its letter case; both segments are encoded so any value round-trips. */
export function entityRoute(type: string, value: string): string {
  return `/entities/${encodeURIComponent(type)}/${encodeURIComponent(value)}`;
}

const listedTypes: readonly string[] = entityTypeOrder;

/** The text key naming a type on a chip, or none when the type is not one of the known ones. */
export function chipTypeKey(type: string): string | null {
  const key = type.toLowerCase();
  return listedTypes.includes(key) ? `catalog:entityChip.types.${key}` : null;
}

/** The text key of a group's heading; only the exact lower-case known types and "other" have one. */
export function groupHeadingKey(type: string): string | null {
  return listedTypes.includes(type) || type === "other" ? `catalog:entities.types.${type}` : null;
}

/**
 * The last `count` segments of a route's path, each decoded exactly once. The router's own parameters are
 * decoded twice over for "%2F" (a value holding the text "%2F" would come back as "/"), so the screens
 * that receive encoded values read them from the path themselves.
 */
export function lastPathSegments(pathname: string, count: number): string[] {
  const parts = pathname.replace(/\/+$/, "").split("/");
  return parts.slice(Math.max(0, parts.length - count)).map((raw) => {
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  });
}
