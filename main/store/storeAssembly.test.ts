/*
 * Pins down the store's public face: the exact set of function names it offers, and how they
 * behave when the account switches or a write fails. The names are kept by hand in two lists,
 * operations that must be present and helpers that must stay out, and both are compared with the
 * frozen module object. The behaviour tests call that same object on a real SQLite file in a
 * temporary folder, then look at files and rows directly to confirm the result.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dbFileNameFor, getDb, setActiveUser } from "./db";
import { openTestStore, type TestStore } from "./store.testkit";
import { storeModule } from "./storeAssembly";

// Every operation the rest of the main process may call, by domain.
const operations: Record<string, string[]> = {
  db: [
    "accountKey",
    "getActiveUserId",
    "getDb",
    "listAccountKeysOnDisk",
    "resolveTranscriptionAudioPath",
    "scrubDeletedContent",
    "setActiveUser",
    "transcriptionPathExists",
  ],
  notes: [
    "addTagToNote",
    "applyCleanedText",
    "archivePage",
    "archiveTranscription",
    "archiveTranscriptions",
    "calendarMonth",
    "countArchiveAndTrash",
    "countSketches",
    "findByContentHash",
    "forgetOrphanedAudioPaths",
    "getDashboardStats",
    "getThreadNotes",
    "mapThreadNotes",
    "getTranscription",
    "insertTranscription",
    "isAudioPathReferenced",
    "isDeletedTranscription",
    "listArchivedTranscriptions",
    "listCalendarNotes",
    "listDeletedTranscriptions",
    "listNoteAudioFiles",
    "listNoteTimes",
    "listOrphanedAudioPaths",
    "listPurgeCandidates",
    "listTranscriptions",
    "listVisibleTranscriptionIds",
    "purgeTranscription",
    "purgeTranscriptionLocal",
    "recentNotesForSketchPreview",
    "recordNoteAudioFiles",
    "removeTagFromNote",
    "restoreArchivedTranscription",
    "restoreDeletedTranscription",
    "searchTranscriptionPage",
    "searchTranscriptions",
    "softDeleteTranscription",
    "updateTranscription",
    "writeProvisionalSketch",
    "writeServerSummary",
    "writeSketchState",
  ],
  syncMarks: [
    "applyCloudDeletes",
    "clearSyncDeletes",
    "getDirtyRecords",
    "getSyncDeletes",
    "getSyncState",
    "markAllDirtyForRecovery",
    "markRecordsSynced",
    "markUnsyncedTranscriptionsDirty",
    "repushStamp",
    "setSyncState",
    "upsertFromCloud",
    "upsertOrgSharedRecords",
    "usesSyncId",
  ],
  structure: [
    "archiveArea",
    "archiveProject",
    "archiveThread",
    "createArea",
    "createProject",
    "createThread",
    "deleteArea",
    "deleteProject",
    "deleteThread",
    "getArea",
    "getProject",
    "getStructureTree",
    "getThread",
    "getThreadCompositions",
    "listAreas",
    "listProjects",
    "listThreads",
    "unarchiveArea",
    "unarchiveProject",
    "unarchiveThread",
    "updateArea",
    "updateProject",
    "updateThread",
  ],
  routing: [
    "getInboxNotes",
    "getRoutingCorrections",
    "getUnroutedCounts",
    "insertRoutingCorrection",
    "routeNoteToPlace",
    "routeNoteToThread",
    "unrouteNote",
  ],
  sections: [
    "deleteSections",
    "getAllAreaContexts",
    "getAllEmbeddings",
    "getAllProjectContexts",
    "getAllThreadEmbeddings",
    "getAreaContext",
    "getProjectContext",
    "getSections",
    "getThreadConnections",
    "getThreadContext",
    "getThreadEmbedding",
    "getUnembeddedTranscriptionIds",
    "insertSection",
    "routeSectionToThread",
    "upsertAreaContext",
    "upsertEmbedding",
    "upsertProjectContext",
    "upsertThreadConnection",
    "upsertThreadContext",
    "upsertThreadEmbedding",
  ],
  knowledge: [
    "calculatePriority",
    "countEdges",
    "deleteEdge",
    "deleteEntity",
    "findEdgesByDst",
    "findEdgesBySrc",
    "findEdgesByType",
    "getAreaRecordingTrends",
    "getDecisionsTimeline",
    "getEdge",
    "getEntitiesByNote",
    "getNodeEdges",
    "getStaleThreads",
    "getTopicTrends",
    "insertEdge",
    "insertEntity",
    "listEntities",
    "listKnowledgeNodes",
    "softDeleteEdgeByTuple",
    "updateEntity",
    "upsertKnowledgeEdge",
    "upsertKnowledgeNode",
  ],
  annotations: [
    "addDictionaryTerm",
    "applyDictionary",
    "assignCategory",
    "assignGroupToTranscription",
    "autoLinkSpeakers",
    "createCategory",
    "createMarker",
    "createPersonGroup",
    "createPersonProfile",
    "createTag",
    "deleteCategory",
    "deleteDictionaryTerm",
    "deleteMarker",
    "deletePersonGroup",
    "deletePersonProfile",
    "deleteTag",
    "findPersonMatch",
    "getCategoriesByNote",
    "getOrCreateCategory",
    "getProfilesByGroup",
    "getTranscriptionGroups",
    "getTranscriptionSpeakers",
    "linkSpeakerToProfile",
    "listCategories",
    "listDictionary",
    "listMarkers",
    "listPersonGroups",
    "listPersonProfiles",
    "listTags",
    "recordAcceptedReplacement",
    "removeCategory",
    "removeGroupFromTranscription",
    "unlinkSpeaker",
    "updateCategory",
    "updateDictionaryTerm",
    "updateMarker",
    "updatePersonProfile",
    "upsertTranscriptionSpeaker",
  ],
  assistantRecords: [
    "addMessage",
    "addWatchedFolder",
    "createConversation",
    "createRole",
    "createScript",
    "deleteConversation",
    "deleteLanguageProfile",
    "deleteRole",
    "deleteScript",
    "getConversation",
    "getConversationMessages",
    "getLanguageProfiles",
    "getPendingFiles",
    "getWatchedFolders",
    "insertWatcherFile",
    "listConversations",
    "listRoles",
    "listScripts",
    "removeWatchedFolder",
    "resolvePendingWatcherPath",
    "setConversationSavedNote",
    "setDefaultRole",
    "toggleWatchedFolder",
    "updateConversationTitle",
    "updateRole",
    "updateScript",
    "updateWatcherFileStatus",
    "upsertLanguageProfile",
    "watcherFileExists",
  ],
};

/**
 * Helper names that must not be reachable through the module. None of them appears in the
 * operations above; making one public means moving it from here to a domain there and raising the
 * expected total in the first test.
 */
