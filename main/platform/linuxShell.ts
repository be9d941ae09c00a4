// A desktop shell for Linux built from what any Linux machine has: an HTTP server on 127.0.0.1 serves
// the page build and the custom schemes (linuxHttp.ts), each window is a browser page that connects
// back over a WebSocket (linuxWindow.ts, linuxBridgeServer.ts, and the page half in linuxPage/), and
// desktop services come from command-line tools when present (linuxTools.ts).
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { clearPrivatePages, writeRedirectPage } from "../base/privatePages";
import { selectAudioInput } from "./audioInput";
import { chooseFiles, chooserUnavailable } from "./fileChooser";
import { createDbusNotifications, type DbusNotificationShell } from "./dbusNotifications";
import { openDbusTray } from "./dbusTray";
import { Emitter } from "../base/emitter";
import { BridgeRegistry, quitEventsAllow } from "./common";
import { createBridgeSocketServer, handleUpgrade, LaunchCodes } from "./linuxBridgeServer";
import { handleHttpRequest, schemeProtocols } from "./linuxHttp";
import {
  findOnPath,
  hasDisplay,
  isWaylandSession,
  LinuxNotification,
  pasteUnavailable,
  openSecretServiceEncryption,
  openWithDesktop,
  takeSingleInstanceLock,
  createSystemClipboard,
  type EnvRecord,
  type SingleInstanceLock,
} from "./linuxTools";
import { LinuxWindow, sessionGraceMs, type LinuxWindowContext } from "./linuxWindow";
import { displayChanges, type X11Monitor } from "./x11Keys";
import { createX11Shortcuts } from "./x11Shortcuts";
import { createXdgShortcuts } from "./xdgShortcuts";
import type {
  AppEvents,
  AppPathName,
  AppShell,
  DesktopShell,
  GlobalShortcutShell,
  Display,
  PowerEvent,
  SchemeHandler,
  NativeThemeShell,
} from "./shell";

export { LinuxWindow } from "./linuxWindow";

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
  /** How long a window's session credential outlives its last page (tests shorten it). */
  sessionGraceMs?: number;
  /** The clock of the windows' launch codes (tests move it past a code's lifetime). */
  launchClock?: () => number;
}

