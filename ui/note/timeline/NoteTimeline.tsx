// Notes laid out around the playback time: the sections rail, the text stream and the timestamped
// notes, as three panes (side by side or stacked) or as the fixed-height columns of the pools.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Crosshair, Plus, StickyNote, Trash2 } from "lucide-react";
import type { RecordingMarker } from "../../../bridge/types";
import { BaseButton, formatClock, joinClasses, ToggleChip, useBridge } from "../../foundation";
import {
  currentMarkerId,
  noteColumnTemplate,
  noteColumns,
  sectionElementId,
  sectionIndexAt,
  type NoteSectionView,
} from "../noteRules";

/**
 * The order here is the order of the chips. Each value is also the last part of a translation key
 * and, apart from "all", the name of a pane in NoteTimeline, so a new filter needs all three.
 */
export const timelineFilters = ["all", "sections", "text", "notes"] as const;
export type TimelineFilter = (typeof timelineFilters)[number];

/**
 * A column with a fixed header and a body that scrolls by itself. The min-h-0 classes let the flex
 * children shrink below their content height; without them the body would grow and not scroll.
 * testId also goes into data-pool-scroll, which marks the scrolling element.
 */
export function PoolPanel({
  label,
  testId,
  head,
  children,
}: {
  label: string;
  testId: string;
  head?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      aria-label={label}
      data-testid={testId}
      className="flex min-h-0 flex-col rounded-card border border-border bg-card"
    >
      <header className="flex items-center gap-2 border-b border-border px-3 py-2">
        <h3 className="flex-1 text-caption font-semibold tracking-wide text-muted-foreground uppercase">
          {label}
        </h3>
        {head}
      </header>
      <div data-pool-scroll={testId} className="min-h-0 flex-1 overflow-auto overscroll-contain p-3">
        {children}
      </div>
    </section>
  );
}

/** Progress through the current section, 0..100. */
export const sectionProgress = (time: number, section: { startSec: number; endSec: number }): number =>
  Math.round(
    Math.min(1, Math.max(0, (time - section.startSec) / Math.max(1, section.endSec - section.startSec))) *
      100,
  );

/**
 * The list of sections with the current one highlighted, used both as a pane of NoteTimeline and
 * inside a PoolPanel. The pooled form leaves out its own heading, because the panel supplies one,
 * and keeps the current row in view. Clicking a row seeks to the start of its section.
 */
