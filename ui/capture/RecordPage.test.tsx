// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { Route, Routes, useLocation } from "react-router-dom";
import { describe, expect, it } from "vitest";
import type { RecordingOrigin } from "../../bridge/records/recording";
import type { TranscribeFileReply } from "../../bridge/types";
import { defaultFeatureFlags, type FeatureFlags } from "../foundation";
import type { AnswerOf } from "../testing/fakeBridge.testkit";
import { testSettings } from "../testing/records.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { recordingStatus } from "./capture.testkit";
import { RecordPage } from "./RecordPage";
import { RecordingProvider } from "./recordingContext";
import { ProcessingRowsProvider } from "./recordings/ProcessingRowsProvider";

/**
 * The resting state most tests here start from: the bridge answers the page's first status query
 * with it, so no recording appears to be running and none has an origin.
 */
const idle = recordingStatus("idle", null, { origin: null });

/**
 * Renders the page with the two things the mode switch depends on: the agent panel flag and the
 * mode in the stored settings.
 */
function mount(agentPanel: boolean, appMode: "transcribe" | "assistant") {
  return renderPage(
    <RecordingProvider>
      <RecordPage flags={{ ...defaultFeatureFlags, agentPanel }} />
    </RecordingProvider>,
    {
      bridge: {
        answers: {
          getRecordingStatus: idle,
          getSettings: { ...testSettings(), appMode },
          // Answers with the test settings overlaid by the patch, so the page gets back the mode
          // it has just saved.
          setSettings: (patch) => ({ ...testSettings(), ...patch }) as never,
        },
      },
      route: "/record",
    },
  );
}

describe("the record page's mode switch", () => {
  it("is offered only with the agent panel", async () => {
    // The stored mode is the same "assistant" as in the next test, so the missing switch can come
    // from the flag alone.
    mount(false, "assistant");
    // An empty async `act` lets the promises started by the first render settle. Without it the
    // absence below would be checked before the settings had arrived and would prove nothing.
    await act(async () => {});
    expect(screen.queryByTestId("record-mode")).toBeNull();
  });

  it("shows the stored mode and flips it, saving the new one", async () => {
    const page = mount(true, "assistant");
    await act(async () => {});
    // A function, so each check looks the chip up again instead of holding on to an element from
    // before the click.
    const chip = () => screen.getByTestId("record-mode");
    expect(chip().textContent).toBe("Mode:Assistant");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Assistant" })));
    expect(chip().textContent).toBe("Mode:Transcribe");
    // Exactly one save, carrying the changed field alone and not the whole settings object.
    expect(page.bridge.callsOf("setSettings")).toEqual([[{ appMode: "transcribe" }]]);
  });
});

