// The frame of the main process: what runs while the main bundle loads (`loadMainProcess`), the ready
// handler (`onAppReady`) and the ordered start-up sequence (`startApp`). Every step is a named function
// so the order reads at a glance; a step whose service the record lacks skips that service.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { DesktopShell, ShellWindow } from "../platform/shell";
import type {
  AccountDbHoldLike,
  AppServices,
  AuthUserLike,
  InstanceLockLike,
  PurgeScheduleLike,
  QuitCoordinatorLike,
  SegmentFile,
} from "./appServices";
import { stageFailureLogger } from "../base/aiPacing";
import { appIconFile } from "./mainWindow";
import {
  appName,
  authCallbackUrl,
  authProviderId,
  backendUrl,
  buildFlavor,
  configWarnings,
  defaultWatchedFolders,
  urlScheme,
} from "../base/config";
import { errorText } from "../base/errorText";

// ---------------------------------------------------------------- process-wide handles

export interface AccountSwitchTracker {
  /** Takes the subject, answers whether it differs from the remembered one, and remembers it. */
  switched(subject: string | null | undefined): boolean;
  signedOut(): void;
  current(): string | null;
}

export function createAccountSwitchTracker(initial: string | null | undefined): AccountSwitchTracker {
  let subject = initial ?? null;
  return {
    switched(next) {
      const value = next ?? null;
      const differs = value !== subject;
      subject = value;
      return differs;
    },
    signedOut() {
      subject = null;
    },
    current: () => subject,
  };
}

export interface ProcessHandles {
  mainWindow: ShellWindow | null;
  purgeSchedule: PurgeScheduleLike | null;
  instanceLock: InstanceLockLike | null;
  quitCoordinator: QuitCoordinatorLike | null;
  accountSwitch: AccountSwitchTracker | null;
  accountDbHold: AccountDbHoldLike | null;
  /** The address of the page "main_window", computed once at load. */
  appPageUrl: string;
  /** The shell's singleton-lock link target read before the lock was requested. */
  lockLinkBefore: string | null;
  /** Segment files the startup sweep left for crash recovery. */
  keptSegments: SegmentFile[];
  /** "app:ffmpeg-missing" is owed to the main window once its page has loaded. */
  ffmpegMissing: boolean;
  /** Cancellers of the timers and subscriptions start-up made. */
  disposers: (() => void)[];
  /** The ready handler's run, once the shell is ready. */
  ready: Promise<void> | null;
}

export interface CommandRunner {
  (command: string, args: string[], options: { timeoutMs: number }): Promise<void>;
}

export interface StartupContext {
  shell: DesktopShell;
  services: AppServices;
  handles: ProcessHandles;
  /** The console lines of start-up (captured into the log once capture is installed). */
  console: Pick<Console, "log" | "warn" | "error">;
  /** The application folder of a development run (holds "resources"). */
  appRoot: string;
  execPath: string;
  cwd: string;
  runCommand: CommandRunner;
  /** Environment values that fell back to their defaults, logged once at load. */
  configWarnings: readonly string[];
}

export const runCommandWithTimeout: CommandRunner = (command, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs }, (error) => (error ? reject(error) : resolve()));
  });

export interface StartupContextOptions {
  shell: DesktopShell;
  services: AppServices;
  appRoot: string;
  console?: StartupContext["console"];
  execPath?: string;
  cwd?: string;
  runCommand?: CommandRunner;
  configWarnings?: readonly string[];
}

export function createStartupContext(options: StartupContextOptions): StartupContext {
  return {
    shell: options.shell,
    services: options.services,
    handles: {
      mainWindow: null,
      purgeSchedule: null,
      instanceLock: null,
      quitCoordinator: null,
      accountSwitch: null,
      accountDbHold: null,
      appPageUrl: options.shell.windows.rendererPageUrl("main_window"),
      lockLinkBefore: null,
      keptSegments: [],
      ffmpegMissing: false,
      disposers: [],
      ready: null,
    },
    console: options.console ?? console,
    appRoot: options.appRoot,
    execPath: options.execPath ?? process.execPath,
    cwd: options.cwd ?? process.cwd(),
    runCommand: options.runCommand ?? runCommandWithTimeout,
    configWarnings: options.configWarnings ?? configWarnings,
  };
}

/** Sends to the main window; skipped while it does not exist or is gone. */
export function sendToMainWindow(ctx: StartupContext, channel: string, ...args: unknown[]): void {
  const window = ctx.handles.mainWindow;
  if (!window || window.isDestroyed()) return;
  window.send(channel, ...args);
}

