// Days, times, lengths, devices, places and archive dates of note lists.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  archiveSettingsRoute,
  deletionDateOf,
  listKeyAction,
  modifierLabel,
  moveSelection,
  noteDisplayTitle,
  noteListSummary,
  parseStoredDate,
  purgeCountdown,
  purgeDateFrom,
  sortByPurgeDate,
  threadPathMap,
} from "./archiveTrash/archiveLists";
import {
  calendarDaysBetween,
  dateRangePreset,
  dayGroupCounts,
  formatDateRange,
  formatDurationCoarse,
  formatDurationLong,
  formatListTime,
  groupNotesByDay,
  inDateRange,
  orderedDateRange,
  toDateKey,
  widenDateRange,
} from "./listDates";
import { deviceCounts, deviceKey, deviceLabels, resolveNoteDevice } from "./noteDevices";
import { macOrPcKey } from "./formats";
import {
  audioSource,
  joinPlacePath,
  localAudioUrl,
  placementLabel,
  placePathMaps,
  placePathOf,
  scopePlaceName,
} from "./notePlaces";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { testTree } from "../testing/records.testkit";

/**
 * The fixed clock for most cases here: Wednesday 12 March 2025, 15:00 local time. Date counts
 * months from zero, so 2 is March.
 */
const now = new Date(2025, 2, 12, 15, 0);
/**
 * Takes the month counted from one, unlike Date itself, and builds the moment from local parts, so
 * the local day is the one written in whatever zone the tests run. Noon as the default keeps a
 * note away from midnight.
 */
const iso = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();

