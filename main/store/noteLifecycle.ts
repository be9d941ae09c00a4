/*
 * Moves notes between three states held in two columns of the transcriptions row: live has
 * archived_at null, the archive has archived_at alone, and the trash has purge_after set as well.
 * The archive, trash and restore functions rewrite those columns, and the queries in
 * noteQueries.ts read the same pair. Purging is the one step with no way back: it collects what it
 * needs from the note's rows, deletes them, then tidies what pointed at them, all in one
 * transaction. Audio paths are copied to a ledger first, so they can still be listed once the note
 * is gone.
 */
import { storeNow } from "./syncClock";
import { getDb, prepared } from "./db";
import { markDirty, recordTombstone } from "./syncMarks";
import { refreshThreadStats } from "./structure";
import { isDeletedTranscription } from "./noteQueries";
import { trashRetentionDays } from "../base/config";

// A note's life after it is written: archive, trash, restore, the purge that removes it with
// everything hanging on it, and the ledger of audio paths that outlives it.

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

/**
 * Has no check on the current state: a note already archived gets a new archive time, whereas
 * archiveTranscriptions skips it.
 */
export function archiveTranscription(id: string): void {
  prepared(
    getDb(),
    "UPDATE transcriptions SET archived_at = sync_stamp(), updated_at = sync_stamp(updated_at) WHERE id = ?",
  ).run(id);
  markDirty("transcriptions", id);
}

/**
 * Returns only the ids that went from live to archived, in the order first given. Unknown ids and
 * notes already archived or in the trash are left out.
 */
export function archiveTranscriptions(ids: readonly string[]): string[] {
  const db = getDb();
  // One time is taken for the whole batch, so notes archived together carry an equal archived_at.
  const at = new Date(storeNow()).toISOString();
  const changed: string[] = [];
  const threads = new Set<string>();
  const archive = prepared(
    db,
    "UPDATE transcriptions SET archived_at = ?, updated_at = sync_stamp(updated_at), sync_dirty = 1 WHERE id = ? AND archived_at IS NULL RETURNING thread_id",
  );
  db.transaction(() => {
    for (const id of new Set(ids)) {
      const row = archive.get(at, id) as { thread_id: string | null } | undefined;
      // No returned row means the UPDATE matched nothing, so there is no change to report and no
      // thread to refresh.
      if (!row) continue;
      changed.push(id);
      if (row.thread_id) threads.add(row.thread_id);
    }
  })();
  // The set makes this one refresh per thread: five notes archived out of two threads cost two
  // refreshes.
  for (const threadId of threads) refreshThreadStats(threadId);
  return changed;
}

/**
 * Computes both trash times from one instant, so they lie exactly the retention apart. With now =
 * 0 and retentionDays = 1, archivedAt is 1970-01-01T00:00:00.000Z and purgeAfter is
 * 1970-01-02T00:00:00.000Z.
 */
export function trashTimestamps(
  now: Date | number = new Date(),
  retentionDays: number = trashRetentionDays,
): { archivedAt: string; purgeAfter: string } {
  // Zero, a negative or a fractional retention throws here, before a note could be given a purge
  // time that is already due.
  if (!Number.isInteger(retentionDays) || retentionDays <= 0) {
    throw new Error(`deleted-note retention must be a positive whole number of days, got ${retentionDays}`);
  }
  const ms = typeof now === "number" ? now : now.getTime();
  return {
    archivedAt: new Date(ms).toISOString(),
    purgeAfter: new Date(ms + retentionDays * 86_400_000).toISOString(),
  };
}

/**
 * True means the note is in the trash afterwards, whether this call put it there or an earlier one
 * did; an unknown id gives false.
 */
export function softDeleteTranscription(id: string, now: Date | number = storeNow()): boolean {
  const { archivedAt, purgeAfter } = trashTimestamps(now, trashRetentionDays);
  // The condition passes over notes already in the trash, so a second delete does not push their
  // purge time back. A note that is merely archived does match, and its archive time is replaced
  // by the time of deletion.
  const changes = prepared(
    getDb(),
    `UPDATE transcriptions SET archived_at = ?, purge_after = ?, updated_at = sync_stamp(updated_at), sync_dirty = 1
     WHERE id = ? AND NOT (archived_at IS NOT NULL AND purge_after IS NOT NULL)`,
  ).run(archivedAt, purgeAfter, id).changes;
  return changes > 0 || isDeletedTranscription(id);
}

/**
 * Left joins keep a thread without a project, or a project without an area, in the result: the
 * missing parent's archived_at reads as null and counts as live. An archived parent at either
 * level makes the thread not live.
 */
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

function isLiveProject(projectId: string): boolean {
  return (
    prepared(
      getDb(),
      `SELECT 1 FROM projects p LEFT JOIN areas a ON a.id = p.area_id
       WHERE p.id = ? AND p.archived_at IS NULL AND a.archived_at IS NULL`,
    ).get(projectId) !== undefined
  );
}

function isLiveArea(areaId: string): boolean {
  return (
    prepared(getDb(), "SELECT 1 FROM areas WHERE id = ? AND archived_at IS NULL").get(areaId) !== undefined
  );
}

/**
 * Accepts archived and trashed notes alike, since only archived_at is tested, and clears both
 * times.
 */