/**
 * Runs one of note intelligence's upkeep operations; the intelligence record holds an operation only where
 * its layer was built with the AI services.
 */
export function runIntelligence(
  ctx: StartupContext,
  operation: "initSpeakerAudioState" | "loadEmbeddingCache" | "clearEmbeddingCache",
): void {
  const run = ctx.services.intelligence[operation];
  if (run) run();
}

export function appIconPath(ctx: StartupContext): string {
  return appIconFile(ctx.shell, ctx.appRoot);
}

export function isValidAccelerator(accelerator: unknown): boolean {
  if (typeof accelerator !== "string" || accelerator === "" || accelerator.endsWith("+")) return false;
  const pieces = accelerator.split("+");
  return pieces[pieces.length - 1] !== "";
}

/** Binds the global shortcuts unless the other build flavour already holds them. */
export function bindShortcutsUnlessOtherBuild(ctx: StartupContext, mainWindow: ShellWindow | null): void {
  const { shell, services } = ctx;
  const exe = shell.app.getPath("exe");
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

// ---------------------------------------------------------------- module load

/** "stop" ends the launch: nothing after that step runs. */
export type LoadStepResult = void | "stop";
export type LoadStep = (ctx: StartupContext) => LoadStepResult;

// Start switches that would let a packaged build be driven from outside.
const refusedSwitch =
  /^(?:--(?:inspect|inspect-brk|inspect-port|inspect-publish-uid|debug|debug-brk|debug-port|remote-debugging-port|remote-debugging-pipe|remote-allow-origins|js-flags|require|import|loader|experimental-loader|experimental-vm-modules|no-sandbox|renderer-cmd-prefix|browser-subprocess-path|utility-cmd-prefix|gpu-launcher)(?:=|$)|-r$)/;

export function refuseDebugSwitches(ctx: StartupContext): LoadStepResult {
  if (!ctx.shell.app.isPackaged) return;
  const found = ctx.shell.app.argv.find((arg) => refusedSwitch.test(arg));
  if (found === undefined) return;
  ctx.console.error(`[oskavel] refusing to start with the switch ${found.split("=")[0]}`);
  ctx.shell.app.exit(1);
  return "stop";
}

export function handleInstallerEvents(ctx: StartupContext): LoadStepResult {
  if (ctx.services.handleInstallerEvent(ctx.shell.app.argv)) return "stop";
}

export function captureConsoleIntoLog(ctx: StartupContext): LoadStepResult {
  ctx.services.logs.captureConsole();
  ctx.services.logs.installUncaughtMonitor();
  for (const warning of ctx.configWarnings) ctx.services.log.warn("config", warning);
}

export function announceBuild(ctx: StartupContext): LoadStepResult {
  ctx.console.log(`[oskavel] build=${buildFlavor} backend=${backendUrl}`);
}

export function handVersionToFetch(ctx: StartupContext): LoadStepResult {
  ctx.services.setRequestVersion(ctx.shell.app.getVersion());
}

export function registerUrlScheme(ctx: StartupContext): LoadStepResult {
  const { app } = ctx.shell;
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient(urlScheme);
    return;
  }
  const script = app.argv.find((arg) => !arg.startsWith("-"));
  app.setAsDefaultProtocolClient(urlScheme, ctx.execPath, [path.resolve(ctx.cwd, script ?? ".")]);
}

export function takeSingleInstanceLock(ctx: StartupContext): LoadStepResult {
  ctx.handles.lockLinkBefore = ctx.services.readShellLockLink();
  if (ctx.shell.app.requestSingleInstanceLock()) return;
  ctx.shell.app.quit();
  ctx.shell.app.exit(0);
  return "stop";
}

export function takeInstanceFileLock(ctx: StartupContext): LoadStepResult {
  const { services, shell } = ctx;
  if (!services.waitForInstanceLock) return;
  const lock = services.waitForInstanceLock(ctx.handles.lockLinkBefore);
  if (lock.acquired) {
    ctx.handles.instanceLock = lock;
    return;
  }
  // A yielding launch still leaves its lines in the log file.
  services.logs.attachLogFile(shell.app.getPath("logs"));
  services.reportInstanceHolder(lock);
  services.bringHolderForward(lock);
  shell.app.quit();
  shell.app.exit(0);
  return "stop";
}

