import type { Db, Row } from "./values";
import { isBlank, nowIso, parseStoredTime, toSqlValue } from "./values";
import { getDb, prepared } from "./db";
import { storeNow } from "./syncClock";
import { errorText } from "../base/errorText";

// The store's side of cloud sync: which tables travel, how a change is marked, how a deletion
// leaves a tombstone, and which rows a push sends and how they settle. Pulled rows merge in
// cloudMerge.ts; this module imports no other store area, so every area can mark its writes.

export const syncedTables = [
  "areas",
  "projects",
  "threads",
  "transcriptions",
  "note_sections",
  "language_profiles",
  "assistant_roles",
  "assistant_scripts",
  "agent_conversations",
  "agent_messages",
  "person_profiles",
  "person_groups",
  "tags",
  "dictionary",
] as const;

export type SyncedTable = (typeof syncedTables)[number];

export const syncIdTables: readonly string[] = [
  "assistant_roles",
  "assistant_scripts",
  "agent_messages",
  "person_profiles",
  "person_groups",
  "tags",
  "dictionary",
];

export const orgSharedTables: readonly string[] = ["tags", "dictionary", "person_profiles"];

export const cloudProtectedFields: Readonly<Record<string, readonly string[]>> = {
  transcriptions: ["summary", "title", "sections", "sketch", "sketch_meta"],
  // Saving a conversation as a note sets its link without a change mark, so the pull of the
  // conversation's earlier push (which has no link yet) must not clear it.
  agent_conversations: ["saved_note_id"],
};

// Columns the push never sends: they describe this device (file paths, local processing state)
// or the sync bookkeeping itself. Pulled rows must not write them either, or another device's
// paths would land here and be served and written to as if they were this device's files.
export const deviceLocalColumns: readonly string[] = [
  "source_path",
  "audio_path",
  "custom_prompt",
  "transcription_result",
  "priority",
  "segments",
  "content_hash",
  "position",
  "sync_dirty",
  "synced_at",
  "usage_count",
];

export const placeholderTitles: readonly string[] = [
  "untitled recording",
  "untitled",
  "new recording",
  "nowe nagranie",
  "bez tytułu",
];

export interface SyncTombstone {
  tableName: string;
  recordId: string;
  deletedAt: string;
}

export function isSyncedTable(table: string): table is SyncedTable {
  return (syncedTables as readonly string[]).includes(table);
}

export function usesSyncId(table: string): boolean {
  return syncIdTables.includes(table);
}

