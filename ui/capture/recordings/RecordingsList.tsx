// The browser of the user's recordings: filtered day groups newest first, the rows still being processed on
// top, a preview under the row pinned from a calendar, its actions, and the calendars beside it.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import type { Transcription } from "../../../bridge/types";
import {
  dayGroupCounts,
  DeleteNotesDialog,
  deviceCounts,
  deviceLabels,
  formatDateRange,
  groupNotesByDay,
  joinClasses,
  recordingsListWidth,
  useArchiveTrash,
  useBridge,
  type NoteListFilterKey,
  type RouteNoteModalProps,
} from "../../foundation";
import { UploadRows } from "../UploadRows";
import { useUploads } from "../uploadsContext";
import { copyRecordingsMarkdown } from "./copyRecordingsMarkdown";
import { QuietShortNotesLine } from "./QuietShortNotesLine";
import { ProcessingGroup } from "./ProcessingViews";
import { useProcessingRows } from "./ProcessingRowsProvider";
import {
  processingNoteIds,
  processingRoute,
  processingRowIdOf,
  visibleProcessingRows,
} from "./processingRows";
import { RecordingRow } from "./RecordingRow";
import { RecordingRowMenu } from "./RecordingRowMenu";
import { RecordingsBulkBar } from "./RecordingsBulkBar";
import { RecordingsCalendarSide } from "./RecordingsCalendarSide";
import { RecordingsListHeader } from "./RecordingsListHeader";
import {
  defaultRecordingsFilter,
  listSummaryText,
  recordingMenuItems,
  type RecordingsFilter,
} from "./recordingsText";
import { groupHeading } from "./recordingsListRules";
import { useCalendarControlContext } from "./useCalendarControl";
import { useDrawnRows } from "./useDrawnRows";
import { useHiddenPinnedRow } from "./useHiddenPinnedRow";
import { useHoverPin } from "./useHoverPin";
import { useListKeyboard } from "./useListKeyboard";
import { useListMoves } from "./useListMoves";
import { useRecordingsData } from "./useRecordingsData";
import { useStableRowActions } from "./useStableRowActions";

export interface RecordingsListProps {
  selectedId: string | null;
  /**
   * Without this dialog the list offers no moving: the menu loses its "move" item, rows get no
   * assign action and nothing is mounted for moveTarget.
   */
  moveDialog?: ComponentType<RouteNoteModalProps>;
  /** Whether the narrow calendar pane has room beside the list; the calendar stays open either way. */
  calendarRoom?: boolean;
}

/**
 * Notes flow from useRecordingsData through the processing filter into listed, then into day
 * groups and at last into the rows drawn under drawLimit. Row events come back through one stable
 * actions object and end in state kept here: the picked set, the open menu, the ids awaiting
 * deletion. The calendars share this component's data and pin, which is how hovering there marks a
 * row here.
 */
