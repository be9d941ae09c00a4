// Notes a large pull wrote without their full-text entries (`note_index_pending`) are indexed afterwards
// a few at a time, each slice its own transaction of about `indexSliceMs`, the event loop free between
// slices. The list is on disk, so an indexing cut short by a crash or a sign-out goes on when the
// account is opened again. It runs on the account's own connection: a second writing connection would
// make a transaction of this one that read before it wrote fail outright ("database is locked", with
// no wait) whenever the other committed in between.
import { holdCheckpoints, type CheckpointHold } from "./logCheckpoints";
import { ftsIndexPendingSql } from "./schema";
import type { Db } from "./values";

/**
 * About how long one indexing slice holds the event loop. A commit that merges the index's segments
 * takes several times as long (30–40 ms at 60,000 notes), whatever the slice wrote.
 */
export const indexSliceMs = 5;
const indexTakeNotes = 64;

const running = new WeakMap<Db, Promise<void>>();
const stopping = new WeakSet<Db>();
const holds = new WeakMap<Db, { count: number; waiting: (() => void)[] }>();

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether some note of `db` still waits for its full-text entry. */
export function notesAwaitIndex(db: Db): boolean {
  if (!db.open) return false;
  try {
    return db.prepare("SELECT 1 FROM note_index_pending LIMIT 1").get() !== undefined;
  } catch {
    return false;
  }
}

/**
 * Indexes the waiting notes of `db`, newest rowid first; a second call joins the one under way. Settles
 * once none waits, the connection closed or `stopNoteIndexing` asked; what is left stays listed.
 */
export function catchUpNoteIndex(db: Db, log?: (line: string) => void): Promise<void> {
  const current = running.get(db);
  if (current) return current;
  if (!notesAwaitIndex(db)) return Promise.resolve();
  stopping.delete(db);
  const work = indexInSlices(db, log).finally(() => running.delete(db));
  running.set(db, work);
  return work;
}

async function indexInSlices(db: Db, log?: (line: string) => void): Promise<void> {
  // Slices are measured in characters, not notes: a note may hold twenty words or two thousand.
  const take = db
    .prepare(
      "SELECT p.note_rowid, ifnull(length(t.title), 0) + ifnull(length(t.text), 0) + ifnull(length(t.summary), 0)" +
        " FROM note_index_pending p LEFT JOIN transcriptions t ON t.rowid = p.note_rowid" +
        ` ORDER BY p.note_rowid DESC LIMIT ${indexTakeNotes}`,
    )
    .raw();
  const index = db.prepare(ftsIndexPendingSql);
  const done = db.prepare("DELETE FROM note_index_pending WHERE note_rowid = ?");
  const slice = db.transaction((budget: number): { notes: number; chars: number } => {
    let notes = 0;
    let chars = 0;
    for (const [rowid, length] of take.all() as [number, number][]) {
      if (notes > 0 && chars + length > budget) break;
      index.run(rowid);
      done.run(rowid);
      notes += 1;
      chars += length;
    }
    return { notes, chars };
  });
  // Its commits would otherwise checkpoint the growing log on the event loop (see logCheckpoints.ts).
  const checkpoints = holdCheckpoints(db);
  try {
    await indexUntilDone(db, slice, checkpoints, log);
  } finally {
    await checkpoints.release();
  }
}

async function indexUntilDone(
  db: Db,
  slice: (budget: number) => { notes: number; chars: number },
  checkpoints: CheckpointHold,
  log?: (line: string) => void,
): Promise<void> {
  let budget = 20_000;
  for (;;) {
    await nextTurn();
    for (let hold = holds.get(db); hold && hold.count > 0 && !stopping.has(db); hold = holds.get(db))
      await new Promise<void>((resolve) => hold?.waiting.push(resolve));
    if (!db.open || stopping.has(db)) return;
    const started = performance.now();
    let done: { notes: number; chars: number };
    try {
      done = slice(budget);
    } catch (error) {
      // A full disk or a locked file: the list stays, and the next open or large pull tries again.
      log?.(`note indexing paused: ${String((error as Error)?.message ?? error)}`);
      return;
    }
    if (done.notes === 0) return;
    void checkpoints.checkpoint();
    const took = performance.now() - started;
    budget = Math.max(
      2_000,
      Math.min(2_000_000, Math.round((done.chars * indexSliceMs) / Math.max(took, 0.5))),
    );
  }
}

/** Stops the indexing of `db` before its next slice; the notes left stay listed. */
export function stopNoteIndexing(db: Db): Promise<void> {
  const current = running.get(db);
  if (!current) return Promise.resolve();
  stopping.add(db);
  wake(db);
  return current;
}

/**
 * Pauses the indexing of `db` until the answer is called: a pull under way would share the event loop
 * with it and land its notes later, while the index is only complete once they are all there.
 */
export function holdNoteIndexing(db: Db): () => void {
  const hold = holds.get(db) ?? { count: 0, waiting: [] };
  holds.set(db, hold);
  hold.count += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    hold.count -= 1;
    if (hold.count === 0) wake(db);
  };
}

function wake(db: Db): void {
  const hold = holds.get(db);
  if (!hold) return;
  for (const resolve of hold.waiting.splice(0)) resolve();
}

/** Settles once the indexing of `db` under way ends (at once when none is). */
export function noteIndexingSettled(db: Db): Promise<void> {
  return running.get(db) ?? Promise.resolve();
}
