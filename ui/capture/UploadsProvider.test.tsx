// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { TranscribeFileReply } from "../../bridge/types";
import { testNote } from "../testing/records.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { UploadsProvider } from "./UploadsProvider";
import { UploadRows } from "./UploadRows";

function fileAt(path: string): File {
  const file = new File(["x"], path.split("/").pop()!);
  Object.defineProperty(file, "path", { value: path });
  return file;
}

/** Fires a drag event on the window with the given files (and, for drags of text, only its types). */
function drag(type: string, files: File[], types: string[] = ["Files"]) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { types, files } });
  act(() => void window.dispatchEvent(event));
  return event;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const statuses = () => screen.queryAllByTestId("upload-status").map((el) => el.textContent);

describe("UploadsProvider", () => {
  it("runs two dropped files at once, keeps the third waiting and refuses a text file at once", async () => {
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
    drag("dragenter", [fileAt("/in/a.wav")]);
    expect(screen.getByTestId("upload-drop-overlay")).toBeTruthy();
    const dropped = drag("drop", ["/in/a.wav", "/in/b.WAV", "/in/c.mp3", "/in/notes.txt"].map(fileAt));
    expect(dropped.defaultPrevented).toBe(true);
    expect(screen.queryByTestId("upload-drop-overlay")).toBeNull();

    expect(page.bridge.callsOf("transcribeFile").map((args) => args[0])).toEqual(["/in/a.wav", "/in/b.WAV"]);
    expect(statuses()).toEqual(["Could not upload", "Uploading…", "Uploading…", "Uploading…"]);
    const refused = screen.getAllByTestId("upload-row")[0];
    expect(within(refused).getByTestId("upload-detail").textContent).toBe(
      " · this is not an audio or video file",
    );
    expect(within(refused).queryByRole("button", { name: "Try again" })).toBeNull();

    await act(async () => answers.get("/in/a.wav")!.resolve({ error: "Failed to fetch" }));
    expect(page.bridge.callsOf("transcribeFile").map((args) => args[0])).toEqual([
      "/in/a.wav",
      "/in/b.WAV",
      "/in/c.mp3",
    ]);
    const failed = screen
      .getAllByTestId("upload-row")
      .find((row) => row.dataset.status === "failed" && row.textContent?.includes("a.wav"))!;
    expect(within(failed).getByTestId("upload-detail").textContent).toBe(" · connection lost");

    await act(async () =>
      answers
        .get("/in/b.WAV")!
        .resolve({ transcription: testNote({ id: "n-b", title: "Talk B" }), postProcessing: false }),
    );
    expect(screen.getByText("Talk B")).toBeTruthy();
    expect(screen.getByTestId("upload-ready-badge").textContent).toBe("Ready · just now");

    await act(async () => within(failed).getByRole("button", { name: "Try again" }).click());
    expect(page.bridge.callsOf("transcribeFile")).toHaveLength(4);
  });

  it("ignores dragged text and links, and stays away from drops while disabled", () => {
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
    renderPage(
      <UploadsProvider>
        <UploadRows />
      </UploadsProvider>,
      { bridge: page.bridge },
    );
    const textDrop = drag("drop", [], ["text/uri-list", "text/plain"]);
    expect(textDrop.defaultPrevented).toBe(false);
    expect(page.bridge.callsOf("transcribeFile")).toEqual([]);
    expect(screen.queryByTestId("upload-rows")).toBeNull();
  });
});
