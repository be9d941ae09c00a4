// Shared machinery around every AI call: pacers that bound background calls and back off together on 429,
// the failure kinds of transcription and AI errors, the background retry scheduler (a step that met a full
// disk waits there for room), the one way background steps log failures, the note-write guard of the
// sign-out hold, and excerpts of long note texts.
import type { Logger } from "./logTypes";
import { versionedFetch } from "./backendFetch";
import { ProxyHttpError, type AiProxyClient, type ChatAnswer, type ChatMessage } from "./aiProxy";
import type { FailureKind, FailureCode, FailureRecord } from "../../bridge/records/recording";
import { errorText } from "./errorText";
import { isDiskFullError } from "./diskSpace";
import type { RoomWatch } from "./roomWatch";
export type { FailureKind, FailureCode, FailureRecord } from "../../bridge/records/recording";

// ---------------------------------------------------------------- errors

export class AiRateLimitedError extends Error {
  override name = "AiRateLimitedError";
  readonly code = "AI_RATE_LIMITED";
  /**
   * The pause still left when the call gave up. retryAfterOf hands it to the retry scheduler, so
   * the scheduled retry does not come back before the pause is over, up to the one-hour cap.
   */
  readonly retryAfterMs: number;
  constructor(pacerName: string, retryAfterMs: number) {
    super(`AI ${pacerName} rate limited, next try in ${Math.ceil(retryAfterMs / 1000)} s`);
    this.retryAfterMs = retryAfterMs;
  }
}

/**
 * Thrown to a background call that waited across a reset(). It carries no status and no network
 * code, so classifyFailure files it as server/unknown and the scheduler does not bring it back.
 */
export class AiCallDroppedError extends Error {
  override name = "AiCallDroppedError";
  readonly code = "AI_DROPPED";
  constructor(pacerName: string) {
    super(`AI ${pacerName} call dropped: the account changed while it waited`);
  }
}

export type AiUnavailableReason = "signed_out";

export class AiUnavailableError extends Error {
  override name = "AiUnavailableError";
  readonly code = "AI_UNAVAILABLE";
  readonly reason: AiUnavailableReason;
  constructor(reason: AiUnavailableReason = "signed_out") {
    super(`Sign in to use AI features. [AI_UNAVAILABLE:${reason}]`);
    this.reason = reason;
  }
}

/**
 * The message is whatever string the installed refusal function answered, so it can already be in
 * the user's language.
 */
export class NoteWriteRefusedError extends Error {
  override name = "NoteWriteRefusedError";
  readonly code = "signing-out";
}

export function noteWriteRefusedMessage(language: string): string {
  return language === "pl"
    ? "Trwa wylogowanie, więc notatka się nie zapisała. Spróbuj ponownie po zalogowaniu."
    : "Signing out, so the note was not saved. Try again after you sign in.";
}

/**
 * Only a ProxyHttpError with status 429 counts. An AiRateLimitedError does not, because it reports
 * a pause that is already known and must not extend it again.
 */
export function isRateLimitError(error: unknown): error is ProxyHttpError {
  return error instanceof ProxyHttpError && error.status === 429;
}

// ---------------------------------------------------------------- pacer

export type PacerLane = "background" | "foreground";

export interface AiPacerOptions {
  name?: string;
  concurrency?: number;
  maxRetries?: number;
  /**
   * The longest pause a background call sits through. A longer one fails the call at once with
   * AiRateLimitedError instead of holding its slot.
   */
  maxWaitMs?: number;
  /**
   * This and maxDefaultPauseMs shape the doubling pause used when a 429 names no wait of its own;
   * minPauseMs and maxPauseMs then bound the pause whichever way it was found.
   */
  defaultPauseMs?: number;
  maxDefaultPauseMs?: number;
  minPauseMs?: number;
  maxPauseMs?: number;
  /**
   * Starts allowed in a sliding 60 s window; left out, there is no such limit.
   */
  perMinute?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string) => void;
}

