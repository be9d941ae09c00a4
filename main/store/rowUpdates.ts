import { getDb, prepared } from "./db";
import { markDirty } from "./syncMarks";

// Partial updates of one row. Columns come only from the repository's fixed field-to-column
// maps, never from the caller's keys, and the table name is always the repository's own literal.

export interface RowAssignments {
  sets: string[];
  values: unknown[];
}

// The `column = ?` assignments for every mapped field the caller gave (undefined means "leave it").
export function assignments(
  fields: object | null | undefined,
  columns: Record<string, string>,
  encode: Record<string, (v: unknown) => unknown> = {},
): RowAssignments {
  const sets: string[] = [];
  const values: unknown[] = [];
  const given = (fields ?? {}) as Record<string, unknown>;
  for (const [field, column] of Object.entries(columns)) {
    const value = given[field];
    if (value === undefined) continue;
    sets.push(`${column} = ?`);
    values.push(encode[field] ? encode[field](value) : value);
  }
  return { sets, values };
}

// Applies the assignments to the row with this id and marks it for sync. `touch` also stamps
// updated_at, for tables whose sync mark does not. False when there was nothing to set or no
// row has the id.
export function updateRowById(
  table: string,
  id: string | number,
  { sets, values }: RowAssignments,
  options: { touch?: boolean } = {},
): boolean {
  if (sets.length === 0) return false;
  const stamp = options.touch ? ", updated_at = sync_stamp(updated_at)" : "";
  const info = prepared(getDb(), `UPDATE ${table} SET ${sets.join(", ")}${stamp} WHERE id = ?`).run(
    ...values,
    id,
  );
  if (info.changes === 0) return false;
  markDirty(table, id);
  return true;
}
