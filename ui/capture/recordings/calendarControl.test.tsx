// @vitest-environment happy-dom
// The calendar controller: ranges and fetch windows of its states, its changes, and what it stores.
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { toDateKey } from "../../foundation";
import {
  calendarStorageKeys,
  changeCalendar,
  fetchWindow,
  initialCalendarState,
  readBigView,
  readOpenFlag,
  readSize,
  shownNarrow,
  visibleRange,
  type CalendarChange,
  type CalendarState,
} from "./calendarControl";
import { useCalendarControl } from "./useCalendarControl";

/**
 * A Wednesday in a month whose grid crosses both ends: 1 December 2026 is a Tuesday and the 31st a
 * Thursday, so the grid runs from Monday 30 November to Sunday 3 January. The time of day is set
 * so the cases also cover dates that are not midnight.
 */
const wednesday = new Date(2026, 11, 23, 15, 30);
const narrowStart = initialCalendarState("narrow", "week", wednesday);
/**
 * Applies the changes left to right, each on the state the previous one returned.
 */
const run = (state: CalendarState, ...changes: CalendarChange[]) => changes.reduce(changeCalendar, state);
const shown = (state: CalendarState) => ({
  size: state.size,
  range: visibleRange(state),
  fetch: fetchWindow(state),
});

// The hook starts from what is stored, so a size or flag left by one test would change the
// defaults the next one expects.
afterEach(() => localStorage.clear());

describe("stored flags", () => {
  // Only the exact text "false" closes the pane; a missing or unknown value leaves it open.
  it.each([
    [null, true],
    ["false", false],
    ["no", true],
  ])("open flag %s reads %s", (stored, open) => expect(readOpenFlag(stored)).toBe(open));
  // The match is case-sensitive, so "BIG" falls back to the narrow pane.
  it.each([
    ["big", "big"],
    ["BIG", "narrow"],
    [null, "narrow"],
  ])("size %s reads %s", (stored, size) => expect(readSize(stored)).toBe(size));
  it.each([
    ["month", "month"],
    ["year", "week"],
    [null, "week"],
  ])("view %s reads %s", (stored, view) => expect(readBigView(stored)).toBe(view));
});

describe("ranges of the calendar's states", () => {
  // Each row holds a name, a state, the range that filters the list and the first day of the fetch
  // window. The window follows the month of the focus, not the range: stepping a week from 23
  // December lands on the 30th, whose week ends on 3 January, yet the window still starts on 30
  // November. Stepping a month puts the focus on Friday 1 January, so the same week now comes with
  // the January grid, which starts on 28 December.
  it.each<[string, CalendarState, { from: string; to: string } | null, string]>([
    ["narrow week", narrowStart, { from: "2026-12-21", to: "2026-12-27" }, "2026-11-30"],
    [
      "expanded month",
      initialCalendarState("big", "month", wednesday),
      { from: "2026-12-01", to: "2026-12-31" },
      "2026-11-30",
    ],
    [
      "a chosen day",
      run(narrowStart, { type: "selectDate", date: new Date(2026, 11, 2) }),
      { from: "2026-12-02", to: "2026-12-02" },
      "2026-11-30",
    ],
    [
      "choosing the chosen day again",
      run(
        narrowStart,
        { type: "selectDate", date: new Date(2026, 11, 2) },
        { type: "selectDate", date: new Date(2026, 11, 2, 18) },
      ),
      { from: "2026-11-30", to: "2026-12-06" },
      "2026-11-30",
    ],
    [
      "day view",
      run(narrowStart, { type: "narrowView", view: "day" }),
      { from: "2026-12-23", to: "2026-12-23" },
      "2026-11-30",
    ],
    ["after clearRange", run(narrowStart, { type: "clearRange" }), null, "2026-11-30"],
    [
      "clearRange then a step",
      run(narrowStart, { type: "clearRange" }, { type: "narrowStep", n: 1 }),
      { from: "2026-12-28", to: "2027-01-03" },
      "2026-11-30",
    ],
    [
      "next month in the pane",
      run(narrowStart, { type: "stepMonth", n: 1 }),
      { from: "2026-12-28", to: "2027-01-03" },
      "2026-12-28",
    ],
    [
      "expanded week stepped from a Wednesday",
      run(initialCalendarState("big", "week", wednesday), { type: "bigStep", n: 1 }),
      { from: "2026-12-28", to: "2027-01-03" },
      "2026-11-30",
    ],
  ])("%s", (_, state, range, fetchFrom) => {
    expect(visibleRange(state)).toEqual(range);
    expect(fetchWindow(state).from).toBe(fetchFrom);
  });

  // Stepping from 23 December goes to the 1st, not to 23 January. The pane derived from the opened
  // day has the same focus and no chosen day, because the day view already narrows the range.
  it("the month view steps to the 1st of the next month; a day opens at its date", () => {
    const month = run(initialCalendarState("big", "month", wednesday), { type: "bigStep", n: 1 });
    expect(toDateKey(month.big.focus)).toBe("2027-01-01");
    const day = run(month, { type: "openDay", date: new Date(2027, 0, 14, 12) });
    expect(day.big).toEqual({ view: "day", focus: new Date(2027, 0, 14, 12) });
    expect(shownNarrow(day)).toEqual({ view: "day", focus: new Date(2027, 0, 14, 12), selected: null });
  });

  // 1 February 2027 is a Monday and the 28th a Sunday, so the grid needs no days of the
  // neighbouring months and must not gain an empty week.
  it("a 28-day month starting on a Monday fetches exactly four weeks", () => {
    expect(fetchWindow(initialCalendarState("narrow", "week", new Date(2027, 1, 10)))).toEqual({
      from: "2027-02-01",
      to: "2027-02-28",
    });
  });

  it("expanding takes the chosen day, shrinking the big view; a pane change while expanded goes narrow", () => {
    const chosen = run(narrowStart, { type: "selectDate", date: new Date(2026, 11, 24) });
    const big = run(chosen, { type: "expand" });
    expect(big.big).toEqual({ view: "day", focus: new Date(2026, 11, 24) });
    // The chosen day does not come back as a selection: it became the day view of the big part,
    // and shrinking keeps that view. The range is therefore still 24 December alone, not its week.
    expect(shown(run(big, { type: "shrink" }))).toEqual({
      size: "narrow",
      range: { from: "2026-12-24", to: "2026-12-24" },
      fetch: { from: "2026-11-30", to: "2027-01-03" },
    });
    const month = initialCalendarState("big", "month", wednesday);
    // The pane beside an open note shows the week of the focus until the user acts in it.
    expect(shownNarrow(month).view).toBe("week");
    // The step starts from the big part's focus, 23 December, and goes back seven days to the
    // 16th, whose week is the 14th to the 20th.
    expect(shown(run(month, { type: "narrowStep", n: -1 }))).toMatchObject({
      size: "narrow",
      range: { from: "2026-12-14", to: "2026-12-20" },
    });
  });
});

