// Two small state machines that protect work in progress: the quit coordinator holds a quit (for a
// bounded time) until the recording is finished or kept as a pending note and every child process is
// stopped, then checkpoints the database; the account-database hold keeps a signed-out account's
// database attached until its unfinished recording work is saved.
import type { AppShell, QuitEvent } from "../platform/shell";
import { errorText } from "../base/errorText";

/**
 * Moves forward only. A held quit goes from "running" through "reaping" to "done"; with no live
 * children, or when urgent, it goes straight to "done".
 */
export type QuitState = "running" | "reaping" | "done";

export interface QuitCoordinatorDeps {
  prepare(): void;
  hasLiveChildren(): boolean;
  reap(): Promise<void>;
  flush(): void;
  quit(): void;
  /**
   * Upper bound on how long a held quit waits for the reap, in milliseconds.
   */
  reapTimeoutMs: number;
  log(message: string): void;
}

export interface QuitCoordinator {
  readonly state: QuitState;
  markUrgent(): void;
  shouldKillOnWillQuit(): boolean;
  onBeforeQuit(event: Pick<QuitEvent, "preventDefault">): void;
  /** Settles when a held quit has finished reaping (tests, and a caller that waits). */
  whenReaped(): Promise<void>;
}

export function createQuitCoordinator(deps: QuitCoordinatorDeps): QuitCoordinator {
  let state: QuitState = "running";
  let urgent = false;
  // Starts out resolved, so waiting without a held quit returns at once.
  let reaping: Promise<void> = Promise.resolve();

  // A failed flush is logged and not rethrown: the state must still reach "done", or the next quit
  // request would be prevented again.
  const finish = () => {
    try {
      deps.flush();
    } catch (error) {
      deps.log(`flush before quit failed: ${errorText(error)}`);
    }
    state = "done";
  };

  // Does not reject: a time-out and a failed reap both end in a log line, so the caller can go on
  // to flush and quit.
  async function reapWithTimeout(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), deps.reapTimeoutMs);
    });
    try {
      // Losing the race does not cancel the reap; it may still be running when the quit goes on.
      const outcome = await Promise.race([deps.reap().then(() => "done" as const), timeout]);
      if (outcome === "timeout") {
        deps.log(`reaping child processes timed out after ${deps.reapTimeoutMs} ms; quitting anyway`);
      }
    } catch (error) {
      deps.log(`reaping child processes failed: ${errorText(error)}`);
    } finally {
      // Without this, a reap that ends early would leave the timer pending and keep the event loop
      // alive for the rest of the limit.
      clearTimeout(timer);
    }
  }

  return {
    get state() {
      return state;
    },
    markUrgent() {
      urgent = true;
    },
    shouldKillOnWillQuit: () => !urgent,
    onBeforeQuit(event) {
      if (state === "done") return;
      if (state === "reaping") {
        // The quit already under way will raise its own request at the end, so this one is dropped
        // without running prepare again.
        event.preventDefault();
        return;
      }
      try {
        deps.prepare();
      } catch (error) {
        deps.log(`quit prepare failed: ${errorText(error)}`);
      }
      // Stays false if the check throws, so the quit then goes on without a reap.
      let live = false;
      try {
        live = deps.hasLiveChildren();
      } catch {}
      if (!live) {
        finish();
        return;
      }
      // The reap is started but not awaited, and the event is not prevented, so the shutdown is
      // not delayed. The flush therefore runs before the reap has begun.
      if (urgent) {
        Promise.resolve()
          .then(() => deps.reap())
          .catch((error) => deps.log(`reaping on system shutdown failed: ${errorText(error)}`));
        finish();
        return;
      }
      event.preventDefault();
      // Set before any asynchronous work, so a request arriving in the meantime takes the
      // "reaping" branch.
      state = "reaping";
      // The state must be "done" before quit is called, because that call raises "before-quit"
      // again and would otherwise be prevented.
      reaping = reapWithTimeout().then(() => {
        finish();
        deps.quit();
      });
    },
    whenReaped: () => reaping,
  };
}

