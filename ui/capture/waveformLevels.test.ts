/*
 * Checks the waveform's arithmetic with plain numbers, without a canvas or a clock. Smoother tests
 * set a target, feed in frame times by hand and read the bars back from an array, so frame rates
 * and long pauses can be simulated exactly. The remaining tables cover level gating, bar layouts
 * and colours, mostly at their edges.
 */
import { describe, expect, it } from "vitest";
import {
  createLevelSmoother,
  gateLevel,
  levelColor,
  mixLevel,
  waveformBarLayout,
  waveformPixelLayout,
} from "./waveformLevels";

/**
 * Runs a new smoother through the given frame times and returns its bars. They start at -1, a
 * height the smoother cannot produce, so a bar left unwritten would show.
 */
function picture(steps: readonly number[], target: number, bars = 9): number[] {
  const smoother = createLevelSmoother();
  smoother.setTarget(target);
  for (const ms of steps) smoother.step(ms);
  const values = Array<number>(bars).fill(-1);
  smoother.fill(values);
  return values;
}

describe("mixLevel and gateLevel", () => {
  // 0.1 and 0.2 mix to 0.13, below the gate. 0.25 falls in the stretched band and gives (0.25 -
  // 0.15) * 2 = 0.2. NaN counts as 0, leaving 0.3 * 0.5 = 0.15, which is still silence.
  it.each([
    [0.1, 0.2, 0],
    [0.25, 0.25, 0.2],
    [0.15 / 0.7, 0, 0],
    [0.5, 0.5, 0.5],
    [2, 2, 1],
    [Number.NaN, 0.5, 0],
  ])("rms %s and peak %s give the target %s", (rms, peak, target) => {
    expect(gateLevel(mixLevel(rms, peak))).toBeCloseTo(target, 6);
  });
});

describe("createLevelSmoother", () => {
  it("is settled when new and not while it follows a target", () => {
    const smoother = createLevelSmoother();
    expect(smoother.settled(24)).toBe(true);
    smoother.setTarget(0.8);
    expect(smoother.settled(24)).toBe(false);
  });

  it("moves at the same speed at 120 Hz as at 60 Hz", () => {
    // Both runs cover one second. They agree to three decimals, not exactly, because the rounding
    // of the frame times differs.
    const at60 = picture(Array<number>(60).fill(1000 / 60), 0.6);
    const at120 = picture(Array<number>(120).fill(1000 / 120), 0.6);
    at60.forEach((value, index) => expect(at120[index]).toBeCloseTo(value, 3));
  });

  it("takes at most 250 ms from one long frame", () => {
    expect(picture([5000], 0.7)).toEqual(picture([250], 0.7));
  });

  it("shows the current level in both middle bars of an even count, older levels outwards", () => {
    // With eight bars the centre is 3.5, so bars 3 and 4 are both at whole distance 0. The level
    // is still rising, hence the older bar 2 is lower.
    const values = picture([100, 10], 1, 8);
    expect(values[3]).toBe(values[4]);
    expect(values[3]).toBeGreaterThan(values[2] as number);
    expect(values[0]).toBe(values[7]);
  });

  it("gives reduced motion a still centre-weighted shape", () => {
    const smoother = createLevelSmoother();
    smoother.setTarget(1);
    smoother.step(250);
    const values = Array<number>(5).fill(-1);
    smoother.fillCalm(values);
    // Five bars lie at 1, 0.5 and 0 of the way to the edge, giving factors of 0.4, 0.7 and 1.
    expect(values[0]).toBeCloseTo((values[2] as number) * 0.4, 9);
    expect(values[1]).toBeCloseTo((values[2] as number) * 0.7, 9);
    expect(values[2]).toBeGreaterThan(0);
    const single = [-1];
    smoother.fillCalm(single);
    expect(single[0]).toBe(values[2]);
  });

  it("settles again once the level sinks back and the history is flat", () => {
    const smoother = createLevelSmoother({ capacity: 64 });
    smoother.setTarget(0.9);
    smoother.step(200);
    smoother.setTarget(0);
    let frames = 0;
    // The bound turns a smoother that never settles into a failed assertion instead of an endless
    // loop.
    while (!smoother.settled(24) && frames < 1000) {
      smoother.step(1000 / 60);
      frames += 1;
    }
    expect(frames).toBeGreaterThan(0);
    expect(frames).toBeLessThan(1000);
    const values = Array<number>(24).fill(-1);
    smoother.fill(values);
    expect(values.every((value) => value === 0)).toBe(true);
  });
});

describe("bar layouts", () => {
  // At width 100, (100 + 3) / 6 gives 17 bars and the mini form (100 + 2) / 4 gives 25. A limit of
  // 0 means no limit, and one bar always remains.
  it.each([
    [100, false, undefined, 17],
    [100, false, 24, 17],
    [100, true, 24, 24],
    [100, true, 0, 25],
    [Number.NaN, false, undefined, 1],
    [0, true, 33, 1],
  ])("width %s, mini %s, at most %s bars gives %s", (width, mini, maxBars, count) => {
    expect(waveformBarLayout(width, mini, maxBars).count).toBe(count);
  });

  // In the second row ten bars take 10 * 6 - 3 = 57 of 60 pixels; half the remaining 3 is 1.5,
  // rounded to a start of 2. Ratio 0 counts as 1.
  it.each([
    [{ bar: 3, gap: 3, count: 17 }, 200, 2, { bar: 6, gap: 6, step: 12, count: 17, start: 1 }],
    [{ bar: 2, gap: 2, count: 30 }, 60, 1.5, { bar: 3, gap: 3, step: 6, count: 10, start: 2 }],
    [{ bar: 3, gap: 3, count: 5 }, 100, 0, { bar: 3, gap: 3, step: 6, count: 5, start: 37 }],
  ])("%j in %s px at ratio %s", (layout, pixelWidth, ratio, expected) => {
    expect(waveformPixelLayout(layout, pixelWidth, ratio)).toEqual(expected);
  });
});

// For 0.5 in "pill", n is 0.75: red is floor(216.25), green and blue floor(47.5), alpha 0.875.
describe("levelColor", () => {
  it.each([
    [0, "pill", "rgba(239, 68, 68, 0.25)"],
    [0.05, "card", "rgba(239, 68, 68, 0.25)"],
    [1, "card", "rgba(239, 68, 68, 1)"],
    [1, "pill", "rgba(255, 30, 30, 1)"],
    [0.5, "pill", "rgba(216, 47, 47, 0.875)"],
    [7, "pill", "rgba(255, 30, 30, 1)"],
    [-3, "card", "rgba(239, 68, 68, 0.25)"],
  ] as const)("%s in tone %s", (value, tone, colour) => {
    expect(levelColor(value, tone)).toBe(colour);
  });
});
