// The recordings list draws its rows in steps, growing by one step when a sentinel under them nears the view.
import { useEffect, useRef, useState, type RefObject } from "react";

const rowsPerStep = 200;
// A list drawn where there were no rows (the screen's first answer) shows a screenful at once and the
// rest of its first step a few rows at a time in idle moments after it, so the rows in view wait for
// none below them.
const firstRows = 40;
const rowsPerTask = 20;

/**
 * How many rows to draw, never fewer than reach `selectedIndex` so the arrow keys can always reach and show
 * the selected row, and the sentinel to place under them while more rows are left.
 */
export function useDrawnRows(
  listed: readonly unknown[],
  selectedIndex: number,
  listRef: RefObject<HTMLElement | null>,
) {
  const [shownRows, setShownRows] = useState(firstRows);
  const hadRows = useRef(false);
  useEffect(() => {
    // A new list after drawn rows starts again from one step; one that comes while the first step is
    // still growing goes on growing.
    const had = hadRows.current;
    setShownRows((n) => (had ? Math.min(n, rowsPerStep) : firstRows));
    hadRows.current = listed.length > 0;
  }, [listed]);
  const drawLimit = Math.max(shownRows, selectedIndex + 1);

  const growing = shownRows < rowsPerStep && shownRows < listed.length;
  useEffect(() => {
    if (!growing) return;
    const grow = () => setShownRows((n) => (n < rowsPerStep ? n + rowsPerTask : n));
    // In the browser's idle time, so that the rows in view answer the pointer and keys first.
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(grow, { timeout: 500 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(grow);
    return () => clearTimeout(timer);
  }, [growing, shownRows]);

  const sentinel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = sentinel.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShownRows((n) => n + rowsPerStep);
      },
      { root: listRef.current, rootMargin: "600px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [drawLimit, listed.length, listRef]);

  return { drawLimit, sentinel };
}