export interface AiPacer {
  /**
   * The lane defaults to background, so a caller the user is waiting on has to ask for
   * "foreground" to skip the queue and the pause.
   */
  run<T>(call: () => Promise<T>, lane?: PacerLane): Promise<T>;
  reset(): void;
  snapshot(): { inFlight: number; queued: number; pausedForMs: number };
}

const minuteMs = 60_000;

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createAiPacer(options: AiPacerOptions = {}): AiPacer {
  const name = options.name ?? "calls";
  // At least one slot, because with zero every background call would queue with nobody to release
  // it.
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 3));
  const maxRetries = options.maxRetries ?? 2;
  const maxWaitMs = options.maxWaitMs ?? 90_000;
  const defaultPauseMs = options.defaultPauseMs ?? 5_000;
  const maxDefaultPauseMs = options.maxDefaultPauseMs ?? 60_000;
  const minPauseMs = options.minPauseMs ?? 1_000;
  const maxPauseMs = options.maxPauseMs ?? 3_600_000;
  const perMinute = options.perMinute === undefined ? undefined : Math.max(1, Math.floor(options.perMinute));
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? (() => {});

  // Counts background slots only. A slot stays taken while its call sleeps through a pause or
  // between retries, so this can exceed the number of requests really on the wire.
  let inUse = 0;
  const line: (() => void)[] = [];
  let pausedUntil = 0;
  let strikes = 0;
  // Raised by reset(). A background call remembers the value it began with and is dropped once the
  // two differ.
  let generation = 0;
  let starts: number[] = [];

  const pauseLeft = () => Math.max(0, pausedUntil - now());

  function recordStart(): void {
    if (perMinute !== undefined) starts.push(now());
  }

  // Milliseconds until one more start fits in the window. Foreground calls record starts without
  // waiting, so the list can hold more than perMinute entries. With a limit of 60 and 61 starts,
  // index 1 is read: once that second-oldest start is a minute old, 59 remain and there is room
  // for one.
  function perMinuteWait(): number {
    if (perMinute === undefined) return 0;
    const t = now();
    starts = starts.filter((s) => s > t - minuteMs);
    if (starts.length < perMinute) return 0;
    return starts[starts.length - perMinute] + minuteMs - t;
  }

  function extendPause(error: ProxyHttpError): void {
    const running = pauseLeft() > 0;
    // Calls running side by side often meet the same limit together; only the 429 that opens a
    // pause adds a strike, so three at once do not triple the back-off.
    if (!running) strikes += 1;
    // Without a wait from the server, the defaults give 5, 10, 20 and 40 s for strikes one to four
    // and 60 s from the fifth on. The inner max(1, …) matters when a parallel success has cleared
    // the strikes while a pause still runs.
    let length =
      typeof error.retryAfterMs === "number"
        ? error.retryAfterMs
        : Math.min(defaultPauseMs * 2 ** (Math.max(1, strikes) - 1), maxDefaultPauseMs);
    length = Math.min(Math.max(length, minPauseMs), maxPauseMs);
    // A later 429 can lengthen the running pause but never shorten it.
    pausedUntil = Math.max(pausedUntil, now() + length);
    if (!running) log(`429 from the proxy: background AI ${name} waits ${Math.ceil(length / 1000)} s`);
  }

  // Waiters are served in the order they came. One that had to queue does not raise inUse itself,
  // because releaseSlot passes it a slot that is still counted.
  async function takeSlot(): Promise<void> {
    if (inUse < concurrency) {
      inUse += 1;
      return;
    }
    await new Promise<void>((resolve) => line.push(resolve));
  }

  function releaseSlot(): void {
    const next = line.shift();
    // The slot goes straight to the next waiter with inUse unchanged. Lowering the count first
    // would let a newcomer take the slot before the waiter resumes, and both would run.
    if (next) next();
    else inUse -= 1;
  }

  // One call in either lane: a success clears the strikes, a 429 extends the shared pause.
  async function callOnce<T>(call: () => Promise<T>): Promise<T> {
    try {
      const answer = await call();
      strikes = 0;
      return answer;
    } catch (error) {
      if (isRateLimitError(error)) extendPause(error);
      throw error;
    }
  }

  // Takes no slot, waits for no pause and is not retried, yet its start counts toward the
  // per-minute limit and its 429 pauses the background lane.
  function runForeground<T>(call: () => Promise<T>): Promise<T> {
    recordStart();
    return callOnce(call);
  }

  async function runBackground<T>(call: () => Promise<T>): Promise<T> {
    // Read before the wait for a slot, so a reset() during that wait also drops the call.
    const gen = generation;
    await takeSlot();
    try {
      for (let attempt = 0; ; attempt++) {
        for (;;) {
          const left = pauseLeft();
          // Checked on each round, since another call's 429 may have stretched the pause
          // meanwhile. A server wait of 120 s, for example, passes the default 90 s limit and
          // fails the call here.
          if (left > maxWaitMs) throw new AiRateLimitedError(name, left);
          const wait = Math.max(left, perMinuteWait());
          if (wait <= 0) {
            // The start is recorded in the same synchronous step that found room; an await in
            // between would let two calls claim the last place in the window.
            recordStart();
            break;
          }
          // The loop looks again after sleeping, because the pause may have grown or another call
          // may have used the freed place.
          await sleep(wait);
        }
        // Stands after all waiting and right before the call, so a request queued under the
        // previous account is not sent under the next one.
        if (generation !== gen) throw new AiCallDroppedError(name);
        try {
          return await callOnce(call);
        } catch (error) {
          // callOnce has already extended the shared pause, so going round again waits it out.
          // With maxRetries 2 a call is sent at most three times; other errors leave at once.
          if (!isRateLimitError(error) || attempt >= maxRetries) throw error;
        }
      }
    } finally {
      releaseSlot();
    }
  }

  return {
    run(call, lane = "background") {
      return lane === "foreground" ? runForeground(call) : runBackground(call);
    },
    // Leaves inUse and the queue alone, since running calls still release their own slots and
    // queued ones must wake up to be dropped. A request already sent is not aborted, but it gets
    // no further retry.
    reset() {
      generation += 1;
      pausedUntil = 0;
      strikes = 0;
      starts = [];
    },
    snapshot() {
      return { inFlight: inUse, queued: line.length, pausedForMs: pauseLeft() };
    },
  };
}

