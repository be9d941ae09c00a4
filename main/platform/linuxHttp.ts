// The HTTP half of the Linux shell: the page build, the inline pages of "html" windows and the routes
// of the custom schemes, all on 127.0.0.1 under one content policy. Only requests naming this server
// as their Host get an answer (no DNS rebinding); scheme routes need this launch's media token.
import { createHash, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import type { LinuxWindow } from "./linuxWindow";
import { bridgePath, mediaTokenPattern, pageContentPolicy, schemePageUrl } from "./linuxPage/wire";
import type { ProtocolShell, SchemeHandler } from "./shell";

export interface HttpDeps {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** "127.0.0.1:<port>": the only Host header answered. */
  host: string;
  rendererDir: string;
  schemeHandlers: ReadonlyMap<string, SchemeHandler>;
  /** Schemes declared privileged: the page may fetch their routes, as it may on a shell that streams them. */
  fetchableSchemes: ReadonlySet<string>;
  /** The launch's token of the scheme routes. */
  mediaToken: string;
  windows: ReadonlyMap<number, LinuxWindow>;
  onError(error: unknown): void;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".onnx": "application/octet-stream",
};

/**
 * The policy header of the page build: it connects to the bridge socket of this server and to the
 * routes of the schemes that are fetchable (the note screen asks a local file's first byte), nothing else.
 */
export function contentSecurityPolicy(origin: string, fetchableSchemes: Iterable<string> = []): string {
  const sources = [`${origin.replace(/^http/, "ws")}${bridgePath}`];
  for (const scheme of fetchableSchemes) sources.push(`${origin}/${scheme}/`);
  return pageContentPolicy(sources.join(" "), { header: true });
}

/** The policy of an inline page: its own inline scripts (by hash) and styles, nothing fetched. */
export function inlinePagePolicy(html: string): string {
  const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash("sha256").update(m[1], "utf8").digest("base64")}'`,
  );
  return [
    "default-src 'none'",
    `script-src ${hashes.length > 0 ? hashes.join(" ") : "'none'"}`,
    "style-src 'unsafe-inline'",
    "img-src data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** What a scheme answer may not be turned into: a document that runs anything. */
const schemeAnswerPolicy = "default-src 'none'; sandbox";
/** The policy of a refusal: a bare text that loads, runs and frames nothing. */
const refusalPolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": refusalPolicy,
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(secret, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function handleHttpRequest(deps: HttpDeps, req: IncomingMessage, res: ServerResponse): void {
  // Only this address: a page reached under another host name (DNS rebinding) gets nothing.
  if (req.headers.host !== deps.host) return refuse(res, 421, "Misdirected request");
  if (req.method !== "GET" && req.method !== "HEAD") {
    // The body, if any, is not read: drop it so the connection stays usable.
    req.resume();
    return refuse(res, 405, "Method not allowed");
  }
  const target = req.url ?? "/";
  const url = new URL(target, deps.origin);
  const first = url.pathname.split("/")[1] ?? "";
  if (deps.schemeHandlers.has(first)) {
    void serveScheme(deps, req, res, first, target.slice(first.length + 2));
    return;
  }
  const inline = /^\/inline\/(\d+)$/.exec(url.pathname);
  if (inline) return serveInline(deps, res, Number(inline[1]));
  if (url.pathname === "/favicon.ico") return serveWindowIcon(deps, res, req.method === "HEAD");
  servePageFile(deps, res, url.pathname, req.method === "HEAD");
}

/** The browser shows a page's icon as its window's: the icon of the first window that has one. */
function serveWindowIcon(deps: HttpDeps, res: ServerResponse, head: boolean): void {
  const icon = [...deps.windows.values()].find((w) => !w.isDestroyed() && w.options.icon)?.options.icon;
  if (!icon) return refuse(res, 404, "Not found");
  let size: number;
  try {
    size = fs.statSync(icon).size;
  } catch {
    return refuse(res, 404, "Not found");
  }
  res.writeHead(200, {
    "Content-Type": contentTypes[path.extname(icon).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(size),
    "Cache-Control": "no-cache",
    // An image, and nothing that runs or frames, whatever the file holds.
    "Content-Security-Policy": refusalPolicy,
    "X-Content-Type-Options": "nosniff",
  });
  if (head) res.end();
  else
    fs.createReadStream(icon)
      .on("error", () => res.destroy())
      .pipe(res);
}

/** "<token>/<rest>" of a scheme route; the rest goes to the handler as "<scheme>://<rest>". */
async function serveScheme(
  deps: HttpDeps,
  req: IncomingMessage,
  res: ServerResponse,
  scheme: string,
  tokenAndRest: string,
): Promise<void> {
  // A page of another site may not pull files through this server.
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return refuse(res, 403, "Forbidden");
  const slash = tokenAndRest.indexOf("/");
  const token = slash < 0 ? tokenAndRest : tokenAndRest.slice(0, slash);
  if (!mediaTokenPattern.test(token) || !sameSecret(token, deps.mediaToken)) {
    return refuse(res, 403, "Forbidden");
  }
  const rest = slash < 0 ? "" : tokenAndRest.slice(slash + 1);
  const headers = new Headers();
  if (typeof req.headers.range === "string") headers.set("range", req.headers.range);
  const method = req.method === "HEAD" ? "HEAD" : "GET";
  let answer: Response;
  try {
    answer = await deps.schemeHandlers.get(scheme)!(new Request(`${scheme}://${rest}`, { method, headers }));
  } catch (error) {
    deps.onError(error);
    return refuse(res, 500, "Internal error");
  }
  const outHeaders: Record<string, string> = { "Cache-Control": "no-store" };
  answer.headers.forEach((value, key) => (outHeaders[key] = value));
  outHeaders["Content-Security-Policy"] = schemeAnswerPolicy;
  outHeaders["X-Content-Type-Options"] = "nosniff";
  res.writeHead(answer.status, outHeaders);
  if (method === "HEAD" || !answer.body) {
    res.end();
    return;
  }
  Readable.fromWeb(answer.body as any)
    .on("error", () => res.destroy())
    .pipe(res);
}

function serveInline(deps: HttpDeps, res: ServerResponse, windowId: number): void {
  const window = deps.windows.get(windowId);
  const html = window?.inlineHtml ?? null;
  if (html === null) return refuse(res, 404, "Not found");
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": inlinePagePolicy(html),
    "X-Content-Type-Options": "nosniff",
  });
  res.end(html);
}

function servePageFile(deps: HttpDeps, res: ServerResponse, pathname: string, head: boolean): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 400, "Bad request");
  }
  const { rendererDir } = deps;
  let file = path.resolve(rendererDir, `.${decoded}`);
  if (file !== rendererDir && !file.startsWith(rendererDir + path.sep)) return refuse(res, 404, "Not found");
  try {
    if (fs.statSync(file).isDirectory()) file = path.join(file, "index.html");
    const size = fs.statSync(file).size;
    res.writeHead(200, {
      "Content-Type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(size),
      "Cache-Control": "no-cache",
      "Content-Security-Policy": contentSecurityPolicy(deps.origin, deps.fetchableSchemes),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    });
    if (head) res.end();
    else fs.createReadStream(file).pipe(res);
  } catch {
    refuse(res, 404, "Not found");
  }
}

/** The shell's scheme face over the routes this server answers. */
export function schemeProtocols(routes: {
  schemeHandlers: Map<string, SchemeHandler>;
  fetchableSchemes: Set<string>;
  origin: string;
  mediaToken: string;
}): ProtocolShell {
  const { schemeHandlers, fetchableSchemes } = routes;
  return {
    // Every scheme route is reached with the launch's media token; a privileged scheme's routes may
    // also be fetched by the page, as a privileged scheme may be.
    registerSchemesAsPrivileged: (schemes) => {
      for (const scheme of schemes) {
        // The name goes into the page's policy header.
        if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`"${scheme}" is not a scheme name`);
        fetchableSchemes.add(scheme);
      }
    },
    handle(scheme, handler) {
      if (schemeHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
      schemeHandlers.set(scheme, handler);
    },
    isHandled: (scheme) => schemeHandlers.has(scheme),
    pageUrlFor: (schemeUrl) => schemePageUrl(schemeUrl, routes.origin, routes.mediaToken),
  };
}
