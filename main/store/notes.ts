import {
  boolToInt,
  jsonText,
  numberOrNull,
  parseJsonList,
  textOrNull,
  type Row,
  type SqlValue,
} from "./values";
import { getDb, prepared } from "./db";
import { markDirty } from "./syncMarks";
import { syncStamp } from "./syncClock";
import { rowToTranscription, type NewTranscription, type Transcription } from "./noteRecord";
import { getTranscription } from "./noteQueries";
import { recordNoteAudioFiles } from "./noteLifecycle";

// The note repository: the `transcriptions` table and everything that hangs on a note. Writes
// of a note's content live here; the record, the reads and the life cycle have files of their
// own and are re-exported so callers import notes from one place.

export * from "./noteRecord";
export * from "./noteQueries";
export * from "./mapNotes";
export * from "./calendarMonth";
export * from "./noteSearch";
export * from "./noteLifecycle";

// The stored note comes back from the write itself (RETURNING *: the row as written, defaults
// filled), so no second statement reads it again. Every write that answers rows is run to its end
// (`all`, not `get`): `get` stops at the first row, and a commit that then fails on a full disk would
// go unsaid, the note answered yet never stored.
export function insertTranscription(note: NewTranscription): Transcription {
  const row = prepared(
    getDb(),
    `INSERT INTO transcriptions (
       title, text, source_path, source_type, language, model_used, duration_sec, chunk_count, cost_estimate,
       summary, custom_prompt, tags, is_favorite, audio_path, transcription_result, user_notes, speaker_count,
       speakers, block_type, priority, segments, sections, content_hash, sync_dirty, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, sync_stamp()) RETURNING *`,
  ).all(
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
  )[0] as Row;
  // Marked changed for sync in the insert itself (what markDirty does for a note): a second
  // statement would write the whole row, text and all, a second time.
  return rowToTranscription(row);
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
  merged.updatedAt = syncStamp(stored.updatedAt);
  // The full-text index is written only when an indexed column really changes: a favourite,
  // tag or path edit leaves the note's index entry alone.
  const reindex =
    textOrNull(merged.title) !== stored.title ||
    (merged.text ?? "") !== stored.text ||
    textOrNull(merged.summary) !== stored.summary;
  const indexed = reindex ? "title = ?, text = ?, summary = ?, " : "";
  const ledger: string[] = [];
  if (merged.sourcePath !== stored.sourcePath && stored.sourcePath) ledger.push(stored.sourcePath);
  if (merged.audioPath !== stored.audioPath && stored.audioPath) ledger.push(stored.audioPath);
  const write = (): Row | undefined => {
    if (ledger.length) recordNoteAudioFiles(id, ledger);
    const values: SqlValue[] = reindex
      ? [textOrNull(merged.title), merged.text ?? "", textOrNull(merged.summary)]
      : [];
    // Marked changed for sync in the same statement (see insertTranscription).
    return prepared(
      db,
      `UPDATE transcriptions SET ${indexed}
         source_path = ?, language = ?, model_used = ?, duration_sec = ?, chunk_count = ?,
         cost_estimate = ?, custom_prompt = ?, tags = ?, is_favorite = ?, updated_at = ?, audio_path = ?,
         transcription_result = ?, user_notes = ?, speaker_count = ?, speakers = ?, block_type = ?, priority = ?,
         segments = ?, sections = ?, archived_at = ?, sync_dirty = 1,
         purge_after = CASE WHEN ? IS NULL THEN NULL ELSE purge_after END
       WHERE id = ? RETURNING *`,
    ).all(
      ...values,
      textOrNull(merged.sourcePath),
      textOrNull(merged.language),
      merged.modelUsed,
      numberOrNull(merged.durationSec),
      numberOrNull(merged.chunkCount),
      numberOrNull(merged.costEstimate),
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
    )[0] as Row | undefined;
  };
  // One statement is atomic by itself; with ledger rows beside it the two share a transaction.
  const row = ledger.length ? db.transaction(write)() : write();
  return row ? rowToTranscription(row) : null;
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
  prepared(db, "UPDATE transcriptions SET tags = ?, updated_at = sync_stamp(updated_at) WHERE id = ?").run(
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

// A class this version does not know (a newer backend's) reads as none, yet is the backend's and stays.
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
