// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { testTree } from "../testing/records.testkit";
import { DestinationTree } from "./InboxScreen";

describe("the inbox's destination tree", () => {
  // Two statuses with a wording of their own and one without, which must appear exactly as stored.
  it.each([
    ["open", "3 notes · Open"],
    ["resolved", "3 notes · Resolved"],
    ["on-hold", "3 notes · on-hold"],
  ])("titles a thread of status %s as %s", (status, title) => {
    // One area is enough: the tree expands its first area by itself, so the thread row is there
    // without a click.
    const tree = testTree({
      area: { id: "a1", name: "Work" },
      projects: [
        {
          project: { id: "p1", name: "Launch" },
          threads: [{ id: "t1", name: "Kickoff", status, noteCount: 3 }],
        },
      ],
    });
    renderPage(
      <DestinationTree
        tree={tree}
        enabled
        routingInFlight={false}
        onRouteThread={() => {}}
        onRoutePlace={() => {}}
      />,
    );
    // The button's name also includes the note count, hence a pattern instead of the exact name.
    expect(screen.getByRole("button", { name: /Kickoff/ }).getAttribute("title")).toBe(title);
  });
});
