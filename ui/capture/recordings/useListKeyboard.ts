// The recordings list's keys: the row holding its tab stop, the arrows moving between rows (opening each
// note, or only moving while notes are picked), and the keys acting on the open note.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import type { Transcription } from "../../../bridge/types";
import { arrowStep, tabRowOf } from "./recordingsListRules";

export interface ListKeyboardOptions {
  listRef: RefObject<HTMLElement | null>;
  listed: readonly Transcription[];
  listedIndex: ReadonlyMap<string, number>;
  byId: ReadonlyMap<string, Transcription>;
  selectedId: string | null;
  selecting: boolean;
  menuOpen: boolean;
  openNote: (id: string) => void;
  archive: (ids: readonly string[]) => void;
  openMenuUnder: (id: string, element: Element | null) => void;
}

export function useListKeyboard({
  listRef,
  listed,
  listedIndex,
  byId,
  selectedId,
  selecting,
  menuOpen,
  openNote,
  archive,
  openMenuUnder,
}: ListKeyboardOptions) {
  const [cursorId, setCursorId] = useState<string | null>(null);

  const rowElement = (id: string) =>
    [...(listRef.current?.querySelectorAll<HTMLElement>("[data-note-id]") ?? [])].find(
      (el) => el.dataset.noteId === id,
    ) ?? null;

  // One row holds the list's tab stop, so Tab leaves a list of thousands in one step; the arrow keys move
  // between the rows.
  const tabRowId = tabRowOf(cursorId, selectedId, listedIndex, listed[0]?.id ?? null);
  useEffect(() => setCursorId(null), [selectedId]);
  const focusRowAfterKey = (id: string, focusWasInRow: boolean) => {
    setCursorId(id);
    requestAnimationFrame(() => {
      const row = rowElement(id);
      row?.scrollIntoView({ block: "nearest" });
      if (focusWasInRow) row?.querySelector<HTMLElement>("[data-row-main]")?.focus({ preventScroll: true });
    });
  };

  // Notes opened by keys that the route has not shown yet, oldest first.
  const keyPending = useRef<string[]>([]);
  useEffect(() => {
    const pending = keyPending.current;
    const at = selectedId ? pending.indexOf(selectedId) : -1;
    keyPending.current = at < 0 ? [] : pending.slice(at + 1);
  }, [selectedId]);

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (menuOpen || listed.length === 0) return;
    const key = event.key;
    const focusWasInRow = event.target !== event.currentTarget;
    if ((key === "ArrowDown" || key === "ArrowUp") && selecting) {
      // While picking notes the arrows move between the checkboxes and open nothing.
      event.preventDefault();
      const at = tabRowId ? (listedIndex.get(tabRowId) ?? 0) : 0;
      focusRowAfterKey(listed[arrowStep(at, key, listed.length)].id, focusWasInRow);
      return;
    }
    if (key === "ArrowDown" || key === "ArrowUp") {
      event.preventDefault();
      // The route follows a navigation a moment later; quick presses move on from the note last opened.
      // Otherwise a focused row is where the arrows start.
      const focusedRow = focusWasInRow
        ? ((event.target as HTMLElement).closest<HTMLElement>("[data-note-id]")?.dataset.noteId ?? null)
        : null;
      const current = keyPending.current.at(-1) ?? focusedRow ?? selectedId;
      const at = current ? (listedIndex.get(current) ?? -1) : -1;
      const id = listed[arrowStep(at, key, listed.length)].id;
      if (id !== current) {
        keyPending.current = [...keyPending.current, id];
        openNote(id);
      }
      focusRowAfterKey(id, focusWasInRow);
      return;
    }
    const selectedNote = selectedId && listedIndex.has(selectedId) ? byId.get(selectedId) : undefined;
    if (!selectedNote) return;
    if ((key === "Backspace" || key === "Delete") && !event.metaKey) {
      event.preventDefault();
      archive([selectedNote.id]);
    } else if (key === "ContextMenu" || (key === "F10" && event.shiftKey)) {
      event.preventDefault();
      openMenuUnder(selectedNote.id, rowElement(selectedNote.id));
    }
  };

  /** A row got focus: a listed row (not the pinned copy above the list) takes the tab stop. */
  const rowFocused = (id: string, pinnedCopy: boolean) => {
    if (!pinnedCopy) setCursorId(id);
  };

  return { tabRowId, onListKeyDown, rowFocused };
}
