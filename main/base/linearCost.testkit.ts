// Whether a text's cost grows with its length alone, measured in one run: work that backtracks takes many
// times longer on four copies of a text than on one, linear work about four times, however busy the
// machine. Each length is timed in turns by the processor time the process spent, not the wall clock (a
// busy machine takes the processor away mid-run), and the quickest of each is compared.

const timed = (work: () => unknown): number => {
  const started = process.cpuUsage();
  work();
  const spent = process.cpuUsage(started);
  return (spent.user + spent.system) / 1000;
};

/** How many times longer `work` takes on four copies of `text` than on `text`. */
export function costOnFourCopies(work: (text: string) => unknown, text: string, runs = 5): number {
  const four = text.repeat(4);
  let once = Number.POSITIVE_INFINITY;
  let fourTimes = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    once = Math.min(
      once,
      timed(() => work(text)),
    );
    fourTimes = Math.min(
      fourTimes,
      timed(() => work(four)),
    );
  }
  return fourTimes / Math.max(once, 0.05);
}
