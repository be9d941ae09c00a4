// @vitest-environment happy-dom
// What the list asks the store for, how it cuts the answers, and that only the latest load is shown.
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CalendarMonth, CalendarMonthRequest, Transcription } from "../../../bridge/types";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { testNote, testSettings } from "../../testing/records.testkit";
import { createTestTexts, pageWrapper } from "../../testing/renderPage.testkit";
import { defaultRecordingsFilter, type RecordingsFilter } from "./recordingsText";
import { recordingsQueries } from "./recordingsPlan";
import { deriveRecordingsLists, useRecordingsData } from "./useRecordingsData";
import { useSketchSettings } from "./useSketchSettings";

/**
 * Each case states just the fields it changes; the rest comes from defaultRecordingsFilter, so a
 * change of those defaults reaches the cases below that leave the field out.
 */
const filter = (fields: Partial<RecordingsFilter> = {}): RecordingsFilter => ({
  ...defaultRecordingsFilter,
  ...fields,
});
/**
 * Monday to Sunday, both ends included. Its queries carry 2026-12-20 and 2026-12-28, one day more
 * on each side, because stored times are in UTC and a local day can lie on two UTC dates.
 */
const week = { from: "2026-12-21", to: "2026-12-27" };
/**
 * December 2026 filled up to whole weeks: 35 days from Monday 30 November to Sunday 3 January. It
 * stands for the window a calendar fetches, which is wider than the dates the list shows.
 */
const month = { from: "2026-11-30", to: "2027-01-03" };

describe("recordingsQueries", () => {
  // The columns are the case name, the filter, the dates the list shows, the window the calendar
  // fetches, and the expected queries. Null for both date columns means no calendar is open; the
  // limit is then 200, and 6000 with one open.
  it.each([
    [
      "important",
      filter(),
      null,
      null,
      { list: { limit: 200, sortBy: "date", sortDir: "desc" }, all: null, calendar: null },
    ],
    [
      "all",
      filter({ scope: "all" }),
      null,
      null,
      {
        list: { limit: 200, sortBy: "date", sortDir: "desc", sketch: "hide" },
        all: { limit: 200, sortBy: "date", sortDir: "desc" },
        calendar: null,
      },
    ],
    [
      "long",
      filter({ scope: "long" }),
      null,
      null,
      { list: expect.objectContaining({ minDuration: 600, sketch: "hide" }) },
    ],
    [
      "unrouted",
      filter({ scope: "unrouted" }),
      null,
      null,
      { list: expect.objectContaining({ inbox: true }) },
    ],
    [
      "a one-day range",
      filter({ range: { from: "2024-03-10", to: "2024-03-10" } }),
      null,
      null,
      { list: expect.objectContaining({ dateFrom: "2024-03-09", dateTo: "2024-03-11", limit: 200 }) },
    ],
    [
      "an open calendar in an area",
      filter({ areaId: "a1" }),
      week,
      month,
      {
        list: {
          limit: 6000,
          sortBy: "date",
          sortDir: "desc",
          dateFrom: "2026-12-20",
          dateTo: "2026-12-28",
          areaId: "a1",
        },
        all: null,
        calendar: {
          limit: 6000,
          sortBy: "date",
          sortDir: "desc",
          dateFrom: "2026-11-29",
          dateTo: "2027-01-04",
          areaId: "a1",
        },
      },
    ],
  ])("%s", (_, f, visible, fetch, expected) => {
    // toMatchObject compares just the keys a row names, at each depth. A row that gives only list
    // says nothing about all or calendar, while a null written in a row must really be null.
    expect(recordingsQueries(f, visible, fetch)).toMatchObject(expected);
  });
});

