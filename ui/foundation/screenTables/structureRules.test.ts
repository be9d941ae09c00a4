import { describe, expect, it } from "vitest";
import {
  activityCreatedAt,
  activityTargetName,
  activityUserName,
  archivedWhen,
  entityRoute,
  noteCountText,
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
