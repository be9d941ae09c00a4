// The screen of "/transcriptions" and "/transcriptions/:id": the list alone, the note alone, or both side by
// side on a wide window. It owns the calendar controller and the list collapse the note screen may ask for.
import { useMemo, useState, type ComponentType } from "react";
import { useParams } from "react-router-dom";
import {
  ListCollapseContext,
  recordingsLayoutMode,
  recordingsListWidth,
  useWideWindow,
  type ListCollapseValue,
} from "../../foundation";
import { calendarPaneWidth } from "./calendarControl";
import { processingRowIdOf } from "./processingRows";
import { ProcessingRouteView } from "./ProcessingViews";
import { RecordingsList, type RouteNoteModalProps } from "./RecordingsList";
import { CalendarControlContext, useCalendarControl } from "./useCalendarControl";

export interface RecordingsRouteProps {
  /** The note screen, given by the frame so this family never reaches into the note family. */
  noteScreen: ComponentType<{ noteId: string }>;
  /** The place picker of the list's Move… and Assign, given the same way. */
  moveDialog?: ComponentType<RouteNoteModalProps>;
}

export function RecordingsRoute({ noteScreen: NoteScreen, moveDialog }: RecordingsRouteProps) {
  const { id } = useParams();
  const routeId = id ?? null;
  const wide = useWideWindow();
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

  if (routeId !== null && mode === "note") {
    return rowId !== null ? <ProcessingRouteView rowId={rowId} /> : <NoteScreen noteId={routeId} />;
  }
  const paneWidth = recordingsListWidth + (control.open ? calendarPaneWidth : 0);
  // The list alone and the list beside a note share one tree, so opening a note keeps the list mounted:
  // its focus, scroll and filters stay as they were.
  const alone = routeId === null;
  return (
    <CalendarControlContext.Provider value={control}>
      <ListCollapseContext.Provider value={collapse}>
        <div
          data-testid={alone ? "recordings-list-only" : "recordings-split"}
          className="flex h-full min-h-0"
        >
          <div
            data-collapsed={!alone && collapsed ? "true" : undefined}
            className={
              alone
                ? "h-full min-h-0 min-w-0 flex-1"
                : collapsed
                  ? "hidden"
                  : "h-full min-h-0 shrink-0 border-r border-border"
            }
            style={alone ? undefined : { width: paneWidth }}
          >
            {(alone || !collapsed) && <RecordingsList selectedId={routeId} moveDialog={moveDialog} />}
          </div>
          {!alone && (
            <div className="h-full min-h-0 min-w-0 flex-1">
              {rowId !== null ? (
                <ProcessingRouteView rowId={rowId} />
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
