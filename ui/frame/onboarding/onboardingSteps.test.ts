/*
 * Checks the pure step functions of the wizard through tables of inputs and expected results. The
 * path tables cover both the full path and the device-only one, including steps that are not on
 * the path in use. The remaining tables pin down how a first name and a microphone permission are
 * read from loosely typed input.
 */
import { describe, expect, it } from "vitest";
import {
  firstNameOf,
  micPermissionState,
  nextOnboardingStep,
  onboardingStepIndex,
  previousOnboardingStep,
  type OnboardingStep,
} from "./onboardingSteps";

describe("wizard path", () => {
  // The summary flag wins over the path, so mic leads straight to done. Areas is missing from the
  // device-only path, so its index is -1 and the walk restarts at mic.
  it.each<[OnboardingStep, boolean, boolean, OnboardingStep]>([
    ["welcome", false, false, "mic"],
    ["welcome", true, true, "mic"],
    ["mic", false, false, "shortcut"],
    ["shortcut", false, false, "areas"],
    ["shortcut", false, true, "done"],
    ["areas", false, false, "done"],
    ["done", false, false, "done"],
    ["mic", true, false, "done"],
    ["areas", false, true, "mic"],
  ])("next of %s (summary %s, device-only %s) is %s", (step, back, deviceOnly, next) => {
    expect(nextOnboardingStep(step, back, deviceOnly)).toBe(next);
  });

  // Going back from the first step gives welcome on the full path, but stays on mic on the
  // device-only one.
  it.each<[OnboardingStep, boolean, OnboardingStep]>([
    ["mic", false, "welcome"],
    ["mic", true, "mic"],
    ["shortcut", false, "mic"],
    ["shortcut", true, "mic"],
    ["areas", false, "shortcut"],
    ["done", true, "shortcut"],
    ["done", false, "areas"],
    ["areas", true, "mic"],
  ])("previous of %s (device-only %s) is %s", (step, deviceOnly, previous) => {
    expect(previousOnboardingStep(step, deviceOnly)).toBe(previous);
  });

  // Welcome and a step off the path both give -1.
  it.each<[OnboardingStep, boolean, number]>([
    ["welcome", false, -1],
    ["mic", true, 0],
    ["done", true, 2],
    ["done", false, 3],
    ["areas", true, -1],
  ])("index of %s (device-only %s) is %i", (step, deviceOnly, index) => {
    expect(onboardingStepIndex(step, deviceOnly)).toBe(index);
  });
});

describe("firstNameOf", () => {
  // The length limit is inclusive: 40 characters pass, 41 give null.
  it.each([
    ["  Anna Maria Nowak ", "Anna"],
    ["Łucja\tKowalska", "Łucja"],
    ["anna@example.com", null],
    ["   ", null],
    ["x".repeat(41), null],
    ["x".repeat(40), "x".repeat(40)],
    [42, null],
    [undefined, null],
  ])("%o gives %o", (name, first) => {
    expect(firstNameOf(name)).toBe(first);
  });
});

describe("micPermissionState", () => {
  // An unlisted status such as "restricted" falls through to denied, while a missing one still
  // counts as not determined.
  it.each([
    ["granted", "granted"],
    ["not-determined", "not-determined"],
    ["unknown", "not-determined"],
    [undefined, "not-determined"],
    ["denied", "denied"],
    ["restricted", "denied"],
  ])("%o gives %s", (status, state) => {
    expect(micPermissionState(status)).toBe(state);
  });
});
