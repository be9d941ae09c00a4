// Long work over many notes done in slices, with a turn of the event loop between them, so that one
// request over a large account never holds the stand-in for long.
import { performance } from "node:perf_hooks";

/** A clock of slices: `due` says the slice is spent, `pause` gives the event loop back and begins the next. */
export class Steps {
  private until: number;

  constructor(private readonly sliceMs = 15) {
    this.until = performance.now() + sliceMs;
  }

  due(): boolean {
    return performance.now() > this.until;
  }

  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.until = performance.now() + this.sliceMs;
  }
}

// Each run is sorted in one go; merged runs are checked against the clock this often.
const runLength = 1024;
const checkEvery = 4096;

/**
 * `items` sorted by `order` (a new array, the same as `[...items].sort(order)` for a total order): runs
 * sorted one at a time, then merged pairwise, giving the event loop back whenever the slice is spent.
 */
export async function sortInSteps<T>(
  items: readonly T[],
  order: (a: T, b: T) => number,
  steps: Steps,
): Promise<T[]> {
  const n = items.length;
  let from: T[] = [];
  for (let lo = 0; lo < n; lo += runLength) {
    const run = items.slice(lo, lo + runLength).sort(order);
    for (const item of run) from.push(item);
    if (steps.due()) await steps.pause();
  }
  let into: T[] = new Array<T>(n);
  for (let width = runLength; width < n; width *= 2) {
    let done = 0;
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid || j < hi) {
        into[k++] = j >= hi || (i < mid && order(from[i], from[j]) <= 0) ? from[i++] : from[j++];
        if (++done % checkEvery === 0 && steps.due()) await steps.pause();
      }
    }
    [from, into] = [into, from];
  }
  return from;
}
