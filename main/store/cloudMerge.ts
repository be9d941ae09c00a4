// Pulled rows merging into the local store: an upsert per record under its own savepoint (so one bad row
// skips only itself), fields the cloud must not overwrite kept, cloud deletes applied unless the local
// row changed since, and the read-only rows an organisation shares.
import { logger } from "../base/logger";
import type { Db, Row, SqlValue } from "./values";
import { isBlank, toSqlValue } from "./values";
import { getDb, prepared } from "./db";
import { purgeTranscriptionCore } from "./noteLifecycle";
import { normalizeStamp } from "./syncClock";
import {
  adoptPulledRow,
  derivedColumns,
  gonePlaces,
  isPlaceTable,
  releasePlaceChildren,
  rememberGonePlaces,
  resolveNameClash,
} from "./cloudRules";
import {
  cloudProtectedFields,
  deviceLocalColumns,
  isSyncedTable,
  orgSharedTables,
  quoteIdent,
  repushStamp,
  tableColumns,
  usesSyncId,
} from "./syncMarks";
import { errorText } from "../base/errorText";

export interface UpsertOptions {
  force?: boolean;
  quiet?: boolean;
  /** Notes written are left off the full-text index, listed for `catchUpNoteIndex` (a large pull). */
  deferIndex?: boolean;
}

export interface UpsertFailure {
  record: Row;
  error: string;
  foreignKey: boolean;
}

function isEmptySections(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "string") {
    const compact = value.replace(/\s+/g, "");
    return compact === "" || compact === "[]" || compact === "null";
  }
  return false;
}

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function protectedIncomingFields(table: string, incoming: Row, local: Row): string[] {
  const fields = cloudProtectedFields[table] ?? [];
  const kept: string[] = [];
  for (const field of fields) {
    if (!Object.prototype.hasOwnProperty.call(incoming, field)) continue;
    const value = incoming[field];
    const localValue = local[field];
    if (field === "sections") {
      const sameText =
        typeof incoming.text === "string" &&
        typeof local.text === "string" &&
        collapseWhitespace(incoming.text) === collapseWhitespace(local.text);
      if (isEmptySections(value) && !isEmptySections(localValue) && sameText) kept.push(field);
    } else if (field === "sketch_meta") {
      if ((value === null || value === undefined) && !isBlank(localValue)) kept.push(field);
    } else if (isBlank(value) && !isBlank(localValue)) {
      kept.push(field);
    }
  }
  return kept;
}

// A pulled stamp of either stored form is written in the one stamp form, so local text order stays
// time order whatever wrote it.
function cloudValue(record: Row, field: string): SqlValue {
  return toSqlValue(field === "updated_at" ? normalizeStamp(record[field]) : record[field]);
}

function takeFields(
  record: Row,
  columns: ReadonlySet<string>,
  exclude: readonly string[],
  table?: string,
): string[] {
  const derived = (table && derivedColumns[table]) || [];
  return Object.keys(record).filter(
    (k) => columns.has(k) && !exclude.includes(k) && !deviceLocalColumns.includes(k) && !derived.includes(k),
  );
}

function upsertSyncIdRecord(
  db: Db,
  table: string,
  record: Row,
  columns: ReadonlySet<string>,
  force: boolean,
): "kept" | undefined {
  const cloudId = record.id;
  if (cloudId === undefined || cloudId === null || cloudId === "") return;
  const fields = takeFields(record, columns, ["id", "sync_id"], table);
  if (fields.length === 0) return;
  const values = fields.map((f) => cloudValue(record, f));
  const local = prepared(db, `SELECT id, sync_dirty FROM ${table} WHERE sync_id = ?`).get(
    toSqlValue(cloudId),
  ) as { id: number; sync_dirty: number | null } | undefined;
  if (local) {
    if (local.sync_dirty === 1 && !force) return "kept";
    const sets = fields.map((f) => `${quoteIdent(f)} = ?`).join(", ");
    prepared(db, `UPDATE ${table} SET ${sets}, sync_dirty = 0, synced_at = datetime('now') WHERE id = ?`).run(
      ...values,
      local.id,
    );
    return;
  }
  const cols = fields.map(quoteIdent).join(", ");
  const marks = fields.map(() => "?").join(", ");
  prepared(
    db,
    `INSERT INTO ${table} (${cols}, sync_id, sync_dirty, synced_at) VALUES (${marks}, ?, 0, datetime('now'))`,
  ).run(...values, toSqlValue(cloudId));
}

