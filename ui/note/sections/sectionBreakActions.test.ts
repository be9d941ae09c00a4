/*
 * Runs section break actions against a fake bridge that gives one canned answer to every call and
 * logs what it was asked. The table checks how an answer, a refusal or a rejection becomes an
 * outcome with a toast, a marker refresh or a note to open. The remaining tests check the
 * arguments sent and the two text helpers.
 */
import { describe, expect, it } from "vitest";
import type { SectionBreakAction } from "./sectionBreak";
import {
  formatMarkerTime,
  resultErrorText,
  runSectionBreakAction,
  type SectionBreakBridge,
} from "./sectionBreakActions";

/**
 * The union collapses to unknown, so the compiler does not tell the two cases apart; the typeof
 * check in the reply does.
 */
type Answer = unknown | (() => never);

function bridgeAnswering(answer: Answer) {
  const calls: unknown[][] = [];
  const reply =
    (name: string) =>
    async (...args: unknown[]) => {
      // Logged before answering, so a call that then throws is recorded too.
      calls.push([name, ...args]);
      // Thrown inside an async function, the error reaches the caller as a rejected promise.
      if (typeof answer === "function") return (answer as () => never)();
      return answer;
    };
  const bridge: SectionBreakBridge = {
    createMarker: reply("createMarker"),
    splitTranscription: reply("splitTranscription"),
    startRecording: reply("startRecording"),
  };
  return { bridge, calls };
}

describe("runSectionBreakAction", () => {
  // Marker times show whole minutes without hours: 3725 seconds are 62 * 60 + 5, hence "62:05",
  // and -4 is shown as "0:00".
  it.each<[string, SectionBreakAction, number, Answer, object]>([
    [
      "a marker",
      "marker",
      3725,
      { id: "m1" },
      { refreshMarkers: true, toast: { key: "audio.markerAdded", params: { time: "62:05" } } },
    ],
    [
      "a refused marker",
      "marker",
      5,
      { error: "disk full" },
      { toast: { key: "audio.actionFailed", params: { error: "disk full" } } },
    ],
    [
      "a blank error is success",
      "marker",
      -4,
      { error: "  " },
      { refreshMarkers: true, toast: { key: "audio.markerAdded", params: { time: "0:00" } } },
    ],
    [
      "a split opens the left part",
      "split",
      40,
      { left: { id: "L" }, right: { id: "R" } },
      { navigateTo: "L" },
    ],
    [
      "a refused split",
      "split",
      400,
      { error: "Split timestamp outside of recording duration." },
      {
        toast: {
          key: "audio.splitFailed",
          params: { error: "Split timestamp outside of recording duration." },
        },
      },
    ],
    ["a split without parts", "split", 40, {}, {}],
    [
      "record here while recording",
      "record-here",
      40,
      { error: "Already recording" },
      { toast: { key: "audio.recordHereFailed", params: { error: "Already recording" } } },
    ],
    ["a cancelled record here", "record-here", 40, { cancelled: true }, {}],
    [
      "a rejected call",
      "split",
      40,
      () => {
        throw new Error("bridge closed");
      },
      { toast: { key: "audio.actionFailed", params: { error: "bridge closed" } } },
    ],
    [
      "a rejection that is not an error",
      "marker",
      40,
      () => {
        // A bare string has no message property, so the string itself is expected as the error
        // text.
        throw "gone";
      },
      { toast: { key: "audio.actionFailed", params: { error: "gone" } } },
    ],
  ])("%s", async (_name, action, atSec, answer, expected) => {
    const { bridge } = bridgeAnswering(answer);
    expect(await runSectionBreakAction(bridge, action, "n1", atSec)).toEqual(expected);
  });

  it("sends each action's own call, never the break time with a recording", async () => {
    const { bridge, calls } = bridgeAnswering({});
    // Each action is awaited before the next, which fixes the order of the log compared below.
    for (const action of ["marker", "split", "record-here"] as const)
      await runSectionBreakAction(bridge, action, "n1", 12);
    expect(calls).toEqual([
      ["createMarker", "n1", 12],
      ["splitTranscription", "n1", 12],
      ["startRecording", { source: "mic", appendToTranscriptionId: "n1" }],
    ]);
  });

  it("reads error texts and marker times", () => {
    // Text that is not blank comes back untrimmed; an empty error, a plain string and null all
    // give null.
    expect([
      resultErrorText({ error: " x " }),
      resultErrorText({ error: "" }),
      resultErrorText("error"),
      resultErrorText(null),
    ]).toEqual([" x ", null, null, null]);
    // Fractions are cut, not rounded: 59.9 gives "0:59", not "1:00".
    expect([formatMarkerTime(Number.NaN), formatMarkerTime(59.9), formatMarkerTime(7200)]).toEqual([
      "0:00",
      "0:59",
      "120:00",
    ]);
  });
});
