// The start page's one-line summary of the day: asked again whenever the key changes, and an answer that
// comes after a newer key or after the screen closed is dropped.
import { useEffect, useMemo, useState } from "react";
import { useBridge } from "../bridge";
import { createSideData } from "./portalApi";
import { currentTimeZone } from "./sideData";

export type DaySummaryReader = (timeZone: string) => Promise<string | null>;

/** `read` defaults to the day-summary call over the bridge the page (or its provider) gives. */
export function useDaySummary(key: string | null | undefined, read?: DaySummaryReader): string | null {
  const bridge = useBridge();
  const reader = useMemo(() => read ?? createSideData(() => bridge).getDaySummary, [read, bridge]);
  const [summary, setSummary] = useState<string | null>(null);
  useEffect(() => {
    if (!key) {
      setSummary(null);
      return;
    }
    let current = true;
    reader(currentTimeZone()).then(
      (text) => current && setSummary(text ?? null),
      () => current && setSummary(null),
    );
    return () => {
      current = false;
    };
  }, [key, reader]);
  return summary;
}
