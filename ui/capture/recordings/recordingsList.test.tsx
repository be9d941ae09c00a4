// @vitest-environment happy-dom
// The recordings list over the fake bridge: its states, the kind and area chips, keys and the bulk bar.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { Transcription } from "../../../bridge/types";
import { useListCollapse } from "../../foundation";
import { testNote } from "../../testing/records.testkit";
import { Route, Routes } from "react-router-dom";
import { UploadsContext, type UploadsContextValue } from "../uploadsContext";
import type { UploadRowRecord } from "../uploadRowRules";
import { RecordingsRoute } from "./RecordingsRoute";
import { plainNoteScreen, renderRecordingsRoute } from "./recordingsRoute.testkit";

/** A note that, as a timeline does, asks the route for the list's room and offers to bring it back. */
function TimelineNote({ noteId }: { noteId: string }) {
  // Read as possibly null: the optional chaining below lets the note render without a provider,
  // just without its button.
  const collapse = useListCollapse();
  useEffect(() => {
    // Asks for the room on mount and gives it back on unmount, so leaving the note releases the
    // list even if the button was never pressed.
    collapse?.want(true);
    return () => collapse?.want(false);
  }, [collapse]);
  return (
    <div>
      <p>note {noteId}</p>
      {collapse?.collapsed && (
        <button type="button" onClick={collapse.expand}>
          Show the list
        </button>
      )}
    </div>
  );
}

/**
 * Builds a creation time relative to today, so the notes keep their day groups whenever the tests
 * run. The day and hour are local, and the Date constructor rolls over month ends: one day ago on
 * the 1st asks for day 0, which is the last day of the month before.
 */
function stored(daysAgo: number, hour: number) {
  const now = new Date();
  const local = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour);
  // Turns an ISO text such as "2026-12-07T09:05:00.000Z" into "2026-12-07 09:05:00": UTC, with the
  // milliseconds and the zone mark cut off.
  return local.toISOString().replace("T", " ").slice(0, 19);
}

const long = testNote({ id: "long", title: "Long talk", durationSec: 900, createdAt: stored(0, 10) });
/**
 * Marked short through its sketchMeta, which keeps it out of the default Important list and puts
 * it under the Short chip.
 */
const short = testNote({
  id: "short",
  title: "Mic check",
  durationSec: 5,
  sketchMeta: { listMark: "short" },
  createdAt: stored(0, 9),
});
/**
 * Yesterday's note, in the area "a1" that the testkit's structure names "Work"; the Work chip
 * stands for this area.
 */
const placed = testNote({
  id: "placed",
  title: "Placed",
  durationSec: 700,
  areaId: "a1",
  createdAt: stored(1, 9),
});

const renderList = renderRecordingsRoute;

/**
 * Ids in document order, so an equality check covers the order of the rows as well as which ones
 * are there.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("[data-note-id]")].map((r) => r.dataset.noteId);
/**
 * Matches the start of the name only, because a chip's count follows its label directly, as in
 * "Short1".
 */
const chip = (name: string) =>
  within(screen.getByRole("group", { name: "Kind of recordings" })).getByRole("button", {
    name: new RegExp(`^${name}`),
  });

// The render helper stores the calendar pane's flag in local storage; clearing it keeps one test's
// stored state out of the next.
afterEach(() => localStorage.clear());

