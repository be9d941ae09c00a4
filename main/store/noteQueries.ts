import type { Row, SqlValue } from "./values";
import { escapeLike, numberOrNull, textOrNull, toBool } from "./values";
import { getDb, prepared, preparedRaw, type Db } from "./db";
import { noteInAreaSql, noteInProjectSql, noteUnplacedSql, parentPlaceJoinsSql } from "./places";
import type {
  ArchivePage,
  ArchivePageRequest,
  ArchiveTab,
  CalendarNote,
  NoteTimesAtPlace,
  ThreadNotesOptions,
} from "../../bridge/records/notes";
import type { StoredJsonList } from "../../bridge/records/open";
import { archivePageRows, archiveRowTextChars, calendarSummaryChars } from "../../bridge/limits";
import {
  rowToTranscription,
  type DashboardStats,
  type NoteListFilter,
  type NoteListOptions,
  type Transcription,
} from "./noteRecord";
import { keptList, textChars } from "./keptAnswers";
import { archivedListAnswer } from "./schema";

// Reads of the note repository; none of them changes a row.

export function getTranscription(id: string): Transcription | null {
  const row = prepared(getDb(), "SELECT * FROM transcriptions WHERE id = ?").get(id) as Row | undefined;
  return row ? rowToTranscription(row) : null;
}

const liveSql = "t.archived_at IS NULL";
// Drafts and junk are left out of the lists that hide them, except uploaded drafts and any note the
// person filed into a thread, which its thread, project and area show and count as theirs.
// Why the filed ones: filing a note says it is one, and its area must not list fewer than its thread.
const sketchVisibleT =
  "(COALESCE(t.sketch, '') NOT IN ('draft', 'junk') OR (t.sketch = 'draft' AND t.source_type IN ('web_upload', 'phone', 'watch')) OR t.thread_id IS NOT NULL)";
const parentJoins = parentPlaceJoinsSql("t", "_pt", "_pp", "_pa");
const parentColumns = "_pa.name AS _parent_area_name, _pa.archived_at AS _parent_area_archived_at";

