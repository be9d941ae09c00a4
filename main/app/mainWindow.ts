// The main window and the guards around every page of the application: pages never navigate away from
// the app (web links open in the browser instead), and only the app page gets platform permissions.
import path from "node:path";
import { isSameAppUrl } from "../../bridge/appUrl";
import type { DesktopShell, PermissionRequest, ShellWindow } from "../platform/shell";
import type { Logger } from "../base/logTypes";
import { logPiece, type LineLog } from "../base/logLimits";
import { appUrlArgument, hourCycleArgument, systemHourCycle } from "../base/windowArguments";
import { errorText } from "../base/errorText";

export { isSameAppUrl };

/**
 * The application's icon: "icon.png" among the packaged resources, or in "assets" of a development run,
 * the folder where the repository keeps its icons, tray images and sounds.
 */
export function appIconFile(shell: Pick<DesktopShell, "app">, appRoot: string): string {
  const folder = shell.app.isPackaged ? shell.app.getPath("resources") : path.join(appRoot, "assets");
  return path.join(folder, "icon.png");
}

export const mainWindowSize = { width: 1100, height: 780, minWidth: 760, minHeight: 540 } as const;

const WEB_PROTOCOLS = new Set(["http:", "https:"]);
const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:", "x-apple.systempreferences:"]);

function normalisedUrl(text: unknown, protocols: Set<string>): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    const url = new URL(trimmed);
    return protocols.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export function webUrlOrNull(text: unknown): string | null {
  return normalisedUrl(text, WEB_PROTOCOLS);
}

export function externalUrlOrNull(text: unknown): string | null {
  return normalisedUrl(text, EXTERNAL_PROTOCOLS);
}

/** Scheme and host only, so that logs never carry paths, queries or tokens of a URL; a long one cut. */
export function logOrigin(text: string): string {
  try {
    const url = new URL(text);
    return logPiece(url.host ? `${url.protocol}//${url.host}` : url.protocol, 100);
  } catch {
    return "(invalid URL)";
  }
}

export interface NavigationGuardOptions {
  appUrl: string;
  openExternal: (url: string) => Promise<void>;
  log: LineLog;
}

export function installNavigationGuard(window: ShellWindow, options: NavigationGuardOptions): void {
  const { appUrl, openExternal, log } = options;
  const openInBrowser = (url: string) => {
    openExternal(url).catch((error) =>
      log.warn("navigation", `opening ${logOrigin(url)} in the browser failed: ${errorText(error)}`),
    );
  };
  const guard = (kind: "navigation" | "redirect") => (event: { preventDefault(): void }, url: string) => {
    if (isSameAppUrl(url, appUrl)) return;
    event.preventDefault();
    const web = webUrlOrNull(url);
    if (kind === "navigation" && web) openInBrowser(web);
    else log.warn("navigation", `${kind} to ${logOrigin(url)} blocked: the window keeps the app`);
  };
  window.on("will-navigate", guard("navigation"));
  window.on("will-redirect", guard("redirect"));
  window.setWindowOpenHandler((url) => {
    const web = webUrlOrNull(url);
    if (web) openInBrowser(web);
    else log.warn("navigation", `new window for ${logOrigin(url)} denied`);
    return "deny";
  });
}

/** Guards every page the shell creates from now on. */
export function guardEveryWindow(shell: DesktopShell, options: NavigationGuardOptions): () => void {
  return shell.app.on("window-created", (window) => installNavigationGuard(window, options));
}

export function installPermissionPolicy(shell: DesktopShell, options: { appUrl: string; log: Logger }): void {
  const { appUrl, log } = options;
  const requestingUrl = (request: PermissionRequest) => request.requestingUrl ?? "";
  shell.permissions.setPermissionRequestHandler((request) => {
    const url = requestingUrl(request);
    let granted = request.isMainFrame !== false && isSameAppUrl(url, appUrl);
    const link = (request as PermissionRequest & { externalURL?: string }).externalURL;
    if (granted && request.permission === "openExternal") granted = externalUrlOrNull(link) !== null;
    if (!granted) log.warn("permissions", `permission ${request.permission} denied for ${logOrigin(url)}`);
    return granted;
  });
  shell.permissions.setPermissionCheckHandler(
    (request) => request.isMainFrame !== false && isSameAppUrl(requestingUrl(request), appUrl),
  );
}

export async function openExternalChecked(
  payload: unknown,
  open: (url: string) => Promise<void>,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const url = externalUrlOrNull((payload as { url?: unknown } | null)?.url);
  if (!url) return { ok: false, error: "This link cannot be opened from Oskavel." };
  try {
    await open(url);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export interface MainWindowOptions {
  shell: DesktopShell;
  /** The address of the app page; the bridge is given only to it. */
  appUrl?: string;
  backgroundColor?: string;
  /** The window's icon file (`appIconFile`). */
  icon?: string;
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Follows theme changes of the system (title-bar colours); returns nothing. */
  followThemeUpdates?: (window: ShellWindow) => void;
  isQuitting?: () => boolean;
}

/** Creates the main window and resolves once its page has loaded. */
export async function createMainWindow(options: MainWindowOptions): Promise<ShellWindow> {
  const { shell } = options;
  const appUrl = options.appUrl ?? shell.windows.rendererPageUrl("main_window");
  const mac = shell.platform === "darwin";
  const window = shell.windows.create({
    role: "main",
    ...mainWindowSize,
    show: true,
    backgroundColor: options.backgroundColor,
    icon: options.icon,
    // The inset buttons' position and the sidebar's vibrancy are macOS window options no shell here has.
    titleBarStyle: mac ? "hiddenInset" : "hidden",
    titleBarOverlay: mac ? undefined : options.titleBarOverlay,
    pageArguments: [appUrlArgument(appUrl), hourCycleArgument(systemHourCycle(shell.app.getLocale()))],
    bridge: true,
  });
  const isQuitting = options.isQuitting ?? (() => shell.app.isQuitting());
  window.on("close", (event) => {
    if (isQuitting()) return;
    event.preventDefault();
    window.hide();
  });
  await window.load({ kind: "app", page: "main_window" });
  options.followThemeUpdates?.(window);
  return window;
}
