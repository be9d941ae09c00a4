/*
 * Checks the cut-down reads of the notes store against the whole ones: list rows with
 * `textPreview`, the calendar's notes, and the pages of the archive and the trash. Notes go in
 * through the store's own functions, then raw SQL on `store.db` sets dates, threads and durations,
 * so order and filters have known answers. A short read must give the same ids in the same order
 * as the whole read. A marker string placed past the cut, and in segments and sections, shows
 * whether hidden text got into an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "./store.testkit";
import { newNote } from "./noteFixtures.testkit";
import {
  archivePage,
  archiveTranscriptions,
  getTranscription,
  insertTranscription,
  listArchivedTranscriptions,
  listCalendarNotes,
  listDeletedTranscriptions,
  listTranscriptions,
  softDeleteTranscription,
  updateTranscription,
  type NoteListOptions,
} from "./notes";
import { createArea, createProject, createThread } from "./structure";

// List rows with a text preview: every field of the note but its text, segments and sections, the text
// cut in characters (never inside a character), and nothing of the rest of the text in the answer.
let store: TestStore;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("list-preview");
});
afterEach(() => store.cleanup());

/**
 * 25 characters but 26 UTF-16 units, since the emoji takes two. It is the 19th character, so a cut
 * at 19 units would end on half of it.
 */
const polish = "Zażółć gęślą jaźń 😀 dalej";
const tail = "KONIEC-TEKSTU-NIE-DO-WYSŁANIA";

/**
 * The marker goes into the segment and the section, so a row that let either through is caught
 * even where the text is short. `extra` is spread last and replaces a default outright, without
 * merging.
 */
function add(text: string, extra: Partial<Parameters<typeof newNote>[0]> = {}) {
  return insertTranscription(
    newNote({
      text,
      title: "Notatka",
      summary: "Krótko.",
      speakers: [{ name: "Ola" }, { name: "Jan" }],
      speakerCount: 2,
      tags: ["praca"],
      segments: [{ start: 0, end: 1, text: `${text} ${tail}` }],
      sections: [{ title: "Część", text: tail }],
      ...extra,
    }),
  ).id;
}

