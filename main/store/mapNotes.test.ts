/*
 * Checks that mapThreadNotes gives the same answer whether ranking workers or the main connection
 * run it. The first suite runs its tests once per path, writing notes through the store and
 * comparing the tuples that come back with the written values, the expected order or
 * getThreadNotes. The second suite looks at how the read is done: its query plans, the batch
 * handed to the pool, its consistency while notes move, and how long it holds the event loop. The
 * tests share one store and two threads, made afresh before each test, and what a worker is to see
 * must be committed before the read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchLoopHold } from "../../bridge/testTime.testkit";
import { addNote, openTestStore, plansOf, type TestStore } from "./store.testkit";
import { archiveTranscription, getThreadNotes, mapThreadNotes, updateTranscription } from "./notes";
import { searchWorkers } from "./noteSearch";
import { createArea, createProject, createThread } from "./structure";
import { mapNotesIndex } from "./schema";

// The structure map's light read: for each thread asked, what its dots show, in the thread's own order,
// from the map's index alone.
let store: TestStore;
let threadA: string;
let threadB: string;

// Both threads sit in one project, so a test can move a note between them by changing its
// thread_id alone.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("map-notes");
  const project = createProject(createArea("Work").id, "Launch").id;
  threadA = createThread(project, "Kickoff").id;
  threadB = createThread(project, "Review").id;
});
// Restoring the mocks also takes off the spy one test puts on the worker pool's run, so its call
// count cannot reach into another test.
afterEach(() => {
  store.cleanup();
  vi.restoreAllMocks();
});

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each colour makes one section, so sections("#ff0000", null) is a JSON list of two. The
 * 200-character summary gives the stored value bulk that the map's answer must not carry.
 */
const sections = (...colors: (string | null)[]) =>
  JSON.stringify(colors.map((color, i) => ({ title: `Part ${i}`, summary: "s".repeat(200), color })));

// The read on the ranking workers, and on the main connection (inside a transaction no worker may
// read what this connection holds).
const paths = {
  workers: (ids: readonly string[]) => mapThreadNotes(ids),
  connection: async (ids: readonly string[]) => {
    store.db.exec("BEGIN");
    try {
      // The await matters: with a bare return, finally would roll back while the read was still
      // pending, and the rest of it would run outside the transaction.
      return await mapThreadNotes(ids);
    } finally {
      // Ends the transaction even when the read throws, since a later BEGIN on this connection
      // would fail inside an open one. Notes the test committed earlier are not touched.
      store.db.exec("ROLLBACK");
    }
  },
};

