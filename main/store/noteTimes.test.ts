import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, addNote, type TestStore } from "./store.testkit";
import { listNoteTimes, listTranscriptions, type NoteListOptions } from "./notes";
import { archiveArea, createArea, createProject, createThread } from "./structure";
// The area tiles' week answer: the times and places of the week's notes, which must give the tiles
// exactly the notes the whole list rows gave them (the tiles are built from nothing else).
let store: TestStore;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("note-times");
});
afterEach(() => store.cleanup());

/** A local time `daysBack` days before the day of `now`, at the given local hour and minute. */
function localTime(now: number, daysBack: number, hour: number, minute = 0): string {
  const day = new Date(now);
  day.setDate(day.getDate() - daysBack);
  day.setHours(hour, minute, 0, 0);
  return day.toISOString();
}

/** The local date `daysBack` days before the day of `now`, as year-month-day. */
function localDateKey(now: number, daysBack: number): string {
  const day = new Date(now);
  day.setDate(day.getDate() - daysBack);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

interface WeekNote {
  createdAt: string;
  threadId: string | null;
  projectId: string | null;
  areaId: string | null;
}

/**
 * What the tiles were given before: the whole list rows, drafts and junk dropped on the page unless the
 * person filed them into a thread.
 */
function weekFromRows(options: NoteListOptions): WeekNote[] {
  return listTranscriptions(options)
    .filter((n) => (n.sketch !== "draft" && n.sketch !== "junk") || n.threadId !== null)
    .map((n) => ({ createdAt: n.createdAt, threadId: n.threadId, projectId: n.projectId, areaId: n.areaId }));
}

function weekFromTimes(options: NoteListOptions): WeekNote[] {
  return listNoteTimes(options).flatMap((place) =>
    place.createdAt.map((createdAt) => ({
      createdAt,
      threadId: place.threadId,
      projectId: place.projectId,
      areaId: place.areaId,
    })),
  );
}

const byTimeAndPlace = (a: WeekNote, b: WeekNote) =>
  JSON.stringify([a.createdAt, a.threadId, a.projectId, a.areaId]).localeCompare(
    JSON.stringify([b.createdAt, b.threadId, b.projectId, b.areaId]),
  );

describe("the week's note times per place", () => {
  it("give the area tiles the notes the list rows gave them, over the week's edge rows", () => {
    const now = Date.now();
    const work = createArea("Work");
    const platform = createProject(work.id, "Platform");
    const migration = createThread(platform.id, "Migration");
    const home = createArea("Home");
    const closed = createArea("Closed");
    const shut = createThread(createProject(closed.id, "Old").id, "Old thread");
    const t = (daysBack: number, hour: number, minute = 0) => localTime(now, daysBack, hour, minute);
    const rows: Record<string, unknown>[] = [
      // The first and last minute of the local days at both ends of the week.
      { created_at: t(0, 0, 0), thread_id: migration.id },
      { created_at: t(0, 23, 59), project_id: platform.id },
      { created_at: t(6, 0, 0), area_id: home.id },
      { created_at: t(1, 23, 59), area_id: home.id },
      // Seven days back: listed and the newest of its area, but counted in no day.
      { created_at: t(7, 12), area_id: closed.id },
      { created_at: t(7, 0, 0), area_id: work.id },
      // Before the week: not listed.
      { created_at: t(9, 12), area_id: home.id },
      // A thread not in the tree (its area is archived) wins over the area the note also names.
      { created_at: t(2, 9), thread_id: shut.id, area_id: home.id },
      // A project named with an area of another place: the project's area.
      { created_at: t(3, 9), project_id: platform.id, area_id: home.id },
      // No place, and an area the tree does not hold.
      { created_at: t(2, 10) },
      { created_at: t(2, 11), area_id: "no-such-area" },
      // Archived, junk and drafts: archived and junk are never listed; a phone's draft is listed
      // with the hide setting on but never counted.
      { created_at: t(1, 8), area_id: work.id, archived_at: t(0, 1) },
      { created_at: t(1, 9), area_id: work.id, sketch: "junk" },
      { created_at: t(1, 10), area_id: work.id, sketch: "draft" },
      { created_at: t(0, 10), area_id: work.id, sketch: "draft", source_type: "phone" },
      { created_at: t(4, 10), area_id: work.id, sketch: "important" },
      // A short draft and a piece of junk the person filed into a thread: their area's notes.
      { created_at: t(5, 10), thread_id: migration.id, sketch: "draft" },
      { created_at: t(5, 11), thread_id: migration.id, sketch: "junk" },
    ];
    for (const fields of rows) addNote(fields);
    archiveArea(closed.id);

    const week: NoteListOptions = {
      limit: 2000,
      sortBy: "date",
      sortDir: "desc",
      dateFrom: localDateKey(now, 7),
    };
    const cases: [string, NoteListOptions, number][] = [
      // [case, list options, listed notes the tiles leave out]
      ["with drafts and junk hidden", { ...week, sketch: "hide" }, 1],
      ["with every sketch", week, 3],
      // The phone's draft is the second newest: the cut falls where the list's own does.
      ["cut to three notes", { ...week, sketch: "hide", limit: 3 }, 1],
    ];
    for (const [what, options, leftOut] of cases) {
      const before = weekFromRows(options);
      const after = weekFromTimes(options);
      expect([...after].sort(byTimeAndPlace), what).toEqual([...before].sort(byTimeAndPlace));
      expect(listTranscriptions(options).length - after.length, what).toBe(leftOut);
    }
    const filed = weekFromTimes({ ...week, sketch: "hide" }).filter((n) => n.threadId === migration.id);
    expect(filed.map((n) => n.createdAt).sort()).toEqual([t(0, 0, 0), t(5, 10), t(5, 11)].sort());
  });

  it("group the times by the place each note names, in the list's order", () => {
    const area = createArea("Work");
    addNote({ created_at: "2026-12-03 10:00:00", area_id: area.id });
    addNote({ created_at: "2026-12-02 10:00:00" });
    addNote({ created_at: "2026-12-01 10:00:00", area_id: area.id });
    expect(listNoteTimes({ sortBy: "date", sortDir: "desc", dateFrom: "2026-12-01" })).toEqual([
      {
        threadId: null,
        projectId: null,
        areaId: area.id,
        createdAt: ["2026-12-03 10:00:00", "2026-12-01 10:00:00"],
      },
      { threadId: null, projectId: null, areaId: null, createdAt: ["2026-12-02 10:00:00"] },
    ]);
  });
});
