// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import type { StartModeAction, StartModeCreation } from "../../bridge/startModeRecords";
import { noStartModeProvider, StartModeContext } from "../foundation";
import { renderPage } from "../testing/renderPage.testkit";
import { StartModeCreationRow } from "./StartModeStrips";
import type { MergeTargetArea } from "./startModeRules";

/**
 * A live project inside area "a1". Live matters, because a row in another state draws no menu;
 * `entityId` and `areaId` match ids in the test trees, which lets the row leave both out of its
 * merge targets.
 */
const creation: StartModeCreation = {
  id: "c1",
  kind: "project",
  entityId: "p1",
  areaId: "a1",
  name: "Garden",
  status: "live",
  createdAt: "2025-03-01T10:00:00.000Z",
  sourceNoteId: null,
  sourceNoteTitle: null,
  otherAreas: [],
  via: "start",
  epoch: 1,
  changedAt: null,
  reversible: true,
};

const place = (id: string, name: string, color = "#22c55e") => ({ id, name, color, noteCount: 0 });

/**
 * Stands in for the list around the row. The row does not keep its own open state, so this
 * component holds it, and the table is there because the row renders a `tr`.
 */
function Row({ tree, acts }: { tree: MergeTargetArea[]; acts: StartModeAction[] }) {
  const [open, setOpen] = useState(false);
  // Records the action and answers with success, which is what the row needs before it shows its
  // toast.
  const act = async (action: StartModeAction) => {
    acts.push(action);
    return { ok: true, snapshot: null };
  };
  // Spreads the default provider and replaces `act` alone, so the other members keep their default
  // behaviour.
  return (
    <StartModeContext.Provider value={{ ...noStartModeProvider, act }}>
      <table>
        <tbody>
          <StartModeCreationRow
            creation={creation}
            tree={tree}
            open={open}
            onToggle={() => setOpen((was) => !was)}
            onChanged={() => {}}
          />
        </tbody>
      </table>
    </StartModeContext.Provider>
  );
}

/**
 * Opens the row's menu and switches it to its merge page. The menu element stays the same while
 * its entries are swapped, so the one returned holds the targets.
 */
function openMerge() {
  fireEvent.click(screen.getByRole("button", { name: "Actions: Garden" }));
  fireEvent.click(screen.getByRole("menuitem", { name: "Merge with…" }));
  return screen.getByRole("menu");
}

describe("a creation's merge menu", () => {
  it("offers the other areas and every other project with its area, and merges into the one picked", async () => {
    const acts: StartModeAction[] = [];
    const tree = [
      { ...place("a1", "Home"), projects: [place("p1", "Garden"), place("p2", "Kitchen", "")] },
      { ...place("a2", "Work"), projects: [place("p3", "Launch")] },
    ];
    renderPage(<Row tree={tree} acts={acts} />);
    const menu = openMerge();
    expect(
      within(menu)
        .getAllByText(/^(Areas|Projects)$/)
        .map((p) => p.textContent),
    ).toEqual(["Areas", "Projects"]);
    // `textContent` joins the name and the area label without a space, so "Kitchen" in "Home"
    // reads "KitchenHome". An area entry has no such label and reads "Work". "Home" and "Garden"
    // are missing because they are the creation's own area and the creation itself.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Work", "KitchenHome", "LaunchWork"]);
    // Looked up by accessible name, which has a space between the two parts here, unlike the text
    // compared above.
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Launch Work" }));
    await waitFor(() => expect(acts).toHaveLength(1));
    // The target is sent by kind and id, so "p3" arrives as a project and not under the name that
    // was clicked.
    expect(acts).toEqual([{ op: "merge", creationId: "c1", targetKind: "project", targetId: "p3" }]);
    expect(await screen.findByText("Merged Garden into Launch")).toBeTruthy();
  });

  // The tree holds just the creation and its own area, so both target lists are empty and one
  // message takes the place of both headings.
  it("draws a heading only for a kind that has places, and says so when there are none", () => {
    renderPage(<Row tree={[{ ...place("a1", "Home"), projects: [place("p1", "Garden")] }]} acts={[]} />);
    const menu = openMerge();
    expect(within(menu).queryByText("Areas")).toBeNull();
    expect(within(menu).queryByText("Projects")).toBeNull();
    expect(within(menu).getByText("Nowhere to merge into.")).toBeTruthy();
  });
});
