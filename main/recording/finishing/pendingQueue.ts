// Recordings that could not be transcribed yet stay as pending notes and are retried here: per note with
// an exponential back-off, all at once when the backend looks reachable again, held back as a whole
// after offline or signed-out failures, and one note at a time by hand from the page.
import type { Logger } from "../../base/logTypes";
import { classifyFailure, type FailureRecord } from "../../base/aiPacing";
import type { Transcription } from "../../store/noteRecord";
import type { PendingContext, PendingEntry, PendingFailure, PendingResult } from "../../store/pendingNotes";
import { preserveImportedAudio, type AudioTranscript } from "../transcription/chunkedTranscription";
import { AccountChangedError } from "../transcription/transcribeToNote";
import { isAppendTargetMissing } from "./appendRecording";
import { isDiskFullError } from "../../base/diskSpace";
import type { PendingInfo, PendingChange, RetryReply } from "../../../bridge/records/recording";
import { errorText } from "../../base/errorText";
export type { PendingInfo, PendingChange, RetryReply } from "../../../bridge/records/recording";

/**
 * First wait and upper limit of the back-off, used for single notes as well as for the hold over
 * the whole queue.
 */
export const pendingBackoffBaseMs = 30_000;
export const pendingBackoffCapMs = 900_000;
/**
 * Keeps the power finite for very large counts. It does not shape the waits, because the cap is
 * already reached at exponent 5 (30 s × 32 = 960 s).
 */
export const pendingBackoffMaxExponent = 30;
/**
 * Floor for the queue's own timer. A note that stays due, for instance because its failure could
 * not be recorded, is then retried every 5 s at most and not in a tight loop.
 */
export const pendingMinTimerMs = 5_000;
export const pendingFirstPassMs = 5_000;
export const pendingResumeDelayMs = 5_000;
export const pendingOnlinePollMs = 10_000;

/** "space": a full disk has room again, so notes that failed for want of it are tried now. */
export type PendingTrigger =
  "timer" | "new" | "start" | "online" | "resume" | "reachable" | "signed-in" | "space";

/**
 * These triggers ignore both the hold and each note's back-off. "timer" and "new" are absent and
 * respect both. Permanent failures are skipped either way.
 */
const forcingTriggers: ReadonlySet<PendingTrigger> = new Set([
  "start",
  "online",
  "resume",
  "reachable",
  "signed-in",
  "space",
]);

export function isForcingTrigger(trigger: PendingTrigger): boolean {
  return forcingTriggers.has(trigger);
}

/**
 * One failure waits 30 s, three wait 30 s × 2² = 120 s, and from six on the wait is 900 s. The
 * negated comparison also sends NaN and negative counts to 0.
 */
export function pendingBackoffMs(attempts: number): number {
  if (!(attempts > 0)) return 0;
  return Math.min(
    pendingBackoffCapMs,
    pendingBackoffBaseMs * 2 ** Math.min(attempts - 1, pendingBackoffMaxExponent),
  );
}

/** When the note is due: none for a permanent failure (manual retry only), 0 when never attempted. */
export function pendingDueAt(entry: Pick<PendingEntry, "attempts" | "lastAttemptAt" | "failureKind">) {
  // Undefined rather than a far-off time: the selection and the timer calculation both drop such
  // notes by testing for it.
  if (entry.failureKind === "permanent") return undefined;
  if (!entry.attempts || entry.lastAttemptAt === null || entry.lastAttemptAt === undefined) return 0;
  // With a last attempt at 1,000,000 ms and three failures the note is due at 1,120,000 ms.
  return entry.lastAttemptAt + pendingBackoffMs(entry.attempts);
}

/**
 * "not-pending" means there was no row when a retry was asked for; "gone" means the attempt ran
 * but had no pending note to fill at its end, or its result was dropped after an account change.
 */
export type AttemptResult =
  | { status: "transcribed"; note: Transcription }
  | { status: "failed"; failure: FailureRecord; attempts: number }
  | { status: "gone" }
  | { status: "not-pending" }
  | { status: "signed-out" };

// ---------------------------------------------------------------- saving and the store side

