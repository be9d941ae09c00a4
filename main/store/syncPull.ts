// One pull pass, step by step: the starting cursor (judged by the server's clock, not this device's),
// the pages applied through the pull applier, the applier's outcome stored with a cursor that skips no
// unsaved row, and the conflicts a later stale push needs.
import {
  PullApplier,
  heldRowStrikes,
  serverStampOf,
  type CloudRecord,
  type HeldRow,
  type ParkedRow,
  type UpsertFn,
} from "./pullApplier";
import {
  applySyncedSettings,
  keepOwnSetting,
  settleSameSetting,
  conflictRowsKey,
  emptyCursor,
  heldRowsKey,
  localSyncTables,
  parkedRowsKey,
  pullCursorKey,
  readConflicts,
  readParkedRows,
  readStrikes,
  syncDeviceId,
  syncTableMap,
} from "./syncWire";
import {
  accountSwitched,
  answerError,
  isObject,
  noteServerTime,
  serverNow,
  type JsonAnswer,
  type SyncPassContext,
} from "./syncPass";
import { errorText } from "../base/errorText";
import type { CheckpointHold } from "./logCheckpoints";
import { isPlaceTable } from "./cloudRules";

export const pullPageLimit = 40;
export const futureCursorSlackMs = 60_000;
export const futureCursorRewindMs = 604_800_000;
/** About how long rows are merged before the event loop gets its turn again. */
export const applySliceMs = 12;
const applySliceMaxRows = 50;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What a row costs to merge, in units of a short row: it grows with its text, each word of which goes
 * into the full-text index (a note of 2,000 words costs a hundred of 20).
 */
export function rowWeight(row: CloudRecord): number {
  let chars = 0;
  for (const value of Object.values(row)) if (typeof value === "string") chars += value.length;
  return 1 + chars / 1000;
}

/**
 * One table's rows through the applier in slices of about `applySliceMs` each, the event loop free
 * between them: a page of long notes (each written to the full-text index) would otherwise hold it for
 * hundreds of milliseconds. The first slice is one row; each next one holds the rows whose weight
 * (`rowWeight`) the last slice's time per weight says fit, so a run of short notes never sizes a slice
 * that then meets long ones. Between slices the active account may change; the pass then stops without
 * merging more.
 */
export async function applyInSlices(
  ctx: Pick<SyncPassContext, "switched">,
  applier: PullApplier,
  table: string,
  rows: CloudRecord[],
  upsert: UpsertFn,
  sliceMs = applySliceMs,
): Promise<number | typeof accountSwitched> {
  let saved = 0;
  let msPerWeight: number | null = null;
  for (let at = 0; at < rows.length;) {
    let end = at + 1;
    let weight = rowWeight(rows[at]);
    if (msPerWeight !== null) {
      const fits = sliceMs / msPerWeight;
      while (end < rows.length && end - at < applySliceMaxRows) {
        const next = rowWeight(rows[end]);
        if (weight + next > fits) break;
        weight += next;
        end += 1;
      }
    }
    const slice = rows.slice(at, end);
    const started = performance.now();
    saved += applier.apply(table, slice, upsert);
    msPerWeight = Math.max(performance.now() - started, 0.5) / weight;
    at = end;
    if (at >= rows.length) break;
    await nextTurn();
    if (ctx.switched()) return accountSwitched;
  }
  return saved;
}

/**
 * The stored cursor, unless it lies more than a minute past the server's time: then seven days before the
 * server's time, stored at once. Cursors come only from the server, so the comparison is with the
 * server's clock as the last answer showed it, never with this device's own.
 */
export function startingCursor(ctx: SyncPassContext): string {
  const key = pullCursorKey(ctx.backendUrl);
  const start = ctx.store.getSyncState(key) ?? emptyCursor;
  const startMs = Date.parse(start);
  const server = serverNow(ctx);
  if (!Number.isFinite(startMs) || startMs - server <= futureCursorSlackMs) return start;
  const reset = new Date(server - futureCursorRewindMs).toISOString();
  ctx.out.log(`[sync] ${key}=${start} is in the future, resetting to ${reset}`);
  ctx.store.setSyncState(key, reset);
  return reset;
}

