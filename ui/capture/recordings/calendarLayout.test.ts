/*
 * Vitest cases for turning recordings into calendar items and placing them in day columns, month
 * cells and the preview. Items are built from local times and go through sorting, grouping or
 * layout, with pixel results compared to hand-worked numbers. packOverlaps is tested first on bare
 * blocks, then again through layoutDayColumn, which feeds it clamped positions and a least height.
 * The priority order is shared by the month cells and the preview, so its cases underlie both.
 */
import { describe, expect, it } from "vitest";
import type { Transcription } from "../../../bridge/types";
import {
  blockTitleLines,
  byImportance,
  firstHourOf,
  hourPxFor,
  itemStartMs,
  itemsByDay,
  dayPreviewItem,
  layoutDayColumn,
  monthCellItems,
  packOverlaps,
  toCalendarItem,
  type CalendarItem,
} from "./calendarLayout";

/**
 * Local time on 7 December 2026 as an ISO text; the layout reads it back in local hours, so
 * expected positions hold in any zone.
 */
const at = (hour: number, minute = 0) => new Date(2026, 11, 7, hour, minute).toISOString();

/**
 * Leaves out startMs, so itemStartMs has to parse createdAt. The note is a bare stub, enough
 * because these functions work on the item's own fields.
 */
function item(id: string, createdAt: string, durationSec: number | null, speakers = 1): CalendarItem {
  return { id, createdAt, durationSec, speakers, note: { id } as Transcription };
}

// A block of the day grid at 40 px per hour, as in the side pane.
const dayBlock = (id: string, fromMin: number, toMin: number) => ({
  id,
  topPx: (fromMin * 40) / 60,
  heightPx: Math.max(1, Math.round(((toMin - fromMin) * 60 * 40) / 3600)),
});

/**
 * Writes each block as id:column/columns, in the packed order rather than the input order.
 */
const layout = (packed: { id: string; col: number; totalCols: number }[]) =>
  packed.map(({ id, col, totalCols }) => `${id}:${col}/${totalCols}`);

describe("packOverlaps", () => {
  // In the chain, A spans 360 to 400 px and B 370 to 384 px with the least height of 14. C starts
  // at 390, below B's bottom but above A's, so it reuses column 1 and stays in the group, and all
  // three share a width of two columns.
  it.each([
    ["nothing", [], 0, []],
    [
      "a chain of three: A 9:00–10:00, B 9:15–9:30 drawn to 9:36, C 9:45–10:30",
      [dayBlock("C", 585, 630), dayBlock("A", 540, 600), dayBlock("B", 555, 570)],
      14,
      ["A:0/2", "B:1/2", "C:1/2"],
    ],
    [
      "two starting together: the shorter takes the left column",
      [dayBlock("long", 600, 660), dayBlock("short", 600, 620)],
      0,
      ["short:0/2", "long:1/2"],
    ],
    [
      "touching blocks do not overlap",
      [dayBlock("A", 540, 600), dayBlock("B", 600, 660)],
      0,
      ["A:0/1", "B:0/1"],
    ],
    [
      "a 5-minute note drawn 14 px reaches past a start 10 minutes later",
      [dayBlock("A", 600, 605), dayBlock("B", 610, 640)],
      14,
      ["A:0/2", "B:1/2"],
    ],
    [
      "without the least height they do not meet",
      [dayBlock("A", 600, 605), dayBlock("B", 610, 640)],
      0,
      ["A:0/1", "B:0/1"],
    ],
    [
      "a later group starts over with one column",
      [dayBlock("A", 60, 120), dayBlock("B", 90, 150), dayBlock("C", 300, 330)],
      0,
      ["A:0/2", "B:1/2", "C:0/1"],
    ],
    [
      "a third column only while both are taken",
      [dayBlock("A", 0, 120), dayBlock("B", 10, 40), dayBlock("C", 20, 60), dayBlock("D", 45, 80)],
      0,
      ["A:0/3", "B:1/3", "C:2/3", "D:1/3"],
    ],
  ])("%s", (_, blocks, least, expected) => {
    // The least height counts only for overlap. A 5-minute block at 400 px is 3 px high: drawn 14
    // px it reaches 414, past the neighbour at 406.67, while without the least height it ends at
    // 403 and both keep the full width.
    expect(layout(packOverlaps(blocks, least))).toEqual(expected);
  });

  it("keeps the fields of the blocks and leaves the input alone", () => {
    const blocks = [dayBlock("B", 30, 60), dayBlock("A", 0, 45)];
    const packed = packOverlaps(blocks);
    // The first packed block is A, second in the input, because packing sorts by top. It sorts a
    // copy, so the caller's order must survive.
    expect(packed[0]).toEqual({ ...blocks[1], col: 0, totalCols: 2 });
    expect(blocks.map((b) => b.id)).toEqual(["B", "A"]);
  });
});

