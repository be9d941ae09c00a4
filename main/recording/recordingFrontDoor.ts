// The front door of the recording subsystem: `initRecording` builds the finalizer, the controller with
// its monitors and the pending queue once, binding their dependency records to the capture engine,
// owner markers, windows, surfaces, settings, sign-in, sync and note intelligence. Around the one
// controller it offers what the handlers, tray, shortcuts, quit and sign-out hold call. Its steps are
// module functions over the door's dependency record and state (frontDoor/).
import { bindDeps, bindDepsAndState } from "../base/bindDeps";
import { errorText } from "../base/errorText";
import { toStartReply, type RecordingController } from "./controller/recordingController";
import { nextAppMode, type RecordingOrigin } from "./controller/originModeRules";
import { createGlobalShortcuts } from "./desktop/globalShortcuts";
import { withAudioOwnership } from "./finishing/audioOwnership";
import { initPendingQueue, stopPendingQueue } from "./finishing/pendingQueue";
import type { FinalNote, RecordingFinalizer } from "./finishing/recordingFinalizer";
import { createAppRecordingController } from "./frontDoor/doorController";
import { createAppFinalizer, keptTakeAppender } from "./frontDoor/doorFinalizer";
import {
  answerMicSwitch,
  chooseMicrophone,
  offerMicCandidate,
  showMicPanel,
} from "./frontDoor/doorMicrophone";
import { playCue, sendToMain } from "./frontDoor/doorSignals";
import {
  doorDeps,
  newDoorState,
  tag,
  uiLanguage,
  type DoorDeps,
  type DoorState,
} from "./frontDoor/doorState";
import { isDiskFull } from "../base/diskSpace";
import { unrefInterval, unrefTimeout } from "./recordingFiles";
import type {
  InitRecordingOptions,
  RecordingFrontDoor,
  RecordingFrontDoorDeps,
} from "./recordingFrontDoorTypes";

export type * from "./recordingFrontDoorTypes";
export { audioMimeType, fileExtensionOf, isAudioFile, rescueUnjoinedSegments } from "./recordingFiles";
export { defaultRecordShortcut, isValidAccelerator, wizardPauseMs } from "./desktop/globalShortcuts";
export { signInPromptIntervalMs, silentReportMinMs } from "./frontDoor/doorSignals";

/** The pending queue over the door's store, transcriber, sign-in, shell and sync. */
function startPendingQueue(
  deps: DoorDeps,
  state: DoorState,
  finalizer: RecordingFinalizer,
  options: InitRecordingOptions,
): void {
  initPendingQueue({
    store: deps.pendingStore,
    transcribeAudioOnly: (file, opts, onProgress) =>
      deps.transcriber.transcribeAudioOnly(file, opts, onProgress),
    classifyNewNoteSketch: (id) => deps.intelligence.classifyNewNoteSketch?.(id),
    appendTo: keptTakeAppender(deps, state, options),
    activeAccount: () => deps.activeAccount(),
    isSignedIn: () => deps.auth.isAuthenticated(),
    finishRetried: async (note, entry) => {
      // A take added to its note was announced as an append: the note is no new one to post-process.
      if (entry.appendToId && note.id === entry.appendToId) return;
      await finalizer.finishRetried(note as unknown as FinalNote, {
        origin: (entry.origin as RecordingOrigin | null) ?? null,
        target: entry.target ?? null,
      });
    },
    sendToMainWindow: (channel, payload) => sendToMain(state, channel, payload),
    triggers: {
      setTimer: unrefTimeout,
      every: unrefInterval,
      onPowerResume: (listener) => deps.shell.power.on("resume", listener),
      isOnline: () => deps.shell.power.isOnline(),
      onAuth: (event, listener) => {
        const off = deps.auth.on(event, listener);
        return typeof off === "function" ? (off as () => void) : () => {};
      },
      onSyncStatus: deps.onSyncStatus,
    },
    onDiskFull: () => deps.spaceWait?.retryWhenRoom(),
    log: deps.log,
  });
}

function applyFrameSetting(state: DoorState, value: unknown): void {
  const style = value === "thin" || value === "medium" || value === "thick" ? value : "off";
  try {
    state.surfaces.frame?.setFrameWidth(style);
  } catch {}
}

