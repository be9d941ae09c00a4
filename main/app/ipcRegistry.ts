// The one place where the main process answers the page. Every handler is registered through a
// context that checks the sender first: only the application page of the main window, or of the overlay
// window for the few channels its pill uses, is answered.
import { directChannels, ipcChannels } from "../../bridge/channels";
import { isSameAppUrl } from "../../bridge/appUrl";
import type { BridgeInvokeEvent, DesktopShell, ShellWindow } from "../platform/shell";
import type { Logger } from "../base/logTypes";
import { channelDefs } from "../../bridge/channels";
import { createSignOutHold, type SignOutHold, type SignOutHoldDeps } from "./auth/signOutHold";
import type { HandlerContext, HandlerGroup, SenderRole } from "./handlers/group";
import { accountGroup, updatesGroup, type AccountDeps, type UpdatesDeps } from "./handlers/account";
import { appGroup, type AppDeps } from "./handlers/app";
import { assistantGroup, type AssistantDeps } from "./handlers/assistant";
import { intelligenceGroup, type IntelligenceDeps } from "./handlers/intelligence";
import { logsGroup, type LogsDeps } from "./handlers/logs";
import { mcpGroup, wakeWordGroup, type McpDeps, type WakeWordDeps } from "./handlers/mcp";
import { notesGroup, type NotesDeps } from "./handlers/notes";
import { recordingGroup, type RecordingControllerApi, type RecordingDeps } from "./handlers/recording";
import { recordsGroup, type RecordsDeps } from "./handlers/records";
import { routingGroup, type RoutingDeps } from "./handlers/routing";
import { appearanceGroup, settingsGroup, type AppearanceDeps, type SettingsDeps } from "./handlers/settings";
import { structureGroup, type StructureDeps } from "./handlers/structure";
import { syncGroup, type SyncDeps } from "./handlers/sync";
import { teamsGroup, type TeamsDeps } from "./handlers/teams";
import { transcriptionGroup, type TranscriptionDeps } from "./handlers/transcription";
import { watcherGroup, type WatcherDeps } from "./handlers/watcher";
import { errorText } from "../base/errorText";
import { limitedLog } from "../base/logLimits";

export type { HandlerContext, OneWayListener, RequestHandler, SenderRole } from "./handlers/group";

// The answer shapes every handler group uses.
export { errorAnswer, okFalse, successFalse } from "./handlers/answers";

/** The channels the overlay pill uses; every other request from the overlay is refused. */
export const overlayRequestChannels: ReadonlySet<string> = new Set([
  ipcChannels.SETTINGS_GET,
  ipcChannels.OVERLAY_SET_MODE,
  ipcChannels.SCREEN_OPEN_PICKER,
  ipcChannels.MIC_ANSWER,
  ipcChannels.MIC_PANEL_SHOW,
  ipcChannels.RECORDING_LONG_ANSWER,
  ipcChannels.SHORTCUTS_PAUSE,
]);
export const overlayOneWayChannels: ReadonlySet<string> = new Set([
  ipcChannels.LOGS_RENDERER_ERROR,
  ipcChannels.AUDIO_DEVICES_CHANGED,
  ipcChannels.AUDIO_DEFAULT_INPUT,
]);

export const refusedSenderMessage = "Request refused: not sent by an application window";

export interface SenderCheck {
  shell: DesktopShell;
  mainWindow: ShellWindow;
  appUrl: string;
}

/** Which application window sent a message, or null for anyone else. */
export function senderRole(check: SenderCheck, event: BridgeInvokeEvent | undefined): SenderRole | null {
  const sender = event?.sender;
  if (!sender || sender.mainFrame !== true || typeof sender.url !== "string") return null;
  if (!isSameAppUrl(sender.url, check.appUrl)) return null;
  if (sender.windowId === check.mainWindow.id && !check.mainWindow.isDestroyed()) return "main";
  const window = check.shell.windows.fromId(sender.windowId);
  if (window && window.role === "overlay" && !window.isDestroyed()) return "overlay";
  return null;
}

/** How many lines of one source the page's requests may cause in a minute. */
export const pageLinesPerMinute = 40;

