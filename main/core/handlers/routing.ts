// Placing notes and sections, the backend router's suggestions, and start mode.
import { ipcChannels as C } from "../../../bridge/channels";
import { excerptHeadTail } from "../aiPacing";
import { isRecord, isText, successFalse } from "./answers";
import { defineGroup, type Fn } from "./group";

/**
 * The store functions this group needs. Most are called by the handlers here; listProjects and
 * createProject are only passed on to applySectionAsNewThread.
 */
type StoreFns =
  | "getTranscription"
  | "createThread"
  | "routeNoteToThread"
  | "insertRoutingCorrection"
  | "unrouteNote"
  | "getSections"
  | "routeSectionToThread"
  | "getProject"
  | "getArea"
  | "routeNoteToPlace"
  | "listProjects"
  | "createProject";

/**
 * Gives the start mode functions a way to start a sync push themselves; the handlers here pass it
 * on without calling it.
 */
type PushFirst = { pushFirst: () => Promise<unknown> };

/**
 * What the handlers need from the rest of the app. The store functions are used without await, so
 * their results, such as the id of a new thread, must be there at once.
 */
export interface RoutingDeps {
  store: Record<StoreFns, Fn>;
  suggestRoutingLocal(noteId: string): Promise<unknown>;
  routeNoteToArea(noteId: string, areaId: string, threadName?: string | null): Promise<any>;
  applySectionToThread(noteId: string, order: number, threadId: string): Promise<any>;
  applySectionAsNewThread(
    input: { noteId: string; order: number; areaId: string; title?: string | null },
    ops: Record<string, Fn>,
  ): Promise<any>;
  onNoteRouted(threadId: string): Promise<unknown>;
  /** Section texts for the router: {order, title, summary, text}. */
  sectionTexts(note: unknown): unknown[];
  /**
   * Answers the raw response: callers check ok before reading the JSON, and treat a refusal as no
   * suggestion.
   */
  requestRoutingSuggestion(token: string, body: unknown, lane: "foreground"): Promise<Response>;
  getAccessToken(): Promise<string | null | undefined>;
  autoThreadDetection(): boolean;
  startModeSnapshot(): unknown;
  refreshStartMode(): Promise<unknown>;
  /**
   * A falsy answer means the action was not understood, and it is then never run.
   */
  parseStartModeAction(action: unknown): unknown | null;
  runStartModeAction(action: unknown, options: PushFirst): Promise<any>;
  applyStartModeChoice(choice: unknown): Promise<boolean>;
  startModeChoice(): unknown;
  undoEmptyCreation(noteId: string, options: PushFirst): Promise<unknown>;
  syncPush(): Promise<unknown>;
}

/**
 * Checks only the form, 1 to 128 characters; whether the id names anything is left to the store
 * lookup.
 */
const validId = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= 128;

/**
 * Folds null, undefined, an empty token and a rejected request into null, so the suggestion
 * handlers have one case to test and answer without suggestions.
 */
async function tokenOrNull(deps: RoutingDeps): Promise<string | null> {
  try {
    return (await deps.getAccessToken()) || null;
  } catch {
    return null;
  }
}

/**
 * The part of the router request that whole-note and section suggestions share. A null or missing
 * title, summary, text or duration becomes an empty string or 0, and the text goes through
 * excerptHeadTail rather than being sent as it stands.
 */
function routerBody(note: Record<string, any>) {
  return {
    transcriptionId: note.id,
    title: note.title ?? "",
    summary: note.summary ?? "",
    text: excerptHeadTail(note.text ?? "", 2500, 500),
    durationSec: note.durationSec ?? 0,
    apply: false,
  };
}

/**
 * The channels listed in requests are the ones register gives a handler to; a channel added to one
 * belongs in the other too.
 */
