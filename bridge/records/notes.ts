// The note record and what belongs to one note (sections, entities), as the store gives them to the page.
import type { StoredJson, StoredJsonList, StoredJsonObject } from "./open";

export type Sketch = "note" | "important" | "draft" | "junk";

/** The triage's findings about a note, as triage stored them. */
export type SketchMeta = StoredJsonObject;

export type RoutingStatus = "unrouted" | "auto_routed" | "confirmed";

export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
  /** Further fields of the speech-to-text answer, kept as they came. */
  [key: string]: StoredJson;
}

export interface Transcription {
  id: string;
  title: string | null;
  text: string;
  sourcePath: string | null;
  sourceType: string;
  language: string | null;
  modelUsed: string;
  durationSec: number | null;
  chunkCount: number;
  costEstimate: number;
  summary: string | null;
  customPrompt: string | null;
  tags: string[];
  isFavorite: boolean;
  audioPath: string | null;
  transcriptionResult: string;
  userNotes: string | null;
  speakerCount: number | null;
  speakers: StoredJsonList;
  blockType: string;
  priority: number;
  segments: TranscriptSegment[];
  sections: StoredJsonList;
  threadId: string | null;
  projectId: string | null;
  areaId: string | null;
  routingStatus: string;
  noteMode: string | null;
  archivedAt: string | null;
  purgeAfter: string | null;
  previousThreadId: string | null;
  sketch: Sketch | null;
  sketchMeta: SketchMeta | null;
  deviceId: string | null;
  createdAt: string;
  updatedAt: string;
  parentAreaArchivedName?: string | null;
  /** On rows of a list asked with `textPreview`: whether `text` is only the start of the note's text. */
  textCut?: boolean;
}

/**
 * What the calendars draw of a note ("notes:list-calendar"): its times, title, speakers, section bands,
 * the start of its summary, its device and its place. A whole note is a calendar note too.
 */
export interface CalendarNote {
  id: string;
  title: string | null;
  createdAt: string;
  durationSec: number | null;
  speakerCount: number | null;
  /** The speakers' names, in order. */
  speakers: StoredJsonList;
  /** Each section's span and colour ({startSec, endSec, color}). */
  sections: StoredJsonList;
  /** The summary, or its first `calendarSummaryChars` characters. */
  summary: string | null;
  deviceId: string | null;
  sourceType: string;
  threadId: string | null;
  projectId: string | null;
  areaId: string | null;
  /** The note has a recording or source file on this computer (in place of the paths themselves). */
  fromFile?: boolean;
}

/**
 * The creation times of listed notes that share one place ("notes:list-times"), drafts and junk left
 * out: what an overview counts per day and area, without the rows themselves.
 */
export interface NoteTimesAtPlace {
  threadId: string | null;
  projectId: string | null;
  areaId: string | null;
  /** In the list's order. */
  createdAt: string[];
}

/**
 * The expanded calendar's month ("notes:calendar-month"): the notes of a calendar filter counted per day,
 * with only the notes its cells list by name. `dayStarts` are the epoch ms at which each shown day starts
 * in the page's zone, and then the end of the last one.
 */
export interface CalendarMonthRequest {
  filter: NoteListOptions;
  dayStarts: number[];
}

/** How many of a day's notes came from one source (one device, this computer, or a kind of import). */
export interface CalendarSourceCount {
  deviceId: string | null;
  sourceType: string;
  fromFile: boolean;
  count: number;
}

export interface CalendarMonth {
  /** Per shown day, in the order of `dayStarts`: its notes' counts by source. */
  counts: CalendarSourceCount[][];
  /** Per day and source, the notes a month cell would list by name, in the filter's order. */
  notes: CalendarNote[];
}

/** The two lists of the archive section: archived notes, and notes in the trash. */
export type ArchiveTab = "archive" | "trash";

/** A note of an archive list as its row shows it; `text` is only the start of the note's text. */
export type ArchiveRow = Pick<
  Transcription,
  | "id"
  | "title"
  | "text"
  | "durationSec"
  | "archivedAt"
  | "purgeAfter"
  | "threadId"
  | "previousThreadId"
  | "createdAt"
>;

/** Every note of an archive list, in its order, by what selecting and confirming need of each. */
export interface ArchiveEntry {
  id: string;
  durationSec: number | null;
}

/** One page of an archive list ("notes:archive-page"). */
export interface ArchivePage {
  tab: ArchiveTab;
  /** The notes of the list now. */
  total: number;
  /** Every note of the list, when asked for. */
  entries?: ArchiveEntry[];
  /** The rows from the page's offset on, at most its limit. */
  rows: ArchiveRow[];
}

