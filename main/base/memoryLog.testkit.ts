// A log for tests that keeps its entries in order, and the whole of it as text for assertions.
import type { LogEntry, Logger } from "./logTypes";

export function memoryLog(): Logger & { entries: LogEntry[]; text(): string } {
  const entries: LogEntry[] = [];
  const at = (level: LogEntry["level"]) => (source: string, message: string) => {
    const e = { id: entries.length + 1, timestamp: new Date().toISOString(), level, source, message };
    entries.push(e);
    return e;
  };
  return {
    entries,
    text: () => entries.map((e) => `${e.level} ${e.source} ${e.message}`).join("\n"),
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
  };
}
