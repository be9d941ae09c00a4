// The front door of the recording subsystem: `initRecording` builds the finalizer, the controller with
// its monitors and the pending queue once, binding their dependency records to the capture engine,
// owner markers, windows, surfaces, settings, sign-in, sync and note intelligence. Around the one
// controller it offers what the handlers, tray, shortcuts, quit and sign-out hold call.
import fs from "node:fs";
import path from "node:path";
import { ipcChannels as C } from "../../bridge/channels";
import type { PendingRecordingScope } from "../../bridge/records/recording";
import { defaultFeatureFlags } from "../base/config";
import type { ShellWindow } from "../platform/shell";
import { withAudioOwnership } from "./finishing/audioOwnership";
import { createAppendRecording } from "./finishing/appendRecording";
import { finalFileName } from "./capture/captureFiles";
import { isDiskFull } from "./media/diskSpace";
import {
  createRecordingController,
  isWaitingForSpace,
  toStartReply,
  type Cue,
  type RecordingController,
  type RecordingStatus,
  type RecordingTarget,
} from "./controller/recordingController";
import {
  createRecordingFinalizer,
  type FinalNote,
  type FinalizerProgress,
  type RecordingFinalizer,
} from "./finishing/recordingFinalizer";
import type {
  InitRecordingOptions,
  RecordingFrontDoor,
  RecordingFrontDoorDeps,
  RecordingSurfaces,
} from "./recordingSubsystemTypes";
import { createGlobalShortcuts } from "./desktop/globalShortcuts";
import { signInToRecordText } from "./desktop/cuesAndNotifications";
import { longRecordingSoftLimitMs, nextAppMode, type RecordingOrigin } from "./controller/originModeRules";
import {
  createLevelMeter,
  createOverlayKeys,
  createShortcutAutoStop,
  createSilentMicDetector,
  type LevelMeter,
  type LevelSample,
  type SilentMicDetector,
} from "./controller/recordingMonitors";
import {
  initPendingQueue,
  kickPendingQueue,
  savePendingNote,
  stopPendingQueue,
} from "./finishing/pendingQueue";
import {
  fileSizeOrNull,
  readFileRange,
  rescueUnjoinedSegments,
  unrefInterval,
  unrefTimeout,
} from "./recordingFiles";
import { errorText } from "../base/errorText";

export type * from "./recordingSubsystemTypes";
export { audioMimeType, fileExtensionOf, isAudioFile, rescueUnjoinedSegments } from "./recordingFiles";
export { defaultRecordShortcut, isValidAccelerator, wizardPauseMs } from "./desktop/globalShortcuts";

const tag = "recording";
export const signInPromptIntervalMs = 5_000;
export const silentReportMinMs = 2_000;

// ---------------------------------------------------------------- the front door