export function warnOutsideApplications(ctx: StartupContext): LoadStepResult {
  const { app } = ctx.shell;
  const exe = app.getPath("exe");
  if (ctx.shell.platform === "darwin" && app.isPackaged && !exe.startsWith("/Applications/")) {
    ctx.console.warn(`[instance] running from ${exe}, not from /Applications`);
  }
}

function handleAuthCallback(ctx: StartupContext, url: string): void {
  if (!url.startsWith(authCallbackUrl)) return;
  try {
    const answer = ctx.services.authService.handleCallback(url);
    if (answer instanceof Promise) answer.catch((error) => ctx.services.log.warn("auth", errorText(error)));
  } catch (error) {
    ctx.services.log.warn("auth", errorText(error));
  }
}

export function handleOpenUrl(ctx: StartupContext): LoadStepResult {
  ctx.handles.disposers.push(ctx.shell.app.on("open-url", (url) => handleAuthCallback(ctx, url)));
}

export function nameApplication(ctx: StartupContext): LoadStepResult {
  try {
    ctx.shell.app.setName(appName);
  } catch {}
}

export function guardEveryPage(ctx: StartupContext): LoadStepResult {
  const guard = ctx.services.installNavigationGuard;
  if (!guard) return;
  ctx.handles.disposers.push(
    ctx.shell.app.on("window-created", (window) => guard(window, ctx.handles.appPageUrl)),
  );
}

export function registerLocalAudioScheme(ctx: StartupContext): LoadStepResult {
  ctx.shell.protocols.registerSchemesAsPrivileged(["local-audio"]);
}

export function onSecondInstance(ctx: StartupContext, argv: readonly string[]): void {
  const url = argv.find((arg) => arg.startsWith(`${urlScheme}:`));
  if (url) handleAuthCallback(ctx, url);
  const window = ctx.handles.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function attachAppEvents(ctx: StartupContext): LoadStepResult {
  const { app } = ctx.shell;
  const on = (dispose: () => void) => ctx.handles.disposers.push(dispose);
  on(
    app.on("ready", () => {
      ctx.handles.ready = onAppReady(ctx);
    }),
  );
  on(app.on("second-instance", (argv) => onSecondInstance(ctx, argv)));
  ctx.handles.quitCoordinator = ctx.services.createQuitCoordinator(ctx.shell, ctx.handles.instanceLock);
  // The application lives on in the tray without windows.
  on(app.on("window-all-closed", () => {}));
  on(
    app.on("activate", () => {
      const window = ctx.handles.mainWindow;
      if (!window || window.isDestroyed()) return;
      window.show();
      window.focus();
    }),
  );
}

export const moduleLoadSteps: readonly LoadStep[] = [
  refuseDebugSwitches,
  handleInstallerEvents,
  captureConsoleIntoLog,
  announceBuild,
  handVersionToFetch,
  registerUrlScheme,
  takeSingleInstanceLock,
  takeInstanceFileLock,
  warnOutsideApplications,
  handleOpenUrl,
  nameApplication,
  guardEveryPage,
  registerLocalAudioScheme,
  attachAppEvents,
];

/** Runs the module-load steps; false when this launch ends here (refused switch, another instance). */
export function loadMainProcess(ctx: StartupContext, steps: readonly LoadStep[] = moduleLoadSteps): boolean {
  for (const step of steps) {
    if (step(ctx) === "stop") return false;
  }
  return true;
}

// ---------------------------------------------------------------- ready

export async function onAppReady(ctx: StartupContext): Promise<void> {
  const { services, shell } = ctx;
  runIntelligence(ctx, "initSpeakerAudioState");
  services.logs.attachLogFile(shell.app.getPath("logs"));
  services.installPermissionPolicy(ctx.handles.appPageUrl);
  const localAudio = services.handleLocalAudioRequest;
  if (localAudio) shell.protocols.handle("local-audio", (request) => localAudio(request));
  try {
    await startApp(ctx);
  } catch (error) {
    services.log.error("startup", errorText(error));
  }
}

// ---------------------------------------------------------------- the start-up sequence

export interface StartStep {
  name: string;
  run(ctx: StartupContext): unknown;
}

export class StartStepError extends Error {
  constructor(
    readonly step: string,
    readonly original: unknown,
  ) {
    super(`start-up stopped at ${step}: ${errorText(original)}`, { cause: original });
    this.name = "StartStepError";
  }
}

function recover(ctx: StartupContext): void {
  ctx.services.scheduleCrashRecovery(ctx.handles.keptSegments);
}

function unrefTimer<T extends { unref(): unknown }>(timer: T): T {
  timer.unref();
  return timer;
}

export function setDockIcon(ctx: StartupContext): void {
  const dock = ctx.shell.app.dock;
  if (ctx.shell.platform !== "darwin" || !dock) return;
  const icon = appIconPath(ctx);
  try {
    if (fs.statSync(icon).size > 0) dock.setIcon(icon);
  } catch {}
}

export async function clearQuarantine(ctx: StartupContext): Promise<void> {
  if (ctx.shell.platform !== "darwin" || !ctx.shell.app.isPackaged) return;
  const unpacked = path.join(ctx.shell.app.getPath("resources"), "app.asar.unpacked");
  try {
    await ctx.runCommand("xattr", ["-cr", unpacked], { timeoutMs: 5_000 });
  } catch {}
}

export async function openDatabaseAndSettings(ctx: StartupContext): Promise<void> {
  const { services } = ctx;
  services.getDb();
  await services.settingsService.init();
  await services.appearanceStore.init();
}

// Linux lists processes with ps the same way, and skipping the sweep there would abandon the audio of a
// recording that crashed; only Windows leaves abandoned segments to the user.
export function sweepsRecorders(platform: string): boolean {
  return platform === "darwin" || platform === "linux";
}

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
  const pending = setImmediate(() => {
    try {
      const result = sweep();
      if (result instanceof Promise) result.catch((error) => services.log.warn("cleanup", errorText(error)));
    } catch (error) {
      services.log.warn("cleanup", errorText(error));
    }
  });
  ctx.handles.disposers.push(() => clearImmediate(pending));
}

