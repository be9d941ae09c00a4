// Rules shared by the structure and team screens: where a note of an area belongs, how places rank by
// activity, counts and dates as the cards show them, the area form's voice button, and card menus.
import type { StartModeSnapshot } from "../../../bridge/startModeRecords";
import { formatRelativeTime } from "../formats";
import { currentUiLanguage } from "../i18n/uiText";
import { pageBridge } from "../bridge";
import { readStorage, type StorageLike, pageStorage } from "../storage";

export const looseProjectId = "__loose__";
export const threadGroupExcerptLength = 140;
export const datedListExcerptLength = 160;
export const areaNotesLimit = 2000;
export const areaViewStorageKey = "oskavel.area.view";
export const suggestionsRoute = "/suggestions";
export const entityRoutePrefixes = { area: "/areas/", project: "/projects/", thread: "/threads/" } as const;
export const cardMenuWidth = 200;
export const cardMenuMargin = 4;
export const areaTileHeight = 188;
export const archivedTabs = ["areas", "projects"] as const;

export function entityRoute(kind: keyof typeof entityRoutePrefixes, id: string): string {
  return entityRoutePrefixes[kind] + encodeURIComponent(id);
}

export interface AreaNote {
  threadId?: string | null;
  projectId?: string | null;
  createdAt?: string | null;
}

interface ProjectEntry {
  project: { id: string; name: string };
  threads: readonly { id: string; name: string }[];
}

export function threadProjectMap(projectEntries: readonly ProjectEntry[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of projectEntries)
    for (const thread of entry.threads) map.set(thread.id, entry.project.id);
  return map;
}

/** A thread's project from the map comes first, then the note's own project. */
export function noteProjectId(note: AreaNote, map: ReadonlyMap<string, string>): string | null {
  const fromThread = note.threadId ? map.get(note.threadId) : undefined;
  return fromThread ?? note.projectId ?? null;
}

export function isLooseNote(note: AreaNote, map: ReadonlyMap<string, string>): boolean {
  return noteProjectId(note, map) === null;
}

export interface ActivityRank {
  id: string;
  name: string;
  count: number;
}

const polishCollator = new Intl.Collator("pl");

/** Places by their newest note (newest first), ties and places without notes by name; the latter last. */
export function rankByLatestNote(
  places: readonly { id: string; name: string }[],
  placeOf: (note: AreaNote) => string | null | undefined,
  notes: readonly AreaNote[],
): ActivityRank[] {
  const counts = new Map<string, number>();
  const latest = new Map<string, string>();
  for (const note of notes) {
    const id = placeOf(note);
    if (!id) continue;
    counts.set(id, (counts.get(id) ?? 0) + 1);
    const at = note.createdAt ?? "";
    if (at > (latest.get(id) ?? "")) latest.set(id, at);
  }
  return places
    .map((place) => ({ ...place, latest: latest.get(place.id), count: counts.get(place.id) ?? 0 }))
    .sort((a, b) => {
      if (a.count > 0 !== b.count > 0) return a.count > 0 ? -1 : 1;
      const la = a.latest ?? "";
      const lb = b.latest ?? "";
      if (la !== lb) return la > lb ? -1 : 1;
      return polishCollator.compare(a.name, b.name);
    })
    .map(({ id, name, count }) => ({ id, name, count }));
}

export function areaProjectsByActivity(
  projectEntries: readonly ProjectEntry[],
  notes: readonly AreaNote[],
  map: ReadonlyMap<string, string>,
): ActivityRank[] {
  return rankByLatestNote(
    projectEntries.map((entry) => entry.project),
    (note) => noteProjectId(note, map),
    notes,
  );
}

export function projectThreadsByActivity(
  projectEntry: ProjectEntry,
  notes: readonly AreaNote[],
): ActivityRank[] {
  return rankByLatestNote(projectEntry.threads, (note) => note.threadId, notes);
}

export function notesOfProjectChoice<N extends AreaNote>(
  notes: readonly N[],
  choice: { projectId: string | null | undefined },
  map: ReadonlyMap<string, string>,
): N[] {
  if (choice.projectId == null) return [...notes];
  if (choice.projectId === looseProjectId) return notes.filter((note) => isLooseNote(note, map));
  return notes.filter((note) => noteProjectId(note, map) === choice.projectId);
}

