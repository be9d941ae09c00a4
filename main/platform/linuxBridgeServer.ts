// The WebSocket half of the Linux shell's bridge. A socket opens only for this server's Origin and
// Host, with the bridge sub-protocol and a live credential: a one-time launch code (from the window's
// launch page, spent on first use) or the window's session credential (handed to the page once the code
// is spent, for reloads; it dies with the window's last page). Anything else is closed without an
// answer. Messages larger than the largest real payload are refused before they are buffered.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { BridgeRegistry } from "./common";
import type { LinuxWindow } from "./linuxWindow";
import {
  bridgePath,
  bridgeProtocol,
  launchCodeProtocolPattern,
  launchExpiredCode,
  maxPageMessageBytes,
  sessionProtocolPattern,
  type PageMessage,
} from "./linuxPage/wire";
import type { BridgeSender } from "./shell";

export function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(secret, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How long a code that died unused is still known as its window's, for a browser that started late. */
export const lateLaunchKnownMs = 10 * 60_000;

/** One-time launch codes: each opens one socket of its window, once, within its lifetime. */
export class LaunchCodes {
  private codes = new Map<string, { windowId: number; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(windowId: number, lifetimeMs: number | null): string {
    this.sweep();
    const code = randomBytes(32).toString("hex");
    this.codes.set(code, { windowId, expiresAt: lifetimeMs === null ? Infinity : this.now() + lifetimeMs });
    return code;
  }

  /** The window of a live code, which is spent by this call; null for an unknown, spent or old code. */
  redeem(code: string): number | null {
    const entry = this.codes.get(code);
    if (!entry || entry.expiresAt <= this.now()) return null;
    this.codes.delete(code);
    return entry.windowId;
  }

  /**
   * The window of a code that died unused (its browser started late), spent by this call; it opens
   * nothing, but says which window to launch again. Null for any other code.
   */
  redeemExpired(code: string): number | null {
    const entry = this.codes.get(code);
    const now = this.now();
    if (!entry || entry.expiresAt > now || entry.expiresAt + lateLaunchKnownMs <= now) return null;
    this.codes.delete(code);
    return entry.windowId;
  }

  forget(windowId: number): void {
    for (const [code, entry] of this.codes) if (entry.windowId === windowId) this.codes.delete(code);
  }

  private sweep(): void {
    const now = this.now();
    for (const [code, entry] of this.codes) {
      if (entry.expiresAt + lateLaunchKnownMs <= now) this.codes.delete(code);
    }
  }
}

export interface BridgeServerDeps {
  origin: string;
  host: string;
  launchCodes: LaunchCodes;
  windows: ReadonlyMap<number, LinuxWindow>;
  bridge: BridgeRegistry;
  onError(error: unknown): void;
}

export function createBridgeSocketServer(): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    maxPayload: maxPageMessageBytes,
    perMessageDeflate: false,
    handleProtocols: () => bridgeProtocol,
  });
}

/**
 * The window a socket request may attach to, and whether it came with a launch code (which this call
 * spends). A page holds only its own window's session secret, so it cannot speak as another window
 * (the request handlers check senders by window).
 */
