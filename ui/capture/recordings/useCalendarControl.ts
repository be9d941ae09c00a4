// The calendar controller of one recordings route: its state in memory, its open flag, size and expanded
// view in local storage, and the visible range and fetch window the list loads by.
import { createContext, useCallback, useContext, useMemo, useRef, useState } from "react";
import { readStorage, writeStorage, type DateRange } from "../../foundation";
import type { CalendarView } from "./calendarDates";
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
  type CalendarDays,
  type CalendarState,
  type NarrowPart,
  type NarrowView,
} from "./calendarControl";

export interface CalendarControl {
  open: boolean;
  toggle(): void;
  /**
   * The whole state, with both the narrow and the big part, whichever of them is shown.
   */
  sync: CalendarState;
  /** The pane's state: the big part's week or day while expanded. */
  narrowState: NarrowPart;
  /**
   * The same object as days.visible; null when no range limits the list.
   */
  range: DateRange | null;
  days: CalendarDays;
  expand(): void;
  shrink(): void;
  clearRange(): void;
  narrow: {
    setView(view: NarrowView): void;
    selectDate(date: Date): void;
    step(n: number): void;
    stepMonth(n: number): void;
    today(): void;
  };
  view: CalendarView;
  focus: Date;
  selectedId: string | null;
  select(id: string | null): void;
  setView(view: CalendarView, focus?: Date | null): void;
  step(n: number): void;
  today(): void;
  openDay(date: Date, id?: string | null): void;
}

/**
 * Null outside a provider, so consumers must handle a missing calendar.
 */
export const CalendarControlContext = createContext<CalendarControl | null>(null);

export function useCalendarControlContext(): CalendarControl | null {
  return useContext(CalendarControlContext);
}

/**
 * Compares ranges by their dates, not by identity; null equals only null.
 */
const sameRange = (a: DateRange | null, b: DateRange | null) =>
  a === b || (a !== null && b !== null && a.from === b.from && a.to === b.to);

export function useCalendarControl(): CalendarControl {
  // Storage is read in the initializers, so once per mount and not on each render.
  const [open, setOpen] = useState(() => readOpenFlag(readStorage(calendarStorageKeys.open)));
  const [state, setState] = useState<CalendarState>(() =>
    initialCalendarState(
      readSize(readStorage(calendarStorageKeys.size)),
      readBigView(readStorage(calendarStorageKeys.view)),
      new Date(),
    ),
  );
  const [selectedId, setSelectedId] = useState<string | null>(null);

  // Every change of the calendar state goes through here. The writes sit inside the updater
  // because only there is the previous state known; running it twice stores the same value again.
  const apply = useCallback((change: CalendarChange) => {
    setState((before) => {
      const after = changeCalendar(before, change);
      if (after.size !== before.size) writeStorage(calendarStorageKeys.size, after.size);
      // The view is stored only while expanded, so a change made in the small pane leaves the
      // remembered one alone.
      if (after.size === "big" && after.big.view !== before.big.view)
        writeStorage(calendarStorageKeys.view, after.big.view);
      return after;
    });
  }, []);

  const toggle = useCallback(() => {
    setOpen((before) => {
      writeStorage(calendarStorageKeys.open, String(!before));
      return !before;
    });
  }, []);

  const visible = visibleRange(state);
  const fetch = fetchWindow(state);
  // Keeps the previous object while both ranges hold the same dates. Without it each render would
  // hand out a new one, and whatever depends on days would run again though the dates had not
  // moved.
  const daysRef = useRef<CalendarDays>({ visible, fetch });
  if (!sameRange(daysRef.current.visible, visible) || !sameRange(daysRef.current.fetch, fetch)) {
    daysRef.current = { visible, fetch };
  }
  const days = daysRef.current;

  // Since apply never changes, these functions keep their identity for the life of the route.
  const actions = useMemo(
    () => ({
      expand: () => apply({ type: "expand" }),
      shrink: () => apply({ type: "shrink" }),
      clearRange: () => apply({ type: "clearRange" }),
      narrow: {
        setView: (view: NarrowView) => apply({ type: "narrowView", view }),
        selectDate: (date: Date) => apply({ type: "selectDate", date }),
        step: (n: number) => apply({ type: "narrowStep", n }),
        stepMonth: (n: number) => apply({ type: "stepMonth", n }),
        // The time is taken at the press, so a page left open past midnight still goes to the
        // right day.
        today: () => apply({ type: "narrowToday", now: new Date() }),
      },
      select: (id: string | null) => setSelectedId(id),
      setView: (view: CalendarView, focus?: Date | null) =>
        apply({ type: "bigView", view, focus: focus ?? null }),
      // Moving to other dates drops the selection, whereas setView keeps it.
      step: (n: number) => {
        setSelectedId(null);
        apply({ type: "bigStep", n });
      },
      today: () => {
        setSelectedId(null);
        apply({ type: "bigToday", now: new Date() });
      },
      // Without an id the day opens with nothing selected, clearing an earlier selection.
      openDay: (date: Date, id?: string | null) => {
        setSelectedId(id ?? null);
        apply({ type: "openDay", date });
      },
    }),
    [apply],
  );

  const narrowState = useMemo(() => shownNarrow(state), [state]);
  // Consumers get a new object only when one of the listed values changes.
  return useMemo(
    () => ({
      open,
      toggle,
      sync: state,
      narrowState,
      range: days.visible,
      days,
      view: state.big.view,
      focus: state.big.focus,
      selectedId,
      ...actions,
    }),
    [open, toggle, state, narrowState, days, selectedId, actions],
  );
}
