// Start mode: the backend builds the user's structure for the first recordings and records each creation
// so it can be undone, restored or merged. This side keeps a validated copy of the backend's snapshot per
// account, tells listeners when it changes, runs the user's actions and applies the rows and note moves
// they return, applies the start-mode part of a router answer, and applies the device's choice once.
import type { Logger } from "../../base/logTypes";
import { logStageFailure } from "../../base/aiPacing";
import type { storeModule } from "../../store/storeModule";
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

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.length > 0;

export const snapshotKey = "start_mode_snapshot";
export const choiceAppliedKey = "start_mode_choice_applied";
export const startModeRequestTimeoutMs = 30_000;

function actionRequest(action: StartModeAction): { path: string; body: Record<string, unknown> } {
  const enc = encodeURIComponent;
  switch (action.op) {
    case "off":
    case "restart":
    case "dismiss-card":
      return { path: action.op, body: {} };
    case "undo":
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

export function createStartMode(deps: StartModeDeps) {
  const { store, log } = deps;
  const base = deps.backendUrl.replace(/\/+$/, "");
  const timeoutMs = deps.requestTimeoutMs ?? startModeRequestTimeoutMs;
  let cache: { userId: string | null; snapshot: StartModeSnapshot | null; json: string } | null = null;
  const listeners = new Set<(snapshot: StartModeSnapshot) => void>();
  let choiceRunning = false;
  const fail = (stage: string, error: unknown, noteId?: string) =>
    logStageFailure(log, { source: "start-mode", stage, noteId }, error);

  async function token(): Promise<string | null> {
    try {
      return (await deps.getAccessToken()) || null;
    } catch {
      return null;
    }
  }

  function activeUser(): string | null {
    try {
      return store.getActiveUserId() ?? null;
    } catch {
      return null;
    }
  }

  function startModeSnapshot(): StartModeSnapshot | null {
    const userId = activeUser();
    if (cache && cache.userId === userId) return cache.snapshot;
    let snapshot: StartModeSnapshot | null;
    try {
      const stored = store.getSyncState(snapshotKey);
      snapshot = stored ? parseStartModeSnapshot(JSON.parse(stored)) : null;
    } catch {
      snapshot = null;
    }
    cache = { userId, snapshot, json: snapshot ? JSON.stringify(snapshot) : "" };
    return snapshot;
  }

  function storeStartModeSnapshot(value: unknown): StartModeSnapshot | null {
    const snapshot = parseStartModeSnapshot(value);
    if (!snapshot) return null;
    const json = JSON.stringify(snapshot);
    try {
      store.setSyncState(snapshotKey, json);
    } catch (error) {
      fail("save snapshot", error);
    }
    const userId = activeUser();
    if (cache && cache.userId === userId && cache.json === json) return snapshot;
    cache = { userId, snapshot, json };
    for (const listener of listeners) {
      try {
        listener(snapshot);
      } catch (error) {
        fail("listener", error);
      }
    }
    return snapshot;
  }

  function addStartModeListener(listener: (snapshot: StartModeSnapshot) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  async function request(tokenValue: string, path: string, init: RequestInit = {}): Promise<Response> {
    return deps.fetch(`${base}/api/start-mode${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${tokenValue}`, ...(init.headers as Record<string, string>) },
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  async function readJson(res: Response): Promise<Record<string, unknown>> {
    try {
      const value = JSON.parse(await res.text());
      return isPlainObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  async function refreshStartMode(): Promise<StartModeSnapshot | null> {
    const t = await token();
    if (!t) return startModeSnapshot();
    try {
      const res = await request(t, "");
      if (!res.ok) return startModeSnapshot();
      const body = await readJson(res);
      return storeStartModeSnapshot(body.snapshot) ?? startModeSnapshot();
    } catch {
      return startModeSnapshot();
    }
  }

  function mergeRows(rows: unknown, force: boolean): void {
    if (!isPlainObject(rows)) return;
    for (const table of ["areas", "projects", "threads"] as const) {
      const list = rows[table];
      if (!Array.isArray(list)) continue;
      const records = list.filter(isPlainObject);
      if (records.length) store.upsertFromCloud(table, records, { force });
    }
  }

  /** Places a note in a thread only when both exist here; a thread not yet pulled would fail the write. */
  function placeIfPresent(noteId: string, threadId: string, source: string): boolean {
    if (!store.getTranscription(noteId) || !store.getThread(threadId)) return false;
    store.routeNoteToThread(noteId, threadId, source);
    return true;
  }

  async function runStartModeAction(
    action: StartModeAction,
    options: { pushFirst?: () => Promise<unknown> } = {},
  ): Promise<StartModeActionAnswer> {
    const t = await token();
    if (!t) return { ok: false, error: "signed_out", snapshot: startModeSnapshot() };
    try {
      if (["undo", "restore", "merge", "accept"].includes(action.op) && options.pushFirst) {
        await options.pushFirst().catch(() => {});
      }
      const { path, body } = actionRequest(action);
      const proposalNoteId =
        action.op === "accept"
          ? (startModeSnapshot()?.proposals.find((p) => p.id === action.proposalId)?.noteId ?? null)
          : null;
      const res = await request(t, `/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      const answer = await readJson(res);
      if (!res.ok) {
        const error = typeof answer.error === "string" && answer.error ? answer.error : `http_${res.status}`;
        return { ok: false, error, snapshot: startModeSnapshot() };
      }
      mergeRows(answer.rows, true);
      if (Array.isArray(answer.moves)) {
        for (const move of answer.moves) {
          if (!isPlainObject(move) || !nonEmpty(move.noteId)) continue;
          const noteId = move.noteId;
          try {
            if (!store.getTranscription(noteId)) continue;
            if (nonEmpty(move.threadId)) {
              if (!placeIfPresent(noteId, move.threadId, "auto"))
                throw new Error(`thread ${move.threadId} not found`);
            } else store.unrouteNote(noteId);
          } catch (error) {
            fail("apply move", error, noteId);
          }
        }
      }
      let threadId: string | null = null;
      if (action.op === "accept" && isPlainObject(answer.placed)) {
        mergeRows(answer.placed.rows, false);
        const placedThread = answer.placed.threadId;
        if (
          nonEmpty(placedThread) &&
          proposalNoteId &&
          placeIfPresent(proposalNoteId, placedThread, "confirmed")
        ) {
          threadId = placedThread;
        }
      }
      const snapshot = storeStartModeSnapshot(answer.snapshot) ?? startModeSnapshot();
      return { ok: true, snapshot, threadId };
    } catch (error) {
      fail(`action ${action.op}`, error);
      return { ok: false, error: "network", snapshot: startModeSnapshot() };
    }
  }

  function applyStartModeRouting(noteId: string, part: unknown): StartModeRoutingResult | null {
    const result = parseStartModeRoutingResult(part);
    if (!result || !result.threadId) return null;
    try {
      if (isPlainObject(part)) mergeRows(part.rows, false);
      if (!placeIfPresent(noteId, result.threadId, "auto"))
        throw new Error(`thread ${result.threadId} not found`);
    } catch (error) {
      fail("apply routing result", error, noteId);
      return null;
    }
    void refreshStartMode().catch(() => {});
    return result;
  }

  async function undoEmptyCreation(
    noteId: string,
    options: { pushFirst?: () => Promise<unknown> } = {},
  ): Promise<void> {
    const snapshot = startModeSnapshot();
    if (!snapshot) return;
    const mine = snapshot.creations.filter((c) => c.status === "live" && c.sourceNoteId === noteId);
    const creation = mine.find((c) => c.kind === "area") ?? mine.find((c) => c.kind === "project");
    if (!creation) return;
    let count: number;
    try {
      count = countLiveNotesInPlace(creation.kind, creation.entityId);
    } catch (error) {
      fail("empty check", error, noteId);
      return;
    }
    if (count > 0) return;
    await runStartModeAction({ op: "undo", creationId: creation.id, onlyIfEmpty: true }, options);
  }

  async function applyStartModeChoice(
    choice: unknown,
    options: { pushFirst?: () => Promise<unknown> } = {},
  ): Promise<boolean> {
    if ((choice !== "on" && choice !== "off") || choiceRunning) return false;
    choiceRunning = true;
    try {
      let applied: string | null;
      try {
        applied = store.getSyncState(choiceAppliedKey);
      } catch {
        return false;
      }
      if (applied === choice) return true;
      const snapshot = await refreshStartMode();
      if (!snapshot) return false;
      let ok = true;
      if (choice === "on" && snapshot.state.status !== "on") {
        ok = (await runStartModeAction({ op: "restart" }, options)).ok;
      } else if (choice === "off" && snapshot.state.status === "on") {
        ok = (await runStartModeAction({ op: "off" }, options)).ok;
      }
      if (!ok) return false;
      store.setSyncState(choiceAppliedKey, choice);
      return true;
    } catch (error) {
      fail("apply choice", error);
      return false;
    } finally {
      choiceRunning = false;
    }
  }

  return {
    parseStartModeAction,
    parseStartModeSnapshot,
    parseStartModeRoutingResult,
    startModeSnapshot,
    storeStartModeSnapshot,
    addStartModeListener,
    refreshStartMode,
    runStartModeAction,
    applyStartModeRouting,
    undoEmptyCreation,
    applyStartModeChoice,
  };
}

export type StartModeService = ReturnType<typeof createStartMode>;
