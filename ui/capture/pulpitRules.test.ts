/*
 * Pins the start page's text rules: the heading date, a task's due label, its meta line and the
 * count in the title. The functions take the date and locale as arguments, so fixed inputs give
 * fixed texts without a faked clock.
 */
import { describe, expect, it } from "vitest";
import { formatDueLabel, pulpitDateHeading, taskMetaLine, taskTotalOf } from "./pulpitRules";

describe("start page rules", () => {
  it.each([
    ["en", "Wednesday, June 10"],
    ["pl", "Środa, 10 czerwca"],
  ])("heads the %s page with today's date, its first letter raised", (locale, heading) => {
    expect(pulpitDateHeading(new Date(2026, 5, 10, 9), locale)).toBe(heading);
  });

  // Wednesday 10 June 2026, late in the evening: the due date counts calendar days, not hours.
  const now = new Date(2026, 5, 10, 23, 30);
  const words = { today: "today", tomorrow: "tomorrow" };
  // The weekday range ends at six days: the 16th is 6 days away and reads Tuesday, the 17th is 7
  // away and reads as a date, as does the past 3rd. Other formats and types give null.
  it.each<[unknown, string, string | null]>([
    ["2026-06-10", "en", "today"],
    ["2026-06-11T08:00:00Z", "en", "tomorrow"],
    ["2026-06-13", "en", "Saturday"],
    ["2026-06-16", "en", "Tuesday"],
    ["2026-06-17", "en", "Jun 17"],
    ["2026-06-03", "en", "Jun 3"],
    ["2026-06-03", "pl", "3 cze"],
    ["2026-06-13", "pl", "sobota"],
    ["13.06.2026", "en", null],
    [20260613, "en", null],
    [undefined, "en", null],
  ])("due %j in %s reads %j", (value, locale, label) => {
    expect(formatDueLabel(value, now, locale, words)).toBe(label);
  });

  it.each([
    [{ projectName: "Platform", threadName: "Migration" }, "today", "today · Platform › Migration"],
    [{ projectName: null, threadName: "Migration" }, null, "Migration"],
    [{ projectName: "", threadName: null }, null, null],
  ])("meta line of %j due %j is %j", (item, due, line) => {
    expect(taskMetaLine(item, due)).toBe(line);
  });

  it("counts the answer's total over the tasks loaded", () => {
    expect(taskTotalOf({ total: 12 }, 1)).toBe(12);
    // A total given as text is not converted; the loaded count is used.
    expect(taskTotalOf({ total: "12" }, 1)).toBe(1);
    expect(taskTotalOf(null, 0)).toBe(0);
  });
});
