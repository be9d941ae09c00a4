// The in-memory shell's windows: what a page was sent, which window has the focus, and the window
// itself, which records what code under test did to it.
import type { Emitter } from "../base/emitter";
import { ShellWindowBase } from "./common";
import type { AppEvents, PageSource, ShellWindow, WindowOptions } from "./shell";

export interface SentEvent {
  windowId: number;
  role: string;
  channel: string;
  args: unknown[];
}

/** The windows of one in-memory shell and the focus among them. */
export interface MemoryWindows {
  readonly windows: Map<number, MemoryWindow>;
  readonly sentEvents: SentEvent[];
  focusedId: number | null;
  nextWindowId: number;
  readonly app: Emitter<AppEvents>;
  readonly rendererPageUrl: (page?: string) => string;
}

/** Electron-like copying of values that cross into a page or back: functions and the like throw here. */
export function cloneForPage<T>(value: T): T {
  return structuredClone(value);
}

export function focusWindow(shell: MemoryWindows, window: MemoryWindow): void {
  if (shell.focusedId === window.id) return;
  const previous = shell.focusedId === null ? undefined : shell.windows.get(shell.focusedId);
  if (previous) previous.events.emit("blur");
  shell.focusedId = window.id;
  window.events.emit("focus");
  shell.app.emit("browser-window-focus", window);
}

export function blurWindow(shell: MemoryWindows, window: MemoryWindow): void {
  if (shell.focusedId !== window.id) return;
  shell.focusedId = null;
  window.events.emit("blur");
}

export function windowGone(shell: MemoryWindows, window: MemoryWindow): void {
  shell.windows.delete(window.id);
  if (shell.windows.size === 0) shell.app.emit("window-all-closed");
}

export class MemoryWindow extends ShellWindowBase implements ShellWindow {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  source: PageSource | null = null;
  loads = 0;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number } = { flag: false };
  ignoreMouse: { ignore: boolean; forward?: boolean } = { ignore: false };
  visibleOnAllWorkspaces = false;
  contentProtection = false;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly shell: MemoryWindows,
  ) {
    super(id, options);
  }

  protected focusedWindowId(): number | null {
    return this.shell.focusedId;
  }

  async load(source: PageSource): Promise<void> {
    this.assertAlive();
    this.source = source;
    this.loads++;
    this.events.emit("did-start-loading");
    this.url =
      source.kind === "app"
        ? this.shell.rendererPageUrl(source.page) + (source.hash ? `#${source.hash.replace(/^#/, "")}` : "")
        : `data:text/html;charset=utf-8,${encodeURIComponent(source.html)}`;
    await Promise.resolve();
    if (this.destroyed) return;
    this.events.emit("did-finish-load");
    this.events.emit("ready-to-show");
  }

  show(): void {
    this.assertAlive();
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit("show");
    focusWindow(this.shell, this);
  }
  showInactive(): void {
    this.assertAlive();
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit("show");
  }
  hide(): void {
    this.assertAlive();
    const was = this.visible;
    this.visible = false;
    if (this.shell.focusedId === this.id) blurWindow(this.shell, this);
    if (was) this.events.emit("hide");
  }
  focus(): void {
    this.assertAlive();
    focusWindow(this.shell, this);
  }
  destroy(): void {
    if (this.destroyed) return;
    if (this.shell.focusedId === this.id) blurWindow(this.shell, this);
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    windowGone(this.shell, this);
  }
  setAlwaysOnTop(
    flag: boolean,
    level?: "floating" | "screen-saver" | "normal",
    relativeLevel?: number,
  ): void {
    this.alwaysOnTop = { flag, level, relativeLevel };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = { ignore, forward: options?.forward };
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }
  setContentProtection(flag: boolean): void {
    this.contentProtection = flag;
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const copy = cloneForPage(args);
    this.sent.push({ channel, args: copy });
    this.shell.sentEvents.push({ windowId: this.id, role: this.role, channel, args: copy });
  }
  /** Events pushed to this page on one channel, as argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args);
  }

  /** Test side: the page asked to navigate (or was redirected); answers whether the window stayed. */
  attemptNavigation(url: string, kind: "navigate" | "redirect" = "navigate"): boolean {
    const prevented = this.navigationPrevented(url, kind === "redirect");
    if (!prevented) this.url = url;
    return prevented;
  }

  /** Test side: the page asked for a new window; denied unless a handler allows it. */
  attemptWindowOpen(url: string): "allow" | "deny" {
    return this.windowOpenVerdict(url);
  }
}
