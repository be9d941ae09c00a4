// The shared instances of the main process, made once and handed to start-up as one record. Each
// member is named after the operation start-up calls; an absent member (a test's partial record)
// makes its start-up step skip that service. Services are wired here (createAppServices), nowhere else.
import path from "node:path";
import { bridgeStartupServices } from "./handlers/wiring";
import { storeModule } from "../store/storeAssembly";
import { detectCloudPaths, runExport } from "../store/export";
import type { DesktopShell, SchemeHandler, ShellWindow } from "../platform/shell";
import { setRequestVersion, versionedFetch } from "../base/backendFetch";
import {
  dbOpenedWithoutRoom,
  getDb,
  onDbOpenedWithoutRoom,
  reopenDbWithRoom,
  setActiveUser,
  dbFileUnwritable,
  holdDbWrites,
  onDbFileUnwritable,
  reopenDbWritable,
  type UnwritableDbFile,
} from "../store/db";
import { setPlaceContextSeeder } from "../store/structure";
import { logService as processLog, type LogService } from "../base/logger";
import type { Logger } from "../base/logTypes";
import {
  createNoteIntelligence,
  type NoteIntelligenceServices,
} from "../intelligence/noteIntelligenceAssembly";
import { createAuthService, type AuthService } from "./auth";
import { createAiProxy, type AiProxyClient } from "../base/aiProxy";
import { createAiServices, type AiServices } from "../base/aiPacing";
import { audioExtensions, config, mcpScriptPathFor, type AppConfig } from "../base/config";
import { settingsService } from "../store/settingsService";
import { createCaptureServices, type CaptureServices } from "../recording/capture/captureServices";
import { fallbackRecordingsDir } from "../recording/capture/captureFiles";
import { createLeftoverServices } from "../recording/recovery/leftoverSweeps";
import { freeBytes } from "../base/diskSpace";
import { createRoomWatch, roomPollMs, unrefEvery, type RoomWatch } from "../base/roomWatch";
import { createFolderPresence, type FolderPresence } from "../base/folderPresence";
import { currentDiskState, dataFolderGoneText } from "./diskState";
import { createRecordingAssembly } from "../recording/recordingAssembly";
import { appRoot, createAppVersionPolicy, createDesktopServices, resourcesFolder } from "./desktopAssembly";
import { appIconFile } from "./mainWindow";
import type { RecordingFrontDoor } from "../recording/recordingFrontDoor";
import type { SyncEngine } from "../store/syncEngine";
import { createSyncServices } from "../store/syncServices";
import type { Purger } from "../store/purge";

export type Unsubscribe = () => void;

export interface SettingsServiceLike {
  init(): unknown;
  reload(): unknown;
  on(event: "change", listener: (key: string, value: unknown, previous: unknown) => void): unknown;
}

export interface AuthUserLike {
  sub?: string | null;
  [field: string]: unknown;
}

export interface AuthServiceLike {
  readonly providerId?: string;
  init(): Promise<unknown> | unknown;
  isAuthenticated(): boolean;
  getUser(): AuthUserLike | null;
  getAccessToken(): Promise<unknown>;
  handleCallback(url: string): unknown;
  on(event: "authenticated", listener: (user: AuthUserLike) => void): unknown;
  on(event: "logged-out" | "error" | "session-error", listener: (payload?: unknown) => void): unknown;
}

export interface UpdateServiceLike {
  init(): unknown;
  on(event: "status-changed", listener: (status: unknown) => void): unknown;
}

export interface SyncEngineLike {
  init(options: { idleSeconds: () => number; onRemoteDeletes: (noteIds: string[]) => void }): unknown;
  start(): Promise<{ ok: boolean; error?: string } | void>;
  suspend(): unknown;
  onAppFocus(): unknown;
  onSystemWake(): unknown;
  on(event: "status" | "error" | "pulled", listener: (payload?: unknown) => void): unknown;
}

export interface PurgeScheduleLike {
  runNow(): unknown;
  stop(): void;
}

