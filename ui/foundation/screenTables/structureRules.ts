// Rules shared by the structure and team screens: place routes, note counts as the cards show them,
// archive times, the two spellings of team activity entries, and the platform's shortcut modifier.
import { formatRelativeTime } from "../formats";
import { recordingCount } from "../areaTiles";
import { pageBridge } from "../bridge";

export const suggestionsRoute = "/suggestions";
export const entityRoutePrefixes = { area: "/areas/", project: "/projects/", thread: "/threads/" } as const;
export const archivedTabs = ["areas", "projects"] as const;

export function entityRoute(kind: keyof typeof entityRoutePrefixes, id: string): string {
  return entityRoutePrefixes[kind] + encodeURIComponent(id);
}

export interface NoteCounts {
  noteCount?: number | null;
  draftCount?: number | null;
  junkCount?: number | null;
}

export function sumNoteCounts(entries: readonly { notes: number; drafts: number; junk: number }[]): {
  notes: number;
  drafts: number;
} {
  let notes = 0;
  let drafts = 0;
  for (const entry of entries) {
    notes += recordingCount({ noteCount: entry.notes, draftCount: entry.drafts, junkCount: entry.junk });
    drafts += entry.drafts;
  }
  return { notes, drafts };
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export function noteCountText(t: Translate, place: NoteCounts): string {
  const { notes, drafts } = sumNoteCounts([
    { notes: place.noteCount ?? 0, drafts: place.draftCount ?? 0, junk: place.junkCount ?? 0 },
  ]);
  const text = t("organize:count.notes", { count: notes });
  return drafts > 0 ? `${text} · ${t("organize:count.sketches", { count: drafts })}` : text;
}

/** Database times without a zone are UTC. */
export function archivedWhen(text: string, t: Translate, now?: Date | number): string {
  const iso = text.includes("T") ? text : `${text.replace(" ", "T")}Z`;
  return formatRelativeTime(iso, now) || t("notes:relative.recently");
}

export interface ActivityEntry {
  action?: string;
  user_name?: string | null;
  userName?: string | null;
  target_name?: string | null;
  targetName?: string | null;
  created_at?: string | null;
  createdAt?: string | null;
}

export function activityUserName(entry: ActivityEntry, t: Translate): string {
  return entry.user_name || entry.userName || t("dashboard:activity.someone");
}
export function activityTargetName(entry: ActivityEntry): string {
  return entry.target_name || entry.targetName || "";
}
export function activityCreatedAt(entry: ActivityEntry): string {
  return entry.created_at || entry.createdAt || "";
}

export function currentPlatform(): string {
  return pageBridge()?.platform ?? "darwin";
}