function upsertIdRecord(
  db: Db,
  table: string,
  record: Row,
  columns: ReadonlySet<string>,
  force: boolean,
): "kept" | undefined {
  const fields = takeFields(record, columns, [], table);
  if (fields.length === 0 || !fields.includes("id")) return;
  const id = toSqlValue(record.id);
  if (id === null) return;
  // The local row's protected columns (and a note's text, which decides whether its sections are kept),
  // and the values of every column the record brings: only those that differ are written, so an echo or a
  // change of a note's tags does not re-index its text (the index's triggers fire on any write of the
  // title, text or summary, equal or not).
  const localColumns = [
    ...new Set([
      "sync_dirty",
      "synced_at",
      ...(cloudProtectedFields[table] ?? []),
      ...(table === "transcriptions" ? ["text"] : []),
      ...fields.filter((f) => f !== "id"),
    ]),
  ];
  const local = prepared(
    db,
    `SELECT ${localColumns.map(quoteIdent).join(", ")} FROM ${table} WHERE id = ?`,
  ).get(id) as Row | undefined;
  if (!local) {
    const cols = fields.map(quoteIdent).join(", ");
    const marks = fields.map(() => "?").join(", ");
    prepared(
      db,
      `INSERT INTO ${table} (${cols}, sync_dirty, synced_at) VALUES (${marks}, 0, datetime('now'))`,
    ).run(...fields.map((f) => cloudValue(record, f)));
    return;
  }
  if (local.sync_dirty === 1 && !force) return "kept";
  const kept = protectedIncomingFields(table, record, local);
  const sectionsKept = kept.includes("sections");
  const repush = sectionsKept && columns.has("updated_at");
  const write = fields.filter(
    (f) =>
      f !== "id" &&
      !kept.includes(f) &&
      !(repush && f === "updated_at") &&
      !sameValue(local[f], cloudValue(record, f)),
  );
  // Nothing differs: the row stays as it is, only marked as synced once.
  if (write.length === 0 && !sectionsKept && local.synced_at != null) return;
  const sets = write.map((f) => `${quoteIdent(f)} = ?`);
  const values: SqlValue[] = write.map((f) => cloudValue(record, f));
  if (repush) {
    // The local sections are richer than the cloud's copy; stamping the row newer than the cloud
    // makes the next push win under the cloud's last-writer rule.
    sets.push("sync_dirty = 1", "updated_at = ?");
    values.push(repushStamp(record.updated_at));
  } else {
    sets.push("sync_dirty = 0");
  }
  sets.push("synced_at = datetime('now')");
  prepared(db, `UPDATE ${table} SET ${sets.join(", ")} WHERE id = ?`).run(...values, id);
}

// A stored value beside the one a record would write: equal when SQLite would store the same.
function sameValue(stored: unknown, incoming: SqlValue): boolean {
  if (stored === incoming) return true;
  if (Buffer.isBuffer(stored) && Buffer.isBuffer(incoming)) return stored.equals(incoming);
  return false;
}

/** The cloud ids of a table's rows deleted here whose tombstones still wait for a push. */
function deletedHere(db: Db, table: string): Set<string> {
  const ids = prepared(db, "SELECT record_id FROM sync_deletes WHERE table_name = ?").pluck().all(table);
  return new Set(ids.map(String));
}

