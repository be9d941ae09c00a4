// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import type { CrossRefThread } from "../../bridge/records/portal";
import { renderPage } from "../testing/renderPage.testkit";
import { CrossRefLinks, CrossRefSection } from "./CrossRefs";

/**
 * Renders both cross-reference components in a router and checks the text of their rows and where
 * a click leads. The three entries cover a primary project with id and name, one with a name only,
 * and none at all. Navigation is not mocked: `Where` prints the current path next to the
 * component, and the tests read it from there.
 */
const refs: CrossRefThread[] = [
  {
    edgeId: "e1",
    threadId: "t/1",
    threadName: "Budget",
    primaryProjectId: "p 1",
    primaryProjectName: "Finance",
  },
  {
    edgeId: "e2",
    threadId: "t2",
    threadName: "Hiring",
    primaryProjectId: null,
    primaryProjectName: "People",
  },
  { edgeId: "e3", threadId: "t3", threadName: "Loose", primaryProjectId: null, primaryProjectName: null },
];

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * The catch-all route matches every path, so the component stays mounted after a click and the
 * same rows can be clicked again.
 */
function inRouter(ui: ReactElement) {
  return renderPage(
    <Routes>
      <Route
        path="*"
        element={
          <>
            {ui}
            <Where />
          </>
        }
      />
    </Routes>,
  );
}

describe("the cross-references", () => {
  it("section counts the threads, opens a thread and its primary project, and leaves a badge without id inert", () => {
    inRouter(<CrossRefSection refs={refs} title="Elsewhere" description="Also here" primaryLabel="home:" />);
    const section = screen.getByRole("heading", { name: "Elsewhere (3)" }).closest("section")!;
    const rows = within(section).getAllByRole("listitem");
    // `textContent` joins the pieces without spaces: "Budget", "home:" and "Finance". The last row
    // keeps its label although it has no badge.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Budgethome:Finance",
      "Hiringhome:People",
      "Loosehome:",
    ]);
    fireEvent.click(within(rows[0]).getByRole("button", { name: "Budget" }));
    // The slash in the id `t/1` must arrive encoded, or it would split the path into another
    // segment.
    expect(screen.getByTestId("where").textContent).toBe("/threads/t%2F1");
    // Index 0 is the thread's button, index 1 the project's badge.
    fireEvent.click(within(rows[0]).getAllByRole("button")[1]);
    expect(screen.getByTestId("where").textContent).toBe("/projects/p%201");
    // A name without an id still shows its badge, but only the thread remains a button.
    expect(within(rows[1]).getAllByRole("button")).toHaveLength(1);
  });

  it("section is not drawn without threads", () => {
    inRouter(<CrossRefSection refs={[]} title="Elsewhere" description="Also here" primaryLabel="home:" />);
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it("panel list words each primary project with the caller's text and opens the thread", () => {
    inRouter(<CrossRefLinks refs={refs} primaryText={(name) => `main: ${name}`} />);
    // The third entry has no project name, so `primaryText` adds nothing to its row.
    expect(screen.getAllByRole("listitem").map((row) => row.textContent)).toEqual([
      "Budgetmain: Finance",
      "Hiringmain: People",
      "Loose",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Hiring" }));
    expect(screen.getByTestId("where").textContent).toBe("/threads/t2");
  });
});
