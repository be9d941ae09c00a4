// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranscribeFileReply, Transcription, WatchedFolder, WatcherFile } from "../../../bridge/types";
import { renderPage } from "../../testing/renderPage.testkit";
import { FolderTrackingPage } from "./FolderTrackingPage";

/**
 * The enabled flag is a number, 1 or 0, not a boolean; a test passes 0 to get a folder that is
 * listed but switched off.
 */
const folder = (id: number, path: string, enabled = 1): WatchedFolder => ({
  id,
  path,
  enabled,
  added_at: "2026-12-01T10:00:00.000Z",
});
/**
 * The detection time is computed two minutes before now, so the age in a row stays relative to the
 * moment the test runs.
 */
const pendingFile = (name: string, status = "pending"): WatcherFile => ({
  path: `/home/me/Voice/${name}`,
  status,
  detectedAt: new Date(Date.now() - 120_000).toISOString(),
  transcriptionId: null,
  fileName: name,
  fileSizeMB: 1.5,
});
/**
 * The shape of a successful reply. The queue tells success from failure by the reply's content,
 * because a failed import can also arrive as a resolved promise carrying an error text.
 */
const made = (id: string) => ({ transcription: { id } as Transcription, postProcessing: false });

/** A request whose answer the test gives when it wants. */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Both lists default to empty, and a test's own answers are spread last so they win. An answer may
 * be a fixed value or a function; a function is run on each request, which lets a reload see state
 * that changed in between.
 */
function mount(answers: Record<string, unknown>) {
  return renderPage(<FolderTrackingPage />, {
    bridge: { answers: { getWatchedFolders: [], getPendingFiles: [], ...answers } as never },
  });
}

/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the resulting state. Without it the first assertions would run before the initial loads reach
 * the page.
 */
const flush = () => act(async () => {});
/**
 * Joins status and text with one space, but textContent puts nothing between child elements. A
 * failed row therefore reads as the file name with the reason directly attached, such as "error
 * a.wavRecording too short".
 */
const queueLines = () =>
  screen
    .queryAllByTestId("folder-queue-item")
    .map((item) => `${item.getAttribute("data-status")} ${item.textContent}`);

