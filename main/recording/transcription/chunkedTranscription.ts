// One audio file to one transcript: the gates (missing, empty, silent, already transcribed), silence
// removal for imports, mp3 chunks sent three at a time with retries, a disk cache of finished chunks,
// a second ask in the primary language, and the joined, cleaned text. No note is written here.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import type { AiProxyClient } from "../../base/aiProxy";
import { chunkConcurrency, costPerMinute, silentRecordingGateDb, whisperModels } from "../../base/config";
import type { AudioChunk, AudioMeasure, AudioPrep, SettingsReader } from "./audioPrep";
import type { ImportJournal, ImportRecord } from "./importJournal";
import { segmentsOnRecordingClock } from "./silenceCut";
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
  fillImportTarget,
  isInRecordingsFolder,
  reserveImportTarget,
  type AudioPathHolds,
} from "./transcriptionFiles";
import {
  cancelledError,
  DuplicateError,
  SilentRecordingError,
  TranscriberUnavailableError,
  transcriberMode,
} from "./transcriptionErrors";
import { errorText } from "../../base/errorText";

// ---------------------------------------------------------------- records

export interface TranscribeOptions {
  sourceType: string;
  language?: string | null;
  watcherFilePath?: string | null;
  /** The file is the application's own temporary copy (a handed-over file): it is moved, not copied. */
  ownedSource?: boolean;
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
  const message = errorText(error).toLowerCase();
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
        const message = errorText(error);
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
      const message = errorText(error);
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

/** What a run answers; `settle` says whether a note now refers to an import's copy of the audio. */
export interface TranscribeFileResult {
  progressId: string;
  audio: AudioTranscript;
  settle?(noteKept: boolean): Promise<void>;
}

/** An import's copy without a record on disk: it only goes when the import ends without a note. */
function plainImportRecord(target: string): ImportRecord {
  return {
    target,
    copied: async () => {},
    kept: async () => {},
    dropped: () => deleteIfExists(target),
  };
}

const isTooShort = (error: unknown) =>
  error instanceof Error && error.message.startsWith("Recording too short");

export interface ChunkedTranscriptionDeps extends ChunkTranscriberDeps {
  prep: AudioPrep;
  settings: SettingsReader;
  store: TranscriptionStore;
  cache: ChunkCache;
  recordingsDir: string;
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
      warn(`language profiles could not be read: ${errorText(error, { otherwise: "Unknown error" })}`);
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

  /** The gates that need no decode: the file is there, it is not empty, and it is no duplicate. */
  async function quickGates(audioPath: string) {
    if (!fs.existsSync(audioPath)) throw new Error(`Audio file not found: ${audioPath}`);
    const fileBytes = fs.statSync(audioPath).size;
    if (fileBytes < minAudioBytes) {
      throw new Error(
        `Recording too short or empty (${fileBytes} bytes). Try recording for at least 1 second.`,
      );
    }
    // Before the decode: a file transcribed before is refused without reading more than 2 MiB of it.
    let contentHash: string | null = null;
    try {
      contentHash = await computeContentHash(audioPath);
      const earlier = deps.store.findByContentHash(contentHash);
      if (earlier) throw new DuplicateError(earlier.id, earlier.title);
    } catch (error) {
      if (error instanceof DuplicateError) throw error;
      warn(`duplicate check skipped: ${errorText(error, { otherwise: "Unknown error" })}`);
    }
    return { fileBytes, contentHash };
  }

