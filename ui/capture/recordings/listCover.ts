// One note-list answer serving another request: a request for the same notes, newest first, over dates
// inside the dates of a wider one is cut from the wider answer wherever that answer holds all its notes,
// so the list beside the calendar does not ask again for notes the calendar already has.
import type { NoteListOptions, Transcription } from "../../../bridge/types";

// The store's default page length.
const storeLimit = 50;
const rangeKeys: ReadonlySet<string> = new Set(["dateFrom", "dateTo", "limit"]);

function otherFields(options: NoteListOptions): string {
  const fields = Object.entries(options).filter(([key, value]) => !rangeKeys.has(key) && value !== undefined);
  return JSON.stringify(fields.sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Whether `narrow` asks for what `wide` asks for, newest first, within dates inside wide's. */
export function insideRequest(narrow: NoteListOptions, wide: NoteListOptions): boolean {
  if (narrow.sortBy !== "date" || narrow.sortDir !== "desc") return false;
  if (!narrow.dateFrom || !narrow.dateTo || !wide.dateFrom || !wide.dateTo) return false;
  return (
    wide.dateFrom <= narrow.dateFrom &&
    narrow.dateTo <= wide.dateTo &&
    otherFields(narrow) === otherFields(wide)
  );
}

/**
 * The answer to `narrow` cut from `wide`'s answer (newest first), or null when that answer stopped at
 * its limit before every note of narrow's dates. The dates are compared as the store compares them.
 */
export function answerInside(
  narrow: NoteListOptions,
  wide: NoteListOptions,
  answer: readonly Transcription[],
): Transcription[] | null {
  if (!insideRequest(narrow, wide)) return null;
  const from = narrow.dateFrom!;
  const to = `${narrow.dateTo}T23:59:59`;
  const limit = narrow.limit ?? storeLimit;
  const inside = answer.filter((note) => note.createdAt >= from && note.createdAt <= to);
  const oldest = answer.at(-1);
  // Complete: the wide answer did not stop at its limit; or it reaches past narrow's first day; or it
  // is all inside narrow's dates and as long as narrow's limit.
  const complete =
    answer.length < (wide.limit ?? storeLimit) ||
    (oldest !== undefined && oldest.createdAt < from) ||
    (inside.length === answer.length && answer.length >= limit);
  return complete ? inside.slice(0, limit) : null;
}