describe("layoutDayColumn", () => {
  // At 32 px per hour from 5:00 the column is 19 * 32 = 608 px. "late" would start at about 605 px
  // and is pulled up to 590 so that its least 18 px fit; its two hours are cut at midnight.
  // "solo5" lasts exactly 300 s, which is no longer short, so it becomes a block.
  it("ticks short solo notes, blocks the rest, within the column", () => {
    const { blocks, ticks } = layoutDayColumn(
      [
        item("solo4", at(9), 240),
        item("duo4", at(9, 30), 240, 2),
        item("solo5", at(11), 300),
        item("late", at(23, 55), 7200),
        item("lateTick", at(23, 59), 10),
        item("noLength", at(7), null),
      ],
      32,
      5,
    );
    const columnPx = 19 * 32;
    expect(ticks.map((t) => [t.item.id, t.topPx])).toEqual([
      ["solo4", 4 * 32],
      ["lateTick", columnPx - 2],
      ["noLength", 2 * 32],
    ]);
    expect(blocks.map((b) => [b.item.id, b.topPx, b.heightPx, b.conversation])).toEqual([
      ["duo4", 4.5 * 32, 18, true],
      ["solo5", 6 * 32, 18, false],
      ["late", columnPx - 18, 18, false],
    ]);
  });

  it("starts the column at the first hour and packs with an 18 px least height", () => {
    // From 3:00 at 40 px per hour, 3:40 lies at 26.67 px and 3:50 at 33.33 px. The 10-minute block
    // would be 6.67 px high, but raised to 18 it reaches 44.67 and overlaps the second.
    const { blocks } = layoutDayColumn([item("a", at(3, 40), 600), item("b", at(3, 50), 1200)], 40, 3);
    expect(blocks.map((b) => [b.item.id, Math.round(b.topPx), b.col, b.totalCols])).toEqual([
      ["a", 27, 0, 2],
      ["b", 33, 1, 2],
    ]);
  });

  // At 60 px per hour one minute is one pixel. A 60 px block with a meta line keeps 60 - 6 - 16 =
  // 38 px, room for 2 title lines of 15; at 120 px it is 98 px and 6 lines.
  it.each([
    [17 * 60, false, false, 1], // 17 px is raised to the least 18
    [40 * 60, true, false, 1],
    [44 * 60, true, true, 1],
    [60 * 60, true, true, 2],
    [120 * 60, true, true, 6],
  ])("a block of %d s at 60 px per hour: meta %s, wrap %s, %d lines", (seconds, meta, wrap, lines) => {
    const [block] = layoutDayColumn([item("x", at(8), seconds)], 60, 5).blocks;
    expect([block.meta, block.wrap, block.lines]).toEqual([meta, wrap, lines]);
  });

  it("fits the hours into the visible height", () => {
    // (600 - 2) / 19 floors to 31, so the least height of 32 wins; (800 - 2) / 19 is exactly 42. A
    // height of 0 gives a negative quotient and also falls back to 32.
    expect(hourPxFor(600, 5)).toBe(32);
    expect(hourPxFor(800, 5)).toBe(42);
    expect(hourPxFor(0, 5)).toBe(32);
    // 2 px stay free: an exact fit of 50 px hours needs 952 px.
    expect(hourPxFor(19 * 50, 5)).toBe(49);
    expect(hourPxFor(19 * 50 + 2, 5)).toBe(50);
    // Padding 6 and a 16 px meta line come off before the 15 px title lines; one line at the least.
    expect([blockTitleLines(18, false), blockTitleLines(36, false), blockTitleLines(52, true)]).toEqual([
      1, 2, 2,
    ]);
    // An earlier item moves the first hour up to 3, but a later one never pushes it past 5.
    expect(firstHourOf([item("a", at(3, 40), 60), item("b", at(8), 60)])).toBe(3);
    expect(firstHourOf([item("b", at(8), 60)])).toBe(5);
  });
});

