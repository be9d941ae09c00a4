// Start mode: the backend builds the user's structure for the first recordings and records each creation
// so it can be undone, restored or merged. This side keeps a validated copy of the backend's snapshot per
// account, tells listeners when it changes, runs the user's actions and applies the rows and note moves
// they return, applies the start-mode part of a router answer, and applies the device's choice once.
import { bindDepsAndState } from "../../base/bindDeps";
import type { Logger } from "../../base/logTypes";
import { logStageFailure } from "../../base/aiPacing";
import type { storeModule } from "../../store/storeAssembly";
import { countLiveNotesInPlace } from "../../store/knowledgeQueries";
import { isPlainObject } from "../notes/llmJson";
import {
  parseStartModeAction,
  parseStartModeRoutingResult,
  parseStartModeSnapshot,
  type StartModeAction,
  type StartModeActionAnswer,
  type StartModeRoutingResult,
  type StartModeSnapshot,
} from "../../../bridge/startModeRecords";

export * from "../../../bridge/startModeRecords";

type Store = typeof storeModule;

/**
 * Narrows untrusted ids from backend answers: a missing, non-string or "" id fails here, so the
 * code below treats it as no id at all.
 */
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.length > 0;

export const snapshotKey = "start_mode_snapshot";
/**
 * Holds the last choice that was carried out, "on" or "off", so the same choice is not applied
 * again at a later call.
 */
export const choiceAppliedKey = "start_mode_choice_applied";
export const startModeRequestTimeoutMs = 30_000;

/**
 * Maps an action to its path below the start-mode root and its POST body. Ids are percent-encoded
 * so that one containing a slash stays a single path segment: "a/b" undone gives
 * creations/a%2Fb/undo.
 */
function actionRequest(action: StartModeAction): { path: string; body: Record<string, unknown> } {
  const enc = encodeURIComponent;
  switch (action.op) {
    case "off":
    case "restart":
    case "dismiss-card":
      return { path: action.op, body: {} };
    case "undo":
      // The flag is left out rather than sent as false, so a plain undo has an empty body.
      return {
        path: `creations/${enc(action.creationId)}/undo`,
        body: action.onlyIfEmpty ? { onlyIfEmpty: true } : {},
      };
    case "restore":
      return { path: `creations/${enc(action.creationId)}/restore`, body: {} };
    case "merge":
      return {
        path: `creations/${enc(action.creationId)}/merge`,
        body: { targetKind: action.targetKind, targetId: action.targetId },
      };
    default:
      // The remaining ops address a proposal and end the path with their own name: accept on p1
      // gives proposals/p1/accept.
      return { path: `proposals/${enc(action.proposalId)}/${action.op}`, body: {} };
  }
}

export interface StartModeDeps {
  store: Store;
  backendUrl: string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  getAccessToken(): Promise<string | null | undefined>;
  log: Logger;
  /** Time-out of one start-mode request; a hung backend must not hold an action forever. */
  requestTimeoutMs?: number;
}

/** What the start-mode client keeps between calls. */
export interface StartModeClientState {
  /** The active account's validated snapshot, as stored. */
  cache: { userId: string | null; snapshot: StartModeSnapshot | null; json: string } | null;
  listeners: Set<(snapshot: StartModeSnapshot) => void>;
  /** One choice is applied at a time. */
  choiceRunning: boolean;
}

function fail(deps: StartModeDeps, stage: string, error: unknown, noteId?: string): void {
  logStageFailure(deps.log, { source: "start-mode", stage, noteId }, error);
}

/**
 * An empty, missing or failing token all become null, which callers treat as signed out without
 * sending a request.
 */
async function token(deps: StartModeDeps): Promise<string | null> {
  try {
    return (await deps.getAccessToken()) || null;
  } catch {
    return null;
  }
}

function activeUser(deps: StartModeDeps): string | null {
  const { store } = deps;
  try {
    return store.getActiveUserId() ?? null;
  } catch {
    return null;
  }
}

/**
 * Answers from memory while the active account is the one the cache was built for; after an
 * account switch it reads the sync state again. A missing, unparsable or invalid stored snapshot
 * is cached as null too, so it is not parsed again on each call.
 */
