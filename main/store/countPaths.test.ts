/*
 * Fills one store with 600 notes and compares what the dashboard, archive, embedding and structure
 * readers return with SQL spelled out in the tests. That SQL reads the notes with NOT INDEXED,
 * which keeps SQLite from using an index on them, so the two answers come by different paths. The
 * tests share the store built in beforeAll and leave the notes as they are; the vector test alone
 * changes rows, in note_embeddings. Checks for counts above zero keep a comparison from passing on
 * an empty set.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNoteGenerator } from "../../bench/noteGenerator";
import { openTestStore, type TestStore } from "./store.testkit";
import {
  archiveTranscriptions,
  countArchiveAndTrash,
  getDashboardStats,
  insertTranscription,
  softDeleteTranscription,
} from "./notes";
import { getUnembeddedTranscriptionIds, upsertEmbedding } from "./sections";
import { createArea, createProject, createThread, getStructureTree, listThreads } from "./structure";

// The counts read indexes; each must equal the same question asked of every note row.
let store: TestStore;

beforeAll(() => {
  store = openTestStore("count-paths");
  const g = createNoteGenerator({ seed: 4, minWords: 5, maxWords: 20, vocabularySize: 200 });
  const ids: string[] = [];
  store.db.transaction(() => {
    for (let i = 0; i < 600; i++) {
      const note = { ...g.note(i), durationSec: i % 11 === 0 ? null : (i * 7.3) % 900 };
      const id = insertTranscription(note).id;
      ids.push(id);
      // Notes with i % 4 of 1 (1, 5, 9 and so on) get no vector: 150 of the 600, the number the
      // vector test expects.
      if (i % 4 !== 1) upsertEmbedding(id, [i, 1, 0.5]);
    }
    // Stamps of both stored forms, equal stamps for ties, and a spread of days around the last week.
    store.db
      .prepare(
        "UPDATE transcriptions SET cost_estimate = (rowid % 13) * 0.013," +
          " created_at = CASE WHEN rowid % 3 = 0 THEN datetime('now', '-' || (rowid % 20) || ' days')" +
          " ELSE strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (rowid % 17) || ' days', '-' || (rowid % 5) || ' hours') END",
      )
      .run();
  })();
  // Places with notes filed at each level, of each kind and sketch state, some of them archived.
  const area = createArea("Home");
  const project = createProject(area.id, "Kitchen");
  const threads = [createThread(project.id, "Tiles"), createThread(project.id, "Lights")];
  const place = store.db.prepare(
    "UPDATE transcriptions SET thread_id = ?, project_id = ?, area_id = ?, note_mode = ?, sketch = ? WHERE id = ?",
  );
  const modes = ["longform", "quick_draft", "agent_action", null];
  const sketches = [null, "draft", "junk", null, null];
  // A fifth of the notes stay unplaced. The other 480 fall evenly on the three levels, 160 each,
  // and carry just one place id: note 3 has only a thread, so its project and area must be found
  // through that thread.
  ids.forEach((id, i) => {
    if (i % 5 === 4) return;
    const level = i % 3;
    place.run(
      level === 0 ? threads[i % 2].id : null,
      level === 1 ? project.id : null,
      level === 2 ? area.id : null,
      modes[i % 4],
      sketches[i % 5],
      id,
    );
  });
  archiveTranscriptions(ids.filter((_, i) => i % 9 === 2));
  // An i % 9 of 2 implies an i % 3 of 2, so the archive call above reaches no note filed in a
  // thread. This step does, note 18 for one, which gives the thread counts a note to leave out.
  for (const id of ids.filter((_, i) => i % 13 === 5)) softDeleteTranscription(id);
});
afterAll(() => store.cleanup());

describe("counts read from indexes", () => {
  it("give the dashboard the numbers of a scan of every row", () => {
    const one = (sql: string) => Number(store.db.prepare(sql).pluck().get() ?? 0);
    const stats = getDashboardStats();
    // The week's query wraps created_at in datetime() because the two stored forms don't compare
    // as text: "T" sorts after a space, so on the cutoff day the raw strings would order wrongly.
    expect(stats).toEqual({
      totalTranscriptions: one("SELECT COUNT(*) FROM transcriptions NOT INDEXED"),
      totalDurationSec: one("SELECT COALESCE(SUM(duration_sec), 0) FROM transcriptions NOT INDEXED"),
      thisWeekCount: one(
        "SELECT COUNT(*) FROM transcriptions NOT INDEXED WHERE datetime(created_at) >= datetime('now', '-7 days')",
      ),
      pendingFilesCount: 0,
      totalCostEstimate: one("SELECT COALESCE(SUM(cost_estimate), 0) FROM transcriptions NOT INDEXED"),
    });
    // Stamps reach from today to 19 days back, so the week's limit must split the notes; a count
    // of none or all would prove nothing about it.
    expect(stats.thisWeekCount).toBeGreaterThan(0);
    expect(stats.thisWeekCount).toBeLessThan(stats.totalTranscriptions);
  });

  it("count archive and trash as a scan does", () => {
    const plain = store.db
      .prepare(
        "SELECT SUM(purge_after IS NULL) AS archive, SUM(purge_after IS NOT NULL) AS trash" +
          " FROM transcriptions NOT INDEXED WHERE archived_at IS NOT NULL",
      )
      .get();
    expect(countArchiveAndTrash()).toEqual(plain);
    expect(countArchiveAndTrash().trash).toBeGreaterThan(0);
  });

  it("list the notes without a vector in the order of the plain query", () => {
    const plainUnembedded = () =>
      store.db
        .prepare(
          "SELECT t.id FROM transcriptions t NOT INDEXED" +
            " WHERE NOT EXISTS (SELECT 1 FROM note_embeddings e WHERE e.transcription_id = t.id)" +
            " ORDER BY t.created_at, t.rowid",
        )
        .pluck()
        .all();
    const plain = plainUnembedded();
    expect(plain.length).toBe(150);
    expect(getUnembeddedTranscriptionIds()).toEqual(plain);
    // An orphan vector (its note gone) does not hide a note, and a note losing its vector shows up.
    store.db.pragma("foreign_keys = OFF");
    store.db
      .prepare("INSERT INTO note_embeddings (transcription_id, vector) VALUES ('gone', x'0000803f')")
      .run();
    store.db.pragma("foreign_keys = ON");
    const [withVector] = store.db
      .prepare("SELECT transcription_id FROM note_embeddings LIMIT 1")
      .pluck()
      .all();
    store.db.prepare("DELETE FROM note_embeddings WHERE transcription_id = ?").run(withVector);
    const again = plainUnembedded();
    // The extra one is the note that just lost its vector. Had LIMIT 1 picked the orphan instead,
    // the count would still be 150.
    expect(again.length).toBe(151);
    expect(getUnembeddedTranscriptionIds()).toEqual(again);
  });

  it("give the structure tree and the thread list the numbers of a scan of every row", () => {
    const one = (sql: string, ...values: unknown[]) =>
      Number(
        store.db
          .prepare(sql)
          .pluck()
          .get(...values) ?? 0,
      );
    const tree = getStructureTree();
    const threads = listThreads();
    const [{ area, projects }] = tree;
    const [{ project, threads: treeThreads }] = projects;
    // Climbs from whichever level a note is filed at: a note in "Tiles" gets its project from the
    // thread and its area from that project, while one filed straight under the area falls back to
    // its own area_id.
    const placed = (where: string) =>
      `SELECT COUNT(*) FROM transcriptions t NOT INDEXED LEFT JOIN threads th ON th.id = t.thread_id
        LEFT JOIN projects p ON p.id = COALESCE(th.project_id, t.project_id) WHERE ${where}`;
    const live = "t.archived_at IS NULL";
    for (const [scope, id, counts] of [
      ["COALESCE(p.area_id, t.area_id)", area.id, area],
      ["p.id", project.id, project],
    ] as const) {
      // No filter on archived_at here, unlike the draft and junk counts below.
      expect(counts.noteCount).toBe(one(placed(`${scope} = ?`), id));
      // Drafts and junk filed into a thread count as notes of their place.
      const unfiled = "t.thread_id IS NULL";
      expect(counts.draftCount).toBe(
        one(placed(`${scope} = ? AND ${live} AND ${unfiled} AND t.sketch = 'draft'`), id),
      );
      expect(counts.junkCount).toBe(
        one(placed(`${scope} = ? AND ${live} AND ${unfiled} AND t.sketch = 'junk'`), id),
      );
      expect(counts.draftCount).toBeGreaterThan(0);
    }
    for (const thread of treeThreads) {
      const mode = (m: string) =>
        one(
          `SELECT COUNT(*) FROM transcriptions t NOT INDEXED WHERE t.thread_id = ? AND ${live} AND ${m}`,
          thread.id,
        );
      // A null note_mode counts as a transcription. Without COALESCE, NULL NOT IN (...) yields
      // NULL and the note would drop out of all three counts.
      expect(thread.composition).toEqual({
        transcription: mode("COALESCE(t.note_mode, 'longform') NOT IN ('quick_draft', 'agent_action')"),
        quickDraft: mode("t.note_mode = 'quick_draft'"),
        agent: mode("t.note_mode = 'agent_action'"),
      });
      const listed = threads.find((x) => x.id === thread.id)!;
      // "1" is a condition that always holds, so this counts all unarchived notes of the thread,
      // whatever their mode.
      expect(listed.noteCount).toBe(mode("1"));
      expect(listed.noteCount).toBeGreaterThan(0);
    }
  });
});
