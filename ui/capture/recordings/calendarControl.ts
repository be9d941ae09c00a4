// The state of the calendar beside the recordings list: open or not, narrow pane or expanded view, what
// each looks at, and whether its dates filter the list. Pure; the hook stores and publishes it.
import { toDateKey, type DateRange } from "../../foundation";
import {
  monthGridRange,
  sameLocalDay,
  stepFocusDate,
  viewDateRange,
  weekDays,
  type CalendarView,
} from "./calendarDates";

/**
 * In pixels. The route adds it to the list's width when the pane is drawn, and subtracts it from
 * the window's width to decide whether a note beside it keeps enough room.
 */
export const calendarPaneWidth = 420;

export const calendarStorageKeys = {
  open: "oskavel-calendar-pane-open",
  size: "oskavel-calendar-size",
  view: "oskavel-calendar-view",
} as const;

export type CalendarSize = "narrow" | "big";
export type NarrowView = "week" | "day";

export interface NarrowPart {
  view: NarrowView;
  focus: Date;
  /**
   * The chosen day, or null. When set, it outranks the view in visibleRange and bigFromNarrow.
   */
  selected: Date | null;
}

export interface BigPart {
  view: CalendarView;
  focus: Date;
}

export interface CalendarState {
  size: CalendarSize;
  narrow: NarrowPart;
  big: BigPart;
  /**
   * False after clearRange: the calendar keeps its focus, but visibleRange gives null and the list
   * is not limited by date.
   */
  filter: boolean;
}

export interface CalendarDays {
  visible: DateRange | null;
  fetch: DateRange;
}

export const readOpenFlag = (stored: string | null) => stored !== "false";
export const readSize = (stored: string | null): CalendarSize => (stored === "big" ? "big" : "narrow");
/**
 * Storage can hold any text, so a value outside the three views, such as "year", reads as the
 * week.
 */
export const readBigView = (stored: string | null): CalendarView =>
  stored === "month" || stored === "week" || stored === "day" ? stored : "week";

/**
 * The stored view counts only when the calendar starts big; a narrow start opens on the week of
 * now even if "month" is stored. A big start also derives the narrow part, so both agree.
 */
export function initialCalendarState(size: CalendarSize, storedView: CalendarView, now: Date): CalendarState {
  const narrow: NarrowPart = { view: "week", focus: now, selected: null };
  const big: BigPart = size === "big" ? { view: storedView, focus: now } : { view: "week", focus: now };
  const state: CalendarState = { size, narrow, big, filter: true };
  return size === "big" ? { ...state, narrow: narrowFromBig(big) } : state;
}

/**
 * The pane has no month view, so a month becomes the week of its focus; only a day stays a day.
 */
export function narrowFromBig(big: BigPart): NarrowPart {
  return { view: big.view === "day" ? "day" : "week", focus: big.focus, selected: null };
}

/**
 * A chosen day wins over the view: a week with 24 December chosen expands to the day view of the
 * 24th.
 */
export function bigFromNarrow(narrow: NarrowPart): BigPart {
  if (narrow.selected) return { view: "day", focus: narrow.selected };
  return { view: narrow.view, focus: narrow.focus };
}

/** The narrow state the pane shows: while expanded (a note open beside the list), the one of the big part. */
export function shownNarrow(state: CalendarState): NarrowPart {
  return state.size === "big" ? narrowFromBig(state.big) : state.narrow;
}

/**
 * Both ends are inclusive. The order of the checks matters: a cleared filter comes before
 * everything, and a chosen day before the pane's view.
 */
export function visibleRange(state: CalendarState): DateRange | null {
  if (!state.filter) return null;
  if (state.size === "big") return viewDateRange(state.big.view, state.big.focus);
  const { selected, view, focus } = state.narrow;
  if (selected) return viewDateRange("day", selected);
  if (view === "day") return viewDateRange("day", focus);
  const days = weekDays(focus);
  return { from: toDateKey(days[0]), to: toDateKey(days[6]) };
}

