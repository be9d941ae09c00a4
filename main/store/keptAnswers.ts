import { onCloseDb, prepared, type Db } from "./db";
import { keptAnswerTable } from "./schema";

// Lists kept in memory between reads. Each is stored with the generation its row in the file
// carried when it was read; the file's triggers raise that number on every write that could change
// the list, whichever connection makes it (sync, imports, workers), so a read that finds the number
// unchanged hands back the kept list and one that finds it changed reads the list again.

/** Above this many characters of row text a list is read anew each time instead of held in memory. */
export const keptAnswerCharsMax = 32 * 1024 * 1024;

interface Kept {
  generation: number;
  items: readonly object[];
}

const keptByDb = new WeakMap<Db, Map<string, Kept>>();
onCloseDb((db) => keptByDb.delete(db));

const generationSql = `SELECT generation FROM ${keptAnswerTable} WHERE name = ?`;

export interface ReadAnswer<T> {
  items: T[];
  /** Characters of text the rows held: what keeping the list costs in memory. */
  chars: number;
}

/**
 * The list `name` from memory while its generation is unchanged, else from `read`. Kept items are
 * frozen, shared between callers; the array is each caller's own.
 */
export function keptList<T extends object>(db: Db, name: string, read: () => ReadAnswer<T>): T[] {
  // Read before the list: a write landing in between leaves the older number beside the newer list,
  // which the next read takes as changed. Never the other way round.
  const generation = prepared(db, generationSql).pluck().get(name) as number | undefined;
  let kept = keptByDb.get(db);
  const hit = kept?.get(name);
  if (hit && hit.generation === generation) return hit.items.slice() as T[];
  const { items, chars } = read();
  // Inside a transaction the number may still be rolled back and then reached again by another
  // change, so only an answer read outside one is kept.
  if (generation === undefined || db.inTransaction || chars > keptAnswerCharsMax) {
    if (!db.inTransaction) kept?.delete(name);
    return items;
  }
  for (const item of items) deepFreeze(item);
  if (!kept) {
    kept = new Map();
    keptByDb.set(db, kept);
  }
  kept.set(name, { generation, items });
  return items.slice();
}

function deepFreeze(value: object): void {
  Object.freeze(value);
  for (const inner of Object.values(value))
    if (typeof inner === "object" && inner !== null && !Object.isFrozen(inner)) deepFreeze(inner);
}

/** Characters of text in the given columns of rows: the bulk of what a kept list holds. */
export function textChars(rows: readonly Record<string, unknown>[], columns: readonly string[]): number {
  let chars = 0;
  for (const row of rows)
    for (const column of columns) {
      const v = row[column];
      if (typeof v === "string") chars += v.length;
    }
  return chars;
}
