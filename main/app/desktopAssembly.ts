// The desktop surfaces and the lifecycle of this process, built once over the shared instances: tray,
// overlay and recording frame, paste, cues and notifications, watched folders, the wake word, single
// instance, the quit coordinator, updates, appearance and permissions. `createAppServices` spreads the
// members into the record start-up reads and attaches the surfaces to the recording front door. The
// surfaces are built in desktopSurfaces.ts and the process lifecycle's steps live in instanceLifecycle.ts,
// both over the record of desktopContext.ts.
import type { ShellWindow } from "../platform/shell";
import { bindDeps, bindDepsAndState } from "../base/bindDeps";
import type { Logger } from "../base/logTypes";
import { createAccountDbHold } from "./quit";
import { createVersionPolicyStore, policyFileIn, type VersionPolicyStore } from "./versionPolicy";
import { desktopDeps, type DesktopServicesInput } from "./desktopContext";
import {
  attachSurfacesToDoor,
  bridgeHooksFrom,
  buildListeners,
  buildRecordingSurfaces,
  buildUpdatesAndAppearance,
} from "./desktopSurfaces";
import {
  bringInstanceHolderForward,
  findOtherBuild,
  handleInstallerEvent,
  readShellLockLink,
  reportInstanceHolder,
  startQuitCoordinator,
  waitForOwnInstanceLock,
  writeInstanceFile,
  type InstanceState,
} from "./instanceLifecycle";

export { appRoot, resourcesFolder, type DesktopServicesInput } from "./desktopContext";

/** The version policy exists before sync, which pauses while the running version is retired. */
export function createAppVersionPolicy(appDataDir: string, log: Logger): VersionPolicyStore {
  return createVersionPolicyStore({
    store: policyFileIn(appDataDir),
    now: () => Date.now(),
    log: { info: (m) => log.info("version", m), warn: (m) => log.warn("version", m) },
  });
}

export function createDesktopServices(input: DesktopServicesInput) {
  const deps = desktopDeps(input);
  const surfaces = buildRecordingSurfaces(deps);
  attachSurfacesToDoor(deps, surfaces);
  const listeners = buildListeners(deps);
  const { watcher, wakeWordListener } = listeners;
  const lookAndUpdates = buildUpdatesAndAppearance(deps);
  const { appearanceStore, updateService } = lookAndUpdates;
  const { tray, overlayModule, pasteModule } = surfaces;
  const instance: InstanceState = { userData: input.shell.app.getPath("userData"), lockLinkBefore: null };
  const step = bindDeps(deps);
  const instanceStep = bindDepsAndState(deps, instance);

  const services = {
    handleInstallerEvent: step(handleInstallerEvent),
    readShellLockLink: instanceStep(readShellLockLink),
    waitForInstanceLock: step(waitForOwnInstanceLock),
    writeInstanceFile: step(writeInstanceFile),
    reportInstanceHolder: step(reportInstanceHolder),
    bringHolderForward: step(bringInstanceHolderForward),
    findOtherBuildHolder: instanceStep(findOtherBuild),
    createQuitCoordinator: step((d, shell: DesktopServicesInput["shell"], lock: { release(): void } | null) =>
      startQuitCoordinator(d, wakeWordListener, shell, lock),
    ),
    createAccountDbHold,
    appearanceStore,
    updateService,
    addWatchedFolder: (folder: string) => input.store.addWatchedFolder(folder),
    startFolderWatcher: async (onFile: (filePath: string) => void) => {
      await watcher.startFolderWatcher();
      input.door.onWatchedFile(onFile);
    },
    /** Closes the folder watcher (tests, and the end of the process). */
    stopFolderWatcher: () => watcher.close(),
    createTray: (mainWindow: ShellWindow | null, actions: { toggle(): void; cancel(): void }) =>
      tray.createTray(mainWindow, actions),
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    createOverlayWindow: () => overlayModule.createOverlayWindow(),
  };

  return {
    services,
    bridge: bridgeHooksFrom(surfaces, listeners, lookAndUpdates),
    modules: {
      tray,
      overlay: overlayModule,
      frame: surfaces.frame,
      paste: pasteModule,
      voice: surfaces.voice,
      notifications: surfaces.notifications,
      watcher,
      wakeWordListener,
      permissions: surfaces.permissions,
      appearanceStore,
      updateService,
    },
  };
}

export type DesktopServices = ReturnType<typeof createDesktopServices>;
