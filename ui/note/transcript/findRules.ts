// Literal, non-overlapping matching of a find query, shared by the find bar's count and the marks of
// the transcript, and the grouping of timed segments under a note's sections.
import type { TranscriptSegment } from "../../../bridge/types";

export interface FindMatchState {
  query: string;
  total: number;
  currentIdx: number;
  caseSensitive: boolean;
}

/** The pattern of a query as typed: trimmed, every special character escaped; null when blank. */
export function findPattern(query: string, caseSensitive: boolean): RegExp | null {
  const trimmed = query.trim();
  if (!trimmed) return null;
  try {
    return new RegExp(trimmed.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), caseSensitive ? "g" : "gi");
  } catch {
    return null;
  }
}

export function matchPositions(text: string, query: string, caseSensitive: boolean): number[] {
  const pattern = findPattern(query, caseSensitive);
  if (!pattern) return [];
  return [...text.matchAll(pattern)].map((m) => m.index ?? 0);
}

/** The next (step 1) or previous (step −1) match, wrapping; unchanged without matches. */
export function stepMatch(index: number, total: number, step: 1 | -1): number {
  if (total <= 0) return index;
  return (index + step + total) % total;
}

export interface SectionSpan {
  startSec: number;
  endSec: number;
}

export interface TranscriptBlock<S extends SectionSpan> {
  section: S;
  index: number;
  text: string;
}

export interface TranscriptLayout<S extends SectionSpan> {
  leading: string;
  blocks: TranscriptBlock<S>[];
  /** Text of segments that fall between sections, shown after the block before them. */
  gaps: Map<number, string>;
  trailing: string;
}

/**
 * Segments under the section that holds their midpoint; the rest before the first section, after
 * the last one, or in a gap between two sections. Gap text is kept and shown where it falls, so
 * everything the find bar counts is on screen.
 */
export function transcriptBlocks<S extends SectionSpan>(
  segments: readonly TranscriptSegment[],
  sections: readonly S[],
): TranscriptLayout<S> {
  const bySection = sections.map(() => [] as string[]);
  const aside: TranscriptSegment[] = [];
  for (const segment of segments) {
    const mid = (segment.start + segment.end) / 2;
    const at = sections.findIndex((s) => s.startSec <= mid && mid <= s.endSec);
    if (at < 0) aside.push(segment);
    else bySection[at].push(segment.text);
  }
  const firstStart = Math.min(...sections.map((s) => s.startSec));
  const lastEnd = Math.max(...sections.map((s) => s.endSec));
  const ordered = sections
    .map((section, index) => ({ section, index }))
    .sort((a, b) => a.section.startSec - b.section.startSec);
  const blocks = ordered
    .filter(({ index }) => bySection[index].length > 0)
    .map(({ section, index }) => ({ section, index, text: bySection[index].join(" ") }));
  const gaps = new Map<number, string[]>();
  for (const segment of aside) {
    if (segment.start < firstStart || segment.start > lastEnd) continue;
    // After the last block that starts at or before the segment.
    let after = -1;
    blocks.forEach((b, position) => {
      if (b.section.startSec <= segment.start) after = position;
    });
    const list = gaps.get(after) ?? [];
    list.push(segment.text);
    gaps.set(after, list);
  }
  const join = (list: TranscriptSegment[]) =>
    list
      .map((s) => s.text)
      .join(" ")
      .trim();
  return {
    leading: join(aside.filter((s) => s.start < firstStart)),
    blocks,
    gaps: new Map([...gaps].map(([k, v]) => [k, v.join(" ").trim()])),
    trailing: join(aside.filter((s) => s.start > lastEnd)),
  };
}