/** A cursor just before a stamp, so that a pull from it fetches the row of that stamp again. */
export function cursorBefore(stamp: string): string {
  const ms = Date.parse(stamp);
  return Number.isFinite(ms) ? new Date(ms - 1).toISOString() : stamp;
}

/**
 * Rows the merge will skip because the local copy changed are remembered with their cloud stamp, so that
 * a push the cloud answers "stale" can fetch that newer copy again instead of leaving the two apart.
 */
export function conflictMemory(ctx: SyncPassContext) {
  const text = ctx.store.getSyncState(conflictRowsKey(ctx.backendUrl)) ?? "";
  const conflicts = readConflicts(text);
  return {
    conflicts,
    note(
      table: string,
      records: readonly CloudRecord[],
      stampOf: (r: CloudRecord) => string | null,
      idOf: (r: CloudRecord) => string,
    ): void {
      const ids = records.map(idOf).filter((id) => id !== "");
      if (ids.length === 0) return;
      const dirty = ctx.store.dirtyAmong(table, ids);
      for (const record of records) {
        const id = idOf(record);
        const stamp = stampOf(record);
        if (!dirty.has(id) || !stamp) continue;
        const key = `${table}/${id}`;
        if (!conflicts[key] || conflicts[key] < stamp) conflicts[key] = stamp;
      }
    },
    /** Keeps a conflict only while the local row, or its deletion, still waits to be pushed. */
    store(): void {
      const synced = new Set<string>(localSyncTables);
      const kept: Record<string, string> = {};
      const pendingDeletes = new Set(
        Object.keys(conflicts).length
          ? ctx.store.getSyncDeletes().map((t) => `${t.tableName}/${t.recordId}`)
          : [],
      );
      const byTable = new Map<string, string[]>();
      for (const key of Object.keys(conflicts)) {
        const slash = key.indexOf("/");
        const table = key.slice(0, slash);
        if (!synced.has(table)) continue;
        byTable.set(table, [...(byTable.get(table) ?? []), key.slice(slash + 1)]);
      }
      for (const [table, ids] of byTable) {
        const dirty = ctx.store.dirtyAmong(table, ids);
        for (const id of ids)
          if (dirty.has(id) || pendingDeletes.has(`${table}/${id}`))
            kept[`${table}/${id}`] = conflicts[`${table}/${id}`];
      }
      const out = Object.keys(kept).length ? JSON.stringify(kept) : "";
      if (out !== text) ctx.store.setSyncState(conflictRowsKey(ctx.backendUrl), out);
    },
  };
}

/**
 * How far a pulled page reaches: the cursor once it is applied (the last stamp of each list it brought;
 * the page's `serverTime` when it is the last, without `hasMore`), and the `since` of the page after it,
 * none when it is the last: the earliest end of a list with more to come, or the page's `serverTime`.
 */
export function pageReach(
  page: Record<string, unknown>,
  cursor: string,
  since: string,
): { cursor: string; next: string | null } {
  const hasMore = isObject(page.hasMore) ? page.hasMore : null;
  const ends: string[] = [];
  let reached = cursor;
  const noteEnd = (list: unknown, more: unknown) => {
    if (!Array.isArray(list) || list.length === 0) return;
    const last: unknown = (list[list.length - 1] as Record<string, unknown> | null)?.server_updated_at;
    if (typeof last !== "string" || last === "") return;
    if (last > reached) reached = last;
    if (more === true) ends.push(last);
  };
  noteEnd(page.deletes, hasMore?.deletes);
  for (const entry of syncTableMap) noteEnd(page[entry.remote], hasMore?.[entry.remote]);
  const serverTime = typeof page.serverTime === "string" ? page.serverTime : "";
  if (!hasMore) return { cursor: serverTime || reached, next: null };
  if (!Object.values(hasMore).some((v) => v === true)) return { cursor: reached, next: null };
  return {
    cursor: reached,
    next: ends.length ? ends.reduce((a, b) => (b < a ? b : a)) : serverTime || since,
  };
}

export interface PagesOutcome {
  cursor: string;
  since: string;
  pages: number;
  total: number;
  retried: number;
  moreToCome: boolean;
  settingsChanged: boolean;
  deletesApplied: boolean;
}

