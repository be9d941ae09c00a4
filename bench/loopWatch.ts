// The event loop's stalls as a benchmark's device sees them: the longest gap between two turns of a 1 ms
// timer (less its 1 ms), and the 99th percentile of the loop's delay.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

export function watchLoop(): { stop(): { longestStallMs: number; p99DelayMs: number } } {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  return {
    stop() {
      clearInterval(ticker);
      histogram.disable();
      return { longestStallMs: Math.round(longest), p99DelayMs: Math.round(histogram.percentile(99) / 1e6) };
    },
  };
}