export const routingGroup = defineGroup<RoutingDeps>({
  name: "routing",
  requests: [
    C.ROUTING_SUGGEST,
    C.ROUTING_CREATE_AND_ROUTE,
    C.ROUTING_ROUTE_TO_AREA,
    C.ROUTING_ROUTE_TO_PLACE,
    C.ROUTING_CONFIRM,
    C.ROUTING_UNROUTE,
    C.ROUTING_SUGGEST_BATCH,
    C.SECTIONS_LIST,
    C.SECTIONS_ROUTE,
    C.ROUTING_SECTION_SUGGEST,
    C.ROUTING_SECTION_APPLY,
    C.ROUTING_SECTION_APPLY_NEW_THREAD,
    C.START_MODE_GET,
    C.START_MODE_ACTION,
    C.START_MODE_APPLY_CHOICE,
    C.START_MODE_AFTER_MOVE,
  ],
  register(ctx, deps) {
    const { store } = deps;
    // Bound because h is called on its own, without ctx in front of it.
    const h = ctx.handle.bind(ctx);
    const pushFirst = () => deps.syncPush();

    h(
      C.ROUTING_SUGGEST,
      (_e, noteId) => deps.suggestRoutingLocal(noteId) as Promise<Record<string, unknown>>,
    );
    h(C.ROUTING_CREATE_AND_ROUTE, async (_e, noteId, projectId, name) => {
      // The thread has to exist first, as its id is what the note is routed to and what
      // onNoteRouted receives.
      const thread = store.createThread(projectId, name, {});
      store.routeNoteToThread(noteId, thread.id, "confirmed");
      await deps.onNoteRouted(thread.id);
      return { success: true as const, thread };
    });
    h(C.ROUTING_ROUTE_TO_AREA, (_e, noteId, areaId, threadName) =>
      deps.routeNoteToArea(noteId, areaId, threadName),
    );
    // Takes a project or an area, never both. With projectId "p1" and areaId null, hasProject is
    // true and hasArea false, so only "p1" is checked and the note goes there. With both set, or
    // neither, the two flags are equal and the request is refused before the store is touched.
    h(C.ROUTING_ROUTE_TO_PLACE, (_e, noteId, target) => {
      const place = isRecord(target) ? target : null;
      // Null and undefined both count as not given; an empty string counts as given and is then
      // refused by validId.
      const hasProject = place !== null && place.projectId !== undefined && place.projectId !== null;
      const hasArea = place !== null && place.areaId !== undefined && place.areaId !== null;
      const exactlyOne =
        place !== null &&
        hasProject !== hasArea &&
        (hasProject ? validId(place.projectId) : validId(place.areaId));
      if (!isText(noteId) || !exactlyOne)
        return successFalse("Exactly one of projectId and areaId is required");
      const found = hasProject ? store.getProject(place.projectId) : store.getArea(place.areaId);
      if (!found) return successFalse("Target not found");
      // Builds a new object with the one checked id, so other fields of the caller's target do not
      // reach the store.
      store.routeNoteToPlace(noteId, hasProject ? { projectId: place.projectId } : { areaId: place.areaId });
      return { success: true };
    });
    h(C.ROUTING_CONFIRM, async (_e, noteId, threadId, ...rest: unknown[]) => {
      store.routeNoteToThread(noteId, threadId, "confirmed");
      // An optional argument after the thread: the thread that had been suggested for this note,
      // if there was one.
      const suggested = rest[0];
      // A correction is kept only when the choice differs: suggested "t1" and chosen "t2" records
      // one, "t1" and "t1" does not.
      if (isText(suggested) && suggested && suggested !== threadId) {
        const note = store.getTranscription(noteId);
        store.insertRoutingCorrection(noteId, suggested, threadId, note?.summary ?? null);
      }
      await deps.onNoteRouted(threadId);
      return { success: true as const };
    });
    h(C.ROUTING_UNROUTE, (_e, noteId) => {
      store.unrouteNote(noteId);
      return { success: true as const };
    });
    // Asks the router about several notes at once. In the answer a null means the note was tried
    // without a result, while an id that is absent was not tried: it came after the eighth, or
    // there was no token.
    h(C.ROUTING_SUGGEST_BATCH, async (_e, noteIds) => {
      // Filtering comes before the cut, so entries that are not text do not use up any of the 8
      // places.
      const ids = Array.isArray(noteIds) ? noteIds.filter(isText).slice(0, 8) : [];
      const token = await tokenOrNull(deps);
      const answer: Record<string, { threadId: string; score: number; reason: string } | null> = {};
      if (!token || ids.length === 0) return answer;
      // Shared by both workers. shift runs without a pause between reading and removing, so no
      // entry is taken twice.
      const queue = [...ids];
      const suggestOne = async (id: string) => {
        const note = store.getTranscription(id);
        if (!note) return null;
        const res = await deps.requestRoutingSuggestion(token, routerBody(note), "foreground");
        if (!res.ok) return null;
        const json = (await res.json()) as Record<string, any>;
        const decision = json?.decision;
        let candidate: { threadId: string; score: number } | null = null;
        // The router's own decision wins; without one the first reranked entry is used. A reply
        // with no primaryCandidateId and reranked starting with id "t3", score 0.4 gives "t3", 0.4
        // and whatever reasoning the decision holds, else an empty reason.
        if (decision?.primaryCandidateId) {
          candidate = { threadId: decision.primaryCandidateId, score: decision.primaryScore ?? 0 };
        } else if (Array.isArray(json?.reranked) && json.reranked.length > 0) {
          candidate = { threadId: json.reranked[0].id, score: json.reranked[0].score };
        }
        return candidate ? { ...candidate, reason: decision?.reasoning ?? "" } : null;
      };
      const worker = async () => {
        // Compares with undefined, which shift gives for an empty queue, so the loop ends only
        // when no id is left.
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          try {
            answer[id] = await suggestOne(id);
          } catch {
            // Caught for each id, so that one failed request does not reject the whole batch and
            // lose the other answers.
            answer[id] = null;
          }
        }
      };
      // Two workers mean at most two router requests of this batch are open at a time.
      await Promise.all([worker(), worker()]);
      return answer;
    });

    h(C.SECTIONS_LIST, (_e, noteId) => store.getSections(noteId));
    h(C.SECTIONS_ROUTE, async (_e, sectionId, threadId) => {
      store.routeSectionToThread(sectionId, threadId);
      await deps.onNoteRouted(threadId);
      return { success: true as const };
    });
    // Suggests a place for each section of a note. A missing note, fewer than two sections, no
    // token, a refused request or an error all give the same empty list, so the caller has no
    // failure to handle.
    h(C.ROUTING_SECTION_SUGGEST, async (_e, noteId) => {
      try {
        const note = store.getTranscription(noteId);
        const sections = note?.sections;
        if (!note || !Array.isArray(sections) || sections.length < 2) return { suggestions: [] };
        const token = await tokenOrNull(deps);
        if (!token) return { suggestions: [] };
        // Decides both what is asked and which field of the reply is read, so the two uses have to
        // stay together.
        const whole = deps.autoThreadDetection() === true;
        const body = {
          ...routerBody(note),
          sections: deps.sectionTexts(note),
          ...(whole ? { sectionMode: "all" } : {}),
        };
        const res = await deps.requestRoutingSuggestion(token, body, "foreground");
        if (!res.ok) return { suggestions: [] };
        const json = (await res.json()) as Record<string, any>;
        if (whole) {
          // A reply without this list counts as an empty one. The filter keeps only attach and
          // new_thread, and also drops null entries, which is why the mapping can read r directly.
          const list: any[] = Array.isArray(json?.sectionRoutingsV3) ? json.sectionRoutingsV3 : [];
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
        // Entries here are not filtered by an action: each one is given as an attach, and a null
        // entry yields undefined fields.
        const list: any[] = Array.isArray(json?.sectionRoutings) ? json.sectionRoutings : [];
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
        return { suggestions: [] };
      }
    });
    h(C.ROUTING_SECTION_APPLY, (_e, noteId, order, threadId) =>
      deps.applySectionToThread(noteId, order, threadId),
    );
    // Hands over the store functions as bare values, so they are called without the store as their
    // this and must not depend on it.
    h(C.ROUTING_SECTION_APPLY_NEW_THREAD, (_e, noteId, order, areaId, title) =>
      deps.applySectionAsNewThread(
        { noteId, order, areaId, title },
        {
          getTranscription: store.getTranscription,
          listProjects: store.listProjects,
          createProject: store.createProject,
          createThread: store.createThread,
          applySectionToThread: deps.applySectionToThread,
          routeNoteToThread: store.routeNoteToThread,
          onNoteRouted: deps.onNoteRouted,
        },
      ),
    );

    h(C.START_MODE_GET, () => {
      // Not awaited: the answer is the snapshot as it is now, and what the refresh brings is seen
      // by a later request. The empty catch keeps a failed refresh from becoming an unhandled
      // rejection.
      deps.refreshStartMode().catch(() => {});
      return (deps.startModeSnapshot() ?? null) as Record<string, unknown> | null;
    });
    h(C.START_MODE_ACTION, async (_e, action) => {
      const parsed = deps.parseStartModeAction(action);
      // The current snapshot goes along with the refusal, so the caller still learns the present
      // state.
      if (!parsed) return { ok: false, error: "bad_request", snapshot: deps.startModeSnapshot() ?? null };
      return deps.runStartModeAction(parsed, { pushFirst });
    });
    // The choice is read here on the main side; nothing the caller sends is used.
    h(C.START_MODE_APPLY_CHOICE, async () => ({
      ok: Boolean(await deps.applyStartModeChoice(deps.startModeChoice())),
    }));
    // Answers ok whether the undo succeeded, failed or was skipped for an empty or non-text id; a
    // failure shows only in the log.
    h(C.START_MODE_AFTER_MOVE, async (_e, noteId) => {
      if (isText(noteId) && noteId) {
        try {
          // Awaited inside the try, since a rejection would otherwise pass the catch by.
          await deps.undoEmptyCreation(noteId, { pushFirst });
        } catch (error) {
          ctx.log.warn(
            "start-mode",
            `undo after move failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      return { ok: true as const };
    });
  },
});