/** Fetches and applies pages from `start` until the cloud has no more or the page limit is reached. */
export async function pullPages(
  ctx: SyncPassContext,
  applier: PullApplier,
  upsert: UpsertFn,
  start: string,
  options: {
    quiet: boolean;
    conflicts: ReturnType<typeof conflictMemory>;
    /** Set once more pages follow the first: the log is checkpointed off the commits until the pass ends. */
    checkpoints?: { hold: CheckpointHold | null };
  },
): Promise<PagesOutcome | typeof accountSwitched> {
  const synced = new Set<string>(localSyncTables);
  const deviceId = syncDeviceId(ctx.store);
  const out: PagesOutcome = {
    cursor: start,
    since: start,
    pages: 0,
    total: 0,
    retried: 0,
    moreToCome: false,
    settingsChanged: false,
    deletesApplied: false,
  };
  let settingsSeen = false;
  const requestPage = (since: string, first: boolean) =>
    ctx.request(
      `/api/sync/pull?since=${encodeURIComponent(since)}&deviceId=${encodeURIComponent(deviceId)}` +
        (first && !options.quiet ? "&startMode=1" : ""),
    );
  let prefetched: Promise<JsonAnswer> | null = null;
  while (out.pages < pullPageLimit) {
    const answer = await (prefetched ?? requestPage(out.since, out.pages === 0));
    prefetched = null;
    out.pages += 1;
    if (!answer.ok) throw answerError(answer, "Pull");
    if (ctx.switched()) return accountSwitched;
    const page = answer.data;
    noteServerTime(ctx, page.serverTime);
    // Where the page ends depends on the page alone, so the next one is asked for at once: the backend
    // finds it while this one is merged. Should this pass end first, its answer is left unread.
    const reach = pageReach(page, out.cursor, out.since);
    if (reach.next !== null && out.pages < pullPageLimit) {
      prefetched = requestPage(reach.next, false);
      prefetched.catch(() => undefined);
    }

    // Deletes of named rows go first: a row the page brings may take a name that a row it deletes still
    // holds here (a tag deleted and made again), and met first, the stale copy would be judged its clash.
    // A deleted place goes after the page's rows: a thread the page moves out of a deleted project is no
    // child of it any more, and a place's name clash waits for the whole pull anyway.
    // The cloud sends no row it has deleted, so no row of the page is a deleted one.
    const deletes = pageDeletes(page.deletes);
    const applyDeletes = (list: typeof deletes) => {
      if (list.length === 0) return;
      for (const table of new Set(list.map((d) => d.tableName)))
        if (synced.has(table))
          options.conflicts.note(
            table,
            list.filter((d) => d.tableName === table).map((d) => d.raw),
            serverStampOf,
            (d) => String(d.record_id),
          );
      const named = list.map(({ tableName, recordId }) => ({ tableName, recordId }));
      ctx.store.applyCloudDeletes(named);
      applier.dropDeleted(named);
      ctx.noteDeletes(named.filter((d) => d.tableName === "transcriptions").map((d) => d.recordId));
      out.deletesApplied = true;
      out.total += named.length;
    };
    applyDeletes(deletes.filter((d) => !isPlaceTable(d.tableName)));

    for (const entry of syncTableMap) {
      const rows = page[entry.remote];
      if (!Array.isArray(rows) || rows.length === 0) continue;
      const records = rows.filter(isObject) as CloudRecord[];
      const saved = await applyInSlices(ctx, applier, entry.local, records, upsert);
      if (saved === accountSwitched) return accountSwitched;
      out.total += saved;
    }

    applyDeletes(deletes.filter((d) => isPlaceTable(d.tableName)));

    if (page.startMode !== undefined && page.startMode !== null) {
      try {
        ctx.storeStartModeSnapshot?.(page.startMode);
        void Promise.resolve(ctx.applyStartModeChoice?.(ctx.settings.get("startModeChoice"))).catch((error) =>
          ctx.log.warn("sync", `start-mode choice failed: ${errorText(error, { otherwise: "" })}`),
        );
      } catch (error) {
        ctx.log.warn("sync", `start-mode snapshot failed: ${errorText(error, { otherwise: "" })}`);
      }
    }

    if (!settingsSeen && isObject(page.settings)) {
      settingsSeen = true;
      const marks = ctx.settingsMarks;
      const pulled = page.settings as Record<string, unknown>;
      const apply = () =>
        applySyncedSettings(
          pulled,
          ctx.settings,
          (key) => ctx.log.warn("sync", `pulled setting ${key} ignored: value out of range`),
          marks && ((key, own) => keepOwnSetting(marks, pulled, key, own)),
          marks && ((key) => settleSameSetting(marks, pulled, key)),
        );
      const changed = marks ? marks.whileApplying(apply) : apply();
      if (changed) {
        out.total += 1;
        out.settingsChanged = true;
      }
    }

    for (const [table, parked] of applier.parkedByTable()) {
      const saved = await applyInSlices(ctx, applier, table, parked, upsert);
      if (saved === accountSwitched) return accountSwitched;
      out.total += saved;
      out.retried += saved;
    }

    out.cursor = reach.cursor;
    out.moreToCome = reach.next !== null;
    if (reach.next === null) break;
    const checkpoints = options.checkpoints;
    if (checkpoints) {
      checkpoints.hold ??= ctx.store.holdCheckpoints?.() ?? null;
      void checkpoints.hold?.checkpoint();
    }
    out.since = reach.next;
  }
  if (out.pages >= pullPageLimit && out.moreToCome) {
    if (out.since < out.cursor) out.cursor = out.since;
    ctx.out.log(`[sync] pull stopped at ${pullPageLimit} pages — resuming next cycle from ${out.cursor}`);
  }
  return out;
}

