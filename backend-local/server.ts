// The local backend stand-in: a small HTTP server on 127.0.0.1 with deterministic answers, for tests and
// for running the application without a real backend. Endpoint groups register their routes on it;
// tests can make any route fail (status, hang, reset) through `faults`.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { createHash, randomBytes } from "node:crypto";
import type { AddressInfo, Socket } from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface LocalUser {
  sub: string;
  email: string;
  name: string;
  phone?: string;
  provider?: string;
  groups?: string[];
  organizations?: { id: string; name?: string }[];
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  html?: string;
  body?: Buffer;
  headers?: Record<string, string>;
  /** Sends 302 with this Location. */
  redirect?: string;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  params: Record<string, string>;
  /** The whole request body (read once, cached). */
  body(): Promise<Buffer>;
  json<T = any>(): Promise<T>;
  /** application/x-www-form-urlencoded bodies. */
  form(): Promise<URLSearchParams>;
  /** The user of the request's bearer token, or null. */
  user: LocalUser | null;
  bearer: string | null;
  backend: LocalBackend;
}

export type RouteHandler = (ctx: RouteContext) => Reply | void | Promise<Reply | void>;

export type Fault =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | { hang: true }
  | { reset: true }
  | { delayMs: number };

export interface FaultRule {
  method?: string;
  match: string | RegExp;
  fault: Fault;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

export interface TokenRecord {
  accessToken: string;
  user: LocalUser;
  expiresAt: number;
}

/** A JSON file of the stand-in's own state in its data folder, read back when it starts again. */
export interface KeptState<T> {
  load(): T | undefined;
  save(value: T): void;
}

/** What is kept of a token: its hash, so that the file holds nothing a reader could present. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

export interface LocalBackend {
  readonly url: string;
  readonly port: number;
  /** Folder for the stand-in's own files (sync store and the like). */
  readonly dataDir: string;
  /** The owner's sign-in pages, when only sign-ins its application started are approved (the local run). */
  readonly signInPages: string | null;
  /**
   * The named state kept in the data folder across restarts, or null when this stand-in keeps its
   * sessions in memory only (every test's own stand-in).
   */
  keep<T>(name: string): KeptState<T> | null;
  route(method: string, pattern: string, handler: RouteHandler): void;
  readonly faults: {
    add(rule: FaultRule): void;
    clear(): void;
  };
  readonly tokens: {
    /** Issues an access token for a user, valid for `ttlSec` seconds. */
    issue(user: LocalUser, ttlSec?: number): TokenRecord;
    lookup(token: string): TokenRecord | undefined;
    revoke(token: string): void;
    /** Ends the access token whose `tokenHash` this is. */
    revokeHash(hash: string): void;
  };
  /** Every request seen, oldest first (tests read it; `clear` empties it). */
  readonly requests: RecordedRequest[] & { clear?: never };
  clearRequests(): void;
  /** A per-module state bag, keyed by module name. */
  state<T>(key: string, init: () => T): T;
  close(): Promise<void>;
}

export interface LocalBackendOptions {
  /**
   * The port to listen on. Without one, a stand-in that keeps its state listens on the port of its last
   * start again (a new one when another program holds that port now, kept from then on), so that its
   * address stays what its clients know, and with it their sync cursors, which are kept per address;
   * any other stand-in takes an ephemeral port.
   */
  port?: number;
  dataDir?: string;
  /**
   * Keeps the sign-in sessions and the other in-memory state of the endpoint groups in `dataDir`, so
   * that a stand-in started again on the same folder still knows them (the local run). Tokens are kept
   * as hashes only.
   */
  keepState?: boolean;
  /**
   * The folder where the owner's application writes the pages it hands its browser to sign in (its
   * private folder, which only the owner can read): a sign-in is approved only when one of them sends
   * a browser to that very request, so nobody else on the machine is signed in as the owner. Without
   * it every sign-in is approved (each test's own stand-in).
   */
  signInPages?: string;
  /** Endpoint groups to install (see index.ts for the full set). */
  modules?: ((backend: LocalBackend) => void)[];
  log?: (line: string) => void;
}

