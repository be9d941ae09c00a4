// The one interface the main process uses for what a desktop shell gives it. Code above main/platform/
// receives a DesktopShell and never knows which implementation runs (in-memory for tests, Linux for real).

import type { Unsubscribe } from "../base/emitter";
import type { ShortcutsUnavailableReason } from "../../bridge/records/recording";
import type {
  ChooserUnavailableReason,
  DesktopLimits,
  KeyringUnavailableReason,
  PasteUnavailable,
} from "../../bridge/records/app";
import type { CaptureInput } from "../recording/capture/micDevices";

export type PlatformName = "darwin" | "win32" | "linux";

/** Removes the listener it was returned for. */
export type { Unsubscribe };

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- application

export type AppPathName =
  | "home"
  | "appData"
  | "userData"
  | "logs"
  | "temp"
  | "exe"
  | "resources"
  | "downloads"
  | "documents"
  | "desktop";

/** A quit request that listeners may hold (`preventDefault`) while work finishes. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: [];
  "second-instance": [argv: string[], workingDirectory: string];
  "open-url": [url: string];
  "before-quit": [event: QuitEvent];
  "will-quit": [event: QuitEvent];
  "window-all-closed": [];
  activate: [];
  "browser-window-focus": [window: ShellWindow];
  /** Every new window, before its page loads (navigation guards attach here). */
  "window-created": [window: ShellWindow];
}

export interface AppShell {
  readonly isPackaged: boolean;
  /** Command-line arguments of this launch (without the executable). */
  readonly argv: readonly string[];
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
  /** Asks to quit: runs "before-quit" and "will-quit"; a prevented event stops the quit. */
  quit(): void;
  /** Ends at once with the exit code, without quit events. */
  exit(code?: number): void;
  isQuitting(): boolean;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Development builds pass the executable and its script arguments as the command to run. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  getLocaleCountryCode(): string;
  /** macOS dock; absent elsewhere. */
  readonly dock?: { setIcon(imagePath: string): void; show(): Promise<void>; hide(): void };
}

// ---------------------------------------------------------------- windows and pages

export interface WindowOptions {
  /** A name used in logs and tests ("main", "overlay", "frame-<display id>"). */
  role: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  /** The window's icon: an image file (PNG) the desktop shows for the window. */
  icon?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Arguments the page can read (e.g. "--oskavel-app-url=…", "--osk-hour-cycle=h23"). */
  pageArguments?: string[];
  /** Whether the page gets the bridge at all (frames get none). */
  bridge?: boolean;
  sandbox?: boolean;
}

/** What a window shows: a page of the application build ("main_window" by default) with a hash route,
 * or an inline document. */
export type PageSource = { kind: "app"; page?: string; hash?: string } | { kind: "html"; html: string };

export interface WindowEvents {
  close: [event: { preventDefault(): void }];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  "ready-to-show": [];
  /** The main process began to load a page into the window. */
  "did-start-loading": [];
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, description: string];
  /** The window's page is gone: its renderer ended, or (Linux) its browser tab closed or reloaded. */
  "render-process-gone": [details: { reason: string }];
  /** A navigation the page attempted; `preventDefault` keeps the current page. */
  "will-navigate": [event: { preventDefault(): void }, url: string];
  "will-redirect": [event: { preventDefault(): void }, url: string];
}