export interface PendingNoteStore {
  /**
   * Answers the id of the new pending note.
   */
  savePendingNoteRows(audioPath: string, context?: PendingContext | null): string;
  /** Adds a pending take to its note and drops the pending note, at once; none when it is gone. */
  completePendingAppend(
    pendingId: string,
    targetId: string,
    changes: Record<string, unknown>,
  ): Transcription | null;
  /**
   * The order of the rows does not matter to the queue, which sorts them itself.
   */
  listPendingRows(): PendingEntry[];
  getPendingRow(noteId: string): PendingEntry | null;
  recordPendingFailure(noteId: string, failure: PendingFailure, attempts: number, at: number): void;
  completePendingNote(noteId: string, result: PendingResult): Transcription | null;
  getTranscription(noteId: string): Transcription | null;
}

export interface SavePendingDeps {
  store: Pick<PendingNoteStore, "savePendingNoteRows">;
  recordingsDir: string;
  log: Logger;
  /** The account the job started in; when the active account is another one, nothing is saved. */
  boundTo?: { account: string | null; activeAccount(): string | null };
}

/** Keeps the audio (copied into the recordings folder unless it is there) as a pending note. */
export function savePendingNote(
  audioPath: string,
  context: PendingContext | null | undefined,
  deps: SavePendingDeps,
): string {
  // Checked before the audio is touched, so a refused job leaves neither a copied file nor a row
  // behind.
  if (deps.boundTo && deps.boundTo.activeAccount() !== deps.boundTo.account) throw new AccountChangedError();
  // The audio is put in place before the row is written, so the row names a path that has already
  // been settled.
  const kept = preserveImportedAudio(audioPath, { recordingsDir: deps.recordingsDir, log: deps.log });
  return deps.store.savePendingNoteRows(kept, context ?? null);
}

export interface PendingStoreDeps {
  store: PendingNoteStore;
  transcribeAudio(audioPath: string, entry: PendingEntry): Promise<AudioTranscript>;
  /**
   * A take recorded into a note (`appendToId`) is added to that note: resolves the note, or none when
   * the pending note went meanwhile; fails with the append's errors.
   */
  appendTo?(entry: PendingEntry & { audioPath: string; appendToId: string }): Promise<Transcription | null>;
  classifyNewNoteSketch(noteId: string): void;
  /** The account the store writes to now; a retry never fills a note in another one. */
  activeAccount(): string | null;
  log: Logger;
}

export interface PendingStore {
  list(): PendingEntry[];
  get(noteId: string): PendingEntry | null;
  recordFailure(noteId: string, failure: FailureRecord, attempts: number, at: number): void;
  /**
   * None means there was no note to fill any more. The queue reports that as "gone" and counts no
   * failure; real failures have to be thrown.
   */
  transcribe(entry: PendingEntry): Promise<Transcription | null>;
}

export function createPendingStore(deps: PendingStoreDeps): PendingStore {
  return {
    list: () => deps.store.listPendingRows(),
    get: (noteId) => deps.store.getPendingRow(noteId),
    recordFailure: (noteId, failure, attempts, at) =>
      deps.store.recordPendingFailure(noteId, failure, attempts, at),
    async transcribe(entry) {
      // The throw is handled like a failed transcription: it is classified, counted and shown on
      // the note.
      if (!entry.audioPath) throw new Error("Audio file not found: the pending note has no audio path");
      // Without an `appendTo` dependency a take meant for another note goes down the ordinary path
      // and fills its own pending note.
      if (entry.appendToId && deps.appendTo) {
        try {
          return await deps.appendTo({ ...entry, audioPath: entry.audioPath, appendToId: entry.appendToId });
        } catch (error) {
          // Other append errors count as a failed attempt. The row keeps its `appendToId`, so the
          // next attempt tries to add the take again.
          if (!isAppendTargetMissing(error)) throw error;
          // The note it was recorded into is gone: the take becomes a note of its own, as it would at once.
          deps.log.warn(
            "pending",
            `pending ${entry.noteId}: its note ${entry.appendToId} is gone; it becomes a note of its own`,
          );
        }
      }
      // Remembered before the long await, to be compared with the account that is active once the
      // text has arrived.
      const account = deps.activeAccount();
      const audio = await deps.transcribeAudio(entry.audioPath, {
        ...entry,
        sourceType: entry.sourceType === "agent" ? "mic" : entry.sourceType,
      });
      // The store writes to the account active now, so completing after a switch would address the
      // wrong one. The empty answer records no failure, because the attempt itself did not fail.
      if (deps.activeAccount() !== account) {
        deps.log.warn(
          "pending",
          `pending ${entry.noteId}: the account changed during the retry; result dropped`,
        );
        return null;
      }
      // The note may have been deleted during the transcription; then there is nothing to
      // classify.
      const note = deps.store.completePendingNote(entry.noteId, audio);
      if (!note) return null;
      deps.classifyNewNoteSketch(note.id);
      // Read again after the classification call so the caller gets the row as it stands now; the
      // completed note serves if that read finds nothing.
      return deps.store.getTranscription(note.id) ?? note;
    },
  };
}

