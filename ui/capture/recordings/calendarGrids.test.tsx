// @vitest-environment happy-dom
// The calendar pane's week grid: its day buttons are named by the whole day in the interface language and
// choose that day.
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import { CalendarWeekGrid } from "./CalendarGrids";

/**
 * Empty recordings and no selection leave the day buttons as the subject. The focus is a Thursday,
 * so the buttons asserted below also lie before and after it in the week.
 */
function renderWeek(language: "en" | "pl", onSelectDate = vi.fn()) {
  renderPage(
    <CalendarWeekGrid
      focusDate={new Date(2024, 11, 26)}
      selectedDate={null}
      recordings={[]}
      onSelectDate={onSelectDate}
      hoveredId={null}
      onHoverId={() => {}}
      onSelectRecording={() => {}}
      selectedIds={new Set()}
    />,
    { language },
  );
  return onSelectDate;
}

describe("the week grid's day buttons", () => {
  it.each([
    ["en", ["Select Monday, December 23", "Select Wednesday, December 25", "Select Sunday, December 29"]],
    [
      "pl",
      ["Wybierz poniedziałek, 23 grudnia", "Wybierz środę, 25 grudnia", "Wybierz niedzielę, 29 grudnia"],
    ],
  ] as const)("are named by their whole day in %s", (language, names) => {
    // The language reaches the grid through renderPage, not through a prop of the grid.
    renderWeek(language);
    // The names must match in full, including the Polish accusative in "środę" and "niedzielę".
    for (const name of names) expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  it("choose the day they name", () => {
    const onSelectDate = renderWeek("en");
    fireEvent.click(screen.getByRole("button", { name: "Select Wednesday, December 25" }));
    // Expects 25 December at local midnight although the focus is the 26th: the button's own day
    // counts.
    expect(onSelectDate).toHaveBeenCalledWith(new Date(2024, 11, 25));
  });
});
