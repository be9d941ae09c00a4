// The one object through which start-up, the request handlers and recording reach note intelligence.
// Callers hold a `NoteIntelligenceServices` from their dependency record and never import the
// intelligence modules themselves. An operation a record lacks (a test's partial one) is skipped by its
// callers (optional call), which behave as if it had nothing to do.
import type { Logger } from "../base/logTypes";
import { createBackgroundWork, type BackgroundWork } from "../base/backgroundWork";
import type { AiProxyClient } from "../base/aiProxy";
import type { AiServices } from "../base/aiPacing";
import { storeModule } from "../store/storeAssembly";
import { setNoteMode } from "../store/notes";
import { embeddingSource, readEmbeddingBatches } from "../store/embeddingBatches";
import { createSketchService, normalizeSketchSettings } from "./notes/sketchClassifier";
import { createEmbeddingService } from "./search/embeddings";
import { createSearchService } from "./search/semanticSearch";
import { createNoteLlm } from "./notes/noteLlm";
import { createSectionsService, type ClassifyNoteMode } from "./notes/topicalSections";
import { versionedFetch } from "../base/backendFetch";
import { createKnowledgeModule, type KnowledgeModule } from "./knowledge/knowledgeGraph";
import { createContextModule, type ContextModule } from "./routing/routingContexts";
import { createLocalRouter } from "./routing/localRouter";
import { createPlaces, sectionTexts } from "./routing/explicitPlacements";
import { createStartMode } from "./routing/startMode";
import { createRouting } from "./routing/noteRouting";
import {
  createInFlightTracker,
  createPostProcessing,
  type PostProcessDeps,
  type PostProcessTarget,
} from "./notes/postProcessing";
import type { Transcription } from "../store/notes";
import type {
  BackfillResult,
  BatchRoutingAnswer,
  CleanupChunk,
  Digest,
  HybridHit,
  KnowledgeGraphData,
  NoteIntelligenceReport,
  PlaceAnswer,
  RelatedThread,
  RoutingSuggestion,
  SearchScope,
  SectionOutline,
  SectionRoute,
  SemanticHit,
  StartModeAction,
  StartModeActionAnswer,
  StartModeSnapshot,
  ThreadProgression,
} from "../../bridge/types";
import type { Assistant } from "./assistant/assistantTurn";
import type { NoteActions } from "./notes/backendNoteActions";
import type { ConversationNotes } from "./assistant/conversationNotes";
import { wireAssistantLayer, type AssistantLayerDeps } from "./assistantAssembly";
import { errorText } from "../base/errorText";

/** A note as intelligence receives it; the store's record type fills this in. */
export type IntelligenceNote = { id: string } & Record<string, unknown>;

/**
 * The full set of operations, as types only. The implementations are assigned in groups onto a
 * single object by `createNoteIntelligence`, `wireRoutingLayer` and `wireAssistantLayer`, so a new
 * operation needs both an entry here and an assignment in one of them.
 */
export interface NoteIntelligenceOperations {
  // post-processing of a new note
  /** Answers the note as it stands after the cleanup (the store's `Transcription`). */
  localPostProcess<N extends { id: string }>(note: N, target?: PostProcessTarget | null): Promise<N>;
  /**
   * Wired directly to the language-model access check, the same function that post-processing
   * itself is given.
   */
  canRunPostProcessing(): boolean;
  /**
   * The same tracker that post-processing receives, so callers and the chain share one record of
   * running jobs per note.
   */
  postProcessingTracker: {
    track<T>(noteId: string, job: Promise<T>): Promise<T>;
    isRunning(noteId: string): boolean;
  };
  /** The post-processing chains and refreshes running unawaited; `idle()` ends when none is left. */
  backgroundWork: Pick<BackgroundWork, "count" | "idle">;
  cleanTranscription(
    text: string,
    scopeAreaId: string | null | undefined,
    options?: { foreground?: boolean },
  ): Promise<{ cleaned: string; chunks: CleanupChunk[] }>;
  summarizeTranscription(
    noteId: string,
    text: string,
    options?: {
      trigger?: "manual" | "auto";
      replaceable?: string | null;
      /** Hears a summary made later, once a full disk that kept it from being stored had room. */
      afterRoom?(summary: string): void;
    },
  ): Promise<string | null>;
  generateTitleFromText(text: string, language: string): Promise<string | null>;
  writeLocalTitle(noteId: string, title: string, previousTitle: string | null | undefined): boolean;
  generateSections(noteId: string, mode?: "auto"): Promise<SectionOutline[]>;
  scheduleSectionsRetry(noteId: string, error: unknown, followUp?: () => unknown): void;
  processAsAssistant(text: string): Promise<string>;
  runCustomPrompt(text: string, prompt: string): Promise<string | null>;
  embedNote(noteId: string, text: string): Promise<void>;
  processNoteIntelligence(noteId: string): Promise<NoteIntelligenceReport | null>;
  backfillIntelligence(onProgress: (done: number, total: number) => void): Promise<BackfillResult>;

