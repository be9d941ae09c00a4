// The backend's full summary of a note, read defensively: summary sections with their start times and
// one perspective per speaker; and the scroll that brings the transcript to the turn at a time.
import { transcriptionPortalPath, type BackendBridge } from "../../foundation";
import { labelNumber } from "./speakerRecords";

export const fullSummaryMaxItems = 100;

export interface FullSummarySection {
  heading: string;
  summary: string;
  startSec: number | null;
}

export interface FullSummaryPerspective {
  label: string;
  perspective: string;
}

export interface FullSummaryView {
  sections: FullSummarySection[];
  speakers: FullSummaryPerspective[];
}

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const trimmedString = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function nonNegativeNumber(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n >= 0 ? n : null;
}

const firstItems = (value: unknown): unknown[] =>
  Array.isArray(value) ? value.slice(0, fullSummaryMaxItems) : [];

export function parseFullSummary(value: unknown): FullSummaryView | null {
  if (!isObject(value)) return null;
  const sections = firstItems(value.sections)
    .filter(isObject)
    .map((item) => ({
      heading: trimmedString(item.heading),
      summary: trimmedString(item.summary),
      startSec: nonNegativeNumber(item.startSec),
    }))
    .filter((item) => item.heading !== "" || item.summary !== "");
  const speakers = firstItems(value.speakers)
    .filter(isObject)
    .map((item) => ({ label: trimmedString(item.label), perspective: trimmedString(item.perspective) }))
    .filter((item) => item.label !== "" && item.perspective !== "");
  return sections.length > 0 || speakers.length > 0 ? { sections, speakers } : null;
}

/** The full summary of a note's backend record (its `transcription`), or none. */
export function fullSummaryOf(record: unknown): FullSummaryView | null {
  return parseFullSummary(isObject(record) ? record.summaryFull : undefined);
}

/** None without the pass-through, for a refused answer and for a record without usable content. */
export async function fetchFullSummary(
  bridge: BackendBridge | null,
  noteId: string,
): Promise<FullSummaryView | null> {
  if (typeof bridge?.backendFetch !== "function") return null;
  const answer = await bridge.backendFetch(transcriptionPortalPath(noteId), {});
  if (!answer?.ok) return null;
  return fullSummaryOf(isObject(answer.data) ? answer.data.transcription : undefined);
}

/** The speaker number of a strict label (S1, S12), else none. */
export function perspectiveSpeakerNumber(label: string): number | null {
  const n = labelNumber(label);
  return n > 0 ? n : null;
}

/** A start time of the full summary: M:SS, or H:MM:SS from one hour on; whole seconds, never negative. */
export function formatSummaryClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${rest}` : `${minutes}:${rest}`;
}

/** The person of the note who carries a perspective's speaker label, or none. */
export function personForSpeakerLabel<P extends { labels: readonly string[] }>(
  people: readonly P[],
  label: string,
): P | null {
  return people.find((person) => person.labels.includes(label)) ?? null;
}

export const jumpToleranceSec = 0.5;

/** Scrolls the container to the speaker turn at a time; false when there is no container. */
export function scrollToTurnAt(container: HTMLElement | null | undefined, time: number): boolean {
  if (!container) return false;
  const turns = [...container.querySelectorAll<HTMLElement>("[data-turn-start]")];
  const starts = turns
    .map((element) => Number(element.dataset.turnStart))
    .filter((start) => Number.isFinite(start))
    .sort((a, b) => a - b);
  let target: HTMLElement = container;
  if (starts.length > 0) {
    let kept = starts[0]!;
    for (const start of starts) {
      if (start > time + jumpToleranceSec) break;
      kept = start;
    }
    target = turns.find((element) => Number(element.dataset.turnStart) === kept) ?? container;
  }
  target.scrollIntoView({ behavior: "smooth", block: "start" });
  return true;
}
