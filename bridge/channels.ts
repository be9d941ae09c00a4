// The one definition of every channel between the page and the main process. `ipcChannels` (key →
// channel string) and `directChannels` are derived from it; so are the page's bridgeApi members and the
// handler signatures of the main process.
import { asIs, bool, event, mergeInto, noHandler, none, obj, oneWay, pos, request } from "./channelKit";
import type { EventDef, OneWayDef, RequestDef } from "./channelKit";
import type * as T from "./types";

/**
 * Says which parameters are record ids of the text kind, but gives no protection beyond that: to
 * the compiler it is plain string. Swapping noteId and threadId in a call of confirmRouting
 * compiles without complaint, so the order of the labelled tuple elements has to be read with
 * care. Not every id uses it: categories, tags, roles, scripts, markers, person profiles and
 * groups, entities, dictionary terms and watched folders are addressed by number, and mixing those
 * with an Id is a compile error.
 */
type Id = string;
/**
 * Allows an explicit null or undefined, which is not the same as leaving the argument out. For an
 * object form packPayload goes by the number of arguments: createMarker("n1", 12) sends no label
 * field, while createMarker("n1", 12, null) sends label as null. Where the tuple element has no
 * question mark, as with the conversationId of sendAgentMessage, the caller must pass something
 * even when there is no conversation yet. In a positional form the empty value holds the place, as
 * in listThreads(null, "open").
 */
type Maybe<V> = V | null | undefined;

/**
 * Each entry takes two calls: the first is given argument and answer types by hand, the second
 * infers channel, member and form as literals, since TypeScript cannot infer just some type
 * parameters. The types vanish at run time, so nothing here checks a payload. Names in obj must
 * follow the order of the argument tuple, because field i receives argument i. A pos count below
 * the tuple's length drops the rest silently, as the payload type ignores the count. A null member
 * means the page gets no method. New entries also change the counts the tests expect.
 */