export function SectionsRail({
  sections,
  time,
  onSeek,
  followIds,
  pooled,
}: {
  sections: readonly NoteSectionView[];
  time: number;
  onSeek(seconds: number): void;
  /**
   * When true, each row carries the section's element id in data-follow-id. NotePools passes
   * false, so its rows carry none.
   */
  followIds: boolean;
  pooled: boolean;
}) {
  const { t } = useTranslation("noteDetail");
  // Negative when no section is current; then no row is highlighted and nothing scrolls.
  const current = sectionIndexAt(sections, time);
  const list = useRef<HTMLOListElement>(null);
  // Depends on the index and not on the time, so the list scrolls when playback enters another
  // section and not on each time update, which leaves the user free to scroll in between.
  // "nearest" does not move a row that is already fully visible. The optional calls cover an empty
  // list, where the ol is not drawn, and a DOM without scrollIntoView.
  useEffect(() => {
    if (!pooled || current < 0) return;
    list.current?.querySelector(`[data-rail-index="${current}"]`)?.scrollIntoView?.({ block: "nearest" });
  }, [pooled, current]);
  return (
    <nav aria-label={t("timeline.sections")} data-testid="timeline-rail" className="min-w-0">
      {!pooled && (
        <div className="mb-2 flex items-center gap-2 text-footnote">
          <span className="font-semibold text-ink">
            {t("timeline.sections")} · {sections.length}
          </span>
          <span className="ml-auto text-muted-foreground">{t("timeline.tapToGo")}</span>
        </div>
      )}
      {sections.length === 0 ? (
        <p className="text-footnote text-muted-foreground">{t("timeline.noSections")}</p>
      ) : (
        <ol ref={list} className="space-y-1">
          {sections.map((s, i) => {
            // Only the current row gets the progress bar. At time 65 in a section from 60 to 120
            // it is 5 / 60, which rounds to 8%. A section shorter than one second is measured as
            // one second, which avoids a division by zero.
            const isCurrent = i === current;
            return (
              <li key={i} data-rail-index={i} data-follow-id={followIds ? sectionElementId(i) : undefined}>
                <button
                  type="button"
                  aria-current={isCurrent ? "true" : undefined}
                  onClick={() => onSeek(s.startSec)}
                  className={joinClasses(
                    "w-full rounded-control px-2 py-1.5 text-left hover:bg-secondary",
                    isCurrent && "bg-primary-tint",
                  )}
                >
                  <span className="flex items-center gap-2">
                    {pooled ? (
                      <span
                        className="h-4 w-[3px] shrink-0 rounded-pill"
                        style={{ backgroundColor: s.color }}
                      />
                    ) : (
                      <span className="h-2 w-2 shrink-0 rounded-pill" style={{ backgroundColor: s.color }} />
                    )}
                    <span className="min-w-0 flex-1 truncate text-subheadline font-medium text-ink">
                      {s.title}
                    </span>
                    <span className="shrink-0 text-caption text-muted-foreground tabular-nums">
                      {formatClock(s.startSec)}
                    </span>
                  </span>
                  {s.summary && (
                    <span className="mt-0.5 line-clamp-2 block text-footnote text-ink-2">{s.summary}</span>
                  )}
                  {isCurrent && (
                    <span
                      className={joinClasses(
                        "mt-1 block h-1 overflow-hidden rounded-pill bg-secondary",
                        !pooled && "w-1/2",
                      )}
                    >
                      <span
                        className="block h-full bg-primary"
                        style={{ width: `${sectionProgress(time, s)}%` }}
                      />
                    </span>
                  )}
                </button>
              </li>
            );
          })}
        </ol>
      )}
    </nav>
  );
}

export interface TimelineNotesProps {
  time: number;
  onSeek(seconds: number): void;
  markers: readonly RecordingMarker[];
  /**
   * Must reject when saving fails: the card closes and its text is cleared as soon as this promise
   * resolves.
   */
  onAdd(seconds: number, text: string): Promise<void>;
  onDelete(id: number): void;
  /**
   * Drawn below the markers, followed by extra. Neither affects the "no notes" text, which looks
   * only at the markers and the open card.
   */
  tasks?: ReactNode;
  extra?: ReactNode;
  pooled: boolean;
}

/**
 * Lists the markers by time and lets the user write a new one at the present moment. The same
 * button and content are built once and then placed either in a PoolPanel or in a plain section,
 * so both layouts behave alike.
 */