describe("RecordingsList", () => {
  it("says it is loading, then lists, then says nothing matches", async () => {
    // Assigned when the list sends its request, which leaves the load pending until the test
    // answers it.
    let answer!: (notes: Transcription[]) => void;
    renderList(() => new Promise((resolve) => (answer = resolve)));
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => answer([]));
    await waitFor(() =>
      expect(screen.getByTestId("recordings-empty").textContent).toBe("No recordings for these filters."),
    );
    // An empty result shows its own message in place of a summary line counting zero.
    expect(screen.queryByTestId("list-summary")).toBeNull();
  });

  it("toggles kinds back to Important, and an area switches every kind chip off", async () => {
    renderList([long, short, placed]);
    // The short note is loaded but not listed, as the filter starts at Important; the quiet line
    // checked below accounts for it.
    await waitFor(() => expect(rows()).toEqual(["long", "placed"]));
    expect(chip("Short").textContent).toBe("Short1");
    expect(screen.getByTestId("short-quiet").textContent).toContain(
      "1 short recording from today in “Short”",
    );
    // Important is already on, and pressing it again must leave it on, since it is the kind the
    // others fall back to.
    fireEvent.click(chip("Important"));
    expect(chip("Important").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip("Short"));
    await waitFor(() => expect(rows()).toEqual(["short"]));
    expect(screen.getByTestId("short-hint")).toBeTruthy();
    // A second press on an active kind returns to Important, so the first two rows come back.
    fireEvent.click(chip("Short"));
    await waitFor(() => expect(rows()).toEqual(["long", "placed"]));
    fireEvent.click(chip("Work"));
    await waitFor(() => expect(chip("Work").getAttribute("aria-pressed")).toBe("true"));
    // Choosing an area replaces the kind filter instead of narrowing it, hence none of these chips
    // may stay pressed.
    for (const name of ["Important", "Long", "Short", "Unassigned"])
      expect(chip(name).getAttribute("aria-pressed")).toBe("false");
    // Releasing the area leads to All, not back to Important as releasing a kind does.
    fireEvent.click(chip("Work"));
    await waitFor(() => expect(screen.getByTestId("active-filters").textContent).toContain("All"));
  });

  it("archives the open note with Delete, not with Cmd+Backspace, and starts the bulk bar disabled", async () => {
    // Set before rendering so the first layout already sees a wide window; configurable lets
    // another test define the property again.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1400 });
    const page = renderList([long, placed], "/transcriptions/long");
    const list = await screen.findByRole("region", { name: "Recordings" });
    await waitFor(() => expect(rows()).toEqual(["long", "placed"]));
    fireEvent.keyDown(list, { key: "Backspace", metaKey: true });
    expect(page.bridge.callsOf("archiveNotes")).toEqual([]);
    fireEvent.keyDown(list, { key: "Delete" });
    // One entry per call, each holding its arguments: a single call whose only argument is the
    // list ["long"].
    await waitFor(() => expect(page.bridge.callsOf("archiveNotes")).toEqual([[["long"]]]));
    expect(rows()).toEqual(["placed"]);
    // Selection mode starts empty even though a note was open, so the bulk actions have nothing to
    // act on.
    fireEvent.click(screen.getByTestId("select-toggle"));
    const bar = screen.getByTestId("bulk-bar");
    expect(bar.textContent).toContain("Selected: 0");
    for (const name of ["Copy", "Archive", "Delete…"])
      expect((within(bar).getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps the list, its scroll, filter and loaded notes while a timeline note hides it and brings it back", async () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1400 });
    const page = renderList([long, short, placed], "/transcriptions", TimelineNote);
    await waitFor(() => expect(rows()).toEqual(["long", "placed"]));
    fireEvent.click(chip("Long"));
    await waitFor(() => expect(chip("Long").getAttribute("aria-pressed")).toBe("true"));
    const list = screen.getByRole("region", { name: "Recordings" });
    // A list mounted anew would start at 0, so finding 120 again later shows that the element
    // survived.
    list.scrollTop = 120;
    // Counted before the note opens, to prove at the end that hiding and showing the list sent no
    // further request.
    const asked = page.bridge.callsOf("listNotes").length;

    fireEvent.click(within(list).getByRole("button", { name: /^Long talk/ }));
    await screen.findByText("note long");
    // Looked up afresh on each use, starting above the list so that its own attributes cannot
    // match. The style alternative finds the pane while it is open, when data-collapsed is absent.
    const pane = () => list.parentElement!.closest<HTMLElement>("[data-collapsed], [style]")!;
    await waitFor(() => expect(pane().dataset.collapsed).toBe("true"));
    // Hidden, out of reach of keys and assistive technology, but the same list.
    expect(pane().hasAttribute("inert")).toBe(true);
    expect(list.isConnected).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Show the list" }));
    await waitFor(() => expect(pane().dataset.collapsed).toBeUndefined());
    // Compares the element itself: a remounted list would have the same role and name but be
    // another node.
    expect(screen.getByRole("region", { name: "Recordings" })).toBe(list);
    expect(list.scrollTop).toBe(120);
    expect(chip("Long").getAttribute("aria-pressed")).toBe("true");
    expect(list.querySelector('[data-selected="true"]')?.getAttribute("data-note-id")).toBe("long");
    expect(page.bridge.callsOf("listNotes")).toHaveLength(asked);
  });

  it("offers the upload button, lists a finished upload whose note is not loaded, marks a fresh one and reads again", async () => {
    // A completed upload record; only its id and the note it produced vary, as those decide
    // whether the row is shown.
    const finished = (id: string, noteId: string): UploadRowRecord => ({
      id,
      fileName: `${id}.m4a`,
      totalBytes: 10,
      sentBytes: 10,
      stage: "tidy",
      status: "done",
      startedAt: 0,
      stageStartedAt: 0,
      durationSec: 60,
      noteId,
      note: { title: `From ${id}`, summary: null, durationSec: 60 },
      failure: null,
      finishedAt: Date.now(),
      handedOver: false,
      step: null,
      stepStartedAt: 0,
      stepPercent: 0,
      waiting: null,
      recovered: false,
    });
    // Collects the settled count of the context value whose pick ran, which tells which value the
    // button used.
    const picks: number[] = [];
    // Two uploads are done, but only the note "long" is among the loaded ones, and it alone is
    // marked fresh.
    const uploads = (settled: number): UploadsContextValue => ({
      rows: [finished("u1", "long"), finished("u2", "elsewhere")],
      now: Date.now(),
      fresh: new Set(["long"]),
      settled,
      pick: async () => void picks.push(settled),
      start: () => {},
      retry: () => {},
      remove: () => {},
    });
    const page = renderList([long, placed], "/transcriptions", plainNoteScreen, uploads(0));
    await waitFor(() => expect(rows()).toEqual(["long", "placed"]));
    const uploadRows = screen.getByTestId("upload-rows");
    // The listed note is not repeated among the uploads; the other one is.
    expect(within(uploadRows).queryByText("From u1")).toBeNull();
    expect(within(uploadRows).getByText("From u2")).toBeTruthy();
    const fresh = document.querySelector<HTMLElement>('[data-note-id="long"]')!;
    expect(within(fresh).getByTestId("upload-ready-badge").textContent).toBe("Ready · just now");
    fireEvent.click(screen.getByRole("button", { name: "Upload file" }));
    expect(picks).toEqual([0]);

    const asked = page.bridge.callsOf("listNotes").length;
    // Renders the same route with settled raised from 0 to 1, the signal that another upload has
    // ended and the list should be read again.
    page.rerender(
      <UploadsContext.Provider value={uploads(1)}>
        <Routes>
          <Route path="/transcriptions" element={<RecordingsRoute noteScreen={plainNoteScreen} />} />
        </Routes>
      </UploadsContext.Provider>,
    );
    // Greater than, not one more: a single load may send up to three listNotes requests.
    await waitFor(() => expect(page.bridge.callsOf("listNotes").length).toBeGreaterThan(asked));
  });
});
