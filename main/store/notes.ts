import type { Row, SqlValue } from "./values";
import {
  boolToInt,
  escapeLike,
  jsonText,
  nowIso,
  numberOrNull,
  parseJsonList,
  parseJsonObject,
  textOrNull,
  toBool,
} from "./values";
import { getDb, prepared } from "./db";
import { markDirty, recordTombstone } from "./syncMarks";
import { noteInAreaSql, noteInProjectSql, noteUnplacedSql, parentPlaceJoinsSql } from "./places";
import { refreshThreadStats } from "./structure";
import { trashRetentionDays } from "../core/config";

// The note repository: the `transcriptions` table and everything that hangs on a note.

export type Sketch = "note" | "important" | "draft" | "junk";
export type SketchMeta = Record<string, unknown>;
export type RoutingStatus = "unrouted" | "auto_routed" | "confirmed";

export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
  [key: string]: unknown;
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
  speakers: unknown[];
  blockType: string;
  priority: number;
  segments: TranscriptSegment[];
  sections: unknown[];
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
}

export interface NewTranscription {
  title: string | null;
  text: string;
  sourcePath: string | null;
  sourceType: string;
  language: string | null;
  modelUsed: string;
  durationSec: number | null;
  chunkCount: number | null;
  costEstimate: number | null;
  summary: string | null;
  customPrompt: string | null;
  tags: string[] | null;
  isFavorite: boolean | null;
  audioPath: string | null;
  transcriptionResult: string | null;
  userNotes: string | null;
  speakerCount: number | null;
  speakers: unknown[] | null;
  blockType: string | null;
  priority: number | null;
  segments: TranscriptSegment[] | null;
  sections: unknown[] | null;
  contentHash?: string | null;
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
}

export type SearchScope = { threadId?: string | null; projectId?: string | null; areaId?: string | null };

export interface DashboardStats {
  totalTranscriptions: number;
  totalDurationSec: number;
  thisWeekCount: number;
  pendingFilesCount: number;
  totalCostEstimate: number;
}

export const noteDependentTables = [
  "note_embeddings",
  "note_entities",
  "note_categories",
  "transcription_speakers",
  "transcription_groups",
  "recording_markers",
  "note_sections",
  "routing_corrections",
] as const;

const sketches: readonly string[] = ["junk", "important", "draft", "note"];

export function parseSketch(value: unknown): Sketch | null {
  return typeof value === "string" && sketches.includes(value) ? (value as Sketch) : null;
}

// Stored text that is not a JSON object reads as none rather than failing the whole list.
export function parseSketchMeta(value: unknown): SketchMeta | null {
  return parseJsonObject<SketchMeta>(value);
}

export function rowToTranscription(row: Row): Transcription {
  const note: Transcription = {
    id: String(row.id),
    title: textOrNull(row.title),
    text: typeof row.text === "string" ? row.text : String(row.text ?? ""),
    sourcePath: textOrNull(row.source_path),
    sourceType: String(row.source_type ?? ""),
    language: textOrNull(row.language),
    modelUsed: String(row.model_used ?? ""),
    durationSec: numberOrNull(row.duration_sec),
    chunkCount: (row.chunk_count as number) ?? 1,
    costEstimate: (row.cost_estimate as number) ?? 0,
    summary: textOrNull(row.summary),
    customPrompt: textOrNull(row.custom_prompt),
    tags: parseJsonList<string>(row.tags),
    isFavorite: toBool(row.is_favorite),
    audioPath: textOrNull(row.audio_path),
    transcriptionResult: (row.transcription_result as string) || "success",
    userNotes: textOrNull(row.user_notes),
    speakerCount: numberOrNull(row.speaker_count),
    speakers: parseJsonList(row.speakers),
    blockType: (row.block_type as string) || "short",
    priority: (row.priority as number | null) ?? 50,
    segments: parseJsonList<TranscriptSegment>(row.segments),
    sections: parseJsonList(row.sections),
    threadId: textOrNull(row.thread_id),
    projectId: textOrNull(row.project_id),
    areaId: textOrNull(row.area_id),
    routingStatus: (row.routing_status as string) || "unrouted",
    noteMode: textOrNull(row.note_mode),
    archivedAt: textOrNull(row.archived_at),
    purgeAfter: textOrNull(row.purge_after),
    previousThreadId: textOrNull(row.previous_thread_id),
    sketch: parseSketch(row.sketch),
    sketchMeta: parseSketchMeta(row.sketch_meta),
    deviceId: textOrNull(row.device_id),
    createdAt: String(row.created_at ?? ""),
    updatedAt: String(row.updated_at ?? ""),
  };
  if (Object.prototype.hasOwnProperty.call(row, "_parent_area_archived_at")) {
    note.parentAreaArchivedName =
      row._parent_area_archived_at === null || row._parent_area_archived_at === undefined
        ? null
        : textOrNull(row._parent_area_name) || "Archived area";
  }
  return note;
}

