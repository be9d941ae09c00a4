// The week and day views of the expanded calendar: an hour ruler beside day columns of blocks and ticks,
// and in the day view a preview card of one recording.
import type { RefObject } from "react";
import { Users } from "lucide-react";
import { useTranslation } from "react-i18next";
import {
  BaseButton,
  deviceLabels,
  formatDurationCoarse,
  joinClasses,
  joinPlacePath,
  placePathOf,
  resolveNoteDevice,
  toDateKey,
  useBridge,
  type BackendDevice,
  type PlacePathMaps,
} from "../../foundation";
import { dateFromKey, weekDays } from "./calendarDates";
import { useElementHeight } from "./useElementSize";
import { useGridTabStop, type GridTabStop } from "./useGridTabStop";
import { conversationColor } from "./CalendarGrids";
import {
  dayPreviewItem,
  firstHourOf,
  hourPxFor,
  itemStartMs,
  layoutDayColumn,
  type CalendarItem,
} from "./calendarLayout";

/**
 * Pads to two digits, so 5 becomes "05"; longer numbers pass unchanged.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Two-digit hour and minute on the 24-hour clock. */
export function timeOfDay(ms: number): string {
  // A missing or broken start time becomes an empty string instead of "NaN:NaN". Callers that join
  // parts filter out empty ones, so the separator goes with it.
  if (!Number.isFinite(ms)) return "";
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One chip per person: the known names, then numbered people up to the speaker count. */
export function speakerChips(
  names: readonly unknown[],
  count: number,
): { name: string | null; n: number }[] | null {
  // An entry may be a plain string or an object with a string name. Anything else becomes null but
  // keeps its place, so the people after it are not renumbered.
  const known = names.map((entry) =>
    typeof entry === "string"
      ? entry
      : entry && typeof entry === "object" && typeof (entry as { name?: unknown }).name === "string"
        ? (entry as { name: string }).name
        : null,
  );
  // One person or none gets no chips, but either source can show that there are more: a count of 3
  // with no names passes, and so do two names with a count of 0.
  if (count < 2 && known.length < 2) return null;
  // The longer of the two wins, so no known name is dropped. Names ["Ann"] with a count of 3 give
  // Ann, then null with n 2 and null with n 3, which the card prints as numbered people.
  return Array.from({ length: Math.max(count, known.length) }, (_, i) => ({
    name: known[i] ?? null,
    n: i + 1,
  }));
}

/**
 * The full form spells the count out in translated words and is used in a block's meta line; the
 * short form is the bare number, for blocks that have no such line.
 */
export function PeopleBadge({ count, full }: { count: number; full: boolean }) {
  const { t } = useTranslation("notes");
  return (
    <span className="inline-flex shrink-0 items-center gap-0.5 rounded-pill bg-white/70 px-1 text-caption font-semibold text-[#5B21B6] dark:bg-black/30 dark:text-violet-200">
      <Users size={10} aria-hidden="true" />
      {full ? t("recList.calendar.people", { count }) : count}
    </span>
  );
}

/**
 * Makes each word its own inline block, so a word wider than the column is shortened with an
 * ellipsis on its own while the others still wrap. The no-break space sits inside the block
 * because an ordinary trailing space would collapse there and the words would touch.
 */
export function WrappedTitle({ title }: { title: string }) {
  return (
    <>
      {title.split(/\s+/).map((word, i) => (
        <span key={i} className="inline-block max-w-full truncate align-top">
          {word}
          {"\u00a0"}
        </span>
      ))}
    </>
  );
}

/**
 * The hour labels beside the day columns. With firstHour 7 and hourPx 40 it is 17 * 40 = 680 px
 * tall and labels 8 to 23, with 8:00 at 40 px. The first hour gets no label, because labels are
 * centred on their line and half of it would lie above the top edge.
 */
export function HourRuler({ firstHour, hourPx }: { firstHour: number; hourPx: number }) {
  return (
    <div aria-hidden="true" className="relative w-11 shrink-0" style={{ height: (24 - firstHour) * hourPx }}>
      {Array.from({ length: 23 - firstHour }, (_, i) => firstHour + 1 + i).map((hour) => (
        <span
          key={hour}
          className="absolute right-1.5 -translate-y-1/2 text-caption text-ink-3 tabular-nums"
          style={{ top: (hour - firstHour) * hourPx }}
        >
          {hour}:00
        </span>
      ))}
    </div>
  );
}

/**
 * The accessible name of a block or tick. A tick shows no text at all, so this is what identifies
 * it; a missing time or length is left out along with its separator.
 */
function itemLabel(item: CalendarItem, untitled: string) {
  const length = formatDurationCoarse(item.durationSec);
  return [timeOfDay(itemStartMs(item)), item.note.title?.trim() || untitled, length]
    .filter(Boolean)
    .join(" · ");
}

/**
 * Draws one day's recordings on an hour grid. layoutDayColumn decides which items become blocks
 * and which become ticks; this component only positions them and reports clicks and hovers. The
 * ruler and every column beside it must get the same firstHour and hourPx, or the times stop
 * lining up.
 */
export function CalendarDayColumn({
  items,
  hourPx,
  firstHour,
  dayKey,
  today,
  selectedId,
  pinnedId,
  untitled,
  onPick,
  onHover,
  tabStop,
}: {
  items: readonly CalendarItem[];
  hourPx: number;
  firstHour: number;
  dayKey: string;
  today: boolean;
  selectedId: string | null;
  pinnedId: string | null;
  untitled: string;
  onPick(item: CalendarItem): void;
  onHover(id: string | null): void;
  /**
   * Comes from the view rather than the column, because the week's seven columns share a single
   * tab stop.
   */
  tabStop: Pick<GridTabStop, "stopId" | "onItemFocus">;
}) {
  const { blocks, ticks } = layoutDayColumn(items, hourPx, firstHour);
  // Props shared by ticks and blocks, so both can be clicked, hovered and reached by keyboard in
  // the same way.
  const itemButton = (item: CalendarItem) => ({
    type: "button" as const,
    "data-recording-id": item.id,
    "aria-label": itemLabel(item, untitled),
    tabIndex: item.id === tabStop.stopId ? 0 : -1,
    // Keeps the stop in step with real focus, so an item focused by a click also becomes the one
    // Tab returns to.
    onFocus: () => tabStop.onItemFocus(item.id),
    onClick: () => onPick(item),
    onMouseEnter: () => onHover(item.id),
    onMouseLeave: () => onHover(null),
  });
  // The same formula as in HourRuler. The background repeats a 1 px line every hourPx, which puts
  // the lines level with the ruler's labels.
  const height = (24 - firstHour) * hourPx;
  return (
    <div
      data-day-key={dayKey}
      data-testid="calendar-day-column"
      className={joinClasses("relative min-w-0 flex-1 border-l border-border", today && "bg-primary/5")}
      style={{
        height,
        backgroundImage: `repeating-linear-gradient(to bottom, hsl(var(--border) / 0.6) 0 1px, transparent 1px ${hourPx}px)`,
      }}
    >
      {ticks.map(({ item, topPx }) => {
        // Pinned outranks selected for ticks and blocks alike: a tick takes the primary colour and
        // a ring only when pinned, while selection merely raises it to full opacity. The button
        // starts 3 px above topPx because its 2 px line is centred in an 8 px target, which puts
        // the line exactly at topPx.
        const pinned = item.id === pinnedId;
        const selected = item.id === selectedId;
        return (
          <button
            key={item.id}
            data-testid="calendar-tick"
            {...itemButton(item)}
            className={joinClasses(
              "absolute left-0 flex h-2 w-3 items-center",
              pinned && "rounded-[2px] ring-1 ring-primary",
            )}
            style={{ top: topPx - 3 }}
          >
            <span
              className={joinClasses("block h-0.5 w-1.5 rounded-pill", pinned ? "bg-primary" : "bg-ink-3")}
              style={{ opacity: pinned || selected ? 1 : 0.55 }}
            />
          </button>
        );
      })}
      {blocks.map((block) => {
        const { item } = block;
        const pinned = item.id === pinnedId;
        const selected = item.id === selectedId;
        // Width of one of the side-by-side columns, after the strip at the left kept for ticks and
        // a small right margin. In a 115 px column with two columns a share is 50 px: the blocks
        // start at 12 and 62 px and are 48 px wide, leaving a 2 px gap. A lone block keeps its
        // full share.
        const share = `(100% - 15px) / ${block.totalCols}`;
        const title = item.note.title?.trim() || untitled;
        // Used for the left edge only, and a pinned block overrides it. The tint is a gradient
        // with two equal stops because it has to lie over the opaque card colour, which hides the
        // hour lines behind the block.
        const color = block.conversation ? conversationColor : "hsl(var(--primary))";
        const length = formatDurationCoarse(item.durationSec);
        return (
          <button
            key={item.id}
            data-testid="calendar-block"
            data-col={block.col}
            data-cols={block.totalCols}
            {...itemButton(item)}
            className={joinClasses(
              "absolute overflow-hidden rounded-[6px] border-l-[3px] bg-card py-[3px] pr-1 pl-1.5 text-left text-caption leading-[15px] text-ink",
              pinned ? "ring-2 ring-primary" : selected && "ring-2 ring-ring",
            )}
            style={{
              top: block.topPx,
              height: block.heightPx,
              left: `calc(12px + ${share} * ${block.col})`,
              width: `calc(${share}${block.totalCols > 1 ? " - 2px" : ""})`,
              borderLeftColor: pinned ? "hsl(var(--primary))" : color,
              backgroundImage: `linear-gradient(${pinned ? "hsl(var(--primary) / 0.28)" : block.conversation ? "rgb(124 58 237 / 0.14)" : "hsl(var(--primary) / 0.12)"}, ${pinned ? "hsl(var(--primary) / 0.28)" : block.conversation ? "rgb(124 58 237 / 0.14)" : "hsl(var(--primary) / 0.12)"})`,
            }}
          >
            {block.meta && (
              <span className="flex h-4 items-center gap-1 text-ink-3 tabular-nums">
                <span className="truncate">
                  {[timeOfDay(itemStartMs(item)), length].filter(Boolean).join(" · ")}
                </span>
                {block.conversation && (
                  <span className="ml-auto">
                    <PeopleBadge count={item.speakers} full />
                  </span>
                )}
              </span>
            )}
            <span
              className={joinClasses("flex gap-1 font-semibold", !block.wrap && "truncate")}
              style={block.wrap ? { maxHeight: block.lines * 15, overflow: "hidden" } : undefined}
            >
              {!block.meta && block.conversation && <PeopleBadge count={item.speakers} full={false} />}
              <span className={joinClasses("min-w-0", !block.wrap && "truncate")}>
                {block.wrap ? <WrappedTitle title={title} /> : title}
              </span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

interface SharedViewProps {
  /**
   * A key in the form toDateKey gives, so it can be compared as a string with a column's own key.
   */
  todayKey: string;
  untitled: string;
  onHover(id: string | null): void;
  /**
   * The recording to emphasise, in preference to the selected one; null emphasises none.
   */
  pinnedId: string | null;
}

/**
 * Shows seven day columns under clickable day headers, on one ruler and one scroll area. It
 * previews nothing itself: picking a recording opens its day with that recording's id.
 */
export function CalendarWeekView({
  focus,
  days,
  todayKey,
  untitled,
  scrollArea,
  onOpenDay,
  onHover,
  pinnedId,
}: SharedViewProps & {
  focus: Date;
  /**
   * Keyed by toDateKey. A day without recordings may be absent, which is why each lookup has a
   * fallback.
   */
  days: ReadonlyMap<string, CalendarItem[]>;
  scrollArea: RefObject<HTMLDivElement | null>;
  /**
   * The id is null when a day header was clicked and the recording's id when a block or tick was.
   */
  onOpenDay(day: Date, id: string | null): void;
}) {
  const { t } = useTranslation("notes");
  const week = weekDays(focus);
  // All seven days go into one list so that firstHour is common to the week; a start hour per day
  // would put the same time at different heights in neighbouring columns.
  const weekItems = week.flatMap((day) => days.get(toDateKey(day)) ?? []);
  const firstHour = firstHourOf(weekItems);
  const hourPx = hourPxFor(useElementHeight(scrollArea), firstHour);
  // One translated string holds all the names, separated by commas. They are matched to the days
  // by index and not trimmed, so a translation needs seven names in week order without spaces.
  const names = t("recList.calendar.weekdays").split(",");
  // Each item is given its day index as the column and its start time, which is what the hook has
  // for moving between items. The view names no preferred item, hence null. Key events bubble from
  // the focused button to the scroll area, where the handler sits.
  const tabStop = useGridTabStop(
    week.flatMap((day, col) =>
      (days.get(toDateKey(day)) ?? []).map((item) => ({ id: item.id, col, start: itemStartMs(item) })),
    ),
    null,
  );
  return (
    <div data-testid="calendar-week" className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 border-b border-border">
        <span className="w-11 shrink-0" />
        {week.map((day, i) => {
          const key = toDateKey(day);
          const count = days.get(key)?.length ?? 0;
          return (
            <button
              key={key}
              type="button"
              data-day-key={key}
              onClick={() => onOpenDay(dateFromKey(key), null)}
              className="flex min-w-0 flex-1 items-center gap-1.5 border-l border-border px-2 py-1.5 text-left hover:bg-secondary"
            >
              <span className="text-caption font-semibold text-ink-3 uppercase">{names[i]}</span>
              <span
                className={joinClasses(
                  "inline-flex size-6 items-center justify-center rounded-pill text-subheadline tabular-nums",
                  key === todayKey ? "font-bold text-primary-text ring-1 ring-primary" : "text-ink",
                )}
              >
                {day.getDate()}
              </span>
              {count > 0 && <span className="ml-auto text-caption text-ink-3 tabular-nums">{count}</span>}
            </button>
          );
        })}
      </div>
      <div ref={scrollArea} onKeyDown={tabStop.onKeyDown} className="min-h-0 flex-1 overflow-y-auto">
        <div className="flex">
          <HourRuler firstHour={firstHour} hourPx={hourPx} />
          {week.map((day) => {
            const key = toDateKey(day);
            return (
              <CalendarDayColumn
                key={key}
                items={days.get(key) ?? []}
                hourPx={hourPx}
                firstHour={firstHour}
                dayKey={key}
                today={key === todayKey}
                selectedId={null}
                pinnedId={pinnedId}
                untitled={untitled}
                onPick={(item) => onOpenDay(dateFromKey(key), item.id)}
                onHover={onHover}
                tabStop={tabStop}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Details of one recording, or a short message when the day has none to preview.
 */
export function CalendarPreviewCard({
  item,
  day,
  locale,
  devices,
  placeNames,
  untitled,
  onOpen,
}: {
  item: CalendarItem | null;
  day: Date;
  locale: string;
  devices: ReadonlyMap<string, BackendDevice>;
  placeNames: PlacePathMaps;
  untitled: string;
  onOpen(id: string): void;
}) {
  const { t } = useTranslation("notes");
  const bridge = useBridge();
  if (!item) {
    return (
      <div
        data-testid="calendar-preview"
        className="rounded-card border border-border bg-card p-4 text-subheadline text-ink-3"
      >
        {t("recList.calendar.emptyDay")}
      </div>
    );
  }
  const note = item.note;
  // The bridge may be null or have no platform field; in both cases deviceLabels receives
  // undefined.
  const labels = deviceLabels((key) => t(key), (bridge as { platform?: string } | null)?.platform);
  const device = resolveNoteDevice(note, devices, labels);
  const place = joinPlacePath(placePathOf(note, placeNames));
  // Length, device and place are each optional. Empty ones are dropped before joining, and the
  // whole line is omitted when nothing remains.
  const meta = [formatDurationCoarse(note.durationSec), device?.label, place].filter(Boolean).join(" · ");
  // A speakers value that is not an array counts as no names and a missing count as 0, which
  // together yield no chips.
  const chips = speakerChips(Array.isArray(note.speakers) ? note.speakers : [], note.speakerCount ?? 0);
  const dayText = day.toLocaleDateString(locale, { weekday: "long", day: "numeric", month: "long" });
  return (
    <div
      data-testid="calendar-preview"
      className="flex h-full min-h-0 flex-col rounded-card border border-border bg-card p-4"
    >
      <p className="text-caption font-semibold tracking-wide text-ink-3 uppercase">
        {dayText} · {timeOfDay(itemStartMs(item))}
      </p>
      <h3 className="mt-1 text-headline font-bold text-ink">{note.title?.trim() || untitled}</h3>
      {meta && <p className="mt-0.5 text-footnote text-ink-2">{meta}</p>}
      {chips && (
        <div className="mt-3">
          <p className="text-caption font-semibold text-ink-3">
            {t("recList.calendar.speakers", { count: chips.length })}
          </p>
          <div className="mt-1 flex flex-wrap gap-1">
            {chips.map((chip) => (
              <span key={chip.n} className="rounded-pill bg-secondary px-2 py-0.5 text-footnote text-ink">
                {chip.name ?? t("recList.calendar.person", { n: chip.n })}
              </span>
            ))}
          </div>
        </div>
      )}
      {note.summary?.trim() && (
        <div className="mt-3 min-h-0 flex-1 overflow-hidden">
          <p className="text-caption font-semibold text-ink-3">{t("recList.calendar.summary")}</p>
          <p className="mt-1 text-subheadline text-ink-2">{note.summary}</p>
        </div>
      )}
      <BaseButton size="s" variant="primary" className="mt-3 w-full shrink-0" onClick={() => onOpen(note.id)}>
        {t("recList.calendar.open")}
      </BaseButton>
    </div>
  );
}

/**
 * One day's column beside the preview card. Picking a block only selects it through onSelect;
 * opening the recording takes the button on the card.
 */
export function CalendarDayView({
  day,
  dayKey,
  items,
  selectedId,
  locale,
  devices,
  placeNames,
  untitled,
  scrollArea,
  onSelect,
  onOpen,
  onHover,
  pinnedId,
}: SharedViewProps & {
  day: Date;
  dayKey: string;
  items: readonly CalendarItem[];
  selectedId: string | null;
  locale: string;
  devices: ReadonlyMap<string, BackendDevice>;
  placeNames: PlacePathMaps;
  scrollArea: RefObject<HTMLDivElement | null>;
  onSelect(id: string): void;
  onOpen(id: string): void;
}) {
  // Everything below uses this result instead of the raw selectedId, so the card, the ring in the
  // column and the initial tab stop point at the same recording.
  const previewed = dayPreviewItem(items, selectedId);
  // Only this day's items count here, so the ruler can start at a different hour than in the week
  // view for the same day.
  const firstHour = firstHourOf(items);
  const hourPx = hourPxFor(useElementHeight(scrollArea), firstHour);
  // There is a single column, so every item has col 0 and differs only by its start time.
  const tabStop = useGridTabStop(
    items.map((item) => ({ id: item.id, col: 0, start: itemStartMs(item) })),
    previewed?.id ?? null,
  );
  // The card takes 34% of the row within fixed limits: at 600 px that is 204, raised to 240; at
  // 800 px it is 272; at 1000 px it is 340, cut to 320. The column gets the rest and scrolls on
  // its own. Today's background is switched off here, as there are no neighbouring days to tell it
  // from.
  return (
    <div data-testid="calendar-day" className="flex h-full min-h-0 gap-3.5 p-3">
      <div ref={scrollArea} onKeyDown={tabStop.onKeyDown} className="min-h-0 min-w-0 flex-1 overflow-y-auto">
        <div className="flex">
          <HourRuler firstHour={firstHour} hourPx={hourPx} />
          <CalendarDayColumn
            items={items}
            hourPx={hourPx}
            firstHour={firstHour}
            dayKey={dayKey}
            today={false}
            selectedId={previewed?.id ?? null}
            pinnedId={pinnedId}
            untitled={untitled}
            onPick={(item) => onSelect(item.id)}
            onHover={onHover}
            tabStop={tabStop}
          />
        </div>
      </div>
      <div className="shrink-0" style={{ width: "clamp(240px, 34%, 320px)" }}>
        <CalendarPreviewCard
          item={previewed}
          day={day}
          locale={locale}
          devices={devices}
          placeNames={placeNames}
          untitled={untitled}
          onOpen={onOpen}
        />
      </div>
    </div>
  );
}
