// Colours and texts of the structure map: a thread's swatch by the kinds of its notes, a note's colour
// by its mode, the short date, the hover card's place, the marquee's hits and the copied Markdown.
import type { ThreadComposition } from "../../bridge/records/structure";
import { parseStoredDate } from "../foundation";

export const compositionColors = {
  transcription: "#ef4444",
  quick_draft: "#eab308",
  agent: "#3b82f6",
} as const;
export const emptyCompositionColor = "#52525b";
export type CompositionKind = keyof typeof compositionColors;

export interface CompositionSwatch {
  background: string;
  mixed: boolean;
  label: string;
}

export function compositionKinds(composition: ThreadComposition | null | undefined): CompositionKind[] {
  if (!composition) return [];
  const kinds: CompositionKind[] = [];
  if (composition.transcription > 0) kinds.push("transcription");
  if (composition.quickDraft > 0) kinds.push("quick_draft");
  if (composition.agent > 0) kinds.push("agent");
  return kinds;
}

/** The text of a kind of notes (or of none), `common:composition.<kind>`. */
export function compositionLabel(
  kind: CompositionKind | "empty",
  translate: (key: string) => string,
): string {
  return translate(`common:composition.${kind}`);
}

/** `label` turns a kind (or "empty") into its text, as `compositionLabel` does. */
export function compositionSwatch(
  composition: ThreadComposition | null | undefined,
  label: (kind: CompositionKind | "empty") => string,
): CompositionSwatch {
  const kinds = compositionKinds(composition);
  if (kinds.length === 0) return { background: emptyCompositionColor, mixed: false, label: label("empty") };
  if (kinds.length === 1)
    return { background: compositionColors[kinds[0]], mixed: false, label: label(kinds[0]) };
  return {
    background: `linear-gradient(135deg, ${kinds.map((k) => compositionColors[k]).join(", ")})`,
    mixed: true,
    label: kinds.map(label).join(" + "),
  };
}

const noteModeColors: Record<string, string> = {
  longform: "#22d3ee",
  quick_draft: "#fbbf24",
  agent_action: "#a78bfa",
};

export function noteModeColor(note: { noteMode?: string | null }): string {
  const mode = note.noteMode ?? "";
  return Object.hasOwn(noteModeColors, mode) ? (noteModeColors[mode] as string) : noteModeColors.longform;
}

/**
 * Day and short month; a stored database time counts as UTC (read as local time, a note saved near
 * midnight would show the wrong day). An unreadable text comes back as it is.
 */
export function shortNoteDate(value: string, language: string): string {
  const time = parseStoredDate(value);
  if (time === null) return value;
  return new Intl.DateTimeFormat(language === "pl" ? "pl-PL" : "en-US", {
    day: "numeric",
    month: "short",
  }).format(time);
}

export interface SectionOutline {
  title: string;
  summary: string;
  color: string | null;
}

export function sectionOutlines(sections: unknown): SectionOutline[] {
  if (!Array.isArray(sections)) return [];
  return sections
    .filter((s): s is Record<string, unknown> => !!s && typeof s === "object")
    .map((s) => ({
      title: typeof s.title === "string" ? s.title : "",
      summary: typeof s.summary === "string" ? s.summary : "",
      color: typeof s.color === "string" && s.color ? s.color : null,
    }));
}

export const maxNoteStripes = 5;

/** The stripes of a note's dot: one per section when it has more than one, else none (a round dot). */
export function noteStripes(note: { noteMode?: string | null; sections?: unknown }): string[] {
  const sections = sectionOutlines(note.sections);
  if (sections.length <= 1) return [];
  return sections.slice(0, maxNoteStripes).map((s) => s.color ?? noteModeColor(note));
}

export const hoverCardWidth = 400;

