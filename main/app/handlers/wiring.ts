// Binds the handler groups to the shared instances of this process. A group is wired once every
// service it calls exists; until then the registry answers its channels with a rejection.
import type {
  AppSettings,
  BackendFetchResult,
  BatchRoutingAnswer,
  CloudFolder,
  DiskSpaceState,
  ExportAnswer,
  MicDevice,
  RefusedShortcut,
  SectionRouteSuggestion,
  SyncStatus,
} from "../../../bridge/types";
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { AuthService } from "../auth/types";
import type { AiServices } from "../../base/aiPacing";
import { logStageFailure, noteWriteRefusedMessage } from "../../base/aiPacing";
import type { LogService } from "../../base/logger";
import type { Logger } from "../../base/logTypes";
import type {
  NoteIntelligenceOperations,
  NoteIntelligenceServices,
} from "../../intelligence/noteIntelligenceAssembly";
import { registerIpcHandlers, type HandlerServices, type RegistryDeps } from "../ipcRegistry";
import { handleLocalAudioRequest } from "../localAudio";
import { createMainWindow, installNavigationGuard, installPermissionPolicy } from "../mainWindow";
import { systemUiLanguage, type AppearanceDeps } from "./settings";
import type { UpdatesDeps } from "./account";
import type { WakeWordDeps } from "./mcp";
import type { AppDeps } from "./app";
import type { RecordingDeps } from "./recording";
import type { TranscriptionDeps } from "./transcription";
import { joinAudioReencoded } from "../../recording/finishing/appendRecording";
import { splitAudioAt } from "../../recording/media/wavTools";
import { defaultFeatureFlags } from "../../base/config";
import { mcpServerRefusesAnonymous } from "../../intelligence/assistant/mcpLauncher";
import type { StoreModule } from "../../store/storeAssembly";
import { limitedLog } from "../../base/logLimits";
import type { RoomWatch } from "../../base/roomWatch";

/**
 * The optional members double as switches. handlerServicesFrom tests them and leaves a group's
 * entry unset when one it needs is absent, so making a member optional, required or differently
 * named also changes which channels get a working handler. The settings, records, structure, logs,
 * teams and intelligence groups depend on no optional member.
 */
