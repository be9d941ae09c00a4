// Creation statements of the account database, grouped by the migration step that first creates them.
// Every statement uses IF NOT EXISTS so the whole set can run against a file of any age.
// Columns that later steps add with ALTER TABLE are deliberately absent here: a new file gets them
// through the same path an old file does, so both end with identical column lists.

export const hexIdDefault = "lower(hex(randomblob(16)))";

const hexId = `TEXT PRIMARY KEY DEFAULT (${hexIdDefault})`;
const now = "(datetime('now'))";

// Re-indexes only when an indexed column changes. A trigger on every update would also fire for
// the one-place trigger's own update, which runs before the index insert of a new row and would
// ask the index to delete an entry it does not hold yet: that corrupts the index.
// The index holds its text with "ł" folded to "l" (diacritic removal does not reach it), so a query
// typed without Polish letters finds it; a 'delete' must name the very values that were indexed.
export const ftsFold = (column: string) => `replace(replace(${column}, 'ł', 'l'), 'Ł', 'L')`;
const ftsValues = (row: "new" | "old") =>
  `${row}.rowid, ${ftsFold(`${row}.title`)}, ${ftsFold(`${row}.text`)}, ${ftsFold(`${row}.summary`)}`;

export const ftsInsertTriggerSql = `CREATE TRIGGER IF NOT EXISTS transcriptions_fts_insert AFTER INSERT ON transcriptions BEGIN
  INSERT INTO transcriptions_fts(rowid, title, text, summary) VALUES (${ftsValues("new")});
END;`;

export const ftsDeleteTriggerSql = `CREATE TRIGGER IF NOT EXISTS transcriptions_fts_delete AFTER DELETE ON transcriptions BEGIN
  INSERT INTO transcriptions_fts(transcriptions_fts, rowid, title, text, summary)
    VALUES ('delete', ${ftsValues("old")});
END;`;

export const ftsUpdateTriggerSql = `CREATE TRIGGER IF NOT EXISTS transcriptions_fts_update
AFTER UPDATE OF title, text, summary ON transcriptions BEGIN
  INSERT INTO transcriptions_fts(transcriptions_fts, rowid, title, text, summary)
    VALUES ('delete', ${ftsValues("old")});
  INSERT INTO transcriptions_fts(rowid, title, text, summary) VALUES (${ftsValues("new")});
END;`;

export const ftsTriggerNames = [
  "transcriptions_fts_insert",
  "transcriptions_fts_delete",
  "transcriptions_fts_update",
] as const;

/** Writes the folded index entry of every note (after a 'delete-all'). */
export const ftsReindexSql = `INSERT INTO transcriptions_fts(rowid, title, text, summary)
  SELECT rowid, ${ftsFold("title")}, ${ftsFold("text")}, ${ftsFold("summary")} FROM transcriptions`;

