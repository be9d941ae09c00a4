// The watched folders' transcription queue: the pending files are sent to the main process strictly one
// after another, and every change of the queue is handed to the caller so its screen can follow.
import type { BridgeApi } from "../../bridge/bridgeApi";
import { folderTranscribeOutcome } from "./micPanelRules";

export type FolderQueueStatus = "waiting" | "processing" | "done" | "error";

export interface FolderQueueItem {
  path: string;
  status: FolderQueueStatus;
  /** The main process's message of a failure; absent when it gave none. */
  error?: string;
}

export interface PendingRunDeps {
  bridge: Pick<BridgeApi, "transcribeFile">;
  /** Each new state of the queue, the first one included. */
  onQueue(queue: readonly FolderQueueItem[]): void;
}

export interface PendingRunResult {
  queue: readonly FolderQueueItem[];
  /** Every file became a note: the queue may clear itself. */
  allDone: boolean;
}

/** The last segment of a path, whichever separator the platform that wrote it uses. */
export function queueFileName(filePath: string): string {
  const parts = filePath.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? filePath;
}

export function queueDoneCount(queue: readonly FolderQueueItem[]): number {
  return queue.filter((item) => item.status === "done").length;
}

/** One file sent: its outcome, or an error without text when the request itself failed. */
async function transcribeOne(bridge: PendingRunDeps["bridge"], filePath: string) {
  try {
    const answer = await bridge.transcribeFile(filePath, {
      sourceType: "watcher",
      watcherFilePath: filePath,
    });
    return { item: { path: filePath, ...folderTranscribeOutcome(answer) }, answered: true };
  } catch {
    return { item: { path: filePath, status: "error" as const }, answered: false };
  }
}

/**
 * Sends every pending file in the given order (newest detected first), one at a time, and answers the
 * final queue. It keeps going when the screen that started it goes away: the files are already queued
 * in the user's mind, and each one sent is a note the user asked for.
 */
export async function transcribeAllPending(
  paths: readonly string[],
  deps: PendingRunDeps,
): Promise<PendingRunResult> {
  let queue: readonly FolderQueueItem[] = paths.map((path) => ({ path, status: "waiting" }));
  const publish = (next: readonly FolderQueueItem[]) => {
    queue = next;
    deps.onQueue(queue);
  };
  const replaceAt = (index: number, item: FolderQueueItem) =>
    publish(queue.map((entry, i) => (i === index ? item : entry)));
  publish(queue);
  for (let index = 0; index < paths.length; index += 1) {
    const filePath = paths[index]!;
    replaceAt(index, { path: filePath, status: "processing" });
    const { item } = await transcribeOne(deps.bridge, filePath);
    replaceAt(index, item);
  }
  return { queue, allDone: queue.every((item) => item.status === "done") };
}

/**
 * Sends one pending file. `answered` is false when the request itself failed: the pending list is then
 * left as it is, since nothing in the main process changed.
 */
export async function transcribeOnePending(
  filePath: string,
  deps: PendingRunDeps,
): Promise<PendingRunResult & { answered: boolean }> {
  deps.onQueue([{ path: filePath, status: "processing" }]);
  const { item, answered } = await transcribeOne(deps.bridge, filePath);
  const queue = [item];
  deps.onQueue(queue);
  return { queue, allDone: item.status === "done", answered };
}
