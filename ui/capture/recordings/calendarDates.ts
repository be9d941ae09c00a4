// Weeks, month grids, ranges and titles of the recordings calendars. Weeks run Monday to Sunday; all days are
// local calendar days.
import { formatDaySpan, parseDateKey, startOfDay, toDateKey, type DateRange } from "../../foundation";

export type CalendarView = "month" | "week" | "day";

export function weekStart(date: Date | number): Date {
  const day = startOfDay(date);
  const offset = (day.getDay() + 6) % 7;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - offset);
}

/** 23:59:59.999 of the Sunday that ends the date's week. */
export function weekEnd(date: Date | number): Date {
  const monday = weekStart(date);
  return new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6, 23, 59, 59, 999);
}

export function sameLocalDay(a: Date | number, b: Date | number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function weekDays(date: Date | number): Date[] {
  const monday = weekStart(date);
  return Array.from(
    { length: 7 },
    (_, i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i),
  );
}

export function monthGridDays(date: Date | number): Date[] {
  const d = new Date(date);
  const first = new Date(d.getFullYear(), d.getMonth(), 1);
  const offset = (first.getDay() + 6) % 7;
  const monthDays = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  const weeks = Math.ceil((offset + monthDays) / 7);
  return Array.from(
    { length: weeks * 7 },
    (_, i) => new Date(first.getFullYear(), first.getMonth(), 1 - offset + i),
  );
}

export function monthGridRange(date: Date | number): DateRange {
  const days = monthGridDays(date);
  return { from: toDateKey(days[0]), to: toDateKey(days[days.length - 1]) };
}

export function viewDateRange(view: CalendarView, date: Date | number): DateRange {
  const d = new Date(date);
  if (view === "day") return { from: toDateKey(d), to: toDateKey(d) };
  if (view === "week") {
    const days = weekDays(d);
    return { from: toDateKey(days[0]), to: toDateKey(days[6]) };
  }
  return {
    from: toDateKey(new Date(d.getFullYear(), d.getMonth(), 1)),
    to: toDateKey(new Date(d.getFullYear(), d.getMonth() + 1, 0)),
  };
}

export function stepFocusDate(view: CalendarView, date: Date | number, n: number): Date {
  const d = new Date(date);
  if (view === "month") return new Date(d.getFullYear(), d.getMonth() + n, 1);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + (view === "week" ? 7 * n : n));
}

export function calendarLocale(language: string | null | undefined): string {
  return language === "pl" ? "pl-PL" : "en-US";
}

/** The text with its first character in upper case, by the locale's rules. */
export function capitalizeFirst(text: string, locale?: string): string {
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

/** The day and the long month name ("7 December", "7 grudnia"). */
export function dayMonthText(date: Date | number, locale: string): string {
  return new Date(date).toLocaleDateString(locale, { day: "numeric", month: "long" });
}

export function calendarTitle(
  view: CalendarView,
  focus: Date | number,
  locale: string,
): { main: string; year: string } {
  const d = new Date(focus);
  const year = String(d.getFullYear());
  if (view === "month") {
    return { main: capitalizeFirst(d.toLocaleDateString(locale, { month: "long" }), locale), year };
  }
  if (view === "day") {
    const weekday = capitalizeFirst(d.toLocaleDateString(locale, { weekday: "long" }), locale);
    return { main: `${weekday}, ${dayMonthText(d, locale)}`, year };
  }
  const days = weekDays(d);
  const monday = days[0];
  const sunday = days[6];
  const main = formatDaySpan(
    new Intl.DateTimeFormat(locale, { day: "numeric", month: "long" }),
    monday,
    sunday,
  );
  const years =
    monday.getFullYear() === sunday.getFullYear()
      ? String(monday.getFullYear())
      : `${monday.getFullYear()}–${sunday.getFullYear()}`;
  return { main, year: years };
}

/** A day key read as that local day at noon. */
export function dateFromKey(key: string): Date {
  const d = parseDateKey(key);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
}

// A day's accessible name reads "Wybierz <day>": in Polish the verb takes the accusative, in which the
// feminine weekdays change their ending.
const polishAccusativeWeekdays: Readonly<Record<string, string>> = {
  środa: "środę",
  sobota: "sobotę",
  niedziela: "niedzielę",
};

/** The long weekday, day and month of a day, as the object of "select" in the locale's grammar. */
export function selectedDayText(day: Date, locale: string): string {
  const polish = locale.toLowerCase().startsWith("pl");
  return new Intl.DateTimeFormat(locale, { weekday: "long", day: "numeric", month: "long" })
    .formatToParts(day)
    .map((part) =>
      polish && part.type === "weekday" ? (polishAccusativeWeekdays[part.value] ?? part.value) : part.value,
    )
    .join("");
}
