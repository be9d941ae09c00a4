import fs from "node:fs";
import os from "node:os";
import type { Db } from "./values";
import { parseStoredTime, sqliteTimePattern } from "./values";

// The one stamp form of every synced write: ISO-8601 UTC with milliseconds, on the server's clock as this
// device knows it. The cloud keeps the copy with the later `updated_at`, so stamps of two devices must be
// read on one clock: each device's own may be minutes off, and the later real edit must win whatever it
// says. A row's new stamp is also always later than the one it replaces, so an edit made after a pulled
// change wins over it even where two devices' knowledge of the server's clock differs by an answer's delay.

/** What a device reads time from. */
export interface ClockSources {
  /** The device's own clock (Unix ms); it may be set forward or back at any moment. */
  wall(): number;
  /** A clock that only runs on, at the pace of real time, in ms from any origin; it may stop while the system sleeps. */
  steady(): number;
  /** Like `steady`, but it runs on while the system sleeps too (coarser, and dearer to read). */
  awake(): number;
  /** The identity of the system's current boot, where the system tells it (none elsewhere). */
  boot?(): string | null;
}

/** Within this many ms the device's own clock and the steady one count as agreeing. */
export const clockAgreementMs = 1_000;

/** What a run keeps of the server's clock, for a later run to count on from before its first answer. */
export interface ClockReading {
  /** The server's time at the reading, in ms. */
  server: number;
  /** The clock that counts sleep (`ClockSources.awake`), at the reading. */
  awake: number;
  /** The boot it was read in, where the system tells it. */
  boot: string | null;
}

export interface ServerClock {
  /** The server's time now, as this device knows it. */
  now(): number;
  /** An answer of the server said it was `serverMs`: from now on time is counted from there. */
  noteAnswer(serverMs: number): void;
  /** Until an answer comes, the server's clock is this far ahead of the device's (an older run's offset). */
  adoptOffset(offsetMs: number): void;
  /** Until an answer comes, time is counted on from an earlier run's reading (see `resumedServerTime`). */
  resume(reading: ClockReading): void;
  /** The server's time now, with what a later run needs to count on from it. */
  reading(): ClockReading;
  /** Whether an answer has been noted since this clock was made. */
  answered(): boolean;
  /** Whether it counts from an answer or an earlier run's reading rather than from the device's own clock. */
  known(): boolean;
}

/**
 * The server's time for a run that has had no answer yet, from an earlier run's reading: the reading's
 * time plus what the clock that counts sleep proves has passed since. In the same boot that is exact.
 * After a new boot (a different boot, or that clock behind its reading) only the time since the boot is
 * certain, the time before it unknown; where the boot cannot be told, the lesser of the two is all that
 * is proven. The device's own clock is not asked: it may have been set meanwhile, and a time ahead of the
 * server's would let an edit made here pass a later one made elsewhere.
 */
export function resumedServerTime(reading: ClockReading, awakeNow: number, bootNow: string | null): number {
  const newBoot =
    awakeNow < reading.awake || (reading.boot !== null && bootNow !== null && reading.boot !== bootNow);
  return reading.server + (newBoot ? Math.max(0, awakeNow) : awakeNow - reading.awake);
}

interface Base {
  server: number;
  wall: number;
  steady: number;
  awake: number;
}

/**
 * The server's clock as a device knows it: the time of the last answer plus the time passed since, as the
 * device's own clock counts it while that agrees with a clock nobody sets. When they part, the device's
 * clock was set (the steady clock is right) or the system slept (the device's clock is right, the steady
 * one stood still); the clock that runs on through sleep tells the two apart. Each answer starts the
 * count again, so a device whose clock moved while nothing could tell is right again at its next answer.
 */
