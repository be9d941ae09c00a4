// One push pass, step by step: read the changed rows and tombstones into a body, send it, read the
// backend's per-table answer, settle what was taken, and make a push the cloud answered "stale" lead to
// fetching the cloud's copy.
import type { Row } from "./values";
import { pushRowLimit } from "./syncMarks";
import {
  conflictRowsKey,
  lastPushedAtKey,
  pullCursorKey,
  pushProcessingState,
  readConflicts,
  syncDeviceId,
  syncTableMap,
  stampedSettings,
  syncedSettings,
  toPushRow,
  type IdColumn,
} from "./syncWire";
import {
  accountSwitched,
  answerError,
  isObject,
  noteServerTime,
  type SyncPassContext,
  type SyncStorePort,
  type SyncTombstoneRecord,
} from "./syncPass";

export interface SentTable {
  local: string;
  remote: string;
  idColumn: IdColumn;
  /** The rows as read, compared again when they settle. */
  rows: Row[];
  ids: string[];
  /** Each note's categories as sent (notes only). */
  categories?: string[];
}

export interface PushBody {
  body: Record<string, unknown>;
  sent: SentTable[];
  tombstones: SyncTombstoneRecord[];
  /** The marks of the settings sent, cleared when the push is taken. */
  settingsMarks?: Record<string, number>;
  /** Nothing at all to send. */
  empty: boolean;
}

/** The push body: every table's changed rows shaped for the wire, the pending tombstones, the settings. */
export function buildPushBody(ctx: Pick<SyncPassContext, "store" | "settings" | "settingsMarks">): PushBody {
  const { store } = ctx;
  const body: Record<string, unknown> = { deviceId: syncDeviceId(store) };
  const sent: SentTable[] = [];
  for (const entry of syncTableMap) {
    const rows = store.getDirtyRecords(entry.local);
    if (rows.length === 0) continue;
    if (entry.local === "transcriptions") {
      const shaped = rows.map((row) => pushProcessingState(row, store.withNoteExtras(toPushRow(row, false))));
      body[entry.remote] = shaped;
      sent.push({
        ...entry,
        rows,
        ids: rows.map((r) => String(r.id)),
        categories: shaped.map((r) => JSON.stringify(r.categories ?? [])),
      });
      continue;
    }
    body[entry.remote] = rows.map((row) => toPushRow(row, entry.idColumn === "sync_id"));
    sent.push({ ...entry, rows, ids: rows.map((r) => String(r[entry.idColumn])) });
  }
  const tombstones = store.getSyncDeletes();
  if (tombstones.length) body.deletes = tombstones.map((t) => ({ ...t }));
  const marks = ctx.settingsMarks;
  const settingsMarks = marks?.changed();
  const settings = marks
    ? stampedSettings(ctx.settings, marks, Object.keys(settingsMarks ?? {}))
    : syncedSettings(ctx.settings);
  if (settings) body.settings = settings;
  return {
    body,
    sent,
    tombstones,
    settingsMarks,
    empty: sent.length === 0 && tombstones.length === 0 && !settings,
  };
}

export interface PushResults {
  /** The table (remote name or "deletes") was taken; true for every table when the answer lists none. */
  accepted(table: string): boolean;
  staleCount(table: string): number;
}

/** Reads the answer's `results`, logging each rejected table and each stale count. */
export function readPushResults(
  ctx: Pick<SyncPassContext, "out">,
  data: Record<string, unknown>,
): PushResults {
  const results = Array.isArray(data.results) ? (data.results as unknown[]).filter(isObject) : null;
  const resultFor = (table: string) => results?.find((r) => r.table === table);
  for (const r of results ?? []) {
    if (r.error !== undefined && r.error !== null)
      ctx.out.log(
        `[sync] push: table '${String(r.table)}' rejected by backend (${String(r.error)}) — records stay dirty for retry`,
      );
    if (typeof r.staleSkipped === "number" && r.staleSkipped > 0)
      ctx.out.log(
        `[sync] push: table '${String(r.table)}' — ${r.staleSkipped} stale row(s) lost LWW conflict (cloud version was newer)`,
      );
  }
  return {
    accepted(table) {
      if (!results) return true;
      const r = resultFor(table);
      return !!r && (r.error === undefined || r.error === null);
    },
    staleCount(table) {
      const n = Number(resultFor(table)?.staleSkipped ?? 0);
      return Number.isFinite(n) ? n : 0;
    },
  };
}

