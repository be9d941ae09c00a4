import { describe, expect, it } from "vitest";
import {
  activityCreatedAt,
  activityTargetName,
  activityUserName,
  archivedWhen,
  areaGridColumns,
  areaProjectsByActivity,
  areaSortLabel,
  cardMenuPosition,
  entityRoute,
  isLooseNote,
  liveAreaProjectCount,
  looseProjectId,
  nextAreaSort,
  noteCountText,
  noteProjectId,
  notesOfProjectChoice,
  projectThreadsByActivity,
  readAreaViewMode,
  shortNoteDate,
  sumNoteCounts,
  threadProjectMap,
  voiceSessionResult,
  voiceSessionToggle,
} from "./structureRules";

const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}(${JSON.stringify(values)})` : key;

const entries = [
  { project: { id: "p1", name: "Lato" }, threads: [{ id: "t1", name: "One" }] },
  {
    project: { id: "p2", name: "Łąka" },
    threads: [
      { id: "t2", name: "Two" },
      { id: "t3", name: "Three" },
    ],
  },
  { project: { id: "p3", name: "Morze" }, threads: [] },
  { project: { id: "p4", name: "Aaa" }, threads: [] },
];
const map = threadProjectMap(entries);

describe("area grouping", () => {
  it.each([
    [{ threadId: "t2", projectId: "p1" }, "p2"],
    [{ threadId: "gone", projectId: "p3" }, "p3"],
    [{ threadId: "gone" }, null],
    [{ projectId: "p1" }, "p1"],
    [{}, null],
  ])("the project of %o", (note, project) => {
    expect(noteProjectId(note, map)).toBe(project);
    expect(isLooseNote(note, map)).toBe(project === null);
  });

  it("ranks projects by their newest note, ties by Polish collation, empty ones last", () => {
    const notes = [
      { threadId: "t1", createdAt: "2024-05-01 10:00:00" },
      { projectId: "p3", createdAt: "2024-05-01 10:00:00" },
      { threadId: "t2", createdAt: "2024-05-01 10:00:00" },
      { threadId: "t3", createdAt: "2024-04-01 10:00:00" },
    ];
    expect(areaProjectsByActivity(entries, notes, map)).toEqual([
      { id: "p1", name: "Lato", count: 1 },
      { id: "p2", name: "Łąka", count: 2 },
      { id: "p3", name: "Morze", count: 1 },
      { id: "p4", name: "Aaa", count: 0 },
    ]);
    expect(projectThreadsByActivity(entries[1] as (typeof entries)[number], notes)).toEqual([
      { id: "t2", name: "Two", count: 1 },
      { id: "t3", name: "Three", count: 1 },
    ]);
  });

  it("filters notes by the chosen project", () => {
    const notes = [{ threadId: "t1" }, { projectId: "p2" }, {}, { threadId: "gone" }];
    expect(notesOfProjectChoice(notes, { projectId: looseProjectId }, map)).toEqual([
      {},
      { threadId: "gone" },
    ]);
    expect(notesOfProjectChoice(notes, { projectId: "p2" }, map)).toEqual([{ projectId: "p2" }]);
    const copy = notesOfProjectChoice(notes, { projectId: null }, map);
    expect(copy).toEqual(notes);
    expect(copy).not.toBe(notes);
  });
});

describe("stored view, grid and menus", () => {
  const storage = (value: string | null) => ({ getItem: () => value, setItem: () => {} });
  it.each([
    ["flat", "flat"],
    ["Flat", "grouped"],
    [null, "grouped"],
  ] as const)("view %s", (value, mode) => {
    expect(readAreaViewMode(storage(value))).toBe(mode);
  });

  it("reads a throwing storage as grouped", () => {
    expect(
      readAreaViewMode({
        getItem: () => {
          throw new Error("blocked");
        },
        setItem: () => {},
      }),
    ).toBe("grouped");
  });

  it.each([
    [null, 3],
    [1200, 3],
    [880, 3],
    [879, 2],
    [580, 2],
    [579, 1],
  ])("width %s gives %s columns", (width, columns) => {
    expect(areaGridColumns(width)).toBe(columns);
  });

  it("keeps a card menu inside the window", () => {
    expect(cardMenuPosition({ left: 900, right: 960, bottom: 50 }, 1000, "left")).toEqual({
      top: 54,
      left: 796,
    });
    expect(cardMenuPosition({ left: 0, right: 30, bottom: 50 }, 1000, "left")).toEqual({ top: 54, left: 4 });
    expect(cardMenuPosition({ left: 900, right: 998, bottom: 50 }, 1000, "right")).toEqual({
      top: 54,
      right: 4,
    });
  });

  it("encodes a place's id in its route", () => {
    expect(entityRoute("thread", "a/b c")).toBe("/threads/a%2Fb%20c");
  });

  it("flips the current sort field and takes another field's default direction", () => {
    expect(nextAreaSort({ field: "name", dir: "asc" }, "name")).toEqual({ field: "name", dir: "desc" });
    expect(nextAreaSort({ field: "name", dir: "asc" }, "noteCount")).toEqual({
      field: "noteCount",
      dir: "desc",
    });
    expect(areaSortLabel({ field: "bogus" as never, dir: "asc" }, t)).toBe("organize:sort.recentlyUpdated ↑");
  });
});

describe("voice button of the area form", () => {
  it.each([
    ["idle", 0, "start"],
    ["connecting", 100, "ignore"],
    ["connecting", 250, "cancel"],
    ["connecting", undefined, "cancel"],
    ["recording", 0, "stop"],
    ["processing", 0, "ignore"],
  ] as const)("%s after %s ms", (phase, ms, action) => {
    expect(voiceSessionToggle(phase, ms)).toBe(action);
  });

  it.each([
    [{ sessionId: "s1" }, { phase: "recording", failed: false }],
    [{ cancelled: true }, { phase: "idle", failed: false }],
    [{ sessionId: "" }, { phase: "idle", failed: true }],
    [null, { phase: "idle", failed: true }],
  ])("start answer %o", (answer, result) => {
    expect(voiceSessionResult(answer)).toEqual(result);
  });
});

describe("counts, dates and activity", () => {
  it("counts regular notes apart from drafts and junk, never below zero", () => {
    expect(sumNoteCounts([{ notes: 5, drafts: 2, junk: 1 }])).toEqual({ notes: 2, drafts: 2 });
    expect(
      sumNoteCounts([
        { notes: 2, drafts: 2, junk: 3 },
        { notes: 4, drafts: 0, junk: 0 },
      ]),
    ).toEqual({
      notes: 4,
      drafts: 2,
    });
    expect(noteCountText(t, { noteCount: 5, draftCount: 2, junkCount: 1 })).toBe(
      'organize:count.notes({"count":2}) · organize:count.sketches({"count":2})',
    );
    expect(noteCountText(t, {})).toBe('organize:count.notes({"count":0})');
  });

  it("reads a database time as UTC when archived and as local time for a short date", () => {
    const now = Date.parse("2024-05-01T12:00:00Z");
    expect(archivedWhen("2024-05-01 10:00:00", t, now)).toBe(archivedWhen("2024-05-01T10:00:00Z", t, now));
    expect(archivedWhen("garbage", t, now)).toBe("notes:relative.recently");
    const local = new Date(2024, 4, 1, 10, 0);
    expect(shortNoteDate("2024-05-01 10:00:00", "en")).toBe(
      local.toLocaleDateString("en-US", { day: "numeric", month: "short" }),
    );
    expect(shortNoteDate("2024-05-01 10:00:00", "pl")).toBe(
      local.toLocaleDateString("pl-PL", { day: "numeric", month: "short" }),
    );
    expect(shortNoteDate("someday", "en")).toBe("someday");
  });

  it("takes either spelling of activity fields", () => {
    expect(activityUserName({ user_name: "Ana" }, t)).toBe("Ana");
    expect(activityUserName({ userName: "Bo" }, t)).toBe("Bo");
    expect(activityUserName({}, t)).toBe("dashboard:activity.someone");
    expect(activityTargetName({ targetName: "X" })).toBe("X");
    expect(activityCreatedAt({ created_at: "c" })).toBe("c");
    expect(activityCreatedAt({})).toBe("");
  });

  it("counts live projects of one area in the start-mode snapshot", () => {
    const creation = (kind: string, areaId: string, status: string) => ({ kind, areaId, status }) as never;
    const snapshot = {
      creations: [
        creation("project", "a1", "live"),
        creation("project", "a1", "undone"),
        creation("area", "a1", "live"),
        creation("project", "a2", "live"),
      ],
    } as never;
    expect(liveAreaProjectCount(snapshot, "a1")).toBe(1);
    expect(liveAreaProjectCount(null, "a1")).toBe(0);
  });
});
