// One chunk of audio to text: sent to the speech service with retries on a network failure or a busy
// answer, and asked again in the account's language when it came back in another one.
import type { AiProxyClient } from "../../base/aiProxy";
import { bindDeps } from "../../base/bindDeps";
import { errorText } from "../../base/errorText";
import type { Logger } from "../../base/logTypes";
import type { ChunkResult } from "./chunkCache";
import { shiftSegment } from "./silenceCut";
import { cancelledError, TranscriberUnavailableError, transcriberMode } from "./transcriptionErrors";
import { outsideAccountLanguage, type AccountLanguages } from "./transcriptionLanguages";

/**
 * Counts the first try too, so at most three waits fall between attempts.
 */
export const chunkAttempts = 4;
export const chunkRetryWaitsMs: readonly number[] = [5_000, 10_000, 20_000];

/**
 * Matched against a lower-cased message, so each entry must itself be lower case.
 */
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

/**
 * An HTTP status, when there is one, decides alone: a 400 whose text mentions "network" is not
 * retried. Without a status from 100 to 599 the message is searched instead.
 */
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
  /**
   * A list shorter than the number of retries repeats its last entry.
   */
  retryWaitsMs?: readonly number[];
}

/**
 * Resolves on a cancel instead of rejecting, so the caller must look at the signal itself after
 * the wait.
 */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so without this test the full wait
    // would run.
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // One signal serves every wait of a run; without this, each finished wait would leave a
      // listener on it.
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

export interface ChunkTranscriber {
  /**
   * `offset` is added to the segment times: with an offset of 10, a segment at 0.5 s comes back at
   * 10.5 s.
   */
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

/** Sends one chunk, retrying a network failure or a busy answer up to four times. */
export async function transcribeChunk(
  deps: ChunkTranscriberDeps,
  chunkPath: string,
  model: string,
  language: string | null | undefined,
  signal: AbortSignal | undefined,
  offset: number,
): Promise<ChunkResult> {
  const sleep = deps.sleep ?? abortableSleep;
  const waits = deps.retryWaitsMs ?? chunkRetryWaitsMs;
  // No end condition is needed: each pass returns, throws or sleeps, and the last attempt cannot
  // reach the sleep.
  for (let attempt = 1; ; attempt++) {
    // Also catches a cancel that cut the previous wait short, before another request goes out.
    if (signal?.aborted) throw cancelledError();
    // Asked before every attempt, since the service can become unavailable during a wait. It
    // stands outside the try, so this error is never retried.
    if (transcriberMode(deps.proxy.isAvailable()) === "unavailable") throw new TranscriberUnavailableError();
    try {
      // The cancel reaches the request and the waits at once: an answer after it would still make a note.
      const answer = await deps.proxy.transcribe({ filePath: chunkPath, model, language, signal });
      const segments = Array.isArray(answer.segments) ? answer.segments : [];
      return {
        text: typeof answer.text === "string" ? answer.text : "",
        segments: segments.map((s) =>
          shiftSegment(
            { start: Number(s.start), end: Number(s.end), text: String(s.text ?? "").trim(), words: s.words },
            offset,
          ),
        ),
        language: typeof answer.language === "string" ? answer.language : null,
      };
    } catch (error) {
      // Comes before the retry test because an aborted request may fail with a message that looks
      // like a network failure.
      if (signal?.aborted) throw cancelledError();
      if (attempt >= chunkAttempts || !isRetryableChunkError(error)) throw error;
      // Attempt 1 waits `waits[0]`, 5 s by default, and attempt 3 waits `waits[2]`, 20 s.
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

/** A chunk that came back in a language outside the account's is asked again in the account's. */
export async function transcribeChunkWithLanguageCheck(
  deps: ChunkTranscriberDeps,
  chunkPath: string,
  model: string,
  language: string | null | undefined,
  account: AccountLanguages,
  signal: AbortSignal | undefined,
  offset: number,
): Promise<ChunkResult> {
  const first = await transcribeChunk(deps, chunkPath, model, language, signal, offset);
  // Only an answer to a request without a language is checked; a language the caller chose stands.
  if (language) return first;
  const outside = outsideAccountLanguage(first.language, account);
  if (!outside) return first;
  deps.log.warn(
    "audio",
    `chunk came back in ${outside.detected}, outside the account's languages; asking again in ${outside.language}`,
  );
  try {
    // This call has its own full set of attempts, so one chunk can cost up to eight requests.
    return await transcribeChunk(deps, chunkPath, model, outside.language, signal, offset);
  } catch (error) {
    // A cancel must end the run; falling through would hand back the first answer as a success.
    if (signal?.aborted) throw error;
    const message = errorText(error);
    deps.log.warn("audio", `language retry failed, keeping the first answer: ${message}`);
    // The first answer still carries the language it was detected in, so the caller can tell that
    // it lies outside the account's.
    return first;
  }
}

export function createChunkTranscriber(deps: ChunkTranscriberDeps): ChunkTranscriber {
  const step = bindDeps(deps);
  return {
    transcribeChunk: step(transcribeChunk),
    transcribeChunkWithLanguageCheck: step(transcribeChunkWithLanguageCheck),
  };
}
