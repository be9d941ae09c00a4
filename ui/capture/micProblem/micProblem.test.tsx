// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocation } from "react-router-dom";
import type { MicProblem, RecordingNotice, RecordingStatus } from "../../../bridge/types";
import type { FakeBridge } from "../../testing/fakeBridge.testkit";
import { testSettings } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { RecordingProvider } from "../recordingContext";
import { installFakeMicrophones, silent, speaking, type FakeMicrophones } from "./fakeMicrophones.testkit";
import { MicProblemHost } from "./MicProblemHost";

/**
 * Holds the set now installed. A test that needs other inputs restores this one first and assigns
 * the new one here, so `afterEach` puts back the real globals.
 */
let microphones: FakeMicrophones;

/**
 * Puts the route into one readable string: the path, plus " browse" when the navigation state asks
 * for it.
 */
function Where() {
  const location = useLocation();
  const browse = (location.state as { browse?: boolean } | null)?.browse ? " browse" : "";
  return <output aria-label="where">{location.pathname + browse}</output>;
}
/**
 * What `document.hasFocus()` answers. Changing it fires no event, so a test that gives the focus
 * back also dispatches "focus" itself.
 */
let focused = true;

/**
 * Derives the flags from the phase, so that they agree: a paused recording still counts as
 * recording and keeps its start time. `extra` is spread last and wins over the derived values.
 */
function status(phase: RecordingStatus["phase"], extra: Partial<RecordingStatus> = {}): RecordingStatus {
  const live = phase === "recording" || phase === "paused";
  return {
    phase,
    isRecording: live,
    isPaused: phase === "paused",
    startedAt: live ? 90_000 : null,
    origin: "shortcut",
    notice: null,
    transcribing: false,
    ...extra,
  } as RecordingStatus;
}

/**
 * Mounts the host inside the recording provider it reads from, over a bridge with answers for an
 * idle start. A test's own `answers` come last and replace the defaults by name.
 */
function mount(answers: Record<string, unknown> = {}) {
  return renderPage(
    <RecordingProvider>
      <MicProblemHost />
    </RecordingProvider>,
    {
      bridge: {
        answers: {
          getRecordingStatus: status("idle"),
          getSettings: testSettings({ microphoneDeviceLabel: "" }),
          micChoose: { ok: true },
          micAnswer: undefined,
          micCandidate: undefined,
          startRecording: { success: true },
          ...answers,
        } as never,
      },
    },
  );
}

/** Lets the meters read for a while: 80 ms per reading. */
async function listen(ms: number) {
  // Time moves in whole steps, so it can pass `ms` a little: 1500 takes 19 steps and ends at 1520.
  // One `act` per step lets React render between readings, which a single long jump would not.
  for (let passed = 0; passed < ms; passed += 80) {
    await act(async () => void vi.advanceTimersByTime(80));
  }
}

const problem = (page: { bridge: FakeBridge }, value: MicProblem) =>
  act(() => void page.bridge.fire("onMicProblem", value));
/**
 * Sends a running recording's status with the given notice. A null notice withdraws an earlier one
 * while the recording goes on.
 */
