// Assistant conversations and messages, roles and scripts, transcription language profiles, and
// the watched folders with the audio files found in them.

import fs from "node:fs";
import { getDb, prepared } from "./db";
import { markDirty, recordTombstone } from "./syncMarks";
import { assignments, updateRowById } from "./rowUpdates";
import { parseJsonList, randomUuid, toBool } from "./values";
import type {
  Conversation,
  ConversationMessage,
  AssistantRole,
  AssistantScript,
  AssistantRoleFields,
  AssistantScriptFields,
} from "../../bridge/records/assistant";
export type {
  Conversation,
  ConversationMessage,
  AssistantRole,
  AssistantScript,
} from "../../bridge/records/assistant";
import type { LanguageProfile, WatchedFolder, WatcherFile } from "../../bridge/records/lists";
export type { LanguageProfile, WatchedFolder, WatcherFile } from "../../bridge/records/lists";

/**
 * Columns are typed any, so the compiler does not check their names: a misspelt column in a mapper
 * below yields undefined without an error.
 */
type Row = Record<string, any>;

// ---------------------------------------------------------------- conversations

const rowToConversation = (r: Row): Conversation => ({
  id: r.id,
  title: r.title ?? null,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  savedNoteId: r.saved_note_id ?? null,
});

/**
 * The note ids are stored as JSON text, written by addMessage, and turned back into an array here.
 */
const rowToMessage = (r: Row): ConversationMessage => ({
  id: r.id,
  conversationId: r.conversation_id,
  role: r.role,
  content: r.content,
  referencedNoteIds: parseJsonList<string>(r.referenced_note_ids),
  createdAt: r.created_at,
});

/**
 * Most recently updated first. Conversations with equal stamps fall back to rowid, so the one
 * inserted later leads.
 */
export function listConversations(limit = 20): Conversation[] {
  return (
    prepared(getDb(), "SELECT * FROM agent_conversations ORDER BY updated_at DESC, rowid DESC LIMIT ?").all(
      limit,
    ) as Row[]
  ).map(rowToConversation);
}

export function getConversation(id: string): Conversation | null {
  const row = prepared(getDb(), "SELECT * FROM agent_conversations WHERE id = ?").get(id) as Row | undefined;
  return row ? rowToConversation(row) : null;
}

/**
 * The insert supplies nothing but the title; id and times are filled in by the database and come
 * back through RETURNING. An empty title becomes null.
 */
export function createConversation(title?: string | null): Conversation {
  const row = prepared(getDb(), "INSERT INTO agent_conversations (title) VALUES (?) RETURNING *").all(
    title ? title : null,
  )[0] as Row;
  markDirty("agent_conversations", row.id);
  return rowToConversation(row);
}

export function updateConversationTitle(id: string, title: string | null): void {
  const info = prepared(
    getDb(),
    "UPDATE agent_conversations SET title = ?, updated_at = sync_stamp(updated_at) WHERE id = ?",
  ).run(title ?? null, id);
  // An unknown id updates no row, and then nothing is marked either.
  if (info.changes > 0) markDirty("agent_conversations", id);
}

/**
 * Stamps the conversation as a new title does but does not mark it dirty, so linking a saved note
 * does not by itself flag the conversation for syncing.
 */
export function setConversationSavedNote(id: string, noteId: string | null): void {
  prepared(
    getDb(),
    "UPDATE agent_conversations SET saved_note_id = ?, updated_at = sync_stamp(updated_at) WHERE id = ?",
  ).run(noteId ?? null, id);
}

/**
 * Order matters here. Tombstones are recorded while the rows still exist, because a message is
 * passed by its numeric id but its tombstone carries its sync_id, which can be looked up only in
 * the row. Messages are then deleted before the conversation they refer to. A conversation with
 * three messages leaves four tombstones.
 */
export function deleteConversation(id: string): void {
  const db = getDb();
  const messages = prepared(db, "SELECT id FROM agent_messages WHERE conversation_id = ?").all(id) as {
    id: number;
  }[];
  for (const message of messages) recordTombstone("agent_messages", message.id, "delete-conversation");
  // Without this check, deleting an id that does not exist would leave a tombstone for a
  // conversation that was never there.
  if (prepared(db, "SELECT 1 FROM agent_conversations WHERE id = ?").get(id)) {
    recordTombstone("agent_conversations", id, "delete-conversation");
  }
  prepared(db, "DELETE FROM agent_messages WHERE conversation_id = ?").run(id);
  prepared(db, "DELETE FROM agent_conversations WHERE id = ?").run(id);
}

