// @vitest-environment happy-dom
import { act, fireEvent, renderHook, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createFakeBridge, type Answers } from "../../testing/fakeBridge.testkit";
import { createTestTexts, pageWrapper, renderPage } from "../../testing/renderPage.testkit";
import { testTree } from "../../testing/records.testkit";
import { DeleteNotesDialog, PurgeNotesDialog } from "./DeletionDialogs";
import { useArchiveTrash } from "./useArchiveTrash";

// The system's own English texts of the archive and trash.
const texts = {};

/**
 * Mounts the hook on a fake bridge with the given answers. The actions are read through a
 * function, so each call takes those of the latest render and not the ones from the first.
 */
function setUp(answers: Answers) {
  const bridge = createFakeBridge({ answers });
  const refresh = vi.fn();
  const hook = renderHook(() => useArchiveTrash(refresh), {
    wrapper: pageWrapper(bridge, createTestTexts(texts)),
  });
  return { bridge, refresh, actions: () => hook.result.current };
}

describe("useArchiveTrash", () => {
  // The bridge leaves out one of the two ids, standing for a note that was archived before. The
  // result, the toast and the undo must all follow the bridge's answer and not the ids asked for.
  it("archives, shows the count of notes that changed, and its undo restores only those", async () => {
    const { bridge, refresh, actions } = setUp({
      archiveNotes: (ids) => ids.filter((id) => id !== "already"),
      restoreNote: () => ({ restored: true, threadId: null }),
    });
    let changed: string[] = [];
    // The assignment carries the result out of act, and void keeps the callback from returning it.
    await act(async () => void (changed = await actions().archive(["n1", "already"])));
    expect(changed).toEqual(["n1"]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toContain("Archived");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Undo the last action" })));
    // The click does not hand back the undo's promise, so the test waits until the call shows up.
    // Only n1 may be restored: the other note was in the archive before this action.
    await vi.waitFor(() => expect(bridge.callsOf("restoreNote")).toEqual([["n1"]]));
    // One refresh for archiving and one for the undo.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // The bridge refuses the middle id, which shows that a refusal neither ends the loop nor gets
  // into the result.
  it("moves to the trash one by one, keeping those that moved; undoLatest restores them", async () => {
    const { bridge, actions } = setUp({
      deleteNote: (id) => id !== "locked",
      restoreNote: () => ({ restored: true, threadId: null }),
    });
    let moved: string[] = [];
    await act(async () => void (moved = await actions().moveToTrash(["a", "locked", "b"])));
    expect(moved).toEqual(["a", "b"]);
    expect(bridge.callsOf("deleteNote")).toEqual([["a"], ["locked"], ["b"]]);
    expect(screen.getByRole("status").textContent).toContain("Moved 2 recordings to Trash");
    let undone = false;
    await act(async () => void (undone = await actions().undoLatest()));
    expect(undone).toBe(true);
    // The undo goes through the moved ids in order; the refused one never left its place, so it
    // must not be restored.
    expect(bridge.callsOf("restoreNote")).toEqual([["a"], ["b"]]);
  });

  it("reports a restore by the thread's path, the inbox, or the count", async () => {
    const tree = testTree({
      area: { id: "a", name: "Work" },
      projects: [{ project: { id: "p", name: "Launch" }, threads: [{ id: "t", name: "Budget" }] }],
    });
    const { actions, bridge } = setUp({
      // Each id stands for one case: n1 returns to a known thread, x is refused, and the others
      // are restored without a thread.
      restoreNote: (id) => ({ restored: id !== "x", threadId: id === "n1" ? "t" : null }),
      getStructureTree: tree,
    });
    let all: boolean | undefined;
    await act(async () => void (all = await actions().restore(["n1"])));
    expect([all, screen.getByRole("status").textContent]).toEqual([
      true,
      expect.stringContaining("Restored to: Work › Launch › Budget"),
    ]);
    // Restored, but with no thread id, so the message names the inbox.
    await act(async () => void (all = await actions().restore(["n2"])));
    expect(screen.getByRole("status").textContent).toContain("Restored to Unrouted");
    // Two of three come back. The message switches to the count and names no place, and the result
    // is false because x is still missing.
    await act(async () => void (all = await actions().restore(["n2", "x", "n3"])));
    expect([all, screen.getByRole("status").textContent]).toEqual([
      false,
      expect.stringContaining("Restored 2 recordings"),
    ]);
    bridge.answer("restoreNote", { restored: false, threadId: null });
    await act(async () => void (all = await actions().restore(["x"])));
    expect(all).toBe(false);
  });

  // The action has no catch of its own, so the error reaches the caller, and the toast, which is
  // pushed only after the bridge has answered, never appears.
  it("rejects to the caller when the bridge fails, before any toast", async () => {
    const { actions } = setUp({ archiveNotes: () => Promise.reject(new Error("db locked")) });
    await act(() => expect(actions().archive(["n"])).rejects.toThrow("db locked"));
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("the deletion dialogs", () => {
  // Four notes, one more than the summary lists. The second has an empty title and is shown by its
  // text, the fourth has no length and adds nothing, so the total is 60 + 30 = 90 seconds.
  const notes = [
    { id: "1", title: "Standup", durationSec: 60 },
    { id: "2", title: "", text: "Grocery list" },
    { id: "3", title: "Plan", durationSec: 30 },
    { id: "4", title: "Call" },
  ];

  // Walks one open dialog through its keys and buttons. The props never change, so it stays open
  // throughout and the call counts add up from step to step.
  it("recommends archiving: Enter archives unless the delete button has the focus; a held Enter confirms once", () => {
    const onArchive = vi.fn();
    const onDelete = vi.fn();
    const onClose = vi.fn();
    renderPage(
      <DeleteNotesDialog
        open
        notes={notes}
        origin="recordings"
        now={Date.UTC(2025, 0, 1)}
        onArchive={onArchive}
        onDelete={onDelete}
        onClose={onClose}
      />,
      { texts },
    );
    const dialog = screen.getByRole("alertdialog", { name: "Delete 4 recordings?" });
    expect(dialog.textContent).toContain("and 1 more");
    expect(dialog.textContent).toContain("1m 30s in total");
    // The notes were given 1 January as the current moment, and the purge falls 30 days later.
    expect(dialog.textContent).toContain("On January 31, 2025 the server deletes it");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Archive (recommended)" }));
    fireEvent.keyDown(window, { key: "Enter" });
    // The repeat flag marks a key held down; the handler swallows such events, so the count stays
    // at one.
    fireEvent.keyDown(window, { key: "Enter", repeat: true });
    expect(onArchive).toHaveBeenCalledTimes(1);
    // With the focus on the delete button the window handler steps aside, so onArchive stays at
    // one call. The simulated keydown does not press the button as a browser would, which is why
    // the click is fired separately.
    screen.getByRole("button", { name: "Yes, delete" }).focus();
    fireEvent.keyDown(window, { key: "Enter" });
    expect(onArchive).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Yes, delete" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // One call from Escape and one from the close button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The zone is set to one behind UTC, so that reading the stored time as local would give 1 March
  // and fail the test.
  it("dates one note by the store's UTC time, whatever the local zone", () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      renderPage(
        <DeleteNotesDialog
          open
          notes={[{ id: "1", title: "Late call", durationSec: 90, createdAt: "2026-03-01 02:00:00" }]}
          origin="recordings"
          now={Date.UTC(2026, 2, 1)}
          onArchive={() => {}}
          onDelete={() => {}}
          onClose={() => {}}
        />,
        { texts },
      );
      // 02:00 UTC on 1 March is the evening of 28 February in New York.
      expect(screen.getByRole("alertdialog").textContent).toContain("1m 30s · February 28, 2026");
    } finally {
      process.env.TZ = zone;
    }
  });

  // Uses the note with the empty title, so the dialog's name also proves that the text stands in
  // for it.
  it("from the archive, Enter only closes; with no notes nothing is shown", () => {
    const onArchive = vi.fn();
    const onClose = vi.fn();
    const { rerender } = renderPage(
      <DeleteNotesDialog
        open
        notes={[notes[1]]}
        origin="archive"
        now={0}
        onArchive={onArchive}
        onDelete={() => {}}
        onClose={onClose}
      />,
      { texts },
    );
    expect(screen.getByRole("alertdialog", { name: "Delete “Grocery list”?" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Enter" });
    // Enter must not archive what is already in the archive: the safe step is closing, so only
    // onClose is called.
    expect([onArchive.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 1]);
    // The dialog is still told to be open; the empty list alone has to hide it.
    rerender(
      <DeleteNotesDialog
        open
        notes={[]}
        origin="archive"
        now={0}
        onArchive={onArchive}
        onDelete={() => {}}
        onClose={onClose}
      />,
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  // Enter is tried twice: first with the focus where the dialog puts it, on the keep button, then
  // on the destructive one.
  it("purging keeps the notes on Enter unless the delete-forever button has the focus", () => {
    const onPurge = vi.fn();
    const onClose = vi.fn();
    renderPage(
      <PurgeNotesDialog open notes={notes.slice(0, 1)} mode="select" onPurge={onPurge} onClose={onClose} />,
      { texts },
    );
    expect(screen.getByRole("alertdialog", { name: "Delete “Standup” forever?" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Enter" });
    expect([onPurge.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 1]);
    screen.getByRole("button", { name: "Delete forever" }).focus();
    fireEvent.keyDown(window, { key: "Enter" });
    // Still the one call from before: on the destructive button Enter no longer closes, and the
    // purge itself comes from the click.
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Delete forever" }));
    expect(onPurge).toHaveBeenCalledTimes(1);
  });
});
