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
  // From the thread's own entities to the other notes naming them (by the entity indexes), so a thread
  // with few entities costs little however many the account holds.
  const rows = prepared(
    getDb(),
    `WITH mine AS (
       SELECT DISTINCT me.entity_type AS type, me.entity_value AS value
         FROM transcriptions t JOIN note_entities me ON me.transcription_id = t.id
        WHERE t.thread_id = ?)
     SELECT other.thread_id AS threadId,
            COUNT(DISTINCT oe.entity_type || ':' || oe.entity_value) AS sharedCount,
            GROUP_CONCAT(DISTINCT oe.entity_type || ':' || oe.entity_value
                         ORDER BY oe.entity_type || ':' || oe.entity_value) AS sharedEntities
       FROM mine
       JOIN note_entities oe ON oe.entity_value = mine.value AND oe.entity_type = mine.type
       JOIN transcriptions other ON other.id = oe.transcription_id
      WHERE other.thread_id IS NOT NULL AND other.thread_id <> '' AND other.thread_id <> ?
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