export interface WiringInput {
  shell: DesktopShell;
  log: Logger;
  logs: LogService;
  store: StoreModule;
  settings: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    getAll(): AppSettings;
    setMany(v: Record<string, unknown>): AppSettings;
  };
  backendUrl: string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  audioExtensions: readonly string[];
  auth?: AuthService;
  aiProxy?: {
    backendFetch(path: unknown, options: Record<string, unknown>): Promise<BackendFetchResult>;
    isAvailable(): boolean;
    transcribe(request: { filePath: string; model: string }): Promise<{ text?: string | null }>;
  };
  /** Build-time feature flags. */
  flags?: { agentPanel?: boolean };
  ai?: Pick<
    AiServices,
    | "guardNoteWrite"
    | "setNoteWriteRefusal"
    | "noteWritesInFlight"
    | "requestRoutingSuggestion"
    | "analyzeScreenshot"
  >;
  /**
   * Required as a record, yet single operations in it may still be absent. They are looked up
   * through opOf or an optional call, so a gap shows when the operation is used and not while
   * wiring.
   */
  intelligence: NoteIntelligenceServices;
  sync?: {
    getStatus(): SyncStatus;
    syncNow(): Promise<void>;
    push(): Promise<number>;
    pull(): Promise<number>;
    resetPullCursor(): string;
  };
  /**
   * The presence of this object wires the notes group. Its own purgeNoteQuietly is optional and
   * serves as the second choice for the transcription group.
   */
  purger?: { purgeDeletedNow(id: string): boolean; purgeNoteQuietly?(id: string, reason: string): void };
  checkFfmpegAvailable?(): Promise<boolean> | boolean;
  /** Whether work waits for room on a full disk. */
  diskSpace?(): DiskSpaceState;
  /**
   * The watcher group needs this together with detectCloudPaths and restartFolderWatcher; with
   * only two of the three it stays unwired.
   */
  runExport?(args: { appVersion: string }): Promise<ExportAnswer>;
  detectCloudPaths?(): CloudFolder[];
  registerGlobalShortcuts?(mainWindow: ShellWindow): unknown;
  refusedShortcuts?(): RefusedShortcut[];
  refreshTrayMenu?(): unknown;
  restartFolderWatcher?(): unknown;
  /** The microphone list of the capture services. */
  microphones?: {
    listMicrophones(): Promise<MicDevice[]>;
    invalidateDeviceList(reason: string): void;
    setDefaultInputLabel(value: unknown): void;
  };
  /** The recording front door; the recording handlers are wired once it exists. */
  recording?: Omit<
    RecordingDeps,
    "controller" | "listMicrophones" | "invalidateDeviceList" | "setDefaultInputLabel"
  > & {
    /**
     * Kept apart from the handlers' own dependencies because registryStepsFrom hands it to the
     * registry as a step of its own.
     */
    initRecording: NonNullable<RegistryDeps["initRecording"]>;
  };
  /** Transcription of files and pending notes; the transcription handlers are wired once it exists. */
  transcription?: Pick<
    TranscriptionDeps,
    | "transcribeToNote"
    | "cancelTranscription"
    | "retryPendingTranscription"
    | "pendingTranscriptionInfo"
    | "recoveredImports"
  > & { resolveHeldAudioPath?(candidate: string): string | null };
  recordingsDir?: string;
  /** The temporary import folder of dropped files handed over by their bytes. */
  importStagingDir?: string;
  /** The one watch over free space, where work a full disk stopped waits. */
  room?: RoomWatch;
  /**
   * Wins over the purger's method of the same name. If neither is given, the transcription group
   * is not wired.
   */
  purgeNoteQuietly?(id: string, reason: string): unknown;
  appearance?: AppearanceDeps["appearance"];
  updates?: UpdatesDeps["updates"];
  wakeWord?: WakeWordDeps["wakeWord"];
  /** The permission module and the paste notice, for the permission requests. */
  permissionHooks?: Pick<
    AppDeps,
    | "closePasteNoticeIfGranted"
    | "requestAccessibility"
    | "openAccessibilitySettings"
    | "openPermissionSettings"
  >;
  /** Where the MCP server script lies in the build. */
  mcpScriptPath?: string;
  /** The main window's icon file. */
  appIcon?: string;
  /** The main window's colours from the appearance, once it exists. */
  windowLook?: {
    windowBackgroundColor(): string;
    titleBarOverlay(): { color: string; symbolColor: string; height: number };
    followThemeUpdates(window: ShellWindow): void;
  };
}

/** An operation of note intelligence, or one that throws when the record lacks it. */
function opOf<K extends keyof NoteIntelligenceOperations>(
  i: NoteIntelligenceServices,
  name: K,
): NoteIntelligenceOperations[K] {
  // The lookup happens on each call of opOf. The wrappers below call opOf inside their arrows, so
  // an operation put on the record after wiring is found at its next use; calling opOf once and
  // keeping the result would freeze the state of that moment.
  const op = i[name];
  // Binding keeps the record as the receiver, since the function is handed out and called detached
  // from it.
  if (typeof op === "function")
    return (op as (...args: never[]) => unknown).bind(i) as NoteIntelligenceOperations[K];
  if (op !== undefined) return op as NoteIntelligenceOperations[K];
  // Looking up an absent operation succeeds and only calling the result throws. The throw is
  // synchronous, even where the operation's type promises a Promise, so a caller that attaches
  // only a catch to the result would not see it.
  return (() => {
    throw new Error(`${String(name)} is not available yet`);
  }) as unknown as NoteIntelligenceOperations[K];
}

/**
 * Only the exact values "pl" and "en" count as a choice. With "de" or nothing saved under
 * "language", both comparisons fail and the system's language decides.
 */
export function uiLanguageOf(input: Pick<WiringInput, "settings" | "shell">): "pl" | "en" {
  const chosen = input.settings.get("language");
  if (chosen === "pl" || chosen === "en") return chosen;
  return systemUiLanguage(input.shell.app);
}

/**
 * Tests each group's conditions once, at the moment of the call, and returns a record holding just
 * the groups that passed. A service added to the input afterwards does not bring its group in;
 * that takes another call. Inside a wired group most entries are arrows, so settings and
 * intelligence operations are still read when a request arrives.
 */