  // note triage and backend note actions
  classifyNewNoteSketch(noteId: string): void;
  normalizeSketchSettings(value: unknown): unknown;
  currentSketchSettings(): unknown;
  previewSketchCounts(settings: unknown): { total: number; drafts: number; important: number };
  postSketchAction: NoteActions["postSketchAction"];
  summarizeOnServer: NoteActions["summarizeOnServer"];
  summarizeFullOnServer: NoteActions["summarizeFullOnServer"];

  // routing, sections and context documents
  routeNewNote(noteId: string, durationSec?: number | null, areaId?: string | null): Promise<void>;
  suggestRoutingLocal(noteId: string): Promise<RoutingSuggestion>;
  routeNoteToArea(
    noteId: string,
    areaId: string,
    threadName?: string | null,
  ): Promise<{ success: boolean; threadId?: string; projectId?: string; error?: string }>;
  /** Refreshes the thread's context; the placed note's entities are counted once per thread. */
  onNoteRouted(threadId: string | null | undefined, noteId?: string | null): Promise<void>;
  sectionTexts(note: IntelligenceNote): { order: number; title: string; summary: string; text: string }[];
  applySectionToThread(
    noteId: string,
    order: number,
    threadId: string,
  ): Promise<PlaceAnswer<{ sectionId: string }>>;
  /**
   * The wired function accepts only `request`; a value passed as `operations` is not forwarded.
   */
  applySectionAsNewThread(
    request: { noteId: string; order: number; areaId: string; title?: string | null },
    operations?: unknown,
  ): Promise<PlaceAnswer<{ threadId: string; threadName: string; sectionId: string; noteMoved: boolean }>>;
  seedContextFromStructure(
    kind: "area" | "project",
    id: string,
    name: string,
    description: string | null | undefined,
  ): Promise<void>;
  backfillEmptyContexts(): Promise<void>;
  contextModule: ContextModule;
  /**
   * The whole knowledge module. Four of its methods are also offered directly on this interface
   * and are the same functions, so both ways share the guard against parallel passes.
   */
  knowledgeModule: KnowledgeModule;
  getRoutingSuggestions(noteIds: unknown): Promise<BatchRoutingAnswer>;
  getSectionSuggestions(noteId: string): Promise<{ suggestions: SectionRoute[] }>;
  ensureNoteSections(noteId: string): unknown[];
  /** Where "note:processing" and "note:routing-ready" go: the main window the handlers registered for. */
  setNoteEventSink(sink: ((channel: string, payload: unknown) => void) | null): void;

  // start mode
  storeStartModeSnapshot(startMode: unknown): unknown;
  applyStartModeChoice(choice: unknown): Promise<boolean>;
  addStartModeListener(listener: (snapshot: StartModeSnapshot | null) => void): () => void;
  startModeSnapshot(): StartModeSnapshot | null;
  refreshStartMode(): Promise<StartModeSnapshot | null>;
  parseStartModeAction(value: unknown): StartModeAction | null;
  /**
   * The wired version parses the action once more at run time, so a malformed one gets a
   * "bad_request" answer even if the caller skipped `parseStartModeAction`.
   */
  runStartModeAction(
    action: StartModeAction,
    options: { pushFirst?: () => Promise<unknown> },
  ): Promise<StartModeActionAnswer>;
  undoEmptyCreation(noteId: string, options: { pushFirst?: () => Promise<unknown> }): Promise<void>;

