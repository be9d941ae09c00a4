// The rows of recordings being processed on top of the list, and the preview page of one row.
import { useEffect, useState, type ComponentType } from "react";
import { Check, Loader2, Mic } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Navigate } from "react-router-dom";
import {
  formatDurationCoarse,
  formatListTime,
  joinClasses,
  useBridge,
  useContainerFit,
  useListCollapse,
  type RecordingPlayerProps,
} from "../../foundation";
import {
  processingPhase,
  quickProgress,
  stageBarStates,
  processingSteps,
  quickPhaseMs,
  type ProcessingRowData,
  type ProcessingStep,
} from "./processingRows";
import {
  processingDetailText,
  processingTimes,
  processingStepText,
  processingTitle,
  thisDeviceLabel,
  type ProcessingTimes,
} from "./processingText";
import { useProcessingRows } from "./ProcessingRowsProvider";

/** Now, read every 100 ms during the quick phase and every second after it. */
export function useProcessingClock(row: ProcessingRowData): number {
  // The clock is component state, so each tick redraws the component that uses the hook. Each use
  // has a timer of its own.
  const [now, setNow] = useState(() => Date.now());
  // The phase is worked out from the clock's own last reading. The tick that carries the row out
  // of the quick phase flips this flag, and the effect then replaces the 100 ms timer with the
  // one-second timer.
  const quick = processingPhase(row, now) === "quick";
  useEffect(() => {
    // Reads the time at once when the pace changes, so the first value does not wait for a whole
    // interval.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), quick ? 100 : 1000);
    return () => clearInterval(timer);
  }, [quick]);
  return now;
}

/**
 * The platform is read through a cast and may be absent. Null covers both a missing bridge and a
 * bridge without that field.
 */
function usePlatform(): string | null {
  const bridge = useBridge();
  return (bridge as { platform?: string } | null)?.platform ?? null;
}

/** The usual speech time of the row's recording, and whether its stage runs longer than that. */
export function useProcessingTimes(row: ProcessingRowData, now: number): ProcessingTimes {
  const { t } = useTranslation("notes");
  return processingTimes(t, row, now);
}

/** The processing page's name for the same hook. */
export const useProcessingEta = useProcessingTimes;

/**
 * Bundles the translation and platform lookups for callers that need only the label. ProcessingRow
 * calls thisDeviceLabel directly, as it already holds both inputs.
 */
export function useThisDeviceLabel(): string {
  const { t } = useTranslation("notes");
  return thisDeviceLabel(t, usePlatform());
}

export function useProcessingTitle(startedAt: number): string {
  const { t, i18n } = useTranslation("notes");
  return processingTitle(t, startedAt, i18n.language);
}

export function ProcessingQuickBar({ startedAt, now }: { startedAt: number; now: number }) {
  // Turns the progress fraction into a CSS width with one decimal: 0.256 becomes "25.6%". The
  // bar's 100 ms linear transition matches the clock's quick tick, so the steps join into one
  // smooth movement.
  const width = `${(quickProgress(startedAt, now) * 100).toFixed(1)}%`;
  return (
    <div
      aria-hidden="true"
      data-testid="processing-bar"
      className="mt-1 h-1 w-full overflow-hidden rounded-pill bg-secondary"
    >
      <div
        className="h-full rounded-pill bg-primary transition-[width] duration-100 ease-linear motion-reduce:transition-none"
        style={{ width }}
      />
    </div>
  );
}

/**
 * A "done" bar is solid, the "current" one pulses, and any other state falls through to grey. The
 * bars are hidden from assistive technology because the row also writes its stage as text.
 */
function StageBars({ row }: { row: ProcessingRowData }) {
  return (
    <span aria-hidden="true" className="inline-flex gap-0.5">
      {stageBarStates(row).map((state, i) => (
        <span
          key={i}
          data-bar={state}
          className={joinClasses(
            "h-1 w-3 rounded-pill",
            state === "done"
              ? "bg-primary"
              : state === "current"
                ? "animate-pulse bg-primary/60"
                : "bg-secondary",
          )}
        />
      ))}
    </span>
  );
}

/** The detail after a row's stage: "a few more seconds" while tidying, else slow or usual time; else nothing. */
export function ProcessingDetail({ row, now }: { row: ProcessingRowData; now: number }) {
  const { t } = useTranslation("notes");
  const detail = processingDetailText(t, row, now);
  // The separating dot belongs to the detail, so a missing detail leaves no stray dot behind the
  // stage name.
  return detail ? <span data-testid="processing-detail">· {detail}</span> : null;
}

