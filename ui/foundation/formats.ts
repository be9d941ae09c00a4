// Short labels of times, durations and texts that every screen shows. Pure, except that the relative
// time follows the current UI language and the shortcut labels the platform.
import { pageBridge } from "./bridge";
import { parseStoredDate } from "./archiveTrash/archiveLists";
import { currentUiLanguage, translate } from "./i18n/uiText";

export type WordsLanguage = "en" | "pl";

/**
 * The words and the word order of one language. Dates are functions because the order differs: "27
 * lut" against "Feb 27".
 */
interface RelativeWords {
  justNow: string;
  minutesAgo(n: number): string;
  today(time: string): string;
  yesterday(time: string): string;
  /**
   * Starts with Sunday, since it is indexed by getUTCDay.
   */
  weekdays: readonly string[];
  /**
   * Starts with January, indexed by the month number less one.
   */
  months: readonly string[];
  dayMonth(day: number, month: string): string;
  dayMonthYear(day: number, month: string, year: number): string;
}

export const relativeTimeWords: Record<WordsLanguage, RelativeWords> = {
  pl: {
    justNow: "przed chwilą",
    minutesAgo: (n) => `${n} min temu`,
    today: (t) => `dziś ${t}`,
    yesterday: (t) => `wczoraj ${t}`,
    weekdays: ["niedz.", "pon.", "wt.", "śr.", "czw.", "pt.", "sob."],
    months: ["sty", "lut", "mar", "kwi", "maj", "cze", "lip", "sie", "wrz", "paź", "lis", "gru"],
    dayMonth: (d, m) => `${d} ${m}`,
    dayMonthYear: (d, m, y) => `${d} ${m} ${y}`,
  },
  en: {
    justNow: "just now",
    minutesAgo: (n) => `${n} min ago`,
    today: (t) => `today ${t}`,
    yesterday: (t) => `yesterday ${t}`,
    weekdays: ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"],
    months: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
    dayMonth: (d, m) => `${m} ${d}`,
    dayMonthYear: (d, m, y) => `${m} ${d}, ${y}`,
  },
};

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/**
 * A calendar date and time as read off a clock in one time zone, with no zone kept. The month
 * counts from 1.
 */
export interface ZonedDateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * One formatter for each zone name, kept because building an Intl formatter costs far more than
 * using it. The empty key stands for the system's zone, as it was when that formatter was built.
 */
const partFormatters = new Map<string, Intl.DateTimeFormat>();

function partFormatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let formatter = partFormatters.get(key);
  if (!formatter) {
    // The h23 cycle makes midnight hour 0 instead of 24, and en-US yields plain digits that Number
    // can read.
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    });
    partFormatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The same instant can give another day in another zone: 23:30 UTC on 4 March is day 5, hour 0 in
 * Europe/Warsaw.
 */
export function zonedDateParts(instant: Date | number, timeZone?: string): ZonedDateParts {
  const parts = partFormatter(timeZone).formatToParts(instant);
  const read = (type: Intl.DateTimeFormatPartTypes) => {
    const part = parts.find((p) => p.type === type);
    return part ? Number(part.value) : NaN;
  };
  return {
    year: read("year"),
    month: read("month"),
    day: read("day"),
    hour: read("hour"),
    minute: read("minute"),
  };
}

/** A date from a Date, epoch milliseconds or an ISO-8601 text (a text without a zone is local time). */
export function readDateValue(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  let date: Date;
  // A Date is passed on as the same object, not copied.
  if (value instanceof Date) date = value;
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string") {
    const text = value.trim();
    // The store's "date time" form is UTC; a bare date is a local day, and an ISO date-time without a
    // zone local time.
    if (/^\d{4}-\d\d-\d\d \d/.test(text)) date = new Date(parseStoredDate(text) ?? Number.NaN);
    else date = new Date(/^\d{4}-\d\d-\d\d$/.test(text) ? `${text}T00:00` : text);
  } else return null;
  // One check for all the branches: an unparsable text, NaN or an invalid Date ends as null here.
  return Number.isFinite(date.getTime()) ? date : null;
}

export interface RelativeDateOptions {
  now?: Date | number;
  lang?: WordsLanguage;
  timeZone?: string;
}

/**
 * Tries the wordings from the nearest to the farthest, so the order of the checks matters. Minutes
 * come before calendar days: 23:50 seen at 0:10 reads as 20 minutes ago, not as yesterday. An
 * unreadable value gives an empty text, and without a language the words are Polish.
 */
