/*
 * Checks the date helpers against tables of fixed days: grids and week bounds first, then ranges
 * and stepping, then the titles and day names in Polish and English. Inputs are built from local
 * year, month and day parts, so the expected days do not depend on the machine's time zone. Months
 * in those constructors count from 0, so 11 is December. The cases gather at the edges where day
 * arithmetic goes wrong: Sundays, month ends and the turn of the year.
 */
import { describe, expect, it } from "vitest";
import { toDateKey } from "../../foundation";
import {
  calendarTitle,
  capitalizeFirst,
  dayMonthText,
  sameLocalDay,
  selectedDayText,
  weekEnd,
  monthGridDays,
  monthGridRange,
  stepFocusDate,
  viewDateRange,
  weekDays,
  weekStart,
} from "./calendarDates";

const key = (d: Date) => toDateKey(d);

describe("calendar dates", () => {
  // Weeks come from the days before the 1st plus the month's length, rounded up to full weeks.
  // February 2026 has 6 leading days, so 34 cells need 5 weeks; August 2026 has 5 and 31, so 36
  // need 6; February 2027 has 0 and 28, exactly 4.
  it.each([
    // [month shown by, first grid day, last grid day, weeks]
    [new Date(2026, 1, 14), "2026-01-26", "2026-03-01", 5], // Feb 2026: 1st a Sunday
    [new Date(2027, 1, 10), "2027-02-01", "2027-02-28", 4], // Feb 2027: 1st a Monday, 28 days
    [new Date(2026, 7, 31), "2026-07-27", "2026-09-06", 6], // Aug 2026: 1st a Saturday, 31 days
    [new Date(2026, 11, 26, 23, 59), "2026-11-30", "2027-01-03", 5],
  ])("month grid of %s", (date, first, last, weeks) => {
    const days = monthGridDays(date);
    expect(days).toHaveLength(weeks * 7);
    expect([key(days[0]), key(days[days.length - 1])]).toEqual([first, last]);
    // Index 0 must be a Monday (1) and index 6 a Sunday (0). The hour check would catch days made
    // by adding 24 hours, which drift off midnight when the clocks change.
    expect(days.every((d) => d.getHours() === 0 && d.getDay() === (days.indexOf(d) + 1) % 7)).toBe(true);
    expect(monthGridRange(date)).toEqual({ from: first, to: last });
  });

  it("weeks run Monday to Sunday at local midnight", () => {
    // `getDay()` is 0 on a Sunday, so the offset is 6 and the 27th goes back to the 21st, not
    // forward to the 28th.
    expect(key(weekStart(new Date(2026, 11, 27, 18)))).toBe("2026-12-21"); // a Sunday
    expect(key(weekStart(new Date(2026, 11, 21, 0, 5)))).toBe("2026-12-21");
    expect(weekStart(new Date(2026, 11, 23, 15)).getHours()).toBe(0);
    // Both ends of a week are tried: Monday's first instant runs on to the coming Sunday across
    // the year, and Sunday's last millisecond maps to itself.
    expect(weekEnd(new Date(2026, 11, 28, 0, 0))).toEqual(new Date(2027, 0, 3, 23, 59, 59, 999));
    expect(weekEnd(new Date(2026, 11, 27, 23, 59, 59, 999))).toEqual(new Date(2026, 11, 27, 23, 59, 59, 999));
    expect(weekDays(new Date(2026, 11, 31)).map(key)).toEqual([
      "2026-12-28",
      "2026-12-29",
      "2026-12-30",
      "2026-12-31",
      "2027-01-01",
      "2027-01-02",
      "2027-01-03",
    ]);
  });

  // One minute across midnight separates two days, and the same day and month in another year is
  // not the same day.
  it.each<[Date, Date, boolean]>([
    [new Date(2026, 11, 23, 0, 0), new Date(2026, 11, 23, 23, 59), true],
    [new Date(2026, 11, 23, 23, 59), new Date(2026, 11, 24, 0, 0), false],
    [new Date(2026, 11, 23), new Date(2027, 11, 23), false],
  ])("%s and %s fall on one local day: %s", (a, b, same) => {
    expect(sameLocalDay(a, b)).toBe(same);
  });

  it("writes the day with its month and capitalises by the language", () => {
    expect(dayMonthText(new Date(2026, 11, 7), "en-US")).toBe("December 7");
    expect(dayMonthText(new Date(2026, 11, 7), "pl-PL")).toBe("7 grudnia");
    // Turkish turns "i" into a dotted capital, so the locale must reach the upper-casing; empty
    // text stays empty.
    expect([
      capitalizeFirst("grudzień", "pl-PL"),
      capitalizeFirst("istanbul", "tr"),
      capitalizeFirst(""),
    ]).toEqual(["Grudzień", "İstanbul", ""]);
  });

  // The month range covers the month's own days, unlike `monthGridRange`, which for December 2026
  // runs from 30 November to 3 January.
  it.each([
    ["day", { from: "2026-12-23", to: "2026-12-23" }],
    ["week", { from: "2026-12-21", to: "2026-12-27" }],
    ["month", { from: "2026-12-01", to: "2026-12-31" }],
  ] as const)("range of the %s view", (view, range) => {
    expect(viewDateRange(view, new Date(2026, 11, 23, 14))).toEqual(range);
  });

  // A month step lands on the 1st, because 31 January moved on by one month would overflow
  // February into March. Every step also drops the time of day.
  it.each([
    ["month", new Date(2026, 0, 31, 10), 1, new Date(2026, 1, 1)],
    ["month", new Date(2026, 0, 15), -1, new Date(2025, 11, 1)],
    ["week", new Date(2026, 11, 23, 10), 1, new Date(2026, 11, 30)], // a Wednesday to the next one
    ["week", new Date(2026, 11, 30), -2, new Date(2026, 11, 16)],
    ["day", new Date(2026, 11, 31, 22), 1, new Date(2027, 0, 1)],
    ["day", new Date(2026, 2, 1), -1, new Date(2026, 1, 28)],
  ] as const)("stepping the %s view from %s by %d", (view, from, n, to) => {
    expect(stepFocusDate(view, from, n)).toEqual(to);
  });

  // A week's year comes from its Monday and Sunday, not from the focus day, so 31 December 2026
  // gives "2026–2027".
  it.each([
    ["month", new Date(2026, 11, 5), "en-US", "December", "2026"],
    ["month", new Date(2026, 11, 5), "pl-PL", "Grudzień", "2026"],
    ["day", new Date(2026, 11, 23), "en-US", "Wednesday, December 23", "2026"],
    ["day", new Date(2026, 11, 23), "pl-PL", "Środa, 23 grudnia", "2026"],
    ["week", new Date(2026, 11, 16), "pl-PL", "14–20 grudnia", "2026"],
    ["week", new Date(2026, 8, 30), "pl-PL", "28 września – 4 października", "2026"],
    ["week", new Date(2026, 11, 31), "pl-PL", "28 grudnia – 3 stycznia", "2026–2027"],
    ["week", new Date(2026, 11, 16), "en-US", "14–December 20", "2026"],
    ["week", new Date(2026, 8, 30), "en-US", "September 28 – October 4", "2026"],
    ["week", new Date(2026, 11, 31), "en-US", "December 28 – January 3", "2026–2027"],
  ] as const)("title of the %s view at %s in %s", (view, focus, locale, main, year) => {
    expect(calendarTitle(view, focus, locale)).toEqual({ main, year });
  });
});

// Only three Polish weekdays change their ending here, those of the 25th, 28th and 29th; the
// others must pass through untouched, as must English ones.
describe("a day as the object of its select button", () => {
  // 23–29 December 2024: Monday to Sunday.
  it.each([
    [23, "pl", "poniedziałek, 23 grudnia"],
    [24, "pl", "wtorek, 24 grudnia"],
    [25, "pl", "środę, 25 grudnia"],
    [26, "pl", "czwartek, 26 grudnia"],
    [27, "pl", "piątek, 27 grudnia"],
    [28, "pl", "sobotę, 28 grudnia"],
    [29, "pl", "niedzielę, 29 grudnia"],
    [25, "en-US", "Wednesday, December 25"],
    [28, "en-GB", "Saturday 28 December"],
  ])("%i December in %s reads %j", (day, locale, text) => {
    expect(selectedDayText(new Date(2024, 11, day, 12), locale)).toBe(text);
  });
});
