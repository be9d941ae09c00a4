import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import {
  installProxy,
  proxyLog,
  registerChatResponder,
  registerTranscript,
  sha256Hex,
} from "../../backend-local/proxy";
import { memoryLog } from "./memoryLog.testkit";
import { writeLavfiAudio } from "../recording/recording.testkit";
import { AiProxyClient, ProxyHttpError, audioUploadType, parseRetryDelay, redactExcerpt } from "./aiProxy";
import { classifyFailure } from "./aiPacing";

let backend: LocalBackend;
let dir: string;
let token: string;
let signedIn = true;
const log = memoryLog();

function client(timeouts?: ConstructorParameters<typeof AiProxyClient>[0]["timeouts"]) {
  return new AiProxyClient({
    backendUrl: backend.url,
    log,
    timeouts,
    auth: { getAccessToken: async () => (signedIn ? token : null), isAuthenticated: () => signedIn },
  });
}

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy] });
  token = backend.tokens.issue({ sub: "u1", email: "u1@example.test", name: "U One" }).accessToken;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-proxy-test-"));
  writeLavfiAudio(path.join(dir, "tone.wav"), "sine=frequency=440:sample_rate=16000:duration=2", [
    "-ac",
    "1",
  ]);
});

afterAll(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const chatRequests = () => backend.requests.filter((r) => r.path === "/api/proxy/llm").length;

afterEach(() => {
  backend.faults.clear();
  backend.clearRequests();
  signedIn = true;
});

describe("transcribe", () => {
  it("uploads the multipart form and answers the registered transcript", async () => {
    const file = path.join(dir, "clip.MP3");
    fs.writeFileSync(file, Buffer.concat([fs.readFileSync(path.join(dir, "tone.wav")), Buffer.from([0])]));
    registerTranscript(backend, sha256Hex(fs.readFileSync(file)), "Hello from the registered clip.");
    const answer = await client().transcribe({
      filePath: file,
      model: "whisper-large-v3-turbo",
      language: "",
    });
    expect(answer.text).toBe("Hello from the registered clip.");
    const upload = proxyLog(backend).uploads.at(-1)!;
    expect(upload).toMatchObject({
      fileName: "audio.MP3",
      mimeType: "audio/wav",
      model: "whisper-large-v3-turbo",
    });
    expect(upload.language).toBeUndefined();
    const req = backend.requests.at(-1)!;
    expect(req.headers["x-audio-duration-minutes"]).toBe("0");
    expect(req.headers["x-whisper-model"]).toBe("whisper-large-v3-turbo");
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
  });

  it("names the probed duration when no transcript is registered, and sends the language", async () => {
    const file = path.join(dir, "noext");
    fs.copyFileSync(path.join(dir, "tone.wav"), file);
    const answer = await client().transcribe({
      filePath: path.join(dir, "tone.wav"),
      model: "whisper-large-v3-turbo",
      language: "pl",
      durationMinutes: 2 / 60,
    });
    expect(answer.text).toBe("This is the local transcript of 2.0 seconds of audio.");
    expect(answer.language).toBe("pl");
    expect(answer.segments).toEqual([{ id: 0, start: 0, end: 2, text: answer.text }]);
    expect(Number(backend.requests.at(-1)!.headers["x-audio-duration-minutes"])).toBeCloseTo(0.0333, 3);

    await client().transcribe({ filePath: file, model: "m" });
    expect(proxyLog(backend).uploads.at(-1)).toMatchObject({ fileName: "audio.wav", mimeType: "audio/wav" });
  });

  it("aborts the upload in flight when the caller cancels", async () => {
    backend.faults.add({ match: "/api/proxy/transcribe", fault: { hang: true } });
    const ac = new AbortController();
    const p = client().transcribe({ filePath: path.join(dir, "tone.wav"), model: "m", signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    // The answer never comes: only the cancel ends the upload.
    await expect(p).rejects.toMatchObject({ name: "AbortError" });
  });

  it("gives up a stalled upload after its time-out", async () => {
    backend.faults.add({ match: "/api/proxy/transcribe", fault: { hang: true } });
    const err = await client({ transcribeMs: 150 })
      .transcribe({ filePath: path.join(dir, "tone.wav"), model: "m" })
      .catch((e) => e);
    expect(err.name).toBe("TimeoutError");
    expect(classifyFailure(err)).toMatchObject({ kind: "offline", code: "offline" });
  });

  it.each([
    ["/r/clip.mp3", "mp3", "audio/mpeg"],
    ["/r/clip.MP3", "MP3", "audio/wav"],
    ["/r/clip", "wav", "audio/wav"],
    ["/r/clip.constructor", "constructor", "audio/wav"],
    ["/r/clip.toString", "toString", "audio/wav"],
  ])("sends %s as audio.%s of the type %s", (file, ext, mime) => {
    expect(audioUploadType(file)).toEqual({ ext, mime });
  });

  it("fails without a token before reading or sending anything", async () => {
    signedIn = false;
    await expect(client().transcribe({ filePath: "/does/not/exist.wav", model: "m" })).rejects.toThrow(
      "Not authenticated",
    );
    await expect(client().embed({ content: "x" })).rejects.toThrow("Not authenticated");
    expect(backend.requests).toHaveLength(0);
    expect(client().isAvailable()).toBe(false);
  });
});

describe("callLlm", () => {
  it("builds the gemini body: first system message as instruction, roles mapped, config kept", async () => {
    const stop = registerChatResponder(backend, (r) =>
      r.operation === "probe" ? `sys=${r.system}` : undefined,
    );
    const answer = await client().callLlm({
      provider: "gemini",
      model: "gemini-3.5-flash-lite",
      operation: "probe",
      json: true,
      maxTokens: 0,
      temperature: 0,
      messages: [
        { role: "system", content: "first" },
        { role: "user", content: "hi" },
        { role: "assistant", content: "hello" },
        { role: "system", content: "second" },
      ],
    });
    stop();
    expect(answer).toEqual({ text: "sys=first", provider: "gemini", model: "gemini-3.5-flash-lite" });
    expect(proxyLog(backend).chats.at(-1)!.body).toEqual({
      model: "gemini-3.5-flash-lite",
      systemInstruction: { parts: [{ text: "first" }] },
      contents: [
        { role: "user", parts: [{ text: "hi" }] },
        { role: "model", parts: [{ text: "hello" }] },
      ],
      generationConfig: { responseMimeType: "application/json", temperature: 0 },
    });
    expect(backend.requests.at(-1)!.headers["x-llm-provider"]).toBe("gemini");
    expect(backend.requests.at(-1)!.headers["x-operation"]).toBe("probe");
  });

  it("sends chat-completions bodies with every message, and answers the generic text", async () => {
    const messages = [
      { role: "system" as const, content: "a" },
      { role: "system" as const, content: "b" },
      { role: "user" as const, content: "summarise the meeting" },
    ];
    const answer = await client().callLlm({
      provider: "groq",
      model: "openai/gpt-oss-120b",
      messages,
      maxTokens: 50,
    });
    expect(answer.text).toBe("Local answer about: summarise the meeting");
    expect(proxyLog(backend).chats.at(-1)!.body).toEqual({
      model: "openai/gpt-oss-120b",
      messages,
      max_tokens: 50,
    });
    expect(backend.requests.at(-1)!.headers["x-operation"]).toBe("chat");
  });

  it("answers an empty text when the answer has no candidates or choices", async () => {
    for (const provider of ["gemini", "groq"]) {
      backend.faults.add({
        match: "/api/proxy/llm",
        fault: { status: 200, json: { nothing: true } },
        times: 1,
      });
      const a = await client().callLlm({ provider, model: "m", messages: [{ role: "user", content: "x" }] });
      expect(a.text).toBe("");
    }
  });

  it("raises ProxyHttpError with the status, the parsed body and a capped, redacted message", async () => {
    const secretBody = {
      error: { message: `upstream failed for bob@example.com with Bearer abc.def.ghi ${"x".repeat(1000)}` },
    };
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 503, json: secretBody } });
    const err = await client()
      .callLlm({ provider: "groq", model: "m", messages: [{ role: "user", content: "x" }] })
      .catch((e) => e);
    expect(err).toBeInstanceOf(ProxyHttpError);
    expect(err.status).toBe(503);
    expect(err.body).toEqual(secretBody);
    expect(err.message.startsWith("Proxy LLM error (503): ")).toBe(true);
    expect(err.message.length).toBeLessThan(360);
    expect(err.message).not.toContain("bob@example.com");
    expect(err.message).not.toContain("abc.def.ghi");
    expect(classifyFailure(err)).toMatchObject({ kind: "offline", code: "offline", status: 503 });
  });

  it("reads the wait a 429 asks for from the header or the body", async () => {
    backend.faults.add({
      match: "/api/proxy/llm",
      fault: { status: 429, json: { error: "slow down" }, headers: { "retry-after": "120" } },
      times: 1,
    });
    const e1 = await client()
      .callLlm({ provider: "groq", model: "m", messages: [{ role: "user", content: "x" }] })
      .catch((e) => e);
    expect(e1.retryAfterMs).toBe(120_000);
    backend.faults.add({
      match: "/api/proxy/embeddings",
      fault: { status: 429, json: { error: { message: "Quota hit. Please try again in 1m2.5s." } } },
      times: 1,
    });
    const e2 = await client()
      .embed({ content: "x" })
      .catch((e) => e);
    expect(e2).toMatchObject({ status: 429, retryAfterMs: 62_500 });
    expect(e2.message.startsWith("Proxy embedding error (429)")).toBe(true);
  });

  it("times out a hung chat call as TimeoutError, and a reset reads as offline", async () => {
    backend.faults.add({ match: "/api/proxy/llm", fault: { hang: true }, times: 1 });
    const hung = await client({ llmMs: 150 })
      .callLlm({ provider: "groq", model: "m", messages: [{ role: "user", content: "x" }] })
      .catch((e) => e);
    expect(hung.name).toBe("TimeoutError");
    expect(chatRequests()).toBe(1);
    // The call is sent once more on a dropped connection; dropped again, it fails.
    backend.clearRequests();
    backend.faults.add({ match: "/api/proxy/llm", fault: { reset: true }, times: 2 });
    const reset = await client()
      .callLlm({ provider: "groq", model: "m", messages: [{ role: "user", content: "x" }] })
      .catch((e) => e);
    expect(classifyFailure(reset)).toMatchObject({ kind: "offline", code: "offline" });
    expect(chatRequests()).toBe(2);
  });

  it("sends a chat or embedding call once more when its connection dropped before any answer", async () => {
    const chat = { provider: "groq", model: "m", messages: [{ role: "user" as const, content: "x" }] };
    backend.faults.add({ match: "/api/proxy/llm", fault: { reset: true }, times: 1 });
    expect((await client().callLlm(chat)).text).not.toBe("");
    expect(chatRequests()).toBe(2);
    backend.faults.add({ match: "/api/proxy/embeddings", fault: { reset: true }, times: 1 });
    expect(await client().embed({ content: "x" })).toHaveLength(256);
    expect(backend.requests.filter((r) => r.path === "/api/proxy/embeddings")).toHaveLength(2);
    // A refused answer is an answer: it is not sent again.
    backend.clearRequests();
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 502 }, times: 1 });
    await expect(client().callLlm(chat)).rejects.toMatchObject({ status: 502 });
    expect(chatRequests()).toBe(1);
  });
});