export async function restoreSignIn(ctx: StartupContext): Promise<void> {
  ctx.console.log(`Auth provider: ${ctx.services.authService.providerId ?? authProviderId}`);
  await ctx.services.authService.init();
}

function restoredSubject(ctx: StartupContext): string | null {
  const auth = ctx.services.authService;
  const subject = auth.getUser()?.sub ?? null;
  return subject && auth.isAuthenticated() ? subject : null;
}

export async function attachRestoredAccount(ctx: StartupContext): Promise<void> {
  const subject = restoredSubject(ctx);
  if (!subject) return;
  const { services } = ctx;
  services.setActiveUser(subject);
  await services.settingsService.reload();
  runIntelligence(ctx, "loadEmbeddingCache");
  recover(ctx);
}

export function createAccountHolds(ctx: StartupContext): void {
  const { services } = ctx;
  ctx.handles.accountSwitch = createAccountSwitchTracker(restoredSubject(ctx));
  ctx.handles.accountDbHold = services.createAccountDbHold({
    busy: () => services.hasUnfinishedRecordingWork() || services.noteWritesInFlight() > 0,
    detach: () => services.setActiveUser(null),
    every: (check, intervalMs) => {
      const timer = unrefTimer(setInterval(check, intervalMs));
      return () => clearInterval(timer);
    },
    log: (text) => services.log.info("auth", text),
  });
}

function resetAiState(ctx: StartupContext): void {
  ctx.services.resetAiPacers();
  ctx.services.clearRetries();
}

export async function onAuthenticated(
  ctx: StartupContext,
  user: AuthUserLike | null | undefined,
): Promise<void> {
  const { services, handles } = ctx;
  const subject = user?.sub ?? null;
  handles.accountDbHold?.signedIn(subject);
  services.setActiveUser(subject);
  await services.settingsService.reload();
  runIntelligence(ctx, "loadEmbeddingCache");
  if (handles.accountSwitch?.switched(subject)) resetAiState(ctx);
  handles.purgeSchedule?.runNow();
  recover(ctx);
  services.refreshTrayMenu();
  sendToMainWindow(ctx, "auth:on-state-change", user);
  const answer = await services.syncEngine.start();
  if (answer && answer.ok === false) {
    services.log.warn("sync", `start after sign-in failed: ${answer.error ?? "unknown"}`);
  }
}

export function onLoggedOut(ctx: StartupContext): void {
  const { services, handles } = ctx;
  handles.accountDbHold?.loggedOut(handles.accountSwitch?.current() ?? null);
  runIntelligence(ctx, "clearEmbeddingCache");
  handles.accountSwitch?.signedOut();
  resetAiState(ctx);
  services.syncEngine.suspend();
  sendToMainWindow(ctx, "auth:on-state-change", null);
}

