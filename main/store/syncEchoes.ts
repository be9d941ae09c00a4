// Rows this device pushed and the cloud took come back with the next pulls, as every change does. Merged
// again they change nothing but cost their whole write (a note's full-text index with it): a first start
// that pushes a whole account would pull it all back while it pushes. So a pulled row whose copy here has
// no change of its own and, shaped as a push sends it, is exactly what the cloud sends (the cloud's copy is
// still this device's own) is not merged. A row the cloud changed on the way in (a note it took out of a
// deleted place), or that another device changed since, differs and is merged as any other. Nothing is
// kept between pulls: the rows here are the record of what was pushed.
import { prepared } from "./db";
import { tableColumns } from "./syncMarks";
import { pushProcessingState, syncEntryForLocal, toPushRow, withCategoriesAndEntities } from "./syncWire";
import type { Db, Row } from "./values";

/** Two rows as the cloud holds them are the same, whatever their key order and the stamp the cloud gives. */
export function sameCloudRow(a: Row, b: Row): boolean {
  const keys = Object.keys(a).filter((k) => k !== "server_updated_at");
  if (keys.length !== Object.keys(b).filter((k) => k !== "server_updated_at").length) return false;
  for (const key of keys) {
    if (!(key in b)) return false;
    const x = a[key] === undefined ? null : a[key];
    const y = b[key] === undefined ? null : b[key];
    if (x === y) continue;
    // Lists and objects (a note's categories and entities) are compared as the wire carries them.
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/** A local row as a push sends it (`buildPushBody`'s shaping). */
export function pushShaped(db: Db, table: string, row: Row, usesSyncId: boolean): Row {
  const shaped = toPushRow(row, usesSyncId);
  return table === "transcriptions"
    ? pushProcessingState(row, withCategoriesAndEntities(db, shaped))
    : shaped;
}

// Whether a table has stamps is read once per connection: every pulled slice asks.
const stampedTables = new WeakMap<Db, Map<string, boolean>>();
function hasStamps(db: Db, table: string): boolean {
  let known = stampedTables.get(db);
  if (!known) stampedTables.set(db, (known = new Map()));
  let stamped = known.get(table);
  if (stamped === undefined) known.set(table, (stamped = tableColumns(db, table).includes("updated_at")));
  return stamped;
}

/**
 * Of a pulled batch of a synced table, the cloud ids whose row here carries no change of its own and,
 * shaped as a push sends it, equals the pulled row: merging those writes nothing new. The stamps are
 * compared first, so a row changed elsewhere costs one small read.
 */
export function echoedCloudIds(db: Db, table: string, records: readonly Row[]): Set<string> {
  const entry = syncEntryForLocal(table);
  const out = new Set<string>();
  if (!entry || records.length === 0) return out;
  const pulled = new Map<string, Row>();
  for (const record of records)
    if (record.id !== undefined && record.id !== null) pulled.set(String(record.id), record);
  if (pulled.size === 0) return out;
  const idColumn = entry.idColumn;
  // A table without stamps (a note's sections) is compared whole.
  const stamped = hasStamps(db, table);
  const candidates = (
    prepared(
      db,
      `SELECT ${idColumn} AS cloud_id${stamped ? ", updated_at" : ""} FROM ${table}
        WHERE ${idColumn} IN (SELECT value FROM json_each(?)) AND sync_dirty = 0`,
    ).all(JSON.stringify([...pulled.keys()])) as { cloud_id: unknown; updated_at?: unknown }[]
  ).filter((c) => !stamped || pulled.get(String(c.cloud_id))?.updated_at === c.updated_at);
  const read = prepared(db, `SELECT * FROM ${table} WHERE ${idColumn} = ?`);
  for (const { cloud_id } of candidates) {
    const id = String(cloud_id);
    const local = read.get(id) as Row | undefined;
    if (!local) continue;
    if (sameCloudRow(pushShaped(db, table, local, idColumn === "sync_id"), pulled.get(id)!)) out.add(id);
  }
  return out;
}