describe.each(Object.entries(paths))("mapThreadNotes on the %s", (_path, read) => {
  it("answers each thread asked, in the order asked, with its live notes in the thread's order", async () => {
    // Added first and with the earliest time of the three live notes, yet expected last: position
    // 1 comes after position 0 whatever the times are.
    const late = addNote({ thread_id: threadA, position: 1, created_at: "2026-01-01T08:00:00.000Z" });
    const second = addNote({
      thread_id: threadA,
      position: 0,
      created_at: "2026-01-03T08:00:00.000Z",
      title: "Second",
      duration_sec: 95.5,
      note_mode: "quick_draft",
    });
    const first = addNote({ thread_id: threadA, position: 0, created_at: "2026-01-02T08:00:00.000Z" });
    // Position 0 and the earliest time would put this note at the head of the thread, so an
    // archived note let through would show at once.
    const archived = addNote({ thread_id: threadA, position: 0, created_at: "2026-01-01T00:00:00.000Z" });
    archiveTranscription(archived);
    const other = addNote({ thread_id: threadB, title: "Elsewhere", created_at: "2026-01-04T08:00:00.000Z" });
    addNote({ title: "Unrouted" });

    const answer = await read([threadB, threadA, "no-such-thread"]);
    expect(answer.map((a) => a.threadId)).toEqual([threadB, threadA, "no-such-thread"]);
    // Each note is a tuple of id, title, creation time, duration and note mode. A note added
    // without a title or duration has null there, and its mode reads "longform".
    expect(answer[0].notes).toEqual([[other, "Elsewhere", "2026-01-04T08:00:00.000Z", null, "longform"]]);
    expect(answer[1].notes).toEqual([
      [first, null, "2026-01-02T08:00:00.000Z", null, "longform"],
      [second, "Second", "2026-01-03T08:00:00.000Z", 95.5, "quick_draft"],
      [late, null, "2026-01-01T08:00:00.000Z", null, "longform"],
    ]);
    expect(answer[2]).toEqual({ threadId: "no-such-thread", notes: [], sectionColors: {} });
    // The same notes, in the same order and with the same fields, as the thread's whole read gives.
    expect(answer[1].notes).toEqual(
      getThreadNotes(threadA).map((n) => [n.id, n.title, n.createdAt, n.durationSec, n.noteMode]),
    );
    expect(await read([])).toEqual([]);
  });

  it("answers a thread of thousands of notes whole, in its order, with every field as stored", async () => {
    // Quotes, a backslash, a line separator and an empty title show whether text survives the trip
    // unchanged; the empty title must stay distinct from null.
    const titles = [null, 'Quote " and \\ slash', "Żółć 🎉 \u2028 line", "", "plain"];
    // These durations need full double precision or an exponent, so a number rounded or cut on its
    // way through text would fail the comparison.
    const durations = [null, 1 / 3, 60, 0.30000000000000004, 1e21];
    store.db.exec("BEGIN");
    // Positions repeat every 7 notes while times rise by 61 seconds, so notes 0, 7 and 14 share
    // position 0 and follow each other by time, ahead of note 1 at position 1.
    for (let i = 0; i < 4_500; i++)
      addNote({
        thread_id: threadA,
        position: i % 7,
        created_at: new Date(Date.UTC(2026, 0, 1) + i * 61_000).toISOString(),
        title: titles[i % titles.length],
        duration_sec: durations[i % durations.length],
        note_mode: i % 3 ? "longform" : "quick_draft",
      });
    // Notes alike in place and time come in the order of their ids, as the index holds them.
    const alike = [0, 1, 2].map(() => addNote({ thread_id: threadB, position: 0, created_at: "2026-02-01" }));
    // Committed before the read, because a worker's own connection sees only committed rows.
    store.db.exec("COMMIT");
    const [a, b] = await read([threadA, threadB]);
    expect(a.notes).toHaveLength(4_500);
    expect(a.notes).toEqual(
      getThreadNotes(threadA).map((n) => [n.id, n.title, n.createdAt, n.durationSec, n.noteMode]),
    );
    expect(b.notes.map(([id]) => id)).toEqual([...alike].sort());
  });

  it("gives the section colours of the notes with more than one section only", async () => {
    // Three sections, of which one has a colour: the null and the empty string both come back as
    // null, so the list keeps its length and each colour its place.
    const striped = addNote({ thread_id: threadA, position: 0, sections: sections("#ff0000", null, "") });
    const one = addNote({ thread_id: threadA, position: 1, sections: sections("#00ff00") });
    const none = addNote({ thread_id: threadA, position: 2 });
    const elsewhere = addNote({ thread_id: threadB, sections: sections("#0000ff", "#123456") });
    const archived = addNote({ thread_id: threadB, sections: sections("#111111", "#222222") });
    archiveTranscription(archived);
    // Asking for thread A twice must give two equal answers, colours included, rather than merge
    // them or leave the second one empty.
    const answer = await read([threadA, threadB, threadA]);
    expect(answer[0].notes.map(([id]) => id)).toEqual([striped, one, none]);
    expect(answer[0].sectionColors).toEqual({ [striped]: ["#ff0000", null, null] });
    expect(answer[1].sectionColors).toEqual({ [elsewhere]: ["#0000ff", "#123456"] });
    expect(answer[2]).toEqual(answer[0]);
  });

  it("takes sections that are no JSON list, on writing and on reading, as no sections", async () => {
    // In turn: plain text, valid JSON that is an object, a list cut short, an empty string and
    // null. None may make the read fail or drop the note itself.
    const cases = ["not json", '{"a": 1}', "[", "", null];
    const ids = cases.map((value, position) => addNote({ thread_id: threadA, position, sections: value }));
    const [answer] = await read([threadA]);
    expect(answer.notes.map(([id]) => id)).toEqual(ids);
    expect(answer.sectionColors).toEqual({});
    // A later edit that gives a note several sections shows on the next read.
    store.db
      .prepare("UPDATE transcriptions SET sections = ? WHERE id = ?")
      .run(sections("#abcdef", "#fedcba"), ids[0]);
    expect((await read([threadA]))[0].sectionColors).toEqual({ [ids[0]]: ["#abcdef", "#fedcba"] });
  });

  it("follows a note moved, archived or given a new title, read right after the write", async () => {
    const moving = addNote({ thread_id: threadA, title: "Before" });
    // This read comes before the writes, so an answer kept from it and served again would fail the
    // checks that follow.
    expect((await read([threadA, threadB])).map((a) => a.notes.length)).toEqual([1, 0]);
    updateTranscription(moving, { title: "After" });
    store.db.prepare("UPDATE transcriptions SET thread_id = ? WHERE id = ?").run(threadB, moving);
    const moved = await read([threadA, threadB]);
    expect(moved.map((a) => a.notes.map(([id, title]) => [id, title]))).toEqual([[], [[moving, "After"]]]);
    archiveTranscription(moving);
    expect((await read([threadB]))[0].notes).toEqual([]);
  });
});

