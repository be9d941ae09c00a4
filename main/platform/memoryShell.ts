// A desktop shell that lives in memory, for tests: code under test gets a DesktopShell, the test keeps
// `testing` to fire what a desktop would (ready, resume, shortcuts, tray clicks, a second instance,
// notification buttons, page requests) and to read what was shown.
import { randomBytes } from "node:crypto";
import { Emitter } from "../base/emitter";
import { selectAudioInput } from "./audioInput";
import os from "node:os";
import path from "node:path";
import {
  BridgeRegistry,
  createKeyedEncryption,
  findMenuItem,
  quitEventsAllow,
  ShellWindowBase,
  unavailableEncryption,
  rendererIndexPath,
} from "./common";
import type {
  AudioInputSelection,
  AppEvents,
  AppPathName,
  AppShell,
  BridgeSender,
  CaptureShell,
  CaptureSource,
  ClipboardShell,
  DesktopShell,
  DialogShell,
  Display,
  DisplayShell,
  ExternalShell,
  GlobalShortcutShell,
  MediaAccessKind,
  MediaAccessStatus,
  MenuItem,
  NativeThemeShell,
  NotificationEvents,
  NotificationOptions,
  NotificationShell,
  OpenDialogOptions,
  PageSource,
  PermissionRequest,
  PermissionShell,
  PlatformName,
  PowerEvent,
  PowerShell,
  ProtocolShell,
  SchemeHandler,
  ShellNotification,
  ShellTray,
  ShellWindow,
  StringEncryption,
  TrayShell,
  Unsubscribe,
  WindowOptions,
  WindowShell,
} from "./shell";

export interface MemoryShellOptions {
  platform?: PlatformName;
  /** Folder under which the shell's paths lie (nothing is created there). */
  root?: string;
  paths?: Partial<Record<AppPathName, string>>;
  isPackaged?: boolean;
  argv?: string[];
  version?: string;
  locale?: string;
  preferredLanguages?: string[];
  countryCode?: string;
  /** Whether this launch gets the single-instance lock (default true). */
  singleInstanceLock?: boolean;
  /** 32-byte AES-GCM key of the string encryption; random when absent. */
  encryptionKey?: Buffer;
  /** False makes string encryption report itself unavailable. */
  encryptionAvailable?: boolean;
  trayAvailable?: boolean;
  notificationsSupported?: boolean;
  /** Accelerators that another application holds. */
  takenAccelerators?: string[];
  displays?: Display[];
  systemDark?: boolean;
  online?: boolean;
  idleSeconds?: number;
  mediaAccess?: Partial<Record<MediaAccessKind, MediaAccessStatus>>;
  captureSources?: CaptureSource[];
  /** The environment the capture input is chosen from (OSKAVEL_AUDIO_INPUT); the process's by default. */
  env?: Record<string, string | undefined>;
  /** A capture input to give instead of choosing one. */
  audioInput?: AudioInputSelection;
}

export interface SentEvent {
  windowId: number;
  role: string;
  channel: string;
  args: unknown[];
}

export interface BridgeRequestRecord {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
  sender: BridgeSender;
}

export interface InvokeAs {
  /** The window whose page sends; its current URL is the sender URL unless `url` is given. */
  window?: ShellWindow;
  url?: string;
  mainFrame?: boolean;
}

const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};

/** Electron-like copying of values that cross into a page or back: functions and the like throw here. */
function cloneForPage<T>(value: T): T {
  return structuredClone(value);
}

