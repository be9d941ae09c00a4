import { describe, expect, it } from "vitest";
import {
  activityCreatedAt,
  activityTargetName,
  activityUserName,
  archivedWhen,
  entityRoute,
  noteCountText,
  suggestionRoute,
  sumNoteCounts,
} from "./structureRules";

const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}(${JSON.stringify(values)})` : key;

describe("places, counts, dates and activity", () => {
  it("encodes a place's id in its route", () => {
    expect(entityRoute("thread", "a/b c")).toBe("/threads/a%2Fb%20c");
    expect(entityRoute("area", "a1")).toBe("/areas/a1");
  });

  it("counts regular notes apart from drafts and junk, never below zero", () => {
    expect(sumNoteCounts([{ notes: 5, drafts: 2, junk: 1 }])).toEqual({ notes: 2, drafts: 2 });
    expect(
      sumNoteCounts([
        { notes: 2, drafts: 2, junk: 3 },
        { notes: 4, drafts: 0, junk: 0 },
      ]),
    ).toEqual({ notes: 4, drafts: 2 });
    expect(noteCountText(t, { noteCount: 5, draftCount: 2, junkCount: 1 })).toBe(
      'organize:count.notes({"count":2}) · organize:count.sketches({"count":2})',
    );
    expect(noteCountText(t, {})).toBe('organize:count.notes({"count":0})');
  });

  it("reads a database time of an archive as UTC, and an unreadable one as recently", () => {
    const now = Date.parse("2024-05-01T12:00:00Z");
    expect(archivedWhen("2024-05-01 10:00:00", t, now)).toBe(archivedWhen("2024-05-01T10:00:00Z", t, now));
    expect(archivedWhen("2024-05-01 10:00:00", t, now)).not.toBe(
      archivedWhen("2024-05-01T10:00:00+05:00", t, now),
    );
    expect(archivedWhen("garbage", t, now)).toBe("notes:relative.recently");
  });

  it("takes either spelling of activity fields", () => {
    expect(activityUserName({ user_name: "Ana" }, t)).toBe("Ana");
    expect(activityUserName({ userName: "Bo" }, t)).toBe("Bo");
    expect(activityUserName({}, t)).toBe("dashboard:activity.someone");
    expect(activityTargetName({ targetName: "X" })).toBe("X");
    expect(activityCreatedAt({ created_at: "c" })).toBe("c");
    expect(activityCreatedAt({})).toBe("");
  });
});

describe("suggestionRoute", () => {
  const targets = [
    { type: "area", id: "a1" },
    { type: "area", id: "a/2" },
  ];
  it.each([
    [
      "unrouted notes go to triage",
      { kind: "triage_unrouted", payload: { projectId: "p1" } },
      "/inbox/triage",
    ],
    [
      "a merge skips the kept target",
      { kind: "merge_areas", payload: { targets, keepId: "a1" } },
      "/areas/a%2F2",
    ],
    [
      "a merge whose targets are all kept takes the first",
      { kind: "merge_projects", payload: { targets: [{ type: "project", id: "p1" }], keepId: "p1" } },
      "/projects/p1",
    ],
    [
      "other kinds take the first target",
      { kind: "review_empty", payload: { targets, keepId: "a1" } },
      "/areas/a1",
    ],
    [
      "a target of an unknown type falls through to the thread",
      { kind: "x", payload: { targets: [{ type: "note", id: "n1" }], threadId: "t1" } },
      "/threads/t1",
    ],
    [
      "a target without an id falls through",
      { kind: "x", payload: { targets: [{ type: "area" }], projectId: "p 1" } },
      "/projects/p%201",
    ],
    [
      "the first of threadIds wins over threadId",
      { kind: "x", payload: { threadIds: ["t2"], threadId: "t1" } },
      "/threads/t2",
    ],
    [
      "an empty thread id falls through to the project",
      { kind: "x", payload: { threadId: "", projectId: "p1" } },
      "/projects/p1",
    ],
    [
      "an inherited type name is no place",
      { kind: "x", payload: { targets: [{ type: "toString", id: "z" }] } },
      "/suggestions",
    ],
    ["no payload leads to the suggestions page", { kind: "merge_areas" }, "/suggestions"],
    ["a payload of the wrong form too", { kind: "x", payload: "junk" }, "/suggestions"],
  ])("%s", (_case, suggestion, route) => {
    expect(suggestionRoute(suggestion)).toBe(route);
  });
});