// ---------------------------------------------------------------- the queue

export interface PendingQueueDeps {
  list(): PendingEntry[];
  get(noteId: string): PendingEntry | null;
  transcribe(entry: PendingEntry): Promise<Transcription | null>;
  recordFailure(noteId: string, failure: FailureRecord, attempts: number, at: number): void;
  canAttempt(): boolean;
  /**
   * Runs after the note is stored. An error here is logged and does not undo the transcription.
   */
  finish(note: Transcription, entry: PendingEntry): Promise<unknown> | unknown;
  changed(change: PendingChange): void;
  now(): number;
  setTimer(fn: () => void, ms: number): () => void;
  /** An attempt failed because the disk is full: the queue is asked again once there is room. */
  onDiskFull?(): void;
  log: Logger;
}

export interface PendingQueue {
  kick(trigger: PendingTrigger): Promise<void>;
  retry(noteId: string): Promise<AttemptResult>;
  isRetrying(noteId: string): boolean;
  /**
   * The time may already have passed: a hold is removed by a success, not by running out.
   */
  holdUntil(): number | undefined;
  stop(): void;
}

/**
 * `kick` runs passes one after another, `pass` tries the selected notes in turn through `attempt`,
 * and `arm` sets a single timer when the passes are over. Manual retries enter through `attempt`
 * directly, so they can overlap a pass, but not for the same note.
 */