export function createHandlerContext(options: SenderCheck & { log: Logger }): HandlerContext & {
  readonly channels: ReadonlySet<string>;
} {
  const { shell, mainWindow, appUrl } = options;
  // A page may repeat a request without end; the lines its requests cause may not fill the log.
  const log = limitedLog(options.log, {
    lines: pageLinesPerMinute,
    periodMs: 60_000,
    what: "lines caused by the page's requests",
  });
  const registered = new Set<string>();
  let refusals = 0;
  const refuse = (channel: string, event: BridgeInvokeEvent | undefined) => {
    // A few lines are enough to see a misbehaving page; a flood must not fill the log.
    if (refusals++ < 20) {
      log.warn("bridge", `refused ${channel} from window ${event?.sender?.windowId ?? "?"}`);
    }
  };
  return {
    shell,
    mainWindow,
    appUrl,
    log,
    channels: registered,
    handle(channel, handler) {
      if (registered.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
      registered.add(channel);
      shell.bridge.handle(channel, (event, ...args) => {
        const role = senderRole({ shell, mainWindow, appUrl }, event);
        if (role === null || (role === "overlay" && !overlayRequestChannels.has(channel))) {
          refuse(channel, event);
          throw new Error(refusedSenderMessage);
        }
        return (handler as (e: unknown, ...a: unknown[]) => unknown)({ ...event, role }, ...args);
      });
    },
    listen(channel, listener) {
      if (registered.has(channel)) throw new Error(`A listener for ${channel} is already registered`);
      registered.add(channel);
      shell.bridge.on(channel, (event, ...args) => {
        const role = senderRole({ shell, mainWindow, appUrl }, event);
        if (role === null || (role === "overlay" && !overlayOneWayChannels.has(channel))) {
          refuse(channel, event);
          return;
        }
        try {
          (listener as (e: unknown, p: unknown) => void)({ ...event, role }, args[0]);
        } catch (error) {
          log.warn("bridge", `${channel} failed: ${errorText(error)}`);
        }
      });
    },
    send(channel, ...payload) {
      if (mainWindow.isDestroyed()) return;
      mainWindow.send(channel, ...payload);
    },
  };
}

/** Every request channel a handler must answer: the table's requests and the five named directly. */
export function expectedRequestChannels(): string[] {
  const direct = [
    directChannels.APP_OPEN_EXTERNAL,
    directChannels.SYNC_FORCE_DIRTY,
    directChannels.SYNC_RECOVER,
    directChannels.SYNC_FORCE_PULL,
    directChannels.SYNC_RESET_CURSOR,
  ];
  return [...Object.values(ipcChannels).filter((c) => requestKinds.get(c) === "request"), ...direct];
}

const requestKinds = new Map<string, string>(Object.values(channelDefs).map((d) => [d.channel, d.kind]));

// ---------------------------------------------------------------- the registry

/** The services of each handler group; a group whose services are absent answers with a rejection. */
export interface HandlerServices {
  app?: AppDeps;
  settings?: SettingsDeps;
  appearance?: AppearanceDeps;
  updates?: UpdatesDeps;
  records?: RecordsDeps;
  recording?: Omit<RecordingDeps, "controller">;
  transcription?: TranscriptionDeps;
  notes?: NotesDeps;
  intelligence?: IntelligenceDeps;
  assistant?: AssistantDeps;
  watcher?: WatcherDeps;
  mcp?: McpDeps;
  wakeword?: Omit<WakeWordDeps, "startWakeWordRecording">;
  structure?: StructureDeps;
  routing?: RoutingDeps;
  account?: Omit<AccountDeps, "hold">;
  sync?: SyncDeps;
  teams?: TeamsDeps;
  logs?: LogsDeps;
}

export interface RegistryDeps {
  shell: DesktopShell;
  mainWindow: ShellWindow;
  /** The app page's address; by default the shell's page "main_window". */
  appUrl?: string;
  log: Logger;
  /** Pushes every new log entry to the window as "logs:new-entry". */
  initLogger?(window: ShellWindow): void;
  loadEmbeddingCache?(): unknown;
  addStartModeListener?(listener: (snapshot: unknown) => void): unknown;
  /** Where note intelligence sends "note:processing" and "note:routing-ready". */
  setNoteEventSink?(sink: (channel: string, payload: unknown) => void): unknown;
  /** What the sign-out hold watches and calls; without it sign-out and account switch are not wired. */
  signOutHold?: Omit<SignOutHoldDeps, "phase" | "transcriptionsInFlight"> & {
    phase?(): string;
    transcriptionsInFlight?(): number;
  };
  /** Installs the refusal of note writes while a sign-out runs, and gives its text in the UI language. */
  noteWriteRefusal?: { install(refusal: () => string | null): void; message(): string };
  /** Builds the recording subsystem once; a second call answers the same controller. */
  initRecording?(options: {
    mainWindow: ShellWindow;
    accountExiting: () => boolean;
  }): RecordingControllerApi & {
    transcriptionsInFlight?(): number;
  };
  services: HandlerServices;
}

export interface Registry {
  readonly registryWindow: ShellWindow;
  readonly signOutHold: SignOutHold | null;
  readonly controller: RecordingControllerApi | null;
  /** Every channel that got a handler or a listener. */
  readonly channels: ReadonlySet<string>;
  /** Groups answered with a rejection because their services are not wired. */
  readonly unwired: readonly string[];
}

const registeredTransports = new WeakSet<object>();

/** The group's services with the members the registry made, without copying the services record. */
function withMembers<B extends object, E extends object>(base: B, extra: E): B & E {
  return Object.assign(Object.create(base) as B, extra) as B & E;
}

export function unavailableMessage(channel: string, group: string): string {
  return `${channel} is not available: the ${group} services are not wired`;
}

/** Registers every request handler and one-way listener for the main window, once. */
export function registerIpcHandlers(deps: RegistryDeps): Registry {
  const { shell, mainWindow, log, services } = deps;
  if (registeredTransports.has(shell.bridge)) throw new Error("The request handlers are already registered");
  registeredTransports.add(shell.bridge);
  const appUrl = deps.appUrl ?? shell.windows.rendererPageUrl("main_window");
  // 1. The window the handlers answer for; it never changes.
  const registryWindow = mainWindow;
  const ctx = createHandlerContext({ shell, mainWindow: registryWindow, appUrl, log });
  const unwired: string[] = [];

  const add = <D>(group: HandlerGroup<D>, groupDeps: D | undefined) => {
    const before = new Set(ctx.channels);
    if (groupDeps === undefined) {
      unwired.push(group.name);
      for (const channel of group.requests) {
        ctx.handle(channel, () => {
          throw new Error(unavailableMessage(channel, group.name));
        });
      }
      for (const channel of group.oneWay ?? []) ctx.listen(channel, () => {});
      return;
    }
    group.register(ctx, groupDeps);
    const added = [...ctx.channels].filter((c) => !before.has(c)).sort();
    const declared = [...group.requests, ...(group.oneWay ?? [])].sort();
    if (added.join() !== declared.join())
      throw new Error(`The ${group.name} handlers do not match their channel list`);
  };

  // 2. Log entries go to the window.
  deps.initLogger?.(registryWindow);
  // 3. Note vectors into memory; a failure only slows the first search.
  try {
    const loading = deps.loadEmbeddingCache?.();
    if (loading instanceof Promise) loading.catch(() => {});
  } catch {}
  // 4. Start-mode changes to the window.
  deps.addStartModeListener?.((snapshot) => {
    if (!registryWindow.isDestroyed()) registryWindow.send(directChannels.START_MODE_CHANGED, snapshot);
  });
  // Post-processing and routing results go to the same window.
  deps.setNoteEventSink?.((channel, payload) => {
    if (!registryWindow.isDestroyed()) registryWindow.send(channel, payload);
  });
  // 5-7. External links, permissions, settings and the appearance.
  add(appGroup, services.app);
  add(settingsGroup, services.settings);
  add(appearanceGroup, services.appearance);

  // 8. The sign-out hold, then the refusal of note writes while it signs out.
  let controller: ReturnType<NonNullable<RegistryDeps["initRecording"]>> | null = null;
  let signOutHold: SignOutHold | null = null;
  if (deps.signOutHold) {
    const h = deps.signOutHold;
    signOutHold = createSignOutHold({
      ...h,
      phase: () => h.phase?.() ?? controller?.phase() ?? "idle",
      transcriptionsInFlight: () =>
        h.transcriptionsInFlight?.() ?? controller?.transcriptionsInFlight?.() ?? 0,
    });
  }
  const hold = signOutHold;
  if (hold && deps.noteWriteRefusal) {
    const refusal = deps.noteWriteRefusal;
    refusal.install(() => (hold.signingOut() ? refusal.message() : null));
  }
  // 9. The recording subsystem.
  controller =
    deps.initRecording?.({ mainWindow: registryWindow, accountExiting: () => hold?.signingOut() ?? false }) ??
    null;

  // 10. The shortcut pause with the recording handlers, language profiles among the small records; then
  // recording, transcription, notes and the records around them, intelligence, assistant, folders, MCP.
  add(recordsGroup, services.records);
  add(
    recordingGroup,
    controller && services.recording ? withMembers(services.recording, { controller }) : undefined,
  );
  add(transcriptionGroup, services.transcription);
  add(notesGroup, services.notes);
  add(intelligenceGroup, services.intelligence);
  add(assistantGroup, services.assistant);
  add(watcherGroup, services.watcher);
  // 11. The wake word starts a recording through the controller.
  add(mcpGroup, services.mcp);
  add(
    wakeWordGroup,
    services.wakeword
      ? withMembers(services.wakeword, {
          startWakeWordRecording: () =>
            controller?.start("wakeword", { target: null, appendToId: null, ephemeral: false }),
        })
      : undefined,
  );
  // 12. Structure, routing and start mode, sign-in and backend, sync, teams, logs.
  add(updatesGroup, services.updates);
  add(structureGroup, services.structure);
  add(routingGroup, services.routing);
  add(accountGroup, services.account && hold ? withMembers(services.account, { hold }) : undefined);
  add(syncGroup, services.sync);
  add(teamsGroup, services.teams);
  add(logsGroup, services.logs);

  if (unwired.length) log.warn("bridge", `handler groups without services: ${unwired.join(", ")}`);
  return { registryWindow, signOutHold, controller, channels: ctx.channels, unwired };
}
