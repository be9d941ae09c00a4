// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { maxVoiceInputBytes } from "../../bridge/limits";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge, type Answers } from "../testing/fakeBridge.testkit";
import { testTree } from "../testing/records.testkit";
import { AssistantPanel } from "./AssistantPanel";
import { SaveConversationDialog } from "./SaveConversationDialog";
import { ScreenPicker } from "./ScreenPicker";
import { showScreenPicker } from "../foundation";

afterEach(() => vi.restoreAllMocks());

/**
 * Two areas, so that opening one can be seen to close the other, and a project without threads
 * beside one that has a thread.
 */
const tree = testTree(
  {
    area: { id: "a1", name: "Work" },
    projects: [
      { project: { id: "p1", name: "Q1" }, threads: [{ id: "t1", name: "Budget" }] },
      { project: { id: "p2", name: "Empty project" } },
    ],
  },
  { area: { id: "a2", name: "Home" }, projects: [{ project: { id: "p3", name: "House" } }] },
);

describe("SaveConversationDialog", () => {
  // The given answers are spread after the default tree, so a case can replace getStructureTree
  // with its own. Both callbacks are returned with the view for the assertions.
  function renderDialog(answers: Answers) {
    const onSaved = vi.fn();
    const onClose = vi.fn();
    const view = renderPage(
      <SaveConversationDialog conversationId="c1" onSaved={onSaved} onClose={onClose} />,
      {
        bridge: { answers: { getStructureTree: tree, ...answers } },
      },
    );
    return { ...view, onSaved, onClose };
  }
  const expanded = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-expanded");

  // The open project is remembered separately from the open area: Home hides Q1, and returning to
  // Work shows Budget again without another click on Q1.
  it("opens one area and one project at a time, and keeps the project open across its area", async () => {
    renderDialog({});
    fireEvent.click(await screen.findByRole("button", { name: "Work" }));
    fireEvent.click(screen.getByRole("button", { name: "Empty project" }));
    expect(screen.getByText("No threads")).toBeTruthy();
    // Opening Q1 closes the empty project, which takes its "No threads" line away.
    fireEvent.click(screen.getByRole("button", { name: "Q1" }));
    expect(screen.queryByText("No threads")).toBeNull();
    expect(screen.getByRole("button", { name: "Budget" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect([expanded("Work"), expanded("Home")]).toEqual(["false", "true"]);
    expect(screen.queryByRole("button", { name: "Q1" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    expect(screen.getByRole("button", { name: "Budget" })).toBeTruthy();
  });

  // The thread is picked first on purpose: a null threadId in the request then proves that
  // choosing the inbox cleared it, not merely that nothing had been selected.
  it("saves into the inbox after a thread was chosen and then the inbox", async () => {
    const { bridge, onSaved } = renderDialog({ saveConversationToKb: { noteId: "n1", location: "Inbox" } });
    fireEvent.click(await screen.findByRole("button", { name: "Work" }));
    fireEvent.click(screen.getByRole("button", { name: "Q1" }));
    fireEvent.click(screen.getByRole("button", { name: "Budget" }));
    expect(screen.getByRole("button", { name: "Budget" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: /Inbox/ }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith({ noteId: "n1", location: "Inbox" }));
    // The id comes from renderDialog's conversationId. The test touches no mode control, so
    // "summary" is what the dialog sends by default.
    expect(bridge.callsOf("saveConversationToKb")).toEqual([["c1", { mode: "summary", threadId: null }]]);
    // It stays saving until the panel removes it.
    expect((screen.getByRole("button", { name: "Saving…" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // A failure can arrive as an answer with an error field or as an exception. The empty message in
  // the second row forces the dialog's own fallback text.
  it.each([
    ["an error answer", () => ({ error: "Conversation is empty" }), "Conversation is empty"],
    [
      "a thrown failure without a message",
      () => {
        throw new Error("");
      },
      "Save failed",
    ],
  ])("keeps the dialog open on %s", async (_, saveConversationToKb, text) => {
    const { onSaved } = renderDialog({ saveConversationToKb, getStructureTree: [] });
    expect(await screen.findByText("No areas yet — saves to Inbox.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    // The button has to be usable again after a failure so the user can retry, unlike after a
    // success, where it stays disabled.
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
    expect(onSaved).not.toHaveBeenCalled();
  });

  it("offers only the inbox when the tree cannot be read, and closes on the backdrop", async () => {
    const { onClose } = renderDialog({
      getStructureTree: async () => {
        throw new Error("store closed");
      },
    });
    // A failed read of the tree ends in the same text as an empty tree, so saving to the inbox
    // remains possible.
    expect(await screen.findByText("No areas yet — saves to Inbox.")).toBeTruthy();
    // This click bubbles up to the backdrop, which must tell it apart from a click on itself;
    // otherwise using the dialog would close it.
    fireEvent.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    // The backdrop is the dialog's parent element. The count of one covers both clicks, so the
    // earlier one inside added nothing.
    fireEvent.click(screen.getByRole("dialog").parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("ScreenPicker", () => {
  const sources = [
    { id: "w1", name: "Mail — Inbox", thumbnail: "data:image/png;base64,AAAA" },
    { id: "w2", name: "Editor", thumbnail: "data:image/png;base64,AAAA" },
  ];
  // The name filter leaves out the dialog's other buttons, and the tiles are queried afresh on
  // each call so their current state is read.
  const tiles = () => within(screen.getByRole("dialog")).getAllByRole("button", { name: /Mail|Editor/ });

  it("reloads the list on each opening and shows a failed pick, keeping the tiles", async () => {
    // The promise's executor runs at once and assigns release before its first use, which
    // TypeScript cannot see, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bridge = createFakeBridge({
      answers: {
        listScreenSources: { sources },
        // Waiting on the gate holds the capture open, so the test can look at the tiles while a
        // pick is in progress.
        captureScreenSource: async () => {
          await gate;
          return { image: "data:image/png;base64,AAAA" };
        },
        analyzeScreen: { error: "Screen reading is not available." },
      },
    });
    renderPage(<ScreenPicker />, { bridge });
    act(() => showScreenPicker());
    expect(await screen.findByText("Mail — Inbox")).toBeTruthy();
    // Calling it again while the picker is already open must still ask for the windows anew, since
    // the list may have changed.
    act(() => showScreenPicker());
    await waitFor(() => expect(bridge.callsOf("listScreenSources")).toHaveLength(2));

    fireEvent.click(screen.getByRole("button", { name: "Mail — Inbox" }));
    // Both tiles are locked during a capture, not just the clicked one, so a second pick cannot
    // start beside the first.
    await waitFor(() => expect(tiles().map((tile) => tile.hasAttribute("disabled"))).toEqual([true, true]));
    // The async act lets the capture and the analysis that follows it settle, with their state
    // updates, before the alert is looked for.
    await act(async () => release());
    const alert = await screen.findByRole("alert");
    // textContent joins the alert's title and its message without a separator, hence "Error"
    // directly before the text.
    expect(alert.textContent).toBe("ErrorScreen reading is not available.");
    expect(tiles().map((tile) => tile.hasAttribute("disabled"))).toEqual([false, false]);
  });

  it.each([
    ["an error answer", { error: "Portal denied" }, "ErrorPortal denied", false],
    ["no windows", { sources: [] }, null, true],
  ])("after %s shows the right body", async (_, listScreenSources, alert, noWindows) => {
    renderPage(<ScreenPicker />, { bridge: { answers: { listScreenSources } } });
    act(() => showScreenPicker());
    // The wait for the loading text to go matters: before the answer arrives, neither the alert
    // nor the empty-list line is there to judge.
    await waitFor(() => expect(screen.queryByText("Looking for open windows...")).toBeNull());
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
    expect(!!screen.queryByText("No capturable windows found.")).toBe(noWindows);
  });

  // Picker and panel are mounted side by side with no props between them, so the reading has to
  // travel through what they share outside the component tree.
  it("hands a reading to the assistant panel, which opens with the block in its input", async () => {
    const bridge = createFakeBridge({
      answers: {
        listConversations: [],
        listScreenSources: { sources },
        captureScreenSource: { image: "data:image/png;base64,AAAA" },
        analyzeScreen: { text: "Two unread mails" },
      },
    });
    renderPage(
      <>
        <ScreenPicker />
        <AssistantPanel isOpen onClose={() => {}} />
      </>,
      { bridge },
    );
    // Here the tray event opens the picker, in place of the direct showScreenPicker call of the
    // other cases.
    act(() => bridge.fire("onTrayScreenAgent"));
    fireEvent.click(await screen.findByRole("button", { name: "Editor" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // This is the block withScreenContext builds for an empty input, including the blank line at
    // its end.
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("[Screen]\nTwo unread mails\n\n");
  });
});

describe("voice input", () => {
  /** A microphone and recorder standing in for the platform's: the test hands over the chunks. */
  function fakeMicrophone() {
    const tracks = [{ stop: vi.fn() }];
    // Each recorder adds itself here on construction, which gives the test a handle on the one the
    // panel created.
    const recorders: FakeRecorder[] = [];
    class FakeRecorder {
      state = "inactive";
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      constructor(
        readonly stream: unknown,
        readonly options: { mimeType: string },
      ) {
        recorders.push(this);
      }
      /**
       * A positive slice makes a real MediaRecorder deliver chunks while it runs. Without one it
       * would hand over its data only at the end, too late to stop at a size limit.
       */
      start(slice: number) {
        this.state = "recording";
        expect(slice).toBeGreaterThan(0);
      }
      /**
       * onstop runs synchronously and no last chunk is delivered first, so a recording holds
       * exactly what the test gave it.
       */
      stop() {
        this.state = "inactive";
        this.onstop?.();
      }
      give(bytes: number) {
        this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
      }
    }
    vi.stubGlobal("MediaRecorder", FakeRecorder);
    // configurable allows each test to define the property again; without it the second definition
    // would throw.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: vi.fn(async () => ({ getTracks: () => tracks })) },
    });
    return { recorders, tracks };
  }

  // The button's name changes with the recording state, so the pattern finds it in either one.
  const mic = () => screen.getByRole("button", { name: /Voice input|Stop recording/ });

  it("appends the transcription after typed text and releases the microphone", async () => {
    const { recorders, tracks } = fakeMicrophone();
    const { bridge } = renderPage(<AssistantPanel isOpen onClose={() => {}} />, {
      bridge: { answers: { listConversations: [], transcribeVoiceInput: { text: "spoken words" } } },
    });
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "typed" } });
    fireEvent.click(mic());
    // getUserMedia answers asynchronously, so the recorder exists only some time after the click;
    // using recorders[0] sooner would find nothing.
    await waitFor(() => expect(mic().getAttribute("aria-pressed")).toBe("true"));
    expect(recorders[0]!.options.mimeType).toBe("audio/webm");
    act(() => recorders[0]!.give(1500));
    fireEvent.click(mic());
    await waitFor(() =>
      expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("typed spoken words"),
    );
    expect(tracks[0]!.stop).toHaveBeenCalled();
    const [sent] = bridge.callsOf("transcribeVoiceInput")[0] as [string];
    // Decoding gives back all 1500 bytes, so the audio reached the bridge complete.
    expect(Buffer.from(sent, "base64").length).toBe(1500);
  });

  it("drops a recording under 1000 bytes without a word", async () => {
    const { recorders } = fakeMicrophone();
    const { bridge } = renderPage(<AssistantPanel isOpen onClose={() => {}} />, {
      bridge: { answers: { listConversations: [] } },
    });
    fireEvent.click(mic());
    await waitFor(() => expect(recorders).toHaveLength(1));
    // 999 is one byte below the minimum, so this pins the boundary itself.
    act(() => recorders[0]!.give(999));
    fireEvent.click(mic());
    expect(bridge.callsOf("transcribeVoiceInput")).toEqual([]);
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("");
  });

  it("stops by itself at the size the main process takes, sending only what fits", async () => {
    const { recorders } = fakeMicrophone();
    const { bridge } = renderPage(<AssistantPanel isOpen onClose={() => {}} />, {
      bridge: { answers: { listConversations: [], transcribeVoiceInput: { text: "long" } } },
    });
    fireEvent.click(mic());
    await waitFor(() => expect(recorders).toHaveLength(1));
    // The first two chunks add up to the limit minus 10, which fits. The third of 100 would pass
    // it by 90, so it is dropped and ends the recording.
    const half = maxVoiceInputBytes / 2;
    act(() => {
      recorders[0]!.give(half);
      recorders[0]!.give(half - 10);
      recorders[0]!.give(100);
    });
    await waitFor(() => expect(bridge.callsOf("transcribeVoiceInput")).toHaveLength(1));
    // Nobody clicked the microphone button a second time: the stop came from the size check alone.
    expect(recorders[0]!.state).toBe("inactive");
    expect(mic().getAttribute("aria-pressed")).toBe("false");
    const [sent] = bridge.callsOf("transcribeVoiceInput")[0] as [string];
    expect(Buffer.from(sent, "base64").length).toBe(maxVoiceInputBytes - 10);
  });

  it("stops a running recording when the panel goes away, and sends nothing", async () => {
    const { recorders, tracks } = fakeMicrophone();
    const { bridge, unmount } = renderPage(<AssistantPanel isOpen onClose={() => {}} />, {
      bridge: { answers: { listConversations: [] } },
    });
    fireEvent.click(mic());
    await waitFor(() => expect(recorders).toHaveLength(1));
    // 5000 bytes are well over the minimum, so if nothing is sent, the unmount is the reason and
    // not the recording's size.
    act(() => recorders[0]!.give(5000));
    unmount();
    expect(recorders[0]!.state).toBe("inactive");
    // Stopping the recorder does not release the device by itself; the stream's tracks have to be
    // stopped as well.
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(bridge.callsOf("transcribeVoiceInput")).toEqual([]);
  });
});
