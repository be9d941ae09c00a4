// The visible pieces of the upload queue: the button, the drop layer, one row per file in flight or failed,
// and a note row with a "Ready" badge once a file has become a note.
import { useId } from "react";
import { useTranslation } from "react-i18next";
import { FileAudio, TriangleAlert, Upload } from "lucide-react";
import { formatDurationCoarse, formatListTime, joinClasses, NoteRow, truncateText } from "../foundation";
import {
  canChooseAgain,
  canRetryUpload,
  failedUploads,
  finishedUploads,
  inFlightUploads,
  uploadPercent,
  uploadStageBars,
  type StageBar,
  type UploadRowRecord,
} from "./uploadRowRules";
import { uploadDetailText, uploadStatusText } from "./uploadTexts";
import { useUploads } from "./uploadsContext";

/**
 * The longest summary excerpt in a finished row, handed to truncateText as its limit.
 */
const excerptLimit = 140;

export function StageBars({ bars }: { bars: readonly StageBar[] }) {
  return (
    <span className="flex gap-1" aria-hidden>
      {bars.map((bar, i) => (
        <span
          key={i}
          className={joinClasses(
            "h-1 w-5 rounded-full",
            bar === "done" && "bg-primary",
            bar === "current" && "animate-pulse bg-primary/60",
            bar === "todo" && "bg-secondary",
          )}
        />
      ))}
    </span>
  );
}

/** The "Ready" mark of a note that has just come out of an upload. */
export function ReadyBadge() {
  const { t } = useTranslation();
  return (
    <span
      data-testid="upload-ready-badge"
      className="rounded-full bg-green-100 px-2 py-0.5 text-xs font-medium text-green-700 dark:bg-green-900/40 dark:text-green-300"
    >
      {t("common:uploads.ready")}
    </span>
  );
}

/** The highlight of a fresh upload's note row: a tint with an accent bar on the left. */
export const freshRowClass = "border-l-2 border-primary bg-primary-tint/40";

/**
 * Starts a new upload by calling pick without an id, whereas a failed row passes its own id to
 * choose a file again. The chooser and the queue are the uploads context's work; the hint about
 * dropping is off unless asked for.
 */
export function UploadButton({ hint = false, className }: { hint?: boolean; className?: string }) {
  const { t } = useTranslation();
  const { pick } = useUploads();
  return (
    <span className={joinClasses("inline-flex shrink-0 items-center gap-2", className)}>
      <button
        type="button"
        data-testid="upload-file-button"
        onClick={() => void pick()}
        className="inline-flex shrink-0 items-center gap-2 whitespace-nowrap rounded-lg border border-border bg-card px-3 py-1.5 text-sm font-medium hover:bg-accent"
      >
        <Upload className="size-4" aria-hidden />
        {t("common:uploads.button")}
      </button>
      {hint && <span className="text-xs text-muted-foreground">{t("common:uploads.dropHint")}</span>}
    </span>
  );
}

/**
 * The layer is only a picture over the window. It takes no pointer events, so the drag goes on
 * reaching the elements beneath, and the handling of the drop has to live there. Whether the layer
 * is shown is up to whoever renders it.
 */
export function UploadDropOverlay() {
  const { t } = useTranslation();
  return (
    <div
      data-testid="upload-drop-overlay"
      className="pointer-events-none fixed inset-0 z-50 flex flex-col items-center justify-center gap-2 bg-background/80 text-center backdrop-blur-sm"
    >
      <Upload className="size-10 text-primary-text" aria-hidden />
      <p className="text-lg font-semibold">{t("common:uploads.dropHere")}</p>
      <p className="text-sm text-muted-foreground">{t("common:uploads.dropHereHint")}</p>
    </div>
  );
}

