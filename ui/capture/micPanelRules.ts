// Constants and texts of the microphone panel, its level bars and the microphone switch popover, and
// the live meter shared with the setup wizard's microphone step.
import { shownDeviceName } from "./deviceNames";

export const micHeardTimeoutMs = 8000;
export const levelBarCount = 12;
export const levelBarMinPx = 2;
export const levelBarMaxPx = 16;

export function levelBarHeight(level: number | null | undefined): number {
  const value = Number.isFinite(level) ? Math.min(1, Math.max(0, level as number)) : 0;
  return Math.max(levelBarMinPx, Math.round(value * levelBarMaxPx));
}

/** Bar heights of a device row; a row without levels shows every bar at the minimum. */
export function levelBarHeights(levels: readonly number[] | null | undefined): number[] {
  return Array.from({ length: levelBarCount }, (_, i) => levelBarHeight(levels?.[i] ?? 0));
}

export interface TextWithValues {
  key: string;
  values?: Record<string, string>;
}

export function micPanelReason(reason: string, name: string | null | undefined): TextWithValues {
  const known = name ? { values: { name } } : {};
  if (reason === "missing")
    return name ? { key: "record:micPanel.whyMissing", ...known } : { key: "record:micPanel.whyNoDevice" };
  if (reason === "silent")
    return name
      ? { key: "record:micPanel.whySilent", ...known }
      : { key: "record:micPanel.whySilentUnknown" };
  return name ? { key: "record:micPanel.whyWeak", ...known } : { key: "record:micPanel.whyWeakUnknown" };
}

export const defaultSwitchPopoverPosition = { left: 240, top: 88 } as const;

/** Beside the sidebar's live recording card when there is one, else the default place. */
export function switchPopoverPosition(
  doc: Pick<Document, "querySelector"> | null = globalThis.document ?? null,
): {
  left: number;
  top: number;
} {
  const card = doc?.querySelector('[data-testid="sidebar-recording"]');
  if (!card) return { ...defaultSwitchPopoverPosition };
  const rect = card.getBoundingClientRect();
  return { left: rect.right + 20, top: Math.max(8, rect.top - 2) };
}

export const levelSampleMs = 80;

/** The meter must see the raw signal. */
export const rawMicConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
} as const;

/** Root mean square of a block of samples times 2.5, capped at 1. */
export function micLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += (samples[i] as number) ** 2;
  return Math.min(1, Math.sqrt(sum / samples.length) * 2.5);
}

export const aliasDeviceIds: readonly string[] = ["default", "communications"];

export const verdictPillClasses: Readonly<Record<"good" | "quiet" | "noise" | "silent" | "missing", string>> =
  {
    good: "bg-primary text-primary-foreground",
    quiet: "bg-warning-tint text-warning-text",
    noise: "bg-warning-tint text-warning-text",
    silent: "bg-secondary text-muted-foreground",
    missing: "bg-secondary text-muted-foreground",
  };

export function chosenInputName(
  picker: { inputs: readonly { id: string; label: string }[] } | null | undefined,
  inputId: string | null | undefined,
): string {
  const input = inputId == null ? undefined : picker?.inputs.find((entry) => entry.id === inputId);
  return input ? shownDeviceName(input.label) : "";
}

/** A watched file's transcription as the folder page shows it. */
export function folderTranscribeOutcome(
  answer: unknown,
): { status: "done" } | { status: "error"; error?: string } {
  const a =
    answer && typeof answer === "object" ? (answer as { transcription?: unknown; error?: unknown }) : {};
  if (a.transcription) return { status: "done" };
  if (typeof a.error === "string" && a.error.trim()) return { status: "error", error: a.error.trim() };
  return { status: "error" };
}
export const queueClearDelayMs = 2000;
export const queueClearAllDelayMs = 3000;
