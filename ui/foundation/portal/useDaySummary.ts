// The start page's one-line summary of the day: asked again whenever the key changes, and an answer that
// comes after a newer key or after the screen closed is dropped.
import { useEffect, useState } from "react";
import { sideData } from "./portalApi";
import { currentTimeZone } from "./sideData";

export type DaySummaryReader = (timeZone: string) => Promise<string | null>;

export function useDaySummary(
  key: string | null | undefined,
  read: DaySummaryReader = sideData.getDaySummary,
): string | null {
  const [summary, setSummary] = useState<string | null>(null);
  useEffect(() => {
    if (!key) {
      setSummary(null);
      return;
    }
    let current = true;
    read(currentTimeZone()).then(
      (text) => current && setSummary(text ?? null),
      () => current && setSummary(null),
    );
    return () => {
      current = false;
    };
  }, [key, read]);
  return summary;
}
