// The rows of recordings still being processed: their record, stages, life, route and time estimate. Pure.

export type ProcessingStage = "upload" | "speech" | "tidy";

/**
 * The order is the rule: advanceStage and stageBarStates compare positions in this array, so
 * moving an entry changes what counts as forward.
 */
export const processingStages: readonly ProcessingStage[] = ["upload", "speech", "tidy"];

/**
 * Times are in milliseconds and durationSec in seconds. A null runId means no run has claimed the
 * row, a null noteId that no note is saved for it yet, and a null finishedAt that it is still
 * being processed.
 */
export interface ProcessingRowData {
  id: string;
  startedAt: number;
  stage: ProcessingStage;
  stageStartedAt: number;
  durationSec: number | null;
  runId: string | null;
  audioPath: string | null;
  noteId: string | null;
  finishedAt: number | null;
}

export const finishedRowMs = 2000;
/**
 * Applies only while a row has neither a run nor a note; after that rowLifeMs sets the limit.
 */
export const orphanRowMs = 5 * 60_000;
export const shortestRowLifeMs = 15 * 60_000;
export const quickPhaseMs = 3500;

export const isUnfinishedRow = (row: ProcessingRowData) => row.finishedAt === null;
/**
 * A row already claimed by a run still counts as waiting; callers that need an unclaimed one test
 * runId as well.
 */
export const isWaitingForNote = (row: ProcessingRowData) => isUnfinishedRow(row) && row.noteId === null;

/** Rows are newest first, so the match nearest the end is the oldest. */
export function lastMatchingRow(
  rows: readonly ProcessingRowData[],
  test: (row: ProcessingRowData) => boolean,
): ProcessingRowData | null {
  // Walking from the end finds the oldest match without copying or reversing the readonly list.
  for (let i = rows.length - 1; i >= 0; i--) if (test(rows[i])) return rows[i];
  return null;
}

/** The row a saved note belongs to: its own, else the oldest waiting one already tidying, else the oldest waiting. */
export function rowForNote(rows: readonly ProcessingRowData[], noteId: string): ProcessingRowData | null {
  // The order of the fallbacks matters: a row that already has this note must win, or a repeated
  // event would attach the note to a second row. The first lookup also returns finished rows, the
  // other two never do.
  return (
    rows.find((row) => row.noteId === noteId) ??
    lastMatchingRow(rows, (row) => isWaitingForNote(row) && row.stage === "tidy") ??
    lastMatchingRow(rows, isWaitingForNote)
  );
}

export function replaceRow(
  rows: readonly ProcessingRowData[],
  old: ProcessingRowData,
  next: ProcessingRowData,
): readonly ProcessingRowData[] {
  // Handing back the same array when nothing was replaced lets callers compare lists by identity.
  // Rows are matched by reference, so old must come from this very list.
  return next === old ? rows : rows.map((row) => (row === old ? next : row));
}

export function keepRows(
  rows: readonly ProcessingRowData[],
  test: (row: ProcessingRowData) => boolean,
): readonly ProcessingRowData[] {
  const kept = rows.filter(test);
  // filter always builds a new array, so an equal length is the sign that nothing was dropped and
  // the original can be returned.
  return kept.length === rows.length ? rows : kept;
}

/**
 * Several progress stages share one row stage. An unknown, missing or "error" stage gives null,
 * which advanceStage treats as no move.
 */
export function processingStageOf(stage: string | null | undefined): ProcessingStage | null {
  switch (stage) {
    case "silence-removal":
    case "chunking":
      return "upload";
    case "transcribing":
      return "speech";
    case "postprocessing":
    case "intelligence":
    case "complete":
      return "tidy";
    default:
      return null;
  }
}

/** Stages only move forward. */
export function advanceStage(
  row: ProcessingRowData,
  stage: ProcessingStage | null,
  time: number,
): ProcessingRowData {
  // An equal position returns early too, so a repeated event does not restart stageStartedAt and
  // with it the slowness clock.
  if (stage === null || processingStages.indexOf(stage) <= processingStages.indexOf(row.stage)) return row;
  return { ...row, stage, stageStartedAt: time };
}

export function rowLifeMs(durationSec: number | null | undefined): number {
  // NaN, infinity and a missing length count as 0, which leaves the floor in charge; NaN would
  // otherwise pass through Math.max and make the row expire at once.
  const seconds = typeof durationSec === "number" && Number.isFinite(durationSec) ? durationSec : 0;
  // Twice the length in milliseconds: 1200 s gives 2,400,000 ms, or 40 minutes, while anything up
  // to 450 s stays at the 15-minute floor.
  return Math.max(shortestRowLifeMs, seconds * 2000);
}

export function isRowAlive(row: ProcessingRowData, now: number): boolean {
  if (row.finishedAt !== null) return now - row.finishedAt < finishedRowMs;
  // Checked before the length-based life, so an unclaimed 20-minute recording goes after 5
  // minutes, not 40.
  if (row.runId === null && row.noteId === null && now - row.startedAt >= orphanRowMs) return false;
  return now - row.startedAt < rowLifeMs(row.durationSec);
}

export type StageBar = "done" | "current" | "todo";

export function stageBarStates(row: ProcessingRowData): StageBar[] {
  const at = processingStages.indexOf(row.stage);
  return processingStages.map((_, i) =>
    row.finishedAt !== null || i < at ? "done" : i === at ? "current" : "todo",
  );
}

export type ProcessingStepKey = "saved" | "sent" | "speech" | "speakers" | "tidy";
export type ProcessingStepState = "done" | "active" | "todo" | "later";

export interface ProcessingStep {
  key: ProcessingStepKey;
  state: ProcessingStepState;
  preparing: boolean;
}

