// What the watched-folders page shows of its lists and queue: pure rules.
import type { WatcherFile } from "../../../bridge/types";
import type { FolderQueueItem } from "../pendingTranscribe";

export const pendingRowsShown = 50;

/** The pending files as the page lists them: only pending ones, in the main process's order. */
export function pendingOnly(files: readonly WatcherFile[] | null | undefined): WatcherFile[] {
  return Array.isArray(files) ? files.filter((file) => file?.status === "pending") : [];
}

/** The first rows shown and how many more there are. */
export function shownPending(files: readonly WatcherFile[]): { rows: WatcherFile[]; more: number } {
  return { rows: files.slice(0, pendingRowsShown), more: Math.max(0, files.length - pendingRowsShown) };
}

export function offersTranscribeAll(pendingCount: number, running: boolean): boolean {
  return pendingCount > 1 && !running;
}

export function emptyPendingKey(folderCount: number): string {
  return folderCount === 0
    ? "catalog:folderTracking.emptyAddFolder"
    : "catalog:folderTracking.emptyNoNewFiles";
}

/** The queue's progress, 0..1. */
export function queueProgress(queue: readonly FolderQueueItem[]): number {
  if (queue.length === 0) return 0;
  return queue.filter((item) => item.status === "done").length / queue.length;
}
