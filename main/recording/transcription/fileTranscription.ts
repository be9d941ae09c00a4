// The steps of one file's transcription: the quick gates, the import's copy in the recordings folder,
// the one decode that measures the file (and cuts an import's long silences), the chunks, the chunks
// sent side by side (cached, the silent ones skipped), and the transcript made of their answers. A run
// keeps what it works on in a record of its own; the transcriber keeps the runs in flight.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { TranscribeProgress, TranscribeStage } from "../../../bridge/records/recording";
import { costPerMinute, silentRecordingGateDb } from "../../base/config";
import { errorText } from "../../base/errorText";
import { isDiskFullError } from "../../base/diskSpace";
import { deleteIfExists } from "../media/wavTools";
import type { AudioChunk, AudioMeasure, ChunkEncoding, PrepSettings } from "./audioPrep";
import { isChunkStreamFailure } from "./chunkStream";
import type { ChunkResult } from "./chunkCache";
import type { ChunkTranscriber } from "./chunkTranscriber";
import type { ImportRecord } from "./importJournal";
import { segmentsOnRecordingClock, shiftSegment } from "./silenceCut";
import {
  cancelledError,
  DuplicateError,
  ImportWaitsForRoomError,
  SilentRecordingError,
  type ImportResume,
} from "./transcriptionErrors";
import {
  computeContentHash,
  fillImportTarget,
  isInRecordingsFolder,
  reserveImportTarget,
  resumeImportCopy,
  type AudioPathHolds,
} from "./transcriptionFiles";
import { accountLanguages, pasteHoldFor, type AccountLanguages } from "./transcriptionLanguages";
import {
  minAudioBytes,
  minAudioSeconds,
  silenceRemovalMinSec,
  transcriptionModel,
  type AudioTranscript,
  type ChunkedTranscriptionDeps,
  type ProgressCallback,
  type TranscribeFileResult,
  type TranscribeOptions,
} from "./transcriptionRecords";
import {
  classifyNoteMode,
  firstSentenceTitle,
  normalizeAssistantName,
  priorityFor,
  trimHallucinations,
} from "./transcriptRules";

/** The transcriber's dependency record with its defaults filled in and its chunk sender. */
export interface TranscriberDeps extends ChunkedTranscriptionDeps {
  chunker: ChunkTranscriber;
  holds: AudioPathHolds;
  now: () => number;
  limit: number;
}

/** The runs in flight, by progress id, each with the controller that cancels it. */
export interface TranscriberState {
  readonly running: Map<string, AbortController>;
}

/** One run: the file it was given, where its audio is now, and what it made on the way. */
interface FileRun {
  readonly sourcePath: string;
  readonly options: TranscribeOptions;
  readonly onProgress: ProgressCallback;
  readonly progressId: string;
  readonly controller: AbortController;
  readonly fileBytes: number;
  readonly contentHash: string | null;
  /** A recording of this application (its silences stay) rather than an import. */
  readonly recording: boolean;
  /** The application's own temporary copy, moved rather than copied. */
  readonly owned: boolean;
  readonly settings: PrepSettings;
  /** Files of the run that go when it ends. */
  readonly temporary: Set<string>;
  /** Chunks encoded during the decode, until the run ends. */
  encoding: ChunkEncoding | null;
  release: (() => void) | null;
  sent: boolean;
  durationSec: number | null;
  record: ImportRecord | null;
  audioPath: string;
  /** The import's copy as the progress events name it. */
  copyTarget: string;
  copying: Promise<string>;
  /** An import (also one going on from a kept copy), whose copy a full disk never throws away. */
  readonly importing: boolean;
  /** The copy met a full disk: the run stops and waits for room with what was copied. */
  copyFull: unknown;
}

function warn(deps: TranscriberDeps, message: string): void {
  deps.log.warn("audio", message);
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
    segments: result.segments.map((s) => shiftSegment(s, offset)),
  };
}

/** An import's copy without a record on disk: it only goes when the import ends without a note. */
function plainImportRecord(target: string): ImportRecord {
  return {
    target,
    copied: async () => {},
    kept: async () => {},
    leave: () => {},
    dropped: () => deleteIfExists(target),
  };
}

const isTooShort = (error: unknown) =>
  error instanceof Error && error.message.startsWith("Recording too short");