export function readAreaViewMode(storage: StorageLike | null = pageStorage()): "flat" | "grouped" {
  return readStorage(areaViewStorageKey, storage) === "flat" ? "flat" : "grouped";
}

/** Columns of the areas grid by its width: 3 from 880 px (or unknown), 2 from 580 px, else 1. */
export function areaGridColumns(width: number | null | undefined): number {
  if (width == null || !Number.isFinite(width) || width >= 880) return 3;
  return width >= 580 ? 2 : 1;
}

export type VoicePhase = "idle" | "connecting" | "recording" | "processing";

export function voiceSessionToggle(
  phase: VoicePhase,
  msSinceStart: number = Number.POSITIVE_INFINITY,
): "start" | "cancel" | "stop" | "ignore" {
  if (phase === "idle") return "start";
  if (phase === "connecting") return msSinceStart < 250 ? "ignore" : "cancel";
  if (phase === "recording") return "stop";
  return "ignore";
}

export function voiceSessionResult(answer: unknown): { phase: VoicePhase; failed: boolean } {
  const a = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
  if (a && typeof a.sessionId === "string" && a.sessionId) return { phase: "recording", failed: false };
  if (a?.cancelled) return { phase: "idle", failed: false };
  return { phase: "idle", failed: true };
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
    notes += Math.max(0, entry.notes - entry.drafts - entry.junk);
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

/** A date without zone is local time; an unreadable one is given back as written. */
export function shortNoteDate(text: string, language: string = currentUiLanguage()): string {
  const iso = text.includes("T") ? text : text.replace(" ", "T");
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return text;
  return date.toLocaleDateString(language === "pl" ? "pl-PL" : "en-US", { day: "numeric", month: "short" });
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

export function liveAreaProjectCount(snapshot: StartModeSnapshot | null | undefined, areaId: string): number {
  if (!snapshot) return 0;
  return snapshot.creations.filter((c) => c.kind === "project" && c.areaId === areaId && c.status === "live")
    .length;
}

export function currentPlatform(): string {
  return pageBridge()?.platform ?? "darwin";
}

/** Where a card menu opens: 4 px below its trigger, kept inside the window. */
export function cardMenuPosition(
  trigger: { left: number; right: number; bottom: number },
  windowWidth: number,
  align: "left" | "right",
): { top: number; left?: number; right?: number } {
  const top = trigger.bottom + cardMenuMargin;
  if (align === "left")
    return {
      top,
      left: Math.max(cardMenuMargin, Math.min(trigger.left, windowWidth - cardMenuWidth - cardMenuMargin)),
    };
  return { top, right: Math.max(cardMenuMargin, windowWidth - trigger.right) };
}

export type AreaSortField = "updatedAt" | "noteCount" | "projectCount" | "name";
export interface AreaSort {
  field: AreaSortField;
  dir: "asc" | "desc";
}

export const areaSortOptions: readonly { field: AreaSortField; labelKey: string; dir: "asc" | "desc" }[] = [
  { field: "updatedAt", labelKey: "organize:sort.recentlyUpdated", dir: "desc" },
  { field: "noteCount", labelKey: "organize:sort.mostRecordings", dir: "desc" },
  { field: "projectCount", labelKey: "organize:sort.mostProjects", dir: "desc" },
  { field: "name", labelKey: "organize:sort.alphabetical", dir: "asc" },
];

/** The same field again flips its direction; another field takes its own default direction. */
export function nextAreaSort(current: AreaSort, field: AreaSortField): AreaSort {
  if (current.field === field) return { field, dir: current.dir === "asc" ? "desc" : "asc" };
  const option = areaSortOptions.find((o) => o.field === field);
  return { field, dir: option?.dir ?? "desc" };
}

/** The menu's label: the current field's (the first option's for an unknown field) and an arrow. */
export function areaSortLabel(current: AreaSort, t: Translate): string {
  const option = areaSortOptions.find((o) => o.field === current.field) ?? areaSortOptions[0];
  return `${t(option?.labelKey ?? "")} ${current.dir === "asc" ? "↑" : "↓"}`;
}
