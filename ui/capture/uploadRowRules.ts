// The rows of files handed over for transcription: a pure reducer, the failure classifier and derived values.
import type { TranscribeProgress } from "../../bridge/types";
import { fileExtension as pathExtension, isSupportedAudio } from "../foundation";

export type UploadStage = "upload" | "speech" | "tidy";
/**
 * What a row is doing now: the page hands the file's bytes over, the main process reads the audio
 * (cutting its long silences out as it reads) and cuts it into parts, then the parts go to speech
 * recognition. Each step has its own percent, its own start and so its own rate.
 */
export type UploadStep = "handover" | "reading" | "silences" | "chunking" | "speech";
/** Why an active row stands still: the disk is full, and the import goes on once there is room. */
export type UploadWait = "disk-full";
export type UploadStatus = "active" | "done" | "failed";
export type UploadFailureReason =
  | "unsupported"
  | "tooLarge"
  | "duplicate"
  | "silent"
  | "unreadable"
  | "diskFull"
  | "interrupted"
  | "network"
  | "unknown";

export interface UploadFailure {
  stage: UploadStage;
  reason: UploadFailureReason;
  percent: number | null;
  detail?: string;
}
export interface UploadNoteSummary {
  title: string | null;
  summary: string | null;
  durationSec: number | null;
}
export interface UploadRowRecord {
  id: string;
  fileName: string;
  totalBytes: number | null;
  sentBytes: number;
  stage: UploadStage;
  status: UploadStatus;
  startedAt: number;
  stageStartedAt: number;
  durationSec: number | null;
  noteId: string | null;
  note: UploadNoteSummary | null;
  failure: UploadFailure | null;
  finishedAt: number | null;
  /** The file's bytes go to the main process first (the page had no path for it). */
  handedOver: boolean;
  step: UploadStep | null;
  stepStartedAt: number;
  /** The current step's own percent, 0 to 100. */
  stepPercent: number;
  waiting: UploadWait | null;
  /** An import a stop cut off, taken up again after the restart (its note is a pending one). */
  recovered: boolean;
}

export type UploadAction =
  | {
      type: "added";
      id: string;
      fileName: string;
      totalBytes?: number | null;
      handedOver?: boolean;
      at: number;
    }
  | { type: "sent"; id: string; sentBytes: number; totalBytes?: number | null; at: number }
  | { type: "step"; id: string; step: UploadStep; percent: number; totalBytes?: number | null; at: number }
  | { type: "waiting"; id: string; waiting: UploadWait | null; at: number }
  | {
      type: "recovered";
      id: string;
      fileName: string;
      outcome: "kept" | "lost";
      noteId: string | null;
      /** The page was handing the file over by its bytes: how far it came, of how many. */
      handedOver?: { received: number; total: number };
      at: number;
    }
  | { type: "stage"; id: string; stage: UploadStage; at: number }
  | { type: "duration"; id: string; durationSec: number }
  | { type: "done"; id: string; noteId: string; note?: UploadNoteSummary | null; at: number }
  | { type: "failed"; id: string; reason: UploadFailureReason; detail?: string; at: number }
  | { type: "retried"; id: string; at: number }
  | { type: "removed"; id: string }
  | { type: "expired"; at: number };

export const freshUploadMs = 8_000;
export const finishedUploadLifeMs = 5 * 60_000;
const stageOrder: readonly UploadStage[] = ["upload", "speech", "tidy"];
const stepOrder: readonly UploadStep[] = ["handover", "reading", "silences", "chunking", "speech"];

let uploadCounter = 0;
export function newUploadId(now: number = Date.now()): string {
  uploadCounter += 1;
  return `up-${now.toString(36)}-${uploadCounter}`;
}

export function fileNameOf(path: string): string {
  const last = path.split(/[/\\]/u).pop();
  return last === undefined || last === "" ? path : last;
}

/** The lower-case extension of a path's last component, or null when it has none. */
export function fileExtension(path: string): string | null {
  return pathExtension(path) || null;
}

export function isSupportedAudioPath(path: string): boolean {
  return isSupportedAudio(path);
}

