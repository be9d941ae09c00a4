import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "./store.testkit";
import { newNote } from "./noteFixtures.testkit";
import { calendarMonth, insertTranscription, listCalendarNotes, type NoteListOptions } from "./notes";
import { createArea } from "./structure";
import type { CalendarNote } from "../../bridge/records/notes";
import { compareImportance, isMonthWorthy, monthCellSize } from "../../bridge/calendarOrder";
import { parseStoredDate } from "../../bridge/storedDate";

// The month's answer drawn the page's way equals the month drawn from every calendar note of the same
// filter: the same count in each cell and the same notes listed by name, for every device filter. The
// page's device key is a function of a note's device, source and file; a coarser one stands in here,
// so that several sources meet under one key.
let store: TestStore;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("calendar-month");
});
afterEach(() => store.cleanup());

// A six-week grid in the local zone, across the change to summer time in many zones.
const days = Array.from({ length: 42 }, (_, i) => new Date(2026, 2, 23 + i));
const keys = days.map((d) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
const starts = [...days.map((d) => d.getTime()), new Date(2026, 2, 23 + 42).getTime()];
const keyOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};
const deviceKey = (n: { deviceId: string | null; fromFile?: boolean }) =>
  n.deviceId ?? (n.fromFile ? "here" : "elsewhere");
const speakersOf = (n: CalendarNote) => Math.max(n.speakerCount ?? 0, n.speakers.length);
const dayStart = (key: string) => starts[keys.indexOf(key)];
const utc = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19);
const filterOf = (extra: NoteListOptions = {}): NoteListOptions => ({
  limit: 6000,
  sortBy: "date",
  sortDir: "desc",
  dateFrom: "2026-03-22",
  dateTo: "2026-05-04",
  ...extra,
});

interface Drawn {
  count: number;
  listed: string[];
}

/** Each cell of the grid as the month view draws it from these notes (and these counts, when given). */
function drawn(notes: readonly CalendarNote[], device: string | null, counts?: Map<string, number>) {
  const shown = device ? notes.filter((n) => deviceKey(n) === device) : notes;
  const cells: Record<string, Drawn> = {};
  for (const key of keys) {
    // A day's notes earliest first, then its worthy ones by importance; full ties keep the list's order.
    const items = shown
      .map((note) => ({ note, start: parseStoredDate(note.createdAt) ?? NaN }))
      .filter((item) => Number.isFinite(item.start) && keyOf(item.start) === key)
      .sort((a, b) => a.start - b.start);
    const weighed = (item: (typeof items)[number]) => ({
      durationSec: item.note.durationSec,
      speakers: speakersOf(item.note),
    });
    const listed = items
      .filter((item) => isMonthWorthy(weighed(item)))
      .sort((a, b) => compareImportance(weighed(a), weighed(b), a.start, b.start))
      .slice(0, monthCellSize)
      .map((item) => item.note.id);
    cells[key] = { count: counts ? (counts.get(key) ?? 0) : items.length, listed };
  }
  return cells;
}

function monthDrawn(filter: NoteListOptions, device: string | null) {
  const month = calendarMonth(filter, starts);
  const counts = new Map(
    keys.map((key, i) => [
      key,
      month.counts[i]
        .filter((source) => !device || deviceKey(source) === device)
        .reduce((sum, source) => sum + source.count, 0),
    ]),
  );
  return drawn(month.notes, device, counts);
}

function add(at: number | string, extra: Parameters<typeof newNote>[0] = {}, device: string | null = null) {
  const note = insertTranscription(newNote({ durationSec: 30, ...extra }));
  const created = typeof at === "number" ? utc(at) : at;
  store.db
    .prepare("UPDATE transcriptions SET created_at = ?, device_id = ? WHERE id = ?")
    .run(created, device, note.id);
  return note.id;
}

function seed() {
  const area = createArea("Praca");
  const april = dayStart("2026-4-14");
  // Around local midnights, one of them beside the change to summer time.
  add(dayStart("2026-3-29") - 1000, { durationSec: 900, title: "before midnight" });
  add(dayStart("2026-3-29"), { durationSec: 900, title: "at midnight" });
  add(dayStart("2026-3-30") - 1000, { durationSec: 60 });
  // Outside the grid but inside the widened window: read, never counted.
  add(dayStart("2026-3-23") - 3_600_000, { durationSec: 3600 });
  add(starts[starts.length - 1], { durationSec: 3600 });
  // A busy day: five conversations, long solo notes, full ties and short notes, from three sources.
  for (let i = 0; i < 5; i++)
    add(april + (8 + i) * 3_600_000, { durationSec: 600, speakerCount: 2 + (i % 3) }, i % 2 ? "phone" : null);
  for (let i = 0; i < 4; i++) add(april + 15 * 3_600_000, { durationSec: 1200, title: `tie ${i}` }, "phone");
  for (let i = 0; i < 6; i++) add(april + (16 + i) * 3_600_000, { durationSec: 45 });
  add(april + 17 * 3_600_000, { durationSec: 700, audioPath: "/rec/here.wav" });
  add(april + 18 * 3_600_000, { durationSec: 1800, sourceType: "import" });
  add(april + 19 * 3_600_000, { durationSec: 60, speakers: [{ name: "A" }, { name: "B" }] });
  // Two sources whose parts run together alike.
  add(april + 20 * 3_600_000, { durationSec: 900, sourceType: "mic+phone" });
  add(april + 20 * 3_600_000, { durationSec: 900, sourceType: "mic" }, "phone");
  // Database and ISO forms of the time, and one that cannot be read.
  add("2026-04-20T12:00:00.000Z", { durationSec: 2400 });
  add("not a time", { durationSec: 2400 });
  const inArea = add(dayStart("2026-4-21") + 9 * 3_600_000, { durationSec: 1500 });
  store.db.prepare("UPDATE transcriptions SET area_id = ? WHERE id = ?").run(area.id, inArea);
  return area.id;
}

describe("the calendar's month", () => {
  it("draws each cell as the month drew from all the calendar's notes, for each device and area", () => {
    const areaId = seed();
    const devices = [null, "phone", ...new Set(listCalendarNotes(filterOf()).map(deviceKey))];
    for (const filter of [filterOf(), filterOf({ areaId })])
      for (const device of new Set(devices)) {
        const whole = drawn(listCalendarNotes(filter), device);
        expect(monthDrawn(filter, device), `${filter.areaId ?? "all"} ${device}`).toEqual(whole);
      }
    const whole = drawn(listCalendarNotes(filterOf()), null);
    expect(whole["2026-4-14"]).toMatchObject({ count: 20, listed: expect.any(Array) });
    expect(whole["2026-4-14"].listed).toHaveLength(3);
    expect([whole["2026-3-28"].count, whole["2026-3-29"].count, whole["2026-4-20"].count]).toEqual([1, 2, 1]);
  });

  it("counts only the notes the calendar's limit keeps, and reads only the listed ones whole", () => {
    seed();
    const capped = filterOf({ limit: 12 });
    expect(monthDrawn(capped, null)).toEqual(drawn(listCalendarNotes(capped), null));
    const month = calendarMonth(filterOf(), starts);
    expect(month.notes.length).toBeLessThan(listCalendarNotes(filterOf()).length);
    expect(
      month.notes.every((note) => typeof note.summary !== "undefined" && Array.isArray(note.sections)),
    ).toBe(true);
  });
});
