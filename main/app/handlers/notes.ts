// Notes: lists, search, trash and archive, tags of a note, dashboard totals, and the backend's triage
// and summary actions on a note.
import { ipcChannels as C } from "../../../bridge/channels";
import { isNonEmptyText, isRecord, isText, requireRecord } from "./answers";
import type { StoreModule } from "../../store/storeAssembly";
import type { NoteActions } from "../../intelligence/notes/backendNoteActions";
import { defineGroup } from "./group";
import { limitOr, sanitizeDayStarts, sanitizeNoteFilter, writableNoteChanges } from "./noteInput";
import { errorText } from "../../base/errorText";
import { logPiece, logPieces } from "../../base/logLimits";

/**
 * Names the store methods these handlers use. NotesDeps narrows the store to this union with Pick,
 * so a handler that calls another store method does not compile until the name is added here.
 */
type StoreFns =
  | "listTranscriptions"
  | "listCalendarNotes"
  | "listNoteTimes"
  | "calendarMonth"
  | "getTranscription"
  | "getCategoriesByNote"
  | "getEntitiesByNote"
  | "updateTranscription"
  | "softDeleteTranscription"
  | "listDeletedTranscriptions"
  | "restoreArchivedTranscription"
  | "archiveTranscriptions"
  | "listArchivedTranscriptions"
  | "countArchiveAndTrash"
  | "archivePage"
  | "searchTranscriptions"
  | "searchTranscriptionPage"
  | "addTagToNote"
  | "removeTagFromNote"
  | "getDashboardStats"
  | "countSketches";

export interface NotesDeps {
  store: Pick<StoreModule, StoreFns>;
  /** The user's sketch settings ({hide, …}). */
  currentSketchSettings(): { hide?: boolean };
  normalizeSketchSettings(settings: unknown): unknown;
  previewSketchCounts(settings: unknown): { total: number; drafts: number; important: number };
  /**
   * The three server actions take their signatures from NoteActions by indexed access, so a change
   * there shows up as a type error in the handlers below.
   */
  postSketchAction: NoteActions["postSketchAction"];
  summarizeOnServer: NoteActions["summarizeOnServer"];
  summarizeFullOnServer: NoteActions["summarizeFullOnServer"];
  /** One sync push, so the backend holds a note's latest state before it acts on it. */
  syncPush(): Promise<unknown>;
  isPostProcessing(id: string): boolean;
  /**
   * May resolve to null or undefined when there is no summary; the handler folds both into null
   * before answering the page.
   */
  summarizeTranscription(
    id: string,
    text: string,
    options: { trigger: "manual" },
  ): Promise<string | null | undefined>;
  runCustomPrompt(text: string, prompt: string): Promise<string | null | undefined>;
  /**
   * May answer at once or through a promise; the handler awaits it, which works for both.
   */
  purgeDeletedNow(id: string): boolean | Promise<boolean>;
}

/**
 * The channels listed under requests are the ones register attaches handlers to, so a new channel
 * needs an entry in both places. Most handlers check or reshape the page's payload and then make
 * one call on the store or on deps.
 */