// One pulled record through the rules that keep devices alike (a deleted place's children, same-name
// rows), then the merge; a record the rules changed is marked to go back to the cloud. `deleted` holds
// the rows deleted here that are still to be pushed (none when the cloud's copy is forced).
function upsertCloudRecord(
  db: Db,
  table: string,
  incoming: Row,
  columns: ReadonlySet<string>,
  gone: ReadonlySet<string>,
  deleted: ReadonlySet<string>,
  options: UpsertOptions,
): "kept" | undefined {
  // A row deleted here whose tombstone has not gone out yet stays deleted: the deletion is this device's
  // change, and it wins until pushed as an edit does. A pull between a row's push and its deletion's
  // would otherwise bring it back (the sources of a merge beside the merged note).
  if (incoming.id !== undefined && incoming.id !== null && deleted.has(String(incoming.id))) return "kept";
  const adopted = adoptPulledRow(db, table, incoming, gone);
  if ("drop" in adopted) return;
  const named = resolveNameClash(db, table, adopted.record, options.force === true);
  if ("skip" in named) return;
  const record = named.record;
  const outcome = usesSyncId(table)
    ? upsertSyncIdRecord(db, table, record, columns, options.force === true)
    : upsertIdRecord(db, table, record, columns, options.force === true);
  if (outcome === "kept") return "kept";
  if (adopted.repush && record.id !== undefined && record.id !== null) {
    // A row taken without a deleted place goes back as it came, its stamp kept: it is the cloud's copy,
    // and a new stamp would pass an edit made elsewhere since.
    prepared(db, `UPDATE ${table} SET sync_dirty = 1 WHERE id = ?`).run(toSqlValue(record.id));
  }
}

export function upsertFromCloud(
  table: string,
  records: readonly Row[],
  options: UpsertOptions = {},
): { failed: UpsertFailure[]; kept?: Row[] } {
  const failed: UpsertFailure[] = [];
  // Records not written because the local row carries a change of its own (it wins until pushed).
  const kept: Row[] = [];
  if (!Array.isArray(records) || records.length === 0 || !isSyncedTable(table)) return { failed };
  const db = getDb();
  const columns = new Set(tableColumns(db, table));
  const gone = gonePlaces(db);
  const deleted = options.force === true ? new Set<string>() : deletedHere(db, table);
  const firstFailures: string[] = [];
  // The deferral row lives only inside this transaction: no other writer ever meets it.
  const deferring = options.deferIndex === true && table === "transcriptions";
  // One transaction for the call: a commit per record would write the log to disk once per row.
  db.transaction(() => {
    if (deferring) prepared(db, "INSERT INTO note_index_deferral (deferring) VALUES (1)").run();
    try {
      upsertEach();
    } finally {
      if (deferring) prepared(db, "DELETE FROM note_index_deferral").run();
    }
  })();
  function upsertEach() {
    records.forEach((record, i) => {
      const savepoint = `sp_${table}_${i}`;
      db.exec(`SAVEPOINT ${savepoint}`);
      try {
        if (record !== null && typeof record === "object")
          if (upsertCloudRecord(db, table, record, columns, gone, deleted, options) === "kept")
            kept.push(record);
        db.exec(`RELEASE ${savepoint}`);
      } catch (err) {
        db.exec(`ROLLBACK TO ${savepoint}`);
        db.exec(`RELEASE ${savepoint}`);
        const message = errorText(err);
        const code = (err as { code?: unknown } | null)?.code;
        failed.push({ record, error: message, foreignKey: code === "SQLITE_CONSTRAINT_FOREIGNKEY" });
        if (firstFailures.length < 3) {
          const rid =
            record && record.id !== undefined && record.id !== null ? String(record.id) : `idx-${i}`;
          firstFailures.push(`${rid}: ${message}`);
        }
      }
    });
  }
  if (failed.length > 0 && options.quiet !== true) {
    console.warn(
      `[sync] upsert ${table}: ${records.length - failed.length} ok, ${failed.length} failed. First failures: ` +
        firstFailures.join(" | "),
    );
  }
  return kept.length ? { failed, kept } : { failed };
}