export interface AccountDbHoldLike {
  signedIn(subject: string | null): void;
  loggedOut(subject: string | null): void;
}

export interface AccountDbHoldDeps {
  busy(): boolean;
  detach(): void;
  every(check: () => void, intervalMs: number): () => void;
  log(message: string): void;
}

export interface QuitCoordinatorLike {
  markUrgent(): void;
}

export interface InstanceLockLike {
  acquired: boolean;
  release(): void;
  [field: string]: unknown;
}

/** One more write of this process's instance file (after a full disk kept the first from it). */
export interface InstanceFileResultLike {
  acquired: boolean;
  reason?: string;
  writeError?: unknown;
  holder?: { pid: number };
}

export interface RecordingFrontDoorLike {
  toggle(origin: "tray" | "shortcut" | "ui" | "wakeword"): unknown;
  cancel(origin: "tray" | "shortcut" | "ui" | "wakeword"): unknown;
}

export interface SegmentFile {
  path: string;
  size: number;
}

export interface AppServices {
  log: Logger;
  logs: LogService;
  /** The one watch over free space: work a full disk stopped waits there and runs once there is room. */
  room?: RoomWatch;
  /** Note intelligence: the only way start-up and recording reach the intelligence modules. */
  intelligence: NoteIntelligenceServices;

  // module load
  setRequestVersion(version: string): void;
  handleInstallerEvent(argv: readonly string[]): boolean;
  readShellLockLink(): string | null;
  waitForInstanceLock?(lockLinkBefore: string | null): InstanceLockLike;
  writeInstanceFile?(): InstanceFileResultLike;
  reportInstanceHolder(lock: InstanceLockLike): void;
  bringHolderForward(lock: InstanceLockLike): void;
  createQuitCoordinator(shell: DesktopShell, instanceLock: InstanceLockLike | null): QuitCoordinatorLike;
  installNavigationGuard?(window: ShellWindow, appPageUrl: string): void;

  // ready
  installPermissionPolicy(appPageUrl: string): void;
  handleLocalAudioRequest?: SchemeHandler;

  // store, settings, appearance
  /** The application-data folder: the databases, the instance file, recordings. */
  appDataDir?: string;
  getDb(): unknown;
  /** The database opened on a full disk (readable only), and its reopen once there is room. */
  dbOpenedWithoutRoom?(): boolean;
  onDbOpenedWithoutRoom?(listener: (file: string) => void): () => void;
  reopenDbWithRoom?(): boolean;
  /** The database whose file mode keeps it from being written (readable only), and its reopen. */
  dbFileUnwritable?(): UnwritableDbFile | null;
  onDbFileUnwritable?(listener: (file: UnwritableDbFile) => void): () => void;
  reopenDbWritable?(): boolean;
  /** Holds (or lets go) every write of the database while its folder is not the one opened. */
  holdDbWrites?(held: boolean): void;
  /** Whether the data folder is still the one opened. */
  dataFolder?: FolderPresence;
  setActiveUser(subject: string | null): void;
  settingsService: SettingsServiceLike;
  appearanceStore: { init(): unknown };

  // leftovers and recovery
  runStartupSweep?(): Promise<SegmentFile[]>;
  sweepTempFiles?(): unknown;
  scheduleCrashRecovery(kept: SegmentFile[]): unknown;

  // sign-in, backend and AI
  authService: AuthServiceLike;
  /** The same client as `authService`, with its full set of operations (bridge handlers, sign-out hold). */
  auth?: AuthService;
  aiProxy?: AiProxyClient;
  /** Pacers, retry scheduler, note-write guard and the language-model entry. */
  ai?: AiServices;
  createAccountDbHold(deps: AccountDbHoldDeps): AccountDbHoldLike;
  hasUnfinishedRecordingWork(): boolean;
  noteWritesInFlight(): number;
  resetAiPacers(): void;
  clearRetries(): void;

