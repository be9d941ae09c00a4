// Peaks to bars: how many bars fit a waveform of a given width, and each bar's value over its slice
// of the peaks.
export const playerBarWidth = 3;
export const playerBarStep = 5;
export const playerSkipSec = 15;
export const playbackSpeeds = [1, 1.25, 1.5, 2, 0.75] as const;
export const waveformBucketCount = 200;
export const leastBars = 20;
export const seekSettleMs = 50;

export function barCount(width: number): number {
  return Math.max(leastBars, Math.floor(width / playerBarStep));
}

/** The greatest peak of each bar's slice; every bar covers at least one peak. */
export function barValues(peaks: readonly number[], count: number): number[] {
  const n = peaks.length;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = Math.floor((i * n) / count);
    const end = Math.min(n, Math.max(start + 1, Math.floor(((i + 1) * n) / count)));
    let top = 0;
    for (let k = start; k < end; k++) top = Math.max(top, peaks[k] ?? 0);
    out.push(top);
  }
  return out;
}

export function barHeight(value: number, canvasHeight: number): number {
  return Math.max(3, value * canvasHeight * 0.9);
}

export const nextSpeed = (speed: number): number => {
  const at = playbackSpeeds.indexOf(speed as (typeof playbackSpeeds)[number]);
  return playbackSpeeds[(at + 1) % playbackSpeeds.length];
};

/** A skip from the current time, kept inside the recording (or any time when its length is unknown). */
export function skipTarget(current: number, delta: number, duration: number): number {
  const limit = Number.isFinite(duration) && duration > 0 ? duration : Number.MAX_SAFE_INTEGER;
  return Math.min(limit, Math.max(0, current + delta));
}

export const sliderStepSec = 5;

/**
 * Where a key on the waveform's slider moves the playhead: the arrows by a small step, the page keys by a
 * skip, Home and End to the ends; null for any other key. Without a known length the playhead stays.
 */
export function sliderKeyTarget(key: string, current: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  const within = (time: number) => Math.min(duration, Math.max(0, time));
  switch (key) {
    case "ArrowLeft":
    case "ArrowDown":
      return within(current - sliderStepSec);
    case "ArrowRight":
    case "ArrowUp":
      return within(current + sliderStepSec);
    case "PageDown":
      return within(current - playerSkipSec);
    case "PageUp":
      return within(current + playerSkipSec);
    case "Home":
      return 0;
    case "End":
      return duration;
    default:
      return null;
  }
}

/** Peaks that still draw a waveform when the file's could not be read. */
export function placeholderPeaks(random: () => number = Math.random): number[] {
  return Array.from({ length: waveformBucketCount }, () => 0.1 + random() * 0.9);
}

/** The first section that holds the time (both ends included), or −1. */
export function sectionAtTime(
  sections: readonly { startSec: number; endSec: number }[],
  time: number,
): number {
  return sections.findIndex((s) => s.startSec <= time && time <= s.endSec);
}
