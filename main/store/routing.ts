// Filing notes into places, taking them out again, and the inbox of notes that wait for a place.

import { getDb, prepared } from "./db";
import { markDirty } from "./syncMarks";
import { inboxCountsTable, inboxListIndex, inboxWhereSql, sketchVisibleFor } from "./schema";
import { rowToTranscription, type Transcription } from "./notes";
import { refreshThreadStats } from "./structure";
import { insertEdge, softDeleteEdgeByTuple } from "./knowledge";

/**
 * The values the program names for routing_source; routeNoteToThread takes other strings as well
 * and stores them unchanged.
 */
export type RoutingSource = "confirmed" | "auto" | "explicit" | "scoped";

/**
 * Inbox notes split by length at 300 seconds. A note of unknown length counts as 0 seconds and so
 * falls under drafts, which has nothing to do with the sketch value "draft".
 */
export interface UnroutedCounts {
  toRoute: number;
  drafts: number;
}

export interface RoutingCorrection {
  transcriptionId: string;
  suggestedThreadId: string | null;
  actualThreadId: string;
  noteSummary: string | null;
  createdAt: string;
}

/**
 * An alias cannot be bound as a parameter, so its form is checked before it goes into SQL text.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// Drafts and junk are hidden, except drafts captured on another device (phone, watch, web upload).
export function sketchVisibleSql(alias?: string | null): string {
  if (alias !== undefined && alias !== null && !IDENTIFIER.test(alias)) {
    throw new Error(`sketch-visible-sql: invalid alias "${alias}"`);
  }
  return sketchVisibleFor(alias ?? undefined);
}

const SKETCH_VISIBLE = sketchVisibleSql();

/**
 * The same text as the condition of the inbox list index. SQLite uses a partial index only when
 * the query's condition implies the index's own, so the two must stay alike.
 */
const INBOX_WHERE = inboxWhereSql;

/**
 * Null means either a note without a thread or no such note; callers tell these apart by the
 * changed-row count or noteExists.
 */
const currentThread = (noteId: string): string | null => {
  const row = prepared(getDb(), "SELECT thread_id FROM transcriptions WHERE id = ?").get(noteId) as
    { thread_id: string | null } | undefined;
  return row?.thread_id ?? null;
};

const noteExists = (noteId: string): boolean =>
  prepared(getDb(), "SELECT 1 FROM transcriptions WHERE id = ?").get(noteId) !== undefined;

/**
 * Files a note into a thread and confirms it, whatever the source. A project or area it had is
 * cleared by the database's one-place trigger, not here. An unknown thread throws on the foreign
 * key.
 */
export function routeNoteToThread(
  noteId: string,
  threadId: string,
  source: RoutingSource | string = "confirmed",
): void {
  // Must be read before the UPDATE, which overwrites the only record of the old thread in the row.
  const before = currentThread(noteId);
  const info = prepared(
    getDb(),
    `UPDATE transcriptions SET thread_id = ?, routing_status = 'confirmed', routing_source = ?,
       updated_at = sync_stamp(updated_at) WHERE id = ?`,
  ).run(threadId, source, noteId);
  // A missing note gets no edge and touches no thread.
  if (info.changes === 0) return;
  markDirty("transcriptions", noteId);
  // Filing into the same thread again skips this, so the existing edge keeps its id.
  if (before && before !== threadId) softDeleteEdgeByTuple("note", noteId, "thread", before, "part_of");
  insertEdge({
    srcType: "note",
    srcId: noteId,
    dstType: "thread",
    dstId: threadId,
    edgeType: "part_of",
    weight: 1,
    meta: { source: "routeNoteToThread" },
  });
  // Statistics come from the notes' rows, so they are refreshed only after the UPDATE; on a move
  // both threads need it.
  refreshThreadStats(threadId);
  if (before && before !== threadId) refreshThreadStats(before);
}

/**
 * Files a note directly into a project or an area. A field left out is written as null, so {
 * areaId } also clears an earlier project. An empty target leaves the note confirmed without a
 * place, and therefore outside the inbox.
 */