describe("a list with a text preview", () => {
  it.each([
    // [characters asked, preview text, cut]
    [18, "Zażółć gęślą jaźń ", true],
    // The emoji is one character: it is kept whole or left out, never split.
    [19, "Zażółć gęślą jaźń 😀", true],
    [20, "Zażółć gęślą jaźń 😀 ", true],
    [Array.from(polish).length - 1, "Zażółć gęślą jaźń 😀 dale", true],
    [Array.from(polish).length, polish, false],
    [500, polish, false],
  ])("cut to %i characters gives %j", (n, text, cut) => {
    const id = add(polish);
    const [row] = listTranscriptions({ textPreview: n });
    const whole = getTranscription(id)!;
    expect(whole.segments).toHaveLength(1);
    const { parentAreaArchivedName, ...rest } = row;
    expect(parentAreaArchivedName).toBeNull();
    expect(rest).toEqual({ ...whole, text, segments: [], sections: [], textCut: cut });
    // Whole UTF-16 pairs only: no lone surrogate at the end.
    expect(row.text).toBe(Array.from(row.text).join(""));
  });

  it("answers nothing of the text after the cut, nor its segments and sections", () => {
    const long = `${"Słowo po słowie, ".repeat(200)}${tail}`;
    add(long);
    add("Krótka notatka.");
    const rows = listTranscriptions({ textPreview: 1_000, sortBy: "date" });
    const answer = JSON.stringify(rows);
    expect(answer).not.toContain(tail);
    // Both notes may carry the same creation time, so the pairs are sorted rather than taken in
    // list order. The default sort compares them as text, and "1000,true" comes before "15,false".
    expect(rows.map((r) => [Array.from(r.text).length, r.textCut]).sort()).toEqual([
      [1_000, true],
      [15, false],
    ]);
    // Without the option the notes come whole.
    expect(JSON.stringify(listTranscriptions({}))).toContain(tail);
    expect(listTranscriptions({}).every((n) => n.textCut === undefined)).toBe(true);
  });

  it("lists the same notes in the same order as the whole list under every filter", () => {
    const area = createArea("Praca");
    const project = createProject(area.id, "Start");
    const thread = createThread(project.id, "Tydzień");
    const stamp = store.db.prepare(
      "UPDATE transcriptions SET created_at = ?, thread_id = ?, duration_sec = ?, sketch = ? WHERE id = ?",
    );
    // Days repeat after 28 notes, every third note is in the thread, every seventh is a draft, and
    // durations run from 0 to 780 in steps of 20, so the filters below have notes to keep and
    // notes to drop.
    for (let i = 0; i < 40; i++) {
      const id = add(`${polish} ${i}`);
      stamp.run(
        `2026-03-${String(1 + (i % 28)).padStart(2, "0")} 1${i % 10}:00:00`,
        i % 3 === 0 ? thread.id : null,
        i * 20,
        i % 7 === 0 ? "draft" : null,
        id,
      );
    }
    // The titles are all alike, so the list by title is one long tie, and the preview read has to
    // break it as the whole read does.
    const cases: NoteListOptions[] = [
      { sortBy: "date", sortDir: "desc", limit: 6_000 },
      { sortBy: "date", sortDir: "desc", dateFrom: "2026-03-05", dateTo: "2026-03-12", limit: 6_000 },
      { sortBy: "date", areaId: area.id, dateFrom: "2026-03-02", dateTo: "2026-03-20" },
      { sortBy: "duration", sortDir: "asc", minDuration: 300, sketch: "hide", limit: 7, offset: 3 },
      { threadId: thread.id, sortBy: "title" },
      { inbox: true, limit: 5 },
    ];
    for (const options of cases) {
      const whole = listTranscriptions(options);
      const rows = listTranscriptions({ ...options, textPreview: 8 });
      // Two empty lists would match whatever the filter did.
      expect(whole.length, JSON.stringify(options)).toBeGreaterThan(0);
      expect(rows.map((r) => r.id)).toEqual(whole.map((n) => n.id));
      expect(rows.map((r) => r.text)).toEqual(whole.map((n) => Array.from(n.text).slice(0, 8).join("")));
      expect(rows.map((r) => r.parentAreaArchivedName)).toEqual(whole.map((n) => n.parentAreaArchivedName));
    }
  });
});

describe("the calendar's notes", () => {
  it("carry what the calendar draws and nothing of the text, in the list's order", () => {
    const long = "Podsumowanie. ".repeat(100);
    // The summary is 14 characters repeated 100 times, 1,400 in all, and comes back as its first
    // 600.
    const a = add(polish, { summary: long, audioPath: "/rec/a.wav", durationSec: 900 });
    // Entries of mixed shape: a speaker with an id but no name keeps its place as null, while a
    // section that is a plain string is left out.
    const b = add("inna", {
      speakers: ["Ola", { id: 3 }],
      sections: [{ title: "Część", startSec: 0, endSec: 30, color: "#ff0000", text: tail }, "not a section"],
    });
    store.db.prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?").run("2026-12-01 10:00:00", a);
    store.db.prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?").run("2026-12-02 10:00:00", b);
    const options: NoteListOptions = {
      sortBy: "date",
      sortDir: "desc",
      dateFrom: "2026-11-30",
      dateTo: "2026-12-03",
    };
    const notes = listCalendarNotes(options);
    expect(notes.map((n) => n.id)).toEqual(listTranscriptions(options).map((n) => n.id));
    // The default section has a title and a text but no times or colour, so its three drawn fields
    // are null. `fromFile` is true for the note with an audio path, and the path itself is not
    // carried.
    expect(notes[1]).toEqual({
      id: a,
      title: "Notatka",
      createdAt: "2026-12-01 10:00:00",
      durationSec: 900,
      speakerCount: 2,
      speakers: ["Ola", "Jan"],
      sections: [{ startSec: null, endSec: null, color: null }],
      summary: long.slice(0, 600),
      deviceId: null,
      sourceType: "mic",
      threadId: null,
      projectId: null,
      areaId: null,
      fromFile: true,
    });
    expect(notes[0]).toMatchObject({
      id: b,
      speakers: ["Ola", null],
      sections: [{ startSec: 0, endSec: 30, color: "#ff0000" }],
      fromFile: false,
    });
    expect(JSON.stringify(notes)).not.toContain(tail);
  });
});