export function applyCloudDeletes(deletes: ReadonlyArray<{ tableName: string; recordId: string }>): void {
  const db = getDb();
  db.transaction(() => {
    // Rows pulled later that still name a deleted place are filed as if it had never been there.
    rememberGonePlaces(
      db,
      deletes.filter((d) => isPlaceTable(d.tableName)).map((d) => `${d.tableName}/${d.recordId}`),
    );
    const read = (tableName: string, recordId: string) =>
      prepared(
        db,
        tableName === "transcriptions"
          ? "SELECT id, sync_dirty, archived_at, purge_after FROM transcriptions WHERE id = ?"
          : `SELECT id, sync_dirty FROM ${tableName} WHERE ${usesSyncId(tableName) ? "sync_id" : "id"} = ?`,
      ).get(recordId) as Row | undefined;
    // Which rows carry a local change is decided before any delete applies, as the rows were when the
    // batch came.
    const kept = new Set<string>();
    for (const { tableName, recordId } of deletes) {
      if (!isSyncedTable(tableName)) continue;
      const row = read(tableName, recordId);
      const trashed =
        tableName === "transcriptions" && !!row && row.archived_at !== null && row.purge_after !== null;
      if (row?.sync_dirty === 1 && !trashed) kept.add(`${tableName}/${recordId}`);
    }
    for (const { tableName, recordId } of deletes) {
      if (!isSyncedTable(tableName) || kept.has(`${tableName}/${recordId}`)) continue;
      if (!read(tableName, recordId)) continue;
      const key = usesSyncId(tableName) ? "sync_id" : "id";
      console.log(`[sync-pull] applying cloud delete table=${tableName} id=${recordId}`);
      if (tableName === "transcriptions") purgeTranscriptionCore(String(recordId), null);
      else {
        // A place deleted elsewhere takes its children along as a delete here would.
        if (isPlaceTable(tableName)) releasePlaceChildren(db, tableName, String(recordId));
        prepared(db, `DELETE FROM ${tableName} WHERE ${key} = ?`).run(recordId);
      }
    }
  })();
}

type OrgData = Partial<Record<"tags" | "dictionary" | "person_profiles", unknown>>;

// Rows an organisation shares are read-only copies. Values go through toSqlValue (lists and
// booleans cannot be bound as they come), and each record has its own savepoint so one clash
// with a row of the user's own (a tag of the same name) skips that record, not the organisation.
export function upsertOrgSharedRecords(orgId: string, data: OrgData): number {
  const db = getDb();
  let written = 0;
  db.transaction(() => {
    for (const table of orgSharedTables) {
      const list = data?.[table as keyof OrgData];
      if (!Array.isArray(list) || list.length === 0) continue;
      const columns = new Set(tableColumns(db, table));
      const exclude = ["id", "sync_id", "is_org_shared", "org_id"];
      list.forEach((record: Row, i: number) => {
        if (!record || typeof record !== "object") return;
        const cloudId = record.id;
        if (cloudId === undefined || cloudId === null || cloudId === "") return;
        const fields = takeFields(record, columns, exclude);
        if (fields.length === 0) return;
        const values = fields.map((f) => toSqlValue(record[f]));
        const savepoint = `sp_org_${table}_${i}`;
        db.exec(`SAVEPOINT ${savepoint}`);
        try {
          const local = prepared(db, `SELECT id FROM ${table} WHERE sync_id = ? AND org_id = ?`).get(
            toSqlValue(cloudId),
            orgId,
          ) as { id: number } | undefined;
          if (local) {
            const sets = fields.map((f) => `${quoteIdent(f)} = ?`).join(", ");
            prepared(
              db,
              `UPDATE ${table} SET ${sets}, is_org_shared = 1, org_id = ?, sync_dirty = 0, synced_at = datetime('now') WHERE id = ?`,
            ).run(...values, orgId, local.id);
          } else {
            const cols = fields.map(quoteIdent).join(", ");
            const marks = fields.map(() => "?").join(", ");
            prepared(
              db,
              `INSERT INTO ${table} (${cols}, sync_id, is_org_shared, org_id, sync_dirty, synced_at) VALUES (${marks}, ?, 1, ?, 0, datetime('now'))`,
            ).run(...values, toSqlValue(cloudId), orgId);
          }
          db.exec(`RELEASE ${savepoint}`);
          written += 1;
        } catch (err) {
          db.exec(`ROLLBACK TO ${savepoint}`);
          db.exec(`RELEASE ${savepoint}`);
          logger.warn("sync", `org ${orgId} ${table} record ${String(cloudId)} skipped: ${errorText(err)}`);
        }
      });
    }
  })();
  return written;
}
