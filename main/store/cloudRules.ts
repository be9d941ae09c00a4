// Rules that keep devices alike where one device's change meets another's: a place deleted while
// something was filed under it elsewhere, rows of the same name made on two devices, and statistics
// each device derives from its own notes. The writes here mark and tombstone rows directly (the same
// statements the sync marks use) so that this module stays below both the merge and the repositories.
import type { Db, Row } from "./values";
import { parseStoredTime } from "./values";
import { prepared } from "./db";
import { noteInAreaSql, noteInProjectSql } from "./places";

export type PlaceTable = "areas" | "projects" | "threads";

const placeTables: readonly string[] = ["areas", "projects", "threads"];

export function isPlaceTable(table: string): table is PlaceTable {
  return placeTables.includes(table);
}

// ---- places known to be deleted ----

/** Places this device deleted or heard were deleted, newest last ("<table>/<id>"). */
export const gonePlacesKey = "gone_places";
export const gonePlacesMax = 5_000;

export function gonePlaces(db: Db): Set<string> {
  const text = prepared(db, "SELECT value FROM sync_state WHERE key = ?").pluck().get(gonePlacesKey);
  if (typeof text !== "string" || text === "") return new Set();
  try {
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : []);
  } catch {
    return new Set();
  }
}

export function rememberGonePlaces(db: Db, keys: readonly string[]): void {
  if (keys.length === 0) return;
  const known = gonePlaces(db);
  for (const key of keys) {
    known.delete(key);
    known.add(key);
  }
  const list = [...known].slice(-gonePlacesMax);
  prepared(db, "INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)").run(
    gonePlacesKey,
    JSON.stringify(list),
  );
}

function tombstone(db: Db, table: string, id: string): void {
  prepared(
    db,
    "INSERT OR REPLACE INTO sync_deletes (table_name, record_id, deleted_at) VALUES (?, ?, sync_stamp())",
  ).run(table, id);
}

const ids = (rows: unknown[]) => (rows as { id: string }[]).map((r) => r.id);

/**
 * What a deleted place leaves behind, handled alike whether this device deleted it or heard of it: its
 * notes leave their place for the inbox, sections filed in its threads lose their thread, and the projects
 * and threads below it are tombstoned and removed. The place itself is the caller's to remove.
 *
 * Notes and sections are not marked changed, nor stamped: the cloud releases them itself when it takes the
 * place's tombstone. This device's copy of a note may be stale (another device changed it since), and
 * sending that copy with a new stamp would undo the other device's later change. One that carries a change
 * of its own keeps its mark and stamp, and goes out without the place.
 */
export function releasePlaceChildren(db: Db, table: PlaceTable, id: string): void {
  const notes = ids(
    table === "areas"
      ? prepared(db, `SELECT t.id FROM transcriptions t WHERE ${noteInAreaSql("t", "?")}`).all(id, id, id)
      : table === "projects"
        ? prepared(db, `SELECT t.id FROM transcriptions t WHERE ${noteInProjectSql("t", "?")}`).all(id, id)
        : prepared(db, "SELECT id FROM transcriptions WHERE thread_id = ?").all(id),
  );
  const projects =
    table === "areas" ? ids(prepared(db, "SELECT id FROM projects WHERE area_id = ?").all(id)) : [];
  const threads =
    table === "threads"
      ? [id]
      : ids(
          table === "areas"
            ? prepared(
                db,
                "SELECT th.id FROM threads th JOIN projects p ON p.id = th.project_id WHERE p.area_id = ?",
              ).all(id)
            : prepared(db, "SELECT id FROM threads WHERE project_id = ?").all(id),
        );

  const noteThread = prepared(db, "SELECT thread_id FROM transcriptions WHERE id = ?").pluck();
  const unplace = prepared(
    db,
    `UPDATE transcriptions SET thread_id = NULL, project_id = NULL, area_id = NULL, routing_status = 'unrouted'
     WHERE id = ?`,
  );
  const dropEdge = prepared(
    db,
    `UPDATE edges SET deleted_at = sync_stamp(), updated_at = sync_stamp(updated_at), sync_dirty = 1
     WHERE src_type = 'note' AND src_id = ? AND dst_type = 'thread' AND dst_id = ?
       AND edge_type = 'part_of' AND deleted_at IS NULL`,
  );
  for (const noteId of notes) {
    const before = noteThread.get(noteId) as string | null | undefined;
    unplace.run(noteId);
    if (before) dropEdge.run(noteId, before);
  }
  const unrouteSections = prepared(db, "UPDATE note_sections SET thread_id = NULL WHERE thread_id = ?");
  for (const threadId of threads) unrouteSections.run(threadId);
  for (const threadId of threads)
    if (threadId !== id || table !== "threads") tombstone(db, "threads", threadId);
  for (const projectId of projects) tombstone(db, "projects", projectId);
  rememberGonePlaces(db, [
    ...threads.map((t) => `threads/${t}`),
    ...projects.map((p) => `projects/${p}`),
    `${table}/${id}`,
  ]);
  if (table !== "threads")
    for (const threadId of threads) prepared(db, "DELETE FROM threads WHERE id = ?").run(threadId);
  for (const projectId of projects) prepared(db, "DELETE FROM projects WHERE id = ?").run(projectId);
}

