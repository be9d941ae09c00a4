// Work started and not awaited by its caller (a thread's refresh after a placement, a title beside the
// summary, a retried stage). Each job is counted until it settles, so that whoever is about to close the
// database (a sign-out, a quit, a test's clean-up) can wait until none is left running.

export interface BackgroundWork {
  /** Counts `job` until it settles; answers the same outcome, for the caller's own `.catch`. */
  track<T>(job: Promise<T>): Promise<T>;
  /** How many jobs are running now. */
  count(): number;
  /** Resolves once no job runs, including jobs started while it waited. */
  idle(): Promise<void>;
}

export function createBackgroundWork(): BackgroundWork {
  const running = new Set<Promise<unknown>>();
  return {
    track(job) {
      const counted = job.finally(() => running.delete(counted));
      running.add(counted);
      return counted;
    },
    count: () => running.size,
    async idle() {
      // A job that starts another before it settles leaves the new one counted when it goes.
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