/**
 * Oldest first; messages created at the same moment keep the order of their ids, so a question
 * stays ahead of its answer.
 */
export function getConversationMessages(conversationId: string): ConversationMessage[] {
  return (
    prepared(
      getDb(),
      "SELECT * FROM agent_messages WHERE conversation_id = ? ORDER BY created_at ASC, id ASC",
    ).all(conversationId) as Row[]
  ).map(rowToMessage);
}

/**
 * The insert comes first, so an unknown conversation fails on the foreign key before anything else
 * is changed or marked. The random UUID becomes the message's sync_id, since the numeric id is
 * assigned by this file alone.
 */
export function addMessage(
  conversationId: string,
  role: string,
  content: string,
  referencedNoteIds: string[] = [],
): ConversationMessage {
  const db = getDb();
  const row = prepared(
    db,
    `INSERT INTO agent_messages (conversation_id, role, content, referenced_note_ids, sync_id)
     VALUES (?, ?, ?, ?, ?) RETURNING *`,
  ).all(conversationId, role, content, JSON.stringify(referencedNoteIds ?? []), randomUuid())[0] as Row;
  // The new stamp moves the conversation to the top of listConversations. Its row has changed with
  // this, which is why it is marked as well as the message.
  prepared(db, "UPDATE agent_conversations SET updated_at = sync_stamp(updated_at) WHERE id = ?").run(
    conversationId,
  );
  markDirty("agent_messages", row.id);
  markDirty("agent_conversations", conversationId);
  return rowToMessage(row);
}

// ---------------------------------------------------------------- roles and scripts

const rowToRole = (r: Row): AssistantRole => ({
  id: r.id,
  name: r.name,
  description: r.description ?? "",
  systemPrompt: r.system_prompt,
  isDefault: toBool(r.is_default),
  createdAt: r.created_at,
});

const rowToScript = (r: Row): AssistantScript => ({
  id: r.id,
  name: r.name,
  description: r.description ?? "",
  prompt: r.prompt,
  createdAt: r.created_at,
});

/**
 * The default role comes first and the rest follow by name; COALESCE makes a null flag count as
 * not default.
 */
export function listRoles(): AssistantRole[] {
  return (
    prepared(
      getDb(),
      "SELECT * FROM assistant_roles ORDER BY COALESCE(is_default, 0) DESC, name ASC",
    ).all() as Row[]
  ).map(rowToRole);
}

/**
 * A name already in use throws on the UNIQUE constraint, so markDirty is not reached. The returned
 * record holds the id assigned by the database.
 */
export function createRole(name: string, systemPrompt: string, description = ""): AssistantRole {
  const row = prepared(
    getDb(),
    "INSERT INTO assistant_roles (name, description, system_prompt, sync_id) VALUES (?, ?, ?, ?) RETURNING *",
  ).all(name, description ?? "", systemPrompt, randomUuid())[0] as Row;
  markDirty("assistant_roles", row.id);
  return rowToRole(row);
}

/**
 * The map ties each field a caller may change to its column, and fields left out of the call keep
 * their value. The default flag is absent from the map because changing it concerns other rows
 * too; setDefaultRole does that.
 */
export function updateRole(id: number, fields: AssistantRoleFields): void {
  updateRowById(
    "assistant_roles",
    id,
    assignments(fields, { name: "name", description: "description", systemPrompt: "system_prompt" }),
  );
}

/**
 * The tombstone comes before the delete because it carries the role's sync_id, which is gone once
 * the row is removed.
 */
export function deleteRole(id: number): void {
  recordTombstone("assistant_roles", id, "delete-role");
  prepared(getDb(), "DELETE FROM assistant_roles WHERE id = ?").run(id);
}

