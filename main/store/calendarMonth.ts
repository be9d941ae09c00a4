// The expanded calendar's month read in the store: the notes of the calendar's filter counted per shown
// day and source, and only the notes a month cell lists by name read whole. The page keeps the device
// filter: per source, the cell's notes are the ones that could head any device's cell.
import type { CalendarMonth, CalendarSourceCount, NoteListOptions } from "../../bridge/records/notes";
import {
  compareImportance,
  isMonthWorthy,
  monthCellSize,
  type WeighedEntry,
} from "../../bridge/calendarOrder";
import { parseStoredDate } from "../../bridge/storedDate";
import { calendarNotesByIds, listOwnValues, parsedList } from "./noteQueries";
import { numberOrNull, textOrNull, toBool } from "./values";

const monthColumns =
  "t.id, t.created_at, t.duration_sec, t.speaker_count, t.speakers, t.device_id, t.source_type," +
  " (COALESCE(t.audio_path, '') <> '' OR COALESCE(t.source_path, '') <> '') AS from_file";

interface Candidate extends WeighedEntry {
  index: number;
  id: string;
  start: number;
}

/** The shown day a time falls in (`dayStarts` ascending, the last one the end), or -1. */
function dayOf(dayStarts: readonly number[], time: number): number {
  let low = 0;
  let high = dayStarts.length - 1;
  if (!(time >= dayStarts[0] && time < dayStarts[high])) return -1;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (dayStarts[middle] <= time) low = middle;
    else high = middle;
  }
  return low;
}

/**
 * The month of a calendar filter: the same notes `listCalendarNotes` gives for it (its limit included),
 * counted per day of `dayStarts` and per source, with each day's and source's first `monthCellSize`
 * worthy notes in the calendar's order of importance.
 */
export function calendarMonth(filter: NoteListOptions, dayStarts: readonly number[]): CalendarMonth {
  const days = Math.max(0, dayStarts.length - 1);
  const counts = Array.from({ length: days }, () => new Map<string, CalendarSourceCount>());
  const candidates = new Map<string, Candidate[]>();
  // Up to 6,000 rows a month: read as arrays, in the order of `monthColumns`.
  listOwnValues(filter, monthColumns).forEach((row, index) => {
    const [id, createdAt, durationSec, speakerCount, speakers, device, type, file] = row;
    const start = parseStoredDate(String(createdAt ?? ""));
    if (start === null) return;
    const day = dayOf(dayStarts, start);
    if (day < 0) return;
    const deviceId = textOrNull(device);
    const sourceType = String(type ?? "");
    const fromFile = toBool(file);
    // One key per source: the type's length keeps the parts apart whatever they hold.
    const key = `${fromFile ? 1 : 0}${sourceType.length}:${sourceType}${deviceId === null ? "" : `+${deviceId}`}`;
    const source = counts[day].get(key);
    if (source) source.count += 1;
    else counts[day].set(key, { deviceId, sourceType, fromFile, count: 1 });
    const listed = speakers === "" || speakers === "[]" ? 0 : parsedList(speakers).length;
    const counted = numberOrNull(speakerCount) ?? 0;
    const entry = { durationSec: numberOrNull(durationSec), speakers: Math.max(counted, listed) };
    if (!isMonthWorthy(entry)) return;
    const cell = `${day} ${key}`;
    const list = candidates.get(cell) ?? [];
    if (list.length === 0) candidates.set(cell, list);
    list.push({ ...entry, index, id: String(id), start });
  });
  // Full ties keep the filter's order, as the page's stable sorts do.
  const picked = [...candidates.values()]
    .flatMap((list) =>
      list
        .sort((a, b) => compareImportance(a, b, a.start, b.start) || a.index - b.index)
        .slice(0, monthCellSize),
    )
    .sort((a, b) => a.index - b.index);
  return {
    counts: counts.map((day) => [...day.values()]),
    notes: calendarNotesByIds(picked.map((entry) => entry.id)),
  };
}
