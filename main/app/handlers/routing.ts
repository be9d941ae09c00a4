// Placing notes and sections, the backend router's suggestions, and start mode.
import { ipcChannels as C } from "../../../bridge/channels";
import type { BatchRoutingAnswer, SectionRouteSuggestion } from "../../../bridge/types";
import { isRecord, isText, successFalse } from "./answers";
import type { StoreModule } from "../../store/storeAssembly";
import type { NoteIntelligenceOperations } from "../../intelligence/noteIntelligenceAssembly";
import type { StartModeAction, StartModeActionAnswer } from "../../../bridge/types";
import { defineGroup } from "./group";
import { errorText } from "../../base/errorText";

/**
 * Registers the page's requests for placing notes and sections, for routing suggestions and for
 * start mode. Each handler passes its arguments to an injected operation or works on the store
 * directly. Where a handler itself puts a note or section into a thread, it writes to the store
 * first and then awaits onNoteRouted, so the thread's context is refreshed from the new placement.
 * Bad input has no single answer form: placing on a project or area answers a refusal, confirming
 * throws, and start mode answers ok: false.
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
  | "getThread"
  | "routeNoteToPlace"
  | "listProjects"
  | "createProject";

/**
 * Start-mode operations receive the sync push as a callback, so they decide if and when it runs;
 * the handlers below do not push by themselves.
 */
type PushFirst = { pushFirst: () => Promise<unknown> };

export interface RoutingDeps {
  /**
   * A store function used by a handler must also be named in StoreFns, or the call does not
   * compile.
   */
  store: Pick<StoreModule, StoreFns>;
  suggestRoutingLocal: NoteIntelligenceOperations["suggestRoutingLocal"];
  routeNoteToArea: NoteIntelligenceOperations["routeNoteToArea"];
  applySectionToThread: NoteIntelligenceOperations["applySectionToThread"];
  applySectionAsNewThread: NoteIntelligenceOperations["applySectionAsNewThread"];
  /** Refreshes the thread's context; the named note is the one whose entities the graph counts. */
  onNoteRouted(threadId: string, noteId?: string): Promise<unknown>;
  /** The routing layer's router suggestions for inbox notes, each within the router's time-out. */
  getRoutingSuggestions(noteIds: unknown): Promise<BatchRoutingAnswer>;
  /** The routing layer's router suggestions for the sections of one note. */
  getSectionSuggestions(noteId: string): Promise<{ suggestions: SectionRouteSuggestion[] }>;
  startModeSnapshot: NoteIntelligenceOperations["startModeSnapshot"];
  refreshStartMode: NoteIntelligenceOperations["refreshStartMode"];
  parseStartModeAction: NoteIntelligenceOperations["parseStartModeAction"];
  runStartModeAction(action: StartModeAction, options: PushFirst): Promise<StartModeActionAnswer>;
  applyStartModeChoice(choice: unknown): Promise<boolean>;
  startModeChoice(): unknown;
  undoEmptyCreation(noteId: string, options: PushFirst): Promise<unknown>;
  syncPush(): Promise<unknown>;
}

/**
 * Accepts 1 to 128 characters without trimming, so an empty text and one of 129 characters both
 * fail.
 */