export function createRecordingFrontDoor(deps: RecordingFrontDoorDeps): RecordingFrontDoor {
  const { shell, log, settings, capture } = deps;
  // Read at every call, so surfaces attached later take effect at once.
  const surfaces: RecordingSurfaces = { ...deps.surfaces };
  const flags = deps.flags ?? defaultFeatureFlags;
  const now = deps.now ?? Date.now;

  let controller: RecordingController | null = null;
  let finalizer: RecordingFinalizer | null = null;
  let detector: SilentMicDetector | null = null;
  let meter: LevelMeter | null = null;
  let mainWindow: ShellWindow | null = null;
  let ambientScope: PendingRecordingScope | null = null;
  let lastStop: { device: string | null; ms: number } = { device: null, ms: 0 };
  let lastSignInPrompt = -Infinity;
  const watchedListeners = new Set<(filePath: string) => void>();
  const unsubscribe: (() => void)[] = [];

  const uiLanguage = (): "pl" | "en" => {
    if (surfaces.uiLanguage) return surfaces.uiLanguage();
    const chosen = settings.get("language");
    if (chosen === "pl" || chosen === "en") return chosen;
    try {
      return shell.app.getLocale().toLowerCase().startsWith("pl") ? "pl" : "en";
    } catch {
      return "en";
    }
  };

  const sendToMain = (channel: string, payload?: unknown) => {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      if (payload === undefined) window.send(channel);
      else window.send(channel, payload);
    } catch {}
  };
  const sendToOverlay = (channel: string, payload: unknown) => {
    try {
      surfaces.overlay?.sendToOverlay(channel, payload);
    } catch {}
  };
  const playCue = (cue: Cue) => surfaces.voice?.playCue(cue);

  const publishProgress = (event: FinalizerProgress | unknown) => {
    sendToMain(C.TRANSCRIBE_PROGRESS, event);
    sendToOverlay(C.TRANSCRIBE_PROGRESS, event);
    if ((event as { silent?: unknown }).silent === true && lastStop.ms >= silentReportMinMs) {
      sendToMain(C.MIC_PROBLEM, { reason: "silent", device: lastStop.device, waiting: false });
    }
  };

  /** Runs a capture action and calls the hook when the session it found really ended. */
  const withSessionEndHook = async <T>(action: () => Promise<T>, hook?: (sessionId: string) => void) => {
    const before = capture.getCaptureSessionId();
    try {
      return await action();
    } finally {
      if (before && capture.getCaptureSessionId() !== before) {
        try {
          hook?.(before);
        } catch {}
      }
    }
  };

  const promptSignInToRecord = (origin: RecordingOrigin) => {
    const at = now();
    if (at - lastSignInPrompt < signInPromptIntervalMs) return;
    lastSignInPrompt = at;
    if (origin !== "wakeword" && mainWindow && !mainWindow.isDestroyed()) {
      try {
        mainWindow.show();
        mainWindow.focus();
      } catch (error) {
        log.warn(tag, `could not bring up the sign-in: ${errorText(error)}`);
      }
    }
    if (!shell.notifications.isSupported()) return;
    try {
      shell.notifications
        .create({
          title: "Oskavel",
          body: signInToRecordText(uiLanguage()),
        })
        .show();
    } catch (error) {
      log.warn(tag, `notification failed: ${errorText(error)}`);
    }
  };

  /** Files of a capture that wait on disk for room; they become a pending note once there is some. */
  const waitForSpace = (files: string[]) => {
    try {
      deps.spaceWait?.keep(files);
    } catch (error) {
      log.warn(tag, `could not wait for disk space for ${files.join(", ")}: ${errorText(error)}`);
    }
  };

  const rescueSegments = (sessionId: string | undefined, segments: string[]) =>
    rescueUnjoinedSegments(
      segments,
      path.join(deps.recordingsDir, finalFileName(sessionId ?? String(now()))),
      {
        keep: (segment) => finalizer?.keepAsPending(segment, { origin: null, target: null }),
        waitForSpace: deps.spaceWait ? waitForSpace : undefined,
        log,
      },
    );

  /** The level meter over the growing segment, its readings handed to the auto-stop and then the detector. */
  const wireLevelMeter = (
    autoStop: { observe(sample: LevelSample): void },
    silentMic: { observe(sample: LevelSample): void },
  ) =>
    createLevelMeter({
      observe: (sample) => {
        autoStop.observe(sample);
        silentMic.observe(sample);
      },
      activeSegment: () => capture.getActiveSegmentPath(),
      fileSize: fileSizeOrNull,
      readRange: readFileRange,
      send: (sample: LevelSample) => {
        const window = mainWindow;
        if (window && !window.isDestroyed() && window.isVisible()) {
          try {
            window.send(C.RECORDING_LEVEL, sample);
          } catch {}
        }
        try {
          surfaces.overlay?.sendToOverlayIfVisible(C.RECORDING_LEVEL, sample);
        } catch {}
      },
      every: unrefInterval,
      now,
    });

  /** The sign-in service's live-session check where it has one, else whether someone is signed in. */
  const confirmSessionOrAuth = () =>
    deps.auth.confirmSession ? deps.auth.confirmSession() : deps.auth.isAuthenticated();

  const createAppFinalizer = (options: InitRecordingOptions) => {
    const i = deps.intelligence;
    const canRun = () => options.canRunPostProcessing?.() ?? i.canRunPostProcessing?.() ?? false;
    const append = createAppendRecording({
      getNote: (id) => deps.store.getTranscription(id) as never,
      updateNote: (id, changes) => deps.store.updateTranscription(id, changes),
      deleteLocal: (id) => deps.store.purgeTranscriptionLocal(id),
      transcribeToNote: (file, progress) =>
        deps.transcriber.transcribeToNote(file, { sourceType: "mic" }, progress as never) as never,
      takePasteHold: (id) => deps.transcriber.takePasteHold(id),
      probeDurationSeconds: (file) => deps.probeDurationSeconds(file),
      summarize: i.summarizeTranscription
        ? (id, text) => i.summarizeTranscription!(id, text, { trigger: "auto" })
        : undefined,
      now,
      log,
    });
    const postProcess =
      options.localPostProcess ??
      (i.localPostProcess
        ? (note: FinalNote, target: RecordingTarget | null) =>
            i.localPostProcess!(note, target) as Promise<FinalNote>
        : async (note: FinalNote) => note);
    return createRecordingFinalizer(
      {
        transcribe: (file) =>
          deps.transcriber.transcribeToNote(
            file,
            { sourceType: "mic" },
            publishProgress as never,
          ) as Promise<unknown> as Promise<FinalNote>,
        isSilentError: (error) => (error as { name?: unknown } | null)?.name === "SilentRecordingError",
        savePending: (file, context) => {
          const id = savePendingNote(file, context, {
            store: deps.pendingStore,
            recordingsDir: deps.recordingsDir,
            log,
          });
          kickPendingQueue();
          return id;
        },
        waitForSpace: deps.spaceWait ? (file) => waitForSpace([file]) : undefined,
        retryWhenRoom: () => deps.spaceWait?.retryWhenRoom(),
        appendTo: (noteId, file) => append(noteId, file, publishProgress, canRun),
        deleteLocal: (id) => deps.store.purgeTranscriptionLocal(id),
        deleteAudio: () => {
          Promise.resolve()
            .then(() => deps.releaseOrphanedAudio?.())
            .catch((error) => log.warn(tag, `releasing discarded audio failed: ${errorText(error)}`));
        },
        removeFile: (file) => fs.promises.rm(file, { force: true }),
        embed: (note) => {
          if (!i.embedNote) return;
          Promise.resolve()
            .then(() => i.embedNote!(note.id, note.text ?? ""))
            .catch((error) => log.warn(tag, `embedding failed (non-critical): ${errorText(error)}`));
        },
        localPostProcess: postProcess,
        assistant: async (text) => {
          if (!i.processAsAssistant) throw new Error("The assistant is not available");
          return i.processAsAssistant(text);
        },
        saveAssistantOutput: (id, output) =>
          deps.store.updateTranscription(id, { customPrompt: "assistant", summary: output }),
        // Without a paste surface nothing is pasted, and the answer says so.
        paste: async (text, origin) =>
          surfaces.paste
            ? surfaces.paste.pasteTextAtCursor(text, {
                pressEnter: origin === "shortcut" && settings.get("pressEnterAfterPaste") === true,
              })
            : false,
        pasteHold: (id) => deps.transcriber.takePasteHold(id),
        notifyPasteHeld: (text, hold) => surfaces.paste?.notifyPasteHeld(text, hold.language),
        progress: publishProgress,
        complete: (event) => sendToMain(C.RECORDING_COMPLETE, event),
        noteSaved: (event) => sendToMain(C.NOTE_SAVED, event),
        syncSoon: () => {
          try {
            deps.syncSoon?.();
          } catch {}
        },
        settings: () => ({
          autoPasteOnStop: settings.get("autoPasteOnStop") === true,
          appMode: (settings.get("appMode") as string | undefined) ?? null,
          shortcutDefaultMode: (settings.get("shortcutDefaultMode") as string | undefined) ?? null,
        }),
        activeAccount: () => deps.activeAccount(),
        now,
        log,
      },
      flags,
    );
  };

  const createAppRecordingController = (options: InitRecordingOptions, fin: RecordingFinalizer) => {
    let ctl: RecordingController | null = null;
    const autoStop = createShortcutAutoStop({
      settings: () => ({
        enabled: settings.get("shortcutAutoStopEnabled") === true,
        silenceSec: settings.get("shortcutAutoStopSilenceSec"),
        thresholdDb: settings.get("silenceThresholdDb"),
      }),
      stop: () => {
        ctl
          ?.stop("shortcut")
          .then((answer) => {
            const error = (answer as { error?: unknown }).error;
            if (typeof error === "string" && !("pendingId" in answer))
              log.warn(tag, `auto-stop refused: ${error}`);
          })
          .catch((error) => log.warn(tag, `auto-stop failed: ${errorText(error)}`));
      },
      now,
      log,
    });
    const silentMic = createSilentMicDetector({
      probe: (active) =>
        sendToMain(C.MIC_PROBE, { active, device: active ? (capture.getCaptureDevice() ?? null) : null }),
      withdraw: () => ctl?.clearMicNotice(),
      now,
    });
    detector = silentMic;
    const levels = wireLevelMeter(autoStop, silentMic);
    meter = levels;
    const keys = createOverlayKeys(
      {
        registry: {
          register: (key, handler) => shell.shortcuts.register(key, handler),
          unregister: (key) => shell.shortcuts.unregister(key),
        },
        now,
        log,
      },
      flags,
    );
    const markers = deps.markers;
    ctl = createRecordingController({
      audio: {
        async start() {
          const result = await capture.startCapture();
          markers?.writeOwnerMarker(result.sessionId);
          return result;
        },
        async stop() {
          const verdict = silentMic.finish();
          const device = capture.getCaptureDevice() ?? null;
          lastStop = { device, ms: silentMic.recordedMs() };
          const sessionId = capture.getCaptureSessionId();
          // The marker outlives the stop: it goes when the finalizer has handed the audio on.
          const result = await capture.stopCapture();
          if (verdict) sendToMain(C.MIC_PROBLEM, { reason: verdict, device, waiting: false });
          if (result?.path) return result.path;
          if (result?.unjoinedSegments?.length) {
            try {
              return await rescueSegments(sessionId, result.unjoinedSegments);
            } catch (error) {
              if (isWaitingForSpace(error)) {
                // The marker stays, for the recovery that makes the note once there is room.
                if (sessionId) markers?.releaseSession?.(sessionId);
                publishProgress({
                  transcriptionId: "",
                  stage: "error",
                  percent: 0,
                  error: errorText(error),
                  code: "disk-full",
                });
              }
              throw error;
            }
          }
          if (sessionId) markers?.removeOwnerMarker(sessionId);
          return null;
        },
        cancel: () => withSessionEndHook(() => capture.cancelCapture(), markers?.markSessionDiscarded),
        pause: () => capture.pauseCapture(),
        resume: () => capture.resumeCapture(),
        waitForCaptureReady: (ms) => capture.waitForFirstAudio(ms),
        phase: () => capture.getRecorderPhase(),
        device: () => capture.getCaptureDevice() ?? null,
      },
      micProblem: (problem) => sendToMain(C.MIC_PROBLEM, problem),
      isAuthenticated: () => deps.auth.isAuthenticated(),
      confirmSession: confirmSessionOrAuth,
      signInRequired: promptSignInToRecord,
      accountExiting: () => options.accountExiting?.() ?? false,
      ambientScope: () => ambientScope,
      overlay: {
        show: () => surfaces.overlay?.showOverlay(),
        hide: () => surfaces.overlay?.hideOverlay(),
        send: (event) => {
          surfaces.overlay?.resizeOverlayFor?.(event);
          sendToOverlay(C.OVERLAY_EVENT, event);
        },
        pushMode: (mode) => sendToOverlay(C.OVERLAY_PUSH_MODE, mode),
      },
      keys,
      tray: (state) => surfaces.tray?.setTrayState(state),
      broadcast: (status: RecordingStatus) => {
        try {
          surfaces.frame?.setFramePhase(status.phase);
        } catch {}
        if (status.phase === "recording") levels.start();
        else levels.stop();
        autoStop.onStatus(status);
        silentMic.onStatus(status);
        sendToMain(C.RECORDING_STATUS_CHANGED, status);
        // The pill stops its clock while paused.
        sendToOverlay(C.RECORDING_STATUS_CHANGED, status);
      },
      cancelled: () => sendToMain("recording:cancelled"),
      sound: playCue,
      notify: (notice) => {
        try {
          surfaces.notifications?.notifyRecordingNotice(notice);
        } catch (error) {
          log.warn(tag, `notification failed: ${errorText(error)}`);
        }
      },
      finalizer: fin,
      schedule: (fn, ms) => void unrefTimeout(fn, ms),
      alarm: unrefTimeout,
      longRecording: {
        softLimitMs: () => longRecordingSoftLimitMs(settings.get("recordingSoftLimitHours")),
        prompt: (elapsedSec, answer) => surfaces.notifications?.askLongRecording(elapsedSec, answer),
        dismiss: () => surfaces.notifications?.closeLongRecordingNotification(),
      },
      now,
      log,
    });
    return ctl;
  };

  const applyFrameSetting = (value: unknown) => {
    const style = value === "thin" || value === "medium" || value === "thick" ? value : "off";
    try {
      surfaces.frame?.setRecordingFrame(style);
    } catch {}
  };

  const toggleAppModeShortcut = () => {
    if (!deps.auth.isAuthenticated()) {
      playCue("error");
      return;
    }
    const mode = nextAppMode(settings.get("appMode") as string | undefined);
    settings.set("appMode", mode);
    try {
      surfaces.tray?.refreshTrayMenu();
    } catch {}
    sendToMain("mode:changed", mode);
  };

  const shortcuts = createGlobalShortcuts({
    shortcuts: shell.shortcuts,
    settings,
    flags,
    onRecord: () => void controller?.toggle("shortcut"),
    onModeToggle: toggleAppModeShortcut,
    log,
  });

  const door: RecordingFrontDoor = {
    initRecording(options) {
      if (controller) return controller;
      mainWindow = options.mainWindow;
      const fin = createAppFinalizer(options);
      finalizer = fin;
      const ctl = createAppRecordingController(options, withAudioOwnership(fin, deps.markers));
      unsubscribe.push(
        capture.onCaptureEnded((event) => {
          // A recorder that died on a full disk is told apart from a lost microphone.
          void isDiskFull(deps.recordingsDir).then((full) =>
            ctl.handleCaptureEnded(full ? { ...event, cause: "disk-full" } : event),
          );
        }),
      );
      unsubscribe.push(capture.onDeviceSwitched((event) => ctl.handleDeviceSwitched(event)));
      capture.setWarningLanguage(uiLanguage);
      controller = ctl;
      initPendingQueue({
        store: deps.pendingStore,
        transcribeAudioOnly: (file, opts, onProgress) =>
          deps.transcriber.transcribeAudioOnly(file, opts, onProgress),
        classifyNewNoteSketch: (id) => deps.intelligence.classifyNewNoteSketch?.(id),
        activeAccount: () => deps.activeAccount(),
        isSignedIn: () => deps.auth.isAuthenticated(),
        finishRetried: (note, entry) =>
          fin.finishRetried(note as unknown as FinalNote, {
            origin: (entry.origin as RecordingOrigin | null) ?? null,
            target: entry.target ?? null,
          }),
        sendToMainWindow: (channel, payload) => sendToMain(channel, payload),
        triggers: {
          setTimer: unrefTimeout,
          every: unrefInterval,
          onPowerResume: (listener) => shell.power.on("resume", listener),
          isOnline: () => shell.power.isOnline(),
          onAuth: (event, listener) => {
            const off = deps.auth.on(event, listener);
            return typeof off === "function" ? (off as () => void) : () => {};
          },
          onSyncStatus: deps.onSyncStatus,
        },
        onDiskFull: () => deps.spaceWait?.retryWhenRoom(),
        log,
      });
      applyFrameSetting(settings.get("recordingFrame"));
      settings.on?.("change", (key, value) => {
        if (key === "recordingFrame") applyFrameSetting(value);
      });
      return ctl;
    },

    currentRecordingController: () => controller,

    setAmbientScope(scope) {
      const s = scope && typeof scope === "object" ? (scope as Record<string, unknown>) : {};
      const threadId = typeof s.threadId === "string" && s.threadId ? s.threadId : undefined;
      const areaId = typeof s.areaId === "string" && s.areaId ? s.areaId : undefined;
      ambientScope =
        threadId || areaId ? { ...(threadId ? { threadId } : {}), ...(areaId ? { areaId } : {}) } : null;
    },

    startReplyInUiLanguage: (result) => toStartReply(result, uiLanguage()),
    hasUnfinishedRecordingWork: () => controller?.hasUnfinishedWork() ?? false,
    transcriptionsInFlight: () => controller?.transcriptionsInFlight() ?? 0,

    async shutdownRecording() {
      stopPendingQueue();
      for (const off of unsubscribe.splice(0)) {
        try {
          off();
        } catch {}
      }
      meter?.stop();
      if (controller) await controller.shutdown();
    },

    async chooseMicrophone(choice) {
      const phase = capture.getRecorderPhase();
      if (phase === "recording" || phase === "paused") {
        let switched = false;
        try {
          switched = await capture.switchMicrophone(choice.label);
        } catch (error) {
          log.warn(tag, `switching to ${choice.label} failed: ${errorText(error)}`);
        }
        if (!switched) return false;
      }
      settings.setMany({ microphoneDeviceLabel: choice.label, microphoneDeviceId: choice.id });
      controller?.clearMicNotice();
      return true;
    },

    offerMicCandidate(choice) {
      if (!controller || !detector?.candidate()) return;
      const window = mainWindow;
      const quiet = Boolean(window && !window.isDestroyed() && window.isVisible() && window.isFocused());
      controller.askMicSwitch({ device: capture.getCaptureDevice() ?? null, candidate: choice }, quiet);
    },

    async answerMicSwitch(answer) {
      if (!controller) return;
      const notice = controller.status().notice;
      if (notice?.kind === "mic-silent") {
        detector?.settle();
        if (answer === "switch" && (await door.chooseMicrophone(notice.candidate))) return;
        if (answer === "keep") detector?.keep();
      }
      controller.clearMicNotice();
    },

    showMicPanel() {
      const notice = controller?.status().notice;
      const device = notice?.kind === "mic-missing" ? notice.selected : null;
      const window = mainWindow;
      if (window && !window.isDestroyed()) {
        try {
          window.show();
          window.focus();
        } catch {}
        sendToMain(C.MIC_PROBLEM, { reason: "missing", device, waiting: false });
      }
      controller?.clearMicNotice();
    },

    registerGlobalShortcuts(window) {
      if (window) mainWindow = mainWindow ?? window;
      shortcuts.register();
    },

    pauseShortcutsForWizard: (paused) => shortcuts.pauseForWizard(paused),
    refusedShortcuts: () => shortcuts.refused(),
    unregisterAllShortcuts: () => shortcuts.unregisterAll(),

    onWatchedFile(listener) {
      watchedListeners.add(listener);
      return () => void watchedListeners.delete(listener);
    },

    watchedFileArrived(filePath) {
      for (const listener of [...watchedListeners]) {
        try {
          listener(filePath);
        } catch (error) {
          log.warn(tag, `watched-file listener failed: ${errorText(error)}`);
        }
      }
    },

    attachSurfaces(more) {
      Object.assign(surfaces, more);
    },

    get finalizer() {
      return finalizer;
    },
  };
  return door;
}
