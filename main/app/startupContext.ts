// What every start-up step works on: the shell, the shared services, and the handles start-up keeps for
// the life of the process.
import { execFile } from "node:child_process";
import type { DesktopShell, ShellWindow } from "../platform/shell";
import type {
  AccountDbHoldLike,
  AppServices,
  InstanceLockLike,
  PurgeScheduleLike,
  QuitCoordinatorLike,
  SegmentFile,
} from "./appAssembly";
import { configWarnings } from "../base/config";
import { appIconFile } from "./mainWindow";
import type { AccountSwitchTracker } from "./startupRules";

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
  /** The settings could not be loaded on a full disk: they are, once the database opens for writing. */
  settingsWaitForRoom: boolean;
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
      settingsWaitForRoom: false,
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

export function unrefTimer<T extends { unref(): unknown }>(timer: T): T {
  timer.unref();
  return timer;
}
