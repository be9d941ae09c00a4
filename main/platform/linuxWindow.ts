// A window of the Linux shell: a browser page of this server that connects back over the bridge. Its
// page's address carries a one-time launch code, and a browser's command line is readable by every local
// user, so neither Chromium nor the person is given that address: they get the file address of a launch
// page in the application's private folder, which sends the browser on to it. The page is deleted once
// the window has connected; the session credential the window then hands its page lives as long as the
// window has a page (and a reload's grace after).
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { WebSocket } from "ws";
import type { PrivatePage } from "../base/privatePages";
import { Emitter } from "../base/emitter";
import { ShellWindowBase } from "./common";
import { hasDisplay, type EnvRecord } from "./linuxTools";
import { launchFragment, type HelloMessage, type PageMessage } from "./linuxPage/wire";
import type { AppEvents, PageSource, ShellWindow, WindowOptions } from "./shell";

const maxQueuedEvents = 500;
/** How long a window without a page waits for a reload before it counts as closed by the person. */
const reconnectGraceMs = 3_000;
/**
 * How long the session credential outlives the window's last page: long enough for a reload on a
 * machine under heavy load (the page's script must load before it connects again); after it, only a new
 * launch opens the window.
 */
export const sessionGraceMs = 30_000;
const launchPendingMs = 15_000;
/** How long the launch code of a page given to Chromium stays good (and only for its first use). */
export const launchCodeLifetimeMs = 30_000;
/** How many times a window whose browser started too late for its code is launched again. */
export const lateRelaunchesAtMost = 3;

/** What the windows share with their shell. */
export interface LinuxWindowContext {
  origin: string;
  chromium: string | null;
  browser: "auto" | "print";
  env: EnvRecord;
  profileDir: string;
  /** How long a window's session credential outlives its last page. */
  sessionGraceMs: number;
  print: (line: string) => void;
  app: Emitter<AppEvents>;
  windows: Map<number, LinuxWindow>;
  browsers: Set<ChildProcess>;
  focusedId: number | null;
  /** A new one-time code for the window; `lifetimeMs` null: good until its first use. */
  issueLaunchCode(windowId: number, lifetimeMs: number | null): string;
  /** Revokes the window's codes not yet used. */
  revokeLaunchCodes(windowId: number): void;
  /** Writes a launch page sending a browser to `target` into the application's private folder. */
  writeLaunchPage(kind: string, target: string): PrivatePage;
  /** The greeting of a page of the window: its session credential and the media token. */
  hello(window: LinuxWindow): HelloMessage;
}

export class LinuxWindow extends ShellWindowBase implements ShellWindow {
  private pagePath = "";
  private route = "";
  private html: string | null = null;
  private sockets = new Set<WebSocket>();
  private queue: string[] = [];
  private everConnected = false;
  private printed = false;
  private launchedAt = 0;
  private child: ChildProcess | null = null;
  private closeTimer: NodeJS.Timeout | null = null;
  private launchPage: PrivatePage | null = null;
  private lateRelaunches = 0;
  private session: string | null = null;
  private sessionTimer: NodeJS.Timeout | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: LinuxWindowContext,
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
    const { origin } = this.shell;
    this.events.emit("did-start-loading");
    if (source.kind === "app") {
      this.pagePath = `${origin}/${encodeURIComponent(source.page ?? "main_window")}/index.html`;
      this.route = source.hash ? source.hash.replace(/^#/, "") : "";
      this.html = null;
      this.url = this.route ? `${this.pagePath}#${this.route}` : this.pagePath;
    } else {
      this.html = source.html;
      this.url = `${origin}/inline/${this.id}`;
      this.pagePath = this.url;
      this.route = "";
    }
    this.queue = [];
    this.everConnected = false;
    // A page already open follows to the new address; it connects again with its tab's credential.
    this.toPages({ t: "navigate", url: this.url });
    await Promise.resolve();
    if (this.destroyed) return;
    this.events.emit("did-finish-load");
    this.events.emit("ready-to-show");
    if (this.visible) this.present();
  }

  /**
   * The address a browser is given. For a page with the bridge: the file address of a new launch page
   * whose target carries a fresh code; the window's earlier page and code are revoked.
   */
  private launchAddress(lifetimeMs: number | null): string {
    if (!this.hasBridge) return this.url;
    this.dropLaunchPage();
    this.shell.revokeLaunchCodes(this.id);
    const code = this.shell.issueLaunchCode(this.id, lifetimeMs);
    // The page stays until the window connects (or is launched anew): a browser that reads it after
    // its code died still reaches the server, which then launches the window again.
    const page = this.shell.writeLaunchPage(
      `window-${this.id}`,
      `${this.pagePath}${launchFragment(code, this.route)}`,
    );
    this.launchPage = page;
    return page.url;
  }

