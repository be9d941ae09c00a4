// Screens whose columns stand side by side in a window of ordinary width and one under another in a
// narrow one (a small window, or a large zoom): the columns lose their own scrolling there and the main
// region scrolls the whole screen, so that no column is squeezed below a readable width.

/** The row of a screen's columns. */
export const stackingRow = "flex h-full min-h-0 max-sm:h-auto max-sm:flex-col";

/** A column of the row that scrolls by itself while the columns stand side by side. */
export const stackingColumn = "min-w-0 flex-1 overflow-y-auto max-sm:flex-none max-sm:overflow-visible";

/** A side pane of the row: under the columns before it, across the whole width, in a narrow window. */
export const stackingSide = "max-sm:w-full max-sm:border-l-0 max-sm:border-t";

/**
 * A region that scrolls by itself, named and reachable by Tab, so that its content can be scrolled by
 * the keys also while it holds nothing to focus (an empty list, a conversation not started).
 */
export function scrollRegion(label: string) {
  return {
    tabIndex: 0,
    role: "region",
    "aria-label": label,
  } as const;
}

/** The focus ring of a scroll region, drawn inside it so that the region's neighbours do not cover it. */
export const scrollRegionFocus =
  "outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring";
