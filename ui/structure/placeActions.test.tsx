// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Route, Routes } from "react-router-dom";
import { defaultFeatureFlags, type FeatureFlags } from "../foundation";
import { ProcessWithDialog } from "../assistant/screens";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { testThread, testTree } from "../testing/records.testkit";
import { AreasScreen } from "./AreasScreen";
import { ProjectView } from "./ProjectView";
import { ThreadView } from "./ThreadView";

// Mounts the area, project and thread screens on real routes over a fake bridge and checks the
// area's note count, the run-script button and the recording scope sent out. Each test goes
// through showPlace, which installs the bridge and renders one route, and then waits for a heading
// or a bridge call because the answers arrive asynchronously. The global bridge is removed after
// each test so that none inherits another's answers.
afterEach(() => {
  delete window.bridgeApi;
});

/**
 * The ids and names here recur in the routes, headings and dialog labels of the tables below, so a
 * change must be made in both places. showPlace takes its list answers from the same tree, which
 * keeps them consistent with it.
 */
const tree = testTree({
  area: { id: "a1", name: "Work" },
  projects: [{ project: { id: "p1", name: "Launch" }, threads: [{ id: "t1", name: "Kickoff" }] }],
});

/** The place screens over a bridge that knows one area, project and thread; the backend has no scripts. */
function showPlace(route: string, flags: Partial<FeatureFlags>, answers: Record<string, unknown> = {}) {
  // Flags a test does not name keep their defaults, so each test states just what it switches on.
  const on = { ...defaultFeatureFlags, ...flags };
  // A test's own answers are spread last and replace a default whole, without merging. That is why
  // the count test spreads the tree's area into its listAreas answer before adding the counts.
  const bridge = createFakeBridge({
    answers: {
      getStructureTree: tree,
      listAreas: [tree[0].area],
      listProjects: [tree[0].projects[0].project],
      listThreads: [tree[0].projects[0].threads[0]],
      getThread: testThread({ id: "t1", projectId: "p1", name: "Kickoff", areaName: "Work" }),
      getThreadNotes: [],
      listNotes: [],
      listNoteTimes: [],
      setPendingRecordingScope: { ok: true },
      backendFetch: { ok: true, status: 200, data: {} },
      ...answers,
    },
  });
  // Set before rendering, so code that reads the global during the first render already finds the
  // bridge.
  window.bridgeApi = bridge.api;
  // The screens take the dialog component as a prop. The real one is passed, so the label it shows
  // for a place can be checked.
  const dialog = { processWithDialog: ProcessWithDialog };
  renderPage(
    <Routes>
      <Route path="/areas/:areaId" element={<AreasScreen flags={on} {...dialog} />} />
      <Route path="/projects/:projectId" element={<ProjectView flags={on} {...dialog} />} />
      <Route path="/threads/:threadId" element={<ThreadView flags={on} {...dialog} />} />
    </Routes>,
    { bridge, route },
  );
  return bridge;
}

describe("the area's counts", () => {
  // Three notes less one draft and one junk note leave 1. The default note lists are empty, so the
  // expected figure cannot be the length of a list.
  it("count in its activity what its list and tile count: drafts and junk stay out, as the list hides them", async () => {
    // The switch must be in localStorage before the screen renders. The finally block takes it out
    // even when an assertion fails, so later tests do not run with it.
    localStorage.setItem("new_ia", "true");
    try {
      showPlace(
        "/areas/a1",
        {},
        {
          listAreas: [{ ...tree[0].area, noteCount: 3, draftCount: 1, junkCount: 1 }],
        },
      );
      await screen.findByRole("heading", { level: 1, name: "Work" });
      const notes = await screen.findByText("Notes");
      // The count is found as the element right after the "Notes" text, so this depends on the
      // tile's markup. waitFor allows another figure to stand there until the answers are in.
      await waitFor(() => expect(notes.nextElementSibling?.textContent).toBe("1"));
    } finally {
      localStorage.removeItem("new_ia");
    }
  });
});

describe("running a script on a place", () => {
  // The columns are the route, the heading that shows the page has loaded, the button's title and
  // the label expected in the dialog.
  it.each([
    ["/areas/a1", "Work", "Process this area with a script", "Area: Work"],
    ["/projects/p1", "Launch", "Process this project with a script", "Project: Launch"],
    ["/threads/t1", "Kickoff", "Process this thread with a script", "Thread: Kickoff"],
  ])("%s offers the run-script dialog for its place", async (route, heading, title, label) => {
    showPlace(route, { processWithStructure: true });
    await screen.findByRole("heading", { level: 1, name: heading });
    fireEvent.click(screen.getByTitle(title));
    const dialog = await screen.findByRole("dialog");
    // The search is limited to the dialog, so the same words elsewhere on the page would not
    // satisfy it.
    expect(within(dialog).getByText(label)).toBeTruthy();
  });

  it.each(["/areas/a1", "/projects/p1", "/threads/t1"])(
    "%s has no such button without the flag",
    async (route) => {
      showPlace(route, {});
      await screen.findByRole("heading", { level: 1 });
      expect(screen.queryByRole("button", { name: /Process with/ })).toBeNull();
    },
  );
});

describe("where recordings started elsewhere go", () => {
  // A project's scope also carries its area's id, while a thread's holds its own id alone. The
  // area "gone" is in none of the bridge's answers, yet its id from the route is still expected.
  it.each([
    ["/areas/gone", { areaId: "gone" }],
    ["/projects/p1", { projectId: "p1", areaId: "a1" }],
    ["/threads/t1", { threadId: "t1" }],
  ])("%s hands its scope to the main process, also for a place that is not live", async (route, scope) => {
    const bridge = showPlace(route, {});
    // The last call is compared, since a screen may send a scope more than once while loading;
    // what counts is the one left standing. The [0] picks that call's first argument.
    await waitFor(() => expect(bridge.callsOf("setPendingRecordingScope").at(-1)?.[0]).toEqual(scope));
  });
});
