// The frame of the main process: what runs while the main bundle loads (`loadMainProcess`), the ready
// handler (`onAppReady`) and the ordered start-up sequence (`startApp`). Every step is a named function
// so the order reads at a glance; a step whose service the record lacks skips that service. The steps
// live in loadSteps.ts, startSteps.ts, accountLifecycle.ts and backgroundUpkeep.ts, over the context of
// startupContext.ts; the rules they decide by are in startupRules.ts.
import { errorText } from "../base/errorText";
import {
  addDefaultWatchedFolders,
  bindShortcuts,
  checkFfmpegAndMicrophones,
  clearQuarantine,
  createTrayIcon,
  followSettingChanges,
  openDatabaseAndSettings,
  openMainWindow,
  prewarmOverlay,
  registerRequestHandlers,
  setDockIcon,
  startFolderWatcher,
  startUpdater,
  sweepLeftovers,
  wirePowerEvents,
} from "./startSteps";
import {
  attachRestoredAccount,
  createAccountHolds,
  keepTokensFresh,
  restoreSignIn,
  wireSignInEvents,
} from "./accountLifecycle";
import { forwardSyncEvents, scheduleKnowledgeUpkeep, startSyncAndPurge } from "./backgroundUpkeep";
import {
  announceBuild,
  captureConsoleIntoLog,
  guardEveryPage,
  handleInstallerEvents,
  handleOpenUrl,
  handVersionToFetch,
  nameApplication,
  onSecondInstance,
  refuseDebugSwitches,
  registerLocalAudioScheme,
  registerUrlScheme,
  takeInstanceFileLock,
  takeSingleInstanceLock,
  warnOutsideApplications,
  type LoadStep,
  type LoadStepResult,
} from "./loadSteps";
import { runIntelligence, type StartupContext } from "./startupContext";
import { forwardDiskSpace, watchDatabaseRoom } from "./diskRoom";
import { watchDataFolder, watchUnwritableDatabase } from "./dataFolderWaits";

export * from "./accountLifecycle";
export * from "./backgroundUpkeep";
export * from "./dataFolderWaits";
export * from "./diskRoom";
export * from "./loadSteps";
export * from "./startSteps";
export * from "./startupContext";
export * from "./startupRules";

// ---------------------------------------------------------------- module load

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
    // A start that stopped leaves no window: the terminal it was started from says why.
    ctx.console.error(`[oskavel] ${errorText(error)}`);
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

export const startSteps: readonly StartStep[] = [
  { name: "dock icon", run: setDockIcon },
  { name: "quarantine attributes", run: clearQuarantine },
  { name: "full-disk watch", run: watchDatabaseRoom },
  { name: "unwritable database watch", run: watchUnwritableDatabase },
  { name: "database, settings and appearance", run: openDatabaseAndSettings },
  { name: "data folder watch", run: watchDataFolder },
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
  { name: "disk space notices", run: forwardDiskSpace },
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
