// Test helpers for sign-in: a log that keeps its entries and a recorder of emitted auth events.
import type { LogEntry, Logger } from "../logTypes";
import type { AuthEvents, AuthService } from "./types";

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

export type RecordedAuthEvent = { [E in keyof AuthEvents]: [E, ...AuthEvents[E]] }[keyof AuthEvents];

/** Records every event of a sign-in client in order. */
export function recordAuthEvents(auth: Pick<AuthService, "on">): RecordedAuthEvent[] {
  const seen: RecordedAuthEvent[] = [];
  const names: (keyof AuthEvents)[] = [
    "authenticated",
    "token-refreshed",
    "logged-out",
    "error",
    "session-error",
  ];
  for (const name of names)
    auth.on(name, (...args: unknown[]) => seen.push([name, ...args] as RecordedAuthEvent));
  return seen;
}
