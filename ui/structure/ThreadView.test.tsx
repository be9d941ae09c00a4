// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import type { Thread } from "../../bridge/records/structure";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { testThread, testTree } from "../testing/records.testkit";
import { ThreadView } from "./ThreadView";

afterEach(() => {
  // showThread puts its fake bridge on the window, so it is taken off after each test and the next
  // one starts without it.
  delete window.bridgeApi;
});

/**
 * Prints the current path. It sits beside the thread screen and also on the catch-all route, so a
 * test can read where a click led without the real area or project screens.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/** The thread screen over a bridge that knows one thread in one project of one area; the backend has nothing. */
function showThread(thread: Thread) {
  // The tree places the thread under area a1, which is where ThreadView gets the area id for its
  // breadcrumb; the thread record in these tests gives only the area's name.
  const bridge = createFakeBridge({
    answers: {
      getThread: thread,
      getThreadNotes: [],
      getStructureTree: testTree({
        area: { id: "a1", name: "Work" },
        projects: [{ project: { id: thread.projectId }, threads: [{ id: thread.id }] }],
      }),
      backendFetch: { ok: false, status: 404, data: { error: "no route" } },
    },
  });
  window.bridgeApi = bridge.api;
  renderPage(
    <Routes>
      <Route
        path="/threads/:threadId"
        element={
          <>
            <ThreadView />
            <Where />
          </>
        }
      />
      <Route path="*" element={<Where />} />
    </Routes>,
    { bridge, route: `/threads/${thread.id}` },
  );
}

describe("the thread screen", () => {
  it("leads back through its area and project and lists its decisions and open items", async () => {
    showThread(
      testThread({
        id: "t1",
        projectId: "p 1",
        name: "Kickoff",
        areaName: "Work",
        projectName: "Launch",
        decisions: ["Ship in March", { owner: "Ann" }],
        openItems: ["Book the room"],
      }),
    );
    const nav = await screen.findByRole("navigation");
    // The texts run together without separators: the root crumb, the area, the project, the
    // thread's own name, then the copy button.
    expect(nav.textContent).toBe("AreasWorkLaunchKickoffCopy all");
    const decisions = screen.getByRole("heading", { name: "Decisions" }).closest("section")!;
    // The second decision is an object, not a string, so it is expected as its JSON text.
    expect(
      within(decisions)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Ship in March", '{"owner":"Ann"}']);
    const open = screen.getByRole("heading", { name: "Open Items" }).closest("section")!;
    expect(
      within(open)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Book the room"]);
    fireEvent.click(within(nav).getByRole("button", { name: "Launch" }));
    // The project id "p 1" holds a space, which must reach the path encoded as p%201.
    expect(screen.getByTestId("where").textContent).toBe("/projects/p%201");
  });

  it("opens its area from the breadcrumb and draws no empty list", async () => {
    showThread(
      testThread({ id: "t2", projectId: "p2", name: "Idle", areaName: "Work", openItems: ["Call back"] }),
    );
    const nav = await screen.findByRole("navigation");
    expect(nav.textContent).toBe("AreasWorkIdleCopy all");
    // PointList draws nothing for an empty list, heading included, even while the other list
    // beside it has a point.
    expect(screen.queryByRole("heading", { name: "Decisions" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Open Items" })).toBeTruthy();
    // The click can only lead to /areas/a1 if the load found t2 inside that area's projects in the
    // tree.
    fireEvent.click(await within(nav).findByRole("button", { name: "Work" }));
    expect(screen.getByTestId("where").textContent).toBe("/areas/a1");
  });

  it.each([
    ["resolved", "Resolved", "Resolved"],
    ["on-hold", "Open", "on-hold"],
  ])(
    "with the status %s the chip reads %s and the sidebar the stored status",
    async (stored, chip, shown) => {
      showThread(testThread({ id: "t1", projectId: "p1", name: "Kickoff", status: stored }));
      const heading = await screen.findByRole("heading", { name: "Kickoff", level: 1 });
      // "on-hold" has no look of its own, so the chip falls back to Open while the sidebar still
      // shows "on-hold".
      expect(heading.nextElementSibling!.textContent).toBe(chip);
      const term = await screen.findByText("Status", { selector: "dt" });
      expect(term.nextElementSibling!.textContent).toBe(shown);
    },
  );
});
