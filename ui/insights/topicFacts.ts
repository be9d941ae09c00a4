// How a topic's numbers read on its card and screen, and the weight bar shared by the note rows.
import type { TopicClusterRun } from "../../bridge/records/portal";

export type CoherenceTone = "high" | "medium" | "low";

/** The tone follows the raw value, not the rounded percent: 0.745 shows 75 % yet stays amber. */
export function coherenceTone(coherence: number): CoherenceTone {
  return coherence >= 0.75 ? "high" : coherence >= 0.5 ? "medium" : "low";
}

// The bright greens and ambers are the dark theme's; the light theme takes deeper shades, which stay
// readable on white, and the faint tone is the muted text without a further fade for the same reason.
export const coherenceToneClass: Readonly<Record<CoherenceTone, string>> = {
  high: "text-green-700 dark:text-green-400",
  medium: "text-amber-700 dark:text-amber-400",
  low: "text-muted-foreground",
};

export function coherencePercent(coherence: number): number {
  return Math.round(coherence * 100);
}

/** What follows the run's sentence: the retired count (when any) and the cost in dollars (when any). */
export function clusterRunExtras(run: TopicClusterRun): { retired: number | null; cost: string | null } {
  return {
    retired: run.topicsRetired > 0 ? run.topicsRetired : null,
    cost: run.costCents > 0 ? (run.costCents / 100).toFixed(4) : null,
  };
}

/** The bar's opacity: faint for a loose member, full for a tight one. */
export function weightOpacity(weight: number): number {
  const clamped = Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0;
  return 0.3 + 0.7 * clamped;
}

export function weightText(weight: number): string {
  return Number.isFinite(weight) ? weight.toFixed(2) : "0.00";
}

/** The fields a save sends: both, trimmed, a blank label too; whether a topic may go without one is the backend's rule. */
export function topicSaveFields(label: string, description: string): { label: string; description: string } {
  return { label: label.trim(), description: description.trim() };
}

export function topicRoute(id: string): string {
  return `/topics/${encodeURIComponent(id)}`;
}
