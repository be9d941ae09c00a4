// The stand-in's portal records: one SQLite file per account under the backend's data folder, holding
// documents by kind (scripts, roles, automations, runs, edits of derived records …) with ids handed out
// in order, so answers are the same on every run. The account's notes come from its sync store.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import path from "node:path";
import type { LocalBackend } from "../server";
import { openPrivateDatabase, syncStore, type CloudRow } from "../sync";

export type Doc = { id: string } & Record<string, unknown>;

export interface AccountStore {
  list(kind: string): Doc[];
  get(kind: string, id: string): Doc | undefined;
  /** Inserts or replaces; a new document keeps its place in the kind's order. */
  put(kind: string, doc: Doc): Doc;
  remove(kind: string, id: string): boolean;
  /** The next id of a kind: the prefix, a dash and a counter that never repeats. */
  nextId(prefix: string): string;
}

function fileFor(dataDir: string, sub: string): string {
  const key = createHash("sha256").update(sub, "utf8").digest("hex").slice(0, 32);
  return path.join(dataDir, `portal-${key}.db`);
}

function open(file: string): Database.Database {
  const db = openPrivateDatabase(file);
  db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      kind TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL,
      PRIMARY KEY (kind, id));
    CREATE INDEX IF NOT EXISTS idx_docs_seq ON docs (kind, seq);
    CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);`);
  return db;
}

/** One store call on a freshly opened file, in one transaction; nothing stays open between requests. */
export function withAccountStore<T>(backend: LocalBackend, sub: string, fn: (store: AccountStore) => T): T {
  const db = open(fileFor(backend.dataDir, sub));
  try {
    const list = db.prepare("SELECT data FROM docs WHERE kind = ? ORDER BY seq");
    const get = db.prepare("SELECT data FROM docs WHERE kind = ? AND id = ?");
    const seqOf = db.prepare("SELECT seq FROM docs WHERE kind = ? AND id = ?").pluck();
    const put = db.prepare("INSERT OR REPLACE INTO docs (kind, id, seq, data) VALUES (?, ?, ?, ?)");
    const remove = db.prepare("DELETE FROM docs WHERE kind = ? AND id = ?");
    const bump = db.prepare(
      `INSERT INTO counters (name, value) VALUES (?, 1)
       ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value`,
    );
    const next = (name: string) => (bump.get(name) as { value: number }).value;
    const store: AccountStore = {
      list: (kind) => (list.all(kind) as { data: string }[]).map((r) => JSON.parse(r.data) as Doc),
      get(kind, id) {
        const row = get.get(kind, id) as { data: string } | undefined;
        return row ? (JSON.parse(row.data) as Doc) : undefined;
      },
      put(kind, doc) {
        const seq = (seqOf.get(kind, doc.id) as number | undefined) ?? next(`seq:${kind}`);
        put.run(kind, doc.id, seq, JSON.stringify(doc));
        return doc;
      },
      remove: (kind, id) => remove.run(kind, id).changes > 0,
      nextId: (prefix) => `${prefix}-${next(`id:${prefix}`)}`,
    };
    return db.transaction(() => fn(store))();
  } finally {
    db.close();
  }
}

// ---- the account's notes and structure, as sync holds them

export interface PortalNote {
  id: string;
  title: string | null;
  text: string;
  summary: string | null;
  createdAt: string;
  threadId: string | null;
  projectId: string | null;
  areaId: string | null;
  noteMode: string | null;
  durationSec: number | null;
  deviceId: string | null;
  segments: { start: number; end: number; text: string; speaker?: string }[];
  speakers: unknown[];
}

export interface PortalPlace {
  id: string;
  name: string;
  parentId: string | null;
  color: string | null;
  description: string;
  updatedAt: string | null;
}

export interface AccountView {
  notes: PortalNote[];
  areas: PortalPlace[];
  projects: PortalPlace[];
  threads: PortalPlace[];
  sections: { id: string; noteId: string; threadId: string | null; title: string | null }[];
  people: { personSyncId: string; name: string; fullName: string | null }[];
}

const str = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
function jsonList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v !== "string") return [];
  try {
    const parsed = JSON.parse(v);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** SQLite's "YYYY-MM-DD HH:MM:SS" (UTC) or ISO text, as ISO text. */
export function isoTime(v: unknown): string {
  if (typeof v !== "string" || v === "") return new Date(0).toISOString();
  const sqlite = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/.test(v);
  const ms = Date.parse(sqlite ? `${v.replace(" ", "T")}Z` : v);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : new Date(0).toISOString();
}

function place(row: CloudRow, parent: string | null): PortalPlace {
  return {
    id: row.id,
    name: str(row.name) ?? "",
    parentId: parent,
    color: str(row.color),
    description: typeof row.description === "string" ? row.description : "",
    updatedAt: str(row.updated_at),
  };
}

const live = (row: CloudRow) => !row.archived_at && !row.deleted_at;

interface KeptAccount {
  version: string;
  view: AccountView;
  /** Parsed cloud rows by table and id, each with the stamp it was parsed at. */
  rows: Map<string, Map<string, CloudRow>>;
  /** The note made of each row, reused while its row and its places are the same. */
  notes: Map<string, PortalNote>;
}

/**
 * The account's live notes (newest first) and structure from its cloud store. Built again only after the
 * account's rows changed, and then only from the rows that changed: every request of a screen asks for
 * it, and reading 10,000 notes takes seconds on a busy machine. Unchanged notes stay the same objects, so
 * what was derived from them is kept. The answer is shared between requests, so it is frozen.
 */
export function accountView(backend: LocalBackend, sub: string): AccountView {
  const accounts = backend.state("accountViews", () => new Map<string, KeptAccount>());
  const version = syncStore(backend).rowsVersion(sub);
  const kept = accounts.get(sub);
  if (kept?.version === version) return kept.view;
  const next: KeptAccount = kept ?? { version, view: emptyView, rows: new Map(), notes: new Map() };
  next.version = version;
  next.view = frozenView(readAccountView(backend, sub, next));
  accounts.set(sub, next);
  return next.view;
}

const emptyView: AccountView = { notes: [], areas: [], projects: [], threads: [], sections: [], people: [] };

function frozenView(view: AccountView): AccountView {
  for (const list of Object.values(view) as object[][]) {
    for (const item of list) Object.freeze(item);
    Object.freeze(list);
  }
  return Object.freeze(view);
}

/** The table's current rows, parsing only those written since the last look. */
function currentRows(backend: LocalBackend, sub: string, table: string, kept: KeptAccount): CloudRow[] {
  const before = kept.rows.get(table) ?? new Map<string, CloudRow>();
  const stamps = new Map([...before].map(([id, row]) => [id, row.server_updated_at]));
  const rows = syncStore(backend).rowsReusing(sub, table, stamps, (id) => before.get(id)!);
  kept.rows.set(table, new Map(rows.map((r) => [r.id, r])));
  return rows;
}

function noteOf(row: CloudRow, threadId: string | null, projectId: string | null, areaId: string | null) {
  return {
    id: row.id,
    title: str(row.title),
    text: typeof row.text === "string" ? row.text : "",
    summary: str(row.summary),
    createdAt: isoTime(row.created_at),
    threadId,
    projectId,
    areaId,
    noteMode: str(row.note_mode),
    durationSec: typeof row.duration_sec === "number" ? row.duration_sec : null,
    deviceId: str(row.device_id),
    segments: jsonList(row.segments).filter(
      (s): s is PortalNote["segments"][number] =>
        !!s && typeof s === "object" && typeof (s as { text?: unknown }).text === "string",
    ),
    speakers: jsonList(row.speakers),
  };
}

function readAccountView(backend: LocalBackend, sub: string, kept: KeptAccount): AccountView {
  const rowsOf = (table: string) => currentRows(backend, sub, table, kept);
  const areas = rowsOf("areas")
    .filter(live)
    .map((r) => place(r, null));
  const projects = rowsOf("projects")
    .filter(live)
    .map((r) => place(r, str(r.area_id)));
  const threads = rowsOf("threads")
    .filter(live)
    .map((r) => place(r, str(r.project_id)));
  const projectArea = new Map(projects.map((p) => [p.id, p.parentId]));
  const threadProject = new Map(threads.map((t) => [t.id, t.parentId]));
  const noteRowsBefore = kept.rows.get("transcriptions");
  const noteRows = rowsOf("transcriptions");
  const madeFrom = new Map<string, PortalNote>();
  const notes = noteRows
    .filter(live)
    .map((r): PortalNote => {
      const threadId = str(r.thread_id);
      const projectId = str(r.project_id) ?? (threadId ? (threadProject.get(threadId) ?? null) : null);
      const areaId = str(r.area_id) ?? (projectId ? (projectArea.get(projectId) ?? null) : null);
      const before = kept.notes.get(r.id);
      const note =
        before &&
        noteRowsBefore?.get(r.id) === r &&
        before.threadId === threadId &&
        before.projectId === projectId &&
        before.areaId === areaId
          ? before
          : noteOf(r, threadId, projectId, areaId);
      madeFrom.set(r.id, note);
      return note;
    })
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id < b.id ? -1 : 1));
  kept.notes = madeFrom;
  const sections = rowsOf("sections").map((r) => ({
    id: r.id,
    noteId: str(r.transcription_id) ?? "",
    threadId: str(r.thread_id),
    title: str(r.title),
  }));
  const people = rowsOf("person_profiles")
    .map((r) => ({ personSyncId: r.id, name: str(r.name) ?? "", fullName: str(r.full_name) }))
    .filter((p) => p.name !== "");
  return { notes, areas, projects, threads, sections, people };
}

/** The names of a place and the places above it. */
export function placeNames(
  view: AccountView,
  threadId: string | null,
  projectId: string | null,
  areaId: string | null,
) {
  const thread = threadId ? view.threads.find((t) => t.id === threadId) : undefined;
  const project = view.projects.find((p) => p.id === (projectId ?? thread?.parentId));
  const area = view.areas.find((a) => a.id === (areaId ?? project?.parentId));
  return { thread, project, area };
}

/** A note with its thread and area, as lists of notes show it. */
export function notePlace(view: AccountView, note: PortalNote) {
  const thread = view.threads.find((t) => t.id === note.threadId);
  const area = view.areas.find((a) => a.id === note.areaId);
  return {
    id: note.id,
    title: note.title,
    summary: note.summary,
    createdAt: note.createdAt,
    threadId: thread?.id ?? null,
    threadName: thread?.name ?? null,
    areaId: area?.id ?? null,
    areaName: area?.name ?? null,
    areaColor: area?.color ?? null,
  };
}
