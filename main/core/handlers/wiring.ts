// Binds the handler groups to the shared instances of this process. A group is wired once every
// service it calls exists; until then the registry answers its channels with a rejection.
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { AuthService } from "../auth/types";
import type { AiServices } from "../aiPacing";
import { noteWriteRefusedMessage } from "../aiPacing";
import type { LogService } from "../logger";
import type { Logger } from "../logTypes";
import type { NoteIntelligenceServices } from "../../intelligence/services";
import { registerIpcHandlers, type HandlerServices, type RegistryDeps } from "../ipcRegistry";
import { handleLocalAudioRequest } from "../localAudio";
import { createMainWindow, installNavigationGuard, installPermissionPolicy } from "../mainWindow";
import { systemUiLanguage } from "./settings";
import type { Fn } from "./group";

/**
 * The optional members decide which handler groups exist: handlerServicesFrom tests them and
 * leaves a group out when one it needs is undefined. The settings, records, structure, logs and
 * teams groups depend on required members alone, so they are built in any case.
 */
export interface WiringInput {
  shell: DesktopShell;
  log: Logger;
  logs: LogService;
  /**
   * Functions are looked up by name in a loose record, so the compiler accepts a misspelt name
   * here; the mistake shows up when the function is called.
   */
  store: Record<string, Fn>;
  settings: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    getAll(): any;
    setMany(v: Record<string, unknown>): any;
  };
  backendUrl: string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  audioExtensions: readonly string[];
  auth?: AuthService;
  aiProxy?: {
    backendFetch(path: unknown, options: Record<string, unknown>): Promise<any>;
    isAvailable(): boolean;
  };
  ai?: Pick<
    AiServices,
    | "guardNoteWrite"
    | "setNoteWriteRefusal"
    | "noteWritesInFlight"
    | "requestRoutingSuggestion"
    | "analyzeScreenshot"
  >;
  intelligence: NoteIntelligenceServices;
  sync?: {
    getStatus(): any;
    syncNow(): Promise<void>;
    push(): Promise<number>;
    pull(): Promise<number>;
    resetPullCursor(): string;
  };
  purger?: { purgeDeletedNow(id: string): boolean };
  checkFfmpegAvailable?(): Promise<boolean> | boolean;
  runExport?(args: { appVersion: string }): Promise<any>;
  detectCloudPaths?(): any;
  registerGlobalShortcuts?(mainWindow: ShellWindow): unknown;
  refreshTrayMenu?(): unknown;
  restartFolderWatcher?(): unknown;
}

/**
 * Type guard over optional members: true when no listed key is undefined, and it then narrows them
 * to required so the closures below can call them without further tests. A null value would pass,
 * and so would an empty key list.
 */
function has<T extends object, K extends keyof T>(obj: T, keys: K[]): obj is T & Required<Pick<T, K>> {
  return keys.every((k) => typeof obj[k] !== "undefined");
}

/**
 * Exactly "pl" or "en" in the settings wins. Any other stored value, such as undefined, "PL" or
 * "de", falls through to the system language. The setting is read on each call, so the result
 * follows a change.
 */
export function uiLanguageOf(input: Pick<WiringInput, "settings" | "shell">): "pl" | "en" {
  const chosen = input.settings.get("language");
  if (chosen === "pl" || chosen === "en") return chosen;
  return systemUiLanguage(input.shell.app);
}

/**
 * The optional inputs are tested once, while this runs. A service put on the input afterwards does
 * not add its group to an object already returned; that takes another call.
 */
