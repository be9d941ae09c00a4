// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { BackendFetchOptions } from "../../bridge/types";
import { testNote } from "../testing/records.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { Pulpit } from "./Pulpit";

// Renders the whole start page over a fake backend whose note count can change during the test,
// and checks that a sync pull makes the page read the day summary again.
describe("the start page's day summary", () => {
  it("is read again after the sync that brings today's notes to the backend, so it counts what the card lists", async () => {
    const now = new Date().toISOString();
    const notes = [
      testNote({ id: "a", title: "First", createdAt: now }),
      testNote({ id: "b", title: "Second", createdAt: now }),
    ];
    // The backend holds one note until the next sync brings the other.
    let held = 1;
    const { bridge } = renderPage(<Pulpit />, {
      bridge: {
        answers: {
          listNotes: notes,
          getPendingFiles: [],
          getInboxCounts: { toRoute: 0, drafts: 0 },
          getStructureTree: [],
          // The answer reads the held count at each call, so raising that variable is enough to
          // change what the next request returns.
          backendFetch: async (path: string, _options?: BackendFetchOptions) =>
            path.startsWith("/api/portal/day-summary")
              ? { ok: true, status: 200, data: { summary: `${held} ${held === 1 ? "note" : "notes"} today` } }
              : { ok: false, status: 404, data: null, error: "not here" },
        } as never,
      },
    });
    await screen.findByText("1 note today");
    held = 2;
    // The list of notes stays the same here, so only the pull can cause the second read.
    await act(async () => void bridge.fire("onSyncPulled"));
    expect(await screen.findByText("2 notes today")).toBeTruthy();
    // The new sentence must replace the old one, not stand beside it.
    expect(screen.queryByText("1 note today")).toBeNull();
  });
});
