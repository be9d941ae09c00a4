// Importing a file into a note: the file a page hands over, the import itself with its post-processing,
// and the waveform of a note's audio.
import { directChannels, ipcChannels as C } from "../../../bridge/channels";
import type { Transcription } from "../../../bridge/types";
import { errorText } from "../../base/errorText";
import { errorAnswer, isNonEmptyText, isRecord, isText, requireRecord } from "./answers";
import { checkedAudioFile } from "./pathChecks";
import { StagingDiskFullError } from "./stagedImports";
import { stageFailure, type Answer, type Payload, type TranscriptionEnv } from "./transcriptionEnv";

const sourceTypes = new Set(["file", "watcher"]);

export async function stageFile(
  env: TranscriptionEnv,
  p: Payload<typeof C.TRANSCRIBE_STAGE_FILE>,
): Answer<typeof C.TRANSCRIBE_STAGE_FILE> {
  const { staged, ctx } = env;
  if (!staged) return { error: "This window cannot hand files over." };
  try {
    const answer = (await staged.handle(p)) as never;
    if (isRecord(p) && p.op === "room") ctx.log.info("audio", "there is room again: a hand-over goes on");
    return answer;
  } catch (error) {
    if (error instanceof StagingDiskFullError) {
      ctx.log.warn(
        "audio",
        `the disk is full: the hand-over of ${error.fileName} stopped after ${error.received} bytes; it goes on once there is room`,
      );
      return { error: error.message, code: "disk-full", received: error.received };
    }
    return errorAnswer(error, "The file could not be handed over.");
  }
}

// Only the audio of this account's notes and of running transcriptions, as the local-audio route serves it.
export async function waveformPeaksOf(
  env: TranscriptionEnv,
  p: Payload<typeof C.AUDIO_WAVEFORM_PEAKS>,
): Answer<typeof C.AUDIO_WAVEFORM_PEAKS> {
  const { ctx, deps, waveforms } = env;
  const { store } = deps;
  const { audioPath } = requireRecord(p, C.AUDIO_WAVEFORM_PEAKS);
  if (!isNonEmptyText(audioPath)) return { error: "invalid" };
  const stored =
    store.resolveTranscriptionAudioPath(audioPath) ?? deps.resolveHeldAudioPath?.(audioPath) ?? null;
  if (!stored) return { error: "Forbidden" };
  try {
    return { peaks: await waveforms.peaksOf(stored) };
  } catch (error) {
    ctx.log.warn("audio", `waveform of ${stored.slice(-80)} failed: ${errorText(error, { otherwise: "" })}`);
    return { error: errorText(error, { otherwise: "" }) };
  }
}

/** The summary, sections and routing of an imported note, in that order, off the request. */
function postProcessImport(env: TranscriptionEnv, note: Transcription): void {
  const { ctx, deps } = env;
  const { store } = deps;
  const id = note.id;
  // An import whose length was never measured is routed, not skipped as too short.
  const route = async () => {
    const known = [store.getTranscription(id)?.durationSec, note.durationSec].find(
      (v): v is number => typeof v === "number" && Number.isFinite(v),
    );
    return deps.routeNewNote(id, known ?? null);
  };
  const chain = async () => {
    ctx.send(directChannels.NOTE_PROCESSING, { id, stage: "summary" });
    const summary = await deps.summarizeTranscription(id, note.text ?? "");
    if (summary && deps.getSetting("autoTitle") === true) {
      deps
        .generateTitleFromText(summary, (note.language as string | null) ?? null)
        .then((title) => (title ? deps.writeLocalTitle(id, title, note.title) : undefined))
        .catch(stageFailure(env, "post-process", "local title"));
    }
    ctx.send(directChannels.NOTE_PROCESSING, { id, stage: "sections" });
    await deps.generateSections(id, { mode: "auto" });
    ctx.send(directChannels.NOTE_PROCESSING, { id, stage: "done" });
    route().catch(stageFailure(env, "routing", "routing pipeline"));
  };
  chain().catch((error) => {
    ctx.log.error("post-process", `Auto post-processing failed: ${errorText(error, { otherwise: "" })}`);
    ctx.send(directChannels.NOTE_PROCESSING, { id, stage: "done" });
    ctx.send(directChannels.NOTE_ROUTING_READY, { id, suggestion: null });
    deps.scheduleSectionsRetry(id, error, route);
  });
}

/** A file imported into a new note; post-processing follows when the AI services allow it. */
export async function transcribeFile(
  env: TranscriptionEnv,
  p: Payload<typeof C.TRANSCRIBE_FILE>,
): Answer<typeof C.TRANSCRIBE_FILE> {
  const { ctx, deps, staged } = env;
  const { store } = deps;
  const given = isRecord(p) ? p.filePath : undefined;
  try {
    const { filePath, options } = requireRecord(p, C.TRANSCRIBE_FILE);
    const { clientId, sourceType, watcherFilePath, language } = isRecord(options)
      ? options
      : ({} as Record<string, unknown>);
    const realPath = checkedAudioFile(filePath, deps.audioExtensions);
    const type = sourceType === undefined ? "file" : sourceType;
    if (!isText(type) || !sourceTypes.has(type)) throw new Error("Unknown source type");
    let watched: string | undefined;
    if (watcherFilePath !== undefined) {
      if (!isText(watcherFilePath) || !store.watcherFileExists(watcherFilePath)) {
        throw new Error("This file is not one the folder watcher found");
      }
      watched = watcherFilePath;
    }
    const tag = isNonEmptyText(clientId) ? { clientId } : {};
    // A handed-over file is the main process's own: the import moves it instead of copying it.
    const owned = staged !== null && isText(given) && staged.isStaged(given);
    const displayName = owned ? staged.nameOf(given) : undefined;
    const note = await deps.transcribeToNote(
      realPath,
      {
        sourceType: type,
        // Only the language passes from the page; every other option is the main process's.
        ...(isText(language) || language === null ? { language } : {}),
        ...(watched ? { watcherFilePath: watched } : {}),
        ...(owned ? { ownedSource: true } : {}),
        ...(displayName ? { displayName } : {}),
      },
      (progress) => ctx.send(C.TRANSCRIBE_PROGRESS, { ...progress, ...tag }),
    );
    if (watched) store.updateWatcherFileStatus(watched, "transcribed", note.id);
    const postProcessing = deps.canRunPostProcessing();
    if (deps.getSetting("autoExtractEntities") === true) {
      deps.processNoteIntelligence(note.id).catch(stageFailure(env, "post-process", "note intelligence"));
    }
    if (postProcessing) postProcessImport(env, note);
    return { transcription: note, postProcessing };
  } catch (error) {
    const duplicateId = (error as { duplicateId?: unknown } | null)?.duplicateId;
    ctx.log.warn(
      "audio",
      `the import of ${isText(given) ? (staged?.nameOf(given) ?? given) : "a file"} failed: ${errorText(error, { otherwise: "Transcription failed" })}`,
    );
    if (isNonEmptyText(duplicateId)) return { error: errorText(error, { otherwise: "" }), duplicateId };
    return errorAnswer(error, "Transcription failed");
  } finally {
    // A handed-over file served this one import: the note keeps its own copy of the audio.
    if (staged && isText(given) && staged.isStaged(given)) await staged.release(given);
  }
}
