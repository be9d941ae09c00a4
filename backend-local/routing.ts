// The router of the stand-in ("/api/routing/suggest-v2"): scores the account's threads in its sync store
// by the words they share with the note, and answers a decision (attach to the best thread), candidates,
// reranked scores and per-section routes, or an abstention when nothing matches. With `startMode` asked
// and the account's start mode on, the answer carries the start-mode placement too.
import type { LocalBackend, RouteContext } from "./server";
import { syncStore, type CloudRow } from "./sync";
import { startModeRouting } from "./startMode";

/**
 * What it returns becomes the whole JSON answer; none of the scoring or start-mode code runs for
 * that request.
 */
export type RouterAnswerOverride = (request: Record<string, any>, ctx: RouteContext) => unknown;

interface RouterState {
  override: RouterAnswerOverride | null;
  requests: Record<string, any>[];
}

function routerState(backend: LocalBackend): RouterState {
  return backend.state<RouterState>("router", () => ({ override: null, requests: [] }));
}

/** Replaces the router's answers (null restores the scoring router). */
export function setRouterAnswer(backend: LocalBackend, override: RouterAnswerOverride | null): void {
  routerState(backend).override = override;
}

/** Bodies the router received, oldest first. */
export function routerRequests(backend: LocalBackend): Record<string, any>[] {
  return routerState(backend).requests;
}

/**
 * A thread joined with its project and area, so that scoring and the answers need no further
 * lookups in the sync store.
 */
interface LiveThread {
  id: string;
  name: string;
  projectName: string;
  areaId: string;
  areaName: string;
  words: Set<string>;
}

/**
 * Common words that would otherwise link unrelated notes. Shorter ones need no entry, because
 * wordsOf drops anything under four letters.
 */
const stop = new Set([
  "this",
  "that",
  "with",
  "from",
  "have",
  "about",
  "jest",
  "oraz",
  "które",
  "będzie",
  "dzisiaj",
]);
/**
 * Digits and punctuation split words: "Migracja bazy z 2026" gives "migracja" and "bazy". The stop
 * list is compared after lowercasing, so its entries must be lowercase.
 */
const wordsOf = (text: string) => (text.toLowerCase().match(/\p{L}{4,}/gu) ?? []).filter((w) => !stop.has(w));
const live = (r: CloudRow) => !r.archived_at && !r.deleted_at;

/**
 * Works from the top down: live areas, then live projects in them, then live threads in those.
 * Archiving or deleting an area thus hides everything beneath it, though the rows below carry no
 * mark themselves.
 */
function liveThreads(backend: LocalBackend, sub: string): LiveThread[] {
  const store = syncStore(backend);
  const areas = new Map(
    store
      .rows(sub, "areas")
      .filter(live)
      .map((a) => [a.id, a]),
  );
  const projects = new Map(
    store
      .rows(sub, "projects")
      .filter((p) => live(p) && areas.has(String(p.area_id)))
      .map((p) => [p.id, p]),
  );
  return store
    .rows(sub, "threads")
    .filter((t) => live(t) && projects.has(String(t.project_id)))
    .map((t) => {
      // The filter above lets through just threads with a kept project, and kept projects have a
      // kept area, so both lookups succeed.
      const project = projects.get(String(t.project_id))!;
      const area = areas.get(String(project.area_id))!;
      // The project's name counts towards a match, the area's does not.
      const text = [t.name, t.description, t.summary, project.name]
        .map((v) => (typeof v === "string" ? v : ""))
        .join(" ");
      return {
        id: t.id,
        name: String(t.name ?? ""),
        projectName: String(project.name ?? ""),
        areaId: area.id,
        areaName: String(area.name ?? ""),
        words: new Set(wordsOf(text)),
      };
    });
}

/**
 * One shared word gives 0.60, two 0.75 and three 0.90; four would give 1.05 and are capped at
 * 0.95. No shared word gives 0, which ranked drops.
 */
function score(thread: LiveThread, text: string): number {
  // A set, so a word repeated in the note counts once.
  const words = new Set(wordsOf(text));
  let hits = 0;
  for (const w of words) if (thread.words.has(w)) hits += 1;
  return hits === 0 ? 0 : Math.min(0.95, 0.45 + 0.15 * hits);
}

