// The fetch every backend call of the main process goes through (it stamps the application version), and
// the guard of the page's pass-through: only relative /api/ paths under known prefixes that no reading of
// them leads out of, five methods, and never a header that could replace the user's authorisation.

export const versionHeaderName = "X-Oskavel-Version";

const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:[-+][A-Za-z0-9.-]{1,20})?$/;

let requestVersion: string | undefined;

export function isAcceptedVersion(version: unknown): version is string {
  return typeof version === "string" && versionPattern.test(version);
}

/** Sets the version sent with every backend request; a text that is not a version is ignored. */
export function setRequestVersion(version: string | null | undefined): void {
  if (version === null || version === undefined) {
    requestVersion = undefined;
    return;
  }
  if (isAcceptedVersion(version)) requestVersion = version;
}

export function getRequestVersion(): string | undefined {
  return requestVersion;
}

// A header given several values is sent as one, joined the way `Headers` joins them.
function headerText(value: string | readonly string[]): string {
  return typeof value === "string" ? value : value.join(", ");
}

/** A copy of the options with the version header set, whatever shape their headers have. */
export function withVersionHeader(
  options: RequestInit | undefined,
  version: string | undefined,
): RequestInit {
  if (!version) return options ?? {};
  const copy: RequestInit = { ...options };
  const lower = versionHeaderName.toLowerCase();
  const headers = options?.headers;
  if (headers instanceof Headers) {
    const h = new Headers(headers);
    h.set(versionHeaderName, version);
    copy.headers = h;
  } else if (Array.isArray(headers)) {
    const pairs = headers.filter(([name]) => String(name).toLowerCase() !== lower);
    pairs.push([versionHeaderName, version]);
    copy.headers = pairs;
  } else {
    const record: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (name.toLowerCase() !== lower) record[name] = headerText(value);
    }
    record[versionHeaderName] = version;
    copy.headers = record;
  }
  return copy;
}

/** The HTTP request function of every backend call. Failures of the HTTP client pass through unchanged. */
export function versionedFetch(url: string | URL, options?: RequestInit): Promise<Response> {
  if (!requestVersion) return fetch(url, options);
  return fetch(url, withVersionHeader(options, requestVersion));
}

// ---------------------------------------------------------------- a connection dropped before the answer

/** Socket failures of the HTTP client that mean the connection ended before any answer came. */
const droppedConnectionCodes = new Set(["ECONNRESET", "EPIPE", "UND_ERR_SOCKET"]);

/**
 * Whether a request failed because its connection dropped before any answer: reset, or closed by the
 * other side. A kept-alive connection that the server closes for idleness just as the client sends on it
 * fails so; the client's idle clock counts slower than the wall's on a busy process, so it happens there
 * most. A refused connection, a time-out or an abort is no drop.
 */
export function isDroppedConnection(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { name, cause } = error as { name?: unknown; cause?: unknown };
  if (name === "AbortError" || name === "TimeoutError") return false;
  for (const value of [error, cause]) {
    const code = value && typeof value === "object" ? (value as { code?: unknown }).code : undefined;
    if (typeof code === "string" && droppedConnectionCodes.has(code)) return true;
  }
  return false;
}

/**
 * Sends a request once more when its connection dropped before any answer; the dropped connection is
 * gone, so the second try goes out on another. Only for requests the backend may receive twice: an
 * idempotent method, or a call that changes nothing there. Any other failure, or the second one, reaches
 * the caller as it came.
 */
export async function sendAgainOnDrop(send: () => Promise<Response>, signal?: AbortSignal | null) {
  try {
    return await send();
  } catch (error) {
    if (!isDroppedConnection(error) || signal?.aborted) throw error;
    return send();
  }
}

// ---------------------------------------------------------------- the page's pass-through guard

export const backendPathPrefixes = [
  "agent",
  "area-suggestions",
  "atoms",
  "categories",
  "devices",
  "graph",
  "notes",
  "portal",
  "quick-captures",
  "tags",
  "task-outbox",
  "threads",
  "topics",
] as const;

export const backendPathMaxLength = 2048;
export const allowedBackendMethods = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;

