// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { TranscribeFileReply } from "../../bridge/types";
import { testNote } from "../testing/records.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { UploadsProvider } from "./UploadsProvider";
import { UploadButton, UploadRows } from "./UploadRows";

/**
 * The File constructor takes a name but no path, so the path is defined on the object by hand. The
 * name is its last segment: "/in/a.wav" gives "a.wav".
 */
function fileAt(path: string): File {
  const file = new File(["x"], path.split("/").pop()!);
  Object.defineProperty(file, "path", { value: path });
  return file;
}

/** Fires a drag event on the window with the given files (and, for drags of text, only its types). */
function drag(type: string, files: File[], types: string[] = ["Files"]) {
  // Without cancelable, preventDefault would have no effect and the defaultPrevented checks below
  // could not tell a taken drop from an ignored one.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer, so one is attached with just the two fields given here,
  // types and files.
  Object.defineProperty(event, "dataTransfer", { value: { types, files } });
  act(() => void window.dispatchEvent(event));
  return event;
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the pair is
 * returned; the "!" tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Upload rows over a bridge whose every transcription waits until the test answers it, by path. */
function mountHeld() {
  // Keyed by path and filled when the bridge is called, so a file still waiting its turn has no
  // entry. A retry of the same path replaces the entry, so look the answer up again after each
  // retry.
  const answers = new Map<string, ReturnType<typeof deferred<TranscribeFileReply>>>();
  const page = renderPage(
    <UploadsProvider>
      <UploadRows />
    </UploadsProvider>,
    {
      bridge: {
        answers: {
          transcribeFile: (path) => {
            const answer = deferred<TranscribeFileReply>();
            answers.set(path, answer);
            return answer.promise;
          },
        },
      },
    },
  );
  return { page, answers };
}

/**
 * Status texts in document order; an empty list when no row is shown.
 */
const statuses = () => screen.queryAllByTestId("upload-status").map((el) => el.textContent);

describe("UploadsProvider", () => {
  it("runs two dropped files at once, keeps the third waiting and refuses a text file at once", async () => {
    const { page, answers } = mountHeld();
    drag("dragenter", [fileAt("/in/a.wav")]);
    expect(screen.getByTestId("upload-drop-overlay")).toBeTruthy();
    // The capital extension in b.WAV checks that case does not matter, and notes.txt stands last
    // so that its refusal cannot be mistaken for a place in the queue.
    const dropped = drag("drop", ["/in/a.wav", "/in/b.WAV", "/in/c.mp3", "/in/notes.txt"].map(fileAt));
    expect(dropped.defaultPrevented).toBe(true);
    expect(screen.queryByTestId("upload-drop-overlay")).toBeNull();

    // Only two of the three audio files have reached the bridge. The waiting c.mp3 shows the same
    // "Uploading…" as the running ones, so the calls, not the statuses, prove that it is held
    // back.
    expect(page.bridge.callsOf("transcribeFile").map((args) => args[0])).toEqual(["/in/a.wav", "/in/b.WAV"]);
    expect(statuses()).toEqual(["Uploading…", "Uploading…", "Uploading…", "Could not upload"]);
    const refused = screen.getAllByTestId("upload-row")[3];
    expect(within(refused).getByTestId("upload-detail").textContent).toBe(
      " · this is not an audio or video file",
    );
    // Trying again could not help a file of the wrong kind, so a refused row offers no such
    // button, unlike the lost connection below.
    expect(within(refused).queryByRole("button", { name: "Try again" })).toBeNull();

    // An answer with an error settles the file just as a note does and frees its place, so c.mp3
    // starts. The async act lets the promise callbacks run before the calls are read.
    await act(async () => answers.get("/in/a.wav")!.resolve({ error: "Failed to fetch" }));
    expect(page.bridge.callsOf("transcribeFile").map((args) => args[0])).toEqual([
      "/in/a.wav",
      "/in/b.WAV",
      "/in/c.mp3",
    ]);
    // Both a.wav and notes.txt are failed by now, so the status alone would not pick out the right
    // row.
    const failed = screen
      .getAllByTestId("upload-row")
      .find((row) => row.dataset.status === "failed" && row.textContent?.includes("a.wav"))!;
    expect(within(failed).getByTestId("upload-detail").textContent).toBe(" · connection lost");

    await act(async () =>
      answers
        .get("/in/b.WAV")!
        .resolve({ transcription: testNote({ id: "n-b", title: "Talk B" }), postProcessing: false }),
    );
    // A finished row goes by the title of its note, no longer by the file name.
    expect(screen.getByText("Talk B")).toBeTruthy();
    expect(screen.getByTestId("upload-ready-badge").textContent).toBe("Ready · just now");

    // With b.WAV done only c.mp3 is running, so one of the two places is free and the retry starts
    // at once. That makes four calls: a, b, c and a again.
    await act(async () => within(failed).getByRole("button", { name: "Try again" }).click());
    expect(page.bridge.callsOf("transcribeFile")).toHaveLength(4);
  });

  it("counts only files on their way as uploading and keeps failed ones under their own heading", async () => {
    const { answers } = mountHeld();
    // The name holds the count, as in "Failed · 1", so finding a group also checks how many rows
    // it claims. A missing group gives null.
    const group = (name: string) => screen.queryByRole("group", { name });
    // Pairs of file name and status, in the order shown. It throws when the group is absent, so
    // use group() to check that one is gone.
    const rowsOf = (name: string) =>
      within(group(name)!)
        .getAllByTestId("upload-row")
        .map((row) => [
          row.querySelector("[title]")?.textContent,
          within(row).getByRole("status").textContent,
        ]);

    drag("drop", ["/in/call.wav", "/in/agenda.txt"].map(fileAt));
    expect(rowsOf("Uploading · 1")).toEqual([["call.wav", "Uploading…"]]);
    expect(rowsOf("Failed · 1")).toEqual([["agenda.txt", "Could not upload"]]);
    expect(screen.getByTestId("upload-rows").getAttribute("aria-labelledby")).toBeTruthy();
    // The region takes its name from both headings, joined by a space, so a screen reader hears
    // both counts.
    expect(screen.getByRole("region", { name: "Uploading · 1 Failed · 1" })).toBeTruthy();

    // A lost connection fails the file: nothing is left uploading, and no "Uploading" heading stays behind.
    await act(async () => answers.get("/in/call.wav")!.resolve({ error: "Failed to fetch" }));
    expect(screen.queryByRole("heading", { name: /^Uploading/u })).toBeNull();
    // agenda.txt was dropped second but failed first, and it keeps the first place when call.wav
    // joins it.
    expect(rowsOf("Failed · 2")).toEqual([
      ["agenda.txt", "Could not upload"],
      ["call.wav", "Could not upload"],
    ]);

    // getByRole throws on more than one match, so this also shows that agenda.txt, the refused
    // file in the same group, has no retry button.
    await act(async () => within(group("Failed · 2")!).getByRole("button", { name: "Try again" }).click());
    expect(rowsOf("Uploading · 1")).toEqual([["call.wav", "Uploading…"]]);
    expect(rowsOf("Failed · 1")).toEqual([["agenda.txt", "Could not upload"]]);

    // The retry called the bridge again and stored a new promise under the same path; the one
    // resolved earlier would have no further effect.
    await act(async () =>
      answers
        .get("/in/call.wav")!
        .resolve({ transcription: testNote({ id: "n-call", title: "Team call" }), postProcessing: false }),
    );
    // An empty group is left out altogether and does not show a count of zero.
    expect(group("Uploading · 0")).toBeNull();
    expect(screen.queryByRole("heading", { name: /^Uploading/u })).toBeNull();
    expect(screen.getByText("Team call")).toBeTruthy();
    expect(rowsOf("Failed · 1")).toEqual([["agenda.txt", "Could not upload"]]);
  });

  it("ignores dragged text and links, and stays away from drops while disabled", () => {
    // No answer for transcribeFile is prepared, as neither half of this case may lead to a
    // transcription.
    const page = renderPage(
      <UploadsProvider dropDisabled>
        <UploadRows />
      </UploadsProvider>,
      { bridge: { answers: {} } },
    );
    drag("dragenter", [fileAt("/in/a.wav")]);
    expect(screen.queryByTestId("upload-drop-overlay")).toBeNull();
    drag("drop", [fileAt("/in/a.wav")]);
    page.unmount();
    // The second page gets the same bridge, so the one check of its calls at the end covers the
    // disabled drop as well as the text drop.
    renderPage(
      <UploadsProvider>
        <UploadRows />
      </UploadsProvider>,
      { bridge: page.bridge },
    );
    const textDrop = drag("drop", [], ["text/uri-list", "text/plain"]);
    // The provider must leave a drop without files to the browser, or dragging text into a field
    // would stop working.
    expect(textDrop.defaultPrevented).toBe(false);
    expect(page.bridge.callsOf("transcribeFile")).toEqual([]);
    expect(screen.queryByTestId("upload-rows")).toBeNull();
  });
});

describe("the upload button where nothing can choose a file", () => {
  // Each case gives a label, the dialog's failure and the full text shown. The advice to drop the
  // file follows in both, whether or not the error had a message.
  it.each([
    [
      "the main process's reason",
      new Error("No file chooser is available: the desktop portal offers none, and zenity needs a display."),
      "No file chooser is available: the desktop portal offers none, and zenity needs a display. Drop the file on the window instead.",
    ],
    [
      "its own words where the main process gave none",
      new Error(""),
      "No file chooser is available on this desktop: neither the desktop portal nor zenity is there. Drop the file on the window instead.",
    ],
  ])("says why no dialog opened: %s", async (_case, failure, shown) => {
    renderPage(
      <UploadsProvider>
        <UploadButton />
      </UploadsProvider>,
      { bridge: { answers: { openAudioFilesDialog: () => Promise.reject(failure) } } },
    );
    await act(async () => screen.getByRole("button", { name: "Upload file" }).click());
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe("imports a stop cut off", () => {
  it("shows what became of each: a kept one until its note is transcribed, a lost one with what to do", async () => {
    const kept = { id: "r1", name: "Team call.wav", outcome: "kept" as const, noteId: "n1" };
    const done = { id: "r2", name: "Earlier.m4a", outcome: "kept" as const, noteId: "n2" };
    const lost = { id: "r3", name: "Interview.mp3", outcome: "lost" as const, noteId: null };
    // What was settled is remembered beyond a page, so storage left by another case could hide
    // these rows.
    localStorage.clear();
    const page = renderPage(
      <UploadsProvider>
        <UploadRows />
      </UploadsProvider>,
      {
        bridge: {
          answers: {
            getRecoveredImports: [kept, done],
            // The first is still pending; the second was transcribed before this page loaded.
            getPendingInfo: (id) =>
              id === "n1"
                ? {
                    noteId: "n1",
                    attempts: 0,
                    lastAttemptAt: null,
                    nextAttemptAt: null,
                    failure: null,
                    retrying: true,
                  }
                : null,
            getNote: (id) => testNote({ id: String(id), title: id === "n2" ? "Earlier call" : "Team call" }),
          },
        },
      },
    );
    // Finds a row by file name and gives undefined once the row is gone or bears the title of its
    // note.
    const row = (name: string) =>
      screen.queryAllByTestId("upload-row").find((r) => r.textContent?.includes(name));
    // The one transcribed before this page loaded is the note's own row, under its title.
    await waitFor(() => expect(screen.getByText("Earlier call")).toBeTruthy());
    expect(within(row("Team call.wav")!).getByTestId("upload-status").textContent).toBe(
      "Taken up again after the restart",
    );
    expect(within(row("Team call.wav")!).getByTestId("upload-detail").textContent).toBe(
      " · Oskavel stopped during the import; its audio was kept and is transcribed now",
    );
    expect(row("Earlier.m4a")).toBeUndefined();

    // One found at a later sign-in comes in too; it could not be kept.
    await act(async () => page.bridge.fire("onImportsRecovered", [lost]));
    // This element is held on to for the Remove click further down, which works only while the row
    // stays mounted.
    const lostRow = row("Interview.mp3")!;
    expect(lostRow.dataset.status).toBe("failed");
    expect(within(lostRow).getByTestId("upload-detail").textContent).toBe(
      " · Oskavel stopped before the audio was kept: import the file again",
    );
    expect(within(lostRow).queryByRole("button", { name: "Try again" })).toBeNull();

    // Only the note id links this event to the row: n1 belongs to "Team call.wav", which then
    // turns into the row of its note.
    await act(async () => page.bridge.fire("onPendingChanged", { noteId: "n1", state: "transcribed" }));
    await waitFor(() => expect(screen.getByText("Team call")).toBeTruthy());
    expect(row("Team call.wav")).toBeUndefined();
    // One badge for n2, done before the page loaded, and one for n1, done just now.
    expect(screen.getAllByTestId("upload-ready-badge")).toHaveLength(2);
    await act(async () => within(lostRow).getByRole("button", { name: "Remove" }).click());
    expect(row("Interview.mp3")).toBeUndefined();

    // A reload does not bring back what was settled: the removed row and the notes made.
    page.unmount();
    const again = renderPage(
      <UploadsProvider>
        <UploadRows />
      </UploadsProvider>,
      { bridge: { answers: { getRecoveredImports: [kept, done, lost] } } },
    );
    // The list is empty before the answer arrives too, so the case first waits for the call, and
    // the empty act then lets its result be handled. Otherwise the check for no rows could pass
    // too early.
    await waitFor(() => expect(again.bridge.callsOf("getRecoveredImports")).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryAllByTestId("upload-row")).toEqual([]);
    // Settled imports are left out before their notes are asked about, so not even the kept ones
    // cause a call.
    expect(again.bridge.callsOf("getPendingInfo")).toEqual([]);
  });

  it("a file whose hand-over a stop cut off says how far it came, and its one action chooses it again in its place", async () => {
    // The sizes are in bytes and shown in units of 1,048,576: received is exactly one of them,
    // "1.0", and 120,586,240 / 1,048,576 gives "115".
    const cut = {
      id: "r4",
      name: "Board meeting.wav",
      outcome: "lost" as const,
      noteId: null,
      handedOver: { received: 1_048_576, total: 120_586_240 },
    };
    localStorage.clear();
    const page = renderPage(
      <UploadsProvider>
        <UploadRows />
      </UploadsProvider>,
      {
        bridge: {
          answers: {
            getRecoveredImports: [cut],
            openAudioFilesDialog: ["/home/me/Board meeting.wav"],
            // Never settles, so the new row stays on its way while the case looks at it.
            transcribeFile: () => new Promise(() => {}),
          },
        },
      },
    );
    const row = () =>
      screen.queryAllByTestId("upload-row").find((r) => r.textContent?.includes("Board meeting.wav"));
    await waitFor(() => expect(row()).toBeTruthy());
    expect(row()!.dataset.status).toBe("failed");
    expect(within(row()!).getByTestId("upload-detail").textContent).toBe(
      " · Oskavel stopped while the file was handed over, at 1.0 of 115 MB: nothing of it was kept",
    );
    expect(within(row()!).queryByRole("button", { name: "Try again" })).toBeNull();
    await act(async () => within(row()!).getByRole("button", { name: "Choose the file again" }).click());
    await waitFor(() =>
      expect(page.bridge.callsOf("transcribeFile")).toEqual([
        ["/home/me/Board meeting.wav", expect.objectContaining({ sourceType: "file" })],
      ]),
    );
    // One row for the file: the chosen one, uploading, in place of the cut one.
    const rows = screen.queryAllByTestId("upload-row");
    // The cut import and the chosen file have the same name, so row() would find either one; only
    // the count shows that the old row made way.
    expect(rows).toHaveLength(1);
    expect(rows[0].dataset.status).not.toBe("failed");
  });
});
