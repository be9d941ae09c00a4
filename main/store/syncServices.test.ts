import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { getDb } from "./db";
import { openTestStore } from "./store.testkit";
import { activeSyncStore } from "./syncServices";

describe("the sync store port over the active account", () => {
  it("writes a pulled batch in one transaction: another connection sees none of it until all of it, bad rows left out", () => {
    const store = openTestStore("port-user");
    try {
      const db = getDb();
      const file = db.name;
      const other = new Database(path.resolve(file), { readonly: true });
      // What another connection sees each time a pulled note is written (the row that fails its
      // foreign key is written too, then rolled back to its savepoint).
      const seen: number[] = [];
      db.function("probe", () => {
        seen.push(other.prepare("SELECT COUNT(*) FROM transcriptions").pluck().get() as number);
        return null;
      });
      db.exec("CREATE TEMP TRIGGER probe_pulled AFTER INSERT ON transcriptions BEGIN SELECT probe(); END");
      const note = (id: string, threadId: string | null = null) => ({
        id: id.padStart(32, "0"),
        text: "t",
        source_type: "mic",
        model_used: "m",
        thread_id: threadId,
        updated_at: "2026-01-01T00:00:00.000Z",
      });
      const result = activeSyncStore.upsertFromCloud(
        "transcriptions",
        [note("1"), note("2", "f".repeat(32)), note("3")],
        { quiet: true },
      );
      expect(result.failed.map((f) => [f.record.id, f.foreignKey])).toEqual([[note("2").id, true]]);
      expect(seen).toEqual([0, 0, 0]);
      expect(other.prepare("SELECT COUNT(*) FROM transcriptions").pluck().get()).toBe(2);
      other.close();
    } finally {
      store.cleanup();
    }
  });
});
