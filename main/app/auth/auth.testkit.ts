// Test helpers for sign-in: a log that keeps its entries and a recorder of emitted auth events.
import type { AuthEvents, AuthService } from "./types";

export { memoryLog } from "../../base/memoryLog.testkit";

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
