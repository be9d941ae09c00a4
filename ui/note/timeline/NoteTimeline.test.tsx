// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { RecordingMarker } from "../../../bridge/types";
import { renderPage } from "../../testing/renderPage.testkit";
import { NoteHead, NoteTimeline } from "./NoteTimeline";

/**
 * The sections meet at 60 s, so the default time of 65 falls in "Plan", and 20 in the platform
 * test falls in "Intro".
 */
const sections = [
  { title: "Intro", summary: "", startSec: 0, endSec: 60, color: "#ef4444", speaker: null },
  { title: "Plan", summary: "", startSec: 60, endSec: 120, color: "#6366f1", speaker: null },
];
const marker = (id: number, timestampSec: number, label: string | null): RecordingMarker => ({
  id,
  transcriptionId: "n",
  timestampSec,
  label,
  createdAt: "",
});

/**
 * Renders the three-pane layout with defaults that a test can override, since over is spread last.
 * The props come back with the render result, so tests can inspect the mocks and rerender with one
 * value changed.
 */
function timeline(over: Partial<Parameters<typeof NoteTimeline>[0]> = {}) {
  const props = {
    sections,
    time: 65,
    onSeek: vi.fn(),
    stream: <p>the text</p>,
    markers: [marker(1, 10, "first"), marker(2, 62, "")],
    onAdd: vi.fn(async () => {}),
    onDelete: vi.fn(),
    following: true,
    onToggleFollow: vi.fn(),
    railFollows: true,
    stacked: false,
    ...over,
  };
  return { props, ...renderPage(<NoteTimeline {...props} />) };
}

describe("note timeline", () => {
  it("adds a note at the time the add button was pressed, not the time of saving", async () => {
    const { props, rerender } = timeline();
    fireEvent.click(screen.getByTestId("timeline-add-note"));
    // Playback moves on to 90 while the card is open; the save below must still carry 65.
    rerender(<NoteTimeline {...props} time={90} />);
    const area = screen.getByPlaceholderText("What do you want to remember from this moment?");
    fireEvent.change(area, { target: { value: "  remember this  " } });
    // Shift with Enter alone is left to the textarea as a line break, so nothing may be saved yet.
    fireEvent.keyDown(area, { key: "Enter", shiftKey: true });
    expect(props.onAdd).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: "Enter" });
    // The typed text had two spaces on either side, so this also checks the trimming.
    await waitFor(() => expect(props.onAdd).toHaveBeenCalledWith(65, "remember this"));
    // The card closes only after the onAdd promise has resolved, hence the wait.
    await waitFor(() => expect(screen.queryByPlaceholderText(/remember/)).toBeNull());
  });

  it.each([
    ["linux", { ctrlKey: true }, { metaKey: true }],
    ["darwin", { metaKey: true }, { ctrlKey: true }],
  ] as const)(
    "on %s the command key saves even with Shift, the other one does not",
    async (platform, saves, not) => {
      const props = {
        sections,
        time: 20,
        onSeek: vi.fn(),
        stream: null,
        markers: [],
        onAdd: vi.fn(async () => {}),
        onDelete: vi.fn(),
        following: false,
        onToggleFollow: vi.fn(),
        railFollows: false,
        stacked: true,
      };
      renderPage(<NoteTimeline {...props} />, { bridge: { platform } });
      fireEvent.click(screen.getByTestId("timeline-add-note"));
      const area = screen.getByPlaceholderText(/remember/);
      fireEvent.change(area, { target: { value: "line" } });
      // Shift is held in both key presses, because plain Enter would save whatever the platform.
      // Only the modifier decides the outcome here.
      fireEvent.keyDown(area, { key: "Enter", shiftKey: true, ...not });
      expect(props.onAdd).not.toHaveBeenCalled();
      fireEvent.keyDown(area, { key: "Enter", shiftKey: true, ...saves });
      await waitFor(() => expect(props.onAdd).toHaveBeenCalledWith(20, "line"));
    },
  );

  it("keeps the card and its text when saving fails", async () => {
    // The component logs the rejected save, so the console is silenced for this test.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { props } = timeline({ onAdd: vi.fn(async () => Promise.reject(new Error("no"))) });
    fireEvent.click(screen.getByTestId("timeline-add-note"));
    const area = screen.getByPlaceholderText(/remember/);
    fireEvent.change(area, { target: { value: "again" } });
    // The async act lets the rejected promise settle, so the checks below see the state after the
    // failure and not the one during saving.
    await act(async () => fireEvent.keyDown(area, { key: "Enter" }));
    expect(props.onAdd).toHaveBeenCalledOnce();
    expect((screen.getByPlaceholderText(/remember/) as HTMLTextAreaElement).value).toBe("again");
  });

  it("marks the current note and section, and shows one pane per filter", () => {
    timeline();
    const notes = screen.getAllByTestId("timeline-note");
    // At 65 s the note at 62 is the current one, and it comes second in time order.
    expect(notes[1].textContent).toMatch(/at this moment/);
    expect(notes[1].textContent).toMatch(/Marker/);
    expect(screen.getByRole("button", { name: /Plan/, current: true })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Text" }));
    // With the "Text" filter the other two panes are taken out of the DOM, not just hidden by a
    // style.
    expect(screen.queryByTestId("timeline-rail")).toBeNull();
    expect(screen.queryByTestId("timeline-notes")).toBeNull();
    expect(screen.getByTestId("timeline-stream").textContent).toBe("the text");
  });
});

describe("note head", () => {
  it.each([
    ["x".repeat(140), false],
    ["x".repeat(141), true],
  ])("a summary of %#: more button %s", (summary, more) => {
    renderPage(<NoteHead summary={summary} counts={[]} />);
    expect(!!screen.queryByTestId("note-head-more")).toBe(more);
  });

  it("is not drawn without summary, counts or placeholder", () => {
    // The summary holds only spaces, which trimming turns into an empty text.
    const { container } = renderPage(<NoteHead summary="  " counts={[]} />);
    expect(container.querySelector("[data-testid=note-head]")).toBeNull();
  });
});