export function ProcessingRow({
  row,
  selected,
  onOpen,
}: {
  row: ProcessingRowData;
  selected: boolean;
  onOpen(id: string): void;
}) {
  const { t, i18n } = useTranslation("notes");
  const platform = usePlatform();
  // One reading of the clock per render feeds the phase, the quick bar and the detail, so the
  // three cannot disagree within a row.
  const now = useProcessingClock(row);
  const phase = processingPhase(row, now);
  // Empty parts are dropped before joining, so a missing duration or device label leaves no
  // dangling separator. If both are missing, the result is an empty string and the whole line is
  // left out.
  const second = [formatDurationCoarse(row.durationSec), thisDeviceLabel(t, platform)]
    .filter(Boolean)
    .join(" · ");
  return (
    <button
      type="button"
      data-testid="processing-row"
      data-phase={phase}
      data-stage={row.stage}
      aria-current={selected ? "true" : undefined}
      onClick={() => onOpen(row.id)}
      className={joinClasses(
        "flex w-full gap-3 border-b border-border px-3 py-2.5 text-left outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset",
        selected && "bg-primary-tint hover:bg-primary-tint",
      )}
    >
      <span
        aria-hidden="true"
        className="mt-0.5 inline-flex size-7 shrink-0 items-center justify-center rounded-[9px] bg-primary-tint text-primary-text"
      >
        <Mic size={14} />
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-2">
          <span className="truncate font-semibold text-ink">
            {processingTitle(t, row.startedAt, i18n.language)}
          </span>
          {phase === "stages" && <StageBars row={row} />}
        </span>
        {second && <span className="block text-footnote text-ink-3">{second}</span>}
        <span role="status" className="mt-0.5 flex items-center gap-1 text-footnote text-ink-2">
          <Loader2 size={12} aria-hidden="true" className="animate-spin motion-reduce:animate-none" />
          {phase === "quick" ? (
            t("recList.processing.label")
          ) : (
            <>
              {t(`recList.processing.stage.${row.stage}`)}…
              <ProcessingDetail row={row} now={now} />
            </>
          )}
        </span>
        {phase === "quick" && <ProcessingQuickBar startedAt={row.startedAt} now={now} />}
      </span>
    </button>
  );
}

export function ProcessingGroup({
  rows,
  selectedRowId,
  onOpen,
}: {
  rows: readonly ProcessingRowData[];
  selectedRowId: string | null;
  onOpen(id: string): void;
}) {
  const { t } = useTranslation("notes");
  // No rows means no section at all, not even a heading. The return has to stay below the
  // translation hook, since hooks must run in the same order on every render.
  if (rows.length === 0) return null;
  const heading = t("recList.processing.section", { count: rows.length });
  return (
    <section aria-label={heading} data-testid="processing-group">
      <h3 className="px-3 pt-3 pb-1 text-footnote font-semibold tracking-wide text-ink-3 uppercase">
        {heading}
      </h3>
      {rows.map((row) => (
        <ProcessingRow key={row.id} row={row} selected={row.id === selectedRowId} onOpen={onOpen} />
      ))}
    </section>
  );
}

export function ProcessingStepDot({ state }: { state: ProcessingStep["state"] }) {
  if (state === "done")
    return (
      <span
        aria-hidden="true"
        className="inline-flex size-5 items-center justify-center rounded-pill bg-primary text-primary-foreground"
      >
        <Check size={12} strokeWidth={3} />
      </span>
    );
  if (state === "active")
    return <span aria-hidden="true" className="inline-block size-5 rounded-pill border-2 border-primary" />;
  return <span aria-hidden="true" className="inline-block size-5 rounded-pill bg-secondary" />;
}

export function ProcessingStepRow({
  row,
  now,
  step,
}: {
  /**
   * The step says which state to show, while the row and now go along so that the wording can
   * depend on the recording and the time.
   */
  row: ProcessingRowData;
  now: number;
  step: ProcessingStep;
}) {
  const { t } = useTranslation("notes");
  const platform = usePlatform();
  const { title, sub } = processingStepText(t, row, now, step, platform);
  const quiet = step.state === "todo" || step.state === "later";
  return (
    <li
      data-testid="processing-step"
      data-step={step.key}
      data-state={step.state}
      className="flex gap-3 py-1.5"
    >
      <ProcessingStepDot state={step.state} />
      <span className="min-w-0">
        <span className={joinClasses("block font-semibold", quiet ? "font-medium text-ink-3" : "text-ink")}>
          {title}
        </span>
        <span className="block text-footnote text-ink-3">{sub}</span>
      </span>
    </li>
  );
}

/**
 * Shows a single bar with a hint during the quick phase and the ordered step list in any other
 * phase. The steps come from the row alone, so a clock tick by itself changes only their texts,
 * not their states.
 */
