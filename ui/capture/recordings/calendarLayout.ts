// Block packing, day-column layout, item model and priority order of the recordings calendars. Pure.
import type { CalendarNote } from "../../../bridge/types";
import {
  compareImportance,
  entryLength,
  isConversation,
  isMonthWorthy,
  monthCellSize,
} from "../../../bridge/calendarOrder";
import { parseStoredDate, speakerCount, toDateKey } from "../../foundation";

export { isConversation, isMonthWorthy, monthCellSize };

export interface PackableBlock {
  topPx: number;
  heightPx: number;
}

export type Packed<T> = T & { col: number; totalCols: number };

/** Overlapping blocks side by side; a block drawn taller than its length pushes neighbours down to its drawn bottom. */
export function packOverlaps<T extends PackableBlock>(blocks: readonly T[], leastHeight = 0): Packed<T>[] {
  if (blocks.length === 0) return [];
  const sorted = [...blocks].sort((a, b) => a.topPx - b.topPx || a.heightPx - b.heightPx);
  const bottomOf = (block: T) => block.topPx + Math.max(block.heightPx, leastHeight);
  const placed: Packed<T>[] = [];
  let groupStart = 0;
  let groupBottom = bottomOf(sorted[0]);
  let columns: number[] = [];
  const closeGroup = (end: number) => {
    for (let i = groupStart; i < end; i++) placed[i].totalCols = columns.length;
  };
  sorted.forEach((block, index) => {
    const top = block.topPx;
    const bottom = bottomOf(block);
    if (index > 0 && top >= groupBottom) {
      closeGroup(index);
      groupStart = index;
      groupBottom = bottom;
      columns = [];
    }
    let col = columns.findIndex((columnBottom) => columnBottom <= top);
    if (col === -1) {
      col = columns.length;
      columns.push(bottom);
    } else columns[col] = bottom;
    if (bottom > groupBottom) groupBottom = bottom;
    placed.push({ ...block, col, totalCols: 0 });
  });
  closeGroup(placed.length);
  return placed;
}

export interface CalendarItem {
  id: string;
  createdAt: string;
  durationSec: number | null;
  speakers: number;
  note: CalendarNote;
  /** The start in epoch ms, read once (NaN when unreadable): sorting a month compares it often. */
  startMs?: number;
}

export function toCalendarItem(note: CalendarNote): CalendarItem {
  return {
    id: note.id,
    createdAt: note.createdAt,
    durationSec: note.durationSec,
    speakers: speakerCount(note),
    note,
    startMs: parseStoredDate(note.createdAt) ?? NaN,
  };
}

export const calendarItemsOf = (notes: readonly CalendarNote[]): CalendarItem[] => notes.map(toCalendarItem);

const lengthOf = entryLength;

/** Start of an item in epoch ms; NaN when its time is unreadable. */
export function itemStartMs(item: Pick<CalendarItem, "createdAt" | "startMs">): number {
  return item.startMs ?? parseStoredDate(item.createdAt) ?? NaN;
}

export const isShortTick = (item: CalendarItem) => lengthOf(item) < 300 && !isConversation(item);

/** Conversations first (more speakers first), then longer, then earlier. */
export function byImportance(a: CalendarItem, b: CalendarItem): number {
  return compareImportance(a, b, itemStartMs(a), itemStartMs(b));
}

export const byCreationTime = (a: CalendarItem, b: CalendarItem) => itemStartMs(a) - itemStartMs(b);

/**
 * The month cell's entries: its most important worthy items, shown in time order, and how many are left
 * out of the day's `count` (its items, unless only the ones it could list were loaded).
 */
export function monthCellItems(
  dayItems: readonly CalendarItem[],
  count = dayItems.length,
): { main: CalendarItem[]; rest: number } {
  const main = dayItems.filter(isMonthWorthy).sort(byImportance).slice(0, monthCellSize).sort(byCreationTime);
  return { main, rest: count - main.length };
}

