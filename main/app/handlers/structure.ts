// Areas, projects, threads and the inbox: single store calls with positional arguments.
import { ipcChannels as C } from "../../../bridge/channels";
import type { ArchiveFilter } from "../../../bridge/types";
import type { StoreModule } from "../../store/storeAssembly";
import { defineGroup } from "./group";
import { limitOr, sanitizeThreadIds, sanitizeThreadNotesOptions } from "./noteInput";

/**
 * Names the store functions this group may call. A handler that needs another one must add it here
 * first, or the Pick in StructureDeps hides it from the type checker.
 */
type StoreFns =
  | "listAreas"
  | "createArea"
  | "updateArea"
  | "archiveArea"
  | "unarchiveArea"
  | "deleteArea"
  | "listProjects"
  | "createProject"
  | "updateProject"
  | "archiveProject"
  | "unarchiveProject"
  | "deleteProject"
  | "listThreads"
  | "getThread"
  | "createThread"
  | "updateThread"
  | "deleteThread"
  | "archiveThread"
  | "unarchiveThread"
  | "getThreadNotes"
  | "mapThreadNotes"
  | "getStructureTree"
  | "getInboxNotes"
  | "getUnroutedCounts"
  | "archiveTranscription";

export interface StructureDeps {
  store: Pick<StoreModule, StoreFns>;
  currentSketchSettings(): { hide?: boolean };
}

/**
 * Reduces whatever the page sent to the three filters the store accepts. "any" stays "any", the
 * boolean true stays true, and the rest becomes false: { archived: "true" }, null and a missing
 * object all give { archived: false }.
 */
const archivedOption = (options: unknown): { archived: ArchiveFilter } => {
  const archived = (options as { archived?: unknown } | null | undefined)?.archived;
  return { archived: archived === "any" ? "any" : archived === true };
};

export const structureGroup = defineGroup<StructureDeps>({
  name: "structure",
  requests: [
    C.AREAS_LIST,
    C.AREAS_CREATE,
    C.AREAS_UPDATE,
    C.AREAS_ARCHIVE,
    C.AREAS_UNARCHIVE,
    C.AREAS_DELETE,
    C.PROJECTS_LIST,
    C.PROJECTS_CREATE,
    C.PROJECTS_UPDATE,
    C.PROJECTS_ARCHIVE,
    C.PROJECTS_UNARCHIVE,
    C.PROJECTS_DELETE,
    C.THREADS_LIST,
    C.THREADS_GET,
    C.THREADS_CREATE,
    C.THREADS_UPDATE,
    C.THREADS_DELETE,
    C.THREADS_NOTES,
    C.THREADS_MAP_NOTES,
    C.THREADS_ARCHIVE,
    C.THREADS_UNARCHIVE,
    C.STRUCTURE_TREE,
    C.INBOX_NOTES,
    C.INBOX_COUNTS,
    C.TRANSCRIPTION_ARCHIVE,
  ],
  register(ctx, { store, currentSketchSettings }) {
    // Bound because handle is called below as a plain function and would otherwise lose its this.
    const h = ctx.handle.bind(ctx);
    // Reads the setting on each call, so a change takes effect on the next request without
    // registering again.
    const hide = () => Boolean(currentSketchSettings().hide);

    h(C.AREAS_LIST, (_e, options) => store.listAreas(archivedOption(options)));
    h(C.AREAS_CREATE, (_e, name, options) => store.createArea(name, options ?? {}));
    h(C.AREAS_UPDATE, (_e, id, fields) => store.updateArea(id, fields ?? {}));
    // void drops the store's return value, so the page receives undefined. The other archive,
    // unarchive and delete handlers for areas, projects and threads do the same.
    h(C.AREAS_ARCHIVE, (_e, id) => void store.archiveArea(id));
    h(C.AREAS_UNARCHIVE, (_e, id) => void store.unarchiveArea(id));
    h(C.AREAS_DELETE, (_e, id) => void store.deleteArea(id));

    // A missing areaId is passed as null, so the store sees one form of "no area given" instead of
    // two.
    h(C.PROJECTS_LIST, (_e, areaId, options) => store.listProjects(areaId ?? null, archivedOption(options)));
    h(C.PROJECTS_CREATE, (_e, areaId, name, options) => store.createProject(areaId, name, options ?? {}));
    h(C.PROJECTS_UPDATE, (_e, id, fields) => store.updateProject(id, fields ?? {}));
    h(C.PROJECTS_ARCHIVE, (_e, id) => void store.archiveProject(id));
    h(C.PROJECTS_UNARCHIVE, (_e, id) => void store.unarchiveProject(id));
    h(C.PROJECTS_DELETE, (_e, id) => void store.deleteProject(id));

    h(C.THREADS_LIST, (_e, projectId, status) => store.listThreads(projectId ?? null, status ?? null));
    // An undefined result becomes null, which gives the page a single value for "no thread".
    h(C.THREADS_GET, (_e, id) => store.getThread(id) ?? null);
    h(C.THREADS_CREATE, (_e, projectId, name, options) => store.createThread(projectId, name, options ?? {}));
    h(C.THREADS_UPDATE, (_e, id, fields) => store.updateThread(id, fields ?? {}));
    h(C.THREADS_DELETE, (_e, id) => void store.deleteThread(id));
    // The options are checked before the store is called, so a bad preview length rejects the
    // request without a read.
    h(C.THREADS_NOTES, (_e, threadId, options) =>
      store.getThreadNotes(threadId, sanitizeThreadNotesOptions(options)),
    );
    h(C.THREADS_MAP_NOTES, (_e, threadIds) => store.mapThreadNotes(sanitizeThreadIds(threadIds)));
    h(C.THREADS_ARCHIVE, (_e, id) => void store.archiveThread(id));
    h(C.THREADS_UNARCHIVE, (_e, id) => void store.unarchiveThread(id));

    h(C.STRUCTURE_TREE, () => store.getStructureTree());
    // Bad paging values are replaced, not refused: an offset of -3 or 2.5 becomes 0, while 20 is
    // kept.
    h(C.INBOX_NOTES, (_e, limit, offset) =>
      store.getInboxNotes(
        limitOr(limit, 50),
        Number.isInteger(offset) && (offset as number) > 0 ? offset : 0,
        hide(),
      ),
    );
    // Uses the same hide setting as the inbox list, so the counts and the notes follow one rule.
    h(C.INBOX_COUNTS, () => store.getUnroutedCounts(hide()));
    // success is fixed, so it means only that the store call did not throw; the store's own result
    // is not passed on.
    h(C.TRANSCRIPTION_ARCHIVE, (_e, id) => {
      store.archiveTranscription(id);
      return { success: true as const };
    });
  },
});
