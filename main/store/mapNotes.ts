import type { MapNoteRow, MapThreadNotes } from "../../bridge/records/structure";
import { getDb, preparedRaw } from "./db";
import { parsedList } from "./noteQueries";
import { sectionCountSql } from "./schema";

// The structure map's read: per thread only what a dot shows, from the map's covering index. The few
// notes with several sections have their section colours read from their rows afterwards; the hover
// card and the copy read the notes they show whole.

const threadDotsSql =
  `SELECT rowid, id, title, created_at, duration_sec, note_mode, ${sectionCountSql("sections")}` +
  " FROM transcriptions WHERE thread_id = ? AND archived_at IS NULL ORDER BY position, created_at";
const sectionsByRowidSql =
  "SELECT t.id, t.sections FROM json_each(?) _h JOIN transcriptions t ON t.rowid = _h.value";

function sectionColor(section: unknown): string | null {
  const color = section && typeof section === "object" ? (section as { color?: unknown }).color : null;
  return typeof color === "string" && color !== "" ? color : null;
}

/** The live notes of each thread asked, in the order asked and each in the thread's order. */
export function mapThreadNotes(threadIds: readonly string[]): MapThreadNotes[] {
  const db = getDb();
  const dots = preparedRaw(db, threadDotsSql);
  const sectioned: number[] = [];
  const answers = threadIds.map((threadId): MapThreadNotes => {
    const rows = dots.all(threadId) as [
      number,
      string,
      string | null,
      string,
      number | null,
      string | null,
      number,
    ][];
    const notes = new Array<MapNoteRow>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const [rowid, id, title, createdAt, durationSec, noteMode, sections] = rows[i];
      notes[i] = [id, title, String(createdAt ?? ""), durationSec, noteMode];
      if (sections > 1) sectioned.push(rowid);
    }
    return { threadId, notes, sectionColors: {} };
  });
  if (sectioned.length === 0) return answers;
  const colors = new Map<string, (string | null)[]>();
  for (const [id, sections] of preparedRaw(db, sectionsByRowidSql).all(JSON.stringify(sectioned)) as [
    string,
    unknown,
  ][])
    colors.set(id, parsedList(sections).map(sectionColor));
  for (const answer of answers)
    for (const [id] of answer.notes) {
      const found = colors.get(id);
      if (found) answer.sectionColors[id] = found;
    }
  return answers;
}
