// The sync engine's requests to the backend: the bearer token, one retry after a refused token, and a bound
// on how long one request may take.
import { isObject, type JsonAnswer, type SyncConsole } from "./syncPass";
import { pullPageTimeoutMs } from "./syncSchedule";

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

function withHeader(headers: RequestInit["headers"], name: string, value: string): Headers {
  const h = new Headers(headers);
  h.set(name, value);
  return h;
}

export interface SyncFetchDeps {
  fetch: FetchFn;
  getAccessToken: () => Promise<string | null | undefined>;
  forceRefresh?: () => Promise<string | null | undefined>;
  console?: SyncConsole;
}

/** A backend request with the bearer token; a 401 is retried once after a forced token refresh. */
export async function syncFetch(url: string, options: RequestInit, deps: SyncFetchDeps): Promise<Response> {
  const token = await deps.getAccessToken();
  if (!token) throw new Error("Not authenticated");
  const first = await deps.fetch(url, {
    ...options,
    headers: withHeader(options.headers, "Authorization", `Bearer ${token}`),
  });
  if (first.status !== 401 || !deps.forceRefresh) return first;
  const fresh = await deps.forceRefresh();
  if (!fresh) return first;
  await first.body?.cancel().catch(() => undefined);
  (deps.console ?? console).log("[sync] 401 → refreshed token, retrying request");
  return deps.fetch(url, {
    ...options,
    headers: withHeader(options.headers, "Authorization", `Bearer ${fresh}`),
  });
}

/** One request answered with JSON, ended after `timeoutMs`; a good answer whose body breaks off fails. */
export async function requestJson(
  url: string,
  init: RequestInit,
  deps: SyncFetchDeps,
  timeoutMs = pullPageTimeoutMs,
): Promise<JsonAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`Request timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const res = await syncFetch(url, { ...init, signal: controller.signal }, deps);
    const data = res.ok ? await res.json() : await res.json().catch(() => null);
    return { ok: res.ok, status: res.status, data: isObject(data) ? data : {} };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