  /** The recording front door (controller, finalizer, monitors, pending queue) once built. */
  recording?: RecordingFrontDoor;
  // recording: child-process registry, microphones and the capture engine (one of each)
  processRegistry?: CaptureServices["processRegistry"];
  microphones?: CaptureServices["microphones"];
  capture?: CaptureServices["capture"];

  // updates, FFmpeg and microphones, watched folders
  updateService?: UpdateServiceLike;
  checkFfmpegAvailable?(): Promise<boolean> | boolean;
  listMicrophones(): Promise<unknown> | unknown;
  resetMissingSavedMicrophone(): Promise<unknown> | unknown;
  invalidateDeviceList(reason: string): void;
  addWatchedFolder?(folder: string): unknown;
  startFolderWatcher(onFile: (filePath: string) => void): unknown;

  // windows, handlers, tray, shortcuts, overlay
  createMainWindow?(): Promise<ShellWindow>;
  registerIpcHandlers?(mainWindow: ShellWindow): unknown;
  createTray?(mainWindow: ShellWindow | null, actions: { toggle(): void; cancel(): void }): unknown;
  refreshTrayMenu(): void;
  currentRecordingController(): RecordingFrontDoorLike | null;
  registerGlobalShortcuts(mainWindow: ShellWindow | null): unknown;
  findOtherBuildHolder(): { description: string } | null;
  createOverlayWindow?(): Promise<unknown> | unknown;

  // sync and purge
  syncEngine: SyncEngineLike;
  /** The engine itself and the purger, for the request handlers. */
  sync?: SyncEngine;
  purger?: Purger;
  startPurgeSchedule(): PurgeScheduleLike;
  releaseAfterRemoteDeletes(noteIds: string[]): unknown;
}

export interface AppServicesOptions {
  shell: DesktopShell;
  logs?: LogService;
  /** Addresses and folders; the process configuration unless a test gives its own. */
  config?: Pick<
    AppConfig,
    "appDataDir" | "backendUrl" | "authUrl" | "oauthClientId" | "authProviderId" | "authentikUrl"
  > &
    Partial<Pick<AppConfig, "mcpScript" | "awayRecordingsDir">>;
}

/** Without string encryption the sign-in lives in memory only: said once, when the services are built. */
function sayWhereTokensLive(encryption: AppServicesOptions["shell"]["encryption"], log: Logger): void {
  let available = false;
  try {
    available = encryption.isEncryptionAvailable();
  } catch {}
  if (available) return;
  log.warn(
    "auth",
    `the sign-in is kept in memory only and will not survive a restart: ${encryption.unavailableReason ?? "the desktop offers no string encryption"}`,
  );
}

