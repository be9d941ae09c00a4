// Hooks over one stored setting that several screens show: read through the settings record, read
// again after each sync pull, a change shown at once and replaced by what the main process stores, and a
// fresh read when the write fails so the control shows what is stored.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppSettings } from "../../bridge/types";
import { useBridge } from "./bridge";
import { useOnSyncPulled } from "./dataChanges";
import { normalizeSketchSettings, type SketchSettings } from "./pageConfig";

export interface StoredSetting<V> {
  value: V;
  save(next: V): Promise<void>;
}

export function useStoredSetting<K extends keyof AppSettings, V>(
  key: K,
  read: (stored: unknown) => V,
): StoredSetting<V> {
  const bridge = useBridge();
  const readRef = useRef(read);
  readRef.current = read;
  const [value, setValue] = useState<V>(() => read(undefined));
  // Every read and write takes a number; an answer is adopted only while it is the latest.
  const turn = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    if (!bridge?.getSettings) return;
    const mine = ++turn.current;
    try {
      const settings = await bridge.getSettings();
      if (live.current && mine === turn.current) setValue(readRef.current(settings?.[key]));
    } catch {
      // The value shown stays.
    }
  }, [bridge, key]);

  useEffect(() => {
    void load();
  }, [load]);
  useOnSyncPulled(() => void load());

  const save = useCallback(
    async (next: V) => {
      setValue(next);
      if (!bridge?.setSettings) return;
      const mine = ++turn.current;
      try {
        const stored = await bridge.setSettings({ [key]: next } as Partial<AppSettings>);
        if (live.current && mine === turn.current) setValue(readRef.current(stored?.[key]));
      } catch (error) {
        console.warn(`[settings] ${String(key)} not saved`, error);
        if (live.current) await load();
      }
    },
    [bridge, key, load],
  );

  return { value, save };
}

/** The drafts ("sketches") setting, always normalised and always written whole. */
export function useSketchSettings(): { settings: SketchSettings; save(next: SketchSettings): Promise<void> } {
  const { value, save } = useStoredSetting("sketches", normalizeSketchSettings);
  return { settings: value, save };
}

/** On unless the stored value is false. */
export function aiSummariesEnabled(stored: unknown): boolean {
  return stored !== false;
}

export function useAiSummariesSetting(): { enabled: boolean; save(next: boolean): Promise<void> } {
  const { value, save } = useStoredSetting("ai_summaries_enabled", aiSummariesEnabled);
  return { enabled: value, save };
}
