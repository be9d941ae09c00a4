// A desktop shell for Linux built from what any Linux machine has: an HTTP server on 127.0.0.1 serves
// the page build and the custom schemes, each window is a browser page that connects back over a
// WebSocket, and desktop services come from command-line tools when present (see linuxTools.ts).
// A socket must carry its window's secret, derived from this launch's secret and given to the page in
// its URL fragment (never logged), and an Origin and Host that name this server; anything else is
// closed without an answer. The scheme routes (note audio) need a media cookie, which only a page whose
// bridge is connected can get: a per-launch token, so other local programs cannot read them either.
import { spawn, type ChildProcess } from "node:child_process";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { BridgeRegistry, Emitter, quitEventsAllow, ShellWindowBase } from "./common";
import {
  findOnPath,
  hasDisplay,
  LinuxNotification,
  openSecretServiceEncryption,
  openWithDesktop,
  showOpenDialogWithZenity,
  takeSingleInstanceLock,
  writeSystemClipboard,
  type EnvRecord,
  type SingleInstanceLock,
} from "./linuxTools";
import type {
  AppEvents,
  AppPathName,
  AppShell,
  BridgeSender,
  DesktopShell,
  Display,
  PageSource,
  PowerEvent,
  SchemeHandler,
  ShellWindow,
  StringEncryption,
  WindowOptions,
} from "./shell";

export interface LinuxShellOptions {
  /** The page build: a folder per page ("main_window/index.html"). */
  rendererDir: string;
  /** The application folder; its "resources" folder holds icons and sounds. */
  appRoot: string;
  name?: string;
  version?: string;
  argv?: string[];
  env?: EnvRecord;
  home?: string;
  cwd?: string;
  /** "auto" opens Chromium in app mode when it is on PATH and a display exists; "print" never does. */
  browser?: "auto" | "print";
  /** Where the address of a window is printed when no browser opens it. */
  print?: (line: string) => void;
  /** Ends the process after a quit or exit (tests pass their own). */
  exitProcess?: (code: number) => void;
  /** Take the single-instance lock in the user-data folder (default true). */
  singleInstance?: boolean;
  /** Shell faults that have no caller to report to (a throwing page-message listener). */
  onError?: (error: unknown) => void;
}

export interface LinuxShell extends DesktopShell {
  /** "http://127.0.0.1:<port>" of this launch. */
  readonly origin: string;
  /** Stops the server, closes the pages and ends the browsers this shell started. */
  close(): Promise<void>;
}

const bridgeProtocol = "oskavel-bridge";
const credentialProtocol = /^oskavel\.(\d+)\.([0-9a-f]{64})$/;
const maxQueuedEvents = 500;
const reconnectGraceMs = 3_000;
const launchPendingMs = 15_000;
/** Where a connected page trades its window secret (in `mediaCookieHeader`) for the media cookie. */
export const mediaCookiePath = "/bridge/media-cookie";
export const mediaCookieHeader = "x-oskavel-window";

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

type PageMessage =
  | { t: "invoke"; id: number; channel: string; args: unknown[]; page?: string }
  | { t: "send"; channel: string; args: unknown[]; page?: string }
  | { t: "focus" | "blur" }
  | { t: "navigate"; url: string; redirect?: boolean }
  | { t: "open"; url: string };

function parsePageMessage(data: string): PageMessage | null {
  let value: any;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || typeof value.t !== "string") return null;
  switch (value.t) {
    case "invoke":
      return typeof value.id === "number" && typeof value.channel === "string" && Array.isArray(value.args)
        ? value
        : null;
    case "send":
      return typeof value.channel === "string" && Array.isArray(value.args) ? value : null;
    case "focus":
    case "blur":
      return value;
    case "navigate":
    case "open":
      return typeof value.url === "string" ? value : null;
    default:
      return null;
  }
}

/**
 * The secret of one window, derived from the launch secret: a page holds only its own window's, so it
 * cannot speak as another window (the request handlers check senders by window).
 */
export function windowSecret(launchSecret: string, windowId: number): string {
  return createHmac("sha256", launchSecret).update(`window:${windowId}`).digest("hex");
}

/** The media cookie's name: one per port, so launches side by side in one browser keep their own. */
export function mediaCookieName(port: number): string {
  return `oskavel-media-${port}`;
}

