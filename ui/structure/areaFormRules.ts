// The rules of the area and project forms: the palettes, the voice button's next step and what a
// spoken description fills in.
import { areaIconNames } from "../foundation";

export const areaColors = [
  "#e81616",
  "#f97316",
  "#f59e0b",
  "#eab308",
  "#84cc16",
  "#22c55e",
  "#10b981",
  "#14b8a6",
  "#06b6d4",
  "#0ea5e9",
  "#3b82f6",
  "#6366f1",
  "#8b5cf6",
  "#a855f7",
  "#d946ef",
  "#ec4899",
] as const;

/** Each offered colour's name, for the swatch that shows it (organize:form.colors.<name>). */
export const areaColorNames: Readonly<Record<(typeof areaColors)[number], string>> = {
  "#e81616": "red",
  "#f97316": "orange",
  "#f59e0b": "amber",
  "#eab308": "yellow",
  "#84cc16": "lime",
  "#22c55e": "green",
  "#10b981": "emerald",
  "#14b8a6": "teal",
  "#06b6d4": "cyan",
  "#0ea5e9": "sky",
  "#3b82f6": "blue",
  "#6366f1": "indigo",
  "#8b5cf6": "violet",
  "#a855f7": "purple",
  "#d946ef": "fuchsia",
  "#ec4899": "pink",
};

export const areaIconOptions: readonly string[] = areaIconNames;

export type VoicePhase = "idle" | "connecting" | "recording" | "processing";
export type VoiceStep = "start" | "stop" | "cancel" | "ignore";

/** A second press this soon after a start is a double click, not a cancel. */
export const voiceCancelGraceMs = 250;

export function voiceSessionToggle(phase: VoicePhase, sinceStartMs: number): VoiceStep {
  switch (phase) {
    case "idle":
      return "start";
    case "connecting":
      return sinceStartMs < voiceCancelGraceMs ? "ignore" : "cancel";
    case "recording":
      return "stop";
    default:
      return "ignore";
  }
}

export function voiceSessionResult(answer: unknown): { phase: VoicePhase; failed: boolean } {
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
  if (record?.sessionId) return { phase: "recording", failed: false };
  if (record?.cancelled) return { phase: "idle", failed: false };
  return { phase: "idle", failed: true };
}

export const areaDescriptionPrompt =
  'Extract an area name, description, and 5-10 keywords from this voice description of a work area. Return JSON: {"name":"string","description":"string","keywords":["string"]}';

export const transcriptDescriptionLimit = 500;

/** The fields a spoken description changes, from the model's answer and the transcript. */
export function describedAreaFields(
  transcript: string,
  modelAnswer: string | null | undefined,
): { name?: string; description?: string } {
  const fallback = { description: transcript.slice(0, transcriptDescriptionLimit) };
  if (!modelAnswer) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(modelAnswer);
  } catch {
    return fallback;
  }
  if (parsed === null) return fallback;
  const fields: { name?: string; description?: string } = {};
  if (typeof parsed === "object") {
    const { name, description } = parsed as { name?: unknown; description?: unknown };
    if (typeof name === "string" && name) fields.name = name;
    if (typeof description === "string" && description) fields.description = description;
  }
  return fields;
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
