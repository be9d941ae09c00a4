// The calendars beside the recordings list: the expanded one taking the room beside a narrowed list, or the
// narrow pane beside the whole list.
import { CalendarPane } from "./CalendarPane";
import { calendarPaneWidth } from "./calendarControl";
import { RecordingsCalendar } from "./RecordingsCalendar";
import type { CalendarControl } from "./useCalendarControl";
import type { HoverPin } from "./useHoverPin";
import type { RecordingsData } from "./useRecordingsData";

export interface RecordingsCalendarSideProps {
  control: CalendarControl;
  /**
   * The two blocks below are tested separately, so the caller must not set this together with
   * narrowPane, or both calendars would be drawn. RecordingsList derives narrowPane from the
   * negation of this value.
   */
  expanded: boolean;
  /** The narrow pane has room beside the list. */
  narrowPane: boolean;
  selectedId: string | null;
  data: RecordingsData;
  pin: HoverPin;
  onOpen(id: string): void;
}

/**
 * Both calendars share one pin and one set of notes: hovering a recording in either goes to
 * pin.calendarHover, and pin.pinnedId comes back to mark it. The narrow pane gets no expand
 * handler while a note is selected, because RecordingsList never treats the calendar as expanded
 * then and the click would show nothing.
 */
export function RecordingsCalendarSide({
  control,
  expanded,
  narrowPane,
  selectedId,
  data,
  pin,
  onOpen,
}: RecordingsCalendarSideProps) {
  // Can be absent even when narrowPane is true; the pane is then left out, since its focus date
  // and view come from here.
  const narrowState = control.narrowState;
  // The day chosen in the pane, or null. It doubles as the pane's active filter: resetting passes
  // this same day to selectDate again, and does nothing when no day is chosen.
  const paneSelected = narrowState?.selected ?? null;
  return (
    <>
      {expanded && (
        <div className="min-w-0 flex-1 border-l border-border max-sm:border-l-0">
          <RecordingsCalendar
            control={control}
            notes={data.calendarNotes}
            dayCounts={data.calendarDayCounts}
            devices={data.devices}
            placeNames={data.placeNames}
            onOpen={onOpen}
            onShrink={control.shrink}
            onClose={control.toggle}
            onHoverRecording={pin.calendarHover}
            pinnedRecordingId={pin.pinnedId}
          />
        </div>
      )}
      {narrowPane && narrowState && (
        <div
          data-testid="recordings-calendar-narrow"
          className="shrink-0 border-l border-border max-sm:w-full! max-sm:shrink max-sm:border-l-0"
          style={{ width: calendarPaneWidth }}
        >
          <CalendarPane
            open
            onClose={control.toggle}
            onExpand={selectedId ? undefined : control.expand}
            focusDate={narrowState.focus}
            view={narrowState.view}
            onSetView={control.narrow.setView}
            selectedDate={paneSelected}
            onSelectDate={control.narrow.selectDate}
            onPrev={() => control.narrow.step(-1)}
            onNext={() => control.narrow.step(1)}
            onPrevMonth={() => control.narrow.stepMonth(-1)}
            onNextMonth={() => control.narrow.stepMonth(1)}
            onToday={control.narrow.today}
            recordings={data.calendarNotes}
            hoveredRecordingId={pin.pinnedId}
            onHoverRecording={pin.calendarHover}
            onOpenRecording={onOpen}
            hasActiveFilter={paneSelected !== null}
            onResetFilters={() => paneSelected && control.narrow.selectDate(paneSelected)}
          />
        </div>
      )}
    </>
  );
}