describe("mapThreadNotes and its readers", () => {
  it("reads the dots from the map's index alone, walked in the thread's order", async () => {
    addNote({ thread_id: threadA, sections: sections("#ff0000", "#00ff00") });
    // The connection's own statements, prepared as it runs the read (inside a transaction).
    store.db.exec("BEGIN");
    // The callback given to plansOf returns nothing, so the promise is kept here and awaited
    // before ROLLBACK; the read then ends inside its transaction.
    let reading: Promise<unknown> = Promise.resolve();
    const plans = plansOf(() => {
      reading = mapThreadNotes([threadA]);
    });
    await reading;
    store.db.exec("ROLLBACK");
    const dots = plans.find((p) => p.sql.includes("ORDER BY position, created_at"));
    expect(dots?.plan).toContain(
      `SEARCH transcriptions USING COVERING INDEX ${mapNotesIndex} (thread_id=? AND archived_at=?)`,
    );
    // One plan step on the table means the dots need no second visit to it for a column the index
    // lacks.
    expect(dots?.plan.filter((d) => /transcriptions/.test(d))).toHaveLength(1);
    // The colours walk the same index and read the rows of the notes it passes only.
    const colors = plans.find((p) => p.sql.includes("json_each"));
    // Not a covering search here: the colours come from the sections column, which is read from
    // the note's row.
    expect(colors?.plan).toContain(`SEARCH t USING INDEX ${mapNotesIndex} (thread_id=? AND archived_at=?)`);
  });

  it("runs on a worker as one batch, never on the main connection, when workers can read", async () => {
    const striped = addNote({ thread_id: threadA, sections: sections("#ff0000", "#00ff00") });
    const pool = searchWorkers()!;
    const run = vi.spyOn(pool, "run");
    // This first call only collects the statements prepared on the main connection. Its answer is
    // dropped, and the catch keeps a failure from surfacing as an unhandled rejection. With the
    // awaited call below it makes the two runs counted.
    const plans = plansOf(() => void mapThreadNotes([threadA, threadB]).catch(() => {}));
    const answer = await mapThreadNotes([threadA, threadB]);
    expect(answer[0].sectionColors).toEqual({ [striped]: ["#ff0000", "#00ff00"] });
    expect(plans.filter((p) => /transcriptions/.test(p.sql))).toEqual([]);
    expect(run).toHaveBeenCalledTimes(2);
    const [job] = run.mock.calls[0] as unknown as [{ batch: { sql: string }[] }];
    expect(job.batch.map((s) => s.sql.includes("json_each"))).toEqual([false, false, true]);
  });

  it("shows each note once, with its colours, while notes move between threads during the read", async () => {
    const threadC = createThread(createProject(createArea("Home").id, "Garden").id, "Beds").id;
    store.db.exec("BEGIN");
    // These notes move only between the two threads asked, so every consistent answer holds all
    // 400. The striped ones move between B and C, which is not asked, so their number in an answer
    // may vary.
    const swapping = Array.from({ length: 400 }, (_, i) => addNote({ thread_id: i % 2 ? threadA : threadB }));
    const striped = Array.from({ length: 400 }, (_, i) =>
      addNote({ thread_id: i % 2 ? threadB : threadC, sections: sections("#ff0000", "#00ff00") }),
    );
    store.db.exec("COMMIT");
    // Ids that match no thread lengthen the request around the two real ones: 150 before thread A
    // put it at index 150, and 150 more put thread B at 301.
    const unasked = Array.from({ length: 300 }, (_, i) => `empty-${i}`);
    const move = store.db.prepare("UPDATE transcriptions SET thread_id = ? WHERE id = ?");
    let reading = true;
    let moves = 0;
    // Single committed moves, one per turn of the event loop, while the worker reads.
    const mover = (async () => {
      while (reading) {
        // The index uses the count before the increment, the targets the count after it. On the
        // first turn i is 0 and moves is 1: swapping[0] goes from B to A, and striped[0] from C to
        // B.
        const i = moves++ % 400;
        move.run(moves % 3 ? threadA : threadB, swapping[i]);
        move.run(moves % 2 ? threadB : threadC, striped[i]);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    })();
    try {
      for (let round = 0; round < 20; round++) {
        const answer = await mapThreadNotes([
          ...unasked.slice(0, 150),
          threadA,
          ...unasked.slice(150),
          threadB,
        ]);
        const [a, b] = [answer[150], answer[301]];
        const shown = [...a.notes, ...b.notes].map(([id]) => id);
        // Were the two threads read at different moments, a note moved between them could appear
        // in both or in neither. The set catches the first, the count of 400 the second.
        expect(new Set(shown).size).toBe(shown.length);
        expect(shown.filter((id) => swapping.includes(id)).length).toBe(400);
        const stripedShown = b.notes.map(([id]) => id).filter((id) => striped.includes(id));
        // The colours come from a statement of their own, so matching keys show that it saw the
        // same state of the threads as the dots did.
        expect(Object.keys(b.sectionColors).sort()).toEqual(stripedShown.sort());
      }
    } finally {
      // Stops the mover and waits for its last turn even after a failed check, so no update runs
      // once the store is cleaned up.
      reading = false;
      await mover;
    }
    expect(moves).toBeGreaterThan(0);
  });

  it("leaves the event loop free while a large account's map is read, as the main connection cannot", async () => {
    const threads = [threadA, threadB];
    // One statement makes 24,000 rows, i from 0 to 23,999. Even i goes to thread A and odd i to B,
    // 12,000 each, with five repeating positions and times a minute apart.
    store.db
      .prepare(
        "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 23999)" +
          " INSERT INTO transcriptions (text, source_type, model_used, thread_id, position, created_at, title)" +
          " SELECT 'note text', 'mic', 'm', json_extract(?, '$[' || (i % 2) || ']'), i % 5," +
          " strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + i * 60, 'unixepoch'), 'Note ' || i FROM n",
      )
      .run(JSON.stringify(threads));
    // The loop's longest turn while the read ran, in the processor time of its thread, the best of a few
    // rounds: a busy machine's scheduling adds to neither path, and a collection may fall in one round.
    const held = async (read: () => Promise<unknown>) => {
      let best = Infinity;
      for (let round = 0; round < 3; round++) {
        const watch = watchLoopHold();
        try {
          // Lets the turn that set up the watch pass before the reset, so only the read is
          // measured. The turn awaited after the read lets the one that delivered the answer
          // finish and count too.
          await nextTurn();
          watch.reset();
          await read();
          await nextTurn();
          best = Math.min(best, watch.read().longestMs);
        } finally {
          watch.stop();
        }
      }
      return best;
    };
    const expected = await paths.connection(threads);
    expect(expected.map((t) => t.notes.length)).toEqual([12_000, 12_000]);
    // Besides comparing the answers, this has both paths run once before either is timed.
    expect(await paths.workers(threads)).toEqual(expected);
    const onWorkers = await held(() => paths.workers(threads));
    const onConnection = await held(() => paths.connection(threads));
    // The limit is relative, so it holds on slow and fast machines alike: if the connection held
    // the loop for 40 ms, the workers' path must stay under 20. A failure prints both figures.
    expect(onWorkers, JSON.stringify({ onConnection, onWorkers })).toBeLessThan(onConnection / 2);
  });
});
