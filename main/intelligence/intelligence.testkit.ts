// Test kit of note intelligence: the real AI proxy client and AI services pointed at a running backend
// (the local stand-in in tests), a real in-memory log, settings held in a map, and the retry scheduler's
// timers captured so a test decides when a retry fires.
import { AiProxyClient } from "../base/aiProxy";
import { createAiServices, type AiServices } from "../base/aiPacing";
import { createLogService, type LogEntry, type LogService, type Logger } from "../base/logger";
import { insertTranscription, type NewTranscription, type Transcription } from "../store/notes";
import { newNote } from "../store/noteFixtures.testkit";

export interface ScheduledRetry {
  ms: number;
  cancelled: boolean;
  run(): void;
}

export interface IntelligenceTestKit {
  proxy: AiProxyClient;
  ai: AiServices;
  log: Logger;
  logs: LogService;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** Retries handed to the scheduler, in order; `run` fires one now. */
  retries: ScheduledRetry[];
  signOut(): void;
  signIn(): void;
  /** Log lines at or above warn, as "source: message". */
  warnings(): string[];
}

export interface IntelligenceKitOptions {
  /** Where steps that failed on a full disk wait for room, and the data folder they write to. */
  room?: Parameters<typeof createAiServices>[0]["room"];
  dataFolder?: string;
}

export function createIntelligenceTestKit(
  backendUrl: string,
  token: string,
  options: IntelligenceKitOptions = {},
): IntelligenceTestKit {
  let signedIn = true;
  const logs = createLogService({
    console: { log() {}, info() {}, warn() {}, error() {}, debug() {} } as never,
  });
  const log = logs.logger;
  const proxy = new AiProxyClient({
    auth: { getAccessToken: async () => (signedIn ? token : null), isAuthenticated: () => signedIn },
    backendUrl,
    log,
  });
  const retries: ScheduledRetry[] = [];
  const ai = createAiServices({
    aiProxy: proxy,
    backendUrl,
    log,
    room: options.room,
    dataFolder: options.dataFolder,
    schedule(fn, ms) {
      const entry: ScheduledRetry = {
        ms,
        cancelled: false,
        run: () => {
          if (!entry.cancelled) fn();
        },
      };
      retries.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
  });
  const values = new Map<string, unknown>();
  return {
    proxy,
    ai,
    log,
    logs,
    settings: { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) },
    retries,
    signOut: () => void (signedIn = false),
    signIn: () => void (signedIn = true),
    warnings: () =>
      logs
        .getLogEntries()
        .filter((e: LogEntry) => e.level === "warn" || e.level === "error")
        .map((e: LogEntry) => `${e.source}: ${e.message}`),
  };
}

/** Inserts a note with ordinary defaults for every field not given. */
export function insertTestNote(fields: Partial<NewTranscription> & { text: string }): Transcription {
  return insertTranscription(
    newNote({
      title: null,
      sourceType: "recording",
      language: null,
      durationSec: null,
      blockType: null,
      priority: null,
      ...fields,
    }),
  );
}

export interface HeldChat {
  /** Resolves when the next chat call is made (and held before it goes out). */
  reached: Promise<void>;
  /** Lets the held call go on to the backend. */
  release(): void;
}

/** Holds the next language-model call of `proxy` until released; later calls pass straight through. */
export function holdNextChat(proxy: AiProxyClient): HeldChat {
  const original = proxy.callLlm;
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  proxy.callLlm = async function held(this: AiProxyClient, request) {
    proxy.callLlm = original;
    arrive();
    await gate;
    return original.call(this, request);
  };
  return { reached, release };
}