export function createPendingQueue(deps: PendingQueueDeps): PendingQueue {
  const { log } = deps;
  let stopped = false;
  // Offline or signed-out failures since the last success that ended a pass. It sets the length of
  // the next hold and is separate from the attempt counts stored with the notes.
  let holdCount = 0;
  let holdUntilMs: number | undefined;
  let cancelTimer: (() => void) | undefined;
  // Set while a run of passes is going on; it is what keeps two passes from running at once.
  let passes: Promise<void> | undefined;
  // A single slot for the pass to run next. One is enough, because a forced pass looks at every
  // note that can be retried.
  let followUp: PendingTrigger | undefined;
  // Attempts now running, by note id. The map is replaced on each change and not altered in place.
  let inFlight: ReadonlyMap<string, Promise<AttemptResult>> = new Map();

  const clearTimer = () => {
    cancelTimer?.();
    cancelTimer = undefined;
  };
  const clearHold = () => {
    holdCount = 0;
    holdUntilMs = undefined;
  };
  // The first failure holds the queue for 30 s, a second without a success in between for 60 s, up
  // to 15 min.
  const extendHold = () => {
    holdCount += 1;
    holdUntilMs = deps.now() + pendingBackoffMs(holdCount);
  };
  const eligible = (entry: PendingEntry, trigger: PendingTrigger) => {
    const due = pendingDueAt(entry);
    return due !== undefined && (isForcingTrigger(trigger) || due <= deps.now());
  };

  function selection(trigger: PendingTrigger): string[] {
    // A hold empties the selection even for notes that are due. Forcing triggers carry on, since
    // they signal that conditions may have changed.
    if (!isForcingTrigger(trigger) && holdUntilMs !== undefined && holdUntilMs > deps.now()) return [];
    // Oldest note first, with the id as tie-breaker so the order is stable for equal creation
    // times. Ids are returned instead of entries because the rows can change before their turn
    // comes.
    return deps
      .list()
      .filter((entry) => eligible(entry, trigger))
      .sort((a, b) => a.createdAt - b.createdAt || (a.noteId < b.noteId ? -1 : a.noteId > b.noteId ? 1 : 0))
      .map((entry) => entry.noteId);
  }

  function nextDelay(): number | undefined {
    const dues = deps
      .list()
      .map(pendingDueAt)
      .filter((due): due is number => due !== undefined);
    // No timer is needed when there are no notes or just permanent failures. `Math.min` over an
    // empty list would give Infinity.
    if (dues.length === 0) return undefined;
    let at = Math.min(...dues);
    // The hold can delay a note but not bring it forward: with the earliest note due in 10 s and a
    // hold of 60 s the answer is 60 s. An overdue note without a hold gives 0.
    if (holdUntilMs !== undefined) at = Math.max(at, holdUntilMs);
    return Math.max(0, at - deps.now());
  }

  function arm(): void {
    // Cancelling first keeps at most one timer alive, however often this is called.
    clearTimer();
    if (stopped || !deps.canAttempt()) return;
    let delay: number | undefined;
    try {
      delay = nextDelay();
    } catch (error) {
      // With no delay known the timer stays off; the next kick, or a manual retry, arms it again.
      log.error("pending", `pending queue: could not read the queue: ${errorText(error)}`);
      return;
    }
    if (delay === undefined) return;
    cancelTimer = deps.setTimer(
      () => {
        // The timer has fired, so its cancel function is dropped before the new pass begins.
        cancelTimer = undefined;
        void kick("timer");
      },
      Math.max(delay, pendingMinTimerMs),
    );
  }

  // Transcription errors become a "failed" result and are not thrown, so the pass can decide from
  // the result whether to go on.
  async function runAttempt(entry: PendingEntry): Promise<AttemptResult> {
    const id = entry.noteId;
    deps.changed({ noteId: id, state: "retrying" });
    let note: Transcription | null;
    try {
      note = await deps.transcribe(entry);
    } catch (error) {
      const failure = classifyFailure(error);
      // Counted from the entry read just before the attempt. Manual retries raise the count as
      // well, so they lengthen the next back-off.
      const attempts = entry.attempts + 1;
      try {
        // If this write fails the error is logged and the attempt still ends as "failed"; the row
        // then keeps its old count and due time.
        deps.recordFailure(id, failure, attempts, deps.now());
      } catch (recordError) {
        log.error("pending", `pending ${id}: could not record the failure: ${errorText(recordError)}`);
      }
      log.warn(
        "pending",
        `pending ${id}: attempt ${attempts} failed (${failure.kind}/${failure.code}): ${failure.message}`,
      );
      // Sent after the failure is recorded, so a listener that reads the note in response finds
      // the new count.
      deps.changed({ noteId: id, state: "failed" });
      if (isDiskFullError(error)) deps.onDiskFull?.();
      return { status: "failed", failure, attempts };
    }
    if (!note) {
      deps.changed({ noteId: id, state: "gone" });
      return { status: "gone" };
    }
    log.info("pending", `pending ${id}: transcribed after ${entry.attempts} failed attempt(s)`);
    // Announced before the finishing step, because the text is already stored and a slow or
    // failing finish should not hide it.
    deps.changed({ noteId: id, state: "transcribed" });
    try {
      await deps.finish(note, entry);
    } catch (error) {
      log.warn(
        "pending",
        `pending ${id}: finalize after the retry failed (the note is kept): ${errorText(error)}`,
      );
    }
    return { status: "transcribed", note };
  }

  // A manual retry of a note the pass is already working on gets the same promise, so the audio is
  // not transcribed twice and both callers see one result.
  function attempt(entry: PendingEntry): Promise<AttemptResult> {
    const running = inFlight.get(entry.noteId);
    if (running) return running;
    const promise = runAttempt(entry).finally(() => {
      const next = new Map(inFlight);
      next.delete(entry.noteId);
      inFlight = next;
    });
    // Runs before the `finally` above can, since that callback waits for a later microtask; the
    // entry is therefore added before it is removed.
    inFlight = new Map(inFlight).set(entry.noteId, promise);
    return promise;
  }

  async function pass(trigger: PendingTrigger): Promise<void> {
    // This pass replaces whatever the timer was set for; a new one is armed when all passes are
    // done.
    clearTimer();
    if (!deps.canAttempt()) {
      log.info("pending", "pending queue: waiting for sign-in");
      return;
    }
    for (const noteId of selection(trigger)) {
      // Tested again for each note, as the user may sign out or the queue be stopped while the
      // previous attempt is awaited.
      if (stopped || !deps.canAttempt()) return;
      // Read afresh because earlier attempts take time: the note may have been deleted, filled by
      // a manual retry, or have failed again and no longer be due.
      const entry = deps.get(noteId);
      if (!entry || !eligible(entry, trigger)) continue;
      const result = await attempt(entry);
      if (result.status === "transcribed") {
        clearHold();
        // A success shows that the backend answers, so notes still in back-off are tried at once.
        // A forced pass needs no such follow-up, as it already selected them.
        if (!isForcingTrigger(trigger) && !followUp) followUp = "reachable";
      } else if (
        result.status === "failed" &&
        (result.failure.kind === "offline" || result.failure.kind === "signed-out")
      ) {
        // The notes after this one would probably meet the same obstacle, so the pass ends and
        // they keep their attempt counts. Other failures concern a single note, and the loop moves
        // on.
        extendHold();
        return;
      }
    }
  }

  // The promise settles when the running pass and its follow-ups are over. Pass errors are logged
  // inside, so they do not reach the caller.
  function kick(trigger: PendingTrigger): Promise<void> {
    if (stopped) return Promise.resolve();
    if (passes) {
      // "timer" and "new" leave no mark here. A note saved during a pass is due at 0, so the timer
      // armed at the end picks it up after the 5 s floor, or once a hold has ended.
      if (isForcingTrigger(trigger) && !followUp) followUp = trigger;
      return passes;
    }
    const run = (async () => {
      let next: PendingTrigger | undefined = trigger;
      while (next && !stopped) {
        // Emptied before the pass starts, so a trigger that arrives while it runs is kept for the
        // next round.
        followUp = undefined;
        try {
          await pass(next);
        } catch (error) {
          log.error("pending", `pending queue round failed: ${errorText(error)}`);
        }
        next = followUp;
      }
      followUp = undefined;
    })();
    passes = run.finally(() => {
      // Cleared before the timer is armed, so the next kick starts a new run and does not join the
      // finished one.
      passes = undefined;
      arm();
    });
    return passes;
  }

  return {
    kick,
    // Looks at neither back-off, hold nor permanent failure. After a failure the timer is armed
    // again here unless a pass is running, which does so itself at its end.
    async retry(noteId) {
      const entry = deps.get(noteId);
      if (!entry) return { status: "not-pending" };
      if (!deps.canAttempt()) return { status: "signed-out" };
      const result = await attempt(entry);
      if (result.status === "transcribed") {
        clearHold();
        // Not awaited: the caller gets the result for its own note while the others are tried in
        // the background.
        void kick("reachable");
      } else if (!passes) arm();
      return result;
    },
    isRetrying: (noteId) => inFlight.has(noteId),
    holdUntil: () => holdUntilMs,
    stop() {
      // Final for this queue. A running attempt is not aborted, but the pass goes on to no further
      // note and no timer is armed afterwards.
      stopped = true;
      clearTimer();
    },
  };
}