export function handlerServicesFrom(input: WiringInput): HandlerServices {
  const { store, settings, intelligence: i } = input;
  const services: HandlerServices = {};
  // Reads input.auth on each request, and answers null without it instead of failing. The teams
  // and sync groups share this function.
  const token = async () => (input.auth ? await input.auth.getAccessToken() : null);
  // Takes the first source that is neither null nor undefined: the live settings of note
  // intelligence, then the stored ones, then an empty object. An empty object from the first
  // source therefore wins over stored settings. Callers can read hide without a null check.
  const sketchSettings = () =>
    (i.currentSketchSettings?.() as { hide?: boolean } | undefined) ??
    (settings.get("sketches") as { hide?: boolean } | undefined) ??
    {};
  // Without sync it reports 0, so the notes and routing groups can push after a change without
  // asking whether sync exists.
  const syncPush = async () => (input.sync ? input.sync.push() : 0);

  if (input.checkFfmpegAvailable) {
    services.app = {
      audioExtensions: input.audioExtensions,
      checkFfmpegAvailable: input.checkFfmpegAvailable,
      diskSpace: input.diskSpace,
      ...input.permissionHooks,
    };
  }
  services.settings = {
    settings,
    registerGlobalShortcuts: input.registerGlobalShortcuts,
    refusedShortcuts: input.refusedShortcuts,
    refreshTrayMenu: input.refreshTrayMenu,
  };
  services.records = { store, setSetting: (key, value) => settings.set(key, value) };
  services.structure = { store, currentSketchSettings: sketchSettings };
  services.logs = input.logs;
  // Wired even when there is no auth service. The token is then null, and the team handlers answer
  // with their empty values before any request is sent.
  services.teams = { getAccessToken: token, backendUrl: input.backendUrl, fetch: input.fetch };

  if (input.sync) {
    const sync = input.sync;
    services.sync = {
      sync,
      // Called through the store, not passed as bare references, so the methods keep the store as
      // their receiver.
      markUnsyncedTranscriptionsDirty: () => store.markUnsyncedTranscriptionsDirty(),
      markAllDirtyForRecovery: () => store.markAllDirtyForRecovery(),
      getAccessToken: token,
      backendUrl: input.backendUrl,
      fetch: input.fetch,
      log: input.log,
    };
  }
  if (input.purger) {
    // The constant carries the narrowed type into the arrow for purgeDeletedNow; TypeScript
    // forgets the check on input.purger inside a function that runs later.
    const purger = input.purger;
    services.notes = {
      store,
      currentSketchSettings: sketchSettings,
      normalizeSketchSettings: (s) => opOf(i, "normalizeSketchSettings")(s),
      previewSketchCounts: (s) => opOf(i, "previewSketchCounts")(s),
      postSketchAction: (id, action, o) => opOf(i, "postSketchAction")(id, action, o),
      summarizeOnServer: (id, o) => opOf(i, "summarizeOnServer")(id, o),
      summarizeFullOnServer: (id, o) => opOf(i, "summarizeFullOnServer")(id, o),
      syncPush,
      // No tracker counts as not running, so this question is answered with false where the
      // neighbouring operations would throw.
      isPostProcessing: (id) => i.postProcessingTracker?.isRunning(id) ?? false,
      summarizeTranscription: (id, text, o) => opOf(i, "summarizeTranscription")(id, text, o),
      runCustomPrompt: (text, prompt) => opOf(i, "runCustomPrompt")(text, prompt),
      purgeDeletedNow: (id) => purger.purgeDeletedNow(id),
    };
  }
  // Here input.ai is only the switch. The entries work through the intelligence record, so an
  // operation absent there still fails at its own call, after the group has been wired.
  if (input.ai) {
    services.routing = {
      store,
      suggestRoutingLocal: (id) => opOf(i, "suggestRoutingLocal")(id),
      routeNoteToArea: (id, areaId, name) => opOf(i, "routeNoteToArea")(id, areaId, name),
      applySectionToThread: (id, order, threadId) => opOf(i, "applySectionToThread")(id, order, threadId),
      applySectionAsNewThread: (request, ops) => opOf(i, "applySectionAsNewThread")(request, ops),
      onNoteRouted: (threadId, noteId) => opOf(i, "onNoteRouted")(threadId, noteId),
      // The cast, like the one for the section suggestions, only tells the compiler the shape;
      // nothing is checked at run time.
      getRoutingSuggestions: (ids) => opOf(i, "getRoutingSuggestions")(ids) as Promise<BatchRoutingAnswer>,
      getSectionSuggestions: (id) =>
        opOf(i, "getSectionSuggestions")(id) as Promise<{ suggestions: SectionRouteSuggestion[] }>,
      startModeSnapshot: () => opOf(i, "startModeSnapshot")(),
      refreshStartMode: () => opOf(i, "refreshStartMode")(),
      parseStartModeAction: (a) => opOf(i, "parseStartModeAction")(a),
      runStartModeAction: (a, o) => opOf(i, "runStartModeAction")(a, o),
      applyStartModeChoice: (c) => opOf(i, "applyStartModeChoice")(c),
      // Read from the settings at each call, so a choice saved meanwhile is seen without wiring
      // the group again.
      startModeChoice: () => settings.get("startModeChoice"),
      undoEmptyCreation: (id, o) => opOf(i, "undoEmptyCreation")(id, o),
      syncPush,
    };
  }
  // Wired without a condition: the channels exist from the start, and each one fails by itself
  // while its operation is absent.
  services.intelligence = {
    hybridSearch: (q, l, s) => opOf(i, "hybridSearch")(q, l, s),
    semanticSearch: (q, l) => opOf(i, "semanticSearch")(q, l),
    processNoteIntelligence: (id) => opOf(i, "processNoteIntelligence")(id),
    generateSections: (id) => opOf(i, "generateSections")(id),
    backfillIntelligence: (p) => opOf(i, "backfillIntelligence")(p),
    getKnowledgeGraphData: () => opOf(i, "getKnowledgeGraphData")(),
    findRelatedThreads: (id) => opOf(i, "findRelatedThreads")(id),
    getThreadProgression: (id) => opOf(i, "getThreadProgression")(id),
    processIncremental: () => opOf(i, "processIncremental")(),
    // The digest operation takes undefined, not null, for no filter. The two overrides must stay
    // after the spread to replace its values: { projectId: null, areaId: "a1" } becomes {
    // projectId: undefined, areaId: "a1" }.
    buildDigest: (o) =>
      opOf(i, "buildDigest")({ ...o, projectId: o.projectId ?? undefined, areaId: o.areaId ?? undefined }),
    store,
  };
  if (input.runExport && input.detectCloudPaths && input.restartFolderWatcher) {
    services.watcher = {
      store,
      restartFolderWatcher: input.restartFolderWatcher,
      homeDir: input.shell.app.getPath("home"),
      runExport: input.runExport,
      detectCloudPaths: input.detectCloudPaths,
    };
  }
  // Both are needed: ai guards note writes and analyzes screenshots, while the proxy transcribes.
  if (input.ai && input.aiProxy) {
    const ai = input.ai;
    const proxy = input.aiProxy;
    services.assistant = {
      store,
      // The id arrives untyped and the cast does not test it, so a value that is no string reaches
      // the operation unchanged.
      runAgentTurn: (id, message, onSteps) => opOf(i, "runAgentTurn")(id as string, message, onSteps),
      saveConversationAsNote: (id, o) => opOf(i, "saveConversationAsNote")(id, o),
      guardNoteWrite: (write) => ai.guardNoteWrite(write),
      canTranscribe: () => proxy.isAvailable(),
      // The handler passes the file and its options separately; the proxy wants one request
      // object, so the model is moved in beside the path.
      transcribe: (filePath, o) => proxy.transcribe({ filePath, model: o.model }),
      listCaptureSources: () => opOf(i, "listCaptureSources")(),
      captureSourcePng: (id) => opOf(i, "captureSourcePng")(id),
      analyzeScreenshot: (image, question) => ai.analyzeScreenshot(image, question),
      agentPanel: input.flags?.agentPanel === true,
    };
  }
  if (input.appearance) services.appearance = { appearance: input.appearance };
  if (input.updates) services.updates = { updates: input.updates };
  // Needs the recording front door and the microphone list together. The three microphone
  // functions are left out of the type of input.recording and come after the spread, so they are
  // supplied here alone.
  if (input.recording && input.microphones) {
    const mics = input.microphones;
    services.recording = {
      ...input.recording,
      listMicrophones: () => mics.listMicrophones(),
      invalidateDeviceList: (reason) => mics.invalidateDeviceList(reason),
      setDefaultInputLabel: (label) => mics.setDefaultInputLabel(label),
    };
  }
  // Settles which purge the transcription group uses: the input's own, else the purger's if it has
  // one, else undefined. A purger with only purgeDeletedNow thus wires the notes group but not the
  // transcription group.
  const purgeQuietly =
    input.purgeNoteQuietly ??
    (input.purger?.purgeNoteQuietly
      ? (id: string, reason: string) => input.purger!.purgeNoteQuietly!(id, reason)
      : undefined);
  if (input.transcription && input.ai && input.recordingsDir && purgeQuietly) {
    const t = input.transcription;
    const ai = input.ai;
    const purge = purgeQuietly;
    services.transcription = {
      store,
      audioExtensions: input.audioExtensions,
      recordingsDir: input.recordingsDir,
      ...(input.importStagingDir ? { stagingDir: input.importStagingDir } : {}),
      ...(input.room ? { room: input.room } : {}),
      transcribeToNote: (file, options, onProgress) => t.transcribeToNote(file, options, onProgress),
      cancelTranscription: (id) => t.cancelTranscription(id),
      retryPendingTranscription: (id) => t.retryPendingTranscription(id),
      pendingTranscriptionInfo: (id) => t.pendingTranscriptionInfo(id),
      // Both a transcription service without this lookup and a lookup that finds nothing end as
      // null, which the dependency record defines as no held file.
      resolveHeldAudioPath: (p) => t.resolveHeldAudioPath?.(p) ?? null,
      ...(t.recoveredImports ? { recoveredImports: t.recoveredImports } : {}),
      guardNoteWrite: (write) => ai.guardNoteWrite(write),
      // When the record cannot tell, the answer is no, and post-processing counts as unavailable.
      canRunPostProcessing: () => i.canRunPostProcessing?.() ?? false,
      getSetting: (key) => settings.get(key),
      processNoteIntelligence: (id) => opOf(i, "processNoteIntelligence")(id),
      summarizeTranscription: (id, text, o) => opOf(i, "summarizeTranscription")(id, text, o),
      generateTitleFromText: (text, language) => opOf(i, "generateTitleFromText")(text, language ?? ""),
      writeLocalTitle: (id, title, previous) => opOf(i, "writeLocalTitle")(id, title, previous),
      // The handlers pass an options object while the operation takes the mode by position, so {
      // mode: "auto" } arrives as "auto". The intelligence group calls the same operation with no
      // mode at all.
      generateSections: (id, o) => opOf(i, "generateSections")(id, o.mode),
      routeNewNote: (id, duration) => opOf(i, "routeNewNote")(id, duration),
      scheduleSectionsRetry: (id, error, followUp) => opOf(i, "scheduleSectionsRetry")(id, error, followUp),
      logStageFailure: (source, stage, error) => logStageFailure(input.log, { source, stage }, error),
      // Splits the options: the area goes by position and foreground stays in an object. A call
      // with { areaId: "a1", foreground: true } becomes (text, "a1", { foreground: true }).
      cleanTranscription: (text, o) =>
        opOf(i, "cleanTranscription")(text, o.areaId, { foreground: o.foreground }),
      runCustomPrompt: (text, prompt) => opOf(i, "runCustomPrompt")(text, prompt),
      purgeNoteQuietly: (id, reason) => purge(id, reason),
      joinAudioFiles: (inputs, output) => joinAudioReencoded(inputs, output),
      splitAudioAt: (source, at, left, right) => splitAudioAt(source, at, left, right),
    };
  }
  if (i.tunnelManager && i.startMcpHttpServer && input.mcpScriptPath) {
    const tunnel = i.tunnelManager;
    // Bound once while wiring, unlike the opOf lookups: a start function replaced on the record
    // later is not picked up until the services are built again. The same holds for the tunnel
    // manager and the script path above and below.
    const startServer = i.startMcpHttpServer.bind(i);
    const script = input.mcpScriptPath;
    services.mcp = {
      flags: { localMcpServer: defaultFeatureFlags.localMcpServer },
      getSetting: (key) => settings.get(key),
      setSetting: (key, value) => settings.set(key, value),
      startMcpHttpServer: async (port) => {
        await startServer(script, port);
      },
      serverRefusesAnonymous: (port) => mcpServerRefusesAnonymous(port),
      tunnel: {
        start: (port) => tunnel.start(port),
        // The async wrapper makes the answer a promise whatever stop returns, and turns a
        // synchronous throw into a rejection.
        stop: async () => tunnel.stop(),
        status: () => tunnel.status,
      },
    };
  }
  // The service decides whether the group is wired; the build flag travels along as data for the
  // handlers to read.
  if (input.wakeWord) {
    services.wakeword = {
      flags: { wakeWord: defaultFeatureFlags.wakeWord },
      getSetting: (key) => settings.get(key),
      wakeWord: input.wakeWord,
    };
  }
  if (input.auth && input.aiProxy) {
    const auth = input.auth;
    const proxy = input.aiProxy;
    services.account = { auth, backendFetch: (path, options) => proxy.backendFetch(path, options) };
  }
  return services;
}