// Both the former and the new default are marked: were only the new one pushed, another device
// would keep its old flag as well and show two defaults.
export function setDefaultRole(id: number): void {
  const db = getDb();
  // Clearing the old flag and setting the new one commit together; a failure in between rolls back
  // and leaves the former default in place.
  db.transaction(() => {
    // Must come before the clearing step: with an unknown id the flags would otherwise be cleared
    // and no role would be the default.
    if (!prepared(db, "SELECT 1 FROM assistant_roles WHERE id = ?").get(id)) return;
    // Read before the update below, after which the former default could no longer be found. The
    // role being chosen is excluded, so choosing the current default again gives an empty list and
    // marks that role once.
    const former = prepared(db, "SELECT id FROM assistant_roles WHERE is_default = 1 AND id <> ?").all(
      id,
    ) as {
      id: number;
    }[];
    // Also turns null flags into 0, while rows already at 0 are not rewritten. The chosen role may
    // be cleared here too, and the next statement sets it again.
    prepared(
      db,
      "UPDATE assistant_roles SET is_default = 0 WHERE is_default <> 0 OR is_default IS NULL",
    ).run();
    prepared(db, "UPDATE assistant_roles SET is_default = 1 WHERE id = ?").run(id);
    // Going from Writer to Coach, former holds Writer, so Writer and Coach are marked and an
    // uninvolved Analyst is not.
    for (const role of former) markDirty("assistant_roles", role.id);
    markDirty("assistant_roles", id);
  })();
}

export function listScripts(): AssistantScript[] {
  return (prepared(getDb(), "SELECT * FROM assistant_scripts ORDER BY name ASC").all() as Row[]).map(
    rowToScript,
  );
}

/**
 * Works as createRole does: the name must be unique among scripts, and the new row is marked
 * before it is returned.
 */
export function createScript(name: string, prompt: string, description = ""): AssistantScript {
  const row = prepared(
    getDb(),
    "INSERT INTO assistant_scripts (name, description, prompt, sync_id) VALUES (?, ?, ?, ?) RETURNING *",
  ).all(name, description ?? "", prompt, randomUuid())[0] as Row;
  markDirty("assistant_scripts", row.id);
  return rowToScript(row);
}

export function updateScript(id: number, fields: AssistantScriptFields): void {
  updateRowById(
    "assistant_scripts",
    id,
    assignments(fields, { name: "name", description: "description", prompt: "prompt" }),
  );
}

/**
 * As with roles, the tombstone needs the sync_id of a row that still exists.
 */
export function deleteScript(id: number): void {
  recordTombstone("assistant_scripts", id, "delete-script");
  prepared(getDb(), "DELETE FROM assistant_scripts WHERE id = ?").run(id);
}

// ---------------------------------------------------------------- language profiles

export function getLanguageProfiles(): LanguageProfile[] {
  return (prepared(getDb(), "SELECT * FROM language_profiles ORDER BY name ASC").all() as Row[]).map((r) => ({
    id: r.id,
    name: r.name,
    language: r.language,
    model: r.model,
    isDefault: toBool(r.is_default),
  }));
}

/**
 * Inserts the profile or overwrites the one with the same id. Other rows are not touched, so
 * several profiles can carry the default flag at once. A new row has no earlier stamp to hand to
 * sync_stamp, an existing one passes its own. The flag is bound as 1 or 0 because better-sqlite3
 * does not accept booleans as parameters.
 */
export function upsertLanguageProfile(profile: LanguageProfile): void {
  prepared(
    getDb(),
    `INSERT INTO language_profiles (id, name, language, model, is_default, updated_at)
     VALUES (?, ?, ?, ?, ?, sync_stamp())
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, language = excluded.language, model = excluded.model,
       is_default = excluded.is_default, updated_at = sync_stamp(language_profiles.updated_at)`,
  ).run(profile.id, profile.name, profile.language, profile.model, profile.isDefault ? 1 : 0);
  markDirty("language_profiles", profile.id);
}

export function deleteLanguageProfile(id: string): void {
  // Only an existing profile gets a tombstone; the delete below simply matches nothing for an
  // unknown id.
  if (prepared(getDb(), "SELECT 1 FROM language_profiles WHERE id = ?").get(id)) {
    recordTombstone("language_profiles", id, "delete-profile");
  }
  prepared(getDb(), "DELETE FROM language_profiles WHERE id = ?").run(id);
}

// ---------------------------------------------------------------- watched folders and files

export function getWatchedFolders(): WatchedFolder[] {
  // The rows are returned as stored, without a mapper: enabled is the number 0 or 1 and added_at
  // keeps its column name.
  return prepared(getDb(), "SELECT * FROM watched_folders ORDER BY id ASC").all() as WatchedFolder[];
}

