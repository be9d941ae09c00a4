/*
 * Checks how a hovered calendar item becomes pinned and released, and which text its preview
 * shows. The reducer cases replay a list of actions from a start state and compare the whole
 * resulting state; times travel inside the actions, so no timers run. A second table requires the
 * very same object back when an action changes nothing. The preview cases lay a few fields over
 * one base note and compare the content returned.
 */
import { describe, expect, it } from "vitest";
import {
  hoverPinReducer,
  hoverPreviewContent,
  initialHoverPin,
  type HoverPinAction,
  type HoverPinState,
} from "./hoverPin";

const run = (actions: HoverPinAction[], from: HoverPinState = initialHoverPin) =>
  actions.reduce(hoverPinReducer, from);

/**
 * All but the pin is at its initial value, so comparing with this also proves that the waiting id
 * and its time are cleared once the pin is made.
 */
const pinned = (id: string): HoverPinState => ({ ...initialHoverPin, pinnedId: id });

describe("hoverPinReducer", () => {
  // Both limits are inclusive: 120 ms of rest pins and 119 does not, while 300 ms in the pinned
  // row (500 to 800) releases it and 299 does not. Leaving the calendar clears the waiting id but
  // keeps pendingSince, so the later tick has nothing to pin.
  it.each([
    [
      "a rest of 120 ms pins",
      [
        { type: "calendarEnter", id: "a", now: 1000 },
        { type: "tick", now: 1120 },
      ],
      pinned("a"),
    ],
    [
      "a rest of 119 ms only waits",
      [
        { type: "calendarEnter", id: "a", now: 1000 },
        { type: "tick", now: 1119 },
      ],
      { ...initialHoverPin, pendingId: "a", pendingSince: 1000 },
    ],
    [
      "leaving before the delay pins nothing",
      [{ type: "calendarEnter", id: "a", now: 1000 }, { type: "calendarLeave" }, { type: "tick", now: 1200 }],
      { ...initialHoverPin, pendingSince: 1000 },
    ],
    [
      "a pin survives leaving the calendar",
      [{ type: "calendarEnter", id: "a", now: 0 }, { type: "tick", now: 120 }, { type: "calendarLeave" }],
      pinned("a"),
    ],
    [
      "a long stay in the pinned row releases it on leaving",
      [
        { type: "rowEnter", id: "a", now: 500 },
        { type: "rowLeave", id: "a", now: 800 },
      ],
      initialHoverPin,
    ],
    [
      "a quick pass through the pinned row keeps it",
      [
        { type: "rowEnter", id: "a", now: 500 },
        { type: "rowLeave", id: "a", now: 799 },
      ],
      pinned("a"),
    ],
    [
      "another row's pass changes nothing",
      [
        { type: "rowEnter", id: "b", now: 500 },
        { type: "rowLeave", id: "b", now: 900 },
      ],
      pinned("a"),
    ],
    ["escape unpins", [{ type: "escape" }], initialHoverPin],
    [
      "hovering the pinned item again drops what was pending",
      [
        { type: "calendarEnter", id: "b", now: 10 },
        { type: "calendarEnter", id: "a", now: 20 },
      ],
      { ...initialHoverPin, pinnedId: "a", pendingSince: 10 },
    ],
  ] as [string, HoverPinAction[], HoverPinState][])("%s", (name, actions, expected) => {
    // The start state is chosen by how the case's name begins, so renaming a case can change what
    // it tests. A new case starts with "a" pinned unless its name opens with one of these three
    // phrases.
    const from =
      name.startsWith("a rest") || name.startsWith("leaving") || name.startsWith("a pin")
        ? initialHoverPin
        : pinned("a");
    expect(run(actions, from)).toEqual(expected);
  });

  // The last case enters a row that was already entered: the first time, 3, must stay, or the stay
  // would be measured too short.
  it.each([
    [initialHoverPin, { type: "calendarLeave" }],
    [initialHoverPin, { type: "escape" }],
    [initialHoverPin, { type: "tick", now: 5000 }],
    [pinned("a"), { type: "calendarEnter", id: "a", now: 5 }],
    [pinned("a"), { type: "rowLeave", id: "a", now: 5 }],
    [
      { ...pinned("a"), rowEnteredAt: 3 },
      { type: "rowEnter", id: "a", now: 5 },
    ],
  ] as [HoverPinState, HoverPinAction][])("%o with %o answers the same state", (state, action) => {
    // toBe compares identity, so an equal copy would fail here.
    expect(hoverPinReducer(state, action)).toBe(state);
  });
});

describe("hoverPreviewContent", () => {
  // Important and 900 seconds long, the combination that puts the summary first. Cases override
  // one of the two to get the text first.
  const base = { important: true, durationSec: 900, speakers: 1, summary: null, text: null, excerpt: null };

  // The excerpt is matched loosely: double spaces, capitals and closing punctuation make no
  // difference. What is left loses its leading comma and space and gains an ellipsis in front.
  it.each([
    ["nothing to show", {}, null],
    [
      "an important long note starts with its summary",
      { summary: " Sum. ", text: "Body" },
      { kind: "summary", body: "Sum." },
    ],
    [
      "a short note starts with its text",
      { durationSec: 120, summary: "Sum.", text: "Body" },
      { kind: "text", body: "Body" },
    ],
    [
      "a note not important starts with its text",
      { important: false, summary: "Sum.", text: "Body" },
      { kind: "text", body: "Body" },
    ],
    [
      "the part after the excerpt the row shows",
      { summary: "Hello  world, and more after it", excerpt: "Hello world…" },
      { kind: "summary", body: "…and more after it" },
    ],
    [
      "a summary used up by the excerpt gives way to the text",
      { summary: "Hello world.", text: "The whole transcript", excerpt: "hello world" },
      { kind: "text", body: "The whole transcript" },
    ],
    [
      "a summary that is not the excerpt is shown whole",
      { summary: "Other", excerpt: "Hello" },
      { kind: "summary", body: "Other" },
    ],
    ["everything used up", { summary: "Hello.", text: "Hello!", excerpt: "Hello" }, null],
  ])("%s", (_, fields, expected) => {
    expect(hoverPreviewContent({ ...base, ...fields })).toEqual(expected);
  });

  it("cuts long previews at 420 characters", () => {
    // 500 characters, 499 once trimmed, so the text is over the limit. The cut at 420 falls just
    // after a space, which is trimmed away, leaving 419 characters before the ellipsis.
    const text = `${"word ".repeat(100)}`;
    const content = hoverPreviewContent({ ...base, important: false, text });
    expect(content?.body).toBe(`${text.trim().slice(0, 420).trimEnd()}…`);
  });
});