/**
 * Depends on the focus alone, so clearing the filter or switching between week and day leaves the
 * window as it was.
 */
export function fetchWindow(state: CalendarState): DateRange {
  return monthGridRange(state.size === "big" ? state.big.focus : state.narrow.focus);
}

/**
 * Two nulls are not the same day, so having no chosen day never counts as a match.
 */
export const sameDay = (a: Date | null, b: Date | null) => a !== null && b !== null && sameLocalDay(a, b);

export type CalendarChange =
  | { type: "expand" }
  | { type: "shrink" }
  | { type: "clearRange" }
  | { type: "narrowView"; view: NarrowView }
  | { type: "selectDate"; date: Date }
  | { type: "narrowStep"; n: number }
  | { type: "stepMonth"; n: number }
  | { type: "narrowToday"; now: Date }
  | { type: "bigView"; view: CalendarView; focus: Date | null }
  | { type: "bigStep"; n: number }
  | { type: "bigToday"; now: Date }
  | { type: "openDay"; date: Date };

/** One change of the calendar; narrow changes start from the pane's shown state, big ones from the big part. */
export function changeCalendar(state: CalendarState, change: CalendarChange): CalendarState {
  // Any change made in the pane brings the calendar back to narrow and turns the date filter on
  // again, even after clearRange.
  const narrowChange = (narrow: NarrowPart): CalendarState => ({
    ...state,
    size: "narrow",
    narrow,
    filter: true,
  });
  const bigChange = (big: BigPart): CalendarState => ({ ...state, size: "big", big, filter: true });
  const from = shownNarrow(state);
  switch (change.type) {
    case "expand":
      // Expanding and shrinking leave the filter as it is, so a cleared range stays cleared
      // through both.
      return { ...state, size: "big", big: bigFromNarrow(state.narrow) };
    case "shrink":
      return { ...state, size: "narrow", narrow: narrowFromBig(state.big) };
    case "clearRange":
      // The focus stays, so a later step goes on from it: from 23 December, one week forward shows
      // 28 December to 3 January.
      return { ...state, filter: false, narrow: { ...state.narrow, selected: null } };
    case "narrowView":
      return narrowChange({ ...from, view: change.view });
    case "selectDate": {
      // Choosing the chosen day again releases it, and the pane returns to its view around that
      // date. The comparison ignores the time: 2 December at 00:00 and at 18:00 match.
      const again = state.filter && sameDay(from.selected, change.date);
      return narrowChange({ ...from, focus: change.date, selected: again ? null : change.date });
    }
    case "narrowStep": {
      const days = from.view === "day" ? change.n : 7 * change.n;
      // setDate changes the object in place, so it works on a copy and the previous state keeps
      // its date. It also rolls over month ends: 30 December plus 7 becomes 6 January.
      const focus = new Date(from.focus);
      focus.setDate(focus.getDate() + days);
      return narrowChange({ ...from, focus });
    }
    case "stepMonth":
      // The 1st exists in every month, whereas keeping the 31st would overflow a shorter one.
      // Month 12 rolls into January of the next year. The chosen day is dropped, or it would still
      // decide the range.
      return narrowChange({
        ...from,
        focus: new Date(from.focus.getFullYear(), from.focus.getMonth() + change.n, 1),
        selected: null,
      });
    case "narrowToday":
      return narrowChange({ ...from, focus: change.now, selected: null });
    case "bigView":
      // A null focus keeps the date the big part is on, so only the view changes.
      return bigChange({ view: change.view, focus: change.focus ?? state.big.focus });
    case "bigStep":
      return bigChange({ ...state.big, focus: stepFocusDate(state.big.view, state.big.focus, change.n) });
    case "bigToday":
      return bigChange({ ...state.big, focus: change.now });
    case "openDay":
      return bigChange({ view: "day", focus: change.date });
  }
}
