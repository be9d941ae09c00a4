import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "./store.testkit";
import { newNote } from "./noteFixtures.testkit";
import { getTranscription, insertTranscription, listTranscriptions, type NoteListOptions } from "./notes";
import { createArea, createProject, createThread } from "./structure";

// List rows with a text preview: every field of the note but its text, segments and sections, the text
// cut in characters (never inside a character), and nothing of the rest of the text in the answer.
let store: TestStore;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("list-preview");
});
afterEach(() => store.cleanup());

const polish = "Zażółć gęślą jaźń 😀 dalej";
const tail = "KONIEC-TEKSTU-NIE-DO-WYSŁANIA";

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
      expect(whole.length, JSON.stringify(options)).toBeGreaterThan(0);
      expect(rows.map((r) => r.id)).toEqual(whole.map((n) => n.id));
      expect(rows.map((r) => r.text)).toEqual(whole.map((n) => Array.from(n.text).slice(0, 8).join("")));
      expect(rows.map((r) => r.parentAreaArchivedName)).toEqual(whole.map((n) => n.parentAreaArchivedName));
    }
  });
});