export const channelDefs = {
  // recording
  RECORDING_START: request<[options?: T.StartRecordingOptions], T.StartRecordingReply | T.ErrorReply>()(
    "recording:start",
    "startRecording",
    asIs,
  ),
  RECORDING_STOP: request<[options?: T.StopRecordingOptions], T.RecordingStopResult>()(
    "recording:stop",
    "stopRecording",
    asIs,
  ),
  RECORDING_PAUSE: request<[], { paused: boolean }>()("recording:pause", "pauseRecording", none),
  RECORDING_RESUME: request<[], { paused: boolean }>()("recording:resume", "resumeRecording", none),
  RECORDING_STATUS: request<[], T.RecordingStatus>()("recording:status", "getRecordingStatus", none),
  RECORDING_GET_DEVICES: request<[], T.MicDevice[]>()("recording:get-devices", "getAudioDevices", none),
  RECORDING_CANCEL: request<[], { cancelled: boolean }>()("recording:cancel", "cancelRecording", none),
  RECORDING_SET_PENDING_SCOPE: request<[scope: T.RecordingScope | null], { ok: true }>()(
    "recording:set-pending-scope",
    "setPendingRecordingScope",
    asIs,
  ),
  RECORDING_LONG_ANSWER: request<[answer: "keep" | "stop"], { ok: boolean }>()(
    "recording:long-answer",
    "answerLongRecording",
    asIs,
  ),
  RECORDING_COMPLETE: event<T.RecordingCompleteEvent>()("recording:complete", "onRecordingComplete"),
  NOTE_SAVED: event<{ id: Id }>()("recording:note-saved", "onNoteSaved"),
  RECORDING_STATUS_CHANGED: event<T.RecordingStatus>()(
    "recording:status-changed",
    "onRecordingStatusChanged",
  ),
  RECORDING_LEVEL: event<T.LevelSample>()("recording:level", "onRecordingLevel"),

  // audio (sent by the bridge's own device watchers)
  AUDIO_DEVICES_CHANGED: oneWay<void>()("audio:devices-changed", null, none),
  AUDIO_DEFAULT_INPUT: oneWay<string | null>()("audio:default-input", null, asIs),

  // transcribe
  TRANSCRIBE_FILE: request<[filePath: string, options?: T.TranscribeFileOptions], T.TranscribeFileReply>()(
    "transcribe:file",
    "transcribeFile",
    obj("filePath", "options"),
  ),
  // A dropped file's bytes, handed over piece by piece where the platform gives no path for it.
  TRANSCRIBE_STAGE_FILE: request<[step: T.StageFileStep], T.StageFileReply>()(
    "transcribe:stage-file",
    "stageFileStep",
    asIs,
  ),
  TRANSCRIBE_CANCEL: request<[transcriptionId: Id], void>()(
    "transcribe:cancel",
    "cancelTranscription",
    obj("transcriptionId"),
  ),
  TRANSCRIBE_RETRY: request<[transcriptionId: Id], T.RetryReply>()(
    "transcribe:retry",
    "retryTranscription",
    obj("transcriptionId"),
  ),
  TRANSCRIBE_PENDING_INFO: request<[noteId: Id], T.PendingInfo | null>()(
    "transcribe:pending-info",
    "getPendingInfo",
    asIs,
  ),
  TRANSCRIBE_RECOVERED_IMPORTS: request<[], T.RecoveredImport[]>()(
    "transcribe:recovered-imports",
    "getRecoveredImports",
    none,
  ),
  TRANSCRIBE_ACCEPT_CLEANED: request<
    [transcriptionId: Id, baseText: string, cleaned: string],
    { note: T.Transcription } | T.ErrorReply
  >()("transcribe:accept-cleaned", "acceptCleanedText", obj("transcriptionId", "baseText", "cleaned")),
  TRANSCRIBE_SPLIT: request<
    [transcriptionId: Id, atSec: number],
    { left: T.Transcription; right: T.Transcription } | T.ErrorReply
  >()("transcribe:split", "splitTranscription", obj("transcriptionId", "atSec")),
  // Peaks are read here: decoding a long recording in the page runs the page out of memory.
  AUDIO_WAVEFORM_PEAKS: request<[audioPath: string], { peaks: number[] } | T.ErrorReply>()(
    "audio:waveform-peaks",
    "getWaveformPeaks",
    obj("audioPath"),
  ),
  TRANSCRIBE_CLEAN: request<
    [transcriptionId: Id],
    { cleaned: string; chunks: T.CleanupChunk[]; original: string } | T.ErrorReply
  >()("transcribe:clean", "cleanTranscription", obj("transcriptionId")),
  TRANSCRIBE_MERGE: request<[ids: Id[]], { merged: T.Transcription } | T.ErrorReply>()(
    "transcribe:merge",
    "mergeTranscriptions",
    obj("ids"),
  ),
  TRANSCRIBE_RUN_ROLE: request<
    [transcriptionId: Id, roleId: number],
    { result: string | null; roleName: string } | T.ErrorReply
  >()("transcribe:run-role", "runRoleOnNote", obj("transcriptionId", "roleId")),
  TRANSCRIBE_RUN_SCRIPT: request<
    [transcriptionId: Id, scriptId: number],
    { result: string | null; scriptName: string } | T.ErrorReply
  >()("transcribe:run-script", "runScriptOnNote", obj("transcriptionId", "scriptId")),
  TRANSCRIBE_PROGRESS: event<T.TranscribeProgress>()("transcribe:progress", "onTranscribeProgress"),
  TRANSCRIBE_PENDING_CHANGED: event<T.PendingChange>()("transcribe:pending-changed", "onPendingChanged"),
  TRANSCRIBE_IMPORTS_RECOVERED: event<T.RecoveredImport[]>()(
    "transcribe:imports-recovered",
    "onImportsRecovered",
  ),

  // notes
  NOTES_LIST: request<[filter?: T.NoteListOptions], T.Transcription[]>()("notes:list", "listNotes", asIs),
  // A page of light rows at a time: the archive settings of a large account never load every note whole.
  NOTES_ARCHIVE_PAGE: request<[request: T.ArchivePageRequest], T.ArchivePage>()(
    "notes:archive-page",
    "getArchivePage",
    asIs,
  ),
  // The calendars and area tiles ask only for what they draw: whole rows of a year run to megabytes.
  NOTES_LIST_CALENDAR: request<[filter?: T.NoteListOptions], T.CalendarNote[]>()(
    "notes:list-calendar",
    "listCalendarNotes",
    asIs,
  ),
  NOTES_LIST_TIMES: request<[filter?: T.NoteListOptions], T.NoteTimesAtPlace[]>()(
    "notes:list-times",
    "listNoteTimes",
    asIs,
  ),
  NOTES_CALENDAR_MONTH: request<[request: T.CalendarMonthRequest], T.CalendarMonth>()(
    "notes:calendar-month",
    "getCalendarMonth",
    asIs,
  ),
  NOTES_GET: request<[id: Id], T.Transcription | null>()("notes:get", "getNote", obj("id")),
  NOTES_DELETE: request<[id: Id], boolean>()("notes:delete", "deleteNote", obj("id")),
  NOTES_SEARCH: request<[query: string, limit?: number, scope?: T.SearchScope], T.Transcription[]>()(
    "notes:search",
    "searchNotes",
    obj("query", "limit", "scope"),
  ),
  // The same search with how its notes were ranked, for a list that says so when not every match was.
  NOTES_SEARCH_PAGE: request<[query: string, limit?: number, scope?: T.SearchScope], T.NoteSearchPage>()(
    "notes:search-page",
    "searchNotePage",
    obj("query", "limit", "scope"),
  ),
  NOTES_UPDATE: request<[id: Id, fields: T.NoteChanges], T.Transcription | null>()(
    "notes:update",
    "updateNote",
    obj("id", "fields"),
  ),
  NOTES_SUMMARIZE: request<[id: Id, text: string], string | null>()(
    "notes:summarize",
    "summarizeNote",
    obj("id", "text"),
  ),
  NOTES_RUN_PROMPT: request<[text: string, prompt: string], string | null>()(
    "notes:run-prompt",
    "runPrompt",
    obj("text", "prompt"),
  ),
  NOTES_LIST_DELETED: request<[], T.Transcription[]>()("notes:list-deleted", "listDeletedNotes", none),
  NOTES_RESTORE: request<[id: Id], { restored: boolean; threadId: Id | null }>()(
    "notes:restore",
    "restoreNote",
    obj("id"),
  ),
  NOTES_DELETE_PERMANENTLY: request<[id: Id], { purged: boolean; error?: string }>()(
    "notes:delete-permanently",
    "deleteNotePermanently",
    obj("id"),
  ),
  NOTES_ARCHIVE: request<[ids: Id[]], Id[]>()("notes:archive", "archiveNotes", obj("ids")),
  NOTES_LIST_ARCHIVED: request<[], T.Transcription[]>()("notes:list-archived", "listArchivedNotes", none),
  NOTES_ARCHIVE_COUNTS: request<[], { archive: number; trash: number }>()(
    "notes:archive-counts",
    "getArchiveCounts",
    none,
  ),
  NOTES_POST_PROCESSING: request<[id: Id], boolean>()("notes:post-processing", "isNotePostProcessing", asIs),
  NOTES_ADD_TAG: request<[transcriptionId: Id, tagName: string], T.Transcription | null>()(
    "notes:add-tag",
    "addTagToNote",
    obj("transcriptionId", "tagName"),
  ),
  NOTES_REMOVE_TAG: request<[transcriptionId: Id, tagName: string], T.Transcription | null>()(
    "notes:remove-tag",
    "removeTagFromNote",
    obj("transcriptionId", "tagName"),
  ),

  // search
  SEARCH_HYBRID: request<
    [query: string, limit?: number, scope?: T.SearchScope],
    T.HybridHit<T.Transcription>[]
  >()("search:hybrid", "hybridSearch", obj("query", "limit", "scope")),
  SEARCH_SEMANTIC: request<[query: string, limit?: number], T.SemanticHit[]>()(
    "search:semantic",
    "semanticSearch",
    obj("query", "limit"),
  ),

  // entities
  ENTITIES_LIST: request<[entityType?: string], T.EntityCount[]>()(
    "entities:list",
    "listEntities",
    obj("entityType"),
  ),
  ENTITIES_BY_NOTE: request<[id: Id], T.NoteEntity[]>()("entities:by-note", "getEntitiesByNote", obj("id")),
  ENTITIES_UPDATE: request<[id: number, entityValue: string], boolean>()(
    "entities:update",
    "updateEntity",
    obj("id", "entityValue"),
  ),
  ENTITIES_DELETE: request<[id: number], boolean>()("entities:delete", "deleteEntity", obj("id")),

  // categories
  CATEGORIES_LIST: request<[], T.Category[]>()("categories:list", "listCategories", none),
  CATEGORIES_CREATE: request<[name: string, color?: string, icon?: string], T.Category>()(
    "categories:create",
    "createCategory",
    obj("name", "color", "icon"),
  ),
  CATEGORIES_UPDATE: request<[id: number, fields: T.CategoryFields], T.Category[]>()(
    "categories:update",
    "updateCategoryFields",
    obj("id", "fields"),
  ),
  CATEGORIES_DELETE: request<[id: number], T.Category[]>()("categories:delete", "deleteCategory", obj("id")),
  CATEGORIES_ASSIGN: request<[transcriptionId: Id, categoryId: number], T.Category[]>()(
    "categories:assign",
    "assignCategory",
    obj("transcriptionId", "categoryId"),
  ),
  CATEGORIES_REMOVE: request<[transcriptionId: Id, categoryId: number], T.Category[]>()(
    "categories:remove",
    "removeCategory",
    obj("transcriptionId", "categoryId"),
  ),
  CATEGORIES_BY_NOTE: request<[id: Id], T.Category[]>()(
    "categories:by-note",
    "getCategoriesByNote",
    obj("id"),
  ),

  // dictionary
  DICTIONARY_LIST: request<[], T.DictionaryTerm[]>()("dictionary:list", "listDictionary", none),
  DICTIONARY_ADD: request<[term: string, replacement: string, description?: string], T.DictionaryTermRow>()(
    "dictionary:add",
    "addDictionaryTerm",
    obj("term", "replacement", "description"),
  ),
  DICTIONARY_UPDATE: request<[id: number, fields: T.DictionaryTermFields], T.DictionaryTerm[]>()(
    "dictionary:update",
    "updateDictionaryTerm",
    obj("id", "fields"),
  ),
  DICTIONARY_DELETE: request<[id: number], T.DictionaryTerm[]>()(
    "dictionary:delete",
    "deleteDictionaryTerm",
    obj("id"),
  ),
  DICTIONARY_RECORD_LEARN: request<
    [term: string, replacement: string, scopeAreaId?: Maybe<Id>],
    T.DictionaryTerm | T.ErrorReply
  >()("dictionary:record-learn", "recordDictionaryLearn", obj("term", "replacement", "scopeAreaId")),

  // agent
  AGENT_SEND: request<[conversationId: Maybe<Id>, message: string], T.AgentReply | T.ErrorReply>()(
    "agent:send",
    "sendAgentMessage",
    obj("conversationId", "message"),
  ),
  AGENT_LIST_CONVERSATIONS: request<[], T.Conversation[]>()(
    "agent:list-conversations",
    "listConversations",
    none,
  ),
  AGENT_GET_CONVERSATION: request<[id: Id], T.ConversationMessage[]>()(
    "agent:get-conversation",
    "getConversation",
    obj("id"),
  ),
  AGENT_NEW_CONVERSATION: request<[], T.Conversation>()("agent:new-conversation", "newConversation", none),
  AGENT_DELETE_CONVERSATION: request<[id: Id], boolean>()(
    "agent:delete-conversation",
    "deleteConversation",
    obj("id"),
  ),
  AGENT_VOICE_INPUT: request<[base64Audio: string], { text: string } | T.ErrorReply>()(
    "agent:voice-input",
    "transcribeVoiceInput",
    obj("base64Audio"),
  ),
  AGENT_SAVE_CONVERSATION: request<
    [
      conversationId: Id,
      options?: { mode?: string; threadId?: Maybe<Id>; areaId?: Maybe<Id>; projectId?: Maybe<Id> },
    ],
    T.SavedConversationReply | T.ErrorReply
  >()("agent:save-conversation", "saveConversationToKb", mergeInto("conversationId")),
  AGENT_STREAM: event<T.AgentStreamEvent>()("agent:stream", "onAgentStream"),
  // No sender: the main process never sends on this channel.
  AGENT_SCREEN_CONTEXT: event<never>()("agent:screen-context", "onAgentScreenContext"),

  // roles
  ROLES_LIST: request<[], T.AssistantRole[]>()("roles:list", "listRoles", none),
  ROLES_CREATE: request<[name: string, systemPrompt: string, description?: string], T.AssistantRole>()(
    "roles:create",
    "createRole",
    obj("name", "systemPrompt", "description"),
  ),
  ROLES_UPDATE: request<[id: number, fields: T.AssistantRoleFields], T.AssistantRole[]>()(
    "roles:update",
    "updateRole",
    obj("id", "fields"),
  ),
  ROLES_DELETE: request<[id: number], T.AssistantRole[]>()("roles:delete", "deleteRole", obj("id")),
  ROLES_SET_DEFAULT: request<[id: number], T.AssistantRole[]>()(
    "roles:set-default",
    "setDefaultRole",
    obj("id"),
  ),

  // scripts
  SCRIPTS_LIST: request<[], T.AssistantScript[]>()("scripts:list", "listScripts", none),
  SCRIPTS_CREATE: request<[name: string, prompt: string, description?: string], T.AssistantScript>()(
    "scripts:create",
    "createScript",
    obj("name", "prompt", "description"),
  ),
  SCRIPTS_UPDATE: request<[id: number, fields: T.AssistantScriptFields], T.AssistantScript[]>()(
    "scripts:update",
    "updateScript",
    obj("id", "fields"),
  ),
  SCRIPTS_DELETE: request<[id: number], T.AssistantScript[]>()("scripts:delete", "deleteScript", obj("id")),

  // tags
  TAGS_LIST: request<[], T.Tag[]>()("tags:list", "listTags", none),
  TAGS_CREATE: request<[name: string, color?: string], T.Tag>()(
    "tags:create",
    "createTag",
    obj("name", "color"),
  ),
  TAGS_DELETE: request<[id: number], T.Tag[]>()("tags:delete", "deleteTag", obj("id")),

  // markers
  MARKERS_LIST: request<[transcriptionId: Id], T.RecordingMarker[]>()(
    "markers:list",
    "listMarkers",
    obj("transcriptionId"),
  ),
  MARKERS_CREATE: request<
    [transcriptionId: Id, timestampSec: number, label?: Maybe<string>],
    T.RecordingMarker
  >()("markers:create", "createMarker", obj("transcriptionId", "timestampSec", "label")),
  MARKERS_UPDATE: request<[id: number, label: Maybe<string>], boolean>()(
    "markers:update",
    "updateMarker",
    obj("id", "label"),
  ),
  MARKERS_DELETE: request<[id: number], boolean>()("markers:delete", "deleteMarker", obj("id")),

  // backup
  BACKUP_RUN: request<[], T.ExportAnswer | { ok: false; error: string }>()("backup:run", "runBackup", none),
  BACKUP_DETECT_PATHS: request<[], T.CloudFolder[]>()("backup:detect-paths", "detectBackupPaths", none),

  // persons
  PERSONS_LIST: request<[], T.PersonProfile[]>()("persons:list", "listPersonProfiles", none),
  PERSONS_CREATE: request<[name: string, opts?: T.PersonProfileOptions], T.PersonProfile>()(
    "persons:create",
    "createPersonProfile",
    obj("name", "opts"),
  ),
  PERSONS_UPDATE: request<[id: number, fields: T.PersonProfileFields], T.PersonProfile[]>()(
    "persons:update",
    "updatePersonProfile",
    obj("id", "fields"),
  ),
  PERSONS_DELETE: request<[id: number], T.PersonProfile[]>()(
    "persons:delete",
    "deletePersonProfile",
    obj("id"),
  ),
  PERSONS_MATCH: request<[name: string], T.PersonProfile | null>()(
    "persons:match",
    "findPersonMatch",
    obj("name"),
  ),

  // person groups
  PERSON_GROUPS_LIST: request<[], T.PersonGroup[]>()("person-groups:list", "listPersonGroups", none),
  PERSON_GROUPS_CREATE: request<[name: string, description?: string, color?: string], T.PersonGroupRow>()(
    "person-groups:create",
    "createPersonGroup",
    obj("name", "description", "color"),
  ),
  PERSON_GROUPS_DELETE: request<[id: number], T.PersonGroup[]>()(
    "person-groups:delete",
    "deletePersonGroup",
    obj("id"),
  ),

  // speakers
  SPEAKERS_GET: request<[transcriptionId: Id], T.TranscriptionSpeaker[]>()(
    "speakers:get",
    "getTranscriptionSpeakers",
    obj("transcriptionId"),
  ),
  SPEAKERS_LINK: request<
    [transcriptionId: Id, speakerLabel: string, personProfileId: number],
    T.TranscriptionSpeaker[]
  >()("speakers:link", "linkSpeakerToProfile", obj("transcriptionId", "speakerLabel", "personProfileId")),
  SPEAKERS_UNLINK: request<[transcriptionId: Id, speakerLabel: string], T.TranscriptionSpeaker[]>()(
    "speakers:unlink",
    "unlinkSpeaker",
    obj("transcriptionId", "speakerLabel"),
  ),

  // transcription groups
  TRANSCRIPTION_GROUPS_GET: request<[transcriptionId: Id], T.PersonGroup[]>()(
    "transcription-groups:get",
    "getTranscriptionGroups",
    obj("transcriptionId"),
  ),
  TRANSCRIPTION_GROUPS_ASSIGN: request<[transcriptionId: Id, groupId: number], T.PersonGroup[]>()(
    "transcription-groups:assign",
    "assignGroupToTranscription",
    obj("transcriptionId", "groupId"),
  ),
  TRANSCRIPTION_GROUPS_REMOVE: request<[transcriptionId: Id, groupId: number], T.PersonGroup[]>()(
    "transcription-groups:remove",
    "removeGroupFromTranscription",
    obj("transcriptionId", "groupId"),
  ),

  // intelligence
  GENERATE_SECTIONS: request<[id: Id], T.SectionOutline[]>()(
    "intelligence:generate-sections",
    "generateSections",
    obj("id"),
  ),
  INTELLIGENCE_PROCESS: request<[id: Id], T.NoteIntelligenceReport | null>()(
    "intelligence:process",
    "processNoteIntelligence",
    obj("id"),
  ),
  INTELLIGENCE_BACKFILL: request<[], T.BackfillResult>()(
    "intelligence:backfill",
    "backfillIntelligence",
    none,
  ),

  // watcher
  WATCHER_GET_PENDING: request<[], T.WatcherFile[]>()("watcher:get-pending", "getPendingFiles", none),
  WATCHER_DISMISS: request<[filePath: string], boolean>()("watcher:dismiss", "dismissFile", obj("filePath")),
  WATCHER_GET_FOLDERS: request<[], T.WatchedFolder[]>()("watcher:get-folders", "getWatchedFolders", none),
  WATCHER_ADD_FOLDER: request<[folderPath: string], T.WatchedFolder>()(
    "watcher:add-folder",
    "addWatchedFolder",
    obj("folderPath"),
  ),
  WATCHER_REMOVE_FOLDER: request<[id: number], boolean>()(
    "watcher:remove-folder",
    "removeWatchedFolder",
    obj("id"),
  ),
  WATCHER_NEW_FILE: event<string>()("watcher:new-file", "onWatcherNewFile"),
  WATCHER_SET_FOLDERS: noHandler("watcher:set-folders"),

  // settings, ui, appearance
  SETTINGS_GET: request<[], T.AppSettings>()("settings:get", "getSettings", none),
  SETTINGS_SET: request<[changes: Partial<T.AppSettings>], T.AppSettings>()(
    "settings:set",
    "setSettings",
    asIs,
  ),
  UI_SYSTEM_LANGUAGE: request<[], "pl" | "en">()("ui:system-language", "getSystemLanguage", none),
  APPEARANCE_GET: request<[], "system" | "light" | "dark">()("appearance:get", "getAppearance", none),
  APPEARANCE_SET: request<[theme: string], "system" | "light" | "dark">()(
    "appearance:set",
    "setAppearance",
    asIs,
  ),

  // language profiles
  PROFILES_LIST: request<[], T.LanguageProfile[]>()("profiles:list", "listProfiles", none),
  PROFILES_CREATE: request<[profile: T.LanguageProfile], T.LanguageProfile[]>()(
    "profiles:create",
    "createProfile",
    asIs,
  ),
  PROFILES_UPDATE: request<[profile: T.LanguageProfile], T.LanguageProfile[]>()(
    "profiles:update",
    "updateProfile",
    asIs,
  ),
  PROFILES_DELETE: request<[id: string], T.LanguageProfile[]>()("profiles:delete", "deleteProfile", asIs),
  PROFILES_SET_ACTIVE: request<[id: string], T.LanguageProfile[]>()(
    "profiles:set-active",
    "setActiveProfile",
    asIs,
  ),

  // dashboard
  DASHBOARD_STATS: request<[], T.DashboardStats>()("dashboard:stats", "getDashboardStats", none),

  // app
  APP_OPEN_FILE_DIALOG: request<[], string | null>()("app:open-file-dialog", "openFileDialog", none),
  APP_OPEN_AUDIO_FILES_DIALOG: request<[], string[]>()(
    "app:open-audio-files-dialog",
    "openAudioFilesDialog",
    none,
  ),
  APP_OPEN_FOLDER_DIALOG: request<[], string | null>()("app:open-folder-dialog", "openFolderDialog", none),
  APP_GET_VERSION: request<[], string>()("app:get-version", "getVersion", none),
  APP_CHECK_FFMPEG: request<[], boolean>()("app:check-ffmpeg", "checkFfmpeg", none),
  APP_FFMPEG_MISSING: event<void>()("app:ffmpeg-missing", "onFfmpegMissing", false),
  // The window's bar says when the disk is full, so that what waits for room is not taken for lost.
  APP_DISK_SPACE: request<[], T.DiskSpaceState>()("app:disk-space", "getDiskSpace", none),
  APP_DISK_SPACE_CHANGED: event<T.DiskSpaceState>()("app:disk-space-changed", "onDiskSpaceChanged"),
  // What this desktop cannot do (paste, notifications, the file chooser, the keyring, the tray), and why,
  // so that the page offers nothing that cannot work and says what would.
  APP_DESKTOP_LIMITS: request<[], T.DesktopLimits>()("app:desktop-limits", "getDesktopLimits", none),
  // Once a run, the first time a finished transcript could not be pasted because this desktop cannot.
  APP_PASTE_UNAVAILABLE: event<T.PasteUnavailable>()("app:paste-unavailable", "onPasteUnavailable"),

  // permissions
  PERMISSIONS_STATUS: request<[], { microphone: string; screen: string }>()(
    "permissions:status",
    "getPermissionsStatus",
    none,
  ),
  PERMISSIONS_REQUEST: request<[kind: string], { granted: boolean }>()(
    "permissions:request",
    "requestPermission",
    asIs,
  ),
  PERMISSIONS_OPEN_SETTINGS: request<[kind: string], { ok: true }>()(
    "permissions:open-settings",
    "openPermissionSettings",
    asIs,
  ),
  ACCESSIBILITY_STATUS: request<[], { status: "granted" | "denied" }>()(
    "permissions:accessibility-status",
    "getAccessibilityStatus",
    none,
  ),
  ACCESSIBILITY_REQUEST: request<[], { status: "granted" | "denied" }>()(
    "permissions:accessibility-request",
    "requestAccessibility",
    none,
  ),
  ACCESSIBILITY_OPEN_SETTINGS: request<[], { ok: true }>()(
    "permissions:accessibility-open-settings",
    "openAccessibilitySettings",
    none,
  ),

  // shortcuts
  SHORTCUTS_PAUSE: request<[paused: boolean], { paused: boolean }>()(
    "shortcuts:pause",
    "pauseShortcuts",
    bool,
  ),
  // The combinations the shell refused at the last registration: taken by another application, or not
  // bound because the desktop offers no global shortcuts.
  SHORTCUTS_REFUSED: request<[], T.RefusedShortcut[]>()("shortcuts:refused", "getRefusedShortcuts", none),

  // mcp
  MCP_START_HTTP: request<[port?: number], { port: number } | T.ErrorReply>()(
    "mcp:start-http",
    "startMcpHttp",
    obj("port"),
  ),
  MCP_STATUS: noHandler("mcp:status"),
  MCP_STOP_HTTP: noHandler("mcp:stop-http", "stopMcpHttp"),

  // tunnel
  TUNNEL_STATUS: request<[], { enabled: boolean; url: string | null; error: string | null }>()(
    "tunnel:status",
    "getTunnelStatus",
    none,
  ),
  TUNNEL_START: request<[], { url: string } | T.ErrorReply>()("tunnel:start", "startTunnel", none),
  TUNNEL_STOP: request<[], { stopped: true }>()("tunnel:stop", "stopTunnel", none),

  // overlay
  OVERLAY_SET_MODE: request<[mode: string], { ok: true }>()("overlay:set-mode", "overlaySetMode", asIs),
  OVERLAY_EVENT: event<T.OverlayEvent>()("overlay:event", "onOverlayEvent"),
  OVERLAY_PUSH_MODE: event<string>()("overlay:push-mode", "onOverlayPushMode"),
  OVERLAY_SHOW: noHandler("overlay:show"),
  OVERLAY_HIDE: noHandler("overlay:hide"),
  OVERLAY_TOGGLE: noHandler("overlay:toggle"),

  // screen
  SCREEN_LIST_SOURCES: request<[], { sources: T.CaptureSourceView[] } | T.ErrorReply>()(
    "screen:list-sources",
    "listScreenSources",
    none,
  ),
  SCREEN_CAPTURE_SOURCE: request<[sourceId: string], { image: string } | T.ErrorReply>()(
    "screen:capture-source",
    "captureScreenSource",
    obj("sourceId"),
  ),
  SCREEN_ANALYZE: request<[image: string, question?: string], { text: string } | T.ErrorReply>()(
    "screen:analyze",
    "analyzeScreen",
    obj("image", "question"),
  ),
  SCREEN_OPEN_PICKER: request<[], { ok: boolean }>()("screen:open-picker", "openScreenPicker", none),

  // wake word
  WAKEWORD_START: request<[], { started: true } | T.ErrorReply>()("wakeword:start", "startWakeWord", none),
  WAKEWORD_STOP: request<[], { stopped: true }>()("wakeword:stop", "stopWakeWord", none),
  WAKEWORD_STATUS: request<
    [],
    { available: boolean; listening: boolean; availableWakeWords: T.WakeWordChoice[] }
  >()("wakeword:status", "getWakeWordStatus", none),
  WAKEWORD_TRIGGERED: event<Record<string, never>>()("wakeword:triggered", "onWakeWordTriggered"),

  // auth
  // Sign-in takes nothing from the page; the channel keeps its two-argument form.
  AUTH_LOGIN: request<[], void>()("auth:login", "authLogin", pos(2)),
  AUTH_LOGIN_DIFFERENT: request<[], T.HoldAnswer>()("auth:login-different", "authLoginDifferent", none),
  AUTH_REGISTER: request<[], void>()("auth:register", "authRegister", pos(3)),
  AUTH_LOGOUT: request<[], T.HoldAnswer>()("auth:logout", "authLogout", none),
  AUTH_GET_USER: request<[], T.AuthUser | null>()("auth:get-user", "authGetUser", none),
  AUTH_GET_STATUS: request<[], T.AuthState>()("auth:get-status", "authGetStatus", none),
  AUTH_HANDLE_CALLBACK: request<[url: string], void>()("auth:handle-callback", "authHandleCallback", pos(1)),
  AUTH_ON_STATE_CHANGE: event<T.AuthUser | null>()("auth:on-state-change", "onAuthStateChange"),
  AUTH_ON_ERROR: event<string>()("auth:on-error", "onAuthError"),
  AUTH_ON_SESSION_ERROR: event<T.SessionError>()("auth:on-session-error", "onAuthSessionError"),
  // The sign-in waits for an address opened by hand: no browser could be opened for it.
  AUTH_ON_BROWSER_UNOPENED: event<T.SignInByHand>()("auth:on-browser-unopened", "onAuthBrowserUnopened"),

  // backend
  BACKEND_FETCH: request<[path: string, options?: T.BackendFetchOptions], T.BackendFetchResult>()(
    "backend:fetch",
    "backendFetch",
    pos(2),
  ),

  // update
  UPDATE_CHECK: request<[], T.ReleaseInfo | null>()("update:check", "updateCheck", none),
  UPDATE_STATUS: request<[], T.UpdateStatus>()("update:status", "updateGetStatus", none),
  UPDATE_DOWNLOAD: request<[], string>()("update:download", "updateDownload", none),
  UPDATE_INSTALL: request<[], void>()("update:install", "updateInstall", none),
  UPDATE_DISMISS: request<[], void>()("update:dismiss", "updateDismiss", none),
  UPDATE_ON_STATUS: event<T.UpdateStatus>()("update:on-status", "onUpdateStatus"),

  // areas
  AREAS_LIST: request<[options?: { archived?: T.ArchiveFilter }], T.Area[]>()(
    "areas:list",
    "listAreas",
    pos(1),
  ),
  AREAS_CREATE: request<[name: string, options?: T.CreateAreaOptions], T.Area>()(
    "areas:create",
    "createArea",
    pos(2),
  ),
  AREAS_UPDATE: request<[id: Id, fields: T.AreaFields], T.Area | null>()(
    "areas:update",
    "updateArea",
    pos(2),
  ),
  AREAS_ARCHIVE: request<[id: Id], void>()("areas:archive", "archiveArea", pos(1)),
  AREAS_UNARCHIVE: request<[id: Id], void>()("areas:unarchive", "unarchiveArea", pos(1)),
  AREAS_DELETE: request<[id: Id], void>()("areas:delete", "deleteArea", pos(1)),

  // projects
  PROJECTS_LIST: request<[areaId?: Maybe<Id>, options?: { archived?: T.ArchiveFilter }], T.Project[]>()(
    "projects:list",
    "listProjects",
    pos(2),
  ),
  PROJECTS_CREATE: request<[areaId: Id, name: string, options?: T.CreateProjectOptions], T.Project>()(
    "projects:create",
    "createProject",
    pos(3),
  ),
  PROJECTS_UPDATE: request<[id: Id, fields: T.ProjectFields], T.Project | null>()(
    "projects:update",
    "updateProject",
    pos(2),
  ),
  PROJECTS_ARCHIVE: request<[id: Id], void>()("projects:archive", "archiveProject", pos(1)),
  PROJECTS_UNARCHIVE: request<[id: Id], void>()("projects:unarchive", "unarchiveProject", pos(1)),
  PROJECTS_DELETE: request<[id: Id], void>()("projects:delete", "deleteProject", pos(1)),

  // threads
  THREADS_LIST: request<[projectId?: Maybe<Id>, status?: Maybe<string>], T.Thread[]>()(
    "threads:list",
    "listThreads",
    pos(2),
  ),
  THREADS_GET: request<[id: Id], T.Thread | null>()("threads:get", "getThread", pos(1)),
  THREADS_CREATE: request<[projectId: Id, name: string, options?: T.CreateThreadOptions], T.Thread>()(
    "threads:create",
    "createThread",
    pos(3),
  ),
  THREADS_UPDATE: request<[id: Id, fields: T.ThreadFields], T.Thread | null>()(
    "threads:update",
    "updateThread",
    pos(2),
  ),
  THREADS_DELETE: request<[id: Id], void>()("threads:delete", "deleteThread", pos(1)),
  THREADS_NOTES: request<[threadId: Id, options?: T.ThreadNotesOptions], T.Transcription[]>()(
    "threads:notes",
    "getThreadNotes",
    pos(2),
  ),
  THREADS_MAP_NOTES: request<[threadIds: Id[]], T.MapThreadNotes[]>()(
    "threads:map-notes",
    "getMapNotes",
    asIs,
  ),
  THREADS_ARCHIVE: request<[id: Id], void>()("threads:archive", "archiveThread", pos(1)),
  THREADS_UNARCHIVE: request<[id: Id], void>()("threads:unarchive", "unarchiveThread", pos(1)),

  // mic
  MIC_CANDIDATE: request<[choice: T.MicChoice], void>()("mic:candidate", "micCandidate", asIs),
  MIC_ANSWER: request<[answer: "switch" | "keep"], void>()("mic:answer", "micAnswer", asIs),
  MIC_CHOOSE: request<[choice: T.MicChoice], { ok: boolean }>()("mic:choose", "micChoose", asIs),
  MIC_PANEL_SHOW: request<[], void>()("mic:panel-show", "micShowPanel", none),
  MIC_PROBLEM: event<T.MicProblem>()("mic:problem", "onMicProblem"),
  MIC_PROBE: event<T.MicProbe>()("mic:probe", "onMicProbe"),

  // structure, inbox, transcription
  STRUCTURE_TREE: request<[], T.StructureTreeEntry[]>()("structure:tree", "getStructureTree", none),
  INBOX_NOTES: request<[limit?: number, offset?: number], T.Transcription[]>()(
    "inbox:notes",
    "getInboxNotes",
    pos(2),
  ),
  INBOX_COUNTS: request<[], { toRoute: number; drafts: number }>()("inbox:counts", "getInboxCounts", none),
  TRANSCRIPTION_ARCHIVE: request<[id: Id], { success: true }>()(
    "transcription:archive",
    "archiveTranscription",
    pos(1),
  ),

  // routing
  ROUTING_CREATE_AND_ROUTE: request<
    [noteId: Id, projectId: Id, name: string],
    { success: true; thread: T.Thread }
  >()("routing:create-and-route", "createAndRoute", pos(3)),
  ROUTING_ROUTE_TO_AREA: request<[noteId: Id, areaId: Id, threadName?: Maybe<string>], T.SuccessReply>()(
    "routing:route-to-area",
    "routeToArea",
    pos(3),
  ),
  ROUTING_ROUTE_TO_PLACE: request<[noteId: Id, target: { projectId?: Id; areaId?: Id }], T.SuccessReply>()(
    "routing:route-to-place",
    "routeToPlace",
    pos(2),
  ),
  ROUTING_SUGGEST: request<[noteId: Id], T.RoutingSuggestion>()("routing:suggest", "suggestRouting", pos(1)),
  ROUTING_SUGGEST_BATCH: request<[noteIds: Id[]], T.BatchRoutingAnswer>()(
    "routing:suggest-batch",
    "getRoutingSuggestions",
    pos(1),
  ),
  ROUTING_CONFIRM: request<[noteId: Id, threadId: Id], { success: true }>()(
    "routing:confirm",
    "confirmRouting",
    pos(2),
  ),
  ROUTING_UNROUTE: request<[noteId: Id], { success: true }>()("routing:unroute", "unrouteNote", pos(1)),
  ROUTING_SECTION_SUGGEST: request<[noteId: Id], { suggestions: T.SectionRouteSuggestion[] }>()(
    "routing:section-suggest",
    "getSectionSuggestions",
    pos(1),
  ),
  ROUTING_SECTION_APPLY: request<
    [noteId: Id, order: number, threadId: Id],
    T.PlaceAnswer<{ sectionId: Id }>
  >()("routing:section-apply", "applySectionRoute", pos(3)),
  ROUTING_SECTION_APPLY_NEW_THREAD: request<
    [noteId: Id, order: number, areaId: Id, title?: Maybe<string>],
    T.PlaceAnswer<{ threadId: Id; threadName: string; sectionId: Id; noteMoved: boolean }>
  >()("routing:section-apply-new-thread", "applySectionNewThread", pos(4)),

  // start mode
  START_MODE_GET: request<[], T.StartModeSnapshot | null>()("start-mode:get", "getStartMode", none),
  START_MODE_ACTION: request<[action: T.StartModeAction], T.StartModeActionAnswer>()(
    "start-mode:action",
    "startModeAction",
    pos(1),
  ),
  START_MODE_AFTER_MOVE: request<[noteId: Id], { ok: true }>()(
    "start-mode:after-move",
    "startModeAfterMove",
    pos(1),
  ),
  START_MODE_APPLY_CHOICE: request<[], { ok: boolean }>()(
    "start-mode:apply-choice",
    "applyStartModeChoice",
    none,
  ),

  // sketch
  SKETCH_COUNT: request<[filter?: T.NoteListFilter], { drafts: number; junk: number }>()(
    "sketch:count",
    "countSketches",
    asIs,
  ),
  SKETCH_ACTION: request<
    [id: Id, action: string],
    T.NoteActionAnswer<{ sketch: string | null; sketchMeta: T.SketchMeta | null }>
  >()("sketch:action", "sketchAction", obj("id", "action")),
  SKETCH_SUMMARIZE: request<[id: Id], T.NoteActionAnswer<{ summary: string }>>()(
    "sketch:summarize",
    "summarizeSketch",
    obj("id"),
  ),
  SKETCH_PREVIEW: request<
    [settings: Partial<T.SketchSettings>],
    { total: number; drafts: number; important: number }
  >()("sketch:preview", "sketchPreview", asIs),

  // note
  NOTE_SUMMARIZE_FULL: request<[id: Id], T.NoteActionAnswer<{ summary: string; title: string | null }>>()(
    "note:summarize-full",
    "summarizeNoteFull",
    obj("id"),
  ),

  // sections
  SECTIONS_LIST: request<[noteId: Id], T.NoteSection[]>()("sections:list", "listSections", pos(1)),
  SECTIONS_ROUTE: request<[sectionId: Id, threadId: Id], { success: true }>()(
    "sections:route",
    "routeSection",
    pos(2),
  ),

  // knowledge
  KNOWLEDGE_GRAPH: request<[], T.KnowledgeGraphData>()("knowledge:graph", "getKnowledgeGraph", none),
  KNOWLEDGE_RELATED: request<[threadId: Id], T.RelatedThread[]>()(
    "knowledge:related",
    "getRelatedThreads",
    pos(1),
  ),
  KNOWLEDGE_PROGRESSION: request<[threadId: Id], T.ThreadProgression | null>()(
    "knowledge:progression",
    "getThreadProgression",
    pos(1),
  ),
  KNOWLEDGE_REBUILD: request<[], number>()("knowledge:rebuild", "rebuildKnowledge", none),

  // insights
  INSIGHTS_DIGEST: request<
    [options?: { projectId?: Maybe<Id>; areaId?: Maybe<Id>; period?: string }],
    T.Digest
  >()("insights:digest", "getDigest", pos(1)),
  INSIGHTS_TRENDS: request<[days?: number], T.TopicTrend[]>()("insights:trends", "getTopicTrends", pos(1)),
  INSIGHTS_AREA_TRENDS: request<[days?: number], T.AreaRecordingTrends>()(
    "insights:area-trends",
    "getAreaRecordingTrends",
    pos(1),
  ),
  INSIGHTS_STALE: request<[days?: number], T.Thread[]>()("insights:stale", "getStaleThreads", pos(1)),
  INSIGHTS_DECISIONS: request<[areaId?: Maybe<Id>, since?: Maybe<string>], T.DecisionsTimelineEntry[]>()(
    "insights:decisions",
    "getDecisionsTimeline",
    pos(2),
  ),

  // teams
  TEAMS_LIST: request<[], T.TeamsAnswer>()("teams:list", "listTeams", none),
  TEAMS_MEMBERS: request<[team: string], { members: T.TeamMember[] }>()(
    "teams:members",
    "getTeamMembers",
    pos(1),
  ),
  TEAMS_INVITE: request<[team: string, member: string, role: string], T.TeamChangeAnswer>()(
    "teams:invite",
    "inviteTeamMember",
    pos(3),
  ),
  TEAMS_REMOVE_MEMBER: request<[team: string, member: string], T.TeamChangeAnswer>()(
    "teams:remove-member",
    "removeTeamMember",
    pos(2),
  ),
  TEAMS_UPDATE_ROLE: request<[team: string, member: string, role: string], T.TeamChangeAnswer>()(
    "teams:update-role",
    "updateTeamRole",
    pos(3),
  ),
  TEAMS_ACTIVITY: request<[team: string, limit?: number, offset?: number], T.TeamActivityAnswer>()(
    "teams:activity",
    "getTeamActivity",
    pos(3),
  ),
  TEAMS_ORGS: request<[], T.OrganizationsAnswer>()("teams:orgs", "getOrganizations", none),

  // sync
  SYNC_STATUS: request<[], T.SyncStatus>()("sync:status", "syncGetStatus", none),
  SYNC_NOW: request<[], void>()("sync:now", "syncNow", none),
  SYNC_CHECK_EXISTING: request<[], { hasCloudData: boolean }>()(
    "sync:check-existing",
    "syncCheckExisting",
    none,
  ),
  SYNC_ON_STATUS: event<T.SyncStatus>()("sync:on-status", "onSyncStatus"),
  SYNC_ON_ERROR: event<T.SyncErrorNotice>()("sync:on-error", "onSyncError"),
  SYNC_ON_PULLED: event<void>()("sync:on-pulled", "onSyncPulled", false),

  // logs
  LOGS_GET: request<[sinceId?: number, level?: string], T.LogEntry[]>()(
    "logs:get",
    "getLogs",
    obj("sinceId", "level"),
  ),
  LOGS_GET_TEXT: request<[], string>()("logs:get-text", "getLogsText", none),
  LOGS_CLEAR: request<[], boolean>()("logs:clear", "clearLogs", none),
  LOGS_RENDERER_ERROR: oneWay<T.RendererErrorReport>()("logs:renderer-error", "reportRendererError", asIs),
  LOGS_NEW_ENTRY: event<T.LogEntry>()("logs:new-entry", "onLogEntry"),
} as const;

