// The requests of one load of the recordings list, worked out from its filter and the calendar's days:
// the list's rows, the rows of every weight, and the calendar's window or month. Pure.
import type { NoteListOptions } from "../../../bridge/types";
import {
  isWeightFilter,
  listFilterQuery,
  noteModeFilter,
  parseDateKey,
  toDateKey,
  widenDateRange,
  type DateRange,
} from "../../foundation";
import type { CalendarDays } from "./calendarControl";
import { listNoteLimit, rangeNoteLimit, rowPreviewChars, type RecordingsFilter } from "./recordingsText";

/** The starts of the days of a range in this zone, and the end of its last day. */
export function dayStartsOf(range: DateRange): { keys: string[]; starts: number[] } {
  const keys: string[] = [];
  const starts: number[] = [];
  const first = parseDateKey(range.from);
  for (let i = 0; ; i++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    const key = toDateKey(day);
    starts.push(day.getTime());
    if (key > range.to || i > 42) break;
    keys.push(key);
  }
  return { keys, starts };
}

export interface RecordingsQueries {
  list: NoteListOptions;
  all: NoteListOptions | null;
  calendar: NoteListOptions | null;
}

/** The up to three requests of one load: list rows (the text cut to a preview), and the calendar's notes. */
export function recordingsQueries(
  filter: RecordingsFilter,
  visible: DateRange | null,
  fetch: DateRange | null,
): RecordingsQueries {
  const from = filter.range?.from ?? visible?.from ?? null;
  const to = filter.range?.to ?? visible?.to ?? null;
  const base: NoteListOptions = {
    limit: visible ? rangeNoteLimit : listNoteLimit,
    sortBy: "date",
    sortDir: "desc",
    textPreview: rowPreviewChars,
    ...(from && to ? widenDateRange({ from, to }) : {}),
    ...(filter.areaId ? { areaId: filter.areaId } : {}),
  };
  const calendar = fetch
    ? {
        limit: rangeNoteLimit,
        sortBy: "date",
        sortDir: "desc",
        ...widenDateRange(fetch),
        ...(filter.areaId ? { areaId: filter.areaId } : {}),
      }
    : null;
  if (isWeightFilter(filter.scope))
    return { list: { ...base, ...listFilterQuery(filter.scope) }, all: null, calendar };
  return {
    list: { ...base, ...noteModeFilter("all"), ...listFilterQuery(filter.scope) },
    all: base,
    calendar,
  };
}

/** The requests of one load and the order they are sent in. */
export interface RecordingsLoadPlan {
  queries: RecordingsQueries;
  /** The month view's days: its cells need only their counts and their few listed notes. */
  month: { keys: string[]; starts: number[] } | null;
  /** The dates the list's answers hold all notes of (none: the latest notes, undated). */
  listDates: DateRange | null;
  /** The list shows more than a week: the calendar's window is the lighter request. */
  monthWide: boolean;
}

export function recordingsLoadPlan(
  filter: RecordingsFilter,
  days: CalendarDays | null,
  monthView: boolean,
): RecordingsLoadPlan {
  const visible = days?.visible ?? null;
  const fetch = days?.fetch ?? null;
  const listFrom = filter.range?.from ?? visible?.from ?? null;
  const listTo = filter.range?.to ?? visible?.to ?? null;
  return {
    queries: recordingsQueries({ ...filter, deviceKey: null }, visible, fetch),
    month: monthView && fetch ? dayStartsOf(fetch) : null,
    listDates: listFrom && listTo ? { from: listFrom, to: listTo } : null,
    monthWide: visible !== null && daysBetween(visible.from, visible.to) > 7,
  };
}

/** The days from one date key to another, both counted. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / 86_400_000) + 1;
}
