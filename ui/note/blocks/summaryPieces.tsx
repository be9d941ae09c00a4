// Small pieces of the note's head and summary: where the note lives, the tabs of the classic view,
// the action items and the list of sections that play from their start.
import { useTranslation } from "react-i18next";
import { Check, CheckCircle2, Circle, Copy, Pencil } from "lucide-react";
import type { NoteEntity } from "../../../bridge/types";
import { AreaIcon, PlacePathButton, SegmentedControl } from "../../foundation";
import { formatMinSec, type NoteSectionView, type NoteTab, type NoteThreadInfo } from "../noteRules";

export interface ThreadBreadcrumbProps {
  /**
   * Null means there is no path to draw, and the routing status then decides what appears instead.
   */
  thread: NoteThreadInfo | null;
  /**
   * Only the value "unrouted" is told apart. Any other non-empty string reads as routed, and null
   * or an empty string draws nothing.
   */
  routingStatus: string | null;
  finding: boolean;
  onMove(): void;
  /**
   * For tight places: the thread name is kept, and the area and project steps go together with
   * their separators.
   */
  compact?: boolean;
}

/**
 * Holds no state: the props choose one of five outcomes, tested in order. A thread wins over any
 * status, so a note with a thread and the status "unrouted" still shows its path.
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
    // Builds one clickable step of the path. Long names are cut off by the width limit, which is
    // larger for the strong style used on the area and the thread than for the project between
    // them.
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
    // Each separator is drawn inside the condition of the name before it, so a missing project
    // gives Work › Plans and a missing area gives Q1 › Plans. The thread name comes last and is
    // unconditional.
    return (
      <span
        title={t("routing.rerouteTitle")}
        data-testid="thread-breadcrumb"
        className="inline-flex min-w-0 items-center gap-1.5 rounded-pill bg-secondary px-2 py-0.5 text-footnote text-ink-2"
      >
        <AreaIcon name={thread.areaIcon} size={18} color={thread.areaColor} />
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
  // The narrower of the two "unrouted" cases goes first. With the order swapped, this animated
  // placeholder would be unreachable.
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
  // The empty path makes emptyLabel the text that invites filing. Its click uses the same onMove
  // as the names of a filed note.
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
  // What is left here is a status other than "unrouted" with no thread to name, so a general
  // routed label stands in for the path.
  if (routingStatus)
    return (
      <span className="inline-flex items-center gap-1 text-footnote text-muted-foreground italic">
        <CheckCircle2 size={12} />
        {t("routing.routed")}
      </span>
    );
  return null;
}

/**
 * A controlled control: the chosen tab comes in through value, and a click only reports through
 * onChange. If the owner does not store the reported tab, the selection does not move.
 */
export function NoteTabs({
  value,
  onChange,
  sectionCount,
}: {
  value: NoteTab;
  onChange(tab: NoteTab): void;
  sectionCount: number;
}) {
  const { t } = useTranslation("notes");
  // Only the sections tab carries a number, and only above zero: 2 sections show the translated
  // label followed by 2, while 0 shows the label alone. The other labels come from a key built
  // from the tab's name, so a new tab needs a translation under noteView.tabs.
  const label = (key: NoteTab) =>
    key === "sections" && sectionCount > 0 ? (
      <span>
        {t("noteView.tabs.sections")}{" "}
        <span className="text-muted-foreground tabular-nums">{sectionCount}</span>
      </span>
    ) : (
      t(`noteView.tabs.${key}`)
    );
  // The array fixes the order of the tabs: summary, sections, transcript, notes, at positions 0 to
  // 3. The const assertion keeps the entries as literal names, which lets them pass as NoteTab
  // values.
  return (
    <SegmentedControl<NoteTab>
      ariaLabel={t("noteView.tabs.label")}
      value={value}
      onChange={onChange}
      segments={(["summary", "sections", "transcript", "notes"] as const).map((v) => ({
        value: v,
        label: label(v),
      }))}
    />
  );
}

/**
 * Draws the items in the order given and does no sorting or filtering, so the header's count
 * equals the number of rows. The small p value appears only for a numeric confidence under 0.7:
 * 0.5 shows p0.50, and a missing confidence shows nothing.
 */
export function ActionItemsCard({
  items,
  copied,
  onCopy,
}: {
  items: readonly NoteEntity[];
  /**
   * Owned by the caller, as is the copying itself: the card reports the click and shows what it is
   * told.
   */
  copied: boolean;
  onCopy(): void;
}) {
  const { t } = useTranslation("noteDetail");
  return (
    <section
      className="min-w-64 flex-1 rounded-card border border-border bg-card p-3"
      data-testid="action-items"
    >
      <header className="mb-2 flex items-center gap-2">
        <h3 className="text-subheadline font-semibold text-ink">
          {t("actionItems.header")} · {items.length}
        </h3>
        <button
          type="button"
          onClick={onCopy}
          className="ml-auto inline-flex items-center gap-1 text-footnote text-primary-text hover:underline"
        >
          {copied ? <Check size={12} /> : <Copy size={12} />}
          {copied ? t("copy.copied") : t("copy.copy")}
        </button>
      </header>
      <ul className="space-y-1.5">
        {items.map((item) => (
          <li key={item.id} className="flex items-start gap-2 text-subheadline text-ink">
            <Circle size={13} className="mt-0.5 shrink-0 text-muted-foreground" />
            <span className="select-text">{item.entityValue}</span>
            {typeof item.confidence === "number" && item.confidence < 0.7 && (
              <span className="ml-auto shrink-0 text-caption text-muted-foreground tabular-nums">
                p{item.confidence.toFixed(2)}
              </span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows the sections in the order given, keyed by index because a row depends on no unique field.
 * An empty list leaves the heading with nothing under it.
 */
export function SummarySections({
  sections,
  onPlay,
}: {
  sections: readonly NoteSectionView[];
  onPlay(seconds: number): void;
}) {
  const { t } = useTranslation("notes");
  return (
    <section
      className="min-w-64 flex-1 rounded-card border border-border bg-card p-3"
      data-testid="summary-sections"
    >
      <h3 className="mb-2 text-subheadline font-semibold text-ink">{t("noteView.summarySections")}</h3>
      <ul className="space-y-1">
        {sections.map((s, i) => {
          // Shared by the button's text and its aria-label. The click passes startSec itself, so
          // playback does not depend on how the time is written.
          const time = formatMinSec(s.startSec);
          return (
            <li key={i} className="flex items-center gap-2 text-subheadline">
              <span className="h-2 w-2 shrink-0 rounded-pill" style={{ backgroundColor: s.color }} />
              <span className="min-w-0 flex-1 truncate text-ink">{s.title}</span>
              <button
                type="button"
                aria-label={t("noteView.playFrom", { title: s.title, time })}
                onClick={() => onPlay(s.startSec)}
                className="shrink-0 rounded-pill bg-secondary px-2 py-0.5 text-footnote text-muted-foreground tabular-nums hover:text-ink"
              >
                ▶ {time}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
