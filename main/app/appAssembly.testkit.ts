// Pieces the app-services tests share: a log service that prints nothing and listens to no real process,
// and a configuration that puts the app data in one folder and every service address at one backend.
import { EventEmitter } from "node:events";
import type { AppServices, AppServicesOptions } from "./appAssembly";
import { createLogService, type LogService } from "../base/logger";

export function quietLogService(): LogService {
  return createLogService({
    console: { log() {}, info() {}, warn() {}, error() {} },
    process: new EventEmitter(),
  });
}

/** Without a backend the addresses point at a closed port, so nothing reaches a real service. */
export function testAppConfig(
  appDataDir: string,
  backendUrl = "http://127.0.0.1:9",
): NonNullable<AppServicesOptions["config"]> {
  return {
    appDataDir,
    backendUrl,
    authUrl: backendUrl,
    authentikUrl: backendUrl,
    oauthClientId: "oskavel-desktop",
    authProviderId: "oskavel-oauth",
  };
}

/**
 * Every member start-up calls, each doing nothing: a signed-out sign-in, an idle sync engine, no
 * recording, no other build. A test spreads it first and gives its own members after it.
 */
export function idleStartupServices(): Omit<AppServices, "log" | "logs" | "intelligence"> {
  return {
    setRequestVersion: () => {},
    handleInstallerEvent: () => false,
    readShellLockLink: () => null,
    reportInstanceHolder: () => {},
    bringHolderForward: () => {},
    createQuitCoordinator: () => ({ markUrgent: () => {} }),
    installPermissionPolicy: () => {},
    getDb: () => undefined,
    setActiveUser: () => {},
    settingsService: { init: () => {}, reload: () => {}, on: () => {} },
    appearanceStore: { init: () => {} },
    scheduleCrashRecovery: () => {},
    authService: {
      init: () => {},
      isAuthenticated: () => false,
      getUser: () => null,
      getAccessToken: async () => null,
      handleCallback: () => {},
      on: () => {},
    },
    createAccountDbHold: () => ({ signedIn: () => {}, loggedOut: () => {} }),
    hasUnfinishedRecordingWork: () => false,
    noteWritesInFlight: () => 0,
    resetAiPacers: () => {},
    clearRetries: () => {},
    listMicrophones: () => [],
    resetMissingSavedMicrophone: () => {},
    invalidateDeviceList: () => {},
    startFolderWatcher: () => {},
    refreshTrayMenu: () => {},
    currentRecordingController: () => null,
    registerGlobalShortcuts: () => {},
    findOtherBuildHolder: () => null,
    syncEngine: {
      init: () => {},
      start: async () => {},
      suspend: () => {},
      onAppFocus: () => {},
      onSystemWake: () => {},
      on: () => {},
    },
    startPurgeSchedule: () => ({ runNow: () => {}, stop: () => {} }),
    releaseAfterRemoteDeletes: () => {},
  };
}
