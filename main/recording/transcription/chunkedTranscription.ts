// One audio file to one transcript: the gates (missing, empty, silent, already transcribed), silence
// removal for imports, mp3 chunks sent three at a time with retries, a disk cache of finished chunks,
// a second ask in the primary language, and the joined, cleaned text. No note is written here.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import type { AiProxyClient } from "../../base/aiProxy";
import { chunkConcurrency, costPerMinute, silentRecordingGateDb, whisperModels } from "../../base/config";
import type { AudioChunk, AudioPrep, SettingsReader } from "./audioPrep";
import type { ChunkCache, ChunkResult } from "./chunkCache";
import {
  accountLanguages,
  outsideAccountLanguage,
  pasteHoldFor,
  type AccountLanguages,
  type PasteHold,
} from "./transcriptionLanguages";
import {
  classifyNoteMode,
  firstSentenceTitle,
  normalizeAssistantName,
  priorityFor,
  trimHallucinations,
  type BlockType,
  type NoteMode,
  type TextSegment,
} from "./transcriptRules";
import { deleteIfExists } from "../media/wavTools";
import type { TranscribeStage, TranscribeProgress } from "../../../bridge/records/recording";
export type { TranscribeStage, TranscribeProgress } from "../../../bridge/records/recording";

export type { ChunkCache, ChunkResult } from "./chunkCache";
export { createChunkCache } from "./chunkCache";

export const transcriptionModel = whisperModels.TURBO;
export const minAudioBytes = 1_024;
export const minAudioSeconds = 0.5;
export const silenceRemovalMinSec = 30;
export const chunkAttempts = 4;
export const chunkRetryWaitsMs: readonly number[] = [5_000, 10_000, 20_000];

export * from "./transcriptionErrors";
export * from "./transcriptionFiles";
import {
  audioPathHolds,
  computeContentHash,
  preserveImportedAudioAsync,
  type AudioPathHolds,
} from "./transcriptionFiles";
import {
  cancelledError,
  DuplicateError,
  SilentRecordingError,
  TranscriberUnavailableError,
  transcriberMode,
} from "./transcriptionErrors";

// ---------------------------------------------------------------- records

export interface TranscribeOptions {
  sourceType: string;
  language?: string | null;
  watcherFilePath?: string | null;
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

// ---------------------------------------------------------------- one chunk

const retryableMessage = [
  "fetch failed",
  "network",
  "socket",
  "econnreset",
  "etimedout",
  "ebadf",
  "econnrefused",
  "eai_again",
  "enotfound",
];

export function isRetryableChunkError(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === "number" && status >= 100 && status <= 599) {
    return status === 408 || status === 425 || status === 429 || status >= 500;
  }
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return retryableMessage.some((word) => message.includes(word));
}

