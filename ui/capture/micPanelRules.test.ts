// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  chosenInputName,
  folderTranscribeOutcome,
  levelBarHeight,
  levelBarHeights,
  micLevel,
  micPanelReason,
  switchPopoverPosition,
} from "./micPanelRules";

// The tests share one happy-dom document, so a card left in the body by one test would still be
// found by a later `querySelector`.
afterEach(() => document.body.replaceChildren());

describe("microphone panel", () => {
  // Only "missing" and "silent" are matched by name; other reasons, such as "anything" here, fall
  // through to the weak texts. An empty name counts as no name, just like null.
  it.each([
    ["missing", "Desk", { key: "record:micPanel.whyMissing", values: { name: "Desk" } }],
    ["missing", null, { key: "record:micPanel.whyNoDevice" }],
    ["silent", "Desk", { key: "record:micPanel.whySilent", values: { name: "Desk" } }],
    ["silent", "", { key: "record:micPanel.whySilentUnknown" }],
    ["weak", "Desk", { key: "record:micPanel.whyWeak", values: { name: "Desk" } }],
    ["anything", null, { key: "record:micPanel.whyWeakUnknown" }],
  ])("reason %s with name %s", (reason, name, text) => {
    expect(micPanelReason(reason, name)).toEqual(text);
  });

  // Level 0.05 gives 0.05 * 16 = 0.8, which rounds to 1 and is raised to the 2 px minimum. Level 3
  // is clamped to 1 before scaling, and NaN is drawn as 0.
  it.each([
    [0, 2],
    [0.05, 2],
    [0.5, 8],
    [1, 16],
    [3, 16],
    [Number.NaN, 2],
  ])("level %s draws a bar of %s px", (level, px) => {
    expect(levelBarHeight(level)).toBe(px);
  });

  it("draws twelve minimum bars for a row without levels", () => {
    expect(levelBarHeights(null)).toEqual(Array(12).fill(2));
  });

  it("places the switch popover beside the sidebar's recording card, else at the default", () => {
    expect(switchPopoverPosition(document)).toEqual({ left: 240, top: 88 });
    const card = document.createElement("div");
    card.dataset.testid = "sidebar-recording";
    // The left edge is 200 + 20 = 220; the top would be 4 - 2 = 2 and is held at the minimum of 8.
    card.getBoundingClientRect = () => ({ right: 200, top: 4 }) as DOMRect;
    document.body.append(card);
    expect(switchPopoverPosition(document)).toEqual({ left: 220, top: 8 });
    // Far enough down, the minimum no longer applies: 300 - 2 = 298.
    card.getBoundingClientRect = () => ({ right: 228, top: 300 }) as DOMRect;
    expect(switchPopoverPosition(document)).toEqual({ left: 248, top: 298 });
  });
});

describe("microphone meter", () => {
  // The root mean square of the second row is 0.4, and 0.4 * 2.5 = 1. The third reaches 2.25 and
  // is capped. The empty block returns 0 before the division by its length, which would give NaN.
  it.each([
    [[0, 0, 0, 0], 0],
    [[0.4, -0.4, 0.4, -0.4], 1],
    [[0.9, 0.9], 1],
    [[0.1, -0.1], 0.25],
    [[], 0],
  ])("level of %o", (samples, level) => {
    expect(micLevel(samples)).toBeCloseTo(level, 10);
  });

  it("names the chosen input by its cleaned label", () => {
    const picker = { inputs: [{ id: "a", label: "Desk Mic (046d:0825)" }] };
    expect(chosenInputName(picker, "a")).not.toContain("046d");
    expect(chosenInputName(picker, "b")).toBe("");
    expect(chosenInputName(null, "a")).toBe("");
  });
});

describe("watched-file outcome", () => {
  it.each([
    [{ transcription: { id: "n1" } }, { status: "done" }],
    [{ error: "  too long  " }, { status: "error", error: "too long" }],
    [{ error: "   " }, { status: "error" }],
    [null, { status: "error" }],
  ])("%o", (answer, outcome) => {
    // The strict comparison tells a missing `error` key from one set to undefined, so a blank
    // error text must leave the key out.
    expect(folderTranscribeOutcome(answer)).toStrictEqual(outcome);
  });
});
