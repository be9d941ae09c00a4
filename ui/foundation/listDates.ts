// Days, ranges, times and lengths of note lists. "now" and the locale are passed in, so a list computed
// once shows consistent labels. Day arithmetic is on local calendar days; stored times in the database
// form are UTC.
import { parseStoredDate } from "./archiveTrash/archiveLists";

const dayMs = 86_400_000;

export type DateKey = string;

export interface DateRange {
  from: DateKey;
  to: DateKey;
}

export function startOfDay(date: Date | number): Date {
  const d = new Date(date);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function calendarDaysBetween(from: Date | number, to: Date | number): number {
  return Math.round((startOfDay(to).getTime() - startOfDay(from).getTime()) / dayMs);
}

const pad = (n: number) => String(n).padStart(2, "0");

export function toDateKey(date: Date | number): DateKey {
  const d = new Date(date);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function parseDateKey(key: DateKey): Date {
  const [year, month, day] = key.split("-").map((part) => Number(part));
  return new Date(
    year,
    (Number.isFinite(month) && month ? month : 1) - 1,
    Number.isFinite(day) && day ? day : 1,
  );
}

const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/;

export function orderedDateRange(a: unknown, b: unknown): DateRange | null {
  if (typeof a !== "string" || typeof b !== "string" || !dateKeyPattern.test(a) || !dateKeyPattern.test(b))
    return null;
  return a <= b ? { from: a, to: b } : { from: b, to: a };
}

function readTime(time: Date | number | string): Date {
  return typeof time === "string" ? new Date(parseStoredDate(time) ?? NaN) : new Date(time);
}

export function inDateRange(time: Date | number | string, range: DateRange): boolean {
  const date = readTime(time);
  if (!Number.isFinite(date.getTime())) return false;
  const key = toDateKey(date);
  return key >= range.from && key <= range.to;
}

function addDays(key: DateKey, days: number): DateKey {
  const d = parseDateKey(key);
  return toDateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

export function widenDateRange(range: DateRange): { dateFrom: DateKey; dateTo: DateKey } {
  return { dateFrom: addDays(range.from, -1), dateTo: addDays(range.to, 1) };
}

export type DateRangePreset = "today" | "last7" | "last30" | "thisMonth" | "lastMonth";

export function dateRangePreset(preset: DateRangePreset, now: Date | number): DateRange {
  const today = startOfDay(now);
  const key = toDateKey(today);
  switch (preset) {
    case "today":
      return { from: key, to: key };
    case "last7":
      return { from: addDays(key, -6), to: key };
    case "last30":
      return { from: addDays(key, -29), to: key };
    case "thisMonth":
      return { from: toDateKey(new Date(today.getFullYear(), today.getMonth(), 1)), to: key };
    case "lastMonth":
      return {
        from: toDateKey(new Date(today.getFullYear(), today.getMonth() - 1, 1)),
        to: toDateKey(new Date(today.getFullYear(), today.getMonth(), 0)),
      };
  }
}

export type DayGroupKind = "today" | "yesterday" | "week" | "month";

export interface DayGroup<T> {
  key: string;
  kind: DayGroupKind;
  month: Date | null;
  items: T[];
}

interface Dated {
  createdAt?: string | null;
}

function createdTime(note: Dated): number {
  return parseStoredDate(note.createdAt) ?? NaN;
}

function groupOf(note: Dated, now: Date | number): { key: string; kind: DayGroupKind; month: Date | null } {
  const time = createdTime(note);
  const days = Number.isFinite(time) ? calendarDaysBetween(time, now) : 0;
  if (days <= 0) return { key: "today", kind: "today", month: null };
  if (days === 1) return { key: "yesterday", kind: "yesterday", month: null };
  if (days <= 6) return { key: "week", kind: "week", month: null };
  const created = new Date(time);
  const month = new Date(created.getFullYear(), created.getMonth(), 1);
  return { key: toDateKey(month).slice(0, 7), kind: "month", month };
}

export function groupNotesByDay<T extends Dated>(notes: readonly T[], now: Date | number): DayGroup<T>[] {
  const groups = new Map<string, DayGroup<T>>();
  for (const note of notes) {
    const { key, kind, month } = groupOf(note, now);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, kind, month, items: [] }));
    group.items.push(note);
  }
  return [...groups.values()];
}

