/*
 * Checks the pure helpers of script runs through tables of input and expected output, without
 * rendering a page. The first groups cover the time label, the route to a run's entity and how a
 * run's output is classified, copied, edited and merged. The last group chains two helpers, from a
 * run request's reply to its outcome and on to the message, translated with the real English
 * texts. The translator is the only thing the tests share, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { createUiText, uiResources } from "../foundation";
import {
  hasUnsavedEdit,
  insightPlacePath,
  isEditableResult,
  isHtmlOnlyResult,
  resultCopyText,
  runTimeLabel,
  resultEntityRoute,
  runFailureText,
  runResultTarget,
  withoutUndefined,
} from "./scriptRuns";

/**
 * Built from the app's own resources, so a missing key or changed wording fails the message tests
 * below.
 */
const english = createUiText(uiResources, "en");
const t = (key: string, options?: Record<string, unknown>) => english.t(key, options) as string;

describe("runTimeLabel", () => {
  it("reads a run's time on the hour cycle of the language, as the lists' times do", () => {
    // Built from local parts (month 11 is December) and formatted in local time again, so 19:34
    // holds in whatever time zone the tests run.
    const at = new Date(2026, 11, 27, 19, 34).toISOString();
    // Leaves open the leading zero, the kind of space before "pm" and its case, which differ
    // between versions of the locale data.
    expect(runTimeLabel(at, "en")).toMatch(/^27 Dec, 0?7:34\s?pm$/i);
    expect(runTimeLabel(at, "pl")).toBe("27 gru, 19:34");
    expect(runTimeLabel("soon", "en")).toBe("soon");
  });
});

describe("resultEntityRoute", () => {
  // "toString" exists on every plain object by inheritance, so this row fails if the route table
  // is read without an own-property check. An empty id gives no route either.
  it.each([
    ["transcription", "a/b", "/transcriptions/a%2Fb"],
    ["thread", "t1", "/threads/t1"],
    ["project", "p 1", "/projects/p%201"],
    ["area", "a1", "/areas/a1"],
    ["person", "x", null],
    ["toString", "x", null],
    ["thread", "", null],
  ])("%s %j gives %j", (entityType, entityId, route) =>
    expect(resultEntityRoute({ entityType: entityType as never, entityId })).toBe(route),
  );
});

describe("result kinds", () => {
  // With both outputs present the Markdown wins and the run stays editable. A failed run cannot be
  // edited, yet its partial text can still be copied.
  it.each([
    [{ status: "complete", outputMd: "x", outputHtml: "" }, false, true, "x"],
    [{ status: "complete", outputMd: "", outputHtml: "<p>h</p>" }, true, false, "<p>h</p>"],
    [{ status: "complete", outputMd: "m", outputHtml: "<p>h</p>" }, false, true, "m"],
    [{ status: "pending", outputMd: null, outputHtml: null }, false, false, ""],
    [{ status: "failed", outputMd: "partial", outputHtml: null }, false, false, "partial"],
  ] as const)("%j: html-only %s, editable %s, copies %j", (run, htmlOnly, editable, copy) => {
    expect(isHtmlOnlyResult(run)).toBe(htmlOnly);
    expect(isEditableResult(run)).toBe(editable);
    expect(resultCopyText(run)).toBe(copy);
  });

  it("keeps the place names that are set, in order", () => {
    expect(insightPlacePath({ areaName: "Work", projectName: "", threadName: "Weekly" })).toEqual([
      "Work",
      "Weekly",
    ]);
  });

  // Null means no working copy exists; an empty string is a field the user cleared, which counts
  // as a change.
  it.each([
    [null, "saved", false],
    ["saved", "saved", false],
    ["", "saved", true],
    ["changed", "saved", true],
  ])("working copy %j over %j is unsaved: %s", (copy, saved, dirty) =>
    expect(hasUnsavedEdit(copy, saved)).toBe(dirty),
  );

  it("merges a fresh copy without blanking fields it lacks", () => {
    const shown = { id: "r", outputMd: "old", editedAt: "2026-01-01", roleName: "Coach" };
    // The undefined `editedAt` must be dropped before the spread, or it would overwrite the shown
    // date. The null `roleName` is a real value and replaces "Coach".
    const fresh = { id: "r", outputMd: "new", editedAt: undefined, roleName: null };
    expect({ ...shown, ...withoutUndefined(fresh) }).toEqual({
      id: "r",
      outputMd: "new",
      editedAt: "2026-01-01",
      roleName: null,
    });
  });
});

describe("runResultTarget and runFailureText", () => {
  // An object is the expected outcome, a string the English failure message. Known errors match
  // after trimming but by exact case: "  script not found " gets its own text, "Script not found"
  // the general one with the detail. A failed status outranks both an id and `pending`, and
  // "complete" without an id is a failure too.
  it.each([
    [
      { status: "complete", insightId: "r/1" },
      { kind: "open", route: "/process/r%2F1" },
    ],
    [
      { status: "queued", pending: true },
      { kind: "open", route: "/process?entityType=thread&entityId=n%201" },
    ],
    [
      { status: "failed", insightId: "r1", error: "LLM call returned empty" },
      "The AI model returned no output. Try again in a moment.",
    ],
    [
      { status: "failed", error: "  script not found " },
      "This script is no longer on the server. Pick another one.",
    ],
    [{ status: "failed", error: "Script not found" }, "Run failed: Script not found"],
    [{ error: "entity not found" }, "The server does not have this note yet. Wait for sync and try again."],
    [{ status: "complete" }, "Run failed"],
    [{ status: "failed", pending: true, error: "  " }, "Run failed"],
    [null, "Run failed"],
  ])("%j leads to %j", (reply, expected) => {
    const outcome = runResultTarget(reply as never, "thread", "n 1");
    if (typeof expected !== "string") {
      expect(outcome).toEqual(expected);
      return;
    }
    expect(outcome.kind).toBe("failed");
    // `expect` does not narrow the type; this check does, so that `outcome` can be passed on as a
    // failure.
    if (outcome.kind !== "failed") return;
    const text = runFailureText(outcome);
    expect(t(text.key, text.options)).toBe(expected);
  });
});
