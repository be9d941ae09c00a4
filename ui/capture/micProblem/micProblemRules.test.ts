/*
 * Checks the pure rules behind the microphone problem panel: which report is shown or held back,
 * what closing the panel asks for, which texts it carries and where it sits. The reducer cases are
 * lists of actions folded from the idle state, so a row reads as a short story whose end state is
 * compared. The other cases call one function and compare its return value. Nothing is rendered
 * and no case changes shared state, so the rows can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { MicProblem } from "../../../bridge/types";
import {
  idleMicHost,
  micHostReducer,
  micPanelBanner,
  micPanelBox,
  micPanelCloseEffects,
  micPanelFinePrint,
  micPanelStatusLine,
  micPanelSubtitle,
  type MicHostAction,
  type MicHostState,
} from "./micProblemRules";

/**
 * The waiting flag matters to the reducer rows: missing-gone clears a deferred missing report only
 * when waiting is false, so one row spreads this value with waiting set to true to show that it
 * then stays.
 */
const missing: MicProblem = { reason: "missing", device: "Old USB", waiting: false };
const silentStart: MicProblem = { reason: "silent", device: "Desk", waiting: true };
const weak: MicProblem = { reason: "weak", device: null, waiting: false };

/**
 * The reducer copies the state by spread instead of changing it, so idleMicHost stays as it is and
 * can be the start of every row.
 */
const run = (actions: MicHostAction[], from: MicHostState = idleMicHost) =>
  actions.reduce(micHostReducer, from);
/**
 * forced is false unless a row asks for it, so focused alone then decides between opening at once
 * and being deferred.
 */
const report = (problem: MicProblem, focused: boolean, forced = false): MicHostAction => ({
  type: "problem",
  problem,
  forced,
  focused,
});

describe("micHostReducer", () => {
  // Expected states are partial: a field left out of a row is not compared, so a row names just
  // the fields its story is about.
  it.each<[string, MicHostAction[], Partial<MicHostState>]>([
    ["a focused report opens", [report(silentStart, true)], { open: silentStart, deferred: null }],
    [
      "a second focused report is dropped",
      [report(silentStart, true), report(weak, true)],
      { open: silentStart },
    ],
    ["an unfocused report waits", [report(silentStart, false)], { open: null, deferred: silentStart }],
    [
      "only the latest unfocused report waits, and the focus opens it",
      [report(silentStart, false), report(weak, false), { type: "focus" }],
      { open: weak, deferred: null },
    ],
    ["a forced report opens without focus", [report(missing, false, true)], { open: missing }],
    [
      "a forced report empties the waiting one",
      [report(weak, false), report(missing, false, true)],
      { open: missing, deferred: null },
    ],
    [
      "a waiting report dropped at focus while a panel is open",
      [report(silentStart, true), report(weak, false), { type: "focus" }],
      { open: silentStart, deferred: null },
    ],
    [
      "a waiting missing report goes when the notice goes",
      [report(missing, false), { type: "missing-gone" }],
      { deferred: null },
    ],
    [
      "a waiting start problem stays when the notice goes",
      [report({ ...missing, waiting: true }, false), { type: "missing-gone" }],
      { deferred: { ...missing, waiting: true } },
    ],
    ["closing clears the open panel", [report(weak, true), { type: "close" }], { open: null }],
    [
      "a probe is kept while active",
      [{ type: "probe", probe: { active: true, device: "Desk" } }],
      { probe: { active: true, device: "Desk" } },
    ],
    [
      "an inactive probe removes it",
      [
        { type: "probe", probe: { active: true, device: "Desk" } },
        { type: "probe", probe: { active: false, device: null } },
      ],
      { probe: null },
    ],
  ])("%s", (_name, actions, expected) => {
    expect(run(actions)).toMatchObject(expected);
  });
});

