// The page's two request functions over the bridge's backend pass-through, and the error that keeps the
// HTTP status. Refused answers always become thrown errors with one readable text; nothing here retries,
// caches or logs.
import type { BridgeApi } from "../../../bridge/bridgeApi";
import type { BackendFetchOptions, BackendFetchResult } from "../../../bridge/types";
import { pageBridge } from "../bridge";

export type { BackendFetchOptions, BackendFetchResult };

/** What the portal needs of the bridge; a page given another interface may lack it. */
export type BackendBridge = Partial<Pick<BridgeApi, "backendFetch">>;
/** Where a request finds the bridge at the moment it is made. */
export type BridgeSource = () => BackendBridge | null | undefined;

export interface PortalRequestOptions {
  method?: string;
  body?: unknown;
}

/** A refused answer that callers tell apart by its HTTP status (0 when nothing reached the backend). */
export class ApiStatusError extends Error {
  override name = "ApiStatusError";
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export const notConnectedText = "Not connected";

/** The answer's own error, else the body's `error` text, else the status. */
export function requestErrorText(answer: Partial<BackendFetchResult> | null | undefined): string {
  if (typeof answer?.error === "string" && answer.error !== "") return answer.error;
  const data = answer?.data;
  if (data && typeof data === "object" && !Array.isArray(data)) {
    const inner = (data as { error?: unknown }).error;
    if (typeof inner === "string" && inner !== "") return inner;
  }
  const status = typeof answer?.status === "number" ? answer.status : 0;
  return `Request failed: ${status}`;
}

function optionsOf(options: PortalRequestOptions | undefined): BackendFetchOptions {
  const out: BackendFetchOptions = {};
  if (options?.method) out.method = options.method;
  if (options?.body !== undefined) out.body = options.body;
  return out;
}

/** An answer that is not a record (a broken bridge) is treated as a refused one with status 0. */
function asAnswer(value: unknown): BackendFetchResult {
  if (value && typeof value === "object") return value as BackendFetchResult;
  return { ok: false, status: 0, data: null };
}

async function send(
  bridge: BackendBridge | null | undefined,
  path: string,
  options: PortalRequestOptions | undefined,
): Promise<BackendFetchResult | null> {
  const fetcher = bridge?.backendFetch;
  if (typeof fetcher !== "function") return null;
  return asAnswer(await fetcher.call(bridge, path, optionsOf(options)));
}

export interface PortalRequests {
  /** The answer's data, or a thrown plain error with the chosen text. */
  portalRequest<T = unknown>(path: string, options?: PortalRequestOptions): Promise<T>;
  /** Like `portalRequest`, but every failure is an `ApiStatusError` with the answer's status. */
  apiRequest<T = unknown>(path: string, options?: PortalRequestOptions): Promise<T>;
  /** Sends the raw request; none when the bridge offers no pass-through. */
  backendFetch(path: string, options?: PortalRequestOptions): Promise<BackendFetchResult | null>;
}

export function createPortalRequests(source: BridgeSource): PortalRequests {
  return {
    async portalRequest<T>(path: string, options?: PortalRequestOptions): Promise<T> {
      const answer = await send(source(), path, options);
      if (!answer) throw new Error(notConnectedText);
      if (answer.ok) return answer.data as T;
      throw new Error(requestErrorText(answer));
    },
    async apiRequest<T>(path: string, options?: PortalRequestOptions): Promise<T> {
      const answer = await send(source(), path, options);
      if (!answer) throw new ApiStatusError(notConnectedText, 0);
      if (answer.ok) return answer.data as T;
      throw new ApiStatusError(requestErrorText(answer), answer.status);
    },
    backendFetch: (path, options) => send(source(), path, options),
  };
}

/** The bridge of this page (the window's `bridgeApi`), looked up at each call. */
export const pageBridgeSource: BridgeSource = pageBridge;

const pageRequests = createPortalRequests(pageBridgeSource);
export const portalRequest = pageRequests.portalRequest;
export const apiRequest = pageRequests.apiRequest;
