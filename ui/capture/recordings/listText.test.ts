/*
 * Pins down the text helpers behind the list rows and their hover preview. Excerpts are
 * normalised, matched against a body and cut off its front, and what remains is clipped for
 * display. The remaining cases cover whether text or summary comes first and where the list
 * scrolls for a pinned row.
 */
import { describe, expect, it } from "vitest";
import {
  clipPreview,
  matchExcerptAt,
  normalizeExcerpt,
  pinScrollTarget,
  previewTextFirst,
  restAfterExcerpt,
} from "./listText";

describe("list texts", () => {
  // The result indexes the original body, so two whitespace characters matched by one space give 5
  // + 2 + 5 = 12.
  it.each([
    ["Hello  world, more", "hello world", 12],
    ["Hello\n\tworld", "hello world", 12],
    ["Helloworld", "hello world", -1],
    ["Hello", "hello world", -1],
    ["Zażółć gęślą", "ZAŻÓŁĆ", 6],
    ["abc", "", 0],
  ])("the excerpt in %j of %j ends at %d", (body, excerpt, index) => {
    expect(matchExcerptAt(body, excerpt)).toBe(index);
  });

  it("gives what follows the excerpt, or nothing without letters", () => {
    const body = "Hello  world, more";
    expect(restAfterExcerpt(body, matchExcerptAt(body, "hello world"))).toBe("more");
    expect(restAfterExcerpt("Intro… — and then", 5)).toBe("and then");
    expect(restAfterExcerpt("Intro ... !?", 5)).toBe("");
  });

  it("normalises an excerpt", () => {
    expect(normalizeExcerpt("  Hello \n  world…  ")).toBe("Hello world");
    expect(normalizeExcerpt("Done?!.. ")).toBe("Done");
  });

  it("cuts a preview past 420 characters", () => {
    const exact = "a".repeat(420);
    expect(clipPreview(exact)).toBe(exact);
    // The cut at 420 ends on the space, which is trimmed before the ellipsis is added.
    expect(clipPreview(`${"a".repeat(419)} b`)).toBe(`${"a".repeat(419)}…`);
    expect(clipPreview("a".repeat(421))).toBe(`${"a".repeat(420)}…`);
  });

  // A null duration counts as 0 seconds, hence as short.
  it.each([
    [{ important: false, durationSec: 3600, speakers: 3 }, true],
    [{ important: true, durationSec: 120, speakers: 1 }, true],
    [{ important: true, durationSec: 120, speakers: 2 }, false],
    [{ important: true, durationSec: 900, speakers: 1 }, false],
    [{ important: true, durationSec: null, speakers: 1 }, true],
  ])("text first for %o: %s", (note, first) => {
    expect(previewTextFirst(note)).toBe(first);
  });

  // Row 300 needs room down to 300 + 40 + 96 = 436, past the view's 400, so it scrolls to 300 − 8
  // = 292. Row 4 would give −4 and is held at 0.
  it.each([
    [100, 40, 96, 0, 400, null],
    [300, 40, 96, 0, 400, 292],
    [4, 40, 96, 10, 400, 0],
    [50, 40, 96, 100, 400, 42],
  ])("row at %d: scroll to %s", (top, height, extra, viewTop, viewHeight, target) => {
    expect(pinScrollTarget(top, height, extra, viewTop, viewHeight)).toBe(target);
  });
});
