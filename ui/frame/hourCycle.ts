// The hour convention for every time the page formats without naming one: the two date formatting
// calls that can show the hour are wrapped once, and their options pass through `withHourCycle` with the
// cycle of the moment, so that a change of the interface language changes the clocks with it.

export type HourCycle = "h12" | "h23";

// Polish clocks run on 24 hours wherever Polish is read; English is written both ways, so an English
// page takes the system's cycle.
const languageHourCycles: Partial<Record<string, HourCycle>> = { pl: "h23" };

/** The cycle of the page's clocks: the language's own where it has one, else the system's. */
export function clockHourCycle(language: string, system: HourCycle | null | undefined): HourCycle | null {
  const own = languageHourCycles[language.slice(0, 2).toLowerCase()];
  return own ?? (system === "h12" || system === "h23" ? system : null);
}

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

/**
 * Wraps the time-of-day and the date-and-time formatting of dates, once per page; nothing without a
 * system cycle. `current` answers the cycle at each call (none leaves the call as it is).
 */
export function patchHourCycle(
  system: HourCycle | null | undefined,
  current: () => HourCycle | null = () => system ?? null,
  proto: Date = Date.prototype,
): void {
  if ((system !== "h12" && system !== "h23") || patched) return;
  patched = true;
  const adjusted = (options: Intl.DateTimeFormatOptions | undefined, timeOfDayOnly: boolean) => {
    const cycle = current();
    return cycle ? withHourCycle(options, cycle, timeOfDayOnly) : options;
  };
  const time = proto.toLocaleTimeString;
  const both = proto.toLocaleString;
  proto.toLocaleTimeString = function (
    this: Date,
    locales?: Intl.LocalesArgument,
    options?: Intl.DateTimeFormatOptions,
  ) {
    return time.call(this, locales, adjusted(options, true));
  } as typeof time;
  proto.toLocaleString = function (
    this: Date,
    locales?: Intl.LocalesArgument,
    options?: Intl.DateTimeFormatOptions,
  ) {
    return both.call(this, locales, adjusted(options, false));
  } as typeof both;
}
