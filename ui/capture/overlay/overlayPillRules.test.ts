/*
 * Pins down what the pill draws for a given state, using tables of inputs and expected results.
 * States are built by two small helpers and passed straight to the rule functions, with no window,
 * bridge or React involved. The colour table first derives the tone from the state and feeds that
 * tone to the colour, sign and timer functions, so it also covers how they fit together. No state
 * is shared between rows, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { RecordingNotice } from "../../../bridge/types";
import { defaultFeatureFlags } from "../../foundation";
import { overlayTone } from "../overlayRules";
import type { OverlayPhase, OverlayState } from "../overlayState";
import {
  overlayButtons,
  overlayIndicator,
  overlayStatusText,
  overlayTimerColor,
  overlayToneColors,
  pillMode,
} from "./overlayPillRules";

/**
 * With no notice given, the state carries null, which is the plain form of each phase.
 */
const at = (phase: OverlayPhase, notice: RecordingNotice | null = null): OverlayState => ({ phase, notice });
/**
 * The candidate is cast because the status line and the buttons are decided without looking at it;
 * only the kind and the device name matter in these rows.
 */
const silent = (device: string | null): RecordingNotice => ({
  kind: "mic-silent",
  device,
  candidate: { id: "b", label: "USB Mic" } as never,
});

describe("overlayStatusText", () => {
  // Each row gives a name, the state, whether the recording is paused, and the expected line,
  // where null means the live level shows. The device label loses its "Default - " prefix and its
  // bracketed ending before it is shown. Hours are rounded down, so 7199 seconds, just under 2 ×
  // 3600, reads as 1. A silent-microphone notice counts only while recording, so the same notice
  // in "processing" gives null.
  it.each<[string, OverlayState, boolean, ReturnType<typeof overlayStatusText>]>([
    [
      "slow start",
      at("starting", { kind: "mic-slow" }),
      false,
      { key: "record:overlay.micSlow", amber: true },
    ],
    ["start", at("starting"), false, { key: "record:overlay.connecting", amber: false }],
    [
      "lost device",
      at("processing", { kind: "device-lost" }),
      false,
      { key: "record:overlay.deviceLost", amber: true },
    ],
    [
      "recorder stopped by a full disk",
      at("processing", { kind: "device-lost", cause: "disk-full" }),
      false,
      { key: "record:overlay.diskFull", amber: true },
    ],
    [
      "recorder stopped by a folder that takes no files",
      at("processing", {
        kind: "device-lost",
        cause: "folder-unwritable",
        folder: "/data/recordings",
        reason: "EROFS",
      }),
      false,
      { key: "record:overlay.folderUnwritable", amber: true },
    ],
    [
      "silent named device",
      at("recording", silent("Default - Built-in Microphone (Built-in)")),
      false,
      { key: "record:overlay.micSilent", values: { name: "Built-in Microphone" }, amber: true },
    ],
    [
      "silent unknown device",
      at("recording", silent(null)),
      false,
      { key: "record:overlay.micSilentUnknown", amber: true },
    ],
    [
      "missing device",
      at("recording", { kind: "mic-missing", selected: "Yeti", actual: null }),
      false,
      { key: "record:overlay.micMissing", values: { name: "Yeti" }, amber: true },
    ],
    [
      "long recording just under two hours",
      at("recording", { kind: "long-recording", elapsedSec: 7199 }),
      false,
      { key: "record:overlay.longRecording", values: { hours: 1 }, amber: true },
    ],
    ["paused", at("recording"), true, { key: "record:page.status.paused", amber: false }],
    ["recording shows the level", at("recording"), false, null],
    ["a silent notice once processing shows nothing", at("processing", silent("x")), false, null],
    ["done", at("done"), false, null],
  ])("%s", (_name, state, paused, expected) => {
    expect(overlayStatusText(state, paused)).toEqual(expected);
  });
});

