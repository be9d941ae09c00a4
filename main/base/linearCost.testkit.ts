// Whether a text's cost grows with its length alone, measured in one run: work that backtracks takes many
// times longer on four copies of a text than on one, linear work about four times, however busy the
// machine. Each length is timed in turns, and the medians are compared.
import { performance } from "node:perf_hooks";

const timed = (work: () => unknown): number => {
  const started = performance.now();
  work();
  return performance.now() - started;
};
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];

/** How many times longer `work` takes on four copies of `text` than on `text`. */
export function costOnFourCopies(work: (text: string) => unknown, text: string, runs = 3): number {
  const four = text.repeat(4);
  const once: number[] = [];
  const four4: number[] = [];
  for (let i = 0; i < runs; i++) {
    once.push(timed(() => work(text)));
    four4.push(timed(() => work(four)));
  }
  return median(four4) / Math.max(median(once), 0.05);
}
