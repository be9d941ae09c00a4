// The categories hub's two lists: categories by size, and the tag cloud's font sizes.
import type { PortalCategory, TagCloudEntry } from "../../bridge/records/portal";

/** Largest first; equal counts keep the backend's order (the sort is stable). */
export function categoriesBySize(categories: readonly PortalCategory[]): PortalCategory[] {
  return [...categories].sort((a, b) => (Number(b.memberCount) || 0) - (Number(a.memberCount) || 0));
}

/** 11 px for a tag without notes up to 21 px for the most used one, halves rounded up. */
export function tagFontSize(noteCount: number, top: number): number {
  return 11 + Math.round(((Number(noteCount) || 0) / Math.max(1, top)) * 10);
}

export function topTagCount(tags: readonly TagCloudEntry[]): number {
  return Math.max(1, ...tags.map((tag) => Number(tag.noteCount) || 0));
}
