// While a place screen is shown, a recording started elsewhere (the title bar, the tray) goes to its
// place. The screen passes its scope, none included (so a scope left over from before a reload is
// cleared); the main process hears null when the screen goes away and before a changed scope, so a
// scope never outlives the screen that set it.
import { useEffect } from "react";
import type { RecordingScope } from "../../bridge/types";
import { useBridge } from "./bridge";

export type { RecordingScope };

function scopeKey(scope: RecordingScope | null | undefined): string | null {
  if (!scope) return null;
  const { threadId, areaId, projectId } = scope;
  if (!threadId && !areaId && !projectId) return null;
  return JSON.stringify([threadId ?? null, areaId ?? null, projectId ?? null]);
}

export function usePendingRecordingScope(scope: RecordingScope | null | undefined): void {
  const bridge = useBridge();
  const key = scopeKey(scope);
  useEffect(() => {
    const send = bridge?.setPendingRecordingScope;
    if (!send) return;
    if (key === null) send(null).catch(() => {});
    else {
      const [threadId, areaId, projectId] = JSON.parse(key) as (string | null)[];
      const given: RecordingScope = {};
      if (threadId) given.threadId = threadId;
      if (areaId) given.areaId = areaId;
      if (projectId) given.projectId = projectId;
      send(given).catch(() => {});
    }
    return () => {
      send(null).catch(() => {});
    };
  }, [bridge, key]);
}