// ---------------------------------------------------------------- failure kinds

export function failureKindFromStatus(status: number): { kind: FailureKind; code: FailureCode } {
  if (status === 401) return { kind: "signed-out", code: "signed-out" };
  // Must come before the >= 500 test, which would otherwise file these gateway statuses as
  // "server".
  if (status === 502 || status === 503 || status === 504) return { kind: "offline", code: "offline" };
  if (status === 408 || status === 425 || status === 429 || status >= 500)
    return { kind: "server", code: "server" };
  return { kind: "permanent", code: "rejected" };
}

const networkCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "EPIPE",
  // the HTTP client's own (undici): connect time-out, socket failure, headers and body time-outs
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

const networkMessage =
  /fetch failed|network|socket hang up|getaddrinfo|ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|connection error|refresh exhausted|refresh transient|timed? ?out/i;

function codeOf(value: unknown): unknown {
  return value && typeof value === "object" ? (value as { code?: unknown }).code : undefined;
}

/**
 * Looks at the name first, then at the codes of the error and of its direct cause, and at the
 * message last. The cause matters because Node's fetch rejects with a general "fetch failed" error
 * and keeps the socket code there.
 */
export function isNetworkError(error: unknown, message: string): boolean {
  const name = error && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  if (name === "AbortError" || name === "TimeoutError") return true;
  const cause = error && typeof error === "object" ? (error as { cause?: unknown }).cause : undefined;
  for (const code of [codeOf(error), codeOf(cause)]) {
    if (typeof code === "string" && networkCodes.has(code)) return true;
  }
  return networkMessage.test(message);
}

