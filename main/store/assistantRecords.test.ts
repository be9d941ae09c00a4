/*
 * Runs the functions for conversations, roles, scripts, language profiles and watched files
 * against a real store that is opened anew for each test. Records are written through those
 * functions, while columns they do not return, such as sync_dirty and sync_id, and the rows of
 * sync_deletes are read straight from the tables. Creating a record already marks it, so several
 * tests first set sync_dirty back to 0 and then look at which later write raises it. Together they
 * fix which changes are marked for syncing and under which key a deletion is recorded.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDb } from "./db";
import { openTestStore, type TestStore } from "./store.testkit";
import {
  addMessage,
  addWatchedFolder,
  createConversation,
  createRole,
  createScript,
  deleteConversation,
  deleteLanguageProfile,
  deleteRole,
  deleteScript,
  getConversation,
  getConversationMessages,
  getLanguageProfiles,
  getPendingFiles,
  getWatchedFolders,
  insertWatcherFile,
  listConversations,
  listRoles,
  listScripts,
  removeWatchedFolder,
  setConversationSavedNote,
  setDefaultRole,
  toggleWatchedFolder,
  updateConversationTitle,
  updateRole,
  updateScript,
  updateWatcherFileStatus,
  upsertLanguageProfile,
  resolvePendingWatcherPath,
  watcherFileExists,
} from "./assistantRecords";

let store: TestStore;

beforeEach(() => {
  store = openTestStore();
});

afterEach(() => {
  store.cleanup();
});

/**
 * The table name is spliced into the text because a placeholder can stand for a value but not for
 * a table; the tests pass fixed names. Conversations and profiles have string ids, messages, roles
 * and scripts numeric ones.
 */
const row = (table: string, id: string | number) =>
  getDb().prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, any>;

/**
 * Gives each deletion as one "table:id" string in a fixed order; pluck() makes all() return the
 * bare strings instead of row objects.
 */
const tombstones = () =>
  getDb()
    .prepare("SELECT table_name || ':' || record_id FROM sync_deletes ORDER BY table_name, record_id")
    .pluck()
    .all();

