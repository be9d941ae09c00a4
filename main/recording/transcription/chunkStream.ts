// Mp3 chunks encoded while the audio they hold is still being decoded. Chunks start at fixed multiples
// of the chunk length, so chunk k's encoder can start as soon as its first samples exist; only the end
// is unknown until the stream ends: the samples past a chunk's end make a chunk of their own once there
// are enough of them, else they are the last chunk's tail (as the chunk plan merges a short tail).
// The samples go to a work file as they come, at the decode's pace; each encoder reads its stretch of
// that file at its own pace, so neither waits for the other and nothing large is held in memory. At
// most a few encoders run at once; a chunk whose turn has not come waits with its samples on disk.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { ffmpegFailureText, outputWriteFailure, resolveFfmpegPath, writeFailureError } from "../media/ffmpeg";
import { exclusiveWrite, freshOutputFile } from "../../base/privateTemp";
import type { ChildProcessRegistry } from "../media/processRegistry";
import { chunkPlan, planChunkCount, streamedChunkArgs } from "./audioPrepRules";
import { cutSampleRate } from "./silenceCut";
import { cancelledError } from "./transcriptionErrors";

export interface StreamedChunk {
  path: string;
  index: number;
  total: number;
  sizeMB: number;
  durationSec: number;
}

export interface ChunkStreamOptions {
  ffmpegPath?: string;
  registry: ChildProcessRegistry;
  chunkSec: number;
  bitrate: string;
  /** Encoders running at once. */
  encoders: number;
  /** Where chunk `index` is written. */
  chunkPath(index: number): string;
  /** The work file of the samples (16-bit mono PCM); removed when the stream is done. */
  workPath: string;
  signal?: AbortSignal;
}

export interface ChunkStream {
  /** Takes the next samples; answers a promise when the caller must wait before giving more. */
  write(pieces: readonly Int16Array[]): Promise<void> | undefined;
  /**
   * No more samples: the tail goes to its chunk and every encoder is let finish; answers the chunks,
   * each read back from the disk. Rejects (after removing every chunk) when any encoder failed.
   */
  end(): Promise<StreamedChunk[]>;
  /** Ends every encoder still running and removes every chunk, made or half made. */
  discard(): Promise<void>;
  /** Chunks whose encoder has finished well. */
  readonly finished: number;
  /** How many chunks there are, once the stream has ended. */
  readonly total: number | undefined;
  /** Called whenever a chunk is finished, and when the number of chunks becomes known. */
  onProgress?: (finished: number, total: number | undefined) => void;
  /** The first failure of an encoder or of the work file (or the cancel), once there is one. */
  readonly failure: Error | null;
}

const failures = new WeakSet<Error>();

/** Whether an error is an encoder's failure (or a cancel) reported by a chunk stream. */
export function isChunkStreamFailure(error: unknown): boolean {
  return error instanceof Error && failures.has(error);
}

const stderrLimit = 64 * 1024;
/** The work file's writes not yet done that make the decode wait. */
const writeBacklogBytes = 8 * 1024 * 1024;
/** Samples an encoder is given at a time. */
const readSamples = 128 * 1024;
const mib = 1024 * 1024;

interface Encoder {
  index: number;
  path: string;
  child: ReturnType<typeof spawn> | null;
  /** Samples given to its stdin. */
  given: number;
  /** Settles once the process has ended and its output was checked. */
  done: Promise<void>;
}

const asBytes = (samples: Int16Array) => Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);

/** What one stream keeps while it runs. */
interface StreamState {
  width: number;
  work: fs.WriteStream;
  /** Settles once the work file is open (or could not be). */
  workReady: Promise<void>;
  workClosed: Promise<void>;
  encoders: Encoder[];
  /** Samples written (or being written) to the work file, and those whose write is done. */
  taken: number;
  onDisk: number;
  /** Chunks known to exist so far. */
  planned: number;
  running: number;
  finished: number;
  total: number | undefined;
  failure: Error | null;
  ended: boolean;
  wakers: (() => void)[];
  onAbort: () => void;
  onProgress?: (finished: number, total: number | undefined) => void;
}

const rate = cutSampleRate;

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

function startOf(deps: ChunkStreamOptions, index: number): number {
  return Math.round(index * deps.chunkSec * rate);
}

function wake(state: StreamState): void {
  const waiting = state.wakers;
  state.wakers = [];
  for (const w of waiting) w();
}

function changed(state: StreamState): Promise<void> {
  return new Promise<void>((resolve) => state.wakers.push(resolve));
}

function killAll(state: StreamState): void {
  for (const e of state.encoders) {
    try {
      e.child?.kill("SIGKILL");
    } catch {}
  }
}

function failWith(state: StreamState, error: Error): void {
  if (state.failure) return;
  state.failure = error;
  failures.add(error);
  killAll(state);
  wake(state);
}

/** Whether chunk `index` is the last one (known only once the stream has ended). */
function isLast(state: StreamState, index: number): boolean {
  return state.ended && index === state.planned - 1;
}