describe("the record page's hand-over to the wake-phrase overlay", () => {
  const commanding = { ...defaultFeatureFlags, oskCommandPanel: true };
  // Builds the completion event of a plain transcription. Without an origin the key is left out
  // entirely rather than set to undefined, which is what the case of a recording that names no
  // origin relies on.
  const finished = (id: string, text: string, origin?: RecordingOrigin) => ({
    transcription: { id, text },
    assistantOutput: null,
    mode: "transcribe",
    pasted: false,
    ...(origin ? { origin } : {}),
  });

  function mountWith(flags: FeatureFlags, send: AnswerOf<"sendAgentMessage"> = () => new Promise(() => {})) {
    const seen: string[] = [];
    const note = (event: Event) => seen.push(event.type);
    // Listening starts before the render, so an event sent while the page mounts would be noted
    // too.
    window.addEventListener("osk:active", note);
    window.addEventListener("osk:inactive", note);
    const page = renderPage(
      <RecordingProvider flags={flags}>
        <Routes>
          <Route path="/record" element={<RecordPage flags={flags} />} />
          <Route path="/transcriptions/:id" element={<p>note screen</p>} />
        </Routes>
      </RecordingProvider>,
      {
        bridge: {
          answers: {
            getRecordingStatus: idle,
            getSettings: testSettings(),
            sendAgentMessage: send,
            listConversations: [],
          },
        },
        route: "/record",
      },
    );
    // The window outlives the rendered page, so the listeners have to be taken off by hand. Tests
    // call this last, after checking `seen`.
    const stop = () => {
      window.removeEventListener("osk:active", note);
      window.removeEventListener("osk:inactive", note);
    };
    return { ...page, seen, stop };
  }

  const overlay = () => screen.queryByTestId("wake-phrase-overlay");

  it("shows a live recording that commands the assistant in place of the page, until dismissed", async () => {
    const page = mountWith(commanding);
    await act(async () => {});
    await act(
      async () => void page.bridge.fire("onRecordingComplete", finished("n1", "Osk, call Anna.", "shortcut")),
    );
    expect(overlay()).not.toBeNull();
    expect(screen.queryByTestId("record-page")).toBeNull();
    expect(page.seen).toEqual(["osk:active"]);
    // A second command replaces the first: a new overlay, sent on its own.
    await act(
      async () => void page.bridge.fire("onRecordingComplete", finished("n2", "Osk, and Ben.", "wakeword")),
    );
    // An element's own text has to match in full, so this also shows that the overlay sets the
    // name and the closing full stop apart from the rest of the command.
    expect(screen.getByText(", and Ben")).toBeTruthy();
    // The text is the second argument of each call. Its first line alone is compared, so whatever
    // follows the command in the message is left open.
    expect(page.bridge.callsOf("sendAgentMessage").map(([, text]) => String(text).split("\n")[0])).toEqual([
      "Osk, call Anna.",
      "Osk, and Ben.",
    ]);
    // The first overlay reports its end before the second reports its start. In the reverse order
    // a listener would be left believing that no overlay is up.
    expect(page.seen).toEqual(["osk:active", "osk:inactive", "osk:active"]);
    // More than one button carries this name. This test presses the first and the late-answer test
    // below the second, so both are seen to close the overlay.
    await act(async () => void fireEvent.click(screen.getAllByRole("button", { name: "Dismiss" })[0]!));
    expect(overlay()).toBeNull();
    expect(screen.getByTestId("record-page")).toBeTruthy();
    expect(page.seen).toEqual(["osk:active", "osk:inactive", "osk:active", "osk:inactive"]);
    page.stop();
  });

  it("opens the note from the overlay, and tells the frame the overlay went when the page goes", async () => {
    const page = mountWith(commanding);
    await act(async () => {});
    // The id holds a space, so opening the note also has to yield a path the `:id` route can
    // match. The name is in capitals, which shows that its case doesn't matter.
    await act(
      async () => void page.bridge.fire("onRecordingComplete", finished("n 7", "OSK, note this!", "ui")),
    );
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Open note" })));
    expect(screen.getByText("note screen")).toBeTruthy();
    // Leaving by navigation unmounts the page without a dismissal, and still one "osk:inactive" is
    // sent, not two.
    expect(page.seen).toEqual(["osk:active", "osk:inactive"]);
    page.stop();
  });

  // Each case takes away one of the three conditions for the overlay and keeps the other two: an
  // origin, the flag and the name. The last text contains "kiosk", so the letters inside another
  // word must not count as the name.
  it.each([
    ["a recording that names no origin", commanding, finished("n1", "Osk, call Anna.")],
    ["the flag off", defaultFeatureFlags, finished("n1", "Osk, call Anna.", "ui")],
    ["a text without the name", commanding, finished("n1", "Ask Anna about the kiosk.", "ui")],
  ])("keeps the page for %s", async (_, flags, event) => {
    const page = mountWith(flags);
    await act(async () => {});
    await act(async () => void page.bridge.fire("onRecordingComplete", event));
    expect(overlay()).toBeNull();
    expect(screen.getByTestId("record-page")).toBeTruthy();
    expect(page.bridge.callsOf("sendAgentMessage")).toEqual([]);
    expect(page.seen).toEqual([]);
    page.stop();
  });

  it("drops a command's answer that comes after its overlay was dismissed", async () => {
    // Set when the page sends the message, because the promise below hands out its `resolve` at
    // that moment. It must not be called before the command has been fired.
    let answer!: (reply: never) => void;
    const page = mountWith(commanding, () => new Promise((resolve) => (answer = resolve)));
    await act(async () => {});
    await act(
      async () => void page.bridge.fire("onRecordingComplete", finished("n1", "Osk, call Anna.", "tray")),
    );
    await act(async () => void fireEvent.click(screen.getAllByRole("button", { name: "Dismiss" })[1]!));
    await act(async () => answer({ message: { id: 1 }, conversationId: "c-1", steps: [] } as never));
    expect(overlay()).toBeNull();
    // An accepted answer would lead on to its conversation; no such request shows that the late
    // reply was dropped, which the missing overlay alone would not prove.
    expect(page.bridge.callsOf("getConversation")).toEqual([]);
    page.stop();
  });
});