export function formatRelativeDate(value: unknown, options: RelativeDateOptions = {}): string {
  const date = readDateValue(value);
  if (!date) return "";
  const now = options.now === undefined ? Date.now() : new Date(options.now).getTime();
  const words = relativeTimeWords[options.lang ?? "pl"];
  const diff = now - date.getTime();
  // The absolute value lets a time slightly ahead of now, as from a clock that runs a little
  // differently, read as just now.
  if (Math.abs(diff) < minuteMs) return words.justNow;
  if (diff > 0 && diff < hourMs) return words.minutesAgo(Math.floor(diff / minuteMs));
  const d = zonedDateParts(date, options.timeZone);
  const n = zonedDateParts(now, options.timeZone);
  // Counts days between UTC midnights of the zoned dates, so the result is whole even when a clock
  // change makes a local day 23 or 25 hours long. From 28 February to 5 March 2024 it gives 6.
  const dayNumber = (p: ZonedDateParts) => Date.UTC(p.year, p.month - 1, p.day) / dayMs;
  const days = dayNumber(n) - dayNumber(d);
  const time = `${d.hour}:${String(d.minute).padStart(2, "0")}`;
  if (days === 0) return words.today(time);
  if (days === 1) return words.yesterday(time);
  // Stops at six, because seven days back has the same weekday name as today. A future day has a
  // negative count and falls through to the date.
  if (days >= 2 && days <= 6) {
    // The date is built and read in UTC, so the system's own zone cannot shift the weekday.
    const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
    return `${words.weekdays[weekday]} ${time}`;
  }
  const month = words.months[d.month - 1];
  return d.year === n.year ? words.dayMonth(d.day, month) : words.dayMonthYear(d.day, month, d.year);
}

/**
 * Anything that does not start with "en", a missing language included, gets Polish.
 */
export function relativeDateLanguage(language: string | null | undefined): WordsLanguage {
  return typeof language === "string" && language.startsWith("en") ? "en" : "pl";
}

/**
 * The language is read at each call, so a label already shown needs a new call after the language
 * changes.
 */
export function formatRelativeTime(value: unknown, now?: Date | number): string {
  return formatRelativeDate(value, { now, lang: relativeDateLanguage(currentUiLanguage()) });
}

/**
 * Checks the value first because formatRelativeTime would give an empty text where this label has
 * to say that no sync took place.
 */
export function syncTimeLabel(value: unknown): string {
  if (!readDateValue(value)) return translate("nav:sync.time.never");
  return formatRelativeTime(value);
}

/**
 * Seconds are dropped once there are hours: 3725.9 gives 1h 2m, while 192 gives 3m 12s. Zero
 * counts as no length.
 */
export function formatDurationCompact(seconds: number | null | undefined): string {
  // An endless length (a broken probe) reads as none, never "Infinityh NaNm".
  if (!seconds || !Number.isFinite(seconds)) return "—";
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m ${s}s`;
  return `${s}s`;
}

/**
 * 3725 splits into 1 hour, 125 remaining seconds that make 2 minutes, and 5 seconds: 1:02:05.
 * Minutes are padded just behind an hour, so 65 reads 1:05. Missing, negative and endless values
 * show 0:00.
 */
export function formatClock(seconds: number | null | undefined): string {
  const n = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = String(n % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** "45 s", "2 min", "2 min 5 s": no hours, so 3600 s reads "60 min". */
export function formatSecondsShort(seconds: number): string {
  // The fraction goes before the split into minutes, so both parts come from the same whole
  // number.
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  if (whole < 60) return `${whole} s`;
  const rest = whole % 60;
  return rest === 0 ? `${Math.floor(whole / 60)} min` : `${Math.floor(whole / 60)} min ${rest} s`;
}

export function truncateText(text: string | null | undefined, limit: number): string {
  if (!text) return "";
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

export function withShortcutHint(label?: string | null, shortcut?: string | null): string | undefined {
  // With neither part the result is undefined, also for a null label, so an attribute fed with it
  // is left out.
  if (!shortcut) return label ?? undefined;
  if (!label) return shortcut;
  return `${label} (${shortcut})`;
}

/**
 * The key of a text that names the Mac, its system or its keys, for the platform the bridge reports: the
 * key itself on macOS, else its twin for every other system (the key with "Pc" after it).
 */
export function macOrPcKey(key: string, platform: string | null | undefined): string {
  // An unknown platform counts as not macOS.
  return platform === "darwin" ? key : `${key}Pc`;
}

/**
 * The bridge's answer wins when there is one; the browser's own platform text is just the
 * fallback, and without either the answer is false.
 */
export function isMacPlatform(): boolean {
  const bridge = pageBridge();
  if (bridge) return bridge.platform === "darwin";
  return typeof navigator !== "undefined" && /Mac/.test(navigator.platform ?? "");
}

const shortcutLabels = {
  record: { mac: "⌘⇧Space", other: "Ctrl+Shift+Space" },
  search: { mac: "⌘K", other: "Ctrl+K" },
} as const;

export function shortcutLabel(key: keyof typeof shortcutLabels): string {
  return shortcutLabels[key][isMacPlatform() ? "mac" : "other"];
}
