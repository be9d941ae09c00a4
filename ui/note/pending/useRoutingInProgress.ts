// Follows a note that was just recorded until the main process has routed it, so the screen can say
// that a place is being found and then show where the note went.
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type { RoutingReadyEvent } from "../../../bridge/types";
import { useBridge } from "../../foundation";

/**
 * Upper limit of the wait in milliseconds: 180,000 is three minutes.
 */
export const routingWaitMs = 180_000;
export const fromRecordingParam = "fromRecording";

/**
 * The note id is kept with the flag so that a wait begun for one note is never shown on another.
 */
interface WaitState {
  noteId: string;
  inProgress: boolean;
}

export function useRoutingInProgress(
  noteId: string | null,
  onResult: (event: RoutingReadyEvent) => void,
  onNoResult: () => void,
): boolean {
  const bridge = useBridge();
  const location = useLocation();
  const navigate = useNavigate();
  const fromRecording = new URLSearchParams(location.search).get(fromRecordingParam) === "true";
  // Starting in the waiting state makes the first render already report progress, before any
  // effect has run.
  const [state, setState] = useState<WaitState | null>(() =>
    fromRecording && noteId ? { noteId, inProgress: true } : null,
  );
  const callbacks = useRef({ onResult, onNoResult });
  callbacks.current = { onResult, onNoResult };

  // Start from the address, then take the parameter out of it (the state keeps the wait going).
  let current = state;
  // State is set during render, and current carries the new value through this same pass, so a
  // switch of note never shows the old note's wait for a frame.
  if (fromRecording && noteId && state?.noteId !== noteId) {
    current = { noteId, inProgress: true };
    setState(current);
  } else if (!fromRecording && state && state.noteId !== noteId) {
    current = null;
    setState(null);
  }
  useEffect(() => {
    if (!fromRecording) return;
    const params = new URLSearchParams(location.search);
    params.delete(fromRecordingParam);
    const search = params.toString();
    // Replacing the history entry keeps Back from returning to the address with the parameter,
    // which would start the wait again.
    navigate({ pathname: location.pathname, search: search ? `?${search}` : "" }, { replace: true });
  }, [fromRecording, location.pathname, location.search, navigate]);

  const waitingFor = current?.noteId ?? null;
  useEffect(() => {
    if (!waitingFor) return;
    let ended = false;
    let live = true;
    // Shared by the timeout and the status check; ended lets only the first of them report.
    const endWithoutResult = () => {
      if (ended || !live) return;
      ended = true;
      clearTimeout(timer);
      // The note id stays in the state, so waitingFor does not change and the subscription lives
      // on: a result that comes after the timeout still reaches onResult.
      setState((s) => (s && s.noteId === waitingFor ? { ...s, inProgress: false } : s));
      callbacks.current.onNoResult();
    };
    const timer = setTimeout(endWithoutResult, routingWaitMs);
    const off = bridge?.onRoutingReady?.((event) => {
      if (!live || event.id !== waitingFor) return;
      ended = true;
      clearTimeout(timer);
      // Clearing the state makes waitingFor null, which runs the cleanup below and ends the
      // subscription.
      setState((s) => (s && s.noteId === waitingFor ? null : s));
      callbacks.current.onResult(event);
    });
    if (bridge?.isNotePostProcessing) {
      bridge.isNotePostProcessing(waitingFor).then(
        (running) => {
          // Only an explicit false ends the wait early; with true, the event or the timeout
          // decides.
          if (running === false) endWithoutResult();
        },
        (error: unknown) =>
          console.warn(
            "[routing] post-processing status unknown, waiting for the result:",
            error instanceof Error ? error.message : String(error),
          ),
      );
    }
    return () => {
      live = false;
      clearTimeout(timer);
      off?.();
    };
  }, [bridge, waitingFor]);

  return !!current && current.noteId === noteId && current.inProgress;
}
