// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { testNote, testTree } from "../testing/records.testkit";
import { AreaView, useAreaView } from "./AreaView";

// The fake bridge sits on the global window, so it is removed before another test can pick it up.
afterEach(() => {
  delete window.bridgeApi;
});

/**
 * One project with two threads; the notes in `showArea` put a recording in the first of them
 * alone.
 */
const tree = testTree({
  area: { id: "a1", name: "Work" },
  projects: [
    { project: { id: "p1", name: "Launch" }, threads: [{ id: "t1", name: "Kickoff" }, { id: "t2" }] },
  ],
});

/**
 * The sketches setting is the one thing that varies. The backend answers 404, so what the tests
 * see comes from the bridge's own records.
 */
function showArea(sketches: { hide: boolean; thresholdSec: number }) {
  const bridge = createFakeBridge({
    answers: {
      getStructureTree: tree,
      listNotes: [testNote({ threadId: "t1", areaId: "a1", createdAt: "2026-12-01T10:00:00Z" })],
      getSettings: { sketches } as never,
      backendFetch: { ok: false, status: 404, data: { error: "no route" } },
    },
  });
  window.bridgeApi = bridge.api;
  renderPage(
    <AreaView
      areaId="a1"
      areaName="Work"
      accentColor="#888"
      gallery={null}
      projectsVersion={null}
      onGalleryClose={() => {}}
    />,
    { bridge },
  );
  return bridge;
}

describe("an area's recordings", () => {
  it("labels the project strip, and a chip counts threads before recordings", async () => {
    showArea({ hide: true, thresholdSec: 60 });
    const strip = await screen.findByRole("group", { name: "Projects" });
    const chip = await within(strip).findByRole("button", { name: /Launch/ });
    // Threads t1 and t2 make 2, the single note in t1 makes 1. `textContent` joins the name and
    // the counts without a space, hence "Launch2".
    expect(chip.textContent).toBe("Launch2 threads · 1 recording");
  });

  it("loads the notes again when the sketches setting differs from what the first load used", async () => {
    const bridge = showArea({ hide: false, thresholdSec: 90 });
    await waitFor(() => expect(bridge.callsOf("listNotes")).toHaveLength(2));
    // The repeated load sends the same query, so the changed setting shows in the number of calls
    // and not in their arguments.
    expect(bridge.callsOf("listNotes")[1]).toEqual(bridge.callsOf("listNotes")[0]);
  });
});

describe("an area's view whose area changes while a refresh is out", () => {
  it("shows the new area's notes, never the old area's that the refresh read after the change", async () => {
    let releaseTree: () => void = () => {};
    let held = false;
    const bridge = createFakeBridge({
      answers: {
        getStructureTree: () =>
          held
            ? new Promise((resolve) => {
                // Resets the flag so that one tree request is held back and later ones are
                // answered at once.
                held = false;
                releaseTree = () => resolve(tree);
              })
            : tree,
        // The id carries the queried area, so the output reveals whose notes are on show.
        listNotes: (query) => [testNote({ id: `note-of-${query?.areaId}`, areaId: query?.areaId ?? null })],
        getSettings: { sketches: { hide: true, thresholdSec: 60 } } as never,
        backendFetch: { ok: false, status: 404, data: { error: "no route" } },
      },
    });
    window.bridgeApi = bridge.api;
    let refresh: () => Promise<void> = async () => {};
    function Notes({ areaId }: { areaId: string }) {
      const view = useAreaView(areaId);
      refresh = view.refresh;
      return <output>{view.notes.map((n) => n.id).join(",")}</output>;
    }
    const page = renderPage(<Notes areaId="a1" />, { bridge });
    await screen.findByText("note-of-a1");
    // Set after the first load has finished, so that load is not the one held.
    held = true;
    // Called before the rerender, so this refresh belongs to a1 and is still waiting when a2 takes
    // over.
    const staleRefresh = refresh();
    page.rerender(<Notes areaId="a2" />);
    await screen.findByText("note-of-a2");
    // Waiting inside `act` applies any state the late refresh sets before the check below; without
    // it the test could pass too early.
    await act(async () => {
      releaseTree();
      await staleRefresh;
    });
    // An `output` element has the implicit role `status`.
    expect(screen.getByRole("status").textContent).toBe("note-of-a2");
  });
});
