// What the transcription handlers' steps work on: their dependency record, the handler context they
// answer through, and the handed-over files and waveforms they keep.
import type { CleanupChunk, RecoveredImport } from "../../../bridge/types";
import type { RequestAnswer, RequestChannel, RequestPayload } from "../../../bridge/channels";
import type { StoreModule } from "../../store/storeAssembly";
import type { NoteTranscriber } from "../../recording/transcription/transcribeToNote";
import type {
  pendingTranscriptionInfo,
  retryPendingTranscription,
} from "../../recording/finishing/pendingQueue";
import type { WaveformPeaksCache } from "../../recording/media/waveformPeaks";
import type { HandlerContext } from "./group";
import type { StagedImports } from "./stagedImports";
import type { RoomWatch } from "../../base/roomWatch";

export type StoreFns =
  | "getTranscription"
  | "insertTranscription"
  | "applyCleanedText"
  | "getStructureTree"
  | "routeNoteToThread"
  | "listNoteAudioFiles"
  | "recordNoteAudioFiles"
  | "listRoles"
  | "listScripts"
  | "watcherFileExists"
  | "updateWatcherFileStatus"
  | "resolveTranscriptionAudioPath";

export interface TranscriptionDeps {
  store: Pick<StoreModule, StoreFns>;
  audioExtensions: readonly string[];
  /** Where joined and cut audio is written: never beside a source that may lie in a watched folder. */
  recordingsDir: string;
  transcribeToNote: NoteTranscriber["transcribeToNote"];
  cancelTranscription(progressId: string): void;
  retryPendingTranscription: typeof retryPendingTranscription;
  pendingTranscriptionInfo: typeof pendingTranscriptionInfo;
  guardNoteWrite<T>(write: () => Promise<T>): Promise<T>;
  canRunPostProcessing(): boolean;
  getSetting(key: "autoExtractEntities" | "autoTitle"): unknown;
  processNoteIntelligence(id: string): Promise<unknown>;
  summarizeTranscription(
    id: string,
    text: string,
    options?: { replaceable?: string | null },
  ): Promise<string | null | undefined>;
  generateTitleFromText(summary: string, language?: string | null): Promise<string | null | undefined>;
  writeLocalTitle(id: string, title: string, previousTitle: string | null | undefined): unknown;
  generateSections(id: string, options: { mode: "auto" }): Promise<unknown>;
  /** A duration of none routes the note whatever its length; only a known short one is skipped. */
  routeNewNote(id: string, durationSec: number | null): Promise<unknown>;
  scheduleSectionsRetry(id: string, error: unknown, followUp: () => Promise<unknown>): void;
  logStageFailure(source: string, stage: string, error: unknown): void;
  cleanTranscription(
    text: string,
    options: { areaId: string | null; foreground: true },
  ): Promise<{ cleaned: string; chunks: CleanupChunk[] }>;
  runCustomPrompt(text: string, prompt: string): Promise<string | null | undefined>;
  purgeNoteQuietly(id: string, reason: string): Promise<unknown> | unknown;
  /** Joins audio files into one 16 kHz mono WAV, re-encoding so that mixed formats stay playable. */
  joinAudioFiles(inputs: readonly string[], output: string): Promise<void>;
  splitAudioAt(source: string, atSec: number, left: string, right: string): Promise<void>;
  /** The temporary import folder of files a page hands over by their bytes (dropped files without a path). */
  stagingDir?: string;
  /** Those handed-over files; made over `stagingDir` when absent. */
  stagedImports?: StagedImports;
  /** The application's one watch over free space, where a hand-over on a full disk waits. */
  room?: RoomWatch;
  /** The player's waveforms, computed once per audio file; a cache of its own when absent. */
  waveformPeaks?: WaveformPeaksCache;
  /** Imports a stop cut off, as recovered in this run, and the news of more. */
  recoveredImports?: {
    list(): RecoveredImport[];
    onRecovered(listener: (found: RecoveredImport[]) => void): () => void;
  };
  /** A file a running transcription holds (a recording whose note is not saved yet), or null. */
  resolveHeldAudioPath?(candidate: string): string | null;
  now?: () => number;
}

export interface TranscriptionEnv {
  ctx: Pick<HandlerContext, "send" | "log">;
  deps: TranscriptionDeps;
  /** Files a page handed over by their bytes; none where no staging folder was given. */
  staged: StagedImports | null;
  waveforms: WaveformPeaksCache;
  now: () => number;
}

export type Payload<C extends RequestChannel> = RequestPayload<C>[0];
export type Answer<C extends RequestChannel> = Promise<RequestAnswer<C>>;

/** Logs a failed background stage of a note under its source. */
export function stageFailure(env: TranscriptionEnv, source: string, stage: string) {
  return (error: unknown) => env.deps.logStageFailure(source, stage, error);
}
