// The recording state of the main window, followed from the main process's status events and shared by one
// provider above the root. Its own actions show their outcome at once; the next status event has the last word.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type {
  RecordingNotice,
  RecordingOrigin,
  RecordingPhase,
  RecordingStatus,
  TranscribeProgress,
} from "../../bridge/types";
import { translate, useBridge, type FeatureFlags } from "../foundation";
import {
  clockElapsedSec,
  clockOnStatus,
  isFinishingStatus,
  isMicSlowStatus,
  isStopsOwnWay,
  mergeNoticeError,
  noteToOpenAfterStop,
  noticeErrorEntry,
  panelStartErrorCodes,
  readClocks,
  phaseEndsProgress,
  recordedNoteRoute,
  recordingStatusFlags,
  recordingToggleAction,
  savedPendingKey,
  startPressGuardMs,
  type NoticeErrorEntry,
  type RecordingClock,
} from "./recordingRules";
import { markStopPressed } from "./recordings/ProcessingRowsProvider";

export type RecordingMode = "transcribe" | "assistant";

/** Where the next recording goes: a thread, a project or an area of the user's structure. */
export interface RecordingScope {
  threadId?: string;
  areaId?: string;
  projectId?: string;
}

/** A stopped recording that could not be made a note yet: its files wait on disk (for room, or a folder). */
export interface KeptTake {
  durationSec: number;
  code: "disk-full" | "folder-unwritable" | "folder-gone";
  /** A take recorded into this note: it is added there, not made a note of its own. */
  appendToId?: string;
}

export interface RecordingContextValue {
  isRecording: boolean;
  isStarting: boolean;
  isMicSlow: boolean;
  isPaused: boolean;
  isFinishing: boolean;
  duration: number;
  progress: TranscribeProgress | null;
  mode: RecordingMode;
  error: string | null;
  recordingScope: RecordingScope | null;
  notice: RecordingNotice | null;
  micDevice: string | null;
  origin: RecordingOrigin | null;
  /** The last Stop's recording while it waits on disk to become a note; cleared by the next start. */
  keptTake: KeptTake | null;
  /** Notes a recording made into them waits on disk to join (for room), until it has joined them. */
  waitingAppends: readonly string[];
  toggleRecording(): Promise<void>;
  togglePause(): void;
  toggleMode(): void;
  cancelRecording(): void;
  cancelStart(): void;
  startScopedRecording(scope: RecordingScope | null): Promise<void>;
  clearScope(): void;
}

export const doubleEscapeMs = 500;
const waitingErrorKeys = {
  "disk-full": "record:errors.diskFull",
  "folder-unwritable": "record:errors.folderUnwritable",
  "folder-gone": "record:errors.folderGone",
} as const;
/** A take that waits for room to join its note says so; other waits say the take becomes a note. */
function waitingErrorKey(code: KeptTake["code"], appendToId: string | undefined): string {
  return code === "disk-full" && appendToId ? "record:errors.appendDiskFull" : waitingErrorKeys[code];
}
export const progressClearAfterCompleteMs = 2000;
export const progressClearAfterErrorMs = 3000;
const optimisticProgress: TranscribeProgress = {
  transcriptionId: "",
  stage: "silence-removal",
  percent: 0,
  message: "Processing...",
};

const messageOf = (error: unknown): string | null =>
  error instanceof Error && error.message ? error.message : null;

function startOptions(scope: RecordingScope | null) {
  return {
    source: "mic" as const,
    ...(scope?.threadId ? { targetThreadId: scope.threadId } : {}),
    ...(scope?.areaId ? { targetAreaId: scope.areaId } : {}),
    ...(scope?.projectId ? { targetProjectId: scope.projectId } : {}),
  };
}

export interface UseRecordingOptions {
  onStoppedNote?: (id: string) => void;
  onStopPressed?: () => void;
  /** A Stop of this context ended with its recording kept on disk, waiting to become a note. */
  onStopKept?: (take: KeptTake) => void;
  /** The build's flags: a stop whose text commands the assistant opens no note under its flag. */
  flags?: FeatureFlags;
}

