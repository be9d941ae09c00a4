// A fake bridge whose backend pass-through answers from a table of "METHOD /path" routes, recording each
// request (path with its query, and body). A route answers a value, a function of the request, or a
// `refuse(...)`; a route that answers a promise lets a test choose when (and in which order) answers land.
import { vi } from "vitest";
import type { BackendFetchOptions } from "../../bridge/types";
import { createFakeBridge, type FakeBridge } from "../testing/fakeBridge.testkit";

export interface Refusal {
  refused: string;
  status: number;
}

export const refuse = (message: string, status = 500): Refusal => ({ refused: message, status });

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

type Answer = object | null;
export type RouteHandler = (request: SentRequest & { query: URLSearchParams }) => Answer | Promise<unknown>;
export type Route = RouteHandler | Answer;

export interface PortalFake {
  bridge: FakeBridge;
  sent: SentRequest[];
  /** "METHOD path" of every request, in order. */
  lines(): string[];
}

const isRefusal = (value: unknown): value is Refusal =>
  !!value && typeof value === "object" && "refused" in value && "status" in value;

export function portalFake(routes: Record<string, Route>): PortalFake {
  const sent: SentRequest[] = [];
  const bridge = createFakeBridge({
    answers: {
      backendFetch: async (path: string, options?: BackendFetchOptions) => {
        const request = { method: options?.method ?? "GET", path, body: options?.body };
        sent.push(request);
        const [bare, query = ""] = path.split("?");
        const route = routes[`${request.method} ${bare}`];
        if (route === undefined) return { ok: false, status: 404, data: { error: `no route ${bare}` } };
        const value =
          typeof route === "function"
            ? await route({ ...request, query: new URLSearchParams(query) })
            : route;
        if (isRefusal(value)) return { ok: false, status: value.status, data: { error: value.refused } };
        return { ok: true, status: 200, data: value };
      },
    },
  });
  return { bridge, sent, lines: () => sent.map((r) => `${r.method} ${r.path}`) };
}

/** A promise a test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Answers the page's blocking OK/Cancel questions in turn (the test page has none of its own). */
export function answerConfirms(...answers: boolean[]) {
  const confirm = vi.fn((_question?: string) => answers.shift() ?? false);
  Object.defineProperty(window, "confirm", { value: confirm, configurable: true, writable: true });
  return confirm;
}
