// AI proxy endpoints of the stand-in: speech-to-text, chat and embeddings, all deterministic.
// Transcripts come from what a test registered for an audio (by SHA-256 of the upload, or a transcriber
// function); chat answers come from registered responders (first defined answer wins); embeddings are a
// hashed bag of words, so texts sharing words lie near each other.
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LocalBackend, Reply, RouteContext } from "./server";

/**
 * Common form of a chat request, whichever of the two body shapes it came in. parseChatRequest
 * builds it, the responders read it to pick an answer, and chatReply uses its provider and model
 * to shape the reply.
 */
export interface ChatRequestInfo {
  provider: string;
  model: string;
  operation: string;
  /** The first system message. */
  system: string;
  /** Every user message, joined by blank lines. */
  user: string;
  messages: { role: string; content: string }[];
  /** Whether the caller asked for one JSON object. */
  json: boolean;
  /**
   * The parsed body as it arrived, for a responder that needs a field the common form leaves out.
   */
  body: any;
}

/**
 * Undefined passes the request on to the next responder. An empty string counts as an answer and
 * ends the search.
 */
export type ChatResponder = (req: ChatRequestInfo) => string | undefined | Promise<string | undefined>;

export interface TranscriptEntry {
  text: string;
  segments?: { start: number; end: number; text: string }[];
  language?: string;
}

export interface UploadInfo {
  sha256: string;
  bytes: Buffer;
  fileName: string;
  mimeType: string;
  model: string;
  language?: string;
  /** Probed length of the audio in seconds (header value when the audio cannot be probed). */
  durationSec: number;
}

export type Transcriber = (
  upload: UploadInfo,
) => string | TranscriptEntry | undefined | Promise<string | TranscriptEntry | undefined>;

/**
 * State shared by the register functions, the log and the routes. The lists are changed in place,
 * so a reference taken once, as installProxy does, also sees later registrations.
 */
interface ProxyState {
  responders: ChatResponder[];
  transcripts: Map<string, TranscriptEntry>;
  transcribers: Transcriber[];
  chats: ChatRequestInfo[];
  uploads: Omit<UploadInfo, "bytes">[];
  embeddings: { model: string; text: string }[];
  embeddingHolds: ((text: string) => unknown)[];
}

export const embeddingDimensions = 256;

/**
 * Every access goes through the same "proxy" key, so a test and the routes of one backend meet in
 * one object.
 */
function proxyState(backend: LocalBackend): ProxyState {
  return backend.state<ProxyState>("proxy", () => ({
    responders: [],
    transcripts: new Map(),
    transcribers: [],
    chats: [],
    uploads: [],
    embeddings: [],
    embeddingHolds: [],
  }));
}

/**
 * Adds a chat responder; it returns undefined for prompts it does not know. `first` puts it before the
 * ones there already (a test that holds a prompt the stand-in's own responders answer).
 */
export function registerChatResponder(
  backend: LocalBackend,
  responder: ChatResponder,
  options: { first?: boolean } = {},
): () => void {
  const list = proxyState(backend).responders;
  if (options.first) list.unshift(responder);
  else list.push(responder);
  // Removal goes by function identity. If the same function was registered twice, one call takes
  // out the first entry found; calling again once none is left does nothing.
  return () => {
    const i = list.indexOf(responder);
    if (i !== -1) list.splice(i, 1);
  };
}

/** Registers the transcript of an audio; the key is the SHA-256 (hex) of the uploaded file's bytes. */
export function registerTranscript(backend: LocalBackend, key: string, text: string | TranscriptEntry): void {
  // sha256Hex yields lowercase hex, so a key given in capitals would not be found without the
  // lowering. A second transcript for the same hash replaces the first.
  proxyState(backend).transcripts.set(key.toLowerCase(), typeof text === "string" ? { text } : text);
}

/** Answers uploads that no registered hash matches (chunks made by FFmpeg have hashes nobody knows). */
export function registerTranscriber(backend: LocalBackend, transcriber: Transcriber): () => void {
  const list = proxyState(backend).transcribers;
  list.push(transcriber);
  return () => {
    const i = list.indexOf(transcriber);
    if (i !== -1) list.splice(i, 1);
  };
}

