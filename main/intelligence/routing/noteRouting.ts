// Routing of a new note: the server router first (its start-mode result, then its decision), then the
// local candidates; the note lands in a thread or stays in the inbox with suggestions. Every run ends in
// exactly one "note:routing-ready", which the page's routing card and the inbox wait for.
import { bindDeps } from "../../base/bindDeps";
import type { Logger } from "../../base/logTypes";
import type { BackgroundWork } from "../../base/backgroundWork";
import { excerptHeadTail, logStageFailure, type PacerLane, type RetryScheduler } from "../../base/aiPacing";
import { isDiskFullError } from "../../base/diskSpace";
import type { storeModule } from "../../store/storeAssembly";
import type { RoutingSuggestion } from "./localRouter";
import type { Places, SectionText } from "./explicitPlacements";
import type { StartModeRoutingResult } from "./startMode";
import { isPlainObject } from "../notes/llmJson";
import type {
  RoutingProposal,
  ExplicitTarget,
  SectionRoute,
  RoutingReadyEvent,
} from "../../../bridge/records/intelligence";
import { errorText } from "../../base/errorText";
export type {
  RoutingProposal,
  ExplicitTarget,
  SectionRoute,
  RoutingReadyEvent,
} from "../../../bridge/records/intelligence";

type Store = typeof storeModule;

/**
 * Compared with a strict less-than, so a recording of exactly 5 s is routed and one of 4.9 s is
 * not; a note without a duration skips the check altogether.
 */
export const minRoutedDurationSec = 5;
/**
 * Decides only how a placement made without the server is announced, not whether it is made: below
 * this score the event carries softRouted.
 */
export const confidentLocalScore = 0.8;
/**
 * Cuts the list the page sends before its entries are checked, so notes past the eighth position
 * get no entry in the answer at all.
 */
export const batchLimit = 8;
export const batchWorkers = 2;
export const routerAnswerTimeoutMs = 30_000;

/** How a placement happened, stored beside it. */
export function routeKind(targetType?: unknown, scopeAreaId?: string | null): "explicit" | "scoped" | "auto" {
  // Only a thread target counts as explicit. Any other named target, such as "project", gives
  // "scoped", and so does a scope area with no target; an empty string counts as no target.
  if (targetType === "thread") return "explicit";
  if ((typeof targetType === "string" && targetType) || scopeAreaId) return "scoped";
  return "auto";
}

export function placePath(areaName?: unknown, projectName?: unknown): string | undefined {
  // Missing, empty and non-string parts drop out: "Home" with no project gives "Home", both names
  // give "Home › Garden", and neither gives undefined, which lets callers leave the path off
  // instead of showing an empty one.
  const parts = [areaName, projectName].filter((v): v is string => typeof v === "string" && v !== "");
  return parts.length ? parts.join(" › ") : undefined;
}

export interface RoutingDeps {
  store: Store;
  log: Logger;
  getAccessToken(): Promise<string | null | undefined>;
  requestRoutingSuggestion(token: string, body: unknown, lane?: PacerLane): Promise<Response>;
  settings: { get(key: string): unknown };
  suggestRoutingLocal(
    noteId: string,
    options?: { scopeAreaId?: string | null } | null,
  ): Promise<RoutingSuggestion>;
  places: Pick<Places, "applySectionToThread" | "routeNoteToArea" | "createUniqueThread" | "sectionTexts">;
  applyStartModeRouting(noteId: string, part: unknown): StartModeRoutingResult | null;
  onNoteRouted(threadId: string, noteId?: string | null): Promise<void>;
  emit(channel: "note:routing-ready", event: RoutingReadyEvent): void;
  /** Counts the thread refreshes a placement starts and does not wait for. */
  background: BackgroundWork;
  /** Longest wait for the router's answer (pacer wait, request and body); then the run goes local. */
  routerTimeoutMs?: number;
  /**
   * Must return a function that cancels the timer, because askRouter calls it once the race is
   * over; without this dependency setTimeout is used.
   */
  setTimer?: (fn: () => void, ms: number) => () => void;
  /** A note whose placement the full disk kept from being stored is routed again once there is room. */
  retry?: Pick<RetryScheduler, "whenRoom">;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

class RouterTimeout extends Error {}

function defaultSetTimer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
}

