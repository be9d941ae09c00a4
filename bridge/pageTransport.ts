// The page side of the Linux shell's bridge: requests, one-way messages and pushed events over one
// WebSocket to the main process. The shell opens each window at an address whose fragment carries
// "oskavel=<window id>.<launch secret>" (then ";" and the page's own hash route); the transport keeps
// the credential for this tab, puts the route back as the hash before the router reads it, and offers
// the credential as a WebSocket sub-protocol. Without it the server closes the socket unanswered.
// Once connected, the page trades its credential for the cookie that opens the scheme routes (note
// audio), before anyone can use a scheme URL: an `<audio>` element cannot send the credential itself.

export type Unsubscribe = () => void;

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** The arguments the main process gave this window ("--oskavel-app-url=…", "--osk-hour-cycle=…"). */
  readonly arguments: string[];
  readonly windowId: number;
  readonly platform: string;
  /** Resolves when the connection ends (refused, closed by the main process, or `close`). */
  readonly closed: Promise<void>;
  /** Tells the main process about the page itself: focus, or a navigation or window it wants. */
  pageEvent(kind: "focus" | "blur"): void;
  pageEvent(kind: "navigate" | "open", url: string): void;
  close(): void;
}

export interface LaunchCredential {
  windowId: number;
  secret: string;
}

const fragmentPattern = /^#?oskavel=(\d+)\.([0-9a-f]{64})(?:;(.*))?$/;
const storageKey = "oskavel-bridge";
export const bridgeProtocol = "oskavel-bridge";
export const mediaCookiePath = "/bridge/media-cookie";
export const mediaCookieHeader = "X-Oskavel-Window";

/** Splits a launch fragment into the credential and the page's own route ("" when none). */
export function readLaunchFragment(hash: string): (LaunchCredential & { route: string }) | null {
  const match = fragmentPattern.exec(hash);
  if (!match) return null;
  return { windowId: Number(match[1]), secret: match[2], route: match[3] ?? "" };
}

/** The address a page uses for a URL of a custom scheme the main process serves ("local-audio://…"). */
export function pageUrlForScheme(schemeUrl: string, origin: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(schemeUrl);
  if (match && /^https?$/i.test(match[1])) return schemeUrl;
  return match ? `${origin}/${match[1].toLowerCase()}/${match[2]}` : schemeUrl;
}

// What the transport uses of the page, named here so the code also builds and runs where no DOM is
// declared (the main process's tests drive it with Node's own WebSocket and fetch).
export interface PageLocation {
  readonly hash: string;
  readonly href: string;
  readonly host: string;
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly protocol: string;
}
export interface PageSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}
export type PageFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; credentials: "same-origin"; cache: "no-store" },
) => Promise<{ ok: boolean }>;

export interface PageEnvironment {
  location: PageLocation;
  history: { replaceState(data: null, unused: string, url: string): void };
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  WebSocket: new (url: string, protocols: string[]) => PageSocket;
  /** The page's `fetch` (the global one when not given). */
  fetch?: PageFetch;
}

/**
 * Takes the credential out of the address (or from this tab's storage after a reload) and leaves the
 * page's own route as its hash. Call before the router mounts.
 */
export function takeLaunchCredential(env: PageEnvironment): LaunchCredential | null {
  const fromFragment = readLaunchFragment(env.location.hash);
  if (fromFragment) {
    const { windowId, secret, route } = fromFragment;
    const hash = route ? `#${route.replace(/^#/, "")}` : "";
    env.history.replaceState(null, "", `${env.location.pathname}${env.location.search}${hash}`);
    try {
      env.storage?.setItem(storageKey, `${windowId}.${secret}`);
    } catch {}
    return { windowId, secret };
  }
  let stored: string | null = null;
  try {
    stored = env.storage?.getItem(storageKey) ?? null;
  } catch {}
  const match = stored ? /^(\d+)\.([0-9a-f]{64})$/.exec(stored) : null;
  return match ? { windowId: Number(match[1]), secret: match[2] } : null;
}