export interface ChunkTranscriberDeps {
  proxy: Pick<AiProxyClient, "transcribe" | "isAvailable">;
  log: Logger;
  /** Waits between attempts; a cancel ends the wait. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  retryWaitsMs?: readonly number[];
}

export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

export interface ChunkTranscriber {
  transcribeChunk(
    chunkPath: string,
    model: string,
    language: string | null | undefined,
    signal: AbortSignal | undefined,
    offset: number,
  ): Promise<ChunkResult>;
  transcribeChunkWithLanguageCheck(
    chunkPath: string,
    model: string,
    language: string | null | undefined,
    account: AccountLanguages,
    signal: AbortSignal | undefined,
    offset: number,
  ): Promise<ChunkResult>;
}

export function createChunkTranscriber(deps: ChunkTranscriberDeps): ChunkTranscriber {
  const sleep = deps.sleep ?? abortableSleep;
  const waits = deps.retryWaitsMs ?? chunkRetryWaitsMs;

  async function transcribeChunk(
    chunkPath: string,
    model: string,
    language: string | null | undefined,
    signal: AbortSignal | undefined,
    offset: number,
  ): Promise<ChunkResult> {
    for (let attempt = 1; ; attempt++) {
      if (signal?.aborted) throw cancelledError();
      if (transcriberMode(deps.proxy.isAvailable()) === "unavailable")
        throw new TranscriberUnavailableError();
      try {
        const answer = await deps.proxy.transcribe({ filePath: chunkPath, model, language, signal });
        const segments = Array.isArray(answer.segments) ? answer.segments : [];
        return {
          text: typeof answer.text === "string" ? answer.text : "",
          segments: segments.map((s) => ({
            start: Number(s.start) + offset,
            end: Number(s.end) + offset,
            text: String(s.text ?? "").trim(),
          })),
          language: typeof answer.language === "string" ? answer.language : null,
        };
      } catch (error) {
        if (signal?.aborted) throw cancelledError();
        if (attempt >= chunkAttempts || !isRetryableChunkError(error)) throw error;
        const wait = waits[Math.min(attempt - 1, waits.length - 1)];
        const message = error instanceof Error ? error.message : String(error);
        deps.log.warn(
          "audio",
          `Retryable error: ${message.slice(0, 100)}; retrying in ${wait / 1000} s (attempt ${attempt}/${chunkAttempts})`,
        );
        await sleep(wait, signal);
      }
    }
  }

  async function transcribeChunkWithLanguageCheck(
    chunkPath: string,
    model: string,
    language: string | null | undefined,
    account: AccountLanguages,
    signal: AbortSignal | undefined,
    offset: number,
  ): Promise<ChunkResult> {
    const first = await transcribeChunk(chunkPath, model, language, signal, offset);
    if (language) return first;
    const outside = outsideAccountLanguage(first.language, account);
    if (!outside) return first;
    deps.log.warn(
      "audio",
      `chunk came back in ${outside.detected}, outside the account's languages; asking again in ${outside.language}`,
    );
    try {
      return await transcribeChunk(chunkPath, model, outside.language, signal, offset);
    } catch (error) {
      if (signal?.aborted) throw error;
      const message = error instanceof Error ? error.message : String(error);
      deps.log.warn("audio", `language retry failed, keeping the first answer: ${message}`);
      return first;
    }
  }

  return { transcribeChunk, transcribeChunkWithLanguageCheck };
}

// ---------------------------------------------------------------- a whole file

export interface TranscriptionStore {
  findByContentHash(contentHash: string): { id: string; title: string | null } | null | undefined;
  getLanguageProfiles(): readonly { id: string; language: string | null }[];
}

export interface ChunkedTranscriptionDeps extends ChunkTranscriberDeps {
  prep: AudioPrep;
  settings: SettingsReader;
  store: TranscriptionStore;
  cache: ChunkCache;
  recordingsDir: string;
  holds?: AudioPathHolds;
  now?: () => number;
  concurrency?: number;
}

export interface ChunkedTranscriber extends ChunkTranscriber {
  transcribeAudioFile(
    audioPath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<{ progressId: string; audio: AudioTranscript }>;
  cancelTranscription(progressId: string): void;
  /** Progress ids of the runs in flight. */
  runningIds(): string[];
}

function progressIdAt(ms: number): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  return `${ms}${Array.from(randomBytes(5), (b) => alphabet[b % alphabet.length]).join("")}`;
}

