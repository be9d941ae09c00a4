// The test's side of the in-memory shell: fire what a desktop would (ready, resume, shortcuts, tray
// clicks, a second instance, notification buttons, page requests) and read what was shown. Each step is
// a module function over the shell's state record.
import { bindDeps } from "../base/bindDeps";
import { findMenuItem } from "./common";
import type { MemoryNotification, MemoryTray } from "./memorySurfaces";
import { cloneForPage, type MemoryWindow, type SentEvent } from "./memoryWindow";
import {
  allWindows,
  changeTheme,
  currentTray,
  type BridgeRequestRecord,
  type DialogAnswer,
  type DisplayEvent,
  type MemoryShellState,
} from "./memoryShellState";
import type {
  BridgeSender,
  Display,
  OpenDialogOptions,
  PermissionRequest,
  PowerEvent,
  ShellWindow,
} from "./shell";

export interface InvokeAs {
  /** The window whose page sends; its current URL is the sender URL unless `url` is given. */
  window?: ShellWindow;
  url?: string;
  mainFrame?: boolean;
}

export interface MemoryShellTesting {
  readonly encryptionKey: Buffer | null;
  /** Every window made so far, closed ones included, in order of creation. */
  readonly createdWindows: MemoryWindow[];
  readonly sentEvents: SentEvent[];
  readonly bridgeRequests: BridgeRequestRecord[];
  readonly notifications: MemoryNotification[];
  readonly trays: MemoryTray[];
  readonly openedUrls: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  readonly dialogCalls: OpenDialogOptions[];
  readonly protocolClients: { scheme: string; executable?: string; args?: string[] }[];
  readonly privilegedSchemes: string[];
  readonly beeps: number;
  /** Set by `app.exit`, else null. */
  readonly exitCode: number | null;
  /** How many quits went through both quit events unprevented. */
  readonly quitCount: number;
  readonly singleInstanceLockReleased: boolean;

  ready(): Promise<void>;
  secondInstance(argv: string[], workingDirectory?: string): void;
  openUrl(url: string): void;
  activate(): void;
  power(event: PowerEvent): void;
  resume(): void;
  setIdleSeconds(seconds: number): void;
  setOnline(online: boolean): void;
  /** Presses a global shortcut; false when nothing is bound to it. */
  pressShortcut(accelerator: string): boolean;
  registeredShortcuts(): string[];
  /** The tray made last, while it is not destroyed. */
  tray(): MemoryTray | null;
  clickTray(kind?: "click" | "right-click" | "double-click"): void;
  /** Clicks a tray menu item by id or label; throws when there is none. */
  clickTrayMenuItem(idOrLabel: string): void;
  notificationAction(notification: MemoryNotification, index: number): void;
  notificationClick(notification: MemoryNotification): void;
  /** The user dismissed the notification. */
  notificationDismiss(notification: MemoryNotification): void;
  window(role: string): MemoryWindow | undefined;
  /** A page request on a bridge channel; answers like the page would see it. */
  invoke(channel: string, args?: unknown[], as?: InvokeAs): Promise<unknown>;
  /** A one-way page message. */
  sendFromPage(channel: string, args?: unknown[], as?: InvokeAs): void;
  /** Events pushed on a channel to any window, as argument lists. */
  sentOn(channel: string, role?: string): unknown[][];
  /** A request of the page to a handled scheme. */
  fetchScheme(url: string, init?: RequestInit): Promise<Response>;
  requestPermission(request: PermissionRequest): boolean;
  checkPermission(request: PermissionRequest): boolean;
  /** Answers the next open dialogs get, in order; cancelled when none is left. */
  queueDialogAnswer(answer: { canceled: boolean; filePaths: string[] }): void;
  /** Makes the next openExternal calls reject with this error (null restores). */
  failOpenExternal(error: Error | null): void;
  setDisplays(
    displays: Display[],
    event?: "display-added" | "display-removed" | "display-metrics-changed",
  ): void;
  setSystemDark(dark: boolean): void;
}

function senderFor(state: MemoryShellState, as: InvokeAs = {}): BridgeSender {
  const windows = allWindows(state);
  const window = as.window ?? windows.find((w) => w.role === "main") ?? windows[0];
  if (!window && as.url === undefined) throw new Error("No window to send from: pass a window or a url");
  return {
    windowId: window?.id ?? 0,
    url: as.url ?? window?.getURL() ?? "",
    mainFrame: as.mainFrame ?? true,
  };
}

export async function markReady(state: MemoryShellState): Promise<void> {
  if (state.ready) return;
  state.ready = true;
  state.app.emit("ready");
  const waiters = state.readyWaiters;
  state.readyWaiters = [];
  for (const resolve of waiters) resolve();
  // Let the ready handlers' first awaits run before the test goes on.
  await new Promise((resolve) => setImmediate(resolve));
}

