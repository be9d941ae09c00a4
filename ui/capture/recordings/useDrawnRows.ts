// The recordings list draws its rows in steps, growing by one step when a sentinel under them nears the view.
import { useEffect, useRef, useState, type RefObject } from "react";

const rowsPerStep = 200;

/**
 * How many rows to draw, never fewer than reach `selectedIndex` so the arrow keys can always reach and show
 * the selected row, and the sentinel to place under them while more rows are left.
 */
export function useDrawnRows(
  listed: readonly unknown[],
  selectedIndex: number,
  listRef: RefObject<HTMLElement | null>,
) {
  const [shownRows, setShownRows] = useState(rowsPerStep);
  useEffect(() => setShownRows(rowsPerStep), [listed]);
  const drawLimit = Math.max(shownRows, selectedIndex + 1);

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