describe("embed", () => {
  it("answers stable vectors where texts sharing words lie nearer", async () => {
    const c = client();
    const a = await c.embed({ content: "weekly budget meeting with the finance team" });
    const b = await c.embed({ content: "budget meeting with finance about the weekly plan" });
    const z = await c.embed({ content: "holiday photos from the mountains" });
    expect(a).toHaveLength(256);
    expect(await c.embed({ content: "weekly budget meeting with the finance team" })).toEqual(a);
    const dot = (x: number[], y: number[]) => x.reduce((s, v, i) => s + v * y[i], 0);
    expect(dot(a, b)).toBeGreaterThan(dot(a, z) + 0.3);
    expect(proxyLog(backend).embeddings.at(-1)!.model).toBe("gemini-embedding-001");
  });
});

describe("parseRetryDelay", () => {
  const now = Date.parse("2026-01-01T00:00:00Z");
  const cases: [string | undefined, unknown, number | undefined][] = [
    ["120", null, 120_000],
    [" 7 ", null, 7_000],
    ["Wed, 31 Dec 2025 23:00:00 GMT", null, 0],
    ["Thu, 01 Jan 2026 00:00:30 GMT", null, 30_000],
    ["Someday soon", null, undefined],
    ["1.5", { error: { message: "try again in 250ms" } }, 250],
    [undefined, "Rate limit reached. Please try again in 1m30.5s", 90_500],
    [undefined, { error: "try again in 2h" }, 7_200_000],
    [undefined, { error: { message: "busy", details: [{ "@type": "x" }, { retryDelay: " 17s " }] } }, 17_000],
    [undefined, { error: { message: "busy", details: [{ retryDelay: "2.5s" }] } }, 2_500],
    [undefined, { error: { message: "busy", details: [{ retryDelay: "soon" }] } }, undefined],
    [undefined, { error: 5 }, undefined],
    [undefined, 42, undefined],
  ];
  it.each(cases)("%j with %j → %j", (header, body, expected) => {
    expect(parseRetryDelay(header, body, now)).toBe(expected);
  });

  it("redacts tokens, keys and addresses in excerpts", () => {
    const out = redactExcerpt(
      'access_token=abcd1234 "api_key": "zzz" Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig me@x.org',
    );
    expect(out).not.toMatch(/abcd1234|zzz|eyJhbGci|me@x\.org/);
  });
});

