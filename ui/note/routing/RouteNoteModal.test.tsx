// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { testNote, testTree } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { filterPlaceTree } from "./placeTree";
import type { RouteNoteModalProps } from "../../foundation";
import { RouteNoteModal } from "./RouteNoteModal";

/**
 * The names overlap on purpose: "tele" occurs in the thread Telemetry and in the area Home
 * television, so one search hits two levels of the tree. Empty has no threads and Bare has no
 * projects, which covers the branches without children.
 */
const tree = testTree(
  {
    area: { id: "work", name: "Work" },
    projects: [
      {
        project: { id: "web", name: "Website" },
        threads: [
          { id: "t-tele", name: "Telemetry" },
          { id: "t-copy", name: "Copy" },
        ],
      },
      {
        project: { id: "hire", name: "Hiring" },
        threads: [{ id: "t-int", name: "Interviews", noteCount: 3 }],
      },
      { project: { id: "empty", name: "Empty" } },
    ],
  },
  {
    area: { id: "home", name: "Home television" },
    projects: [{ project: { id: "garden", name: "Garden" }, threads: [{ id: "t-beds", name: "Beds" }] }],
  },
  { area: { id: "bare", name: "Bare" } },
);

/**
 * Reduces the entries to nested names, so a failed comparison shows the structure and its order
 * without ids, colours or counts.
 */
const names = (entries: ReturnType<typeof filterPlaceTree>) =>
  entries.map((e) => [e.area.name, e.projects.map((p) => [p.project.name, p.threads.map((t) => t.name)])]);

describe("filterPlaceTree", () => {
  // The first search shows that blanks and case are ignored. A thread match keeps just its own
  // path, so Copy and Hiring drop out, while an area match keeps everything below it, so Garden
  // and Beds stay though neither contains "tele". A project match likewise keeps its threads.
  it.each([
    [
      "  TELE ",
      [
        ["Work", [["Website", ["Telemetry"]]]],
        ["Home television", [["Garden", ["Beds"]]]],
      ],
    ],
    ["hiring", [["Work", [["Hiring", ["Interviews"]]]]]],
    ["bare", [["Bare", []]]],
    ["zzz", []],
  ])("search %j", (search, expected) => expect(names(filterPlaceTree(tree, search))).toEqual(expected));
});

/**
 * Renders an open modal whose bridge answers at once with the fixture tree, one note and ten
 * sections. Later spreads win, so a test overrides a single prop or bridge answer and keeps the
 * other defaults.
 */
function open(props: Partial<RouteNoteModalProps> = {}, answers = {}) {
  const handlers = { onRoute: vi.fn(), onCreateAndRoute: vi.fn(), onPlaced: vi.fn(), onClose: vi.fn() };
  const all = { isOpen: true, transcriptionId: "n1", ...handlers, ...props };
  const page = renderPage(<RouteNoteModal {...all} />, {
    bridge: {
      answers: {
        getStructureTree: tree,
        getNote: testNote({ id: "n1", title: "Weekly sync", durationSec: 125 }),
        listSections: Array.from({ length: 10 }, (_, i) => ({ sectionOrder: i })) as never,
        routeToPlace: { success: true },
        ...answers,
      },
    },
  });
  return { ...handlers, page, all };
}

