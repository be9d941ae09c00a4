/*
 * Tables of cases pin down two rules for name clashes: the base a new number is counted on from,
 * and which of two namesakes stays. Both work on plain values, so no database is opened.
 */
import { describe, expect, it } from "vitest";
import { clashBase, keepsHeldNamesake } from "./cloudRules";

describe("the name a clash counts on from", () => {
  // Just one trailing number from 2 up comes off, so "Plan (2) (2)" keeps its inner "(2)"; a bare
  // "(2)" has no name before it to match.
  it.each([
    ["Plan", "Plan"],
    ["Plan (2)", "Plan"],
    ["Plan (2) (2)", "Plan (2)"],
    ["Plan (12)", "Plan"],
    // Not a clash's number: kept whole.
    ["Plan (1)", "Plan (1)"],
    ["Plan (x)", "Plan (x)"],
    ["Plan(2)", "Plan(2)"],
    ["(2)", "(2)"],
  ])("%j counts on from %j", (name, base) => {
    expect(clashBase(name)).toBe(base);
  });
});

describe("which of two tags of one name stays", () => {
  const early = "2026-05-01T12:00:00.000Z";
  const late = "2026-05-01T12:00:05.000Z";
  // Where the times differ, the later row has the greater id "b", so comparing ids first would
  // fail those cases.
  it.each([
    ["the held one, made later", { sync_id: "b", created_at: late }, { id: "a", created_at: early }, true],
    ["the pulled one, made later", { sync_id: "a", created_at: early }, { id: "b", created_at: late }, false],
    // An older row's time in SQLite's own form reads as the same kind of time.
    [
      "the held one, made later by SQLite's form",
      { sync_id: "b", created_at: "2026-05-01 12:00:05" },
      { id: "a", created_at: early },
      true,
    ],
    [
      "the smaller id, made at the same time",
      { sync_id: "a", created_at: early },
      { id: "b", created_at: early },
      true,
    ],
    [
      "the smaller id, a time missing",
      { sync_id: "b", created_at: null },
      { id: "a", created_at: late },
      false,
    ],
    [
      "the pulled one, the held one without a cloud id",
      { sync_id: null, created_at: null },
      { id: "a", created_at: null },
      false,
    ],
  ])("%s", (_, held, pulled, heldStays) => {
    expect(keepsHeldNamesake(held, pulled)).toBe(heldStays);
  });
});
