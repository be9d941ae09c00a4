// The page-wide processing rows: one per Stop seen in the recording status, moved along by the recording
// events and ended by their timers. A Stop pressed in the page opens its row's preview.
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from "react";
import { useNavigate } from "react-router-dom";
import type { RecordingStatus } from "../../../bridge/types";
import { useBridge } from "../../foundation";
import {
  isStopTransition,
  processingRoute,
  recordedSeconds,
  transcribingEnded,
  type ProcessingRowData,
} from "./processingRows";
import { processingRowsReducer } from "./processingRowsReducer";

export interface ProcessingRowsValue {
  rows: readonly ProcessingRowData[];
}

/**
 * Without a provider above, readers get this shared empty value, so the list shows no processing
 * rows instead of failing.
 */
const noRows: ProcessingRowsValue = { rows: [] };

export const ProcessingRowsContext = createContext<ProcessingRowsValue>(noRows);

export function useProcessingRows(): ProcessingRowsValue {
  return useContext(ProcessingRowsContext);
}

export const stopOpensWithinMs = 3000;
export const expiryTickMs = 1000;

// One value for the whole page: written by the recording context, read and cleared by the provider.
let stopPressedAt = 0;
/**
 * Part of each row id next to the time, so two stops in the same millisecond still get different
 * ids.
 */
let rowCounter = 0;

export function markStopPressed(at: number = Date.now()): void {
  stopPressedAt = at;
}

export function ProcessingRowsProvider({ children }: { children?: ReactNode }) {
  const bridge = useBridge();
  const [rows, dispatch] = useReducer(processingRowsReducer, []);
  const navigate = useNavigate();
  // Keeps navigate out of the bridge effect's dependencies. Subscribing again would reset the
  // remembered phase, and a stop could then be missed.
  const latestNavigate = useRef(navigate);
  latestNavigate.current = navigate;

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let phase: string | null = null;
    let transcribing = false;
    let statusSeen = false;
    // If the bridge lacks this method, the optional call skips the then as well.
    bridge.getRecordingStatus?.().then(
      (status) => {
        // A status event that arrived before this answer is newer, so the answer must not
        // overwrite what the event stored.
        if (!live || !status || statusSeen) return;
        phase = status.phase;
        transcribing = status.transcribing;
      },
      (error: unknown) => console.warn("[processing] status failed:", error),
    );
    const onStatus = (status: RecordingStatus) => {
      statusSeen = true;
      const now = Date.now();
      // Compares the previous phase with the new status, so the remembered values may be updated
      // only at the end of the handler.
      if (isStopTransition(phase, status)) {
        rowCounter += 1;
        const id = `${now.toString(36)}-${rowCounter}`;
        // The row is added before navigating, because the route view sends an unknown row id back
        // to the list.
        dispatch({ type: "stopped", id, at: now, durationSec: recordedSeconds(status.startedAt, now) });
        // A press at 10000 and a status at 12500 differ by 2500, so the preview opens; at 13000 it
        // does not. Resetting to 0 lets one press open one row at most.
        if (now - stopPressedAt < stopOpensWithinMs) {
          stopPressedAt = 0;
          latestNavigate.current(processingRoute(id));
        }
      }
      if (transcribingEnded(transcribing, status.transcribing)) dispatch({ type: "settled" });
      phase = status.phase;
      transcribing = status.transcribing;
    };
    const removals = [
      bridge.onRecordingStatusChanged?.(onStatus),
      bridge.onTranscribeProgress?.((progress) => dispatch({ type: "progress", progress, at: Date.now() })),
      bridge.onNoteSaved?.((saved) => dispatch({ type: "noteSaved", noteId: saved.id })),
      bridge.onRecordingComplete?.((event) => {
        const id = (event?.transcription as { id?: unknown } | undefined)?.id;
        if (typeof id === "string") dispatch({ type: "completed", noteId: id, at: Date.now() });
      }),
    ];
    return () => {
      live = false;
      for (const remove of removals) remove?.();
    };
  }, [bridge]);

  // A boolean dependency keeps the timer running undisturbed while rows change, and no timer runs
  // when there are none.
  const hasRows = rows.length > 0;
  useEffect(() => {
    if (!hasRows) return;
    const timer = setInterval(() => dispatch({ type: "expired", at: Date.now() }), expiryTickMs);
    return () => clearInterval(timer);
  }, [hasRows]);

  const value = useMemo(() => ({ rows }), [rows]);
  return <ProcessingRowsContext.Provider value={value}>{children}</ProcessingRowsContext.Provider>;
}
