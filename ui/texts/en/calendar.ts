/*
 * Supplies the English wording of the calendar screens as one nested constant, grouped by the part
 * of the screen that shows it. It runs no logic: callers pick a string by its key path and fill
 * the double-brace slots.
 */
import type { TextTree } from "../textTree";

/**
 * Slot names such as {{h}} must stay as spelled, because values are matched to them by name. With
 * h = 1 and m = 5, stats.hoursMinutes reads "1h 5m"; an exact hour can use stats.hours and avoid
 * "1h 0m".
 */
export const calendarTexts = {
  today: "Today",
  untitled: "Untitled",
  weekdays: {
    mon: "Mon",
    tue: "Tue",
    wed: "Wed",
    thu: "Thu",
    fri: "Fri",
    sat: "Sat",
    sun: "Sun",
  },
  header: {
    previous: "Previous",
    next: "Next",
    closeCalendar: "Close calendar",
    reset: "Reset",
    resetFilters: "Reset filters",
    resetFiltersTitle: "Reset all filters",
    expand: "Expand",
    shrink: "Shrink",
    prevMonth: "Previous month",
    nextMonth: "Next month",
  },
  viewSwitch: {
    weekLabel: "Week",
    dayLabel: "Day",
    weekTitle: "Month + Week",
    dayTitle: "Month + Day",
    switchTo: "Switch to {{view}} view",
  },
  selection: {
    selectedCount: "{{count}} selected",
    copy: "Copy",
    copied: "Copied",
    copyAria: "Copy selected recordings to clipboard",
    clear: "Clear",
    clearAria: "Clear selection",
  },
  footer: {
    clearFilter: "Clear filter",
  },
  clipboard: {
    summaryHeading: "Summary",
    transcriptHeading: "Transcript",
  },
  stats: {
    zero: "0m",
    minutes: "{{m}}m",
    hours: "{{h}}h",
    hoursMinutes: "{{h}}h {{m}}m",
  },
  dayView: {
    empty: "No recordings on this day",
  },
  weekView: {
    selectDay: "Select {{date}}",
  },
  strip: {
    weekLabel: "Week · {{range}}",
    previousWeek: "Previous week",
    nextWeek: "Next week",
  },
} as const satisfies TextTree;
