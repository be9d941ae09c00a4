/*
 * Checks the decisions taken when a window starts: overlay or main window, new or classic layout,
 * and whether the version may still run. Each is a function of its arguments, so tables of inputs
 * and a fixed date are enough.
 */
import { describe, expect, it } from "vitest";
import { isOverlayHash } from "./bootstrap";
import { readLayoutFlag } from "../foundation";
import { versionSupport } from "./updates";
import { throwingStorage } from "../testing/renderPage.testkit";

/**
 * Answers the same value for whichever key is asked.
 */
function storageWith(value: string | null) {
  return { getItem: () => value, setItem() {} };
}

describe("entry rules", () => {
  // "#/overlays" shares the prefix but is another route; the overlay needs an exact match or a
  // following "?" or "/".
  it.each([
    ["#/overlay", true],
    ["#/overlay?x=1", true],
    ["#/overlay/pill", true],
    ["#/overlays", false],
    ["#/", false],
    ["", false],
    ["#/settings", false],
  ])("overlay hash %j is %s", (hash, overlay) => {
    expect(isOverlayHash(hash)).toBe(overlay);
  });

  // Only the text "false" turns the new layout off.
  it.each([
    ["missing", storageWith(null), true],
    ["true", storageWith("true"), true],
    ["false", storageWith("false"), false],
    ["anything else", storageWith("1"), true],
  ])("the layout flag, %s, reads the same at start and after a change", (_name, storage, on) => {
    expect(readLayoutFlag(storage)).toBe(on);
  });

  it("an unreadable storage means the new layout", () => {
    expect(readLayoutFlag(throwingStorage())).toBe(true);
  });

  it.each([
    [null, "supported"],
    [{ status: "supported", retireAt: null }, "supported"],
    [{ status: "deprecated", retireAt: "2030-01-01T00:00:00Z" }, "deprecated"],
    [{ status: "deprecated", retireAt: "2020-01-01T00:00:00Z" }, "retired"],
    [{ status: "retired", retireAt: null }, "retired"],
  ] as const)("version policy %j is %s", (policy, kind) => {
    // With this fixed date, a deprecated version retiring in 2030 is still usable, while one due
    // in 2020 already counts as retired.
    expect(versionSupport(policy, new Date("2026-12-26T00:00:00Z"))).toBe(kind);
  });
});