function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(secret, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The session's language as a BCP 47 tag ("pl_PL.UTF-8" → "pl-PL"); "en-US" for "C", "POSIX" or none. */
export function localeFromEnv(env: EnvRecord): string {
  const raw = (env.LC_ALL || env.LC_MESSAGES || env.LANG || "").split(/[.@]/)[0].replace(/_/g, "-");
  if (!raw || raw === "C" || raw === "POSIX") return "en-US";
  try {
    return Intl.getCanonicalLocales(raw)[0] ?? "en-US";
  } catch {
    return "en-US";
  }
}

// ---------------------------------------------------------------- windows

interface ShellContext {
  origin: string;
  secret: string;
  chromium: string | null;
  browser: "auto" | "print";
  env: EnvRecord;
  profileDir: string;
  print: (line: string) => void;
  app: Emitter<AppEvents>;
  windows: Map<number, LinuxWindow>;
  browsers: Set<ChildProcess>;
  focusedId: number | null;
}

export class LinuxWindow extends ShellWindowBase implements ShellWindow {
  private pageAddress = "";
  private html: string | null = null;
  private sockets = new Set<WebSocket>();
  private queue: string[] = [];
  private everConnected = false;
  private printed = false;
  private launchedAt = 0;
  private child: ChildProcess | null = null;
  private closeTimer: NodeJS.Timeout | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: ShellContext,
  ) {
    super(id, options);
  }

  protected focusedWindowId(): number | null {
    return this.shell.focusedId;
  }

  get hasBridge(): boolean {
    return this.options.bridge !== false && this.html === null;
  }

  /** The inline document of an "html" window. */
  get inlineHtml(): string | null {
    return this.html;
  }

  async load(source: PageSource): Promise<void> {
    this.assertAlive();
    const { origin, secret } = this.shell;
    if (source.kind === "app") {
      const page = `${origin}/${encodeURIComponent(source.page ?? "main_window")}/index.html`;
      const hash = source.hash ? source.hash.replace(/^#/, "") : "";
      this.html = null;
      this.url = hash ? `${page}#${hash}` : page;
      this.pageAddress =
        this.options.bridge === false
          ? this.url
          : `${page}#oskavel=${this.id}.${windowSecret(secret, this.id)}${hash ? `;${hash}` : ""}`;
    } else {
      this.html = source.html;
      this.url = `${origin}/inline/${this.id}`;
      this.pageAddress = this.url;
    }
    this.queue = [];
    this.everConnected = false;
    // A page already open follows to the new address.
    this.toPages({ t: "navigate", url: this.pageAddress });
    await Promise.resolve();
    if (this.destroyed) return;
    this.events.emit("did-finish-load");
    this.events.emit("ready-to-show");
    if (this.visible) this.present();
  }

  show(): void {
    this.assertAlive();
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit("show");
    this.present();
  }
  showInactive(): void {
    this.show();
  }
  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.events.emit("hide");
  }
  focus(): void {
    this.assertAlive();
    this.present();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.toPages({ t: "close" });
    for (const socket of this.sockets) socket.close(1000);
    this.sockets.clear();
    if (this.child && this.child.exitCode === null) this.child.kill();
    if (this.shell.focusedId === this.id) this.shell.focusedId = null;
    this.shell.windows.delete(this.id);
    this.events.emit("closed");
    if (this.shell.windows.size === 0) this.shell.app.emit("window-all-closed");
  }
  // A browser page cannot float, pass clicks through or hide from capture: these are accepted and kept.
  setAlwaysOnTop(): void {}
  setIgnoreMouseEvents(): void {}
  setVisibleOnAllWorkspaces(): void {}
  setContentProtection(): void {}

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const text = JSON.stringify({ t: "event", channel, args });
    if (this.sockets.size > 0) {
      for (const socket of this.sockets) socket.send(text);
    } else if (!this.everConnected) {
      // Events sent before the page first connects wait for it.
      this.queue.push(text);
      if (this.queue.length > maxQueuedEvents) this.queue.shift();
    }
  }
  /** Whether a page of this window is connected. */
  isConnected(): boolean {
    return this.sockets.size > 0;
  }

  attach(socket: WebSocket, pageArguments: string[], onMessage: (message: PageMessage) => void): void {
    if (this.closeTimer) {
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    this.sockets.add(socket);
    this.everConnected = true;
    this.visible = true;
    socket.send(
      JSON.stringify({ t: "hello", windowId: this.id, arguments: pageArguments, platform: "linux" }),
    );
    for (const text of this.queue.splice(0)) socket.send(text);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parsePageMessage(data.toString());
      if (message) onMessage(message);
    });
    socket.on("close", () => {
      this.sockets.delete(socket);
      if (this.sockets.size > 0 || this.destroyed) return;
      // A reload reconnects at once; a page that stays away was closed by the person.
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null;
        if (this.sockets.size > 0 || this.destroyed) return;
        this.launchedAt = 0;
        this.close();
        // Kept open by a close listener: the window has no page now, so it counts as hidden.
        if (!this.destroyed && this.visible) {
          this.visible = false;
          this.events.emit("hide");
        }
      }, reconnectGraceMs);
      this.closeTimer.unref();
    });
  }

  pageFocused(focused: boolean): void {
    if (focused) {
      if (this.shell.focusedId === this.id) return;
      this.shell.focusedId = this.id;
      this.events.emit("focus");
      this.shell.app.emit("browser-window-focus", this);
    } else if (this.shell.focusedId === this.id) {
      this.shell.focusedId = null;
      this.events.emit("blur");
    }
  }

  /** The page asked to navigate; answers whether the window keeps its page. */
  pageNavigation(url: string, redirect: boolean): boolean {
    return this.navigationPrevented(url, redirect);
  }

  pageWindowOpen(url: string): "allow" | "deny" {
    return this.windowOpenVerdict(url);
  }

  toPages(message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    for (const socket of this.sockets) socket.send(text);
  }

  private present(): void {
    if (this.destroyed || !this.pageAddress) return;
    // Windows that never take focus (overlay, recording frames) have no browser page of their own here.
    if (this.options.focusable === false || this.options.transparent) return;
    if (this.sockets.size > 0) {
      this.toPages({ t: "focus" });
      return;
    }
    if (Date.now() - this.launchedAt < launchPendingMs) return;
    const { chromium, browser, env } = this.shell;
    if (browser === "auto" && chromium && hasDisplay(env)) {
      this.launchedAt = Date.now();
      this.launchBrowser(chromium);
      return;
    }
    if (!this.printed) {
      this.printed = true;
      this.shell.print(`Oskavel ${this.role} window: open ${this.pageAddress}`);
    }
  }

  private launchBrowser(chromium: string): void {
    const { width, height } = this.bounds;
    const child = spawn(
      chromium,
      [
        `--app=${this.pageAddress}`,
        `--user-data-dir=${this.shell.profileDir}`,
        `--window-size=${width},${height}`,
        "--no-first-run",
        "--no-default-browser-check",
      ],
      { env: this.shell.env, stdio: "ignore" },
    );
    this.child = child;
    this.shell.browsers.add(child);
    // A browser that cannot start (no sandbox as root, a broken profile) leaves the address printed.
    const fallBack = () => {
      this.launchedAt = 0;
      if (this.printed || this.isConnected()) return;
      this.printed = true;
      this.shell.print(`Oskavel ${this.role} window: open ${this.pageAddress}`);
    };
    child.on("error", () => {
      this.shell.browsers.delete(child);
      fallBack();
    });
    child.on("exit", (code) => {
      this.shell.browsers.delete(child);
      if (code !== 0 && code !== null) fallBack();
    });
  }
}

