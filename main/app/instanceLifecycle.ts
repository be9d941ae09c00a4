// The process's own lifecycle over the desktop dependency record: installer events, the single-instance
// lock and the other build flavour, and the quit coordinator. The shell's lock link read before the lock
// was requested is the one piece of state they share.
import os from "node:os";
import type { DesktopShell } from "../platform/shell";
import type { WakeWordListener } from "../recording/desktop/wakeWordListener";
import { buildFlavor, childGraceMs, killWaitMs, quitReapTimeoutMs } from "../base/config";
import { handleSquirrelEvent } from "./permissions";
import { attachQuitEvents, createQuitCoordinator, reapInOrder } from "./quit";
import {
  bringHolderForward,
  describeHolder,
  executableNames,
  findOtherBuildHolder,
  instanceFileOps,
  otherBuildFolders,
  ownRecord,
  probeProcess,
  readSingletonLockLink,
  reportHeldInstance,
  waitForInstanceLock,
  writeOwnInstanceFile,
  type FileLockResult,
  type LockResult,
} from "./singleInstance";
import type { DesktopDeps } from "./desktopContext";

export interface InstanceState {
  /** The user-data folder as it was when the services were built, before the application is named. */
  readonly userData: string;
  /** The shell's singleton-lock link as it was before this launch asked for the lock. */
  lockLinkBefore: string | null;
}

const probe = (pid: number) => probeProcess(pid);

export function handleInstallerEvent(deps: DesktopDeps, argv: readonly string[]): boolean {
  const { shell } = deps;
  return handleSquirrelEvent({
    platform: shell.platform,
    argv,
    execPath: process.execPath,
    app: shell.app,
    run: deps.run,
  });
}

export function readShellLockLink(deps: DesktopDeps, state: InstanceState): string | null {
  state.lockLinkBefore = readSingletonLockLink(state.userData);
  return state.lockLinkBefore;
}

export function waitForOwnInstanceLock(deps: DesktopDeps, link: string | null): LockResult {
  return waitForInstanceLock({
    platform: deps.shell.platform,
    appDataDir: deps.appDataDir,
    version: deps.shell.app.getVersion(),
    lockLinkBefore: link,
    flavor: buildFlavor,
    probe,
  });
}

/** This process's instance file written once more, for a launch a full disk kept from writing it. */
export function writeInstanceFile(deps: DesktopDeps): FileLockResult {
  return writeOwnInstanceFile({ appDataDir: deps.appDataDir, version: deps.shell.app.getVersion(), probe });
}

export function reportInstanceHolder(deps: DesktopDeps, lock: { acquired: boolean }): void {
  if (lock.acquired) return;
  reportHeldInstance(lock as Extract<LockResult, { acquired: false }>, deps.appDataDir, {
    attachLog: () => deps.logs.attachLogFile(deps.shell.app.getPath("logs")),
    bringForward: () => {},
  });
}

export function bringInstanceHolderForward(deps: DesktopDeps, lock: { acquired: boolean }): void {
  if (lock.acquired) return;
  bringHolderForward((lock as Extract<LockResult, { acquired: false }>).holder, {
    platform: deps.shell.platform,
    argv: deps.shell.app.argv,
    open: (args) => deps.run("open", args, { detached: true }),
  });
}

export function findOtherBuild(deps: DesktopDeps, state: InstanceState) {
  const { shell } = deps;
  const otherFlavor = buildFlavor === "prod" ? "dev" : "prod";
  const holder = findOtherBuildHolder(shell.platform, otherBuildFolders(deps.appDataDir), {
    self: ownRecord({ version: shell.app.getVersion() }),
    hostname: os.hostname(),
    names: executableNames[otherFlavor],
    probe,
    lockLinkBefore: state.lockLinkBefore,
    read: instanceFileOps().read,
    readLink: (folder) => readSingletonLockLink(folder),
  });
  return holder ? { ...holder, description: describeHolder(holder) } : null;
}

/** The quit coordinator, attached to the shell's quit events. */
export function startQuitCoordinator(
  deps: DesktopDeps,
  wakeWordListener: Pick<WakeWordListener, "stop">,
  _shell: DesktopShell,
  instanceLock: { release(): void } | null,
) {
  const { shell, door, log } = deps;
  const registry = deps.processRegistry;
  const coordinator = createQuitCoordinator({
    prepare: () => {
      door.unregisterAllShortcuts();
      wakeWordListener.stop();
      // An import cut off by the quit comes back at the next start instead of being cleared away.
      deps.interruptImports?.();
    },
    hasLiveChildren: () => registry.count() > 0 || door.hasUnfinishedRecordingWork(),
    reap: () =>
      reapInOrder({
        shutdownRecording: () => door.shutdownRecording(),
        terminateOthers: () =>
          Promise.all(
            (["mcp", "tunnel", "speech"] as const).map((kind) =>
              registry.terminateAll({ graceMs: childGraceMs, killWaitMs, kind }),
            ),
          ),
        terminateFfmpeg: () => deps.capture.shutdownCaptureForQuit(),
      }),
    flush: () => void deps.getDb().pragma("wal_checkpoint(TRUNCATE)"),
    quit: () => shell.app.quit(),
    reapTimeoutMs: quitReapTimeoutMs(shell.platform),
    log: (m) => log.warn("quit", m),
  });
  attachQuitEvents({
    app: shell.app,
    coordinator,
    releaseInstanceLock: () => instanceLock?.release(),
    killAllFfmpegSync: () => deps.capture.killAllFfmpegSync(),
    killAllSync: () => void registry.killAllSync(),
  });
  return coordinator;
}
