// The log viewer's list rules: merging by id, the bound, the filters, the counters and the time column.
import type { LogEntry } from "../../../../bridge/types";

export const logViewerLimit = 2000;

export type LogLevelFilter = "all" | "error" | "warn" | "info" | "debug";
export const logLevelFilters: readonly LogLevelFilter[] = Object.freeze([
  "all",
  "error",
  "warn",
  "info",
  "debug",
]);

/**
 * One list of both sources, oldest first, each id once, at most `limit` of the newest: the buffered
 * answer may arrive after entries already pushed, and neither may drop the other.
 */
export function mergeLogEntries(
  current: readonly LogEntry[],
  incoming: readonly LogEntry[],
  limit: number = logViewerLimit,
): LogEntry[] {
  const byId = new Map<number, LogEntry>();
  for (const entry of current) byId.set(entry.id, entry);
  for (const entry of incoming) byId.set(entry.id, entry);
  const merged = [...byId.values()].sort((a, b) => a.id - b.id);
  return merged.length > limit ? merged.slice(merged.length - limit) : merged;
}

export function shownLogEntries(
  entries: readonly LogEntry[],
  level: LogLevelFilter,
  text: string,
): LogEntry[] {
  const needle = text.toLowerCase();
  return entries.filter(
    (entry) =>
      (level === "all" || entry.level === level) &&
      (needle === "" ||
        entry.message.toLowerCase().includes(needle) ||
        entry.source.toLowerCase().includes(needle)),
  );
}

export function logCounts(entries: readonly LogEntry[]): { errors: number; warnings: number } {
  let errors = 0;
  let warnings = 0;
  for (const entry of entries) {
    if (entry.level === "error") errors += 1;
    else if (entry.level === "warn") warnings += 1;
  }
  return { errors, warnings };
}

/** The local time of an entry as 24-hour hours, minutes and seconds ("14:03:09"). */
export function logTime(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  return date.toLocaleTimeString("en-GB", {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hour12: false,
  });
}

export function logLevelText(level: string): string {
  return level.toUpperCase().padEnd(5, " ");
}
