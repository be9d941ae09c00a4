/*
 * Exercises the log list rules on plain arrays, without rendering or a bridge. One builder
 * supplies the entries with defaults, so a case spells out only the fields it depends on. Merged
 * and filtered lists are compared as arrays of ids, which checks order and membership together.
 */
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../../../../bridge/types";
import { logCounts, logLevelText, mergeLogEntries, shownLogEntries } from "./logEntries";

const entry = (
  id: number,
  level: LogEntry["level"] = "info",
  source = "app",
  message = `line ${id}`,
): LogEntry => ({
  id,
  timestamp: "2026-03-01T10:00:00.000Z",
  level,
  source,
  message,
});
const ids = (list: readonly LogEntry[]) => list.map((e) => e.id);

describe("mergeLogEntries", () => {
  // In the bounded case four ids meet a limit of 3, so the lowest, 1, is cut off and 2, 3 and 4
  // remain.
  it.each([
    [
      "a buffer answered after pushed entries keeps both",
      [entry(5), entry(6)],
      [entry(1), entry(2), entry(5)],
      2000,
      [1, 2, 5, 6],
    ],
    ["the same id twice is one entry", [entry(3)], [entry(3)], 2000, [3]],
    ["the newest stay within the bound", [entry(1), entry(2), entry(3)], [entry(4)], 3, [2, 3, 4]],
    ["an empty answer changes nothing", [entry(7)], [], 2000, [7]],
  ])("%s", (_name, current, incoming, limit, expected) => {
    expect(ids(mergeLogEntries(current, incoming, limit))).toEqual(expected);
  });

  it("with 2000 entries a new one removes the oldest", () => {
    const full = Array.from({ length: 2000 }, (_, i) => entry(i + 1));
    // No limit is passed, so the default of 2000 applies: 2001 merged entries lose the first one,
    // leaving ids 2 to 2001.
    const next = mergeLogEntries(full, [entry(2001)]);
    expect(next).toHaveLength(2000);
    expect([next[0]!.id, next.at(-1)!.id]).toEqual([2, 2001]);
  });
});

describe("filters and counters", () => {
  // "sync" stands in the source of entry 1 and, with a capital, in the message of entry 2, so one
  // search covers both fields and the case folding.
  const list = [
    entry(1, "error", "sync", "push failed"),
    entry(2, "warn", "recording", "Sync will retry"),
    entry(3, "info", "recording", "started"),
    entry(4, "debug", "db", "vacuum"),
    entry(5, "error", "db", "locked"),
  ];
  it.each([
    ["all", "", [1, 2, 3, 4, 5]],
    ["all", "SYNC", [1, 2]],
    ["error", "", [1, 5]],
    ["error", "sync", [1]],
    // The text is matched as typed: spaces are part of it.
    ["debug", "  ", []],
    ["all", "sync ", [2]],
  ] as const)("level %s with text %o", (level, text, expected) => {
    expect(ids(shownLogEntries(list, level, text))).toEqual(expected);
  });

  it("counts errors and warnings of all entries", () => {
    expect(logCounts(list)).toEqual({ errors: 2, warnings: 1 });
  });

  // Shorter names are padded to five characters, the length of "ERROR", which keeps the column
  // even in a monospaced font.
  it.each([
    ["info", "INFO "],
    ["error", "ERROR"],
    ["warn", "WARN "],
  ])("level %s reads %o", (level, text) => {
    expect(logLevelText(level)).toBe(text);
  });
});
