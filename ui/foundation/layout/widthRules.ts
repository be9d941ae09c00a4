// Width rules of the page's layouts: when the window holds the recordings list beside a note, and how
// wide a container reads.

export const wideWindowPx = 1280;
export const recordingsListWidth = 400;

export type WidthClass = "narrow" | "medium" | "wide";
export type RecordingsLayoutMode = "split" | "note" | "list";

export function isWideWindow(width: number | null | undefined): boolean {
  return typeof width === "number" && Number.isFinite(width) && width >= wideWindowPx;
}

export function widthClass(width: number | null | undefined): WidthClass {
  if (typeof width !== "number" || !Number.isFinite(width) || width <= 0) return "wide";
  if (width < 480) return "narrow";
  if (width < 760) return "medium";
  return "wide";
}

export function recordingsLayoutMode(wide: boolean, hasId: boolean): RecordingsLayoutMode {
  if (wide) return "split";
  return hasId ? "note" : "list";
}
