// Working material of note intelligence: note sections, routing context documents of places,
// embedding vectors of notes and threads, and scored connections between threads.

import { getDb, prepared } from "./db";
import { markDirty, recordTombstone } from "./syncMarks";
import { parseJsonList } from "./values";
import { storedVector, vectorToBlob } from "./vectorBlobs";
import type { NoteSection } from "../../bridge/records/notes";
export type { NoteSection } from "../../bridge/records/notes";

/**
 * What a caller supplies for a new section. Optional fields left out are stored as null, except
 * `entities`, which becomes an empty list; the id and creation time are read back from the
 * inserted row.
 */
export interface NewSection {
  transcriptionId: string;
  threadId?: string | null;
  title?: string | null;
  text: string;
  summary?: string | null;
  startIndex: number;
  endIndex: number;
  startSec?: number | null;
  endSec?: number | null;
  sectionOrder: number;
  entities?: unknown[];
}

/**
 * Upserts take this as a `Partial`, where a missing field means "leave as is" on an existing row
 * and "use the empty default" on a new one. `embedding` is null until a vector has been stored.
 */
export interface PlaceContext {
  keywords: string[];
  description: string;
  sampleText: string;
  embedding: number[] | null;
}

/**
 * One outgoing connection. The source thread is not repeated here, because the caller already
 * named it in the lookup.
 */
export interface ThreadConnection {
  targetThreadId: string;
  connectionType: string;
  strength: number;
  reason: string;
}

type Row = Record<string, any>;

/**
 * Stored beside a vector when the caller names no model, so changing it affects later writes only;
 * rows already stored keep the name they were written with.
 */
export const DEFAULT_EMBEDDING_MODEL = "gemini-embedding-001";

/**
 * Reads a vector kept as JSON text: "[0.5,0.25]" gives [0.5, 0.25]. Null, undefined and the empty
 * string mean that no vector is stored; other text must be valid JSON or the parse throws.
 */
function parseVector(value: unknown): number[] | null {
  if (value === null || value === undefined || value === "") return null;
  return JSON.parse(String(value));
}

// ---------------------------------------------------------------- sections

export function rowToSection(r: Row): NoteSection {
  // `??` replaces null and undefined but keeps zero, so a section starting at second 0 keeps
  // `startSec` 0 instead of losing its time.
  return {
    id: r.id,
    transcriptionId: r.transcription_id,
    threadId: r.thread_id ?? null,
    title: r.title ?? null,
    text: r.text,
    summary: r.summary ?? null,
    startIndex: r.start_index,
    endIndex: r.end_index,
    startSec: r.start_sec ?? null,
    endSec: r.end_sec ?? null,
    sectionOrder: r.section_order,
    entities: parseJsonList(r.entities),
    createdAt: r.created_at,
  };
}

/**
 * Inserts and reads back in one statement: RETURNING * hands over the row with the values the
 * database filled in, including the id that `markDirty` needs. Required fields also pass through
 * `?? null`, so a value missing at run time is refused by the column's constraint. An unknown note
 * or thread fails on its foreign key. In each of these cases the statement throws before anything
 * is marked.
 */
