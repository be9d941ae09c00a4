// What the drafts setting would do to the last week's recordings, asked again on every change; an
// answer that comes after a newer change or after the row has gone is dropped, a failure clears it.
import { useEffect, useState } from "react";
import { useBridge, type SketchSettings } from "../../foundation";
import type { SketchPreview } from "./settingsRules";

export function useSketchPreview(sketches: SketchSettings): SketchPreview | null {
  const bridge = useBridge();
  const [preview, setPreview] = useState<SketchPreview | null>(null);
  const key = JSON.stringify(sketches);
  useEffect(() => {
    if (!bridge?.sketchPreview) return;
    let current = true;
    bridge.sketchPreview(JSON.parse(key) as SketchSettings).then(
      (answer) => current && setPreview(answer ?? null),
      () => current && setPreview(null),
    );
    return () => {
      current = false;
    };
  }, [bridge, key]);
  return preview;
}
