/*
 * Checks when a reload may replace the text in an edit buffer. The table crosses the focused and
 * changed flags with whether the reloaded note is the same one, and a separate test checks the
 * identity of the object returned.
 */
import { describe, expect, it } from "vitest";
import { freshBuffer, reloadedBuffer, type EditBuffer } from "./editBufferRules";

/**
 * The value differs from "stored" in each case, so the result shows which text won.
 */
const typed = (focused: boolean, changed: boolean): EditBuffer => ({ value: "typed", focused, changed });

describe("reloadedBuffer", () => {
  it.each([
    {
      name: "another note starts fresh, even over held text",
      buffer: typed(true, true),
      same: false,
      want: freshBuffer("stored"),
    },
    {
      name: "another note starts fresh from an idle buffer",
      buffer: typed(false, false),
      same: false,
      want: freshBuffer("stored"),
    },
    {
      name: "an idle buffer takes the stored text",
      buffer: typed(false, false),
      same: true,
      want: freshBuffer("stored"),
    },
    {
      name: "a focused buffer keeps the typed text",
      buffer: typed(true, false),
      same: true,
      want: typed(true, false),
    },
    {
      name: "a changed buffer keeps the typed text",
      buffer: typed(false, true),
      same: true,
      want: typed(false, true),
    },
    {
      name: "a focused, changed buffer keeps the typed text",
      buffer: typed(true, true),
      same: true,
      want: typed(true, true),
    },
  ])("$name", ({ buffer, same, want }) => {
    // A different note wins over both flags; for the same note either flag alone is enough to keep
    // the typed text.
    expect(reloadedBuffer(buffer, "stored", same)).toEqual(want);
  });

  it("hands back the held buffer itself, so React sees no change", () => {
    const held = typed(true, false);
    // toBe compares identity, which the toEqual of the table cannot: a copy with equal fields
    // would pass there, yet count as new state for React and cause another render.
    expect(reloadedBuffer(held, "stored", true)).toBe(held);
  });
});