export function wireSignInEvents(ctx: StartupContext): void {
  const auth = ctx.services.authService;
  auth.on("authenticated", (user) => {
    onAuthenticated(ctx, user).catch((error) => ctx.services.log.error("auth", errorText(error)));
  });
  auth.on("logged-out", () => onLoggedOut(ctx));
  auth.on("error", (payload) => sendToMainWindow(ctx, "auth:on-error", payload));
  auth.on("session-error", (payload) => sendToMainWindow(ctx, "auth:on-session-error", payload));
}

export function keepTokensFresh(ctx: StartupContext): void {
  const auth = ctx.services.authService;
  const refresh = () => {
    if (!auth.isAuthenticated()) return;
    auth.getAccessToken().catch(() => {});
  };
  ctx.handles.disposers.push(ctx.shell.power.on("resume", refresh));
  ctx.handles.disposers.push(ctx.shell.app.on("browser-window-focus", refresh));
}

export function wirePowerEvents(ctx: StartupContext): void {
  const { shell, services, handles } = ctx;
  handles.disposers.push(shell.power.on("shutdown", () => handles.quitCoordinator?.markUrgent()));
  handles.disposers.push(shell.power.on("resume", () => services.invalidateDeviceList("system resume")));
}

export function startUpdater(ctx: StartupContext): void {
  const updates = ctx.services.updateService;
  if (!updates) return;
  updates.on("status-changed", (status) => sendToMainWindow(ctx, "update:on-status", status));
  // Not awaited: the first check runs later on its own timer.
  Promise.resolve()
    .then(() => updates.init())
    .catch((error) => ctx.services.log.warn("updater", errorText(error)));
}

export async function checkFfmpegAndMicrophones(ctx: StartupContext): Promise<void> {
  const { services } = ctx;
  if (!services.checkFfmpegAvailable) return;
  if (!(await services.checkFfmpegAvailable())) {
    ctx.handles.ffmpegMissing = true;
    return;
  }
  try {
    await services.listMicrophones();
    if (ctx.shell.platform === "win32") await services.resetMissingSavedMicrophone();
  } catch {}
}

export async function addDefaultWatchedFolders(ctx: StartupContext): Promise<void> {
  if (ctx.shell.platform !== "darwin" || !ctx.services.addWatchedFolder) return;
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
    ctx.handles.ffmpegMissing = false;
    sendToMainWindow(ctx, "app:ffmpeg-missing");
  }
}

export async function registerRequestHandlers(ctx: StartupContext): Promise<void> {
  const window = ctx.handles.mainWindow;
  if (!window || !ctx.services.registerIpcHandlers) return;
  await ctx.services.registerIpcHandlers(window);
}

export function createTrayIcon(ctx: StartupContext): void {
  const { services } = ctx;
  if (!services.createTray) return;
  services.createTray(ctx.handles.mainWindow, {
    toggle: () => void services.currentRecordingController()?.toggle("tray"),
    cancel: () => void services.currentRecordingController()?.cancel("tray"),
  });
}

export function bindShortcuts(ctx: StartupContext): void {
  bindShortcutsUnlessOtherBuild(ctx, ctx.handles.mainWindow);
}

export async function prewarmOverlay(ctx: StartupContext): Promise<void> {
  if (!ctx.services.createOverlayWindow) return;
  try {
    await ctx.services.createOverlayWindow();
  } catch (error) {
    ctx.console.error("[boot] overlay pre-warm failed:", error);
  }
}

export function startSyncAndPurge(ctx: StartupContext): void {
  const { services, shell, handles } = ctx;
  const sync = services.syncEngine;
  sync.init({
    idleSeconds: () => shell.power.getSystemIdleTime(),
    onRemoteDeletes: (noteIds) => void services.releaseAfterRemoteDeletes(noteIds),
  });
  const purgeSchedule = services.startPurgeSchedule();
  handles.purgeSchedule = purgeSchedule;
  handles.disposers.push(() => purgeSchedule.stop());
  handles.disposers.push(
    shell.app.on("browser-window-focus", (window) => {
      if (window === handles.mainWindow) sync.onAppFocus();
    }),
  );
  const wakeLater = () => {
    const timer = unrefTimer(setTimeout(() => sync.onSystemWake(), 3_000));
    handles.disposers.push(() => clearTimeout(timer));
  };
  handles.disposers.push(shell.power.on("resume", wakeLater));
  handles.disposers.push(shell.power.on("unlock-screen", wakeLater));
}