export function startModeSnapshot(
  deps: StartModeDeps,
  state: StartModeClientState,
): StartModeSnapshot | null {
  const { store } = deps;
  const userId = activeUser(deps);
  if (state.cache && state.cache.userId === userId) return state.cache.snapshot;
  let snapshot: StartModeSnapshot | null;
  try {
    const stored = store.getSyncState(snapshotKey);
    snapshot = stored ? parseStartModeSnapshot(JSON.parse(stored)) : null;
  } catch {
    snapshot = null;
  }
  // The text is made from the parsed snapshot, not taken from the store, so that it has the same
  // form as the text storeStartModeSnapshot compares it with. With no snapshot it is "", which no
  // serialized snapshot equals, so the first real one counts as a change.
  state.cache = { userId, snapshot, json: snapshot ? JSON.stringify(snapshot) : "" };
  return snapshot;
}

/**
 * Takes any value and returns null, leaving store, cache and listeners untouched, when it does not
 * parse. Callers use that null to fall back to the snapshot they already have.
 */
export function storeStartModeSnapshot(
  deps: StartModeDeps,
  state: StartModeClientState,
  value: unknown,
): StartModeSnapshot | null {
  const { store } = deps;
  const snapshot = parseStartModeSnapshot(value);
  if (!snapshot) return null;
  const json = JSON.stringify(snapshot);
  try {
    // A failed save is only logged: the cache and the listeners still get the new snapshot for
    // this session.
    store.setSyncState(snapshotKey, json);
  } catch (error) {
    fail(deps, "save snapshot", error);
  }
  const userId = activeUser(deps);
  // Listeners run only when the account or the content differs from the cache. Polling the same
  // snapshot twice therefore notifies once.
  if (state.cache && state.cache.userId === userId && state.cache.json === json) return snapshot;
  // The cache is replaced before the listeners run, so a listener that asks for the snapshot gets
  // the new one.
  state.cache = { userId, snapshot, json };
  for (const listener of state.listeners) {
    // Each listener has its own try, so one that throws does not keep the others from being told.
    try {
      listener(snapshot);
    } catch (error) {
      fail(deps, "listener", error);
    }
  }
  return snapshot;
}

/**
 * Returns the function that unsubscribes. Listeners are held in a Set: adding the same function
 * twice registers it once, and the first unsubscribe removes it.
 */
export function addStartModeListener(
  deps: StartModeDeps,
  state: StartModeClientState,
  listener: (snapshot: StartModeSnapshot) => void,
): () => void {
  state.listeners.add(listener);
  return () => state.listeners.delete(listener);
}