/**
 * Best first, with ties settled by id so that the same rows give the same order. Without a scope,
 * or with an empty one, threads of all areas take part.
 */
function ranked(threads: LiveThread[], text: string, scopeAreaId?: string) {
  return threads
    .filter((t) => !scopeAreaId || t.areaId === scopeAreaId)
    .map((t) => ({ t, s: score(t, text) }))
    .filter((e) => e.s > 0)
    .sort((a, b) => b.s - a.s || a.t.id.localeCompare(b.t.id));
}

export function installRouting(backend: LocalBackend): void {
  const state = routerState(backend);
  backend.route("POST", "/api/routing/suggest-v2", async (ctx) => {
    if (!ctx.user) return { status: 401, json: { error: "unauthorized" } };
    let body: Record<string, any>;
    try {
      body = await ctx.json();
    } catch {
      return { status: 400, json: { error: "invalid JSON body" } };
    }
    if (!body || typeof body.transcriptionId !== "string")
      return { status: 400, json: { error: "transcriptionId is required" } };
    // Recorded before the override is consulted, so overridden requests are in the list too.
    // Refused ones are not.
    state.requests.push(body);
    if (state.override) return { json: state.override(body, ctx) };

    const threads = liveThreads(backend, ctx.user.sub);
    // Absent or non-string fields are left out, so a note with a title alone is scored on that
    // title.
    const noteText = [body.title, body.summary, body.text].filter((v) => typeof v === "string").join(" ");
    const scope = typeof body.scopeAreaId === "string" ? body.scopeAreaId : undefined;
    const list = ranked(threads, noteText, scope);
    const best = list[0];

    const sections: any[] = Array.isArray(body.sections) ? body.sections : [];
    const sectionRoutingsV3 = sections.map((s) => {
      // Each section is ranked on its own text, so it may go to a different thread than the whole
      // note.
      const top = ranked(threads, `${s?.title ?? ""} ${s?.summary ?? ""} ${s?.text ?? ""}`, scope)[0];
      if (top) {
        return {
          order: s.order,
          action: "attach",
          threadId: top.t.id,
          threadName: top.t.name,
          areaId: top.t.areaId,
          areaName: top.t.areaName,
          score: top.s,
        };
      }
      // With no match, the area of the first live thread is suggested; an account without live
      // threads gets no area.
      const area = threads[0];
      return {
        order: s.order,
        action: "new_thread",
        areaId: area?.areaId,
        areaName: area?.areaName,
        proposedTitle: String(s?.title ?? "").slice(0, 60) || "Nowy wątek",
        score: 0.3,
      };
    });
    const sectionRoutings = sectionRoutingsV3
      .filter((r) => r.action === "attach")
      .map((r) => ({ order: r.order, threadId: r.threadId, threadName: r.threadName, score: r.score }));

    // The decision, the abstention flag and `applied` all follow from whether there is a best
    // match. The second and third in the ranking become proposals, so a single match leaves that
    // list empty.
    const answer: Record<string, unknown> = {
      decision: best
        ? {
            action: "attach",
            primaryCandidateId: best.t.id,
            primaryScore: best.s,
            reasoning: `shares words with "${best.t.name}"`,
            proposals: list.slice(1, 3).map((e) => e.t.id),
            source: "semantic",
          }
        : {
            action: "inbox",
            primaryCandidateId: null,
            primaryScore: 0,
            reasoning: "no thread matches",
            proposals: [],
          },
      abstained: !best,
      candidates: list.slice(0, 5).map((e) => ({
        id: e.t.id,
        meta: { name: e.t.name, areaName: e.t.areaName, projectName: e.t.projectName },
        source: "lexical",
        reason: "shared words",
      })),
      reranked: list.slice(0, 5).map((e) => ({ id: e.t.id, score: e.s })),
      sectionRoutings,
      sectionRoutingsV3,
      applied: body.apply === true && !!best,
    };
    if (body.startMode === true) {
      // Start mode gets the id of the best match or null, which tells it whether a fitting thread
      // exists already.
      const part = startModeRouting(
        backend,
        ctx.user.sub,
        { id: body.transcriptionId, title: String(body.title ?? "") },
        best?.t.id ?? null,
      );
      // Without a placement the key stays out of the answer altogether.
      if (part) answer.startMode = part;
    }
    return { json: answer };
  });
}
