// The note screen's pure rules: which view and layout a note gets, its sections as the screen reads
// them, the texts it copies, the routing and cleaning outcomes it shows, and the key-point groups.
import { sectionColor, type NoteKind } from "../foundation";
import type {
  NoteEntity,
  NoteSection,
  RoutingReadyEvent,
  ScriptRun,
  StoredJson,
  TranscriptSegment,
  Transcription,
} from "../../bridge/types";

export type NoteViewKind = "short" | "template" | "timeline" | "classic";
export type NoteLayout = "scroll" | "pinned" | "pools";
export type NoteTab = "summary" | "sections" | "transcript" | "notes";
export type ContainerFit = "narrow" | "medium" | "wide";

/** One section of a note as the screen reads it from the note's stored outline. */
export interface NoteSectionView {
  title: string;
  summary: string;
  startSec: number;
  endSec: number;
  color: string;
  speaker: string | null;
}

export const wideWindowMinPx = 1280;
export const shortNoteMaxSec = 300;

export interface ViewKindInput {
  sections: number;
  segments: number;
  hasTemplateResult: boolean;
  durationSec: number | null;
  revealed: boolean;
}

export function noteViewKind(kind: NoteKind, input: ViewKindInput): NoteViewKind {
  const d = input.durationSec ?? 0;
  if ((kind === "short" || (kind === "solo" && d > 0 && d < shortNoteMaxSec)) && !input.revealed)
    return "short";
  if (kind === "template") return input.hasTemplateResult ? "template" : "classic";
  if ((kind === "meeting" || kind === "long_solo") && (input.sections > 0 || input.segments > 0))
    return "timeline";
  return "classic";
}

export function noteViewLayout(view: NoteViewKind, windowWidth: number, containerWide = true): NoteLayout {
  if (!(windowWidth >= wideWindowMinPx)) return "scroll";
  if (view === "timeline") return containerWide ? "pools" : "scroll";
  if (view === "short") return "pinned";
  return "scroll";
}

// Sections without a colour of their own take the shared section palette.
export { sectionColor };

