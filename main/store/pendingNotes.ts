import fs from "node:fs";
import Database from "better-sqlite3";
import { getDb, prepared } from "./db";
import {
  insertTranscription,
  purgeTranscription,
  recordNoteAudioFiles,
  updateTranscription,
  type Transcription,
} from "./notes";
import type { TranscriptSegment } from "./noteRecord";
import { getTranscription } from "./noteQueries";
import type { StoredFailure } from "../../bridge/records/recording";

// Pending notes: a note row with `transcription_result` 'pending' that keeps a recording whose
// transcription has not succeeded yet, and its optional row in `pending_transcriptions` (origin,
// target place, attempts and the last failure). The queue that retries them lives with recording.

export const pendingTitle = "Pending transcription";
export const pendingModel = "whisper-large-v3-turbo";

export interface PendingTarget {
  threadId?: string;
  areaId?: string;
}

export interface PendingFailure {
  kind: string;
  code: string;
  status?: number | null;
  message?: string | null;
}

export interface PendingContext {
  origin?: string | null;
  target?: PendingTarget | null;
  failure?: PendingFailure | null;
  /** Time of the failed attempt, ms. */
  at?: number | null;
  /** The note the recording is to be added to (a take recorded into an existing note). */
  appendToId?: string | null;
}

export interface PendingEntry {
  noteId: string;
  createdAt: number;
  attempts: number;
  lastAttemptAt: number | null;
  failureKind: string | null;
  audioPath: string | null;
  sourceType: string;
  origin: string | null;
  target: PendingTarget | null;
  failure: StoredFailure | null;
  /** The note this recording is added to once it is transcribed, not a note of its own. */
  appendToId: string | null;
}

/** What a successful retry writes into the pending note. */
export interface PendingResult {
  audioPath: string;
  text: string;
  segments: TranscriptSegment[];
  durationSec: number | null;
  chunkCount: number;
  costEstimate: number;
  language: string;
  modelUsed: string;
  title: string | null;
  noteMode: string;
  blockType: string;
  priority: number;
  contentHash: string | null;
}

/** `created_at` in ms: ISO text as it stands, SQLite text as UTC; anything unreadable gives 0. */
export function pendingCreatedAtMs(text: unknown): number {
  if (typeof text !== "string" || text === "") return 0;
  const iso = /[TZ+]/.test(text.slice(10)) ? text : `${text.replace(" ", "T")}Z`;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
}

/** SQLite's date-time text (UTC) of a time in ms. */
export function sqliteDateTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

function insertPendingNoteRow(audioPath: string, sourceType = "mic"): string {
  return insertTranscription({
    title: pendingTitle,
    text: "",
    sourcePath: audioPath,
    sourceType,
    language: "auto",
    modelUsed: pendingModel,
    durationSec: null,
    chunkCount: 0,
    costEstimate: 0,
    summary: null,
    customPrompt: null,
    tags: [],
    isFavorite: false,
    audioPath,
    transcriptionResult: "pending",
    userNotes: null,
    speakerCount: null,
    speakers: [],
    blockType: "short",
    priority: 30,
    segments: [],
    sections: [],
  }).id;
}

