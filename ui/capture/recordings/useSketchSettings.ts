// The sketches setting as the list and the settings screen read it; a failed save brings back the stored value.
import { useCallback, useEffect, useState } from "react";
import { normalizeSketchSettings, useBridge, useOnSyncPulled, type SketchSettings } from "../../foundation";

export interface SketchSettingsHandle {
  settings: SketchSettings;
  save(next: SketchSettings): void;
}

export function useSketchSettings(): SketchSettingsHandle {
  const bridge = useBridge();
  // Holds the normalized form of undefined until a stored value arrives; a read that fails or
  // cannot be made leaves the current settings in place.
  const [settings, setSettings] = useState<SketchSettings>(() => normalizeSketchSettings(undefined));

  const load = useCallback(() => {
    if (!bridge?.getSettings) return;
    bridge.getSettings().then(
      (stored) => setSettings(normalizeSketchSettings((stored as { sketches?: unknown })?.sketches)),
      () => {},
    );
  }, [bridge]);

  // Runs on mount and again when the bridge changes, because load is rebuilt for each bridge.
  useEffect(load, [load]);
  useOnSyncPulled(load);

  const save = useCallback(
    (next: SketchSettings) => {
      // Shown before the bridge answers, so a control reacts at once. Where the bridge cannot
      // save, the value lives only in this hook's state.
      setSettings(next);
      if (!bridge?.setSettings) return;
      bridge.setSettings({ sketches: next }).then(
        (stored) => setSettings(normalizeSketchSettings((stored as { sketches?: unknown })?.sketches)),
        () => load(),
      );
    },
    [bridge, load],
  );

  return { settings, save };
}
