// One progress for one import on the record page, from the moment the file is dropped or chosen to its
// note: the hand-over of the file's bytes (when the page has no path for it), then the main process's
// stages. The stages share one bar in proportion to the time they usually take; the bar never goes
// back, names the stage it is in, and moves within each stage: by the bytes handed over, by the
// decode's own progress, by the chunks cut and finished, and while a chunk is out for speech
// recognition, towards its share by the time such a chunk usually takes.
import type { TranscribeProgress, TranscribeStage } from "../../bridge/types";
import { speechEstimateSec } from "./uploadTexts";

export type ImportStage = "handover" | TranscribeStage;

export interface ImportProgressState {
  clientId: string;
  /** Whether the file's bytes go to the main process first. */
  handover: boolean;
  stage: ImportStage;
  /** The stage's own percent, 0 to 100, as last reported. */
  stagePercent: number;
  /** The whole import's percent shown so far (it never shrinks). */
  shown: number;
  /** When the current stage's last report arrived (ms). */
  reportedAt: number;
  durationSec: number | null;
  currentChunk?: number;
  totalChunks?: number;
  chunkSizeMB?: number;
  message?: string;
  error?: string;
  /** The disk is full: the import stands still and goes on by itself once there is room. */
  waiting?: boolean;
}

/** What the progress card draws. */
export interface ImportProgressView {
  stage: ImportStage;
  percent: number;
  currentChunk?: number;
  totalChunks?: number;
  chunkSizeMB?: number;
  message?: string;
  error?: string;
  waiting?: boolean;
}

const order: ImportStage[] = [
  "handover",
  "silence-removal",
  "chunking",
  "transcribing",
  "postprocessing",
  "intelligence",
  "complete",
];

// Where each stage starts and ends on the bar: with a hand-over, and without one.
const withHandover: Partial<Record<ImportStage, [number, number]>> = {
  handover: [0, 20],
  "silence-removal": [20, 45],
  chunking: [45, 55],
  transcribing: [55, 95],
  postprocessing: [95, 99],
  intelligence: [95, 99],
  complete: [100, 100],
};
const withoutHandover: Partial<Record<ImportStage, [number, number]>> = {
  "silence-removal": [0, 35],
  chunking: [35, 48],
  transcribing: [48, 95],
  postprocessing: [95, 99],
  intelligence: [95, 99],
  complete: [100, 100],
};

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export function importStarted(clientId: string, handover: boolean, at: number): ImportProgressState {
  return {
    clientId,
    handover,
    stage: handover ? "handover" : "silence-removal",
    stagePercent: 0,
    shown: 0,
    reportedAt: at,
    durationSec: null,
  };
}

function span(state: Pick<ImportProgressState, "handover" | "stage">): [number, number] {
  const table = state.handover ? withHandover : withoutHandover;
  return table[state.stage] ?? [0, 0];
}

/** The bar's place for a stage and its own percent. */
function placeOf(state: Pick<ImportProgressState, "handover" | "stage" | "stagePercent">): number {
  const [from, to] = span(state);
  // Speech recognition reports 0 to 90 for its chunks.
  const full = state.stage === "transcribing" ? 90 : 100;
  return from + (to - from) * clamp(state.stagePercent / full, 0, 1);
}

function advance(state: ImportProgressState, next: ImportProgressState): ImportProgressState {
  return { ...next, shown: Math.max(state.shown, placeOf(next)) };
}

/** Bytes of the file handed over so far. */
export function importHandedOver(
  state: ImportProgressState,
  sentBytes: number,
  totalBytes: number,
  at: number,
): ImportProgressState {
  if (state.stage !== "handover" || !(totalBytes > 0)) return state;
  const stagePercent = clamp((sentBytes / totalBytes) * 100, 0, 100);
  if (stagePercent <= state.stagePercent) return state;
  return advance(state, { ...state, stagePercent, reportedAt: at });
}

/** The hand-over waits for room on a full disk, or goes on. */
export function importWaiting(state: ImportProgressState, waiting: boolean): ImportProgressState {
  return (state.waiting ?? false) === waiting ? state : { ...state, waiting };
}

/** A progress event of the main process for this import; events of other runs change nothing. */
export function importReported(
  state: ImportProgressState,
  event: TranscribeProgress,
  at: number,
): ImportProgressState {
  if (event.clientId !== state.clientId || state.stage === "error") return state;
  if (event.stage === "error") {
    return { ...state, stage: "error", error: event.error, reportedAt: at, waiting: false };
  }
  state = importWaiting(state, event.code === "disk-full");
  const now = order.indexOf(state.stage);
  const then = order.indexOf(event.stage);
  if (then < 0 || then < now) return state;
  const sameStage = then === now;
  const stagePercent = sameStage ? Math.max(state.stagePercent, event.percent) : event.percent;
  const counters =
    event.stage === "transcribing"
      ? {
          currentChunk:
            Math.max(sameStage ? (state.currentChunk ?? 0) : 0, event.currentChunk ?? 0) || undefined,
          totalChunks: event.totalChunks ?? state.totalChunks,
          chunkSizeMB: event.chunkSizeMB ?? state.chunkSizeMB,
        }
      : { currentChunk: undefined, totalChunks: undefined, chunkSizeMB: undefined };
  return advance(state, {
    ...state,
    ...counters,
    stage: event.stage,
    stagePercent,
    // The bar creeps from the last real report, so only a report that moved anything restarts it.
    reportedAt: !sameStage || stagePercent > state.stagePercent ? at : state.reportedAt,
    durationSec: event.durationSec && event.durationSec > 0 ? event.durationSec : state.durationSec,
    message: event.message,
  });
}

/**
 * The bar at `now`: while chunks are out for speech recognition and no answer has come, it moves on
 * towards the share of the chunks under way, by the time a chunk of that length usually takes; it slows
 * as it nears that share and never reaches it, so a real answer always moves it further.
 */
export function importTick(state: ImportProgressState, now: number): ImportProgressState {
  if (state.stage !== "transcribing" || !state.totalChunks || state.totalChunks <= 0) return state;
  const n = state.totalChunks;
  const running = Math.max(0, (state.currentChunk ?? 1) - Math.round((state.stagePercent / 90) * n));
  if (running === 0) return state;
  const [from, to] = span(state);
  const shareOfOne = (to - from) / n;
  const chunkSec = state.durationSec && state.durationSec > 0 ? state.durationSec / n : 60;
  const expectedMs = speechEstimateSec(chunkSec) * 1000;
  const elapsed = Math.max(0, now - state.reportedAt);
  const crept = shareOfOne * Math.min(running, 3) * 0.9 * (1 - Math.exp(-elapsed / expectedMs));
  const shown = Math.max(state.shown, placeOf(state) + crept);
  return shown > state.shown ? { ...state, shown } : state;
}

/** What the progress card draws. */
export function importProgressView(state: ImportProgressState): ImportProgressView {
  return {
    stage: state.stage,
    percent: clamp(state.shown, 0, 100),
    ...(state.currentChunk ? { currentChunk: state.currentChunk } : {}),
    ...(state.totalChunks ? { totalChunks: state.totalChunks } : {}),
    ...(state.chunkSizeMB ? { chunkSizeMB: state.chunkSizeMB } : {}),
    ...(state.message ? { message: state.message } : {}),
    ...(state.error ? { error: state.error } : {}),
    ...(state.waiting ? { waiting: true } : {}),
  };
}

/** Whether the bar moves on its own now (the page then redraws it on a clock). */
export function importCreeps(state: ImportProgressState): boolean {
  return state.stage === "transcribing";
}
