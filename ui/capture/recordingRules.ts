// Pure rules of the page's recording context: what a toggle means, which note a stop opens, how statuses map
// to the shown flags and the error line, and the recording's clock without its paused time.
import type {
  RecordingNotice,
  RecordingPhase,
  RecordingStatus,
  RecordingStopResult,
} from "../../bridge/types";
import { defaultFeatureFlags, mentionsAssistantName, translate, type FeatureFlags } from "../foundation";
import { shownDeviceName } from "./deviceNames";
import { isProcessingRouteId } from "./recordings/processingRows";

export const startPressGuardMs = 250;
const panelNoticeKinds: ReadonlySet<RecordingNotice["kind"]> = new Set(["mic-silent"]);
// A missing chosen microphone is told on the line while the recording goes on from another input.
const transientNoticeKinds: ReadonlySet<RecordingNotice["kind"]> = new Set([
  "long-recording",
  "mic-slow",
  "mic-missing",
]);
export const panelStartErrorCodes: ReadonlySet<string> = new Set(["mic-no-sound", "mic-died", "no-mic"]);

export type ToggleAction = "ignore" | "cancel" | "stop" | "start";

export function startingToggleAction(
  msSinceStartPress: number = Number.POSITIVE_INFINITY,
): "ignore" | "cancel" {
  return msSinceStartPress < startPressGuardMs ? "ignore" : "cancel";
}

export function recordingToggleAction(
  flags: { isStarting: boolean; isRecording: boolean },
  msSinceStartPress: number = Number.POSITIVE_INFINITY,
): ToggleAction {
  if (flags.isStarting) return startingToggleAction(msSinceStartPress);
  return flags.isRecording ? "stop" : "start";
}

/** The note to open after Stop; none for failures, pending, silent and throwaway recordings. */
export function noteToOpenAfterStop(
  answer: RecordingStopResult | null | undefined,
  flags: FeatureFlags = defaultFeatureFlags,
): string | null {
  if (answer == null) return null;
  if ("error" in answer || "pendingId" in answer || "silent" in answer || "ephemeral" in answer) return null;
  if (!("transcription" in answer)) return null;
  const { id, text } = answer.transcription;
  if (typeof id !== "string" || id === "") return null;
  return mentionsAssistantName(text ?? "", flags) ? null : id;
}

export function savedPendingKey(answer: RecordingStopResult | null | undefined): string | null {
  if (answer == null || !("pendingId" in answer) || answer.pendingId === undefined) return null;
  return answer.pendingRetry === "manual" ? "errors.savedPendingManual" : "errors.savedPendingAuto";
}

/**
 * The pages a Stop on the record page leads to by itself: the new row's processing page, and the
 * recordings list that page falls back to when the row goes.
 */
export function isStopsOwnWay(pathname: string): boolean {
  if (pathname === "/transcriptions") return true;
  const prefix = "/transcriptions/";
  if (!pathname.startsWith(prefix)) return false;
  let id = pathname.slice(prefix.length);
  try {
    id = decodeURIComponent(id);
  } catch {}
  return isProcessingRouteId(id);
}

export function recordedNoteRoute(id: string): string {
  return `/transcriptions/${encodeURIComponent(id)}?fromRecording=true`;
}

export function recordingStatusFlags(status: RecordingStatus): {
  isStarting: boolean;
  isRecording: boolean;
  isPaused: boolean;
} {
  const isStarting = status.phase === "starting";
  return { isStarting, isRecording: status.isRecording && !isStarting, isPaused: status.isPaused };
}

export function isMicSlowStatus(status: RecordingStatus): boolean {
  return status.phase === "starting" && status.notice?.kind === "mic-slow";
}

export function isFinishingStatus(status: RecordingStatus): boolean {
  return status.phase === "stopping" || (status.phase === "idle" && status.transcribing === true);
}

export function phaseEndsProgress(lastPhase: RecordingPhase | null, status: RecordingStatus): boolean {
  return !status.isRecording && status.phase !== lastPhase;
}