export const step1CoreSql = `
CREATE TABLE IF NOT EXISTS transcriptions (
  id ${hexId},
  title TEXT,
  text TEXT NOT NULL,
  source_path TEXT,
  source_type TEXT NOT NULL,
  language TEXT,
  model_used TEXT NOT NULL,
  duration_sec REAL,
  chunk_count INTEGER DEFAULT 1,
  cost_estimate REAL DEFAULT 0,
  summary TEXT,
  custom_prompt TEXT,
  tags TEXT DEFAULT '[]',
  is_favorite INTEGER DEFAULT 0,
  created_at TEXT DEFAULT ${now},
  updated_at TEXT DEFAULT ${now}
);
CREATE INDEX IF NOT EXISTS idx_transcriptions_created ON transcriptions(created_at);
CREATE INDEX IF NOT EXISTS idx_transcriptions_source ON transcriptions(source_type);

CREATE VIRTUAL TABLE IF NOT EXISTS transcriptions_fts USING fts5(
  title, text, summary, content='transcriptions', content_rowid='rowid'
);
${ftsInsertTriggerSql}
${ftsDeleteTriggerSql}
${ftsUpdateTriggerSql}

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS watched_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  enabled INTEGER DEFAULT 1,
  added_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS watcher_files (
  path TEXT PRIMARY KEY,
  status TEXT DEFAULT 'pending',
  detected_at TEXT DEFAULT ${now},
  transcription_id TEXT REFERENCES transcriptions(id)
);

CREATE TABLE IF NOT EXISTS language_profiles (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  language TEXT NOT NULL,
  model TEXT NOT NULL,
  is_default INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS note_embeddings (
  transcription_id TEXT PRIMARY KEY REFERENCES transcriptions(id) ON DELETE CASCADE,
  vector TEXT NOT NULL,
  model TEXT DEFAULT 'text-embedding-004',
  created_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS note_entities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  transcription_id TEXT NOT NULL REFERENCES transcriptions(id) ON DELETE CASCADE,
  entity_type TEXT NOT NULL,
  entity_value TEXT NOT NULL,
  confidence REAL DEFAULT 1.0,
  UNIQUE(transcription_id, entity_type, entity_value)
);
CREATE INDEX IF NOT EXISTS idx_entities_type ON note_entities(entity_type);
CREATE INDEX IF NOT EXISTS idx_entities_value ON note_entities(entity_value);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  color TEXT DEFAULT '#6b7280',
  icon TEXT DEFAULT 'tag',
  created_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS note_categories (
  transcription_id TEXT NOT NULL REFERENCES transcriptions(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  auto_assigned INTEGER DEFAULT 1,
  PRIMARY KEY (transcription_id, category_id)
);

CREATE TABLE IF NOT EXISTS dictionary (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  term TEXT NOT NULL UNIQUE,
  replacement TEXT,
  description TEXT,
  created_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS agent_conversations (
  id ${hexId},
  title TEXT,
  created_at TEXT DEFAULT ${now},
  updated_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS agent_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL REFERENCES agent_conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  referenced_note_ids TEXT DEFAULT '[]',
  created_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS assistant_roles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  description TEXT DEFAULT '',
  system_prompt TEXT NOT NULL,
  is_default INTEGER DEFAULT 0,
  created_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS assistant_scripts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  description TEXT DEFAULT '',
  prompt TEXT NOT NULL,
  created_at TEXT DEFAULT ${now}
);
`;

// Step 2: note columns that came after the first release, in the order they were added.
export const step2NoteColumns: ReadonlyArray<readonly [string, string]> = [
  ["audio_path", "TEXT"],
  ["transcription_result", "TEXT DEFAULT 'success'"],
  ["user_notes", "TEXT"],
  ["speaker_count", "INTEGER"],
  ["speakers", "TEXT DEFAULT '[]'"],
  ["block_type", "TEXT DEFAULT 'short'"],
  ["priority", "INTEGER DEFAULT 50"],
  ["segments", "TEXT DEFAULT '[]'"],
  ["sections", "TEXT DEFAULT '[]'"],
  ["content_hash", "TEXT"],
  ["archived_at", "TEXT"],
  ["purge_after", "TEXT"],
  ["previous_thread_id", "TEXT"],
  ["sketch", "TEXT"],
  ["sketch_meta", "TEXT"],
  ["device_id", "TEXT"],
];

export const step3AudioLedgerSql = `
CREATE TABLE IF NOT EXISTS note_audio_files (
  transcription_id TEXT NOT NULL,
  path TEXT NOT NULL,
  added_at TEXT DEFAULT ${now},
  PRIMARY KEY (transcription_id, path)
);
CREATE INDEX IF NOT EXISTS idx_note_audio_files_path ON note_audio_files(path);
`;

export const step4DictionaryColumns: ReadonlyArray<readonly [string, string]> = [
  ["confidence", "INTEGER DEFAULT 0"],
  ["auto_apply", "INTEGER DEFAULT 0"],
  ["scope_area_id", "TEXT"],
  ["last_accepted_at", "TEXT"],
];

export const step5HashIndexSql = `
CREATE INDEX IF NOT EXISTS idx_transcriptions_hash ON transcriptions(content_hash);
`;

export const step6PeopleSql = `
CREATE TABLE IF NOT EXISTS person_profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  full_name TEXT,
  description TEXT DEFAULT '',
  group_name TEXT DEFAULT '',
  aliases TEXT DEFAULT '[]',
  created_at TEXT DEFAULT ${now}
);
CREATE INDEX IF NOT EXISTS idx_person_name ON person_profiles(name);

CREATE TABLE IF NOT EXISTS person_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  description TEXT DEFAULT '',
  color TEXT DEFAULT '#6b7280',
  created_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS transcription_speakers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  transcription_id TEXT NOT NULL REFERENCES transcriptions(id) ON DELETE CASCADE,
  speaker_label TEXT NOT NULL,
  person_profile_id INTEGER REFERENCES person_profiles(id) ON DELETE SET NULL,
  UNIQUE(transcription_id, speaker_label)
);
CREATE INDEX IF NOT EXISTS idx_ts_transcription ON transcription_speakers(transcription_id);
CREATE INDEX IF NOT EXISTS idx_ts_profile ON transcription_speakers(person_profile_id);

CREATE TABLE IF NOT EXISTS transcription_groups (
  transcription_id TEXT NOT NULL REFERENCES transcriptions(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES person_groups(id) ON DELETE CASCADE,
  PRIMARY KEY (transcription_id, group_id)
);
`;