  // search, knowledge, digest and the embedding cache
  hybridSearch(
    query: string,
    limit?: number,
    scope?: SearchScope | null,
    options?: { fullTextQuery?: string },
  ): Promise<HybridHit<Transcription>[]>;
  semanticSearch(query: string, limit?: number): Promise<SemanticHit[]>;
  getKnowledgeGraphData(): KnowledgeGraphData;
  findRelatedThreads(threadId: string, limit?: number): Promise<RelatedThread[]>;
  getThreadProgression(threadId: string): Promise<ThreadProgression | null>;
  buildDigest(request: { projectId?: string; areaId?: string; period: "week" | "month" }): Promise<Digest>;
  processIncremental(): Promise<number>;
  loadEmbeddingCache(): void;
  clearEmbeddingCache(): void;
  dropCachedEmbeddings(noteIds: string[]): void;

  // assistant and screen capture
  runAgentTurn: Assistant["runAgentTurn"];
  saveConversationAsNote: ConversationNotes["saveConversationAsNote"];
  listCaptureSources: ConversationNotes["listCaptureSources"];
  captureSourcePng(sourceId: string): Promise<string>;

  // speaker-audio upload
  initSpeakerAudioState(): unknown;
  scheduleSpeakerAudioPass(): void;

  // local MCP server and tunnel
  startMcpHttpServer(scriptPath: string, port: number): unknown;
  stopMcpHttpServer(): Promise<{ stopped: boolean }>;
  tunnelManager: {
    start(port: number): Promise<string>;
    stop(): Promise<void> | void;
    readonly status: { enabled: boolean; url: string | null; error: string | null };
  };
  mcpUnavailableMessage: string;
}

/** The passes over a whole note: metadata with entities, their backfill, and the topical sections. */
export type IntelligenceModule = Pick<
  NoteIntelligenceOperations,
  "processNoteIntelligence" | "backfillIntelligence" | "generateSections"
>;

/**
 * Partial, because which operations exist depends on the dependencies: without both `aiProxy` and
 * `ai`, the search, language-model, section and routing operations are absent and callers must use
 * optional calls.
 */
export type NoteIntelligenceServices = Partial<NoteIntelligenceOperations> & {
  intelligenceModule?: IntelligenceModule;
};

/** What the intelligence operations are built from. */
export interface NoteIntelligenceDeps {
  log: Logger;
  /** `settingsService`: sketches, analysisLanguage, assistantSystemPrompt … */
  settings?: { get(key: string): unknown };
  /**
   * Needed together with `ai`; with only one of the two, no AI-based group is built by
   * `createNoteIntelligence`.
   */
  aiProxy?: Pick<AiProxyClient, "isAvailable" | "embed">;
  ai?: Pick<AiServices, "callLlm" | "hasLlmAccess" | "llmUnavailableReason" | "embeddingsPacer" | "aiRetry"> &
    Partial<Pick<AiServices, "requestRoutingSuggestion">>;
  /** Replaces the recording subsystem's note-mode rule (tests). */
  classifyNoteMode?: ClassifyNoteMode;
  /** Bearer tokens for the router and start-mode requests. */
  auth?: { getAccessToken(): Promise<unknown> };
  backendUrl?: string;
  /**
   * Start mode falls back to `versionedFetch` when this is absent, while the assistant layer is
   * handed the value as it is, possibly undefined.
   */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** Longest wait for the router's and start mode's answers (30 s unless a test gives its own). */
  backendRequestTimeoutMs?: number;
  /** Capture sources, locale, folders, child registry and flags of the assistant and MCP layer. */
  assistant?: Omit<AssistantLayerDeps, "log" | "settings" | "ai" | "auth" | "backendUrl" | "fetch"> & {
    /**
     * Sits with the assistant's dependencies, but is also passed to that layer inside its `auth`
     * object when `auth` is given.
     */
    getUser?(): { phone?: string | null } | null;
  };
}

