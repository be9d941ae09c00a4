// @vitest-environment happy-dom
// An area's notes are asked for as the screen opens the area, ahead of the area's own reads, and that
// answer is taken over once by the list it was made for; a change before then makes the list ask again.
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Route, Routes } from "react-router-dom";
import { createFakeBridge, type FakeBridge } from "../testing/fakeBridge.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { testNote, testTree } from "../testing/records.testkit";
import { AreasScreen } from "./AreasScreen";
import { AreaView } from "./AreaView";
import { areaNotesQuery, sendAreaNotesAhead, takeAreaNotesAhead } from "./areaNotesAhead";

const tree = testTree({
  area: { id: "a1", name: "Work" },
  projects: [{ project: { id: "p1", name: "Launch" }, threads: [{ id: "t1", name: "Kickoff" }] }],
});

function areaBridge(): FakeBridge {
  const bridge = createFakeBridge({
    answers: {
      getStructureTree: tree,
      listAreas: [tree[0].area],
      listProjects: [tree[0].projects[0].project],
      listNotes: [
        testNote({ id: "n1", title: "First take", threadId: "t1", createdAt: "2026-12-01T10:00:00Z" }),
      ],
      listNoteTimes: [],
      setPendingRecordingScope: { ok: true },
      backendFetch: { ok: true, status: 200, data: {} },
    },
  });
  window.bridgeApi = bridge.api;
  return bridge;
}

function showAreaView(bridge: FakeBridge, areaId = "a1") {
  return renderPage(
    <AreaView
      areaId={areaId}
      areaName="Work"
      accentColor="#888"
      gallery={null}
      projectsVersion={null}
      onGalleryClose={() => {}}
    />,
    { bridge },
  );
}

const members = (bridge: FakeBridge) => bridge.calls.map((c) => c.member);

afterEach(() => {
  // Whatever a case left waiting is taken, so that no case sees another's.
  const bridge = window.bridgeApi;
  if (bridge) for (const id of ["a1", "a2"]) takeAreaNotesAhead(bridge, id);
  delete window.bridgeApi;
  localStorage.clear();
});

describe("an area's notes asked for ahead", () => {
  it("leave behind the area's own reads when the screen opens an area, and its list shows that answer", async () => {
    const bridge = areaBridge();
    let answerProjects: () => void = () => {};
    bridge.answer(
      "listProjects",
      () =>
        new Promise((resolve) => {
          answerProjects = () => resolve([tree[0].projects[0].project]);
        }),
    );
    renderPage(
      <Routes>
        <Route path="/areas/:areaId" element={<AreasScreen />} />
      </Routes>,
      { bridge, route: "/areas/a1" },
    );
    const asked = () => members(bridge).filter((m) => ["listAreas", "listProjects", "listNotes"].includes(m));
    // Asked for while the area's projects are still on their way: not once the list is drawn.
    await waitFor(() => expect(asked()).toEqual(["listAreas", "listProjects", "listNotes"]));
    expect(bridge.callsOf("listNotes")[0]).toEqual([areaNotesQuery("a1")]);
    act(() => answerProjects());
    expect(await screen.findByText("First take")).toBeTruthy();
    // The list asked nothing of its own for its first load.
    expect(bridge.callsOf("listNotes")).toHaveLength(1);
  });

  it("are taken over once: the list's later loads ask for themselves, and nothing is left listening", async () => {
    const bridge = areaBridge();
    sendAreaNotesAhead(bridge.api, "a1");
    // A second send for the same area while one waits sends nothing more.
    sendAreaNotesAhead(bridge.api, "a1");
    expect(bridge.callsOf("listNotes")).toHaveLength(1);
    const view = showAreaView(bridge);
    expect(await screen.findByText("First take")).toBeTruthy();
    expect(bridge.callsOf("listNotes")).toHaveLength(1);
    expect(takeAreaNotesAhead(bridge.api, "a1")).toBeNull();
    bridge.answer("listNotes", [
      testNote({ id: "n2", title: "Second take", threadId: "t1", createdAt: "2026-12-02T10:00:00Z" }),
    ]);
    act(() => void bridge.fire("onSyncPulled"));
    expect(await screen.findByText("Second take")).toBeTruthy();
    expect(bridge.callsOf("listNotes")).toHaveLength(2);
    view.unmount();
    expect([bridge.listenerCount("onSyncPulled"), bridge.listenerCount("onNoteSaved")]).toEqual([0, 0]);
  });

  it.each([
    ["a sync pull", (bridge: FakeBridge) => bridge.fire("onSyncPulled")],
    ["a saved note", (bridge: FakeBridge) => bridge.fire("onNoteSaved", testNote({ id: "n9" }))],
  ])("are dropped by %s before the list takes them, and the list asks for itself", async (_, change) => {
    const bridge = areaBridge();
    sendAreaNotesAhead(bridge.api, "a1");
    change(bridge);
    bridge.answer("listNotes", [
      testNote({ id: "n2", title: "After the change", threadId: "t1", createdAt: "2026-12-02T10:00:00Z" }),
    ]);
    // The drop on a data change comes on the next turn, as every list's reload does.
    await waitFor(() => expect(bridge.listenerCount("onNoteSaved")).toBe(0));
    showAreaView(bridge);
    expect(await screen.findByText("After the change")).toBeTruthy();
    expect(screen.queryByText("First take")).toBeNull();
    expect(bridge.callsOf("listNotes")).toHaveLength(2);
  });

  it("answer only the area they were sent for, and a new area's send takes the place of the old", async () => {
    const bridge = areaBridge();
    sendAreaNotesAhead(bridge.api, "a1");
    expect(takeAreaNotesAhead(bridge.api, "a2")).toBeNull();
    expect(takeAreaNotesAhead(createFakeBridge().api, "a1")).toBeNull();
    sendAreaNotesAhead(bridge.api, "a2");
    expect(bridge.callsOf("listNotes").map(([q]) => (q as { areaId: string }).areaId)).toEqual(["a1", "a2"]);
    expect(takeAreaNotesAhead(bridge.api, "a1")).toBeNull();
    expect(takeAreaNotesAhead(bridge.api, "a2")).not.toBeNull();
    // One waits at a time: the first one's listeners went with it.
    expect(bridge.listenerCount("onSyncPulled")).toBe(0);
  });
});
