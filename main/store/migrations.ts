import type { Db } from "./values";
import { randomUuid, nowIso } from "./values";
import { onePlaceTriggers } from "./places";
import { registerSyncFunctions } from "./syncClock";
import {
  ftsDeleteTriggerSql,
  ftsInsertTriggerSql,
  ftsReindexSql,
  ftsTriggerNames,
  ftsUpdateTriggerSql,
  legacyAreaIcons,
  step10OrgColumns,
  step11SyncTables,
  step13ArchiveTables,
  step14SyncBookkeepingSql,
  step15PendingSql,
  step16KnowledgeSql,
  step19SyncIdTables,
  step1CoreSql,
  step20SyncTables,
  step22OrgSharedTables,
  step23EdgesSql,
  stampedSyncTables,
  step25ListIndexSql,
  step28ArchiveIndexSql,
  step29TotalsIndexSql,
  step30VectorTable,
  step30VectorTableSql,
  step31LiveDateIndexSql,
  step32UpdatedIndexSql,
  step33LiveCountIndexSql,
  step34KeptAnswersSql,
  step35InboxIndexSql,
  step36ChangeMarkIndexSql,
  step37PendingIndexSql,
  step38InboxListIndexSql,
  step39ThreadNotesIndexSql,
  sqliteStampCondition,
  step42SqliteStampIndexSql,
  step43MapNotesIndexSql,
  step45StructureTreeSql,
  step33LiveCountIndexes,
  step35InboxIndexes,
  createIndexSql,
  inboxBuckets,
  inboxCountSql,
  inboxCountsTable,
  step41InboxCountTriggersSql,
  step2NoteColumns,
  step3AudioLedgerSql,
  step4DictionaryColumns,
  step5HashIndexSql,
  step6PeopleSql,
  step7TagsMarkersSql,
  step8StructureSql,
  step9PlaceColumns,
  step9PlaceIndexesSql,
} from "./schema";
import { startVectorConversion, vectorConversionKey } from "./vectorConversion";

// The file carries no schema version: every open walks all steps, each of which checks what is
// already there, so a file of any age ends with the same tables, columns, indexes and triggers.
// Table and column names below come only from the constant lists of schema.ts.

export const structureRepairMarker = "repair_structure_sync_dirty_v1";

// Every opening asks for the columns of the same tables dozens of times, one step and column after
// another: they are kept until the schema changes (its version counts every change, an added column's too).
const keptColumns = new WeakMap<Db, { version: number; tables: Map<string, string[]> }>();

export function columnNames(db: Db, table: string): string[] {
  const version = db.pragma("schema_version", { simple: true }) as number;
  let kept = keptColumns.get(db);
  if (kept?.version !== version) keptColumns.set(db, (kept = { version, tables: new Map() }));
  let names = kept.tables.get(table);
  if (!names) {
    names = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
    kept.tables.set(table, names);
  }
  return [...names];
}

export function hasColumn(db: Db, table: string, column: string): boolean {
  return columnNames(db, table).includes(column);
}

export function addColumnIfMissing(db: Db, table: string, column: string, definition: string): boolean {
  if (hasColumn(db, table, column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

function tableHasRows(db: Db, table: string): boolean {
  return db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined;
}

// A file whose index trigger fires on every update gets the trigger that fires on the indexed
// columns only (see ftsUpdateTriggerSql).
function narrowFtsUpdateTrigger(db: Db): void {
  const def = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'transcriptions_fts_update'")
    .pluck()
    .get() as string | undefined;
  if (def && /UPDATE\s+OF\s+title/i.test(def)) return;
  db.transaction(() => {
    db.exec("DROP TRIGGER IF EXISTS transcriptions_fts_update");
    db.exec(ftsUpdateTriggerSql);
  })();
}

function repairStructureSyncDirty(db: Db): void {
  try {
    const done = db.prepare("SELECT 1 FROM settings WHERE key = ?").get(structureRepairMarker);
    if (done) return;
    db.transaction(() => {
      db.exec(
        "UPDATE areas SET sync_dirty = 1; UPDATE projects SET sync_dirty = 1; UPDATE threads SET sync_dirty = 1;",
      );
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(
        structureRepairMarker,
        JSON.stringify(nowIso()),
      );
    })();
    console.log("[db] one-shot: re-flagged areas/projects/threads as sync_dirty");
  } catch (err) {
    console.error("[db] structure sync_dirty repair failed:", err);
  }
}

function rewriteLegacyAreaIcons(db: Db): void {
  const update = db.prepare("UPDATE areas SET icon = ? WHERE icon = ?");
  for (const [emoji, name] of legacyAreaIcons) update.run(name, emoji);
}

// Column, backfill and index go in one transaction: a crash half way must not leave rows
// without a cloud identity behind a column that later opens take as already migrated.
function addSyncIds(db: Db): void {
  for (const table of step19SyncIdTables) {
    if (hasColumn(db, table, "sync_id")) continue;
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} ADD COLUMN sync_id TEXT`);
      const ids = db.prepare(`SELECT id FROM ${table}`).pluck().all() as number[];
      const set = db.prepare(`UPDATE ${table} SET sync_id = ? WHERE id = ?`);
      for (const id of ids) set.run(randomUuid(), id);
      db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS idx_${table}_sync_id ON ${table}(sync_id)`);
    })();
  }
}

