// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { RecordingScope } from "../../../bridge/types";
import { renderPage } from "../../testing/renderPage.testkit";
import {
  activityAction,
  compositionSwatch,
  memberRoleStyle,
  memberRoleStyles,
  noteModeColor,
  noteModeStyle,
  statusStyle,
  threadStatusStyles,
  usePendingRecordingScope,
} from "./structureTables";

function ScopeHolder({ scope }: { scope: RecordingScope | null }) {
  usePendingRecordingScope(scope);
  return null;
}

describe("usePendingRecordingScope", () => {
  it("clears before a changed scope, sends nothing for an equal one, clears when the screen goes", () => {
    const page = renderPage(<ScopeHolder scope={{ projectId: "p1", areaId: "a1" }} />, {
      bridge: { answers: { setPendingRecordingScope: { ok: true } } },
    });
    page.rerender(<ScopeHolder scope={{ areaId: "a1", projectId: "p1" }} />);
    page.rerender(<ScopeHolder scope={{ threadId: "t1" }} />);
    page.unmount();
    expect(page.bridge.callsOf("setPendingRecordingScope")).toEqual([
      [{ projectId: "p1", areaId: "a1" }],
      [null],
      [{ threadId: "t1" }],
      [null],
    ]);
  });

  it("ignores a failing or missing bridge method", () => {
    const failing = renderPage(<ScopeHolder scope={{ areaId: "a1" }} />);
    expect(() => failing.unmount()).not.toThrow();
    const missing = renderPage(<ScopeHolder scope={{ areaId: "a1" }} />, {
      bridge: { omit: ["setPendingRecordingScope"] },
    });
    expect(() => missing.unmount()).not.toThrow();
  });
});

describe("structure tables", () => {
  const t = (key: string) => key.replace("common:composition.", "");
  it.each([
    [{}, { background: "#52525b", label: "empty" }],
    [{ agent: 2 }, { background: "#3b82f6", label: "agent" }],
    [
      { transcription: 1, quickDraft: 3, agent: 0 },
      { background: "linear-gradient(135deg, #ef4444, #eab308)", label: "transcription + quick_draft" },
    ],
  ])("swatch of %o", (counts, swatch) => {
    expect(compositionSwatch(counts, t)).toEqual(swatch);
  });

  it.each([
    ["quick_draft", "#fbbf24"],
    ["agent_action", "#a78bfa"],
    [null, "#22d3ee"],
    ["weird", "#22d3ee"],
  ])("note mode %s has colour %s", (noteMode, colour) => {
    expect(noteModeColor({ noteMode })).toBe(colour);
  });

  it("falls back for unlisted statuses, roles, modes and actions", () => {
    expect(statusStyle(threadStatusStyles, "paused")).toBe(threadStatusStyles.open);
    expect(memberRoleStyle("admin")).toBe(memberRoleStyles.viewer);
    expect(noteModeStyle(null)).toBeNull();
    expect(noteModeStyle("quick_draft")?.labelKey).toBe("structure:noteMode.quickDraft");
    const odd = activityAction("area_exploded", (key) => key);
    expect(odd.verb).toBe("area_exploded");
    expect(odd.classes).toBe("text-muted-foreground");
    expect(activityAction("note_routed", (key) => key).verb).toBe("dashboard:activity.actions.noteRouted");
    expect(activityAction("constructor", (key) => key).verb).toBe("constructor");
  });
});
