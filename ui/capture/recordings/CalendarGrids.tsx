// The calendar pane's hour grids: one day with a time in every block, or seven narrow days under their
// buttons. Ctrl or Cmd with the wheel changes the hour height, which each grid keeps in local storage.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import type { CalendarNote } from "../../../bridge/types";
import { joinClasses, readStorage, toDateKey, writeStorage } from "../../foundation";
import { calendarLocale, selectedDayText, weekDays } from "./calendarDates";
import type { Packed } from "./calendarLayout";
import { dayGridHours, readHourPx, weekGridHours, wheelHourPx, type HourGridSpec } from "./calendarZoom";
import { dayBlocks, type PaneBlock } from "./paneGrid";
import { useElementSize } from "./useElementSize";
import { useGridTabStop, type GridTabStop } from "./useGridTabStop";

/**
 * The fill for conversation blocks that carry no bands. BlockFill sets it as an inline style,
 * since it is a plain hex value rather than one of the theme's classes.
 */
export const conversationColor = "#7C3AED";

/**
 * Indexed by a day's position in `weekDays`, not by `Date.getDay()`, which counts from Sunday. The
 * order here must match that list, or the week's headings would name the wrong days.
 */
const weekdayKeys = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Hours and minutes in the machine's local time zone, 24-hour and zero-padded: five past nine in
 * the morning gives "09:05".
 */
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The grid's hour height: read once from storage, written back at first show and on every change. */
function useStoredHourPx(grid: HourGridSpec) {
  // The initializer runs at mount only, so a height stored later by something else isn't picked up
  // while the grid is shown.
  const [hourPx, setHourPx] = useState(() => readHourPx(readStorage(grid.storageKey), grid));
  const area = useRef<HTMLDivElement>(null);
  // `void` makes the effect return undefined, because React would take any other returned value
  // for a cleanup function.
  useEffect(() => void writeStorage(grid.storageKey, String(hourPx)), [grid.storageKey, hourPx]);
  // Depends on `grid` alone: both callers pass an imported spec rather than an object built while
  // rendering, so zooming doesn't detach and attach the listener again.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    // Registered by hand: React's wheel listener is passive and could not keep the pane from scrolling.
    const onWheel = (event: WheelEvent) => {
      // A wheel turn without Ctrl or Cmd is left alone, so the pane scrolls as usual.
      if (!event.ctrlKey && !event.metaKey) return;
      // Besides the scrolling, this stops the browser's own page zoom, which Ctrl with the wheel
      // would set off.
      event.preventDefault();
      // The updater form starts from the latest height, so several wheel events arriving before a
      // render add up, and the listener never works from the height it was registered with.
      setHourPx((current) => wheelHourPx(current, event.deltaY, grid));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [grid]);
  // The caller must put `area` on the scrolling element it renders at mount. With the ref still
  // empty the effect returns early, and no wheel zoom is registered.
  return { hourPx, area };
}

/**
 * The selection state belongs to the parent; the grids only read it and report back. Whether
 * `onToggleSelect` is given decides what a plain click does, see `blockClick`.
 */
export interface GridSelection {
  hoveredId: string | null;
  onHoverId(id: string | null): void;
  onSelectRecording(id: string): void;
  selectedIds: ReadonlySet<string>;
  onToggleSelect?(id: string): void;
}

/**
 * A click with Cmd, Ctrl or Shift only toggles, and does nothing when the parent gives no
 * `onToggleSelect`. A plain click on a block already selected goes to `onSelectRecording`; on an
 * unselected one it toggles if it can. So where toggling is offered and the parent adds the id to
 * `selectedIds`, a first plain click picks the block and a second one selects the recording.
 * Without toggling, the first plain click selects the recording at once.
 */