export function languageSettings(
  deps: TranscriberDeps,
  requested: string | null | undefined,
): { account: AccountLanguages; requestLanguage: string | null } {
  let profiles: readonly { id: string; language: string | null }[] = [];
  try {
    profiles = deps.store.getLanguageProfiles();
  } catch (error) {
    warn(deps, `language profiles could not be read: ${errorText(error, { otherwise: "Unknown error" })}`);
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
async function quickGates(deps: TranscriberDeps, audioPath: string) {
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
    warn(deps, `duplicate check skipped: ${errorText(error, { otherwise: "Unknown error" })}`);
  }
  return { fileBytes, contentHash };
}

function send(
  run: FileRun,
  stage: TranscribeStage,
  percent: number,
  extra: Partial<TranscribeProgress> = {},
) {
  run.sent = true;
  run.onProgress({
    transcriptionId: run.progressId,
    stage,
    percent,
    durationSec: run.durationSec,
    fileBytes: run.fileBytes,
    audioPath: run.copyTarget,
    ...extra,
  });
}

// An import's copy in the recordings folder is on record before it exists, so a stop in the middle
// of the import leaves something the next start can take up.
async function preserveImport(deps: TranscriberDeps, run: FileRun): Promise<void> {
  const { sourcePath, owned } = run;
  const failed = (error: unknown) =>
    deps.log.error(
      "audio",
      `failed to preserve audio file ${sourcePath}: ${errorText(error, { otherwise: "Unknown error" })}`,
    );
  let target: string | null = null;
  try {
    target = await reserveImportTarget(sourcePath, {
      recordingsDir: deps.recordingsDir,
      log: deps.log,
      now: deps.now,
    });
    run.record = deps.imports
      ? await deps.imports.begin({
          source: sourcePath,
          target,
          sourceType: run.options.sourceType,
          owned,
          bytes: run.fileBytes,
          name: run.options.displayName ?? path.basename(sourcePath),
        })
      : plainImportRecord(target);
    run.audioPath = target;
    const kept = run.record;
    const copy = target;
    run.copying = fillImportTarget(sourcePath, copy, owned).then(
      async () => {
        await kept.copied();
        return copy;
      },
      async (error: unknown) => {
        if (isDiskFullError(error)) {
          // What was copied stays with its record; the run stops and goes on from it once there is room.
          run.copyFull = error;
          run.controller.abort();
          return copy;
        }
        failed(error);
        await kept.dropped();
        run.record = null;
        return sourcePath;
      },
    );
    // A moved file is read from its new place; a copied one from where it is, beside the copy.
    if (owned) run.audioPath = await run.copying;
  } catch (error) {
    // A name taken for a copy that has no record goes with the failure.
    if (!run.record && target) await deleteIfExists(target);
    if (isDiskFullError(error)) {
      run.copyFull = error;
      return;
    }
    failed(error);
    await run.record?.dropped();
    run.record = null;
    run.audioPath = sourcePath;
  }
}

/** An import going on from its kept copy (finished by now) takes its record back, now whole. */
async function resumeImport(run: FileRun, resume: ImportResume): Promise<void> {
  const record = resume.record;
  if (!record) return;
  run.record = record;
  await record.copied();
}

/** Room an import needs to go on: the rest of its copy, its decoded audio and chunks, and a margin. */
export function roomForImport(fileBytes: number, copiedBytes: number, durationSec: number | null): number {
  const rest = Math.max(0, fileBytes - copiedBytes);
  // 16 kHz mono samples of the whole file, and its chunks at 32 kbit/s.
  const work =
    durationSec !== null && durationSec > 0 ? Math.ceil(durationSec * (32_000 + 4_000)) : fileBytes;
  return rest + work + 4 * 1024 * 1024;
}

/** One decode measures the file and, for an import, cuts its long silences at the same time. */
async function measureFile(deps: TranscriberDeps, run: FileRun): Promise<AudioMeasure | null> {
  const { recording, settings, sourcePath } = run;
  const cut = !recording && settings.silenceRemovalEnabled;
  if (cut) send(run, "silence-removal", 0, { message: "Removing silence..." });
  else if (!recording) {
    // Nothing is removed: the stage passes at 0, and the decode is the analysis before the chunks.
    send(run, "silence-removal", 0);
    send(run, "chunking", 0, { message: "Analyzing audio..." });
  }
  let measure: AudioMeasure | null = null;
  try {
    measure = await deps.prep.measureAudio(run.owned ? run.audioPath : sourcePath, {
      cut,
      signal: run.controller.signal,
      chunkSec: settings.chunkDurationSec,
      // The shortened audio is encoded into its chunks while the decode runs.
      ...(cut
        ? {
            chunkBitrate: settings.chunkBitrate,
            onProgress: (percent: number) =>
              send(run, "silence-removal", percent, { message: "Removing silence..." }),
          }
        : {}),
    });
  } catch (error) {
    if (run.controller.signal.aborted) throw cancelledError();
    if (isChunkStreamFailure(error)) throw error;
    warn(deps, `duration of ${sourcePath} not measured: ${errorText(error, { otherwise: "Unknown error" })}`);
  }
  if (measure?.shortened?.path) run.temporary.add(measure.shortened.path);
  run.encoding = measure?.shortened?.chunks ?? null;
  run.durationSec = measure ? measure.duration.seconds : null;
  return measure;
}

/** The gates the decode answers: a file too short or silent is refused. */
function decodedGates(deps: TranscriberDeps, run: FileRun, measure: AudioMeasure | null): void {
  const { durationSec } = run;
  if (durationSec !== null && durationSec < minAudioSeconds) {
    throw new Error(
      `Recording too short (${durationSec.toFixed(1)}s). Please record at least 1 second of audio.`,
    );
  }
  const loudness = measure?.loudness;
  if (loudness && loudness.maxDb < silentRecordingGateDb) {
    warn(deps, `recording ${path.basename(run.sourcePath)} is silent (max ${loudness.maxDb} dB)`);
    throw new SilentRecordingError(loudness.maxDb);
  }
}

interface CutChunks {
  chunks: AudioChunk[];
  shortened: AudioMeasure["shortened"] | null;
  /** The loudest sample of each chunk, where the decode saw it. */
  maxDbOf(index: number): Promise<number | undefined>;
}

// Short files keep their silences; the rest are cut into chunks from the shortened audio.
async function cutIntoChunks(
  deps: TranscriberDeps,
  run: FileRun,
  measure: AudioMeasure | null,
): Promise<CutChunks> {
  const { durationSec, settings, audioPath } = run;
  const shortened =
    measure?.shortened && !(durationSec !== null && durationSec < silenceRemovalMinSec)
      ? measure.shortened
      : null;
  if (!shortened && run.encoding) {
    await run.encoding.discard();
    run.encoding = null;
  }
  if (shortened) send(run, "silence-removal", 100, { message: "Silence removed" });
  const prepared = shortened?.path ?? audioPath;

  send(run, "chunking", 0);
  const onChunking = (_stage: string, percent: number, message: string) =>
    send(run, "chunking", percent, { message });
  const known = shortened?.seconds ?? (measure && !measure.duration.estimated ? measure.decodedSec : null);
  const streamed = shortened?.chunks ? await shortened.chunks.finish(onChunking) : null;
  // Nothing was left once the silences were cut: there is no length to chunk.
  if (streamed && streamed.length === 0) throw new Error("Could not determine audio duration");
  const chunks: AudioChunk[] = streamed
    ? streamed
    : known !== null && known > 0
      ? await deps.prep.createChunks(
          prepared,
          known,
          settings.chunkDurationSec,
          settings.chunkBitrate,
          onChunking,
        )
      : await deps.prep.splitIntoChunks(prepared, onChunking);
  for (const chunk of chunks) {
    if (chunk.path !== audioPath && chunk.path !== prepared) run.temporary.add(chunk.path);
  }
  // The decode already saw each chunk's loudest sample where the chunks are cut from what it gave
  // (chunk i is window i; the last chunk runs to the end); other chunks are measured on their own.
  const windowPeaks =
    known !== null && measure?.chunkPeaksDb
      ? shortened
        ? measure.chunkPeaksDb.shortened
        : measure.chunkPeaksDb.decoded
      : null;
  const maxDbOf = async (i: number): Promise<number | undefined> => {
    if (windowPeaks && windowPeaks.length > 0) {
      const own = i === chunks.length - 1 ? windowPeaks.slice(i) : windowPeaks.slice(i, i + 1);
      if (own.length > 0) return Math.max(...own);
    }
    return (await deps.prep.measureLoudness(chunks[i].path))?.maxDb;
  };
  return { chunks, shortened, maxDbOf };
}

/** Sends the chunks side by side; a cached chunk is not sent again and a silent one not at all. */
async function transcribeChunks(
  deps: TranscriberDeps,
  run: FileRun,
  cut: CutChunks,
  languages: { account: AccountLanguages; requestLanguage: string | null },
): Promise<ChunkResult[]> {
  const { chunks } = cut;
  const { account, requestLanguage } = languages;
  const model = transcriptionModel;
  const signal = run.controller.signal;
  const n = chunks.length;
  send(run, "transcribing", 0, { totalChunks: n });
  const keys =
    n > 1 ? await Promise.all(chunks.map((c) => deps.cache.keyFor(c.path, model, requestLanguage))) : [];
  const offsets = chunks.map((_, i) => chunks.slice(0, i).reduce((sum, c) => sum + c.durationSec, 0));
  const ask = (chunkPath: string) =>
    deps.chunker.transcribeChunkWithLanguageCheck(chunkPath, model, requestLanguage, account, signal, 0);

  // Chunks run side by side, so the shown progress counts finished chunks and the highest chunk
  // started: both only grow, whatever order the chunks end in, so the page's bar and time left never
  // run backwards.
  let finished = 0;
  let highest = 0;
  const transcribing = () => ({
    percent: Math.round((finished / n) * 90),
    currentChunk: Math.max(highest, 1),
  });
  const results = await runChunkPool(n, deps.limit, async (i) => {
    const chunk = chunks[i];
    highest = Math.max(highest, i + 1);
    const started = transcribing();
    send(run, "transcribing", started.percent, {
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
        const chunkMax = await cut.maxDbOf(i);
        if (chunkMax !== undefined && chunkMax < silentRecordingGateDb) {
          result = { text: "", segments: [], language: null };
        } else {
          const fresh = await ask(chunk.path);
          if (key) deps.cache.save(key, fresh);
          result = shifted(fresh, offsets[i]);
        }
      }
    } else {
      result = await ask(chunk.path);
    }
    finished += 1;
    const done = transcribing();
    send(run, "transcribing", done.percent, { currentChunk: done.currentChunk, totalChunks: n });
    return result;
  });
  deps.cache.remove(keys);
  return results;
}

/** The chunks' answers joined into the transcript, with its title, mode and cost. */
async function transcriptOf(
  deps: TranscriberDeps,
  run: FileRun,
  results: ChunkResult[],
  cut: CutChunks,
  languages: { account: AccountLanguages; requestLanguage: string | null },
): Promise<AudioTranscript> {
  const { account, requestLanguage } = languages;
  const joined = normalizeAssistantName(results.map((r) => r.text).join("\n\n"));
  // Chunk offsets count the shortened audio; the note's times are the recording's own.
  const segments = segmentsOnRecordingClock(
    results.flatMap((r) => r.segments),
    cut.shortened?.removed ?? [],
  );
  const trimmed = trimHallucinations(joined, segments);
  const chunkLanguages = requestLanguage ? [] : results.map((r) => r.language);
  const pasteHold = pasteHoldFor(trimmed.text, chunkLanguages, account) ?? null;
  if (pasteHold) {
    warn(
      deps,
      `transcript is outside the account's languages (${pasteHold.language ?? "by its script"}); it will not be pasted automatically`,
    );
  }

  // The file has not changed since it was measured; only a file that could not be measured then
  // is tried again.
  let finalDuration: number | null = run.durationSec;
  if (finalDuration === null) {
    try {
      finalDuration = await deps.prep.probeDurationSeconds(run.audioPath);
    } catch {}
  }
  const costEstimate = finalDuration === null ? 0 : (finalDuration / 60) * costPerMinute;
  send(run, "postprocessing", 95);

  const title = deps.settings.get("autoTitle") !== false ? (firstSentenceTitle(trimmed.text) ?? null) : null;
  const { noteMode, blockType } = classifyNoteMode({ text: trimmed.text, durationSec: finalDuration });
  return {
    audioPath: run.audioPath,
    text: trimmed.text,
    segments: trimmed.segments,
    durationSec: finalDuration,
    chunkCount: cut.chunks.length,
    costEstimate,
    language: requestLanguage ?? "auto",
    modelUsed: transcriptionModel,
    title,
    noteMode,
    blockType,
    priority: priorityFor(finalDuration, blockType),
    contentHash: run.contentHash,
    pasteHold,
  };
}

export async function transcribeAudioFile(
  deps: TranscriberDeps,
  state: TranscriberState,
  sourcePath: string,
  options: TranscribeOptions,
  onProgress: ProgressCallback,
): Promise<TranscribeFileResult> {
  const resume = options.resume;
  // An import going on after a full disk works from its kept copy, which a note will refer to; what
  // a full disk stopped of the copy is finished first, from where it stopped.
  const resumeFrom = resume?.record ? resume.record.target : null;
  if (resume && resumeFrom) {
    try {
      await resumeImportCopy(resume.source, resumeFrom, resume.owned);
    } catch (error) {
      if (isDiskFullError(error)) {
        const total = await copiedBytes(resume.source);
        const done = await copiedBytes(resumeFrom);
        throw new ImportWaitsForRoomError(error, resume, roomForImport(total, done, null));
      }
      throw error;
    }
  }
  const { fileBytes, contentHash } = await quickGates(deps, resumeFrom ?? sourcePath);
  const imported =
    !resumeFrom &&
    ![deps.recordingsDir, ...(deps.recordingFolders ?? [])].some((dir) =>
      isInRecordingsFolder(sourcePath, dir),
    );
  const run: FileRun = {
    sourcePath: resumeFrom ?? sourcePath,
    options,
    onProgress,
    fileBytes,
    contentHash,
    recording: options.sourceType === "mic" || options.sourceType === "system",
    owned: imported && options.ownedSource === true,
    settings: deps.prep.readSettings(),
    progressId: progressIdAt(deps.now()),
    controller: new AbortController(),
    temporary: new Set(),
    encoding: null,
    release: null,
    sent: false,
    durationSec: null,
    record: null,
    audioPath: resumeFrom ?? sourcePath,
    copyTarget: resumeFrom ?? sourcePath,
    copying: Promise.resolve(resumeFrom ?? sourcePath),
    importing: imported || resumeFrom !== null,
    copyFull: null,
  };
  state.running.set(run.progressId, run.controller);
  if (resume && resumeFrom) await resumeImport(run, resume);
  if (imported) await preserveImport(deps, run);
  run.copyTarget = run.audioPath;
  const resumeOf = (): ImportResume => ({
    record: run.record,
    source: resume?.source ?? sourcePath,
    owned: resume?.owned ?? run.owned,
  });

  try {
    if (run.copyFull) throw run.copyFull;
    const measure = await measureFile(deps, run);
    run.audioPath = await run.copying;
    if (run.copyFull) throw run.copyFull;
    run.release = deps.holds.hold(run.audioPath);
    decodedGates(deps, run, measure);
    const cut = await cutIntoChunks(deps, run, measure);
    const languages = languageSettings(deps, options.language);
    const results = await transcribeChunks(deps, run, cut, languages);
    const audio = await transcriptOf(deps, run, results, cut, languages);
    const kept = run.record;
    const resumeLater = run.importing ? resumeOf() : undefined;
    run.record = null;
    return {
      progressId: run.progressId,
      audio,
      settle: async (noteKept: boolean) => {
        if (!kept) return;
        await (noteKept ? kept.kept() : kept.dropped());
      },
      ...(resumeLater ? { resume: resumeLater } : {}),
    };
  } catch (caught) {
    await run.copying.catch(() => sourcePath);
    const full = run.copyFull ?? (isDiskFullError(caught) ? caught : null);
    // An import the disk filled up under keeps its copy and its record, and says how much room it needs.
    if (full && run.importing) {
      const copied = run.record ? await copiedBytes(run.record.target) : 0;
      throw new ImportWaitsForRoomError(full, resumeOf(), roomForImport(fileBytes, copied, run.durationSec));
    }
    const error = caught;
    // A refusal of the decode's gates ends the events it began; a run that never sent any says
    // nothing, as its callers report it.
    if (run.sent || !(error instanceof SilentRecordingError || isTooShort(error))) {
      send(run, "error", 0, { error: errorText(error, { otherwise: "Unknown error" }) });
    }
    await run.record?.dropped();
    throw error;
  } finally {
    state.running.delete(run.progressId);
    run.release?.();
    await run.encoding?.discard();
    await Promise.all([...run.temporary].map((file) => deleteIfExists(file)));
  }
}

async function copiedBytes(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}
