// Rules shared by the structure, assistant and team screens: place routes and where a structure
// suggestion leads, note counts as the cards show them,
// archive times, the two spellings of team activity entries, and the platform's shortcut modifier.
import { formatRelativeTime } from "../formats";
import { recordingCount } from "../areaTiles";
import type { AgentSuggestion } from "../../../bridge/records/portal";
import { pageBridge } from "../bridge";

export const suggestionsRoute = "/suggestions";
/**
 * The keys double as the list of target types that have a screen: suggestionRoute looks a target's
 * type up here and passes over one that is missing, such as "topic".
 */
export const entityRoutePrefixes = { area: "/areas/", project: "/projects/", thread: "/threads/" } as const;
export const archivedTabs = ["areas", "projects"] as const;

/**
 * Encodes the id, so "a/b c" as a thread gives "/threads/a%2Fb%20c" and remains a single segment.
 */
export function entityRoute(kind: keyof typeof entityRoutePrefixes, id: string): string {
  return entityRoutePrefixes[kind] + encodeURIComponent(id);
}

/**
 * Wider than the declared payload: any field may be absent and the whole may be null, which makes
 * the compiler demand the checks below.
 */
type SuggestionPayload = Partial<AgentSuggestion["payload"]> | null | undefined;

/** A suggestion's payload as an object, whatever the backend sent. */
export function suggestionPayload(
  suggestion: Pick<AgentSuggestion, "payload">,
): NonNullable<SuggestionPayload> {
  const payload = suggestion.payload as SuggestionPayload;
  // The typeof test alone would let null through, hence the truth test before it. Callers can then
  // read fields without a guard.
  return payload && typeof payload === "object" ? payload : {};
}

/**
 * Takes unknown because ids come from the backend unchecked; a number such as 7 counts as no id.
 */
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The route of the screen that handles a suggestion. */
export function suggestionRoute(suggestion: Pick<AgentSuggestion, "kind" | "payload">): string {
  // Decided before the payload is read, so a project or thread in it has no influence.
  if (suggestion.kind === "triage_unrouted") return "/inbox/triage";
  const payload = suggestionPayload(suggestion);
  const targets = Array.isArray(payload.targets) ? payload.targets : [];
  const merge = suggestion.kind === "merge_areas" || suggestion.kind === "merge_projects";
  // A merge opens the place that is not kept: with keepId "keep" and targets "keep" and "p/2" it
  // picks "p/2". If every target is the kept one, the first is used. Other kinds take the first
  // target regardless of keepId.
  const target = merge ? (targets.find((t) => t?.id !== payload.keepId) ?? targets[0]) : targets[0];
  // A target without an id names no screen: the thread, project or list below handles it instead.
  if (target && Object.hasOwn(entityRoutePrefixes, target.type) && nonEmpty(target.id))
    return (
      entityRoutePrefixes[target.type as keyof typeof entityRoutePrefixes] + encodeURIComponent(target.id)
    );
  // A filled list takes precedence over the single id, which is read only when the list is missing
  // or empty.
  const threadId =
    Array.isArray(payload.threadIds) && payload.threadIds.length > 0
      ? payload.threadIds[0]
      : payload.threadId;
  if (nonEmpty(threadId)) return `/threads/${encodeURIComponent(threadId)}`;
  if (nonEmpty(payload.projectId)) return `/projects/${encodeURIComponent(payload.projectId)}`;
  return suggestionsRoute;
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
    // Worked out entry by entry before adding, so an entry with more drafts and junk than notes
    // cannot lower the sum of the others.
    notes += recordingCount({ noteCount: entry.notes, draftCount: entry.drafts, junkCount: entry.junk });
    drafts += entry.drafts;
  }
  return { notes, drafts };
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export function noteCountText(t: Translate, place: NoteCounts): string {
  // Null and missing counts become 0 here, because the sum works on plain numbers.
  const { notes, drafts } = sumNoteCounts([
    { notes: place.noteCount ?? 0, drafts: place.draftCount ?? 0, junk: place.junkCount ?? 0 },
  ]);
  const text = t("organize:count.notes", { count: notes });
  return drafts > 0 ? `${text} · ${t("organize:count.sketches", { count: drafts })}` : text;
}

/** Database times without a zone are UTC. */
export function archivedWhen(text: string, t: Translate, now?: Date | number): string {
  // "2024-05-01 10:00:00" becomes "2024-05-01T10:00:00Z"; without the Z it would be read as local
  // time. A text that already has a T passes unchanged, so its own offset counts.
  const iso = text.includes("T") ? text : `${text.replace(" ", "T")}Z`;
  // An empty answer from the formatter falls back to the translated "recently".
  return formatRelativeTime(iso, now) || t("notes:relative.recently");
}

/**
 * Entries may carry either spelling of a field. The three readers below prefer the underscore one
 * and hide the difference from the screens.
 */
export interface TeamActivityEntry {
  action?: string;
  user_name?: string | null;
  userName?: string | null;
  target_name?: string | null;
  targetName?: string | null;
  created_at?: string | null;
  createdAt?: string | null;
}

export function activityUserName(entry: TeamActivityEntry, t: Translate): string {
  // Uses || and not ??, so an empty name falls through to the next choice just as null does.
  return entry.user_name || entry.userName || t("dashboard:activity.someone");
}
export function activityTargetName(entry: TeamActivityEntry): string {
  return entry.target_name || entry.targetName || "";
}
export function activityCreatedAt(entry: TeamActivityEntry): string {
  return entry.created_at || entry.createdAt || "";
}

export function currentPlatform(): string {
  // Without a bridge, or with one that names no platform, the answer is "darwin".
  return pageBridge()?.platform ?? "darwin";
}
