/*
 * Pins the pure rules of note actions with tables: how a status and body become an answer code,
 * which upload statuses are final, and how stored times are read.
 */
import { describe, expect, it } from "vitest";
import { parseStoredTime, parseSummaryAnswer, speakerAudioOutcome } from "./noteActionRules";

describe("note action rules", () => {
  // The error code may sit in `code`, in `error` or in `error.code`. A 403 or 409 gets its special
  // answer only with the matching code: a 409 without one is a plain "failed".
  it.each([
    [200, { summary: "Short.", title: "Plan" }, { ok: true, summary: "Short.", title: "Plan" }],
    [200, { summary: "Short.", title: " " }, { ok: true, summary: "Short.", title: null }],
    [200, { summary: "" }, { ok: false, error: "failed" }],
    [401, {}, { ok: false, error: "signed_out" }],
    [403, { code: "ai_summaries_disabled" }, { ok: false, error: "disabled" }],
    [403, { error: { code: "quota" } }, { ok: false, error: "ai_unavailable" }],
    [404, null, { ok: false, error: "not_found" }],
    [409, { error: "summary_in_progress" }, { ok: false, error: "busy" }],
    [409, {}, { ok: false, error: "failed" }],
    [429, {}, { ok: false, error: "ai_unavailable" }],
    [500, {}, { ok: false, error: "failed" }],
  ])("a full summary answered %i with %j reads as %j", (status, body, answer) => {
    expect(parseSummaryAnswer(status, body)).toEqual(answer);
  });

  it.each([
    [202, "done"],
    [409, "done"],
    [413, "done"],
    [401, "retry"],
    [500, "retry"],
    [503, "retry"],
  ] as const)("a speaker upload answered %i is %s", (status, outcome) => {
    expect(speakerAudioOutcome(status)).toBe(outcome);
  });

  // The first three rows name one instant, since 12:00 at +02:00 is 10:00 UTC. `toBe` compares
  // with Object.is, so NaN matches NaN here.
  it.each([
    ["2026-03-01 10:00:00", Date.UTC(2026, 2, 1, 10)],
    ["2026-03-01T10:00:00Z", Date.UTC(2026, 2, 1, 10)],
    ["2026-03-01T12:00:00+02:00", Date.UTC(2026, 2, 1, 10)],
    ["", Number.NaN],
    [null, Number.NaN],
  ])("the stored time %j is %d", (text, time) => {
    expect(parseStoredTime(text)).toBe(time);
  });
});