const recordingWith = (page: { bridge: FakeBridge }, notice: RecordingNotice | null, origin = "shortcut") =>
  act(
    () => void page.bridge.fire("onRecordingStatusChanged", status("recording", { notice, origin } as never)),
  );

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["Date", "performance", "setInterval", "clearInterval", "setTimeout", "clearTimeout"],
  });
  vi.setSystemTime(100_000);
  focused = true;
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  microphones = installFakeMicrophones([
    { id: "quiet", label: "Webcam Mic (046d:0825)", amplitude: speaking(0.004) },
    { id: "desk", label: "Desk Microphone", amplitude: speaking(0.2) },
  ]);
});
afterEach(() => {
  microphones.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("MicPanel through the host", () => {
  it("for a start without a microphone recommends the louder input, sets it and starts recording on Done", async () => {
    const page = mount();
    // Lets the provider's first bridge calls settle, so the report meets a loaded page.
    await act(async () => {});
    // `waiting: true` marks a recording start that the problem held up. It is what makes Done
    // start a recording at the end of this test.
    await problem(page, { reason: "missing", device: null, waiting: true });
    const panel = screen.getByTestId("mic-panel");
    expect(screen.getByRole("dialog", { name: "Microphone" })).toBe(panel);
    // As a modal it takes the focus as it opens, and repeats none of the window's landmarks.
    expect(document.activeElement).toBe(panel);
    expect(panel.querySelectorAll("header, footer, main, nav")).toHaveLength(0);
    expect(within(panel).getByText("We don’t see any microphone")).toBeTruthy();
    expect(within(panel).getByText("Opened by itself when you clicked “Record”")).toBeTruthy();
    expect(within(panel).getByText(/No errors along the way/)).toBeTruthy();
    expect(within(panel).getByRole("status").textContent).toContain("Read the sentence");

    // 19 readings for each input, pauses included, are enough for the panel to settle on a
    // recommendation.
    await listen(1500);
    expect(within(panel).getByRole("status").textContent).toBe("We hear you best from here: Desk Microphone");
    const radios = within(panel).getAllByRole("radio");
    // Finds a row by part of its text, so the check does not depend on the order of the rows.
    const checkedRow = (name: string) =>
      radios.find((radio) => radio.textContent?.includes(name))!.getAttribute("aria-checked");
    expect([checkedRow("Desk Microphone"), checkedRow("Webcam Mic")]).toEqual(["true", "false"]);
    expect(screen.getByText("USB")).toBeTruthy();
    expect(within(panel).getByRole("button", { name: "Choose another" })).toBeTruthy();

    await act(async () => void fireEvent.click(within(panel).getByRole("button", { name: "Yes" })));
    // The recommended row was never clicked: Yes alone confirms it, and the bridge receives the id
    // together with the full label.
    expect(page.bridge.callsOf("micChoose")).toEqual([[{ id: "desk", label: "Desk Microphone" }]]);
    expect(within(panel).getByText("Set: Desk Microphone is the default on this computer")).toBeTruthy();
    expect(within(panel).getByText("Done, you can record")).toBeTruthy();
    expect(
      within(panel)
        .getAllByRole("radio")
        .every((radio) => radio.hasAttribute("disabled")),
    ).toBe(true);
    const done = within(panel).getByRole("button", { name: "Done" });
    // The focus moves on to Done, so the keyboard can finish what it began.
    expect(document.activeElement).toBe(done);

    await act(async () => void fireEvent.click(done));
    expect(screen.queryByTestId("mic-panel")).toBeNull();
    expect(page.bridge.callsOf("startRecording")).toHaveLength(1);
    // No notice stands here, so closing has nothing to answer; the start goes through
    // `startRecording`.
    expect(page.bridge.callsOf("micAnswer")).toEqual([]);
    // Closing the panel must also stop the streams it opened to measure levels, or the microphones
    // would stay in use.
    expect(microphones.openCount()).toBe(0);
  });

  it("on a computer the recorder finds no input on, gives the ways on instead of a list, and imports a file from the record page", async () => {
    // Restored before the empty set goes in, because installing remembers whatever globals it
    // finds.
    microphones.restore();
    microphones = installFakeMicrophones([]);
    // Rendered directly and not through `mount`, since `Where` has to sit under the same router to
    // see the navigation.
    const page = renderPage(
      <RecordingProvider>
        <MicProblemHost />
        <Where />
      </RecordingProvider>,
      {
        bridge: {
          answers: {
            getRecordingStatus: status("idle"),
            getSettings: testSettings({ microphoneDeviceLabel: "" }),
            getAudioDevices: [],
          } as never,
        },
      },
    );
    await act(async () => {});
    await problem(page, { reason: "missing", device: null, waiting: true });
    const panel = screen.getByTestId("mic-panel");
    expect(within(panel).getByText("We don’t see any microphone")).toBeTruthy();
    const help = within(panel).getByTestId("no-input-help");
    expect(help.textContent).toContain("No microphone on this computer");
    expect(help.textContent).toContain("OSKAVEL_AUDIO_INPUT=file:/path/to/audio.wav npm start");
    expect(within(panel).queryAllByRole("radio")).toEqual([]);
    // Well past the 8 seconds after which silence is reported in a list of inputs, so the missing
    // message below is not a matter of too little time.
    await listen(9000);
    expect(within(panel).queryByText(/No input hears anything/)).toBeNull();
    expect(within(panel).queryByRole("button", { name: "Yes" })).toBeNull();
    await act(
      async () => void fireEvent.click(within(panel).getByRole("button", { name: "Import an audio file" })),
    );
    expect(screen.queryByTestId("mic-panel")).toBeNull();
    expect(screen.getByRole("status", { name: "where" }).textContent).toBe("/record browse");
    // The report had `waiting: true`, yet leaving through the import starts no recording: that
    // belongs to Done.
    expect(page.bridge.callsOf("startRecording")).toEqual([]);
  });

  it("lists the unplugged saved microphone last as not connected and lets a refused choice be picked again", async () => {
    // A refused choice comes back as `ok: false` in a resolved answer, not as a rejected call.
    const page = mount({ micChoose: { ok: false } });
    await act(async () => {});
    await recordingWith(
      page,
      { kind: "mic-missing", selected: "Old Headset", actual: "Desk Microphone" },
      "ui",
    );
    // The recording hears its audio from another input: the notice asks nothing by itself; the panel
    // comes when asked for, as the overlay's "Choose" asks.
    expect(screen.queryByTestId("mic-panel")).toBeNull();
    // This report stands for the request. The window has the focus, so the panel opens at once,
    // even though the notice alone opened nothing.
    await problem(page, { reason: "missing", device: "Old Headset", waiting: false });
    const panel = screen.getByTestId("mic-panel");
    // Over a running recording it is no modal and leaves the page's clicks, and the focus, to the page.
    expect(panel.hasAttribute("aria-modal")).toBe(false);
    expect(document.activeElement).not.toBe(panel);
    expect(screen.getByTestId("mic-panel-layer").className).toContain("pointer-events-none");
    expect(within(panel).getByText("We can’t hear you from “Old Headset” (not connected)")).toBeTruthy();
    expect(within(panel).getByText("Opened by itself during the recording")).toBeTruthy();
    await listen(1500);
    const radios = within(panel).getAllByRole("radio");
    // Two inputs from the fake set plus the saved one, which is not among them and is therefore
    // listed but cannot be picked.
    expect(radios).toHaveLength(3);
    expect(radios[2]!.textContent).toContain("Old Headset");
    expect(radios[2]!.textContent).toContain("not connected");
    expect(radios[2]!.hasAttribute("disabled")).toBe(true);

    // Picks the quiet input against the recommendation, which shows that a click decides what Yes
    // sends.
    fireEvent.click(radios.find((radio) => radio.textContent?.includes("Webcam Mic"))!);
    await act(async () => void fireEvent.click(within(panel).getByRole("button", { name: "Yes" })));
    expect(page.bridge.callsOf("micChoose")).toEqual([[{ id: "quiet", label: "Webcam Mic (046d:0825)" }]]);
    expect(within(panel).getByText(/didn’t take over/)).toBeTruthy();
    // After the refusal the panel asks for a click again, and the rows take the place of "Choose
    // another".
    expect(within(panel).getByRole("status").textContent).toBe("Click the microphone we should use");
    expect(within(panel).queryByRole("button", { name: "Choose another" })).toBeNull();

    // Closed without a choice while the notice stands: the main process is told to keep.
    await act(async () => void fireEvent.click(within(panel).getByRole("button", { name: "Close" })));
    expect(screen.queryByTestId("mic-panel")).toBeNull();
    expect(page.bridge.callsOf("micAnswer")).toEqual([["keep"]]);
    // Nothing waited for a start and the panel was not closed by Done, so the recording is left as
    // it is.
    expect(page.bridge.callsOf("startRecording")).toEqual([]);
  });

  it("says nothing is heard after 8 s of silence, and Escape closes it without reaching the page", async () => {
    microphones.restore();
    microphones = installFakeMicrophones([{ id: "a", label: "Desk Microphone", amplitude: silent }]);
    const page = mount();
    await act(async () => {});
    // Registered before the panel opens, so the panel cannot pass this test merely by having
    // listened first.
    const onKey = vi.fn();
    window.addEventListener("keydown", onKey);
    await problem(page, { reason: "silent", device: "Desk Microphone", waiting: false });
    const panel = screen.getByTestId("mic-panel");
    expect(within(panel).getByText("Silence on “Desk Microphone”")).toBeTruthy();
    expect(within(panel).getByText("Opened by itself after the recording")).toBeTruthy();
    // Takes 99 steps and ends at 7920 ms, just short of the 8 seconds.
    await listen(7900);
    expect(within(panel).getByRole("status").textContent).toContain("Read the sentence");
    // Three more steps reach 8160 ms, which crosses the limit.
    await listen(200);
    expect(within(panel).getByRole("status").textContent).toBe(
      "No input hears anything. Check that the microphone is on.",
    );
    fireEvent.keyDown(window, { key: "Escape" });
    // Removed before the checks, so a failure below leaves no listener behind for later tests.
    window.removeEventListener("keydown", onKey);
    expect(screen.queryByTestId("mic-panel")).toBeNull();
    expect(onKey).not.toHaveBeenCalled();
    // With no notice standing, closing has no question to answer, unlike the missing microphone
    // above.
    expect(page.bridge.callsOf("micAnswer")).toEqual([]);
  });
});

describe("MicProblemHost", () => {
  it("opens the first of two reports while focused and keeps the latest for the focus while not", async () => {
    const page = mount();
    await act(async () => {});
    await problem(page, { reason: "silent", device: "Desk Microphone", waiting: false });
    // Arrives while the first panel is open and must not replace what the user is reading.
    await problem(page, { reason: "weak", device: "Desk Microphone", waiting: false });
    expect(screen.getByText("Silence on “Desk Microphone”")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Nothing follows the closed panel, which shows that the second report was dropped and not
    // queued.
    expect(screen.queryByTestId("mic-panel")).toBeNull();

    focused = false;
    await problem(page, { reason: "silent", device: "Desk Microphone", waiting: false });
    // Without the focus the rule turns round: the later report replaces the one that waits, so the
    // user comes back to the newest state.
    await problem(page, { reason: "weak", device: "Webcam Mic", waiting: false });
    expect(screen.queryByTestId("mic-panel")).toBeNull();
    focused = true;
    // The host opens a waiting problem on this event; the changed variable alone would not reach
    // it.
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(screen.getByText("Very quiet on “Webcam Mic”")).toBeTruthy();
  });

  // Both origins are tried because neither may turn the notice into a panel. The focus event
  // proves that nothing was left waiting either.
  it("asks nothing for a missing microphone while the recording hears another input, focused or not", async () => {
    for (const origin of ["ui", "shortcut"]) {
      const page = mount();
      await act(async () => {});
      await recordingWith(page, { kind: "mic-missing", selected: "Old Headset", actual: null }, origin);
      act(() => void window.dispatchEvent(new Event("focus")));
      expect(screen.queryByTestId("mic-panel")).toBeNull();
      // Both rounds share one document, so the first page has to go before the second is queried.
      page.unmount();
    }
  });

  it("keeps a panel asked for while unfocused until the focus, and drops it once the missing notice goes", async () => {
    focused = false;
    const page = mount();
    await act(async () => {});
    await recordingWith(page, { kind: "mic-missing", selected: "Old Headset", actual: null });
    await problem(page, { reason: "missing", device: "Old Headset", waiting: false });
    expect(screen.queryByTestId("mic-panel")).toBeNull();
    // The label goes from set to null, which makes the host drop the waiting request. The focus
    // that follows then finds nothing to open.
    await recordingWith(page, null);
    focused = true;
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(screen.queryByTestId("mic-panel")).toBeNull();

    // The same steps without the withdrawal do open the panel, so the silence above came from the
    // notice going and not from the request being lost. It also shows that the host can go through
    // the cycle twice.
    focused = false;
    await recordingWith(page, { kind: "mic-missing", selected: "Old Headset", actual: null });
    await problem(page, { reason: "missing", device: "Old Headset", waiting: false });
    focused = true;
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(screen.getByText("We can’t hear you from “Old Headset” (not connected)")).toBeTruthy();
  });

  it("reports the best other input once while probing and asks to switch when the notice comes", async () => {
    const page = mount();
    await act(async () => {});
    await recordingWith(page, null);
    // Names the louder input as the recorded one, which leaves just the quiet one as a candidate.
    act(() => void page.bridge.fire("onMicProbe", { active: true, device: "Desk Microphone" }));
    await listen(1500);
    // The recorded microphone is left out; the quiet one does not grade good, so nothing is reported.
    expect(page.bridge.callsOf("micCandidate")).toEqual([]);
    expect(screen.queryByTestId("mic-switch")).toBeNull();

    // Ends the first probe before the next begins, so the second measures afresh with the other
    // input left out.
    act(() => void page.bridge.fire("onMicProbe", { active: false, device: null }));
    act(() => void page.bridge.fire("onMicProbe", { active: true, device: "Webcam Mic (046d:0825)" }));
    await listen(1500);
    expect(page.bridge.callsOf("micCandidate")).toEqual([[{ id: "desk", label: "Desk Microphone" }]]);
    // The candidate keeps speaking for another 1520 ms, yet the report must not be repeated.
    await listen(1500);
    expect(page.bridge.callsOf("micCandidate")).toHaveLength(1);
    expect(screen.queryByTestId("mic-switch")).toBeNull();

    let answer!: () => void;
    // Keeps the reply pending until the test calls `answer`, so the locked state between click and
    // reply can be seen.
    page.bridge.answer("micAnswer", () => new Promise<void>((resolve) => (answer = resolve)));
    await recordingWith(page, {
      kind: "mic-silent",
      device: "Webcam Mic (046d:0825)",
      candidate: { id: "desk", label: "Desk Microphone" },
    });
    // Three listens of 1520 ms have moved the clock to 104_560. Counted from 90_000 that is 14.56
    // seconds, so the row should read 14 s.
    const popover = screen.getByTestId("mic-switch");
    expect(screen.getByRole("alertdialog", { name: "I can’t hear anything on “Webcam Mic”" })).toBe(popover);
    expect(within(popover).getByText("Switch to “Desk Microphone”?")).toBeTruthy();
    // 90 s started, 100 s now plus the listening above: the recording's own seconds.
    expect(within(popover).getByText(/^selected · silent for \d+ s$/).textContent).toBe(
      `selected · silent for ${Math.floor((Date.now() - 90_000) / 1000)} s`,
    );
    expect(within(popover).getByText("hears a voice")).toBeTruthy();
    await act(async () => void fireEvent.click(within(popover).getByRole("button", { name: "Keep" })));
    expect(within(popover).getByRole("button", { name: "Switch" }).hasAttribute("disabled")).toBe(true);
    // Pressed while Keep is still unanswered: the list of calls must stay at the one "keep".
    fireEvent.click(within(popover).getByRole("button", { name: "Switch" }));
    expect(page.bridge.callsOf("micAnswer")).toEqual([["keep"]]);
    // The reply unlocks the buttons but does not close the popover, because the notice still
    // stands.
    await act(async () => answer());
    expect(within(popover).getByRole("button", { name: "Switch" }).hasAttribute("disabled")).toBe(false);

    // Withdrawing the notice is what takes the popover away.
    await recordingWith(page, null);
    expect(screen.queryByTestId("mic-switch")).toBeNull();
  });
});