export function forwardSyncEvents(ctx: StartupContext): void {
  const sync = ctx.services.syncEngine;
  sync.on("status", (status) => sendToMainWindow(ctx, "sync:on-status", status));
  sync.on("error", (error) => sendToMainWindow(ctx, "sync:on-error", error));
  sync.on("pulled", () => sendToMainWindow(ctx, "sync:on-pulled"));
}

export const knowledgePassIntervalMs = 600_000;
export const knowledgeFirstPassMs = 30_000;
export const contextBackfillDelayMs = 15_000;

export function scheduleKnowledgeUpkeep(ctx: StartupContext): void {
  const { services, handles } = ctx;
  const intelligence = services.intelligence;
  const pass = () => {
    const run = intelligence.processIncremental;
    if (!run) return;
    Promise.resolve()
      .then(() => run())
      .catch(stageFailureLogger(services.log, { source: "knowledge", stage: "incremental pass" }));
  };
  const first = unrefTimer(setTimeout(pass, knowledgeFirstPassMs));
  const every = unrefTimer(setInterval(pass, knowledgePassIntervalMs));
  const backfill = unrefTimer(
    setTimeout(() => {
      const run = intelligence.backfillEmptyContexts;
      if (!run) return;
      Promise.resolve()
        .then(() => run())
        .catch((error) => ctx.console.error("[startup] context backfill failed:", error));
    }, contextBackfillDelayMs),
  );
  handles.disposers.push(
    () => clearTimeout(first),
    () => clearInterval(every),
    () => clearTimeout(backfill),
  );
}

export function startFolderWatcher(ctx: StartupContext): void {
  ctx.services.startFolderWatcher((filePath) => sendToMainWindow(ctx, "watcher:new-file", filePath));
}

export function followSettingChanges(ctx: StartupContext): void {
  const { services } = ctx;
  services.settingsService.on("change", (key) => {
    if (key === "shortcutRecord" || key === "shortcutModeToggle") {
      bindShortcutsUnlessOtherBuild(ctx, ctx.handles.mainWindow);
    } else if (key === "microphoneDeviceLabel") {
      services.invalidateDeviceList("microphone setting changed");
    }
  });
}

export const startSteps: readonly StartStep[] = [
  { name: "dock icon", run: setDockIcon },
  { name: "quarantine attributes", run: clearQuarantine },
  { name: "database, settings and appearance", run: openDatabaseAndSettings },
  { name: "leftover recorders and temporary files", run: sweepLeftovers },
  { name: "sign-in restore", run: restoreSignIn },
  { name: "restored account", run: attachRestoredAccount },
  { name: "account holds", run: createAccountHolds },
  { name: "sign-in events", run: wireSignInEvents },
  { name: "token upkeep", run: keepTokensFresh },
  { name: "power events", run: wirePowerEvents },
  { name: "updater", run: startUpdater },
  { name: "FFmpeg and microphones", run: checkFfmpegAndMicrophones },
  { name: "default watched folders", run: addDefaultWatchedFolders },
  { name: "main window", run: openMainWindow },
  { name: "request handlers", run: registerRequestHandlers },
  { name: "tray", run: createTrayIcon },
  { name: "global shortcuts", run: bindShortcuts },
  { name: "overlay pre-warm", run: prewarmOverlay },
  { name: "sync and purge", run: startSyncAndPurge },
  { name: "sync events", run: forwardSyncEvents },
  { name: "knowledge upkeep", run: scheduleKnowledgeUpkeep },
  { name: "folder watcher", run: startFolderWatcher },
  { name: "setting changes", run: followSettingChanges },
];

/** Runs the start-up steps in order; an exception a step does not catch ends the sequence there. */
export async function startApp(ctx: StartupContext, steps: readonly StartStep[] = startSteps): Promise<void> {
  for (const step of steps) {
    try {
      await step.run(ctx);
    } catch (error) {
      throw new StartStepError(step.name, error);
    }
  }
  ctx.services.log.info("startup", "start-up complete");
}

/** Cancels the timers and subscriptions start-up made (tests, and the very end of a quit). */
export function disposeStartup(ctx: StartupContext): void {
  for (const dispose of ctx.handles.disposers.splice(0)) {
    try {
      dispose();
    } catch {}
  }
}
