// Plugs the backend note actions, the speaker-audio upload, the digest, the assistant with its tools,
// conversation notes, screen capture and the MCP launchers into the note-intelligence object. Operations
// that other parts of the object provide (search, sections, knowledge, routing refresh) are read when
// called, so the order in which the parts were wired does not matter.
import type { Logger } from "../base/logTypes";
import type { AiServices } from "../base/aiPacing";
import { versionedFetch } from "../base/backendFetch";
import { config, defaultFeatureFlags } from "../base/config";
import type { CaptureShell } from "../platform/shell";
import { storeModule } from "../store/storeAssembly";
import { setNoteMode, type Transcription } from "../store/notes";
import { convertForSpeakerUpload } from "../recording/media/wavTools";
import {
  processRegistry as sharedProcessRegistry,
  type ChildProcessRegistry,
} from "../recording/media/processRegistry";
import { createNoteActions } from "./notes/backendNoteActions";
import { buildMultiHopContext } from "./search/multiHopContext";
import { buildDigest, type DigestOptions } from "./knowledge/digest";
import { createAgentTools } from "./assistant/agentTools";
import { createAssistant, type LanguageSources } from "./assistant/assistantTurn";
import { createConversationNotes } from "./assistant/conversationNotes";
import { TunnelManager, createMcpServerLauncher, mcpUnavailableMessage } from "./assistant/mcpLauncher";
import type { HybridHit, SearchScope } from "./search/semanticSearch";

export interface AssistantLayerDeps {
  log: Logger;
  settings: { get(key: string): unknown };
  ai?: Pick<AiServices, "callLlm" | "hasLlmAccess">;
  auth?: { getAccessToken(): Promise<unknown>; getUser?(): { phone?: string | null } | null };
  backendUrl?: string;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** The shell's capture sources and locale (the Linux shell may say capture is unavailable). */
  shell?: {
    capture: CaptureShell;
    app?: LanguageSources["system"];
  };
  /** Where "speaker-audio.json" lives (the application's user-data folder). */
  userDataDir?: string;
  /** This device's recordings; imported copies are kept there too. */
  recordingsDir?: string;
  /** Other folders this device's recordings may lie in (the temp folder's, while the first refused). */
  recordingFolders?: readonly string[];
  /** The application's temporary folder (in its data folder), where the speaker upload converts. */
  tempDir?: string;
  processRegistry?: Pick<ChildProcessRegistry, "add">;
  flags?: { localMcpServer: boolean };
  /** Absolute path of the runtime that runs the MCP server script. */
  mcpInterpreterPath?: string;
}

type Ops = Record<string, unknown> & {
  hybridSearch?: (
    q: string,
    l?: number,
    s?: SearchScope | null,
    o?: { fullTextQuery?: string },
  ) => Promise<unknown[]>;
  generateSections?: (id: string, mode?: "auto") => Promise<unknown>;
  getKnowledgeGraphData?: () => unknown;
  findRelatedThreads?: (id: string, limit?: number) => Promise<unknown[]>;
  getThreadProgression?: (id: string) => unknown;
  onNoteRouted?: (threadId: string | null | undefined, noteId?: string | null) => Promise<void>;
};

const unavailableCapture: CaptureShell = { isAvailable: () => false, getSources: async () => [] };

/** The interpreter of the MCP script: this Node binary when the main process runs on plain Node. */
function defaultInterpreter(): string {
  return process.versions.electron ? "" : process.execPath;
}