function blockClick(event: MouseEvent, id: string, selection: GridSelection) {
  if (event.metaKey || event.ctrlKey || event.shiftKey) selection.onToggleSelect?.(id);
  else if (selection.selectedIds.has(id)) selection.onSelectRecording(id);
  else if (selection.onToggleSelect) selection.onToggleSelect(id);
  else selection.onSelectRecording(id);
}

/**
 * Purely the block's background, hidden from screen readers; the button around it carries the
 * label. Its spans are absolutely positioned, so that button must be positioned too.
 */
function BlockFill({ block, hovered, weekly }: { block: PaneBlock; hovered: boolean; weekly: boolean }) {
  if (block.bands.length === 0) {
    return (
      <span
        aria-hidden="true"
        className={joinClasses(
          "absolute inset-0 rounded-[4px]",
          weekly ? "opacity-70 group-hover:opacity-100" : "opacity-75",
          !block.conversation && "bg-primary",
        )}
        style={block.conversation ? { background: conversationColor } : undefined}
      >
        {hovered && <span className="absolute inset-0 rounded-[4px] bg-primary/60" />}
      </span>
    );
  }
  // Despite the `Pct` in their names, band edges are fractions from 0 to 1: a band from 0.25 to
  // 0.75 gets top 25% and height 50%. On hover the inline background is dropped, as it would
  // otherwise win over the `bg-primary` class.
  return (
    <span aria-hidden="true" className="absolute inset-0 overflow-hidden rounded-[4px] bg-secondary">
      {block.bands.map((band, i) => (
        <span
          key={i}
          className={joinClasses("absolute inset-x-0", hovered && "bg-primary")}
          style={{
            top: `${band.startPct * 100}%`,
            height: `${(band.endPct - band.startPct) * 100}%`,
            background: hovered ? undefined : (band.color ?? "hsl(var(--primary))"),
            opacity: hovered ? 0.95 : 0.85,
          }}
        />
      ))}
    </span>
  );
}

/**
 * What every block button of both grids carries: its id, its label, its part in the grid's one tab stop,
 * the click rules and the hover report.
 */
function blockButtonProps(
  block: PaneBlock,
  selection: GridSelection,
  untitled: string,
  tabStop: GridTabStop,
) {
  return {
    type: "button" as const,
    "data-recording-id": block.id,
    "aria-label": `${clock(block.start)} · ${block.title ?? untitled}`,
    tabIndex: block.id === tabStop.stopId ? 0 : -1,
    // Focus that arrives by a click is reported as well as focus by keys, so the tab stop can
    // follow either.
    onFocus: () => tabStop.onItemFocus(block.id),
    onClick: (event: MouseEvent) => blockClick(event, block.id, selection),
    onMouseEnter: () => selection.onHoverId(block.id),
    onMouseLeave: () => selection.onHoverId(null),
  };
}

/** The first block, in the grid's order, of the recordings picked in the pane. */
function firstSelected(blocks: readonly PaneBlock[], selectedIds: ReadonlySet<string>): string | null {
  // Walks the blocks rather than the set, because a Set iterates in insertion order, which would
  // give the recording picked first instead of the one placed first.
  return blocks.find((block) => selectedIds.has(block.id))?.id ?? null;
}

/**
 * A block can be hovered and selected at once and then gets both entries. `z-10` lifts a selected
 * block so that its ring isn't covered by neighbours drawn after it.
 */
function blockRings(block: PaneBlock, selection: GridSelection) {
  return [
    block.id === selection.hoveredId && "ring-2 ring-ring",
    selection.selectedIds.has(block.id) && "z-10 ring-2 ring-yellow-400",
  ];
}

/**
 * Everything besides the date and the recordings is gathered into `selection` and handed whole to
 * the helpers, so a new field in GridSelection needs no change here.
 */