describe("days and ranges", () => {
  it("groups by today, yesterday, week and month in first-seen order", () => {
    // The days sit on the group borders: six days back (6 March) is still "week", seven days back
    // (5 March) falls to its month. A note dated tomorrow joins today instead of opening a group
    // of its own.
    const notes = [
      { id: "future", createdAt: iso(2025, 3, 13) },
      { id: "today", createdAt: iso(2025, 3, 12, 16) },
      { id: "yesterday", createdAt: iso(2025, 3, 11) },
      { id: "six", createdAt: iso(2025, 3, 6) },
      { id: "seven", createdAt: iso(2025, 3, 5) },
      { id: "feb", createdAt: iso(2025, 2, 20) },
      { id: "early-march", createdAt: iso(2025, 3, 1) },
    ];
    // "early-march" comes after "feb" in the input yet lands in the March group opened by "seven".
    // Groups stand where their first note was seen, and notes keep their input order within them.
    const groups = groupNotesByDay(notes, now);
    expect(groups.map((g) => [g.key, g.items.map((n) => n.id)])).toEqual([
      ["today", ["future", "today"]],
      ["yesterday", ["yesterday"]],
      ["week", ["six"]],
      ["2025-03", ["seven", "early-march"]],
      ["2025-02", ["feb"]],
    ]);
    // Index 3 is the "2025-03" group; a month group carries the first day of its month at local
    // midnight, ready to be formatted as a heading.
    expect(groups[3].month).toEqual(new Date(2025, 2, 1));
    // The counts must agree with the groups above for the same notes: two each for today and
    // March, one for the others.
    expect(Object.fromEntries(dayGroupCounts(notes, now))).toEqual({
      today: 2,
      yesterday: 1,
      week: 1,
      "2025-03": 2,
      "2025-02": 1,
    });
  });

  it("counts calendar days, ranges and presets", () => {
    // Only 26 hours lie between these moments, or 25 where clocks go forward on 30 March, but two
    // midnights are crossed. Dividing elapsed time by 24 hours and rounding down would give 1.
    expect(calendarDaysBetween(new Date(2025, 2, 29, 23), new Date(2025, 2, 31, 1))).toBe(2);
    // Ends given in reverse are swapped, not refused. A key without its leading zero, as in the
    // next case, is refused, not repaired.
    expect(orderedDateRange("2025-03-09", "2025-03-03")).toEqual({ from: "2025-03-03", to: "2025-03-09" });
    expect(orderedDateRange("2025-3-09", "2025-03-03")).toBeNull();
    // The last day belongs to the range in full: 23:59 on 9 March is inside, midnight at the start
    // of 10 March is outside.
    expect(inDateRange(new Date(2025, 2, 9, 23, 59), { from: "2025-03-03", to: "2025-03-09" })).toBe(true);
    expect(inDateRange(new Date(2025, 2, 10), { from: "2025-03-03", to: "2025-03-09" })).toBe(false);
    // One day is added at both ends, here across month borders: 1 March goes back to 28 February
    // and 31 March on to 1 April.
    expect(widenDateRange({ from: "2025-03-01", to: "2025-03-31" })).toEqual({
      dateFrom: "2025-02-28",
      dateTo: "2025-04-01",
    });
    // Today counts as one of the days: 6 to 12 March is seven, and 11 February to 12 March is 18 +
    // 12 = 30.
    expect(dateRangePreset("last7", now)).toEqual({ from: "2025-03-06", to: "2025-03-12" });
    expect(dateRangePreset("last30", now).from).toBe("2025-02-11");
    // The current month ends at today, not at its last day, while the previous month is taken
    // whole. From January that means December of the year before.
    expect(dateRangePreset("thisMonth", now)).toEqual({ from: "2025-03-01", to: "2025-03-12" });
    expect(dateRangePreset("lastMonth", new Date(2025, 0, 15))).toEqual({
      from: "2024-12-01",
      to: "2024-12-31",
    });
    expect(toDateKey(new Date(2025, 0, 5))).toBe("2025-01-05");
  });

  it("writes list times and ranges in the locale", () => {
    // The pattern uses \s because locale data may put a narrow no-break space before AM, which a
    // literal space would not match.
    expect(formatListTime(new Date(2025, 2, 12, 9, 5), now, "en-US")).toMatch(/^9:05\sAM$/);
    expect(formatListTime(new Date(2025, 2, 12, 9, 5), now, "pl")).toBe("9:05");
    // The label gets coarser with age: the time alone today, weekday and time two days back, day
    // and month in February, and the year as well once it is not the current one.
    expect(formatListTime(new Date(2025, 2, 10, 9, 5), now, "en-US")).toMatch(/^Mon 9:05\sAM$/);
    expect(formatListTime(new Date(2025, 1, 2, 9, 5), now, "en-US")).toBe("Feb 2");
    expect(formatListTime(new Date(2024, 1, 2, 9, 5), now, "pl")).toBe("2 lut 2024");
  });

  // Inside one month: the start's day number, a dash and the whole end date; the year only off this year.
  it.each([
    ["en", "2025-03-03", "2025-03-09", "3–Mar 9"],
    ["en", "2025-03-01", "2025-03-31", "1–Mar 31"],
    ["en", "2025-02-28", "2025-03-02", "Feb 28 – Mar 2"],
    ["en", "2025-03-03", "2025-03-03", "Mar 3"],
    ["en", "2024-12-01", "2024-12-31", "1–Dec 31, 2024"],
    ["en", "2024-12-28", "2025-01-03", "Dec 28, 2024 – Jan 3, 2025"],
    ["en", "2024-02-28", "2024-03-02", "Feb 28, 2024 – Mar 2, 2024"],
    ["en-US", "2025-11-28", "2025-12-03", "Nov 28 – Dec 3"],
    ["pl", "2025-03-03", "2025-03-09", "3–9 mar"],
    ["pl", "2025-03-01", "2025-03-31", "1–31 mar"],
    ["pl", "2025-11-28", "2025-12-03", "28 lis – 3 gru"],
    ["pl", "2025-03-03", "2025-03-03", "3 mar"],
    ["pl", "2024-12-01", "2024-12-31", "1–31 gru 2024"],
    ["pl", "2024-12-28", "2025-01-03", "28 gru 2024 – 3 sty 2025"],
    ["pl", "2024-02-28", "2024-03-02", "28 lut 2024 – 2 mar 2024"],
  ])("writes the range %s %s to %s as %s", (locale, from, to, text) => {
    // The fixed clock makes 2025 the current year. When one end lies outside it, both ends carry
    // their year, as in "Dec 28, 2024 – Jan 3, 2025"; inside one month of 2024 the year is written
    // once.
    expect(formatDateRange({ from, to }, locale, now)).toBe(text);
  });

  // Seconds are cut, not rounded: 59.6 stays "59 s". The two forms differ only between a minute
  // and an hour, where 90 s is "1 min" or "1 min 30 s"; from an hour on both drop seconds, so 3725
  // s is "1 h 2 min". Zero, negative and infinite lengths give null.
  it.each([
    [59.6, "59 s", "59 s"],
    [3600, "1 h", "1 h"],
    [3660, "1 h 1 min", "1 h 1 min"],
    [90, "1 min", "1 min 30 s"],
    [120, "2 min", "2 min"],
    [3725, "1 h 2 min", "1 h 2 min"],
    [45, "45 s", "45 s"],
    [0, null, null],
    [-3, null, null],
    [Infinity, null, null],
  ])("%s s: coarse %s, long %s", (seconds, coarse, long) => {
    expect(formatDurationCoarse(seconds)).toBe(coarse);
    expect(formatDurationLong(seconds)).toBe(long);
  });
});