/**
 * For a known path the insert does nothing, and RETURNING would then give no row, so the folder is
 * read in a second statement. The caller gets the existing id and enabled state, and a disabled
 * folder stays disabled.
 */
export function addWatchedFolder(folderPath: string): WatchedFolder {
  const db = getDb();
  prepared(db, "INSERT INTO watched_folders (path) VALUES (?) ON CONFLICT (path) DO NOTHING").run(folderPath);
  return prepared(db, "SELECT * FROM watched_folders WHERE path = ?").get(folderPath) as WatchedFolder;
}

/**
 * Unlike the deletions above, this one records no tombstone, and none of the folder and file
 * functions marks a row for syncing.
 */
export function removeWatchedFolder(id: number): void {
  prepared(getDb(), "DELETE FROM watched_folders WHERE id = ?").run(id);
}

export function toggleWatchedFolder(id: number, enabled: boolean): void {
  prepared(getDb(), "UPDATE watched_folders SET enabled = ? WHERE id = ?").run(enabled ? 1 : 0, id);
}

/**
 * Splits on both separators, so Windows and POSIX paths work on either platform. Empty parts are
 * dropped: "/music/a/" gives "a". A path made of separators alone has no part left and is returned
 * whole.
 */
const lastComponent = (filePath: string) => filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;

function sizeInMiB(filePath: string): number {
  try {
    const bytes = fs.statSync(filePath).size;
    // Rounds to one decimal: 1,600,000 bytes are about 1.526 MiB, times 10 plus 0.5 is 15.76,
    // floored to 15, giving 1.5. A file below 0.05 MiB shows as 0.
    return Math.floor((bytes / 1_048_576) * 10 + 0.5) / 10;
  } catch {
    // A file that has been moved or cannot be read counts as size 0, so one missing file does not
    // keep the others from being listed.
    return 0;
  }
}

/**
 * Newest first. detected_at has whole seconds, so files found within the same second are ordered
 * by rowid. Sizes are not stored: each call asks the disk synchronously for every pending file,
 * which makes a long list slower.
 */
export function getPendingFiles(): WatcherFile[] {
  const rows = prepared(
    getDb(),
    "SELECT * FROM watcher_files WHERE status = 'pending' ORDER BY detected_at DESC, rowid DESC",
  ).all() as Row[];
  return rows.map((r) => ({
    path: r.path,
    status: r.status,
    detectedAt: r.detected_at,
    transcriptionId: r.transcription_id ?? null,
    fileName: lastComponent(r.path),
    fileSizeMB: sizeInMiB(r.path),
  }));
}

/**
 * A path that is already recorded keeps its row whatever its status, so a dismissed or transcribed
 * file does not become pending when it is found again.
 */
export function insertWatcherFile(filePath: string): void {
  prepared(
    getDb(),
    `INSERT INTO watcher_files (path, status, detected_at) VALUES (?, 'pending', datetime('now'))
     ON CONFLICT (path) DO NOTHING`,
  ).run(filePath);
}

/**
 * Both columns are written each time. A call without a note id sets transcription_id to null, so a
 * later status change drops the link unless the id is passed again.
 */
export function updateWatcherFileStatus(filePath: string, status: string, noteId?: string | null): void {
  prepared(getDb(), "UPDATE watcher_files SET status = ?, transcription_id = ? WHERE path = ?").run(
    status,
    noteId ?? null,
    filePath,
  );
}

/** The stored path of a pending watched-folder file equal to `candidate`, or null: its preview may play. */
export function resolvePendingWatcherPath(candidate: string): string | null {
  // Also tests the type at run time, since the declared type does not bind a value that arrives
  // from outside the type checker; binding an object or undefined could throw instead of giving
  // null.
  if (typeof candidate !== "string" || candidate === "") return null;
  // Compares the text exactly and does not normalise the path, so another spelling of the same
  // file, for instance through "..", finds nothing. Once the file is dismissed or transcribed the
  // answer is null as well.
  const row = prepared(getDb(), "SELECT path FROM watcher_files WHERE path = ? AND status = 'pending'").get(
    candidate,
  ) as { path: string } | undefined;
  return row?.path ?? null;
}

/**
 * get() gives undefined when no row matches. The status is not looked at, so a dismissed file
 * still counts as known.
 */
export function watcherFileExists(filePath: string): boolean {
  return prepared(getDb(), "SELECT 1 FROM watcher_files WHERE path = ?").get(filePath) !== undefined;
}