/** Channels named by their strings where they are used, outside `ipcChannels`. */
export const directChannelDefs = {
  APP_OPEN_EXTERNAL: request<[url: string], T.OkReply>()("app:open-external", "openExternal", obj("url")),
  SYNC_FORCE_DIRTY: request<[], { marked: number }>()("sync:force-dirty", "forceDirtySync", none),
  SYNC_RECOVER: request<[], { marked: Record<string, number>; pushed: number; pulled: number }>()(
    "sync:recover",
    "syncRecover",
    none,
  ),
  SYNC_FORCE_PULL: request<[], { pulled: number }>()("sync:force-pull", "syncForcePull", none),
  SYNC_RESET_CURSOR: request<[], { cursor: string; pulled: number }>()(
    "sync:reset-cursor",
    "syncResetCursor",
    none,
  ),
  START_MODE_CHANGED: event<T.StartModeSnapshot>()("start-mode:changed", "onStartModeChanged"),
  TRAY_RUN_AGENT: event<void>()("tray:run-agent", "onTrayRunAgent", false),
  TRAY_SCREEN_AGENT: event<void>()("tray:screen-agent", "onTrayScreenAgent", false),
  MODE_CHANGED: event<"transcribe" | "assistant">()("mode:changed", "onModeChanged"),
  NAVIGATE: event<string>()("navigate", "onNavigate"),
  APP_PASTE_NEEDS_PERMISSION: event<{ platform: string; message: string; settingsUrl: string }>()(
    "app:paste-needs-permission",
    "onPasteNeedsPermission",
  ),
  NOTE_ROUTING_READY: event<T.RoutingReadyEvent>()("note:routing-ready", "onRoutingReady"),
  NOTE_PROCESSING: event<T.NoteProcessingEvent>()("note:processing", "onNoteProcessing"),
  RECORDING_CANCELLED: event<void>()("recording:cancelled", "onRecordingCancelled", false),
} as const;

