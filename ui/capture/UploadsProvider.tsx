// The one upload queue of the main window: files picked or dropped anywhere become upload rows that every
// screen can show. Drops count only when they carry real files.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { useBridge, useToast } from "../foundation";
import { droppedUploadSources, hasFiles } from "./dropFiles";
import { createUploadQueue, type UploadQueue, type UploadSource } from "./uploadQueue";
import { freshNoteIds, newUploadId, uploadRowsReducer, type UploadRowRecord } from "./uploadRowRules";
import { UploadDropOverlay } from "./UploadRows";
import { chooserFailureText } from "./uploadTexts";
import { settleRecoveredRow, useRecoveredImports } from "./useRecoveredImports";
import { UploadsContext, type UploadsContextValue } from "./uploadsContext";

/**
 * How often the shown ages move on and outdated rows are looked for, in milliseconds.
 */
const clockTickMs = 1000;

/**
 * Rows live in one reducer, fed by the queue, by the recovered imports and by the clock and remove
 * actions here. Children reach them, and the actions, through the context.
 */
export function UploadsProvider({
  dropDisabled = false,
  children,
}: {
  /**
   * Takes the drop listeners off the window; choosing files, retrying and removing go on working.
   */
  dropDisabled?: boolean;
  children?: ReactNode;
}) {
  const bridge = useBridge();
  const toast = useToast();
  const [rows, dispatch] = useReducer(uploadRowsReducer, [] as UploadRowRecord[]);
  const [now, setNow] = useState(() => Date.now());
  const [dragging, setDragging] = useState(false);
  // Held in a ref so that start, retry and remove keep their identity when the bridge changes.
  // While it is null, their calls to the queue do nothing.
  const queueRef = useRef<UploadQueue | null>(null);

  useEffect(() => {
    if (!bridge?.transcribeFile) return;
    const queue = createUploadQueue({
      transcribeFile: (path, options) => bridge.transcribeFile(path, options),
      ...(bridge.pathForDroppedFile
        ? {
            // The key is left out, not set to undefined, where the bridge cannot take over a
            // dropped file.
            stageFile: (
              file: unknown,
              onSent: (n: number) => void,
              onWaiting?: (reason: "disk-full" | null) => void,
            ) => bridge.pathForDroppedFile(file, onSent, onWaiting),
          }
        : {}),
      dispatch,
      now: () => Date.now(),
      newId: () => newUploadId(),
    });
    queueRef.current = queue;
    const offProgress = bridge.onTranscribeProgress?.((event) => event && queue.onProgress(event));
    const offProcessing = bridge.onNoteProcessing?.((event) => event && queue.onNoteProcessing(event));
    // The listeners go first, so no event reaches a queue already disposed of. The ref is cleared
    // only if it still holds this queue.
    return () => {
      offProgress?.();
      offProcessing?.();
      queue.dispose();
      if (queueRef.current === queue) queueRef.current = null;
    };
  }, [bridge]);

  useRecoveredImports(bridge, dispatch);

  const fresh = useMemo(() => freshNoteIds(rows, now), [rows, now]);
  // The clock runs only while a row is active or a note still counts as fresh. As a boolean it
  // restarts the timer when the answer changes, not at every change of the rows.
  const ticking = rows.some((row) => row.status === "active") || fresh.size > 0;
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => {
      // One reading serves both the clock and the expiry, so the two cannot disagree about a row's
      // age.
      const at = Date.now();
      setNow(at);
      dispatch({ type: "expired", at });
    }, clockTickMs);
    return () => clearInterval(timer);
  }, [ticking]);

  const start = useCallback((sources: readonly UploadSource[]) => {
    if (sources.length === 0) return;
    // The clock stands still while nothing is ticking, so it is set right before new rows are
    // measured against it.
    setNow(Date.now());
    queueRef.current?.start(sources);
  }, []);
  const retry = useCallback((id: string) => {
    setNow(Date.now());
    queueRef.current?.retry(id);
  }, []);
  const remove = useCallback((id: string) => {
    queueRef.current?.remove(id);
    // Rows the queue never held (an import taken up again after a restart) go all the same, for good.
    dispatch({ type: "removed", id });
    settleRecoveredRow(id);
  }, []);
  const pick = useCallback(
    async (replacing?: string) => {
      if (!bridge?.openAudioFilesDialog) return;
      try {
        const chosen = await bridge.openAudioFilesDialog();
        // The row of an import a stop cut off makes way for the file chosen again.
        if (replacing && chosen.length > 0) remove(replacing);
        // A cancelled dialog gives an empty list: start returns at once, and the row to be
        // replaced has stayed.
        start(chosen);
      } catch (error) {
        console.warn("[uploads] file dialog failed:", error);
        toast.push({ message: chooserFailureText(error) });
      }
    },
    [bridge, remove, start, toast],
  );

  useEffect(() => {
    if (dropDisabled) {
      setDragging(false);
      return;
    }
    // Moving onto a child fires its dragenter before the parent's dragleave, so the depth goes 1,
    // 2, 1 and the overlay stays. It closes only at 0, when the drag has left the window.
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      depth += 1;
      setDragging(true);
    };
    const leave = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const over = (event: DragEvent) => {
      // Browsers deliver a drop only where dragover was cancelled.
      if (hasFiles(event.dataTransfer)) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      // A drop is not followed by a dragleave, so the count is reset here, or the next drag would
      // start too high and leave the overlay open.
      depth = 0;
      setDragging(false);
      if (!hasFiles(event.dataTransfer)) return;
      // Keeps the browser from opening the dropped file in place of the app.
      event.preventDefault();
      start(droppedUploadSources(event.dataTransfer, bridge ? (file) => bridge.getPathForFile(file) : null));
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragleave", leave);
    window.addEventListener("dragover", over);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", drop);
      // The next listeners count from 0 again, so an overlay left open by these might never be
      // closed.
      setDragging(false);
    };
  }, [bridge, dropDisabled, start]);

  const settled = useMemo(() => rows.filter((row) => row.status === "done").length, [rows]);
  const value = useMemo<UploadsContextValue>(
    () => ({ rows, now, fresh, settled, pick, start, retry, remove }),
    [rows, now, fresh, settled, pick, start, retry, remove],
  );
  return (
    <UploadsContext.Provider value={value}>
      {children}
      {dragging && <UploadDropOverlay />}
    </UploadsContext.Provider>
  );
}
