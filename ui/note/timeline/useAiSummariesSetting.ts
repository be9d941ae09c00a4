// The synced setting that allows asking for summaries: enabled unless stored as exactly false.
import { useCallback, useEffect, useState } from "react";
import { useBridge, useOnSyncPulled } from "../../foundation";

/**
 * Undefined, null, 0 and "" all count as enabled; only a stored false turns it off.
 */
export const aiSummariesEnabled = (value: unknown): boolean => value !== false;

export function useAiSummariesSetting(): { enabled: boolean; save(value: boolean): Promise<void> } {
  const bridge = useBridge();
  const [enabled, setEnabled] = useState(true);
  // Without a bridge or an answer the value stays as it is, which is true until a first read
  // succeeds.
  const refresh = useCallback(async () => {
    try {
      const settings = await bridge?.getSettings?.();
      if (settings)
        setEnabled(aiSummariesEnabled((settings as { ai_summaries_enabled?: unknown }).ai_summaries_enabled));
    } catch {
      // A failed read keeps the value shown.
    }
  }, [bridge]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  useOnSyncPulled(() => void refresh());
  // Shows the new value at once, then takes over what the bridge reports as stored. When the write
  // fails, a fresh read replaces the optimistic value.
  const save = useCallback(
    async (value: boolean) => {
      setEnabled(value);
      try {
        const settings = await bridge?.setSettings?.({ ai_summaries_enabled: value } as never);
        if (settings)
          setEnabled(
            aiSummariesEnabled((settings as { ai_summaries_enabled?: unknown }).ai_summaries_enabled),
          );
      } catch {
        await refresh();
      }
    },
    [bridge, refresh],
  );
  return { enabled, save };
}