describe("a Stop pressed on the record page", () => {
  // The same Stop under both flag settings. The processing id isn't known beforehand, so the first
  // pattern fixes just its prefix, while the second is anchored at both ends.
  it.each([
    ["opens the recording's processing page", defaultFeatureFlags, /^\/transcriptions\/processing-/],
    [
      "stays on the record page with spoken commands on",
      { ...defaultFeatureFlags, oskCommandPanel: true },
      /^\/record$/,
    ],
  ])("%s", async (_, flags, where) => {
    const recording = recordingStatus("recording", Date.now() - 4000, { origin: "ui" });
    const page = renderPage(
      <RecordingProvider flags={flags}>
        <ProcessingRowsProvider>
          <Routes>
            <Route path="/record" element={<RecordPage flags={flags} />} />
            <Route path="/transcriptions/:id" element={<p>processing page</p>} />
          </Routes>
          <ShownPath />
        </ProcessingRowsProvider>
      </RecordingProvider>,
      {
        bridge: {
          answers: {
            getRecordingStatus: recording,
            getSettings: testSettings(),
            // Never answered, so any move to the processing page has to come before the
            // transcription is done and can't be owed to the reply.
            stopRecording: () => new Promise(() => {}),
          },
        },
        route: "/record",
      },
    );
    // Sent as an event as well as given as the status answer, so the Stop button is there to
    // press.
    await act(async () => void page.bridge.fire("onRecordingStatusChanged", recording));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Stop recording" })));
    await act(
      async () =>
        void page.bridge.fire(
          "onRecordingStatusChanged",
          recordingStatus("stopping", null, { origin: "ui" }),
        ),
    );
    expect(page.bridge.callsOf("stopRecording")).toHaveLength(1);
    expect(screen.getByTestId("shown-path").textContent).toMatch(where);
  });
});

/**
 * Stands beside the routes, not inside one, so it goes on showing the path whichever page is
 * rendered. The pathname leaves out the query.
 */
function ShownPath() {
  return <p data-testid="shown-path">{useLocation().pathname}</p>;
}