export function CalendarDayGrid({
  focusDate,
  recordings,
  ...selection
}: { focusDate: Date; recordings: readonly CalendarNote[] } & GridSelection) {
  const { t } = useTranslation("calendar");
  const { hourPx, area } = useStoredHourPx(dayGridHours);
  const { width } = useElementSize(area);
  const blocks: Packed<PaneBlock>[] = dayBlocks(recordings, focusDate, hourPx, dayGridHours.leastBlockPx);
  // 34 px on the left hold the hour labels and 4 px stay free on the right. At a width of 438 that
  // leaves 400; two blocks side by side get 200 each, at left 34 and 234, each drawn 198 wide for
  // a gap of 2.
  const columnWidth = (width - 38) / 1;
  // Every block reports column 0, even when overlapping blocks are drawn side by side: for the tab
  // stop the day is a single column, told apart by start time.
  const tabStop = useGridTabStop(
    blocks.map((block) => ({ id: block.id, col: 0, start: block.start })),
    firstSelected(blocks, selection.selectedIds),
  );
  return (
    <div
      ref={area}
      data-testid="calendar-day-grid"
      onKeyDown={tabStop.onKeyDown}
      // With no recording to focus, the grid itself takes the focus so that it scrolls by keys.
      tabIndex={tabStop.stopId === null ? 0 : undefined}
      className="relative h-full overflow-y-auto outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <div className="relative" style={{ height: 24 * hourPx }}>
        {Array.from({ length: 24 }, (_, hour) => (
          <div
            key={hour}
            className="absolute inset-x-0 border-t border-border/70"
            style={{ top: hour * hourPx, height: hourPx }}
          >
            <span className="absolute left-1 -translate-y-1/2 text-caption text-ink-3 tabular-nums">
              {two(hour)}
            </span>
          </div>
        ))}
        {/* A third of the way down rather than the middle: the 24 hours are taller than the pane, whose
            grid opens at midnight, so the middle would lie below what it shows. */}
        {blocks.length === 0 && (
          <p className="absolute inset-x-0 top-1/3 text-center text-footnote text-ink-3">
            {t("dayView.empty")}
          </p>
        )}
        {blocks.map((block) => {
          // Uses the same least height that `dayBlocks` was given, so the drawn block and its
          // layout agree. The title below appears only when this exceeds 22 px, as a lower block
          // has room for the time alone.
          const drawn = Math.max(block.heightPx, dayGridHours.leastBlockPx);
          const w = columnWidth / block.totalCols;
          const hovered = block.id === selection.hoveredId;
          return (
            <button
              key={block.id}
              {...blockButtonProps(block, selection, t("untitled"), tabStop)}
              className={joinClasses(
                "group absolute overflow-hidden rounded-[4px] px-1 text-left text-caption leading-tight text-white",
                ...blockRings(block, selection),
              )}
              style={{ top: block.topPx, height: drawn, left: 34 + block.col * w, width: Math.max(4, w - 2) }}
            >
              <BlockFill block={block} hovered={hovered} weekly={false} />
              <span className="relative block font-semibold tabular-nums">{clock(block.start)}</span>
              {drawn > 22 && <span className="relative block truncate">{block.title ?? t("untitled")}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Lays out the week with shares in percent, so unlike the day grid it doesn't measure its width.
 * The day buttons sit outside the scrolling element: they stay in view while the hours scroll, and
 * the wheel zoom doesn't act over them.
 */
export function CalendarWeekGrid({
  focusDate,
  selectedDate,
  recordings,
  onSelectDate,
  ...selection
}: {
  focusDate: Date;
  /**
   * Only highlights a day button; the week shown comes from `focusDate`. Null highlights none.
   */
  selectedDate: Date | null;
  recordings: readonly CalendarNote[];
  onSelectDate(date: Date): void;
} & GridSelection) {
  const { t, i18n } = useTranslation("calendar");
  const locale = calendarLocale(i18n.language);
  const { hourPx, area } = useStoredHourPx(weekGridHours);
  const days = weekDays(focusDate);
  // Days are compared by key because two Date objects for the same day are never equal with `===`.
  const todayKey = toDateKey(new Date());
  const selectedKey = selectedDate ? toDateKey(selectedDate) : null;
  // One list per day, in the order of `days`. The tab stop's columns and the drawing below both
  // rely on this shared index.
  const dayBlockLists = days.map((day) => dayBlocks(recordings, day, hourPx, weekGridHours.leastBlockPx));
  // Here `col` is the day's index, so the tab stop can tell days apart. Both arguments flatten the
  // lists day by day, so the first selected block is the one in the earliest day.
  const tabStop = useGridTabStop(
    dayBlockLists.flatMap((blocks, col) =>
      blocks.map((block) => ({ id: block.id, col, start: block.start })),
    ),
    firstSelected(dayBlockLists.flat(), selection.selectedIds),
  );
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div data-testid="calendar-week-days" className="flex shrink-0 border-b border-border">
        <span className="w-6 shrink-0" />
        {days.map((day, i) => {
          const key = toDateKey(day);
          // Selected wins over today: when both are the same day, the button gets the filled look
          // and not today's text colour.
          const selected = key === selectedKey;
          return (
            <button
              key={key}
              type="button"
              data-day-key={key}
              // Named by what it shows ("Mon 23"), so that a spoken "Mon 23" finds it; the whole day it
              // chooses is its description and tooltip.
              title={t("weekView.selectDay", { date: selectedDayText(day, locale) })}
              onClick={() => onSelectDate(day)}
              className={joinClasses(
                "m-0.5 flex flex-1 flex-col items-center rounded-control py-0.5 text-caption",
                selected
                  ? "bg-primary text-primary-foreground"
                  : key === todayKey
                    ? "text-primary-text"
                    : "text-ink-2 hover:bg-secondary",
              )}
            >
              <span>{t(`weekdays.${weekdayKeys[i]}`)}</span>
              <span className="text-footnote font-semibold tabular-nums">{day.getDate()}</span>
            </button>
          );
        })}
      </div>
      <div
        ref={area}
        data-testid="calendar-week-grid"
        onKeyDown={tabStop.onKeyDown}
        tabIndex={tabStop.stopId === null ? 0 : undefined}
        className="relative min-h-0 flex-1 overflow-y-auto outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <div className="relative flex" style={{ height: 24 * hourPx }}>
          <div className="relative w-6 shrink-0">
            {[0, 6, 12, 18].map((hour) => (
              <span
                key={hour}
                className="absolute left-0.5 text-caption text-ink-3 tabular-nums"
                style={{ top: hour * hourPx }}
              >
                {two(hour)}
              </span>
            ))}
          </div>
          {days.map((day, col) => {
            const key = toDateKey(day);
            const blocks = dayBlockLists[col];
            return (
              <div key={key} data-day-key={key} className="relative flex-1 border-l border-border">
                {[0, 6, 12, 18].map((hour) => (
                  <span
                    key={hour}
                    className="absolute inset-x-0 border-t border-border/60"
                    style={{ top: hour * hourPx }}
                  />
                ))}
                {blocks.map((block) => {
                  const hovered = block.id === selection.hoveredId;
                  // With three overlapping blocks each gets a third of the day, placed at 0%,
                  // 33.3% and 66.7%; the 1px taken off each width keeps neighbours apart.
                  const share = 100 / block.totalCols;
                  // The week's blocks are too narrow for text, so time and title reach the user
                  // only through the `aria-label` from `blockButtonProps`.
                  return (
                    <button
                      key={block.id}
                      {...blockButtonProps(block, selection, t("untitled"), tabStop)}
                      className={joinClasses("group absolute rounded-[4px]", ...blockRings(block, selection))}
                      style={{
                        top: block.topPx,
                        height: Math.max(block.heightPx, weekGridHours.leastBlockPx),
                        left: `${block.col * share}%`,
                        width: `calc(${share}% - 1px)`,
                      }}
                    >
                      <BlockFill block={block} hovered={hovered} weekly />
                    </button>
                  );
                })}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