export interface ShellWindow {
  readonly id: number;
  readonly role: string;
  load(source: PageSource): Promise<void>;
  /** The page's current address ("" before the first load). */
  getURL(): string;
  isLoading(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver" | "normal", relativeLevel?: number): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setContentProtection(flag: boolean): void;
  /** Pushes an event to the page (subscriptions of bridgeApi). */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
  /** Whether new windows requested by the page are allowed; the shells deny by default. */
  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void;
}

export interface WindowShell {
  /** The address a page of the application build has in its window, without a hash (the app page URL). */
  rendererPageUrl(page?: string): string;
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  focused(): ShellWindow | undefined;
}

// ---------------------------------------------------------------- bridge transport

/** Who sent a bridge message: the window and the address its page had when it sent it. */
export interface BridgeSender {
  windowId: number;
  url: string;
  /** Whether the message came from the top frame of the page. */
  mainFrame: boolean;
}

export interface BridgeInvokeEvent {
  sender: BridgeSender;
}

export type BridgeHandler = (event: BridgeInvokeEvent, ...args: unknown[]) => unknown | Promise<unknown>;
export type BridgeListener = (event: BridgeInvokeEvent, ...args: unknown[]) => void;

/** Main side of the page bridge: request/answer and one-way messages. Events go out via ShellWindow.send. */
export interface BridgeTransport {
  /** One handler per channel; a second registration throws. A request on a channel without one is rejected. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** One-way messages from the page. */
  on(channel: string, listener: BridgeListener): Unsubscribe;
}

// ---------------------------------------------------------------- tray, shortcuts, notifications

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface ShellTray {
  setImage(imagePath: string, options?: { template?: boolean; scaleFactor?: number }): void;
  setToolTip(text: string): void;
  setTitle(title: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: "click" | "right-click" | "double-click", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayShell {
  /** A tray icon, or none when the desktop has no tray. */
  create(imagePath: string, options?: { template?: boolean; scaleFactor?: number }): ShellTray | null;
  /** Whether a tray icon made here is shown now; a shell without this always shows it. */
  shown?(): boolean;
}

export interface ShortcutsUnavailable {
  reason: ShortcutsUnavailableReason;
  /** What happened, for the log. */
  detail: string;
}

export interface GlobalShortcutShell {
  /** False when the accelerator is taken or cannot be bound. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /** Why this desktop binds no global shortcuts at all; none while it can bind them. */
  unavailable?(): ShortcutsUnavailable | null;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  actions?: { type: "button"; text: string }[];
  closeButtonText?: string;
}

export interface NotificationEvents {
  show: [];
  click: [];
  close: [];
  action: [index: number];
  failed: [error: string];
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on<E extends keyof NotificationEvents>(
    event: E,
    listener: (...args: NotificationEvents[E]) => void,
  ): Unsubscribe;
  removeAllListeners(): void;
}

export interface NotificationShell {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
  /** Why no notification can be shown here; none where one can. */
  unavailable?(): Promise<DesktopLimits["notifications"]>;
}

// ---------------------------------------------------------------- secrets, power, displays, theme

export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  /** Why encryption is unavailable, when the shell knows. */
  readonly unavailableReason?: string;
  readonly unavailableKind?: KeyringUnavailableReason;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type PowerEvent = "resume" | "suspend" | "shutdown" | "lock-screen" | "unlock-screen";

export interface PowerShell {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  isOnline(): boolean;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface DisplayShell {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  on(
    event: "display-added" | "display-removed" | "display-metrics-changed",
    listener: () => void,
  ): Unsubscribe;
}

export interface NativeThemeShell {
  themeSource: "system" | "light" | "dark";
  shouldUseDarkColors(): boolean;
  on(event: "updated", listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- clipboard, dialogs, URLs and files

export interface OpenDialogOptions {
  title?: string;
  properties: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
  filters?: { name: string; extensions: string[] }[];
  defaultPath?: string;
}

export interface DialogShell {
  showOpenDialog(
    window: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Why no open dialog can show here; none where one can. */
  unavailable?(): Promise<{ reason: ChooserUnavailableReason } | null>;
}

export interface ExternalShell {
  openExternal(url: string): Promise<void>;
  /** Resolves with "" on success, else an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  beep(): void;
}

export interface ClipboardShell {
  /** A shell that writes through a tool resolves once the tool has the text (false when it failed). */
  writeText(text: string): void | Promise<boolean>;
  readText(): string;
  /** Why text put here cannot be pasted at the cursor of another program; none where it can. */
  pasteUnavailable?(): PasteUnavailable | null;
}

// ---------------------------------------------------------------- schemes and permissions

/** Serves a custom scheme ("local-audio") with fetch-style requests and answers (byte ranges allowed). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface ProtocolShell {
  /** Declares schemes as privileged (standard, secure, streaming, fetch); only before ready. */
  registerSchemesAsPrivileged(schemes: string[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  isHandled(scheme: string): boolean;
  /** The address a page uses to reach a URL of a handled scheme ("local-audio://file/…" on a real shell). */
  pageUrlFor(schemeUrl: string): string;
}

export type PermissionKind =
  "media" | "clipboard-read" | "clipboard-sanitized-write" | "notifications" | "display-capture" | string;

export interface PermissionRequest {
  permission: PermissionKind;
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: ("audio" | "video")[];
}

export type MediaAccessKind = "microphone" | "camera" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface PermissionShell {
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /** macOS system permissions; other platforms answer "granted". */
  getMediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus;
  askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

// ---------------------------------------------------------------- screen capture

export interface CaptureSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  /** PNG bytes of a small thumbnail (320×200). */
  thumbnailPng: Buffer;
  displayId?: string;
}

export interface CaptureShell {
  isAvailable(): boolean;
  getSources(options: {
    types: ("screen" | "window")[];
    thumbnailSize: { width: number; height: number };
  }): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------- audio input

/** The capture input a shell chose: its system's own, or the one OSKAVEL_AUDIO_INPUT names. */
export interface AudioInputSelection {
  input: CaptureInput;
  /** What was chosen and why, for the start-up log. */
  description: string;
  /** A configuration value that could not be used. */
  warning?: string;
}

export interface AudioInputShell {
  selectInput(): AudioInputSelection;
}

// ---------------------------------------------------------------- the whole shell

export interface DesktopShell {
  readonly platform: PlatformName;
  readonly app: AppShell;
  readonly windows: WindowShell;
  readonly bridge: BridgeTransport;
  readonly tray: TrayShell;
  readonly shortcuts: GlobalShortcutShell;
  readonly notifications: NotificationShell;
  readonly encryption: StringEncryption;
  readonly power: PowerShell;
  readonly displays: DisplayShell;
  readonly theme: NativeThemeShell;
  readonly clipboard: ClipboardShell;
  readonly dialogs: DialogShell;
  readonly external: ExternalShell;
  readonly protocols: ProtocolShell;
  readonly permissions: PermissionShell;
  readonly capture: CaptureShell;
  readonly audio: AudioInputShell;
}