describe("useCalendarControl", () => {
  it("starts open, narrow, in the week of now; stores the flag, the size and the big view", () => {
    const view = renderHook(() => useCalendarControl());
    const first = view.result.current;
    expect(first.open).toBe(true);
    expect(first.sync.size).toBe("narrow");
    const monday = new Date();
    // Counts the days since Monday: getDay gives 0 for Sunday, which becomes 6, and 1 for Monday,
    // which becomes 0. A plain getDay() - 1 would send a Sunday forward to the next day.
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
    expect(first.range?.from).toBe(toDateKey(monday));
    act(() => first.toggle());
    expect(localStorage.getItem(calendarStorageKeys.open)).toBe("false");
    // Handlers are read from result.current again after each act, since the render it caused
    // replaced the earlier value.
    act(() => view.result.current.expand());
    expect(localStorage.getItem(calendarStorageKeys.size)).toBe("big");
    // Expanding stores the size alone; the view key stays empty until a view is set.
    expect(localStorage.getItem(calendarStorageKeys.view)).toBeNull();
    act(() => view.result.current.setView("month"));
    expect(localStorage.getItem(calendarStorageKeys.view)).toBe("month");
    act(() => view.result.current.openDay(new Date(2026, 11, 3, 12), "n1"));
    expect(view.result.current.selectedId).toBe("n1");
    expect(view.result.current.view).toBe("day");
    act(() => view.result.current.step(1));
    // Stepping away drops the selected note, as the day now shown is no longer the one it was
    // opened on.
    expect(view.result.current.selectedId).toBeNull();
    expect(toDateKey(view.result.current.focus)).toBe("2026-12-04");
  });

  it("keeps the days' identity while the range and window stay, and starts from stored big month", () => {
    // Storage is filled before the hook is rendered, because the stored size and view decide its
    // first state.
    localStorage.setItem(calendarStorageKeys.size, "big");
    localStorage.setItem(calendarStorageKeys.view, "month");
    const view = renderHook(() => useCalendarControl());
    const days = view.result.current.days;
    expect(view.result.current.view).toBe("month");
    act(() => view.result.current.select("x"));
    // toBe compares references, so an equal copy would fail here: selecting a note must leave the
    // same days object, while a step to another month must give a new one.
    expect(view.result.current.days).toBe(days);
    act(() => view.result.current.step(1));
    expect(view.result.current.days).not.toBe(days);
  });
});
