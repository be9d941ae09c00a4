// Mp3 chunks encoded while the audio they hold is still being decoded. Chunks start at fixed multiples
// of the chunk length, so chunk k's encoder can take its samples on its stdin as they arrive; only the
// end is unknown until the stream ends: the samples past a chunk's end are held until there are enough
// of them for a chunk of their own, else they join the last chunk (as the chunk plan merges a short
// tail). At most a few encoders run at once; the stream waits for a free one rather than buffering.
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
  /** The first failure of an encoder (or the cancel), once there is one. */
  readonly failure: Error | null;
}

const failures = new WeakSet<Error>();

/** Whether an error is an encoder's failure (or a cancel) reported by a chunk stream. */
export function isChunkStreamFailure(error: unknown): boolean {
  return error instanceof Error && failures.has(error);
}

const stderrLimit = 64 * 1024;
const bufferLimit = 32 * 1024 * 1024;
const mib = 1024 * 1024;

interface Encoder {
  index: number;
  path: string;
  child: ReturnType<typeof spawn> | null;
  /** Settles once the process has ended and its output was checked. */
  done: Promise<void>;
}

const asBytes = (samples: Int16Array) => Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);

export function createChunkStream(options: ChunkStreamOptions): ChunkStream {
  const rate = cutSampleRate;
  const width = Math.max(1, Math.floor(options.encoders));
  const startOf = (index: number) => Math.round(index * options.chunkSec * rate);
  const encoders: Encoder[] = [];
  let current: Encoder | null = null;
  /** Samples given to chunks so far. */
  let fed = 0;
  /** Samples past the current chunk's end, not yet known to make a chunk of their own. */
  let held: Int16Array[] = [];
  let heldLength = 0;
  let running = 0;
  let finished = 0;
  let total: number | undefined;
  let failure: Error | null = null;
  let ended = false;
  const queue: Int16Array[] = [];
  const slotWaiters: (() => void)[] = [];
  const flushWaiters: (() => void)[] = [];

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
    for (const wake of slotWaiters.splice(0)) wake();
    flushed();
  };

  const freeSlot = () => {
    running -= 1;
    slotWaiters.shift()?.();
  };

  const startEncoder = (index: number): Encoder => {
    const file = options.chunkPath(index);
    const encoder: Encoder = { index, path: file, child: null, done: Promise.resolve() };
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
      freeSlot();
      failWith(error instanceof Error ? error : new Error(String(error)));
      return encoder;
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
          freeSlot();
          resolve();
        }
      };
      child.once("error", (error) => void settle(null, null, error));
      child.once("close", (code, signal) => void settle(code, signal));
    });
    return encoder;
  };

  // Each chunk's samples are given at the pace of the decode, not of its encoder, so that the next
  // chunk's encoder can start while this one is still busy; what the encoders have not taken yet is
  // held in memory up to this much, then the decode waits.
  const bufferedBytes = () => encoders.reduce((sum, e) => sum + (e.child?.stdin?.writableLength ?? 0), 0);
  const flushed = () => {
    for (const wake of flushWaiters.splice(0)) wake();
  };
  const waitFor = (waiters: (() => void)[]) => new Promise<void>((wake) => waiters.push(wake));

  const send = (encoder: Encoder, samples: Int16Array) => {
    const stdin = encoder.child?.stdin;
    if (samples.length === 0 || !stdin || stdin.destroyed || stdin.writableEnded) return;
    stdin.write(asBytes(samples), flushed);
  };

  const close = (encoder: Encoder | null) => {
    const stdin = encoder?.child?.stdin;
    if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.end();
  };

  /** Chunk whose encoder is to start next, once one is free. */
  let starting: number | null = 0;

  // Takes the queued samples as far as it can; answers what it has to wait for, if anything.
  const advance = (): Promise<void> | undefined => {
    while (queue.length > 0 && !failure) {
      if (starting !== null) {
        if (running >= width) return waitFor(slotWaiters).then(advance);
        current = startEncoder(starting);
        starting = null;
        continue;
      }
      if (!current) return undefined;
      const piece = queue[0];
      const end = startOf(current.index + 1);
      if (heldLength === 0 && fed < end) {
        if (bufferedBytes() > bufferLimit) return waitFor(flushWaiters).then(advance);
        const n = Math.min(piece.length, end - fed);
        send(current, piece.subarray(0, n));
        fed += n;
        if (n === piece.length) queue.shift();
        else queue[0] = piece.subarray(n);
        continue;
      }
      queue.shift();
      held.push(piece);
      heldLength += piece.length;
      if (planChunkCount((fed + heldLength) / rate, options.chunkSec) >= current.index + 2) {
        // Enough past the end for a chunk of its own: the current one is whole, and what was held
        // is the start of the next.
        close(current);
        starting = current.index + 1;
        queue.unshift(...held);
        held = [];
        heldLength = 0;
      }
    }
    return undefined;
  };

  let blocked: Promise<void> | null = null;
  const checked = () => {
    if (failure) throw failure;
  };

  const removeAll = async () => {
    await Promise.all(encoders.map((e) => e.done));
    await Promise.all(encoders.map((e) => fs.promises.rm(e.path, { force: true }).catch(() => {})));
  };

  const onAbort = () => failWith(cancelledError());
  if (options.signal?.aborted) onAbort();
  options.signal?.addEventListener("abort", onAbort, { once: true });

  const stream: ChunkStream = {
    write(pieces) {
      if (failure) return Promise.reject(failure);
      if (ended) return Promise.reject(new Error("the chunk stream has ended"));
      for (const p of pieces) if (p.length > 0) queue.push(p);
      if (blocked) return blocked.then(checked);
      const waiting = advance();
      if (!waiting) return failure ? Promise.reject(failure) : undefined;
      const settled: Promise<void> = waiting.then(() => {
        if (blocked === settled) blocked = null;
      });
      blocked = settled;
      return settled.then(checked);
    },
    async end() {
      ended = true;
      try {
        while (blocked) await blocked;
        if (!failure && current) {
          // Too little past the last chunk's end for a chunk of its own: it is the last chunk's tail.
          for (const p of held.splice(0)) send(current, p);
          fed += heldLength;
          heldLength = 0;
        }
        close(current);
        if (!failure) {
          total = encoders.length;
          stream.onProgress?.(finished, total);
        }
        await Promise.all(encoders.map((e) => e.done));
        if (failure) throw failure;
        const totalSec = fed / rate;
        const plan = chunkPlan(totalSec, options.chunkSec);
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
