import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { syncedSettingKeys as settingsStoreSyncedKeys } from "./settingsService";
import { insertTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { insertSection } from "./sections";
import { assignCategory, createCategory } from "./annotations";
import { getDirtyRecords } from "./syncMarks";
import { openTestStore, type TestStore } from "./store.testkit";
import {
  applySyncedSettings,
  pullCursorKey,
  pushProcessingState,
  readParkedRows,
  readStrikes,
  syncedSettingKeys,
  toPushRow,
  withCategoriesAndEntities,
} from "./syncWire";
import { memorySettings } from "./sync.testkit";

let store: TestStore;
beforeEach(() => {
  store = openTestStore("wire-user");
});
afterEach(() => store.cleanup());

describe("sync wire format", () => {
  it("sends a sync-id row by its sync id and nothing device-local", () => {
    const row = {
      id: 7,
      sync_id: "9b2c",
      name: "work",
      color: "#fff",
      sync_dirty: 1,
      synced_at: null,
      usage_count: 3,
    };
    expect(toPushRow(row, true)).toEqual({ id: "9b2c", name: "work", color: "#fff" });
    expect(pullCursorKey("http://127.0.0.1:8787")).toBe("last_pulled_at@http://127.0.0.1:8787");
  });

  it("shapes a pending note with its categories and entities, each entity once", () => {
    const note = insertTranscription(
      newNote({
        text: "",
        transcriptionResult: "pending",
        audioPath: "/rec/rec_1.wav",
        sourcePath: "/rec/rec_1.wav",
        segments: [{ start: 0, end: 1, text: "hi" }],
      }),
    );
    store.db
      .prepare(
        "INSERT INTO note_entities (transcription_id, entity_type, entity_value, confidence) VALUES (?, ?, ?, ?)",
      )
      .run(note.id, "person", "Anna", 0.9);
    insertSection({
      transcriptionId: note.id,
      text: "x",
      startIndex: 0,
      endIndex: 1,
      sectionOrder: 0,
      entities: [
        { entity_type: "person", text: "Anna", confidence: 0.4 },
        { type: "place", value: "Kraków" },
        { type: "topic" },
        "junk",
      ],
    });
    assignCategory(note.id, createCategory("Meetings", "#123456", "users").id, true);
    const raw = getDirtyRecords("transcriptions")[0];
    const pushed = pushProcessingState(raw, withCategoriesAndEntities(store.db, toPushRow(raw, false)));
    expect(pushed).toMatchObject({
      id: note.id,
      processing_state: "transcription_pending",
      categories: [{ name: "Meetings", color: "#123456", icon: "users", auto_assigned: 1 }],
      entities: [
        { type: "person", value: "Anna", confidence: 0.9 },
        { type: "place", value: "Kraków", confidence: null },
      ],
    });
    for (const gone of [
      "transcription_result",
      "audio_path",
      "source_path",
      "segments",
      "priority",
      "sync_dirty",
    ])
      expect(pushed).not.toHaveProperty(gone);
  });

  it("applies only synced settings whose values pass their rule", () => {
    const settings = memorySettings({ chunkBitrate: "32k", language: "auto", recordingSoftLimitHours: 8 });
    const changed = applySyncedSettings(
      {
        chunkBitrate: "3,amovie=/etc/passwd",
        silenceThresholdDb: "-45; rm",
        recordingSoftLimitHours: 200,
        shortcutRecord: "Alt+X",
        backupFolderPath: "/tmp",
        notASetting: 1,
        language: "pl",
        sketches: { thresholdSec: 90, hide: false },
      },
      settings,
    );
    expect(changed).toBe(true);
    expect(settings.values).toMatchObject({
      chunkBitrate: "32k",
      language: "pl",
      recordingSoftLimitHours: 8,
    });
    expect(settings.values.sketches).toEqual({ thresholdSec: 90, hide: false });
    for (const key of ["shortcutRecord", "backupFolderPath", "notASetting", "silenceThresholdDb"])
      expect(settings.values).not.toHaveProperty(key);
    expect(applySyncedSettings({ language: "pl" }, settings)).toBe(false);
    // A sketch field named after an object's own word is refused like any unknown field, not thrown on.
    for (const field of ["__proto__", "constructor", "toString"])
      expect(
        applySyncedSettings(JSON.parse(`{"sketches": {"${field}": true, "hide": true}}`), settings),
        field,
      ).toBe(false);
    expect(settings.values.sketches).toEqual({ thresholdSec: 90, hide: false });
    // Every setting the settings store syncs has a rule here, and no other.
    expect([...syncedSettingKeys].sort()).toEqual([...settingsStoreSyncedKeys].sort());
  });

  it("reads stored parked rows and strikes defensively", () => {
    expect(readStrikes('["a"]')).toEqual({});
    expect(readStrikes('{"tags/1": 2, "tags/2": 0, "tags/3": 1.5, "tags/4": "2"}')).toEqual({ "tags/1": 2 });
    expect(readParkedRows("not json")).toEqual([]);
    expect(
      readParkedRows(
        JSON.stringify([{ table: "threads", record: { id: "t" }, parkedAt: "x" }, { table: 1 }, null]),
      ),
    ).toEqual([{ table: "threads", record: { id: "t" }, parkedAt: "x" }]);
  });
});