/** Builds the note-intelligence object once, in the composition root. */
export function createNoteIntelligence(deps: NoteIntelligenceDeps): NoteIntelligenceServices {
  // One object is filled step by step and returned at the end. Later layers receive this same
  // object, so operations assigned earlier are visible to them, and a later assignment under the
  // same name replaces the earlier one.
  const ops: NoteIntelligenceServices = {};
  const { log, aiProxy, ai } = deps;
  const store = storeModule;
  // Until the settings service is handed in, every setting reads as its default.
  const settings = deps.settings ?? { get: () => undefined };

  // Classifier, embeddings and search, language-model work on a note, topical sections.
  {
    // Built outside the AI check, so note triage works without any AI client; only its `retry` is
    // then undefined.
    const sketches = createSketchService({ store, settings, log, retry: ai?.aiRetry });
    Object.assign(ops, {
      normalizeSketchSettings,
      currentSketchSettings: sketches.currentSketchSettings,
      classifyNewNoteSketch: sketches.classifyNewNoteSketch,
      previewSketchCounts: sketches.previewSketchCounts,
    });
    // Everything in this block needs the embedding client and the language model together. When
    // either is absent the operations are simply not assigned, which callers treat as nothing to
    // do.
    if (aiProxy && ai) {
      // A single embeddings service is shared by search, the language-model work on notes, routing
      // and the cache operations. A second instance would have to be loaded and cleared separately
      // to stay in step with this one.
      const embeddings = createEmbeddingService({
        ai: aiProxy,
        pacer: ai.embeddingsPacer,
        retry: ai.aiRetry,
        store,
        vectors: { readEmbeddingBatches, embeddingSource },
        log,
      });
      // Built on the embeddings service above, so that service must exist first.
      const search = createSearchService({ embeddings, ai: aiProxy, store });
      const noteLlm = createNoteLlm({
        store,
        llm: ai,
        settings,
        sketches,
        embeddings,
        log,
        retry: ai.aiRetry,
      });
      // The spread comes last, so a name in `noteLlmModule` that equals one of the keys above
      // would win.
      Object.assign(ops, {
        loadEmbeddingCache: embeddings.loadEmbeddingCache,
        clearEmbeddingCache: embeddings.clearEmbeddingCache,
        dropCachedEmbeddings: embeddings.dropCachedEmbeddings,
        embedNote: embeddings.embedNote,
        semanticSearch: search.semanticSearch,
        hybridSearch: search.hybridSearch,
        ...noteLlm.noteLlmModule,
      });
      // The sections service gets a shallow copy of the store with `setNoteMode` added;
      // `storeModule` itself is not changed. Being a copy made once, it does not see a store
      // function that is replaced afterwards.
      const sections = createSectionsService({
        store: { ...store, setNoteMode },
        llm: ai,
        settings,
        classifyNoteMode: deps.classifyNoteMode,
        log,
      });
      // The note's metadata and its topical sections: the passes that read the whole note.
      const intelligenceModule: IntelligenceModule = {
        processNoteIntelligence: noteLlm.processNoteIntelligence,
        backfillIntelligence: noteLlm.backfillIntelligence,
        generateSections: sections.generateSections,
      };
      // The three passes are reachable both as a group and one by one, and both ways lead to the
      // same functions. Replacing one on `ops` later does not change it inside
      // `intelligenceModule`.
      Object.assign(ops, { intelligenceModule, ...intelligenceModule });
      // Called only in this branch, because the routing layer takes `deps.ai` for granted. It gets
      // just the few functions it needs from the embedding and note services, not the services
      // themselves.
      wireRoutingLayer(ops, deps, {
        embedText: embeddings.embedText,
        cleanTranscription: noteLlm.cleanTranscription,
        summarizeTranscription: noteLlm.summarizeTranscription,
        generateTitleFromText: noteLlm.generateTitleFromText,
        writeLocalTitle: noteLlm.writeLocalTitle,
      });
    }
  }
  // Runs with or without AI clients, after the other groups have been assigned. The spread of
  // `deps.assistant` comes first, so the shared fields after it take precedence over fields of the
  // same name.
  wireAssistantLayer(ops as Record<string, unknown>, {
    ...deps.assistant,
    log,
    settings,
    ai,
    auth: deps.auth && {
      // The arrow calls the method on `deps.auth` itself, which keeps its `this` and picks up the
      // current method at each call. The assertion holds because the object is only built when
      // `deps.auth` exists.
      getAccessToken: () => deps.auth!.getAccessToken(),
      getUser: deps.assistant?.getUser,
    },
    backendUrl: deps.backendUrl,
    fetch: deps.fetch,
  });
  return ops;
}

/**
 * Taken from `PostProcessDeps` by name, so a changed signature there shows up as a type error here
 * instead of drifting apart.
 */
type NoteLlmParts = Pick<
  PostProcessDeps,
  "cleanTranscription" | "summarizeTranscription" | "generateTitleFromText" | "writeLocalTitle"