export function sha256Hex(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Lets `hold` keep each embedding request waiting until the promise it answers settles (a test fills
 * a disk meanwhile, say); the answer then comes as always.
 */
export function registerEmbeddingHold(backend: LocalBackend, hold: (text: string) => unknown): () => void {
  const list = proxyState(backend).embeddingHolds;
  list.push(hold);
  return () => {
    const i = list.indexOf(hold);
    if (i !== -1) list.splice(i, 1);
  };
}

/** What the proxy has seen, for assertions. */
export function proxyLog(backend: LocalBackend): Pick<ProxyState, "chats" | "uploads" | "embeddings"> {
  // These are the live arrays, not copies: a caller that keeps the result sees later requests
  // appear in it, and clearing one clears the log.
  const s = proxyState(backend);
  return { chats: s.chats, uploads: s.uploads, embeddings: s.embeddings };
}

export function fallbackTranscript(durationSec: number): string {
  return `This is the local transcript of ${durationSec.toFixed(1)} seconds of audio.`;
}

// ---------------------------------------------------------------- embeddings

function fnv1a(text: string): number {
  // The hash takes in UTF-16 code units rather than UTF-8 bytes, so results for non-ASCII words
  // differ from a bytewise FNV-1a. Math.imul keeps the product in 32 bits, where a plain
  // multiplication would lose low bits.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // Bitwise operators give signed numbers. Without this shift, half of the hashes could be
  // negative and `h % dims` would point outside the array.
  return h >>> 0;
}

/** A stable unit vector: each word adds ±1 at its hashed place; an empty text gets a fixed vector. */
export function bagOfWordsVector(text: string, dims = embeddingDimensions): number[] {
  const v = new Array<number>(dims).fill(0);
  // Words are runs of letters and digits in any script, so "Foo, foo!" gives "foo" twice. A text
  // without any yields null from match, hence the empty list.
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  for (const word of words) {
    const h = fnv1a(word);
    // The remainder picks the place and the top bit the sign. A word used twice counts double
    // there, while two words that hash to one place with opposite signs cancel out.
    v[h % dims] += (h >>> 31) & 1 ? -1 : 1;
  }
  let norm = Math.hypot(...v);
  // A zero norm also arises when the words cancel exactly, not just for an empty text. Dividing by
  // it would fill the vector with NaN.
  if (norm === 0) {
    v[0] = 1;
    norm = 1;
  }
  return v.map((x) => x / norm);
}

// ---------------------------------------------------------------- helpers

function requireUser(ctx: RouteContext) {
  if (ctx.user) return undefined;
  return { status: 401, json: { error: { code: 401, message: "Missing or invalid bearer token" } } };
}

// A signed-in caller's JSON body, or the answer that refuses the request.
async function userJsonBody(
  ctx: RouteContext,
): Promise<{ body: any; refusal?: never } | { body?: never; refusal: Reply }> {
  // The user is checked before the body is read, so a request with neither a valid user nor valid
  // JSON gets 401, not 400.
  const denied = requireUser(ctx);
  if (denied) return { refusal: denied };
  try {
    return { body: await ctx.json() };
  } catch {
    return { refusal: { status: 400, json: { error: { message: "invalid JSON body" } } } };
  }
}

function probeDuration(bytes: Buffer, ext: string): Promise<number | undefined> {
  // A new private folder of a random name: ffprobe's command line names the file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-proxy-"));
  const file = path.join(dir, `upload.${ext.replace(/[^A-Za-z0-9]/g, "") || "wav"}`);
  fs.writeFileSync(file, bytes, { flag: "wx", mode: 0o600 });
  return new Promise((resolve) => {
    execFile(
      "/usr/bin/ffprobe",
      ["-v", "error", "-show_entries", "format=duration", "-of", "default=noprint_wrappers=1:nokey=1", file],
      { timeout: 10_000 },
      (err, stdout) => {
        fs.rmSync(dir, { recursive: true, force: true });
        const n = Number(String(stdout).trim());
        resolve(!err && Number.isFinite(n) && n >= 0 ? n : undefined);
      },
    );
  });
}

function textOf(parts: unknown): string {
  if (!Array.isArray(parts)) return "";
  return parts.map((p) => (typeof p?.text === "string" ? p.text : "")).join("");
}

/**
 * The presence of a `contents` array, not the provider header, decides how the body is read. Both
 * branches end in the same roles ("system", "user", "assistant"), so responders need not care
 * about the shape.
 */
export function parseChatRequest(headers: Record<string, unknown>, body: any): ChatRequestInfo {
  const provider = String(headers["x-llm-provider"] ?? "groq");
  const operation = String(headers["x-operation"] ?? "chat");
  let messages: { role: string; content: string }[];
  let system: string;
  let json: boolean;
  if (Array.isArray(body?.contents)) {
    system = textOf(body?.systemInstruction?.parts);
    // The system text travels outside `contents` in this shape and is put first, when there is
    // any. Turns of role "model" become "assistant"; every other role counts as "user".
    messages = [
      ...(system ? [{ role: "system", content: system }] : []),
      ...body.contents.map((c: any) => ({
        role: c?.role === "model" ? "assistant" : "user",
        content: textOf(c?.parts),
      })),
    ];
    json = body?.generationConfig?.responseMimeType === "application/json";
  } else {
    messages = Array.isArray(body?.messages)
      ? body.messages.map((m: any) => ({
          role: String(m?.role ?? "user"),
          content: String(m?.content ?? ""),
        }))
      : [];
    system = messages.find((m) => m.role === "system")?.content ?? "";
    json = body?.response_format?.type === "json_object";
  }
  const user = messages
    .filter((m) => m.role === "user")
    .map((m) => m.content)
    .join("\n\n");
  return { provider, model: String(body?.model ?? ""), operation, system, user, messages, json, body };
}

function genericAnswer(req: ChatRequestInfo): string {
  // The first twelve words of the user text are echoed, so the answer depends on the prompt yet
  // stays short. Splitting blank text leaves an empty piece, which the filter drops.
  const words = req.user.split(/\s+/).filter(Boolean).slice(0, 12).join(" ");
  if (req.json) return JSON.stringify({ answer: words ? `Local answer about: ${words}` : "Local answer." });
  return words ? `Local answer about: ${words}` : "Local answer.";
}

function chatReply(req: ChatRequestInfo, text: string) {
  if (req.provider === "gemini") {
    return {
      candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }],
      modelVersion: req.model,
    };
  }
  // The id is cut from the hash of the answer, so equal answers carry equal ids from run to run.
  return {
    id: `chatcmpl-local-${sha256Hex(text).slice(0, 12)}`,
    object: "chat.completion",
    model: req.model,
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
  };
}