export interface ReapSteps {
  shutdownRecording(): Promise<unknown>;
  terminateOthers(): Promise<unknown>;
  terminateFfmpeg(): Promise<unknown>;
}

/** The recording is finished first (its FFmpeg must still run for that); the other children meanwhile. */
export async function reapInOrder(steps: ReapSteps): Promise<void> {
  // Wrapping the call in a promise step turns a synchronous throw into a rejection, and starts
  // this work without waiting for the recording.
  const others = Promise.resolve().then(() => steps.terminateOthers());
  // The outcome is stored as a value, so a failed shutdown cannot skip the FFmpeg step below.
  const recording = await Promise.resolve()
    .then(() => steps.shutdownRecording())
    .then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  await Promise.all([Promise.resolve().then(() => steps.terminateFfmpeg()), others]);
  if (!recording.ok) throw recording.error;
}

// ---------------------------------------------------------------- wiring to the application's events

export interface AppQuitDeps {
  app: Pick<AppShell, "on" | "quit">;
  coordinator: QuitCoordinator;
  releaseInstanceLock(): void;
  killAllFfmpegSync(): void;
  killAllSync(): void;
}

/** "before-quit" goes to the coordinator; "will-quit" releases the lock and kills what is left. */
export function attachQuitEvents(deps: AppQuitDeps): () => void {
  const offBefore = deps.app.on("before-quit", (event) => deps.coordinator.onBeforeQuit(event));
  // The lock is released first and whatever the urgency; each step has its own try, so one failure
  // does not stop the next.
  const offWill = deps.app.on("will-quit", () => {
    try {
      deps.releaseInstanceLock();
    } catch {}
    if (!deps.coordinator.shouldKillOnWillQuit()) return;
    try {
      deps.killAllFfmpegSync();
    } catch {}
    try {
      deps.killAllSync();
    } catch {}
  });
  return () => {
    offBefore();
    offWill();
  };
}

// ---------------------------------------------------------------- account-database hold

export interface AccountDbHoldDeps {
  busy(): boolean;
  detach(): void;
  /**
   * Returns the function that stops the repetition.
   */
  every(check: () => void, intervalMs: number): () => void;
  log(message: string): void;
}

export interface AccountDbHold {
  loggedOut(subject: string | null): void;
  signedIn(subject: string | null): void;
  holding(): boolean;
}

export const accountDbRecheckMs = 1_000;

export function createAccountDbHold(deps: AccountDbHoldDeps): AccountDbHold {
  // Doubles as the marker of an active hold: non-null exactly while the rechecks are scheduled.
  let cancel: (() => void) | null = null;
  let held: string | null = null;

  const detach = () => {
    try {
      deps.detach();
    } catch (error) {
      deps.log(`detach failed: ${errorText(error)}`);
    }
  };

  // Runs on each interval. A check that throws counts as finished work, so the hold cannot last
  // forever on a failing query.
  const recheck = () => {
    let busy: boolean;
    try {
      busy = deps.busy();
    } catch (error) {
      deps.log(`busy check failed, detaching now: ${errorText(error)}`);
      busy = false;
    }
    if (busy) return;
    // The hold is cleared before detaching, so even a failing detach is not tried again by the
    // next tick.
    cancel?.();
    cancel = null;
    held = null;
    deps.log("recording work done: the signed-out account database is detached");
    detach();
  };

  return {
    loggedOut(subject) {
      // A hold is already running; the first subject is kept.
      if (cancel) return;
      held = subject;
      let busy = false;
      try {
        busy = deps.busy();
      } catch {}
      if (!busy) {
        held = null;
        detach();
        return;
      }
      deps.log("session ended while a recording is unfinished: its account database stays until it is saved");
      cancel = deps.every(recheck, accountDbRecheckMs);
    },
    signedIn(subject) {
      // A null held subject gives nothing to compare, so no note is written for it.
      if (cancel && held && held !== subject) {
        deps.log("another account signed in before the held recording was saved");
      }
      // Ends the hold without detaching, whichever account signed in.
      cancel?.();
      cancel = null;
      held = null;
    },
    holding: () => cancel !== null,
  };
}
