// Entities, the knowledge graph, typed graph edges and the read-only insight queries.

import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { getDb, prepared } from "./db";
import { rowToThread, threadSelectSql, type Thread } from "./structure";
import type { NoteEntity, EntityCount } from "../../bridge/records/notes";
export type { NoteEntity, EntityCount } from "../../bridge/records/notes";
import type { DecisionsTimelineEntry, AreaRecordingTrends, TopicTrend } from "../../bridge/records/insights";
export type { DecisionsTimelineEntry, AreaRecordingTrends, TopicTrend } from "../../bridge/records/insights";

/**
 * Read shape returned by listKnowledgeNodes. The stored embedding is left out, so a caller who
 * needs the vector has to select it separately.
 */
export interface KnowledgeNode {
  id: string;
  nodeType: string;
  name: string;
  mentionCount: number;
  firstSeen: string;
  lastSeen: string;
}

/**
 * An outgoing edge as seen from its source. The source id is not carried, because getNodeEdges is
 * asked for one source and its caller already holds that id.
 */
export interface KnowledgeEdge {
  targetId: string;
  edgeType: string;
  weight: number;
  context: string;
}

export type EdgeNodeType = "note" | "section" | "thread" | "project" | "area" | "topic" | "entity";
export type EdgeType =
  | "mentions"
  | "relates_to"
  | "decides"
  | "part_of"
  | "continues"
  | "contradicts"
  | "co_occurs"
  | "derived_from";

/**
 * An edge is live while deletedAt is null. Deleting only stamps that field, so the row stays
 * readable through getEdge after the finders stop returning it.
 */
