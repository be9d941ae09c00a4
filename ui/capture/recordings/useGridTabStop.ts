// One tab stop for all the recordings of a calendar grid: Tab enters the grid on one recording and
// leaves it with the next press, and the arrow keys, Home and End move between its recordings.
import { useCallback, useState, type KeyboardEvent } from "react";
import { gridKeyTarget, gridOrder, type GridPlace } from "./gridKeys";

const movingKeys = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End"]);

export interface GridTabStop {
  /** The recording that holds the grid's tab stop; every other one is reached by the keys. */
  stopId: string | null;
  /** For the element that holds the grid's recordings. */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  /** For each recording: the one focused last keeps the stop. */
  onItemFocus(id: string): void;
}

/** The stop sits on the recording focused last, else on `preferredId`, else on the grid's first. */
export function useGridTabStop(places: readonly GridPlace[], preferredId: string | null): GridTabStop {
  const [cursor, setCursor] = useState<string | null>(null);
  const has = (id: string | null) => id !== null && places.some((p) => p.id === id);
  const stopId = has(cursor) ? cursor : has(preferredId) ? preferredId : (gridOrder(places)[0]?.id ?? null);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!movingKeys.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    const from = (event.target as HTMLElement).closest<HTMLElement>("[data-recording-id]");
    if (!from || !event.currentTarget.contains(from)) return;
    // The keys move the focus only; they never scroll the grid by themselves.
    event.preventDefault();
    const target = gridKeyTarget(places, from.dataset.recordingId ?? null, event.key);
    if (!target) return;
    setCursor(target);
    [...event.currentTarget.querySelectorAll<HTMLElement>("[data-recording-id]")]
      .find((element) => element.dataset.recordingId === target)
      ?.focus();
  };
  const onItemFocus = useCallback((id: string) => setCursor(id), []);
  return { stopId, onKeyDown, onItemFocus };
}
