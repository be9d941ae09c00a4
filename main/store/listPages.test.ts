import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "./store.testkit";
import { deepPagesFromIndex, listTranscriptions, type NoteListOptions } from "./notes";
import { createArea, createProject, createThread } from "./structure";

// Deep list pages against the whole list read by one statement and cut at the same place, on an
// account whose notes tie on every sort key.
let store: TestStore;
let threadId: string;
let projectId: string;

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("list-pages");
  const area = createArea("Work");
  projectId = createProject(area.id, "Launch").id;
  threadId = createThread(projectId, "Weekly").id;
  const insert = store.db.prepare(
    `INSERT INTO transcriptions (text, source_type, model_used, priority, created_at, title, duration_sec, is_favorite, archived_at, sketch)
     VALUES ('x', ?, 'm', ?, ?, ?, ?, ?, ?, ?)`,
  );
  store.db.transaction(() => {
    for (let i = 0; i < 1_400; i++) {
      insert.run(
        i % 4 === 0 ? "upload" : "mic",
        i % 3,
        // Groups of notes at the very same second.
        `2025-01-${String(1 + (i % 20)).padStart(2, "0")} 10:00:0${i % 2}`,
        i % 11 === 0 ? null : `Title ${i % 17}`,
        i % 13 === 0 ? null : i % 50,
        i % 5 === 0 ? 1 : 0,
        i % 23 === 0 ? "2025-02-01 00:00:00" : null,
        i % 29 === 0 ? "draft" : null,
      );
    }
  })();
  store.db.prepare("UPDATE transcriptions SET thread_id = ? WHERE rowid % 6 = 1").run(threadId);
  store.db.prepare("UPDATE transcriptions SET project_id = ? WHERE rowid % 6 = 2").run(projectId);
  // The page carries each note's archived parent area as well.
  store.db.prepare("UPDATE areas SET archived_at = '2025-03-01 00:00:00' WHERE id = ?").run(area.id);
});
afterAll(() => store.cleanup());

const ids = (options: NoteListOptions) => listTranscriptions(options).map((n) => n.id);
const notes = (options: NoteListOptions) => listTranscriptions(options);

const lists: Array<[string, NoteListOptions]> = [
  ["the default order", {}],
  ["sketches hidden", { sketch: "hide" }],
  ["favourites", { favorite: true }],
  ["a source", { sourceType: "mic" }],
  ["a thread", { threadId: "" }],
  ["a project", { projectId: "" }],
  ["everything", { archived: "all" }],
  ["by date, oldest first", { sortBy: "date", sortDir: "asc" }],
  ["by title", { sortBy: "title", sortDir: "desc" }],
  ["by duration", { sortBy: "duration", sortDir: "asc" }],
];

describe("deep list pages", () => {
  it.each(lists)("answer the page the one statement answers: %s", (_, given) => {
    const options = { ...given, threadId: given.threadId === "" ? threadId : undefined };
    if (given.projectId === "") options.projectId = projectId;
    // The one statement over the whole list: no deep offset, so no index walk of its own.
    const whole = notes({ ...options, limit: -1, offset: 0 });
    for (const offset of [1_000, 1_001, 1_150, whole.length - 3, whole.length, whole.length + 40]) {
      for (const limit of [1, 50])
        expect(notes({ ...options, limit, offset }), `offset ${offset}, limit ${limit}`).toEqual(
          whole.slice(offset, offset + limit),
        );
    }
    // Preview rows of a deep page: the same notes, the text cut.
    const page = notes({ ...options, limit: 50, offset: 1_000, textPreview: 1 });
    expect(page).toEqual(
      whole.slice(1_000, 1_050).map((n) => ({ ...n, text: n.text.slice(0, 1), textCut: n.text.length > 1 })),
    );
  });

  it("are found in the index alone for the default list, and not where the list is sorted apart", () => {
    expect(deepPagesFromIndex({})).toBe(true);
    expect(deepPagesFromIndex({ sortBy: "date" })).toBe(true);
    expect(deepPagesFromIndex({ sortBy: "date", sortDir: "asc", favorite: true })).toBe(true);
    // The live notes by date come from their own index, without reading archived ones.
    const plan = store.db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT t.rowid FROM transcriptions t WHERE t.archived_at IS NULL ORDER BY t.created_at DESC LIMIT 50 OFFSET 1000",
      )
      .all() as Array<{ detail: string }>;
    expect(plan.map((r) => r.detail)).toEqual(["SCAN t USING INDEX idx_transcriptions_live_created"]);
    expect(deepPagesFromIndex({ sortBy: "title" })).toBe(false);
    expect(ids({}).length).toBe(50);
    const page = listTranscriptions({ offset: 1_000, limit: 300 });
    expect(page.length).toBe(300);
    expect(page.some((n) => n.parentAreaArchivedName === "Work")).toBe(true);
  });
});