export function UploadProgressBar({ row }: { row: UploadRowRecord }) {
  // Null means there is no share to show, which is not the same as 0: at 0 an empty bar is drawn,
  // at 42 one of "42%" width, and at null a pulsing piece in the middle third. Stages after the
  // upload take the pulsing form.
  const percent = row.stage === "upload" ? uploadPercent(row) : null;
  return (
    <div className="relative h-1 w-full overflow-hidden rounded-full bg-secondary">
      {percent !== null ? (
        <div
          className="h-full rounded-full bg-primary transition-[width] duration-300"
          style={{ width: `${percent}%` }}
        />
      ) : (
        <div className="absolute inset-y-0 left-1/3 w-1/3 animate-pulse rounded-full bg-primary/60" />
      )}
    </div>
  );
}

/**
 * One file in flight or failed. The row keeps no state of its own: its buttons call the uploads
 * context with the row's id, and the changed record comes back through the props. The time is
 * handed in, so rows drawn together count from the same moment.
 */
export function UploadRow({ row, now }: { row: UploadRowRecord; now: number }) {
  const { t, i18n } = useTranslation();
  const { retry, remove, pick } = useUploads();
  // This one flag decides the icon, the colours, whether the text wraps, and whether the progress
  // bar or the buttons appear.
  const failed = row.status === "failed";
  // May come out empty, in which case the separating dot is left out with it. Polish is the
  // fallback when i18n reports no language.
  const detail = uploadDetailText(row, now, i18n.language || "pl");
  return (
    <div
      data-testid="upload-row"
      data-stage={row.stage}
      data-status={row.status}
      className="flex items-start gap-3 rounded-lg px-3 py-2"
    >
      <span
        className={joinClasses(
          "flex size-9 shrink-0 items-center justify-center rounded-lg",
          failed ? "bg-warning-tint text-warning-text" : "bg-primary-tint text-primary-text",
        )}
      >
        {failed ? (
          <TriangleAlert className="size-4" aria-hidden />
        ) : (
          <FileAudio className="size-4" aria-hidden />
        )}
      </span>
      <div className="min-w-0 flex-1 space-y-1">
        <div className="flex items-center gap-2">
          <span className="truncate text-sm font-medium" title={row.fileName}>
            {row.fileName}
          </span>
          <span className="ml-auto shrink-0">
            <StageBars bars={uploadStageBars(row)} />
          </span>
        </div>
        {/* A failure says what to do: it wraps rather than lose its end. */}
        <p className={failed ? "text-xs break-words" : "truncate text-xs"}>
          <span
            role="status"
            data-testid="upload-status"
            className={failed ? "text-warning-text" : undefined}
          >
            {uploadStatusText(row)}
          </span>
          {detail && (
            <span data-testid="upload-detail" className="text-muted-foreground" title={row.failure?.detail}>
              {` · ${detail}`}
            </span>
          )}
        </p>
        {!failed && <UploadProgressBar row={row} />}
        {failed && (
          <div className="flex gap-2 pt-1">
            {canChooseAgain(row) && (
              <button
                type="button"
                onClick={() => void pick(row.id)}
                className="rounded-md bg-primary-tint px-2 py-1 text-xs font-medium text-primary-text hover:brightness-110"
              >
                {t("common:uploads.chooseAgain")}
              </button>
            )}
            {canRetryUpload(row) && (
              <button
                type="button"
                onClick={() => retry(row.id)}
                className="rounded-md bg-primary-tint px-2 py-1 text-xs font-medium text-primary-text hover:brightness-110"
              >
                {t("common:uploads.retry")}
              </button>
            )}
            <button
              type="button"
              onClick={() => remove(row.id)}
              className="rounded-md px-2 py-1 text-xs font-medium text-muted-foreground hover:bg-accent"
            >
              {t("common:uploads.remove")}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export interface UploadRowsProps {
  /**
   * Note ids handed to finishedUploads along with the rows; left out, it is an empty set.
   */
  listedIds?: ReadonlySet<string>;
  /**
   * Called with the note's id when a finished row is clicked. Without it the click does nothing.
   */
  onOpen?: (noteId: string) => void;
  /**
   * Takes the place of the default heading classes altogether; it is not added to them.
   */
  labelClassName?: string;
  /**
   * Reaches the finished note rows alone; rows in flight or failed look the same either way.
   */
  dense?: boolean;
}

/**
 * One shared set, so the default is the same object on each render instead of a new one. It is
 * typed read-only because all users of the default share it.
 */
const noIds: ReadonlySet<string> = new Set();

/**
 * Sorts the context's rows into three lists and draws them in a fixed order: in flight, failed,
 * then finished. The first two get a counted heading and an UploadRow per file, while finished
 * files appear as note rows without a heading.
 */
export function UploadRows({ listedIds = noIds, onOpen, labelClassName, dense }: UploadRowsProps) {
  const { t, i18n } = useTranslation();
  const { rows, now, fresh } = useUploads();
  // A prefix unique to this instance, so the heading ids do not clash when two of these lists are
  // on the page.
  const ids = useId();
  const inFlight = inFlightUploads(rows);
  const failed = failedUploads(rows);
  const finished = finishedUploads(rows, listedIds);
  // Nothing to show renders nothing, not even an empty section. The check stands after the hooks,
  // so they run in the same order whether or not there are rows.
  if (inFlight.length === 0 && failed.length === 0 && finished.length === 0) return null;
  // Files on their way count as uploading; failed ones wait for the user under their own heading.
  const groups = [
    { key: "uploading", rows: inFlight, heading: t("common:uploads.section", { count: inFlight.length }) },
    { key: "failed", rows: failed, heading: t("common:uploads.failedSection", { count: failed.length }) },
  ].filter((group) => group.rows.length > 0);
  const headingClass = labelClassName ?? "px-3 text-xs font-semibold uppercase text-muted-foreground";
  // The section is named by its visible headings, joined by a space when both groups are present.
  // With finished rows alone there is no heading to point to, so it carries a label of its own
  // instead.
  return (
    <section
      data-testid="upload-rows"
      aria-label={groups.length === 0 ? t("common:uploads.section", { count: 0 }) : undefined}
      aria-labelledby={groups.length > 0 ? groups.map((group) => `${ids}-${group.key}`).join(" ") : undefined}
      className="space-y-1"
    >
      {groups.map((group) => (
        <div key={group.key} role="group" aria-labelledby={`${ids}-${group.key}`} className="space-y-1">
          <h3 id={`${ids}-${group.key}`} className={headingClass}>
            {group.heading}
          </h3>
          {group.rows.map((row) => (
            <UploadRow key={row.id} row={row} now={now} />
          ))}
        </div>
      ))}
      {finished.map((row) => {
        // The assertion relies on finishedUploads answering only rows that already have a note id;
        // a change to that rule has to be matched here, as the id is used for the click and the
        // fresh mark.
        const noteId = row.noteId!;
        // Freshness is kept by note id, not by row id, and brings the badge and the tint together.
        // The row's title falls back to the file name while the note has none, and its time to now
        // when no finish time is recorded.
        const isFresh = fresh.has(noteId);
        return (
          <NoteRow
            key={row.id}
            title={row.note?.title || row.fileName}
            excerpt={row.note?.summary ? truncateText(row.note.summary, excerptLimit) : undefined}
            when={formatListTime(row.finishedAt ?? now, now, i18n.language || "pl")}
            durationSeconds={row.note?.durationSec ?? null}
            durationLabel={formatDurationCoarse(row.note?.durationSec) ?? undefined}
            sourceIcon={<Upload className="size-3.5" aria-hidden />}
            dense={dense}
            badge={isFresh ? <ReadyBadge /> : undefined}
            className={isFresh ? freshRowClass : undefined}
            onClick={() => onOpen?.(noteId)}
          />
        );
      })}
    </section>
  );
}
