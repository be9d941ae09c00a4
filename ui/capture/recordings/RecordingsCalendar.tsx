// The expanded recordings calendar: month, week or day with navigation, a view switch, wheel zoom between
// the views and a legend.
import { useEffect, useMemo, useRef, type RefObject } from "react";
import { ChevronLeft, ChevronRight, Minimize2, MousePointer2, Users, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { CalendarNote } from "../../../bridge/types";
import {
  joinClasses,
  toDateKey,
  useWindowWidth,
  type BackendDevice,
  type PlacePathMaps,
} from "../../foundation";
import { calendarTitle, dateFromKey, dayMonthText, monthGridDays, type CalendarView } from "./calendarDates";
import { conversationColor } from "./CalendarGrids";
import { CalendarIconButton } from "./CalendarIconButton";
import {
  calendarItemsOf,
  isConversation,
  itemsByDay,
  itemStartMs,
  monthCellItems,
  type CalendarItem,
} from "./calendarLayout";
import { CalendarDayView, CalendarWeekView, timeOfDay } from "./CalendarViews";
import { initialWheelState, wheelIntent, wheelZoomStep, zoomView } from "./calendarZoom";
import type { CalendarControl } from "./useCalendarControl";

/**
 * Draws the large calendar of recordings and turns its input into calls on a control that the
 * caller owns. Notes become items, items are grouped by day key, and the month, week or day view
 * is chosen by control.view. Navigation, day cells and wheel steps end in methods of that control,
 * so view and focus come back as new props and aren't kept here. Hovering is reported outwards by
 * recording id, and the pinned id comes back in to mark the matching entry. The wheel listener
 * outlives renders and reads the control through a ref.
 */
export interface RecordingsCalendarProps {
  control: Pick<
    CalendarControl,
    "view" | "focus" | "selectedId" | "step" | "today" | "setView" | "openDay" | "select"
  >;
  notes: readonly CalendarNote[];
  /** The month's number of notes per day key, when `notes` holds only those its cells list by name. */
  dayCounts?: ReadonlyMap<string, number> | null;
  devices: ReadonlyMap<string, BackendDevice>;
  placeNames: PlacePathMaps;
  onOpen(id: string): void;
  onShrink(): void;
  onClose(): void;
  /**
   * A month entry sends its id when the pointer enters and null when it leaves, so the receiver
   * must treat null as no hover.
   */
  onHoverRecording(id: string | null): void;
  pinnedRecordingId: string | null;
}

/**
 * Compared with the width of the whole window, not of the header. From 1500 px up the header shows
 * the zoom hint, and the year stays even next to the extra text.
 */
const wideHeaderPx = 1500;

export function CalendarHeader({
  title,
  year,
  extra,
  view,
  onPrev,
  onNext,
  onToday,
  onView,
  onShrink,
  onClose,
}: {
  title: string;
  year: string;
  /**
   * The calendar below passes null outside the day view; when set, it takes the year's place in a
   * narrower window.
   */
  extra: string | null;
  view: CalendarView;
  onPrev(): void;
  onNext(): void;
  onToday(): void;
  onView(view: CalendarView): void;
  onShrink(): void;
  onClose(): void;
}) {
  const { t } = useTranslation("notes");
  const wide = useWindowWidth() >= wideHeaderPx;
  // Holds the parts the heading may drop or truncate, so the year can still be read on hover in a
  // narrow window; empty and null parts are filtered out.
  const tooltip = [title, year, extra].filter(Boolean).join(" ");
  return (
    <div className="flex items-center gap-2 border-b border-border px-3 py-2">
      <CalendarIconButton label={t("calendar:header.previous")} onClick={onPrev} large>
        <ChevronLeft size={16} aria-hidden="true" />
      </CalendarIconButton>
      <button
        type="button"
        onClick={onToday}
        className="rounded-control px-2.5 py-1 text-subheadline font-semibold text-ink hover:bg-secondary"
      >
        {t("calendar:today")}
      </button>
      <CalendarIconButton label={t("calendar:header.next")} onClick={onNext} large>
        <ChevronRight size={16} aria-hidden="true" />
      </CalendarIconButton>
      <h2 title={tooltip} className="ml-1 min-w-0 truncate text-headline font-bold text-ink">
        {title} {(!extra || wide) && <span className="font-normal text-ink-3">{year}</span>}
        {extra && <span className="font-normal text-ink-3"> · {extra}</span>}
      </h2>
      <span className="flex-1" />
      {wide && (
        <span
          title={t("recList.calendar.zoomTitle")}
          className="inline-flex items-center gap-1 text-footnote text-ink-3"
        >
          <MousePointer2 size={12} aria-hidden="true" />
          {t("recList.calendar.zoomHint")}
        </span>
      )}
      <div
        role="group"
        aria-label={t("recList.calendar.views")}
        className="inline-flex rounded-control bg-secondary p-0.5"
      >
        {(["day", "week", "month"] as const).map((key) => (
          <button
            key={key}
            type="button"
            aria-pressed={view === key}
            onClick={() => onView(key)}
            className={joinClasses(
              "rounded-[7px] px-2.5 py-0.5 text-footnote font-semibold",
              view === key ? "bg-card text-ink shadow-sm" : "text-ink-2",
            )}
          >
            {t(`recList.calendar.view.${key}`)}
          </button>
        ))}
      </div>
      <CalendarIconButton label={t("calendar:header.shrink")} onClick={onShrink} large>
        <Minimize2 size={15} aria-hidden="true" />
      </CalendarIconButton>
      <CalendarIconButton label={t("calendar:header.closeCalendar")} onClick={onClose} large>
        <X size={16} aria-hidden="true" />
      </CalendarIconButton>
    </div>
  );
}

export function CalendarMonthView({
  focus,
  days,
  counts = null,
  todayKey,
  untitled,
  onOpenDay,
  onHover,
  pinnedId,
}: {
  focus: Date;
  days: ReadonlyMap<string, CalendarItem[]>;
  /** Each day's number of items, when `days` holds only the ones a cell could list. */
  counts?: ReadonlyMap<string, number> | null;
  todayKey: string;
  untitled: string;
  /**
   * A null id opens the day alone; an id also names the recording that was clicked in the cell.
   */
  onOpenDay(day: Date, id: string | null): void;
  onHover(id: string | null): void;
  pinnedId: string | null;
}) {
  const { t, i18n } = useTranslation("notes");
  const locale = i18n.language || "pl";
  // Its length has to be a multiple of 7, because the row template divides it: 42 days give the
  // weekday line of 22px and 6 equal rows.
  const grid = monthGridDays(focus);
  // One translated text holds all the names, separated by commas. It needs seven of them, in the
  // order of the grid's columns, and they must differ because each one is also a React key.
  const weekdays = t("recList.calendar.weekdays").split(",");
  return (
    <div
      data-testid="calendar-month"
      className="grid h-full min-h-0 grid-cols-7"
      style={{ gridTemplateRows: `22px repeat(${grid.length / 7}, minmax(0, 1fr))` }}
    >
      {weekdays.map((name) => (
        <span key={name} className="px-2 text-caption font-semibold text-ink-3 uppercase">
          {name}
        </span>
      ))}
      {grid.map((day) => {
        const key = toDateKey(day);
        const items = days.get(key) ?? [];
        // A day missing from counts means 0 here, not the length of its items; the item count is
        // used only when no counts were given. With counts saying 12 and three items loaded, the
        // cell shows 12.
        const count = counts ? (counts.get(key) ?? 0) : items.length;
        // The full count goes in along with the items, since the items may be only a part of the
        // day's notes.
        const { main, rest } = monthCellItems(items, count);
        // The grid fills whole weeks, so it can begin or end with days of a neighbouring month;
        // those are dimmed but still open like the others.
        const outside = day.getMonth() !== focus.getMonth();
        const open = () => onOpenDay(dateFromKey(key), null);
        return (
          <div
            key={key}
            role="button"
            tabIndex={0}
            data-day-key={key}
            aria-label={dayMonthText(day, locale)}
            onClick={open}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                open();
              }
            }}
            className={joinClasses(
              "flex min-h-0 cursor-pointer flex-col gap-0.5 overflow-hidden border-t border-l border-border p-1 outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset",
              outside && "bg-secondary/50",
            )}
          >
            <span className="flex items-center justify-between">
              <span
                className={joinClasses(
                  "inline-flex size-6 items-center justify-center rounded-pill text-footnote tabular-nums",
                  outside && "text-ink-3",
                  key === todayKey && "font-bold text-primary-text ring-1 ring-primary",
                )}
              >
                {day.getDate()}
              </span>
              {count > 0 && <span className="text-caption text-ink-3 tabular-nums">{count}</span>}
            </span>
            {main.map((item) => {
              // A title of only spaces trims to an empty string, which is falsy and so also
              // becomes the untitled text.
              const title = item.note.title?.trim() || untitled;
              const conversation = isConversation(item);
              // Being pinned outranks being a conversation for the stripe below: a pinned
              // conversation gets the primary colour and no inline background.
              const pinned = item.id === pinnedId;
              const time = timeOfDay(itemStartMs(item));
              const people = conversation ? t("recList.calendar.people", { count: item.speakers }) : null;
              return (
                <button
                  key={item.id}
                  type="button"
                  data-recording-id={item.id}
                  aria-label={[time, title, people].filter(Boolean).join(" · ")}
                  onClick={(event) => {
                    // The entry sits inside the clickable cell. Without this the click would go on
                    // to the cell, which would call onOpenDay a second time with a null id.
                    event.stopPropagation();
                    onOpenDay(dateFromKey(key), item.id);
                  }}
                  onMouseEnter={() => onHover(item.id)}
                  onMouseLeave={() => onHover(null)}
                  className={joinClasses(
                    "flex min-w-0 items-center gap-1 rounded-[5px] px-1 text-left text-caption text-ink",
                    pinned ? "bg-primary-tint ring-1 ring-primary" : "hover:bg-secondary",
                  )}
                >
                  <span
                    aria-hidden="true"
                    className={joinClasses(
                      "h-3 w-0.5 shrink-0 rounded-pill",
                      (!conversation || pinned) && "bg-primary",
                    )}
                    style={conversation && !pinned ? { background: conversationColor } : undefined}
                  />
                  <span className="shrink-0 text-ink-3 tabular-nums">{time}</span>
                  <span className="min-w-0 truncate">{title}</span>
                  {conversation && (
                    <span className="inline-flex shrink-0 items-center gap-0.5 text-ink-3">
                      <Users size={10} aria-hidden="true" />
                      {item.speakers}
                    </span>
                  )}
                </button>
              );
            })}
            {rest > 0 && main.length < count && (
              <span className="px-1 text-caption text-ink-3">
                {t("recList.calendar.more", { count: rest })}
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Month cells list their entries as lines of text, so one sentence explains them; the week and day
 * views share the three samples.
 */
export function CalendarLegend({ month }: { month: boolean }) {
  const { t } = useTranslation("notes");
  if (month)
    return (
      <p className="border-t border-border px-3 py-1.5 text-caption text-ink-3">
        {t("recList.calendar.legendMonth")}
      </p>
    );
  return (
    <div className="flex flex-wrap gap-4 border-t border-border px-3 py-1.5 text-caption text-ink-3">
      <span className="inline-flex items-center gap-1.5">
        <span aria-hidden="true" className="size-3 rounded-[3px] bg-primary/25" />
        {t("recList.calendar.legendBlock")}
      </span>
      <span className="inline-flex items-center gap-1.5">
        <span aria-hidden="true" className="size-3 rounded-[3px]" style={{ background: conversationColor }} />
        {t("recList.calendar.legendMeeting")}
      </span>
      <span className="inline-flex items-center gap-1.5">
        <span aria-hidden="true" className="h-0.5 w-2 rounded-pill bg-ink-3" />
        {t("recList.calendar.legendTick")}
      </span>
    </div>
  );
}

/**
 * Tells wheelIntent whether the wheel has something to scroll at this place. Both heights are
 * whole numbers rounded by the browser, so a difference of 1 px counts as no overflow: 601 against
 * 600 gives false, 602 gives true. A missing area or a target outside it gives false as well,
 * which covers the month view, as it isn't handed the ref.
 */
function canScrollUnder(target: EventTarget | null, area: RefObject<HTMLDivElement | null>): boolean {
  const element = area.current;
  return (
    !!element &&
    target instanceof Node &&
    element.contains(target) &&
    element.scrollHeight - element.clientHeight > 1
  );
}

/**
 * Climbs from the element under the pointer to the nearest one carrying a day key, so hitting a
 * title inside a month cell still finds its day. Over the header or the legend there is none and
 * the result is null.
 */
function dayUnder(target: EventTarget | null): Date | null {
  const element = target instanceof Element ? target.closest<HTMLElement>("[data-day-key]") : null;
  return element?.dataset.dayKey ? dateFromKey(element.dataset.dayKey) : null;
}

export function RecordingsCalendar(props: RecordingsCalendarProps) {
  const { t, i18n } = useTranslation("notes");
  const { control } = props;
  const locale = i18n.language || "pl";
  const section = useRef<HTMLElement>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  // Both steps are memoized on the notes, so moving the focus or pinning a row doesn't group them
  // again.
  const items = useMemo(() => calendarItemsOf(props.notes), [props.notes]);
  const days = useMemo(() => itemsByDay(items), [items]);
  const todayKey = toDateKey(new Date());
  const untitled = t("untitled");
  // The wheel listener is added once and would otherwise keep the control of the first render,
  // with its old view and focus.
  const latest = useRef(control);
  latest.current = control;

  useEffect(() => {
    const element = section.current;
    if (!element) return;
    // Lives in the effect's closure, so the state carries over from one wheel event to the next
    // without causing a render.
    let wheel = initialWheelState;
    // Registered by hand as not passive, so a zoom can keep the page from scrolling.
    const onWheel = (event: WheelEvent) => {
      const current = latest.current;
      const intent = wheelIntent(event, {
        view: current.view,
        canScroll: canScrollUnder(event.target, scrollArea),
      });
      if (intent !== "zoom") return;
      // Blocked before the step is known: even an event that changes no view mustn't scroll the
      // page while it counts as zooming.
      event.preventDefault();
      const result = wheelZoomStep(wheel, event, performance.now());
      wheel = result.state;
      if (result.step === 0) return;
      const target = zoomView(current.view, result.step);
      if (target === current.view) return;
      const day = dayUnder(event.target);
      // The day view needs a date, so the focused day stands in when the pointer is over no day.
      // For the other views a null day is passed on, and a negative step passes null even above a
      // day.
      if (target === "day") current.openDay(day ?? current.focus, null);
      else current.setView(target, result.step > 0 ? day : null);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  const focusKey = toDateKey(control.focus);
  const dayItems = days.get(focusKey) ?? [];
  const title = calendarTitle(control.view, control.focus, locale);
  const extra = control.view === "day" ? t("recList.calendar.count", { count: dayItems.length }) : null;
  const shared = {
    todayKey,
    untitled,
    onHover: props.onHoverRecording,
    pinnedId: props.pinnedRecordingId,
  };

  return (
    <section
      ref={section}
      aria-label={t("recList.calendar.label")}
      data-testid="recordings-calendar"
      data-view={control.view}
      className="flex h-full min-h-0 flex-col"
    >
      <CalendarHeader
        title={title.main}
        year={title.year}
        extra={extra}
        view={control.view}
        onPrev={() => control.step(-1)}
        onNext={() => control.step(1)}
        onToday={control.today}
        onView={(view) => control.setView(view)}
        onShrink={props.onShrink}
        onClose={props.onClose}
      />
      <div className="min-h-0 flex-1">
        {control.view === "month" ? (
          <CalendarMonthView
            focus={control.focus}
            days={days}
            counts={props.dayCounts ?? null}
            onOpenDay={control.openDay}
            {...shared}
          />
        ) : control.view === "week" ? (
          <CalendarWeekView
            focus={control.focus}
            days={days}
            scrollArea={scrollArea}
            onOpenDay={control.openDay}
            {...shared}
          />
        ) : (
          <CalendarDayView
            day={control.focus}
            dayKey={focusKey}
            items={dayItems}
            selectedId={control.selectedId}
            locale={locale}
            devices={props.devices}
            placeNames={props.placeNames}
            scrollArea={scrollArea}
            onSelect={control.select}
            onOpen={props.onOpen}
            {...shared}
          />
        )}
      </div>
      <CalendarLegend month={control.view === "month"} />
    </section>
  );
}
