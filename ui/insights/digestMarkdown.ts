// The insights page's pure rules: the tab read from the query, the digest as Markdown, the health score and
// the trending-entity bars.
import type { Digest, TopicTrend } from "../../bridge/records/insights";

export const insightsTabs = ["digest", "items", "decisions", "trends", "health"] as const;
export type InsightsTab = (typeof insightsTabs)[number];
export type DigestPeriod = "week" | "month";

/** The tab a query value selects; anything unknown opens the digest. */
export function insightsTabFromQuery(value: string | null | undefined): InsightsTab {
  return insightsTabs.find((tab) => tab !== "digest" && tab === value) ?? "digest";
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The digest as one Markdown text, lines joined by single line feeds. */
export function digestMarkdown(digest: Digest, period: DigestPeriod, t: Translate): string {
  const lines = [
    `# ${t("insights:title")} — ${t(`insights:period.${period}`)}`,
    "",
    [
      t("insights:copyMd.recordings", { count: digest.noteCount }),
      t("insights:copyMd.decisions", { count: digest.decisionCount }),
      t("insights:copyMd.openItems", { count: digest.openItemCount }),
    ].join(" · "),
    "",
  ];
  if (digest.summary) lines.push(`## ${t("insights:summary.heading")}`, digest.summary, "");
  if (digest.trendingTopics.length > 0) {
    lines.push(`## ${t("insights:trendingTopics.heading")}`);
    for (const topic of digest.trendingTopics) lines.push(`- ${topic.name} (${topic.count})`);
    lines.push("");
  }
  if (digest.threadActivity.length > 0) {
    lines.push(`## ${t("insights:copyMd.threadActivity")}`);
    for (const entry of digest.threadActivity) {
      const notes = t("insights:activeThreads.notes", { count: entry.noteCount });
      lines.push(`- ${entry.threadName} (${entry.projectName}) — ${notes}`);
    }
    lines.push("");
  }
  if (digest.staleThreads.length > 0) {
    lines.push(`## ${t("insights:copyMd.staleThreads")}`);
    for (const entry of digest.staleThreads) {
      const last = entry.lastActivity
        ? ` — ${t("insights:copyMd.lastActivity", { date: entry.lastActivity })}`
        : "";
      lines.push(`- ${entry.name}${last}`);
    }
  }
  return lines.join("\n");
}

interface PlainClipboard {
  writeText(text: string): Promise<void>;
}

/** Writes the digest's Markdown to the clipboard; a refused write is ignored, as the page shows nothing either way. */
export async function copyDigestMarkdown(
  digest: Digest,
  period: DigestPeriod,
  t: Translate,
  clipboard: PlainClipboard | undefined = globalThis.navigator?.clipboard,
): Promise<void> {
  try {
    await clipboard?.writeText(digestMarkdown(digest, period, t));
  } catch {
    // The clipboard may be refused; the copy button gives no feedback either way.
  }
}

export type HealthTone = "green" | "amber" | "red";

/** 100 less 5 per quiet thread, never below 0. */
export function healthScore(staleCount: number): number {
  return Math.max(0, 100 - 5 * staleCount);
}

export function healthTone(score: number): HealthTone {
  if (score >= 85) return "green";
  if (score >= 60) return "amber";
  return "red";
}

/**
 * What the health tab shows: the score only when the stale threads were read; a failed read is an error,
 * never a perfect score over an empty list.
 */
export type HealthState =
  | { kind: "failed"; message: string }
  | { kind: "score"; score: number; tone: HealthTone; staleCount: number };

export function healthState(staleCount: number | null, failure: string | null): HealthState {
  if (staleCount === null) return { kind: "failed", message: failure ?? "" };
  const score = healthScore(staleCount);
  return { kind: "score", score, tone: healthTone(score), staleCount };
}

export interface EntityBar {
  row: TopicTrend;
  percent: number;
}

/** Non-blank entity rows in the order received, each bar relative to the first, never thinner than 5 %. */
export function entityTrendBars(rows: readonly TopicTrend[]): EntityBar[] {
  const kept = rows.filter((row) => row.entityValue.trim() !== "");
  const reference = kept[0]?.count || 1;
  return kept.map((row) => ({ row, percent: Math.max(((row.count || 0) / reference) * 100, 5) }));
}
