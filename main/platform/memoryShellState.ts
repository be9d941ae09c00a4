// What one in-memory shell keeps: its options, its events, its windows and surfaces, and every value a
// test can set or read. The shell's faces and its testing side are module functions over this record.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Emitter } from "../base/emitter";
import { makeWorkFolder } from "../base/privateTemp";
import { BridgeRegistry, rendererIndexPath } from "./common";
import type { MemoryNotification, MemoryTray } from "./memorySurfaces";
import type { MemoryWindow, MemoryWindows } from "./memoryWindow";
import type {
  AppEvents,
  AppPathName,
  AudioInputSelection,
  BridgeSender,
  CaptureSource,
  Display,
  MediaAccessKind,
  MediaAccessStatus,
  OpenDialogOptions,
  PermissionRequest,
  PlatformName,
  PowerEvent,
  SchemeHandler,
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

export interface BridgeRequestRecord {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
  sender: BridgeSender;
}

export type DisplayEvent = "display-added" | "display-removed" | "display-metrics-changed";
export type DialogAnswer = { canceled: boolean; filePaths: string[] };

export interface MemoryShellState extends MemoryWindows {
  readonly options: MemoryShellOptions;
  readonly platform: PlatformName;
  /** Folder under which the shell's paths lie (nothing is created there). */
  readonly root: string;
  name: string;
  readonly bridge: BridgeRegistry;
  readonly powerEvents: Emitter<Record<PowerEvent, []>>;
  readonly displayEvents: Emitter<Record<DisplayEvent, []>>;
  readonly themeEvents: Emitter<{ updated: [] }>;
  readonly createdWindows: MemoryWindow[];
  readonly bridgeRequests: BridgeRequestRecord[];
  readonly notifications: MemoryNotification[];
  readonly trays: MemoryTray[];
  readonly openedUrls: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  readonly dialogCalls: OpenDialogOptions[];
  readonly dialogAnswers: DialogAnswer[];
  readonly protocolClients: { scheme: string; executable?: string; args?: string[] }[];
  readonly privilegedSchemes: string[];
  readonly schemeHandlers: Map<string, SchemeHandler>;
  readonly shortcuts: Map<string, () => void>;
  /** Accelerators that another application holds. */
  readonly taken: Set<string>;
  readonly encryptionKey: Buffer | null;
  ready: boolean;
  readyWaiters: (() => void)[];
  quitting: boolean;
  quitCount: number;
  exitCode: number | null;
  lockReleased: boolean;
  beeps: number;
  clipboardText: string;
  idleSeconds: number;
  online: boolean;
  displays: Display[];
  systemDark: boolean;
  themeSource: "system" | "light" | "dark";
  openExternalError: Error | null;
  permissionRequestHandler: ((request: PermissionRequest) => boolean) | null;
  permissionCheckHandler: ((request: PermissionRequest) => boolean) | null;
}

const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};

// The roots made here, removed as the process ends so that runs leave nothing in the temporary folder.
const ownRoots = new Set<string>();
let removeAtExit = false;
function madeRoot(): string {
  const root = makeWorkFolder(os.tmpdir(), "oskavel-memory-shell-");
  ownRoots.add(root);
  if (!removeAtExit) {
    removeAtExit = true;
    process.once("exit", () => {
      for (const made of ownRoots) fs.rmSync(made, { recursive: true, force: true });
    });
  }
  return root;
}

export function createMemoryShellState(options: MemoryShellOptions): MemoryShellState {
  // Without a root of its own, a new private folder of a random name: its paths are no one else's to guess.
  const root = options.root ?? madeRoot();
  return {
    options,
    platform: options.platform ?? "linux",
    root,
    name: "oskavel",
    bridge: new BridgeRegistry(),
    app: new Emitter<AppEvents>(),
    powerEvents: new Emitter<Record<PowerEvent, []>>(),
    displayEvents: new Emitter<Record<DisplayEvent, []>>(),
    themeEvents: new Emitter<{ updated: [] }>(),
    rendererPageUrl: (page = "main_window") =>
      `file://${rendererIndexPath(path.join(root, "app", "renderer"), page)}`,
    windows: new Map(),
    sentEvents: [],
    focusedId: null,
    nextWindowId: 1,
    createdWindows: [],
    bridgeRequests: [],
    notifications: [],
    trays: [],
    openedUrls: [],
    openedPaths: [],
    shownInFolder: [],
    dialogCalls: [],
    dialogAnswers: [],
    protocolClients: [],
    privilegedSchemes: [],
    schemeHandlers: new Map(),
    shortcuts: new Map(),
    taken: new Set(options.takenAccelerators ?? []),
    encryptionKey: options.encryptionAvailable === false ? null : (options.encryptionKey ?? randomBytes(32)),
    ready: false,
    readyWaiters: [],
    quitting: false,
    quitCount: 0,
    exitCode: null,
    lockReleased: false,
    beeps: 0,
    clipboardText: "",
    idleSeconds: options.idleSeconds ?? 0,
    online: options.online ?? true,
    displays: options.displays ?? [defaultDisplay],
    systemDark: options.systemDark ?? false,
    themeSource: "system",
    openExternalError: null,
    permissionRequestHandler: null,
    permissionCheckHandler: null,
  };
}

export function shellPaths(state: MemoryShellState): Record<AppPathName, string> {
  const { root, name } = state;
  return {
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
    ...state.options.paths,
  };
}

export function usesDarkColors(state: MemoryShellState): boolean {
  return state.themeSource === "system" ? state.systemDark : state.themeSource === "dark";
}

/** Changes what the colour scheme follows; listeners hear of it only when the scheme really changed. */
export function changeTheme(state: MemoryShellState, change: (state: MemoryShellState) => void): void {
  const before = usesDarkColors(state);
  change(state);
  if (usesDarkColors(state) !== before) state.themeEvents.emit("updated");
}

/** The tray made last, while it is not destroyed. */
export function currentTray(state: MemoryShellState): MemoryTray | null {
  const last = state.trays[state.trays.length - 1];
  return last && !last.isDestroyed() ? last : null;
}

export function allWindows(state: MemoryShellState): MemoryWindow[] {
  return [...state.windows.values()];
}