describe("an import on the record page", () => {
  it("shows its own progress from the choice of the file, untouched by a recording's events, until its note opens", async () => {
    // Starts as a function that does nothing, so the variable has a value before the bridge call
    // replaces it with the promise's `resolve`.
    let answer: (reply: TranscribeFileReply) => void = () => {};
    const page = renderPage(
      <RecordingProvider>
        <Routes>
          <Route path="/record" element={<RecordPage />} />
          <Route path="/transcriptions/:id" element={<p>note</p>} />
        </Routes>
        <ShownPath />
      </RecordingProvider>,
      {
        bridge: {
          answers: {
            getRecordingStatus: idle,
            getSettings: testSettings(),
            openFileDialog: "/home/me/Meeting.wav",
            transcribeFile: () => new Promise((resolve) => (answer = resolve)),
          },
        },
        route: "/record",
      },
    );
    await act(async () => void fireEvent.click(screen.getByText("Drop audio file here or click to browse")));
    // The options are kept because the page makes up the `clientId` itself; the events below must
    // carry the same one to be taken as this import's.
    const [[path, options]] = page.bridge.callsOf("transcribeFile") as [string, { clientId: string }][];
    expect(path).toBe("/home/me/Meeting.wav");
    expect(options).toMatchObject({ sourceType: "file", clientId: expect.stringMatching(/^record-/) });
    const card = () => screen.getByTestId("chunk-progress").textContent;
    // Checked before any progress event is fired: the card starts from the choice of the file.
    // Label and percentage are separate elements, so their texts run together.
    expect(card()).toBe("Removing silence0%");

    const run = { transcriptionId: "run-1", clientId: options.clientId, durationSec: 600 };
    await act(
      async () =>
        void page.bridge.fire("onTranscribeProgress", { ...run, stage: "silence-removal", percent: 50 }),
    );
    // The number is matched as digits and not fixed, since the test is about whose events move the
    // card. The whole text is kept to compare after the foreign event, which would otherwise
    // change both stage and number.
    const halfway = card();
    expect(halfway).toMatch(/^Removing silence(\d+)%$/);
    // A recording's transcription runs meanwhile: its events are not this import's.
    await act(
      async () =>
        void page.bridge.fire("onTranscribeProgress", {
          transcriptionId: "rec",
          stage: "transcribing",
          percent: 90,
        }),
    );
    expect(card()).toBe(halfway);
    await act(
      async () => void page.bridge.fire("onTranscribeProgress", { ...run, stage: "chunking", percent: 0 }),
    );
    expect(card()).toMatch(/^Chunking audio\d+%$/);
    // A full disk stops it: the card says so, and the next report sends it on.
    await act(
      async () =>
        void page.bridge.fire("onTranscribeProgress", {
          ...run,
          stage: "chunking",
          percent: 0,
          code: "disk-full",
        }),
    );
    expect(card()).toMatch(/^Chunking audio\d+%the disk is full · it goes on by itself once there is room$/);
    await act(
      async () => void page.bridge.fire("onTranscribeProgress", { ...run, stage: "chunking", percent: 50 }),
    );
    // The pattern ends at the percent sign, so it fails if the disk notice is still on the card
    // after a report without the code.
    expect(card()).toMatch(/^Chunking audio\d+%$/);

    await act(async () => void answer({ transcription: { id: "n1" } as never, postProcessing: false }));
    expect(screen.getByTestId("shown-path").textContent).toBe("/transcriptions/n1");
  });
});

it("says why the file button opened nothing where the desktop has no file chooser", async () => {
  renderPage(
    <RecordingProvider>
      <RecordPage />
    </RecordingProvider>,
    {
      bridge: {
        answers: {
          getRecordingStatus: idle,
          getSettings: testSettings(),
          // The bridge rejects with a message of its own, and the limits name the reason. The
          // alert expected below has other words than the error, so the page must not simply pass
          // the message on.
          openFileDialog: () =>
            Promise.reject(new Error("No file chooser can open: zenity needs a display.")),
          getDesktopLimits: {
            paste: null,
            notifications: null,
            fileChooser: { reason: "no-display" },
            keyring: null,
            tray: false,
          },
        },
      },
      route: "/record",
    },
  );
  await act(async () => void fireEvent.click(screen.getByText("Drop audio file here or click to browse")));
  // The main process knows which part is missing; the page says it and adds the way on.
  expect(screen.getByRole("alert").textContent).toBe(
    "No file chooser can open here: this session has no display (no X server, and no running Wayland compositor at WAYLAND_DISPLAY), and the desktop portal offers no chooser. Drop the file on this window instead, or put it in a watched folder (Settings › Library › Watch Folders): each new audio file there is transcribed.",
  );
});

