// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingNotice, TranscribeProgress } from "../../../bridge/types";
import { defaultFeatureFlags } from "../../foundation";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { recordingStatus } from "../capture.testkit";
import { OverlayPill } from "./OverlayPill";

const status = recordingStatus;
/**
 * Only the stage differs between the events the tests send; the cast stands in for fields of the
 * type that are not given.
 */
const progress = (stage: TranscribeProgress["stage"]) =>
  ({ transcriptionId: "n1", stage, percent: 100 }) as TranscribeProgress;

/**
 * The settings are what the bridge answers to getSettings, so a test picks the default mode
 * through them. The helpers returned here look the page up at each call and so follow its
 * re-renders.
 */
function mount(agentPanel = false, settings: Record<string, unknown> = {}) {
  const bridge = createFakeBridge({
    answers: {
      getSettings: settings as never,
      overlaySetMode: { ok: true },
      openScreenPicker: { ok: true },
      micAnswer: undefined,
      micShowPanel: undefined,
      answerLongRecording: undefined as never,
    },
  });
  const page = renderPage(<OverlayPill flags={{ ...defaultFeatureFlags, agentPanel }} />, { bridge });
  const pill = () => screen.getByTestId("overlay-pill");
  // Joins phase, tone, status text and timer into one string, so a single comparison covers the
  // whole pill. The word level stands for the case without a status element, where the waveform is
  // drawn; an empty timer leaves a trailing space.
  const shown = () =>
    `${pill().dataset.phase} ${pill().dataset.tone} [${screen.queryByRole("status")?.textContent ?? "level"}] ${screen.getByTestId("overlay-timer").textContent}`;
  // Firing inside act makes React apply the state change before the next line reads the page.
  const overlay = (event: Parameters<typeof bridge.fire<"onOverlayEvent">>[1]) =>
    act(() => void bridge.fire("onOverlayEvent", event));
  return { ...page, bridge, shown, overlay };
}

