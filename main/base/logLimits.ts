// What outside input may put in the log: a piece of it at most so long, and lines it causes at most so
// many in a while. A page, a request from another program or a local user's callback can repeat itself
// without end; without these bounds it could rotate the log files until the run's first lines are gone,
// or write one line of a megabyte.
import type { LogLevel } from "./logTypes";

/** The log as the limits use it: any of the four levels, each one line. */
export type LineLog = Record<LogLevel, (source: string, message: string) => unknown>;

/** The longest piece of outside input a line quotes by default. */
export const logPieceLength = 120;

/**
 * A piece of outside input as a line may quote it: its text, cut to `max` characters with how many
 * more there were.
 */
export function logPiece(value: unknown, max = logPieceLength): string {
  const text = typeof value === "string" ? value : String(value);
  return text.length > max ? `${text.slice(0, max)}…(${text.length - max} more characters)` : text;
}

/** A list of pieces, at most `count` of them, each cut; with how many more there were. */
export function logPieces(values: readonly unknown[], count = 10, max = 64): string {
  const shown = values.slice(0, count).map((v) => logPiece(v, max));
  return values.length > count ? `${shown.join(", ")} and ${values.length - count} more` : shown.join(", ");
}

export interface LineLimitOptions {
  /** Lines let through in one period. */
  lines: number;
  periodMs: number;
  /** What the lines are about, for the line that counts those held back ("local-audio refusals"). */
  what: string;
  now?: () => number;
}

/**
 * A log through which at most `lines` lines of each source pass in a period; the rest are counted, and
 * their number is logged once when the period ends.
 */
export function limitedLog(log: LineLog, options: LineLimitOptions): LineLog {
  const now = options.now ?? Date.now;
  const budgets = new Map<
    string,
    { start: number; passed: number; held: number; timer: NodeJS.Timeout | null }
  >();
  const seconds = Math.round(options.periodMs / 1000);

  const report = (source: string) => {
    const budget = budgets.get(source);
    if (!budget) return;
    if (budget.timer) clearTimeout(budget.timer);
    budget.timer = null;
    if (budget.held > 0)
      log.warn(source, `${budget.held} more ${options.what} in ${seconds} s were not logged`);
    budget.held = 0;
  };

  const line = (level: LogLevel) => (source: string, message: string) => {
    const t = now();
    let budget = budgets.get(source);
    if (!budget || t - budget.start >= options.periodMs) {
      if (budget) report(source);
      budget = { start: t, passed: 0, held: 0, timer: null };
      budgets.set(source, budget);
    }
    if (budget.passed < options.lines) {
      budget.passed += 1;
      return log[level](source, message);
    }
    budget.held += 1;
    if (!budget.timer) {
      budget.timer = setTimeout(() => report(source), Math.max(0, budget.start + options.periodMs - t));
      budget.timer.unref();
    }
    return undefined;
  };

  return { debug: line("debug"), info: line("info"), warn: line("warn"), error: line("error") };
}