describe("the record page on a computer without any audio input", () => {
  // The given answers are spread last, so a test can override the defaults. A route state is
  // passed as a location object; without one the plain path is enough.
  function mountWith(answers: Record<string, unknown>, state?: unknown) {
    return renderPage(
      <RecordingProvider>
        <Routes>
          <Route path="/record" element={<RecordPage />} />
        </Routes>
      </RecordingProvider>,
      {
        bridge: {
          answers: {
            getRecordingStatus: idle,
            getSettings: testSettings(),
            ...answers,
          } as never,
        },
        route: state === undefined ? "/record" : ({ pathname: "/record", state } as never),
      },
    );
  }

  // The last column says whether the help is expected. The file button is checked in both cases,
  // since importing works without an input.
  it.each([
    ["lists no input", [], true],
    ["lists one", [{ index: "default", name: "System default input", type: "input" }], false],
  ])("when the recorder %s, tells so and the ways on only then", async (_case, devices, told) => {
    mountWith({ getAudioDevices: devices });
    await act(async () => {});
    const help = screen.queryByTestId("no-input-help");
    expect(help !== null).toBe(told);
    if (help) {
      expect(help.textContent).toContain("OSKAVEL_AUDIO_INPUT=file:/path/to/audio.wav npm start");
      expect(help.textContent).toContain("drop one on this page or choose one below");
    }
    expect(screen.getByRole("button", { name: "Drop audio file here or click to browse" })).toBeTruthy();
  });

  it("sent here to import a file, opens the file chooser once", async () => {
    const page = mountWith({ getAudioDevices: [], openFileDialog: null }, { browse: true });
    await act(async () => {});
    // A second round of settling gives a repeated opening the chance to happen; the check below
    // then accepts exactly one call, made without arguments.
    await act(async () => {});
    expect(page.bridge.callsOf("openFileDialog")).toEqual([[]]);
  });
});

describe("the record page after a Stop whose take waits on disk", () => {
  it("shows the take and the page's own full-disk text, and forgets it at the next start", async () => {
    const page = renderPage(
      <RecordingProvider>
        <RecordPage />
      </RecordingProvider>,
      {
        bridge: {
          answers: {
            getRecordingStatus: idle,
            getSettings: testSettings(),
            stopRecording: { error: "database or disk is full", code: "disk-full" },
            startRecording: { sessionId: "s2", outputPath: "/r/rec_s2.wav" },
          } as never,
        },
        route: "/record",
      },
    );
    await act(async () => {});
    // Twenty seconds back, so the take's length is known. The pattern below admits 20 or 21
    // seconds, because the clock moves on between this line and the Stop.
    const startedAt = Date.now() - 20_000;
    act(() => void page.bridge.fire("onRecordingStatusChanged", recordingStatus("recording", startedAt)));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Stop recording" })));
    const take = screen.getByTestId("kept-take");
    expect(take.textContent).toMatch(/^Recording of 2[01]sKept on disk: nothing is lost/);
    expect(screen.getByRole("alert").textContent).toBe(
      "The disk is full. The recording is kept on disk and will be transcribed as soon as there is free space again.",
    );
    // The bridge's raw error must not appear beside the page's own wording, which is chosen by the
    // code "disk-full".
    expect(screen.queryByText("database or disk is full")).toBeNull();
    // The recorder has to be reported idle first, so that the page offers Start again.
    act(() => void page.bridge.fire("onRecordingStatusChanged", idle));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Start recording" })));
    expect(screen.queryByTestId("kept-take")).toBeNull();
  });
});

describe("the record page's scope banner", () => {
  it("keeps naming the thread whose answer comes after the auto start emptied the query", async () => {
    let answerThread: (thread: unknown) => void = () => {};
    const page = renderPage(
      <RecordingProvider>
        <Routes>
          <Route path="/record" element={<RecordPage />} />
        </Routes>
        <ShownPath />
      </RecordingProvider>,
      {
        bridge: {
          answers: {
            getRecordingStatus: idle,
            getSettings: testSettings(),
            // Held open so that the thread's name can arrive after the auto start has run, the
            // order this test is about.
            getThread: () => new Promise((resolve) => (answerThread = resolve as never)),
            startRecording: () => new Promise(() => {}),
          },
        },
        route: "/record?threadId=t1&autoStart=true",
      },
    );
    await act(async () => {});
    // The auto start has run: one recording into the thread, and the query is gone.
    expect(page.bridge.callsOf("startRecording")).toEqual([
      [expect.objectContaining({ targetThreadId: "t1" })],
    ]);
    // A single request: emptying the query neither repeats it nor discards the one under way,
    // whose answer is given next.
    expect(page.bridge.callsOf("getThread")).toEqual([["t1"]]);
    await act(async () =>
      answerThread({ id: "t1", name: "Weekly", areaName: "Work", projectName: "Launch" }),
    );
    expect(screen.getByText("Work > Launch > Weekly")).toBeTruthy();
    expect(screen.getByText(/Recording to:/)).toBeTruthy();
  });
});
