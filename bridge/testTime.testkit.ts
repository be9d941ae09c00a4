// Time as the tests meet it. A test waits on an event, a state or a barrier; the bound on a wait only ends
// one that would otherwise never end, and every such bound (vitest's timeouts, polls, the page's waits and
// the kits' own) is a quiet machine's generous need times one factor, OSKAVEL_TEST_TIME_SCALE (1 unless
// set): a machine slower than the one the bounds were chosen on raises the factor, never a test's number.
//
// How long the system's own work takes is for the benchmarks; a test that says "never holds the loop"
// compares the loop's longest hold with the same work's whole length, both in processor time, so a
// busy machine's scheduling neither adds to the measure nor hides a hold.

import fs from "node:fs";

function timeScale(text: string | undefined): number {
  const factor = Number(text ?? "1");
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/** The factor every bound on a wait is multiplied by. */
export const testTimeScale = timeScale(process.env.OSKAVEL_TEST_TIME_SCALE);

/** A bound on a wait of `ms` on a quiet machine, times the suite's factor. */
export const scaled = (ms: number): number => Math.round(ms * testTimeScale);

export interface WaitOptions {
  /** The bound before scaling; 15 s unless given. */
  timeoutMs?: number;
  /** How often the condition is looked at. */
  stepMs?: number;
}

/**
 * Looks at `check` until it answers something truthy and answers that; fails naming `what` once the
 * scaled bound has passed (a function is asked then, so that it tells the state at the end of the wait).
 */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  what: string | (() => string),
  { timeoutMs = 15_000, stepMs = 20 }: WaitOptions = {},
): Promise<T> {
  const bound = scaled(timeoutMs);
  const deadline = Date.now() + bound;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) {
      const named = typeof what === "function" ? what() : what;
      throw new Error(`Timed out waiting for ${named} (${bound} ms)`);
    }
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

export interface LoopHold {
  /** The processor time of the event loop's longest turn, in ms. */
  longestMs: number;
  /** All the processor time spent meanwhile, in ms. */
  totalMs: number;
}

export interface LoopHoldWatch {
  /** Starts a new window. */
  reset(): void;
  /** The window so far. */
  read(): LoopHold;
  stop(): void;
}

// The processor time of the calling thread where the system tells it (Linux), else of the whole process.
const threadClock = "/proc/thread-self/schedstat";
const onThread = (() => {
  try {
    return Number.isFinite(Number(fs.readFileSync(threadClock, "utf8").split(" ")[0]));
  } catch {
    return false;
  }
})();
const processorMs = (): number => {
  if (onThread) return Number(fs.readFileSync(threadClock, "utf8").split(" ")[0]) / 1e6;
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/**
 * Watches this process's event loop with a timer that comes back as soon as the loop lets it: the
 * processor time of the loop's thread between two of its turns is what the work in between held the loop
 * for. V8's collector and compiler threads do not count, as they hold no turn; where the system tells no
 * thread's time, the whole process's is read.
 */
export function watchLoopHold(): LoopHoldWatch {
  let since = processorMs();
  let last = since;
  let longest = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const turn = () => {
    const now = processorMs();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(turn, 1).unref();
  };
  timer = setTimeout(turn, 1).unref();
  return {
    reset() {
      since = last = processorMs();
      longest = 0;
    },
    read() {
      const now = processorMs();
      return { longestMs: Math.max(longest, now - last), totalMs: now - since };
    },
    stop() {
      clearTimeout(timer);
    },
  };
}