const internal = [
  "markDirty",
  "recordTombstone",
  "refreshThreadStats",
  "noteInProjectSql",
  "noteInAreaSql",
  "noteUnplacedSql",
  "parentPlaceJoinsSql",
  "sketchVisibleSql",
  "sketchCountsSql",
  "rowToTranscription",
  "listOwnRows",
  "calendarNotesByIds",
  "parsedList",
  "rowToArea",
  "rowToProject",
  "rowToThread",
  "rowToSection",
  "rowToEdge",
  "seedPlaceContext",
  "deriveProjectColor",
];

let store: TestStore;

beforeEach(() => {
  // Opened without a subject, so the active user is null and each test begins signed out.
  store = openTestStore();
});

afterEach(() => {
  store.cleanup();
});

describe("storeModule", () => {
  it("exposes exactly the listed operations, each a function, and none of the internals", () => {
    // The domains only group the names for reading; the module itself is flat, so the groups are
    // joined into one list.
    const expected = Object.values(operations).flat();
    // Adding or removing an operation means changing this number as well as the list: 8 in db, 40
    // in notes and so on through the nine domains make 200.
    expect(expected).toHaveLength(200);
    // Both sides are sorted, so only the names count, not their order. Object keys are unique, so
    // a name listed under two domains would fail here too.
    expect(Object.keys(storeModule).sort()).toEqual([...expected].sort());
    for (const name of expected)
      expect(typeof (storeModule as Record<string, unknown>)[name]).toBe("function");
    // The equality above sees only enumerable keys; this also catches a helper defined as
    // non-enumerable, and names it in the failure.
    for (const name of internal) expect(storeModule).not.toHaveProperty(name);
    // Frozen, so no caller can swap an operation for the others at run time.
    expect(Object.isFrozen(storeModule)).toBe(true);
  });

  it("works on the pre-login file before sign-in and on the account's own file after", () => {
    const before = storeModule.createArea("Before sign-in");
    expect(fs.existsSync(`${store.dir}/${dbFileNameFor(null)}`)).toBe(true);
    // Only the active user changes here and the module object stays the same, so its functions
    // must find the database at call time. A connection kept from before would list the first area
    // instead of nothing.
    setActiveUser("user-1");
    expect(storeModule.listAreas()).toEqual([]);
    storeModule.createArea("Mine");
    expect(fs.existsSync(`${store.dir}/${dbFileNameFor("user-1")}`)).toBe(true);
    setActiveUser(null);
    // Signed out again, only the first area is there: "Mine" stayed in the account's file.
    expect(storeModule.listAreas().map((a) => a.id)).toEqual([before.id]);
  });

  it("leaves no mark when the write of a marking operation fails", () => {
    storeModule.createRole("Writer", "p");
    // Clears any mark the first role carries, so that a mark counted at the end can only come from
    // the failing call.
    getDb().exec("UPDATE assistant_roles SET sync_dirty = 0");
    // The repeated name breaks a UNIQUE constraint; matching the message makes sure the call
    // failed for that reason and not another.
    expect(() => storeModule.createRole("Writer", "q")).toThrow(/UNIQUE/);
    // Zero means the failed call marked neither the existing Writer row nor a new one.
    expect(getDb().prepare("SELECT COUNT(*) FROM assistant_roles WHERE sync_dirty = 1").pluck().get()).toBe(
      0,
    );
  });
});
