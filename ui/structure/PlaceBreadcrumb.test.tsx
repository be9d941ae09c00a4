// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import { renderPage } from "../testing/renderPage.testkit";
import { testNote } from "../testing/records.testkit";
import { PlaceBreadcrumb } from "./PlaceBreadcrumb";

/**
 * Prints the router's current path into the page, so a click's navigation can be read back as
 * plain text. useLocation throws outside a router, which is why this is rendered beside the
 * breadcrumb and not on its own.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * One crumb without a destination and one with it. The second path is already percent-encoded, and
 * the breadcrumb hands it to navigate as it stands, so the same encoded text is expected back.
 */
const crumbs = [
  { key: "area", name: "Work", path: null },
  { key: "project", name: "Launch", path: "/projects/p%201" },
];

describe("the place breadcrumb", () => {
  it("leads back to the areas and to each crumb with a destination; one without stays put", () => {
    // The catch-all route keeps the breadcrumb and the path output mounted through each
    // navigation, so one render serves all three clicks.
    renderPage(
      <Routes>
        <Route
          path="*"
          element={
            <>
              <PlaceBreadcrumb
                crumbs={crumbs}
                current="Kickoff"
                copyTitle="Copy"
                copyScope={{ threadId: "t1" }}
                copyTag="[copy-all thread]"
              />
              <Where />
            </>
          }
        />
      </Routes>,
      { route: "/threads/t1" },
    );
    const nav = screen.getByRole("navigation");
    // textContent joins the labels without spaces; the chevrons and the copy icon add no text of
    // their own.
    expect(nav.textContent).toBe("AreasWorkLaunchKickoffCopy all");
    // Checked first, while the path is still the starting one: a null path must leave it
    // unchanged.
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    expect(screen.getByTestId("where").textContent).toBe("/threads/t1");
    fireEvent.click(screen.getByRole("button", { name: "Launch" }));
    expect(screen.getByTestId("where").textContent).toBe("/projects/p%201");
    fireEvent.click(screen.getByRole("button", { name: "Areas" }));
    expect(screen.getByTestId("where").textContent).toBe("/areas");
  });

  it("copies every recording of its scope, oldest first, as one Markdown text", async () => {
    const written: string[] = [];
    // Being configurable lets the next test define the property again.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    const { bridge } = renderPage(
      <PlaceBreadcrumb
        crumbs={[]}
        current="Launch"
        copyTitle="Copy the project"
        copyScope={{ projectId: "p1", label: "Project: Launch" }}
        copyTag="[copy-all project]"
      />,
      { bridge: { answers: { listNotes: [testNote({ title: "First", text: "Hello" })] } } },
    );
    fireEvent.click(screen.getByTitle("Copy the project"));
    // The click only starts the copy, which first imports its module and then asks the bridge, so
    // the text arrives later.
    await waitFor(() => expect(written).toHaveLength(1));
    // Exactly one query is expected. The ascending date sort gives the oldest-first order, and the
    // label stays out of the query.
    expect(bridge.callsOf("listNotes")).toEqual([
      [{ limit: 500, projectId: "p1", sortBy: "date", sortDir: "asc" }],
    ]);
    // Anchored at both ends, so nothing may surround the text; only the italic line under the
    // title is matched loosely.
    expect(written[0]).toMatch(
      /^# Project: Launch\n\n1 recording\n\n---\n\n# First\n_.+_\n\n\*\*Transcript\*\*\nHello$/,
    );
  });

  it("logs a failed copy under the place's own tag and leaves the clipboard alone", async () => {
    const written: string[] = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    renderPage(
      <PlaceBreadcrumb
        crumbs={[]}
        current="Launch"
        copyTitle="Copy the project"
        copyScope={{ projectId: "p1" }}
        copyTag="[copy-all project]"
      />,
      { bridge: { answers: { listNotes: () => Promise.reject(new Error("store closed")) } } },
    );
    fireEvent.click(screen.getByTitle("Copy the project"));
    // The warning comes from the catch, once the copy has ended, so the empty clipboard checked
    // next is a final result.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[copy-all project]", expect.any(Error)));
    expect(written).toEqual([]);
    warn.mockRestore();
  });
});