/**
 * Reads the literal channel string out of a definition's type, so the entry for NOTES_GET yields
 * "notes:get" rather than string. This works because the helpers in the channel kit infer the
 * channel as a literal type parameter. The two channel maps below need it: Object.fromEntries
 * forgets which key belongs to which value, and their casts put that pairing back through this
 * type. A type without a channel property gives never, which would show up as an unusable value
 * instead of passing as a string.
 */
type ChannelOf<D> = D extends { channel: infer C } ? C : never;

/**
 * Turns each entry into a pair of key and channel string, for example NOTES_GET to "notes:get".
 * The string is read from the definition and not built from the key, since a few keys do not
 * follow the naming rule: NOTE_SAVED stands for "recording:note-saved". The cast is needed because
 * Object.fromEntries returns a plain string-keyed record; it holds because the mapping keeps every
 * key and takes its value from the same entry. Freezing one level is enough, the values being
 * strings, and a write from module code throws. It runs at load, so it must stay below
 * channelDefs.
 */
export const ipcChannels = Object.freeze(
  Object.fromEntries(Object.entries(channelDefs).map(([key, def]) => [key, def.channel])),
) as { readonly [K in keyof typeof channelDefs]: ChannelOf<(typeof channelDefs)[K]> };

/**
 * The same derivation for the 14 names kept out of ipcChannels. Keeping them apart matters to
 * whoever lists ipcChannels: they will not find these there, and the rule of one colon per name
 * does not hold here, as "navigate" shows. For the page there is no difference, because
 * allChannelDefs joins both tables and each of these entries becomes a bridge member too. A string
 * may stand in one of the two tables only; the tests compare them. An entry moved from one table
 * to the other therefore changes the expected counts of both.
 */