describe("OverlayPill", () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["Date", "performance", "setInterval", "clearInterval", "setTimeout", "clearTimeout"],
    });
    vi.setSystemTime(500_000);
  });
  afterEach(() => vi.useRealTimers());

  it("follows a recording from the microphone opening to done, leaving paused time out of its timer", async () => {
    const { bridge, shown, overlay } = mount();
    expect(shown()).toBe("idle neutral [level] ");
    overlay({ type: "starting" });
    // Gives promises that are already pending the chance to settle before the page is read.
    await act(async () => {});
    expect(shown()).toBe("starting connecting [Connecting microphone…] ");
    overlay({ type: "start", startedAt: 499_000 });
    expect(shown()).toBe("recording recording [level] 0:01");
    act(() => void vi.advanceTimersByTime(3000));
    expect(shown()).toBe("recording recording [level] 0:04");

    act(() => void bridge.fire("onRecordingStatusChanged", status("paused", 499_000)));
    act(() => void vi.advanceTimersByTime(20_000));
    // Twenty seconds pass during the pause and the timer stays at 0:04.
    expect(shown()).toBe("recording recording [Paused] 0:04");
    act(() => void bridge.fire("onRecordingStatusChanged", status("recording", 499_000)));
    act(() => void vi.advanceTimersByTime(2000));
    // Since the start 1 + 3 + 20 + 2 = 26 seconds have gone by on the clock, but the 20 paused
    // ones are left out.
    expect(shown()).toBe("recording recording [level] 0:06");

    overlay({ type: "stop" });
    expect(shown()).toBe("processing processing [level] …");
    // Another note's stages while processing move nothing but its end.
    act(() => void bridge.fire("onTranscribeProgress", progress("transcribing")));
    expect(shown()).toBe("processing processing [level] …");
    act(() => void bridge.fire("onTranscribeProgress", progress("complete")));
    expect(shown()).toBe("done done [level] ");
  });

  // The notice arrives before any stop event and moves the pill to processing by itself. The later
  // error ends the phase but must leave the alert tone in place.
  it.each<[string, RecordingNotice, string]>([
    ["a lost device while processing, then an error", { kind: "device-lost" }, "idle alert [level] "],
  ])("keeps %s in alert", async (_name, notice, end) => {
    const { bridge, shown, overlay } = mount();
    overlay({ type: "starting" });
    overlay({ type: "notice", notice });
    expect(shown()).toBe("processing alert [Mic disconnected — saving] …");
    act(() => void bridge.fire("onTranscribeProgress", progress("error")));
    expect(shown()).toBe(end);
  });

  it("a notice while idle changes nothing; a start without its time counts from its arrival", () => {
    const { shown, overlay } = mount();
    overlay({ type: "notice", notice: { kind: "mic-slow" } });
    expect(shown()).toBe("idle neutral [level] ");
    // The cast allows an event without startedAt; the count then begins at the faked time of its
    // arrival.
    overlay({ type: "start" } as never);
    act(() => void vi.advanceTimersByTime(59 * 60_000 + 59_000));
    expect(shown()).toBe("recording recording [level] 59:59");
    // This is the step from 3599 to 3600 seconds, where the timer gains an hours field.
    act(() => void vi.advanceTimersByTime(1000));
    expect(shown()).toBe("recording recording [level] 1:00:00");
  });

  // Each answer lists the button's label, the bridge member it must call and the exact arguments.
  // The 7190 seconds of the long recording are ten short of two hours and must read as 1 h, so
  // hours are cut off and not rounded.
  it.each<[string, RecordingNotice, string, [string, string, unknown[]][]]>([
    [
      "a silent microphone",
      { kind: "mic-silent", device: "Yeti Stereo", candidate: { id: "b", label: "USB" } as never },
      "Silence on “Yeti Stereo”",
      [
        ["Switch", "micAnswer", ["switch"]],
        ["Keep", "micAnswer", ["keep"]],
      ],
    ],
    [
      "a missing microphone",
      { kind: "mic-missing", selected: "Yeti", actual: null },
      "No “Yeti”",
      [
        ["Choose", "micShowPanel", []],
        ["Keep", "micAnswer", ["keep"]],
      ],
    ],
    [
      "a long recording",
      { kind: "long-recording", elapsedSec: 7190 },
      "Recording 1 h",
      [
        ["Keep recording", "answerLongRecording", ["keep"]],
        ["Stop", "answerLongRecording", ["stop"]],
      ],
    ],
  ])("asks about %s and answers the main process", async (_name, notice, text, answers) => {
    const { bridge, shown, overlay } = mount();
    overlay({ type: "start", startedAt: 500_000 });
    overlay({ type: "notice", notice });
    // The phase stays recording and the timer stays visible; the notice changes just the tone and
    // the text.
    expect(shown()).toBe(`recording warning [${text}] 0:00`);
    expect(screen.queryByRole("button", { name: "Transcription mode" })).toBeNull();
    // Both answers are clicked in the same render, which works because a click leaves the question
    // standing. It goes away with the notice-cleared event below.
    for (const [label, member, args] of answers) {
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(bridge.callsOf(member as never).at(-1)).toEqual(args);
    }
    overlay({ type: "notice-cleared" });
    expect(shown()).toBe("recording recording [level] 0:00");
    expect(screen.getByRole("button", { name: "Transcription mode" })).toBeTruthy();
  });

  it("offers the transcription mode alone by default", () => {
    mount();
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Transcription mode",
    ]);
  });

  it("with the agent panel: the default mode, the mode buttons, the screen agent and a pushed mode", async () => {
    const { bridge, overlay } = mount(true, { shortcutDefaultMode: "agent" });
    const button = (name: string) => screen.getByRole("button", { name });
    // Before a recording starts the mode from the settings is not in force yet, so the screen
    // button is still locked.
    expect(button("Screen agent").hasAttribute("disabled")).toBe(true);
    overlay({ type: "starting" });
    await act(async () => {});
    expect(button("Agent mode").getAttribute("aria-pressed")).toBe("true");
    expect(button("Screen agent").hasAttribute("disabled")).toBe(false);
    // Idle again, the colour alone tells the mode.
    overlay({ type: "cancelled" });
    expect(screen.getByTestId("overlay-pill").style.borderColor).toBe("rgba(99, 102, 241, 0.35)");

    // The click is wrapped in an async act so that the bridge's promised answers are handled
    // before the calls and the colour are checked.
    await act(async () => void fireEvent.click(button("Screen agent")));
    expect(bridge.callsOf("overlaySetMode")).toEqual([["screen"]]);
    expect(bridge.callsOf("openScreenPicker")).toEqual([[]]);
    expect(screen.getByTestId("overlay-pill").style.borderColor).toBe("rgba(34, 211, 238, 0.35)");
    // A picked screen shows its colour for a limited time; after 2500 ms the border is back to the
    // agent mode's.
    act(() => void vi.advanceTimersByTime(2500));
    expect(screen.getByTestId("overlay-pill").style.borderColor).toBe("rgba(99, 102, 241, 0.35)");

    fireEvent.click(button("Transcription mode"));
    expect(bridge.callsOf("overlaySetMode").at(-1)).toEqual(["transcribe"]);
    // Choosing transcription locks the screen button again, since it is enabled only in the agent
    // and screen modes.
    expect(button("Screen agent").hasAttribute("disabled")).toBe(true);

    // A pushed screen mode opens the picker without a click, even from transcription where the
    // button is locked, and it marks the button as pressed.
    act(() => void bridge.fire("onOverlayPushMode", "screen"));
    expect(bridge.callsOf("openScreenPicker")).toHaveLength(2);
    expect(button("Screen agent").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("overlay-pill").style.borderColor).toBe("rgba(34, 211, 238, 0.35)");
  });

  it("a failed settings read starts in transcription; leaving removes every listener and the see-through page", async () => {
    const bridge = createFakeBridge();
    const page = renderPage(<OverlayPill flags={{ ...defaultFeatureFlags, agentPanel: true }} />, { bridge });
    expect(document.body.style.background).toBe("transparent");
    act(() => void bridge.fire("onOverlayEvent", { type: "starting" }));
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Transcription mode" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The counts are taken before and after unmounting: one listener each shows that re-renders
    // did not subscribe again, and zero shows that each subscription was given back.
    const members = [
      "onOverlayEvent",
      "onTranscribeProgress",
      "onOverlayPushMode",
      "onRecordingStatusChanged",
    ] as const;
    expect(members.map((m) => bridge.listenerCount(m))).toEqual([1, 1, 1, 1]);
    page.unmount();
    expect(members.map((m) => bridge.listenerCount(m))).toEqual([0, 0, 0, 0]);
    expect(document.body.style.background).toBe("");
  });
});
