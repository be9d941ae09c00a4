/*
 * Pins the exact wording and rounding of the labels for dates, durations and shortcuts, in English
 * and Polish where both exist. Relative dates are measured against a fixed moment or an explicit
 * time zone, so the results do not hang on when the tests run. The last group switches the process
 * to another time zone and restores it afterwards, because it tests how texts without a zone are
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  formatClock,
  formatSecondsShort,
  formatDurationCompact,
  formatRelativeDate,
  readDateValue,
  relativeDateLanguage,
  truncateText,
  withShortcutHint,
  zonedDateParts,
} from "./formats";
import { formatDurationCoarse, formatDurationLong } from "./listDates";

/**
 * Tuesday 5 March 2024, 10:00 local time: Date counts months from zero. The rows below are
 * measured from here.
 */
const now = new Date(2024, 2, 5, 10, 0);
/**
 * Takes the month from zero as well; parts of the time left out are 0.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0);

describe("formatRelativeDate", () => {
  // The rows sit on the borders between wordings. 2024 is a leap year, so 28 February is six days
  // back and still gets its weekday, while 27 February is seven back and gets a date. Times ahead
  // of now are covered too: 30 seconds reads as just now, later the same day as today, and
  // tomorrow as a date.
  it.each([
    [at(2024, 2, 5, 9, 59, 30), "just now", "przed chwilą"],
    [at(2024, 2, 5, 10, 0, 30), "just now", "przed chwilą"],
    [at(2024, 2, 5, 9, 15), "45 min ago", "45 min temu"],
    [at(2024, 2, 5, 7, 0), "today 7:00", "dziś 7:00"],
    [at(2024, 2, 5, 12, 0), "today 12:00", "dziś 12:00"],
    [at(2024, 2, 4, 23, 50), "yesterday 23:50", "wczoraj 23:50"],
    [at(2024, 1, 28, 9, 5), "Wed 9:05", "śr. 9:05"],
    [at(2024, 1, 27, 9, 5), "Feb 27", "27 lut"],
    [at(2023, 11, 31, 9, 5), "Dec 31, 2023", "31 gru 2023"],
    [at(2024, 2, 6, 9, 0), "Mar 6", "6 mar"],
  ])("%s gives %s / %s", (value, en, pl) => {
    expect(formatRelativeDate(value, { now, lang: "en" })).toBe(en);
    expect(formatRelativeDate(value, { now, lang: "pl" })).toBe(pl);
  });

  it("reads epoch numbers and ISO texts, and gives an empty text for nothing or rubbish", () => {
    expect(formatRelativeDate(at(2024, 2, 5, 9, 15).getTime(), { now, lang: "en" })).toBe("45 min ago");
    expect(formatRelativeDate("2024-03-05T09:15:00", { now, lang: "en" })).toBe("45 min ago");
    expect(formatRelativeDate("2024-02-27", { now, lang: "en" })).toBe("Feb 27");
    for (const value of [null, undefined, "", "not a date", {}])
      expect(formatRelativeDate(value, { now })).toBe("");
  });

  it("uses the given time zone for the calendar day", () => {
    // 23:30 UTC on 4 March is already 0:30 on 5 March in Warsaw. The second instant is three and a
    // half hours later, past the range of minutes, so the calendar day decides the label.
    const instant = Date.UTC(2024, 2, 4, 23, 30);
    const later = Date.UTC(2024, 2, 5, 3, 0);
    expect(formatRelativeDate(instant, { now: later, lang: "en", timeZone: "UTC" })).toBe("yesterday 23:30");
    expect(formatRelativeDate(instant, { now: later, lang: "en", timeZone: "Europe/Warsaw" })).toBe(
      "today 0:30",
    );
    // Months in the parts count from 1, unlike those of Date.
    expect(zonedDateParts(instant, "UTC")).toEqual({ year: 2024, month: 3, day: 4, hour: 23, minute: 30 });
  });

  it("takes English words only for a language starting with en", () => {
    expect([
      relativeDateLanguage("en-GB"),
      relativeDateLanguage("pl"),
      relativeDateLanguage(undefined),
    ]).toEqual(["en", "pl", "pl"]);
  });
});

describe("durations, clocks and texts", () => {
  // Zero gives the dash here, whereas formatClock shows 0:00 for it.
  it.each([
    [0, "—"],
    [null, "—"],
    [NaN, "—"],
    [45, "45s"],
    [192, "3m 12s"],
    [3600, "1h 0m"],
    [3725.9, "1h 2m"],
  ])("formatDurationCompact(%s) is %s", (seconds, expected) => {
    expect(formatDurationCompact(seconds)).toBe(expected);
  });

  it.each([
    [null, "0:00"],
    [-5, "0:00"],
    [NaN, "0:00"],
    [59.9, "0:59"],
    [65, "1:05"],
    [727, "12:07"],
    [3725, "1:02:05"],
    [36000, "10:00:00"],
  ])("formatClock(%s) is %s", (seconds, expected) => {
    expect(formatClock(seconds)).toBe(expected);
  });

  // 59.6 stays at 59 s because the fraction is cut, not rounded.
  it.each([
    [-3, "0 s"],
    [59.4, "59 s"],
    [59.6, "59 s"],
    [65, "1 min 5 s"],
    [3600, "60 min"],
  ])("formatSecondsShort(%s) is %s", (seconds, expected) => {
    expect(formatSecondsShort(seconds)).toBe(expected);
  });

  // One recording's length is shown by the player's clock, the lists, the archive and the note alike.
  it.each([
    [30.6, "0:30", "30s", "30 s", "30 s", "30 s"],
    [59.6, "0:59", "59s", "59 s", "59 s", "59 s"],
    [60.4, "1:00", "1m 0s", "1 min", "1 min", "1 min"],
    [3599.7, "59:59", "59m 59s", "59 min", "59 min 59 s", "59 min 59 s"],
    [3725.9, "1:02:05", "1h 2m", "1 h 2 min", "1 h 2 min", "62 min 5 s"],
  ])(
    "%s s reads %s, %s, %s, %s and %s: whole seconds everywhere",
    (seconds, clock, compact, coarse, long, short) => {
      // All five cut the fraction first, so 59.6 s never reads as a minute in one place and 59
      // seconds in another. They differ in what they leave out: 3725.9 s is 62 min 5 s in
      // formatSecondsShort, which has no hours, and 1 h 2 min in formatDurationLong.
      expect([
        formatClock(seconds),
        formatDurationCompact(seconds),
        formatDurationCoarse(seconds),
        formatDurationLong(seconds),
        formatSecondsShort(seconds),
      ]).toEqual([clock, compact, coarse, long, short]);
    },
  );

  // The ellipsis comes on top of the limit: six letters cut at 5 give five letters and the sign.
  it("truncates by UTF-16 units and adds shortcut hints", () => {
    expect(truncateText("abcdef", 5)).toBe("abcde…");
    expect(truncateText("abcde", 5)).toBe("abcde");
    expect(truncateText(null, 5)).toBe("");
    expect(withShortcutHint("Search", "⌘K")).toBe("Search (⌘K)");
    expect(withShortcutHint("Search", undefined)).toBe("Search");
    expect(withShortcutHint(undefined, "⌘K")).toBe("⌘K");
    expect(withShortcutHint(undefined, undefined)).toBeUndefined();
  });
});

describe("stored times read for labels", () => {
  // The store writes "YYYY-MM-DD HH:MM:SS" in UTC; read as local time a note made at 02:30 UTC would
  // show as five hours later in New York.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Expected instants are computed inside the test, once the zone is set.
  it.each([
    ["2025-03-12 02:30:00", () => Date.UTC(2025, 2, 12, 2, 30)],
    ["2025-03-12 02:30", () => Date.UTC(2025, 2, 12, 2, 30)],
    ["2025-03-12 02:30:00.250", () => Date.UTC(2025, 2, 12, 2, 30, 0, 250)],
    ["2025-03-12T02:30:00Z", () => Date.UTC(2025, 2, 12, 2, 30)],
    ["2025-03-12T02:30:00", () => new Date(2025, 2, 12, 2, 30).getTime()],
    ["2025-03-12", () => new Date(2025, 2, 12).getTime()],
  ])("%s", (text, ms) => {
    expect(readDateValue(text)?.getTime()).toBe(ms());
  });

  it("labels a stored time by the local day and hour", () => {
    const now = Date.UTC(2025, 2, 12, 19, 0);
    // New York is four hours behind UTC on this date, so 02:30 UTC on the 12th is 22:30 on the
    // 11th, and now is 15:00 on the 12th.
    const zone = { now, lang: "en" as const, timeZone: "America/New_York" };
    expect(formatRelativeDate("2025-03-12 02:30:00", zone)).toBe("yesterday 22:30");
    // This text has the shape of a stored time, so it takes the store's branch and is refused
    // there for its values.
    expect(readDateValue("2025-03-12 25:99:00")).toBeNull();
  });
});