/** The selected item when it is among the day's, else the most important one. */
export function dayPreviewItem(
  dayItems: readonly CalendarItem[],
  selectedId: string | null,
): CalendarItem | null {
  return dayItems.find((item) => item.id === selectedId) ?? [...dayItems].sort(byImportance)[0] ?? null;
}

/** Items by local day key of their start, each day earliest first; items with unreadable times are left out. */
export function itemsByDay(items: readonly CalendarItem[]): Map<string, CalendarItem[]> {
  const days = new Map<string, CalendarItem[]>();
  for (const item of items) {
    const start = itemStartMs(item);
    if (!Number.isFinite(start)) continue;
    const key = toDateKey(start);
    let day = days.get(key);
    if (!day) days.set(key, (day = []));
    day.push(item);
  }
  for (const day of days.values()) day.sort(byCreationTime);
  return days;
}

export const calendarFirstHour = 5;
export const leastHourPx = 32;
export const leastBlockPx = 18;
export const metaFromPx = 36;
export const wrapFromPx = 44;
export const titleLinePx = 15;
export const blockPaddingPx = 6;
export const metaLinePx = 16;
export const tickBottomGapPx = 2;

/** The earlier of 5:00 and the first whole hour at which an item starts. */
export function firstHourOf(items: readonly CalendarItem[]): number {
  let first = calendarFirstHour;
  for (const item of items) {
    const start = itemStartMs(item);
    if (Number.isFinite(start)) first = Math.min(first, new Date(start).getHours());
  }
  return first;
}

/**
 * The hours from the first hour to midnight fill the visible height, less 2 px so that rounding never
 * brings a scroll bar, and never under the least hour height.
 */
export function hourPxFor(visibleHeight: number, firstHour: number): number {
  return Math.max(leastHourPx, Math.floor((visibleHeight - 2) / (24 - firstHour)));
}

/** How many lines of its title a block of this height shows under its padding (and meta line). */
export function blockTitleLines(heightPx: number, hasMeta: boolean): number {
  return Math.max(1, Math.floor((heightPx - blockPaddingPx - (hasMeta ? metaLinePx : 0)) / titleLinePx));
}

export interface DayColumnBlock extends PackableBlock {
  item: CalendarItem;
  conversation: boolean;
  col: number;
  totalCols: number;
  meta: boolean;
  wrap: boolean;
  lines: number;
}

export interface DayColumnTick {
  item: CalendarItem;
  topPx: number;
}

function minutesOfDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
}

export function layoutDayColumn(
  items: readonly CalendarItem[],
  hourPx: number,
  firstHour: number,
): { blocks: DayColumnBlock[]; ticks: DayColumnTick[] } {
  const columnPx = (24 - firstHour) * hourPx;
  const ticks: DayColumnTick[] = [];
  const raw: (PackableBlock & { item: CalendarItem })[] = [];
  for (const item of items) {
    const start = itemStartMs(item);
    if (!Number.isFinite(start)) continue;
    const top = Math.max(0, ((minutesOfDay(start) - firstHour * 60) / 60) * hourPx);
    if (isShortTick(item)) {
      ticks.push({ item, topPx: Math.min(top, columnPx - tickBottomGapPx) });
      continue;
    }
    const topPx = Math.min(top, columnPx - leastBlockPx);
    const heightPx = Math.min(Math.max(leastBlockPx, (lengthOf(item) / 3600) * hourPx), columnPx - topPx);
    raw.push({ item, topPx, heightPx });
  }
  const blocks = packOverlaps(raw, leastBlockPx).map((block) => {
    const meta = block.heightPx >= metaFromPx;
    return {
      ...block,
      conversation: isConversation(block.item),
      meta,
      wrap: block.heightPx >= wrapFromPx,
      lines: blockTitleLines(block.heightPx, meta),
    };
  });
  return { blocks, ticks };
}