/** Builds the finalizer, the controller and the pending queue once, and follows the capture's events. */
export function initRecording(
  deps: DoorDeps,
  state: DoorState,
  options: InitRecordingOptions,
): RecordingController {
  if (state.controller) return state.controller;
  const { capture, settings } = deps;
  state.mainWindow = options.mainWindow;
  const finalizer = createAppFinalizer(deps, state, options);
  state.finalizer = finalizer;
  const ctl = createAppRecordingController(deps, state, options, withAudioOwnership(finalizer, deps.markers));
  state.unsubscribe.push(
    capture.onCaptureEnded((event) => {
      if (event.unwritable) return ctl.handleCaptureEnded(event);
      // A recorder that died on a full disk is told apart from a lost microphone.
      void isDiskFull(deps.recordingsDir).then((full) =>
        ctl.handleCaptureEnded(full ? { ...event, cause: "disk-full" } : event),
      );
    }),
  );
  state.unsubscribe.push(capture.onDeviceSwitched((event) => ctl.handleDeviceSwitched(event)));
  state.unsubscribe.push(capture.onFolderSwitched((event) => ctl.handleFolderSwitched(event)));
  capture.setWarningLanguage(() => uiLanguage(deps, state));
  state.controller = ctl;
  startPendingQueue(deps, state, finalizer, options);
  applyFrameSetting(state, settings.get("recordingFrame"));
  settings.on?.("change", (key, value) => {
    if (key === "recordingFrame") applyFrameSetting(state, value);
  });
  return ctl;
}

export async function shutdownRecording(state: DoorState): Promise<void> {
  stopPendingQueue();
  for (const off of state.unsubscribe.splice(0)) {
    try {
      off();
    } catch {}
  }
  state.meter?.stop();
  if (state.controller) await state.controller.shutdown();
}

export function setAmbientScope(state: DoorState, scope: unknown): void {
  const s = scope && typeof scope === "object" ? (scope as Record<string, unknown>) : {};
  const threadId = typeof s.threadId === "string" && s.threadId ? s.threadId : undefined;
  const areaId = typeof s.areaId === "string" && s.areaId ? s.areaId : undefined;
  state.ambientScope =
    threadId || areaId ? { ...(threadId ? { threadId } : {}), ...(areaId ? { areaId } : {}) } : null;
}

export function toggleAppModeShortcut(deps: DoorDeps, state: DoorState): void {
  if (!deps.auth.isAuthenticated()) {
    playCue(state, "error");
    return;
  }
  const mode = nextAppMode(deps.settings.get("appMode") as string | undefined);
  deps.settings.set("appMode", mode);
  try {
    state.surfaces.tray?.refreshTrayMenu();
  } catch {}
  sendToMain(state, "mode:changed", mode);
}

export function watchedFileArrived(deps: DoorDeps, state: DoorState, filePath: string): void {
  state.watchedFiles.emitGuarded(
    "file",
    (error) => deps.log.warn(tag, `watched-file listener failed: ${errorText(error)}`),
    filePath,
  );
}

export function createRecordingFrontDoor(frontDoorDeps: RecordingFrontDoorDeps): RecordingFrontDoor {
  const deps = doorDeps(frontDoorDeps);
  const state = newDoorState(frontDoorDeps.surfaces);
  const step = bindDepsAndState(deps, state);
  const withState = bindDeps(state);
  const shortcuts = createGlobalShortcuts({
    shortcuts: deps.shell.shortcuts,
    settings: deps.settings,
    flags: deps.flags,
    onRecord: () => void state.controller?.toggle("shortcut"),
    onModeToggle: () => toggleAppModeShortcut(deps, state),
    log: deps.log,
  });
  return {
    initRecording: step(initRecording),
    currentRecordingController: () => state.controller,
    setAmbientScope: withState(setAmbientScope),
    startReplyInUiLanguage: (result) => toStartReply(result, uiLanguage(deps, state)),
    hasUnfinishedRecordingWork: () => state.controller?.hasUnfinishedWork() ?? false,
    transcriptionsInFlight: () => state.controller?.transcriptionsInFlight() ?? 0,
    shutdownRecording: () => shutdownRecording(state),
    chooseMicrophone: step(chooseMicrophone),
    offerMicCandidate: step(offerMicCandidate),
    answerMicSwitch: step(answerMicSwitch),
    showMicPanel: () => showMicPanel(state),
    registerGlobalShortcuts(window) {
      if (window) state.mainWindow = state.mainWindow ?? window;
      shortcuts.register();
    },
    pauseShortcutsForWizard: (paused) => shortcuts.pauseForWizard(paused),
    refusedShortcuts: () => shortcuts.refused(),
    unregisterAllShortcuts: () => shortcuts.unregisterAll(),
    onWatchedFile: (listener) => state.watchedFiles.on("file", listener),
    watchedFileArrived: step(watchedFileArrived),
    attachSurfaces(more) {
      Object.assign(state.surfaces, more);
    },
    get finalizer() {
      return state.finalizer;
    },
  };
}