export function tableColumns(db: Db, table: string): string[] {
  return (prepared(db, `PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// Never fails: an unknown table or a missing row simply stays unmarked.
export function markDirty(table: string, id: string | number): void {
  try {
    if (!isSyncedTable(table) && table !== "edges") return;
    const db = getDb();
    // Every mark stamps the row (later than its old stamp): a writer that forgot to, or stamped in
    // another form, would otherwise lose the cloud's last-writer comparison to an older change.
    const sql = tableColumns(db, table).includes("updated_at")
      ? `UPDATE ${table} SET sync_dirty = 1, updated_at = sync_stamp(updated_at) WHERE id = ?`
      : `UPDATE ${table} SET sync_dirty = 1 WHERE id = ?`;
    prepared(db, sql).run(id);
  } catch {}
}

// Must run while the row still exists: a sync-id row's tombstone names its sync_id.
export function recordTombstone(table: string, id: string | number, reason = "unspecified"): void {
  try {
    const db = getDb();
    let recordId: string | null = String(id);
    if (usesSyncId(table) && isNumericId(id)) {
      const syncId = prepared(db, `SELECT sync_id FROM ${table} WHERE id = ?`).pluck().get(Number(id));
      recordId = typeof syncId === "string" && syncId !== "" ? syncId : null;
    }
    if (recordId !== null) {
      prepared(
        db,
        "INSERT OR REPLACE INTO sync_deletes (table_name, record_id, deleted_at) VALUES (?, ?, sync_stamp())",
      ).run(table, recordId);
    }
    console.log(`[sync-delete] tombstone table=${table} id=${id} reason=${reason}`);
  } catch {}
}

function isNumericId(id: unknown): boolean {
  return (typeof id === "number" && Number.isInteger(id)) || (typeof id === "string" && /^\d+$/.test(id));
}

/** Rows of one table a push sends at most; later rows follow in the passes after it. */
export const pushRowLimit = 200;

const ownRowsOnly = (table: string) =>
  orgSharedTables.includes(table) ? " AND (is_org_shared IS NULL OR is_org_shared = 0)" : "";

// Both read the table's partial index of changed rows, so that their cost follows what waits to be
// pushed, not the size of the table.
export function getDirtyRecords(table: string): Row[] {
  if (!isSyncedTable(table)) return [];
  return prepared(
    getDb(),
    `SELECT * FROM ${table} WHERE sync_dirty = 1${ownRowsOnly(table)} ORDER BY rowid LIMIT ${pushRowLimit}`,
  ).all() as Row[];
}

/** How many rows `getDirtyRecords` answers now, counted without reading them. */
export function countDirtyRecords(table: string): number {
  if (!isSyncedTable(table)) return 0;
  return prepared(
    getDb(),
    `SELECT COUNT(*) FROM (SELECT 1 FROM ${table} WHERE sync_dirty = 1${ownRowsOnly(table)} LIMIT ${pushRowLimit})`,
  )
    .pluck()
    .get() as number;
}

export type SentRecord = string | number | Row;

// Settles pushed rows. Given the rows as the push read them (getDirtyRecords), a row is cleared
// only if it is still exactly as read: an edit made while the push was in flight stays dirty and
// goes out with the next push. A bare id settles its row unconditionally.
export function markRecordsSynced(
  table: string,
  sent: readonly SentRecord[],
  idColumn: "id" | "sync_id" = "id",
): void {
  if (sent.length === 0 || !isSyncedTable(table)) return;
  const db = getDb();
  const at = nowIso();
  const comparable = tableColumns(db, table).filter((c) => c !== "sync_dirty" && c !== "synced_at");
  db.transaction(() => {
    for (const entry of sent) {
      if (entry !== null && typeof entry === "object") {
        const id = entry[idColumn];
        if (id === undefined || id === null) continue;
        const cols = comparable.filter(
          (c) => c !== idColumn && Object.prototype.hasOwnProperty.call(entry, c),
        );
        const sql =
          `UPDATE ${table} SET sync_dirty = 0, synced_at = ? WHERE ${idColumn} = ?` +
          cols.map((c) => ` AND ${quoteIdent(c)} IS ?`).join("");
        prepared(db, sql).run(at, toSqlValue(id), ...cols.map((c) => toSqlValue(entry[c])));
      } else {
        prepared(db, `UPDATE ${table} SET sync_dirty = 0, synced_at = ? WHERE ${idColumn} = ?`).run(
          at,
          entry,
        );
      }
    }
  })();
}

export function markUnsyncedTranscriptionsDirty(): number {
  return prepared(
    getDb(),
    "UPDATE transcriptions SET sync_dirty = 1 WHERE synced_at IS NULL AND (sync_dirty = 0 OR sync_dirty IS NULL)",
  ).run().changes;
}

export function markAllDirtyForRecovery(): Record<string, number> {
  const db = getDb();
  const counts: Record<string, number> = {};
  db.transaction(() => {
    for (const table of syncedTables) {
      try {
        counts[table] = db.transaction(
          () => prepared(db, `UPDATE ${table} SET sync_dirty = 1`).run().changes,
        )();
      } catch (err) {
        counts[table] = -1;
        console.warn(`[recovery] markAllDirty ${table} skipped:`, errorText(err));
      }
    }
  })();
  console.log("[recovery] markAllDirtyForRecovery:", JSON.stringify(counts));
  return counts;
}

export function getSyncDeletes(): SyncTombstone[] {
  const rows = prepared(
    getDb(),
    "SELECT table_name, record_id, deleted_at FROM sync_deletes",
  ).all() as Array<{
    table_name: string;
    record_id: string;
    deleted_at: string;
  }>;
  return rows.map((r) => ({ tableName: r.table_name, recordId: r.record_id, deletedAt: r.deleted_at }));
}

// With a deletedAt, a tombstone rewritten since the push read it stays for the next push.
export function clearSyncDeletes(
  list?: ReadonlyArray<{ tableName: string; recordId: string; deletedAt?: string }>,
): void {
  const db = getDb();
  if (!list) {
    prepared(db, "DELETE FROM sync_deletes").run();
    return;
  }
  db.transaction(() => {
    for (const t of list) {
      if (t.deletedAt === undefined) {
        prepared(db, "DELETE FROM sync_deletes WHERE table_name = ? AND record_id = ?").run(
          t.tableName,
          t.recordId,
        );
      } else {
        prepared(
          db,
          "DELETE FROM sync_deletes WHERE table_name = ? AND record_id = ? AND deleted_at IS ?",
        ).run(t.tableName, t.recordId, t.deletedAt);
      }
    }
  })();
}

export function getSyncState(key: string): string | null {
  const value = prepared(getDb(), "SELECT value FROM sync_state WHERE key = ?").pluck().get(key);
  return value === undefined || value === null ? null : String(value);
}

export function setSyncState(key: string, value: string): void {
  prepared(getDb(), "INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)").run(key, value);
}

export function repushStamp(time: unknown, now: Date = new Date(storeNow())): string {
  let ms: number | null = null;
  if (time instanceof Date) ms = Number.isNaN(time.getTime()) ? null : time.getTime();
  else if (typeof time === "string") ms = parseStoredTime(time);
  if (ms === null) return now.toISOString();
  return new Date(Math.max(now.getTime(), ms + 1)).toISOString();
}

export function isPurgeDue(value: unknown, now: Date | number = new Date()): boolean {
  const ms = parseStoredTime(value);
  if (ms === null) return false;
  return ms <= (typeof now === "number" ? now : now.getTime());
}

// ---- Title and summary proposals ----

export function isPlaceholderTitle(title: unknown, text: unknown): boolean {
  let t = typeof title === "string" ? title.trim() : "";
  if (t.endsWith("...")) t = t.slice(0, -3).trim();
  else if (t.endsWith("…")) t = t.slice(0, -1).trim();
  if (t === "") return true;
  const lower = t.toLowerCase();
  if (placeholderTitles.includes(lower)) return true;
  const body = typeof text === "string" ? text.trim().toLowerCase() : "";
  return body.startsWith(lower);
}

export function titleReplaceable(title: unknown, text: unknown, previousTitle?: string | null): boolean {
  if (isPlaceholderTitle(title, text)) return true;
  return typeof previousTitle === "string" && title === previousTitle;
}

export function summaryReplaceable(summary: unknown, previousSummary?: string | null): boolean {
  if (isBlank(summary)) return true;
  return !isBlank(previousSummary) && summary === previousSummary;
}

export interface TitleSummaryChanges {
  title?: string;
  summary?: string;
}

export function mergeServerTitleSummary(
  note: { title?: string | null; summary?: string | null; text?: string | null },
  proposal: { title?: string | null; summary?: string | null },
  last?: { title?: string | null; summary?: string | null } | null,
): TitleSummaryChanges {
  const changes: TitleSummaryChanges = {};
  const title = typeof proposal?.title === "string" ? proposal.title.trim() : "";
  if (title && title !== note.title && titleReplaceable(note.title, note.text, last?.title ?? undefined)) {
    changes.title = title;
  }
  const summary = typeof proposal?.summary === "string" ? proposal.summary.trim() : "";
  if (summary && summary !== note.summary && summaryReplaceable(note.summary, last?.summary ?? undefined)) {
    changes.summary = summary;
  }
  return changes;
}
