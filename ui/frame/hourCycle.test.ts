import { describe, expect, it } from "vitest";
import { withHourCycle } from "./hourCycle";

describe("withHourCycle", () => {
  const cases: [
    string,
    Intl.DateTimeFormatOptions | undefined,
    boolean,
    Intl.DateTimeFormatOptions | undefined,
  ][] = [
    ["time, no options", undefined, true, { hourCycle: "h23" }],
    ["date and time, no options", undefined, false, { hourCycle: "h23" }],
    ["names hour12", { hour: "numeric", hour12: true }, true, { hour: "numeric", hour12: true }],
    ["names hourCycle", { hourCycle: "h11" }, false, { hourCycle: "h11" }],
    ["names hour", { hour: "2-digit" }, false, { hour: "2-digit", hourCycle: "h23" }],
    ["names timeStyle", { timeStyle: "short" }, false, { timeStyle: "short", hourCycle: "h23" }],
    ["time with only a month", { month: "long" }, true, { month: "long", hourCycle: "h23" }],
    ["time with dateStyle", { dateStyle: "short" }, true, { dateStyle: "short" }],
    ["date and time with a month", { month: "long" }, false, { month: "long" }],
    ["empty options, date and time", {}, false, {}],
  ];
  it.each(cases)("%s", (_name, options, timeOnly, expected) => {
    expect(withHourCycle(options, "h23", timeOnly)).toEqual(expected);
  });

  it("never changes the caller's options", () => {
    const options: Intl.DateTimeFormatOptions = { hour: "numeric" };
    withHourCycle(options, "h12", false);
    expect(options).toEqual({ hour: "numeric" });
  });
});
