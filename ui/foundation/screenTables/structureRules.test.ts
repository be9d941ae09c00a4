import { describe, expect, it } from "vitest";
import type { AgentSuggestion } from "../../../bridge/records/portal";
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

/**
 * Echoes the key and its values, so an expected string shows both which text was asked for and
 * which count went into it.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}(${JSON.stringify(values)})` : key;

describe("places, counts, dates and activity", () => {
  it("encodes a place's id in its route", () => {
    // The slash and the space are escaped, so the id stays one path segment instead of splitting
    // the route.
    expect(entityRoute("thread", "a/b c")).toBe("/threads/a%2Fb%20c");
    expect(entityRoute("area", "a1")).toBe("/areas/a1");
  });

  it("counts regular notes apart from drafts and junk, never below zero", () => {
    // 5 notes less 2 drafts and 1 junk leaves 2 regular ones.
    expect(sumNoteCounts([{ notes: 5, drafts: 2, junk: 1 }])).toEqual({ notes: 2, drafts: 2 });
    // The first entry would come to 2 - 2 - 3 = -3 and counts as 0, so the sum is 4 and not 1. Its
    // drafts still count in full.
    expect(
      sumNoteCounts([
        { notes: 2, drafts: 2, junk: 3 },
        { notes: 4, drafts: 0, junk: 0 },
      ]),
    ).toEqual({ notes: 4, drafts: 2 });
    expect(noteCountText(t, { noteCount: 5, draftCount: 2, junkCount: 1 })).toBe(
      'organize:count.notes({"count":2}) · organize:count.sketches({"count":2})',
    );
    // Missing counts are read as zero, and the drafts part is left out when there are none.
    expect(noteCountText(t, {})).toBe('organize:count.notes({"count":0})');
  });

  it("reads a database time of an archive as UTC, and an unreadable one as recently", () => {
    // The current time is passed in, so the relative texts do not depend on when the test runs.
    const now = Date.parse("2024-05-01T12:00:00Z");
    expect(archivedWhen("2024-05-01 10:00:00", t, now)).toBe(archivedWhen("2024-05-01T10:00:00Z", t, now));
    // 10:00 at +05:00 is 05:00 UTC, seven hours before the fixed time instead of two. The texts
    // must differ, which shows that the equality above does not come from a text too coarse to
    // tell the times apart.
    expect(archivedWhen("2024-05-01 10:00:00", t, now)).not.toBe(
      archivedWhen("2024-05-01T10:00:00+05:00", t, now),
    );
    // The formatter yields nothing usable for such a text, so the translated fallback appears.
    expect(archivedWhen("garbage", t, now)).toBe("notes:relative.recently");
  });

  it("takes either spelling of activity fields", () => {
    expect(activityUserName({ user_name: "Ana" }, t)).toBe("Ana");
    expect(activityUserName({ userName: "Bo" }, t)).toBe("Bo");
    expect(activityUserName({}, t)).toBe("dashboard:activity.someone");
    expect(activityTargetName({ targetName: "X" })).toBe("X");
    expect(activityCreatedAt({ created_at: "c" })).toBe("c");
    // A missing time gives an empty string and not undefined, so callers can rely on text.
    expect(activityCreatedAt({})).toBe("");
  });
});

/**
 * The cast lets a case pass null as the payload, which the record type does not admit.
 */
const suggestion = (id: string, kind: string, payload: AgentSuggestion["payload"] | null): AgentSuggestion =>
  ({ id, kind, severity: "info", summary: id, detail: "", payload }) as AgentSuggestion;

/** A payload as a backend may send it, whatever its declared shape. */
const loose = (payload: unknown) => payload as AgentSuggestion["payload"];

describe("suggestionRoute", () => {
  // The first column only names the case; the callback skips it and uses the kind, the payload and
  // the expected route.
  it.each<[string, string, AgentSuggestion["payload"] | null, string]>([
    [
      "unrouted notes go to triage whatever the payload",
      "triage_unrouted",
      { projectId: "p", threadId: "t" },
      "/inbox/triage",
    ],
    [
      "a merge leads to the target that is not kept",
      "merge_projects",
      {
        keepId: "keep",
        targets: [
          { type: "project", id: "keep" },
          { type: "project", id: "p/2" },
        ],
      },
      "/projects/p%2F2",
    ],
    [
      "a merge whose targets are all kept leads to the first",
      "merge_areas",
      {
        keepId: "a1",
        targets: [
          { type: "area", id: "a1" },
          { type: "area", id: "a1" },
        ],
      },
      "/areas/a1",
    ],
    [
      "another kind takes the first target even when kept",
      "split_project",
      {
        keepId: "keep",
        targets: [
          { type: "project", id: "keep" },
          { type: "project", id: "b" },
        ],
      },
      "/projects/keep",
    ],
    [
      "a target type without a route falls to the first of the thread ids",
      "topic_drift",
      { targets: [{ type: "topic", id: "x" }], threadIds: ["t 1", "t2"], threadId: "t0", projectId: "p" },
      "/threads/t%201",
    ],
    [
      "then the thread id",
      "x",
      { targets: [{ type: "topic", id: "x" }], threadId: "t0", projectId: "p" },
      "/threads/t0",
    ],
    ["then the project", "x", { targets: [{ type: "topic", id: "x" }], projectId: "p#1" }, "/projects/p%231"],
    ["else the suggestions page", "x", { targets: [{ type: "topic", id: "x" }] }, "/suggestions"],
    ["a missing payload goes to the suggestions page", "x", null, "/suggestions"],
    [
      "a routable target without an id falls to the thread",
      "archive_area",
      loose({ targets: [{ type: "area" }], threadId: "t0" }),
      "/threads/t0",
    ],
    [
      "a target with an empty id falls to the project",
      "split_project",
      { targets: [{ type: "project", id: "" }], projectId: "p" },
      "/projects/p",
    ],
    [
      "a merge whose other target has no id and nothing else goes to the suggestions page",
      "merge_areas",
      loose({ keepId: "a1", targets: [{ type: "area", id: "a1" }, { type: "area" }] }),
      "/suggestions",
    ],
    [
      "a target id that is not text is no id",
      "x",
      loose({ targets: [{ type: "area", id: 7 }] }),
      "/suggestions",
    ],
  ])("%s", (_, kind, payload, route) => {
    // The id "s" plays no part in the result, since the rule reads just the kind and the payload.
    expect(suggestionRoute(suggestion("s", kind, payload))).toBe(route);
  });
});