function positive(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

export function newUploadRow(
  id: string,
  fileName: string,
  at: number,
  totalBytes: number | null = null,
  handedOver = false,
): UploadRowRecord {
  return {
    id,
    fileName,
    totalBytes: positive(totalBytes),
    sentBytes: 0,
    stage: "upload",
    status: "active",
    startedAt: at,
    stageStartedAt: at,
    durationSec: null,
    noteId: null,
    note: null,
    failure: null,
    finishedAt: null,
    handedOver,
    step: null,
    stepStartedAt: at,
    stepPercent: 0,
    waiting: null,
    recovered: false,
  };
}

/**
 * Where each step of the upload stage lies on the row's bar: with a hand-over it takes the first half,
 * the reading of the audio and the cutting into parts share the rest in proportion to the time they
 * usually take.
 */
const barSpans: Record<"handedOver" | "path", Partial<Record<UploadStep, readonly [number, number]>>> = {
  handedOver: { handover: [0, 50], reading: [50, 80], silences: [50, 80], chunking: [80, 100] },
  path: { reading: [0, 60], silences: [0, 60], chunking: [60, 100] },
};

/** The upload stage's bar, 0 to 100, never going back; none before anything was reported. */
export function uploadPercent(row: UploadRowRecord): number | null {
  if (row.step === null || row.step === "speech") return row.step === "speech" ? 100 : null;
  const span = barSpans[row.handedOver ? "handedOver" : "path"][row.step];
  if (!span) return null;
  const [from, to] = span;
  return Math.min(100, Math.max(0, Math.floor(from + ((to - from) * row.stepPercent) / 100)));
}

/** The current step's own percent, whole. */
export function stepPercentOf(row: UploadRowRecord): number {
  return Math.min(100, Math.max(0, Math.floor(row.stepPercent)));
}

/** Moves a row to a step (never back) or on within it; none when nothing changes. */
function toStep(row: UploadRowRecord, step: UploadStep, percent: number, at: number): UploadRowRecord {
  const now = row.step === null ? -1 : stepOrder.indexOf(row.step);
  const next = stepOrder.indexOf(step);
  const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  if (next < now) return row;
  if (next === now) {
    return clamped > row.stepPercent ? { ...row, stepPercent: clamped } : row;
  }
  return { ...row, step, stepStartedAt: at, stepPercent: clamped };
}

function updateRow(
  rows: readonly UploadRowRecord[],
  id: string,
  change: (row: UploadRowRecord) => UploadRowRecord,
): readonly UploadRowRecord[] {
  const index = rows.findIndex((row) => row.id === id);
  if (index < 0) return rows;
  const row = rows[index] as UploadRowRecord;
  const next = change(row);
  if (next === row) return rows;
  const copy = rows.slice();
  copy[index] = next;
  return copy;
}

export function uploadRowsReducer(
  rows: readonly UploadRowRecord[],
  action: UploadAction,
): readonly UploadRowRecord[] {
  switch (action.type) {
    case "added":
      if (rows.some((row) => row.id === action.id)) return rows;
      return [
        newUploadRow(
          action.id,
          action.fileName,
          action.at,
          action.totalBytes ?? null,
          action.handedOver === true,
        ),
        ...rows,
      ];
    case "sent":
      // Bytes of the hand-over, as they really arrived.
      return updateRow(rows, action.id, (row) => {
        if (row.status !== "active" || row.stage !== "upload") return row;
        if (row.step !== null && row.step !== "handover") return row;
        const total = row.totalBytes ?? positive(action.totalBytes);
        const sent = total === null ? action.sentBytes : Math.min(action.sentBytes, total);
        const sentBytes = Math.max(row.sentBytes, sent);
        const moved = toStep(row, "handover", total === null ? 0 : (sentBytes / total) * 100, action.at);
        return sentBytes === row.sentBytes && total === row.totalBytes && moved === row
          ? row
          : { ...moved, totalBytes: total, sentBytes };
      });
    case "step":
      return updateRow(rows, action.id, (row) => {
        if (row.status !== "active") return row;
        if (action.step === "speech" ? row.stage === "tidy" : row.stage !== "upload") return row;
        const moved = toStep(row, action.step, action.percent, action.at);
        const total = row.totalBytes ?? positive(action.totalBytes);
        return total === row.totalBytes ? moved : { ...moved, totalBytes: total };
      });
    case "recovered": {
      if (rows.some((row) => row.id === action.id)) return rows;
      const row = newUploadRow(action.id, action.fileName, action.at);
      const recovered: UploadRowRecord =
        action.outcome === "kept"
          ? { ...row, stage: "speech", noteId: action.noteId, recovered: true }
          : {
              ...row,
              status: "failed",
              recovered: true,
              ...(action.handedOver
                ? {
                    handedOver: true,
                    sentBytes: action.handedOver.received,
                    totalBytes: action.handedOver.total,
                  }
                : {}),
              failure: { stage: "upload", reason: "interrupted", percent: null },
            };
      return [recovered, ...rows];
    }
    case "waiting":
      return updateRow(rows, action.id, (row) =>
        row.status !== "active" || row.waiting === action.waiting ? row : { ...row, waiting: action.waiting },
      );
    case "stage":
      return updateRow(rows, action.id, (row) => {
        if (row.status !== "active" || stageOrder.indexOf(action.stage) <= stageOrder.indexOf(row.stage))
          return row;
        return {
          ...row,
          stage: action.stage,
          stageStartedAt: action.at,
          ...(action.stage === "speech" ? {} : { step: null, stepPercent: 0, stepStartedAt: action.at }),
        };
      });
    case "duration":
      return updateRow(rows, action.id, (row) =>
        action.durationSec > 0 && action.durationSec !== row.durationSec
          ? { ...row, durationSec: action.durationSec }
          : row,
      );
    case "done":
      return updateRow(rows, action.id, (row) =>
        row.status === "done"
          ? row
          : {
              ...row,
              status: "done",
              stage: "tidy",
              noteId: action.noteId,
              note: action.note ?? null,
              failure: null,
              finishedAt: action.at,
              waiting: null,
            },
      );
    case "failed":
      return updateRow(rows, action.id, (row) => {
        if (row.status !== "active") return row;
        const failure: UploadFailure = {
          stage: row.stage,
          reason: action.reason,
          // What the status line showed: the percent of the step it failed in.
          percent: row.stage === "upload" && row.step !== null ? stepPercentOf(row) : null,
          ...(action.detail === undefined ? {} : { detail: action.detail }),
        };
        return { ...row, status: "failed", failure, waiting: null };
      });
    case "retried":
      return updateRow(rows, action.id, (row) =>
        row.status !== "failed"
          ? row
          : {
              ...newUploadRow(row.id, row.fileName, action.at, row.totalBytes, row.handedOver),
              durationSec: row.durationSec,
            },
      );
    case "removed": {
      const kept = rows.filter((row) => row.id !== action.id);
      return kept.length === rows.length ? rows : kept;
    }
    case "expired": {
      const kept = rows.filter(
        (row) =>
          !(
            row.status === "done" &&
            row.finishedAt !== null &&
            action.at - row.finishedAt >= finishedUploadLifeMs
          ),
      );
      return kept.length === rows.length ? rows : kept;
    }
  }
}

const failureTests: ReadonlyArray<readonly [RegExp, UploadFailureReason]> = [
  [/too large/u, "tooLarge"],
  [/already been transcribed/u, "duplicate"],
  [/silent|no speech/u, "silent"],
  [/not found|too short|empty/u, "unreadable"],
  [/disk is full|no space left|enospc|disk quota|edquot|database or disk is full/u, "diskFull"],
  [
    /failed to fetch|\bload failed|network|econn|etimedout|enotfound|offline|timeout|timedout|time out|timed out/u,
    "network",
  ],
];

export function classifyUploadFailure(message: string): UploadFailureReason {
  const lower = message.toLowerCase();
  for (const [test, reason] of failureTests) if (test.test(lower)) return reason;
  return "unknown";
}

const unretriable: ReadonlySet<UploadFailureReason> = new Set([
  "unsupported",
  "tooLarge",
  "duplicate",
  "silent",
  "interrupted",
]);
/** An import a stop cut off and nothing of which was kept: the file can only be chosen again. */
export function canChooseAgain(row: UploadRowRecord): boolean {
  return row.recovered && row.status === "failed" && row.failure?.reason === "interrupted";
}

export function canRetryUpload(row: UploadRowRecord): boolean {
  return row.status === "failed" && (row.failure === null || !unretriable.has(row.failure.reason));
}

/** The step of the main process's reading of the audio: a plain read, or one that cuts silences out. */
function readingStep(message: string | undefined): UploadStep {
  return message !== undefined && /silence/iu.test(message) ? "silences" : "reading";
}

/** The reducer actions one transcription progress event of a file means. */
export function progressToUploadActions(id: string, event: TranscribeProgress, at: number): UploadAction[] {
  const actions: UploadAction[] = [];
  if (typeof event.durationSec === "number" && event.durationSec > 0) {
    actions.push({ type: "duration", id, durationSec: event.durationSec });
  }
  const percent = Math.min(100, Math.max(0, Number.isFinite(event.percent) ? event.percent : 0));
  const total = positive(event.fileBytes);
  const waiting = (): void => {
    actions.push({ type: "waiting", id, waiting: event.code === "disk-full" ? "disk-full" : null, at });
  };
  switch (event.stage) {
    case "silence-removal":
      actions.push({ type: "step", id, step: readingStep(event.message), percent, totalBytes: total, at });
      waiting();
      break;
    case "chunking":
      actions.push({ type: "step", id, step: "chunking", percent, totalBytes: total, at });
      waiting();
      break;
    case "transcribing":
      actions.push({ type: "stage", id, stage: "speech", at });
      // The chunks of speech recognition report 0 to 90.
      actions.push({ type: "step", id, step: "speech", percent: Math.min(100, (percent / 90) * 100), at });
      waiting();
      break;
    case "postprocessing":
    case "intelligence":
    case "complete":
      actions.push({ type: "stage", id, stage: "tidy", at });
      waiting();
      break;
    case "error":
      if (event.silent === true) actions.push({ type: "failed", id, reason: "silent", at });
      else {
        actions.push({
          type: "failed",
          id,
          reason: classifyUploadFailure(event.error ?? ""),
          ...(event.error === undefined ? {} : { detail: event.error }),
          at,
        });
      }
      break;
    default:
      break;
  }
  return actions;
}

export type StageBar = "done" | "current" | "todo";
export function uploadStageBars(row: UploadRowRecord): StageBar[] {
  if (row.status === "done") return ["done", "done", "done"];
  if (row.status === "failed") return ["todo", "todo", "todo"];
  const current = stageOrder.indexOf(row.stage);
  return stageOrder.map((_stage, index) =>
    index < current ? "done" : index === current ? "current" : "todo",
  );
}

export function activeUploads(rows: readonly UploadRowRecord[]): UploadRowRecord[] {
  return rows.filter((row) => row.status !== "done");
}

/** Rows still on their way to a note: what the "Uploading" count covers. A failed row waits for the user instead. */
export function inFlightUploads(rows: readonly UploadRowRecord[]): UploadRowRecord[] {
  return rows.filter((row) => row.status === "active");
}

export function failedUploads(rows: readonly UploadRowRecord[]): UploadRowRecord[] {
  return rows.filter((row) => row.status === "failed");
}

export function freshNoteIds(rows: readonly UploadRowRecord[], now: number): Set<string> {
  const fresh = new Set<string>();
  for (const row of rows) {
    if (
      row.status === "done" &&
      row.noteId !== null &&
      row.finishedAt !== null &&
      now - row.finishedAt < freshUploadMs
    ) {
      fresh.add(row.noteId);
    }
  }
  return fresh;
}

export function finishedUploads(
  rows: readonly UploadRowRecord[],
  listedIds: ReadonlySet<string>,
): UploadRowRecord[] {
  return rows.filter((row) => row.status === "done" && row.noteId !== null && !listedIds.has(row.noteId));
}
