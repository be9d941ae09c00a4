// The polling of a strip of backend entries: a load at once, again every 7 s while the strip is
// empty (at most six more times), and on every window focus; all stops with the strip. An answer for a
// note the strip no longer shows is dropped: the strip stays mounted across notes beside a hidden list.
import { useCallback, useEffect, useRef, useState } from "react";

export const stripPollMs = 7000;
export const stripPollTicks = 6;

export interface StripEntries<E> {
  entries: E[];
  setEntries(update: (list: E[]) => E[]): void;
  loading: boolean;
  load(): Promise<void>;
  /** Whether the strip still shows this note: an answer for another one must change nothing. */
  isCurrent(noteId: string): boolean;
}

export function useStripEntries<E>(
  noteId: string,
  fetch: (noteId: string) => Promise<E[]>,
  onLoaded: (ok: boolean, error?: unknown) => void,
): StripEntries<E> {
  const [entries, setEntriesState] = useState<E[]>([]);
  const [loading, setLoading] = useState(true);
  const count = useRef(0);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const loadedRef = useRef(onLoaded);
  loadedRef.current = onLoaded;
  const live = useRef(true);
  const shown = useRef(noteId);
  const isCurrent = useCallback((id: string) => live.current && shown.current === id, []);

  const load = useCallback(async () => {
    if (!noteId) return;
    setLoading(true);
    try {
      const list = await fetchRef.current(noteId);
      if (!isCurrent(noteId)) return;
      const next = Array.isArray(list) ? list : [];
      count.current = next.length;
      setEntriesState(next);
      loadedRef.current(true);
    } catch (error) {
      if (isCurrent(noteId)) loadedRef.current(false, error);
    } finally {
      if (isCurrent(noteId)) setLoading(false);
    }
  }, [noteId, isCurrent]);

  useEffect(() => {
    live.current = true;
    shown.current = noteId;
    count.current = 0;
    setEntriesState([]);
    void load();
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      if (count.current > 0 || ticks > stripPollTicks) {
        clearInterval(timer);
        return;
      }
      void load();
    }, stripPollMs);
    const onFocus = () => void load();
    window.addEventListener("focus", onFocus);
    return () => {
      live.current = false;
      clearInterval(timer);
      window.removeEventListener("focus", onFocus);
    };
  }, [load, noteId]);

  const setEntries = useCallback((update: (list: E[]) => E[]) => {
    setEntriesState((list) => {
      const next = update(list);
      count.current = next.length;
      return next;
    });
  }, []);

  return { entries, setEntries, loading, load, isCurrent };
}
