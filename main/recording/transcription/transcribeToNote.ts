// The entry points that turn audio into a note (or only a transcript): transcription, the insert under
// the note-write guard, the note mode, the first sketch class, the paste-hold memory of recordings, and
// the status of a watched file.
import type { Logger } from "../../base/logTypes";
import type { NewTranscription, Transcription } from "../../store/noteRecord";
import type {
  AudioTranscript,
  ChunkedTranscriber,
  ProgressCallback,
  TranscribeOptions,
} from "./chunkedTranscription";
import type { PasteHold } from "./transcriptionLanguages";
import { errorText } from "../../base/errorText";

export const pasteHoldMemorySize = 20;

export class AccountChangedError extends Error {
  override name = "AccountChangedError";
  constructor() {
    super("The account changed while the audio was transcribed; the note was not saved to the new account.");
  }
}

export interface NoteTranscriberDeps {
  transcriber: Pick<ChunkedTranscriber, "transcribeAudioFile">;
  store: {
    insertTranscription(note: NewTranscription): Transcription;
    setNoteMode(id: string, noteMode: string): void;
    updateWatcherFileStatus(filePath: string, status: string, noteId?: string | null): void;
  };
  classifyNewNoteSketch(noteId: string): void;
  guardNoteWrite<T>(write: () => Promise<T>): Promise<T>;
  /** The account the store writes to now (its subject); a job keeps the one it started in. */
  activeAccount(): string | null;
  log: Logger;
}

export interface NoteTranscriber {
  transcribeToNote(
    audioPath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<Transcription>;
  transcribeAndSaveNote(
    audioPath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<Transcription>;
  transcribeAudioOnly(
    audioPath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<AudioTranscript>;
  takePasteHold(noteId: string): PasteHold | undefined;
}

export function noteFromTranscript(audio: AudioTranscript, options: TranscribeOptions): NewTranscription {
  return {
    title: audio.title,
    text: audio.text,
    sourcePath: audio.audioPath,
    sourceType: options.sourceType,
    language: audio.language,
    modelUsed: audio.modelUsed,
    durationSec: audio.durationSec,
    chunkCount: audio.chunkCount,
    costEstimate: audio.costEstimate,
    summary: null,
    customPrompt: null,
    tags: [],
    isFavorite: false,
    audioPath: audio.audioPath,
    transcriptionResult: "success",
    userNotes: null,
    speakerCount: null,
    speakers: [],
    blockType: audio.blockType,
    priority: audio.priority,
    segments: audio.segments,
    sections: [],
    contentHash: audio.contentHash,
  };
}

export function createNoteTranscriber(deps: NoteTranscriberDeps): NoteTranscriber {
  const holds = new Map<string, PasteHold>();

  function rememberHold(noteId: string, hold: PasteHold): void {
    holds.delete(noteId);
    holds.set(noteId, hold);
    while (holds.size > pasteHoldMemorySize) holds.delete(holds.keys().next().value as string);
  }

  async function transcribeAndSaveNote(
    audioPath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<Transcription> {
    const account = deps.activeAccount();
    const { progressId, audio, settle } = await deps.transcriber.transcribeAudioFile(
      audioPath,
      options,
      onProgress,
    );
    let note: Transcription;
    try {
      if (deps.activeAccount() !== account) throw new AccountChangedError();
      note = deps.store.insertTranscription(noteFromTranscript(audio, options));
    } catch (error) {
      await settle?.(false);
      onProgress({
        transcriptionId: progressId,
        stage: "error",
        percent: 0,
        error: errorText(error, { otherwise: "Unknown error" }),
      });
      throw error;
    }
    await settle?.(true);
    try {
      deps.store.setNoteMode(note.id, audio.noteMode);
      note = { ...note, noteMode: audio.noteMode };
    } catch (error) {
      deps.log.error("recording", `Failed to persist note_mode: ${errorText(error)}`);
    }
    deps.classifyNewNoteSketch(note.id);
    if (audio.pasteHold && (options.sourceType === "mic" || options.sourceType === "system")) {
      rememberHold(note.id, audio.pasteHold);
    }
    if (options.watcherFilePath) {
      try {
        deps.store.updateWatcherFileStatus(options.watcherFilePath, "transcribed", note.id);
      } catch (error) {
        deps.log.warn(
          "watcher",
          `could not mark ${options.watcherFilePath} as transcribed: ${String(error)}`,
        );
      }
    }
    onProgress({
      transcriptionId: progressId,
      stage: "complete",
      percent: 100,
      message: "Transcription complete",
    });
    return note;
  }

  return {
    transcribeToNote: (audioPath, options, onProgress) =>
      deps.guardNoteWrite(() => transcribeAndSaveNote(audioPath, options, onProgress)),
    transcribeAndSaveNote,
    async transcribeAudioOnly(audioPath, options, onProgress) {
      const { audio, settle } = await deps.transcriber.transcribeAudioFile(audioPath, options, onProgress);
      // The caller files the transcript into a note it already has.
      await settle?.(true);
      return audio;
    },
    takePasteHold(noteId) {
      const hold = holds.get(noteId);
      holds.delete(noteId);
      return hold;
    },
  };
}