export function dayGroupCounts(notes: readonly Dated[], now: Date | number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const note of notes) {
    const { key } = groupOf(note, now);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const dateForms = {
  clock: { hour: "numeric", minute: "2-digit" },
  weekday: { weekday: "short" },
  dayMonth: { day: "numeric", month: "short" },
  dayMonthYear: { day: "numeric", month: "short", year: "numeric" },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

const dateFormats = new Map<string, Intl.DateTimeFormat>();

const winter = new Date(Date.UTC(2025, 0, 1));
const summer = new Date(Date.UTC(2025, 6, 1));

/**
 * A list writes hundreds of times on every render, and building a formatter costs far more than using
 * one. A formatter keeps the time zone it was made in: the zone's offsets are part of the key, so a
 * change of the system's zone takes new ones.
 */
function dateFormat(locale: string, form: keyof typeof dateForms): Intl.DateTimeFormat {
  const key = `${form}|${locale}|${winter.getTimezoneOffset()}|${summer.getTimezoneOffset()}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, dateForms[form]);
    dateFormats.set(key, format);
  }
  return format;
}

export function formatListTime(time: Date | number | string, now: Date | number, locale: string): string {
  const date = readTime(time);
  if (!Number.isFinite(date.getTime())) return "";
  const days = calendarDaysBetween(date, now);
  if (days <= 0) return dateFormat(locale, "clock").format(date);
  if (days <= 6)
    return `${dateFormat(locale, "weekday").format(date)} ${dateFormat(locale, "clock").format(date)}`;
  const withYear = date.getFullYear() !== new Date(now).getFullYear();
  return dateFormat(locale, withYear ? "dayMonthYear" : "dayMonth").format(date);
}

export function formatDateRange(range: DateRange, locale: string, now: Date | number): string {
  const from = parseDateKey(range.from);
  const to = parseDateKey(range.to);
  const withYear =
    from.getFullYear() !== to.getFullYear() || to.getFullYear() !== new Date(now).getFullYear();
  const format = dateFormat(locale, withYear ? "dayMonthYear" : "dayMonth");
  if (range.from === range.to) return format.format(from);
  return formatDaySpan(format, from, to);
}

/**
 * Two different days written with one date format: inside one month the start's day number, a dash and
 * the whole end date ("3–9 mar", "3–Mar 9"); otherwise both dates whole, joined by a spaced dash.
 */
export function formatDaySpan(format: Intl.DateTimeFormat, from: Date, to: Date): string {
  if (from.getFullYear() === to.getFullYear() && from.getMonth() === to.getMonth()) {
    return `${from.getDate()}–${format.format(to)}`;
  }
  return `${format.format(from)} – ${format.format(to)}`;
}

// A length counts its whole seconds on every screen, as the player's clock does: a note of 30.6 s reads
// 0:30, "30 s" and "30s", never 31 in one place and 30 in another. Both forms below count so.
export function formatDurationCoarse(seconds: number | null | undefined): string | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return null;
  const n = Math.floor(seconds);
  if (n < 60) return `${n} s`;
  const minutes = Math.floor(n / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours} h ${rest} min` : `${hours} h`;
}

export function formatDurationLong(seconds: number | null | undefined): string | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return null;
  const n = Math.floor(seconds);
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = n % 60;
  if (h) return m ? `${h} h ${m} min` : `${h} h`;
  if (m) return s ? `${m} min ${s} s` : `${m} min`;
  return `${s} s`;
}
