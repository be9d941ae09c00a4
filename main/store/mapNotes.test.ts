import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addNote, openTestStore, plansOf, type TestStore } from "./store.testkit";
import { archiveTranscription, getThreadNotes, mapThreadNotes, updateTranscription } from "./notes";
import { createArea, createProject, createThread } from "./structure";
import { mapNotesIndex } from "./schema";

// The structure map's light read: for each thread asked, what its dots show, in the thread's own order,
// from the map's index alone.
let store: TestStore;
let threadA: string;
let threadB: string;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("map-notes");
  const project = createProject(createArea("Work").id, "Launch").id;
  threadA = createThread(project, "Kickoff").id;
  threadB = createThread(project, "Review").id;
});
afterEach(() => {
  store.cleanup();
  vi.restoreAllMocks();
});

const sections = (...colors: (string | null)[]) =>
  JSON.stringify(colors.map((color, i) => ({ title: `Part ${i}`, summary: "s".repeat(200), color })));

describe("mapThreadNotes", () => {
  it("answers each thread asked, in the order asked, with its live notes in the thread's order", () => {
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
    const archived = addNote({ thread_id: threadA, position: 0, created_at: "2026-01-01T00:00:00.000Z" });
    archiveTranscription(archived);
    const other = addNote({ thread_id: threadB, title: "Elsewhere", created_at: "2026-01-04T08:00:00.000Z" });
    addNote({ title: "Unrouted" });

    const answer = mapThreadNotes([threadB, threadA, "no-such-thread"]);
    expect(answer.map((a) => a.threadId)).toEqual([threadB, threadA, "no-such-thread"]);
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
    expect(mapThreadNotes([])).toEqual([]);
  });

  it("gives the section colours of the notes with more than one section only", () => {
    const striped = addNote({ thread_id: threadA, position: 0, sections: sections("#ff0000", null, "") });
    const one = addNote({ thread_id: threadA, position: 1, sections: sections("#00ff00") });
    const none = addNote({ thread_id: threadA, position: 2 });
    const elsewhere = addNote({ thread_id: threadB, sections: sections("#0000ff", "#123456") });
    const answer = mapThreadNotes([threadA, threadB]);
    expect(answer[0].notes.map(([id]) => id)).toEqual([striped, one, none]);
    expect(answer[0].sectionColors).toEqual({ [striped]: ["#ff0000", null, null] });
    expect(answer[1].sectionColors).toEqual({ [elsewhere]: ["#0000ff", "#123456"] });
  });

  it("takes sections that are no JSON list, on writing and on reading, as no sections", () => {
    const cases = ["not json", '{"a": 1}', "[", "", null];
    const ids = cases.map((value, position) => addNote({ thread_id: threadA, position, sections: value }));
    const [answer] = mapThreadNotes([threadA]);
    expect(answer.notes.map(([id]) => id)).toEqual(ids);
    expect(answer.sectionColors).toEqual({});
    // A later edit that gives a note several sections shows on the next read.
    store.db
      .prepare("UPDATE transcriptions SET sections = ? WHERE id = ?")
      .run(sections("#abcdef", "#fedcba"), ids[0]);
    expect(mapThreadNotes([threadA])[0].sectionColors).toEqual({ [ids[0]]: ["#abcdef", "#fedcba"] });
  });

  it("follows a note moved, archived or given a new title", () => {
    const moving = addNote({ thread_id: threadA, title: "Before" });
    expect(mapThreadNotes([threadA, threadB]).map((a) => a.notes.length)).toEqual([1, 0]);
    updateTranscription(moving, { title: "After" });
    store.db.prepare("UPDATE transcriptions SET thread_id = ? WHERE id = ?").run(threadB, moving);
    const moved = mapThreadNotes([threadA, threadB]);
    expect(moved.map((a) => a.notes.map(([id, title]) => [id, title]))).toEqual([[], [[moving, "After"]]]);
    archiveTranscription(moving);
    expect(mapThreadNotes([threadB])[0].notes).toEqual([]);
  });

  it("reads the dots from the map's index alone, walked in the thread's order", () => {
    addNote({ thread_id: threadA, sections: sections("#ff0000", "#00ff00") });
    const plans = plansOf(() => mapThreadNotes([threadA]));
    const dots = plans.find((p) => p.sql.includes("ORDER BY position, created_at"));
    expect(dots?.plan).toEqual([
      `SEARCH transcriptions USING COVERING INDEX ${mapNotesIndex} (thread_id=? AND archived_at=?)`,
    ]);
    const colors = plans.find((p) => p.sql.includes("json_each"));
    expect(colors?.plan.some((d) => /SEARCH t USING INTEGER PRIMARY KEY/.test(d))).toBe(true);
  });
});
