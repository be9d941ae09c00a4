/*
 * Checks the pure origin and mode rules with plain values, without a controller or fake timers.
 * The table runs one stop per row through resolveRecordingMode, and the later tests cover the soft
 * limit, the post-processing plan and the mode toggle.
 */
import { describe, expect, it } from "vitest";
import {
  longRecordingSoftLimitMs,
  nextAppMode,
  postProcessingPlan,
  resolveRecordingMode,
  type RecordingOrigin,
} from "./originModeRules";

const hour = 3_600_000;

describe("recording mode", () => {
  // The columns are stop origin, override, settings, assistant flag, then the expected mode,
  // whether the assistant runs, and the closing message. With the flag on, the override "screen"
  // becomes "assistant" for the tray, while the shortcut keeps "screen" as it is.
  it.each<[RecordingOrigin, string | null, Record<string, string>, boolean, string, boolean, string]>([
    // default build: never the assistant
    ["tray", null, { appMode: "assistant" }, false, "transcribe", false, "Transcription complete"],
    ["shortcut", "agent", {}, false, "transcribe", false, "Done"],
    // with the assistant flag, page and tray
    ["ui", null, { appMode: "assistant" }, true, "assistant", true, "Analysis complete"],
    ["ui", "transcribe", { appMode: "assistant" }, true, "transcribe", false, "Transcription complete"],
    ["tray", "screen", {}, true, "assistant", true, "Analysis complete"],
    // with the flag, hands-free origins
    ["shortcut", null, { shortcutDefaultMode: "screen" }, true, "screen", true, "Done"],
    ["wakeword", null, { appMode: "assistant" }, true, "agent", true, "Done"],
    ["shortcut", null, {}, true, "transcribe", false, "Done"],
  ])("%s stop, override %s, %j, flag %s → %s", (origin, override, settings, flag, mode, runs, message) => {
    const result = resolveRecordingMode(origin, override, settings, { agentPanel: flag });
    expect(result).toMatchObject({ mode, runAssistant: runs, completeMessage: message });
    // Derived from the inputs instead of a column: output is saved for page and tray stops when
    // the flag is on.
    expect(result.saveAssistantOutput).toBe(flag && (origin === "ui" || origin === "tray"));
  });

  it("the long-recording limit falls back to 8 hours outside 1..168", () => {
    // 0.5 and 200 are out of range, "3" is a string and NaN is not finite, so each gives 8 hours.
    // Both ends, 1 and 168, are accepted.
    expect([0.5, 200, "3", Number.NaN, 1, 168].map(longRecordingSoftLimitMs)).toEqual([
      8 * hour,
      8 * hour,
      8 * hour,
      8 * hour,
      hour,
      168 * hour,
    ]);
  });

  it("post-processing plan and the mode toggle", () => {
    expect(postProcessingPlan(true, null)).toBe("full");
    expect(postProcessingPlan(false, "t1")).toBe("route-to-target");
    expect(postProcessingPlan(false, undefined)).toBe("none");
    expect([nextAppMode("assistant"), nextAppMode("transcribe"), nextAppMode(undefined)]).toEqual([
      "transcribe",
      "assistant",
      "assistant",
    ]);
  });
});
