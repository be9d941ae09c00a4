/*
 * Runs clashBase over a table of names: one trailing " (n)" with n of 2 or more comes off, and
 * other names stay whole.
 */
import { describe, expect, it } from "vitest";
import { clashBase } from "./cloudRules";

describe("the name a clash counts on from", () => {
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
