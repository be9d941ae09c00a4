// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocation, useNavigate } from "react-router-dom";
import type {
  RecordingStatus,
  RecordingStopResult,
  StartRecordingReply,
  TranscribeProgress,
} from "../../bridge/types";
import type { Answers } from "../testing/fakeBridge.testkit";
import { testSettings } from "../testing/records.testkit";
import { recordingStatus } from "./capture.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { RecordingProvider, useRecordingContext, type RecordingContextValue } from "./recordingContext";
import { processingRoute } from "./recordings/processingRows";

/**
 * Holds the value Probe got at its latest render, so a test can call the provider's methods from
 * outside React. It is reassigned on each render: read it after the act that changes state,
 * because a copy kept in a local variable stays the older value.
 */
let context: RecordingContextValue;
/**
 * Writes the provider's state and the current route into output elements, whose implicit ARIA role
 * is status; shown finds them by role and label. The recording line joins state and seconds, for
 * example "on paused 5", so one comparison checks all three fields.
 */
function Probe() {
  const recording = useRecordingContext();
  context = recording;
  const location = useLocation();
  return (
    <>
      <output aria-label="recording">
        {`${recording.isRecording ? "on" : "off"} ${recording.isPaused ? "paused" : "running"} ${recording.duration}`}
      </output>
      <output aria-label="progress">{recording.progress ? recording.progress.stage : "none"}</output>
      <output aria-label="error">{recording.error ?? ""}</output>
      <output aria-label="where">{location.pathname + location.search}</output>
    </>
  );
}

const status = recordingStatus;

/**
 * Set while KeptProbe renders, so it can be called only after a test has mounted that component.
 * It lets a test change the route as another component would, without going through the provider.
 */
let navigateTo: (to: string, options?: { replace?: boolean }) => void;
/**
 * Shows the kept take as seconds and code, for example "20 disk-full", or "none". It is apart from
 * Probe, so only the tests about kept takes mount it.
 */
function KeptProbe() {
  const recording = useRecordingContext();
  navigateTo = useNavigate();
  const take = recording.keptTake;
  return <output aria-label="kept">{take ? `${take.durationSec} ${take.code}` : "none"}</output>;
}

/**
 * Builds a progress event at 50 percent for note n1. The extra fields are spread last, so they can
 * add an error or a code and also override the defaults.
 */
function progress(stage: TranscribeProgress["stage"], id = "n1", extra: Partial<TranscribeProgress> = {}) {
  return { transcriptionId: id, stage, percent: 50, ...extra } as TranscribeProgress;
}