export function TimelineNotes({
  time,
  onSeek,
  markers,
  onAdd,
  onDelete,
  tasks,
  extra,
  pooled,
}: TimelineNotesProps) {
  const { t } = useTranslation("noteDetail");
  const { t: tc } = useTranslation("common");
  // The command key saves even with Shift held: Cmd on macOS, Ctrl elsewhere.
  const commandKey = useBridge()?.platform === "darwin" ? "metaKey" : "ctrlKey";
  // The time in seconds that the open card belongs to, or null when no card is open. Zero is a
  // valid moment, so checks must compare with null and not test for truth.
  const [pending, setPending] = useState<number | null>(null);
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  // Sorted on a copy, because sort works in place and the markers belong to the caller.
  const ordered = [...markers].sort((a, b) => a.timestampSec - b.timestampSec);
  // Gets the sorted list and the live time, so the highlight moves with playback.
  const current = currentMarkerId(ordered, time);
  const save = async () => {
    // The Enter key does not pass through the Save button, so its disabled conditions are repeated
    // here. Text of spaces alone is not saved, and a second Enter during a running save does
    // nothing.
    if (pending === null || !text.trim() || saving) return;
    setSaving(true);
    try {
      // Uses the time kept when the card was opened, not the live one, so a user who types for 25
      // seconds still gets the note at the moment that prompted it.
      await onAdd(pending, text.trim());
      setPending(null);
      setText("");
    } catch (error) {
      // The card and its text are left as they are, so the user can try again without retyping.
      console.error("[NoteTimeline] add note failed:", error);
    } finally {
      setSaving(false);
    }
  };
  const addButton = (
    <BaseButton
      size="s"
      variant="tint"
      data-testid="timeline-add-note"
      icon={<Plus size={13} />}
      onClick={() => {
        // Freezes the current playback time for the card. Pressing the button while a card is open
        // moves that card to the new time and empties it.
        setPending(time);
        setText("");
      }}
    >
      {t("timeline.addAt", { time: formatClock(time) })}
    </BaseButton>
  );
  const content = (
    <div className="space-y-2">
      {pending !== null && (
        <div className="space-y-2 rounded-card border border-primary/40 bg-primary-tint/40 p-2">
          <p className="text-footnote font-semibold text-primary-text">
            {t("timeline.yourNoteAt", { time: formatClock(pending) })}
          </p>
          <textarea
            autoFocus
            rows={2}
            value={text}
            placeholder={t("timeline.notePlaceholder")}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Closes the card without clearing the text state; the next press of the add button
              // does that.
              if (e.key === "Escape") {
                e.preventDefault();
                setPending(null);
              } else if (e.key === "Enter" && (!e.shiftKey || e[commandKey])) {
                // Keeps the textarea from adding a line break to the text that is being saved.
                e.preventDefault();
                void save();
              }
            }}
            className="w-full rounded-control border border-border bg-background p-2 text-subheadline text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
          <div className="flex justify-end gap-2">
            <BaseButton size="s" onClick={() => setPending(null)}>
              {tc("cancel")}
            </BaseButton>
            <BaseButton
              size="s"
              variant="primary"
              disabled={!text.trim() || saving}
              onClick={() => void save()}
            >
              {tc("save")}
            </BaseButton>
          </div>
        </div>
      )}
      {ordered.length === 0 && pending === null && (
        <p className="text-footnote text-muted-foreground">{t("timeline.noNotes")}</p>
      )}
      {ordered.map((m) => {
        // An empty or null label is replaced by the fallback text below, so a marker set without
        // words still has a body.
        const isCurrent = m.id === current;
        return (
          <article
            key={m.id}
            data-testid="timeline-note"
            className={joinClasses(
              "group/note rounded-card border p-2",
              isCurrent ? "border-primary" : "border-border",
            )}
          >
            <div className="flex items-center gap-2">
              <StickyNote size={13} className="text-muted-foreground" />
              <button
                type="button"
                onClick={() => onSeek(m.timestampSec)}
                className="min-w-0 flex-1 truncate text-left text-footnote font-semibold text-ink hover:underline"
              >
                {t("timeline.yourNoteAt", { time: formatClock(m.timestampSec) })}
                {isCurrent && ` · ${t("timeline.atThisMoment")}`}
              </button>
              <button
                type="button"
                aria-label={t("timeline.deleteNote")}
                onClick={() => onDelete(m.id)}
                className="rounded-control p-1 text-muted-foreground opacity-0 group-hover/note:opacity-100 hover:text-destructive-text focus-visible:opacity-100"
              >
                <Trash2 size={12} />
              </button>
            </div>
            <p className="mt-1 text-subheadline whitespace-pre-wrap text-ink select-text">
              {m.label || t("markers.fallbackLabel")}
            </p>
          </article>
        );
      })}
      {tasks}
      {extra}
    </div>
  );
  // Both branches use the test id "timeline-notes", so the pane is found the same way in either
  // layout.
  if (pooled)
    return (
      <PoolPanel label={t("timeline.notesAndTasks")} testId="timeline-notes" head={addButton}>
        {content}
      </PoolPanel>
    );
  return (
    <section aria-label={t("timeline.notesAndTasks")} data-testid="timeline-notes" className="min-w-0">
      <div className="mb-2 flex items-center gap-2">
        <h3 className="flex-1 text-footnote font-semibold text-ink">{t("timeline.notesAndTasks")}</h3>
        {addButton}
      </div>
      {content}
    </section>
  );
}

