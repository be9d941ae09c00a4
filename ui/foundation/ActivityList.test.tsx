// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { ActivityList } from "./ActivityList";

describe("the activity list", () => {
  it("shows a zero as 0, a dash for a value that is missing, and the time after it where there is one", () => {
    // Five seconds back is recent enough for the relative time to read "just now", which the
    // second expected row spells out.
    const justNow = new Date(Date.now() - 5_000).toISOString();
    renderPage(
      <ActivityList
        entries={[
          { label: "Notes", value: 0 },
          { label: "Created", value: null, timestamp: justNow },
          { label: "Source", value: null },
        ]}
      />,
    );
    // Only the value cells have the definition role, so labels stay out; textContent joins value
    // and time without a space, hence "—just now".
    const rows = screen.getAllByRole("definition").map((cell) => cell.textContent);
    expect(rows).toEqual(["0", "—just now", "—"]);
  });
});