// ---------------------------------------------------------------- reads

export function getTranscription(id: string): Transcription | null {
  const row = prepared(getDb(), "SELECT * FROM transcriptions WHERE id = ?").get(id) as Row | undefined;
  return row ? rowToTranscription(row) : null;
}

const liveSql = "t.archived_at IS NULL";
const sketchVisibleT =
  "(COALESCE(t.sketch, '') NOT IN ('draft', 'junk') OR (t.sketch = 'draft' AND t.source_type IN ('web_upload', 'phone', 'watch')))";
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

export function listTranscriptions(options: NoteListOptions = {}): Transcription[] {
  const conditions = buildTranscriptionFilter(options);
  const limit =
    Number.isFinite(Number(options.limit)) && options.limit !== undefined ? Number(options.limit) : 50;
  const offset =
    Number.isFinite(Number(options.offset)) && options.offset !== undefined ? Number(options.offset) : 0;
  const sql =
    `SELECT t.*, ${parentColumns} FROM transcriptions t${parentJoins}` +
    whereClause(conditions) +
    orderClause(options.sortBy, options.sortDir, options.sketch === "only") +
    " LIMIT ? OFFSET ?";
  const rows = prepared(getDb(), sql).all(...conditions.params, limit, offset) as Row[];
  return rows.map(rowToTranscription);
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

// Typed text as an FTS5 query of plain words: each token quoted as an FTS5 string, so
// punctuation ("e-mail", "Note:", a stray quote) means nothing to the query parser.
export function plainWordsQuery(text: string): string {
  return String(text ?? "")
    .split(/\s+/)
    .filter((token) => /[\p{L}\p{N}]/u.test(token))
    .map((token) => `"${token.replace(/"/g, '""')}"`)
    .join(" ");
}

function isQuerySyntaxError(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "SQLITE_ERROR";
}

export function searchTranscriptions(query: string, limit = 20, scope: SearchScope = {}): Transcription[] {
  const where = ["transcriptions_fts MATCH ?", liveSql];
  const scopeParams: SqlValue[] = [];
  if (scope?.threadId) {
    where.push("t.thread_id = ?");
    scopeParams.push(scope.threadId);
  } else if (scope?.projectId) {
    where.push(noteInProjectSql("t", "?"));
    scopeParams.push(scope.projectId, scope.projectId);
  } else if (scope?.areaId) {
    where.push(noteInAreaSql("t", "?"));
    scopeParams.push(scope.areaId, scope.areaId, scope.areaId);
  }
  const statement = prepared(
    getDb(),
    `SELECT t.*, ${parentColumns} FROM transcriptions_fts JOIN transcriptions t ON t.rowid = transcriptions_fts.rowid` +
      `${parentJoins} WHERE ${where.join(" AND ")} ORDER BY transcriptions_fts.rank LIMIT ?`,
  );
  const run = (match: string) =>
    (statement.all(match, ...scopeParams, limit) as Row[]).map(rowToTranscription);
  const text = typeof query === "string" ? query : String(query ?? "");
  // FTS5 syntax (phrases, prefix *, OR, NEAR) is tried first; text the parser rejects is
  // searched again as plain words, so typing never fails the request.
  try {
    return run(text);
  } catch (err) {
    if (!isQuerySyntaxError(err)) throw err;
  }
  const plain = plainWordsQuery(text);
  return plain === "" ? [] : run(plain);
}

export function getThreadNotes(threadId: string): Transcription[] {
  const rows = prepared(
    getDb(),
    "SELECT * FROM transcriptions WHERE thread_id = ? AND archived_at IS NULL ORDER BY position ASC, created_at ASC",
  ).all(threadId) as Row[];
  return rows.map(rowToTranscription);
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

export function listArchivedTranscriptions(): Transcription[] {
  const rows = prepared(
    getDb(),
    "SELECT * FROM transcriptions WHERE archived_at IS NOT NULL AND purge_after IS NULL" +
      " ORDER BY datetime(archived_at) DESC, datetime(created_at) DESC",
  ).all() as Row[];
  return rows.map(rowToTranscription);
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

// ---------------------------------------------------------------- writes

export function insertTranscription(note: NewTranscription): Transcription {
  const db = getDb();
  const id = prepared(
    db,
    `INSERT INTO transcriptions (
       title, text, source_path, source_type, language, model_used, duration_sec, chunk_count, cost_estimate,
       summary, custom_prompt, tags, is_favorite, audio_path, transcription_result, user_notes, speaker_count,
       speakers, block_type, priority, segments, sections, content_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  )
    .pluck()
    .get(
      textOrNull(note.title),
      note.text,
      textOrNull(note.sourcePath),
      note.sourceType,
      textOrNull(note.language),
      note.modelUsed,
      numberOrNull(note.durationSec),
      numberOrNull(note.chunkCount) ?? 1,
      numberOrNull(note.costEstimate) ?? 0,
      textOrNull(note.summary),
      textOrNull(note.customPrompt),
      jsonText(note.tags),
      boolToInt(note.isFavorite),
      textOrNull(note.audioPath),
      textOrNull(note.transcriptionResult) ?? "success",
      textOrNull(note.userNotes),
      numberOrNull(note.speakerCount),
      jsonText(note.speakers),
      textOrNull(note.blockType) ?? "short",
      numberOrNull(note.priority) ?? 50,
      jsonText(note.segments),
      jsonText(note.sections),
      textOrNull(note.contentHash),
    ) as string;
  markDirty("transcriptions", id);
  return getTranscription(id) as Transcription;
}

// The fields an update may write, each mapped to its fixed column; anything else in a change
// record is ignored, so no column name ever comes from the caller.
export type TranscriptionChanges = Partial<
  Pick<
    Transcription,
    | "title"
    | "text"
    | "sourcePath"
    | "language"
    | "modelUsed"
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
    | "archivedAt"
    | "updatedAt"
  >
>;

const updatableFields = [
  "title",
  "text",
  "sourcePath",
  "language",
  "modelUsed",
  "durationSec",
  "chunkCount",
  "costEstimate",
  "summary",
  "customPrompt",
  "tags",
  "isFavorite",
  "audioPath",
  "transcriptionResult",
  "userNotes",
  "speakerCount",
  "speakers",
  "blockType",
  "priority",
  "segments",
  "sections",
  "archivedAt",
] as const;

export function updateTranscription(id: string, changes: TranscriptionChanges = {}): Transcription | null {
  const db = getDb();
  const stored = getTranscription(id);
  if (!stored) return null;
  const merged: Transcription = { ...stored };
  for (const field of updatableFields) {
    if (changes && Object.prototype.hasOwnProperty.call(changes, field) && changes[field] !== undefined) {
      (merged as unknown as Record<string, unknown>)[field] = changes[field];
    }
  }
  merged.updatedAt = nowIso();
  db.transaction(() => {
    const ledger: string[] = [];
    if (merged.sourcePath !== stored.sourcePath && stored.sourcePath) ledger.push(stored.sourcePath);
    if (merged.audioPath !== stored.audioPath && stored.audioPath) ledger.push(stored.audioPath);
    if (ledger.length) recordNoteAudioFiles(id, ledger);
    prepared(
      db,
      `UPDATE transcriptions SET
         title = ?, text = ?, source_path = ?, language = ?, model_used = ?, duration_sec = ?, chunk_count = ?,
         cost_estimate = ?, summary = ?, custom_prompt = ?, tags = ?, is_favorite = ?, updated_at = ?, audio_path = ?,
         transcription_result = ?, user_notes = ?, speaker_count = ?, speakers = ?, block_type = ?, priority = ?,
         segments = ?, sections = ?, archived_at = ?,
         purge_after = CASE WHEN ? IS NULL THEN NULL ELSE purge_after END
       WHERE id = ?`,
    ).run(
      textOrNull(merged.title),
      merged.text ?? "",
      textOrNull(merged.sourcePath),
      textOrNull(merged.language),
      merged.modelUsed,
      numberOrNull(merged.durationSec),
      numberOrNull(merged.chunkCount),
      numberOrNull(merged.costEstimate),
      textOrNull(merged.summary),
      textOrNull(merged.customPrompt),
      jsonText(merged.tags),
      boolToInt(merged.isFavorite),
      merged.updatedAt,
      textOrNull(merged.audioPath),
      textOrNull(merged.transcriptionResult),
      textOrNull(merged.userNotes),
      numberOrNull(merged.speakerCount),
      jsonText(merged.speakers),
      textOrNull(merged.blockType),
      numberOrNull(merged.priority),
      jsonText(merged.segments),
      jsonText(merged.sections),
      textOrNull(merged.archivedAt),
      textOrNull(merged.archivedAt),
      id,
    );
  })();
  markDirty("transcriptions", id);
  return getTranscription(id);
}

export type CleanedTextResult = { note: Transcription } | { error: "not-found" | "changed" };

export function applyCleanedText(
  id: string,
  expectedText: string,
  newText: string,
  options: { keepTimings?: boolean } = {},
): CleanedTextResult {
  const db = getDb();
  return db.transaction((): CleanedTextResult => {
    const current = prepared(db, "SELECT text FROM transcriptions WHERE id = ?").get(id) as
      { text: string } | undefined;
    if (!current) return { error: "not-found" };
    if (current.text !== expectedText) return { error: "changed" };
    const changes: TranscriptionChanges = { text: newText };
    if (options?.keepTimings !== true) {
      changes.segments = [];
      changes.sections = [];
    }
    const note = updateTranscription(id, changes);
    return note ? { note } : { error: "not-found" };
  })();
}

function writeTags(id: string, edit: (tags: string[]) => string[]): void {
  const db = getDb();
  const row = prepared(db, "SELECT tags FROM transcriptions WHERE id = ?").get(id) as
    { tags: string | null } | undefined;
  if (!row) return;
  const tags = edit(parseJsonList<string>(row.tags));
  prepared(db, "UPDATE transcriptions SET tags = ?, updated_at = datetime('now') WHERE id = ?").run(
    JSON.stringify(tags),
    id,
  );
  markDirty("transcriptions", id);
}

export function addTagToNote(id: string, tag: string): void {
  writeTags(id, (tags) => (tags.includes(tag) ? tags : [...tags, tag]));
}

export function removeTagFromNote(id: string, tag: string): void {
  writeTags(id, (tags) => tags.filter((t) => t !== tag));
}

// The triage and summary writes below carry values the backend or the classifier produced;
// they do not mark the note for sync.
export function writeSketchState(id: string, sketch: string | null, meta: unknown): void {
  prepared(getDb(), "UPDATE transcriptions SET sketch = ?, sketch_meta = ? WHERE id = ?").run(
    textOrNull(sketch),
    meta === null || meta === undefined ? null : jsonText(meta, "null"),
    id,
  );
}

export function writeProvisionalSketch(id: string, sketch: string, meta: unknown): void {
  prepared(
    getDb(),
    "UPDATE transcriptions SET sketch = ?, sketch_meta = ? WHERE id = ? AND (sketch IS NULL OR sketch = '')",
  ).run(textOrNull(sketch), meta === null || meta === undefined ? null : jsonText(meta, "null"), id);
}

export function writeServerSummary(id: string, summary: string): void {
  prepared(
    getDb(),
    "UPDATE transcriptions SET summary = ? WHERE id = ? AND (summary IS NULL OR trim(summary, char(32, 9, 10, 13)) = '')",
  ).run(textOrNull(summary), id);
}

// The note's mode as classified from its text and sections (updates never write it).
export function setNoteMode(id: string, noteMode: string): void {
  prepared(getDb(), "UPDATE transcriptions SET note_mode = ? WHERE id = ?").run(noteMode, id);
}

export function archiveTranscription(id: string): void {
  prepared(
    getDb(),
    "UPDATE transcriptions SET archived_at = datetime('now'), updated_at = datetime('now') WHERE id = ?",
  ).run(id);
  markDirty("transcriptions", id);
}

export function archiveTranscriptions(ids: readonly string[]): string[] {
  const db = getDb();
  const at = nowIso();
  const changed: string[] = [];
  const threads = new Set<string>();
  const archive = prepared(
    db,
    "UPDATE transcriptions SET archived_at = ?, updated_at = ?, sync_dirty = 1 WHERE id = ? AND archived_at IS NULL RETURNING thread_id",
  );
  db.transaction(() => {
    for (const id of new Set(ids)) {
      const row = archive.get(at, at, id) as { thread_id: string | null } | undefined;
      if (!row) continue;
      changed.push(id);
      if (row.thread_id) threads.add(row.thread_id);
    }
  })();
  for (const threadId of threads) refreshThreadStats(threadId);
  return changed;
}

export function trashTimestamps(
  now: Date | number = new Date(),
  retentionDays: number = trashRetentionDays,
): { archivedAt: string; purgeAfter: string } {
  if (!Number.isInteger(retentionDays) || retentionDays <= 0) {
    throw new Error(`deleted-note retention must be a positive whole number of days, got ${retentionDays}`);
  }
  const ms = typeof now === "number" ? now : now.getTime();
  return {
    archivedAt: new Date(ms).toISOString(),
    purgeAfter: new Date(ms + retentionDays * 86_400_000).toISOString(),
  };
}

export function softDeleteTranscription(id: string, now: Date | number = new Date()): boolean {
  const { archivedAt, purgeAfter } = trashTimestamps(now, trashRetentionDays);
  const changes = prepared(
    getDb(),
    `UPDATE transcriptions SET archived_at = ?, purge_after = ?, updated_at = ?, sync_dirty = 1
     WHERE id = ? AND NOT (archived_at IS NOT NULL AND purge_after IS NOT NULL)`,
  ).run(archivedAt, purgeAfter, archivedAt, id).changes;
  return changes > 0 || isDeletedTranscription(id);
}

function isLiveThread(threadId: string): boolean {
  return (
    prepared(
      getDb(),
      `SELECT 1 FROM threads th
         LEFT JOIN projects p ON p.id = th.project_id
         LEFT JOIN areas a ON a.id = p.area_id
       WHERE th.id = ? AND th.archived_at IS NULL AND p.archived_at IS NULL AND a.archived_at IS NULL`,
    ).get(threadId) !== undefined
  );
}

export function restoreArchivedTranscription(
  id: string,
  now: Date | number = new Date(),
): { restored: boolean; threadId: string | null } {
  const db = getDb();
  const row = prepared(
    db,
    "SELECT thread_id, previous_thread_id FROM transcriptions WHERE id = ? AND archived_at IS NOT NULL",
  ).get(id) as { thread_id: string | null; previous_thread_id: string | null } | undefined;
  if (!row) return { restored: false, threadId: null };
  const candidate = row.thread_id ?? row.previous_thread_id;
  const threadId = candidate && isLiveThread(candidate) ? candidate : null;
  const at = new Date(typeof now === "number" ? now : now.getTime()).toISOString();
  prepared(
    db,
    `UPDATE transcriptions SET archived_at = NULL, purge_after = NULL, previous_thread_id = NULL, thread_id = ?,
       routing_status = ?, updated_at = ?, sync_dirty = 1 WHERE id = ?`,
  ).run(threadId, threadId ? "confirmed" : "unrouted", at, id);
  if (threadId) refreshThreadStats(threadId);
  if (row.thread_id && row.thread_id !== threadId) refreshThreadStats(row.thread_id);
  return { restored: true, threadId };
}

export function restoreDeletedTranscription(id: string, now: Date | number = new Date()): boolean {
  const at = new Date(typeof now === "number" ? now : now.getTime()).toISOString();
  return (
    prepared(
      getDb(),
      `UPDATE transcriptions SET archived_at = NULL, purge_after = NULL, updated_at = ?, sync_dirty = 1
       WHERE id = ? AND archived_at IS NOT NULL AND purge_after IS NOT NULL`,
    ).run(at, id).changes > 0
  );
}

export function recordNoteAudioFiles(noteId: string, paths: readonly (string | null | undefined)[]): void {
  const insert = prepared(
    getDb(),
    "INSERT OR IGNORE INTO note_audio_files (transcription_id, path) VALUES (?, ?)",
  );
  for (const p of new Set(paths)) {
    if (typeof p === "string" && p !== "") insert.run(noteId, p);
  }
}

export function forgetOrphanedAudioPaths(paths: readonly string[]): void {
  const db = getDb();
  const forget = prepared(
    db,
    "DELETE FROM note_audio_files WHERE path = ? AND NOT EXISTS (SELECT 1 FROM transcriptions t WHERE t.id = note_audio_files.transcription_id)",
  );
  db.transaction(() => {
    for (const p of paths) forget.run(p);
  })();
}

// Deletes a note with everything that hangs on it, in one transaction. With a reason the
// deletion is announced to the cloud by tombstones, for the note and for each of its sections
// (the sections go through a cascade the cloud would otherwise never hear of); without one
// (discarded recordings, deletes that came from the cloud) nothing is announced.
export function purgeTranscriptionCore(id: string, reason: string | null): boolean {
  const db = getDb();
  let threadId: string | null = null;
  const purged = db.transaction((): boolean => {
    const note = prepared(
      db,
      "SELECT source_path, audio_path, thread_id FROM transcriptions WHERE id = ?",
    ).get(id) as
      { source_path: string | null; audio_path: string | null; thread_id: string | null } | undefined;
    if (!note) return false;
    threadId = note.thread_id;
    recordNoteAudioFiles(id, [note.source_path, note.audio_path]);
    const sectionIds = prepared(db, "SELECT id FROM note_sections WHERE transcription_id = ?")
      .pluck()
      .all(id) as string[];
    const entities = prepared(
      db,
      "SELECT DISTINCT entity_type, entity_value FROM note_entities WHERE transcription_id = ?",
    ).all(id) as Array<{ entity_type: string; entity_value: string }>;
    if (reason !== null) for (const sid of sectionIds) recordTombstone("note_sections", sid, reason);
    for (const table of noteDependentTables) {
      prepared(db, `DELETE FROM ${table} WHERE transcription_id = ?`).run(id);
    }
    deleteNoteEdges(id, sectionIds);
    pruneOrphanKnowledgeNodes(entities);
    prepared(db, "UPDATE knowledge_edges SET context = '' WHERE context = ?").run(id);
    prepared(db, "UPDATE watcher_files SET transcription_id = NULL WHERE transcription_id = ?").run(id);
    prepared(db, "UPDATE agent_conversations SET saved_note_id = NULL WHERE saved_note_id = ?").run(id);
    prepared(db, "DELETE FROM transcriptions WHERE id = ?").run(id);
    if (threadId) refreshThreadStats(threadId);
    if (reason !== null) recordTombstone("transcriptions", id, reason);
    return true;
  })();
  return purged;
}

function deleteNoteEdges(noteId: string, sectionIds: readonly string[]): void {
  const sections = JSON.stringify(sectionIds);
  prepared(
    getDb(),
    `DELETE FROM edges WHERE (src_type = 'note' AND src_id = ?) OR (dst_type = 'note' AND dst_id = ?)
       OR (src_type = 'section' AND src_id IN (SELECT value FROM json_each(?)))
       OR (dst_type = 'section' AND dst_id IN (SELECT value FROM json_each(?)))`,
  ).run(noteId, noteId, sections, sections);
}

function pruneOrphanKnowledgeNodes(
  pairs: ReadonlyArray<{ entity_type: string; entity_value: string }>,
): void {
  const db = getDb();
  const stillMentioned = prepared(
    db,
    "SELECT 1 FROM note_entities WHERE entity_type = ? AND entity_value = ? LIMIT 1",
  );
  const node = prepared(db, "SELECT id FROM knowledge_nodes WHERE node_type = ? AND name = ?");
  const dropEdges = prepared(db, "DELETE FROM knowledge_edges WHERE source_id = ? OR target_id = ?");
  const dropNode = prepared(db, "DELETE FROM knowledge_nodes WHERE id = ?");
  for (const { entity_type, entity_value } of pairs) {
    if (stillMentioned.get(entity_type, entity_value)) continue;
    const found = node.get(entity_type, entity_value) as { id: string } | undefined;
    if (!found) continue;
    dropEdges.run(found.id, found.id);
    dropNode.run(found.id);
  }
}

export function purgeTranscription(id: string, reason: string): boolean {
  return purgeTranscriptionCore(id, reason || "unspecified");
}

export function purgeTranscriptionLocal(id: string): boolean {
  return purgeTranscriptionCore(id, null);
}
