// The sync section's state: the latest status from a read or a push, and a Sync now that always ends
// its busy state and reads the status again, also when the request fails.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SyncStatus } from "../../../bridge/types";
import { answerOrder, useBridge } from "../../foundation";

export interface SyncSectionState {
  status: SyncStatus | null;
  busy: boolean;
  syncNow(): Promise<void>;
}

export function useSyncSection(): SyncSectionState {
  const bridge = useBridge();
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  // A status pushed while a question was out is newer than its answer, as is a later question's.
  const order = useRef(answerOrder()).current;

  const readStatus = useCallback(async () => {
    if (!bridge?.syncGetStatus) return;
    const newest = order.asked();
    try {
      const next = await bridge.syncGetStatus();
      if (live.current && newest() && next) setStatus(next);
    } catch {
      // The status shown stays; a pushed one replaces it.
    }
  }, [bridge, order]);

  useEffect(() => {
    live.current = true;
    void readStatus();
    const off = bridge?.onSyncStatus?.((next) => {
      order.heard();
      if (live.current && next) setStatus(next);
    });
    return () => {
      live.current = false;
      off?.();
    };
  }, [bridge, readStatus, order]);

  const syncNow = useCallback(async () => {
    if (!bridge?.syncNow) return;
    setBusy(true);
    try {
      await bridge.syncNow();
    } catch (error) {
      // The engine reports the failure in its status, read below.
      console.warn("[settings] sync now failed", error);
    } finally {
      if (live.current) setBusy(false);
      await readStatus();
    }
  }, [bridge, readStatus]);

  return { status, busy, syncNow };
}
