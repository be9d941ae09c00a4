/*
 * Checks the settings service over a real SQLite file. Each test opens a temporary store for one
 * account and compares what the service answers from its cache with what the settings table holds.
 * Rows a test inserts itself go in before init(), because that is where they are read and
 * migrated. A second service over the same store plays a restarted app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "./store.testkit";
import { closeDb, getDb, setActiveUser } from "./db";
import {
  autoPasteMarkerKey,
  createSettingsService,
  defaultSettings,
  deviceLocalSettingKeys,
  storeSettingsDeps,
  syncedSettingKeys,
} from "./settingsService";

let store: TestStore;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("settings-user");
});

afterEach(() => store.cleanup());

/**
 * Each call gives a service with its own cache over the same database, so state passes between two
 * of them only through the tables.
 */
const service = () => createSettingsService(storeSettingsDeps());
const stored = (key: string) => getDb().prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key);

describe("settings store", () => {
  it("has 49 defaults, 26 device-local keys and syncs the rest", () => {
    expect(Object.keys(defaultSettings)).toHaveLength(49);
    expect(deviceLocalSettingKeys).toHaveLength(26);
    // Only 25 of the 26 device-local keys come off the 49, because one of them has no default; 24
    // keys are left to sync.
    expect(syncedSettingKeys).toHaveLength(49 - 25);
    expect(syncedSettingKeys).not.toContain("autoPasteOnStop");
  });

  it("gives a fresh account the defaults, the built-in language profiles and the auto-paste marker", () => {
    const settings = service();
    settings.init();
    // The migration's one-shot marker lives in the same table and loads like a setting.
    expect(settings.getAll()).toEqual({
      ...defaultSettings,
      [autoPasteMarkerKey]: true,
      repair_structure_sync_dirty_v1: expect.any(String),
    });
    expect(stored(autoPasteMarkerKey)).toBe("true");
    expect(getDb().prepare("SELECT id FROM language_profiles ORDER BY id").pluck().all()).toEqual([
      "auto",
      "english",
      "polish",
    ]);
    settings.setMany({ sketches: { ...defaultSettings.sketches, hide: false } });
    expect(defaultSettings.sketches.hide).toBe(true);
  });

  it("switches auto-paste on once per account, then keeps the user's choice", () => {
    // The row holds false with no marker, so the first init turns it to true and writes the
    // marker; the second finds the marker and leaves the later false alone.
    getDb().prepare("INSERT INTO settings (key, value) VALUES ('autoPasteOnStop', 'false')").run();
    const first = service();
    first.init();
    expect(first.get("autoPasteOnStop")).toBe(true);
    first.set("autoPasteOnStop", false);
    const again = service();
    again.init();
    expect(again.get("autoPasteOnStop")).toBe(false);
  });

  it("deletes removed keys, rewrites the legacy sync mode and keeps unknown and non-JSON values", () => {
    // The language row is a bare pl, which JSON.parse rejects, so the text itself is expected
    // back.
    getDb()
      .exec(`INSERT INTO settings (key, value) VALUES ('groqApiKey', '"secret"'), ('syncMode', '"offline"'),
      ('customThing', '{"a":1}'), ('language', 'pl')`);
    const settings = service();
    settings.init();
    expect(settings.get("groqApiKey")).toBeUndefined();
    expect(stored("groqApiKey")).toBeUndefined();
    expect(settings.get("syncMode")).toBe("personal_cloud");
    expect(stored("syncMode")).toBe('"personal_cloud"');
    expect(settings.get("customThing")).toEqual({ a: 1 });
    expect(settings.get("language")).toBe("pl");
  });

  it("writes every set, emits change for a new value and for any object", () => {
    const settings = service();
    settings.init();
    const changes: unknown[][] = [];
    settings.on("change", (...args) => changes.push(args));
    settings.set("wakeWord", "alexa");
    // With the row removed behind the cache, the second identical set brings it back only if it
    // writes without comparing values.
    getDb().prepare("DELETE FROM settings WHERE key = 'wakeWord'").run();
    settings.set("wakeWord", "alexa");
    expect(stored("wakeWord")).toBe('"alexa"');
    settings.set("sketches", { ...defaultSettings.sketches });
    settings.set("sketches", { ...defaultSettings.sketches });
    expect(changes.map((c) => c[0])).toEqual(["wakeWord", "sketches", "sketches"]);
    expect(changes[0]).toEqual(["wakeWord", "alexa", "hey_jarvis"]);
    expect(settings.setMany({ language: "en", appMode: "assistant" })).toMatchObject({
      language: "en",
      appMode: "assistant",
    });
  });

  it("reloads from the newly active account and keeps accounts apart", () => {
    const settings = service();
    settings.init();
    settings.set("language", "pl");
    closeDb();
    setActiveUser("someone-else");
    settings.reload();
    // This account has no language row, so the default shows; a leftover pl would mean the old
    // cache survived the reload.
    expect(settings.get("language")).toBe("auto");
    setActiveUser("settings-user");
    settings.reload();
    expect(settings.get("language")).toBe("pl");
  });
});