export function insertPendingRow(noteId: string, context: PendingContext): void {
  const failure = context.failure ?? null;
  prepared(
    getDb(),
    `INSERT INTO pending_transcriptions (
       note_id, origin, target_thread_id, target_area_id, attempts, last_attempt_at,
       failure_kind, failure_code, failure_status, failure_message, append_to_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    noteId,
    context.origin ?? null,
    context.target?.threadId ?? null,
    context.target?.areaId ?? null,
    failure ? 1 : 0,
    failure ? (context.at ?? Date.now()) : null,
    failure?.kind ?? null,
    failure?.code ?? null,
    failure?.status ?? null,
    failure?.message ?? null,
    context.appendToId ?? null,
  );
}

/**
 * The pending note for an audio file (already preserved) and, with a context, its pending row. A
 * recording's note is of the source "mic"; an import that was stopped comes back as what it was.
 */
export function savePendingNoteRows(
  audioPath: string,
  context?: PendingContext | null,
  options: { sourceType?: string } = {},
): string {
  const db = getDb();
  return db.transaction(() => {
    const id = insertPendingNoteRow(audioPath, options.sourceType);
    if (context) insertPendingRow(id, context);
    return id;
  })();
}

/** A pending note left by a crash: no pending row, the recording time as its creation time. */
export function savePendingRecoveredNoteRows(
  audioPath: string,
  recovered: { recordedAt?: number | null; ledger?: readonly string[]; appendToId?: string | null },
): string {
  const db = getDb();
  return db.transaction(() => {
    const id = insertPendingNoteRow(audioPath);
    if (typeof recovered.recordedAt === "number" && Number.isFinite(recovered.recordedAt)) {
      prepared(db, "UPDATE transcriptions SET created_at = ? WHERE id = ?").run(
        sqliteDateTime(recovered.recordedAt),
        id,
      );
    }
    if (recovered.ledger?.length) recordNoteAudioFiles(id, recovered.ledger);
    // A take recorded into a note keeps that note as its target.
    if (recovered.appendToId) insertPendingRow(id, { appendToId: recovered.appendToId });
    return id;
  })();
}

export function recordPendingFailure(
  noteId: string,
  failure: PendingFailure,
  attempts: number,
  at: number,
): void {
  prepared(
    getDb(),
    `INSERT INTO pending_transcriptions (
       note_id, attempts, last_attempt_at, failure_kind, failure_code, failure_status, failure_message)
     SELECT id, ?, ?, ?, ?, ?, ? FROM transcriptions WHERE id = ?
     ON CONFLICT(note_id) DO UPDATE SET
       attempts = excluded.attempts, last_attempt_at = excluded.last_attempt_at,
       failure_kind = excluded.failure_kind, failure_code = excluded.failure_code,
       failure_status = excluded.failure_status, failure_message = excluded.failure_message`,
  ).run(attempts, at, failure.kind, failure.code, failure.status ?? null, failure.message ?? null, noteId);
}

/** Fills a pending note in place; none when it is gone or no longer pending. */
export function completePendingNote(noteId: string, result: PendingResult): Transcription | null {
  const db = getDb();
  return db.transaction((): Transcription | null => {
    const row = prepared(db, "SELECT title, transcription_result FROM transcriptions WHERE id = ?").get(
      noteId,
    ) as { title: string | null; transcription_result: string | null } | undefined;
    if (!row || row.transcription_result !== "pending") return null;
    const renamed = row.title && row.title !== pendingTitle ? row.title : null;
    updateTranscription(noteId, {
      title: renamed ?? result.title,
      text: result.text,
      segments: result.segments,
      durationSec: result.durationSec,
      chunkCount: result.chunkCount,
      costEstimate: result.costEstimate,
      language: result.language,
      modelUsed: result.modelUsed,
      blockType: result.blockType,
      priority: result.priority,
      sourcePath: result.audioPath,
      audioPath: result.audioPath,
      transcriptionResult: "success",
    });
    prepared(db, "UPDATE transcriptions SET note_mode = ?, content_hash = ? WHERE id = ?").run(
      result.noteMode,
      result.contentHash,
      noteId,
    );
    prepared(db, "DELETE FROM pending_transcriptions WHERE note_id = ?").run(noteId);
    return getTranscription(noteId);
  })();
}

/**
 * Adds a pending take to the note it was recorded into: the note takes the joined audio's changes and
 * the pending note goes, in one transaction, so the take is added exactly once, even across a crash.
 * None, and nothing changed, when the pending note is gone or no longer pending, or the note is gone.
 */
export function completePendingAppend(
  pendingId: string,
  targetId: string,
  changes: Parameters<typeof updateTranscription>[1],
): Transcription | null {
  const db = getDb();
  return db.transaction((): Transcription | null => {
    const row = prepared(db, "SELECT transcription_result FROM transcriptions WHERE id = ?").get(
      pendingId,
    ) as { transcription_result: string | null } | undefined;
    if (row?.transcription_result !== "pending") return null;
    // A note deleted meanwhile takes nothing: the take stays pending, to become a note of its own.
    if (!updateTranscription(targetId, changes)) return null;
    purgeTranscription(pendingId, "appended");
    return getTranscription(targetId);
  })();
}

interface PendingJoinRow {
  id: string;
  audio_path: string | null;
  source_path: string | null;
  source_type: string | null;
  created_at: string | null;
  origin: string | null;
  target_thread_id: string | null;
  target_area_id: string | null;
  attempts: number | null;
  last_attempt_at: number | null;
  failure_kind: string | null;
  failure_code: string | null;
  failure_status: number | null;
  failure_message: string | null;
  append_to_id: string | null;
}

const pendingSelect = `
  SELECT t.id, t.audio_path, t.source_path, t.source_type, t.created_at,
         p.origin, p.target_thread_id, p.target_area_id, p.attempts, p.last_attempt_at,
         p.failure_kind, p.failure_code, p.failure_status, p.failure_message, p.append_to_id
    FROM transcriptions t
    LEFT JOIN pending_transcriptions p ON p.note_id = t.id
   WHERE t.transcription_result = 'pending'`;

function entryOf(row: PendingJoinRow): PendingEntry {
  const target: PendingTarget = {};
  if (row.target_thread_id) target.threadId = row.target_thread_id;
  if (row.target_area_id) target.areaId = row.target_area_id;
  return {
    noteId: row.id,
    createdAt: pendingCreatedAtMs(row.created_at),
    attempts: row.attempts ?? 0,
    lastAttemptAt: row.last_attempt_at ?? null,
    failureKind: row.failure_kind ?? null,
    audioPath: row.audio_path || row.source_path || null,
    sourceType: row.source_type || "mic",
    origin: row.origin ?? null,
    target: row.target_thread_id || row.target_area_id ? target : null,
    failure:
      row.failure_kind && row.failure_code
        ? {
            kind: row.failure_kind,
            code: row.failure_code,
            status: row.failure_status ?? null,
            message: row.failure_message ?? "",
          }
        : null,
    appendToId: row.append_to_id ?? null,
  };
}

export function listPendingRows(): PendingEntry[] {
  const rows = prepared(
    getDb(),
    `${pendingSelect} ORDER BY t.created_at ASC, t.id ASC`,
  ).all() as PendingJoinRow[];
  return rows.map(entryOf);
}

export function getPendingRow(noteId: string): PendingEntry | null {
  const row = prepared(getDb(), `${pendingSelect} AND t.id = ?`).get(noteId) as PendingJoinRow | undefined;
  return row ? entryOf(row) : null;
}

/** A pending note taken out of another database file (the pre-login one) to be filed again. */
export interface HandedOverPending {
  audioPath: string;
  recordedAt: number | null;
  ledger: string[];
}

/**
 * Takes the pending notes out of the database file `file` (not the open one): answers them and
 * deletes them there, so that each is handed to exactly one account. Run before the receiving
 * account files them, a crash in between leaves them where they were.
 */
export function takePendingNotesFrom(file: string, receive: (notes: HandedOverPending[]) => void): number {
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { fileMustExist: true });
  try {
    const rows = db
      .prepare(
        "SELECT id, COALESCE(audio_path, source_path) AS audio, created_at FROM transcriptions WHERE transcription_result = 'pending' AND COALESCE(audio_path, source_path) IS NOT NULL",
      )
      .all() as { id: string; audio: string; created_at: string }[];
    if (rows.length === 0) return 0;
    const ledgerOf = db.prepare("SELECT path FROM note_audio_files WHERE transcription_id = ?");
    const notes = rows.map((row) => ({
      audioPath: row.audio,
      recordedAt: pendingCreatedAtMs(row.created_at) || null,
      ledger: (ledgerOf.all(row.id) as { path: string }[]).map((r) => r.path),
    }));
    receive(notes);
    const drop = db.transaction(() => {
      for (const row of rows) {
        db.prepare("DELETE FROM pending_transcriptions WHERE note_id = ?").run(row.id);
        db.prepare("DELETE FROM note_audio_files WHERE transcription_id = ?").run(row.id);
        db.prepare("DELETE FROM transcriptions WHERE id = ?").run(row.id);
      }
    });
    drop();
    return rows.length;
  } finally {
    db.close();
  }
}