const validId = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= 128;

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
    // Bound because h is called as a plain function, which would otherwise lose the context as its
    // receiver.
    const h = ctx.handle.bind(ctx);
    const pushFirst = () => deps.syncPush();

    h(C.ROUTING_SUGGEST, (_e, noteId) => deps.suggestRoutingLocal(noteId));
    h(C.ROUTING_CREATE_AND_ROUTE, async (_e, noteId, projectId, name) => {
      const thread = store.createThread(projectId, name, {});
      store.routeNoteToThread(noteId, thread.id, "confirmed");
      await deps.onNoteRouted(thread.id, noteId);
      return { success: true as const, thread };
    });
    h(C.ROUTING_ROUTE_TO_AREA, (_e, noteId, areaId, threadName) =>
      deps.routeNoteToArea(noteId, areaId, threadName),
    );
    h(C.ROUTING_ROUTE_TO_PLACE, (_e, noteId, target) => {
      const place = isRecord(target) ? target : null;
      // Null and undefined both count as not given, so { projectId: "p1", areaId: null } names a
      // project alone. An empty text does count as given and then fails validId.
      const hasProject = place !== null && place.projectId !== undefined && place.projectId !== null;
      const hasArea = place !== null && place.areaId !== undefined && place.areaId !== null;
      // The inequality is an exclusive or: naming both targets or neither gives equal flags and is
      // refused. Only the id that was given is then checked. Because the null test is part of this
      // constant, the compiler knows after the guard below that place is a record.
      const exactlyOne =
        place !== null &&
        hasProject !== hasArea &&
        (hasProject ? validId(place.projectId) : validId(place.areaId));
      if (!isText(noteId) || !exactlyOne)
        return successFalse("Exactly one of projectId and areaId is required");
      // An unknown note would be placed as no row at all: refused, never answered as done.
      if (!store.getTranscription(noteId)) return successFalse(`Transcription ${noteId} not found`);
      // Both ids were checked above; String() only names their type.
      const projectId = String(place.projectId);
      // The target not given turns into the text "undefined" or "null" here, so these two
      // constants may only be used behind hasProject.
      const areaId = String(place.areaId);
      const found = hasProject ? store.getProject(projectId) : store.getArea(areaId);
      if (!found) return successFalse("Target not found");
      store.routeNoteToPlace(noteId, hasProject ? { projectId } : { areaId });
      return { success: true };
    });
    h(C.ROUTING_CONFIRM, async (_e, noteId, threadId, ...rest: unknown[]) => {
      // A drop or a pick names the note and thread; an unknown one is refused, never "done".
      if (!isText(noteId) || !store.getTranscription(noteId))
        throw new Error(`Transcription ${String(noteId)} not found`);
      if (!isText(threadId) || !store.getThread(threadId))
        throw new Error(`Thread ${String(threadId)} not found`);
      store.routeNoteToThread(noteId, threadId, "confirmed");
      const suggested = rest[0];
      // A correction is recorded only when a suggestion was shown and another thread was chosen:
      // suggested "t1" with thread "t2" is recorded, while "t1" with "t1", an empty text or a
      // missing argument is not.
      if (isText(suggested) && suggested && suggested !== threadId) {
        const note = store.getTranscription(noteId);
        store.insertRoutingCorrection(noteId, suggested, threadId, note?.summary ?? null);
      }
      await deps.onNoteRouted(threadId, noteId);
      return { success: true as const };
    });
    h(C.ROUTING_UNROUTE, (_e, noteId) => {
      store.unrouteNote(noteId);
      return { success: true as const };
    });
    // The suggestion channels never fail: a problem answers as having no suggestion.
    const noSuggestion = (what: string, error: unknown) =>
      ctx.log.warn("routing", `${what} failed: ${errorText(error, { otherwise: "" })}`);
    h(C.ROUTING_SUGGEST_BATCH, async (_e, noteIds) => {
      try {
        // The await has to stay: returning the bare promise would let a rejection pass by this
        // catch and fail the request.
        return await deps.getRoutingSuggestions(noteIds);
      } catch (error) {
        noSuggestion("batch suggestions", error);
        return {};
      }
    });

    h(C.SECTIONS_LIST, (_e, noteId) => store.getSections(noteId));
    h(C.SECTIONS_ROUTE, async (_e, sectionId, threadId) => {
      store.routeSectionToThread(sectionId, threadId);
      // No note is named, since only a section moved; the refresh then concerns the thread alone.
      await deps.onNoteRouted(threadId);
      return { success: true as const };
    });
    h(C.ROUTING_SECTION_SUGGEST, async (_e, noteId) => {
      try {
        return await deps.getSectionSuggestions(noteId);
      } catch (error) {
        noSuggestion("section suggestions", error);
        // Keeps the shape of a successful answer, so the page can read the list without a separate
        // error case.
        return { suggestions: [] };
      }
    });
    h(C.ROUTING_SECTION_APPLY, (_e, noteId, order, threadId) =>
      deps.applySectionToThread(noteId, order, threadId),
    );
    // The store functions are handed over as bare references, so they must not depend on being
    // called on the store object.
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
      // Started but not awaited: the answer carries the snapshot at hand, and a slow refresh does
      // not hold it up. The empty catch keeps a failed refresh from becoming an unhandled
      // rejection.
      deps.refreshStartMode().catch(() => {});
      return deps.startModeSnapshot() ?? null;
    });
    h(C.START_MODE_ACTION, async (_e, action) => {
      const parsed = deps.parseStartModeAction(action);
      // An action that does not parse is answered with the current snapshot instead of thrown, and
      // nothing is run.
      if (!parsed) return { ok: false, error: "bad_request", snapshot: deps.startModeSnapshot() ?? null };
      return deps.runStartModeAction(parsed, { pushFirst });
    });
    // The choice comes from startModeChoice and not from the request, so arguments sent by the
    // page have no effect.
    h(C.START_MODE_APPLY_CHOICE, async () => ({
      ok: Boolean(await deps.applyStartModeChoice(deps.startModeChoice())),
    }));
    h(C.START_MODE_AFTER_MOVE, async (_e, noteId) => {
      // Undoing is an extra step after the move: a missing note id skips it, a failure is only
      // logged, and the page gets ok either way.
      if (isText(noteId) && noteId) {
        try {
          await deps.undoEmptyCreation(noteId, { pushFirst });
        } catch (error) {
          ctx.log.warn("start-mode", `undo after move failed: ${errorText(error)}`);
        }
      }
      return { ok: true as const };
    });
  },
});
