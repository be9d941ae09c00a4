// What the front door tells the windows and surfaces: events to the main window and the overlay,
// cues, the transcription's progress (with the silent-microphone report), the sign-in prompt of a
// start without a session, and capture files handed to the wait for disk space.
import path from "node:path";
import { ipcChannels as C } from "../../../bridge/channels";
import { errorText } from "../../base/errorText";
import { captureFolders, finalFileName } from "../capture/captureFiles";
import { firstWritableFolder } from "../media/folderAccess";
import type { Cue } from "../controller/controllerTypes";
import type { RecordingOrigin } from "../controller/originModeRules";
import { signInToRecordText } from "../desktop/cuesAndNotifications";
import type { FinalizerProgress } from "../finishing/recordingFinalizer";
import { rescueUnjoinedSegments } from "../recordingFiles";
import type { CaptureWaitReason } from "../recovery/spaceWait";
import { openMainWindow, tag, uiLanguage, type DoorDeps, type DoorState } from "./doorState";

export const signInPromptIntervalMs = 5_000;
export const silentReportMinMs = 2_000;

export function sendToMain(state: DoorState, channel: string, payload?: unknown): void {
  const window = openMainWindow(state);
  if (!window) return;
  try {
    if (payload === undefined) window.send(channel);
    else window.send(channel, payload);
  } catch {}
}

export function sendToOverlay(state: DoorState, channel: string, payload: unknown): void {
  try {
    state.surfaces.overlay?.sendToOverlay(channel, payload);
  } catch {}
}

export function playCue(state: DoorState, cue: Cue): void {
  state.surfaces.voice?.playCue(cue);
}

export function publishProgress(state: DoorState, event: FinalizerProgress | unknown): void {
  sendToMain(state, C.TRANSCRIBE_PROGRESS, event);
  sendToOverlay(state, C.TRANSCRIBE_PROGRESS, event);
  if ((event as { silent?: unknown }).silent === true && state.lastStop.ms >= silentReportMinMs) {
    sendToMain(state, C.MIC_PROBLEM, { reason: "silent", device: state.lastStop.device, waiting: false });
  }
}

/** Brings the window up (not for the wake word) and says that recording needs a sign-in, at most every 5 s. */
export function promptSignInToRecord(deps: DoorDeps, state: DoorState, origin: RecordingOrigin): void {
  const { shell, log } = deps;
  const at = deps.now();
  if (at - state.lastSignInPrompt < signInPromptIntervalMs) return;
  state.lastSignInPrompt = at;
  const window = openMainWindow(state);
  if (origin !== "wakeword" && window) {
    try {
      window.show();
      window.focus();
    } catch (error) {
      log.warn(tag, `could not bring up the sign-in: ${errorText(error)}`);
    }
  }
  if (!shell.notifications.isSupported()) return;
  try {
    shell.notifications
      .create({
        title: "Oskavel",
        body: signInToRecordText(uiLanguage(deps, state)),
      })
      .show();
  } catch (error) {
    log.warn(tag, `notification failed: ${errorText(error)}`);
  }
}

/**
 * Files of a capture that wait on disk for room, or for a folder that takes their join; they become a
 * pending note once they can be joined.
 */
export function waitForSpace(deps: DoorDeps, files: string[], why: CaptureWaitReason): void {
  try {
    deps.spaceWait?.keep(files, why);
  } catch (error) {
    deps.log.warn(tag, `could not wait for disk space for ${files.join(", ")}: ${errorText(error)}`);
  }
}

/** Segments a stop could not join: kept as a pending note each, or left to wait for disk space. */
export async function rescueSegments(
  deps: DoorDeps,
  state: DoorState,
  sessionId: string | undefined,
  segments: string[],
): Promise<string> {
  const { folder } = await firstWritableFolder(captureFolders(deps.recordingsDir, deps.tempDir));
  return rescueUnjoinedSegments(
    segments,
    folder ? path.join(folder, finalFileName(sessionId ?? String(deps.now()))) : null,
    {
      keep: (segment) => state.finalizer?.keepAsPending(segment, { origin: null, target: null }),
      waitForSpace: deps.spaceWait ? (files, why) => waitForSpace(deps, files, why) : undefined,
      log: deps.log,
    },
  );
}
