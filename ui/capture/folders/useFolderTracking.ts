// The watched-folders page's state: the folders, the pending files (reloaded on every new file the watcher
// finds), the path field, the transcription queue with its clear timer, and the preview player.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WatchedFolder, WatcherFile } from "../../../bridge/types";
import { chooserFailureMessage, pageAudioUrl, useBridge } from "../../foundation";
import { queueClearAllDelayMs, queueClearDelayMs } from "../micPanelRules";
import { transcribeAllPending, transcribeOnePending, type FolderQueueItem } from "../pendingTranscribe";
import { pendingOnly } from "./folderRules";

export interface FolderTracking {
  folders: WatchedFolder[];
  pending: WatcherFile[];
  pathText: string;
  /**
   * Set only when adding the typed path throws; the next edit of the field clears it.
   */
  pathError: boolean;
  /** Why the folder chooser could not open, and the way on; none after a choice. */
  chooserError: string | null;
  /**
   * Stays filled after a run so the results can be read; it empties by the timer after a fully
   * done run, or through closeQueue.
   */
  queue: readonly FolderQueueItem[];
  running: boolean;
  playingPath: string | null;
  setPathText(text: string): void;
  browse(): Promise<void>;
  addTyped(): Promise<void>;
  removeFolder(id: number): Promise<void>;
  transcribeOne(path: string): Promise<void>;
  transcribeAll(): Promise<void>;
  dismiss(path: string): Promise<void>;
  closeQueue(): void;
  togglePreview(path: string): void;
}

/**
 * The lists are never patched locally: each action calls the bridge, then reloads what it may have
 * changed, so the page shows what the main process reports.
 */
