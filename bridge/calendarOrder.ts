// Which notes a month cell of the calendar lists and in what order, one rule for the page that draws the
// cell and the main process that picks the cell's notes. Pure.

/** What the order reads of a note: its length and its number of speakers (the larger of count and list). */
export interface WeighedEntry {
  durationSec: number | null;
  speakers: number;
}

/** The notes a month cell lists by name; the rest are counted. */
export const monthCellSize = 3;

export const entryLength = (entry: Pick<WeighedEntry, "durationSec">) =>
  typeof entry.durationSec === "number" && Number.isFinite(entry.durationSec) ? entry.durationSec : 0;

export const isConversation = (entry: Pick<WeighedEntry, "speakers">) => entry.speakers >= 2;

/** Ten minutes or longer, or with several people: a note a month cell may list by name. */
export const isMonthWorthy = (entry: WeighedEntry) => entryLength(entry) >= 600 || isConversation(entry);

/** Conversations first (more speakers first), then longer, then earlier (starts in epoch ms). */
export function compareImportance(a: WeighedEntry, b: WeighedEntry, startA: number, startB: number): number {
  const ac = isConversation(a);
  const bc = isConversation(b);
  if (ac !== bc) return ac ? -1 : 1;
  if (ac && a.speakers !== b.speakers) return b.speakers - a.speakers;
  return entryLength(b) - entryLength(a) || startA - startB;
}