/** Where chunk `index` ends, once known. */
function endOf(deps: ChunkStreamOptions, state: StreamState, index: number): number | undefined {
  if (isLast(state, index)) return state.taken;
  return state.planned > index + 1 ? startOf(deps, index + 1) : undefined;
}

// Gives an encoder its samples from the work file as fast as it takes them, then closes its input.
async function feed(deps: ChunkStreamOptions, state: StreamState, encoder: Encoder): Promise<void> {
  const stdin = encoder.child!.stdin!;
  let open = true;
  stdin.once("close", () => {
    open = false;
    wake(state);
  });
  await state.workReady;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(deps.workPath, "r");
    while (!state.failure && open) {
      const end = endOf(deps, state, encoder.index);
      const cap = isLast(state, encoder.index) ? state.taken : startOf(deps, encoder.index + 1);
      const until = Math.min(state.onDisk, cap);
      if (encoder.given < until) {
        const n = Math.min(until - encoder.given, readSamples);
        const bytes = Buffer.allocUnsafe(n * 2);
        const { bytesRead } = await handle.read(bytes, 0, n * 2, encoder.given * 2);
        if (bytesRead !== n * 2) throw new Error(`the work file holds less than was written to it`);
        encoder.given += n;
        if (!stdin.write(bytes)) {
          const drained = new Promise<void>((resolve) => stdin.once("drain", () => resolve()));
          while (open && !state.failure && stdin.writableNeedDrain) {
            await Promise.race([drained, changed(state)]);
          }
        }
        continue;
      }
      if (end !== undefined && encoder.given >= end) {
        stdin.end();
        return;
      }
      await changed(state);
    }
  } catch (error) {
    failWith(state, asError(error));
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Checks an encoder's end: a whole, non-empty chunk, else the stream's failure. */
async function settleEncoder(
  deps: ChunkStreamOptions,
  state: StreamState,
  encoder: Encoder,
  stderr: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  spawnError?: Error,
): Promise<void> {
  const { index, path: file } = encoder;
  try {
    if (spawnError) throw spawnError;
    if (code !== 0) {
      throw new Error(
        `Chunk ${index + 1} could not be encoded. ${ffmpegFailureText(stderr, { code, signal })}`,
      );
    }
    const end = endOf(deps, state, index);
    if (end === undefined || encoder.given < end) {
      throw new Error(`the encoder of chunk ${index + 1} ended before all of its audio`);
    }
    // FFmpeg exits 0 when its output could not be written (a full disk): that is no chunk.
    const unwritten = outputWriteFailure(stderr);
    if (unwritten) throw writeFailureError(unwritten, "", stderr);
    const size = (await fs.promises.stat(file)).size;
    if (size === 0) throw new Error(`chunk ${index + 1} was written empty`);
    state.finished += 1;
    if (!state.failure) state.onProgress?.(state.finished, state.total);
  } catch (error) {
    failWith(state, asError(error));
  } finally {
    state.running -= 1;
    startDue(deps, state);
  }
}

function startEncoder(deps: ChunkStreamOptions, state: StreamState, index: number): void {
  const file = deps.chunkPath(index);
  const encoder: Encoder = {
    index,
    path: file,
    child: null,
    given: startOf(deps, index),
    done: Promise.resolve(),
  };
  state.encoders.push(encoder);
  state.running += 1;
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(
      deps.ffmpegPath ?? resolveFfmpegPath(),
      streamedChunkArgs({ outputPath: freshOutputFile(file), sampleRate: rate, bitrate: deps.bitrate }),
      { stdio: ["pipe", "ignore", "pipe"], windowsHide: true },
    );
  } catch (error) {
    state.running -= 1;
    failWith(state, asError(error));
    return;
  }
  encoder.child = child;
  deps.registry.add(child, { label: "ffmpeg chunk encoder", kind: "ffmpeg" });
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (piece: string) => {
    if (stderr.length < stderrLimit) stderr += piece;
  });
  // A closed pipe shows as the process's end; its error is only the symptom.
  child.stdin!.on("error", () => {});
  encoder.done = new Promise<void>((resolve) => {
    let settled = false;
    const settle = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
      if (settled) return;
      settled = true;
      void settleEncoder(deps, state, encoder, stderr, code, signal, spawnError).then(resolve);
    };
    child.once("error", (error) => settle(null, null, error));
    child.once("close", (code, signal) => settle(code, signal));
  });
  void feed(deps, state, encoder);
}

/** Starts the encoders of the chunks known to exist, as many as may run. */
function startDue(deps: ChunkStreamOptions, state: StreamState): void {
  while (!state.failure && state.encoders.length < state.planned && state.running < state.width) {
    startEncoder(deps, state, state.encoders.length);
  }
}

async function allDone(state: StreamState): Promise<void> {
  // Encoders start as others end, so the list may grow while this waits.
  for (let seen = -1; seen !== state.encoders.length;) {
    seen = state.encoders.length;
    await Promise.all(state.encoders.map((e) => e.done));
  }
}

