// The action items panel's rules: which items show under the filters, in what order, in which groups,
// and the counters above the list. Tags (tracked, dismissed) are kept on this computer only.
import type { ActionItem } from "../../bridge/records/portal";
import { itemRangeStart, type ActionItemTag, type ActionItemTags, type ItemRange } from "../foundation";

export type ItemKindFilter = "all" | "decision" | "open_item";
export type ItemSort = "velocity" | "recency";
export type ItemGrouping = "none" | "area" | "project" | "thread";

export interface ItemFilters {
  kind: ItemKindFilter;
  showDismissed: boolean;
  sort: ItemSort;
  grouping: ItemGrouping;
  range: ItemRange;
  search: string;
}

export const itemRanges: readonly ItemRange[] = ["all", "7d", "30d", "90d"];
export const itemSorts: readonly ItemSort[] = ["velocity", "recency"];
export const itemGroupings: readonly ItemGrouping[] = ["none", "area", "project", "thread"];

/** Any kind other than a decision is an open item. */
export function itemKind(item: Pick<ActionItem, "kind">): "decision" | "open_item" {
  return item.kind === "decision" ? "decision" : "open_item";
}

function updatedTime(item: ActionItem): number {
  const time = item.threadUpdatedAt ? Date.parse(item.threadUpdatedAt) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/** An item's own tag; an id such as "constructor" finds nothing inherited. */
export function itemTag(tags: ActionItemTags, id: string): ActionItemTag | undefined {
  return Object.hasOwn(tags, id) ? tags[id] : undefined;
}

/** The items under the filters: tracked first, then by priority or by the thread's last update. */
export function shownActionItems(
  items: readonly ActionItem[],
  tags: ActionItemTags,
  filters: Omit<ItemFilters, "grouping">,
  now: number,
): ActionItem[] {
  const since = itemRangeStart(filters.range, now);
  const needle = filters.search.trim().toLowerCase();
  const kept = items.filter((item) => {
    if (filters.kind !== "all" && itemKind(item) !== filters.kind) return false;
    if (!filters.showDismissed && itemTag(tags, item.id) === "dismissed") return false;
    if (since !== null && updatedTime(item) < since) return false;
    if (needle) {
      const haystack = [item.text, item.threadName, item.projectName, item.areaName]
        .filter(Boolean)
        .join(" ")
        .toLowerCase();
      if (!haystack.includes(needle)) return false;
    }
    return true;
  });
  const tracked = (item: ActionItem) => (itemTag(tags, item.id) === "tracked" ? 0 : 1);
  // Array sort is stable: equal items keep the order received.
  return kept.sort(
    (a, b) =>
      tracked(a) - tracked(b) ||
      (filters.sort === "recency"
        ? updatedTime(b) - updatedTime(a)
        : (Number(b.priority) || 0) - (Number(a.priority) || 0)),
  );
}

export interface ItemGroup {
  key: string;
  label: string;
  items: ActionItem[];
}

const unroutedKey = "__unrouted__";

/** The place names an item has, joined by " › ". */
export function placeLabel(names: readonly (string | null | undefined)[]): string {
  return names.filter((name): name is string => !!name).join(" › ");
}

function groupOf(item: ActionItem, grouping: ItemGrouping, unrouted: string, all: string) {
  switch (grouping) {
    case "none":
      return { key: "all", label: all };
    case "area":
      return { key: item.areaName || unroutedKey, label: item.areaName || unrouted };
    case "project":
      return {
        key: `${item.areaName || unroutedKey}::${item.projectName || "__no_project__"}`,
        label: placeLabel([item.areaName, item.projectName]) || unrouted,
      };
    case "thread":
      return {
        key: item.threadId ?? "",
        label: placeLabel([item.areaName, item.projectName, item.threadName]) || unrouted,
      };
  }
}

/** Groups in the order of their first item; a group is labelled by its first item. */
export function groupActionItems(
  shown: readonly ActionItem[],
  grouping: ItemGrouping,
  labels: { unrouted: string; all: string },
): ItemGroup[] {
  const groups = new Map<string, ItemGroup>();
  for (const item of shown) {
    const { key, label } = groupOf(item, grouping, labels.unrouted, labels.all);
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { key, label, items: [item] });
  }
  return [...groups.values()];
}

export function tagCount(tags: ActionItemTags, tag: ActionItemTag): number {
  return Object.values(tags).filter((value) => value === tag).length;
}

/** Kind (against the panel's default), date range and search each count once; toggles and order do not. */
export function activeFilterCount(
  filters: Pick<ItemFilters, "kind" | "range" | "search">,
  defaultKind: ItemKindFilter,
): number {
  return (
    (filters.kind !== defaultKind ? 1 : 0) +
    (filters.range !== "all" ? 1 : 0) +
    (filters.search.trim() !== "" ? 1 : 0)
  );
}

/** The tags after setting one item's tag, or removing it with none. */
export function withItemTag(tags: ActionItemTags, id: string, tag: ActionItemTag | null): ActionItemTags {
  const next = { ...tags };
  if (tag === null) delete next[id];
  else next[id] = tag;
  return next;
}

/** The track button clears a tracked item and tracks any other; dismiss does the same for dismissed. */
export function toggledTag(current: ActionItemTag | undefined, pressed: ActionItemTag): ActionItemTag | null {
  return current === pressed ? null : pressed;
}

/** "· p0.73": the priority with two decimals. */
export function priorityLabel(priority: unknown): string {
  return `· p${(Number(priority) || 0).toFixed(2)}`;
}
