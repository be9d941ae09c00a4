// The page side of the Linux shell's bridge: requests, one-way messages and pushed events over one
// WebSocket to the main process. The shell's launch page sends the browser to an address whose fragment
// carries a one-time launch code ("oskavel=<code>", then ";" and the page's own hash route); the
// transport takes the code out of the address before the router reads the hash and offers it as a
// WebSocket sub-protocol. The main process answers with the window's session credential (kept in the
// tab's storage for reloads; it dies a short while after the window's last page has gone) and the media
// token of the scheme routes. Without a live credential the server closes the socket unanswered.
import {
  bridgePath,
  bridgeProtocol,
  launchCodeProtocol,
  launchExpiredCode,
  launchFragmentPattern,
  maxPageMessageBytes,
  messageTooBigCode,
  messageTooBigText,
  schemePageUrl,
  sessionCredentialPattern,
  sessionProtocol,
  type MainMessage,
} from "./wire";

export type Unsubscribe = () => void;

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** The arguments the main process gave this window ("--oskavel-app-url=…", "--osk-hour-cycle=…"). */
  readonly arguments: string[];
  readonly windowId: number;
  readonly platform: string;
  /** The address of a URL of a scheme the main process serves ("local-audio://file/…") for this page. */
  schemeUrl(schemeUrl: string): string;
  /** Resolves when the connection ends (refused, closed by the main process, or `close`). */
  readonly closed: Promise<void>;
  /** Tells the main process about the page itself: focus, or a navigation or window it wants. */
  pageEvent(kind: "focus" | "blur"): void;
  pageEvent(kind: "navigate" | "open", url: string): void;
  close(): void;
}

/** A launch code from the address, or the session credential this tab was given before. */
export type LaunchCredential =
  { kind: "code"; code: string } | { kind: "session"; windowId: number; secret: string };

const storageKey = "oskavel-bridge";

/** Splits a launch fragment into the one-time code and the page's own route ("" when none). */
export function readLaunchFragment(hash: string): { code: string; route: string } | null {
  const match = launchFragmentPattern.exec(hash);
  return match ? { code: match[1], route: match[2] ?? "" } : null;
}

/** The address a page uses for a URL of a custom scheme the main process serves ("local-audio://…"). */
export function pageUrlForScheme(schemeUrl: string, origin: string, mediaToken: string): string {
  return schemePageUrl(schemeUrl, origin, mediaToken);
}

// What the transport uses of the page, named here so the code also builds and runs where no DOM is
// declared (the main process's tests drive it with Node's own WebSocket).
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
  addEventListener(type: "open" | "error", listener: () => void): void;
  addEventListener(type: "close", listener: (event: { code: number }) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface PageEnvironment {
  location: PageLocation;
  history: { replaceState(data: null, unused: string, url: string): void };
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  WebSocket: new (url: string, protocols: string[]) => PageSocket;
}

/**
 * Takes the launch code out of the address (or finds this tab's session credential after a reload) and
 * leaves the page's own route as its hash. Call before the router mounts.
 */
export function takeLaunchCredential(env: PageEnvironment): LaunchCredential | null {
  const fromFragment = readLaunchFragment(env.location.hash);
  if (fromFragment) {
    const { code, route } = fromFragment;
    const hash = route ? `#${route.replace(/^#/, "")}` : "";
    env.history.replaceState(null, "", `${env.location.pathname}${env.location.search}${hash}`);
    return { kind: "code", code };
  }
  let stored: string | null = null;
  try {
    stored = env.storage?.getItem(storageKey) ?? null;
  } catch {}
  const match = stored ? sessionCredentialPattern.exec(stored) : null;
  return match ? { kind: "session", windowId: Number(match[1]), secret: match[2] } : null;
}

function credentialProtocol(credential: LaunchCredential): string {
  return credential.kind === "code"
    ? launchCodeProtocol(credential.code)
    : sessionProtocol(credential.windowId, credential.secret);
}

/** UTF-8 length of a text, counted only when it may be near the limit. */
function tooLarge(text: string): boolean {
  if (text.length * 3 <= maxPageMessageBytes) return false;
  return new TextEncoder().encode(text).length > maxPageMessageBytes;
}

export class BridgeClosedError extends Error {
  constructor(message = "The connection to Oskavel is closed.") {
    super(message);
    this.name = "BridgeClosedError";
  }
}

/**
 * The page's launch code had died before the page could use it (its browser started late); the main
 * process has launched its window again, in a new page.
 */
export class LaunchExpiredError extends Error {
  constructor() {
    super("This page started too late to connect; Oskavel has opened its window again.");
    this.name = "LaunchExpiredError";
  }
}

/** A request larger than the main process accepts from a page (a voice question's audio at most). */
export class MessageTooLargeError extends Error {
  constructor() {
    super(messageTooBigText);
    this.name = "MessageTooLargeError";
  }
}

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
  /** The shell's colour scheme, at the greeting and on every change (true for dark). */
  onColorScheme?: (dark: boolean) => void;
}

export function connectPageTransport(options: ConnectOptions): Promise<PageTransport> {
  const { env, credential } = options;
  const scheme = env.location.protocol === "https:" ? "wss:" : "ws:";
  const socket = new env.WebSocket(`${scheme}//${env.location.host}${bridgePath}`, [
    bridgeProtocol,
    credentialProtocol(credential),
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
    const text = JSON.stringify({ ...message, page: env.location.href });
    // The server would close the connection on it; refusing here keeps the page connected.
    if (tooLarge(text)) throw new MessageTooLargeError();
    socket.send(text);
  };

  return new Promise<PageTransport>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new BridgeClosedError("Oskavel did not answer the page."));
      socket.close();
    }, options.timeoutMs ?? 10_000);

    socket.addEventListener("close", (event: { code: number }) => {
      clearTimeout(timer);
      open = false;
      const failure = event.code === messageTooBigCode ? new MessageTooLargeError() : new BridgeClosedError();
      for (const { reject: fail } of pending.values()) fail(failure);
      pending.clear();
      reject(
        event.code === launchExpiredCode
          ? new LaunchExpiredError()
          : new BridgeClosedError("Oskavel refused this page."),
      );
      endClosed();
    });

    const handle = (message: MainMessage): void => {
      switch (message.t) {
        case "hello": {
          if (typeof message.dark === "boolean") options.onColorScheme?.(message.dark);
          const session = sessionCredentialPattern.exec(String(message.credential));
          if (!session) {
            reject(new BridgeClosedError("Oskavel refused this page."));
            socket.close();
            return;
          }
          // Kept for this tab only, so that a reload connects again; the launch code is spent now.
          try {
            env.storage?.setItem(storageKey, `${session[1]}.${session[2]}`);
          } catch {}
          const mediaToken = String(message.mediaToken);
          open = true;
          clearTimeout(timer);
          const transport: PageTransport = {
            arguments: Array.isArray(message.arguments) ? message.arguments.map(String) : [],
            windowId: message.windowId,
            platform: message.platform,
            schemeUrl: (url) => schemePageUrl(url, env.location.origin, mediaToken),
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
          resolve(transport);
          // After the caller's continuation (microtasks) has attached its listeners.
          setTimeout(() => {
            const waiting = held ?? [];
            held = null;
            for (const next of waiting) handle(next);
          });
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
        case "scheme":
          if (typeof message.dark === "boolean") options.onColorScheme?.(message.dark);
          return;
      }
    };

    socket.addEventListener("message", (event: { data: unknown }) => {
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
