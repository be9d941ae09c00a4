// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendFetchOptions } from "../../bridge/types";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { QuickCaptures } from "./QuickCaptures";
import { captureFacts } from "./quickCaptureFacts";

/**
 * Tests the quick captures screen against a fake bridge that plays the backend in memory. Each
 * test seeds a list of captures, renders the screen under a small set of routes, clicks through it
 * and checks both what is shown and which requests went out. Captures start from defaults without
 * title, summary or text, so a test names just the fields it cares about. The formatting of
 * duration and word count is checked separately, without rendering.
 */
const capture = (noteId: string, fields: Record<string, unknown> = {}) => ({
  noteId,
  title: null,
  summary: null,
  textSnippet: "",
  createdAt: "2026-03-01T10:00:00Z",
  durationSec: null,
  wordCount: 3,
  reason: "too short",
  ...fields,
});

/** A backend holding captures; a path listed in `refuse` answers 500 with its text. */
function backend(list: ReturnType<typeof capture>[], refuse: Record<string, string> = {}) {
  // Filled in request order as "METHOD path", query string included, and returned live so a test
  // can read it after its clicks.
  const calls: string[] = [];
  const bridge = createFakeBridge({
    answers: {
      backendFetch: (path: string, options?: BackendFetchOptions) => {
        const method = options?.method ?? "GET";
        calls.push(`${method} ${path}`);
        // The query is cut off before the lookup, so the key "GET /api/quick-captures" also
        // matches the request ending in "?limit=100".
        const refusal = refuse[`${method} ${path.split("?")[0]}`];
        if (refusal) return { ok: false, status: 500, data: { error: refusal }, error: refusal };
        if (method === "GET") return { ok: true, status: 200, data: { captures: list } };
        // Splitting "/api/quick-captures/n2" on "/" gives "", "api", "quick-captures", "n2", so
        // index 3 is the id; a trailing "/promote" lands at index 4 and changes nothing.
        const id = decodeURIComponent(path.split("/")[3]);
        // Promote and dismiss both drop the capture here, so a later GET answers with the
        // remaining ones. A refused request returns earlier and leaves the list as it was.
        list = list.filter((c) => c.noteId !== id);
        return { ok: true, status: 200, data: {} };
      },
    },
  });
  return { bridge, calls };
}

function renderScreen(bridge: ReturnType<typeof createFakeBridge>) {
  // The second route stands in for the note page, so its text appearing proves that navigation
  // happened.
  return renderPage(
    <Routes>
      <Route path="/quick" element={<QuickCaptures />} />
      <Route path="/transcriptions/:id" element={<p>opened note</p>} />
    </Routes>,
    { bridge, route: "/quick" },
  );
}

beforeEach(() => {
  // The screen logs a failed load through `console.error`; the mock keeps that expected output out
  // of the test run.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("capture facts", () => {
  // Zero must stay distinct from a missing value: a duration of 0 reads "0.0s", while null stays
  // null. 12.34 shows the cut to one decimal.
  it.each([
    [
      { durationSec: 12.34, wordCount: 5 },
      { duration: "12.3s", words: 5 },
    ],
    [
      { durationSec: 0, wordCount: 0 },
      { duration: "0.0s", words: 0 },
    ],
    [
      { durationSec: null, wordCount: 2 },
      { duration: null, words: 2 },
    ],
  ])("%j reads as %j", (fields, facts) => {
    expect(captureFacts(fields)).toEqual(facts);
  });
});

describe("QuickCaptures", () => {
  it("shows a capture without any text as the title-sized placeholder, with its facts", async () => {
    const { bridge, calls } = backend([capture("n1", { durationSec: 0, wordCount: 0 })]);
    renderScreen(bridge);
    const text = await screen.findByText("(no transcript)");
    // With no title above it, the body text takes over the title's weight.
    expect(text.className).toContain("font-medium");
    expect(screen.getByText("0.0s")).toBeTruthy();
    expect(screen.getByText("0w")).toBeTruthy();
    expect(screen.getByText("too short")).toBeTruthy();
    expect(calls).toEqual(["GET /api/quick-captures?limit=100"]);
  });

  it("a failed promote keeps the capture and its error until the next load; dismiss removes", async () => {
    const { bridge, calls } = backend(
      [capture("n1", { title: "First" }), capture("n2", { title: "Second" })],
      {
        "POST /api/quick-captures/n1/promote": "locked",
      },
    );
    renderScreen(bridge);
    await screen.findByText("First");
    fireEvent.click(
      screen.getAllByRole("button", { name: "Promote (open in detail, take out of stream)" })[0],
    );
    expect((await screen.findByRole("alert")).textContent).toBe("locked");
    expect(screen.getByText("First")).toBeTruthy();
    // Both rows are still present after the refused promote, so index 1 is the button of "Second".
    fireEvent.click(screen.getAllByRole("button", { name: "Dismiss" })[1]);
    await waitFor(() => expect(screen.queryByText("Second")).toBeNull());
    // A successful dismiss does not clear the earlier promote error; the refresh below does.
    expect(screen.getByRole("alert").textContent).toBe("locked");
    expect(calls).toContain("DELETE /api/quick-captures/n2");
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByText("First")).toBeTruthy();
  });

  it("promoting opens the note; a failed load shows the error over the empty state", async () => {
    const { bridge } = backend([capture("n1", { title: "Only" })]);
    renderScreen(bridge);
    await screen.findByText("Only");
    fireEvent.click(screen.getByRole("button", { name: "Promote (open in detail, take out of stream)" }));
    await screen.findByText("opened note");

    // The first render stays in the document showing the opened note, which has no alert, so the
    // single alert found belongs to this second screen.
    const failing = backend([], { "GET /api/quick-captures": "backend down" });
    renderScreen(failing.bridge);
    expect((await screen.findByRole("alert")).textContent).toBe("backend down");
    expect(screen.getByText("No quick captures.")).toBeTruthy();
  });
});