// ---------------------------------------------------------------- routes

export function installProxy(backend: LocalBackend): void {
  const state = proxyState(backend);

  backend.route("POST", "/api/proxy/transcribe", async (ctx) => {
    const denied = requireUser(ctx);
    if (denied) return denied;
    const raw = await ctx.body();
    const contentType = String(ctx.req.headers["content-type"] ?? "");
    let form: FormData;
    try {
      // The platform's own form parser is used by wrapping the raw bytes in a Request; the URL is
      // just a placeholder and nothing is sent to it. The original content type must be passed on
      // because it holds the multipart boundary.
      form = await new Request("http://local/", {
        method: "POST",
        headers: { "content-type": contentType },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      return { status: 400, json: { error: { message: "expected a multipart form" } } };
    }
    const file = form.get("file");
    if (!file || typeof file === "string")
      return { status: 400, json: { error: { message: "file is required" } } };
    const model = String(form.get("model") ?? "");
    if (!model) return { status: 400, json: { error: { message: "model is required" } } };
    const bytes = Buffer.from(await file.arrayBuffer());
    const language = typeof form.get("language") === "string" ? (form.get("language") as string) : undefined;
    const fileName = (file as File).name ?? "audio";
    const ext = path.extname(fileName).slice(1) || "wav";
    const headerMinutes = Number(ctx.req.headers["x-audio-duration-minutes"] ?? 0);
    // The probed length wins, even when it is 0. Otherwise the header's minutes count: "0.5" gives
    // 30 seconds, and a missing, negative or non-numeric value gives 0.
    const probed = await probeDuration(bytes, ext);
    const durationSec =
      probed ?? (Number.isFinite(headerMinutes) && headerMinutes > 0 ? headerMinutes * 60 : 0);
    const upload: UploadInfo = {
      sha256: sha256Hex(bytes),
      bytes,
      fileName,
      mimeType: file.type,
      model,
      language,
      durationSec,
    };
    const { bytes: _bytes, ...logged } = upload;
    state.uploads.push(logged);

    // A transcript registered for the exact hash comes first, then the transcribers in order of
    // registration until one gives a result, and last the fallback sentence.
    let entry = state.transcripts.get(upload.sha256);
    for (const t of state.transcribers) {
      if (entry) break;
      const got = await t(upload);
      if (got !== undefined) entry = typeof got === "string" ? { text: got } : got;
    }
    entry ??= { text: fallbackTranscript(durationSec) };
    // Rounds to hundredths of a second: 5.126 becomes 5.13. The single default segment ends at
    // this same value.
    const end = Math.round(durationSec * 100) / 100;
    return {
      json: {
        task: "transcribe",
        language: entry.language ?? language ?? "english",
        duration: end,
        text: entry.text,
        segments: entry.segments ?? (entry.text ? [{ id: 0, start: 0, end, text: entry.text }] : []),
      },
    };
  });

  backend.route("POST", "/api/proxy/llm", async (ctx) => {
    const { body, refusal } = await userJsonBody(ctx);
    if (refusal) return refusal;
    const req = parseChatRequest(ctx.req.headers, body);
    if (!req.model || req.messages.length === 0) {
      return { status: 400, json: { error: { message: "model and messages are required" } } };
    }
    // Logged before the responders run, so a test can see a request whose responder is still
    // waiting.
    state.chats.push(req);
    let text: string | undefined;
    for (const responder of state.responders) {
      text = await responder(req);
      if (text !== undefined) break;
    }
    // `??` keeps an empty answer from a responder; the generic one steps in just for undefined.
    return { json: chatReply(req, text ?? genericAnswer(req)) };
  });

  backend.route("POST", "/api/proxy/embeddings", async (ctx) => {
    const { body, refusal } = await userJsonBody(ctx);
    if (refusal) return refusal;
    const text = textOf(body?.content?.parts);
    const model = String(body?.model ?? "gemini-embedding-001");
    // The entry is made before the holds are awaited, so a test can tell from the log that a
    // request has arrived and is being held.
    state.embeddings.push({ model, text });
    // Loops over a copy, since a hold may be unregistered while it is awaited, and removing it
    // from the live list would make the loop skip the next one.
    for (const hold of [...state.embeddingHolds]) await hold(text);
    return { json: { embedding: { values: bagOfWordsVector(text) } } };
  });
}
