import { errorText } from "../base/errorText";
// One pull pass's bookkeeping of rows that could not be saved. A row whose parent is missing (foreign key)
// is parked and retried after every page and in later pulls; any other failure holds the cursor below the
// row so the next pull fetches it again, until it failed in three pulls in a row and is parked too. The
// applier never talks to the network and keeps nothing between pulls: the engine stores what `finish`
// gives back.

export type CloudRecord = Record<string, unknown>;

export interface UpsertFailure {
  record: CloudRecord;
  error: string;
  foreignKey: boolean;
}

export type UpsertFn = (table: string, rows: CloudRecord[]) => { failed: UpsertFailure[] };

export interface ParkedRow {
  table: string;
  record: CloudRecord;
  parkedAt: string;
}

export interface HeldRow {
  table: string;
  id: string;
  stamp: string | null;
  error: string;
}

export interface PullApplierResult {
  parked: ParkedRow[];
  held: HeldRow[];
  dropped: number;
  gaveUp: HeldRow[];
  strikes: Record<string, number>;
  orphans: number;
  /** The earliest stamp of a row that expired while parked: the next pull starts before it. */
  refetchFrom: string | null;
}

export interface DeleteNote {
  tableName: string;
  recordId: string;
}

export const parkedRowsMax = 1_000;
export const parkedRowMaxAgeMs = 259_200_000;
export const heldRowStrikes = 3;
export const noteParentColumns = ["transcription_id", "note_id"] as const;

export function rowIdOf(record: CloudRecord): string {
  const id = record.id;
  return id === undefined || id === null ? "" : String(id);
}

export function rowKey(table: string, record: CloudRecord): string {
  return `${table}/${rowIdOf(record)}`;
}

export function serverStampOf(record: CloudRecord): string | null {
  const s = record.server_updated_at;
  return typeof s === "string" && s !== "" ? s : null;
}

interface Candidate {
  row: ParkedRow;
  strikes: number;
  heldRow: HeldRow;
}

export class PullApplier {
  private readonly tableOrder: readonly string[];
  private readonly storedStrikes: Record<string, number>;
  private readonly nowIso: string;
  /** Parked rows per table, id → record, in insertion order. */
  private readonly parkedRows = new Map<string, Map<string, CloudRecord>>();
  private readonly held = new Map<string, HeldRow & { record: CloudRecord }>();
  private readonly savedStamps: string[] = [];
  /** Keys of rows parked before this pass, with their first parking time. */
  private readonly earlier = new Map<string, string>();
  private readonly deletedNotes = new Set<string>();
  /** Keys of stored rows parked too long: tried once more in this pass, then fetched again. */
  private readonly expired = new Set<string>();
  private orphans = 0;

  constructor(
    tableOrder: readonly string[],
    storedParked: readonly ParkedRow[],
    storedStrikes: Record<string, number>,
    now: number,
  ) {
    this.tableOrder = tableOrder;
    this.storedStrikes = storedStrikes;
    this.nowIso = new Date(now).toISOString();
    for (const stored of storedParked) {
      const parsed = Date.parse(stored.parkedAt);
      const parkedMs = Number.isFinite(parsed) ? parsed : now;
      // The cursor passed a row parked long ago: it is retried once more here, and if it still cannot
      // be saved the next pull fetches it again rather than losing it.
      if (now - parkedMs > parkedRowMaxAgeMs) this.expired.add(rowKey(stored.table, stored.record));
      this.tableMap(stored.table).set(rowIdOf(stored.record), stored.record);
      this.earlier.set(rowKey(stored.table, stored.record), new Date(parkedMs).toISOString());
    }
  }

  get deferredCount(): number {
    let n = 0;
    for (const rows of this.parkedRows.values()) n += rows.size;
    return n;
  }

  apply(table: string, rows: CloudRecord[], upsert: UpsertFn): number {
    if (rows.length === 0) return 0;
    let failed: UpsertFailure[];
    try {
      failed = upsert(table, rows).failed;
    } catch (error) {
      failed = rows.map((record) => ({ record, error: errorText(error), foreignKey: false }));
    }
    const failedRecords = new Set(failed.map((f) => f.record));
    const failedIds = new Set(failed.map((f) => rowIdOf(f.record)));
    for (const row of rows) {
      if (failedRecords.has(row) || failedIds.has(rowIdOf(row))) continue;
      this.markSaved(table, row);
    }
    for (const failure of failed) {
      if (failure.foreignKey) this.defer(table, failure.record);
      else this.hold(table, failure);
    }
    return rows.length - failed.length;
  }

  retryDeferred(upsert: UpsertFn): number {
    let saved = 0;
    for (const [table, rows] of this.parkedByTable()) saved += this.apply(table, rows, upsert);
    return saved;
  }

  /** The parked rows as a retry takes them: table by table in `retryOrder`, tables without any left out. */
  parkedByTable(): [string, CloudRecord[]][] {
    return this.retryOrder()
      .map((table): [string, CloudRecord[]] => [table, [...(this.parkedRows.get(table)?.values() ?? [])]])
      .filter(([, rows]) => rows.length > 0);
  }

