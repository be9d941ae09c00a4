// When the sync engine runs: the full pass's interval, the quick pull's back-off, the bounds on a request
// and on the notices a failing sync sends the page.

export const fullSyncIntervalMs = 300_000;
export const quickPullBaseMs = 8_000;
export const quickPullIdleMs = 60_000;
export const quickPullIdleAfterSec = 300;
export const quickPullMaxMs = 300_000;
export const errorNoticeIntervalMs = 300_000;
export const pushAfterRecordingMs = 3_000;
export const pullPageTimeoutMs = 30_000;

export function quickPullDelay(idleSeconds: number, failures: number): number {
  const base =
    Number.isFinite(idleSeconds) && idleSeconds >= quickPullIdleAfterSec ? quickPullIdleMs : quickPullBaseMs;
  if (failures <= 0) return base;
  return Math.min(base * 2 ** Math.min(failures, 16), quickPullMaxMs);
}
