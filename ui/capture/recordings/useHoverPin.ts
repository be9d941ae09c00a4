// The calendar-to-list hover pin: a calendar item rested on for 120 ms pins its list row, scrolls it into
// view and unfolds its preview; the row that lost the pin keeps its preview while it folds.
import { useCallback, useEffect, useReducer, useRef, useState, type RefObject } from "react";
import { foldMs, hoverPinReducer, initialHoverPin, pinDelayMs, pinScrollSlackPx } from "./hoverPin";
import { pinScrollTarget } from "./listText";

export interface HoverPin {
  pinnedId: string | null;
  foldingId: string | null;
  calendarHover(id: string | null): void;
  rowEnter(id: string): void;
  rowLeave(id: string): void;
}

/**
 * Where `matchMedia` is absent or throws, the answer is false, so callers go on with smooth
 * scrolling.
 */
export function prefersReducedMotion(): boolean {
  try {
    return (
      typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
    );
  } catch {
    return false;
  }
}

/**
 * Finds the row by comparing `data-note-id` values, so an id never has to be escaped for a
 * selector. A row that is not drawn leaves the list where it is.
 */
function scrollRowIntoView(list: HTMLElement, id: string) {
  const row = [...list.querySelectorAll<HTMLElement>("[data-note-id]")].find(
    (el) => el.dataset.noteId === id,
  );
  if (!row) return;
  // The row's top within the list's scrolled content: with the list's top at 100, the row's at 350
  // and `scrollTop` at 400, it is 650.
  const rowTop = row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
  const target = pinScrollTarget(
    rowTop,
    row.offsetHeight,
    pinScrollSlackPx,
    list.scrollTop,
    list.clientHeight,
  );
  if (target === null) return;
  if (prefersReducedMotion()) {
    list.scrollTop = target;
    return;
  }
  const view = list.clientHeight;
  // With a view of 600, going from 0 to 5000 jumps to 4400 and glides the last 600; going from
  // 5000 up to 0 jumps to 600 first.
  if (Math.abs(target - list.scrollTop) > 2 * view) {
    // A long way off: jump close first, so the smooth part stays short.
    list.scrollTop = target > list.scrollTop ? target - view : target + view;
  }
  list.scrollTo?.({ top: target, behavior: "smooth" });
}

export function useHoverPin(listRef: RefObject<HTMLElement | null>): HoverPin {
  const [state, dispatch] = useReducer(hoverPinReducer, initialHoverPin);
  const [foldingId, setFoldingId] = useState<string | null>(null);
  const pendingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const previousPinned = useRef<string | null>(null);

  const cancelPending = () => {
    if (pendingTimer.current !== null) clearTimeout(pendingTimer.current);
    pendingTimer.current = null;
  };

  // Every call drops the wait before it, so crossing several items quickly sends a tick only for
  // the one rested on; null sends the leave at once, with no wait.
  const calendarHover = useCallback((id: string | null) => {
    cancelPending();
    if (id === null) {
      dispatch({ type: "calendarLeave" });
      return;
    }
    dispatch({ type: "calendarEnter", id, now: performance.now() });
    pendingTimer.current = setTimeout(() => {
      pendingTimer.current = null;
      dispatch({ type: "tick", now: performance.now() });
    }, pinDelayMs);
  }, []);
  // Unmounting ends a pending wait. The first render's `cancelPending` serves here because it
  // reads only the ref.
  useEffect(() => cancelPending, []);

  const rowEnter = useCallback(
    (id: string) => dispatch({ type: "rowEnter", id, now: performance.now() }),
    [],
  );
  const rowLeave = useCallback(
    (id: string) => dispatch({ type: "rowLeave", id, now: performance.now() }),
    [],
  );

  const pinned = state.pinnedId;
  // The window listens for Escape only while a row is pinned.
  useEffect(() => {
    if (pinned === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dispatch({ type: "escape" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [pinned]);

  useEffect(() => {
    // The old pin is read before the ref takes the new one; the two are equal when only `listRef`
    // changed, and then nothing folds or scrolls.
    const before = previousPinned.current;
    previousPinned.current = pinned;
    if (before === pinned) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // When the pin goes from A to B, A is marked as folding and B is scrolled to in the same run.
    if (before !== null) {
      setFoldingId(before);
      timer = setTimeout(() => setFoldingId(null), foldMs);
    }
    if (pinned !== null && listRef.current) scrollRowIntoView(listRef.current, pinned);
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [pinned, listRef]);

  return { pinnedId: pinned, foldingId, calendarHover, rowEnter, rowLeave };
}
