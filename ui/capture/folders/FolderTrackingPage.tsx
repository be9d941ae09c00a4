// "/folders": the folders watched for new audio files, the files they brought in, and a queue that
// transcribes them one after another.
import { useTranslation } from "react-i18next";
import {
  CircleAlert,
  CircleCheck,
  Clock,
  FileAudio,
  Folder,
  FolderOpen,
  LoaderCircle,
  Pause,
  Play,
  X,
} from "lucide-react";
import type { WatcherFile } from "../../../bridge/types";
import { formatRelativeTime, joinClasses } from "../../foundation";
import { queueDoneCount, queueFileName, type FolderQueueItem } from "../pendingTranscribe";
import { emptyPendingKey, offersTranscribeAll, queueProgress, shownPending } from "./folderRules";
import { useFolderTracking, type FolderTracking } from "./useFolderTracking";

/**
 * Draws the folder tracking screen from one state object that the page gets from useFolderTracking
 * and passes down as a prop. The sections keep no state of their own: they read lists and flags
 * from that object, and clicks or typing call its methods, so a change shows once the hook yields
 * new values. While state.running is true, the controls for transcribing or dismissing pending
 * files and for closing the queue are withheld, but folders can still be edited and previews
 * played. The queue panel exists only while the queue has items.
 */
const buttonClass =
  "inline-flex h-btn-s shrink-0 items-center gap-1.5 rounded-control border border-border bg-card px-3 text-sm font-medium text-ink hover:bg-secondary disabled:opacity-50";
const primaryClass =
  "inline-flex h-btn-s shrink-0 items-center gap-1.5 rounded-control bg-primary px-3 text-sm font-medium text-primary-foreground hover:bg-primary-hover disabled:opacity-50";
/**
 * Carries no disabled styling, unlike the two text button classes, because no icon button here is
 * ever disabled. The shrink-0 keeps the button at full size when a long path beside it is
 * truncated.
 */
const iconButtonClass =
  "inline-flex size-7 shrink-0 items-center justify-center rounded-control text-muted-foreground hover:bg-secondary hover:text-ink";

/**
 * Shows the path field, its error and the folder list. The field is controlled: each keystroke
 * goes to setPathText and comes back as pathText, so text the hook clears or replaces also changes
 * in the input.
 */