/** The registry's own steps bound to the shared instances. */
export function registryStepsFrom(
  input: WiringInput & { setActiveUser(subject: string | null): void },
): Omit<RegistryDeps, "shell" | "mainWindow" | "log" | "services"> {
  const { intelligence: i } = input;
  // Absent operations become undefined here, not functions that throw as with opOf, so the
  // registry can tell that a step does not exist. The test runs when this record is built, but the
  // arrows call through the intelligence record and keep it as the receiver.
  const steps: Omit<RegistryDeps, "shell" | "mainWindow" | "log" | "services"> = {
    initLogger: (window) => input.logs.initLogger(window),
    loadEmbeddingCache: i.loadEmbeddingCache ? () => i.loadEmbeddingCache!() : undefined,
    addStartModeListener: i.addStartModeListener ? (l) => i.addStartModeListener!(l) : undefined,
    setNoteEventSink: i.setNoteEventSink ? (sink) => i.setNoteEventSink!(sink) : undefined,
    initRecording: input.recording?.initRecording,
  };
  // Holding a sign-out and refusing note writes are set up together, because both need the ai
  // service's view of writes in progress. Without auth or ai, neither step is in the record.
  if (input.auth && input.ai) {
    const auth = input.auth;
    const ai = input.ai;
    steps.signOutHold = {
      noteWritesInFlight: () => ai.noteWritesInFlight(),
      logout: () => auth.logout(),
      // An auth service without a separate way to change accounts falls back to its ordinary
      // login.
      loginDifferent: () => (auth.loginAsDifferent ? auth.loginAsDifferent() : auth.login()),
      // A null subject means no active user.
      detachDb: () => input.setActiveUser(null),
      log: (message) => input.log.warn("auth", message),
    };
    steps.noteWriteRefusal = {
      install: (refusal) => ai.setNoteWriteRefusal(refusal),
      // Built at each refusal, so the text follows a language changed since the registry was set
      // up.
      message: () => noteWriteRefusedMessage(uiLanguageOf(input)),
    };
  }
  return steps;
}

