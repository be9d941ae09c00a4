import type { ProcessingRowData } from "./processingRows";

/** A processing row of a recording stopped at time 0, with the given fields. */
export function row(id: string, fields: Partial<ProcessingRowData> = {}): ProcessingRowData {
  return {
    id,
    startedAt: 0,
    stage: "upload",
    stageStartedAt: 0,
    durationSec: null,
    runId: null,
    audioPath: null,
    noteId: null,
    finishedAt: null,
    ...fields,
  };
}