export const step7TagsMarkersSql = `
CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  color TEXT DEFAULT '#6b7280',
  created_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS recording_markers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  transcription_id TEXT NOT NULL REFERENCES transcriptions(id) ON DELETE CASCADE,
  timestamp_sec REAL NOT NULL,
  label TEXT,
  created_at TEXT DEFAULT ${now}
);
`;

function contextTableSql(table: string, keyColumn: string, parent: string): string {
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  ${keyColumn} TEXT PRIMARY KEY REFERENCES ${parent}(id) ON DELETE CASCADE,
  keywords TEXT DEFAULT '[]',
  description TEXT DEFAULT '',
  sample_text TEXT DEFAULT '',
  embedding TEXT,
  updated_at TEXT DEFAULT ${now}
);`;
}

export const step8StructureSql = `
CREATE TABLE IF NOT EXISTS areas (
  id ${hexId},
  name TEXT NOT NULL,
  description TEXT DEFAULT '',
  color TEXT DEFAULT '#6366f1',
  icon TEXT DEFAULT '📁',
  sort_order INTEGER DEFAULT 0,
  created_at TEXT DEFAULT ${now},
  updated_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS projects (
  id ${hexId},
  area_id TEXT NOT NULL REFERENCES areas(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT DEFAULT '',
  color TEXT DEFAULT '#8b5cf6',
  status TEXT DEFAULT 'active',
  sort_order INTEGER DEFAULT 0,
  created_at TEXT DEFAULT ${now},
  updated_at TEXT DEFAULT ${now},
  UNIQUE(area_id, name)
);
CREATE INDEX IF NOT EXISTS idx_projects_area ON projects(area_id);

CREATE TABLE IF NOT EXISTS threads (
  id ${hexId},
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT DEFAULT '',
  status TEXT DEFAULT 'open',
  summary TEXT,
  decisions TEXT DEFAULT '[]',
  open_items TEXT DEFAULT '[]',
  note_count INTEGER DEFAULT 0,
  last_note_at TEXT,
  created_at TEXT DEFAULT ${now},
  updated_at TEXT DEFAULT ${now},
  UNIQUE(project_id, name)
);
CREATE INDEX IF NOT EXISTS idx_threads_project ON threads(project_id);
CREATE INDEX IF NOT EXISTS idx_threads_status ON threads(status);
${contextTableSql("thread_context", "thread_id", "threads")}
${contextTableSql("project_context", "project_id", "projects")}
${contextTableSql("area_context", "area_id", "areas")}

CREATE TABLE IF NOT EXISTS note_sections (
  id ${hexId},
  transcription_id TEXT NOT NULL REFERENCES transcriptions(id) ON DELETE CASCADE,
  thread_id TEXT REFERENCES threads(id) ON DELETE SET NULL,
  title TEXT,
  text TEXT NOT NULL,
  summary TEXT,
  start_index INTEGER NOT NULL,
  end_index INTEGER NOT NULL,
  start_sec REAL,
  end_sec REAL,
  section_order INTEGER NOT NULL,
  entities TEXT DEFAULT '[]',
  created_at TEXT DEFAULT ${now}
);
CREATE INDEX IF NOT EXISTS idx_sections_note ON note_sections(transcription_id);
CREATE INDEX IF NOT EXISTS idx_sections_thread ON note_sections(thread_id);
`;

export const step9PlaceColumns: ReadonlyArray<readonly [string, string]> = [
  ["thread_id", "TEXT REFERENCES threads(id) ON DELETE SET NULL"],
  ["position", "INTEGER DEFAULT 0"],
  ["routing_status", "TEXT DEFAULT 'unrouted'"],
  ["routing_source", "TEXT"],
  ["note_mode", "TEXT DEFAULT 'longform'"],
  ["project_id", "TEXT"],
  ["area_id", "TEXT"],
];

export const step9PlaceIndexesSql = `
CREATE INDEX IF NOT EXISTS idx_transcriptions_thread ON transcriptions(thread_id);
CREATE INDEX IF NOT EXISTS idx_transcriptions_routing ON transcriptions(routing_status);
CREATE INDEX IF NOT EXISTS idx_transcriptions_project ON transcriptions(project_id) WHERE project_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_transcriptions_area ON transcriptions(area_id) WHERE area_id IS NOT NULL;
`;

// Step 10: organisation columns; [table, column, definition].
export const step10OrgColumns: ReadonlyArray<readonly [string, string, string]> = [
  ["areas", "org_id", "TEXT"],
  ["areas", "visibility", "TEXT DEFAULT 'private'"],
  ["areas", "owner_id", "TEXT"],
  ["projects", "org_id", "TEXT"],
  ["projects", "visibility", "TEXT DEFAULT 'private'"],
  ["threads", "org_id", "TEXT"],
  ["threads", "visibility", "TEXT DEFAULT 'private'"],
  ["transcriptions", "org_id", "TEXT"],
  ["note_sections", "org_id", "TEXT"],
];

export const step11SyncTables = ["areas", "projects", "threads", "transcriptions", "note_sections"] as const;

export const step13ArchiveTables = ["threads", "areas", "projects"] as const;

export const step14SyncBookkeepingSql = `
CREATE TABLE IF NOT EXISTS sync_deletes (
  table_name TEXT NOT NULL,
  record_id TEXT NOT NULL,
  deleted_at TEXT DEFAULT ${now},
  PRIMARY KEY (table_name, record_id)
);
CREATE TABLE IF NOT EXISTS sync_state (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

export const step15PendingSql = `
CREATE TABLE IF NOT EXISTS pending_transcriptions (
  note_id TEXT PRIMARY KEY REFERENCES transcriptions(id) ON DELETE CASCADE,
  origin TEXT,
  target_thread_id TEXT,
  target_area_id TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_attempt_at INTEGER,
  failure_kind TEXT,
  failure_code TEXT,
  failure_status INTEGER,
  failure_message TEXT
);
`;

export const step16KnowledgeSql = `
CREATE TABLE IF NOT EXISTS thread_embeddings (
  thread_id TEXT PRIMARY KEY,
  vector TEXT NOT NULL,
  model TEXT DEFAULT 'text-embedding-004',
  updated_at TEXT DEFAULT ${now}
);

CREATE TABLE IF NOT EXISTS thread_connections (
  source_thread_id TEXT NOT NULL,
  target_thread_id TEXT NOT NULL,
  connection_type TEXT NOT NULL DEFAULT 'entity_overlap',
  strength REAL NOT NULL DEFAULT 0,
  reason TEXT DEFAULT '',
  updated_at TEXT DEFAULT ${now},
  PRIMARY KEY (source_thread_id, target_thread_id)
);

CREATE TABLE IF NOT EXISTS knowledge_nodes (
  id ${hexId},
  node_type TEXT NOT NULL,
  name TEXT NOT NULL,
  embedding TEXT,
  mention_count INTEGER DEFAULT 1,
  first_seen TEXT DEFAULT ${now},
  last_seen TEXT DEFAULT ${now},
  metadata TEXT DEFAULT '{}',
  UNIQUE(node_type, name)
);
CREATE INDEX IF NOT EXISTS idx_kn_type ON knowledge_nodes(node_type);

CREATE TABLE IF NOT EXISTS knowledge_edges (
  source_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  edge_type TEXT NOT NULL DEFAULT 'co_occurs_with',
  weight REAL DEFAULT 1.0,
  context TEXT DEFAULT '',
  PRIMARY KEY (source_id, target_id, edge_type)
);

CREATE TABLE IF NOT EXISTS routing_corrections (
  id ${hexId},
  transcription_id TEXT NOT NULL,
  suggested_thread_id TEXT,
  actual_thread_id TEXT NOT NULL,
  note_summary TEXT,
  created_at TEXT DEFAULT ${now}
);
`;

// Icons stored as emoji by early versions, rewritten to icon names on every open.
export const legacyAreaIcons: ReadonlyArray<readonly [string, string]> = [
  ["📁", "folder"],
  ["💼", "briefcase"],
  ["🎓", "graduation"],
  ["🏠", "home"],
  ["🔬", "microscope"],
  ["📊", "chart"],
  ["🎨", "palette"],
  ["🛠", "wrench"],
  ["🛠️", "wrench"],
  ["📝", "file"],
  ["🌍", "globe"],
];

export const step19SyncIdTables = [
  "assistant_roles",
  "assistant_scripts",
  "agent_messages",
  "person_profiles",
  "person_groups",
  "tags",
  "dictionary",
] as const;

export const step20SyncTables = [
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

export const step22OrgSharedTables = ["tags", "dictionary", "person_profiles"] as const;

const edgeNodeTypes = "'note', 'section', 'thread', 'project', 'area', 'topic', 'entity'";
const edgeTypes =
  "'mentions', 'relates_to', 'decides', 'part_of', 'continues', 'contradicts', 'co_occurs', 'derived_from'";

export const step23EdgesSql = `
CREATE TABLE IF NOT EXISTS edges (
  id ${hexId},
  src_type TEXT NOT NULL CHECK (src_type IN (${edgeNodeTypes})),
  src_id TEXT NOT NULL,
  dst_type TEXT NOT NULL CHECK (dst_type IN (${edgeNodeTypes})),
  dst_id TEXT NOT NULL,
  edge_type TEXT NOT NULL CHECK (edge_type IN (${edgeTypes})),
  weight REAL NOT NULL DEFAULT 1.0 CHECK (weight >= 0 AND weight <= 1),
  meta TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT ${now},
  updated_at TEXT NOT NULL DEFAULT ${now},
  deleted_at TEXT,
  sync_dirty INTEGER DEFAULT 1,
  synced_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_edges_tuple ON edges(src_type, src_id, dst_type, dst_id, edge_type)
  WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS idx_edges_src ON edges(src_type, src_id) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS idx_edges_dst ON edges(dst_type, dst_id) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS idx_edges_type ON edges(edge_type) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS idx_edges_sync_dirty ON edges(sync_dirty) WHERE sync_dirty = 1;
CREATE INDEX IF NOT EXISTS idx_edges_updated ON edges(updated_at);
`;

// The default note list (live notes by priority, newest first) reads its first page from this
// index instead of sorting every note; without it the main list costs a full scan per page.
export const step25ListIndexSql = `
CREATE INDEX IF NOT EXISTS idx_transcriptions_live_priority ON transcriptions(priority DESC, created_at DESC)
  WHERE archived_at IS NULL;
`;

// Archived and trashed notes are few: their counts, lists and the search's live filter read them from
// this index instead of every note's row.
export const step28ArchiveIndexSql = `
CREATE INDEX IF NOT EXISTS idx_transcriptions_archived ON transcriptions(archived_at, purge_after)
  WHERE archived_at IS NOT NULL;
`;

// The dashboard's totals read these instead of every note row: the sums from a covering index, the
// week's count from the index of the same datetime() expression the query compares.
export const step29TotalsIndexSql = `
CREATE INDEX IF NOT EXISTS idx_transcriptions_totals ON transcriptions(duration_sec, cost_estimate);
CREATE INDEX IF NOT EXISTS idx_transcriptions_created_day ON transcriptions(datetime(created_at));
`;

// Synced tables whose rows carry an `updated_at` stamp (note sections have none).
export const stampedSyncTables = [
  "areas",
  "projects",
  "threads",
  "transcriptions",
  "language_profiles",
  "assistant_roles",
  "assistant_scripts",
  "agent_conversations",
  "agent_messages",
  "person_profiles",
  "person_groups",
  "tags",
  "dictionary",
  "edges",
] as const;

// The live notes by date, for the list sorted by date: its pages, deep ones too, are read from the index.
export const step31LiveDateIndexSql = `
CREATE INDEX IF NOT EXISTS idx_transcriptions_live_created ON transcriptions(created_at)
  WHERE archived_at IS NULL;
`;

// Every open checks the notes' stamps for the whole-second form (see normalizeStoredStamps): from
// this index, not from every note's row.
export const step32UpdatedIndexSql = `
CREATE INDEX IF NOT EXISTS idx_transcriptions_updated ON transcriptions(updated_at);
`;

// The counts of the structure tree and the thread list (live notes of a thread by kind, drafts and
// junk of a place) read these instead of every note row: a row's later columns sit past its text.
/** An index as the schema wants it: a file holding one of that name with other columns has it made again. */
export interface IndexDefinition {
  name: string;
  columns: readonly string[];
  where?: string;
}

export function createIndexSql(index: IndexDefinition): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON transcriptions(${index.columns.join(", ")})${
    index.where ? ` WHERE ${index.where}` : ""
  };`;
}

// Each holds the archive column too: a partial index covers a query only when it holds every column
// the query names, its own condition's included.
export const liveThreadIndex = "idx_transcriptions_live_thread_mode";
export const step33LiveCountIndexes: readonly IndexDefinition[] = [
  { name: liveThreadIndex, columns: ["thread_id", "note_mode", "archived_at"], where: "archived_at IS NULL" },
  {
    name: "idx_transcriptions_live_sketch",
    columns: ["sketch", "archived_at"],
    where: "archived_at IS NULL",
  },
];
export const step33LiveCountIndexSql = step33LiveCountIndexes.map(createIndexSql).join("\n");

// The inbox: unplaced live notes waiting for routing. Its counts (the sidebar's, asked after every
// change) scan this partial index rather than every unplaced note's row, whose text comes first.
/** The inbox's condition, on a row alias ("NEW", "t") or on bare columns. */
export function inboxWhereFor(alias?: string): string {
  const c = (column: string) => (alias ? `${alias}.${column}` : column);
  return (
    `(${c("thread_id")} IS NULL AND ${c("project_id")} IS NULL AND ${c("area_id")} IS NULL)` +
    ` AND COALESCE(${c("routing_status")}, 'unrouted') IN ('unrouted', 'auto_routed') AND ${c("archived_at")} IS NULL`
  );
}
export const inboxWhereSql = inboxWhereFor();

/** Whether a note shows while sketches are hidden (drafts of other devices still do), on an alias. */
export function sketchVisibleFor(alias?: string): string {
  const c = (column: string) => (alias ? `${alias}.${column}` : column);
  return `(COALESCE(${c("sketch")}, '') NOT IN ('draft', 'junk') OR (${c("sketch")} = 'draft' AND ${c("source_type")} IN ('web_upload', 'phone', 'watch')))`;
}
export const inboxIndex = "idx_transcriptions_inbox";
export const step35InboxIndexes: readonly IndexDefinition[] = [
  {
    name: inboxIndex,
    columns: [
      "duration_sec",
      "sketch",
      "source_type",
      "thread_id",
      "project_id",
      "area_id",
      "routing_status",
      "archived_at",
    ],
    where: inboxWhereSql,
  },
];
export const step35InboxIndexSql = step35InboxIndexes.map(createIndexSql).join("\n");

// Changed rows are few: the push, the status's count of what waits and the settle read them from a
// partial index of each synced table instead of every row, and the sign-in's flagging of never-synced
// notes from one of the notes without a sync time.
export const changeMarkTables = [...step11SyncTables, ...step20SyncTables] as const;
export const changeMarkIndex = (table: string) => `idx_${table}_sync_dirty`;
export const unsyncedNotesIndex = "idx_transcriptions_unsynced";
export const step36ChangeMarkIndexSql = [
  ...changeMarkTables.map(
    (table) =>
      `CREATE INDEX IF NOT EXISTS ${changeMarkIndex(table)} ON ${table}(sync_dirty) WHERE sync_dirty = 1;`,
  ),
  `CREATE INDEX IF NOT EXISTS ${unsyncedNotesIndex} ON transcriptions(sync_dirty) WHERE synced_at IS NULL;`,
].join("\n");

// Notes whose transcription is owed, oldest first, as the pending queue reads them on every pass.
export const pendingNotesIndex = "idx_transcriptions_pending";
export const step37PendingIndexSql = `
CREATE INDEX IF NOT EXISTS ${pendingNotesIndex} ON transcriptions(created_at, id)
  WHERE transcription_result = 'pending';
`;

// The inbox's list, newest first: a page of it is read from this index (whose rowid breaks ties of the
// same second) instead of reading and sorting every inbox note with its text.
export const inboxListIndex = "idx_transcriptions_inbox_created";
export const step38InboxListIndexSql = `
CREATE INDEX IF NOT EXISTS ${inboxListIndex} ON transcriptions(created_at) WHERE ${inboxWhereSql};
`;

// A thread's statistics (its number of notes and its newest note), made again after every pull and every
// routing: counted in this index and its newest read at the end of the thread's run in it, not from the
// thread's note rows.
export const threadNotesIndex = "idx_transcriptions_thread_created";
export const step39ThreadNotesIndexSql = `
CREATE INDEX IF NOT EXISTS ${threadNotesIndex} ON transcriptions(thread_id, created_at);
`;

// The structure map's dots: every live note of a thread in the thread's order, with its id, title, time,
// length, mode and number of sections, read from this index alone instead of the wide note rows (whose
// sections lie behind the text). The number is 0 for sections that are not a JSON list, so no stored
// value can make a write fail.
export const mapNotesIndex = "idx_transcriptions_thread_map";
export const sectionCountSql = (column: string) =>
  `(CASE WHEN json_valid(${column}) THEN json_array_length(${column}) ELSE 0 END)`;
export const step43MapNotesIndexSql = `
CREATE INDEX IF NOT EXISTS ${mapNotesIndex} ON transcriptions(thread_id, archived_at, position, created_at,
  id, title, note_mode, duration_sec, ${sectionCountSql("sections")}) WHERE thread_id IS NOT NULL;
`;

// Notes whose stamp is still in SQLite's own form ("YYYY-MM-DD HH:MM:SS", its eleventh character a space),
// which every opening rewrites in the millisecond form: this index holds those notes alone, so that
// finding them costs what there is to rewrite instead of a walk of every note's stamp.
export const sqliteStampNotesIndex = "idx_transcriptions_sqlite_stamp";
export const sqliteStampCondition = (column: string) => `substr(${column}, 11, 1) = ' '`;
export const step42SqliteStampIndexSql = `
CREATE INDEX IF NOT EXISTS ${sqliteStampNotesIndex} ON transcriptions(updated_at)
  WHERE ${sqliteStampCondition("updated_at")};
`;

// The inbox's counts (asked after every change by the sidebar and the start page) are kept in a table
// that triggers bring up to date with each note that enters, leaves or changes in the inbox, instead of
// being counted over every inbox note on each asking. Four buckets: long notes to route and short ones
// (drafts), over all inbox notes and over those shown while sketches are hidden.
export const inboxCountsTable = "inbox_counts";
export const inboxBuckets = ["route", "draft", "route_visible", "draft_visible"] as const;
const longNote = (row: string) => `COALESCE(${row}.duration_sec, 0) >= 300`;
const inboxShare = (row: "NEW" | "OLD") =>
  `COALESCE((${inboxWhereFor(row)}) AND (CASE bucket` +
  ` WHEN 'route' THEN ${longNote(row)} WHEN 'draft' THEN NOT (${longNote(row)})` +
  ` WHEN 'route_visible' THEN ${longNote(row)} AND ${sketchVisibleFor(row)}` +
  ` WHEN 'draft_visible' THEN NOT (${longNote(row)}) AND ${sketchVisibleFor(row)} END), 0)`;
export const inboxCountSql = (bucket: (typeof inboxBuckets)[number]) => {
  const long = bucket.startsWith("route")
    ? "COALESCE(duration_sec, 0) >= 300"
    : "COALESCE(duration_sec, 0) < 300";
  const shown = bucket.endsWith("visible") ? ` AND ${sketchVisibleFor()}` : "";
  return `SELECT COUNT(*) FROM transcriptions INDEXED BY ${inboxIndex} WHERE ${inboxWhereSql} AND ${long}${shown}`;
};
export const step41InboxCountTriggersSql = `
CREATE TRIGGER IF NOT EXISTS transcriptions_inbox_count_insert AFTER INSERT ON transcriptions
  WHEN ${inboxWhereFor("NEW")}
BEGIN UPDATE ${inboxCountsTable} SET n = n + ${inboxShare("NEW")}; END;
CREATE TRIGGER IF NOT EXISTS transcriptions_inbox_count_delete AFTER DELETE ON transcriptions
  WHEN ${inboxWhereFor("OLD")}
BEGIN UPDATE ${inboxCountsTable} SET n = n - ${inboxShare("OLD")}; END;
CREATE TRIGGER IF NOT EXISTS transcriptions_inbox_count_update
  AFTER UPDATE OF thread_id, project_id, area_id, routing_status, archived_at, duration_sec, sketch, source_type
  ON transcriptions
  WHEN (${inboxWhereFor("OLD")}) OR (${inboxWhereFor("NEW")})
BEGIN UPDATE ${inboxCountsTable} SET n = n - ${inboxShare("OLD")} + ${inboxShare("NEW")}; END;
`;

// Note vectors as 32-bit float BLOBs instead of JSON text, so the vectors of 100,000 notes are read into
// the cache without parsing text and take a fraction of the room: an empty table is rebuilt with the column
// declared BLOB; rows of an older file are converted in place, the column keeping its declaration.
export const step30VectorTable = "note_embeddings";
export const step30VectorTableSql = (name: string) => `
CREATE TABLE ${name} (
  transcription_id TEXT PRIMARY KEY REFERENCES transcriptions(id) ON DELETE CASCADE,
  vector BLOB NOT NULL,
  model TEXT DEFAULT 'text-embedding-004',
  created_at TEXT DEFAULT ${now}
);
`;

// Answers the store keeps in memory between reads (see keptAnswers.ts) and the number each carries:
// SQLite's triggers raise it on every write, from any connection, that could change the answer, so a
// read compares one small row before handing back what it kept.
export const keptAnswerTable = "kept_answer_generations";
export const archivedListAnswer = "archived_notes";
// A note belongs to the archived list while archived and not in the trash; every column of it is in
// the answer, so any change of a row in the list before or after the write counts.
const inArchivedList = (row: "NEW" | "OLD") =>
  `(${row}.archived_at IS NOT NULL AND ${row}.purge_after IS NULL)`;
const raiseArchivedList = `UPDATE ${keptAnswerTable} SET generation = generation + 1 WHERE name = '${archivedListAnswer}';`;
export const step34KeptAnswersSql = `
CREATE TABLE IF NOT EXISTS ${keptAnswerTable} (
  name TEXT PRIMARY KEY,
  generation INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO ${keptAnswerTable} (name, generation) VALUES ('${archivedListAnswer}', 0);
CREATE TRIGGER IF NOT EXISTS transcriptions_archived_list_insert AFTER INSERT ON transcriptions
  WHEN ${inArchivedList("NEW")}
BEGIN ${raiseArchivedList} END;
CREATE TRIGGER IF NOT EXISTS transcriptions_archived_list_update AFTER UPDATE ON transcriptions
  WHEN ${inArchivedList("OLD")} OR ${inArchivedList("NEW")}
BEGIN ${raiseArchivedList} END;
CREATE TRIGGER IF NOT EXISTS transcriptions_archived_list_delete AFTER DELETE ON transcriptions
  WHEN ${inArchivedList("OLD")}
BEGIN ${raiseArchivedList} END;
`;

// The structure tree (places with the counts of their notes) is kept in memory while its generation is
// unchanged: raised by every write of a place, and by every write of a note that is or was in one that
// can change a count (its place, archive time, mode or sketch class). A pull of notes no place holds, or
// an edit of a note's text, leaves the kept tree as it is.
export const structureTreeAnswer = "structure_tree";
const raiseStructureTree = `UPDATE ${keptAnswerTable} SET generation = generation + 1 WHERE name = '${structureTreeAnswer}';`;
const placed = (row: "NEW" | "OLD") =>
  `(${row}.thread_id IS NOT NULL OR ${row}.project_id IS NOT NULL OR ${row}.area_id IS NOT NULL)`;
const placeTriggers = (table: string) =>
  (["INSERT", "UPDATE", "DELETE"] as const)
    .map(
      (event) =>
        `CREATE TRIGGER IF NOT EXISTS ${table}_structure_tree_${event.toLowerCase()} AFTER ${event} ON ${table}` +
        ` BEGIN ${raiseStructureTree} END;`,
    )
    .join("\n");
export const step45StructureTreeSql = `
INSERT OR IGNORE INTO ${keptAnswerTable} (name, generation) VALUES ('${structureTreeAnswer}', 0);
CREATE TRIGGER IF NOT EXISTS transcriptions_structure_tree_insert AFTER INSERT ON transcriptions
  WHEN ${placed("NEW")}
BEGIN ${raiseStructureTree} END;
CREATE TRIGGER IF NOT EXISTS transcriptions_structure_tree_delete AFTER DELETE ON transcriptions
  WHEN ${placed("OLD")}
BEGIN ${raiseStructureTree} END;
CREATE TRIGGER IF NOT EXISTS transcriptions_structure_tree_update
  AFTER UPDATE OF thread_id, project_id, area_id, archived_at, note_mode, sketch ON transcriptions
  WHEN ${placed("OLD")} OR ${placed("NEW")}
BEGIN ${raiseStructureTree} END;
${placeTriggers("areas")}
${placeTriggers("projects")}
${placeTriggers("threads")}
`;