export const notesGroup = defineGroup<NotesDeps>({
  name: "notes",
  requests: [
    C.NOTES_LIST,
    C.NOTES_LIST_CALENDAR,
    C.NOTES_LIST_TIMES,
    C.NOTES_CALENDAR_MONTH,
    C.NOTES_GET,
    C.NOTES_UPDATE,
    C.NOTES_DELETE,
    C.NOTES_LIST_DELETED,
    C.NOTES_RESTORE,
    C.NOTES_ARCHIVE,
    C.NOTES_LIST_ARCHIVED,
    C.NOTES_ARCHIVE_COUNTS,
    C.NOTES_ARCHIVE_PAGE,
    C.NOTES_DELETE_PERMANENTLY,
    C.NOTES_POST_PROCESSING,
    C.NOTES_SEARCH,
    C.NOTES_SEARCH_PAGE,
    C.NOTES_SUMMARIZE,
    C.NOTES_RUN_PROMPT,
    C.NOTES_ADD_TAG,
    C.NOTES_REMOVE_TAG,
    C.DASHBOARD_STATS,
    C.SKETCH_COUNT,
    C.SKETCH_PREVIEW,
    C.SKETCH_ACTION,
    C.SKETCH_SUMMARIZE,
    C.NOTE_SUMMARIZE_FULL,
  ],
  register(ctx, deps) {
    const { store } = deps;
    // The handlers call h as a plain function, so handle has to be bound to ctx or it would lose
    // its this.
    const h = ctx.handle.bind(ctx);
    // Passed on as a callback and not run here: the server action that receives it decides when
    // the push happens.
    const pushFirst = () => deps.syncPush();

    h(C.NOTES_LIST, (_e, filter) => {
      const f = sanitizeNoteFilter(filter);
      // A "hide" filter counts just while the user's own hide setting is on. With the setting off,
      // the key is deleted and sketches are not filtered out; another value of sketch passes
      // through unchanged. The calendar and times lists below apply the same rule, so they agree
      // with this one on which notes exist.
      if (f.sketch === "hide" && !deps.currentSketchSettings().hide) delete f.sketch;
      return store.listTranscriptions(f);
    });
    h(C.NOTES_LIST_CALENDAR, (_e, filter) => {
      const f = sanitizeNoteFilter(filter);
      if (f.sketch === "hide" && !deps.currentSketchSettings().hide) delete f.sketch;
      return store.listCalendarNotes(f);
    });
    h(C.NOTES_LIST_TIMES, (_e, filter) => {
      const f = sanitizeNoteFilter(filter);
      if (f.sketch === "hide" && !deps.currentSketchSettings().hide) delete f.sketch;
      return store.listNoteTimes(f);
    });
    h(C.NOTES_CALENDAR_MONTH, (_e, request) => {
      const { filter, dayStarts } = requireRecord(request, C.NOTES_CALENDAR_MONTH);
      const f = sanitizeNoteFilter(filter);
      // The month must follow the same hide rule as the lists, or its days would count sketches
      // that the lists leave out, or the reverse.
      if (f.sketch === "hide" && !deps.currentSketchSettings().hide) delete f.sketch;
      return store.calendarMonth(f, sanitizeDayStarts(dayStarts));
    });
    h(C.NOTES_GET, (_e, p) => {
      const note = store.getTranscription(requireRecord(p, C.NOTES_GET).id);
      if (!note) return null;
      // A copy of the note goes out with its categories and entities read fresh. They come after
      // the spread, so they win over fields of the same name on the note.
      return {
        ...note,
        categories: store.getCategoriesByNote(note.id),
        entities: store.getEntitiesByNote(note.id),
      };
    });
    h(C.NOTES_UPDATE, (_e, p) => {
      const { id, fields } = requireRecord(p, C.NOTES_UPDATE);
      // Splits the page's fields into those it may write and the names of those it may not.
      // Refused names cause a warning, not a failure: the update still runs with whatever is left
      // in changes.
      const { changes, dropped } = writableNoteChanges(fields);
      if (dropped.length)
        ctx.log.warn("bridge", `notes:update ignored fields the page may not set: ${logPieces(dropped)}`);
      return store.updateTranscription(id, changes) ?? null;
    });
    h(C.NOTES_DELETE, (_e, p) => store.softDeleteTranscription(requireRecord(p, C.NOTES_DELETE).id));
    h(C.NOTES_LIST_DELETED, () => store.listDeletedTranscriptions());
    h(C.NOTES_RESTORE, (_e, p) => store.restoreArchivedTranscription(requireRecord(p, C.NOTES_RESTORE).id));
    h(C.NOTES_ARCHIVE, (_e, p) => {
      // A payload without an array archives nothing, and entries that are not text are skipped:
      // ["a", 3, "b"] archives "a" and "b".
      const ids = requireRecord(p, C.NOTES_ARCHIVE).ids;
      return store.archiveTranscriptions(Array.isArray(ids) ? ids.filter(isText) : []);
    });
    h(C.NOTES_LIST_ARCHIVED, () => store.listArchivedTranscriptions());
    h(C.NOTES_ARCHIVE_COUNTS, () => store.countArchiveAndTrash());
    h(C.NOTES_ARCHIVE_PAGE, (_e, p) => store.archivePage(requireRecord(p, C.NOTES_ARCHIVE_PAGE)));
    h(C.NOTES_DELETE_PERMANENTLY, async (_e, p) => {
      const { id } = requireRecord(p, C.NOTES_DELETE_PERMANENTLY);
      try {
        // A purge that comes back false answers { purged: false } with no error, while one that
        // throws also carries the error text. The page can tell the two apart by that field.
        return { purged: Boolean(await deps.purgeDeletedNow(id)) };
      } catch (error) {
        ctx.log.error(
          "purge",
          `delete permanently ${logPiece(id, 64)} failed: ${logPiece(errorText(error, { otherwise: "" }), 300)}`,
        );
        return { purged: false, error: errorText(error, { otherwise: "" }) };
      }
    });
    // The payload here is the bare id, not a record, so it is checked with isText; anything else
    // answers false.
    h(C.NOTES_POST_PROCESSING, (_e, id) => (isText(id) ? deps.isPostProcessing(id) : false));
    h(C.NOTES_SEARCH, (_e, p) => {
      const { query, limit, scope } = requireRecord(p, C.NOTES_SEARCH);
      return store.searchTranscriptions(query, limitOr(limit, 20), scope);
    });
    h(C.NOTES_SEARCH_PAGE, (_e, p) => {
      const { query, limit, scope } = requireRecord(p, C.NOTES_SEARCH_PAGE);
      return store.searchTranscriptionPage(query, limitOr(limit, 20), scope);
    });
    h(C.NOTES_SUMMARIZE, async (_e, p) => {
      const { id, text } = requireRecord(p, C.NOTES_SUMMARIZE);
      // Blank text returns before the summarizer is called, so whitespace alone costs no model
      // run.
      if (!isText(text) || !text.trim()) return null;
      try {
        return (await deps.summarizeTranscription(id, text, { trigger: "manual" })) ?? null;
      } catch {
        // A failed summary answers null, the same as blank text or a run without a result, so the
        // page sees one "no summary" case and no rejection.
        return null;
      }
    });
    h(C.NOTES_RUN_PROMPT, async (_e, p) => {
      const { text, prompt } = requireRecord(p, C.NOTES_RUN_PROMPT);
      // Nothing is caught here: when the prompt run fails, the rejection goes on to the caller,
      // unlike the summary above.
      return (await deps.runCustomPrompt(text, prompt)) ?? null;
    });
    h(C.NOTES_ADD_TAG, (_e, p) => {
      const { transcriptionId, tagName } = requireRecord(p, C.NOTES_ADD_TAG);
      store.addTagToNote(transcriptionId, tagName);
      // The note is read again after the write so that the answer carries its new tags; a note
      // that is not found answers null.
      return store.getTranscription(transcriptionId) ?? null;
    });
    h(C.NOTES_REMOVE_TAG, (_e, p) => {
      const { transcriptionId, tagName } = requireRecord(p, C.NOTES_REMOVE_TAG);
      store.removeTagFromNote(transcriptionId, tagName);
      return store.getTranscription(transcriptionId) ?? null;
    });
    h(C.DASHBOARD_STATS, () => store.getDashboardStats());

    // The count takes the cleaned filter as it stands, without the hide rule that the lists apply.
    h(C.SKETCH_COUNT, (_e, filter) => store.countSketches(sanitizeNoteFilter(filter)));
    h(C.SKETCH_PREVIEW, (_e, settings) => deps.previewSketchCounts(deps.normalizeSketchSettings(settings)));
    h(C.SKETCH_ACTION, async (_e, p) => {
      // The id and the action must both be non-empty text, or the answer is a plain failure and
      // the server is not asked. Which actions exist is not checked here: any non-empty name is
      // passed on. The as const keeps ok and error as literal types, so the answer fits a union
      // told apart by ok.
      if (!isRecord(p) || !isNonEmptyText(p.id) || !isNonEmptyText(p.action))
        return { ok: false as const, error: "failed" as const };
      return deps.postSketchAction(p.id, p.action, { pushFirst });
    });
    h(C.SKETCH_SUMMARIZE, async (_e, p) => {
      if (!isRecord(p) || !isNonEmptyText(p.id)) return { ok: false as const, error: "failed" as const };
      return deps.summarizeOnServer(p.id, { pushFirst });
    });
    h(C.NOTE_SUMMARIZE_FULL, async (_e, p) => {
      if (!isRecord(p) || !isNonEmptyText(p.id)) return { ok: false as const, error: "failed" as const };
      return deps.summarizeFullOnServer(p.id, { pushFirst });
    });
  },
});
