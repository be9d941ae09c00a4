// The finalizer the front door builds: its dependency record over the transcriber, the store, the
// pending queue, the note intelligence, the paste surface and the main window.
import fs from "node:fs";
import path from "node:path";
import { ipcChannels as C } from "../../../bridge/channels";
import { errorText } from "../../base/errorText";
import type { RecordingTarget } from "../controller/controllerTypes";
import {
  AppendTargetMissingError,
  createAppendRecording,
  type AppendRecordingDeps,
} from "../finishing/appendRecording";
import type { PendingEntry } from "../../store/pendingNotes";
import type { Transcription } from "../../store/noteRecord";
import { kickPendingQueue, savePendingNote } from "../finishing/pendingQueue";
import {
  createRecordingFinalizer,
  type PendingContext,
  type FinalNote,
  type RecordingFinalizer,
  type RecordingFinalizerDeps,
} from "../finishing/recordingFinalizer";
import type { InitRecordingOptions } from "../recordingFrontDoorTypes";
import { publishProgress, sendToMain, waitForSpace } from "./doorSignals";
import { tag, type DoorDeps, type DoorState } from "./doorState";

/**
 * Appending a recording to a note: transcribed, joined to the note's audio and summarised again.
 * `updateNote` writes the note's new transcript (the store's plain update when not given).
 */
function appendStep(deps: DoorDeps, updateNote?: AppendRecordingDeps["updateNote"]) {
  const i = deps.intelligence;
  return createAppendRecording({
    getNote: (id) => deps.store.getTranscription(id) as never,
    updateNote: updateNote ?? ((id, changes) => deps.store.updateTranscription(id, changes)),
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

/**
 * A take recorded into a note whose pending note could not be saved on the full disk: saved once there
 * is room (still for that note, so it is added there and made no note of its own), then tried at once.
 */
function keepTakeWhenRoom(deps: DoorDeps, file: string, context: PendingContext): void {
  const key = `recordings: ${path.basename(file)}, to be added to note ${context.appendToId}`;
  deps.whenRoom?.(key, () => {
    const id = savePendingNote(file, context, {
      store: deps.pendingStore,
      recordingsDir: deps.recordingsDir,
      log: deps.log,
    });
    deps.log.info(tag, `there is room again: kept ${file} as pending note ${id}`);
    kickPendingQueue("space");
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
    waitForSpace: deps.spaceWait
      ? (file, context, why = "disk-full") =>
          why === "disk-full" && context.appendToId && deps.whenRoom
            ? keepTakeWhenRoom(deps, file, context)
            : waitForSpace(deps, [file], why)
      : undefined,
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

/**
 * A take recorded into a note that was kept as a pending note (its append failed, or waited for room):
 * added to that note now. The note's new transcript and the pending note's end are one write, so the
 * take is added once; a pending note deleted meanwhile answers none and changes nothing.
 */
export function keptTakeAppender(
  deps: DoorDeps,
  state: DoorState,
  options: Pick<InitRecordingOptions, "canRunPostProcessing">,
): (entry: PendingEntry & { audioPath: string; appendToId: string }) => Promise<Transcription | null> {
  const canRun = () =>
    options.canRunPostProcessing?.() ?? deps.intelligence.canRunPostProcessing?.() ?? false;
  return async (entry) => {
    let gone = false;
    const append = appendStep(deps, (id, changes) => {
      if (deps.pendingStore.completePendingAppend(entry.noteId, id, changes)) return;
      // The note went while its take was joined: the take becomes a note of its own instead.
      if (!deps.store.getTranscription(id)) throw new AppendTargetMissingError(id);
      gone = true;
      throw new Error(`pending note ${entry.noteId} is gone`);
    });
    try {
      const { note, appendedText } = await append(entry.appendToId, entry.audioPath, () => {}, canRun);
      deps.log.info(tag, `kept take ${entry.noteId} added to note ${entry.appendToId}`);
      // No origin: a spoken command in a take added later is not acted on.
      sendToMain(state, C.RECORDING_COMPLETE, { transcription: note, appended: true, appendedText });
      try {
        deps.syncSoon?.();
      } catch {}
      return note as unknown as Transcription;
    } catch (error) {
      if (gone) return null;
      throw error;
    }
  };
}

export function createAppFinalizer(
  deps: DoorDeps,
  state: DoorState,
  options: InitRecordingOptions,
): RecordingFinalizer {
  return createRecordingFinalizer(finalizerDeps(deps, state, options), deps.flags);
}