export function hoverCardPosition(
  pointer: { x: number; y: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.min(pointer.x + 14, view.width - (hoverCardWidth + 16)),
    top: Math.min(pointer.y + 14, view.height - 200),
  };
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function marqueeRect(start: { x: number; y: number }, end: { x: number; y: number }): Rect {
  return {
    left: Math.min(start.x, end.x),
    top: Math.min(start.y, end.y),
    right: Math.max(start.x, end.x),
    bottom: Math.max(start.y, end.y),
  };
}

/** The ids whose dot centres lie in the rectangle; a rectangle under 4 px both ways selects nothing. */
export function marqueeHits(rect: Rect, dots: Iterable<[string, Rect]>): string[] {
  if (rect.right - rect.left < 4 && rect.bottom - rect.top < 4) return [];
  const hits: string[] = [];
  for (const [id, box] of dots) {
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) hits.push(id);
  }
  return hits;
}

export interface MapNote {
  id: string;
  title: string | null;
  summary: string | null;
  text: string;
  createdAt: string;
  sections?: unknown;
}

export function mapNoteMarkdown(
  note: MapNote,
  words: { untitled: string; sectionFallback: string; language: string },
): string {
  let block = `## ${note.title || words.untitled}`;
  if (note.createdAt) block += `  (${shortNoteDate(note.createdAt, words.language)})`;
  if (note.summary) block += `\n_${note.summary}_\n`;
  const sections = sectionOutlines(note.sections);
  if (sections.length > 0) {
    block += `\n${sections.map((s) => `### ${s.title || words.sectionFallback}\n${s.summary}`).join("\n")}`;
  }
  if (note.text) block += `\n${note.text}`;
  return block;
}

export function selectionMarkdown(
  notes: readonly MapNote[],
  selected: ReadonlySet<string>,
  words: { untitled: string; sectionFallback: string; language: string },
): string | null {
  const chosen = notes.filter((n) => selected.has(n.id));
  if (chosen.length === 0) return null;
  return chosen.map((n) => mapNoteMarkdown(n, words)).join("\n\n---\n\n");
}

/** The minutes shown on the hover card, or none for a missing or zero duration. */
export function hoverMinutes(durationSec: number | null | undefined): number | null {
  if (!durationSec || durationSec <= 0) return null;
  return Math.round(durationSec / 60);
}

/**
 * A lane draws only the dots near its visible stretch, so every dot's place on the line is known. The
 * gap keeps the middles of two round dots 24 px apart: each small dot is a target of its own.
 */
export const dotGap = 10;
export const roundDotWidth = 14;
export const stripedDotWidth = 20;

/** The left edge of every dot on a lane's line, and the line's whole width. */
export function dotOffsets(notes: readonly { noteMode?: string | null; sections?: unknown }[]): {
  lefts: number[];
  widths: number[];
  total: number;
} {
  const lefts: number[] = [];
  const widths: number[] = [];
  let x = 0;
  for (const note of notes) {
    const width = noteStripes(note).length > 0 ? stripedDotWidth : roundDotWidth;
    lefts.push(x);
    widths.push(width);
    x += width + dotGap;
  }
  return { lefts, widths, total: notes.length > 0 ? x - dotGap : 0 };
}

/**
 * The dots to draw, `[first, end)`, for a line scrolled to `scrollLeft` and `viewWidth` wide: those
 * touching the view widened by `margin` on both sides.
 */
export function dotWindow(
  offsets: { lefts: readonly number[]; widths: readonly number[] },
  scrollLeft: number,
  viewWidth: number,
  margin: number,
): [number, number] {
  const { lefts, widths } = offsets;
  const from = scrollLeft - margin;
  const to = scrollLeft + viewWidth + margin;
  // The first dot whose right edge reaches the window, then the first whose left edge passes it.
  let lo = 0;
  let hi = lefts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (lefts[mid] + widths[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  hi = lefts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (lefts[mid] <= to) lo = mid + 1;
    else hi = mid;
  }
  return [first, lo];
}

/** The window widened so that it holds the dot at `index` with `around` dots either side of it. */
export function windowHolding(
  window: [number, number],
  index: number,
  around: number,
  count: number,
): [number, number] {
  return [
    Math.max(0, Math.min(window[0], index - around)),
    Math.min(count, Math.max(window[1], index + around + 1)),
  ];
}