export const directChannels = Object.freeze(
  Object.fromEntries(Object.entries(directChannelDefs).map(([key, def]) => [key, def.channel])),
) as { readonly [K in keyof typeof directChannelDefs]: ChannelOf<(typeof directChannelDefs)[K]> };

/**
 * The union of every entry type in both tables, 267 + 14 = 281 of them, and the source of all the
 * channel types that follow. Indexing a table's type with its own keys gives the types of its
 * values, so a new entry joins the union without any further edit. Each member carries a literal
 * kind and a literal channel, and the types below select by one or the other. That relies on
 * channel strings being unique: if two entries shared one, a lookup by name would yield both, and
 * their payload types would blur into a union.
 */
type AllDefs =
  (typeof channelDefs)[keyof typeof channelDefs] | (typeof directChannelDefs)[keyof typeof directChannelDefs];

/** Every channel string of the protocol. */
export type ChannelName = AllDefs["channel"];
/**
 * Keeps the entries whose kind is "request": 231 from the table and 5 from the direct names, 236
 * together. Entries of the kind noHandler are left out, although createBridgeApi sends those that
 * have a member in the very same way. So "mcp:stop-http" can be called from the page as
 * stopMcpHttp, yet is not a request channel in the types, and code typed by this union cannot name
 * it. Giving such a channel a real handler starts with changing its entry to a request, which
 * moves it into this union.
 */