export function useFolderTracking(): FolderTracking {
  const bridge = useBridge();
  const [folders, setFolders] = useState<WatchedFolder[]>([]);
  const [pending, setPending] = useState<WatcherFile[]>([]);
  const [pathText, setPathTextState] = useState("");
  const [pathError, setPathError] = useState(false);
  const [chooserError, setChooserError] = useState<string | null>(null);
  const [queue, setQueue] = useState<readonly FolderQueueItem[]>([]);
  const [running, setRunning] = useState(false);
  const [playingPath, setPlayingPath] = useState<string | null>(null);
  // False once the effect is cleaned up; async steps check it after each wait before they touch
  // state.
  const live = useRef(true);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const audio = useRef<HTMLAudioElement | null>(null);
  // One counter per list, so a folder load never outdates a pending load. If loads 1 and 2 overlap
  // and 1 answers last, its ticket 1 no longer equals the counter 2 and the answer is dropped.
  const loads = useRef({ folders: 0, pending: 0 });
  // Refreshed on every render, so transcribeAll reads the current list without being rebuilt
  // whenever the list changes.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;

  // A late answer of an older load never replaces a newer one; a failed load leaves the list as it was.
  const loadFolders = useCallback(async () => {
    if (!bridge?.getWatchedFolders) return;
    const ticket = ++loads.current.folders;
    try {
      const list = await bridge.getWatchedFolders();
      if (live.current && ticket === loads.current.folders && Array.isArray(list)) setFolders(list);
    } catch {}
  }, [bridge]);
  const loadPending = useCallback(async () => {
    if (!bridge?.getPendingFiles) return;
    const ticket = ++loads.current.pending;
    try {
      const list = await bridge.getPendingFiles();
      // Unlike the folders, an answer that is not an array empties this list, because pendingOnly
      // turns it into [].
      if (live.current && ticket === loads.current.pending) setPending(pendingOnly(list));
    } catch {}
  }, [bridge]);

  useEffect(() => {
    // Set again here because the cleanup sets it to false and the effect runs anew when the bridge
    // changes; without this, later answers would all be ignored.
    live.current = true;
    void loadFolders();
    void loadPending();
    const off = bridge?.onWatcherNewFile?.(() => void loadPending());
    return () => {
      live.current = false;
      off?.();
      if (clearTimer.current) clearTimeout(clearTimer.current);
      clearTimer.current = null;
      audio.current?.pause();
      audio.current = null;
    };
  }, [bridge, loadFolders, loadPending]);

  const stopClearTimer = useCallback(() => {
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = null;
  }, []);
  // Replaces a clear that is already scheduled, so at most one timer is ever waiting.
  const clearLater = useCallback(
    (ms: number) => {
      stopClearTimer();
      clearTimer.current = setTimeout(() => {
        clearTimer.current = null;
        if (live.current) setQueue([]);
      }, ms);
    },
    [stopClearTimer],
  );
  const showQueue = useCallback((next: readonly FolderQueueItem[]) => {
    if (live.current) setQueue(next);
  }, []);

  const setPathText = useCallback((text: string) => {
    setPathTextState(text);
    setPathError(false);
  }, []);

  const browse = useCallback(async () => {
    // Both calls are checked before the chooser opens, so nobody picks a folder that could not
    // then be added.
    if (!bridge?.openFolderDialog || !bridge.addWatchedFolder) return;
    let chosen: string | null;
    try {
      chosen = await bridge.openFolderDialog();
    } catch (failure) {
      // No chooser here: the typed path beside the button is the way on.
      const message = await chooserFailureMessage(bridge, failure, "folderTyped");
      if (live.current) setChooserError(message);
      return;
    }
    // Reached also when the chooser was cancelled: that it opened at all makes the earlier message
    // obsolete.
    if (live.current) setChooserError(null);
    try {
      // A cancelled choice adds nothing and reloads nothing.
      if (!chosen) return;
      await bridge.addWatchedFolder(chosen);
    } catch {
      return;
    }
    await Promise.all([loadFolders(), loadPending()]);
  }, [bridge, loadFolders, loadPending]);

  const addTyped = useCallback(async () => {
    // A path of spaces alone is ignored without showing an error.
    const text = pathText.trim();
    if (!text || !bridge?.addWatchedFolder) return;
    try {
      await bridge.addWatchedFolder(text);
    } catch {
      // The text stays in the field so it can be corrected.
      if (live.current) setPathError(true);
      return;
    }
    if (live.current) setPathTextState("");
    await Promise.all([loadFolders(), loadPending()]);
  }, [bridge, pathText, loadFolders, loadPending]);

  const removeFolder = useCallback(
    async (id: number) => {
      try {
        await bridge?.removeWatchedFolder?.(id);
      } catch {
        return;
      }
      await loadFolders();
    },
    [bridge, loadFolders],
  );

  const transcribeOne = useCallback(
    async (path: string) => {
      if (!bridge?.transcribeFile) return;
      // A clear left over from the previous run would otherwise empty the queue in the middle of
      // this one.
      stopClearTimer();
      setRunning(true);
      const result = await transcribeOnePending(path, { bridge, onQueue: showQueue });
      // The reload comes before running turns false, so the list is already fresh when the page
      // leaves its running state.
      if (result.answered) await loadPending();
      if (!live.current) return;
      setRunning(false);
      // With any item not done the queue stays on screen until closeQueue or the next run;
      // otherwise it clears after 2000 ms.
      if (result.allDone) clearLater(queueClearDelayMs);
    },
    [bridge, loadPending, stopClearTimer, clearLater, showQueue],
  );

  const transcribeAll = useCallback(async () => {
    if (!bridge?.transcribeFile) return;
    stopClearTimer();
    setRunning(true);
    // Every pending file, also those past the rows shown, newest detected first.
    const paths = pendingRef.current.map((file) => file.path);
    const result = await transcribeAllPending(paths, { bridge, onQueue: showQueue });
    // Reloads whatever the outcome, since some files may be done even when others failed.
    await loadPending();
    if (!live.current) return;
    setRunning(false);
    if (result.allDone) clearLater(queueClearAllDelayMs);
  }, [bridge, loadPending, stopClearTimer, clearLater, showQueue]);

  const dismiss = useCallback(
    async (path: string) => {
      try {
        await bridge?.dismissFile?.(path);
      } catch {
        return;
      }
      await loadPending();
    },
    [bridge, loadPending],
  );

  const closeQueue = useCallback(() => {
    stopClearTimer();
    setQueue([]);
  }, [stopClearTimer]);

  // Lets togglePreview keep one identity for the hook's whole life and still compare with the path
  // playing now.
  const playingPathRef = useRef(playingPath);
  playingPathRef.current = playingPath;

  const togglePreview = useCallback((path: string) => {
    const current = audio.current;
    // A second press on the same file stops it; a press on another file falls through and replaces
    // the player.
    if (current && playingPathRef.current === path) {
      current.pause();
      audio.current = null;
      setPlayingPath(null);
      return;
    }
    current?.pause();
    const player = new Audio(pageAudioUrl(path));
    audio.current = player;
    const end = () => {
      // Pausing a player before its playback has begun rejects its play() promise, so a replaced
      // player can still call this late. The identity check keeps it from clearing the newer
      // player's state.
      if (audio.current !== player) return;
      audio.current = null;
      if (live.current) setPlayingPath(null);
    };
    player.addEventListener("ended", end);
    player.addEventListener("error", end);
    setPlayingPath(path);
    // A refused start ends the preview as an error event does; if both arrive, the second finds
    // the ref already null and does nothing.
    player.play().catch(end);
  }, []);

  return {
    folders,
    pending,
    pathText,
    pathError,
    chooserError,
    queue,
    running,
    playingPath,
    setPathText,
    browse,
    addTyped,
    removeFolder,
    transcribeOne,
    transcribeAll,
    dismiss,
    closeQueue,
    togglePreview,
  };
}