export function windowForUpgrade(
  deps: BridgeServerDeps,
  req: IncomingMessage,
): { window: LinuxWindow; byLaunchCode: boolean; late?: true } | null {
  if (new URL(req.url ?? "/", deps.origin).pathname !== bridgePath) return null;
  if (req.headers.host !== deps.host || req.headers.origin !== deps.origin) return null;
  const offered = String(req.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((p) => p.trim());
  if (!offered.includes(bridgeProtocol)) return null;
  let windowId: number | null = null;
  let byLaunchCode = false;
  for (const protocol of offered) {
    const session = sessionProtocolPattern.exec(protocol);
    if (session && deps.windows.get(Number(session[1]))?.acceptsSession(session[2])) {
      windowId = Number(session[1]);
      break;
    }
    const code = launchCodeProtocolPattern.exec(protocol);
    if (code) {
      windowId = deps.launchCodes.redeem(code[1]);
      byLaunchCode = true;
      if (windowId === null) {
        // A page whose browser started after its code died: it opens nothing, its window starts anew.
        const late = deps.windows.get(deps.launchCodes.redeemExpired(code[1]) ?? -1);
        if (late && !late.isDestroyed() && late.hasBridge && !late.isConnected()) {
          return { window: late, byLaunchCode, late: true };
        }
      }
      break;
    }
  }
  const window = windowId === null ? undefined : deps.windows.get(windowId);
  return window && !window.isDestroyed() && window.hasBridge ? { window, byLaunchCode } : null;
}

function senderOf(deps: BridgeServerDeps, window: LinuxWindow, reported: string | undefined): BridgeSender {
  const url =
    typeof reported === "string" && reported.startsWith(`${deps.origin}/`) ? reported : window.getURL();
  return { windowId: window.id, url, mainFrame: true };
}

function answer(socket: WebSocket, text: string): void {
  if (socket.readyState === socket.OPEN) socket.send(text);
}

export function onPageMessage(
  deps: BridgeServerDeps,
  window: LinuxWindow,
  socket: WebSocket,
  message: PageMessage,
): void {
  switch (message.t) {
    case "invoke": {
      const sender = senderOf(deps, window, message.page);
      deps.bridge.invoke(message.channel, message.args, sender).then(
        (value) => {
          let text: string;
          try {
            text = JSON.stringify({ t: "answer", id: message.id, ok: true, value: value ?? null });
          } catch (error) {
            text = JSON.stringify({
              t: "answer",
              id: message.id,
              ok: false,
              error: `An answer could not be sent: ${String(error)}`,
            });
          }
          answer(socket, text);
        },
        (error: Error) => {
          answer(socket, JSON.stringify({ t: "answer", id: message.id, ok: false, error: error.message }));
        },
      );
      return;
    }
    case "send":
      deps.bridge.deliver(message.channel, message.args, senderOf(deps, window, message.page), deps.onError);
      return;
    case "focus":
    case "blur":
      window.pageFocused(message.t === "focus");
      return;
    case "navigate":
      if (!window.pageNavigation(message.url, message.redirect === true)) {
        answer(socket, JSON.stringify({ t: "navigate", url: message.url }));
      }
      return;
    case "open":
      if (window.pageWindowOpen(message.url) === "allow") {
        answer(socket, JSON.stringify({ t: "open", url: message.url }));
      }
      return;
  }
}

/**
 * Hands messages on in their order, one per turn of the event loop: a page asks for its structure, its
 * notes and their counts at once, and the requests that arrive in one burst would otherwise be answered in
 * one task that holds the loop for all their reads together.
 */
export function onePerTurn<T>(handle: (message: T) => void): (message: T) => void {
  const waiting: T[] = [];
  let scheduled = false;
  const next = () => {
    scheduled = false;
    const message = waiting.shift() as T;
    try {
      handle(message);
    } finally {
      if (waiting.length && !scheduled) {
        scheduled = true;
        setImmediate(next);
      }
    }
  };
  return (message) => {
    waiting.push(message);
    if (!scheduled) {
      scheduled = true;
      setImmediate(next);
    }
  };
}

/** Attaches an accepted socket request to its window, or closes it unanswered. */
export function handleUpgrade(
  deps: BridgeServerDeps,
  wss: WebSocketServer,
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
): void {
  const accepted = windowForUpgrade(deps, req);
  if (!accepted) {
    socket.destroy();
    return;
  }
  const { window, byLaunchCode } = accepted;
  if (accepted.late) {
    // The late page is told that its window has been launched again, and nothing else.
    if (!window.relaunchLate()) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => {});
      ws.close(launchExpiredCode, "launched again");
    });
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws) => {
    // An oversized message ends in a close with code 1009, which the page reads as the refusal.
    ws.on("error", () => {});
    window.attach(
      ws,
      onePerTurn((message) => {
        try {
          onPageMessage(deps, window, ws, message);
        } catch (error) {
          deps.onError(error);
        }
      }),
      byLaunchCode,
    );
  });
}
