// The rows of files handed over for transcription: a pure reducer, the failure classifier and derived values.
import type { TranscribeProgress } from "../../bridge/types";
import { fileExtension as pathExtension, isSupportedAudio } from "../foundation";

export type UploadStage = "upload" | "speech" | "tidy";
export type UploadStatus = "active" | "done" | "failed";
export type UploadFailureReason =
  "unsupported" | "tooLarge" | "duplicate" | "silent" | "unreadable" | "network" | "unknown";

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
}

export type UploadAction =
  | { type: "added"; id: string; fileName: string; totalBytes?: number | null; at: number }
  | { type: "sent"; id: string; sentBytes: number; totalBytes?: number | null; at: number }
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
  };
}

export function uploadPercent(row: UploadRowRecord): number | null {
  if (row.totalBytes === null) return null;
  return Math.min(100, Math.max(0, Math.floor((row.sentBytes / row.totalBytes) * 100)));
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
      return [newUploadRow(action.id, action.fileName, action.at, action.totalBytes ?? null), ...rows];
    case "sent":
      return updateRow(rows, action.id, (row) => {
        if (row.status !== "active" || row.stage !== "upload") return row;
        const total = row.totalBytes ?? positive(action.totalBytes);
        const sent = total === null ? action.sentBytes : Math.min(action.sentBytes, total);
        const sentBytes = Math.max(row.sentBytes, sent);
        return sentBytes === row.sentBytes && total === row.totalBytes
          ? row
          : { ...row, totalBytes: total, sentBytes };
      });
    case "stage":
      return updateRow(rows, action.id, (row) => {
        if (row.status !== "active" || stageOrder.indexOf(action.stage) <= stageOrder.indexOf(row.stage))
          return row;
        return {
          ...row,
          stage: action.stage,
          stageStartedAt: action.at,
          sentBytes: row.totalBytes ?? row.sentBytes,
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
            },
      );
    case "failed":
      return updateRow(rows, action.id, (row) => {
        if (row.status !== "active") return row;
        const failure: UploadFailure = {
          stage: row.stage,
          reason: action.reason,
          percent: row.stage === "upload" ? uploadPercent(row) : null,
          ...(action.detail === undefined ? {} : { detail: action.detail }),
        };
        return { ...row, status: "failed", failure };
      });
    case "retried":
      return updateRow(rows, action.id, (row) =>
        row.status !== "failed"
          ? row
          : {
              ...newUploadRow(row.id, row.fileName, action.at, row.totalBytes),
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
]);
export function canRetryUpload(row: UploadRowRecord): boolean {
  return row.status === "failed" && (row.failure === null || !unretriable.has(row.failure.reason));
}

/** The reducer actions one transcription progress event of a file means. */
/**
 * The share of the "upload" bar a file's hand-over fills, when the page had to hand its bytes over
 * first: the main process's preparation fills the rest, so the bar neither stands full while the file
 * is prepared nor goes back when the preparation begins.
 */
export const handOverShare = 0.5;

export function progressToUploadActions(
  id: string,
  event: TranscribeProgress,
  at: number,
  options: { handedOver?: boolean } = {},
): UploadAction[] {
  const actions: UploadAction[] = [];
  if (typeof event.durationSec === "number" && event.durationSec > 0) {
    actions.push({ type: "duration", id, durationSec: event.durationSec });
  }
  const fraction = Math.min(100, Math.max(0, Number.isFinite(event.percent) ? event.percent : 0)) / 100;
  const total = positive(event.fileBytes);
  const before = options.handedOver ? handOverShare : 0;
  const prepared = (share: number) => Math.round(total! * (before + (1 - before) * share));
  switch (event.stage) {
    case "silence-removal":
      if (total !== null)
        actions.push({
          type: "sent",
          id,
          sentBytes: prepared(fraction * 0.6),
          totalBytes: total,
          at,
        });
      break;
    case "chunking":
      if (total !== null) {
        actions.push({
          type: "sent",
          id,
          sentBytes: prepared(0.6 + fraction * 0.4),
          totalBytes: total,
          at,
        });
      }
      break;
    case "transcribing":
      actions.push({ type: "stage", id, stage: "speech", at });
      break;
    case "postprocessing":
    case "intelligence":
    case "complete":
      actions.push({ type: "stage", id, stage: "tidy", at });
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
