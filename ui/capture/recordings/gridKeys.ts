// Moving between the recordings of a calendar grid by keys: up and down through one day's recordings in
// order of start, left and right to the recording of the nearest day that has any, closest in time of
// day, Home and End to the first and last of the grid.

export interface GridPlace {
  id: string;
  /** The day's column, 0 at the left. */
  col: number;
  /** Start as epoch milliseconds. */
  start: number;
}

const minuteOfDay = (ms: number) => {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
};

/** The places in reading order: by column, then by start, the id breaking ties. */
export function gridOrder(places: readonly GridPlace[]): GridPlace[] {
  return [...places].sort((a, b) => a.col - b.col || a.start - b.start || (a.id < b.id ? -1 : 1));
}

/** The id a key moves to from the current one, or null when the key moves nothing. */
export function gridKeyTarget(
  places: readonly GridPlace[],
  currentId: string | null,
  key: string,
): string | null {
  const ordered = gridOrder(places);
  if (ordered.length === 0) return null;
  if (key === "Home") return ordered[0].id;
  if (key === "End") return ordered[ordered.length - 1].id;
  const at = ordered.findIndex((p) => p.id === currentId);
  if (at < 0) return ["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight"].includes(key) ? ordered[0].id : null;
  const here = ordered[at];
  if (key === "ArrowDown" || key === "ArrowUp") {
    const next = ordered[at + (key === "ArrowDown" ? 1 : -1)];
    return next && next.col === here.col ? next.id : null;
  }
  if (key !== "ArrowLeft" && key !== "ArrowRight") return null;
  const step = key === "ArrowRight" ? 1 : -1;
  const cols = [...new Set(ordered.map((p) => p.col))].filter((c) => (c - here.col) * step > 0);
  if (cols.length === 0) return null;
  const col = step > 0 ? Math.min(...cols) : Math.max(...cols);
  const minute = minuteOfDay(here.start);
  let best: GridPlace | null = null;
  for (const p of ordered) {
    if (p.col !== col) continue;
    // The earlier of two equally near keeps the walk predictable.
    if (!best || Math.abs(minuteOfDay(p.start) - minute) < Math.abs(minuteOfDay(best.start) - minute))
      best = p;
  }
  return best?.id ?? null;
}