/** Replaced only after the new text is on disk: a stop in the middle leaves the old file whole. */
function writeKept(file: string, value: unknown): void {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    // A new file of a name of its own: nothing left at it is reused or written through.
    fs.writeFileSync(temp, JSON.stringify(value), { mode: 0o600, flag: "wx" });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function keptState<T>(dataDir: string, name: string): KeptState<T> {
  const file = path.join(dataDir, `${name}.json`);
  return {
    load() {
      try {
        return JSON.parse(fs.readFileSync(file, "utf8")) as T;
      } catch {
        // Missing or unreadable: the state starts empty, as on the first run.
        return undefined;
      }
    },
    save: (value) => writeKept(file, value),
  };
}

interface KeptToken {
  user: LocalUser;
  expiresAt: number;
}

interface Route {
  method: string;
  parts: string[];
  handler: RouteHandler;
}

function matchRoute(route: Route, method: string, pathname: string): Record<string, string> | null {
  if (route.method !== "*" && route.method !== method) return null;
  const segs = pathname.split("/");
  if (route.parts.length !== segs.length && route.parts[route.parts.length - 1] !== "*") return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.parts.length; i++) {
    const p = route.parts[i];
    if (p === "*") {
      params["*"] = segs.slice(i).join("/");
      return params;
    }
    const s = segs[i];
    if (s === undefined) return null;
    if (p.startsWith(":")) {
      if (!s) return null;
      params[p.slice(1)] = decodeURIComponent(s);
    } else if (p !== s) return null;
  }
  return params;
}

/** A string matches the exact path, or every path under it when it ends with "*". */
function matchesRule(match: string | RegExp, pathname: string): boolean {
  if (typeof match !== "string") return match.test(pathname);
  return match.endsWith("*") ? pathname.startsWith(match.slice(0, -1)) : pathname === match;
}

/** A 401 names the scheme it wants, and says when the token sent was the fault (RFC 6750 3). */
function challenge(reply: Reply, tokenSent: boolean): void {
  const headers = (reply.headers ??= {});
  if (Object.keys(headers).some((name) => name.toLowerCase() === "www-authenticate")) return;
  headers["www-authenticate"] = tokenSent
    ? 'Bearer realm="oskavel", error="invalid_token", error_description="The access token is missing, expired or revoked"'
    : 'Bearer realm="oskavel"';
}

/**
 * Whether a failure of the stand-in's own storage (SQLite or the file system) is its disk being full.
 * "disk I/O error" is all SQLite says when the log's shared index finds no room: the free space tells.
 */
