// The sync engine's timers: the full pass every five minutes, one quick pull at a time with its back-off,
// and the pushes that drain a backlog one after another. A stop raises the generation, so that a quick
// pull or a backlog push armed before it does nothing when it fires.
import type { Logger } from "../base/logTypes";
import { errorText } from "../base/errorText";
import { fullSyncIntervalMs, quickPullDelay } from "./syncSchedule";

export type QuickPullOutcome = "ok" | "failed" | "skipped";

/** What the timers ask of the engine. */
export interface SyncTimerHooks {
  enabled(): boolean;
  /** A push or pull is running. */
  busy(): boolean;
  /** A quiet pull, answering how it ended ("skipped" when it could not start). */
  quickPull(): Promise<QuickPullOutcome>;
  /** After a quick pull that ended well: the push asked for while a pass ran, if one was. */
  pendingPush(): Promise<void>;
  /** The last pull stopped at its page limit: the next one goes on at once. */
  pullMore(): boolean;
  fullSync(): Promise<void>;
  push(): Promise<unknown>;
  log: Logger;
}

/** How soon a backlog's next push looks again when another pass still runs. */
const backlogRetryMs = 100;

export class SyncTimers {
  private readonly hooks: SyncTimerHooks;
  private fullTimer: ReturnType<typeof setInterval> | null = null;
  private quickTimer: ReturnType<typeof setTimeout> | null = null;
  private backlogTimer: ReturnType<typeof setTimeout> | null = null;
  private quickFailures = 0;
  private idleProbe: (() => number) | null = null;
  private generation = 0;

  constructor(hooks: SyncTimerHooks) {
    this.hooks = hooks;
  }

  /** The full-sync timer runs (a user is signed in and sync was started). */
  get running(): boolean {
    return this.fullTimer !== null;
  }

  setIdleProbe(fn: () => number): void {
    this.idleProbe = fn;
  }

  startTimer(): void {
    this.stop();
    this.fullTimer = setInterval(() => void this.hooks.fullSync(), fullSyncIntervalMs);
    this.fullTimer.unref?.();
    this.quickFailures = 0;
    this.scheduleQuickPull();
  }

  stop(): void {
    if (this.fullTimer) clearInterval(this.fullTimer);
    if (this.quickTimer) clearTimeout(this.quickTimer);
    if (this.backlogTimer) clearTimeout(this.backlogTimer);
    this.fullTimer = null;
    this.quickTimer = null;
    this.backlogTimer = null;
    this.generation += 1;
  }

  /** The system woke: the back-off starts over and a quick pull runs at once. */
  wake(): void {
    if (!this.fullTimer || !this.hooks.enabled()) return;
    this.quickFailures = 0;
    this.scheduleQuickPull(0);
  }

  /** After a pull that stopped at its page limit, and after a push that held the next one back. */
  continuePull(): void {
    if (this.hooks.pullMore() && this.fullTimer && this.hooks.enabled()) this.scheduleQuickPull(0);
  }

  private idleSeconds(): number {
    try {
      const v = this.idleProbe?.();
      return typeof v === "number" && Number.isFinite(v) ? v : 0;
    } catch {
      return 0;
    }
  }

  private scheduleQuickPull(delay?: number): void {
    if (this.quickTimer) clearTimeout(this.quickTimer);
    const wait = delay ?? quickPullDelay(this.idleSeconds(), this.quickFailures);
    const generation = this.generation;
    this.quickTimer = setTimeout(() => {
      this.runQuickPull(generation).catch((error) =>
        this.hooks.log.warn("sync", `quick pull failed: ${errorText(error, { otherwise: "" })}`),
      );
    }, wait);
    this.quickTimer.unref?.();
  }

  private async runQuickPull(generation: number): Promise<void> {
    this.quickTimer = null;
    if (generation !== this.generation || !this.fullTimer || !this.hooks.enabled()) return;
    // While a backlog drains, the pull waits for its end: it would only fetch the rows just pushed and
    // hold the next push back while it does (a whole account's first push, pulled back page by page).
    if (!this.hooks.busy() && !this.draining) {
      const outcome = await this.hooks.quickPull();
      if (generation !== this.generation) return;
      if (outcome === "ok") this.quickFailures = 0;
      else if (outcome === "failed") this.quickFailures += 1;
      if (outcome === "ok") await this.hooks.pendingPush();
    }
    // While another pass runs, its end goes on with the pull (`continuePull`); a timer at once would spin.
    if (generation === this.generation && this.fullTimer && !this.quickTimer)
      this.scheduleQuickPull(this.hooks.pullMore() && !this.hooks.busy() && !this.draining ? 0 : undefined);
  }

  /** A backlog's next push is armed: the pushes that drain it go on one after another. */
  get draining(): boolean {
    return this.backlogTimer !== null;
  }

  /**
   * A push that sent a full table leaves the rest of a backlog to the passes that follow it at once, each
   * on a turn of its own (a pass that runs meanwhile is waited for), until none sends a full table.
   */
  armBacklogPush(generation = this.generation): void {
    if (this.backlogTimer) return;
    this.backlogTimer = setTimeout(
      () => {
        this.backlogTimer = null;
        if (generation !== this.generation || !this.hooks.enabled()) return;
        if (this.hooks.busy()) this.armBacklogPush(generation);
        else void this.hooks.push();
      },
      this.hooks.busy() ? backlogRetryMs : 0,
    );
    this.backlogTimer.unref?.();
  }
}
