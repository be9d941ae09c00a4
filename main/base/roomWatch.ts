// The one watch over the disks the application writes to: work that could not be saved because a disk
// was full waits here under a key of its own (a recording's files, a background step of a note, the
// database opened for reading only, the instance file). While anything waits, the free space is looked
// at every few seconds; each job whose disk has room again runs, oldest first. A job that meets a full
// disk again simply waits for the next look, so nothing waits for a restart.
import type { Logger } from "./logTypes";
import { Emitter, type Unsubscribe } from "./emitter";
import { isDiskFullError } from "./diskSpace";
import { errorText } from "./errorText";

export const roomPollMs = 5_000;
/** Room kept free beyond what a job says it needs: the database's log, temporary files. */
export const roomMarginBytes = 2 * 1024 * 1024;

/** What a job answers: "wait" keeps it waiting for the next look (it found the disk full again). */
export type RoomJobResult = void | "wait";

export interface RoomJob {
  /** A folder on the disk that must have room. */
  folder: string;
  /** Bytes needed beyond the margin, asked at every look (the files a join will write, say). */
  needBytes?(): number;
  /** The work. Rejecting with a full-disk error keeps it waiting too; any other failure ends it. */
  run(): Promise<RoomJobResult> | RoomJobResult;
  /** Waits for something other than room (a folder that takes no files): it does not count as full. */
  notFull?: boolean;
}

export interface RoomWatchDeps {
  freeBytes(folder: string): Promise<number | undefined>;
  /** A repeating timer that does not keep the process alive; answers its canceller. */
  every(fn: () => void, ms: number): () => void;
  log: Logger;
  pollMs?: number;
}

export interface RoomWatch {
  /**
   * Lets `job` wait for room under `key`; answers false (and keeps the first) when the key already
   * waits. The first job to wait starts the looks.
   */
  whenRoom(key: string, job: RoomJob): boolean;
  /** Whether a job waits under `key`. */
  isWaiting(key: string): boolean;
  /** The keys that wait, oldest first. */
  waiting(): string[];
  /** Whether some job waits for room (not only for a folder that takes no files). */
  isFull(): boolean;
  /** Drops the job of `key` without running it. */
  forget(key: string): void;
  /** Runs one look now (the timer does the same); resolves when it has ended. */
  check(): Promise<void>;
  /** `full` is true when the first job waiting for room starts, false when the last one has run. */
  on(event: "change", listener: (full: boolean) => void): Unsubscribe;
  stop(): void;
}

const tag = "disk";

export function createRoomWatch(deps: RoomWatchDeps): RoomWatch {
  /** Each waiting job with the order it came in: a job that waits again keeps its place. */
  const jobs = new Map<string, { job: RoomJob; order: number }>();
  let arrivals = 0;
  /** The job running now: one that waits anew from inside its run keeps its place. */
  let runningNow: { key: string; order: number } | null = null;
  const events = new Emitter<{ change: [full: boolean] }>();
  const pollMs = deps.pollMs ?? roomPollMs;
  let cancelTimer: (() => void) | null = null;
  let running: Promise<void> | null = null;
  let full = false;

  const isFull = () => {
    for (const { job } of jobs.values()) if (!job.notFull) return true;
    return false;
  };

  const tell = () => {
    const now = isFull();
    if (now === full) return;
    full = now;
    events.emitGuarded("change", (error) => deps.log.warn(tag, errorText(error)), now);
  };

  const stopTimer = () => {
    cancelTimer?.();
    cancelTimer = null;
  };

  /** Free bytes per folder, asked once per look. */
  const freeIn = async (seen: Map<string, number | undefined>, folder: string) => {
    if (!seen.has(folder)) seen.set(folder, await deps.freeBytes(folder));
    return seen.get(folder);
  };

  /** Whether the job is over: done, or failed for another reason than a full disk. */
  const runOne = async (key: string, job: RoomJob): Promise<boolean> => {
    try {
      return (await job.run()) !== "wait";
    } catch (error) {
      if (isDiskFullError(error)) return false;
      deps.log.warn(tag, `${key} failed once there was room, not tried again: ${errorText(error)}`);
      return true;
    }
  };

  const look = async () => {
    const seen = new Map<string, number | undefined>();
    const queue = [...jobs].sort((a, b) => a[1].order - b[1].order);
    for (const [key, entry] of queue) {
      if (jobs.get(key) !== entry) continue;
      const { job } = entry;
      const free = await freeIn(seen, job.folder);
      // A disk whose free space cannot be read is tried: the job itself tells whether it is full.
      if (free !== undefined && free < roomMarginBytes + Math.max(0, job.needBytes?.() ?? 0)) continue;
      // Out of the list while it runs, so that a step which fails again can wait anew under its key.
      jobs.delete(key);
      runningNow = { key, order: entry.order };
      let over: boolean;
      try {
        over = await runOne(key, job);
      } finally {
        runningNow = null;
      }
      if (!over && !jobs.has(key)) jobs.set(key, entry);
      // What a job wrote changes the room left for the next one.
      seen.delete(job.folder);
    }
    if (jobs.size === 0) stopTimer();
    tell();
  };

  const check = (): Promise<void> => {
    if (running) return running;
    const run = look()
      .catch((error: unknown) => {
        deps.log.warn(tag, `looking for disk space failed: ${errorText(error)}`);
      })
      .finally(() => {
        running = null;
      });
    running = run;
    return run;
  };

  return {
    whenRoom(key, job) {
      if (jobs.has(key)) return false;
      jobs.set(key, { job, order: runningNow?.key === key ? runningNow.order : arrivals++ });
      if (!cancelTimer) cancelTimer = deps.every(() => void check(), pollMs);
      tell();
      return true;
    },
    isWaiting: (key) => jobs.has(key),
    waiting: () => [...jobs.keys()],
    isFull,
    forget(key) {
      if (!jobs.delete(key)) return;
      if (jobs.size === 0) stopTimer();
      tell();
    },
    check,
    on: (event, listener) => events.on(event, listener),
    stop() {
      stopTimer();
      jobs.clear();
      tell();
    },
  };
}

/** An interval timer that does not keep the process alive. */
export function unrefEvery(fn: () => void, ms: number): () => void {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
}

let roomWaits = 0;

/**
 * Resolves once the disk of `folder` has room for `bytes` (and the margin), as a job of `watch`, so that
 * the window hears of the full disk like every other wait; rejects as soon as `signal` aborts.
 */
export function waitInRoom(
  watch: Pick<RoomWatch, "whenRoom" | "forget">,
  what: string,
  folder: string,
  bytes: number,
  signal?: AbortSignal,
): Promise<void> {
  const key = `${what} (${++roomWaits})`;
  return new Promise<void>((resolve, reject) => {
    const stopped = () => {
      watch.forget(key);
      reject(new Error("stopped while waiting for disk space"));
    };
    if (signal?.aborted) return stopped();
    signal?.addEventListener("abort", stopped, { once: true });
    watch.whenRoom(key, {
      folder,
      needBytes: () => bytes,
      run: () => {
        signal?.removeEventListener("abort", stopped);
        resolve();
      },
    });
  });
}