export function createServerClock(sources: ClockSources): ServerClock {
  let base: Base | null = null;
  let offset = 0;
  let answered = false;
  const take = (server: number): Base => ({
    server,
    wall: sources.wall(),
    steady: sources.steady(),
    awake: sources.awake(),
  });
  const clock: ServerClock = {
    now() {
      const wall = sources.wall();
      if (!base) return wall + offset;
      const byWall = wall - base.wall;
      if (Math.abs(byWall - (sources.steady() - base.steady)) <= clockAgreementMs)
        return base.server + byWall;
      const byAwake = sources.awake() - base.awake;
      const passed = Math.abs(byWall - byAwake) <= clockAgreementMs ? byWall : byAwake;
      // Counted from here on, so the next readings agree again and need no second look.
      base = take(base.server + passed);
      return base.server;
    },
    noteAnswer(serverMs) {
      if (!Number.isFinite(serverMs)) return;
      base = take(serverMs);
      offset = serverMs - base.wall;
      answered = true;
    },
    adoptOffset(offsetMs) {
      if (!base && Number.isFinite(offsetMs)) offset = offsetMs;
    },
    resume(reading) {
      if (base || ![reading.server, reading.awake].every(Number.isFinite)) return;
      base = take(resumedServerTime(reading, sources.awake(), sources.boot?.() ?? null));
      offset = base.server - base.wall;
    },
    reading() {
      const server = clock.now();
      return { server, awake: sources.awake(), boot: sources.boot?.() ?? null };
    },
    answered: () => answered,
    known: () => base !== null,
  };
  return clock;
}

/** The kernel's identity of this boot, where it offers one (Linux); read once, it lasts the process. */
let bootId: string | null | undefined;
function systemBootId(): string | null {
  if (bootId === undefined) {
    try {
      bootId = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

/**
 * This machine's clocks: its own clock, the monotonic one, the time since boot (which counts sleep and
 * runs on across the application's restarts) and the boot's identity.
 */
export const systemClockSources: ClockSources = {
  wall: () => Date.now(),
  steady: () => performance.now(),
  awake: () => os.uptime() * 1_000,
  boot: systemBootId,
};

const systemClock = createServerClock(systemClockSources);
let active: ServerClock = systemClock;

// ---- what a run keeps of the server's clock ----

/**
 * "server_clock@<backend>": the server's clock minus this device's, in ms, from the last answer; since a
 * device's own clock may be set while the application is closed, beside it a reading of the clocks that
 * are not set (JSON {offset, server, awake, boot}), from which the next run counts on. An older build
 * stored the offset alone.
 */
export const serverClockPrefix = "server_clock@";

export function serverClockKey(backendUrl: string): string {
  return `${serverClockPrefix}${backendUrl}`;
}

export interface StoredClock {
  offset: number;
  reading: ClockReading | null;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function readStoredClock(text: string | null): StoredClock {
  if (text === null || text.trim() === "") return { offset: 0, reading: null };
  const plain = Number(text);
  if (Number.isFinite(plain)) return { offset: plain, reading: null };
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== "object") return { offset: 0, reading: null };
    const { offset, server, awake, boot } = value as Record<string, unknown>;
    const reading =
      isFiniteNumber(server) && isFiniteNumber(awake)
        ? { server, awake, boot: typeof boot === "string" && boot !== "" ? boot : null }
        : null;
    return { offset: isFiniteNumber(offset) ? offset : 0, reading };
  } catch {
    return { offset: 0, reading: null };
  }
}

/**
 * When an account's database opens and the store's clock has no answer yet: it counts on from the newest
 * reading a run kept there, before anything is written (a note recovered at start is stamped too).
 */
export function resumeStoreClock(db: Db): void {
  if (active.known()) return;
  try {
    const texts = db
      .prepare("SELECT value FROM sync_state WHERE key >= ? AND key < ?")
      .pluck()
      // Every key that begins with the prefix: "A" follows "@".
      .all(serverClockPrefix, "server_clockA") as string[];
    let newest: ClockReading | null = null;
    for (const text of texts) {
      const { reading } = readStoredClock(text);
      if (reading && (!newest || reading.server > newest.server)) newest = reading;
    }
    if (newest) active.resume(newest);
  } catch {}
}

/** The clock the store stamps with; a test's device has its own. */
export function storeClock(): ServerClock {
  return active;
}

/** Replaces the store's clock (a test's device); none restores this machine's. */
export function setStoreClock(clock: ServerClock | null | undefined): void {
  active = clock ?? systemClock;
}

/** The server's time now, as this device knows it (ms). */
export function storeNow(): number {
  return active.now();
}

/**
 * A stamp of now, and later than `previous` when that is a stamp. A time in SQLite's own form is no stamp:
 * a column default or an old write put it there from the device's own clock, which may run ahead of the
 * server's by minutes.
 */
export function syncStamp(previous?: unknown): string {
  let ms = active.now();
  const before =
    typeof previous === "string" && sqliteTimePattern.test(previous.trim())
      ? null
      : parseStoredTime(previous);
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
