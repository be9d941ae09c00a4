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

// A thread's dots come as JSON texts of `dotsChunk` rows each: a few long texts cross from the worker
// in a moment where as many small rows would hold the event loop while they arrive, and each text is
// parsed in its own turn.
const dotsChunk = 2_000;
const threadDotsSql =
  "SELECT json_group_array(json_array(id, title, IFNULL(created_at, ''), duration_sec, note_mode) ORDER BY n)" +
  " FROM (SELECT id, title, created_at, duration_sec, note_mode," +
  " ROW_NUMBER() OVER (ORDER BY position, created_at, id) - 1 AS n" +
  " FROM transcriptions WHERE thread_id = ? AND archived_at IS NULL)" +
  ` GROUP BY n / ${dotsChunk} ORDER BY n / ${dotsChunk}`;
// The section count is the index's own, so only the rows it passes are read.
const threadSectionsSql =
  "SELECT t.thread_id, t.id, t.sections FROM json_each(?) _h" +
  " JOIN transcriptions t ON t.thread_id = _h.value AND t.archived_at IS NULL" +
  ` WHERE ${sectionCountSql("t.sections")} > 1`;

/** Milliseconds the map's read may take on its worker. */
export const mapReadBudgetMs = 10_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  const colors = new Map<string, Record<string, (string | null)[]>>();
  for (const [threadId, id, sections] of answer[threadIds.length] as [string, string, unknown][]) {
    const thread = colors.get(threadId) ?? {};
    thread[id] = parsedList(sections).map(sectionColor);
    colors.set(threadId, thread);
  }
  const answers: MapThreadNotes[] = [];
  for (const [i, threadId] of threadIds.entries()) {
    const notes: MapNoteRow[] = [];
    for (const [chunk] of answer[i] as [string][]) {
      for (const note of JSON.parse(chunk) as MapNoteRow[]) notes.push(note);
      await nextTurn();
    }
    answers.push({ threadId, notes, sectionColors: { ...colors.get(threadId) } });
  }
  return answers;
}
