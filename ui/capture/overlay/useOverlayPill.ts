// The overlay pill's state: the phase driven by the overlay events and the transcription stages, the
// recording's clock without its paused time, the shown mode and the answers sent back.
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import {
  defaultFeatureFlags,
  syncUiLanguageFromStorage,
  useBridge,
  type FeatureFlags,
} from "../../foundation";
import { loadOverlayDefaultMode } from "../overlayRules";
import { idleOverlayState, overlayReducer, type OverlayState } from "../overlayState";
import {
  clockElapsedSec,
  clockPaused,
  clockResumed,
  newClock,
  readClocks,
  type RecordingClock,
} from "../recordingRules";
import { pillMode, screenHighlightMs, type PillMode } from "./overlayPillRules";

/**
 * Events from the bridge go through a reducer that holds the phase and notice, while the
 * recording's clock, the mode and the screen highlight are kept beside it as separate state. An
 * effect turns the clock into whole seconds while the phase is "recording" and starts afresh
 * whenever the clock object changes, as on a pause or resume. The functions handed to the view go
 * the other way: they change the local state at once where there is any, then send the choice to
 * the main process without showing a failure.
 */
export interface OverlayPill {
  state: OverlayState;
  elapsed: number;
  paused: boolean;
  mode: PillMode;
  screenHighlight: boolean;
  chooseMode(mode: "transcribe" | "agent"): void;
  pickScreen(): void;
  answerMic(answer: "switch" | "keep"): void;
  showMicPanel(): void;
  answerLongRecording(answer: "keep" | "stop"): void;
}

/** Sends without waiting: the pill shows no error of its own, the main window does. */
function fireAndForget(call: (() => Promise<unknown>) | undefined): void {
  // A bridge method may be absent, and then nothing is sent. The try catches a call that throws at
  // once, the catch on the promise one that rejects later.
  if (!call) return;
  try {
    void call().catch(() => {});
  } catch {}
}

export function useOverlayPill(flags: FeatureFlags = defaultFeatureFlags): OverlayPill {
  const bridge = useBridge();
  const [state, dispatch] = useReducer(overlayReducer, idleOverlayState);
  const [clock, setClock] = useState<RecordingClock>(() => newClock(Date.now(), readClocks()));
  const [elapsed, setElapsed] = useState(0);
  const [mode, setMode] = useState<PillMode>("transcribe");
  const [screenHighlight, setScreenHighlight] = useState(false);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const agentPanel = flags.agentPanel;

  const clearHighlightTimer = () => {
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    highlightTimer.current = null;
  };

  useEffect(() => {
    if (!bridge) return;
    // The default mode of a new recording arrives after the settings read; a later "starting" wins.
    let starts = 0;
    const offs = [
      bridge.onOverlayEvent?.((event) => {
        if (event.type === "start") {
          const at = readClocks();
          const startedAt = typeof event.startedAt === "number" ? event.startedAt : at.wall;
          // The status handler below may already have set a clock for this same start, perhaps
          // with a pause in it. Keeping that clock preserves the pause; only another start time
          // makes a new one.
          setClock((previous) => (previous.startedAt === startedAt ? previous : newClock(startedAt, at)));
        }
        dispatch(event);
        if (event.type === "starting") {
          // Each start takes a number. If a second start comes while the first one's settings are
          // still being read, start is 1 and starts is 2, so the late answer is dropped.
          const start = ++starts;
          setScreenHighlight(false);
          void loadOverlayDefaultMode(bridge, { agentPanel }).then((value) => {
            if (start === starts) setMode(pillMode(value));
          });
          void syncUiLanguageFromStorage().catch(() => {});
        }
      }),
      bridge.onTranscribeProgress?.((progress) => dispatch({ type: "progress", stage: progress.stage })),
      bridge.onOverlayPushMode?.((value) => {
        const next = pillMode(value);
        setMode(next);
        if (next === "screen") {
          setScreenHighlight(true);
          fireAndForget(bridge.openScreenPicker);
        } else setScreenHighlight(false);
      }),
      // Pause and resume reach the pill through the recording's status: paused time is not recorded time.
      bridge.onRecordingStatusChanged?.((status) => {
        // There is no recorded time to count before the microphone is open or after the recording
        // has ended, so such a status leaves the clock alone.
        if (!status.isRecording || status.phase === "starting") return;
        const at = readClocks();
        setClock((previous) => {
          const base =
            status.startedAt !== null && previous.startedAt !== status.startedAt
              ? newClock(status.startedAt, at)
              : previous;
          // Pauses are measured with the monotonic reading, which a change of the system's time
          // does not shift.
          return status.isPaused ? clockPaused(base, at.mono) : clockResumed(base, at.mono);
        });
      }),
    ];
    return () => {
      // Raising the number makes settings reads still under way stale, so none of them sets the
      // mode after this effect is gone.
      starts += 1;
      for (const off of offs) off?.();
    };
  }, [bridge, agentPanel]);

  const recording = state.phase === "recording";
  useEffect(() => {
    if (!recording) return;
    // Set at once, since the interval's first tick comes a second later and the previous value
    // would stand until then.
    setElapsed(clockElapsedSec(clock, performance.now()));
    const tick = setInterval(() => setElapsed(clockElapsedSec(clock, performance.now())), 1000);
    return () => clearInterval(tick);
  }, [recording, clock]);

  // The window is see-through around the pill.
  useEffect(() => {
    const targets = [document.documentElement, document.body];
    const before = targets.map((element) => element.style.background);
    for (const element of targets) element.style.background = "transparent";
    return () => targets.forEach((element, i) => (element.style.background = before[i] ?? ""));
  }, []);

  // The function is returned as the cleanup, so it runs on unmount. It touches only the ref, so
  // the first render's copy is good enough.
  useEffect(() => clearHighlightTimer, []);

  const chooseMode = useCallback(
    (next: "transcribe" | "agent") => {
      setMode(next);
      if (next !== "agent") setScreenHighlight(false);
      fireAndForget(bridge?.overlaySetMode && (() => bridge.overlaySetMode(next)));
    },
    [bridge],
  );

  const pickScreen = useCallback(() => {
    // The screen can be picked only from the agent or screen mode.
    if (mode !== "agent" && mode !== "screen") return;
    setScreenHighlight(true);
    // A second pick starts the full time again: picks at 0 and 2000 ms end the highlight at 4500
    // ms, not at 2500.
    clearHighlightTimer();
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      setScreenHighlight(false);
    }, screenHighlightMs);
    if (!bridge) return;
    const open = () => fireAndForget(bridge.openScreenPicker);
    // The picker opens after the mode call has settled, and also when that call fails.
    if (bridge.overlaySetMode) void bridge.overlaySetMode("screen").then(open, open);
    else open();
  }, [bridge, mode]);

  const answerMic = useCallback(
    (answer: "switch" | "keep") => fireAndForget(bridge?.micAnswer && (() => bridge.micAnswer(answer))),
    [bridge],
  );
  const showMicPanel = useCallback(() => fireAndForget(bridge?.micShowPanel), [bridge]);
  const answerLongRecording = useCallback(
    (answer: "keep" | "stop") =>
      fireAndForget(bridge?.answerLongRecording && (() => bridge.answerLongRecording(answer))),
    [bridge],
  );

  return {
    state,
    elapsed,
    paused: recording && clock.pausedSince !== null,
    mode,
    screenHighlight,
    chooseMode,
    pickScreen,
    answerMic,
    showMicPanel,
    answerLongRecording,
  };
}
