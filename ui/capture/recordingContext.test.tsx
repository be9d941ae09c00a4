// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingStatus } from "../../bridge/types";
import { testSettings } from "../testing/records.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { RecordingProvider, useRecordingContext } from "./recordingContext";

function Probe() {
  const recording = useRecordingContext();
  return (
    <output aria-label="recording">
      {`${recording.isRecording ? "on" : "off"} ${recording.isPaused ? "paused" : "running"} ${recording.duration}`}
    </output>
  );
}

function status(phase: RecordingStatus["phase"], startedAt: number | null): RecordingStatus {
  const live = phase === "recording" || phase === "paused";
  return {
    phase,
    isRecording: live,
    isPaused: phase === "paused",
    startedAt,
    origin: "shortcut",
    notice: null,
    transcribing: false,
  };
}

describe("RecordingProvider", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    vi.setSystemTime(100_000);
  });
  afterEach(() => vi.useRealTimers());

  it("counts a recording started elsewhere from its start and leaves paused time out", async () => {
    const page = renderPage(
      <RecordingProvider>
        <Probe />
      </RecordingProvider>,
      { bridge: { answers: { getRecordingStatus: status("idle", null), getSettings: testSettings() } } },
    );
    const shown = () => screen.getByRole("status", { name: "recording" }).textContent;
    await act(async () => {});
    expect(shown()).toBe("off running 0");

    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 98_000)));
    expect(shown()).toBe("on running 2");
    act(() => void vi.advanceTimersByTime(3000));
    expect(shown()).toBe("on running 5");

    act(() => void page.bridge.fire("onRecordingStatusChanged", status("paused", 98_000)));
    act(() => void vi.advanceTimersByTime(10_000));
    expect(shown()).toBe("on paused 5");

    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 98_000)));
    expect(shown()).toBe("on running 5");
    act(() => void vi.advanceTimersByTime(2000));
    expect(shown()).toBe("on running 7");

    act(() => void page.bridge.fire("onRecordingStatusChanged", status("idle", null)));
    expect(shown()).toBe("off running 0");
  });
});
