/*
 * Covers the pure helpers behind note embeddings: turning the proxy's answer into a usable vector,
 * comparing two vectors, and cutting long text down to an excerpt. No service or store is
 * involved; each case calls a helper directly. The cases sit mostly at the limits, such as 256
 * values and 2,000 characters.
 */
import { describe, expect, it } from "vitest";
import {
  cosineSimilarity,
  excerptMarker,
  excerptSpread,
  toEmbeddingVector,
  wordAlignedSlice,
} from "./embeddings";

describe("toEmbeddingVector", () => {
  // Runs from 1/n up to 1 without a zero, so padding and cutting can be told from real values.
  const ramp = (n: number) => Array.from({ length: n }, (_, i) => (i + 1) / n);

  it("keeps the first 256 values of a longer answer", () => {
    const v = toEmbeddingVector(ramp(3072));
    expect(v).toHaveLength(256);
    // Value 256 of 3072 arrives unscaled, about 0.083: the vector is cut, not normalised.
    expect(v?.[255]).toBeCloseTo(256 / 3072);
  });

  it("pads a shorter answer with zeros", () => {
    const v = toEmbeddingVector(ramp(100));
    expect(v).toHaveLength(256);
    expect(v?.slice(100)).toEqual(new Array(156).fill(0));
    expect(v?.[99]).toBe(1);
  });

  // One bad value refuses the whole list. 1e39 is finite as a double but becomes Infinity as a
  // 32-bit float, and in the last case only zeros are left after the cut at 256.
  it.each<[string, unknown]>([
    ["256 zeros", new Array(256).fill(0)],
    ["an empty list", []],
    ["no answer", undefined],
    ["not a list", { values: [1, 2] }],
    ["a NaN", [...ramp(10), Number.NaN]],
    ["an Infinity", [1, 2, Number.POSITIVE_INFINITY]],
    ["a text number", [1, "2", 3]],
    ["a value too large for 32-bit floats", [1, 1e39]],
    ["non-zero values only beyond 256", [...new Array(256).fill(0), 1, 2]],
  ])("refuses %s", (_name, values) => {
    expect(toEmbeddingVector(values)).toBeNull();
  });
});

describe("cosineSimilarity", () => {
  it.each<[string, number[], ArrayLike<number>, number]>([
    ["identical", [1, 2, 3], [1, 2, 3], 1],
    ["scaled", [1, 2, 3], Float32Array.from([2, 4, 6]), 1],
    ["opposite", [1, 0], [-1, 0], -1],
    ["orthogonal", [1, 0], [0, 1], 0],
    ["a zero vector", [0, 0], [1, 1], 0],
  ])("%s", (_name, a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 6);
  });

  // NaN compares as false, so a stored vector that is too short fails a score threshold instead of
  // ranking.
  it("gives no number when the stored vector is shorter than the query", () => {
    expect(cosineSimilarity([1, 2, 3], [1, 2])).toBeNaN();
    expect(cosineSimilarity([1, 2, 3], [1, 2]) > 0.3).toBe(false);
  });
});

describe("excerpts for embedding", () => {
  it("moves a slice to word boundaries", () => {
    const text = "alpha beta gamma delta epsilon";
    // Position 3 lies inside "alpha" and 20 inside "delta", so both cut words are dropped. Without
    // any space, as in the last case, the slice stays as it is.
    expect(wordAlignedSlice(text, 3, 20)).toBe("beta gamma");
    expect(wordAlignedSlice(text, 0, text.length)).toBe(text);
    expect(wordAlignedSlice("abcdefghij", 2, 6)).toBe("cdef");
  });

  it("sends a text of exactly 2,000 characters whole", () => {
    const text = "word ".repeat(400).slice(0, 2000);
    expect(excerptSpread(text)).toBe(text);
  });

  it("spreads a text of 2,001 characters over six windows, start to end", () => {
    const words = Array.from({ length: 400 }, (_, i) => `w${String(i).padStart(3, "0")}`);
    const text = (words.join(" ") + " ").repeat(2).slice(0, 2001);
    const out = excerptSpread(text);
    // Six windows of 329 characters and five markers of 5 make 1974 + 25 = 1999.
    expect(out.length).toBeLessThanOrEqual(1999);
    expect(out.split(excerptMarker)).toHaveLength(6);
    expect(text.startsWith(out.split(excerptMarker)[0])).toBe(true);
    expect(text.trimEnd().endsWith(out.split(excerptMarker)[5])).toBe(true);
    expect(excerptMarker).toBe("\n[\u2026]\n");
  });

  it("represents a long note from beginning to end", () => {
    const text = ["beginning", ..."x ".repeat(5000).split(" "), "ending"].join(" ");
    const out = excerptSpread(text);
    expect(out.startsWith("beginning")).toBe(true);
    expect(out.endsWith("ending")).toBe(true);
    expect(out.length).toBeLessThanOrEqual(2000);
  });
});
