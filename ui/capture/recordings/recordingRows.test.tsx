// @vitest-environment happy-dom
// How many rows a change in the recordings list draws again: a moved selection, pin or tab stop redraws
// the rows whose look changed and leaves the others alone. Rows are counted as the foundation's row
// component is called, the real one drawing every time.
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { testNote } from "../../testing/records.testkit";
import { renderRecordingsRoute } from "./recordingsRoute.testkit";

const drawnTitles = vi.hoisted(() => [] as string[]);
vi.mock("../../foundation/NoteRow", async (original) => {
  const real = await original<typeof import("../../foundation/NoteRow")>();
  return {
    ...real,
    NoteRow: (props: Parameters<typeof real.NoteRow>[0]) => {
      drawnTitles.push(String(props.title));
      return real.NoteRow(props);
    },
  };
});

function stored(minutesAgo: number) {
  return new Date(Date.now() - minutesAgo * 60_000).toISOString().replace("T", " ").slice(0, 19);
}

const notes = Array.from({ length: 30 }, (_, i) =>
  testNote({ id: `n${i}`, title: `Talk ${i}`, durationSec: 900, createdAt: stored(i + 1) }),
);

const renderList = (route: string) => renderRecordingsRoute(notes, route);

const row = (id: string) => document.querySelector<HTMLElement>(`[data-note-id="${id}"]`)!;
const drawnSince = (mark: number) => [...new Set(drawnTitles.slice(mark))].sort();

beforeEach(() => {
  drawnTitles.length = 0;
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1400 });
});

describe("redrawing recordings rows", () => {
  it("redraws only the rows that lose and gain the selection when another note opens", async () => {
    renderList("/transcriptions/n3");
    await waitFor(() => expect(document.querySelectorAll("[data-note-id]")).toHaveLength(30));
    await waitFor(() => expect(row("n3").dataset.selected).toBe("true"));
    const mark = drawnTitles.length;
    fireEvent.click(within(row("n7")).getByRole("button", { name: /^Talk 7/ }));
    await screen.findByText("note n7");
    await waitFor(() => expect(row("n7").dataset.selected).toBe("true"));
    expect(row("n3").dataset.selected).toBeUndefined();
    expect(drawnSince(mark)).toEqual(["Talk 3", "Talk 7"]);
  });

  it("redraws only the two rows that hand the tab stop over when a row takes the focus", async () => {
    renderList("/transcriptions");
    await waitFor(() => expect(document.querySelectorAll("[data-note-id]")).toHaveLength(30));
    // Focus moves the tab stop: the row that held it and the focused one change, no other.
    const mark = drawnTitles.length;
    fireEvent.focus(within(row("n5")).getByRole("button", { name: /^Talk 5/ }));
    await waitFor(() => expect(within(row("n5")).getByRole("button", { name: /^Talk 5/ }).tabIndex).toBe(0));
    expect(within(row("n0")).getByRole("button", { name: /^Talk 0/ }).tabIndex).toBe(-1);
    expect(drawnSince(mark)).toEqual(["Talk 0", "Talk 5"]);
  });
});