describe("deriveRecordingsLists", () => {
  // Stored in the database form, in UTC.
  const long = testNote({ id: "long", durationSec: 900, createdAt: "2026-12-23 10:00:00", deviceId: "d1" });
  // Lies inside the week like the long note, so when it is missing from a result, the dates are
  // not the reason.
  const quick = testNote({
    id: "quick",
    durationSec: 8,
    sketchMeta: { listMark: "short" },
    createdAt: "2026-12-23 11:00:00",
  });
  // Two days before the week starts. It is long enough to pass as a long recording, so the date
  // cut is what has to remove it.
  const outside = testNote({ id: "outside", durationSec: 700, createdAt: "2026-12-19 09:00:00" });

  it("cuts to the visible range, the device and the weighing; unknown notes count as important", () => {
    const lists = deriveRecordingsLists(
      { list: [long, quick, outside], all: [long, quick, outside], calendar: [long, quick] },
      filter({ deviceKey: "d1" }),
      week,
    );
    // This list is cut by dates and weighing but not yet by device: outside falls to the dates,
    // since 19 December is before the 21st, and quick falls to its short mark.
    expect(lists.beforeDevice.map((n) => n.id)).toEqual(["long"]);
    expect(lists.notes.map((n) => n.id)).toEqual(["long"]);
    // The calendar's own answer goes through the cuts as well: quick was in it and does not come
    // out.
    expect(lists.calendarNotes.map((n) => n.id)).toEqual(["long"]);
    // The kinds map also holds notes that were cut from the lists. Were quick missing from it, the
    // optional chain would give undefined and the check would fail.
    expect(lists.kinds.get("quick")?.important).toBe(false);
    // With null for the visible dates there is no date cut, and the short scope turns the choice
    // round: quick stays and long goes.
    const all = deriveRecordingsLists(
      { list: [long, quick], all: [long, quick], calendar: [] },
      filter({ scope: "short" }),
      null,
    );
    expect(all.notes.map((n) => n.id)).toEqual(["quick"]);
    expect(all.shortNotes.map((n) => n.id)).toEqual(["quick"]);
  });
});

