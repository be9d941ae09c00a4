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