// ---------------------------------------------------------------- the shell

export async function createLinuxShell(options: LinuxShellOptions): Promise<LinuxShell> {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const argv = options.argv ?? process.argv.slice(1);
  const cwd = options.cwd ?? process.cwd();
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const onError = options.onError ?? ((error: unknown) => console.error("[shell]", error));
  const rendererDir = path.resolve(options.rendererDir);
  let name = options.name ?? "Oskavel";

  const configHome = env.XDG_CONFIG_HOME || path.join(home, ".config");
  const paths = (): Record<AppPathName, string> => ({
    home,
    appData: configHome,
    userData: path.join(configHome, name),
    logs: path.join(configHome, name, "logs"),
    temp: os.tmpdir(),
    exe: process.execPath,
    resources: path.join(options.appRoot, "resources"),
    downloads: path.join(home, "Downloads"),
    documents: path.join(home, "Documents"),
    desktop: path.join(home, "Desktop"),
  });

  const appEvents = new Emitter<AppEvents>();
  const bridge = new BridgeRegistry();
  const schemeHandlers = new Map<string, SchemeHandler>();
  // Schemes named before their handler comes still get the cookie path.
  const privilegedSchemes = new Set<string>();
  const secret = randomBytes(32).toString("hex");
  const mediaToken = randomBytes(32).toString("hex");

  let singleLock: SingleInstanceLock = { acquired: true, release: () => {} };
  if (options.singleInstance !== false) {
    singleLock = await takeSingleInstanceLock(paths().userData, argv, cwd, (args, dir) =>
      appEvents.emit("second-instance", args, dir),
    );
  }

  const server = http.createServer();
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const cookieName = mediaCookieName(port);

  const ctx: ShellContext = {
    origin,
    secret,
    chromium: options.browser === "print" ? null : findOnPath("chromium", env),
    browser: options.browser ?? "auto",
    env,
    profileDir: path.join(paths().userData, "browser-profile"),
    print,
    app: appEvents,
    windows: new Map(),
    browsers: new Set(),
    focusedId: null,
  };
  let nextWindowId = 1;

  // ------------------------------------------------------------ HTTP

  function refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(text);
  }

  async function serveScheme(req: IncomingMessage, res: ServerResponse, scheme: string, rest: string) {
    // A page of another site may not pull files through this server.
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return refuse(res, 403, "Forbidden");
    const cookies = cookieValues(req.headers.cookie, cookieName);
    if (!cookies.some((value) => sameSecret(value, mediaToken))) return refuse(res, 403, "Forbidden");
    const handler = schemeHandlers.get(scheme)!;
    const headers = new Headers();
    if (typeof req.headers.range === "string") headers.set("range", req.headers.range);
    const method = req.method === "HEAD" ? "HEAD" : "GET";
    let answer: Response;
    try {
      answer = await handler(new Request(`${scheme}://${rest}`, { method, headers }));
    } catch (error) {
      onError(error);
      return refuse(res, 500, "Internal error");
    }
    const outHeaders: Record<string, string> = { "Cache-Control": "no-store" };
    answer.headers.forEach((value, key) => (outHeaders[key] = value));
    res.writeHead(answer.status, outHeaders);
    if (method === "HEAD" || !answer.body) {
      res.end();
      return;
    }
    Readable.fromWeb(answer.body as any)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  /** The window whose secret a request carries ("<id>.<secret>"), when its page is connected. */
  function connectedWindow(credential: string | string[] | undefined): LinuxWindow | null {
    const match = typeof credential === "string" ? /^(\d+)\.([0-9a-f]{64})$/.exec(credential) : null;
    if (!match || !sameSecret(match[2], windowSecret(secret, Number(match[1])))) return null;
    const window = ctx.windows.get(Number(match[1]));
    return window && !window.isDestroyed() && window.hasBridge && window.isConnected() ? window : null;
  }

  function serveMediaCookie(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "POST") return refuse(res, 405, "Method not allowed");
    if (req.headers.origin !== origin || !connectedWindow(req.headers[mediaCookieHeader])) {
      return refuse(res, 403, "Forbidden");
    }
    // A session cookie for the scheme routes only, out of the page's scripts' reach.
    const schemes = [...new Set([...schemeHandlers.keys(), ...privilegedSchemes])];
    const cookies = schemes
      .filter((scheme) => /^[a-z][a-z0-9+.-]*$/.test(scheme))
      .map((scheme) => `${cookieName}=${mediaToken}; Path=/${scheme}; HttpOnly; SameSite=Strict`);
    res.writeHead(204, { "Set-Cookie": cookies, "Cache-Control": "no-store" });
    res.end();
  }

  function serveFile(res: ServerResponse, pathname: string, head: boolean): void {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, "Bad request");
    }
    let file = path.resolve(rendererDir, `.${decoded}`);
    if (file !== rendererDir && !file.startsWith(rendererDir + path.sep))
      return refuse(res, 404, "Not found");
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, "index.html");
      const size = fs.statSync(file).size;
      res.writeHead(200, {
        "Content-Type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": String(size),
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      });
      if (head) res.end();
      else fs.createReadStream(file).pipe(res);
    } catch {
      refuse(res, 404, "Not found");
    }
  }

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    // Only this address: a page reached under another host name (DNS rebinding) gets nothing.
    if (req.headers.host !== host) return refuse(res, 421, "Misdirected request");
    const target = req.url ?? "/";
    const url = new URL(target, origin);
    if (url.pathname === mediaCookiePath) {
      // The body, if any, is not read: drop it so the connection stays usable.
      req.resume();
      return serveMediaCookie(req, res);
    }
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");
    const first = url.pathname.split("/")[1] ?? "";
    if (schemeHandlers.has(first)) {
      const rest = target.slice(first.length + 2);
      void serveScheme(req, res, first, rest);
      return;
    }
    const inline = /^\/inline\/(\d+)$/.exec(url.pathname);
    if (inline) {
      const window = ctx.windows.get(Number(inline[1]));
      if (!window || window.inlineHtml === null) return refuse(res, 404, "Not found");
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(window.inlineHtml);
      return;
    }
    serveFile(res, url.pathname, req.method === "HEAD");
  });

  // ------------------------------------------------------------ WebSocket bridge

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024 * 1024,
    handleProtocols: () => bridgeProtocol,
  });

  function windowForUpgrade(req: IncomingMessage): LinuxWindow | null {
    if (new URL(req.url ?? "/", origin).pathname !== "/bridge") return null;
    if (req.headers.host !== host || req.headers.origin !== origin) return null;
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    if (!offered.includes(bridgeProtocol)) return null;
    const credential = offered.map((p) => credentialProtocol.exec(p)).find((m) => m !== null);
    if (!credential || !sameSecret(credential[2], windowSecret(secret, Number(credential[1])))) return null;
    const window = ctx.windows.get(Number(credential[1]));
    return window && !window.isDestroyed() && window.hasBridge ? window : null;
  }

  function senderOf(window: LinuxWindow, reported: string | undefined): BridgeSender {
    const url =
      typeof reported === "string" && reported.startsWith(`${origin}/`) ? reported : window.getURL();
    return { windowId: window.id, url, mainFrame: true };
  }

  function onPageMessage(window: LinuxWindow, socket: WebSocket, message: PageMessage): void {
    switch (message.t) {
      case "invoke": {
        const sender = senderOf(window, message.page);
        bridge.invoke(message.channel, message.args, sender).then(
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
            if (socket.readyState === socket.OPEN) socket.send(text);
          },
          (error: Error) => {
            if (socket.readyState !== socket.OPEN) return;
            socket.send(JSON.stringify({ t: "answer", id: message.id, ok: false, error: error.message }));
          },
        );
        return;
      }
      case "send":
        bridge.deliver(message.channel, message.args, senderOf(window, message.page), onError);
        return;
      case "focus":
      case "blur":
        window.pageFocused(message.t === "focus");
        return;
      case "navigate":
        if (!window.pageNavigation(message.url, message.redirect === true)) {
          socket.send(JSON.stringify({ t: "navigate", url: message.url }));
        }
        return;
      case "open":
        if (window.pageWindowOpen(message.url) === "allow") {
          socket.send(JSON.stringify({ t: "open", url: message.url }));
        }
        return;
    }
  }

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const window = windowForUpgrade(req);
    if (!window) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => {});
      window.attach(ws, window.options.pageArguments ?? [], (message) => {
        try {
          onPageMessage(window, ws, message);
        } catch (error) {
          onError(error);
        }
      });
    });
  });

  // ------------------------------------------------------------ power, theme, the rest

  const powerEvents = new Emitter<Record<PowerEvent, []>>();
  // A suspended machine stops the clock of this loop: a long gap between ticks means it resumed.
  let lastTick = Date.now();
  const resumeWatch = setInterval(() => {
    const now = Date.now();
    if (now - lastTick > 30_000) powerEvents.emit("resume");
    lastTick = now;
  }, 5_000);
  resumeWatch.unref();

  const themeEvents = new Emitter<{ updated: [] }>();
  let themeSource: "system" | "light" | "dark" = "system";
  const systemDark = /dark/i.test(env.GTK_THEME ?? "");

  const encryption: StringEncryption = openSecretServiceEncryption(env);
  const notifySend = findOnPath("notify-send", env);
  let clipboardText = "";
  let ready = false;
  const readyWaiters: (() => void)[] = [];
  let quitting = false;
  let closed = false;

  const display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    clearInterval(resumeWatch);
    for (const window of [...ctx.windows.values()]) {
      try {
        window.destroy();
      } catch {}
    }
    for (const child of ctx.browsers) if (child.exitCode === null) child.kill();
    for (const client of wss.clients) client.terminate();
    wss.close();
    singleLock.release();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  function finish(code: number): void {
    void close().finally(() => exitProcess(code));
  }

  const app: AppShell = {
    isPackaged: false,
    argv,
    getVersion: () => options.version ?? "0.0.0",
    getName: () => name,
    setName: (next) => {
      name = next;
    },
    getPath: (which) => paths()[which],
    isReady: () => ready,
    whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
    on: (event, listener) => appEvents.on(event, listener),
    quit() {
      if (closed) return;
      quitting = true;
      if (!quitEventsAllow(appEvents)) return;
      finish(0);
    },
    exit: (code = 0) => finish(code),
    isQuitting: () => quitting,
    requestSingleInstanceLock: () => singleLock.acquired,
    releaseSingleInstanceLock: () => singleLock.release(),
    // Registering a URL handler needs a desktop entry, which a run from the working tree does not install.
    setAsDefaultProtocolClient: () => false,
    getLocale: () => localeFromEnv(env),
    getPreferredSystemLanguages: () => [app.getLocale()],
    getLocaleCountryCode: () => app.getLocale().split("-")[1] ?? "",
  };

  const shell: LinuxShell = {
    platform: "linux",
    origin,
    close,
    app,
    windows: {
      pageUrl: (page = "main_window") => `${origin}/${encodeURIComponent(page)}/index.html`,
      create(windowOptions) {
        const window = new LinuxWindow(nextWindowId++, windowOptions, ctx);
        ctx.windows.set(window.id, window);
        appEvents.emit("window-created", window);
        return window;
      },
      all: () => [...ctx.windows.values()],
      fromId: (id) => ctx.windows.get(id),
      focused: () => (ctx.focusedId === null ? undefined : ctx.windows.get(ctx.focusedId)),
    },
    bridge,
    // No tray and no global key grabs without a desktop toolkit: callers see "none" and carry on.
    tray: { create: () => null },
    shortcuts: {
      register: () => false,
      unregister: () => {},
      unregisterAll: () => {},
      isRegistered: () => false,
    },
    notifications: {
      isSupported: () => notifySend !== null && hasDisplay(env),
      create: (notificationOptions) => new LinuxNotification(notificationOptions, notifySend, env),
    },
    encryption,
    power: {
      on: (event, listener) => powerEvents.on(event, listener),
      getSystemIdleTime: () => 0,
      isOnline: () =>
        Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal)),
    },
    displays: {
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      on: () => () => {},
    },
    theme: {
      get themeSource() {
        return themeSource;
      },
      set themeSource(value) {
        const before = shell.theme.shouldUseDarkColors();
        themeSource = value;
        if (shell.theme.shouldUseDarkColors() !== before) themeEvents.emit("updated");
      },
      shouldUseDarkColors: () => (themeSource === "system" ? systemDark : themeSource === "dark"),
      on: (event, listener) => themeEvents.on(event, listener),
    },
    clipboard: {
      writeText(text) {
        clipboardText = text;
        writeSystemClipboard(text, env);
      },
      readText: () => clipboardText,
    },
    dialogs: {
      showOpenDialog: (_window, dialogOptions) => showOpenDialogWithZenity(dialogOptions, env),
    },
    external: {
      async openExternal(url) {
        const error = await openWithDesktop(url, env);
        if (error) throw new Error(error);
      },
      openPath: (target) => openWithDesktop(path.resolve(target), env),
      showItemInFolder: (target) => void openWithDesktop(path.dirname(path.resolve(target)), env),
      beep: () => {
        if (process.stderr.isTTY) process.stderr.write("\x07");
      },
    },
    protocols: {
      registerSchemesAsPrivileged: (schemes) => {
        for (const scheme of schemes) privilegedSchemes.add(scheme.toLowerCase());
      },
      handle(scheme, handler) {
        if (schemeHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
        schemeHandlers.set(scheme, handler);
      },
      isHandled: (scheme) => schemeHandlers.has(scheme),
      pageUrlFor(schemeUrl) {
        const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(schemeUrl);
        if (match && /^https?$/i.test(match[1])) return schemeUrl;
        return match ? `${origin}/${match[1].toLowerCase()}/${match[2]}` : schemeUrl;
      },
    },
    // Chromium asks the person for device permissions itself, and only this server's pages reach the
    // bridge; the policy handlers have no browser hook to attach to here.
    permissions: {
      setPermissionRequestHandler: () => {},
      setPermissionCheckHandler: () => {},
      getMediaAccessStatus: () => "granted",
      askForMediaAccess: async () => true,
      isTrustedAccessibilityClient: () => true,
    },
    capture: {
      isAvailable: () => false,
      getSources: async () => [],
    },
  };

  // Ready once the caller has attached its listeners (they run before this turn of the loop ends).
  setImmediate(() => {
    if (closed || !singleLock.acquired) return;
    ready = true;
    appEvents.emit("ready");
    for (const resolve of readyWaiters.splice(0)) resolve();
  });

  return shell;
}