export interface LinuxShell extends DesktopShell {
  /** "http://127.0.0.1:<port>" of this launch. */
  readonly origin: string;
  /** Stops the server, closes the pages and ends the browsers this shell started. */
  close(): Promise<void>;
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

// ---------------------------------------------------------------- desktop state

/** Resume after suspend: a suspended machine stops this loop's clock, so a long gap between ticks. */
export function watchResume(
  events: Emitter<Record<PowerEvent, []>>,
  now: () => number = Date.now,
): () => void {
  let lastTick = now();
  const timer = setInterval(() => {
    const tick = now();
    if (tick - lastTick > 30_000) events.emit("resume");
    lastTick = tick;
  }, 5_000);
  timer.unref();
  return () => clearInterval(timer);
}

/** The theme source and whether dark colours apply; the system side reads GTK_THEME. */
export function createLinuxTheme(env: EnvRecord): NativeThemeShell {
  const events = new Emitter<{ updated: [] }>();
  let source: "system" | "light" | "dark" = "system";
  const systemDark = /dark/i.test(env.GTK_THEME ?? "");
  const dark = () => (source === "system" ? systemDark : source === "dark");
  return {
    get themeSource() {
      return source;
    },
    set themeSource(value) {
      const before = dark();
      source = value;
      if (dark() !== before) events.emit("updated");
    },
    shouldUseDarkColors: dark,
    on: (event, listener) => events.on(event, listener),
  };
}

/**
 * What the desktop gives the Linux shell through its command-line tools: notifications, the clipboard,
 * dialogs, the desktop opener, the Secret Service, power and network state, the capture input; global
 * keys from the X server; what it cannot give (screen capture) reports itself unavailable. The tray,
 * which waits for the session bus's answer, is opened by the shell itself.
 */
export function createLinuxDesktopServices(
  env: EnvRecord,
  powerEvents: Emitter<Record<PowerEvent, []>>,
  log: (line: string) => void = (line) => console.warn(`[shell] ${line}`),
): Omit<
  DesktopShell,
  | "platform"
  | "app"
  | "windows"
  | "bridge"
  | "theme"
  | "protocols"
  | "shortcuts"
  | "notifications"
  | "encryption"
> & {
  shortcuts: GlobalShortcutShell & { close(): Promise<void> };
  notifications: DbusNotificationShell;
  clipboard: DesktopShell["clipboard"] & { close(): void };
} {
  // A Wayland session has no root-window grabs; its desktop portal binds shortcuts where it offers that.
  const wayland = isWaylandSession(env);
  const x11 = createX11Shortcuts(env, (line) => {
    if (!wayland || !line.startsWith("global shortcuts")) log(line);
  });
  const portal = wayland ? createXdgShortcuts(env, log) : null;
  const shortcuts = portal
    ? {
        ...portal,
        close: async () => {
          await portal.close();
          await x11.close();
        },
      }
    : x11;
  const notifySend = findOnPath("notify-send", env);
  let clipboardText = "";
  const systemClipboard = createSystemClipboard(env);
  // Without an X server (Wayland, no display) one fixed screen stands for the desktop.
  const fixedDisplay: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  const scale = Number(env.GDK_SCALE);
  const scaleFactor = Number.isInteger(scale) && scale > 0 ? scale : 1;
  const toDisplays = (monitors: X11Monitor[] | null): Display[] =>
    monitors && monitors.length > 0
      ? monitors.map(({ id, x, y, width, height }) => ({
          id,
          bounds: { x, y, width, height },
          workArea: { x, y, width, height },
          scaleFactor,
        }))
      : [fixedDisplay];
  const displayEvents = new Emitter<
    Record<"display-added" | "display-removed" | "display-metrics-changed", []>
  >();
  x11.onMonitorsChanged((monitors, before) => {
    for (const change of displayChanges(toDisplays(before), toDisplays(monitors))) displayEvents.emit(change);
  });
  return {
    // Until the shell has asked the session bus for a status-item watcher there is no tray.
    tray: { create: () => null },
    shortcuts,
    notifications: createDbusNotifications(env, {
      isSupported: () => notifySend !== null && hasDisplay(env),
      create: (notificationOptions) => new LinuxNotification(notificationOptions, notifySend, env),
    }),
    power: {
      on: (event, listener) => powerEvents.on(event, listener),
      getSystemIdleTime: () => x11.idleSeconds(),
      isOnline: () =>
        Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal)),
    },
    displays: {
      getPrimaryDisplay: () => toDisplays(x11.monitors())[0],
      getAllDisplays: () => toDisplays(x11.monitors()),
      on: (event, listener) => displayEvents.on(event, listener),
    },
    clipboard: {
      writeText(text) {
        clipboardText = text;
        return systemClipboard.write(text);
      },
      readText: () => clipboardText,
      pasteUnavailable: () => pasteUnavailable(env),
      close: () => systemClipboard.close(),
    },
    dialogs: {
      showOpenDialog: (_window, dialogOptions) => chooseFiles(dialogOptions, env),
      unavailable: () => chooserUnavailable(env),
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
    audio: { selectInput: () => selectAudioInput("linux", env) },
  };
}