export function handlerServicesFrom(input: WiringInput): HandlerServices {
  const { store, settings, intelligence: i } = input;
  const services: HandlerServices = {};
  // Without an auth service this resolves to null instead of failing, which lets the teams, sync
  // and routing groups be wired without one. A rejection from getAccessToken passes through to the
  // caller.
  const token = async () => (input.auth ? await input.auth.getAccessToken() : null);
  // Three sources in order: the intelligence service's current value, the stored "sketches"
  // setting, then an empty object. The ?? operator skips null and undefined alone, so { hide:
  // false } from the first source is kept. Being a function, it reads afresh on each use.
  const sketchSettings = () =>
    (i.currentSketchSettings?.() as { hide?: boolean } | undefined) ??
    (settings.get("sketches") as { hide?: boolean } | undefined) ??
    {};
  // Answers 0 when there is no sync service, so the notes and routing groups do not need one to be
  // wired.
  const syncPush = async () => (input.sync ? input.sync.push() : 0);

  if (input.checkFfmpegAvailable) {
    services.app = {
      audioExtensions: input.audioExtensions,
      checkFfmpegAvailable: input.checkFfmpegAvailable,
    };
  }
  // The shortcut and tray callbacks may be undefined here; the group is still built and its user
  // must allow for that.
  services.settings = {
    settings,
    registerGlobalShortcuts: input.registerGlobalShortcuts,
    refreshTrayMenu: input.refreshTrayMenu,
  };
  // The cast to never switches off type checking of the store's shape, here and in the other
  // groups that use it. A renamed store function will not be reported by the compiler at these
  // places.
  services.records = { store: store as never, setSetting: (key, value) => settings.set(key, value) };
  services.structure = { store: store as never, currentSketchSettings: sketchSettings };
  services.logs = input.logs;
  services.teams = { getAccessToken: token, backendUrl: input.backendUrl, fetch: input.fetch };

  if (input.sync) {
    const sync = input.sync;
    services.sync = {
      sync,
      // The store function is looked up when the closure runs, so a missing one throws at that
      // call and not during wiring.
      markUnsyncedTranscriptionsDirty: () => store.markUnsyncedTranscriptionsDirty(),
      markAllDirtyForRecovery: () => store.markAllDirtyForRecovery(),
      getAccessToken: token,
      backendUrl: input.backendUrl,
      fetch: input.fetch,
    };
  }
  // All or nothing: the purger and the eight listed members must exist, or the whole notes group
  // is left out. An optional member newly used in this block belongs in the list too, since the
  // list is what makes it callable without a test.
  if (
    input.purger &&
    has(i, [
      "normalizeSketchSettings",
      "previewSketchCounts",
      "postSketchAction",
      "summarizeOnServer",
      "summarizeFullOnServer",
      "postProcessingTracker",
      "summarizeTranscription",
      "runCustomPrompt",
    ])
  ) {
    // A local constant keeps the narrowed type inside the closures below; TypeScript does not
    // carry the test of input.purger into a function that runs later.
    const purger = input.purger;
    services.notes = {
      store: store as never,
      currentSketchSettings: sketchSettings,
      // The arrow calls the method on i, so `this` stays the intelligence object; handing over the
      // bare method would lose it.
      normalizeSketchSettings: (s) => i.normalizeSketchSettings(s),
      previewSketchCounts: (s) => i.previewSketchCounts(s),
      postSketchAction: (id, action, o) => i.postSketchAction(id, action as never, o),
      summarizeOnServer: (id, o) => i.summarizeOnServer(id, o),
      summarizeFullOnServer: (id, o) => i.summarizeFullOnServer(id, o),
      syncPush,
      isPostProcessing: (id) => i.postProcessingTracker.isRunning(id),
      summarizeTranscription: (id, text, o) => i.summarizeTranscription(id, text, o),
      runCustomPrompt: (text, prompt) => i.runCustomPrompt(text, prompt),
      purgeDeletedNow: (id) => purger.purgeDeletedNow(id),
    };
  }
  // Same all-or-nothing test as for notes, with twelve members and the ai service. Auth and sync
  // are not demanded, because token and syncPush have answers of their own when those are absent.
  if (
    input.ai &&
    has(i, [
      "suggestRoutingLocal",
      "routeNoteToArea",
      "applySectionToThread",
      "applySectionAsNewThread",
      "onNoteRouted",
      "sectionTexts",
      "startModeSnapshot",
      "refreshStartMode",
      "parseStartModeAction",
      "runStartModeAction",
      "applyStartModeChoice",
      "undoEmptyCreation",
    ])
  ) {
    const ai = input.ai;
    services.routing = {
      store: store as never,
      suggestRoutingLocal: (id) => i.suggestRoutingLocal(id),
      routeNoteToArea: (id, areaId, name) => i.routeNoteToArea(id, areaId, name),
      applySectionToThread: (id, order, threadId) => i.applySectionToThread(id, order, threadId),
      applySectionAsNewThread: (request, ops) => i.applySectionAsNewThread(request, ops),
      onNoteRouted: (threadId) => i.onNoteRouted(threadId),
      sectionTexts: (note) => i.sectionTexts(note as never),
      requestRoutingSuggestion: (t, body, lane) => ai.requestRoutingSuggestion(t, body, lane),
      getAccessToken: token,
      // Strict comparison: an unset value or the string "true" counts as off. It is read per call,
      // so a changed setting applies without wiring again.
      autoThreadDetection: () => settings.get("autoThreadDetection") === true,
      startModeSnapshot: () => i.startModeSnapshot(),
      refreshStartMode: () => i.refreshStartMode(),
      parseStartModeAction: (a) => i.parseStartModeAction(a),
      runStartModeAction: (a, o) => i.runStartModeAction(a, o),
      applyStartModeChoice: (c) => i.applyStartModeChoice(c),
      startModeChoice: () => settings.get("startModeChoice"),
      undoEmptyCreation: (id, o) => i.undoEmptyCreation(id, o),
      syncPush,
    };
  }
  if (
    has(i, [
      "hybridSearch",
      "semanticSearch",
      "processNoteIntelligence",
      "generateSections",
      "backfillIntelligence",
      "getKnowledgeGraphData",
      "findRelatedThreads",
      "getThreadProgression",
      "processIncremental",
      "buildDigest",
    ])
  ) {
    services.intelligence = {
      hybridSearch: (q, l, s) => i.hybridSearch(q, l, s),
      semanticSearch: (q, l) => i.semanticSearch(q, l),
      processNoteIntelligence: (id) => i.processNoteIntelligence(id),
      generateSections: (id) => i.generateSections(id),
      backfillIntelligence: (p) => i.backfillIntelligence(p),
      getKnowledgeGraphData: () => i.getKnowledgeGraphData(),
      findRelatedThreads: (id) => i.findRelatedThreads(id),
      getThreadProgression: (id) => i.getThreadProgression(id),
      processIncremental: () => i.processIncremental(),
      // Callers may send null for "no project" or "no area". The spread comes first and the two
      // ids after it, so null is replaced by undefined while a real id stays as it was.
      buildDigest: (o) =>
        i.buildDigest({ ...o, projectId: o.projectId ?? undefined, areaId: o.areaId ?? undefined }),
      store: store as never,
    };
  }
  // These three functions are handed over as bare references, so they must not rely on the input
  // object as `this`. The home folder is resolved once, at wiring.
  if (input.runExport && input.detectCloudPaths && input.restartFolderWatcher) {
    services.watcher = {
      store: store as never,
      restartFolderWatcher: input.restartFolderWatcher,
      homeDir: input.shell.app.getPath("home"),
      runExport: input.runExport,
      detectCloudPaths: input.detectCloudPaths,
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
  // Both optional steps are tested here, which is what justifies the non-null assertions inside
  // their closures. A step that is absent stays undefined instead of becoming a function that
  // would throw.
  const steps: Omit<RegistryDeps, "shell" | "mainWindow" | "log" | "services"> = {
    initLogger: (window) => input.logs.initLogger(window),
    loadEmbeddingCache: i.loadEmbeddingCache ? () => i.loadEmbeddingCache!() : undefined,
    addStartModeListener: i.addStartModeListener ? (l) => i.addStartModeListener!(l) : undefined,
  };
  // The sign-out hold asks ai about note writes under way and auth to end the session, so it needs
  // both. The write refusal is installed under the same condition.
  if (input.auth && input.ai) {
    const auth = input.auth;
    const ai = input.ai;
    steps.signOutHold = {
      noteWritesInFlight: () => ai.noteWritesInFlight(),
      logout: () => auth.logout(),
      // Uses the dedicated account switch if the auth service has one, otherwise the ordinary
      // login.
      loginDifferent: () => (auth.loginAsDifferent ? auth.loginAsDifferent() : auth.login()),
      detachDb: () => input.setActiveUser(null),
      log: (message) => input.log.warn("auth", message),
    };
    steps.noteWriteRefusal = {
      install: (refusal) => ai.setNoteWriteRefusal(refusal),
      // The text is built when it is asked for, so it follows the language chosen at that moment.
      message: () => noteWriteRefusedMessage(uiLanguageOf(input)),
    };
  }
  return steps;
}

/** What start-up needs of the bridge: the page guards, the local-audio route, the window and the registry. */
export function bridgeStartupServices(input: WiringInput & { setActiveUser(subject: string | null): void }) {
  const { shell, log } = input;
  // Nothing runs yet: the members are closures over the input, and start-up decides when to call
  // them.
  return {
    installNavigationGuard: (window: ShellWindow, appUrl: string) =>
      installNavigationGuard(window, {
        appUrl,
        openExternal: (url) => shell.external.openExternal(url),
        log,
      }),
    installPermissionPolicy: (appUrl: string) => installPermissionPolicy(shell, { appUrl, log }),
    handleLocalAudioRequest: (request: Request) =>
      handleLocalAudioRequest(request, {
        resolveTranscriptionAudioPath: (p) => input.store.resolveTranscriptionAudioPath(p),
        log,
      }),
    createMainWindow: () => createMainWindow({ shell }),
    // The handler services are assembled inside this call, so the input must hold its optional
    // services by the time the handlers are registered.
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
