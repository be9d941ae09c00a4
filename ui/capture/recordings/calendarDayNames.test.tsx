// @vitest-environment happy-dom
// The calendars' day controls are named by their day in the interface language: the pane's week buttons
// by what they show, described by the whole day they choose; the month's cells by their day and month.
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import { CalendarWeekGrid } from "./CalendarGrids";
import { CalendarMonthView } from "./RecordingsCalendar";

/**
 * The focus, 26 December 2024, is a Thursday, so the grid has to find its own Monday, the 23rd.
 * The spy is returned so that a test can check what was chosen.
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
    [
      "en",
      [
        ["Mon 23", "Select Monday, December 23"],
        ["Wed 25", "Select Wednesday, December 25"],
        ["Sun 29", "Select Sunday, December 29"],
      ],
    ],
    [
      "pl",
      [
        ["Pn 23", "Wybierz poniedziałek, 23 grudnia"],
        ["Śr 25", "Wybierz środę, 25 grudnia"],
        ["Nd 29", "Wybierz niedzielę, 29 grudnia"],
      ],
    ],
  ] as const)("are named by what they show and described by their whole day in %s", (language, days) => {
    // `getByRole` throws when no button, or more than one, has both this name and this
    // description, so the lookup itself is the real check.
    renderWeek(language);
    for (const [name, description] of days)
      expect(screen.getByRole("button", { name, description })).toBeTruthy();
  });

  it("choose the day they name", () => {
    const onSelectDate = renderWeek("en");
    fireEvent.click(screen.getByRole("button", { name: "Wed 25" }));
    // Dates are compared by their exact time, so the week grid must hand over local midnight; the
    // month view below hands over noon.
    expect(onSelectDate).toHaveBeenCalledWith(new Date(2024, 11, 25));
  });
});

// The name needs its month: December 2024 begins on a Sunday, so a Monday-first grid opens with 25
// November and holds two days numbered 25.
describe("the month view's day cells", () => {
  it.each([
    ["en", "December 25"],
    ["pl", "25 grudnia"],
  ] as const)("are named by their day and month in %s", (language, name) => {
    const onOpenDay = vi.fn();
    renderPage(
      <CalendarMonthView
        focus={new Date(2024, 11, 10)}
        days={new Map()}
        todayKey="2024-12-10"
        untitled="Untitled"
        onOpenDay={onOpenDay}
        onHover={() => {}}
        pinnedId={null}
      />,
      { language },
    );
    fireEvent.click(screen.getByRole("button", { name }));
    // The empty `days` map means no recording is involved, and the second argument is then null.
    expect(onOpenDay).toHaveBeenCalledWith(new Date(2024, 11, 25, 12), null);
  });
});