/** Builds the shared instances of this process once. */
export function createAppServices(options: AppServicesOptions): AppServices {
  const logs = options.logs ?? processLog;
  const log = logs.logger;
  const cfg = options.config ?? config;
  const room = createRoomWatch({ freeBytes, every: unrefEvery, log });
  // Captures made while the data folder is gone wait in a folder of the user's on another disk.
  // A configuration of its own (tests) keeps them beside its data folder.
  const awayDir = cfg.awayRecordingsDir ?? path.join(path.dirname(cfg.appDataDir), "away-recordings");
  const dataFolder = createFolderPresence({ folder: cfg.appDataDir, awayFolder: awayDir });
  const awayDirs = [awayDir, dataFolder.lastResortFolder];
  const auth = createAuthService({
    providerId: cfg.authProviderId,
    backendUrl: cfg.backendUrl,
    authUrl: cfg.authUrl,
    oauthClientId: cfg.oauthClientId,
    authentikUrl: cfg.authentikUrl,
    appDataDir: cfg.appDataDir,
    room,
    encryption: options.shell.encryption,
    openExternal: (url) => options.shell.external.openExternal(url),
    // Printed like a window's address: the address of a private page that sends the browser on to the
    // sign-in, so that nothing of the sign-in's state is shown or put on a command line.
    showAddress: (url) => void process.stdout.write(`Oskavel sign-in: open ${url}\n`),
    log,
  });
  sayWhereTokensLive(options.shell.encryption, log);
  const aiProxy = createAiProxy({ auth, backendUrl: cfg.backendUrl, log });
  const ai = createAiServices({ aiProxy, backendUrl: cfg.backendUrl, log, room, dataFolder: cfg.appDataDir });
  // Every part of the recording works in the same folders of the configured data folder.
  const recordingsDir = path.join(cfg.appDataDir, "recordings");
  const tempDir = path.join(cfg.appDataDir, "temp");
  const recording = createCaptureServices({
    shell: options.shell,
    log,
    settings: settingsService,
    recordingsDir,
    tempDir,
    presence: dataFolder,
  });
  const leftovers = createLeftoverServices({
    appDataDir: cfg.appDataDir,
    log,
    recordingSessionId: () => recording.capture.getCaptureSessionId(),
    room,
    roomPollMs,
    presence: dataFolder,
    awayDirs,
  });
  const intelligence = createNoteIntelligence({
    log,
    aiProxy,
    ai,
    settings: settingsService,
    auth,
    backendUrl: cfg.backendUrl,
    assistant: {
      shell: options.shell,
      processRegistry: recording.processRegistry,
      userDataDir: options.shell.app.getPath("userData"),
      recordingsDir,
      recordingFolders: [fallbackRecordingsDir(tempDir), ...awayDirs],
      tempDir,
      getUser: () => auth.getUser(),
    },
  });
  // New and renamed areas and projects get their routing context from note intelligence.
  const seed = intelligence.seedContextFromStructure;
  if (seed) setPlaceContextSeeder(() => seed);
  // Sync pauses while the backend says this version is retired.
  const versionPolicyStore = createAppVersionPolicy(cfg.appDataDir, log);
  const syncServices = createSyncServices({
    syncBlocked: () => versionPolicyStore.syncBlocked(),
    auth,
    settings: settingsService,
    log,
    backendUrl: cfg.backendUrl,
    recordingsDir,
    recordingFolders: [fallbackRecordingsDir(tempDir), ...awayDirs],
    fetch: versionedFetch,
    intelligence,
    activeSessionId: () => recording.capture.getCaptureSessionId(),
    room,
    dataFolder: cfg.appDataDir,
    heldBy: () => (dataFolder.checkNow() ? null : dataFolderGoneText(cfg.appDataDir)),
  });
  const recordingAssembly = createRecordingAssembly({
    shell: options.shell,
    log,
    settings: settingsService,
    auth,
    aiProxy,
    ai,
    intelligence,
    capture: recording.capture,
    processRegistry: recording.processRegistry,
    ownerMarkers: leftovers.ownerMarkers,
    importJournal: leftovers.importJournal,
    appDataDir: cfg.appDataDir,
    sync: syncServices.sync,
    releaseOrphanedAudio: () => syncServices.purger.releaseOrphanedAudio(),
    spaceWait: leftovers.spaceWait,
    room,
  });
  const door = recordingAssembly.frontDoor;
  // Tray, overlay, frame, paste, cues, watched folders, wake word, single instance, quit, updates, appearance.
  const desktop = createDesktopServices({
    shell: options.shell,
    log,
    logs,
    appDataDir: cfg.appDataDir,
    backendUrl: cfg.backendUrl,
    settings: settingsService,
    auth,
    door,
    processRegistry: recording.processRegistry,
    capture: recording.capture,
    microphones: recording.microphones,
    store: storeModule,
    getDb,
    fetch: versionedFetch,
    versionPolicy: versionPolicyStore,
    interruptImports: () => leftovers.importJournal.interruptAll(),
  });
  // The page's own guards and handlers come from the bridge below.
  const shared: Omit<AppServices, "installPermissionPolicy"> = {
    ...desktop.services,
    settingsService,
    log,
    logs,
    room,
    recording: door,
    currentRecordingController: () => door.currentRecordingController(),
    hasUnfinishedRecordingWork: () => door.hasUnfinishedRecordingWork(),
    registerGlobalShortcuts: (mainWindow) => door.registerGlobalShortcuts(mainWindow),
    intelligence,
    syncEngine: syncServices.syncEngine,
    sync: syncServices.sync,
    purger: syncServices.purger,
    startPurgeSchedule: syncServices.startPurgeSchedule,
    releaseAfterRemoteDeletes: syncServices.releaseAfterRemoteDeletes,
    ...recording,
    runStartupSweep: leftovers.runStartupSweep,
    sweepTempFiles: leftovers.sweepTempFiles,
    scheduleCrashRecovery: leftovers.scheduleCrashRecovery,
    setRequestVersion,
    appDataDir: cfg.appDataDir,
    getDb,
    dbOpenedWithoutRoom,
    onDbOpenedWithoutRoom,
    reopenDbWithRoom,
    dbFileUnwritable,
    onDbFileUnwritable,
    reopenDbWritable,
    holdDbWrites,
    dataFolder,
    setActiveUser,
    authService: auth,
    auth,
    aiProxy,
    ai,
    noteWritesInFlight: ai.noteWritesInFlight,
    resetAiPacers: ai.resetAiPacers,
    clearRetries: () => ai.aiRetry.clear(),
  };
  // The page guards, the local-audio route, the main window and the request handlers.
  const bridge = bridgeStartupServices({
    shell: options.shell,
    appIcon: appIconFile(options.shell, appRoot),
    log,
    logs,
    store: storeModule,
    settings: settingsService,
    backendUrl: cfg.backendUrl,
    fetch: versionedFetch,
    audioExtensions,
    auth,
    aiProxy,
    ai,
    intelligence,
    sync: syncServices.sync,
    purger: syncServices.purger,
    checkFfmpegAvailable: recording.checkFfmpegAvailable,
    diskSpace: () => currentDiskState(shared),
    microphones: recording.microphones,
    recording: {
      initRecording: (o) => door.initRecording(o),
      startReplyInUiLanguage: (result) => door.startReplyInUiLanguage(result),
      setAmbientScope: (scope) => door.setAmbientScope(scope),
      chooseMicrophone: (choice) => door.chooseMicrophone(choice),
      offerMicCandidate: (choice) => door.offerMicCandidate(choice),
      answerMicSwitch: (answer) => door.answerMicSwitch(answer),
      showMicPanel: () => door.showMicPanel(),
      pauseShortcutsForWizard: (paused) => door.pauseShortcutsForWizard(paused),
    },
    transcription: {
      ...recordingAssembly.transcription,
      transcribeToNote: (file, o, onProgress) =>
        recordingAssembly.transcription.transcribeToNote(file, o, onProgress),
      recoveredImports: {
        list: () => leftovers.importJournal.recovered(),
        onRecovered: (listener) => leftovers.importJournal.onRecovered(listener),
      },
    },
    recordingsDir: path.join(cfg.appDataDir, "recordings"),
    importStagingDir: path.join(cfg.appDataDir, "temp", "imports"),
    room,
    registerGlobalShortcuts: (mainWindow) => door.registerGlobalShortcuts(mainWindow),
    refusedShortcuts: () => door.refusedShortcuts(),
    // Read when "appMode" or "language" changes, so that the tray joins once it exists.
    refreshTrayMenu: () => shared.refreshTrayMenu(),
    runExport: (args) => runExport(args),
    detectCloudPaths: () => detectCloudPaths(),
    setActiveUser,
    appearance: desktop.bridge.appearance,
    updates: desktop.bridge.updates,
    windowLook: desktop.bridge.windowLook,
    restartFolderWatcher: desktop.bridge.restartFolderWatcher,
    wakeWord: desktop.bridge.wakeWord,
    permissionHooks: desktop.bridge.permissionHooks,
    // The server script ships beside the application; a missing one fails the start with an error.
    mcpScriptPath: mcpScriptPathFor(cfg.mcpScript ?? null, resourcesFolder(options.shell)),
  });
  return { ...shared, ...bridge };
}
