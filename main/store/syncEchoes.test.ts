/*
 * Checks which pulled rows are recognised as this device's own push coming back, and so need no
 * merging. Cases start from a row marked as synced and shaped by `pushShaped`, the way a push
 * sends it; the copy is then altered and handed to `echoedCloudIds`. The last table feeds pairs
 * straight to `sameCloudRow`, the comparison underneath.
 */
import { describe, expect, it } from "vitest";
import { getDb } from "./db";
import { assignCategory, createCategory, createTag } from "./annotations";
import { insertTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { echoedCloudIds, pushShaped, sameCloudRow } from "./syncEchoes";
import { markRecordsSynced } from "./syncMarks";
import { useTestStore } from "./store.testkit";
import type { Row } from "./values";

useTestStore();

/** A note pushed and taken: its row here is clean, and the cloud sends it back as it was sent. */
function pushedNote(): { id: string; cloud: Row } {
  const db = getDb();
  const note = insertTranscription(newNote({ title: "as sent", text: "some words" }));
  assignCategory(note.id, createCategory("Ideas").id);
  const row = db.prepare("SELECT * FROM transcriptions WHERE id = ?").get(note.id) as Row;
  // The row is read after the category is assigned, so the snapshot marked as synced is the note's
  // latest state. A dirty row would be left out of the lookup and no case could come out as an
  // echo.
  markRecordsSynced("transcriptions", [row], "id");
  const cloud = {
    ...pushShaped(db, "transcriptions", row, false),
    server_updated_at: "2026-05-01T12:00:00.000Z",
  };
  return { id: note.id, cloud };
}

describe("a pulled row that is this device's own push coming back", () => {
  // The case with another stamp is dropped by the stamp comparison in the query's filter. The
  // other altered copies get as far as `sameCloudRow`, where a value, a list or the number of keys
  // differs.
  it.each([
    [
      "as the cloud took it, its keys in another order",
      (r: Row) => Object.fromEntries(Object.entries(r).reverse()),
      true,
    ],
    ["with a field the cloud changed", (r: Row) => ({ ...r, title: "changed" }), false],
    ["with its categories changed", (r: Row) => ({ ...r, categories: [] }), false],
    ["with a field the cloud added", (r: Row) => ({ ...r, extra: 1 }), false],
    ["with another stamp", (r: Row) => ({ ...r, updated_at: "2026-05-01T12:00:09.000Z" }), false],
  ])("%s is left unmerged: %s", (_, cloudCopy, echoed) => {
    const { id, cloud } = pushedNote();
    expect(echoedCloudIds(getDb(), "transcriptions", [cloudCopy(cloud)]).has(id)).toBe(echoed);
  });

  it("is merged when the row here has a change of its own, or is not here", () => {
    const db = getDb();
    const { id, cloud } = pushedNote();
    db.prepare("UPDATE transcriptions SET sync_dirty = 1 WHERE id = ?").run(id);
    expect(echoedCloudIds(db, "transcriptions", [cloud]).size).toBe(0);
    expect(echoedCloudIds(db, "transcriptions", [{ ...cloud, id: "f".repeat(32) }]).size).toBe(0);
  });

  it("is found by its cloud id in a table of sync ids", () => {
    const db = getDb();
    const tag = createTag("work");
    const row = db.prepare("SELECT * FROM tags WHERE id = ?").get(tag.id) as Row;
    markRecordsSynced("tags", [row], "sync_id");
    const cloud = pushShaped(db, "tags", row, true);
    expect([...echoedCloudIds(db, "tags", [cloud])]).toEqual([row.sync_id]);
  });

  // An undefined value counts as null, but a key that is missing does not: `{ a: 1, b: null }` has
  // two keys against one and differs.
  it.each([
    [{ a: 1, b: [2, 3] }, { b: [2, 3], a: 1 }, true],
    [{ a: 1, server_updated_at: "x" }, { a: 1, server_updated_at: "y" }, true],
    [{ a: 1, b: null }, { a: 1 }, false],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: 1, b: undefined }, { a: 1, b: null }, true],
    [{ a: "1" }, { a: 1 }, false],
    [{ a: [{ n: 1 }] }, { a: [{ n: 2 }] }, false],
    [{ a: [] }, { a: null }, false],
  ])("compares %o with %o as the same row: %s", (x, y, same) => {
    expect(sameCloudRow(x, y)).toBe(same);
    // Keys are walked from the first argument, so both orders are tried.
    expect(sameCloudRow(y, x)).toBe(same);
  });
});