// ---- pulled rows that name a deleted place ----

export type PulledRowFate = { record: Row; repush: boolean } | { drop: true };

/**
 * A pulled row filed under a place this device knows to be deleted: a note or section is taken with the
 * reference cleared (and sent back so the cloud learns it), a project or thread below a deleted place is
 * deleted itself. Anything else is taken as it came.
 */
export function adoptPulledRow(db: Db, table: string, record: Row, gone: ReadonlySet<string>): PulledRowFate {
  if (gone.size === 0) return { record, repush: false };
  const isGone = (placeTable: string, value: unknown) =>
    typeof value === "string" && value !== "" && gone.has(`${placeTable}/${value}`);
  if (table === "transcriptions") {
    if (
      !isGone("threads", record.thread_id) &&
      !isGone("projects", record.project_id) &&
      !isGone("areas", record.area_id)
    )
      return { record, repush: false };
    return {
      record: { ...record, thread_id: null, project_id: null, area_id: null, routing_status: "unrouted" },
      repush: true,
    };
  }
  if (table === "note_sections" && isGone("threads", record.thread_id))
    return { record: { ...record, thread_id: null }, repush: true };
  const parentGone =
    (table === "threads" && isGone("projects", record.project_id)) ||
    (table === "projects" && isGone("areas", record.area_id));
  if (!parentGone || typeof record.id !== "string") return { record, repush: false };
  const id = record.id;
  if (prepared(db, `SELECT 1 FROM ${table} WHERE id = ?`).get(id)) {
    releasePlaceChildren(db, table as PlaceTable, id);
    prepared(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
  } else {
    rememberGonePlaces(db, [`${table}/${id}`]);
  }
  tombstone(db, table, id);
  return { drop: true };
}

// ---- rows of the same name ----

const placeParent: Record<string, string> = { projects: "area_id", threads: "project_id" };

/** A clash's name without the " (n)" an earlier clash gave it: "Plan (2)" clashes into "Plan (3)". */
export function clashBase(name: string): string {
  const match = /^(.*\S) \((\d+)\)$/.exec(name);
  return match && Number(match[2]) >= 2 ? match[1] : name;
}

/**
 * The first "<name> (n)" from 2 up that no place under the parent holds, but the pulled row's own: it is
 * about to be written anew, so the name it holds here now is free.
 */
function freeName(
  db: Db,
  table: string,
  parentColumn: string,
  parent: unknown,
  name: string,
  pulledId: string,
): string {
  const taken = prepared(db, `SELECT 1 FROM ${table} WHERE ${parentColumn} = ? AND name = ? AND id <> ?`);
  const base = clashBase(name);
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})`;
    if (!taken.get(parent, candidate, pulledId)) return candidate;
  }
}

export type NameClashFate = { record: Row } | { skip: true };

// Rows known by their cloud id whose name is unique on a device: two of one name become one.
const mergedByName: Record<string, string> = { tags: "name", dictionary: "term" };

/**
 * Of two tags (or dictionary terms) of one name, whether the one held here stays rather than the pulled
 * one: the one made later stays, so that a tag deleted and made again is never the one to go, even where
 * this device still holds the deleted one; made at the same time (or when a time is missing), the one
 * with the smaller cloud id. Both times travel with the rows, so every device decides alike.
 */
export function keepsHeldNamesake(
  held: { sync_id: string | null; created_at: unknown },
  pulled: { id: string; created_at: unknown },
): boolean {
  const heldMade = parseStoredTime(held.created_at);
  const pulledMade = parseStoredTime(pulled.created_at);
  if (heldMade !== null && pulledMade !== null && heldMade !== pulledMade) return heldMade > pulledMade;
  return held.sync_id !== null && held.sync_id < pulled.id;
}

/**
 * A pulled row whose name another row of this device already has. Two tags (or dictionary terms) of one
 * name are one (notes name their tags, so they keep it): the later made stays (`keepsHeldNamesake`) and
 * the other is deleted. Of two places with one name under one parent both stay, and the one with the
 * greater id takes the first free "<name> (n)" (counted on from the name's own number when an earlier
 * clash gave it one); every device decides alike, so they end with the same names.
 */
export function resolveNameClash(db: Db, table: string, record: Row, force = false): NameClashFate {
  const nameColumn = mergedByName[table];
  if (nameColumn) {
    const name = record[nameColumn];
    if (typeof name !== "string") return { record };
    const cloudId = String(record.id ?? "");
    const local = prepared(
      db,
      `SELECT id, sync_id, created_at FROM ${table} WHERE ${nameColumn} = ? AND sync_id IS NOT ?
         AND (is_org_shared IS NULL OR is_org_shared = 0)`,
    ).get(name, cloudId) as { id: number; sync_id: string | null; created_at: unknown } | undefined;
    if (!local) return { record };
    if (keepsHeldNamesake(local, { id: cloudId, created_at: record.created_at })) {
      tombstone(db, table, cloudId);
      return { skip: true };
    }
    if (local.sync_id) tombstone(db, table, local.sync_id);
    prepared(db, `DELETE FROM ${table} WHERE id = ?`).run(local.id);
    return { record };
  }
  const name = record.name;
  if (typeof name !== "string") return { record };
  const parentColumn = placeParent[table];
  if (!parentColumn) return { record };
  const id = String(record.id ?? "");
  // A pulled row whose copy here carries a change is not written (the local change wins): it takes no name.
  if (!force && prepared(db, `SELECT sync_dirty FROM ${table} WHERE id = ?`).pluck().get(id) === 1)
    return { record };
  const parent = record[parentColumn];
  const holder = prepared(
    db,
    `SELECT id, updated_at FROM ${table} WHERE ${parentColumn} = ? AND name = ? AND id <> ?`,
  ).get(parent, name, id) as { id: string; updated_at: unknown } | undefined;
  if (!holder) {
    pulledAsCloudHolds(db, table, id, record);
    return { record };
  }
  // The holder's name may be a stale copy of the cloud's (renamed away, its rename still to come in this
  // pull), or a change of this device's whose push the cloud may refuse for a newer copy. So the place that
  // gives way takes the free name here only, its mark and stamp untouched, until a whole pull has shown
  // whether the clash holds (`settleNameClashes`).
  const free = freeName(db, table, parentColumn, parent, name, id);
  if (id > holder.id) {
    noteNameClash(db, { table, id, name, provisional: free, stamp: stampText(record.updated_at) });
    return { record: { ...record, name: free } };
  }
  // The pulled row's copy here may still hold that name; it takes its pulled one in a moment, so it makes
  // room first (its id stands in, a name no other place holds).
  prepared(db, `UPDATE ${table} SET name = id WHERE id = ? AND ${parentColumn} = ? AND name = ?`).run(
    id,
    parent,
    free,
  );
  prepared(db, `UPDATE ${table} SET name = ? WHERE id = ?`).run(free, holder.id);
  // A holder whose name here is itself a free name taken for now is still the cloud's under its own.
  const earlier = readNameClashes(db).find((c) => c.table === table && c.id === holder.id);
  const cloudName = earlier && !earlier.out && earlier.provisional === name ? earlier.name : name;
  noteNameClash(db, {
    table,
    id: holder.id,
    name: cloudName,
    provisional: free,
    stamp: stampText(holder.updated_at),
  });
  pulledAsCloudHolds(db, table, id, record);
  return { record };
}

// ---- clashes not yet settled, and free names watched ----

/**
 * Places that gave way to another's name: in a pull that had not yet shown whether the clash holds, or
 * under a free name that went out, until the name they gave way to is free again.
 */
export const nameClashesKey = "name_clashes";

export interface NameClash {
  table: string;
  /** The place that gave way. */
  id: string;
  /** Its name in the cloud, which another place here held (or the free name it had already taken). */
  name: string;
  /** The free name it took meanwhile. */
  provisional: string;
  /** The stamp of the row that gave way: written anew, by a person here or elsewhere, the clash is over. */
  stamp?: string;
  /** The free name went out: the cloud holds the place under it. */
  out?: boolean;
}

function readNameClashes(db: Db): NameClash[] {
  const text = prepared(db, "SELECT value FROM sync_state WHERE key = ?").pluck().get(nameClashesKey);
  if (typeof text !== "string" || text === "") return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter(
          (c): c is NameClash =>
            !!c &&
            typeof c === "object" &&
            isPlaceTable(String((c as NameClash).table)) &&
            ["id", "name", "provisional"].every((k) => typeof (c as Record<string, unknown>)[k] === "string"),
        )
      : [];
  } catch {
    return [];
  }
}

function writeNameClashes(db: Db, list: readonly NameClash[]): void {
  prepared(db, "INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)").run(
    nameClashesKey,
    list.length ? JSON.stringify(list) : "",
  );
}

function noteNameClash(db: Db, clash: NameClash): void {
  const list = readNameClashes(db).filter((c) => c.table !== clash.table || c.id !== clash.id);
  writeNameClashes(db, [...list, clash]);
}

function stampText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function sameStamp(a: unknown, b: unknown): boolean {
  const x = parseStoredTime(a);
  return x !== null && x === parseStoredTime(b);
}

/**
 * Whether a row, as the cloud now holds it, is the very one that gave way under its free name: the free
 * name went out dated as that row (this device's push, or another's that settled the clash alike).
 */
function isRowThatGaveWay(clash: NameClash, row: { name: unknown; updated_at: unknown }): boolean {
  return (
    clash.stamp !== undefined && row.name === clash.provisional && sameStamp(row.updated_at, clash.stamp)
  );
}

/**
 * Rows the cloud holds as given, about to be written here or already held so: a place that gave way has
 * its clash over, whatever its name then, since judged on that old name it would take the name back on
 * this device alone. But where the row is the very one that gave way, under its free name, the cloud
 * holds that free name: the place goes on watching for the name it gave way to.
 */
function cloudHolds(
  db: Db,
  table: string,
  rows: ReadonlyMap<string, { name: unknown; updated_at: unknown }>,
): void {
  if (!isPlaceTable(table) || rows.size === 0) return;
  const list = readNameClashes(db);
  let changed = false;
  const left: NameClash[] = [];
  for (const clash of list) {
    const row = clash.table === table ? rows.get(clash.id) : undefined;
    if (!row) left.push(clash);
    else if (isRowThatGaveWay(clash, row)) {
      left.push(clash.out ? clash : { ...clash, out: true });
      changed ||= !clash.out;
    } else changed = true;
  }
  if (changed) writeNameClashes(db, left);
}

function pulledAsCloudHolds(db: Db, table: string, id: string, record: Row): void {
  cloudHolds(db, table, new Map([[id, { name: record.name, updated_at: record.updated_at }]]));
}

/**
 * Places the cloud holds exactly as this device has them, names and all (their own pushes come back so):
 * their clashes are judged as for a pulled row (`cloudHolds`).
 */
export function settleEchoedClashes(db: Db, table: string, ids: Iterable<string>): void {
  if (!isPlaceTable(table)) return;
  const wanted = [...ids];
  if (wanted.length === 0) return;
  const read = prepared(db, `SELECT name, updated_at FROM ${table} WHERE id = ?`);
  const rows = new Map<string, { name: unknown; updated_at: unknown }>();
  for (const id of wanted) {
    const row = read.get(id) as { name: unknown; updated_at: unknown } | undefined;
    if (row) rows.set(id, row);
  }
  cloudHolds(db, table, rows);
}

/**
 * A person here gives a place's name up (renames or deletes it): the places under its parent that went
 * out under a free name beside it keep that name, as this device showed them when the person did so.
 * Call before the change is written.
 */
export function placeGivesUpName(db: Db, table: PlaceTable, id: string, newName?: unknown): void {
  const parentColumn = placeParent[table];
  if (!parentColumn) return;
  const place = prepared(db, `SELECT ${parentColumn} AS parent, name FROM ${table} WHERE id = ?`).get(id) as
    { parent: unknown; name: unknown } | undefined;
  if (!place || place.name === newName) return;
  const list = readNameClashes(db);
  if (!list.some((c) => c.out && c.table === table && c.name === place.name)) return;
  const parentOf = prepared(db, `SELECT ${parentColumn} FROM ${table} WHERE id = ?`).pluck();
  const left = list.filter(
    (c) => !(c.out && c.table === table && c.name === place.name && parentOf.get(c.id) === place.parent),
  );
  if (left.length !== list.length) writeNameClashes(db, left);
}

/**
 * After a pull that reached the end of what the cloud holds: each place that gave way to a name, and still
 * holds the free name it took as the row that gave way, is judged on the names as the cloud now has them.
 * A place whose free name is still its own here: where another place here holds the name as the cloud has
 * it (a row without a change of this device's), the clash is real and the free name goes out, dated as the
 * row it renames (a stamp of this device's would pass a later change made elsewhere); the place then
 * watches. Where none holds it, the other gave it up, and the place takes its own name back. Where only a
 * place changed here holds it, its push decides, and the clash waits for the next whole pull. A place that
 * went out under its free name takes its own name back, sent out dated as the row, once no place holds
 * that name: the other gave it up elsewhere, maybe before this place was given it, on a device that had
 * not yet told the cloud. Answers how many places changed their name.
 */
export function settleNameClashes(db: Db): number {
  const clashes = readNameClashes(db);
  if (clashes.length === 0) return 0;
  const kept: NameClash[] = [];
  let renamed = 0;
  // Of places free to take one name back, the one with the smaller id takes it, as a clash decides.
  const byId = [...clashes].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  for (const clash of byId) {
    const parentColumn = placeParent[clash.table];
    const row = prepared(
      db,
      `SELECT ${parentColumn} AS parent, name, updated_at, sync_dirty FROM ${clash.table} WHERE id = ?`,
    ).get(clash.id) as
      { parent: unknown; name: string; updated_at: unknown; sync_dirty: number | null } | undefined;
    if (!row || row.name !== clash.provisional) continue;
    // Written anew under its free name by a person here, the place has that name as theirs: its push
    // sends it, and the clash is over.
    if (
      clash.stamp !== undefined &&
      !sameStamp(row.updated_at, clash.stamp) &&
      (clash.out || row.sync_dirty === 1)
    )
      continue;
    const holders = prepared(
      db,
      `SELECT sync_dirty FROM ${clash.table} WHERE ${parentColumn} = ? AND name = ? AND id <> ?`,
    )
      .pluck()
      .all(row.parent, clash.name, clash.id) as (number | null)[];
    if (clash.out) {
      if (holders.length) kept.push(clash);
      else {
        prepared(db, `UPDATE ${clash.table} SET name = ?, sync_dirty = 1 WHERE id = ?`).run(
          clash.name,
          clash.id,
        );
        renamed += 1;
      }
    } else if (holders.some((dirty) => dirty !== 1)) {
      prepared(db, `UPDATE ${clash.table} SET sync_dirty = 1 WHERE id = ?`).run(clash.id);
      kept.push({ ...clash, stamp: stampText(row.updated_at), out: true });
    } else if (holders.length) kept.push(clash);
    else {
      prepared(db, `UPDATE ${clash.table} SET name = ? WHERE id = ?`).run(clash.name, clash.id);
      renamed += 1;
    }
  }
  writeNameClashes(db, kept);
  return renamed;
}

// ---- statistics each device derives ----

/** Columns a pulled row never writes: each device computes them from its own notes. */
export const derivedColumns: Readonly<Record<string, readonly string[]>> = {
  threads: ["note_count", "last_note_at"],
};

/** Recomputes every thread's statistics from the notes; the rows are not marked for sync. */
export function recomputeThreadStats(db: Db): number {
  return prepared(
    db,
    `UPDATE threads SET note_count = s.n, last_note_at = s.last
       FROM (SELECT th.id AS id,
               (SELECT COUNT(*) FROM transcriptions t WHERE t.thread_id = th.id) AS n,
               (SELECT MAX(created_at) FROM transcriptions t WHERE t.thread_id = th.id) AS last
             FROM threads th) s
     WHERE threads.id = s.id AND (threads.note_count IS NOT s.n OR threads.last_note_at IS NOT s.last)`,
  ).run().changes;
}