describe("an archive list's pages", () => {
  it("give the rows of the whole list in its order, a page at a time, with every note's id and length", () => {
    // 611 characters stand before the marker, so a page row passes the check on `first` only if
    // its text is cut before the end.
    const ids = Array.from({ length: 7 }, (_, i) =>
      add(`Archiwum ${i} ${"słowo ".repeat(100)}${tail}`, { durationSec: 60 * (i + 1) }),
    );
    ids.forEach((id, i) =>
      store.db
        .prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?")
        .run(`2026-11-0${i + 1} 09:00:00`, id),
    );
    // Archived two by two, so that equal archive times leave the order to creation.
    for (let i = 0; i < ids.length; i += 2) {
      // Pairs 0-1, 2-3 and 4-5 get 1, 2 and 3 December. Note 6 has no partner, gets the 4th, and
      // its id fills both places of the IN list.
      archiveTranscriptions(ids.slice(i, i + 2));
      store.db
        .prepare("UPDATE transcriptions SET archived_at = ? WHERE id IN (?, ?)")
        .run(`2026-12-0${1 + i / 2} 10:00:00`, ids[i], ids[i + 1] ?? ids[i]);
    }
    const whole = listArchivedTranscriptions().map((n) => n.id);
    expect(whole).toEqual([ids[6], ids[5], ids[4], ids[3], ids[2], ids[1], ids[0]]);
    // Three rows but seven entries: the entries cover the whole tab, not the page. The second page
    // asks for ten from offset 3 and gets the remaining four.
    const first = archivePage({ tab: "archive", limit: 3, withEntries: true });
    const rest = archivePage({ tab: "archive", offset: 3, limit: 10 });
    expect(first.total).toBe(7);
    expect(first.entries!.map((e) => e.id)).toEqual(whole);
    expect([...first.rows, ...rest.rows].map((r) => r.id)).toEqual(whole);
    expect(rest.entries).toBeUndefined();
    expect(first.entries![0]).toEqual({ id: whole[0], durationSec: getTranscription(whole[0])!.durationSec });
    expect(Object.keys(first.rows[0]).sort()).toEqual([
      "archivedAt",
      "createdAt",
      "durationSec",
      "id",
      "previousThreadId",
      "purgeAfter",
      "text",
      "threadId",
      "title",
    ]);
    expect(JSON.stringify(first)).not.toContain(tail);

    // The trash: latest deletion first, an unreadable purge time last.
    softDeleteTranscription(ids[0], Date.parse("2026-12-10T10:00:00Z"));
    // The deletions fall on the 10th, 12th and 11th, so by time alone the order would be notes 1,
    // 2, 0. Making the purge time of note 2 unreadable then puts it behind note 0.
    softDeleteTranscription(ids[1], Date.parse("2026-12-12T10:00:00Z"));
    softDeleteTranscription(ids[2], Date.parse("2026-12-11T10:00:00Z"));
    store.db.prepare("UPDATE transcriptions SET purge_after = 'soon' WHERE id = ?").run(ids[2]);
    // An edit with no fields leaves the note in the archive, and the last count still includes it:
    // seven archived less three deleted is four.
    updateTranscription(ids[3], {});
    const trash = archivePage({ tab: "trash", withEntries: true });
    expect(trash.rows.map((r) => r.id)).toEqual([ids[1], ids[0], ids[2]]);
    expect(new Set(trash.entries!.map((e) => e.id))).toEqual(
      new Set(listDeletedTranscriptions().map((n) => n.id)),
    );
    expect(archivePage({ tab: "archive" }).total).toBe(4);
  });
});
