// @vitest-environment happy-dom
// The calendar's week and day views by keys: one recording holds the tab stop, the arrow keys, Home and
// End move the focus between recordings, Enter opens the one focused.
import { createRef } from "react";
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { placePathMaps, toDateKey } from "../../foundation";
import { testNote } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { calendarItemsOf, itemsByDay } from "./calendarLayout";
import { CalendarDayView, CalendarWeekView } from "./CalendarViews";

/**
 * Turns a date into the stored form, UTC without a zone mark: "2026-12-14T09:00:00.000Z" becomes
 * "2026-12-14 09:00:00".
 */
const stored = (d: Date) => d.toISOString().replace("T", " ").slice(0, 19);
/**
 * The day counts from Monday 14 December 2026, and the hour is local before the change to UTC, so
 * items fall on the intended local day in any zone.
 */
const at = (day: number, hour: number) => stored(new Date(2026, 11, 14 + day, hour));
/**
 * Tuesday and Thursday stay empty so that sideways moves have days to skip. "mon-14" lasts 60 s,
 * under the 300 s limit of isShortTick.
 */
const notes = [
  testNote({ id: "mon-9", title: "Mon nine", durationSec: 1800, createdAt: at(0, 9) }),
  testNote({ id: "mon-14", title: "Mon two", durationSec: 60, createdAt: at(0, 14) }),
  testNote({ id: "wed-10", title: "Wed ten", durationSec: 900, createdAt: at(2, 10) }),
  testNote({ id: "fri-13", title: "Fri one", durationSec: 900, createdAt: at(4, 13) }),
];
const days = itemsByDay(calendarItemsOf(notes));
/**
 * Looks the element up afresh on each call, so a re-render cannot leave a test holding a stale
 * node.
 */
const item = (id: string) => document.querySelector<HTMLElement>(`[data-recording-id="${id}"]`)!;
/**
 * Ids of the recordings reachable by Tab, in document order; a single entry proves the roving tab
 * stop.
 */
const stops = () =>
  [...document.querySelectorAll<HTMLElement>("[data-recording-id]")]
    .filter((el) => el.tabIndex === 0)
    .map((el) => el.dataset.recordingId);
/**
 * Keys go to whatever has the focus, so each press depends on where the one before it left off.
 */
const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });

describe("the calendar's grids by keys", () => {
  it("keeps one tab stop in the week and moves it with the arrow keys, Home and End", () => {
    const onOpenDay = vi.fn();
    renderPage(
      <CalendarWeekView
        focus={new Date(2026, 11, 16)}
        days={days}
        todayKey={toDateKey(new Date(2026, 11, 16))}
        untitled="Untitled"
        scrollArea={createRef()}
        onOpenDay={onOpenDay}
        onHover={() => {}}
        pinnedId={null}
      />,
    );
    // Before any focus the stop rests on the week's earliest recording.
    expect(stops()).toEqual(["mon-9"]);
    item("mon-9").focus();
    press("ArrowDown");
    expect(document.activeElement).toBe(item("mon-14"));
    expect(stops()).toEqual(["mon-14"]);
    // From Monday the focus passes over empty Tuesday to Wednesday; the next press passes over
    // Thursday to Friday.
    press("ArrowRight");
    expect(document.activeElement).toBe(item("wed-10"));
    press("ArrowRight");
    expect(document.activeElement).toBe(item("fri-13"));
    // Friday holds the last recording, so the focus stays put and does not wrap round to Monday.
    press("ArrowRight");
    expect(document.activeElement).toBe(item("fri-13"));
    press("Home");
    expect(document.activeElement).toBe(item("mon-9"));
    press("End");
    expect(document.activeElement).toBe(item("fri-13"));
    expect(stops()).toEqual(["fri-13"]);
    // Enter on a button is its click: the day of the recording opens with it selected.
    fireEvent.click(document.activeElement!);
    // The day arrives as noon of 18 December, along with the id of the recording.
    expect(onOpenDay).toHaveBeenCalledWith(new Date(2026, 11, 18, 12), "fri-13");
  });

  it("puts the day's stop on the previewed recording and moves it with the preview's selection", () => {
    const onSelect = vi.fn();
    // itemsByDay makes no entry for a day without items, hence the fallback to an empty list.
    const dayItems = days.get("2026-12-14") ?? [];
    renderPage(
      <CalendarDayView
        day={new Date(2026, 11, 14)}
        dayKey="2026-12-14"
        items={dayItems}
        selectedId="mon-14"
        locale="en"
        devices={new Map()}
        placeNames={placePathMaps([])}
        untitled="Untitled"
        scrollArea={createRef()}
        onSelect={onSelect}
        onOpen={() => {}}
        onHover={() => {}}
        todayKey="2026-12-14"
        pinnedId={null}
      />,
    );
    // The stop follows selectedId here, not the earliest item, which would be "mon-9".
    expect(stops()).toEqual(["mon-14"]);
    item("mon-14").focus();
    press("ArrowUp");
    expect(document.activeElement).toBe(item("mon-9"));
    fireEvent.click(document.activeElement!);
    // The mock does not change selectedId, so this checks only that the click reports the newly
    // focused recording.
    expect(onSelect).toHaveBeenCalledWith("mon-9");
    expect(screen.getByTestId("calendar-preview")).toBeTruthy();
  });
});