describe("tone colours, sign and timer", () => {
  // After the state come the tone, the background, the sign and the timer colour. A notice does
  // not win everywhere: a lost device turns "starting" into an alert, but "done" stays done.
  it.each<[OverlayState, string, string, string, string]>([
    [at("recording"), "recording", "rgba(239, 68, 68, 0.15)", "dot #ef4444 pulse", "#fca5a5"],
    [
      at("recording", { kind: "mic-slow" }),
      "warning",
      "rgba(245, 158, 11, 0.14)",
      "dot #f59e0b pulse",
      "#fcd34d",
    ],
    [at("starting"), "connecting", "rgba(239, 68, 68, 0.07)", "ring #ef4444", "#6b7280"],
    [at("starting", { kind: "device-lost" }), "alert", "rgba(245, 158, 11, 0.2)", "ring #f59e0b", "#6b7280"],
    [at("processing"), "processing", "rgba(139, 92, 246, 0.15)", "ring #8b5cf6", "#c4b5fd"],
    [at("done", { kind: "device-lost" }), "done", "rgba(34, 197, 94, 0.18)", "check #22c55e", "#6b7280"],
    [at("idle"), "neutral", "rgba(30, 30, 35, 0.85)", "dot #4b5563", "#6b7280"],
  ])("%j is %s", (state, tone, background, sign, timer) => {
    const t = overlayTone(state);
    expect(t).toBe(tone);
    expect(overlayToneColors(t, "transcribe", false).background).toBe(background);
    const indicator = overlayIndicator(t);
    // Only the dot has a pulse field, so it is looked for before it is read. The idle dot has it
    // set to false and therefore gets no suffix: "dot #4b5563".
    const pulse = "pulse" in indicator && indicator.pulse ? " pulse" : "";
    expect(`${indicator.sign} ${indicator.color}${pulse}`).toBe(sign);
    // The timer needs the phase as well as the tone. A recording with a slow microphone has the
    // warning tone, which wins over the phase and gives #fcd34d instead of #fca5a5.
    expect(overlayTimerColor(t, state.phase)).toBe(timer);
  });

  // The arguments are the tone, the mode and the screen highlight. The highlight alone gives
  // transcription the same border as the screen mode. In the last row the recording tone ignores
  // both the agent mode and the highlight.
  it.each<[Parameters<typeof overlayToneColors>, string]>([
    [["neutral", "agent", false], "rgba(99, 102, 241, 0.35)"],
    [["neutral", "screen", false], "rgba(34, 211, 238, 0.35)"],
    [["neutral", "transcribe", true], "rgba(34, 211, 238, 0.35)"],
    [["recording", "agent", true], "rgba(239, 68, 68, 0.35)"],
  ])("an idle pill tells its mode by colour: %j", (args, border) => {
    expect(overlayToneColors(...args).border).toBe(border);
  });
});

describe("overlayButtons", () => {
  // The boolean is the agent panel flag; it adds the agent mode and the screen button. It has no
  // effect while a microphone question is open, as the second row shows. A long-recording notice
  // asks only while recording, so in "processing" the mode buttons return.
  it.each<[OverlayState, boolean, ReturnType<typeof overlayButtons>]>([
    [at("recording", silent("A")), false, { group: "mic", problem: "silent" }],
    [
      at("recording", { kind: "mic-missing", selected: "Yeti", actual: null }),
      true,
      { group: "mic", problem: "missing" },
    ],
    [at("recording", { kind: "long-recording", elapsedSec: 3600 }), false, { group: "long" }],
    [
      at("processing", { kind: "long-recording", elapsedSec: 3600 }),
      false,
      { group: "modes", modes: ["transcribe"], screen: false },
    ],
    [at("idle"), true, { group: "modes", modes: ["transcribe", "agent"], screen: true }],
  ])("%j with the agent panel %s", (state, agentPanel, expected) => {
    // The flag is laid over the defaults, so the rows differ in nothing else.
    expect(overlayButtons(state, { ...defaultFeatureFlags, agentPanel })).toEqual(expected);
  });

  // Unknown values such as "assistant", and undefined, fall back to transcription, so the pill is
  // never left in a mode it cannot draw.
  it.each([
    ["agent", "agent"],
    ["screen", "screen"],
    ["transcribe", "transcribe"],
    ["assistant", "transcribe"],
    [undefined, "transcribe"],
  ])("mode %s → %s", (value, mode) => expect(pillMode(value)).toBe(mode));
});