function addSyncColumnsAndUpdatedAt(db: Db): void {
  for (const table of step20SyncTables) {
    addColumnIfMissing(db, table, "sync_dirty", "INTEGER DEFAULT 0");
    addColumnIfMissing(db, table, "synced_at", "TEXT");
    if (hasColumn(db, table, "updated_at")) continue;
    // SQLite refuses an expression default on a table that holds rows, so those get a plain
    // column stamped once; later writers stamp it themselves.
    if (tableHasRows(db, table)) {
      db.transaction(() => {
        db.exec(`ALTER TABLE ${table} ADD COLUMN updated_at TEXT`);
        db.exec(`UPDATE ${table} SET updated_at = sync_stamp()`);
      })();
    } else {
      db.exec(`ALTER TABLE ${table} ADD COLUMN updated_at TEXT DEFAULT (datetime('now'))`);
    }
  }
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

// Early files declared UNIQUE(name) on areas, which breaks areas of the same name arriving from
// two sources. The table is rebuilt once with every column and row kept and all unique
// constraints gone.
function dropAreasUnique(db: Db): void {
  const def = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'areas'")
    .pluck()
    .get() as string | undefined;
  if (!def || !/unique/i.test(def)) return;
  try {
    const columns = db.prepare("PRAGMA table_info(areas)").all() as ColumnInfo[];
    const defs = columns.map((c) => {
      const type = c.type || "TEXT";
      const dflt = c.dflt_value === null ? "" : ` DEFAULT (${c.dflt_value})`;
      if (c.pk) return `${c.name} ${type} PRIMARY KEY${dflt}`;
      return `${c.name} ${type}${c.notnull ? " NOT NULL" : ""}${dflt}`;
    });
    const names = columns.map((c) => c.name).join(", ");
    db.pragma("foreign_keys = OFF");
    try {
      db.transaction(() => {
        db.exec("DROP TABLE IF EXISTS areas_rebuild");
        db.exec(`CREATE TABLE areas_rebuild (${defs.join(", ")})`);
        db.exec(`INSERT INTO areas_rebuild (${names}) SELECT ${names} FROM areas`);
        db.exec("DROP TABLE areas");
        db.exec("ALTER TABLE areas_rebuild RENAME TO areas");
      })();
    } finally {
      db.pragma("foreign_keys = ON");
    }
    console.log("[db] rebuilt areas without UNIQUE(name) — multi-source sync compat");
  } catch (err) {
    console.error("[db] areas UNIQUE drop failed:", err);
  }
}

// An index written before "ł" was folded is rebuilt once: the triggers are replaced by the folding ones
// and every note is indexed again. A file whose three triggers already fold is left alone.
function foldFtsLetters(db: Db): void {
  const defs = db
    .prepare(
      `SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${ftsTriggerNames.map(() => "?").join(", ")})`,
    )
    .pluck()
    .all(...ftsTriggerNames) as string[];
  if (defs.length === ftsTriggerNames.length && defs.every((d) => d.includes("'ł'"))) return;
  db.transaction(() => {
    for (const name of ftsTriggerNames) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(ftsInsertTriggerSql);
    db.exec(ftsDeleteTriggerSql);
    db.exec(ftsUpdateTriggerSql);
    db.exec("INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('delete-all')");
    db.exec(ftsReindexSql);
  })();
}

// Older writers stamped synced rows with SQLite's whole-second form; every stamp now has the ISO form
// with milliseconds, and stored ones are rewritten to it so that text order stays time order.
const sqliteStampGlob = "[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]*";

function normalizeStoredStamps(db: Db): void {
  // The rows to rewrite are found first, so that an index of the column (where one exists) is read
  // instead of every row. This runs at every opening: the condition on the eleventh character is the one
  // of the notes' index of such stamps, which holds nothing else (from step 42 on).
  const toIso = (table: string, column: string) =>
    `UPDATE ${table} SET ${column} = strftime('%Y-%m-%dT%H:%M:%fZ', ${column})` +
    ` WHERE rowid IN (SELECT rowid FROM ${table}` +
    ` WHERE ${sqliteStampCondition(column)} AND ${column} GLOB '${sqliteStampGlob}')`;
  db.transaction(() => {
    for (const table of stampedSyncTables)
      if (hasColumn(db, table, "updated_at")) db.exec(toIso(table, "updated_at"));
    db.exec(toIso("sync_deletes", "deleted_at"));
  })();
}

// A vector table still declared TEXT but empty is rebuilt with the column declared BLOB at once. One
// holding rows keeps its declaration, which BLOBs are stored under unchanged, and its JSON rows are
// converted in place in the background once the steps have run (see vectorConversion.ts).
function declareVectorsBlob(db: Db): void {
  const vectorColumn = (db.prepare(`PRAGMA table_info(${step30VectorTable})`).all() as ColumnInfo[]).find(
    (c) => c.name === "vector",
  );
  if (!vectorColumn || vectorColumn.type.toUpperCase() === "BLOB") return;
  if (tableHasRows(db, step30VectorTable)) return;
  const foreignKeys = db.pragma("foreign_keys", { simple: true }) as number;
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      db.exec(`DROP TABLE ${step30VectorTable}`);
      db.exec(step30VectorTableSql(step30VectorTable));
      db.prepare("DELETE FROM settings WHERE key = ?").run(vectorConversionKey);
    })();
  } finally {
    if (foreignKeys) db.pragma("foreign_keys = ON");
  }
}

