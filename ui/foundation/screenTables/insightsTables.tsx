// Pieces of the insights screens: the area trends chart's geometry and day labels, the action items'
// time ranges and their device-local tags, and the filter chip.
import type { ReactNode } from "react";
import { joinClasses } from "../classes";
import { ToggleChip } from "../controls/SharedControls";
import { formatRelativeTime } from "../formats";
import { readStoredJson, writeStorage, type StorageLike, pageStorage } from "../storage";

export const trendsChartWidth = 640;
export const trendsChartHeight = 180;
export const trendsChartPadLeft = 32;
export const trendsChartPadRight = 12;
export const trendsChartPadTop = 10;
export const trendsChartPadBottom = 22;

/** Day and month, two digits each, day first ("07/03"); a calendar day text is read as written, in no time zone. */
export function trendsChartDayLabel(time: Date | number | string): string {
  const day = typeof time === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(time) : null;
  if (day) return `${day[3]}/${day[2]}`;
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

export const itemRangeDays = { "7d": 7, "30d": 30, "90d": 90 } as const;
export type ItemRange = keyof typeof itemRangeDays | "all";

/** The earliest time an item of the range may have; none for "all". */
export function itemRangeStart(range: ItemRange, now: number): number | null {
  return range === "all" ? null : now - itemRangeDays[range] * 86_400_000;
}

export const actionItemTagsKey = "tovre-action-item-tags-v1";
export type ActionItemTag = "tracked" | "dismissed";
export type ActionItemTags = Record<string, ActionItemTag>;

export function readActionItemTags(storage: StorageLike | null = pageStorage()): ActionItemTags {
  const value = readStoredJson(actionItemTagsKey, storage);
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const tags: ActionItemTags = {};
  for (const [id, tag] of Object.entries(value)) if (tag === "tracked" || tag === "dismissed") tags[id] = tag;
  return tags;
}

export function writeActionItemTags(tags: ActionItemTags, storage: StorageLike | null = pageStorage()): void {
  writeStorage(actionItemTagsKey, JSON.stringify(tags), storage);
}

export function relativeOrNever(time: unknown, t: (key: string) => string, now?: Date | number): string {
  return formatRelativeTime(time, now) || t("insights:relative.never");
}

/** A small pill of the items filter; the active one in inverted colours. */
export function ItemsFilterChip({
  label,
  active,
  onClick,
  activeClassName = "bg-ink text-background",
}: {
  label: ReactNode;
  active: boolean;
  onClick(): void;
  /** The colours of the active chip; inverted text colours unless a chip has its own. */
  activeClassName?: string;
}) {
  return (
    <ToggleChip
      on={active}
      outline
      onClick={onClick}
      label={label}
      className={joinClasses("h-6 px-2.5 text-xs font-medium", active && activeClassName)}
    />
  );
}