export function ProcessingCard({ row }: { row: ProcessingRowData }) {
  const { t } = useTranslation("notes");
  const now = useProcessingClock(row);
  const phase = processingPhase(row, now);
  return (
    <div
      data-testid="processing-card"
      data-phase={phase}
      className="mt-4 rounded-card border border-border bg-card p-4"
    >
      {phase === "quick" ? (
        <>
          <h3 className="font-semibold text-ink">{t("recList.processing.label")}</h3>
          <ProcessingQuickBar startedAt={row.startedAt} now={now} />
          <p className="mt-2 text-footnote text-ink-3">{t("recList.processing.hint")}</p>
        </>
      ) : (
        <>
          <h3 className="text-footnote font-semibold tracking-wide text-ink-3 uppercase">
            {t("recList.processing.steps")}
          </h3>
          <ol role="status" className="mt-2">
            {processingSteps(row).map((step) => (
              <ProcessingStepRow key={step.key} row={row} now={now} step={step} />
            ))}
          </ol>
        </>
      )}
    </div>
  );
}

export interface ProcessingPreviewProps {
  row: ProcessingRowData;
  /** The note screens' player, handed in by the frame; it shows once the audio exists. */
  player?: ComponentType<RecordingPlayerProps>;
}

/**
 * Lays out title, facts, player and progress card. Until the row has an audio path, a block of
 * fixed height holds the player's place. Once it has one, the player is keyed by that path, so a
 * different path mounts a fresh player instead of reusing the old one's state. With a path but no
 * player handed in, that slot stays empty.
 */
export function ProcessingPreview({ row, player: Player }: ProcessingPreviewProps) {
  const { t, i18n } = useTranslation("notes");
  const title = useProcessingTitle(row.startedAt);
  const device = useThisDeviceLabel();
  // The layout follows the width class of this container, not of the window. Narrow reduces the
  // side padding and asks the player to wrap.
  const fit = useContainerFit<HTMLDivElement>();
  const narrow = fit.widthClass === "narrow";
  const now = useProcessingClock(row);
  // Polish is the fallback when i18n reports no language, so the time formatter always gets a
  // language code.
  const language = i18n.language || "pl";
  // The order here is the reading order on the page. Empty parts are filtered out, as in the list
  // row.
  const line = [
    t("recList.processing.today", { when: formatListTime(row.startedAt, now, language) }),
    formatDurationCoarse(row.durationSec),
    device,
    t("recList.processing.titleLater"),
  ]
    .filter(Boolean)
    .join(" · ");
  return (
    <div
      ref={fit.ref}
      data-testid="processing-preview"
      data-narrow={narrow ? "true" : undefined}
      className={joinClasses(
        "mx-auto h-full w-full max-w-3xl overflow-y-auto py-6",
        narrow ? "px-3" : "px-8",
      )}
    >
      <h1 className="text-title font-bold text-ink">{title}</h1>
      <p className="mt-1 text-subheadline text-ink-3">{line}</p>
      <div className="mt-4">
        {row.audioPath ? (
          Player && <Player key={row.audioPath} audioPath={row.audioPath} pinned wrap={narrow} />
        ) : (
          <div data-testid="processing-player-wait" className="h-[60px] rounded-card bg-secondary/60" />
        )}
      </div>
      <ProcessingCard row={row} />
    </div>
  );
}

/** The page of one processing row: the note once it is finished, the list once the row is gone. */
export function ProcessingRouteView({
  rowId,
  player,
}: {
  rowId: string;
  player?: ComponentType<RecordingPlayerProps>;
}) {
  const { rows } = useProcessingRows();
  const collapse = useListCollapse();
  // The effect depends on the function rather than on the whole collapse object, so it runs again
  // only when want itself changes. Outside a collapsible list there may be no such object, and
  // nothing is asked.
  const want = collapse?.want;
  useEffect(() => want?.(false), [want]);
  const row = rows.find((r) => r.id === rowId);
  // Rows live only in the provider's memory, which starts empty, so an old address opened after a
  // reload lands on the list. Replacing the history entry keeps Back from returning to a page that
  // would redirect again.
  if (!row) return <Navigate to="/transcriptions" replace />;
  // Both conditions are needed: a row with a note id but no finish time stays on the preview, and
  // so does a finished row without a note id. The id is encoded because it becomes one path
  // segment: "a/b" turns into "a%2Fb".
  if (row.finishedAt !== null && row.noteId)
    return <Navigate to={`/transcriptions/${encodeURIComponent(row.noteId)}`} replace />;
  return <ProcessingPreview row={row} player={player} />;
}

/**
 * Passed on so that users of these views can import the quick phase's length from here too.
 */
export { quickPhaseMs };