function isOwnDiskFull(error: unknown, dataDir: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL") return true;
  if (typeof message === "string" && /No space left on device|database or disk is full/i.test(message))
    return true;
  if (typeof code !== "string" || !code.startsWith("SQLITE_IOERR")) return false;
  try {
    const stats = fs.statfsSync(dataDir);
    return Number(stats.bavail) * Number(stats.bsize) < 1024 * 1024;
  } catch {
    return false;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let body: Buffer | string = "";
  if (reply.redirect) {
    headers.location = reply.redirect;
    res.writeHead(reply.status ?? 302, headers);
    res.end();
    return;
  }
  if (reply.json !== undefined) {
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(reply.json);
  } else if (reply.html !== undefined) {
    headers["content-type"] ??= "text/html; charset=utf-8";
    body = reply.html;
  } else if (reply.text !== undefined) {
    headers["content-type"] ??= "text/plain; charset=utf-8";
    body = reply.text;
  } else if (reply.body) {
    body = reply.body;
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

/** Starts the stand-in on 127.0.0.1 (an ephemeral port unless one is given). */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const routes: Route[] = [];
  const rules: (FaultRule & { left: number })[] = [];
  // Access tokens by `tokenHash`.
  const tokens = new Map<string, KeptToken>();
  const requests: RecordedRequest[] = [];
  const bags = new Map<string, unknown>();
  const sockets = new Set<Socket>();
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-backend-"));
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keep = <T>(name: string): KeptState<T> | null =>
    options.keepState ? keptState<T>(dataDir, name) : null;
  const keptTokens = keep<[string, KeptToken][]>("access-tokens");
  for (const [hash, record] of keptTokens?.load() ?? []) {
    if (record.expiresAt > Date.now()) tokens.set(hash, record);
  }
  const saveTokens = () => {
    if (!keptTokens) return;
    const now = Date.now();
    keptTokens.save([...tokens].filter(([, record]) => record.expiresAt > now));
  };

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err) => {
      options.log?.(`backend-local: ${req.method} ${req.url} failed: ${(err as Error).stack ?? err}`);
      if (res.headersSent) res.destroy();
      // A store that meets its own full disk says so, as a server does (507 Insufficient Storage).
      else if (isOwnDiskFull(err, dataDir))
        send(res, { status: 507, json: { error: "the server's disk is full", code: "disk-full" } });
      else send(res, { status: 500, json: { error: "internal error" } });
    });
  });
  // Idle kept-alive connections are left for the client to close. A server that closes them races a
  // client sending on one at that very moment, and the HTTP client's idle clock runs slow in a busy
  // process: on a loaded machine that race was lost often. close() still ends every socket.
  server.keepAliveTimeout = 0;
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    requests.push({
      method,
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers },
      at: Date.now(),
    });

    for (const rule of rules) {
      if (rule.left === 0) continue;
      if (rule.method && rule.method.toUpperCase() !== method) continue;
      const hit = matchesRule(rule.match, url.pathname);
      if (!hit) continue;
      if (rule.left > 0) rule.left -= 1;
      const f = rule.fault;
      if ("hang" in f) return; // never answers; the socket is destroyed on close
      if ("reset" in f) {
        req.socket.destroy();
        return;
      }
      if ("delayMs" in f) {
        await new Promise((r) => setTimeout(r, f.delayMs));
        break;
      }
      send(res, {
        status: f.status,
        json: f.json ?? (f.text === undefined ? { error: `injected ${f.status}` } : undefined),
        text: f.text,
        headers: f.headers,
      });
      return;
    }

    let cached: Buffer | null = null;
    const body = async () => {
      if (cached) return cached;
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      cached = Buffer.concat(chunks);
      return cached;
    };
    // The scheme name is case-insensitive (RFC 7235), the token one run of token characters (RFC 6750).
    const auth = req.headers.authorization;
    const bearer =
      typeof auth === "string"
        ? (/^Bearer[ \t]+([A-Za-z0-9\-._~+/]+=*)[ \t]*$/i.exec(auth)?.[1] ?? null)
        : null;
    const rec = bearer ? tokens.get(tokenHash(bearer)) : undefined;
    const user = rec && rec.expiresAt > Date.now() ? rec.user : null;

    for (const route of routes) {
      const params = matchRoute(route, method, url.pathname);
      if (!params) continue;
      const ctx: RouteContext = {
        req,
        res,
        method,
        url,
        params,
        body,
        json: async () => {
          const b = await body();
          return b.length ? JSON.parse(b.toString("utf8")) : {};
        },
        form: async () => new URLSearchParams((await body()).toString("utf8")),
        user,
        bearer,
        backend,
      };
      const reply = await route.handler(ctx);
      if (reply?.status === 401) challenge(reply, auth !== undefined);
      if (reply) send(res, reply);
      else if (!res.writableEnded && !res.headersSent) send(res, { status: 204 });
      return;
    }
    send(res, { status: 404, json: { error: "not found" } });
  }

  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      server.once("error", failed);
      server.listen(at, "127.0.0.1", () => {
        server.off("error", failed);
        resolve();
      });
    });
  const keptAddress = options.port === undefined ? keep<{ port: number }>("address") : null;
  const lastPort = keptAddress?.load()?.port;
  if (options.port !== undefined) await listen(options.port);
  else if (typeof lastPort === "number" && Number.isInteger(lastPort) && lastPort > 0 && lastPort < 65536) {
    try {
      await listen(lastPort);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      options.log?.(`backend-local: port ${lastPort} is taken, listening on another`);
      await listen(0);
    }
  } else await listen(0);
  const port = (server.address() as AddressInfo).port;
  if (keptAddress && port !== lastPort) keptAddress.save({ port });

  const backend: LocalBackend = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    signInPages: options.signInPages ?? null,
    keep,
    route(method, pattern, handler) {
      routes.push({ method: method.toUpperCase(), parts: pattern.split("/"), handler });
    },
    faults: {
      add(rule) {
        rules.push({ ...rule, left: rule.times ?? -1 });
      },
      clear() {
        rules.length = 0;
      },
    },
    tokens: {
      issue(user, ttlSec = 3600) {
        const record = {
          accessToken: `lat_${randomBytes(24).toString("hex")}`,
          user,
          expiresAt: Date.now() + ttlSec * 1000,
        };
        tokens.set(tokenHash(record.accessToken), { user, expiresAt: record.expiresAt });
        saveTokens();
        return record;
      },
      lookup(t) {
        const kept = tokens.get(tokenHash(t));
        return kept ? { accessToken: t, ...kept } : undefined;
      },
      revoke(t) {
        if (tokens.delete(tokenHash(t))) saveTokens();
      },
      revokeHash(hash) {
        if (tokens.delete(hash)) saveTokens();
      },
    },
    requests,
    clearRequests() {
      requests.length = 0;
    },
    state<T>(key: string, init: () => T): T {
      if (!bags.has(key)) bags.set(key, init());
      return bags.get(key) as T;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      // A folder it made itself is its own to remove; one it was given outlives it.
      if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };

  backend.route("GET", "/health", () => ({ json: { ok: true } }));
  for (const install of options.modules ?? []) install(backend);
  return backend;
}