export type RequestChannelDef = Extract<AllDefs, { kind: "request" }>;
/**
 * The names of those requests as a union of literals. It serves as the constraint of
 * RequestPayload, RequestArgs and RequestAnswer, so a misspelt name or an event's name is rejected
 * where it is written; without the constraint the lookup would quietly produce never. A parameter
 * typed with it accepts a value such as ipcChannels.NOTES_GET, because that map keeps the literal
 * types, but not an arbitrary string.
 */
export type RequestChannel = RequestChannelDef["channel"];
/**
 * The entries that travel the other way, from the main process to the page: 27 in the table and 9
 * direct ones, each with a member the page subscribes through. Their payload is declared twice, as
 * a type and as the hasPayload flag, and the compiler does not compare the two. An event without
 * payload therefore needs both void and false, as SYNC_ON_PULLED has. With void alone the flag
 * defaults to true, and the callback would be handed whatever first argument arrives.
 */
export type EventChannelDef = Extract<AllDefs, { kind: "event" }>;
/**
 * The names a page can listen to, as literals. The direct events belong to it as well, so
 * "navigate" and "tray:run-agent" are valid here though ipcChannels lacks them. Being in this
 * union says that a channel is declared as an event, not that anything is sent on it:
 * "agent:screen-context" is a member too.
 */