export function recordingNoticeText(notice: RecordingNotice): string {
  switch (notice.kind) {
    case "device-warning":
      return notice.message;
    case "mic-missing":
      return translate("record:notices.micMissing", { name: shownDeviceName(notice.selected) });
    case "mic-silent":
      return translate("record:notices.micSilent", { name: shownDeviceName(notice.candidate.label) });
    case "device-lost":
      if (notice.cause === "folder-unwritable")
        return translate("record:notices.folderUnwritable", {
          folder: notice.folder,
          reason: translate(`record:folderReasons.${notice.reason}`),
        });
      return translate(
        notice.cause === "disk-full" ? "record:notices.diskFull" : "record:notices.deviceLost",
      );
    case "mic-slow":
      return translate("record:notices.micSlow");
    case "long-recording":
      return translate("record:notices.longRecording", {
        hours: Math.max(1, Math.floor(notice.elapsedSec / 3600)),
      });
  }
}

export interface NoticeErrorEntry {
  kind: RecordingNotice["kind"];
  text: string;
}

export function noticeErrorEntry(notice: RecordingNotice | null | undefined): NoticeErrorEntry | null {
  if (notice == null || panelNoticeKinds.has(notice.kind)) return null;
  return { kind: notice.kind, text: recordingNoticeText(notice) };
}

/** The error line after a status: a notice's text shows while it lasts; a transient one leaves with it. */
export function mergeNoticeError(
  current: string | null,
  previous: NoticeErrorEntry | null,
  next: NoticeErrorEntry | null,
): string | null {
  if (next !== null) return next.text;
  if (previous !== null && transientNoticeKinds.has(previous.kind) && current === previous.text) return null;
  return current;
}

/**
 * The running recording's clock. The main process reports only the wall-clock start, which places the
 * recording when the page first sees it; from there the page counts by its monotonic clock, so a wall
 * clock set back or forward during a take never stops or jumps the shown time. The page adds up the
 * pauses it sees; paused time never counts in the recording's time. Times other than `startedAt` are
 * monotonic milliseconds (`performance.now()`).
 */
export interface RecordingClock {
  /** The main process's wall-clock start: which recording this clock counts. */
  startedAt: number;
  /** The monotonic time at which the recording began. */
  zeroAt: number;
  pausedMs: number;
  pausedSince: number | null;
}

/** Both clocks read at one moment: the wall clock to place a start the main process gave, the other to count. */
export interface ClockReading {
  wall: number;
  mono: number;
}

export function readClocks(): ClockReading {
  return { wall: Date.now(), mono: performance.now() };
}

/** A clock for the recording started at `startedAt` (wall clock), as seen at `at`. */
export function newClock(startedAt: number, at: ClockReading): RecordingClock {
  return { startedAt, zeroAt: at.mono - Math.max(0, at.wall - startedAt), pausedMs: 0, pausedSince: null };
}

export function clockOnStatus(
  clock: RecordingClock | null,
  status: Pick<RecordingStatus, "isRecording" | "isPaused" | "startedAt" | "phase">,
  at: ClockReading,
): RecordingClock | null {
  if (!status.isRecording || status.phase === "starting" || status.startedAt === null) return null;
  const base =
    clock !== null && clock.startedAt === status.startedAt ? clock : newClock(status.startedAt, at);
  return status.isPaused ? clockPaused(base, at.mono) : clockResumed(base, at.mono);
}

export function clockPaused(clock: RecordingClock, mono: number): RecordingClock {
  return clock.pausedSince === null ? { ...clock, pausedSince: mono } : clock;
}

export function clockResumed(clock: RecordingClock, mono: number): RecordingClock {
  if (clock.pausedSince === null) return clock;
  return { ...clock, pausedMs: clock.pausedMs + Math.max(0, mono - clock.pausedSince), pausedSince: null };
}

export function clockElapsedSec(clock: RecordingClock | null, mono: number): number {
  if (clock === null) return 0;
  const pausedNow = clock.pausedSince === null ? 0 : Math.max(0, mono - clock.pausedSince);
  return Math.max(0, Math.floor((mono - clock.zeroAt - clock.pausedMs - pausedNow) / 1000));
}
