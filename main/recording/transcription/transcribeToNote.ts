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
import { isDiskFullError } from "../../base/diskSpace";
import { ImportWaitsForRoomError } from "./transcriptionErrors";
import type { TranscribeProgress } from "../../../bridge/records/recording";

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
  /**
   * Resolves once the recordings' disk has this many bytes free; rejects when the application stops.
   * Without it an import that meets a full disk fails.
   */
  waitForRoom?(bytes: number): Promise<void>;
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
    const { progressId, audio, settle, resume } = await deps.transcriber.transcribeAudioFile(
      audioPath,
      options,
      onProgress,
    );
    let note: Transcription;
    try {
      if (deps.activeAccount() !== account) throw new AccountChangedError();
      note = deps.store.insertTranscription(noteFromTranscript(audio, options));
    } catch (error) {
      // An import whose note a full database could not take keeps its copy and goes on once there is room.
      if (resume && isDiskFullError(error)) throw new ImportWaitsForRoomError(error, resume, 4 * 1024 * 1024);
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

  /**
   * An import that meets a full disk keeps what it made and waits, outside the note-write guard (a
   * sign-out is not held by it), until there is room; then it goes on from its kept copy. Its row is
   * told it waits by its last progress marked "disk-full", and the log has each stop and each new try.
   */
  async function transcribeToNote(
    audioPath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<Transcription> {
    const account = deps.activeAccount();
    const name = options.displayName ?? audioPath.split(/[/\\]/).pop() ?? audioPath;
    let last: TranscribeProgress | null = null;
    const progress: ProgressCallback = (event) => {
      if (event.stage !== "error") last = event;
      onProgress(event);
    };
    let attempt = options;
    for (let tries = 1; ; tries++) {
      try {
        return await deps.guardNoteWrite(() => transcribeAndSaveNote(audioPath, attempt, progress));
      } catch (error) {
        if (!(error instanceof ImportWaitsForRoomError)) throw error;
        // Nothing here waits for room: the cause itself is the answer (the record brings the import back
        // at the next start).
        if (!deps.waitForRoom) throw error.failure;
        const megabytes = Math.ceil(error.neededBytes / (1024 * 1024));
        deps.log.warn(
          "audio",
          `the disk is full: the import of ${name} stopped (${errorText(error.failure)}); what it made is kept, and it goes on by itself once ${megabytes} MB are free`,
        );
        const waiting: TranscribeProgress = last ?? {
          transcriptionId: "",
          stage: "silence-removal",
          percent: 0,
        };
        onProgress({ ...waiting, code: "disk-full" });
        try {
          await deps.waitForRoom(error.neededBytes);
        } catch {
          // The application stops: the import's record brings it back at the next start.
          throw new Error("Oskavel stopped while the import waited for room; it goes on at the next start.");
        }
        if (deps.activeAccount() !== account) {
          error.resume.record?.leave();
          throw new AccountChangedError();
        }
        deps.log.info("audio", `there is room again: the import of ${name} goes on (try ${tries + 1})`);
        attempt = { ...options, resume: error.resume };
      }
    }
  }

  return {
    transcribeToNote,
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