  private dropLaunchPage(): void {
    try {
      this.launchPage?.remove();
    } catch {}
    this.launchPage = null;
  }

  /** The secret of the window's session credential; made when the window's first page connects. */
  sessionSecret(): string {
    return (this.session ??= randomBytes(32).toString("hex"));
  }

  /** Whether `secret` is the window's live session secret. */
  acceptsSession(secret: string): boolean {
    return this.session !== null && !this.destroyed && sameText(secret, this.session);
  }

  private endSession(): void {
    if (this.sessionTimer) clearTimeout(this.sessionTimer);
    this.sessionTimer = null;
    this.session = null;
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
    this.dropLaunchPage();
    this.endSession();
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

  /** Tells the connected pages the shell's colour scheme. */
  sendColorScheme(dark: boolean): void {
    const text = JSON.stringify({ t: "scheme", dark });
    for (const socket of this.sockets) socket.send(text);
  }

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

  /** A page of this window connected; `byLaunchCode`: with the code of its launch page. */
  attach(socket: WebSocket, onMessage: (message: PageMessage) => void, byLaunchCode = false): void {
    if (this.closeTimer) {
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    if (this.sessionTimer) {
      clearTimeout(this.sessionTimer);
      this.sessionTimer = null;
    }
    // Its code is spent: the page that held it goes.
    if (byLaunchCode) this.dropLaunchPage();
    this.lateRelaunches = 0;
    this.sockets.add(socket);
    this.everConnected = true;
    this.visible = true;
    socket.send(JSON.stringify(this.shell.hello(this)));
    for (const text of this.queue.splice(0)) socket.send(text);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parsePageMessage(data.toString());
      if (message) onMessage(message);
    });
    socket.on("close", () => {
      this.sockets.delete(socket);
      if (this.destroyed) return;
      // The page in that tab is gone (closed, or reloading into a new one): what it had set up for
      // itself, such as the wizard's pause of the global shortcuts, is undone by this event's listeners.
      this.events.emit("render-process-gone", { reason: "page-gone" });
      if (this.sockets.size > 0) return;
      this.sessionTimer = setTimeout(() => {
        this.sessionTimer = null;
        if (this.sockets.size === 0) this.session = null;
      }, this.shell.sessionGraceMs);
      this.sessionTimer.unref();
      // A reload reconnects at once; a page that stays away was closed by the person.
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null;
        if (this.sockets.size > 0 || this.destroyed) return;
        // Opened again later, the window needs a new address: the code of this one was spent.
        this.launchedAt = 0;
        this.printed = false;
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
    if (this.destroyed || !this.url) return;
    // Windows that never take focus (overlay, recording frames) get no browser of their own here, which
    // would take the focus; one with a bridge (the overlay) prints its address to be opened beside.
    if (this.options.focusable === false || this.options.transparent) {
      if (this.hasBridge) this.printAddress();
      return;
    }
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
    this.printAddress();
  }

  /**
   * The printed address is a launch page's too, so that opening it (a click in the terminal, a browser
   * started with it) shows no code to anyone; its code stays good until its first use, since a person
   * opens it by hand.
   */
  private printAddress(): void {
    if (this.printed) return;
    let address: string;
    try {
      address = this.launchAddress(null);
    } catch (error) {
      this.shell.print(`Oskavel ${this.role} window: cannot be opened: ${(error as Error).message}`);
      return;
    }
    this.printed = true;
    this.shell.print(`Oskavel ${this.role} window: open ${address}`);
  }

  /**
   * A page of this window came with its launch code after the code had died: its browser started late
   * (a loaded machine). While no page of the window is connected, it is launched again with a fresh
   * code, a few times at most; answers whether it was.
   */
  relaunchLate(): boolean {
    const { chromium, browser, env } = this.shell;
    if (this.destroyed || this.sockets.size > 0 || !this.hasBridge) return false;
    if (browser !== "auto" || !chromium || !hasDisplay(env)) return false;
    if (this.lateRelaunches >= lateRelaunchesAtMost) return false;
    this.lateRelaunches += 1;
    this.launchedAt = Date.now();
    this.launchBrowser(chromium);
    return true;
  }

  private launchBrowser(chromium: string): void {
    const { width, height } = this.bounds;
    let address: string;
    try {
      address = this.launchAddress(launchCodeLifetimeMs);
    } catch {
      this.launchedAt = 0;
      this.printAddress();
      return;
    }
    const child = spawn(
      chromium,
      [
        `--app=${address}`,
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
      this.printAddress();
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

function sameText(given: string, secret: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(secret, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function parsePageMessage(data: string): PageMessage | null {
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
