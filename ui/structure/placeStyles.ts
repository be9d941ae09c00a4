// The looks that carry meaning on the project and thread screens: thread statuses and note modes.
export interface StatusStyle {
  status: "open" | "resolved" | "archived";
  labelKey: string;
  text: string;
  ground: string;
  accent: string;
}

// On the light theme the words are darker than the status colour: pale green or blue on white cannot be read.
export const projectStatusStyles: readonly StatusStyle[] = [
  {
    status: "open",
    labelKey: "structure:status.open",
    text: "text-green-800 dark:text-[#4ade80]",
    ground: "bg-[#4ade80]/10",
    accent: "#4ade80",
  },
  {
    status: "resolved",
    labelKey: "structure:status.resolved",
    text: "text-blue-700 dark:text-[#60a5fa]",
    ground: "bg-[#60a5fa]/10",
    accent: "#60a5fa",
  },
  {
    status: "archived",
    labelKey: "structure:status.archived",
    text: "text-muted-foreground",
    ground: "bg-muted-foreground/10",
    accent: "#71717a",
  },
];

export const threadStatusStyles: Readonly<Record<StatusStyle["status"], StatusStyle>> = Object.fromEntries(
  projectStatusStyles.map((s) => [s.status, s]),
) as Record<StatusStyle["status"], StatusStyle>;

/** Any status outside the three takes the open look. */
export function statusStyle(status: string | null | undefined): StatusStyle {
  return projectStatusStyles.find((s) => s.status === status) ?? projectStatusStyles[0];
}

export function statusCounts(threads: readonly { status: string }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of threads) counts.set(t.status, (counts.get(t.status) ?? 0) + 1);
  return counts;
}

export interface NoteModeStyle {
  labelKey: string;
  color: string;
}

export const noteModeStyles: Readonly<Record<string, NoteModeStyle>> = {
  quick_draft: { labelKey: "structure:noteMode.quickDraft", color: "#fbbf24" },
  longform: { labelKey: "structure:noteMode.longform", color: "#f87171" },
  agent_action: { labelKey: "structure:noteMode.agent", color: "#60a5fa" },
};

export function noteModeStyle(mode: string | null | undefined): NoteModeStyle | null {
  return mode && Object.hasOwn(noteModeStyles, mode) ? (noteModeStyles[mode] as NoteModeStyle) : null;
}

/** A stored status as it is: the three in the page's language, any other (a newer backend's) as written. */
export function storedStatusText(status: string | null | undefined, t: (key: string) => string): string {
  if (!status) return "";
  return Object.hasOwn(threadStatusStyles, status)
    ? t(threadStatusStyles[status as StatusStyle["status"]].labelKey)
    : status;
}

/** The text of a status: any status outside the three (a project's stored "active") reads as open. */
export function statusText(status: string | null | undefined, t: (key: string) => string): string {
  return t(statusStyle(status).labelKey);
}