describe("calendar items", () => {
  it("reads the database form as UTC", () => {
    expect(itemStartMs({ createdAt: "2026-12-07 09:00:00" })).toBe(Date.UTC(2026, 11, 7, 9));
    expect(itemStartMs({ createdAt: "2026-12-07T09:00:00.000Z" })).toBe(Date.UTC(2026, 11, 7, 9));
    // An unreadable time gives NaN rather than an error, and grouping and layout skip items by
    // that.
    expect(itemStartMs({ createdAt: "" })).toBeNaN();
  });

  it("orders conversations by speakers, then length, then start", () => {
    const items = [
      item("short", at(8), 60),
      item("long", at(9), 3600),
      item("duoEarly", at(10), 600, 2),
      item("trio", at(12), 60, 3),
      item("duoLate", at(11), 600, 2),
      item("duoLonger", at(13), 900, 2),
      item("missing", at(7), null),
    ];
    // Speakers outrank length: the 60 s trio comes before the hour-long solo note. The two equal
    // pairs are settled by the earlier start.
    expect([...items].sort(byImportance).map((i) => i.id)).toEqual([
      "trio",
      "duoLonger",
      "duoEarly",
      "duoLate",
      "long",
      "short",
      "missing",
    ]);
  });

  it("groups by local day, earliest first, comparing times not texts", () => {
    // 23:30 local can already be the next day in UTC, so this item shows that the key comes from
    // the local day.
    const late = new Date(2026, 11, 7, 23, 30);
    const days = itemsByDay([
      item("iso", late.toISOString(), 60),
      item("db", new Date(2026, 11, 7, 8).toISOString().slice(0, 19).replace("T", " "), 60),
      item("next", new Date(2026, 11, 8, 0, 10).toISOString(), 60),
      item("broken", "not a time", 60),
    ]);
    // "broken" has no finite start, so it is left out and creates no day of its own.
    expect([...days.entries()].map(([k, list]) => [k, list.map((i) => i.id)])).toEqual([
      ["2026-12-07", ["db", "iso"]],
      ["2026-12-08", ["next"]],
    ]);
  });

  it("counts speakers from the larger of the count and the list", () => {
    // Holds just the fields that toCalendarItem reads, hence the cast. A count of 1 against a list
    // of three names gives 3.
    const note = { id: "n", createdAt: at(9), durationSec: 30, speakerCount: 1, speakers: ["A", "B", "C"] };
    expect(toCalendarItem(note as unknown as Transcription).speakers).toBe(3);
  });
});

describe("month cells and the day preview", () => {
  const ids = (items: CalendarItem[]) => items.map((i) => i.id);

  it.each([
    [
      "five solo 20-minute notes: the three earliest and a rest of 2",
      [
        item("e", at(14), 1200),
        item("a", at(8), 1200),
        item("d", at(12), 1200),
        item("b", at(9), 1200),
        item("c", at(10), 1200),
      ],
      ["a", "b", "c"],
      2,
    ],
    [
      "a 6-minute conversation before a 12-minute solo; a 5-minute solo counts only in the rest",
      [
        item("solo12", at(8), 720),
        item("duo6", at(9), 360, 2),
        item("solo5", at(10), 300),
        item("solo11", at(7), 660),
        item("solo10", at(11), 600),
      ],
      ["solo11", "solo12", "duo6"],
      2,
    ],
    [
      "five ten-minute conversations: most speakers, then longest, then earliest",
      [
        item("c2a", at(8), 600, 2),
        item("c2b", at(9), 600, 2),
        item("c4", at(15), 600, 4),
        item("c3", at(16), 600, 3),
        item("c2c", at(7), 700, 2),
      ],
      ["c2c", "c4", "c3"],
      2,
    ],
    ["only short solo notes: no entries", [item("s1", at(8), 60), item("s2", at(9), 120)], [], 2],
  ])("%s", (_, dayItems, main, rest) => {
    // Choosing and showing use different orders. In the second case importance picks duo6, solo12
    // and solo11, which are then shown by start at 7:00, 8:00 and 9:00; the rest is 5 - 3 = 2 and
    // includes notes that are not worthy of an entry.
    const cell = monthCellItems(dayItems);
    expect([ids(cell.main), cell.rest]).toEqual([main, rest]);
  });

  it("previews the selected item of the day, else the most important", () => {
    const day = [item("long", at(8), 3600), item("duo", at(9), 60, 2), item("trio", at(10), 30, 3)];
    expect(dayPreviewItem(day, "long")?.id).toBe("long");
    // An id that is not among the day's items falls back to the most important one, just as null
    // does.
    expect(dayPreviewItem(day, "of-another-day")?.id).toBe("trio");
    expect(dayPreviewItem(day, null)?.id).toBe("trio");
    // Equal speakers and lengths leave the start to decide, so the 8:00 item wins although it is
    // listed second.
    expect(dayPreviewItem([item("a", at(9), 600), item("b", at(8), 600)], null)?.id).toBe("b");
    expect(dayPreviewItem([], null)).toBeNull();
  });
});