const prefixSet = new Set<string>(backendPathPrefixes);
/** Control characters and the backslash. */
export const backendPathForbiddenChars = /[\u0000-\u001f\u007f\\]/;
const headerNamePattern = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
/** Headers the page never sets: the main process owns the identity and the host of every request. */
export const refusedPageHeaders: ReadonlySet<string> = new Set(["authorization", "cookie", "host"]);

export interface BackendRequestOptions {
  method?: string;
  headers?: Record<string, unknown>;
  body?: unknown;
}

export interface BackendFetchResult {
  ok: boolean;
  status: number;
  data: unknown;
  error?: string;
}

export type PreparedBackendRequest =
  { ok: true; url: string; method: string; headers: Record<string, string> } | { ok: false; error: string };

/** Why a page path is refused, or undefined when it is allowed. */
export function checkBackendPath(path: unknown): string | undefined {
  if (typeof path !== "string") return "path must be a string";
  if (path.length > backendPathMaxLength) return "path too long";
  if (backendPathForbiddenChars.test(path)) return "path contains control characters or a backslash";
  if (path.includes("#")) return "path contains a fragment";
  if (!path.startsWith("/api/")) return "only relative /api/ paths are allowed";
  const pathPart = path.split("?", 1)[0];
  if (pathPart.includes("//")) return "path contains an empty segment";
  const decoded: string[] = [];
  for (const segment of pathPart.split("/").slice(1)) {
    try {
      decoded.push(decodeURIComponent(segment));
    } catch {
      return "path is not valid percent-encoding";
    }
  }
  for (const segment of decoded) {
    if (backendPathForbiddenChars.test(segment.replace(/\\/g, ""))) {
      return "path contains control characters or a backslash";
    }
    if (spellsTraversal(segment)) return "path traversal is not allowed";
  }
  if (!prefixSet.has(decoded[1] ?? "")) return "unknown API path";
  return undefined;
}

const traversalPiece = /^\.\.?$/;

/**
 * Whether a decoded segment could climb out of its place on a server that reads it another way: one that
 * decodes again (a value holding "%2e%2e"), splits at an encoded slash or a backslash, or cuts a path
 * parameter (";…") off a piece. Slashes, percent signs and semicolons inside a value pass otherwise: a
 * tag named "a/b" or "100%" has to be opened and removed by its path.
 */
function spellsTraversal(segment: string): boolean {
  let text = segment;
  for (let round = 0; round < 4; round++) {
    for (const piece of text.split(/[/\\]/)) {
      if (traversalPiece.test(piece) || traversalPiece.test(piece.split(";", 1)[0])) return true;
    }
    let again: string;
    try {
      again = decodeURIComponent(text);
    } catch {
      return false;
    }
    if (again === text) return false;
    text = again;
  }
  // Still encoded after four more decodings: nothing reads a value that way but an attack.
  return true;
}

function blocked(reason: string): { ok: false; error: string } {
  return { ok: false, error: `Blocked backend request: ${reason}` };
}

/** Decides whether a page request may go to the backend, and with which URL, method and headers. */
export function prepareBackendRequest(
  path: unknown,
  options: BackendRequestOptions | undefined,
  base: string,
): PreparedBackendRequest {
  const reason = checkBackendPath(path);
  if (reason) return blocked(reason);
  const p = path as string;
  const baseTrimmed = base.replace(/\/+$/, "");
  const rawPrefix = p.split("?", 1)[0].split("/")[2] ?? "";
  let url: URL;
  let baseUrl: URL;
  try {
    url = new URL(baseTrimmed + p);
    baseUrl = new URL(baseTrimmed);
  } catch {
    return blocked("path resolves outside the API");
  }
  const root = `${baseUrl.pathname.replace(/\/+$/, "")}/api/${rawPrefix}`;
  if (url.origin !== baseUrl.origin || !(url.pathname === root || url.pathname.startsWith(`${root}/`))) {
    return blocked("path resolves outside the API");
  }
  const method = typeof options?.method === "string" ? options.method.toUpperCase() : "GET";
  if (!(allowedBackendMethods as readonly string[]).includes(method)) {
    return blocked(`method ${method} is not allowed`);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options?.headers ?? {})) {
    if (!headerNamePattern.test(name)) continue;
    if (refusedPageHeaders.has(name.toLowerCase())) continue;
    if (typeof value !== "string" || /[\r\n]/.test(value)) continue;
    headers[name] = value;
  }
  return { ok: true, url: url.toString(), method, headers };
}