export class BridgeClosedError extends Error {
  constructor(message = "The connection to Oskavel is closed.") {
    super(message);
    this.name = "BridgeClosedError";
  }
}

type MainMessage =
  | { t: "hello"; windowId: number; arguments: string[]; platform: string }
  | { t: "answer"; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: "event"; channel: string; args: unknown[] }
  | { t: "navigate" | "open"; url: string }
  | { t: "focus" | "close" };

export interface ConnectOptions {
  env: PageEnvironment;
  credential: LaunchCredential;
  /** How long to wait for the main process to greet the page. */
  timeoutMs?: number;
  /** What the page does on the main process's navigation, window and focus requests. */
  onNavigate?: (url: string) => void;
  onOpen?: (url: string) => void;
  onFocus?: () => void;
  onClose?: () => void;
}

export function connectPageTransport(options: ConnectOptions): Promise<PageTransport> {
  const { env, credential } = options;
  const scheme = env.location.protocol === "https:" ? "wss:" : "ws:";
  const socket = new env.WebSocket(`${scheme}//${env.location.host}/bridge`, [
    bridgeProtocol,
    `oskavel.${credential.windowId}.${credential.secret}`,
  ]);
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;
  let open = false;
  // Messages after the greeting wait until the caller has the transport and its listeners.
  let held: MainMessage[] | null = [];
  let endClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (endClosed = resolve));

  const write = (message: Record<string, unknown>) => {
    if (!open || socket.readyState !== socket.OPEN) throw new BridgeClosedError();
    socket.send(JSON.stringify({ ...message, page: env.location.href }));
  };

  const requestMediaCookie = async (): Promise<void> => {
    const fetchPage: PageFetch = env.fetch ?? globalThis.fetch;
    const answer = await fetchPage(`${env.location.origin}${mediaCookiePath}`, {
      method: "POST",
      headers: { [mediaCookieHeader]: `${credential.windowId}.${credential.secret}` },
      credentials: "same-origin",
      cache: "no-store",
    });
    if (!answer.ok) throw new BridgeClosedError("Oskavel refused this page's media access.");
  };

  return new Promise<PageTransport>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new BridgeClosedError("Oskavel did not answer the page."));
      socket.close();
    }, options.timeoutMs ?? 10_000);

    socket.addEventListener("close", () => {
      clearTimeout(timer);
      open = false;
      for (const { reject: fail } of pending.values()) fail(new BridgeClosedError());
      pending.clear();
      reject(new BridgeClosedError("Oskavel refused this page."));
      endClosed();
    });

    const handle = (message: MainMessage): void => {
      switch (message.t) {
        case "hello": {
          open = true;
          const transport: PageTransport = {
            arguments: Array.isArray(message.arguments) ? message.arguments.map(String) : [],
            windowId: message.windowId,
            platform: message.platform,
            closed,
            invoke(channel, ...args) {
              return new Promise((resolveAnswer, rejectAnswer) => {
                const id = nextId++;
                try {
                  write({ t: "invoke", id, channel, args });
                } catch (error) {
                  rejectAnswer(error as Error);
                  return;
                }
                pending.set(id, { resolve: resolveAnswer, reject: rejectAnswer });
              });
            },
            send(channel, ...args) {
              write({ t: "send", channel, args });
            },
            on(channel, listener) {
              let set = listeners.get(channel);
              if (!set) listeners.set(channel, (set = new Set()));
              const wrapped = (...args: unknown[]) => listener(...args);
              set.add(wrapped);
              return () => {
                set.delete(wrapped);
              };
            },
            pageEvent(kind: string, url?: string) {
              if (!open) return;
              write(url === undefined ? { t: kind } : { t: kind, url });
            },
            close: () => socket.close(),
          };
          requestMediaCookie().then(
            () => {
              clearTimeout(timer);
              if (!open) return;
              resolve(transport);
              // After the caller's continuation (microtasks) has attached its listeners.
              setTimeout(() => {
                const waiting = held ?? [];
                held = null;
                for (const next of waiting) handle(next);
              });
            },
            (error: unknown) => {
              clearTimeout(timer);
              reject(error instanceof BridgeClosedError ? error : new BridgeClosedError(String(error)));
              socket.close();
            },
          );
          return;
        }
        case "answer": {
          const waiting = pending.get(message.id);
          if (!waiting) return;
          pending.delete(message.id);
          if (message.ok) waiting.resolve(message.value);
          else waiting.reject(new Error(message.error ?? "The request failed."));
          return;
        }
        case "event":
          for (const listener of [...(listeners.get(message.channel) ?? [])]) {
            try {
              listener(...(Array.isArray(message.args) ? message.args : []));
            } catch (error) {
              setTimeout(() => {
                throw error;
              });
            }
          }
          return;
        case "navigate":
          options.onNavigate?.(message.url);
          return;
        case "open":
          options.onOpen?.(message.url);
          return;
        case "focus":
          options.onFocus?.();
          return;
        case "close":
          options.onClose?.();
          return;
      }
    };

    socket.addEventListener("message", (event) => {
      let message: MainMessage;
      try {
        message = JSON.parse(String(event.data)) as MainMessage;
      } catch {
        return;
      }
      if (message.t !== "hello" && held) held.push(message);
      else handle(message);
    });
  });
}

