// Sync endpoints of the stand-in: a real cloud store per account, each in its own SQLite file under the
// backend's data folder, so that two devices can push and pull through it. Rows win by last writer
// (`updated_at`). Deletes are final: ids are never reused, so a row pushed after its tombstone is stale
// whatever its time (tombstone times have only second precision and cannot be ordered against edits).
// Every change gets a unique, strictly increasing server stamp, and `since` is inclusive, so a client
// that re-reads its page end loses nothing.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LocalBackend, LocalUser, RouteContext } from "./server";

/** Remote table names, in push order; `sections` is the local note_sections. */
export const cloudTables = [
  "areas",
  "projects",
  "threads",
  "transcriptions",
  "sections",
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

const localNameOf: Record<string, string> = { sections: "note_sections" };
const remoteNameOf: Record<string, string> = { note_sections: "sections" };

export const orgTables = ["tags", "dictionary", "person_profiles"] as const;

export interface CloudRow {
  id: string;
  server_updated_at: string;
  [field: string]: unknown;
}

export interface CloudDelete {
  table_name: string;
  record_id: string;
  server_updated_at: string;
}

interface SyncControl {
  accessListeners: Set<(sub: string, wrote: boolean) => void>;
  pageSize: number;
  rejected: Map<string, { error: string; left: number }>;
  stale: Map<string, { left: number }>;
  dropMidPage: number;
  startMode: unknown;
  lastStamp: number;
  /** Account files whose stamps `lastStamp` is past already. */
  stampsRead: Set<string>;
  now: () => number;
  /** Awaited by every push before it stores anything. */
  pushHolds: Set<() => unknown>;
}

export interface SyncStoreControl {
  /**
   * Rows per table and deletes per page of a pull (default 50, at least 2): a device applies a page in one
   * go, and a page of 50 notes keeps that under the 50 ms an action may hold its event loop.
   */
  setPageSize(n: number): void;
  /** The next `times` pushes carrying `table` answer it with `error` and take none of its rows. */
  rejectTable(table: string, error?: string, times?: number): void;
  /** The next `times` pushes carrying `table` take none of its rows and count them as staleSkipped. */
  markStale(table: string, times?: number): void;
  /** The next `times` pull pages send half of their body, then drop the connection. */
  dropPullMidPage(times?: number): void;
  /** The start-mode snapshot answered on a first page that asks for it (none: not sent). */
  setStartMode(snapshot: unknown): void;
  /** The server's clock, for a test in which time passes (none: the system clock). */
  setClock(now: (() => number) | null): void;
  /** Every push waits for `hold` before it stores its rows; answers the release of the hold. */
  holdPushes(hold: () => unknown): () => void;
  /** Current cloud rows of one account's table (remote name), oldest stamp first. */
  rows(sub: string, table: string): CloudRow[];
  /** The rows of these ids that the table holds, in no particular order. */
  rowsById(sub: string, table: string, ids: readonly string[]): CloudRow[];
  /**
   * At most `limit` rows of the table stamped at or after `stamp`, oldest stamp first: every write
   * stamps its row later than all before it, so a reader that keeps the last stamp it saw reads only
   * what changed since (the row of that stamp again, which it already holds).
   */
  rowsStampedFrom(sub: string, table: string, stamp: string, limit: number): CloudRow[];
  /** The same for the account's tombstones. */
  deletesStampedFrom(sub: string, stamp: string, limit: number): CloudDelete[];
  /**
   * Called with the account after every pull (`wrote` false) and every write of its rows or tombstones
   * (`wrote` true).
   */
  onAccess(listener: (sub: string, wrote: boolean) => void): () => void;
  deletes(sub: string): CloudDelete[];
  settings(sub: string): Record<string, unknown>;
  /** Rows an organisation shares, merged by `id` (the cloud sync_id). */
  seedOrg(orgId: string, data: Partial<Record<(typeof orgTables)[number], Record<string, unknown>[]>>): void;
  /** The backend's own edit of an account's rows (remote table name): each row gets a new stamp. */
  writeRows(sub: string, table: string, rows: ({ id: string } & Record<string, unknown>)[]): void;
  /** The backend's own deletion of rows: each leaves a tombstone that the next pull delivers. */
  deleteRows(sub: string, table: string, ids: string[]): void;
}

function parseTime(value: unknown): number | null {
  if (typeof value !== "string" || !value.trim()) return null;
  const v = value.trim();
  const sqliteForm = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/.test(v);
  const ms = Date.parse(sqliteForm ? v.replace(" ", "T") + "Z" : v);
  return Number.isFinite(ms) ? ms : null;
}

function fileFor(dataDir: string, sub: string): string {
  const key = createHash("sha256").update(sub, "utf8").digest("hex").slice(0, 32);
  return path.join(dataDir, `sync-${key}.db`);
}

/** The file holding an account's synced rows. */
export function accountSyncFile(dataDir: string, sub: string): string {
  return fileFor(dataDir, sub);
}

/**
 * Opens an account's SQLite file, made readable by this user only before SQLite first writes it (its
 * journal files take the file's mode); one an earlier build left readable is tightened.
 */
export function openPrivateDatabase(file: string): Database.Database {
  const fd = fs.openSync(file, "a", 0o600);
  try {
    if ((fs.fstatSync(fd).mode & 0o777) !== 0o600) fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
  for (const journal of [`${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(journal).mode & 0o777) !== 0o600) fs.chmodSync(journal, 0o600);
    } catch {}
  }
  return new Database(file);
}

function openStore(file: string): Database.Database {
  const db = openPrivateDatabase(file);
  db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS rows (
      tbl TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_ms INTEGER,
      server_updated_at TEXT NOT NULL, device_id TEXT, PRIMARY KEY (tbl, id));
    CREATE INDEX IF NOT EXISTS idx_rows_stamp ON rows (tbl, server_updated_at);
    CREATE TABLE IF NOT EXISTS deletes (
      table_name TEXT NOT NULL, record_id TEXT NOT NULL, deleted_ms INTEGER,
      server_updated_at TEXT NOT NULL, PRIMARY KEY (table_name, record_id));
    CREATE INDEX IF NOT EXISTS idx_deletes_stamp ON deletes (server_updated_at);
    CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS org_rows (
      org_id TEXT NOT NULL, tbl TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      PRIMARY KEY (org_id, tbl, id));`);
  return db;
}

/**
 * Raises the stamp counter past the stamps an account file holds, the first time this run meets it: a
 * burst of writes stamps rows ahead of the clock (a millisecond each), and a stamp given behind them
 * after a restart would stay unseen by every reader that already read past it.
 */
function stampAfterStored(c: SyncControl, file: string, db: Database.Database): void {
  if (c.stampsRead.has(file)) return;
  const stored = db
    .prepare(
      `SELECT MAX(s) FROM (SELECT MAX(server_updated_at) AS s FROM rows
       UNION ALL SELECT MAX(server_updated_at) FROM deletes)`,
    )
    .pluck()
    .get() as string | null;
  const ms = stored ? Date.parse(stored) : Number.NaN;
  if (Number.isFinite(ms)) c.lastStamp = Math.max(c.lastStamp, ms);
  c.stampsRead.add(file);
}

/** One store call on a freshly opened file: nothing stays open between requests. */
function withStore<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = openStore(file);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function control(backend: LocalBackend): SyncControl {
  return backend.state<SyncControl>("sync", () => ({
    accessListeners: new Set(),
    pageSize: 50,
    rejected: new Map(),
    stale: new Map(),
    dropMidPage: 0,
    startMode: undefined,
    lastStamp: 0,
    stampsRead: new Set(),
    now: () => Date.now(),
    pushHolds: new Set(),
  }));
}

/** A stamp strictly after every earlier one. */
function nextStamp(c: SyncControl): string {
  c.lastStamp = Math.max(c.now(), c.lastStamp + 1);
  return new Date(c.lastStamp).toISOString();
}

/** The server's clock: never behind a stamp already given, and every later stamp lies after it. */
function serverTime(c: SyncControl): string {
  c.lastStamp = Math.max(c.now(), c.lastStamp);
  return new Date(c.lastStamp).toISOString();
}

function takeLimited<T extends { left: number }>(map: Map<string, T>, key: string): T | undefined {
  const entry = map.get(key);
  if (!entry || entry.left === 0) return undefined;
  if (entry.left > 0) entry.left -= 1;
  return entry;
}

/** A note taken out of its place, back in the inbox. */
function unplaced(note: Record<string, unknown>): Record<string, unknown> {
  return { ...note, thread_id: null, project_id: null, area_id: null, routing_status: "unrouted" };
}

function requireUser(ctx: RouteContext): LocalUser | null {
  return ctx.user;
}

const unauthorized = { status: 401, json: { error: "Unauthorized" } };

/** Tells the listeners (the portal's kept views) of a pull or a write; a listener's fault stays its own. */
function accessed(c: SyncControl, sub: string, wrote: boolean): void {
  for (const listener of c.accessListeners) {
    try {
      listener(sub, wrote);
    } catch {}
  }
}

const wrote = (c: SyncControl, sub: string) => accessed(c, sub, true);

const parsedRow = (r: { id: string; data: string; server_updated_at: string }): CloudRow => ({
  ...JSON.parse(r.data),
  id: r.id,
  server_updated_at: r.server_updated_at,
});

export function installSync(backend: LocalBackend): void {
  const c = control(backend);

  backend.route("POST", "/api/sync/push", async (ctx) => {
    const user = requireUser(ctx);
    if (!user) return unauthorized;
    let body: Record<string, unknown>;
    try {
      body = await ctx.json();
    } catch {
      return { status: 400, json: { error: "Body is not JSON" } };
    }
    if (!body || typeof body !== "object" || Array.isArray(body))
      return { status: 400, json: { error: "Body must be an object" } };
    const deviceId = typeof body.deviceId === "string" ? body.deviceId : null;
    for (const hold of [...c.pushHolds]) await hold();

    const results: { table: string; error?: string; staleSkipped?: number }[] = [];
    let pushed = 0;
    withStore(fileFor(backend.dataDir, user.sub), (db) => {
      stampAfterStored(c, fileFor(backend.dataDir, user.sub), db);
      const getRow = db.prepare("SELECT updated_ms FROM rows WHERE tbl = ? AND id = ?");
      const getDelete = db.prepare("SELECT deleted_ms FROM deletes WHERE table_name = ? AND record_id = ?");
      const putRow = db.prepare(
        `INSERT OR REPLACE INTO rows (tbl, id, data, updated_ms, server_updated_at, device_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const dropRow = db.prepare("DELETE FROM rows WHERE tbl = ? AND id = ?");
      const putDelete = db.prepare(
        `INSERT OR REPLACE INTO deletes (table_name, record_id, deleted_ms, server_updated_at)
         VALUES (?, ?, ?, ?)`,
      );
      const sectionsOf = db
        .prepare(
          "SELECT id FROM rows WHERE tbl = 'sections' AND json_extract(data, '$.transcription_id') = ?",
        )
        .pluck();
      const noteDeleted = (noteId: unknown) =>
        typeof noteId === "string" && !!getDelete.get("transcriptions", noteId);
      const placeDeleted = (table: string, id: unknown) =>
        typeof id === "string" && id !== "" && !!getDelete.get(table, id);
      const rowsNaming = db.prepare(
        "SELECT id, data FROM rows WHERE tbl = ? AND json_extract(data, '$.' || ?) = ?",
      ) as Database.Statement<[string, string, string], { id: string; data: string }>;
      const rewriteRow = db.prepare(
        "UPDATE rows SET data = ?, server_updated_at = ? WHERE tbl = ? AND id = ?",
      );
      const deletePlace = (table: string, id: string, deletedMs: number | null) => {
        dropRow.run(table, id);
        if (!getDelete.get(table, id)) putDelete.run(table, id, deletedMs, nextStamp(c));
      };
      // A deleted place takes its children along, as on a device: the projects and threads below it
      // are deleted, notes and sections filed under it leave their place, each with a new stamp.
      const releaseChildren = (table: string, id: string, deletedMs: number | null) => {
        const childTable = table === "areas" ? "projects" : table === "projects" ? "threads" : null;
        const parentField = table === "areas" ? "area_id" : "project_id";
        if (childTable)
          for (const child of rowsNaming.all(childTable, parentField, id)) {
            deletePlace(childTable, child.id, deletedMs);
            releaseChildren(childTable, child.id, deletedMs);
          }
        const noteField = table === "areas" ? "area_id" : table === "projects" ? "project_id" : "thread_id";
        for (const note of rowsNaming.all("transcriptions", noteField, id))
          rewriteRow.run(
            JSON.stringify(unplaced(JSON.parse(note.data))),
            nextStamp(c),
            "transcriptions",
            note.id,
          );
        if (table === "threads")
          for (const section of rowsNaming.all("sections", "thread_id", id))
            rewriteRow.run(
              JSON.stringify({ ...JSON.parse(section.data), thread_id: null }),
              nextStamp(c),
              "sections",
              section.id,
            );
      };
      db.transaction(() => {
        for (const table of cloudTables) {
          const rows = body[table];
          if (!Array.isArray(rows)) continue;
          const rejected = takeLimited(c.rejected, table);
          if (rejected) {
            results.push({ table, error: rejected.error });
            continue;
          }
          if (takeLimited(c.stale, table)) {
            results.push({ table, staleSkipped: rows.length });
            continue;
          }
          const local = localNameOf[table] ?? table;
          let stale = 0;
          for (const row of rows) {
            if (!row || typeof row !== "object" || (typeof row.id !== "string" && typeof row.id !== "number"))
              continue;
            const id = String(row.id);
            const incoming = parseTime(row.updated_at);
            const existing = getRow.get(table, id) as { updated_ms: number | null } | undefined;
            // Last writer wins; an equal stamp is a re-push of the same change and is taken.
            if (existing?.updated_ms != null && incoming != null && incoming < existing.updated_ms) {
              stale += 1;
              continue;
            }
            if (getDelete.get(local, id) || (table === "sections" && noteDeleted(row.transcription_id))) {
              stale += 1;
              continue;
            }
            // A place filed under a deleted one is deleted too; a note or section filed under a deleted
            // place is kept without that place.
            if (
              (table === "threads" && placeDeleted("projects", row.project_id)) ||
              (table === "projects" && placeDeleted("areas", row.area_id))
            ) {
              deletePlace(table, id, incoming);
              stale += 1;
              continue;
            }
            const { id: _id, server_updated_at: _s, ...fields } = row as Record<string, unknown>;
            let data: Record<string, unknown> = fields;
            if (
              table === "transcriptions" &&
              (placeDeleted("threads", data.thread_id) ||
                placeDeleted("projects", data.project_id) ||
                placeDeleted("areas", data.area_id))
            )
              data = unplaced(data);
            if (table === "sections" && placeDeleted("threads", data.thread_id))
              data = { ...data, thread_id: null };
            putRow.run(table, id, JSON.stringify(data), incoming, nextStamp(c), deviceId);
            pushed += 1;
          }
          results.push(stale ? { table, staleSkipped: stale } : { table });
        }

        if (Array.isArray(body.deletes)) {
          const rejected = takeLimited(c.rejected, "deletes");
          if (rejected) results.push({ table: "deletes", error: rejected.error });
          else {
            for (const d of body.deletes as Record<string, unknown>[]) {
              if (!d || typeof d.tableName !== "string" || d.recordId == null) continue;
              const remote = remoteNameOf[d.tableName] ?? d.tableName;
              if (!(cloudTables as readonly string[]).includes(remote)) continue;
              const id = String(d.recordId);
              // A repeated tombstone keeps its first stamp: nothing changed for the other devices.
              if (getDelete.get(d.tableName, id)) continue;
              dropRow.run(remote, id);
              putDelete.run(d.tableName, id, parseTime(d.deletedAt), nextStamp(c));
              pushed += 1;
              if (remote === "areas" || remote === "projects" || remote === "threads")
                releaseChildren(remote, id, parseTime(d.deletedAt));
              // A note's sections go with it, and the other devices hear of each one.
              if (remote === "transcriptions")
                for (const sid of sectionsOf.all(id) as string[]) {
                  dropRow.run("sections", sid);
                  putDelete.run("note_sections", sid, parseTime(d.deletedAt), nextStamp(c));
                }
            }
            results.push({ table: "deletes" });
          }
        }

        if (body.settings && typeof body.settings === "object" && !Array.isArray(body.settings)) {
          const put = db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)");
          for (const [key, value] of Object.entries(body.settings as Record<string, unknown>))
            put.run(key, JSON.stringify(value ?? null));
        }
      })();
    });
    wrote(c, user.sub);
    return { json: { results, serverTime: serverTime(c), pushed } };
  });

  backend.route("GET", "/api/sync/pull", (ctx) => {
    const user = requireUser(ctx);
    if (!user) return unauthorized;
    const since = ctx.url.searchParams.get("since") || "1970-01-01T00:00:00Z";
    const sinceMs = parseTime(since);
    if (sinceMs == null) return { status: 400, json: { error: "since is not a time" } };
    const sinceIso = new Date(sinceMs).toISOString();
    const limit = c.pageSize;
    const page: Record<string, unknown> = {};
    const hasMore: Record<string, boolean> = {};
    withStore(fileFor(backend.dataDir, user.sub), (db) => {
      stampAfterStored(c, fileFor(backend.dataDir, user.sub), db);
      const rowsSince = db.prepare(
        `SELECT id, data, server_updated_at FROM rows WHERE tbl = ? AND server_updated_at >= ?
         ORDER BY server_updated_at LIMIT ?`,
      );
      for (const table of cloudTables) {
        const got = rowsSince.all(table, sinceIso, limit + 1) as {
          id: string;
          data: string;
          server_updated_at: string;
        }[];
        hasMore[table] = got.length > limit;
        page[table] = got
          .slice(0, limit)
          .map((r) => ({ ...JSON.parse(r.data), id: r.id, server_updated_at: r.server_updated_at }));
      }
      const deletes = db
        .prepare(
          `SELECT table_name, record_id, server_updated_at FROM deletes WHERE server_updated_at >= ?
           ORDER BY server_updated_at LIMIT ?`,
        )
        .all(sinceIso, limit + 1) as CloudDelete[];
      hasMore.deletes = deletes.length > limit;
      page.deletes = deletes.slice(0, limit);
      const settings = db.prepare("SELECT key, value FROM settings").all() as {
        key: string;
        value: string;
      }[];
      if (settings.length)
        page.settings = Object.fromEntries(settings.map((s) => [s.key, JSON.parse(s.value)]));
    });
    accessed(c, user.sub, false);
    if (Object.values(hasMore).some(Boolean)) page.hasMore = hasMore;
    if (ctx.url.searchParams.get("startMode") === "1" && c.startMode !== undefined)
      page.startMode = c.startMode;
    page.serverTime = serverTime(c);

    if (c.dropMidPage > 0) {
      c.dropMidPage -= 1;
      const text = JSON.stringify(page);
      ctx.res.writeHead(200, { "content-type": "application/json", "content-length": String(text.length) });
      ctx.res.write(text.slice(0, Math.floor(text.length / 2)), () => ctx.req.socket.destroy());
      return;
    }
    return { json: page };
  });

  backend.route("GET", "/api/sync/org/:id", (ctx) => {
    const user = requireUser(ctx);
    if (!user) return unauthorized;
    const orgId = ctx.params.id;
    // Shared rows go only to members of the organisation.
    if (!(user.organizations ?? []).some((o) => o.id === orgId))
      return { status: 403, json: { error: "Not a member of this organisation" } };
    const data: Record<string, unknown[]> = {};
    withStore(path.join(backend.dataDir, "sync-orgs.db"), (db) => {
      const sel = db.prepare("SELECT id, data FROM org_rows WHERE org_id = ? AND tbl = ? ORDER BY id");
      for (const table of orgTables)
        data[table] = (sel.all(orgId, table) as { id: string; data: string }[]).map((r) => ({
          ...JSON.parse(r.data),
          id: r.id,
        }));
    });
    return { json: { data } };
  });

  backend.route("GET", "/api/sync/status", (ctx) => {
    const user = requireUser(ctx);
    if (!user) return unauthorized;
    return withStore(fileFor(backend.dataDir, user.sub), (db) => {
      const counts = db.prepare("SELECT tbl, COUNT(*) AS n FROM rows GROUP BY tbl").all() as {
        tbl: string;
        n: number;
      }[];
      const recordCounts: Record<string, number> = {};
      for (const table of cloudTables) recordCounts[table] = 0;
      for (const row of counts) recordCounts[row.tbl] = row.n;
      const hasSettings = (db.prepare("SELECT COUNT(*) AS n FROM settings").get() as { n: number }).n > 0;
      return { json: { recordCounts, hasSettings } };
    });
  });
}

/** Test and run-script handle on the sync store of a running stand-in. */
export function syncStore(backend: LocalBackend): SyncStoreControl {
  const c = control(backend);
  const accountFile = (sub: string) => fileFor(backend.dataDir, sub);
  return {
    setPageSize(n) {
      // An inclusive `since` re-sends the page end, so a page must hold at least two rows to move on.
      c.pageSize = Math.max(2, Math.floor(n));
    },
    rejectTable(table, error = "table rejected", times = 1) {
      c.rejected.set(table, { error, left: times });
    },
    markStale(table, times = 1) {
      c.stale.set(table, { left: times });
    },
    dropPullMidPage(times = 1) {
      c.dropMidPage = times;
    },
    setStartMode(snapshot) {
      c.startMode = snapshot;
    },
    setClock(now) {
      c.now = now ?? (() => Date.now());
    },
    holdPushes(hold) {
      c.pushHolds.add(hold);
      return () => c.pushHolds.delete(hold);
    },
    rows(sub, table) {
      return withStore(accountFile(sub), (db) =>
        (
          db
            .prepare("SELECT id, data, server_updated_at FROM rows WHERE tbl = ? ORDER BY server_updated_at")
            .all(table) as { id: string; data: string; server_updated_at: string }[]
        ).map(parsedRow),
      );
    },
    rowsById(sub, table, ids) {
      if (ids.length === 0) return [];
      return withStore(accountFile(sub), (db) =>
        (
          db
            .prepare(
              "SELECT id, data, server_updated_at FROM rows WHERE tbl = ? AND id IN (SELECT value FROM json_each(?))",
            )
            .all(table, JSON.stringify(ids)) as { id: string; data: string; server_updated_at: string }[]
        ).map(parsedRow),
      );
    },
    rowsStampedFrom(sub, table, stamp, limit) {
      return withStore(accountFile(sub), (db) =>
        (
          db
            .prepare(
              `SELECT id, data, server_updated_at FROM rows WHERE tbl = ? AND server_updated_at >= ?
               ORDER BY server_updated_at LIMIT ?`,
            )
            .all(table, stamp, limit) as { id: string; data: string; server_updated_at: string }[]
        ).map(parsedRow),
      );
    },
    deletesStampedFrom(sub, stamp, limit) {
      return withStore(
        accountFile(sub),
        (db) =>
          db
            .prepare(
              `SELECT table_name, record_id, server_updated_at FROM deletes WHERE server_updated_at >= ?
               ORDER BY server_updated_at LIMIT ?`,
            )
            .all(stamp, limit) as CloudDelete[],
      );
    },
    onAccess(listener) {
      c.accessListeners.add(listener);
      return () => void c.accessListeners.delete(listener);
    },
    deletes(sub) {
      return withStore(
        accountFile(sub),
        (db) =>
          db
            .prepare(
              "SELECT table_name, record_id, server_updated_at FROM deletes ORDER BY server_updated_at",
            )
            .all() as CloudDelete[],
      );
    },
    settings(sub) {
      return withStore(accountFile(sub), (db) =>
        Object.fromEntries(
          (db.prepare("SELECT key, value FROM settings").all() as { key: string; value: string }[]).map(
            (s) => [s.key, JSON.parse(s.value)],
          ),
        ),
      );
    },
    writeRows(sub, table, rows) {
      withStore(accountFile(sub), (db) => {
        stampAfterStored(c, accountFile(sub), db);
        const put = db.prepare(
          `INSERT OR REPLACE INTO rows (tbl, id, data, updated_ms, server_updated_at, device_id)
           VALUES (?, ?, ?, ?, ?, NULL)`,
        );
        db.transaction(() => {
          for (const { id, server_updated_at: _s, ...data } of rows)
            put.run(table, id, JSON.stringify(data), parseTime(data.updated_at) ?? Date.now(), nextStamp(c));
        })();
      });
      wrote(c, sub);
    },
    deleteRows(sub, table, ids) {
      withStore(accountFile(sub), (db) => {
        stampAfterStored(c, accountFile(sub), db);
        const drop = db.prepare("DELETE FROM rows WHERE tbl = ? AND id = ?");
        const tombstone = db.prepare(
          `INSERT OR IGNORE INTO deletes (table_name, record_id, deleted_ms, server_updated_at)
           VALUES (?, ?, ?, ?)`,
        );
        db.transaction(() => {
          for (const id of ids) {
            drop.run(table, id);
            tombstone.run(localNameOf[table] ?? table, id, Date.now(), nextStamp(c));
          }
        })();
      });
      wrote(c, sub);
    },
    seedOrg(orgId, data) {
      withStore(path.join(backend.dataDir, "sync-orgs.db"), (db) => {
        const put = db.prepare("INSERT OR REPLACE INTO org_rows (org_id, tbl, id, data) VALUES (?, ?, ?, ?)");
        db.transaction(() => {
          for (const table of orgTables)
            for (const record of data[table] ?? []) {
              const { id, ...rest } = record;
              put.run(orgId, table, String(id), JSON.stringify(rest));
            }
        })();
      });
    },
  };
}