// ---------------------------------------------------------------- triggers

export interface PendingTriggerSources {
  setTimer(fn: () => void, ms: number): () => void;
  every(fn: () => void, ms: number): () => void;
  onPowerResume(listener: () => void): () => void;
  isOnline(): boolean;
  onAuth(event: "authenticated" | "token-refreshed", listener: () => void): () => void;
  onSyncStatus?(listener: (status: { syncing?: boolean; error?: unknown }) => void): () => void;
}

/** Subscribes the events that start a pass; answers the functions that remove the subscriptions. */
export function watchPendingTriggers(
  kick: (trigger: PendingTrigger) => unknown,
  sources: PendingTriggerSources,
): (() => void)[] {
  const off: (() => void)[] = [];
  // The first pass waits 5 s after the subscription and can still be cancelled through the
  // returned list.
  off.push(sources.setTimer(() => void kick("start"), pendingFirstPassMs));
  // Cancel functions of the delayed kicks, kept so that unsubscribing also stops a resume kick
  // that was scheduled but has not fired.
  const resumeTimers: (() => void)[] = [];
  off.push(
    sources.onPowerResume(() => {
      resumeTimers.push(sources.setTimer(() => void kick("resume"), pendingResumeDelayMs));
    }),
  );
  off.push(() => resumeTimers.splice(0).forEach((cancel) => cancel()));
  const online = () => {
    try {
      return sources.isOnline();
    } catch {
      // A check that throws counts as online, so a platform where it fails is not taken to be
      // offline for good.
      return true;
    }
  };
  // Taken once at the start, so beginning online gives no "online" kick. Just a change from
  // offline to online between two polls does.
  let wasOnline = online();
  off.push(
    sources.every(() => {
      const now = online();
      if (now && !wasOnline) void kick("online");
      wasOnline = now;
    }, pendingOnlinePollMs),
  );
  off.push(sources.onAuth("authenticated", () => void kick("signed-in")));
  off.push(sources.onAuth("token-refreshed", () => void kick("reachable")));
  if (sources.onSyncStatus) {
    let lastHadError = false;
    off.push(
      sources.onSyncStatus((status) => {
        // Status reports during a sync are passed over and leave `lastHadError` alone, so error,
        // syncing, success still counts as a recovery.
        if (status.syncing) return;
        const hasError = Boolean(status.error);
        if (!hasError && lastHadError) void kick("reachable");
        lastHadError = hasError;
      }),
    );
  }
  return off;
}