function linuxPaths(options: LinuxShellOptions, home: string, env: EnvRecord, getName: () => string) {
  const configHome = env.XDG_CONFIG_HOME || path.join(home, ".config");
  return (name = getName()): Record<AppPathName, string> => ({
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
}

/** The HTTP server on 127.0.0.1 with a free port, and the set of its open connections. */
async function listenOnLoopback(): Promise<{ server: http.Server; sockets: Set<Socket>; port: number }> {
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
  return { server, sockets, port: (server.address() as AddressInfo).port };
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
  const paths = linuxPaths(options, home, env, () => name);

  const appEvents = new Emitter<AppEvents>();
  const bridge = new BridgeRegistry();
  const schemeHandlers = new Map<string, SchemeHandler>();
  const fetchableSchemes = new Set<string>();
  const mediaToken = randomBytes(32).toString("hex");
  const launchCodes = new LaunchCodes(options.launchClock);

  let singleLock: SingleInstanceLock = { acquired: true, release: () => {} };
  if (options.singleInstance !== false) {
    singleLock = await takeSingleInstanceLock(paths().userData, argv, cwd, (args, dir) =>
      appEvents.emit("second-instance", args, dir),
    );
  }

  const { server, sockets, port } = await listenOnLoopback();
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const windows = new Map<number, LinuxWindow>();
  const launchFoldersCleared = new Set<string>();

  const ctx: LinuxWindowContext = {
    origin,
    chromium: options.browser === "print" ? null : findOnPath("chromium", env),
    browser: options.browser ?? "auto",
    env,
    profileDir: path.join(paths().userData, "browser-profile"),
    sessionGraceMs: options.sessionGraceMs ?? sessionGraceMs,
    print,
    app: appEvents,
    windows,
    browsers: new Set<ChildProcess>(),
    focusedId: null,
    issueLaunchCode: (windowId, lifetimeMs) => launchCodes.issue(windowId, lifetimeMs),
    revokeLaunchCodes: (windowId) => launchCodes.forget(windowId),
    writeLaunchPage(kind, target) {
      const folder = path.join(paths().userData, "launch");
      // The pages of an earlier run hold codes that died with it.
      if (!launchFoldersCleared.has(folder)) {
        launchFoldersCleared.add(folder);
        clearPrivatePages(folder);
      }
      return writeRedirectPage(folder, kind, target);
    },
    hello: (window) => ({
      t: "hello",
      windowId: window.id,
      arguments: window.options.pageArguments ?? [],
      platform: "linux",
      credential: `${window.id}.${window.sessionSecret()}`,
      mediaToken,
      dark: theme.shouldUseDarkColors(),
    }),
  };
  let nextWindowId = 1;

  const httpDeps = {
    origin,
    host,
    rendererDir,
    schemeHandlers,
    fetchableSchemes,
    mediaToken,
    windows,
    onError,
  };
  server.on("request", (req, res) => handleHttpRequest(httpDeps, req, res));
  const wss = createBridgeSocketServer();
  const bridgeDeps = { origin, host, launchCodes, windows, bridge, onError };
  server.on("upgrade", (req, socket: Socket, head) => handleUpgrade(bridgeDeps, wss, req, socket, head));

  const powerEvents = new Emitter<Record<PowerEvent, []>>();
  const stopResumeWatch = watchResume(powerEvents);
  const theme = createLinuxTheme(env);
  // The pages' browser keeps its own colour scheme; they follow the shell's through the bridge.
  theme.on("updated", () => {
    const dark = theme.shouldUseDarkColors();
    for (const window of windows.values()) window.sendColorScheme(dark);
  });

  // The tray and the keyring answer over the session bus: both are asked before ready, without waiting
  // on the event loop.
  const desktop = {
    ...createLinuxDesktopServices(env, powerEvents),
    tray: await openDbusTray(env),
    encryption: await openSecretServiceEncryption(env),
  };
  // Said once at the start, in the log, where notifications would vanish without a word.
  void desktop.notifications.unavailable();
  let ready = false;
  const readyWaiters: (() => void)[] = [];
  let quitting = false;
  let closed = false;

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    stopResumeWatch();
    await desktop.shortcuts.close();
    desktop.notifications.close();
    // The last text on the clipboard is a transcript: nothing serves it once the application is gone.
    desktop.clipboard.close();
    desktop.tray.close();
    for (const window of [...windows.values()]) {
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
      rendererPageUrl: (page = "main_window") => `${origin}/${encodeURIComponent(page)}/index.html`,
      create(windowOptions) {
        const window = new LinuxWindow(nextWindowId++, windowOptions, ctx);
        window.on("closed", () => launchCodes.forget(window.id));
        windows.set(window.id, window);
        appEvents.emit("window-created", window);
        return window;
      },
      all: () => [...windows.values()],
      fromId: (id) => windows.get(id),
      focused: () => (ctx.focusedId === null ? undefined : windows.get(ctx.focusedId)),
    },
    bridge,
    ...desktop,
    theme,
    protocols: schemeProtocols({ schemeHandlers, fetchableSchemes, origin, mediaToken }),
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