export function RecordingsList({
  selectedId,
  moveDialog: MoveDialog,
  calendarRoom = true,
}: RecordingsListProps) {
  const { t, i18n } = useTranslation("notes");
  const bridge = useBridge();
  const navigate = useNavigate();
  // May be null; the calendar then counts as closed, the data hook gets no days and no calendar is
  // drawn beside the list.
  const control = useCalendarControlContext();
  const { rows: processingRows } = useProcessingRows();
  const uploads = useUploads();
  const [filter, setFilter] = useState<RecordingsFilter>(defaultRecordingsFilter);
  const [selecting, setSelecting] = useState(false);
  // Replaced by a new Set on each change and never altered in place, because React skips the
  // update when it gets the same object back.
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  // Holds the id and the window position, not the note, so an open menu follows later changes of
  // the note's data.
  const [menu, setMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  // Null keeps the delete dialog closed; an array opens it for those ids, whether they came from
  // one row's menu or from the bulk bar.
  const [deleteIds, setDeleteIds] = useState<string[] | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const calendarOpen = control?.open ?? false;
  // The expanded calendar on its month view: its cells need only counts and their few listed notes.
  const monthShown = calendarOpen && control?.sync.size === "big" && !selectedId && control.view === "month";
  // A closed calendar passes null for its days.
  const data = useRecordingsData(filter, calendarOpen && control ? control.days : null, monthShown);
  const archiveTrash = useArchiveTrash(data.refresh);
  const { moveTarget, setMoveTarget, moveHandlers } = useListMoves(bridge, data.refresh);
  const pin = useHoverPin(listRef);
  const language = i18n.language || "pl";
  const platform = (bridge as { platform?: string } | null)?.platform ?? null;
  const labels = useMemo(() => deviceLabels((key) => t(key), platform), [t, platform]);
  const openNote = useCallback(
    (id: string) => navigate(`/transcriptions/${encodeURIComponent(id)}`),
    [navigate],
  );

  // Rows a processing row stands for are shown there until it finishes.
  const processingNotes = useMemo(() => processingNoteIds(processingRows), [processingRows]);
  // With nothing in processing this hands back data.notes itself, so the values memoized on listed
  // are not worked out again for an equal copy.
  const listed = useMemo(
    () => (processingNotes.size ? data.notes.filter((n) => !processingNotes.has(n.id)) : data.notes),
    [data.notes, processingNotes],
  );
  // The predicate tells the processing rows which note ids the data already has a kind for; the
  // memo therefore depends on data.kinds too.
  const groupRows = useMemo(
    () => visibleProcessingRows(processingRows, (id) => data.kinds.has(id)),
    [processingRows, data.kinds],
  );
  // "Now" is taken again whenever the notes change, so labels of one list agree.
  const now = useMemo(() => Date.now(), [listed]);
  const groups = useMemo(() => groupNotesByDay(listed, now), [listed, now]);
  // Takes the same now as the groups above, because the counts are looked up by group.key later; a
  // different moment around midnight could sort the same day under another key.
  const shortCounts = useMemo(() => dayGroupCounts(data.shortNotes, now), [data.shortNotes, now]);
  const byId = useMemo(() => new Map(data.notes.map((n) => [n.id, n])), [data.notes]);
  // Positions within listed, not data.notes: a note hidden behind its processing row has no index
  // here.
  const listedIndex = useMemo(() => new Map(listed.map((n, i) => [n.id, i])), [listed]);
  const devices = useMemo(
    () => deviceCounts(data.beforeDevice, data.devices, labels, language),
    [data.beforeDevice, data.devices, labels, language],
  );
  // An area narrows the list even when the scope is "all", so both have to be clear.
  const allRecordingsOn = filter.scope === "all" && !filter.areaId;
  const selectedRowId = selectedId ? processingRowIdOf(selectedId) : null;
  const visibleRange = calendarOpen ? (control?.range ?? null) : null;
  const rangeLabel = visibleRange ? formatDateRange(visibleRange, language, now) : null;
  const chosenDevice = filter.deviceKey ? devices.find((d) => d.key === filter.deviceKey) : null;
  // A filtered device may be missing from the counted devices. The filter is still on then, so it
  // gets the "unknown" label rather than null, which would read as no device filter.
  const deviceLabel = filter.deviceKey ? (chosenDevice?.label ?? t("recList.device.unknown")) : null;

  // Keep the selected row among the drawn ones, so the arrow keys can always reach and show it.
  const selectedIndex = selectedId ? (listedIndex.get(selectedId) ?? -1) : -1;
  // The index is -1 when nothing is selected or the selected note is not listed. The returned
  // limit caps the rows drawn below, and the sentinel element is placed after them only while some
  // remain undrawn.
  const { drawLimit, sentinel } = useDrawnRows(listed, selectedIndex, listRef);
  const listedIds = useMemo(() => new Set(listed.map((n) => n.id)), [listed]);
  // A finished upload is a new note: the list reads it as soon as the queue says so.
  const refreshRef = useRef(data.refresh);
  // Renewed on each render so that the effect below can depend on the settled count alone; with
  // refresh as a dependency, a new function would cause another read.
  refreshRef.current = data.refresh;
  // The check for 0 spares a read on mount when no upload has settled. A list mounted after some
  // have settled does read once more.
  useEffect(() => {
    if (uploads.settled > 0) refreshRef.current();
  }, [uploads.settled]);

  // Keeps the chosen area unless clearArea is passed, so changing the scope alone narrows within
  // the same area.
  const setScope = (scope: NoteListFilterKey, clearArea = false) =>
    setFilter((f) => ({ ...f, scope, areaId: clearArea ? null : f.areaId }));

  // Drops the picks along with the mode, so that picking starts empty the next time.
  const leaveSelection = () => {
    setSelecting(false);
    setPicked(new Set());
  };

  // Rows are taken out locally before the request starts, so the list answers at once instead of
  // waiting for the bridge. An empty list of ids returns early and leaves the picking mode alone;
  // any other call ends it, also when a single note is archived from its menu.
  const archive = (ids: readonly string[]) => {
    if (ids.length === 0) return;
    data.removeLocally(ids);
    leaveSelection();
    void archiveTrash.archive(ids);
  };

  // Follows the same order as archive, but is reached only through the delete dialog's
  // confirmation.
  const moveToTrash = (ids: readonly string[]) => {
    if (ids.length === 0) return;
    data.removeLocally(ids);
    leaveSelection();
    void archiveTrash.moveToTrash(ids);
  };

  // Unlike archiving, this changes the list only after the bridge has accepted the update, so a
  // rejected call leaves the row as it was. A note whose flag is unset becomes a favorite, and
  // without a bridge nothing happens.
  const toggleFavorite = (note: Transcription) => {
    const next = !note.isFavorite;
    bridge?.updateNote(note.id, { isFavorite: next }).then(
      () => data.patchLocally(note.id, { isFavorite: next }),
      () => {},
    );
  };

  // The menu and the dialog take focus away from the list, and its key handler needs focus inside
  // it. preventScroll keeps the reader's position.
  const restoreListFocus = () => listRef.current?.focus({ preventScroll: true });

  // Looked up again on each render. If the note leaves the data while its menu is open, this
  // becomes undefined, the items are empty and the menu is no longer drawn.
  const menuNote = menu ? byId.get(menu.id) : undefined;
  const menuItems = menuNote
    ? recordingMenuItems(
        menuNote,
        {
          open: () => openNote(menuNote.id),
          move: () => setMoveTarget(menuNote.id),
          fav: () => toggleFavorite(menuNote),
          copy: () => void copyRecordingsMarkdown(bridge, [menuNote], t),
          select: () => {
            setSelecting(true);
            // Starts from this note alone, replacing whatever was picked before.
            setPicked(new Set([menuNote.id]));
          },
          archive: () => archive([menuNote.id]),
          // Deleting only opens the dialog, while archiving just above acts straight away.
          delete: () => setDeleteIds([menuNote.id]),
        },
        t,
      ).filter((item) => item.key !== "move" || MoveDialog)
    : [];

  // Places the menu 4 pixels below the element's lower left corner, in window coordinates: a
  // button with left 300 and bottom 120 opens it at x 300, y 124. With no element there is nothing
  // to place it by, so no menu opens.
  const openMenuUnder = (id: string, element: Element | null) => {
    const box = element?.getBoundingClientRect();
    if (box) setMenu({ id, x: box.left, y: box.bottom + 4 });
  };

  // The keyboard gets the same openNote, archive and openMenuUnder as the pointer, so both ways
  // share their rules. It also gets menuOpen and selecting, and gives back the id of the row that
  // holds the tab stop.
  const { tabRowId, onListKeyDown, rowFocused } = useListKeyboard({
    listRef,
    listed,
    listedIndex,
    byId,
    selectedId,
    selecting,
    menuOpen: menu !== null,
    openNote,
    archive,
    openMenuUnder,
  });

  // The pinned note when it has no place in listed, so that a recording pinned from the calendar
  // can still show its preview. It is drawn once above the list by renderRow with pinnedCopy set.
  const hiddenPinned = useHiddenPinnedRow(pin.pinnedId, listedIndex, data.calendarNotes, bridge);

  // These closures are new on each render, yet the rows must get an unchanging object:
  // RecordingRow is memoized, and a fresh one would draw every row again at each selection or pin
  // change.
  const rowActions = useStableRowActions({
    activate: (id) => {
      // The same click opens the note normally but adds or removes its pick while selecting.
      if (!selecting) return openNote(id);
      setPicked((before) => {
        // Built from the previous set inside the updater, so quick clicks in a row do not lose
        // each other's picks.
        const next = new Set(before);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      });
    },
    open: openNote,
    assign: (id) => setMoveTarget(id),
    menuAt: (id, x, y) => setMenu({ id, x, y }),
    menuUnder: (id, element) => openMenuUnder(id, element),
    pointerEnter: pin.rowEnter,
    pointerLeave: pin.rowLeave,
    focused: rowFocused,
  });

  // Draws both ordinary rows and the copy of a hidden pinned one. The copy has its own key prefix
  // and never takes the tab stop. While selecting, no row shows as selected, so the open note's
  // mark is not mistaken for a pick.
  const renderRow = (note: Transcription, pinnedCopy = false) => (
    <RecordingRow
      key={pinnedCopy ? `pinned-${note.id}` : note.id}
      note={note}
      kind={data.kinds.get(note.id)}
      devices={data.devices}
      labels={labels}
      placeNames={data.placeNames}
      now={now}
      language={language}
      t={t}
      selected={!selecting && selectedId === note.id}
      pinned={pin.pinnedId === note.id}
      previewShown={pin.pinnedId === note.id || pin.foldingId === note.id}
      tabStop={!pinnedCopy && note.id === tabRowId}
      pinnedCopy={pinnedCopy}
      selecting={selecting}
      checked={selecting && picked.has(note.id)}
      canAssign={!!MoveDialog}
      fresh={uploads.fresh.has(note.id)}
      actions={rowActions}
    />
  );

  // Counts rows across the groups, so the map below must run in order. With a limit of 50 and
  // groups of 30, 30 and 10, the first draws 30 rows, the second 20 and the third returns null.
  let drawn = 0;
  const body = groups.map((group) => {
    if (drawn >= drawLimit) return null;
    const items = group.items.slice(0, drawLimit - drawn);
    drawn += items.length;
    const heading = groupHeading(t, group, language, now);
    // Short notes are counted only in the "important" scope without an area; otherwise this is 0
    // and no line appears. The line also waits until its group is drawn whole: in the example
    // above the second group shows 20 of 30 rows, so its line would sit in the middle of the day.
    const quiet = filter.scope === "important" && !filter.areaId ? (shortCounts.get(group.key) ?? 0) : 0;
    return (
      <section key={group.key} aria-label={heading}>
        <h3 className="sticky top-0 z-10 bg-background/95 px-3 pt-3 pb-1 text-footnote font-semibold tracking-wide text-ink-3 uppercase backdrop-blur">
          {heading}
        </h3>
        {items.map((note) => renderRow(note))}
        {quiet > 0 && items.length === group.items.length && (
          <QuietShortNotesLine count={quiet} groupKind={group.kind} onShow={() => setScope("short")} />
        )}
      </section>
    );
  });

  // Filtering listed gives the copied text the order of the list, not the order of picking.
  const pickedListed = listed.filter((n) => picked.has(n.id));
  const deleteNotes = deleteIds ? data.notes.filter((n) => deleteIds.includes(n.id)) : [];
  // A selected note always folds the big calendar, though its stored size stays "big"; clearing
  // the selection brings the expanded view back if the calendar is still open.
  const expanded = calendarOpen && control?.sync.size === "big" && !selectedId;
  // Covers an open calendar that is not expanded, including a big one folded by a selected note.
  // Without room the pane is hidden but the calendar still counts as open, so its range label
  // remains in the header.
  const narrowPane = calendarOpen && control && !expanded && calendarRoom;

  return (
    <div className="flex h-full min-h-0">
      <div
        data-testid="recordings-list-pane"
        // In a narrow window an open calendar takes the list's place; its own close button brings it back.
        className={joinClasses(
          "flex min-h-0 min-w-0 flex-col",
          expanded ? "shrink-0" : "flex-1",
          (expanded || narrowPane) && "max-sm:hidden",
        )}
        style={expanded ? { width: recordingsListWidth } : undefined}
      >
        <RecordingsListHeader
          control={control}
          filter={filter}
          setFilter={setFilter}
          setScope={setScope}
          devices={devices}
          chosenKind={chosenDevice?.kind ?? null}
          deviceLabel={deviceLabel}
          rangeLabel={rangeLabel}
          allRecordingsOn={allRecordingsOn}
          shortCount={data.shortNotes.length}
          areas={data.areas}
          selecting={selecting}
          onToggleSelecting={() => (selecting ? leaveSelection() : setSelecting(true))}
        />
        <div
          ref={listRef}
          data-testid="recordings-list"
          role="region"
          aria-label={t("recList.title")}
          // With rows, Tab lands on the row holding the stop; the list itself is focused only by code.
          tabIndex={listed.length > 0 ? -1 : 0}
          onKeyDown={onListKeyDown}
          className="relative min-h-0 flex-1 overflow-y-auto border-t border-border outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring"
        >
          {filter.scope === "short" && !filter.areaId && (
            <p
              data-testid="short-hint"
              className="mx-3 my-2 rounded-control bg-secondary px-3 py-2 text-footnote text-ink-2"
            >
              {t("recList.kind.shortHint")}
            </p>
          )}
          {hiddenPinned && (
            <div>
              <p
                data-testid="hover-preview-label"
                className="px-3 pt-2 text-caption font-semibold text-ink-3"
              >
                {t("recList.hoverPreview.hidden")}
              </p>
              {renderRow(hiddenPinned, true)}
            </div>
          )}
          <ProcessingGroup
            rows={groupRows}
            selectedRowId={selectedRowId}
            onOpen={(id) => navigate(processingRoute(id))}
          />
          <UploadRows dense listedIds={listedIds} onOpen={openNote} />
          {data.loading && listed.length === 0 ? (
            <p className="px-3 py-6 text-center text-subheadline text-ink-3">{t("recList.loading")}</p>
          ) : listed.length === 0 ? (
            <p data-testid="recordings-empty" className="px-3 py-6 text-center text-subheadline text-ink-3">
              {t("recList.empty")}
            </p>
          ) : (
            <>
              {body}
              {drawLimit < listed.length && <div ref={sentinel} className="h-8" />}
              <p data-testid="list-summary" className="px-3 py-3 text-center text-footnote text-ink-3">
                {listSummaryText(t, {
                  count: listed.length,
                  rangeLabel,
                  deviceLabel,
                  capped: data.capped,
                })}
              </p>
            </>
          )}
        </div>
        {selecting && (
          <RecordingsBulkBar
            count={picked.size}
            onCopy={() => void copyRecordingsMarkdown(bridge, pickedListed, t)}
            onArchive={() => archive([...picked])}
            onDelete={() => setDeleteIds([...picked])}
          />
        )}
      </div>
      {control && (
        <RecordingsCalendarSide
          control={control}
          expanded={expanded}
          narrowPane={!!narrowPane}
          selectedId={selectedId}
          data={data}
          pin={pin}
          onOpen={openNote}
        />
      )}
      {menu && menuNote && (
        <RecordingRowMenu
          at={{ x: menu.x, y: menu.y }}
          items={menuItems}
          label={t("recList.menu.label")}
          onClose={() => {
            // Choosing an item and dismissing the menu are separate from this: it only clears the
            // position and returns focus to the list.
            setMenu(null);
            restoreListFocus();
          }}
        />
      )}
      {MoveDialog && (
        <MoveDialog
          isOpen={moveTarget !== null}
          transcriptionId={moveTarget ?? ""}
          onRoute={(threadId) => moveHandlers?.onRoute(threadId)}
          onCreateAndRoute={(projectId, name) => moveHandlers?.onCreateAndRoute(projectId, name)}
          onPlaced={(noteId) => moveHandlers?.onPlaced(noteId)}
          onClose={() => setMoveTarget(null)}
        />
      )}
      <DeleteNotesDialog
        open={deleteIds !== null}
        notes={deleteNotes}
        origin="recordings"
        now={Date.now()}
        onArchive={() => {
          // Null is turned into an empty array, which archive ignores. Going through archive also
          // removes the rows locally and ends the picking mode.
          const ids = deleteIds ?? [];
          setDeleteIds(null);
          archive(ids);
        }}
        onDelete={() => {
          const ids = deleteIds ?? [];
          setDeleteIds(null);
          moveToTrash(ids);
        }}
        onClose={() => {
          // Backing out changes no notes and keeps the picks, so the user can go on selecting.
          setDeleteIds(null);
          restoreListFocus();
        }}
      />
    </div>
  );
}