/**
 * Holds no state of its own: the caller owns the flag and changes it in onToggle. The short form
 * only swaps the label.
 */
export function FollowToggle({
  on,
  onToggle,
  short = false,
}: {
  on: boolean;
  onToggle(): void;
  short?: boolean;
}) {
  const { t } = useTranslation("noteDetail");
  return (
    <ToggleChip on={on} data-testid="timeline-follow" icon={<Crosshair size={13} />} onClick={onToggle}>
      {short ? t("v5.follow") : t("timeline.follow")}
    </ToggleChip>
  );
}

/**
 * What NoteTimeline and NotePools have in common. The stream is passed in ready-made, so neither
 * layout knows how the text is drawn, and time is the one value that drives the current section,
 * the current note and the progress bar.
 */
export interface TimelineProps {
  sections: readonly NoteSectionView[];
  time: number;
  onSeek(seconds: number): void;
  stream: ReactNode;
  markers: readonly RecordingMarker[];
  onAdd(seconds: number, text: string): Promise<void>;
  onDelete(id: number): void;
  tasks?: ReactNode;
}

/**
 * The layout props are taken out by name and the rest is gathered in p, which is handed on whole
 * to TimelineNotes. The filter is local state, so it goes back to "all" when the component is
 * mounted again.
 */