function WatchedFolders({ state }: { state: FolderTracking }) {
  const { t } = useTranslation("catalog");
  // Only decides whether adding is allowed; the input keeps showing the raw text, and addTyped
  // gets no argument, so it has to take the path from the hook's state. Three spaces trim to "",
  // which disables the Add button and makes Enter do nothing, while " /music" trims to "/music"
  // and enables both.
  const trimmed = state.pathText.trim();
  // aria-invalid falls back to undefined so that React leaves the attribute out when there is no
  // error, and aria-describedby names the error paragraph only while that paragraph is rendered. A
  // folder whose enabled is 0 is dimmed but can still be removed. The remove button is hidden by
  // opacity alone, so it stays in the tab order and appears on keyboard focus as well as on hover.
  return (
    <section aria-labelledby="watched-folders" className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-3">
        <h2 id="watched-folders" className="text-subheadline font-semibold text-ink">
          {t("folderTracking.watchedFolders")}
        </h2>
        <button type="button" onClick={() => void state.browse()} className={buttonClass}>
          <FolderOpen aria-hidden className="size-4" />
          {t("folderTracking.browse")}
        </button>
      </div>
      <div className="flex flex-col gap-1">
        <div className="flex gap-2">
          <input
            type="text"
            value={state.pathText}
            placeholder={t("folderTracking.pathPlaceholder")}
            aria-label={t("folderTracking.pathPlaceholder")}
            aria-invalid={state.pathError || undefined}
            aria-describedby={state.pathError ? "folder-path-error" : undefined}
            onChange={(event) => state.setPathText(event.target.value)}
            onKeyDown={(event) => {
              // Applies the same condition as the Add button's disabled state; keep the two in
              // step, or the keyboard could add what the button refuses.
              if (event.key === "Enter" && trimmed) {
                // Stops the browser's own action for Enter, such as submitting a form placed
                // around this field. With blank text the default is left alone.
                event.preventDefault();
                void state.addTyped();
              }
            }}
            className="h-btn-s min-w-0 flex-1 rounded-control border border-border bg-card px-3 text-sm text-ink placeholder:text-muted-foreground focus:outline-none focus:ring-2 focus:ring-ring"
          />
          <button
            type="button"
            disabled={!trimmed}
            onClick={() => void state.addTyped()}
            className={primaryClass}
          >
            {t("folderTracking.add")}
          </button>
        </div>
        {state.pathError && (
          <p id="folder-path-error" role="alert" className="text-footnote text-destructive-text">
            {t("folderTracking.pathError")}
          </p>
        )}
      </div>
      {state.folders.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t("folderTracking.noFolders")}</p>
      ) : (
        <ul className="flex flex-col divide-y divide-border rounded-card border border-border bg-card">
          {state.folders.map((folder) => (
            <li
              key={folder.id}
              data-testid="watched-folder"
              className={joinClasses(
                "group flex items-center gap-2.5 px-3 py-2",
                folder.enabled === 0 && "opacity-50",
              )}
            >
              <Folder aria-hidden className="size-4 shrink-0 text-primary-text" />
              <span className="min-w-0 flex-1 truncate text-sm text-ink" title={folder.path}>
                {folder.path}
              </span>
              <button
                type="button"
                aria-label={t("folderTracking.removeFolder")}
                title={t("folderTracking.removeFolder")}
                onClick={() => void state.removeFolder(folder.id)}
                className={joinClasses(
                  iconButtonClass,
                  "opacity-0 focus:opacity-100 group-hover:opacity-100",
                )}
              >
                <X aria-hidden className="size-4" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Picks the icon for one queue item. The icons are aria-hidden, so they tell a screen reader
 * nothing; a failure is announced by the alert text that the queue list puts under the item.
 */
function QueueMark({ status }: { status: FolderQueueItem["status"] }) {
  if (status === "processing")
    return <LoaderCircle aria-hidden className="size-4 shrink-0 animate-spin text-primary" />;
  if (status === "done") return <CircleCheck aria-hidden className="size-4 shrink-0 text-primary" />;
  if (status === "error")
    return <CircleAlert aria-hidden className="size-4 shrink-0 text-destructive-text" />;
  // Catches every status not matched above, so a newly added status would appear as waiting until
  // it gets its own branch.
  return <Clock aria-hidden className="size-4 shrink-0 text-muted-foreground" />;
}

/**
 * Shows progress through the queue, with the error of each failed item. The page mounts it only
 * for a non-empty queue, so the total in the title and aria-valuemax are at least 1 here.
 */
function TranscriptionQueue({ state }: { state: FolderTracking }) {
  const { t } = useTranslation("catalog");
  // Feeds both the title and aria-valuenow, whereas the width of the bar comes from queueProgress,
  // a fraction multiplied by 100: 0.25 gives "25%". A change to what counts as done has to reach
  // both helpers, or the text and the bar will disagree.
  const done = queueDoneCount(state.queue);
  // The row key joins path and index so that a path queued twice still gets two distinct keys. The
  // error text uses || rather than ??, so an empty message also falls back to the translated
  // general failure.
  return (
    <section
      data-testid="folder-queue"
      aria-labelledby="folder-queue-title"
      className="flex flex-col gap-2 rounded-card border border-border bg-card p-3"
    >
      <div className="flex items-center justify-between gap-3">
        <h2 id="folder-queue-title" className="text-sm font-semibold text-ink">
          {t("folderTracking.queueTitle", { done, total: state.queue.length })}
        </h2>
        {!state.running && (
          <button type="button" onClick={state.closeQueue} className={buttonClass}>
            {t("common:close")}
          </button>
        )}
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={state.queue.length}
        aria-valuenow={done}
        className="h-1.5 overflow-hidden rounded-pill bg-secondary"
      >
        <div
          className="h-full bg-primary transition-[width]"
          style={{ width: `${queueProgress(state.queue) * 100}%` }}
        />
      </div>
      <ul className="flex max-h-40 flex-col gap-1 overflow-y-auto">
        {state.queue.map((item, index) => (
          <li
            key={`${item.path}:${index}`}
            data-testid="folder-queue-item"
            data-status={item.status}
            className="flex flex-col gap-0.5"
          >
            <span className="flex items-center gap-2">
              <QueueMark status={item.status} />
              <span
                className={joinClasses("truncate text-sm text-ink", item.status === "done" && "opacity-60")}
              >
                {queueFileName(item.path)}
              </span>
            </span>
            {item.status === "error" && (
              <span role="alert" className="select-text pl-6 text-footnote text-destructive-text">
                {item.error || t("folderTracking.failed")}
              </span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

function PendingRow({ file, state }: { file: WatcherFile; state: FolderTracking }) {
  const { t } = useTranslation("catalog");
  // playingPath holds a single path, so starting a preview in another row turns this one back to
  // its play icon without the rows knowing of each other.
  const playing = state.playingPath === file.path;
  // The preview button stays available during a run, while the transcribe and dismiss pair is
  // removed from the page altogether. Outside a run that pair is merely transparent, and
  // focus-within reveals it to keyboard users. Every action passes file.path, which is also the
  // row's key in the list, so paths have to be unique among pending files.
  return (
    <li data-testid="pending-file" className="group flex items-center gap-2.5 px-3 py-2">
      <button
        type="button"
        aria-label={playing ? t("folderTracking.pausePreview") : t("folderTracking.playPreview")}
        aria-pressed={playing}
        onClick={() => state.togglePreview(file.path)}
        className={iconButtonClass}
      >
        {playing ? <Pause aria-hidden className="size-4" /> : <Play aria-hidden className="size-4" />}
      </button>
      <FileAudio aria-hidden className="size-4 shrink-0 text-primary-text" />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm font-medium text-ink" title={file.path}>
          {file.fileName}
        </span>
        <span className="text-caption text-muted-foreground">
          {`${file.fileSizeMB} MB · ${formatRelativeTime(file.detectedAt)}`}
        </span>
      </span>
      {!state.running && (
        <span className="flex items-center gap-1 opacity-0 focus-within:opacity-100 group-hover:opacity-100">
          <button type="button" onClick={() => void state.transcribeOne(file.path)} className={buttonClass}>
            {t("folderTracking.transcribe")}
          </button>
          <button
            type="button"
            aria-label={t("common:dismiss")}
            title={t("common:dismiss")}
            onClick={() => void state.dismiss(file.path)}
            className={iconButtonClass}
          >
            <X aria-hidden className="size-4" />
          </button>
        </span>
      )}
    </li>
  );
}

function PendingFiles({ state }: { state: FolderTracking }) {
  const { t } = useTranslation("catalog");
  // Only rows are drawn, and more is the count for the closing line. The badge and the
  // transcribe-all label use state.pending.length instead: if 8 files came back as 5 rows with
  // more at 3, both would still say 8.
  const { rows, more } = shownPending(state.pending);
  // The empty text is chosen by the number of watched folders, so the message can differ between
  // having no folder and having folders with nothing pending.
  return (
    <section aria-labelledby="pending-files" className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-3">
        <h2 id="pending-files" className="flex items-center gap-2 text-subheadline font-semibold text-ink">
          {t("folderTracking.pendingFiles")}
          {state.pending.length > 0 && (
            <span className="rounded-pill bg-primary-tint px-2 py-0.5 text-caption font-semibold text-primary-text">
              {state.pending.length}
            </span>
          )}
        </h2>
        {offersTranscribeAll(state.pending.length, state.running) && (
          <button type="button" onClick={() => void state.transcribeAll()} className={primaryClass}>
            {t("folderTracking.transcribeAll", { count: state.pending.length })}
          </button>
        )}
      </div>
      {state.pending.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t(emptyPendingKey(state.folders.length))}</p>
      ) : (
        <ul className="flex flex-col divide-y divide-border rounded-card border border-border bg-card">
          {rows.map((file) => (
            <PendingRow key={file.path} file={file} state={state} />
          ))}
          {more > 0 && (
            <li className="px-3 py-2 text-footnote text-muted-foreground">
              {t("folderTracking.moreFiles", { count: more })}
            </li>
          )}
        </ul>
      )}
    </section>
  );
}

export function FolderTrackingPage() {
  const { t } = useTranslation("catalog");
  // Called once here and handed down, so that all sections work on the same object; a path playing
  // or a run started in one section is what the others see.
  const state = useFolderTracking();
  // The min-h-0 on the column and on its inner area lets them shrink below the height of their
  // content, so the sections scroll under a fixed header instead of stretching the page. The queue
  // panel depends on the queue's length and not on running, so results stay readable after a run
  // ends.
  return (
    <div data-testid="folder-tracking" className="flex h-full min-h-0 flex-col">
      <header className="flex items-center gap-2 px-6 pb-3 pt-5">
        <h1 className="flex items-center gap-2 text-headline font-semibold text-foreground">
          <FolderOpen aria-hidden size={18} />
          {t("folderTracking.title")}
        </h1>
      </header>
      <div className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-6 pb-6">
        <WatchedFolders state={state} />
        {state.queue.length > 0 && <TranscriptionQueue state={state} />}
        <PendingFiles state={state} />
      </div>
    </div>
  );
}