/** What "notes:archive-page" is asked: a tab, the first row and the number of rows. */
export interface ArchivePageRequest {
  tab: ArchiveTab;
  offset?: number;
  limit?: number;
  withEntries?: boolean;
}

/** The fields of a new note that its writer leaves as they start. */
export type BlankNoteFields = Pick<
  Transcription,
  | "title"
  | "sourcePath"
  | "language"
  | "durationSec"
  | "chunkCount"
  | "costEstimate"
  | "summary"
  | "customPrompt"
  | "tags"
  | "isFavorite"
  | "audioPath"
  | "transcriptionResult"
  | "userNotes"
  | "speakerCount"
  | "speakers"
  | "blockType"
  | "priority"
  | "segments"
  | "sections"
>;

/**
 * A new note as it starts before anything but its words is known: no title, audio, speakers or
 * sections, one chunk, no cost. Fresh lists on every call, so no two notes share one.
 */
export function blankNoteFields(): BlankNoteFields {
  return {
    title: null,
    sourcePath: null,
    language: null,
    durationSec: null,
    chunkCount: 1,
    costEstimate: 0,
    summary: null,
    customPrompt: null,
    tags: [],
    isFavorite: false,
    audioPath: null,
    transcriptionResult: "success",
    userNotes: null,
    speakerCount: null,
    speakers: [],
    blockType: "short",
    priority: 50,
    segments: [],
    sections: [],
  };
}

export interface NoteListFilter {
  archived?: boolean | "all";
  threadId?: string;
  inbox?: boolean;
  sketch?: "hide" | "only";
  projectId?: string;
  areaId?: string;
  sourceType?: string;
  favorite?: boolean;
  blockType?: string;
  noteMode?: string;
  transcriptionResult?: string;
  minDuration?: number;
  maxDuration?: number;
  dateFrom?: string;
  dateTo?: string;
  speakerCount?: number;
  tag?: string;
  categoryId?: number;
  entityType?: string;
  entityValue?: string;
}

export interface NoteListOptions extends NoteListFilter {
  limit?: number;
  offset?: number;
  sortBy?: string;
  sortDir?: string;
  /**
   * Rows for a list or a calendar: `text` is cut to at most this many characters (`textCut` says
   * whether it was), and `segments` and `sections` are left empty. The whole note comes from `getNote`.
   */
  textPreview?: number;
}

/**
 * A thread's notes as a timeline or a map draws them: `text` cut to at most `textPreview` characters
 * (`textCut` says whether it was) and `segments` left empty; the sections are kept. Without it, whole notes.
 */
export interface ThreadNotesOptions {
  textPreview?: number;
}

export type SearchScope = { threadId?: string | null; projectId?: string | null; areaId?: string | null };

/**
 * How a full-text search ranked its notes: every match (`exact`); or fewer notes, among which the
 * best are provably the best of all matches (`proven`); or the best among the `newest` latest notes
 * (of the scope) and, when `rare`, the notes holding the query's rarest words (`bounded`).
 */
export type SearchRanking =
  { kind: "exact" } | { kind: "proven" } | { kind: "bounded"; newest: number; rare: boolean };

/** A full-text search's notes, best first, and how they were ranked. */
export interface NoteSearchPage {
  notes: Transcription[];
  ranking: SearchRanking;
  /** Notes from a large sync are still being indexed: one of them may match and be missing here. */
  indexing?: boolean;
}

export interface DashboardStats {
  totalTranscriptions: number;
  totalDurationSec: number;
  thisWeekCount: number;
  pendingFilesCount: number;
  totalCostEstimate: number;
}

export interface NoteSection {
  id: string;
  transcriptionId: string;
  threadId: string | null;
  title: string | null;
  text: string;
  summary: string | null;
  startIndex: number;
  endIndex: number;
  startSec: number | null;
  endSec: number | null;
  sectionOrder: number;
  entities: StoredJsonList;
  createdAt: string;
}

export interface NoteEntity {
  id: number;
  transcriptionId: string;
  entityType: string;
  entityValue: string;
  confidence: number;
}

export interface EntityCount {
  entityType: string;
  entityValue: string;
  count: number;
}

/** The fields of a note the page may change; everything else is written by the main process only. */
export type NoteChanges = Partial<
  Pick<
    Transcription,
    | "title"
    | "summary"
    | "language"
    | "customPrompt"
    | "userNotes"
    | "tags"
    | "isFavorite"
    | "speakers"
    | "speakerCount"
    | "segments"
    | "sections"
  >
> & { text?: string | null };
