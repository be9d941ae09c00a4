// Mp3 chunks encoded while the audio they hold is still being decoded. Chunks start at fixed multiples
// of the chunk length, so chunk k's encoder can start as soon as its first samples exist; only the end
// is unknown until the stream ends: the samples past a chunk's end make a chunk of their own once there
// are enough of them, else they are the last chunk's tail (as the chunk plan merges a short tail).
// The samples go to a work file as they come, at the decode's pace; each encoder reads its stretch of
// that file at its own pace, so neither waits for the other and nothing large is held in memory. At
// most a few encoders run at once; a chunk whose turn has not come waits with its samples on disk.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { outputWriteFailure, resolveFfmpegPath, writeFailureError } from "../media/ffmpeg";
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

export function createChunkStream(options: ChunkStreamOptions): ChunkStream {
  const rate = cutSampleRate;
  const width = Math.max(1, Math.floor(options.encoders));
  const startOf = (index: number) => Math.round(index * options.chunkSec * rate);
  const encoders: Encoder[] = [];
  /** Samples written (or being written) to the work file, and those whose write is done. */
  let taken = 0;
  let onDisk = 0;
  /** Chunks known to exist so far. */
  let planned = 0;
  let running = 0;
  let finished = 0;
  let total: number | undefined;
  let failure: Error | null = null;
  let ended = false;
  let wakers: (() => void)[] = [];

  const wake = () => {
    const waiting = wakers;
    wakers = [];
    for (const w of waiting) w();
  };
  const changed = () => new Promise<void>((resolve) => wakers.push(resolve));

  const work = fs.createWriteStream(options.workPath, { mode: 0o600 });
  const workReady = new Promise<void>((resolve) => {
    work.once("ready", () => resolve());
    work.once("error", () => resolve());
  });
  const workClosed = new Promise<void>((resolve) => work.once("close", () => resolve()));

  const killAll = () => {
    for (const e of encoders) {
      try {
        e.child?.kill("SIGKILL");
      } catch {}
    }
  };
  const failWith = (error: Error) => {
    if (failure) return;
    failure = error;
    failures.add(error);
    killAll();
    wake();
  };
  work.on("error", (error) => failWith(error));

  /** Whether chunk `index` is the last one (known only once the stream has ended). */
  const isLast = (index: number) => ended && index === planned - 1;
  /** Where chunk `index` ends, once known. */
  const endOf = (index: number): number | undefined =>
    isLast(index) ? taken : planned > index + 1 ? startOf(index + 1) : undefined;

  // Gives an encoder its samples from the work file as fast as it takes them, then closes its input.
  const feed = async (encoder: Encoder) => {
    const stdin = encoder.child!.stdin!;
    let open = true;
    stdin.once("close", () => {
      open = false;
      wake();
    });
    await workReady;
    let handle: fs.promises.FileHandle | null = null;
    try {
      handle = await fs.promises.open(options.workPath, "r");
      while (!failure && open) {
        const end = endOf(encoder.index);
        const cap = isLast(encoder.index) ? taken : startOf(encoder.index + 1);
        const until = Math.min(onDisk, cap);
        if (encoder.given < until) {
          const n = Math.min(until - encoder.given, readSamples);
          const bytes = Buffer.allocUnsafe(n * 2);
          const { bytesRead } = await handle.read(bytes, 0, n * 2, encoder.given * 2);
          if (bytesRead !== n * 2) throw new Error(`the work file holds less than was written to it`);
          encoder.given += n;
          if (!stdin.write(bytes)) {
            const drained = new Promise<void>((resolve) => stdin.once("drain", () => resolve()));
            while (open && !failure && stdin.writableNeedDrain) await Promise.race([drained, changed()]);
          }
          continue;
        }
        if (end !== undefined && encoder.given >= end) {
          stdin.end();
          return;
        }
        await changed();
      }
    } catch (error) {
      failWith(error instanceof Error ? error : new Error(String(error)));
    } finally {
      await handle?.close().catch(() => {});
    }
  };

  const startEncoder = (index: number) => {
    const file = options.chunkPath(index);
    const encoder: Encoder = {
      index,
      path: file,
      child: null,
      given: startOf(index),
      done: Promise.resolve(),
    };
    encoders.push(encoder);
    running += 1;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(
        options.ffmpegPath ?? resolveFfmpegPath(),
        streamedChunkArgs({ outputPath: file, sampleRate: rate, bitrate: options.bitrate }),
        { stdio: ["pipe", "ignore", "pipe"], windowsHide: true },
      );
    } catch (error) {
      running -= 1;
      failWith(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    encoder.child = child;
    options.registry.add(child, { label: "ffmpeg chunk encoder", kind: "ffmpeg" });
    let stderr = "";
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (piece: string) => {
      if (stderr.length < stderrLimit) stderr += piece;
    });
    // A closed pipe shows as the process's end; its error is only the symptom.
    child.stdin!.on("error", () => {});
    encoder.done = new Promise<void>((resolve) => {
      let settled = false;
      const settle = async (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
        if (settled) return;
        settled = true;
        try {
          if (spawnError) throw spawnError;
          if (code !== 0) {
            const tail = stderr.trim().slice(-200);
            throw new Error(
              `FFmpeg could not encode chunk ${index + 1} (${signal ?? `exit ${code}`}): ${tail}`,
            );
          }
          const end = endOf(index);
          if (end === undefined || encoder.given < end) {
            throw new Error(`the encoder of chunk ${index + 1} ended before all of its audio`);
          }
          // FFmpeg exits 0 when its output could not be written (a full disk): that is no chunk.
          const unwritten = outputWriteFailure(stderr);
          if (unwritten) throw writeFailureError(unwritten, "", stderr);
          const size = (await fs.promises.stat(file)).size;
          if (size === 0) throw new Error(`chunk ${index + 1} was written empty`);
          finished += 1;
          if (!failure) stream.onProgress?.(finished, total);
        } catch (error) {
          failWith(error instanceof Error ? error : new Error(String(error)));
        } finally {
          running -= 1;
          resolve();
          startDue();
        }
      };
      child.once("error", (error) => void settle(null, null, error));
      child.once("close", (code, signal) => void settle(code, signal));
    });
    void feed(encoder);
  };

  /** Starts the encoders of the chunks known to exist, as many as may run. */
  const startDue = () => {
    while (!failure && encoders.length < planned && running < width) startEncoder(encoders.length);
  };

  const allDone = async () => {
    // Encoders start as others end, so the list may grow while this waits.
    for (let seen = -1; seen !== encoders.length;) {
      seen = encoders.length;
      await Promise.all(encoders.map((e) => e.done));
    }
  };

  const removeAll = async () => {
    if (!work.closed) work.destroy();
    await workClosed;
    await allDone();
    await Promise.all(
      [...encoders.map((e) => e.path), options.workPath].map((file) =>
        fs.promises.rm(file, { force: true }).catch(() => {}),
      ),
    );
  };

  const onAbort = () => failWith(cancelledError());
  if (options.signal?.aborted) onAbort();
  options.signal?.addEventListener("abort", onAbort, { once: true });

  const stream: ChunkStream = {
    write(pieces) {
      if (failure) return Promise.reject(failure);
      if (ended) return Promise.reject(new Error("the chunk stream has ended"));
      for (const piece of pieces) {
        if (piece.length === 0) continue;
        const n = piece.length;
        taken += n;
        work.write(asBytes(piece), (error) => {
          if (error) return;
          onDisk += n;
          wake();
        });
      }
      const known = planChunkCount(taken / rate, options.chunkSec);
      if (known > planned) {
        // Enough past a chunk's end for a chunk of its own: the one before is whole.
        planned = known;
        startDue();
        wake();
      }
      if (work.writableLength <= writeBacklogBytes) return undefined;
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        work.once("drain", () => {
          if (settled) return;
          settled = true;
          if (failure) reject(failure);
          else resolve();
        });
        const onWake = () => {
          if (settled) return;
          if (!failure) return void wakers.push(onWake);
          settled = true;
          reject(failure);
        };
        wakers.push(onWake);
      });
    },
    async end() {
      ended = true;
      try {
        await Promise.race([new Promise<void>((resolve) => work.end(() => resolve())), workClosed]);
        if (failure) throw failure;
        total = planned;
        // The last chunk takes what is past its start; its encoder may be waiting for that.
        wake();
        startDue();
        stream.onProgress?.(finished, total);
        await allDone();
        if (failure) throw failure;
        const plan = chunkPlan(taken / rate, options.chunkSec);
        if (plan.length !== encoders.length) {
          throw new Error(`${encoders.length} chunks were encoded where the plan has ${plan.length}`);
        }
        const chunks: StreamedChunk[] = [];
        for (const e of encoders) {
          const bytes = (await fs.promises.stat(e.path)).size;
          chunks.push({
            path: e.path,
            index: e.index,
            total: plan.length,
            sizeMB: plan.length === 1 ? bytes / mib : Math.round((bytes / mib) * 100) / 100,
            durationSec: plan[e.index].durationSec,
          });
        }
        await fs.promises.rm(options.workPath, { force: true });
        return chunks;
      } catch (error) {
        const reported = error instanceof Error ? error : new Error(String(error));
        failWith(reported);
        await removeAll();
        throw failure ?? reported;
      } finally {
        options.signal?.removeEventListener("abort", onAbort);
      }
    },
    async discard() {
      ended = true;
      options.signal?.removeEventListener("abort", onAbort);
      failWith(cancelledError());
      await removeAll();
    },
    get finished() {
      return finished;
    },
    get total() {
      return total;
    },
    get failure() {
      return failure;
    },
  };
  return stream;
}
