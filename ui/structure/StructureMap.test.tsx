// @vitest-environment happy-dom
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { testNote, testTree } from "../testing/records.testkit";
import { StructureMap } from "./StructureMap";

// The failing-read test replaces console.error with a silent spy; restoring it here keeps later
// tests from running with errors muted.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Area a1 holds two threads in one project, while a2 holds a project with no threads. The last
 * test renders tree[1] alone to get a map that has areas but no lane to read.
 */
const tree = testTree(
  {
    area: { id: "a1", name: "Work" },
    projects: [
      {
        project: { id: "p1", name: "Launch" },
        threads: [
          { id: "t1", name: "Kickoff" },
          { id: "t2", name: "Review" },
        ],
      },
    ],
  },
  { area: { id: "a2", name: "Home" }, projects: [{ project: { id: "p2", name: "Garden" }, threads: [] }] },
);

const row = (id: string): [string, string, string, number, string] => [
  id,
  `Note ${id}`,
  "2026-01-02T10:00:00.000Z",
  60,
  "longform",
];

describe("loading the map", () => {
  it("reads every lane's notes in one request for all threads, none per thread", async () => {
    const page = renderPage(<StructureMap />, {
      bridge: {
        answers: {
          getStructureTree: tree,
          // Two rows for t1 and one for t2 add up to the 3 in the header. The unrouted note u1 is
          // not part of that count.
          getMapNotes: (ids) =>
            ids.map((threadId) => ({
              threadId,
              notes: threadId === "t1" ? [row("n1"), row("n2")] : [row("n3")],
              sectionColors: {},
            })),
          getInboxNotes: [testNote({ id: "u1", title: "Loose" })],
          setPendingRecordingScope: { ok: true },
        },
      },
      route: "/map",
    });
    await screen.findByText(/3 notes on the map/);
    // The outer list holds calls and the next one a call's arguments, so this is one call whose
    // single argument is the array of both ids.
    expect(page.bridge.callsOf("getMapNotes")).toEqual([[["t1", "t2"]]]);
    expect(page.bridge.callsOf("getThreadNotes")).toEqual([]);
    expect(page.bridge.callsOf("getInboxNotes")).toEqual([[100, 0]]);
  });

  it("shows every lane empty when the read fails, and still the unrouted notes", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    renderPage(<StructureMap />, {
      bridge: {
        answers: {
          getStructureTree: tree,
          // This rejection is caught right at the call inside load, which is why the inbox read
          // after it still runs and its note appears.
          getMapNotes: () => Promise.reject(new Error("disk gone")),
          getInboxNotes: [testNote({ id: "u1", title: "Loose" })],
          setPendingRecordingScope: { ok: true },
        },
      },
      route: "/map",
    });
    await screen.findByText(/Unrouted \(1\)/);
    expect(screen.getByText(/0 notes on the map/)).toBeTruthy();
    await waitFor(() => expect(logged).toHaveBeenCalledWith("[map] load failed:", expect.any(Error)));
  });

  it("asks nothing of the notes when no area has a thread", async () => {
    const page = renderPage(<StructureMap />, {
      bridge: {
        answers: {
          getStructureTree: [tree[1]],
          getInboxNotes: [],
          setPendingRecordingScope: { ok: true },
        },
      },
      route: "/map",
    });
    await screen.findByText("no threads");
    // The inbox is read after the point where lane notes would be requested, so waiting for it
    // keeps the negative check below from passing too early.
    await waitFor(() => expect(page.bridge.callsOf("getInboxNotes")).toHaveLength(1));
    expect(page.bridge.callsOf("getMapNotes")).toEqual([]);
  });
});