/** The first five parked rows, as "<table>/<id>" joined by ", ". */
export function parkedRowsSummary(rows: readonly ParkedRow[]): string {
  return rows
    .slice(0, 5)
    .map((p) => `${p.table}/${String(p.record.id ?? "")}`)
    .join(", ");
}

/** The first three held rows, as "<table>/<id>: <error>" joined by " | ". */
export function heldRowsSummary(rows: readonly HeldRow[]): string {
  return rows
    .slice(0, 3)
    .map((h) => `${h.table}/${h.id}: ${h.error}`)
    .join(" | ");
}

/**
 * Finishes the applier: stores its parked rows and strikes, logs what was given up, and answers the cursor
 * that may be stored. A parked row that expired behind the cursor is fetched again by the next pull.
 */
export function finishApplier(
  ctx: SyncPassContext,
  applier: PullApplier,
  reached: string,
  start: string,
  stored: { parked: string; held: string },
): string {
  const { store, backendUrl } = ctx;
  const result = applier.finish();
  let cursor = applier.cursor(reached, start, result.held);
  if (result.refetchFrom !== null && result.refetchFrom <= cursor) {
    cursor = cursorBefore(result.refetchFrom);
    ctx.log.warn("sync", `pull: expired parked row(s) fetched again from ${cursor}`);
  }

  const parkedOut = result.parked.length ? JSON.stringify(result.parked) : "";
  if (parkedOut !== stored.parked) store.setSyncState(parkedRowsKey(backendUrl), parkedOut);
  if (result.parked.length)
    ctx.log.warn(
      "sync",
      `pull: ${result.parked.length} row(s) wait for their parent, retried every pull: ${parkedRowsSummary(result.parked)}`,
    );
  const heldOut = Object.keys(result.strikes).length ? JSON.stringify(result.strikes) : "";
  if (heldOut !== stored.held) store.setSyncState(heldRowsKey(backendUrl), heldOut);
  if (result.gaveUp.length)
    ctx.log.error(
      "sync",
      `pull: ${result.gaveUp.length} row(s) failed ${heldRowStrikes} pulls in a row, parked so the cursor can move: ${heldRowsSummary(result.gaveUp)}`,
    );
  if (result.orphans)
    ctx.log.warn(
      "sync",
      `pull: ${result.orphans} parked row(s) given up: their note was deleted on the server or never came`,
    );
  if (result.dropped)
    ctx.log.error("sync", `pull: ${result.dropped} parked row(s) dropped, park limit reached`);
  if (result.held.length)
    ctx.log.error(
      "sync",
      `pull: ${result.held.length} row(s) not saved, cursor held at ${cursor}: ${heldRowsSummary(result.held)}`,
    );
  return cursor;
}

