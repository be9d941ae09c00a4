// The settings screen's sections in their fixed order, two of them behind feature flags.
import { defaultFeatureFlags, type FeatureFlags } from "../../foundation";

export const settingsSectionIds = [
  "account",
  "archive",
  "models",
  "transcription",
  "microphone",
  "shortcuts",
  "library",
  "folders",
  "mcp",
  "wakeword",
  "backup",
  "sync",
  "logs",
  "experimental",
] as const;

export type SettingsSectionId = (typeof settingsSectionIds)[number];

export function settingsSectionAllowed(
  id: SettingsSectionId,
  flags: FeatureFlags = defaultFeatureFlags,
): boolean {
  if (id === "library") return flags.agentPanel;
  if (id === "wakeword") return flags.wakeWord;
  return true;
}

export function settingsSections(flags: FeatureFlags = defaultFeatureFlags): readonly SettingsSectionId[] {
  return Object.freeze(settingsSectionIds.filter((id) => settingsSectionAllowed(id, flags)));
}

/** The section a `section` query value selects: an allowed id, else the account section. */
export function sectionFromQuery(
  value: string | null | undefined,
  flags: FeatureFlags = defaultFeatureFlags,
): SettingsSectionId {
  const allowed = settingsSections(flags);
  return allowed.find((id) => id === value) ?? "account";
}