// Indexes whose columns grew since they were first made (so that they cover the queries they serve) are
// made again once in a file that holds the earlier shape.
function rebuildOutdatedIndexes(db: Db): void {
  for (const index of [...step33LiveCountIndexes, ...step35InboxIndexes]) {
    const columns = (db.prepare(`PRAGMA index_info(${index.name})`).all() as Array<{ name: string }>).map(
      (c) => c.name,
    );
    if (columns.length === 0 || columns.join() === index.columns.join()) continue;
    db.transaction(() => {
      db.exec(`DROP INDEX ${index.name}`);
      db.exec(createIndexSql(index));
    })();
  }
}

// The inbox's kept counts: the table is filled from a count of the inbox once, when it is made, in the
// same transaction as the triggers that keep it from then on.
function keepInboxCounts(db: Db): void {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(inboxCountsTable);
  db.transaction(() => {
    if (!exists) {
      db.exec(`CREATE TABLE ${inboxCountsTable} (bucket TEXT PRIMARY KEY, n INTEGER NOT NULL)`);
      const insert = db.prepare(`INSERT INTO ${inboxCountsTable} (bucket, n) VALUES (?, ?)`);
      for (const bucket of inboxBuckets) insert.run(bucket, db.prepare(inboxCountSql(bucket)).pluck().get());
    }
    db.exec(step41InboxCountTriggersSql);
  })();
}

export interface MigrationStep {
  step: number;
  run(db: Db): void;
}