const num = (value: StoredJson | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const str = (value: StoredJson | undefined): string => (typeof value === "string" ? value : "");

/** The note's stored outline as sections; entries without both times are left out. */
export function noteSections(note: Pick<Transcription, "sections"> | null | undefined): NoteSectionView[] {
  const list = Array.isArray(note?.sections) ? note.sections : [];
  const out: NoteSectionView[] = [];
  list.forEach((value, index) => {
    if (!value || typeof value !== "object" || Array.isArray(value)) return;
    const entry = value as Record<string, StoredJson | undefined>;
    const start = num(entry.startSec);
    const end = num(entry.endSec);
    if (start === null || end === null) return;
    const color = str(entry.color);
    out.push({
      title: str(entry.title),
      summary: str(entry.summary),
      startSec: start,
      endSec: end,
      color: /^#[0-9a-f]{6}$/i.test(color) ? color : sectionColor(index),
      speaker: str(entry.speaker) || null,
    });
  });
  return out;
}

/** The stored colour of the note's section at an order, or none where that section or its colour is missing. */
export function storedSectionColor(
  note: Pick<Transcription, "sections"> | null | undefined,
  order: number,
): string | null {
  const entry = Array.isArray(note?.sections) ? note.sections[order] : undefined;
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
  const color = str((entry as Record<string, StoredJson | undefined>).color);
  return /^#[0-9a-f]{6}$/i.test(color) ? color : null;
}

export function noteSegments(note: Pick<Transcription, "segments"> | null | undefined): TranscriptSegment[] {
  const list = Array.isArray(note?.segments) ? note.segments : [];
  return list.filter(
    (s): s is TranscriptSegment =>
      !!s && Number.isFinite(s.start) && Number.isFinite(s.end) && typeof s.text === "string",
  );
}

export function actionItemsOf(note: unknown): NoteEntity[] {
  const entities = (note as { entities?: unknown } | null)?.entities;
  return Array.isArray(entities)
    ? (entities as NoteEntity[]).filter((e) => e && e.entityType === "action_item")
    : [];
}

/** Whole minutes (not limited to 59), a colon and two-digit seconds; "0:00" for what is not a time. */
export function formatMinSec(seconds: number | null | undefined, negativeAsZero = true): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "0:00";
  const whole = Math.floor(negativeAsZero ? Math.max(0, seconds) : seconds);
  const sign = whole < 0 ? "-" : "";
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, "0")}`;
}

export function sectionElementId(index: number): string {
  return `section-${index}`;
}

/** The first section with start ≤ time < end, else −1. */
export function sectionIndexAt(
  sections: readonly { startSec: number; endSec: number }[],
  time: number,
): number {
  return sections.findIndex((s) => s.startSec <= time && time < s.endSec);
}

export function currentSectionId(
  time: number,
  sections: readonly { startSec: number | null; endSec: number | null }[],
): string | null {
  if (!(time > 0)) return null;
  const index = sections.findIndex(
    (s) => s.startSec !== null && s.endSec !== null && s.startSec <= time && time < s.endSec,
  );
  return index < 0 ? null : sectionElementId(index);
}

/** The texts of the segments whose midpoint lies inside the section, both ends included. */
export function sectionText(
  section: { startSec: number; endSec: number },
  segments: readonly TranscriptSegment[],
): string {
  return segments
    .filter((s) => {
      const mid = (s.start + s.end) / 2;
      return mid >= section.startSec && mid <= section.endSec;
    })
    .map((s) => s.text)
    .join(" ");
}

export function latestScriptResult(results: readonly ScriptRun[]): ScriptRun | null {
  let best: ScriptRun | null = null;
  for (const r of results) {
    if (r.status === "failed" || !r.scriptId) continue;
    if (!best || Date.parse(r.createdAt) > Date.parse(best.createdAt)) best = r;
  }
  return best;
}

export function hasScriptOutput(result: ScriptRun | null | undefined): boolean {
  return !!result && result.status === "complete" && !!result.outputMd?.trim();
}

export type CleanOutcome = "accepted" | "stale" | "failed";

export function cleanAcceptOutcome(answer: unknown): CleanOutcome {
  const a = answer as { note?: unknown; error?: unknown } | null | undefined;
  if (a && a.note) return "accepted";
  if (a && a.error === "changed") return "stale";
  return "failed";
}

export interface RoutedBannerInfo {
  noteId: string;
  threadId: string;
  name: string | null;
  path: string | null;
}

export function autoRoutedInfo(event: RoutingReadyEvent): RoutedBannerInfo | null {
  if (!event.autoRouted || !event.threadId) return null;
  return {
    noteId: event.id,
    threadId: event.threadId,
    name: event.routedName ?? null,
    path: event.routedPath ?? null,
  };
}

export interface NoteThreadInfo {
  threadId: string;
  threadName: string;
  projectId: string;
  projectName: string;
  areaId: string;
  areaName: string;
  areaColor: string;
  areaIcon: string;
}

export function threadPathText(info: Pick<NoteThreadInfo, "areaName" | "projectName">): string | null {
  const parts = [info.areaName, info.projectName].filter((p) => !!p);
  return parts.length ? parts.join(" › ") : null;
}

export function routedDisplay(
  banner: RoutedBannerInfo,
  thread: NoteThreadInfo | null,
): { name: string | null; path: string | null } {
  if (thread && thread.threadId === banner.threadId)
    return { name: thread.threadName, path: threadPathText(thread) };
  return { name: banner.name, path: banner.path };
}

/**
 * The routing bar shows for a note the inbox would list (no thread, project or area; not confirmed;
 * not archived) once it has its text, unless a routing wait runs or the user kept it in the inbox.
 */
export function showsRoutingBar(
  note: Pick<
    Transcription,
    "threadId" | "projectId" | "areaId" | "routingStatus" | "archivedAt" | "transcriptionResult"
  >,
  state: { routingInProgress: boolean; skipped: boolean },
): boolean {
  if (state.routingInProgress || state.skipped) return false;
  if (note.threadId || note.projectId || note.areaId || note.archivedAt) return false;
  if (note.transcriptionResult === "pending") return false;
  const status = note.routingStatus || "unrouted";
  return status === "unrouted" || status === "auto_routed";
}

export const sectionsTooShortError = "Transcription text too short for section generation";

/** The reason of the "[AI_UNAVAILABLE:reason]" marker the main process puts in a refused AI call's message. */
export function parseAiUnavailableMarker(message: string): string | null {
  return /\[AI_UNAVAILABLE:([a-z_]+)\]/.exec(message)?.[1] ?? null;
}

/** The namespaced text key of a failed section generation. */
export function sectionErrorKey(message: string): { key: string } {
  if (parseAiUnavailableMarker(message) === "signed_out")
    return { key: "noteDetail:sectionsPanel.aiSignedOut" };
  if (message.includes(sectionsTooShortError)) return { key: "noteDetail:sectionsPanel.tooShort" };
  return { key: "noteDetail:sectionsPanel.generationFailed" };
}

/** The id line of a copied note: the same words in both interface languages, for what reads it back. */
export const copyIdPrefix = "ID transkrypcji: ";

/** A note's text with its id line in front, as the whole note is copied. */
export function idPrefixedText(id: string | null | undefined, text: string): string {
  const trimmed = (id ?? "").trim();
  return trimmed ? `${copyIdPrefix}${trimmed}\n\n${text}` : text;
}

export function shortNoteId(id: string): string {
  return id.trim().slice(0, 8);
}

export const actionItemsText = (items: readonly NoteEntity[]): string =>
  items.map((i) => `• ${i.entityValue}`).join("\n");

/** Every section as "[start-end] title", its summary and its speaker line, one empty line between. */
export function sectionsCopyText(
  sections: readonly NoteSectionView[],
  speakerLine: (name: string) => string,
): string {
  return sections
    .map((s) => {
      let block = `[${formatMinSec(s.startSec)}-${formatMinSec(s.endSec)}] ${s.title}\n${s.summary}`;
      if (s.speaker) block += `\n${speakerLine(s.speaker)}`;
      return block;
    })
    .join("\n\n");
}

export interface KeyPointAtom {
  id: string;
  kind: string;
  text: string;
  sectionId?: string | null;
}

export interface KeyPointGroup {
  title: string;
  order: number;
  atoms: KeyPointAtom[];
}

/** The note's topics: every key point of every group that is not an action. */
export function noteTopics(groups: readonly KeyPointGroup[]): KeyPointAtom[] {
  return groups.flatMap((group) => group.atoms.filter((atom) => atom.kind !== "action"));
}

/** Atoms grouped by section, titled by the note's stored sections; the rest under "Other" at 999. */
export function groupKeyPoints(
  atoms: readonly KeyPointAtom[],
  sections: readonly Pick<NoteSection, "id" | "title" | "sectionOrder">[],
  texts: { sectionNumber: (n: number) => string; other: string },
): KeyPointGroup[] {
  const byId = new Map(sections.map((s) => [s.id, s]));
  const groups = new Map<string, KeyPointGroup>();
  for (const atom of atoms) {
    const key = atom.sectionId ?? "none";
    let group = groups.get(key);
    if (!group) {
      const section = byId.get(key);
      group = section
        ? {
            title: section.title || texts.sectionNumber(section.sectionOrder + 1),
            order: section.sectionOrder,
            atoms: [],
          }
        : { title: texts.other, order: 999, atoms: [] };
      groups.set(key, group);
    }
    group.atoms.push(atom);
  }
  return [...groups.values()].sort((a, b) => a.order - b.order);
}

export const keyPointMark = (kind: string): string =>
  kind === "decision" ? "◆" : kind === "question" ? "?" : kind === "action" ? "▸" : "•";

export type PoolColumn = "sections" | "text" | "notes";

export function noteColumns(sectionCount: number): PoolColumn[] {
  return sectionCount > 0 ? ["sections", "text", "notes"] : ["text", "notes"];
}

const columnWidths: Record<PoolColumn, string> = {
  sections: "250px",
  text: "minmax(0,1fr)",
  notes: "300px",
};

export const noteColumnTemplate = (columns: readonly PoolColumn[]): string =>
  columns.map((c) => columnWidths[c]).join(" ");

export function noteStatChips(counts: {
  sections?: number;
  topics?: number;
  tasks?: number;
}): { key: "sections" | "topics" | "tasks"; count: number }[] {
  return (["sections", "topics", "tasks"] as const)
    .map((key) => ({ key, count: Math.max(0, Math.floor(counts[key] ?? 0)) }))
    .filter((c) => c.count > 0);
}

/** The marker with the greatest time not after the playhead; later in order wins a tie. */
export function currentMarkerId(
  markers: readonly { id: number; timestampSec: number }[],
  time: number,
): number | null {
  if (!(time > 0)) return null;
  let found: number | null = null;
  for (const m of [...markers].sort((a, b) => a.timestampSec - b.timestampSec))
    if (m.timestampSec <= time) found = m.id;
  return found;
}

/** Accepted cleaned texts shorter than this are learned as dictionary replacements. */
export const dictionaryLearnLimit = 500;
