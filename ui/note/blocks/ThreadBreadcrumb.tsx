// Where the note lives: its area, project and thread as a path whose names move the note, or while it has
// no place, the search for one or the button that files it.
import { useTranslation } from "react-i18next";
import { CheckCircle2, Pencil } from "lucide-react";
import { AreaIcon, PlacePathButton } from "../../foundation";
import type { NoteThreadInfo } from "../noteRules";

export interface ThreadBreadcrumbProps {
  /**
   * Takes precedence over routingStatus: with a thread present the path is drawn whatever the
   * status says.
   */
  thread: NoteThreadInfo | null;
  routingStatus: string | null;
  /**
   * Counts only while there is no thread and the status is "unrouted"; in the other cases it
   * changes nothing.
   */
  finding: boolean;
  onMove(): void;
  /**
   * Leaves out the area and the project with their separators: Work › Q1 › Plans shrinks to Plans.
   * The icon, the thread name and the pencil stay.
   */
  compact?: boolean;
}

/**
 * The checks run from the most to the least specific, and the first that fits decides what is
 * drawn: a thread, a search under way, an unrouted note, any other status, nothing.
 */
export function ThreadBreadcrumb({
  thread,
  routingStatus,
  finding,
  onMove,
  compact = false,
}: ThreadBreadcrumbProps) {
  const { t } = useTranslation("noteDetail");
  if (thread) {
    // Every name in the path calls the same onMove without saying which step was clicked, so the
    // handler cannot tell an area from a thread. The strong style marks the area and the thread,
    // the plain one the project.
    const name = (text: string, strong = false) => (
      <button
        type="button"
        onClick={onMove}
        className={
          strong
            ? "max-w-48 truncate font-semibold text-ink hover:underline"
            : "max-w-40 truncate hover:underline"
        }
      >
        {text}
      </button>
    );
    return (
      <span
        title={t("routing.rerouteTitle")}
        data-testid="thread-breadcrumb"
        className="inline-flex min-w-0 items-center gap-1.5 rounded-pill bg-secondary px-2 py-0.5 text-footnote text-ink-2"
      >
        <AreaIcon name={thread.areaIcon} size={18} color={thread.areaColor} />
        {/* A thread outside a project (or an area) has no name there: no empty step in the path. */}
        {!compact && thread.areaName && (
          <>
            {name(thread.areaName, true)}
            <span aria-hidden="true">›</span>
          </>
        )}
        {!compact && thread.projectName && (
          <>
            {name(thread.projectName)}
            <span aria-hidden="true">›</span>
          </>
        )}
        {name(thread.threadName, true)}
        <button
          type="button"
          onClick={onMove}
          aria-label={t("routing.rerouteAria")}
          className="rounded-pill p-0.5 text-muted-foreground hover:text-ink"
        >
          <Pencil size={11} />
          <span className="sr-only">{t("routing.reroute")}</span>
        </button>
      </span>
    );
  }
  // Must stand before the plain "unrouted" check, which would match too and offer the filing
  // button while the search is still running.
  if (routingStatus === "unrouted" && finding)
    return (
      <span
        className="inline-flex items-center gap-2 text-footnote text-muted-foreground"
        data-testid="finding-location"
      >
        <span className="h-2 w-16 animate-pulse rounded-pill bg-secondary" />
        {t("routing.findingLocation")}
      </span>
    );
  if (routingStatus === "unrouted")
    return (
      <span className="inline-flex max-w-full min-w-0 flex-wrap items-center gap-2">
        <PlacePathButton
          path={[]}
          emptyLabel={t("routing.routeCta")}
          onClick={onMove}
          className="max-w-full"
        />
        <span className="text-footnote text-warning-text">{t("routing.unrouted")}</span>
      </span>
    );
  // Reached with any non-empty status other than "unrouted" when no thread was passed: the note
  // counts as filed, but there is no name to show.
  if (routingStatus)
    return (
      <span className="inline-flex items-center gap-1 text-footnote text-muted-foreground italic">
        <CheckCircle2 size={12} />
        {t("routing.routed")}
      </span>
    );
  // A null or empty status without a thread leaves no trace in the layout.
  return null;
}