/** Loads an address the main process sent; when only the hash differs the page is loaded anew. */
export function followNavigation(
  location: { readonly href: string; assign(url: string): void; reload(): void },
  url: string,
): void {
  const current = new URL(location.href);
  const next = new URL(url, location.href);
  const samePage =
    next.origin === current.origin && next.pathname === current.pathname && next.search === current.search;
  location.assign(next.href);
  if (samePage) location.reload();
}

/**
 * Sends the page's focus changes and asks the main process before the page leaves the app or opens a
 * window; answers the browser's own `open`, for windows the main process allows.
 */
/** A click as the hooks read it: the clicked node is asked for its nearest link. */
export interface PageClick {
  readonly target: unknown;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}
interface PageLink {
  readonly href: string;
  readonly target: string;
}
export interface PageHookDocument {
  addEventListener(type: "click", listener: (event: PageClick) => void, capture: boolean): void;
}
export interface PageHookWindow {
  readonly location: { readonly href: string; readonly origin: string };
  open: (url?: string | URL, target?: string, features?: string) => unknown;
  addEventListener(type: "focus" | "blur", listener: () => void): void;
}

function nearestLink(target: unknown): PageLink | null {
  const node = target as { closest?(selector: string): PageLink | null } | null;
  return typeof node?.closest === "function" ? node.closest("a[href]") : null;
}

export function installPageHooks(
  transport: Pick<PageTransport, "pageEvent">,
  doc: PageHookDocument,
  win: PageHookWindow,
): (url: string) => void {
  const origin = win.location.origin;
  const browserOpen = win.open.bind(win);
  doc.addEventListener(
    "click",
    (event) => {
      const anchor = nearestLink(event.target);
      if (!anchor || event.defaultPrevented) return;
      let url: URL;
      try {
        url = new URL(anchor.href, win.location.href);
      } catch {
        return;
      }
      if (url.origin === origin) return;
      event.preventDefault();
      transport.pageEvent(anchor.target === "_blank" ? "open" : "navigate", url.href);
    },
    true,
  );
  win.open = (target?: string | URL) => {
    if (target !== undefined) transport.pageEvent("open", new URL(String(target), win.location.href).href);
    return null;
  };
  win.addEventListener("focus", () => transport.pageEvent("focus"));
  win.addEventListener("blur", () => transport.pageEvent("blur"));
  return (url) => void browserOpen(url, "_blank", "noopener");
}
