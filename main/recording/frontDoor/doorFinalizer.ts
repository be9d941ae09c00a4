// The finalizer the front door builds: its dependency record over the transcriber, the store, the
// pending queue, the note intelligence, the paste surface and the main window.
import fs from "node:fs";
import { ipcChannels as C } from "../../../bridge/channels";
import { errorText } from "../../base/errorText";
import type { RecordingTarget } from "../controller/controllerTypes";
import { createAppendRecording } from "../finishing/appendRecording";
import { kickPendingQueue, savePendingNote } from "../finishing/pendingQueue";
import {
  createRecordingFinalizer,
  type FinalNote,
  type RecordingFinalizer,
  type RecordingFinalizerDeps,
} from "../finishing/recordingFinalizer";
import type { InitRecordingOptions } from "../recordingFrontDoorTypes";
import { publishProgress, sendToMain, waitForSpace } from "./doorSignals";
import { tag, type DoorDeps, type DoorState } from "./doorState";

/** Appending a recording to a note: transcribed, joined to the note's audio and summarised again. */
function appendStep(deps: DoorDeps) {
  const i = deps.intelligence;
  return createAppendRecording({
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
    now: deps.now,
    log: deps.log,
  });
}

function localPostProcessOf(deps: DoorDeps, options: InitRecordingOptions) {
  const i = deps.intelligence;
  return (
    options.localPostProcess ??
    (i.localPostProcess
      ? (note: FinalNote, target: RecordingTarget | null) =>
          i.localPostProcess!(note, target) as Promise<FinalNote>
      : async (note: FinalNote) => note)
  );
}

/** The finalizer's hands on a note's side work: embedding, the assistant, the discarded audio. */
function noteWork(deps: DoorDeps) {
  const { log } = deps;
  const i = deps.intelligence;
  return {
    deleteAudio: () => {
      Promise.resolve()
        .then(() => deps.releaseOrphanedAudio?.())
        .catch((error) => log.warn(tag, `releasing discarded audio failed: ${errorText(error)}`));
    },
    embed: (note: FinalNote) => {
      if (!i.embedNote) return;
      Promise.resolve()
        .then(() => i.embedNote!(note.id, note.text ?? ""))
        .catch((error) => log.warn(tag, `embedding failed (non-critical): ${errorText(error)}`));
    },
    assistant: async (text: string) => {
      if (!i.processAsAssistant) throw new Error("The assistant is not available");
      return i.processAsAssistant(text);
    },
  };
}

export function finalizerDeps(
  deps: DoorDeps,
  state: DoorState,
  options: InitRecordingOptions,
): RecordingFinalizerDeps {
  const { settings, log } = deps;
  const canRun = () =>
    options.canRunPostProcessing?.() ?? deps.intelligence.canRunPostProcessing?.() ?? false;
  const append = appendStep(deps);
  const progress = (event: unknown) => publishProgress(state, event);
  return {
    transcribe: (file) =>
      deps.transcriber.transcribeToNote(
        file,
        { sourceType: "mic" },
        progress as never,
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
    waitForSpace: deps.spaceWait ? (file, why = "disk-full") => waitForSpace(deps, [file], why) : undefined,
    retryWhenRoom: () => deps.spaceWait?.retryWhenRoom(),
    appendTo: (noteId, file) => append(noteId, file, progress, canRun),
    deleteLocal: (id) => deps.store.purgeTranscriptionLocal(id),
    removeFile: (file) => fs.promises.rm(file, { force: true }),
    localPostProcess: localPostProcessOf(deps, options),
    ...noteWork(deps),
    saveAssistantOutput: (id, output) =>
      deps.store.updateTranscription(id, { customPrompt: "assistant", summary: output }),
    // Without a paste surface nothing is pasted, and the answer says so.
    paste: async (text, origin) =>
      state.surfaces.paste
        ? state.surfaces.paste.pasteTextAtCursor(text, {
            pressEnter: origin === "shortcut" && settings.get("pressEnterAfterPaste") === true,
          })
        : false,
    pasteHold: (id) => deps.transcriber.takePasteHold(id),
    notifyPasteHeld: (text, hold) => state.surfaces.paste?.notifyPasteHeld(text, hold.language),
    progress,
    complete: (event) => sendToMain(state, C.RECORDING_COMPLETE, event),
    noteSaved: (event) => sendToMain(state, C.NOTE_SAVED, event),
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
    now: deps.now,
    log,
  };
}

export function createAppFinalizer(
  deps: DoorDeps,
  state: DoorState,
  options: InitRecordingOptions,
): RecordingFinalizer {
  return createRecordingFinalizer(finalizerDeps(deps, state, options), deps.flags);
}