beforeEach(() => {
  // Only the timeout functions are faked, which puts the queue's clear timer under the test's
  // control. Date stays real for the detection times, and promises still settle by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

describe("FolderTrackingPage", () => {
  it("adds a typed folder, shows a refused path under the field, and removes a folder", async () => {
    // The fake main process keeps its folders here. The add and remove answers replace the array,
    // and the page shows the change only because it asks for the list again afterwards.
    let folders = [folder(1, "/home/me/Voice"), folder(2, "/mnt/old", 0)];
    const page = mount({
      getWatchedFolders: () => folders,
      addWatchedFolder: (path: string) => {
        // A thrown error is how a refused path reaches the page; the page shows its own fixed
        // text, not this message.
        if (path === "/nope") throw new Error("The folder does not exist.");
        folders = [...folders, folder(3, path)];
        return folders[2];
      },
      removeWatchedFolder: (id: number) => {
        folders = folders.filter((f) => f.id !== id);
        return true;
      },
    });
    await flush();
    // These elements are used again after the add below, so the first row must stay mounted when
    // the list reloads.
    const rows = screen.getAllByTestId("watched-folder");
    expect(rows.map((row) => row.textContent)).toEqual(["/home/me/Voice", "/mnt/old"]);
    expect(rows[1]!.className).toContain("opacity-50");
    expect(screen.queryByText("Add a folder to start watching for audio files.")).toBeNull();
    // Folders exist but no files are pending, so the empty text is the one about no new files, not
    // the hint to add a folder.
    expect(screen.getByText("No new audio files detected in watched folders.")).toBeTruthy();

    const field = screen.getByRole("textbox", { name: "Paste folder path…" });
    const add = screen.getByRole("button", { name: "Add" });
    // Spaces alone trim to an empty path, so there is nothing to add.
    fireEvent.change(field, { target: { value: "   " } });
    expect(add.hasAttribute("disabled")).toBe(true);
    // The bridge must receive the trimmed "/nope", while the field itself may hold the surrounding
    // spaces.
    fireEvent.change(field, { target: { value: " /nope " } });
    await act(async () => void fireEvent.keyDown(field, { key: "Enter" }));
    expect(page.bridge.callsOf("addWatchedFolder")).toEqual([["/nope"]]);
    expect(screen.getByRole("alert").textContent).toBe("Could not add this path");
    // Any edit clears the error at once, before the new path is tried.
    fireEvent.change(field, { target: { value: "/home/me/Calls" } });
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => void fireEvent.click(add));
    // The field is emptied only after a successful add; a refused path stays there to be
    // corrected.
    expect((field as HTMLInputElement).value).toBe("");
    expect(screen.getAllByTestId("watched-folder").map((row) => row.textContent)).toContain("/home/me/Calls");

    await act(
      async () =>
        void fireEvent.click(within(rows[0]!).getByRole("button", { name: "Stop watching this folder" })),
    );
    expect(page.bridge.callsOf("removeWatchedFolder")).toEqual([[1]]);
    expect(screen.getAllByTestId("watched-folder").map((row) => row.textContent)).toEqual([
      "/mnt/old",
      "/home/me/Calls",
    ]);
  });

  it("adds the folder chosen in the dialog and lists what the watcher found, newest new file on top", async () => {
    let pending: WatcherFile[] = [];
    let folders: WatchedFolder[] = [];
    const page = mount({
      getWatchedFolders: () => folders,
      getPendingFiles: () => pending,
      openFolderDialog: "/home/me/Voice",
      addWatchedFolder: (path: string) => {
        folders = [folder(1, path)];
        // Adding a folder can make files pending right away, so the page has to reload both lists.
        // The transcribed file is returned too, to show that the page filters by status.
        pending = [pendingFile("old.wav"), pendingFile("done.wav", "transcribed")];
        return folders[0];
      },
    });
    await flush();
    expect(screen.getByText("No folders being watched.")).toBeTruthy();
    expect(screen.getByText("Add a folder to start watching for audio files.")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Browse" })));
    expect(page.bridge.callsOf("addWatchedFolder")).toEqual([["/home/me/Voice"]]);
    expect(screen.getAllByTestId("pending-file").map((row) => row.textContent)).toEqual([
      expect.stringContaining("old.wav"),
    ]);
    expect(screen.getByText(/^1\.5 MB · /)).toBeTruthy();
    // One file: no "Transcribe All".
    expect(screen.queryByRole("button", { name: /Transcribe All/ })).toBeNull();

    // The list is changed before the event fires, because the event only triggers a reload. The
    // row comes from the new answer, not from the path the event carries.
    pending = [pendingFile("new.m4a"), pendingFile("old.wav")];
    await act(async () => void page.bridge.fire("onWatcherNewFile", "/home/me/Voice/new.m4a"));
    expect(screen.getAllByTestId("pending-file")[0]!.textContent).toContain("new.m4a");
    expect(screen.getByRole("button", { name: "Transcribe All (2)" })).toBeTruthy();
  });

  it("lists 50 of 120 files and queues all 120 one after another; a failure keeps the queue until closed", async () => {
    const files = Array.from({ length: 120 }, (_, i) => pendingFile(`take-${i + 1}.wav`));
    // Each request is held open until the test settles it, so the order and number of calls can be
    // observed while the queue runs.
    const calls: ReturnType<typeof deferred<TranscribeFileReply>>[] = [];
    const page = mount({
      getWatchedFolders: [folder(1, "/home/me/Voice")],
      getPendingFiles: () => files,
      transcribeFile: () => {
        const call = deferred<TranscribeFileReply>();
        calls.push(call);
        return call.promise;
      },
    });
    await flush();
    expect(screen.getAllByTestId("pending-file")).toHaveLength(50);
    expect(screen.getByText("+70 more files")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Transcribe All (120)" })));
    // One call for 120 queued files proves that the second waits for the first to settle.
    expect(page.bridge.callsOf("transcribeFile")).toEqual([
      ["/home/me/Voice/take-1.wav", { sourceType: "watcher", watcherFilePath: "/home/me/Voice/take-1.wav" }],
    ]);
    expect(screen.getAllByTestId("folder-queue-item")).toHaveLength(120);
    // While the queue runs, neither the batch button nor the single-file buttons are offered, and
    // the queue can't be closed.
    expect(screen.queryByRole("button", { name: /Transcribe All/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Transcribe" })).toBeNull();
    expect(within(screen.getByTestId("folder-queue")).queryByRole("button", { name: "Close" })).toBeNull();

    // Each answer gets its own act, since the next request is made only after the previous one
    // settles: calls[1] doesn't exist until calls[0] has resolved.
    await act(async () => calls[0]!.resolve(made("n1")));
    // The two kinds of failure differ on screen: an error inside a reply is shown trimmed, while a
    // rejected request gets a general text.
    await act(async () => calls[1]!.resolve({ error: "  This recording is already in Oskavel.  " } as never));
    await act(async () => calls[2]!.reject(new Error("The connection to Oskavel is closed.")));
    for (let i = 3; i < 120; i++) await act(async () => calls[i]!.resolve(made(`n${i}`)));
    expect(page.bridge.callsOf("transcribeFile")).toHaveLength(120);
    expect(queueLines().slice(0, 4)).toEqual([
      "done take-1.wav",
      "error take-2.wavThis recording is already in Oskavel.",
      "error take-3.wavTranscription failed. Try again.",
      "done take-4.wav",
    ]);
    // 120 files less the 2 failures gives 118; the count covers successes, not files tried.
    expect(screen.getByText("Transcription Queue (118/120)")).toBeTruthy();
    // Ten seconds is well past the clear delay. The queue stays because a run with a failure
    // starts no clear timer.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getAllByTestId("folder-queue-item")).toHaveLength(120);
    fireEvent.click(within(screen.getByTestId("folder-queue")).getByRole("button", { name: "Close" }));
    expect(screen.queryByTestId("folder-queue")).toBeNull();
  });

  it("transcribes one file, reloads the list and clears the queue 2 s after it succeeded", async () => {
    let pending = [pendingFile("a.wav"), pendingFile("b.wav")];
    const page = mount({
      getWatchedFolders: [folder(1, "/home/me/Voice")],
      getPendingFiles: () => pending,
      transcribeFile: (path: string) => {
        // The file leaves the fake list as part of the call, so only a reload after the answer
        // removes its row.
        pending = pending.filter((file) => file.path !== path);
        return made("n1");
      },
      dismissFile: (path: string) => {
        pending = pending.filter((file) => file.path !== path);
        return true;
      },
    });
    await flush();
    const [first] = screen.getAllByTestId("pending-file");
    await act(async () => void fireEvent.click(within(first!).getByRole("button", { name: "Transcribe" })));
    expect(queueLines()).toEqual(["done a.wav"]);
    expect(screen.getAllByTestId("pending-file").map((row) => row.textContent)).toEqual([
      expect.stringContaining("b.wav"),
    ]);
    // Stops one millisecond short of 2000 and then crosses it, which pins the delay exactly.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.queryByTestId("folder-queue")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("folder-queue")).toBeNull();

    await act(
      async () =>
        void fireEvent.click(
          within(screen.getAllByTestId("pending-file")[0]!).getByRole("button", { name: "Dismiss" }),
        ),
    );
    expect(page.bridge.callsOf("dismissFile")).toEqual([["/home/me/Voice/b.wav"]]);
    expect(screen.getByText("No new audio files detected in watched folders.")).toBeTruthy();
  });

  it("keeps a file whose import failed in the list, with the reason in the queue", async () => {
    const page = mount({
      getWatchedFolders: [folder(1, "/home/me/Voice")],
      getPendingFiles: [pendingFile("a.wav")],
      transcribeFile: { error: "Recording too short (0.4s). Please record at least 1 second of audio." },
    });
    await flush();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Transcribe" })));
    expect(queueLines()).toEqual([
      "error a.wavRecording too short (0.4s). Please record at least 1 second of audio.",
    ]);
    // One load on mount and one after the import: a reply with an error still counts as an answer
    // and reloads the list. The file is still pending there, so its row remains.
    expect(page.bridge.callsOf("getPendingFiles")).toHaveLength(2);
    expect(screen.getAllByTestId("pending-file")).toHaveLength(1);
    // With no success there is no clear timer, so the reason stays readable until the queue is
    // closed.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByTestId("folder-queue")).toBeTruthy();
  });
});
