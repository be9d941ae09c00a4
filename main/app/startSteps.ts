// The start-up steps of the ready shell that open the store, the windows and the desktop surfaces; the
// account's steps are in accountLifecycle.ts and the background upkeep in backgroundUpkeep.ts.
import fs from "node:fs";
import path from "node:path";
import type { ShellWindow } from "../platform/shell";
import { defaultWatchedFolders } from "../base/config";
import { errorText } from "../base/errorText";
import { appIconPath, sendToMainWindow, type StartupContext } from "./startupContext";
import { sweepsRecorders } from "./startupRules";
import { loadSettings, openDatabase } from "./diskRoom";

/**
 * Acts on macOS only. A missing icon makes statSync throw and an empty one is skipped; either way
 * start-up goes on without setting it.
 */
export function setDockIcon(ctx: StartupContext): void {
  const dock = ctx.shell.app.dock;
  if (ctx.shell.platform !== "darwin" || !dock) return;
  const icon = appIconPath(ctx);
  try {
    if (fs.statSync(icon).size > 0) dock.setIcon(icon);
  } catch {}
}

/**
 * Only a packaged macOS build does this. `xattr -cr` clears every extended attribute below the
 * unpacked folder, not just the quarantine mark, and an error is swallowed so that it cannot stop
 * start-up.
 */
export async function clearQuarantine(ctx: StartupContext): Promise<void> {
  if (ctx.shell.platform !== "darwin" || !ctx.shell.app.isPackaged) return;
  const unpacked = path.join(ctx.shell.app.getPath("resources"), "app.asar.unpacked");
  try {
    await ctx.runCommand("xattr", ["-cr", unpacked], { timeoutMs: 5_000 });
  } catch {}
}

/**
 * The steps run strictly in this order and nothing is caught here: if one fails, the later ones do
 * not run and the caller gets the error.
 */
export async function openDatabaseAndSettings(ctx: StartupContext): Promise<void> {
  openDatabase(ctx);
  await loadSettings(ctx, "init");
  await ctx.services.appearanceStore.init();
}

/**
 * Takes one of two ways: the awaited recorder sweep, or else a deferred sweep of temporary files.
 * Both leave keptSegments set, to an empty list when the sweep fails or does not apply.
 */
export async function sweepLeftovers(ctx: StartupContext): Promise<void> {
  const { services } = ctx;
  if (sweepsRecorders(ctx.shell.platform) && services.runStartupSweep) {
    try {
      ctx.handles.keptSegments = await services.runStartupSweep();
    } catch (error) {
      services.log.warn("sweep", `startup sweep failed: ${errorText(error)}`);
      ctx.handles.keptSegments = [];
    }
    return;
  }
  ctx.handles.keptSegments = [];
  const sweep = services.sweepTempFiles;
  if (!sweep) return;
  // Deferred so that start-up does not wait for it. The try catches a sweep that throws at once,
  // but a promise that rejects later needs its own catch.
  const pending = setImmediate(() => {
    try {
      const result = sweep();
      if (result instanceof Promise) result.catch((error) => services.log.warn("cleanup", errorText(error)));
    } catch (error) {
      services.log.warn("cleanup", errorText(error));
    }
  });
  // Cancels a sweep that has not begun yet; once it has run, clearing has no effect.
  ctx.handles.disposers.push(() => clearImmediate(pending));
}

export function wirePowerEvents(ctx: StartupContext): void {
  const { shell, services, handles } = ctx;
  // The coordinator is looked up when the event arrives, so it may be set after this wiring, or be
  // absent.
  handles.disposers.push(shell.power.on("shutdown", () => handles.quitCoordinator?.markUrgent()));
  handles.disposers.push(shell.power.on("resume", () => services.invalidateDeviceList("system resume")));
}

export function startUpdater(ctx: StartupContext): void {
  const updates = ctx.services.updateService;
  if (!updates) return;
  // Subscribed before init is called, so a status sent during init reaches the window too.
  updates.on("status-changed", (status) => sendToMainWindow(ctx, "update:on-status", status));
  // Not awaited: the first check runs later on its own timer.
  Promise.resolve()
    .then(() => updates.init())
    .catch((error) => ctx.services.log.warn("updater", errorText(error)));
}

/**
 * Must run before openMainWindow, which passes the ffmpegMissing flag on to the window. Without
 * ffmpeg the microphone steps are skipped.
 */
