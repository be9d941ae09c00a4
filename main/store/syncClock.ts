import type { Db } from "./values";
import { parseStoredTime } from "./values";

// The one stamp form of every synced write: ISO-8601 UTC with milliseconds, read from one replaceable
// clock. The cloud keeps the copy with the later `updated_at`, so a whole-second stamp written after a
// millisecond one in the same second would lose to it. A row's new stamp is also always later than the
// one it replaces: an edit made after a pulled change wins over it even when this device's clock runs
// behind the device that made that change.

let clock: () => number = () => Date.now();

/** Replaces the store's clock (a device's own clock in tests); none restores the system clock. */
export function setStoreClock(fn: (() => number) | null | undefined): void {
  clock = fn ?? (() => Date.now());
}

export function storeNow(): number {
  return clock();
}

/** A stamp of now, and later than `previous` (a stored time of either form) when it is given. */
export function syncStamp(previous?: unknown): string {
  let ms = clock();
  const before = parseStoredTime(previous);
  if (before !== null && before + 1 > ms) ms = before + 1;
  return new Date(ms).toISOString();
}

/** A stored time of either form in the stamp form; text that is no time stays as it is. */
export function normalizeStamp(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const ms = parseStoredTime(value);
  return ms === null ? value : new Date(ms).toISOString();
}

// SQL writes stamp through `sync_stamp()` (now) or `sync_stamp(updated_at)` (now, but after the old value).
export function registerSyncFunctions(db: Db): void {
  db.function("sync_stamp", { deterministic: false, varargs: true }, (...args: unknown[]) =>
    syncStamp(args[0]),
  );
}
