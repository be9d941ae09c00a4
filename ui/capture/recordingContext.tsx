// The recording state of the main window, followed from the main process's status events and shared
// by one provider above the root. The capture screens build on it; start, stop and pause go to the
// main process, which owns the recorder.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import type { RecordingNotice, RecordingStatus } from "../../bridge/records/recording";
import { useBridge } from "../foundation";
import { clockElapsedSec, clockOnStatus, type RecordingClock } from "./recordingRules";
import { markStopPressed } from "./recordings/ProcessingRowsProvider";

export type RecordingMode = "transcribe" | "assistant";

export interface RecordingScope {
  threadId?: string;
  areaId?: string;
  projectId?: string;
  threadName?: string;
  projectName?: string;
  areaName?: string;
}

export interface RecordingContextValue {
  isRecording: boolean;
  isStarting: boolean;
  isMicSlow: boolean;
  isPaused: boolean;
  isFinishing: boolean;
  duration: number;
  mode: RecordingMode;
  recordingScope: RecordingScope | null;
  micDevice: string | null;
  notice: RecordingNotice | null;
  toggleRecording(): void;
  cancelStart(): void;
  togglePause(): void;
  toggleMode(): void;
}

const RecordingContext = createContext<RecordingContextValue | null>(null);

export function useRecordingContext(): RecordingContextValue {
  const value = useContext(RecordingContext);
  if (!value) throw new Error("useRecordingContext needs a RecordingProvider above it");
  return value;
}

export function RecordingProvider({ children }: { children?: ReactNode }) {
  const bridge = useBridge();
  const [status, setStatus] = useState<RecordingStatus | null>(null);
  // The status gives only the wall-clock start; the clock adds up the pauses seen so they never count.
  const [clock, setClock] = useState<RecordingClock | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [mode, setMode] = useState<RecordingMode>("transcribe");

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const follow = (next: RecordingStatus | null) => {
      if (!live || !next) return;
      setStatus(next);
      setClock((current) => clockOnStatus(current, next, Date.now()));
    };
    bridge.getRecordingStatus?.().then(follow, () => {});
    const offStatus = bridge.onRecordingStatusChanged?.(follow);
    const offMode = bridge.onModeChanged?.((next) => live && setMode(next));
    bridge.getSettings?.().then(
      (settings) =>
        live && (settings as { appMode?: unknown })?.appMode === "assistant" && setMode("assistant"),
      () => {},
    );
    return () => {
      live = false;
      offStatus?.();
      offMode?.();
    };
  }, [bridge]);

  const phase = status?.phase ?? "idle";
  const running = phase === "recording" || phase === "paused";
  useEffect(() => {
    if (phase !== "recording") return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [phase]);

  const toggleRecording = useCallback(() => {
    if (!bridge) return;
    if (phase === "idle") void bridge.startRecording?.().catch(() => {});
    else if (running) {
      // A Stop pressed here opens the recording's processing page once the stop is seen.
      markStopPressed();
      void bridge.stopRecording?.().catch(() => {});
    }
  }, [bridge, phase, running]);
  const cancelStart = useCallback(() => {
    void bridge?.stopRecording?.().catch(() => {});
  }, [bridge]);
  const togglePause = useCallback(() => {
    if (phase === "paused") void bridge?.resumeRecording?.().catch(() => {});
    else if (phase === "recording") void bridge?.pauseRecording?.().catch(() => {});
  }, [bridge, phase]);
  const toggleMode = useCallback(() => {
    setMode((current) => {
      const next = current === "transcribe" ? "assistant" : "transcribe";
      void bridge?.setSettings?.({ appMode: next }).catch(() => {});
      return next;
    });
  }, [bridge]);

  const value = useMemo<RecordingContextValue>(
    () => ({
      isRecording: running,
      isStarting: phase === "starting",
      isMicSlow: phase === "starting" && status?.notice?.kind === "mic-slow",
      isPaused: phase === "paused",
      isFinishing: phase === "stopping" || status?.transcribing === true,
      duration: running ? clockElapsedSec(clock, Math.max(now, clock?.pausedSince ?? now)) : 0,
      mode,
      recordingScope: null,
      micDevice: status?.micDevice ?? null,
      notice: status?.notice ?? null,
      toggleRecording,
      cancelStart,
      togglePause,
      toggleMode,
    }),
    [running, phase, status, clock, now, mode, toggleRecording, cancelStart, togglePause, toggleMode],
  );
  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}
