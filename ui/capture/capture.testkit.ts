// Helpers of the capture screens' tests: recording statuses as the main process sends them, and the wait
// for a live waveform that moves.
import type { Locator } from "playwright-core";
import { expect } from "vitest";
import type { RecordingStatus } from "../../bridge/types";
import { scaled } from "../../bridge/testTime.testkit";

export function recordingStatus(
  phase: RecordingStatus["phase"],
  startedAt: number | null,
  extra: Partial<RecordingStatus> = {},
): RecordingStatus {
  const live = phase === "recording" || phase === "paused";
  return {
    phase,
    isRecording: live,
    isPaused: phase === "paused",
    startedAt,
    origin: "shortcut",
    notice: null,
    transcribing: false,
    ...extra,
  } as RecordingStatus;
}

/** Waits until a live waveform has drawn two different real levels of the microphone. */
export async function waitForMovingLevel(waveform: Locator): Promise<void> {
  const levels = new Set<string>();
  await expect
    .poll(
      async () => {
        const level = await waveform.getAttribute("data-level");
        if (level !== null && Number(level) > 0) levels.add(level);
        return levels.size;
      },
      { timeout: scaled(15_000) },
    )
    .toBeGreaterThan(1);
}