// A note's categories travel with it but live in their own table: a change to them while the push was
// out can leave every column of the note as it was read, so the column comparison of the settle alone
// would clear that change's mark. Such a note stays changed.
export function settledRows(store: SyncStorePort, rows: Row[], sentCategories: string[] | undefined): Row[] {
  if (!sentCategories) return rows;
  return rows.filter(
    (row, i) => JSON.stringify(store.withNoteExtras({ id: row.id }).categories ?? []) === sentCategories[i],
  );
}

/**
 * Settles the tables and tombstones the backend took. A row the cloud kept a newer copy of goes back to
 * the pull: where an earlier pull skipped that copy while the row was changed here, the cursor goes back
 * to it; any other newer copy came after the cursor and the next pull brings it, now that the row no
 * longer counts as changed here.
 */
export function settlePush(ctx: SyncPassContext, pushed: PushBody, results: PushResults): void {
  const { store, backendUrl } = ctx;
  const conflicts = readConflicts(store.getSyncState(conflictRowsKey(backendUrl)));
  const repull: { from: string | null } = { from: null };
  let conflictsChanged = false;
  const earliest = (stamp: string | undefined) => {
    if (stamp !== undefined && (repull.from === null || stamp < repull.from)) repull.from = stamp;
  };
  for (const s of pushed.sent) {
    if (!results.accepted(s.remote)) continue;
    store.markRecordsSynced(s.local, settledRows(store, s.rows, s.categories), s.idColumn);
    const stale = results.staleCount(s.remote) > 0;
    for (const id of s.ids) {
      const key = `${s.local}/${id}`;
      if (conflicts[key] === undefined) continue;
      if (stale) earliest(conflicts[key]);
      delete conflicts[key];
      conflictsChanged = true;
    }
  }
  if (pushed.tombstones.length && results.accepted("deletes")) {
    store.clearSyncDeletes(pushed.tombstones);
    if (results.staleCount("deletes") > 0)
      for (const t of pushed.tombstones) earliest(conflicts[`${t.tableName}/${t.recordId}`]);
  }
  if (conflictsChanged) store.setSyncState(conflictRowsKey(backendUrl), JSON.stringify(conflicts));
  const repullFrom = repull.from;
  if (repullFrom !== null) {
    const cursorKey = pullCursorKey(backendUrl);
    const cursor = store.getSyncState(cursorKey);
    if (cursor === null || repullFrom < cursor) {
      store.setSyncState(cursorKey, repullFrom);
      ctx.out.log(`[sync] push: stale rows had newer cloud copies — next pull resumes from ${repullFrom}`);
    }
  }
}

export interface PushOutcome {
  /** The rows the backend reports as taken. */
  pushed: number;
  /**
   * A table was taken with as many rows as one push sends: more may wait, for a pass right after this
   * one rather than the next full sync.
   */
  backlog: boolean;
}

/** One push, or the account switch that voided the pass. */
export async function pushChanges(ctx: SyncPassContext): Promise<PushOutcome | typeof accountSwitched> {
  const pushed = buildPushBody(ctx);
  if (pushed.empty) return { pushed: 0, backlog: false };
  const answer = await ctx.request("/api/sync/push", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(pushed.body),
  });
  if (!answer.ok) throw answerError(answer, "Push");
  if (ctx.switched()) return accountSwitched;
  if (pushed.settingsMarks) ctx.settingsMarks?.clearPushed(pushed.settingsMarks);
  const results = readPushResults(ctx, answer.data);
  settlePush(ctx, pushed, results);
  const backlog = pushed.sent.some((s) => s.rows.length >= pushRowLimit && results.accepted(s.remote));
  try {
    ctx.scheduleSpeakerAudioPass?.();
  } catch {}
  const serverTime = answer.data.serverTime;
  if (typeof serverTime === "string") {
    noteServerTime(ctx, serverTime);
    ctx.store.setSyncState(lastPushedAtKey, serverTime);
    ctx.settings.set("syncLastAt", serverTime);
  }
  return { pushed: typeof answer.data.pushed === "number" ? answer.data.pushed : 0, backlog };
}