describe("backendFetch", () => {
  it("refuses bad paths without sending, and logs the refusal", async () => {
    const r = await client().backendFetch("/api/sync/push", { method: "POST" });
    expect(r).toEqual({
      ok: false,
      status: 0,
      data: null,
      error: "Blocked backend request: unknown API path",
    });
    expect(backend.requests).toHaveLength(0);
    expect(log.entries.at(-1)).toMatchObject({ level: "warn", source: "backend-fetch" });
  });

  it("adds the user's token over the page's, sends JSON bodies and answers any status as data", async () => {
    backend.route("*", "/api/notes/*", async (ctx) => ({
      status: ctx.method === "DELETE" ? 404 : 200,
      json: { method: ctx.method, got: ctx.method === "POST" ? await ctx.json() : null },
    }));
    const c = client();
    const r = await c.backendFetch("/api/notes/n1/memberships", {
      method: "post",
      headers: {
        authorization: "Bearer page",
        accept: "text/plain",
        "content-type": "text/xml",
        "X-Trace": "t",
      },
      body: { dstType: "thread", dstId: "t1" },
    });
    expect(r).toEqual({
      ok: true,
      status: 200,
      data: { method: "POST", got: { dstType: "thread", dstId: "t1" } },
    });
    const h = backend.requests.at(-1)!.headers;
    expect(h.authorization).toBe(`Bearer ${token}`);
    expect(h.accept).toBe("text/plain");
    expect(h["content-type"]).toBe("application/json");
    expect(h["x-trace"]).toBe("t");
    expect(await c.backendFetch("/api/notes/n1", { method: "DELETE" })).toMatchObject({
      ok: false,
      status: 404,
    });
    backend.faults.add({ match: "/api/notes/plain", fault: { status: 200, text: "not json" }, times: 1 });
    expect(await c.backendFetch("/api/notes/plain")).toEqual({ ok: true, status: 200, data: null });
  });

  it("ends a stalled pass-through request instead of holding the page forever", async () => {
    backend.faults.add({ match: "/api/portal/*", fault: { hang: true }, times: 1 });
    const err = await client({ backendFetchMs: 150 })
      .backendFetch("/api/portal/structure")
      .catch((e) => e);
    expect(err.name).toBe("TimeoutError");
  });
});
