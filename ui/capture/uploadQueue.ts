// The upload queue: runs at most a few file transcriptions at a time, in arrival order, and turns the main
// process's answers and events into row actions. Actions of a removed row are dropped for good.
import type {
  NoteProcessingEvent,
  TranscribeFileOptions,
  TranscribeFileReply,
  TranscribeProgress,
} from "../../bridge/types";
import {
  classifyUploadFailure,
  fileNameOf,
  isSupportedAudioPath,
  progressToUploadActions,
  type UploadAction,
  type UploadNoteSummary,
} from "./uploadRowRules";

const defaultConcurrency = 2;
const defaultTidyTimeoutMs = 3 * 60_000;
/**
 * Bounds the list of ended notes, since events also come for notes that no upload here is waiting
 * for.
 */
const rememberedEndedNotes = 50;

/** A file to upload: its local path, or the file itself where the platform gave no path. */
export type UploadSource = string | { name: string; file: unknown; size?: number };

export interface UploadQueueOptions {
  transcribeFile: (path: string, options: TranscribeFileOptions) => Promise<TranscribeFileReply>;
  /**
   * Hands a file without a path to the main process and answers the path it keeps it under for one
   * import ("" when it cannot); each try hands it over again.
   */
  stageFile?: (
    file: unknown,
    onSent: (sentBytes: number) => void,
    onWaiting?: (reason: "disk-full" | null) => void,
  ) => Promise<string>;
  dispatch: (action: UploadAction) => void;
  now: () => number;
  newId: () => string;
  concurrency?: number;
  tidyTimeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface UploadQueue {
  start(sources: readonly UploadSource[]): void;
  retry(id: string): void;
  remove(id: string): void;
  onProgress(event: TranscribeProgress): void;
  onNoteProcessing(event: NoteProcessingEvent): void;
  dispose(): void;
}

interface TidyWait {
  id: string;
  note: UploadNoteSummary;
  timer: unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function createUploadQueue(options: UploadQueueOptions): UploadQueue {
  // Rounds down and keeps at least one slot: 2.7 gives 2 and 0 gives 1. With no slot, pump would
  // never start a file.
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? defaultConcurrency));
  const tidyTimeoutMs = options.tidyTimeoutMs ?? defaultTidyTimeoutMs;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // The source of each row until it is removed, kept after a failure so that retry can use it. It
  // also serves as the register of live rows: send and onProgress drop whatever has no entry here.
  const paths = new Map<string, UploadSource>();
  const running = new Set<string>();
  let waiting: string[] = [];
  // Keyed by note id, because that is what the processing events carry; the row id is inside the
  // entry.
  const waits = new Map<string, TidyWait>();
  // Notes whose end was reported while no wait existed for them, oldest first.
  const endedNotes: string[] = [];
  let disposed = false;

  // Everything the queue dispatches goes through here, so late answers need no check of their own
  // for a removed row or a disposed queue.
  const send = (action: UploadAction): void => {
    if (disposed) return;
    if ("id" in action && !paths.has(action.id)) return;
    options.dispatch(action);
  };

  const finish = (id: string, noteId: string, note: UploadNoteSummary): void => {
    send({ type: "done", id, noteId, note, at: options.now() });
  };

  // Without a stageFile the answer is the empty path, which run reports as unreadable.
  const handOver = async (id: string, source: Exclude<UploadSource, string>): Promise<string> => {
    if (!options.stageFile) return "";
    const total = source.size ?? null;
    return options.stageFile(
      source.file,
      (sentBytes) => send({ type: "sent", id, sentBytes, totalBytes: total, at: options.now() }),
      (reason) => send({ type: "waiting", id, waiting: reason, at: options.now() }),
    );
  };