/** A request whose answer the test gives when it wants. */
function deferred<T>() {
  // A promise runs its executor synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Fails when no output has that label or several do. An empty text is a result of its own: for
 * "error" it means that no message is shown.
 */
const shown = (name: string) => screen.getByRole("status", { name }).textContent;
const diskFullText =
  "The disk is full. The recording is kept on disk and will be transcribed as soon as there is free space again.";

/**
 * Renders the provider with Probe alone. The answers of a test are spread after the defaults, so
 * they can replace the idle status or the settings as well as add requests. No route is given, and
 * the tests below expect to begin at "/".
 */
function mount({ answers = {} }: { answers?: Answers } = {}) {
  return renderPage(
    <RecordingProvider>
      <Probe />
    </RecordingProvider>,
    {
      bridge: {
        answers: { getRecordingStatus: status("idle", null), getSettings: testSettings(), ...answers },
      },
    },
  );
}

describe("RecordingProvider", () => {
  beforeEach(() => {
    // Both clocks are faked, but they can part: advancing the timers moves Date and performance
    // together, while setSystemTime moves Date alone. The test that sets the wall clock back
    // depends on this difference.
    vi.useFakeTimers({
      toFake: ["Date", "performance", "setInterval", "clearInterval", "setTimeout", "clearTimeout"],
    });
    // The start times in the tests are read against this moment: a recording started at 98_000 has
    // run for 2 seconds.
    vi.setSystemTime(100_000);
  });
  afterEach(() => vi.useRealTimers());

  it("counts a recording started elsewhere from its start and leaves paused time out", async () => {
    const page = mount();
    // Lets the work begun by mounting, including answers that are already resolved, settle before
    // the first event is fired. Otherwise a late idle answer could arrive after the event and blur
    // what is being tested.
    await act(async () => {});
    expect(shown("recording")).toBe("off running 0");

    // No start was requested here, so the duration must come from the status: 100_000 − 98_000
    // gives 2, and three seconds of ticks make it 5.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 98_000)));
    expect(shown("recording")).toBe("on running 2");
    act(() => void vi.advanceTimersByTime(3000));
    expect(shown("recording")).toBe("on running 5");

    // The paused status carries the same start time. Ten seconds then pass on the clock, and the
    // count has to stay at 5.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("paused", 98_000)));
    act(() => void vi.advanceTimersByTime(10_000));
    expect(shown("recording")).toBe("on paused 5");

    // The clock is now at 113_000, so counting plainly from 98_000 would give 15. The expected 5
    // shows that the ten paused seconds are taken off, and counting resumes from there.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 98_000)));
    expect(shown("recording")).toBe("on running 5");
    act(() => void vi.advanceTimersByTime(2000));
    expect(shown("recording")).toBe("on running 7");

    act(() => void page.bridge.fire("onRecordingStatusChanged", status("idle", null)));
    expect(shown("recording")).toBe("off running 0");
  });

  it("counts on when the wall clock is set back an hour during the take", async () => {
    const page = mount();
    await act(async () => {});
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 97_000)));
    act(() => void vi.advanceTimersByTime(2000));
    expect(shown("recording")).toBe("on running 5");
    // Date goes from 102_000 to −3_498_000, which lies before the recording's start, so a duration
    // taken from Date alone would turn negative.
    vi.setSystemTime(Date.now() - 3_600_000);
    // The same status comes again after the jump. It must not make the provider work out the
    // elapsed time afresh from the changed wall clock: 5 seconds before and 4 after give 9.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 97_000)));
    act(() => void vi.advanceTimersByTime(4000));
    expect(shown("recording")).toBe("on running 9");
  });

  it("shows Stop at once, drops a second Stop until stopping arrives, then takes one for a new recording", async () => {
    const first = deferred<RecordingStopResult>();
    const second = deferred<RecordingStopResult>();
    const stops = [first, second];
    // Each stop takes the next held answer. There are two, so a third request would throw instead
    // of passing unnoticed.
    const page = mount({ answers: { stopRecording: () => stops.shift()!.promise } });
    await act(async () => {});
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 99_000)));

    // The promise of toggleRecording is discarded on purpose: the stop request is still
    // unanswered, and waiting for it here would hang the test.
    await act(async () => void context.toggleRecording());
    // The answer is held and no new status has come, so both the stopped state and the progress
    // card are the provider's own immediate response to the press.
    expect(shown("recording")).toBe("off running 0");
    expect(shown("progress")).toBe("silence-removal");

    // The shortcut starts a new recording before the main process has said "stopping": dropped.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 100_000)));
    await act(async () => void context.toggleRecording());
    expect(page.bridge.callsOf("stopRecording")).toHaveLength(1);

    // The stopping status ends the guard against a second Stop. The recording status after it
    // therefore belongs to a new take, and the next toggle sends a second request.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("stopping", null)));
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 100_000)));
    await act(async () => void context.toggleRecording());
    expect(page.bridge.callsOf("stopRecording")).toEqual([
      [{ transcribeAfter: true }],
      [{ transcribeAfter: true }],
    ]);

    // The id contains a space to check that it is encoded when put into the path: "note 1" becomes
    // note%201.
    await act(async () => first.resolve({ transcription: { id: "note 1" } } as RecordingStopResult));
    expect(shown("where")).toBe("/transcriptions/note%201?fromRecording=true");
    // A silent take carries an error text too, but it counts as an ordinary ending: the card goes
    // away and no message is shown.
    await act(async () => second.resolve({ silent: true, error: "silence" }));
    expect(shown("progress")).toBe("none");
    expect(shown("error")).toBe("");
  });

  // Each row gives a title, the stop's answer and the text expected for it. The code disk-full
  // takes precedence over both the raw error and a pendingId, so the last two rows share one text.
  // Without that code, pendingRetry "manual" includes the server's reason, while a pending note
  // without it gets the automatic wording, which leaves out "offline".
  it.each<[string, RecordingStopResult | Error, string]>([
    [
      "a pending note to retry by hand",
      { error: "HTTP 422", pendingId: "p1", pendingRetry: "manual" },
      "The recording is saved, but the server refused it: HTTP 422. Open the note marked Pending to retry.",
    ],
    [
      "a pending note retried by itself",
      { error: "offline", pendingId: "p1" },
      "Could not transcribe right now. The recording is saved and will be transcribed automatically (the note is marked Pending).",
    ],
    ["a refusal", { error: "Not recording" }, "Not recording"],
    ["a rejected request", new Error(""), "Could not stop recording"],
    [
      "a full disk that kept the audio without a note",
      { error: "database or disk is full. Your recording was saved at: /r/rec_1.wav", code: "disk-full" },
      diskFullText,
    ],
    [
      "a full disk that kept a pending note",
      { error: "No space left on device", pendingId: "p1", pendingRetry: "auto", code: "disk-full" },
      diskFullText,
    ],
  ])("a stop ending in %s shows its text and opens nothing", async (_, answer, text) => {
    const page = mount({
      answers: {
        // An Error in the table stands for a request that rejects; other answers resolve. The
        // Error's message is empty, so the expected "Could not stop recording" has to be the
        // provider's fallback.
        stopRecording: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
      },
    });
    await act(async () => {});
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 99_000)));
    await act(async () => void context.toggleRecording());
    expect(shown("error")).toBe(text);
    expect(shown("progress")).toBe("none");
    expect(shown("where")).toBe("/");
  });

  // The processing page a Stop opens falls back to the list when its row goes; a take that waits on disk
  // has neither a note nor a row, so a Stop pressed on the record page comes back there.
  it.each([
    ["disk-full", diskFullText],
    [
      "folder-unwritable",
      "No recordings folder can be written. The recording is kept on disk and will be transcribed as soon as one can.",
    ],
  ] as const)(
    "a Stop on the record page whose take waits on disk (%s) returns there with the take",
    async (code, text) => {
      // Held back so that the route can change between the press on Stop and its answer.
      const answer = deferred<RecordingStopResult>();
      const page = renderPage(
        <RecordingProvider>
          <Probe />
          <KeptProbe />
        </RecordingProvider>,
        {
          route: "/record",
          bridge: {
            answers: {
              getRecordingStatus: status("idle", null),
              getSettings: testSettings(),
              stopRecording: () => answer.promise,
            },
          },
        },
      );
      await act(async () => {});
      // The start lies 20 seconds before the current time of 100_000. This is the 20 expected in
      // the kept take below.
      act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 80_000)));
      let stopping!: Promise<void>;
      // The promise is stored rather than awaited, since the stop cannot finish before its answer
      // is given. The test awaits it later, once it has resolved that answer.
      act(() => void (stopping = context.toggleRecording()));
      // The stop's own way (the processing rows' provider takes it): its processing page, then the
      // list that page falls back to when the row goes.
      act(() => void page.bridge.fire("onRecordingStatusChanged", status("stopping", 80_000)));
      act(() => void navigateTo(processingRoute("row-1")));
      // The answer comes while the processing page shows, and that page falls back to the list before
      // the record page could be drawn (it loads with its first visit): the page still returns.
      await act(async () => {
        // The order matters: the stop finishes first and the list navigation follows within the
        // same act. A single navigation to the record page at the answer could be overtaken by
        // this later replace, so the return has to outlast it.
        answer.resolve({ error: "kept on disk", code });
        await stopping;
        navigateTo("/transcriptions", { replace: true });
      });
      expect(shown("where")).toBe("/record");
      expect(shown("error")).toBe(text);
      expect(shown("kept")).toBe(`20 ${code}`);
      // The next start forgets it.
      act(() => void page.bridge.fire("onRecordingStatusChanged", status("idle", null)));
      // The idle status before this makes the toggle a start and not another stop.
      await act(async () => void context.toggleRecording());
      expect(shown("kept")).toBe("none");
    },
  );

  it("a take that waits on disk after a Stop pressed elsewhere leaves the page where it is", async () => {
    const page = renderPage(
      <RecordingProvider>
        <Probe />
        <KeptProbe />
      </RecordingProvider>,
      {
        route: "/areas",
        bridge: {
          answers: {
            getRecordingStatus: status("idle", null),
            getSettings: testSettings(),
            // This answer resolves at once. The code alone marks the take as waiting on disk; no
            // pendingId is given.
            stopRecording: () => Promise.resolve({ error: "kept", code: "disk-full" as const }),
          },
        },
      },
    );
    await act(async () => {});
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 95_000)));
    await act(async () => void context.toggleRecording());
    // The take is still remembered, with 100_000 − 95_000 giving 5 seconds, although the page does
    // not go to the record page.
    expect(shown("kept")).toBe("5 disk-full");
    expect(shown("where")).not.toBe("/record");
  });

  it("a full disk met by the recorder or after the stop shows that the disk is full, not the raw failure", async () => {
    const page = mount();
    await act(async () => {});
    // The kind says device-lost, but the cause decides the text: the user reads about the full
    // disk and not about a lost device.
    const notice = { kind: "device-lost", cause: "disk-full" } as const;
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 99_000, { notice })));
    expect(shown("error")).toBe(
      "The disk is full, so the recording stopped. What was recorded is kept and will be transcribed as soon as there is free space.",
    );
    // The event has an empty note id and a raw FFmpeg message. The code must select the same text
    // that a stop answered with disk-full shows.
    act(
      () =>
        void page.bridge.fire(
          "onTranscribeProgress",
          progress("error", "", { error: "FFmpeg could not write its output", code: "disk-full" }),
        ),
    );
    expect(shown("error")).toBe(diskFullText);
  });

  it("remembers a take recorded into a note that waits for room until it has joined that note", async () => {
    const page = mount();
    await act(async () => {});
    // A function, because the provider hands out a new value when the list changes; an array read
    // once would stay the old one.
    const waits = () => context.waitingAppends;
    // appendToId names the note the take was meant for. It puts n7 on the waiting list and also
    // changes the wording from "transcribed" to "added to its note".
    act(
      () =>
        void page.bridge.fire(
          "onTranscribeProgress",
          progress("error", "", { error: "The disk is full", code: "disk-full", appendToId: "n7" }),
        ),
    );
    expect(waits()).toEqual(["n7"]);
    expect(shown("error")).toBe(
      "The disk is full. The recording is kept on disk and will be added to its note as soon as there is free space again.",
    );
    const appended = (id: string) => ({ transcription: { id } as never, appended: true as const });
    // Another note's append changes nothing.
    act(() => void page.bridge.fire("onRecordingComplete", appended("n8")));
    expect(waits()).toEqual(["n7"]);
    // The matching id does two things: it takes n7 off the waiting list and clears the message
    // about it.
    act(() => void page.bridge.fire("onRecordingComplete", appended("n7")));
    expect(waits()).toEqual([]);
    expect(shown("error")).toBe("");
  });

  it("clears each card by its own timer, never a newer one", async () => {
    const page = mount();
    await act(async () => {});
    act(() => void page.bridge.fire("onTranscribeProgress", progress("complete", "a")));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => void page.bridge.fire("onTranscribeProgress", progress("transcribing", "b")));
    // By now 2500 ms have passed since "a" completed, but only 1500 since "b" reported. A clearing
    // timer left over from "a" must not remove the card of "b".
    act(() => void vi.advanceTimersByTime(1500));
    expect(shown("progress")).toBe("transcribing");
    act(() => void page.bridge.fire("onTranscribeProgress", progress("error", "b", { error: "quota" })));
    expect(shown("error")).toBe("quota");
    // Pins the life of an error card to the millisecond: still there after 2999 ms, gone at 3000.
    act(() => void vi.advanceTimersByTime(2999));
    expect(shown("progress")).toBe("error");
    act(() => void vi.advanceTimersByTime(1));
    expect(shown("progress")).toBe("none");
    // An upload's progress belongs to its own row.
    act(
      () => void page.bridge.fire("onTranscribeProgress", progress("transcribing", "c", { clientId: "u1" })),
    );
    expect(shown("progress")).toBe("none");
  });

  it("starts into the scope given, project included, and forgets it once that recording ends", async () => {
    const page = mount({ answers: { startRecording: { sessionId: "s", outputPath: "/x.wav" } } });
    await act(async () => {});
    // Both ids have to reach the request, as targetThreadId and targetProjectId in the first call
    // checked below.
    await act(async () => void context.startScopedRecording({ threadId: "t1", projectId: "p1" }));
    expect(context.recordingScope).toEqual({ threadId: "t1", projectId: "p1" });
    act(
      () => void page.bridge.fire("onRecordingStatusChanged", status("recording", 100_000, { origin: "ui" })),
    );
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("stopping", null)));
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("idle", null)));
    expect(context.recordingScope).toBeNull();
    // Started without a scope after the first recording has ended. The second request holds only
    // the source, which proves that the earlier thread and project did not carry over.
    await act(async () => void context.toggleRecording());
    expect(page.bridge.callsOf("startRecording")).toEqual([
      [{ source: "mic", targetThreadId: "t1", targetProjectId: "p1" }],
      [{ source: "mic" }],
    ]);
  });

  // The code no-mic leaves the error line empty, because that case is handled elsewhere. Other
  // refusals show their own text, and a rejection with an empty message gets the fallback.
  it.each<[string, StartRecordingReply | Error, string]>([
    ["a microphone the panel handles", { error: "No microphone", code: "no-mic" }, ""],
    ["a refusal", { error: "Already recording" }, "Already recording"],
    ["a rejected request", new Error(""), "Could not start recording"],
  ])("a start ending in %s stops starting and shows %j", async (_, answer, text) => {
    mount({
      answers: {
        startRecording: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
      },
    });
    await act(async () => {});
    // A scope is passed so that the checks can show it is dropped when the start fails; otherwise
    // a later recording could inherit it.
    await act(async () => void context.startScopedRecording({ areaId: "a1" }));
    expect(context.isStarting).toBe(false);
    expect(context.recordingScope).toBeNull();
    expect(shown("error")).toBe(text);
  });

  it("ignores a toggle within 250 ms of its own start and cancels after; double Escape cancels a recording", async () => {
    const page = mount({
      answers: {
        // Never answers, so the provider stays in its starting state and the toggles below meet a
        // start that is still under way.
        startRecording: () => new Promise<StartRecordingReply>(() => {}),
        cancelRecording: { cancelled: true },
      },
    });
    await act(async () => {});
    act(() => void context.toggleRecording());
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("starting", null)));
    vi.advanceTimersByTime(100);
    await act(async () => void context.toggleRecording());
    expect(page.bridge.callsOf("cancelRecording")).toHaveLength(0);
    // 100 ms after the start the toggle was ignored as a repeated press. Another 200 make 300,
    // past the 250 ms limit, so the next toggle cancels.
    vi.advanceTimersByTime(200);
    await act(async () => void context.toggleRecording());
    expect(page.bridge.callsOf("cancelRecording")).toHaveLength(1);

    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 100_000)));
    fireEvent.keyDown(window, { key: "Escape" });
    // Two presses 600 ms apart are not a pair, so the count stays at the one cancel made earlier.
    // The second press still counts as the first of a new pair, and the one 400 ms after it
    // cancels.
    vi.advanceTimersByTime(600);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(page.bridge.callsOf("cancelRecording")).toHaveLength(1);
    vi.advanceTimersByTime(400);
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(page.bridge.callsOf("cancelRecording")).toHaveLength(2);
    // The recording is shown as off without waiting for a status from the main process.
    expect(shown("recording")).toBe("off running 0");
  });

  it("drops the recording, its card and its error when the main process says it was cancelled", async () => {
    const page = mount();
    await act(async () => {});
    // The first status is already paused, so the duration comes from the start time alone: 100_000
    // − 90_000 gives 10 seconds.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("paused", 90_000)));
    act(() => void page.bridge.fire("onTranscribeProgress", progress("error", "n1", { error: "Disk full" })));
    expect([shown("recording"), shown("progress"), shown("error")]).toEqual([
      "on paused 10",
      "error",
      "Disk full",
    ]);

    act(() => void page.bridge.fire("onRecordingCancelled"));
    expect([shown("recording"), shown("progress"), shown("error")]).toEqual(["off running 0", "none", ""]);
    expect([context.isStarting, context.isMicSlow]).toEqual([false, false]);
    // The provider only follows this event. Sending a cancel back would ask the main process to
    // end something it has already dropped.
    expect(page.bridge.callsOf("cancelRecording")).toEqual([]);
  });

  it("rolls a pause back when the main process refuses it", async () => {
    const page = mount({ answers: { pauseRecording: () => Promise.reject(new Error("")) } });
    await act(async () => {});
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 100_000)));
    await act(async () => context.togglePause());
    // Shows that the pause was really requested, so the running state checked next is not the
    // result of a toggle that did nothing.
    expect(page.bridge.callsOf("pauseRecording")).toHaveLength(1);
    expect(shown("recording")).toBe("on running 0");
    expect(shown("error")).toBe("Could not pause recording");
  });

  it("puts a transient notice's text on the error line only while it lasts", async () => {
    const page = mount();
    await act(async () => {});
    // The text takes its "2 h" from the 7200 seconds in the notice, not from the timer, which
    // stands at 10 seconds here.
    const long = { kind: "long-recording", elapsedSec: 7200 } as RecordingStatus["notice"];
    act(
      () => void page.bridge.fire("onRecordingStatusChanged", status("recording", 90_000, { notice: long })),
    );
    expect(shown("error")).toBe("Recording for 2 h. Stop it or keep recording?");
    // The same recording without a notice: its absence is what clears the line, with no action by
    // the user.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 90_000)));
    expect(shown("error")).toBe("");
  });

  it("hands consumers the same value until one of its fields changes", async () => {
    const page = mount();
    await act(async () => {});
    const idle = context;
    // New elements make Probe render again while no state has changed. Getting the identical
    // object shows that the provider keeps its value, so consumers do not update for nothing.
    page.rerender(
      <RecordingProvider>
        <Probe />
      </RecordingProvider>,
    );
    expect(context).toBe(idle);

    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording", 100_000)));
    const recording = context;
    expect(recording).not.toBe(idle);
    expect(recording.isRecording).toBe(true);
    // The value changes with the state but this function does not, so consumers can list it as an
    // effect dependency. It must therefore find the current state when called, as the same
    // function both starts and stops.
    expect(recording.toggleRecording).toBe(idle.toggleRecording);
    page.rerender(
      <RecordingProvider>
        <Probe />
      </RecordingProvider>,
    );
    expect(context).toBe(recording);
    // The running clock is a field too: each second of the recording gives a new value.
    act(() => void vi.advanceTimersByTime(1000));
    expect(context).not.toBe(recording);
    expect(context.duration).toBe(1);
  });

  it("fails outside its provider with a message that says so", () => {
    // React reports an error thrown while rendering through console.error; the mock keeps this
    // expected failure out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderPage(<Probe />)).toThrow("useRecordingContext() needs a <RecordingProvider> above it");
    spy.mockRestore();
  });
});