describe("stored times in the database form", () => {
  // The store writes "YYYY-MM-DD HH:MM:SS" in UTC; read as local time it would shift across midnight.
  const zone = process.env.TZ;
  // The zone belongs to the whole process, so it is set only around this block and put back
  // afterwards.
  beforeAll(() => {
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    // An unset zone has to be deleted: assigning undefined to an entry of process.env stores the
    // text "undefined".
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it("are read as UTC when grouping, ranging and labelling", () => {
    // 02:30 UTC on 12 March is still 11 March in New York.
    const stored = "2025-03-12 02:30:00";
    // Built here and not taken from the shared clock, which was created before the zone changed
    // and so may not be 15:00 in New York.
    const localNow = new Date(2025, 2, 12, 15, 0);
    expect(groupNotesByDay([{ createdAt: stored }], localNow)[0].key).toBe("yesterday");
    // The same moment is tested against two one-day ranges: the local day, 11 March, holds it, and
    // the UTC day written in the string does not.
    expect(inDateRange(stored, { from: "2025-03-11", to: "2025-03-11" })).toBe(true);
    expect(inDateRange(stored, { from: "2025-03-12", to: "2025-03-12" })).toBe(false);
    // Seen at 23:00 on 11 March the note is from the same local day, so the label is the time
    // alone: 02:30 UTC less four hours of summer time is 22:30.
    expect(formatListTime(stored, new Date(2025, 2, 11, 23, 0), "pl")).toBe("22:30");
    // A time that cannot be read lies outside the range and does not throw.
    expect(inDateRange("not a time", { from: "2025-03-11", to: "2025-03-11" })).toBe(false);
  });

  it("are labelled in the zone of the moment, also after the zone changed", () => {
    const stored = "2025-03-12 02:30:00";
    // The moment serves as its own "now" below, so in each zone the note is from today and only
    // the clock time is written.
    const at = parseStoredDate(stored)!;
    for (const [zone, clock] of [
      ["America/New_York", "22:30"],
      ["Asia/Tokyo", "11:30"],
      ["America/New_York", "22:30"],
      ["UTC", "2:30"],
    ]) {
      // The zone changes between calls, and New York comes up twice. A formatter kept from an
      // earlier zone would write the wrong hour on a later pass.
      process.env.TZ = zone;
      expect(formatListTime(stored, at, "pl")).toBe(clock);
    }
    process.env.TZ = "America/New_York";
  });
});

describe("devices and places", () => {
  const labels = deviceLabels((key) => `[${key}]`, "darwin", "notes:");
  it("keys and resolves devices", () => {
    expect(labels.thisMac).toBe("[notes:recList.device.thisMac]");
    // Other platforms, and an unknown one, get the computer wording and the "windows" kind.
    for (const platform of ["win32", "linux", null]) {
      expect(deviceLabels((k) => k, platform)).toMatchObject({
        thisKind: "windows",
        thisMac: "recList.device.thisComputer",
      });
    }
    expect([macOrPcKey("a.hint", "darwin"), macOrPcKey("a.hint", "linux")]).toEqual(["a.hint", "a.hintPc"]);
    // One device has a padded name and a known icon, the other an unknown icon and no name, to
    // exercise the fallbacks below.
    const known = new Map([
      ["dev-1", { icon: "ipad", name: "  Kitchen iPad " }],
      ["dev-2", { icon: "toaster", name: "" }],
    ]);
    // A known device gives its own icon and trimmed name. For "dev-2" the unusable icon gives way
    // to the source type, "watch", and the empty name to the unknown label. An id missing from the
    // map still keeps its key, while an unknown source type without an id gives no device at all.
    const cases = [
      [{ sourcePath: "/a.wav" }, { key: "this-mac", kind: "mac", label: labels.thisMac }],
      [{ sourceType: "phone" }, { key: "source-phone", kind: "iphone", label: labels.sources.phone }],
      [{ sourceType: "web_upload" }, { key: "source-web", kind: "iphone", label: labels.sources.web }],
      [{ deviceId: "dev-1" }, { key: "dev-1", kind: "ipad", label: "Kitchen iPad" }],
      [
        { deviceId: "dev-2", sourceType: "watch" },
        { key: "dev-2", kind: "watch", label: labels.unknown },
      ],
      [{ deviceId: "gone" }, { key: "gone", kind: "mac", label: labels.unknown }],
      [{ sourceType: "carrier-pigeon" }, null],
    ] as const;
    for (const [note, expected] of cases) expect(resolveNoteDevice(note, known, labels)).toEqual(expected);
    expect(deviceKey({ audioPath: "/x" })).toBe("this-mac");
    // The note without any device fields is left out of the counts, so four notes add up to three.
    expect(
      deviceCounts(
        [{ sourceType: "phone" }, { audioPath: "/a" }, { sourceType: "phone" }, {}],
        known,
        labels,
      ).map((e) => [e.key, e.count]),
    ).toEqual([
      ["source-phone", 2],
      ["this-mac", 1],
    ]);
  });

  it("names places from the structure tree", () => {
    const maps = placePathMaps(
      testTree(
        {
          area: { id: "a", name: "Work" },
          projects: [{ project: { id: "p", name: "Launch" }, threads: [{ id: "t", name: "Budget" }] }],
        },
        { area: { id: "b", name: "Home" } },
      ),
    );
    // The most specific id decides, and the path comes from the tree, so the area appears although
    // the note names none.
    expect(placePathOf({ threadId: "t", projectId: "p" }, maps)).toEqual(["Work", "Launch", "Budget"]);
    // A thread id missing from the tree ends the lookup with an empty path. It does not fall back
    // to the area, even though that area is known.
    expect(placePathOf({ threadId: "missing", areaId: "a" }, maps)).toEqual([]);
    expect(placePathOf({ projectId: "p" }, maps)).toEqual(["Work", "Launch"]);
    expect(placePathOf({ areaId: "b" }, maps)).toEqual(["Home"]);
    // The area is dropped once something stands below it; alone it is kept, and an empty path
    // gives null.
    expect([joinPlacePath(["Work", "Launch", "Budget"]), joinPlacePath(["Work"]), joinPlacePath([])]).toEqual(
      ["Launch › Budget", "Work", null],
    );
    // A blank thread name is passed over, and the project's name is trimmed before it is returned.
    expect(placementLabel({ threadName: "  ", projectName: " Launch ", areaName: "Work" })).toBe("Launch");
    expect(placementLabel(null)).toBeNull();
    // A name carried by the scope wins before any id is looked up, so "Budget" is not consulted.
    // The cases after it take the last name on the path.
    expect(scopePlaceName({ areaName: "Given", threadId: "t" }, maps)).toBe("Given");
    expect(scopePlaceName({ threadId: "t", areaId: "a" }, maps)).toBe("Budget");
    expect(scopePlaceName({ projectId: "p" }, maps)).toBe("Launch");
    expect(scopePlaceName({ areaId: "gone" }, maps)).toBeNull();
    expect(scopePlaceName({ areaId: "a" }, null)).toBeNull();
  });

  it("plays local, blob and data audio, never a web address", () => {
    // The path is encoded whole, slashes included, so it stays a single segment after "file/".
    expect(localAudioUrl("/home/me/my notes/a b.wav")).toBe(
      "local-audio://file/%2Fhome%2Fme%2Fmy%20notes%2Fa%20b.wav",
    );
    expect(audioSource("/rec/a.wav")).toBe("local-audio://file/%2Frec%2Fa.wav");
    // A drive letter is not taken for a scheme, because the scheme test needs "://" after the name
    // and here a backslash follows the colon.
    expect(audioSource("C:\\rec\\a.wav")).toBe("local-audio://file/C%3A%5Crec%5Ca.wav");
    // These pass unchanged. The "local-audio" form has to be recognised before the general scheme
    // test, which would refuse it.
    for (const kept of [
      "blob:http://127.0.0.1/x",
      "data:audio/wav;base64,UklG",
      "local-audio://file/%2Fa.wav",
    ]) {
      expect(audioSource(kept)).toBe(kept);
    }
    for (const refused of [
      "https://evil.example/a.mp3",
      "http://10.0.0.1/a.wav",
      "HTTPS://x/y",
      "ftp://x/y",
      "",
      null,
    ]) {
      expect(audioSource(refused)).toBeNull();
    }
  });
});

describe("archive and trash lists", () => {
  it("reads stored dates, titles and purge countdowns", () => {
    // Date.UTC pins the result as a UTC moment in milliseconds, so these cases hold in whatever
    // zone the tests run.
    expect(parseStoredDate("2025-03-01 10:00:00")).toBe(Date.UTC(2025, 2, 1, 10));
    expect(parseStoredDate("2025-03-01 10:00:00.123")).toBe(Date.UTC(2025, 2, 1, 10, 0, 0, 123));
    expect(parseStoredDate("2025-03-01T10:00:00Z")).toBe(Date.UTC(2025, 2, 1, 10));
    expect([parseStoredDate(""), parseStoredDate("soon"), parseStoredDate(null)]).toEqual([null, null, null]);
    // 103 characters: twenty times five plus "end". The blank title gives way to the text, whose
    // leading spaces go before the cut at 80, and the ellipsis comes on top of the 80.
    const long = "word ".repeat(20) + "end";
    expect(noteDisplayTitle({ title: "   ", text: `  ${long}` })).toBe(long.slice(0, 80) + "…");
    expect(noteDisplayTitle({ title: " Plan " })).toBe("Plan");
    expect(noteDisplayTitle({ text: "a \n\t b" })).toBe("a b");
    expect(noteDisplayTitle({})).toBeNull();
    // Three titles at most are listed, an untitled note as an empty string, and the rest are
    // counted in "more". The total still covers the fourth note: 10 + 5 = 15, with missing lengths
    // as zero.
    expect(
      noteListSummary([{ title: "A", durationSec: 10 }, {}, { title: "C" }, { title: "D", durationSec: 5 }]),
    ).toEqual({
      titles: ["A", "", "C"],
      more: 1,
      totalSec: 15,
    });
    const start = Date.UTC(2025, 2, 1);
    expect(purgeDateFrom(start).getTime()).toBe(Date.UTC(2025, 2, 31));
    // Part of a day counts as a whole one: 2.2 days left is shown as 3.
    expect(purgeCountdown(new Date(start + 2.2 * 86_400_000).toISOString(), start)).toEqual({
      days: 3,
      soon: true,
    });
    expect(purgeCountdown(new Date(start + 10 * 86_400_000).toISOString(), start)).toEqual({
      days: 10,
      soon: false,
    });
    // A date already past gives 0 days and not a negative number; one that cannot be read gives
    // null and is not "soon".
    expect(purgeCountdown("2020-01-01 00:00:00", start)).toEqual({ days: 0, soon: true });
    expect(purgeCountdown("never", start)).toEqual({ days: null, soon: false });
    // The reverse of purgeDateFrom: thirty days back from 31 March is 1 March.
    expect(deletionDateOf("2025-03-31 00:00:00")?.getTime()).toBe(Date.UTC(2025, 2, 1));
    // The latest purge date comes first, and a note without one goes last.
    expect(
      sortByPurgeDate([
        { id: 1, purgeAfter: "2025-01-01 00:00:00" },
        { id: 2 },
        { id: 3, purgeAfter: "2025-02-01 00:00:00" },
      ]).map((n) => n.id),
    ).toEqual([3, 1, 2]);
    expect(archiveSettingsRoute()).toBe("/settings?section=archive&tab=archive");
    expect(archiveSettingsRoute("trash")).toBe("/settings?section=archive&tab=trash");
    expect([modifierLabel("darwin"), modifierLabel("win32")]).toEqual(["⌘", "Ctrl+"]);
  });

  it.each([
    ["darwin", { key: "Backspace", ctrlKey: true }, "trash", null],
    ["darwin", { key: "Backspace", metaKey: true }, "trash", "purge"],
    ["darwin", { key: "Backspace", metaKey: true }, "recordings", "delete"],
    ["darwin", { key: "Backspace" }, "recordings", "archive"],
    ["darwin", { key: "Delete" }, "trash", "hint"],
    ["win32", { key: "Backspace", ctrlKey: true }, "archive", "delete"],
    ["win32", { key: "Backspace", metaKey: true }, "recordings", null],
    ["darwin", { key: "Z", metaKey: true, shiftKey: true }, "recordings", null],
    ["darwin", { key: "z", metaKey: true }, "recordings", "undo"],
    ["darwin", { key: "A", metaKey: true, shiftKey: true }, "trash", "selectAll"],
    ["win32", { key: "k", ctrlKey: true }, "recordings", null],
    ["win32", { key: "Escape" }, "trash", "clear"],
    ["win32", { key: "ArrowDown" }, "archive", "down"],
    ["win32", { key: "ArrowUp" }, "archive", "up"],
    ["win32", { key: "Enter" }, "recordings", "open"],
    ["win32", { key: "Enter" }, "trash", null],
    ["win32", { key: "Enter", altKey: true }, "recordings", null],
  ] as const)("on %s %j in %s gives %s", (platform, event, scope, expected) => {
    // Command is the modifier on a Mac and Ctrl elsewhere; holding the wrong one gives null, not
    // the plain key's action. The scope then chooses: the modifier with Backspace deletes, but
    // purges in the trash, where a plain Delete gives only a hint. Shift blocks undo but not
    // select-all.
    expect(listKeyAction(event, scope, platform)).toBe(expected);
  });

  it.each([
    [["a", "b", "c"], "b", "down", undefined, "c"],
    [["a", "b", "c"], "c", "down", undefined, "c"],
    [["a", "b", "c"], "a", "up", undefined, "a"],
    [["a", "b", "c"], null, "down", undefined, "a"],
    [["a", "b", "c"], "x", "up", undefined, "c"],
    [["a", "c", "d"], "b", "stay", ["a", "b", "c", "d"], "c"],
    [["a", "b"], "c", "stay", ["a", "b", "c"], "b"],
    [["a", "b"], "b", "stay", ["a", "b", "c"], "b"],
    [["a", "b"], "z", "stay", ["a", "b", "c"], "a"],
    [[], "a", "down", undefined, null],
  ] as const)("moveSelection(%j, %s, %s) gives %s", (ids, current, direction, previous, expected) => {
    // Moves stop at the ends without wrapping. Without a usable current id, down starts at the
    // first and up at the last. "stay" uses the previous order when the current id has gone: "b"
    // gives way to the next survivor "c", a removed last item to the one before it, and an id
    // unknown to both lists to the first.
    expect(moveSelection(ids, current, direction, previous)).toBe(expected);
  });

  it("maps threads to their paths, and to nothing when the tree cannot be read", async () => {
    const bridge = createFakeBridge({
      answers: {
        getStructureTree: testTree({
          area: { id: "a", name: "Work" },
          projects: [{ project: { id: "p", name: "Launch" }, threads: [{ id: "t", name: "Budget" }] }],
        }),
      },
    });
    // The area stays in this text, unlike in joinPlacePath, which drops it.
    expect(Object.fromEntries(await threadPathMap(bridge.api))).toEqual({ t: "Work › Launch › Budget" });
    // A bridge with no tree answer gives an empty map, not a rejected promise.
    expect((await threadPathMap(createFakeBridge().api)).size).toBe(0);
    // An entry that cannot be read ends the walk; the threads before it keep their paths.
    const broken = createFakeBridge({
      answers: {
        getStructureTree: [
          ...testTree({
            area: { id: "a", name: "Work" },
            projects: [{ project: { id: "p", name: "Launch" }, threads: [{ id: "t", name: "Budget" }] }],
          }),
          null,
        ] as never,
      },
    });
    // The null entry comes last, so "t" is already mapped when the walk reaches it; a result
    // discarded on failure would be empty here.
    expect(Object.fromEntries(await threadPathMap(broken.api))).toEqual({ t: "Work › Launch › Budget" });
  });
});