export function restoreArchivedTranscription(id: string): { restored: boolean; threadId: string | null } {
  const db = getDb();
  const row = prepared(
    db,
    "SELECT thread_id, previous_thread_id, project_id, area_id FROM transcriptions WHERE id = ? AND archived_at IS NOT NULL",
  ).get(id) as
    | {
        thread_id: string | null;
        previous_thread_id: string | null;
        project_id: string | null;
        area_id: string | null;
      }
    | undefined;
  if (!row) return { restored: false, threadId: null };
  // The previous thread is considered only when the note names no current one.
  const candidate = row.thread_id ?? row.previous_thread_id;
  const threadId = candidate && isLiveThread(candidate) ? candidate : null;
  // A note placed straight in a project or an area goes back there while that place is live, and is
  // unplaced when it is archived, as a thread's note is: kept, it would come back live yet hidden.
  const projectId = row.project_id && isLiveProject(row.project_id) ? row.project_id : null;
  const areaId = row.area_id && isLiveArea(row.area_id) ? row.area_id : null;
  const placed = threadId !== null || projectId !== null || areaId !== null;
  prepared(
    db,
    `UPDATE transcriptions SET archived_at = NULL, purge_after = NULL, previous_thread_id = NULL, thread_id = ?,
       project_id = ?, area_id = ?, routing_status = ?, updated_at = sync_stamp(updated_at), sync_dirty = 1
     WHERE id = ?`,
  ).run(threadId, projectId, areaId, placed ? "confirmed" : "unrouted", id);
  if (threadId) refreshThreadStats(threadId);
  // If the note could not stay in its old thread, that thread has lost it and needs its figures
  // refreshed too.
  if (row.thread_id && row.thread_id !== threadId) refreshThreadStats(row.thread_id);
  return { restored: true, threadId };
}

/**
 * Takes a note out of the trash only, leaving its place columns as they are; a note that is just
 * archived gives false.
 */
export function restoreDeletedTranscription(id: string): boolean {
  return (
    prepared(
      getDb(),
      `UPDATE transcriptions SET archived_at = NULL, purge_after = NULL, updated_at = sync_stamp(updated_at), sync_dirty = 1
       WHERE id = ? AND archived_at IS NOT NULL AND purge_after IS NOT NULL`,
    ).run(id).changes > 0
  );
}

export function recordNoteAudioFiles(noteId: string, paths: readonly (string | null | undefined)[]): void {
  const insert = prepared(
    getDb(),
    "INSERT OR IGNORE INTO note_audio_files (transcription_id, path) VALUES (?, ?)",
  );
  // The set drops a repeat when the source and audio paths are equal; null, undefined and empty
  // paths are not recorded.
  for (const p of new Set(paths)) {
    if (typeof p === "string" && p !== "") insert.run(noteId, p);
  }
}

/**
 * A ledger row goes only if its own note no longer exists, so a path shared with an existing note
 * keeps that note's row.
 */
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
// deletion is announced to the cloud by the note's tombstone (the cloud drops the note's sections
// with it); without one (discarded recordings, deletes that came from the cloud) nothing is announced.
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
    // Section ids and entities must be read before the loop below empties the tables they come
    // from.
    const sectionIds = prepared(db, "SELECT id FROM note_sections WHERE transcription_id = ?")
      .pluck()
      .all(id) as string[];
    const entities = prepared(
      db,
      "SELECT DISTINCT entity_type, entity_value FROM note_entities WHERE transcription_id = ?",
    ).all(id) as Array<{ entity_type: string; entity_value: string }>;
    for (const table of noteDependentTables) {
      prepared(db, `DELETE FROM ${table} WHERE transcription_id = ?`).run(id);
    }
    deleteNoteEdges(id, sectionIds);
    // Runs after the note's entity rows are deleted; earlier, they would still count as mentions
    // and keep every node.
    pruneOrphanKnowledgeNodes(entities);
    // The edge itself stays, as it may join nodes that other notes mention; only its reference to
    // this note is blanked.
    prepared(db, "UPDATE knowledge_edges SET context = '' WHERE context = ?").run(id);
    prepared(db, "UPDATE watcher_files SET transcription_id = NULL WHERE transcription_id = ?").run(id);
    const conversations = prepared(
      db,
      "UPDATE agent_conversations SET saved_note_id = NULL WHERE saved_note_id = ? RETURNING id",
    )
      .pluck()
      .all(id) as string[];
    // Conversations travel with sync: a deletion made here sends their cleared link too.
    if (reason !== null)
      for (const conversation of conversations) markDirty("agent_conversations", conversation);
    prepared(db, "DELETE FROM transcriptions WHERE id = ?").run(id);
    if (threadId) refreshThreadStats(threadId);
    // Inside the transaction, so a failure here also undoes the deletion.
    if (reason !== null) recordTombstone("transcriptions", id, reason);
    return true;
  })();
  return purged;
}

function deleteNoteEdges(noteId: string, sectionIds: readonly string[]): void {
  // Passing the ids as one JSON array keeps the SQL the same for any number of sections; an empty
  // array matches none.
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
    // A node survives while any remaining note has the same type and value.
    if (stillMentioned.get(entity_type, entity_value)) continue;
    const found = node.get(entity_type, entity_value) as { id: string } | undefined;
    if (!found) continue;
    dropEdges.run(found.id, found.id);
    dropNode.run(found.id);
  }
}

export function purgeTranscription(id: string, reason: string): boolean {
  // An empty reason becomes a placeholder word; only null, as passed by purgeTranscriptionLocal,
  // suppresses the tombstone.
  return purgeTranscriptionCore(id, reason || "unspecified");
}

export function purgeTranscriptionLocal(id: string): boolean {
  return purgeTranscriptionCore(id, null);
}