export type EventChannel = EventChannelDef["channel"];
/**
 * The entries sent without waiting for an answer, three in all. Two are the audio notices, whose
 * member is null, so createBridgeApi skips them and the page has no method for them. The third,
 * LOGS_RENDERER_ERROR, becomes reportRendererError, which returns nothing. Since the sender gets
 * no promise, a failure on the receiving side cannot be noticed through the call; a message whose
 * outcome matters to the page has to be declared as a request.
 */
export type OneWayChannelDef = Extract<AllDefs, { kind: "oneWay" }>;
/**
 * At present exactly "audio:devices-changed", "audio:default-input" and "logs:renderer-error". It
 * shares no name with RequestChannel, as each entry has one kind, so code typed by these unions
 * cannot send a request one-way or wait for the answer to a notice. The plain transport methods
 * accept any string and do not enforce this themselves.
 */
export type OneWayChannel = OneWayChannelDef["channel"];

/**
 * Finds the definition that belongs to a channel name: DefOf<"notes:get"> is the type of the
 * NOTES_GET entry. A union of names gives the union of their definitions, and an unknown name
 * gives never. The plain type string would match every definition, because each literal channel is
 * assignable to it. The parameter is kept that wide so that requests, events and one-way messages
 * can share the lookup; the exported types narrow it with their own constraints, and those are
 * what reject a wrong name.
 */
