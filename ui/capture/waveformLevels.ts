// The live waveform's pure parts: level mixing and gating, the smoother with its history ring, bar layouts and
// the colour table. Nothing here allocates once created, so a drawing frame allocates nothing.

const frameMs = 1000 / 30;
/**
 * Caps the time taken from one call, so after a long pause step() pushes at most eight history
 * entries.
 */
const largestStepMs = 250;
/**
 * Time constants in milliseconds: after this long a rise has covered about 63% of its way. Falls
 * take longer, so the bars sink more gently than they jump.
 */
const riseMs = 30;
const fallMs = 200 / 3;
const calmMs = 400;
/**
 * Within this distance the value lands exactly on the target. settled() compares with ===, and an
 * exponential approach alone would creep on long after the movement is visible.
 */
const levelSnap = 0.002;
const calmSnap = 0.01;
const stableEpsilon = 0.002;
const calmEdge = 0.4;

function clamp01(value: number): number {
  // Infinity also becomes 0, not 1.
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function mixLevel(rms: number, peak: number): number {
  return clamp01(0.7 * clamp01(rms) + 0.3 * clamp01(peak));
}

/** Room noise up to 0.15 shows as silence; the band just above is stretched so speech rises from zero. */
export function gateLevel(x: number): number {
  if (x <= 0.15) return 0;
  // Meets both neighbours without a jump: 0.15 gives 0, 0.2 gives 0.1 and 0.3 gives 0.3.
  if (x < 0.3) return (x - 0.15) * 2;
  return x;
}

export function smoothLevelStep(
  value: number,
  target: number,
  dt: number,
  riseTau: number,
  fallTau: number,
  snap: number,
): number {
  const tau = target > value ? riseTau : fallTau;
  // The exponential makes two steps of 8 ms equal one of 16 ms, apart from snapping, so speed does
  // not depend on the frame rate.
  const next = value + (target - value) * (1 - Math.exp(-dt / tau));
  return Math.abs(target - next) < snap ? target : next;
}

export interface LevelSmoother {
  setTarget(x: number): void;
  step(ms: number): void;
  fill(values: Float32Array | number[]): void;
  fillCalm(values: Float32Array | number[]): void;
  settled(barCount: number): boolean;
}

export function createLevelSmoother(options: { capacity?: number } = {}): LevelSmoother {
  const capacity = Math.max(2, Math.floor(options.capacity ?? 256));
  const ring = new Float64Array(capacity);
  // Index of the latest entry. It moves downwards through the ring, so history(k) is the level k
  // pushes ago.
  let newest = 0;
  let level = 0;
  let calm = 0;
  let target = 0;
  let carry = 0;
  // Starts huge because the zeroed ring is already flat; a new smoother thus counts as settled.
  let stableCount = Number.MAX_SAFE_INTEGER;

  // Ages past the capacity read as silence instead of wrapping round to recent entries.
  const history = (k: number): number => (k >= capacity ? 0 : (ring[(newest + k) % capacity] as number));
  const advance = (dt: number): void => {
    level = smoothLevelStep(level, target, dt, riseMs, fallMs, levelSnap);
    calm = smoothLevelStep(calm, target, dt, calmMs, calmMs, calmSnap);
  };
  const push = (): void => {
    // Has to compare before newest moves, while history(0) is still the previous entry.
    stableCount = Math.abs(level - history(0)) <= stableEpsilon ? stableCount + 1 : 0;
    newest = (newest - 1 + capacity) % capacity;
    ring[newest] = level;
  };

  return {
    setTarget(x) {
      target = clamp01(x);
    },
    step(ms) {
      if (!Number.isFinite(ms) || ms <= 0) return;
      let t = Math.min(ms, largestStepMs);
      // Splits the time at history boundaries: from a carry of 0, 50 ms advances 33.3 ms, pushes,
      // and leaves 16.7 ms for the next call.
      while (carry + t >= frameMs) {
        const s = frameMs - carry;
        advance(s);
        push();
        t -= s;
        carry = 0;
      }
      // The level also moves between pushes, so the middle bar responds on every frame.
      advance(t);
      carry += t;
    },
    fill(values) {
      const n = values.length;
      const centre = (n - 1) / 2;
      const phase = carry / frameMs;
      for (let i = 0; i < n; i += 1) {
        const distance = Math.floor(Math.abs(i - centre));
        if (distance === 0) {
          values[i] = level;
          continue;
        }
        // Older bars glide outwards between pushes. At distance 1 and phase 0.25, x is 0.75,
        // mixing a quarter of history(0) with three quarters of history(1). Just before a push the
        // bar nears history(0), which the push renames history(1), so nothing jumps.
        const x = distance - phase;
        const k = Math.floor(x);
        const f = x - k;
        values[i] = history(k) * (1 - f) + history(k + 1) * f;
      }
    },
    fillCalm(values) {
      const n = values.length;
      const centre = (n - 1) / 2;
      for (let i = 0; i < n; i += 1) {
        const t = centre === 0 ? 0 : Math.abs(i - centre) / centre;
        values[i] = calm * (1 - (1 - calmEdge) * t);
      }
    },
    settled(barCount) {
      // For 24 bars more than 13 flat pushes are needed, which covers the entries 0 to 12 that
      // fill() can read.
      return level === target && calm === target && stableCount > Math.ceil(barCount / 2) + 1;
    },
  };
}

export interface WaveformBarLayout {
  bar: number;
  gap: number;
  count: number;
}

export function waveformBarLayout(width: number, mini: boolean, maxBars?: number | null): WaveformBarLayout {
  const bar = mini ? 2 : 3;
  const gap = bar;
  // The last bar needs no gap after it, so one gap is added to the width before dividing.
  let count = Number.isFinite(width) ? Math.max(1, Math.floor((width + gap) / (bar + gap))) : 1;
  if (typeof maxBars === "number" && maxBars > 0) count = Math.max(1, Math.min(count, Math.floor(maxBars)));
  return { bar, gap, count };
}

export interface WaveformPixelLayout {
  bar: number;
  gap: number;
  step: number;
  count: number;
  start: number;
}

export function waveformPixelLayout(
  layout: WaveformBarLayout,
  pixelWidth: number,
  ratio: number | null | undefined,
): WaveformPixelLayout {
  const r = typeof ratio === "number" && ratio > 0 ? ratio : 1;
  const bar = Math.max(1, Math.round(layout.bar * r));
  // At least one pixel of gap survives at small ratios. Rounding bar and gap together keeps the
  // spacing even.
  const step = Math.max(bar + 1, Math.round((layout.bar + layout.gap) * r));
  const gap = step - bar;
  const count = Math.max(1, Math.min(layout.count, Math.floor((pixelWidth + gap) / step)));
  const start = Math.max(0, Math.round((pixelWidth - (count * step - gap)) / 2));
  return { bar, gap, step, count, start };
}

export type WaveformTone = "pill" | "card";
export const idleBarColor = "rgba(150, 150, 150, 0.15)";
const colourSteps = 128;

function entryColor(v: number, tone: WaveformTone): string {
  const quiet = [239, 68, 68, 0.25] as const;
  let loud: readonly [number, number, number, number];
  if (tone === "card") loud = [239, 68, 68, 1];
  else {
    // The floor of 0.14 keeps quiet "pill" bars from fading further; n reaches 1 at two thirds of
    // full level.
    const n = Math.min(1.5 * Math.max(v, 0.14), 1);
    const greenBlue = Math.floor(100 * (1 - 0.7 * n));
    loud = [Math.floor(100 + 155 * n), greenBlue, greenBlue, 0.5 + 0.5 * n];
  }
  // Blends from the quiet to the loud colour between levels 0.06 and 0.14.
  const w = clamp01((v - 0.06) / (0.14 - 0.06));
  const channel = (index: 0 | 1 | 2): number => Math.round(quiet[index] + (loud[index] - quiet[index]) * w);
  const alpha = Math.round((quiet[3] + (loud[3] - quiet[3]) * w) * 1000) / 1000;
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${alpha})`;
}

/**
 * Built once at load, 129 strings per tone, so levelColor only looks one up.
 */
const colourTables: Record<WaveformTone, readonly string[]> = {
  pill: Array.from({ length: colourSteps + 1 }, (_unused, j) => entryColor(j / colourSteps, "pill")),
  card: Array.from({ length: colourSteps + 1 }, (_unused, j) => entryColor(j / colourSteps, "card")),
};

export function levelColor(value: number, tone: WaveformTone): string {
  return colourTables[tone][Math.round(clamp01(value) * colourSteps)] as string;
}
