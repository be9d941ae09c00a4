/*
 * Supplies the Polish wording of the calendar: weekday headings, navigation, the week and day
 * views, selection and copying, and recorded-time totals. index.ts exposes the object as
 * textResources.pl.calendar. It does no date or time arithmetic, so ranges, dates, hours and
 * minutes arrive as finished values for the slots in double braces.
 */
import type { TextTree } from "../textTree";

/**
 * The four stats texts cover separate cases: nothing gives "0 min", 45 minutes fits minutes, 120
 * fits hours as "2 godz.", and 90 fits hoursMinutes with h=1 and m=30, giving "1 godz. 30 min".
 * The abbreviations do not inflect, so no plural forms are needed. "Zaznaczono: {{count}}" avoids
 * them in the same way by putting the number after a colon.
 */
export const calendarTexts = {
  today: "Dzisiaj",
  untitled: "Bez tytułu",
  weekdays: {
    mon: "Pn",
    tue: "Wt",
    wed: "Śr",
    thu: "Cz",
    fri: "Pt",
    sat: "So",
    sun: "Nd",
  },
  header: {
    previous: "Poprzedni",
    next: "Następny",
    closeCalendar: "Zamknij kalendarz",
    reset: "Resetuj",
    resetFilters: "Resetuj filtry",
    resetFiltersTitle: "Resetuj wszystkie filtry",
    expand: "Powiększ",
    shrink: "Zmniejsz",
    prevMonth: "Poprzedni miesiąc",
    nextMonth: "Następny miesiąc",
  },
  viewSwitch: {
    weekLabel: "Tydzień",
    dayLabel: "Dzień",
    weekTitle: "Miesiąc + tydzień",
    dayTitle: "Miesiąc + dzień",
    switchTo: "Przełącz na widok: {{view}}",
  },
  selection: {
    selectedCount: "Zaznaczono: {{count}}",
    copy: "Kopiuj",
    copied: "Skopiowano",
    copyAria: "Skopiuj zaznaczone nagrania do schowka",
    clear: "Wyczyść",
    clearAria: "Wyczyść zaznaczenie",
  },
  footer: {
    clearFilter: "Wyczyść filtr",
  },
  clipboard: {
    summaryHeading: "Podsumowanie",
    transcriptHeading: "Transkrypcja",
  },
  stats: {
    zero: "0 min",
    minutes: "{{m}} min",
    hours: "{{h}} godz.",
    hoursMinutes: "{{h}} godz. {{m}} min",
  },
  dayView: {
    empty: "Brak nagrań tego dnia",
  },
  weekView: {
    selectDay: "Wybierz {{date}}",
  },
  strip: {
    weekLabel: "Tydzień · {{range}}",
    previousWeek: "Poprzedni tydzień",
    nextWeek: "Następny tydzień",
  },
} as const satisfies TextTree;
