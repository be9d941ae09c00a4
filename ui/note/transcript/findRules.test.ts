/*
 * Pins the pure rules behind the find bar and the sectioned transcript. Tables cover where a query
 * matches and how stepping wraps, and the layout tests place segments by time around three
 * sections with spaces between them.
 */
import { describe, expect, it } from "vitest";
import { matchPositions, stepMatch, transcriptBlocks } from "./findRules";

describe("find matching", () => {
  // "aa" in "aaa" counts once because matches don't overlap, and the dot and brackets are taken
  // literally. A query of spaces matches nothing.
  it.each([
    ["aaa", "aa", false, [0]],
    ["a.b axb", "a.b", false, [0]],
    ["Note note", "Note", true, [0]],
    ["Note note", "note", false, [0, 5]],
    ["text", "   ", false, []],
    ["(x) (x)", "(x)", false, [0, 4]],
  ])("%s / %s (case %s)", (text, query, cs, expected) => {
    expect(matchPositions(text, query, cs)).toEqual(expected);
  });

  // The last row has no matches, so the index 2 comes back as it was.
  it.each([
    [4, 5, 1, 0],
    [0, 5, -1, 4],
    [2, 0, 1, 2],
  ] as const)("step from %d of %d by %d → %d", (index, total, step, expected) => {
    expect(stepMatch(index, total, step)).toBe(expected);
  });
});

describe("transcript blocks", () => {
  const sections = [
    { startSec: 10, endSec: 20 },
    { startSec: 30, endSec: 40 },
    { startSec: 50, endSec: 60 },
  ];
  const seg = (start: number, end: number, text: string) => ({ start, end, text });

  it("keeps leading, gap and trailing text, so nothing the find bar counts is hidden", () => {
    const layout = transcriptBlocks(
      [
        seg(0, 4, "lead"),
        seg(11, 19, "one"),
        seg(22, 26, "gap"),
        seg(31, 39, "two"),
        seg(51, 59, "three"),
        seg(61, 64, "tail"),
      ],
      sections,
    );
    expect(layout.leading).toBe("lead");
    expect(layout.blocks.map((b) => [b.index, b.text])).toEqual([
      [0, "one"],
      [1, "two"],
      [2, "three"],
    ]);
    // The segment starting at 22 lies after the block starting at 10 and before the one at 30,
    // hence position 0.
    expect([...layout.gaps]).toEqual([[0, "gap"]]);
    expect(layout.trailing).toBe("tail");
  });

  // The section from 30 to 40 gets no block, and the reversed input still comes out by time.
  it("leaves sections without segments out and orders blocks by start", () => {
    const layout = transcriptBlocks(
      [seg(51, 59, "late"), seg(11, 19, "early")],
      [sections[2], sections[1], sections[0]],
    );
    expect(layout.blocks.map((b) => b.text)).toEqual(["early", "late"]);
  });
});
