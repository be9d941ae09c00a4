// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { VirtualRows, type VirtualRow } from "./VirtualRows";

describe("a long list of rows", () => {
  it("builds only the rows it draws, whether given as elements or as what makes them", () => {
    const built: number[] = [];
    // Row 0 is a ready element and the other 1999 are functions, so both forms of node go through
    // the same list.
    const rows: VirtualRow[] = Array.from({ length: 2000 }, (_, i) => ({
      key: `row-${i}`,
      estimate: 50,
      node:
        i === 0 ? (
          <p>Heading</p>
        ) : (
          () => {
            // Records each call, which shows which rows were really made.
            built.push(i);
            return <p>Row {i}</p>;
          }
        ),
    }));
    renderPage(<VirtualRows rows={rows} label="Recordings" />);
    const list = screen.getByRole("list", { name: "Recordings" });
    expect(list.getAttribute("data-rows")).toBe("2000");
    expect(screen.getByText("Heading")).toBeTruthy();
    expect(screen.getByText("Row 1")).toBeTruthy();
    expect(screen.queryByText("Row 1999")).toBeNull();
    // A screenful, each drawn row once per render: far from every one of them.
    const drawn = screen.getAllByRole("listitem").length;
    expect(drawn).toBeLessThan(100);
    // The set drops repeats from further renders. The heading is drawn but never recorded, hence
    // one less: 20 drawn rows would mean 19 built.
    expect(new Set(built).size).toBe(drawn - 1);
    // The built rows sit at the top: with 20 drawn, the highest index is 19.
    expect(Math.max(...built)).toBeLessThan(drawn);
  });
});