function info(deps: RoutingDeps, message: string): void {
  deps.log.info("routing", message);
}

function warn(deps: RoutingDeps, message: string): void {
  deps.log.warn("routing", message);
}

async function token(deps: RoutingDeps, noteId?: string): Promise<string | null> {
  const { log } = deps;
  try {
    // An empty or undefined token becomes null, so callers have one value to test for "no router
    // call possible".
    return (await deps.getAccessToken()) || null;
  } catch (error) {
    // Only the routing of a new note passes an id and gets the failure logged. The suggestion
    // lookups pass none, and for them a failure just ends as null.
    if (noteId)
      logStageFailure(log, { source: "routing", stage: "access token (router v2 skipped)", noteId }, error);
    return null;
  }
}

/** One router call, answer read whole, within the time-out; a late answer is dropped. */
async function askRouter(
  deps: RoutingDeps,
  tokenValue: string,
  body: unknown,
  lane: PacerLane,
): Promise<{ status: number; ok: boolean; text: string }> {
  const timeoutMs = deps.routerTimeoutMs ?? routerAnswerTimeoutMs;
  const setTimer = deps.setTimer ?? defaultSetTimer;
  // A placeholder until the promise below is built; its executor runs at once, so the real cancel
  // function is in place before the race starts.
  let cancel = () => {};
  const timer = new Promise<never>((_, reject) => {
    cancel = setTimer(
      () => reject(new RouterTimeout(`router answer timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  // The body is read inside the raced promise, so a response whose headers come quickly but whose
  // body stalls still times out. The async wrapper also turns a synchronous throw into a
  // rejection.
  const call = (async () => {
    const res = await deps.requestRoutingSuggestion(tokenValue, body, lane);
    return { status: res.status, ok: res.ok, text: await res.text() };
  })();
  // If the timer wins, the call may still reject later with nobody waiting for it; this empty
  // handler keeps that from surfacing as an unhandled rejection. The race still sees the call's
  // own failure.
  call.catch(() => {});
  try {
    return await Promise.race([call, timer]);
  } finally {
    // Runs on success as well as failure; otherwise each answered call would leave a timer pending
    // for the rest of its 30 seconds.
    cancel();
  }
}

/**
 * The decision lists bare ids, so name, reason and place come from the matching entry in
 * candidates and the score from the one in reranked. The order of the ids is kept, which matters
 * because the soft placement takes the first usable one.
 */
function proposalsFrom(deps: RoutingDeps, answer: Record<string, any>): RoutingProposal[] {
  const ids = answer.decision?.proposals;
  if (!Array.isArray(ids) || ids.length === 0) return [];
  const candidates: any[] = Array.isArray(answer.candidates) ? answer.candidates : [];
  const reranked: any[] = Array.isArray(answer.reranked) ? answer.reranked : [];
  return ids
    .filter((id): id is string => typeof id === "string" && id !== "")
    .map((id) => {
      const c = candidates.find((x) => x?.id === id);
      const r = reranked.find((x) => x?.id === id);
      // An id without a matching candidate still yields a proposal, under the fallback name; path
      // and score are set only when known.
      const proposal: RoutingProposal = {
        threadId: id,
        name: text(c?.meta?.name) || "wątek",
        source: c?.source,
        reason: c?.reason,
      };
      const path = placePath(c?.meta?.areaName, c?.meta?.projectName);
      if (path) proposal.path = path;
      if (typeof r?.score === "number") proposal.score = r.score;
      return proposal;
    });
}

/**
 * Places the sections one after another and returns the order numbers of those stored. A refused
 * or failed section is logged and the loop goes on, so the caller can offer what is left as
 * proposals.
 */
export async function autoApplySectionRoutes(
  deps: RoutingDeps,
  noteId: string,
  routes: SectionRoute[],
): Promise<number[]> {
  const applied: number[] = [];
  for (const route of routes) {
    // Routes that would open a new thread are passed over here and stay proposals for the page.
    if (route.action !== "attach" || !route.threadId) continue;
    try {
      const result = await deps.places.applySectionToThread(noteId, route.order, route.threadId);
      if (result.success) applied.push(route.order);
      else warn(deps, `[routing] section ${route.order} auto-apply skipped: ${result.error}`);
    } catch (error) {
      // On a full disk the whole routing waits for room instead.
      if (isDiskFullError(error)) throw error;
      warn(deps, `[routing] section ${route.order} auto-apply failed: ${errorText(error)}`);
    }
  }
  return applied;
}

/**
 * The note is already stored in its thread when this runs, so a failed refresh is logged and the
 * placement stands. The caller can send its event without waiting.
 */
function refreshInBackground(deps: RoutingDeps, threadId: string, noteId: string): void {
  const { log } = deps;
  void deps.background
    .track(deps.onNoteRouted(threadId, noteId))
    .catch((error) =>
      logStageFailure(log, { source: "routing", stage: "thread update", noteId, threadId }, error),
    );
}

export async function routeNewNote(
  deps: RoutingDeps,
  noteId: string,
  durationSec?: number | null,
  scopeAreaId?: string | null,
): Promise<void> {
  const { log } = deps;
  let sent = false;
  // The first event wins. That lets the finally block below send its empty event unconditionally:
  // after a real result it does nothing.
  const send = (event: RoutingReadyEvent) => {
    if (sent) return;
    sent = true;
    deps.emit("note:routing-ready", event);
  };
  try {
    await runPipeline(deps, noteId, durationSec ?? null, scopeAreaId ?? null, send);
  } catch (error) {
    logStageFailure(log, { source: "routing", stage: "routing pipeline", noteId }, error);
    // The key carries the note id, so each note has a retry entry of its own, and the error that
    // stopped the run is handed over with the job.
    deps.retry?.whenRoom(
      `routing:${noteId}`,
      async () => {
        // Read afresh, because the note may have changed a good deal between the failure and the
        // retry.
        const note = deps.store.getTranscription(noteId);
        // Placed meanwhile (by hand, a pull, the backend), archived or gone: nothing to do.
        if (!note || note.archivedAt || note.threadId || note.projectId || note.areaId) return;
        // Starts a complete new run with its own sent flag, so the page gets a second event for
        // this note, after the empty one that closed the failed run.
        await routeNewNote(deps, noteId, durationSec, scopeAreaId);
      },
      error,
    );
  } finally {
    // Reached with nothing sent only when the pipeline threw; the empty event keeps the page from
    // waiting on a note that has no result.
    send({ id: noteId, suggestion: null });
  }
}

/**
 * Tries the targets in a fixed order: start mode, server thread, server project, server area, then
 * a soft placement; with no server answer, local candidates alone. Each branch that settles the
 * note sends its event and returns, so a later one never overrides it. Errors not caught here go
 * up to routeNewNote, which handles the retry.
 */
async function runPipeline(
  deps: RoutingDeps,
  id: string,
  duration: number | null,
  scopeAreaId: string | null,
  send: (event: RoutingReadyEvent) => void,
): Promise<void> {
  const { store, log } = deps;
  if (duration !== null && duration < minRoutedDurationSec) {
    info(
      deps,
      `[routing] Skipping auto-route: recording too short (${duration}s < ${minRoutedDurationSec}s)`,
    );
    send({ id, suggestion: null });
    return;
  }
  info(deps, `[routing] note ${id}: duration ${duration ?? "none"}s, confident at ${confidentLocalScore}`);
  const note = store.getTranscription(id);
  if (!note) {
    send({ id, suggestion: null });
    return;
  }
  const tokenValue = await token(deps, id);

  // Tells "the router replied" from "no reply", and so picks one of the two halves below. A
  // missing token, an HTTP error or a time-out leaves it false. A successful reply with unreadable
  // JSON sets it true with an empty decision, which leads to the soft placement.
  let answered = false;
  let extra: Partial<RoutingReadyEvent>;
  let startModePart: unknown;
  let sectionRoutes: SectionRoute[] = [];
  let explicit: ExplicitTarget | null = null;
  let abstained = false;
  let proposals: RoutingProposal[] = [];
  let action = "";
  let primaryId = "";
  let confidence = 0;

  if (tokenValue) {
    const sections: SectionText[] = deps.places.sectionTexts(note);
    // With apply set to true and a longer excerpt, this differs from suggestBody, which serves the
    // lookups that place nothing.
    const body: Record<string, unknown> = {
      transcriptionId: id,
      title: note.title ?? "",
      summary: note.summary ?? "",
      text: excerptHeadTail(note.text ?? "", 7000, 1000),
      durationSec: note.durationSec ?? 0,
      apply: true,
      sections,
      sectionMode: "all",
      startMode: true,
    };
    if (scopeAreaId) body.scopeAreaId = scopeAreaId;
    try {
      // New notes use the background lane; the suggestions the page asks for use the foreground
      // one.
      const res = await askRouter(deps, tokenValue, body, "background");
      if (res.ok) {
        let answer: Record<string, any> = {};
        try {
          const parsed = JSON.parse(res.text);
          // Valid JSON that is not an object, such as a list or null, leaves the empty answer in
          // place, so the field reads below cannot fail on it.
          if (isPlainObject(parsed)) answer = parsed;
        } catch {
          answer = {};
        }
        answered = true;
        startModePart = answer.startMode;
        const v3: any[] = Array.isArray(answer.sectionRoutingsV3) ? answer.sectionRoutingsV3 : [];
        // Compared with true, so an unset setting counts as off. Attach routes pass either way;
        // new_thread routes are dropped unless it is on.
        const newThreads = deps.settings.get("autoThreadDetection") === true;
        sectionRoutes = v3.filter(
          (r) => isPlainObject(r) && (r.action === "attach" || (r.action === "new_thread" && newThreads)),
        ) as SectionRoute[];
        const decision = isPlainObject(answer.decision) ? answer.decision : {};
        if (decision.source === "explicit" && isPlainObject(answer.intent)) {
          explicit = {
            targetType: answer.intent.targetType,
            targetName: answer.intent.targetName,
            matchedPhrase: answer.intent.matchedPhrase,
          };
        }
        abstained = answer.abstained === true;
        proposals = proposalsFrom(deps, answer);
        action = text(decision.action);
        primaryId = text(decision.primaryCandidateId);
        // A decision without a numeric score is reported with confidence 0; the score does not
        // decide whether the note is placed.
        confidence = typeof decision.primaryScore === "number" ? decision.primaryScore : 0;
        info(
          deps,
          `[routing] v2 decision: ${action || "none"} → ${primaryId || "none"} (score ${confidence.toFixed(2)}, applied ${answer.applied === true})`,
        );
      } else {
        warn(deps, `[routing] v2 HTTP ${res.status}: ${res.text.slice(0, 300)}`);
      }
    } catch (error) {
      warn(deps, `[routing] v2 API failed, falling back to local: ${errorText(error)}`);
    }
  }

  if (answered) {
    let applied: number[] = [];
    let proposed: SectionRoute[] = sectionRoutes;
    if (sectionRoutes.length > 0) {
      // Sections are settled before the whole note, because every event sent from here on carries
      // their outcome in extra. A full disk throws out of this call and ends the run.
      applied = await autoApplySectionRoutes(deps, id, sectionRoutes);
      // Only attach routes that were really stored leave the list. With sections 0 and 1 to attach
      // and 2 as new_thread, and section 1 failing, applied is [0] and 1 and 2 are proposed.
      proposed = sectionRoutes.filter((r) => !(r.action === "attach" && applied.includes(r.order)));
      info(deps, `[routing] sections: ${applied.length} auto-applied, ${proposed.length} proposed`);
    }
    extra = { explicit, sectionProposals: proposed, appliedSections: applied };

    // Start mode.
    if (startModePart !== undefined && startModePart !== null) {
      const result = deps.applyStartModeRouting(id, startModePart);
      // The returned thread is believed only if the store now shows the note in it; otherwise the
      // run goes on to the server's decision.
      if (result?.threadId && store.getTranscription(id)?.threadId === result.threadId) {
        refreshInBackground(deps, result.threadId, id);
        send({ id, autoRouted: true, threadId: result.threadId, confidence, startMode: result, ...extra });
        return;
      }
    }
    const source = routeKind(explicit?.targetType, scopeAreaId);

    // Server thread; a thread not pulled yet is not placed into.
    if (action === "attach" && primaryId) {
      // When the thread is missing, the project and area branches do not match this action, so the
      // run drops to the soft placement below.
      if (store.getThread(primaryId)) {
        store.routeNoteToThread(id, primaryId, source);
        refreshInBackground(deps, primaryId, id);
        send({ id, autoRouted: true, threadId: primaryId, confidence, ...extra });
        return;
      }
      warn(deps, `[routing] server thread ${primaryId} is not in the local database yet; falling back`);
    }
    // Server project.
    if (action === "attach_project" && primaryId) {
      try {
        // Thrown only to reach the catch below, which logs it and lets the run go on to the soft
        // placement.
        if (!store.getProject(primaryId)) throw new Error(`project ${primaryId} not found`);
        // Read again from the store, since the note loaded at the start predates the router call.
        // A blank title gets the fallback name.
        const title = (store.getTranscription(id)?.title ?? "").trim() || "Nowy wątek";
        const thread = deps.places.createUniqueThread(primaryId, title);
        store.routeNoteToThread(id, thread.id, source);
        // Unlike the other branches, this one waits for the thread's refresh before sending the
        // event. A failed refresh is only logged, so it cannot reach the outer catch and undo the
        // result.
        await deps
          .onNoteRouted(thread.id, id)
          .catch((error) =>
            logStageFailure(
              log,
              { source: "routing", stage: "thread update", noteId: id, threadId: thread.id },
              error,
            ),
          );
        send({ id, autoRouted: true, threadId: thread.id, confidence, ...extra });
        return;
      } catch (error) {
        // Rethrown so that routeNewNote can queue the retry; swallowed here, it would lead to
        // further writes on the same full disk.
        if (isDiskFullError(error)) throw error;
        warn(deps, `[routing] attach_project failed locally: ${errorText(error)}`);
      }
    }
    // Server area.
    if ((action === "attach_area" || action === "new_thread_in_area") && primaryId) {
      const result = await deps.places.routeNoteToArea(id, primaryId, null, source);
      if (result.success) {
        send({ id, autoRouted: true, threadId: result.threadId, confidence, ...extra });
        return;
      }
      // This call reports failure in its result instead of throwing, so a full disk has to be
      // turned back into an error to reach the retry.
      if (isDiskFullError(result.error)) throw new Error(result.error);
      warn(deps, `[routing] area target failed locally: ${result.error}`);
    }

    // The server placed nothing: soft placement or suggestions.
    let suggestion: RoutingSuggestion;
    try {
      suggestion = await deps.suggestRoutingLocal(id, scopeAreaId ? { scopeAreaId } : null);
    } catch (error) {
      logStageFailure(
        log,
        { source: "routing", stage: "local candidates after router v2", noteId: id },
        error,
      );
      // Nothing is placed, yet the server's own proposals and the section results still reach the
      // page.
      send({ id, autoRouted: false, suggestion: null, proposals, abstained, ...extra });
      return;
    }
    let offered = proposals;
    const whole = suggestion.wholeNoteCandidate;
    // The local candidate stands in only when the server proposed nothing; it is shaped like a
    // server proposal so that the code below handles both alike.
    if (offered.length === 0 && whole) {
      const proposal: RoutingProposal = {
        threadId: whole.threadId,
        name: whole.threadName,
        reason: whole.matchReason,
        score: whole.confidence,
      };
      const path = placePath(whole.areaName, whole.projectName);
      if (path) proposal.path = path;
      offered = [proposal];
    }
    // The first proposal whose thread is here: one not pulled yet cannot hold the note.
    const target = abstained ? undefined : offered.find((p) => store.getThread(p.threadId));
    // An abstaining server blocks the soft placement, leaving the proposals for the user.
    // Otherwise, with proposals A and B and only B in the local store, the note goes to B and A
    // stays on offer.
    if (target) {
      // No target type is passed, so a soft placement is stored as "scoped" or "auto", never as
      // "explicit".
      store.routeNoteToThread(id, target.threadId, routeKind(undefined, scopeAreaId));
      refreshInBackground(deps, target.threadId, id);
      // Confidence here is the chosen proposal's own score, not the one from the server's
      // decision, which may concern another target.
      const event: RoutingReadyEvent = {
        id,
        autoRouted: true,
        softRouted: true,
        threadId: target.threadId,
        confidence: target.score ?? 0,
        routedName: target.name,
        proposals: offered.filter((p) => p !== target),
        ...extra,
      };
      if (target.path) event.routedPath = target.path;
      send(event);
      return;
    }
    send({ id, autoRouted: false, suggestion, proposals: offered, abstained, ...extra });
    return;
  }

  // The server did not answer: local candidates alone.
  const suggestion = await deps.suggestRoutingLocal(id, scopeAreaId ? { scopeAreaId } : null);
  const whole = suggestion.wholeNoteCandidate;
  // Without a server answer the note goes into the best local thread whatever its score, provided
  // that thread exists in the store.
  if (whole && store.getThread(whole.threadId)) {
    store.routeNoteToThread(id, whole.threadId, routeKind(undefined, scopeAreaId));
    refreshInBackground(deps, whole.threadId, id);
    // A score of 0.8 is announced as a plain placement; 0.79 adds softRouted with the thread's
    // name and path.
    if (whole.confidence >= confidentLocalScore) {
      send({ id, autoRouted: true, threadId: whole.threadId, confidence: whole.confidence });
    } else {
      const event: RoutingReadyEvent = {
        id,
        autoRouted: true,
        softRouted: true,
        threadId: whole.threadId,
        confidence: whole.confidence,
        routedName: whole.threadName,
        proposals: [],
      };
      const path = placePath(whole.areaName, whole.projectName);
      if (path) event.routedPath = path;
      send(event);
    }
    return;
  }
  send({ id, suggestion, autoRouted: false, proposals: [] });
}

function suggestBody(
  deps: RoutingDeps,
  note: NonNullable<ReturnType<Store["getTranscription"]>>,
): Record<string, unknown> {
  return {
    transcriptionId: note.id,
    title: note.title ?? "",
    summary: note.summary ?? "",
    text: excerptHeadTail(note.text ?? "", 2500, 500),
    durationSec: note.durationSec ?? 0,
    apply: false,
  };
}

export async function getRoutingSuggestions(
  deps: RoutingDeps,
  noteIds: unknown,
): Promise<Record<string, { threadId: string; score: number; reason: string } | null>> {
  const { store } = deps;
  // Sliced before filtering: ten entries with a number in third place give seven ids, not eight.
  const ids = Array.isArray(noteIds)
    ? noteIds.slice(0, batchLimit).filter((x): x is string => typeof x === "string")
    : [];
  // Keyed by the page's ids: a map without a prototype keeps even "__proto__" as an entry of its own.
  const answer: Record<string, { threadId: string; score: number; reason: string } | null> =
    Object.create(null);
  const tokenValue = ids.length ? await token(deps) : null;
  // With no token the map comes back empty, whereas a note that was asked about without success
  // has an entry of null.
  if (!tokenValue) return answer;
  // Shared by both workers. Taking an id with shift is synchronous, so the two cannot get the same
  // entry.
  const queue = [...ids];
  const one = async (id: string) => {
    const note = store.getTranscription(id);
    if (!note) return null;
    const res = await askRouter(deps, tokenValue, suggestBody(deps, note), "foreground");
    if (!res.ok) return null;
    const json = JSON.parse(res.text) as Record<string, any>;
    const decision = isPlainObject(json?.decision) ? json.decision : {};
    const reason = text(decision.reasoning);
    // The router's decision comes first; the top reranked entry is used only when it names no
    // candidate. The reason comes from the decision in both cases.
    if (typeof decision.primaryCandidateId === "string" && decision.primaryCandidateId) {
      return {
        threadId: decision.primaryCandidateId,
        score: typeof decision.primaryScore === "number" ? decision.primaryScore : 0,
        reason,
      };
    }
    const first = Array.isArray(json?.reranked) ? json.reranked[0] : null;
    if (first && typeof first.id === "string")
      return { threadId: first.id, score: typeof first.score === "number" ? first.score : 0, reason };
    return null;
  };
  const worker = async () => {
    // The loop stops on undefined rather than on a falsy value, so an empty id in the list does
    // not end the worker early.
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      try {
        answer[id] = await one(id);
      } catch {
        // One failed call or unreadable answer costs only its own note; the worker goes on with
        // the queue.
        answer[id] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: batchWorkers }, worker));
  return answer;
}

export async function getSectionSuggestions(
  deps: RoutingDeps,
  noteId: string,
): Promise<{ suggestions: SectionRoute[] }> {
  const { store } = deps;
  try {
    const note = store.getTranscription(noteId);
    // With fewer than two sections there is nothing to split between threads, so no request is
    // made.
    if (!note || !Array.isArray(note.sections) || note.sections.length < 2) return { suggestions: [] };
    const tokenValue = await token(deps);
    if (!tokenValue) return { suggestions: [] };
    // Governs both the request and the reading of the reply: when on, sectionMode is sent and
    // sectionRoutingsV3 is read; when off, sectionRoutings is read.
    const whole = deps.settings.get("autoThreadDetection") === true;
    const body = {
      ...suggestBody(deps, note),
      sections: deps.places.sectionTexts(note),
      ...(whole ? { sectionMode: "all" } : {}),
    };
    const res = await askRouter(deps, tokenValue, body, "foreground");
    if (!res.ok) return { suggestions: [] };
    const json = JSON.parse(res.text) as Record<string, any>;
    if (whole) {
      const list: any[] = Array.isArray(json?.sectionRoutingsV3) ? json.sectionRoutingsV3 : [];
      // new_thread entries need no further check of the setting, because this branch runs only
      // when it is on.
      return {
        suggestions: list
          .filter((r) => r?.action === "attach" || r?.action === "new_thread")
          .map((r) => ({
            order: r.order,
            action: r.action,
            threadId: r.threadId,
            threadName: r.threadName ?? null,
            areaId: r.areaId,
            areaName: r.areaName ?? null,
            proposedTitle: r.proposedTitle,
            score: r.score,
          })),
      };
    }
    const list: any[] = Array.isArray(json?.sectionRoutings) ? json.sectionRoutings : [];
    // No action is read from these entries; each is presented as an attach to the thread it names.
    return {
      suggestions: list.map((r) => ({
        order: r?.order,
        action: "attach",
        threadId: r?.threadId,
        threadName: r?.threadName ?? null,
        score: r?.score,
      })),
    };
  } catch {
    // A time-out, a failed request and unreadable JSON all look to the page like a note without
    // suggestions, and none of them is logged here.
    return { suggestions: [] };
  }
}

/**
 * The functions that take deps as their first argument go through the binding step; routeKind
 * needs none and is passed on as it is.
 */
export function createRouting(deps: RoutingDeps) {
  const step = bindDeps(deps);
  return {
    routeNewNote: step(routeNewNote),
    getRoutingSuggestions: step(getRoutingSuggestions),
    getSectionSuggestions: step(getSectionSuggestions),
    autoApplySectionRoutes: step(autoApplySectionRoutes),
    routeKind,
  };
}

export type RoutingService = ReturnType<typeof createRouting>;