/**
 * Wider than isBackgroundRetryable: signed-out and server/unknown failures count as transient here
 * but get no timed retry there.
 */
export function isTransientFailureKind(kind: FailureKind): boolean {
  return kind !== "permanent";
}

/**
 * The order of the tests decides. The named recording errors win over any status, signed-out signs
 * win over the status, and a status of 400 or more wins over message patterns. What matches
 * nothing becomes server/unknown.
 */
export function classifyFailure(error: unknown): FailureRecord {
  const message = errorText(error, { orName: true });
  const obj =
    error && typeof error === "object" ? (error as { name?: unknown; status?: unknown }) : undefined;
  let status: number | undefined;
  if (
    typeof obj?.status === "number" &&
    Number.isInteger(obj.status) &&
    obj.status >= 100 &&
    obj.status <= 599
  ) {
    status = obj.status;
  } else {
    // Falls back to a status written into the text: a message holding "error (503)" yields 503,
    // which then classifies as offline.
    const m = /error \((\d{3})\)/i.exec(message);
    if (m) status = Number(m[1]);
  }
  const name = obj?.name;
  let kc: { kind: FailureKind; code: FailureCode };
  if (name === "SilentRecordingError") kc = { kind: "permanent", code: "silent" };
  else if (name === "DuplicateError") kc = { kind: "permanent", code: "duplicate" };
  else if (codeOf(error) === "TRANSCRIBER_UNAVAILABLE" || /not authenticated/i.test(message)) {
    kc = { kind: "signed-out", code: "signed-out" };
  } else if (status !== undefined && status >= 400) kc = failureKindFromStatus(status);
  else if (/^audio file not found/i.test(message)) kc = { kind: "permanent", code: "audio-missing" };
  else if (/^recording too short/i.test(message)) kc = { kind: "permanent", code: "too-short" };
  else if (isNetworkError(error, message)) kc = { kind: "offline", code: "offline" };
  else kc = { kind: "server", code: "unknown" };
  const record: FailureRecord = { ...kc, message: message.slice(0, 500) };
  if (status !== undefined && status >= 400) record.status = status;
  return record;
}

// ---------------------------------------------------------------- background retries

export const aiRetryDelaysMs = [60_000, 300_000, 900_000] as const;
export const aiRetryMaxDelayMs = 3_600_000;

