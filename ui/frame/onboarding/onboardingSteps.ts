// The wizard's path: the full one after the welcome page, or the device-only one after a cloud sync.

export type OnboardingStep = "welcome" | "mic" | "shortcut" | "areas" | "done";
export type MicPermission = "granted" | "not-determined" | "denied";

const fullPath: readonly OnboardingStep[] = Object.freeze(["mic", "shortcut", "areas", "done"]);
const deviceOnlyPath: readonly OnboardingStep[] = Object.freeze(["mic", "shortcut", "done"]);

export function onboardingSteps(deviceOnly: boolean): readonly OnboardingStep[] {
  return deviceOnly ? deviceOnlyPath : fullPath;
}

export function onboardingStepIndex(step: OnboardingStep, deviceOnly: boolean): number {
  return step === "welcome" ? -1 : onboardingSteps(deviceOnly).indexOf(step);
}

export function nextOnboardingStep(
  step: OnboardingStep,
  returnToSummary: boolean,
  deviceOnly: boolean,
): OnboardingStep {
  if (step === "welcome") return "mic";
  if (returnToSummary) return "done";
  const path = onboardingSteps(deviceOnly);
  const index = path.indexOf(step);
  if (index < 0) return path[0]!;
  return path[Math.min(index + 1, path.length - 1)]!;
}

export function previousOnboardingStep(step: OnboardingStep, deviceOnly: boolean): OnboardingStep {
  const path = onboardingSteps(deviceOnly);
  const index = path.indexOf(step);
  if (index > 0) return path[index - 1]!;
  return deviceOnly ? "mic" : "welcome";
}

/**
 * Whether the shell shows the floating recording pill above other windows: on Linux a pill would be a
 * browser window that takes the keyboard from the person's app, so it is not shown there.
 */
export function showsFloatingPill(platform: string | undefined): boolean {
  return platform === "darwin" || platform === "win32";
}

/** The first word of a person's name, when it looks like a name (no e-mail, not absurdly long). */
export function firstNameOf(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const first = name.trim().split(/\s+/u)[0] ?? "";
  if (first === "" || first.includes("@") || first.length > 40) return null;
  return first;
}

export function micPermissionState(status: string | null | undefined): MicPermission {
  if (status === "granted") return "granted";
  if (status === "not-determined" || status === "unknown" || status == null) return "not-determined";
  return "denied";
}
