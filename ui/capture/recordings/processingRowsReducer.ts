// The processing rows' reducer: one row per Stop, moved along by the recording events. Answers the same list
// whenever an action changes nothing, so listeners redraw only on real changes.
import type { TranscribeProgress } from "../../../bridge/types";
import {
  advanceStage,
  isWaitingForNote,
  keepRows,
  lastMatchingRow,
  replaceRow,
  rowForNote,
  isRowAlive,
  processingStageOf,
  type ProcessingRowData,
} from "./processingRows";

export type ProcessingRowsAction =
  | { type: "stopped"; id: string; at: number; durationSec: number | null }
  | { type: "progress"; progress: TranscribeProgress; at: number }
  | { type: "noteSaved"; noteId: string }
  | { type: "completed"; noteId: string; at: number }
  | { type: "settled" }
  | { type: "expired"; at: number };

type Rows = readonly ProcessingRowData[];

export function processingRowsReducer(rows: Rows, action: ProcessingRowsAction): Rows {
  switch (action.type) {
    case "stopped": {
      if (rows.some((row) => row.id === action.id)) return rows;
      const row: ProcessingRowData = {
        id: action.id,
        startedAt: action.at,
        stage: "upload",
        stageStartedAt: action.at,
        durationSec: action.durationSec,
        runId: null,
        audioPath: null,
        noteId: null,
        finishedAt: null,
      };
      return [row, ...rows];
    }
    case "progress":
      return processingProgressActions(rows, action.progress, action.at);
    case "noteSaved": {
      const row = rowForNote(rows, action.noteId);
      if (!row || row.noteId === action.noteId) return rows;
      return replaceRow(rows, row, {
        ...advanceStage(row, "tidy", row.stageStartedAt),
        noteId: action.noteId,
      });
    }
    case "completed": {
      const row = rowForNote(rows, action.noteId);
      if (!row || row.finishedAt !== null) return rows;
      return replaceRow(rows, row, {
        ...advanceStage(row, "tidy", action.at),
        noteId: action.noteId,
        finishedAt: action.at,
      });
    }
    case "settled":
      return keepRows(rows, (row) => row.finishedAt !== null || (row.runId === null && row.noteId === null));
    case "expired":
      return keepRows(rows, (row) => isRowAlive(row, action.at));
  }
}

/** One progress event applied to the rows: the named row, else the oldest one not yet claimed by a run. */
export function processingProgressActions(rows: Rows, progress: TranscribeProgress, at: number): Rows {
  // File uploads and the background backfill have rows of their own elsewhere.
  if (progress.clientId || progress.transcriptionId === "backfill") return rows;
  const runId = progress.transcriptionId || null;
  const named =
    runId === null ? null : (rows.find((row) => row.runId === runId || row.noteId === runId) ?? null);
  if (progress.stage === "error") {
    // Only the row this error names goes (by its run or its note): a failed job is reported twice, by
    // its run and again without an id, and an error of another transcription must not take a stranger's
    // row. An error that names no run failed before its transcription claimed a row (a refused
    // recording): it takes the oldest unclaimed row, never one another run has claimed.
    const failed =
      runId === null ? lastMatchingRow(rows, (row) => isWaitingForNote(row) && row.runId === null) : named;
    return failed ? rows.filter((row) => row !== failed) : rows;
  }
  const row = named ?? lastMatchingRow(rows, (r) => isWaitingForNote(r) && r.runId === null);
  if (!row || row.finishedAt !== null) return rows;
  const advanced = advanceStage(row, processingStageOf(progress.stage), at);
  const durationSec =
    typeof progress.durationSec === "number" && progress.durationSec > 0
      ? Math.round(progress.durationSec)
      : row.durationSec;
  const audioPath = progress.audioPath || row.audioPath;
  const nextRunId = named ? row.runId : (runId ?? row.runId);
  if (
    advanced === row &&
    durationSec === row.durationSec &&
    audioPath === row.audioPath &&
    nextRunId === row.runId
  ) {
    return rows;
  }
  return replaceRow(rows, row, { ...advanced, durationSec, audioPath, runId: nextRunId });
}