type DefOf<C extends string> = Extract<AllDefs, { channel: C }>;
/** The arguments a handler receives for a request channel (after the sender's event record). */
export type RequestPayload<C extends RequestChannel> =
  DefOf<C> extends RequestDef<any, any, any, infer P, any> ? P : never;
/** The arguments of the page's bridgeApi member. */
export type RequestArgs<C extends RequestChannel> =
  DefOf<C> extends RequestDef<any, any, infer A, any, any> ? A : never;
/**
 * What a request resolves to, without the promise, which the type of the bridge member adds. For
 * "screen:analyze" this is a text record or T.ErrorReply, and pickScreenSource declares its result
 * through it, so both change together. Where an answer includes T.ErrorReply, such a failure
 * arrives as an ordinary resolved value, and a caller that only catches rejections misses it. The
 * answer exists in the type alone: the definition object has no such field at run time, and
 * nothing compares a handler's real answer with it.
 */
export type RequestAnswer<C extends RequestChannel> =
  DefOf<C> extends RequestDef<any, any, any, any, infer R> ? R : never;
/**
 * What an event's callback receives. "auth:on-state-change" gives T.AuthUser or null, so a
 * listener has to expect null, and "sync:on-pulled" gives void, as its callback is called with no
 * argument. "wakeword:triggered" differs from that: its type is an empty record and its flag stays
 * true, so the first argument is passed on. "agent:screen-context" gives never, which keeps typed
 * code from producing a value for it.
 */
export type EventPayload<C extends EventChannel> = DefOf<C> extends EventDef<any, any, infer P> ? P : never;
/**
 * What a one-way message carries. The value is void for "audio:devices-changed", whose form sends
 * no argument at all, and a string or null for "audio:default-input", where the single argument
 * goes out as it is. Null is a regular value there: the device watcher reports it when the devices
 * cannot be listed, so a receiver must not take it for a missing argument. Unlike a request, a
 * one-way entry records only this one value and no argument tuple, so it suits messages with at
 * most one argument.
 */
export type OneWayPayload<C extends OneWayChannel> =
  DefOf<C> extends OneWayDef<any, any, infer P> ? P : never;

/**
 * The list createBridgeApi walks to build the page's object, table entries first and direct ones
 * after. Of the 281 entries 7 have a null member, which leaves 274 generated members; with the six
 * set by hand the bridge has 280. Two entries naming the same member would not clash visibly: the
 * later one replaces the earlier, and the member counts in the tests are what reveals it. The
 * declared element type matters too, because the bridge derives the member types of BridgeApi from
 * it. Both tables must be defined above this line, since they are read at load.
 */
export const allChannelDefs: readonly AllDefs[] = [
  ...Object.values(channelDefs),
  ...Object.values(directChannelDefs),
] as AllDefs[];
