// Blocks, bands and stats of the calendar pane's hour grids and mini month. Pure.
import type { CalendarNote } from "../../../bridge/types";
import { parseStoredDate, speakerCount, toDateKey } from "../../foundation";
import { weekEnd, weekStart } from "./calendarDates";
import { packOverlaps, type Packed } from "./calendarLayout";

export interface PaneBand {
  startPct: number;
  endPct: number;
  color: string | null;
}

export interface PaneBlock {
  id: string;
  title: string | null;
  start: number;
  topPx: number;
  heightPx: number;
  bands: PaneBand[];
  conversation: boolean;
  note: CalendarNote;
}

const missingLengthSec = 60;
const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

export function sectionBands(sections: unknown, lengthSec: number): PaneBand[] {
  if (!Array.isArray(sections) || lengthSec <= 0) return [];
  const bands: PaneBand[] = [];
  for (const section of sections) {
    if (!section || typeof section !== "object") continue;
    const { startSec, endSec, color } = section as { startSec?: unknown; endSec?: unknown; color?: unknown };
    if (typeof startSec !== "number" || typeof endSec !== "number") continue;
    if (!Number.isFinite(startSec) || !Number.isFinite(endSec) || endSec <= startSec) continue;
    bands.push({
      startPct: clamp01(startSec / lengthSec),
      endPct: clamp01(endSec / lengthSec),
      color: typeof color === "string" ? color : null,
    });
  }
  return bands;
}

export function paneBlock(note: CalendarNote, start: number, hourPx: number): PaneBlock {
  const d = new Date(start);
  const minutes = d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
  // A negative or unreadable length counts as missing; a length of 0 has no section bands.
  const length =
    typeof note.durationSec === "number" && Number.isFinite(note.durationSec) && note.durationSec >= 0
      ? note.durationSec
      : missingLengthSec;
  return {
    id: note.id,
    title: note.title,
    start,
    topPx: (minutes * hourPx) / 60,
    heightPx: Math.max(1, Math.round((length * hourPx) / 3600)),
    bands: sectionBands(note.sections, length),
    conversation: speakerCount(note) >= 2,
    note,
  };
}

/** The packed blocks of the recordings that start on one local day. */
export function dayBlocks(
  recordings: readonly CalendarNote[],
  day: Date,
  hourPx: number,
  leastPx: number,
): Packed<PaneBlock>[] {
  const key = toDateKey(day);
  const blocks: PaneBlock[] = [];
  for (const note of recordings) {
    const start = parseStoredDate(note.createdAt);
    if (start !== null && toDateKey(start) === key) blocks.push(paneBlock(note, start, hourPx));
  }
  return packOverlaps(blocks, leastPx);
}

export interface StatsTexts {
  zero: string;
  minutes(m: number): string;
  hours(h: number): string;
  hoursMinutes(h: number, m: number): string;
}

export function statsDurationText(seconds: number, texts: StatsTexts): string {
  if (!(seconds > 0)) return texts.zero;
  // Whole minutes first: rounding the minutes within the hour would read 59:59 as "60m".
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return texts.minutes(m);
  if (m === 0) return texts.hours(h);
  return texts.hoursMinutes(h, m);
}

export interface PaneStats {
  from: Date;
  to: Date;
  count: number;
  totalSec: number;
}

/** The day (selected, else focus) or the Monday-to-Sunday week of the focus, with what started in it. */
export function paneStats(
  scope: "day" | "week",
  focus: Date,
  selected: Date | null,
  recordings: readonly CalendarNote[],
): PaneStats {
  const base = scope === "day" ? (selected ?? focus) : weekStart(focus);
  const from = new Date(base.getFullYear(), base.getMonth(), base.getDate());
  const to =
    scope === "day"
      ? new Date(from.getFullYear(), from.getMonth(), from.getDate(), 23, 59, 59, 999)
      : weekEnd(focus);
  let count = 0;
  let totalSec = 0;
  for (const note of recordings) {
    const start = parseStoredDate(note.createdAt);
    if (start === null || start < from.getTime() || start > to.getTime()) continue;
    count += 1;
    totalSec +=
      typeof note.durationSec === "number" && Number.isFinite(note.durationSec) ? note.durationSec : 0;
  }
  return { from, to, count, totalSec };
}

/** Recordings that start on each local day. */
export function dayCounts(recordings: readonly CalendarNote[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const note of recordings) {
    const start = parseStoredDate(note.createdAt);
    if (start === null) continue;
    const key = toDateKey(start);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** Up to four ticks, else one bar growing more opaque from five recordings on. */
export function dayCountMarks(count: number): { ticks: number; barOpacity: number | null } {
  if (count <= 0) return { ticks: 0, barOpacity: null };
  if (count <= 4) return { ticks: count, barOpacity: null };
  return { ticks: 0, barOpacity: Math.min(1, 0.5 + (count - 5) * 0.08) };
}

/** The selection in start order, skipping ids whose recordings are no longer loaded. */
export function selectedInOrder(
  recordings: readonly CalendarNote[],
  ids: ReadonlySet<string>,
): CalendarNote[] {
  return recordings
    .filter((note) => ids.has(note.id))
    .sort((a, b) => (parseStoredDate(a.createdAt) ?? 0) - (parseStoredDate(b.createdAt) ?? 0));
}
