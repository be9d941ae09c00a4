// The records of turning one file into a transcript: what a run is asked, what it answers, and what
// it depends on.
import { whisperModels } from "../../base/config";
import type { AudioPrep, SettingsReader } from "./audioPrep";
import type { ChunkCache } from "./chunkCache";
import type { ChunkTranscriber, ChunkTranscriberDeps } from "./chunkTranscriber";
import type { ImportJournal } from "./importJournal";
import type { AudioPathHolds } from "./transcriptionFiles";
import type { PasteHold } from "./transcriptionLanguages";
import type { BlockType, NoteMode, TextSegment } from "./transcriptRules";
import type { TranscribeProgress } from "../../../bridge/records/recording";
import type { ImportResume } from "./transcriptionErrors";

export const transcriptionModel = whisperModels.TURBO;
export const minAudioBytes = 1_024;
export const minAudioSeconds = 0.5;
export const silenceRemovalMinSec = 30;

export interface TranscribeOptions {
  sourceType: string;
  language?: string | null;
  watcherFilePath?: string | null;
  /** The file is the application's own temporary copy (a handed-over file): it is moved, not copied. */
  ownedSource?: boolean;
  /** The file's name as the person knows it, where the path gives another (a handed-over file). */
  displayName?: string;
  /** An import that met a full disk, going on from its kept copy. */
  resume?: ImportResume;
}

export type ProgressCallback = (progress: TranscribeProgress) => void;

export interface AudioTranscript {
  audioPath: string;
  text: string;
  segments: TextSegment[];
  durationSec: number | null;
  chunkCount: number;
  costEstimate: number;
  language: string;
  modelUsed: string;
  title: string | null;
  noteMode: NoteMode;
  blockType: BlockType;
  priority: number;
  contentHash: string | null;
  pasteHold: PasteHold | null;
}

export interface TranscriptionStore {
  findByContentHash(contentHash: string): { id: string; title: string | null } | null | undefined;
  getLanguageProfiles(): readonly { id: string; language: string | null }[];
}

/** What a run answers; `settle` says whether a note now refers to an import's copy of the audio. */
export interface TranscribeFileResult {
  progressId: string;
  audio: AudioTranscript;
  settle?(noteKept: boolean): Promise<void>;
  /** For an import: where it goes on from when its note cannot be saved on a full disk. */
  resume?: ImportResume;
}

export interface ChunkedTranscriptionDeps extends ChunkTranscriberDeps {
  prep: AudioPrep;
  settings: SettingsReader;
  store: TranscriptionStore;
  cache: ChunkCache;
  recordingsDir: string;
  /** Other folders whose files are this application's own recordings, never copied in as imports. */
  recordingFolders?: readonly string[];
  holds?: AudioPathHolds;
  now?: () => number;
  concurrency?: number;
  /** The record of imports under way; without it an import's copy is only removed when it fails. */
  imports?: ImportJournal;
}

export interface ChunkedTranscriber extends ChunkTranscriber {
  transcribeAudioFile(
    audioPath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<TranscribeFileResult>;
  cancelTranscription(progressId: string): void;
  /** Progress ids of the runs in flight. */
  runningIds(): string[];
}