  async function transcribeAudioFile(
    sourcePath: string,
    options: TranscribeOptions,
    onProgress: ProgressCallback,
  ): Promise<TranscribeFileResult> {
    const { fileBytes, contentHash } = await quickGates(sourcePath);
    const recording = options.sourceType === "mic" || options.sourceType === "system";
    const imported = !isInRecordingsFolder(sourcePath, deps.recordingsDir);
    const owned = imported && options.ownedSource === true;
    const settings = deps.prep.readSettings();

    const progressId = progressIdAt(now());
    const controller = new AbortController();
    running.set(progressId, controller);
    const temporary = new Set<string>();
    let release: (() => void) | null = null;
    let sent = false;
    let durationSec: number | null = null;

    // An import's copy in the recordings folder is on record before it exists, so a stop in the middle
    // of the import leaves something the next start can take up.
    let record: ImportRecord | null = null;
    let audioPath = sourcePath;
    let copying: Promise<string> = Promise.resolve(sourcePath);
    if (imported) {
      try {
        const target = await reserveImportTarget(sourcePath, {
          recordingsDir: deps.recordingsDir,
          log: deps.log,
          now,
        });
        record = deps.imports
          ? await deps.imports.begin({ source: sourcePath, target, sourceType: options.sourceType, owned })
          : plainImportRecord(target);
        audioPath = target;
        const kept = record;
        copying = fillImportTarget(sourcePath, target, owned).then(
          async () => {
            await kept.copied();
            return target;
          },
          async (error: unknown) => {
            deps.log.error(
              "audio",
              `failed to preserve audio file ${sourcePath}: ${errorText(error, { otherwise: "Unknown error" })}`,
            );
            await kept.dropped();
            record = null;
            return sourcePath;
          },
        );
        // A moved file is read from its new place; a copied one from where it is, beside the copy.
        if (owned) audioPath = await copying;
      } catch (error) {
        deps.log.error(
          "audio",
          `failed to preserve audio file ${sourcePath}: ${errorText(error, { otherwise: "Unknown error" })}`,
        );
        record = null;
        audioPath = sourcePath;
      }
    }
    const copyTarget = audioPath;
    const send = (stage: TranscribeStage, percent: number, extra: Partial<TranscribeProgress> = {}) => {
      sent = true;
      onProgress({
        transcriptionId: progressId,
        stage,
        percent,
        durationSec,
        fileBytes,
        audioPath: copyTarget,
        ...extra,
      });
    };

    try {
      // One decode measures the file and, for an import, cuts its long silences at the same time.
      const cut = !recording && settings.silenceRemovalEnabled;
      if (!recording) send("silence-removal", 0);
      let measure: AudioMeasure | null = null;
      try {
        measure = await deps.prep.measureAudio(owned ? audioPath : sourcePath, {
          cut,
          signal: controller.signal,
          chunkSec: settings.chunkDurationSec,
          ...(recording
            ? {}
            : {
                onProgress: (percent: number) =>
                  send("silence-removal", percent, {
                    message: cut ? "Removing silence..." : "Analyzing audio...",
                  }),
              }),
        });
      } catch (error) {
        if (controller.signal.aborted) throw cancelledError();
        warn(`duration of ${sourcePath} not measured: ${errorText(error, { otherwise: "Unknown error" })}`);
      }
      if (measure?.shortened) temporary.add(measure.shortened.path);
      durationSec = measure ? measure.duration.seconds : null;
      audioPath = await copying;
      release = holds.hold(audioPath);

      if (durationSec !== null && durationSec < minAudioSeconds) {
        throw new Error(
          `Recording too short (${durationSec.toFixed(1)}s). Please record at least 1 second of audio.`,
        );
      }
      const loudness = measure?.loudness;
      if (loudness && loudness.maxDb < silentRecordingGateDb) {
        warn(`recording ${path.basename(sourcePath)} is silent (max ${loudness.maxDb} dB)`);
        throw new SilentRecordingError(loudness.maxDb);
      }

      // Short files keep their silences; the rest are cut into chunks from the shortened audio.
      const shortened =
        measure?.shortened && !(durationSec !== null && durationSec < silenceRemovalMinSec)
          ? measure.shortened
          : null;
      if (shortened) send("silence-removal", 100, { message: "Silence removed" });
      const prepared = shortened ? shortened.path : audioPath;

      send("chunking", 0);
      const onChunking = (_stage: string, percent: number, message: string) =>
        send("chunking", percent, { message });
      const known =
        shortened?.seconds ?? (measure && !measure.duration.estimated ? measure.decodedSec : null);
      const chunks: AudioChunk[] =
        known !== null && known > 0
          ? await deps.prep.createChunks(
              prepared,
              known,
              settings.chunkDurationSec,
              settings.chunkBitrate,
              onChunking,
            )
          : await deps.prep.splitIntoChunks(prepared, onChunking);
      for (const chunk of chunks) {
        if (chunk.path !== audioPath && chunk.path !== prepared) temporary.add(chunk.path);
      }
      // The decode already saw each chunk's loudest sample where the chunks are cut from what it gave
      // (chunk i is window i; the last chunk runs to the end); other chunks are measured on their own.
      const windowPeaks =
        known !== null && measure?.chunkPeaksDb
          ? shortened
            ? measure.chunkPeaksDb.shortened
            : measure.chunkPeaksDb.decoded
          : null;
      const chunkMaxDb = async (i: number): Promise<number | undefined> => {
        if (windowPeaks && windowPeaks.length > 0) {
          const own = i === chunks.length - 1 ? windowPeaks.slice(i) : windowPeaks.slice(i, i + 1);
          if (own.length > 0) return Math.max(...own);
        }
        return (await deps.prep.measureLoudness(chunks[i].path))?.maxDb;
      };

      const model = transcriptionModel;
      const { account, requestLanguage } = languageSettings(options.language);
      const n = chunks.length;
      send("transcribing", 0, { totalChunks: n });
      const keys =
        n > 1 ? await Promise.all(chunks.map((c) => deps.cache.keyFor(c.path, model, requestLanguage))) : [];
      const offsets = chunks.map((_, i) => chunks.slice(0, i).reduce((sum, c) => sum + c.durationSec, 0));

      // Chunks run side by side, so the shown progress counts finished chunks and the highest chunk
      // started: both only grow, whatever order the chunks end in.
      let finished = 0;
      let highest = 0;
      const transcribing = () => ({
        percent: Math.round((finished / n) * 90),
        currentChunk: Math.max(highest, 1),
      });
      const results = await runChunkPool(n, limit, async (i) => {
        const chunk = chunks[i];
        highest = Math.max(highest, i + 1);
        const started = transcribing();
        send("transcribing", started.percent, {
          currentChunk: started.currentChunk,
          totalChunks: n,
          chunkSizeMB: chunk.sizeMB,
        });
        let result: ChunkResult;
        if (n > 1) {
          const key = keys[i];
          const cached = key ? deps.cache.load(key) : undefined;
          if (cached) result = shifted(cached, offsets[i]);
          else {
            const chunkMax = await chunkMaxDb(i);
            if (chunkMax !== undefined && chunkMax < silentRecordingGateDb) {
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
        finished += 1;
        const done = transcribing();
        send("transcribing", done.percent, { currentChunk: done.currentChunk, totalChunks: n });
        return result;
      });
      deps.cache.remove(keys);

      const joined = normalizeAssistantName(results.map((r) => r.text).join("\n\n"));
      // Chunk offsets count the shortened audio; the note's times are the recording's own.
      const segments = segmentsOnRecordingClock(
        results.flatMap((r) => r.segments),
        shortened?.removed ?? [],
      );
      const trimmed = trimHallucinations(joined, segments);
      const chunkLanguages = requestLanguage ? [] : results.map((r) => r.language);
      const pasteHold = pasteHoldFor(trimmed.text, chunkLanguages, account) ?? null;
      if (pasteHold) {
        warn(
          `transcript is outside the account's languages (${pasteHold.language ?? "by its script"}); it will not be pasted automatically`,
        );
      }

      // The file has not changed since it was measured; only a file that could not be measured then
      // is tried again.
      let finalDuration: number | null = durationSec;
      if (finalDuration === null) {
        try {
          finalDuration = await deps.prep.probeDurationSeconds(audioPath);
        } catch {}
      }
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
      const kept = record;
      record = null;
      return {
        progressId,
        audio,
        settle: async (noteKept: boolean) => {
          if (!kept) return;
          await (noteKept ? kept.kept() : kept.dropped());
        },
      };
    } catch (error) {
      // A refusal of the decode's gates ends the events it began; a run that never sent any says
      // nothing, as its callers report it.
      if (sent || !(error instanceof SilentRecordingError || isTooShort(error))) {
        send("error", 0, { error: errorText(error, { otherwise: "Unknown error" }) });
      }
      await copying.catch(() => sourcePath);
      await record?.dropped();
      throw error;
    } finally {
      running.delete(progressId);
      release?.();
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