describe("micPanelCloseEffects", () => {
  // The columns are done, problem, notice kind and recording. Rows two and three each flip one
  // condition of row one, which keeps the microphone; rows five and six each flip one condition of
  // row four, which starts a recording. This shows that each of those conditions is needed by
  // itself.
  it.each([
    [false, missing, "mic-missing", true, { keep: true, startRecording: false }],
    [false, missing, null, true, { keep: false, startRecording: false }],
    [true, missing, "mic-missing", true, { keep: false, startRecording: false }],
    [true, silentStart, null, false, { keep: false, startRecording: true }],
    [true, silentStart, null, true, { keep: false, startRecording: false }],
    [false, silentStart, null, false, { keep: false, startRecording: false }],
  ] as const)("done %s, %o, notice %s, recording %s", (done, problem, noticeKind, isRecording, expected) => {
    expect(micPanelCloseEffects({ done, problem, noticeKind, isRecording })).toEqual(expected);
  });
});

describe("panel texts", () => {
  // The order of the checks is what counts here: done wins although waiting and live are true, and
  // waiting wins over live in the second row.
  it.each([
    ["done", true, true, "record:micPanel.subtitleDone"],
    ["ask", true, true, "record:micPanel.subtitleClick"],
    ["pick", false, true, "record:micPanel.subtitleRecording"],
    ["ask", false, false, "record:micPanel.subtitleAfter"],
  ] as const)("subtitle at %s, waiting %s, live %s", (stage, waiting, live, key) => {
    expect(micPanelSubtitle({ stage, waiting, live })).toBe(key);
  });

  // The first row has notTaken set and still gets the done banner, because the stage is looked at
  // first. In the second row notTaken wins over the reason, so the device name Desk is left out of
  // the values.
  it.each([
    [
      { stage: "done", notTaken: true, reason: "silent", deviceName: "Desk", setName: "Headset" },
      "record:micPanel.doneBanner",
      { name: "Headset" },
      "done",
    ],
    [
      { stage: "pick", notTaken: true, reason: "silent", deviceName: "Desk", setName: "" },
      "record:micPanel.notTaken",
      undefined,
      "warning",
    ],
    [
      { stage: "ask", notTaken: false, reason: "missing", deviceName: "Old USB", setName: "" },
      "record:micPanel.whyMissing",
      { name: "Old USB" },
      "warning",
    ],
    [
      { stage: "ask", notTaken: false, reason: "missing", deviceName: "", setName: "" },
      "record:micPanel.whyNoDevice",
      undefined,
      "warning",
    ],
    [
      { stage: "ask", notTaken: false, reason: "silent", deviceName: "", setName: "" },
      "record:micPanel.whySilentUnknown",
      undefined,
      "warning",
    ],
    [
      { stage: "ask", notTaken: false, reason: "weak", deviceName: "Desk", setName: "" },
      "record:micPanel.whyWeak",
      { name: "Desk" },
      "warning",
    ],
  ] as const)("banner %o", (input, key, values, tone) => {
    const banner = micPanelBanner(input);
    expect(banner).toMatchObject({ key, tone });
    // Compared apart from the key and tone so that a row with undefined proves the banner carries
    // no values at all.
    expect(banner.values).toEqual(values);
  });

  // The key for pick appears both at done and at pick, but only done makes it strong. At ask a
  // winner's name is looked at before nothingHeard, so the fourth row gives the best line although
  // nothingHeard is true.
  it.each([
    [
      { stage: "done", checkedIsWinner: true, winnerName: "Desk", nothingHeard: false },
      "record:micPanel.bestDone",
      true,
    ],
    [
      { stage: "done", checkedIsWinner: false, winnerName: "Desk", nothingHeard: false },
      "record:micPanel.pick",
      true,
    ],
    [
      { stage: "pick", checkedIsWinner: true, winnerName: "Desk", nothingHeard: true },
      "record:micPanel.pick",
      false,
    ],
    [
      { stage: "ask", checkedIsWinner: true, winnerName: "Desk", nothingHeard: true },
      "record:micPanel.best",
      true,
    ],
    [
      { stage: "ask", checkedIsWinner: false, winnerName: "", nothingHeard: true },
      "record:micPanel.nothing",
      false,
    ],
    [
      { stage: "ask", checkedIsWinner: false, winnerName: "", nothingHeard: false },
      "record:micPanel.listening",
      false,
    ],
  ] as const)("status line %o", (input, key, strong) => {
    expect(micPanelStatusLine(input)).toMatchObject({ key, strong });
  });

  it.each([
    [true, true, "record:micPanel.fineWaiting"],
    [false, true, "record:micPanel.fineLive"],
    [false, false, "record:micPanel.fineAfter"],
  ])("fine print, waiting %s, live %s", (waiting, live, key) => {
    expect(micPanelFinePrint({ waiting, live })).toBe(key);
  });

  // At 1400 wide, centring would give 700 - 300 = 400, which is capped to 256. At 1000 it gives
  // 200. At 500 it gives -50, which is raised to 16, and the width shrinks to 500 - 32 = 468. The
  // height is the window's less 76.
  it.each([
    [1400, 900, { width: 600, maxHeight: 824, top: 60, left: 256 }],
    [1000, 700, { width: 600, maxHeight: 624, top: 60, left: 200 }],
    [500, 400, { width: 468, maxHeight: 324, top: 60, left: 16 }],
  ])("box in a %s×%s window", (width, height, box) => {
    expect(micPanelBox(width, height)).toEqual(box);
  });

  // The stop controls of a running recording: the title bar's, the sidebar card's and the record page's.
  const titleStop = { left: 1040, top: 8, right: 1068, bottom: 36 };
  const cardStop = { left: 124, top: 168, right: 227, bottom: 190 };
  // In a window 1100 wide the usual panel spans columns 250 to 850. The title stop starts at 1040
  // and the card stop ends at 227, so this button is the one that forces a move.
  const recordButton = { left: 614, top: 250, right: 726, bottom: 362 };
  it("keeps the usual place when it covers no stop control", () => {
    expect(micPanelBox(1100, 780, [titleStop, cardStop])).toEqual(micPanelBox(1100, 780));
  });

  it("moves below the record page's stop button rather than over it, shorter and scrolling", () => {
    // Staying at top 60 would leave 250 - 12 - 60 = 178 pixels above the button, under the minimum
    // of 200. Going right of it costs a move of 738 - 250 = 488, going below costs 374 - 60 = 314,
    // so below wins with a height of 780 - 16 - 374 = 390.
    expect(micPanelBox(1100, 780, [titleStop, cardStop, recordButton])).toEqual({
      width: 600,
      maxHeight: 390,
      top: 374,
      left: 250,
    });
  });

  // The first two windows push the panel below the button, to top 354 and top 284. In the third it
  // keeps its usual place and is only shortened, to 330 - 12 - 60 = 258.
  it.each([
    [900, 700, [cardStop, { left: 514, top: 230, right: 626, bottom: 342 }]],
    [760, 540, [cardStop, { left: 444, top: 160, right: 556, bottom: 272 }]],
    [1400, 900, [cardStop, { left: 764, top: 330, right: 876, bottom: 442 }]],
  ])("in a %s×%s window stays clear of every stop control with room to show itself", (w, h, avoid) => {
    const box = micPanelBox(w, h, avoid);
    // Two boxes are apart when one ends at or before the other begins, across or down; edges that
    // just touch are allowed.
    for (const rect of avoid) {
      const apart =
        box.left >= rect.right ||
        box.left + box.width <= rect.left ||
        box.top >= rect.bottom ||
        box.top + box.maxHeight <= rect.top;
      expect(apart, JSON.stringify({ box, rect })).toBe(true);
    }
    // These floors equal the smallest panel the placing accepts. They also catch the fallback to
    // the usual box, which the check above would reject for covering a control.
    expect(box.width).toBeGreaterThanOrEqual(320);
    expect(box.maxHeight).toBeGreaterThanOrEqual(200);
    expect(box.left + box.width).toBeLessThanOrEqual(w);
    expect(box.top + box.maxHeight).toBeLessThanOrEqual(h);
  });
});