export function pressShortcut(state: MemoryShellState, accelerator: string): boolean {
  const callback = state.shortcuts.get(accelerator);
  if (!callback) return false;
  callback();
  return true;
}

export function clickTray(
  state: MemoryShellState,
  kind: "click" | "right-click" | "double-click" = "click",
): void {
  const current = currentTray(state);
  if (!current) throw new Error("No tray icon");
  current.events.emit(kind);
}

export function clickTrayMenuItem(state: MemoryShellState, idOrLabel: string): void {
  const current = currentTray(state);
  const item = current && findMenuItem(current.menu, idOrLabel);
  if (!item) throw new Error(`No tray menu item "${idOrLabel}"`);
  if (item.enabled === false) throw new Error(`Tray menu item "${idOrLabel}" is disabled`);
  item.click?.();
}

export async function invokeFromPage(
  state: MemoryShellState,
  channel: string,
  args: unknown[] = [],
  as?: InvokeAs,
): Promise<unknown> {
  const sender = senderFor(state, as);
  const copied = cloneForPage(args);
  state.bridgeRequests.push({ kind: "invoke", channel, args: copied, sender });
  return cloneForPage(await state.bridge.invoke(channel, copied, sender));
}

export function sendFromPage(
  state: MemoryShellState,
  channel: string,
  args: unknown[] = [],
  as?: InvokeAs,
): void {
  const sender = senderFor(state, as);
  const copied = cloneForPage(args);
  state.bridgeRequests.push({ kind: "send", channel, args: copied, sender });
  state.bridge.deliver(channel, copied, sender, (error) => {
    throw error;
  });
}

export async function fetchScheme(
  state: MemoryShellState,
  url: string,
  init?: RequestInit,
): Promise<Response> {
  const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
  const handler = state.schemeHandlers.get(scheme);
  if (!handler) throw new Error(`The scheme "${scheme}" is not handled`);
  return handler(new Request(url, init));
}

export function setDisplays(
  state: MemoryShellState,
  next: Display[],
  event: DisplayEvent = "display-metrics-changed",
): void {
  state.displays = next;
  state.displayEvents.emit(event);
}

export function memoryShellTesting(state: MemoryShellState): MemoryShellTesting {
  const step = bindDeps(state);
  return {
    get encryptionKey() {
      return state.encryptionKey;
    },
    createdWindows: state.createdWindows,
    sentEvents: state.sentEvents,
    bridgeRequests: state.bridgeRequests,
    notifications: state.notifications,
    trays: state.trays,
    openedUrls: state.openedUrls,
    openedPaths: state.openedPaths,
    shownInFolder: state.shownInFolder,
    dialogCalls: state.dialogCalls,
    protocolClients: state.protocolClients,
    privilegedSchemes: state.privilegedSchemes,
    get beeps() {
      return state.beeps;
    },
    get exitCode() {
      return state.exitCode;
    },
    get quitCount() {
      return state.quitCount;
    },
    get singleInstanceLockReleased() {
      return state.lockReleased;
    },

    ready: step(markReady),
    secondInstance: (argv, workingDirectory = state.root) =>
      state.app.emit("second-instance", argv, workingDirectory),
    openUrl: (url) => state.app.emit("open-url", url),
    activate: () => state.app.emit("activate"),
    power: (event) => state.powerEvents.emit(event),
    resume: () => state.powerEvents.emit("resume"),
    setIdleSeconds: (seconds) => {
      state.idleSeconds = seconds;
    },
    setOnline: (value) => {
      state.online = value;
    },
    pressShortcut: step(pressShortcut),
    registeredShortcuts: () => [...state.shortcuts.keys()],
    tray: () => currentTray(state),
    clickTray: step(clickTray),
    clickTrayMenuItem: step(clickTrayMenuItem),
    notificationAction: (notification, index) => notification.events.emit("action", index),
    notificationClick: (notification) => notification.events.emit("click"),
    notificationDismiss(notification) {
      notification.closed = true;
      notification.events.emit("close");
    },
    window: (role) => allWindows(state).find((w) => w.role === role),
    invoke: step(invokeFromPage),
    sendFromPage: step(sendFromPage),
    sentOn: (channel, role) =>
      state.sentEvents.filter((e) => e.channel === channel && (!role || e.role === role)).map((e) => e.args),
    fetchScheme: step(fetchScheme),
    requestPermission: (request) =>
      state.permissionRequestHandler ? state.permissionRequestHandler(request) : true,
    checkPermission: (request) =>
      state.permissionCheckHandler ? state.permissionCheckHandler(request) : true,
    queueDialogAnswer: (answer: DialogAnswer) => {
      state.dialogAnswers.push(answer);
    },
    failOpenExternal: (error) => {
      state.openExternalError = error;
    },
    setDisplays: step(setDisplays),
    setSystemDark(dark) {
      changeTheme(state, (s) => {
        s.systemDark = dark;
      });
    },
  };
}
