// The system's hour convention for every time the page formats without naming one: the two date
// formatting calls that can show the hour are wrapped once, and their options pass through
// `withHourCycle`.

export type HourCycle = "h12" | "h23";

const named = (options: Intl.DateTimeFormatOptions, key: keyof Intl.DateTimeFormatOptions) =>
  options[key] !== undefined;

/** The options to format with: the cycle added where the call would show an hour of its own choosing. */
export function withHourCycle(
  options: Intl.DateTimeFormatOptions | undefined,
  cycle: HourCycle,
  timeOfDayOnly: boolean,
): Intl.DateTimeFormatOptions | undefined {
  if (options && (named(options, "hour12") || named(options, "hourCycle"))) return options;
  const given = options ?? {};
  const add =
    named(given, "hour") ||
    named(given, "timeStyle") ||
    (timeOfDayOnly ? !named(given, "dateStyle") : options === undefined);
  return add ? { ...given, hourCycle: cycle } : options;
}

let patched = false;

/** Wraps the time-of-day and the date-and-time formatting of dates, once per page; nothing without a cycle. */
export function patchHourCycle(cycle: HourCycle | null | undefined, proto: Date = Date.prototype): void {
  if ((cycle !== "h12" && cycle !== "h23") || patched) return;
  patched = true;
  const time = proto.toLocaleTimeString;
  const both = proto.toLocaleString;
  proto.toLocaleTimeString = function (
    this: Date,
    locales?: Intl.LocalesArgument,
    options?: Intl.DateTimeFormatOptions,
  ) {
    return time.call(this, locales, withHourCycle(options, cycle, true));
  } as typeof time;
  proto.toLocaleString = function (
    this: Date,
    locales?: Intl.LocalesArgument,
    options?: Intl.DateTimeFormatOptions,
  ) {
    return both.call(this, locales, withHourCycle(options, cycle, false));
  } as typeof both;
}