export function routeNoteToPlace(
  noteId: string,
  target: { projectId?: string | null; areaId?: string | null },
): void {
  if (!noteExists(noteId)) return;
  const before = currentThread(noteId);
  const projectId = target && "projectId" in target ? (target.projectId ?? null) : null;
  const areaId = target && "areaId" in target ? (target.areaId ?? null) : null;
  prepared(
    getDb(),
    `UPDATE transcriptions SET thread_id = NULL, project_id = ?, area_id = ?, routing_status = 'confirmed',
       routing_source = 'confirmed', updated_at = sync_stamp(updated_at) WHERE id = ?`,
  ).run(projectId, areaId, noteId);
  markDirty("transcriptions", noteId);
  // Only threads have part_of edges written here, so the new place gets none and just the old
  // thread's edge is withdrawn.
  if (before) {
    softDeleteEdgeByTuple("note", noteId, "thread", before, "part_of");
    refreshThreadStats(before);
  }
}

/**
 * Clears all three places and puts the note back in the inbox unless it is archived.
 * routing_source keeps its last value.
 */
export function unrouteNote(noteId: string): void {
  const before = currentThread(noteId);
  const info = prepared(
    getDb(),
    `UPDATE transcriptions SET thread_id = NULL, project_id = NULL, area_id = NULL,
       routing_status = 'unrouted', updated_at = sync_stamp(updated_at) WHERE id = ?`,
  ).run(noteId);
  if (info.changes === 0) return;
  markDirty("transcriptions", noteId);
  if (before) {
    softDeleteEdgeByTuple("note", noteId, "thread", before, "part_of");
    refreshThreadStats(before);
  }
}

/**
 * With hide set, limit and offset count only the visible notes. INDEXED BY makes the query fail,
 * rather than fall back to a scan, if the index is missing or cannot serve it.
 */
export function getInboxNotes(limit = 50, offset = 0, hide = false): Transcription[] {
  // Read newest first from the inbox's own index, so a page costs its rows, not the whole inbox.
  const sql = `SELECT * FROM transcriptions INDEXED BY ${inboxListIndex}
    WHERE ${INBOX_WHERE}${hide ? ` AND ${SKETCH_VISIBLE}` : ""}
    ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`;
  return (prepared(getDb(), sql).all(limit, offset) as Record<string, unknown>[]).map(rowToTranscription);
}

// Kept by the schema's triggers as notes enter, leave and change in the inbox (see inboxCountsTable).
export function getUnroutedCounts(hide = false): UnroutedCounts {
  const rows = prepared(getDb(), `SELECT bucket, n FROM ${inboxCountsTable}`).all() as {
    bucket: string;
    n: number;
  }[];
  // A bucket without a row reads as 0.
  const n = (bucket: string) => rows.find((r) => r.bucket === bucket)?.n ?? 0;
  // Both pairs are kept at all times, so hide costs no extra query.
  return hide
    ? { toRoute: n("route_visible"), drafts: n("draft_visible") }
    : { toRoute: n("route"), drafts: n("draft") };
}

/**
 * The ids are stored unchecked, as the table has no foreign keys, so a correction can outlive its
 * note and threads.
 */
export function insertRoutingCorrection(
  noteId: string,
  suggestedThreadId: string | null,
  actualThreadId: string,
  noteSummary: string | null,
): void {
  prepared(
    getDb(),
    `INSERT INTO routing_corrections (transcription_id, suggested_thread_id, actual_thread_id, note_summary)
     VALUES (?, ?, ?, ?)`,
  ).run(noteId, suggestedThreadId ?? null, actualThreadId, noteSummary ?? null);
}

/**
 * Selects by the thread finally chosen, not the suggested one. The rowid puts corrections of the
 * same second in order of insertion, latest first.
 */
export function getRoutingCorrections(actualThreadId: string, limit = 10): RoutingCorrection[] {
  const rows = prepared(
    getDb(),
    `SELECT * FROM routing_corrections WHERE actual_thread_id = ?
     ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  ).all(actualThreadId, limit) as Record<string, any>[];
  return rows.map((r) => ({
    transcriptionId: r.transcription_id,
    suggestedThreadId: r.suggested_thread_id ?? null,
    actualThreadId: r.actual_thread_id,
    noteSummary: r.note_summary ?? null,
    createdAt: r.created_at,
  }));
}