async function removeAll(deps: ChunkStreamOptions, state: StreamState): Promise<void> {
  if (!state.work.closed) state.work.destroy();
  await state.workClosed;
  await allDone(state);
  await Promise.all(
    [...state.encoders.map((e) => e.path), deps.workPath].map((file) =>
      fs.promises.rm(file, { force: true }).catch(() => {}),
    ),
  );
}

function writeSamples(
  deps: ChunkStreamOptions,
  state: StreamState,
  pieces: readonly Int16Array[],
): Promise<void> | undefined {
  if (state.failure) return Promise.reject(state.failure);
  if (state.ended) return Promise.reject(new Error("the chunk stream has ended"));
  const work = state.work;
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    const n = piece.length;
    state.taken += n;
    work.write(asBytes(piece), (error) => {
      if (error) return;
      state.onDisk += n;
      wake(state);
    });
  }
  const known = planChunkCount(state.taken / rate, deps.chunkSec);
  if (known > state.planned) {
    // Enough past a chunk's end for a chunk of its own: the one before is whole.
    state.planned = known;
    startDue(deps, state);
    wake(state);
  }
  if (work.writableLength <= writeBacklogBytes) return undefined;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    work.once("drain", () => {
      if (settled) return;
      settled = true;
      if (state.failure) reject(state.failure);
      else resolve();
    });
    const onWake = () => {
      if (settled) return;
      if (!state.failure) return void state.wakers.push(onWake);
      settled = true;
      reject(state.failure);
    };
    state.wakers.push(onWake);
  });
}

/** The chunks of a stream whose encoders have all finished, each read back from the disk. */
async function readChunks(deps: ChunkStreamOptions, state: StreamState): Promise<StreamedChunk[]> {
  const plan = chunkPlan(state.taken / rate, deps.chunkSec);
  if (plan.length !== state.encoders.length) {
    throw new Error(`${state.encoders.length} chunks were encoded where the plan has ${plan.length}`);
  }
  const chunks: StreamedChunk[] = [];
  for (const e of state.encoders) {
    const bytes = (await fs.promises.stat(e.path)).size;
    chunks.push({
      path: e.path,
      index: e.index,
      total: plan.length,
      sizeMB: plan.length === 1 ? bytes / mib : Math.round((bytes / mib) * 100) / 100,
      durationSec: plan[e.index].durationSec,
    });
  }
  return chunks;
}

async function endStream(deps: ChunkStreamOptions, state: StreamState): Promise<StreamedChunk[]> {
  state.ended = true;
  try {
    const work = state.work;
    await Promise.race([new Promise<void>((resolve) => work.end(() => resolve())), state.workClosed]);
    if (state.failure) throw state.failure;
    state.total = state.planned;
    // The last chunk takes what is past its start; its encoder may be waiting for that.
    wake(state);
    startDue(deps, state);
    state.onProgress?.(state.finished, state.total);
    await allDone(state);
    if (state.failure) throw state.failure;
    const chunks = await readChunks(deps, state);
    await fs.promises.rm(deps.workPath, { force: true });
    return chunks;
  } catch (error) {
    const reported = asError(error);
    failWith(state, reported);
    await removeAll(deps, state);
    throw state.failure ?? reported;
  } finally {
    deps.signal?.removeEventListener("abort", state.onAbort);
  }
}

async function discardStream(deps: ChunkStreamOptions, state: StreamState): Promise<void> {
  state.ended = true;
  deps.signal?.removeEventListener("abort", state.onAbort);
  failWith(state, cancelledError());
  await removeAll(deps, state);
}

function openState(deps: ChunkStreamOptions): StreamState {
  const work = fs.createWriteStream(deps.workPath, exclusiveWrite);
  const state: StreamState = {
    width: Math.max(1, Math.floor(deps.encoders)),
    work,
    workReady: new Promise<void>((resolve) => {
      work.once("ready", () => resolve());
      work.once("error", () => resolve());
    }),
    workClosed: new Promise<void>((resolve) => work.once("close", () => resolve())),
    encoders: [],
    taken: 0,
    onDisk: 0,
    planned: 0,
    running: 0,
    finished: 0,
    total: undefined,
    failure: null,
    ended: false,
    wakers: [],
    onAbort: () => failWith(state, cancelledError()),
  };
  work.on("error", (error) => failWith(state, error));
  return state;
}

export function createChunkStream(options: ChunkStreamOptions): ChunkStream {
  const deps = options;
  const state = openState(deps);
  if (deps.signal?.aborted) state.onAbort();
  deps.signal?.addEventListener("abort", state.onAbort, { once: true });
  return {
    write: (pieces) => writeSamples(deps, state, pieces),
    end: () => endStream(deps, state),
    discard: () => discardStream(deps, state),
    get finished() {
      return state.finished;
    },
    get total() {
      return state.total;
    },
    get failure() {
      return state.failure;
    },
    get onProgress() {
      return state.onProgress;
    },
    set onProgress(report) {
      state.onProgress = report;
    },
  };
}