describe("RouteNoteModal", () => {
  it("previews the note with eight section bars and the rest counted, and marks the suggested thread", async () => {
    open({ suggestedThreadId: "t-int" });
    await screen.findByText("Weekly sync");
    const strip = screen.getByTestId("section-strip");
    // Ten sections against a strip limit of eight leave 10 - 8 = 2 for the "+2" label; the 125
    // seconds read as 2 * 60 + 5.
    expect(strip.querySelectorAll("span.rounded-pill")).toHaveLength(8);
    expect(within(strip).getByText("+2")).toBeTruthy();
    expect(within(strip).getByText("10 sections")).toBeTruthy();
    expect(screen.getByText("2m 5s")).toBeTruthy();
    expect(within(screen.getByRole("button", { name: /Interviews/ })).getByText("AI")).toBeTruthy();
    expect(screen.getAllByText("AI")).toHaveLength(1);
  });

  it("places the note in an area or a project itself and reports threads to the host", async () => {
    const { onPlaced, onRoute, page } = open();
    fireEvent.click(await screen.findByTitle("Put directly in Work (no thread)"));
    await waitFor(() => expect(onPlaced).toHaveBeenCalledWith("n1"));
    // The second placement works without reopening, because a success just calls onPlaced and
    // visibility stays with the isOpen prop.
    fireEvent.click(screen.getByTitle("Put directly in Hiring (no thread)"));
    await waitFor(() => expect(onPlaced).toHaveBeenCalledTimes(2));
    expect(page.bridge.callsOf("routeToPlace")).toEqual([
      ["n1", { areaId: "work" }],
      ["n1", { projectId: "hire" }],
    ]);
    // No wait is needed here: a thread click calls onRoute synchronously and makes no bridge call.
    fireEvent.click(screen.getByRole("button", { name: /Telemetry/ }));
    expect(onRoute).toHaveBeenCalledWith("t-tele");
  });

  it("shows placement failures on the error line and keeps the modal open", async () => {
    const { onPlaced } = open({}, { routeToPlace: { success: false, error: "Target not found" } });
    fireEvent.click(await screen.findByTitle("Put directly in Work (no thread)"));
    expect((await screen.findByRole("alert")).textContent).toBe("Target not found");
    expect(onPlaced).not.toHaveBeenCalled();
  });

  it("names a new thread: Enter reports it trimmed and keeps the row; Escape closes the row and the modal", async () => {
    const { onCreateAndRoute, onClose } = open();
    fireEvent.click((await screen.findAllByRole("button", { name: "New" }))[0]!);
    const field = screen.getByRole("textbox", { name: "Thread name…" });
    expect(document.activeElement).toBe(field);
    // Three blanks trim to an empty name, so Enter must report nothing.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onCreateAndRoute).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "  Launch plan " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onCreateAndRoute).toHaveBeenCalledWith("web", "Launch plan");
    expect(screen.getByText("New thread in Work > Website:")).toBeTruthy();
    // One keydown does both jobs: the field's handler removes the row, then the event bubbles to
    // the window listener, which calls onClose. The spy leaves isOpen true, so the missing row is
    // due to the first handler and not to a closed modal.
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByText("New thread in Work > Website:")).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps its search across closing and reopening, and drops a load of a closed modal", async () => {
    let release!: (tree: unknown) => void;
    // Each load overwrites release with its own resolver, so a later call settles the newest
    // request. The first release below therefore answers the load that closing has cancelled, and
    // the second answers the one started by reopening.
    const { page, all } = open({}, { getStructureTree: () => new Promise((resolve) => (release = resolve)) });
    page.rerender(<RouteNoteModal {...all} isOpen={false} />);
    await act(async () => release(tree));
    page.rerender(<RouteNoteModal {...all} isOpen={true} />);
    // The tree is still empty, which proves that the first answer was dropped.
    expect(screen.getByText("No areas yet. Create one in the sidebar.")).toBeTruthy();
    await act(async () => release(tree));
    fireEvent.change(screen.getByRole("textbox", { name: "Search areas, projects, threads…" }), {
      target: { value: "zzz" },
    });
    expect(screen.getByText("No matches found")).toBeTruthy();
    // Closing by prop keeps the component mounted, so its search state is there again on
    // reopening.
    page.rerender(<RouteNoteModal {...all} isOpen={false} />);
    page.rerender(<RouteNoteModal {...all} isOpen={true} />);
    expect(
      (screen.getByRole("textbox", { name: "Search areas, projects, threads…" }) as HTMLInputElement).value,
    ).toBe("zzz");
  });
});