export interface Edge {
  id: string;
  srcType: string;
  srcId: string;
  dstType: string;
  dstId: string;
  edgeType: string;
  weight: number;
  meta: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

/**
 * The `| string` in the type fields lets through values outside the two unions, so nothing here
 * rejects an unknown type at compile time or at run time. A given id is used only when a new row
 * is inserted.
 */
export interface NewEdge {
  id?: string;
  srcType: EdgeNodeType | string;
  srcId: string;
  dstType: EdgeNodeType | string;
  dstId: string;
  edgeType: EdgeType | string;
  weight?: number;
  meta?: Record<string, unknown>;
}

type Row = Record<string, any>;

/**
 * A fixed 24-hour day, used for rolling cutoffs. The calendar-day window in getAreaRecordingTrends
 * steps with setDate instead, since a local day can last 23 or 25 hours.
 */
const DAY_MS = 86_400_000;

// ---------------------------------------------------------------- entities

export function insertEntity(noteId: string, entityType: string, entityValue: string, confidence = 1): void {
  // Saving the same type and value for a note again is a no-op: the first row stays, along with
  // its confidence, even if the new call brings a different one.
  prepared(
    getDb(),
    `INSERT INTO note_entities (transcription_id, entity_type, entity_value, confidence) VALUES (?, ?, ?, ?)
     ON CONFLICT (transcription_id, entity_type, entity_value) DO NOTHING`,
  ).run(noteId, entityType, entityValue, confidence);
}

const rowToEntity = (r: Row): NoteEntity => ({
  id: r.id,
  transcriptionId: r.transcription_id,
  entityType: r.entity_type,
  entityValue: r.entity_value,
  confidence: r.confidence ?? 1,
});

export function getEntitiesByNote(noteId: string): NoteEntity[] {
  return (
    prepared(
      getDb(),
      "SELECT * FROM note_entities WHERE transcription_id = ? ORDER BY entity_type, entity_value",
    ).all(noteId) as Row[]
  ).map(rowToEntity);
}

export function listEntities(entityType?: string | null): EntityCount[] {
  const rows = prepared(
    getDb(),
    `SELECT entity_type, entity_value, COUNT(*) AS count FROM note_entities
     WHERE (@type IS NULL OR entity_type = @type)
     GROUP BY entity_type, entity_value ORDER BY count DESC, entity_type, entity_value`,
  ).all({ type: entityType ?? null }) as Row[];
  return rows.map((r) => ({ entityType: r.entity_type, entityValue: r.entity_value, count: r.count }));
}

export function updateEntity(id: number, entityValue: string): void {
  prepared(getDb(), "UPDATE note_entities SET entity_value = ? WHERE id = ?").run(entityValue, id);
}

export function deleteEntity(id: number): void {
  prepared(getDb(), "DELETE FROM note_entities WHERE id = ?").run(id);
}

/**
 * Starts at 50 and adds or subtracts fixed amounts. A long-block favourite with an entity and a
 * category, lasting 15 seconds or more, gets 50 + 20 + 5 + 10 + 10 = 95; a short plain note gets
 * 40. The clamp therefore matters only once a weight is raised or a new one added.
 */
export function calculatePriority(note: {
  id?: string;
  blockType?: string | null;
  durationSec?: number | null;
  isFavorite?: boolean | null;
}): number {
  let score = 50;
  if (note.blockType === "long") score += 20;
  // The typeof test matters because null compares as 0, so an unknown duration would otherwise be
  // marked down as a short note.
  if (typeof note.durationSec === "number" && note.durationSec < 15) score -= 10;
  if (note.isFavorite) score += 5;
  // Without an id the database is not touched, so an unsaved note can be scored too. Each lookup
  // asks only whether a row exists; ten entities add the same 10 points as one.
  if (note.id) {
    const db = getDb();
    if (prepared(db, "SELECT 1 FROM note_entities WHERE transcription_id = ? LIMIT 1").get(note.id))
      score += 10;
    if (prepared(db, "SELECT 1 FROM note_categories WHERE transcription_id = ? LIMIT 1").get(note.id))
      score += 10;
  }
  return Math.min(100, Math.max(0, score));
}

// ---------------------------------------------------------------- knowledge graph

export function upsertKnowledgeNode(nodeType: string, name: string, embedding?: number[] | null): string {
  const db = getDb();
  // A missing embedding becomes null, which the COALESCE in the update reads as "keep the stored
  // vector". An empty array is truthy, so it is stored as "[]" and does replace the old one.
  const vector = embedding ? JSON.stringify(embedding) : null;
  const found = prepared(db, "SELECT id FROM knowledge_nodes WHERE node_type = ? AND name = ?").get(
    nodeType,
    name,
  ) as { id: string } | undefined;
  // A known name counts as one more mention and refreshes last_seen. The same node id is returned
  // every time, so edges that refer to it stay valid.
  if (found) {
    prepared(
      db,
      `UPDATE knowledge_nodes SET mention_count = COALESCE(mention_count, 0) + 1, last_seen = datetime('now'),
         embedding = COALESCE(?, embedding) WHERE id = ?`,
    ).run(vector, found.id);
    return found.id;
  }
  // The insert supplies no id; the table assigns it, and RETURNING hands it back without a second
  // query.
  const row = prepared(
    db,
    "INSERT INTO knowledge_nodes (node_type, name, embedding) VALUES (?, ?, ?) RETURNING id",
  ).all(nodeType, name, vector)[0] as { id: string };
  return row.id;
}

export function listKnowledgeNodes(nodeType?: string | null, limit = 200): KnowledgeNode[] {
  const rows = prepared(
    getDb(),
    `SELECT id, node_type, name, mention_count, first_seen, last_seen FROM knowledge_nodes
     WHERE (@type IS NULL OR node_type = @type) ORDER BY mention_count DESC, name LIMIT @limit`,
  ).all({ type: nodeType ?? null, limit }) as Row[];
  return rows.map((r) => ({
    id: r.id,
    nodeType: r.node_type,
    name: r.name,
    mentionCount: r.mention_count ?? 1,
    firstSeen: r.first_seen,
    lastSeen: r.last_seen,
  }));
}

export function upsertKnowledgeEdge(
  sourceId: string,
  targetId: string,
  edgeType: string,
  weight = 1,
  context = "",
): void {
  // Repeated sightings add up: weight 1 followed by weight 2.5 leaves 3.5. The context is not
  // accumulated but replaced by the latest, including by the default empty string. insertEdge
  // differs here, as it overwrites the weight.
  prepared(
    getDb(),
    `INSERT INTO knowledge_edges (source_id, target_id, edge_type, weight, context) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (source_id, target_id, edge_type)
     DO UPDATE SET weight = COALESCE(knowledge_edges.weight, 0) + excluded.weight, context = excluded.context`,
  ).run(sourceId, targetId, edgeType, weight, context);
}

export function getNodeEdges(sourceId: string): KnowledgeEdge[] {
  const rows = prepared(
    getDb(),
    "SELECT target_id, edge_type, weight, context FROM knowledge_edges WHERE source_id = ? ORDER BY weight DESC",
  ).all(sourceId) as Row[];
  return rows.map((r) => ({
    targetId: r.target_id,
    edgeType: r.edge_type,
    weight: r.weight,
    context: r.context ?? "",
  }));
}

// ---------------------------------------------------------------- typed edges

function parseMeta(text: unknown): Record<string, unknown> {
  // Falls back to an empty object for anything but a JSON object, so a NULL column, broken text,
  // "[1]" or "null" cannot make reading an edge fail, and callers can look up keys without a
  // check.
  if (typeof text !== "string" || text === "") return {};
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export function rowToEdge(r: Row): Edge {
  return {
    id: r.id,
    srcType: r.src_type,
    srcId: r.src_id,
    dstType: r.dst_type,
    dstId: r.dst_id,
    edgeType: r.edge_type,
    weight: r.weight ?? 1,
    meta: parseMeta(r.meta),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    deletedAt: r.deleted_at ?? null,
  };
}

/**
 * Selects the one live edge between two ends. The five placeholders are positional, so insertEdge
 * and softDeleteEdgeByTuple must both bind source type, source id, target type, target id and edge
 * type in this order.
 */
const LIVE_TUPLE = `src_type = ? AND src_id = ? AND dst_type = ? AND dst_id = ? AND edge_type = ? AND deleted_at IS NULL`;

/**
 * Keeps one live edge per tuple: a live match is updated in place, otherwise a row is added. An
 * update replaces weight and meta outright, so leaving them out resets them to 1 and {}.
 * Soft-deleted rows don't match, so adding a deleted edge again creates a fresh row and leaves the
 * old one deleted.
 */
export function insertEdge(edge: NewEdge): Edge {
  const db = getDb();
  const weight = edge.weight ?? 1;
  const meta = edge.meta ?? {};
  const metaText = JSON.stringify(meta);
  const now = new Date().toISOString();
  const tuple = [edge.srcType, edge.srcId, edge.dstType, edge.dstId, edge.edgeType];
  const live = prepared(db, `SELECT * FROM edges WHERE ${LIVE_TUPLE}`).get(...tuple) as Row | undefined;
  if (live) {
    // Every write to edges in this module sets sync_dirty along with updated_at; a new write path
    // should do the same.
    prepared(db, "UPDATE edges SET weight = ?, meta = ?, updated_at = ?, sync_dirty = 1 WHERE id = ?").run(
      weight,
      metaText,
      now,
      live.id,
    );
    // The row was read before the update, so the changed fields are laid over it. The id and
    // createdAt remain those of the existing edge, even if the caller passed another id.
    return { ...rowToEdge(live), weight, meta, updatedAt: now };
  }
  const id = edge.id ?? randomUUID();
  prepared(
    db,
    `INSERT INTO edges (id, src_type, src_id, dst_type, dst_id, edge_type, weight, meta, created_at, updated_at, sync_dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(id, ...tuple, weight, metaText, now, now);
  return {
    id,
    srcType: edge.srcType,
    srcId: edge.srcId,
    dstType: edge.dstType,
    dstId: edge.dstId,
    edgeType: edge.edgeType,
    weight,
    meta,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  };
}

/**
 * Unlike the finders below, this also returns a soft-deleted edge, so check deletedAt where only
 * live ones will do.
 */
export function getEdge(id: string): Edge | null {
  const row = prepared(getDb(), "SELECT * FROM edges WHERE id = ?").get(id) as Row | undefined;
  return row ? rowToEdge(row) : null;
}

// Live edges with the node at one end, optionally of one type, strongest and newest first.
function findEdgesAt(end: "src" | "dst", nodeType: string, nodeId: string, edgeType?: string | null): Edge[] {
  // Column names cannot be bound as parameters, so `end` is spliced into the SQL. Its type admits
  // just "src" and "dst"; caller-supplied values must stay in the bound parameters.
  const rows = prepared(
    getDb(),
    `SELECT * FROM edges WHERE ${end}_type = @type AND ${end}_id = @id AND deleted_at IS NULL
       AND (@edge IS NULL OR edge_type = @edge)
     ORDER BY weight DESC, updated_at DESC`,
  ).all({ type: nodeType, id: nodeId, edge: edgeType ?? null }) as Row[];
  return rows.map(rowToEdge);
}

export function findEdgesBySrc(nodeType: string, nodeId: string, edgeType?: string | null): Edge[] {
  return findEdgesAt("src", nodeType, nodeId, edgeType);
}

export function findEdgesByDst(nodeType: string, nodeId: string, edgeType?: string | null): Edge[] {
  return findEdgesAt("dst", nodeType, nodeId, edgeType);
}

export function findEdgesByType(edgeType: string, limit = 200): Edge[] {
  const rows = prepared(
    getDb(),
    "SELECT * FROM edges WHERE edge_type = ? AND deleted_at IS NULL ORDER BY updated_at DESC LIMIT ?",
  ).all(edgeType, limit) as Row[];
  return rows.map(rowToEdge);
}

/**
 * The filter fields countEdges understands, with their columns. The SQL takes its column names
 * from here and not from the caller's object, so an unlisted key has no effect.
 */
const EDGE_FILTER_COLUMNS = { srcType: "src_type", dstType: "dst_type", edgeType: "edge_type" } as const;

export function countEdges(
  filter: { srcType?: string; dstType?: string; edgeType?: string } | null = null,
): number {
  const conditions = ["deleted_at IS NULL"];
  const values: unknown[] = [];
  // Condition and value are pushed together to keep placeholders and parameters aligned. For {
  // srcType: "note", edgeType: "mentions" } the clause becomes `deleted_at IS NULL AND src_type =
  // ? AND edge_type = ?`. An empty string still counts as a filter value.
  for (const [field, column] of Object.entries(EDGE_FILTER_COLUMNS)) {
    const value = filter?.[field as keyof typeof EDGE_FILTER_COLUMNS];
    if (value === undefined || value === null) continue;
    conditions.push(`${column} = ?`);
    values.push(value);
  }
  const row = prepared(getDb(), `SELECT COUNT(*) AS n FROM edges WHERE ${conditions.join(" AND ")}`).get(
    ...values,
  ) as {
    n: number;
  };
  return row.n;
}

/**
 * The live check keeps the first deletion time: deleting again, or naming an unknown id, changes
 * nothing.
 */
export function deleteEdge(id: string): void {
  const now = new Date().toISOString();
  prepared(
    getDb(),
    "UPDATE edges SET deleted_at = ?, updated_at = ?, sync_dirty = 1 WHERE id = ? AND deleted_at IS NULL",
  ).run(now, now, id);
}

/**
 * Deletes without knowing the edge id and returns the number of rows changed, which is 0 when no
 * live edge matches.
 */
export function softDeleteEdgeByTuple(
  srcType: string,
  srcId: string,
  dstType: string,
  dstId: string,
  edgeType: string,
): number {
  const now = new Date().toISOString();
  return prepared(
    getDb(),
    `UPDATE edges SET deleted_at = ?, updated_at = ?, sync_dirty = 1 WHERE ${LIVE_TUPLE}`,
  ).run(now, now, srcType, srcId, dstType, dstId, edgeType).changes;
}

// ---------------------------------------------------------------- insights
// Stored times come in two forms (SQLite's "date time" and ISO-8601); comparing them as raw text
// goes wrong on the day of the cutoff, so both sides are normalised through datetime().

export function getDecisionsTimeline(
  areaId?: string | null,
  since?: string | null,
): DecisionsTimelineEntry[] {
  const rows = prepared(
    getDb(),
    `SELECT th.id, th.name, th.decisions, th.updated_at, p.name AS project_name, a.name AS area_name
     FROM threads th
     JOIN projects p ON p.id = th.project_id
     JOIN areas a ON a.id = p.area_id
     WHERE th.archived_at IS NULL AND th.decisions IS NOT NULL AND th.decisions <> '[]'
       AND (@area IS NULL OR a.id = @area)
       AND (@since IS NULL OR datetime(th.updated_at) > datetime(@since))
     ORDER BY datetime(th.updated_at) DESC`,
  ).all({ area: areaId ?? null, since: since ?? null }) as Row[];
  return rows.map((r) => {
    // The query drops NULL and '[]' but lets an empty string through, on which JSON.parse would
    // throw. Such a thread, or one whose JSON is not an array, still appears, with an empty list.
    const parsed = r.decisions === "" ? [] : JSON.parse(r.decisions);
    return {
      threadId: r.id,
      threadName: r.name,
      projectName: r.project_name ?? null,
      areaName: r.area_name ?? null,
      decisions: Array.isArray(parsed) ? parsed : [],
      updatedAt: r.updated_at,
    };
  });
}

export function getStaleThreads(days = 14, now: Date = new Date()): Thread[] {
  // Counts back whole 24-hour days from `now`: with 14 days, noon on the 20th gives noon on the
  // 6th. An open thread with its last note exactly then is not yet stale.
  const cutoff = new Date(now.getTime() - days * DAY_MS).toISOString();
  // A thread without any note time is stale whatever its age. The CASE puts those first, ordered
  // by creation, and the rest follow from the longest silent onwards.
  const rows = prepared(
    getDb(),
    `${threadSelectSql}
     WHERE th.status = 'open' AND th.archived_at IS NULL
       AND (th.last_note_at IS NULL OR th.last_note_at = '' OR datetime(th.last_note_at) < datetime(?))
     ORDER BY CASE WHEN th.last_note_at IS NULL OR th.last_note_at = '' THEN 0 ELSE 1 END,
       datetime(th.last_note_at) ASC, th.created_at ASC`,
  ).all(cutoff) as Row[];
  return rows.map(rowToThread);
}

/**
 * Built from local date parts because toISOString would give the UTC day. The zero padding must
 * match the text of SQLite's date(), since the two are compared as map keys.
 */
const localDateKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

// Dates are the user's local calendar days, so notes are bucketed by their local date as well: by the
// stored UTC date a note saved near midnight would count on the neighbouring day.
export function getAreaRecordingTrends(days = 30, now: Date = new Date()): AreaRecordingTrends {
  // Fractions are cut and anything below 1 is raised to 1, so 2.9 gives two days and 0 gives today
  // alone.
  const span = Math.max(1, Math.floor(days));
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const dates: string[] = [];
  // Runs from the oldest day to today: a span of 3 steps back 2, 1, 0. Stepping by setDate from
  // local midnight stays on calendar days when the clocks change.
  for (let back = span - 1; back >= 0; back--) {
    const day = new Date(midnight);
    day.setDate(day.getDate() - back);
    dates.push(localDateKey(day));
  }
  const first = new Date(midnight);
  first.setDate(first.getDate() - (span - 1));
  // The left joins keep notes that have no thread, which then group under a null area. Notes in an
  // archived thread are left out. There is a lower bound but no upper one.
  const rows = prepared(
    getDb(),
    `SELECT date(t.created_at, 'localtime') AS day, a.id AS area_id, a.name AS area_name, a.color AS area_color,
       COUNT(*) AS n
     FROM transcriptions t
     LEFT JOIN threads th ON th.id = t.thread_id
     LEFT JOIN projects p ON p.id = th.project_id
     LEFT JOIN areas a ON a.id = p.area_id
     WHERE t.archived_at IS NULL AND datetime(t.created_at) >= datetime(?)
       AND (t.thread_id IS NULL OR th.archived_at IS NULL)
     GROUP BY day, a.id
     ORDER BY day`,
  ).all(first.toISOString()) as Row[];
  const position = new Map(dates.map((d, i) => [d, i]));
  const byArea = new Map<string, { id: string; name: string; color: string; counts: number[] }>();
  for (const row of rows) {
    // The index is undefined for a day outside the list, as when `now` lies in the past and later
    // notes come back too. Such a row adds no count, though its area still gets an entry.
    const index = position.get(row.day);
    const id = row.area_id ?? "__unrouted__";
    let entry = byArea.get(id);
    if (!entry) {
      // Each entry needs its own zero-filled array, one slot per date, so days without notes show
      // as 0 and areas don't add into each other's counts.
      entry = row.area_id
        ? { id, name: row.area_name, color: row.area_color, counts: dates.map(() => 0) }
        : { id, name: "Unrouted", color: "#666666", counts: dates.map(() => 0) };
      byArea.set(id, entry);
    }
    if (index !== undefined) entry.counts[index] += row.n;
  }
  const total = (counts: number[]) => counts.reduce((a, b) => a + b, 0);
  const areas = [...byArea.values()].sort((a, b) => total(b.counts) - total(a.counts));
  return { dates, areas };
}

/**
 * Remembers which connections have had the index ensured, so the statement runs once per
 * connection. A newly opened database is checked again, and the weak reference doesn't keep an old
 * handle alive.
 */
const topicIndexReady = new WeakSet<Database.Database>();

export function getTopicTrends(days = 7, now: Date = new Date()): TopicTrend[] {
  const db = getDb();
  if (!topicIndexReady.has(db)) {
    db.exec("CREATE INDEX IF NOT EXISTS idx_ne_transcription ON note_entities(transcription_id)");
    topicIndexReady.add(db);
  }
  const cutoff = new Date(now.getTime() - days * DAY_MS).toISOString();
  // Counts archived notes as well, and skips blank values. The type and value in the ordering make
  // the cut at 30 rows repeatable when counts tie.
  const rows = prepared(
    db,
    `SELECT e.entity_type, e.entity_value, COUNT(*) AS count
     FROM note_entities e JOIN transcriptions t ON t.id = e.transcription_id
     WHERE datetime(t.created_at) > datetime(?) AND TRIM(e.entity_value) <> ''
     GROUP BY e.entity_type, e.entity_value
     ORDER BY count DESC, e.entity_type, e.entity_value
     LIMIT 30`,
  ).all(cutoff) as Row[];
  return rows.map((r) => ({
    entityValue: r.entity_value,
    entityType: r.entity_type,
    count: r.count,
    period: "current",
  }));
}