interface Conditions {
  where: string[];
  params: SqlValue[];
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

export function buildTranscriptionFilter(filter: NoteListFilter = {}): Conditions {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.archived === true) where.push("t.archived_at IS NOT NULL");
  else if (filter.archived !== "all") where.push(liveSql);
  if (given(filter.threadId)) {
    where.push("t.thread_id = ?");
    params.push(filter.threadId);
  }
  if (filter.inbox === true)
    where.push(`${noteUnplacedSql("t")} AND t.routing_status IN ('unrouted', 'auto_routed')`);
  if (filter.sketch === "hide") where.push(sketchVisibleT);
  else if (filter.sketch === "only") where.push("t.sketch IN ('draft', 'junk')");
  if (given(filter.projectId)) {
    where.push(noteInProjectSql("t", "?"));
    params.push(filter.projectId, filter.projectId);
  }
  if (given(filter.areaId)) {
    where.push(noteInAreaSql("t", "?"));
    params.push(filter.areaId, filter.areaId, filter.areaId);
  }
  if (given(filter.sourceType)) {
    where.push("t.source_type = ?");
    params.push(filter.sourceType);
  }
  if (given(filter.favorite)) {
    where.push("t.is_favorite = ?");
    params.push(filter.favorite ? 1 : 0);
  }
  if (given(filter.blockType)) {
    where.push("t.block_type = ?");
    params.push(filter.blockType);
  }
  if (given(filter.noteMode)) {
    where.push("COALESCE(t.note_mode, 'longform') = ?");
    params.push(filter.noteMode);
  }
  if (given(filter.transcriptionResult)) {
    where.push("t.transcription_result = ?");
    params.push(filter.transcriptionResult);
  }
  if (given(filter.minDuration)) {
    where.push("t.duration_sec >= ?");
    params.push(Number(filter.minDuration));
  }
  if (given(filter.maxDuration)) {
    where.push("t.duration_sec <= ?");
    params.push(Number(filter.maxDuration));
  }
  if (given(filter.dateFrom)) {
    where.push("t.created_at >= ?");
    params.push(String(filter.dateFrom));
  }
  if (given(filter.dateTo)) {
    where.push("t.created_at <= ?");
    params.push(`${filter.dateTo}T23:59:59`);
  }
  if (given(filter.speakerCount)) {
    where.push("t.speaker_count = ?");
    params.push(Number(filter.speakerCount));
  }
  if (given(filter.tag)) {
    // The tags column is JSON text; match the name as a JSON string with LIKE wildcards escaped.
    where.push("t.tags LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(JSON.stringify(String(filter.tag)))}%`);
  }
  if (given(filter.categoryId)) {
    where.push(
      "EXISTS (SELECT 1 FROM note_categories _nc WHERE _nc.transcription_id = t.id AND _nc.category_id = ?)",
    );
    params.push(Number(filter.categoryId));
  }
  if (given(filter.entityType) || given(filter.entityValue)) {
    let sql = "EXISTS (SELECT 1 FROM note_entities _ne WHERE _ne.transcription_id = t.id";
    if (given(filter.entityType)) {
      sql += " AND _ne.entity_type = ?";
      params.push(filter.entityType);
    }
    if (given(filter.entityValue)) {
      sql += " AND _ne.entity_value = ?";
      params.push(filter.entityValue);
    }
    where.push(`${sql})`);
  }
  return { where, params };
}

function whereClause(c: Conditions): string {
  return c.where.length ? ` WHERE ${c.where.join(" AND ")}` : "";
}

function orderClause(sortBy: string | undefined, sortDir: string | undefined, sketchOnly: boolean): string {
  const dir = typeof sortDir === "string" && sortDir.toLowerCase() === "asc" ? "ASC" : "DESC";
  let order: string;
  switch (sortBy) {
    case "date":
      order = `t.created_at ${dir}`;
      break;
    case "duration":
      order = `t.duration_sec ${dir} NULLS LAST`;
      break;
    case "title":
      order = `t.title ${dir} NULLS LAST`;
      break;
    default:
      order = "t.priority DESC, t.created_at DESC";
  }
  return ` ORDER BY ${sketchOnly ? "CASE t.sketch WHEN 'draft' THEN 0 ELSE 1 END, " : ""}${order}`;
}

// A deep page skips its offset in the index alone: the page's rowids are found first, without the
// parent joins that would read every skipped note, and only the page's notes are read. That gives
// the page of the one statement only when both walk the same index in the same order, so it is
// used only where their plans show that (and no sort of their own).
const deepPageOffset = 1_000;
const deepPagePlans = new WeakMap<Db, Map<string, boolean>>();

function walksLikeOneStatement(db: Db, rowidsSql: string, sql: string, params: readonly SqlValue[]): boolean {
  let known = deepPagePlans.get(db);
  if (!known) deepPagePlans.set(db, (known = new Map()));
  const remembered = known.get(rowidsSql);
  if (remembered !== undefined) return remembered;
  const walk = (statement: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(...params, 50, 0) as Array<{ detail: string }>).map(
      (r) => r.detail.replace("COVERING INDEX", "INDEX"),
    );
  const rowidsPlan = walk(rowidsSql);
  const fullPlan = walk(sql);
  const noteWalk = (plan: string[]) => plan.filter((d) => /^(SCAN|SEARCH) t\b/.test(d));
  const ordered = (plan: string[]) => !plan.some((d) => d.includes("TEMP B-TREE"));
  const same =
    ordered(rowidsPlan) &&
    ordered(fullPlan) &&
    noteWalk(rowidsPlan).length === 1 &&
    /^(SCAN|SEARCH) t USING INDEX /.test(noteWalk(rowidsPlan)[0]) &&
    noteWalk(fullPlan).join() === noteWalk(rowidsPlan).join();
  known.set(rowidsSql, same);
  return same;
}

// The columns of a list row: every column of the note but its text, segments and sections, and the
// text cut in SQL, so a long transcript is neither read into the process nor sent to the page.
const rowColumns = [
  "id",
  "title",
  "source_path",
  "source_type",
  "language",
  "model_used",
  "duration_sec",
  "chunk_count",
  "cost_estimate",
  "summary",
  "custom_prompt",
  "tags",
  "is_favorite",
  "audio_path",
  "transcription_result",
  "user_notes",
  "speaker_count",
  "speakers",
  "block_type",
  "priority",
  "thread_id",
  "project_id",
  "area_id",
  "routing_status",
  "note_mode",
  "archived_at",
  "purge_after",
  "previous_thread_id",
  "sketch",
  "sketch_meta",
  "device_id",
  "created_at",
  "updated_at",
]
  .map((column) => `t.${column}`)
  .join(", ");
const previewColumns = `${rowColumns}, substr(t.text, 1, ?) AS text, length(t.text) > ? AS _text_cut`;

/** The characters of text a preview row carries, or null for whole notes. */
function previewLength(options: { textPreview?: number }): number | null {
  const n = options.textPreview;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : null;
}

function noteColumns(preview: number | null): { columns: string; params: SqlValue[] } {
  return preview === null
    ? { columns: `t.*, ${parentColumns}`, params: [] }
    : { columns: `${previewColumns}, ${parentColumns}`, params: [preview, preview] };
}

function listedNote(preview: number | null): (row: Row) => Transcription {
  if (preview === null) return rowToTranscription;
  return (row) => ({ ...rowToTranscription(row), textCut: toBool(row._text_cut) });
}

/** The rows a list asks for: 50 from the first unless it names a number. */
function listWindow(options: NoteListOptions): { limit: number; offset: number } {
  return {
    limit: Number.isFinite(Number(options.limit)) && options.limit !== undefined ? Number(options.limit) : 50,
    offset:
      Number.isFinite(Number(options.offset)) && options.offset !== undefined ? Number(options.offset) : 0,
  };
}

function listStatements(options: NoteListOptions) {
  const conditions = buildTranscriptionFilter(options);
  const filterAndOrder =
    whereClause(conditions) + orderClause(options.sortBy, options.sortDir, options.sketch === "only");
  const select = (columns: string) =>
    `SELECT ${columns} FROM transcriptions t${parentJoins}${filterAndOrder} LIMIT ? OFFSET ?`;
  return {
    params: conditions.params,
    sql: select(`t.*, ${parentColumns}`),
    select,
    /** The same rows, for columns of the note's own row alone. */
    selectOwn: (columns: string) =>
      `SELECT ${columns} FROM transcriptions t${filterAndOrder} LIMIT ? OFFSET ?`,
    rowidsSql: `SELECT t.rowid FROM transcriptions t${filterAndOrder} LIMIT ? OFFSET ?`,
  };
}

/** Whether a deep page of this list is found in the index alone (the order and filter allow it). */
export function deepPagesFromIndex(options: NoteListOptions = {}): boolean {
  const { sql, rowidsSql, params } = listStatements(options);
  return walksLikeOneStatement(getDb(), rowidsSql, sql, params);
}

export function listTranscriptions(options: NoteListOptions = {}): Transcription[] {
  const { limit, offset } = listWindow(options);
  const { params, sql, select, rowidsSql } = listStatements(options);
  const preview = previewLength(options);
  const columns = noteColumns(preview);
  const db = getDb();
  if (
    offset >= deepPageOffset &&
    Number.isInteger(offset) &&
    walksLikeOneStatement(db, rowidsSql, sql, params)
  ) {
    const rowids = prepared(db, rowidsSql)
      .pluck()
      .all(...params, limit, offset) as number[];
    if (rowids.length === 0) return [];
    const rows = prepared(
      db,
      `SELECT ${columns.columns} FROM json_each(?) _h JOIN transcriptions t ON t.rowid = _h.value${parentJoins}` +
        " ORDER BY _h.key",
    ).all(...columns.params, JSON.stringify(rowids)) as Row[];
    return rows.map(listedNote(preview));
  }
  const rows = prepared(db, select(columns.columns)).all(
    ...columns.params,
    ...params,
    limit,
    offset,
  ) as Row[];
  return rows.map(listedNote(preview));
}

// What a calendar draws of a note, read without the note's text, transcript or other columns.
const calendarColumns =
  "t.id, t.title, t.created_at, t.duration_sec, t.speaker_count, t.speakers, t.sections," +
  " substr(t.summary, 1, ?) AS summary, t.device_id, t.source_type, t.thread_id, t.project_id, t.area_id," +
  " (COALESCE(t.audio_path, '') <> '' OR COALESCE(t.source_path, '') <> '') AS from_file";

export function parsedList(text: unknown): unknown[] {
  if (typeof text !== "string" || text === "") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Up to `limit` rows of a list filter, in its order, of columns of the note's own row alone. */
export function listOwnRows(options: NoteListOptions, columns: string, columnParams: SqlValue[] = []): Row[] {
  const { limit, offset } = listWindow(options);
  const { params, selectOwn } = listStatements(options);
  return prepared(getDb(), selectOwn(columns)).all(...columnParams, ...params, limit, offset) as Row[];
}

/** The same rows as `listOwnRows`, each as an array of the columns in their order. */
export function listOwnValues(options: NoteListOptions, columns: string): unknown[][] {
  const { limit, offset } = listWindow(options);
  const { params, selectOwn } = listStatements(options);
  return preparedRaw(getDb(), selectOwn(columns)).all(...params, limit, offset) as unknown[][];
}

function calendarNoteOf(row: Row): CalendarNote {
  return {
    id: String(row.id),
    title: textOrNull(row.title),
    createdAt: String(row.created_at ?? ""),
    durationSec: numberOrNull(row.duration_sec),
    speakerCount: numberOrNull(row.speaker_count),
    // Names only: a speaker entry may hold more than the calendar shows.
    speakers: parsedList(row.speakers).map((entry) =>
      typeof entry === "string"
        ? entry
        : entry && typeof entry === "object" && typeof (entry as { name?: unknown }).name === "string"
          ? (entry as { name: string }).name
          : null,
    ),
    sections: parsedList(row.sections).flatMap((section) => {
      if (!section || typeof section !== "object") return [];
      const { startSec, endSec, color } = section as Record<string, unknown>;
      return [{ startSec: startSec ?? null, endSec: endSec ?? null, color: color ?? null }] as StoredJsonList;
    }),
    summary: textOrNull(row.summary),
    deviceId: textOrNull(row.device_id),
    sourceType: String(row.source_type ?? ""),
    threadId: textOrNull(row.thread_id),
    projectId: textOrNull(row.project_id),
    areaId: textOrNull(row.area_id),
    fromFile: toBool(row.from_file),
  };
}

/** The notes of a list filter as the calendars draw them (`CalendarNote`), in the list's order. */
export function listCalendarNotes(options: NoteListOptions = {}): CalendarNote[] {
  return listOwnRows(options, calendarColumns, [calendarSummaryChars]).map(calendarNoteOf);
}

/** These notes as the calendars draw them, in the order of the ids; ids of no note are left out. */
export function calendarNotesByIds(ids: readonly string[]): CalendarNote[] {
  if (ids.length === 0) return [];
  const rows = prepared(
    getDb(),
    `SELECT ${calendarColumns} FROM json_each(?) _h JOIN transcriptions t ON t.id = _h.value ORDER BY _h.key`,
  ).all(calendarSummaryChars, JSON.stringify(ids)) as Row[];
  return rows.map(calendarNoteOf);
}

/**
 * The creation times of a list filter's notes, drafts and junk left out, grouped by the place each note
 * names (thread, project and area as stored): the list's rows are read from the note's own row alone,
 * so an overview that only counts them is not sent the rows.
 */
export function listNoteTimes(options: NoteListOptions = {}): NoteTimesAtPlace[] {
  const { limit, offset } = listWindow(options);
  const { params, selectOwn } = listStatements(options);
  const rows = prepared(
    getDb(),
    selectOwn("t.created_at, t.thread_id, t.project_id, t.area_id, t.sketch"),
  ).all(...params, limit, offset) as Row[];
  const places = new Map<string, NoteTimesAtPlace>();
  for (const row of rows) {
    // Left out after the limit, so that the cut falls where the list's own does.
    if ((row.sketch === "draft" || row.sketch === "junk") && !row.thread_id) continue;
    const place = {
      threadId: textOrNull(row.thread_id),
      projectId: textOrNull(row.project_id),
      areaId: textOrNull(row.area_id),
    };
    const key = JSON.stringify([place.threadId, place.projectId, place.areaId]);
    let entry = places.get(key);
    if (!entry) places.set(key, (entry = { ...place, createdAt: [] }));
    entry.createdAt.push(String(row.created_at ?? ""));
  }
  return [...places.values()];
}

export function countSketches(filter: NoteListFilter = {}): { drafts: number; junk: number } {
  const conditions = buildTranscriptionFilter({ ...filter, sketch: "only" });
  const row = prepared(
    getDb(),
    "SELECT COUNT(DISTINCT CASE WHEN t.sketch = 'draft' THEN t.id END) AS drafts," +
      " COUNT(DISTINCT CASE WHEN t.sketch = 'junk' THEN t.id END) AS junk FROM transcriptions t" +
      whereClause(conditions),
  ).get(...conditions.params) as { drafts: number | null; junk: number | null };
  return { drafts: row.drafts ?? 0, junk: row.junk ?? 0 };
}

/** A thread's live notes in its order; with a text preview, as rows with their sections (`ThreadNotesOptions`). */
export function getThreadNotes(threadId: string, options: ThreadNotesOptions = {}): Transcription[] {
  const preview = previewLength(options);
  const order = " WHERE t.thread_id = ? AND t.archived_at IS NULL ORDER BY t.position ASC, t.created_at ASC";
  if (preview === null) {
    const rows = prepared(getDb(), `SELECT * FROM transcriptions t${order}`).all(threadId) as Row[];
    return rows.map(rowToTranscription);
  }
  const rows = prepared(getDb(), `SELECT ${previewColumns}, t.sections FROM transcriptions t${order}`).all(
    preview,
    preview,
    threadId,
  ) as Row[];
  return rows.map(listedNote(preview));
}

export function listVisibleTranscriptionIds(ids: readonly string[]): string[] {
  if (!Array.isArray(ids) || ids.length === 0) return [];
  const live = new Set(
    prepared(
      getDb(),
      "SELECT id FROM transcriptions WHERE archived_at IS NULL AND id IN (SELECT value FROM json_each(?))",
    )
      .pluck()
      .all(JSON.stringify(ids)) as string[],
  );
  return ids.filter((id) => live.has(id));
}

export function findByContentHash(contentHash: string): Transcription | null {
  const row = prepared(
    getDb(),
    "SELECT * FROM transcriptions WHERE content_hash = ? AND archived_at IS NULL AND transcription_result = 'success' LIMIT 1",
  ).get(contentHash) as Row | undefined;
  return row ? rowToTranscription(row) : null;
}

export interface SketchPreviewNote {
  text: string;
  durationSec: number | null;
  noteMode: string | null;
  sketch: string | null;
  isFavorite: boolean;
}

// Times are compared through datetime(): created_at holds both SQLite and ISO-8601 text, which do
// not order correctly against each other as plain text.
export function recentNotesForSketchPreview(days = 7): SketchPreviewNote[] {
  const n = Math.max(1, Math.trunc(Number(days) || 0));
  const rows = prepared(
    getDb(),
    "SELECT text, duration_sec, note_mode, sketch, is_favorite FROM transcriptions" +
      " WHERE archived_at IS NULL AND datetime(created_at) >= datetime('now', ?)",
  ).all(`-${n} days`) as Row[];
  return rows.map((r) => ({
    text: String(r.text ?? ""),
    durationSec: numberOrNull(r.duration_sec),
    noteMode: textOrNull(r.note_mode),
    sketch: textOrNull(r.sketch),
    isFavorite: toBool(r.is_favorite),
  }));
}

const archivedListSql =
  "SELECT * FROM transcriptions WHERE archived_at IS NOT NULL AND purge_after IS NULL" +
  " ORDER BY datetime(archived_at) DESC, datetime(created_at) DESC";

// The columns that hold nearly all of a note's text.
const noteBulkColumns = [
  "text",
  "segments",
  "sections",
  "summary",
  "user_notes",
  "speakers",
  "title",
  "sketch_meta",
];

// Opening the archive reads every archived note whole; the list is kept until a write touches one.
export function listArchivedTranscriptions(): Transcription[] {
  const db = getDb();
  return keptList(db, archivedListAnswer, () => {
    const rows = prepared(db, archivedListSql).all() as Row[];
    return { items: rows.map(rowToTranscription), chars: textChars(rows, noteBulkColumns) };
  });
}

export function listDeletedTranscriptions(): Transcription[] {
  const rows = prepared(
    getDb(),
    "SELECT * FROM transcriptions WHERE archived_at IS NOT NULL AND purge_after IS NOT NULL" +
      " ORDER BY datetime(purge_after) ASC, datetime(created_at) DESC",
  ).all() as Row[];
  return rows.map(rowToTranscription);
}

export function countArchiveAndTrash(): { archive: number; trash: number } {
  const row = prepared(
    getDb(),
    "SELECT COALESCE(SUM(CASE WHEN purge_after IS NULL THEN 1 ELSE 0 END), 0) AS archive," +
      " COALESCE(SUM(CASE WHEN purge_after IS NOT NULL THEN 1 ELSE 0 END), 0) AS trash" +
      " FROM transcriptions WHERE archived_at IS NOT NULL",
  ).get() as { archive: number; trash: number };
  return { archive: row.archive, trash: row.trash };
}

// The archive section's two lists, each in the order its rows show: the archive by archive time, the
// trash by purge time, latest first (an unreadable time last), ties by creation, then by row.
const archiveTabs: Record<ArchiveTab, { where: string; order: string }> = {
  archive: {
    where: "archived_at IS NOT NULL AND purge_after IS NULL",
    order: "datetime(archived_at) DESC, datetime(created_at) DESC, rowid DESC",
  },
  trash: {
    where: "archived_at IS NOT NULL AND purge_after IS NOT NULL",
    order:
      "julianday(purge_after) IS NULL, julianday(purge_after) DESC, datetime(created_at) DESC, rowid DESC",
  },
};

/** One page of an archive list: its rows with only what they show, and every note's id when asked. */
export function archivePage(request: ArchivePageRequest): ArchivePage {
  const tab: ArchiveTab = request.tab === "trash" ? "trash" : "archive";
  const { where, order } = archiveTabs[tab];
  const whole = (n: unknown, fallback: number, max: number) =>
    typeof n === "number" && Number.isInteger(n) && n >= 0 ? Math.min(n, max) : fallback;
  const offset = whole(request.offset, 0, Number.MAX_SAFE_INTEGER);
  const limit = whole(request.limit, archivePageRows, 1_000);
  const db = getDb();
  const rows = prepared(
    db,
    "SELECT id, title, substr(text, 1, ?) AS text, duration_sec, archived_at, purge_after, thread_id," +
      ` previous_thread_id, created_at FROM transcriptions WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(archiveRowTextChars, limit, offset) as Row[];
  const total = prepared(db, `SELECT COUNT(*) FROM transcriptions WHERE ${where}`).pluck().get() as number;
  const page: ArchivePage = {
    tab,
    total,
    rows: rows.map((row) => ({
      id: String(row.id),
      title: textOrNull(row.title),
      text: String(row.text ?? ""),
      durationSec: numberOrNull(row.duration_sec),
      archivedAt: textOrNull(row.archived_at),
      purgeAfter: textOrNull(row.purge_after),
      threadId: textOrNull(row.thread_id),
      previousThreadId: textOrNull(row.previous_thread_id),
      createdAt: String(row.created_at ?? ""),
    })),
  };
  if (request.withEntries === true)
    page.entries = (
      prepared(
        db,
        `SELECT id, duration_sec FROM transcriptions WHERE ${where} ORDER BY ${order}`,
      ).all() as Row[]
    ).map((row) => ({ id: String(row.id), durationSec: numberOrNull(row.duration_sec) }));
  return page;
}

export function isDeletedTranscription(id: string): boolean {
  return (
    prepared(
      getDb(),
      "SELECT 1 FROM transcriptions WHERE id = ? AND archived_at IS NOT NULL AND purge_after IS NOT NULL",
    ).get(id) !== undefined
  );
}

export function listPurgeCandidates(): Array<{ id: string; purgeAfter: string }> {
  const rows = prepared(
    getDb(),
    "SELECT id, purge_after FROM transcriptions WHERE archived_at IS NOT NULL AND purge_after IS NOT NULL",
  ).all() as Array<{ id: string; purge_after: string }>;
  return rows.map((r) => ({ id: r.id, purgeAfter: r.purge_after }));
}

export function getDashboardStats(): DashboardStats {
  const db = getDb();
  const one = (sql: string) => Number(prepared(db, sql).pluck().get() ?? 0);
  return {
    totalTranscriptions: one("SELECT COUNT(*) FROM transcriptions"),
    totalDurationSec: one("SELECT COALESCE(SUM(duration_sec), 0) FROM transcriptions"),
    // Through datetime(): as plain text an ISO time ("…T…") sorts after SQLite's form ("… …") of the
    // same day, so notes up to a day older than the week would count.
    thisWeekCount: one(
      "SELECT COUNT(*) FROM transcriptions WHERE datetime(created_at) >= datetime('now', '-7 days')",
    ),
    pendingFilesCount: one("SELECT COUNT(*) FROM watcher_files WHERE status = 'pending'"),
    totalCostEstimate: one("SELECT COALESCE(SUM(cost_estimate), 0) FROM transcriptions"),
  };
}

export function listNoteAudioFiles(noteId: string): string[] {
  return prepared(getDb(), "SELECT path FROM note_audio_files WHERE transcription_id = ? ORDER BY path")
    .pluck()
    .all(noteId) as string[];
}

export function isAudioPathReferenced(filePath: string): boolean {
  const db = getDb();
  if (
    prepared(db, "SELECT 1 FROM transcriptions WHERE source_path = ? OR audio_path = ? LIMIT 1").get(
      filePath,
      filePath,
    )
  ) {
    return true;
  }
  return (
    prepared(
      db,
      "SELECT 1 FROM note_audio_files f JOIN transcriptions t ON t.id = f.transcription_id WHERE f.path = ? LIMIT 1",
    ).get(filePath) !== undefined
  );
}

export function listOrphanedAudioPaths(): string[] {
  return prepared(
    getDb(),
    "SELECT DISTINCT path FROM note_audio_files f" +
      " WHERE NOT EXISTS (SELECT 1 FROM transcriptions t WHERE t.id = f.transcription_id) ORDER BY path",
  )
    .pluck()
    .all() as string[];
}