/** A timer that does not keep the process alive; answers its cancel function. */
export function scheduleUnref(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

export function isBackgroundRetryable(error: unknown): boolean {
  // Tested by class because this error has no status or network code; classifyFailure would call
  // it server/unknown, which is not retried.
  if (error instanceof AiRateLimitedError) return true;
  const f = classifyFailure(error);
  return f.kind === "offline" || (f.kind === "server" && f.code === "server");
}

/**
 * Zero means no wait was named, and the scheduler's own delay then applies unchanged.
 */
export function retryAfterOf(error: unknown): number {
  if (error instanceof AiRateLimitedError) return error.retryAfterMs;
  if (error instanceof ProxyHttpError && error.status === 429) return error.retryAfterMs ?? 0;
  return 0;
}

export interface RetrySchedulerOptions {
  delaysMs?: readonly number[];
  schedule?: (fn: () => void, ms: number) => () => void;
  log?: (message: string) => void;
  /**
   * Where a step that failed on a full disk waits for room (the watch every full-disk wait goes
   * through), and a folder on the disk its writes need. Without them such a step is not retried.
   */
  room?: Pick<RoomWatch, "whenRoom" | "isWaiting" | "forget">;
  roomFolder?: string;
}

export interface RetryScheduler {
  /**
   * Answers true when a retry is planned or one with this key already waits, in which case the
   * earlier job is kept and the new one is not added. False means the caller's failure is final.
   */
  afterFailure(key: string, job: () => Promise<unknown>, error: unknown): boolean;
  /**
   * For a step whose other failures are not retried: when `error` says the disk is full, the job runs
   * again once there is room (and again after each full disk it meets); answers whether it waits.
   */
  whenRoom(key: string, job: () => Promise<unknown> | unknown, error: unknown): boolean;
  pending(): number;
  clear(): void;
}

/** The room watch's keys of the steps waiting for room, apart from its other waits. */
const roomKeyOf = (key: string) => `background step ${key}`;

export function createRetryScheduler(options: RetrySchedulerOptions = {}): RetryScheduler {
  const delays = options.delaysMs ?? aiRetryDelaysMs;
  const schedule = options.schedule ?? scheduleUnref;
  const log = options.log ?? (() => {});
  // Holds each timed wait's cancel function. A key is in here or in forRoom, and that is what
  // keeps a step from being planned twice.
  const waiting = new Map<string, () => void>();
  /** The keys of the steps that wait for room. */
  const forRoom = new Set<string>();

  /** `next` is the attempt a timed retry of this failure would be. */
  function failedAgain(key: string, job: () => Promise<unknown>, again: unknown, next: number): void {
    if (isDiskFullError(again)) waitForRoom(key, job, again, next);
    else if (isBackgroundRetryable(again)) attemptAfter(key, job, again, next);
    else log(`${key} failed again, not retried: ${errorText(again, { orName: true })}`.slice(0, 400));
  }

  /** A full disk is no failure of the step itself: waiting for room counts no attempt. */
  function waitForRoom(
    key: string,
    job: () => Promise<unknown> | unknown,
    error: unknown,
    attempt: number,
  ): boolean {
    const { room, roomFolder } = options;
    if (!room || !roomFolder || !isDiskFullError(error)) return false;
    const roomKey = roomKeyOf(key);
    // Already waiting either way, so no second wait is added under this key.
    if (waiting.has(key) || room.isWaiting(roomKey)) return true;
    forRoom.add(key);
    room.whenRoom(roomKey, {
      folder: roomFolder,
      run: async () => {
        try {
          await job();
        } catch (again) {
          // Still full: the watch keeps it for its next look.
          if (isDiskFullError(again)) throw again;
          // Has to go before failedAgain, because attemptAfter takes a key still in forRoom as
          // already waiting and would plan nothing.
          forRoom.delete(key);
          // The wrapper turns a job that may return a plain value or throw at once into one that
          // answers a promise, as attemptAfter needs. The attempt number passes unchanged: a step
          // that met the full disk on its first timed retry and then goes offline waits the second
          // delay, 300 s.
          failedAgain(key, async () => job(), again, attempt);
          return;
        }
        // A step that met the full disk again may have asked to wait anew from inside its run.
        if (!room.isWaiting(roomKey)) forRoom.delete(key);
      },
    });
    log(`${key} waits for room on the full disk`);
    return true;
  }

  function attemptAfter(key: string, job: () => Promise<unknown>, error: unknown, attempt: number): boolean {
    if (isDiskFullError(error)) return waitForRoom(key, job, error, attempt);
    if (!isBackgroundRetryable(error)) return false;
    if (waiting.has(key) || forRoom.has(key)) return true;
    if (attempt >= delays.length) {
      log(`gave up ${key} after ${attempt} retries`);
      return false;
    }
    // The longer of the step's delay and the server's wait, at most an hour. On the first retry a
    // named wait of 120 s beats the 60 s delay; on the third, 900 s beats it.
    const delay = Math.min(Math.max(delays[attempt], retryAfterOf(error)), aiRetryMaxDelayMs);
    const cancel = schedule(() => {
      // Removed before the job runs, so that a new failure can plan the next attempt under the
      // same key.
      waiting.delete(key);
      job().then(
        () => {},
        (again: unknown) => failedAgain(key, job, again, attempt + 1),
      );
    }, delay);
    // Set only after schedule() returns, so a custom schedule must call back later, not from
    // inside the call; otherwise the key would stay here after its job ran and block later
    // retries.
    waiting.set(key, cancel);
    log(`${key} comes back in ${Math.round(delay / 1000)} s`);
    return true;
  }

  return {
    afterFailure: (key, job, error) => attemptAfter(key, job, error, 0),
    whenRoom: (key, job, error) => waitForRoom(key, job, error, 0),
    pending: () => waiting.size + forRoom.size,
    // Cancels the timers and takes the room waits out of the watch. A job already running is not
    // stopped.
    clear() {
      for (const cancel of waiting.values()) cancel();
      waiting.clear();
      for (const key of forRoom) options.room?.forget(roomKeyOf(key));
      forRoom.clear();
    },
  };
}

/** A note that lost its sections to a failed post-processing and has not been placed since. */
export function needsSectionsRetry(
  note:
    { archivedAt?: string | null; threadId?: string | null; sections?: unknown[] | null } | null | undefined,
): boolean {
  if (!note) return false;
  if (note.archivedAt) return false;
  if (note.threadId) return false;
  return !note.sections || note.sections.length === 0;
}

// ---------------------------------------------------------------- stage failures

export interface StageContext {
  source: string;
  stage: string;
  noteId?: string | null;
  threadId?: string | null;
}

/** A thrown value that is no error and no string is logged as its JSON. */
function valueText(error: unknown): string {
  if (error === undefined || error === null) return "unknown";
  try {
    // JSON.stringify answers undefined for functions and symbols, hence the fallback; it throws on
    // cycles and BigInt values, which the catch turns into plain String().
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Background steps log a failure one way: "<stage> failed (note …, thread …): <message>". */
export function logStageFailure(log: Logger, context: StageContext, error: unknown): void {
  const ids: string[] = [];
  if (context.noteId) ids.push(`note ${context.noteId}`);
  if (context.threadId) ids.push(`thread ${context.threadId}`);
  const where = ids.length ? ` (${ids.join(", ")})` : "";
  log.warn(
    context.source,
    `${context.stage} failed${where}: ${errorText(error, { orName: true, otherwise: valueText(error) }).slice(0, 400)}`,
  );
}

/**
 * Makes a handler to hand to a promise's catch: the failure is logged and the rejection ends
 * there.
 */
export function stageFailureLogger(log: Logger, context: StageContext): (error: unknown) => void {
  return (error) => logStageFailure(log, context, error);
}

// ---------------------------------------------------------------- note-write guard

export interface NoteWriteGuard {
  guardNoteWrite<T>(write: () => T | Promise<T>): Promise<T>;
  /**
   * A sign-out installs its refusal first and then watches noteWritesInFlight reach zero; the
   * other way round, a new write could slip in after the count was read. Passing null lifts the
   * refusal.
   */
  setNoteWriteRefusal(fn: (() => string | null | undefined) | null): void;
  noteWritesInFlight(): number;
}

export function createNoteWriteGuard(): NoteWriteGuard {
  let refusal: (() => string | null | undefined) | null = null;
  let inFlight = 0;
  return {
    async guardNoteWrite(write) {
      // Asked anew for each write. No await stands between this check and the count below, so
      // every write is either refused or already counted.
      const refused = refusal?.();
      if (typeof refused === "string") throw new NoteWriteRefusedError(refused);
      inFlight += 1;
      try {
        // The await keeps the write counted until it has settled; returning the bare promise would
        // run the finally block too early.
        return await write();
      } finally {
        inFlight -= 1;
      }
    },
    setNoteWriteRefusal(fn) {
      refusal = fn;
    },
    noteWritesInFlight: () => inFlight,
  };
}

// ---------------------------------------------------------------- excerpts

export const excerptMarker = "\n[…]\n";

/**
 * The slice [start, end) moved inward to word boundaries (spaces), trimmed: the start to just after the
 * first space at or after it, the end back to the last space at or before it.
 */
export function wordAlignedSlice(text: string, start: number, end: number): string {
  // For "alpha beta gamma" with start 2 and end 12, the start moves to 6 and the end back to 10,
  // giving "beta". Where no fitting space exists, that edge stays and may cut a word.
  let s = start;
  let e = end;
  if (s > 0) {
    const space = text.indexOf(" ", s);
    if (space !== -1 && space < e) s = space + 1;
  }
  if (e < text.length) {
    const space = text.lastIndexOf(" ", e);
    if (space > s) e = space;
  }
  return text.slice(s, e).trim();
}

export function excerptHeadTail(text: string, head: number, tail: number): string {
  // The marker is 5 characters long, so with head 100 and tail 50 a text of up to 155 characters
  // comes back whole, as an excerpt would save nothing.
  if (text.length <= head + tail + excerptMarker.length) return text;
  return (
    wordAlignedSlice(text, 0, head) + excerptMarker + wordAlignedSlice(text, text.length - tail, text.length)
  );
}

/**
 * Takes equal windows spread from the very start to the very end. For limit 1000 and six windows,
 * each is floor((1000 - 25) / 6) = 162 characters; in a text of 10000 they start at 0, 1968, 3935,
 * 5903, 7870 and 9838. Word alignment only shrinks them, so the result stays within the limit.
 */
export function excerptSpread(text: string, limit: number, windows = 6): string {
  if (text.length <= limit) return text;
  const k = Math.max(1, Math.floor(windows));
  const w = Math.floor((limit - excerptMarker.length * (k - 1)) / k);
  // Windows under 50 characters are given up for one plain cut from the beginning; a limit of 300
  // with six windows gives 45 and ends here. The k === 1 test also keeps the division by k - 1
  // below from dividing by zero.
  if (k === 1 || w < 50) return text.slice(0, limit);
  const pieces: string[] = [];
  for (let a = 0; a < k; a++) {
    const start = Math.round((a * (text.length - w)) / (k - 1));
    const piece = wordAlignedSlice(text, start, start + w);
    if (piece) pieces.push(piece);
  }
  return pieces.join(excerptMarker);
}

// ---------------------------------------------------------------- the shared AI services

export const chatModels = {
  groq: ["openai/gpt-oss-120b", "openai/gpt-oss-20b"],
  gemini: ["gemini-3.5-flash-lite"],
} as const;
export const defaultChatProvider = "groq";
export const defaultChatModel = chatModels.groq[0];
export const defaultGeminiModel = chatModels.gemini[0];
export const routingRequestTimeoutMs = 30_000;

export interface CallLlmOptions {
  json?: boolean;
  maxTokens?: number;
  temperature?: number;
  foreground?: boolean;
  /** Sent as the "x-operation" header; "chat" unless a caller names its prompt kind. */
  operation?: string;
  provider?: "groq" | "gemini";
  model?: string;
}

export interface AiServicesDeps {
  aiProxy: Pick<AiProxyClient, "callLlm" | "isAvailable">;
  backendUrl: string;
  log: Logger;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  schedule?: (fn: () => void, ms: number) => () => void;
  /** Where background steps that failed on a full disk wait for room, and the data folder they write to. */
  room?: RetrySchedulerOptions["room"];
  dataFolder?: string;
}

export interface LlmModule {
  analyzeScreenshot(...args: unknown[]): Promise<never>;
  callLlm(messages: ChatMessage[], options?: CallLlmOptions): Promise<ChatAnswer>;
  hasLlmAccess(): boolean;
  llmUnavailableReason(): AiUnavailableReason | undefined;
}

export interface AiServices extends LlmModule, NoteWriteGuard {
  chatPacer: AiPacer;
  embeddingsPacer: AiPacer;
  routingPacer: AiPacer;
  resetAiPacers(): void;
  aiRetry: RetryScheduler;
  requestRoutingSuggestion(token: string, body: unknown, lane?: PacerLane): Promise<Response>;
  llmModule: LlmModule;
}

/** The pacers, retry scheduler, note-write guard and language-model entry, made once per process. */
export function createAiServices(deps: AiServicesDeps): AiServices {
  const pacerLog = (m: string) => deps.log.info("ai-pacer", m);
  const common = { now: deps.now, sleep: deps.sleep, log: pacerLog };
  // Each service has its own pacer, so a 429 on chat does not hold back embeddings or routing.
  // Only routing also has a per-minute limit.
  const chatPacer = createAiPacer({ ...common, name: "chat" });
  const embeddingsPacer = createAiPacer({ ...common, name: "embeddings" });
  const routingPacer = createAiPacer({ ...common, name: "routing", perMinute: 60 });
  const aiRetry = createRetryScheduler({
    schedule: deps.schedule,
    log: (m) => deps.log.info("ai-retry", m),
    room: deps.room,
    roomFolder: deps.dataFolder,
  });
  const guard = createNoteWriteGuard();
  const send = deps.fetch ?? versionedFetch;
  // Trailing slashes go, so the path added below is joined with exactly one.
  const base = deps.backendUrl.replace(/\/+$/, "");

  const llmUnavailableReason = (): AiUnavailableReason | undefined =>
    deps.aiProxy.isAvailable() ? undefined : "signed_out";
  const hasLlmAccess = () => llmUnavailableReason() === undefined;

  async function callLlm(messages: ChatMessage[], options: CallLlmOptions = {}): Promise<ChatAnswer> {
    // Checked once on entry, before any waiting. A call that is still waiting when the account
    // changes is dropped through resetAiPacers instead.
    if (!hasLlmAccess()) throw new Error("Sign in to use AI.");
    const provider = options.provider ?? defaultChatProvider;
    const model = options.model ?? (provider === "gemini" ? defaultGeminiModel : defaultChatModel);
    return chatPacer.run(
      () =>
        deps.aiProxy.callLlm({
          messages,
          provider,
          model,
          operation: options.operation ?? "chat",
          json: options.json,
          maxTokens: options.maxTokens,
          temperature: options.temperature,
        }),
      options.foreground ? "foreground" : "background",
    );
  }

  const analyzeScreenshot = async (..._args: unknown[]): Promise<never> => {
    throw new Error("Screen reading is not available.");
  };

  async function requestRoutingSuggestion(
    token: string,
    body: unknown,
    lane: PacerLane = "background",
  ): Promise<Response> {
    // Body and time-out are made inside the callback, so the 30 s cover one request only; waiting
    // in the pacer does not use them up, and a retry gets a fresh signal.
    return routingPacer.run(async () => {
      const res = await send(`${base}/api/routing/suggest-v2`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(routingRequestTimeoutMs),
      });
      // fetch resolves on a 429, so it is thrown for the pacer to see it. Other statuses, errors
      // included, go back to the caller as a Response and clear the pacer's strikes.
      if (res.status === 429) throw await ProxyHttpError.fromResponse("Routing suggest-v2", res);
      return res;
    }, lane);
  }

  const llmModule: LlmModule = { analyzeScreenshot, callLlm, hasLlmAccess, llmUnavailableReason };
  // The spreads are sound because these functions are closures that do not use `this`; the guard's
  // copies share one refusal and one count.
  return {
    ...llmModule,
    ...guard,
    chatPacer,
    embeddingsPacer,
    routingPacer,
    // Covers calls waiting in the pacers only. Steps planned in aiRetry stay until its own clear()
    // is called.
    resetAiPacers() {
      chatPacer.reset();
      embeddingsPacer.reset();
      routingPacer.reset();
    },
    aiRetry,
    requestRoutingSuggestion,
    llmModule,
  };
}
