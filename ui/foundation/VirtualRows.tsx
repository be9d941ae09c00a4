// A long list drawn as far as it is seen: the rows inside the scrolling region's view (and a few beyond)
// are in the page, the others only take their place. The region is the nearest scrolling ancestor, so
// the list scrolls with the screen around it, as the rows it stands for would.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";

/** The nearest ancestor that scrolls its content vertically, else the document's scrolling element. */
function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === "auto" || overflow === "scroll") return parent;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Rows drawn before the scrolling region has a size: the first screenful, placed by their guesses. */
const unmeasuredRows = 30;

function unmeasuredItems(rows: readonly VirtualRow[], margin: number) {
  let start = margin;
  return rows.slice(0, unmeasuredRows).map((row, index) => {
    const item = { key: row.key, index, start };
    start += row.estimate;
    return item;
  });
}

export interface VirtualRow {
  key: string;
  /** A first guess of its height in pixels; the drawn row is measured. */
  estimate: number;
  /** The row, or what makes it: a long list then builds only the rows it draws. */
  node: ReactNode | (() => ReactNode);
}

function rowNode(row: VirtualRow): ReactNode {
  return typeof row.node === "function" ? row.node() : row.node;
}

export function VirtualRows({ rows, label }: { rows: readonly VirtualRow[]; label?: string }) {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Where the list begins inside the scrolling region: what stands above it can change at any render.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const parent = scroller ?? scrollParentOf(element);
    if (parent !== scroller) setScroller(parent);
    const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    if (Math.abs(top - margin) >= 1) setMargin(top);
  });
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => rows[index].estimate,
    getItemKey: (index) => rows[index].key,
    overscan: 6,
    scrollMargin: margin,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={list}
      role="list"
      aria-label={label}
      data-rows={rows.length}
      className="relative w-full"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {(items.length > 0 ? items : unmeasuredItems(rows, margin)).map((item) => (
        <div
          key={item.key}
          role="listitem"
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="absolute left-0 top-0 w-full"
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          {rowNode(rows[item.index])}
        </div>
      ))}
    </div>
  );
}
