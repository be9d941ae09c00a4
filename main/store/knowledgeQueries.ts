// Read queries of the knowledge layer and start mode that no repository area covers: threads that share
// entities with a thread, and the live notes held by a place.
import { getDb, prepared } from "./db";
import { noteInAreaSql, noteInProjectSql } from "./places";

export interface SharedEntityThread {
  threadId: string;
  sharedCount: number;
  /** The shared pairs, each "type:value", by type and value, joined by commas. */
  sharedEntities: string;
}

/**
 * Other threads whose notes (archived ones included) name an entity that a note of this thread names too,
 * most shared first, at most `limit`.
 */
export function getSharedEntityThreads(threadId: string, limit = 20): SharedEntityThread[] {
  const rows = prepared(
    getDb(),
    `SELECT other.thread_id AS threadId,
            COUNT(DISTINCT oe.entity_type || ':' || oe.entity_value) AS sharedCount,
            GROUP_CONCAT(DISTINCT oe.entity_type || ':' || oe.entity_value) AS sharedEntities
       FROM (SELECT * FROM note_entities ORDER BY entity_type, entity_value) oe
       JOIN transcriptions other ON other.id = oe.transcription_id
      WHERE other.thread_id IS NOT NULL AND other.thread_id <> '' AND other.thread_id <> ?
        AND EXISTS (
          SELECT 1 FROM note_entities me
            JOIN transcriptions mine ON mine.id = me.transcription_id
           WHERE mine.thread_id = ? AND me.entity_type = oe.entity_type AND me.entity_value = oe.entity_value)
      GROUP BY other.thread_id
      ORDER BY sharedCount DESC, other.thread_id
      LIMIT ?`,
  ).all(threadId, threadId, limit) as SharedEntityThread[];
  return rows.map((r) => ({ ...r, sharedEntities: r.sharedEntities ?? "" }));
}

/** Live notes placed in a project (directly or in its threads) or an area (directly or below it). */
export function countLiveNotesInPlace(kind: "area" | "project", id: string): number {
  const predicate = kind === "project" ? noteInProjectSql("t", "?") : noteInAreaSql("t", "?");
  const params = kind === "project" ? [id, id] : [id, id, id];
  const row = prepared(
    getDb(),
    `SELECT COUNT(*) AS n FROM transcriptions t WHERE t.archived_at IS NULL AND ${predicate}`,
  ).get(...params) as { n: number };
  return row.n;
}
