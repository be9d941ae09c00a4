// Worker threads the shell waits on synchronously: a service that must answer a call with what a
// server said (a key grab, a shortcut binding) holds its connection in a thread, and the caller
// blocks on a shared word until the thread stores its answer.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
  type TransferListItem,
} from "node:worker_threads";
import type { EnvRecord } from "./linuxTools";

/** The shared words: [answer, id of the request answered, a number with it, 1 once connected]. */
export const answer = { pending: 0, granted: 1, taken: 2, failed: 3 } as const;

/** The ES-module entry of the TypeScript loader's API, as its package exports it. */
function tsxEsmApi(): string {
  const packageFile = createRequire(import.meta.url).resolve("tsx/package.json");
  const manifest = JSON.parse(fs.readFileSync(packageFile, "utf8")) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(path.join(path.dirname(packageFile), manifest.exports["./esm/api"].import.default))
    .href;
}

/** Starts a thread on a TypeScript source, through the same loader as the application, registered inside
 * the thread before the source loads. */
export function startSourceWorker(
  source: URL,
  workerData: unknown,
  env: EnvRecord,
  transferList: TransferListItem[] = [],
): Worker {
  const loader = tsxEsmApi();
  const bootstrap = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(source.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData, transferList, env: { ...env } });
}

/**
 * Waits for the thread's answer to request `id`: `timeoutMs` once connected, `startTimeoutMs` before
 * (a busy machine takes seconds to start the thread). Answers `failed` on time-out or when `broken`.
 */
export function waitForAnswer(
  signal: Int32Array,
  id: number,
  timing: { timeoutMs: number; startTimeoutMs: number },
  broken: () => boolean,
): number {
  const connected = Atomics.load(signal, 3) === 1;
  const deadline = Date.now() + (connected ? timing.timeoutMs : timing.startTimeoutMs);
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return answer.failed;
    Atomics.wait(signal, 0, answer.pending, left);
    if (Atomics.load(signal, 1) === id && Atomics.load(signal, 0) !== answer.pending) {
      return Atomics.load(signal, 0);
    }
    if (broken()) return answer.failed;
    // An answer to an earlier request that had timed out: wait on for this one.
    Atomics.store(signal, 0, answer.pending);
  }
}

/** Stores the thread's answer to request `id` and wakes the waiting caller. */
export function storeAnswer(signal: Int32Array, value: number, id: number, data = 0): void {
  Atomics.store(signal, 2, data);
  Atomics.store(signal, 1, id);
  Atomics.store(signal, 0, value);
  Atomics.notify(signal, 0);
}

export interface AnsweringWorker {
  worker: Worker;
  /** The shared words the thread answers in. */
  signal: Int32Array;
  /** Where the thread sends answers larger than a number, read right after the word says "granted". */
  answers: MessagePort;
}

/**
 * Starts a thread on `source` that receives `data` with `signal` (the shared words) and `answerPort`;
 * its other messages go to `onMessage`. Answers null, after telling `onFailure`, when it cannot start;
 * a thread that fails later is told to `onFailure` too.
 */
export function startAnsweringWorker<M>(
  source: URL,
  data: Record<string, unknown>,
  env: EnvRecord,
  onMessage: (message: M) => void,
  onFailure: (reason: string) => void,
): AnsweringWorker | null {
  const shared = new SharedArrayBuffer(16);
  const channel = new MessageChannel();
  channel.port1.unref();
  let worker: Worker;
  try {
    worker = startSourceWorker(source, { ...data, signal: shared, answerPort: channel.port2 }, env, [
      channel.port2,
    ]);
  } catch (error) {
    channel.port1.close();
    onFailure(`the thread did not start: ${String(error)}`);
    return null;
  }
  worker.unref();
  worker.on("message", onMessage);
  worker.on("error", (error) => onFailure(`the thread failed: ${error.message}`));
  return { worker, signal: new Int32Array(shared), answers: channel.port1 };
}

/** The last answer waiting on the port: earlier ones belong to requests that timed out. */
export function latestAnswer<T>(port: MessagePort): T | null {
  let latest: T | null = null;
  for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) latest = got.message as T;
  return latest;
}
