// The screen of "/transcriptions" and "/transcriptions/:id": the list alone, the note alone, or both side by
// side on a wide window. It owns the calendar controller and the list collapse the note screen may ask for.
import { useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { useTranslation } from "react-i18next";
import { useParams } from "react-router-dom";
import {
  ListCollapseContext,
  recordingsLayoutMode,
  isWideWindow,
  recordingsListWidth,
  useWindowWidth,
  type ListCollapseValue,
  type NoteScreenSlot,
  type RecordingPlayerProps,
  type RouteNoteModalProps,
} from "../../foundation";
import { calendarPaneWidth } from "./calendarControl";
import { processingRowIdOf } from "./processingRows";
import { ProcessingRouteView } from "./ProcessingViews";
import { RecordingsList } from "./RecordingsList";
import { CalendarControlContext, useCalendarControl } from "./useCalendarControl";

export interface RecordingsRouteProps {
  /** The note screen, given by the frame so this family never reaches into the note family. */
  noteScreen: NoteScreenSlot;
  /** The place picker of the list's Move… and Assign, given the same way. */
  moveDialog?: ComponentType<RouteNoteModalProps>;
  /** The note's player, which the page of a just-stopped recording shows once its audio exists. */
  player?: ComponentType<RecordingPlayerProps>;
}

export function RecordingsRoute({ noteScreen: NoteScreen, moveDialog, player }: RecordingsRouteProps) {
  const { t } = useTranslation("nav");
  const { id } = useParams();
  const routeId = id ?? null;
  const windowWidth = useWindowWidth();
  const wide = isWideWindow(windowWidth);
  const control = useCalendarControl();
  const [wanted, setWanted] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const collapsed = wanted && !expanded;
  const collapse = useMemo<ListCollapseValue>(
    () => ({ collapsed, want: (flag) => setWanted(flag), expand: () => setExpanded(true) }),
    [collapsed],
  );
  const mode = recordingsLayoutMode(wide, routeId !== null);
  const rowId = routeId ? processingRowIdOf(routeId) : null;
  const listPane = useRef<HTMLDivElement>(null);
  const notePane = useRef<HTMLDivElement>(null);
  const noteAlone = routeId !== null && mode === "note";
  // Hiding the list, or the show-list button, drops the focus they held: it goes on to what is shown.
  useEffect(() => {
    if (document.activeElement && document.activeElement !== document.body) return;
    if (noteAlone || collapsed) notePane.current?.focus({ preventScroll: true });
    else if (expanded) {
      const pane = listPane.current;
      const stop =
        pane?.querySelector<HTMLElement>('[data-row-main]:not([tabindex="-1"])') ??
        pane?.querySelector<HTMLElement>('[data-testid="recordings-list"]');
      stop?.focus({ preventScroll: true });
    }
  }, [noteAlone, collapsed, expanded]);

  if (noteAlone) {
    return (
      <div ref={notePane} tabIndex={-1} className="h-full min-h-0 outline-none">
        {rowId !== null ? (
          <ProcessingRouteView rowId={rowId} player={player} />
        ) : (
          <NoteScreen noteId={routeId} />
        )}
      </div>
    );
  }
  // The list alone and the list beside a note share one tree, so opening a note keeps the list mounted:
  // its focus, scroll and filters stay as they were.
  const alone = routeId === null;
  // Beside a note the calendar pane is drawn only where the note keeps the room it has without it (a
  // note of 200 px reads as nothing); the calendar stays open, its date filter and chip with it.
  const calendarRoom = alone || isWideWindow(windowWidth - calendarPaneWidth);
  const paneWidth = recordingsListWidth + (control.open && calendarRoom ? calendarPaneWidth : 0);
  return (
    <CalendarControlContext.Provider value={control}>
      <ListCollapseContext.Provider value={collapse}>
        <div
          data-testid={alone ? "recordings-list-only" : "recordings-split"}
          className="relative flex h-full min-h-0"
        >
          {/* Beside a note its title is the screen's heading; alone, the list is named for assistive
              technology. */}
          {alone && <h1 className="sr-only">{t("sidebar.transcriptions")}</h1>}
          {/* A collapsed list stays mounted and laid out at its width, out of the flow and out of reach,
              so it comes back with its scroll, loaded rows and filters; hidden by display it would lose
              its scroll. */}
          <div
            ref={listPane}
            data-collapsed={!alone && collapsed ? "true" : undefined}
            inert={!alone && collapsed}
            className={
              alone
                ? "h-full min-h-0 min-w-0 flex-1"
                : collapsed
                  ? "invisible absolute inset-y-0 left-0"
                  : "h-full min-h-0 shrink-0 border-r border-border"
            }
            style={alone ? undefined : { width: paneWidth }}
          >
            <RecordingsList selectedId={routeId} moveDialog={moveDialog} calendarRoom={calendarRoom} />
          </div>
          {!alone && (
            <div ref={notePane} tabIndex={-1} className="h-full min-h-0 min-w-0 flex-1 outline-none">
              {rowId !== null ? (
                <ProcessingRouteView rowId={rowId} player={player} />
              ) : (
                <NoteScreen key={routeId} noteId={routeId} />
              )}
            </div>
          )}
        </div>
      </ListCollapseContext.Provider>
    </CalendarControlContext.Provider>
  );
}
