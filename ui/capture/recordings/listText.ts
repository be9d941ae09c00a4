// Preview texts and excerpt matching of the recordings list rows. Pure.

export const previewChars = 420;
export const pinScrollMarginPx = 8;

/** Text before summary for small notes: not important, or short with fewer than two speakers. */
export function previewTextFirst(note: { important: boolean; durationSec: number | null; speakers: number }) {
  const seconds =
    typeof note.durationSec === "number" && Number.isFinite(note.durationSec) ? note.durationSec : 0;
  return !note.important || (seconds < 300 && note.speakers < 2);
}

export function clipPreview(text: string): string {
  if (text.length <= previewChars) return text;
  return `${text.slice(0, previewChars).trimEnd()}…`;
}

const trailingMarks = /[\s.…,;:!?]+$/u;

export function normalizeExcerpt(text: string): string {
  return text.replace(/\s+/g, " ").trim().replace(trailingMarks, "");
}

/** The index just after the excerpt when the body starts with it (case and runs of whitespace aside), else −1. */
export function matchExcerptAt(body: string, excerpt: string): number {
  let at = 0;
  for (const char of excerpt) {
    if (char === " ") {
      if (at >= body.length || !/\s/.test(body[at])) return -1;
      while (at < body.length && /\s/.test(body[at])) at++;
      continue;
    }
    if (at >= body.length) return -1;
    const next = body.codePointAt(at)!;
    const bodyChar = String.fromCodePoint(next);
    if (bodyChar.toLocaleLowerCase() !== char.toLocaleLowerCase()) return -1;
    at += bodyChar.length;
  }
  return at;
}

const leadingMarks = /^[\s.…,;:!?\-–—]+/u;

export function restAfterExcerpt(body: string, index: number): string {
  const rest = body.slice(index).replace(leadingMarks, "").trim();
  return /[\p{L}\p{N}]/u.test(rest) ? rest : "";
}

/** Where to scroll so a pinned row and its room below are seen; none when they already are. */
export function pinScrollTarget(
  rowTop: number,
  rowHeight: number,
  extraPx: number,
  viewTop: number,
  viewHeight: number,
): number | null {
  if (rowTop >= viewTop && rowTop + rowHeight + extraPx <= viewTop + viewHeight) return null;
  return Math.max(0, rowTop - pinScrollMarginPx);
}
