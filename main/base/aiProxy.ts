// The one client of the backend's AI proxy (speech-to-text, chat, embeddings) and of the page's pass-through.
// It holds no state and paces nothing: callers pace (the AI pacers) or retry (the chunk transcriber); only
// a chat or embedding call whose connection dropped before any answer is sent once more here.
import fs from "node:fs/promises";
import path from "node:path";
import type { Logger } from "./logTypes";
import { redactSecrets } from "./logger";
import { limitedLog, logPiece, type LineLog } from "./logLimits";
import {
  prepareBackendRequest,
  sendAgainOnDrop,
  versionedFetch,
  type BackendFetchResult,
  type BackendRequestOptions,
} from "./backendFetch";

export const llmRequestTimeoutMs = 90_000;
export const embeddingRequestTimeoutMs = 30_000;
/** An upload of one transcription chunk (about 2.4 MB) may be slow, but a stalled one must end. */
export const transcribeRequestTimeoutMs = 600_000;
/** The page's pass-through: a stall would otherwise hold the request (and a sign-out hold) forever. */
export const backendFetchTimeoutMs = 60_000;
export const defaultEmbeddingModel = "gemini-embedding-001";
/**
 * How much of a refused answer goes into an error message (the parsed body stays on the error): the
 * message reaches the log, the page and a pending note's stored failure, and an answer may be megabytes.
 */
export const errorBodyExcerptChars = 300;

// ---------------------------------------------------------------- errors and retry hints

/** Redacts secrets and addresses and caps the length, for texts that end up in messages and logs. */
export function redactExcerpt(text: string, max = errorBodyExcerptChars): string {
  const out = redactSecrets(text).replace(/\s+/g, " ").trim();
  return out.length > max ? `${out.slice(0, max)}…` : out;
}

/** Retry-After: whole seconds, or an HTTP date; anything else gives undefined. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  const v = (value ?? "").trim();
  if (!v) return undefined;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  if (/[A-Za-z]{3}/.test(v)) {
    const at = Date.parse(v);
    if (Number.isNaN(at)) return undefined;
    return Math.max(0, at - now);
  }
  return undefined;
}

const unitMs: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

function delayFromText(text: string): number | undefined {
  const m = /try again in\s+((?:\d+(?:\.\d+)?(?:ms|h|m|s))+)/i.exec(text);
  if (!m) return undefined;
  let total = 0;
  for (const pair of m[1].matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/gi)) {
    total += Number(pair[1]) * unitMs[pair[2].toLowerCase()];
  }
  return Math.round(total);
}

/** How long the backend asked the caller to wait: the header first, then hints in the answer body. */
export function parseRetryDelay(retryAfter: string | null | undefined, body: unknown, now = Date.now()) {
  const fromHeader = parseRetryAfter(retryAfter, now);
  if (fromHeader !== undefined) return fromHeader;
  if (typeof body === "string") return delayFromText(body);
  if (!body || typeof body !== "object") return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error === "string") return delayFromText(error);
  if (!error || typeof error !== "object") return undefined;
  const { message, details } = error as { message?: unknown; details?: unknown };
  if (typeof message === "string") {
    const d = delayFromText(message);
    if (d !== undefined) return d;
  }
  if (Array.isArray(details)) {
    for (const item of details) {
      const rd = (item as { retryDelay?: unknown } | null)?.retryDelay;
      if (typeof rd !== "string") continue;
      const m = /^\s*(\d+(?:\.\d+)?)s\s*$/.exec(rd);
      if (m) return Math.round(Number(m[1]) * 1000);
    }
  }
  return undefined;
}

function parseMaybeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A refused proxy answer: status, the parsed body and the wait the backend asked for. */
export class ProxyHttpError extends Error {
  override name = "ProxyHttpError";
  readonly status: number;
  readonly body: unknown;
  readonly retryAfterMs: number | undefined;

  constructor(label: string, status: number, text: string, retryAfter?: string | null) {
    super(`${label} (${status}): ${redactExcerpt(text)}`);
    this.status = status;
    this.body = parseMaybeJson(text);
    this.retryAfterMs = parseRetryDelay(retryAfter, this.body);
  }

  static async fromResponse(label: string, res: Response): Promise<ProxyHttpError> {
    const text = await res.text().catch(() => "");
    return new ProxyHttpError(label, res.status, text, res.headers.get("retry-after"));
  }
}

