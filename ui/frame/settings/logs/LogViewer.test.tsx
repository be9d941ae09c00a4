// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../../../../bridge/types";
import { createFakeBridge } from "../../../testing/fakeBridge.testkit";
import { renderPage } from "../../../testing/renderPage.testkit";
import { LogViewer } from "./LogViewer";

/**
 * Every entry carries the same timestamp, so any order seen in the rows comes from the ids and not
 * from the time.
 */
const entry = (id: number, message: string, level: LogEntry["level"] = "info"): LogEntry => ({
  id,
  timestamp: "2026-03-01T10:00:00.000Z",
  level,
  source: "app",
  message,
});

/**
 * A promise the test settles by hand. The executor runs synchronously inside the constructor, so
 * resolve is already assigned when the object is returned; that is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads the ids in document order, so comparing with an array checks the order of the rows as well
 * as which ones are there.
 */
const rowIds = () =>
  [...document.querySelectorAll("[data-log-id]")].map((row) => Number(row.getAttribute("data-log-id")));

describe("LogViewer", () => {
  it("keeps entries pushed before the buffer answers, each once", async () => {
    const buffer = deferred<LogEntry[]>();
    const bridge = createFakeBridge({ answers: { getLogs: () => buffer.promise } });
    renderPage(<LogViewer />, { bridge });
    // The subscription is made in an effect; an entry fired before it exists would reach no
    // listener.
    await waitFor(() => expect(bridge.listenerCount("onLogEntry")).toBe(1));
    act(() => {
      bridge.fire("onLogEntry", entry(3, "pushed early"));
    });
    // Entry 3 now comes from both sources: the list [3] merged with [1, 2, 3] must give three
    // rows, not four.
    await act(async () => buffer.resolve([entry(1, "first"), entry(2, "second"), entry(3, "pushed early")]));
    await waitFor(() => expect(rowIds()).toEqual([1, 2, 3]));
    expect(bridge.callsOf("getLogs")).toEqual([[0]]);
  });

  it("drops entries while paused, counts stay over all entries, clear empties both sides", async () => {
    const bridge = createFakeBridge({
      answers: { getLogs: [entry(1, "boot", "error"), entry(2, "slow disk", "warn")], clearLogs: true },
    });
    renderPage(<LogViewer />, { bridge });
    await waitFor(() => expect(rowIds()).toEqual([1, 2]));
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    expect(screen.getByText("PAUSED")).toBeTruthy();
    act(() => {
      bridge.fire("onLogEntry", entry(3, "while paused"));
    });
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    act(() => {
      bridge.fire("onLogEntry", entry(4, "after resume"));
    });
    // Entry 3 was dropped during the pause, not queued, so resuming does not bring it back.
    expect(rowIds()).toEqual([1, 2, 4]);

    fireEvent.click(screen.getByRole("button", { name: /^WARN/ }));
    expect(rowIds()).toEqual([2]);
    // The WARN filter leaves one row, yet the ERROR badge still counts the hidden entry 1.
    expect(screen.getByRole("button", { name: /^ERROR/ }).textContent).toBe("ERROR(1)");
    expect(screen.getByText("1 entry")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    // The list is emptied after the clearLogs call has been awaited, hence the wait.
    await waitFor(() => expect(screen.getByText("No log entries")).toBeTruthy());
    expect(bridge.callsOf("clearLogs")).toEqual([[]]);
  });

  it("copies the whole log text; an empty text copies nothing", async () => {
    const written: string[] = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    // The fake answer reads this variable at call time, so the first click gets an empty text and
    // the second the line assigned below.
    let text = "";
    const bridge = createFakeBridge({ answers: { getLogs: [], getLogsText: () => text } });
    renderPage(<LogViewer />, { bridge });
    const copy = screen.getByRole("button", { name: "Copy all" });
    fireEvent.click(copy);
    // The first request must have been made before the text changes, or it could return the new
    // line and the empty case would go untested.
    await waitFor(() => expect(bridge.callsOf("getLogsText")).toHaveLength(1));
    text = "2026-03-01T10:00:00.000Z [INFO] [app] boot";
    fireEvent.click(copy);
    await waitFor(() => expect(written).toEqual([text]));
  });
});
