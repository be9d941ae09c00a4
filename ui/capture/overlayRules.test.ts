/*
 * Checks the pure rules that turn an overlay state into a tone, prompts, timer text and a starting
 * mode. States are built by hand with `state`, so the rules run without the reducer; one case
 * calls overlayOnNotice directly. Only the default-mode loader is asynchronous, and it is run
 * against a fake bridge and against null.
 */
import { describe, expect, it } from "vitest";
import type { RecordingNotice } from "../../bridge/records/recording";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import {
  elapsedSeconds,
  formatOverlayTimer,
  loadOverlayDefaultMode,
  longRecordingPrompt,
  micProblemPrompt,
  overlayDefaultMode,
  overlayTone,
} from "./overlayRules";
import { overlayOnNotice, type OverlayPhase } from "./overlayState";

const lost: RecordingNotice = { kind: "device-lost" };
const long = (elapsedSec: number): RecordingNotice => ({ kind: "long-recording", elapsedSec });
const state = (phase: OverlayPhase, notice: RecordingNotice | null = null) => ({ phase, notice });

describe("overlay helpers", () => {
  it.each([
    [0, "0:00"],
    [59, "0:59"],
    [60, "1:00"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [-4, "0:00"],
  ])("timer of %s s", (seconds, text) => {
    expect(formatOverlayTimer(seconds)).toBe(text);
  });

  // The two lost-device rows fix the precedence: a finished recording stays "done", while any
  // other phase would turn to "alert". The 10-second notice shows that the tone depends on a
  // notice being there, not on its length.
  it.each([
    [state("done", lost), "done"],
    [state("recording", lost), "alert"],
    [state("starting"), "connecting"],
    [state("recording"), "recording"],
    [state("recording", long(10)), "warning"],
    [state("processing"), "processing"],
    [state("idle"), "neutral"],
  ] as const)("tone of %o", (s, tone) => {
    expect(overlayTone(s)).toBe(tone);
  });

  it("ignores even a lost device while idle", () => {
    expect(overlayOnNotice(state("idle"), lost)).toEqual(state("idle"));
  });

  // 1800 s is half an hour, which rounds down to 0 and is raised to 1; 7500 s rounds down to 2.
  // The processing row carries a two-hour notice and still gives no prompt, because the phase is
  // tested first.
  it.each([
    [state("recording", long(1800)), { hours: 1 }],
    [state("recording", long(2 * 3600 + 300)), { hours: 2 }],
    [state("processing", long(7200)), null],
    [state("recording"), null],
  ])("long-recording prompt of %o", (s, prompt) => {
    expect(longRecordingPrompt(s)).toEqual(prompt);
  });

  it("raises the microphone prompt only while recording", () => {
    const silent: RecordingNotice = { kind: "mic-silent", device: null, candidate: { id: "x", label: "X" } };
    expect(micProblemPrompt(state("recording", silent))).toEqual({ kind: "silent", name: null });
    // Any string passes as the name, so this test does not depend on how shownDeviceName rewrites
    // the label.
    expect(
      micProblemPrompt(
        state("recording", { kind: "mic-missing", selected: "USB Mic (046d:0825)", actual: null }),
      ),
    ).toEqual({ kind: "missing", name: expect.any(String) });
    expect(micProblemPrompt(state("processing", silent))).toBeNull();
  });

  it("counts whole seconds, never below zero", () => {
    expect(elapsedSeconds(null, 5000)).toBe(0);
    // 3999 ms have passed, and the unfinished fourth second is not counted.
    expect(elapsedSeconds(1000, 4999)).toBe(3);
    expect(elapsedSeconds(9000, 1000)).toBe(0);
  });

  // The first two rows differ only in the flag: switched off, it overrules the saved "agent". The
  // last two have an empty shortcut mode, so appMode decides.
  it.each([
    [{ shortcutDefaultMode: "agent", appMode: "transcribe" }, { agentPanel: false }, "transcribe"],
    [{ shortcutDefaultMode: "agent", appMode: "transcribe" }, { agentPanel: true }, "agent"],
    [{ shortcutDefaultMode: "", appMode: "assistant" }, { agentPanel: true }, "agent"],
    [{ shortcutDefaultMode: "", appMode: "transcribe" }, { agentPanel: true }, "transcribe"],
  ] as const)("default mode of %o with %o", (settings, flags, mode) => {
    expect(overlayDefaultMode(settings, flags)).toBe(mode);
  });

  it("loads the default mode, transcribe without an answer", async () => {
    expect(await loadOverlayDefaultMode(createFakeBridge().api)).toBe("transcribe");
    // Null has to be passed explicitly, since leaving the argument out would bring in the default,
    // pageBridge().
    expect(await loadOverlayDefaultMode(null)).toBe("transcribe");
  });
});