export function NoteTimeline({
  following,
  onToggleFollow,
  railFollows,
  stacked,
  ...p
}: TimelineProps & { following: boolean; onToggleFollow(): void; railFollows: boolean; stacked: boolean }) {
  const { t } = useTranslation("noteDetail");
  const [filter, setFilter] = useState<TimelineFilter>("all");
  // "all" matches each pane; any other filter matches just its own. Panes that do not match are
  // unmounted, so an unsaved note card is lost when the filter hides the notes.
  const shows = (pane: TimelineFilter) => filter === "all" || filter === pane;
  // The grid has three fixed tracks, so it is used only when all three panes are drawn. Stacked,
  // or with a single pane, the layout is a plain column.
  const three = !stacked && filter === "all";
  // In the grid, the rail and the notes stay in view beside the long text and scroll on their own.
  // self-start matters: a grid item stretched to the full row height would have no room to stick.
  const sticky = three ? "sticky top-0 max-h-[calc(100vh-120px)] self-start overflow-auto" : "";
  return (
    <div data-testid="note-timeline" data-stacked={stacked ? "" : undefined} className="space-y-3">
      <div className="flex flex-wrap items-center gap-2">
        <div role="group" aria-label={t("timeline.filterLabel")} className="flex flex-wrap gap-1.5">
          {timelineFilters.map((f) => (
            <ToggleChip key={f} on={filter === f} onClick={() => setFilter(f)}>
              {t(`timeline.filter.${f}`)}
            </ToggleChip>
          ))}
        </div>
        <span className="ml-auto">
          <FollowToggle on={following} onToggle={onToggleFollow} />
        </span>
      </div>
      <div
        className={three ? "grid gap-4" : "flex flex-col gap-4"}
        style={
          three ? { gridTemplateColumns: "minmax(180px,240px) minmax(0,1fr) minmax(200px,280px)" } : undefined
        }
      >
        {shows("sections") && (
          <div className={sticky}>
            <SectionsRail
              sections={p.sections}
              time={p.time}
              onSeek={p.onSeek}
              followIds={railFollows}
              pooled={false}
            />
          </div>
        )}
        {shows("text") && (
          <div data-testid="timeline-stream" className="min-w-0">
            {p.stream}
          </div>
        )}
        {shows("notes") && (
          <div className={sticky}>
            <TimelineNotes {...p} pooled={false} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the same data as NoteTimeline in columns that each scroll by themselves, with no filter
 * and no follow chip. The text and notes columns are always drawn; extra goes to the end of the
 * notes column.
 */
export function NotePools({ extra, ...p }: TimelineProps & { extra?: ReactNode }) {
  const { t } = useTranslation("noteDetail");
  // The same list feeds the grid template and the check for the sections column, so the tracks and
  // the panels have to be changed together.
  const columns = noteColumns(p.sections.length);
  const current = sectionIndexAt(p.sections, p.time);
  // Before the first section starts, or wherever none is current, the header falls back to the
  // first one. The number shown is the index plus one: index 1 reads as 2, and -1 reads as 1.
  // Without sections this is undefined and the header is left out.
  const headSection = p.sections[current >= 0 ? current : 0];
  return (
    <div
      data-testid="note-pools"
      className="grid min-h-0 flex-1 gap-3"
      style={{ gridTemplateColumns: noteColumnTemplate(columns) }}
    >
      {columns.includes("sections") && (
        <PoolPanel label={`${t("timeline.sections")} · ${p.sections.length}`} testId="note-pool-sections">
          <SectionsRail sections={p.sections} time={p.time} onSeek={p.onSeek} followIds={false} pooled />
        </PoolPanel>
      )}
      <PoolPanel
        label={t("v5.text")}
        testId="note-pool-text"
        head={
          headSection ? (
            <span data-testid="note-pool-text-head" className="truncate text-caption text-muted-foreground">
              {t("v5.sectionNow", { n: (current >= 0 ? current : 0) + 1, title: headSection.title })}
            </span>
          ) : undefined
        }
      >
        <div data-testid="timeline-stream">{p.stream}</div>
      </PoolPanel>
      <TimelineNotes {...p} extra={extra} pooled />
    </div>
  );
}

/**
 * Counted in UTF-16 units of the trimmed summary. A text of exactly this length still gets no
 * "more" button.
 */
export const noteHeadSummaryLimit = 140;

/**
 * The summary card of a note. One expanded flag does two jobs: it lifts the two-line clamp from
 * the summary and shows the details below the counts.
 */
export function NoteHead({
  summary,
  counts,
  details,
  placeholder,
}: {
  summary: string | null;
  counts: { key: "sections" | "topics" | "tasks"; count: number }[];
  details?: ReactNode;
  placeholder?: ReactNode;
}) {
  const { t } = useTranslation("noteDetail");
  const [expanded, setExpanded] = useState(false);
  // Null, an empty string and spaces alone all become an empty text, which makes the placeholder
  // appear in its place.
  const text = summary?.trim() ?? "";
  // Details alone do not keep the card: without a text, counts or a placeholder nothing is drawn.
  // The check has to stay below the hooks.
  if (!text && counts.length === 0 && !placeholder) return null;
  // Details call for the button even when the summary is short, since they can be reached only by
  // expanding.
  const more = text.length > noteHeadSummaryLimit || !!details;
  return (
    <section
      data-testid="note-head"
      aria-label={t("summary.header")}
      className="rounded-card border border-border bg-card p-3"
    >
      <div className="flex items-start gap-2">
        <span aria-hidden="true" className="mt-0.5 text-ai">
          ✦
        </span>
        <div className="min-w-0 flex-1">
          {text ? (
            <p
              data-testid="note-head-summary"
              className={joinClasses(
                "text-subheadline whitespace-pre-wrap text-ink select-text",
                !expanded && "line-clamp-2",
              )}
            >
              {text}
            </p>
          ) : (
            placeholder
          )}
        </div>
        {more && (
          <button
            type="button"
            data-testid="note-head-more"
            aria-expanded={expanded}
            onClick={() => setExpanded((e) => !e)}
            className="shrink-0 text-footnote text-primary-text hover:underline"
          >
            {expanded ? t("v5.less") : t("v5.more")}
          </button>
        )}
      </div>
      {counts.length > 0 && (
        <div data-testid="note-head-counts" className="mt-2 flex flex-wrap gap-1.5">
          {counts.map((c) => (
            <span key={c.key} className="rounded-pill bg-secondary px-2 py-0.5 text-caption text-ink-2">
              {t(`v5.count.${c.key}`, { count: c.count })}
            </span>
          ))}
        </div>
      )}
      {expanded && details && (
        <div
          data-testid="note-head-details"
          className="mt-3 max-h-[38vh] overflow-auto border-t border-border pt-3"
        >
          {details}
        </div>
      )}
    </section>
  );
}
