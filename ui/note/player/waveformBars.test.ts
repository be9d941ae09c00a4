/*
 * Pins the waveform player's arithmetic with plain inputs and results: bar layout, speed cycling
 * and playhead targets clamped to the recording. Randomness is injected, so results repeat.
 */
import { describe, expect, it } from "vitest";
import {
  barCount,
  barHeight,
  barValues,
  nextSpeed,
  placeholderPeaks,
  skipTarget,
  sliderKeyTarget,
} from "./waveformBars";

describe("waveform bars", () => {
  // 80 / 5 gives 16, raised to the minimum of 20; 503 / 5 is 100.6, floored to 100.
  it.each([
    [80, 20],
    [100, 20],
    [503, 100],
  ])("a %d px waveform has %d bars", (width, count) => expect(barCount(width)).toBe(count));

  it("takes the greatest peak of each slice and gives every bar at least one peak", () => {
    expect(barValues([0.1, 0.9, 0.2, 0.4], 2)).toEqual([0.9, 0.4]);
    // Bar 0's slice would run from 0 to 0; its end is pushed to 1, so peaks repeat instead of
    // leaving empty bars.
    expect(barValues([0.5, 0.7], 4)).toEqual([0.5, 0.5, 0.7, 0.7]);
  });

  it("draws silence as 3 px bars", () => expect([barHeight(0, 40), barHeight(1, 40)]).toEqual([3, 36]));

  it("cycles the speeds and wraps", () => {
    const seen = [1];
    for (let i = 0; i < 5; i++) seen.push(nextSpeed(seen[seen.length - 1]));
    expect(seen).toEqual([1, 1.25, 1.5, 2, 0.75, 1]);
  });

  // A NaN duration lifts only the upper limit; zero still bounds the start.
  it.each([
    [5, -15, 100, 0],
    [95, 15, 100, 100],
    [50, 15, Number.NaN, 65],
  ])("skip from %d by %d in %d s → %d", (from, delta, duration, to) => {
    expect(skipTarget(from, delta, duration)).toBe(to);
  });

  // Unlike a skip, an unknown or zero length yields null, even for End.
  it.each([
    ["ArrowRight", 50, 100, 55],
    ["ArrowUp", 98, 100, 100],
    ["ArrowLeft", 3, 100, 0],
    ["ArrowDown", 50, 100, 45],
    ["PageUp", 50, 100, 65],
    ["PageDown", 10, 100, 0],
    ["Home", 50, 100, 0],
    ["End", 50, 100, 100],
    ["Enter", 50, 100, null],
    ["a", 50, 100, null],
    ["ArrowRight", 0, 0, null],
    ["End", 0, Number.NaN, null],
  ])("the slider's %s from %d s of %d s → %s", (key, from, duration, to) => {
    expect(sliderKeyTarget(key, from, duration)).toBe(to);
  });

  it("fills unreadable files with 200 peaks between 0.1 and 1", () => {
    const peaks = placeholderPeaks(() => 0.5);
    expect(peaks).toHaveLength(200);
    // 0.1 + 0.5 * 0.9, compared loosely because of floating-point rounding.
    expect(peaks[0]).toBeCloseTo(0.55);
  });
});