/** Runs `work` for 0..n-1 with at most `limit` at a time, in order; the first failure stops the taking. */
export async function runChunkPool<R>(
  n: number,
  limit: number,
  work: (index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(n);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (next < n && !failure) {
      const index = next++;
      try {
        results[index] = await work(index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  // Chunks already running finish (and write the cache) before the failure is reported, so the run's
  // temporary files are never deleted under a request that still reads them.
  await Promise.all(Array.from({ length: Math.min(limit, n) }, worker));
  if (failure) throw failure.error;
  return results;
}

function shifted(result: ChunkResult, offset: number): ChunkResult {
  return {
    ...result,
    segments: result.segments.map((s) => ({ ...s, start: s.start + offset, end: s.end + offset })),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "Unknown error";
}

export function createChunkedTranscriber(deps: ChunkedTranscriptionDeps): ChunkedTranscriber {
  const chunker = createChunkTranscriber(deps);
  const holds = deps.holds ?? audioPathHolds;
  const now = deps.now ?? Date.now;
  const limit = deps.concurrency ?? chunkConcurrency;
  const running = new Map<string, AbortController>();
  const warn = (message: string) => deps.log.warn("audio", message);

  function languageSettings(requested: string | null | undefined) {
    let profiles: readonly { id: string; language: string | null }[] = [];
    try {
      profiles = deps.store.getLanguageProfiles();
    } catch (error) {
      warn(`language profiles could not be read: ${messageOf(error)}`);
    }
    const activeId = deps.settings.get("activeProfileId");
    const active = profiles.find((p) => p.id === activeId) ?? profiles[0];
    const profileLanguage = active && active.language && active.language !== "auto" ? active.language : null;
    const account = accountLanguages({
      analysisLanguage: deps.settings.get("analysisLanguage"),
      activeProfileLanguage: active?.language,
      profileLanguages: profiles.map((p) => p.language),
    });
    return { account, requestLanguage: requested || profileLanguage || null };
  }

  async function gates(audioPath: string) {
    if (!fs.existsSync(audioPath)) throw new Error(`Audio file not found: ${audioPath}`);
    const fileBytes = fs.statSync(audioPath).size;
    if (fileBytes < minAudioBytes) {
      throw new Error(
        `Recording too short or empty (${fileBytes} bytes). Try recording for at least 1 second.`,
      );
    }
    let durationSec: number | null = null;
    try {
      durationSec = await deps.prep.probeDurationSeconds(audioPath);
    } catch (error) {
      warn(`duration of ${audioPath} not measured: ${messageOf(error)}`);
    }
    if (durationSec !== null && durationSec < minAudioSeconds) {
      throw new Error(
        `Recording too short (${durationSec.toFixed(1)}s). Please record at least 1 second of audio.`,
      );
    }
    const loudness = await deps.prep.measureLoudness(audioPath);
    if (loudness && loudness.maxDb < silentRecordingGateDb) {
      warn(`recording ${path.basename(audioPath)} is silent (max ${loudness.maxDb} dB)`);
      throw new SilentRecordingError(loudness.maxDb);
    }
    let contentHash: string | null = null;
    try {
      contentHash = await computeContentHash(audioPath);
      const earlier = deps.store.findByContentHash(contentHash);
      if (earlier) throw new DuplicateError(earlier.id, earlier.title);
    } catch (error) {
      if (error instanceof DuplicateError) throw error;
      warn(`duplicate check skipped: ${messageOf(error)}`);
    }
    return { fileBytes, durationSec, contentHash };
  }

  async function transcribeAudioFile(
    sourcePath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<{ progressId: string; audio: AudioTranscript }> {
    const { fileBytes, durationSec, contentHash } = await gates(sourcePath);
    // Copied only once the gates passed: a refused import leaves nothing behind.
    const audioPath = await preserveImportedAudioAsync(sourcePath, {
      recordingsDir: deps.recordingsDir,
      log: deps.log,
      now,
    });

    const progressId = progressIdAt(now());
    const controller = new AbortController();
    running.set(progressId, controller);
    const release = holds.hold(audioPath);
    const temporary = new Set<string>();
    const send = (stage: TranscribeStage, percent: number, extra: Partial<TranscribeProgress> = {}) =>
      onProgress({
        transcriptionId: progressId,
        stage,
        percent,
        durationSec,
        fileBytes,
        audioPath,
        ...extra,
      });

    try {
      let prepared = audioPath;
      const skipSilence =
        options.sourceType === "mic" ||
        options.sourceType === "system" ||
        (durationSec !== null && durationSec < silenceRemovalMinSec);
      if (!skipSilence) {
        send("silence-removal", 0);
        prepared = await deps.prep.removeSilence(audioPath, (_stage, percent, message) =>
          send("silence-removal", percent, { message }),
        );
        if (prepared !== audioPath) temporary.add(prepared);
      }

      send("chunking", 0);
      const chunks: AudioChunk[] = await deps.prep.splitIntoChunks(prepared, (_stage, percent, message) =>
        send("chunking", percent, { message }),
      );
      for (const chunk of chunks) {
        if (chunk.path !== audioPath && chunk.path !== prepared) temporary.add(chunk.path);
      }

      const model = transcriptionModel;
      const { account, requestLanguage } = languageSettings(options.language);
      const n = chunks.length;
      send("transcribing", 0, { totalChunks: n });
      const keys =
        n > 1 ? await Promise.all(chunks.map((c) => deps.cache.keyFor(c.path, model, requestLanguage))) : [];
      const offsets = chunks.map((_, i) => chunks.slice(0, i).reduce((sum, c) => sum + c.durationSec, 0));

      const results = await runChunkPool(n, limit, async (i) => {
        const chunk = chunks[i];
        send("transcribing", Math.round((i / n) * 90), {
          currentChunk: i + 1,
          totalChunks: n,
          chunkSizeMB: chunk.sizeMB,
        });
        let result: ChunkResult;
        if (n > 1) {
          const key = keys[i];
          const cached = key ? deps.cache.load(key) : undefined;
          if (cached) result = shifted(cached, offsets[i]);
          else {
            const loudness = await deps.prep.measureLoudness(chunk.path);
            if (loudness && loudness.maxDb < silentRecordingGateDb) {
              result = { text: "", segments: [], language: null };
            } else {
              const fresh = await chunker.transcribeChunkWithLanguageCheck(
                chunk.path,
                model,
                requestLanguage,
                account,
                controller.signal,
                0,
              );
              if (key) deps.cache.save(key, fresh);
              result = shifted(fresh, offsets[i]);
            }
          }
        } else {
          result = await chunker.transcribeChunkWithLanguageCheck(
            chunk.path,
            model,
            requestLanguage,
            account,
            controller.signal,
            0,
          );
        }
        send("transcribing", Math.round(((i + 1) / n) * 90), { currentChunk: i + 1, totalChunks: n });
        return result;
      });
      deps.cache.remove(keys);

      const joined = normalizeAssistantName(results.map((r) => r.text).join("\n\n"));
      const trimmed = trimHallucinations(
        joined,
        results.flatMap((r) => r.segments),
      );
      const chunkLanguages = requestLanguage ? [] : results.map((r) => r.language);
      const pasteHold = pasteHoldFor(trimmed.text, chunkLanguages, account) ?? null;
      if (pasteHold) {
        warn(
          `transcript is outside the account's languages (${pasteHold.language ?? "by its script"}); it will not be pasted automatically`,
        );
      }

      let finalDuration: number | null = null;
      try {
        finalDuration = await deps.prep.probeDurationSeconds(audioPath);
      } catch {}
      const costEstimate = finalDuration === null ? 0 : (finalDuration / 60) * costPerMinute;
      send("postprocessing", 95);

      const title =
        deps.settings.get("autoTitle") !== false ? (firstSentenceTitle(trimmed.text) ?? null) : null;
      const { noteMode, blockType } = classifyNoteMode({ text: trimmed.text, durationSec: finalDuration });
      const audio: AudioTranscript = {
        audioPath,
        text: trimmed.text,
        segments: trimmed.segments,
        durationSec: finalDuration,
        chunkCount: n,
        costEstimate,
        language: requestLanguage ?? "auto",
        modelUsed: model,
        title,
        noteMode,
        blockType,
        priority: priorityFor(finalDuration, blockType),
        contentHash,
        pasteHold,
      };
      return { progressId, audio };
    } catch (error) {
      send("error", 0, { error: messageOf(error) });
      throw error;
    } finally {
      running.delete(progressId);
      release();
      await Promise.all([...temporary].map((file) => deleteIfExists(file)));
    }
  }

  return {
    ...chunker,
    transcribeAudioFile,
    cancelTranscription(progressId) {
      const controller = running.get(progressId);
      if (!controller) return;
      running.delete(progressId);
      controller.abort();
    },
    runningIds: () => [...running.keys()],
  };
}