// ---------------------------------------------------------------- windows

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
    private readonly shell: MemoryShellState,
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
    this.shell.focusWindow(this);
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
    if (this.shell.focusedId === this.id) this.shell.blurWindow(this);
    if (was) this.events.emit("hide");
  }
  focus(): void {
    this.assertAlive();
    this.shell.focusWindow(this);
  }
  destroy(): void {
    if (this.destroyed) return;
    if (this.shell.focusedId === this.id) this.shell.blurWindow(this);
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.shell.windowGone(this);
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

// ---------------------------------------------------------------- tray and notifications

export class MemoryTray implements ShellTray {
  readonly events = new Emitter<{ click: []; "right-click": []; "double-click": [] }>();
  image: string;
  imageOptions?: { template?: boolean; scaleFactor?: number };
  toolTip = "";
  title = "";
  menu: MenuItem[] = [];
  menuVersions = 0;
  private destroyed = false;

  constructor(image: string, options?: { template?: boolean; scaleFactor?: number }) {
    this.image = image;
    this.imageOptions = options;
  }
  setImage(imagePath: string, options?: { template?: boolean; scaleFactor?: number }): void {
    this.image = imagePath;
    this.imageOptions = options;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.menuVersions++;
  }
  on(event: "click" | "right-click" | "double-click", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Labels of the menu, with submenus as nested lists and separators as "---". */
  menuLabels(items: MenuItem[] = this.menu): unknown[] {
    return items.map((item) =>
      item.type === "separator"
        ? "---"
        : item.submenu
          ? [item.label, this.menuLabels(item.submenu)]
          : item.label,
    );
  }
}

export class MemoryNotification implements ShellNotification {
  readonly events = new Emitter<NotificationEvents>();
  shown = false;
  closed = false;

  constructor(readonly options: NotificationOptions) {}

  show(): void {
    this.shown = true;
    this.closed = false;
    this.events.emit("show");
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit("close");
  }
  on<E extends keyof NotificationEvents>(
    event: E,
    listener: (...args: NotificationEvents[E]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }
  removeAllListeners(): void {
    this.events.clear();
  }
}

// ---------------------------------------------------------------- shared state

class MemoryShellState {
  readonly windows = new Map<number, MemoryWindow>();
  readonly sentEvents: SentEvent[] = [];
  focusedId: number | null = null;
  nextWindowId = 1;

  constructor(
    readonly app: Emitter<AppEvents>,
    readonly rendererPageUrl: (page?: string) => string,
  ) {}

  focusWindow(window: MemoryWindow): void {
    if (this.focusedId === window.id) return;
    const previous = this.focusedId === null ? undefined : this.windows.get(this.focusedId);
    if (previous) previous.events.emit("blur");
    this.focusedId = window.id;
    window.events.emit("focus");
    this.app.emit("browser-window-focus", window);
  }
  blurWindow(window: MemoryWindow): void {
    if (this.focusedId !== window.id) return;
    this.focusedId = null;
    window.events.emit("blur");
  }
  windowGone(window: MemoryWindow): void {
    this.windows.delete(window.id);
    if (this.windows.size === 0) this.app.emit("window-all-closed");
  }
}

// ---------------------------------------------------------------- the shell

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

export interface MemoryShell extends DesktopShell {
  readonly testing: MemoryShellTesting;
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const platform = options.platform ?? "linux";
  const root = options.root ?? path.join(os.tmpdir(), `oskavel-memory-shell-${process.pid}`);
  let name = "oskavel";
  const paths = (): Record<AppPathName, string> => ({
    home: path.join(root, "home"),
    appData: path.join(root, "appData"),
    userData: path.join(root, "appData", name),
    logs: path.join(root, "logs", name),
    temp: path.join(root, "temp"),
    exe: path.join(root, "app", "oskavel"),
    resources: path.join(root, "app", "resources"),
    downloads: path.join(root, "home", "Downloads"),
    documents: path.join(root, "home", "Documents"),
    desktop: path.join(root, "home", "Desktop"),
    ...options.paths,
  });

  const appEvents = new Emitter<AppEvents>();
  const rendererPageUrl = (page = "main_window") =>
    `file://${rendererIndexPath(path.join(root, "app", "renderer"), page)}`;
  const state = new MemoryShellState(appEvents, rendererPageUrl);
  const bridge = new BridgeRegistry();
  const createdWindows: MemoryWindow[] = [];
  const bridgeRequests: BridgeRequestRecord[] = [];
  const notifications: MemoryNotification[] = [];
  const trays: MemoryTray[] = [];
  const openedUrls: string[] = [];
  const openedPaths: string[] = [];
  const shownInFolder: string[] = [];
  const dialogCalls: OpenDialogOptions[] = [];
  const dialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  const protocolClients: { scheme: string; executable?: string; args?: string[] }[] = [];
  const privilegedSchemes: string[] = [];
  const schemeHandlers = new Map<string, SchemeHandler>();
  const shortcuts = new Map<string, () => void>();
  const taken = new Set(options.takenAccelerators ?? []);
  const powerEvents = new Emitter<Record<PowerEvent, []>>();
  const displayEvents = new Emitter<
    Record<"display-added" | "display-removed" | "display-metrics-changed", []>
  >();
  const themeEvents = new Emitter<{ updated: [] }>();
  let ready = false;
  let readyWaiters: (() => void)[] = [];
  let quitting = false;
  let quitCount = 0;
  let exitCode: number | null = null;
  let lockReleased = false;
  let beeps = 0;
  let clipboardText = "";
  let idleSeconds = options.idleSeconds ?? 0;
  let online = options.online ?? true;
  let displays = options.displays ?? [defaultDisplay];
  let systemDark = options.systemDark ?? false;
  let themeSource: "system" | "light" | "dark" = "system";
  let openExternalError: Error | null = null;
  let permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;

  const encryptionKey =
    options.encryptionAvailable === false ? null : (options.encryptionKey ?? randomBytes(32));
  const encryption: StringEncryption = encryptionKey
    ? createKeyedEncryption(encryptionKey)
    : unavailableEncryption;

  const app: AppShell = {
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [],
    getVersion: () => options.version ?? "0.1.0",
    getName: () => name,
    setName: (next) => {
      name = next;
    },
    getPath: (which) => paths()[which],
    isReady: () => ready,
    whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
    on: (event, listener) => appEvents.on(event, listener),
    quit() {
      if (exitCode !== null) return;
      quitting = true;
      if (!quitEventsAllow(appEvents)) return;
      quitCount++;
    },
    exit(code = 0) {
      if (exitCode === null) exitCode = code;
    },
    isQuitting: () => quitting,
    requestSingleInstanceLock: () => options.singleInstanceLock ?? true,
    releaseSingleInstanceLock: () => {
      lockReleased = true;
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      protocolClients.push({ scheme, executable, args });
      return true;
    },
    getLocale: () => options.locale ?? "en-US",
    getPreferredSystemLanguages: () => options.preferredLanguages ?? [options.locale ?? "en-US"],
    getLocaleCountryCode: () => options.countryCode ?? "US",
    dock:
      platform === "darwin"
        ? {
            setIcon: () => {},
            show: async () => {},
            hide: () => {},
          }
        : undefined,
  };

  const windows: WindowShell = {
    rendererPageUrl,
    create(windowOptions) {
      const window = new MemoryWindow(state.nextWindowId++, windowOptions, state);
      state.windows.set(window.id, window);
      createdWindows.push(window);
      appEvents.emit("window-created", window);
      if (window.isVisible()) state.focusWindow(window);
      return window;
    },
    all: () => [...state.windows.values()],
    fromId: (id) => state.windows.get(id),
    focused: () => (state.focusedId === null ? undefined : state.windows.get(state.focusedId)),
  };

  const tray: TrayShell = {
    create(imagePath, trayOptions) {
      if (options.trayAvailable === false) return null;
      const made = new MemoryTray(imagePath, trayOptions);
      trays.push(made);
      return made;
    },
  };

  const globalShortcuts: GlobalShortcutShell = {
    register(accelerator, callback) {
      if (taken.has(accelerator) || shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => {
      shortcuts.delete(accelerator);
    },
    unregisterAll: () => shortcuts.clear(),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
  };

  const notificationShell: NotificationShell = {
    isSupported: () => options.notificationsSupported ?? true,
    create(notificationOptions) {
      const made = new MemoryNotification({ ...notificationOptions });
      notifications.push(made);
      return made;
    },
  };

  const power: PowerShell = {
    on: (event, listener) => powerEvents.on(event, listener),
    getSystemIdleTime: () => idleSeconds,
    isOnline: () => online,
  };

  const displayShell: DisplayShell = {
    getPrimaryDisplay: () => displays[0],
    getAllDisplays: () => [...displays],
    on: (event, listener) => displayEvents.on(event, listener),
  };

  const theme: NativeThemeShell = {
    get themeSource() {
      return themeSource;
    },
    set themeSource(value) {
      const before = theme.shouldUseDarkColors();
      themeSource = value;
      if (theme.shouldUseDarkColors() !== before) themeEvents.emit("updated");
    },
    shouldUseDarkColors: () => (themeSource === "system" ? systemDark : themeSource === "dark"),
    on: (event, listener) => themeEvents.on(event, listener),
  };

  const clipboard: ClipboardShell = {
    writeText: (text) => {
      clipboardText = text;
    },
    readText: () => clipboardText,
  };

  const dialogs: DialogShell = {
    async showOpenDialog(_window, dialogOptions) {
      dialogCalls.push(dialogOptions);
      return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  };

  const external: ExternalShell = {
    async openExternal(url) {
      if (openExternalError) throw openExternalError;
      openedUrls.push(url);
    },
    async openPath(target) {
      openedPaths.push(target);
      return "";
    },
    showItemInFolder: (target) => {
      shownInFolder.push(target);
    },
    beep: () => {
      beeps++;
    },
  };

  const protocols: ProtocolShell = {
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error("registerSchemesAsPrivileged must be called before the app is ready");
      privilegedSchemes.push(...schemes);
    },
    handle(scheme, handler) {
      if (schemeHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
      schemeHandlers.set(scheme, handler);
    },
    isHandled: (scheme) => schemeHandlers.has(scheme),
    pageUrlFor: (schemeUrl) => schemeUrl,
  };

  const permissions: PermissionShell = {
    setPermissionRequestHandler: (handler) => {
      permissionRequestHandler = handler;
    },
    setPermissionCheckHandler: (handler) => {
      permissionCheckHandler = handler;
    },
    getMediaAccessStatus: (kind) => options.mediaAccess?.[kind] ?? "granted",
    askForMediaAccess: async (kind) => (options.mediaAccess?.[kind] ?? "granted") === "granted",
    isTrustedAccessibilityClient: () => true,
  };

  const capture: CaptureShell = {
    isAvailable: () => options.captureSources !== undefined,
    async getSources({ types }) {
      return (options.captureSources ?? []).filter((s) => types.includes(s.kind));
    },
  };

  function senderFor(as: InvokeAs = {}): BridgeSender {
    const window = as.window ?? windows.all().find((w) => w.role === "main") ?? windows.all()[0];
    if (!window && as.url === undefined) throw new Error("No window to send from: pass a window or a url");
    return {
      windowId: window?.id ?? 0,
      url: as.url ?? window?.getURL() ?? "",
      mainFrame: as.mainFrame ?? true,
    };
  }

  function currentTray(): MemoryTray | null {
    const last = trays[trays.length - 1];
    return last && !last.isDestroyed() ? last : null;
  }

  const testing: MemoryShellTesting = {
    get encryptionKey() {
      return encryptionKey;
    },
    createdWindows,
    sentEvents: state.sentEvents,
    bridgeRequests,
    notifications,
    trays,
    openedUrls,
    openedPaths,
    shownInFolder,
    dialogCalls,
    protocolClients,
    privilegedSchemes,
    get beeps() {
      return beeps;
    },
    get exitCode() {
      return exitCode;
    },
    get quitCount() {
      return quitCount;
    },
    get singleInstanceLockReleased() {
      return lockReleased;
    },

    async ready() {
      if (ready) return;
      ready = true;
      appEvents.emit("ready");
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const resolve of waiters) resolve();
      // Let the ready handlers' first awaits run before the test goes on.
      await new Promise((resolve) => setImmediate(resolve));
    },
    secondInstance: (argv, workingDirectory = root) =>
      appEvents.emit("second-instance", argv, workingDirectory),
    openUrl: (url) => appEvents.emit("open-url", url),
    activate: () => appEvents.emit("activate"),
    power: (event) => powerEvents.emit(event),
    resume: () => powerEvents.emit("resume"),
    setIdleSeconds: (seconds) => {
      idleSeconds = seconds;
    },
    setOnline: (value) => {
      online = value;
    },
    pressShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
    registeredShortcuts: () => [...shortcuts.keys()],
    tray: currentTray,
    clickTray(kind = "click") {
      const current = currentTray();
      if (!current) throw new Error("No tray icon");
      current.events.emit(kind);
    },
    clickTrayMenuItem(idOrLabel) {
      const current = currentTray();
      const item = current && findMenuItem(current.menu, idOrLabel);
      if (!item) throw new Error(`No tray menu item "${idOrLabel}"`);
      if (item.enabled === false) throw new Error(`Tray menu item "${idOrLabel}" is disabled`);
      item.click?.();
    },
    notificationAction: (notification, index) => notification.events.emit("action", index),
    notificationClick: (notification) => notification.events.emit("click"),
    notificationDismiss(notification) {
      notification.closed = true;
      notification.events.emit("close");
    },
    window: (role) => windows.all().find((w) => w.role === role) as MemoryWindow | undefined,
    async invoke(channel, args = [], as) {
      const sender = senderFor(as);
      const copied = cloneForPage(args);
      bridgeRequests.push({ kind: "invoke", channel, args: copied, sender });
      return cloneForPage(await bridge.invoke(channel, copied, sender));
    },
    sendFromPage(channel, args = [], as) {
      const sender = senderFor(as);
      const copied = cloneForPage(args);
      bridgeRequests.push({ kind: "send", channel, args: copied, sender });
      bridge.deliver(channel, copied, sender, (error) => {
        throw error;
      });
    },
    sentOn: (channel, role) =>
      state.sentEvents.filter((e) => e.channel === channel && (!role || e.role === role)).map((e) => e.args),
    async fetchScheme(url, init) {
      const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new Error(`The scheme "${scheme}" is not handled`);
      return handler(new Request(url, init));
    },
    requestPermission: (request) => (permissionRequestHandler ? permissionRequestHandler(request) : true),
    checkPermission: (request) => (permissionCheckHandler ? permissionCheckHandler(request) : true),
    queueDialogAnswer: (answer) => {
      dialogAnswers.push(answer);
    },
    failOpenExternal: (error) => {
      openExternalError = error;
    },
    setDisplays(next, event = "display-metrics-changed") {
      displays = next;
      displayEvents.emit(event);
    },
    setSystemDark(dark) {
      const before = theme.shouldUseDarkColors();
      systemDark = dark;
      if (theme.shouldUseDarkColors() !== before) themeEvents.emit("updated");
    },
  };

  return {
    platform,
    app,
    windows,
    bridge,
    tray,
    shortcuts: globalShortcuts,
    notifications: notificationShell,
    encryption,
    power,
    displays: displayShell,
    theme,
    clipboard,
    dialogs,
    external,
    protocols,
    permissions,
    capture,
    audio: {
      selectInput: () => options.audioInput ?? selectAudioInput(platform, options.env ?? process.env),
    },
    testing,
  };
}