  dropDeleted(deletes: readonly DeleteNote[]): void {
    for (const d of deletes) {
      const id = String(d.recordId);
      this.parkedRows.get(d.tableName)?.delete(id);
      this.held.delete(`${d.tableName}/${id}`);
      if (d.tableName === "transcriptions") this.deletedNotes.add(id);
    }
    for (const [, rows] of this.parkedRows)
      for (const [id, record] of rows)
        if (this.waitsForDeletedNote(record)) {
          rows.delete(id);
          this.orphans += 1;
        }
  }

  retryOrder(): string[] {
    const order = [...this.tableOrder];
    for (const [table, rows] of this.parkedRows) if (rows.size && !order.includes(table)) order.push(table);
    return order;
  }

  markSaved(table: string, record: CloudRecord): void {
    this.parkedRows.get(table)?.delete(rowIdOf(record));
    this.held.delete(rowKey(table, record));
    const stamp = serverStampOf(record);
    if (stamp) this.savedStamps.push(stamp);
  }

  defer(table: string, record: CloudRecord): void {
    const key = rowKey(table, record);
    this.held.delete(key);
    if (this.waitsForDeletedNote(record)) {
      this.parkedRows.get(table)?.delete(rowIdOf(record));
      this.orphans += 1;
      return;
    }
    this.tableMap(table).set(rowIdOf(record), record);
  }

  hold(table: string, failure: UpsertFailure): void {
    const key = rowKey(table, failure.record);
    const id = rowIdOf(failure.record);
    // A row parked in an earlier pull keeps waiting there: a later failure earns it no strike.
    if (this.earlier.has(key) && this.parkedRows.get(table)?.has(id)) return;
    this.parkedRows.get(table)?.delete(id);
    this.held.set(key, {
      table,
      id,
      stamp: serverStampOf(failure.record),
      error: failure.error,
      record: failure.record,
    });
  }

  waitsForDeletedNote(record: CloudRecord): boolean {
    return noteParentColumns.some((column) => {
      const parent = record[column];
      return typeof parent === "string" && this.deletedNotes.has(parent);
    });
  }

  finish(): PullApplierResult {
    const candidates: Candidate[] = [];
    const held: HeldRow[] = [];
    const strikes: Record<string, number> = {};
    for (const [key, h] of this.held) {
      const count = (this.storedStrikes[key] ?? 0) + 1;
      const heldRow: HeldRow = { table: h.table, id: h.id, stamp: h.stamp, error: h.error };
      if (count >= heldRowStrikes) {
        candidates.push({
          row: { table: h.table, record: h.record, parkedAt: this.nowIso },
          strikes: count,
          heldRow,
        });
      } else {
        strikes[key] = count;
        held.push(heldRow);
      }
    }

    const earlierRows: ParkedRow[] = [];
    let refetchFrom: string | null = null;
    let orphans = this.orphans;
    for (const table of this.retryOrder()) {
      for (const record of this.parkedRows.get(table)?.values() ?? []) {
        const key = rowKey(table, record);
        if (this.expired.has(key)) {
          orphans += 1;
          const stamp = serverStampOf(record);
          if (stamp !== null && (refetchFrom === null || stamp < refetchFrom)) refetchFrom = stamp;
          continue;
        }
        const first = this.earlier.get(key);
        if (first !== undefined) {
          earlierRows.push({ table, record, parkedAt: first });
          continue;
        }
        candidates.push({
          row: { table, record, parkedAt: this.nowIso },
          strikes: 0,
          heldRow: {
            table,
            id: rowIdOf(record),
            stamp: serverStampOf(record),
            error: "foreign key unmet, park limit reached",
          },
        });
      }
    }

    const parkedCandidates = candidates.slice(0, parkedRowsMax);
    for (const c of candidates.slice(parkedRowsMax)) {
      held.push(c.heldRow);
      if (c.strikes > 0) strikes[`${c.heldRow.table}/${c.heldRow.id}`] = c.strikes;
    }
    const room = parkedRowsMax - parkedCandidates.length;
    const keptEarlier = earlierRows.slice(0, Math.max(0, room));
    return {
      parked: [...parkedCandidates.map((c) => c.row), ...keptEarlier],
      held,
      dropped: earlierRows.length - keptEarlier.length,
      gaveUp: parkedCandidates.filter((c) => c.strikes > 0).map((c) => c.heldRow),
      strikes,
      orphans,
      refetchFrom,
    };
  }

  /** The cursor the pass may store: never past a row that was not saved. */
  cursor(reached: string, start: string, held: readonly HeldRow[]): string {
    if (held.length === 0) return reached;
    if (held.some((h) => h.stamp === null)) return start;
    let oldest = held[0].stamp as string;
    for (const h of held) if ((h.stamp as string) < oldest) oldest = h.stamp as string;
    let best = start;
    for (const s of this.savedStamps) if (s < oldest && s > start && s > best) best = s;
    return best > reached ? reached : best;
  }

  private tableMap(table: string): Map<string, CloudRecord> {
    let rows = this.parkedRows.get(table);
    if (!rows) {
      rows = new Map();
      this.parkedRows.set(table, rows);
    }
    return rows;
  }
}
