// The wizard's areas: the suggested list, custom additions and which chosen names still need creating.

export interface AreaPreset {
  id: string;
  name: string;
  color: string;
  on: boolean;
}

export interface AreasValue {
  list: AreaPreset[];
  startMode: boolean;
}

export type AreaAddError = "empty" | "duplicate";

/**
 * The rows hold no name, because areaPresets takes it from the caller's translation by id. The
 * first three start switched on.
 */
export const areaPresetRows: readonly { id: string; color: string; on: boolean }[] = Object.freeze([
  { id: "work", color: "#6366f1", on: true },
  { id: "home", color: "#10b981", on: true },
  { id: "health", color: "#ef4444", on: true },
  { id: "learning", color: "#f59e0b", on: false },
  { id: "finance", color: "#06b6d4", on: false },
  { id: "family", color: "#ec4899", on: false },
  { id: "ideas", color: "#8b5cf6", on: false },
]);

export const customAreaColors: readonly string[] = Object.freeze([
  "#84cc16",
  "#f97316",
  "#14b8a6",
  "#a855f7",
]);

/**
 * Counted in UTF-16 units, after blanks have been collapsed.
 */
export const customAreaNameLength = 40;

/** The seven suggestions, named in the current language by `nameOf(id)`. */
export function areaPresets(nameOf: (id: string) => string): AreaPreset[] {
  return areaPresetRows.map((row) => ({ id: row.id, name: nameOf(row.id), color: row.color, on: row.on }));
}

/**
 * Leaves the given list untouched and returns a new array even on an error, so the caller can
 * store the result without checking first.
 */
export function addCustomAreaPreset(
  list: readonly AreaPreset[],
  text: string,
): { list: AreaPreset[]; error: AreaAddError | null } {
  // Collapsing blanks before the duplicate check makes "  Garden   plans " and "Garden plans" the
  // same name.
  const name = text.trim().replace(/\s+/gu, " ").slice(0, customAreaNameLength);
  if (name === "") return { list: [...list], error: "empty" };
  const lower = name.toLocaleLowerCase();
  if (list.some((entry) => entry.name.toLocaleLowerCase() === lower)) {
    return { list: [...list], error: "duplicate" };
  }
  // Both the id and the colour come from the current length. After the seven suggestions the first
  // addition is custom-7 with colour index 7 % 4 = 3, "#a855f7". Ids stay unique while entries are
  // only appended; removing one could repeat an id.
  const entry: AreaPreset = {
    id: `custom-${list.length}`,
    name,
    color: customAreaColors[list.length % customAreaColors.length]!,
    on: true,
  };
  return { list: [...list, entry], error: null };
}

/** The chosen names that no existing area (ignoring case and blanks around) already carries. */
export function newAreaNames(chosen: readonly string[], existing: readonly string[]): string[] {
  const seen = new Set(existing.map((name) => name.trim().toLocaleLowerCase()));
  const kept: string[] = [];
  for (const raw of chosen) {
    const name = raw.trim();
    const lower = name.toLocaleLowerCase();
    if (name === "" || seen.has(lower)) continue;
    // Remembering kept names as well drops repeats within the chosen list: "Work" and "work "
    // yield just "Work".
    seen.add(lower);
    kept.push(name);
  }
  return kept;
}

export type AreasCountKey = "areas.countAuto" | "areas.count" | "areas.noneAuto" | "areas.noneDaily";

/**
 * A count of zero or below picks a "none" key and is reported as 0.
 */
export function areasCountText(count: number, startMode: boolean): { key: AreasCountKey; count: number } {
  if (count > 0) return { key: startMode ? "areas.countAuto" : "areas.count", count };
  return { key: startMode ? "areas.noneAuto" : "areas.noneDaily", count: 0 };
}

export function startModeChoiceOf(value: AreasValue): "on" | "off" {
  return value.startMode ? "on" : "off";
}
