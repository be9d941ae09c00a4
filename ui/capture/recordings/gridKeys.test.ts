// Where the keys move between a calendar grid's recordings.
import { describe, expect, it } from "vitest";
import { gridKeyTarget, type GridPlace } from "./gridKeys";

const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, 14 + day, hour, minute).getTime();

// Monday: 9:00, 11:00 and 15:00; Tuesday nothing; Wednesday 10:30 and 16:00; Sunday 8:00.
const week: GridPlace[] = [
  { id: "mon-11", col: 0, start: at(0, 11) },
  { id: "mon-9", col: 0, start: at(0, 9) },
  { id: "mon-15", col: 0, start: at(0, 15) },
  { id: "wed-1030", col: 2, start: at(2, 10, 30) },
  { id: "wed-16", col: 2, start: at(2, 16) },
  { id: "sun-8", col: 6, start: at(6, 8) },
];

describe("keys in a calendar grid", () => {
  it.each([
    ["mon-9", "ArrowDown", "mon-11"],
    ["mon-11", "ArrowDown", "mon-15"],
    ["mon-15", "ArrowDown", null], // the day's last: Down stays
    ["mon-11", "ArrowUp", "mon-9"],
    ["mon-9", "ArrowUp", null],
    ["mon-11", "ArrowRight", "wed-1030"], // over the empty Tuesday, nearest in time of day
    ["mon-15", "ArrowRight", "wed-16"],
    ["wed-16", "ArrowRight", "sun-8"],
    ["sun-8", "ArrowRight", null],
    ["sun-8", "ArrowLeft", "wed-1030"],
    ["wed-1030", "ArrowLeft", "mon-11"], // 30 minutes from 11:00, 90 from 9:00
    ["mon-9", "ArrowLeft", null],
    ["wed-16", "Home", "mon-9"],
    ["mon-9", "End", "sun-8"],
    ["mon-9", "Enter", null],
    ["gone", "ArrowDown", "mon-9"], // from a recording no longer in the grid: its first
    [null, "End", "sun-8"],
  ] as const)("from %s, %s goes to %s", (from, key, to) => {
    expect(gridKeyTarget(week, from, key)).toBe(to);
  });

  it("takes the earlier of two recordings equally near in time of day", () => {
    const places: GridPlace[] = [
      { id: "a", col: 0, start: at(0, 12) },
      { id: "late", col: 1, start: at(1, 13) },
      { id: "early", col: 1, start: at(1, 11) },
    ];
    expect(gridKeyTarget(places, "a", "ArrowRight")).toBe("early");
  });

  it("moves nowhere in an empty grid", () => {
    expect(gridKeyTarget([], null, "Home")).toBeNull();
  });
});
