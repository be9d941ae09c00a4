/*
 * Checks parseStoredDate in two ways: against a table of known times and against generalReading, a
 * plain regex and Date.parse version kept here as the reference. The table covers month ends, hour
 * 24, bad fields and the other accepted forms. A generated run then compares the two readings over
 * thousands of texts.
 */
import { describe, expect, it } from "vitest";
import { parseStoredDate } from "./storedDate";

// The general reading every stored form goes through; the database form's quick reading must agree.
function generalReading(value: string): number | null {
  const text = value.trim();
  const database = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/.exec(text);
  const time = database ? Date.parse(`${database[1]}T${database[2]}Z`) : Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

describe("a stored note time", () => {
  it.each([
    ["2026-12-28 07:33:18", Date.UTC(2026, 11, 28, 7, 33, 18)],
    ["2024-02-29 23:59:59", Date.UTC(2024, 1, 29, 23, 59, 59)],
    ["1999-01-01 00:00:00", Date.UTC(1999, 0, 1)],
    // Days past the month's end and the hour 24 roll over as the general reading does.
    ["2026-02-29 10:00:00", Date.UTC(2026, 2, 1, 10)],
    ["2026-04-31 10:00:00", Date.UTC(2026, 4, 1, 10)],
    ["2026-04-30 24:00:00", Date.UTC(2026, 4, 1)],
    ["0099-01-01 00:00:00", Date.parse("0099-01-01T00:00:00Z")],
    ["2026-04-30 23:60:00", null],
    ["2026-13-01 00:00:00", null],
    ["2026-1a-01 00:00:00", null],
    [" 2026-12-28 07:33:18", Date.UTC(2026, 11, 28, 7, 33, 18)],
    ["2026-12-28 07:33", Date.UTC(2026, 11, 28, 7, 33)],
    ["2026-12-28 07:33:18.250", Date.UTC(2026, 11, 28, 7, 33, 18, 250)],
    ["2026-04-20T12:00:00.000Z", Date.UTC(2026, 3, 20, 12)],
    ["not a time", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(parseStoredDate(text)).toBe(expected);
    // The reference must agree with the table too, so a wrong expectation cannot pass by matching
    // the parser alone.
    expect(parseStoredDate(text)).toBe(text ? generalReading(text) : null);
  });

  it("reads every field combination of the database form as the general reading does", () => {
    const pad = (n: number, width = 2) => String(n).padStart(width, "0");
    let seed = 7;
    // A fixed seed makes every run produce the same texts. The first step from 7 gives 1282168116,
    // so next(3000) returns 1116 and the first year is "1116".
    const next = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % n;
    for (let i = 0; i < 5_000; i++) {
      // The ranges overshoot on purpose: months run 0 to 14, days 0 to 33, hours 0 to 25, minutes
      // and seconds 0 to 61, and years start at 0000.
      const text = `${pad(next(3000), 4)}-${pad(next(15))}-${pad(next(34))} ${pad(next(26))}:${pad(next(62))}:${pad(next(62))}`;
      expect(parseStoredDate(text), text).toBe(generalReading(text));
    }
  });
});