async function request(
  deps: StartModeDeps,
  tokenValue: string,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  // Trailing slashes of the configured URL are dropped because the path added below starts with
  // its own.
  const base = deps.backendUrl.replace(/\/+$/, "");
  const timeoutMs = deps.requestTimeoutMs ?? startModeRequestTimeoutMs;
  return deps.fetch(`${base}/api/start-mode${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${tokenValue}`, ...(init.headers as Record<string, string>) },
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/**
 * A body that is unreadable, not JSON or not an object reads as {}, so callers check for missing
 * fields and need no error handling of their own.
 */
async function readJson(deps: StartModeDeps, res: Response): Promise<Record<string, unknown>> {
  try {
    const value = JSON.parse(await res.text());
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Asks the backend for the current snapshot and stores it through storeStartModeSnapshot, which
 * tells the listeners. Signed out, offline, on an error status or on an invalid body it answers
 * with the snapshot held here, so a caller can't tell from the result whether it is fresh.
 */
export async function refreshStartMode(
  deps: StartModeDeps,
  state: StartModeClientState,
): Promise<StartModeSnapshot | null> {
  const t = await token(deps);
  if (!t) return startModeSnapshot(deps, state);
  try {
    const res = await request(deps, t, "");
    if (!res.ok) return startModeSnapshot(deps, state);
    const body = await readJson(deps, res);
    return storeStartModeSnapshot(deps, state, body.snapshot) ?? startModeSnapshot(deps, state);
  } catch {
    return startModeSnapshot(deps, state);
  }
}

function mergeRows(deps: StartModeDeps, rows: unknown, force: boolean): void {
  const { store } = deps;
  if (!isPlainObject(rows)) return;
  // Only these three tables are accepted from an answer; other keys are ignored, and so are
  // entries that are not plain objects.
  for (const table of ["areas", "projects", "threads"] as const) {
    const list = rows[table];
    if (!Array.isArray(list)) continue;
    const records = list.filter(isPlainObject);
    if (records.length) store.upsertFromCloud(table, records, { force });
  }
}

/** Places a note in a thread only when both exist here; a thread not yet pulled would fail the write. */
function placeIfPresent(deps: StartModeDeps, noteId: string, threadId: string, source: string): boolean {
  const { store } = deps;
  if (!store.getTranscription(noteId) || !store.getThread(threadId)) return false;
  store.routeNoteToThread(noteId, threadId, source);
  return true;
}

/**
 * Sends one action and applies what comes back: rows first, then note moves, then the placed note
 * of an accepted proposal, and last the snapshot. Failures come back as ok: false with the
 * snapshot held here, not as a rejection.
 */
export async function runStartModeAction(
  deps: StartModeDeps,
  state: StartModeClientState,
  action: StartModeAction,
  options: { pushFirst?: () => Promise<unknown> } = {},
): Promise<StartModeActionAnswer> {
  const { store } = deps;
  const t = await token(deps);
  if (!t) return { ok: false, error: "signed_out", snapshot: startModeSnapshot(deps, state) };
  try {
    // These ops wait for the caller's push, so that local changes can reach the backend before it
    // acts on them. A push that rejects does not stop the action.
    if (["undo", "restore", "merge", "accept"].includes(action.op) && options.pushFirst) {
      await options.pushFirst().catch(() => {});
    }
    const { path, body } = actionRequest(action);
    // Looked up before the request, because the snapshot may be replaced while it runs and the
    // accepted proposal may then no longer be listed.
    const proposalNoteId =
      action.op === "accept"
        ? (startModeSnapshot(deps, state)?.proposals.find((p) => p.id === action.proposalId)?.noteId ?? null)
        : null;
    const res = await request(deps, t, `/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const answer = await readJson(deps, res);
    if (!res.ok) {
      // The backend's own error text is preferred; without one, a 503 becomes "http_503".
      const error = typeof answer.error === "string" && answer.error ? answer.error : `http_${res.status}`;
      return { ok: false, error, snapshot: startModeSnapshot(deps, state) };
    }
    // Must come before the moves: placeIfPresent refuses a thread that is not in the store yet.
    mergeRows(deps, answer.rows, true);
    if (Array.isArray(answer.moves)) {
      for (const move of answer.moves) {
        if (!isPlainObject(move) || !nonEmpty(move.noteId)) continue;
        const noteId = move.noteId;
        // Moves are applied one by one, so a failing one is logged with its note and the rest
        // still run. A note that does not exist here is skipped silently.
        try {
          if (!store.getTranscription(noteId)) continue;
          // A move without a thread id takes the note out of its thread.
          if (nonEmpty(move.threadId)) {
            if (!placeIfPresent(deps, noteId, move.threadId, "auto"))
              throw new Error(`thread ${move.threadId} not found`);
          } else store.unrouteNote(noteId);
        } catch (error) {
          fail(deps, "apply move", error, noteId);
        }
      }
    }
    let threadId: string | null = null;
    if (action.op === "accept" && isPlainObject(answer.placed)) {
      mergeRows(deps, answer.placed.rows, false);
      const placedThread = answer.placed.threadId;
      if (
        nonEmpty(placedThread) &&
        proposalNoteId &&
        placeIfPresent(deps, proposalNoteId, placedThread, "confirmed")
      ) {
        // Set only once the note was really placed here; otherwise the answer is ok with a null
        // threadId.
        threadId = placedThread;
      }
    }
    // Stored last, so that listeners find the rows and moves already in the store.
    const snapshot = storeStartModeSnapshot(deps, state, answer.snapshot) ?? startModeSnapshot(deps, state);
    return { ok: true, snapshot, threadId };
  } catch (error) {
    fail(deps, `action ${action.op}`, error);
    return { ok: false, error: "network", snapshot: startModeSnapshot(deps, state) };
  }
}

/**
 * Returns the parsed result only when the note was placed. Null means no valid thread in the part
 * or a failed write, and the note's routing is then not set by this call.
 */
export function applyStartModeRouting(
  deps: StartModeDeps,
  state: StartModeClientState,
  noteId: string,
  part: unknown,
): StartModeRoutingResult | null {
  const result = parseStartModeRoutingResult(part);
  if (!result || !result.threadId) return null;
  try {
    if (isPlainObject(part)) mergeRows(deps, part.rows, false);
    if (!placeIfPresent(deps, noteId, result.threadId, "auto"))
      throw new Error(`thread ${result.threadId} not found`);
  } catch (error) {
    fail(deps, "apply routing result", error, noteId);
    return null;
  }
  // Not awaited, so the caller gets its result without waiting for the network; the new snapshot
  // arrives through the listeners.
  void refreshStartMode(deps, state).catch(() => {});
  return result;
}

/**
 * Undoes the live area or project that was created from this note once no live notes remain in it.
 */
export async function undoEmptyCreation(
  deps: StartModeDeps,
  state: StartModeClientState,
  noteId: string,
  options: { pushFirst?: () => Promise<unknown> } = {},
): Promise<void> {
  const snapshot = startModeSnapshot(deps, state);
  if (!snapshot) return;
  const mine = snapshot.creations.filter((c) => c.status === "live" && c.sourceNoteId === noteId);
  // The area wins when the note created both; a note that created only other kinds leads to no
  // undo.
  const creation = mine.find((c) => c.kind === "area") ?? mine.find((c) => c.kind === "project");
  if (!creation) return;
  let count: number;
  try {
    // A count that fails ends the call, since emptiness is then unknown. The request repeats the
    // condition with onlyIfEmpty.
    count = countLiveNotesInPlace(creation.kind, creation.entityId);
  } catch (error) {
    fail(deps, "empty check", error, noteId);
    return;
  }
  if (count > 0) return;
  await runStartModeAction(deps, state, { op: "undo", creationId: creation.id, onlyIfEmpty: true }, options);
}

/**
 * True means the choice is in force and recorded, including when it already was. False means an
 * invalid choice, another run in progress or a failure.
 */
export async function applyStartModeChoice(
  deps: StartModeDeps,
  state: StartModeClientState,
  choice: unknown,
  options: { pushFirst?: () => Promise<unknown> } = {},
): Promise<boolean> {
  const { store } = deps;
  if ((choice !== "on" && choice !== "off") || state.choiceRunning) return false;
  // Set before the first await, so an overlapping call sees it and returns false.
  state.choiceRunning = true;
  try {
    let applied: string | null;
    try {
      applied = store.getSyncState(choiceAppliedKey);
    } catch {
      return false;
    }
    if (applied === choice) return true;
    const snapshot = await refreshStartMode(deps, state);
    if (!snapshot) return false;
    let ok = true;
    // An action is sent only when the state differs: "on" with the status already "on" sends
    // nothing and is just recorded.
    if (choice === "on" && snapshot.state.status !== "on") {
      ok = (await runStartModeAction(deps, state, { op: "restart" }, options)).ok;
    } else if (choice === "off" && snapshot.state.status === "on") {
      ok = (await runStartModeAction(deps, state, { op: "off" }, options)).ok;
    }
    if (!ok) return false;
    // Recorded only after success, so a failed attempt is tried again at the next call.
    store.setSyncState(choiceAppliedKey, choice);
    return true;
  } catch (error) {
    fail(deps, "apply choice", error);
    return false;
  } finally {
    state.choiceRunning = false;
  }
}

/**
 * The cache, listeners and running flag belong to one call of this function; two services would
 * not share them.
 */
export function createStartMode(deps: StartModeDeps) {
  const state: StartModeClientState = { cache: null, listeners: new Set(), choiceRunning: false };
  const stateful = bindDepsAndState(deps, state);
  return {
    parseStartModeAction,
    parseStartModeSnapshot,
    parseStartModeRoutingResult,
    startModeSnapshot: stateful(startModeSnapshot),
    storeStartModeSnapshot: stateful(storeStartModeSnapshot),
    addStartModeListener: stateful(addStartModeListener),
    refreshStartMode: stateful(refreshStartMode),
    runStartModeAction: stateful(runStartModeAction),
    applyStartModeRouting: stateful(applyStartModeRouting),
    undoEmptyCreation: stateful(undoEmptyCreation),
    applyStartModeChoice: stateful(applyStartModeChoice),
  };
}

export type StartModeService = ReturnType<typeof createStartMode>;