export function wireAssistantLayer(ops: Ops, deps: AssistantLayerDeps): void {
  const { log } = deps;
  const store = storeModule;
  const backendUrl = (deps.backendUrl ?? config.backendUrl).replace(/\/+$/, "");
  const send = deps.fetch ?? versionedFetch;
  const registry = deps.processRegistry ?? sharedProcessRegistry;
  const flags = deps.flags ?? defaultFeatureFlags;
  const hubUrl = `${backendUrl}/mcp`;

  const actions = createNoteActions({
    store,
    backendUrl,
    fetch: send,
    getAccessToken: async () => (deps.auth ? deps.auth.getAccessToken() : null),
    log,
    userDataDir: deps.userDataDir ?? "",
    audioRoots: [deps.recordingsDir ?? config.recordingsDir, ...(deps.recordingFolders ?? [])],
    convertForSpeakerUpload: (source, target) => convertForSpeakerUpload(source, target),
    tempDir: deps.tempDir ?? config.tempDir,
  });

  const hybridSearch = async (
    query: string,
    limit?: number,
    scope?: SearchScope | null,
    options?: { fullTextQuery?: string },
  ) => {
    if (!ops.hybridSearch) return [];
    return (await ops.hybridSearch(query, limit, scope, options)) as HybridHit<Transcription>[];
  };
  const llm = deps.ai ?? {
    hasLlmAccess: () => false,
    callLlm: async () => Promise.reject(new Error("Sign in to use AI.")),
  };
  const digest = (options: DigestOptions) => buildDigest({ store, llm }, options);

  const tools = createAgentTools({
    store,
    generateSections: async (id) => {
      if (!ops.generateSections) throw new Error("Sections are not available.");
      return ops.generateSections(id);
    },
    hybridSearch,
    getKnowledgeGraphData: () =>
      (ops.getKnowledgeGraphData?.() as ReturnType<
        Parameters<typeof createAgentTools>[0]["getKnowledgeGraphData"]
      >) ?? {
        nodes: [],
        edges: [],
      },
    findRelatedThreads: async (id, limit) =>
      ops.findRelatedThreads ? ops.findRelatedThreads(id, limit) : [],
    getThreadProgression: async (id) => (ops.getThreadProgression ? ops.getThreadProgression(id) : null),
    buildDigest: digest,
  });

  const assistant = createAssistant({
    store,
    llm,
    buildContext: (query, options) => buildMultiHopContext({ hybridSearch, store }, query, options),
    language: {
      setting: () => deps.settings.get("language"),
      phone: () => deps.auth?.getUser?.()?.phone ?? null,
      system: deps.shell?.app,
    },
    log,
  });

  const conversations = createConversationNotes({
    store,
    setNoteMode,
    llm,
    onNoteRouted: (threadId, noteId) => ops.onNoteRouted?.(threadId, noteId),
    capture: deps.shell?.capture ?? unavailableCapture,
    log,
  });

  const mcp = createMcpServerLauncher({
    interpreterPath: deps.mcpInterpreterPath ?? defaultInterpreter(),
    processRegistry: registry,
    log,
    mcpHubUrl: hubUrl,
    flags,
  });
  const tunnelManager = new TunnelManager({ flags, mcpHubUrl: hubUrl, processRegistry: registry, log });

  Object.assign(ops, {
    postSketchAction: actions.postSketchAction,
    summarizeOnServer: actions.summarizeOnServer,
    summarizeFullOnServer: actions.summarizeFullOnServer,
    // The upload's state file needs the user-data folder: without one the pass is not offered.
    ...(deps.userDataDir
      ? {
          initSpeakerAudioState: actions.initSpeakerAudioState,
          scheduleSpeakerAudioPass: actions.scheduleSpeakerAudioPass,
        }
      : {}),
    buildDigest: digest,
    agentTools: tools,
    runAgentTurn: assistant.runAgentTurn,
    saveConversationAsNote: conversations.saveConversationAsNote,
    listCaptureSources: conversations.listCaptureSources,
    captureSourcePng: conversations.captureSourcePng,
    startMcpHttpServer: mcp.startMcpHttpServer,
    stopMcpHttpServer: mcp.stopMcpHttpServer,
    tunnelManager,
    mcpUnavailableMessage: mcpUnavailableMessage(hubUrl),
  });
}
