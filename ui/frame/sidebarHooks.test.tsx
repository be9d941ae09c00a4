// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { useScopePlaceName } from "./sidebarHooks";

/**
 * Turns the hook's result into text the tests can look up; a null name shows as "nowhere".
 */
function PlaceName({ scope }: { scope: Parameters<typeof useScopePlaceName>[0] }) {
  return <p>{useScopePlaceName(scope) ?? "nowhere"}</p>;
}

/**
 * One area, project and thread, nested, with just ids and names. The `never` cast lets this
 * partial tree stand in for the full record type.
 */
const tree = [
  {
    area: { id: "a1", name: "Work" },
    projects: [{ project: { id: "p1", name: "Launch" }, threads: [{ id: "t1", name: "Budget" }] }],
  },
] as never;

describe("useScopePlaceName", () => {
  it("names a scope of ids from the structure tree, the most specific place first", async () => {
    const page = renderPage(<PlaceName scope={{ threadId: "t1", areaId: "a1" }} />, {
      bridge: { answers: { getStructureTree: tree } },
    });
    expect(await screen.findByText("Budget")).toBeTruthy();
    // The scope's key goes from "t1||a1" to "|p1|a1", which makes the hook ask for the tree again;
    // hence two calls below.
    page.rerender(<PlaceName scope={{ projectId: "p1", areaId: "a1" }} />);
    expect(await screen.findByText("Launch")).toBeTruthy();
    expect(page.bridge.callsOf("getStructureTree")).toHaveLength(2);
  });

  it("uses the names a scope carries without asking, and nothing without a scope", async () => {
    const page = renderPage(<PlaceName scope={{ areaId: "a1", areaName: "Given" }} />, {
      bridge: { answers: { getStructureTree: tree } },
    });
    // Looked up without waiting: a carried name is there on the first render, with no bridge
    // answer needed.
    expect(screen.getByText("Given")).toBeTruthy();
    page.rerender(<PlaceName scope={null} />);
    expect(screen.getByText("nowhere")).toBeTruthy();
    expect(page.bridge.callsOf("getStructureTree")).toEqual([]);
  });
});