export function useRecording(options: UseRecordingOptions = {}): RecordingContextValue {
  const bridge = useBridge();
  const [isRecording, setIsRecording] = useState(false);
  const [isStarting, setIsStarting] = useState(false);
  const [isMicSlow, setIsMicSlow] = useState(false);
  const [isPaused, setIsPaused] = useState(false);
  const [isFinishing, setIsFinishing] = useState(false);
  const [progress, setProgress] = useState<TranscribeProgress | null>(null);
  const [mode, setMode] = useState<RecordingMode>("transcribe");
  const [error, setError] = useState<string | null>(null);
  const [recordingScope, setRecordingScope] = useState<RecordingScope | null>(null);
  const [notice, setNotice] = useState<RecordingNotice | null>(null);
  const [micDevice, setMicDevice] = useState<string | null>(null);
  const [origin, setOrigin] = useState<RecordingOrigin | null>(null);
  const [keptTake, setKeptTake] = useState<KeptTake | null>(null);
  const [waitingAppends, setWaitingAppends] = useState<readonly string[]>([]);
  const waitingRef = useRef<readonly string[]>([]);
  const appendWaits = useCallback((noteId: string) => {
    if (waitingRef.current.includes(noteId)) return;
    waitingRef.current = [...waitingRef.current, noteId];
    setWaitingAppends(waitingRef.current);
  }, []);
  // The status gives only the wall-clock start; the clock counts on by the monotonic clock from there and
  // adds up the pauses seen so they never count.
  const [clock, setClock] = useState<RecordingClock | null>(null);
  const [now, setNow] = useState(() => performance.now());

  const recordingRef = useRef(false);
  const startingRef = useRef(false);
  const pausedRef = useRef(false);
  const modeRef = useRef<RecordingMode>("transcribe");
  const lastEscapeRef = useRef(0);
  const nextScopeRef = useRef<RecordingScope | null>(null);
  const lastStartPressRef = useRef(0);
  const noticeEntryRef = useRef<NoticeErrorEntry | null>(null);
  const lastPhaseRef = useRef<RecordingPhase | null>(null);
  // The press that holds the start-and-stop busy flag; a Stop holds it only until "stopping" arrives:
  // held through the transcription, the page's Stop would do nothing for minutes, even for a recording
  // the shortcut or the tray started meanwhile.
  const busyRef = useRef<{ kind: "start" | "stop" } | null>(null);
  const pauseBusyRef = useRef(false);
  const progressTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const durationRef = useRef(0);
  const callbacksRef = useRef(options);
  callbacksRef.current = options;

  recordingRef.current = isRecording;
  startingRef.current = isStarting;
  pausedRef.current = isPaused;
  modeRef.current = mode;

  const clearProgressTimer = () => {
    if (progressTimerRef.current !== null) clearTimeout(progressTimerRef.current);
    progressTimerRef.current = null;
  };
  const showProgress = useCallback((next: TranscribeProgress | null) => {
    // Each new card restarts the clear timer, so a timer never wipes a newer card.
    clearProgressTimer();
    setProgress(next);
  }, []);

  /** Back to no recording at all, as after a cancel: nothing starting, no card, no error. */
  const resetToIdle = useCallback(() => {
    recordingRef.current = false;
    startingRef.current = false;
    pausedRef.current = false;
    setIsRecording(false);
    setIsStarting(false);
    setIsMicSlow(false);
    setIsPaused(false);
    setClock(null);
    showProgress(null);
    setError(null);
  }, [showProgress]);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let statusSeen = false;

    const applyFlags = (status: RecordingStatus) => {
      const flags = recordingStatusFlags(status);
      recordingRef.current = flags.isRecording;
      startingRef.current = flags.isStarting;
      pausedRef.current = flags.isRecording && flags.isPaused;
      setIsRecording(flags.isRecording);
      setIsStarting(flags.isStarting);
      setIsPaused(flags.isRecording && flags.isPaused);
      setIsMicSlow(isMicSlowStatus(status));
      setIsFinishing(isFinishingStatus(status));
      setNotice(status.notice ?? null);
      setMicDevice(status.micDevice ?? null);
      setOrigin(status.origin ?? null);
      const at = readClocks();
      setClock((current) => clockOnStatus(current, status, at));
      setNow(at.mono);
    };

    const onStatus = (status: RecordingStatus | null) => {
      if (!live || !status) return;
      statusSeen = true;
      const wasRecording = lastPhaseRef.current === "recording" || lastPhaseRef.current === "paused";
      applyFlags(status);
      if (phaseEndsProgress(lastPhaseRef.current, status)) showProgress(null);
      lastPhaseRef.current = status.phase;
      if (status.phase !== "recording" && status.phase !== "paused" && busyRef.current?.kind === "stop") {
        busyRef.current = null;
      }
      // A scope belongs to the recording it was given for; later recordings are not filed there: no
      // screen offers to forget it, so every later Record of the page would go into that place unasked.
      if (wasRecording && !recordingStatusFlags(status).isRecording) {
        nextScopeRef.current = null;
        setRecordingScope(null);
      }
      const entry = noticeErrorEntry(status.notice);
      const previous = noticeEntryRef.current;
      noticeEntryRef.current = entry;
      setError((current) => mergeNoticeError(current, previous, entry));
    };

    bridge.getRecordingStatus?.().then(
      (status) => {
        if (!live || !status || statusSeen) return;
        lastPhaseRef.current = status.phase;
        applyFlags(status);
      },
      () => {},
    );
    bridge.getSettings?.().then(
      (settings) => {
        const appMode = (settings as { appMode?: unknown } | null)?.appMode;
        if (live && (appMode === "assistant" || appMode === "transcribe")) {
          modeRef.current = appMode;
          setMode(appMode);
        }
      },
      () => {},
    );
    const offStatus = bridge.onRecordingStatusChanged?.(onStatus);
    const offProgress = bridge.onTranscribeProgress?.((event) => {
      if (!live || !event || event.clientId) return;
      showProgress(event);
      if (event.stage === "complete") {
        progressTimerRef.current = setTimeout(() => setProgress(null), progressClearAfterCompleteMs);
      } else if (event.stage === "error") {
        if (event.code && event.appendToId) appendWaits(event.appendToId);
        if (event.code) setError(translate(waitingErrorKey(event.code, event.appendToId)));
        else if (!event.silent) setError(event.error || translate("record:errors.transcriptionFailed"));
        progressTimerRef.current = setTimeout(() => setProgress(null), progressClearAfterErrorMs);
      }
    });
    // A waiting take that has joined its note: the note no longer waits, nor does the page say so.
    const offComplete = bridge.onRecordingComplete?.((event) => {
      if (!live || !event || !("appended" in event) || !event.appended) return;
      const noteId = event.transcription?.id;
      if (!waitingRef.current.includes(noteId)) return;
      waitingRef.current = waitingRef.current.filter((id) => id !== noteId);
      setWaitingAppends(waitingRef.current);
      const said = translate("record:errors.appendDiskFull");
      setError((shown) => (shown === said ? null : shown));
    });
    const offCancelled = bridge.onRecordingCancelled?.(() => {
      if (live) resetToIdle();
    });
    const offMode = bridge.onModeChanged?.((next) => {
      if (!live || (next !== "assistant" && next !== "transcribe")) return;
      modeRef.current = next;
      setMode(next);
    });
    return () => {
      live = false;
      offStatus?.();
      offProgress?.();
      offComplete?.();
      offCancelled?.();
      offMode?.();
      clearProgressTimer();
    };
  }, [bridge, showProgress, resetToIdle, appendWaits]);

  const ticking = isRecording && !isPaused;
  useEffect(() => {
    if (!ticking) return;
    setNow(performance.now());
    const timer = setInterval(() => setNow(performance.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);

  const cancelRecording = useCallback(() => {
    resetToIdle();
    void bridge?.cancelRecording?.()?.catch(() => {});
  }, [bridge, resetToIdle]);

  const stop = useCallback(async () => {
    if (!bridge?.stopRecording) return;
    const stoppedAtSec = durationRef.current;
    callbacksRef.current.onStopPressed?.();
    recordingRef.current = false;
    pausedRef.current = false;
    setIsRecording(false);
    setIsPaused(false);
    showProgress(optimisticProgress);
    let answer;
    try {
      answer = await bridge.stopRecording({ transcribeAfter: true });
    } catch (failure) {
      setError(messageOf(failure) ?? translate("record:errors.stopFailed"));
      showProgress(null);
      return;
    }
    if (answer && "silent" in answer) {
      showProgress(null);
      return;
    }
    if (answer && "error" in answer) {
      const waiting = "code" in answer ? answer.code : undefined;
      if (waiting) {
        // The take is on disk and becomes a note (or joins its note) by itself: the page says so and shows it.
        const appendToId = "appendToId" in answer ? answer.appendToId : undefined;
        const take: KeptTake = {
          durationSec: stoppedAtSec,
          code: waiting,
          ...(appendToId ? { appendToId } : {}),
        };
        setKeptTake(take);
        if (appendToId) appendWaits(appendToId);
        setError(translate(waitingErrorKey(waiting, appendToId)));
        callbacksRef.current.onStopKept?.(take);
      } else {
        const key = savedPendingKey(answer);
        setError(key ? translate(`record:${key}`, { error: answer.error }) : answer.error);
      }
      showProgress(null);
      return;
    }
    const id = noteToOpenAfterStop(answer, callbacksRef.current.flags);
    if (id === null) return;
    try {
      callbacksRef.current.onStoppedNote?.(id);
    } catch (failure) {
      console.warn("[recording] opening the new note failed:", failure);
    }
  }, [bridge, showProgress]);

  const start = useCallback(async () => {
    if (!bridge?.startRecording) return;
    const scope = nextScopeRef.current;
    startingRef.current = true;
    setIsStarting(true);
    lastStartPressRef.current = Date.now();
    setRecordingScope(scope);
    showProgress(null);
    setKeptTake(null);
    const fail = (text: string | null) => {
      startingRef.current = false;
      setIsStarting(false);
      setIsMicSlow(false);
      setRecordingScope(null);
      if (text !== null) setError(text);
    };
    try {
      const answer = await bridge.startRecording(startOptions(scope));
      if (answer && "error" in answer) {
        const code = "code" in answer ? answer.code : undefined;
        fail(code && panelStartErrorCodes.has(code) ? null : answer.error);
      } else if (answer && "deviceWarning" in answer && answer.deviceWarning) {
        setError(answer.deviceWarning);
      }
    } catch (failure) {
      fail(messageOf(failure) ?? translate("record:errors.startFailed"));
    }
  }, [bridge, showProgress]);

  const toggleRecording = useCallback(async () => {
    const since = lastStartPressRef.current === 0 ? undefined : Date.now() - lastStartPressRef.current;
    const action = recordingToggleAction(
      { isStarting: startingRef.current, isRecording: recordingRef.current },
      since,
    );
    if (action === "ignore") return;
    if (action === "cancel") {
      cancelRecording();
      return;
    }
    // Nothing can start while the main process is still closing the last recording's file.
    if (action === "start" && lastPhaseRef.current === "stopping") return;
    if (busyRef.current !== null) return;
    const press = { kind: action };
    busyRef.current = press;
    setError(null);
    try {
      await (action === "stop" ? stop() : start());
    } finally {
      if (busyRef.current === press) busyRef.current = null;
    }
  }, [cancelRecording, start, stop]);

  const cancelStart = useCallback(() => {
    if (lastStartPressRef.current !== 0 && Date.now() - lastStartPressRef.current < startPressGuardMs) return;
    cancelRecording();
  }, [cancelRecording]);

  const togglePause = useCallback(() => {
    if (!recordingRef.current || pauseBusyRef.current || !bridge) return;
    const resuming = pausedRef.current;
    const request = resuming ? bridge.resumeRecording : bridge.pauseRecording;
    if (!request) return;
    pauseBusyRef.current = true;
    pausedRef.current = !resuming;
    setIsPaused(!resuming);
    request().then(
      () => {
        pauseBusyRef.current = false;
      },
      (failure: unknown) => {
        pauseBusyRef.current = false;
        pausedRef.current = resuming;
        setIsPaused(resuming);
        setError(
          messageOf(failure) ??
            translate(resuming ? "record:errors.resumeFailed" : "record:errors.pauseFailed"),
        );
      },
    );
  }, [bridge]);

  const toggleMode = useCallback(() => {
    const next: RecordingMode = modeRef.current === "transcribe" ? "assistant" : "transcribe";
    modeRef.current = next;
    setMode(next);
    void bridge?.setSettings?.({ appMode: next })?.catch(() => {});
  }, [bridge]);

  const startScopedRecording = useCallback(
    (scope: RecordingScope | null) => {
      nextScopeRef.current = scope;
      setRecordingScope(scope);
      return toggleRecording();
    },
    [toggleRecording],
  );

  const clearScope = useCallback(() => {
    nextScopeRef.current = null;
    setRecordingScope(null);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !(recordingRef.current || startingRef.current)) return;
      const at = Date.now();
      const previous = lastEscapeRef.current;
      lastEscapeRef.current = at;
      if (previous !== 0 && at - previous < doubleEscapeMs) {
        event.preventDefault();
        cancelRecording();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [cancelRecording]);

  const duration = isRecording ? clockElapsedSec(clock, Math.max(now, clock?.pausedSince ?? now)) : 0;
  // Read by a Stop before the stop's own state changes clear the clock.
  if (isRecording) durationRef.current = duration;
  const value: RecordingContextValue = {
    isRecording,
    isStarting,
    isMicSlow,
    isPaused,
    isFinishing,
    duration,
    progress,
    mode,
    error,
    recordingScope,
    notice,
    micDevice,
    origin,
    keptTake,
    waitingAppends,
    toggleRecording,
    togglePause,
    toggleMode,
    cancelRecording,
    cancelStart,
    startScopedRecording,
    clearScope,
  };
  // One list serves as the value and its dependencies: consumers see a new value only when a field changes.
  return useMemo(() => value, Object.values(value));
}

const RecordingContext = createContext<RecordingContextValue | null>(null);

export function useRecordingContext(): RecordingContextValue {
  const value = useContext(RecordingContext);
  if (!value) throw new Error("useRecordingContext() needs a <RecordingProvider> above it");
  return value;
}

/** Whether a recording made into this note waits on disk to join it; false outside a recording provider. */
export function useAppendWaits(noteId: string | null | undefined): boolean {
  const value = useContext(RecordingContext);
  return !!noteId && !!value?.waitingAppends.includes(noteId);
}

export function RecordingProvider({ children, flags }: { children?: ReactNode; flags?: FeatureFlags }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const onRecordPage = useRef(false);
  onRecordPage.current = pathname === "/record";
  const stoppedOnRecordPage = useRef(false);
  // A take that waits on disk has no note to show and no row in the list the processing page falls
  // back to: a Stop pressed on the record page comes back there, where the take and why it waits show.
  // The processing page may still send the page on to the list after that: the return waits for it.
  const [returning, setReturning] = useState(false);
  useEffect(() => {
    if (!returning) return;
    if (pathname === "/record" || !isStopsOwnWay(pathname)) setReturning(false);
    else void navigate("/record");
  }, [returning, pathname, navigate]);
  const value = useRecording({
    flags,
    onStoppedNote: (id) => void navigate(recordedNoteRoute(id)),
    // With spoken commands on, a Stop on the record page stays there: the recording may be a command,
    // which that page shows in place of the note, so its processing page must not take the page first.
    onStopPressed: () => {
      stoppedOnRecordPage.current = onRecordPage.current;
      if (!(flags?.oskCommandPanel && onRecordPage.current)) markStopPressed();
    },
    onStopKept: () => {
      if (stoppedOnRecordPage.current) setReturning(true);
    },
  });
  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}
