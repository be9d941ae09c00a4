// One audio file to one transcript: the gates (missing, empty, silent, already transcribed), silence
// removal for imports, mp3 chunks sent three at a time with retries, a disk cache of finished chunks,
// a second ask in the primary language, and the joined, cleaned text. No note is written here. The
// steps of a run are in fileTranscription.ts, one chunk's in chunkTranscriber.ts.
import { bindDepsAndState } from "../../base/bindDeps";
import { chunkConcurrency } from "../../base/config";
import { createChunkTranscriber } from "./chunkTranscriber";
import { transcribeAudioFile, type TranscriberDeps, type TranscriberState } from "./fileTranscription";
import { audioPathHolds } from "./transcriptionFiles";
import type { ChunkedTranscriber, ChunkedTranscriptionDeps } from "./transcriptionRecords";

export type { TranscribeStage, TranscribeProgress } from "../../../bridge/records/recording";
export type { ChunkCache, ChunkResult } from "./chunkCache";
export { createChunkCache } from "./chunkCache";
export * from "./chunkTranscriber";
export * from "./transcriptionErrors";
export * from "./transcriptionFiles";
export { runChunkPool } from "./fileTranscription";
export * from "./transcriptionRecords";

export function cancelTranscription(state: TranscriberState, progressId: string): void {
  const controller = state.running.get(progressId);
  if (!controller) return;
  state.running.delete(progressId);
  controller.abort();
}

export function createChunkedTranscriber(transcriberDeps: ChunkedTranscriptionDeps): ChunkedTranscriber {
  const chunker = createChunkTranscriber(transcriberDeps);
  const deps: TranscriberDeps = {
    ...transcriberDeps,
    chunker,
    holds: transcriberDeps.holds ?? audioPathHolds,
    now: transcriberDeps.now ?? Date.now,
    limit: transcriberDeps.concurrency ?? chunkConcurrency,
  };
  const state: TranscriberState = { running: new Map() };
  const step = bindDepsAndState(deps, state);
  return {
    ...chunker,
    transcribeAudioFile: step(transcribeAudioFile),
    cancelTranscription: (progressId) => cancelTranscription(state, progressId),
    runningIds: () => [...state.running.keys()],
  };
}