export const migrationSteps: readonly MigrationStep[] = [
  {
    step: 1,
    run: (db) => {
      db.exec(step1CoreSql);
      narrowFtsUpdateTrigger(db);
    },
  },
  {
    step: 2,
    run: (db) => {
      for (const [c, d] of step2NoteColumns) addColumnIfMissing(db, "transcriptions", c, d);
    },
  },
  { step: 3, run: (db) => db.exec(step3AudioLedgerSql) },
  {
    step: 4,
    run: (db) => {
      for (const [c, d] of step4DictionaryColumns) addColumnIfMissing(db, "dictionary", c, d);
    },
  },
  { step: 5, run: (db) => db.exec(step5HashIndexSql) },
  { step: 6, run: (db) => db.exec(step6PeopleSql) },
  { step: 7, run: (db) => db.exec(step7TagsMarkersSql) },
  { step: 8, run: (db) => db.exec(step8StructureSql) },
  {
    step: 9,
    run: (db) => {
      for (const [c, d] of step9PlaceColumns) addColumnIfMissing(db, "transcriptions", c, d);
      db.exec(step9PlaceIndexesSql);
      db.exec(onePlaceTriggers);
    },
  },
  {
    step: 10,
    run: (db) => {
      for (const [t, c, d] of step10OrgColumns) addColumnIfMissing(db, t, c, d);
    },
  },
  {
    step: 11,
    run: (db) => {
      for (const t of step11SyncTables) {
        addColumnIfMissing(db, t, "sync_dirty", "INTEGER DEFAULT 0");
        addColumnIfMissing(db, t, "synced_at", "TEXT");
      }
    },
  },
  { step: 12, run: repairStructureSyncDirty },
  {
    step: 13,
    run: (db) => {
      for (const t of step13ArchiveTables) addColumnIfMissing(db, t, "archived_at", "TEXT");
    },
  },
  { step: 14, run: (db) => db.exec(step14SyncBookkeepingSql) },
  { step: 15, run: (db) => db.exec(step15PendingSql) },
  { step: 16, run: (db) => db.exec(step16KnowledgeSql) },
  { step: 17, run: (db) => void addColumnIfMissing(db, "areas", "keywords", "TEXT DEFAULT '[]'") },
  { step: 18, run: rewriteLegacyAreaIcons },
  { step: 19, run: addSyncIds },
  { step: 20, run: addSyncColumnsAndUpdatedAt },
  {
    step: 21,
    run: (db) => void addColumnIfMissing(db, "agent_conversations", "saved_note_id", "TEXT DEFAULT NULL"),
  },
  {
    step: 22,
    run: (db) => {
      for (const t of step22OrgSharedTables) {
        addColumnIfMissing(db, t, "is_org_shared", "INTEGER DEFAULT 0");
        addColumnIfMissing(db, t, "org_id", "TEXT");
      }
    },
  },
  { step: 23, run: (db) => db.exec(step23EdgesSql) },
  { step: 24, run: dropAreasUnique },
  { step: 25, run: (db) => db.exec(step25ListIndexSql) },
  { step: 26, run: foldFtsLetters },
  { step: 27, run: normalizeStoredStamps },
  { step: 28, run: (db) => db.exec(step28ArchiveIndexSql) },
  { step: 29, run: (db) => db.exec(step29TotalsIndexSql) },
  { step: 30, run: declareVectorsBlob },
  { step: 31, run: (db) => db.exec(step31LiveDateIndexSql) },
  { step: 32, run: (db) => db.exec(step32UpdatedIndexSql) },
  { step: 33, run: (db) => db.exec(step33LiveCountIndexSql) },
  { step: 34, run: (db) => db.exec(step34KeptAnswersSql) },
  { step: 35, run: (db) => db.exec(step35InboxIndexSql) },
  { step: 36, run: (db) => db.exec(step36ChangeMarkIndexSql) },
  { step: 37, run: (db) => db.exec(step37PendingIndexSql) },
  { step: 38, run: (db) => db.exec(step38InboxListIndexSql) },
  { step: 39, run: (db) => db.exec(step39ThreadNotesIndexSql) },
  { step: 40, run: rebuildOutdatedIndexes },
  { step: 41, run: keepInboxCounts },
  { step: 42, run: (db) => db.exec(step42SqliteStampIndexSql) },
  { step: 43, run: (db) => db.exec(step43MapNotesIndexSql) },
  // A take kept for a note it was to be added to: it is added there once it can be, not made a note.
  { step: 44, run: (db) => void addColumnIfMissing(db, "pending_transcriptions", "append_to_id", "TEXT") },
  { step: 45, run: (db) => db.exec(step45StructureTreeSql) },
];

// Runs the steps 1..lastStep; tests use it to build files of an earlier shape.
export function migrateThrough(db: Db, lastStep: number): void {
  // Writers stamp through this connection function; every connection is migrated on open.
  registerSyncFunctions(db);
  for (const s of migrationSteps) {
    if (s.step > lastStep) break;
    s.run(db);
  }
  if (lastStep >= 30) void startVectorConversion(db);
}

export function migrateSchema(db: Db): void {
  migrateThrough(db, Number.POSITIVE_INFINITY);
}