export interface PullOutcome {
  total: number;
  pages: number;
  start: string;
  cursor: string;
  /** Something reached the store: rows (parked ones retried included), deletes or changed settings. */
  changed: boolean;
  /** The stored cursor moved on (also when nothing came: an empty page ends at the server's time). */
  cursorMoved: boolean;
  /** The pull stopped at its page limit with more to come. */
  capped: boolean;
}

/** One pull from the stored cursor, or the account switch that voided the pass. */
export async function pullChanges(
  ctx: SyncPassContext,
  options: { quiet: boolean },
): Promise<PullOutcome | typeof accountSwitched> {
  const { store, backendUrl } = ctx;
  const start = startingCursor(ctx);
  const stored = {
    parked: store.getSyncState(parkedRowsKey(backendUrl)) ?? "",
    held: store.getSyncState(heldRowsKey(backendUrl)) ?? "",
  };
  const applier = new PullApplier(
    localSyncTables,
    readParkedRows(stored.parked),
    readStrikes(stored.held),
    ctx.now(),
  );
  const conflicts = conflictMemory(ctx);
  const synced = new Set<string>(localSyncTables);
  // A record the merge left alone for a local change is noted with its stamp (whether the row was
  // changed before this pull or by a rule applied earlier in this same batch).
  // This device's own rows coming back as the cloud took them are not merged again (syncEchoes.ts); the
  // applier counts them as saved, so the cursor passes them.
  let echoes = 0;
  const upsert: UpsertFn = (table, pulled) => {
    const echoed = synced.has(table) ? store.echoedAmong?.(table, pulled) : undefined;
    const rows = echoed?.size ? pulled.filter((r) => !echoed.has(String(r.id))) : pulled;
    echoes += pulled.length - rows.length;
    if (rows.length === 0) return { failed: [] };
    const result = store.upsertFromCloud(table, rows, { quiet: true });
    if (synced.has(table) && result.kept?.length)
      conflicts.note(table, result.kept, serverStampOf, (r) => (r.id == null ? "" : String(r.id)));
    return result;
  };

  const checkpoints = { hold: null as CheckpointHold | null };
  let pages: PagesOutcome | typeof accountSwitched;
  try {
    pages = await pullPages(ctx, applier, upsert, start, { quiet: options.quiet, conflicts, checkpoints });
  } finally {
    await checkpoints.hold?.release();
  }
  if (pages === accountSwitched) return accountSwitched;
  const cursor = finishApplier(ctx, applier, pages.cursor, start, stored);
  const total = pages.total + (await ctx.pullOrgShared());
  if (ctx.switched()) return accountSwitched;
  conflicts.store();
  const capped = pages.moreToCome && pages.pages >= pullPageLimit;
  const renamedBack = capped ? 0 : (store.settleNameClashes?.() ?? 0);
  // Derived statistics follow the notes this device now has, whatever the pulled rows said.
  if (total > echoes || pages.deletesApplied) store.recomputeDerived?.();
  store.setSyncState(pullCursorKey(backendUrl), cursor);
  // A pull that brought nothing moves the cursor all the same; that alone changes nothing a screen shows.
  // Rows that came back as they are here count as saved, but change nothing a screen shows.
  const changed =
    total > echoes || pages.deletesApplied || pages.settingsChanged || pages.retried > 0 || renamedBack > 0;
  return {
    total,
    pages: pages.pages,
    start,
    cursor,
    changed,
    cursorMoved: cursor !== start,
    capped,
  };
}

/** The page's well-formed deletes, each with the raw entry its conflict memory reads. */
function pageDeletes(list: unknown): { tableName: string; recordId: string; raw: Record<string, unknown> }[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isObject)
    .filter((d) => typeof d.table_name === "string" && d.record_id !== undefined && d.record_id !== null)
    .map((d) => ({ tableName: String(d.table_name), recordId: String(d.record_id), raw: d }));
}
