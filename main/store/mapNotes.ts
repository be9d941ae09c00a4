import type { MapNoteRow, MapThreadNotes } from "../../bridge/records/structure";
import { getDb } from "./db";
import { parsedList } from "./noteQueries";
import type { Statement } from "./parallelRanking";
import { sectionCountSql } from "./schema";
import { onSomeReader } from "./searchReaders";

// The structure map's read: per thread only what a dot shows, from the map's covering index, and the
// section colours of the few notes with several sections, read from their rows. At 100,000 notes it
// reads for over 100 ms, so it runs on a ranking worker; its statements go as one batch there, so both
// see the same snapshot and a note moved meanwhile shows once. The hover card and the copy read the
// notes they show whole.

const threadDotsSql =
  `SELECT id, title, created_at, duration_sec, note_mode, ${sectionCountSql("sections")}` +
  " FROM transcriptions WHERE thread_id = ? AND archived_at IS NULL ORDER BY position, created_at";
// The section count is the index's own, so only the rows it passes are read.
const threadSectionsSql =
  "SELECT t.id, t.sections FROM json_each(?) _h" +
  " JOIN transcriptions t ON t.thread_id = _h.value AND t.archived_at IS NULL" +
  ` WHERE ${sectionCountSql("t.sections")} > 1`;

/** Milliseconds the map's read may take on its worker. */
export const mapReadBudgetMs = 10_000;

type DotRow = [string, string | null, string, number | null, string | null, number];

function sectionColor(section: unknown): string | null {
  const color = section && typeof section === "object" ? (section as { color?: unknown }).color : null;
  return typeof color === "string" && color !== "" ? color : null;
}

/** The live notes of each thread asked, in the order asked and each in the thread's order. */
export async function mapThreadNotes(threadIds: readonly string[]): Promise<MapThreadNotes[]> {
  if (threadIds.length === 0) return [];
  const db = getDb();
  const batch: Statement[] = threadIds.map((threadId) => ({ sql: threadDotsSql, params: [threadId] }));
  batch.push({ sql: threadSectionsSql, params: [JSON.stringify(threadIds)] });
  const answer = await onSomeReader(db, mapReadBudgetMs, "reading the map", (reader) =>
    reader.batch({ batch }),
  );
  const colors = new Map<string, (string | null)[]>();
  for (const [id, sections] of answer[threadIds.length] as [string, unknown][])
    colors.set(id, parsedList(sections).map(sectionColor));
  return threadIds.map((threadId, i): MapThreadNotes => {
    const rows = answer[i] as DotRow[];
    const notes = new Array<MapNoteRow>(rows.length);
    const sectionColors: Record<string, (string | null)[]> = {};
    for (let j = 0; j < rows.length; j++) {
      const [id, title, createdAt, durationSec, noteMode, sections] = rows[j];
      notes[j] = [id, title, String(createdAt ?? ""), durationSec, noteMode];
      const found = sections > 1 ? colors.get(id) : undefined;
      if (found) sectionColors[id] = found;
    }
    return { threadId, notes, sectionColors };
  });
}
