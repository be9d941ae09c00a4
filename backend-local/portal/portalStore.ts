// The stand-in's portal records: one SQLite file per account under the backend's data folder, holding
// documents by kind (scripts, roles, automations, runs, edits of derived records …) with ids handed out
// in order, so answers are the same on every run. The account's notes come from its sync store.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import path from "node:path";
import type { LocalBackend } from "../server";
import { performance } from "node:perf_hooks";
import { accountSyncFile, openPrivateDatabase, syncStore, type CloudRow } from "../sync";
import { AccountIndex, figureParts, newestFirst, type NoteChange } from "./accountIndex";
import {
  digestOf,
  readView,
  syncFileIdentity,
  viewFileBeside,
  writeView,
  type SavedNote,
  type ViewCapture,
} from "./keptViewFile";
import { SortedBlocks } from "./sortedBlocks";
import type { PortalNote } from "./portalNote";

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

export type { PortalNote } from "./portalNote";

export interface PortalPlace {
  id: string;
  name: string;
  parentId: string | null;
  color: string | null;
  description: string;
  updatedAt: string | null;
}

export interface AccountView {
  /** The live notes, newest first (then by id). */
  notes: readonly PortalNote[];
  areas: readonly PortalPlace[];
  projects: readonly PortalPlace[];
  threads: readonly PortalPlace[];
  sections: readonly { id: string; noteId: string; threadId: string | null; title: string | null }[];
  people: readonly { personSyncId: string; name: string; fullName: string | null }[];
  /** A live note by id. */
  noteById: ReadonlyMap<string, PortalNote>;
  /** What is derived over all the notes, as of this view. */
  derived: AccountIndex;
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

/** The cloud tables the view is made of, by their remote names. */
const viewTables = ["areas", "projects", "threads", "transcriptions", "sections", "person_profiles"] as const;
type ViewTable = (typeof viewTables)[number];
const viewTableOf = (localName: string) => (localName === "note_sections" ? "sections" : localName);

// Rows are read this many at a time, and a catching-up pass gives the event loop back after this long.
// Each step is sized to take some tens of milliseconds at most on a busy machine (a read of 300 note rows,
// 750 notes made, 1,000 put in order, 25 notes derived), since a step begun late in a slice runs to its end.
const readBatch = 300;
const noteBatch = 750;
const indexBatch = 25;
// Notes are derived this many at a time within a step, which ends early once it has run this long: the
// changed notes of a large move derive at a millisecond and more each on a busy machine.
const indexGroup = 5;
const indexStepMs = 5;
const orderBatch = 1000;
const sliceMs = 15;

interface KeptAccount {
  sub: string;
  /** Per table, the stamp of the last row read: the next read starts there. */
  stamps: Map<ViewTable, string>;
  deletesStamp: string;
  /**
   * Current rows by table and id, each table in stamp order (as the cloud store lists them); of notes,
   * only what `placeOfRow` keeps.
   */
  rows: Map<ViewTable, Map<string, CloudRow>>;
  /** Live notes by id. */
  notes: Map<string, PortalNote>;
  /** Note rows read whose notes are still to be made. */
  fresh: Map<string, CloudRow>;
  /** The note rows held, by the thread and the project their rows name: whom a change of a place concerns. */
  rowsByThread: Map<string, Set<string>>;
  rowsByProject: Map<string, Set<string>>;
  ordered: SortedBlocks<PortalNote>;
  index: AccountIndex;
  /** What the pass so far changed and the later steps still have to carry through. */
  changedNotes: Set<string>;
  changedTables: Set<ViewTable>;
  /** Threads and projects made, changed or gone, whose notes' places are still to be looked at again. */
  changedThreads: Set<string>;
  changedProjects: Set<string>;
  exhausted: Set<ViewTable | "deletes">;
  /** Per note, the version the order holds (none for a new one) and the one it is to hold. */
  orderChanges: Map<string, { before: PortalNote | undefined; after: PortalNote | undefined }>;
  queue: NoteChange[];
  view: AccountView | null;
  /** A write reached the account's rows since the last pass began. */
  stale: boolean;
  working: Promise<void> | null;
  /** The view saved beside the account's file has been read back (or there was none to read). */
  restored: boolean;
  /** Notes changed since the last save of the view, and whether that save held every note. */
  unsaved: Set<string>;
  savedWhole: boolean;
  saving: Promise<void> | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
  lastSaveAt: number;
  /** The view made of what is ready, for requests that come while a pass is under way, and when. */
  interim: { view: AccountView; at: number } | null;
}

/** The accounts' kept views, watching the cloud store from the first call on (the portal's install). */
export function keptAccounts(backend: LocalBackend): Map<string, KeptAccount> {
  return backend.state("accountViews", () => {
    const accounts = new Map<string, KeptAccount>();
    // A write makes the account's kept view stale. A device that syncs will soon ask the portal too:
    // the view is brought up to date in the background, in slices, from its first pull on, and after
    // every write with the rows that write brought.
    syncStore(backend).onAccess((sub, wrote) => {
      const kept = accounts.get(sub);
      if (kept && !wrote) return;
      if (kept) kept.stale = true;
      setImmediate(() => void accountReady(backend, sub).catch(() => {}));
    });
    return accounts;
  });
}

function keptAccount(backend: LocalBackend, sub: string): KeptAccount {
  const accounts = keptAccounts(backend);
  let kept = accounts.get(sub);
  if (!kept) {
    const notes = new Map<string, PortalNote>();
    // The index lists a topic's notes in the view's order, once the view's order is made.
    const keptOrder = () => kept!.ordered.toArray();
    kept = {
      sub,
      stamps: new Map(),
      deletesStamp: "",
      rows: new Map(viewTables.map((t) => [t, new Map()])),
      notes,
      fresh: new Map(),
      rowsByThread: new Map(),
      rowsByProject: new Map(),
      ordered: new SortedBlocks(newestFirst),
      index: new AccountIndex((id) => notes.get(id), { order: () => keptOrder() }),
      changedNotes: new Set(),
      changedTables: new Set(),
      changedThreads: new Set(),
      changedProjects: new Set(),
      exhausted: new Set(),
      orderChanges: new Map(),
      queue: [],
      view: null,
      stale: true,
      working: null,
      restored: false,
      unsaved: new Set(),
      savedWhole: false,
      saving: null,
      saveTimer: null,
      lastSaveAt: 0,
      interim: null,
    };
    accounts.set(sub, kept);
  }
  return kept;
}

/**
 * The account's live notes (newest first) and structure from its cloud store, with what is derived over
 * them. Kept between requests and brought up to date with the rows written since the last look only, so
 * that a request costs what changed, not the account. A request of the portal first waits for
 * `accountReady`, which does a large catch-up in slices; what is left here is what came since. The answer
 * is shared between requests, so its lists and notes are frozen.
 */
export function accountView(backend: LocalBackend, sub: string): AccountView {
  const kept = keptAccount(backend, sub);
  // A pass under way (the first reading of an account, in slices) is not done here at once: the
  // request is answered from what is ready (`accountReadiness` says how much).
  if (kept.working) return interimView(kept);
  if (!kept.restored) for (const _ of restoreSteps(backend, kept));
  if (kept.stale || !kept.view) {
    kept.stale = false;
    kept.exhausted.clear();
    while (catchUpStep(backend, kept));
    scheduleSave(backend, kept);
  }
  return kept.view!;
}

/** The view of what is ready: the last one published, else one made of the notes read so far. */
function interimView(kept: KeptAccount): AccountView {
  if (kept.view) return kept.view;
  const now = performance.now();
  if (!kept.interim || now - kept.interim.at > interimViewMs)
    kept.interim = { view: publishedView(kept, null), at: now };
  return kept.interim.view;
}

/**
 * How much of the account the view holds while a pass is under way ("reading 30,000 of the notes' rows
 * …"), or null when it is up to date.
 */
export function accountReadiness(backend: LocalBackend, sub: string): string | null {
  const kept = keptAccount(backend, sub);
  if (!kept.working && !kept.stale && kept.view) return null;
  if (!kept.restored) return "partial: reading the saved view";
  const notes = kept.notes.size;
  const waiting = kept.queue.length + kept.changedNotes.size + kept.orderChanges.size;
  return `partial: ${notes - Math.min(notes, waiting)} of ${notes} notes derived, more rows may follow`;
}

/** How long a portal request waits for the account's view before it is answered from what is ready. */
export const readyWaitMs = 1500;

/**
 * How long a request of this stand-in waits: `readyWaitMs` where it keeps its state (the local run), and
 * until the view is up to date for a test's own stand-in, whose tests compare whole answers; a test may
 * set it to meet the answer from part.
 */
export function portalReadyWait(backend: LocalBackend, ms?: number): number {
  const wait = backend.state("portalReadyWait", () => ({
    ms: backend.keep("portalViews") === null ? Number.POSITIVE_INFINITY : readyWaitMs,
  }));
  if (ms !== undefined) wait.ms = ms;
  return wait.ms;
}
const interimViewMs = 1000;

/**
 * Resolves once the account's view is up to date and no pass is under way, so that code run right after
 * it (in the same turn) reads the view without catching up: other requests' writes and passes may come
 * between the end of one pass and the turn that awaited it, so it waits again until none did.
 */
export async function accountSettled(backend: LocalBackend, sub: string): Promise<void> {
  const kept = keptAccount(backend, sub);
  while (kept.working || kept.stale || !kept.view) await accountReady(backend, sub);
}

/** Brings the account's view up to date in slices that give the event loop back between them. */
export function accountReady(backend: LocalBackend, sub: string): Promise<void> {
  const kept = keptAccount(backend, sub);
  if (kept.working) return kept.working;
  if (!kept.stale && kept.view) return Promise.resolve();
  const round = (async () => {
    if (!kept.restored) {
      let until = performance.now() + sliceMs;
      for (const _ of restoreSteps(backend, kept))
        if (performance.now() > until) {
          await new Promise((resolve) => setImmediate(resolve));
          until = performance.now() + sliceMs;
        }
    }
    while (kept.stale || !kept.view) {
      kept.stale = false;
      kept.exhausted.clear();
      for (;;) {
        const until = performance.now() + sliceMs;
        let more = true;
        while (more && performance.now() < until) more = catchUpStep(backend, kept);
        if (!more) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  })();
  // Cleared once the round ended, also when it ended before it was first awaited.
  kept.working = round;
  const ended = () => {
    if (kept.working === round) kept.working = null;
    kept.interim = null;
    scheduleSave(backend, kept);
  };
  round.then(ended, ended);
  return round;
}

/** One step of bringing the view up to date; false once there is nothing left to do. */
function catchUpStep(backend: LocalBackend, kept: KeptAccount): boolean {
  const store = syncStore(backend);
  for (const table of viewTables) {
    if (kept.exhausted.has(table)) continue;
    const rows = store.rowsStampedFrom(kept.sub, table, kept.stamps.get(table) ?? "", readBatch);
    const held = kept.rows.get(table)!;
    for (const row of rows) {
      if (held.get(row.id)?.server_updated_at === row.server_updated_at) continue;
      // Deleted first, so that the table keeps the cloud store's order of stamps.
      if (table === "transcriptions") {
        placeIndex(kept, held.get(row.id), -1);
        held.delete(row.id);
        // Of a note's row only its place is kept; the whole row waits until its note is made.
        const placed = placeOfRow(row);
        held.set(row.id, placed);
        placeIndex(kept, placed, 1);
        kept.fresh.set(row.id, row);
      } else {
        held.delete(row.id);
        held.set(row.id, row);
      }
      noteChanged(kept, table, row.id);
    }
    if (rows.length) kept.stamps.set(table, rows[rows.length - 1].server_updated_at);
    if (rows.length < readBatch) kept.exhausted.add(table);
    return true;
  }
  if (!kept.exhausted.has("deletes")) {
    const deletes = store.deletesStampedFrom(kept.sub, kept.deletesStamp, readBatch);
    for (const d of deletes) {
      const table = viewTableOf(d.table_name) as ViewTable;
      // Ids are unique within a table only: a place's id may be a note's.
      if (table === "transcriptions") kept.fresh.delete(d.record_id);
      const held = kept.rows.get(table);
      const row = held?.get(d.record_id);
      if (!row) continue;
      if (table === "transcriptions") placeIndex(kept, row, -1);
      held!.delete(d.record_id);
      noteChanged(kept, table, d.record_id);
    }
    if (deletes.length) kept.deletesStamp = deletes[deletes.length - 1].server_updated_at;
    if (deletes.length < readBatch) kept.exhausted.add("deletes");
    return true;
  }
  if (kept.changedThreads.size || kept.changedProjects.size) {
    // A place that moved or went takes the notes below it along: those of a changed thread, and those of
    // a changed project, named by their rows or by one of its threads, have their places looked at again.
    for (const row of kept.rows.get("threads")!.values()) {
      const projectId = str(row.project_id);
      if (projectId && kept.changedProjects.has(projectId)) kept.changedThreads.add(row.id);
    }
    for (const id of kept.changedThreads)
      for (const note of kept.rowsByThread.get(id) ?? []) kept.changedNotes.add(note);
    for (const id of kept.changedProjects)
      for (const note of kept.rowsByProject.get(id) ?? []) kept.changedNotes.add(note);
    kept.changedThreads.clear();
    kept.changedProjects.clear();
    return true;
  }
  if (kept.changedNotes.size) {
    remakeNotes(kept, noteBatch);
    return true;
  }
  if (kept.orderChanges.size) {
    // A note keeps its place in the order when it changes in place; others are taken out and put in.
    let done = 0;
    for (const [id, { before, after }] of kept.orderChanges) {
      if (done++ >= orderBatch) break;
      kept.orderChanges.delete(id);
      if (before && after && kept.ordered.replace(before, after)) continue;
      if (before) kept.ordered.remove(before);
      if (after) kept.ordered.insert(after);
    }
    kept.changedTables.add("transcriptions");
    return true;
  }
  if (kept.queue.length) {
    const began = performance.now();
    for (let done = 0; done < indexBatch && kept.queue.length; done += indexGroup) {
      kept.index.apply(kept.queue.splice(0, indexGroup));
      if (performance.now() - began > indexStepMs) break;
    }
    return true;
  }
  if (kept.changedTables.size || !kept.view) {
    kept.view = publishedView(kept, kept.view);
    kept.changedTables.clear();
    return true;
  }
  return false;
}

function noteChanged(kept: KeptAccount, table: ViewTable, id: string): void {
  kept.changedTables.add(table);
  if (table === "transcriptions") kept.changedNotes.add(id);
  // A note's place is read through its thread's project and its project's area, never through an area's
  // row: an area made, renamed or removed leaves every note's place as it was.
  else if (table === "projects") kept.changedProjects.add(id);
  else if (table === "threads") kept.changedThreads.add(id);
}

/** Counts a held note row in (1) or out (-1) of the notes of the thread and the project it names. */
function placeIndex(kept: KeptAccount, row: CloudRow | undefined, by: 1 | -1): void {
  if (!row) return;
  const file = (into: Map<string, Set<string>>, place: string | null) => {
    if (!place) return;
    let ids = into.get(place);
    if (by > 0) {
      if (!ids) into.set(place, (ids = new Set()));
      ids.add(row.id);
    } else if (ids) {
      ids.delete(row.id);
      if (ids.size === 0) into.delete(place);
    }
  };
  file(kept.rowsByThread, str(row.thread_id));
  file(kept.rowsByProject, str(row.project_id));
}

/** What is kept of a note's row: its stamp, its place and whether it is live. */
function placeOfRow(row: CloudRow): CloudRow {
  const { id, server_updated_at, thread_id, project_id, area_id, archived_at, deleted_at } = row;
  return { id, server_updated_at, thread_id, project_id, area_id, archived_at, deleted_at };
}

/**
 * Makes the notes of up to `limit` changed rows again: from a row read anew, else (a place above it
 * changed) the note as it was in its new place, else the note as it was.
 */
function remakeNotes(kept: KeptAccount, limit: number): void {
  const rows = kept.rows.get("transcriptions")!;
  const liveIds = (table: ViewTable) => {
    const out = new Map<string, string | null>();
    for (const row of kept.rows.get(table)!.values())
      if (live(row)) out.set(row.id, str(table === "threads" ? row.project_id : row.area_id));
    return out;
  };
  const threadProject = liveIds("threads");
  const projectArea = liveIds("projects");
  let done = 0;
  for (const id of kept.changedNotes) {
    if (done++ >= limit) break;
    kept.changedNotes.delete(id);
    kept.unsaved.add(id);
    const row = rows.get(id);
    const full = kept.fresh.get(id);
    kept.fresh.delete(id);
    const before = kept.notes.get(id);
    let after: PortalNote | undefined;
    if (row && live(row)) {
      const threadId = str(row.thread_id);
      const projectId = str(row.project_id) ?? (threadId ? (threadProject.get(threadId) ?? null) : null);
      const areaId = str(row.area_id) ?? (projectId ? (projectArea.get(projectId) ?? null) : null);
      const samePlace =
        before?.threadId === threadId && before.projectId === projectId && before.areaId === areaId;
      after = full
        ? Object.freeze(noteOf(full, threadId, projectId, areaId))
        : samePlace
          ? before
          : before && Object.freeze({ ...before, threadId, projectId, areaId });
    }
    if (after === before) continue;
    if (after) kept.notes.set(id, after);
    else kept.notes.delete(id);
    // A note changed twice before the order took the first change: the order still holds the first version.
    const pending = kept.orderChanges.get(id);
    kept.orderChanges.set(id, { before: pending ? pending.before : before, after });
    kept.queue.push({ before, after });
  }
}

// ---- the view kept on disk beside the account's file

/**
 * After a pass the view is saved once no pass has come for `viewSaveDelayMs`, and after the first whole
 * save at most every `viewSaveEveryMs`: each save writes the index's figures over all notes again.
 */
export const viewSaveDelayMs = 2000;
export const viewSaveEveryMs = 30_000;
const restoreBatch = 200;

// Only a stand-in that keeps its state on disk (the local run) keeps its views there too.
function viewFiles(backend: LocalBackend, sub: string): { view: string; source: string } {
  if (backend.keep("portalViews") === null) return { view: "", source: "" };
  const syncFile = accountSyncFile(backend.dataDir, sub);
  return { view: viewFileBeside(syncFile), source: syncFileIdentity(syncFile) };
}

/**
 * Reads the saved view back into an empty kept account, a batch of notes per step: its rows, stamps and
 * notes as they were saved, and the index with what it kept of each note, so that what follows is a pass
 * over the rows written since. A view saved of another sync file (or of none) is left unread.
 */
function* restoreSteps(backend: LocalBackend, kept: KeptAccount): Generator<void> {
  if (kept.restored) return;
  const files = viewFiles(backend, kept.sub);
  const saved = files.source ? readView(files.view, files.source) : null;
  if (!saved) {
    kept.restored = true;
    return;
  }
  try {
    for (const [table, stamp] of Object.entries(saved.stamps)) kept.stamps.set(table as ViewTable, stamp);
    kept.deletesStamp = saved.deletesStamp;
    for (const [table, rows] of Object.entries(saved.tables)) {
      const held = kept.rows.get(table as ViewTable);
      if (held) for (const row of rows) held.set(row.id, row);
    }
    for (const part of figureParts) {
      yield;
      kept.index.importFigure(part, saved.figure(part));
    }
    yield;
    // The rows come in the order of their stamps, as a pass keeps them, and the live notes in the view's
    // order from the file's index: nothing of the account is sorted here.
    const notes = kept.rows.get("transcriptions")!;
    for (const batch of saved.notes(restoreBatch)) {
      for (const { place, note, words, rest } of batch) {
        notes.set(place.id, place);
        placeIndex(kept, place, 1);
        if (!note || !words || !rest) continue;
        kept.notes.set(note.id, note);
        kept.index.restoreNote(note, digestOf(note, words, rest));
      }
      yield;
    }
    const live = saved.newestFirst().map((id) => kept.notes.get(id)!);
    kept.ordered = SortedBlocks.from(live, newestFirst);
    yield;
    kept.index.finishRestore(live);
    kept.view = publishedView(kept, null);
    kept.savedWhole = true;
  } finally {
    saved.close();
    kept.restored = true;
    // Whatever was written since the save comes with the next pass.
    kept.stale = true;
  }
}

/** Saves the view a while after the last pass, when notes changed since the last save. */
function scheduleSave(backend: LocalBackend, kept: KeptAccount): void {
  if (kept.saveTimer || kept.saving || !kept.restored || !kept.view) return;
  if (kept.savedWhole && kept.unsaved.size === 0) return;
  const wait = kept.savedWhole
    ? Math.max(viewSaveDelayMs, kept.lastSaveAt + viewSaveEveryMs - Date.now())
    : viewSaveDelayMs;
  kept.saveTimer = setTimeout(() => {
    kept.saveTimer = null;
    void saveAccountView(backend, kept.sub).catch(() => {});
  }, wait);
  kept.saveTimer.unref?.();
}

/**
 * Writes the account's view beside its file as it is now (when no pass is under way): the notes changed
 * since the last save, or every note the first time. Resolves once written.
 */
export async function saveAccountView(backend: LocalBackend, sub: string): Promise<void> {
  const kept = keptAccount(backend, sub);
  if (kept.saving) await kept.saving;
  if (kept.working || kept.stale || !kept.view || !kept.restored) return;
  const files = viewFiles(backend, sub);
  if (!files.source) return;
  const capture = captureView(kept, files.source);
  const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
  const saving = writeView(files.view, capture, pause).then(
    () => {
      kept.savedWhole ||= capture.whole;
      kept.lastSaveAt = Date.now();
    },
    (error: unknown) => {
      // Saved again in full next time: what the file holds is the save before.
      kept.savedWhole = false;
      throw error;
    },
  );
  kept.saving = saving;
  try {
    await saving;
  } finally {
    kept.saving = null;
    scheduleSave(backend, kept);
  }
}

/** The view at this moment, as a save writes it; the changed notes it takes are no longer unsaved. */
function captureView(kept: KeptAccount, source: string): ViewCapture {
  const whole = !kept.savedWhole;
  const notes = kept.rows.get("transcriptions")!;
  const ids = whole ? [...notes.keys()] : [...kept.unsaved];
  kept.unsaved.clear();
  const saved: SavedNote[] = [];
  const gone: string[] = [];
  for (const id of ids) {
    const place = notes.get(id);
    if (!place) {
      gone.push(id);
      continue;
    }
    const note = kept.notes.get(id) ?? null;
    saved.push({ id, place, note, digest: note ? (kept.index.digestOf(id) ?? null) : null });
  }
  const tables: Record<string, CloudRow[]> = {};
  for (const table of viewTables)
    if (table !== "transcriptions") tables[table] = [...kept.rows.get(table)!.values()];
  return {
    source,
    stamps: Object.fromEntries(kept.stamps),
    deletesStamp: kept.deletesStamp,
    tables,
    figures: kept.index.exportFigures(),
    notes: saved,
    gone,
    whole,
  };
}

function publishedView(kept: KeptAccount, before: AccountView | null): AccountView {
  const changed = (table: ViewTable) => !before || kept.changedTables.has(table);
  const liveRows = (table: ViewTable) => [...kept.rows.get(table)!.values()].filter(live);
  const frozen = <T extends object>(list: T[]): readonly T[] => {
    for (const item of list) Object.freeze(item);
    return Object.freeze(list);
  };
  return Object.freeze({
    notes: changed("transcriptions") ? Object.freeze(kept.ordered.toArray()) : before!.notes,
    areas: changed("areas") ? frozen(liveRows("areas").map((r) => place(r, null))) : before!.areas,
    projects: changed("projects")
      ? frozen(liveRows("projects").map((r) => place(r, str(r.area_id))))
      : before!.projects,
    threads: changed("threads")
      ? frozen(liveRows("threads").map((r) => place(r, str(r.project_id))))
      : before!.threads,
    sections: changed("sections")
      ? frozen(
          [...kept.rows.get("sections")!.values()].map((r) => ({
            id: r.id,
            noteId: str(r.transcription_id) ?? "",
            threadId: str(r.thread_id),
            title: str(r.title),
          })),
        )
      : before!.sections,
    people: changed("person_profiles")
      ? frozen(
          [...kept.rows.get("person_profiles")!.values()]
            .map((r) => ({ personSyncId: r.id, name: str(r.name) ?? "", fullName: str(r.full_name) }))
            .filter((p) => p.name !== ""),
        )
      : before!.people,
    noteById: kept.notes,
    derived: kept.index,
  });
}

function noteOf(
  row: CloudRow,
  threadId: string | null,
  projectId: string | null,
  areaId: string | null,
): PortalNote {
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

/** The view's notes created at or after a time (ISO text), newest first: a leading part of the list. */
export function notesSince(view: AccountView, iso: string): readonly PortalNote[] {
  let low = 0;
  let high = view.notes.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (view.notes[mid].createdAt >= iso) low = mid + 1;
    else high = mid;
  }
  return view.notes.slice(0, low);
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