export async function checkFfmpegAndMicrophones(ctx: StartupContext): Promise<void> {
  const { services } = ctx;
  if (!services.checkFfmpegAvailable) return;
  if (!(await services.checkFfmpegAvailable())) {
    ctx.handles.ffmpegMissing = true;
    return;
  }
  try {
    await services.listMicrophones();
    // Runs only after the listing has succeeded; if that throws, the saved microphone is left
    // alone.
    if (ctx.shell.platform === "win32") await services.resetMissingSavedMicrophone();
  } catch {}
}

export async function addDefaultWatchedFolders(ctx: StartupContext): Promise<void> {
  if (ctx.shell.platform !== "darwin" || !ctx.services.addWatchedFolder) return;
  // The try is inside the loop, so a folder that fails does not keep the next ones from being
  // added.
  for (const folder of defaultWatchedFolders) {
    try {
      if (fs.existsSync(folder)) await ctx.services.addWatchedFolder(folder);
    } catch {}
  }
}

export async function openMainWindow(ctx: StartupContext): Promise<void> {
  const create = ctx.services.createMainWindow;
  if (!create) return;
  ctx.handles.mainWindow = await create();
  if (ctx.handles.ffmpegMissing) {
    // Cleared so that opening a main window again does not repeat the message.
    ctx.handles.ffmpegMissing = false;
    sendToMainWindow(ctx, "app:ffmpeg-missing");
  }
}

export async function registerRequestHandlers(ctx: StartupContext): Promise<void> {
  // Relies on openMainWindow having stored the window; without one, no handlers are registered and
  // no error is raised.
  const window = ctx.handles.mainWindow;
  if (!window || !ctx.services.registerIpcHandlers) return;
  await ctx.services.registerIpcHandlers(window);
}

export function createTrayIcon(ctx: StartupContext): void {
  const { services } = ctx;
  if (!services.createTray) return;
  // The controller is fetched at each click, so the tray can exist before there is one; a click
  // then does nothing.
  services.createTray(ctx.handles.mainWindow, {
    toggle: () => void services.currentRecordingController()?.toggle("tray"),
    cancel: () => void services.currentRecordingController()?.cancel("tray"),
  });
}

/** Binds the global shortcuts unless the other build flavour already holds them. */
export function bindShortcutsUnlessOtherBuild(ctx: StartupContext, mainWindow: ShellWindow | null): void {
  const { shell, services } = ctx;
  const exe = shell.app.getPath("exe");
  // On macOS a packaged build qualifies only when it runs from /Applications/; elsewhere being
  // packaged is enough. Such a build binds without looking for the other flavour, while a
  // development build looks first and gives way.
  const trusted = shell.app.isPackaged && (shell.platform !== "darwin" || exe.startsWith("/Applications/"));
  if (!trusted) {
    const holder = services.findOtherBuildHolder();
    if (holder) {
      services.log.warn("shortcuts", `global shortcuts not bound: ${holder.description} already holds them`);
      return;
    }
  }
  services.registerGlobalShortcuts(mainWindow);
}

export function bindShortcuts(ctx: StartupContext): void {
  bindShortcutsUnlessOtherBuild(ctx, ctx.handles.mainWindow);
}

/**
 * A failure is only logged, so start-up continues without the prepared overlay.
 */
export async function prewarmOverlay(ctx: StartupContext): Promise<void> {
  if (!ctx.services.createOverlayWindow) return;
  try {
    await ctx.services.createOverlayWindow();
  } catch (error) {
    ctx.console.error("[boot] overlay pre-warm failed:", error);
  }
}

export function startFolderWatcher(ctx: StartupContext): void {
  ctx.services.startFolderWatcher((filePath) => sendToMainWindow(ctx, "watcher:new-file", filePath));
}

export function followSettingChanges(ctx: StartupContext): void {
  const { services } = ctx;
  services.settingsService.on("change", (key) => {
    // A change to either shortcut goes through the whole binding step again, including the search
    // for the other flavour, with the main window as it is at that moment.
    if (key === "shortcutRecord" || key === "shortcutModeToggle") {
      bindShortcutsUnlessOtherBuild(ctx, ctx.handles.mainWindow);
    } else if (key === "microphoneDeviceLabel") {
      services.invalidateDeviceList("microphone setting changed");
    }
  });
}
