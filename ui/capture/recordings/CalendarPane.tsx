// The narrow calendar beside the recordings list: a mini month over a week or day grid, the stats of what
// it shows, and a selection of recordings that copies as one Markdown document.
import { useEffect, useMemo, useState } from "react";
import { Check, ChevronLeft, ChevronRight, Clock, Copy, Maximize2, Mic, RotateCcw, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { CalendarNote } from "../../../bridge/types";
import { joinClasses, toDateKey, useBridge } from "../../foundation";
import { calendarLocale, monthGridDays, weekStart } from "./calendarDates";
import { CalendarDayGrid, CalendarWeekGrid } from "./CalendarGrids";
import { CalendarIconButton } from "./CalendarIconButton";
import { sameDay } from "./calendarControl";
import { dayCountMarks, dayCounts, paneStats, selectedInOrder, statsDurationText } from "./paneGrid";
import { recordingsToMarkdown } from "./recordingsText";
import { wholeNotes } from "./wholeNotes";

/**
 * Dispatched on window by announceSelection with detail.ids, so a listener needs this exact name
 * and no reference to the pane.
 */
export const selectionChangedEvent = "calendar:selection-changed";
/**
 * Milliseconds that the copied state lasts before the copy button returns to its normal label and
 * icon.
 */
export const copiedMs = 1500;

/**
 * The header cells are filled by position, so this order has to match the columns monthGridDays
 * produces, with Monday first. The const assertion keeps the entries as literals for the
 * translation keys built from them.
 */
const weekdayKeys = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;

/**
 * Draws a day's recording count as either one bar or a row of ticks, whichever dayCountMarks
 * picks. Both are equally tall, so a day cell keeps its layout when the count moves from one form
 * to the other. They are hidden from assistive technology.
 */
export function DayCountMarks({ count, selected }: { count: number; selected: boolean }) {
  const marks = dayCountMarks(count);
  const color = selected ? "bg-primary-foreground" : "bg-primary";
  // Null is what selects the ticks. Testing for null rather than truthiness means an opacity of 0
  // would still take the bar branch.
  if (marks.barOpacity !== null)
    return (
      <span
        aria-hidden="true"
        className={joinClasses("block h-1 w-4 rounded-pill", color)}
        style={{ opacity: marks.barOpacity }}
      />
    );
  return (
    <span aria-hidden="true" className="flex h-1 gap-0.5">
      {Array.from({ length: marks.ticks }, (_, i) => (
        <span key={i} className={joinClasses("block h-1 w-0.5 rounded-pill", color)} />
      ))}
    </span>
  );
}

/**
 * Renders the month of focusDate as rows of seven day buttons. It keeps no state: month changes
 * and day clicks go to the callbacks, and the new dates come back as props.
 */
export function MiniMonth({
  focusDate,
  selectedDate,
  recordings,
  onSelectDate,
  highlightSelectedWeek,
  onPrevMonth,
  onNextMonth,
}: {
  /**
   * Sets the month in the title and which days count as outside it; it does not mark a day as
   * selected.
   */
  focusDate: Date;
  selectedDate: Date | null;
  recordings: readonly CalendarNote[];
  onSelectDate(date: Date): void;
  highlightSelectedWeek: boolean;
  /**
   * Without a handler an empty span takes the button's place, because the header spreads three
   * children apart and the month name would shift if one were absent.
   */
  onPrevMonth?: () => void;
  onNextMonth?: () => void;
}) {
  const { t, i18n } = useTranslation("calendar");
  const locale = calendarLocale(i18n.language);
  const days = monthGridDays(focusDate);
  // Recounted only when the recordings array changes identity, so a caller that builds a new array
  // on each render gets no benefit from the memo.
  const counts = useMemo(() => dayCounts(recordings), [recordings]);
  const todayKey = toDateKey(new Date());
  // The selected week is held as the key of its first day, which can be compared as a string with
  // each row's first day; two Date objects for the same day would not compare equal. With no
  // selected date no row is highlighted, even in the week view.
  const selectedWeek = highlightSelectedWeek && selectedDate ? toDateKey(weekStart(selectedDate)) : null;
  // Cuts the flat day list into weeks: 42 days give 6 rows, the last being slice(35, 42). The list
  // length has to be a multiple of 7, since a partial week would not get a row.
  const rows = Array.from({ length: days.length / 7 }, (_, r) => days.slice(r * 7, r * 7 + 7));
  return (
    <div data-testid="mini-month" className="px-3 py-2">
      <div className="flex items-center justify-between">
        {onPrevMonth ? (
          <CalendarIconButton label={t("header.prevMonth")} onClick={onPrevMonth}>
            <ChevronLeft size={16} aria-hidden="true" />
          </CalendarIconButton>
        ) : (
          <span />
        )}
        <span className="text-subheadline font-semibold text-ink capitalize">
          {focusDate.toLocaleDateString(locale, { month: "long", year: "numeric" })}
        </span>
        {onNextMonth ? (
          <CalendarIconButton label={t("header.nextMonth")} onClick={onNextMonth}>
            <ChevronRight size={16} aria-hidden="true" />
          </CalendarIconButton>
        ) : (
          <span />
        )}
      </div>
      <div className="mt-1 grid grid-cols-7 text-center text-caption text-ink-3">
        {weekdayKeys.map((key) => (
          <span key={key}>{t(`weekdays.${key}`)}</span>
        ))}
      </div>
      {rows.map((row) => {
        const mondayKey = toDateKey(row[0]);
        return (
          <div
            key={mondayKey}
            data-week={mondayKey}
            className={joinClasses(
              "grid grid-cols-7 rounded-control",
              mondayKey === selectedWeek && "bg-primary-tint ring-1 ring-primary/40",
            )}
          >
            {row.map((day) => {
              const key = toDateKey(day);
              const outside = day.getMonth() !== focusDate.getMonth();
              const selected = sameDay(day, selectedDate);
              // Days without recordings may be absent from the map, hence the fallback to 0. Such
              // a day still renders an empty spacer as tall as the marks, which keeps the day
              // numbers level across a row.
              const count = counts.get(key) ?? 0;
              // The styles are exclusive and tested in order: selected, then today, then outside
              // the month. A selected today therefore loses its ring, and today keeps its ring
              // even when it falls outside the shown month.
              return (
                <button
                  key={key}
                  type="button"
                  data-day-key={key}
                  aria-pressed={selected}
                  onClick={() => onSelectDate(day)}
                  className={joinClasses(
                    "m-0.5 flex h-9 flex-col items-center justify-center gap-0.5 rounded-control text-footnote tabular-nums",
                    selected
                      ? "bg-primary text-primary-foreground"
                      : key === todayKey
                        ? "font-bold text-primary-text ring-1 ring-primary/50"
                        : outside
                          ? "text-ink-3 hover:bg-secondary"
                          : "text-ink hover:bg-secondary",
                  )}
                >
                  {day.getDate()}
                  {count > 0 ? <DayCountMarks count={count} selected={selected} /> : <span className="h-1" />}
                </button>
              );
            })}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows the period, the number of recordings and their total length. All three come from one
 * paneStats call, so the label describes the same range that was counted.
 */
export function CalendarStatsBar({
  scope,
  focusDate,
  selectedDate,
  recordings,
}: {
  scope: "day" | "week";
  focusDate: Date;
  selectedDate: Date | null;
  recordings: readonly CalendarNote[];
}) {
  const { t, i18n } = useTranslation("calendar");
  const locale = calendarLocale(i18n.language);
  const stats = paneStats(scope, focusDate, selectedDate, recordings);
  // The weekday is included only for a single day; the two ends of a week range leave it out to
  // stay short in the narrow pane.
  const short = (d: Date, weekday: boolean) =>
    d.toLocaleDateString(
      locale,
      weekday ? { weekday: "short", month: "short", day: "numeric" } : { month: "short", day: "numeric" },
    );
  // A day scope that falls on the current date reads as the translated word for today. A week
  // scope prints both ends even when it contains today.
  const label =
    scope === "day"
      ? sameDay(stats.from, new Date())
        ? t("today")
        : short(stats.from, true)
      : `${short(stats.from, false)} – ${short(stats.to, false)}`;
  // statsDurationText picks the wording and these callbacks supply the translated text, so
  // paneGrid is handed the phrases instead of needing a translator itself.
  const total = statsDurationText(stats.totalSec, {
    zero: t("stats.zero"),
    minutes: (m) => t("stats.minutes", { m }),
    hours: (h) => t("stats.hours", { h }),
    hoursMinutes: (h, m) => t("stats.hoursMinutes", { h, m }),
  });
  return (
    <div
      data-testid="calendar-stats"
      className="flex items-center justify-between border-b border-border px-3 py-1.5 text-footnote"
    >
      <span className="font-semibold text-ink">{label}</span>
      <span className="flex items-center gap-3 text-ink-2 tabular-nums">
        <span className="inline-flex items-center gap-1">
          <Mic size={12} aria-hidden="true" />
          {stats.count}
        </span>
        <span className="inline-flex items-center gap-1">
          <Clock size={12} aria-hidden="true" />
          {total}
        </span>
      </span>
    </div>
  );
}

export interface CalendarPaneProps {
  open: boolean;
  onClose(): void;
  /**
   * The expand button is rendered only when this is given.
   */
  onExpand?: () => void;
  focusDate: Date;
  /**
   * Any string is accepted: "day" selects the day grid and every other value is shown as the week.
   */
  view: string;
  onSetView(view: "week" | "day"): void;
  /**
   * Null means no day is chosen. The day grid then falls back to focusDate, and the footer with
   * its clear button disappears.
   */
  selectedDate: Date | null;
  /**
   * The footer's clear button calls this with the date that is already selected. A handler
   * therefore has to treat a repeated date as a deselection for that button to clear anything.
   */
  onSelectDate(date: Date): void;
  onPrev(): void;
  onNext(): void;
  onPrevMonth(): void;
  onNextMonth(): void;
  onToday(): void;
  recordings: readonly CalendarNote[];
  /**
   * Hover lives with the parent, so whatever else it renders can highlight the same recording as
   * the grid.
   */
  hoveredRecordingId: string | null;
  onHoverRecording(id: string | null): void;
  onOpenRecording(id: string): void;
  /**
   * The reset button needs both this flag and onResetFilters; either one alone leaves it hidden.
   */
  hasActiveFilter: boolean;
  onResetFilters?: () => void;
}

/**
 * Broadcasts a copy of the ids, so a listener that changes the array cannot alter React state. The
 * ids are in the order they were ticked, not in the order of the list.
 */
function announceSelection(ids: readonly string[]) {
  try {
    window.dispatchEvent(new CustomEvent(selectionChangedEvent, { detail: { ids: [...ids] } }));
  } catch {
    // Nothing listens that could break; a failed notification changes nothing here.
  }
}

/**
 * Dates, view and hover are controlled by the parent; the pane itself owns only the selection and
 * the copied flag. Both outlive closing for as long as the component stays mounted, because a
 * closed pane merely renders nothing.
 */
export function CalendarPane(props: CalendarPaneProps) {
  const { t, i18n } = useTranslation("calendar");
  const locale = calendarLocale(i18n.language);
  // Normalised once, so the stats, the mini month, the switch buttons and the grid all agree: a
  // view of "month" shows as the week in each of them.
  const view = props.view === "day" ? "day" : "week";
  const [selection, setSelection] = useState<string[]>([]);
  const [copied, setCopied] = useState(false);
  const bridge = useBridge();
  // The array keeps the ticking order for the event and the count; the set is derived from it for
  // the grids and for copying.
  const selected = useMemo(() => new Set(selection), [selection]);
  const { open } = props;

  // Also runs after the first render, so listeners get an empty list at mount and then one event
  // per change of the selection.
  useEffect(() => announceSelection(selection), [selection]);
  useEffect(() => {
    // Escape is listened for only while the pane is open and something is ticked. The handler
    // never reads the selection, so depending on its length is enough to add and remove the
    // listener at the right time.
    if (!open || selection.length === 0) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setSelection([]);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, selection.length]);
  // Takes the copied state back after copiedMs, and the cleanup cancels the timer on unmount.
  // Copying again while the flag is still true changes no state, so the running timer is not
  // restarted.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), copiedMs);
    return () => clearTimeout(timer);
  }, [copied]);

  // Has to stay below all the hooks: returning earlier would change how many hooks run between an
  // open and a closed render, which React does not allow.
  if (!open) return null;

  // Works from the previous state so that quick successive clicks don't overwrite each other. From
  // ["a", "b"], toggling "a" gives ["b"], and toggling it again gives ["b", "a"].
  const toggle = (id: string) =>
    setSelection((before) => (before.includes(id) ? before.filter((x) => x !== id) : [...before, id]));
  const copy = async () => {
    if (selection.length === 0) return;
    try {
      // The ticked recordings go through selectedInOrder together with the list, then through
      // wholeNotes, which is awaited before any text is built. The order of ticking is not passed
      // on, since a set of ids is handed over.
      const chosen = await wholeNotes(bridge, selectedInOrder(props.recordings, selected));
      const text = recordingsToMarkdown(chosen, {
        untitled: t("untitled"),
        summary: t("clipboard.summaryHeading"),
        transcript: t("clipboard.transcriptHeading"),
        locale,
      });
      await navigator.clipboard.writeText(text);
      // Reached only once the clipboard write has succeeded. A failure while loading the notes or
      // while writing skips it, so the button never claims a copy that did not happen.
      setCopied(true);
    } catch {
      // The label stays "Copy"; the user can try again.
    }
  };
  // Props common to the week and day grids, gathered here so hovering, opening and ticking behave
  // the same in either view.
  const grid = {
    recordings: props.recordings,
    hoveredId: props.hoveredRecordingId,
    onHoverId: props.onHoverRecording,
    onSelectRecording: props.onOpenRecording,
    selectedIds: selected,
    onToggleSelect: toggle,
  };
  // Pressed state follows the normalised view rather than the raw prop, so exactly one of the two
  // buttons is pressed. The key is set here because the function is passed straight to map.
  const viewButton = (key: "week" | "day") => {
    const title = t(key === "week" ? "viewSwitch.weekTitle" : "viewSwitch.dayTitle");
    return (
      <button
        key={key}
        type="button"
        aria-label={t("viewSwitch.switchTo", { view: title })}
        aria-pressed={view === key}
        title={title}
        onClick={() => props.onSetView(key)}
        className={joinClasses(
          "rounded-[7px] px-2 py-0.5 text-footnote font-semibold",
          view === key ? "bg-card text-ink shadow-sm" : "text-ink-2",
        )}
      >
        {t(key === "week" ? "viewSwitch.weekLabel" : "viewSwitch.dayLabel")}
      </button>
    );
  };

  return (
    <aside
      aria-label={t("notes:recList.calendar.label")}
      data-testid="calendar-pane"
      className="flex h-full min-h-0 flex-col bg-background"
    >
      <div className="flex items-center gap-1 border-b border-border px-2 py-2">
        <CalendarIconButton label={t("header.previous")} onClick={props.onPrev}>
          <ChevronLeft size={16} aria-hidden="true" />
        </CalendarIconButton>
        <button
          type="button"
          onClick={props.onToday}
          className="rounded-control px-2 py-1 text-footnote font-semibold text-ink hover:bg-secondary"
        >
          {t("today")}
        </button>
        <CalendarIconButton label={t("header.next")} onClick={props.onNext}>
          <ChevronRight size={16} aria-hidden="true" />
        </CalendarIconButton>
        <div className="ml-1 inline-flex rounded-control bg-secondary p-0.5">
          {(["week", "day"] as const).map(viewButton)}
        </div>
        <span className="flex-1" />
        {props.hasActiveFilter && props.onResetFilters && (
          <button
            type="button"
            aria-label={t("header.resetFilters")}
            title={t("header.resetFiltersTitle")}
            onClick={props.onResetFilters}
            className="inline-flex items-center gap-1 rounded-control px-1.5 py-1 text-footnote text-ink-2 hover:bg-secondary"
          >
            <RotateCcw size={12} aria-hidden="true" />
            {t("header.reset")}
          </button>
        )}
        {props.onExpand && (
          <CalendarIconButton label={t("header.expand")} onClick={props.onExpand}>
            <Maximize2 size={14} aria-hidden="true" />
          </CalendarIconButton>
        )}
        <CalendarIconButton label={t("header.closeCalendar")} onClick={props.onClose}>
          <X size={16} aria-hidden="true" />
        </CalendarIconButton>
      </div>
      <CalendarStatsBar
        scope={view}
        focusDate={props.focusDate}
        selectedDate={props.selectedDate}
        recordings={props.recordings}
      />
      <div className="max-h-[46%] shrink-0 overflow-y-auto">
        <MiniMonth
          focusDate={props.focusDate}
          selectedDate={props.selectedDate}
          recordings={props.recordings}
          onSelectDate={props.onSelectDate}
          highlightSelectedWeek={view === "week"}
          onPrevMonth={props.onPrevMonth}
          onNextMonth={props.onNextMonth}
        />
      </div>
      <div className="min-h-0 flex-1 border-t border-border">
        {view === "week" ? (
          <CalendarWeekGrid
            focusDate={props.focusDate}
            selectedDate={props.selectedDate}
            onSelectDate={props.onSelectDate}
            {...grid}
          />
        ) : (
          <CalendarDayGrid focusDate={props.selectedDate ?? props.focusDate} {...grid} />
        )}
      </div>
      {selection.length > 0 && (
        <div
          data-testid="calendar-selection"
          className="flex items-center gap-2 border-t border-border bg-primary-tint/50 px-3 py-2"
        >
          <span className="mr-auto text-footnote font-semibold text-ink">
            {t("selection.selectedCount", { count: selection.length })}
          </span>
          <button
            type="button"
            aria-label={t("selection.copyAria")}
            onClick={() => void copy()}
            className="inline-flex items-center gap-1 rounded-control bg-card px-2.5 py-1 text-footnote font-semibold text-ink"
          >
            {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
            {copied ? t("selection.copied") : t("selection.copy")}
          </button>
          <button
            type="button"
            aria-label={t("selection.clearAria")}
            onClick={() => setSelection([])}
            className="rounded-control px-2.5 py-1 text-footnote text-ink-2 hover:bg-secondary"
          >
            {t("selection.clear")}
          </button>
        </div>
      )}
      {props.selectedDate && (
        <div className="flex items-center justify-between border-t border-border px-3 py-2 text-footnote">
          <span className="text-ink-2">
            {props.selectedDate.toLocaleDateString(locale, {
              weekday: "short",
              month: "short",
              day: "numeric",
            })}
          </span>
          <button
            type="button"
            onClick={() => props.selectedDate && props.onSelectDate(props.selectedDate)}
            className="font-semibold text-primary-text hover:underline"
          >
            {t("footer.clearFilter")}
          </button>
        </div>
      )}
    </aside>
  );
}
