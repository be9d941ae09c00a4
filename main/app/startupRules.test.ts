/*
 * Checks the start-up rules as plain functions, with tables of inputs for the stateless ones and
 * one sequence of calls for the account tracker, whose answers depend on the calls before.
 */
import { describe, expect, it } from "vitest";
import {
  createAccountSwitchTracker,
  findRefusedSwitch,
  isValidAccelerator,
  sweepsRecorders,
} from "./startupRules";

describe("start-up rules", () => {
  it.each([
    ["CommandOrControl+Shift+Space", true],
    ["Escape", true],
    ["", false],
    ["Alt+", false],
    ["Alt++", false],
    [null, false],
  ])("accelerator %j valid: %s", (accelerator, valid) => {
    expect(isValidAccelerator(accelerator)).toBe(valid);
  });

  it("tracks account switches", () => {
    const tracker = createAccountSwitchTracker(null);
    expect(tracker.switched("a")).toBe(true);
    expect(tracker.switched("a")).toBe(false);
    tracker.signedOut();
    expect(tracker.switched("a")).toBe(true);
    // A missing subject counts as null, which differs from the remembered "a".
    expect(tracker.switched(undefined)).toBe(true);
  });

  it.each([
    [["--inspect=9229"], "--inspect=9229"],
    [["/opt/oskavel", "--remote-debugging-port=9222"], "--remote-debugging-port=9222"],
    [["-r", "hook.js"], "-r"],
    [["--js-flags"], "--js-flags"],
    [["--inspector-name", "--debugging", "--required"], undefined],
    [["oskavel://auth/callback?code=abc", "--hidden"], undefined],
  ])("refused switch in %j: %j", (argv, found) => {
    // A switch name must be followed by "=" or the end of the argument, so "--inspect=9229" is
    // refused while "--inspector-name" passes.
    expect(findRefusedSwitch(argv)).toBe(found);
  });

  it.each([
    ["linux", true],
    ["darwin", true],
    ["win32", false],
  ])("sweeps leftover recorders on %s: %s", (platform, sweeps) => {
    expect(sweepsRecorders(platform)).toBe(sweeps);
  });
});
