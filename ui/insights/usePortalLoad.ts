// One portal read a screen shows: loading until it answers, the failure's message (or the screen's own
// text) when it fails, and a reload. Only the latest load is applied, so an answer for an earlier route
// or scope that arrives last never shows under the current one; leaving the screen drops them all.
import { useCallback, useEffect, useRef, useState } from "react";
import { failureMessage } from "./quickCaptureFacts";

export interface PortalLoad<T> {
  value: T | null;
  loading: boolean;
  error: string | null;
  /** The screen's actions show their failures in the same line; the next load clears it. */
  setError: (error: string | null) => void;
  reload: () => Promise<void>;
}

/**
 * Loads on mount and whenever `key` changes. A failure is logged under `label`, clears the value and
 * keeps the message, or `fallback` when the failure carries none.
 */
export function usePortalLoad<T>(
  load: () => Promise<T>,
  key: string,
  label: string,
  fallback: string,
): PortalLoad<T> {
  const [value, setValue] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const loader = useRef(load);
  loader.current = load;
  const latest = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++latest.current;
    setLoading(true);
    setError(null);
    try {
      const answer = await loader.current();
      if (mine === latest.current) setValue(answer);
    } catch (failure) {
      console.error(label, failure);
      if (mine !== latest.current) return;
      setValue(null);
      setError(failureMessage(failure) || fallback);
    } finally {
      if (mine === latest.current) setLoading(false);
    }
  }, [label, fallback]);

  useEffect(() => {
    void reload();
    return () => {
      latest.current += 1;
    };
  }, [reload, key]);

  return { value, loading, error, setError, reload };
}