/**
 * The "speakers" step is "later" in all three branches, so it never follows the row's progress.
 */
export function processingSteps(row: ProcessingRowData): ProcessingStep[] {
  const step = (key: ProcessingStepKey, state: ProcessingStepState, preparing = false) => ({
    key,
    state,
    preparing,
  });
  if (row.finishedAt !== null || row.stage === "tidy") {
    return [
      step("saved", "done"),
      step("sent", "done"),
      step("speech", "done"),
      step("speakers", "later"),
      step("tidy", "active"),
    ];
  }
  // Sending and speech are both active here, unlike the bars, where only one is current at a time.
  if (row.stage === "speech") {
    return [
      step("saved", "done"),
      step("sent", "active"),
      step("speech", "active"),
      step("speakers", "later"),
      step("tidy", "todo"),
    ];
  }
  // An audio path or a note shows that the recording has been saved. Only then does the sent step
  // become active, marked as preparing because the row is still at upload.
  const saved = row.audioPath !== null || row.noteId !== null;
  return [
    step("saved", saved ? "done" : "active"),
    step("sent", saved ? "active" : "todo", saved),
    step("speech", "todo"),
    step("speakers", "later"),
    step("tidy", "todo"),
  ];
}

const processingPrefix = "processing-";

/**
 * Encoding keeps an id such as "a/b" within one path segment, as "processing-a%2Fb".
 */
export const processingRoute = (rowId: string) =>
  `/transcriptions/${processingPrefix}${encodeURIComponent(rowId)}`;
export const isProcessingRouteId = (id: string) => id.startsWith(processingPrefix);
/**
 * The rest is returned as it stands, so the id must already be decoded to match a row's id.
 */
export const processingRowIdOf = (id: string) =>
  isProcessingRouteId(id) ? id.slice(processingPrefix.length) : null;

/** Note ids the list shows as processing rather than as ready notes. */
export function processingNoteIds(rows: readonly ProcessingRowData[]): Set<string> {
  // The filter has ruled out null, but the type does not narrow through it, hence the assertion.
  return new Set(rows.filter((row) => isUnfinishedRow(row) && row.noteId !== null).map((row) => row.noteId!));
}

export function visibleProcessingRows(
  rows: readonly ProcessingRowData[],
  isLoaded: (noteId: string) => boolean,
): ProcessingRowData[] {
  // A finished row gives way only once its note is loaded, so the recording does not vanish from
  // the list between the two.
  return rows.filter((row) => isUnfinishedRow(row) || row.noteId === null || !isLoaded(row.noteId));
}

export const processingPhase = (row: ProcessingRowData, now: number): "quick" | "stages" =>
  now - row.startedAt < quickPhaseMs ? "quick" : "stages";

/** From 8 % to 90 %, slowing down over the quick phase. */
export function quickProgress(startedAt: number, now: number): number {
  // Clamped at both ends: a clock behind startedAt gives 0, and a time past the quick phase gives
  // 1.
  const p = Math.min(1, Math.max(0, (now - startedAt) / quickPhaseMs));
  return 0.08 + 0.82 * (1 - (1 - p) ** 2);
}

export function speechEstimateSec(seconds: number | null | undefined): number | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return null;
  // A thirtieth of the length plus 5 s: 600 s gives 25. The outer minimum holds already, as the
  // rounded part is never negative here.
  return Math.max(5, Math.round(seconds / 30) + 5);
}

export interface EtaUnits {
  unit: "s" | "min";
  value: number;
}

// Every estimate rounds to the nearest unit, so one recording reads the same wherever it is shown.
export function etaUnits(seconds: number): EtaUnits {
  if (seconds < 60) return { unit: "s", value: Math.max(5, Math.round(seconds / 5) * 5) };
  return { unit: "min", value: Math.max(1, Math.round(seconds / 60)) };
}

/** The usual speech time of a recording, or none without a positive length. */
export function speechEta(durationSec: number | null | undefined): EtaUnits | null {
  const estimate = speechEstimateSec(durationSec);
  return estimate === null ? null : etaUnits(estimate);
}

export function isSlowerThanUsual(row: ProcessingRowData, now: number): boolean {
  if (row.stage === "tidy") return false;
  // For 600 s the estimate is 25, so the limit is 47.5 s. It counts from the start of the current
  // stage, so moving from upload to speech starts the wait anew.
  const threshold = 1.5 * (speechEstimateSec(row.durationSec) ?? 40) + 10;
  return (now - row.stageStartedAt) / 1000 > threshold;
}

export function recordedSeconds(start: number | null | undefined, now: number): number | null {
  // A start equal to or after now gives null, but a recording under half a second rounds to 0.
  if (typeof start !== "number" || !Number.isFinite(start) || now <= start) return null;
  return Math.round((now - start) / 1000);
}

/**
 * Needs the phase before the change, so a repeated "stopping" status does not count as a second
 * Stop, and a cancelled recording does not count at all.
 */
export function isStopTransition(
  previousPhase: string | null | undefined,
  status: { phase: string; cancelling?: boolean },
) {
  return (
    (previousPhase === "recording" || previousPhase === "paused") &&
    status.phase === "stopping" &&
    !status.cancelling
  );
}

/**
 * True only at the moment of change from transcribing to not transcribing.
 */
export const transcribingEnded = (previous: boolean, next: boolean) => previous && !next;

// The processing page's own names for the same rules: one implementation, read under either name.
export type ProcessingRowRecord = ProcessingRowData;
export const stageOfProgress = processingStageOf;
export const rowStillShown = isRowAlive;
export const processingStageBars = stageBarStates;
export const processingQuickProgress = quickProgress;
export const speechEtaUnits = speechEta;
export const isLongerThanUsual = isSlowerThanUsual;