// ---------------------------------------------------------------- the one queue of the process

export interface PendingQueueWiring {
  store: PendingNoteStore;
  transcribeAudioOnly(
    audioPath: string,
    options: { sourceType: string },
    onProgress: () => void,
  ): Promise<AudioTranscript>;
  classifyNewNoteSketch(noteId: string): void;
  appendTo?: PendingStoreDeps["appendTo"];
  activeAccount(): string | null;
  isSignedIn(): boolean;
  finishRetried(note: Transcription, entry: PendingEntry): Promise<unknown> | unknown;
  sendToMainWindow(channel: string, payload: unknown): void;
  triggers: PendingTriggerSources;
  log: Logger;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
  onDiskFull?(): void;
}

/**
 * Unset before init and after stop. The exported functions below then do nothing or answer that
 * there is no queue.
 */
let current: { queue: PendingQueue; store: PendingStore; unsubscribe: (() => void)[] } | undefined;

function unrefTimer(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  // The timer should not keep the process alive by itself. The optional call covers timers that
  // have no `unref`.
  timer.unref?.();
  return () => clearTimeout(timer);
}

export function initPendingQueue(wiring: PendingQueueWiring): PendingQueue {
  // A second call returns the running queue and ignores its own wiring; stop the queue first to
  // change it.
  if (current) return current.queue;
  const store = createPendingStore({
    store: wiring.store,
    transcribeAudio: (audioPath, entry) =>
      wiring.transcribeAudioOnly(audioPath, { sourceType: entry.sourceType }, () => {}),
    classifyNewNoteSketch: wiring.classifyNewNoteSketch,
    appendTo: wiring.appendTo,
    activeAccount: wiring.activeAccount,
    log: wiring.log,
  });
  const queue = createPendingQueue({
    ...store,
    canAttempt: wiring.isSignedIn,
    finish: wiring.finishRetried,
    changed: (change) => {
      // A failed send, for example to a window that is closing, is swallowed. Thrown into
      // `runAttempt` it would reject an attempt whose note is already filled.
      try {
        wiring.sendToMainWindow("transcribe:pending-changed", change);
      } catch {}
    },
    now: wiring.now ?? Date.now,
    setTimer: wiring.setTimer ?? unrefTimer,
    onDiskFull: wiring.onDiskFull,
    log: wiring.log,
  });
  const unsubscribe = watchPendingTriggers((trigger) => queue.kick(trigger), wiring.triggers);
  current = { queue, store, unsubscribe };
  return queue;
}

export function kickPendingQueue(trigger: PendingTrigger = "new"): void {
  void current?.queue.kick(trigger);
}

export function stopPendingQueue(): void {
  const active = current;
  // Cleared before the teardown, so no caller reaches the queue being stopped and a later init
  // builds a new one.
  current = undefined;
  if (!active) return;
  active.queue.stop();
  for (const off of active.unsubscribe) {
    // One failing unsubscription does not keep the remaining ones from being removed.
    try {
      off();
    } catch {}
  }
}

export function pendingTranscriptionInfo(noteId: string): PendingInfo | null {
  if (!current) return null;
  const entry = current.store.get(noteId);
  if (!entry) return null;
  const due = pendingDueAt(entry);
  // The next attempt is the later of the note's due time and the hold: due in 30 s under a 60 s
  // hold gives 60 s. It is null for a permanent failure, and 0 for an untried note without a hold.
  return {
    noteId,
    attempts: entry.attempts,
    lastAttemptAt: entry.lastAttemptAt,
    nextAttemptAt: due === undefined ? null : Math.max(due, current.queue.holdUntil() ?? 0),
    failure: entry.failure,
    retrying: current.queue.isRetrying(noteId),
  };
}

export async function retryPendingTranscription(noteId: string): Promise<RetryReply> {
  if (!current) return { error: "The pending queue is not ready yet" };
  const result = await current.queue.retry(noteId);
  switch (result.status) {
    case "transcribed":
      return { transcription: result.note };
    case "failed":
      return { error: result.failure.message, failure: result.failure };
    case "signed-out":
      return { error: "Sign in to transcribe", signedOut: true };
    // Covers "gone" and "not-pending" alike: in both cases there is no transcription to hand back.
    default:
      return { error: "Not a pending transcription" };
  }
}