export function insertSection(section: NewSection): NoteSection {
  const row = prepared(
    getDb(),
    `INSERT INTO note_sections (transcription_id, thread_id, title, text, summary, start_index, end_index,
       start_sec, end_sec, section_order, entities)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  ).all(
    section.transcriptionId,
    section.threadId ?? null,
    section.title ?? null,
    section.text ?? null,
    section.summary ?? null,
    section.startIndex ?? null,
    section.endIndex ?? null,
    section.startSec ?? null,
    section.endSec ?? null,
    section.sectionOrder ?? null,
    JSON.stringify(section.entities ?? []),
  )[0] as Row;
  markDirty("note_sections", row.id);
  return rowToSection(row);
}

export function getSections(noteId: string): NoteSection[] {
  return (
    prepared(
      getDb(),
      "SELECT * FROM note_sections WHERE transcription_id = ? ORDER BY section_order ASC",
    ).all(noteId) as Row[]
  ).map(rowToSection);
}

/**
 * Passing null takes the section out of its thread. The thread of the note itself is not touched,
 * so sections of one note can be routed to different threads.
 */
export function routeSectionToThread(sectionId: string, threadId: string | null): void {
  const info = prepared(getDb(), "UPDATE note_sections SET thread_id = ? WHERE id = ?").run(
    threadId ?? null,
    sectionId,
  );
  // An unknown section id updates no row, and then there is nothing to mark.
  if (info.changes > 0) markDirty("note_sections", sectionId);
}

export function deleteSections(noteId: string): void {
  const db = getDb();
  // Tombstones and deletion share one transaction: if any step throws, both are rolled back, so a
  // tombstone never stands for a section that is still there. The trailing `()` runs the function
  // that `transaction` returns.
  db.transaction(() => {
    // The ids have to be collected before the DELETE, since afterwards no row is left to tell
    // which sections need a tombstone.
    const rows = prepared(db, "SELECT id FROM note_sections WHERE transcription_id = ?").all(noteId) as {
      id: string;
    }[];
    for (const { id } of rows) recordTombstone("note_sections", id, "delete-sections");
    prepared(db, "DELETE FROM note_sections WHERE transcription_id = ?").run(noteId);
  })();
}

// ---------------------------------------------------------------- context documents

type PlaceKind = "thread" | "project" | "area";

// Table and key names come only from this map.
const CONTEXT_TABLES: Record<PlaceKind, { table: string; key: string }> = {
  thread: { table: "thread_context", key: "thread_id" },
  project: { table: "project_context", key: "project_id" },
  area: { table: "area_context", key: "area_id" },
};

/**
 * Shared write path for the three kinds of place. It looks for the row first because the two cases
 * treat missing parts differently: an update leaves those columns alone, while an insert must give
 * every column a value. That is why this is not a single ON CONFLICT statement like the upserts
 * further down.
 */
function upsertContext(kind: PlaceKind, placeId: string, partial: Partial<PlaceContext> = {}): void {
  const { table, key } = CONTEXT_TABLES[kind];
  const db = getDb();
  const exists = prepared(db, `SELECT 1 FROM ${table} WHERE ${key} = ?`).get(placeId);
  if (exists) {
    // The timestamp is set unconditionally, which also keeps the SET list from being empty when
    // `partial` holds nothing to store.
    const sets = ["updated_at = datetime('now')"];
    const values: unknown[] = [];
    // Any array counts, even an empty one, so passing [] is the way to clear the keywords.
    if (Array.isArray(partial?.keywords)) {
      sets.push("keywords = ?");
      values.push(JSON.stringify(partial?.keywords));
    }
    // An empty text means "nothing new", not "erase what is stored".
    if (typeof partial?.description === "string" && partial?.description !== "") {
      sets.push("description = ?");
      values.push(partial?.description);
    }
    if (typeof partial?.sampleText === "string" && partial?.sampleText !== "") {
      sets.push("sample_text = ?");
      values.push(partial?.sampleText);
    }
    // Null is not an array, so passing `embedding: null` keeps the stored vector rather than
    // removing it.
    if (Array.isArray(partial?.embedding)) {
      sets.push("embedding = ?");
      values.push(JSON.stringify(partial?.embedding));
    }
    // Values bind by position, so each push to `sets` with a "?" needs its push to `values` in the
    // same order, and the place id comes last. For keywords ["a"] and embedding [1] the statement
    // sets "updated_at = datetime('now'), keywords = ?, embedding = ?" and binds '["a"]', '[1]'
    // and the id.
    prepared(db, `UPDATE ${table} SET ${sets.join(", ")} WHERE ${key} = ?`).run(...values, placeId);
    return;
  }
  prepared(
    db,
    `INSERT INTO ${table} (${key}, keywords, description, sample_text, embedding, updated_at)
     VALUES (?, ?, ?, ?, ?, datetime('now'))`,
  ).run(
    placeId,
    JSON.stringify(Array.isArray(partial?.keywords) ? partial?.keywords : []),
    typeof partial?.description === "string" ? partial?.description : "",
    typeof partial?.sampleText === "string" ? partial?.sampleText : "",
    Array.isArray(partial?.embedding) ? JSON.stringify(partial?.embedding) : null,
  );
}

const rowToContext = (r: Row): PlaceContext => ({
  keywords: parseJsonList<string>(r.keywords),
  description: r.description ?? "",
  sampleText: r.sample_text ?? "",
  embedding: parseVector(r.embedding),
});

/**
 * Null means that the place has no context row, which differs from a row whose fields are all
 * empty.
 */
function getContext(kind: PlaceKind, placeId: string): PlaceContext | null {
  const { table, key } = CONTEXT_TABLES[kind];
  const row = prepared(getDb(), `SELECT * FROM ${table} WHERE ${key} = ?`).get(placeId) as Row | undefined;
  return row ? rowToContext(row) : null;
}

/**
 * These wrappers fix the kind, so callers cannot pair an id with the wrong table by passing a
 * string. With no context given, the call still creates a row of defaults or refreshes the
 * timestamp of an existing one.
 */
export const upsertThreadContext = (threadId: string, context: Partial<PlaceContext> = {}): void =>
  upsertContext("thread", threadId, context);
export const upsertProjectContext = (projectId: string, context: Partial<PlaceContext> = {}): void =>
  upsertContext("project", projectId, context);
export const upsertAreaContext = (areaId: string, context: Partial<PlaceContext> = {}): void =>
  upsertContext("area", areaId, context);

export const getThreadContext = (threadId: string): PlaceContext | null => getContext("thread", threadId);
export const getProjectContext = (projectId: string): PlaceContext | null => getContext("project", projectId);
export const getAreaContext = (areaId: string): PlaceContext | null => getContext("area", areaId);

export function getAllProjectContexts(): { projectId: string; context: PlaceContext }[] {
  return (prepared(getDb(), "SELECT * FROM project_context").all() as Row[]).map((r) => ({
    projectId: r.project_id,
    context: rowToContext(r),
  }));
}

export function getAllAreaContexts(): { areaId: string; context: PlaceContext }[] {
  return (prepared(getDb(), "SELECT * FROM area_context").all() as Row[]).map((r) => ({
    areaId: r.area_id,
    context: rowToContext(r),
  }));
}

// ---------------------------------------------------------------- embeddings

export function upsertEmbedding(
  noteId: string,
  vector: number[],
  model: string = DEFAULT_EMBEDDING_MODEL,
): void {
  // The conflict clause updates the existing row in place, so `created_at` and the rowid survive a
  // new vector, and with them the note's position in `getAllEmbeddings`. INSERT OR REPLACE would
  // delete the row and add a new one.
  prepared(
    getDb(),
    `INSERT INTO note_embeddings (transcription_id, vector, model) VALUES (?, ?, ?)
     ON CONFLICT (transcription_id) DO UPDATE SET vector = excluded.vector, model = excluded.model`,
  ).run(noteId, vectorToBlob(vector), model);
}

/**
 * Every stored note vector in rowid order, its numbers as stored (32-bit floats); unreadable rows are
 * skipped, so that one broken row does not leave every note without its vector.
 */
export function getAllEmbeddings(): { transcriptionId: string; vector: number[] }[] {
  // Raw mode yields arrays instead of objects, so the destructuring in the loop relies on the
  // column order of this SELECT.
  const rows = prepared(getDb(), "SELECT transcription_id, vector FROM note_embeddings ORDER BY rowid")
    .raw(true)
    .all() as Array<[string, unknown]>;
  const out: { transcriptionId: string; vector: number[] }[] = [];
  for (const [transcriptionId, value] of rows) {
    const vector = storedVector(value);
    if (vector) out.push({ transcriptionId, vector: Array.from(vector) });
  }
  return out;
}

/**
 * Notes without an embedding row, oldest first, with ties settled by rowid. Any row counts,
 * whatever model it names, so a change of model alone does not bring a note back onto this list.
 */
export function getUnembeddedTranscriptionIds(): string[] {
  return (
    prepared(
      getDb(),
      // The ids without a vector are the difference of two id indexes walked side by side in id order
      // (no lookup per note); only those notes are read to order them.
      `SELECT t.id FROM transcriptions t WHERE t.id IN (
         SELECT id FROM transcriptions EXCEPT SELECT transcription_id FROM note_embeddings ORDER BY 1)
       ORDER BY t.created_at, t.rowid`,
    ).all() as { id: string }[]
  ).map((r) => r.id);
}

/**
 * Thread vectors are stored as JSON text, unlike note vectors, which go through `vectorToBlob`;
 * the readers below parse them accordingly. A repeated call replaces vector and model and renews
 * `updated_at`.
 */
export function upsertThreadEmbedding(
  threadId: string,
  vector: number[],
  model: string = DEFAULT_EMBEDDING_MODEL,
): void {
  prepared(
    getDb(),
    `INSERT INTO thread_embeddings (thread_id, vector, model, updated_at) VALUES (?, ?, ?, datetime('now'))
     ON CONFLICT (thread_id) DO UPDATE SET vector = excluded.vector, model = excluded.model, updated_at = datetime('now')`,
  ).run(threadId, JSON.stringify(vector), model);
}

export function getThreadEmbedding(threadId: string): { vector: number[]; model: string } | null {
  const row = prepared(getDb(), "SELECT vector, model FROM thread_embeddings WHERE thread_id = ?").get(
    threadId,
  ) as Row | undefined;
  return row ? { vector: JSON.parse(row.vector), model: row.model } : null;
}

export function getAllThreadEmbeddings(): { threadId: string; vector: number[] }[] {
  return (prepared(getDb(), "SELECT thread_id, vector FROM thread_embeddings").all() as Row[]).map((r) => ({
    threadId: r.thread_id,
    vector: JSON.parse(r.vector),
  }));
}

// ---------------------------------------------------------------- thread connections

export function upsertThreadConnection(
  sourceThreadId: string,
  targetThreadId: string,
  connectionType: string,
  strength: number,
  reason: string,
): void {
  // Source and target together are the key, and the type is not part of it, so an ordered pair
  // holds one connection. Writing A to B with 0.2 and then with 0.9 leaves just the second; the
  // latest write wins even when it is the weaker one.
  prepared(
    getDb(),
    `INSERT INTO thread_connections (source_thread_id, target_thread_id, connection_type, strength, reason, updated_at)
     VALUES (?, ?, ?, ?, ?, datetime('now'))
     ON CONFLICT (source_thread_id, target_thread_id) DO UPDATE SET connection_type = excluded.connection_type,
       strength = excluded.strength, reason = excluded.reason, updated_at = datetime('now')`,
  ).run(sourceThreadId, targetThreadId, connectionType ?? "entity_overlap", strength ?? 0, reason ?? "");
}

/**
 * Follows one direction only: a connection from A to B is found under A, not under B. The
 * strongest comes first.
 */
export function getThreadConnections(sourceThreadId: string): ThreadConnection[] {
  return (
    prepared(
      getDb(),
      `SELECT target_thread_id, connection_type, strength, reason FROM thread_connections
       WHERE source_thread_id = ? ORDER BY strength DESC`,
    ).all(sourceThreadId) as Row[]
  ).map((r) => ({
    targetThreadId: r.target_thread_id,
    connectionType: r.connection_type,
    strength: r.strength,
    reason: r.reason ?? "",
  }));
}