  // Takes the slot before its first await, so pump's loop sees the count grow with each file it
  // starts. Every way out passes through finally, which gives the slot back.
  const run = async (id: string, source: UploadSource): Promise<void> => {
    running.add(id);
    try {
      // A path goes to the main process at once; a file without one is handed over first.
      const path = typeof source === "string" ? source : await handOver(id, source);
      if (path === "") {
        send({ type: "failed", id, reason: "unreadable", at: options.now() });
        return;
      }
      const answer = await options.transcribeFile(path, { sourceType: "file", clientId: id });
      // An error field wins even beside a transcription. An error that is not a string is replaced
      // by a general text.
      if (!("transcription" in answer) || "error" in answer) {
        const error =
          "error" in answer && typeof answer.error === "string" ? answer.error : "Transcription failed";
        send({ type: "failed", id, reason: classifyUploadFailure(error), detail: error, at: options.now() });
        return;
      }
      const { transcription } = answer;
      send({ type: "stage", id, stage: "tidy", at: options.now() });
      const note: UploadNoteSummary = {
        title: textOrNull(transcription.title),
        summary: textOrNull(transcription.summary),
        durationSec: typeof transcription.durationSec === "number" ? transcription.durationSec : null,
      };
      // The done event can overtake the answer; without the look at endedNotes such a row would
      // sit in tidy until the timer ran out.
      if (!answer.postProcessing || endedNotes.includes(transcription.id)) {
        finish(id, transcription.id, note);
        return;
      }
      // dispose has already cleared its timers by now, so one set here would outlive the queue.
      if (disposed) return;
      // The timer is not awaited: run ends and frees its slot while the row is still in tidy.
      // After three minutes by default, the row finishes with the note as the answer gave it.
      const timer = setTimer(() => {
        waits.delete(transcription.id);
        finish(id, transcription.id, note);
      }, tidyTimeoutMs);
      waits.set(transcription.id, { id, note, timer });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      send({
        type: "failed",
        id,
        reason: classifyUploadFailure(message),
        detail: message,
        at: options.now(),
      });
    } finally {
      // Must come before pump, which would otherwise count this file as still running and leave
      // the next one waiting.
      running.delete(id);
      pump();
    }
  };

  const pump = (): void => {
    while (!disposed && running.size < concurrency && waiting.length > 0) {
      const id = waiting.shift() as string;
      const source = paths.get(id);
      if (source === undefined) continue;
      void run(id, source);
    }
  };

  return {
    start(list) {
      for (const source of list) {
        const id = options.newId();
        const name = typeof source === "string" ? fileNameOf(source) : source.name;
        // Registered before the added action is sent, because send drops actions for ids it does
        // not know.
        paths.set(id, source);
        send({
          type: "added",
          id,
          fileName: name,
          ...(typeof source === "string" ? {} : { totalBytes: source.size ?? null, handedOver: true }),
          at: options.now(),
        });
        // Only a file's name decides its type here; the main process checks the file itself.
        if (!isSupportedAudioPath(name)) {
          send({ type: "failed", id, reason: "unsupported", at: options.now() });
          continue;
        }
        waiting.push(id);
      }
      pump();
    },
    retry(id) {
      // A row that is running or already waiting is left alone, so one id is never queued twice.
      if (!paths.has(id) || running.has(id) || waiting.includes(id)) return;
      send({ type: "retried", id, at: options.now() });
      waiting.push(id);
      pump();
    },
    remove(id) {
      if (!paths.has(id)) return;
      // Sent while the id is still registered; after the delete, send would drop it. A call under
      // way runs on and holds its slot until it settles.
      send({ type: "removed", id });
      paths.delete(id);
      waiting = waiting.filter((waitingId) => waitingId !== id);
    },
    onProgress(event) {
      const id = event.clientId;
      if (id === undefined || !paths.has(id)) return;
      for (const action of progressToUploadActions(id, event, options.now())) send(action);
    },
    onNoteProcessing(event) {
      if (event.stage !== "done") return;
      const wait = waits.get(event.id);
      if (wait !== undefined) {
        // Taken out together with its timer, so the row cannot be finished a second time by the
        // timeout.
        waits.delete(event.id);
        clearTimer(wait.timer);
        finish(wait.id, event.id, wait.note);
        return;
      }
      endedNotes.push(event.id);
      // With 50 kept, the 51st ended note pushes out the oldest.
      if (endedNotes.length > rememberedEndedNotes) endedNotes.shift();
    },
    dispose() {
      // Running calls are not cancelled; this flag silences their answers in send and stops pump
      // from starting more.
      disposed = true;
      for (const wait of waits.values()) clearTimer(wait.timer);
      waits.clear();
      waiting = [];
    },
  };
}