/** What start-up needs of the bridge: the page guards, the local-audio route, the window and the registry. */
export function bridgeStartupServices(input: WiringInput & { setActiveUser(subject: string | null): void }) {
  const { shell, log } = input;
  // What a page asks of these can be repeated without end: the lines each causes are bounded.
  const pageLog = limitedLog(log, { lines: 20, periodMs: 60_000, what: "lines of the page's requests" });
  // Returns functions and runs none of them, which leaves the order of the start-up steps to the
  // caller. Members of the input read inside them are taken at the time of the call.
  return {
    installNavigationGuard: (window: ShellWindow, appUrl: string) =>
      installNavigationGuard(window, {
        appUrl,
        openExternal: (url) => shell.external.openExternal(url),
        log: pageLog,
      }),
    installPermissionPolicy: (appUrl: string) => installPermissionPolicy(shell, { appUrl, log }),
    handleLocalAudioRequest: (request: Request) =>
      handleLocalAudioRequest(request, {
        resolveTranscriptionAudioPath: (p) => input.store.resolveTranscriptionAudioPath(p),
        // Answers null while there is no transcription service, so a local-audio request made
        // before it exists finds no held file instead of failing.
        resolveHeldAudioPath: (p) => input.transcription?.resolveHeldAudioPath?.(p) ?? null,
        resolvePendingWatcherPath: (p) => input.store.resolvePendingWatcherPath(p),
        log: pageLog,
      }),
    // The look is read when the window is created. Without windowLook the background colour, title
    // bar overlay and theme follower are all passed as undefined.
    createMainWindow: () =>
      createMainWindow({
        shell,
        backgroundColor: input.windowLook?.windowBackgroundColor(),
        icon: input.appIcon,
        titleBarOverlay: input.windowLook?.titleBarOverlay(),
        followThemeUpdates: input.windowLook ? (w) => input.windowLook!.followThemeUpdates(w) : undefined,
      }),
    // The services are gathered inside this call, so what the input holds at that moment decides
    // the wired groups. Services the handlers need must be on the input before it runs.
    registerIpcHandlers: (mainWindow: ShellWindow) =>
      registerIpcHandlers({
        shell,
        mainWindow,
        log,
        services: handlerServicesFrom(input),
        ...registryStepsFrom(input),
      }),
  };
}