/**
 * Hands out a promise together with its resolver, so a test decides when, and in which order,
 * answers arrive. The executor runs synchronously, so resolve is already set when the function
 * returns; that is what the exclamation mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("useRecordingsData", () => {
  it("applies only the latest load, and a failed silent reload keeps the list", async () => {
    const bridge = createFakeBridge();
    const first = deferred<Transcription[]>();
    const second = deferred<Transcription[]>();
    let offline = false;
    // The long scope is recognised by its minDuration and gets the second promise; other queries
    // get the first. The offline flag is read at call time, so switching it later makes the
    // following requests fail.
    bridge.answer("listNotes", (options) =>
      offline ? Promise.reject(new Error("offline")) : options?.minDuration ? second.promise : first.promise,
    );
    bridge.answer("getStructureTree", []);
    bridge.answer("getSettings", testSettings());
    bridge.answer("backendFetch", { ok: true, status: 200, data: { devices: [] } });
    // Keeps the expected failure out of the test output and gives the spy that the wait after the
    // refresh needs.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const view = renderHook(({ f }) => useRecordingsData(f, null), {
      initialProps: { f: filter() },
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    // Changes the filter while the first load is still unanswered, so two loads are under way at
    // once.
    view.rerender({ f: filter({ scope: "long" }) });
    await waitFor(() => expect(bridge.callsOf("listNotes").length).toBeGreaterThanOrEqual(2));
    // The newer load is answered first and the older one after it. If a late answer were applied,
    // the list would end with "first".
    await act(async () => second.resolve([testNote({ id: "second", durationSec: 700 })]));
    await act(async () => first.resolve([testNote({ id: "first" })]));
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(view.result.current.notes.map((n) => n.id)).toEqual(["second"]);
    offline = true;
    act(() => view.result.current.refresh());
    // The failed reload leaves the notes as they were, so they offer nothing to wait for. Without
    // waiting for the logged error, the next check could pass before the failure had even arrived.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(view.result.current.notes.map((n) => n.id)).toEqual(["second"]);
    // The bridge is still offline here, so the changed favourite and the removal below can only
    // come from the state the hook holds, not from a reload.
    act(() => view.result.current.patchLocally("second", { isFavorite: true }));
    expect(view.result.current.notes[0].isFavorite).toBe(true);
    act(() => view.result.current.removeLocally(["second"]));
    expect(view.result.current.notes).toEqual([]);
  });

  it("asks the calendar's window for what the calendar draws, and the list's dates for list rows; a day of the shown week asks nothing", async () => {
    const bridge = createFakeBridge();
    const inWeek = testNote({ id: "n", createdAt: "2026-12-22 10:00:00" });
    const earlier = testNote({ id: "earlier", createdAt: "2026-12-02 10:00:00" });
    // Plays the store's date filter by comparing strings, which works because both sides start
    // with year, month and day. A space sorts before "T", so "2026-12-28 10:00:00" is still within
    // "2026-12-28T23:59:59"; against the bare date it would fall out.
    const inside = (o: { dateFrom?: string; dateTo?: string } | undefined, note: { createdAt: string }) =>
      !o?.dateFrom || (note.createdAt >= o.dateFrom && note.createdAt <= `${o.dateTo}T23:59:59`);
    bridge.answer("listNotes", (o) => [inWeek, earlier].filter((n) => inside(o, n)));
    bridge.answer("listCalendarNotes", [inWeek, earlier]);
    bridge.answer("getStructureTree", []);
    bridge.answer("getSettings", testSettings());
    bridge.answer("backendFetch", { ok: true, status: 200, data: { devices: [] } });
    const fetch = { from: "2026-11-30", to: "2027-01-03" };
    const view = renderHook(({ visible }) => useRecordingsData(filter(), { visible, fetch }), {
      initialProps: { visible: week },
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(bridge.callsOf("listCalendarNotes")).toEqual([
      [expect.objectContaining({ dateFrom: "2026-11-29", dateTo: "2027-01-04", limit: 6000 })],
    ]);
    // Checked apart, because objectContaining ignores additional keys and could not show that
    // textPreview is absent. The list's request below does carry it, with 800.
    expect(bridge.callsOf("listCalendarNotes")[0][0]).not.toHaveProperty("textPreview");
    expect(bridge.callsOf("listNotes")).toEqual([
      [expect.objectContaining({ dateFrom: "2026-12-20", dateTo: "2026-12-28", textPreview: 800 })],
    ]);
    // The note of 2 December is outside the list's dates but inside the calendar's window, so the
    // two results differ although they share one filter.
    expect(view.result.current.notes.map((n) => n.id)).toEqual(["n"]);
    expect(view.result.current.calendarNotes.map((n) => n.id)).toEqual(["n", "earlier"]);
    // A day of the shown week: the list is cut from the week's answer and the calendar's window is kept.
    view.rerender({ visible: { from: "2026-12-22", to: "2026-12-22" } });
    await waitFor(() => expect(bridge.callsOf("listNotes")).toHaveLength(1));
    expect(view.result.current.notes.map((n) => n.id)).toEqual(["n"]);
    expect(bridge.callsOf("listCalendarNotes")).toHaveLength(1);
    // An archived note leaves the list and the calendar at once.
    act(() => view.result.current.removeLocally(["n"]));
    expect(view.result.current.notes).toEqual([]);
    expect(view.result.current.calendarNotes.map((n) => n.id)).toEqual(["earlier"]);
    act(() => view.result.current.refresh());
    await waitFor(() => expect(bridge.callsOf("listCalendarNotes")).toHaveLength(2));
    // The first load and the refresh make two. Narrowing the view to 22 December added none, or
    // this would be three.
    expect(bridge.callsOf("listNotes")).toHaveLength(2);
  });

  it("draws a month's calendar while its list rows are still coming, and ends the loading with the rows", async () => {
    const bridge = createFakeBridge();
    const note = testNote({ id: "n", createdAt: "2026-12-22 10:00:00" });
    const rows = deferred<Transcription[]>();
    bridge.answer("listNotes", () => rows.promise);
    bridge.answer("listCalendarNotes", [note]);
    bridge.answer("getStructureTree", []);
    bridge.answer("getSettings", testSettings());
    bridge.answer("backendFetch", { ok: true, status: 200, data: { devices: [] } });
    // The list shows the 31 days alone, while the calendar fetches the 35 days of whole weeks
    // around them.
    const wholeMonth = { from: "2026-12-01", to: "2026-12-31" };
    const view = renderHook(() => useRecordingsData(filter(), { visible: wholeMonth, fetch: month }), {
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    await waitFor(() => expect(view.result.current.calendarNotes.map((n) => n.id)).toEqual(["n"]));
    // The calendar already has its note, yet loading stays true: it follows the rows, which the
    // test still holds back.
    expect(view.result.current.loading).toBe(true);
    expect(view.result.current.notes).toEqual([]);
    await act(async () => rows.resolve([note]));
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(view.result.current.notes.map((n) => n.id)).toEqual(["n"]);
    expect(view.result.current.calendarNotes.map((n) => n.id)).toEqual(["n"]);
  });

  it("asks a month view for its day counts, the rows after them, and the whole notes again on leaving it", async () => {
    const bridge = createFakeBridge();
    const listed = testNote({
      id: "long",
      createdAt: "2026-12-22 10:00:00",
      durationSec: 900,
      deviceId: "phone",
    });
    // Inside this test the name month means the held-back answer of getCalendarMonth and hides the
    // date window of the same name above.
    const month = deferred<CalendarMonth>();
    bridge.answer("getCalendarMonth", () => month.promise);
    bridge.answer("listNotes", [listed]);
    bridge.answer("listCalendarNotes", [listed]);
    bridge.answer("getStructureTree", []);
    bridge.answer("getSettings", testSettings());
    bridge.answer("backendFetch", { ok: true, status: 200, data: { devices: [] } });
    const wholeMonth = { from: "2026-12-01", to: "2026-12-31" };
    const view = renderHook(
      ({ monthView, deviceKey }) =>
        useRecordingsData(filter({ deviceKey }), { visible: wholeMonth, fetch: wholeMonth }, monthView),
      {
        initialProps: { monthView: true, deviceKey: null as string | null },
        wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
      },
    );
    await waitFor(() => expect(bridge.callsOf("getCalendarMonth")).toHaveLength(1));
    const [[request]] = bridge.callsOf("getCalendarMonth") as [[CalendarMonthRequest]];
    // The local starts of the 31 days and the end of the last one.
    expect(request.dayStarts).toHaveLength(32);
    // Date counts months from zero, so 11 is December. Both sides use local midnight, so the check
    // holds in whatever time zone the test runs.
    expect(request.dayStarts[0]).toBe(new Date(2026, 11, 1).getTime());
    expect(request.dayStarts[31]).toBe(new Date(2027, 0, 1).getTime());
    expect(request.filter).toMatchObject({ dateFrom: "2026-11-30", dateTo: "2027-01-01", limit: 6000 });
    // The counts are still unanswered at this point, so the rows have not been requested yet.
    expect(bridge.callsOf("listNotes")).toEqual([]);
    const source = (deviceId: string | null, count: number) => ({
      deviceId,
      sourceType: "mic",
      fromFile: false,
      count,
    });
    // One empty list per day: 32 boundaries less the first leave 31. Days are counted from zero,
    // so index 21 below is 22 December.
    const counts = request.dayStarts.slice(1).map(() => []) as CalendarMonth["counts"];
    counts[21] = [source("phone", 4), source(null, 3)];
    // The answer carries a single note while the counts say seven for that day, so a count taken
    // from the notes would show up as wrong.
    await act(async () => month.resolve({ counts, notes: [listed] }));
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(bridge.callsOf("listNotes")).toHaveLength(1);
    expect(bridge.callsOf("listCalendarNotes")).toEqual([]);
    expect(view.result.current.calendarNotes.map((n) => n.id)).toEqual(["long"]);
    // Without a device filter the sources of the day are added up: 4 + 3 = 7. A day with no
    // sources gives 0 rather than undefined.
    expect(view.result.current.calendarDayCounts?.get("2026-12-22")).toBe(7);
    expect(view.result.current.calendarDayCounts?.get("2026-12-21")).toBe(0);
    // The count is checked straight after the rerender, with no wait: the held counts are summed
    // again for the phone alone, which leaves 4 and drops the 3 without a device.
    view.rerender({ monthView: true, deviceKey: "phone" });
    expect(view.result.current.calendarDayCounts?.get("2026-12-22")).toBe(4);
    // An archived note leaves its day's count at once.
    act(() => view.result.current.removeLocally(["long"]));
    // The removed note came from the phone, so it is taken off the phone's share: 4 - 1 = 3.
    expect(view.result.current.calendarDayCounts?.get("2026-12-22")).toBe(3);
    expect(bridge.callsOf("getCalendarMonth")).toHaveLength(1);
    view.rerender({ monthView: false, deviceKey: null });
    await waitFor(() => expect(bridge.callsOf("listCalendarNotes")).toHaveLength(1));
    // The note removed locally is back because leaving the month view brings a fresh answer, and
    // the fake bridge still lists it there.
    await waitFor(() => expect(view.result.current.calendarNotes.map((n) => n.id)).toEqual(["long"]));
    expect(view.result.current.calendarDayCounts).toBeNull();
  });

  it("shows no rows for dates its last answer does not hold until their own answer comes", async () => {
    const bridge = createFakeBridge();
    // The answer of November, widened by a day, holds only the first of December.
    const edge = testNote({ id: "edge", createdAt: "2026-12-01 10:00:00" });
    const december = deferred<Transcription[]>();
    // The November request ends on 2026-12-01 after widening, which is how it is told apart; the
    // December request stays open until the test resolves it.
    bridge.answer("listNotes", (options) => (options?.dateTo === "2026-12-01" ? [edge] : december.promise));
    bridge.answer("listCalendarNotes", []);
    bridge.answer("getStructureTree", []);
    bridge.answer("getSettings", testSettings());
    bridge.answer("backendFetch", { ok: true, status: 200, data: { devices: [] } });
    const view = renderHook(({ visible }) => useRecordingsData(filter(), { visible, fetch: month }), {
      initialProps: { visible: { from: "2026-11-01", to: "2026-11-30" } },
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    view.rerender({ visible: { from: "2026-12-01", to: "2026-12-31" } });
    await waitFor(() => expect(bridge.callsOf("listNotes")).toHaveLength(2));
    // The edge note is held and does fall in December, but showing it alone would pass one row off
    // as the whole month. The list stays empty and loading until December's own answer arrives.
    expect(view.result.current.notes).toEqual([]);
    expect(view.result.current.loading).toBe(true);
    await act(async () => december.resolve([edge]));
    await waitFor(() => expect(view.result.current.notes.map((n) => n.id)).toEqual(["edge"]));
  });

  it("asks the list again for a day its last answer, stopped at its limit, does not hold whole", async () => {
    const bridge = createFakeBridge();
    // A full answer for the week, all of it from its last three days.
    const full = Array.from({ length: 6000 }, (_, i) =>
      testNote({ id: `late-${i}`, createdAt: `2026-12-2${5 + (i % 3)} 10:00:00` }),
    );
    // The day asked for later. It is missing from the full answer, whose notes all lie on 25, 26
    // and 27 December.
    const monday = testNote({ id: "monday", createdAt: "2026-12-21 10:00:00" });
    bridge.answer("listNotes", (options) => (options?.dateTo === "2026-12-28" ? full : [monday]));
    bridge.answer("listCalendarNotes", []);
    bridge.answer("getStructureTree", []);
    bridge.answer("getSettings", testSettings());
    bridge.answer("backendFetch", { ok: true, status: 200, data: { devices: [] } });
    const fetch = { from: "2026-11-30", to: "2027-01-03" };
    const view = renderHook(({ visible }) => useRecordingsData(filter(), { visible, fetch }), {
      initialProps: { visible: week },
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    // Monday lies inside the week already loaded, which would normally need no request. But 6000
    // notes is exactly the limit, and with the newest first it is the oldest days that may have
    // been cut off.
    view.rerender({ visible: { from: "2026-12-21", to: "2026-12-21" } });
    await waitFor(() => expect(view.result.current.notes.map((n) => n.id)).toEqual(["monday"]));
    // The second request ends on 22 December, which is Monday widened by a day, so the list asked
    // for that day alone and not for the week again.
    expect(bridge.callsOf("listNotes").map(([o]) => (o as { dateTo?: string }).dateTo)).toEqual([
      "2026-12-28",
      "2026-12-22",
    ]);
  });

  it("useSketchSettings saves at once and reloads the stored value when the save fails", async () => {
    const bridge = createFakeBridge();
    bridge.answer("getSettings", testSettings({ sketches: { thresholdSec: 90 } } as never));
    bridge.answer("setSettings", () => Promise.reject(new Error("disk full")));
    const view = renderHook(() => useSketchSettings(), {
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    await waitFor(() => expect(view.result.current.settings.thresholdSec).toBe(90));
    act(() => view.result.current.save({ ...view.result.current.settings, thresholdSec: 30 }));
    // Read right after the act, without a wait: the new value shows before the save has been
    // answered.
    expect(view.result.current.settings.thresholdSec).toBe(30);
    await waitFor(() => expect(view.result.current.settings.thresholdSec).toBe(90));
    // One read on mounting and one after the failed save, so the 90 comes back from the store and
    // not from a copy kept before the change.
    expect(bridge.callsOf("getSettings")).toHaveLength(2);
  });
});
