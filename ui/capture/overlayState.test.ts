/*
 * Replays short event sequences through the overlay reducer and compares the state they end in.
 * `run` folds a list of events over a starting state, idle unless told otherwise, so each table
 * row reads as a small story. A separate test checks object identity, which the table's toEqual
 * cannot see.
 */
import { describe, expect, it } from "vitest";
import type { RecordingNotice } from "../../bridge/types";
import { idleOverlayState, overlayReducer, type OverlayInput, type OverlayState } from "./overlayState";

const slow: RecordingNotice = { kind: "mic-slow" };
const lost: RecordingNotice = { kind: "device-lost" };
const silent: RecordingNotice = { kind: "mic-silent", device: "Desk", candidate: { id: "2", label: "USB" } };

function run(events: readonly OverlayInput[], from: OverlayState = idleOverlayState): OverlayState {
  // An empty list gives `from` back. reduce also passes an index and the array, which
  // overlayReducer ignores because it takes two parameters.
  return events.reduce(overlayReducer, from);
}

describe("overlayReducer", () => {
  // Each row holds a name, the events and the final state; the states in between are not compared.
  // In the "start after done" row the silent notice survives stop and complete, so the state is
  // done with that notice just before the new start, and only that start drops it. In the error
  // row the lost device has already moved the phase to processing, which is why the error is
  // accepted without a stop.
  it.each<[string, OverlayInput[], OverlayState]>([
    ["a notice while idle changes nothing", [{ type: "notice", notice: silent }], idleOverlayState],
    [
      "a lost device while starting moves to processing",
      [{ type: "starting" }, { type: "notice", notice: lost }],
      { phase: "processing", notice: lost },
    ],
    [
      "start after starting keeps the notice",
      [{ type: "starting" }, { type: "notice", notice: slow }, { type: "start", startedAt: 5 }],
      { phase: "recording", notice: slow },
    ],
    [
      "start after done begins without a notice",
      [
        { type: "starting" },
        { type: "notice", notice: silent },
        { type: "stop" },
        { type: "progress", stage: "complete" },
        { type: "start", startedAt: 5 },
      ],
      { phase: "recording", notice: null },
    ],
    [
      "another transcription's completion while recording changes nothing",
      [{ type: "starting" }, { type: "start", startedAt: 1 }, { type: "progress", stage: "complete" }],
      { phase: "recording", notice: null },
    ],
    [
      "an error while processing returns to idle keeping a lost device",
      [{ type: "starting" }, { type: "notice", notice: lost }, { type: "progress", stage: "error" }],
      { phase: "idle", notice: lost },
    ],
    ["stop while idle changes nothing", [{ type: "stop" }], idleOverlayState],
    [
      "a cleared notice keeps the phase",
      [{ type: "start", startedAt: 1 }, { type: "notice", notice: silent }, { type: "notice-cleared" }],
      { phase: "recording", notice: null },
    ],
    [
      "cancelled returns to idle from anywhere",
      [{ type: "starting" }, { type: "notice", notice: silent }, { type: "cancelled" }],
      idleOverlayState,
    ],
    [
      "other stages while processing change nothing",
      [{ type: "start", startedAt: 1 }, { type: "stop" }, { type: "progress", stage: "transcribing" }],
      { phase: "processing", notice: null },
    ],
  ])("%s", (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });

  it("gives the same state back when an event changes nothing", () => {
    const recording = run([{ type: "start", startedAt: 1 }]);
    // toBe compares references: the notice is already null, so the reducer has to return its input
    // and not an equal copy. A caller that compares by reference then sees no change.
    expect(overlayReducer(recording, { type: "notice-cleared" })).toBe(recording);
    // A completion counts only in the processing phase, so here too the very same object comes
    // back.
    expect(overlayReducer(recording, { type: "progress", stage: "complete" })).toBe(recording);
  });
});