describe("conversations", () => {
  it("creates, adds messages that move the conversation to the top and mark both", () => {
    const first = createConversation("First");
    // An empty title is stored as null, not as an empty string.
    const second = createConversation("");
    expect(second.title).toBeNull();
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    // Both conversations were just created and could share a stamp. Fixed old times remove the
    // tie: the second one, a year later, leads until the first receives a message.
    getDb().exec("UPDATE agent_conversations SET updated_at = '2000-01-01 00:00:00', sync_dirty = 0");
    getDb()
      .prepare("UPDATE agent_conversations SET updated_at = '2001-01-01 00:00:00' WHERE id = ?")
      .run(second.id);
    expect(listConversations().map((c) => c.id)).toEqual([second.id, first.id]);

    const message = addMessage(first.id, "user", "Hi", ["n1", "n2"]);
    expect(message).toMatchObject({
      conversationId: first.id,
      role: "user",
      content: "Hi",
      referencedNoteIds: ["n1", "n2"],
    });
    // The message has two keys: the numeric id of this file and a UUID of 36 characters in
    // sync_id, which is the one its tombstone carries.
    expect(row("agent_messages", message.id).sync_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(row("agent_messages", message.id).sync_dirty).toBe(1);
    expect(row("agent_conversations", first.id).sync_dirty).toBe(1);
    expect(listConversations().map((c) => c.id)).toEqual([first.id, second.id]);
    expect(listConversations(1)).toHaveLength(1);

    addMessage(first.id, "assistant", "Hello");
    // The second message was added without note ids and comes back with an empty list, not null.
    expect(getConversationMessages(first.id).map((m) => [m.role, m.referencedNoteIds])).toEqual([
      ["user", ["n1", "n2"]],
      ["assistant", []],
    ]);
    // The foreign key refuses a message for an unknown conversation, so no orphan row is stored.
    expect(() => addMessage("0".repeat(32), "user", "x")).toThrow(/FOREIGN KEY/);
  });

  it("retitles with a mark, records the saved note without one", () => {
    const c = createConversation();
    getDb().exec("UPDATE agent_conversations SET sync_dirty = 0");
    // Recording the saved note leaves the mark at 0, while the new title below sets it to 1. The
    // title update must also keep the saved note.
    setConversationSavedNote(c.id, "note-1");
    expect(row("agent_conversations", c.id)).toMatchObject({ saved_note_id: "note-1", sync_dirty: 0 });
    updateConversationTitle(c.id, "Named");
    expect(getConversation(c.id)).toMatchObject({ title: "Named", savedNoteId: "note-1" });
    expect(row("agent_conversations", c.id).sync_dirty).toBe(1);
    expect(getConversation("nope")).toBeNull();
  });

  it("deleting a conversation leaves one tombstone per message by sync id and one by its id", () => {
    const c = createConversation("c");
    // The sync ids are collected now because the message rows are gone after the delete.
    const syncIds = [1, 2, 3].map((i) => row("agent_messages", addMessage(c.id, "user", `m${i}`).id).sync_id);
    deleteConversation(c.id);
    expect(tombstones()).toEqual(
      [`agent_conversations:${c.id}`, ...syncIds.map((s) => `agent_messages:${s}`)].sort(),
    );
    expect(getConversation(c.id)).toBeNull();
    expect(getConversationMessages(c.id)).toEqual([]);
    // An id that matches nothing adds no tombstone: the count stays at three messages plus one
    // conversation.
    deleteConversation("0".repeat(32));
    expect(tombstones()).toHaveLength(4);
  });
});

describe("roles and scripts", () => {
  it("lists the default first; a new default marks both the old and the new default", () => {
    const writer = createRole("Writer", "You write.", "w");
    const analyst = createRole("Analyst", "You analyse.");
    const coach = createRole("Coach", "You coach.");
    expect(analyst).toMatchObject({ description: "", systemPrompt: "You analyse.", isDefault: false });
    // Writer comes last by name, so its place at the head of the list can come only from the
    // default flag.
    setDefaultRole(writer.id);
    expect(listRoles().map((r) => r.name)).toEqual(["Writer", "Analyst", "Coach"]);

    // Creating the roles and choosing Writer left marks behind; clearing them lets the next step
    // show exactly which rows it marks.
    getDb().exec("UPDATE assistant_roles SET sync_dirty = 0");
    setDefaultRole(coach.id);
    expect(listRoles().map((r) => [r.name, r.isDefault])).toEqual([
      ["Coach", true],
      ["Analyst", false],
      ["Writer", false],
    ]);
    // Analyst was not the default before or after, so its mark stays at 0. Only the two roles
    // whose flag changed are marked.
    const marks = getDb().prepare("SELECT name, sync_dirty FROM assistant_roles ORDER BY name").all();
    expect(marks).toEqual([
      { name: "Analyst", sync_dirty: 0 },
      { name: "Coach", sync_dirty: 1 },
      { name: "Writer", sync_dirty: 1 },
    ]);
    // An unknown role leaves the current default in place.
    setDefaultRole(9999);
    expect(listRoles()[0].name).toBe("Coach");
  });

  it("updates through fixed columns, refuses duplicate names, and tombstones by sync id", () => {
    const role = createRole("R", "p");
    const script = createScript("S", "prompt", "d");
    expect(script).toMatchObject({ name: "S", prompt: "prompt", description: "d" });
    // Names are unique within roles and within scripts, and the database error reaches the caller
    // unchanged.
    expect(() => createRole("R", "q")).toThrow(/UNIQUE/);
    expect(() => createScript("S", "q")).toThrow(/UNIQUE/);
    getDb().exec("UPDATE assistant_roles SET sync_dirty = 0; UPDATE assistant_scripts SET sync_dirty = 0");
    // Fields that are left out keep their value: the script below gets a new prompt and still has
    // its description "d".
    updateRole(role.id, { systemPrompt: "new", description: "desc" });
    updateScript(script.id, { prompt: "new prompt" });
    expect(listRoles()[0]).toMatchObject({ systemPrompt: "new", description: "desc" });
    expect(listScripts()[0]).toMatchObject({ prompt: "new prompt", description: "d" });
    expect([
      row("assistant_roles", role.id).sync_dirty,
      row("assistant_scripts", script.id).sync_dirty,
    ]).toEqual([1, 1]);
    // Read before the deletes, since the tombstones carry sync_id and not the numeric id.
    const ids = [row("assistant_roles", role.id).sync_id, row("assistant_scripts", script.id).sync_id];
    deleteRole(role.id);
    deleteScript(script.id);
    expect(tombstones()).toEqual([`assistant_roles:${ids[0]}`, `assistant_scripts:${ids[1]}`]);
    expect([listRoles(), listScripts()]).toEqual([[], []]);
  });
});

describe("language profiles", () => {
  it("upserts by id with a mark, leaves other defaults alone, and tombstones by id", () => {
    upsertLanguageProfile({ id: "polish", name: "Polski", language: "pl", model: "m1", isDefault: true });
    upsertLanguageProfile({ id: "auto", name: "Auto", language: "auto", model: "m1", isDefault: false });
    // The same id again replaces the values instead of adding a row. Making this profile the
    // default does not clear the flag on "polish", so both are listed as defaults, ordered by
    // name.
    upsertLanguageProfile({ id: "auto", name: "Automatic", language: "auto", model: "m2", isDefault: true });
    expect(getLanguageProfiles()).toEqual([
      { id: "auto", name: "Automatic", language: "auto", model: "m2", isDefault: true },
      { id: "polish", name: "Polski", language: "pl", model: "m1", isDefault: true },
    ]);
    expect(row("language_profiles", "auto").sync_dirty).toBe(1);
    deleteLanguageProfile("polish");
    // An unknown profile leaves no tombstone behind.
    deleteLanguageProfile("missing");
    expect(tombstones()).toEqual(["language_profiles:polish"]);
  });
});

describe("watched folders and files", () => {
  it("keeps one row per folder path, in the order added", () => {
    const a = addWatchedFolder("/music/a");
    const b = addWatchedFolder("/music/b");
    expect(a).toEqual({ id: a.id, path: "/music/a", enabled: 1, added_at: expect.any(String) });
    toggleWatchedFolder(a.id, false);
    // Adding a known path again hands back the existing row with its id and its disabled state; it
    // does not switch the folder on.
    expect(addWatchedFolder("/music/a")).toMatchObject({ id: a.id, enabled: 0 });
    expect(getWatchedFolders().map((f) => f.id)).toEqual([a.id, b.id]);
    removeWatchedFolder(a.id);
    expect(getWatchedFolders().map((f) => f.path)).toEqual(["/music/b"]);
  });

  it("records files once whatever their status, and lists pending ones with name and size", () => {
    const file = path.join(store.dir, "memo.m4a");
    // 1,572,864 bytes are 1.5 times 1,048,576, which gives the size of 1.5 expected below.
    fs.writeFileSync(file, Buffer.alloc(1_572_864));
    insertWatcherFile(file);
    // This file is not created on disk, so it must be listed with size 0 rather than make the
    // whole list fail.
    insertWatcherFile(path.join(store.dir, "missing.wav"));
    const dismissed = path.join(store.dir, "old.wav");
    insertWatcherFile(dismissed);
    updateWatcherFileStatus(dismissed, "dismissed");
    // A file found again after being dismissed must not return to pending.
    insertWatcherFile(dismissed);
    expect(watcherFileExists(dismissed)).toBe(true);
    expect(watcherFileExists("/nowhere")).toBe(false);

    const pending = getPendingFiles();
    // arrayContaining accepts any order and extra entries, so the length check that follows is
    // what rules out the dismissed file.
    expect(pending.map((f) => [f.fileName, f.fileSizeMB, f.status])).toEqual(
      expect.arrayContaining([
        ["memo.m4a", 1.5, "pending"],
        ["missing.wav", 0, "pending"],
      ]),
    );
    expect(pending).toHaveLength(2);

    const note = getDb()
      .prepare(
        "INSERT INTO transcriptions (text, source_type, model_used) VALUES ('t', 'watcher', 'm') RETURNING id",
      )
      .pluck()
      .get() as string;
    // Leaving the pending state takes the file off the list and links it to the note made from it.
    updateWatcherFileStatus(file, "transcribed", note);
    expect(
      getDb().prepare("SELECT status, transcription_id FROM watcher_files WHERE path = ?").get(file),
    ).toEqual({
      status: "transcribed",
      transcription_id: note,
    });
    expect(getPendingFiles().map((f) => f.fileName)).toEqual(["missing.wav"]);
  });

  it("answers exactly the paths of pending files, for their previews", () => {
    const pending = path.join(store.dir, "take.wav");
    const dismissed = path.join(store.dir, "gone.wav");
    for (const p of [pending, dismissed]) insertWatcherFile(p);
    updateWatcherFileStatus(dismissed, "dismissed");
    // Just the stored string itself is answered. A different case, a trailing slash, a path that
    // leads to the same file through "..", and the empty string all give null, as does a file that
    // is no longer pending.
    expect(
      [pending, dismissed, pending.toUpperCase(), `${pending}/`, `${store.dir}/x/../take.wav`, ""].map(
        resolvePendingWatcherPath,
      ),
    ).toEqual([pending, null, null, null, null, null]);
  });
});
