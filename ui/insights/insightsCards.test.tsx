// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { AreaTrendsChart } from "./AreaTrendsChart";
import { HealthScoreCard } from "./HealthScoreCard";

// Each quiet thread costs 5 points, so 4 of them give 100 - 20 = 80 in amber and 20 bring the
// score down to 0. The tone is read from a data-tone attribute on the same element that holds the
// number.
describe("HealthScoreCard", () => {
  it.each([
    [0, "100", "green", "All active threads have recent recordings."],
    [4, "80", "amber", "4 threads went quiet — tap below to revisit or archive."],
    [20, "0", "red", "20 threads went quiet — tap below to revisit or archive."],
  ])("%i stale threads show %s in %s", (stale, score, tone, line) => {
    renderPage(<HealthScoreCard staleCount={stale} />);
    expect(screen.getByText(score).dataset.tone).toBe(tone);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("a failed read shows the failure instead of a perfect score", () => {
    // A null count means the read failed. It must not be treated as zero, because zero quiet
    // threads is the case that earns 100 and the reassuring line.
    renderPage(<HealthScoreCard staleCount={null} failure="Backend offline" />);
    expect(screen.getByRole("alert").textContent).toContain("Backend offline");
    expect(screen.queryByText("100")).toBeNull();
    expect(screen.queryByText("All active threads have recent recordings.")).toBeNull();
  });
});

describe("AreaTrendsChart", () => {
  it("draws one line per area with recordings and a legend of totals", () => {
    const { container } = renderPage(
      <AreaTrendsChart
        dates={["2026-01-30", "2026-01-31"]}
        areas={[
          { id: "w", name: "Work", color: "#f00", counts: [1, 2] },
          { id: "e", name: "Empty", color: "#0f0", counts: [0, 0] },
        ]}
      />,
      { language: "pl" },
    );
    const chart = screen.getByRole("img");
    expect(chart.getAttribute("aria-label")).toBeTruthy();
    // Lines are found by their data-area attribute. The area with counts of 0 and 0 gets neither a
    // path nor a legend entry.
    expect(
      [...container.querySelectorAll("path[data-area]")].map((p) => p.getAttribute("data-area")),
    ).toEqual(["w"]);
    // textContent joins the name and the total without a space: 1 + 2 = 3 gives "Work3".
    expect(screen.getByText("Work").parentElement?.textContent).toBe("Work3");
    expect(screen.queryByText("Empty")).toBeNull();
    // Day labels can repeat when there are fewer dates than labels, so the lookup has to accept
    // several matches.
    expect(screen.getAllByText("31/01").length).toBeGreaterThan(0);
  });

  it("shows the empty text when nothing was recorded", () => {
    const dates = Array.from({ length: 30 }, (_, i) => `2026-02-${String(i + 1).padStart(2, "0")}`);
    // The counts array is shorter than the dates, so absent days have to count as no recordings.
    renderPage(<AreaTrendsChart dates={dates} areas={[{ id: "a", name: "A", color: "#000", counts: [] }]} />);
    expect(screen.getByText("No recordings in the last 30 days.")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });
});