// ---------------------------------------------------------------- requests and answers

export interface TokenSource {
  getAccessToken(): Promise<string | null | undefined>;
  isAuthenticated(): boolean;
}

export interface TranscriptionRequest {
  filePath: string;
  model: string;
  language?: string | null;
  durationMinutes?: number;
  /** Aborts the upload (a cancelled transcription). */
  signal?: AbortSignal;
}

export interface TranscriptionSegmentAnswer {
  start: number;
  end: number;
  text: string;
  /** Timed words, where the service gives them. */
  words?: unknown;
}

export interface TranscriptionAnswer {
  text: string;
  segments?: TranscriptionSegmentAnswer[];
  language?: string;
  [key: string]: unknown;
}

export type ChatRole = "system" | "user" | "assistant";
export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export type ChatProvider = "groq" | "gemini";

export interface ChatRequest {
  messages: ChatMessage[];
  model: string;
  provider: ChatProvider | string;
  operation?: string;
  json?: boolean;
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
}

export interface ChatAnswer {
  text: string;
  provider: string;
  model: string;
}

export interface EmbeddingRequest {
  content: string;
  model?: string;
  signal?: AbortSignal;
}

export interface AiProxyDeps {
  auth: TokenSource;
  backendUrl: string;
  log: Logger;
  /** Defaults to `versionedFetch`. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  timeouts?: Partial<{ llmMs: number; embeddingMs: number; transcribeMs: number; backendFetchMs: number }>;
}

const audioMime: Record<string, string> = {
  wav: "audio/wav",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  flac: "audio/flac",
  aac: "audio/aac",
  ogg: "audio/ogg",
  webm: "audio/webm",
};

/** The upload's extension as written, and its MIME type (an unknown or upper-case one goes as WAV). */
export function audioUploadType(filePath: string): { ext: string; mime: string } {
  const ext = path.extname(filePath).slice(1) || "wav";
  return { ext, mime: Object.hasOwn(audioMime, ext) ? audioMime[ext] : "audio/wav" };
}

function withTimeout(ms: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

export function buildChatBody(req: ChatRequest): Record<string, unknown> {
  if (req.provider === "gemini") {
    const system = req.messages.find((m) => m.role === "system");
    const generationConfig: Record<string, unknown> = {};
    if (req.json) generationConfig.responseMimeType = "application/json";
    if (req.maxTokens) generationConfig.maxOutputTokens = req.maxTokens;
    if (req.temperature !== undefined && req.temperature !== null)
      generationConfig.temperature = req.temperature;
    return {
      model: req.model,
      ...(system ? { systemInstruction: { parts: [{ text: system.content }] } } : {}),
      contents: req.messages
        .filter((m) => m.role !== "system")
        .map((m) => ({ role: m.role === "assistant" ? "model" : "user", parts: [{ text: m.content }] })),
      generationConfig,
    };
  }
  const body: Record<string, unknown> = { model: req.model, messages: req.messages };
  if (req.json) body.response_format = { type: "json_object" };
  if (req.maxTokens) body.max_tokens = req.maxTokens;
  if (req.temperature !== undefined && req.temperature !== null) body.temperature = req.temperature;
  return body;
}

export function chatAnswerText(provider: string, answer: any): string {
  const text =
    provider === "gemini"
      ? answer?.candidates?.[0]?.content?.parts?.[0]?.text
      : answer?.choices?.[0]?.message?.content;
  return typeof text === "string" ? text : "";
}

export class AiProxyClient {
  private readonly deps: AiProxyDeps;
  private readonly send: (url: string, init?: RequestInit) => Promise<Response>;
  private readonly base: string;
  /** The page's refused pass-through requests: a page repeating one may not fill the log. */
  private readonly refusals: LineLog;

  constructor(deps: AiProxyDeps) {
    this.deps = deps;
    this.send = deps.fetch ?? versionedFetch;
    this.base = deps.backendUrl.replace(/\/+$/, "");
    this.refusals = limitedLog(deps.log, { lines: 20, periodMs: 60_000, what: "refused backend requests" });
  }

  isAvailable(): boolean {
    return this.deps.auth.isAuthenticated();
  }

  private async token(): Promise<string> {
    const token = await this.deps.auth.getAccessToken();
    if (!token) throw new Error("Not authenticated");
    return token;
  }

  async transcribe(req: TranscriptionRequest): Promise<TranscriptionAnswer> {
    const token = await this.token();
    const bytes = await fs.readFile(req.filePath);
    const { ext, mime } = audioUploadType(req.filePath);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: mime }), `audio.${ext}`);
    form.append("model", req.model);
    form.append("response_format", "verbose_json");
    form.append("timestamp_granularities[]", "segment");
    form.append("temperature", "0");
    if (typeof req.language === "string" && req.language) form.append("language", req.language);
    const res = await this.send(`${this.base}/api/proxy/transcribe`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "x-audio-duration-minutes": String(req.durationMinutes || 0),
        "x-whisper-model": req.model,
      },
      body: form,
      signal: withTimeout(this.deps.timeouts?.transcribeMs ?? transcribeRequestTimeoutMs, req.signal),
    });
    if (!res.ok) throw await ProxyHttpError.fromResponse("Proxy transcription error", res);
    return (await res.json()) as TranscriptionAnswer;
  }

  async callLlm(req: ChatRequest): Promise<ChatAnswer> {
    const token = await this.token();
    const signal = withTimeout(this.deps.timeouts?.llmMs ?? llmRequestTimeoutMs, req.signal);
    const body = JSON.stringify(buildChatBody(req));
    // A chat answer changes nothing at the backend: a call whose connection dropped is sent again.
    const res = await sendAgainOnDrop(
      () =>
        this.send(`${this.base}/api/proxy/llm`, {
          method: "POST",
          headers: {
            Authorization: `Bearer ${token}`,
            "Content-Type": "application/json",
            "x-llm-provider": req.provider,
            "x-operation": req.operation || "chat",
          },
          body,
          signal,
        }),
      signal,
    );
    if (!res.ok) throw await ProxyHttpError.fromResponse("Proxy LLM error", res);
    const answer = await res.json();
    return { text: chatAnswerText(req.provider, answer), provider: req.provider, model: req.model };
  }

  async embed(req: EmbeddingRequest): Promise<number[]> {
    const token = await this.token();
    const signal = withTimeout(this.deps.timeouts?.embeddingMs ?? embeddingRequestTimeoutMs, req.signal);
    const body = JSON.stringify({
      model: req.model || defaultEmbeddingModel,
      content: { parts: [{ text: req.content }] },
    });
    // Nor does an embedding: one whose connection dropped is sent again.
    const res = await sendAgainOnDrop(
      () =>
        this.send(`${this.base}/api/proxy/embeddings`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body,
          signal,
        }),
      signal,
    );
    if (!res.ok) throw await ProxyHttpError.fromResponse("Proxy embedding error", res);
    const answer = (await res.json()) as { embedding?: { values?: unknown } };
    const values = answer?.embedding?.values;
    return Array.isArray(values) ? (values as number[]) : [];
  }

  /** The page's pass-through: guarded path, the user's token added here, any status answered as data. */
  async backendFetch(pathArg: unknown, options: BackendRequestOptions = {}): Promise<BackendFetchResult> {
    const prepared = prepareBackendRequest(pathArg, options, this.base);
    if (!prepared.ok) {
      this.refusals.warn("backend-fetch", `${logPiece(prepared.error, 200)} (${logPiece(String(pathArg))})`);
      return { ok: false, status: 0, data: null, error: prepared.error };
    }
    const token = await this.token();
    const headers: Record<string, string> = {};
    const put = (name: string, value: string) => {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    };
    put("Accept", "application/json");
    for (const [name, value] of Object.entries(prepared.headers)) put(name, value);
    const init: RequestInit = { method: prepared.method, headers };
    if (options.body !== undefined && options.body !== null) {
      put("Content-Type", "application/json");
      init.body = JSON.stringify(options.body);
    }
    put("Authorization", `Bearer ${token}`);
    init.signal = AbortSignal.timeout(this.deps.timeouts?.backendFetchMs ?? backendFetchTimeoutMs);
    const res = await this.send(prepared.url, init);
    const text = await res.text();
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    return { ok: res.ok, status: res.status, data };
  }
}

/** Builds the shared proxy client; the composition root makes one and hands it to every caller. */
export function createAiProxy(deps: AiProxyDeps): AiProxyClient {
  return new AiProxyClient(deps);
}
