/*
 * Checks how an hour cycle is chosen and put into date formatting. One function picks the cycle
 * from the language and the system's own cycle, another adds it to a call's options where an hour
 * will be shown, and the patch joins the two inside a Date prototype's locale methods. The first
 * two are tested on plain values, the patch on real formatted text.
 */
import { describe, expect, it } from "vitest";
import { clockHourCycle, patchHourCycle, withHourCycle } from "./hourCycle";

describe("withHourCycle", () => {
  // Each row holds a name, the options, whether the call formats a time alone, and the options
  // expected back. An hour12 or hourCycle already named wins. A month alone gets the cycle in a
  // time-only call, which shows the hour anyway, but not in a date and time call, where naming
  // just the month leaves the hour out.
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
    // These options name an hour and no cycle, so "h12" is added; it must go into a copy, since
    // callers may reuse their object.
    withHourCycle(options, "h12", false);
    expect(options).toEqual({ hour: "numeric" });
  });
});

describe("the clocks' hour cycle", () => {
  // Polish runs on 24 hours whatever the system says, with or without a region in the tag. English
  // follows the system, and an unknown system cycle stays null.
  it.each([
    ["pl", "h12", "h23"],
    ["pl", "h23", "h23"],
    ["pl-PL", null, "h23"],
    ["en", "h12", "h12"],
    ["en", "h23", "h23"],
    ["en-GB", null, null],
  ] as const)("%s on a system of %s runs on %s", (language, system, cycle) => {
    expect(clockHourCycle(language, system)).toBe(cycle);
  });

  it("follows the language of each call's moment once patched, and leaves other formats alone", () => {
    // A prototype of its own, so that the page's Date stays as it is for the other tests.
    class Clock extends Date {}
    let language = "pl";
    // The language is passed as a function and asked for at each call, so the change to "en" below
    // takes effect without patching again.
    patchHourCycle("h12", () => clockHourCycle(language, "h12"), Clock.prototype);
    const at = new Clock(2024, 11, 28, 22, 25);
    const time = { hour: "numeric", minute: "2-digit" } as const;
    expect(at.toLocaleTimeString("pl", time)).toBe("22:25");
    expect(at.toLocaleString("pl", { day: "numeric", month: "long", ...time })).toBe("28 grudnia 22:25");
    language = "en";
    expect(at.toLocaleTimeString("en-US", time)).toBe("10:25 PM");
    // Named by the call: kept.
    expect(at.toLocaleTimeString("en-US", { ...time, hourCycle: "h23" })).toBe("22:25");
    // A date alone shows no hour to change.
    expect(at.toLocaleString("en-US", { day: "numeric", month: "long" })).toBe("December 28");
  });
});
