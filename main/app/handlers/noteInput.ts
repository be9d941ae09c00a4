// What the page may write into a note and ask of a note list. Paths, places, sync and triage fields
// are written only by the main process, never from a page request: a path a page set would have the
// local-audio route serve that file to it.

export class InvalidNoteInputError extends Error {
  override name = "InvalidNoteInputError";
}

type Check = (value: unknown) => boolean;
const textOrNull: Check = (v) => v === null || typeof v === "string";
const listOrNull: Check = (v) => v === null || Array.isArray(v);
const textList: Check = (v) => Array.isArray(v) && v.every((t) => typeof t === "string");
const wholeOrNull: Check = (v) => v === null || (Number.isInteger(v) && (v as number) >= 0);

/** The note fields a page may change, with the form each value must have. */
export const writableNoteFields: Readonly<Record<string, Check>> = Object.freeze({
  title: textOrNull,
  text: textOrNull,
  summary: textOrNull,
  language: textOrNull,
  customPrompt: textOrNull,
  userNotes: textOrNull,
  tags: textList,
  isFavorite: (v) => typeof v === "boolean",
  speakers: listOrNull,
  speakerCount: wholeOrNull,
  segments: listOrNull,
  sections: listOrNull,
});

/** The page's changes reduced to writable fields; a writable field with a wrong value refuses all. */
export function writableNoteChanges(fields: unknown): {
  changes: Record<string, unknown>;
  dropped: string[];
} {
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
    throw new InvalidNoteInputError("Note fields must be a record");
  }
  const changes: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    const check = Object.hasOwn(writableNoteFields, key) ? writableNoteFields[key] : undefined;
    if (!check) {
      dropped.push(key);
      continue;
    }
    if (!check(value)) throw new InvalidNoteInputError(`Invalid value for the note field ${key}`);
    changes[key] = value;
  }
  return { changes, dropped };
}

const sortKeys = new Set(["priority", "date", "duration", "title"]);
const textFields = [
  "threadId",
  "projectId",
  "areaId",
  "sourceType",
  "blockType",
  "noteMode",
  "transcriptionResult",
  "dateFrom",
  "dateTo",
  "tag",
  "entityType",
  "entityValue",
] as const;
const numberFields = ["minDuration", "maxDuration", "speakerCount", "categoryId"] as const;
export const maxListLimit = 10_000;
/** The longest text preview a list may ask for, in characters. */
export const maxTextPreview = 100_000;

/** The most days a calendar month shows: six weeks. */
const maxMonthDays = 42;

/** The starts of a calendar month's shown days and the end of the last: ascending epoch ms. */
export function sanitizeDayStarts(value: unknown): number[] {
  if (
    !Array.isArray(value) ||
    value.length < 2 ||
    value.length > maxMonthDays + 1 ||
    !value.every((v, i) => typeof v === "number" && Number.isFinite(v) && (i === 0 || v > value[i - 1]))
  )
    throw new InvalidNoteInputError("dayStarts must be 2 to 43 ascending times");
  return value as number[];
}

/** A note-list filter with only known fields, known sort keys and whole-number limits. */
export function sanitizeNoteFilter(filter: unknown): Record<string, unknown> {
  if (filter === undefined || filter === null) return {};
  if (typeof filter !== "object" || Array.isArray(filter))
    throw new InvalidNoteInputError("A note filter must be a record");
  const f = filter as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (f.archived === true || f.archived === false || f.archived === "all") out.archived = f.archived;
  if (typeof f.inbox === "boolean") out.inbox = f.inbox;
  if (f.sketch === "hide" || f.sketch === "only") out.sketch = f.sketch;
  if (typeof f.favorite === "boolean") out.favorite = f.favorite;
  for (const key of textFields) if (typeof f[key] === "string") out[key] = f[key];
  for (const key of numberFields)
    if (typeof f[key] === "number" && Number.isFinite(f[key])) out[key] = f[key];
  if (f.limit !== undefined) {
    if (!Number.isInteger(f.limit) || (f.limit as number) < 1)
      throw new InvalidNoteInputError("limit must be a positive whole number");
    out.limit = Math.min(f.limit as number, maxListLimit);
  }
  if (f.offset !== undefined) {
    if (!Number.isInteger(f.offset) || (f.offset as number) < 0)
      throw new InvalidNoteInputError("offset must be a whole number");
    out.offset = f.offset;
  }
  if (f.textPreview !== undefined) {
    if (!Number.isInteger(f.textPreview) || (f.textPreview as number) < 1)
      throw new InvalidNoteInputError("textPreview must be a positive whole number");
    out.textPreview = Math.min(f.textPreview as number, maxTextPreview);
  }
  if (typeof f.sortBy === "string" && sortKeys.has(f.sortBy)) out.sortBy = f.sortBy;
  if (typeof f.sortDir === "string" && /^(asc|desc)$/i.test(f.sortDir)) out.sortDir = f.sortDir.toLowerCase();
  return out;
}

/** A thread-notes request's options: only a whole-number text preview, bounded like a list's. */
export function sanitizeThreadNotesOptions(options: unknown): { textPreview?: number } {
  if (options === undefined || options === null) return {};
  if (typeof options !== "object" || Array.isArray(options))
    throw new InvalidNoteInputError("Thread-notes options must be a record");
  const { textPreview } = sanitizeNoteFilter({
    textPreview: (options as Record<string, unknown>).textPreview,
  });
  return textPreview === undefined ? {} : { textPreview: textPreview as number };
}

/** The most threads one map read names: far beyond any account's structure, and a bound on the work. */
export const maxMapThreads = 10_000;

/** A map read's thread ids: a list of at most `maxMapThreads` texts. */
export function sanitizeThreadIds(value: unknown): string[] {
  if (!Array.isArray(value)) throw new InvalidNoteInputError("Thread ids must be a list");
  if (value.length > maxMapThreads)
    throw new InvalidNoteInputError(`At most ${maxMapThreads} thread ids at once`);
  if (!value.every((id) => typeof id === "string"))
    throw new InvalidNoteInputError("Thread ids must be texts");
  return value as string[];
}

/** A whole-number limit within bounds, else the default. */
export function limitOr(value: unknown, fallback: number, max = 500): number {
  return Number.isInteger(value) && (value as number) > 0 ? Math.min(value as number, max) : fallback;
}