> & {
  embedText(text: string, options?: { foreground?: boolean }): Promise<number[]>;
};

/** Knowledge, context documents, places, start mode, routing and the post-processing chain. */
function wireRoutingLayer(
  ops: NoteIntelligenceServices,
  deps: NoteIntelligenceDeps,
  parts: NoteLlmParts,
): void {
  const { log } = deps;
  // Precondition of this function: `createNoteIntelligence` calls it only after checking `ai`. A
  // new caller has to make the same check, since the assertion does nothing at run time.
  const ai = deps.ai!;
  const store = storeModule;
  const settings = deps.settings ?? { get: () => undefined };
  // Held in this closure and shared by `emit` and `setNoteEventSink`. Until a sink is set, events
  // are dropped and not queued, so a window that registers late does not receive earlier ones.
  let sink: ((channel: string, payload: unknown) => void) | null = null;
  // Routing and post-processing both report through this. An exception thrown by the sink, for
  // example by a window that is gone, is logged here and does not break off the work that sent the
  // event.
  const emit = (channel: string, payload: unknown) => {
    try {
      sink?.(channel, payload);
    } catch (error) {
      log.warn("routing", `${channel} not delivered: ${errorText(error)}`);
    }
  };
  // Reduces "no token" to a single case: absent `auth`, a value that is not a string and an empty
  // string all give null. A rejection of the underlying call is passed on to the caller.
  const getAccessToken = async (): Promise<string | null> => {
    const token = await deps.auth?.getAccessToken();
    return typeof token === "string" && token ? token : null;
  };
  // One instance for context documents, routing and post-processing, so `count` and `idle` on the
  // public object cover the work of all three. A service with its own instance would be overlooked
  // by whoever waits for `idle()`.
  const background = createBackgroundWork();
  // Built first in this layer, because the context module below reads it.
  const knowledge = createKnowledgeModule({
    store,
    llm: ai,
    embedText: parts.embedText,
    log,
    retry: ai.aiRetry,
  });
  // Its `onNoteRouted` goes to places, routing and post-processing, so all three use the same
  // follow-up after a note is placed. That is why it is built before them.
  const contexts = createContextModule({
    store,
    llm: ai,
    embedText: parts.embedText,
    // Passed as a function, so the context module fetches the knowledge module when it needs it
    // and not while being constructed.
    knowledge: () => knowledge,
    log,
    background,
    retry: ai.aiRetry,
  });
  // Shared by routing and by the public placement operations, so a section or note placed by hand
  // goes through the same code as one placed by routing.
  const places = createPlaces({ store, onNoteRouted: contexts.onNoteRouted, log });
  const localRouter = createLocalRouter({ store, llm: ai, embedText: parts.embedText, log });
  const startMode = createStartMode({
    store,
    backendUrl: deps.backendUrl ?? "",
    fetch: deps.fetch ?? versionedFetch,
    getAccessToken,
    log,
    requestTimeoutMs: deps.backendRequestTimeoutMs,
  });
  // Joins the parts built above: the remote router, the local router, start mode and places. These
  // have to exist first, since their methods are read while this object is being built.
  const routing = createRouting({
    store,
    log,
    getAccessToken,
    requestRoutingSuggestion: (token, body, lane) => {
      // Checked at call time. A record without this client gives a rejected promise and not a
      // synchronous exception, so routing meets it in the same form as a failed request.
      if (!ai.requestRoutingSuggestion) return Promise.reject(new Error("router client not wired"));
      return ai.requestRoutingSuggestion(token, body, lane);
    },
    settings,
    suggestRoutingLocal: localRouter.suggestRoutingLocal,
    places,
    applyStartModeRouting: startMode.applyStartModeRouting,
    onNoteRouted: contexts.onNoteRouted,
    emit,
    background,
    routerTimeoutMs: deps.backendRequestTimeoutMs,
    retry: ai.aiRetry,
  });
  // Created outside post-processing so that the same tracker can be published as
  // `postProcessingTracker`; with a separate one, `isRunning` would know nothing of the chain's
  // jobs.
  const tracker = createInFlightTracker();
  const post = createPostProcessing({
    store,
    log,
    settings,
    canRunPostProcessing: ai.hasLlmAccess,
    cleanTranscription: parts.cleanTranscription,
    summarizeTranscription: parts.summarizeTranscription,
    generateTitleFromText: parts.generateTitleFromText,
    writeLocalTitle: parts.writeLocalTitle,
    // Looks the operation up on `ops` at each call, so a later replacement takes effect. Without
    // it, the chain gets an empty outline and carries on.
    generateSections: (id, mode) =>
      ops.generateSections ? ops.generateSections(id, mode) : Promise.resolve([]),
    routeNewNote: routing.routeNewNote,
    onNoteRouted: contexts.onNoteRouted,
    aiRetry: ai.aiRetry,
    tracker,
    background,
    emit,
  });
  // A cast for the compiler only; nothing is checked or filled in. Callers must pass a note that
  // really has the fields of the store's record.
  const asNote = (note: { id: string }) => note as unknown as Transcription;
  // Publishes this layer's operations. `Object.assign` alone would accept any keys, so the
  // `satisfies` at the end is what makes the compiler report a misspelt name or an unsuitable
  // signature.
  Object.assign(ops, {
    knowledgeModule: knowledge,
    contextModule: contexts,
    findRelatedThreads: knowledge.findRelatedThreads,
    getThreadProgression: knowledge.getThreadProgression,
    getKnowledgeGraphData: knowledge.getKnowledgeGraphData,
    processIncremental: knowledge.processIncremental,
    onNoteRouted: contexts.onNoteRouted,
    seedContextFromStructure: contexts.seedContextFromStructure,
    backfillEmptyContexts: contexts.backfillEmptyContexts,
    // Inside the arrow, `sectionTexts` is the imported function, not this property, so the call
    // does not recurse.
    sectionTexts: (note: IntelligenceNote) => sectionTexts(asNote(note)),
    ensureNoteSections: places.ensureNoteSections,
    applySectionToThread: places.applySectionToThread,
    // The wrapper narrows the call to one argument; the optional second argument of the public
    // type stops here.
    applySectionAsNewThread: (request: Parameters<typeof places.applySectionAsNewThread>[0]) =>
      places.applySectionAsNewThread(request),
    routeNoteToArea: places.routeNoteToArea,
    // Wrapped so that only the note id gets through, whereas routing is given the local router's
    // function directly, with all its parameters.
    suggestRoutingLocal: (noteId: string) => localRouter.suggestRoutingLocal(noteId),
    routeNewNote: routing.routeNewNote,
    getRoutingSuggestions: routing.getRoutingSuggestions,
    getSectionSuggestions: routing.getSectionSuggestions,
    storeStartModeSnapshot: startMode.storeStartModeSnapshot,
    applyStartModeChoice: startMode.applyStartModeChoice,
    addStartModeListener: startMode.addStartModeListener,
    startModeSnapshot: startMode.startModeSnapshot,
    refreshStartMode: startMode.refreshStartMode,
    parseStartModeAction: startMode.parseStartModeAction,
    // Takes `unknown` although the interface promises a parsed action, and checks it before
    // anything runs. The refusal carries the current snapshot, so the caller can still bring its
    // display up to date.
    runStartModeAction: async (action: unknown, options: { pushFirst?: () => Promise<unknown> }) => {
      const parsed = startMode.parseStartModeAction(action);
      if (!parsed) return { ok: false, error: "bad_request", snapshot: startMode.startModeSnapshot() };
      // The spread copies the answer into a new plain object, so the caller does not hold the one
      // start mode returned.
      return { ...(await startMode.runStartModeAction(parsed, options)) };
    },
    undoEmptyCreation: startMode.undoEmptyCreation,
    canRunPostProcessing: ai.hasLlmAccess,
    postProcessingTracker: tracker,
    backgroundWork: { count: background.count, idle: background.idle },
    // The generic exists for the caller's benefit: it gets back the note type it passed in. At run
    // time the result is whatever post-processing answers, and both casts only bridge the two
    // types.
    localPostProcess: <N extends { id: string }>(note: N, target?: PostProcessTarget | null) =>
      post.localPostProcess(asNote(note), target) as unknown as Promise<N>,
    scheduleSectionsRetry: post.scheduleSectionsRetry,
    // Replaces the previous sink, so there is one receiver at a time, and null disconnects it.
    // Since `emit` reads the variable at each event, the change also reaches services that were
    // built earlier.
    setNoteEventSink(next: ((channel: string, payload: unknown) => void) | null) {
      sink = next;
    },
  } satisfies NoteIntelligenceServices);
}
